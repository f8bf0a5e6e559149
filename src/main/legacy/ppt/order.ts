// Reading order of a slide's items: a recursive XY cut, bands top to bottom and,
// within a band, columns left to right.
import type { PptSlideItem, Rect } from './shapes.ts';

/**
 * Depth starts at 0, so cuts are made at depths 0 to 12; a deeper group is only sorted by
 * position.
 */
export const MAX_CUT_DEPTH = 12;
/**
 * Share of an extent taken off at both ends before gaps are sought, so boxes that overlap slightly
 * still separate: 0-100 and 95-195 count as 10-90 and 105-185.
 */
export const CUT_INSET = 0.1;

type Anchored = PptSlideItem & { anchor: Rect };

function byPosition(items: readonly Anchored[]): Anchored[] {
  return [...items].sort((a, b) => a.anchor.top - b.anchor.top || a.anchor.left - b.anchor.left || a.order - b.order);
}

function split(items: readonly Anchored[], vertical: boolean): Anchored[][] {
  const extents = items.map((item) => {
    const from = vertical ? item.anchor.top : item.anchor.left;
    const to = vertical ? item.anchor.bottom : item.anchor.right;
    const inset = (to - from) * CUT_INSET;
    return { item, from: from + inset, to: to - inset };
  });
  // The sweep needs ascending starts: `reach` is the furthest end so far, and a start at or past
  // it opens a new part.
  extents.sort((a, b) => a.from - b.from || a.item.order - b.item.order);
  const parts: Anchored[][] = [];
  let reach = -Infinity;
  for (const e of extents) {
    if (parts.length === 0 || e.from >= reach) parts.push([]);
    parts[parts.length - 1]!.push(e.item);
    reach = Math.max(reach, e.to);
  }
  return parts;
}

function xyCut(items: readonly Anchored[], depth: number): Anchored[] {
  if (items.length < 2 || depth > MAX_CUT_DEPTH) return byPosition(items);
  // Columns are tried only when no cut into bands exists; each part then begins again with bands.
  for (const vertical of [true, false]) {
    const parts = split(items, vertical);
    if (parts.length > 1) return parts.flatMap((part) => xyCut(part, depth + 1));
  }
  return byPosition(items);
}

/**
 * Items without an anchor cannot be placed, so they follow the others in the order given.
 */
export function readingOrder<T extends PptSlideItem>(items: readonly T[]): T[] {
  const anchored = items.filter((item): item is T & Anchored => item.anchor !== undefined);
  const rest = items.filter((item) => item.anchor === undefined);
  return [...(xyCut(anchored, 0) as (T & Anchored)[]), ...rest];
}
