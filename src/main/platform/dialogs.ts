// The system's open, save and folder dialogs.
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import {
  POWERSHELL_PRELUDE, chompLine, dialogFailure, dialogPrograms, parentHandle, powershellArgs, powershellInput,
  powershellOutput, runDialog, zenitySupportsAttach,
} from './dialog-programs.ts';
import type { DialogCommand, DialogParent, DialogProgram } from './dialog-programs.ts';
import type { ProgramResult } from './programs.ts';

/**
 * One entry of the dialog's type list. Entries are cleaned before use: one left without a usable
 * extension is dropped whole, while one with a blank name is kept.
 */
export interface FileFilter {
  name: string;
  /** Extensions without their dot; "*" for every file. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  /**
   * Left out, it becomes "Open" or "Choose a Folder"; an empty string is kept as given.
   */
  title?: string;
  /** A folder to start in, or a file to start on. */
  defaultPath?: string;
  /**
   * Ignored when `directory` is set.
   */
  filters?: readonly FileFilter[];
  /** Several files may be chosen. */
  multiple?: boolean;
  /** Folders are chosen instead of files. */
  directory?: boolean;
  parent?: DialogParent;
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute paths, in the order the dialog gave them; empty when cancelled. */
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The folder and file name offered; a bare name starts in the user's home folder. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
  parent?: DialogParent;
}

export interface SaveDialogResult {
  canceled: boolean;
  /**
   * Absolute; absent when cancelled.
   */
  filePath?: string;
}

/**
 * These words also reach the AppleScript and PowerShell scripts, which test for 'folder' and
 * 'save' and treat anything else as an open dialog. Renaming one means changing both scripts too.
 */
export type FileDialogMode = 'open' | 'save' | 'folder';

/** Every dialog settled into one record: the mode, absolute start folder and offered name. */
export interface FileDialogRequest {
  mode: FileDialogMode;
  title: string;
  /** Absolute folder the dialog starts in. */
  folder: string;
  /** A file name offered (save) or preselected (open); empty for none. */
  name: string;
  /**
   * Already cleaned by cleanFilters; empty for a folder choice.
   */
  filters: FileFilter[];
  /**
   * False for every save. With a folder choice, only the zenity and yad arguments act on it.
   */
  multiple: boolean;
  parent?: DialogParent;
}

/**
 * Thrown by runFileDialog when the program list is empty, which is also the case on Linux when
 * neither DISPLAY nor WAYLAND_DISPLAY is set.
 */
export const NO_FILE_DIALOG_PROGRAM =
  'No program to show a file dialog was found; install zenity (or kdialog or yad) to choose files.';

/**
 * Strips one leading "." or "*." and then drops what is not plain: ".png" gives "png", "*.*" gives
 * "*", while "tar.gz" is dropped for its inner dot. Letter case is kept; the command builders deal
 * with it.
 */
function cleanExtensions(extensions: readonly string[]): string[] {
  // Only plain extensions reach the programs' pattern languages.
  return extensions.map((ext) => String(ext).replace(/^\*?\./, '')).filter((ext) => ext === '*' || /^[\w+-]+$/.test(ext));
}

/**
 * Pipes and line breaks in a name become spaces because the programs' filter texts use them as
 * separators: "A|B" turns into "A B". A missing list counts as an empty one.
 */
function cleanFilters(filters: readonly FileFilter[] | undefined): FileFilter[] {
  return (filters ?? [])
    .map((filter) => ({ name: String(filter.name).replace(/[|\n\r]/g, ' ').trim(), extensions: cleanExtensions(filter.extensions) }))
    .filter((filter) => filter.extensions.length > 0);
}

/**
 * Works on the text alone and never looks at the disk, so outside folder mode only a trailing
 * separator marks a path as a folder. With home "/home/u", "notes.txt" gives folder "/home/u" and
 * name "notes.txt", and "/tmp/" gives folder "/tmp" and no name. For "/" the stripping leaves
 * nothing, so the unstripped path is used instead.
 */
function splitDefault(defaultPath: string | undefined, mode: FileDialogMode, home: string): { folder: string; name: string } {
  // A path with a zero byte names no file; the dialog starts at home instead of failing.
  if (!defaultPath || defaultPath.includes('\0')) return { folder: home, name: '' };
  // Relative paths start from the home folder, not from the process's working folder.
  const full = isAbsolute(defaultPath) ? defaultPath : resolve(home, defaultPath);
  // A path ending in a separator, or any path for a folder choice, names the folder itself.
  if (mode === 'folder' || /[\\/]$/.test(defaultPath)) return { folder: full.replace(/[\\/]+$/, '') || full, name: '' };
  return { folder: dirname(full), name: basename(full) };
}

