// The services the window shell works through: set once at start-up of a window run, by tests with their own.
import type { ConvertOptions, ConvertResult } from '../convert/contract.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import type { SystemServices } from '../platform/system.ts';
import type { HookFlags } from './hooks.ts';
import type { Settings } from './settings.ts';

/** What the windows need of the recent list. */
export interface RecentList {
  add(path: string): void;
  list(): string[];
  /** File > Open Recent > Clear Menu. */
  clear?(): void;
}

/** The system services the window shell calls. */
export type ShellSystem = Pick<
  SystemServices<AppWindow>,
  'showOpenDialog' | 'showSaveDialog' | 'chooseFolder' | 'showMessageBox' | 'showMessageBoxModal' | 'openPath' | 'revealPath' | 'clipboard'
>;

export interface Shell {
  platform: Platform;
  system: ShellSystem;
  settings: Settings;
  recent: RecentList | null;
  /** The operating system as the platform names it. */
  os: NodeJS.Platform;
  version: string;
  /** A development run: its application files hold their sources. */
  development: boolean;
  /** The process's own temporary folder. */
  sessionRoot: string;
  /** Where save dialogs start for a document without a folder of its own. */
  documentsDir: string;
  /** The automation flags and `CORVANE_TEST_SAVE_TO` of the run. */
  hooks: HookFlags;
  convert(filePath: string, options: ConvertOptions): Promise<ConvertResult>;
  /** Ends the application with an exit code. */
  exit(code: number): void;
  stderr(text: string): void;
}

/** What later features fill in: the menu's state and its rebuilding, and the commands of features the menu calls. */
export const shellHooks = {
  refreshMenuState: (_window: AppWindow | null): void => {},
  rebuildMenu: (): void => {},
  /** File > Paste as Markdown: a new document from the clipboard. */
  newFromClipboard: (): void => {},
  /** File > Batch Convert Folder…: the batch window. */
  openBatchWindow: (): void => {},
  /**
   * The printing feature's preview windows: for one of them, what prints its own content. While a
   * preview is in front only Print… is enabled, and "menu:print" prints the preview.
   */
  printPreview: (_window: AppWindow): (() => void) | null => null,
};

let current: Shell | null = null;

export function setShell(shell: Shell): void {
  current = shell;
}

export function shell(): Shell {
  if (!current) throw new Error('The window shell has not been set up.');
  return current;
}
