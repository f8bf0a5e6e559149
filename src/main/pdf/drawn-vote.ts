// Pooling the readings of one outline across the document, and choosing, correcting
// and joining the texts of each run's glyphs into words.
import type { DrawnPageState } from './drawn-glyphs.ts';
import { boxOf } from './drawn-runs.ts';
import type { GlyphItem, GlyphRun } from './drawn-runs.ts';
import type { ShapeStore } from './drawn-store.ts';
import { stemOf } from './drawn-store.ts';
import { median } from './lines.ts';
import type { Box } from './types.ts';

/** Characters whose height is the cap height. */
export const CAP_REFERENCE = new Set([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789bdfhklt']);
/** Letters whose two cases differ only in size. */
export const SAME_SHAPE_CASE = new Set([...'cosuvwxzCOSUVWXZ']);
export const DESCENDERS = new Set([...'gjpqy']);
/** Letters with an upright stem, for the stroke weight. */
export const UPRIGHTS = new Set([...'lIiHhnmrdbpqkEFLTBDPRu']);

const ANY_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const SINGLE_LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const NO_SPACE_BEFORE = new Set([...',.;:)?!%’”']);
const NO_FOOT = new Set([...',;_()[]{}|/\\$@']);

export interface Char {
  item: GlyphItem;
  text: string;
  mine: string;
}

export interface Word extends Box {
  chars: Char[];
}

/** A run's text, worked out before it becomes fragments. */
export interface RunText {
  run: GlyphRun;
  chars: Char[];
  cap: number;
  /** The cap came from reference characters. */
  referenced: boolean;
  words: Word[];
  weight: number;
}

const EPS = 1e-9;
const heightOf = (b: Box) => b.y1 - b.y0;

/** Every read votes for its text in its outline's cluster; each cluster then gets its label. */
export function tallyVotes(states: readonly DrawnPageState[], shapes: ShapeStore): void {
  for (const c of shapes.all) {
    c.votes = new Map();
    c.total = 0;
  }
  for (const state of states) {
    for (const run of state.runs) {
      for (const item of run.items ?? []) {
        for (const read of item.reads) {
          item.shape.votes.set(read.text, (item.shape.votes.get(read.text) ?? 0) + read.weight);
          item.shape.total += read.weight;
        }
      }
    }
  }
  for (const c of shapes.all) {
    let label = '';
    let best = 0;
    for (const [text, weight] of c.votes) {
      if (weight > best) {
        label = text;
        best = weight;
      }
    }
    c.label = label;
    c.share = c.total > 0 ? best / c.total : 0;
  }
}

/** The baseline a run shares with the run to its left, or its own. */
export function lineOf(run: GlyphRun, runs: readonly GlyphRun[]): number {
  let left: GlyphRun | undefined;
  for (const o of runs) {
    if (o === run || o.lineY === undefined) continue;
    const m = Math.max(o.cap, run.cap);
    if (!(o.x0 < run.x0) || o.x1 > run.x0 + m || run.x0 - o.x1 > 6 * m) continue;
    const overlap = Math.min(o.y1, run.y1) - Math.max(o.y0, run.y0);
    if (overlap < 0.3 * Math.min(o.y1 - o.y0, run.y1 - run.y0)) continue;
    if (Math.abs(o.lineY - run.baseline) > 0.7 * m) continue;
    if (!left || o.x1 > left.x1) left = o;
  }
  return left ? left.lineY! : run.baseline;
}

/** Sets every run's shared baseline, runs taken by left edge. */
export function shareBaselines(runs: readonly GlyphRun[]): void {
  for (const r of runs) r.lineY = undefined;
  const byLeft = [...runs].sort((a, b) => a.x0 - b.x0);
  for (const r of byLeft) r.lineY = lineOf(r, runs);
}

function mineOf(item: GlyphItem): string {
  const sums = new Map<string, number>();
  for (const read of item.reads) sums.set(read.text, (sums.get(read.text) ?? 0) + read.weight);
  let mine = '';
  let best = -Infinity;
  for (const [text, weight] of sums) {
    if (weight > best) {
      mine = text;
      best = weight;
    }
  }
  return mine;
}

/** Ligatures that fonts draw as one glyph, which the reader spells out letter by letter. */
const LIGATURES = new Set(['ff', 'fi', 'fl', 'ffi', 'ffl']);
/** A glyph holds as many letters as it is wide in this share of the cap height. */
const LETTER_WIDTH = 0.3;

/** Whether a glyph is wide enough to be drawn as `letters` letters. */
const roomFor = (char: Char, letters: number, cap: number) => {
  const b = boxOf(char.item.g);
  return b.x1 - b.x0 >= LETTER_WIDTH * letters * cap;
};

/** A glyph read as one letter that may be the end of a ligature spelled out in a word read with more letters than glyphs. */
const ligatureSuspect = (char: Char, cap: number) => 'fil'.includes(char.text) && char.text !== '' && roomFor(char, 2, cap);

function spellsLigature(run: GlyphRun, chars: readonly Char[], span: readonly number[], syms: readonly string[]): boolean {
  return syms.length > span.length && span.some((i) => ligatureSuspect(chars[i], run.cap));
}

/**
 * Fills glyphs left without text from the words the reader could not match one for one. A
 * glyph as wide as two or three letters may take two or three symbols when they spell a ligature.
 */
function fillFromLoose(run: GlyphRun, chars: Char[]): void {
  const loose = [...(run.loose ?? [])].sort((a, b) => a.variant - b.variant);
  for (const word of loose) {
    const span = word.span.filter((i) => i >= 0 && i < chars.length);
    const known = span.map((i) => chars[i].text);
    if (known.every((t) => t !== '') && !spellsLigature(run, chars, span, word.syms)) continue;
    const n = word.syms.length;
    const m = span.length;
    const cost = (i: number, j: number) => (known[j - 1] === '' ? 0.4 : known[j - 1] === word.syms[i - 1] ? 0 : 1.2);
    // The cost of symbols i − k + 1 … i spelling glyph j as a ligature; none when they cannot.
    const group = (i: number, j: number, k: number) => {
      if (i < k) return undefined;
      const text = word.syms.slice(i - k, i).join('');
      if (!LIGATURES.has(text) || !roomFor(chars[span[j - 1]], k, run.cap)) return undefined;
      const had = known[j - 1];
      return had === '' ? 0.4 : had === text ? 0 : had === text.slice(-1) ? 0.2 : undefined;
    };
    const d: number[][] = Array.from({ length: n + 1 }, (_, i) => Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
    for (let i = 1; i <= n; i++) {
      for (let j = 1; j <= m; j++) {
        let best = Math.min(d[i - 1][j - 1] + cost(i, j), d[i - 1][j] + 1, d[i][j - 1] + 1);
        for (const k of [2, 3]) {
          const c = group(i, j, k);
          if (c !== undefined) best = Math.min(best, d[i - k][j - 1] + c);
        }
        d[i][j] = best;
      }
    }
    let i = n;
    let j = m;
    let last: Char | undefined;
    while (i > 0 && j > 0) {
      const sym = word.syms[i - 1];
      const char = chars[span[j - 1]];
      const grouped = [2, 3].find((k) => {
        const c = group(i, j, k);
        return c !== undefined && Math.abs(d[i][j] - (d[i - k][j - 1] + c)) < EPS;
      });
      if (Math.abs(d[i][j] - (d[i - 1][j - 1] + cost(i, j))) < EPS) {
        if (known[j - 1] === '') {
          char.text = sym;
          last = char;
        } else {
          last = undefined;
        }
        i--;
        j--;
      } else if (grouped) {
        char.text = word.syms.slice(i - grouped, i).join('');
        last = undefined;
        i -= grouped;
        j--;
      } else if (Math.abs(d[i][j] - (d[i - 1][j] + 1)) < EPS) {
        if (last && last.item.shape.pieces >= 2 && [...last.text].length < 3) {
          last.text = sym + last.text;
        } else if (known[j - 1] === '' && char.text === '' && char.item.shape.pieces >= 2) {
          char.text = sym;
          last = char;
        }
        i--;
      } else {
        j--;
      }
    }
  }
}

/** Steps that settle each glyph's text from the votes, its own reads and its outline. */
export function glyphTexts(run: GlyphRun): RunText {
  const items = run.items ?? [];
  const chars: Char[] = items.map((item) => {
    const mine = mineOf(item);
    const c = item.shape;
    const text = c.total >= 1.2 && c.share >= 0.55 ? c.label : mine || c.label;
    return { item, text, mine };
  });
  for (const ch of chars) {
    const b = boxOf(ch.item.g);
    const h = heightOf(b);
    const pieces = ch.item.shape.pieces;
    if ((ch.text === 'i' || ch.text === 'j') && pieces === 1) {
      if (ch.item.shape.stem) ch.text = 'l';
      else if (!(ch.text === 'j' && b.y1 > run.baseline + 0.15 * h)) ch.text = '1';
    } else if (['l', 'I', '1', '|'].includes(ch.text) && pieces === 2 && b.x1 - b.x0 < 0.45 * h) {
      ch.text = 'i';
    }
    if (ch.item.shape.uprights >= 2) ch.text = 'l'.repeat(ch.item.shape.uprights);
  }
  const spelled = (run.loose ?? []).some((w) => spellsLigature(run, chars, w.span.filter((i) => i >= 0 && i < chars.length), w.syms));
  if (spelled || chars.some((ch) => ch.text === '')) fillFromLoose(run, chars);
  const refs = chars.filter((ch) => CAP_REFERENCE.has(ch.text)).map((ch) => heightOf(boxOf(ch.item.g)));
  return { run, chars, cap: refs.length ? median(refs) : run.cap, referenced: refs.length > 0, words: [], weight: 0 };
}

const horizontalDistance = (o: Box, g: Box) => Math.min(Math.abs(o.x1 - g.x0), Math.abs(o.x0 - g.x1));

/** Runs with no letter or digit borrow cap and baseline from a larger neighbour; case by height. */
export function settleRuns(texts: readonly RunText[]): void {
  for (const t of texts) {
    if (t.chars.some((ch) => ANY_LETTER_OR_DIGIT.test(ch.text))) continue;
    let best: RunText | undefined;
    let bestDistance = Infinity;
    for (const o of texts) {
      if (o === t || !(o.cap > t.cap) || Math.abs(o.run.baseline - t.run.baseline) > 0.6 * o.cap) continue;
      const distance = horizontalDistance(o.run, t.run);
      if (distance < bestDistance) {
        best = o;
        bestDistance = distance;
      }
    }
    if (best) {
      t.cap = best.cap;
      t.run.baseline = best.run.baseline;
    }
  }
  for (const t of texts) {
    if (!t.referenced) continue;
    for (const ch of t.chars) {
      if (!SAME_SHAPE_CASE.has(ch.text)) continue;
      ch.text = heightOf(boxOf(ch.item.g)) >= 0.86 * t.cap ? ch.text.toUpperCase() : ch.text.toLowerCase();
    }
  }
}

/** Whether a space stands between the word so far and the next char. */
function spaceBefore(word: Word, ch: Char, cap: number): boolean {
  const b = boxOf(ch.item.g);
  const gap = b.x0 - word.x1;
  const prev = word.chars[word.chars.length - 1].text;
  const seen = ch.item.breaks > 0;
  const unit = cap * (0.08 + (prev.endsWith('1') ? 0.2 : 0) + (ch.text.startsWith('1') ? 0.12 : 0));
  if (/\d$/.test(prev) && /^\d/.test(ch.text)) return gap >= unit + 0.27 * cap || (gap >= unit + 0.13 * cap && seen);
  if (gap >= 0.4 * cap) return true;
  if (NO_SPACE_BEFORE.has([...ch.text][0]) || gap < 0.05 * cap) return false;
  if (prev === ':' && word.chars.length > 1 && !/^[/\\]/.test(ch.text)) {
    const before = word.chars[word.chars.length - 2].text;
    if (!(/\d/.test(before) && /^\d/.test(ch.text))) return true;
  }
  if (/[;,]$/.test(prev) && seen && !/^\d/.test(ch.text)) return true;
  return gap >= 0.12 * cap && seen;
}

export function joinWords(t: RunText): void {
  const words: Word[] = [];
  let word: Word | undefined;
  for (const ch of t.chars) {
    if (ch.text === '') continue;
    const b = boxOf(ch.item.g);
    if (!word || spaceBefore(word, ch, t.cap)) {
      word = { chars: [ch], x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1 };
      words.push(word);
      continue;
    }
    word.chars.push(ch);
    word.x0 = Math.min(word.x0, b.x0);
    word.y0 = Math.min(word.y0, b.y0);
    word.x1 = Math.max(word.x1, b.x1);
    word.y1 = Math.max(word.y1, b.y1);
  }
  t.words = words;
}

/** Corrections by the word's own letters: descenders and upright bars. */
export function correctWords(t: RunText): void {
  const cap = t.cap;
  for (const word of t.words) {
    const feet = word.chars
      .filter((ch) => !DESCENDERS.has(ch.text) && !NO_FOOT.has(ch.text) && heightOf(boxOf(ch.item.g)) > 0.4 * cap)
      .map((ch) => boxOf(ch.item.g).y1);
    if (!feet.length) continue;
    const base = median(feet);
    for (const ch of word.chars) {
      const bottom = boxOf(ch.item.g).y1;
      if (ch.text === 'y' && bottom < base + 0.1 * cap) ch.text = 'v';
      else if (ch.text === 'v' && bottom > base + 0.2 * cap) ch.text = 'y';
      else if (ch.text === 'j' && ch.item.shape.pieces === 1 && bottom < base + 0.1 * cap) ch.text = 'l';
    }
    word.chars.forEach((ch, i) => {
      const others = word.chars.filter((_, k) => k !== i).map((o) => o.text).join('');
      const shape = ch.item.shape;
      if (shape.uprights >= 2) {
        if (/[A-Z]/.test(others) && !/[a-z]/.test(others)) ch.text = 'I'.repeat(shape.uprights);
        return;
      }
      if (!shape.stem || !['l', 'I', '|', '1', '!'].includes(ch.text)) return;
      if (heightOf(boxOf(ch.item.g)) > 1.25 * cap) ch.text = '|';
      else if (/[a-z]/.test(others)) ch.text = i === 0 && ch.mine === 'I' && /^[a-z]/.test(word.chars[i + 1]?.text ?? '') ? 'I' : 'l';
      else if (/[A-Z]/.test(others)) ch.text = 'I';
      else if (/\d/.test(others)) {
        if (ch.mine === '1' || ch.text === 'l') ch.text = '1';
      } else ch.text = ['I', '|', '1'].includes(ch.mine) ? ch.mine : 'I';
    });
  }
}

/** The run's stroke weight: stem width over cap height. */
export function strokeWeight(t: RunText): void {
  const ratio = (ch: Char) => (t.cap > 0 ? stemOf(ch.item.g) / t.cap : 0);
  const all = t.words.flatMap((w) => w.chars);
  const upright = all.filter((ch) => UPRIGHTS.has(ch.text)).map(ratio).filter((v) => v > 0);
  let weight = median(upright);
  if (weight === 0) {
    const letters = all.filter((ch) => SINGLE_LETTER_OR_DIGIT.test(ch.text)).map(ratio).filter((v) => v > 0);
    weight = letters.length >= 4 ? median(letters) : 0;
  }
  t.weight = weight;
}
