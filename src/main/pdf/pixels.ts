// Decoding placed images into RGBA pixels and turning them the way they lie on the page.
import type { RgbaImage } from './types.ts';
import { orientPixels } from '../raster.ts';

export { orientPixels };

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
