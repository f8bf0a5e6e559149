// The format capsule and the selection bubble over the real editor in headless Chromium, pressed and measured as a user would.
import { describe, expect, it } from 'vitest';
import { pageTestsSkipped, useTestPage } from '../../test/helpers/editor-page.ts';
import { FORMAT_PAGE } from '../../test/pages/format-page.ts';
import { key } from './format-bar.ts';

/**
 * The plain-object form of a DOMRect, since toJSON() results can be handed from the page to the
 * test. Values are CSS pixels measured from the window's top left corner.
 */
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

describe('shortcut texts', () => {
  // The third row has its symbol in the middle of a title, as the toolbar buttons do. The fourth
  // has none and must come through unchanged on both systems.
  it.each([
    ['⌥⌘1', 'Ctrl+Alt+1'],
    ['⇧⌘K', 'Ctrl+Shift+K'],
    ['Bold (⌘B)', 'Bold (Ctrl+B)'],
    ['Strikethrough', 'Strikethrough'],
  ])('%s reads %s on Windows and Linux and stays as written on macOS', (mac, other) => {
    expect(key(mac, false)).toBe(other);
    expect(key(mac, true)).toBe(mac);
  });
});

// Paragraphs enough to put a word in the middle of the page.
const LONG = ['# Notes', ...Array.from({ length: 12 }, (_, index) => `Line ${index + 1} with a target word in it.`)].join('\n\n');

