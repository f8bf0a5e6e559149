// The system services of the desktop platform behind one record, wired to the windows by a small host.
import { createClipboard } from './clipboard.ts';
import type { Clipboard, PageScriptRunner } from './clipboard.ts';
import { dialogPrograms } from './dialog-programs.ts';
import type { DialogParent, DialogProgram } from './dialog-programs.ts';
import { chooseFolder, showOpenDialog, showSaveDialog } from './dialogs.ts';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './dialogs.ts';
import { platformFacts } from './facts.ts';
import type { PlatformFacts } from './facts.ts';
import { showMessageBox, showMessageBoxModal } from './message-box.ts';
import type { MessageBoxOptions, MessageBoxResult } from './message-box.ts';
import { requestSingleInstanceLock } from './single-instance.ts';
import { openExternal, openPath, revealPath } from './system-open.ts';
import { CAPABILITIES } from './unavailable.ts';
import type { PlatformCapabilities } from './unavailable.ts';

/** What the services need of the windows: the focused page, and a window's native id for dialogs. */
export interface SystemHost<W> {
  /** Runs scripts in the focused window's page; null when no window is open. */
  focusedPage(): PageScriptRunner | null;
  /** The parent a dialog of this window attaches to, where the platform allows; kept ready, since the modal box cannot wait. */
  dialogParent?(window: W): DialogParent | undefined;
}

export interface SystemServices<W> {
  showOpenDialog(window: W | null, options?: Omit<OpenDialogOptions, 'parent'>): Promise<OpenDialogResult>;
  showSaveDialog(window: W | null, options?: Omit<SaveDialogOptions, 'parent'>): Promise<SaveDialogResult>;
  chooseFolder(window: W | null, options?: Omit<OpenDialogOptions, 'parent' | 'directory' | 'multiple' | 'filters'>): Promise<OpenDialogResult>;
  /** A box that waits without holding the event loop; fails with a sentence when it cannot be shown. */
  showMessageBox(window: W | null, options: Omit<MessageBoxOptions, 'parent'>): Promise<MessageBoxResult>;
  /** The box that holds the main process until it is answered; the cancel button when it cannot be shown. */
  showMessageBoxModal(window: W | null, options: Omit<MessageBoxOptions, 'parent'>): MessageBoxResult;
  clipboard: Clipboard;
  openExternal: typeof openExternal;
  openPath: typeof openPath;
  revealPath: typeof revealPath;
  requestSingleInstanceLock: typeof requestSingleInstanceLock;
  facts: PlatformFacts;
  capabilities: Readonly<PlatformCapabilities>;
}

export function createSystemServices<W>(host: SystemHost<W>, programs: () => readonly DialogProgram[] = () => dialogPrograms()): SystemServices<W> {
  const parent = (window: W | null): { parent?: DialogParent } => {
    const found = window !== null && host.dialogParent ? host.dialogParent(window) : undefined;
    return found ? { parent: found } : {};
  };
  return {
    showOpenDialog: (window, options = {}) => showOpenDialog({ ...options, ...parent(window) }, programs()),
    showSaveDialog: (window, options = {}) => showSaveDialog({ ...options, ...parent(window) }, programs()),
    chooseFolder: (window, options = {}) => chooseFolder({ ...options, ...parent(window) }, programs()),
    showMessageBox: (window, options) => showMessageBox({ ...options, ...parent(window) }, programs()),
    showMessageBoxModal: (window, options) => showMessageBoxModal({ ...options, ...parent(window) }, programs()),
    clipboard: createClipboard({ focusedPage: () => host.focusedPage() }),
    openExternal,
    openPath,
    revealPath,
    requestSingleInstanceLock,
    facts: platformFacts(),
    capabilities: CAPABILITIES,
  };
}
