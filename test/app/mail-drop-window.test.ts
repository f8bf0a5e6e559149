// Mail dropped on a document window: the request over the real bridge, Mail played by a stand-in script runner.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_TEXTS, registerMailDrop, setMailRunner, type ScriptRunner } from '../../src/main/app/mail-drop.ts';
import { shell as currentShell } from '../../src/main/app/shell.ts';
import { createWindow, docWindows, state } from '../../src/main/app/windows.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { browserMissing, displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { fakeZenity, run } from './runs.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/** Mail with a selection: saves each wanted message as the script would and prints its lines. */
function mail(selection: { id: string; subject: string }[]): ScriptRunner {
  // The arguments are the target folder followed by the wanted message ids. Without ids the whole
  // selection is delivered; with ids the others are left out.
  return async ([folder, ...ids]) =>
    selection
      .map((message, index) => {
        if (ids.length > 0 && !ids.includes(message.id)) return null;
        // Numbered by place in the selection, not among the wanted ones: asking only for the
        // second message still writes 2.eml. This name differs from the one the opened document
        // must have.
        const file = join(folder, `${index + 1}.eml`);
        // Mail lines end in CRLF, and the empty line separates the headers from the body the tests
        // later look for.
        writeFileSync(file, `From: a@example.com\r\nTo: b@example.com\r\nSubject: ${message.subject}\r\nMessage-ID: <${message.id}>\r\n\r\nBody of ${message.subject}.\r\n`);
        // One line per message, with id, subject and path separated by tabs, so a subject used
        // here must hold no tab or line break.
        return `${message.id}\t${message.subject}\t${file}`;
      })
      .filter(Boolean)
      .join('\n');
}

/**
 * The payload is turned into JSON and placed in the page's code as a literal, so quotes and line
 * breaks in it survive. The result is the bridge's reply.
 */
const drop = (window: AppWindow, payload: unknown) => window.evaluate(`corvane.dropMail(${JSON.stringify(payload)})`);
/**
 * Gives an empty string while the page is still loading, so `until` can poll it without an
 * exception.
 */
const text = (window: AppWindow) => window.evaluate<string>('window.__corvane ? window.__corvane.getMarkdown() : ""');

