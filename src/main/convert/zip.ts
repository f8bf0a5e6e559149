// Safe ZIP reading for the package formats (DOCX, PPTX, OpenDocument, iWork).
// The central directory is checked before anything is inflated, and inflating is
// streamed and counted, so a header that lies about sizes cannot make us allocate
// without bound.
import { Inflate } from 'fflate';
import { u16, u32, u64 } from '../bytes.ts';

/** The most a package may expand to, all parts together. */
export const ZIP_MAX_TOTAL = 512 * 1024 * 1024;
/** More parts than any real document holds. */
export const ZIP_MAX_ENTRIES = 100_000;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
// Compressed input is fed in small pieces so one piece can only expand so far.
const FEED = 16 * 1024;

/** Why a package was refused: not a ZIP, damaged, over the limits, or unreadable. */
export type ZipFailure = 'invalid' | 'damaged' | 'too-large' | 'encrypted' | 'method';

export class ZipError extends Error {
  readonly reason: ZipFailure;
  constructor(message: string, reason: ZipFailure, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ZipError';
    this.reason = reason;
  }
}

export interface ZipOptions {
  /** Which parts to read, by name; all when absent. */
  filter?: (name: string) => boolean;
  /** Limit on the inflated total of the parts read, in bytes. */
  maxTotal?: number;
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const NOT_ZIP = 'This file is not a valid ZIP package.';
const DAMAGED = 'This ZIP package is damaged and could not be read.';

/** True when the bytes begin like a ZIP package. */
export function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6))
  );
}

function describeSize(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (mib >= 1) return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

function tooLarge(limit: number): ZipError {
  return new ZipError(`This file expands to more than ${describeSize(limit)} and was not opened.`, 'too-large');
}

const utf8 = new TextDecoder('utf-8');

function decodeName(b: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return utf8.decode(b);
  let s = '';
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]!);
  return s;
}

function findEnd(bytes: Uint8Array): number {
  const stop = Math.max(0, bytes.length - END_SIZE - 0xffff);
  for (let at = bytes.length - END_SIZE; at >= stop; at--) {
    if (u32(bytes, at) === SIG_END) return at;
  }
  return -1;
}

/** The central directory's entries, checked against the bytes actually present. */
export function listZip(bytes: Uint8Array): ZipEntry[] {
  if (!(bytes instanceof Uint8Array) || bytes.length < END_SIZE) throw new ZipError(NOT_ZIP, 'invalid');
  const end = findEnd(bytes);
  if (end < 0) throw new ZipError(NOT_ZIP, 'invalid');
  let count = u16(bytes, end + 10);
  let dirSize = u32(bytes, end + 12);
  let dirOffset = u32(bytes, end + 16);
  let dirEnd = end;
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator >= 0 && u32(bytes, locator) === SIG_LOCATOR64) {
      const at = u64(bytes, locator + 8);
      if (at + 56 > locator || u32(bytes, at) !== SIG_END64) throw new ZipError(NOT_ZIP, 'invalid');
      count = u64(bytes, at + 32);
      dirSize = u64(bytes, at + 40);
      dirOffset = u64(bytes, at + 48);
      dirEnd = at;
    }
  }
  if (count > ZIP_MAX_ENTRIES) {
    throw new ZipError(`This ZIP package lists more than ${ZIP_MAX_ENTRIES} parts and was not opened.`, 'too-large');
  }
  if (dirSize > dirEnd || count * CENTRAL_SIZE > dirSize) throw new ZipError(NOT_ZIP, 'invalid');
  // Data prepended to the archive shifts every offset by the same amount.
  const shift = dirEnd - dirSize - dirOffset;
  if (shift < 0) throw new ZipError(NOT_ZIP, 'invalid');
  const entries: ZipEntry[] = [];
  let p = dirOffset + shift;
  const limit = dirOffset + shift + dirSize;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_SIZE > limit || u32(bytes, p) !== SIG_CENTRAL) throw new ZipError(DAMAGED, 'damaged');
    const flags = u16(bytes, p + 8);
    const method = u16(bytes, p + 10);
    let compressedSize = u32(bytes, p + 20);
    let size = u32(bytes, p + 24);
    const nameLength = u16(bytes, p + 28);
    const extraLength = u16(bytes, p + 30);
    const commentLength = u16(bytes, p + 32);
    let localOffset = u32(bytes, p + 42);
    const next = p + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > limit) throw new ZipError(DAMAGED, 'damaged');
    const name = decodeName(bytes.subarray(p + CENTRAL_SIZE, p + CENTRAL_SIZE + nameLength), (flags & 0x800) !== 0);
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      let e = p + CENTRAL_SIZE + nameLength;
      const extraEnd = e + extraLength;
      while (e + 4 <= extraEnd) {
        const id = u16(bytes, e);
        const length = u16(bytes, e + 2);
        if (id === 1) {
          let q = e + 4;
          const qEnd = Math.min(extraEnd, q + length);
          if (size === 0xffffffff && q + 8 <= qEnd) (size = u64(bytes, q)), (q += 8);
          if (compressedSize === 0xffffffff && q + 8 <= qEnd) (compressedSize = u64(bytes, q)), (q += 8);
          if (localOffset === 0xffffffff && q + 8 <= qEnd) localOffset = u64(bytes, q);
          break;
        }
        e += 4 + length;
      }
    }
    localOffset += shift;
    if (localOffset + LOCAL_SIZE > bytes.length || compressedSize > bytes.length - localOffset - LOCAL_SIZE) {
      throw new ZipError(DAMAGED, 'damaged');
    }
    entries.push({ name, method, flags, compressedSize, size, localOffset });
    p = next;
  }
  return entries;
}

