// A document window on a virtual screen: Format and Insert from the menu in both views, the capsule and the bubble as they look,
// and files, text and mail dropped on it (real files from the browser's own file input, dispatched as drag events).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_TEXTS, registerMailDrop } from '../../src/main/app/mail-drop.ts';
import { createWindow, docWindows, state } from '../../src/main/app/windows.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { displayMissing, makePng, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/**
 * Looks for the file in each folder of PATH and passes over empty entries. It checks that the file
 * exists, not that it can be run.
 */
const onPath = (program: string) => (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, program)));
/**
 * A missing display is reported first; wmctrl is looked for only when there is a display.
 */
const skip = skipUnless(displayMissing ?? (onPath('wmctrl') ? null : 'wmctrl is not installed'));

/** The titles of the windows on the screen, as the window manager lists them. */
function titles(display: string): string[] {
  try {
    // Each line holds a window id, a desktop number, a host name and then the title, so the first
    // three fields are dropped: "0x01 0 host first.md — Corvane" gives "first.md — Corvane". Runs
    // of spaces within a title become one.
    return execFileSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/).slice(3).join(' '));
  } catch {
    // A failed or timed-out call counts as no windows, so a caller that polls simply tries again.
    return [];
  }
}

const NOTES = '# Notes\n\nSome text to drop on.\n';

/**
 * Fails while the page is still loading, which is why callers that poll right after opening a file
 * catch the error and go on.
 */
const markdown = (window: AppWindow) => window.evaluate<string>('window.__corvane.getMarkdown()');
const overlayShown = (window: AppWindow) => window.evaluate<boolean>(`!document.getElementById('drop-overlay').hidden`);

/**
 * Puts the files into a hidden file input through the browser (so they are files on disk, as a
 * drop from the file manager gives), then drags them onto the element as the browser would.
 */
async function dropFiles(window: AppWindow, paths: string[], target: string): Promise<void> {
  // The input has to stay in the document under this id until the drop script has read its files
  // and removes it.
  await window.evaluate(`(() => {
    const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, hidden: true, id: 'test-files' });
    document.body.append(input);
  })()`);
  // Asks for a handle to the element, not its value, because the next command needs the object id
  // to know which input to fill.
  const input = await window.command<{ result: { objectId: string } }>('Runtime.evaluate', { expression: `document.getElementById('test-files')` });
  await window.command('DOM.setFileInputFiles', { files: paths, objectId: input.result.objectId });
  // The files are copied into the drag data in the order of paths, and only then is the input
  // removed, so the next drop does not find two elements with the same id.
  await dispatchDrop(window, target, `for (const file of document.getElementById('test-files').files) data.items.add(file);
    document.getElementById('test-files').remove();`);
}

/** Drags data filled by the script onto the element: enter, over, drop, as the browser sends them. */
function dispatchDrop(window: AppWindow, target: string, fill: string, steps = ['dragenter', 'dragover', 'drop']): Promise<unknown> {
  // One DataTransfer serves all the steps, as in a real drag. The events bubble, so listeners
  // further up see them, and can be cancelled, so preventDefault works. A test can pass other
  // steps to send an incomplete drag.
  return window.evaluate(`(() => {
    const data = new DataTransfer();
    ${fill}
    const target = document.querySelector(${JSON.stringify(target)});
    for (const type of ${JSON.stringify(steps)}) target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
  })()`);
}

