/*
 * Checks the grey picture functions on small pictures built in memory, with expected numbers that
 * can mostly be worked out by hand. The helpers below build a white or pseudo-random picture,
 * paint rectangles into it and read single pixels. Painting changes the picture it is given, and
 * so do cleanScan and findRules, so the tests of rules look at the picture they passed in to see
 * what was erased.
 */
import { describe, expect, it } from 'vitest';
import {
  boldWords, cleanScan, cropGray, cropRgba, encodeGrayBmp, findRules, inkRegions, resample, rotateGray, rotateRect, toGray,
  type GrayImage,
} from './gray.ts';

const blank = (width: number, height: number, value = 255): GrayImage => ({ width, height, gray: new Uint8Array(width * height).fill(value) });
/**
 * Paints in place, x1 and y1 excluded, and returns the same picture so that calls can be nested.
 */
const fill = (img: GrayImage, x0: number, y0: number, x1: number, y1: number, value = 0) => {
  for (let y = y0; y < y1; y++) img.gray.fill(value, y * img.width + x0, y * img.width + x1);
  return img;
};
const random = (width: number, height: number, seed = 7): GrayImage => {
  const gray = new Uint8Array(width * height);
  let s = seed;
  for (let i = 0; i < gray.length; i++) gray[i] = (s = (s * 1103515245 + 12345) & 0x7fffffff) & 255;
  return { width, height, gray };
};
const at = (img: GrayImage, x: number, y: number) => img.gray[y * img.width + x];

describe('toGray and cleanScan', () => {
  // Red gives (76,245 + 500) / 1000, cut to 76. Half-clear black blends with white to 127, and a
  // fully clear pixel is white whatever its colour.
  it.each([
    [[255, 0, 0, 255], 76],
    [[0, 0, 0, 128], 127],
    [[10, 200, 30, 0], 255],
    [[255, 255, 255, 255], 255],
  ])('pixel %j gives %i', (rgba, expected) => {
    expect(toGray({ width: 1, height: 1, rgba: new Uint8Array(rgba) }).gray[0]).toBe(expected);
  });

  it('turns only values above the level white', () => {
    const img = { width: 3, height: 1, gray: new Uint8Array([175, 176, 10]) };
    expect([...cleanScan(img).gray]).toEqual([175, 255, 10]);
  });
});

describe('findRules', () => {
  it('needs the least length and erases one row beyond a thick rule', () => {
    // A width of 1000 asks for runs of at least 120 pixels, so the first bar is one short and the
    // second, 600 long on rows 200 to 202, is a rule centred on 201.
    const img = fill(fill(blank(1000, 500), 100, 50, 219, 51), 100, 200, 700, 203);
    const rules = findRules(img);
    expect(rules.h).toEqual([{ y: 201, x0: 100, x1: 700 }]);
    expect(rules.v).toEqual([]);
    for (let y = 199; y <= 203; y++) expect(at(img, 400, y)).toBe(255);
    expect(at(img, 150, 50)).toBe(0); // 119 pixels: no rule, left alone
  });

  it('keeps a solid dark block as a picture but still takes a thick table border', () => {
    // The thickness limit at this width is 4, so all three shapes exceed it and their proportions
    // decide: the logo is 300 by 300, while 12 is below a tenth of 800 and of 600.
    const img = blank(1000, 800);
    fill(img, 50, 50, 350, 350); // a logo
    fill(img, 100, 500, 900, 512); // a 3 pt border at 300 dpi
    fill(img, 400, 100, 412, 700); // and its vertical twin
    const rules = findRules(img);
    expect(rules.h).toEqual([{ y: 505.5, x0: 100, x1: 900 }]);
    expect(rules.v).toEqual([{ x: 405.5, y0: 100, y1: 700 }]);
    expect(at(img, 200, 200)).toBe(0);
    expect(at(img, 600, 505)).toBe(255);
  });
});

