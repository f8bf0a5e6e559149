// The document window's plain page: a start state, the open progress, a notice and the Markdown in a text area.
import type { Corvane } from '../bridge/bridge.ts';
import type { LoadedDocument, OpenProgress, SaveReply } from '../shared/document.ts';
import { element } from './dom.ts';

declare global {
  interface Window {
    readonly corvane: Corvane;
    __corvane?: { getMarkdown(): string; save(saveAs?: boolean): Promise<SaveReply> };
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
  source: element<HTMLTextAreaElement>('source'),
};

/** What the page knows of the document it shows. */
const shown = {
  open: false,
  filePath: null as string | null,
  name: 'Untitled',
  lossy: false,
  /** The text as last loaded or saved, against which edits count. */
  loaded: '',
  dirty: false,
};

let noticeAction: (() => void) | null = null;

function showNotice(text: string, notes: readonly string[] = [], action?: { label: string; run: () => void }): void {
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

function render(): void {
  ui.bar.hidden = !shown.open;
  ui.start.hidden = shown.open;
  ui.source.hidden = !shown.open;
  for (const button of [ui.save, ui.saveAs, ui.closeFile]) button.hidden = !shown.open;
  ui.name.textContent = shown.open ? shown.name : '';
}

function setDirty(dirty: boolean): void {
  if (dirty === shown.dirty) return;
  shown.dirty = dirty;
  bridge.setDirty(dirty);
}

function showDocument(text: string): void {
  ui.source.value = text;
  shown.open = true;
  render();
  bridge.setDocumentOpen(true);
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function loadDocument(doc: LoadedDocument): void {
  ui.progress.hidden = true;
  Object.assign(shown, { filePath: doc.filePath, name: doc.name, lossy: doc.lossy, loaded: doc.pasted ? '' : doc.markdown, dirty: false });
  bridge.setDirty(false);
  showDocument(doc.markdown);
  hideNotice();
  if (doc.lossy && doc.kind === 'markdown') {
    // A Markdown or text file that is not valid UTF-8: its warning says what happened.
    showNotice(doc.warnings.join(' '));
  } else if (doc.lossy) {
    const filePath = doc.filePath;
    showNotice(
      `Converted to Markdown for viewing and editing. Saving creates "${stem(doc.name)}.md"; the original is left as it is.`,
      doc.warnings,
      filePath ? { label: 'Show original', run: () => bridge.showInFolder(filePath) } : undefined,
    );
  }
}

function newDocument(): void {
  Object.assign(shown, { filePath: null, name: 'Untitled', lossy: false, loaded: '', dirty: false });
  showDocument('');
  hideNotice();
  ui.source.focus();
}

async function save(saveAs = false): Promise<SaveReply> {
  if (!shown.open) return { canceled: true };
  const text = ui.source.value;
  const reply = (await bridge.save(text, saveAs)) as SaveReply | null;
  if (reply && !reply.canceled) {
    Object.assign(shown, { filePath: reply.filePath, name: reply.name, lossy: false, loaded: reply.markdown ?? text });
    if (reply.markdown !== undefined) ui.source.value = reply.markdown;
    // The main process cleared its own flag with the save.
    shown.dirty = ui.source.value !== shown.loaded;
    if (shown.dirty) bridge.setDirty(true);
    render();
    hideNotice();
  }
  return reply ?? { canceled: true };
}

/** A save whose failure the page only logs: the main process keeps its state, and so does the page. */
async function trySave(saveAs = false): Promise<SaveReply | null> {
  try {
    return await save(saveAs);
  } catch (error) {
    console.error('The document could not be saved:', error);
    return null;
  }
}

function closed(): void {
  ui.progress.hidden = true;
  Object.assign(shown, { open: false, filePath: null, name: 'Untitled', lossy: false, loaded: '', dirty: false });
  ui.source.value = '';
  hideNotice();
  render();
  bridge.setDirty(false);
  bridge.setDocumentOpen(false);
}

function showProgress(progress?: OpenProgress): void {
  if (!progress) {
    ui.progress.hidden = true;
    return;
  }
  ui.progress.textContent = `${progress.name} — ${progress.message}`;
  ui.progress.hidden = false;
}

ui.source.addEventListener('input', () => setDirty(ui.source.value !== shown.loaded));
ui.open.addEventListener('click', () => void bridge.openDialog());
ui.newNote.addEventListener('click', newDocument);
ui.save.addEventListener('click', () => void trySave(false));
ui.saveAs.addEventListener('click', () => void trySave(true));
ui.closeFile.addEventListener('click', () => void bridge.closeFile());
ui.noticeAction.addEventListener('click', () => noticeAction?.());
ui.noticeDismiss.addEventListener('click', hideNotice);

bridge.on('doc:progress', (progress) => showProgress(progress as OpenProgress | undefined));
bridge.on('doc:loaded', (doc) => loadDocument(doc as LoadedDocument));
bridge.on('doc:closed', closed);
bridge.on('menu:save', () => void trySave(false));
bridge.on('menu:save-as', () => void trySave(true));
bridge.on('menu:save-and-close', async () => {
  const reply = await trySave(false);
  if (reply && !reply.canceled) bridge.closeWindow();
});
bridge.on('menu:save-and-close-file', async () => {
  const reply = await trySave(false);
  if (reply && !reply.canceled) void bridge.closeFile({ skipPrompt: true });
});

// The automation object the main process drives in scripted runs.
Object.defineProperty(window, '__corvane', {
  value: Object.freeze({ getMarkdown: () => ui.source.value, save: (saveAs?: boolean) => save(saveAs === true) }),
  configurable: true,
});

render();
