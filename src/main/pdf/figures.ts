// Vector diagrams: found from the page's ink marks, their labels folded into one figure line.
import { escapeText } from '../convert/markdown.ts';
import { clusterLines, lineSegments, median } from './lines.ts';
import type { Box, InkMark, PageItem, PlacedBlock, RuleSet, TextFragment } from './types.ts';
import { isBlock } from './types.ts';

/** Side of the grid cells in which ink marks are joined into figures. */
export const CELL = 18;

/**
 * Serves twice: as the margin added around a mark before it is put into grid cells, and as the
 * inset that makes one box lie well inside another.
 */
const REACH = 4;
const MIN_MARKS = 6;
/**
 * Bounds the pairwise comparison at 400 × 400 steps; boxes past the limit are ignored.
 */
const MAX_NESTED_BOXES = 400;
/**
 * Counts characters before the closing separator and ellipsis and before escaping, so the finished
 * line can be longer.
 */
const MAX_FIGURE_TEXT = 300;
const SEPARATOR = ' · ';
/** Cell entries the grid may hold; beyond it a hostile page has no figures. */
const MAX_CELL_ENTRIES = 500_000;

export type FigureRegion = Box;

/** Ordered pairs of boxes in which one lies well inside the other. */
export function nestedBoxes(marks: readonly InkMark[]): number {
  // Over 8 units both ways: thin strokes are not boxes.
  const boxes = marks.filter((m) => !m.oblique && m.x1 - m.x0 > 8 && m.y1 - m.y0 > 8).slice(0, MAX_NESTED_BOXES);
  let count = 0;
  for (const outer of boxes) {
    for (const inner of boxes) {
      if (inner === outer) continue;
      // All four sides need the inset, so identical boxes or boxes sharing an edge do not count.
      if (inner.x0 - outer.x0 >= REACH && outer.x1 - inner.x1 >= REACH && inner.y0 - outer.y0 >= REACH && outer.y1 - inner.y1 >= REACH) count++;
    }
  }
  return count;
}

/**
 * Marks are entered into a coarse grid, and occupied cells that share a side are flooded into
 * groups. Each group must then pass tests of count, slant and size. Two marks can therefore be
 * joined without touching, if their cells are neighbours.
 */
export function findFigureRegions(inks: readonly InkMark[], page: { width: number; height: number }): FigureRegion[] {
  const { width, height } = page;
  // Marks covering over 90% of the page both ways are frames or backgrounds; kept, they would join
  // everything into one group.
  const marks = inks.filter((m) => !(m.x1 - m.x0 > 0.9 * width && m.y1 - m.y0 > 0.9 * height));
  if (marks.length < MIN_MARKS || !marks.some((m) => m.oblique)) return [];
  const cols = Math.ceil(width / CELL) + 2;
  const rows = Math.ceil(height / CELL) + 2;
  if (!(cols > 0 && rows > 0) || !Number.isFinite(cols * rows)) return [];
  // Marks beyond the page edge land in the border cells, which keeps the keys below valid.
  const clamp = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
  // Sparse grid: cell key -> marks; keys kept in the order cells were first occupied.
  const cells = new Map<number, number[]>();
  let entries = 0;
  for (let i = 0; i < marks.length; i++) {
    const m = marks[i]!;
    // A mark from x 100 to 120 reaches from 96 to 124 and takes columns 5 and 6.
    const c0 = clamp(Math.floor((m.x0 - REACH) / CELL), cols);
    const c1 = clamp(Math.floor((m.x1 + REACH) / CELL), cols);
    const r0 = clamp(Math.floor((m.y0 - REACH) / CELL), rows);
    const r1 = clamp(Math.floor((m.y1 + REACH) / CELL), rows);
    entries += (c1 - c0 + 1) * (r1 - r0 + 1);
    // Tested before the cells are filled, so one vast mark costs nothing. The negated form also
    // gives up when a NaN coordinate has made the sum NaN.
    if (!(entries <= MAX_CELL_ENTRIES)) return [];
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const key = r * cols + c;
        const list = cells.get(key);
        if (list) list.push(i);
        else cells.set(key, [i]);
      }
    }
  }
  const seen = new Set<number>();
  const regions: FigureRegion[] = [];
  for (const start of cells.keys()) {
    if (seen.has(start)) continue;
    seen.add(start);
    const queue = [start];
    const members: number[] = [];
    const inGroup = new Set<number>();
    for (let q = 0; q < queue.length; q++) {
      const key = queue[q]!;
      // A mark sits in every cell it spans, so `inGroup` keeps it from being counted more than
      // once.
      for (const i of cells.get(key)!) {
        if (!inGroup.has(i)) {
          inGroup.add(i);
          members.push(i);
        }
      }
      const r = Math.floor(key / cols);
      const c = key - r * cols;
      // Neighbours share a side, not just a corner. The column tests stop a step from wrapping
      // into the next or previous row; -1 stands for no neighbour.
      const around = [c > 0 ? key - 1 : -1, c < cols - 1 ? key + 1 : -1, r > 0 ? key - cols : -1, r < rows - 1 ? key + cols : -1];
      for (const next of around) {
        if (next >= 0 && !seen.has(next) && cells.has(next)) {
          // Marked when queued, not when visited, so two neighbours cannot queue the same cell.
          seen.add(next);
          queue.push(next);
        }
      }
    }
    if (members.length < MIN_MARKS) continue;
    const group = members.map((i) => marks[i]!);
    const oblique = group.filter((m) => m.oblique).length;
    // Three slanted marks suffice; with one or two, at least two nestings must back them up. This
    // keeps plain tables of straight lines out.
    if (oblique === 0 || (oblique < 3 && nestedBoxes(group) < 2)) continue;
    const region = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
    for (const m of group) {
      region.x0 = Math.min(region.x0, m.x0);
      region.x1 = Math.max(region.x1, m.x1);
      region.y0 = Math.min(region.y0, m.y0);
      region.y1 = Math.max(region.y1, m.y1);
    }
    const w = region.x1 - region.x0;
    const h = region.y1 - region.y0;
    // The bounds come from the marks themselves, not their cells. Tiny groups and those over 85%
    // of the page area are left alone.
    if (w < 50 || h < 40 || w * h > 0.85 * width * height) continue;
    regions.push(region);
  }
  return regions;
}

