// Character and paragraph formatting runs from the formatted disk pages (FKPs), and the
// sorted-list lookups over pieces and runs.
import { u32 } from '../../bytes.ts';
import type { FcLcb } from './file.ts';
import type { DocPiece } from './pieces.ts';

export const FKP_SIZE = 512;
export const PAPX_BX_SIZE = 13;
const PAGE_MASK = 0x3fffff;

/**
 * Spans bytes fcStart up to but not including fcEnd of the stream. An undefined grpprl means the
 * run adds no properties; istd is set for papx runs alone.
 */
export interface DocFkpRun {
  fcStart: number;
  fcEnd: number;
  grpprl: Uint8Array | undefined;
  istd?: number;
}

/**
 * The same formatting expressed in character positions, with the prm of the piece it falls in.
 */
export interface DocCpRun {
  cpStart: number;
  cpEnd: number;
  grpprl: Uint8Array | undefined;
  prm: number;
}

/** Index of the last element whose key is at most `value`, or -1. */
export function lastAtOrBefore<T>(list: readonly T[], key: (item: T) => number, value: number): number {
  // The list must ascend by key. A hit keeps searching to the right, so the last of equal keys
  // wins: keys 0, 5, 5, 9 with value 5 give index 2.
  let lo = 0;
  let hi = list.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (key(list[mid]!) <= value) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

export function pieceOfCp(pieces: readonly DocPiece[], cp: number): DocPiece | undefined {
  const i = lastAtOrBefore(pieces, (p) => p.cpStart, cp);
  const piece = i >= 0 ? pieces[i] : undefined;
  return piece && cp < piece.cpEnd ? piece : undefined;
}

/**
 * Relies on the order and lack of overlap that disjoint establishes. An offset in a gap between
 * runs gives undefined.
 */
export function runAtFc(runs: readonly DocFkpRun[], fc: number): DocFkpRun | undefined {
  const i = lastAtOrBefore(runs, (r) => r.fcStart, fc);
  const run = i >= 0 ? runs[i] : undefined;
  return run && fc < run.fcEnd ? run : undefined;
}

function readChpxEntry(page: Uint8Array, entry: number): Uint8Array | undefined {
  const offset = 2 * entry;
  // Offset 0 means no properties are stored. Byte 511 holds the run count, so property bytes must
  // end before it.
  if (offset === 0 || offset >= 511) return undefined;
  const size = page[offset]!;
  return page.slice(offset + 1, Math.min(offset + 1 + size, 511));
}

function readPapxEntry(page: Uint8Array, entry: number): { grpprl: Uint8Array | undefined; istd: number } {
  const offset = 2 * entry;
  if (offset === 0 || offset >= 510) return { grpprl: undefined, istd: 0 };
  const cb = page[offset]!;
  let from: number;
  let length: number;
  // A nonzero cb counts two-byte words including its own byte: 5 means 9 bytes follow, 2 for the
  // style index and 7 of properties. With a zero cb the next byte holds the word count, and the
  // body starts after it.
  if (cb !== 0) {
    from = offset + 1;
    length = 2 * cb - 1;
  } else {
    from = offset + 2;
    length = 2 * page[offset + 1]!;
  }
  const body = page.subarray(Math.min(from, 511), Math.min(from + length, 511));
  if (body.length < 2) return { grpprl: undefined, istd: 0 };
  return { istd: body[0]! + body[1]! * 0x100, grpprl: body.slice(2) };
}

/**
 * Sorts by start, with input order breaking ties, and drops a run that begins inside the last one
 * kept: 0-10, 5-8, 10-12 leaves 0-10 and 10-12. The binary searches over runs depend on this.
 */
export function disjoint<T extends { fcStart: number; fcEnd: number }>(runs: T[]): T[] {
  const sorted = runs.map((run, i) => ({ run, i })).sort((a, b) => a.run.fcStart - b.run.fcStart || a.i - b.i);
  const kept: T[] = [];
  for (const { run } of sorted) {
    const last = kept[kept.length - 1];
    if (!last || run.fcStart >= last.fcEnd) kept.push(run);
  }
  return kept;
}

export function readFkpRuns(
  wordDocument: Uint8Array,
  table: Uint8Array,
  where: FcLcb,
  kind: 'chpx' | 'papx',
): DocFkpRun[] {
  const fc = where.fc;
  const lcb = fc + where.lcb > table.length ? Math.max(0, table.length - fc) : where.lcb;
  // n pages take n + 1 four-byte bounds and n four-byte page numbers, 8n + 4 bytes: 20 bytes
  // describe 2 pages.
  const n = lcb < 4 ? 0 : Math.floor((lcb - 4) / 8);
  const entrySize = kind === 'chpx' ? 1 : PAPX_BX_SIZE;
  const runs: DocFkpRun[] = [];
  const taken = new Set<number>();
  for (let i = 0; i < n; i++) {
    // The page number is in the low 22 bits. Multiplied by the page size it gives the byte offset,
    // so page 3 starts at 1536.
    const pn = u32(table, fc + 4 * (n + 1) + 4 * i) % (PAGE_MASK + 1);
    const start = pn * FKP_SIZE;
    // Pages reaching past the stream are skipped, and so are repeated ones, which would only yield
    // the same runs again.
    if (start + FKP_SIZE > wordDocument.length || taken.has(pn)) continue;
    taken.add(pn);
    const page = wordDocument.subarray(start, start + FKP_SIZE);
    const crun = page[511]!;
    // The crun + 1 offsets and crun entries must fit before byte 511. For papx, 29 runs need 497
    // bytes and pass, while 30 need 514 and the page is skipped.
    if ((crun + 1) * 4 + crun * entrySize > 511) continue;
    for (let r = 0; r < crun; r++) {
      const fcStart = u32(page, 4 * r);
      const fcEnd = u32(page, 4 * r + 4);
      if (fcEnd <= fcStart) continue;
      const entryByte = page[(crun + 1) * 4 + r * entrySize]!;
      if (kind === 'chpx') {
        runs.push({ fcStart, fcEnd, grpprl: readChpxEntry(page, entryByte) });
      } else {
        const { grpprl, istd } = readPapxEntry(page, entryByte);
        runs.push({ fcStart, fcEnd, grpprl, istd });
      }
    }
  }
  return disjoint(runs);
}

/**
 * Intersects each piece's byte range with the runs. A run that crosses several pieces yields one
 * entry per piece, because neighbouring pieces need not be adjacent in the stream.
 */
export function mapRunsToCps(pieces: readonly DocPiece[], runs: readonly DocFkpRun[]): DocCpRun[] {
  const out: DocCpRun[] = [];
  if (runs.length === 0) return out;
  for (const piece of pieces) {
    const pieceEnd = piece.fc + (piece.cpEnd - piece.cpStart) * piece.bpc;
    // Starts at the last run beginning at or before the piece, since that run may reach into it.
    // With no such run the scan starts at index 0.
    let i = Math.max(0, lastAtOrBefore(runs, (r) => r.fcStart, piece.fc));
    for (; i < runs.length && runs[i]!.fcStart < pieceEnd; i++) {
      const run = runs[i]!;
      const from = Math.max(run.fcStart, piece.fc);
      const to = Math.min(run.fcEnd, pieceEnd);
      if (to <= from) continue;
      // Rounds outward when a run boundary splits a two-byte character. For a piece at cp 10 and
      // fc 100, a run over bytes 103 to 107 covers characters 11 up to 14.
      const cpStart = piece.cpStart + Math.floor((from - piece.fc) / piece.bpc);
      const cpEnd = piece.cpStart + Math.ceil((to - piece.fc) / piece.bpc);
      if (cpEnd > cpStart) out.push({ cpStart, cpEnd, grpprl: run.grpprl, prm: piece.prm });
    }
  }
  return out;
}
