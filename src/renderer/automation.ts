// The page's automation object `__corvane`, which scripted window runs and their checks drive.
import type { Editor } from '@toast-ui/editor';
import { selectAll } from '../shared/colours.ts';
import type { SaveReply } from '../shared/document.ts';
import type { EditorHost } from './editor-host.ts';
import { preferredView, type View } from './page-document.ts';

export interface Automation {
  getMarkdown(): string;
  editor(): Editor | null;
  save(saveAs?: boolean): Promise<SaveReply>;
  toggleMode(): void;
  setView(view: View): void;
  view(): View;
  selectAll(): void;
}

declare global {
  interface Window {
    __corvane?: Automation;
  }
}

export { selectAll };

/** Where the page's host is: there, on its way (a document came before the editor's code), or not asked for. */
export interface HostAccess {
  current(): EditorHost | null;
  loading(): Promise<EditorHost> | null;
}

/**
 * Puts `__corvane` on the page from the start. Until the editor's code has loaded there is no
 * editor, and each member answers as the host does without one.
 */
export function installAutomation(access: HostAccess, storage: Pick<Storage, 'getItem'>, more: Record<string, unknown> = {}): void {
  const members: Automation = {
    getMarkdown: () => access.current()?.currentMarkdown() ?? '',
    editor: () => access.current()?.editor() ?? null,
    save: async (saveAs?: boolean) => {
      const loading = access.loading();
      return loading ? (await loading).save(saveAs === true) : { canceled: true };
    },
    toggleMode: () => access.current()?.toggleMode(),
    setView: (view: View) => access.current()?.setView(view),
    view: () => access.current()?.currentView() ?? preferredView(storage),
    selectAll: () => selectAll(access.current()?.editor() ?? null),
  };
  Object.defineProperty(window, '__corvane', { value: Object.freeze({ ...members, ...more }), configurable: true });
}
