/*
 * Checks what is handed to the system to open a file, follow a link or show a file in its folder,
 * and what is refused beforehand. On Linux, stub programs on a private search path log their
 * calls, so a test can see both what was started and that nothing was. The macOS and Windows
 * commands are only built and compared, with the platform passed in as an option. The rest covers
 * the checks on links, runnable files and Windows addresses.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkedLink, checkedWindowsAddress, isRunnable, openCommand, openExternal, openPath, openWindowsAddress, revealCommands,
  revealPath,
} from '../../../src/main/platform/system-open.ts';

const FAKE_BIN = resolve(import.meta.dirname, '../../fixtures/platform-system/bin');

let work: string;
let log: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'corvane-open-'));
  log = join(work, 'calls.log');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
// Starts each test with an empty log, since several of them assert that no program was called at
// all.
beforeEach(() => writeFileSync(log, ''));

/**
 * PATH holds only the stub folder, so the desktop's real xdg-open is out of reach. Entries in
 * extra come last and can override the defaults.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: FAKE_BIN, FAKE_OPEN_LOG: log, ...extra };
}

/**
 * One line per call, with the program's name first and its arguments after it, divided by tabs.
 * The filter drops the empty piece after the last line break.
 */
function calls(): string[][] {
  return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => line.split('\t'));
}

describe('the stub opener and revealer on Linux', () => {
  it('open: an absolute path reaches xdg-open as it is; a relative path never reaches it', async () => {
    const file = join(work, 'Q&A notes.md');
    writeFileSync(file, '# x\n');
    await openPath(file, { platform: 'linux', env: env() });
    await expect(openPath('notes.md', { platform: 'linux', env: env() })).rejects.toThrow('The path "notes.md" is not absolute, so it is not opened.');
    expect(calls()).toEqual([['xdg-open', file]]);
  });

  it('open refuses files the system would run', async () => {
    const launcher = join(work, 'evil.desktop');
    const script = join(work, 'script');
    writeFileSync(launcher, '[Desktop Entry]\n');
    writeFileSync(script, 'x');
    chmodSync(script, 0o755);
    // Two separate grounds for refusal: the .desktop file is not executable and is caught by its
    // ending, while the other has no ending and is caught by its execute permission.
    for (const path of [launcher, script]) await expect(openPath(path, { platform: 'linux', env: env() })).rejects.toThrow(/is a program or shortcut/);
    expect(calls()).toEqual([]);
  });

  it('links: http, https and mailto reach the opener; other schemes are refused', async () => {
    await openExternal('https://example.com/a b', { platform: 'linux', env: env() });
    await openExternal('mailto:someone@example.com', { platform: 'linux', env: env() });
    // Besides foreign schemes the list holds --help, which is no address at all and which an
    // opener would read as an option.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', '--help', 'ms-settings:x']) {
      await expect(openExternal(bad, { platform: 'linux', env: env() })).rejects.toThrow();
    }
    // The space sent as "a b" arrives as a%20b, so the opener gets the parsed form of the link and
    // not the raw text.
    expect(calls()).toEqual([['xdg-open', 'https://example.com/a%20b'], ['xdg-open', 'mailto:someone@example.com']]);
  });

  it('reveal: the file manager\'s D-Bus call with the file\'s URL, quotes and commas encoded', async () => {
    const file = join(work, "it's, \"odd\".md");
    await revealPath(file, { platform: 'linux', env: env() });
    const [call] = calls();
    expect(call.slice(0, 9)).toEqual(['gdbus', 'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path',
      '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems']);
    // The argument is a list written as text, with its entries in single quotes. A quote or comma
    // in the name could end an entry early, so both are encoded: "it's, " becomes it%27s%2C%20.
    expect(call[9]).toBe(`['file://${work.replace(/ /g, '%20')}/it%27s%2C%20%22odd%22.md']`);
    expect(call[10]).toBe("''");
    expect(calls()).toHaveLength(1);
  });

  it('reveal falls back to the folder when no file manager answers on the bus', async () => {
    const file = join(work, 'a.md');
    // The exit code 1 applies to the stubs in turn, the last resort included, so the whole call
    // may reject. That is ignored, because only the order of the attempts matters here.
    await revealPath(file, { platform: 'linux', env: env({ FAKE_OPEN_EXIT: '1' }) }).catch(() => {});
    expect(calls().map((call) => call[0])).toEqual(['gdbus', 'dbus-send', 'xdg-open']);
    // The last attempt opens the folder that holds the file, not the file itself.
    expect(calls()[2]).toEqual(['xdg-open', work]);
  });

  it('reveal of a relative path does nothing', async () => {
    await expect(revealPath('a.md', { platform: 'linux', env: env() })).rejects.toThrow(/not absolute/);
    expect(calls()).toEqual([]);
  });
});

