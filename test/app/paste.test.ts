// Paste as Markdown with the real clipboard on a virtual screen: what arrives, and which window takes it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_CLIPBOARD, newFromClipboard } from '../../src/main/app/paste.ts';
import { shell as currentShell } from '../../src/main/app/shell.ts';
import { createWindow, docWindows, state } from '../../src/main/app/windows.ts';
import { createClipboard } from '../../src/main/platform/clipboard.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { fakeZenity, run } from './runs.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/** Puts HTML and text on the clipboard from the window's page, as a copy in a browser does. */
const copy = (window: AppWindow, data: Record<string, string>) =>
  window.evaluate(`(async (data) => {
    const items = {};
    for (const [type, value] of Object.entries(data)) items[type] = new Blob([value], { type });
    await navigator.clipboard.write([new ClipboardItem(items)]);
  })(${JSON.stringify(data)})`);

/**
 * The document as the page's editor gives it back. The tests take an empty string to mean that the
 * pasted text has not arrived yet.
 */
const text = (window: AppWindow) => window.evaluate<string>('window.__corvane.getMarkdown()');
/** The document the page was sent, as it came. */
const listen = (window: AppWindow) => window.evaluate('void corvane.on("doc:loaded", (loaded) => { window.__pasted = loaded; })');
/**
 * Needs listen to have run in this window before the paste, because the event is not kept for
 * later listeners. Until it arrives the probe gives null and the wait goes on.
 */
const pasted = (window: AppWindow) => until(() => window.evaluate<Record<string, unknown> | null>('window.__pasted ?? null'), (loaded) => loaded !== null);
/**
 * False while the window shows no document, as on the welcome screen.
 */
const shown = (window: AppWindow) => window.evaluate<boolean>('!document.getElementById("editor-area").hidden');

describe.skipIf(skipUnless(displayMissing))('Paste as Markdown', () => {
  let display: Display;
  let shell: TestShell;

  beforeAll(async () => {
    display = await startDisplay();
    shell = await startTestShell({ os: 'linux', display: display.display });
    // As the application has it: the focused page's clipboard first, the system's tools behind it.
    const { platform } = shell;
    // The focused page is looked up at each use, not once here, because the tests keep opening and
    // destroying windows. If no window has the focus, the last one that had it serves, and null
    // means there is no page to ask.
    currentShell().system.clipboard = createClipboard({
      focusedPage: () => {
        const window = platform.focusedWindow() ?? platform.lastFocusedWindow();
        return window ? (expression: string) => window.evaluate(expression) : null;
      },
    });
    // A window of no document keeps the browser running between tests, as closing its last window would end it.
    await platform.createWindow({ kind: 'tool', width: 300, height: 200 });
  }, 90_000);

  // Windows are destroyed, not closed, so dirty documents cannot hold things up with a question.
  // The records and message boxes are shared by all tests here and are emptied as well.
  afterEach(async () => {
    for (const window of docWindows()) await window.destroy();
    state.docs.clear();
    shell.boxes.length = 0;
  });
  afterAll(async () => {
    // The shell goes first, as its browser draws on the virtual display that stop() ends.
    await shell?.close();
    display?.stop();
  });

  // Gives a window that has no document, has loaded its page and has the focus. Focus matters
  // twice: a page may write to the clipboard only while focused, and the paste looks for its
  // window by it. The second wait is needed because the platform may learn of the focus later than
  // the call returns.
  async function focusedEmptyWindow(): Promise<AppWindow> {
    const window = await createWindow();
    await until(() => window.evaluate<boolean>('typeof corvane === "object" && !!window.__corvane'), (ready) => ready);
    await window.focus();
    await until(() => shell.platform.focusedWindow() === window, (focused) => focused);
    return window;
  }

  // Each case names itself, gives the clipboard's content by MIME type, and then the Markdown
  // expected. Plain text must pass through untouched: its asterisks, tags and leading spaces stay,
  // and no final newline is added.
  it.each<[string, Record<string, string>, string]>([
    [
      'HTML with a heading, bold and a link',
      { 'text/html': '<h1>Minutes</h1><p>We <b>agreed</b> on the <a href="https://example.com/plan">plan</a>.</p>', 'text/plain': 'Minutes\nWe agreed on the plan.' },
      '# Minutes\n\nWe **agreed** on the [plan](https://example.com/plan).\n',
    ],
    ['plain text only, unchanged', { 'text/plain': '  *not emphasis* and <b>no tag</b>\n\n1) kept as typed' }, '  *not emphasis* and <b>no tag</b>\n\n1) kept as typed'],
    ['HTML that says nothing, so its text', { 'text/html': '<p> </p>', 'text/plain': 'Only the text.' }, 'Only the text.'],
  ])('%s: into the focused empty window', async (_label, data, markdown) => {
    const window = await focusedEmptyWindow();
    // Listening starts before the paste, or the event could pass unseen.
    await listen(window);
    await copy(window, data);
    await newFromClipboard();
    // The whole message is compared, so a new field in it must be added here too. A pasted
    // document has no path and no original file, and is marked by pasted.
    expect(await pasted(window)).toEqual({
      filePath: null, name: 'Untitled', dirUrl: null, markdown, lossy: false, kind: 'markdown', warnings: [], pages: 0, originalPath: null, pasted: true,
    });
    // The paste used the empty window and opened no second one.
    expect(docWindows()).toEqual([window]);
    // A pasted document is new and unsaved: dirty at once, with its notice.
    expect(await until(() => window.evaluate<string>('document.title'), (title) => title.includes('•'))).toBe('Untitled • — Corvane');
    expect(await window.evaluate('document.getElementById("notice-text").textContent')).toBe('Pasted as Markdown. Save it where you like (File > Save).');
    expect(state.docs.get(window.id)).toMatchObject({ filePath: null, dirty: true, open: true });
  }, 60_000);

  it('an empty clipboard says so and opens nothing', async () => {
    const window = await focusedEmptyWindow();
    // Blanks, a newline and a tab count as empty, though the clipboard does hold text.
    await copy(window, { 'text/plain': ' \n\t' });
    await newFromClipboard();
    // Comparing the whole list shows that exactly one box appeared, with no other message beside
    // it.
    expect(shell.boxes).toEqual([{ type: 'info', ...EMPTY_CLIPBOARD }]);
    expect(docWindows()).toEqual([window]);
    expect(await shown(window)).toBe(false);
  }, 60_000);

  it('never lands on a window that shows a document, even a new untouched one', async () => {
    const window = await focusedEmptyWindow();
    // The new note is empty and unchanged, yet its record is open, and that is what must keep the
    // paste away from it.
    await window.evaluate('document.getElementById("new-note").click()');
    await until(() => state.docs.get(window.id)!.open, (open) => open);
    await copy(window, { 'text/plain': 'Pasted text.' });
    await newFromClipboard();
    const windows = await until(() => docWindows(), (list) => list.length === 2);
    // Within this test the name stands for the second window and hides the helper pasted declared
    // above.
    const pasted = windows.find((other) => other !== window)!;
    // The window can exist before its document has loaded, hence the wait for text.
    expect(await until(() => text(pasted), (got) => got !== '')).toBe('Pasted text.');
    expect(await text(window)).toBe('');
    expect(shell.platform.focusedWindow()).toBe(pasted);
  }, 60_000);

  it('two pastes back to back make two documents', async () => {
    const window = await focusedEmptyWindow();
    await copy(window, { 'text/plain': 'Twice pasted.' });
    // Both pastes start before either has finished, with one empty window to share. If both took
    // it, a single document would remain and the wait for two windows below would not end well.
    await Promise.all([newFromClipboard(), newFromClipboard()]);
    const windows = await until(() => docWindows(), (list) => list.length === 2);
    // The two pages load independently, so each is polled until it has text.
    const texts = await Promise.all(windows.map((each) => until(() => text(each), (got) => got !== '')));
    expect(texts).toEqual(['Twice pasted.', 'Twice pasted.']);
    // The first window kept its document: the second paste went elsewhere.
    expect(await text(window)).toBe('Twice pasted.');
  }, 60_000);
});

