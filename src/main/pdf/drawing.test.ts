/*
 * Feeds hand-built operator lists to `collectRules` and checks the rules, ink marks, dots, paths,
 * image placements and hidden-text flag it gathers. Small helpers turn named steps into the
 * library's parallel arrays of codes and arguments, so a test reads as a short drawing program
 * followed by the expected geometry. The operator codes come from the real library, which has to
 * be loaded before a helper runs. The closing suites call the path and colour functions directly,
 * without an operator list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPdfLibrary } from './document.ts';
import type { PdfLibrary } from './document.ts';
import { collectRules, colourLuminance, colourText, MAX_PATH_SEGMENTS, normalisePath } from './drawing.ts';
import type { OperatorList } from './drawing.ts';

/**
 * Set only when the tests start. The `it.each` tables are built earlier, during collection, so
 * they hold raw data and leave calls to `list` and `path` to the test bodies.
 */
let lib: PdfLibrary;
beforeAll(async () => {
  lib = await loadPdfLibrary();
});

/**
 * The identity matrix: expected coordinates equal the ones drawn. Tests that pass another base
 * matrix do so to show its effect.
 */
const ID = [1, 0, 0, 1, 0, 0];
type Step = [string, unknown[] | null];

/**
 * Entry i of `fnArray` belongs to entry i of `argsArray`, so both are mapped from the same steps.
 * The cast hides misspelt names from the type checker; such a name would yield an undefined code.
 */
function list(steps: Step[]): OperatorList {
  return { fnArray: steps.map(([name]) => lib.OPS[name as keyof typeof lib.OPS]), argsArray: steps.map(([, a]) => a) };
}

// Path data in the library's codes: 0 move, 1 line, 2 cubic, 3 quadratic, 4 close.
function path(op: string, data: number[], extent: number[] | null): Step {
  // The arguments are the painting operator, the path data wrapped in an array, and the bounding
  // box as x0, y0, x1, y1. Storing 32-bit floats rounds values such as 100.8, which is why some
  // tests compare with `toBeCloseTo`.
  return ['constructPath', [lib.OPS[op as keyof typeof lib.OPS], [Float32Array.from(data)], extent ? Float32Array.from(extent) : null]];
}

/**
 * One move, three lines and a close, which draws the fourth side. `rect(50, 100, 100, 2)` visits
 * (50,100), (150,100), (150,102) and (50,102), giving five segments.
 */
const rect = (x: number, y: number, w: number, h: number): number[] => [0, x, y, 1, x + w, y, 1, x + w, y + h, 1, x, y + h, 4];

