// Automated window runs: once a document window has loaded, drive its page, write what it shows, exit.
import { readFile } from 'node:fs/promises';
import { delimiter, resolve } from 'node:path';
import { fromEditor } from '../editor-tables.ts';
import { ScriptError, type AppWindow } from '../platform/window.ts';
import { flagValue, hasFlag } from './cli.ts';
import { setContextMenuProbe, type ContextClick, type ContextEntry, type ContextMenuProbe } from './context-menu.ts';
import { openDefaultAppsWindow } from './default-apps-window.ts';
import { exportMarkdownPdf, printOptions, type PrintOptions } from './print.ts';
import { failureReason, replaceFile } from './save-file.ts';
import { shell } from './shell.ts';
import { state } from './windows.ts';

/** The automation flags of a run, read once at start; a flag whose value is missing or empty counts as absent. */
export interface HookFlags {
  /** `--source`: first toggle the page between its rich-text and Markdown views. */
  source?: boolean;
  screenshot?: string;
  dumpMd?: string;
  exportPdf?: string;
  devEval?: string;
  devEvalOut?: string;
  /** `CORVANE_TEST_SAVE_TO`: every save of the run goes there without a dialog. */
  saveTo?: string;
  /** `CORVANE_TEST_ATTACH`: the files attached in place of the attach dialog's answer (it starts no hook run). */
  attach?: string[];
  /** `CORVANE_TEST_SHARE`: a share answers the path it would hand to the system (it starts no hook run). */
  testShare?: boolean;
  /** The text searched in the page's find bar (it starts no hook run by itself). */
  find?: string;
  /** With `find`: every match replaced by this text, which may be empty. */
  replace?: string;
  /** With `find`: where the `FindDump` goes. */
  dumpFind?: string;
  /** `--format`: one Format command, optionally ":" and a colour, run on the whole document. */
  format?: string;
  /** `--batch-demo`: the folder the batch window converts (with `screenshot`, pictured before and after). */
  batchDemo?: string;
  dumpContextMenu?: string;
  /** `CORVANE_CONTEXT_TARGET`: a selector of the element the context-menu dump right-clicks. */
  contextTarget?: string;
  /** `--screenshot-default-apps`: a picture of the Default Apps window as a first start shows it. */
  screenshotDefaultApps?: string;
}

/** What `--dump-find` writes: the find bar's state after the search, the focused element's id, and the replacement's outcome. */
export interface FindDump {
  /** The page's find state, null when it could not be read. */
  found: unknown;
  /** The focused element's id, "" when it has none, null without a focused element or when the page did not answer. */
  focus: string | null;
  /** With a replacement: the page's answer (the number replaced, null for none) or the failure's text. */
  replaced?: unknown;
  /** With a replacement: the find state after it. */
  after?: unknown;
}

/** The pauses that let the page draw each step before the next one reads it. */
export const HOOK_PAUSES = {
  start: 1500, source: 400, find: 500, format: 400, devEval: 300, save: 500, defaultApps: 2500, screenshot: 600,
} as const;

/** How long the context-menu dump waits for the menu of its right click. */
export const CONTEXT_MENU_WAIT_MS = 3000;

/** A script that never settles must not hold the run for ever. */
export const DEV_EVAL_LIMIT_MS = 120_000;

export function readHookFlags(args: readonly string[], env: NodeJS.ProcessEnv): HookFlags {
  const text = (flag: string) => flagValue(flag, args) || undefined;
  const path = (value: string | undefined) => (value ? resolve(value) : undefined);
  return {
    source: hasFlag('--source', args),
    screenshot: path(text('--screenshot')),
    dumpMd: path(text('--dump-md')),
    exportPdf: path(text('--export-pdf')),
    devEval: path(text('--dev-eval')),
    devEvalOut: path(text('--dev-eval-out')),
    saveTo: path(env.CORVANE_TEST_SAVE_TO),
    attach: env.CORVANE_TEST_ATTACH ? env.CORVANE_TEST_ATTACH.split(delimiter).filter(Boolean).map((file) => resolve(file)) : undefined,
    testShare: !!env.CORVANE_TEST_SHARE,
    find: text('--find'),
    // An empty replacement deletes: `--replace ""`.
    replace: flagValue('--replace', args),
    dumpFind: path(text('--dump-find')),
    format: text('--format'),
    batchDemo: path(text('--batch-demo')),
    dumpContextMenu: path(text('--dump-context-menu')),
    contextTarget: env.CORVANE_CONTEXT_TARGET || undefined,
    screenshotDefaultApps: path(text('--screenshot-default-apps')),
  };
}

