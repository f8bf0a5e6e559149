// The main window's editor component with the find bar over it, joined as the page joins them, for page tests to drive.
import type { Editor } from '@toast-ui/editor';
import { connectFindMenu, createFind, findAutomation, type FindBar } from '../../src/renderer/find.ts';
import { windowEditor, type WindowEditor } from './window-editor.ts';

declare global {
  interface Window {
    editor: Editor;
    find: FindBar;
    show: WindowEditor['show'];
    text: WindowEditor['text'];
    /** Delivers a menu event as the bridge would. */
    menu(channel: string): void;
    automation: ReturnType<typeof findAutomation>;
  }
}

const shown = windowEditor(() => window.find?.refresh());
Object.assign(window, { editor: shown.editor, show: shown.show, text: shown.text });
window.find = createFind(() => window.editor, (selector) => document.querySelector(selector));
const listeners = new Map<string, () => void>();
connectFindMenu({ on: (channel, callback) => listeners.set(channel, callback) }, window.find);
window.menu = (channel) => listeners.get(channel)?.();
window.automation = findAutomation(window.find);
