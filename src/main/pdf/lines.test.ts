/*
 * Checks the line model and the table tools on fragments with simple, computable widths. The first
 * groups cover the building blocks: medians, clustering into lines, spacing and free intervals.
 * Later ones cover cell text, alignment, header rows and column merging, and the last runs the
 * whole borderless search on clustered lines. Many inputs sit just inside or just outside a
 * threshold, so a changed constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import { renderTable } from '../convert/markdown.ts';
import {
  cellContent, clusterLines, columnAlign, findBorderlessTables, finishTable, freeIntervals, headerRowCount, lineText, median,
  needsSpace, settleColumns,
} from './lines.ts';
import type { PlacedBlock, TextFragment } from './types.ts';

const CHAR = 5; // width of one character at size 10
/**
 * Ten characters are 50 wide at size 10 and 60 at size 12, unless the extra fields give a width of
 * their own.
 */
export const frag = (str: string, x: number, y: number, extra: Partial<TextFragment> = {}): TextFragment => ({
  str, x, y, w: str.length * CHAR * ((extra.h ?? 10) / 10), h: 10, bold: false, italic: false, mono: false, ...extra,
});

/** Lines of words placed at column positions, one line every 14 units. */
const grid = (rows: string[][], xs: number[], y0 = 100, step = 14) =>
  rows.flatMap((row, r) => row.map((text, c) => (text ? frag(text, xs[c], y0 + r * step) : undefined)).filter((f) => f !== undefined));

