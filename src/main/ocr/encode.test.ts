/*
 * Checks how pictures are encoded and scaled, using small synthetic images painted pixel by pixel
 * instead of stored samples. Encoded bytes are decoded again, PNG by a minimal reader here and
 * JPEG by jpeg-js, so assertions look at size and first pixel as well as the declared type. The
 * scaler and the size-limited PNG writer are tested directly on raw pixels and output bytes.
 */
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { EncodedImage, RgbaImage } from '../convert/contract.ts';
import { encodePng, encodePngWithin } from '../raster.ts';
import { encodeImage, scaleRgba } from './encode.ts';

function picture(width: number, height: number, paint: (x: number, y: number) => [number, number, number, number]): RgbaImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(paint(x, y), (y * width + x) * 4);
  return { width, height, rgba };
}

/** Width, height and the first pixel of a PNG this encoder writes (filter 0, no interlace). */
function readPng(data: Uint8Array): { width: number; height: number; first: number[] } {
  // Passing the offset matters because the bytes may be a view into a larger buffer. DataView
  // reads big-endian by default, as PNG stores its integers.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  // Byte 25 is the colour type in the header chunk: 6 means RGBA, and anything else is taken as
  // RGB.
  const channels = data[25] === 6 ? 4 : 3;
  const chunks: Uint8Array[] = [];
  for (let at = 8; at < data.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
    if (type === 'IDAT') chunks.push(data.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and checksum, 4 each.
    at += 12 + length;
  }
  // The chunks form one zlib stream, so they are joined before inflating. Byte 0 of the result is
  // the first row's filter type, hence the pixel starts at 1.
  const raw = inflateSync(Buffer.concat(chunks));
  return { width, height, first: [...raw.subarray(1, 1 + channels)] };
}

function decoded(image: EncodedImage): { width: number; height: number; first: number[] } {
  if (image.mime === 'image/png') return readPng(image.data);
  const out = jpeg.decode(image.data, { useTArray: true, formatAsRGBA: true });
  return { width: out.width, height: out.height, first: [...out.data.subarray(0, 4)] };
}

// Noise compresses badly as PNG; flat colour compresses well.
const noisy = (x: number, y: number): [number, number, number, number] => [(x * 7919 + y * 104729) % 256, (x * y * 31) % 256, (x + y * 13) % 256, 255];
const flat = (): [number, number, number, number] => [200, 30, 30, 255];

describe('encodeImage', () => {
  // Flat colour would favour PNG, so a JPEG at 700,000 pixels shows that the pixel count decides.
  it('gives JPEG for an opaque picture above 600,000 pixels, whatever PNG would give', () => {
    const image = encodeImage(picture(1000, 700, flat));
    expect(image.mime).toBe('image/jpeg');
    expect(decoded(image)).toMatchObject({ width: 1000, height: 700 });
  });

  it.each([
    ['flat colour, where PNG is smaller', flat, 'image/png'],
    ['noise, where JPEG is smaller', noisy, 'image/jpeg'],
  ] as const)('takes the smaller of PNG and JPEG for a small opaque picture: %s', (_name, paint, mime) => {
    expect(encodeImage(picture(500, 400, paint)).mime).toBe(mime);
  });

  it('gives PNG for any picture with a pixel not fully opaque, and keeps its alpha', () => {
    // Size and noise both point to JPEG here; a single pixel with alpha 254 must override them.
    const image = encodeImage(picture(1000, 700, (x, y) => (x === 0 && y === 0 ? [10, 20, 30, 254] : noisy(x, y))));
    expect(image.mime).toBe('image/png');
    expect(decoded(image).first).toEqual([10, 20, 30, 254]);
  });

  it.each([
    ['PNG', 'image/png', 40],
    ['JPEG', 'image/jpeg', 1000],
  ])('keeps a red pixel red in %s', (_name, mime, size) => {
    const image = encodeImage(picture(size, size, () => [255, 0, 0, 255]));
    expect(image.mime).toBe(mime);
    const [r, g, b] = decoded(image).first;
    // JPEG is lossy, so the channels get tolerances; swapped red and blue would still fail.
    expect(r).toBeGreaterThan(240);
    expect(g).toBeLessThan(15);
    expect(b).toBeLessThan(15);
  });

  it('scales a picture wider than 2000 pixels to 2000, the height in proportion', () => {
    const image = encodeImage(picture(3000, 300, flat));
    expect(decoded(image)).toMatchObject({ width: 2000, height: 200 });
  });
});

describe('scaleRgba', () => {
  it('averages the area under each pixel', () => {
    const stripes = picture(4, 1, (x) => (x % 2 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    // Each output pixel covers one white and one black: 255 / 2 = 127.5, rounded to 128.
    expect([...scaleRgba(stripes, 2, 1).rgba]).toEqual([128, 128, 128, 255, 128, 128, 128, 255]);
    const thirds = scaleRgba(picture(3, 1, (x) => (x === 1 ? [0, 0, 0, 255] : [255, 255, 255, 255])), 2, 1);
    // Each half covers one and a half source pixels: one white, half a black one.
    expect([...thirds.rgba.subarray(0, 4)]).toEqual([170, 170, 170, 255]);
  });

  it('lets clear pixels add no colour', () => {
    const half = picture(2, 1, (x) => (x === 0 ? [255, 0, 0, 255] : [0, 0, 255, 0]));
    // Colour is weighted by alpha, so the clear blue pixel leaves red at 255, while alpha averages
    // to 127.5, rounded to 128.
    expect([...scaleRgba(half, 1, 1).rgba]).toEqual([255, 0, 0, 128]);
  });
});

describe('encodePngWithin', () => {
  it('gives up a PNG sure to pass its limit after a quarter of the rows, and otherwise writes the same file as encodePng', () => {
    const noise = picture(500, 400, noisy);
    const full = encodePng(noise);
    expect(encodePngWithin(noise, 1000)).toBeUndefined();
    // A file exactly as long as the limit is still accepted.
    expect(encodePngWithin(noise, full.length)).toEqual(full);
    const plain = picture(500, 400, flat);
    expect(encodePngWithin(plain, 1000)).toEqual(encodePng(plain));
  });
});
