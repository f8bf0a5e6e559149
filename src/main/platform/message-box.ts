// Message boxes with the application's own buttons, drawn by the system's dialog program.
import {
  POWERSHELL_PRELUDE, chompLine, dialogFailure, dialogPrograms, parentHandle, powershellArgs, powershellInput,
  powershellOutput, runDialog, runDialogSync, zenitySupportsAttach,
} from './dialog-programs.ts';
import type { DialogCommand, DialogParent, DialogProgram } from './dialog-programs.ts';
import type { ProgramResult } from './programs.ts';
import { APP_NAME } from '../app-data.ts';

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  title?: string;
  type?: MessageBoxType;
  /** Button labels in the order given; one "OK" when absent. */
  buttons?: readonly string[];
  /** The button that Enter chooses; the first when absent. */
  defaultId?: number;
  /** The answer to Escape and to closing the box; a button named Cancel or No, else the first. */
  cancelId?: number;
  parent?: DialogParent;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

/** The options with every choice settled: labels present, indices in range. */
export interface SettledMessageBox {
  message: string;
  detail: string;
  title: string;
  type: MessageBoxType;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  parent?: DialogParent;
}

export const NO_DIALOG_PROGRAM =
  'No program to show a message box was found; install zenity (or kdialog or yad) to see the application\'s questions.';

const MAX_TEXT = 16 * 1024;

/** Arguments cannot carry a zero byte; one in a file name would stop the box from showing at all. */
function plain(value: unknown): string {
  return String(value ?? '').replace(/\0/g, '');
}

function clip(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

function inRange(value: number | undefined, count: number): value is number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count;
}

export function settleMessageBox(options: MessageBoxOptions): SettledMessageBox {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map((label) => plain(label)) : ['OK'];
  const defaultId = inRange(options.defaultId, buttons.length) ? options.defaultId : 0;
  let cancelId = options.cancelId;
  if (!inRange(cancelId, buttons.length)) {
    const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
    cancelId = named >= 0 ? named : 0;
  }
  const settled: SettledMessageBox = {
    message: clip(plain(options.message)),
    detail: clip(plain(options.detail)),
    // Window managers list a box by its title, so it never goes without one.
    title: plain(options.title) || APP_NAME,
    type: options.type ?? 'none',
    buttons,
    defaultId,
    cancelId,
  };
  if (options.parent) settled.parent = options.parent;
  return settled;
}

function bodyText(box: SettledMessageBox): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/** How a program's answer maps back to a button. */
type AnswerMap =
  | { kind: 'zenity'; extras: number[] }
  | { kind: 'codes'; codes: Map<number, number> }
  | { kind: 'index' }
  | { kind: 'powershell' };

interface MessageBoxCommand extends DialogCommand {
  answer: AnswerMap;
}

const ZENITY_KIND: Record<MessageBoxType, string> = {
  none: '--info', info: '--info', warning: '--warning', error: '--error', question: '--question',
};

function zenityCommand(program: DialogProgram, box: SettledMessageBox, attach: boolean): MessageBoxCommand {
  // The default button is zenity's OK; a question's cancel button is zenity's Cancel; every other
  // button is an extra button, which zenity names on standard output.
  const question = box.type === 'question' && box.cancelId !== box.defaultId;
  const args = [
    question ? '--question' : ZENITY_KIND[box.type] === '--question' ? '--info' : ZENITY_KIND[box.type],
    '--no-markup',
    '--modal',
    `--title=${box.title}`,
    `--text=${bodyText(box)}`,
    `--ok-label=${box.buttons[box.defaultId]}`,
  ];
  if (question) args.push(`--cancel-label=${box.buttons[box.cancelId]}`);
  const extras: number[] = [];
  box.buttons.forEach((label, index) => {
    if (index === box.defaultId || (question && index === box.cancelId)) return;
    extras.push(index);
    args.push(`--extra-button=${label}`);
  });
  const handle = parentHandle(box.parent);
  if (handle && attach) args.push(`--attach=${handle}`);
  return { tool: 'zenity', program: program.path, args, answer: { kind: 'zenity', extras } };
}

