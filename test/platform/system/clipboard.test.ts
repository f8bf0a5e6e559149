/*
 * Checks the clipboard layer from its pure parts outward: the Windows HTML format, then the
 * command lines built per platform, then real writes and reads on a private X display. The
 * command-line cases compare the objects that writeCommands and readCommand return. The Xvfb cases
 * share one display, and so one clipboard selection: what a test writes stays until the next write
 * replaces it. Several of them read back through a separate xclip process, which shows what other
 * programs get. The page cases nest inside the Xvfb ones because their browser opens on that same
 * display.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NO_CLIPBOARD_TOOL, OSASCRIPT_CLIPBOARD_WRITE, createClipboard, readCommand, windowsHtmlFormat, windowsHtmlFragment, writeCommands,
} from '../../../src/main/platform/clipboard.ts';
import { powershellOutput } from '../../../src/main/platform/dialog-programs.ts';
import { findProgram, runProgram } from '../../../src/main/platform/programs.ts';
import { requirePrograms, startDisplay } from './display.ts';
import type { TestDisplay } from './display.ts';
import { openTestPage } from './page.ts';
import type { TestPage } from './page.ts';

const FAKE = resolve(import.meta.dirname, '../../fixtures/platform-system/bin/zenity');
/**
 * In UTF-8 the "Ü" takes two bytes, the dash three and the picture four, so counting characters
 * instead of bytes gives wrong offsets. The ampersand is escaped here and bare in TEXT, so
 * swapping the two values shows.
 */
const HTML = '<p><b>Q&amp;A</b> — <i>Übersicht</i> 📄</p>';
const TEXT = 'Q&A — Übersicht 📄';

describe('the Windows HTML format', () => {
  it('round-trips a fragment with characters of several byte lengths', () => {
    const format = windowsHtmlFormat(HTML);
    // Ten digits whatever the value: the offsets count the header itself, so its length has to be
    // fixed before they are known.
    expect(format).toMatch(/^Version:0\.9\r\nStartHTML:\d{10}\r\n/);
    expect(windowsHtmlFragment(format)).toBe(HTML);
  });

  it('reads a fragment whose offsets lie, and passes plain HTML through', () => {
    // Both offsets point far past the end of this short string, so the "x" can only be found by
    // the comment markers around it.
    const broken = 'Version:0.9\r\nStartFragment:999999\r\nEndFragment:9999999\r\n<!--StartFragment-->x<!--EndFragment-->';
    expect(windowsHtmlFragment(broken)).toBe('x');
    expect(windowsHtmlFragment('<b>plain</b>')).toBe('<b>plain</b>');
  });
});

