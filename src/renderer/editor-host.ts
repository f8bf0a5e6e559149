// The heart of the main window: the document in the editor, its three views, its dirty mark and
// its road through the page (loaded, new, saved, closed), with the companions told at each step.
import type { Editor } from '@toast-ui/editor';
import type { Corvane } from '../bridge/bridge.ts';
import type { LoadedDocument, SaveReply } from '../shared/document.ts';
import { protectHtml, restoreHtml } from '../shared/html-protect.ts';
import { tidyCallouts, type InsertPluginOptions } from '../shared/insert.ts';
import { currentView as currentEditingView } from './editor-view.ts';
import { createEditor, forgetHistory, isSplit, setEditorDark, setSplit, type EditorMode } from './editor-component.ts';
import { convertedNotice, FALLBACK_NOTICE, initialDocument, modeOf, PASTED_NOTICE, preferredView, storeView, type PageDocument, type View } from './page-document.ts';
import { resolveImageUrl } from './picture-link.ts';

export interface NoticeAction {
  label: string;
  run(): void;
}

/** What the host needs of its page. */
export interface HostPage {
  /** The element the editor fills. */
  editorElement: HTMLElement;
  /** Shows the editor area (the page leaves its start state) or hides it (the start state returns). */
  showEditorArea(shown: boolean): void;
  editorAreaShown(): boolean;
  showNotice(text: string, notes?: readonly string[], action?: NoticeAction): void;
  hideNotice(): void;
  hideProgress(): void;
  /** Whether the page's colour scheme is dark now (the system's, or the theme forced on the window). */
  dark(): boolean;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** What the editor's own insert items run (symbols, emoji, attachments). */
  insert?: InsertPluginOptions;
}

/**
 * What the host tells the page's companions, each set by the companion's own code when the page
 * creates it; a step whose companion is not there is skipped.
 */
export interface Companions {
  /** Status bar: the view, the dirty mark, the start state. */
  updateStatus?(): void;
  scheduleWordCount?(): void;
  /** Status bar: facts cached for the last document. */
  forgetFacts?(): void;
  scheduleOutline?(): void;
  renderOutline?(): void;
  refreshFind?(): void;
  closeFind?(): void;
  closeCompare?(): void;
  leaveFocus?(): void;
  applyZoom?(): void;
  renderRecent?(): void;
}

export interface EditorHost {
  readonly doc: PageDocument;
  readonly companions: Companions;
  editor(): Editor | null;
  /** The editor's Markdown with kept HTML restored and callouts tidied; "" without an editor. */
  currentMarkdown(): string;
  currentView(): View;
  ensureEditor(text: string, mode?: EditorMode): Editor;
  setContent(markdown: string): void;
  openInSourceView(markdown: string, error: unknown): void;
  setView(view: View): void;
  toggleMode(): void;
  setDirty(dirty: boolean): void;
  loadDocument(loaded: LoadedDocument): void;
  newDocument(): void;
  save(saveAs?: boolean): Promise<SaveReply>;
  /** A save from the menu or a button: nothing without an editor; a failure is logged and answers null. */
  trySave(saveAs?: boolean): Promise<SaveReply | null>;
  /** "menu:save-and-close": the window closes only once the document is saved. */
  saveAndClose(): Promise<void>;
  /** "menu:save-and-close-file": the file closes only once it is saved. */
  saveAndCloseFile(): Promise<void>;
  /** "menu:view" "split": to the split view, or from it back to rich text. */
  toggleSplit(): void;
  closed(): void;
  print(): void;
  printPreview(): void;
  exportPdf(): Promise<void>;
  /** "update:save": saves a shown document and answers whether it did. */
  saveForUpdate(token: number): Promise<void>;
  /** Follows the page's colour scheme. */
  applyDark(): void;
}

/** A later timer than the one that ends suppression, so the pasted document's mark is not swallowed. */
const PASTED_DIRTY_MS = 50;

