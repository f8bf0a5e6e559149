// Rebuilding the text of drawn pages once the whole document was read: words on
// shared baselines, punctuation marks, tick boxes, fill-in blanks, highlights, sizes
// snapped to a few classes and bold measured across the document.
import type { DrawnPageState, LineReader } from './drawn-glyphs.ts';
import { readDrawnPage } from './drawn-glyphs.ts';
import { boxOf } from './drawn-runs.ts';
import type { GlyphRun, TickBox } from './drawn-runs.ts';
import { createShapeStore } from './drawn-store.ts';
import type { ShapeStore } from './drawn-store.ts';
import { correctWords, glyphTexts, joinWords, settleRuns, shareBaselines, strokeWeight, tallyVotes } from './drawn-vote.ts';
import type { RunText } from './drawn-vote.ts';
import { median } from './lines.ts';
import type { Box, ExtractedPage, RuleSet, TextFragment } from './types.ts';

/** One word or mark, kept for the size classes and the bold decision. */
export interface SizedEntry {
  /**
   * Later passes change this same object, which is also in the page's result, so size, baseline
   * and bold set here show up there.
   */
  frag: TextFragment;
  cap: number;
  /**
   * Marks carry 0, which keeps them out of the document median for bold.
   */
  weight: number;
  /**
   * Number of characters, used as the vote of this entry for its size class and for the usual
   * weight.
   */
  n: number;
  /**
   * Set for words only; marks leave it out, so they are not made bold.
   */
  run?: GlyphRun;
  /**
   * New baseline chosen by moveSmallWords, applied once all words have been compared.
   */
  lower?: number;
}

export interface DrawnPageResult {
  frags: TextFragment[];
  rules: RuleSet;
}

/**
 * rebuildPage fills `sized`, and finishDrawnPages reads it afterwards to decide bold across all
 * pages.
 */
export type FinishedState = DrawnPageState & { sized?: SizedEntry[] };

/** A fragment height from a cap height. */
const CAP_SHARE = 0.69;
/**
 * Reach of a size class in both directions: a centre of 10 takes caps from about 9.30 to 10.75.
 */
const SIZE_FACTOR = 1.075;

const fragment = (str: string, x: number, y: number, w: number, h: number): TextFragment => ({
  str,
  x,
  y,
  w: Math.max(w, 0.1),
  h,
  bold: false,
  italic: false,
  mono: false,
  spaced: true,
  drawn: true,
});

/**
 * Compares facing edges, so 10–50 against 53–55 gives 3. Overlapping boxes do not count as 0; they
 * still get the distance between opposite edges.
 */
const horizontalDistance = (o: Box, g: Box) => Math.min(Math.abs(o.x1 - g.x0), Math.abs(o.x0 - g.x1));

/**
 * Punctuation marks cannot be hosts. On equal distances the earlier run wins, and a run that
 * `accept` refuses does not hide one farther away.
 */
function nearest(runs: readonly GlyphRun[], target: Box, accept: (r: GlyphRun, distance: number) => boolean): GlyphRun | undefined {
  let best: GlyphRun | undefined;
  let bestDistance = Infinity;
  for (const r of runs) {
    if (r.mark) continue;
    const distance = horizontalDistance(r, target);
    if (distance < bestDistance && accept(r, distance)) {
      best = r;
      bestDistance = distance;
    }
  }
  return best;
}

/** A small lone glyph beside a line becomes punctuation, or nothing. */
function markEntry(mark: GlyphRun, runs: readonly GlyphRun[]): SizedEntry | undefined {
  const g = boxOf(mark.glyphs[0]);
  const w = g.x1 - g.x0;
  const h = g.y1 - g.y0;
  // Y grows downwards. For a cap of 10 and a baseline of 100 the mark's foot must lie from 95 to
  // 105, its top below 94, and the run less than 80 away.
  const host = nearest(runs, g, (r, distance) => Math.abs(r.baseline - g.y1) <= 0.5 * r.cap && r.baseline - 0.6 * r.cap < g.y0 && distance < 8 * r.cap);
  if (!host) return undefined;
  const base = host.lineY ?? host.baseline;
  const cap = host.cap;
  // An upright mark reaching higher than 0.55 cap above the line is too tall for a comma and is
  // dropped.
  if (h >= 1.25 * w && g.y0 < base - 0.55 * cap) return undefined;
  // Shape decides first, then height. With cap 10 and base 100, a 4 by 1.5 mark is a hyphen and a
  // 1.5 by 3 one a comma; a square one is a full stop if its foot is at 99 and a middle dot if it
  // is at 96.
  const text = w >= 2 * h ? '-' : h >= 1.25 * w ? ',' : g.y1 > base - 0.3 * cap ? '.' : '·';
  return { frag: fragment(text, g.x0, base, w, cap / CAP_SHARE), cap, weight: 0, n: 1 };
}