describe('the macOS and Windows command lines', () => {
  const winEnv = { SystemRoot: 'C:\\Windows' };

  // Explorer can end with a nonzero code although it did its work, hence ignoreExit. The /select
  // argument carries its own quotes around the path alone, and verbatim keeps Node from quoting it
  // again.
  it.each([
    ['macOS open', () => openCommand('/Users/me/a.md', { platform: 'darwin' }), { program: '/usr/bin/open', args: ['/Users/me/a.md'] }],
    ['macOS reveal', () => revealCommands('/Users/me/a.md', { platform: 'darwin' })[0], { program: '/usr/bin/open', args: ['-R', '/Users/me/a.md'] }],
    ['Windows open', () => openCommand('C:\\Docs\\a b.md', { platform: 'win32', env: winEnv }),
      { program: 'C:\\Windows\\explorer.exe', args: ['C:\\Docs\\a b.md'], ignoreExit: true }],
    ['Windows reveal', () => revealCommands('C:\\Docs\\a b.md', { platform: 'win32', env: winEnv })[0],
      { program: 'C:\\Windows\\explorer.exe', args: ['/select,"C:\\Docs\\a b.md"'], verbatim: true, ignoreExit: true }],
  ])('%s', (_name, build, expected) => {
    expect(build()).toEqual(expected);
  });

  it.each([
    ['win32', 'C:\\Users\\me\\setup.EXE', true],
    ['win32', 'C:\\Users\\me\\link.lnk', true],
    ['win32', 'C:\\Users\\me\\report.docx', false],
    ['darwin', '/Users/me/Tool.app', true],
    ['darwin', '/Users/me/run.command', true],
    ['darwin', '/Users/me/notes.md', false],
  ] as const)('%s: %s runnable %s', (platform, path, runnable) => {
    // The ending is compared without regard to case, as setup.EXE shows, and the list of endings
    // depends on the platform.
    expect(isRunnable(path, platform)).toBe(runnable);
  });

  it('Windows paths must carry a drive or a share', async () => {
    // Node's own Windows check calls a path with a leading backslash absolute, yet it still
    // depends on the current drive. It is refused here all the same.
    await expect(openPath('\\Docs\\a.md', { platform: 'win32', env: winEnv })).rejects.toThrow(/not absolute/);
    await expect(openPath('Docs\\a.md', { platform: 'win32', env: winEnv })).rejects.toThrow(/not absolute/);
  });

  it('a link is written in its normal form before it goes anywhere', () => {
    // Outer spaces go, scheme and host become lower case, and the quotes in the query turn into
    // %22.
    expect(checkedLink(' HTTPS://Example.com/x?q="1" ')).toBe('https://example.com/x?q=%221%22');
  });
});

describe('Windows settings and Store addresses', () => {
  it.each([
    ['ms-windows-store://pdp/?productid=9NBLGGH4R32N', true],
    ['ms-settings:defaultapps', true],
    ['ms-settings:defaultapps?registeredAUMID=Corvane_abcdefghijklm!Corvane', true],
    ['ms-settings:defaultapps?registeredAppUser=Corvane', true],
    ['ms-settings:defaultapps?registeredAppMachine=Corvane%20Beta', true],
    ['ms-settings:defaultapps?registeredAppUser=a&x=1', false],
    ['ms-settings:windowsupdate', false],
    ['ms-windows-store://pdp/?productid=short', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['ms-settings:defaultapps ', false],
  ])('%s is accepted: %s', (url, accepted) => {
    // An accepted address must come back unchanged. The match covers the whole text: one trailing
    // space or an added "&x=1" is enough for a refusal.
    if (accepted) expect(checkedWindowsAddress(url)).toBe(url);
    else expect(() => checkedWindowsAddress(url)).toThrow(/not a Windows settings or Store address/);
  });

  it('opens them only on Windows', async () => {
    // The address is one the table above accepts, so the platform alone causes the rejection, and
    // the empty log shows that no opener was tried.
    await expect(openWindowsAddress('ms-settings:defaultapps', { platform: 'linux', env: env() })).rejects.toThrow(/only on Windows/);
    expect(calls()).toEqual([]);
  });
});
