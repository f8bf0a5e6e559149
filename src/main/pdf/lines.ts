// The line model of a page and the toolkit that every table finder shares.
import type { TableCell, TextRun } from '../convert/markdown.ts';
import { renderRuns, tidy } from '../convert/markdown.ts';
import type { PageItem, PlacedBlock, TextFragment } from './types.ts';
import { isBlock } from './types.ts';
import { median } from '../raster.ts';

export { median };

/**
 * A line keeps its fragments sorted by x. Its y is the baseline, growing down the page, and h is
 * the dominant text size. A placed block forms a line alone, with h at 0 and the block set.
 */
export interface TextLine {
  frags: PageItem[];
  y: number;
  h: number;
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  block?: PlacedBlock;
}

export interface Interval {
  x0: number;
  x1: number;
}

export interface LineSegment extends Interval {
  frags: PageItem[];
}

/**
 * A missing span counts as 1 and a missing col as the cell's place in its row. The box lets
 * alignment be judged by padding.
 */
export interface GridCell {
  frags: PageItem[];
  box?: Interval;
  colspan?: number;
  rowspan?: number;
  col?: number;
}

/**
 * In align, undefined stands for left. The fields start and end are indexes into the searched
 * lines, both inclusive.
 */
export interface DetectedTable {
  rows: TableCell[][];
  align: Array<'right' | 'center' | undefined>;
  headerRows: number;
  size: number;
  chars: number;
  start?: number;
  end?: number;
  x0?: number;
  x1?: number;
  y0?: number;
  y1?: number;
}

/**
 * Anchored at both ends, so "12." is a marker while "12. Apples" is not; callers pass the marker's
 * text alone.
 */
export const MARKER_RE = /^(?:[•◦▪▫■□●○‣⁃∙·\uF0B7\uF0A7\uF0D8\uF076]|[-–—*o]|\(?\d{1,3}[.)]|\(?[A-Za-z][.)])$/;

/**
 * Text reaches 0.8 of its height above the baseline and 0.2 below, so size 10 at y = 100 covers 92
 * to 102.
 */
export const fragTop = (f: PageItem) => (isBlock(f) ? f.y0 : f.y - 0.8 * f.h);
export const fragBottom = (f: PageItem) => (isBlock(f) ? f.y1 : f.y + 0.2 * f.h);
export const fragRight = (f: PageItem) => f.x + f.w;

const texts = (items: PageItem[]) => items.filter((f): f is TextFragment => !isBlock(f));

/** Smallest of many values; a spread would overflow the stack on a crowded page. */
export function minOf(values: readonly number[]): number {
  let best = Infinity;
  for (const v of values) if (v < best) best = v;
  return best;
}

/** Largest of many values. */
export function maxOf(values: readonly number[]): number {
  let best = -Infinity;
  for (const v of values) if (v > best) best = v;
  return best;
}

/**
 * Finds the size that carries the most characters. Sizes are rounded to half units, so 9.9 and
 * 10.1 count together as 10; on a tie the size met first wins, and without text the result is 0.
 */
export function dominantSize(frags: PageItem[]): number {
  const weights = new Map<number, number>();
  for (const f of texts(frags)) {
    const size = Math.round(f.h * 2) / 2;
    weights.set(size, (weights.get(size) ?? 0) + f.str.trim().length);
  }
  let best = 0;
  let bestWeight = -1;
  for (const [size, weight] of weights) {
    if (weight > bestWeight) {
      best = size;
      bestWeight = weight;
    }
  }
  return best;
}

type LineDraft = Partial<TextLine> & { frags: PageItem[] };

/**
 * Fills in the measures on the object it is given and returns that same object, so it can be
 * called again after fragments were added. At least one fragment is needed.
 */
export function finishLine(line: LineDraft): TextLine {
  line.frags.sort((a, b) => a.x - b.x);
  line.x0 = minOf(line.frags.map((f) => f.x));
  line.x1 = maxOf(line.frags.map(fragRight));
  if (line.block) {
    line.top = line.block.y0;
    line.bottom = line.block.y1;
    line.h = 0;
    return line as TextLine;
  }
  const first = line.frags[0] as TextFragment;
  const h = dominantSize(line.frags) || first.h;
  line.h = h;
  // Only fragments near the dominant size set the baseline; otherwise raised or lowered small text
  // would pull it away.
  const close = texts(line.frags).filter((f) => Math.abs(f.h - h) < 0.6);
  line.y = median((close.length ? close : texts(line.frags)).map((f) => f.y));
  line.top = minOf(line.frags.map(fragTop));
  line.bottom = maxOf(line.frags.map(fragBottom));
  return line as TextLine;
}

