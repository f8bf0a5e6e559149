// Folder conversion: find the documents, plan their Markdown files, convert several at once
// and write them one after another in the plan's order.
import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import type { ConvertOptions, ConvertProgress, ConvertResult } from '../convert/contract.ts';
import { CONVERTIBLE_EXTENSIONS, convertFile } from '../convert/dispatch.ts';
import { codeSpan, escapeText, renderTable } from '../convert/markdown.ts';
import type { BatchReport, ExistingChoice } from '../../shared/batch.ts';
import { assetDirName, extractDataImages, writeAssets } from './assets.ts';

export type { BatchReport, ExistingChoice };

export interface BatchPlanEntry {
  input: string;
  output: string;
}

export interface BatchProgress {
  index: number;
  total: number;
  file: string;
  state: 'start' | 'progress' | 'skipped' | 'done' | 'failed';
  detail?: ConvertProgress | string;
  output?: string;
  warnings?: string[];
  error?: string;
}

export interface BatchRunOptions {
  source: string;
  files: string[];
  outputDir?: string | null;
  existing?: ExistingChoice | string;
  embedImages?: boolean;
  convertOptions?: ConvertOptions;
  onProgress?: (progress: BatchProgress) => void;
  /** Stops the run: conversions under way are ended and no further file is started. */
  signal?: AbortSignal;
  /** Files converted at once (default 1). */
  workers?: number;
}

const CONVERTIBLE: ReadonlySet<string> = new Set(CONVERTIBLE_EXTENSIONS);
const MAX_DEPTH = 40;
const MAX_NUMBER = 9999;
export const SKIP_REASON = 'A Markdown file with this name already exists.';
// One fixed collation, so every machine lists, converts and reports in the same order; made
// with the first listing, not when the module loads.
let collator: Intl.Collator | undefined;

export function wanted(name: string): boolean {
  if (name.startsWith('.') || name.startsWith('~$')) return false;
  const dot = name.lastIndexOf('.');
  return dot >= 0 && CONVERTIBLE.has(name.slice(dot).toLowerCase());
}

export async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

export async function freeName(path: string): Promise<string | null> {
  const dir = dirname(path);
  const base = basename(path).replace(/\.md$/, '');
  for (let n = 2; n <= MAX_NUMBER; n++) {
    const candidate = join(dir, `${base} (${n}).md`);
    if (!(await exists(candidate))) return candidate;
  }
  return null;
}

export async function findFiles(source: string, options: { recursive?: boolean; exclude?: string | null } = {}): Promise<string[]> {
  const recursive = options.recursive ?? true;
  const exclude = options.exclude ? resolve(options.exclude) : undefined;
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        const enter = recursive && depth <= MAX_DEPTH && !entry.name.startsWith('.') && entry.name !== 'node_modules' &&
          !entry.name.endsWith('_assets') && resolve(path) !== exclude;
        if (enter) await walk(path, depth + 1);
      } else if (entry.isFile() && wanted(entry.name)) {
        found.push(path);
      }
    }
  };
  await walk(source, 0);
  return found.sort((collator ??= new Intl.Collator('en')).compare);
}

