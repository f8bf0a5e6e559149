// The reader's own picture encoder: plain PNG files, and the data URIs that embed them.
import { concatBytes } from '../bytes.ts';
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';
import type { EncodedImage, RgbaImage } from '../convert/contract.ts';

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

/** A PNG file of the picture: truecolour when fully opaque, else truecolour with alpha. */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, rgba } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new Error(`A picture of ${width} × ${height} pixels cannot be written as PNG.`);
  }
  if (rgba.length < width * height * 4) throw new Error('The picture holds fewer pixels than its size says.');
  let opaque = true;
  const count = width * height * 4;
  for (let i = 3; i < count; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const stride = width * channels + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0, src = 0; y < height; y++) {
    let at = y * stride + 1; // the filter byte stays 0
    if (opaque) {
      for (let x = 0; x < width; x++, src += 4) {
        raw[at++] = rgba[src]!;
        raw[at++] = rgba[src + 1]!;
        raw[at++] = rgba[src + 2]!;
      }
    } else {
      raw.set(rgba.subarray(src, src + width * 4), at);
      src += width * 4;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  const parts = [SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0))];
  return concatBytes(parts);
}

/** The encoder used when the caller hands in none. */
export function defaultEncodeImage(image: RgbaImage): EncodedImage {
  return { mime: 'image/png', data: encodePng(image) };
}

export function dataUri(image: EncodedImage): string {
  const data = image.data;
  return `data:${image.mime};base64,${Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64')}`;
}