/** Size classes: caps snapped to the most common nearby size. Gives the usual size. */
function sizeClasses(entries: readonly SizedEntry[]): number {
  const counts = new Map<number, number>();
  // Quarter-unit steps let nearly equal caps vote together: 9.9 and 10.1 both count as 10.
  const keyOf = (cap: number) => Math.round(cap * 4) / 4;
  for (const e of entries) counts.set(keyOf(e.cap), (counts.get(keyOf(e.cap)) ?? 0) + e.n);
  const left = new Map(counts);
  const centres: number[] = [];
  // Each round takes the cap with the most characters, the smaller on a tie, and removes all
  // within its reach. With 200 characters at 10, 30 at 10.5 and 12 at 14, the centres are 10 and
  // 14. A finite centre lies in its own reach, so the map shrinks each time.
  while (left.size) {
    let centre = NaN;
    let most = -Infinity;
    for (const [k, n] of left) {
      if (n > most || (n === most && k < centre)) {
        centre = k;
        most = n;
      }
    }
    centres.push(centre);
    for (const k of [...left.keys()]) if (k >= centre / SIZE_FACTOR && k <= centre * SIZE_FACTOR) left.delete(k);
  }
  for (const e of entries) {
    const k = keyOf(e.cap);
    // Centres stand in order of votes, so a cap within reach of two goes to the more common one.
    const centre = centres.find((c) => k >= c / SIZE_FACTOR && k <= c * SIZE_FACTOR) ?? e.cap;
    e.frag.h = centre / CAP_SHARE;
  }
  // The first centre had the most votes; 12 stands in when the page has no entries.
  return centres.length ? centres[0] / CAP_SHARE : 12;
}

/** Small words level with a large heading, well beside it, go to their own line under or over it. */
function moveSmallWords(words: readonly SizedEntry[], usual: number, rules: RuleSet): void {
  // The extent of a whole run is used below, so that words of one run are judged by the same
  // position and not split around the heading.
  const extents = new Map<GlyphRun, { x0: number; x1: number }>();
  for (const e of words) {
    if (!e.run) continue;
    const ext = extents.get(e.run) ?? { x0: Infinity, x1: -Infinity };
    ext.x0 = Math.min(ext.x0, e.frag.x);
    ext.x1 = Math.max(ext.x1, e.frag.x + e.frag.w);
    extents.set(e.run, ext);
  }
  // Only words well above the usual size can be the large ones.
  const large = words.filter((e) => e.frag.h >= 1.2 * usual);
  for (const s of words) {
    // A heading word of height 24 takes in words up to about 18.4 high whose baselines differ from
    // its own by at most 8.4.
    const big = large.find((e) => e.frag.h >= 1.3 * s.frag.h && Math.abs(e.frag.y - s.frag.y) <= 0.35 * e.frag.h);
    if (!big || !s.run) continue;
    // Exact equality works because sizeClasses gave all members of a class the same height.
    const line = large.filter((e) => e.frag.h === big.frag.h && Math.abs(e.frag.y - big.frag.y) <= 0.5);
    const x0 = Math.min(...line.map((e) => e.frag.x));
    const x1 = Math.max(...line.map((e) => e.frag.x + e.frag.w));
    const bh = big.frag.h;
    const ext = extents.get(s.run)!;
    // The run must clear the whole heading line by more than 0.8 of its height; closer small text
    // stays level.
    if (!(ext.x0 > x1 + 0.8 * bh || ext.x1 < x0 - 0.8 * bh)) continue;
    const below = big.frag.y + 0.4 * bh;
    let under: number | undefined;
    // Finds the nearest horizontal rule at or under the heading's baseline that crosses the small
    // run.
    for (const r of rules.h) {
      if (r.y > big.frag.y - 1 && r.x1 > ext.x0 && r.x0 < ext.x1 && (under === undefined || r.y < under)) under = r.y;
    }
    // The line goes below unless a rule is in the way. For a heading of height 20 at y 100 and
    // words of height 10, below is 108: a rule at 110 leaves room, while one at 105 sends them up
    // to 85.
    s.lower = under === undefined || below < under - 2.5 + 0.25 * s.frag.h ? below : big.frag.y - 0.75 * bh;
  }
  // Moving only now keeps every comparison above on the original baselines.
  for (const s of words) if (s.lower !== undefined) s.frag.y = s.lower;
}

