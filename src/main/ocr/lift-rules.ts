// Faint ruling lines of scans: found strip by strip, erased from the picture, given back as lines.
import type { RuleSet } from '../raster.ts';
import { transpose, type GrayImage } from './gray.ts';

/**
 * Lowest cut-off for counting a pixel as ink. On bright paper the cut-off rises above it, see
 * `levels`.
 */
export const INK = 190;

/**
 * One dark band inside one vertical strip of the picture. `ya` and `yb` are its first and last
 * rows, both included, and `yc` is its centre weighted by darkness. `alone` means nearly clear
 * paper above and below; `used` is set once an accepted rule owns the cell.
 */
export interface BandCell {
  i: number;
  ya: number;
  yb: number;
  yc: number;
  alone: boolean;
  used: boolean;
}

/**
 * `x1` is exclusive and `thick` is the median height of the cells. `strip` travels along because
 * the eraser needs it to find the cell of a column.
 */
export interface FaintRule {
  y: number;
  x0: number;
  x1: number;
  thick: number;
  strip: number;
  cells: Array<Pick<BandCell, 'i' | 'ya' | 'yb' | 'yc'>>;
}

/**
 * A rule already found in the other direction: `at` is where it cuts the axis along which new
 * rules run, `lo` and `hi` its extent across that axis.
 */
export interface RuleCrossing {
  at: number;
  lo: number;
  hi: number;
}

const ROW = 12;
const BAND = 45;
const CLEAR = 10;
/**
 * Empty strips a chain may bridge in a row; a fifth ends the search.
 */
const MAX_GAP = 4;
const LINK = 1.6;
const MIN_CELLS = 5;
const FILL = 0.6;
const ALONE = 0.55;
const SOLID = 0.55;
const SOLID_END = 0.25;
const REACH = 3;
const SLACK = 0.15;
const OVERHANG = 3;
const MISSES = 3;

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/**
 * Median of every seventh pixel, which holds as long as paper covers more than half of the page.
 * The floor of 200 keeps a dark picture from lowering the ink levels with it; an empty picture
 * also gives 200.
 */
export function paperLevel(image: GrayImage): number {
  const counts = new Uint32Array(256);
  let samples = 0;
  for (let i = 0; i < image.gray.length; i += 7) {
    counts[image.gray[i]]++;
    samples++;
  }
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += counts[level];
    if (seen >= samples / 2) return Math.max(200, level);
  }
  return 255;
}


interface Levels {
  paper: number;
  faint: number;
}

/**
 * White paper at 255 gives `paper` 240, above which a pixel adds no darkness, and `faint` 215,
 * below which it counts as ink. At the lowest paper level, 200, `faint` would be 160, so the
 * threshold takes over.
 */
function levels(image: GrayImage, threshold: number): Levels {
  const paper = paperLevel(image) - 15;
  return { paper, faint: Math.max(threshold, paper - 25) };
}

export function stripWidth(width: number): number {
  return Math.max(16, roundHalfUp(width / 52));
}

/**
 * Finds rules that may be pale, broken or slightly tilted. Averaging darkness over a strip makes a
 * faint line stand out where single pixels would not; thin bands in neighbouring strips are then
 * chained, tested for length and density, and their ends measured on the pixels. The picture is
 * not changed. `crossings` helps place the ends at corners, and vertical rules are found by
 * passing the transposed picture.
 */
