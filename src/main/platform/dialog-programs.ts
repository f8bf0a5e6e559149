// Which program draws the system's dialogs, and how data reaches it without ever becoming script text.
import { existsSync } from 'node:fs';
import { findProgram, runProgram, runProgramSync, windowsSystemProgram } from './programs.ts';
import type { ProgramResult } from './programs.ts';

export type DialogTool = 'zenity' | 'kdialog' | 'yad' | 'osascript' | 'powershell';

export interface DialogProgram {
  tool: DialogTool;
  path: string;
}

/**
 * The window a dialog belongs to. `nativeHandle` is the platform's own window id where one is known:
 * the X11 window id on Linux (decimal or 0x-hex), the HWND on Windows as a decimal number. Without it
 * the dialog is modal to nothing and simply comes up in front.
 */
export interface DialogParent {
  nativeHandle?: string;
}

/** One run of a dialog program: arguments and input are data only. */
export interface DialogCommand {
  tool: DialogTool;
  program: string;
  args: string[];
  input?: string;
  env?: Record<string, string>;
}

const LINUX_ORDER: readonly DialogTool[] = ['zenity', 'kdialog', 'yad'];

/** Linux dialog programs on the search path, in the order they are preferred. */
export function linuxDialogPrograms(env: NodeJS.ProcessEnv = process.env): DialogProgram[] {
  const found: DialogProgram[] = [];
  for (const tool of LINUX_ORDER) {
    const path = findProgram(tool, env, 'linux');
    if (path) found.push({ tool, path });
  }
  return found;
}

/** The dialog programs this machine offers, best first; empty when there is none. */
export function dialogPrograms(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DialogProgram[] {
  if (platform === 'darwin') return existsSync('/usr/bin/osascript') ? [{ tool: 'osascript', path: '/usr/bin/osascript' }] : [];
  if (platform === 'win32') {
    const path = windowsSystemProgram('System32\\WindowsPowerShell\\v1.0\\powershell.exe', env);
    return existsSync(path) ? [{ tool: 'powershell', path }] : [];
  }
  // Without a display zenity ends as if Cancel had been pressed; no program at all is the honest answer.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  return linuxDialogPrograms(env);
}

/** A window handle that is a plain number, or nothing: handles reach programs as numbers only. */
export function parentHandle(parent: DialogParent | undefined): string | undefined {
  const handle = parent?.nativeHandle?.trim();
  if (!handle) return undefined;
  return /^(?:0x[0-9a-f]+|\d+)$/i.test(handle) ? handle : undefined;
}

const zenityAttach = new Map<string, boolean>();

/** Whether this zenity knows `--attach` (newer releases dropped it and refuse unknown options). */
export function zenitySupportsAttach(path: string): boolean {
  let known = zenityAttach.get(path);
  if (known === undefined) {
    const help = runProgramSync(path, ['--help-general'], { timeout: 5000 });
    known = help.code === 0 && help.stdout.includes('--attach');
    zenityAttach.set(path, known);
  }
  return known;
}

/** The PowerShell arguments that run a fixed script; the script's data comes on standard input. */
export function powershellArgs(script: string): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded];
}

/** Data for a PowerShell script: JSON in base64, so no console code page can bend it. */
export function powershellInput(data: unknown): string {
  return `${Buffer.from(JSON.stringify(data), 'utf8').toString('base64')}\n`;
}

/** The start of every PowerShell script here: read the data, fail loudly. */
export const POWERSHELL_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '$o = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  'function Owner { if ($o.owner) { $w = New-Object System.Windows.Forms.NativeWindow; $w.AssignHandle([IntPtr][Int64]$o.owner); return $w }; return $null }',
  'function Emit($value) { $json = ConvertTo-Json -InputObject $value -Compress; [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json))) }',
].join('\n');

/** Decodes what a PowerShell script wrote with `Emit`. */
export function powershellOutput(stdout: string): unknown {
  const text = stdout.trim();
  if (!text) return undefined;
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
}

export function runDialog(command: DialogCommand): Promise<ProgramResult> {
  const env = command.env ? { ...process.env, ...command.env } : undefined;
  return runProgram(command.program, command.args, { input: command.input, env, windowsHide: false });
}

export function runDialogSync(command: DialogCommand): ProgramResult {
  const env = command.env ? { ...process.env, ...command.env } : undefined;
  return runProgramSync(command.program, command.args, { input: command.input, env, windowsHide: false });
}

/** The sentence for a dialog program that failed rather than answered. */
export function dialogFailure(what: string, command: DialogCommand, result: ProgramResult): Error {
  if (result.error) return new Error(`The ${what} could not be shown: ${command.tool} did not start (${result.error.message}).`);
  const last = result.stderr.trim().split('\n').filter((line) => !/Gtk-WARNING|Gtk-Message|dbind-WARNING/.test(line)).pop();
  const code = result.code === null ? 'was stopped' : `ended with code ${result.code}`;
  return new Error(`The ${what} could not be shown: ${command.tool} ${code}${last ? ` (${last.trim()})` : ''}.`);
}

/** Drops a trailing line end that dialog programs add to their answer. */
export function chompLine(text: string): string {
  return text.replace(/\r?\n$/, '');
}