const byYThenX0 = (a: TextLine, b: TextLine) => a.y - b.y || a.x0 - b.x0;

/**
 * Works in three steps: text fragments are gathered by baseline, small lines beside a larger one
 * are folded into it, and placed blocks are added as lines of their own. The fragment objects are
 * passed on, not copied.
 */
export function clusterLines(items: readonly PageItem[]): TextLine[] {
  const frags = texts([...items]).sort((a, b) => a.y - b.y || a.x - b.x);
  const drafts: Array<{ frags: PageItem[]; refY: number; refH: number }> = [];
  for (const f of frags) {
    let home: (typeof drafts)[number] | undefined;
    // Fragments arrive sorted by y, so a match can be expected among the latest lines; looking
    // back at eight keeps a crowded page from comparing every fragment with every line.
    for (let k = drafts.length - 1; k >= Math.max(0, drafts.length - 8); k--) {
      const d = drafts[k];
      if (Math.abs(d.refY - f.y) <= 0.35 * Math.max(d.refH, f.h)) {
        home = d;
        break;
      }
    }
    if (!home) {
      drafts.push({ frags: [f], refY: f.y, refH: f.h });
      continue;
    }
    home.frags.push(f);
    // The tallest fragment becomes the reference, so the tolerance follows the main text and not a
    // small first fragment.
    if (f.h > home.refH) {
      home.refH = f.h;
      home.refY = f.y;
    }
  }
  const lines = drafts.map((d) => finishLine({ frags: d.frags })).sort(byYThenX0);

  const folded = new Set<TextLine>();
  for (let i = 0; i < lines.length; i++) {
    const small = lines[i];
    // More than four fragments are too much for an index or exponent, so such a line stays on its
    // own.
    if (folded.has(small) || small.frags.length > 4) continue;
    for (let k = Math.max(0, i - 2); k <= Math.min(lines.length - 1, i + 3); k++) {
      const host = lines[k];
      if (k === i || folded.has(host)) continue;
      // For a host of height 10 covering 92 to 102, the small line may be up to 8.2 high, has to
      // lie between 88.5 and 103, and may start from 20 before the host to 15 after its end.
      const fits = small.h <= 0.82 * host.h &&
        small.top >= host.top - 0.35 * host.h && small.bottom <= host.bottom + 0.1 * host.h &&
        small.x0 >= host.x0 - 2 * host.h && small.x0 <= host.x1 + 1.5 * host.h;
      if (!fits) continue;
      host.frags.push(...small.frags);
      // The host's extent has to be renewed at once, because later small lines are measured
      // against it.
      finishLine(host);
      folded.add(small);
      break;
    }
  }
  const result = lines.filter((l) => !folded.has(l));
  for (const item of items) {
    if (!isBlock(item)) continue;
    // finishLine leaves y alone for a block, so the value given here decides where the block sorts
    // among the lines.
    result.push(finishLine({ frags: [item], block: item, y: item.y0 + 0.5, h: 0 }));
  }
  return result.sort(byYThenX0);
}

/**
 * Expects the two fragments in left-to-right order. White space already in the text is tested
 * first, so that no flag can double it.
 */
export function needsSpace(prev: TextFragment, next: TextFragment): boolean {
  if (/\s$/.test(prev.str) || /^\s/.test(next.str)) return false;
  // Whole words, and form-field values, which never run into the text beside them.
  if (prev.spaced || next.spaced || prev.field || next.field) return true;
  return next.x - (prev.x + prev.w) > 0.17 * Math.min(prev.h, next.h);
}

export function lineRuns(line: Pick<TextLine, 'frags'>): TextRun[] {
  const runs: TextRun[] = [];
  let prev: TextFragment | undefined;
  for (const f of texts(line.frags)) {
    // The space is a run without style, so bold type or a link does not extend over it by itself.
    if (prev && needsSpace(prev, f)) runs.push({ text: ' ' });
    runs.push({ text: f.str, bold: f.bold, italic: f.italic, code: f.mono, link: f.link, mark: f.mark });
    prev = f;
  }
  return runs;
}

