// The main window's editor host over a stand-in bridge that records what the page sends and
// answers saves as the test says, for page tests to drive.
import { Editor } from '@toast-ui/editor';
import type { Corvane } from '../../src/bridge/bridge.ts';
import { selectAll } from '../../src/renderer/automation.ts';
import { createHost, type EditorHost, type NoticeAction } from '../../src/renderer/editor-host.ts';

/** Content that the rich-text view here refuses, as it refuses what it cannot hold. */
export const RICH_TEXT_FAILS = 'RICH-TEXT-FAILS';

/**
 * A notice as page tests can read it: plain data, with the action cut down to its label. The
 * function behind that label is kept apart in `noticeAction`.
 */
export interface ShownNotice {
  text: string;
  notes: readonly string[];
  action: string | null;
}

declare global {
  interface Window {
    host: EditorHost;
    /** What the page sent, in order: [channel, payload]. */
    sent: [string, unknown][];
    /** The answers of the next saves: a reply, or "fail" for a failed request. */
    saves: unknown[];
    notice: ShownNotice | null;
    noticeAction: (() => void) | null;
    reset(): void;
    selectAll(): void;
  }
}

const failure = () => new Error('Invalid array passed to renderSpec');
/**
 * The replacements go on the prototype before `createHost` runs below, so its editor already has
 * them. The originals are kept to be called through `call` with the editor as `this`.
 */
const setMarkdown = Editor.prototype.setMarkdown;
Editor.prototype.setMarkdown = function (this: Editor, markdown = '', cursorToEnd?: boolean) {
  // Throws before the original runs, so refused content leaves the editor's document as it was. In
  // Markdown mode the same text passes.
  if (this.isWysiwygMode() && markdown.includes(RICH_TEXT_FAILS)) throw failure();
  setMarkdown.call(this, markdown, cursorToEnd);
};
const changeMode = Editor.prototype.changeMode;
Editor.prototype.changeMode = function (this: Editor, mode, withoutFocus) {
  // Checks just the switch from Markdown to rich text, and throws ahead of the change, so the
  // editor stays in Markdown mode.
  if (mode === 'wysiwyg' && this.isMarkdownMode() && this.getMarkdown().includes(RICH_TEXT_FAILS)) throw failure();
  changeMode.call(this, mode, withoutFocus);
};

window.sent = [];
window.saves = [];
/**
 * A call without a payload is recorded as null, so `setDirty(true)` leaves ['doc:set-dirty', true]
 * and a bare `closeWindow()` leaves ['window:close', null].
 */
const record = (channel: string) => (payload?: unknown) => void window.sent.push([channel, payload ?? null]);
const asked = (channel: string, answer: unknown) => (payload?: unknown) => {
  window.sent.push([channel, payload ?? null]);
  return Promise.resolve(answer);
};

const bridge = {
  platform: 'linux',
  save(markdown: string, saveAs?: boolean) {
    window.sent.push(['doc:save', { markdown, saveAs: saveAs === true }]);
    // Takes the answers oldest first. With [{ canceled: true }, 'fail'] the first save resolves
    // and the second rejects; once the queue is empty, each save counts as canceled.
    const answer = window.saves.shift() ?? { canceled: true };
    return answer === 'fail' ? Promise.reject(new Error('The disk is full.')) : Promise.resolve(answer);
  },
  setDirty: record('doc:set-dirty'),
  setDocumentOpen: record('doc:set-open'),
  closeWindow: record('window:close'),
  closeFile: asked('doc:close-file', true),
  showInFolder: record('shell:show-in-folder'),
  print: asked('print:print', null),
  printPreview: asked('print:preview', null),
  exportPdf: asked('print:export-pdf', { filePath: '/docs/notes.pdf', name: 'notes.pdf' }),
  updates: { saved: (token: number, ok: boolean) => void window.sent.push(['update:saved', { token, ok }]) },
} as unknown as Corvane;

const area = document.getElementById('area')!;
window.notice = null;
window.noticeAction = null;
window.host = createHost(bridge, {
  editorElement: document.getElementById('editor')!,
  showEditorArea: (shown) => void (area.hidden = !shown),
  editorAreaShown: () => !area.hidden,
  showNotice(text: string, notes: readonly string[] = [], action?: NoticeAction) {
    window.notice = { text, notes: [...notes], action: action?.label ?? null };
    window.noticeAction = action?.run ?? null;
  },
  hideNotice() {
    window.notice = null;
    window.noticeAction = null;
  },
  hideProgress: () => undefined,
  dark: () => false,
  storage: localStorage,
});

window.selectAll = () => selectAll(window.host.editor());
window.reset = () => {
  // Empties the arrays in place, since the bridge and the tests share them. The host, its document
  // and a shown notice stay.
  localStorage.clear();
  window.sent.length = 0;
  window.saves.length = 0;
};
