// The user's choices, kept in settings.json in the per-user application data folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { appDataDir } from '../app-data.ts';

/**
 * Known values are listed beside plain string because the record comes from a file and may hold
 * other text; the index signature lets unknown keys stay in it.
 */
export interface BatchSettings {
  recursive: boolean;
  destination: 'beside' | 'folder' | string;
  existing: 'skip' | 'overwrite' | 'rename' | string;
  [key: string]: unknown;
}

export interface ReopenAfterUpdate {
  paths: string[];
  version: string;
}

export interface SettingsValues {
  embedImages: boolean;
  pdfEngine: 'builtin' | 'enhanced' | string;
  ocrLanguages: string[];
  batch: BatchSettings;
  theme: 'system' | 'light' | 'dark' | string;
  readingWidth: 'narrow' | 'medium' | 'wide' | 'full' | string;
  docFont: 'sans' | 'serif' | string;
  exportTheme: 'clean' | 'report' | 'letter' | string;
  autoUpdateCheck: boolean;
  lastUpdateCheck: number;
  sidebar: boolean;
  reopenAfterUpdate: ReopenAfterUpdate | null;
  updatedFrom: string | null;
  /**
   * Optional and absent from DEFAULTS, so get gives undefined until a value is stored.
   */
  defaultAppsOffered?: string;
  /** Heap ceiling of the thread that reads one file. */
  readerMemoryMb: number;
  /** Time one file's reading may take. */
  readerTimeoutSeconds: number;
  /** Files a batch run converts at once. */
  batchWorkers: number;
  [key: string]: unknown;
}

/**
 * The freeze reaches only the top level: batch and ocrLanguages could still be changed in place,
 * which is why the constructor works on deep clones. batchWorkers leaves one processor free but
 * never drops below one: 8 available gives 7, 1 gives 1.
 */
export const DEFAULTS: Readonly<SettingsValues> = Object.freeze({
  embedImages: false,
  pdfEngine: 'builtin',
  ocrLanguages: ['eng'],
  batch: { recursive: true, destination: 'beside', existing: 'skip' },
  theme: 'system',
  readingWidth: 'medium',
  docFont: 'sans',
  exportTheme: 'clean',
  autoUpdateCheck: true,
  lastUpdateCheck: 0,
  sidebar: true,
  reopenAfterUpdate: null,
  updatedFrom: null,
  readerMemoryMb: 2048,
  readerTimeoutSeconds: 300,
  batchWorkers: Math.max(1, availableParallelism() - 1),
});

/**
 * Both the types below and the loop in viewSettings follow this list, so a key added here reaches
 * the windows without further changes in this module.
 */
export const VIEW_SETTINGS = ['theme', 'readingWidth', 'docFont', 'exportTheme', 'autoUpdateCheck', 'sidebar', 'embedImages'] as const;
export type ViewSettingKey = (typeof VIEW_SETTINGS)[number];
export type ViewSettings = Pick<SettingsValues, ViewSettingKey>;

export function settingsPath(): string {
  return join(appDataDir(), 'settings.json');
}

/**
 * Arrays are objects to typeof, so they are ruled out by name; a file holding [1,2] then counts as
 * no settings.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Settings {
  readonly file: string;
  // A prototype-free record, so a key such as "__proto__" in the file is kept as data.
  private values: SettingsValues;

  /**
   * Never throws over the file's content: a missing file, broken JSON or a top level that is not a
   * record leaves the defaults in place.
   */
  constructor(file: string = settingsPath()) {
    this.file = file;
    // Defaults go in first, which fixes the key order that set later writes.
    this.values = Object.assign(Object.create(null), structuredClone(DEFAULTS)) as SettingsValues;
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      stored = undefined;
    }
    if (isRecord(stored)) {
      for (const key of Object.keys(stored)) {
        const value = stored[key];
        if (key === 'batch') {
          // The stored batch is laid over the defaults key by key: {"existing": "rename"} keeps
          // recursive true and destination "beside". A batch that is not a record gives plain
          // defaults.
          this.values.batch = { ...structuredClone(DEFAULTS.batch), ...(isRecord(value) ? value : {}) };
        } else {
          Object.defineProperty(this.values, key, { value, enumerable: true, writable: true, configurable: true });
        }
      }
    }
    // Runs after the merge, because a stored value may have replaced the default with an empty
    // list or with something that is no list.
    if (!Array.isArray(this.values.ocrLanguages) || this.values.ocrLanguages.length === 0) this.values.ocrLanguages = ['eng'];
  }

  /**
   * Hands out the held value itself, so changing a returned array or batch record in place also
   * changes what the next set writes.
   */
  get<K extends keyof SettingsValues>(key: K): SettingsValues[K] {
    return this.values[key];
  }

  /**
   * Memory is updated before the disk is tried, so get answers with the new value even when the
   * write fails. The whole record is written on each call, including values that an earlier failed
   * write left only in memory.
   */
  set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): void {
    Object.defineProperty(this.values, key, { value, enumerable: true, writable: true, configurable: true });
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(this.file, JSON.stringify(this.values, null, 2));
    } catch {
      // The value stays in memory for this run.
    }
  }

  viewSettings(): ViewSettings {
    const view = {} as Record<string, unknown>;
    for (const key of VIEW_SETTINGS) view[key] = this.values[key];
    return view as ViewSettings;
  }
}
