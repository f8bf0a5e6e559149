// The main window's editor with the find bar, the Format and Insert commands and the format bar, joined as the page joins them.
import { createFormatBar, currentStyle, key, type FormatBar } from '../../src/renderer/format-bar.ts';
import { createCommands, type Commands } from '../../src/renderer/format-commands.ts';
import { editorWithFind } from './window-editor.ts';

declare global {
  interface Window {
    formatting: Commands;
    bar: FormatBar;
    focusOn: boolean;
    more: [string, unknown][];
    formatKit: { currentStyle: typeof currentStyle; key: typeof key };
  }
}

editorWithFind();
Object.assign(window, { focusOn: false, more: [], formatKit: { currentStyle, key } });
window.formatting = createCommands({
  editor: () => window.editor,
  inFindBar: (node) => window.find.contains(node),
  insertMore: async (kind, payload) => {
    window.more.push([kind, payload]);
  },
  openSymbols: () => window.bar.openSymbols(),
});
window.bar = createFormatBar(() => window.editor, window.formatting.format, window.formatting.insert, false, { focusOn: () => window.focusOn });