export function lineText(line: Pick<TextLine, 'frags'>): string {
  return lineRuns(line).map((r) => r.text).join('').replace(/\s+/g, ' ').trim();
}

/**
 * Splits a line wherever the gap is wider than minGap. The fragments have to be sorted by x, as
 * finishLine leaves them.
 */
export function lineSegments(line: Pick<TextLine, 'frags'>, minGap: number): LineSegment[] {
  const segments: LineSegment[] = [];
  for (const f of line.frags) {
    const last = segments[segments.length - 1];
    if (last && f.x - last.x1 <= minGap) {
      last.frags.push(f);
      // A later fragment may lie inside a wider earlier one, so the right edge must not move back.
      last.x1 = Math.max(last.x1, fragRight(f));
    } else {
      segments.push({ frags: [f], x0: f.x, x1: fragRight(f) });
    }
  }
  return segments;
}

/**
 * Gaps up to minGap inside the line count as covered, while the margins at both ends are reported
 * at any width.
 */
export function freeIntervals(line: Pick<TextLine, 'frags'>, x0: number, x1: number, minGap = 0): Interval[] {
  const free: Interval[] = [];
  let cursor = x0;
  for (const s of lineSegments(line, minGap)) {
    if (s.x0 > cursor) free.push({ x0: cursor, x1: s.x0 });
    cursor = Math.max(cursor, s.x1);
  }
  if (x1 > cursor) free.push({ x0: cursor, x1 });
  return free;
}

/**
 * The column is the number of gaps whose middle lies left of a point at most 2 units inside the
 * fragment. With gaps 10–90 and 110–118, a fragment at 95 probes at 97, between the middles 50 and
 * 114, and gets column 1.
 */
export function columnOf(frag: PageItem, gaps: readonly Interval[]): number {
  const probe = frag.x + Math.min(frag.w, 4) / 2;
  let column = 0;
  for (const g of gaps) if ((g.x0 + g.x1) / 2 < probe) column++;
  return column;
}

/**
 * The pieces where two lists of intervals overlap, each list sorted by `x0` and free of
 * overlaps within itself (as free intervals and gaps are); linear in the two lists.
 */
export function intersectIntervals(a: readonly Interval[], b: readonly Interval[], minWidth = 0): Interval[] {
  const out: Interval[] = [];
  let j = 0;
  for (const p of a) {
    // Intervals ending before this one cannot meet a later one either, so j moves forward for
    // good; k starts again from j because one interval may overlap several.
    while (j < b.length && b[j].x1 <= p.x0) j++;
    for (let k = j; k < b.length && b[k].x0 < p.x1; k++) {
      const x0 = Math.max(p.x0, b[k].x0);
      const x1 = Math.min(p.x1, b[k].x1);
      if (x1 > x0 && x1 - x0 >= minWidth) out.push({ x0, x1 });
    }
  }
  return out;
}

/**
 * Cuts the gaps down to what the next line leaves free. One gap may split into several pieces, and
 * a gap without a piece of minWidth counts as lost. The free list has to be sorted by x0.
 */
export function narrowGaps(gaps: readonly Interval[], free: readonly Interval[], minWidth: number): { gaps: Interval[]; lost: number } {
  const kept: Interval[] = [];
  let lost = 0;
  let j = 0;
  for (const g of [...gaps].sort((a, b) => a.x0 - b.x0)) {
    while (j < free.length && free[j].x1 <= g.x0) j++;
    let any = false;
    for (let k = j; k < free.length && free[k].x0 < g.x1; k++) {
      const x0 = Math.max(g.x0, free[k].x0);
      const x1 = Math.min(g.x1, free[k].x1);
      if (x1 - x0 >= minWidth) {
        kept.push({ x0, x1 });
        any = true;
      }
    }
    if (!any) lost++;
  }
  return { gaps: kept.sort((a, b) => a.x0 - b.x0), lost };
}

/**
 * Removes gaps that split a header word from its column. The first row is taken as the header; a
 * column filled there but in no later row is joined to a neighbour for which the reverse holds.
 */
