// Reading a drawn page run by run: each run of glyphs is painted and handed to the
// line reader in three sizes and spacings, and each symbol read is tied to its glyph.
import type { GrayImage } from '../raster.ts';
import { paintRun } from './drawn-raster.ts';
import { boxOf, classifyPaths, gatherRuns, runOf } from './drawn-runs.ts';
import type { GlyphItem, GlyphRun, PathClasses } from './drawn-runs.ts';
import type { ShapeStore } from './drawn-store.ts';
import { median } from './lines.ts';
import type { ExtractedPage, PagePath, PathSegment, Point } from './types.ts';

/**
 * Turns the outlines of one drawn page into runs whose glyphs carry weighted text reads.
 * readDrawnPage drops specks, moves flat runs into the rules, and hands the remaining larger runs,
 * sorted left to right, to readRun, which fills their items and loose words in place. A page with
 * too many runs, or whose first runs show too few letters, comes back as a state without runs that
 * still holds its classified parts. A run needs its order, items and loose list set before readRun
 * gets it.
 */
export interface Reading {
  capPixels: number;
  /** Extra space before each glyph, in caps. */
  track: number;
}

/**
 * The order matters: breaks between words are counted only in the entry without extra space, and
 * the third entry is a tie-breaker, skipped when the first two agree.
 */
export const READINGS: readonly Reading[] = [
  { capPixels: 36, track: 0 },
  { capPixels: 28, track: 0.08 },
  { capPixels: 48, track: 0.16 },
];

/** What the line reader gives; anything missing counts as empty or middling. */
export interface LineSymbol {
  text?: string;
  confidence?: number;
}

export interface LineWord {
  bbox?: { x0: number; x1: number };
  confidence?: number;
  symbols?: LineSymbol[];
}

/**
 * Mode '10' is passed for a run of one glyph, '7' for longer runs.
 */
export type LineReader = (image: GrayImage, mode: '7' | '10') => Promise<{ words?: LineWord[] } | undefined>;

export interface DrawnPageState {
  parts: PathClasses;
  runs: GlyphRun[];
  /** 0 to 1. */
  confidence: number;
  wordy: number;
}

const MAX_RUNS = 2500;
/** Runs gathered beyond this end the gathering at once: such a page is never read. */
const GATHER_LIMIT = 5000;
const PROBE_RUNS = 40;
const PROBE_PAGE = 80;

const LETTER = /\p{L}/u;

export function shiftPath(glyph: PagePath, dx: number): PagePath {
  if (dx === 0) return glyph;
  const mv = ([x, y]: Point): Point => [x + dx, y];
  const segments = glyph.segments.map((s): PathSegment => {
    if (s.op === 'h') return s;
    if (s.op === 'c') return { op: 'c', c1: mv(s.c1), c2: mv(s.c2), p: mv(s.p) };
    return { op: s.op, p: mv(s.p) };
  });
  const b = glyph.bbox;
  return { ...glyph, segments, bbox: b && { ...b, x0: b.x0 + dx, x1: b.x1 + dx } };
}

const emptyState = (parts: PathClasses): DrawnPageState => ({ parts, runs: [], confidence: 0, wordy: 0 });

const lettered = (item: GlyphItem, minWeight = 0) => item.reads.some((r) => LETTER.test(r.text) && r.weight >= minWeight);

/** Glyphs of a run with a read that contains a letter (of at least this weight). */
const letteredCount = (run: GlyphRun, minWeight = 0) => (run.items ?? []).filter((item) => lettered(item, minWeight)).length;

/** A read of several copies of one mark ("--") is that mark once. */
function squeeze(text: string): string {
  // Repeated letters or digits stay as they are, since "ll" can be two real characters; "--"
  // becomes "-".
  const chars = [...text];
  if (chars.length >= 2 && chars.every((c) => c === chars[0]) && !/[\p{L}\p{N}]/u.test(chars[0])) return chars[0];
  return text;
}

