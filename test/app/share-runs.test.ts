// The share menu's requests in real window runs: the clipboard read back with xclip, the file manager stood in for.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SHARE_MESSAGES } from '../../src/main/app/share.ts';
import { displayMissing, skipUnless } from '../platform/browser.ts';
import { missingReason } from '../platform/print/env.ts';
import { fakeFileManager, run, startRun, windowRuns, type RunOptions } from './runs.ts';

/**
 * Calls the page's share function, or the menus that lead to it, in real runs of the program and
 * checks both the reply and its effect outside. Scripts write their replies to a JSON file, which
 * is read after the run; the clipboard is read while the run is still going, and the stubbed file
 * manager leaves its calls in a log. That log is shared by the block, so a case that reads its
 * first line depends on what ran before it.
 */
const skip = skipUnless(displayMissing) || !!missingReason(['xclip']);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * The asterisks, "&" and "<" make the two copies differ: they turn into tags and entities in the
 * HTML and stay as typed in the Markdown.
 */
const MARKDOWN = '# Plan\n\nShip *it* & check 3 < 4.';

describe.skipIf(skip)('sharing in window runs', () => {
  let busLog: string;
  const shared = windowRuns('share-runs', (scratch) => {
    // The file manager, standing in: it logs what it was asked to show.
    busLog = fakeFileManager(shared.zenity.binDir, join(scratch, 'bus.log'));
  });

  // Each run has a profile of its own: a run ended early may leave its browser closing for a moment.
  let runs = 0;
  // The counter goes up with each call, giving config-1, config-2 and so on; call it once per run.
  const options = (env: Record<string, string> = {}): RunOptions => ({
    cwd: shared.scratch,
    display: shared.display,
    home: join(shared.scratch, `config-${++runs}`),
    binDir: shared.zenity.binDir,
    env,
    timeoutMs: 90_000,
  });
  // A failing xclip, for instance when the clipboard does not offer the target, gives an empty
  // string, which pollers take as not there yet.
  const clipboard = (target: string) => {
    try {
      return execFileSync('xclip', ['-selection', 'clipboard', '-o', '-t', target], { env: { ...process.env, DISPLAY: shared.display }, encoding: 'utf8', timeout: 5_000, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  };
  // Tries again up to 150 times with 100 ms between, at least 15 seconds in all. When time runs
  // out it answers the last text instead of throwing, so the caller's own check has to judge it.
  async function untilClipboard(target: string, ok: (text: string) => boolean): Promise<string> {
    let text = clipboard(target);
    for (let tries = 0; tries < 150 && !ok(text); tries++) {
      await wait(100);
      text = clipboard(target);
    }
    return text;
  }
  const script = (name: string, body: string) => {
    const path = join(shared.scratch, name);
    // The text goes in as a JSON string, which is a valid script literal with its line breaks
    // escaped. The body that follows may use md and pause, and its return value becomes the run's
    // answer.
    writeFileSync(path, `const md = ${JSON.stringify(MARKDOWN)};\nconst pause = (ms) => new Promise((done) => setTimeout(done, ms));\n${body}`);
    return path;
  };

  it('copies a new document as formatted text and as Markdown, and asks to save it before showing it', async () => {
    const out = join(shared.scratch, 'copy.json');
    // The pauses hold each copy on the clipboard long enough to be read from outside. On X11 the
    // program that copied serves the contents, so the reads have to happen while it is alive.
    const running = startRun(['--dev-eval', script('copy.js', `
const replies = {};
replies.formatted = await corvane.share('copy-formatted', md);
await pause(4000);
replies.markdown = await corvane.share('copy-markdown', md);
await pause(3000);
replies.reveal = await corvane.share('reveal', md);
replies.file = await corvane.share('file', md);
replies.unknown = await corvane.share('print', md);
return replies;`), '--dev-eval-out', out], options());
    try {
      const html = await untilClipboard('text/html', (text) => text.includes('<h1>Plan</h1>'));
      expect(html).toContain('<h1>Plan</h1>\n<p>Ship <em>it</em> &amp; check 3 &lt; 4.</p>');
      // The Markdown in its stored form, which ends with a line feed.
      expect(clipboard('UTF8_STRING')).toBe(`${MARKDOWN}\n`);
      // Then the Markdown alone: the formatted text is gone from the clipboard.
      await untilClipboard('TARGETS', (targets) => targets !== '' && !targets.includes('text/html'));
      // The plain text is the same after both copies, so the missing HTML target is what proves
      // that the second copy took place.
      expect(clipboard('UTF8_STRING')).toBe(`${MARKDOWN}\n`);
      const result = await running.done;
      expect(result.code, result.stderr).toBe(0);
    } finally {
      // Ends the run if a check above failed; after a normal end there is nothing left to stop and
      // the call does nothing.
      running.kill();
    }
    // Without CORVANE_TEST_SHARE the file request gets the macOS-only message, and a kind the
    // program does not know, here "print", gets an empty reply.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({
      formatted: { message: SHARE_MESSAGES.copiedFormatted },
      markdown: { message: SHARE_MESSAGES.copiedMarkdown },
      reveal: { message: SHARE_MESSAGES.saveFirst },
      file: { message: SHARE_MESSAGES.macOnly },
      unknown: {},
    });
  }, 120_000);

  it('with CORVANE_TEST_SHARE, shows a saved file in its folder and shares it, or a fresh copy once it has changes', async () => {
    const folder = join(shared.scratch, 'saved');
    mkdirSync(folder);
    const file = join(folder, 'notes.md');
    writeFileSync(file, MARKDOWN);
    const out = join(shared.scratch, 'saved.json');
    // The first file request finds the document unchanged and shares the saved file itself. The
    // pause after setDirty lets the change become known before the next request, which must then
    // go out as a copy.
    const running = startRun([file, '--dev-eval', script('saved.js', `
const replies = {};
replies.reveal = await corvane.share('reveal', md);
replies.clean = await corvane.share('file', md);
corvane.setDirty(true);
await pause(500);
replies.dirty = await corvane.share('file', md + ' Changed.');
replies.pdf = await corvane.share('pdf', md);
return replies;`), '--dev-eval-out', out], options({ CORVANE_TEST_SHARE: '1' }));
    const result = await running.done;
    expect(result.code, result.stderr).toBe(0);
    const replies = JSON.parse(readFileSync(out, 'utf8')) as Record<string, { message?: string }>;
    expect(replies.reveal).toEqual({});
    expect(readFileSync(busLog, 'utf8').split('\n')[0]).toContain(`['${pathToFileURL(file).href}']`);
    expect(replies.clean).toEqual({ message: `share: ${file}` });
    // The run's own folder is named after its process id, which is why this case starts the run
    // itself and keeps the handle.
    const session = join(tmpdir(), `corvane-${running.pid}`);
    // The second number is optional: both share-12/notes.md and share-12-3/notes.md fit.
    expect(replies.dirty.message).toMatch(new RegExp(`^share: ${session}/share-\\d+(-\\d+)?/notes\\.md$`));
    expect(replies.pdf.message).toMatch(new RegExp(`^share: ${session}/share-\\d+(-\\d+)?/notes\\.pdf$`));
    // The shared copies lived in the process's own folder, which went with it.
    expect(existsSync(session)).toBe(false);
  }, 120_000);

  it('shows the replies of File > Share and of the title bar\'s share menu as notices on the page', async () => {
    const folder = join(shared.scratch, 'menus');
    mkdirSync(folder);
    const file = join(folder, 'agenda.md');
    writeFileSync(file, MARKDOWN);
    // The case before has written to this log, and the check below reads its first line, so it is
    // emptied here.
    writeFileSync(busLog, '');
    const out = join(shared.scratch, 'menus.json');
    // The next helper waits up to 300 times 100 ms for a notice that is neither empty nor the one
    // before, so an old message is not taken for the new one. Showing the folder brings no new
    // notice, so that step uses a fixed pause instead.
    const result = await run([file, '--dev-eval', script('menus.js', `
const notice = () => document.getElementById('notice')?.hidden === false ? document.getElementById('notice-text')?.textContent ?? '' : '';
const next = async (before) => {
  for (let tries = 0; tries < 300 && (notice() === '' || notice() === before); tries++) await pause(100);
  return notice();
};
const fromBar = async (label) => {
  document.getElementById('share-button').click();
  await pause(300);
  [...document.querySelectorAll('.dropdown .dd-item')].find((row) => row.textContent.trim() === label).click();
};
const notices = {};
notices.ran = await corvane.palette.run('File/Share/Copy as Markdown');
notices.menu = await next('');
await fromBar('Copy as Formatted Text');
notices.bar = await next(notices.menu);
await fromBar('Show in Folder');
await pause(1500);
notices.reveal = notice();
return notices;`), '--dev-eval-out', out], options());
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({
      ran: true,
      menu: SHARE_MESSAGES.copiedMarkdown,
      bar: SHARE_MESSAGES.copiedFormatted,
      // Showing the file answers no message, so the notice is left as it was.
      reveal: SHARE_MESSAGES.copiedFormatted,
    });
    // The empty reply puts nothing on the page, so the log is the evidence that the menu item did
    // its work.
    expect(readFileSync(busLog, 'utf8').split('\n')[0]).toContain(`['${pathToFileURL(file).href}']`);
  }, 120_000);

  it('with CORVANE_TEST_SHARE, shares a converted document as a copy named after it', async () => {
    const page = join(shared.scratch, 'report.html');
    writeFileSync(page, '<html><body><h1>Report</h1></body></html>');
    const out = join(shared.scratch, 'converted.json');
    const result = await run([page, '--dev-eval', script('converted.js', `
return { reveal: await corvane.share('reveal', md), file: await corvane.share('file', md) };`), '--dev-eval-out', out], options({ CORVANE_TEST_SHARE: '1' }));
    expect(result.code, result.stderr).toBe(0);
    const replies = JSON.parse(readFileSync(out, 'utf8')) as Record<string, { message?: string }>;
    // The HTML page is on disk, but its converted Markdown has no file yet, so showing it asks for
    // a save first.
    expect(replies.reveal).toEqual({ message: SHARE_MESSAGES.saveFirst });
    // The copy takes the page's base name with the Markdown ending: report.html is shared as
    // report.md.
    expect(replies.file.message).toMatch(/\/share-\d+(-\d+)?\/report\.md$/);
  }, 120_000);
});
