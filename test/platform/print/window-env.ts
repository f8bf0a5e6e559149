// A virtual X display and a browser window on it, for the tests of drawn menus and the preview.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { findBrowser } from '../../../src/main/platform/find-browser.ts';
import { launchBrowser, type Browser } from '../../../src/main/platform/launch.ts';
import type { PageSession } from '../../../src/main/platform/roles.ts';

/**
 * The name has the form the DISPLAY variable takes, such as ":99". The promise from stop settles
 * after the process has really ended.
 */
export interface Display {
  name: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Looks at the exit state first, because the exit event is not repeated: a listener added after
 * the end would wait for ever.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()));
}

/** Starts Xvfb on a free display; it prints the display's number on the descriptor given. */
export async function startXvfb(timeoutMs = 15_000): Promise<Display> {
  // Descriptor 3 is the fourth stdio entry, the single pipe. With -displayfd the server picks the
  // number itself, so parallel test files do not collide.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let timer: NodeJS.Timeout | undefined;
  // Whichever comes first decides: the number, the time limit or an early exit. An exit after a
  // good start still calls the reject function, but that has no effect on a settled race.
  const number = await Promise.race([
    new Promise<string>((done) => {
      let text = '';
      (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // The number may arrive in pieces, so the newline marks its end: "1" followed by "02\n"
        // gives 102, not 1.
        if (text.includes('\n')) done(text.trim());
      });
    }),
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('Xvfb did not start in time.')), timeoutMs);
      child.once('exit', () => fail(new Error('Xvfb ended while starting.')));
    }),
  ]).finally(() => clearTimeout(timer));
  return {
    name: `:${number}`,
    process: child,
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

/**
 * Whoever opens the window must call close, which also ends the browser and deletes its profile.
 */
export interface TestWindow {
  browser: Browser;
  page: PageSession;
  close(): Promise<void>;
}

/** A visible app window of a browser with a throw-away profile, attached and ready to drive. */
export async function openTestWindow(display: string, prepare?: (page: PageSession) => Promise<void>): Promise<TestWindow> {
  // Set before the launch so that the browser process can inherit it. It changes the environment
  // of the whole test process and is not put back.
  process.env.DISPLAY = display;
  const profileDir = mkdtempSync(join(tmpdir(), 'corvane-test-profile-'));
  const browser = await launchBrowser({
    executable: findBrowser(),
    profileDir,
    headless: false,
    startUrl: 'about:blank',
    timeoutMs: 30_000,
    stderr: () => undefined,
  });
  const connection = browser.connection;
  const close = async () => {
    // Not awaited, and its failure ignored, since the browser may drop the connection before it
    // answers.
    connection.send('Browser.close').catch(() => undefined);
    // A browser that does not go by itself is killed after 5 seconds, so that the wait below comes
    // to an end.
    const timer = setTimeout(() => browser.process.kill('SIGKILL'), 5_000);
    await browser.exited;
    clearTimeout(timer);
    connection.close();
    // Runs after the exit because a live browser still writes to its profile. The retries cover
    // files that are released a little late.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    let target: { targetId: string; type: string } | undefined;
    // The browser can answer before its first window exists. A hundred tries with pauses of 100 ms
    // allow about 10 seconds, plus the time of the replies.
    for (let tries = 0; tries < 100 && !target; tries++) {
      const { targetInfos } = await connection.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      target = targetInfos.find((info) => info.type === 'page');
      if (!target) await new Promise((done) => setTimeout(done, 100));
    }
    if (!target) throw new Error('The browser opened no window.');
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const page: PageSession = { connection, sessionId, targetId: target.targetId };
    // Page events such as the load event are not sent to a session until this is enabled, and
    // navigate waits for one.
    await connection.send('Page.enable', {}, sessionId);
    await prepare?.(page);
    return { browser, page, close };
  } catch (error) {
    // The caller gets no handle when opening fails, so the browser and the profile are cleaned up
    // here before the error goes on.
    await close();
    throw error;
  }
}

/**
 * Listens before it navigates, as a fast page could fire its load event before the reply is
 * handled. Events of other sessions arrive on the same connection and are skipped by their session
 * id. The window must have page events enabled.
 */
export async function navigate(page: PageSession, url: string): Promise<void> {
  const loaded = new Promise<void>((done) => {
    const off = page.connection.on('Page.loadEventFired', (_params, from) => {
      if (from !== page.sessionId) return;
      off();
      done();
    });
  });
  const reply = await page.connection.send<{ errorText?: string }>('Page.navigate', { url }, page.sessionId);
  if (reply.errorText) throw new Error(`Navigation failed: ${reply.errorText}`);
  await loaded;
}

/**
 * Waits for a promise the expression yields and returns the result by value, so it must be
 * serialisable. The type parameter is a plain cast that nothing checks at run time.
 */
export async function evaluate<T>(page: PageSession, expression: string): Promise<T> {
  const reply = await page.connection.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    page.sessionId,
  );
  // An exception in the page comes back as a normal reply, so it has to be turned into a thrown
  // error here.
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
  return reply.result.value as T;
}

/**
 * Polls until `check` holds, with a limit: for states the browser reaches on its own time. A probe
 * that fails is tried again (a page between two documents answers nothing); at the limit its
 * failure is the error.
 */
export async function until<T>(what: string, probe: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  // The limit is looked at after a probe, never before, so the probe runs at least once even with
  // a limit of 0. A slow probe is not interrupted.
  for (;;) {
    let seen: string;
    try {
      const value = await probe();
      if (check(value)) return value;
      seen = JSON.stringify(value);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      seen = '';
    }
    // Quoting the last value shows how far the browser had got, for example a pixel count of 0.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen ${seen}.`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
