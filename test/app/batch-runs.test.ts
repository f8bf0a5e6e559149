// The batch window in real runs of the program on a virtual screen: --batch-window, --batch-demo, and a close during a run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allWords } from '../../src/main/ocr/clean.ts';
import { englishDataDir, launchTesseract } from '../../src/main/ocr/engine.ts';
import { tempFolder } from '../helpers/temp.ts';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { fixtureFolder, longPdf } from './batch-fixtures.ts';
import { startRun, type RunOptions } from './runs.ts';

/**
 * Looks for a bare program name in the folders of PATH. Empty entries are dropped, because joining
 * an empty folder with the name gives a relative path, which would match a file in the current
 * directory.
 */
const onPath = (program: string) => (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, program)));
/**
 * A missing display is the first reason to skip; wmctrl is looked for only when a display can be
 * had.
 */
const skip = skipUnless(displayMissing ?? (onPath('wmctrl') ? null : 'wmctrl is not installed'));
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs a window tool against the given display and returns its non-empty output lines. A non-zero
 * exit, a missing program and the 10 second timeout all end as an empty list, so a poll simply
 * reads "nothing there yet" and goes on.
 */
function tool(display: string, program: string, args: string[]): string[] {
  try {
    return execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** The titles of the visible windows, as the window manager lists them. */
const titles = (display: string) => tool(display, 'wmctrl', ['-l']).map((line) => line.split(/\s+/).slice(3).join(' '));

/**
 * Polls every 100 ms and returns the last value read, even when the time has run out. It does not
 * throw on a timeout, so the caller has to assert on what comes back.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  let value = read();
  while (!ok(value) && Date.now() < end) {
    await wait(100);
    value = read();
  }
  return value;
}

/** The words the project's own OCR engine reads in a picture. */
async function readPicture(path: string): Promise<string> {
  const worker = await launchTesseract({ langs: ['eng'], langPath: englishDataDir() });
  try {
    // Joining the words with single spaces lets a test look for a phrase without caring how the
    // engine split the picture into lines.
    return allWords(await worker.recognize(readFileSync(path))).map((word) => word.text).join(' ');
  } finally {
    await worker.terminate();
  }
}

describe.skipIf(skip)('the batch window in a run of the program', () => {
  let display: Display;
  let scratch: string;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = tempFolder('corvane-batch-runs-');
  }, 30_000);

  // The display is still undefined if starting it failed, hence the optional call.
  afterAll(() => display?.stop());

  /** A run with its own settings: one file converted at a time, so a close lands during a file. */
  function options(name: string): RunOptions {
    const home = join(scratch, 'homes', name);
    mkdirSync(join(home, 'Corvane'), { recursive: true });
    // This runs while the arguments of startRun are evaluated, so the settings file is in place
    // before the program starts.
    writeFileSync(join(home, 'Corvane', 'settings.json'), JSON.stringify({ batchWorkers: 1 }));
    return { cwd: scratch, display: display.display, home, timeoutMs: 90_000 };
  }

  it('--batch-window opens only the batch window, and closing it ends the program', async () => {
    const running = startRun(['--batch-window'], options('window'));
    try {
      const shown = await until(() => titles(display.display), (list) => list.includes('Batch Convert Folder'));
      expect(shown).toContain('Batch Convert Folder');
      // A window that should not exist cannot be waited for, so an unwanted second one gets half a
      // second to appear before the titles are checked.
      await wait(500);
      expect(titles(display.display).filter((title) => title.includes('Corvane'))).toEqual([]);
      expect(tool(display.display, 'xdotool', ['search', '--onlyvisible', '--name', '^Batch Convert Folder$'])).toHaveLength(1);
      tool(display.display, 'wmctrl', ['-c', 'Batch Convert Folder']);
      const result = await running.done;
      expect(result.code, result.stderr).toBe(0);
    } finally {
      // If an expectation fails before the window was closed, nothing else would end the program.
      running.kill();
    }
  }, 120_000);

  it('--batch-demo pictures the chosen folder and the result once the run has ended', async () => {
    const folder = join(scratch, 'demo');
    mkdirSync(folder);
    fixtureFolder(folder);
    const shot = join(scratch, 'demo.png');
    const running = startRun(['--batch-demo', folder, '--screenshot', shot], options('demo'));
    const result = await running.done;
    expect(result.code, result.stderr).toBe(0);
    // Of the three fixture documents report.docx and page.html convert, while broken.docx fails.
    // That gives the counts read below: 2 docx and 1 html before the run, 2 converted and 1 failed
    // after it.
    expect(existsSync(join(folder, 'report.md')) && existsSync(join(folder, 'page.md'))).toBe(true);
    const ready = await readPicture(join(scratch, 'demo-ready.png'));
    expect(ready).toContain('3 documents to convert (2 docx, 1 html)');
    expect(ready).toContain('Convert a folder to Markdown');
    const final = await readPicture(shot);
    expect(final).toContain('2 converted, 0 skipped, 1 failed');
    expect(final).toContain('broken.docx');
  }, 150_000);

  it('closing the window during a run ends the program once the file under way is written', async () => {
    const folder = join(scratch, 'closing');
    mkdirSync(folder);
    const pdf = longPdf(120);
    // Ten copies of one PDF must give ten equal Markdown files, which makes a cut one easy to
    // tell. Two-digit numbers fit the name pattern below.
    for (let i = 1; i <= 10; i++) writeFileSync(join(folder, `part ${String(i).padStart(2, '0')}.pdf`), pdf);
    const shot = join(scratch, 'closing.png');
    const running = startRun(['--batch-demo', folder, '--screenshot', shot], options('closing'));
    try {
      const markdown = () => readdirSync(folder).filter((name) => !name.endsWith('.pdf'));
      // A file is written under a hidden temporary name first, which goes once the file is done.
      const finished = () => {
        // The names are read once, so a file and its temporary name are judged from the same
        // listing. With ".part 01.md.x" present, "part 01.md" does not count yet.
        const names = markdown();
        return names.filter((name) => /^part \d\d\.md$/.test(name) && !names.some((other) => other.startsWith(`.${name}.`)));
      };
      await until(finished, (names) => names.length > 0, 90_000);
      // Counted just before the close, so the file then being converted is not included and must
      // show up as an extra one afterwards.
      const atClose = finished().length;
      tool(display.display, 'wmctrl', ['-c', 'Batch Convert Folder']);
      const result = await running.done;
      expect(result.code, result.stderr).toBe(0);
      const written = markdown().sort();
      // Whole files only, and the run stopped well before the end.
      expect(written.filter((name) => !/^part \d\d\.md$/.test(name))).toEqual([]);
      // The file under way when the window closed was still written.
      expect(written.length).toBeGreaterThan(atClose);
      expect(written.length).toBeLessThan(10);
      // The list cannot be empty here, since it was just found longer than the count at the close.
      const first = readFileSync(join(folder, written[0]), 'utf8');
      for (const name of written) expect(readFileSync(join(folder, name), 'utf8')).toBe(first);
      // The run ended through the close and not by finishing, so the final picture was never
      // taken.
      expect(existsSync(shot)).toBe(false);
    } finally {
      running.kill();
    }
  }, 150_000);
});