export function settleColumns(gaps: readonly Interval[], rows: readonly PageItem[][]): Interval[] {
  let current = [...gaps];
  while (current.length && rows.length >= 2) {
    const n = current.length + 1;
    const filled = rows.map((row) => {
      const set = new Set<number>();
      for (const f of texts(row)) set.add(columnOf(f, current));
      return set;
    });
    const lo = new Array<number>(n).fill(Infinity);
    const hi = new Array<number>(n).fill(-Infinity);
    for (const row of rows) {
      for (const f of texts(row)) {
        const c = columnOf(f, current);
        lo[c] = Math.min(lo[c], f.x);
        hi[c] = Math.max(hi[c], fragRight(f));
      }
    }
    const laterFilled = (c: number) => filled.slice(1).some((s) => s.has(c));
    let best: { gap: number; distance: number } | undefined;
    for (let c = 0; c < n; c++) {
      if (!filled[0].has(c) || laterFilled(c)) continue;
      for (const d of [c - 1, c + 1]) {
        if (d < 0 || d >= n || filled[0].has(d) || !laterFilled(d)) continue;
        const [l, r] = d < c ? [d, c] : [c, d];
        // The distance is negative when the two columns overlap, which makes that neighbour the
        // best choice.
        const distance = lo[r] - hi[l];
        if (!best || distance < best.distance) best = { gap: l, distance };
      }
    }
    if (!best) break;
    // Dropping gap l joins columns l and l + 1 and renumbers those after them, so the fills are
    // counted anew. One gap goes per round, so the loop ends.
    current = current.filter((_, k) => k !== best.gap);
  }
  return current;
}

export interface CellContent {
  text: string;
  bold: boolean;
  size: number;
  extents: Interval[];
}

/** A word broken at a line end: a lower-case letter and a hyphen, then a lower-case letter. */
export const BROKEN_WORD_END = /[a-zà-ÿ]-$/;
export const LOWER_START = /^[a-zà-ÿ]/;
/**
 * A hyphen of a compound at a line end ("SARS-", "3-"): the next line's word follows it
 * directly, with the hyphen kept.
 */
export const COMPOUND_END = /[\p{L}\p{N}]-$/u;
export const WORD_START = /^[\p{L}\p{N}]/u;

/**
 * Clusters the cell's fragments into lines again and joins them into one text. Boldness shared by
 * the whole cell is taken out of the runs and returned as a flag, so that it is not marked twice.
 */
export function cellContent(frags: PageItem[], box?: Interval): CellContent {
  const own = texts(frags);
  if (!own.length) return { text: '', bold: false, size: 0, extents: [] };
  const lines = clusterLines(own);
  const bold = own.every((f) => f.bold);
  const drawnOnly = !!box && own.every((f) => f.drawn);
  let text = '';
  lines.forEach((line, i) => {
    const runs = lineRuns(line).map((r) => (bold ? { ...r, bold: false } : r));
    const piece = tidy(renderRuns(runs));
    if (!text) {
      text = piece;
      return;
    }
    // The order of the tests matters: COMPOUND_END also matches a lower-case letter before the
    // hyphen, so the split word has to be tried first. "Inter-" and "national" lose the hyphen,
    // "3-" and "5" keep it.
    if (drawnOnly && hardBreak(lines[i - 1], line, box!)) text += '<br>' + piece;
    else if (BROKEN_WORD_END.test(text) && LOWER_START.test(piece)) text = text.slice(0, -1) + piece;
    else if (COMPOUND_END.test(text) && WORD_START.test(piece)) text += piece;
    else text += ' ' + piece;
  });
  return { text, bold: bold && text !== '', size: median(own.map((f) => f.h)), extents: lines.map((l) => ({ x0: l.x0, x1: l.x1 })) };
}

function hardBreak(prev: TextLine, line: TextLine, box: Interval): boolean {
  const first = line.frags[0] as TextFragment;
  const last = prev.frags[prev.frags.length - 1] as TextFragment;
  // If the next word would have fitted on the line above, the break was meant. With that line
  // ending at 50, a word 20 wide of height 10 and a box to 100, 50 + 3 + 20 = 73 is below 98, so
  // it breaks.
  if (prev.x1 + 0.3 * first.h + first.w <= box.x1 - 2) return true;
  return /[.?!:☑☐]$/.test(last.str) && /^[\p{Lu}\d]/u.test(first.str);
}

/**
 * Returns the largest distance from the median among the values within tol, or Infinity when too
 * few are. At least two and 80 percent have to be close: four out of five.
 */