function tickBoxes(boxes: readonly TickBox[], runs: readonly GlyphRun[], frags: readonly TextFragment[]): TextFragment[] {
  return boxes.map((box) => {
    const bh = box.y1 - box.y0;
    // The text's baseline must run through the box or at most 0.4 of its height beneath it.
    const host = nearest(runs, box, (r, distance) => r.baseline > box.y0 && r.baseline < box.y1 + 0.4 * bh && distance < 6 * bh);
    const y = host ? host.lineY ?? host.baseline : box.y1 - 0.15 * bh;
    // Fragments took their y from the same expression, so exact comparison finds one on the host's
    // line. Without one, the height comes from the box itself.
    const h = (host && frags.find((f) => f.y === y)?.h) || 1.05 * bh;
    return fragment(box.marks.length ? '☑' : '☐', box.x0, y, box.x1 - box.x0, h);
  });
}

function blanks(rules: RuleSet, runs: readonly GlyphRun[], frags: readonly TextFragment[]): TextFragment[] {
  const out: TextFragment[] = [];
  for (const rule of rules.h) {
    const { y, x0, x1 } = rule;
    const L = x1 - x0;
    if (L > 220 || L < 8) continue;
    // A rule that meets a vertical rule at either end is taken as part of a frame or table, not a
    // blank.
    if (rules.v.some((v) => (Math.abs(v.x - x0) <= 2 || Math.abs(v.x - x1) <= 2) && v.y0 < y + 2 && v.y1 > y - 2)) continue;
    // Two rules with matching ends within 60 of each other are likewise left alone.
    if (rules.h.some((o) => o !== rule && Math.abs(o.x0 - x0) <= 3 && Math.abs(o.x1 - x1) <= 3 && Math.abs(o.y - y) <= 60)) continue;
    const text = (r: GlyphRun) => !r.mark;
    // Text standing on the rule makes it an underline or a filled blank.
    if (runs.some((r) => text(r) && r.x1 > x0 + 1 && r.x0 < x1 - 1 && r.baseline > y - 16 && r.baseline < y + 1.5)) continue;
    // A blank needs a label: text on nearly the same line, within 14 of either end.
    const beside = runs.find((r) => text(r) && Math.abs(r.baseline - y) <= 4 && (Math.abs(r.x1 - x0) <= 14 || Math.abs(r.x0 - x1) <= 14));
    if (!beside) continue;
    const lineY = beside.lineY ?? beside.baseline;
    // One underscore per 6 units, held between 3 and 12: a length of 60 gives 10, a length of 8
    // gives 3.
    const blank = fragment('_'.repeat(Math.max(3, Math.min(12, Math.round(L / 6)))), x0, lineY, L, frags.find((f) => f.y === lineY)?.h ?? 12);
    blank.blank = true;
    out.push(blank);
  }
  return out;
}

function highlight(state: DrawnPageState, frags: readonly TextFragment[]): void {
  for (const hl of state.parts.highlights) {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hl.color ?? '');
    if (!m) continue;
    const [r, g, b] = [m[1], m[2], m[3]].map((hex) => parseInt(hex, 16) / 255);
    // Greys and near-greys are shading rather than highlighter, so a colour needs a spread of at
    // least 0.3 between its channels.
    if (Math.max(r, g, b) - Math.min(r, g, b) < 0.3) continue;
    // Yellowish colours become plain `true`; others keep their hex value.
    const mark: true | string = r >= 0.75 && g >= 0.75 && b <= 0.55 ? true : hl.color!.toLowerCase();
    for (const f of frags) {
      const cx = f.x + f.w / 2;
      const cy = f.y - 0.3 * f.h;
      // The point tested lies 0.3 of the height above the baseline, inside the letters. Areas
      // taller than 2.5 text heights are passed over as backgrounds, and where two highlights
      // overlap the later one wins.
      if (cx > hl.x0 && cx < hl.x1 && cy > hl.y0 && cy < hl.y1 && !(hl.y1 - hl.y0 > 2.5 * f.h)) f.mark = mark;
    }
  }
}

