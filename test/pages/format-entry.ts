// The main window's editor with the find bar, the Format and Insert commands and the format bar, joined as the page joins them.
import type { Editor } from '@toast-ui/editor';
import { createFind, type FindBar } from '../../src/renderer/find.ts';
import { createFormatBar, currentStyle, key, type FormatBar } from '../../src/renderer/format-bar.ts';
import { createCommands, type Commands } from '../../src/renderer/format-commands.ts';
import { windowEditor, type WindowEditor } from './window-editor.ts';

declare global {
  interface Window {
    editor: Editor;
    find: FindBar;
    show: WindowEditor['show'];
    text: WindowEditor['text'];
    formatting: Commands;
    bar: FormatBar;
    focusOn: boolean;
    more: [string, unknown][];
    formatKit: { currentStyle: typeof currentStyle; key: typeof key };
  }
}

const shown = windowEditor(() => window.find?.refresh());
Object.assign(window, { editor: shown.editor, show: shown.show, text: shown.text, focusOn: false, more: [], formatKit: { currentStyle, key } });
window.find = createFind(() => window.editor, (selector) => document.querySelector(selector));
window.formatting = createCommands({
  editor: () => window.editor,
  inFindBar: (node) => window.find.contains(node),
  insertMore: async (kind, payload) => {
    window.more.push([kind, payload]);
  },
  openSymbols: () => window.bar.openSymbols(),
});
window.bar = createFormatBar(() => window.editor, window.formatting.format, window.formatting.insert, false, { focusOn: () => window.focusOn });
