// Window runs of the real program on a virtual screen: the welcome screen with recent documents, a
// converted document in the dark theme, focus mode, and the progress card of a scanned PDF. The
// screenshots go to CORVANE_SHOTS when it names a folder, to be looked at.
import { copyFileSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDocx, para } from '../fixtures/docx/build.ts';
import { displayMissing, skipUnless } from '../platform/browser.ts';
import { run, windowRuns } from './runs.ts';

const skip = skipUnless(displayMissing);
/**
 * Three folders up from test/app is the folder that holds the project, so the shared corpus lies
 * beside the project and not inside it.
 */
const SCANNED = resolve(import.meta.dirname, '..', '..', '..', 'shared', 'corpus', 'pdf-scanned', 'docling-ocr_test.pdf');
const DAY_MS = 86_400_000;

// Eight recent files: one with a name that looks like markup, one changed yesterday, one long ago.
const RECENT = ['notes.md', '<img src=x onerror="window.hacked=1">.md', 'report.pdf', 'Budget.xlsx', 'deck.pptx', 'letter.docx', 'todo.txt', 'old.md'];

/**
 * Waits up to ten seconds for eight entries, then reports whatever is there, so a short list fails
 * in the test and not in the script. The picture count and the hacked flag show whether a file
 * name was taken as markup.
 */
const WELCOME = `
// The cards come from the main process a moment after the page has loaded.
for (let i = 0; i < 100 && document.querySelectorAll('#recent-list li').length < 8; i++) await new Promise((done) => setTimeout(done, 100));
const shown = (id) => getComputedStyle(document.getElementById(id)).display !== 'none';
return {
  welcome: !document.getElementById('welcome').hidden,
  heading: document.querySelector('#welcome h1').textContent,
  quick: [...document.querySelectorAll('.quick button')].map((button) => button.textContent),
  cards: [...document.querySelectorAll('.recent-card')].map((card) => [card.querySelector('.recent-name').textContent, card.querySelector('.recent-meta').textContent]),
  sidebar: document.querySelectorAll('#recent-list li').length,
  pictures: document.querySelectorAll('#welcome img, #recent-list img').length,
  hacked: window.hacked === 1,
  menu: shown('menu-button'),
  share: shown('share-button'),
  key: document.getElementById('search-key').textContent,
};`;

/**
 * The word count is filled in after the document, so a non-empty count is the sign that the status
 * can be read.
 */
const CONVERTED = `
const text = (id) => document.getElementById(id).textContent;
for (let i = 0; i < 100 && !text('status-words'); i++) await new Promise((done) => setTimeout(done, 100));
return { name: text('doc-name'), state: text('doc-state'), saved: text('status-saved'), words: text('status-words'), dark: matchMedia('(prefers-color-scheme: dark)').matches };`;

/**
 * A selection from 40 to 40 is a bare caret, and the pause gives the page time to settle before
 * its state is read.
 */
const FOCUS = `
window.__corvane.focus(true);
const editor = window.__corvane.editor();
editor.setSelection(40, 40);
await new Promise((done) => setTimeout(done, 400));
return { focus: document.body.classList.contains('focus'), tag: document.getElementById('focus-tag').textContent, sidebar: getComputedStyle(document.getElementById('sidebar')).display };`;

// Opens a small Markdown file in this empty window, closes it, then opens the scanned PDF, noting
// what the progress card showed of each.
const PROGRESS = (small: string, scanned: string) => `
const card = document.getElementById('progress-card');
const area = document.getElementById('editor-area');
const pause = (ms) => new Promise((done) => setTimeout(done, ms));
let seen = null;
const note = () => {
  if (!seen || card.hidden) return;
  seen.shown = true;
  for (const step of card.querySelectorAll('li')) if (!seen.steps.includes(step.dataset.step)) seen.steps.push(step.dataset.step);
};
new MutationObserver(note).observe(card, { attributes: true, childList: true, subtree: true });
const openAndWatch = async (path) => {
  seen = { shown: false, steps: [] };
  corvane.openPath(path);
  for (let i = 0; i < 1200 && area.hidden; i++) await pause(100);
  // Long enough for a card that was only waiting to show.
  await pause(500);
  return { ...seen, loaded: !area.hidden, hiddenAfter: card.hidden, name: document.getElementById('doc-name').textContent };
};
const small = await openAndWatch(${JSON.stringify(small)});
await corvane.closeFile({ skipPrompt: true });
for (let i = 0; i < 100 && !area.hidden; i++) await pause(50);
return { small, scanned: await openAndWatch(${JSON.stringify(scanned)}) };`;