/** Rich text shown literally: kdialog guesses markup from the text itself. */
function kdialogText(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
  return `<qt>${escaped}</qt>`;
}

function kdialogCommand(program: DialogProgram, box: SettledMessageBox): MessageBoxCommand | null {
  const count = box.buttons.length;
  if (count > 3) return null;
  const warn = box.type === 'warning' || box.type === 'error';
  const args: string[] = ['--title', box.title || ' '];
  const codes = new Map<number, number>();
  const others = box.buttons.map((_, index) => index).filter((index) => index !== box.defaultId);
  if (count === 1) {
    args.push(box.type === 'error' ? '--error' : box.type === 'warning' ? '--sorry' : '--msgbox', kdialogText(bodyText(box)));
    args.push('--ok-label', box.buttons[0]);
    codes.set(0, 0);
    codes.set(1, 0);
  } else if (count === 2) {
    args.push(warn ? '--warningyesno' : '--yesno', kdialogText(bodyText(box)));
    args.push('--yes-label', box.buttons[box.defaultId], '--no-label', box.buttons[others[0]]);
    codes.set(0, box.defaultId);
    codes.set(1, others[0]);
  } else {
    const cancel = box.cancelId !== box.defaultId ? box.cancelId : others[1];
    const no = others.find((index) => index !== cancel) ?? others[0];
    args.push(warn ? '--warningyesnocancel' : '--yesnocancel', kdialogText(bodyText(box)));
    args.push('--yes-label', box.buttons[box.defaultId], '--no-label', box.buttons[no], '--cancel-label', box.buttons[cancel]);
    codes.set(0, box.defaultId);
    codes.set(1, no);
    codes.set(2, cancel);
  }
  const handle = parentHandle(box.parent);
  if (handle) args.push('--attach', handle);
  return { tool: 'kdialog', program: program.path, args, answer: { kind: 'codes', codes } };
}

const YAD_IMAGE: Record<MessageBoxType, string> = {
  none: 'dialog-information', info: 'dialog-information', warning: 'dialog-warning', error: 'dialog-error', question: 'dialog-question',
};
/** Exit codes of yad buttons start here, clear of yad's own codes. */
const YAD_BASE = 10;
const YAD_ESCAPE = 252;

function yadCommand(program: DialogProgram, box: SettledMessageBox): MessageBoxCommand | null {
  // yad reads "!" in a button as the start of an icon name; such a label cannot be said safely.
  if (box.buttons.some((label) => label.includes('!'))) return null;
  const args = [
    '--no-markup',
    '--fixed',
    `--title=${box.title}`,
    `--image=${YAD_IMAGE[box.type]}`,
    `--text=${bodyText(box)}`,
  ];
  const codes = new Map<number, number>();
  box.buttons.forEach((label, index) => {
    args.push(`--button=${label}:${YAD_BASE + index}`);
    codes.set(YAD_BASE + index, index);
  });
  codes.set(YAD_ESCAPE, box.cancelId);
  return { tool: 'yad', program: program.path, args, answer: { kind: 'codes', codes } };
}

/** AppleScript run with `on run argv`: every text is an argument, the script never changes. */
export const OSASCRIPT_MESSAGE_BOX = `on run argv
	set theMessage to item 1 of argv
	set theDetail to item 2 of argv
	set theKind to item 3 of argv
	set defaultIndex to (item 4 of argv) as integer
	set cancelIndex to (item 5 of argv) as integer
	set theButtons to items 6 thru -1 of argv
	try
		if theKind is "critical" then
			set theAlert to display alert theMessage message theDetail as critical buttons theButtons default button defaultIndex cancel button cancelIndex
		else if theKind is "warning" then
			set theAlert to display alert theMessage message theDetail as warning buttons theButtons default button defaultIndex cancel button cancelIndex
		else
			set theAlert to display alert theMessage message theDetail as informational buttons theButtons default button defaultIndex cancel button cancelIndex
		end if
	on error number -128
		return cancelIndex
	end try
	set theChoice to button returned of theAlert
	repeat with i from 1 to count of theButtons
		if item i of theButtons is theChoice then return i
	end repeat
	return cancelIndex
end run
`;

