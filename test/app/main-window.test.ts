// The main window around the editor over the real handlers, in a headless browser whose page sees
// macOS: the status in the title bar and the pill, notices, the progress card, the share menu, the
// title bar in a narrow window, the welcome screen's actions and recent documents, the sidebar in
// every window, zoom, focus mode with typewriter scrolling, and Escape.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBatchHandlers } from '../../src/main/app/batch-window.ts';
import { registerHandlers } from '../../src/main/app/handlers.ts';
import { registerPrintHandlers } from '../../src/main/app/print-handlers.ts';
import { shell as currentShell } from '../../src/main/app/shell.ts';
import { createWindow, openInWindow, shutdownServices } from '../../src/main/app/windows.ts';
import { CHECKS } from '../../src/main/platform/bridge.ts';
import { createPlatform, type AppWindow, type Platform } from '../../src/main/platform/platform.ts';
import { NO_SHARE_SHEET } from '../../src/main/platform/unavailable.ts';
import { buildDocx, para } from '../fixtures/docx/build.ts';
import { pageTestsSkipped } from '../helpers/editor-page.ts';
import { browserPath } from '../platform/browser.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/**
 * Two folders up from test/app is the project folder. The platform below takes the built
 * application from dist/app in it, so a build has to be there before these tests run.
 */
const root = resolve(import.meta.dirname, '..', '..');

