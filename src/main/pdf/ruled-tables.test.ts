/*
 * Checks both table finders on hand-made rules and text fragments, with y growing down the page.
 * The fixtures build fragments from a string and a baseline, and the assertions read the cell
 * texts, the spans and the fragments left over. Many numbers sit close to the finders' thresholds,
 * so moving a coordinate by a point or two can change the branch a case reaches. Two cases also
 * pass their rows on to the Markdown renderer, to see that spans reach its output.
 */
import { describe, expect, it } from 'vitest';
import { renderTable } from '../convert/markdown.ts';
import { cellText } from './lines.ts';
import { findRowRuledTables, findRuledTables, mergeCollinear, mergeRules } from './ruled-tables.ts';
import type { HRule, RuleSet, TextFragment, VRule } from './types.ts';

/**
 * Width is five points per character and height is 10. The finders place text by its centre, so
 * 'Name' at 55, 114 counts as a point at 65, 111.
 */
const frag = (str: string, x: number, y: number, extra: Partial<TextFragment> = {}): TextFragment => ({
  str, x, y, w: str.length * 5, h: 10, bold: false, italic: false, mono: false, ...extra,
});
const texts = (rows: { rows: unknown[][] }) => rows.rows.map((r) => r.map((c) => cellText(c as never)));

/** A full grid over the given column and row lines. */
function gridRules(xs: number[], ys: number[]): RuleSet {
  // The first and last entries set how far the rules reach, so both lists must be in ascending
  // order.
  return {
    h: ys.map((y) => ({ y, x0: xs[0], x1: xs[xs.length - 1] })),
    v: xs.map((x) => ({ x, y0: ys[0], y1: ys[ys.length - 1] })),
  };
}

describe('rule merging', () => {
  it('merges collinear grid pieces within 2.5 and row-rule pieces within 3', () => {
    // Here the gap is 2 and the heights differ by 0.5, so the pieces join at the height of the
    // left one. In the second pair the gap is 3, which only the row-rule merge bridges.
    const near: HRule[] = [{ y: 10, x0: 0, x1: 50 }, { y: 10.5, x0: 52, x1: 100 }];
    const far: HRule[] = [{ y: 10, x0: 0, x1: 50 }, { y: 10, x0: 53, x1: 100 }];
    expect(mergeCollinear(near, 'y', 'x0', 'x1')).toEqual([{ y: 10, x0: 0, x1: 100 }]);
    expect(mergeCollinear(far, 'y', 'x0', 'x1')).toHaveLength(2);
    expect(mergeRules(far)).toEqual([{ y: 10, x0: 0, x1: 100 }]);
    expect(mergeRules([{ y: 10, x0: 0, x1: 50 }, { y: 10, x0: 54, x1: 100 }])).toHaveLength(2);
    // Merging extends copies, so the caller's rules must come out unchanged.
    expect(near[1]).toEqual({ y: 10.5, x0: 52, x1: 100 });
  });
});

describe('findRuledTables', () => {
  const xs = [50, 150, 250];
  const ys = [100, 120, 140, 160];

  it('reads a full grid and keeps the fragments outside it', () => {
    const inside = [
      frag('Name', 55, 114), frag('Qty', 155, 114), frag('Tea', 55, 134), frag('3', 155, 134), frag('Milk', 55, 154), frag('12', 155, 154),
    ];
    const outside = frag('Below the table', 50, 200);
    const { tables, rest } = findRuledTables(gridRules(xs, ys), [...inside, outside]);
    expect(tables).toHaveLength(1);
    expect(texts(tables[0])).toEqual([['Name', 'Qty'], ['Tea', '3'], ['Milk', '12']]);
    expect(tables[0]).toMatchObject({ x0: 50, x1: 250, y0: 100, y1: 160, headerRows: 1 });
    expect(rest).toEqual([outside]);
    expect(rest[0]).toBe(outside);
  });

  it('spans a first-row cell over both columns when the inner rule starts lower', () => {
    // At 110, the middle of the first row, no rule stands at x = 150, because the inner one starts
    // at 120. The two top cells therefore join.
    const rules: RuleSet = {
      h: ys.map((y) => ({ y, x0: 50, x1: 250 })),
      v: [{ x: 50, y0: 100, y1: 160 }, { x: 150, y0: 120, y1: 160 }, { x: 250, y0: 100, y1: 160 }],
    };
    const frags = [frag('Summary', 120, 114), frag('a', 55, 134), frag('b', 155, 134), frag('c', 55, 154), frag('d', 155, 154)];
    const [table] = findRuledTables(rules, frags).tables;
    expect(table.rows[0]).toEqual([{ text: 'Summary', colspan: 2, rowspan: 1, bold: false }]);
    expect(table.rows.slice(1).map((r) => r.length)).toEqual([2, 2]);
    expect(renderTable(table.rows, table)).toContain('<th colspan="2">Summary</th>');
  });

  it('spans a cell down when a horizontal rule is missing in its column', () => {
    const rules = gridRules(xs, ys);
    // The third rule now starts at x = 150, which leaves the first column open at y = 140. 'Both'
    // has its centre at 141, in the lower row, yet must land in the joined cell that starts one
    // row higher.
    rules.h = [rules.h[0], rules.h[1], { y: 140, x0: 150, x1: 250 }, rules.h[3]];
    const frags = [frag('H1', 55, 114), frag('H2', 155, 114), frag('Both', 55, 144), frag('x', 155, 134), frag('y', 155, 154)];
    const [table] = findRuledTables(rules, frags).tables;
    expect(table.rows[1][0]).toMatchObject({ text: 'Both', rowspan: 2 });
    // A joined cell is listed only in the row where it starts.
    expect(table.rows[2]).toHaveLength(1);
    expect(renderTable(table.rows, table)).toContain('<td rowspan="2">Both</td>');
  });

  it('refuses an empty grid and, off drawn pages, a mostly empty one', () => {
    const frags = [frag('far away', 400, 400)];
    expect(findRuledTables(gridRules(xs, ys), frags)).toEqual({ tables: [], rest: frags });
    // This grid has twelve cells and the text fills four, fewer than the half normally needed. The
    // full first row lets it pass once sparse is set.
    const wide = gridRules([50, 100, 150, 200], [100, 120, 140, 160, 180]);
    const header = [frag('A', 55, 114), frag('B', 105, 114), frag('C', 155, 114), frag('z', 55, 134)];
    expect(findRuledTables(wide, header).tables).toHaveLength(0);
    expect(findRuledTables(wide, header, { sparse: true }).tables).toHaveLength(1);
  });
});