describe('collectRules: paths', () => {
  // A climb of 0.8 still counts as flat and the rule lies at the mean height, (100 + 100.8) / 2 =
  // 100.4. A climb of 1.5 gives no rule.
  it.each([
    ['a nearly flat stroked line', [0, 10, 100, 1, 200, 100.8], [{ y: 100.4, x0: 10, x1: 200 }]],
    ['a line that climbs too much', [0, 10, 100, 1, 200, 101.5], []],
  ])('%s', (_name, data, rules) => {
    const walk = collectRules(lib, list([path('stroke', data, [10, 100, 200, 101.5])]), ID);
    expect(walk.h).toHaveLength(rules.length);
    rules.forEach((r, i) => {
      expect(walk.h[i].y).toBeCloseTo(r.y, 4);
      expect(walk.h[i].x0).toBeCloseTo(r.x0, 4);
      expect(walk.h[i].x1).toBeCloseTo(r.x1, 4);
    });
    expect(walk.v).toEqual([]);
  });

  it('turns a thin filled rectangle into a rule, an ink mark and a path; a thicker one gives no rule', () => {
    const thin = collectRules(lib, list([path('fill', rect(50, 100, 100, 2), [50, 100, 150, 102])]), ID);
    // The rule runs along the middle of the bar: 100 + 2 / 2 = 101.
    expect(thin.h).toEqual([{ y: 101, x0: 50, x1: 150 }]);
    expect(thin.inks).toEqual([{ x0: 50, y0: 100, x1: 150, y1: 102, oblique: false }]);
    expect(thin.paths).toHaveLength(1);
    expect(thin.paths[0]).toMatchObject({ fill: true, stroke: false, evenOdd: false, bbox: { x0: 50, y0: 100, x1: 150, y1: 102 } });
    expect(thin.paths[0].segments.map((s) => s.op)).toEqual(['m', 'l', 'l', 'l', 'h']);

    // At 3.5 units the bar is too thick for a rule, yet it still leaves its ink mark.
    const thick = collectRules(lib, list([path('fill', rect(50, 100, 100, 3.5), [50, 100, 150, 103.5])]), ID);
    expect(thick.h).toEqual([]);
    expect(thick.v).toEqual([]);
    expect(thick.inks).toHaveLength(1);
  });

  it('reads a stroked 8-unit square as a dot, an ink mark, a path and four sides', () => {
    const walk = collectRules(lib, list([path('stroke', rect(10, 10, 8, 8), [10, 10, 18, 18])]), ID);
    expect(walk.dots).toEqual([{ x0: 10, y0: 10, x1: 18, y1: 18 }]);
    expect(walk.inks).toHaveLength(1);
    expect(walk.paths).toHaveLength(1);
    // The default sort compares numbers as text, which gives the right order here because 10 and
    // 18 have the same number of digits.
    expect(walk.h.map((r) => r.y).sort()).toEqual([10, 18]);
    expect(walk.v.map((r) => r.x).sort()).toEqual([10, 18]);
  });

  it('reads a filled circle as a dot and an oblique mark without rules', () => {
    // The usual control-point distance for drawing a quarter circle as a cubic, here for radius
    // 2.5. Four such curves around (12.5, 12.5) make the circle.
    const k = 2.5 * 0.5523;
    const circle = [0, 12.5, 10, 2, 12.5 + k, 10, 15, 12.5 - k, 15, 12.5, 2, 15, 12.5 + k, 12.5 + k, 15, 10, 15, 2, 12.5 - k, 15, 10, 12.5 + k, 10, 12.5, 2, 10, 12.5 - k, 12.5 - k, 10, 12.5, 10, 4];
    const walk = collectRules(lib, list([path('fill', circle, [10, 10, 15, 15])]), ID);
    expect(walk.dots).toHaveLength(1);
    expect(walk.inks).toEqual([{ x0: 10, y0: 10, x1: 15, y1: 15, oblique: true }]);
    expect(walk.h).toEqual([]);
    expect(walk.v).toEqual([]);
  });

  it('passes over a clipping path and a painting without path data', () => {
    // The clipping rectangle is only 2 units high, so it would give a rule if it were painted. The
    // second step has null in place of path data and must not throw.
    const walk = collectRules(lib, list([path('endPath', rect(0, 0, 100, 2), [0, 0, 100, 2]), ['constructPath', [lib.OPS.fill, [null], null]]]), ID);
    expect(walk).toMatchObject({ h: [], v: [], dots: [], inks: [], paths: [], images: [] });
  });

  it('gives a filled-and-stroked thin bar its fill rule and its long edges', () => {
    const walk = collectRules(lib, list([path('fillStroke', rect(0, 0, 100, 2), [0, 0, 100, 2])]), ID);
    // The order is part of the check: the fill's centre line at 1 comes first, then the stroked
    // edges at 0 and 2.
    expect(walk.h.map((r) => r.y)).toEqual([1, 0, 2]);
    expect(walk.paths[0]).toMatchObject({ fill: true, stroke: true });
  });

  it('marks even-odd fills and keeps what came before an unknown path code', () => {
    // Code 9 is unknown, so the numbers after it cannot be split into operands. The five rectangle
    // segments before it must survive, with their rule.
    const walk = collectRules(lib, list([path('eoFill', [...rect(0, 0, 50, 2), 9, 1, 2, 3], [0, 0, 50, 2])]), ID);
    expect(walk.paths[0].evenOdd).toBe(true);
    expect(walk.paths[0].segments).toHaveLength(5);
    expect(walk.h).toHaveLength(1);
  });
});

describe('collectRules: bounds', () => {
  it('stops keeping paths past the segment cap but still finds rules and marks', () => {
    // One move plus `MAX_PATH_SEGMENTS` lines uses up the cap with a single path, which is still
    // kept whole. The strokes run diagonally between (0,0) and (10,10), so they add no rules, and
    // the only one expected comes from the bar drawn afterwards.
    const zigzag: number[] = [0, 0, 0];
    for (let i = 1; i <= MAX_PATH_SEGMENTS; i++) zigzag.push(1, i % 2 ? 10 : 0, i % 2 ? 10 : 0);
    const walk = collectRules(lib, list([path('stroke', zigzag, [0, 0, 10, 10]), path('fill', rect(0, 50, 100, 2), [0, 50, 100, 52])]), ID);
    expect(walk.paths).toHaveLength(1);
    expect(walk.paths[0].segments).toHaveLength(MAX_PATH_SEGMENTS + 1);
    expect(walk.h).toEqual([{ y: 51, x0: 0, x1: 100 }]);
    expect(walk.inks).toHaveLength(2);
  });
});

