// Document windows: which window a path opens in, the road of a file into a window, saving and closing.
import { rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { MAIN_TO_RENDERER } from '../../bridge/bridge.ts';
import { fromEditor, toEditor } from '../editor-tables.ts';
import { APP_NAME } from '../app-data.ts';
import type { ConvertOptions, ConvertProgress } from '../convert/contract.ts';
import { FORMAT_GROUPS, SUPPORTED_EXTENSIONS } from '../convert/dispatch.ts';
import type { PdfEngineInfo } from '../convert/outside.ts';
import { findX11Window } from '../platform/native-window.ts';
import type { MessageBoxOptions } from '../platform/message-box.ts';
import type { AppWindow, CloseRequest } from '../platform/platform.ts';
import type { DialogParent } from '../platform/dialog-programs.ts';
import type { FileFilter } from '../platform/dialogs.ts';
import type { CloseFileOptions, LoadedDocument, OpenProgress, SaveReply, SaveRequest } from '../../shared/document.ts';
import { assetDirName, extractDataImages, relocateAssets, writeAssets } from './assets.ts';
import { devHooks, hooksWanted } from './hooks.ts';
import { replaceFile } from './save-file.ts';
import { shell, shellHooks } from './shell.ts';
import { themeAppearance, windowBackground } from './theme.ts';

export { APP_NAME };

/** Spreadsheet rows kept per sheet in a window. */
export const MAX_TABLE_ROWS = 2000;

/** The main-to-page channels of a document window. */
export const DOC_EVENTS: readonly string[] = MAIN_TO_RENDERER.filter((channel) => channel !== 'batch:progress' && channel !== 'default-apps:progress');

export const WINDOW_SIZE = { width: 1180, height: 820, minWidth: 640, minHeight: 420 } as const;

export const OPEN_FILTERS: readonly FileFilter[] = [
  { name: 'All Supported', extensions: SUPPORTED_EXTENSIONS.map((ext) => ext.replace(/^\./, '')) },
  ...FORMAT_GROUPS.map((group) => ({ name: group.name, extensions: group.extensions })),
  { name: 'Data & Code', extensions: ['json', 'yaml', 'yml', 'xml', 'toml', 'ini', 'log', 'js', 'ts', 'py', 'sh'] },
  { name: 'All Files', extensions: ['*'] },
];

export const SAVE_FILTERS: readonly FileFilter[] = [
  { name: 'Markdown', extensions: ['md'] },
  { name: 'Text', extensions: ['txt'] },
];

/** The document state of one document window. */
export interface DocEntry {
  filePath: string | null;
  lossy: boolean;
  dirty: boolean;
  kind: string | null;
  assetDir: string | null;
  sessionDir: string | null;
  /** Stored HTML tables by their signature, handed back at every save. */
  tables: Map<string, string>;
  open: boolean;
  /** The file lies in a temporary folder: kept off the recent list, saved from the documents folder. */
  transient: boolean;
  originalPath: string | null;
  /** Files assigned to the window and still being opened: while any is, the window is not empty. */
  opening: number;
  /** Sent a pasted document: taken before its page reports it open and dirty. */
  pasted: boolean;
}

/** The main process's window state. */
export const state = {
  docs: new Map<number, DocEntry>(),
  pdfEngine: null as PdfEngineInfo | null,
  /** Set when the updater begins an install; windows then close without asking. */
  installingUpdate: false,
  lastFocused: null as AppWindow | null,
};

export function isMac(): boolean {
  return shell().os === 'darwin';
}

export function newEntry(): DocEntry {
  return {
    filePath: null, lossy: false, dirty: false, kind: null, assetDir: null, sessionDir: null, tables: new Map(),
    open: false, transient: false, originalPath: null, opening: 0, pasted: false,
  };
}

/** The open windows that have a document entry, in the shell's order. */
export function docWindows(): AppWindow[] {
  return shell().platform.windows().filter((window) => !window.destroyed && state.docs.has(window.id));
}

export function isEmptyWindow(window: AppWindow | null | undefined): boolean {
  const entry = window && !window.destroyed ? state.docs.get(window.id) : undefined;
  return !!entry && !entry.filePath && !entry.dirty && entry.opening === 0 && !entry.pasted;
}

export function windowTitle(entry: DocEntry): string {
  const parts = [entry.filePath ? basename(entry.filePath) : 'Untitled'];
  if (entry.lossy) parts.push('(converted)');
  // The title carries the unsaved mark on every system: no window here has an edited mark of its own.
  if (entry.dirty) parts.push('•');
  return `${parts.join(' ')} — ${APP_NAME}`;
}

const nativeHandles = new WeakMap<AppWindow, string>();

/** The window's own id on the screen, so dialogs can attach to it; looked up once, while its title is unique. */
async function rememberNativeHandle(window: AppWindow, title: string): Promise<void> {
  if (nativeHandles.has(window) || shell().os !== 'linux') return;
  if (docWindows().some((other) => other !== window && other.getTitle() === title)) return;
  const handle = await findX11Window({ title }).catch(() => undefined);
  if (handle && !window.destroyed && window.getTitle() === title) nativeHandles.set(window, handle);
}

export function nativeHandle(window: AppWindow): string | undefined {
  return nativeHandles.get(window);
}

export function updateTitle(window: AppWindow): void {
  const entry = state.docs.get(window.id);
  if (!entry || window.destroyed) return;
  const title = windowTitle(entry);
  void window.setTitle(title).then(() => rememberNativeHandle(window, title));
}

/** The progress sentence of a conversion report. */
export function progressText(progress: ConvertProgress): string {
  switch (progress.stage) {
    case 'ocr':
      return `Recognising text on page ${progress.page} of ${progress.pages} (OCR)…`;
    case 'read':
      return progress.pages > 3 ? `Reading page ${progress.page} of ${progress.pages}…` : 'Reading…';
    case 'layout':
      return 'Analysing the layout…';
    case 'enhanced':
      return `Converting with ${state.pdfEngine?.name ?? 'the enhanced PDF engine'}… this can take a while.`;
    default:
      return 'Converting…';
  }
}

let onDemand: typeof import('../ocr/on-demand.ts') | null = null;

/** The options of one conversion for a window, built anew for each. */
export async function convertOptions(onProgress: (progress: ConvertProgress) => void): Promise<ConvertOptions> {
  // The OCR service loads with the first page to recognise, not at start-up.
  onDemand ??= await import('../ocr/on-demand.ts');
  const { settings } = shell();
  return {
    ocr: onDemand.ocrOnDemand(settings.get('ocrLanguages')),
    encodeImage: onDemand.encoderOnDemand,
    pdfEngine: settings.get('pdfEngine'),
    maxTableRows: MAX_TABLE_ROWS,
    onProgress,
  };
}

/** Tells the OCR service to shut down, when it was ever loaded. */
export function shutdownServices(): Promise<void> {
  return onDemand ? onDemand.shutdownLoadedServices().catch(() => undefined) : Promise.resolve();
}

function alive(window: AppWindow, entry: DocEntry): boolean {
  return !window.destroyed && state.docs.get(window.id) === entry;
}

function removeFolder(folder: string | null): Promise<void> {
  return folder ? rm(folder, { recursive: true, force: true }).catch(() => undefined) : Promise.resolve();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens a window for a document, or an empty one; the page loads before the path opens in it. A
 * transient document (a dropped mail message) stays off the recent list.
 */
export async function createWindow(path?: string, options: { transient?: boolean } = {}): Promise<AppWindow> {
  const { platform } = shell();
  const entry = newEntry();
  entry.transient = options.transient === true;
  // Taken while its page loads (an event sent then would be lost), and from its creation on when made for a path.
  entry.opening++;
  const window = await platform.createWindow({
    kind: 'document',
    page: 'index.html',
    events: DOC_EVENTS,
    ...WINDOW_SIZE,
    background: windowBackground(),
    appearance: themeAppearance(),
    title: `Untitled — ${APP_NAME}`,
    // The entry exists before the page loads: what the page asks while it loads finds its window.
    prepare: (created) => watchWindow(created, entry),
  });
  updateTitle(window);
  if (path) void openInWindow(window, path);
  entry.opening--;
  if (!path) void devHooks(window);
  return window;
}

function watchWindow(window: AppWindow, entry: DocEntry): void {
  state.docs.set(window.id, entry);
  window.on('close', (request) => closeRequested(window, request));
  window.on('closed', () => {
    void removeFolder(state.docs.get(window.id)?.sessionDir ?? null);
    state.docs.delete(window.id);
    if (state.lastFocused === window) state.lastFocused = null;
    shellHooks.refreshMenuState(null);
  });
  window.on('focus', () => {
    state.lastFocused = window;
    shellHooks.refreshMenuState(window);
  });
  window.on('blur', () => shellHooks.refreshMenuState(window));
}

/** The one road of a file into a window: conversion with progress, pictures, tables, state, title. */
export async function openInWindow(window: AppWindow, path: string): Promise<void> {
  const entry = state.docs.get(window.id);
  if (!entry || window.destroyed) return;
  const { settings } = shell();
  const filePath = resolve(path);
  const name = basename(filePath);
  const ext = extname(name).slice(1).toLowerCase();
  let pages = 0;
  const progress = (message: OpenProgress | null) => void window.send('doc:progress', message);
  entry.opening++;
  try {
    progress({ name, ext, stage: 'open', message: 'Opening…' });
    const options = await convertOptions((report) => {
      pages = Math.max(pages, report.pages);
      progress({ name, ext, stage: report.stage, page: report.page, pages: report.pages, message: progressText(report) });
    });
    const result = await shell().convert(filePath, options);
    if (!alive(window, entry)) return;

    let markdown = result.markdown;
    let baseDir = dirname(filePath);
    let sessionDir: string | null = null;
    let assetDir: string | null = null;
    if (result.lossy && !settings.get('embedImages')) {
      const folder = assetDirName(filePath);
      const extracted = extractDataImages(markdown, folder);
      if (extracted.assets.length > 0) {
        sessionDir = join(shell().sessionRoot, `doc-${window.id}-${Date.now()}`);
        await writeAssets(sessionDir, folder, extracted.assets);
        assetDir = join(sessionDir, folder);
        markdown = extracted.markdown;
        baseDir = sessionDir;
      }
    }
    const editor = toEditor(markdown);
    if (!alive(window, entry)) {
      void removeFolder(sessionDir);
      return;
    }
    await removeFolder(entry.sessionDir);
    window.forgetDocumentFolders();
    Object.assign(entry, {
      filePath, lossy: result.lossy, kind: result.kind, dirty: false, tables: editor.originals, sessionDir, assetDir,
      originalPath: result.lossy ? filePath : null,
    });
    if (!entry.transient) shell().recent?.add(filePath);
    updateTitle(window);
    const loaded: LoadedDocument = {
      filePath, name, dirUrl: window.allowDocumentFolder(baseDir), markdown: editor.markdown, lossy: result.lossy, kind: result.kind,
      warnings: result.warnings ?? [], pages, originalPath: result.lossy ? filePath : null,
    };
    await window.send('doc:loaded', loaded);
  } catch (error) {
    if (!alive(window, entry)) return;
    progress(null);
    openFailed(window, name, error);
    return;
  } finally {
    entry.opening--;
  }
  void devHooks(window);
}

function openFailed(window: AppWindow, name: string, error: unknown): void {
  const { hooks, system, stderr, exit } = shell();
  const message = messageOf(error);
  // An automated run has no one to read a box: it ends instead of waiting.
  if (hooksWanted(hooks)) {
    stderr(`Could not open ${name}: ${message}\n`);
    exit(1);
    return;
  }
  system.showMessageBox(window, { type: 'error', message: `Could not open "${name}"`, detail: message }).catch(() => {
    stderr(`[corvane] Could not open "${name}": ${message}\n`);
  });
}

/** Opens a path in the focused empty window, else the first empty one, else a new window. */
export function openPath(path: string): void {
  const filePath = resolve(path);
  const focused = shell().platform.focusedWindow();
  const target = isEmptyWindow(focused) ? focused : docWindows().find((window) => isEmptyWindow(window));
  if (target) {
    void openInWindow(target, filePath);
    return;
  }
  createWindow(filePath).catch((error: unknown) => shell().stderr(`[corvane] ${messageOf(error)}\n`));
}

/** Brings the first document window to the front, or opens an empty one. */
export async function focusOrCreate(): Promise<void> {
  const [first] = docWindows();
  if (first) await first.focus().catch(() => undefined);
  else await createWindow();
}

/** The open dialog: the first file into this window when it is empty, every other through `openPath`. */
export async function showOpenDialog(window: AppWindow | null): Promise<void> {
  const answer = await shell().system.showOpenDialog(window, { title: 'Open', filters: OPEN_FILTERS, multiple: true });
  if (answer.canceled) return;
  answer.filePaths.forEach((path, index) => {
    if (index === 0 && window && isEmptyWindow(window)) void openInWindow(window, path);
    else openPath(path);
  });
}

function stem(name: string): string {
  return name.slice(0, name.length - extname(name).length) || name;
}

/** Where the save dialog starts: beside the file, never on a file that saving would damage. */
export function saveDefault(entry: DocEntry): string {
  const { documentsDir } = shell();
  if (!entry.filePath) return join(documentsDir, 'Untitled.md');
  const base = stem(basename(entry.filePath));
  // A Markdown or text file that is not valid UTF-8 would come back with "�" in place of its bytes.
  const name = entry.lossy && entry.kind === 'markdown' ? `${base} (UTF-8).md` : `${base}.md`;
  return join(entry.transient ? documentsDir : dirname(entry.filePath), name);
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then((found) => found.isDirectory(), () => false);
}

/** The save road: a target (asked for a converted, new or Save As document), the pictures, the file. */
export async function saveDocument(window: AppWindow, request: SaveRequest): Promise<SaveReply> {
  const entry = state.docs.get(window.id);
  if (!entry) return { canceled: true };
  const { system, recent } = shell();
  let target = entry.filePath;
  const forced = shell().hooks.saveTo;
  if (forced) {
    target = resolve(forced);
  } else if (request.saveAs || !target || entry.lossy) {
    const answer = await system.showSaveDialog(window, { title: 'Save', defaultPath: saveDefault(entry), filters: SAVE_FILTERS });
    if (answer.canceled || !answer.filePath) return { canceled: true };
    target = resolve(answer.filePath);
  }
  const text = entry.assetDir ? await relocateAssets(request.markdown, entry.assetDir, target) : request.markdown;
  await replaceFile(target, fromEditor(text, entry.tables));
  const assets = join(dirname(target), assetDirName(target));
  Object.assign(entry, { filePath: target, lossy: false, kind: 'markdown', dirty: false, transient: false, assetDir: (await isFolder(assets)) ? assets : null });
  recent?.add(target);
  updateTitle(window);
  const reply: SaveReply = { filePath: target, name: basename(target), dirUrl: window.allowDocumentFolder(dirname(target)) };
  if (text !== request.markdown) reply.markdown = text;
  return reply;
}

function unsavedPrompt(entry: DocEntry): Omit<MessageBoxOptions, 'parent'> {
  const name = entry.filePath ? basename(entry.filePath) : 'Untitled';
  return {
    type: 'warning',
    message: `Do you want to save the changes you made to "${name}"?`,
    detail: "Your changes will be lost if you don't save them.",
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };
}

const SAVE = 0;
const DONT_SAVE = 1;

/** A close request of a window with unsaved changes waits for the user's answer, holding the main process. */
function closeRequested(window: AppWindow, request: CloseRequest): void {
  const entry = state.docs.get(window.id);
  if (state.installingUpdate || !entry || !entry.dirty) return;
  request.preventDefault();
  const { response } = shell().system.showMessageBoxModal(window, unsavedPrompt(entry));
  if (response === SAVE) {
    void window.send('menu:save-and-close');
  } else if (response === DONT_SAVE) {
    entry.dirty = false;
    setImmediate(() => window.requestClose());
  }
}

/** Closes the window's file, asking first about unsaved changes; true when it was closed. */
export async function closeFile(window: AppWindow, options: CloseFileOptions = {}): Promise<boolean> {
  const entry = state.docs.get(window.id);
  if (window.destroyed || !entry || !entry.open) return false;
  if (entry.dirty && !options.skipPrompt) {
    // A box that cannot be shown counts as Cancel: nothing is lost.
    const response = await shell()
      .system.showMessageBox(window, unsavedPrompt(entry))
      .then((answer) => answer.response, () => -1);
    if (!alive(window, entry)) return false;
    if (response === SAVE) {
      void window.send('menu:save-and-close-file');
      return false;
    }
    if (response !== DONT_SAVE) return false;
  }
  void removeFolder(entry.sessionDir);
  Object.assign(entry, newEntry(), { opening: entry.opening });
  window.forgetDocumentFolders();
  updateTitle(window);
  void window.send('doc:closed');
  shellHooks.refreshMenuState(window);
  return true;
}

/** The window a dialog attaches to, as the system's dialog programs know it. */
export function dialogParent(window: AppWindow): DialogParent | undefined {
  const handle = nativeHandle(window);
  return handle ? { nativeHandle: handle } : undefined;
}
