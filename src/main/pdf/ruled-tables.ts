// Tables drawn with lines: full grids, and tables ruled only between their rows.
import {
  clusterLines, columnOf, intersectIntervals, finishTable, fragBottom, fragTop, freeIntervals, lineSegments, median, narrowGaps, settleColumns,
  type DetectedTable, type GridCell, type Interval, type TextLine, maxOf, minOf, wordCount } from './lines.ts';
import type { HRule, PageItem, RuleSet, TextFragment, VRule } from './types.ts';
import { isBlock } from './types.ts';

/**
 * Slack in page units for rules that should meet but do not quite, used for joining pieces,
 * crossings and walls.
 */
export const TOL = 2.5;
/**
 * Bounds the pairwise crossing test: with 4000 rules in total it makes at most 2000 × 2000
 * comparisons.
 */
const MAX_RULES = 4000;
const MAX_CELLS = 20000;

export interface Area {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * The rest holds the items that no table took, in their original order.
 */
export interface TablesFound {
  tables: DetectedTable[];
  rest: PageItem[];
}

type Segment = Record<string, number>;

/**
 * Joins pieces of the same line for either direction, with the keys saying which field is the
 * position and which are the two ends. The result keeps the position of the piece with the lowest
 * start in its group.
 */
export function mergeCollinear<T extends HRule | VRule>(segments: readonly T[], position: keyof T, low: keyof T, high: keyof T): T[] {
  const get = (s: T, k: keyof T) => s[k] as unknown as number;
  const sorted = [...segments].sort((a, b) => get(a, position) - get(b, position));
  const groups: T[][] = [];
  for (const s of sorted) {
    const group = groups[groups.length - 1];
    // Comparing with the first member, not the previous one, keeps a group within 1.5 overall, so
    // a row of slowly drifting rules cannot chain into one.
    if (group && get(s, position) - get(group[0], position) <= 1.5) group.push(s);
    else groups.push([s]);
  }
  const merged: T[] = [];
  for (const group of groups) {
    let current: T | undefined;
    for (const s of [...group].sort((a, b) => get(a, low) - get(b, low))) {
      if (current && get(s, low) <= get(current, high) + TOL) {
        // The maximum matters when a short piece lies inside a longer one, which must not shrink.
        (current as unknown as Segment)[high as string] = Math.max(get(current, high), get(s, high));
      } else {
        // The copy is what later pieces extend, so the caller's segments stay as they were.
        current = { ...s };
        merged.push(current);
      }
    }
  }
  return merged;
}

/**
 * Returns ascending values more than TOL apart, each the lowest of its cluster. The distance
 * counts from the last value kept: 100, 102, 104 gives 100 and 104.
 */
export function clusterValues(values: readonly number[]): number[] {
  const kept: number[] = [];
  for (const v of [...values].sort((a, b) => a - b)) if (!kept.length || v > kept[kept.length - 1] + TOL) kept.push(v);
  return kept;
}

export function find(parent: Int32Array | number[], i: number): number {
  while (parent[i] !== i) {
    // Pointing each visited node at its grandparent shortens the path for later look-ups.
    parent[i] = parent[parent[i]];
    i = parent[i];
  }
  return i;
}

function union(parent: Int32Array, a: number, b: number): void {
  const ra = find(parent, a);
  const rb = find(parent, b);
  // The smaller index becomes the root, so a root is the lowest index of its set.
  if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
}

function gridIndex(lines: number[], value: number): number {
  for (let i = lines.length - 2; i >= 0; i--) if (value >= lines[i] - 0.01) return i;
  return 0;
}

const centreInside = (f: TextFragment, frame: Area) => {
  const cx = f.x + f.w / 2;
  // The baseline is at the foot of the text, so the vertical centre is taken 0.3 of the height
  // above it.
  const cy = f.y - 0.3 * f.h;
  return cx >= frame.x0 - TOL && cx <= frame.x1 + TOL && cy >= frame.y0 - TOL && cy <= frame.y1 + TOL;
};

/**
 * Groups rules that cross each other, lays a grid over each group and joins neighbouring cells
 * that have no wall between them. Text then goes into cells by its centre. A group that fails a
 * check is skipped and its text stays in the rest. The sparse option admits a mostly empty grid if
 * its first row is filled well enough.
 */
export function findRuledTables(rules: RuleSet, frags: PageItem[], options: { sparse?: boolean } = {}): TablesFound {
  const hs = mergeCollinear(rules.h, 'y', 'x0', 'x1');
  const vs = mergeCollinear(rules.v, 'x', 'y0', 'y1');
  if (hs.length < 2 || vs.length < 2 || hs.length + vs.length > MAX_RULES) return { tables: [], rest: frags };

  // Horizontal rules take the first indexes and vertical ones follow, offset by hs.length.
  const parent = new Int32Array(hs.length + vs.length).map((_, i) => i);
  hs.forEach((h, i) => {
    vs.forEach((v, j) => {
      if (v.x >= h.x0 - TOL && v.x <= h.x1 + TOL && h.y >= v.y0 - TOL && h.y <= v.y1 + TOL) union(parent, i, hs.length + j);
    });
  });
  const groups = new Map<number, { h: HRule[]; v: VRule[] }>();
  for (let i = 0; i < parent.length; i++) {
    const root = find(parent, i);
    if (!groups.has(root)) groups.set(root, { h: [], v: [] });
    if (i < hs.length) groups.get(root)!.h.push(hs[i]);
    else groups.get(root)!.v.push(vs[i - hs.length]);
  }

  const tables: DetectedTable[] = [];
  let rest = frags;
  for (const group of groups.values()) {
    if (group.h.length < 2 || group.v.length < 2) continue;
    const xs = clusterValues(group.v.map((v) => v.x));
    const ys = clusterValues(group.h.map((h) => h.y));
    const R = ys.length - 1;
    const C = xs.length - 1;
    if (R < 1 || C < 1 || R * C < 2 || R * C > MAX_CELLS) continue;

    // A wall exists if a rule near line k passes the middle of the row. Testing one point lets a
    // rule stop short of the corners and still divide two cells.
    const vWall = (k: number, r: number) => {
      const mid = (ys[r] + ys[r + 1]) / 2;
      return group.v.some((v) => Math.abs(v.x - xs[k]) <= TOL && v.y0 <= mid && v.y1 >= mid);
    };
    const hWall = (k: number, c: number) => {
      const mid = (xs[c] + xs[c + 1]) / 2;
      return group.h.some((h) => Math.abs(h.y - ys[k]) <= TOL && h.x0 <= mid && h.x1 >= mid);
    };
    const cells = new Int32Array(R * C).map((_, i) => i);
    for (let r = 0; r < R; r++) {
      for (let c = 0; c < C; c++) {
        // Each cell looks only right and down, which covers every pair of neighbours once and
        // leaves the outer border out.
        if (c + 1 < C && !vWall(c + 1, r)) union(cells, r * C + c, r * C + c + 1);
        if (r + 1 < R && !hWall(r + 1, c)) union(cells, r * C + c, (r + 1) * C + c);
      }
    }
    const merged = new Map<number, { r0: number; r1: number; c0: number; c1: number; frags: PageItem[] }>();
    for (let r = 0; r < R; r++) {
      for (let c = 0; c < C; c++) {
        const root = find(cells, r * C + c);
        const m = merged.get(root);
        if (!m) merged.set(root, { r0: r, r1: r, c0: c, c1: c, frags: [] });
        else {
          m.r0 = Math.min(m.r0, r); m.r1 = Math.max(m.r1, r); m.c0 = Math.min(m.c0, c); m.c1 = Math.max(m.c1, c);
        }
      }
    }
    // When everything joined into one region, the rules form a box and not a table.
    if (merged.size < 2) continue;
    const frame = { x0: xs[0], x1: xs[C], y0: ys[0], y1: ys[R] };
    // Filtering what is left, not the full input, stops two groups from taking the same text.
    const inside = rest.filter((f): f is TextFragment => !isBlock(f) && centreInside(f, frame));
    if (!inside.length) continue;
    for (const f of inside) {
      const r = gridIndex(ys, f.y - 0.3 * f.h);
      const c = gridIndex(xs, f.x + f.w / 2);
      merged.get(find(cells, r * C + c))!.frags.push(f);
    }
    // Sorting by top row and then by left column puts the cells of each grid row in reading order.
    const list = [...merged.values()].sort((a, b) => a.r0 - b.r0 || a.c0 - b.c0);
    const grid: GridCell[][] = Array.from({ length: R }, () => []);
    for (const m of list) {
      grid[m.r0].push({ frags: m.frags, col: m.c0, colspan: m.c1 - m.c0 + 1, rowspan: m.r1 - m.r0 + 1, box: { x0: xs[m.c0], x1: xs[m.c1 + 1] } });
    }
    const filled = list.filter((m) => m.frags.length).length;
    const firstRow = list.filter((m) => m.r0 === 0);
    // At least 60 percent of the first-row cells must hold text: a full header of three passes
    // even if only one of the nine cells below it is filled.
    const headed = !!options.sparse && R >= 2 && C >= 2 && firstRow.filter((m) => m.frags.length).length >= 0.6 * firstRow.length;
    if (filled < 2 || (filled < list.length / 2 && !headed)) continue;
    // The frame is spread last, so the corners come from the rules.
    tables.push({ ...finishTable(grid), ...frame });
    const taken = new Set<PageItem>(inside);
    rest = rest.filter((f) => !taken.has(f));
  }
  // With no table found, the caller gets its own array back.
  return { tables, rest: tables.length ? rest : frags };
}

/**
 * Joins pieces of row rules with a wider gap than the grid merge allows, working on copies. The
 * output stays in ascending y, which the grouping of rules into tables depends on.
 */
export function mergeRules(rules: readonly HRule[]): HRule[] {
  const merged: HRule[] = [];
  for (const r of [...rules].sort((a, b) => a.y - b.y || a.x0 - b.x0)) {
    // Both ends are tested because the order is by y first, so a piece that sits slightly lower
    // may lie to the left of one already merged.
    const into = merged.find((m) => Math.abs(m.y - r.y) <= 1.5 && r.x0 <= m.x1 + 3 && r.x1 >= m.x0 - 3);
    if (into) {
      into.x0 = Math.min(into.x0, r.x0);
      into.x1 = Math.max(into.x1, r.x1);
    } else merged.push({ ...r });
  }
  return merged;
}

export function overlaps(a: readonly Interval[], b: readonly Interval[]): Interval[] {
  return intersectIntervals(a, b);
}

/**
 * One candidate table row: either lines between two rules, or a single line above or below them.
 * The free stretches are empty in each of its lines and may reach the margins, while gaps are
 * those inside its own text that are wide enough to part columns.
 */
interface Unit {
  lines: TextLine[];
  kind: 'band' | 'outside';
  x0: number;
  x1: number;
  free: Interval[];
  gaps: Interval[];
  closing?: boolean;
}

/**
 * Blocks do not count against bold, and an empty list gives true.
 */
const allBold = (items: PageItem[]) => items.every((f) => isBlock(f) || f.bold);

/** Text fragments sorted by baseline, for range look-ups by rule height. */
function byBaseline(text: TextFragment[]) {
  const sorted = [...text].sort((a, b) => a.y - b.y);
  const ys = sorted.map((f) => f.y);
  // Binary search for the first fragment with a baseline at or below y on the page. It gives the
  // list length if there is none.
  const lower = (y: number) => {
    let lo = 0;
    let hi = ys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ys[mid] < y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return { sorted, lower };
}

/**
 * Drops rules that belong to text, groups the remaining ones by matching ends, and cuts the text
 * between them into candidate rows. From the row with the most column gaps it then grows a run of
 * neighbours that share those gaps, and each run that passes the last checks becomes a table.
 */
export function findRowRuledTables(hRules: readonly HRule[], frags: PageItem[], options: { exclude?: Area[] } = {}): TablesFound {
  const text = frags.filter((f): f is TextFragment => !isBlock(f));
  const none = { tables: [], rest: frags };
  if (!text.length || hRules.length < 2 || hRules.length > MAX_RULES) return none;
  const size = median(text.map((f) => f.h)) || 10;
  // Two widths apply: a space must reach cellGap to split a line into segments, but a gap shared
  // by several rows may narrow to colGap. For size 10 they are 10 and 7.
  const cellGap = Math.max(size, 8);
  const colGap = Math.max(0.7 * size, 6);
  const maxH = maxOf(text.map((f) => f.h));
  const index = byBaseline(text);
  const allLines = clusterLines(text);

  const rules = mergeRules(hRules).filter((r) => {
    if (r.x1 - r.x0 < 4 * size) return false;
    if ((options.exclude ?? []).some((a) => r.y >= a.y0 - 3 && r.y <= a.y1 + 3 && r.x0 >= a.x0 - 3 && r.x1 <= a.x1 + 3)) return false;
    // Looks for a strike-through, a rule over more than half of a fragment and between 0.1 and
    // 0.65 of its height above the baseline. For height 10 and baseline 214 that is 207.5 to 213.
    // The tallest height bounds the scan, so no fragment that could match is missed.
    for (let k = index.lower(r.y); k < index.sorted.length && index.sorted[k].y <= r.y + 0.65 * maxH; k++) {
      const f = index.sorted[k];
      const covered = Math.min(r.x1, f.x + f.w) - Math.max(r.x0, f.x);
      if (covered > 0.5 * f.w && r.y > f.y - 0.65 * f.h && r.y < f.y - 0.1 * f.h) return false;
    }
    // A rule at the baseline that ends inside the line on both sides is an underline.
    return !allLines.some((l) => Math.abs(r.y - l.y) <= 0.15 * l.h && r.x0 > l.x0 + 1 && r.x1 < l.x1 - 1);
  });
  if (rules.length < 2) return none;

  const groups: HRule[][] = [];
  for (const r of rules) {
    // The ends may differ by 3 percent of the width: a rule 260 wide at size 10 gets 8, since 7.8
    // is below the minimum.
    const tol = Math.max(0.8 * size, 0.03 * (r.x1 - r.x0));
    const group = groups.find((g) => Math.abs(g[0].x0 - r.x0) <= tol && Math.abs(g[0].x1 - r.x1) <= tol && r.y - g[g.length - 1].y <= 7 * size);
    // A rule too close to the last one is dropped and starts no group of its own, so a double rule
    // makes no empty band.
    if (!group) groups.push([r]);
    else if (r.y - group[group.length - 1].y >= 0.6 * size) group.push(r);
  }

  const taken = new Set<PageItem>();
  const tables: DetectedTable[] = [];
  for (const group of groups) {
    if (group.length < 2) continue;
    const top = group[0].y;
    const bottom = group[group.length - 1].y;
    const gx0 = group[0].x0;
    const gx1 = group[0].x1;
    const near = text.filter((f) => {
      const cx = f.x + f.w / 2;
      return !taken.has(f) && cx >= gx0 - size && cx <= gx1 + size && f.y > top - 6 * size && f.y - f.h < bottom + 6 * size;
    });
    const lines = clusterLines(near);
    if (lines.length < 2) continue;
    const before: TextLine[] = [];
    const after: TextLine[] = [];
    const bands: TextLine[][] = Array.from({ length: group.length - 1 }, () => []);
    for (const line of lines) {
      const mid = line.y - 0.3 * line.h;
      if (mid < top) before.push(line);
      else if (mid > bottom) after.push(line);
      else {
        // Stops at the last band, so k stays a valid index.
        let k = 0;
        while (k < group.length - 2 && mid > group[k + 1].y) k++;
        bands[k].push(line);
      }
    }
    const segs = (l: TextLine) => lineSegments(l, cellGap);
    const rowGroups: Array<{ lines: TextLine[]; band: number }> = [];
    const singleBodies = bands.filter((band) => band.length - captionCount(band) === 1).length;
    // Counts leading lines that stand apart as captions: one segment, followed by a split line of
    // other weight or size. The result is 0 or 1, as that split line cannot be a caption itself,
    // and a band with text keeps at least one body line.
    function captionCount(band: TextLine[]): number {
      let n = 0;
      while (n + 1 < band.length) {
        const line = band[n];
        const next = band[n + 1];
        if (segs(line).length !== 1 || segs(next).length < 2) break;
        const boldDiffers = allBold(line.frags) !== allBold(segs(next)[0].frags);
        const sizeDiffers = Math.abs(line.h - next.h) > 0.08 * next.h;
        if (!boldDiffers && !sizeDiffers) break;
        n++;
      }
      return n;
    }
    bands.forEach((band, k) => {
      const captions = captionCount(band);
      for (let c = 0; c < captions; c++) rowGroups.push({ lines: [band[c]], band: k });
      const body = band.slice(captions);
      if (!body.length) return;
      const split = body.filter((l) => segs(l).length >= 2).length;
      // Decides whether a band holds several rows without rules between them. Two split lines are
      // taken as one wrapped row when at least two bands have a single body line, since there the
      // rules already part the rows.
      const unruled = (body.length >= 3 && split >= 0.6 * body.length) || (body.length === 2 && split === 2 && singleBodies < 2);
      if (!unruled) {
        rowGroups.push({ lines: body, band: k });
        return;
      }
      const steps = body.slice(1).map((l, i) => l.y - body[i].y);
      let pitch = 0;
      let bestCount = -1;
      // Takes the most common line step as the row pitch, and the larger one on a tie. Steps 12,
      // 20, 20 give 20, so the line after 12 falls under 18 and continues its row, which makes
      // three rows from four lines.
      for (const s of steps) {
        const count = steps.filter((t) => Math.abs(t - s) <= 0.06 * s).length;
        if (count > bestCount || (count === bestCount && s > pitch)) {
          pitch = s;
          bestCount = count;
        }
      }
      // Without a clear pitch the largest step is used, which breaks rows at the widest spaces
      // only.
      if (bestCount < steps.length / 2) pitch = maxOf(steps);
      let row: TextLine[] = [body[0]];
      body.slice(1).forEach((l, i) => {
        if (steps[i] < 0.9 * pitch) row.push(l);
        else {
          rowGroups.push({ lines: row, band: k });
          row = [l];
        }
      });
      rowGroups.push({ lines: row, band: k });
    });
    if (!rowGroups.length) continue;

    const extent = (ls: TextLine[]) => ({ x0: minOf(ls.map((l) => l.x0)), x1: maxOf(ls.map((l) => l.x1)) });
    const unit = (ls: TextLine[], kind: Unit['kind']): Unit => ({ lines: ls, kind, ...extent(ls), free: [], gaps: [] });
    const above: Unit[] = [];
    let edge = top;
    // Walks upwards from the first rule and stops at the first wide space. The edge moves to the
    // top of each accepted line, so several header lines can follow one another.
    for (const l of [...before].reverse()) {
      if (edge - l.y > 2.2 * size) break;
      above.unshift(unit([l], 'outside'));
      edge = l.y - l.h;
    }
    const below: Unit[] = [];
    edge = bottom;
    for (const l of after) {
      if (l.y - 0.8 * l.h - edge > 1.4 * size) break;
      below.push(unit([l], 'outside'));
      edge = l.y;
    }
    const bandUnits = rowGroups.map((g) => unit(g.lines, 'band'));

    const lastGroup = rowGroups[rowGroups.length - 1];
    const lastRow = lastGroup.lines[0];
    const closingLine = below[0]?.lines[0];
    if (closingLine) {
      const drop = lastRow.y - group[lastGroup.band].y;
      const rowSegs = segs(lastRow);
      // A closing line such as a total must repeat the drop from rule to text, the left edge, the
      // size and the weight of the last row. With drop 14 and the last rule at 160, a baseline at
      // 174 fits exactly. The flag later excuses it from filling two columns.
      const closing = segs(closingLine).length === 1 && rowSegs.length >= 2 && drop > 0 &&
        Math.abs(closingLine.y - bottom - drop) <= Math.max(0.25 * drop, 0.3 * size) &&
        Math.abs(closingLine.x0 - lastRow.x0) <= 0.5 * size && closingLine.x1 <= gx1 + size &&
        Math.abs(closingLine.h - lastRow.h) <= 0.1 * lastRow.h &&
        allBold(closingLine.frags) === allBold(rowSegs[0].frags);
      if (closing) below[0].closing = true;
    }

    const units = [...above, ...bandUnits, ...below];
    // All units share one window, so their free stretches can be compared even where text passes
    // the ends of the rules.
    const wx0 = Math.min(gx0, minOf(units.map((u) => u.x0)));
    const wx1 = Math.max(gx1, maxOf(units.map((u) => u.x1)));
    for (const u of units) {
      let free: Interval[] = [{ x0: wx0, x1: wx1 }];
      for (const l of u.lines) free = overlaps(free, freeIntervals(l, wx0, wx1, cellGap));
      u.free = free;
      u.gaps = free.filter((g) => g.x0 > u.x0 + 0.5 && g.x1 < u.x1 - 0.5 && g.x1 - g.x0 >= colGap);
    }

    const used = new Set<Unit>();
    for (;;) {
      let seed = -1;
      units.forEach((u, k) => {
        if (u.kind === 'band' && !used.has(u) && u.gaps.length && (seed < 0 || u.gaps.length > units[seed].gaps.length)) seed = k;
      });
      if (seed < 0) break;
      let gaps = units[seed].gaps;
      // Returns the gaps narrowed to what this unit leaves free, or undefined if one is lost. It
      // reads the current gaps, so each accepted neighbour tightens the test for the next.
      const fits = (u: Unit) => {
        const narrowed = narrowGaps(gaps, u.free, colGap);
        if (narrowed.lost) return undefined;
        if (u.kind === 'outside') {
          const cols = new Set(u.lines.flatMap((l) => l.frags).map((f) => columnOf(f, narrowed.gaps)));
          if (cols.size < 2 && !(u.closing && cols.has(0))) return undefined;
        }
        return narrowed.gaps;
      };
      let lo = seed;
      let hi = seed;
      while (hi + 1 < units.length && !used.has(units[hi + 1])) {
        const next = fits(units[hi + 1]);
        if (!next) break;
        gaps = next;
        hi++;
      }
      while (lo - 1 >= 0 && !used.has(units[lo - 1])) {
        const next = fits(units[lo - 1]);
        if (!next) break;
        gaps = next;
        lo--;
      }
      let run = units.slice(lo, hi + 1);
      // Marked before the checks below, so a rejected run is not tried again and the loop ends.
      run.forEach((u) => used.add(u));
      const filledColumns = (u: Unit) => new Set(u.lines.flatMap((l) => l.frags).map((f) => columnOf(f, gaps))).size;
      // Rows at either end with fewer than two filled columns are trimmed, and their text stays
      // outside the table.
      while (run.length && filledColumns(run[0]) < 2 && !run[0].closing) run = run.slice(1);
      while (run.length && filledColumns(run[run.length - 1]) < 2 && !run[run.length - 1].closing) run = run.slice(0, -1);
      if (run.length < 2) continue;
      const settled = settleColumns(gaps, run.map((u) => u.lines.flatMap((l) => l.frags)));
      const grid: GridCell[][] = run.map((u) => {
        const cells: GridCell[] = Array.from({ length: settled.length + 1 }, () => ({ frags: [] }));
        for (const f of u.lines.flatMap((l) => l.frags)) cells[columnOf(f, settled)].frags.push(f);
        return cells;
      });
      // One column with a median above five words per line rejects the run as running text. Empty
      // cells do not count.
      const prose = grid[0].some((_, c) => {
        const counts = grid.flatMap((row) => clusterLines(row[c].frags).map((l) => wordCount(l.frags))).filter((n) => n > 0);
        return median(counts) > 5;
      });
      if (prose) continue;
      const runLines = run.flatMap((u) => u.lines);
      runLines.flatMap((l) => l.frags).forEach((f) => taken.add(f));
      // The sides come from the rules but top and bottom from the text, as the run may include
      // lines beyond the first or last rule.
      tables.push({
        ...finishTable(grid),
        x0: gx0,
        x1: gx1,
        y0: minOf(runLines.flatMap((l) => l.frags.map(fragTop))),
        y1: maxOf(runLines.flatMap((l) => l.frags.map(fragBottom))),
      });
    }
  }
  if (!tables.length) return none;
  return { tables, rest: frags.filter((f) => !taken.has(f)) };
}
