// Picture groups, read straight from the bytes so that megabytes of hex never
// become tokens. PNG, JPEG and GIF are kept as data URIs; others are counted.
import { decodeBytes, latin1 } from './decode.ts';
import type { RtfParser } from './model.ts';
import { groupEnd, HEX, isLetter } from './tokenizer.ts';
import { PLAIN_FORMAT } from './types.ts';

/**
 * The words mapped to png and jpeg lead to decoding; the other values only name the kind under
 * which a skipped picture is counted. Two words map to WMF, so their counts add up under one name.
 */
export const PICTURE_TYPES: ReadonlyMap<string, string> = new Map([
  ['pngblip', 'png'],
  ['jpegblip', 'jpeg'],
  ['emfblip', 'EMF'],
  ['wmetafile', 'WMF'],
  ['pmmetafile', 'WMF'],
  ['dibitmap', 'DIB'],
  ['wbitmap', 'BMP'],
  ['macpict', 'PICT'],
]);

/**
 * In bytes. A larger nested group is not searched for a description, which bounds the text built
 * for the pattern.
 */
export const MAX_DESCRIPTION_GROUP = 65536;

/** End of a hex run: hex digits and any bytes up to 0x20. */
export function hexRunEnd(buf: Uint8Array, pos: number): number {
  const length = buf.length;
  while (pos < length) {
    const c = buf[pos]!;
    if (HEX[c]! < 0 && c > 0x20) break;
    pos++;
  }
  return pos;
}

/**
 * Pairs digits across skipped bytes, so "4 1" gives 0x41, and an odd last digit is dropped. Half
 * the range is the most that can be filled; the result is a view cut to the bytes written.
 */
export function decodeHex(buf: Uint8Array, start: number, end: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, (end - start) >> 1));
  let n = 0;
  let high = -1;
  for (let i = start; i < end; i++) {
    const v = HEX[buf[i]!]!;
    if (v < 0) continue;
    if (high < 0) {
      high = v;
    } else {
      out[n++] = (high << 4) | v;
      high = -1;
    }
  }
  return out.subarray(0, n);
}

/**
 * Goes by the leading bytes, so a picture declared as PNG that holds JPEG data still gets the
 * right media type.
 */
export function sniffImage(data: Uint8Array): string | undefined {
  if (data.length > 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'image/png';
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length > 6 && data[0] === 0x47 && data[1] === 0x49 && data[2] === 0x46 && data[3] === 0x38) return 'image/gif';
  return undefined;
}

const SIMPLE_RTF = /\\u(-?\d+) ?(\\'[0-9a-fA-F]{2}|[^\\])?|((?:\\'[0-9a-fA-F]{2})+)|\\[A-Za-z]+-?\d* ?|\\([\\{}])|[\r\n]+/g;

/** Decodes the few escapes that a shape property value holds. */
export function decodeSimpleRtf(value: string, codePage: number): string {
  const out = value.replace(SIMPLE_RTF, (_whole, unicode?: string, _fallback?: string, hex?: string, escaped?: string) => {
    if (unicode !== undefined) {
      const n = Number(unicode);
      // RTF writes the code as a signed 16-bit number, so -10179 becomes 55357 (0xD83D).
      return String.fromCharCode(((n % 65536) + 65536) % 65536);
    }
    if (hex !== undefined) {
      // Each escape takes four characters, with its two digits at offsets 2 and 3.
      const bytes = new Uint8Array(hex.length / 4);
      for (let k = 0; k < bytes.length; k++) bytes[k] = parseInt(hex.slice(k * 4 + 2, k * 4 + 4), 16);
      return decodeBytes(codePage, bytes);
    }
    if (escaped !== undefined) return escaped;
    // Other control words and line ends vanish.
    return '';
  });
  return out.trim();
}

const DESCRIPTION = /\{\\sn\s+wzDescription\}\s*\{\\sv ?([^{}]*)\}/;

export function pictureDescription(buf: Uint8Array, start: number, end: number, codePage: number): string | undefined {
  if (end - start > MAX_DESCRIPTION_GROUP) return undefined;
  const match = DESCRIPTION.exec(latin1(buf.subarray(start, Math.min(buf.length, end + 1))));
  return match ? decodeSimpleRtf(match[1]!, codePage) : undefined;
}

function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  // Returned without a copy, so the result may be a view into the input buffer.
  if (pieces.length === 1) return pieces[0]!;
  let total = 0;
  for (const piece of pieces) total += piece.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Takes as many raw bytes as the last word's parameter says. */
export function takeBinary(p: RtfParser): Uint8Array {
  // A missing or negative count reads nothing, and one past the end is cut to the buffer. Moving
  // `pos` over the bytes keeps braces among them from being read as RTF.
  const count = Math.max(0, p.param ?? 0);
  const end = Math.min(p.buf.length, p.pos + count);
  const piece = p.buf.subarray(p.pos, end);
  p.pos = end;
  return piece;
}

export function addPicture(p: RtfParser, type: string | null, pieces: readonly Uint8Array[], description: string | undefined): void {
  const data = joinPieces(pieces);
  const mime = sniffImage(data);
  if (!mime) {
    if (type === null && data.length === 0) return;
    // A failed PNG, JPEG or untyped picture counts as unreadable, while a declared EMF counts as
    // EMF.
    const kind = type === null || type === 'png' || type === 'jpeg' ? 'unreadable' : type;
    p.skippedPictures.set(kind, (p.skippedPictures.get(kind) ?? 0) + 1);
    return;
  }
  const s = p.state;
  if (s.hidden || s.deleted) return;
  // Offset and length are needed because `data` may be a view on a much larger buffer.
  const base64 = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
  p.sink.segs.push({
    image: `data:${mime};base64,${base64}`,
    alt: description ?? '',
    fmt: s.link === null ? PLAIN_FORMAT : { ...PLAIN_FORMAT, link: s.link },
  });
}

/** Reads a picture group from just after "pict" and leaves `pos` on its closing "}". */
export function readPicture(p: RtfParser): void {
  const buf = p.buf;
  const length = buf.length;
  let type: string | null = null;
  const pieces: Uint8Array[] = [];
  let description: string | undefined;
  // Nested groups are jumped whole and escaped braces are skipped, so the first "}" met here
  // closes the picture itself.
  while (p.pos < length && buf[p.pos] !== 0x7d) {
    const c = buf[p.pos]!;
    if (c === 0x7b) {
      const end = groupEnd(buf, p.pos + 1);
      // The first description found wins, even an empty one.
      if (description === undefined) description = pictureDescription(buf, p.pos, end, p.codePage);
      p.pos = Math.min(length, end + 1);
    } else if (c === 0x5c) {
      if (isLetter(buf[p.pos + 1])) {
        p.pos++;
        const word = p.scanWord();
        // Binary bytes must be taken right after the word, before scanning goes on. Words outside
        // the map leave the type as it was.
        if (word === 'bin') pieces.push(takeBinary(p));
        else type = PICTURE_TYPES.get(word) ?? type;
      } else {
        p.pos = Math.min(length, p.pos + 2);
      }
    } else if (HEX[c]! >= 0) {
      const end = hexRunEnd(buf, p.pos);
      // Hex of formats that are only counted is passed over undecoded. Untyped data is decoded,
      // since its bytes may still show a known format.
      if (type === null || type === 'png' || type === 'jpeg') pieces.push(decodeHex(buf, p.pos, end));
      p.pos = end;
    } else {
      p.pos++;
    }
  }
  addPicture(p, type, pieces, description);
}
