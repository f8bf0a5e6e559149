// The conversion contract shared by the dispatcher, every reader and the shell.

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

/**
 * The OCR entry handed down by the shell. Typed loosely here so the core does not
 * depend on the OCR service; the PDF reader narrows it.
 */
export type OcrFunction = ((image: RgbaImage, page: unknown) => Promise<unknown>) & {
  readLine?: (...args: never[]) => Promise<unknown>;
};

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

export interface ConvertOptions {
  ocr?: OcrFunction;
  encodeImage?: (image: RgbaImage) => EncodedImage;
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
