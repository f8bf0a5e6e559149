// Records of the OCR service: the engine's reading tree, the cleaned lines and what
// `recognize` and `readLine` give back.
import type { RgbaImage } from '../convert/contract.ts';
import type { RuleSet, TextFragment } from '../pdf/types.ts';
import type { GrayImage, PixelRect } from './gray.ts';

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

/** Page-segmentation modes: one line, one word, one character; none reads a whole page. */
export type SegMode = '7' | '8' | '10';

/** The engine's one operation: recognise an 8-bit grey BMP. */
export interface OcrWorker {
  recognize(bmp: Uint8Array, mode?: SegMode): Promise<EngineReading>;
}

export interface OcrPage {
  width: number;
  height: number;
  index: number;
  /** The page area the pixels cover, page units. */
  box: { x0: number; y0: number; x1: number; y1: number };
  template?: boolean;
}

export interface OcrPicture {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pixels(): RgbaImage | undefined;
}

export interface OcrResult {
  frags: TextFragment[];
  rules: RuleSet;
  images: OcrPicture[];
  turns: number;
  confidence: number;
}

export interface LineReading {
  words: OcrWord[];
}

export type ReadLine = (image: GrayImage, mode?: SegMode) => Promise<LineReading>;

/** `page` is an `OcrPage`; typed as the conversion contract hands it down and checked on use. */
export type Recognize = ((pixels: RgbaImage, page: OcrPage | unknown) => Promise<OcrResult>) & { readLine: ReadLine };
