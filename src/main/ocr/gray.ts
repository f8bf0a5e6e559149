// Grey pictures for recognition: conversion, cleaning, solid rules, resampling, turns,
// the BMP handed to the engine, the bold test, picture regions and crops.
import type { RgbaImage } from '../convert/contract.ts';
import type { GrayImage, HRule, PixelRect, RuleSet, VRule } from '../raster.ts';

export type { GrayImage, PixelRect };

/** A pixel darker than this is ink. */
export const DARK = 140;
const CLEAN_LEVEL = 175;
// A solid band thicker than this share of its length is a dark area, not a rule.
const RULE_SHAPE = 0.1;

/**
 * Blends each pixel with white by its alpha and takes its brightness, the weights adding up to
 * 1000. The result is a new array, so later steps that erase in place leave the colour picture as
 * it was.
 */
export function toGray(image: RgbaImage): GrayImage {
  const { width, height, rgba } = image;
  const gray = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < gray.length; i++, p += 4) {
    const sum = 299 * rgba[p] + 587 * rgba[p + 1] + 114 * rgba[p + 2];
    const a = rgba[p + 3];
    // Opaque (a scan's every pixel): the same rounding in whole numbers.
    if (a === 255) {
      gray[i] = Math.floor((sum + 500) / 1000);
      continue;
    }
    const alpha = a / 255;
    gray[i] = Math.floor((sum / 1000) * alpha + 255 * (1 - alpha) + 0.5);
  }
  return { width, height, gray };
}

/**
 * Whitens in place and returns the same object. The level itself stays: at 175 a value of 175 is
 * kept and 176 becomes 255.
 */
export function cleanScan(image: GrayImage, level = CLEAN_LEVEL): GrayImage {
  const { gray } = image;
  for (let i = 0; i < gray.length; i++) if (gray[i] > level) gray[i] = 255;
  return image;
}

/** The band thickness above which a solid dark run is no rule (the faint search's limit). */
export function maxRuleThickness(width: number): number {
  // Stays at 4 up to a width of 1259, then grows: 2480 gives 8.86 + 0.5, cut to 9.
  return Math.max(4, Math.floor(width / 280 + 0.5));
}

/**
 * first and last are line numbers, both included; lo and hi are positions along the line, hi
 * excluded. For upright rules the lines are columns.
 */
interface Band {
  first: number;
  last: number;
  lo: number;
  hi: number;
}

/**
 * Runs of ink at least `min` long along each line (a row of `pixels`, `length` wide), merged
 * into bands across neighbouring lines.
 */
function solidBands(lines: number, length: number, min: number, pixels: Uint8Array): Band[] {
  const bands: Band[] = [];
  for (let line = 0; line < lines; line++) {
    const row = line * length;
    let pos = 0;
    while (pos < length) {
      if (pixels[row + pos]! >= DARK) {
        pos++;
        continue;
      }
      const start = pos;
      while (pos < length && pixels[row + pos]! < DARK) pos++;
      if (pos - start < min) continue;
      const last = bands[bands.length - 1];
      // A run joins the latest band when it lies on the same or the next line and shares more than
      // half of the least length with it: above 60 pixels for a least length of 120. The band then
      // spans both, so a slightly slanted rule can stay one band.
      if (last && line <= last.last + 1 && Math.min(last.hi, pos) - Math.max(last.lo, start) > min / 2) {
        last.last = line;
        last.lo = Math.min(last.lo, start);
        last.hi = Math.max(last.hi, pos);
      } else {
        bands.push({ first: line, last: line, lo: start, hi: pos });
      }
    }
  }
  return bands;
}

/** A band that is both thick and not long and thin is a dark area (a logo, a photo), not a rule. */
function isRuleShape(band: Band, maxThick: number): boolean {
  const thick = band.last - band.first + 1;
  // The second test lets thick borders through: 12 rows over 800 pixels pass, as 12 is under 80,
  // while a 300 by 300 block does not.
  return thick <= maxThick || thick <= RULE_SHAPE * (band.hi - band.lo);
}

