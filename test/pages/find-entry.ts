// The main window's editor component with the find bar over it, joined as the page joins them, for page tests to drive.
import { connectFindMenu, findAutomation } from '../../src/renderer/find.ts';
import { editorWithFind } from './window-editor.ts';

declare global {
  interface Window {
    /** Delivers a menu event as the bridge would. */
    menu(channel: string): void;
    automation: ReturnType<typeof findAutomation>;
  }
}

editorWithFind();
const listeners = new Map<string, () => void>();
connectFindMenu({ on: (channel, callback) => listeners.set(channel, callback) }, window.find);
window.menu = (channel) => listeners.get(channel)?.();
window.automation = findAutomation(window.find);
