// Reading order of a page: columns read one after another, and sidebars of short labels
// placed before the text beside them.
import { clusterLines, fragRight, freeIntervals, intersectIntervals, median, type Interval, type TextLine, maxOf, minOf, wordCount } from './lines.ts';
import type { PageItem } from './types.ts';
import { isBlock } from './types.ts';

/**
 * An array with an optional flag on it; sidebarOrder sets the flag on groups of side labels.
 * Copying such a block with slice or map loses the flag.
 */
export type ReadingBlock = PageItem[] & { label?: boolean };

/**
 * start and end are line indexes, both inclusive; mid is the x position that separates the two
 * columns.
 */
export interface Gutter {
  start: number;
  end: number;
  mid: number;
  score: number;
}

export interface Sidebar {
  mid: number;
  side: 'left' | 'right';
  score: number;
}

export interface SideStats {
  lines: number;
  words: number;
  fill: number;
  width: number;
}

/**
 * Bounds the recursion of readingOrder; at this depth the fragments are returned unsplit.
 */
export const MAX_DEPTH = 8;

/**
 * Steps of growing candidates (and of measuring their sides) one gutter search may
 * take. Growth runs over every line below and above each seed, so a page of many
 * thousands of short lines would take minutes; such a page stops at what was found.
 */
export const MAX_GUTTER_STEPS = 4_000_000;

export { wordCount };

/**
 * Measures the fragments that pass the filter. Lines holding blocks count towards lines and width,
 * but words (a mean per line) and fill (the median share of the width a line covers) come from
 * text lines alone.
 */
export function sideStats(lines: TextLine[], pick: (f: PageItem) => boolean): SideStats {
  const picked = lines.map((l) => l.frags.filter(pick)).filter((p) => p.length);
  if (!picked.length) return { lines: 0, words: 0, fill: 0, width: 0 };
  const x0 = minOf(picked.flat().map((f) => f.x));
  const x1 = maxOf(picked.flat().map(fragRight));
  // At least 1, so that the division for fill cannot be by zero.
  const width = Math.max(x1 - x0, 1);
  const text = picked.filter((p) => !isBlock(p[0]));
  const words = text.length ? text.reduce((n, p) => n + wordCount(p), 0) / text.length : 0;
  const fill = median(text.map((p) => (maxOf(p.map(fragRight)) - minOf(p.map((f) => f.x))) / width));
  return { lines: picked.length, words, fill, width };
}

const regionOf = (lines: TextLine[]) => ({ x0: minOf(lines.map((l) => l.x0)), x1: maxOf(lines.map((l) => l.x1)) });

/** The widest overlap of the interval with one of the sorted free intervals, found by halving. */
function widest(current: Interval, free: Interval[], minGap: number): Interval | undefined {
  // Finds the first free interval that ends to the right of the current one's start; this relies
  // on the list being sorted and free of overlaps.
  let lo = 0;
  let hi = free.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (free[mid].x1 <= current.x0) lo = mid + 1;
    else hi = mid;
  }
  let best: Interval | undefined;
  for (let k = lo; k < free.length && free[k].x0 < current.x1; k++) {
    const x0 = Math.max(current.x0, free[k].x0);
    const x1 = Math.min(current.x1, free[k].x1);
    if (x1 - x0 >= minGap && (!best || x1 - x0 > best.x1 - best.x0)) best = { x0, x1 };
  }
  return best;
}

/**
 * Grows a vertical strip of empty space from each wide enough gap, down and then up through
 * neighbouring lines, and keeps the best strip with running text on both sides.
 */
