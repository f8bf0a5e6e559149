// The batch window: one at most, its page's requests, and one folder run at a time with progress and a cancel that lets the file under way finish.
import { extname, join, resolve } from 'node:path';
import { CHECKS, shortText, type PayloadCheck, type PlainData } from '../platform/bridge.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import { setTaskbarProgress } from '../platform/unavailable.ts';
import { EXISTING_CHOICES } from '../../shared/batch.ts';
import type { BatchDefaults, BatchJob, BatchPageProgress, BatchResult, BatchScan, ExistingChoice } from '../../shared/batch.ts';
import { findFiles, formatReport, runBatch, type BatchProgress } from './batch.ts';
import { installContextMenu } from './context-menu.ts';
import { PATH_CHECK } from './handlers.ts';
import { writeOutput } from './hooks.ts';
import { replaceFile } from './save-file.ts';
import { shell } from './shell.ts';
import { themeAppearance, windowBackground } from './theme.ts';
import { convertOptions, progressText } from './windows.ts';

export const BATCH_WINDOW = { width: 720, height: 680, minWidth: 560, minHeight: 520 } as const;
export const BATCH_TITLE = 'Batch Convert Folder';
export const REPORT_NAME = 'Corvane batch report.md';
export const ALREADY_RUNNING = 'A folder is already being converted.';
const NOT_BATCH_WINDOW = 'Only the batch window converts folders.';

/** The automated run's pauses, and how long it lets a run go on before cancelling it. */
export const DEMO_PAUSES = { load: 500, scan: 1200, result: 600 } as const;
export const DEMO_LIMIT_MS = 60_000;

/** A run under way: stopped at once while its files are being found, else after the file whose turn it is. */
interface Run {
  readonly signal: AbortSignal;
  /** Asks the run to stop. */
  stop(): void;
  /** The files are found: from now on a stop waits for the file under way. */
  converting(): void;
  /** The file under way has its outcome. */
  fileSettled(): void;
  /** The run has made its reply. */
  finish(): void;
  readonly done: Promise<void>;
}

function createRun(): Run {
  const engine = new AbortController();
  let converting = false;
  let wanted = false;
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    signal: engine.signal,
    stop() {
      wanted = true;
      if (!converting) engine.abort();
    },
    converting() {
      converting = true;
    },
    fileSettled() {
      if (wanted) engine.abort();
    },
    finish: () => finish(),
    done,
  };
}

const module = {
  window: null as AppWindow | null,
  run: null as Run | null,
};

export function batchWindow(): AppWindow | null {
  return module.window && !module.window.destroyed ? module.window : null;
}

/** Opens the batch window, or brings the open one to the front. */
export async function openBatchWindow(): Promise<AppWindow> {
  const open = batchWindow();
  if (open) {
    await open.focus().catch(() => undefined);
    return open;
  }
  const window = await shell().platform.createWindow({
    kind: 'batch',
    page: 'batch.html',
    events: ['batch:progress'],
    ...BATCH_WINDOW,
    title: BATCH_TITLE,
    background: windowBackground(),
    appearance: themeAppearance(),
    // Known before the page loads: its first requests come while it loads.
    prepare: (created) => {
      module.window = created;
    },
  });
  installContextMenu(window);
  // Closing ends a run after the file under way; from then on its progress has nowhere to go.
  window.on('close', (request) => {
    if (request.defaultPrevented) return;
    if (module.window === window) module.window = null;
    module.run?.stop();
  });
  window.on('closed', () => {
    if (module.window === window) module.window = null;
    module.run?.stop();
  });
  return window;
}

/** Stops a run under way (after its file under way) and waits until it has ended. */
export async function endBatch(): Promise<void> {
  const run = module.run;
  if (!run) return;
  run.stop();
  await run.done;
}

function record(payload: PlainData): Record<string, PlainData> | null {
  return CHECKS.record(payload) ? (payload as Record<string, PlainData>) : null;
}

const FOLDER: PayloadCheck = (value) => typeof value === 'string' && value !== '' && PATH_CHECK(value);
const OPTIONAL_FOLDER: PayloadCheck = (value) => value === null || value === undefined || value === '' || FOLDER(value);

