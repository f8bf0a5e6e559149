// The application menu of a window run: built from its template, kept enabled for the window in front, drawn in
// the page, run by its shortcuts and listed for the command palette.
import { argv, hasFlag } from './cli.ts';
import { findLibreOffice } from '../convert/outside.ts';
import { downloadLanguage, languageInstalled, OCR_LANGUAGES } from '../ocr/languages.ts';
import { CHECKS, shortText, type PayloadCheck, type PlainData } from '../platform/bridge.ts';
import { browserVersions, engineLine } from '../platform/facts.ts';
import { acceleratorMap, claimedCombos, lookUpCombo } from '../platform/keys.ts';
import { activateMenuItem, buildMenu as buildItems, itemAt, type MenuClickContext, type MenuItem } from '../platform/menu-model.ts';
import { showMenu, type PopupPoint } from '../platform/menu-page.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import { setTaskbarProgress } from '../platform/unavailable.ts';
import { documentLocalFile, installContextMenu } from './context-menu.ts';
import { defaultAppsSupported } from './default-apps.ts';
import { openDefaultAppsWindow } from './default-apps-window.ts';
import { flattenMenu, menuDump, pathOfId, pathOfItem } from './menu-list.ts';
import { docItemIds, menuTemplate, type MenuActions, type MenuInput } from './menu-template.ts';
import { shell, shellHooks } from './shell.ts';
import { broadcastSettings } from './theme.ts';
import { versionInfo, versionLine } from './version.ts';
import { closeFile, createWindow, docWindows, openPath, showOpenDialog, state } from './windows.ts';

/** The ids beginning "doc:" of the current menu, in template order; refilled at every build. */
export const DOC_ITEMS: string[] = [];

/** Where "menu:popup" draws the menu when the page names no point: below the window's title strip. */
export const POPUP_DEFAULT: PopupPoint = Object.freeze({ x: 12, y: 52 });

/** The pause before an event reaches a window made for it, so that its page has settled. */
export const NEW_WINDOW_EVENT_DELAY = 300;

/** The OCR services a toggle uses; tests put a download that fails in front. */
export const ocrServices = {
  installed: languageInstalled,
  download: (code: string): Promise<void> => downloadLanguage(code),
};

const menuState = {
  menu: null as MenuItem[] | null,
  /** The combinations last handed to each page, so that an unchanged set is not sent again. */
  pushed: new WeakMap<AppWindow, string>(),
  dumped: false,
};

/** The installed menu, or null before the first build. */
export function installedMenu(): MenuItem[] | null {
  return menuState.menu;
}

/** The context of a click: the window it is for, its page and the shell's own roads for the roles. */
interface ClickContext extends MenuClickContext {
  target: AppWindow | null;
}

function clickContext(window: AppWindow | null): ClickContext {
  const { development } = shell();
  if (!window || window.destroyed) return { target: null, development, quit: quitApplication };
  return {
    target: window,
    page: window.pageSession(),
    window: window.windowStates(),
    closeWindow: () => void window.requestClose(),
    quit: quitApplication,
    development,
  };
}

/** The window a click acts for: the one it was given, else the focused one. */
function targetOf(context?: MenuClickContext): AppWindow | null {
  if (context && 'target' in context) return (context as ClickContext).target;
  return shell().platform.focusedWindow();
}

/** Quitting closes every window through its own close road, so unsaved changes are asked about; the last one closing ends the run. */
function quitApplication(): void {
  for (const window of shell().platform.windows()) window.requestClose();
}

