// The main window's record of the document it shows, the view the user last chose, and the
// sentences the page says about a document.
import type { EditorMode } from './editor-component.ts';

export type View = 'rich' | 'markdown' | 'split';

export interface PageDocument {
  /** The file the document came from or was last saved to (for a converted document, the original). */
  filePath: string | null;
  name: string;
  /** The address, ending "/", that relative links and pictures resolve against. */
  dirUrl: string | null;
  /** Converted from another format and not saved as Markdown yet. */
  lossy: boolean;
  dirty: boolean;
  /** The Markdown as last loaded or saved, against which `dirty` is measured. */
  loaded: string;
  /** The file a converted document was converted from; kept after saving. */
  originalPath: string | null;
  pages: number;
}

export const EDIT_MODE_KEY = 'corvane.editMode';
export const VIEW_KEY = 'corvane.view';

export const FALLBACK_NOTICE =
  'Part of this document cannot be shown in the rich-text view, so it is shown as Markdown source. Nothing in the file was changed.';
export const PASTED_NOTICE = 'Pasted as Markdown. Save it where you like (File > Save).';

export function initialDocument(): PageDocument {
  return { filePath: null, name: 'Untitled', dirUrl: null, lossy: false, dirty: false, loaded: '', originalPath: null, pages: 0 };
}

/** The view new editors and documents open in: what the user last chose. */
export function preferredView(storage: Pick<Storage, 'getItem'>): View {
  const view = storage.getItem(VIEW_KEY);
  if (view === 'markdown' || view === 'split') return view;
  return storage.getItem(EDIT_MODE_KEY) === 'markdown' ? 'markdown' : 'rich';
}

export function storeView(storage: Pick<Storage, 'setItem'>, view: View): void {
  storage.setItem(EDIT_MODE_KEY, view === 'rich' ? 'wysiwyg' : 'markdown');
  storage.setItem(VIEW_KEY, view);
}

export function modeOf(view: View): EditorMode {
  return view === 'rich' ? 'wysiwyg' : 'markdown';
}

/** What a converted document's notice says: where saving puts it. */
export function convertedNotice(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `Converted to Markdown for viewing and editing. Saving creates "${stem}.md"; the original is left as it is.`;
}
