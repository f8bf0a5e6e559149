// Page geometry and pictures that the PDF reader and the OCR service share: positioned text
// and rules in page units, grey pictures, colour pictures turned upright, and the PNG writer.
// Neither of the two imports the other; both import this.
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';
import { concatBytes } from './bytes.ts';
import type { RgbaImage } from './convert/contract.ts';

/** One piece of positioned text; `y` is the baseline, `h` the font height. */
export interface TextFragment {
  str: string;
  x: number;
  y: number;
  w: number;
  h: number;
  bold: boolean;
  italic: boolean;
  mono: boolean;
  /** Font name without its subset tag (PDF text items only). */
  font?: string;
  /** Target URL of a link annotation over the text. */
  link?: string;
  /** The value or check mark of a form field. */
  field?: true;
  /** A whole word: always separated from its neighbours by a space. */
  spaced?: true;
  /** Read from shapes on a drawn page. */
  drawn?: true;
  /** A fill-in line written as underscores on a drawn page. */
  blank?: true;
  /** Highlighted text: true for yellow, else "#rrggbb". */
  mark?: true | string;
}

export interface HRule {
  y: number;
  x0: number;
  x1: number;
}

export interface VRule {
  x: number;
  y0: number;
  y1: number;
}

/** The straight lines of a page (or of a scan, in pixels). */
export interface RuleSet {
  h: HRule[];
  v: VRule[];
}

export interface GrayImage {
  width: number;
  height: number;
  gray: Uint8Array;
}

export interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function median(values: readonly number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The picture the way it lies on the page under the matrix, then turned
 * clockwise by the extra quarter turns. Returns the input itself when nothing changes.
 */
export function orientPixels(image: RgbaImage, matrix: ArrayLike<number>, turns = 0): RgbaImage {
  const [a, b, c, d] = [matrix[0], matrix[1], matrix[2], matrix[3]];
  const straight = Math.abs(b) <= 0.02 * Math.abs(a) && Math.abs(c) <= 0.02 * Math.abs(d);
  const sideways = !straight && Math.abs(a) <= 0.02 * Math.abs(b) && Math.abs(d) <= 0.02 * Math.abs(c);
  if (!straight && !sideways) return image;
  const mirrored = straight ? a < 0 : b < 0;
  const flipped = straight ? d > 0 : c < 0;
  const quarter = ((Math.trunc(turns) % 4) + 4) % 4;
  if (straight && !mirrored && !flipped && quarter === 0) return image;

  const sw = image.width;
  const sh = image.height;
  const boxW = sideways ? sh : sw;
  const boxH = sideways ? sw : sh;
  const outW = quarter % 2 ? boxH : boxW;
  const outH = quarter % 2 ? boxW : boxH;
  const src = image.rgba;
  const out = new Uint8Array(outW * outH * 4);
  for (let oy = 0; oy < outH; oy++) {
    for (let ox = 0; ox < outW; ox++) {
      let bx: number;
      let by: number;
      switch (quarter) {
        case 1:
          bx = oy;
          by = boxH - 1 - ox;
          break;
        case 2:
          bx = boxW - 1 - ox;
          by = boxH - 1 - oy;
          break;
        case 3:
          bx = boxW - 1 - oy;
          by = ox;
          break;
        default:
          bx = ox;
          by = oy;
      }
      let col: number;
      let row: number;
      if (straight) {
        col = mirrored ? sw - 1 - bx : bx;
        row = flipped ? sh - 1 - by : by;
      } else {
        col = mirrored ? sw - 1 - by : by;
        row = flipped ? bx : sh - 1 - bx;
      }
      const s = (row * sw + col) * 4;
      const t = (oy * outW + ox) * 4;
      out[t] = src[s];
      out[t + 1] = src[s + 1];
      out[t + 2] = src[s + 2];
      out[t + 3] = src[s + 3];
    }
  }
  return { width: outW, height: outH, rgba: out };
}

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** CRC-32 of the bytes, as PNG chunks carry it. */
export function crc32(...parts: Uint8Array[]): number {
  let crc = 0;
  for (const bytes of parts) crc = zlibCrc32(bytes, crc);
  return crc;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const name = new TextEncoder().encode(type);
  out.set(name, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(name, data));
  return out;
}

/** Whether every pixel of the picture is fully opaque. */
export function isOpaque(image: RgbaImage): boolean {
  const { rgba } = image;
  const count = image.width * image.height * 4;
  for (let i = 3; i < count; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** A PNG file of the picture: truecolour when fully opaque, else truecolour with alpha. */
export function encodePng(image: RgbaImage): Uint8Array {
  return encodePngWithin(image, Infinity)!;
}

/**
 * Compressed bytes a part of the rows may run over the whole picture's compressed size: the
 * compressor's blocks before the last one of the part come out alike either way.
 */
const PREFIX_SLACK = 65536;
/** The rows of that first quarter, in a buffer kept between pictures. */
let partRows = new Uint8Array(0);

/**
 * The PNG file of the picture, or nothing when it is sure to be larger than `limit` bytes: the
 * first quarter of its rows compressed alone already passes the limit (a photograph beside its
 * JPEG), so the rest is never compressed.
 */
export function encodePngWithin(image: RgbaImage, limit: number): Uint8Array | undefined {
  const { width, height, rgba } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new Error(`A picture of ${width} × ${height} pixels cannot be written as PNG.`);
  }
  if (rgba.length < width * height * 4) throw new Error('The picture holds fewer pixels than its size says.');
  const opaque = isOpaque(image);
  const channels = opaque ? 3 : 4;
  const stride = width * channels + 1;
  /** Rows from..to of the filtered picture (filter byte 0 each), written at `into` from row `from`. */
  const rows = (into: Uint8Array, from: number, to: number) => {
    for (let y = from, src = from * width * 4; y < to; y++) {
      let at = y * stride + 1;
      if (opaque) {
        for (let x = 0; x < width; x++, src += 4) {
          into[at++] = rgba[src]!;
          into[at++] = rgba[src + 1]!;
          into[at++] = rgba[src + 2]!;
        }
      } else {
        into.set(rgba.subarray(src, src + width * 4), at);
        src += width * 4;
      }
    }
  };
  const quarter = Math.ceil(height / 4);
  if (Number.isFinite(limit) && height >= 16) {
    // The first quarter alone, so that a picture given up never has all its rows copied.
    if (partRows.length < stride * quarter) partRows = new Uint8Array(stride * quarter);
    const part = partRows.subarray(0, stride * quarter);
    rows(part, 0, quarter);
    if (deflateSync(part, { level: 6 }).length > limit + PREFIX_SLACK) return undefined;
  }
  const raw = new Uint8Array(stride * height);
  rows(raw, 0, height);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  const parts = [SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0))];
  return concatBytes(parts);
}
