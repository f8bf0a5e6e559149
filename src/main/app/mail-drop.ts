// Messages dragged from Apple Mail: the mail application saves them as .eml files, which then open like any other.
import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { run } from '../convert/outside.ts';
import type { RunError } from '../convert/outside.ts';
import { CHECKS } from '../platform/bridge.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import { looksLikeMailDrop, type MailDrop } from '../../shared/mail-drop.ts';
import { shell } from './shell.ts';
import { createWindow, isEmptyWindow, openInWindow, state } from './windows.ts';

export { looksLikeMailDrop, type MailDrop };

export type MailDropReply = { ok: true; count: number } | { ok: false; error?: string };

export interface ScriptRecord {
  id: string;
  subject: string;
  file: string;
}

/** Runs the mail script with its arguments and gives what it printed; a failure carries its standard error. */
export type ScriptRunner = (args: readonly string[]) => Promise<string>;

export const MAX_MESSAGES = 10;
export const SCRIPT_TIMEOUT = 60_000;
export const MAX_SCRIPT_OUTPUT = 1024 * 1024;
const MAX_NAME = 80;

export const MAIL_TEXTS = {
  notMac: 'Messages can be dropped straight from Apple Mail on a Mac. Elsewhere, save the message as a file (.eml or .msg) first and open that.',
  notAllowed: 'Corvane was not allowed to ask Mail for the message. Allow it in System Settings > Privacy & Security > Automation, then drop the message again.',
  nothing: 'No message came across. Select the message in Mail and drag it again, or drag it to the Desktop first and open that file.',
} as const;

/**
 * Saves the selected messages whose ids were passed (every selected one when none was) as numbered
 * .eml files in the folder, and prints one line per message: id, tab, subject, tab, path. A subject
 * is put on one line, so that a message cannot write lines of its own into the answer.
 */
export const APPLESCRIPT = `on run argv
	set dropFolder to item 1 of argv
	set wantedIds to {}
	if (count of argv) > 1 then set wantedIds to items 2 thru -1 of argv
	set outputLines to {}
	tell application "Mail"
		set selectedMessages to selection
		set messageNumber to 0
		repeat with selectedMessage in selectedMessages
			set messageNumber to messageNumber + 1
			set messageId to message id of selectedMessage
			if wantedIds is {} or wantedIds contains messageId then
				set rawSource to source of selectedMessage
				set messageSubject to subject of selectedMessage
				if messageSubject is missing value then set messageSubject to ""
				set messageSubject to my oneLine(messageSubject)
				set filePath to dropFolder & "/" & (messageNumber as text) & ".eml"
				my writeText(rawSource, filePath)
				set end of outputLines to messageId & tab & messageSubject & tab & filePath
			end if
		end repeat
	end tell
	set savedDelimiters to AppleScript's text item delimiters
	set AppleScript's text item delimiters to linefeed
	set outputText to outputLines as text
	set AppleScript's text item delimiters to savedDelimiters
	return outputText
end run

on writeText(theText, filePath)
	set fileRef to open for access (POSIX file filePath) with write permission
	try
		set eof of fileRef to 0
		write theText to fileRef as «class utf8»
	on error errorMessage number errorNumber
		close access fileRef
		error errorMessage number errorNumber
	end try
	close access fileRef
end writeText

on oneLine(theText)
	set savedDelimiters to AppleScript's text item delimiters
	set AppleScript's text item delimiters to {return, linefeed}
	set theParts to text items of theText
	set AppleScript's text item delimiters to " "
	set theLine to theParts as text
	set AppleScript's text item delimiters to savedDelimiters
	return theLine
end oneLine
`;

const MESSAGE_LINE = /^message:(?:\/\/)?(.+)$/i;
const MESSAGE_IN_TEXT = /message:(?:\/\/)?(\S+)/gi;


function idOf(raw: string): string {
  let id = raw;
  try {
    id = decodeURIComponent(raw);
  } catch {
    // A stray "%" leaves the id as it was written.
  }
  if (id.startsWith('<')) id = id.slice(1);
  if (id.endsWith('>')) id = id.slice(0, -1);
  return id;
}

/** The message ids of the drop's "message:" addresses, in order, each once. */
export function messageIdsFrom(drop: MailDrop): string[] {
  const ids: string[] = [];
  const add = (raw: string) => {
    const id = idOf(raw);
    if (id && !ids.includes(id)) ids.push(id);
  };
  const uris = typeof drop.uris === 'string' ? drop.uris : '';
  for (const line of uris.split(/\r?\n/)) {
    const match = MESSAGE_LINE.exec(line.trim());
    if (match) add(match[1]);
  }
  const text = typeof drop.text === 'string' ? drop.text : '';
  for (const match of text.matchAll(MESSAGE_IN_TEXT)) add(match[1]);
  return ids;
}

