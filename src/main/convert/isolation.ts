// Readers run on threads of their own with a heap ceiling and a deadline, so that a hostile
// file costs one sentence naming it instead of the process; the threads are reused.
import module from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ConvertContext, ConvertProgress, OcrFunction, OcrResult, ReadLine, ReaderLimits, ReaderResult, RgbaImage } from './contract.ts';
import { PIXELS_AT, SLOT_FREE, type SharedPicture } from './picture-slot.ts';

/** The readers a thread can run, by their export name in `readers.ts`. */
export type ReaderName =
  | 'convertDocx' | 'convertHtml' | 'convertDoc' | 'convertPpt' | 'convertRtf' | 'convertOdt' | 'convertOdp'
  | 'convertSpreadsheet' | 'convertPptx' | 'convertPdf' | 'convertIwork' | 'convertEmail' | 'convertText';

export const DEFAULT_LIMITS: Readonly<ReaderLimits> = Object.freeze({ memoryMb: 2048, timeoutSeconds: 300 });
/** Reader threads kept at most; a batch run converts this many files at once. */
export const DEFAULT_THREADS = Math.max(1, availableParallelism() - 1);
/** An idle thread is ended after this long; the next conversion starts a new one. */
const IDLE_MS = 60_000;
/** Jobs at work on reader threads: while one runs alone, this thread is free to encode its pictures. */
let activeJobs = 0;
/** How often a working thread's heap is looked at. */
const HEAP_POLL_MS = 25;
/**
 * The heap ceiling is kept by looking at the thread's heap and ending it past the limit.
 * The engine's own ceiling, set this many times higher, is only a backstop: the engine
 * may take the whole process down when one large allocation meets its ceiling.
 */
const BACKSTOP_FACTOR = 2;

// ---------------------------------------------------------------------------------------
// Messages across the boundary. Functions cannot cross, so the context goes over as data
// with a note of the services it carried, and the thread calls back for each service:
// - progress: one message per report, never answered;
// - pictures (`encode`): while this thread's job is the only one, the thread hands its pictures
//   here to be encoded beside its own work, one at a time through a buffer both share, as a
//   call like the OCR ones (the clock runs on);
// - OCR (`recognize`, its `readLine` and its `start`): a call with an id, answered once with the result
//   or an error message; the engine stays one per process, on the calling thread, and the
//   thread's deadline stands still while a call is out. A result's pictures are drawn into
//   pixels before they cross, because a picture's `pixels()` is a function;
// - the picture encoder: pure, so the thread loads its own copy of the shell's encoder.
// Input bytes and the Markdown cross as transferred buffers, not copies.

export interface Services {
  progress: boolean;
  ocr: boolean;
  readLine: boolean;
  /** The OCR service can be started ahead of its first page. */
  start: boolean;
  /** Pages the OCR service reads at once. */
  lanes?: number;
  encodeImage: boolean;
  /** Pictures may be handed back to be encoded here: no other job runs. */
  offload?: boolean;
}

export type ToThread =
  | { type: 'run'; reader: ReaderName; bytes: Uint8Array; context: Record<string, unknown>; services: Services }
  | { type: 'answer'; call: number; value?: unknown; error?: string };

export type FromThread =
  | { type: 'progress'; progress: ConvertProgress }
  | ({ type: 'call'; call: number } & ServiceCall)
  | { type: 'done'; markdown: Uint8Array; lossy: boolean; warnings?: string[]; stats?: ReaderResult['stats'] }
  | { type: 'failed'; name: string; message: string; code?: string };

/** A call for a service of the starting thread, with the arguments of that service. */
export type ServiceCall =
  | { service: 'ocr'; args: Parameters<OcrFunction> }
  | { service: 'readLine'; args: Parameters<ReadLine> }
  | { service: 'start'; args: [] }
  | { service: 'encode'; args: [SharedPicture] };


/** A reading as it crosses: its pictures drawn into pixels. */
export type CrossedOcrResult = Omit<OcrResult, 'images'> & { images: CrossedPicture[] };

/** A picture the OCR engine found, drawn into pixels so it can cross. */
export interface CrossedPicture {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  image: RgbaImage | undefined;
}

