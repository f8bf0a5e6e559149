// Loading the PDF library (once per process) and opening documents from bytes.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { installHostObjects } from './host.ts';

export type PdfLibrary = typeof PdfJs;
export type PdfDocument = PdfJs.PDFDocumentProxy;
export type PdfPage = PdfJs.PDFPageProxy;

type DocumentParams = Exclude<Parameters<PdfLibrary["getDocument"]>[0], string | URL | ArrayBuffer | Uint8Array | undefined> & { isEvalSupported: boolean };

export interface OpenPdf {
  lib: PdfLibrary;
  doc: PdfDocument;
}

/** Decoded pictures above this many pixels are dropped by the library unread. */
export const MAX_IMAGE_PIXELS = 100_000_000;

export const PASSWORD_MESSAGE = 'This PDF is password-protected and cannot be opened.';
export const INVALID_MESSAGE = 'This file is not a valid PDF or is damaged.';

export type PdfOpenFailure = 'password' | 'invalid' | 'unreadable';

export class PdfOpenError extends Error {
  readonly reason: PdfOpenFailure;
  constructor(reason: PdfOpenFailure, message: string) {
    super(message);
    this.name = 'PdfOpenError';
    this.reason = reason;
  }
}

let library: Promise<PdfLibrary> | undefined;

/** Loads the library on the first call; that one outcome is shared for the life of the process. */
export function loadPdfLibrary(): Promise<PdfLibrary> {
  library ??= loadOnce();
  return library;
}

async function loadOnce(): Promise<PdfLibrary> {
  installHostObjects();
  // The library warns on load when the optional native canvas package is missing;
  // the reader never paints, so that warning means nothing to the user.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('@napi-rs/canvas')) return;
    warn.apply(console, args);
  };
  try {
    return await import('pdfjs-dist/legacy/build/pdf.mjs');
  } finally {
    console.warn = warn;
  }
}

let packageDir: string | undefined;

/** A resource folder of the installed library, with "/" separators and a final "/". */
export function resourceDir(name: string): string {
  packageDir ??= path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return `${path.join(packageDir, name).split(path.sep).join('/').replace(/\/+$/, '')}/`;
}

// Per document: whether it declares pictures too large to decode. Keyed by the
// document-wide object store, which every page of the document shares.
const oversizeDocs = new WeakMap<object, boolean>();

/** Opens a document from bytes (the bytes are copied, never handed over). */
export async function openPdf(bytes: Uint8Array): Promise<OpenPdf> {
  const lib = await loadPdfLibrary();
  const params: DocumentParams = {
    // A plain copy: a Buffer's slice would share memory, and the library detaches what it is given.
    data: new Uint8Array(bytes),
    // This version generates no code at run time; the flag keeps it so if one does.
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
    standardFontDataUrl: resourceDir('standard_fonts'),
    cMapUrl: resourceDir('cmaps'),
    cMapPacked: true,
    wasmUrl: resourceDir('wasm'),
    // Without it the font objects carry no names, and type traits are lost.
    fontExtraProperties: true,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    maxImageSize: MAX_IMAGE_PIXELS,
  };
  const task = lib.getDocument(params);
  let doc: PdfDocument;
  try {
    doc = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => {});
    throw pdfOpenError(error);
  }
  // The page proxies hand out this same store as `commonObjs`.
  const store = (doc as unknown as { _transport?: { commonObjs?: object } })._transport?.commonObjs;
  if (store) oversizeDocs.set(store, declaresOversizeImage(bytes, MAX_IMAGE_PIXELS));
  return { lib, doc };
}

/** True when the page's document declares a picture above the decoding cap. */
export function documentHasOversizeImages(page: PdfPage): boolean {
  return oversizeDocs.get(page.commonObjs) ?? false;
}

/** Destroys a document and everything the library holds for it. */
export async function closePdf(doc: PdfDocument): Promise<void> {
  await doc.loadingTask.destroy();
}

/** Releases what the library keeps for one page. */
export function releasePage(page: PdfPage): void {
  page.cleanup();
}

/** The reader's own error for a failure of the library to open a document. */
export function pdfOpenError(error: unknown): PdfOpenError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return new PdfOpenError('password', PASSWORD_MESSAGE);
  if (name === 'InvalidPDFException') return new PdfOpenError('invalid', INVALID_MESSAGE);
  return new PdfOpenError('unreadable', `The PDF could not be read: ${failureSentence(error)}`);
}

/** A failure's message (or the failure as text) as the end of a whole sentence. */
export function failureSentence(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = (typeof message === 'string' && message.trim() ? message : String(error)).trim().replace(/\s+/g, ' ');
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

/**
 * Whether any image dictionary in the file declares more pixels than the cap.
 * Stream dictionaries are never compressed, so a scan of the raw bytes finds
 * them; it only decides whether an empty image placement means a dropped picture.
 */
export function declaresOversizeImage(bytes: Uint8Array, maxPixels: number): boolean {
  // Read in overlapping slices: a whole large file would not fit in one string.
  const slice = 8 << 20;
  const overlap = 4096;
  const decoder = new TextDecoder('latin1');
  for (let start = 0; start < bytes.length; start += slice) {
    const text = decoder.decode(bytes.subarray(start, Math.min(bytes.length, start + slice + overlap)));
    if (sliceDeclaresOversize(text, maxPixels)) return true;
  }
  return false;
}

function sliceDeclaresOversize(text: string, maxPixels: number): boolean {
  const subtype = /\/Subtype\s*\/Image(?![A-Za-z0-9])/g;
  for (let m = subtype.exec(text); m; m = subtype.exec(text)) {
    const from = Math.max(0, text.lastIndexOf('obj', m.index), m.index - 2000);
    const streamAt = text.indexOf('stream', m.index);
    const to = Math.min(streamAt < 0 ? text.length : streamAt, m.index + 2000);
    const dict = text.slice(from, to);
    const w = /\/W(?:idth)?\s+(\d+)(?![\d.\sR]*R)/.exec(dict);
    const h = /\/H(?:eight)?\s+(\d+)(?![\d.\sR]*R)/.exec(dict);
    if (w && h && Number(w[1]) * Number(h[1]) > maxPixels) return true;
  }
  return false;
}