describe('median', () => {
  it.each([
    [[], 0],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('of %j is %d', (values, expected) => {
    // The copy shows that the median does not sort the caller's array in place.
    const copy = [...values];
    expect(median(values)).toBe(expected);
    expect(values).toEqual(copy);
  });
});

describe('clusterLines', () => {
  it('joins baselines within 0.35 of the height and separates further ones', () => {
    // At height 10 the tolerance is 3.5, so a distance of 3 joins and one of 4 separates.
    expect(clusterLines([frag('a', 0, 100), frag('b', 20, 103)])).toHaveLength(1);
    expect(clusterLines([frag('a', 0, 100), frag('b', 20, 104)])).toHaveLength(2);
  });

  it('folds a small raised fragment into its host line, but not a nearly full-size one', () => {
    const host = [frag('Energy', 0, 100), frag('mc', 40, 100)];
    // The raised "2" lies 4 above the baseline, beyond the 3.5 for joining, so it first becomes a
    // line of its own. Its height of 6 is under 0.82 × 10 = 8.2, so it is folded in afterwards; at
    // height 9 it is not.
    const folded = clusterLines([...host, frag('2', 50, 96, { h: 6 })]);
    expect(folded).toHaveLength(1);
    expect(folded[0].frags.map((f) => (f as TextFragment).str)).toEqual(['Energy', 'mc', '2']);
    // The baseline comes from the full-size fragments, so the raised one does not shift it.
    expect(folded[0].y).toBe(100);
    expect(clusterLines([...host, frag('2', 50, 96, { h: 9 })])).toHaveLength(2);
  });

  it('makes a block its own line and keeps the very records', () => {
    const block: PlacedBlock = { block: { kind: 'picture' }, x: 10, w: 100, y0: 200, y1: 300 };
    const a = frag('text', 0, 100);
    const lines = clusterLines([block, a]);
    // A block's line gets the y of its top edge plus 0.5 and a height of 0.
    expect(lines.map((l) => [l.y, l.h, !!l.block])).toEqual([[100, 10, false], [200.5, 0, true]]);
    expect(lines[0].frags[0]).toBe(a);
  });
});

describe('spaces and text', () => {
  it('spaces fragments by their gap and by the spaced flag', () => {
    const a = frag('ab', 0, 0);
    // "ab" ends at 10 and the threshold is 0.17 × 10 = 1.7: a gap of 1.5 gives no space and one of
    // 2 does. The spaced flag works without any gap, but a space already in the text overrules it.
    expect(needsSpace(a, frag('c', 11.5, 0))).toBe(false);
    expect(needsSpace(a, frag('c', 12, 0))).toBe(true);
    expect(needsSpace(a, frag('c', 10, 0, { spaced: true }))).toBe(true);
    expect(needsSpace(frag('ab ', 0, 0), frag('c', 30, 0, { spaced: true }))).toBe(false);
    // A form field's value set just behind its label is a word of its own.
    expect(lineText({ frags: [frag('3rd choice', 0, 0), frag('my_date3', 51.9, 0, { h: 12, field: true })] })).toBe('3rd choice my_date3');
    expect(needsSpace(frag('☑', 0, 0, { field: true }), frag('Yes', 5.5, 0))).toBe(true);
    expect(lineText({ frags: [frag('Hello', 0, 0), frag('world', 40, 0)] })).toBe('Hello world');
  });

  it('finds the free intervals of a line', () => {
    // The gap of 2 between the first two fragments is within the minimum of 5, so they count as
    // one piece from 10 to 32.
    const [line] = clusterLines([frag('aa', 10, 0), frag('bb', 22, 0), frag('cc', 60, 0)]);
    expect(freeIntervals(line, 0, 100, 5)).toEqual([{ x0: 0, x1: 10 }, { x0: 32, x1: 60 }, { x0: 70, x1: 100 }]);
  });
});

describe('cells and tables', () => {
  it('joins the lines of a cell, mending hyphenated words, and moves bold to the cell', () => {
    // With both fragments bold, the flag moves to the cell and the text carries no bold marks.
    const cell = cellContent([frag('Inter-', 0, 100, { bold: true }), frag('national', 0, 112, { bold: true })]);
    expect(cell).toMatchObject({ text: 'International', bold: true, size: 10 });
    expect(cellContent([])).toEqual({ text: '', bold: false, size: 0, extents: [] });
  });

  it('keeps the hyphen of a compound broken after a capital or a digit, with no space after it', () => {
    expect(cellContent([frag('Stress-', 0, 100), frag('Engineered', 0, 112)]).text).toBe('Stress-Engineered');
    expect(cellContent([frag('Pages 3-', 0, 100), frag('5 and', 0, 112)]).text).toBe('Pages 3-5 and');
    // A space stands before this hyphen, so it is a dash and the lines are joined with a space.
    expect(cellContent([frag('a dash -', 0, 100), frag('then more', 0, 112)]).text).toBe('a dash - then more');
  });

  // In the first row the right edges stray from their median by 0.5 at most, while just one left
  // edge lies within 2.5 of its median, so the right side wins.
  it.each([
    [[{ x0: 40, x1: 60 }, { x0: 30, x1: 60 }, { x0: 45, x1: 60.5 }], 'right'],
    [[{ x0: 10, x1: 60 }, { x0: 10, x1: 30 }, { x0: 10, x1: 45 }], 'left'],
    [[{ x0: 20, x1: 40 }, { x0: 10, x1: 50 }, { x0: 25, x1: 35 }], 'center'],
  ])('aligns extents %j as %s', (extents, expected) => expect(columnAlign(extents, 2.5)).toBe(expected));

  it('pads a single extent against its box', () => {
    // The paddings are 80 and 5 here, which means right; in the next case they are 40 on both
    // sides, which means centred.
    expect(columnAlign([{ x0: 80, x1: 95 }], 2.5, { x0: 0, x1: 100 })).toBe('right');
    expect(columnAlign([{ x0: 40, x1: 60 }], 2.5, { x0: 0, x1: 100 })).toBe('center');
  });

  it.each([
    ['one row', [[{ text: 'a', bold: false }]], 1],
    ['bold labels', [[{ text: 'Name', bold: true }, { text: 'x', bold: false }], [{ text: 'Age', bold: true }, { text: '3', bold: false }]], 0],
    ['colon labels', [[{ text: 'Name:', bold: false }, { text: 'x', bold: false }], [{ text: 'Age:', bold: false }, { text: '3', bold: false }]], 0],
    ['plain', [[{ text: 'A', bold: false }, { text: 'B', bold: false }], [{ text: '1', bold: false }, { text: '2', bold: false }]], 1],
  ])('header rows for %s', (_label, rows, expected) => expect(headerRowCount(rows)).toBe(expected));

  it('gives a numbered table no header row and keeps bold only in the body', () => {
    // First cells of 1, 2 and 3 mark the rows as numbered. With a header row, the bold flag of the
    // first row would be dropped.
    const rows = ['1', '2', '3'].map((n, r) => [{ frags: [frag(n, 0, r * 14)] }, { frags: [frag('x', 50, r * 14, { bold: true })] }]);
    const table = finishTable(rows);
    expect(table.headerRows).toBe(0);
    expect(table.rows[0][1]).toMatchObject({ text: 'x', bold: true });
  });

  it('merges a header word standing over a gap into its column', () => {
    // "Amount" spans 95 to 125 and falls into the middle column, which has no body cells. It
    // overlaps the column of numbers by 5 but lies 90 from the first column, so the second gap
    // goes.
    const rows = [[frag('Amount', 95, 0)], [frag('a', 0, 14), frag('12', 120, 14)], [frag('b', 0, 28), frag('13', 120, 28)]];
    const gaps = [{ x0: 10, x1: 90 }, { x0: 110, x1: 118 }];
    expect(settleColumns(gaps, rows)).toEqual([{ x0: 10, x1: 90 }]);
  });
});

describe('findBorderlessTables', () => {
  const xs = [50, 150, 250];
  const table = [['Name', 'Qty', 'Price'], ['Apples', '12', '3.50'], ['Pears', '7', '12.00'], ['Plums', '100', '1.25']];

  it('finds aligned columns and writes them as a pipe table with right-aligned numbers', () => {
    const rows = table.map((row) => row.map((t, c) => (c ? t.padStart(5) : t)));
    // Cells after the first column end at the column position plus 30 whatever their length, so
    // their right edges line up.
    const frags = rows.flatMap((row, r) =>
      row.map((t, c) => frag(t.trim(), c === 0 ? xs[0] : xs[c] + 30 - t.trim().length * CHAR, 100 + r * 14)),
    );
    const lines = clusterLines(frags);
    const [found] = findBorderlessTables(lines, { minCols: 3, rejectProse: true });
    expect(found).toMatchObject({ start: 0, end: 3, headerRows: 1 });
    // Left alignment is stored as undefined.
    expect(found.align).toEqual([undefined, 'right', 'right']);
    expect(renderTable(found.rows, found)).toBe(
      '| Name | Qty | Price |\n| --- | ---: | ---: |\n| Apples | 12 | 3.50 |\n| Pears | 7 | 12.00 |\n| Plums | 100 | 1.25 |',
    );
  });

  it('leaves prose, list items and weak cells alone', () => {
    const prose = [
      'The quick brown fox jumps over the lazy dog and keeps running', 'far into the hills where nobody could see it any more',
      'until the evening came and the light of the sun went down',
    ].map((t, r) => frag(t, 50, 100 + r * 14));
    expect(findBorderlessTables(clusterLines(prose))).toEqual([]);
    // A bullet and its text are two pieces, but the first is a marker, so the line does not count
    // as tabular.
    const bullets = ['First point here', 'Second point here', 'Third point here'].flatMap((t, r) => [
      frag('•', 50, 100 + r * 14),
      frag(t, 70, 100 + r * 14),
    ]);
    expect(findBorderlessTables(clusterLines(bullets))).toEqual([]);
    // Single characters are weak cells, and here they make up the whole grid, far over the 40
    // percent allowed.
    expect(findBorderlessTables(clusterLines(grid([['x', '.', 'o'], ['+', '-', 'x'], ['o', '.', '+']], xs)))).toEqual([]);
  });

  it('refuses columns of running text only with rejectProse', () => {
    // Six words, just above the median of five at which a column counts as prose.
    const long = 'several words of running text here';
    const rows = [['Alpha', 'One', long], ['Beta', 'Two', long], ['Gamma', 'Three', long]];
    const lines = clusterLines(grid(rows, [50, 120, 200]));
    expect(findBorderlessTables(lines, { minCols: 3, rejectProse: true })).toEqual([]);
    expect(findBorderlessTables(lines)).toHaveLength(1);
  });

  it('refuses a page of 10,000 lines of prose columns without extending a run from every line', () => {
    const long = 'several words of running text here';
    // A refused run is tried again one line further down, and a try here visits close to 20,000
    // lines, so the step budget ends the search after about fifty tries.
    const rows = Array.from({ length: 10_000 }, () => [long, long, long]);
    const lines = clusterLines(grid(rows, [50, 250, 450], 100, 12));
    expect(findBorderlessTables(lines, { minCols: 3, rejectProse: true })).toEqual([]);
  });

  it('adds a wrapped continuation line to the row above', () => {
    const frags = [
      ...grid([['Item', 'Note'], ['A1', 'Long note']], [50, 250]),
      frag('continues', 250, 122),
      ...grid([['B2', 'Short'], ['C3', 'Brief']], [50, 250], 142),
    ];
    const [found] = findBorderlessTables(clusterLines(frags));
    expect(found.rows.map((r) => r.map((c) => (c as { text: string }).text))).toEqual([
      ['Item', 'Note'], ['A1', 'Long note continues'], ['B2', 'Short'], ['C3', 'Brief'],
    ]);
  });
});
