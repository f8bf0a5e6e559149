// The find bar over the real editor in headless Chromium, in the rich-text and the Markdown view.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, pageTestsSkipped, type TestPage } from '../../test/helpers/editor-page.ts';
import type { FindState } from './find.ts';

type Mode = 'wysiwyg' | 'markdown';

// The current match in its text node, marked with brackets; null without one.
const CURRENT = `(() => {
  const range = [...(CSS.highlights.get('corvane-find-current') ?? [])][0];
  if (!range) return null;
  const text = range.startContainer.textContent;
  return text.slice(0, range.startOffset) + '[' + text.slice(range.startOffset, range.endOffset) + ']' + text.slice(range.endOffset);
})()`;

// The tests drive the page with script strings that use its globals (find, editor, show, text,
// menu, automation), then compare the bar's state, the registered highlights and the document's
// text.
describe.skipIf(pageTestsSkipped)('the find bar', () => {
  // One page serves the whole suite, so what a test leaves behind is still there for the next one;
  // each test therefore begins with load.
  let page: TestPage;
  // Reads page only when called, so it can be defined before beforeAll has filled it.
  const evaluate = <T = unknown>(expression: string) => page.evaluate<T>(expression);
  const state = () => evaluate<FindState>('find.state()');

  // A fresh document in the given view, scrolled to its top, with the bar closed and match case off.
  async function load(markdown: string, mode: Mode = 'wysiwyg'): Promise<void> {
    // The match case button toggles, so it is clicked only while pressed. The replacement is
    // emptied too, and tests that replace without setting one rely on that: their matches are
    // simply deleted. JSON.stringify turns the Markdown into a script literal, so its quotes and
    // line breaks survive the trip into the page.
    await evaluate(`(async () => {
      find.close();
      if (document.getElementById('find-case').getAttribute('aria-pressed') === 'true') document.getElementById('find-case').click();
      find.setReplacement('');
      show(${JSON.stringify(markdown)}, ${JSON.stringify(mode)});
      editor.moveCursorToStart(false);
      // The editor scrolls to its cursor a moment later.
      await new Promise((done) => setTimeout(done, 50));
      document.querySelectorAll('.ProseMirror').forEach((root) => { root.scrollTop = 0; });
      return true;
    })()`);
  }

  // Sends a real key press to the window, so it lands on whatever has the focus; a test must put
  // the focus in place first. The tests pass 8 as modifiers for Shift.
  async function press(key: string, modifiers = 0): Promise<void> {
    // A key that is not listed here would be sent without a key code, so a new key needs its
    // entry.
    const codes: Record<string, number> = { Enter: 13, Escape: 27, F3: 114 };
    await page.window.pressKey({ key, code: key, modifiers, windowsVirtualKeyCode: codes[key], text: key === 'Enter' ? '\r' : undefined });
  }

  // Opening the page may take up to 90 seconds before the hook counts as failed.
  beforeAll(async () => {
    page = await openTestPage({ entry: 'test/pages/find-entry.ts', css: ['src/renderer/editor.css', 'src/renderer/find.css', 'test/pages/editor-layout.css'], html: '<div id="find-bar"></div><div id="editor"></div>' });
  }, 90_000);
  afterAll(async () => {
    // When opening failed there is no page, and the optional call keeps a second error from
    // joining the first.
    await page?.close();
  });

  // Each row is title, Markdown and expected count. The first has two matches, the one split by
  // bold and the plain one; in the others 'wo' and 'rd' lie in neighbouring blocks and must not
  // join.
  it.each([
    ['a word split by bold', 'Some **wo**rd and a word', 2],
    ['two paragraphs', 'wo\n\nrd', 0],
    ['two list items', '- wo\n- rd', 0],
    ['two table cells', '| wo | rd |\n| --- | --- |\n| a | b |', 0],
  ])('counts "word" over %s in the rich-text view', async (_name, markdown, count) => {
    await load(markdown);
    await evaluate(`find.open(false, 'word')`);
    expect((await state()).matches).toBe(count);
    // The highlight holds a range for each match, the current one included; without a registered
    // highlight the size counts as 0.
    expect(await evaluate(`CSS.highlights.get('corvane-find')?.size ?? 0`)).toBe(count);
  });

  it('searches each source line apart and leaves the preview out', async () => {
    // The 'wo' that ends the first line and the 'rd' that starts the second must not join, which
    // leaves the bold word and the last line: two matches.
    await load('wo\nrd **word**\n\nword', 'markdown');
    await evaluate(`find.open(false, 'word')`);
    expect(await state()).toEqual({ matches: 2, current: 0, note: '1 of 2' });
    // Shows that the preview did hold the word, so the count of 2 is not owed to an empty preview.
    expect(await evaluate(`document.querySelector('.toastui-editor-md-preview').textContent.includes('word')`)).toBe(true);
  });

  describe.each<Mode>(['wysiwyg', 'markdown'])('in the %s view', (mode) => {
    it('passes over a replacement that holds the find text', async () => {
      await load('cat dog cat dog cat', mode);
      // The focus goes to the replacement field because Enter in the find field would step instead
      // of replacing.
      await evaluate(`find.open(true, 'cat'); find.setReplacement('cats'); document.getElementById('find-replace').focus()`);
      await press('Enter');
      // 'cats' still holds 'cat', so the count stays at 3. The current match must move on to index
      // 1, or the next Enter would turn 'cats' into 'catss'.
      expect(await state()).toEqual({ matches: 3, current: 1, note: '2 of 3' });
      expect(await evaluate(CURRENT)).toBe('cats dog [cat] dog cat');
      expect(await evaluate('text()')).toBe('cats dog cat dog cat');
    });

    it('with match case, makes the next match current after a replacement without it', async () => {
      await load('Cat x Cat y cat Cat', mode);
      // Match case is off after load, so one click turns it on. Of the three 'Cat' the first
      // becomes 'a cat', which no longer matches, and the former second match is now index 0 of 2.
      await evaluate(`document.getElementById('find-case').click(); find.open(true, 'Cat'); find.setReplacement('a cat'); document.getElementById('find-replace-one').click()`);
      expect(await state()).toEqual({ matches: 2, current: 0, note: '1 of 2' });
      expect(await evaluate(CURRENT)).toBe('a cat x [Cat] y cat Cat');
    });

    it('counts at most 10,000 matches from the top and replaces as many', async () => {
      // 10,050 matches are 50 more than the limit, so one round of replacing with the empty text
      // leaves exactly 50.
      await load(`${'x '.repeat(10_050)}`, mode);
      await evaluate(`find.open(false, 'x')`);
      expect(await state()).toEqual({ matches: 10_000, current: 0, note: '1 of 10000' });
      if (mode === 'wysiwyg') {
        expect(await evaluate(`find.replaceAll()`)).toBe(10_000);
        expect(await state()).toMatchObject({ matches: 50, note: 'Replaced 10000' });
      }
    });

    it('steps around both ends with the keys, and F3 opens the bar', async () => {
      await load('one cat\n\ntwo cat\n\nthree cat', mode);
      // A loaded machine may answer a key a moment late: wait for the step it makes.
      const stepped = async (before: number) => {
        // Polls up to 30 times, 100 ms apart, until the index differs from the one before the key.
        // If it never changes, the old index comes back and the caller's expectation fails.
        let now = (await state()).current;
        for (let tries = 0; tries < 30 && now === before; tries += 1) {
          await evaluate('new Promise((done) => setTimeout(done, 100))');
          now = (await state()).current;
        }
        return now;
      };
      // The field keeps the last find text while the bar is closed; the editor takes its focus a moment later.
      await evaluate(`document.getElementById('find-input').value = 'cat'; editor.focus(); new Promise((done) => setTimeout(done, 50))`);
      await press('F3');
      // A closed bar has no current match, so the wait starts from -1.
      expect(await stepped(-1)).toBe(0);
      expect(await state()).toMatchObject({ current: 0, note: '1 of 3' });
      // Reopening puts the current match back at index 0, where the steps below begin.
      await evaluate(`find.close(); find.open(false, 'cat')`);
      const seen: number[] = [];
      for (const shift of [0, 0, 0, 8, 8]) {
        // Has to be read before the key goes out; read afterwards it could already be the new
        // index, and the wait would run to its end.
        const before = (await state()).current;
        await press('Enter', shift);
        seen.push(await stepped(before));
      }
      // From index 0 three Enters go to 1, 2 and round to 0; two with Shift go back round to 2 and
      // then 1.
      expect(seen).toEqual([1, 2, 0, 2, 1]);
      await evaluate(`editor.focus(); new Promise((done) => setTimeout(done, 50))`);
      // The last step left index 1, and Shift+F3 goes back to 0 although the focus is in the
      // editor.
      await press('F3', 8);
      expect(await stepped(1)).toBe(0);
      expect(await evaluate(CURRENT)).toBe('one [cat]');
    });

    it('makes the first match visible from the top current after scrolling', async () => {
      // Every fifth of 60 paragraphs holds the word, which makes 12 matches; 'para 20 cat' is the
      // fifth of them, index 4. It is scrolled to 2 pixels below the top edge, so the four matches
      // above it are out of sight.
      await load(Array.from({ length: 60 }, (_, index) => (index % 5 === 0 ? `para ${index} cat` : `para ${index}`)).join('\n\n'), mode);
      await evaluate(`(() => {
        const root = editor.getCurrentModeEditor().view.dom;
        const line = [...root.children].find((child) => child.textContent === 'para 20 cat');
        root.scrollTop += line.getBoundingClientRect().top - root.getBoundingClientRect().top - 2;
        return true;
      })()`);
      await evaluate(`find.open(false, 'cat')`);
      expect(await state()).toEqual({ matches: 12, current: 4, note: '5 of 12' });
      // Stepping to a match out of sight scrolls it to the middle.
      const place = await evaluate<{ top: number; middle: number; bottom: number }>(`(() => {
        find.step(true); find.step(true); find.step(true); find.step(true);
        const root = editor.getCurrentModeEditor().view.dom.getBoundingClientRect();
        const range = document.createRange();
        const match = [...CSS.highlights.get('corvane-find-current')][0];
        range.setStart(match.startContainer, match.startOffset);
        range.setEnd(match.endContainer, match.endOffset);
        const box = range.getBoundingClientRect();
        return { top: box.top - root.top, middle: root.height / 2, bottom: root.bottom - box.bottom };
      })()`);
      // Four steps lead from index 4 to index 8, and 8 times 5 is paragraph 40.
      expect(await evaluate(CURRENT)).toBe('para 40 [cat]');
      expect(place.top).toBeGreaterThan(24);
      expect(place.bottom).toBeGreaterThan(24);
      // The distance is taken from the top of the match, not its centre, so the tolerance has to
      // cover the height of a line.
      expect(Math.abs(place.top - place.middle)).toBeLessThan(40);
    });

    it('selects the current match on closing, and leaves the selection when its text is gone', async () => {
      await load('a cat and a dog', mode);
      await evaluate(`find.open(false, 'dog')`);
      await press('Escape');
      await evaluate('new Promise((done) => setTimeout(done, 50))');
      // Closing hands the focus back to the editor with the match selected.
      expect(await evaluate(`[find.isOpen(), editor.getSelectedText(), editor.getCurrentModeEditor().view.hasFocus()]`)).toEqual([false, 'dog', true]);
      expect(await evaluate(`CSS.highlights.size`)).toBe(0);
      // The text is replaced while the bar is open, so closing meets a current match that no
      // longer exists and must select nothing in its place.
      await evaluate(`find.open(false, 'cat'); editor.setMarkdown('other text', false); find.close()`);
      await evaluate('new Promise((done) => setTimeout(done, 50))');
      expect(await evaluate(`editor.getSelectedText()`)).toBe('');
    });

    it('keeps a note while typing and catches up 120 ms after the last change', async () => {
      await load('cat and cat', mode);
      await evaluate(`find.open(true, 'cat'); find.setReplacement('dog'); find.replaceAll()`);
      expect(await state()).toEqual({ matches: 0, current: -1, note: 'Replaced 2' });
      // The whole sequence runs inside the page, so that round trips to the test do not stretch
      // the waits. The second look comes about 120 ms after the first insertion but only 60 ms
      // after the second: the matches are still the old ones because each change starts the delay
      // anew. The last look, 250 ms later, finds the two inserted words.
      const seen = await evaluate<FindState[]>(`(async () => {
        const wait = (ms) => new Promise((done) => setTimeout(done, ms));
        const seen = [];
        editor.focus();
        editor.moveCursorToEnd(true);
        editor.insertText(' cat');
        seen.push(find.state());
        await wait(60);
        editor.insertText(' cat');
        await wait(60);
        seen.push(find.state());
        await wait(250);
        seen.push(find.state());
        return seen;
      })()`);
      expect(seen).toEqual([
        { matches: 0, current: -1, note: 'Replaced 2' },
        { matches: 0, current: -1, note: 'Replaced 2' },
        { matches: 2, current: 0, note: 'Replaced 2' },
      ]);
      // The quiet search moved neither the focus nor the cursor.
      expect(await evaluate(`[editor.getCurrentModeEditor().view.hasFocus(), editor.getSelectedText()]`)).toEqual([true, '']);
    });

    it('seeds the find text from a one-line selection of at most 200 characters', async () => {
      // One character over the limit.
      const long = 'y'.repeat(201);
      await load(`first line\n\nsecond line\n\n${long}`, mode);
      // Blank source lines are filtered out, so the indexes mean the same lines in both views. The
      // accepted selection comes last because it overwrites 'kept', which the two refused ones,
      // across two lines and too long, must leave in the field.
      const seeds = await evaluate<string[]>(`(() => {
        const root = editor.getCurrentModeEditor().view.dom;
        const lines = [...root.children].filter((child) => child.textContent);
        const seedOf = (from, to) => {
          const range = document.createRange();
          range.setStart(from.firstChild, 0);
          range.setEnd(to.firstChild, to.firstChild.length);
          getSelection().removeAllRanges();
          getSelection().addRange(range);
          find.open();
          const seed = document.getElementById('find-input').value;
          find.close();
          return seed;
        };
        document.getElementById('find-input').value = 'kept';
        return [seedOf(lines[0], lines[1]), seedOf(lines[2], lines[2]), seedOf(lines[1], lines[1])];
      })()`);
      expect(seeds).toEqual(['kept', 'kept', 'second line']);
    });
  });

  it('follows the menu and the automation object', async () => {
    await load('one cat and a cat\n\nthe dog');
    await evaluate(`menu('menu:find')`);
    expect(await evaluate(`[find.isOpen(), document.querySelector('.find-replace-row').hidden, document.activeElement.id]`)).toEqual([true, true, 'find-input']);
    await evaluate(`automation.find('cat'); menu('menu:find-next')`);
    // The automation search starts at the first match, and the menu steps on to the second.
    expect(await state()).toEqual({ matches: 2, current: 1, note: '2 of 2' });
    await evaluate(`menu('menu:find-previous'); menu('menu:find-previous')`);
    // Two steps back from index 1 pass 0 and wrap round to 1.
    expect((await state()).current).toBe(1);
    // Offsets 4 to 7 of 'the dog' select 'dog', which becomes the new find text.
    await evaluate(`(() => {
      const walker = document.createTreeWalker(editor.getCurrentModeEditor().view.dom, NodeFilter.SHOW_TEXT);
      let text = walker.nextNode();
      while (text && text.data !== 'the dog') text = walker.nextNode();
      const range = document.createRange();
      range.setStart(text, 4);
      range.setEnd(text, 7);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      menu('menu:find-selection');
    })()`);
    expect(await evaluate(`[document.getElementById('find-input').value, find.state().matches]`)).toEqual(['dog', 1]);
    await evaluate(`find.close(); menu('menu:replace')`);
    expect(await evaluate(`document.querySelector('.find-replace-row').hidden`)).toBe(false);
    // Takes both texts as arguments, whatever the fields hold.
    expect(await evaluate(`automation.replaceAll('cat', 'bird')`)).toBe(2);
    expect(await evaluate(`[automation.findState(), text()]`)).toEqual([{ matches: 0, current: -1, note: 'Replaced 2' }, 'one bird and a bird\n\nthe dog']);
  });

  it('replaces every changeable match in one undo step and counts the kept HTML as left', async () => {
    const markdown = [
      'cat one cat',
      '',
      '- a cat',
      '- cat b',
      '',
      '| cat | x |',
      '| --- | --- |',
      '| y | cat |',
      '',
      '<div class="note">',
      'cat and cat in kept HTML',
      '</div>',
      '',
      'last cat',
    ].join('\n');
    await load(markdown);
    // Changes close together make one undo step; the load stands apart.
    await evaluate('new Promise((done) => setTimeout(done, 600))');
    const before = await evaluate<string>('text()');
    // The seven are two in the first paragraph, two in the list, two in the table and one in the
    // last line. The two inside the div stay.
    expect(await evaluate(`find.open(true, 'cat'); find.replaceAll()`)).toBe(7);
    expect(await state()).toEqual({ matches: 2, current: 0, note: 'Replaced 7, 2 left' });
    const after = await evaluate<string>('text()');
    expect(after.split('\n').filter((line) => line.includes('cat'))).toEqual(['cat and cat in kept HTML']);
    expect(after).toContain('<div class="note">\ncat and cat in kept HTML\n</div>');
    await evaluate(`editor.exec('undo')`);
    // A single undo restores the whole text, so the seven replacements were one step.
    expect(await evaluate('text()')).toBe(before);
    // Replacing the current match, which lies in the kept HTML, steps on instead.
    await evaluate(`find.open(true, 'kept HTML'); find.setReplacement('x'); document.getElementById('find-replace-one').click()`);
    // The only match cannot be replaced, so stepping on wraps round to the same index 0.
    expect(await state()).toEqual({ matches: 1, current: 0, note: 'This match cannot be changed here' });
  });

  it('answers nothing and shows "Not found" in red when there is nothing to replace', async () => {
    await load('a dog');
    // The fallback string makes an answer of null or undefined plain to compare.
    expect(await evaluate(`find.open(true, 'cat'); find.replaceAll() ?? 'nothing'`)).toBe('nothing');
    expect(await state()).toEqual({ matches: 0, current: -1, note: 'Not found' });
    expect(await evaluate(`getComputedStyle(document.getElementById('find-count')).color`)).toBe('rgb(215, 0, 21)');
  });

  it('looks right with the replace row open', async () => {
    await load('# Find\n\nA cat sat on the mat with another cat.\n\n- cat\n- dog');
    await evaluate(`find.open(true, 'cat'); find.step(true)`);
    // CORVANE_SHOTS names a folder for a picture to look at.
    if (process.env.CORVANE_SHOTS) writeFileSync(`${process.env.CORVANE_SHOTS}/find-bar.png`, await page.window.capture());
    const layout = await evaluate<{ counter: number; doneRight: number; violations: number }>(`(() => {
      const row = document.getElementById('find-bar').querySelector('.find-row').getBoundingClientRect();
      return {
        counter: document.getElementById('find-count').getBoundingClientRect().width,
        doneRight: Math.round(row.right - document.getElementById('find-close').getBoundingClientRect().right),
        violations: window.__violations.length,
      };
    })()`);
    // The counter keeps this width even with a text as short as '2 of 3'.
    expect(layout.counter).toBeGreaterThanOrEqual(86);
    // The closing button must sit at the row's right end, less than 4 pixels from its edge.
    expect(layout.doneRight).toBeLessThan(4);
    expect(layout.violations).toBe(0);
  });
});