/**
 * Finds the solid rules, whitens them in the given picture and returns their centre lines. A
 * caller that still needs those pixels has to copy the picture first.
 */
export function findRules(image: GrayImage): RuleSet {
  const { width, height, gray } = image;
  const minH = Math.max(40, 0.12 * width);
  const minV = Math.max(40, 0.08 * height);
  const maxThick = maxRuleThickness(width);
  const hBands = solidBands(height, width, minH, gray).filter((b) => isRuleShape(b, maxThick));
  // Columns are read as the rows of the turned-over picture, one pass through memory.
  const vBands = solidBands(width, height, minV, transpose(image).gray).filter((b) => isRuleShape(b, maxThick));
  // Both searches are done before anything is erased; whitening the rows first would cut an
  // upright rule where a level one crosses it. The extra row on each side takes edge pixels too
  // light to count as ink.
  for (const b of hBands) {
    for (let y = Math.max(0, b.first - 1); y <= Math.min(height - 1, b.last + 1); y++) gray.fill(255, y * width + b.lo, y * width + b.hi);
  }
  for (const b of vBands) {
    for (let y = b.lo; y < b.hi; y++) {
      for (let x = Math.max(0, b.first - 1); x <= Math.min(width - 1, b.last + 1); x++) gray[y * width + x] = 255;
    }
  }
  // The centre can fall on a half: rows 500 to 511 give 505.5.
  const h: HRule[] = hBands.map((b) => ({ y: (b.first + b.last) / 2, x0: b.lo, x1: b.hi }));
  const v: VRule[] = vBands.map((b) => ({ x: (b.first + b.last) / 2, y0: b.lo, y1: b.hi }));
  return { h, v };
}

/**
 * Scales by blending the four nearest source pixels. A factor within a millionth of 1 returns the
 * input itself, not a copy, so writing into the result can change the source.
 */
export function resample(image: GrayImage, factor: number): GrayImage {
  if (Math.abs(factor - 1) <= 0.000001) return image;
  const { width, height, gray } = image;
  const w = Math.max(1, Math.round(width * factor));
  const h = Math.max(1, Math.round(height * factor));
  const out = new Uint8Array(w * h);
  // The source columns and weights of each target column, worked out once for all rows.
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  const weight = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    // Pixel centres are matched, not corners: at factor 2, target 1 reads (1 + 0.5) / 2 - 0.5 =
    // 0.25. Target 0 would read -0.25 and is held at 0.
    const sx = Math.min(width - 1, Math.max(0, (x + 0.5) / factor - 0.5));
    left[x] = Math.floor(sx);
    right[x] = Math.min(width - 1, left[x]! + 1);
    weight[x] = sx - left[x]!;
  }
  for (let y = 0; y < h; y++) {
    const sy = Math.min(height - 1, Math.max(0, (y + 0.5) / factor - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(height - 1, y0 + 1);
    const fy = sy - y0;
    const r0 = y0 * width;
    const r1 = y1 * width;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const x0 = left[x]!;
      const x1 = right[x]!;
      const fx = weight[x]!;
      const top = gray[r0 + x0]! * (1 - fx) + gray[r0 + x1]! * fx;
      const bottom = gray[r1 + x0]! * (1 - fx) + gray[r1 + x1]! * fx;
      out[o + x] = Math.floor(top * (1 - fy) + bottom * fy);
    }
  }
  return { width: w, height: h, gray: out };
}

