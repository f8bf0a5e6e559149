// Handing files and links to the system: its opener and its file manager, never through a shell.
import { statSync } from 'node:fs';
import { dirname, extname, isAbsolute, normalize, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram, runProgram, windowsSystemProgram } from './programs.ts';

export interface SystemOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface OpenCommand {
  program: string;
  args: string[];
  /** Windows: the arguments form the command line as they stand. */
  verbatim?: boolean;
  /** The program's exit code says nothing (explorer answers 1 after success). */
  ignoreExit?: boolean;
  /** Milliseconds to wait for an answer; openers get none, since a plain xdg-open waits for the program it starts. */
  timeout?: number;
}

/** A file manager that has not answered on the bus by then is not coming. */
const BUS_TIMEOUT = 10_000;

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Files that the system would run rather than show. A document's link can point anywhere, so
 * opening one of these takes the user's own file manager, not a click in a page.
 */
const RUNNABLE: Record<string, ReadonlySet<string>> = {
  win32: new Set([
    '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.scr', '.pif', '.lnk', '.url', '.hta', '.cpl', '.jar', '.js', '.jse',
    '.vbs', '.vbe', '.wsf', '.wsh', '.ps1', '.psm1', '.reg', '.appref-ms', '.application', '.settingcontent-ms', '.library-ms',
  ]),
  darwin: new Set(['.app', '.command', '.tool', '.terminal', '.workflow', '.pkg', '.mpkg', '.action', '.scpt', '.applescript', '.webloc', '.inetloc']),
  linux: new Set(['.desktop', '.appimage', '.run', '.sh', '.bin', '.jar', '.exe', '.msi', '.bat', '.cmd']),
};

function platformOf(options: SystemOptions): NodeJS.Platform {
  return options.platform ?? process.platform;
}

function isAbsoluteFor(path: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? win32.isAbsolute(path) && /^(?:[a-zA-Z]:[\\/]|\\\\)/.test(path) : isAbsolute(path);
}

/** A link the system may open: http, https or mailto only, written out in its normal form. */
export function checkedLink(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url).trim());
  } catch {
    throw new Error(`"${url}" is not a web or mail address.`);
  }
  if (!LINK_SCHEMES.has(parsed.protocol)) throw new Error(`Only web and mail addresses are opened with the system, not "${parsed.protocol}" links.`);
  return parsed.href;
}

/** An absolute path as the system should see it; a relative path would depend on the working folder. */
export function checkedPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const text = String(path);
  if (!text || text.includes('\0')) throw new Error('The path to open is empty.');
  if (!isAbsoluteFor(text, platform)) throw new Error(`The path "${text}" is not absolute, so it is not opened.`);
  return platform === 'win32' ? win32.normalize(text) : normalize(text);
}

/** True for a file the system would run when asked to open it. */
export function isRunnable(path: string, platform: NodeJS.Platform = process.platform, executableBit?: boolean): boolean {
  const ext = (platform === 'win32' ? win32.extname(path) : extname(path)).toLowerCase();
  if (RUNNABLE[platform === 'win32' || platform === 'darwin' ? platform : 'linux'].has(ext)) return true;
  return platform !== 'win32' && executableBit === true;
}

function executableBit(path: string): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function linuxProgram(name: string, env: NodeJS.ProcessEnv): string {
  const found = findProgram(name, env, 'linux');
  if (!found) throw new Error(`The program "${name}" is needed to open files with the system and was not found.`);
  return found;
}

/** The command that opens an absolute path or a checked link with the system's default program. */
export function openCommand(target: string, options: SystemOptions = {}): OpenCommand {
  const platform = platformOf(options);
  const env = options.env ?? process.env;
  if (platform === 'darwin') return { program: '/usr/bin/open', args: [target] };
  if (platform === 'win32') return { program: windowsSystemProgram('explorer.exe', env), args: [target], ignoreExit: true };
  return { program: linuxProgram('xdg-open', env), args: [target] };
}