export function detectHorizontal(image: GrayImage, threshold: number = INK, crossings: RuleCrossing[] = []): FaintRule[] {
  const { width: W, height: H, gray } = image;
  if (!W || !H) return [];
  const { paper, faint } = levels(image, threshold);
  const strip = stripWidth(W);
  const strips = Math.ceil(W / strip);
  const maxThick = Math.max(4, roundHalfUp(W / 280));
  const left = (i: number) => i * strip;
  const right = (i: number) => Math.min(W, (i + 1) * strip);

  // Darkness sums per strip and row.
  const dark = new Float64Array(strips * H);
  // Holds the strip's offset into `dark`, already multiplied by the height, so the inner loop only
  // adds the row.
  const stripOf = new Int32Array(W);
  for (let x = 0; x < W; x++) stripOf[x] = Math.floor(x / strip) * H;
  for (let y = 0; y < H; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      const d = paper - gray[row + x]!;
      if (d > 0) dark[stripOf[x]! + y] += d;
    }
  }

  const cells: BandCell[][] = [];
  for (let i = 0; i < strips; i++) {
    const sw = right(i) - left(i);
    const list: BandCell[] = [];
    cells.push(list);
    // A last strip under half width is too narrow for a dependable average. Its empty list is
    // already in `cells`, so indexes still match strips.
    if (sw < strip / 2) continue;
    const mean = (y: number) => dark[i * H + y] / sw;
    const around = (from: number, to: number) => {
      let sum = 0;
      let n = 0;
      // Rows outside the picture are left out, and a range with no rows counts as clear paper.
      for (let y = Math.max(0, from); y <= Math.min(H - 1, to); y++, n++) sum += mean(y);
      return n ? sum / n : 0;
    };
    for (let y = 0; y < H; ) {
      if (mean(y) < ROW) {
        y++;
        continue;
      }
      const ya = y;
      let total = 0;
      let weighted = 0;
      while (y < H && mean(y) >= ROW) {
        total += mean(y);
        weighted += mean(y) * y;
        y++;
      }
      const yb = y - 1;
      // Thicker bands are text or pictures. A two-row rule of grey 170 on white adds 70 per row,
      // 140 in all, well over the minimum of 45.
      if (yb - ya + 1 > maxThick || total < BAND) continue;
      // The rows directly touching the band are skipped, so a blurred edge does not count as a
      // neighbour.
      const alone = around(ya - 5, ya - 2) < CLEAR && around(yb + 2, yb + 5) < CLEAR;
      list.push({ i, ya, yb, yc: weighted / total, alone, used: false });
    }
  }

  const inkedColumn = (x: number, ya: number, yb: number) => {
    for (let y = Math.max(0, ya); y <= Math.min(H - 1, yb); y++) if (gray[y * W + x] < faint) return true;
    return false;
  };
  const coverage = (c: BandCell) => {
    let n = 0;
    for (let x = left(c.i); x < right(c.i); x++) if (inkedColumn(x, c.ya, c.yb)) n++;
    return n / (right(c.i) - left(c.i));
  };
  // Tells a real stretch of line from specks. The end cells may be only a quarter covered, since a
  // line can stop inside a strip, but at least one cell must reach the full share; this matters
  // for two cells, which are both ends.
  const solid = (piece: BandCell[]) => {
    const cov = piece.map(coverage);
    if (piece.length === 1) return cov[0] >= SOLID;
    return cov.every((v, k) => v >= (k === 0 || k === cov.length - 1 ? SOLID_END : SOLID)) && cov.some((v) => v >= SOLID);
  };

  const rules: FaintRule[] = [];
  for (let s = 0; s < strips; s++) {
    for (const first of cells[s]) {
      if (first.used) continue;
      let chain: BandCell[] = [first];
      const taken = new Set<BandCell>([first]);
      let misses = 0;
      for (let t = s + 1; t < strips && misses < MAX_GAP + 1; t++) {
        const last = chain[chain.length - 1];
        let best: BandCell | undefined;
        for (const c of cells[t]) {
          // Compared with the last linked cell and not the first, so a tilted rule can drift by
          // many rows over its whole length.
          if (c.used || taken.has(c) || Math.abs(c.yc - last.yc) > LINK) continue;
          if (!best || Math.abs(c.yc - last.yc) < Math.abs(best.yc - last.yc)) best = c;
        }
        if (best) {
          chain.push(best);
          taken.add(best);
          misses = 0;
        } else {
          misses++;
        }
      }

      // Trim weak pieces beyond gaps, from the end and then from the start.
      const gapsOf = (list: BandCell[]) => {
        const gaps: Array<{ at: number; size: number }> = [];
        for (let k = 1; k < list.length; k++) if (list[k].i - list[k - 1].i > 1) gaps.push({ at: k, size: list[k].i - list[k - 1].i - 1 });
        return gaps;
      };
      // Two cells behind a gap of three strips are dropped unless they are solid. Each cut exposes
      // the gap before it, hence the loop.
      for (;;) {
        const gaps = gapsOf(chain);
        const gap = gaps[gaps.length - 1];
        if (!gap) break;
        const piece = chain.slice(gap.at);
        if (piece.length <= gap.size && !solid(piece)) chain = chain.slice(0, gap.at);
        else break;
      }
      for (;;) {
        const gap = gapsOf(chain)[0];
        if (!gap) break;
        const piece = chain.slice(0, gap.at);
        if (piece.length <= gap.size && !solid(piece)) chain = chain.slice(gap.at);
        else break;
      }

      const span = chain[chain.length - 1].i - chain[0].i + 1;
      const alone = chain.filter((c) => c.alone).length;
      // Six cells over ten strips just pass the 0.6 share; five over nine do not.
      if (chain.length < MIN_CELLS || chain.length < FILL * span || alone < ALONE * chain.length) continue;
      // Marked only on acceptance, so the cells of a rejected or trimmed chain can still serve
      // another one.
      for (const c of chain) c.used = true;

      let yc = chain.reduce((a, c) => a + c.yc, 0) / chain.length;
      const corners = crossings.filter((k) => k.lo - REACH <= yc && yc <= k.hi + REACH).map((k) => k.at);
      const chainStart = left(chain[0].i);
      const chainEnd = left(chain[chain.length - 1].i) + strip;
      const mid = (chainStart + chainEnd) / 2;
      const slack = SLACK * strip;
      const overhang = OVERHANG * strip;
      let from: number | undefined;
      let to: number | undefined;
      // A corner close to the chain's start wins over one further inside. With strips of 20 and a
      // start at 100, corners from 80 to 103 are near and the innermost is taken; failing that,
      // the first one up to 160 that lies before the middle.
      const near0 = corners.filter((c) => c >= chainStart - strip && c <= chainStart + slack);
      const after0 = corners.filter((c) => c > chainStart + slack && c - chainStart <= overhang && c < mid);
      if (near0.length) from = Math.max(...near0) - 1;
      else if (after0.length) from = Math.min(...after0) - 1;
      const near1 = corners.filter((c) => c >= chainEnd - slack && c <= chainEnd + strip);
      const before1 = corners.filter((c) => c < chainEnd - slack && chainEnd - c <= overhang && c > mid);
      if (near1.length) to = Math.min(...near1) + 1;
      else if (before1.length) to = Math.max(...before1) + 1;
      // Cells wholly beyond the corner are dropped, but one is kept so that head and tail exist.
      if (from !== undefined) while (chain.length > 1 && right(chain[0].i) <= from) chain = chain.slice(1);
      if (to !== undefined) while (chain.length > 1 && left(chain[chain.length - 1].i) >= to) chain = chain.slice(0, -1);

      const head = chain[0];
      const tail = chain[chain.length - 1];
      let x0 = Math.max(left(head.i), from === undefined ? -Infinity : Math.floor(from));
      let limit = Math.max(x0 - strip, from === undefined ? -Infinity : Math.floor(from));
      for (const c of corners) if (c <= x0 + 2) limit = Math.max(limit, Math.floor(c) - 2);
      // Follows ink outwards by up to one strip without passing a corner limit, and stops at the
      // third blank column in a row.
      for (let x = x0 - 1, miss = 0; x >= 0 && x >= limit && miss < MISSES; x--) {
        if (inkedColumn(x, head.ya - 1, head.yb + 1)) {
          x0 = x;
          miss = 0;
        } else miss++;
      }
      // A strip usually begins before the line does, so the end then moves inwards to the first
      // inked column.
      while (x0 < W - 1 && !inkedColumn(x0, head.ya - 1, head.yb + 1)) x0++;

      // `x1` is the last column itself during the search and becomes exclusive when the rule is
      // stored.
      let x1 = Math.min(W, right(tail.i), to === undefined ? Infinity : Math.ceil(to) + 1) - 1;
      let limitR = Math.min(x1 + strip, to === undefined ? Infinity : Math.ceil(to));
      for (const c of corners) if (c >= x1 - 2) limitR = Math.min(limitR, Math.ceil(c) + 2);
      for (let x = x1 + 1, miss = 0; x <= W - 1 && x <= limitR && miss < MISSES; x++) {
        if (inkedColumn(x, tail.ya - 1, tail.yb + 1)) {
          x1 = x;
          miss = 0;
        } else miss++;
      }
      while (x1 > 0 && !inkedColumn(x1, tail.ya - 1, tail.yb + 1)) x1--;

      // Computed again because trimming at the corners may have removed cells.
      yc = chain.reduce((a, c) => a + c.yc, 0) / chain.length;
      const thicks = chain.map((c) => c.yb - c.ya + 1).sort((a, b) => a - b);
      rules.push({
        y: yc,
        x0,
        x1: x1 + 1,
        thick: thicks[thicks.length >> 1],
        strip,
        cells: chain.map(({ i, ya, yb, yc: centre }) => ({ i, ya, yb, yc: centre })),
      });
    }
  }
  return rules;
}

