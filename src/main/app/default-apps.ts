// Corvane as the system's default app: the file kinds, which of them open with Corvane, and how to change that.
import { join } from 'node:path';
import { run } from '../convert/outside.ts';
import type { RunError } from '../convert/outside.ts';
import type { DefaultAppChoice, DefaultAppsProgress, DefaultAppsResult, DefaultAppsStatus, FileTypeGroup } from '../../shared/default-apps.ts';

export type { DefaultAppChoice, DefaultAppsProgress, DefaultAppsResult, DefaultAppsStatus, FileTypeGroup };

export const GROUPS: readonly FileTypeGroup[] = Object.freeze([
  { name: 'Markdown Document', role: 'Editor', ext: ['md', 'markdown', 'mdown', 'mkd', 'mdx'], preselected: true },
  { name: 'Text Document', role: 'Editor', ext: ['txt', 'text'], preselected: true },
  { name: 'Word Processing Document', role: 'Viewer', ext: ['docx', 'docm', 'dotx', 'dotm', 'doc', 'dot', 'rtf', 'odt', 'ott'], preselected: false },
  { name: 'Spreadsheet', role: 'Viewer', ext: ['xlsx', 'xlsm', 'xlsb', 'xls', 'xlt', 'ods', 'fods', 'csv', 'tsv'], preselected: false },
  { name: 'Presentation', role: 'Viewer', ext: ['pptx', 'pptm', 'ppsx', 'potx', 'ppt', 'pps', 'pot', 'odp', 'otp'], preselected: false },
  { name: 'PDF Document', role: 'Viewer', ext: ['pdf'], preselected: false },
  { name: 'iWork Document', role: 'Viewer', ext: ['pages', 'key', 'numbers'], preselected: false },
  { name: 'Email Message', role: 'Viewer', ext: ['eml', 'emlx', 'msg'], preselected: false },
  { name: 'Web Page', role: 'Viewer', ext: ['html', 'htm', 'xhtml'], preselected: false },
  {
    name: 'Data or Configuration File', role: 'Viewer',
    ext: ['json', 'jsonc', 'json5', 'yaml', 'yml', 'xml', 'toml', 'ini', 'cfg', 'conf', 'log', 'env'], preselected: false,
  },
  {
    name: 'Source Code', role: 'Viewer',
    ext: [
      'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'c', 'h', 'cpp', 'hpp', 'cs', 'swift', 'php', 'sh',
      'zsh', 'bash', 'ps1', 'bat', 'sql', 'css', 'scss', 'less', 'r', 'lua', 'pl', 'graphql', 'proto', 'tf', 'vue', 'svelte',
    ],
    preselected: false,
  },
].map((group) => Object.freeze({ ...group, ext: Object.freeze(group.ext) })) as FileTypeGroup[]);

export const ALL_EXTENSIONS: readonly string[] = Object.freeze(GROUPS.flatMap((group) => group.ext));
export const PRESELECTED: readonly string[] = Object.freeze(GROUPS.filter((group) => group.preselected).flatMap((group) => group.ext));
const KNOWN = new Set(ALL_EXTENSIONS);

export const WINDOWS_PROGIDS: readonly string[] = ['Corvane.Document', 'Applications\\Corvane.exe'];
export const REGISTERED_NAME = 'Corvane';
export const STORE_APPLICATION_ID = 'Corvane';
export const FILE_EXTS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts';
export const BUNDLE_ID = 'app.corvane.desktop';
export const MAC_HELPER = 'corvane-default-app';

export const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;
const QUERY_TIMEOUT = 20_000;
/** The user answers macOS's question while this runs. */
const SET_TIMEOUT = 11 * 60_000;
const REGISTRATION_TIMEOUT = 10_000;

export const NO_OWN_BUNDLE = 'Run the installed Corvane to change default apps (this is a development build).';

export interface DefaultAppRow {
  ext: string;
  type: string;
  appName: string;
  bundleId: string;
}