describe('findRowRuledTables', () => {
  const rule = (y: number): HRule => ({ y, x0: 40, x1: 300 });
  // Cells sit at x = 45, 150 and 240, and an empty string leaves its column without a fragment.
  const row = (y: number, cells: string[], extra: Partial<TextFragment> = {}) =>
    cells.map((t, c) => frag(t, [45, 150, 240][c], y, extra)).filter((f) => f.str);

  it('reads a table ruled between rows, with a closing line under the last rule', () => {
    const frags = [
      ...row(114, ['Item', 'Units', 'Price'], { bold: true }),
      ...row(134, ['Bread', '2', '1.20']),
      ...row(154, ['Cheese', '1', '4.75']),
      frag('Total 5.95', 45, 174),
    ];
    const { tables, rest } = findRowRuledTables([rule(100), rule(120), rule(140), rule(160)], frags);
    expect(tables).toHaveLength(1);
    // The total lies 14 below the last rule, the same drop as from the rule at 140 to the baseline
    // at 154. It therefore counts as a closing row although it fills one column.
    expect(texts(tables[0])).toEqual([['Item', 'Units', 'Price'], ['Bread', '2', '1.20'], ['Cheese', '1', '4.75'], ['Total 5.95', '', '']]);
    expect(rest).toEqual([]);
  });

  it('counts a double rule once and ignores strike-throughs and underlines in a line', () => {
    const frags = [...row(114, ['Item', 'Units', 'Price']), ...row(134, ['Bread', '2', '1.20'])];
    // The rules at 120 and 122 are too far apart to merge, but grouping drops the second, as it
    // lies less than 6 below the first.
    const double = findRowRuledTables([rule(100), rule(120), rule(122), rule(140)], frags);
    expect(double.tables).toHaveLength(1);
    expect(double.tables[0].rows).toHaveLength(2);

    const sentence = frag('This sentence has a struck part inside it and goes on for quite a while', 40, 214);
    // This rule runs four points above the baseline across the whole fragment. The next one runs
    // half a point below its baseline, inside both ends of the line. Dropping both leaves too few
    // rules for a table.
    const strike: HRule = { y: 210, x0: 40, x1: sentence.x + sentence.w };
    const underline: HRule = { y: 254.5, x0: 80, x1: 250 };
    const line2 = frag('Here a link is underlined inside the line of text that runs on', 40, 254);
    const result = findRowRuledTables([strike, underline], [sentence, line2]);
    expect(result.tables).toEqual([]);
    expect(result.rest).toEqual([sentence, line2]);
  });

  it('keeps running text between rules as text', () => {
    const long = 'many words of running text in this column go on';
    // The last column has ten words per line, over the median of five above which a column counts
    // as running text.
    const frags = [...row(114, ['One', 'Two', long]), ...row(134, ['Three', 'Four', long]), ...row(154, ['Five', 'Six', long])];
    const wide = (y: number): HRule => ({ y, x0: 40, x1: 500 });
    expect(findRowRuledTables([wide(100), wide(120), wide(140), wide(160)], frags).tables).toEqual([]);
  });

  it('leaves out rules inside excluded areas', () => {
    const frags = [...row(114, ['Item', 'Units', 'Price']), ...row(134, ['Bread', '2', '1.20'])];
    const exclude = [{ x0: 40, x1: 300, y0: 100, y1: 140 }];
    expect(findRowRuledTables([rule(100), rule(120), rule(140)], frags, { exclude }).tables).toEqual([]);
  });
});

describe('cost on dense pages', () => {
  it('handles thousands of fragments and rules without pairwise blow-up', () => {
    const frags: TextFragment[] = [];
    // This makes 3000 fragments, with one baseline between each two neighbouring rules.
    for (let r = 0; r < 300; r++) for (let c = 0; c < 10; c++) frags.push(frag(`v${r}.${c}`, 40 + c * 55, 20 + r * 14));
    const h: HRule[] = Array.from({ length: 301 }, (_, r) => ({ y: 10 + r * 14, x0: 38, x1: 595 }));
    const v: VRule[] = [];
    const grid = findRuledTables({ h, v }, frags);
    expect(grid.tables).toEqual([]);
    const found = findRowRuledTables(h, frags);
    expect(found.tables.length).toBeGreaterThan(0);
  });
});
