// The main window's editor component with the outline beside it, joined as the page joins them, for page tests to drive.
import type { Editor } from '@toast-ui/editor';
import { createEditor } from '../../src/renderer/editor-component.ts';
import { createOutline, type Outline } from '../../src/renderer/outline.ts';
import { protectHtml, restoreHtml } from '../../src/shared/html-protect.ts';

declare global {
  interface Window {
    editor: Editor;
    outline: Outline;
    /** How often the outline read the Markdown, that is rebuilt. */
    reads: number;
    /** Shows a document in a view; raw HTML goes to the rich-text view behind its placeholders, as the page does it. */
    show(markdown: string, mode: 'wysiwyg' | 'markdown'): void;
  }
}

let originals: string[] = [];
window.reads = 0;
window.editor = createEditor({
  el: document.getElementById('editor')!,
  mode: 'wysiwyg',
  split: true,
  text: '',
  dark: false,
  resolveImageUrl: (link) => link,
  onChange: () => window.outline?.schedule(),
});
window.outline = createOutline({
  getEditor: () => window.editor,
  getMarkdown: () => {
    window.reads += 1;
    return restoreHtml(window.editor.getMarkdown(), originals);
  },
});
window.show = (markdown, mode) => {
  window.editor.changeMode(mode, true);
  originals = [];
  window.editor.setMarkdown(mode === 'wysiwyg' ? protectHtml(markdown, originals).markdown : markdown, false);
};