describe('collectRules: state', () => {
  it('restores the matrix but not the line width after save, scale and restore', () => {
    const walk = collectRules(
      lib,
      list([
        ['save', null],
        ['transform', [2, 0, 0, 2, 0, 0]],
        ['setLineWidth', [3]],
        ['restore', null],
        path('stroke', [0, 10, 10, 1, 110, 10], [10, 10, 110, 10]),
      ]),
      ID,
    );
    expect(walk.h).toEqual([{ y: 10, x0: 10, x1: 110 }]);
    // The width is 3, not 6: it outlives the restore, and the scale that counts is the one in
    // force when the path is painted, here 1.
    expect(walk.paths[0].lineWidth).toBe(3);
  });

  it('scales the line width by the matrix and ignores a width of 0', () => {
    const walk = collectRules(lib, list([['setLineWidth', [2]], ['setLineWidth', [0]], ['transform', [1.5, 0, 0, 1.5, 0, 0]], path('stroke', [0, 0, 0, 1, 10, 0], [0, 0, 10, 0])]), ID);
    // 2 × 1.5 = 3. The scale applies although it comes after the width was set, and the 0 in
    // between does not replace the 2.
    expect(walk.paths[0].lineWidth).toBe(3);
  });

  it('keeps the matrix when a restore has nothing saved', () => {
    // The base matrix flips y, so 0 becomes 100 - 0 = 100. Losing the matrix on the unmatched
    // restore would leave the line at 0.
    const walk = collectRules(lib, list([['restore', null], path('stroke', [0, 0, 0, 1, 10, 0], [0, 0, 10, 0])]), [1, 0, 0, -1, 0, 100]);
    expect(walk.h).toEqual([{ y: 100, x0: 0, x1: 10 }]);
  });

  it('applies a form matrix given as a typed array and drops it at the end of the form', () => {
    const walk = collectRules(
      lib,
      list([
        ['paintFormXObjectBegin', [Float32Array.of(2, 0, 0, 2, 10, 10), Float32Array.of(0, 0, 100, 100)]],
        path('stroke', [0, 0, 0, 1, 50, 0], [0, 0, 50, 0]),
        ['paintFormXObjectEnd', []],
        path('stroke', [0, 0, 0, 1, 50, 0], [0, 0, 50, 0]),
      ]),
      ID,
    );
    // Inside the form, x runs from 0 × 2 + 10 = 10 to 50 × 2 + 10 = 110 and y becomes 10. The
    // identical path after the form comes out unscaled, which shows that the matrix was dropped.
    expect(walk.h).toEqual([
      { y: 10, x0: 10, x1: 110 },
      { y: 0, x0: 0, x1: 50 },
    ]);
  });

  // In these rows the last mode decides: ending on 3, the invisible mode, gives true, while a
  // later 0 reverts it. Setting no mode at all gives false.
  it.each([
    [[0, 3], true],
    [[0, 3, 0], false],
    [[], false],
    [[3], true],
  ])('text rendering modes %j give hiddenText %s', (modes, hidden) => {
    const walk = collectRules(lib, list(modes.map((m): Step => ['setTextRenderingMode', [m]])), ID);
    expect(walk.hiddenText).toBe(hidden);
  });

  it('records fill luminance and colour text on paths, and stroke luminance', () => {
    const walk = collectRules(
      lib,
      list([
        ['setFillRGBColor', ['#808080']],
        ['setStrokeRGBColor', ['#FFFFFF']],
        path('fill', rect(0, 0, 10, 10), [0, 0, 10, 10]),
        ['setFillColorN', ['TilingPattern', 1, 2]],
        path('fill', rect(0, 0, 10, 10), [0, 0, 10, 10]),
      ]),
      ID,
    );
    expect(walk.paths[0]).toMatchObject({ fillLum: 128 / 255, strokeLum: 1, fillColor: '#808080' });
    // A pattern has no single colour, so the luminance falls back to 0.4 and the colour text is
    // cleared; the earlier grey must not carry over.
    expect(walk.paths[1].fillLum).toBe(0.4);
    expect(walk.paths[1].fillColor).toBeUndefined();
  });
});