/**
 * Whitens each rule along its cells' rows. A column where ink continues just above and
 * just below the band is a stroke crossing the rule, and keeps its pixels.
 */
export function eraseHorizontal(image: GrayImage, rules: FaintRule[], threshold: number = INK): void {
  const { width: W, height: H, gray } = image;
  const { faint } = levels(image, threshold);
  const ink = (x: number, y: number) => y >= 0 && y < H && gray[y * W + x] < faint;
  for (const rule of rules) {
    const byStrip = new Map(rule.cells.map((c) => [c.i, c]));
    let cell = rule.cells[0];
    for (let x = Math.max(0, rule.x0); x < Math.min(W, rule.x1); x++) {
      // Strips bridged as gaps have no cell, so the last one seen keeps giving the rows.
      cell = byStrip.get(Math.floor(x / rule.strip)) ?? cell;
      // Covers the cell's rows together with the rule's average band: a centre of 100.5 and
      // thickness 2 give at least rows 99 to 101.
      const ya = Math.max(0, Math.min(cell.ya, Math.floor(rule.y - rule.thick / 2)));
      const yb = Math.min(H - 1, Math.max(cell.yb, Math.ceil(rule.y + rule.thick / 2 - 1)));
      if (ink(x, ya - 1) && ink(x, yb + 1)) continue;
      for (let y = ya; y <= yb; y++) gray[y * W + x] = 255;
    }
  }
}

