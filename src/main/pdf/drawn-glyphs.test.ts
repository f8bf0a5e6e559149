/*
 * Checks how glyph outlines are grouped into runs, read in several variants and tied back to their
 * glyphs, and when a page is given up. The glyphs are built by small helpers, and fake readers
 * answer in place of an OCR engine, so the texts, confidences and failures of a call are set by
 * the test. A fake also records its calls, which lets a test prove that a reading was skipped. The
 * tests that read a page give each readDrawnPage call its own shape store, so no outline carries
 * over from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { inkReader, letter, rect, word } from '../../../test/fixtures/drawn/fakes.ts';
import { READINGS, readDrawnPage, shiftPath } from './drawn-glyphs.ts';
import { createShapeStore } from './drawn-store.ts';
import type { PagePath } from './types.ts';

/**
 * The page starts without rules, so any rule in the result was made from glyphs.
 */
const page = (paths: PagePath[]) => ({ paths, rules: { h: [], v: [] } });
/** Names every blob with the same text. */
const all = (text: string, confidence = 90) => inkReader((call) => ({ texts: call.blobs.map(() => text), confidence }));
const lines = (count: number, letters = 5) => Array.from({ length: count }, (_, i) => word(20, 40 + 20 * i, letters));

describe('shiftPath', () => {
  it('moves points, control points and box; a shift of 0 is the glyph itself', () => {
    const g = letter(10, 20, 6, 10);
    // toBe asks for the same object: a shift of 0 must not make a copy.
    expect(shiftPath(g, 0)).toBe(g);
    const s = shiftPath(g, 2.5);
    // Only x moves: the box from 10 to 16 becomes 12.5 to 18.5, while y stays at 10 to 20.
    expect(s.bbox).toEqual({ x0: 12.5, y0: 10, x1: 18.5, y1: 20 });
    expect(s.segments[2]).toEqual({ op: 'c', c1: [12.5, 10], c2: [18.5, 10], p: [18.5, 13] });
    expect(s.segments[4]).toEqual({ op: 'h' });
  });
});