/** A file name for the subject that no other file of the drop has; added to the taken names. */
export function fileNameFor(subject: string, taken: Set<string>): string {
  const base =
    subject
      .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, MAX_NAME)
      .trim() || 'Message';
  let name = `${base}.eml`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} ${n}.eml`;
  taken.add(name.toLowerCase());
  return name;
}

/** The script's lines: the first field is the id, the last the path, and what lies between the subject. */
export function parseScriptOutput(output: string): ScriptRecord[] {
  const records: ScriptRecord[] = [];
  for (const line of output.split('\n')) {
    const fields = line.replace(/\r$/, '').split('\t');
    if (fields.length < 3) continue;
    const file = fields[fields.length - 1];
    if (!file) continue;
    records.push({ id: fields[0], subject: fields.slice(1, -1).join('\t'), file });
  }
  return records;
}

/** Runs the mail script through osascript, the script on its standard input. */
export async function runScript(args: readonly string[]): Promise<string> {
  const output = await run('osascript', ['-', ...args], { input: APPLESCRIPT, timeout: SCRIPT_TIMEOUT, maxOutput: MAX_SCRIPT_OUTPUT });
  return new TextDecoder().decode(output);
}

function scriptError(error: unknown): string {
  const stderr = (error as Partial<RunError> | null)?.stderr;
  if (typeof stderr === 'string' && stderr.trim()) return stderr.trim();
  return error instanceof Error ? error.message : String(error);
}

/** A new folder for one drop inside the root; a second drop in the same millisecond gets its own. */
export function dropFolder(root: string, now: number = Date.now()): string {
  mkdirSync(root, { recursive: true });
  for (let n = 1; ; n++) {
    const folder = join(root, n === 1 ? `mail-${now}` : `mail-${now}-${n}`);
    try {
      mkdirSync(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Has Mail save the dropped messages into the folder and names them after their subjects; their paths. */
export async function receiveMailDrop(
  drop: MailDrop,
  folder: string,
  runner?: ScriptRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  if (!runner && platform !== 'darwin') throw new Error(MAIL_TEXTS.notMac);
  const ids = messageIdsFrom(drop);
  mkdirSync(folder, { recursive: true });
  let output: string;
  try {
    output = await (runner ?? runScript)([folder, ...ids]);
  } catch (error) {
    const text = scriptError(error);
    if (/not allowed|-1743|assistive|automation/i.test(text)) throw new Error(MAIL_TEXTS.notAllowed);
    throw new Error(`Mail did not hand over the message (${text}).`);
  }
  // Only the script's own numbered files in this folder are taken, each once: a line that names any
  // other file did not come from the script, and moving that file here would take it from its place.
  const home = resolve(folder);
  const seen = new Set<string>();
  let records = parseScriptOutput(output).filter((record) => {
    const file = resolve(record.file);
    if (dirname(file) !== home || !/^\d+\.eml$/.test(basename(file)) || seen.has(file)) return false;
    seen.add(file);
    return true;
  });
  if (ids.length === 0) {
    const wanted = (typeof drop.text === 'string' ? drop.text : '').trim();
    records = wanted ? records.filter((record) => record.subject.trim() === wanted) : [];
  }
  if (records.length === 0) throw new Error(MAIL_TEXTS.nothing);
  if (records.length > MAX_MESSAGES) throw new Error(`${records.length} messages were dropped at once; Corvane opens up to ${MAX_MESSAGES} at a time.`);
  // Every file in the folder keeps its name until it is renamed itself, so no rename replaces another message.
  const taken = new Set(readdirSync(folder).map((name) => name.toLowerCase()));
  const paths: string[] = [];
  for (const record of records) {
    const target = join(folder, fileNameFor(record.subject, taken));
    renameSync(record.file, target);
    paths.push(target);
  }
  return paths;
}

function dropOf(payload: unknown): MailDrop {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  return {
    uris: typeof record.uris === 'string' ? record.uris : undefined,
    text: typeof record.text === 'string' ? record.text : undefined,
  };
}

/** A drop of Mail messages on a document window: the first into it when it is empty, the others into new windows. */
export async function receiveDropOnWindow(sender: AppWindow, payload: unknown, runner?: ScriptRunner): Promise<MailDropReply> {
  const entry = state.docs.get(sender.id);
  const drop = dropOf(payload);
  if (!entry || sender.destroyed || !looksLikeMailDrop(drop)) return { ok: false };
  try {
    const paths = await receiveMailDrop(drop, dropFolder(shell().sessionRoot), runner, shell().os);
    const intoSender = isEmptyWindow(sender);
    paths.forEach((path, index) => {
      if (index === 0 && intoSender) {
        entry.transient = true;
        void openInWindow(sender, path);
      } else {
        createWindow(path, { transient: true }).catch((error: unknown) => shell().stderr(`[corvane] ${error instanceof Error ? error.message : String(error)}\n`));
      }
    });
    return { ok: true, count: paths.length };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    shell()
      .system.showMessageBox(sender, { type: 'warning', message: 'Could not open the dropped message', detail: message })
      .catch(() => shell().stderr(`[corvane] Could not open the dropped message: ${message}\n`));
    return { ok: false, error: message };
  }
}

const runners: { mail?: ScriptRunner } = {};

/** Tests stand in for Mail with a runner of their own; null puts the real one back. */
export function setMailRunner(runner: ScriptRunner | null): void {
  runners.mail = runner ?? undefined;
}

export function registerMailDrop(platform: Platform): void {
  platform.handle('mail:drop', CHECKS.any, (sender, payload) => receiveDropOnWindow(sender, payload, runners.mail));
}
