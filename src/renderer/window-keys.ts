// The window's own keys and wheel: Escape for focus mode and the compare pane, the zoom key, and
// Control with the wheel over the document; and the compare pane's toggle.
import { element } from './dom.ts';
import { wheelZoom } from './zoom-steps.ts';

export interface ComparePane {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export interface WindowKeysOptions {
  hasEditor(): boolean;
  /** An open palette, panel or editor dialog handles Escape itself. */
  keepsEscape(): boolean;
  /** Closes the editor's own dialog (link, table, picture), which does not hear Escape itself. */
  closeEditorDialog(): void;
  focus: { isOn(): boolean; setFocus(on?: boolean): void };
  setZoom(direction: number): unknown;
  /** The compare pane, once its feature has made it. */
  compare(): ComparePane | null;
  /** Whether the shown document was converted from another file. */
  converted(): boolean;
  showNotice(text: string): void;
}

export const NOT_CONVERTED_NOTICE =
  'Compare with Original is for converted documents (from a PDF, a scan, Word or PowerPoint): this one was not converted from another file.';

/** Whether one of the editor's own dialogs (link, table, picture) shows. */
function editorDialogShown(): boolean {
  return [...document.querySelectorAll('.toastui-editor-popup')].some((popup) => popup.getClientRects().length > 0);
}

export function installWindowKeys(options: WindowKeysOptions, area: HTMLElement = element('editor')): { toggleCompare(): void } {
  let wheelSum = 0;
  // Whether an open palette, panel or dialog had the Escape when it was pressed: by the time the
  // key reaches the window, such a layer may have closed itself on it.
  let escapeKept = false;
  let dialogShown = false;

  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    dialogShown = editorDialogShown();
    escapeKept = dialogShown || options.keepsEscape();
  }, true);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      if (dialogShown) {
        event.preventDefault();
        options.closeEditorDialog();
      }
      if (escapeKept) return;
      if (options.focus.isOn()) {
        event.preventDefault();
        options.focus.setFocus(false);
        return;
      }
      const pane = options.compare();
      if (pane?.isOpen()) {
        event.preventDefault();
        pane.close();
      }
      return;
    }
    if (event.key === '=' && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && options.hasEditor()) {
      event.preventDefault();
      options.setZoom(1);
    }
  });

  area.addEventListener('wheel', (event) => {
    if (!event.ctrlKey || !options.hasEditor()) return;
    event.preventDefault();
    const step = wheelZoom(wheelSum, event.deltaY);
    wheelSum = step.sum;
    if (step.direction) options.setZoom(step.direction);
  }, { passive: false });

  return {
    toggleCompare() {
      if (!options.hasEditor()) return;
      const pane = options.compare();
      if (pane?.isOpen()) {
        pane.close();
        return;
      }
      if (!options.converted()) {
        options.showNotice(NOT_CONVERTED_NOTICE);
        return;
      }
      options.focus.setFocus(false);
      pane?.open();
    },
  };
}
