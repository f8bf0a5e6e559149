// The main window's page: the editor host and its companions (title bar, welcome screen, sidebar,
// status, notice, progress card, zoom, focus mode, panels), the channels the page hears, and the
// automation object.
import type { Corvane } from '../bridge/bridge.ts';
import type { LoadedDocument, OpenProgress } from '../shared/document.ts';
import type { UpdateEvent } from '../shared/updates.ts';
import { installAutomation } from './automation.ts';
import { createCompare } from './compare.ts';
import { element } from './dom.ts';
import { installDrops } from './drops.ts';
import { isDropdownOpen } from './dropdown.ts';
import type { EditorHost } from './editor-host.ts';
import { connectFindMenu, createFind, findAutomation } from './find.ts';
import { createFocusMode, type FocusHooks } from './focus-mode.ts';
import { createFormatBar } from './format-bar.ts';
import { commandAutomation, createCommands, menuCommands } from './format-commands.ts';
import { fillIcons } from './icons.ts';
import { createInserting, insertPluginOptions } from './insert.ts';
import { createNotice } from './notice.ts';
import { createOutline } from './outline.ts';
import { preferredView } from './page-document.ts';
import { createPalette } from './palette.ts';
import { createProgressCard } from './progress-card.ts';
import { createSettings } from './settings-panel.ts';
import { createSidebarTabs } from './sidebar.ts';
import { createStatus } from './status.ts';
import { createTitleBar, menuShareKind, type ShareKind } from './title-bar.ts';
import { createUpdates, type UpdatesPanel } from './updates-panel.ts';
import { createViewSettings } from './view-settings.ts';
import { createWelcome } from './welcome.ts';
import { installWindowKeys, type ComparePane } from './window-keys.ts';
import { createZoom } from './zoom.ts';

declare global {
  interface Window {
    readonly corvane: Corvane;
  }
}

const bridge = window.corvane;
const mac = bridge.platform === 'darwin';
document.documentElement.dataset.platform = mac ? 'mac' : bridge.platform === 'win32' ? 'win' : 'linux';

const ui = {
  area: element('editor-area'),
  editor: element('editor'),
};

const scheme = matchMedia('(prefers-color-scheme: dark)');
let host: EditorHost | null = null;
let hostLoading: Promise<EditorHost> | null = null;
/** Companions that come with later features: the format bar's bubble, the compare pane. */
const later: FocusHooks & { compare?: ComparePane } = {};

// Companions that work without the editor's code: they find no editor until it has loaded.
const editorNow = () => host?.editor() ?? null;
const documentShown = () => !ui.area.hidden;
const notice = createNotice();
const progress = createProgressCard();
const find = createFind(editorNow, (selector) => document.querySelector(selector));
const outline = createOutline({ getEditor: editorNow, getMarkdown: () => host?.currentMarkdown() ?? '' });
const palette = createPalette({ api: bridge, mac });
const inserting = createInserting({
  editor: editorNow,
  dirUrl: () => host?.doc.dirUrl ?? null,
  setDirUrl: (dirUrl) => {
    if (host) host.doc.dirUrl = dirUrl;
  },
  insertAttachment: () => bridge.insertAttachment(),
  showNotice: (text) => notice.showNotice(text),
});
const settingsPanel = createSettings(bridge);
const viewSettings = createViewSettings(bridge);
const zoom = createZoom(localStorage);
const status = createStatus(
  {
    doc: () => host?.doc ?? null,
    hasEditor: () => editorNow() !== null,
    open: documentShown,
    view: () => host?.currentView() ?? preferredView(localStorage),
    markdown: () => host?.currentMarkdown() ?? '',
  },
  { compare: () => toggleCompare(), reveal: (path) => bridge.showInFolder(path) },
);
const focus = createFocusMode({
  getEditor: editorNow,
  open: documentShown,
  hideNotice: notice.hideNotice,
  hooks: later,
});
// Only rich-text blocks can be linked to the drawn original: opening it leaves a Markdown view.
const compare = createCompare(
  bridge,
  () => {
    if (host && host.currentView() !== 'rich') host.setView('rich');
  },
  { editorElement: ui.editor, editor: editorNow },
);
later.compare = compare;
later.compareOpen = () => later.compare?.isOpen() ?? false;
later.closeCompare = () => later.compare?.close();

