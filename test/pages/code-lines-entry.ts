// The editor as the main window sets it up beside the bare editor, to compare their Markdown views and time big documents.
import { Editor } from '@toast-ui/editor';
import { Transform } from 'prosemirror-transform';
import { codeLinesPlugin } from '../../src/renderer/code-lines.ts';
import { createEditor, type EditorMode } from '../../src/renderer/editor-component.ts';

// The window's editor, the bare editor with the batched highlighting alone, and the bare editor.
type Which = 'ours' | 'batched' | 'bare';

declare global {
  interface Window {
    /** Steps taken on documents of more than one line since the count was last read. */
    takeWideSteps(): number;
    /** Sets the text in a fresh editor of the kind, in the view, and gives the Markdown view's document and the time it took. */
    showLines(which: Which, markdown: string, mode: EditorMode): { doc: unknown; ms: number };
    /** Puts the text at the line and column (from 1) in the last editor of the kind, and gives its Markdown view's document after. */
    typeLines(which: Which, line: number, ch: number, text: string): unknown;
  }
}

interface Views {
  mdEditor: { view: { state: { doc: { toJSON(): unknown } } } };
}

let wideSteps = 0;
// The toolkit's own hook for every step a transform takes, left out of its published types.
const steps = Transform.prototype as unknown as { addStep(this: Transform, ...args: unknown[]): void };
const addStep = steps.addStep;
steps.addStep = function (this: Transform, ...args: unknown[]) {
  if (this.doc.childCount > 1) wideSteps++;
  addStep.apply(this, args);
};
window.takeWideSteps = () => {
  const count = wideSteps;
  wideSteps = 0;
  return count;
};

const editors = new Map<Which, Editor>();
const mdView = (which: Which) => (editors.get(which) as unknown as Views).mdEditor.view;

window.showLines = (which, markdown, mode) => {
  editors.get(which)?.destroy();
  const el = document.getElementById(which)!;
  const start = performance.now();
  const editor =
    which === 'ours'
      ? createEditor({ el, mode, split: false, text: markdown, dark: false, resolveImageUrl: (link) => link, onChange: () => undefined })
      : new Editor({ el, initialEditType: mode, previewStyle: 'tab', initialValue: markdown, usageStatistics: false, height: '300px', plugins: which === 'batched' ? [codeLinesPlugin] : [] });
  editors.set(which, editor);
  const ms = performance.now() - start;
  return { doc: mdView(which).state.doc.toJSON(), ms };
};

window.typeLines = (which, line, ch, text) => {
  editors.get(which)!.replaceSelection(text, [line, ch], [line, ch]);
  return mdView(which).state.doc.toJSON();
};
