// The Format and Insert commands over the real editor in headless Chromium, in the rich-text and the Markdown view.
import { describe, expect, it } from 'vitest';
import { pageTestsSkipped, useTestPage } from '../../test/helpers/editor-page.ts';
import { FORMAT_PAGE } from '../../test/pages/format-page.ts';

/**
 * The value goes to show() unchanged, and run() also branches on it, since the rich-text view
 * selects by document position and the Markdown view by line and column.
 */
type Mode = 'wysiwyg' | 'markdown';

/**
 * One paragraph without marks, so "words" starts at index 5 in both views. Tests that expect no
 * change compare against this same string.
 */
const WORDS = 'Some words here';
/**
 * Expected output when the colour is set and input when it is taken away, so both directions
 * depend on this exact markup, down to the space after the colon.
 */
const RED = '<span style="color: #d12f2f">words</span>';

// Each command on the word "words" (or on the whole line, marked so) of the document, and the Markdown it leaves, the same in both views.
const FORMATS: [string, string, Record<string, unknown> | null, string, string][] = [
  ['bold', WORDS, null, 'Some **words** here', 'words'],
  ['italic', WORDS, null, 'Some *words* here', 'words'],
  ['strike', WORDS, null, 'Some ~~words~~ here', 'words'],
  ['heading', '## Some words here', { level: 0 }, WORDS, 'words'],
  ['heading', 'Title\n===\n\nNext', { level: 0 }, 'Title\n\nNext', 'itl'],
  ['heading', '### Title ###', { level: 0 }, 'Title', 'itl'],
  ['heading', 'Before\n\n# Title\n\nAfter', { level: 0 }, 'Before\n\nTitle\n\nAfter', 'itl'],
  ['heading', WORDS, { level: 1 }, `# ${WORDS}`, 'words'],
  ['heading', WORDS, { level: 2 }, `## ${WORDS}`, 'words'],
  ['heading', 'Title\n---\n\nNext', { level: 3 }, '### Title\n\nNext', 'itl'],
  ['heading', WORDS, { level: 4 }, `#### ${WORDS}`, 'words'],
  ['bulletList', WORDS, null, `* ${WORDS}`, 'words'],
  ['orderedList', WORDS, null, `1. ${WORDS}`, 'words'],
  ['taskList', WORDS, null, `* [ ] ${WORDS}`, 'words'],
  ['blockQuote', WORDS, null, `> ${WORDS}`, 'words'],
  ['codeBlock', WORDS, null, `\`\`\`\n${WORDS}\n\`\`\``, 'words'],
  ['code', WORDS, null, 'Some `words` here', 'words'],
  ['textColor', WORDS, { color: '#d12f2f' }, `Some ${RED} here`, 'words'],
  ['textColor', `Some ${RED} here`, { color: null }, WORDS, 'line'],
  ['highlight', WORDS, { color: '#ffe066' }, 'Some <mark>words</mark> here', 'words'],
  ['highlight', WORDS, { color: '#b7f2a8' }, 'Some <mark style="background-color: #b7f2a8">words</mark> here', 'words'],
];

