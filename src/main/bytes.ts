// Low-level byte reading shared by every binary reader (Word, PowerPoint, ZIP, workbooks,
// compound files): little-endian numbers that never read past the end (a missing byte reads
// as 0), UTF-16LE text, and byte arrays joined end to end.
export function concatBytes(parts: readonly Uint8Array[], limit = Infinity): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(Math.min(total, limit));
  let at = 0;
  for (const part of parts) {
    if (at >= out.length) break;
    const take = Math.min(part.length, out.length - at);
    out.set(part.subarray(0, take), at);
    at += take;
  }
  return out;
}

export function u8(bytes: Uint8Array, pos: number): number {
  return pos >= 0 && pos < bytes.length ? bytes[pos]! : 0;
}

export function u16(bytes: Uint8Array, pos: number): number {
  return u8(bytes, pos) + u8(bytes, pos + 1) * 0x100;
}

export function i16(bytes: Uint8Array, pos: number): number {
  const v = u16(bytes, pos);
  return v >= 0x8000 ? v - 0x10000 : v;
}

export function u32(bytes: Uint8Array, pos: number): number {
  return u16(bytes, pos) + u16(bytes, pos + 2) * 0x10000;
}

export function i32(bytes: Uint8Array, pos: number): number {
  const v = u32(bytes, pos);
  return v >= 0x80000000 ? v - 0x100000000 : v;
}

/** UTF-16LE units from `pos`, at most `count` of them, cut at the end of the bytes. */
export function utf16(bytes: Uint8Array, pos: number, count: number, end = bytes.length): string {
  const stop = Math.min(end, bytes.length);
  let out = '';
  const chunk: number[] = [];
  for (let i = 0; i < count && pos + i * 2 + 2 <= stop; i++) {
    chunk.push(bytes[pos + i * 2]! + bytes[pos + i * 2 + 1]! * 0x100);
    if (chunk.length === 4096) {
      out += String.fromCharCode(...chunk);
      chunk.length = 0;
    }
  }
  return out + String.fromCharCode(...chunk);
}

/** A 64-bit little-endian number, or the largest safe integer where it passes 2^53 (no size or offset is that big). */
export function u64(bytes: Uint8Array, pos: number): number {
  const value = u32(bytes, pos) + u32(bytes, pos + 4) * 2 ** 32;
  return Number.isSafeInteger(value) ? value : Number.MAX_SAFE_INTEGER;
}