/**
 * Only a missing title takes the fallback. Zero bytes are removed because the title can become a
 * process argument, which cannot hold one.
 */
function dialogTitle(title: string | undefined, fallback: string): string {
  return title === undefined ? fallback : String(title).replace(/\0/g, '');
}

/**
 * The mode is settled first because it decides how the default path is split, which fallback title
 * applies and whether filters are kept.
 */
export function openRequest(options: OpenDialogOptions, home: string = homedir()): FileDialogRequest {
  const mode: FileDialogMode = options.directory ? 'folder' : 'open';
  const { folder, name } = splitDefault(options.defaultPath, mode, home);
  const request: FileDialogRequest = {
    mode, title: dialogTitle(options.title, mode === 'folder' ? 'Choose a Folder' : 'Open'), folder, name,
    filters: mode === 'folder' ? [] : cleanFilters(options.filters), multiple: Boolean(options.multiple),
  };
  if (options.parent) request.parent = options.parent;
  return request;
}

/**
 * `multiple` is fixed to false, so fileDialogAnswer hands back one path at most.
 */
export function saveRequest(options: SaveDialogOptions, home: string = homedir()): FileDialogRequest {
  const { folder, name } = splitDefault(options.defaultPath, 'save', home);
  const request: FileDialogRequest = { mode: 'save', title: dialogTitle(options.title, 'Save'), folder, name, filters: cleanFilters(options.filters), multiple: false };
  if (options.parent) request.parent = options.parent;
  return request;
}

/** A glob that matches an extension in any letter case: GTK's patterns are case-sensitive. */
export function caseFreePattern(ext: string): string {
  // A bare "*" also matches names without a dot, which "*.*" would miss in a glob.
  if (ext === '*') return '*';
  let pattern = '*.';
  for (const char of ext) {
    const lower = char.toLowerCase();
    const upper = char.toUpperCase();
    // Equal forms mean a character without case, such as a digit, which is added as it is: "mp3"
    // gives "*.[mM][pP]3".
    pattern += lower === upper ? char : `[${lower}${upper}]`;
  }
  return pattern;
}

/**
 * One option per filter, the name before the patterns: "--file-filter=Text | *.[tT][xX][tT]". The
 * name can hold no pipe of its own once cleanFilters has run, so the first pipe is the divider.
 */
function gtkFilters(filters: readonly FileFilter[]): string[] {
  return filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map(caseFreePattern).join(' ')}`);
}

/**
 * Trailing slashes are stripped before one is added, so the root folder gives "/" or "/name" and
 * not a doubled slash.
 */
function startPath(request: FileDialogRequest): string {
  // GTK dialogs read a trailing slash as "start in this folder".
  if (request.name) return `${request.folder.replace(/\/+$/, '')}/${request.name}`;
  return `${request.folder.replace(/\/+$/, '')}/`;
}

/**
 * Builds the arguments for both zenity and yad, which share most option names. Title and path are
 * joined to their options with "=", so a value that begins with a dash is not read as an option.
 * The caller decides `attach`, since finding out may mean running zenity.
 */
function gtkCommand(program: DialogProgram, request: FileDialogRequest, attach: boolean): DialogCommand {
  const zenity = program.tool === 'zenity';
  // yad knows no --modal and refuses options it does not know.
  const args = zenity ? ['--file-selection', '--modal'] : ['--file'];
  args.push(`--title=${request.title}`, `--filename=${startPath(request)}`);
  if (request.mode === 'folder') args.push('--directory');
  // The dialog itself asks before an existing file is replaced; fileDialogAnswer does not check
  // for one.
  if (request.mode === 'save') args.push('--save', '--confirm-overwrite');
  // The separator is a real line feed, because fileDialogAnswer splits the output on it; zenity's
  // own default is a pipe.
  if (request.multiple && request.mode !== 'save') args.push('--multiple', '--separator=\n');
  args.push(...gtkFilters(request.filters));
  const handle = parentHandle(request.parent);
  // The handle is passed only if it is numeric and this zenity knows the option, as an unknown
  // option would make it refuse to run.
  if (zenity && handle && attach) args.push(`--attach=${handle}`);
  return { tool: program.tool, program: program.path, args };
}

/**
 * The start path and filter are positional values that follow the mode option, so the order of the
 * pushes matters.
 */
function kdialogCommand(program: DialogProgram, request: FileDialogRequest): DialogCommand {
  // A space replaces an empty title, so the option is followed by a value that is not empty.
  const args = ['--title', request.title || ' '];
  // Patterns come before the name here, the reverse of the GTK form, with one filter per line:
  // "*.[tT][xX][tT]|Text". Without filters this is an empty string, which is still passed.
  const filter = request.filters.map((f) => `${f.extensions.map(caseFreePattern).join(' ')}|${f.name}`).join('\n');
  if (request.mode === 'folder') args.push('--getexistingdirectory', request.folder);
  else if (request.mode === 'save') args.push('--getsavefilename', startPath(request), filter);
  else {
    args.push('--getopenfilename', startPath(request), filter);
    // With `--separate-output` kdialog prints one path per line, the form fileDialogAnswer splits.
    if (request.multiple) args.push('--multiple', '--separate-output');
  }
  const handle = parentHandle(request.parent);
  if (handle) args.push('--attach', handle);
  return { tool: 'kdialog', program: program.path, args };
}

/** AppleScript run with `on run argv`: the prompt, folder, name and types are arguments only. */
export const OSASCRIPT_FILE_DIALOG = `on run argv
	set theMode to item 1 of argv
	set thePrompt to item 2 of argv
	set theFolder to item 3 of argv
	set theName to item 4 of argv
	set allowMultiple to (item 5 of argv) is "1"
	set theTypes to {}
	if (count of argv) > 5 then set theTypes to items 6 thru -1 of argv
	try
		set theStart to POSIX file theFolder as alias
	on error
		set theStart to path to home folder
	end try
	try
		if theMode is "folder" then
			set theResult to choose folder with prompt thePrompt default location theStart
		else if theMode is "save" then
			set theResult to choose file name with prompt thePrompt default name theName default location theStart
		else if (count of theTypes) > 0 then
			set theResult to choose file with prompt thePrompt of type theTypes default location theStart multiple selections allowed allowMultiple
		else
			set theResult to choose file with prompt thePrompt default location theStart multiple selections allowed allowMultiple
		end if
	on error number -128
		return ""
	end try
	if class of theResult is not list then set theResult to {theResult}
	set theLines to {}
	repeat with anItem in theResult
		set end of theLines to POSIX path of anItem
	end repeat
	set AppleScript's text item delimiters to linefeed
	return theLines as text