function scatter(values: number[], tol: number): number {
  const mid = median(values);
  const close = values.map((v) => Math.abs(v - mid)).filter((d) => d <= tol);
  return close.length >= Math.max(2, Math.ceil(0.8 * values.length)) ? maxOf(close) : Infinity;
}

export function columnAlign(extents: Interval[], tol: number, box?: Interval): 'left' | 'right' | 'center' | undefined {
  if (!extents.length) return undefined;
  if (extents.length >= 2) {
    const left = scatter(extents.map((e) => e.x0), tol);
    const right = scatter(extents.map((e) => e.x1), tol);
    const centre = scatter(extents.map((e) => (e.x0 + e.x1) / 2), tol);
    // An edge wins only if it is steadier by this margin. Cells of equal width scatter alike at
    // both edges and the centre, so they fall through to the box.
    const clear = 0.3 * tol;
    if (right < left - clear && right <= centre) return 'right';
    if (centre < left - clear && centre < right - clear) return 'center';
    if (left !== Infinity && (left < right - clear || left < centre - clear)) return 'left';
    // Nothing lines up at all, which is read as left and not as undecided.
    if (left === Infinity && right === Infinity && centre === Infinity) return 'left';
  }
  if (!box) return undefined;
  const padLeft = minOf(extents.map((e) => e.x0)) - box.x0;
  const padRight = box.x1 - maxOf(extents.map((e) => e.x1));
  const widest = maxOf(extents.map((e) => e.x1 - e.x0));
  // Paddings of 80 and 5 with a tolerance of 2.5 mean right, since 75 is over 5 and 5 is under 32.
  if (padLeft - padRight > 2 * tol && padRight < 0.4 * padLeft) return 'right';
  // Equal padding alone is not enough: text that nearly fills its box has small equal margins too,
  // so the padding also has to exceed half the widest line and 12 units.
  if (Math.abs(padLeft - padRight) <= Math.max(tol, 0.08 * (box.x1 - box.x0)) && padLeft > Math.max(2 * tol, 0.5 * widest, 12)) return 'center';
  return undefined;
}

/**
 * Returns 0 or 1. A bold first row over a body that is not wholly bold decides first; after that,
 * bold labels or labels ending in a colon in the first column mean that there is no header.
 */
export function headerRowCount(rows: Array<Array<{ text: string; bold: boolean }>>): number {
  if (rows.length < 2) return 1;
  const filled = (c: { text: string }) => c.text !== '';
  const first = rows[0].filter(filled);
  const body = rows.slice(1).flat().filter(filled);
  if (!first.length || !body.length) return 1;
  if (first.every((c) => c.bold) && !body.every((c) => c.bold)) return 1;
  const labelColumn = rows[0].length >= 2 && rows.every((r) => r.length > 0 && r[0].text !== '' && r[0].bold && r.slice(1).every((c) => !c.text || !c.bold));
  if (labelColumn) return 0;
  if (rows[0].length === 2 && rows.every((r) => r.length > 0 && /[:：]$/.test(r[0].text))) return 0;
  return 1;
}

/**
 * The colon has to be followed by white space or the end, so "Name: x" fits and "10:30" does not.
 */
const LABEL_VALUE = /^[^:<|]{2,48}:(\s|$)/;

/**
 * Turns raw cells into a finished table. The texts come first, because the header count depends on
 * them and the alignment depends on the header count.
 */
