// The platform's rules that need no browser: finding it, its flags, requests, messages and keys.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BYTES_KEY, decodePayload, encodePayload, MAX_DEPTH, PayloadError } from '../../src/main/platform/bridge.ts';
import { BrowserNotFoundError, findBrowser } from '../../src/main/platform/find-browser.ts';
import { browserArgs, browserProfileDir, BrowserStartError, launchBrowser, profileHolder, SANDBOX_OFF_LINE } from '../../src/main/platform/launch.ts';
import { APP_CSP, decideRequest, type RequestContext } from '../../src/main/platform/origins.ts';
import { shortcutCombo } from '../../src/main/platform/keys.ts';
import { bootUrl, nonceOf } from '../../src/main/platform/platform.ts';

/**
 * One folder for the whole file, made while the module loads because some groups build paths from
 * it before any hook runs.
 */
const scratch = mkdtempSync(join(tmpdir(), 'corvane-rules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('finding the browser', () => {
  // Environment, platform, home folder and file check are all passed in, so the cases behave the
  // same whatever is installed on the machine.
  const find = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform, present: string[]) =>
    findBrowser({ env, platform, home: '/home/u', exists: (path) => present.includes(path) });

  // The order tested is variable, install paths, search path. On the search path the program's
  // name counts before the folder: with PATH "/a:/b", /b/chromium wins over /a/google-chrome
  // although /a comes first. The Windows path is built with join because the host's separator is
  // used even when the platform is given as win32.
  it.each([
    ['the variable first', { CORVANE_CHROMIUM: '/opt/mine/chrome', PATH: '/usr/bin' }, 'linux', ['/opt/mine/chrome', '/usr/bin/chromium'], '/opt/mine/chrome'],
    ['an install path before the search path', { PATH: '/tools' }, 'linux', ['/tools/chromium', '/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['the search path in name order', { PATH: '/a:/b' }, 'linux', ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['a user install on macOS', { PATH: '' }, 'darwin', ['/home/u/Applications/Chromium.app/Contents/MacOS/Chromium'], '/home/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['Edge on Windows', { PROGRAMFILES: 'C:\\Program Files', PATH: '' }, 'win32', [join('C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe')], join('C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
  ] as const)('takes %s', (_name, env, platform, present, expected) => {
    // The spread makes a mutable copy, since the constant table gives read-only lists.
    expect(find(env, platform, [...present])).toBe(expected);
  });

  it('says in a sentence when none is found, or when the variable names no program', () => {
    expect(() => find({ PATH: '/usr/bin' }, 'linux', [])).toThrow(BrowserNotFoundError);
    expect(() => find({ PATH: '/usr/bin' }, 'linux', [])).toThrow(/^Corvane needs Chromium, Google Chrome or Microsoft Edge .*\.$/);
    // A variable that points nowhere is an error even though a browser is present at
    // /usr/bin/chromium. The user's explicit choice is not silently replaced by another program.
    expect(() => find({ CORVANE_CHROMIUM: '/nowhere/chrome' }, 'linux', ['/usr/bin/chromium'])).toThrow(/CORVANE_CHROMIUM \(\/nowhere\/chrome\).*\.$/);
  });
});

describe('starting the browser', () => {
  it('keeps the browser quiet, on a pipe and sandboxed unless running as root', () => {
    // Two sets of arguments are compared, with both switches off and with both on, so this does
    // not show which switch adds which flag.
    const user = browserArgs('/p', false, false);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--user-data-dir=/p']) {
      expect(user).toContain(flag);
    }
    // No debugging port may be opened, because other local programs could connect to it; a pipe is
    // private to the parent process.
    expect(user.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--disable-gpu');
    const root = browserArgs('/p', true, true);
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--headless=new', '--disable-gpu']));
  });

  it('makes the profile folder for its owner only', () => {
    const dir = browserProfileDir(join(scratch, 'data'));
    expect(dir).toBe(join(scratch, 'data', 'Browser'));
    // The mask drops the file type bits from the mode: 0o40700 becomes 0o700. Windows has no such
    // permission bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // Writes a small shell script that plays the browser. It has to be executable, or the launch
  // would fail for a different reason than the one under test.
  const fake = (name: string, body: string) => {
    const path = join(scratch, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const start = (executable: string, isRoot = false, timeoutMs = 5000) =>
    launchBrowser({ executable, profileDir: join(scratch, 'profile'), headless: true, startUrl: 'about:blank', isRoot, timeoutMs, stderr: () => undefined });

  // The exit code and the error text together choose the sentence. An exit with 0 means the
  // program handed its work to a running instance, known phrases on standard error get their own
  // explanation, and an unknown text such as the trap message is quoted as it is. The patterns are
  // anchored at both ends, so extra output around the sentence fails the test.
  it.each([
    ['a browser that only hands off to one still holding the profile', 'exit 0', /^Another browser is still running with Corvane's profile .* from an earlier run\. .*\.$/],
    ['a browser that cannot start its sandbox', 'echo "No usable sandbox! Update your kernel" >&2; exit 1', /^The browser could not start its sandbox, .*\.$/],
    ['a desktop without a display', 'echo "Missing X server or \$DISPLAY" >&2; exit 1', /^Corvane needs a graphical desktop to show its windows, and no display was found\.$/],
    ['a browser that crashes', 'echo "Trace/breakpoint trap" >&2; exit 5', /^The browser ended while starting: Trace\/breakpoint trap$/],
    ['a program that is missing', null, /^The browser .* could not be started: .*\.$/],
  ])('reports %s in a sentence', async (_name, body, message) => {
    // A null body means that no script is written, so the launch meets a path that does not exist.
    // The random part gives each case its own script.
    const executable = body === null ? join(scratch, 'no-such-browser') : fake(`browser-${Math.random().toString(36).slice(2)}`, body);
    await expect(start(executable)).rejects.toThrow(message);
  });

  it('reports a live holder of the profile without starting anything, and passes a stale lock', async () => {
    // The fake browser creates this file when it runs, so its presence or absence tells whether
    // anything was started.
    const marker = join(scratch, 'held-started');
    const executable = fake('held-browser', `touch ${marker}; exit 0`);
    const profile = join(scratch, 'held-profile');
    mkdirSync(profile, { recursive: true });
    // The browser's lock is a symbolic link whose target is text, host name and process id, not a
    // real path. Using this test's own process id makes the holder certainly alive.
    symlinkSync(`${hostname()}-${process.pid}`, join(profile, 'SingletonLock'));
    const launch = () => launchBrowser({ executable, profileDir: profile, headless: true, startUrl: 'about:blank', timeoutMs: 5000, stderr: () => undefined });
    await expect(launch()).rejects.toThrow(/^Another browser is still running with Corvane's profile/);
    expect(existsSync(marker)).toBe(false);
    rmSync(join(profile, 'SingletonLock'));
    // This process id is far above the highest that Linux hands out, so the lock names a dead
    // process and must not block the launch.
    symlinkSync(`${hostname()}-2147483646`, join(profile, 'SingletonLock'));
    expect(profileHolder(profile)).toBe(null);
    // The launch still fails, as the script exits at once. Just the marker matters here.
    await launch().catch(() => undefined);
    expect(existsSync(marker)).toBe(true);
  });

  it('stops a browser that never answers at the time-out', async () => {
    const marker = join(scratch, 'silent.pid');
    // The shell writes its own process id, and exec then replaces the shell with sleep under that
    // same id. Without exec the recorded process would be the shell, and the sleep would be a
    // child with another id.
    const executable = fake('silent', `echo $$ > ${marker}; exec sleep 30`);
    await expect(start(executable, false, 700)).rejects.toThrow(BrowserStartError);
    // The limit of 700 ms is shown in whole seconds, so 0.7 becomes 1. This second run also
    // overwrites the marker, and the process checked below is therefore the later one.
    await expect(start(executable, false, 700)).rejects.toThrow(/did not answer within 1 seconds/);
    const pid = Number((await import('node:fs')).readFileSync(marker, 'utf8'));
    // Gives the system a moment to carry out the kill.
    await new Promise((done) => setTimeout(done, 200));
    // A killed process may stay listed as a zombie until its parent collects it. State Z in its
    // stat entry therefore counts as ended.
    expect(existsSync(`/proc/${pid}`) && !(await import('node:fs')).readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')).toBe(false);
  });

  // The script prints nothing itself, so the list holds just what the launcher reports. Comparing
  // the whole list catches a repeated line as well as a missing one.
  it('says once on standard error that the sandbox is off for root', async () => {
    const lines: string[] = [];
    await launchBrowser({
      executable: fake('root-browser', 'exit 3'),
      profileDir: join(scratch, 'profile'),
      headless: true,
      startUrl: 'about:blank',
      isRoot: true,
      timeoutMs: 5000,
      stderr: (line) => lines.push(line),
    }).catch(() => undefined);
    expect(lines).toEqual([SANDBOX_OFF_LINE]);
  });
});

describe('the command line without a window', () => {
  // The variable points to a script that would leave a marker, so even a short start of the
  // browser would be noticed. The second check, that no profile folder exists, catches
  // preparations made before a start.
  it('converts with --convert without looking for a browser', () => {
    const marker = join(scratch, 'browser-started');
    const browser = join(scratch, 'marking-browser');
    writeFileSync(browser, `#!/bin/sh\ntouch ${marker}\n`);
    chmodSync(browser, 0o755);
    const file = join(scratch, 'note.md');
    writeFileSync(file, '# Note\n');
    // Runs the real command in a child process with the same Node.js. The configuration folder is
    // moved into the scratch folder so that the user's own settings are neither read nor changed.
    const run = spawnSync(process.execPath, [join(import.meta.dirname, '..', '..', 'bin', 'corvane.js'), '--convert', file], {
      env: { ...process.env, CORVANE_CHROMIUM: browser, DISPLAY: ':0', XDG_CONFIG_HOME: join(scratch, 'config') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The second argument is shown on failure, so the child's error output appears beside the
    // wrong status.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toBe('# Note\n');
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(join(scratch, 'config', 'Corvane', 'Browser'))).toBe(false);
  });
});

describe('requests', () => {
  const app = join(scratch, 'app');
  const docs = join(scratch, 'docs');
  beforeAll(() => {
    mkdirSync(join(app, 'icons'), { recursive: true });
    mkdirSync(docs, { recursive: true });
    for (const name of ['index.html', 'main.js', 'style.css', 'icons/open.svg', 'notes.unknown']) writeFileSync(join(app, name), 'x');
    for (const name of ['a.png', 'b.JPG', 'c.svg', 'd.js', 'e.html']) writeFileSync(join(docs, name), 'x');
    // Lies beside the two served folders and really exists. The climbing requests must therefore
    // be turned down for where they lead, not because nothing is there.
    writeFileSync(join(scratch, 'secret.png'), 'x');
    // The link is inside the document folder but its target is not, so checking the written path
    // alone would let it through.
    symlinkSync(join(scratch, 'secret.png'), join(docs, 'link.png'));
  });

  // The defaults describe an ordinary GET by the window after the page has loaded; a case
  // overrides just what it is about.
  const context = (url: string, resourceType: string, extra: Partial<RequestContext> = {}): RequestContext => ({
    url,
    method: 'GET',
    resourceType,
    fromWindow: true,
    pageLoaded: true,
    appRoot: app,
    // The token "tok" has one folder, at index 0. An address with /tok/1/ is past the end of that
    // list, and another token gets an empty list.
    docFolders: (token) => (token === 'tok' ? [docs] : []),
    ...extra,
  });

  // Each entry holds a name, the request, the expected kind and, where content is served, its
  // type. Document requests are cancelled in every case but the first page load, whatever their
  // address. Folder escapes are written with %2F because URL parsing resolves a plain "../"
  // beforehand, while "..%2F" arrives intact. Outside addresses pass just as http or https
  // pictures; a picture in the document folder is likewise refused when it is fetched.
  const cases: [string, RequestContext, string, string?][] = [
    ['the first page load', context('https://corvane.invalid/index.html', 'Document', { pageLoaded: false }), 'app', 'text/html; charset=utf-8'],
    ['a later page load (navigation away)', context('https://corvane.invalid/index.html', 'Document'), 'cancel'],
    ['a script of the application', context('https://corvane.invalid/main.js', 'Script'), 'app', 'text/javascript; charset=utf-8'],
    ['an icon of the application', context('https://corvane.invalid/icons/open.svg', 'Image'), 'app', 'image/svg+xml'],
    ['an application file of an unknown type', context('https://corvane.invalid/notes.unknown', 'Fetch'), 'missing'],
    ['a climb out of the application folder', context('https://corvane.invalid/..%2Fsecret.png', 'Image'), 'missing'],
    ['an application file posted to', context('https://corvane.invalid/main.js', 'XHR', { method: 'POST' }), 'refuse'],
    ['an application file asked by a frame', context('https://corvane.invalid/main.js', 'Script', { fromWindow: false }), 'refuse'],
    ['a document picture', context('https://doc.corvane.invalid/tok/0/a.png', 'Image'), 'picture', 'image/png'],
    ['a document picture with a capital extension', context('https://doc.corvane.invalid/tok/0/b.JPG', 'Image'), 'picture', 'image/jpeg'],
    ['a document SVG picture', context('https://doc.corvane.invalid/tok/0/c.svg', 'Image'), 'picture', 'image/svg+xml'],
    ['a document script', context('https://doc.corvane.invalid/tok/0/d.js', 'Script'), 'refuse'],
    ['a document page as a picture', context('https://doc.corvane.invalid/tok/0/e.html', 'Image'), 'refuse'],
    ['a document picture fetched', context('https://doc.corvane.invalid/tok/0/a.png', 'Fetch'), 'refuse'],
    ['a document picture as a frame', context('https://doc.corvane.invalid/tok/0/a.png', 'Document'), 'cancel'],
    ['a document picture of another token', context('https://doc.corvane.invalid/other/0/a.png', 'Image'), 'refuse'],
    ['a document folder that was never allowed', context('https://doc.corvane.invalid/tok/1/a.png', 'Image'), 'refuse'],
    ['a climb out of the document folder', context('https://doc.corvane.invalid/tok/0/..%2Fsecret.png', 'Image'), 'refuse'],
    ['a link out of the document folder', context('https://doc.corvane.invalid/tok/0/link.png', 'Image'), 'refuse'],
    ['a remote https picture', context('https://example.org/a.png', 'Image'), 'pass'],
    ['a remote http picture', context('http://example.org/a.gif', 'Image'), 'pass'],
    ['a remote script', context('https://example.org/a.js', 'Script'), 'refuse'],
    ['a remote fetch', context('https://example.org/data', 'Fetch'), 'refuse'],
    ['a remote style sheet', context('https://example.org/a.css', 'Stylesheet'), 'refuse'],
    ['a remote page', context('https://example.org/', 'Document'), 'cancel'],
    ['a web socket', context('wss://example.org/', 'WebSocket'), 'refuse'],
    ['a file address', context('file:///etc/passwd', 'Image'), 'refuse'],
  ];
  it.each(cases)('answers %s', (_name, request, kind, type) => {
    const decision = decideRequest(request);
    expect(decision.kind).toBe(kind);
    // Some decisions carry no type, so its presence is tested before it is read. Cases without an
    // expected type check the kind alone.
    if (type) expect('type' in decision ? decision.type : undefined).toBe(type);
  });

  it('serves pages under a policy without inline script or eval', () => {
    const script = APP_CSP.split('; ').find((part) => part.startsWith('script-src'));
    // An exact match, so any further source added to the directive, such as inline script, fails
    // here.
    expect(script).toBe("script-src 'self'");
    expect(APP_CSP).toContain("frame-src 'none'");
    expect(APP_CSP).toContain("object-src 'none'");
    expect(APP_CSP).not.toContain('unsafe-eval');
  });
});

describe('messages', () => {
  it('round-trips plain data with byte arrays', () => {
    // The bytes 254 and 255 do not occur in valid UTF-8, so they would be damaged if the array
    // were sent as text.
    const value = { text: 'é', n: 1.5, yes: true, none: null, list: [1, 'two'], bytes: new Uint8Array([0, 1, 254, 255]) };
    const text = encodePayload(value);
    expect(text).toContain(BYTES_KEY);
    expect(decodePayload(text)).toEqual(value);
    // Undefined has no JSON form of its own: at the top it becomes null, and as a property it is
    // dropped.
    expect(encodePayload(undefined)).toBe('null');
    expect(encodePayload({ gone: undefined, kept: 1 })).toBe('{"kept":1}');
  });

  // JSON.stringify would quietly alter most of these: the function disappears, the date becomes a
  // string, the map an empty object, and the symbol and NaN become null. Refusing them makes the
  // mistake show at the sender.
  it.each([
    ['a function', { call: () => 1 }],
    ['a class instance', { when: new Date(0) }],
    ['a map', new Map()],
    ['a number that is not finite', { n: Number.NaN }],
    ['a big integer', { n: 1n }],
    ['a symbol', [Symbol('s')]],
  ])('refuses to send %s', (_name, value) => {
    expect(() => encodePayload(value)).toThrow(PayloadError);
  });

  it('refuses a message that refers to itself or nests too deeply', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodePayload(loop)).toThrow(/refers to itself/);
    let deep: unknown = 1;
    // Counting from 0 to MAX_DEPTH + 1 inclusive wraps the value MAX_DEPTH + 2 times; a limit of 3
    // would give 5 nested arrays.
    for (let i = 0; i <= MAX_DEPTH + 1; i++) deep = [deep];
    expect(() => encodePayload(deep)).toThrow(/nested too deeply/);
    // The text comes from plain JSON.stringify because encodePayload refuses this value. The
    // reader has to enforce the limit by itself, as it cannot rely on the sender.
    expect(() => decodePayload(JSON.stringify(deep))).toThrow(/nested too deeply/);
  });

  it('refuses malformed text and damaged byte arrays from a page', () => {
    expect(() => decodePayload('{"a":')).toThrow(PayloadError);
    // The marker key alone in a record promises base64 text. Bad characters and a value that is
    // not a string are both reported as damage, not passed on as data.
    expect(() => decodePayload(`{"${BYTES_KEY}":"not base64!"}`)).toThrow(/damaged byte array/);
    expect(() => decodePayload(`{"${BYTES_KEY}":12}`)).toThrow(/damaged byte array/);
    // A record with the marker and more keys is plain data, and its prototype cannot be replaced.
    const decoded = decodePayload(`{"${BYTES_KEY}":"AA==","x":1,"__proto__":{"polluted":true}}`) as Record<string, unknown>;
    // "AA==" would be a valid byte array of one zero byte if the marker stood alone. The extra
    // keys make the record ordinary data, so x is kept.
    expect(decoded.x).toBe(1);
    // Looks at a fresh object, which would show the property if decoding had written to the
    // prototype that objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('windows and keys', () => {
  it('carries the nonce in the neutral first page', () => {
    const url = bootUrl('1234-abcd', '#16171a');
    expect(url.startsWith('data:text/html')).toBe(true);
    expect(decodeURIComponent(url)).toContain('background:#16171a');
    expect(nonceOf(url)).toBe('1234-abcd');
    // The nonce is accepted from a data address alone. An ordinary page that copies the marker
    // into its fragment gets null, and so does a data page without a marker.
    expect(nonceOf('https://corvane.invalid/#corvane-boot=1234')).toBe(null);
    expect(nonceOf('data:text/html,hello')).toBe(null);
    // The colour ends up inside a style element, so a value that tries to close that element must
    // not bring a script tag into the page.
    expect(decodeURIComponent(bootUrl('n', 'red;}</style><script>'))).not.toContain('<script>');
  });

  // The result has a fixed form, whatever order the accelerator was written in: Shift+CmdOrCtrl+S
  // becomes ctrl+shift+s, with cmd in place of ctrl on macOS. Plus and = give the same key, Up
  // becomes arrowup, and letters are lower case. Two spellings of one shortcut can therefore be
  // compared as strings.
  it.each([
    ['Shift+CmdOrCtrl+S', 'linux', 'ctrl+shift+s'],
    ['Shift+CmdOrCtrl+S', 'darwin', 'cmd+shift+s'],
    ['CmdOrCtrl+=', 'win32', 'ctrl+='],
    ['CmdOrCtrl+Plus', 'linux', 'ctrl+='],
    ['Alt+CommandOrControl+Up', 'linux', 'ctrl+alt+arrowup'],
    ['F11', 'linux', 'f11'],
    ['Ctrl+Cmd+Space', 'darwin', 'ctrl+cmd+space'],
    ['CmdOrCtrl+k', 'linux', 'ctrl+k'],
    ['Alt+ArrowLeft', 'linux', 'alt+arrowleft'],
  ] as const)('writes %s on %s as %s', (accelerator, platform, combination) => {
    expect(shortcutCombo(accelerator, platform)).toBe(combination);
  });
});
