// The clipboard: through the focused page when a window is open, else through the system's own tools.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { POWERSHELL_PRELUDE, powershellArgs, powershellInput, powershellOutput } from './dialog-programs.ts';
import { findProgram, runProgram, windowsSystemProgram } from './programs.ts';

/**
 * Runs a script in the focused page and awaits its value: the page's clipboard is the browser's, so
 * it needs no outside program and keeps HTML and text together. The runner evaluates the expression
 * as a user gesture, awaits a promise it returns, and hands back plain JSON values.
 */
export type PageScriptRunner = (expression: string) => Promise<unknown>;

export interface ClipboardContent {
  text: string;
  html: string;
}

export interface ClipboardOptions {
  /** The focused page's runner, or null when no window is open. */
  focusedPage?: () => PageScriptRunner | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface ClipboardWriteResult {
  /** The types the clipboard now holds. */
  types: string[];
}

export interface Clipboard {
  read(): Promise<ClipboardContent>;
  writeText(text: string): Promise<ClipboardWriteResult>;
  /** Formatted text with its plain text in the same write, where the road allows both. */
  writeHtml(html: string, text: string): Promise<ClipboardWriteResult>;
  writeImage(png: Uint8Array): Promise<ClipboardWriteResult>;
}

/** A picture larger than this is not put on the clipboard (a page's and a pipe's sanity bound). */
export const MAX_CLIPBOARD_IMAGE = 64 * 1024 * 1024;
const TOOL_TIMEOUT = 10_000;

// ---------------------------------------------------------------- through the page

/** Writes strings of several types at once through a copy event; the async clipboard when that is refused. */
export function pageWriteScript(data: Record<string, string>): string {
  return `(async (data) => {
  let copied = false;
  const onCopy = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    for (const [type, value] of Object.entries(data)) event.clipboardData.setData(type, value);
    copied = true;
  };
  document.addEventListener('copy', onCopy, true);
  try { document.execCommand('copy'); } finally { document.removeEventListener('copy', onCopy, true); }
  if (copied) {
    // The browser commits a copy after the page returns; a read waits for that commit.
    try { await navigator.clipboard.readText(); } catch {}
    return Object.keys(data);
  }
  const items = {};
  for (const [type, value] of Object.entries(data)) items[type] = new Blob([value], { type });
  await navigator.clipboard.write([new ClipboardItem(items)]);
  return Object.keys(data);
})(${JSON.stringify(data)})`;
}

export function pageImageScript(png: Uint8Array): string {
  return `(async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
  return ['image/png'];
})(${JSON.stringify(Buffer.from(png).toString('base64'))})`;
}

export const PAGE_READ_SCRIPT = `(async () => {
  const out = { text: '', html: '' };
  for (const item of await navigator.clipboard.read()) {
    if (!out.html && item.types.includes('text/html')) out.html = await (await item.getType('text/html')).text();
    if (!out.text && item.types.includes('text/plain')) out.text = await (await item.getType('text/plain')).text();
  }
  return out;
})()`;

function asTypes(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((type): type is string => typeof type === 'string') : [];
}

function asContent(value: unknown): ClipboardContent | null {
  if (!value || typeof value !== 'object') return null;
  const { text, html } = value as { text?: unknown; html?: unknown };
  return { text: typeof text === 'string' ? text : '', html: typeof html === 'string' ? html : '' };
}

// ---------------------------------------------------------------- Windows HTML format

/** The Windows clipboard's HTML format: a header of byte offsets around the fragment. */
export function windowsHtmlFormat(fragment: string): string {
  const start = '<html><body>\r\n<!--StartFragment-->';
  const end = '<!--EndFragment-->\r\n</body></html>';
  const header = 'Version:0.9\r\nStartHTML:0000000000\r\nEndHTML:0000000000\r\nStartFragment:0000000000\r\nEndFragment:0000000000\r\n';
  const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
  const startHtml = bytes(header);
  const startFragment = startHtml + bytes(start);
  const endFragment = startFragment + bytes(fragment);
  const endHtml = endFragment + bytes(end);
  const pad = (n: number): string => String(n).padStart(10, '0');
  const filled = header
    .replace('StartHTML:0000000000', `StartHTML:${pad(startHtml)}`)
    .replace('EndHTML:0000000000', `EndHTML:${pad(endHtml)}`)
    .replace('StartFragment:0000000000', `StartFragment:${pad(startFragment)}`)
    .replace('EndFragment:0000000000', `EndFragment:${pad(endFragment)}`);
  return filled + start + fragment + end;
}

/** The fragment of the Windows HTML format; offsets outside the text fall back to the comment markers. */
export function windowsHtmlFragment(format: string): string {
  if (!format.startsWith('Version:')) return format;
  const bytes = Buffer.from(format, 'utf8');
  const offset = (name: string): number => {
    const match = new RegExp(`^${name}:(-?\\d+)`, 'm').exec(format);
    return match ? Number(match[1]) : -1;
  };
  const start = offset('StartFragment');
  const end = offset('EndFragment');
  if (start >= 0 && end >= start && end <= bytes.length) return bytes.subarray(start, end).toString('utf8');
  const marked = /<!--StartFragment-->([\s\S]*?)<!--EndFragment-->/.exec(format);
  if (marked) return marked[1];
  const html = offset('StartHTML');
  return html >= 0 && html <= bytes.length ? bytes.subarray(html).toString('utf8') : '';
}

// ---------------------------------------------------------------- the system's tools

export interface ToolCommand {
  program: string;
  args: string[];
  input?: string | Uint8Array;
  /** The tool leaves a child serving the selection: only its own exit is awaited. */
  serves?: boolean;
  env?: Record<string, string>;
  /** How the output is read back. */
  output?: 'text' | 'powershell' | 'windows-html';
}

type Kind = 'text' | 'html' | 'png';

const MIME: Record<Kind, string> = { text: 'text/plain', html: 'text/html', png: 'image/png' };

function linuxTool(env: NodeJS.ProcessEnv): 'wayland' | 'x11' | null {
  if (env.WAYLAND_DISPLAY && findProgram('wl-copy', env, 'linux') && findProgram('wl-paste', env, 'linux')) return 'wayland';
  if (env.DISPLAY && findProgram('xclip', env, 'linux')) return 'x11';
  return null;
}

export const NO_CLIPBOARD_TOOL =
  'The clipboard cannot be reached without a window on this system; install xclip (X11) or wl-clipboard (Wayland).';

function need(name: string, env: NodeJS.ProcessEnv): string {
  const path = findProgram(name, env, 'linux');
  if (!path) throw new Error(NO_CLIPBOARD_TOOL);
  return path;
}

const POWERSHELL_CLIPBOARD_WRITE = `${POWERSHELL_PRELUDE}
$d = New-Object System.Windows.Forms.DataObject
if ($o.text -ne $null) { $d.SetData([System.Windows.Forms.DataFormats]::UnicodeText, [string]$o.text) }
if ($o.html -ne $null) { $d.SetData([System.Windows.Forms.DataFormats]::Html, [string]$o.html) }
if ($o.png -ne $null) { $s = New-Object System.IO.MemoryStream(,[Convert]::FromBase64String([string]$o.png)); $d.SetImage([System.Drawing.Image]::FromStream($s)) }
[System.Windows.Forms.Clipboard]::SetDataObject($d, $true)
Emit 'ok'
`;

const POWERSHELL_CLIPBOARD_READ = `${POWERSHELL_PRELUDE}
Emit @{ text = [System.Windows.Forms.Clipboard]::GetText([System.Windows.Forms.TextDataFormat]::UnicodeText); html = [System.Windows.Forms.Clipboard]::GetText([System.Windows.Forms.TextDataFormat]::Html) }
`;

/** Reads the pasteboard's HTML and text in one go, through the system's own classes. */
export const OSASCRIPT_CLIPBOARD_READ = `use framework "AppKit"
use scripting additions
on run argv
	set pb to current application's NSPasteboard's generalPasteboard()
	set theKind to item 1 of argv
	if theKind is "html" then
		set theValue to pb's stringForType:(current application's NSPasteboardTypeHTML)
	else
		set theValue to pb's stringForType:(current application's NSPasteboardTypeString)
	end if
	if theValue is missing value then return ""
	return theValue as text
end run
`;

/** Writes files' contents to the pasteboard: pairs of a type and a path, in one change. */
export const OSASCRIPT_CLIPBOARD_WRITE = `use framework "AppKit"
use scripting additions
on run argv
	set pb to current application's NSPasteboard's generalPasteboard()
	pb's clearContents()
	repeat with i from 1 to (count of argv) by 2
		set theData to current application's NSData's dataWithContentsOfFile:(item (i + 1) of argv)
		pb's setData:theData forType:(item i of argv)
	end repeat
	return "ok"
end run
`;

const MAC_TYPES: Record<Kind, string> = { text: 'public.utf8-plain-text', html: 'public.html', png: 'public.png' };

/** The kind the Linux tools keep of a write: they hold one type per call, the richest one given. */
function linuxKind(kinds: readonly Kind[]): Kind {
  return kinds.includes('png') ? 'png' : kinds.includes('html') ? 'html' : 'text';
}

/** The commands that write one kind each (Linux), or all kinds in one call (macOS, Windows). */
export function writeCommands(data: Partial<Record<Kind, string | Uint8Array>>, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, files?: (kind: Kind) => string): ToolCommand[] {
  const kinds = (Object.keys(data) as Kind[]).filter((kind) => data[kind] !== undefined);
  if (platform === 'win32') {
    const payload: Record<string, string> = {};
    for (const kind of kinds) {
      const value = data[kind]!;
      payload[kind] = kind === 'png' ? Buffer.from(value as Uint8Array).toString('base64') : kind === 'html' ? windowsHtmlFormat(String(value)) : String(value);
    }
    return [{
      program: windowsSystemProgram('System32\\WindowsPowerShell\\v1.0\\powershell.exe', env), args: powershellArgs(POWERSHELL_CLIPBOARD_WRITE),
      input: powershellInput(payload), output: 'powershell',
    }];
  }
  if (platform === 'darwin') {
    if (kinds.length === 1 && kinds[0] === 'text') {
      return [{ program: '/usr/bin/pbcopy', args: [], input: String(data.text), env: { LC_CTYPE: 'UTF-8' } }];
    }
    if (!files) throw new Error('The pasteboard write needs a folder for its data.');
    const args = ['-', ...kinds.flatMap((kind) => [MAC_TYPES[kind], files(kind)])];
    return [{ program: '/usr/bin/osascript', args, input: OSASCRIPT_CLIPBOARD_WRITE }];
  }
  const tool = linuxTool(env);
  if (!tool) throw new Error(NO_CLIPBOARD_TOOL);
  const kind = linuxKind(kinds);
  const input = data[kind]!;
  if (tool === 'wayland') {
    return [{ program: need('wl-copy', env), args: kind === 'text' ? ['--type', 'text/plain;charset=utf-8'] : ['--type', MIME[kind]], input, serves: true }];
  }
  return [{ program: need('xclip', env), args: ['-selection', 'clipboard', '-in', ...(kind === 'text' ? [] : ['-t', MIME[kind]])], input, serves: true }];
}

export function readCommand(kind: 'text' | 'html', platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ToolCommand {
  if (platform === 'win32') {
    return {
      program: windowsSystemProgram('System32\\WindowsPowerShell\\v1.0\\powershell.exe', env), args: powershellArgs(POWERSHELL_CLIPBOARD_READ),
      input: powershellInput({}), output: 'powershell',
    };
  }
  if (platform === 'darwin') {
    if (kind === 'text') return { program: '/usr/bin/pbpaste', args: [], env: { LC_CTYPE: 'UTF-8' } };
    return { program: '/usr/bin/osascript', args: ['-', 'html'], input: OSASCRIPT_CLIPBOARD_READ };
  }
  const tool = linuxTool(env);
  if (!tool) throw new Error(NO_CLIPBOARD_TOOL);
  if (tool === 'wayland') return { program: need('wl-paste', env), args: ['--no-newline', ...(kind === 'html' ? ['--type', 'text/html'] : [])] };
  return { program: need('xclip', env), args: ['-selection', 'clipboard', '-out', ...(kind === 'html' ? ['-t', 'text/html'] : [])] };
}

async function runTool(command: ToolCommand, env: NodeJS.ProcessEnv) {
  return runProgram(command.program, command.args, {
    input: command.input,
    env: command.env ? { ...env, ...command.env } : env,
    timeout: TOOL_TIMEOUT,
    detachOutput: command.serves,
  });
}

async function toolWrite(data: Partial<Record<Kind, string | Uint8Array>>, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<ClipboardWriteResult> {
  let folder: string | null = null;
  const files = (kind: Kind): string => {
    folder ??= mkdtempSync(join(tmpdir(), 'corvane-clip-'));
    const path = join(folder, kind);
    writeFileSync(path, data[kind]!, { mode: 0o600 });
    return path;
  };
  try {
    const commands = writeCommands(data, platform, env, files);
    for (const command of commands) {
      const result = await runTool(command, env);
      if (result.error || result.code !== 0) throw new Error('The clipboard could not be written.');
    }
    if (platform === 'win32' || platform === 'darwin') return { types: (Object.keys(data) as Kind[]).map((kind) => MIME[kind]) };
    const kind = linuxKind(Object.keys(data) as Kind[]);
    await untilServed(kind, data[kind]!, env);
    return { types: [MIME[kind]] };
  } finally {
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

// How long a Linux write waits for its tool to hold the clipboard, and how often it looks.
const SERVED_WAIT_MS = 3000;
const SERVED_POLL_MS = 25;

/** Reads one kind back from the Linux clipboard. */
function readBackCommand(kind: Kind, env: NodeJS.ProcessEnv): ToolCommand {
  if (kind !== 'png') return readCommand(kind, 'linux', env);
  if (linuxTool(env) === 'wayland') return { program: need('wl-paste', env), args: ['--type', MIME.png] };
  return { program: need('xclip', env), args: ['-selection', 'clipboard', '-out', '-t', MIME.png] };
}

/**
 * The Linux tools go to the background before they take the clipboard, so a read right after the
 * write could still get what was there before: the write is done once the clipboard gives its data
 * back. Past the wait (another program took the clipboard meanwhile) it is left as it is.
 */
async function untilServed(kind: Kind, data: string | Uint8Array, env: NodeJS.ProcessEnv): Promise<void> {
  const expected = typeof data === 'string' ? data : Buffer.from(data).toString('utf8');
  const command = readBackCommand(kind, env);
  const deadline = Date.now() + SERVED_WAIT_MS;
  for (;;) {
    const result = await runTool(command, env);
    if (!result.error && result.code === 0 && result.stdout === expected) return;
    if (Date.now() >= deadline) return;
    await new Promise((done) => setTimeout(done, SERVED_POLL_MS));
  }
}

const TEXT_TYPES = new Set(['UTF8_STRING', 'STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8']);

/** The types the Linux clipboard offers now; empty when it holds nothing. */
export function listTypesCommand(env: NodeJS.ProcessEnv): ToolCommand {
  const tool = linuxTool(env);
  if (!tool) throw new Error(NO_CLIPBOARD_TOOL);
  if (tool === 'wayland') return { program: need('wl-paste', env), args: ['--list-types'] };
  return { program: need('xclip', env), args: ['-selection', 'clipboard', '-out', '-t', 'TARGETS'] };
}

async function listTypes(env: NodeJS.ProcessEnv): Promise<string[]> {
  const result = await runTool(listTypesCommand(env), env);
  if (result.error) throw new Error('The clipboard could not be read.');
  return result.code === 0 ? result.stdout.split('\n').map((line) => line.trim()).filter(Boolean) : [];
}

async function toolRead(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<ClipboardContent> {
  if (platform === 'win32') {
    const command = readCommand('text', platform, env);
    const result = await runTool(command, env);
    if (result.error || result.code !== 0) throw new Error('The clipboard could not be read.');
    const value = asContent(powershellOutput(result.stdout)) ?? { text: '', html: '' };
    return { text: value.text, html: value.html ? windowsHtmlFragment(value.html) : '' };
  }
  const content: ClipboardContent = { text: '', html: '' };
  // xclip hands its data out under any type asked for, so plain text would come back as HTML too:
  // only the types the clipboard lists are read.
  const listed = platform === 'darwin' ? null : await listTypes(env);
  for (const kind of ['text', 'html'] as const) {
    if (listed && !listed.some((type) => (kind === 'html' ? type === 'text/html' : TEXT_TYPES.has(type)))) continue;
    const result = await runTool(readCommand(kind, platform, env), env);
    if (result.error) throw new Error('The clipboard could not be read.');
    // A type the clipboard does not hold ends these tools with an error code: it is simply absent.
    if (result.code === 0) content[kind] = platform === 'darwin' && kind === 'html' ? result.stdout.replace(/\n$/, '') : result.stdout;
  }
  return content;
}

// ---------------------------------------------------------------- the clipboard

export function createClipboard(options: ClipboardOptions = {}): Clipboard {
  const platform = options.platform ?? process.platform;
  const env = (): NodeJS.ProcessEnv => options.env ?? process.env;
  const page = (): PageScriptRunner | null => options.focusedPage?.() ?? null;

  async function write(data: Record<string, string>, fallback: Partial<Record<Kind, string>>): Promise<ClipboardWriteResult> {
    const run = page();
    if (run) {
      try {
        return { types: asTypes(await run(pageWriteScript(data))) };
      } catch {
        // A page that lost focus or its permission: the system's tools still reach the clipboard.
      }
    }
    return toolWrite(fallback, platform, env());
  }

  return {
    async read() {
      const run = page();
      if (run) {
        try {
          const content = asContent(await run(PAGE_READ_SCRIPT));
          if (content) return content;
        } catch {
          // Fall through to the system's tools.
        }
      }
      return toolRead(platform, env());
    },
    writeText(text) {
      return write({ 'text/plain': String(text) }, { text: String(text) });
    },
    writeHtml(html, text) {
      return write({ 'text/html': String(html), 'text/plain': String(text) }, { html: String(html), text: String(text) });
    },
    async writeImage(png) {
      if (png.length > MAX_CLIPBOARD_IMAGE) throw new Error('The picture is too large for the clipboard.');
      const run = page();
      if (run) {
        try {
          return { types: asTypes(await run(pageImageScript(png))) };
        } catch {
          // Fall through to the system's tools.
        }
      }
      return toolWrite({ png }, platform, env());
    },
  };
}
