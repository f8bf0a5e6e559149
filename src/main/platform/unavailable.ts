// What a browser-driven shell cannot offer, in one place, so the shell takes its own road instead.

/** Every capability here is false on every platform in this build. */
export interface PlatformCapabilities {
  /** The macOS share sheet: the shell copies or reveals instead. */
  shareSheet: boolean;
  /** Files handed over by the macOS Finder or Dock: files arrive as arguments or through a second instance. */
  openFileEvents: boolean;
  /** The Dock icon, hiding it, and activation with no window open. */
  dock: boolean;
  /** The system's recent-documents list: the application's own recent list serves. */
  recentDocuments: boolean;
  /** Progress on the taskbar or Dock button: the page shows its own progress. */
  taskbarProgress: boolean;
  /** The system's emoji panel: the symbol table of the editor serves. */
  emojiPanel: boolean;
  /** Hidden title bars with the window buttons placed or drawn over the page. */
  hiddenTitleBar: boolean;
  /** The macOS represented file and edited mark: the title carries the name and "•". */
  representedFile: boolean;
  /** The macOS Look Up panel. */
  lookUp: boolean;
  /** Moving the application into the macOS Applications folder. */
  moveToApplications: boolean;
  /** The macOS self-update client: updates send the user to the download page. */
  selfUpdate: boolean;
  /** The system's About panel: the About item shows an information box. */
  aboutPanel: boolean;
}

export const CAPABILITIES: Readonly<PlatformCapabilities> = Object.freeze({
  shareSheet: false,
  openFileEvents: false,
  dock: false,
  recentDocuments: false,
  taskbarProgress: false,
  emojiPanel: false,
  hiddenTitleBar: false,
  representedFile: false,
  lookUp: false,
  moveToApplications: false,
  selfUpdate: false,
  aboutPanel: false,
});

/** The answer to a share-sheet request, which the shell shows as a notice. */
export const NO_SHARE_SHEET = 'Sharing through the system is not available in this version; copy the document or show it in its folder instead.';

/** Recent documents are the application's own; the system's list is not written. */
export function addRecentDocument(_path: string): void {}

export function clearRecentDocuments(): void {}

/** Taskbar progress has nowhere to go. */
export function setTaskbarProgress(_value: number | 'indeterminate' | null): void {}

/** False: there is no system emoji panel to show. */
export function showEmojiPanel(): boolean {
  return false;
}
