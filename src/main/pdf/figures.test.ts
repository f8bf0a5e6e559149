/*
 * Checks with exact results how ink marks are grouped into figure regions, how the labels in a
 * region fold into one line, and which ruling lines survive beside a region. The cases share one
 * small diagram that just meets the conditions, and most variations push a single threshold over
 * its edge. Coordinates are page units with y growing downwards. Folding and rule filtering get
 * hand-written regions, so they do not depend on the region search.
 */
import { describe, expect, it } from 'vitest';
import { figureText, findFigureRegions, foldFigures, nestedBoxes, rulesOutside } from './figures.ts';
import type { InkMark, PageItem, PlacedBlock, TextFragment } from './types.ts';

const page = { width: 612, height: 792 };

const mark = (x0: number, y0: number, x1: number, y1: number, oblique = false): InkMark => ({ x0, y0, x1, y1, oblique });

/** Seven strokes over 60 × 45 units, three of them slanted, each touching the next. */
const diagram: InkMark[] = [
  mark(100, 100, 120, 103),
  mark(118, 100, 138, 103),
  mark(136, 100, 160, 103),
  mark(100, 110, 120, 130, true),
  mark(120, 115, 140, 135, true),
  mark(140, 120, 160, 145, true),
  mark(100, 100, 103, 145),
];

/**
 * Swapping the axes makes the region 45 wide and 60 high: still high enough, but under the minimum
 * width.
 */
const transposed = diagram.map((m) => mark(m.y0, m.x0, m.y1, m.x1, m.oblique));

/**
 * Each character counts as half the height wide, so 'Input' at height 8 spans 20 units; `y` is the
 * baseline.
 */
const frag = (str: string, x: number, y: number, h = 8): TextFragment => ({ str, x, y, w: str.length * 0.5 * h, h, bold: false, italic: false, mono: false });

/**
 * A function, so each call hands out fresh fragments; all three centres fall inside the diagram's
 * bounds.
 */
const labels = () => [frag('Input', 105, 115), frag('Filter', 120, 128), frag('Output', 130, 140)];

describe('findFigureRegions', () => {
  it('joins slanted and straight strokes into one region', () => {
    // Three slanted marks are enough by themselves, so no nested boxes are needed here.
    expect(findFigureRegions(diagram, page)).toEqual([{ x0: 100, y0: 100, x1: 160, y1: 145 }]);
  });

  // The five-mark row stops at the count, before slant or size is looked at.
  it.each([
    ['narrower than 50 units', transposed],
    ['without a slanted mark', diagram.map((m) => ({ ...m, oblique: false }))],
    ['with fewer than 6 marks', diagram.slice(0, 5)],
  ])('finds none %s', (_name, marks) => {
    expect(findFigureRegions(marks, page)).toEqual([]);
  });

  it('leaves out a page frame before counting', () => {
    // At 602 × 782 the frame exceeds 90% of the page both ways. It is slanted and would be the
    // sixth mark, so counting it would let the first case past the early checks.
    const frame = mark(5, 5, 607, 787, true);
    expect(findFigureRegions([frame, ...diagram.slice(0, 5)], page)).toEqual([]);
    expect(findFigureRegions([frame, ...diagram], page)).toEqual([{ x0: 100, y0: 100, x1: 160, y1: 145 }]);
  });

  it('keeps apart marks that touch only by a grid corner', () => {
    const far = diagram.map((m) => mark(m.x0 + 300, m.y0 + 300, m.x1 + 300, m.y1 + 300, m.oblique));
    expect(findFigureRegions([...diagram, ...far], page)).toHaveLength(2);
  });

  describe('with one slanted mark, nested boxes decide', () => {
    // Together with three boxes these make exactly six marks. At 3 units a side they are too small
    // to count as boxes themselves.
    const small = [mark(100, 100, 103, 103, true), mark(104, 100, 107, 103), mark(108, 100, 111, 103)];
    const outer = mark(100, 100, 200, 180);
    // Each box lies 5 units inside the one before, while `tight` is only 2 inside `outer` and 3
    // outside `middle`, both short of the required 4.
    const middle = mark(105, 105, 195, 175);
    const inner = mark(110, 110, 190, 170);
    const tight = mark(102, 102, 198, 178);

    it('counts each box lying 4 units inside another', () => {
      // The pairs are outer–middle, outer–inner and middle–inner.
      expect(nestedBoxes([outer, middle, inner])).toBe(3);
      expect(nestedBoxes([outer, tight])).toBe(0);
      // The third mark is slanted and only 4 wide, so just outer–middle counts.
      expect(nestedBoxes([outer, middle, mark(120, 120, 124, 124, true)])).toBe(1);
    });

    it('needs 2 nestings', () => {
      expect(findFigureRegions([...small, outer, middle, inner], page)).toEqual([{ x0: 100, y0: 100, x1: 200, y1: 180 }]);
      // Only outer–middle qualifies here, one nesting short.
      expect(findFigureRegions([...small, outer, middle, tight], page)).toEqual([]);
    });

    it('never makes a figure of straight marks alone, however they nest', () => {
      // Ten boxes, each 5 units further in, give 10 × 9 / 2 = 45 pairs.
      const boxes = Array.from({ length: 10 }, (_, i) => mark(100 + 5 * i, 100 + 5 * i, 300 - 5 * i, 300 - 5 * i));
      expect(nestedBoxes(boxes)).toBe(45);
      expect(findFigureRegions(boxes, page)).toEqual([]);
    });
  });

  it('gives up on a hostile page of huge marks instead of filling a vast grid', () => {
    const huge = { width: 14400, height: 14400 };
    // At 12,000 to 12,019 high the marks stay under 90% of the page height and are not dropped as
    // frames. The first alone would fill 779 × 667 = 519,593 cells, over the limit of 500,000.
    const marks = Array.from({ length: 20 }, (_, i) => mark(0, i, 14000, 12000 + i, i % 2 === 0));
    expect(findFigureRegions(marks, huge)).toEqual([]);
  });
});