export function finishTable(grid: GridCell[][]): DetectedTable {
  const cells = grid.map((row) =>
    row.map((cell, index) => ({
      ...cell,
      colspan: cell.colspan ?? 1,
      rowspan: cell.rowspan ?? 1,
      col: cell.col ?? index,
      content: cellContent(cell.frags, cell.box),
    })),
  );
  const all = cells.flat();
  const withText = all.filter((c) => c.content.text);
  const frags = all.flatMap((c) => texts(c.frags));
  // Signs of a filled-in form or a numbered list: many label-and-value cells, a check box in the
  // first row, first cells 1, 2 and 3, or a form field. The first row is then data.
  const form =
    (withText.length >= 8 && withText.filter((c) => LABEL_VALUE.test(c.content.text)).length >= withText.length / 2) ||
    (cells[0] ?? []).some((c) => /[☐☑]/.test(c.content.text)) ||
    (cells.length >= 3 && ['1', '2', '3'].every((n, r) => cells[r][0]?.content.text === n)) ||
    frags.some((f) => f.field);
  const headerRows = form ? 0 : headerRowCount(cells.map((row) => row.map((c) => c.content)));
  // Without cells maxOf gives −Infinity, so the width is held at 0.
  const width = Math.max(0, maxOf(all.map((c) => c.col + c.colspan)));
  const sizes = all.map((c) => c.content.size).filter((s) => s > 0);
  // At size 10 edges may stray by 2.5, or by 4.5 when a fragment has the spaced flag; the floor is
  // 1.5 for small text.
  const tol = Math.max(1.5, (sizes.length ? median(sizes) : 10) * (frags.some((f) => f.spaced) ? 0.45 : 0.25));
  const align: DetectedTable['align'] = [];
  for (let col = 0; col < width; col++) {
    // Cells spanning several columns are left out, as their edges say nothing about one column.
    const pick = (from: number) =>
      cells.slice(from).flat().filter((c) => c.col === col && c.colspan === 1 && c.content.text);
    const tryMembers = (members: typeof all) => {
      if (!members.length) return undefined;
      const boxes = members.map((m) => m.box);
      // The box is the part common to the members, and is used only if each of them has one.
      const box = boxes.every((b) => b)
        ? { x0: maxOf(boxes.map((b) => b!.x0)), x1: minOf(boxes.map((b) => b!.x1)) }
        : undefined;
      return columnAlign(members.flatMap((m) => m.content.extents), tol, box);
    };
    // Header cells may be set differently from the body, so they are consulted only when the body
    // gives no answer; a body found to be left-aligned is an answer.
    const found = tryMembers(pick(headerRows)) ?? tryMembers(pick(0));
    align.push(found === 'left' ? undefined : found);
  }
  // The flag is cleared in header rows, so boldness is reported for body cells alone.
  const rows: TableCell[][] = cells.map((row, r) =>
    row.map((c) => ({ text: c.content.text, colspan: c.colspan, rowspan: c.rowspan, bold: r >= headerRows && c.content.bold })),
  );
  return {
    rows,
    align,
    headerRows,
    size: sizes.length ? median(sizes) : 0,
    chars: withText.reduce((n, c) => n + c.content.text.length, 0),
  };
}

/**
 * A marker followed by one piece of text is a list item and not a row; with a third piece the line
 * counts as tabular again.
 */
export function isTabular(line: TextLine, minGap: number): boolean {
  if (line.block) return false;
  const segments = lineSegments(line, minGap);
  if (segments.length < 2) return false;
  if (segments.length === 2 && MARKER_RE.test(texts(segments[0].frags).map((f) => f.str).join('').trim())) return false;
  return true;
}

export function cellText(cell: TableCell): string {
  if (cell === null || cell === undefined) return '';
  return typeof cell === 'object' ? String(cell.text ?? '') : String(cell);
}

/** White-space separated words of the text fragments; placed blocks count none. */
export function wordCount(items: readonly PageItem[]): number {
  let n = 0;
  for (const f of items) if (!isBlock(f)) n += f.str.split(/\s+/).filter(Boolean).length;
  return n;
}
/**
 * A cell is weak without two letters or digits in a row, or with up to three characters and no
 * digit: "7" and "Qty" are weak, "12" and "3.50" are not.
 */
const weak = (text: string) => !/[\p{L}\p{N}]{2}/u.test(text) || (text.length <= 3 && !/\d/.test(text));

/** Words per line in one column run above five (median) mean running text, not cells. */
export function proseColumns(rowsOfFrags: PageItem[][], gaps: readonly Interval[]): boolean {
  for (let c = 0; c <= gaps.length; c++) {
    // Rows that leave the column empty are not counted, so a few long cells are not hidden by
    // blank ones.
    const counts = rowsOfFrags.map((row) => wordCount(row.filter((f) => columnOf(f, gaps) === c))).filter((n) => n > 0);
    if (median(counts) > 5) return true;
  }
  return false;
}

/**
 * Lines one borderless search may visit while extending and judging runs. A refused
 * run is tried again from its next line, so a page of thousands of aligned lines
 * that are no table would take minutes; such a page keeps the tables found so far.
 */
export const MAX_TABLE_STEPS = 1_000_000;