export interface DefaultAppQuestion {
  type: string;
  ext: string;
  exts: string[];
}

export interface WindowsRegistration {
  name: string;
  scope: 'user' | 'machine';
}

/** Runs a program with a time-out and gives its output as text; a failure carries what it printed. */
export type ProgramRunner = (program: string, args: readonly string[], timeoutMs: number) => Promise<string>;

/** What the feature needs of the system, injected so every platform's road runs against fakes. */
export interface DefaultAppsHost {
  platform: NodeJS.Platform;
  storeEdition: boolean;
  packaged: boolean;
  programPath: string;
  /** The application's own files: the released resources folder, or the sources' root in development. */
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  run: ProgramRunner;
  /** Opens a Default apps settings address (Windows). */
  openSettings(url: string): Promise<void>;
}

export const realRunner: ProgramRunner = async (program, args, timeoutMs) =>
  new TextDecoder().decode(await run(program, args, { timeout: timeoutMs, maxOutput: MAX_TOOL_OUTPUT }));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function defaultAppsSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** Only the extensions of the table, each once, in the order asked: nothing else reaches a command line. */
export function knownExtensions(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const item of list) {
    const ext = String(item).toLowerCase();
    if (KNOWN.has(ext)) seen.add(ext);
  }
  return [...seen];
}

// ---- Windows -------------------------------------------------------------------------------------

const CHOICE_KEY = /\\FileExts\\\.([^\\]+)\\UserChoice(Latest)?$/i;
const PROGID_VALUE = /^\s+ProgId\s+REG_SZ\s+(.*)$/i;

/** The ProgId that the user chose per extension, from reg.exe's listing of the FileExts key. */
export function parseUserChoices(text: string): Map<string, string> {
  const choices = new Map<string, { value: string; latest: boolean }>();
  let open: { ext: string; latest: boolean } | null = null;
  for (const line of text.split(/\r?\n/)) {
    const key = CHOICE_KEY.exec(line.trimEnd());
    if (key) {
      open = { ext: key[1].toLowerCase(), latest: key[2] !== undefined };
      continue;
    }
    if (line.startsWith('HKEY_')) {
      open = null;
      continue;
    }
    const value = open ? PROGID_VALUE.exec(line) : null;
    if (!open || !value) continue;
    const known = choices.get(open.ext);
    if (known?.latest && !open.latest) continue;
    choices.set(open.ext, { value: value[1].trimEnd(), latest: open.latest });
  }
  return new Map([...choices].map(([ext, choice]) => [ext, choice.value]));
}

/** True for Corvane's own ProgIds; null for a Store package's AppX id, which cannot be told apart. */
export function isCorvaneProgId(progId: string | null | undefined, storeEdition: boolean): boolean | null {
  if (!progId) return false;
  const lower = progId.toLowerCase();
  if (WINDOWS_PROGIDS.some((id) => id.toLowerCase() === lower)) return true;
  if (storeEdition && lower.startsWith('appx')) return null;
  return false;
}

const STORE_FOLDER = /^([^_]+)_[0-9.]+_[^_]*_[^_]*_([0-9a-z]{13})$/i;

/** The Store edition's application user model id, read from its package folder in the program's path. */
export function storeAumid(programPath: string): string | null {
  for (const part of programPath.split(/[\\/]/)) {
    const match = STORE_FOLDER.exec(part);
    if (match) return `${match[1]}_${match[2]}!${STORE_APPLICATION_ID}`;
  }
  return null;
}

/** Where Corvane's RegisteredApplications value lies: per user, per machine, or nowhere. */
export async function windowsRegistered(runner: ProgramRunner): Promise<WindowsRegistration | null> {
  for (const [root, scope] of [['HKCU', 'user'], ['HKLM', 'machine']] as const) {
    try {
      const out = await runner('reg', ['query', `${root}\\Software\\RegisteredApplications`, '/v', REGISTERED_NAME], REGISTRATION_TIMEOUT);
      if (new RegExp(`^\\s+${REGISTERED_NAME}\\s+REG_`, 'im').test(out)) return { name: REGISTERED_NAME, scope };
    } catch {
      // Not registered there.
    }
  }
  return null;
}