describe('the system tools\' command lines', () => {
  let bin: string;
  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'corvane-clipbin-'));
    // The copies only give a PATH search something to find under these names; with `bin` as the
    // whole PATH, the result does not depend on the tools installed on the machine.
    for (const name of ['xclip', 'wl-copy', 'wl-paste']) copyFileSync(FAKE, join(bin, name));
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('X11: one type per call, the richest given, xclip left serving the selection', () => {
    // wl-copy is in `bin` too, but without WAYLAND_DISPLAY the choice must still fall on xclip.
    const env = { PATH: bin, DISPLAY: ':9' };
    // An xclip process offers a single type, so with both values given the HTML wins and the text
    // is not offered. An X selection lives in the process that owns it, which is why the command
    // is marked as one that keeps serving.
    expect(writeCommands({ html: HTML, text: TEXT }, 'linux', env)).toEqual([
      { program: join(bin, 'xclip'), args: ['-selection', 'clipboard', '-in', '-t', 'text/html'], input: HTML, serves: true },
    ]);
    expect(writeCommands({ text: TEXT }, 'linux', env)[0].args).toEqual(['-selection', 'clipboard', '-in']);
    expect(readCommand('html', 'linux', env).args).toEqual(['-selection', 'clipboard', '-out', '-t', 'text/html']);
  });

  it('Wayland first when its tools and display are there', () => {
    const env = { PATH: bin, DISPLAY: ':9', WAYLAND_DISPLAY: 'wayland-0' };
    expect(writeCommands({ text: TEXT }, 'linux', env)[0]).toMatchObject({ program: join(bin, 'wl-copy'), args: ['--type', 'text/plain;charset=utf-8'] });
    expect(readCommand('html', 'linux', env)).toEqual({ program: join(bin, 'wl-paste'), args: ['--no-newline', '--type', 'text/html'] });
  });

  it('without a display or a tool the clipboard says so', () => {
    // Two separate causes, one message: first the tools exist but no display is set, then a
    // display is set but no tool is found.
    expect(() => writeCommands({ text: TEXT }, 'linux', { PATH: bin })).toThrow(NO_CLIPBOARD_TOOL);
    expect(() => readCommand('text', 'linux', { PATH: '/nonexistent', DISPLAY: ':9' })).toThrow(NO_CLIPBOARD_TOOL);
  });

  it('macOS: text through pbcopy; HTML and text together through a fixed script given file paths', () => {
    // pbcopy decodes its input by the locale, and the env passed in is empty, so the command has
    // to bring its own UTF-8 setting or the "Ü" would be garbled.
    expect(writeCommands({ text: TEXT }, 'darwin', {})).toEqual([{ program: '/usr/bin/pbcopy', args: [], input: TEXT, env: { LC_CTYPE: 'UTF-8' } }]);
    // The "-" makes osascript read its script from standard input, which leaves no room there for
    // the data: each kind travels in a file whose path the callback supplies.
    const both = writeCommands({ html: HTML, text: TEXT }, 'darwin', {}, (kind) => `/tmp/x/${kind}`);
    expect(both).toEqual([{ program: '/usr/bin/osascript', args: ['-', 'public.html', '/tmp/x/html', 'public.utf8-plain-text', '/tmp/x/text'], input: OSASCRIPT_CLIPBOARD_WRITE }]);
  });

  it('Windows: HTML in its clipboard format and text in one call, the data on standard input', () => {
    const [command] = writeCommands({ html: HTML, text: TEXT }, 'win32', { SystemRoot: 'C:\\Windows' });
    expect(command.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The last argument is the script as base64 over UTF-16LE. Finding no clipboard text in it
    // shows that the data stays out of the command line.
    expect(Buffer.from(command.args.at(-1)!, 'base64').toString('utf16le')).not.toContain('Übersicht');
    const data = powershellOutput(String(command.input)) as { html: string; text: string };
    expect(data.text).toBe(TEXT);
    expect(windowsHtmlFragment(data.html)).toBe(HTML);
  });
});

/**
 * Runs while the tests are being collected, since skipIf needs the answer then; in CI a missing
 * program therefore throws here, before any test starts.
 */
const skipX = requirePrograms(['Xvfb', 'xclip']);

