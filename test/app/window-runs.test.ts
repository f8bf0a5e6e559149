// Automated window runs of the real program: hooks, saving, failures, and one instance per user.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayMissing, makePng, skipUnless, startDisplay } from '../platform/browser.ts';
import { run, startRun, windowRuns } from './runs.ts';

const skip = skipUnless(displayMissing);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Lists the titles of visible windows in two steps, ids first and then a name for each id. Any
 * failure gives an empty list, including a window that closes between the two steps, so callers
 * can't tell "no windows" from "could not ask" and should poll.
 */
function windowTitles(display: string): string[] {
  try {
    const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Corvane'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    return ids.split('\n').filter(Boolean).map((id) =>
      execFileSync('xdotool', ['getwindowname', id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 }).trim(),
    );
  } catch {
    return [];
  }
}

/**
 * Polls for at least 30 seconds if need be and never throws on running out of time: it returns the
 * last titles read, so the caller's expect() fails showing what was really on the display.
 */
async function untilTitles(display: string, ok: (titles: string[]) => boolean): Promise<string[]> {
  let titles = windowTitles(display);
  for (let i = 0; i < 300 && !ok(titles); i++) {
    await wait(100);
    titles = windowTitles(display);
  }
  return titles;
}

// Most tests write their input into the shared scratch folder, run the program to its end, and
// judge it by exit code, stderr and the files it wrote. The last test keeps one instance alive and
// starts others against it. The runs share one home folder, and with it the program's stored
// files, so a test that needs a fresh state must not count on finding one here.
describe.skipIf(skip)('automated window runs', () => {
  let home: string;
  const runs = windowRuns('runs', (scratch) => {
    home = join(scratch, 'home');
  });

  // A function rather than a constant, so that the folder, display and home are read when a test
  // runs and not while the suite is being declared.
  const options = () => ({ cwd: runs.scratch, display: runs.display, home, binDir: runs.zenity.binDir });

  it('saves a converted page with its pictures, reports the title and dumps the document', async () => {
    // The same picture is embedded twice on purpose: identical bytes must be saved as a single
    // image-1.png that both links point to.
    const picture = `data:image/png;base64,${makePng(5, 4).toString('base64')}`;
    const page = join(runs.scratch, 'pic.html');
    writeFileSync(page, `<html><body><h1>Two pictures</h1><p><img src="${picture}" alt="first"></p><p><img src="${picture}" alt="second"></p></body></html>`);
    const before = readFileSync(page);
    writeFileSync(join(runs.scratch, 'title.js'), 'return document.title;');
    const out = join(runs.scratch, 'out');
    mkdirSync(out);
    const result = await run(['--dev-eval', 'title.js', '--dev-eval-out', 't.json', '--dump-md', 'd.md', 'pic.html'], {
      ...options(),
      env: { CORVANE_TEST_SAVE_TO: join(out, 'Summary.md') },
    });
    expect(result.code, result.stderr).toBe(0);
    // The script saw the title of the converted document, not Summary.md, the name it was saved
    // under.
    expect(JSON.parse(readFileSync(join(runs.scratch, 't.json'), 'utf8'))).toBe('pic.html (converted) — Corvane');
    const saved = readFileSync(join(out, 'Summary.md'), 'utf8');
    expect(saved).toBe('# Two pictures\n\n![first](Summary_assets/image-1.png)\n\n![second](Summary_assets/image-1.png)\n');
    expect(readdirSync(join(out, 'Summary_assets'))).toEqual(['image-1.png']);
    expect(readFileSync(join(out, 'Summary_assets', 'image-1.png'))).toEqual(makePng(5, 4));
    // The dump equals the saved file, so it too has links into Summary_assets in place of the
    // embedded data.
    expect(readFileSync(join(runs.scratch, 'd.md'), 'utf8')).toBe(saved);
    expect(readFileSync(page)).toEqual(before);
    expect(readdirSync(out)).toEqual(['Summary.md', 'Summary_assets']);
    // The relative argument reached the recent list as an absolute path.
    expect(JSON.parse(readFileSync(join(home, 'Corvane', 'recent.json'), 'utf8'))).toEqual([join(out, 'Summary.md'), page]);
  }, 90_000);

  it('opens no window larger than the work area of a small screen', async () => {
    const small = await startDisplay('1000x600');
    try {
      writeFileSync(join(runs.scratch, 'size.js'), 'return { width: outerWidth, height: outerHeight, left: screenX, top: screenY, area: [screen.availWidth, screen.availHeight] };');
      const result = await run(['--dev-eval', 'size.js', '--dev-eval-out', 'size.json'], { ...options(), display: small.display });
      expect(result.code, result.stderr).toBe(0);
      const size = JSON.parse(readFileSync(join(runs.scratch, 'size.json'), 'utf8'));
      // The work area is the whole screen on this display, which makes 1000 and 600 the limits for
      // the checks below.
      expect(size.area).toEqual([1000, 600]);
      expect(size.width).toBeLessThanOrEqual(1000);
      expect(size.height).toBeLessThanOrEqual(600);
      // Size alone isn't enough: a window 900 wide placed at 150 would pass the width check, yet
      // reach 1050 and run off the screen.
      expect(size.left + size.width).toBeLessThanOrEqual(1000);
      expect(size.top + size.height).toBeLessThanOrEqual(600);
    } finally {
      small.stop();
    }
  }, 90_000);

  it.each([
    ['--dump-md', ['--dump-md', 'broken-dump.md'], 'broken-dump.md'],
    ['--dev-eval', ['--dev-eval', 'title.js', '--dev-eval-out', 'broken-eval.json'], 'broken-eval.json'],
  ])('a damaged document ends a %s run with the reason and exit code 1, writing nothing', async (_flag, flags, output) => {
    // Written again here so that the --dev-eval case doesn't depend on an earlier test having left
    // the script behind.
    writeFileSync(join(runs.scratch, 'title.js'), 'return document.title;');
    // A .docx is a ZIP archive, and these first four bytes are a ZIP signature; the file looks
    // right at its start and fails once it is really read.
    writeFileSync(join(runs.scratch, 'broken.docx'), 'PK\x03\x04 this is no Word document');
    const result = await run([...flags, 'broken.docx'], options());
    expect(result.code).toBe(1);
    // The m flag lets the reason stand on any line of stderr, among other output.
    expect(result.stderr).toMatch(/^Could not open broken\.docx: .+\.$/m);
    expect(existsSync(join(runs.scratch, output))).toBe(false);
  }, 90_000);

  it('a failing script gives its stack as the result, and the run still ends well', async () => {
    writeFileSync(join(runs.scratch, 'boom.js'), "await Promise.resolve();\nthrow new Error('boom');");
    const result = await run(['--dev-eval', 'boom.js', '--dev-eval-out', 'boom.json'], options());
    expect(result.code, result.stderr).toBe(0);
    // The failure is written as a result, an object with an error key, which is why the exit code
    // stays 0. The pattern wants the message followed by at least one stack line.
    expect(JSON.parse(readFileSync(join(runs.scratch, 'boom.json'), 'utf8'))).toEqual({ error: expect.stringMatching(/^Error: boom\n\s+at /) });
  }, 90_000);

  it('an output file that cannot be written ends the run with its reason and exit code 1', async () => {
    writeFileSync(join(runs.scratch, 'fine.md'), '# Fine\n');
    const target = join(runs.scratch, 'no-such-folder', 'dump.md');
    const result = await run(['--dump-md', target, 'fine.md'], options());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Could not write "${target}": its folder does not exist.\n`);
  }, 90_000);

  it('asks where to save a Markdown file that is not UTF-8, never offering the file itself', async () => {
    const latin = join(runs.scratch, 'latin.md');
    // Latin-1 stores é as the single byte E9, which in UTF-8 must be followed by two continuation
    // bytes; here a space follows, so the file can't be read as UTF-8.
    const bytes = Buffer.from('# Caf\xe9 cr\xe8me\n', 'latin1');
    writeFileSync(latin, bytes);
    writeFileSync(
      join(runs.scratch, 'save.js'),
      `const reply = await window.__corvane.save();
       return { reply, notice: document.getElementById('notice-text').textContent, title: document.title };`,
    );
    // Exit code 1 is how zenity reports a cancelled dialog.
    runs.zenity.answer([{ code: 1 }]);
    const result = await run(['--dev-eval', 'save.js', '--dev-eval-out', 'latin.json', 'latin.md'], options());
    expect(result.code, result.stderr).toBe(0);
    const [dialog] = runs.zenity.calls();
    expect(dialog).toContain('--save');
    // The suggested name differs from the source's, so accepting it unchanged would still leave
    // latin.md alone.
    expect(dialog).toContain(`--filename=${join(runs.scratch, 'latin (UTF-8).md')}`);
    expect(JSON.parse(readFileSync(join(runs.scratch, 'latin.json'), 'utf8'))).toEqual({
      reply: { canceled: true },
      notice: 'This file is not valid UTF-8 text, so unreadable bytes show as "\uFFFD".',
      title: 'latin.md (converted) — Corvane',
    });
    expect(readFileSync(latin)).toEqual(bytes);
  }, 90_000);

  it('a second start hands a relative path to the running instance, and an automated run refuses to', async () => {
    const other = join(runs.scratch, 'elsewhere');
    mkdirSync(other);
    writeFileSync(join(other, 'notes.md'), '# Notes\n');
    const first = startRun([], { ...options(), timeoutMs: 80_000 });
    try {
      expect(await untilTitles(runs.display, (titles) => titles.includes('Untitled — Corvane'))).toEqual(['Untitled — Corvane']);
      // The relative path has to be resolved against the folder of this second start, since the
      // first instance runs in another one.
      const second = await run(['notes.md'], { ...options(), cwd: other });
      expect(second.code, second.stderr).toBe(0);
      // Exactly one title is expected: the document took the place of the empty Untitled window
      // and no second window opened.
      expect(await untilTitles(runs.display, (titles) => titles.includes('notes.md — Corvane'))).toEqual(['notes.md — Corvane']);

      const automated = await run(['--dump-md', 'never.md', 'notes.md'], { ...options(), cwd: other });
      expect(automated.code).toBe(1);
      expect(automated.stderr).toContain('Corvane is already running; close it before an automated run.\n');
      expect(existsSync(join(other, 'never.md'))).toBe(false);
      // Gives a window opened by mistake half a second to appear before the titles are read.
      await wait(500);
      expect(windowTitles(runs.display)).toEqual(['notes.md — Corvane']);
    } finally {
      // The program alone: it ends its browser itself.
      process.kill(first.pid, 'SIGTERM');
    }
    const ended = await first.done;
    // 143 is 128 plus 15, the number of SIGTERM: the program caught the signal and exited with
    // that code itself.
    expect(ended.code).toBe(143);
  }, 120_000);
});