export function windowsSettingsUrl(target: { aumid?: string | null; registration?: WindowsRegistration | null }): string {
  if (target.aumid) return `ms-settings:defaultapps?registeredAUMID=${encodeURIComponent(target.aumid)}`;
  const registration = target.registration;
  if (registration?.scope === 'user') return `ms-settings:defaultapps?registeredAppUser=${encodeURIComponent(registration.name)}`;
  if (registration?.scope === 'machine') return `ms-settings:defaultapps?registeredAppMachine=${encodeURIComponent(registration.name)}`;
  return 'ms-settings:defaultapps';
}

/** Opens the Default apps settings, on Corvane's own page where Windows has one; the address opened. */
export async function openWindowsDefaultApps(host: DefaultAppsHost): Promise<string> {
  const url = host.storeEdition
    ? windowsSettingsUrl({ aumid: storeAumid(host.programPath) })
    : windowsSettingsUrl({ registration: await windowsRegistered(host.run) });
  await host.openSettings(url);
  return url;
}

// ---- macOS ---------------------------------------------------------------------------------------

export function macHelperPath(host: Pick<DefaultAppsHost, 'packaged' | 'resourcesDir'>): string {
  return host.packaged ? join(host.resourcesDir, MAC_HELPER) : join(host.resourcesDir, 'build', 'mac', MAC_HELPER);
}

/** The running application's own bundle, which the helper makes the default; none in a bare development run. */
export function macOwnApp(host: Pick<DefaultAppsHost, 'packaged' | 'programPath' | 'env'>): string | null {
  if (!host.packaged) return host.env.CORVANE_TEST_DEFAULT_APP || null;
  const at = host.programPath.indexOf('/Contents/MacOS/');
  if (at < 0) return null;
  const before = host.programPath.slice(0, at);
  const app = before.indexOf('.app');
  return app < 0 ? null : before.slice(0, app + 4);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The helper's "query" answer: rows for the extensions it knows. */
export function parseHelperRows(output: string): DefaultAppRow[] {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    throw new Error('the helper answered something other than JSON');
  }
  if (!Array.isArray(value)) throw new Error('the helper did not list the defaults');
  return value
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null && typeof (row as { ext?: unknown }).ext === 'string')
    .map((row) => ({ ext: text(row.ext).toLowerCase(), type: text(row.type), appName: text(row.appName), bundleId: text(row.bundleId) }));
}

/** One question per content type, for the selected extensions that are not Corvane's yet. */
export function macQuestions(rows: readonly DefaultAppRow[], selected: readonly string[]): DefaultAppQuestion[] {
  const wanted = new Set(selected);
  const byType = new Map<string, DefaultAppQuestion>();
  for (const row of rows) {
    if (!wanted.has(row.ext) || !row.type || row.bundleId === BUNDLE_ID) continue;
    const question = byType.get(row.type);
    if (question) {
      if (!question.exts.includes(row.ext)) question.exts.push(row.ext);
    } else byType.set(row.type, { type: row.type, ext: row.ext, exts: [row.ext] });
  }
  return [...byType.values()];
}