function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const at = entry.localOffset;
  if (u32(bytes, at) !== SIG_LOCAL) throw new ZipError(DAMAGED, 'damaged');
  const start = at + LOCAL_SIZE + u16(bytes, at + 26) + u16(bytes, at + 28);
  if (start + entry.compressedSize > bytes.length) throw new ZipError(DAMAGED, 'damaged');
  return bytes.subarray(start, start + entry.compressedSize);
}

/**
 * Inflates one part, counting what comes out; `keep` false only counts.
 * Returns the part (or an empty array) and the total so far.
 */
function inflateEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  total: number,
  maxTotal: number,
  keep: boolean,
): [Uint8Array, number] {
  if (entry.flags & 1) throw new ZipError('This file is encrypted and cannot be opened.', 'encrypted');
  const data = entryData(bytes, entry);
  if (entry.method === 0) {
    total += data.length;
    if (total > maxTotal) throw tooLarge(maxTotal);
    return [keep ? data : new Uint8Array(0), total];
  }
  if (entry.method !== 8) {
    throw new ZipError('This ZIP package uses a compression method that cannot be read.', 'method');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    size += chunk.length;
    if (total > maxTotal) {
      over = true;
      throw tooLarge(maxTotal);
    }
    if (keep && chunk.length > 0) chunks.push(chunk);
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += FEED) {
      inflater.push(data.subarray(at, at + FEED), at + FEED >= data.length);
    }
  } catch (error) {
    if (over || error instanceof ZipError) throw error;
    throw new ZipError(DAMAGED, 'damaged', { cause: error });
  }
  if (!keep) return [new Uint8Array(0), total];
  if (chunks.length === 1) return [chunks[0]!, total];
  const out = new Uint8Array(size);
  let p = 0;
  for (const c of chunks) out.set(c, p), (p += c.length);
  return [out, total];
}

function selected(bytes: Uint8Array, options: ZipOptions): [ZipEntry[], number] {
  const maxTotal = options.maxTotal ?? ZIP_MAX_TOTAL;
  const entries = listZip(bytes).filter(
    (e) => !e.name.endsWith('/') && (!options.filter || options.filter(e.name)),
  );
  let declared = 0;
  for (const e of entries) declared += e.size;
  if (declared > maxTotal) throw tooLarge(maxTotal);
  return [entries, maxTotal];
}

/**
 * The package's parts by name (folders left out), inflated within `maxTotal`
 * bytes in all. Throws a `ZipError` for a broken, encrypted or oversized package.
 */
export function readZip(bytes: Uint8Array, options: ZipOptions = {}): Map<string, Uint8Array> {
  const [entries, maxTotal] = selected(bytes, options);
  const parts = new Map<string, Uint8Array>();
  let total = 0;
  for (const entry of entries) {
    if (parts.has(entry.name)) continue;
    const [data, next] = inflateEntry(bytes, entry, total, maxTotal, true);
    total = next;
    parts.set(entry.name, data);
  }
  return parts;
}

/** A package read part by part. */
export interface OpenZip {
  /** Every part's name (folders left out). */
  names: ReadonlySet<string>;
  /** A part's bytes, inflated when first asked for; nothing for a name the package lacks. */
  read(name: string): Uint8Array | undefined;
}

/**
 * The package with its parts inflated on demand, within `maxTotal` bytes in all; for a
 * reader that needs only some of them. Throws a `ZipError` as `readZip` does, for a part
 * when it is read.
 */
export function openZip(bytes: Uint8Array, options: ZipOptions = {}): OpenZip {
  const [entries, maxTotal] = selected(bytes, options);
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  const done = new Map<string, Uint8Array>();
  let total = 0;
  return {
    names: new Set(byName.keys()),
    read(name) {
      const entry = byName.get(name);
      if (!entry) return undefined;
      let data = done.get(name);
      if (!data) {
        [data, total] = inflateEntry(bytes, entry, total, maxTotal, true);
        done.set(name, data);
      }
      return data;
    },
  };
}

/**
 * Checks that the package can be inflated within `maxTotal` bytes without keeping
 * what it inflates; for handing the bytes to a library that unzips them itself.
 */
export function checkZip(bytes: Uint8Array, options: ZipOptions = {}): void {
  const known = options.filter ? undefined : inflated.get(bytes);
  if (known !== undefined && known <= (options.maxTotal ?? ZIP_MAX_TOTAL)) return;
  const [entries, maxTotal] = selected(bytes, options);
  let total = 0;
  for (const entry of entries) total = inflateEntry(bytes, entry, total, maxTotal, false)[1];
  if (!options.filter) inflated.set(bytes, total);
}

// What whole packages inflated to when checked: a package is checked once, however many
// callers ask (the dispatcher before choosing a thread, then the reader).
const inflated = new WeakMap<Uint8Array, number>();