describe.skipIf(skipX !== null)(`the clipboard under Xvfb${skipX ? ` (skipped: ${skipX})` : ''}`, () => {
  let screen: TestDisplay;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    screen = await startDisplay();
    env = { ...process.env, DISPLAY: screen.display };
    // Wayland is preferred when its display is set, so on a Wayland desktop the writes would
    // bypass the Xvfb screen. `env` is a copy, and process.env keeps its value.
    delete env.WAYLAND_DISPLAY;
  });
  afterAll(() => screen?.stop());

  // A failing xclip gives an empty string, so a missing type and empty content look the same to
  // the caller.
  async function xclipOut(target?: string): Promise<string> {
    const result = await runProgram('xclip', ['-selection', 'clipboard', '-out', ...(target ? ['-t', target] : [])], { env, timeout: 5000 });
    return result.code === 0 ? result.stdout : '';
  }

  it('without a window: text and HTML round trip through xclip, one type per write', async () => {
    const clipboard = createClipboard({ platform: 'linux', env });
    expect(await clipboard.writeText(TEXT)).toEqual({ types: ['text/plain'] });
    expect(await clipboard.read()).toEqual({ text: TEXT, html: '' });
    // TEXT is passed but not written: the HTML takes the one type xclip can offer, and the read
    // below finds no text, not even that of the earlier write.
    expect(await clipboard.writeHtml(HTML, TEXT)).toEqual({ types: ['text/html'] });
    expect(await clipboard.read()).toEqual({ text: '', html: HTML });
  });

  it('without a window a picture goes to xclip as PNG, byte for byte', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
    expect(await createClipboard({ platform: 'linux', env }).writeImage(png)).toEqual({ types: ['image/png'] });
    const { execFileSync } = await import('node:child_process');
    // Without an encoding execFileSync returns a Buffer. runProgram hands its output back as a
    // string, which cannot carry arbitrary picture bytes unchanged.
    expect(Buffer.compare(execFileSync('xclip', ['-selection', 'clipboard', '-out', '-t', 'image/png'], { env }), png)).toBe(0);
  });

  it('a page that fails hands the write to the system tools', async () => {
    // focusedPage returns the function that runs code in the page; here that function exists but
    // its promise rejects, so the fallback is taken after a failed attempt, not for lack of a
    // page.
    const clipboard = createClipboard({ platform: 'linux', env, focusedPage: () => async () => Promise.reject(new Error('Document is not focused.')) });
    await clipboard.writeText('fallback');
    expect(await xclipOut()).toBe('fallback');
  });

  const browser = findProgram('chromium') ?? findProgram('chromium-browser') ?? findProgram('google-chrome');
  // In CI the block is not skipped even when no browser was found, the same rule as in
  // requirePrograms.
  describe.skipIf(!browser && !process.env.CI)(`through a real page${browser ? '' : ' (skipped: needs chromium)'}`, () => {
    let page: TestPage;
    beforeAll(async () => {
      page = await openTestPage(browser!, screen.display);
    });
    afterAll(() => page?.close());

    it('writes HTML and its plain text in one write, both readable by other programs', async () => {
      const clipboard = createClipboard({ platform: 'linux', env, focusedPage: () => page.run });
      expect(await clipboard.writeHtml(HTML, TEXT)).toEqual({ types: ['text/html', 'text/plain'] });
      expect(await xclipOut('text/html')).toBe(HTML);
      expect(await xclipOut()).toBe(TEXT);
      expect(await clipboard.read()).toEqual({ text: TEXT, html: HTML });
    });

    it('without a user gesture the browser\'s own clipboard interface still writes both types', async () => {
      const clipboard = createClipboard({ platform: 'linux', env, focusedPage: () => page.runPlain });
      expect(await clipboard.writeHtml(HTML, TEXT)).toEqual({ types: ['text/html', 'text/plain'] });
      // Looser than the exact match in the test before: on this path the browser may put markup of
      // its own around the fragment.
      expect(await xclipOut('text/html')).toContain(HTML);
      expect(await xclipOut()).toBe(TEXT);
    });

    it('reads what another program put there', async () => {
      // Created without a page, this clipboard writes through xclip, so the text comes from a
      // process outside the browser.
      await createClipboard({ platform: 'linux', env }).writeText('from elsewhere ✓');
      const clipboard = createClipboard({ platform: 'linux', env, focusedPage: () => page.run });
      expect(await clipboard.read()).toEqual({ text: 'from elsewhere ✓', html: '' });
    });

    it('puts a picture on the clipboard as PNG', async () => {
      // A 1 × 1 PNG.
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
      const clipboard = createClipboard({ platform: 'linux', env, focusedPage: () => page.run });
      expect(await clipboard.writeImage(png)).toEqual({ types: ['image/png'] });
      // TARGETS asks the selection's owner for the types it offers, one a line. Only the type is
      // checked here, not the bytes.
      const result = await runProgram('xclip', ['-selection', 'clipboard', '-out', '-t', 'TARGETS'], { env, timeout: 5000 });
      expect(result.stdout.split('\n')).toContain('image/png');
    });
  });
});
