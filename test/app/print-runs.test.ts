// PDF export, its dialog and the print preview in real window runs of the program.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { displayMissing, makePng, pressInWindow, skipUnless, xdotool } from '../platform/browser.ts';
import { missingReason, run as tool } from '../platform/print/env.ts';
import { until } from '../platform/print/window-env.ts';
import { fakeFileManager, run, startRun, windowRuns, type RunOptions } from './runs.ts';

const skip = skipUnless(displayMissing) || !!missingReason(['pdfinfo', 'pdftotext', 'pdfimages']);
/**
 * Each part repeats a 28-character sentence 90 times, 2,520 characters, so the four give about
 * 10,000: enough to fill the two pages or more that expectReportPages asks for.
 */
const LONG_TEXT = Array.from({ length: 4 }, (_, at) => `## Part ${at + 1}\n\n${'Quarterly figures in words. '.repeat(90)}\n`).join('\n');

/**
 * A line such as "Pages:   3" gives 3. Output without that line makes the match null, and the
 * lookup throws and fails the test.
 */
const pageCount = (pdf: string) => Number(/^Pages:\s+(\d+)$/m.exec(tool('pdfinfo', [pdf]))![1]);
/** The report style's margin boxes: the title top left and "n / N" on every page. */
function expectReportPages(pdf: string, title: string): void {
  const pages = pageCount(pdf);
  expect(pages).toBeGreaterThanOrEqual(2);
  for (let page = 1; page <= pages; page++) {
    const text = tool('pdftotext', ['-f', String(page), '-l', String(page), '-layout', pdf, '-']);
    // The match is case-sensitive and needs a line of its own, so the heading "Notes" in the body
    // cannot pass for the margin title "notes".
    expect(text).toMatch(new RegExp(`^\\s*${title}\\s*$`, 'm'));
    // White space is dropped first, because the layout may spread the counter out: "1 / 3" is
    // compared as "1/3".
    expect(text.replace(/\s+/g, '')).toContain(`${page}/${pages}`);
  }
}
/**
 * Skips the two header lines of the listing and keeps type, width and height. A row starting "1 0
 * image 30 20" becomes image, 30, 20; a PDF without pictures gives an empty list.
 */
const pictures = (pdf: string) => tool('pdfimages', ['-list', pdf]).trim().split('\n').slice(2).map((line) => line.trim().split(/\s+/).slice(2, 5));

