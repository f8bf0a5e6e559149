// The main window's editor component with its renderers and sanitiser, for page tests to drive.
import type { Editor } from '@toast-ui/editor';
import { createEditor, sanitizeHtml, setEditorDark } from '../../src/renderer/editor-component.ts';
import { resolveImageUrl } from '../../src/renderer/picture-link.ts';
import { protectHtml, restoreHtml } from '../../src/shared/html-protect.ts';

export interface RoundTrip {
  /** Through the rich-text view with protection, or the error that view raised. */
  rich: string;
  error: string | null;
  /** The rich-text view's result put into the Markdown view and taken out again. */
  again: string;
  /** The input through the Markdown view alone. */
  source: string;
}

declare global {
  interface Window {
    editor: Editor;
    changes: number;
    roundTrip(markdown: string): RoundTrip;
    /** Puts the Markdown into the rich-text view behind its placeholders. */
    showRich(markdown: string): void;
    sanitizeHtml(html: string): string;
    setEditorDark(dark: boolean): void;
  }
}

const el = document.getElementById('editor')!;
window.changes = 0;
window.editor = createEditor({
  el,
  mode: 'wysiwyg',
  split: true,
  text: '',
  dark: false,
  resolveImageUrl: (link) => resolveImageUrl(link, 'https://doc.corvane.invalid/t0k3n/'),
  onChange: () => window.changes++,
});

window.roundTrip = (markdown) => {
  const { editor } = window;
  editor.changeMode('markdown', true);
  editor.setMarkdown(markdown, false);
  const source = editor.getMarkdown();
  // Raw HTML goes to the rich-text view only behind its placeholders, as the page does it.
  editor.setMarkdown('', false);
  editor.changeMode('wysiwyg', true);
  const originals: string[] = [];
  let rich = '';
  let error: string | null = null;
  try {
    editor.setMarkdown(protectHtml(markdown, originals).markdown, false);
    rich = restoreHtml(editor.getMarkdown(), originals);
  } catch (failure) {
    error = String(failure);
  }
  editor.changeMode('markdown', true);
  editor.setMarkdown(rich, false);
  const again = editor.getMarkdown();
  editor.setMarkdown('', false);
  editor.changeMode('wysiwyg', true);
  return { rich, error, again, source };
};
window.showRich = (markdown) => {
  window.editor.changeMode('wysiwyg', true);
  window.editor.setMarkdown(protectHtml(markdown).markdown, false);
};
window.sanitizeHtml = sanitizeHtml;
window.setEditorDark = (dark) => setEditorDark(el, dark);