export function planOutputs(files: string[], options: { source: string; outputDir?: string | null }): BatchPlanEntry[] {
  const target = (file: string, keepExt: boolean) => {
    const name = basename(file);
    const stem = keepExt ? name : name.slice(0, name.length - extname(name).length);
    const folder = options.outputDir ? join(options.outputDir, relative(options.source, dirname(file))) : dirname(file);
    return join(folder, `${stem}.md`);
  };
  const counts = new Map<string, number>();
  for (const file of files) {
    const key = target(file, false).toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return files.map((input) => ({ input, output: target(input, (counts.get(target(input, false).toLowerCase()) ?? 0) > 1) }));
}

function within(path: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !rel.startsWith(sep) && !/^[a-zA-Z]:/.test(rel);
}

class Skipped extends Error {}

/**
 * Writes the Markdown without ever replacing a file that appeared meanwhile (unless told to
 * overwrite) and without leaving a half-written file: a temporary file, then a hard link.
 */
async function writeMarkdown(path: string, text: string, overwrite: boolean): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temp, text, { flag: 'wx' });
  try {
    if (overwrite) {
      await rename(temp, path);
      return;
    }
    try {
      await link(temp, path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new Skipped();
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
      // No hard links here: create the target exclusively instead.
      const handle = await open(path, 'wx').catch((e: NodeJS.ErrnoException) => {
        throw e.code === 'EEXIST' ? new Skipped() : e;
      });
      try {
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
    }
  } finally {
    await rm(temp, { force: true });
  }
}

async function refuseLink(path: string): Promise<void> {
  const stat = await lstat(path).catch(() => undefined);
  if (stat?.isSymbolicLink()) throw new Error(`"${basename(path)}" is a symbolic link, so Corvane did not write through it.`);
}

/**
 * Converts the planned files, up to `workers` at once and a few files ahead of the writing.
 * Every decision that depends on files already written (skip, a numbered name, the write
 * itself) is taken in the plan's order, so the outcome is the same for any number of workers:
 * a conversion started early is only a result waiting for its turn. Per file the events are
 * "start", any "progress", then one of "skipped", "done" or "failed"; with several workers
 * the first two of a later file may come before the last of an earlier one.
 */
export async function runBatch(options: BatchRunOptions): Promise<BatchReport> {
  const started = Date.now();
  const report: BatchReport = { converted: [], skipped: [], failed: [], cancelled: false, ms: 0 };
  const plan = planOutputs(options.files, { source: options.source, outputDir: options.outputDir });
  const existing = options.existing ?? 'skip';
  const total = plan.length;
  const base = options.outputDir ? resolve(options.outputDir) : undefined;
  const workers = Math.max(1, Math.floor(options.workers ?? 1) || 1);
  const stop = new AbortController();
  const cancel = () => stop.abort();
  options.signal?.addEventListener('abort', cancel, { once: true });
  if (options.signal?.aborted) cancel();

  const fileOf = (index: number) => relative(options.source, plan[index].input) || basename(plan[index].input);
  const emit = (index: number, extra: Partial<BatchProgress> & { state: BatchProgress['state'] }) =>
    options.onProgress?.({ index, total, file: fileOf(index), ...extra });
  const announced = new Set<number>();
  const announce = (index: number) => {
    if (!announced.has(index)) announced.add(index), emit(index, { state: 'start' });
  };
  const inside = (index: number) => within(plan[index].output, base ?? dirname(plan[index].input));
  const convert = (index: number): Promise<ConvertResult> => {
    announce(index);
    return convertFile(plan[index].input, {
      ...options.convertOptions,
      maxTableRows: Infinity,
      signal: stop.signal,
      onProgress: (detail) => emit(index, { state: 'progress', detail }),
    });
  };

  // Conversions started ahead of their turn; undefined where the file will not be converted.
  const ahead = new Map<number, Promise<ConvertResult | undefined>>();
  let launched = 0;
  let running = 0;
  let settled = 0;
  // One worker converts the file whose turn it is, so its events come strictly file after file.
  const reach = workers > 1 ? 2 * workers : 1;
  const launch = () => {
    while (!stop.signal.aborted && launched < total && running < workers && launched < settled + reach) {
      const index = launched++;
      running++;
      const work = (async () => {
        // A file that its turn will skip is not converted (names only ever appear during a run).
        if (!inside(index) || (existing === 'skip' && (await exists(plan[index].output)))) return undefined;
        return convert(index);
      })().finally(() => {
        running--;
        launch();
      });
      work.catch(() => undefined);
      ahead.set(index, work);
    }
  };

  for (let index = 0; index < total; index++) {
    launch();
    if (stop.signal.aborted) {
      report.cancelled = true;
      break;
    }
    const file = fileOf(index);
    let output = plan[index].output;
    const early = ahead.get(index);
    ahead.delete(index);
    announce(index);
    const skip = () => {
      report.skipped.push({ file, reason: SKIP_REASON });
      emit(index, { state: 'skipped' });
    };
    try {
      if (!inside(index)) throw new Error(`The Markdown file for "${file}" would fall outside the output folder.`);
      if (await exists(output)) {
        if (existing === 'skip') {
          skip();
          continue;
        }
        if (existing === 'rename') output = await nextFree(output);
      }
      const result = (await early) ?? (await convert(index));
      await mkdir(dirname(output), { recursive: true });
      for (;;) {
        await refuseLink(output);
        let markdown = result.markdown;
        if (!options.embedImages) {
          const folder = assetDirName(output);
          const extracted = extractDataImages(markdown, folder);
          await writeAssets(dirname(output), folder, extracted.assets);
          markdown = extracted.markdown;
        }
        try {
          await writeMarkdown(output, markdown, existing !== 'skip' && existing !== 'rename');
          break;
        } catch (error) {
          // Another program took the name while this file converted.
          if (!(error instanceof Skipped)) throw error;
          if (existing !== 'rename') throw error;
          output = await nextFree(output);
        }
      }
      const warnings = result.warnings ?? [];
      report.converted.push({ file, output, warnings });
      emit(index, { state: 'done', output, warnings });
    } catch (error) {
      if (stop.signal.aborted) {
        report.cancelled = true;
        break;
      }
      if (error instanceof Skipped) {
        skip();
        continue;
      }
      const message = writeFailure(error, file);
      report.failed.push({ file, error: message });
      emit(index, { state: 'failed', error: message });
    } finally {
      settled++;
    }
  }
  // After a cancellation the conversions under way end with their threads; none is kept.
  stop.abort();
  await Promise.allSettled(ahead.values());
  options.signal?.removeEventListener('abort', cancel);
  report.ms = Date.now() - started;
  return report;
}

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'access was denied',
  EPERM: 'access was denied',
};