describe.skipIf(skip)('the main window in window runs', () => {
  // Writes the page scripts and documents the runs name on their command lines. The progress
  // script has its two paths built in, so it can be made only once the scratch folder is known.
  const runs = windowRuns('window-runs', (scratch) => {
    writeFileSync(join(scratch, 'welcome.js'), WELCOME);
    writeFileSync(join(scratch, 'converted.js'), CONVERTED);
    writeFileSync(join(scratch, 'focus.js'), FOCUS);
    writeFileSync(join(scratch, 'small.md'), '# Small\n\nA few words.\n');
    writeFileSync(join(scratch, 'progress.js'), PROGRESS(join(scratch, 'small.md'), SCANNED));
    // Two words in the heading and eight in the sentence: the 10 words the dark theme test
    // expects.
    writeFileSync(join(scratch, 'report.docx'), buildDocx({ body: [para('Quarterly report', { style: 'Heading1' }), para('Sales went up in every region this quarter.')] }));
    const paragraphs = Array.from({ length: 60 }, (_, index) => `Paragraph ${index + 1}: the quick brown fox jumps over the lazy dog.`);
    writeFileSync(join(scratch, 'long.md'), `# A long note\n\n${paragraphs.join('\n\n')}\n`);
  });

  // Gives a run its own home with the settings already on disk, so that no test sees the settings
  // of another. The run may take 120 seconds, which ends before the 150 seconds of the test.
  const options = (home: string, settings: Record<string, unknown> = {}) => {
    mkdirSync(join(runs.scratch, home, 'Corvane'), { recursive: true });
    writeFileSync(join(runs.scratch, home, 'Corvane', 'settings.json'), JSON.stringify(settings));
    return { ...runs.options(home), timeoutMs: 120_000 };
  };
  const json = (name: string) => JSON.parse(runs.read(name));
  /** The screenshot is a picture of the window; a copy goes where the developer looks at it. */
  const shot = (name: string) => {
    // The first byte of a PNG file is not text; bytes 1 to 3 spell the name. The end of subarray
    // is exclusive, hence 4.
    const bytes = readFileSync(join(runs.scratch, name));
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // The width is a big-endian number at byte 16, after the 8 byte signature and the length and
    // type of the first chunk, 4 bytes each.
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(600);
    if (process.env.CORVANE_SHOTS) copyFileSync(join(runs.scratch, name), join(process.env.CORVANE_SHOTS, name));
  };

  it('shows the welcome screen with six recent cards and every recent file in the sidebar', async () => {
    const folder = join(runs.scratch, 'recent');
    mkdirSync(folder);
    const now = Date.now();
    const paths = RECENT.map((name, index) => {
      const path = join(folder, name);
      // Text files get words that can be previewed; the others hold a single letter and are real
      // documents in name only.
      writeFileSync(path, name.endsWith('.md') || name.endsWith('.txt') ? `# ${name}\n\nA few words to preview.\n` : 'x');
      const time = new Date(now - (index === RECENT.length - 1 ? 400 * DAY_MS : index * DAY_MS));
      // Must follow the write, which would set the time to now again.
      utimesSync(path, time, time);
      return path;
    });
    // Comes before the recent list is written, because options makes the Corvane folder that the
    // list goes into.
    const settings = options('home-welcome');
    writeFileSync(join(settings.home, 'Corvane', 'recent.json'), JSON.stringify(paths));
    const result = await run(['--dev-eval', 'welcome.js', '--dev-eval-out', 'welcome.json', '--screenshot', 'welcome.png'], settings);
    expect(result.code, result.stderr).toBe(0);
    const shown = json('welcome.json');
    expect(shown).toMatchObject({
      welcome: true,
      heading: 'Open anything. Edit as Markdown.',
      quick: ['New note', 'Convert a folder', 'Scan to text', 'Paste as Markdown'],
      sidebar: 8,
      pictures: 0,
      hacked: false,
      menu: true,
      share: false,
      key: 'Ctrl+K',
    });
    expect(shown.cards.map((card: string[]) => card[0])).toEqual(['notes', '<img src=x onerror="window.hacked=1">', 'report.pdf', 'Budget.xlsx', 'deck.pptx', 'letter.docx']);
    expect(shown.cards[0][1]).toBe('Today · Markdown');
    expect(shown.cards[1][1]).toBe('Yesterday · Markdown');
    shot('welcome.png');
  }, 150_000);

  it('shows a converted document in the dark theme with its status', async () => {
    // The theme comes from the settings file, and the script reads it back through the page's
    // media query, so the test covers the way from setting to page.
    const result = await run(['--dev-eval', 'converted.js', '--dev-eval-out', 'converted.json', '--screenshot', 'converted-dark.png', 'report.docx'], options('home-dark', { theme: 'dark' }));
    expect(result.code, result.stderr).toBe(0);
    expect(json('converted.json')).toEqual({ name: 'report', state: 'Converted', saved: 'Not saved yet', words: '10 words', dark: true });
    shot('converted-dark.png');
  }, 150_000);

  it('shows focus mode with only the title and the focus button left of the chrome', async () => {
    const result = await run(['--dev-eval', 'focus.js', '--dev-eval-out', 'focus.json', '--screenshot', 'focus.png', 'long.md'], options('home-focus'));
    expect(result.code, result.stderr).toBe(0);
    expect(json('focus.json')).toEqual({ focus: true, tag: 'Focus · Esc to leave', sidebar: 'none' });
    shot('focus.png');
  }, 150_000);

  // Without the sample the test is skipped on a developer's machine but still runs in CI, where
  // its first expectation then fails and names the missing file.
  it.skipIf(!existsSync(SCANNED) && !process.env.CI)('shows the progress card of a scanned PDF with its OCR step, hides it once the document is in, and never for a small file', async () => {
    expect(existsSync(SCANNED), `${SCANNED} must exist in CI`).toBe(true);
    const result = await run(['--dev-eval', 'progress.js', '--dev-eval-out', 'progress.json'], options('home-progress'));
    expect(result.code, result.stderr).toBe(0);
    const { small, scanned } = json('progress.json');
    // An exact match: no step may have been noted, even in the half second the script waits after
    // the document is in.
    expect(small).toEqual({ shown: false, steps: [], loaded: true, hiddenAfter: true, name: 'small.md' });
    expect(scanned).toMatchObject({ shown: true, loaded: true, hiddenAfter: true, name: 'docling-ocr_test' });
    // Sorted because the test is about which steps appeared, not when. The order here is the
    // alphabet's, not that of the conversion.
    expect([...scanned.steps].sort()).toEqual(['finish', 'layout', 'ocr', 'open', 'read']);
  }, 150_000);
});