/** Whether the run is automated: only then do the hooks run (and end the application). */
export function hooksWanted(flags: HookFlags): boolean {
  return !!(
    flags.screenshot || flags.dumpMd || flags.dumpFind || flags.exportPdf || flags.format || flags.dumpContextMenu ||
    flags.screenshotDefaultApps || flags.devEval || flags.saveTo
  );
}

/** What a hook run reaches beyond its window's page; a test stands in its own. */
export interface HookServices {
  /** Every pause of the run, and the context menu's time limit. */
  wait(ms: number): Promise<void>;
  exportPdf(markdown: string, options: PrintOptions, target: string): Promise<void>;
  /** The Default Apps window, opened as a first start opens it. */
  openDefaultApps(): Promise<AppWindow>;
  setContextMenuProbe(probe: ContextMenuProbe): void;
}

const HOOK_SERVICES: HookServices = {
  wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  exportPdf: (markdown, options, target) => exportMarkdownPdf(markdown, options, target),
  openDefaultApps: () => openDefaultAppsWindow(true),
  setContextMenuProbe,
};

function failureText(error: unknown): string {
  if (error instanceof ScriptError) return error.message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Writes an output file whole: a temporary file beside it, renamed over it, so no reader sees half of it. */
export async function writeOutput(path: string, data: string | Uint8Array): Promise<void> {
  try {
    await replaceFile(path, data);
  } catch (error) {
    throw new Error(`Could not write "${path}": ${failureReason((error as Error).cause ?? error)}.`, { cause: error });
  }
}

/** The page's script, run as the body of an asynchronous function; its result or its failure. */
async function devEval(window: AppWindow, scriptPath: string): Promise<unknown> {
  let script: string;
  try {
    script = await readFile(scriptPath, 'utf8');
  } catch (error) {
    throw new Error(`Could not read the script "${scriptPath}": ${(error as Error).message}.`, { cause: error });
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`The script did not finish within ${DEV_EVAL_LIMIT_MS / 1000} seconds.`)), DEV_EVAL_LIMIT_MS);
  });
  try {
    return (await Promise.race([window.evaluate(`(async () => {\n${script}\n})()`), late])) ?? null;
  } catch (error) {
    return { error: failureText(error) };
  } finally {
    clearTimeout(timer);
  }
}

// The id of the focused element; null when there is none.
const FOCUSED_ID = '(() => { const focused = document.activeElement; return focused ? focused.id : null; })()';

/** Searches the find text in the page's find bar, replaces it when asked, and writes the `FindDump` when asked. */
async function findStep(window: AppWindow, { find = '', replace, dumpFind }: HookFlags, wait: HookServices['wait']): Promise<void> {
  // The texts reach the page as string literals, never as script.
  const text = JSON.stringify(find);
  const findState = () => window.evaluate<unknown>('window.__corvane.findState()').then((found) => found ?? null, () => null);
  await window.evaluate(`window.__corvane.find(${text})`).catch(() => undefined);
  await wait(HOOK_PAUSES.find);
  const dump: FindDump = {
    found: await findState(),
    focus: await window.evaluate<string | null>(FOCUSED_ID).then((id) => (typeof id === 'string' ? id : null), () => null),
  };
  if (replace !== undefined) {
    dump.replaced = await window.evaluate<unknown>(`window.__corvane.replaceAll(${text}, ${JSON.stringify(replace)})`).then((answer) => answer ?? null, failureText);
    await wait(HOOK_PAUSES.find);
    dump.after = await findState();
  }
  if (dumpFind) await writeOutput(dumpFind, JSON.stringify(dump));
}

/** The command and the colour of a `--format` value: "textColor:#d12f2f"; no colour when it is missing or "none". */
export function formatCommand(value: string): { command: string; color: string | null } {
  const colon = value.indexOf(':');
  const command = colon < 0 ? value : value.slice(0, colon);
  const colour = colon < 0 ? '' : value.slice(colon + 1);
  return { command, color: colour && colour !== 'none' ? colour : null };
}