const SCAN_CHECK: PayloadCheck = (payload) => {
  const job = record(payload);
  return !!job && FOLDER(job.source) && typeof job.recursive === 'boolean' && OPTIONAL_FOLDER(job.outputDir);
};

const START_CHECK: PayloadCheck = (payload) => {
  const job = record(payload);
  return !!job && SCAN_CHECK(payload) && typeof job.destination === 'string' && typeof job.existing === 'string' && typeof job.embedImages === 'boolean';
};

const SAVE_CHECK: PayloadCheck = (payload) => {
  const request = record(payload);
  return !!request && typeof request.markdown === 'string' && OPTIONAL_FOLDER(request.folder);
};

const TITLE_CHECK = shortText(500);

/** A job as the handlers read it: a rule outside the three is "skip", so a malformed job never writes over a Markdown file. */
export function readJob(payload: PlainData): BatchJob {
  const job = payload as Record<string, PlainData>;
  const existing = EXISTING_CHOICES.includes(job.existing as string) ? (job.existing as ExistingChoice) : 'skip';
  return {
    source: resolve(job.source as string),
    recursive: job.recursive === true,
    destination: job.destination === 'folder' ? 'folder' : 'beside',
    outputDir: typeof job.outputDir === 'string' && job.outputDir !== '' ? resolve(job.outputDir) : null,
    existing,
    embedImages: job.embedImages === true,
  };
}

/** The count of documents by extension, in the order the extensions first occur. */
export function countByType(files: readonly string[]): BatchScan {
  const byType: Record<string, number> = {};
  for (const file of files) {
    const ext = extname(file).slice(1).toLowerCase();
    byType[ext] = (byType[ext] ?? 0) + 1;
  }
  return { count: files.length, byType };
}

function defaults(): BatchDefaults {
  const { settings } = shell();
  const batch = settings.get('batch');
  return { recursive: batch.recursive, destination: batch.destination, existing: batch.existing, embedImages: settings.get('embedImages') === true };
}

/** The progress the page sees: only the file whose turn it is, with the converter's progress in words. */
function pageProgress(send: (progress: BatchPageProgress) => void, run: Run): (progress: BatchProgress) => void {
  // Files converted ahead of their turn report later, when their turn comes.
  const ahead = new Map<number, BatchPageProgress>();
  let turn = 0;
  const show = (progress: BatchPageProgress) => {
    const finished = progress.index + (progress.state === 'start' || progress.state === 'progress' ? 0 : 1);
    setTaskbarProgress(progress.total > 0 ? finished / progress.total : null);
    send(progress);
  };
  return (progress) => {
    const { detail, ...rest } = progress;
    const shown: BatchPageProgress = detail === undefined ? rest : { ...rest, detail: typeof detail === 'string' ? detail : progressText(detail) };
    if (progress.index > turn) {
      if (progress.state === 'start' || progress.state === 'progress') ahead.set(progress.index, shown);
      return;
    }
    show(shown);
    if (progress.state === 'start' || progress.state === 'progress') return;
    turn = progress.index + 1;
    run.fileSettled();
    const next = ahead.get(turn);
    ahead.delete(turn);
    if (next && !run.signal.aborted) show(next);
  };
}

async function startBatch(sender: AppWindow, payload: PlainData): Promise<BatchResult> {
  const job = readJob(payload);
  // Two runs would write into the same folders at once, and Cancel would reach only one of them.
  if (module.run) throw new Error(ALREADY_RUNNING);
  const run = createRun();
  module.run = run;
  try {
    const { settings } = shell();
    const outputDir = job.destination === 'folder' ? job.outputDir : null;
    settings.set('batch', { recursive: job.recursive, destination: job.destination, existing: job.existing });
    const files = await findFiles(job.source, { recursive: job.recursive, exclude: outputDir });
    const options = await convertOptions(() => undefined);
    const workers = Math.max(1, Math.floor(Number(settings.get('batchWorkers'))) || 1);
    const { DEFAULT_THREADS, readerThreads, setReaderThreads } = await import('../convert/isolation.ts');
    // Document windows share the threads: the pool only grows for a run.
    setReaderThreads(Math.max(readerThreads(), DEFAULT_THREADS, workers));
    run.converting();
    const report = await runBatch({
      source: job.source,
      files,
      outputDir,
      existing: job.existing,
      embedImages: job.embedImages,
      convertOptions: { ...options, maxTableRows: Infinity },
      workers,
      signal: run.signal,
      onProgress: pageProgress((progress) => {
        if (!sender.destroyed && sender === batchWindow()) void sender.send('batch:progress', progress);
      }, run),
    });
    return { ...report, source: job.source, outputDir, markdown: formatReport(report, { source: job.source, outputDir }) };
  } finally {
    module.run = null;
    setTaskbarProgress(null);
    run.finish();
  }
}

