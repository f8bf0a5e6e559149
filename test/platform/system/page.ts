// A real browser page for tests: Chromium on a test display, one secure page, and a script runner.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectPipe } from '../../../src/main/platform/cdp.ts';
import type { PageScriptRunner } from '../../../src/main/platform/clipboard.ts';

export interface TestPage {
  /** Runs as a user gesture, as the shell's clipboard runner does. */
  run: PageScriptRunner;
  /** Runs without a user gesture. */
  runPlain: PageScriptRunner;
  close(): Promise<void>;
}

/**
 * The .test ending is reserved and leads to no real host; the request is answered inside
 * openTestPage. The https scheme matters, since browsers offer the asynchronous clipboard only to
 * secure pages.
 */
const PAGE_URL = 'https://clipboard.test/';
const PAGE_HTML = '<!doctype html><meta charset="utf-8"><title>Clipboard test</title><p>Clipboard test</p>';

/**
 * Starts the browser with a profile of its own, attaches to its first page over the debugging pipe
 * and loads the built-in HTML there. The caller owns the result and must call close; if a step
 * fails after the start, the browser is closed here and the error passed on.
 */
export async function openTestPage(browser: string, display: string): Promise<TestPage> {
  const profile = mkdtempSync(join(tmpdir(), 'corvane-page-'));
  const args = [
    '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-gpu',
    '--ozone-platform=x11', '--disable-background-networking', '--disable-component-update', 'about:blank',
  ];
  // Chromium will not start as root with its sandbox on. The optional call covers Windows, where
  // getuid does not exist.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox', '--test-type');
  // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes replies
  // to 4, hence the two extra pipes and their order in the next line.
  const child: ChildProcess = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: display } });
  const cdp = connectPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const close = async (): Promise<void> => {
    cdp.close();
    child.kill();
    // A browser still shutting down may write to its profile, so the folder is removed only after
    // the exit.
    await ended;
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('The test browser opened no page.');
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    // Registered before Fetch.enable, because a paused request waits until somebody fulfils it.
    cdp.on('Fetch.requestPaused', (params, session) => {
      void cdp.send('Fetch.fulfillRequest', {
        requestId: params.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(PAGE_HTML).toString('base64'),
      }, session);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${PAGE_URL}*` }] }, sessionId);
    await cdp.send('Browser.grantPermissions', { origin: PAGE_URL.slice(0, -1), permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    // The clipboard functions reject in a document without focus.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
    await cdp.send('Page.enable', {}, sessionId);
    // Listening starts before the navigation, or a quick load event could be missed and the wait
    // would not end.
    const loaded = new Promise<void>((done) => cdp.on('Page.loadEventFired', () => done()));
    await cdp.send('Page.navigate', { url: PAGE_URL }, sessionId);
    await loaded;
    const runner = (userGesture: boolean): PageScriptRunner => async (expression) => {
      const reply = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
        'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture }, sessionId);
      // A script that throws still gets a normal reply, so its exception has to be turned into a
      // rejection by hand.
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value;
    };
    return { run: runner(true), runPlain: runner(false), close };
  } catch (error) {
    await close();
    throw error;
  }
}
