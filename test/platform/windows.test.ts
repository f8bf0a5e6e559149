// Application windows on a virtual screen with a window manager, and the window run of the program.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKS } from '../../src/main/platform/bridge.ts';
import { createPlatform, type AppWindow, type Platform } from '../../src/main/platform/platform.ts';
import { browserPath, displayMissing, skipUnless, startDisplay, xdotool, type Display } from './browser.ts';

const root = join(import.meta.dirname, '..', '..');
const appRoot = join(root, 'test', 'fixtures', 'platform', 'app');
const skip = skipUnless(displayMissing);

/**
 * Resolves after ms milliseconds. Polling loops use it between reads, and tests use it alone where
 * they must show that something did not happen, which cannot be polled for.
 */
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Generous: a loaded machine can take seconds to map a window or deliver an event.
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, tries = 300): Promise<T> {
  // The value is read once before any waiting, then up to `tries` more times 100 ms apart, so the
  // default of 300 gives about 30 seconds plus the time the reads take. Running out of tries does
  // not throw: the last value comes back as it is, and the caller has to assert on it.
  let value = await read();
  for (let i = 0; i < tries && !ok(value); i++) {
    await wait(100);
    value = await read();
  }
  return value;
}

/**
 * Asks the window manager to close the window with this title, as its close button would.
 * On a loaded machine the key can reach the window manager before the window is active, so
 * when `answered` is given the request is repeated until it reports the close.
 */
async function closeByWindowManager(display: string, title: string, answered?: () => boolean): Promise<boolean> {
  // Only the first match is used, so the title should belong to a single window. The lookup itself
  // waits for the window to appear; false means it never did.
  const [id] = await findWindows(display, title);
  if (!id) return false;
  for (let attempt = 0; attempt < 5; attempt++) {
    // xdotool runs both commands in one call: it waits for the window to become active, then sends
    // the key, which goes to whichever window is active at that moment.
    xdotool(display, ['windowactivate', '--sync', id, 'key', '--clearmodifiers', 'alt+F4']);
    // Without `answered` the key is sent once. With it, each attempt waits about 5 seconds (50
    // reads, 100 ms apart), so five attempts take about 25. The result is true even if no attempt
    // was answered, since it only says that the window was found.
    if (!answered || (await until(() => answered(), (done) => done, 50))) break;
  }
  return true;
}

/** The screen's windows with this title, waiting a little for the title to reach the window manager. */
function findWindows(display: string, title: string, tries = 200): Promise<string[]> {
  // xdotool treats the title as a pattern that may match part of a window's name. When nothing
  // matches in time the empty list is returned, so callers check its length.
  return until(() => xdotool(display, ['search', '--name', title]), (ids) => ids.length > 0, tries);
}

/** Processes below a process, itself included. */
function processTree(top: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For `42 (my app) S 7 ...` the fields are `S`, `7` and so
      // on, and process 42 is recorded with parent 7.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [top];
  // The list grows while it is walked, so children added here are visited in their turn. With 11
  // under 10 and 12 under 11, a start of [10] becomes [10, 11] and then [10, 11, 12].
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Socket inodes in the listening state on TCP or UDP. */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let text = '';
    try {
      text = readFileSync(`/proc/net/${table}`, 'utf8');
    } catch {
      // A table can be absent, for example the IPv6 ones where IPv6 is switched off; the remaining
      // tables still count.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // The text ends in a newline, so the last piece is empty and is dropped here.
      if (fields.length < 10) continue;
      // Field 3 is the socket state and field 9 the inode. UDP has no listening state; a UDP
      // socket open to any sender shows as 07, so that is what counts for those tables.
      if (table.startsWith('tcp') ? fields[3] === '0A' : fields[3] === '07') inodes.add(fields[9]);
    }
  }
  return inodes;
}

/**
 * Lists the inodes of the sockets a process holds, read from its descriptor links such as
 * `socket:[12345]`. They stay strings so they can be looked up directly in the set from
 * `listeningInodes`. A process that has ended gives an empty list.
 */
function socketInodes(pid: number): string[] {
  const found: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) found.push(match[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  } catch {
    // Gone meanwhile.
  }
  return found;
}