/** The picture turned over its diagonal (rows become columns), in tiles so that memory is read in order. */
export function transpose(image: GrayImage): GrayImage {
  const { width, height, gray } = image;
  const out = new Uint8Array(width * height);
  const TILE = 64;
  for (let ty = 0; ty < height; ty += TILE) {
    const yEnd = Math.min(height, ty + TILE);
    for (let tx = 0; tx < width; tx += TILE) {
      const xEnd = Math.min(width, tx + TILE);
      for (let y = ty; y < yEnd; y++) {
        const row = y * width;
        for (let x = tx; x < xEnd; x++) out[x * height + y] = gray[row + x]!;
      }
    }
  }
  return { width: height, height: width, gray: out };
}

/**
 * The low two bits also bring negative turns into range: 5 becomes 1 and -1 becomes 3.
 */
const quarter = (turns: number) => turns & 3;

/**
 * Quarter turns clockwise. No turn returns the input itself; otherwise a new picture is filled by
 * looking up the source of each target pixel.
 */
export function rotateGray(image: GrayImage, turns: number): GrayImage {
  const t = quarter(turns);
  if (t === 0) return image;
  const { width: W, height: H, gray } = image;
  const w = t === 2 ? W : H;
  const h = t === 2 ? H : W;
  const out = new Uint8Array(W * H);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sx: number;
      let sy: number;
      if (t === 1) [sx, sy] = [y, H - 1 - x];
      else if (t === 2) [sx, sy] = [W - 1 - x, H - 1 - y];
      else [sx, sy] = [W - 1 - y, x];
      out[y * w + x] = gray[sy * W + sx];
    }
  }
  return { width: w, height: h, gray: out };
}

/**
 * Turns a rectangle along with rotateGray. width and height are those of the picture before the
 * turn: in 100 by 50, x 10 to 30 and y 5 to 15 become x 35 to 45 and y 10 to 30. Further fields
 * are carried over into a new object.
 */
export function rotateRect<R extends PixelRect>(rect: R, width: number, height: number, turns: number): R {
  const t = quarter(turns);
  const { x0, y0, x1, y1 } = rect;
  if (t === 1) return { ...rect, x0: height - y1, x1: height - y0, y0: x0, y1: x1 };
  if (t === 2) return { ...rect, x0: width - x1, x1: width - x0, y0: height - y1, y1: height - y0 };
  if (t === 3) return { ...rect, x0: y0, x1: y1, y0: width - x1, y1: width - x0 };
  return { ...rect };
}

