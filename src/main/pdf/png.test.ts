/*
 * Checks the PNG writer by taking its output apart again: a small reader splits the file into
 * chunks, and the tests compare header fields, inflated pixel rows and checksums with values
 * worked out by hand. Pictures that cannot be written must throw, and the data URI must decode
 * back to the same bytes. The checksum function is also tested on its own, because the chunk test
 * uses it as its yardstick.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, dataUri, defaultEncodeImage, encodePng } from './png.ts';

interface Chunk {
  type: string;
  data: Uint8Array;
  crc: number;
}

/**
 * Skips the eight signature bytes, then walks chunk by chunk. The view takes over the array's
 * byteOffset, since the PNG may be a window into a larger buffer.
 */
function chunks(png: Uint8Array): Chunk[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(png.subarray(at + 4, at + 8));
    out.push({ type, data: png.subarray(at + 8, at + 8 + length), crc: view.getUint32(at + 8 + length) });
    // Twelve bytes surround the data: four each for length, type and checksum.
    at += 12 + length;
  }
  return out;
}

const pixel = (...rgba: number[]) => ({ width: 1, height: 1, rgba: Uint8Array.from(rgba) });

describe('encodePng', () => {
  it.each([
    ['opaque', pixel(255, 0, 0, 255), 2, [0, 255, 0, 0]],
    ['translucent', pixel(255, 0, 0, 254), 6, [0, 255, 0, 0, 254]],
  ])('writes an %s pixel with the right colour type and unfiltered rows', (_name, image, colourType, raw) => {
    const png = encodePng(image);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const [ihdr, idat, iend, ...more] = chunks(png);
    expect(more).toEqual([]);
    expect(ihdr!.type).toBe('IHDR');
    // Width and height are big-endian 32-bit numbers, followed by bit depth 8 and the colour type:
    // 2 for RGB, 6 for RGBA.
    expect([...ihdr!.data]).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 8, colourType, 0, 0, 0]);
    expect(idat!.type).toBe('IDAT');
    expect([...inflateSync(idat!.data)]).toEqual(raw);
    expect(iend!.type).toBe('IEND');
    expect(iend!.data.length).toBe(0);
    expect([...png.subarray(png.length - 4)]).toEqual([0xae, 0x42, 0x60, 0x82]);
    for (const c of [ihdr!, idat!, iend!]) expect(c.crc).toBe(crc32(new TextEncoder().encode(c.type), c.data));
  });

  it('writes every row of a larger picture behind its filter byte', () => {
    const width = 3;
    const height = 2;
    // Every fourth byte is 255, so the picture is opaque and its rows carry three bytes a pixel:
    // one filter byte plus nine.
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : i));
    const raw = inflateSync(chunks(encodePng({ width, height, rgba }))[1]!.data);
    expect([...raw]).toEqual([0, 0, 1, 2, 4, 5, 6, 8, 9, 10, 0, 12, 13, 14, 16, 17, 18, 20, 21, 22]);
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['no pixels', { width: 0, height: 1, rgba: new Uint8Array(0) }],
    ['a short buffer', { width: 4, height: 4, rgba: new Uint8Array(10) }],
    ['a fractional size', { width: 1.5, height: 1, rgba: new Uint8Array(8) }],
  ])('refuses %s with a sentence', (_name, image) => {
    // Asserts merely that the message ends in a full stop, so its wording may change.
    expect(() => encodePng(image)).toThrow(/\.$/);
  });
});

describe('picture data URIs', () => {
  it('embeds the default PNG encoding as Base64 with its padding', () => {
    const encoded = defaultEncodeImage(pixel(1, 2, 3, 255));
    expect(encoded.mime).toBe('image/png');
    const uri = dataUri(encoded);
    expect(uri.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
    expect(Buffer.from(uri.slice('data:image/png;base64,'.length), 'base64')).toEqual(Buffer.from(encoded.data));
    expect(dataUri({ mime: 'image/jpeg', data: Uint8Array.of(1, 2, 3, 4) })).toBe('data:image/jpeg;base64,AQIDBA==');
  });
});