describe.skipIf(skip)('application windows', () => {
  let display: Display;
  let platform: Platform;
  let scratch: string;
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    display = await startDisplay();
    // The old value is kept for `afterAll`, and the virtual screen is put in place before the
    // platform is created.
    saved.DISPLAY = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    scratch = mkdtempSync(join(tmpdir(), 'corvane-windows-'));
    platform = createPlatform({
      appRoot,
      browserPath: browserPath!,
      profileDir: join(scratch, 'profile'),
      launchTimeoutMs: 30_000,
      stderr: () => undefined,
    });
    // The reply carries the sender's kind and id beside the payload, so a test can tell which
    // window the platform took the call to come from.
    platform.handle('test:echo', CHECKS.any, (sender, payload) => ({ kind: sender.kind, window: sender.id, payload }));
  }, 90_000);

  afterAll(async () => {
    // The platform quits first, while its screen and profile folder still exist; only then do
    // those go. The optional calls cover a setup that failed before assigning them.
    await platform?.quit();
    display?.stop();
    process.env.DISPLAY = saved.DISPLAY;
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // These tests share both windows and run in order: each starts from the state the one before
  // left, and the last one closes the second window.
  describe('two windows', () => {
    let first: AppWindow;
    let second: AppWindow;
    beforeAll(async () => {
      // The two event lists do not overlap, which lets the next test show that a channel allowed
      // in one window is refused in the other. The minimum size is what the bounds test measures
      // against.
      first = await platform.createWindow({ kind: 'document', page: 'index.html', events: ['test:ping'], title: 'First window', width: 800, height: 600, minWidth: 640, minHeight: 420 });
      second = await platform.createWindow({ kind: 'tool', page: 'index.html', events: ['test:secret'], title: 'Second window', parent: first, width: 500, height: 400 });
    }, 60_000);

    it('are both application windows with their own bridge and event list', async () => {
      expect(platform.windows()).toEqual([first, second]);
      const replies = await Promise.all(
        [first, second].map((window) => window.evaluate<{ kind: string; window: number }>(`corvaneTransport.invoke('test:echo', 'hi')`)),
      );
      expect(replies).toEqual([
        { kind: 'document', window: first.id, payload: 'hi' },
        { kind: 'tool', window: second.id, payload: 'hi' },
      ]);
      expect(await first.send('test:secret', 1)).toBe(false);
      expect(await second.send('test:ping', 1)).toBe(false);
      expect(await second.send('test:secret', 2)).toBe(true);
      // Delivery is not immediate, so the page is polled. Checking the first window only after the
      // second has its event also gives a misdirected one time to show up.
      await until(() => second.evaluate<unknown[]>('window.received'), (received) => received.length > 0);
      expect(await first.evaluate('window.received')).toEqual([]);
      expect(await second.evaluate('window.received')).toEqual([{ channel: 'test:secret', payload: 2 }]);
      // Both are real windows on the screen, titled as the shell asked.
      expect(await findWindows(display.display, 'First window')).toHaveLength(1);
      expect(await findWindows(display.display, 'Second window')).toHaveLength(1);
    }, 60_000);

    it('places a child on its parent and keeps the minimum size', async () => {
      const parent = await first.getBounds();
      const child = await second.getBounds();
      // Compares horizontal centres. With the parent at x 100 and 800 wide the centre is 500, so a
      // child 500 wide belongs near x 250; up to 40 pixels are left for the window manager's
      // placement.
      expect(Math.abs(child.x + child.width / 2 - (parent.x + parent.width / 2))).toBeLessThan(40);
      await first.setBounds({ width: 300, height: 200 });
      const small = await first.getBounds();
      expect(small.width).toBeGreaterThanOrEqual(640);
      expect(small.height).toBeGreaterThanOrEqual(420);
      // Made smaller from outside, the window grows back to its minimum.
      const [id] = await findWindows(display.display, 'First window');
      xdotool(display.display, ['windowsize', '--sync', id, '300', '200']);
      const grown = await until(() => first.getBounds(), (bounds) => bounds.width >= 640 && bounds.height >= 420);
      expect([grown.width >= 640, grown.height >= 420]).toEqual([true, true]);
    });

    it('minimises, maximises and restores', async () => {
      await second.maximize();
      // The window manager applies state changes in its own time, so every step polls for the new
      // state before the next one is asked for.
      expect(await until(() => second.state(), (state) => state === 'maximized')).toBe('maximized');
      await second.restore();
      expect(await until(() => second.state(), (state) => state === 'normal')).toBe('normal');
      await second.minimize();
      expect(await until(() => second.state(), (state) => state === 'minimized')).toBe('minimized');
      await second.focus();
      expect(await until(() => second.state(), (state) => state === 'normal')).toBe('normal');
    });

    it('reports focus moving between windows', async () => {
      const seen: string[] = [];
      first.on('focus', () => seen.push('first focus'));
      second.on('blur', () => seen.push('second blur'));
      // The second window must hold the focus first, otherwise it has none to lose and no blur
      // would follow.
      await second.focus();
      // A loaded window manager may refuse an activation it thinks is stolen: then ask it directly.
      if (!(await until(() => second.focused, (focused) => focused, 50))) {
        const [secondId] = await findWindows(display.display, 'Second window');
        xdotool(display.display, ['windowactivate', '--sync', secondId]);
        await until(() => second.focused, (focused) => focused, 100);
      }
      expect(second.focused).toBe(true);
      const [id] = await findWindows(display.display, 'First window');
      // Activation is repeated until both events are in, at most three times. Their order is not
      // checked, as either may be reported first.
      for (let attempt = 0; attempt < 3 && seen.length < 2; attempt++) {
        xdotool(display.display, ['windowactivate', '--sync', id]);
        await until(() => seen.length, (count) => count >= 2, 50);
      }
      expect(seen).toContain('first focus');
      expect(seen).toContain('second blur');
      expect(platform.focusedWindow()).toBe(first);
    }, 60_000);

    it('keeps the browser shortcuts from acting on real key presses', async () => {
      const [id] = await findWindows(display.display, 'First window');
      xdotool(display.display, ['windowactivate', '--sync', id]);
      await until(() => first.focused, (focused) => focused);
      const marker = await first.evaluate<number>('window.marker');
      // Empties the page's key log so that only the presses below are judged.
      await first.evaluate('window.keys = []');
      // Browser zoom changes this ratio, so an unchanged value at the end shows that ctrl+plus and
      // ctrl+minus did nothing.
      const ratio = await first.evaluate<number>('window.devicePixelRatio');
      const browser = await platform.start();
      // Page addresses are sorted so that two listings compare equal whatever order the browser
      // gives. An extra or missing tab or window changes the list.
      const targets = async () =>
        (await browser.connection.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets')).targetInfos
          .filter((target) => target.type === 'page')
          .map((target) => target.url)
          .sort();
      const before = await targets();
      for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+w', 'ctrl+r', 'F5', 'ctrl+plus', 'ctrl+minus', 'ctrl+shift+i', 'F12', 'ctrl+u', 'ctrl+s', 'ctrl+o', 'ctrl+h', 'ctrl+j']) {
        xdotool(display.display, ['key', '--clearmodifiers', keys]);
      }
      await wait(1000);
      // The presses reached the page, and each had its browser action stopped.
      const seen = await first.evaluate<{ key: string; prevented: boolean }[]>('window.keys');
      // Modifier keys log presses of their own and need not be prevented, so they are left out. Of
      // the 14 combinations sent at least 10 must have arrived; without this floor, the next check
      // would pass on an empty log.
      expect(seen.filter((press) => !['Control', 'Shift'].includes(press.key)).length).toBeGreaterThanOrEqual(10);
      expect(seen.filter((press) => !['Control', 'Shift'].includes(press.key) && !press.prevented)).toEqual([]);
      expect(await targets()).toEqual(before);
      expect(platform.windows()).toContain(first);
      expect(await first.evaluate('window.marker')).toBe(marker);
      expect(await first.evaluate('window.devicePixelRatio')).toBe(ratio);
    });

    it('turns a window-manager close of a dirty window into a request, even without any input', async () => {
      const requests: string[] = [];
      // Kept in a variable because `off` below needs the same function to remove it.
      const dirty = (request: { preventDefault(): void }) => {
        requests.push('close');
        request.preventDefault();
      };
      second.on('close', dirty);
      expect(await closeByWindowManager(display.display, 'Second window', () => requests.length > 0)).toBe(true);
      // Leaves time for a close that was not held back to go through before the window is checked.
      await wait(500);
      expect(requests.length).toBeGreaterThan(0);
      // The close key may have been sent more than once, so the number of requests is open and
      // only their kind is compared.
      expect(new Set(requests)).toEqual(new Set(['close']));
      expect(second.destroyed).toBe(false);
      expect(await findWindows(display.display, 'Second window')).toHaveLength(1);
      expect(await second.evaluate('document.title')).toBe('Second window');

      second.off('close', dirty);
      let gone = false;
      // Listens before the close is asked for, so the event cannot be missed. The flag gives the
      // helper something to read at once, while the promise is awaited afterwards.
      const closed = new Promise<void>((done) => second.once('closed', () => {
        gone = true;
        done();
      }));
      await closeByWindowManager(display.display, 'Second window', () => gone);
      await closed;
      expect(platform.windows()).toEqual([first]);
    }, 60_000);
  });

  it('reports a browser still holding the profile instead of waiting on it', async () => {
    // A browser has to be holding the profile for this test, so a window is opened if none is
    // left, as when the test runs alone.
    if (platform.windows().length === 0) await platform.createWindow({ kind: 'document', page: 'index.html' });
    const before = platform.windows().length;
    const { launchBrowser } = await import('../../src/main/platform/launch.ts');
    // Uses the same profile folder as the running platform. The launch limit of 20 seconds is
    // shorter than the test's 30, so a launch that merely timed out would fail on the message.
    await expect(
      launchBrowser({
        executable: browserPath!,
        profileDir: join(scratch, 'profile'),
        headless: false,
        startUrl: 'about:blank',
        timeoutMs: 20_000,
        stderr: () => undefined,
      }),
    ).rejects.toThrow(/^Another browser is still running with Corvane's profile/);
    // Nothing was handed to the running browser: no stray window appeared.
    await wait(800);
    expect(platform.windows()).toHaveLength(before);
    expect(xdotool(display.display, ['search', '--name', 'about:blank'])).toEqual([]);
  }, 30_000);

  it('runs corvane with no file as one window that quits when it closes, with no listening port', async () => {
    // A configuration folder of its own keeps this run away from the profile the shared platform
    // is using.
    const home = join(scratch, 'home');
    const child = spawn(process.execPath, [join(root, 'bin', 'corvane.js')], {
      env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: home, CORVANE_CHROMIUM: browserPath! },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected error output is passed to `expect` as the message, so a failed start shows its
    // cause.
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    // Registered right after the spawn, so an early exit is still caught.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    try {
      const windows = await findWindows(display.display, 'Untitled — Corvane', 200);
      expect(windows, errors).toHaveLength(1);
      const sessionRoot = join(tmpdir(), `corvane-${child.pid}`);
      expect(existsSync(sessionRoot)).toBe(true);
      // Taken while the program runs and used again after it ends: by then orphaned processes have
      // a new parent and could no longer be found from the top.
      const tree = processTree(child.pid!);
      expect(tree.length).toBeGreaterThan(1);
      const listening = listeningInodes();
      expect(tree.flatMap(socketInodes).filter((inode) => listening.has(inode))).toEqual([]);
      const commandLines = tree.map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
      expect(commandLines.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
      expect(commandLines.some((line) => line.includes('--remote-debugging-port'))).toBe(false);
      // The profile is the user's own.
      expect(existsSync(join(home, 'Corvane', 'Browser'))).toBe(true);

      expect(await closeByWindowManager(display.display, 'Untitled — Corvane', () => child.exitCode !== null)).toBe(true);
      // A program that hangs gives the text instead of a code after 30 seconds, so the comparison
      // fails with the collected errors shown.
      const code = await Promise.race([exited, wait(30_000).then(() => 'still running')]);
      expect(code, errors).toBe(0);
      expect(existsSync(sessionRoot)).toBe(false);
      // Nothing from the earlier tree may survive. A process in state Z has already ended and only
      // waits to be collected by its parent, so it does not count.
      expect(tree.filter((pid) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '))).toEqual([]);
    } finally {
      // Reached on failure too, so a program that is still running does not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
