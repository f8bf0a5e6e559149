/*
 * Checks the rasteriser from the bottom up: curves and lines become polygons, polygons become ink
 * under the fill and stroke rules, and a run of glyphs becomes a smoothed grey picture that maps
 * back to the page. Page pictures are probed pixel by pixel through their red channel, where 0
 * means ink. Runs have to go through measureRun before paintRun, since the scale is worked out
 * from the cap.
 */
import { describe, expect, it } from 'vitest';
import { pathOf, rect, rectSegments } from '../../../test/fixtures/drawn/fakes.ts';
import { flattenPath, MAX_RASTER_PIXELS, MAX_RUN_PIXELS, paintRun, rasterizePaths } from './drawn-raster.ts';
import { runOf, measureRun } from './drawn-runs.ts';
import type { RgbaImage } from './types.ts';

const inkAt = (img: RgbaImage, x: number, y: number) => img.rgba[(y * img.width + x) * 4] === 0;
const inkCount = (img: RgbaImage) => {
  let n = 0;
  for (let i = 0; i < img.width * img.height; i++) if (img.rgba[i * 4] === 0) n++;
  return n;
};

describe('flattenPath', () => {
  it('walks moves, lines, curves and closes into polygons', () => {
    const polys = flattenPath([
      { op: 'm', p: [0, 0] },
      { op: 'l', p: [4, 0] },
      { op: 'c', c1: [4, 2], c2: [2, 4], p: [0, 4] },
      { op: 'h' },
      { op: 'l', p: [9, 9] },
      { op: 'm', p: [20, 20] },
      { op: 'l', p: [21, 20] },
    ]);
    // The curve adds 8 points ending on its end point; the line after the close has one point only.
    expect(polys).toHaveLength(1);
    expect(polys[0]).toHaveLength(10);
    expect(polys[0][9]).toEqual([0, 4]);
    // With a minimum of 2 points the open segment survives, which is what stroking needs; filling
    // needs at least 3.
    expect(flattenPath([{ op: 'm', p: [20, 20] }, { op: 'l', p: [21, 20] }], 2)).toHaveLength(1);
  });

  it('starts a curve at its first control point when nothing came before', () => {
    const [poly] = flattenPath([{ op: 'c', c1: [0, 0], c2: [0, 0], p: [8, 0] }, { op: 'l', p: [8, 8] }]);
    // The start point itself is not added. The first of the 8 steps is at t = 1/8, where x is
    // 8/512, just above 0.
    expect(poly[0][0]).toBeGreaterThan(0);
    expect(poly[7]).toEqual([8, 0]);
  });
});