// Every Format and Insert command, whatever its source, goes through these two.
const commands = createCommands({
  editor: editorNow,
  inFindBar: (node) => find.contains(node),
  insertMore: (kind, payload) => inserting.insert(kind, payload),
  openSymbols: () => formatBar.openSymbols(),
});
const formatBar = createFormatBar(editorNow, commands.format, commands.insert, mac, { focusOn: focus.isOn });
later.hideBubble = formatBar.hideBubble;
const fromMenu = menuCommands(commands);
installDrops({
  overlay: element('drop-overlay'),
  pathForFile: (file) => bridge.pathForFile(file),
  openPath: (path) => bridge.openPath(path),
  dropMail: (drop) => bridge.dropMail(drop),
});

// The updates panel knows from the settings reply whether this is a Mac; until then its messages wait.
let updates: UpdatesPanel | null = null;
const updatesReady = viewSettings.load().then((settings) => {
  updates = createUpdates(bridge, settings?.mac === true || (!settings && mac), notice.showNotice);
  return updates;
});

// The editor's code loads when a document first needs it, so an empty window is ready (and
// shows its start state) at once; messages wait for it in the order they came.
function loadHost(): Promise<EditorHost> {
  hostLoading ??= import('./editor-host.ts').then(({ createHost }) => {
    host = createHost(bridge, {
      editorElement: ui.editor,
      showEditorArea(shown) {
        ui.area.hidden = !shown;
        status.updateStatus();
      },
      editorAreaShown: documentShown,
      showNotice: (text, notes, action) => notice.showNotice(text, { details: notes, actionLabel: action?.label, onAction: action?.run }),
      hideNotice: notice.hideNotice,
      hideProgress: progress.hideProgress,
      dark: () => scheme.matches,
      storage: localStorage,
      insert: insertPluginOptions(commands.insert),
    });
    // Companions: each feature creates its part of the page here and sets the host's hooks it answers.
    Object.assign(host.companions, {
      updateStatus: status.updateStatus,
      scheduleWordCount: status.scheduleWordCount,
      forgetFacts: status.forgetFacts,
      applyZoom: zoom.applyZoom,
      renderRecent: () => void welcome.renderRecent(),
      leaveFocus: () => focus.setFocus(false),
      closeCompare: () => later.compare?.close(),
      refreshFind: () => find.refresh(),
      closeFind: () => find.close(),
      scheduleOutline: () => outline.schedule(),
      renderOutline: () => outline.render(),
    });
    scheme.addEventListener('change', () => host?.applyDark());
    return host;
  });
  hostLoading.catch((error: unknown) => console.error('The editor could not be loaded:', error));
  return hostLoading;
}

type HostStep<T extends unknown[]> = (host: EditorHost, ...payload: T) => unknown;

/** A step that needs the editor: it loads it first. */
const loading =
  <T extends unknown[]>(run: HostStep<T>) =>
  (...payload: T) =>
    void loadHost().then((loaded) => run(loaded, ...payload));

/** A step that does nothing without an editor, and waits for one on its way. */
const withEditor =
  <T extends unknown[]>(run: HostStep<T>) =>
  (...payload: T) =>
    void hostLoading?.then((loaded) => run(loaded, ...payload));

const welcome = createWelcome(bridge, loading((host) => host.newDocument()));

/** Shares the document; the main process's answer, when it has one, becomes the notice. */
function share(kind: ShareKind): void {
  if (!host?.editor()) return;
  bridge.share(kind, host.currentMarkdown()).then(
    (reply) => {
      const message = (reply as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message) notice.showNotice(message);
    },
    (error: unknown) => console.error('Sharing failed:', error),
  );
}