/** Hands an event to the focused document window's page; a print preview in front takes only Print. */
export function sendToFocused(channel: string, payload?: unknown, context?: MenuClickContext): void {
  const window = targetOf(context);
  if (!window || window.destroyed) return;
  const print = shellHooks.printPreview(window);
  if (print) {
    if (channel === 'menu:print') print();
    return;
  }
  if (state.docs.has(window.id)) void window.send(channel, payload);
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Hands an event to the focused document window, else the first one, else a new one. */
export async function sendToAny(channel: string, payload?: unknown): Promise<void> {
  const focused = shell().platform.focusedWindow();
  const target = focused && state.docs.has(focused.id) ? focused : docWindows()[0];
  if (target) {
    await target.focus().catch(() => undefined);
    await target.send(channel, payload);
    return;
  }
  const made = await createWindow();
  await wait(NEW_WINDOW_EVENT_DELAY);
  await made.send(channel, payload);
}

function report(error: unknown): void {
  shell().stderr(`[corvane] ${error instanceof Error ? error.message : String(error)}\n`);
}

/** Adds or removes one OCR language, downloading its data first when it is missing. */
export async function toggleOcrLanguage(code: string, name: string): Promise<void> {
  const { settings, system, platform } = shell();
  const window = platform.focusedWindow();
  // Each toggle applies only its own change, to the setting as it stands when the toggle ends.
  const apply = (add: boolean) => {
    const set = new Set(settings.get('ocrLanguages'));
    if (add) set.add(code);
    else set.delete(code);
    settings.set(
      'ocrLanguages',
      OCR_LANGUAGES.map((language) => language.code).filter((known) => set.has(known)),
    );
  };
  try {
    const current = new Set(settings.get('ocrLanguages'));
    if (current.has(code)) {
      if (current.size > 1) apply(false);
      return;
    }
    if (code !== 'eng' && !ocrServices.installed(code)) {
      const { response } = await system.showMessageBox(window, {
        type: 'question',
        buttons: ['Download', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        message: `Download the ${name} OCR language model?`,
        detail:
          "The model (a few megabytes) is downloaded once from the OCR engine's data server and stored on this computer. Nothing from your documents is sent anywhere.",
      });
      if (response !== 0) return;
      setTaskbarProgress('indeterminate');
      try {
        await ocrServices.download(code);
      } catch (error) {
        await system
          .showMessageBox(window, {
            type: 'error',
            message: `The ${name} language model could not be downloaded.`,
            detail: error instanceof Error ? error.message : String(error),
          })
          .catch(report);
        return;
      } finally {
        setTaskbarProgress(null);
      }
    }
    apply(true);
  } catch (error) {
    report(error);
  } finally {
    buildMenu();
  }
}

/** The Supported Formats box. */
export async function showFormats(): Promise<void> {
  await shell().system.showMessageBox(null, {
    type: 'info',
    message: 'Corvane opens these formats and converts them to Markdown:',
    detail: [
      'Markdown and text (edited in place)',
      'Word: .docx, .doc, .rtf, OpenDocument .odt',
      'Excel: .xlsx, .xls, .ods, CSV/TSV',
      'PowerPoint: .pptx, .ppt, OpenDocument .odp',
      'PDF, including scanned PDFs (OCR)',
      'Apple Pages, Keynote, Numbers (best effort)',
      'HTML, JSON, YAML, XML, TOML, logs and source code',
      '',
      'Saving a converted file always creates a new .md file. Originals are never modified.',
    ].join('\n'),
  });
}

/** The Converters box: what is built in, and which outside converters were found. */
export async function showConverters(): Promise<void> {
  const office = await findLibreOffice();
  const pdf = state.pdfEngine;
  await shell().system.showMessageBox(null, {
    type: 'info',
    message: 'Converters',
    detail: [
      'Corvane converts every supported format itself and needs nothing else installed.',
      '',
      'If one of these is installed it is used automatically where it does a better job:',
      `• LibreOffice (legacy .doc, .ppt, .rtf): ${office ? 'found' : 'not installed'}`,
      `• Docling or Marker (machine-learning PDF conversion; choose Tools > PDF Conversion > Enhanced): ${pdf ? `${pdf.name} found` : 'not installed'}`,
      '',
      'Scanned PDFs are read with the built-in OCR engine (Tesseract).',
    ].join('\n'),
  });
}

/** The About box, with the versions of the runtime and the browser engine that draws the windows. */
export async function showAbout(): Promise<void> {
  const info = versionInfo();
  const reply = await shell().platform.browserVersion();
  const engine = reply ? `, ${engineLine(browserVersions(reply))}` : '';
  await shell().system.showMessageBox(null, {
    type: 'info',
    title: 'About Corvane',
    message: `Corvane ${info.version}`,
    detail: [
      `Released: ${info.releaseDate}`,
      `Build: ${info.buildTag}`,
      ...(info.storeEdition ? ['Installed from the Microsoft Store (updates arrive through the Store)'] : []),
      `Node.js ${process.versions.node}${engine}`,
      '',
      'Open anything. Edit as Markdown.',
    ].join('\n'),
  });
}

const ignore = (run: () => Promise<unknown>) => () => void run().catch(report);

const ACTIONS: MenuActions = {
  toFocused: (channel, payload, context) => sendToFocused(channel, payload, context),
  toAny: (channel, payload) => void sendToAny(channel, payload).catch(report),
  newWindow: ignore(() => createWindow()),
  open: (context) => {
    const window = targetOf(context);
    void showOpenDialog(window && state.docs.has(window.id) ? window : null).catch(report);
  },
  openRecent: (path) => openPath(path),
  clearRecent: () => shell().recent?.clear?.(),
  pasteAsMarkdown: () => shellHooks.newFromClipboard(),
  batchConvert: () => shellHooks.openBatchWindow(),
  closeFile: (context) => {
    const window = targetOf(context);
    if (window) void closeFile(window).catch(report);
  },
  choosePrintStyle: (id) => {
    shell().settings.set('exportTheme', id);
    broadcastSettings();
    buildMenu();
  },
  choosePdfEngine: (engine) => {
    shell().settings.set('pdfEngine', engine);
    buildMenu();
  },
  toggleOcrLanguage: (code, name) => void toggleOcrLanguage(code, name),
  setEmbedImages: (on) => shell().settings.set('embedImages', on),
  showFormats: ignore(showFormats),
  showConverters: ignore(showConverters),
  showAbout: ignore(showAbout),
  defaultApps: ignore(() => openDefaultAppsWindow(false)),
};

/** What the template shows now. */
export function menuInput(): MenuInput {
  const { settings, recent, os, development } = shell();
  return {
    platform: os,
    development,
    settings: {
      exportTheme: String(settings.get('exportTheme') ?? ''),
      sidebar: settings.get('sidebar') !== false,
      embedImages: settings.get('embedImages') === true,
      pdfEngine: String(settings.get('pdfEngine') ?? ''),
      ocrLanguages: settings.get('ocrLanguages'),
    },
    recent: recent?.list() ?? [],
    pdfEngine: state.pdfEngine,
    languages: OCR_LANGUAGES,
    installedLanguages: new Set(OCR_LANGUAGES.map((language) => language.code).filter((code) => ocrServices.installed(code))),
    defaultApps: defaultAppsSupported(os),
    versionLine: versionLine(),
  };
}

/** Builds the whole menu anew from the settings, the recent files and the PDF converter, and installs it. */
export function buildMenu(): void {
  const { os, development } = shell();
  const template = menuTemplate(menuInput(), ACTIONS);
  DOC_ITEMS.splice(0, DOC_ITEMS.length, ...docItemIds(template));
  menuState.menu = buildItems(template, { platform: os, development });
  refreshMenuState();
  if (hasFlag('--dump-menu', argv) && !menuState.dumped) {
    menuState.dumped = true;
    process.stdout.write(menuDump(menuState.menu), () => shell().exit(0));
  }
}

/** The window whose document the menu serves: the focused one, else the one that just changed, else the last focused. */
function frontWindow(changed: AppWindow | null): AppWindow | null {
  const focused = shell().platform.focusedWindow();
  if (focused) return focused;
  if (changed && !changed.destroyed) return changed;
  const last = state.lastFocused;
  return last && !last.destroyed ? last : null;
}

/** Enables the document items for the window in front; a "doc:" submenu greys everything in it. */
export function refreshMenuState(changed: AppWindow | null = null): void {
  const menu = menuState.menu;
  if (!menu) return;
  const front = frontWindow(changed);
  const hasDocument = !!front && state.docs.get(front.id)?.open === true;
  const preview = !!front && !!shellHooks.printPreview(front);
  const ids = new Set(DOC_ITEMS);
  const walk = (items: readonly MenuItem[], off: boolean) => {
    for (const item of items) {
      const docItem = !!item.id && ids.has(item.id);
      if (docItem) item.enabled = !off && (preview ? item.id === 'doc:print' : hasDocument);
      if (item.submenu) walk(item.submenu, off || (docItem && !item.enabled));
    }
  };
  walk(menu, false);
  pushAccelerators();
}

/** The combinations every document window's page hands to the main process. */
function claimed(): string[] {
  const menu = menuState.menu;
  if (!menu) return [];
  const { os } = shell();
  const combos = claimedCombos(acceleratorMap(menu, os));
  // Alt alone opens the menu where the window has no menu bar of its own to show.
  if (os !== 'darwin') combos.push('alt');
  return combos;
}

function pushTo(window: AppWindow, combos: readonly string[]): void {
  const text = combos.join(' ');
  if (window.destroyed || menuState.pushed.get(window) === text) return;
  menuState.pushed.set(window, text);
  void window.setAccelerators(combos).then((taken) => {
    if (!taken && menuState.pushed.get(window) === text) menuState.pushed.delete(window);
  });
}

function pushAccelerators(): void {
  const combos = claimed();
  for (const window of shell().platform.windows()) if (window.kind === 'document' || window.kind === 'print-preview') pushTo(window, combos);
}

/** A key the page handed over: the item that claims it now runs once, for this window. */
export async function runShortcut(window: AppWindow, combo: string): Promise<void> {
  const menu = menuState.menu;
  if (!menu || window.destroyed) return;
  if (combo === 'alt') {
    if (shell().os !== 'darwin') await popupMenu(window, { x: 0, y: 0 });
    return;
  }
  const item = lookUpCombo(acceleratorMap(menu, shell().os), combo);
  const path = item ? pathOfItem(menu, item) : null;
  if (path) await activateMenuItem(menu, path, clickContext(window));
}

/** The whole menu drawn in a window's page; a point at 0 (or none) is just below the title strip. */
export async function popupMenu(window: AppWindow, point: { x?: unknown; y?: unknown }): Promise<void> {
  const menu = menuState.menu;
  if (!menu || window.destroyed) return;
  const at = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && Math.round(value) !== 0 ? Math.round(value) : fallback);
  refreshMenuState(window);
  await showMenu(window.pageSession(), menu, { x: at(point.x, POPUP_DEFAULT.x), y: at(point.y, POPUP_DEFAULT.y) }, clickContext(window), shell().os);
}

/** The palette's list: every command of the menu, enabled as it is for the asking window. */
export function paletteList(sender: AppWindow): PlainData {
  refreshMenuState(sender);
  const menu = menuState.menu;
  return menu ? (flattenMenu(menu) as unknown as PlainData) : [];
}

/** Runs the command a palette id names, as a click for the asking window; false when there is none or it is disabled. */
export async function paletteRun(sender: AppWindow, id: string): Promise<boolean> {
  const menu = menuState.menu;
  if (!menu) return false;
  refreshMenuState(sender);
  const path = pathOfId(menu, id);
  const item = path ? itemAt(menu, path) : undefined;
  if (!path || !item || item.submenu || item.type === 'separator') return false;
  await sender.focus().catch(() => undefined);
  return activateMenuItem(menu, path, clickContext(sender));
}

const POPUP_CHECK: PayloadCheck = (payload) => payload === null || CHECKS.record(payload);

/** Wires a new document window: its page takes the menu's shortcuts and hands them over, and has its context menu. */
function documentWindow(window: AppWindow): void {
  installContextMenu(window, { localFile: documentLocalFile(window) });
  window.on('key', (press) => void runShortcut(window, press.combo).catch(report));
  pushTo(window, claimed());
  // A new window often has the focus before anyone listens for it: the menu follows it once it is set up.
  window.once('page-loaded', () => refreshMenuState(window));
}

/** A print preview takes the menu's shortcuts too; while it is in front the menu serves it (Print alone). */
function previewWindow(window: AppWindow): void {
  window.on('key', (press) => void runShortcut(window, press.combo).catch(report));
  window.on('focus', () => refreshMenuState(window));
  window.on('blur', () => refreshMenuState(window));
  window.once('closed', () => refreshMenuState(null));
  pushTo(window, claimed());
}

/**
 * The menu's part of a window run: its channels, the hooks the windows and settings call, the
 * routing of every document window's shortcuts, and the first build.
 */
export function installAppMenu(platform: Platform): void {
  platform.handle('palette:list', CHECKS.none, (sender) => paletteList(sender));
  platform.handle('palette:run', shortText(4096), (sender, id) => paletteRun(sender, id as string));
  platform.listen('menu:popup', POPUP_CHECK, (sender, point) => {
    void popupMenu(sender, (point ?? {}) as { x?: unknown; y?: unknown }).catch(report);
  });
  platform.on('window-created', (window) => {
    if (window.kind === 'document') documentWindow(window);
    else if (window.kind === 'print-preview') previewWindow(window);
  });
  shellHooks.rebuildMenu = buildMenu;
  shellHooks.refreshMenuState = refreshMenuState;
  buildMenu();
}