/** Selects the whole document and runs one Format command on it; false, with the failure written out, when either throws. */
async function formatStep(window: AppWindow, value: string): Promise<boolean> {
  const { command, color } = formatCommand(value);
  try {
    // The values reach the page as literals, never as script.
    await window.evaluate(`(async () => {
  window.__corvane.selectAll();
  await window.__corvane.format(${JSON.stringify(command)}, { color: ${JSON.stringify(color)} });
})()`);
    return true;
  } catch (error) {
    shell().stderr(`format failed: ${failureText(error)}\n`);
    return false;
  }
}

/** Saves through the page; false, with the failure written out, when nothing was saved. */
async function saveStep(window: AppWindow): Promise<boolean> {
  try {
    const reply = await window.evaluate<{ canceled?: boolean } | null>('window.__corvane.save()');
    if (!reply || reply.canceled) throw new Error('the page saved nothing');
    return true;
  } catch (error) {
    shell().stderr(`save failed: ${failureText(error)}\n`);
    return false;
  }
}

// The page's Markdown; null from a page without its automation object.
const MARKDOWN = "window.__corvane && typeof window.__corvane.getMarkdown === 'function' ? window.__corvane.getMarkdown() : null";

/** The document's Markdown in its stored form, or why there is none: an empty text would read as an empty document. */
async function storedMarkdown(window: AppWindow): Promise<{ text: string } | { error: string }> {
  let text: unknown;
  try {
    text = await window.evaluate<unknown>(MARKDOWN);
  } catch (error) {
    return { error: failureText(error) };
  }
  if (text === null || text === undefined) return { error: 'The page has no automation object.' };
  if (typeof text !== 'string') return { error: 'The page gave no Markdown text.' };
  return { text: fromEditor(text, state.docs.get(window.id)?.tables ?? new Map()) };
}

/** Where the dump's right click went. */
export interface ContextTarget {
  x: number;
  y: number;
  tag: string;
  cls: string;
}

/** What --dump-context-menu writes. */
export type ContextMenuDump =
  | { items: string[]; isEditable: boolean; selection: string; target: ContextTarget | null }
  | { error: string; target: ContextTarget | null };

/** The menu's lines as the dump writes them: "-" for a separator, " (off)" after a disabled entry. */
export function dumpItems(entries: readonly ContextEntry[]): string[] {
  return entries.map((entry) => (entry.type === 'separator' ? '-' : `${entry.label ?? ''}${entry.enabled === false ? ' (off)' : ''}`));
}

/** The first element the selector names (or the first editable area) with a box on the page, focused. */
function targetScript(selector: string | undefined): string {
  return `(() => {
    const selector = ${JSON.stringify(selector ?? '')};
    let found;
    try {
      found = selector
        ? [...document.querySelectorAll(selector)]
        : [...document.querySelectorAll('[contenteditable], textarea, .toastui-editor-contents')].filter(
            (element) => element instanceof HTMLTextAreaElement || element.isContentEditable || element.classList.contains('toastui-editor-contents'));
    } catch {
      return null;
    }
    for (const element of found) {
      const box = element.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0)) continue;
      // An element inside editable text is focused through the editable area that holds it.
      const focusable = element.isContentEditable ? element.closest('[contenteditable="true"]') || element : element;
      if (typeof focusable.focus === 'function') focusable.focus();
      return {
        x: Math.round(box.left + Math.min(80, box.width / 2)),
        y: Math.round(box.top + Math.min(20, box.height / 2)),
        tag: element.tagName,
        cls: element.getAttribute('class') || '',
      };
    }
    return null;
  })()`;
}

/** Right-clicks the target and takes the menu that would open, within the wait. */
async function contextMenuDump(window: AppWindow, selector: string | undefined, services: HookServices): Promise<ContextMenuDump> {
  let heard: (menu: { entries: ContextEntry[]; click: ContextClick }) => void = () => {};
  const menu = new Promise<{ entries: ContextEntry[]; click: ContextClick }>((done) => (heard = done));
  // The probe stays for the rest of the run: no menu of this run is shown.
  services.setContextMenuProbe((entries, click) => heard({ entries, click }));
  await window.evaluate('window.__corvane.selectAll()').catch(() => undefined);
  const target = await window.evaluate<ContextTarget | null>(targetScript(selector)).then((found) => found ?? null, () => null);
  // Focusing an editor that lacked the focus can put its caret where the browser likes: all again.
  if (target) await window.evaluate('window.__corvane.selectAll()').catch(() => undefined);
  if (target) await window.click(target.x, target.y, { button: 'right' });
  const found = await Promise.race([menu, services.wait(CONTEXT_MENU_WAIT_MS).then(() => null)]);
  if (!found) return { error: 'no context-menu event', target };
  return { items: dumpItems(found.entries), isEditable: found.click.isEditable === true, selection: found.click.selectionText ?? '', target };
}

