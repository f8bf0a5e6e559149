// The real editor with the merged-cell plugin, on the page's "#editor", for page tests to drive.
import { Editor } from '@toast-ui/editor';
import tableMergedCell from '@toast-ui/editor-plugin-table-merged-cell';

declare global {
  interface Window {
    editor: Editor;
  }
}

window.editor = new Editor({
  el: document.getElementById('editor')!,
  initialEditType: 'wysiwyg',
  previewStyle: 'vertical',
  height: '600px',
  usageStatistics: false,
  plugins: [tableMergedCell],
});
