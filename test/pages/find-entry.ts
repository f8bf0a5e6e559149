// The main window's editor component with the find bar over it, joined as the page joins them, for page tests to drive.
import type { Editor } from '@toast-ui/editor';
import { createEditor } from '../../src/renderer/editor-component.ts';
import { connectFindMenu, createFind, findAutomation, type FindBar } from '../../src/renderer/find.ts';
import { protectHtml, restoreHtml } from '../../src/shared/html-protect.ts';

declare global {
  interface Window {
    editor: Editor;
    find: FindBar;
    /** Shows a document in a view; raw HTML goes to the rich-text view behind its placeholders, as the page does it. */
    show(markdown: string, mode: 'wysiwyg' | 'markdown'): void;
    /** The document's Markdown with kept HTML restored. */
    text(): string;
    /** Delivers a menu event as the bridge would. */
    menu(channel: string): void;
    automation: ReturnType<typeof findAutomation>;
  }
}

let originals: string[] = [];
window.editor = createEditor({
  el: document.getElementById('editor')!,
  mode: 'wysiwyg',
  split: true,
  text: '',
  dark: false,
  resolveImageUrl: (link) => link,
  onChange: () => window.find?.refresh(),
});
window.find = createFind(() => window.editor, (selector) => document.querySelector(selector));
window.show = (markdown, mode) => {
  window.editor.changeMode(mode, true);
  originals = [];
  window.editor.setMarkdown(mode === 'wysiwyg' ? protectHtml(markdown, originals).markdown : markdown, false);
};
window.text = () => restoreHtml(window.editor.getMarkdown(), originals);
const listeners = new Map<string, () => void>();
connectFindMenu({ on: (channel, callback) => listeners.set(channel, callback) }, window.find);
window.menu = (channel) => listeners.get(channel)?.();
window.automation = findAutomation(window.find);