/** Pictures the window's page: shown without taking the focus, painted afresh, then captured. */
async function screenshotStep(window: AppWindow, path: string, wait: HookServices['wait']): Promise<void> {
  await window.showInactive().catch(() => undefined);
  await window.repaint().catch(() => undefined);
  await wait(HOOK_PAUSES.screenshot);
  await writeOutput(path, await window.capture());
}

// Windows whose run has begun: a window runs the hooks for the document it loaded, and the run ends the application.
const ran = new WeakSet<AppWindow>();

/**
 * Runs the automation steps of the run in this window, in their fixed order with their pauses, then
 * ends the application: with 1 when a format, the save or the Markdown failed, or an output could not
 * be written (which ends the run at once); else with 0.
 */
export async function devHooks(window: AppWindow, services: HookServices = HOOK_SERVICES): Promise<void> {
  const { hooks, development, stderr, exit, settings } = shell();
  if (!hooksWanted(hooks) || ran.has(window)) return;
  ran.add(window);
  const { wait } = services;
  let code = 0;
  const steps: [wanted: unknown, step: () => Promise<unknown>][] = [
    [true, () => wait(HOOK_PAUSES.start)],
    [hooks.source, async () => {
      await window.evaluate('window.__corvane.toggleMode()').catch(() => undefined);
      await wait(HOOK_PAUSES.source);
    }],
    [hooks.find, () => findStep(window, hooks, wait)],
    [hooks.format, async () => {
      // A format that failed would leave a dump that looks like success: the run says so in its code.
      if (!(await formatStep(window, hooks.format!))) code = 1;
      await wait(HOOK_PAUSES.format);
    }],
    [hooks.devEval && development, async () => {
      const result = await devEval(window, hooks.devEval!);
      // A script that closed its window ends the run with the window.
      if (window.destroyed) return;
      if (hooks.devEvalOut) await writeOutput(hooks.devEvalOut, JSON.stringify(result, null, 1));
      await wait(HOOK_PAUSES.devEval);
    }],
    [hooks.saveTo, async () => {
      if (!(await saveStep(window))) code = 1;
      await wait(HOOK_PAUSES.save);
    }],
    [hooks.dumpContextMenu, async () => {
      const dump = await contextMenuDump(window, hooks.contextTarget, services);
      await writeOutput(hooks.dumpContextMenu!, JSON.stringify(dump, null, 1));
    }],
    [hooks.dumpMd || hooks.exportPdf, async () => {
      const markdown = await storedMarkdown(window);
      if ('error' in markdown) {
        // An empty file would read as an empty document: none is written.
        if (hooks.dumpMd) stderr(`dump failed: ${markdown.error}\n`);
        if (hooks.exportPdf) stderr(`export failed: ${markdown.error}\n`);
        code = 1;
        return;
      }
      if (hooks.dumpMd) await writeOutput(hooks.dumpMd, markdown.text);
      if (hooks.exportPdf) await services.exportPdf(markdown.text, printOptions(state.docs.get(window.id), settings), hooks.exportPdf);
    }],
    [hooks.screenshotDefaultApps, async () => {
      const apps = await services.openDefaultApps();
      await wait(HOOK_PAUSES.defaultApps);
      await writeOutput(hooks.screenshotDefaultApps!, await apps.capture());
    }],
    [hooks.screenshot, () => screenshotStep(window, hooks.screenshot!, wait)],
  ];
  try {
    for (const [wanted, step] of steps) {
      // A window closed on the way (a script may close it) ends its run without a word.
      if (window.destroyed) return;
      if (wanted) await step();
    }
  } catch (error) {
    stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    code = 1;
  }
  exit(code);
}
