// Application pages in a real headless browser: the transport, the origins and the navigation policy.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKS, type PlainData } from '../../src/main/platform/bridge.ts';
import { createPlatform, type AppWindow, type ContextMenuClick, type KeyPress, type Platform } from '../../src/main/platform/platform.ts';
import { browserMissing, browserPath, makePng, skipUnless } from './browser.ts';

const appRoot = join(import.meta.dirname, '..', 'fixtures', 'platform', 'app');
/**
 * Evaluated while the file loads: outside CI a missing browser gives true and the suite is skipped
 * with a reason, while in CI the call throws and the file fails.
 */
const skip = skipUnless(browserMissing);

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls until `ok` accepts the value: one read at once, then up to `tries` more, 100 ms apart, so
 * about 20 seconds by default. It does not throw when time runs out but returns the last value, so
 * the caller's expectation has to judge it.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, tries = 200): Promise<T> {
  let value = await read();
  for (let i = 0; i < tries && !ok(value); i++) {
    await wait(100);
    value = await read();
  }
  return value;
}

describe.skipIf(skip)('application pages', () => {
  // One browser and two windows serve the whole suite, as starting them is slow. Tests therefore
  // have to leave `first` and `second` open and undo what they change on them.
  let platform: Platform;
  let scratch: string;
  let first: AppWindow;
  let second: AppWindow;
  // The callbacks below hold these arrays, so tests clear them with `length = 0` instead of
  // assigning new ones.
  const opened: string[] = [];
  const notes: { window: number; payload: PlainData }[] = [];
  const dropped: string[] = [];
  let server: Server;
  let serverUrl = '';
  const served: string[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-pages-'));
    platform = createPlatform({
      appRoot,
      headless: true,
      browserPath: browserPath!,
      profileDir: join(scratch, 'profile'),
      // Addresses meant for the system opener are just noted, so no test starts a real program.
      openExternal: (url) => opened.push(url),
      launchTimeoutMs: 30_000,
      stderr: () => undefined,
      eventsByKind: { tool: ['test:ping', 'test:secret'] },
      // The test's picture server is on this machine, which the browser keeps apart from public pages.
      extraFlags: ['--disable-features=LocalNetworkAccessChecks'],
    });
    platform.on('dropped', (what) => dropped.push(what));
    // Returns the sender as the main process knows it beside the payload, so a test can compare
    // the two.
    platform.handle('test:echo', CHECKS.any, (sender, payload) => ({ kind: sender.kind, window: sender.id, payload }));
    // The cast rests on `CHECKS.string` having run first: a payload of 12 is rejected before the
    // handler sees it.
    platform.handle('test:count', CHECKS.string, (_sender, payload) => (payload as string).length);
    platform.handle('test:fail', CHECKS.none, () => {
      throw new Error('The handler could not do it.');
    });
    platform.listen('test:note', CHECKS.string, (sender, payload) => notes.push({ window: sender.id, payload }));
    // This window names its own events, while the next one names none and gets those listed for
    // its kind, 'tool'. The event test relies on the difference.
    first = await platform.createWindow({ kind: 'document', page: 'index.html', events: ['test:ping'] });
    second = await platform.createWindow({ kind: 'tool', page: 'index.html' });
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      // The open CORS header matters: a refused `fetch` to this server then comes from the page's
      // policy and not from a missing header.
      response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      response.end(makePng(3, 2));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read after the wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 90_000);

  afterAll(async () => {
    // Set-up may have failed halfway, so each part is checked before it is released. The browser
    // quits first because its profile lies inside the scratch folder.
    await platform?.quit();
    server?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  describe('transport', () => {
    it('answers each window its own request, knowing the sender from its session', async () => {
      // The payload claims to be from window 999, yet the reply has to carry the real id.
      // `Array.from` turns the bytes into a plain list that can be compared with [0, 255, 7].
      const ask = (window: AppWindow) =>
        window.evaluate<{ kind: string; window: number; payload: { n: number; bytes: number[] } }>(
          `corvaneTransport.invoke('test:echo', { n: 7, window: 999, bytes: new Uint8Array([0, 255, 7]) })
             .then((reply) => ({ ...reply, payload: { n: reply.payload.n, bytes: Array.from(reply.payload.bytes) } }))`,
        );
      // Both requests are under way together, so an answer handed to the wrong window would show
      // up as a wrong kind or id.
      const [a, b] = await Promise.all([ask(first), ask(second)]);
      expect(a).toEqual({ kind: 'document', window: first.id, payload: { n: 7, bytes: [0, 255, 7] } });
      expect(b).toEqual({ kind: 'tool', window: second.id, payload: { n: 7, bytes: [0, 255, 7] } });
    });

    it('rejects the page promise for a failing handler, a wrong payload and an unknown channel', async () => {
      // Turns either outcome into text, so that a rejection comes back as a value to compare
      // instead of failing `evaluate` itself.
      const outcome = (expression: string) =>
        first.evaluate<string>(`${expression}.then((value) => 'resolved ' + value, (error) => 'rejected ' + error.message)`);
      expect(await outcome(`corvaneTransport.invoke('test:fail')`)).toBe('rejected The handler could not do it.');
      expect(await outcome(`corvaneTransport.invoke('test:count', 12)`)).toMatch(/^rejected .*wrong kind/);
      expect(await outcome(`corvaneTransport.invoke('doc:nothing-here', null)`)).toMatch(/^rejected .*doc:nothing-here/);
      expect(await outcome(`corvaneTransport.invoke('test:count', 'four')`)).toBe('resolved 4');
    });

    it('delivers one-way messages both ways, and main-process events only on the window list', async () => {
      // The second message breaks the channel's string check, so `notes` ends up with 'hello'
      // alone. The closing `true` gives the expression a plain result.
      await first.evaluate(`corvaneTransport.send('test:note', 'hello'); corvaneTransport.send('test:note', 42); true`);
      await until(() => notes.length, (count) => count > 0);
      expect(notes).toEqual([{ window: first.id, payload: 'hello' }]);

      // `send` tells whether the event may go to that window: 'test:secret' is not on the list of
      // `first` but is on that of the 'tool' kind, so the same channel gives false here and true
      // for `second`.
      expect(await first.send('test:secret', { hidden: true })).toBe(false);
      expect(await first.send('test:ping', { n: 1 })).toBe(true);
      expect(await second.send('test:secret', { n: 2 })).toBe(true);
      const received = await until(
        () => first.evaluate<{ channel: string }[]>('window.received'),
        (list) => list.length > 0,
      );
      // The whole list is compared, so a refused 'test:secret' that reached the page all the same
      // would fail here.
      expect(received).toEqual([{ channel: 'test:ping', payload: { n: 1 } }]);
      expect(await until(() => second.evaluate<unknown[]>('window.received'), (list) => list.length > 0)).toEqual([
        { channel: 'test:secret', payload: { n: 2 } },
      ]);
    });

    it('drops calls from the isolated world of any other frame', async () => {
      const browser = await platform.start();
      const contexts: number[] = [];
      // Listens before the frame is added, since the context is announced as soon as the frame
      // gets it.
      const stop = browser.connection.on('Runtime.executionContextCreated', (params, sessionId) => {
        const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
        // Keeps the shell's isolated world in frames other than the main one, whose frame id
        // equals the window's target id.
        if (sessionId === first.sessionId && context.name === 'corvane-shell' && context.auxData?.frameId !== first.targetId) contexts.push(context.id);
      });
      try {
        await first.evaluate(`(() => { const frame = document.createElement('iframe'); frame.id = 'blank-frame'; document.body.append(frame); return true; })()`);
        await until(() => contexts.length, (count) => count > 0);
        expect(contexts.length).toBeGreaterThan(0);
        // Cleared right before the call, so that what is found afterwards stems from this call
        // alone.
        dropped.length = 0;
        const before = notes.length;
        // Runs inside the frame's isolated world through `contextId`. The message itself is well
        // formed and its channel takes strings, so the frame it comes from is what gets it
        // dropped.
        await first.command('Runtime.evaluate', {
          expression: `globalThis.__corvaneShell(JSON.stringify({ t: 'send', ch: 'test:note', p: 'from a frame' }))`,
          contextId: contexts[0],
        });
        await until(() => dropped.length, (count) => count > 0);
        expect(dropped).toEqual(['a call from another frame']);
        expect(notes.length).toBe(before);
      } finally {
        // Runs after a failure too: the listener and the extra frame would otherwise stay on the
        // shared window for the tests that follow.
        stop();
        await first.evaluate(`document.getElementById('blank-frame')?.remove(); true`);
      }
    });

    it('keeps the binding out of the page scripts and turns a dropped file into its path', async () => {
      expect(await first.evaluate('[typeof window.__corvaneShell, typeof window.__corvaneDeliver, typeof window.__corvaneFiles]')).toEqual([
        'undefined',
        'undefined',
        'undefined',
      ]);
      // A file made by a script has no place on the disk, so its path is the empty string.
      expect(await first.evaluate(`corvaneTransport.pathForFile(new File(['x'], 'made.txt'))`)).toBe('');
      const file = join(scratch, 'dropped notes.md');
      writeFileSync(file, '# Dropped\n');
      // The drag is sent as browser input, in the order of a real one, with a file that exists; a
      // `File` built in the page could not show that the path comes through.
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await first.command('Input.dispatchDragEvent', { type, x: 50, y: 50, data: { items: [], files: [file], dragOperationsMask: 1 } });
      }
      // `window.dropped` is undefined until the page has dealt with the drop, hence the polling.
      expect(await until(() => first.evaluate('window.dropped'), (value) => value !== undefined)).toBe(file);
    });
  });

  describe('navigation', () => {
    // Pairs of a name for the test title and the script that tries to leave the page.
    const stays: [string, string][] = [
      ['a link to another site', `document.getElementById('link').click()`],
      ['a link to another page', `document.getElementById('inside').click()`],
      ['a link to a new window', `document.getElementById('blank').click()`],
      ['location.assign', `location.assign('other.html')`],
      ['location.href', `location.href = 'https://example.org/'`],
      ['a reload', `location.reload()`],
      ['history.back', `history.back()`],
    ];
    it.each(stays)('leaves the page where it is for %s, calling no opener', async (_name, script) => {
      // The address alone cannot reveal a reload, because it is the same afterwards. The marker is
      // read before and after to show that the page itself was kept.
      const marker = await first.evaluate<number>('window.marker');
      opened.length = 0;
      await first.evaluate(`${script}; true`);
      // That nothing happens cannot be polled for, so the test waits a fixed time before it looks.
      await wait(400);
      expect(await first.evaluate('location.href')).toBe('https://corvane.invalid/index.html');
      expect(await first.evaluate('window.marker')).toBe(marker);
      expect(opened).toEqual([]);
      expect(platform.windows()).toHaveLength(2);
    });

    it('hands window.open to the system opener for http, https and mailto only', async () => {
      opened.length = 0;
      // Three addresses with allowed schemes, then four that must not reach the opener, the last
      // one a relative address within the application.
      const targets = ['http://example.org/a', 'https://example.org/b', 'mailto:someone@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.org/', 'corvane.html'];
      for (const url of targets) {
        // The page gets null for each of the seven, so the result does not tell it which were
        // passed on.
        expect(await first.evaluate(`window.open(${JSON.stringify(url)}, '_blank')`)).toBe(null);
      }
      await wait(300);
      expect(opened).toEqual(['http://example.org/a', 'https://example.org/b', 'mailto:someone@example.org']);
      expect(platform.windows()).toHaveLength(2);
    });

    it('turns window.close of the page into a close request', async () => {
      const requests: number[] = [];
      // Prevents the close as well as noting it, because later tests still need this window.
      const keep = (request: { preventDefault(): void }) => {
        requests.push(first.id);
        request.preventDefault();
      };
      first.on('close', keep);
      try {
        await first.evaluate('window.close(); true');
        await until(() => requests.length, (count) => count > 0);
        // Leaves time for a second request or a late close, either of which would fail the checks
        // below.
        await wait(200);
        expect(requests).toEqual([first.id]);
        expect(first.destroyed).toBe(false);
        expect(platform.windows()).toContain(first);
      } finally {
        // Left in place, this listener would go on preventing later closes of the shared window.
        first.off('close', keep);
      }
    });

    it('keeps the reload and history keys from acting', async () => {
      const marker = await first.evaluate<number>('window.marker');
      // In the DevTools protocol modifier 2 is Ctrl and 1 is Alt, so the three presses are F5,
      // Ctrl+R and Alt+Left.
      await first.pressKey({ key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 });
      await first.pressKey({ key: 'r', code: 'KeyR', modifiers: 2, windowsVirtualKeyCode: 82 });
      await first.pressKey({ key: 'ArrowLeft', code: 'ArrowLeft', modifiers: 1, windowsVirtualKeyCode: 37 });
      await wait(400);
      expect(await first.evaluate('window.marker')).toBe(marker);
    });
  });

  describe('origins', () => {
    let folder: string;
    beforeAll(() => {
      // The allowed folder lies inside the scratch folder with 'outside.png' beside it. That one
      // is a real picture, so when it is refused its place is the reason, not its content.
      // 'fake.png.html' has the picture ending in the middle of its name.
      folder = join(scratch, 'document');
      mkdirSync(join(folder, 'Report_assets'), { recursive: true });
      writeFileSync(join(folder, 'Report_assets', 'image 1.png'), makePng(4, 3));
      writeFileSync(join(folder, 'script.js'), 'window.ran = true;');
      writeFileSync(join(folder, 'page.html'), '<script>window.ran = true</script>');
      writeFileSync(join(folder, 'fake.png.html'), '<p>not a picture</p>');
      writeFileSync(join(scratch, 'outside.png'), makePng(1, 1));
    });

    // Resolves in both cases, so a refusal is a value and not an error. The size tells which
    // picture arrived, as each one here is made with its own: 4x3 in the folder, 2x2 in the other
    // folder, 3x2 from the server.
    const load = (window: AppWindow, url: string) =>
      window.evaluate<string>(`new Promise((done) => {
        const image = new Image();
        image.onload = () => done(image.naturalWidth + 'x' + image.naturalHeight);
        image.onerror = () => done('refused');
        image.src = ${JSON.stringify(url)};
      })`);

    it('serves pictures of the window document folder and nothing else from it', async () => {
      const base = first.allowDocumentFolder(folder);
      // The path holds a hexadecimal token and then the number of the folder, which starts at 0.
      expect(base).toMatch(/^https:\/\/doc\.corvane\.invalid\/[0-9a-f]+\/0\/$/);
      expect(await load(first, `${base}Report_assets/image%201.png`)).toBe('4x3');
      // The two outside addresses differ: the browser resolves '../' itself before it sends the
      // request, while '%2F' stays encoded in the address and reaches whoever answers it.
      for (const name of ['script.js', 'page.html', 'fake.png.html', '..%2F..%2Foutside.png', '../outside.png', 'missing.png']) {
        expect(await load(first, `${base}${name}`), name).toBe('refused');
      }
      // Another window's token is not this window's folder, and a folder taken back serves nothing.
      const other = join(scratch, 'other-document');
      mkdirSync(other, { recursive: true });
      writeFileSync(join(other, 'shown.png'), makePng(2, 2));
      // A second folder of the same window gets number 1.
      const otherBase = first.allowDocumentFolder(other);
      expect(otherBase).toMatch(/\/1\/$/);
      expect(await load(first, `${otherBase}shown.png`)).toBe('2x2');
      first.forgetDocumentFolders();
      // A fresh address each time: the page keeps pictures it has shown already.
      expect(await load(first, `${otherBase}shown.png?again`)).toBe('refused');
      expect(await load(first, `${base}Report_assets/image%201.png?again`)).toBe('refused');
      // Numbers are not used again: the first folder had 0 and now gets 2, so addresses given out
      // before the folders were forgotten do not come back to life.
      expect(first.allowDocumentFolder(folder)).toMatch(/\/2\/$/);
      expect(await load(second, `${base}Report_assets/image%201.png`)).toBe('refused');
      const fetched = await first.evaluate<string>(
        `fetch(${JSON.stringify(`${base}Report_assets/image%201.png`)}).then(() => 'fetched', () => 'refused')`,
      );
      expect(fetched).toBe('refused');
      const script = await first.evaluate<string>(`new Promise((done) => {
        const element = document.createElement('script');
        element.onload = () => done('ran');
        element.onerror = () => done('refused');
        element.src = ${JSON.stringify(`${base}script.js`)};
        document.head.append(element);
      })`);
      expect(script).toBe('refused');
      expect(await first.evaluate('window.ran ?? null')).toBe(null);
    });

    it('lets remote pictures through and nothing else from remote addresses', async () => {
      // Emptied so that the list at the end shows just this test's requests.
      served.length = 0;
      expect(await load(first, `${serverUrl}/remote.png`)).toBe('3x2');
      const fetched = await first.evaluate<string>(`fetch(${JSON.stringify(`${serverUrl}/data.json`)}).then(() => 'fetched', () => 'refused')`);
      expect(fetched).toBe('refused');
      // Read on the server's side: the refused `fetch` did not merely hide its answer from the
      // page, its request did not arrive at all.
      expect(served).toEqual(['/remote.png']);
    });

    it('runs nothing of a hostile page: inline handlers, inline scripts, eval, frames', async () => {
      const hostile = await platform.createWindow({ kind: 'document', page: 'hostile.html', events: [] });
      try {
        // Gives the page's own scripts time to try what they can before the clicks set off the
        // inline handler and the script link.
        await wait(600);
        await hostile.evaluate(`document.getElementById('handler').click(); document.getElementById('jslink').click(); true`);
        await wait(300);
        const found = await hostile.evaluate<{ ran: unknown; seen: Record<string, unknown> }>('({ ran: window.ran ?? null, seen: window.seen })');
        expect(found.ran).toBe(null);
        expect(found.seen).toEqual({ binding: 'undefined', deliver: 'undefined', evalBlocked: true, functionBlocked: true });
        // Filtered by text because `notes` still holds the 'hello' of the transport test.
        expect(notes.filter((note) => note.payload === 'from a frame')).toEqual([]);
        expect(await hostile.evaluate('location.href')).toBe('https://corvane.invalid/hostile.html');
      } finally {
        await hostile.destroy();
      }
    });
  });

  describe('page services', () => {
    it('routes accelerators to the main process before the page sees them', async () => {
      const keys: KeyPress[] = [];
      first.on('key', (press) => keys.push(press));
      await first.setAccelerators(['ctrl+s', 'ctrl+shift+=']);
      // Starts a new list in the page, so the comparison at the end covers these three presses
      // alone.
      await first.evaluate('window.keys = []');
      await first.pressKey({ key: 's', code: 'KeyS', modifiers: 2, windowsVirtualKeyCode: 83 });
      // Modifiers 2 | 8 are Ctrl and Shift. The key arrives as '+', but the combination is named
      // after the unshifted key, which gives 'ctrl+shift+='.
      await first.pressKey({ key: '+', code: 'Equal', modifiers: 2 | 8, windowsVirtualKeyCode: 187 });
      // Ctrl+P is not among the accelerators set above, so it goes on to the page and is missing
      // from `keys`.
      await first.pressKey({ key: 'p', code: 'KeyP', modifiers: 2, windowsVirtualKeyCode: 80 });
      await until(() => keys.length, (count) => count >= 2);
      expect(keys).toEqual([
        { combo: 'ctrl+s', repeat: false },
        { combo: 'ctrl+shift+=', repeat: false },
      ]);
      // The page saw only the print key, with the browser's own action already stopped.
      expect(await first.evaluate('window.keys')).toEqual([{ key: 'p', prevented: true }]);
    });

    it('reports a right click with the click record and shows no browser menu', async () => {
      const clicks: ContextMenuClick[] = [];
      first.on('context-menu', (click) => clicks.push(click));
      // Measured in the page, a few pixels inside the corner, so the click lands on the element
      // wherever the layout puts it.
      const box = await first.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('editor').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`,
      );
      await first.click(box.x, box.y, { button: 'right' });
      const link = await first.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('link').getBoundingClientRect(); return { x: r.left + 3, y: r.top + 3 }; })()`,
      );
      await first.click(link.x, link.y, { button: 'right' });
      await until(() => clicks.length, (count) => count >= 2);
      expect(clicks[0]).toMatchObject({ isEditable: true, linkURL: '', mediaType: 'none', misspelledWord: '', dictionarySuggestions: [] });
      expect(clicks[0].editFlags).toMatchObject({ canPaste: true, canSelectAll: true, canEditRichly: true });
      expect(clicks[1]).toMatchObject({ isEditable: false, linkURL: 'https://example.org/elsewhere' });
      // The measured position can be a fraction of a pixel, while the click record holds whole
      // ones.
      expect(clicks[1].x).toBe(Math.round(link.x));
    });

    it('captures the page as PNG, forces an appearance and reads sizes', async () => {
      const png = await first.capture();
      // These eight bytes are the signature that opens a PNG file, the same that `makePng` writes.
      expect(Buffer.from(png.subarray(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');
      await first.setAppearance('dark');
      expect(await first.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true);
      await first.setAppearance('light');
      expect(await first.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(false);
      // Takes the forcing back, so that the shared window follows the system again in later tests.
      await first.setAppearance('system');
      const content = await first.contentSize();
      expect(content.width).toBeGreaterThan(0);
      expect((await platform.screens())[0].width).toBeGreaterThan(0);
    });

    it('grants the clipboard to the application pages and denies every other permission', async () => {
      // A name the browser does not know makes the query reject. That becomes 'unknown', which
      // matches neither expected state, so it cannot pass for a denial.
      const state = (name: string) => first.evaluate<string>(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state, () => 'unknown')`);
      expect(await state('clipboard-read')).toBe('granted');
      expect(await state('clipboard-write')).toBe('granted');
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) expect(await state(name), name).toBe('denied');
    });

    it('says when a new window is ready to show, after its creator holds it', async () => {
      const window = await platform.createWindow({ kind: 'document', page: 'index.html' });
      try {
        // The listener is added after `createWindow` has resolved, so an event sent before that
        // would be missed. The race then ends with 'no event' after five seconds instead of
        // hanging.
        const ready = await Promise.race([
          new Promise<string>((done) => window.once('ready-to-show', () => done('ready'))),
          wait(5000).then(() => 'no event'),
        ]);
        expect(ready).toBe('ready');
        expect(window.readyToShow).toBe(true);
      } finally {
        await window.destroy();
      }
    });

    it('follows the system appearance of pages that are not forced, with its change event', async () => {
      const changes: string[] = [];
      platform.on('appearance-changed', (appearance) => changes.push(appearance));
      // Changes the appearance for `second`, which this file does not force to one, so the
      // platform takes it for the system's.
      const emulate = (value: string) =>
        second.command('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
      await emulate('dark');
      await until(() => changes.length, (count) => count > 0);
      expect(platform.systemAppearance()).toBe('dark');
      // A page forced to an appearance says nothing about the system's.
      await first.setAppearance('light');
      expect(platform.systemAppearance()).toBe('dark');
      await emulate('light');
      await until(() => changes.length, (count) => count > 1);
      await first.setAppearance('system');
      // The exact list shows that forcing `first` to light in between added no change of its own.
      expect(changes).toEqual(['dark', 'light']);
      expect(platform.systemAppearance()).toBe('light');
    });

    it('says when the page of a window crashes', async () => {
      const window = await platform.createWindow({ kind: 'document', page: 'other.html' });
      try {
        // Set up before the crash is asked for, so the event cannot slip by.
        const crashed = new Promise<string>((done) => window.once('crashed', () => done('crashed')));
        // Not awaited, and its failure is ignored, because the page that should answer is the one
        // going down.
        void window.command('Page.crash').catch(() => undefined);
        expect(await Promise.race([crashed, wait(5000).then(() => 'no event')])).toBe('crashed');
        // Sending to a crashed page gives false and does not throw.
        expect(await window.send('test:ping', 1)).toBe(false);
      } finally {
        await window.destroy();
      }
    });

    it('refuses pages that the shell did not open', async () => {
      const before = platform.windows().length;
      const browser = await platform.start();
      // Opens the page over the raw connection, past `createWindow`, so the shell has no window
      // for it, although the address is the application's own.
      await browser.connection.send('Target.createTarget', { url: 'https://corvane.invalid/index.html' });
      await wait(500);
      const { targetInfos } = await browser.connection.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
      // Counts pages alone, as the browser lists other kinds of targets too.
      expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(before);
      expect(platform.windows()).toHaveLength(before);
    });
  });

  // Has to stay the last group: it kills the browser that `first` and `second` live in.
  describe('the browser ending by itself', () => {
    it('closes every window, says so, and starts again for the next window', async () => {
      const closed: number[] = [];
      platform.on('window-closed', (window) => closed.push(window.id));
      // The listeners and the list of open windows are in place before the kill, since afterwards
      // the events may be over and `windows()` is empty.
      const ended = new Promise<number | null>((done) => platform.once('browser-exited', done));
      const allClosed = new Promise<void>((done) => platform.once('window-all-closed', done));
      const open = platform.windows().map((window) => window.id);
      // With the browser already running, `start()` hands over that one, so the kill hits the
      // process behind the open windows.
      (await platform.start()).process.kill('SIGKILL');
      await ended;
      await allClosed;
      // The order of closing does not matter. `sort()` compares numbers as text, which is enough
      // because both lists are sorted the same way.
      expect(closed.sort()).toEqual(open.sort());
      expect(platform.windows()).toEqual([]);
      // No explicit restart: creating a window is what brings up a new browser.
      const again = await platform.createWindow({ kind: 'document', page: 'index.html', events: [] });
      expect(await again.evaluate('document.body.dataset.ready')).toBe('yes');
      expect(platform.windows()).toEqual([again]);
    });
  });
});