async function readRun(run: GlyphRun, readLine: LineReader): Promise<void> {
  const order = run.order!;
  const items = run.items!;
  const single = order.length === 1;
  const texts: string[] = [];
  for (let row = 0; row < READINGS.length; row++) {
    // Two equal, non-empty texts settle the run. A failed reading leaves its text undefined, so
    // the third size is then tried as well.
    if (row === 2 && texts[0] !== undefined && texts[0] === texts[1] && texts[0] !== '') break;
    const { capPixels, track } = READINGS[row];
    // Each glyph moves by its index, so the gaps all grow by the same amount: at cap 10 and track
    // 0.08 the third glyph moves 1.6 units.
    const moved = order.map((g, i) => shiftPath(g, i * track * run.cap));
    const shape = runOf(moved);
    const picture = paintRun({ ...shape, glyphs: moved, cap: run.cap }, { capPixels, margin: 14 });
    let reading: { words?: LineWord[] } | undefined;
    try {
      reading = await readLine(picture, single ? '10' : '7');
    } catch {
      continue;
    }
    const words = (Array.isArray(reading?.words) ? reading.words : []).filter((w) => typeof w === 'object' && w !== null);
    const symbolsOf = (w: LineWord) => (Array.isArray(w.symbols) ? w.symbols : []).filter((s) => typeof s?.text === 'string');
    texts[row] = words.map((w) => symbolsOf(w).map((s) => s.text).join('')).join('');
    const usable = words.map((w) => ({ word: w, symbols: symbolsOf(w).filter((s) => s.text!.trim() !== '') })).filter((w) => w.symbols.length > 0);
    const tied: number[][] = usable.map(() => []);
    moved.forEach((g, gi) => {
      const b = boxOf(g);
      const centre = ((b.x0 - picture.ox) * picture.scale + (b.x1 - picture.ox) * picture.scale) / 2;
      let best = -1;
      let bestDistance = Infinity;
      usable.forEach(({ word }, wi) => {
        const x0 = word.bbox?.x0 ?? 0;
        const x1 = word.bbox?.x1 ?? 0;
        // Zero inside the word's box, otherwise the distance to its nearer side. At 36 pixels a
        // cap, a glyph more than 3.6 pixels from the nearest word stays untied.
        const distance = centre >= x0 && centre <= x1 ? 0 : Math.min(Math.abs(centre - x0), Math.abs(centre - x1));
        if (distance < bestDistance) {
          best = wi;
          bestDistance = distance;
        }
      });
      if (best >= 0 && bestDistance <= 0.1 * capPixels) tied[best].push(gi);
    });
    // Starting at -2 keeps glyph 0 from counting as a break, because a break needs a word that
    // begins right after the last tied glyph.
    let lastTied = -2;
    usable.forEach(({ word, symbols }, wi) => {
      const glyphs = tied[wi];
      if (!glyphs.length) return;
      // Equal counts allow pairing by position. Otherwise the match of symbol to glyph is unknown,
      // so the whole word is kept as loose over its glyph indices.
      if (symbols.length === glyphs.length) {
        symbols.forEach((s, k) => {
          const confidence = typeof s.confidence === 'number' ? s.confidence : typeof word.confidence === 'number' ? word.confidence : 50;
          // Confidence 90 gives 0.9, or 0.45 for a lone glyph; a confidence of 0 still counts
          // 0.05.
          const weight = Math.max(0.05, confidence / 100) * (single ? 0.5 : 1);
          items[glyphs[k]].reads.push({ text: s.text!, weight, variant: row + 1 });
        });
      } else {
        run.loose!.push({ variant: row + 1, span: glyphs, syms: symbols.map((s) => s.text!) });
      }
      if (track === 0 && glyphs[0] === lastTied + 1) items[glyphs[0]].breaks++;
      lastTied = glyphs[glyphs.length - 1];
    });
  }
  for (const item of items) for (const read of item.reads) read.text = squeeze(read.text);
}

/** Reads a drawn page's runs of glyphs with the line reader; the outlines enter the store. */
export async function readDrawnPage(page: Pick<ExtractedPage, 'paths' | 'rules'>, readLine: LineReader, context: { shapes: ShapeStore }): Promise<DrawnPageState> {
  const parts = classifyPaths(page);
  const glyphs = parts.glyphs.filter((g) => {
    const b = boxOf(g);
    return b.x1 - b.x0 > 0.7 || b.y1 - b.y0 > 0.7;
  });
  const gathered = gatherRuns(glyphs, parts.rules, GATHER_LIMIT);
  if (gathered.length > GATHER_LIMIT) return emptyState(parts);
  const runs: GlyphRun[] = [];
  for (const run of gathered) {
    const flat = run.glyphs.every((g) => {
      const b = boxOf(g);
      return b.y1 - b.y0 <= 1.2 && b.x1 - b.x0 >= 2.5;
    });
    // A run made only of thin, wide strokes is treated as a line: one from y 100 to 101 becomes a
    // rule at 100.5.
    if (flat) {
      parts.rules.h.push({ y: (run.y0 + run.y1) / 2, x0: run.x0, x1: run.x1 });
      continue;
    }
    if (run.glyphs.length === 1) {
      const g = run.glyphs[0];
      const b = boxOf(g);
      if (b.x1 - b.x0 < 1 && b.y1 - b.y0 < 1 && !g.segments.some((s) => s.op === 'c')) continue;
    }
    runs.push(run);
  }
  // Runs of one or two glyphs are left out, so stray dots and dashes cannot pull the usual cap
  // down; 8 is used when no run is longer.
  const caps = runs.filter((r) => r.glyphs.length >= 3).map((r) => r.cap);
  const usual = caps.length ? median(caps) : 8;
  if (runs.length > MAX_RUNS) return emptyState(parts);

  const readRuns: GlyphRun[] = [];
  for (const run of runs) {
    const order = [...run.glyphs].sort((a, b) => boxOf(a).x0 - boxOf(b).x0 || boxOf(a).y0 - boxOf(b).y0);
    run.order = order;
    run.items = order.map((g) => ({ g, shape: context.shapes.of(g), reads: [], breaks: 0 }));
    run.loose = [];
    // With a usual cap of 10, a lone glyph less than 5.5 high is a mark: it has an item but no
    // reads, and the line reader never sees it.
    run.mark = order.length === 1 && run.y1 - run.y0 < 0.55 * usual;
    if (run.mark) continue;
    await readRun(run, readLine);
    readRuns.push(run);
    // The probe runs once, after 40 runs were read on a page of more than 80. Fewer than 3 runs
    // with two letters of weight 0.6 or more end the page, which saves the remaining reader calls.
    if (readRuns.length === PROBE_RUNS && runs.length > PROBE_PAGE) {
      const promising = readRuns.filter((r) => letteredCount(r, 0.6) >= 2).length;
      if (promising < 3) return emptyState(parts);
    }
  }
  const weights = runs.filter((r) => !r.mark).flatMap((r) => r.items!.flatMap((item) => item.reads.map((read) => read.weight)));
  return {
    parts,
    runs,
    confidence: median(weights),
    wordy: runs.filter((r) => !r.mark && letteredCount(r) >= 2).length,
  };
}