/** The file's fault, in the words the user sees. */
export class ReaderLimitError extends Error {
  readonly reason: 'memory' | 'time';
  constructor(reason: 'memory' | 'time', message: string) {
    super(message);
    this.name = 'ReaderLimitError';
    this.reason = reason;
  }
}

function amount(mb: number): string {
  return mb >= 1024 && mb % 1024 === 0 ? `${mb / 1024} GB` : `${mb} MB`;
}

export function memoryMessage(name: string, limits: ReaderLimits): string {
  return `"${name}" could not be converted: reading it needed more than ${amount(limits.memoryMb)} of memory.`;
}

function cancelled(name: string): Error {
  const error = new Error(`The conversion of "${name}" was cancelled.`);
  error.name = 'AbortError';
  return error;
}

export function timeMessage(name: string, limits: ReaderLimits): string {
  return `"${name}" could not be converted: reading it took longer than ${limits.timeoutSeconds} seconds.`;
}

/** A thread's entry: the thread bundle's beside the main bundle, else the source beside this module. */
function threadEntry(): URL {
  const here = import.meta.url;
  if (here.endsWith('.ts')) return new URL('./reader-thread.ts', here);
  return new URL(here.includes('/chunks/') ? '../thread/reader-thread.js' : './thread/reader-thread.js', here);
}

interface Job {
  reader: ReaderName;
  bytes: Uint8Array;
  context: ConvertContext;
  name: string;
  limits: ReaderLimits;
  resolve: (result: ReaderResult) => void;
  reject: (error: Error) => void;
}

/** One reader thread: one file at a time, replaced after any failure of its own. */
class ReaderThread {
  readonly memoryMb: number;
  private readonly worker: Worker;
  private job: Job | undefined;
  private timer: NodeJS.Timeout | undefined;
  private remaining = 0;
  private since = 0;
  private calls = 0;
  private idle: NodeJS.Timeout | undefined;
  private heapWatch: NodeJS.Timeout | undefined;
  private readonly onFree: (thread: ReaderThread) => void;
  private online = false;
  dead = false;

  constructor(memoryMb: number, onFree: (thread: ReaderThread) => void) {
    this.memoryMb = memoryMb;
    this.onFree = onFree;
    this.worker = new Worker(threadEntry(), {
      resourceLimits: { maxOldGenerationSizeMb: memoryMb * BACKSTOP_FACTOR },
      // A library printing to standard output would corrupt Markdown written there.
      stdout: true,
      workerData: { compileCache: compileCacheDir() },
    });
    this.worker.stdout.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    this.worker.on('message', (message: FromThread) => this.receive(message));
    // The thread's own start-up is not the reader's time.
    this.worker.once('online', () => {
      this.online = true;
      if (this.job && this.calls === 0) this.startClock();
    });
    this.worker.on('error', (error: NodeJS.ErrnoException) => this.crashed(error));
    this.worker.on('exit', () => this.crashed(undefined));
    this.worker.unref();
  }

  get busy(): boolean {
    return this.job !== undefined;
  }

  run(job: Job): void {
    clearTimeout(this.idle);
    this.job = job;
    activeJobs++;
    job.context.signal?.addEventListener('abort', this.abort, { once: true });
    this.worker.ref();
    this.remaining = job.limits.timeoutSeconds * 1000;
    if (this.online) this.startClock();
    this.heapWatch = setInterval(() => void this.checkHeap(job), HEAP_POLL_MS);
    const { bytes, transfer } = transferable(job.bytes);
    const services: Services = {
      progress: typeof job.context.onProgress === 'function',
      ocr: typeof job.context.ocr === 'function',
      readLine: typeof job.context.ocr?.readLine === 'function',
      start: typeof job.context.ocr?.start === 'function',
      lanes: typeof job.context.ocr?.lanes === 'number' ? job.context.ocr.lanes : undefined,
      encodeImage: typeof job.context.encodeImage === 'function',
      offload: typeof job.context.encodeImage === 'function' && activeJobs === 1,
    };
    const message: ToThread = { type: 'run', reader: job.reader, bytes, context: plainContext(job.context), services };
    this.worker.postMessage(message, transfer);
  }

  private readonly abort = (): void => {
    if (this.job) this.fail(cancelled(this.job.name));
  };

  private startClock(): void {
    this.since = Date.now();
    this.timer = setTimeout(() => this.fail(new ReaderLimitError('time', timeMessage(this.job!.name, this.job!.limits))), this.remaining);
  }

