// The main window's page: the editor host with a notice, the open progress and a start state,
// the channels the page hears, and the place where the page's companions are created.
import type { Corvane } from '../bridge/bridge.ts';
import type { LoadedDocument, OpenProgress } from '../shared/document.ts';
import { installAutomation } from './automation.ts';
import { element } from './dom.ts';
import type { EditorHost, NoticeAction } from './editor-host.ts';
import { connectFindMenu, createFind, findAutomation } from './find.ts';
import { createOutline } from './outline.ts';
import { createInserting } from './insert.ts';
import { createPalette } from './palette.ts';

declare global {
  interface Window {
    readonly corvane: Corvane;
  }
}

const bridge = window.corvane;

const ui = {
  bar: element('bar'),
  name: element('doc-name'),
  save: element<HTMLButtonElement>('save'),
  saveAs: element<HTMLButtonElement>('save-as'),
  closeFile: element<HTMLButtonElement>('close-file'),
  progress: element('progress'),
  notice: element('notice'),
  noticeText: element('notice-text'),
  noticeNotes: element<HTMLUListElement>('notice-notes'),
  noticeAction: element<HTMLButtonElement>('notice-action'),
  noticeDismiss: element<HTMLButtonElement>('notice-dismiss'),
  start: element('start'),
  open: element<HTMLButtonElement>('open'),
  newNote: element<HTMLButtonElement>('new-note'),
  area: element('editor-area'),
  editor: element('editor'),
};

// The one notice: a text, notes, one action and Dismiss.
let noticeAction: (() => void) | null = null;

function showNotice(text: string, notes: readonly string[] = [], action?: NoticeAction): void {
  ui.noticeText.textContent = text;
  ui.noticeNotes.replaceChildren(
    ...notes.map((note) => {
      const item = document.createElement('li');
      item.textContent = note;
      return item;
    }),
  );
  noticeAction = action?.run ?? null;
  ui.noticeAction.textContent = action?.label ?? '';
  ui.noticeAction.hidden = !action;
  ui.notice.hidden = false;
}

function hideNotice(): void {
  ui.notice.hidden = true;
  noticeAction = null;
}

function showProgress(progress?: OpenProgress | null): void {
  if (!progress) {
    ui.progress.hidden = true;
    return;
  }
  ui.progress.textContent = `${progress.name} — ${progress.message}`;
  ui.progress.hidden = false;
}

const scheme = matchMedia('(prefers-color-scheme: dark)');
let host: EditorHost | null = null;
let hostLoading: Promise<EditorHost> | null = null;

// Companions that work without the editor's code: they find no editor until it has loaded.
const editorNow = () => host?.editor() ?? null;
const find = createFind(editorNow, (selector) => document.querySelector(selector));
const outline = createOutline({ getEditor: editorNow, getMarkdown: () => host?.currentMarkdown() ?? '' });
const palette = createPalette({ api: bridge, mac: bridge.platform === 'darwin' });
const inserting = createInserting({
  editor: editorNow,
  dirUrl: () => host?.doc.dirUrl ?? null,
  setDirUrl: (dirUrl) => {
    if (host) host.doc.dirUrl = dirUrl;
  },
  insertAttachment: () => bridge.insertAttachment(),
  showNotice: (text) => showNotice(text),
});

// The editor's code loads when a document first needs it, so an empty window is ready (and
// shows its start state) at once; messages wait for it in the order they came.
function loadHost(): Promise<EditorHost> {
  hostLoading ??= import('./editor-host.ts').then(({ createHost }) => {
    host = createHost(bridge, {
      editorElement: ui.editor,
      showEditorArea(shown) {
        ui.area.hidden = !shown;
        render();
      },
      editorAreaShown: () => !ui.area.hidden,
      showNotice,
      hideNotice,
      hideProgress: () => showProgress(null),
      dark: () => scheme.matches,
      storage: localStorage,
      insert: inserting.pluginOptions,
    });
    // Companions: each feature creates its part of the page here and sets the host's hooks it answers.
    host.companions.updateStatus = render;
    host.companions.refreshFind = () => find.refresh();
    host.companions.closeFind = () => find.close();
    host.companions.scheduleOutline = () => outline.schedule();
    host.companions.renderOutline = () => outline.render();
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

/** The bar and the start state, until the status bar and the welcome screen take them over. */
function render(): void {
  const open = !ui.area.hidden;
  ui.bar.hidden = !open;
  ui.start.hidden = open;
  for (const button of [ui.save, ui.saveAs, ui.closeFile]) button.hidden = !open;
  ui.name.textContent = open && host ? host.doc.name : '';
}

/** The channels of the main process the page hears, and what each does. */
const SUBSCRIPTIONS: readonly [string, (...payload: unknown[]) => void][] = [
  ['doc:loaded', loading((host, loaded) => host.loadDocument(loaded as LoadedDocument))],
  ['doc:progress', (progress) => showProgress(progress as OpenProgress | null)],
  ['menu:save', withEditor((host) => host.trySave(false))],
  ['menu:save-as', withEditor((host) => host.trySave(true))],
  ['menu:save-and-close', withEditor((host) => host.saveAndClose())],
  ['menu:save-and-close-file', withEditor((host) => host.saveAndCloseFile())],
  ['doc:closed', withEditor((host) => host.closed())],
  ['menu:print', withEditor((host) => host.print())],
  ['menu:print-preview', withEditor((host) => host.printPreview())],
  ['menu:export-pdf', withEditor((host) => host.exportPdf())],
  ['menu:toggle-mode', withEditor((host) => host.toggleMode())],
  ['menu:view', withEditor((host, view) => view === 'split' && host.toggleSplit())],
  ['menu:palette', () => void palette.open()],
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

ui.open.addEventListener('click', () => void bridge.openDialog());
ui.newNote.addEventListener('click', loading((host) => host.newDocument()));
ui.save.addEventListener('click', withEditor((host) => host.trySave(false)));
ui.saveAs.addEventListener('click', withEditor((host) => host.trySave(true)));
ui.closeFile.addEventListener('click', () => void bridge.closeFile());
ui.noticeAction.addEventListener('click', () => noticeAction?.());
ui.noticeDismiss.addEventListener('click', hideNotice);

installAutomation({ current: () => host, loading: () => hostLoading }, localStorage, {
  ...findAutomation(find),
  palette: () => void palette.open(),
  outline: () => outline.headings(),
  // A command sent while a document is on its way waits for the editor.
  insert: async (kind: string, payload?: Record<string, unknown>) => {
    await hostLoading;
    await inserting.insert(kind, payload);
  },
});
render();
