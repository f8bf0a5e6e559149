// Sorting a drawn page's paths into rules, tick boxes, highlights and glyphs, and
// gathering the glyphs into runs, one line of text each.
import { flattenPath } from './drawn-raster.ts';
import type { Polygon } from './drawn-raster.ts';
import type { ShapeCluster } from './drawn-store.ts';
import { median } from './lines.ts';
import type { Box, ExtractedPage, PagePath, RuleSet } from './types.ts';

/**
 * Greatest thickness and least length of a rule, both inclusive.
 */
export const RULE_THICK = 2.2;
export const RULE_LONG = 14;

export interface TickBox extends Box {
  /**
   * Dark paths whose centre lies inside the box; an empty list means the box is not ticked.
   */
  marks: PagePath[];
}

export interface Highlight extends Box {
  color?: string;
}

export interface PathClasses {
  rules: RuleSet;
  boxes: TickBox[];
  highlights: Highlight[];
  glyphs: PagePath[];
}

/** What one reading said of one glyph. */
export interface GlyphRead {
  text: string;
  weight: number;
  /** The reading row it came from, counted from 1. */
  variant: number;
}

export interface GlyphItem {
  g: PagePath;
  shape: ShapeCluster;
  reads: GlyphRead[];
  breaks: number;
}

/** A word whose symbols could not be matched glyph for glyph. */
export interface LooseWord {
  variant: number;
  span: number[];
  syms: string[];
}

export interface GlyphRun extends Box {
  glyphs: PagePath[];
  /**
   * Height of the tallest single glyph, which can be less than the height of the run's box.
   */
  size: number;
  /**
   * This and `baseline` stay 0 until measureRun has run.
   */
  cap: number;
  baseline: number;
  order?: PagePath[];
  items?: GlyphItem[];
  mark?: boolean;
  loose?: LooseWord[];
  lineY?: number;
}

/** Every glyph path handled here has a box. */
export const boxOf = (g: PagePath): Box => g.bbox ?? { x0: 0, y0: 0, x1: 0, y1: 0 };

/**
 * Accepts only four corners that each lie within 0.05 of the extent's edges, so turned or slanted
 * shapes fail.
 */
export function rectOf(polygon: Polygon): Box | undefined {
  let pts = polygon;
  if (pts.length > 1) {
    const [fx, fy] = pts[0];
    const [lx, ly] = pts[pts.length - 1];
    // Some outlines repeat the first point at the end; that copy would otherwise make five
    // corners.
    if (Math.abs(fx - lx) <= 0.01 && Math.abs(fy - ly) <= 0.01) pts = pts.slice(0, -1);
  }
  if (pts.length !== 4) return undefined;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const x0 = Math.min(...xs);
  const x1 = Math.max(...xs);
  const y0 = Math.min(...ys);
  const y1 = Math.max(...ys);
  const near = (v: number, a: number, b: number) => Math.abs(v - a) <= 0.05 || Math.abs(v - b) <= 0.05;
  if (!pts.every(([x, y]) => near(x, x0, x1) && near(y, y0, y1))) return undefined;
  return { x0, y0, x1, y1 };
}

/** Adds the box as a rule when it is one; says whether it was. */
function addRule(rules: RuleSet, b: Box): boolean {
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  if (h <= RULE_THICK && w >= RULE_LONG) {
    rules.h.push({ y: (b.y0 + b.y1) / 2, x0: b.x0, x1: b.x1 });
    return true;
  }
  if (w <= RULE_THICK && h >= RULE_LONG) {
    rules.v.push({ x: (b.x0 + b.x1) / 2, y0: b.y0, y1: b.y1 });
    return true;
  }
  return false;
}

/**
 * An unknown brightness counts as dark, so such a path is kept as possible text.
 */
const dark = (lum: number | undefined) => lum === undefined || Number.isNaN(lum) || lum < 0.5;