describe('foldFigures', () => {
  const region = { x0: 100, y0: 100, x1: 160, y1: 145 };

  it('replaces the labels by one figure line; other items stay in order', () => {
    const before = frag('Above the figure', 100, 60, 10);
    const after = frag('Below the figure', 100, 200, 10);
    // The picture's centre is inside the region, yet it must stay: only text fragments are folded.
    const picture: PlacedBlock = { block: { type: 'image', uri: 'data:,' }, x: 110, w: 20, y0: 110, y1: 130 };
    const { rest, blocks } = foldFigures([before, ...labels(), picture, after], [region]);
    expect(rest).toEqual([before, picture, after]);
    expect(blocks).toEqual([{ block: { type: 'figure', md: '*[Figure: Input · Filter · Output]*' }, x: 100, w: 60, y0: 100, y1: 145 }]);
  });

  it('splits a line at wide gaps, lists a repeated label once and escapes the text', () => {
    // The gap of 40 between the first two fragments splits their line, while the 0.5 between 'in'
    // and 'put' is too small even for a space. The three 'A*' become one label, escaped in the
    // result.
    const items: PageItem[] = [frag('A*', 102, 115), frag('A*', 150, 115), frag('in', 102, 130), frag('put', 110.5, 130), frag('A*', 140, 140)];
    const { blocks } = foldFigures(items, [region]);
    expect((blocks[0]!.block as { md: string }).md).toBe('*[Figure: A\\* · input]*');
  });

  it('keeps prose in a region as text', () => {
    // Both lines have five words, above the median of four that labels may reach.
    const prose = [frag('one two three four five', 101, 115, 4), frag('six seven eight nine ten', 101, 130, 4)];
    expect(foldFigures(prose, [region])).toEqual({ rest: prose, blocks: [] });
  });

  it('passes a region without labels', () => {
    const outside = frag('Elsewhere', 300, 300);
    expect(foldFigures([outside], [region])).toEqual({ rest: [outside], blocks: [] });
  });

  it('keeps the beginning of a first label longer than the whole figure text', () => {
    const long = 'x'.repeat(400);
    expect(figureText([long, 'B'])).toBe(`${'x'.repeat(300)} · …`);
    // Height 0.3 makes the 400 characters 60 units wide, so the fragment's centre stays in the
    // region.
    const items = [frag(long, 100, 120, 0.3), frag('B', 130, 140)];
    const md = (foldFigures(items, [{ x0: 100, y0: 100, x1: 160, y1: 145 }]).blocks[0]!.block as { md: string }).md;
    expect(md).toBe(`*[Figure: ${'x'.repeat(300)} · …]*`);
  });

  it('cuts a long figure text at its last whole label', () => {
    // Labels of 8 characters with separators of 3 take 11n − 3: 27 need 294, while 28 would need
    // 305 and pass the limit of 300.
    const many = Array.from({ length: 40 }, (_, i) => `Label ${String(i).padStart(2, '0')}`);
    const text = figureText(many);
    expect(text).toBe(`${many.slice(0, 27).join(' · ')} · …`);
  });
});

describe('rulesOutside', () => {
  it('drops the rules whose middle lies in a region grown by 2 units', () => {
    const region = { x0: 100, y0: 100, x1: 200, y1: 200 };
    // The grown region ends at y 202 and starts at x 98, so 201.5 is inside while 202.5 and 97.5
    // are just outside. The rule at y 150 stays because its middle is at x 350.
    const rules = {
      h: [{ y: 201.5, x0: 50, x1: 250 }, { y: 202.5, x0: 50, x1: 250 }, { y: 150, x0: 300, x1: 400 }],
      v: [{ x: 150, y0: 120, y1: 180 }, { x: 97.5, y0: 0, y1: 300 }],
    };
    expect(rulesOutside(rules, [region])).toEqual({ h: [{ y: 202.5, x0: 50, x1: 250 }, { y: 150, x0: 300, x1: 400 }], v: [{ x: 97.5, y0: 0, y1: 300 }] });
    expect(rulesOutside(rules, [])).toEqual(rules);
  });
});