export function findGutter(lines: TextLine[]): Gutter | undefined {
  if (lines.length < 6) return undefined;
  const region = regionOf(lines);
  const textLines = lines.filter((l) => !l.block);
  const size = median(textLines.map((l) => l.h)) || 10;
  // The gap must be 7 units or 0.6 of the median line height, whichever is more: height 10 gives
  // 7, height 20 gives 12.
  const minGap = Math.max(7, 0.6 * size);
  const free = lines.map((l) => freeIntervals(l, region.x0, region.x1, 0));
  const seen = new Set<string>();
  let best: Gutter | undefined;
  let steps = 0;
  for (let seedLine = 0; seedLine < lines.length && steps < MAX_GUTTER_STEPS; seedLine++) {
    for (const seed of free[seedLine]) {
      if (steps >= MAX_GUTTER_STEPS) break;
      if (seed.x1 - seed.x0 < minGap) continue;
      let interval: Interval = seed;
      let end = seedLine;
      while (end + 1 < lines.length) {
        steps++;
        const next = widest(interval, free[end + 1], minGap);
        if (!next) break;
        // The strip narrows to what both lines leave free, so it stays empty across the whole run
        // and can never widen again.
        interval = next;
        end++;
      }
      let start = seedLine;
      while (start - 1 >= 0) {
        steps++;
        const next = widest(interval, free[start - 1], minGap);
        if (!next) break;
        interval = next;
        start--;
      }
      // A strip touching the edge of the region is a margin or ragged line ends, not a space
      // between columns.
      if (interval.x0 <= region.x0 + 1 || interval.x1 >= region.x1 - 1) continue;
      const mid = (interval.x0 + interval.x1) / 2;
      // A full-width paragraph above the columns may end in a short line that leaves the strip
      // free. Such a line is given back to the text above, judged by equal height, close spacing
      // and a predecessor reaching past the strip.
      while (start < end && start > 0) {
        const first = lines[start];
        const above = lines[start - 1];
        const shortLast = !first.block && first.x1 <= mid && !above.block && Math.abs(above.h - first.h) < 0.6 &&
          first.y - above.y < 1.6 * first.h && above.x1 > interval.x1;
        if (!shortLast) break;
        start++;
      }
      // Seeds in different lines often grow into the same strip; the key saves measuring its sides
      // again.
      const key = `${start}:${end}:${Math.round(interval.x0)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const run = lines.slice(start, end + 1);
      steps += run.length;
      const left = sideStats(run, (f) => fragRight(f) <= mid + 0.5);
      const right = sideStats(run, (f) => f.x >= mid - 0.5);
      const regionWidth = region.x1 - region.x0;
      const prose = (s: SideStats) => s.lines >= 4 && s.words >= 4 && s.fill >= 0.55 && s.width >= 0.15 * regionWidth;
      if (!prose(left) || !prose(right)) continue;
      // The shorter side's line count dominates and the gap width refines it: sides of 20 and 15
      // lines with a gap of 12 score 162.
      const score = 10 * Math.min(left.lines, right.lines) + (interval.x1 - interval.x0);
      if (!best || score > best.score) best = { start, end, mid, score };
    }
  }
  return best;
}

/**
 * Splits at the best gutter and repeats on the text above, the left column, the right column and
 * the text below, in that order. Without a gutter the fragments come back as one block in the
 * order given.
 */
export function readingOrder(frags: PageItem[], depth = 0): ReadingBlock[] {
  if (!frags.length) return [];
  const lines = clusterLines(frags);
  const gutter = depth < MAX_DEPTH ? findGutter(lines) : undefined;
  if (!gutter) return [frags];
  const above = lines.slice(0, gutter.start).flatMap((l) => l.frags);
  const run = lines.slice(gutter.start, gutter.end + 1).flatMap((l) => l.frags);
  const below = lines.slice(gutter.end + 1).flatMap((l) => l.frags);
  // The fragment's centre decides its side, so each one lands in exactly one column.
  const left = run.filter((f) => f.x + f.w / 2 <= gutter.mid);
  const right = run.filter((f) => f.x + f.w / 2 > gutter.mid);
  return [above, left, right, below].flatMap((part) => readingOrder(part, depth + 1));
}

/**
 * Unlike a gutter, the strip must stay free through every text line of the page; blocks are
 * ignored. One side must read as prose and the other as short labels, with at most 0.7 times as
 * many lines.
 */
export function findSidebar(lines: TextLine[]): Sidebar | undefined {
  const text = lines.filter((l) => !l.block);
  if (text.length < 6) return undefined;
  const region = regionOf(text);
  const size = median(text.map((l) => l.h)) || 10;
  const minGap = Math.max(10, 0.8 * size);
  let strips = freeIntervals(text[0], region.x0, region.x1, 0).filter((s) => s.x1 - s.x0 >= minGap);
  for (const line of text.slice(1)) {
    strips = intersectIntervals(strips, freeIntervals(line, region.x0, region.x1, 0), minGap);
    if (!strips.length) return undefined;
  }
  const regionWidth = region.x1 - region.x0;
  let best: Sidebar | undefined;
  for (const s of strips) {
    if (s.x0 <= region.x0 + 1 || s.x1 >= region.x1 - 1) continue;
    const mid = (s.x0 + s.x1) / 2;
    const left = sideStats(text, (f) => fragRight(f) <= mid + 0.5);
    const right = sideStats(text, (f) => f.x >= mid - 0.5);
    const prose = (t: SideStats) => t.lines >= 4 && t.words >= 4 && t.fill >= 0.5 && t.width >= 0.3 * regionWidth;
    const labels = (t: SideStats) => t.lines >= 1 && t.width <= 0.45 * regionWidth && t.words <= 7;
    let side: Sidebar['side'] | undefined;
    if (prose(right) && labels(left) && left.lines <= 0.7 * right.lines) side = 'left';
    else if (prose(left) && labels(right) && right.lines <= 0.7 * left.lines) side = 'right';
    if (!side) continue;
    const score = s.x1 - s.x0;
    if (!best || score > best.score) best = { mid, side, score };
  }
  return best;
}

export function sidebarOrder(frags: PageItem[], sidebar: Sidebar, depth = 0): ReadingBlock[] {
  // Blocks count as body wherever they stand, so a picture in the label column does not become a
  // label.
  const onLabelSide = (f: PageItem) => {
    const centre = f.x + f.w / 2;
    return !isBlock(f) && (sidebar.side === 'left' ? centre <= sidebar.mid : centre > sidebar.mid);
  };
  const labelLines = clusterLines(frags.filter(onLabelSide));
  const body = clusterLines(frags.filter((f) => !onLabelSide(f)));
  const groups: Array<{ lines: TextLine[]; top: number; bottom: number; h: number }> = [];
  for (const line of labelLines) {
    const group = groups[groups.length - 1];
    // Label lines less than 1.2 line heights apart form one group, read as a single label.
    if (group && line.top - group.bottom < 1.2 * Math.max(line.h, group.h)) {
      group.lines.push(line);
      group.bottom = Math.max(group.bottom, line.bottom);
    } else groups.push({ lines: [line], top: line.top, bottom: line.bottom, h: line.h });
  }
  const blocks: ReadingBlock[] = [];
  const emit = (ls: TextLine[]) => {
    const part = ls.flatMap((l) => l.frags);
    if (part.length) blocks.push(...readingOrder(part, depth + 1));
  };
  let cursor = 0;
  groups.forEach((group, g) => {
    const next = groups[g + 1];
    // Body text belongs to this label until half a line above the next one; the slack allows for a
    // body line that starts slightly higher than its label.
    const limit = next ? next.top - 0.5 * next.h : Infinity;
    let first = cursor;
    while (first < body.length && body[first].top < group.top - 0.5 * group.h) first++;
    emit(body.slice(cursor, first));
    cursor = first;
    const labelBlock: ReadingBlock = group.lines.flatMap((l) => l.frags);
    labelBlock.label = true;
    blocks.push(labelBlock);
    let end = cursor;
    while (end < body.length && body[end].top < limit) end++;
    emit(body.slice(cursor, end));
    cursor = end;
  });
  // The last group's infinite limit has already taken the remaining body, so this matters when
  // there were no label lines.
  emit(body.slice(cursor));
  return blocks;
}