function helperAnswer(output: string): { ok: boolean; error: string | null } {
  try {
    const value = JSON.parse(output) as { ok?: unknown; error?: unknown };
    if (value && value.ok === true) return { ok: true, error: null };
    return { ok: false, error: text(value?.error) || 'macOS did not change the default' };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Has macOS ask the user, one content type at a time, to open the selected kinds with Corvane. */
export async function makeDefaultOnMac(
  host: DefaultAppsHost,
  extensions: unknown,
  progress: (report: DefaultAppsProgress) => void,
): Promise<DefaultAppsResult> {
  const own = macOwnApp(host);
  if (!own) throw new Error(NO_OWN_BUNDLE);
  const selected = knownExtensions(extensions);
  if (selected.length === 0) return { asked: 0, done: 0 };
  const helper = macHelperPath(host);
  const questions = macQuestions(parseHelperRows(await host.run(helper, ['query', ...selected], QUERY_TIMEOUT)), selected);
  let done = 0;
  for (const question of questions) {
    progress({ exts: question.exts, state: 'asking' });
    let answer: { ok: boolean; error: string | null };
    try {
      answer = helperAnswer(await host.run(helper, ['set', own, question.ext], SET_TIMEOUT));
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (answer.ok) done++;
    progress({ exts: question.exts, state: answer.ok ? 'done' : 'declined', error: answer.error });
  }
  return { asked: questions.length, done };
}

// ---- Status --------------------------------------------------------------------------------------

export function canChangeDefaults(host: DefaultAppsHost): boolean {
  if (host.platform === 'win32') return true;
  return host.platform === 'darwin' && macOwnApp(host) !== null;
}

/** Which kinds already open with Corvane, and on macOS what opens the others. */
export async function defaultAppsStatus(host: DefaultAppsHost, firstRun: boolean): Promise<DefaultAppsStatus> {
  const defaults: Record<string, DefaultAppChoice> = Object.create(null);
  let problem: string | null = null;
  const failed = (error: unknown) => {
    problem = `The current defaults could not be read (${messageOf(error)}).`;
  };
  if (host.platform === 'darwin') {
    try {
      for (const row of parseHelperRows(await host.run(macHelperPath(host), ['query', ...ALL_EXTENSIONS], QUERY_TIMEOUT))) {
        if (KNOWN.has(row.ext)) defaults[row.ext] = { app: row.appName || null, ours: row.bundleId === BUNDLE_ID };
      }
    } catch (error) {
      failed(error);
    }
  } else if (host.platform === 'win32') {
    let listing = '';
    try {
      listing = await host.run('reg', ['query', FILE_EXTS_KEY, '/s', '/v', 'ProgId'], QUERY_TIMEOUT);
    } catch (error) {
      // reg.exe fails when a key holds no match; what it printed before still counts.
      const run = error as Partial<RunError>;
      listing = run.stdout ?? '';
      if (run.code === 'ETIMEDOUT' || run.code === 'ENOENT' || run.code === 'ENOBUFS') failed(error);
    }
    const choices = parseUserChoices(listing);
    for (const ext of ALL_EXTENSIONS) defaults[ext] = { app: null, ours: isCorvaneProgId(choices.get(ext), host.storeEdition) === true };
  }
  return {
    platform: host.platform,
    store: host.storeEdition,
    canChange: canChangeDefaults(host),
    firstRun,
    groups: GROUPS,
    defaults,
    problem,
  };
}

/** True when the first-run offer has nothing to offer: the status read cleanly and every preselected kind is Corvane's. */
export function nothingToOffer(status: DefaultAppsStatus): boolean {
  return status.problem === null && PRESELECTED.every((ext) => status.defaults[ext]?.ours === true);
}

// ---- Fitting the window --------------------------------------------------------------------------

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MIN_CONTENT_HEIGHT = 360;
const SCREEN_MARGIN = 40;

/**
 * The window's new outer bounds for the content height the page measured, or null to leave it:
 * tall enough for the content within the work area, moved up when its bottom would leave it.
 */
export function fitBounds(measured: unknown, outer: Rect, contentHeight: number, work: Rect): Rect | null {
  if (typeof measured !== 'number' || !(measured > 0) || !Number.isFinite(measured)) return null;
  const frame = Math.max(0, outer.height - contentHeight);
  const most = work.height - frame - SCREEN_MARGIN;
  const content = Math.min(Math.max(Math.ceil(measured), MIN_CONTENT_HEIGHT), most);
  const height = content + frame;
  let y = outer.y;
  if (y + height > work.y + work.height) y = Math.max(work.y, work.y + work.height - height);
  return { x: outer.x, y, width: outer.width, height };
}
