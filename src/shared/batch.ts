// The records that pass between the main process and the batch page.

export type ExistingChoice = 'skip' | 'overwrite' | 'rename';
export type BatchDestination = 'beside' | 'folder';

/** What may happen to a Markdown file already in place; anything else counts as "skip". */
export const EXISTING_CHOICES: readonly string[] = ['skip', 'overwrite', 'rename'];

/** A run as the page asks for it; a scan reads only `source`, `recursive` and `outputDir`. */
export interface BatchJob {
  source: string;
  recursive: boolean;
  destination: BatchDestination;
  /** Used only with "folder"; the page sends it with "beside" too. */
  outputDir: string | null;
  existing: ExistingChoice;
  embedImages: boolean;
}

export interface BatchScan {
  count: number;
  /** Extension without its dot → files, in the order the extensions first occur. */
  byType: Record<string, number>;
}

/** What a run did, file by file, in plan order. */
export interface BatchReport {
  converted: Array<{ file: string; output: string; warnings: string[] }>;
  skipped: Array<{ file: string; reason: string }>;
  failed: Array<{ file: string; error: string }>;
  cancelled: boolean;
  ms: number;
}

export type BatchState = 'start' | 'progress' | 'skipped' | 'done' | 'failed';

/** One "batch:progress" event: the converter's progress already put into words. */
export interface BatchPageProgress {
  index: number;
  total: number;
  file: string;
  state: BatchState;
  detail?: string;
  output?: string;
  warnings?: string[];
  error?: string;
}

export interface BatchResult extends BatchReport {
  source: string;
  /** The folder written to, null for beside each original. */
  outputDir: string | null;
  /** The report as Markdown. */
  markdown: string;
}

export interface BatchDefaults {
  recursive: boolean;
  destination: string;
  existing: string;
  embedImages: boolean;
}

export interface ReportSaveRequest {
  markdown: string;
  folder: string | null;
}
