// A recent document as the main process describes it to the welcome screen and the sidebar.
import type { SourceKind } from './insert.ts';

export interface RecentCard {
  path: string;
  name: string;
  dir: string;
  kind: SourceKind;
  /** Modification time in ms; 0 when it cannot be read. */
  mtime: number;
  /** The start of a plain-text file as plain words; else empty. */
  preview: string;
}
