/*
 * Checks how paths are sorted into boxes, rules, highlights and glyphs, and how glyphs then become
 * lines of text. The fixtures build paths from plain coordinates with y growing downwards, a
 * letter being given by its left edge, foot, width and height. Expected values follow from the
 * size and distance limits of the code under test, so changing a limit there can move a case to
 * the other side. The baseline cases are tried first on a run with a fixed cap, then through the
 * whole gathering.
 */
import { describe, expect, it } from 'vitest';
import { letter, pathOf, rect, rectSegments, word } from '../../../test/fixtures/drawn/fakes.ts';
import { boxOf, classifyPaths, gatherRuns, measureRun, rectOf, runOf, splitByBaseline } from './drawn-runs.ts';
import type { PagePath, Point } from './types.ts';

describe('rectOf', () => {
  // The fifth point is 0.005 off the first, within the 0.01 allowed for a closing point. The
  // turned square has four points too, but they lie at the middle of its extent's sides.
  it.each<[string, Point[], boolean]>([
    ['four corners', [[0, 0], [5, 0], [5, 2], [0, 2]], true],
    ['a closed five-point rectangle', [[0, 0], [5, 0], [5, 2], [0, 2], [0.005, 0]], true],
    ['a square turned by 45°', [[5, 0], [10, 5], [5, 10], [0, 5]], false],
    ['a triangle', [[0, 0], [5, 0], [5, 2]], false],
  ])('%s', (_name, poly, isRect) => {
    expect(rectOf(poly) !== undefined).toBe(isRect);
  });
});

/**
 * Stroke without fill selects the branch for outlines; the options come last so that a case can
 * override any default.
 */
const stroked = (segments: PagePath['segments'], options: Partial<PagePath> = {}) => pathOf(segments, { fill: false, stroke: true, lineWidth: 0.8, ...options });

describe('classifyPaths', () => {
  it('sorts tick boxes, rules, highlights and glyphs', () => {
    const tick = stroked(rectSegments(100, 100, 112, 112));
    const big = stroked(rectSegments(200, 100, 220, 120));
    // Its centre, 106 by 106, falls inside the tick box, so it is expected among the marks and not
    // the glyphs.
    const mark = letter(103, 110, 6, 8);
    const bar = rect(10, 300, 110, 300.8);
    // The third rectangle is 4 by 4: too short for a rule, it is dropped, yet it does not stop the
    // other two from counting.
    const twoRules = pathOf([...rectSegments(10, 400, 90, 401), ...rectSegments(10, 420, 90, 421), ...rectSegments(95, 405, 99, 409)]);
    const yellow = rect(10, 500, 80, 512, { fillLum: 0.9, fillColor: '#ffff00' });
    const hairline = stroked([{ op: 'm', p: [10, 600] }, { op: 'l', p: [200, 600] }], { lineWidth: 0.5 });
    // Too short for a rule and too pale for a glyph, so it appears in no class.
    const light = stroked([{ op: 'm', p: [10, 650] }, { op: 'l', p: [12, 652] }], { strokeLum: 0.8 });
    const glyph = letter(300, 300, 6, 10);
    // The copy without a box must be skipped without an error.
    const classes = classifyPaths({ paths: [tick, big, mark, bar, twoRules, yellow, hairline, light, glyph, { ...glyph, bbox: undefined }] });
    expect(classes.boxes).toEqual([{ x0: 100, y0: 100, x1: 112, y1: 112, marks: [mark] }]);
    expect(classes.rules.h).toEqual([
      { y: 300.4, x0: 10, x1: 110 },
      { y: 400.5, x0: 10, x1: 90 },
      { y: 420.5, x0: 10, x1: 90 },
      { y: 600, x0: 10, x1: 200 },
    ]);
    expect(classes.rules.v).toEqual([]);
    expect(classes.highlights).toEqual([{ x0: 10, y0: 500, x1: 80, y1: 512, color: '#ffff00' }]);
    // The 20-unit square is neither a box nor a rule: a dark stroke, so a glyph.
    expect(classes.glyphs).toEqual([big, glyph]);
  });

  it('takes a thin stroked upright as a vertical rule', () => {
    // Half the line width on each side gives 49.5 to 50.5, whose middle is 50 again.
    const v = stroked([{ op: 'm', p: [50, 10] }, { op: 'l', p: [50, 60] }], { lineWidth: 1 });
    expect(classifyPaths({ paths: [v] }).rules.v).toEqual([{ x: 50, y0: 10, y1: 60 }]);
  });
});

