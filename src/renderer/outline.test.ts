// The outline over the real editor in headless Chromium: entries, rebuilds, the mark while scrolling and the jumps.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, pageTestsSkipped, type TestPage } from '../../test/helpers/editor-page.ts';
import { OUTLINE_EMPTY } from './outline.ts';

// The entries as "class: text", "*" before the marked one.
const ENTRIES = `[...document.getElementById('outline-list').children].map((entry) => (entry.classList.contains('on') ? '*' : '') + entry.classList[0] + ': ' + entry.textContent)`;
/**
 * Source text run in the page. The outline's scroll listener requests its marking frame only when
 * the scroll event arrives, so a callback requested straight after setting scrollTop would run
 * before it. The second frame comes after the marking.
 */
const frames = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`;

const LONG = [
  ...Array.from({ length: 4 }, (_, index) => `Intro ${index} before any heading.`),
  ...['One', 'Two', 'Three', 'Four'].flatMap((name) => [`## ${name}`, ...Array.from({ length: 8 }, (_, index) => `${name} paragraph ${index}.`)]),
].join('\n\n');

describe.skipIf(pageTestsSkipped)('the outline', () => {
  let page: TestPage;
  const evaluate = <T = unknown>(expression: string) => page.evaluate<T>(expression);

  // Renders directly instead of waiting out the 400 ms pause; render also clears a rebuild still
  // pending, which could otherwise run in the middle of a test.
  async function load(markdown: string, mode: 'wysiwyg' | 'markdown' = 'wysiwyg'): Promise<void> {
    // JSON.stringify turns the Markdown into a string literal, so its quotes, backslashes and line
    // breaks survive inside the evaluated source.
    await evaluate(`(async () => {
      show(${JSON.stringify(markdown)}, ${JSON.stringify(mode)});
      editor.moveCursorToStart(false);
      await new Promise((done) => setTimeout(done, 50));
      editor.getCurrentModeEditor().view.dom.scrollTop = 0;
      outline.render();
      await ${frames};
      return true;
    })()`);
  }

  beforeAll(async () => {
    page = await openTestPage({
      entry: 'test/pages/outline-entry.ts',
      css: ['src/renderer/editor.css', 'src/renderer/outline.css', 'test/pages/outline-page.css'],
      html: '<nav id="outline-list" aria-label="Outline"></nav><div id="editor"></div>',
      height: 620,
    });
  }, 90_000);
  afterAll(async () => {
    await page?.close();
  });

  it('classes entries by their level relative to the highest, with the full text as tooltip and as text only', async () => {
    // The escaped angle brackets are held aside while tags are removed, so the img survives the
    // cleaning and would become an element if inserted as HTML.
    await load('## Top **level**\n\n### Middle\n\n#### Deep \\<img src=x onerror="window.hacked = true"\\>\n\n## Again');
    // With 2 as the smallest level, levels 2, 3, 4 and 2 become h1, h2, h3 and h1.
    expect((await evaluate<string[]>(ENTRIES)).map((entry) => entry.replace(/^\*/, ''))).toEqual(['h1: Top level', 'h2: Middle', 'h3: Deep <img src=x onerror="window.hacked = true">', 'h1: Again']);
    expect(await evaluate(`[document.querySelector('#outline-list .h2').title, document.querySelectorAll('#outline-list img').length, window.hacked ?? false]`)).toEqual(['Middle', 0, false]);
    // The reported levels are the document's own; only the CSS class is relative.
    expect(await evaluate('outline.headings()')).toEqual([
      { level: 2, text: 'Top level', line: 0 },
      { level: 3, text: 'Middle', line: 2 },
      { level: 4, text: 'Deep <img src=x onerror="window.hacked = true">', line: 4 },
      { level: 2, text: 'Again', line: 6 },
    ]);
  });

  it('shows the empty message without headings', async () => {
    await load('Just a paragraph.');
    expect(await evaluate(ENTRIES)).toEqual([`empty: ${OUTLINE_EMPTY}`]);
  });

  it('rebuilds once, 400 ms after the last of three quick edits', async () => {
    await load('# First', 'markdown');
    // Edits come at about 0, 100 and 200 ms, counts at 300, 500 and 800. The last edit sets the
    // rebuild for 600, so only the third count sees it; a wait that did not restart would end at
    // 400 and show in the second.
    const seen = await evaluate<Array<{ reads: number; entries: number }>>(`(async () => {
      const wait = (ms) => new Promise((done) => setTimeout(done, ms));
      const count = () => ({ reads: window.reads, entries: document.getElementById('outline-list').children.length });
      window.reads = 0;
      editor.moveCursorToEnd(false);
      const seen = [];
      for (const line of ['\\n\\n## Second', '\\n\\n## Third', '\\n\\n## Fourth']) {
        editor.insertText(line);
        await wait(100);
      }
      seen.push(count());
      await wait(200);
      seen.push(count());
      await wait(300);
      seen.push(count());
      return seen;
    })()`);
    expect(seen).toEqual([{ reads: 0, entries: 1 }, { reads: 0, entries: 1 }, { reads: 1, entries: 4 }]);
  });

  it.each(['wysiwyg', 'markdown'] as const)('marks the last heading within 140 px of the top while the %s view scrolls', async (mode) => {
    await load(LONG, mode);
    // The intro paragraphs keep One more than 140 px down while the view is at its top, so no
    // heading is reached.
    expect((await evaluate<string[]>(ENTRIES)).filter((entry) => entry.startsWith('*'))).toEqual([]);
    // Three ends at 160 px, 20 px past the limit, which leaves Two as the last one reached. The
    // Markdown view keeps the hashes in a heading's text, so they are stripped before comparing.
    const marked = await evaluate<string[]>(`(async () => {
      const root = editor.getCurrentModeEditor().view.dom;
      const third = [...root.children].find((child) => child.textContent.replace(/^#+ /, '') === 'Three');
      // Headings One and Two above 140 px, Three just below.
      root.scrollTop += third.getBoundingClientRect().top - 160;
      await ${frames};
      return ${ENTRIES}.filter((entry) => entry.startsWith('*'));
    })()`);
    expect(marked).toEqual(['*h1: Two']);
  });

  it('jumps to a heading, matching elements by text when the counts differ', async () => {
    // A heading line inside raw HTML is kept HTML in the rich-text view: no heading element there.
    await load(['# Same', ...Array.from({ length: 12 }, (_, index) => `Filler ${index}.`), '<details>\n# Hidden\n</details>', ...Array.from({ length: 12 }, (_, index) => `More ${index}.`), '# Same', ...Array.from({ length: 12 }, (_, index) => `After ${index}.`)].join('\n\n'));
    // The outline lists three headings but the view has two elements. With equal counts they would
    // be paired by position, and the matching by text would not run.
    expect(await evaluate(`editor.getCurrentModeEditor().view.dom.querySelectorAll('h1').length`)).toBe(2);
    expect(await evaluate(ENTRIES)).toEqual(['*h1: Same', 'h1: Hidden', 'h1: Same']);
    // The first Same takes element 0 and Hidden matches none, so the third entry takes element 1.
    // The jump may scroll smoothly, so the loop waits until scrollTop is unchanged after 150 ms.
    const place = await evaluate<{ offset: number; text: string; marked: string[] }>(`(async () => {
      document.querySelectorAll('#outline-list button')[2].click();
      const root = editor.getCurrentModeEditor().view.dom;
      for (let last = -1; root.scrollTop !== last;) { last = root.scrollTop; await new Promise((done) => setTimeout(done, 150)); }
      const headings = root.querySelectorAll('h1');
      await ${frames};
      return {
        offset: Math.round(headings[1].getBoundingClientRect().top - root.getBoundingClientRect().top),
        text: headings[1].nextElementSibling.textContent,
        marked: ${ENTRIES}.filter((entry) => entry.startsWith('*')),
      };
    })()`);
    expect(place.text).toBe('After 0.');
    // The jump leaves 70 px above the heading; the range allows 10 px either way.
    expect(place.offset).toBeGreaterThanOrEqual(60);
    expect(place.offset).toBeLessThanOrEqual(80);
    expect(place.marked).toEqual(['*h1: Same']);
    // Nothing to jump to for the heading without an element.
    const before = await evaluate<number>(`editor.getCurrentModeEditor().view.dom.scrollTop`);
    await evaluate(`document.querySelectorAll('#outline-list button')[1].click()`);
    // Gives a smooth scroll, had one begun, time to move the view.
    await evaluate('new Promise((done) => setTimeout(done, 300))');
    expect(await evaluate(`editor.getCurrentModeEditor().view.dom.scrollTop`)).toBe(before);
  });

  it('puts the cursor on the heading line in the Markdown view', async () => {
    await load(LONG, 'markdown');
    await evaluate(`document.querySelectorAll('#outline-list button')[3].click()`);
    const line = (await evaluate<Array<{ line: number }>>('outline.headings()'))[3].line;
    expect(line).toBe(62);
    // The editor counts lines and columns from 1, the outline counts lines from 0. Equal ends mean
    // a cursor, not a selected range.
    expect(await evaluate('editor.getSelection()')).toEqual([[line + 1, 1], [line + 1, 1]]);
    await evaluate('new Promise((done) => setTimeout(done, 800))');
    // The picture is written only when CORVANE_SHOTS names a folder, which must exist already, as
    // writeFileSync creates none.
    if (process.env.CORVANE_SHOTS) writeFileSync(`${process.env.CORVANE_SHOTS}/outline.png`, await page.window.capture());
    expect(await page.violations()).toEqual([]);
  });
});