export function classifyPaths(page: Pick<ExtractedPage, 'paths'>): PathClasses {
  const rules: RuleSet = { h: [], v: [] };
  const boxes: TickBox[] = [];
  const highlights: Highlight[] = [];
  const found: PagePath[] = [];
  for (const path of page.paths) {
    const b = path.bbox;
    if (!b) continue;
    const w = b.x1 - b.x0;
    const h = b.y1 - b.y0;
    if (path.stroke && !path.fill) {
      const lines = path.segments.filter((s) => s.op === 'l').length;
      // A 12 by 12 outline with three or more straight segments is a tick box; a 20 by 20 one goes
      // on to the tests below.
      if (w >= 6 && w <= 18 && h >= 6 && h <= 18 && Math.abs(w - h) <= 2.5 && lines >= 3) {
        boxes.push({ x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1, marks: [] });
        continue;
      }
      // The box of a straight stroke has no thickness of its own, so half the line width is added
      // on each side. A line at y 600 of width 0.5 becomes 599.75 to 600.25 and can pass as a
      // rule.
      const half = (path.lineWidth || 0) / 2;
      const widened = { ...b };
      if (w < 0.5) Object.assign(widened, { x0: b.x0 - half, x1: b.x1 + half });
      if (h < 0.5) Object.assign(widened, { y0: b.y0 - half, y1: b.y1 + half });
      if (addRule(rules, widened)) continue;
      if (dark(path.strokeLum)) found.push(path);
      continue;
    }
    if (!path.fill) continue;
    // Pale fills become highlights whatever their shape; colour and size are judged later, against
    // the text.
    if (!dark(path.fillLum)) {
      highlights.push({ x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1, color: path.fillColor });
      continue;
    }
    // Filled bars this thin count as rules from a length of 6, well short of RULE_LONG.
    if (h <= 1.2 && w >= 6) {
      rules.h.push({ y: (b.y0 + b.y1) / 2, x0: b.x0, x1: b.x1 });
      continue;
    }
    const rects = flattenPath(path.segments, 3).map(rectOf);
    const ruleLike = (r: Box) => Math.min(r.x1 - r.x0, r.y1 - r.y0) <= RULE_THICK && Math.max(r.x1 - r.x0, r.y1 - r.y0) >= RULE_LONG;
    // Every outline of the path must be a rectangle and at least one rule-like. The rectangles
    // that addRule refuses are then dropped and do not become glyphs.
    if (rects.length && rects.every((r) => r) && rects.some((r) => ruleLike(r!))) {
      for (const r of rects) addRule(rules, r!);
      continue;
    }
    found.push(path);
  }
  const glyphs: PagePath[] = [];
  // Done after the loop because a mark may come before its box in the page's paths.
  for (const g of found) {
    const b = boxOf(g);
    const cx = (b.x0 + b.x1) / 2;
    const cy = (b.y0 + b.y1) / 2;
    const box = boxes.find((t) => cx > t.x0 && cx < t.x1 && cy > t.y0 && cy < t.y1);
    if (box) box.marks.push(g);
    else glyphs.push(g);
  }
  return { rules, boxes, highlights, glyphs };
}

/** Cap height and baseline from the run's glyphs. */
export function measureRun(run: GlyphRun): void {
  const heights = run.glyphs.map((g) => boxOf(g).y1 - boxOf(g).y0);
  const tallest = heights.length ? Math.max(...heights) : 0;
  // Only glyphs near the tallest count, so small letters do not pull the cap down: heights 10, 10,
  // 7 and 7 give 10.
  run.cap = median(heights.filter((h) => h >= 0.8 * tallest));
  // Glyphs under half a cap, such as dots and hyphens, would put false feet into the median.
  const feet = run.glyphs.filter((_, i) => heights[i] >= 0.5 * run.cap).map((g) => boxOf(g).y1);
  const base = median(feet);
  // A median of 0 is read as no usable feet, and the lower edge of the run stands in.
  run.baseline = base === 0 ? run.y1 : base;
}

/** A run made of these glyphs, its extent and size taken from them. */
export function runOf(glyphs: PagePath[]): GlyphRun {
  // The inverted extent lets the first glyph set all four edges; an empty list would leave it
  // infinite.
  const run: GlyphRun = { glyphs, x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, size: 0, cap: 0, baseline: 0 };
  for (const g of glyphs) {
    const b = boxOf(g);
    run.x0 = Math.min(run.x0, b.x0);
    run.y0 = Math.min(run.y0, b.y0);
    run.x1 = Math.max(run.x1, b.x1);
    run.y1 = Math.max(run.y1, b.y1);
    run.size = Math.max(run.size, b.y1 - b.y0);
  }
  return run;
}

const byLeft = (a: PagePath, b: PagePath) => boxOf(a).x0 - boxOf(b).x0;

/**
 * Gathers glyphs into runs. Gathering stops once more than `maxRuns` runs stand
 * (the caller gives such a page up), so a crowded hostile page cannot stall it.
 */