export function encodeGrayBmp(image: GrayImage): Uint8Array {
  const { width, height, gray } = image;
  const rowSize = Math.ceil(width / 4) * 4;
  // 14 bytes of file header, 40 of picture header and 256 palette entries of 4 bytes make 1078.
  const size = 1078 + rowSize * height;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  view.setUint32(2, size, true);
  view.setUint32(10, 1078, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // A negative height marks the rows as stored top first, which lets them be copied in order
  // below.
  view.setInt32(22, -height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 8, true);
  view.setUint32(34, rowSize * height, true);
  view.setInt32(38, 2835, true);
  view.setInt32(42, 2835, true);
  view.setUint32(46, 256, true);
  // Each palette entry is the grey of its own index, so a pixel byte is its brightness; toPgm
  // samples these entries before it takes the bytes as grey.
  for (let i = 0; i < 256; i++) out.fill(i, 54 + i * 4, 54 + i * 4 + 3);
  for (let y = 0; y < height; y++) out.set(gray.subarray(y * width, (y + 1) * width), 1078 + y * rowSize);
  return out;
}

export interface WordBox {
  bbox: PixelRect;
  size: number;
}

/**
 * Sorts a copy. An even count gives the upper of the two middle values; the callers make sure that
 * the list is not empty.
 */
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Rounds outward, then limits to the picture. A rectangle wholly outside comes back with its end
 * at or before its start, which the crops test for.
 */
function clip(rect: PixelRect, width: number, height: number): PixelRect {
  return {
    x0: Math.max(0, Math.floor(rect.x0)),
    y0: Math.max(0, Math.floor(rect.y0)),
    x1: Math.min(width, Math.ceil(rect.x1)),
    y1: Math.min(height, Math.ceil(rect.y1)),
  };
}

/**
 * Judges stroke thickness against the other words of the same call, not a fixed limit. The measure
 * is the length of dark runs along each row, divided by the word's size so that large type does
 * not count as heavy.
 */
export function boldWords(image: GrayImage, words: WordBox[]): boolean[] {
  const { width, height, gray } = image;
  const measures = words.map((word) => {
    const box = clip(word.bbox, width, height);
    const runs: number[] = [];
    for (let y = box.y0; y < box.y1; y++) {
      let run = 0;
      for (let x = box.x0; x < box.x1; x++) {
        if (gray[y * width + x] < DARK) run++;
        else if (run) {
          runs.push(run);
          run = 0;
        }
      }
      if (run) runs.push(run);
    }
    if (runs.length < 6) return undefined;
    const size = Math.max(1, word.size);
    const total = runs.reduce((a, b) => a + b, 0);
    return { median: middle(runs) / size, mean: total / runs.length / size };
  });
  const measured = measures.filter((m) => m !== undefined);
  if (measured.length < 4) return words.map(() => false);
  const typicalMedian = middle(measured.map((m) => m.median));
  const typicalMean = middle(measured.map((m) => m.mean));
  // At size 20, runs of 5 among runs of 2 give 0.25 / 0.1 = 2.5 in both measures: bold. A word
  // without a measurement is not bold.
  return measures.map((m) => !!m && (m.median / typicalMedian + m.mean / typicalMean) / 2 > 1.28);
}

/**
 * Looks for ink that no text box or rule accounts for, on a grid of cells: mask the known areas,
 * mark inky cells, flood them into groups, then join near rectangles. size sets the cell side: 12
 * gives 4 pixels, 30 gives 10.
 */
export function inkRegions(image: GrayImage, boxes: PixelRect[], rules: RuleSet, size: number): PixelRect[] {
  const { width, height, gray } = image;
  const cell = Math.max(4, Math.round(size / 3));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  if (!cols || !rows) return [];
  const pad = Math.round(size * 0.3);
  const covered = new Uint8Array(cols * rows);
  const cover = (r: PixelRect) => {
    const c0 = Math.max(0, Math.floor((r.x0 - pad) / cell));
    const c1 = Math.min(cols - 1, Math.floor((r.x1 + pad) / cell));
    const r0 = Math.max(0, Math.floor((r.y0 - pad) / cell));
    const r1 = Math.min(rows - 1, Math.floor((r.y1 + pad) / cell));
    for (let rr = r0; rr <= r1; rr++) for (let cc = c0; cc <= c1; cc++) covered[rr * cols + cc] = 1;
  };
  boxes.forEach(cover);
  for (const h of rules.h) cover({ x0: h.x0, x1: h.x1, y0: h.y - 2, y1: h.y + 2 });
  for (const v of rules.v) cover({ x0: v.x - 2, x1: v.x + 2, y0: v.y0, y1: v.y1 });

  const marked = new Uint8Array(cols * rows);
  for (let rr = 0; rr < rows; rr++) {
    for (let cc = 0; cc < cols; cc++) {
      if (covered[rr * cols + cc]) continue;
      const xa = cc * cell;
      const ya = rr * cell;
      const xb = Math.min(width, xa + cell);
      const yb = Math.min(height, ya + cell);
      let ink = 0;
      for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) if (gray[y * width + x] < DARK) ink++;
      // Cells at the right and bottom edge can be smaller, so the share is taken of their real
      // area. A 4 by 4 cell asks for 0.96, so one dark pixel is enough.
      if (ink >= 0.06 * (xb - xa) * (yb - ya)) marked[rr * cols + cc] = 1;
    }
  }

  const group = new Int32Array(cols * rows).fill(-1);
  let regions: PixelRect[] = [];
  let groups = 0;
  for (let start = 0; start < marked.length; start++) {
    if (!marked[start] || group[start] >= 0) continue;
    const id = groups++;
    const stack = [start];
    // Marked when pushed, not when popped, so that no cell enters the stack twice.
    group[start] = id;
    let count = 0;
    let c0 = cols, c1 = -1, r0 = rows, r1 = -1;
    while (stack.length) {
      const at = stack.pop()!;
      const rr = Math.floor(at / cols);
      const cc = at % cols;
      count++;
      c0 = Math.min(c0, cc); c1 = Math.max(c1, cc); r0 = Math.min(r0, rr); r1 = Math.max(r1, rr);
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          const nr = rr + dr;
          const nc = cc + dc;
          if (nr < 0 || nc < 0 || nr >= rows || nc >= cols) continue;
          const next = nr * cols + nc;
          if (marked[next] && group[next] < 0) {
            group[next] = id;
            stack.push(next);
          }
        }
      }
    }
    const box = { x0: c0 * cell, y0: r0 * cell, x1: Math.min(width, (c1 + 1) * cell), y1: Math.min(height, (r1 + 1) * cell) };
    // Small groups go before the merging, so specks cannot add up to a region. For size 12 each
    // side needs 14.4 pixels.
    if (box.x1 - box.x0 >= 1.2 * size && box.y1 - box.y0 >= 1.2 * size && count >= 6) regions.push(box);
  }

  // Each rectangle is grown by one cell, so gaps of up to two cells count as near.
  const near = (a: PixelRect, b: PixelRect) =>
    a.x0 - cell <= b.x1 + cell && b.x0 - cell <= a.x1 + cell && a.y0 - cell <= b.y1 + cell && b.y0 - cell <= a.y1 + cell;
  // Starts over after each merge, since the larger rectangle may now reach others. Each merge
  // removes one region, so the loop ends.
  for (let merged = true; merged; ) {
    merged = false;
    outer: for (let i = 0; i < regions.length; i++) {
      for (let j = i + 1; j < regions.length; j++) {
        if (!near(regions[i], regions[j])) continue;
        const a = regions[i];
        const b = regions[j];
        regions[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
        regions = regions.filter((_, k) => k !== j);
        merged = true;
        break outer;
      }
    }
  }
  return regions;
}