  private async checkHeap(job: Job): Promise<void> {
    let used: number;
    try {
      const heap = await this.worker.getHeapStatistics();
      used = heap.used_heap_size + ((heap as { external_memory?: number }).external_memory ?? 0);
    } catch {
      return;
    }
    if (this.job === job && used > job.limits.memoryMb * 1048576) this.fail(new ReaderLimitError('memory', memoryMessage(job.name, job.limits)));
  }

  private stopClock(): void {
    clearTimeout(this.timer);
    this.remaining = Math.max(0, this.remaining - (Date.now() - this.since));
  }

  private receive(message: FromThread): void {
    const job = this.job;
    if (!job) return;
    if (message.type === 'progress') {
      job.context.onProgress?.(message.progress);
    } else if (message.type === 'call') {
      void this.answer(job, message);
    } else if (message.type === 'done') {
      const markdown = new TextDecoder().decode(message.markdown);
      const result: ReaderResult = { markdown, lossy: message.lossy, warnings: message.warnings };
      if (message.stats) result.stats = message.stats;
      this.finish(() => job.resolve(result));
    } else {
      // The error keeps its kind: its name and code.
      const error: Error & { code?: string } = new Error(message.message);
      error.name = message.name;
      if (message.code !== undefined) error.code = message.code;
      this.finish(() => job.reject(error));
    }
  }

  /** Runs an OCR call for the thread, with the thread's clock stopped meanwhile. */
  private async answer(job: Job, { call, ...request }: ServiceCall & { call: number }): Promise<void> {
    if (request.service === 'encode') return this.encode(job, call, request.args[0]);
    if (this.calls++ === 0) this.stopClock();
    let reply: ToThread;
    try {
      const ocr = job.context.ocr;
      if (!ocr) throw new Error('No OCR service was given.');
      let value: unknown;
      if (request.service === 'ocr') value = crossedOcrResult(await ocr(...request.args));
      else if (request.service === 'start') ocr.start?.();
      else if (ocr.readLine) value = await ocr.readLine(...request.args);
      else throw new Error('The OCR service has no line reader.');
      reply = { type: 'answer', call, value };
    } catch (error) {
      reply = { type: 'answer', call, error: error instanceof Error ? error.message : String(error) };
    }
    if (this.job !== job) return;
    if (--this.calls === 0) this.startClock();
    this.worker.postMessage(reply);
  }

  /** Encodes a picture for the thread. */
  private async encode(job: Job, call: number, picture: SharedPicture): Promise<void> {
    let reply: ToThread;
    const { width, height, shared } = picture;
    try {
      const encoder = job.context.encodeImage;
      if (!encoder) throw new Error('No picture encoder was given.');
      const encode = encoder.load ? await encoder.load() : encoder;
      // Read in place: the encoder keeps nothing of the pixels it is given.
      reply = { type: 'answer', call, value: encode({ width, height, rgba: new Uint8Array(shared, PIXELS_AT, width * height * 4) }) };
    } catch (error) {
      reply = { type: 'answer', call, error: error instanceof Error ? error.message : String(error) };
    } finally {
      Atomics.store(new Int32Array(shared, 0, 1), 0, SLOT_FREE);
    }
    // Answered even after its job, so that the thread's call settles.
    if (!this.dead) this.worker.postMessage(reply);
  }

  private finish(settle: () => void): void {
    if (this.job) activeJobs--;
    clearTimeout(this.timer);
    clearInterval(this.heapWatch);
    this.job?.context.signal?.removeEventListener('abort', this.abort);
    this.job = undefined;
    this.calls = 0;
    this.worker.unref();
    settle();
    if (this.dead) return;
    this.idle = setTimeout(() => this.end(), IDLE_MS);
    this.idle.unref();
    this.onFree(this);
  }

  /** The thread failed the file: it is ended and never used again. */
  private fail(error: Error): void {
    const job = this.job;
    if (job) activeJobs--;
    this.end();
    this.job = undefined;
    clearTimeout(this.timer);
    clearInterval(this.heapWatch);
    job?.context.signal?.removeEventListener('abort', this.abort);
    if (job) job.reject(error);
  }

