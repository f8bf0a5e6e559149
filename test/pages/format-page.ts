// The page of the format tests: the window's editor area with the find bar, the capsule and the bubble, at a fixed size.
import type { TestPageOptions } from '../helpers/editor-page.ts';

export const FORMAT_PAGE: TestPageOptions = {
  entry: 'test/pages/format-entry.ts',
  css: ['src/renderer/editor.css', 'src/renderer/find.css', 'src/renderer/dropdown.css', 'src/renderer/format-bar.css'],
  width: 1000,
  height: 700,
  html: `<style>html, body { height: 100%; margin: 0; overflow: hidden; font: 14px system-ui, sans-serif; } [hidden] { display: none !important; }
#editor-area { height: 640px; display: flex; flex-direction: column; } #editor { flex: 1; min-height: 0; }
#editor .toastui-editor-ww-container .toastui-editor-contents { padding-top: 56px; }</style>
<button id="elsewhere">elsewhere</button>
<div id="editor-area"><div id="find-bar" hidden></div><div id="capsule"></div><div id="editor"></div></div><div id="bubble" hidden></div>`,
};