// What the page shows of the document's state.
const STATUS = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  return { name: text('doc-name'), state: text('doc-state'), saved: text('status-saved'), chip: document.getElementById('from-chip').hidden ? null : text('from-chip') };
})()`;
/**
 * Both halves count: the area must be visible and the editor must exist. The double negation turns
 * the editor into a plain true or false.
 */
const SHOWN = `!document.getElementById('editor-area').hidden && !!window.__corvane.editor()`;
/**
 * Null stands for a hidden notice, which lets a test wait for one to come as well as for one to
 * go.
 */
const NOTICE = `document.getElementById('notice').hidden ? null : document.getElementById('notice-text').textContent`;

// The tests share one platform, one shell and one folder of documents. Each opens its own windows,
// drives them by clicks, keys or messages, polls the page for the result and ends with a reset of
// the shell. Whatever a test replaces in the shared objects it puts back itself, so that the next
// one starts from the same state.
describe.skipIf(pageTestsSkipped)('the main window around the editor', () => {
  let platform: Platform;
  let shell: TestShell;
  let folder: string;

  const evaluate = <T = unknown>(window: AppWindow, expression: string) => window.evaluate<T>(expression);
  const status = (window: AppWindow) => evaluate<{ name: string; state: string; saved: string; chip: string | null }>(window, STATUS);
  // Measures the first match in the coordinates of the viewport: a left edge of 100 and a width of
  // 40 give an x of 120. The selector is written into the script as a quoted string, so quotes in
  // it do no harm. With no match the script throws.
  const centre = async (window: AppWindow, selector: string) => {
    const box = await evaluate<{ x: number; y: number }>(window, `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
    return box;
  };
  // Clicks at a point and not on the element itself, so the target has to be in sight and
  // uncovered at that moment.
  const clickOn = async (window: AppWindow, selector: string) => {
    const { x, y } = await centre(window, selector);
    await window.click(x, y);
  };
  // Keys go to the window in front.
  const key = async (window: AppWindow, name: string) => (await window.focus(), window.pressKey({ key: name, code: name, windowsVirtualKeyCode: { Escape: 27 }[name] }));
  // Meant for plain letters: x becomes the code KeyX with key code 88. The window is focused once,
  // and the keys then follow one after another, each awaited so that their order holds.
  const typeText = async (window: AppWindow, text: string) => {
    await window.focus();
    for (const character of text) await window.pressKey({ key: character, code: `Key${character.toUpperCase()}`, text: character, windowsVirtualKeyCode: character.toUpperCase().charCodeAt(0) });
  };

  /** A window with the file (or none) whose page shows its document, or its welcome screen. */
  async function open(path?: string): Promise<AppWindow> {
    // With a path, the window is handed back only after its document is on the page. Without one
    // there is no such wait, so tests of the welcome screen poll for what they need.
    const window = await createWindow(path);
    if (path) expect(await until(() => evaluate<boolean>(window, SHOWN), Boolean)).toBe(true);
    return window;
  }

  /** Types at the end of the document, in the editor's own way, so the page sees an edit. */
  async function edit(window: AppWindow): Promise<void> {
    // Puts the caret at the end first, so the letter typed below is added after the existing text.
    await evaluate(window, `(() => { const editor = window.__corvane.editor(); editor.focus(); editor.moveCursorToEnd(); })()`);
    // The editor takes the focus a moment later.
    await until(() => evaluate<boolean>(window, `document.activeElement.classList.contains('ProseMirror')`), Boolean);
    // A key sent before the editor has the focus would go elsewhere on the page and leave the
    // document unedited, hence the wait above.
    await typeText(window, 'x');
    // The mark in the title shows that the edit has reached the main process, so callers can read
    // both the title and the status after this.
    await until(() => window.getTitle(), (title) => title.includes('\u2022'));
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-main-window-'));
    // The browser profile lies inside the temporary folder, so removing that folder at the end
    // removes the profile as well.
    platform = createPlatform({
      appRoot: join(root, 'dist', 'app'),
      headless: true,
      browserPath: browserPath!,
      profileDir: join(folder, 'profile'),
      launchTimeoutMs: 30_000,
      platform: 'darwin',
      stderr: () => undefined,
    });
    // The page is told it runs on macOS while the shell starts as linux; the share test switches
    // the shell for its own steps. The print and batch handlers are registered on the same
    // platform afterwards.
    shell = await startTestShell({ os: 'linux', platform });
    registerPrintHandlers(platform);
    registerBatchHandlers(platform);
    // Five words in all, two in the heading and three in the sentence, which is the count the
    // source card test expects.
    writeFileSync(join(folder, 'report.docx'), buildDocx({ body: [para('Quarterly report', { style: 'Heading1' }), para('Sales went up.')] }));
    writeFileSync(join(folder, 'notes.md'), '# Notes\n\nSome notes.\n');
    // Long enough to reach far below the window, which the focus mode test needs in order to
    // scroll.
    const paragraphs = Array.from({ length: 160 }, (_, index) => `Paragraph ${index + 1} has a few words in it so that it wraps on no line at all.`);
    writeFileSync(join(folder, 'long.md'), `# Long\n\n${paragraphs.join('\n\n')}\n`);
  }, 90_000);

  afterAll(async () => {
    // The optional calls allow for a set-up that failed halfway. The folder goes last, after the
    // browser that keeps its profile there has been told to quit.
    await shell?.close();
    await platform?.quit().catch(() => undefined);
    await shutdownServices().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  });

  it('says what state the document is in, in the title bar and the pill', async () => {
    const converted = await open(join(folder, 'report.docx'));
    // A converted document shows its name without the ending and counts as not saved, since no
    // Markdown file has been written for it yet.
    expect(await status(converted)).toEqual({ name: 'report', state: 'Converted', saved: 'Not saved yet', chip: 'From report.docx' });
    expect(await evaluate(converted, `document.getElementById('from-chip').title`)).toBe(`Converted from ${join(folder, 'report.docx')}. The original is not changed. Click to show it.`);
    await edit(converted);
    // The edit changes the state but not the saved text: there is still no file on disk. A
    // Markdown file, below, goes from saved to edited in both places.
    expect(await status(converted)).toMatchObject({ state: 'Edited', saved: 'Not saved yet' });

    const notes = await open(join(folder, 'notes.md'));
    expect(await status(notes)).toEqual({ name: 'notes.md', state: '', saved: 'Saved as .md', chip: null });
    await edit(notes);
    expect(await status(notes)).toMatchObject({ state: 'Edited', saved: 'Edited' });
    // The title is the main process's: its mark stays while the page's status changes.
    expect(notes.getTitle()).toBe('notes.md • — Corvane');

    const fresh = await open();
    // Without a document the title bar falls back to the name of the program, and the other parts
    // are empty.
    expect(await status(fresh)).toEqual({ name: 'Corvane', state: '', saved: '', chip: null });
    await clickOn(fresh, '#new-note');
    await until(() => evaluate<boolean>(fresh, SHOWN), Boolean);
    expect(await status(fresh)).toMatchObject({ name: 'Untitled', state: 'New', saved: 'New document' });
    await shell.reset();
  });

  it('counts the words after a pause and fills the source card of a converted document', async () => {
    const window = await open(join(folder, 'report.docx'));
    // The count appears some time after the document, so an empty text means not counted yet.
    const counted = await until(() => evaluate<string>(window, `document.getElementById('status-words').textContent`), (text) => text !== '');
    expect([counted, await evaluate(window, `document.getElementById('status-time').textContent`)]).toEqual(['5 words', '1 min read']);
    // The parts come in the order of the document, whatever the order of the selectors, so this
    // list also checks how the card is laid out.
    expect(await evaluate(window, `[...document.querySelectorAll('#source-card .sc-title, #source-card .sc-line, #source-card .fact, #source-card button')].map((part) => part.textContent)`)).toEqual([
      'Converted from Word', 'report.docx · original unchanged', '0 tables', '0 pictures', '5 words', 'Compare with Original',
    ]);
    await shell.reset();
  });

  it('shows one notice with its notes, and hides it on a release elsewhere', async () => {
    const window = await open(join(folder, 'notes.md'));
    // Brings the window back to its start state, so that the made-up document below arrives in a
    // page with nothing open.
    await window.send('doc:closed');
    await until(() => evaluate<boolean>(window, `document.body.classList.contains('start')`), Boolean);
    // The message alone is enough for the page: no scan.pdf is written to the folder. One warning
    // holds markup on purpose, to see that it is shown as text.
    await window.send('doc:loaded', {
      filePath: join(folder, 'scan.pdf'), name: 'scan.pdf', dirUrl: null, markdown: '# Scan\n', lossy: true, kind: 'pdf',
      warnings: ['Page 2 was <b>recognised</b> by OCR.', 'A table was flattened.'], pages: 3, originalPath: join(folder, 'scan.pdf'),
    });
    await until(() => evaluate(window, NOTICE), (text) => text !== null);
    // Kept as an expression and not as a value, so each use reads the buttons as they are then.
    const buttons = `[...document.querySelectorAll('#notice button')].map((button) => button.textContent)`;
    expect(await evaluate(window, buttons)).toEqual(['2 notes', 'Show original', 'Dismiss']);
    await clickOn(window, '.notice-notes-button');
    expect(await evaluate(window, buttons)).toEqual(['Hide notes', 'Show original', 'Dismiss']);
    expect(await evaluate(window, `[...document.querySelectorAll('#notice-notes li')].map((item) => item.textContent)`)).toEqual(['Page 2 was <b>recognised</b> by OCR.', 'A table was flattened.']);
    // The tags appeared as text in the list above, and here no element was made from them.
    expect(await evaluate(window, `document.querySelectorAll('#notice b').length`)).toBe(0);
    // The click lands in the editor, outside the notice, and that is what sends the notice away.
    await clickOn(window, '#editor');
    expect(await until(() => evaluate(window, NOTICE), (text) => text === null)).toBe(null);

    // Hundreds of notes and a name without a break stay within the window and leave the document in sight.
    const long = `${'x'.repeat(300)}.pdf`;
    // The name is 304 characters without a place to break, and the 300 notes would be far taller
    // than the window if nothing held them back.
    await window.send('doc:loaded', {
      filePath: join(folder, long), name: long, dirUrl: null, markdown: '# Scan\n', lossy: true, kind: 'pdf',
      warnings: Array.from({ length: 300 }, (_, index) => `Page ${index + 1} was recognised by OCR.`), pages: 300, originalPath: join(folder, long),
    });
    // Waits for the new label and not just for a notice, so the check cannot run on a notice left
    // from the first document.
    await until(() => evaluate(window, buttons), (shown) => (shown as string[])[0] === '300 notes');
    await clickOn(window, '.notice-notes-button');
    // The right edge has to stay within the window, and both the bottom of the notice and the top
    // of the editor have to lie in its upper three quarters.
    expect(await evaluate(window, `(() => {
      const notice = document.getElementById('notice').getBoundingClientRect();
      return [notice.right <= innerWidth, notice.bottom < innerHeight * 0.75, document.getElementById('editor').getBoundingClientRect().top < innerHeight * 0.75];
    })()`)).toEqual([true, true, true]);

    // A document typed from scratch has nothing to compare with.
    await window.send('doc:closed');
    await until(() => evaluate<boolean>(window, `document.body.classList.contains('start')`), Boolean);
    await clickOn(window, '#new-note');
    await until(() => evaluate<boolean>(window, SHOWN), Boolean);
    // The new note has no original, so the request for the comparison must end in an explanation
    // instead of a second view.
    await window.send('menu:view', 'compare');
    expect(await until(() => evaluate(window, NOTICE), (text) => text !== null)).toBe(
      'Compare with Original is for converted documents (from a PDF, a scan, Word or PowerPoint): this one was not converted from another file.',
    );
    await shell.reset();
  });

  it('shows the progress card only after 350 ms, keeps the OCR step once seen, and hides it on nothing', async () => {
    const window = await open();
    // Records the reports and the changes of the card in one list with the page's own clock, so
    // the gap between them is free of the delay between test and browser. The callbacks look up
    // window.seen each time, so the test can later put an empty list in its place.
    await evaluate(window, `(() => {
      window.seen = [];
      const card = document.getElementById('progress-card');
      corvane.on('doc:progress', (report) => window.seen.push({ at: performance.now(), stage: report ? report.stage : null }));
      new MutationObserver(() => window.seen.push({ at: performance.now(), shown: !card.hidden, steps: [...card.querySelectorAll('li')].map((step) => step.dataset.step) }))
        .observe(card, { attributes: true, attributeFilter: ['hidden'], childList: true });
    })()`);
    // A page number brings a total of 4 pages with it; without one, both are left undefined.
    const report = (stage: string, page?: number) => window.send('doc:progress', { name: 'scan.pdf', ext: 'pdf', stage, page, pages: page ? 4 : undefined, message: 'Reading…' });
    await report('open');
    await report('read', 1);
    // The first entry is the report of the open step, which starts the wait; the entry looked for
    // is the first change that finds the card visible.
    const first = await until(() => evaluate<Array<{ at: number; shown?: boolean }>>(window, 'window.seen'), (seen) => seen.some((entry) => entry.shown));
    const shownAt = first.find((entry) => entry.shown)!.at;
    // Ten milliseconds of slack below the 350, so that a timer measured slightly short does not
    // fail the test.
    expect(shownAt - first[0]!.at).toBeGreaterThanOrEqual(340);
    // OCR is reported before layout here, although it stands after layout in the list. The card
    // keeps the step and shows it as waiting again once layout is running.
    await report('ocr', 2);
    await report('layout', 4);
    const steps = await evaluate<string[]>(window, `[...document.querySelectorAll('#progress-card li')].map((step) => step.dataset.step + ':' + step.className)`);
    expect(steps).toEqual(['open:done', 'read:done', 'layout:running', 'ocr:waiting', 'finish:waiting']);
    expect(await evaluate(window, `document.querySelector('#progress-card .pc-title').textContent`)).toBe('Opening scan.pdf');
    // A report of null means that nothing is being opened any more, and the card goes without a
    // document having arrived.
    await window.send('doc:progress', null);
    expect(await until(() => evaluate<boolean>(window, `document.getElementById('progress-card').hidden`), Boolean)).toBe(true);

    // A conversion that answers within the wait never shows the card.
    await evaluate(window, 'window.seen = []');
    // Not awaited, so the finished document is sent right behind the first report and well within
    // the wait.
    void report('open');
    await window.send('doc:loaded', { filePath: join(folder, 'quick.md'), name: 'quick.md', dirUrl: null, markdown: 'Quick.\n', lossy: false, kind: 'markdown', warnings: [], pages: 0, originalPath: null });
    await until(() => evaluate<boolean>(window, SHOWN), Boolean);
    // Longer than the 350 ms, so a card that was still due would have appeared and been recorded
    // by now.
    await new Promise((done) => setTimeout(done, 500));
    expect(await evaluate<Array<{ shown?: boolean }>>(window, 'window.seen.filter((entry) => entry.shown)')).toEqual([]);
    await shell.reset();
  });

  it('on macOS offers the system shares first, runs them, and takes no share without a document', async () => {
    const window = await open();
    // The menus are drawn in the window on the Mac too, so its button stays.
    expect(await evaluate(window, `[getComputedStyle(document.getElementById('menu-button')).display !== 'none', document.getElementById('search-key').textContent]`)).toEqual([true, '\u2318K']);
    const popups: unknown[] = [];
    // Registered before the click, so the request for the menu cannot be missed. The point sent
    // along is all that is kept.
    platform.listen('menu:popup', CHECKS.record, (_sender, point) => void popups.push(point));
    await clickOn(window, '#menu-button');
    const button = await evaluate<{ left: number; bottom: number }>(window, `document.getElementById('menu-button').getBoundingClientRect().toJSON()`);
    // The menu belongs under the left edge of its button with a gap of 4 pixels, in whole numbers:
    // a bottom of 38.4 gives 42.
    expect(await until(() => popups, (seen) => seen.length > 0)).toEqual([{ x: Math.round(button.left), y: Math.round(button.bottom + 4) }]);
    await window.send('menu:share', 'copy-markdown');
    // There is no event for nothing happening, so the test allows a moment in which a notice could
    // have appeared.
    await new Promise((done) => setTimeout(done, 300));
    expect(await evaluate(window, NOTICE)).toBe(null);

    // The same window now gets a document, which the share menu below needs.
    await openInWindow(window, join(folder, 'notes.md'));
    await until(() => evaluate<boolean>(window, SHOWN), Boolean);
    // Set before the menu is opened, because its rows depend on the system: the two system shares
    // and the name Finder belong to macOS.
    currentShell().os = 'darwin';
    await clickOn(window, '#share-button');
    // Separators are turned into a dash, so one list checks the rows and the places where the
    // groups are divided.
    const menu = await evaluate<{ rows: string[]; right: number; anchor: number }>(window, `(() => {
      const menu = document.querySelector('.dropdown');
      return {
        rows: [...menu.children].map((row) => row.classList.contains('dd-sep') ? '—' : row.textContent),
        right: menu.getBoundingClientRect().right,
        anchor: document.getElementById('share-button').getBoundingClientRect().right,
      };
    })()`);
    expect(menu.rows).toEqual(['Share Markdown File…', 'Share as PDF…', '—', 'Copy as Markdown', 'Copy as Formatted Text', 'Export as PDF…', '—', 'Show in Finder']);
    // With zero digits the two edges may differ by less than half a pixel.
    expect(menu.right).toBeCloseTo(menu.anchor, 0);
    // The first row is the share of the Markdown file. This platform has no share sheet, so the
    // visible result is the notice that says so, and the menu closes.
    await clickOn(window, '.dropdown .dd-item');
    expect(await until(() => evaluate(window, NOTICE), (text) => text !== null)).toBe(NO_SHARE_SHEET);
    expect(await evaluate(window, `document.querySelectorAll('.dropdown').length`)).toBe(0);

    // Escape closes only the dropdown; focus mode stays on until the next one.
    await clickOn(window, '#share-button');
    // Turned on while the dropdown is still open, so the next Escape has two things it could
    // close.
    await evaluate(window, 'window.__corvane.focus(true)');
    // The caret is in the editor, so the Escape below is one that the editor receives too.
    expect(await evaluate(window, `document.activeElement.classList.contains('ProseMirror')`)).toBe(true);
    await key(window, 'Escape');
    expect(await evaluate(window, `[document.querySelectorAll('.dropdown').length, document.body.classList.contains('focus')]`)).toEqual([0, true]);
    // The palette keeps its Escape too.
    await evaluate(window, 'window.__corvane.palette()');
    await until(() => evaluate<boolean>(window, `!document.getElementById('palette').hidden`), Boolean);
    await key(window, 'Escape');
    expect(await evaluate(window, `[document.getElementById('palette').hidden, document.body.classList.contains('focus')]`)).toEqual([true, true]);
    // So does one of the editor's own dialogs, which Escape closes.
    const dialog = `[...document.querySelectorAll('.toastui-editor-popup')].some((popup) => popup.getClientRects().length > 0)`;
    // Opens the editor's link dialog. A popup counts as open when it has boxes on the page, since
    // closed ones can stay in the document.
    await evaluate(window, `window.__corvane.format('link')`);
    expect(await until(() => evaluate<boolean>(window, dialog), Boolean)).toBe(true);
    await key(window, 'Escape');
    expect(await evaluate(window, `[${dialog}, document.body.classList.contains('focus')]`)).toEqual([false, true]);
    // The fourth Escape finds no dropdown, palette or dialog in its way and so ends focus mode.
    await key(window, 'Escape');
    expect(await evaluate(window, `document.body.classList.contains('focus')`)).toBe(false);
    // Later tests use the same shell and rely on the system it was started with.
    currentShell().os = 'linux';
    await shell.reset();
  });

  it('keeps the title bar whole in the narrowest window: the name gives way, the controls stay on one line', async () => {
    const window = await open(join(folder, 'report.docx'));
    // Gives the page a viewport of 640 by 420 without changing the real window.
    await window.command('Emulation.setDeviceMetricsOverride', { width: 640, height: 420, deviceScaleFactor: 1, mobile: false });
    try {
      // The boxes and the width of the notice are read in one go, so they belong to the same
      // layout. A width above zero tells that the notice of the conversion has been drawn.
      const bar = await until(() => evaluate<{ boxes: Array<{ id: string; left: number; right: number; height: number }>; notice: number }>(window, `(() => {
        const boxes = [...document.getElementById('titlebar').children]
          .filter((part) => getComputedStyle(part).display !== 'none' && part.id)
          .map((part) => { const box = part.getBoundingClientRect(); return { id: part.id, left: box.left, right: box.right, height: box.height }; });
        return { boxes, notice: document.getElementById('notice-text').getBoundingClientRect().width };
      })()`), (shown) => shown.notice > 0);
      // Parts without an id, such as the filler between the groups, are left out, so the list
      // holds the named parts from left to right.
      expect(bar.boxes.map((box) => box.id)).toEqual(['menu-button', 'sidebar-button', 'doc-title', 'view-buttons', 'search-button', 'focus-button', 'share-button']);
      for (const [index, box] of bar.boxes.entries()) {
        expect(box.right, box.id).toBeLessThanOrEqual(640);
        // Each part starts at or after the end of the one before it, which rules out any overlap.
        if (index > 0) expect(box.left, box.id).toBeGreaterThanOrEqual(bar.boxes[index - 1]!.right);
        // One line of text: no control is taller than the bar holds.
        expect(box.height, box.id).toBeLessThanOrEqual(40);
      }
      // The notice's buttons go below its text rather than squeezing it into a column.
      expect(bar.notice).toBeGreaterThan(300);
    } finally {
      // Runs after a failed expectation too, so the window does not stay narrow.
      await window.command('Emulation.clearDeviceMetricsOverride');
    }
    await shell.reset();
  });

  it('scrolls the format capsule sideways under the wheel in the narrowest window, so its last control comes into sight', async () => {
    const window = await open(join(folder, 'notes.md'));
    await window.command('Emulation.setDeviceMetricsOverride', { width: 640, height: 420, deviceScaleFactor: 1, mobile: false });
    try {
      // Half a pixel of tolerance takes in fractions of the layout. The scroll width of the page
      // is read along with it: 640 means that the page itself does not overflow sideways.
      const LAST = `(() => { const bar = document.getElementById('capsule').getBoundingClientRect(); const last = document.getElementById('capsule').lastElementChild.getBoundingClientRect(); return { inside: last.right <= bar.right + 0.5 && last.left >= bar.left - 0.5, page: document.documentElement.scrollWidth }; })()`;
      // Waits until the narrow size is in force, then makes sure the last control really is out of
      // sight; otherwise the wheel would have nothing to prove.
      expect(await until(() => evaluate<{ inside: boolean; page: number }>(window, LAST), (shown) => shown.page === 640)).toEqual({ inside: false, page: 640 });
      const { x, y } = await centre(window, '#capsule');
      // A turn of the wheel that is purely vertical: the sideways movement has to be made by the
      // capsule itself.
      await window.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 600 });
      expect(await until(() => evaluate<{ inside: boolean; page: number }>(window, LAST), (shown) => shown.inside)).toEqual({ inside: true, page: 640 });
      // The wheel moved the capsule, not the zoom.
      expect(await evaluate(window, `document.getElementById('zoom-level').textContent`)).toBe('100%');
    } finally {
      await window.command('Emulation.clearDeviceMetricsOverride');
    }
    await shell.reset();
  });

  it('keeps the find bar readable in the dark theme and every control of it in sight in the narrowest window', async () => {
    const window = await open(join(folder, 'notes.md'));
    // Set before the colours are measured, as the contrast below is that of the dark theme.
    await window.setAppearance('dark');
    await window.command('Emulation.setDeviceMetricsOverride', { width: 640, height: 420, deviceScaleFactor: 1, mobile: false });
    try {
      // Brings up the find bar together with its replace row. The word zebra is not in notes.md,
      // so no text is exchanged.
      await evaluate(window, `window.__corvane.replaceAll('zebra', 'horse')`);
      // The contrast of each part's text on what lies behind it, and where each control lies.
      const bar = await evaluate<{ parts: Array<{ id: string; contrast: number; left: number; right: number; bottom: number; width: number }>; barBottom: number; scroll: number }>(window, `(() => {
        const rgb = (colour) => colour.match(/[\\d.]+/g).map(Number);
        const luminance = (colour) => {
          const [r, g, b] = rgb(colour).slice(0, 3).map((part) => { const c = part / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const behind = (element) => {
          for (let at = element; at; at = at.parentElement) {
            const colour = getComputedStyle(at).backgroundColor;
            if ((rgb(colour)[3] ?? 1) > 0) return colour;
          }
          return 'rgb(255, 255, 255)';
        };
        const bar = document.getElementById('find-bar');
        const parts = [...bar.querySelectorAll('input, button, #find-count')].map((part) => {
          const [a, b] = [luminance(getComputedStyle(part).color), luminance(behind(part))].sort((x, y) => y - x);
          const box = part.getBoundingClientRect();
          return { id: part.id, contrast: (a + 0.05) / (b + 0.05), left: box.left, right: box.right, bottom: box.bottom, width: box.width };
        });
        return { parts, barBottom: bar.getBoundingClientRect().bottom, scroll: document.documentElement.scrollWidth };
      })()`);
      // Checks the order of the parts too, and that none is missing, before the loop judges them
      // one by one.
      expect(bar.parts.map((part) => part.id)).toEqual(['find-input', 'find-count', 'find-case', 'find-prev', 'find-next', 'find-toggle-replace', 'find-close', 'find-replace', 'find-replace-one', 'find-replace-all']);
      for (const part of bar.parts) {
        // The ratio runs from 1 for equal colours to 21 for black on white; 4.5 is the minimum the
        // web accessibility guidelines ask for with text of normal size.
        expect(part.contrast, part.id).toBeGreaterThanOrEqual(4.5);
        // The count is text and not a control, so it has to be readable, but its width and place
        // are not checked.
        if (part.id === 'find-count') continue;
        // A hidden control would have a width of zero and pass the checks of its edges, so the
        // width is checked first.
        expect(part.width, part.id).toBeGreaterThan(0);
        expect(part.left, part.id).toBeGreaterThanOrEqual(0);
        expect(part.right, part.id).toBeLessThanOrEqual(640);
        expect(part.bottom, part.id).toBeLessThanOrEqual(bar.barBottom);
      }
      // Nothing of the window reaches past its right edge.
      expect(bar.scroll).toBe(640);
    } finally {
      await window.command('Emulation.clearDeviceMetricsOverride');
      // The appearance is put back along with the size, whatever the outcome.
      await window.setAppearance('system');
    }
    await shell.reset();
  });

  it('opens what the welcome screen, its recent cards and the sidebar offer, and shows the original from the chip', async () => {
    const system = currentShell().system;
    // The real functions are kept so that they can be put back at the end.
    const { showOpenDialog, revealPath } = system;
    const asked: string[] = [];
    // Answers as a user who cancels, so no document opens and the window stays on its welcome
    // screen for the next click. The note in the list is the proof that the dialog was asked for.
    system.showOpenDialog = async () => (asked.push('open dialog'), { canceled: true, filePaths: [] });
    system.revealPath = async (path) => void asked.push(`reveal ${path}`);
    try {
      // Added before the window opens, so its page finds both documents in its first list.
      shell.recent.push(join(folder, 'notes.md'), join(folder, 'report.docx'));
      const window = await open();
      const names = `[...document.querySelectorAll('.recent-card .recent-name')].map((name) => name.textContent)`;
      expect(await until(() => evaluate<string[]>(window, names), (shown) => shown.length > 0)).toEqual(['notes', 'report.docx']);
      // Both buttons lead to the same dialog, hence two equal entries in the list.
      await clickOn(window, '#open');
      await clickOn(window, '#scan-text');
      expect(await until(() => asked, (seen) => seen.length === 2)).toEqual(['open dialog', 'open dialog']);
      // Counted just before the click, because the conversion of a folder gets a window of its own
      // and exactly one may be added.
      const windows = platform.windows().length;
      await clickOn(window, '#convert-folder');
      expect(await until(() => platform.windows().length, (count) => count > windows)).toBe(windows + 1);

      // The second card is report.docx. This window has no document yet, so it opens here and not
      // in a new one.
      await clickOn(window, '.recent-card:nth-child(2)');
      await until(() => evaluate<boolean>(window, SHOWN), Boolean);
      expect((await status(window)).name).toBe('report');
      // The chip hands the path of the original to the system's file manager, here the replacement
      // that only notes it.
      await clickOn(window, '#from-chip');
      expect(await until(() => asked, (seen) => seen.length === 3)).toContain(`reveal ${join(folder, 'report.docx')}`);
      // The sidebar's list: this window has its document, so notes.md opens in a window of its own.
      await clickOn(window, '#tab-recent');
      // The text of an entry is the name followed directly by its folder, as the two are separate
      // elements with no space between them.
      expect(await evaluate(window, `[...document.querySelectorAll('#recent-list li')].map((entry) => entry.textContent)`)).toEqual([
        `notes.md${folder}`, `report.docx${folder}`,
      ]);
      await clickOn(window, '#recent-list li:first-child button');
      expect(await until(() => platform.windows().map((one) => one.getTitle()), (titles) => titles.includes('notes.md \u2014 Corvane'))).toContain('notes.md \u2014 Corvane');
    } finally {
      // Puts the real dialog and file manager back on the shared system object before the reset.
      Object.assign(system, { showOpenDialog, revealPath });
      await shell.reset();
    }
  });

  it('flips the sidebar of every window through the settings', async () => {
    const first = await open(join(folder, 'notes.md'));
    const second = await open(join(folder, 'report.docx'));
    // Two facts that have to agree: whether the sidebar is drawn, and whether its button is marked
    // as on.
    const sidebar = (window: AppWindow) => evaluate<[boolean, boolean]>(window, `[getComputedStyle(document.getElementById('sidebar')).display !== 'none', document.getElementById('sidebar-button').classList.contains('on')]`);
    await until(() => sidebar(first), ([shown]) => shown);
    expect([await sidebar(first), await sidebar(second)]).toEqual([[true, true], [true, true]]);
    await edit(first);
    // One click in the first window; the second follows without being touched, because the change
    // goes through the shared settings.
    await clickOn(first, '#sidebar-button');
    expect(await until(() => sidebar(second), ([shown]) => !shown)).toEqual([false, false]);
    expect(await until(() => sidebar(first), ([shown]) => !shown)).toEqual([false, false]);
    // The choice is stored as well as shown.
    expect(shell.settings.get('sidebar')).toBe(false);
    // The page's status follows the edit; the title stays the main process's, with its mark.
    expect(await status(first)).toMatchObject({ state: 'Edited', saved: 'Edited' });
    expect(first.getTitle()).toBe('notes.md \u2022 \u2014 Corvane');
    // Asking for the outline in one window needs the sidebar, so it comes back in both.
    await first.send('menu:outline');
    expect(await until(() => sidebar(second), ([shown]) => shown)).toEqual([true, true]);
    await shell.reset();
  });

  it('applies the view settings, with a change that came before the reply kept over it', async () => {
    let answer: (() => void) | undefined;
    // Takes the place of the real handler and holds the reply until the test calls answer, which
    // makes the order of reply and change certain.
    platform.handle('settings:get', CHECKS.none, () => new Promise((done) => {
      answer = () => done({ docFont: 'serif', readingWidth: 'narrow', sidebar: true, mac: true });
    }));
    try {
      const window = await open(join(folder, 'notes.md'));
      // The page must have asked before the change is sent, or the change would not fall between
      // question and reply.
      await until(() => answer, Boolean);
      await window.send('settings:changed', { sidebar: false });
      // This reply still says that the sidebar is shown. The page has to take the font and the
      // width from it and keep the newer value for the sidebar.
      answer!();
      // The column is the inner width without its padding; parseFloat drops the px at the end of
      // the style values.
      const applied = `(() => {
        const text = document.querySelector('.toastui-editor-ww-container .toastui-editor-contents');
        const style = getComputedStyle(text);
        return {
          serif: document.body.classList.contains('serif-doc'),
          sidebar: getComputedStyle(document.getElementById('sidebar')).display !== 'none',
          column: Math.round(text.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)),
        };
      })()`;
      // Serif and 600 pixels come from the held reply, the hidden sidebar from the change sent
      // before it.
      expect(await until(() => evaluate<{ serif: boolean }>(window, applied), (shown) => shown.serif)).toEqual({ serif: true, sidebar: false, column: 600 });
      // With no reply outstanding, a change simply applies: the column grows from 600 to 720
      // pixels.
      await window.send('settings:changed', { readingWidth: 'medium', docFont: 'sans', sidebar: true });
      expect(await until(() => evaluate<{ sidebar: boolean }>(window, applied), (shown) => shown.sidebar)).toEqual({ serif: false, sidebar: true, column: 720 });
    } finally {
      // Registers the real handlers again over the one held back here.
      registerHandlers(platform);
      await shell.reset();
    }
  });

  it('draws only the latest recent list, and the empty state when the list fails', async () => {
    // A queue of planned answers: each request takes the first one, and a request beyond the plan
    // gets an empty list at once.
    const lists: Array<{ delay: number; names: string[] } | 'fail'> = [];
    platform.handle('app:get-recent-cards', CHECKS.none, async () => {
      const next = lists.shift() ?? { delay: 0, names: [] };
      if (next === 'fail') throw new Error('The recent list cannot be read.');
      await new Promise((done) => setTimeout(done, next.delay));
      return next.names.map((name) => ({ path: join(folder, name), name, dir: folder, kind: { label: 'Markdown', short: 'M↓', colour: '#2f5fd8' }, mtime: 0, preview: '' }));
    });
    try {
      // Opened while the queue is empty, so the requests the page makes on loading do not use up
      // an answer meant for later.
      const window = await open(join(folder, 'notes.md'));
      const cards = () => evaluate<string[]>(window, `[...document.querySelectorAll('.recent-card .recent-name')].map((name) => name.textContent)`);
      // The first request is answered after 900 ms, the second at once, so the older answer
      // arrives last.
      lists.push({ delay: 900, names: ['late.md'] }, { delay: 0, names: ['latest.md', 'b.txt'] });
      // Each return to the welcome screen asks for the list again, so two in a row put two
      // requests on the way.
      await window.send('doc:closed');
      await window.send('doc:closed');
      expect(await until(cards, (names) => names.length > 0)).toEqual(['latest', 'b']);
      // Outlasts the 900 ms of the slow answer. Without this pause the check would pass before
      // late.md had its chance to replace the newer list.
      await new Promise((done) => setTimeout(done, 1200));
      expect(await cards()).toEqual(['latest', 'b']);
      lists.push('fail');
      await window.send('doc:closed');
      // Three parts of the empty state: the section of cards is hidden, the sidebar has no
      // entries, and its note about that is shown.
      const empty = `[document.getElementById('recent-section').hidden, document.querySelectorAll('#recent-list li').length, !document.getElementById('recent-empty').hidden]`;
      expect(await until(() => evaluate<unknown[]>(window, empty), (state) => state[0] === true)).toEqual([true, 0, true]);
    } finally {
      // Puts the real source of the recent list back for the tests that follow.
      registerHandlers(platform);
      await shell.reset();
    }
  });

  it('zooms the text in steps, from the pill, the wheel over the text and the test hook, and keeps it', async () => {
    const window = await open(join(folder, 'notes.md'));
    // Moves by one step up or down, or back to the start with 0, and gives the new percentage.
    const zoom = (direction: number) => evaluate<number>(window, `window.__corvane.zoom(${direction})`);
    expect([await zoom(0), await zoom(1), await zoom(1), await zoom(1)]).toEqual([100, 110, 125, 150]);
    // Six more steps from 150; the one after them has to report 300, the end of the range, where
    // the button for more is disabled.
    for (let step = 0; step < 6; step += 1) await zoom(1);
    expect([await zoom(1), await evaluate(window, `[document.getElementById('zoom-in').disabled, document.getElementById('zoom-level').textContent]`)]).toEqual([300, [true, '300%']]);
    // Three times the 15 pixels the text has at 100 %.
    expect(await evaluate(window, `getComputedStyle(document.querySelector('.toastui-editor-contents')).fontSize`)).toBe('45px');
    await clickOn(window, '#zoom-level');
    expect(await evaluate(window, `document.getElementById('zoom-level').textContent`)).toBe('100%');

    // The wheel as the browser delivers it, with Control held, over the middle of the element.
    const wheel = async (selector: string, deltaY: number) => {
      const { x, y } = await centre(window, selector);
      // Modifier 2 is the Control key in the browser's protocol.
      await window.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY, modifiers: 2 });
    };
    // The same two turns, 30 and then 15, are used over the text below, where together they are
    // enough for a step.
    await wheel('#sidebar', 30);
    await wheel('#sidebar', 15);
    // Over the sidebar nothing zooms: neither the text nor, the browser's way, the page.
    expect([await evaluate(window, `document.getElementById('zoom-level').textContent`), await evaluate(window, 'visualViewport.scale')]).toEqual(['100%', 1]);
    // A turn of 30 is not enough by itself. Had the 45 over the sidebar been counted, this one
    // would already have changed the zoom.
    await wheel('.toastui-editor-ww-container .toastui-editor-contents', 30);
    expect(await evaluate(window, `document.getElementById('zoom-level').textContent`)).toBe('100%');
    // Now 45 have come together, and the text goes down by a single step, from 100 to 90.
    await wheel('.toastui-editor-ww-container .toastui-editor-contents', 15);
    expect(await evaluate(window, `document.getElementById('zoom-level').textContent`)).toBe('90%');
    // Four steps from 90: down with the button, up with Control and the equals key, then down
    // twice with the button, which ends at 75.
    await clickOn(window, '#zoom-out');
    await window.focus();
    await window.pressKey({ key: '=', code: 'Equal', modifiers: 2, windowsVirtualKeyCode: 187 });
    await clickOn(window, '#zoom-out');
    await clickOn(window, '#zoom-out');
    // The stored value is text, without the percent sign that the pill adds.
    expect(await evaluate(window, `[localStorage.getItem('corvane.zoom'), document.getElementById('zoom-level').textContent]`)).toEqual(['75', '75%']);

    // Every window reads the stored zoom when its page loads; a value that is no step gives 100.
    expect(await evaluate(await open(), `document.getElementById('zoom-level').textContent`)).toBe('75%');
    // 95 lies between the steps 90 and 100, so the next window has to ignore it.
    await evaluate(window, `localStorage.setItem('corvane.zoom', '95')`);
    expect(await evaluate(await open(), `document.getElementById('zoom-level').textContent`)).toBe('100%');
    await shell.reset();
  });

  it('in focus mode dims all but the current block and keeps the typed line near 42 % of the window', async () => {
    const window = await open(join(folder, 'long.md'));
    await evaluate(window, 'window.__corvane.focus(true)');
    // The 42 % is taken from the height of the page, so the test holds for any size of window.
    const height = await evaluate<number>(window, 'innerHeight');
    // The caret into a line near the bottom, then typing there.
    const low = await evaluate<{ x: number; y: number }>(window, `(() => {
      const lines = [...document.querySelectorAll('.toastui-editor-ww-container .ProseMirror > p')];
      const line = lines.find((one) => one.textContent.startsWith('Paragraph') && one.getBoundingClientRect().top > innerHeight * 0.85);
      const box = line.getBoundingClientRect();
      return { x: box.left + 40, y: box.top + box.height / 2 };
    })()`);
    // A click sets the caret without typing; the line lies in the lowest 15 % of the window, so
    // there is a clear distance to move.
    await window.click(low.x, low.y);
    await typeText(window, 'abc');
    const caret = `(() => { const box = getSelection().getRangeAt(0).getBoundingClientRect(); return box.top; })()`;
    // Within 24 pixels either way: a window 800 high has its mark at 336 and accepts 312 to 360.
    const top = await until(() => evaluate<number>(window, caret), (at) => Math.abs(at - height * 0.42) <= 24);
    expect(Math.abs(top - height * 0.42)).toBeLessThanOrEqual(24);
    const scroller = `document.querySelector('.toastui-editor-ww-container .toastui-editor-contents').scrollTop`;
    const scrolled = await evaluate<number>(window, scroller);
    // Another letter on a line that is already in place must not move the text at all, so the
    // position is compared exactly.
    await typeText(window, 'd');
    expect(await evaluate(window, scroller)).toBe(scrolled);

    // Waits until one block alone has full opacity and the first block has faded to its final
    // value, so no reading is taken halfway through a change.
    const look = await until(() => evaluate<{ lit: string[]; faint: string; pill: string; sidebar: string; title: string[] }>(window, `(() => {
      const blocks = [...document.querySelectorAll('.toastui-editor-ww-container .ProseMirror > *')];
      return {
        lit: blocks.filter((block) => getComputedStyle(block).opacity === '1').map((block) => block.textContent),
        faint: getComputedStyle(blocks[0]).opacity,
        pill: getComputedStyle(document.getElementById('status-pill')).opacity,
        sidebar: getComputedStyle(document.getElementById('sidebar')).display,
        title: [...document.getElementById('titlebar').children].filter((part) => getComputedStyle(part).display !== 'none').map((part) => part.id || part.className),
      };
    })()`), (shown) => shown.lit.length === 1 && shown.faint === '0.25');
    expect(look.lit).toHaveLength(1);
    // The three letters and the later d stand together, which shows that the lit block is the one
    // typed into.
    expect(look.lit[0]).toContain('abcd');
    expect([look.faint, look.pill, look.sidebar]).toEqual(['0.25', '0.25', 'none']);
    // The filler has no id and is listed by its class.
    expect(look.title).toEqual(['doc-title', 'tb-fill', 'focus-button']);

    // A new empty line low in the window has no text to measure, yet it is brought up and lit too.
    await evaluate(window, `document.querySelector('.toastui-editor-ww-container .toastui-editor-contents').scrollTop -= innerHeight * 0.4`);
    // Moves the caret to the end of the line, so that Enter makes an empty block and does not
    // split the text.
    await window.pressKey({ key: 'End', code: 'End', windowsVirtualKeyCode: 35 });
    // The carriage return is the text a real Enter key carries.
    await window.pressKey({ key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
    // In an empty block the selection sits on an element and not on a text node, so both cases are
    // led to the block directly under the editor.
    const empty = await until(() => evaluate<{ top: number; text: string; lit: string }>(window, `(() => {
      const node = getSelection().anchorNode;
      const block = (node.nodeType === 1 ? node : node.parentElement).closest('.ProseMirror > *');
      return { top: block.getBoundingClientRect().top, text: block.textContent, lit: getComputedStyle(block).opacity };
    })()`), (shown) => Math.abs(shown.top - height * 0.42) <= 24 && shown.lit === '1');
    expect([empty.text, empty.lit]).toEqual(['', '1']);
    expect(Math.abs(empty.top - height * 0.42)).toBeLessThanOrEqual(24);
    await key(window, 'Escape');
    // Leaving focus mode also takes away the tag that explained how to leave it.
    expect(await evaluate(window, `[document.body.classList.contains('focus'), document.getElementById('focus-tag').hidden]`)).toEqual([false, true]);

    // In the source view the other lines are fainter still, and the first one clears the title left over it.
    await evaluate(window, `window.__corvane.setView('markdown')`);
    // The caret goes to the start, so the first line is the current one and has to be placed clear
    // of the title.
    await evaluate(window, `(() => { const editor = window.__corvane.editor(); editor.focus(); editor.moveCursorToStart(); })()`);
    await evaluate(window, 'window.__corvane.focus(true)');
    // Reads the third block, which the caret is not in, and waits for its final opacity, 0.3 in
    // this view.
    const source = await until(() => evaluate<{ first: number; title: number; faint: string }>(window, `(() => {
      const blocks = [...document.querySelectorAll('.toastui-editor-md-container .ProseMirror > *')];
      return { first: blocks[0].getBoundingClientRect().top, title: document.getElementById('doc-title').getBoundingClientRect().bottom, faint: getComputedStyle(blocks[2]).opacity };
    })()`), (shown) => shown.faint === '0.3');
    expect(source.faint).toBe('0.3');
    // The first line may touch the lower edge of the title but not lie under it.
    expect(source.first).toBeGreaterThanOrEqual(source.title);
    await evaluate(window, 'window.__corvane.focus(false)');
    await evaluate(window, `window.__corvane.setView('rich')`);
    await shell.reset();
  });
});