function osascriptCommand(program: DialogProgram, box: SettledMessageBox): MessageBoxCommand | null {
  // The system's alert has room for three buttons.
  if (box.buttons.length > 3) return null;
  const kind = box.type === 'error' ? 'critical' : box.type === 'warning' ? 'warning' : 'informational';
  return {
    tool: 'osascript',
    program: program.path,
    // "-" reads the script from standard input; what follows it is argv, never options.
    args: ['-', box.message, box.detail, kind, String(box.defaultId + 1), String(box.cancelId + 1), ...box.buttons],
    input: OSASCRIPT_MESSAGE_BOX,
    answer: { kind: 'index' },
  };
}

export const POWERSHELL_MESSAGE_BOX = `${POWERSHELL_PRELUDE}
[System.Windows.Forms.Application]::EnableVisualStyles()
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$o.title
$f.FormBorderStyle = 'FixedDialog'
$f.MaximizeBox = $false
$f.MinimizeBox = $false
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding 14
$f.KeyPreview = $true
$f.Tag = [int]$o.cancelId
$layout = New-Object System.Windows.Forms.TableLayoutPanel
$layout.AutoSize = $true
$layout.ColumnCount = 2
$layout.RowCount = 3
$icon = switch ([string]$o.type) { 'error' { [System.Drawing.SystemIcons]::Error } 'warning' { [System.Drawing.SystemIcons]::Warning } 'question' { [System.Drawing.SystemIcons]::Question } 'info' { [System.Drawing.SystemIcons]::Information } default { $null } }
if ($icon) { $p = New-Object System.Windows.Forms.PictureBox; $p.Image = $icon.ToBitmap(); $p.SizeMode = 'AutoSize'; $p.Margin = New-Object System.Windows.Forms.Padding 0,0,12,0; $layout.Controls.Add($p, 0, 0); $layout.SetRowSpan($p, 2) }
$m = New-Object System.Windows.Forms.Label
$m.UseMnemonic = $false
$m.AutoSize = $true
$m.MaximumSize = New-Object System.Drawing.Size 440,0
$m.Font = New-Object System.Drawing.Font($m.Font.FontFamily, ($m.Font.Size + 2), [System.Drawing.FontStyle]::Bold)
$m.Text = [string]$o.message
$layout.Controls.Add($m, 1, 0)
if ([string]$o.detail) { $d = New-Object System.Windows.Forms.Label; $d.UseMnemonic = $false; $d.AutoSize = $true; $d.MaximumSize = New-Object System.Drawing.Size 440,0; $d.Margin = New-Object System.Windows.Forms.Padding 0,8,0,0; $d.Text = [string]$o.detail; $layout.Controls.Add($d, 1, 1) }
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.FlowDirection = 'LeftToRight'
$row.Anchor = 'Right'
$row.Margin = New-Object System.Windows.Forms.Padding 0,16,0,0
$buttons = @()
for ($i = 0; $i -lt $o.buttons.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button
  $b.UseMnemonic = $false
  $b.AutoSize = $true
  $b.MinimumSize = New-Object System.Drawing.Size 88,0
  $b.Text = [string]$o.buttons[$i]
  $b.Tag = $i
  $b.Add_Click({ $f.Tag = [int]$this.Tag; $f.Close() })
  $row.Controls.Add($b)
  $buttons += $b
}
$layout.Controls.Add($row, 1, 2)
$f.Controls.Add($layout)
$f.AcceptButton = $buttons[[int]$o.defaultId]
$f.CancelButton = $buttons[[int]$o.cancelId]
$f.Add_KeyDown({ if ($_.KeyCode -eq 'Escape') { $f.Tag = [int]$o.cancelId; $f.Close() } })
$f.Add_Shown({ $buttons[[int]$o.defaultId].Focus(); $f.Activate() })
$owner = Owner
if ($owner) { $f.StartPosition = 'CenterParent'; [void]$f.ShowDialog($owner) } else { $f.StartPosition = 'CenterScreen'; $f.TopMost = $true; [void]$f.ShowDialog() }
Emit ([int]$f.Tag)
`;

