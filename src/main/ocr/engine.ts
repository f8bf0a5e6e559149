// The recognition engine behind the OCR driver: tesseract.js in a worker thread, loaded
// only when the first worker starts. Calls in progress fail (never hang) when the worker
// is closed or crashes, and a start that never settles times out.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Worker as ThreadWorker } from 'node:worker_threads';
import type { EngineBlock, EngineLine, EngineParagraph, EngineReading, OcrSymbol, OcrWord, OcrWorker, SegMode } from './types.ts';
import type { PixelRect } from './gray.ts';

const require = createRequire(import.meta.url);

export interface LaunchOptions {
  langs: string[];
  /** Folder of the gzip-compressed language files. */
  langPath: string;
  workerPath?: string;
  corePath?: string;
  /** How long a start may take before it counts as failed. */
  startTimeoutMs?: number;
}

export interface EngineWorker extends OcrWorker {
  terminate(): Promise<void>;
  /** Why the worker can no longer be used, once it cannot. */
  failure?(): Error | undefined;
  /** Bytes the worker's thread holds: its heap and the engine's memory beside it. */
  memory?(): Promise<number>;
}

export type Launch = (options: LaunchOptions) => Promise<EngineWorker>;

// A missing or truncated language file leaves the library's start pending for ever.
export const START_TIMEOUT_MS = 60_000;
const WHOLE_PAGE = '3';
const CLOSED = 'The text recognition engine was closed.';

interface TesseractWorker {
  recognize(image: Uint8Array, options: Record<string, string>, output: Record<string, boolean>): Promise<{ data: { blocks?: unknown } }>;
  terminate(): Promise<unknown>;
  worker?: ThreadWorker;
}

interface TesseractModule {
  createWorker(langs: string[], oem: number, options: Record<string, unknown>): Promise<TesseractWorker>;
}

let library: { tesseract: TesseractModule; spawned: ThreadWorker[] } | undefined;

/** Loads the library once, keeping hold of each worker thread it spawns from the moment it exists. */
function loadLibrary(): { tesseract: TesseractModule; spawned: ThreadWorker[] } {
  if (library) return library;
  const spawned: ThreadWorker[] = [];
  // The library takes its thread spawner from this module when it loads; wrapping it first
  // gives us each thread before its start can crash or hang.
  const nodeWorker = require('tesseract.js/src/worker/node/index.js') as { spawnWorker: (o: unknown) => ThreadWorker };
  const spawn = nodeWorker.spawnWorker;
  nodeWorker.spawnWorker = (options: unknown) => {
    const thread = spawn(options);
    spawned.push(thread);
    return thread;
  };
  library = { tesseract: require('tesseract.js') as TesseractModule, spawned };
  return library;
}

/** The bundled worker program's path, without loading the library. */
export function defaultWorkerPath(): string {
  return require.resolve('tesseract.js/src/worker-script/node/index.js');
}