/**
 * There is no height to go by, so the rows come from the data held: 48 bytes at width 4 are 3
 * rows. Parts beyond them are cut off, and an empty rest gives undefined.
 */
export function cropRgba(image: Pick<RgbaImage, 'width' | 'rgba'>, rect: PixelRect): RgbaImage | undefined {
  const rowsHeld = Math.floor(image.rgba.length / 4 / Math.max(1, image.width));
  const box = clip(rect, image.width, rowsHeld);
  if (box.x1 <= box.x0 || box.y1 <= box.y0) return undefined;
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((box.y0 + y) * image.width + box.x0) * 4;
    rgba.set(image.rgba.subarray(from, from + w * 4), y * w * 4);
  }
  return { width: w, height: h, rgba };
}

/**
 * margin adds white pixels on each side: 10 by 10 with 16 gives 42 by 42. It surrounds the clipped
 * area, so it never shows neighbouring pixels of the source.
 */
export function cropGray(image: GrayImage, rect: PixelRect, margin = 0): GrayImage | undefined {
  const box = clip(rect, image.width, image.height);
  if (box.x1 <= box.x0 || box.y1 <= box.y0) return undefined;
  const w = box.x1 - box.x0 + 2 * margin;
  const h = box.y1 - box.y0 + 2 * margin;
  const gray = new Uint8Array(w * h).fill(255);
  for (let y = box.y0; y < box.y1; y++) {
    gray.set(image.gray.subarray(y * image.width + box.x0, y * image.width + box.x1), (y - box.y0 + margin) * w + margin);
  }
  return { width: w, height: h, gray };
}
