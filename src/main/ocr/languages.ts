// The OCR service as the shell sees it: the offered languages, their data files in the
// per-user folder, downloads of the missing ones, the one current engine and its shut-down.
import { copyFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { appDataDir } from '../app-data.ts';
import { createOcr, type OcrEngine, type OcrEngineOptions } from './driver.ts';
import { defaultWorkerPath, englishDataDir } from './engine.ts';
import type { Recognize } from './types.ts';

export interface OcrLanguage {
  code: string;
  name: string;
}

export const OCR_LANGUAGES: readonly OcrLanguage[] = [
  { code: 'eng', name: 'English' },
  { code: 'ara', name: 'Arabic' },
  { code: 'chi_sim', name: 'Chinese (Simplified)' },
  { code: 'chi_tra', name: 'Chinese (Traditional)' },
  { code: 'nld', name: 'Dutch' },
  { code: 'fra', name: 'French' },
  { code: 'deu', name: 'German' },
  { code: 'ell', name: 'Greek' },
  { code: 'heb', name: 'Hebrew' },
  { code: 'hin', name: 'Hindi' },
  { code: 'ita', name: 'Italian' },
  { code: 'jpn', name: 'Japanese' },
  { code: 'kor', name: 'Korean' },
  { code: 'fas', name: 'Persian' },
  { code: 'pol', name: 'Polish' },
  { code: 'por', name: 'Portuguese' },
  { code: 'rus', name: 'Russian' },
  { code: 'spa', name: 'Spanish' },
  { code: 'swe', name: 'Swedish' },
  { code: 'tur', name: 'Turkish' },
  { code: 'ukr', name: 'Ukrainian' },
];

const CODES: ReadonlySet<string> = new Set(OCR_LANGUAGES.map((l) => l.code));
const isOffered = (code: unknown): code is string => typeof code === 'string' && CODES.has(code);

/** Where the language files come from: the published data of each language. */
export const LANGUAGE_SOURCE = 'https://cdn.jsdelivr.net/npm/@tesseract.js-data';
/** No data for this long ends a download; slow links still work. */
export const STALL_MS = 60_000;
// The largest of the offered files is a few megabytes; anything far above is no language file.
export const MAX_DOWNLOAD = 64 * 1024 * 1024;
const MAX_MODEL = 256 * 1024 * 1024;
const MIN_DOWNLOAD = 10_000;
const NOT_A_MODEL = 'The downloaded file is not a language model.';

export function langDir(): string {
  return join(appDataDir(), 'tessdata');
}

const modelFile = (code: string) => `${code}.traineddata.gz`;

/** In a packaged build, files the engine reads from disk lie beside the packed archive. */
export function unpacked(path: string): string {
  const packed = `${sep}app.asar${sep}`;
  return path.includes(packed) ? path.replace(packed, `${sep}app.asar.unpacked${sep}`) : path;
}

export function ensureLangDir(): string {
  const dir = langDir();
  mkdirSync(dir, { recursive: true });
  const eng = join(dir, modelFile('eng'));
  if (!existsSync(eng)) {
    // Copied under a temporary name so that a copy cut short never passes for the model.
    const part = `${eng}.part`;
    copyFileSync(unpacked(join(englishDataDir(), modelFile('eng'))), part);
    renameSync(part, eng);
  }
  return dir;
}

export function languageInstalled(code: string): boolean {
  if (!isOffered(code)) return false;
  try {
    return existsSync(join(langDir(), modelFile(code)));
  } catch {
    return false;
  }
}

/** The parts of a fetch reply a download reads. */
export interface FetchReply {
  ok: boolean;
  status: number;
  url?: string;
  body: ReadableStream<Uint8Array> | null;
}

export type Fetcher = (url: string, init: { signal: AbortSignal; redirect: 'follow' }) => Promise<FetchReply>;

export interface DownloadOptions {
  fetcher?: Fetcher;
  stallMs?: number;
  maxBytes?: number;
}

export async function downloadLanguage(code: string, options: DownloadOptions = {}): Promise<void> {
  if (!isOffered(code)) throw new Error(`Unknown language: ${code}`);
  const fetcher = options.fetcher ?? (globalThis.fetch as unknown as Fetcher);
  const stallMs = options.stallMs ?? STALL_MS;
  const url = `${LANGUAGE_SOURCE}/${code}/4.0.0_best_int/${modelFile(code)}`;
  const abort = new AbortController();
  const stalled = new Error(`The download of the language data stalled: no data arrived for ${Math.round(stallMs / 1000)} seconds.`);
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(stalled), stallMs);
  };
  const guard = <T>(step: Promise<T>) =>
    Promise.race([
      step,
      new Promise<never>((_, reject) => {
        if (abort.signal.aborted) reject(abort.signal.reason);
        abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
      }),
    ]);

  let bytes: Uint8Array;
  try {
    watch();
    const reply = await guard(fetcher(url, { signal: abort.signal, redirect: 'follow' }));
    if (!/^https:/i.test(reply.url || url)) throw new Error('The language data was refused: it was not sent over a secure connection.');
    if (!reply.ok) throw new Error(`Download failed (HTTP ${reply.status}).`);
    bytes = await readBody(reply.body, options.maxBytes ?? MAX_DOWNLOAD, watch, guard);
  } catch (error) {
    abort.abort(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }

  if (bytes.length < MIN_DOWNLOAD || bytes[0] !== 31 || bytes[1] !== 139) throw new Error(NOT_A_MODEL);
  // A cut-off file passes the signature test but would leave the engine's start hanging.
  try {
    gunzipSync(bytes, { maxOutputLength: MAX_MODEL });
  } catch {
    throw new Error(NOT_A_MODEL);
  }

  const dir = ensureLangDir();
  const target = join(dir, modelFile(code));
  const part = `${target}.part`;
  writeFileSync(part, bytes);
  renameSync(part, target);
}

async function readBody(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  progress: () => void,
  guard: <T>(step: Promise<T>) => Promise<T>,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await guard(reader.read());
      if (done) break;
      progress();
      total += value.length;
      if (total > limit) throw new Error(NOT_A_MODEL);
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

let engine: OcrEngine | undefined;
let engineLangs: string | undefined;

/** What `ocrFor` hands to `createOcr`; tests swap the launcher. */
export const engineDefaults: Pick<OcrEngineOptions, 'launch' | 'startTimeoutMs' | 'idleMs'> = {};

export function ocrFor(codes: readonly unknown[] | undefined): Recognize {
  const list = Array.isArray(codes) ? codes : [];
  const kept: string[] = [];
  for (const code of list) if (isOffered(code) && !kept.includes(code) && (code === 'eng' || languageInstalled(code))) kept.push(code);
  if (!kept.length) kept.push('eng');
  const key = kept.join('+');
  if (engine && engineLangs !== key) {
    void engine.close();
    engine = undefined;
  }
  if (!engine) {
    // The folder is prepared when a worker starts, so a folder that cannot be made fails
    // the recognition of a page, never the conversion that merely carries the service.
    engine = createOcr({ ...engineDefaults, langs: kept, prepare: ensureLangDir, workerPath: unpacked(defaultWorkerPath()) });
    engineLangs = key;
  }
  return engine.recognize;
}

export async function shutdownServices(): Promise<void> {
  const current = engine;
  engine = undefined;
  engineLangs = undefined;
  await current?.close();
}

