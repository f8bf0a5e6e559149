// The page's automation object `__corvane`, which scripted window runs and their checks drive.
import type { Editor } from '@toast-ui/editor';
import type { SaveReply } from '../shared/document.ts';
import { currentView } from './editor-view.ts';
import type { EditorHost } from './editor-host.ts';
import type { View } from './page-document.ts';

export interface Automation {
  getMarkdown(): string;
  editor(): Editor | null;
  save(saveAs?: boolean): Promise<SaveReply>;
  toggleMode(): void;
  setView(view: View): void;
  view(): View;
  selectAll(): void;
}

declare global {
  interface Window {
    __corvane?: Automation;
  }
}

/** Selects the whole document of the editor's current view. */
export function selectAll(editor: Editor | null): void {
  const view = currentView(editor);
  if (!editor || !view) return;
  if (editor.isWysiwygMode()) {
    editor.setSelection(1, Math.max(1, view.state.doc.content.size - 1));
  } else {
    const lines = editor.getMarkdown().split('\n');
    editor.setSelection([1, 1], [lines.length, lines[lines.length - 1]!.length + 1]);
  }
}

/** Puts `__corvane` on the page, with the members later features add beside the host's own. */
export function installAutomation(host: EditorHost, more: Record<string, unknown> = {}): void {
  const members: Automation = {
    getMarkdown: () => host.currentMarkdown(),
    editor: () => host.editor(),
    save: (saveAs?: boolean) => host.save(saveAs === true),
    toggleMode: () => host.toggleMode(),
    setView: (view: View) => host.setView(view),
    view: () => host.currentView(),
    selectAll: () => selectAll(host.editor()),
  };
  Object.defineProperty(window, '__corvane', { value: Object.freeze({ ...members, ...more }), configurable: true });
}