describe('rasterizePaths', () => {
  it('sizes the picture by the scale, at least one pixel a side, opaque', () => {
    const img = rasterizePaths([], 10.2, 0.1, 3);
    // 10.2 × 3 = 30.6 rounds to 31, while 0.1 × 3 = 0.3 would round to 0 and is raised to 1.
    expect([img.width, img.height]).toEqual([31, 1]);
    expect(img.rgba.every((v) => v === 255)).toBe(true);
  });

  it('lets a white fill erase the ink under it, and black paint over white', () => {
    // Paths paint in list order and later ones win, so each probed pixel lies under one more
    // square than the last.
    const img = rasterizePaths([rect(0, 0, 10, 10), rect(2, 2, 8, 8, { fillLum: 1 }), rect(4, 4, 6, 6)], 10, 10, 1);
    expect(inkAt(img, 1, 1)).toBe(true);
    expect(inkAt(img, 3, 3)).toBe(false);
    expect(inkAt(img, 5, 5)).toBe(true);
  });

  it.each([
    ['even-odd', true, false, false],
    ['non-zero, opposite directions', false, true, false],
    ['non-zero, same direction', false, false, true],
  ])('nested squares under %s', (_name, evenOdd, reverse, solid) => {
    // At the centre the even-odd count is 2, so it is a hole. The winding count is 1 - 1 = 0 for
    // opposite directions, also a hole, and 2 for the same direction, which is solid.
    const segments = [...rectSegments(0, 0, 30, 30), ...rectSegments(10, 10, 20, 20, reverse)];
    const img = rasterizePaths([pathOf(segments, { evenOdd })], 30, 30, 1);
    expect(inkAt(img, 5, 5)).toBe(true);
    expect(inkAt(img, 15, 15)).toBe(solid);
  });

  it('strokes a line of width 0 1.1 pixels wide (one row centred on it) and leaves a closing edge unstroked', () => {
    const line = pathOf([{ op: 'm', p: [1, 5.25] }, { op: 'l', p: [9, 5.25] }], { fill: false, stroke: true, lineWidth: 0 });
    // At scale 2 the stroke covers pixel rows 9.95 to 11.05, and only row 10 has its sample point,
    // 10.5, inside.
    const img = rasterizePaths([line], 10, 10, 2);
    let column = 0;
    for (let y = 0; y < img.height; y++) if (inkAt(img, 10, y)) column++;
    expect(column).toBe(1);
    const open = pathOf(rectSegments(2, 2, 8, 8), { fill: false, stroke: true, lineWidth: 0.5 });
    const box = rasterizePaths([open], 10, 10, 4);
    expect(inkAt(box, 20, 8)).toBe(true);
    // The left side exists only through the close operator, which is filtered out before stroking.
    expect(inkAt(box, 8, 20)).toBe(false);
  });

  it('keeps a page at the largest PDF size within the pixel cap', () => {
    // Unscaled this would be 43200 pixels a side; the cap brings it down to about 4092. The path
    // fills the upper half only, hence ink at the top and none near the bottom.
    const img = rasterizePaths([rect(0, 0, 14400, 7200)], 14400, 14400, 3);
    expect(img.width * img.height).toBeLessThanOrEqual(MAX_RASTER_PIXELS);
    expect(img.width).toBe(img.height);
    expect(inkAt(img, 10, 10)).toBe(true);
    expect(inkAt(img, 10, img.height - 10)).toBe(false);
    // The height cannot go below one pixel, so lowering the scale does not get there within its 8
    // tries and the width is cut to the cap instead.
    const strip = rasterizePaths([], 1e9, 1, 3);
    expect(strip.width * strip.height).toBeLessThanOrEqual(MAX_RASTER_PIXELS);
  });

  it('skips paths with points that are not numbers', () => {
    const bad = pathOf([{ op: 'm', p: [0, 0] }, { op: 'l', p: [NaN, 5] }, { op: 'l', p: [5, 5] }, { op: 'h' }]);
    // Only the edge from (5, 5) back to (0, 0) is usable, and a row needs two crossings to be
    // filled.
    expect(inkCount(rasterizePaths([bad], 10, 10, 1))).toBeLessThan(30);
  });
});

describe('paintRun', () => {
  const runWithCap = (cap: number) => {
    const run = runOf([rect(10, 20, 10 + cap * 0.3, 20 + cap)]);
    measureRun(run);
    return run;
  };

  // 36 / 12 = 3 lies within the limits; cap 1 counts as 2 and gives 18, lowered to 10; 36 / 20 =
  // 1.8 is raised to 2.5.
  it.each([
    [12, 3],
    [1, 10],
    [20, 2.5],
  ])('a run with cap %d paints at %d pixels a unit', (cap, scale) => {
    const run = runWithCap(cap);
    expect(run.cap).toBe(cap);
    expect(paintRun(run).scale).toBeCloseTo(scale, 6);
  });

  it('maps pixel columns back to the page and smooths edges', () => {
    const run = runWithCap(12);
    const pic = paintRun(run);
    expect(pic.ox).toBeCloseTo(10 - 14 / 3, 6);
    expect(pic.oy).toBeCloseTo(20 - 14 / 3, 6);
    const col = Math.round((11 - pic.ox) * pic.scale);
    const row = Math.round((26 - pic.oy) * pic.scale);
    expect(pic.gray[row * pic.width + col]).toBe(0);
    expect(pic.gray[row * pic.width + col + 20]).toBe(255);
    // The upright edges fall at columns 28 and 50 of the doubled picture, both even, so no 2 × 2
    // block is half inked.
    expect(pic.gray.some((v) => v > 0 && v < 255)).toBe(false);
    const slanted = runOf([pathOf([{ op: 'm', p: [0, 0] }, { op: 'l', p: [10, 3] }, { op: 'l', p: [0, 12] }, { op: 'h' }])]);
    measureRun(slanted);
    expect(paintRun(slanted).gray.some((v) => v > 0 && v < 255)).toBe(true);
  });

  it('paints a run as long as the page allows into a bounded picture', () => {
    const run = runOf([rect(0, 0, 3, 12), rect(14000, 0, 14003, 12)]);
    measureRun(run);
    const pic = paintRun(run);
    // The limit applies to the doubled picture, which has four times the pixels of the returned
    // one. At scale 3 this run would need about 10.8 million.
    expect(pic.width * pic.height * 4).toBeLessThanOrEqual(MAX_RUN_PIXELS);
    expect(pic.scale).toBeLessThan(3);
  });
});
