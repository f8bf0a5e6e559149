// The piece table (which bytes of the WordDocument stream hold which characters)
// and the document text assembled from it.
import { u16, u32 } from '../../bytes.ts';
import type { FcLcb } from './file.ts';
import { DocError, MESSAGES } from './errors.ts';

/**
 * Flag bit of the raw offset: set when the piece stores one byte per character. The lower 30 bits
 * hold the offset itself.
 */
export const FC_COMPRESSED = 0x40000000;
const FC_MASK = 0x3fffffff;

/**
 * Covers characters cpStart up to but not including cpEnd. Its bytes start at fc and run for
 * (cpEnd - cpStart) * bpc.
 */
export interface DocPiece {
  cpStart: number;
  cpEnd: number;
  fc: number;
  bpc: 1 | 2;
  prm: number;
}

const cp1252 = new TextDecoder('windows-1252');

/**
 * Keeps one UTF-16 unit per byte pair, unpaired surrogates included, so string indexes stay equal
 * to character positions. An odd last byte is ignored.
 */
function decodeUtf16(bytes: Uint8Array): string {
  let out = '';
  const chunk: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    chunk.push(bytes[i]! + bytes[i + 1]! * 0x100);
    // Flushed in chunks because the spread passes each unit as a separate argument, and engines
    // limit how many a call can take.
    if (chunk.length === 4096) {
      out += String.fromCharCode(...chunk);
      chunk.length = 0;
    }
  }
  return out + String.fromCharCode(...chunk);
}

/**
 * Steps over the type 1 property blocks, collecting them in order because odd prm values index
 * into them, until the type 2 block with the pieces. Any other type, or running out of bytes,
 * throws.
 */
export function readPieceTable(table: Uint8Array, clx: FcLcb): { pieces: DocPiece[]; prcs: Uint8Array[] } {
  const end = Math.min(table.length, clx.fc + clx.lcb);
  const prcs: Uint8Array[] = [];
  let pos = clx.fc;
  while (pos + 3 <= end) {
    const type = table[pos]!;
    if (type === 1) {
      const size = u16(table, pos + 1);
      prcs.push(table.slice(pos + 3, Math.min(end, pos + 3 + size)));
      pos += 3 + size;
    } else if (type === 2 && pos + 5 <= end) {
      const size = Math.min(u32(table, pos + 1), end - pos - 5);
      return { pieces: readPlcPcd(table, pos + 5, size), prcs };
    } else {
      break;
    }
  }
  throw new DocError(MESSAGES.noPieceTable);
}

export function readPlcPcd(table: Uint8Array, start: number, size: number): DocPiece[] {
  // n pieces take n + 1 four-byte positions and n eight-byte descriptors, 12n + 4 bytes: size 28
  // gives 2.
  const n = size < 16 ? 0 : Math.floor((size - 4) / 12);
  const pieces: DocPiece[] = [];
  let previousEnd = 0;
  for (let i = 0; i < n; i++) {
    const cpStart = u32(table, start + 4 * i);
    const cpEnd = u32(table, start + 4 * (i + 1));
    // Pieces must start at 0 and join without gaps. The first break in that order ends the table
    // and keeps the pieces before it.
    if (cpStart !== previousEnd || cpEnd <= cpStart) break;
    const pcd = start + 4 * (n + 1) + 8 * i;
    const raw = u32(table, pcd + 2);
    // Arithmetic, not bit operations: the value is a full unsigned 32-bit number.
    const compressed = Math.floor(raw / FC_COMPRESSED) % 2 === 1;
    const offset = raw % (FC_MASK + 1);
    // Compressed offsets are stored doubled: raw 0x40000800 leaves offset 2048, so fc is 1024 with
    // one byte per character.
    pieces.push({
      cpStart,
      cpEnd,
      fc: compressed ? Math.floor(offset / 2) : offset,
      bpc: compressed ? 1 : 2,
      prm: u16(table, pcd + 6),
    });
    previousEnd = cpEnd;
  }
  if (pieces.length === 0) throw new DocError(MESSAGES.emptyPieceTable);
  return pieces;
}

export function readText(stream: Uint8Array, pieces: DocPiece[]): { text: string; truncated: boolean } {
  // Caps the text at one character per stream byte, so a huge cpEnd can't force a huge string.
  let budget = stream.length;
  let truncated = false;
  const parts: string[] = [];
  for (const piece of pieces) {
    if (budget <= 0) break;
    const count = piece.cpEnd - piece.cpStart;
    const length = Math.min(count, budget);
    const available = Math.max(0, Math.floor((stream.length - piece.fc) / piece.bpc));
    const take = Math.min(length, available);
    if (take > 0) {
      const bytes = stream.subarray(piece.fc, piece.fc + take * piece.bpc);
      parts.push(piece.bpc === 1 ? cp1252.decode(bytes) : decodeUtf16(bytes));
    }
    // Characters whose bytes lie past the stream become NULs, which keeps later pieces at their
    // own character positions.
    if (take < length) parts.push('\u0000'.repeat(length - take));
    if (take < count) truncated = true;
    budget -= length;
  }
  return { text: parts.join(''), truncated };
}