export function createHost(bridge: Corvane, page: HostPage): EditorHost {
  const doc = initialDocument();
  const companions: Companions = {};
  let editor: Editor | null = null;
  let suppressChange = false;
  let htmlOriginals: string[] = [];
  // Whether the last content fell back to the source view, so a later notice keeps saying so.
  let fellBack = false;

  const status = () => companions.updateStatus?.();
  const endSuppression = () => {
    // Content the page put in is where undo stops.
    if (editor) forgetHistory(editor);
    setTimeout(() => (suppressChange = false), 0);
  };

  // The rich-text view's Markdown costs a whole conversion of the document, and the dirty check,
  // the outline and the status all ask for it after one change: one conversion per state serves them.
  let remembered: { state: unknown; originals: string[]; loaded: string; markdown: string } | undefined;

  function currentMarkdown(): string {
    if (!editor) return '';
    // Every change of either view makes a new document object.
    const state = currentEditingView(editor)?.state.doc;
    if (state && remembered?.state === state && remembered.originals === htmlOriginals && remembered.loaded === doc.loaded) return remembered.markdown;
    let markdown = tidyCallouts(restoreHtml(editor.getMarkdown(), htmlOriginals));
    // The rich-text view drops the line feeds that end a file; the file keeps its own.
    if (editor.isWysiwygMode() && markdown !== '' && !markdown.endsWith('\n')) markdown += /\n*$/.exec(doc.loaded)![0];
    remembered = state ? { state, originals: htmlOriginals, loaded: doc.loaded, markdown } : undefined;
    return markdown;
  }

  function currentView(): View {
    if (!editor) return preferredView(page.storage);
    if (editor.isWysiwygMode()) return 'rich';
    return isSplit(editor) ? 'split' : 'markdown';
  }

  function setDirty(dirty: boolean): void {
    if (dirty === doc.dirty) return;
    doc.dirty = dirty;
    bridge.setDirty(dirty);
    status();
  }

  function changed(): void {
    companions.scheduleWordCount?.();
    companions.scheduleOutline?.();
    companions.refreshFind?.();
    if (!suppressChange && editor) setDirty(currentMarkdown() !== doc.loaded);
  }

  function ensureEditor(text: string, mode: EditorMode = modeOf(preferredView(page.storage))): Editor {
    if (editor) return editor;
    editor = createEditor({
      el: page.editorElement,
      mode,
      split: preferredView(page.storage) === 'split',
      text,
      dark: page.dark(),
      resolveImageUrl: (link) => resolveImageUrl(link, doc.dirUrl),
      onChange: changed,
      insert: page.insert,
    });
    status();
    companions.applyZoom?.();
    return editor;
  }

  /** The text behind placeholders for the rich-text view; a fresh list of originals either way. */
  function protectedText(text: string): string {
    htmlOriginals = [];
    return protectHtml(text, htmlOriginals).markdown;
  }

  function prepare(text: string): string {
    const rich = editor ? editor.isWysiwygMode() : preferredView(page.storage) === 'rich';
    if (rich) return protectedText(text);
    htmlOriginals = [];
    return text;
  }

  // Replacing the whole source leaves its cursor at the end; a document opens at its start.
  function sourceToStart(): void {
    if (editor?.isMarkdownMode()) editor.moveCursorToStart(false);
  }

  function setContent(markdown: string): void {
    suppressChange = true;
    try {
      const prepared = prepare(markdown);
      if (editor) editor.setMarkdown(prepared, false);
      else ensureEditor(prepared);
      sourceToStart();
    } catch (error) {
      openInSourceView(markdown, error);
    }
    endSuppression();
    companions.scheduleWordCount?.();
  }

  function openInSourceView(markdown: string, error: unknown): void {
    console.error('Rich-text view failed, showing Markdown source:', error);
    fellBack = true;
    htmlOriginals = [];
    try {
      if (editor) {
        editor.changeMode('markdown', true);
        editor.setMarkdown(markdown, false);
        sourceToStart();
      } else {
        page.editorElement.replaceChildren();
        ensureEditor(markdown, 'markdown');
      }
    } catch {
      try {
        editor?.destroy();
      } catch {
        // A broken editor may fail to go; it is dropped all the same.
      }
      editor = null;
      page.editorElement.replaceChildren();
      ensureEditor(markdown, 'markdown');
    }
    status();
    page.showNotice(FALLBACK_NOTICE);
  }

  function setView(view: View): void {
    if (!editor) return;
    if (view !== 'rich') companions.closeCompare?.();
    const text = currentMarkdown();
    suppressChange = true;
    try {
      if (view !== 'rich') {
        if (editor.isWysiwygMode()) {
          // The source shows the HTML as written, not its placeholders.
          editor.changeMode('markdown', true);
          htmlOriginals = [];
          editor.setMarkdown(text, false);
          sourceToStart();
        }
        setSplit(editor, view === 'split');
      } else if (editor.isMarkdownMode()) {
        editor.setMarkdown(protectedText(text), false);
        editor.changeMode('wysiwyg', true);
      }
    } catch (error) {
      openInSourceView(text, error);
      endSuppression();
      return;
    }
    endSuppression();
    storeView(page.storage, view);
    status();
    companions.refreshFind?.();
    companions.renderOutline?.();
  }

  function toggleMode(): void {
    if (!editor) return;
    setView(editor.isWysiwygMode() ? 'markdown' : 'rich');
  }

  /**
   * A document opens in the view the user chose, even when the last one fell back to the source
   * view; the switch happens while the editor is empty, so it cannot fail.
   */
  function enterPreferredView(): void {
    const view = preferredView(page.storage);
    if (!editor || currentView() === view) return;
    suppressChange = true;
    htmlOriginals = [];
    editor.setMarkdown('', false);
    editor.changeMode(modeOf(view), true);
    if (view !== 'rich') setSplit(editor, view === 'split');
    endSuppression();
  }

  function showDocument(): void {
    page.showEditorArea(true);
    bridge.setDocumentOpen(true);
  }

  function loadDocument(loaded: LoadedDocument): void {
    page.hideProgress();
    companions.closeCompare?.();
    const pasted = loaded.pasted === true;
    Object.assign(doc, {
      filePath: loaded.filePath,
      name: loaded.name,
      dirUrl: loaded.dirUrl,
      lossy: loaded.lossy,
      originalPath: loaded.originalPath ?? null,
      pages: loaded.pages ?? 0,
      loaded: pasted ? '' : loaded.markdown,
      dirty: false,
    });
    bridge.setDirty(false);
    companions.forgetFacts?.();
    // Hidden before the content goes in, so that a fall-back to the source view keeps its notice.
    page.hideNotice();
    showDocument();
    fellBack = false;
    enterPreferredView();
    setContent(loaded.markdown);
    if (pasted) setTimeout(() => setDirty(true), PASTED_DIRTY_MS);
    status();
    companions.renderOutline?.();
    companions.closeFind?.();
    if (pasted) page.showNotice(PASTED_NOTICE, fellBack ? [FALLBACK_NOTICE] : []);
    else if (loaded.lossy && loaded.kind === 'markdown') {
      // A Markdown or text file that is not valid UTF-8: its warning says what happened.
      page.showNotice(loaded.warnings.join(' '), fellBack ? [FALLBACK_NOTICE] : []);
    } else if (loaded.lossy) {
      const original = loaded.filePath;
      page.showNotice(
        convertedNotice(loaded.name),
        fellBack ? [FALLBACK_NOTICE, ...loaded.warnings] : loaded.warnings,
        original ? { label: 'Show original', run: () => bridge.showInFolder(original) } : undefined,
      );
    }
  }

  function newDocument(): void {
    Object.assign(doc, initialDocument());
    page.hideNotice();
    showDocument();
    enterPreferredView();
    setContent('');
    status();
    companions.renderOutline?.();
    editor?.focus();
  }

  async function save(saveAs = false): Promise<SaveReply> {
    if (!editor) return { canceled: true };
    const sent = currentMarkdown();
    const reply = (await bridge.save(sent, saveAs)) as SaveReply | null;
    if (!reply || reply.canceled) return reply ?? { canceled: true };
    // Typing goes on while the main process writes; what came after the sent text still counts.
    const editedMeanwhile = currentMarkdown() !== sent;
    Object.assign(doc, { filePath: reply.filePath, name: reply.name, dirUrl: reply.dirUrl, lossy: false, loaded: reply.markdown ?? sent });
    if (reply.markdown !== undefined) setContent(reply.markdown);
    // The main process cleared its own flag with the save.
    doc.dirty = false;
    if (editedMeanwhile) setDirty(true);
    status();
    companions.renderRecent?.();
    page.hideNotice();
    return reply;
  }

  async function trySave(saveAs = false): Promise<SaveReply | null> {
    if (!editor) return null;
    try {
      return await save(saveAs);
    } catch (error) {
      // The main process could not write; it keeps its state, and so does the page.
      console.error('The document could not be saved:', error);
      return null;
    }
  }

  function closed(): void {
    page.hideProgress();
    companions.closeFind?.();
    companions.closeCompare?.();
    companions.leaveFocus?.();
    Object.assign(doc, initialDocument());
    if (editor) setContent('');
    page.hideNotice();
    page.showEditorArea(false);
    bridge.setDirty(false);
    bridge.setDocumentOpen(false);
    status();
    companions.renderRecent?.();
  }

  const logFailure = (what: string) => (error: unknown) => console.error(`${what} failed:`, error);

  return {
    doc,
    companions,
    editor: () => editor,
    currentMarkdown,
    currentView,
    ensureEditor,
    setContent,
    openInSourceView,
    setView,
    toggleMode,
    setDirty,
    loadDocument,
    newDocument,
    save,
    trySave,
    async saveAndClose() {
      const reply = await trySave(false);
      if (reply && !reply.canceled) bridge.closeWindow();
    },
    async saveAndCloseFile() {
      const reply = await trySave(false);
      if (reply && !reply.canceled) await bridge.closeFile({ skipPrompt: true });
    },
    toggleSplit() {
      setView(currentView() === 'split' ? 'rich' : 'split');
    },
    closed,
    print() {
      if (editor) bridge.print(currentMarkdown()).catch(logFailure('Printing'));
    },
    printPreview() {
      if (editor) bridge.printPreview(currentMarkdown()).catch(logFailure('The print preview'));
    },
    async exportPdf() {
      if (!editor) return;
      const reply = (await bridge.exportPdf(currentMarkdown()).catch(logFailure('The PDF export'))) as { filePath?: string; name?: string } | undefined;
      const filePath = reply?.filePath;
      if (filePath) page.showNotice(`Saved as PDF: ${reply.name ?? ''}`, [], { label: 'Show in folder', run: () => bridge.showInFolder(filePath) });
    },
    async saveForUpdate(token) {
      let ok = true;
      if (editor && page.editorAreaShown()) {
        try {
          const reply = await save(false);
          ok = !reply.canceled;
        } catch {
          ok = false;
        }
      }
      bridge.updates.saved(token, ok);
    },
    applyDark() {
      setEditorDark(page.editorElement, page.dark());
    },
  };
}
