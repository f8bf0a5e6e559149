// The editor's link and picture dialogs take the keyboard when they open and give it back to the text when they close.
import type { Editor } from '@toast-ui/editor';

const POPUP = '.toastui-editor-popup';
// The table-size dialog has no field: it keeps the editor's focus.
const FIELD_DIALOGS: readonly string[] = ['toastui-editor-popup-add-link', 'toastui-editor-popup-add-image'];
// The picture dialog's file input is hidden behind its "Choose a file" button.
const FIELDS = 'input:not([type="file"]):not([disabled]), button:not([disabled])';
const HIDDEN = /display:\s*none/;

function isShown(popup: HTMLElement): boolean {
  return popup.style.display !== 'none' && FIELD_DIALOGS.some((name) => popup.classList.contains(name));
}

/** The first field of the dialog the user can see. */
function firstField(popup: HTMLElement): HTMLElement | undefined {
  return [...popup.querySelectorAll<HTMLElement>(FIELDS)].find((field) => field.getClientRects().length > 0);
}

/**
 * Watches the dialogs under the editor's root element. The focus moves after a turn of the event loop,
 * past the editor's own deferred focus of its text, which the Insert commands ask for first.
 */
export function focusEditorDialogs(el: HTMLElement, editor: Editor): void {
  // The dialog each popup showed when last seen, "" when it was closed.
  const seen = new WeakMap<HTMLElement, string>();
  const observer = new MutationObserver((records) => {
    // A dialog closed and opened again within one task shows no change of its own: its old styles tell.
    const closed = new Set(records.filter((record) => HIDDEN.test(record.oldValue ?? '')).map((record) => record.target));
    for (const popup of el.querySelectorAll<HTMLElement>(POPUP)) {
      const now = isShown(popup) ? popup.className : '';
      const before = now && closed.has(popup) ? '' : (seen.get(popup) ?? '');
      if (now === before) continue;
      seen.set(popup, now);
      if (now) {
        setTimeout(() => {
          if (isShown(popup) && !popup.contains(document.activeElement)) firstField(popup)?.focus();
        });
      } else if (before) {
        // The focus was in the dialog, which is gone: back to the text, unless the user clicked into something else.
        setTimeout(() => {
          const left = document.activeElement;
          if (!left || left === document.body || popup.contains(left)) editor.focus();
        });
      }
    }
  });
  observer.observe(el, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['style', 'class'] });
}