describe.skipIf(pageTestsSkipped)('the Format and Insert commands', () => {
  const page = useTestPage(FORMAT_PAGE);
  // The page is looked up at each call, because page() has to wait until a test runs and not be
  // called while the cases are being collected.
  const evaluate = <T = unknown>(expression: string) => page().evaluate<T>(expression);

  /**
   * Shows the document with the focus elsewhere and the given text selected ("line": the first line
   * whole), runs the script and answers the Markdown and where the focus went.
   */
  async function run(mode: Mode, markdown: string, select: string, script: string) {
    // JSON.stringify turns the arguments into literals, so quotes and line breaks survive inside
    // the script. Popups, the find bar and "more" are reset before the document is shown, and the
    // focus is moved away last, so "editor" in the result shows that the command itself moved it.
    // Position 1 is the start of the first block's text: "words" in "Some words here" is selected
    // as 6 to 11, or as [1, 6] to [1, 11] in Markdown. The rich-text sum is exact for the first
    // block, as textContent counts no block boundaries.
    return evaluate<{ text: string; focus: string; dialog: string | null; more: unknown[] }>(`(async () => {
      editor.eventEmitter.emit('closePopup');
      find.close();
      more.length = 0;
      show(${JSON.stringify(markdown)}, ${JSON.stringify(mode)});
      const select = ${JSON.stringify(select)};
      if (${JSON.stringify(mode)} === 'wysiwyg') {
        const shown = editor.getEditorElements().wwEditor.textContent;
        const at = select === 'line' ? 0 : shown.indexOf(select);
        editor.setSelection(at + 1, at + 1 + (select === 'line' ? shown.length : select.length));
      } else {
        const lines = editor.getMarkdown().split('\\n');
        const line = select === 'line' ? 0 : lines.findIndex((text) => text.includes(select));
        const at = select === 'line' ? 0 : lines[line].indexOf(select);
        editor.setSelection([line + 1, at + 1], [line + 1, at + 1 + (select === 'line' ? lines[0].length : select.length)]);
      }
      document.getElementById('elsewhere').focus();
      ${script};
      await new Promise((done) => setTimeout(done, 50));
      const dialog = [...document.querySelectorAll('.toastui-editor-popup')].find((popup) => popup.getBoundingClientRect().width > 0);
      return {
        text: editor.getMarkdown(),
        focus: document.activeElement.closest('.toastui-editor-main') ? 'editor' : document.activeElement.id || document.activeElement.tagName,
        dialog: dialog ? dialog.className.replace('toastui-editor-popup ', '') : null,
        more: [...more],
      };
    })()`);
  }

  describe.each<Mode>(['wysiwyg', 'markdown'])('in the %s view', (mode) => {
    // A row's values fill the title in order, so the fifth, the text to select, is passed to the
    // test but does not show in its name.
    it.each(FORMATS)('%s on %j with %j gives %j', async (command, markdown, payload, expected, select) => {
      // A null payload becomes the literal null in the script, which format() replaces with an
      // empty object before calling the editor.
      const after = await run(mode, markdown, select, `formatting.format(${JSON.stringify(command)}, ${JSON.stringify(payload)})`);
      // The text must match in full, while "dialog" and "more" are left unchecked.
      expect(after).toMatchObject({ text: expected, focus: 'editor' });
    });

    it('inserts a table of 3 columns headed Column 1 to Column 3 over two body rows, apart from the text around it', async () => {
      // Each delimiter has 8 dashes because "Column 1" has 8 characters, and joining empty cells
      // with " | " leaves two blanks between the bars. A change to columnHeaders() or tableLines()
      // has to be matched here.
      const table = '| Column 1 | Column 2 | Column 3 |\n| -------- | -------- | -------- |\n|  |  |  |\n|  |  |  |';
      // "Start" is selected, yet it must survive: the rich-text view first collapses the selection
      // to its end, and the Markdown view adds the table after the last selected line. There the
      // lines are "Start", "" and "End", so one blank line is added above the table and the
      // existing one serves below.
      const inserted = await run(mode, 'Start\n\nEnd', 'Start', `await formatting.insert('table', { columns: 3, rows: 2 })`);
      // The rich-text view leaves an empty paragraph after the table for the cursor.
      expect(inserted.text).toBe(`Start\n\n${table}\n\n${mode === 'wysiwyg' ? '\n' : ''}End`);
      // With an empty document the selection is collapsed on a blank line with nothing above it,
      // so the Markdown view writes the header into that very line. Trailing blank lines are
      // trimmed because the rich-text view may add them.
      expect((await run(mode, '', 'line', `await formatting.insert('table', { columns: 3, rows: 2 })`)).text.trimEnd()).toBe(table);
      // The source's empty last line lies right under the text: the table keeps a blank line from it.
      const atEnd = await run(mode, 'Start\n', 'line', `editor.moveCursorToEnd(); await formatting.insert('table', { columns: 3, rows: 2 })`);
      expect(atEnd.text.trimEnd()).toBe(`Start\n\n${table}`);
    });

    it('inserts a horizontal rule, and makes a code block', async () => {
      const { text } = await run(mode, 'Start', 'Start', `editor.moveCursorToEnd(); await formatting.insert('rule')`);
      // Looking for the line alone leaves the blank lines around the rule open, as well as its
      // place.
      expect(text.split('\n')).toContain('***');
      // Only "words" is selected, but the whole paragraph goes into the block.
      expect((await run(mode, WORDS, 'words', `await formatting.insert('code-block')`)).text).toBe(`\`\`\`\n${WORDS}\n\`\`\``);
    });

    // The focus goes to the dialog's first field, ready for typing; the table-size grid has none and leaves it in the text.
    it.each([
      ['link', `formatting.format('link')`, 'toastui-editor-popup-add-link', 'toastuiLinkUrlInput'],
      ['table-grid', `formatting.insert('table-grid')`, 'toastui-editor-popup-add-table', 'editor'],
      ['picture', `formatting.insert('picture')`, 'toastui-editor-popup-add-image', 'Choose a file'],
    ])('"%s" opens the editor\'s own dialog, with the focus on its first field, and changes nothing yet', async (_name, script, dialog, focus) => {
      // The script waits before it reads the focus, because run() does its own waiting only after
      // the script has ended. "more" carries the reading out, as run() copies it into the result;
      // the button's text stands in where the focused element has no id.
      const opened = await run(mode, WORDS, 'words', `${script}; await new Promise((done) => setTimeout(done, 50)); more.push(document.activeElement.id || document.activeElement.textContent.trim())`);
      expect(opened).toMatchObject({ text: WORDS, dialog });
      // "editor" is the word run() gives for a focus inside the text, not an element id, so the
      // table-grid row is checked against another field.
      expect(focus === 'editor' ? opened.focus : opened.more[0]).toBe(focus);
    });

    it('gives the focus back to the text when the link dialog closes', async () => {
      await run(mode, WORDS, 'words', `formatting.format('link')`);
      // Evaluated directly, since run() would close the dialog and show the document anew before
      // anything could be seen. The loop gives up after 40 waits of 50 ms, about 2 seconds, and
      // then returns where the focus is, which makes a failure readable.
      const closed = await evaluate<string>(`(async () => {
        editor.eventEmitter.emit('closePopup');
        // The focus moves a turn or two later, more on a loaded machine.
        for (let tries = 0; tries < 40 && !document.activeElement.closest('.toastui-editor-main'); tries++) await new Promise((done) => setTimeout(done, 50));
        return document.activeElement.closest('.toastui-editor-main') ? 'editor' : document.activeElement.id || document.activeElement.tagName;
      })()`);
      expect(closed).toBe('editor');
    });

    it('hands the link dialog the selected text', async () => {
      await run(mode, WORDS, 'words', `formatting.format('link')`);
      // The dialog is still open from the run above; another run() would close it first.
      expect(await evaluate(`document.querySelector('.toastui-editor-popup-add-link #toastuiLinkTextInput').value`)).toBe('words');
    });

    it('ignores every command while the find field has the focus, so what is typed there stays unformatted', async () => {
      // The find field is focused by the script itself, after run() has moved the focus elsewhere.
      // The "s" added at the end turns "word" into "words", so the last check also notices
      // anything a command put into the field.
      const after = await run(mode, WORDS, 'words', `
        find.open(false, 'word');
        const input = document.getElementById('find-input');
        input.focus();
        for (const [command, payload] of [['bold'], ['heading', { level: 1 }], ['textColor', { color: '#d12f2f' }], ['link']]) formatting.format(command, payload);
        for (const [kind, payload] of [['table', { columns: 2, rows: 2 }], ['rule'], ['picture'], ['callout', { type: 'tip' }], ['text', { text: '→' }]]) await formatting.insert(kind, payload);
        input.value += 's'`);
      // The comparison is exact: an empty "more" shows that "callout" and "text" were stopped
      // before being handed on, and a null dialog that "link" and "picture" clicked no toolbar
      // button.
      expect(after).toEqual({ text: WORDS, focus: 'find-input', dialog: null, more: [] });
      expect(await evaluate(`document.getElementById('find-input').value`)).toBe('words');
    });
  });

  it('fails with the editor\'s own exception for a command it does not know', async () => {
    await run('wysiwyg', WORDS, 'words', '');
    // The exception is caught inside the page and only its name is returned; "ran" would mean that
    // nothing was thrown.
    expect(await evaluate(`(() => { try { formatting.format('sparkle'); return 'ran'; } catch (error) { return error.name; } })()`)).toBe('TypeError');
  });

  it('hands the styles kinds on, and does nothing for a table of no size', async () => {
    const after = await run('wysiwyg', WORDS, 'words', `
      await formatting.insert('callout', { type: 'tip' });
      await formatting.insert('text', { text: '→' });
      await formatting.insert('table', { columns: 0, rows: 2 });
      await formatting.insert('table', { columns: 2, rows: 5000 })`);
    // Both tables are refused by count(): 0 columns is below 1, and 5000 rows is above
    // MAX_TABLE_ROWS, 1000. The two other kinds are not among the steps of format-commands.ts, so
    // they reach insertMore() with their payloads, in the order sent.
    expect(after).toMatchObject({ text: WORDS, more: [['callout', { type: 'tip' }], ['text', { text: '→' }]] });
  });
});