function rebuildPage(state: FinishedState): DrawnPageResult {
  const runs = state.runs;
  // Runs before markEntry and the word fragments, which both place text at `lineY` when a run has
  // one.
  shareBaselines(runs);
  const sized: SizedEntry[] = [];
  const marks = new Map<GlyphRun, SizedEntry | undefined>();
  for (const run of runs) if (run.mark) marks.set(run, markEntry(run, runs));
  const texts: RunText[] = runs.filter((r) => !r.mark).map(glyphTexts);
  settleRuns(texts);
  const byRun = new Map<GlyphRun, RunText>(texts.map((t) => [t.run, t]));
  const frags: TextFragment[] = [];
  const words: SizedEntry[] = [];
  for (const run of runs) {
    if (run.mark) {
      const entry = marks.get(run);
      if (entry) {
        sized.push(entry);
        frags.push(entry.frag);
      }
      continue;
    }
    const t = byRun.get(run)!;
    joinWords(t);
    correctWords(t);
    strokeWeight(t);
    for (const word of t.words) {
      const str = word.chars.map((ch) => ch.text).join('');
      if (!str) continue;
      const entry: SizedEntry = {
        frag: fragment(str, word.x0, run.lineY ?? run.baseline, word.x1 - word.x0, t.cap / CAP_SHARE),
        cap: t.cap,
        weight: t.weight,
        n: word.chars.length,
        run,
      };
      sized.push(entry);
      words.push(entry);
      frags.push(entry.frag);
    }
  }
  // The order matters: moving words compares snapped heights, boxes and blanks copy heights from
  // finished fragments, and highlighting comes last so that it reaches those too.
  const usual = sizeClasses(sized);
  moveSmallWords(words, usual, state.parts.rules);
  frags.push(...tickBoxes(state.parts.boxes, runs, frags));
  frags.push(...blanks(state.parts.rules, runs, frags));
  highlight(state, frags);
  state.sized = sized;
  return { frags, rules: state.parts.rules };
}

/** Pools the readings of all kept drawn pages and rebuilds each page's text and rules. */
export function finishDrawnPages(states: readonly FinishedState[], shapes: ShapeStore): DrawnPageResult[] {
  // Votes are pooled over all pages before the first one is rebuilt.
  tallyVotes(states, shapes);
  const results = states.map(rebuildPage);
  const weights: number[] = [];
  for (const state of states) {
    // Repeating a weight per character makes the median that of the usual character, not of the
    // usual word.
    for (const e of state.sized ?? []) if (e.weight > 0) for (let k = 0; k < e.n; k++) weights.push(e.weight);
  }
  // A median of 0.14 sets the limit at 0.175; a median of 0.1 would give 0.125, so the floor of
  // 0.158 holds.
  const heavy = Math.max(0.158, 1.25 * median(weights));
  for (const state of states) for (const e of state.sized ?? []) if (e.weight >= heavy && e.run) e.frag.bold = true;
  return results;
}

/** The drawn-page reader in the form the PDF driver takes it: one store of glyph shapes a document. */
export const drawnPageReader = {
  startDocument(readLine: LineReader) {
    const shapes = createShapeStore();
    // The driver hands back the states it was given; they are known here by themselves.
    const read = new Map<object, FinishedState>();
    return {
      async readPage(page: ExtractedPage): Promise<FinishedState> {
        const state = await readDrawnPage(page, readLine, { shapes });
        read.set(state, state);
        return state;
      },
      // States that this reader did not produce are left out, so the results follow the order of
      // the known states only.
      finish: (states: readonly object[]) => finishDrawnPages(states.flatMap((state) => read.get(state) ?? []), shapes),
    };
  },
};