describe.skipIf(pageTestsSkipped)('the format bar', () => {
  const page = useTestPage(FORMAT_PAGE);
  // Expressions are source text run in the page, so names in them such as `editor`, `bar`, `more`
  // and `formatting` are the page's globals, not this module's. `T` is erased at run time: nothing
  // compares it with the real result.
  const evaluate = <T = unknown>(expression: string) => page().evaluate<T>(expression);
  const wait = (ms: number) => evaluate(`new Promise((done) => setTimeout(done, ${ms}))`);
  // Takes the first match in document order. The capsule and the bubble both have buttons titled
  // "Text Colour" and "Highlight", so selectors for those need the `#capsule` or `#bubble` prefix.
  const boxOf = (selector: string) => evaluate<Box>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().toJSON()`);
  const centre = (box: Box) => ({ x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) });
  // Presses a point in the window rather than calling the element's click(), so the mouse events
  // that come before a click take part, and an element lying on top would receive the press
  // instead.
  const click = async (selector: string) => {
    const { x, y } = centre(await boxOf(selector));
    await page().window.click(x, y);
  };
  const bubbleShown = () => evaluate<boolean>(`!document.getElementById('bubble').hidden`);
  /** Waits for the bubble to show or hide, for a loaded machine's sake. */
  async function bubbleBecomes(shown: boolean): Promise<boolean> {
    // Polls for about 2 s at most (40 tries of 50 ms) and answers the last state instead of
    // throwing, so the caller's expect reports the failure. It returns at once if the state
    // already holds, so it cannot tell that an already visible bubble has moved.
    let now = await bubbleShown();
    for (let tries = 0; tries < 40 && now !== shown; tries++) {
      await wait(50);
      now = await bubbleShown();
    }
    return now;
  }

  /** Shows the document with nothing open and the bubble hidden. */
  async function show(markdown: string, mode: 'wysiwyg' | 'markdown' = 'wysiwyg'): Promise<void> {
    // Clears what tests on this page share: `more` is emptied in place and `focusOn` goes back to
    // false. The `show` called inside is the page's function, not this helper. JSON.stringify
    // makes the Markdown a valid string literal, line breaks and quotes included.
    await evaluate(`(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      find.close();
      more.length = 0;
      focusOn = false;
      bar.hideBubble();
      show(${JSON.stringify(markdown)}, ${JSON.stringify(mode)});
      // A selection as the last test left it would change nothing, and the bubble waits for a change.
      getSelection().removeAllRanges();
      return true;
    })()`);
    // Longer than the bubble's 120 ms delay, so a timer started by dropping the old selection has
    // run out before the test makes its own.
    await wait(150);
  }

  /** Selects the nth occurrence of a text in the rich-text view, with the editor focused, and answers its box once the page shows it. */
  async function select(text: string, nth = 0): Promise<Box> {
    // `pos` is where a text node starts in the document, so `pos + at` is the match's own
    // position: in "Plain words" the text starts at 1 and "words" is found at index 6, giving 7 to
    // 12. `nth` counts from 0 over the whole document. A text split between nodes, as by bold on
    // part of it, is not found.
    await evaluate(`(() => {
      const view = editor.getCurrentModeEditor().view;
      const found = [];
      view.state.doc.descendants((node, pos) => {
        if (!node.isText) return true;
        for (let at = node.text.indexOf(${JSON.stringify(text)}); at >= 0; at = node.text.indexOf(${JSON.stringify(text)}, at + 1)) found.push(pos + at);
        return false;
      });
      editor.focus();
      editor.setSelection(found[${nth}], found[${nth}] + ${text.length});
    })()`);
    // Shorter than the bubble's 120 ms delay: the box comes back without waiting for the bubble,
    // and callers that need the bubble wait for it themselves.
    await wait(50);
    return evaluate<Box>(`getSelection().getRangeAt(0).getBoundingClientRect().toJSON()`);
  }

  // Calls refresh() directly instead of waiting for the selection timer. The marked rows are read
  // before Escape closes the menu, and as a list, so two marked rows would show up as well as
  // none.
  const styleState = () =>
    evaluate<{ label: string; marked: string[] }>(`(() => {
      bar.refresh();
      document.querySelector('.fb-style').click();
      const marked = [...document.querySelectorAll('.dropdown .dd-item.on .dd-label')].map((label) => label.textContent);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      return { label: document.querySelector('.fb-style-label').textContent, marked };
    })()`);

  // The search for a style runs from the innermost block outwards. A heading in a quote is met
  // before the quote and gives "Heading 2", while a paragraph matches nothing itself, so the quote
  // around it decides.
  it.each([
    ['a heading of level 2', '## Second level', 'Second', 'Heading 2'],
    ['a paragraph in a quote', '> Quoted words', 'Quoted', 'Quote'],
    ['a heading in a quote', '> Quoted heading', 'Quoted', 'Heading 2', { level: 2 }],
    ['a code block', '```\ncode here\n```', 'code', 'Code Block'],
    ['a paragraph', 'Plain words', 'Plain', 'Body'],
  ])('names the style of %s and marks it in the style menu', async (_name, markdown, text, label, heading?: { level: number }) => {
    await show(markdown);
    await select(text);
    // The rich-text view reads no heading inside a quote, but makes one.
    if (heading) await evaluate(`formatting.format('heading', ${JSON.stringify(heading)})`);
    expect(await styleState()).toEqual({ label, marked: [label] });
  });

  // Two routes lead to the same label: level 5 gives `h5`, which has no row in STYLES, and the
  // Markdown view gives no style at all.
  it('reads "Text" with no row marked in a heading of level 5 and in the Markdown view', async () => {
    await show('##### Fifth level');
    await select('Fifth');
    expect(await styleState()).toEqual({ label: 'Text', marked: [] });
    await show('## Second level', 'markdown');
    // Markdown positions are line and column, both from 1: columns 4 to 8 of "## Second level"
    // cover "Seco".
    await evaluate(`(() => { editor.focus(); editor.setSelection([1, 4], [1, 8]); })()`);
    expect(await styleState()).toEqual({ label: 'Text', marked: [] });
  });

  it('lists the styles with their shortcut texts, and the Insert menu at the button\'s right edge', async () => {
    await show('Plain words');
    await select('Plain');
    await click('.fb-style');
    // textContent joins label and shortcut with no space between them. The Ctrl forms show that
    // the page builds its bar with `mac` false.
    expect(await evaluate(`[...document.querySelectorAll('.dropdown .dd-item')].map((row) => row.textContent)`)).toEqual([
      'Body', 'Heading 1Ctrl+Alt+1', 'Heading 2Ctrl+Alt+2', 'Heading 3Ctrl+Alt+3', 'Heading 4', 'Quote', 'Code Block',
    ]);
    // Pressed while the style menu is still open: the list read next would hold the style rows too
    // if the first menu had stayed.
    await click('.fb-btn[title="Insert"]');
    expect(await evaluate(`[...document.querySelectorAll('.dropdown > *')].map((row) => row.textContent || '-')`)).toEqual([
      'Link…Ctrl+Shift+K', 'Inline Code', 'Horizontal Rule', 'Attachment…', '-', 'Symbol…', 'Emoji…',
    ]);
    // A precision of 0 accepts a difference below half a pixel, which leaves room for positions
    // rounded to whole pixels.
    expect((await boxOf('.dropdown')).right).toBeCloseTo((await boxOf('.fb-btn[title="Insert"]')).right, 0);
    expect(await evaluate(`[...document.querySelectorAll('#capsule [data-dropdown-anchor]')].map((button) => button.title)`)).toEqual([
      'Text style', 'Text Colour', 'Highlight', 'Callout', 'Insert',
    ]);
    // The style button carries `fb-btn` too and comes first, so the slice skips it and takes the
    // four after it.
    expect(await evaluate(`[...document.querySelectorAll('#capsule .fb-btn')].map((button) => button.title).slice(1, 5)`)).toEqual([
      'Bold (Ctrl+B)', 'Italic (Ctrl+I)', 'Strikethrough', 'Text Colour',
    ]);
  });

  it('runs the callout menu\'s rows and puts "None" first among the highlights', async () => {
    await show('Plain words');
    await select('Plain');
    await click('.fb-btn[title="Callout"]');
    expect(await evaluate(`[...document.querySelectorAll('.dropdown .dd-label')].map((label) => label.textContent)`)).toEqual([
      'ℹ  Note', '💡  Tip', '❗  Important', '⚠  Warning', '⛔  Caution', '❝  Plain Quote',
    ]);
    // The last row is the plain quote, whose type is null where the other rows pass a callout's
    // id.
    await click('.dropdown .dd-item:last-child');
    await click('#capsule .fb-btn[title="Highlight"]');
    expect(await evaluate(`[...document.querySelectorAll('.dropdown .dd-swatch')].map((swatch) => swatch.title + (swatch.textContent ? ' ' + swatch.textContent : ''))`)).toEqual([
      'None ∅', 'Yellow', 'Green', 'Pink', 'Blue', 'Orange',
    ]);
    await click('.dropdown .dd-swatch[title="Green"]');
    // The callout is recorded here as kind and payload, while the highlight shows in the
    // document's text instead.
    expect(await evaluate('more')).toEqual([['callout', { type: null }]]);
    expect(await evaluate('text()')).toBe('<mark style="background-color: #b7f2a8">Plain</mark> words');
  });

  it('keeps the editor\'s focus and selection when a capsule button is pressed', async () => {
    await show('Plain words');
    await select('words');
    // The button cancels its mousedown. Without that the browser would move the focus to the
    // button, and the editor would no longer be the active element.
    await click('#capsule .fb-btn[title^="Bold"]');
    expect(await evaluate(`[text(), document.activeElement.classList.contains('ProseMirror'), getSelection().toString()]`)).toEqual(['Plain **words**', true, 'words']);
  });

  it('shows the symbol grid from the Insert menu and from "emoji": eight columns, right-aligned, a character typed', async () => {
    await show('Plain words');
    await select('words');
    await click('.fb-btn[title="Insert"]');
    await click('.dropdown .dd-item:nth-last-child(2)');
    const grid = await evaluate<{ groups: string[]; columns: string; width: number; left: number; right: number; top: number }>(`(() => {
      const menu = document.querySelector('.dropdown.fb-symbol-menu');
      const box = menu.getBoundingClientRect();
      return { groups: [...menu.querySelectorAll('.fb-symbols')].map((grid) => grid.title), columns: getComputedStyle(menu.querySelector('.fb-symbols')).gridTemplateColumns, width: box.width, left: box.left, right: box.right, top: box.top };
    })()`);
    const button = await boxOf('.fb-btn[title="Insert"]');
    expect(grid.groups).toEqual(['Punctuation', 'Marks', 'Currency', 'Maths', 'Arrows']);
    // The computed value lists each column's width in pixels, so this checks the number of columns
    // and their size together.
    expect(grid.columns).toBe(Array(8).fill('30px').join(' '));
    expect(grid.width).toBeLessThanOrEqual(330);
    // The menu's right edge meets the button's unless that would push it past the 8 px margin:
    // with the button's right edge at 320 and a width of 330 the left would be -10, so it becomes
    // 8.
    expect(grid.left).toBeCloseTo(Math.max(8, button.right - grid.width), 0);
    expect(grid.top).toBeCloseTo(button.bottom + 6, 0);
    await click('.fb-symbols[title="Arrows"] .fb-symbol:nth-child(2)');
    expect(await evaluate(`[document.querySelector('.dropdown'), more]`)).toEqual([null, [['text', { text: '→' }]]]);
    await evaluate(`formatting.insert('emoji')`);
    // The total over all five groups, so a character added to or taken from SYMBOLS changes this
    // number.
    expect(await evaluate(`document.querySelectorAll('.dropdown.fb-symbol-menu .fb-symbol').length`)).toBe(62);
  });

  describe('the bubble', () => {
    it('shows centred 46 px above a word mid-page, and 8 px below a word near the top', async () => {
      await show(LONG);
      const word = await select('target', 6);
      expect(await bubbleBecomes(true)).toBe(true);
      const bubble = await boxOf('#bubble');
      expect(bubble.left + bubble.width / 2).toBeCloseTo(word.left + word.width / 2, 0);
      expect(bubble.top).toBeCloseTo(word.top - 46, 0);
      // With a height of 38, a top 46 px above the word leaves a gap of 8 px, the same as when the
      // bubble sits below.
      expect(bubble.height).toBe(38);
      const top = await select('Notes');
      // The bubble needs its top at 60 or lower down, and 60 + 46 is 106. A word at 100 would put
      // it at 54, so it goes below.
      expect(top.top).toBeLessThan(106);
      // The bubble is already showing from the first word, so waiting for it to appear would end
      // at once with the old position. A fixed wait outlasts the 120 ms delay.
      await wait(250);
      expect((await boxOf('#bubble')).top).toBeCloseTo(top.bottom + 8, 0);
      // The style label follows the selection too.
      expect(await evaluate(`document.querySelector('.fb-style-label').textContent`)).toBe('Heading 1');
    });

    it('never covers the capsule: below a word just under it, just under the capsule with the whole document selected', async () => {
      // Strict comparisons: boxes that merely touch at an edge do not overlap.
      const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      await show(`Words that reach out towards the middle of the line, where the centre word sits under the capsule.\n\n${LONG}`);
      const capsule = await boxOf('#capsule');
      // The line moved to 40 px below the capsule: far enough from the window's top for the bubble above it, were it not for the capsule.
      const contents = `document.querySelector('.toastui-editor-ww-container .toastui-editor-contents')`;
      const first = await select('centre');
      // Adds the distance still missing to the present padding: with the capsule's bottom at 100
      // and the word at 70, 70 px more bring the word to 140.
      await evaluate(`${contents}.style.paddingTop = (parseFloat(getComputedStyle(${contents}).paddingTop) + ${capsule.bottom + 40 - first.top}) + 'px'`);
      try {
        // The bubble of the first selection may have been placed before the line moved, and the same
        // selection again is no change: it goes, and the word is selected anew.
        await evaluate('getSelection().removeAllRanges()');
        expect(await bubbleBecomes(false)).toBe(false);
        const word = await select('centre');
        expect(word.left).toBeGreaterThan(capsule.left);
        // Checks the setup: there is room above by the 60 px rule alone, so only the capsule can
        // send the bubble below.
        expect(word.top - 46).toBeGreaterThanOrEqual(60);
        expect(await bubbleBecomes(true)).toBe(true);
        const below = await boxOf('#bubble');
        expect(below.top).toBeCloseTo(word.bottom + 8, 0);
        expect(overlaps(below, capsule)).toBe(false);
      } finally {
        // Runs even when an expectation fails, since the padding would otherwise shift the lines
        // that later steps and tests measure.
        await evaluate(`${contents}.style.paddingTop = ''`);
      }

      // A document longer than the page, all of it selected.
      await show(Array.from({ length: 40 }, (_, index) => `Paragraph ${index + 1} of many.`).join('\n\n'));
      // From the start of the first paragraph's text to the end of the last one's; the outermost
      // position at each end lies outside the paragraphs.
      await evaluate(`(() => { editor.focus(); editor.setSelection(1, editor.getCurrentModeEditor().view.state.doc.content.size - 1); })()`);
      expect(await bubbleBecomes(true)).toBe(true);
      const all = await boxOf('#bubble');
      const area = await boxOf('#editor-area');
      expect(overlaps(all, capsule)).toBe(false);
      // Above the selection is too high and below it is out of sight, so the top falls back to the
      // start of the free room, 8 px under the capsule.
      expect(all.top).toBeCloseTo(capsule.bottom + 8, 0);
      expect(all.bottom).toBeLessThan(area.bottom);
    });

    // Each row is turned away by a different check: the text is empty once trimmed, the editor is
    // not in rich-text mode, or `focusOn` answers true. "Some" takes positions 1 to 5, so 5 to 8
    // are blanks.
    it.each<[string, string, string, 'wysiwyg' | 'markdown']>([
      ['blanks', `editor.setSelection(5, 8)`, 'Some    words', 'wysiwyg'],
      ['the Markdown view', `editor.setSelection([1, 1], [1, 5])`, 'Some words', 'markdown'],
      ['focus mode', `focusOn = true; editor.setSelection(1, 5)`, 'Some words', 'wysiwyg'],
    ])('stays hidden for %s', async (_name, choose, markdown, mode) => {
      await show(markdown, mode);
      await evaluate(`(() => { editor.focus(); ${choose}; })()`);
      // The bubble is hidden from the start, so polling for that would pass before the 120 ms
      // timer had run.
      await wait(300);
      expect(await bubbleShown()).toBe(false);
    });

    it('stays over the still selected text when a swatch is chosen from its colour menu', async () => {
      await show(LONG);
      const word = await select('target', 6);
      expect(await bubbleBecomes(true)).toBe(true);
      await click('#bubble .fb-btn[title="Text Colour"]');
      await click('.dropdown .dd-swatch[title="Red"]');
      // Gives the selection timer time to place the bubble again after the colour has changed the
      // text. Presses inside the bubble or a dropdown do not hide it.
      await wait(300);
      expect(await evaluate(`[getSelection().toString(), !document.getElementById('bubble').hidden, document.querySelector('.dropdown')]`)).toEqual(['target', true, null]);
      expect(await evaluate('text()')).toContain('Line 7 with a <span style="color: #d12f2f">target</span> word');
      const bubble = await boxOf('#bubble');
      expect(bubble.left + bubble.width / 2).toBeCloseTo(word.left + word.width / 2, 0);
    });

    // The scroll event is sent by hand and does not bubble, so it is seen just because the area
    // listens in the capture phase. The last row calls hideBubble() itself and leaves `focusOn`
    // alone.
    it.each([
      ['a letter typed', async () => page().window.pressKey({ key: 'x', code: 'KeyX', text: 'x', windowsVirtualKeyCode: 88 })],
      ['a press outside', async () => click('#elsewhere')],
      ['a scroll of the editor', async () => evaluate(`(() => { const root = editor.getEditorElements().wwEditor; root.scrollTop = 120; root.dispatchEvent(new Event('scroll')); })()`)],
      ['focus mode', async () => evaluate('bar.hideBubble()')],
    ])('hides on %s', async (_name, act) => {
      await show(LONG);
      await select('target', 6);
      expect(await bubbleBecomes(true)).toBe(true);
      await act();
      expect(await bubbleBecomes(false)).toBe(false);
    });

    it('hides itself before "Link…" opens the link dialog', async () => {
      await show(LONG);
      await select('target', 6);
      expect(await bubbleBecomes(true)).toBe(true);
      await click('#bubble .fb-btn[title="Link…"]');
      // Read without waiting: the button hides the bubble first and then runs the link command,
      // within the same click.
      expect(await bubbleShown()).toBe(false);
      expect(await evaluate(`document.querySelector('.toastui-editor-popup-add-link').getBoundingClientRect().width > 0`)).toBe(true);
      await evaluate(`editor.eventEmitter.emit('closePopup')`);
    });

    it('gives way to a dialog the Insert menu opens over the selection, and comes back after it', async () => {
      await show(LONG);
      await select('target', 6);
      expect(await bubbleBecomes(true)).toBe(true);
      // An element that is not rendered has no client rects, whatever its `hidden` property says,
      // so this asks whether the bubble is really drawn.
      const seen = `document.getElementById('bubble').getClientRects().length > 0`;
      // Called directly rather than through the menu, so no press outside the bubble hides it
      // first.
      await evaluate(`formatting.insert('picture')`);
      expect(await evaluate(`[${seen}, document.querySelector('.toastui-editor-popup-add-image').getClientRects().length > 0]`)).toEqual([false, true]);
      await evaluate(`editor.eventEmitter.emit('closePopup')`);
      expect(await evaluate(seen)).toBe(true);
    });
  });

  it('floats 12 px below the find bar while it shows, and 12 px below the document\'s top without it', async () => {
    await show('Plain words');
    // The capsule is moved by a ResizeObserver, which reports after layout, so the tops are read a
    // little later.
    const tops = async () => {
      await wait(100);
      return evaluate<{ capsule: number; area: number; find: number }>(`({
        capsule: document.getElementById('capsule').getBoundingClientRect().top,
        area: document.getElementById('editor-area').getBoundingClientRect().top,
        find: document.getElementById('find-bar').getBoundingClientRect().bottom,
      })`);
    };
    await evaluate(`find.open(true, 'words')`);
    const open = await tops();
    // Makes sure the bar really takes up height. The capsule's top is 12 plus that height: 56 for
    // a bar of 44, and 12 once the bar is closed and its height is 0.
    expect(open.find).toBeGreaterThan(open.area + 30);
    expect(open.capsule).toBeCloseTo(open.find + 12, 0);
    await evaluate('find.close()');
    const closed = await tops();
    expect(closed.capsule).toBeCloseTo(closed.area + 12, 0);
  });

  it('closes only the style menu on Escape', async () => {
    await show('Plain words');
    await select('Plain');
    // Counts the Escapes that reach the document in the bubbling phase. Zero means the menu used
    // the key up and passed nothing on to other listeners there.
    await evaluate(`window.escapes = 0; document.addEventListener('keydown', (event) => { if (event.key === 'Escape') window.escapes++; })`);
    await click('.fb-style');
    await page().window.pressKey({ key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    expect(await evaluate(`[document.querySelector('.dropdown'), window.escapes, document.activeElement.classList.contains('ProseMirror')]`)).toEqual([null, 0, true]);
  });
});