describe('resample, turns and crops', () => {
  it('keeps sizes as specified and drops fractions', () => {
    const img = { width: 3, height: 3, gray: new Uint8Array([0, 255, 0, 255, 0, 255, 0, 255, 0]) };
    expect(resample(img, 1.0000001)).toBe(img);
    expect([resample(img, 2).width, resample(img, 2).height]).toEqual([6, 6]);
    expect([resample(img, 0.5).width, resample(img, 0.5).height]).toEqual([2, 2]);
    const two = { width: 2, height: 1, gray: new Uint8Array([0, 255]) };
    // The sample points fall at 0, 0.25, 0.75 and 1 after clamping; 63.75 and 191.25 lose their
    // fractions.
    expect([...resample(two, 2).gray]).toEqual([0, 63, 191, 255, 0, 63, 191, 255]);
  });

  it('turns pictures clockwise modulo four and rectangles alike', () => {
    // Unequal sides, so that a turn mixing up width and height shows.
    const img = random(7, 4);
    expect(rotateGray(img, 0)).toBe(img);
    expect(rotateGray(img, 5)).toEqual(rotateGray(img, 1));
    expect(rotateGray(img, -1)).toEqual(rotateGray(img, 3));
    expect(rotateGray(rotateGray(rotateGray(rotateGray(img, 1), 1), 1), 1)).toEqual(img);
    const one = rotateGray({ width: 2, height: 1, gray: new Uint8Array([1, 2]) }, 1);
    expect(one).toEqual({ width: 1, height: 2, gray: new Uint8Array([1, 2]) });
    expect(rotateRect({ x0: 10, y0: 5, x1: 30, y1: 15, tag: 'k' }, 100, 50, 1)).toEqual({ x0: 35, y0: 10, x1: 45, y1: 30, tag: 'k' });
  });

  it('agrees between rotateRect and rotateGray on random rectangles', () => {
    let s = 3;
    const next = (n: number) => (s = (s * 48271) % 2147483647) % n;
    for (let k = 0; k < 40; k++) {
      const W = 5 + next(20);
      const H = 5 + next(20);
      const x0 = next(W - 1), y0 = next(H - 1);
      // x0 is at most W - 2, so the argument of next stays at 1 or more and the rectangle is
      // neither empty nor past the edge.
      const rect = { x0, y0, x1: x0 + 1 + next(W - x0 - 1), y1: y0 + 1 + next(H - y0 - 1) };
      const img = fill(blank(W, H), rect.x0, rect.y0, rect.x1, rect.y1);
      const turns = next(4);
      const turned = rotateGray(img, turns);
      const r = rotateRect(rect, W, H, turns);
      let inside = 0;
      for (let y = 0; y < turned.height; y++) {
        for (let x = 0; x < turned.width; x++) {
          const dark = at(turned, x, y) === 0;
          const within = x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;
          expect(dark).toBe(within);
          inside += +within;
        }
      }
      // Catches a turned rectangle that reaches outside the picture, whose missing part the pixel
      // loop cannot see.
      expect(inside).toBe((rect.x1 - rect.x0) * (rect.y1 - rect.y0));
    }
  });

  it('crops with white margins and gives nothing outside the picture', () => {
    const img = random(20, 20);
    const cut = cropGray(img, { x0: 5, y0: 5, x1: 15, y1: 15 }, 16)!;
    expect([cut.width, cut.height]).toEqual([42, 42]);
    expect(at(cut, 0, 0)).toBe(255);
    expect(at(cut, 16, 16)).toBe(at(img, 5, 5));
    expect(cropGray(img, { x0: 30, y0: 0, x1: 40, y1: 5 })).toBeUndefined();
    // 48 bytes at width 4 make three rows, so y1 = 9 is cut to 3 and x0 = 0.5 widened to 0; the
    // piece starts at row 1, byte 16.
    const rgba = new Uint8Array(4 * 4 * 3).map((_, i) => i);
    const piece = cropRgba({ width: 4, rgba }, { x0: 0.5, y0: 1, x1: 2, y1: 9 })!;
    expect([piece.width, piece.height]).toEqual([2, 2]);
    expect([...piece.rgba.slice(0, 4)]).toEqual([16, 17, 18, 19]);
  });
});

describe('encodeGrayBmp', () => {
  // Rows are padded to 4 bytes: 1078 + 2 × 4 in the first two cases, 1078 + 4 for a single pixel.
  it.each([
    [3, 2, 1086, 4],
    [4, 2, 1086, 4],
    [1, 1, 1082, 4],
  ])('a %i by %i picture gives %i bytes', (width, height, size, rowSize) => {
    const img = random(width, height);
    const bmp = encodeGrayBmp(img);
    const view = new DataView(bmp.buffer);
    expect(bmp.length).toBe(size);
    expect(String.fromCharCode(bmp[0], bmp[1])).toBe('BM');
    expect([view.getUint32(2, true), view.getUint32(10, true), view.getUint32(14, true)]).toEqual([size, 1078, 40]);
    expect([view.getInt32(18, true), view.getInt32(22, true), view.getUint16(28, true)]).toEqual([width, -height, 8]);
    expect([view.getUint32(34, true), view.getInt32(38, true), view.getUint32(46, true)]).toEqual([rowSize * height, 2835, 256]);
    expect([...bmp.slice(54 + 200 * 4, 54 + 201 * 4)]).toEqual([200, 200, 200, 0]);
    expect([...bmp.slice(1078, 1078 + width)]).toEqual([...img.gray.slice(0, width)]);
    if (width === 3) expect(bmp[1078 + 3]).toBe(0);
  });
});

describe('boldWords and inkRegions', () => {
  // Four upright strokes on 20 rows give 80 runs, each as long as the stroke is wide.
  const word = (img: GrayImage, x: number, stroke: number) => {
    for (let k = 0; k < 4; k++) fill(img, x + k * 10, 10, x + k * 10 + stroke, 30);
    return { bbox: { x0: x, y0: 10, x1: x + 40, y1: 30 }, size: 20 };
  };

  it('finds the heavy word among normal ones and needs four measured words', () => {
    const img = blank(400, 40);
    const words = [word(img, 0, 2), word(img, 50, 2), word(img, 100, 2), word(img, 150, 2), word(img, 200, 5)];
    expect(boldWords(img, words)).toEqual([false, false, false, false, true]);
    expect(boldWords(img, words.slice(2))).toEqual([false, false, false]);
    const thin = blank(100, 40);
    // Five rows with one run each: below the six runs a measurement takes.
    fill(thin, 0, 10, 3, 15);
    expect(boldWords(thin, [{ bbox: { x0: 0, y0: 10, x1: 10, y1: 15 }, size: 5 }])).toEqual([false]);
  });

  it('finds uncovered ink, merges near groups and drops small ones', () => {
    const img = blank(300, 300);
    // Size 12 gives cells of 4 pixels. The gap from 80 to 84 is one blank cell, which the two-cell
    // reach of the flood fill already bridges.
    fill(img, 20, 20, 80, 80); // picture
    fill(img, 84, 20, 120, 80); // close to it: merged
    fill(img, 200, 200, 206, 206); // too small
    fill(img, 200, 20, 280, 40); // covered by a text box
    const regions = inkRegions(img, [{ x0: 200, y0: 20, x1: 280, y1: 40 }], { h: [], v: [] }, 12);
    expect(regions).toEqual([{ x0: 20, y0: 20, x1: 120, y1: 80 }]);
  });
});
