// The main window's editor component on the page's "#editor", with documents shown as the page shows them.
import type { Editor } from '@toast-ui/editor';
import { createEditor } from '../../src/renderer/editor-component.ts';
import { createFind, type FindBar } from '../../src/renderer/find.ts';
import { protectHtml, restoreHtml } from '../../src/shared/html-protect.ts';

export interface WindowEditor {
  editor: Editor;
  /** Shows a document in a view; raw HTML goes to the rich-text view behind its placeholders. */
  show(markdown: string, mode: 'wysiwyg' | 'markdown'): void;
  /** The document's Markdown with kept HTML restored. */
  text(): string;
}

export function windowEditor(onChange: () => void): WindowEditor {
  let originals: string[] = [];
  const editor = createEditor({ el: document.getElementById('editor')!, mode: 'wysiwyg', split: true, text: '', dark: false, resolveImageUrl: (link) => link, onChange });
  return {
    editor,
    show(markdown, mode) {
      editor.changeMode(mode, true);
      originals = [];
      editor.setMarkdown(mode === 'wysiwyg' ? protectHtml(markdown, originals).markdown : markdown, false);
    },
    text: () => restoreHtml(editor.getMarkdown(), originals),
  };
}

declare global {
  interface Window {
    editor: Editor;
    find: FindBar;
    show: WindowEditor['show'];
    text: WindowEditor['text'];
  }
}

/** The window editor with the find bar over it, joined as the page joins them, on `window`. */
export function editorWithFind(): void {
  const shown = windowEditor(() => window.find?.refresh());
  Object.assign(window, { editor: shown.editor, show: shown.show, text: shown.text });
  window.find = createFind(() => window.editor, (selector) => document.querySelector(selector));
}
