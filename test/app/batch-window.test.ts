// The batch window in a real browser: its page over the real bridge, the real engine on small folders, dialogs answered by a stand-in zenity.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatReport } from '../../src/main/app/batch.ts';
import { ALREADY_RUNNING, REPORT_NAME, batchWindow, endBatch, openBatchWindow, registerBatchHandlers } from '../../src/main/app/batch-window.ts';
import { setContextMenuProbe, type ContextEntry } from '../../src/main/app/context-menu.ts';
import { shell as currentShell } from '../../src/main/app/shell.ts';
import { createWindow } from '../../src/main/app/windows.ts';
import { convertFile } from '../../src/main/convert/dispatch.ts';
import { dialogPrograms } from '../../src/main/platform/dialog-programs.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { createSystemServices } from '../../src/main/platform/system.ts';
import type { BatchPageProgress } from '../../src/shared/batch.ts';
import { tempFolder } from '../helpers/temp.ts';
import { browserMissing, skipUnless } from '../platform/browser.ts';
import { fixtureFolder, longPdf } from './batch-fixtures.ts';
import { fakeZenity, type FakeZenity } from './runs.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

const skip = skipUnless(browserMissing);

/**
 * Writes the given files into a new temporary folder. The ".." step turns a file path into its
 * parent, so "sub/b.md" first creates "sub", while a plain "a.md" names the folder itself, which
 * the recursive option accepts as already there.
 */
function folderOf(files: Record<string, string | Uint8Array>): string {
  const folder = tempFolder('corvane-batch-page-');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  return folder;
}

/**
 * These helpers build script source for the page, so ids, selectors and paths go through
 * JSON.stringify to become quoted literals; a quote or backslash in a path would otherwise break
 * the script.
 */
const text = (window: AppWindow, id: string) => window.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Reads only the element's own hidden property; an element inside a hidden parent would still
 * count as shown.
 */
const shown = (window: AppWindow, id: string) => window.evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
const disabled = (window: AppWindow, id: string) => window.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
const click = (window: AppWindow, selector: string) => window.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Sets the source through the page's own hook, without a dialog. Callers that read the scan line
 * straight afterwards rely on the evaluation lasting until the scan has been answered.
 */
const chooseSource = (window: AppWindow, folder: string) => window.evaluate(`window.__corvaneBatch.chooseSource(${JSON.stringify(folder)})`);
const resultShown = (window: AppWindow) => until(() => shown(window, 'result'), (on) => on, 1200);

/**
 * Plays a file drag through the browser's input commands. The order matters: a page accepts a drop
 * only where it has handled the drag events that come before it.
 */
async function drop(window: AppWindow, path: string): Promise<void> {
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await window.command('Input.dispatchDragEvent', { type, x: 200, y: 200, data: { items: [], files: [path], dragOperationsMask: 1 } });
  }
}

/** Pictures of the page, kept where CORVANE_TEST_SHOTS names a folder, to look at; light and dark. */
async function shots(window: AppWindow, name: string): Promise<void> {
  for (const appearance of ['light', 'dark'] as const) {
    await window.setAppearance(appearance);
    // Gives the page time to repaint in the new appearance before it is captured.
    await new Promise((done) => setTimeout(done, 150));
    const picture = await window.capture();
    // The size check runs even when no pictures are kept, so an empty capture fails the test in
    // ordinary runs too.
    expect(picture.length).toBeGreaterThan(1000);
    if (process.env.CORVANE_TEST_SHOTS) writeFileSync(join(process.env.CORVANE_TEST_SHOTS, `batch-${name}-${appearance}.png`), picture);
  }
  // Later steps of the same test go on with the window following the system again.
  await window.setAppearance('system');
}