describe.skipIf(skipUnless(browserMissing))('dropping mail on a window', () => {
  let shell: TestShell;

  beforeAll(async () => {
    shell = await startTestShell({ os: 'linux' });
    registerMailDrop(shell.platform);
  }, 90_000);

  // Runner and system name are module-wide and outlive a test. Without this, a test that switched
  // to darwin would change the outcome of the Linux one below.
  afterEach(async () => {
    setMailRunner(null);
    currentShell().os = 'linux';
    await shell.reset();
  });

  afterAll(() => shell?.close());

  async function emptyWindow(): Promise<AppWindow> {
    const window = await createWindow();
    // The window exists before its page has the bridge; a drop made earlier would fail on the
    // undefined name `corvane`.
    await until(() => window.evaluate<boolean>('typeof corvane === "object"'), (ready) => ready);
    return window;
  }

  it('opens two messages from Mail, the first in the empty window, neither in the recent list', async () => {
    currentShell().os = 'darwin';
    setMailRunner(mail([{ id: 'a@x', subject: 'Lunch: Friday?' }, { id: 'b@x', subject: 'Budget' }]));
    const window = await emptyWindow();
    // The angle brackets arrive percent-encoded here, `%3Ca@x%3E` for `<a@x>`, while the other
    // tests send them plain, so both forms are covered.
    expect(await drop(window, { uris: 'message:%3Ca@x%3E\nmessage:%3Cb@x%3E', text: 'Lunch: Friday?\nBudget' })).toEqual({ ok: true, count: 2 });
    // Two windows in all, not three, because the first message takes over the empty one.
    const windows = await until(() => docWindows(), (list) => list.length === 2);
    // The second window is found by not being the first, so the order of the list does not matter.
    const [first, second] = [window, windows.find((other) => other !== window)!];
    expect(await until(() => text(first), (shown) => shown.includes('Body of Lunch'))).toContain('Body of Lunch: Friday?.');
    expect(await until(() => text(second), (shown) => shown.includes('Body of Budget'))).toContain('Body of Budget.');
    // The name comes from the subject, with the colon and question mark dropped: "Lunch: Friday?"
    // becomes "Lunch Friday.eml".
    expect(basename(state.docs.get(first.id)!.filePath!)).toBe('Lunch Friday.eml');
    expect(basename(state.docs.get(second.id)!.filePath!)).toBe('Budget.eml');
    expect([state.docs.get(first.id)!.transient, state.docs.get(second.id)!.transient]).toEqual([true, true]);
    expect(shell.recent).toEqual([]);
    expect(shell.boxes).toEqual([]);
  });

  it.each([
    [
      'eleven messages',
      mail(Array.from({ length: 11 }, (_, i) => ({ id: `m${i}@x`, subject: `Message ${i}` }))),
      '11 messages were dropped at once; Corvane opens up to 10 at a time.',
    ],
    [
      'Mail refusing to be asked',
      (async () => {
        // The rejection carries the script's output in `stderr` apart from its general message.
        // The expected text is the one for missing permission, so the cause has to be told from
        // more than the exit code.
        throw Object.assign(new Error('"osascript" stopped with exit code 1.'), { stderr: 'execution error: Not authorized to send Apple events to Mail. (-1743)' });
      }) as ScriptRunner,
      MAIL_TEXTS.notAllowed,
    ],
  ])('refuses %s with the warning box, and nothing opens', async (_label, runner, detail) => {
    currentShell().os = 'darwin';
    setMailRunner(runner);
    const window = await emptyWindow();
    // Both cases drop the same eleven addresses; only the runner differs, and with it the reason
    // for the refusal.
    const uris = Array.from({ length: 11 }, (_, i) => `message:<m${i}@x>`).join('\n');
    expect(await drop(window, { uris })).toEqual({ ok: false, error: detail });
    expect(shell.boxes).toEqual([{ type: 'warning', message: 'Could not open the dropped message', detail }]);
    // Nothing opened means two things: no further window, and the existing one still without a
    // file, so it was not reused either.
    expect(docWindows()).toEqual([window]);
    expect(state.docs.get(window.id)!.filePath).toBeNull();
  });

  it('on Linux explains how to open a message, and passes over a drop that is no mail', async () => {
    // The system name is left at linux here, and no runner is set.
    const window = await emptyWindow();
    expect(await drop(window, { uris: 'message:<a@x>' })).toEqual({ ok: false, error: MAIL_TEXTS.notMac });
    expect(shell.boxes).toEqual([{ type: 'warning', message: 'Could not open the dropped message', detail: MAIL_TEXTS.notMac }]);
    // Empties the same array in place, so the last check sees only boxes from the two drops that
    // follow.
    shell.boxes.length = 0;
    // A drop without mail gets `ok: false` with no `error` and no box, unlike a refused message,
    // which has both.
    expect(await drop(window, { text: 'Just some text' })).toEqual({ ok: false });
    // A bare string is not the expected object, so it is passed over even though it holds a
    // message address.
    expect(await drop(window, 'message:<a@x>')).toEqual({ ok: false });
    expect(shell.boxes).toEqual([]);
  });
});

describe.skipIf(skipUnless(displayMissing))('a mail drop in a window run on Linux', () => {
  let display: Display;
  let scratch: string;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-mail-run-'));
  }, 30_000);

  afterAll(() => {
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('shows the warning box through the system and answers false', async () => {
    const zenity = fakeZenity(scratch);
    // Queues the reply to the warning box, exit code 0, before the program starts and can ask for
    // it.
    zenity.answer([{ code: 0 }]);
    // The box is asked for at once; the pause lets the stand-in write its call before the run ends.
    writeFileSync(join(scratch, 'drop.js'), 'const reply = await corvane.dropMail({ uris: "message:<a@x>" }); await new Promise((done) => setTimeout(done, 1500)); return reply;');
    const result = await run(['--dev-eval', 'drop.js', '--dev-eval-out', 'out.json'], { cwd: scratch, display: display.display, home: join(scratch, 'home'), binDir: zenity.binDir });
    expect(result.code, result.stderr).toBe(0);
    const out = JSON.parse(readFileSync(join(scratch, 'out.json'), 'utf8'));
    expect(out).toEqual({ ok: false, error: MAIL_TEXTS.notMac });
    // Picks the call by its flag, since the program may call zenity for other things. The texts
    // are then sought in the joined arguments, so their position is left open.
    const box = zenity.calls().find((args) => args.includes('--warning'));
    expect(box).toBeDefined();
    expect(box!.join(' ')).toContain('Could not open the dropped message');
    expect(box!.join(' ')).toContain(MAIL_TEXTS.notMac);
  }, 90_000);
});
