// Records of the OCR service: the engine's reading tree, the cleaned lines and what
// `recognize` and `readLine` give back.
import type {
  LineReading, OcrFunction, OcrPage, OcrPicture, OcrResult, OcrSymbol, OcrWord, ReadLine, SegMode,
} from '../convert/contract.ts';
import type { PixelRect } from '../raster.ts';

export type { LineReading, OcrPage, OcrPicture, OcrResult, OcrSymbol, OcrWord, ReadLine, SegMode };

export interface EngineLine {
  bbox: PixelRect;
  /** The two end points of the baseline. */
  baseline?: PixelRect;
  rowAttributes?: { rowHeight?: number };
  words?: OcrWord[];
}

export interface EngineParagraph {
  bbox: PixelRect;
  lines?: EngineLine[];
}

export interface EngineBlock {
  bbox: PixelRect;
  paragraphs?: EngineParagraph[];
}

/** What one engine call returns; boxes in pixels of the picture read. */
export interface EngineReading {
  blocks?: EngineBlock[];
}

/** One segment of an engine line, with its estimated text height in pixels. */
export interface OcrLine {
  line: EngineLine;
  words: OcrWord[];
  height: number;
}

/** From the read picture's pixels to page units. */
export interface OcrPlacement {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
}

/** The engine's one operation: recognise an 8-bit grey BMP. */
export interface OcrWorker {
  recognize(bmp: Uint8Array, mode?: SegMode): Promise<EngineReading>;
}

/** The OCR function of the conversion contract, always with its line reader. */
export type Recognize = OcrFunction & { readLine: ReadLine };