end run
`;

/**
 * The leading "-" makes osascript read the script from standard input; the arguments after it
 * become `argv`. Their order must match the numbered items the script reads, with the types last
 * because their number varies. The parent window is not used.
 */
function osascriptCommand(program: DialogProgram, request: FileDialogRequest): DialogCommand {
  // The types are the extensions of every filter together; "*" anywhere means any file.
  const all = request.filters.flatMap((f) => f.extensions);
  // An empty list makes the script leave out `of type`, so any file can be chosen. Lowering the
  // case before the Set merges "JPG" and "jpg" into one type.
  const types = request.mode === 'open' && !all.includes('*') ? [...new Set(all.map((ext) => ext.toLowerCase()))] : [];
  return {
    tool: 'osascript',
    program: program.path,
    args: ['-', request.mode, request.title, request.folder, request.name, request.multiple ? '1' : '0', ...types],
    input: OSASCRIPT_FILE_DIALOG,
  };
}

/**
 * The prelude must come first, because the body uses its `$o`, `Owner` and `Emit`. Cancelling
 * emits an empty list and exits with 0, so a non-zero code is left to mean failure. Paths are
 * emitted as a list even when there is just one.
 */
export const POWERSHELL_FILE_DIALOG = `${POWERSHELL_PRELUDE}
if ($o.mode -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = [string]$o.title
  $d.SelectedPath = [string]$o.folder
  $d.ShowNewFolderButton = $true
} else {
  if ($o.mode -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple; $d.CheckFileExists = $true }
  $d.Title = [string]$o.title
  $d.InitialDirectory = [string]$o.folder
  $d.FileName = [string]$o.name
  $d.Filter = [string]$o.filter
  $d.RestoreDirectory = $true
}
$owner = Owner
if ($owner) { $r = $d.ShowDialog($owner) } else { $r = $d.ShowDialog() }
if ($r -ne [System.Windows.Forms.DialogResult]::OK) { Emit @(); exit 0 }
if ($o.mode -eq 'folder') { Emit @($d.SelectedPath) } elseif ($o.mode -eq 'save') { Emit @($d.FileName) } else { Emit @($d.FileNames) }
`;

/** The Windows filter text: "Name|*.a;*.b" pairs joined by "|". */
export function windowsFilter(filters: readonly FileFilter[]): string {
  // Images with "png" and "jpg" give "Images|*.png;*.jpg". Letter case needs no special pattern
  // here, since Windows matches file names without regard to it.
  return filters.map((f) => `${f.name}|${f.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';')}`).join('|');
}

function powershellCommand(program: DialogProgram, request: FileDialogRequest): DialogCommand {
  const handle = parentHandle(request.parent);
  // parentHandle also accepts 0x forms, but the script gets a decimal owner or an empty one; with
  // an empty one the dialog opens without an owner.
  const data = {
    mode: request.mode, title: request.title, folder: request.folder, name: request.name, multiple: request.multiple,
    filter: windowsFilter(request.filters), owner: handle && /^\d+$/.test(handle) ? handle : '',
  };
  return { tool: 'powershell', program: program.path, args: powershellArgs(POWERSHELL_FILE_DIALOG), input: powershellInput(data) };
}

export function fileDialogCommand(program: DialogProgram, request: FileDialogRequest, attach: (path: string) => boolean = zenitySupportsAttach): DialogCommand {
  switch (program.tool) {
    case 'zenity':
      // The check may start zenity to read its help, so it is made only when there is a usable
      // handle to attach to.
      return gtkCommand(program, request, parentHandle(request.parent) ? attach(program.path) : false);
    case 'yad':
      return gtkCommand(program, request, false);
    case 'kdialog':
      return kdialogCommand(program, request);
    case 'osascript':
      return osascriptCommand(program, request);
    case 'powershell':
      return powershellCommand(program, request);
  }
}

/** The chosen paths, or null for a cancelled dialog; throws a sentence when the program failed. */
export function fileDialogAnswer(command: DialogCommand, request: FileDialogRequest, result: ProgramResult): string[] | null {
  // This comes before any look at the exit code or output: a program that did not start has no
  // answer to read.
  if (result.error) throw dialogFailure('file dialog', command, result);
  let paths: string[];
  if (command.tool === 'powershell') {
    // The script ends with 0 on cancel too, so any other code is a failure.
    if (result.code !== 0) throw dialogFailure('file dialog', command, result);
    const value = powershellOutput(result.stdout);
    // Empty output or a value that is not a list becomes no paths, which counts as cancelled
    // further down.
    paths = Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } else {
    // yad has a second code that counts as cancel; from the other programs 252 is reported as a
    // failure. This test must precede the general non-zero test, which throws.
    const cancelCodes = command.tool === 'yad' ? [1, 252] : [1];
    if (result.code !== null && cancelCodes.includes(result.code)) return null;
    if (result.code !== 0) throw dialogFailure('file dialog', command, result);
    const text = chompLine(result.stdout);
    // zenity and yad list several files one per line; osascript and kdialog do too.
    paths = text === '' ? [] : text.split('\n').map((line) => line.replace(/\r$/, ''));
  }
  // A relative answer is resolved against the folder the dialog started in, which keeps the
  // promise of absolute paths.
  paths = paths.filter((path) => path !== '').map((path) => (isAbsolute(path) ? path : resolve(request.folder, path)));
  // Cancelling in PowerShell or AppleScript arrives here, as an empty answer with code 0.
  if (paths.length === 0) return null;
  // AppleScript ends a folder's path with a slash: "/Users/u/Docs/" becomes "/Users/u/Docs". A
  // lone "/" stays, because the pattern needs a character before the slash.
  if (command.tool === 'osascript' && request.mode === 'folder') paths = paths.map((path) => path.replace(/(.)\/$/, '$1'));
  return request.multiple ? paths : paths.slice(0, 1);
}

/**
 * Only the first program is used. If it fails, the error goes to the caller and the next program
 * is not tried.
 */
async function runFileDialog(request: FileDialogRequest, programs: readonly DialogProgram[]): Promise<string[] | null> {
  const program = programs[0];
  if (!program) throw new Error(NO_FILE_DIALOG_PROGRAM);
  const command = fileDialogCommand(program, request);
  return fileDialogAnswer(command, request, await runDialog(command));
}

/**
 * Cancelling resolves with `canceled` set; a missing or failing program rejects. The default
 * program list is worked out on each call.
 */
export async function showOpenDialog(options: OpenDialogOptions = {}, programs: readonly DialogProgram[] = dialogPrograms()): Promise<OpenDialogResult> {
  const paths = await runFileDialog(openRequest(options), programs);
  return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

export async function showSaveDialog(options: SaveDialogOptions = {}, programs: readonly DialogProgram[] = dialogPrograms()): Promise<SaveDialogResult> {
  const paths = await runFileDialog(saveRequest(options), programs);
  // The first path exists here, because fileDialogAnswer returns null rather than an empty list.
  return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
}

/** A folder choice; the answer's one path is the folder. */
export function chooseFolder(options: Omit<OpenDialogOptions, 'directory' | 'multiple' | 'filters'> = {}, programs?: readonly DialogProgram[]): Promise<OpenDialogResult> {
  // `directory` follows the spread so that it wins over anything in the options. An undefined
  // `programs` still gets showOpenDialog's default.
  return showOpenDialog({ ...options, directory: true }, programs);
}