/** A conversion's sentence as it is; a file-system failure of writing as a sentence naming the file. */
export function writeFailure(error: unknown, file: string): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code && WRITE_FAILURES[code]) return `The Markdown file for "${file}" could not be written because ${WRITE_FAILURES[code]}.`;
  return error instanceof Error ? error.message : String(error);
}

async function nextFree(path: string): Promise<string> {
  const free = await freeName(path);
  if (!free) throw new Error(`Every numbered name for "${basename(path)}" up to ${MAX_NUMBER} is already taken, so nothing was written.`);
  return free;
}

const CONTROL_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A file name or message kept on one line, its line breaks and other control
 * characters shown as escapes, so that it cannot start a line of its own.
 */
export function visibleText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return CONTROL_ESCAPES[ch] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
  });
}

/** Text of the report as Markdown text: a name cannot make a heading, a link or a new table row. */
const shown = (text: string) => escapeText(visibleText(text));

export function formatReport(report: BatchReport, options: { source: string; outputDir?: string | null }): string {
  const lines = [
    '# Corvane batch conversion report',
    '',
    `- Source folder: ${codeSpan(visibleText(options.source))}`,
    `- Output: ${options.outputDir ? codeSpan(visibleText(options.outputDir)) : 'beside each original'}`,
    `- Converted: ${report.converted.length}`,
    `- Skipped: ${report.skipped.length}`,
    `- Failed: ${report.failed.length}`,
    `- Time: ${(Math.round(report.ms / 100) / 10).toFixed(1)} s${report.cancelled ? ' (cancelled before finishing)' : ''}`,
  ];
  const table = (rows: [string, string][]) => renderTable([['File', 'Reason'], ...rows.map(([file, why]) => [shown(file), shown(why)])]);
  if (report.failed.length) {
    lines.push('', '## Failed', '', table(report.failed.map((f) => [f.file, f.error.replace(/\r?\n|\r/g, ' ')])));
  }
  if (report.skipped.length) lines.push('', '## Skipped', '', table(report.skipped.map((s) => [s.file, s.reason])));
  const noted = report.converted.filter((c) => c.warnings.length);
  if (noted.length) {
    lines.push('', '## Converted with notes', '');
    for (const c of noted) lines.push(`- **${shown(c.file)}**: ${shown(c.warnings.join(' '))}`);
  }
  return lines.join('\n') + '\n';
}