const { toggleCompare } = installWindowKeys({
  hasEditor: () => editorNow() !== null,
  keepsEscape: () => palette.isOpen() || settingsPanel.isOpen() || (updates?.isOpen() ?? false) || isDropdownOpen(),
  closeEditorDialog: () => editorNow()?.eventEmitter.emit('closePopup'),
  focus,
  setZoom: zoom.setZoom,
  compare: () => later.compare ?? null,
  converted: () => Boolean(host?.doc.originalPath),
  showNotice: (text) => notice.showNotice(text),
});

createTitleBar({
  bridge,
  mac,
  flipSidebar: viewSettings.flipSidebar,
  setView: (view) => host?.setView(view),
  openPalette: () => void palette.open(),
  setFocus: () => focus.setFocus(),
  share,
  exportPdf: () => void host?.exportPdf(),
});
createSidebarTabs();

const openDocument = loading((host, loaded: unknown) => host.loadDocument(loaded as LoadedDocument));

/** The channels of the main process the page hears, and what each does. */
const SUBSCRIPTIONS: readonly [string, (...payload: unknown[]) => void][] = [
  [
    'doc:loaded',
    (loaded) => {
      // The conversion is over: a card still waiting never shows, though the editor's code may still be loading.
      progress.cancelPending();
      openDocument(loaded);
    },
  ],
  ['doc:progress', (report) => progress.showProgress(report as OpenProgress | null)],
  ['menu:save', withEditor((host) => host.trySave(false))],
  ['menu:save-as', withEditor((host) => host.trySave(true))],
  ['menu:save-and-close', withEditor((host) => host.saveAndClose())],
  ['menu:save-and-close-file', withEditor((host) => host.saveAndCloseFile())],
  ['doc:closed', withEditor((host) => host.closed())],
  ['menu:print', withEditor((host) => host.print())],
  ['menu:print-preview', withEditor((host) => host.printPreview())],
  ['menu:export-pdf', withEditor((host) => host.exportPdf())],
  ['menu:toggle-mode', withEditor((host) => host.toggleMode())],
  ['menu:view', withEditor((host, view) => (view === 'split' ? host.toggleSplit() : view === 'compare' && toggleCompare()))],
  [
    'menu:share',
    (payload) => {
      const kind = menuShareKind(payload);
      if (kind) share(kind as ShareKind);
    },
  ],
  ['menu:zoom', (direction) => editorNow() && zoom.setZoom(Number(direction) || 0)],
  ['menu:focus', () => focus.setFocus()],
  ['menu:outline', viewSettings.flipSidebar],
  ['settings:changed', (settings) => viewSettings.changed(settings)],
  ['menu:palette', () => void palette.open()],
  ['menu:format', withEditor((_host, sent) => fromMenu.format(sent))],
  ['menu:insert', withEditor((_host, sent) => fromMenu.insert(sent))],
  ['menu:settings', () => void settingsPanel.open()],
  ['menu:check-updates', () => void updatesReady.then((panel) => panel.check())],
  ['update:event', (event) => {
    // The notice of an update waits for a document on its way, which would clear it as it arrives.
    const before = (event as UpdateEvent).type === 'updated' ? hostLoading : null;
    void Promise.all([updatesReady, before]).then(([panel]) => panel.onEvent(event as UpdateEvent));
  }],
  [
    'update:save',
    (token) => {
      // No editor, no document: nothing to save.
      if (hostLoading) void hostLoading.then((loaded) => loaded.saveForUpdate(Number(token)));
      else bridge.updates.saved(Number(token), true);
    },
  ],
];
for (const [channel, handle] of SUBSCRIPTIONS) bridge.on(channel, handle);
connectFindMenu(bridge, find);

installAutomation({ current: () => host, loading: () => hostLoading }, localStorage, {
  ...findAutomation(find),
  palette: () => void palette.open(),
  outline: () => outline.headings(),
  ...commandAutomation(commands, () => hostLoading),
  zoom: (direction: number) => zoom.setZoom(Number(direction) || 0),
  focus: (on?: boolean) => focus.setFocus(on),
  settings: () => void settingsPanel.open(),
  compare: loading(() => compare.open()),
});
fillIcons();
status.updateStatus();
void welcome.renderRecent();
