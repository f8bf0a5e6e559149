// Automated window runs: once a document window has loaded, drive its page, write what it shows, exit.
import { readFile, writeFile } from 'node:fs/promises';
import { delimiter, resolve } from 'node:path';
import { fromEditor } from '../editor-tables.ts';
import { ScriptError, type AppWindow } from '../platform/window.ts';
import { flagValue, hasFlag } from './cli.ts';
import { setContextMenuProbe, type ContextClick, type ContextEntry } from './context-menu.ts';
import { exportMarkdownPdf, printOptions } from './print.ts';
import { shell } from './shell.ts';
import { state } from './windows.ts';

/** The automation flags of a run; a flag without a value counts as absent. */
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
export const HOOK_PAUSES = { start: 1500, source: 400, find: 500, format: 400, devEval: 300, save: 500, screenshot: 600 } as const;

/** How long the context-menu dump waits for the menu of its right click. */
export const CONTEXT_MENU_WAIT_MS = 3000;

/** A script that never settles must not hold the run for ever. */
export const DEV_EVAL_LIMIT_MS = 120_000;

export function readHookFlags(args: readonly string[], env: NodeJS.ProcessEnv): HookFlags {
  const path = (value: string | undefined) => (value ? resolve(value) : undefined);
  return {
    source: hasFlag('--source', args),
    screenshot: path(flagValue('--screenshot', args)),
    dumpMd: path(flagValue('--dump-md', args)),
    exportPdf: path(flagValue('--export-pdf', args)),
    devEval: path(flagValue('--dev-eval', args)),
    devEvalOut: path(flagValue('--dev-eval-out', args)),
    saveTo: path(env.CORVANE_TEST_SAVE_TO),
    attach: env.CORVANE_TEST_ATTACH ? env.CORVANE_TEST_ATTACH.split(delimiter).filter(Boolean).map((file) => resolve(file)) : undefined,
    testShare: !!env.CORVANE_TEST_SHARE,
    find: flagValue('--find', args) || undefined,
    // An empty replacement deletes: `--replace ""`, or the flag last without a value.
    replace: flagValue('--replace', args),
    dumpFind: path(flagValue('--dump-find', args)),
    format: flagValue('--format', args) || undefined,
    batchDemo: path(flagValue('--batch-demo', args)),
    dumpContextMenu: path(flagValue('--dump-context-menu', args)),
    contextTarget: env.CORVANE_CONTEXT_TARGET || undefined,
  };
}

/** Whether the run is automated: only then do the hooks run (and end the application). */
export function hooksWanted(flags: HookFlags): boolean {
  return !!(flags.screenshot || flags.dumpMd || flags.dumpFind || flags.exportPdf || flags.format || flags.devEval || flags.saveTo || flags.dumpContextMenu);
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function failureText(error: unknown): string {
  if (error instanceof ScriptError) return error.message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export async function writeOutput(path: string, data: string | Uint8Array): Promise<void> {
  try {
    await writeFile(path, data);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'its folder does not exist' : (error as Error).message;
    throw new Error(`Could not write "${path}": ${reason}.`, { cause: error });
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
async function findStep(window: AppWindow, { find = '', replace, dumpFind }: HookFlags): Promise<void> {
  // The texts reach the page as string literals, never as script.
  const text = JSON.stringify(find);
  const findState = () => window.evaluate<unknown>('window.__corvane.findState()').then((state) => state ?? null, () => null);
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
async function contextMenuDump(window: AppWindow, selector: string | undefined): Promise<ContextMenuDump> {
  let heard: (menu: { entries: ContextEntry[]; click: ContextClick }) => void = () => {};
  const menu = new Promise<{ entries: ContextEntry[]; click: ContextClick }>((done) => (heard = done));
  setContextMenuProbe((entries, click) => heard({ entries, click }));
  await window.evaluate('window.__corvane && window.__corvane.selectAll ? window.__corvane.selectAll() : null').catch(() => undefined);
  const target = await window.evaluate<ContextTarget | null>(targetScript(selector)).catch(() => null);
  if (target) await window.click(target.x, target.y, { button: 'right' });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), CONTEXT_MENU_WAIT_MS)));
  const found = await Promise.race([menu, late]);
  clearTimeout(timer);
  if (!found) return { error: 'no context-menu event', target };
  return { items: dumpItems(found.entries), isEditable: found.click.isEditable === true, selection: found.click.selectionText ?? '', target };
}

/** The command and the colour of a `--format` value: "textColor:#d12f2f"; no colour when it is missing or "none". */
export function formatCommand(value: string): { command: string; color: string | null } {
  const colon = value.indexOf(':');
  const command = colon < 0 ? value : value.slice(0, colon);
  const colour = colon < 0 ? '' : value.slice(colon + 1);
  return { command, color: colour && colour !== 'none' ? colour : null };
}

/** Selects the whole document and runs one Format command on it; a failure is written out and ends the run with 1. */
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

const ran = new WeakSet<AppWindow>();

/** Runs the automation steps of the run in this window once, then ends the application. */
export async function devHooks(window: AppWindow): Promise<void> {
  const { hooks, development, stderr, exit } = shell();
  if (!hooksWanted(hooks) || ran.has(window)) return;
  ran.add(window);
  let code = 0;
  try {
    await wait(HOOK_PAUSES.start);
    if (hooks.source) {
      await window.evaluate('window.__corvane.toggleMode()').catch(() => undefined);
      await wait(HOOK_PAUSES.source);
    }
    if (hooks.find) {
      await findStep(window, hooks);
      if (window.destroyed) return;
    }
    if (hooks.format) {
      // A format that failed would leave a dump that looks like success: the run says so in its code.
      if (!(await formatStep(window, hooks.format))) code = 1;
      if (window.destroyed) return;
      await wait(HOOK_PAUSES.format);
    }
    if (hooks.devEval && development) {
      const result = await devEval(window, hooks.devEval);
      if (window.destroyed) return;
      if (hooks.devEvalOut) await writeOutput(hooks.devEvalOut, JSON.stringify(result, null, 1));
      await wait(HOOK_PAUSES.devEval);
    }
    if (hooks.saveTo) {
      try {
        const reply = await window.evaluate<{ canceled?: boolean } | null>('window.__corvane.save()');
        if (!reply || reply.canceled) throw new Error('the page saved nothing');
      } catch (error) {
        stderr(`save failed: ${failureText(error)}\n`);
        code = 1;
      }
      await wait(HOOK_PAUSES.save);
    }
    if (hooks.dumpContextMenu) {
      const dump = await contextMenuDump(window, hooks.contextTarget);
      await writeOutput(hooks.dumpContextMenu, JSON.stringify(dump, null, 1));
    }
    if (hooks.dumpMd || hooks.exportPdf) {
      const text = await window
        .evaluate<unknown>('window.__corvane ? window.__corvane.getMarkdown() : ""')
        .then((value) => (typeof value === 'string' ? value : ''), () => '');
      const entry = state.docs.get(window.id);
      const stored = fromEditor(text, entry?.tables ?? new Map());
      if (hooks.dumpMd) await writeOutput(hooks.dumpMd, stored);
      if (hooks.exportPdf) await exportMarkdownPdf(stored, printOptions(entry, shell().settings), hooks.exportPdf);
    }
    if (hooks.screenshot) {
      await window.showInactive().catch(() => undefined);
      await wait(HOOK_PAUSES.screenshot);
      await writeOutput(hooks.screenshot, await window.capture());
    }
  } catch (error) {
    stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    code = 1;
  }
  exit(code);
}