/**
 * A space goes in where the gap exceeds 0.17 of the height, 1.36 units at height 8, so a word
 * split over fragments is joined again.
 */
function labelText(frags: readonly PageItem[]): string {
  let text = '';
  let prev: TextFragment | undefined;
  for (const f of frags) {
    if (isBlock(f)) continue;
    if (prev && f.x - (prev.x + prev.w) > 0.17 * f.h) text += ' ';
    text += f.str;
    prev = f;
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** The labels joined, cut at a separator when too long. */
export function figureText(labels: readonly string[]): string {
  // The set keeps the first occurrence of each label, in reading order.
  const text = [...new Set(labels)].join(SEPARATOR);
  if (text.length <= MAX_FIGURE_TEXT) return text;
  const cut = text.slice(0, MAX_FIGURE_TEXT);
  const at = cut.lastIndexOf(SEPARATOR);
  // A first label longer than the whole budget keeps its beginning rather than vanishing.
  const kept = at >= 0 ? cut.slice(0, at).trimEnd() : cut.trim();
  return `${kept}${SEPARATOR}…`;
}

/** Each region holding labels becomes one figure block; its labels leave the text. */
export function foldFigures(items: readonly PageItem[], regions: readonly FigureRegion[]): { rest: PageItem[]; blocks: PlacedBlock[] } {
  // `rest` shrinks from region to region, so a label lying in two overlapping regions goes to the
  // earlier one.
  let rest = [...items];
  const blocks: PlacedBlock[] = [];
  for (const r of regions) {
    const inside = rest.filter((f): f is TextFragment => {
      if (isBlock(f)) return false;
      const cx = f.x + f.w / 2;
      // `y` is the baseline; 0.3 of the height above it is roughly the middle of the letters.
      const my = f.y - 0.3 * f.h;
      return cx >= r.x0 - 3 && cx <= r.x1 + 3 && my >= r.y0 - 3 && my <= r.y1 + 3;
    });
    if (!inside.length) continue;
    const labels: string[] = [];
    for (const line of clusterLines(inside)) {
      for (const segment of lineSegments(line, Math.max(0.9 * line.h, 6))) {
        const text = labelText(segment.frags);
        if (text) labels.push(text);
      }
    }
    const words = labels.map((l) => l.split(' ').length);
    // Long labels mean prose, such as a boxed paragraph: a median over four words or any label
    // over twelve leaves the region's text untouched.
    if (median(words) > 4 || words.some((n) => n > 12)) continue;
    const taken = new Set<PageItem>(inside);
    rest = rest.filter((f) => !taken.has(f));
    if (!labels.length) continue;
    // Escaping comes after the cut, so the cut cannot split an escape sequence.
    blocks.push({ block: { type: 'figure', md: `*[Figure: ${escapeText(figureText(labels))}]*` }, x: r.x0, w: r.x1 - r.x0, y0: r.y0, y1: r.y1 });
  }
  return { rest, blocks };
}

const within = (x: number, y: number, r: FigureRegion) => x >= r.x0 - 2 && x <= r.x1 + 2 && y >= r.y0 - 2 && y <= r.y1 + 2;

/** The rules whose middle lies in no figure region. */
export function rulesOutside(rules: RuleSet, regions: readonly FigureRegion[]): RuleSet {
  // Copies even without regions, so the caller can change the result without touching the input
  // lists.
  if (!regions.length) return { h: [...rules.h], v: [...rules.v] };
  return {
    h: rules.h.filter((l) => !regions.some((r) => within((l.x0 + l.x1) / 2, l.y, r))),
    v: rules.v.filter((l) => !regions.some((r) => within(l.x, (l.y0 + l.y1) / 2, r))),
  };
}