describe.skipIf(skip)('a document window', () => {
  let display: Display;
  let shell: TestShell;

  beforeAll(async () => {
    display = await startDisplay();
    shell = await startTestShell({ os: 'linux', display: display.display });
    registerMailDrop(shell.platform);
    // Written once for all the tests, so none may save over them; the menu tests read notes.md
    // back to prove it.
    for (const [name, text] of [['first.md', '# First\n'], ['second.md', '# Second\n'], ['notes.md', NOTES]]) writeFileSync(join(shell.scratch, name), text);
    writeFileSync(join(shell.scratch, 'dot.png'), makePng(8, 8));
  }, 90_000);

  afterAll(async () => {
    await shell?.close();
    display?.stop();
  });

  /** A new empty window, and the last test's windows gone (the browser ends with its last window, so they go after). */
  async function emptyWindow(): Promise<AppWindow> {
    // The new window comes first: destroying the old ones before it would end the browser with its
    // last window.
    const window = await createWindow();
    for (const other of shell.platform.windows()) {
      if (other === window) continue;
      await other.destroy();
      // Removes the old window's record as well, so the shared state holds no document from an
      // earlier test.
      state.docs.delete(other.id);
    }
    // Empties the array in place, because the shell goes on adding to this same one.
    shell.boxes.length = 0;
    // Waits for both the bridge and the overlay element. An evaluate that fails during loading
    // counts as "not yet".
    await until(() => window.evaluate<boolean>(`typeof corvane === 'object' && !!document.getElementById('drop-overlay')`).catch(() => false), (ready) => ready);
    return window;
  }
  // Null both for a window without a record and for one that has no file.
  const pathOf = (window: AppWindow) => state.docs.get(window.id)?.filePath ?? null;

  /** A new window showing the notes, the cursor at the end of their text, in the view asked for. */
  async function notesWindow(view: 'rich' | 'markdown'): Promise<AppWindow> {
    const window = await emptyWindow();
    await window.evaluate(`corvane.openPath(${JSON.stringify(join(shell.scratch, 'notes.md'))})`);
    await until(() => markdown(window).catch(() => ''), (text) => text.includes('Some text'));
    // Changes the view first and sets the focus and cursor after a short wait, so that they land
    // in the editor of the view asked for.
    await window.evaluate(`(async () => {
      window.__corvane.setView(${JSON.stringify(view)});
      await new Promise((done) => setTimeout(done, 100));
      window.__corvane.editor().focus();
      window.__corvane.editor().moveCursorToEnd();
    })()`);
    return window;
  }

  // Both views run the same tests and are compared by their Markdown, so each expected text has to
  // hold for both.
  describe.each(['rich', 'markdown'] as const)('Format and Insert from the menu in the %s view', (view) => {
    it('adds a table of 3 columns and 2 body rows, makes a heading and a rule', async () => {
      const window = await notesWindow(view);
      // rows counts the body only: 2 gives the heading line, the dashes and two empty rows.
      await window.send('menu:insert', { kind: 'table', payload: { columns: 3, rows: 2 } });
      const table = '| Column 1 | Column 2 | Column 3 |\n| -------- | -------- | -------- |\n|  |  |  |\n|  |  |  |';
      expect(await until(() => markdown(window), (text) => text.includes('Column 3'))).toContain(`Some text to drop on.\n\n${table}`);
      // The heading command acts on the cursor's line, so the cursor goes back to the title, where
      // level 2 replaces the "#" and does not add a second mark.
      await window.evaluate(`window.__corvane.editor().moveCursorToStart()`);
      await window.send('menu:format', { command: 'heading', payload: { level: 2 } });
      expect(await until(() => markdown(window), (text) => text.startsWith('## Notes'))).toMatch(/^## Notes\n/);
      await window.evaluate(`window.__corvane.insert('rule')`);
      // Split into lines so that only a line of exactly three asterisks counts as the rule.
      expect((await markdown(window)).split('\n')).toContain('***');
      // Nothing was saved: the file is as it was.
      expect(readFileSync(join(shell.scratch, 'notes.md'), 'utf8')).toBe(NOTES);
    }, 90_000);

    it('starts the text below the capsule, with none of the editor\'s own strips shown', async () => {
      const window = await notesWindow(view);
      // Compares the capsule's bottom edge with the top of the first block of text; each view has
      // its own editing element.
      const shown = await window.evaluate<{ capsule: number; text: number; strips: number }>(`(() => {
        const root = document.querySelector(${JSON.stringify(view === 'rich' ? '.toastui-editor-ww-container .ProseMirror' : '.toastui-editor-md-container .ProseMirror')});
        return {
          capsule: document.getElementById('capsule').getBoundingClientRect().bottom,
          text: root.firstElementChild.getBoundingClientRect().top,
          strips: [...document.querySelectorAll('.toastui-editor-md-tab-container, .toastui-editor-defaultUI-toolbar')].filter((strip) => strip.getClientRects().length > 0).length,
        };
      })()`);
      expect(shown.text).toBeGreaterThan(shown.capsule);
      // An element that is not displayed has no client rectangles, so only strips that take up
      // room are counted.
      expect(shown.strips).toBe(0);
    }, 90_000);

    it('opens the symbol grid for "emoji" and types the chosen character', async () => {
      const window = await notesWindow(view);
      await window.send('menu:insert', { kind: 'emoji' });
      // Waits for the first symbols and then expects the full grid. Adding or removing a symbol
      // changes this number.
      expect(await until(() => window.evaluate<number>(`document.querySelectorAll('.fb-symbol-menu .fb-symbol').length`), (count) => count > 0)).toBe(62);
      await window.evaluate(`[...document.querySelectorAll('.fb-symbol')].find((cell) => cell.textContent === '€').click()`);
      // The source view's cursor is on the empty line that ends the file.
      expect(await until(() => markdown(window), (text) => text.includes('€'))).toMatch(/Some text to drop on\.\n?€/);
      // Choosing a character must also close the menu.
      expect(await window.evaluate(`document.querySelector('.dropdown')`)).toBeNull();
    }, 90_000);
  });

  it('shows the capsule over the document, the bubble over a selected word and a menu, light and dark', async () => {
    const window = await notesWindow('rich');
    // Positions count the borders of blocks as well as characters: the heading's text is 1 to 6,
    // and 14 to 18 lies in the paragraph below it.
    await window.evaluate(`(() => {
      const editor = window.__corvane.editor();
      editor.focus();
      editor.setSelection(14, 18);
    })()`);
    expect(await until(() => window.evaluate<boolean>(`!document.getElementById('bubble').hidden`), (shown) => shown)).toBe(true);
    // The rectangles are turned into plain objects, since they have to leave the page as data.
    const boxes = await window.evaluate<{ capsule: DOMRect; area: DOMRect; bubble: DOMRect }>(`(() => {
      const box = (id) => document.getElementById(id).getBoundingClientRect().toJSON();
      return { capsule: box('capsule'), area: box('editor-area'), bubble: box('bubble') };
    })()`);
    // A precision of 0 digits accepts a difference of less than half a pixel, enough for rounding
    // in the layout.
    expect(boxes.capsule.top - boxes.area.top).toBeCloseTo(12, 0);
    expect(boxes.capsule.height).toBe(42);
    expect(boxes.capsule.left + boxes.capsule.width / 2).toBeCloseTo(boxes.area.left + boxes.area.width / 2, 0);
    // The heading lies right under the capsule, and the whole document starts there: the bubble goes below, never over the capsule.
    for (const select of ['editor.setSelection(1, 6)', 'window.__corvane.selectAll()']) {
      await window.evaluate(`(() => { const editor = window.__corvane.editor(); editor.focus(); ${select}; })()`);
      // A fixed wait, because the bubble is already shown from the selection before and there is
      // no change from hidden to shown to poll for.
      await new Promise((done) => setTimeout(done, 300));
      const { capsule, bubble, shown } = await window.evaluate<{ capsule: DOMRect; bubble: DOMRect; shown: boolean }>(`(() => {
        const box = (id) => document.getElementById(id).getBoundingClientRect().toJSON();
        return { capsule: box('capsule'), bubble: box('bubble'), shown: !document.getElementById('bubble').hidden };
      })()`);
      expect(shown).toBe(true);
      expect(bubble.top).toBeGreaterThanOrEqual(capsule.bottom);
    }
    // Goes back to the selection in the paragraph and opens the style menu, so both pictures show
    // capsule, bubble and menu together.
    await window.evaluate(`window.__corvane.editor().setSelection(14, 18)`);
    await window.evaluate(`document.querySelector('#capsule .fb-style').click()`);
    for (const appearance of ['light', 'dark'] as const) {
      await window.setAppearance(appearance);
      // Gives the page time to redraw in the new colours before the picture is taken.
      await new Promise((done) => setTimeout(done, 200));
      const picture = await window.capture();
      expect(picture.length).toBeGreaterThan(1000);
      if (process.env.CORVANE_TEST_SHOTS) writeFileSync(join(process.env.CORVANE_TEST_SHOTS, `format-bar-${appearance}.png`), picture);
    }
    await window.setAppearance('system');
  }, 90_000);

  describe('dropping', () => {

    it('opens two dropped files in the drop\'s order, one window each', async () => {
      const window = await emptyWindow();
      const [first, second] = ['first.md', 'second.md'].map((name) => join(shell.scratch, name));
      await dropFiles(window, [first!, second!], 'main');
      // A window can be listed before its file is set, so the wait needs two windows and a path in
      // each.
      const windows = await until(() => docWindows(), (list) => list.length === 2 && list.every((one) => pathOf(one)));
      // The empty window takes the first file itself; only the second one gets a new window.
      expect(pathOf(window)).toBe(first);
      expect(pathOf(windows.find((other) => other !== window)!)).toBe(second);
      // Asks the window manager, so the titles are checked as they appear on the screen and not
      // just in the program's own state.
      const shown = await until(() => titles(display.display), (list) => ['first.md — Corvane', 'second.md — Corvane'].every((title) => list.includes(title)), 600);
      expect(shown).toEqual(expect.arrayContaining(['first.md — Corvane', 'second.md — Corvane']));
      expect(await overlayShown(window)).toBe(false);
      expect(shell.boxes).toEqual([]);
    }, 90_000);

    it('opens a picture dropped on the document\'s text in a window of its own, the document unchanged', async () => {
      const window = await emptyWindow();
      const notes = join(shell.scratch, 'notes.md');
      // The window has to hold a document before the drop, because an empty one would take the
      // dropped file itself.
      await window.evaluate(`corvane.openPath(${JSON.stringify(notes)})`);
      await until(() => markdown(window).catch(() => ''), (text) => text.includes('Some text'));
      const before = await markdown(window);
      // Aims at a paragraph inside the editor, where a picture could otherwise be inserted into
      // the text.
      await dropFiles(window, [join(shell.scratch, 'dot.png')], '.toastui-editor-ww-container .ProseMirror p');
      const windows = await until(() => docWindows(), (list) => list.length === 2);
      const other = windows.find((one) => one !== window)!;
      // It opens there like any file the main process is handed: converted, or failing with its box in that window.
      const dot = join(shell.scratch, 'dot.png');
      // Either outcome ends the wait: the new window has the picture as its file, or the box
      // reports that it could not be opened.
      const opened = () => pathOf(other) === dot || shell.boxes.some((box) => box.message === 'Could not open "dot.png"');
      expect(await until(opened, (done) => done)).toBe(true);
      expect(await markdown(window)).toBe(before);
      expect(await window.evaluate(`document.querySelectorAll('.toastui-editor-ww-container img').length`)).toBe(0);
      // Together with the checks above, this shows that the drop left no text, no image and no
      // unsaved mark in the document.
      expect(state.docs.get(window.id)!.dirty).toBe(false);
    }, 90_000);

    it('leaves a dragged text selection to the page: not taken, said on the console, the overlay hidden', async () => {
      const window = await emptyWindow();
      // Wraps the page's console.log to keep each line in window.logged, and still passes it on to
      // the original.
      await window.evaluate(`(() => { window.logged = []; const log = console.log; console.log = (...args) => { window.logged.push(args.join(' ')); log(...args); }; })()`);
      // A link dragged over first keeps the overlay up until its drop, which holds only text.
      await dispatchDrop(window, 'body', `data.setData('text/uri-list', 'https://example.org/'); data.setData('text/plain', 'a selected phrase');`);
      expect(await window.evaluate('window.logged')).toEqual(['drop not taken; types: text/uri-list, text/plain']);
      expect(await overlayShown(window)).toBe(false);
      // A drop that no dragenter came before must be reported as well, which brings the log to two
      // lines.
      await dispatchDrop(window, 'body', `data.setData('text/plain', 'a selected phrase');`, ['drop']);
      expect(await window.evaluate('window.logged.length')).toBe(2);
      // Nothing should happen, so there is nothing to poll for; the pause gives an unwanted window
      // time to appear.
      await new Promise((done) => setTimeout(done, 500));
      expect(docWindows()).toEqual([window]);
      expect(pathOf(window)).toBeNull();
    }, 90_000);

    it('keeps the overlay while a drag is over the window, its depth never below nothing', async () => {
      const window = await emptyWindow();
      // Made in the page and without a path on disk, which is enough here because it is never
      // dropped.
      const files = `data.items.add(new File(['x'], 'x.md'));`;
      // Two leaves with nothing entered must keep the depth at 0. If it fell to -2, the two enters
      // and one leave that follow would end at -1 and the overlay would stay hidden; as it is they
      // end at 1.
      await dispatchDrop(window, 'body', files, ['dragleave', 'dragleave']);
      await dispatchDrop(window, 'body', files, ['dragenter', 'dragenter', 'dragleave']);
      expect(await overlayShown(window)).toBe(true);
      expect(await window.evaluate(`document.getElementById('drop-overlay').textContent`)).toBe('Drop to open');
      // The last leave brings the depth from 1 to 0, and only now does the overlay go.
      await dispatchDrop(window, 'body', files, ['dragleave']);
      expect(await overlayShown(window)).toBe(false);
      // Text alone shows no overlay.
      await dispatchDrop(window, 'body', `data.setData('text/plain', 'words');`, ['dragenter']);
      expect(await overlayShown(window)).toBe(false);
    }, 90_000);

    it('hands a message dragged from a mail application to the main process, which answers here with its box', async () => {
      const window = await emptyWindow();
      // The list starts with a comment line and the message's address is indented, so reading it
      // must skip the one and trim the other.
      await dispatchDrop(window, 'body', `data.setData('text/uri-list', '# from Mail\\n  message:%3Cabc@example.com%3E'); data.setData('text/plain', 'Lunch on Friday');`);
      const boxes = await until(() => shell.boxes, (list) => list.length > 0);
      // The shell runs as Linux, so the main process answers with its text for systems other than
      // macOS, in exactly one box.
      expect(boxes).toEqual([{ type: 'warning', message: 'Could not open the dropped message', detail: MAIL_TEXTS.notMac }]);
      expect(docWindows()).toEqual([window]);
    }, 90_000);
  });
});