  private crashed(error: NodeJS.ErrnoException | undefined): void {
    if (this.dead && !this.job) return;
    const job = this.job;
    const cause = error?.code === 'ERR_WORKER_OUT_OF_MEMORY'
      ? new ReaderLimitError('memory', job ? memoryMessage(job.name, job.limits) : 'out of memory')
      : new Error(job ? `"${job.name}" could not be converted because reading it stopped unexpectedly.` : 'The reader thread stopped.', { cause: error });
    this.fail(cause);
  }

  end(): void {
    if (this.dead) return;
    this.dead = true;
    clearTimeout(this.idle);
    void this.worker.terminate();
    this.onFree(this);
  }
}

/** The thread keeps compiled code between runs too when the process does. */
function compileCacheDir(): string | undefined {
  return module.getCompileCacheDir?.();
}

/** Bytes that can be handed over: their own whole buffer, else a copy that is. */
function transferable(bytes: Uint8Array): { bytes: Uint8Array; transfer: ArrayBuffer[] } {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const whole = own ? bytes : new Uint8Array(bytes);
  return { bytes: whole, transfer: [whole.buffer as ArrayBuffer] };
}

/** The context's data fields; its functions become the services noted beside it. */
function plainContext(context: ConvertContext): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context)) {
    if (typeof value === 'function' || key === 'isolation' || key === 'signal') continue;
    out[key] = value;
  }
  return out;
}

/** The reading with its pictures drawn; an answer that is no reading crosses as it is, for the reader to judge. */
function crossedOcrResult(result: OcrResult): CrossedOcrResult | OcrResult {
  if (!result || !Array.isArray(result.images)) return result;
  return { ...result, images: result.images.map((p) => ({ x0: p.x0, y0: p.y0, x1: p.x1, y1: p.y1, image: p.pixels() })) };
}

/** The reader threads of the process, at most `size`, started as files need them. */
class ReaderPool {
  size = DEFAULT_THREADS;
  private readonly threads = new Set<ReaderThread>();
  private readonly waiting: Job[] = [];

  run(job: Job): void {
    this.waiting.push(job);
    this.dispatch();
  }

  private dispatch(): void {
    while (this.waiting.length) {
      const job = this.waiting[0];
      if (job.context.signal?.aborted) {
        this.waiting.shift();
        job.reject(cancelled(job.name));
        continue;
      }
      const thread = this.freeThread(job.limits.memoryMb);
      if (!thread) return;
      this.waiting.shift();
      thread.run(job);
    }
  }

  private freeThread(memoryMb: number): ReaderThread | undefined {
    const free = [...this.threads].filter((t) => !t.busy && !t.dead);
    const fitting = free.find((t) => t.memoryMb === memoryMb);
    if (fitting) return fitting;
    // A thread of another heap ceiling gives way when nothing else is free.
    if (this.threads.size >= this.size && free.length) free[0].end();
    if (this.threads.size >= this.size) return undefined;
    const thread = new ReaderThread(memoryMb, (t) => {
      if (t.dead) this.threads.delete(t);
      queueMicrotask(() => this.dispatch());
    });
    this.threads.add(thread);
    return thread;
  }

  /** Ends every idle thread; threads at work end when their file is done. */
  close(): void {
    for (const thread of this.threads) if (!thread.busy) thread.end();
  }
}

const pool = new ReaderPool();

/** How many reader threads the process keeps at most (a batch run sets its own count). */
export function setReaderThreads(count: number): void {
  pool.size = Math.max(1, Math.floor(count) || 1);
}

export function readerThreads(): number {
  return pool.size;
}

export function closeReaderThreads(): void {
  pool.close();
}

/** Runs a reader on a reader thread within the limits; `name` is the file's base name. */
export function runIsolated(reader: ReaderName, bytes: Uint8Array, context: ConvertContext, name: string, limits: Partial<ReaderLimits> = {}): Promise<ReaderResult> {
  if (context.signal?.aborted) return Promise.reject(cancelled(name));
  const full: ReaderLimits = {
    memoryMb: positive(limits.memoryMb) ?? DEFAULT_LIMITS.memoryMb,
    timeoutSeconds: positive(limits.timeoutSeconds) ?? DEFAULT_LIMITS.timeoutSeconds,
  };
  return new Promise((resolve, reject) => pool.run({ reader, bytes, context, name, limits: full, resolve, reject }));
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
