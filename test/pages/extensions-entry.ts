// The main window's editor component with its colour and insert extensions, for page tests to drive in either view.
import type { Editor } from '@toast-ui/editor';
import type { Node } from 'prosemirror-model';
import { TextSelection } from 'prosemirror-state';
import { setEditorDark } from '../../src/renderer/editor-component.ts';
import { currentView } from '../../src/renderer/editor-view.ts';
import { createInserting, type InsertPayload } from '../../src/renderer/insert.ts';
import { selectAll } from '../../src/shared/colours.ts';
import { tidyCallouts } from '../../src/shared/insert.ts';
import { windowEditor, type WindowEditor } from './window-editor.ts';

export interface ShownCallout {
  classes: string;
  label: string | null;
  /** The marker's text, still in the document. */
  marker: string | null;
}

declare global {
  interface Window {
    editor: Editor;
    show: WindowEditor['show'];
    /** The Markdown as the page hands it on: kept HTML restored, callouts tidied. */
    text: WindowEditor['text'];
    /** Selects from the start of `from` to the end of `to` (or of `from`), found in one text block each. */
    select(from: string, to?: string): void;
    /** Puts the cursor at the start of `text`, or right after it with `after`. */
    cursor(text: string, after?: boolean): void;
    selectAll(): void;
    exec(command: string, payload?: Record<string, unknown>): void;
    callouts(): ShownCallout[];
    setDark(dark: boolean): void;
    /** The page's Insert commands, with the main process's attachment reply given by `attachReply`. */
    insert(kind: string, payload?: InsertPayload): Promise<void>;
    attachReply: unknown;
    notices: string[];
    dirUrl: string | null;
  }
}

const shown = windowEditor(() => undefined);
const view = () => currentView(shown.editor)!;

/** The position of a text inside the first text block that holds it. */
function find(doc: Node, text: string): number {
  let found = -1;
  doc.descendants((node, pos) => {
    if (found >= 0) return false;
    if (!node.isTextblock) return true;
    const at = node.textBetween(0, node.content.size, '', '\uFFFC').indexOf(text);
    if (at >= 0) found = pos + 1 + at;
    return false;
  });
  if (found < 0) throw new Error(`No text block holds "${text}".`);
  return found;
}

function setSelection(from: number, to: number): void {
  const { state } = view();
  view().focus();
  view().dispatch(state.tr.setSelection(TextSelection.create(state.doc, from, to)));
}

Object.assign(window, {
  editor: shown.editor,
  show: shown.show,
  text: () => tidyCallouts(shown.text()),
  select(from: string, to = from) {
    const { doc } = view().state;
    setSelection(find(doc, from), find(doc, to) + to.length);
  },
  cursor(text: string, after = false) {
    const at = find(view().state.doc, text) + (after ? text.length : 0);
    setSelection(at, at);
  },
  selectAll: () => selectAll(shown.editor),
  exec: (command: string, payload?: Record<string, unknown>) => shown.editor.exec(command, payload),
  callouts: () =>
    [...document.querySelectorAll<HTMLElement>('.toastui-editor-ww-container blockquote.corvane-callout')].map((quote) => {
      const marker = quote.querySelector<HTMLElement>('.corvane-callout-marker');
      return { classes: quote.className, label: marker?.dataset.label ?? null, marker: marker?.textContent ?? null };
    }),
  setDark: (dark: boolean) => setEditorDark(document.getElementById('editor')!, dark),
  attachReply: undefined,
  notices: [],
  dirUrl: null,
});
window.insert = createInserting({
  editor: () => shown.editor,
  dirUrl: () => window.dirUrl,
  setDirUrl: (dirUrl) => (window.dirUrl = dirUrl),
  insertAttachment: async () => window.attachReply,
  showNotice: (text) => window.notices.push(text),
}).insert;