async function saveReport(sender: AppWindow, payload: PlainData): Promise<string | null> {
  const { markdown, folder } = payload as { markdown: string; folder?: string | null };
  const { system, documentsDir } = shell();
  const start = typeof folder === 'string' && folder !== '' ? resolve(folder) : documentsDir;
  const answer = await system.showSaveDialog(sender, {
    title: 'Save Report',
    defaultPath: join(start, REPORT_NAME),
    filters: [{ name: 'Markdown', extensions: ['md'] }],
  });
  if (answer.canceled || !answer.filePath) return null;
  const target = resolve(answer.filePath);
  await replaceFile(target, markdown);
  return target;
}

/** Serves only the batch window's page. */
function fromBatchWindow<T>(handler: (sender: AppWindow, payload: PlainData) => T | Promise<T>) {
  return (sender: AppWindow, payload: PlainData): T | Promise<T> => {
    if (sender !== batchWindow()) throw new Error(NOT_BATCH_WINDOW);
    return handler(sender, payload);
  };
}

/** The batch page's channels, and "batch:open" for every page. */
export function registerBatchHandlers(platform: Platform): void {
  platform.handle('batch:open', CHECKS.none, async () => {
    await openBatchWindow();
    return null;
  });
  platform.handle('batch:defaults', CHECKS.none, fromBatchWindow(defaults));
  platform.handle('batch:choose-folder', TITLE_CHECK, fromBatchWindow(async (sender, title) => {
    const answer = await shell().system.chooseFolder(sender, { title: title as string });
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  }));
  platform.handle('batch:scan', SCAN_CHECK, fromBatchWindow(async (_sender, payload) => {
    const job = readJob({ ...(payload as Record<string, PlainData>), destination: 'folder', existing: 'skip', embedImages: false });
    return countByType(await findFiles(job.source, { recursive: job.recursive, exclude: job.outputDir }));
  }));
  platform.handle('batch:start', START_CHECK, fromBatchWindow(startBatch));
  platform.listen('batch:cancel', CHECKS.none, (sender) => {
    if (sender === batchWindow()) module.run?.stop();
  });
  platform.handle('batch:save-report', SAVE_CHECK, fromBatchWindow(saveReport));
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Where the picture of the chosen folder goes: the screenshot's name with "-ready" before ".png". */
export function readyPicture(screenshot: string): string {
  return /\.png$/i.test(screenshot) ? `${screenshot.slice(0, -4)}-ready.png` : `${screenshot}-ready.png`;
}

async function picture(window: AppWindow, path: string): Promise<void> {
  await window.showInactive().catch(() => undefined);
  await writeOutput(path, await window.capture());
}

/**
 * `--batch-demo`: chooses the folder, pictures the window, converts, and pictures the result once the
 * run has ended (cancelled after a minute), so that nothing is left half-written; then the application ends.
 */
export async function batchDemo(window: AppWindow, folder: string, screenshot: string): Promise<void> {
  const { stderr, exit } = shell();
  let code = 0;
  try {
    await wait(DEMO_PAUSES.load);
    await window.evaluate(`window.__corvaneBatch.chooseSource(${JSON.stringify(resolve(folder))})`);
    await wait(DEMO_PAUSES.scan);
    await picture(window, readyPicture(screenshot));
    const limit = setTimeout(() => module.run?.stop(), DEMO_LIMIT_MS);
    try {
      await window.evaluate('window.__corvaneBatch.start()');
    } finally {
      clearTimeout(limit);
    }
    await wait(DEMO_PAUSES.result);
    await picture(window, screenshot);
  } catch (error) {
    stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    code = 1;
  }
  exit(code);
}
