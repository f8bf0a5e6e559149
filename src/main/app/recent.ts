// The recently opened and saved files (recent.json), and the welcome screen's cards of them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { sourceKind } from '../../shared/insert.ts';
import type { RecentCard } from '../../shared/recent-card.ts';
import { appDataDir } from '../app-data.ts';
import { addRecentDocument, clearRecentDocuments } from '../platform/unavailable.ts';
import { isPlainText } from './assets.ts';

export const MAX = 15;
/** Cards on the welcome screen. */
export const CARD_COUNT = 9;
const PREVIEW_FILE_LIMIT = 20 * 1024 * 1024;
const PREVIEW_BYTES = 1200;
const PREVIEW_LENGTH = 220;

/** The system's own recent-documents list. */
export interface SystemRecentDocuments {
  add(path: string): void;
  clear(): void;
}

const SYSTEM: SystemRecentDocuments = { add: addRecentDocument, clear: clearRecentDocuments };

export type RecentListener = (paths: string[]) => void;

export function recentPath(): string {
  return join(appDataDir(), 'recent.json');
}

function load(file: string): string[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/** The recent list, read and written synchronously so a change is on disk before the next handler runs. */
export class RecentFiles {
  readonly file: string;
  private entries: string[];
  private readonly system: SystemRecentDocuments;
  private readonly listeners = new Set<RecentListener>();

  constructor(file: string = recentPath(), system: SystemRecentDocuments = SYSTEM) {
    this.file = file;
    this.system = system;
    this.entries = load(file).slice(0, MAX);
  }

  /** The paths whose files still exist, newest first; the others leave the list in memory only. */
  list(): string[] {
    this.entries = this.entries.filter((path) => existsSync(path));
    return [...this.entries];
  }

  add(path: string): void {
    if (typeof path !== 'string' || path === '') return;
    this.entries = [path, ...this.entries.filter((entry) => entry !== path)].slice(0, MAX);
    this.system.add(path);
    this.persist();
  }

  clear(): void {
    this.entries = [];
    this.system.clear();
    this.persist();
  }

  /** Calls the listener with `list()` after every change; answers a function that stops it. */
  onChange(listener: RecentListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes the whole list (a failure keeps it in memory for the run), then tells the listeners. */
  persist(): void {
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(temp, JSON.stringify(this.entries, null, 2));
      renameSync(temp, this.file);
    } catch {
      rmSync(temp, { force: true });
    }
    const paths = this.list();
    for (const listener of this.listeners) listener(paths);
  }
}

export type { RecentCard };

const DELIMITER_LINE = /^[|:\-\s]*$/;

// Markdown marks taken out of a preview, in order; line ends are "\n" by then.
const PREVIEW_STEPS: readonly ((text: string) => string)[] = [
  (text) => text.replace(/^---\n(?:[\s\S]*?\n)?---(?:\n|$)/, ''),
  (text) => text.split('\n').filter((line) => !(DELIMITER_LINE.test(line) && line.includes('---'))).join('\n'),
  (text) => text.replace(/^[^\S\n]*[-*+][^\S\n]+\[[ xX]\]/gm, ''),
  (text) => text.replace(/^[^\S\n]*(?:[-*+]|\d+\.)(?=\s)/gm, ''),
  (text) => text.replace(/\|/g, ' '),
  (text) => text.replace(/<\/?[A-Za-z][^<>]*>/g, ' '),
  (text) => text.replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, ''),
  (text) => text.replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1'),
  (text) => text.replace(/^[^\S\n]*#+[^\S\n]*/gm, ''),
  (text) => text.replace(/[*_`>|~]+/g, ''),
  (text) => text.replace(/\s+/g, ' '),
];

/** The first words of a plain-text file's start, without its Markdown marks. */
export function previewText(start: string): string {
  let text = start.replace(/\uFFFD/g, '').replace(/\r\n?/g, '\n');
  for (const step of PREVIEW_STEPS) text = step(text);
  text = text.trim().slice(0, PREVIEW_LENGTH);
  // A character cut in half at the end is left out.
  return /[\uD800-\uDBFF]$/.test(text) ? text.slice(0, -1) : text;
}

async function readStart(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(PREVIEW_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, PREVIEW_BYTES, 0);
    return new TextDecoder('utf-8').decode(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

async function card(path: string): Promise<RecentCard> {
  const result: RecentCard = { path, name: basename(path), dir: dirname(path), kind: sourceKind(path), mtime: 0, preview: '' };
  try {
    const info = await stat(path);
    result.mtime = Math.floor(info.mtimeMs);
    if (info.isFile() && isPlainText(path) && info.size < PREVIEW_FILE_LIMIT) result.preview = previewText(await readStart(path));
  } catch {
    // An unreadable file keeps its card, without a time or a preview.
  }
  return result;
}

/** The cards of the first paths of the recent list; one failing file never fails the reply. */
export function recentCards(paths: readonly string[]): Promise<RecentCard[]> {
  return Promise.all(paths.slice(0, CARD_COUNT).map(card));
}