/**
 * Erases the rules it returns from `image` itself. Rules within 1.2% of an edge are neither
 * returned nor erased.
 */
export function liftRules(image: GrayImage, options: { threshold?: number } = {}): RuleSet {
  const threshold = options.threshold ?? INK;
  const { width: W, height: H } = image;
  const marginX = 0.012 * W;
  const marginY = 0.012 * H;
  const horizontal = detectHorizontal(image, threshold).filter((r) => r.y > marginY && r.y < H - marginY);
  // Done before the picture is turned, so that horizontal ink does not add darkness to the search
  // for vertical rules.
  eraseHorizontal(image, horizontal, threshold);
  const turned = transpose(image);
  // In the turned picture a horizontal rule's `y` is a position along the vertical rules, which
  // lets their ends settle on it.
  const crossings = horizontal.map((r) => ({ at: r.y, lo: r.x0, hi: r.x1 }));
  const vertical = detectHorizontal(turned, threshold, crossings).filter((r) => r.y > marginX && r.y < W - marginX);
  if (vertical.length) {
    eraseHorizontal(turned, vertical, threshold);
    // Written into the existing array, so the caller's picture gets the result; the horizontal
    // erasures are there already.
    image.gray.set(transpose(turned).gray);
  }
  return {
    h: horizontal.map((r) => ({ y: r.y, x0: r.x0, x1: r.x1 })),
    v: vertical.map((r) => ({ x: r.y, y0: r.x0, y1: r.x1 })),
  };
}