describe.skipIf(skip)('printing in window runs', () => {
  let home: string;
  // The folder, screen and zenity exist once the block's setup has run, so they are read inside
  // functions and tests, not while the block is being declared. The Documents folder is made here
  // for the case that checks the default save place.
  const runs = windowRuns('print-runs', (scratch) => {
    home = join(scratch, 'home');
    mkdirSync(join(home, 'Documents'), { recursive: true });
  });

  // The caller's variables are spread last, so a case can replace the en_US locale. Both HOME and
  // the settings folder point into the scratch folder, which keeps the runs off the real user's
  // settings.
  const options = (env: Record<string, string> = {}): RunOptions => ({
    cwd: runs.scratch,
    display: runs.display,
    home: join(home, '.config'),
    binDir: runs.zenity.binDir,
    env: { HOME: home, LC_ALL: 'en_US.UTF-8', ...env },
    timeoutMs: 90_000,
  });
  const useTheme = (theme: string) => {
    mkdirSync(join(home, '.config', 'Corvane'), { recursive: true });
    writeFileSync(join(home, '.config', 'Corvane', 'settings.json'), JSON.stringify({ exportTheme: theme }));
  };

  it('exports a saved file in the report style on Letter, its picture in a folder named with "#" resolved, hidden content left out', async () => {
    useTheme('report');
    // In a file URL an unescaped "#" starts the fragment: the path would end at "Q3 " and
    // chart.png would not be found.
    const folder = join(runs.scratch, 'Q3 #final');
    mkdirSync(folder);
    writeFileSync(join(folder, 'chart.png'), makePng(30, 20));
    writeFileSync(join(folder, 'notes.md'), [
      '# Notes', '', '![chart](chart.png)', '',
      '<div><noscript>NOSCRIPT TEXT</noscript><form>FORM TEXT</form><object data="x.bin">OBJECT TEXT</object><iframe srcdoc="IFRAME TEXT"></iframe></div>', '',
      LONG_TEXT,
    ].join('\n'));
    const out = join(runs.scratch, 'notes.pdf');
    // Canada uses Letter as well, so this case shows that the choice is not tied to the United
    // States alone. Letter is 8.5 by 11 inches, at 72 points an inch 612 by 792.
    const result = await run([join(folder, 'notes.md'), '--export-pdf', out], options({ LC_ALL: 'en_CA.UTF-8' }));
    expect(result.code, result.stderr).toBe(0);
    expect(tool('pdfinfo', [out])).toMatch(/^Page size:\s+612 x 792 pts/m);
    expectReportPages(out, 'notes');
    // The listing gives the picture's own pixels, 30 by 20, whatever size it has on the page. A
    // picture that failed to load would leave the list empty.
    expect(pictures(out)).toEqual([['image', '30', '20']]);
    const text = tool('pdftotext', [out, '-']);
    for (const hidden of ['NOSCRIPT', 'FORM', 'OBJECT', 'IFRAME']) expect(text).not.toContain(hidden);
  }, 120_000);

  it('exports a converted page on A4 for de-DE, with its pictures from the document folder', async () => {
    useTheme('clean');
    const page = join(runs.scratch, 'pic.html');
    // The picture arrives inside the HTML as a data URL, so no image file lies beside the page for
    // the export to find by itself.
    writeFileSync(page, `<html><body><h1>Pictures</h1><p><img src="data:image/png;base64,${makePng(12, 9).toString('base64')}" alt="one"></p></body></html>`);
    const out = join(runs.scratch, 'pic.pdf');
    const result = await run([page, '--export-pdf', out], options({ LC_ALL: 'de_DE.UTF-8' }));
    expect(result.code, result.stderr).toBe(0);
    expect(tool('pdfinfo', [out])).toMatch(/^Page size:\s+595.92 x 841.92 pts/m);
    expect(pictures(out)).toEqual([['image', '12', '9']]);
  }, 120_000);

  it('ends a run whose PDF cannot be written with the reason and exit code 1', async () => {
    const page = join(runs.scratch, 'short.md');
    writeFileSync(page, '# Short');
    // The folder "missing" is never created, which is what makes the write fail.
    const result = await run([page, '--export-pdf', join(runs.scratch, 'missing', 'x.pdf')], options());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('"x.pdf" could not be saved because its folder does not exist.');
  }, 120_000);

  it.each([
    ['en_US.UTF-8', /^Page size:\s+612 x 792 pts/m],
    ['en_GB.UTF-8', /^Page size:\s+595.92 x 841.92 pts/m],
  ])('exports from File > Export as PDF… in %s beside the file, tells "Saved as PDF" and shows the PDF in its folder', async (locale, size) => {
    useTheme('report');
    // A folder per locale keeps the second case from meeting the PDF or the bus log of the first.
    const folder = join(runs.scratch, `menu-${locale}`);
    mkdirSync(folder);
    const file = join(folder, 'minutes.md');
    writeFileSync(file, `# Minutes\n\n${LONG_TEXT}`);
    const chosen = join(folder, 'minutes.pdf');
    // Setting the answers also empties the call log, so the first logged call belongs to this run.
    runs.zenity.answer([{ code: 0, out: chosen }]);
    const script = join(runs.scratch, 'export-menu.js');
    // Polls for up to 900 times 100 ms, 90 seconds. The notice is read before the button is
    // clicked, since the click may change it, and the last pause gives the file manager call time
    // to be logged before the run ends.
    writeFileSync(script, `
const pause = (ms) => new Promise((done) => setTimeout(done, ms));
const shown = () => document.getElementById('notice')?.hidden === false ? document.getElementById('notice-text')?.textContent ?? '' : '';
if (!(await corvane.palette.run('File/Export as PDF…'))) return 'not run';
for (let tries = 0; tries < 900 && !shown().startsWith('Saved as PDF'); tries++) await pause(100);
const notice = shown();
[...document.querySelectorAll('#notice button')].find((button) => button.textContent === 'Show in folder')?.click();
await pause(1500);
return notice;`);
    const out = join(runs.scratch, 'export-menu.json');
    // The stubs go into zenity's folder, which the run has first on its search path, so they are
    // found before the system's programs.
    const busLog = fakeFileManager(runs.zenity.binDir, join(folder, 'bus.log'));
    const result = await run([file, '--dev-eval', script, '--dev-eval-out', out], options({ LC_ALL: locale }));
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toBe('Saved as PDF: minutes.pdf');
    expect(runs.zenity.calls()[0]).toEqual(expect.arrayContaining(['--save', '--title=Export as PDF', `--filename=${chosen}`]));
    expect(tool('pdfinfo', [chosen])).toMatch(size);
    expectReportPages(chosen, 'minutes');
    expect(readFileSync(busLog, 'utf8').split('\n')[0]).toContain(pathToFileURL(chosen).href);
  }, 120_000);

  it('offers "Untitled.pdf" in the documents folder for a new document, writes the chosen file and answers a cancel', async () => {
    const script = join(runs.scratch, 'export.js');
    writeFileSync(script, "return [await corvane.exportPdf('# Exported'), await corvane.exportPdf('# Again')];");
    const chosen = join(runs.scratch, 'chosen.pdf');
    // The script exports twice, so two answers are queued: a chosen path with exit code 0, then
    // exit code 1, which stands for a cancel.
    runs.zenity.answer([{ code: 0, out: chosen }, { code: 1 }]);
    const out = join(runs.scratch, 'export.json');
    const result = await run(['--dev-eval', script, '--dev-eval-out', out], options());
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(execFileSync('cat', [out], { encoding: 'utf8' }))).toEqual([{ filePath: chosen, name: 'chosen.pdf' }, { canceled: true }]);
    const [dialog] = runs.zenity.calls();
    expect(dialog).toEqual(expect.arrayContaining(['--save', '--title=Export as PDF', `--filename=${join(home, 'Documents', 'Untitled.pdf')}`, '--file-filter=PDF | *.[pP][dD][fF]']));
    expect(tool('pdftotext', [chosen, '-'])).toContain('Exported');
  }, 120_000);

  it('offers "<base>.pdf" beside a converted file', async () => {
    const page = join(runs.scratch, 'report.html');
    writeFileSync(page, '<html><body><h1>Report</h1><p>Body.</p></body></html>');
    const script = join(runs.scratch, 'export-converted.js');
    writeFileSync(script, "return await corvane.exportPdf('# Report');");
    // A cancel is enough, as the check concerns the name offered and not the file.
    runs.zenity.answer([{ code: 1 }]);
    const result = await run([page, '--dev-eval', script], options());
    expect(result.code, result.stderr).toBe(0);
    expect(runs.zenity.calls()[0]).toContain(`--filename=${join(runs.scratch, 'report.pdf')}`);
  }, 120_000);

  it('previews a document titled "Print Preview — <title>" 40 pixels from its window, and removes its PDF when it closes', async () => {
    const file = join(runs.scratch, 'plan.md');
    writeFileSync(file, '# Plan\n\nFirst step.');
    const script = join(runs.scratch, 'preview.js');
    // The 15-second wait keeps the program running after the preview opens, leaving time to find,
    // measure and close its window from outside.
    writeFileSync(script, "await corvane.printPreview('# Plan\\n\\nFirst step.'); await new Promise((done) => setTimeout(done, 15000)); return true;");
    const running = startRun([file, '--dev-eval', script], options());
    try {
      // The files carry the child's process id, so previews of other runs in the temporary folder
      // are left out.
      const previews = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`corvane-preview-${running.pid}-`));
      const ids = await until('the preview window', async () => xdotool(runs.display, ['search', '--name', '^Print Preview — plan$']), (found) => found.length > 0, 30_000);
      expect(ids).toHaveLength(1);
      const [main] = xdotool(runs.display, ['search', '--name', '^plan\\.md — Corvane$']);
      // Keeps the X= and Y= lines of the geometry; dropping two characters then leaves the number.
      // A main window at 100, 60 calls for a preview at 140, 100.
      const place = (id: string) => xdotool(runs.display, ['getwindowgeometry', '--shell', id]).filter((line) => /^[XY]=/.test(line));
      const [px, py] = place(ids[0]).map((line) => Number(line.slice(2)));
      const [mx, my] = place(main).map((line) => Number(line.slice(2)));
      expect([px - mx, py - my]).toEqual([40, 40]);
      expect(previews()).toHaveLength(1);
      // Closes the preview alone. Its PDF has to go while the program still runs, not merely as
      // part of its exit.
      await pressInWindow(runs.display, ids[0], ['alt+F4'], () => previews().length === 0);
      expect(await until('the preview PDF to go', async () => previews(), (found) => found.length === 0, 15_000)).toEqual([]);
      expect(existsSync(file)).toBe(true);
    } finally {
      running.kill();
    }
    // Waits for the killed run to end before the block's cleanup removes the scratch folder. Its
    // exit code is not checked, because the kill ended it.
    await running.done;
  }, 120_000);
});