/** A file URL as a GVariant string: quotes and backslashes are percent-encoded first, so no escape is needed. */
export function fileUriLiteral(path: string): string {
  const uri = pathToFileURL(path).href.replace(/'/g, '%27').replace(/"/g, '%22').replace(/\\/g, '%5C').replace(/,/g, '%2C');
  return uri;
}

/** The commands that show a file selected in the file manager, tried in turn. */
export function revealCommands(path: string, options: SystemOptions = {}): OpenCommand[] {
  const platform = platformOf(options);
  const env = options.env ?? process.env;
  if (platform === 'darwin') return [{ program: '/usr/bin/open', args: ['-R', path] }];
  if (platform === 'win32') {
    // Windows paths cannot hold a double quote, so this quoting is exact.
    return [{ program: windowsSystemProgram('explorer.exe', env), args: [`/select,"${path}"`], verbatim: true, ignoreExit: true }];
  }
  const uri = fileUriLiteral(path);
  const commands: OpenCommand[] = [];
  const gdbus = findProgram('gdbus', env, 'linux');
  if (gdbus) {
    commands.push({
      program: gdbus,
      args: ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, "''"],
      timeout: BUS_TIMEOUT,
    });
  }
  const dbusSend = findProgram('dbus-send', env, 'linux');
  if (dbusSend) {
    commands.push({
      program: dbusSend,
      args: ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'],
      timeout: BUS_TIMEOUT,
    });
  }
  // Without a file manager that answers on the bus, its folder opens instead.
  const xdgOpen = findProgram('xdg-open', env, 'linux');
  if (xdgOpen) commands.push({ program: xdgOpen, args: [dirname(path)] });
  return commands;
}

async function run(command: OpenCommand, env: NodeJS.ProcessEnv): Promise<boolean> {
  const result = await runProgram(command.program, command.args, { env, verbatim: command.verbatim, timeout: command.timeout, detachOutput: true });
  if (result.error) return false;
  return command.ignoreExit || result.code === 0;
}

/** Opens an http, https or mailto link in the user's browser or mail program. */
export async function openExternal(url: string, options: SystemOptions = {}): Promise<void> {
  const link = checkedLink(url);
  const command = openCommand(link, options);
  if (!(await run(command, options.env ?? process.env))) throw new Error(`The address could not be opened: ${link}`);
}

/** The two Windows addresses the shell opens: the Store's product page and the Default apps settings. */
const WINDOWS_ADDRESSES = [
  /^ms-windows-store:\/\/pdp\/\?productid=[0-9A-Za-z]{12}$/,
  /^ms-settings:defaultapps(?:\?(?:registeredAUMID|registeredAppUser|registeredAppMachine)=[0-9A-Za-z%._~!*'()-]+)?$/,
];

/** A Store or Default apps address exactly as the shell writes it; anything else is refused. */
export function checkedWindowsAddress(url: string): string {
  const text = String(url);
  if (!WINDOWS_ADDRESSES.some((form) => form.test(text))) throw new Error(`"${text}" is not a Windows settings or Store address.`);
  return text;
}

/** Opens the Microsoft Store's product page or the Default apps settings: Windows only. */
export async function openWindowsAddress(url: string, options: SystemOptions = {}): Promise<void> {
  const address = checkedWindowsAddress(url);
  if (platformOf(options) !== 'win32') throw new Error('Windows settings and the Microsoft Store open only on Windows.');
  const command = openCommand(address, options);
  if (!(await run(command, options.env ?? process.env))) throw new Error(`The address could not be opened: ${address}`);
}

/** Opens a file or folder with the system's default program. Files the system would run are refused. */
export async function openPath(path: string, options: SystemOptions = {}): Promise<void> {
  const platform = platformOf(options);
  const target = checkedPath(path, platform);
  if (isRunnable(target, platform, platform === process.platform ? executableBit(target) : false)) {
    throw new Error(`"${target}" is a program or shortcut, so it is not opened from here; open it from the file manager if you trust it.`);
  }
  const command = openCommand(target, options);
  if (!(await run(command, options.env ?? process.env))) throw new Error(`"${target}" could not be opened with the system.`);
}

/** Shows a file selected in the system's file manager (its folder where that is all the system can do). */
export async function revealPath(path: string, options: SystemOptions = {}): Promise<void> {
  const platform = platformOf(options);
  const target = checkedPath(path, platform);
  const env = options.env ?? process.env;
  for (const command of revealCommands(target, options)) {
    if (await run(command, env)) return;
  }
  throw new Error(`"${target}" could not be shown in the file manager.`);
}
