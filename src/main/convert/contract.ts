// The conversion contract shared by the dispatcher, every reader and the shell.
import type { GrayImage, PixelRect, RuleSet, TextFragment } from '../raster.ts';

/** 8-bit RGBA pixels, rows from the top. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

export interface EncodedImage {
  mime: 'image/png' | 'image/jpeg';
  data: Uint8Array;
}

export interface ConvertProgress {
  stage: 'read' | 'ocr' | 'layout' | 'enhanced';
  page: number;
  pages: number;
}

/** Counts reported by the PDF reader. */
export interface PdfStats {
  pages: number;
  scanned: number;
  drawn: number;
  ocr: number;
  pictures: number;
  fields: number;
  overlay: number;
  [key: string]: number;
}

/** The page a picture handed to the OCR engine comes from, page units. */
export interface OcrPage {
  width: number;
  height: number;
  /** The page counted from 0. */
  index: number;
  /** The page area the pixels cover. */
  box: { x0: number; y0: number; x1: number; y1: number };
  /** A form printed as a picture under typed entries. */
  template?: boolean;
}

/** A picture region that a reading found, with its pixels drawn on demand. */
export interface OcrPicture {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pixels(): RgbaImage | undefined;
}

/** One page read by the OCR engine, in page units. */
export interface OcrResult {
  frags: TextFragment[];
  rules: RuleSet;
  images: OcrPicture[];
  /** Quarter turns applied before reading. */
  turns: number;
  confidence: number;
}

export interface OcrSymbol {
  text: string;
  confidence: number;
  bbox: PixelRect;
}

export interface OcrWord {
  text: string;
  confidence: number;
  bbox: PixelRect;
  symbols?: OcrSymbol[];
}

export interface LineReading {
  words: OcrWord[];
}

/** Page-segmentation modes: one line, one word, one character; none reads a whole page. */
export type SegMode = '7' | '8' | '10';

/** Reads one line (or one character) of a grey picture. */
export type ReadLine = (image: GrayImage, mode?: SegMode) => Promise<LineReading>;

/**
 * The OCR entry handed down by the shell: a page's picture to its reading, with the line reader,
 * `start`, which starts the engine ahead of the first page while the caller prepares it, and
 * `lanes`, how many pages it reads at once (so a caller may hand it that many together).
 */
export type OcrFunction = ((image: RgbaImage, page: OcrPage) => Promise<OcrResult>) & { readLine?: ReadLine; start?: () => void; lanes?: number };

/** Limits of the thread a reader runs on; absent fields take the defaults. */
export interface ReaderLimits {
  /** Heap ceiling of a reader thread. */
  memoryMb: number;
  /** Time a reader may work, not counting the time it waits on the OCR engine. */
  timeoutSeconds: number;
  /**
   * Small files (other than PDF) are read on the calling thread: for a run that converts
   * one file, where starting a thread would cost more than the reading.
   */
  smallOnCaller?: boolean;
}

/**
 * Turns a picture into PNG or JPEG data. `portable` tells that a reader thread may load its own
 * copy of the shell's encoder; `load`, that the encoder's module loads on first need, so a
 * reader awaits it before its first picture.
 */
export type ImageEncoder = ((image: RgbaImage) => EncodedImage) & {
  portable?: boolean;
  load?: () => Promise<(image: RgbaImage) => EncodedImage>;
  /**
   * The same encoding done on another thread while the caller goes on, when that thread is free
   * (else nothing, and the caller encodes the picture itself); the pixels are copied at once.
   */
  offload?: (image: RgbaImage) => Promise<EncodedImage> | undefined;
};

export interface ConvertOptions {
  ocr?: OcrFunction;
  encodeImage?: ImageEncoder;
  pdfEngine?: 'builtin' | 'enhanced' | string;
  maxTableRows?: number;
  onProgress?: (progress: ConvertProgress) => void;
  externalTools?: boolean;
  images?: boolean;
  /** Limits of the reader thread; false reads on the calling thread, without limits. */
  isolation?: Partial<ReaderLimits> | false;
  /** Ends the conversion: a reader thread at work on it is stopped. */
  signal?: AbortSignal;
  [key: string]: unknown;
}

export interface ConvertContext extends ConvertOptions {
  /** Lower-case extension with its dot, after the signature check. */
  ext: string;
  filePath: string;
  /** Only in the context the iWork wrapper hands on: the built-in PDF reader. */
  convertPdf?: Reader;
}

export interface ConvertResult {
  kind: string;
  markdown: string;
  lossy: boolean;
  warnings: string[];
  stats?: PdfStats;
}

/** What a reader returns; `convertFile` adds `kind` and completes `warnings`. */
export interface ReaderResult {
  markdown: string;
  lossy: boolean;
  warnings?: string[];
  stats?: PdfStats;
}

export type Reader = (bytes: Uint8Array, context: ConvertContext) => Promise<ReaderResult>;
