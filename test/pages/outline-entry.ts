// The main window's editor component with the outline beside it, joined as the page joins them, for page tests to drive.
import type { Editor } from '@toast-ui/editor';
import { createOutline, type Outline } from '../../src/renderer/outline.ts';
import { windowEditor, type WindowEditor } from './window-editor.ts';

declare global {
  interface Window {
    editor: Editor;
    outline: Outline;
    /** How often the outline read the Markdown, that is rebuilt. */
    reads: number;
    show: WindowEditor['show'];
  }
}

window.reads = 0;
const shown = windowEditor(() => window.outline?.schedule());
Object.assign(window, { editor: shown.editor, show: shown.show });
window.outline = createOutline({
  getEditor: () => window.editor,
  getMarkdown: () => {
    window.reads += 1;
    return shown.text();
  },
});
