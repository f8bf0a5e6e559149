// The editing view behind the editor's current mode, for the features that walk or change its document directly.
import type { Editor } from '@toast-ui/editor';
import type { EditorView } from 'prosemirror-view';

type ModeEditors = { getCurrentModeEditor?(): { view?: EditorView } | undefined };

/** The rich-text view, or the Markdown source view in both of its layouts (alone and split). */
export function currentView(editor: Editor | null | undefined): EditorView | undefined {
  return (editor as unknown as ModeEditors | undefined)?.getCurrentModeEditor?.()?.view;
}