describe.skipIf(skip)('the batch window', () => {
  let shell: TestShell;
  let zenity: FakeZenity;

  beforeAll(async () => {
    shell = await startTestShell({ os: 'linux' });
    // The handlers must be registered before a page makes its first batch call, so this comes
    // before any test opens the window.
    registerBatchHandlers(shell.platform);
    zenity = fakeZenity(tempFolder('corvane-batch-zenity-'));
    // The folder and save dialogs of the real system, found on a search path that holds the stand-in.
    const real = createSystemServices({ focusedPage: () => null }, () => dialogPrograms('linux', { PATH: zenity.binDir, DISPLAY: ':0' }));
    // Only the two dialog functions are replaced, on the object the shell already holds; its other
    // services stay those of the test shell.
    Object.assign(currentShell().system, { chooseFolder: real.chooseFolder, showSaveDialog: real.showSaveDialog });
  }, 90_000);

  afterEach(async () => {
    // The run has to be over before the answers, the settings and the shell are reset, or a
    // conversion still going on would meet the state of the next test.
    await endBatch();
    zenity.answer([]);
    // One test raises the number of workers to 4; the others count on files being converted one at
    // a time.
    shell.settings.set('batchWorkers', 1);
    await shell.reset();
  });

  afterAll(() => shell?.close());

  async function open(): Promise<AppWindow> {
    const window = await openBatchWindow();
    // The defaults have arrived once the check box follows the setting.
    await until(() => window.evaluate<string>('typeof window.__corvaneBatch'), (type) => type === 'object');
    // The hook alone does not show that the saved choices have reached the form, so a short pause
    // follows it.
    await new Promise((done) => setTimeout(done, 100));
    return window;
  }

  it('keeps one window, with its title and size, and serves only it', async () => {
    const window = await open();
    // toBe compares identity: a second call has to hand back the very same window object, not a
    // similar one.
    expect(await openBatchWindow()).toBe(window);
    expect(window.kind).toBe('batch');
    expect(window.getTitle()).toBe('Batch Convert Folder');
    expect(await window.getBounds()).toMatchObject({ width: 720, height: 680 });
    expect([window.minWidth, window.minHeight]).toEqual([560, 520]);
    await shots(window, 'idle');
    // A document window's page cannot drive a run.
    const other = await createWindow();
    // The bridge has to exist in the page before it can be called; otherwise the call would fail
    // for a different reason than the one tested.
    await until(() => other.evaluate<string>('typeof corvane'), (type) => type === 'object');
    // The request itself is well formed, so the refusal can only come from the check on which
    // window is asking.
    await expect(other.evaluate(`corvane.batch.scan({ source: ${JSON.stringify(shell.scratch)}, recursive: true, outputDir: null })`)).rejects.toThrow(
      'Only the batch window converts folders.',
    );
  });

  it('opens the context menu on its text', async () => {
    const window = await open();
    const menus: ContextEntry[][] = [];
    // From here on the menus of this process go to the probe.
    setContextMenuProbe((entries) => void menus.push(entries));
    // Selects the lead paragraph and returns a point just inside its box, 40 pixels from the left
    // and 8 from the top, rounded to whole pixels. The right click then lands on selected text,
    // which is what makes Copy part of the menu.
    const [x, y] = await window.evaluate<[number, number]>(`(() => {
      const lead = document.querySelector('.lead');
      getSelection().selectAllChildren(lead);
      const box = lead.getBoundingClientRect();
      return [Math.round(box.left + 40), Math.round(box.top + 8)];
    })()`);
    await window.click(x, y, { button: 'right' });
    await until(() => menus.length, (n) => n > 0);
    // Entries without a label, such as the separator, are compared by their type.
    expect(menus[0].map((entry) => entry.label ?? entry.type)).toEqual(['Copy', 'separator', 'Select All']);
  });

  // The folders are made by functions, so they are created when a case runs and not while the
  // table is being read.
  it.each([
    ['one PDF', () => folderOf({ 'a.pdf': longPdf(1) }), '1 document to convert (1 pdf)'],
    [
      '2,345 empty files of 9 kinds',
      () => {
        // The counts add up to 2,345. The expected line names only the six largest kinds; the 100
        // rtf, 60 odt and 35 eml files are in the total but not in the list.
        const counts: Record<string, number> = { docx: 600, pdf: 500, html: 400, xlsx: 300, pptx: 200, csv: 150, rtf: 100, odt: 60, eml: 35 };
        const folder = tempFolder('corvane-batch-many-');
        let n = 0;
        for (const [ext, count] of Object.entries(counts)) {
          for (let i = 0; i < count; i++, n++) {
            // n runs on across the kinds, so no two files share a number, and the remainder
            // spreads them over "part 0" to "part 6": files 0 and 7 both land in "part 0". The
            // full total is reached only if subfolders are searched.
            const sub = join(folder, `part ${n % 7}`);
            mkdirSync(sub, { recursive: true });
            // Empty content is enough, because the scan counts a document without converting it.
            writeFileSync(join(sub, `file ${n}.${ext}`), '');
          }
        }
        return folder;
      },
      '2,345 documents to convert (600 docx, 500 pdf, 400 html, 300 xlsx, 200 pptx, 150 csv)',
    ],
    ['only .md files', () => folderOf({ 'a.md': '# A', 'sub/b.md': '# B' }), 'No convertible documents found in this folder.'],
    ['a file as the source', () => join(folderOf({ 'a.html': '<p>a</p>' }), 'a.html'), 'No convertible documents found in this folder.'],
  ])('counts %s', async (_name, make, expected) => {
    const window = await open();
    const folder = make();
    await chooseSource(window, folder);
    expect(await text(window, 'scan')).toBe(expected);
    // The visible path starts with an invisible left-to-right mark, while the title holds the bare
    // path. Tests that need the exact path therefore read the title and not the text.
    expect(await window.evaluate('[document.getElementById("source-path").textContent, document.getElementById("source-path").title]')).toEqual([
      `\u200e${folder}`,
      folder,
    ]);
  });

  it('shows the latest scan only, and is ready only with the folders it needs', async () => {
    const window = await open();
    expect(await text(window, 'source-path')).toBe('No folder chosen');
    expect(await disabled(window, 'start')).toBe(true);
    const big = tempFolder('corvane-batch-big-');
    // Four hundred nested folders make this scan slower than that of the small folder, so its
    // answer is likely to arrive last.
    for (let i = 0; i < 400; i++) {
      mkdirSync(join(big, `d${i}`, 'deeper'), { recursive: true });
      writeFileSync(join(big, `d${i}`, 'deeper', 'x.html'), '');
    }
    const small = join(folderOf({}), 'a folder with a long name to show how the path box cuts its start', 'and a second level');
    mkdirSync(small, { recursive: true });
    writeFileSync(join(small, 'one.html'), '<p>one</p>');
    // Both choices are made in one script with no wait between them, so the second scan is asked
    // for while the first is still open.
    await window.evaluate(`window.__corvaneBatch.chooseSource(${JSON.stringify(big)}); window.__corvaneBatch.chooseSource(${JSON.stringify(small)})`);
    await until(() => text(window, 'scan'), (scan) => scan !== 'Looking for documents…');
    // Leaves time for a late answer from the big folder. If the page did not drop it, the line
    // would now speak of 400 documents instead of 1.
    await new Promise((done) => setTimeout(done, 500));
    expect(await text(window, 'scan')).toBe('1 document to convert (1 html)');
    expect(await disabled(window, 'start')).toBe(false);
    await shots(window, 'ready');

    // Choosing a separate output folder without naming one makes the job incomplete, so Start is
    // blocked until the choice goes back to saving beside the sources.
    await click(window, 'input[value="folder"]');
    expect(await shown(window, 'output-row')).toBe(true);
    expect(await disabled(window, 'start')).toBe(true);
    await click(window, 'input[value="beside"]');
    expect(await shown(window, 'output-row')).toBe(false);
    expect(await disabled(window, 'start')).toBe(false);
  });

  it('chooses the folders through the dialogs, and a cancelled dialog changes nothing', async () => {
    const window = await open();
    const source = folderOf({ 'sub/a.html': '<p>a</p>', 'b.html': '<p>b</p>' });
    const out = join(source, 'sub');
    // The answers are used up in the order the dialogs open: the source, the output folder, then a
    // cancelled source dialog, which is an exit code of 1 with no path.
    zenity.answer([{ code: 0, out: source }, { code: 0, out }, { code: 1 }]);
    await click(window, '#choose-source');
    await until(() => text(window, 'scan'), (scan) => scan.startsWith('2 documents'));
    await click(window, 'input[value="folder"]');
    await click(window, '#choose-output');
    // The output folder inside the source is not counted.
    await until(() => text(window, 'scan'), (scan) => scan.startsWith('1 document '));
    expect(await disabled(window, 'start')).toBe(false);
    await click(window, '#choose-source');
    // Waiting for the third call shows that the dialog was really opened; the pause after it gives
    // the page time to react, so an unchanged path means the cancel was ignored.
    await until(() => zenity.calls().length, (n) => n === 3);
    await new Promise((done) => setTimeout(done, 300));
    expect(await window.evaluate('document.getElementById("source-path").title')).toBe(source);
    const titles = zenity.calls().map((args) => args.find((arg) => arg.startsWith('--title=')));
    expect(titles).toEqual(['--title=Choose the folder to convert', '--title=Choose where to save the Markdown files', '--title=Choose the folder to convert']);
    expect(zenity.calls().every((args) => args.includes('--directory'))).toBe(true);
  });

  it('converts a folder, reports each file and its failure, keeps the choices and saves the report', async () => {
    // Several files convert at once; the page still hears of them one after another.
    shell.settings.set('batchWorkers', 4);
    const window = await open();
    const folder = tempFolder('corvane-batch-run-');
    fixtureFolder(folder);
    // Converts the broken file directly to learn the message the page should show. A conversion
    // that succeeded would give an empty string, which the next check rejects.
    const broken = await convertFile(join(folder, 'broken.docx'), { externalTools: false }).then(() => '', (error: Error) => error.message);
    expect(broken).toMatch(/\.$/);
    await chooseSource(window, folder);
    // Clicking the two check boxes turns them off, which the saved settings confirm later. The
    // added listener notes the index of each progress message and, when a file ends, the text of
    // the current line, so it depends on the page having updated that line first.
    await window.evaluate(`(() => {
      document.getElementById('existing').value = 'overwrite';
      document.getElementById('recursive').click();
      document.getElementById('embed').click();
      window.__done = [];
      window.__order = [];
      corvane.on('batch:progress', (p) => {
        window.__order.push(p.index);
        if (p.state === 'done' || p.state === 'failed') window.__done.push(document.getElementById('current').textContent);
      });
    })()`);
    await click(window, '#start');
    await resultShown(window);
    // The failed file takes its place in the count like the others, and the files come in name
    // order although four workers are allowed.
    expect(await window.evaluate('window.__done')).toEqual(['1 of 3 · broken.docx', '2 of 3 · page.html', '3 of 3 · report.docx']);
    const order = await window.evaluate<number[]>('window.__order');
    // Indexes may repeat, since a file reports more than one state, but must never go back. The
    // plain sort compares them as text, which is right here because 0 to 2 are single digits.
    expect(order).toEqual([...order].sort());
    expect(await text(window, 'result-title')).toBe('2 converted, 0 skipped, 1 failed');
    // The title is marked as a success only when no file failed; the cancelled run further down,
    // with no failure, does carry the class.
    expect(await window.evaluate('document.querySelector("#result-title span").className')).toBe('');
    // Flattens each cell to "text|title|class", so one comparison covers the wording, the tooltip
    // and the styling. The header cells have neither title nor class and end in two bars.
    const rows = await window.evaluate<string[][]>(
      '[...document.querySelectorAll("#result-details tr")].map((tr) => [...tr.children].map((cell) => cell.textContent + "|" + (cell.title || "") + "|" + cell.className))',
    );
    expect(rows).toEqual([['File||', 'Reason||'], ['broken.docx|broken.docx|error', `${broken}|${broken}|error`]]);
    expect(await text(window, 'result-details')).toContain('Failed');
    expect(readFileSync(join(folder, 'report.md'), 'utf8')).toContain('Quarterly report');
    expect(readFileSync(join(folder, 'page.md'), 'utf8')).toContain('# Notes');
    expect(existsSync(join(folder, 'broken.md'))).toBe(false);
    expect(shell.settings.get('batch')).toEqual({ recursive: false, destination: 'beside', existing: 'overwrite' });
    expect(shell.settings.get('embedImages')).toBe(false);
    expect(await shown(window, 'run')).toBe(false);
    expect(await disabled(window, 'form')).toBe(false);
    await shots(window, 'result-failed');
    const opened: string[] = [];
    // Records the path instead of opening a file manager. Without an output folder of its own, the
    // run's place to open is the source folder.
    Object.assign(currentShell().system, { openPath: async (path: string) => void opened.push(path) });
    await click(window, '#open-output');
    await until(() => opened.length, (n) => n > 0);
    expect(opened).toEqual([folder]);

    const saved = join(folder, 'saved report.md');
    zenity.answer([{ code: 0, out: saved }]);
    await click(window, '#save-report');
    await until(() => existsSync(saved), (there) => there);
    const report = readFileSync(saved, 'utf8');
    // The time differs from run to run, so it is read back from the saved report and put into the
    // expected one: a line with 1.2 s becomes 1200 ms, which formatReport has to turn into the
    // same text.
    const seconds = Number(/^- Time: ([\d.]+) s$/m.exec(report)?.[1]);
    // The expected report is built from a result written out by hand, so what the page kept of the
    // run must be complete to match it to the last character.
    expect(report).toBe(
      formatReport(
        {
          converted: [
            { file: 'page.html', output: join(folder, 'page.md'), warnings: [] },
            { file: 'report.docx', output: join(folder, 'report.md'), warnings: [] },
          ],
          skipped: [],
          failed: [{ file: 'broken.docx', error: broken }],
          cancelled: false,
          ms: seconds * 1000,
        },
        { source: folder, outputDir: null },
      ),
    );
    const [dialog] = zenity.calls();
    expect(dialog).toEqual(expect.arrayContaining(['--save', `--filename=${join(folder, REPORT_NAME)}`, '--file-filter=Markdown | *.[mM][dD]']));

    // A cancelled dialog writes nothing and answers null; without a folder it starts in the documents folder.
    zenity.answer([{ code: 1 }]);
    // The doubled backslash leaves an escape for the page's script, where it becomes a line break.
    expect(await window.evaluate('corvane.batch.saveReport("# x\\n", null)')).toBeNull();
    expect(zenity.calls()[0]).toContain(`--filename=${join(shell.scratch, REPORT_NAME)}`);
    // The full listing shows that neither the failed file nor the cancelled dialog nor a temporary
    // name left anything behind.
    expect(readdirSync(folder).sort()).toEqual(['broken.docx', 'page.html', 'page.md', 'report.docx', 'report.md', 'saved report.md']);
  });

  it('refuses a second start and payloads of the wrong kind; an unknown rule for existing files skips', async () => {
    const window = await open();
    const folder = folderOf({ 'a.html': '<h1>New</h1>', 'a.md': 'mine\n' });
    const job = { source: folder, recursive: true, destination: 'beside', outputDir: null, existing: 'clobber', embedImages: false };
    // Calls the bridge directly, because the form offers no way to send an unknown rule. "clobber"
    // must fall back to the rule that loses nothing: the existing a.md stays as it is, and "skip"
    // is what gets stored.
    const reply = await window.evaluate<{ skipped: unknown[]; converted: unknown[] }>(`corvane.batch.start(${JSON.stringify(job)})`);
    expect(reply).toMatchObject({ converted: [], skipped: [{ file: 'a.html', reason: 'A Markdown file with this name already exists.' }] });
    expect(readFileSync(join(folder, 'a.md'), 'utf8')).toBe('mine\n');
    expect(shell.settings.get('batch')).toEqual({ recursive: true, destination: 'beside', existing: 'skip' });
    // The first four variants spoil one field of a valid job, and the last sends a string in place
    // of the object, so a refusal points to the check of that one part.
    for (const wrong of [{ ...job, recursive: 'yes' }, { ...job, embedImages: 1 }, { ...job, source: 42 }, { ...job, outputDir: [] }, 'folder']) {
      await expect(window.evaluate(`corvane.batch.start(${JSON.stringify(wrong)})`)).rejects.toThrow('carries data of the wrong kind');
    }
    await expect(window.evaluate(`corvane.batch.scan({ source: ${JSON.stringify(folder)}, recursive: 'no' })`)).rejects.toThrow('wrong kind');
  });

  it('cancels after the file under way, refusing a second start while the first goes on', async () => {
    shell.settings.set('batchWorkers', 1);
    const window = await open();
    const folder = tempFolder('corvane-batch-ten-');
    const pdf = longPdf(60);
    for (let i = 1; i <= 10; i++) writeFileSync(join(folder, `part ${String(i).padStart(2, '0')}.pdf`), pdf);
    await chooseSource(window, folder);
    // Indexes start at 0, so index 1 is the second file and index 2 the third. During the second
    // file a new start is tried twice, over the bridge and through the page's own hook; at the
    // start of the third the cancel button is clicked.
    await window.evaluate(`(() => {
      const job = { source: ${JSON.stringify(folder)}, recursive: true, destination: 'beside', outputDir: null, existing: 'skip', embedImages: false };
      corvane.on('batch:progress', (p) => {
        if (p.state !== 'start') return;
        if (p.index === 1) {
          corvane.batch.start(job).then(() => (window.__second = 'started'), (error) => (window.__second = error.message));
          window.__corvaneBatch.start().then(() => (window.__hook = !document.getElementById('cancel').hidden));
        }
        if (p.index === 2) document.getElementById('cancel').click();
      });
    })()`);
    await click(window, '#start');
    await until(() => text(window, 'current'), (line) => line === 'Cancelling after the current file…');
    await shots(window, 'cancelling');
    await resultShown(window);
    // The bridge refuses with a message, while the page's hook must leave the running view alone,
    // seen from the cancel button still being visible.
    expect(await window.evaluate('[window.__second, window.__hook]')).toEqual([ALREADY_RUNNING, true]);
    // Files 0 and 1 were done and file 2 had just started when the cancel came. That file is
    // finished and the fourth never begins, which makes three.
    expect(await text(window, 'result-title')).toBe('Cancelled. 3 converted, 0 skipped, 0 failed');
    expect(await window.evaluate('document.querySelector("#result-title span").className')).toBe('success');
    expect(readdirSync(folder).filter((name) => name.endsWith('.md')).sort()).toEqual(['part 01.md', 'part 02.md', 'part 03.md']);
    const saved = join(folder, 'report.md');
    zenity.answer([{ code: 0, out: saved }]);
    await click(window, '#save-report');
    await until(() => existsSync(saved), (there) => there);
    expect(readFileSync(saved, 'utf8')).toMatch(/^- Time: \d+\.\d s \(cancelled before finishing\)$/m);
    await shots(window, 'result-cancelled');
  });

  it('takes a dropped file as the source, but no drop during a run', async () => {
    shell.settings.set('batchWorkers', 1);
    const window = await open();
    const loose = join(folderOf({ 'notes.html': '<p>x</p>' }), 'notes.html');
    await drop(window, loose);
    // The dropped path is taken as it is, although it names a file; the scan then finds nothing to
    // convert in it.
    await until(() => window.evaluate<string>('document.getElementById("source-path").title'), (title) => title === loose);
    await until(() => text(window, 'scan'), (scan) => scan.startsWith('No '));
    expect(await text(window, 'scan')).toBe('No convertible documents found in this folder.');

    const folder = tempFolder('corvane-batch-drop-');
    const pdf = longPdf(60);
    for (let i = 1; i <= 10; i++) writeFileSync(join(folder, `part ${String(i).padStart(2, '0')}.pdf`), pdf);
    await chooseSource(window, folder);
    await window.evaluate(`window.__events = 0; corvane.on('batch:progress', () => window.__events++)`);
    await click(window, '#start');
    // The first progress message proves the run is under way, so the drop that follows really
    // falls inside it.
    await until(() => window.evaluate<number>('window.__events'), (n) => n > 0);
    await shots(window, 'running');
    await drop(window, loose);
    // A drop that should do nothing gives no sign to wait for, so the page gets a moment in which
    // a wrong change would show.
    await new Promise((done) => setTimeout(done, 300));
    expect(await shown(window, 'cancel')).toBe(true);
    expect(await window.evaluate('document.getElementById("source-path").title')).toBe(folder);
    await click(window, '#cancel');
    await resultShown(window);
    // How many files were done by the time of the cancel depends on the machine, so the number is
    // left open.
    expect(await text(window, 'result-title')).toMatch(/^Cancelled\. \d+ converted/);
  });

  it('closing the window during a run lets the file under way finish and sends nothing more', async () => {
    shell.settings.set('batchWorkers', 1);
    const window = await open();
    const folder = tempFolder('corvane-batch-close-');
    const pdf = longPdf(60);
    for (let i = 1; i <= 6; i++) writeFileSync(join(folder, `part ${i}.pdf`), pdf);
    await chooseSource(window, folder);
    const sent: Array<[boolean, BatchPageProgress]> = [];
    // Bound to the window, because the replacement below calls it as a plain function and the
    // method would otherwise lose its receiver.
    const send = window.send.bind(window);
    // Wraps the window's sending to note each message together with whether the window was already
    // destroyed at that moment; the message is still passed on.
    window.send = (channel: string, payload?: unknown) => {
      sent.push([window.destroyed, payload as BatchPageProgress]);
      // Asks for the close from inside the message that announces the second file, so the close
      // always falls at the same point of the run, however fast the machine is.
      if ((payload as BatchPageProgress).index === 1 && (payload as BatchPageProgress).state === 'start') window.requestClose();
      return send(channel, payload);
    };
    await click(window, '#start');
    await until(() => batchWindow(), (open) => open === null, 1200);
    // The window can be gone while its last file is still being written. Reading the folder before
    // the run has ended could miss "part 2.md" or find its temporary name.
    await endBatch();
    // Part 2 was under way at the close and is finished; parts 3 to 6 are never begun. Filtering
    // out only the PDFs also shows that no temporary file remains.
    expect(readdirSync(folder).filter((name) => !name.endsWith('.pdf')).sort()).toEqual(['part 1.md', 'part 2.md']);
    expect(readFileSync(join(folder, 'part 2.md'), 'utf8')).toBe(readFileSync(join(folder, 'part 1.md'), 'utf8'));
    expect(sent.filter(([gone]) => gone)).toEqual([]);
    expect(sent.filter(([, progress]) => progress.index > 1)).toEqual([]);
    // The start of the second file is the last message sent, so the end of that file is not
    // reported although its Markdown is written.
    expect(sent.at(-1)?.[1]).toMatchObject({ index: 1, state: 'start' });
  });
});
