// Damaged and hostile streams: every outcome is a conversion or a PowerPointError,
// never a crash, a hang or another kind of error.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPresentation } from '../../../src/main/legacy/ppt/container.ts';
import { convertPpt, isPptError } from '../../../src/main/legacy/ppt/index.ts';
import { buildFile, buildPpt, type ShapeSpec } from './builder.ts';

const deck = new Uint8Array(readFileSync(join(resolve(import.meta.dirname, '../../..'), 'test/fixtures/ppt/deck.ppt')));
/**
 * Opened once and shared by the tests below, so doc must never be changed in place.
 */
const { doc, currentUser } = openPresentation(deck);

/** Small deterministic generator so failures can be replayed. */
function random(seed: number): () => number {
  // The state must not be zero: shifts and XORs would keep it zero for good. Seed 0 therefore
  // becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed number; >>> 0 makes it unsigned, and dividing by 2 to the 32nd gives
    // a value from 0 up to but not including 1, so a scaled index stays in range.
    return (s >>> 0) / 0x100000000;
  };
}

/**
 * Turns each ending into a word. An unexpected error keeps its text, so a failing match shows what
 * was thrown.
 */
async function outcome(bytes: Uint8Array): Promise<string> {
  try {
    const result = await convertPpt(bytes);
    return result.markdown.endsWith('\n') ? 'converted' : 'bad markdown';
  } catch (error) {
    return isPptError(error) ? 'refused' : `other error: ${String(error)}`;
  }
}

/** The fixture's container with another PowerPoint Document stream. */
const withStream = (stream: Uint8Array) => buildFile(stream, currentUser);

describe('damaged PowerPoint Document streams', () => {
  it('converts or refuses every stream with random bytes overwritten', async () => {
    // One generator serves all rounds, so replaying a round means running those before it as well.
    const next = random(7);
    const seen = new Set<string>();
    for (let round = 0; round < 150; round++) {
      // slice copies; subarray would carry the damage of one round into the next.
      const stream = doc.slice();
      for (let k = 0; k < 12; k++) stream[Math.floor(next() * stream.length)] = Math.floor(next() * 256);
      const result = await outcome(withStream(stream));
      seen.add(result);
      expect(result, `round ${round}`).toMatch(/^(converted|refused)$/);
    }
    // Guards against a reader that passes by refusing everything.
    expect(seen.has('converted')).toBe(true);
  });

  it('converts or refuses the stream cut at every 97th byte', async () => {
    // Starts with an empty stream. The current user record is left as it was, so its edit offset
    // can lie beyond the cut.
    for (let cut = 0; cut < doc.length; cut += 97) {
      expect(await outcome(withStream(doc.subarray(0, cut))), `cut at ${cut}`).toMatch(/^(converted|refused)$/);
    }
  });

  it('stops at a fixed depth in groups nested a thousand deep', async () => {
    let shape: ShapeSpec = { anchor: [0, 0, 10, 10], child: true, text: { text: 'too deep' } };
    for (let i = 0; i < 1000; i++) shape = { anchor: [0, 0, 10, 10], child: true, members: [shape] };
    const shallow: ShapeSpec = { anchor: [0, 20, 10, 30], text: { text: 'visible' } };
    const result = await convertPpt(buildPpt({ slides: [{ shapes: [shallow, shape] }] }));
    // The deep text is dropped without an error, and the shape beside the nest still comes
    // through.
    expect(result.markdown).toBe('_Slide 1 of 1_\n\nvisible\n');
  });
});