describe('gatherRuns', () => {
  it('gathers a line of letters into one run with its cap and baseline', () => {
    const glyphs = [...word(10, 100, 5), ...word(50, 100, 3), ...word(86, 100, 2)];
    const [run, ...rest] = gatherRuns(glyphs, { h: [], v: [] });
    // 6 units after the first word is within 1.1 × size; the 16 before the third is not.
    expect(rest.map((r) => r.x0)).toEqual([86]);
    expect(run.glyphs).toHaveLength(8);
    expect(run.cap).toBe(10);
    expect(run.baseline).toBe(100);
    expect([run.x0, run.x1]).toEqual([10, 70]);
  });

  it('keeps glyphs apart across a vertical rule and sorts runs by top, then left', () => {
    const glyphs = [...word(10, 100, 3), ...word(31, 100, 3), ...word(10, 80, 2)];
    // The second word starts only 1 unit after the first, so nothing but the rule at 30.5
    // separates them; without it the same six glyphs form one run.
    const runs = gatherRuns(glyphs, { h: [], v: [{ x: 30.5, y0: 80, y1: 110 }] });
    expect(runs.map((r) => [r.x0, r.y0, r.glyphs.length])).toEqual([
      [10, 70, 2],
      [10, 90, 3],
      [31, 90, 3],
    ]);
    expect(gatherRuns(glyphs, { h: [], v: [] }).map((r) => r.glyphs.length)).toEqual([2, 6]);
  });

  it('stops gathering past the run limit', () => {
    const column = Array.from({ length: 50 }, (_, i) => letter(10, 20 + 30 * i, 6, 10));
    // Letters 30 apart vertically each start a run, and gathering ends with the first run past the
    // limit: 11 for a limit of 10.
    expect(gatherRuns(column, { h: [], v: [] }, 10).length).toBe(11);
  });
});

describe('splitByBaseline', () => {
  /** Glyphs of height 10 one after another, each foot given. */
  const line = (feet: number[]) => {
    const run = runOf(feet.map((foot, i) => letter(10 + 8 * i, foot, 6, 10)));
    measureRun(run);
    // Fixing the cap at 10 makes the limits easy to read: feet within 0.5 are level, and 1.8 to
    // 4.5 lower looks like a descender.
    run.cap = 10;
    return run;
  };
  const sizes = (runs: ReturnType<typeof splitByBaseline>) => runs.map((r) => r.glyphs.length);

  // In the last case the jump to 95 ends the pair at 103, giving cuts before glyphs 4 and 6,
  // counted from 0. The pair is too short to stand alone and joins the first four, hence 6 and 4.
  it.each([
    ['three glyphs are never split', [100, 103, 103], [3]],
    ['four feet 0.3 cap lower start a new run', [100, 100, 100, 100, 103, 103, 103, 103], [4, 4]],
    ['one descender alone does not split', [100, 100, 103, 100, 100, 100], [6]],
    ['a part of two between cuts joins the one before', [100, 100, 100, 100, 103, 103, 95, 95, 95, 95], [6, 4]],
  ])('%s', (_name, feet, expected) => {
    expect(sizes(splitByBaseline(line(feet)))).toEqual(expected);
  });

  it('is applied by gatherRuns, each part measured again', () => {
    const glyphs = [0, 1, 2, 3].map((i) => letter(10 + 8 * i, 100, 6, 10)).concat([4, 5, 6, 7].map((i) => letter(10 + 8 * i, 103, 6, 10)));
    const runs = gatherRuns(glyphs, { h: [], v: [] });
    expect(runs.map((r) => r.baseline)).toEqual([100, 103]);
    // The second part must take its extent from its own glyphs, not from the run it was cut from.
    expect(runs[1].x0).toBe(boxOf(glyphs[4]).x0);
  });
});
