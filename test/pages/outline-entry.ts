// The real editor with the outline beside it, the way the main window joins them, for page tests to drive.
import { Editor } from '@toast-ui/editor';
import { createOutline, type Outline } from '../../src/renderer/outline.ts';

declare global {
  interface Window {
    editor: Editor;
    outline: Outline;
    /** How often the outline read the Markdown, that is rebuilt. */
    reads: number;
    /** Turns the editor's Markdown into the document's, as the page restores kept HTML. */
    restore(markdown: string): string;

  }
}

const htmlBlock = (tagName: string) => (node: { attrs?: Record<string, string>; childrenHTML?: string }) => [
  { type: 'openTag', tagName, outerNewLine: true, attributes: node.attrs ?? {} },
  { type: 'html', content: node.childrenHTML ?? '' },
  { type: 'closeTag', tagName, outerNewLine: true },
];

window.reads = 0;
window.restore = (markdown) => markdown;
window.editor = new Editor({
  el: document.getElementById('editor')!,
  initialEditType: 'wysiwyg',
  previewStyle: 'vertical',
  height: '520px',
  usageStatistics: false,
  customHTMLRenderer: { htmlBlock: { section: htmlBlock('section'), div: htmlBlock('div') } } as never,
});
window.outline = createOutline({
  getEditor: () => window.editor,
  getMarkdown: () => {
    window.reads += 1;
    return window.restore(window.editor.getMarkdown());
  },
});
window.editor.on('change', () => window.outline.schedule());
