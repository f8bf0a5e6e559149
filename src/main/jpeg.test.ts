/*
 * Round-trip checks of encodeJpeg: painted RGBA pictures are encoded, decoded again with jpeg-js,
 * and compared with the source pixels. JPEG loses detail, so the comparisons allow a tolerance
 * instead of asking for equal bytes.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from './convert/contract.ts';
import { encodeJpeg } from './jpeg.ts';

function picture(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): RgbaImage {
  const rgba = new Uint8Array(width * height * 4);
  // Row-major, four bytes a pixel, alpha fixed at 255; at width 37, pixel (2, 1) starts at byte
  // (37 + 2) * 4 = 156.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([...paint(x, y), 255], (y * width + x) * 4);
  return { width, height, rgba };
}

const decode = (data: Uint8Array) => jpeg.decode(data, { useTArray: true, formatAsRGBA: true });

describe('encodeJpeg', () => {
  it('writes a picture of any size that decodes to its colours, edge blocks included', () => {
    // 37 × 21: neither side a whole number of blocks.
    const quarters = picture(37, 21, (x, y) => [x < 18 ? 220 : 20, y < 10 ? 200 : 40, 90]);
    const back = decode(encodeJpeg(quarters, 85));
    expect([back.width, back.height]).toEqual([37, 21]);
    const at = (x: number, y: number) => [...back.data.subarray((y * 37 + x) * 4, (y * 37 + x) * 4 + 3)];
    // One point in each quarter, away from the colour edges at x = 18 and y = 10, where ringing
    // could exceed the tolerance; (36, 20) is the very last pixel, inside a partial block.
    for (const [x, y] of [[2, 2], [34, 2], [2, 19], [36, 20]]) {
      const want = [x < 18 ? 220 : 20, y < 10 ? 200 : 40, 90];
      at(x, y).forEach((v, i) => expect(Math.abs(v - want[i]!), `${x},${y}`).toBeLessThanOrEqual(6));
    }
  });

  it('keeps the error of a detailed picture small, and smaller at a higher quality', () => {
    const detail = picture(120, 80, (x, y) => [(x * 13 + y * 7) % 256, (x * y) % 256, 128 + Math.round(100 * Math.sin(x / 5))]);
    const error = (quality: number) => {
      const back = decode(encodeJpeg(detail, quality)).data;
      let sum = 0;
      // Steps of four skip alpha, hence the division by three channels per pixel.
      for (let i = 0; i < detail.rgba.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(back[i + c]! - detail.rgba[i + c]!);
      return sum / (120 * 80 * 3);
    };
    expect(error(95)).toBeLessThan(error(50));
    expect(error(85)).toBeLessThan(12);
  });

  it('refuses a picture without pixels', () => {
    expect(() => encodeJpeg({ width: 0, height: 5, rgba: new Uint8Array(0) }, 85)).toThrow('cannot be written as a JPEG file');
  });
});
