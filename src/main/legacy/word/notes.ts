// Footnotes and endnotes: where their texts lie in the document text.
import { u32 } from '../../bytes.ts';
import type { FcLcb } from './file.ts';

export interface DocNote {
  label: string;
  ref: number;
  start: number;
  end: number;
}

export function readCps(table: Uint8Array, pair: FcLcb, entrySize: number): number[] {
  // The table holds one more position than it has entries. With 22 bytes and entries of 2 bytes,
  // (22 - 4) / 6 gives 3 entries and the loop reads 4 positions.
  const count = pair.lcb < 4 ? 0 : Math.floor((pair.lcb - 4) / (4 + entrySize));
  const cps: number[] = [];
  for (let i = 0; i <= count; i++) {
    const at = pair.fc + 4 * i;
    if (at + 4 > table.length) break;
    cps.push(u32(table, at));
  }
  return cps;
}

export function readNotes(
  table: Uint8Array,
  refs: FcLcb,
  texts: FcLcb,
  storyStart: number,
  storyLength: number,
  prefix: string,
): DocNote[] {
  if (refs.lcb === 0 || texts.lcb === 0 || storyLength === 0) return [];
  // The last position closes the table and is not a reference, so it is cut off.
  const refCps = readCps(table, refs, 2).slice(0, -1);
  const textCps = readCps(table, texts, 0);
  const notes: DocNote[] = [];
  let lastEnd = 0;
  for (let i = 0; i < refCps.length && i + 1 < textCps.length; i++) {
    const start = Math.min(textCps[i]!, storyLength);
    const end = Math.min(textCps[i + 1]!, storyLength);
    // Empty texts and those that start before the previous one ended are skipped. Labels count the
    // notes kept, so after a skipped second note the third is labelled "2".
    if (start < lastEnd || end <= start) continue;
    notes.push({ label: `${prefix}${notes.length + 1}`, ref: refCps[i]!, start: storyStart + start, end: storyStart + end });
    lastEnd = end;
  }
  return notes;
}
