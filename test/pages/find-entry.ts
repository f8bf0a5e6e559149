// The real editor with the find bar over it, the way the main window joins them, for page tests to drive.
import { Editor } from '@toast-ui/editor';
import { connectFindMenu, createFind, findAutomation, type FindBar } from '../../src/renderer/find.ts';

declare global {
  interface Window {
    editor: Editor;
    find: FindBar;
    /** Delivers a menu event as the bridge would. */
    menu(channel: string): void;
    automation: ReturnType<typeof findAutomation>;
  }
}

// Raw HTML blocks as the rich-text view shows them: read-only blocks with their own markup.
const htmlBlock = (tagName: string) => (node: { attrs?: Record<string, string>; childrenHTML?: string }) => [
  { type: 'openTag', tagName, outerNewLine: true, attributes: node.attrs ?? {} },
  { type: 'html', content: node.childrenHTML ?? '' },
  { type: 'closeTag', tagName, outerNewLine: true },
];

window.editor = new Editor({
  el: document.getElementById('editor')!,
  initialEditType: 'wysiwyg',
  previewStyle: 'vertical',
  height: '500px',
  usageStatistics: false,
  customHTMLRenderer: { htmlBlock: { section: htmlBlock('section'), div: htmlBlock('div') } } as never,
});
window.find = createFind(() => window.editor, (selector) => document.querySelector(selector));
window.editor.on('change', () => window.find.refresh());
const listeners = new Map<string, () => void>();
connectFindMenu({ on: (channel, callback) => listeners.set(channel, callback) }, window.find);
window.menu = (channel) => listeners.get(channel)?.();
window.automation = findAutomation(window.find);
