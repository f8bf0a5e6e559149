// Decoding placed images into RGBA pixels and turning them the way they lie on the page.
import type { RgbaImage } from './types.ts';

/** The two object stores of a page, as the library offers them. */
export interface ObjectStore {
  has(id: string): boolean;
  get(id: string, callback?: (data: unknown) => void, errorCallback?: (reason: unknown) => void): unknown;
}

export interface PageObjects {
  objs: ObjectStore;
  commonObjs: ObjectStore;
}

export const RESOLVE_TIMEOUT_MS = 8000;

// The library's decoded image layouts.
const GRAYSCALE_1BPP = 1;
const RGB_24BPP = 2;
const RGBA_32BPP = 3;

/**
 * The library's object for an identifier, or nothing: document-wide objects
 * have identifiers that begin "g_", the rest belong to the page. An object
 * that does not arrive within the time-out gives nothing.
 */
export function resolveObject(page: PageObjects, id: unknown, timeoutMs = RESOLVE_TIMEOUT_MS): Promise<unknown> {
  if (id !== null && typeof id === 'object') return Promise.resolve(id);
  if (typeof id !== 'string' || id === '') return Promise.resolve(undefined);
  const store = id.startsWith('g_') ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(undefined);
    }, timeoutMs);
    const settle = (data: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(data);
    };
    try {
      // The failure callback matters: without it a rejected object would be an unhandled rejection.
      store.get(id, settle, () => settle(undefined));
    } catch {
      settle(undefined);
    }
  });
}

interface DecodedImage {
  width?: unknown;
  height?: unknown;
  kind?: unknown;
  data?: unknown;
}

/** Converts a decoded image object of the library into RGBA, or nothing for another layout. */
export function decodedToRgba(object: unknown): RgbaImage | undefined {
  const img = object as DecodedImage | null | undefined;
  if (!img || typeof img !== 'object') return undefined;
  const { width, height, kind, data } = img;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0 && height > 0)) return undefined;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return undefined;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return undefined;
  const pixels = width * height;
  if (kind === RGBA_32BPP) {
    if (data.length < pixels * 4) return undefined;
    return { width, height, rgba: Uint8Array.prototype.slice.call(data, 0, pixels * 4) as Uint8Array };
  }
  if (kind === RGB_24BPP) {
    if (data.length < pixels * 3) return undefined;
    const rgba = new Uint8Array(pixels * 4);
    for (let p = 0, s = 0, d = 0; p < pixels; p++, s += 3, d += 4) {
      rgba[d] = data[s];
      rgba[d + 1] = data[s + 1];
      rgba[d + 2] = data[s + 2];
      rgba[d + 3] = 255;
    }
    return { width, height, rgba };
  }
  if (kind === GRAYSCALE_1BPP) {
    const rowBytes = Math.ceil(width / 8);
    if (data.length < rowBytes * height) return undefined;
    const rgba = new Uint8Array(pixels * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = (data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        const d = (y * width + x) * 4;
        const value = bit ? 255 : 0;
        rgba[d] = value;
        rgba[d + 1] = value;
        rgba[d + 2] = value;
        rgba[d + 3] = 255;
      }
    }
    return { width, height, rgba };
  }
  return undefined;
}

/** Decodes one placed image; with a matrix it comes out upright. */
export async function imagePixels(page: PageObjects, ref: unknown, matrix?: ArrayLike<number>): Promise<RgbaImage | undefined> {
  const image = decodedToRgba(await resolveObject(page, ref));
  if (!image) return undefined;
  return matrix ? orientPixels(image, matrix) : image;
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
