// Byte arrays joined end to end, optionally cut to a length: readers that gather a stream
// from sectors, chunks or parts share this one copy.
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