export function gatherRuns(glyphs: readonly PagePath[], rules: RuleSet, maxRuns = Infinity): GlyphRun[] {
  const runs: GlyphRun[] = [];
  // A run whose reach lies left of the current glyph can never grow again: glyphs come by left edge.
  let open: GlyphRun[] = [];
  const sorted = [...glyphs].sort(byLeft);
  for (const g of sorted) {
    const b = boxOf(g);
    const gh = b.y1 - b.y0;
    const cy = (b.y0 + b.y1) / 2;
    open = open.filter((r) => b.x0 - r.x1 <= 1.1 * Math.max(r.y1 - r.y0, r.size));
    let best: GlyphRun | undefined;
    let bestGap = Infinity;
    for (const r of open) {
      const rh = r.y1 - r.y0;
      const size = Math.max(rh, r.size);
      const gap = b.x0 - r.x1;
      // For a size of 10 the glyph may start from 8 units before the run's right edge to 11 units
      // after it.
      if (gap < -0.8 * size || gap > 1.1 * size) continue;
      const inBand = cy > r.y0 - 0.15 * rh && cy < r.y1 + 0.25 * rh;
      const mid = (r.y0 + r.y1) / 2;
      // Lets a tall glyph follow a low one. After a dot from 98 to 100, a letter from 90 to 100
      // has its centre above the dot's band, but the dot's middle lies within the letter's height.
      const covers = mid > b.y0 - 0.1 * gh && mid < b.y1 + 0.1 * gh;
      if (!inBand && !covers) continue;
      // Once three glyphs have set the height of a line, a much larger glyph beside it does not
      // join.
      if (gh > 2.2 * rh && r.glyphs.length >= 3) continue;
      if (gap >= bestGap) continue;
      const oy = (Math.max(r.y0, b.y0) + Math.min(r.y1, b.y1)) / 2;
      // A vertical rule between run and glyph separates table cells. It must cross the middle of
      // the height they share, with 0.3 of slack on each side.
      const blocked = rules.v.some((v) => v.x > r.x1 - 0.3 && v.x < b.x0 + 0.3 && v.y0 <= oy && v.y1 >= oy);
      if (blocked) continue;
      best = r;
      bestGap = gap;
    }
    if (best) {
      best.glyphs.push(g);
      best.x0 = Math.min(best.x0, b.x0);
      best.y0 = Math.min(best.y0, b.y0);
      best.x1 = Math.max(best.x1, b.x1);
      best.y1 = Math.max(best.y1, b.y1);
      if (gh > best.size) best.size = gh;
    } else {
      const run = runOf([g]);
      runs.push(run);
      open.push(run);
      // The run past the limit stays in the list, so the result shows that the limit was passed.
      if (runs.length > maxRuns) break;
    }
  }
  const out: GlyphRun[] = [];
  for (const run of runs) {
    // The cap must be known before splitting, which scales its limits by it. Parts cut off are new
    // runs without cap or baseline and are measured in turn.
    measureRun(run);
    for (const part of splitByBaseline(run)) {
      if (part !== run) measureRun(part);
      out.push(part);
    }
  }
  return out.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
}

/**
 * Follows the feet of the glyphs from left to right and cuts where the line changes height.
 * Without a lasting cut it returns the very same object, by which gatherRuns knows that no new
 * measuring is needed.
 */
export function splitByBaseline(run: GlyphRun): GlyphRun[] {
  if (run.glyphs.length < 4) return [run];
  const glyphs = [...run.glyphs].sort(byLeft);
  const cap = run.cap;
  const tol = Math.max(0.4, 0.05 * cap);
  // For a cap of 10, a foot 1.8 to 4.5 lower may be a descender or the start of a lower line; only
  // what follows can tell.
  const descender = (d: number) => d >= 0.18 * cap && d <= 0.45 * cap;
  const cuts: number[] = [];
  let base = 0;
  let atBase = 0;
  let started = false;
  let streak = 0;
  let streakStart = 0;
  for (let i = 0; i < glyphs.length; i++) {
    const b = boxOf(glyphs[i]);
    // Dots, commas and hyphens have no foot on the line, so they neither break nor lengthen a
    // streak.
    if (b.y1 - b.y0 < 0.45 * cap) continue;
    const foot = b.y1;
    let again = false;
    for (;;) {
      if (!started) {
        started = true;
        base = foot;
        atBase = 1;
      } else if (Math.abs(foot - base) <= tol) {
        atBase++;
        streak = 0;
      } else if (descender(foot - base)) {
        if (streak === 0) streakStart = i;
        streak++;
        // Four low feet without a return to the line are a lower line, not descenders, and the cut
        // goes before the first of them.
        if (streak >= 4) {
          cuts.push(streakStart);
          base = boxOf(glyphs[streakStart]).y1;
          atBase = 4;
          streak = 0;
        }
      } else if (descender(base - foot) && atBase <= 3) {
        // With few glyphs on the base so far, the base itself was probably a descender's foot. A
        // run starting with "pa" moves its base up from the p to the a without a cut.
        base = foot;
        atBase = 1;
        streak = 0;
      } else if (streak > 0 && !again) {
        // The foot fits neither line, so the open streak becomes a part of its own and the same
        // glyph is tried once more against that base. `again` limits this to one repeat.
        cuts.push(streakStart);
        base = boxOf(glyphs[streakStart]).y1;
        atBase = streak;
        streak = 0;
        again = true;
        continue;
      } else {
        cuts.push(i);
        base = foot;
        atBase = 1;
        streak = 0;
      }
      break;
    }
  }
  if (!cuts.length) return [run];
  const bounds = [0, ...cuts, glyphs.length];
  const parts: PagePath[][] = [];
  for (let k = 0; k + 1 < bounds.length; k++) {
    const part = glyphs.slice(bounds[k], bounds[k + 1]);
    if (!part.length) continue;
    // One or two glyphs are too few for a line and join the part before; a short first part has
    // none and stays.
    if (part.length <= 2 && parts.length) parts[parts.length - 1].push(...part);
    else parts.push(part);
  }
  // Joining short parts may have undone every cut.
  if (parts.length < 2) return [run];
  return parts.map(runOf);
}
