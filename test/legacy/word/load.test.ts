/*
 * Checks that damage costs a document only the affected part. One test makes a loading step throw,
 * and the other moves a text piece outside the stream by patching a copy of the sample file.
 */
import { describe, expect, it } from 'vitest';
import { optional } from '../../../src/main/legacy/word/load.ts';
import { fixture, load } from './helpers.ts';

describe('loading', () => {
  it('turns a failed part into one warning and its fall-back', () => {
    const warnings: string[] = [];
    const fail = () => {
      throw new RangeError('bad');
    };
    expect(optional(warnings, 'The font table', fail, [])).toEqual([]);
    // The same part failing again must not add a second warning.
    expect(optional(warnings, 'The font table', fail, [])).toEqual([]);
    expect(optional(warnings, 'List definitions', () => 5, 0)).toBe(5);
    expect(warnings).toEqual(['The font table could not be read; the result may be missing some formatting.']);
  });

  it('warns when the text runs past the end of the WordDocument stream', () => {
    const bytes = fixture('sample.doc');
    const { doc } = load(bytes);
    // Point the last piece far beyond the stream by patching its fc in the table stream.
    const table = doc.table;
    const at = findPcd(bytes, table);
    const patched = bytes.slice();
    // Lowest byte first this is 0x00100000, about a million. Bit 30 stays clear, so the piece is
    // still read as UTF-16.
    patched.set([0x00, 0x00, 0x10, 0x00], at);
    const { warnings, doc: cut } = load(patched);
    expect(warnings).toEqual(['The file is truncated; some text is missing.']);
    // Missing characters are replaced by NULs, so the length is unchanged.
    expect(cut.text.length).toBe(doc.text.length);
    expect(cut.text.endsWith('\0\0\0')).toBe(true);
  });
});

/** Byte offset, in the file, of the last piece descriptor's fc of the fixture. */
function findPcd(file: Uint8Array, table: Uint8Array): number {
  const { fc, lcb } = (() => {
    const { fib } = load(file);
    return fib.locate(33);
  })();
  const clx = table.subarray(fc, fc + lcb);
  // Five bytes of type and length come first, then n + 1 CPs of four bytes and n descriptors of
  // eight. This holds only without property blocks in front.
  const n = Math.floor((lcb - 5 - 4) / 12);
  // The offset sits two bytes into its descriptor. For three pieces this is 5 + 16 + 16 + 2 = 39.
  const lastFc = 5 + 4 * (n + 1) + 8 * (n - 1) + 2;
  // Searching for everything up to that offset makes a chance match unlikely, but needs these
  // bytes to be contiguous in the file.
  const needle = clx.subarray(0, lastFc + 4);
  for (let i = 0; i + needle.length <= file.length; i++) {
    let match = true;
    for (let j = 0; j < needle.length && match; j++) match = file[i + j] === needle[j];
    if (match) return i + lastFc;
  }
  throw new Error('Piece table not found in the file.');
}