describe('readDrawnPage', () => {
  it('reads each run, ties symbols to glyphs and enters every outline in the store', async () => {
    const shapes = createShapeStore();
    // Only the first of the two calls answers with a space between "b" and "c"; the breaks checked
    // below come from it.
    const reader = inkReader((call) => ({ texts: call.count % 3 === 1 ? ['a', 'b', ' ', 'c'] : ['a', 'b', 'c'] }));
    const glyphs = [...word(20, 40, 2), ...word(36, 40, 1)];
    const state = await readDrawnPage(page(glyphs), reader, { shapes });
    expect(state.runs).toHaveLength(1);
    const [run] = state.runs;
    // Each glyph gets its symbol from both rows, and the space takes no glyph, so "c" still lands
    // on the third.
    expect(run.items!.map((i) => i.reads.map((r) => `${r.text}${r.variant}`).join(','))).toEqual(['a1,a2', 'b1,b2', 'c1,c2']);
    // Rows 1 and 2 read the same text, so row 3 is never painted.
    expect(reader.calls).toHaveLength(2);
    expect(reader.calls.map((c) => c.mode)).toEqual(['7', '7']);
    // The first reading has a capPixels of 36, and the painted row must be higher than that.
    expect(reader.calls[0].image.height).toBeGreaterThan(36);
    // The first row saw a word break before the third glyph.
    expect(run.items!.map((i) => i.breaks)).toEqual([0, 0, 1]);
    // Three glyphs of the same outline make a single entry in the store.
    expect(shapes.all).toHaveLength(1);
    expect(state.wordy).toBe(1);
    expect(state.confidence).toBeCloseTo(0.9, 6);
  });

  it('tries the third reading when the first two differ or read nothing', async () => {
    // The first call says "a" and the later ones "o", so the first two readings disagree and a
    // third is needed.
    const differ = inkReader((call) => ({ texts: call.blobs.map(() => (call.count === 1 ? 'a' : 'o')) }));
    await readDrawnPage(page(word(20, 40, 3)), differ, { shapes: createShapeStore() });
    expect(differ.calls).toHaveLength(3);
    const empty = inkReader(() => ({ texts: [] }));
    // Two empty readings agree with each other but still bring no text, so they must not end the
    // attempts.
    await readDrawnPage(page(word(20, 40, 3)), empty, { shapes: createShapeStore() });
    expect(empty.calls).toHaveLength(3);
    // The third row spaces the glyphs out: wider than the second at its own scale.
    const [, second, third] = differ.calls;
    expect(third.blobs[1][0] - third.blobs[0][1]).toBeGreaterThan(second.blobs[1][0] - second.blobs[0][1]);
    expect(READINGS.map((r) => r.capPixels)).toEqual([36, 28, 48]);
  });

  it('does not read a small lone glyph, and reads a large one as one character at half weight', async () => {
    const dot = rect(300, 39, 301.5, 40.5);
    // The letter stands at y 140, well away from the lines at 40, 60 and 80, so it forms a run of
    // its own.
    const big = letter(20, 140, 7, 12);
    const reader = all('x', 80);
    const state = await readDrawnPage(page([...lines(3).flat(), dot, big]), reader, { shapes: createShapeStore() });
    const mark = state.runs.find((r) => r.glyphs[0] === dot)!;
    expect(mark.mark).toBe(true);
    expect(mark.items![0].reads).toEqual([]);
    const single = state.runs.find((r) => r.glyphs[0] === big)!;
    expect(single.mark).toBe(false);
    // The confidence of 80 gives 0.8, and half weight for a lone glyph makes it 0.4.
    expect(single.items![0].reads[0]).toEqual({ text: 'x', weight: 0.4, variant: 1 });
    // Two calls are enough because both readings say "x"; the dot causes none.
    expect(reader.calls.filter((c) => c.mode === '10')).toHaveLength(2);
  });

  it('puts words with more symbols than glyphs among the loose ones', async () => {
    // Three symbols for two glyphs cannot be paired one to one, so the items stay empty and the
    // symbols are kept with the span of glyphs 0 to 1.
    const reader = inkReader(() => ({ texts: ['r', 'n', 'm'] }));
    const state = await readDrawnPage(page(word(20, 40, 2)), reader, { shapes: createShapeStore() });
    const [run] = state.runs;
    expect(run.items!.every((i) => i.reads.length === 0)).toBe(true);
    expect(run.loose![0]).toEqual({ variant: 1, span: [0, 1], syms: ['r', 'n', 'm'] });
  });

  // Weights are the confidence divided by 100 with a floor of 0.05: 90 gives 0.9, while 3 would
  // give 0.03 and is raised.
  it.each([
    ['a doubled dash becomes one', '--', 90, '-', 0.9],
    ['letters stay doubled', 'ff', 90, 'ff', 0.9],
    ['a very weak symbol weighs 0.05', 'a', 3, 'a', 0.05],
  ])('%s', async (_name, text, confidence, expected, weight) => {
    const state = await readDrawnPage(page(word(20, 40, 3)), all(text, confidence), { shapes: createShapeStore() });
    expect(state.runs[0].items![0].reads[0]).toMatchObject({ text: expected, weight });
  });

  it('takes a reading with missing lists and confidences as empty and middling', async () => {
    // The one usable word spans the whole row and holds a null between its symbols; skipping that
    // null keeps "b" on the second glyph. With no confidence given, the weight is 0.5.
    const odd = async () => ({ words: [null, { bbox: { x0: 0, x1: 1000 }, symbols: [{ text: 'a' }, null, { text: 'b' }, { text: 'c' }] }, { symbols: undefined }] });
    const state = await readDrawnPage(page(word(20, 40, 3)), odd as never, { shapes: createShapeStore() });
    expect(state.runs[0].items!.map((i) => i.reads[0])).toEqual([
      { text: 'a', weight: 0.5, variant: 1 },
      { text: 'b', weight: 0.5, variant: 1 },
      { text: 'c', weight: 0.5, variant: 1 },
    ]);
    const nothing = await readDrawnPage(page(word(20, 40, 3)), (async () => undefined) as never, { shapes: createShapeStore() });
    expect(nothing.runs[0].items!.every((i) => i.reads.length === 0)).toBe(true);
  });

  it('loses only the reading whose call fails', async () => {
    // The failed first call leaves nothing to compare the second with, so the third is made as
    // well and variants 2 and 3 remain.
    const reader = inkReader((call) => (call.count === 1 ? new Error('engine down') : { texts: call.blobs.map(() => 'e') }));
    const state = await readDrawnPage(page(word(20, 40, 3)), reader, { shapes: createShapeStore() });
    expect(state.runs[0].items![0].reads.map((r) => r.variant)).toEqual([2, 3]);
  });

  it('turns a run of flat glyphs into a rule and drops a lone speck', async () => {
    // Dashes too short to be rules one by one, but flat: together an underline.
    const underline = [rect(20, 50, 24, 50.8), rect(24.5, 50, 28.5, 50.8), rect(29, 50, 33, 50.8)];
    const speck = rect(200, 200, 200.8, 200.8);
    const state = await readDrawnPage(page([...word(20, 40, 3), ...underline, speck]), all('a'), { shapes: createShapeStore() });
    expect(state.runs).toHaveLength(1);
    // The gaps of 0.5 are bridged, so the rule runs from 20 to 33 at 50.4, the middle between 50
    // and 50.8.
    expect(state.parts.rules.h).toEqual([
      { y: 50.4, x0: 20, x1: 33 },
    ]);
  });

  it('gives up a page of more than 80 runs whose first 40 read runs show too few letters', async () => {
    // The countdown is shared by all calls of one reader: the first four blobs read as "a" and the
    // rest as ".". Each page therefore needs a fresh reader.
    const letters = (lettered: number) =>
      inkReader((call) => ({ texts: call.blobs.map(() => (lettered-- > 0 ? 'a' : '.')) }));
    // Runs of one glyph each would be marks; runs of two are read in line mode.
    const crowd = (count: number) => Array.from({ length: count }, (_, i) => word(20 + 60 * (i % 8), 30 + 20 * Math.floor(i / 8), 2)).flat();
    const given = await readDrawnPage(page(crowd(100)), letters(4), { shapes: createShapeStore() });
    expect(given).toMatchObject({ runs: [], confidence: 0, wordy: 0 });
    // Exactly 80 runs is not over the limit, so the page is kept although its readings are just as
    // poor.
    const kept = await readDrawnPage(page(crowd(80)), letters(4), { shapes: createShapeStore() });
    expect(kept.runs).toHaveLength(80);
  });

  it('gives up a page of more than 2500 runs without reading it', async () => {
    const reader = all('a');
    // One run more than the limit, laid out 50 to a row.
    const glyphs = Array.from({ length: 2501 }, (_, i) => word(20 + 40 * (i % 50), 20 + 15 * Math.floor(i / 50), 2, 8)).flat();
    const state = await readDrawnPage(page(glyphs), reader, { shapes: createShapeStore() });
    expect(state.runs).toEqual([]);
    // The number of runs has to be tested before the first reading, or the reader would have been
    // called.
    expect(reader.calls).toHaveLength(0);
  });
});