/** The folder of the English data that ships with the application. */
export function englishDataDir(): string {
  return join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

// The library reports failures as strings such as "Error: unexpected end of file".
const describe = (error: unknown) =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown error').replace(/^(?:\w*Error: )+/, '').trim();
const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

export const launchTesseract: Launch = async (options) => {
  const { tesseract, spawned } = loadLibrary();
  const before = spawned.length;
  const pending = new Set<(error: Error) => void>();
  let closed: Error | undefined;
  let thread: ThreadWorker | undefined;

  const fail = (error: Error) => {
    if (!closed) closed = error;
    for (const reject of [...pending]) reject(error);
    pending.clear();
  };

  let startFailed: ((data: unknown) => void) | undefined;
  const created = tesseract.createWorker(options.langs, 1, {
    langPath: options.langPath,
    gzip: true,
    cacheMethod: 'none',
    // Without a handler a failed job throws inside the library's message listener. A job of
    // the start that fails leaves the library's start pending: fail it here instead.
    errorHandler: (data: unknown) => startFailed?.(data),
    ...(options.workerPath ? { workerPath: options.workerPath } : {}),
    ...(options.corePath ? { corePath: options.corePath } : {}),
  });
  thread = spawned[before];
  spawned.length = before;
  const watch = (t: ThreadWorker) => {
    t.on('error', (error) => fail(new Error(sentence(`The text recognition engine stopped: ${describe(error)}`))));
    t.on('exit', () => fail(new Error(CLOSED)));
  };
  if (thread) watch(thread);

  const timeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  let handle: TesseractWorker;
  try {
    handle = await new Promise<TesseractWorker>((resolve, reject) => {
      pending.add(reject);
      timer = setTimeout(
        () => reject(new Error(`The text recognition engine did not start within ${Math.round(timeoutMs / 1000)} seconds; its language data may be damaged.`)),
        timeoutMs,
      );
      const failed = (error: unknown) => reject(new Error(sentence(`The text recognition engine could not start: ${describe(error)}`)));
      startFailed = failed;
      created.then(resolve, failed);
    });
  } catch (error) {
    clearTimeout(timer);
    closed ??= error as Error;
    await thread?.terminate().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
    pending.clear();
    startFailed = undefined;
  }
  if (!thread && handle.worker) {
    thread = handle.worker;
    watch(thread);
  }

  const run = <T>(job: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(closed);
      pending.add(reject);
      job()
        .then(resolve, (error: unknown) => reject(new Error(describe(error))))
        .finally(() => pending.delete(reject));
    });

  return {
    async recognize(bmp: Uint8Array, mode?: SegMode): Promise<EngineReading> {
      const result = await run(() =>
        handle.recognize(
          toPgm(bmp),
          // The engine's file system, not the host's: its messages stay off the user's standard error.
          { tessedit_pageseg_mode: mode ?? WHOLE_PAGE, user_defined_dpi: '72', debug_file: '/dev/null' },
          { text: false, blocks: true },
        ),
      );
      return toReading(result.data.blocks);
    },
    failure: () => closed,
    async memory(): Promise<number> {
      if (!thread) return 0;
      const heap = await thread.getHeapStatistics();
      return heap.used_heap_size + ((heap as { external_memory?: number }).external_memory ?? 0);
    },
    async terminate(): Promise<void> {
      fail(new Error(CLOSED));
      // Ending the thread ourselves: the library's own terminate leaves a job that is still
      // being handed over to throw where nothing can catch it.
      if (thread) await thread.terminate().catch(() => {});
      else await handle.terminate().catch(() => {});
    },
  };
};

/**
 * The library re-encodes every BMP it is given, which costs far more than the recognition;
 * the same grey pixels as a PGM go straight in.
 */
export function toPgm(bmp: Uint8Array): Uint8Array {
  if (bmp.length < 1078 || bmp[0] !== 0x42 || bmp[1] !== 0x4d) return bmp;
  const view = new DataView(bmp.buffer, bmp.byteOffset, bmp.byteLength);
  const offset = view.getUint32(10, true);
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const height = Math.abs(rawHeight);
  if (view.getUint16(28, true) !== 8 || width <= 0 || height === 0) return bmp;
  const rowSize = Math.ceil(width / 4) * 4;
  if (offset + rowSize * height > bmp.length) return bmp;
  for (let i = 0; i < 256; i += 51) {
    const p = 54 + i * 4;
    if (bmp[p] !== i || bmp[p + 1] !== i || bmp[p + 2] !== i) return bmp;
  }
  const head = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(head.length + width * height);
  out.set(head);
  for (let y = 0; y < height; y++) {
    const row = rawHeight < 0 ? y : height - 1 - y;
    out.set(bmp.subarray(offset + row * rowSize, offset + row * rowSize + width), head.length + y * width);
  }
  return out;
}

// Only the fields the cleaning reads, as plain numbers: keeps the readings small and
// keeps a malformed reply from reaching the cleaning.
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

function box(v: unknown): PixelRect {
  const b = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return { x0: num(b.x0), y0: num(b.y0), x1: num(b.x1), y1: num(b.y1) };
}

export function toReading(blocks: unknown): EngineReading {
  return {
    blocks: list(blocks).map(
      (b): EngineBlock => ({
        bbox: box(b.bbox),
        paragraphs: list(b.paragraphs).map(
          (p): EngineParagraph => ({
            bbox: box(p.bbox),
            lines: list(p.lines).map((l): EngineLine => {
              const row = l.rowAttributes as Record<string, unknown> | undefined;
              return {
                bbox: box(l.bbox),
                ...(l.baseline && typeof l.baseline === 'object' ? { baseline: box(l.baseline) } : {}),
                ...(row && typeof row === 'object' ? { rowAttributes: { rowHeight: num(row.rowHeight) } } : {}),
                words: list(l.words).map(
                  (w): OcrWord => ({
                    text: typeof w.text === 'string' ? w.text : '',
                    confidence: num(w.confidence),
                    bbox: box(w.bbox),
                    symbols: list(w.symbols).map(
                      (s): OcrSymbol => ({ text: typeof s.text === 'string' ? s.text : '', confidence: num(s.confidence), bbox: box(s.bbox) }),
                    ),
                  }),
                ),
              };
            }),
          }),
        ),
      }),
    ),
  };
}