/**
 * Starts at a tabular line, extends a run downwards while shared gaps survive, then settles the
 * columns and judges the result. The lines have to be in top-to-bottom order, as clusterLines
 * returns them.
 */
export function findBorderlessTables(lines: TextLine[], options: { minCols?: number; rejectProse?: boolean } = {}): DetectedTable[] {
  const minCols = options.minCols ?? 2;
  const tables: DetectedTable[] = [];
  if (lines.length < 2) return tables;
  const regionX0 = minOf(lines.map((l) => l.x0));
  const regionX1 = maxOf(lines.map((l) => l.x1));
  let visits = 0;
  let i = 0;
  // The budget is checked between runs, so a run already begun is still judged before the search
  // stops.
  while (i < lines.length && visits < MAX_TABLE_STEPS) {
    const line = lines[i];
    const size = line.h || 10;
    // At size 10 a gap has to exceed 10 to split a line into cells, but the gap shared by the rows
    // may shrink to 7.
    const cellGap = Math.max(size, 8);
    const colGap = Math.max(0.7 * size, 6);
    if (!isTabular(line, cellGap)) {
      i++;
      continue;
    }
    // The strict comparisons drop the margins outside the line, which leaves the gaps between its
    // cells.
    let gaps = freeIntervals(line, regionX0, regionX1, cellGap).filter(
      (g) => g.x0 > line.x0 && g.x1 < line.x1 && g.x1 - g.x0 >= colGap,
    );
    let j = i;
    while (gaps.length && j + 1 < lines.length) {
      visits++;
      const next = lines[j + 1];
      if (next.block) break;
      // At size 10 a baseline more than 32 below the last one ends the run.
      if (next.y - lines[j].y > 3.2 * Math.max(size, next.h)) break;
      const narrowed = narrowGaps(gaps, freeIntervals(next, regionX0, regionX1, cellGap), colGap);
      // A line that covers a gap may stay if it has cells itself; plain text running across ends
      // the table.
      if (narrowed.lost > 0 && !isTabular(next, cellGap)) break;
      // Of three gaps, two have to survive.
      if (narrowed.gaps.length < Math.max(1, Math.ceil(0.6 * gaps.length))) break;
      gaps = narrowed.gaps;
      j++;
    }
    // Lines of a single piece may continue a cell in the middle of a run, but cannot end the
    // table.
    while (j > i && !isTabular(lines[j], cellGap)) j--;
    const run = lines.slice(i, j + 1);
    visits += run.length;
    const settled = settleColumns(gaps, run.map((l) => l.frags));
    const columns = settled.length + 1;
    const tabular = run.filter((l) => isTabular(l, cellGap)).length;
    // Two tabular lines are enough with three columns, while two columns need three such lines.
    // Single-piece lines may make up at most 40 percent of the run.
    const accepted = tabular >= 2 && (tabular >= 3 || columns >= 3) && tabular >= 0.6 * run.length && columns >= minCols &&
      !(options.rejectProse && proseColumns(run.map((l) => l.frags), settled));
    if (!accepted) {
      // Moves on by one line and not past the run, because a table may begin further down in it.
      i++;
      continue;
    }
    const steps = run.slice(1).map((l, k) => l.y - run[k].y);
    const typical = median(steps);
    const rows: GridCell[][] = [];
    run.forEach((l, k) => {
      const cells: GridCell[] = Array.from({ length: columns }, () => ({ frags: [] }));
      for (const f of l.frags) cells[columnOf(f, settled)].frags.push(f);
      // A wrapped line has nothing in the first column and sits closer than the usual row
      // distance; its fragments join the row above, where cellContent arranges them into lines
      // again.
      const continuation = k > 0 && cells[0].frags.length === 0 && steps[k - 1] < 0.8 * typical;
      if (continuation && rows.length) rows[rows.length - 1].forEach((cell, c) => cell.frags.push(...cells[c].frags));
      else rows.push(cells);
    });
    const table = finishTable(rows);
    const nonEmpty = table.rows.flat().map(cellText).filter((t) => t !== '');
    // Scattered marks and single letters can line up by chance, so too many weak cells refuse the
    // table.
    if (nonEmpty.filter(weak).length > 0.4 * nonEmpty.length) {
      i++;
      continue;
    }
    tables.push({ ...table, start: i, end: j });
    // The next search begins after the last row, so tables do not overlap.
    i = j + 1;
  }
  return tables;
}