function powershellCommand(program: DialogProgram, box: SettledMessageBox): MessageBoxCommand {
  const handle = parentHandle(box.parent);
  const data = {
    title: box.title, message: box.message, detail: box.detail, type: box.type, buttons: box.buttons,
    defaultId: box.defaultId, cancelId: box.cancelId, owner: handle && /^\d+$/.test(handle) ? handle : '',
  };
  return { tool: 'powershell', program: program.path, args: powershellArgs(POWERSHELL_MESSAGE_BOX), input: powershellInput(data), answer: { kind: 'powershell' } };
}

/**
 * The command that shows a box with the first program able to show it, or null when none can.
 * `attach` says whether zenity may be given `--attach`; it is probed once per zenity.
 */
export function messageBoxCommand(programs: readonly DialogProgram[], box: SettledMessageBox, attach?: (path: string) => boolean): MessageBoxCommand | null {
  for (const program of programs) {
    let command: MessageBoxCommand | null = null;
    if (program.tool === 'zenity') command = zenityCommand(program, box, parentHandle(box.parent) ? (attach ?? zenitySupportsAttach)(program.path) : false);
    else if (program.tool === 'kdialog') command = kdialogCommand(program, box);
    else if (program.tool === 'yad') command = yadCommand(program, box);
    else if (program.tool === 'osascript') command = osascriptCommand(program, box);
    else if (program.tool === 'powershell') command = powershellCommand(program, box);
    if (command) return command;
  }
  return null;
}

/** The button a program's answer stands for; throws a sentence when the program failed instead. */
export function messageBoxAnswer(command: MessageBoxCommand, box: SettledMessageBox, result: ProgramResult): number {
  if (result.error) throw dialogFailure('message box', command, result);
  const answer = command.answer;
  if (answer.kind === 'zenity') {
    if (result.code === 0) return box.defaultId;
    if (result.code === 1) {
      // An extra button names itself; Cancel, Escape and the window's close button say nothing.
      const label = chompLine(result.stdout);
      const extra = answer.extras.find((index) => box.buttons[index] === label);
      return extra ?? box.cancelId;
    }
    if (result.code === 5) return box.cancelId;
    throw dialogFailure('message box', command, result);
  }
  if (answer.kind === 'codes') {
    const index = result.code === null ? undefined : answer.codes.get(result.code);
    if (index === undefined) throw dialogFailure('message box', command, result);
    return index;
  }
  if (result.code !== 0) throw dialogFailure('message box', command, result);
  const value = answer.kind === 'index' ? Number(result.stdout.trim()) - 1 : Number(powershellOutput(result.stdout));
  if (!inRange(value, box.buttons.length)) throw dialogFailure('message box', command, result);
  return value;
}

/** Shows a box and waits for its answer without holding the event loop. */
export async function showMessageBox(options: MessageBoxOptions, programs: readonly DialogProgram[] = dialogPrograms()): Promise<MessageBoxResult> {
  const box = settleMessageBox(options);
  const command = messageBoxCommand(programs, box);
  if (!command) throw new Error(programs.length === 0 ? NO_DIALOG_PROGRAM : 'This message box has more buttons than the system\'s dialog program can show.');
  const result = await runDialog(command);
  return { response: messageBoxAnswer(command, box, result) };
}

/**
 * Shows a box and holds the whole main process until it is answered: no timer, message or handler
 * runs meanwhile. Only for the unsaved-changes prompt of a closing window. When no box can be shown,
 * or the program fails, the answer is the cancel button, so the window stays open and nothing is lost.
 */
export function showMessageBoxModal(options: MessageBoxOptions, programs: readonly DialogProgram[] = dialogPrograms()): MessageBoxResult {
  const box = settleMessageBox(options);
  const command = messageBoxCommand(programs, box);
  if (!command) {
    process.stderr.write(`[corvane] ${NO_DIALOG_PROGRAM}\n`);
    return { response: box.cancelId };
  }
  const result = runDialogSync(command);
  try {
    return { response: messageBoxAnswer(command, box, result) };
  } catch (error) {
    process.stderr.write(`[corvane] ${(error as Error).message}\n`);
    return { response: box.cancelId };
  }
}