describe('collectRules: images', () => {
  it('records placements with their matrix and box, expanding repeated placements', () => {
    const walk = collectRules(
      lib,
      list([
        ['save', null],
        ['transform', [50, 0, 0, 40, 100, 200]],
        ['paintImageXObject', ['img_p0_1', 2, 2]],
        ['restore', null],
        ['paintImageXObjectRepeat', ['img_p0_2', 10, 20, Float32Array.of(0, 0, 30, 0, 60, 0)]],
      ]),
      [1, 0, 0, -1, 0, 792],
    );
    expect(walk.images.map((i) => i.ref)).toEqual(['img_p0_1', 'img_p0_2', 'img_p0_2', 'img_p0_2']);
    // The base matrix turns y into 792 - y: the origin moves to 792 - 200 = 592, and the height of
    // 40 reaches up to 552.
    expect(walk.images[0]).toMatchObject({ ctm: [50, 0, 0, -40, 100, 592], x0: 100, x1: 150, y0: 552, y1: 592 });
    expect(walk.images.slice(1).map((i) => i.x0)).toEqual([0, 30, 60]);
    // The repeat step gives a size of 10 by 20 and then x, y pairs. The third pair is (60, 0), so
    // the box ends at 60 + 10 = 70 and spans y from 792 - 20 = 772 to 792.
    expect(walk.images[3]).toMatchObject({ x1: 70, y0: 772, y1: 792 });
  });

  it('counts an empty image placement as a dropped picture only when the document has oversized pictures', () => {
    // Nothing is painted between the transform and the restore. Such a gap may be harmless, so it
    // counts as a picture only when the caller passes `droppedImages`; the box then comes from the
    // matrix alone.
    const steps = list([
      ['save', null],
      ['transform', [600, 0, 0, 800, 0, 0]],
      ['restore', null],
    ]);
    expect(collectRules(lib, steps, ID).images).toEqual([]);
    const walk = collectRules(lib, steps, ID, { droppedImages: true });
    expect(walk.images).toEqual([{ ref: '', ctm: [600, 0, 0, 800, 0, 0], x0: 0, y0: 0, x1: 600, y1: 800, dropped: true }]);
  });

  it('cuts each placement of a packed inline-image group out of its sheet', async () => {
    const sheet = { width: 4, height: 1, kind: 3, data: Uint8Array.of(1, 1, 1, 255, 2, 2, 2, 255, 3, 3, 3, 255, 4, 4, 4, 255) };
    const walk = collectRules(
      lib,
      list([
        [
          'paintInlineImageXObjectGroup',
          [
            sheet,
            [
              { transform: [5, 0, 0, 5, 0, 0], x: 0, y: 0, w: 2, h: 1 },
              { transform: [5, 0, 0, 5, 10, 0], x: 2, y: 0, w: 2, h: 1 },
            ],
          ],
        ],
      ]),
      ID,
    );
    expect(walk.images).toHaveLength(2);
    // Four bytes per pixel: the second placement starts at x 2, byte 8, and takes two pixels, so
    // it gets the third and fourth of the sheet.
    expect(Array.from((walk.images[1].ref as { data: Uint8Array }).data)).toEqual([3, 3, 3, 255, 4, 4, 4, 255]);
  });
});

describe('normalisePath', () => {
  it('turns a quadratic into the equal cubic and maps close to code 3', () => {
    // The cubic's control points lie two thirds of the way from each end to the quadratic's single
    // one: 0 + 2/3 × 30 = 20 and 60 - 2/3 × 30 = 40, both at height 20.
    expect(normalisePath([0, 0, 0, 3, 30, 30, 60, 0, 4])).toEqual([0, 0, 0, 2, 20, 20, 40, 20, 60, 0, 3]);
  });

  it('keeps every rectangle of a multi-rectangle fill', () => {
    // The box around all three bars is 22 units high, far too thick for a rule, so the bars have
    // to be judged one by one. Their centres are 1, 11 and 21.
    const walk = collectRules(lib, list([path('fill', [...rect(0, 0, 10, 2), ...rect(0, 10, 10, 2), ...rect(0, 20, 10, 2)], [0, 0, 10, 22])]), ID);
    expect(walk.paths[0].segments.filter((s) => s.op === 'h')).toHaveLength(3);
    expect(walk.h.map((r) => r.y)).toEqual([1, 11, 21]);
  });
});

describe('colour operands', () => {
  // Four numbers are read as CMYK, so a last component of 1 is black and all zeros are white. A
  // single 0.5 is taken as a fraction, while 128 is divided by 255. Unsupported text, two numbers
  // or no operands give the fallback 0.4.
  it.each([
    [['#808080'], 128 / 255],
    [[' #FFFFFF '], 1],
    [['rgb(255, 0, 0)'], 0.3],
    [['hsl(0 0% 0%)'], 0.4],
    [[0, 0, 0, 1], 0],
    [[0, 0, 0, 0], 1],
    [[0.5], 0.5],
    [[128], 128 / 255],
    [[255, 255, 255], 1],
    [[1, 1, 1], 1],
    [[1, 2], 0.4],
    [[], 0.4],
  ])('%j has luminance %d', (args, lum) => {
    expect(colourLuminance(args)).toBeCloseTo(lum, 6);
  });

  // Components are clamped and rounded: 300 becomes 255 (ff), 7.6 becomes 8 (08) and 0.2 becomes 0
  // (00). A bare number or a five-digit hex string gives no colour text.
  it.each([
    [['#AbCdEf'], '#abcdef'],
    [['rgba(300, 7.6, 0.2, 1)'], '#ff0800'],
    [[0.5], undefined],
    [['#12345'], undefined],
  ])('%j has colour text %s', (args, text) => {
    expect(colourText(args)).toBe(text);
  });
});