describe.skipIf(skipUnless(displayMissing))('Paste as Markdown in a run of the program', () => {
  let display: Display;
  let scratch: string;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-paste-run-'));
  }, 30_000);
  afterAll(() => {
    display?.stop();
    // The folder is missing if the display did not start, as it is created after it.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('the welcome screen\'s button and the menu item: an information box for an empty clipboard, the document in this window for text', async () => {
    const zenity = fakeZenity(scratch);
    // Two answers for the two boxes expected, one from the welcome screen's button and one from
    // the menu item.
    zenity.answer([{ code: 0 }, { code: 0 }]);
    // This script runs inside the program's page and its return value ends up in paste.json. The
    // fixed waits of two seconds cover the empty pastes, which change nothing in the page that
    // could be polled. The last paste is polled instead, up to 100 times 100 ms, until there is
    // text and the title has its dot.
    writeFileSync(join(scratch, 'paste.js'), `
const wait = (ms) => new Promise((done) => setTimeout(done, ms));
await navigator.clipboard.writeText('');
document.getElementById('paste-markdown').click();
await wait(2000);
const empty = { shown: !document.getElementById('editor-area').hidden, title: document.title };
const item = (await corvane.palette.list()).find((entry) => entry.label === 'Paste as Markdown');
empty.menu = await corvane.palette.run(item.id);
await wait(2000);
await navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob(['<h2>Notes</h2><ul><li>one</li></ul>'], { type: 'text/html' }) })]);
document.getElementById('paste-markdown').click();
for (let i = 0; i < 100 && !(window.__corvane.getMarkdown() && document.title.includes('•')); i++) await wait(100);
return { empty, markdown: window.__corvane.getMarkdown(), title: document.title };
`);
    // The script's file names are relative to cwd, and the home folder lies in the scratch folder,
    // so the run does not use the settings of whoever starts the tests.
    const result = await run(['--dev-eval', 'paste.js', '--dev-eval-out', 'paste.json'], { cwd: scratch, display: display.display, home: join(scratch, 'home'), binDir: zenity.binDir });
    // The second argument makes the program's error output part of the failure message.
    expect(result.code, result.stderr).toBe(0);
    // In the empty part, shown is false because no document opened, and menu holds what
    // palette.run returned. The heading and list come from the last paste, which landed in this
    // same window.
    expect(JSON.parse(readFileSync(join(scratch, 'paste.json'), 'utf8'))).toEqual({
      empty: { shown: false, title: 'Untitled — Corvane', menu: true },
      markdown: '## Notes\n\n* one',
      title: 'Untitled • — Corvane',
    });
    const boxes = zenity.calls();
    // The third paste had content and adds no box, so the count stays at two.
    expect(boxes).toHaveLength(2);
    // Message and detail travel as one text with a blank line between them. The other arguments
    // are left open by arrayContaining.
    for (const box of boxes) expect(box).toEqual(expect.arrayContaining(['--info', `--text=${EMPTY_CLIPBOARD.message}\n\n${EMPTY_CLIPBOARD.detail}`]));
  }, 90_000);
});
