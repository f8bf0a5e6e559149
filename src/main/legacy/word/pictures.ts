// Pictures anchored in the text: the picture header in the "Data" stream, the OfficeArt
// records behind it, and the JPEG or PNG file they hold, written as a data URI.
import { i16, i32, u16, u32, u8 } from '../../bytes.ts';

export const MM_SHAPE = 0x64;
export const MM_SHAPEFILE = 0x66;
export const RECORD_HEADER = 8;
export const RT_SP_CONTAINER = 0xf004;
export const RT_FBSE = 0xf007;
export const RT_FOPT = 0xf00b;
export const RT_BLIP_JPEG = 0xf01d;
export const RT_BLIP_PNG = 0xf01e;
export const RT_BLIP_JPEG_CMYK = 0xf02a;
export const FBSE_FIXED_SIZE = 36;
export const FBSE_NAME_LENGTH_OFFSET = 33;
export const UID_SIZE = 16;
export const TWO_UID_INSTANCES = [0x46b, 0x6e3, 0x6e1];
export const JPEG_MAGIC = [0xff, 0xd8, 0xff];
export const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
export const PROP_DESCRIPTION = 0x381;
export const MAX_RECORDS = 64;
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
export const MAX_EMBEDDED_IMAGE_CHARS = 64 * 1024 * 1024;

export interface DocArtRecord {
  instance: number;
  type: number;
  /**
   * Both offsets count from the start of the data, and `end` is exclusive.
   */
  body: number;
  end: number;
}

export interface DocPicture {
  mime: 'image/jpeg' | 'image/png';
  bytes: Uint8Array;
  alt: string;
}

/** A picture read once: its Markdown length is known before it is encoded, once. */
export interface CachedPicture {
  mime: string;
  alt: string;
  length: number;
  bytes: Uint8Array | undefined;
  base64: string | undefined;
}

export type PictureCache = Map<number, CachedPicture | undefined>;

/**
 * Reads the 8-byte record header. The end is clamped to the limit, so a length that is too large
 * cannot lead outside the enclosing record; it is never below `body`, so stepping to it moves a
 * loop forward.
 */
export function readRecord(data: Uint8Array, pos: number, limit: number): DocArtRecord | undefined {
  const end = Math.min(limit, data.length);
  if (pos < 0 || pos + RECORD_HEADER > end) return undefined;
  const head = u16(data, pos);
  const body = pos + RECORD_HEADER;
  return { instance: head >>> 4, type: u16(data, pos + 2), body, end: Math.min(end, body + u32(data, pos + 4)) };
}

function indexOf(data: Uint8Array, magic: number[], from: number, to: number): number {
  for (let i = from; i + magic.length <= to; i++) {
    if (magic.every((b, j) => data[i + j] === b)) return i;
  }
  return -1;
}

/**
 * The image follows one or two 16-byte identifiers and one more byte. Its signature is searched
 * for within a small window instead of being expected at a fixed place.
 */
export function readBlip(data: Uint8Array, record: DocArtRecord): { mime: DocPicture['mime']; bytes: Uint8Array } | undefined {
  const png = record.type === RT_BLIP_PNG;
  if (!png && record.type !== RT_BLIP_JPEG && record.type !== RT_BLIP_JPEG_CMYK) return undefined;
  const magic = png ? PNG_MAGIC : JPEG_MAGIC;
  const uids = TWO_UID_INSTANCES.includes(record.instance) ? 2 : 1;
  const expected = record.body + UID_SIZE * uids + 1;
  // For a JPEG body at 100 with one identifier, the expected place is 117 and the search ends at
  // 136 or at the record's end.
  const found = indexOf(data, magic, record.body, Math.min(record.end, expected + 16 + magic.length));
  if (found < 0) return undefined;
  if (record.end - found > MAX_IMAGE_BYTES) return undefined;
  // This is a view on the stream and not a copy, so no image bytes are duplicated here.
  return { mime: png ? 'image/png' : 'image/jpeg', bytes: data.subarray(found, record.end) };
}

export function readDescription(data: Uint8Array, container: DocArtRecord): string {
  let pos = container.body;
  for (let n = 0; n < MAX_RECORDS; n++) {
    const record = readRecord(data, pos, container.end);
    if (!record) return '';
    if (record.type === RT_FOPT) {
      const count = record.instance;
      // The table has 6 bytes per property, and the long values follow it in the same order.
      // `complex` tracks where the next long value begins.
      let complex = record.body + 6 * count;
      for (let i = 0; i < count; i++) {
        const at = record.body + 6 * i;
        if (at + 6 > record.end) break;
        const id = u16(data, at);
        const value = u32(data, at + 2);
        // Without the high bit the value sits in the table itself and takes no space behind it, so
        // the offset must not move.
        if (!(id & 0x8000)) continue;
        if ((id & 0x3fff) === PROP_DESCRIPTION) {
          const stop = Math.min(complex + value, record.end);
          let text = '';
          for (let p = complex; p + 2 <= stop; p += 2) {
            const unit = u16(data, p);
            if (unit === 0) break;
            text += String.fromCharCode(unit);
          }
          return text;
        }
        // For a long value this number is its length in bytes. Every one before the description
        // has to be added, or the text would be read from the wrong place.
        complex += value;
      }
    }
    pos = record.end;
  }
  return '';
}

/**
 * Reads the picture header, then goes through the records behind it until one yields a usable
 * image. Data in another format or without a JPEG or PNG gives undefined.
 */
export function readPicture(data: Uint8Array, offset: number): DocPicture | undefined {
  if (offset < 0 || offset + 8 > data.length) return undefined;
  const limit = Math.min(data.length, offset + i32(data, offset));
  const mm = i16(data, offset + 6);
  if (mm !== MM_SHAPE && mm !== MM_SHAPEFILE) return undefined;
  let pos = offset + u16(data, offset + 4);
  // In this variant a name lies before the records: one length byte, then that many bytes.
  if (mm === MM_SHAPEFILE && pos < limit) pos += 1 + u8(data, pos);
  let alt = '';
  for (let n = 0; n < MAX_RECORDS; n++) {
    const record = readRecord(data, pos, limit);
    if (!record) return undefined;
    if (record.type === RT_SP_CONTAINER) {
      // The description is held in the shape record, which has to come before the image to be used
      // as its alternative text.
      alt = readDescription(data, record);
    } else {
      let blip: ReturnType<typeof readBlip>;
      if (record.type === RT_FBSE) {
        // This record wraps the image: 36 fixed bytes and a name, whose length is stored at offset
        // 33, come before the inner record.
        const inner = readRecord(data, record.body + FBSE_FIXED_SIZE + u8(data, record.body + FBSE_NAME_LENGTH_OFFSET), record.end);
        blip = inner && readBlip(data, inner);
      } else {
        blip = readBlip(data, record);
      }
      if (blip) return { ...blip, alt };
    }
    pos = record.end;
  }
  return undefined;
}

function altText(description: string): string {
  // Square brackets, backslashes and line breaks could end or distort the image's Markdown label,
  // so they become spaces.
  return description.replace(/[[\]\\\r\n]/g, ' ').trim();
}

/**
 * The picture reader of one rendering pass. Each picture is read and Base64-encoded at
 * most once per conversion (the cache, shared by the passes); its Markdown length counts
 * against the pass's budget at every use.
 */
export function createImageReader(data: Uint8Array, cache: PictureCache): (offset: number) => string | undefined {
  let budget = MAX_EMBEDDED_IMAGE_CHARS;
  return (offset) => {
    // Tests for the key and not the value, because a picture that could not be read is stored as
    // undefined and must not be tried again.
    if (!cache.has(offset)) {
      let entry: CachedPicture | undefined;
      try {
        const picture = readPicture(data, offset);
        if (picture) {
          const alt = altText(picture.alt);
          // Works out the final length without encoding: Base64 writes 4 characters for every 3
          // bytes begun, so 10 bytes take 16.
          const length = `![${alt}](data:${picture.mime};base64,)`.length + Math.ceil(picture.bytes.length / 3) * 4;
          entry = { mime: picture.mime, alt, length, bytes: picture.bytes, base64: undefined };
        }
      } catch {
        entry = undefined;
      }
      cache.set(offset, entry);
    }
    const entry = cache.get(offset);
    // A picture over the remaining budget is refused without using any of it, so a smaller one
    // later may still fit. The caller counts the refusal as a lost image.
    if (!entry || entry.length > budget) return undefined;
    budget -= entry.length;
    if (entry.base64 === undefined) {
      const bytes = entry.bytes!;
      entry.base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      // Once encoded, the raw bytes are no longer needed; later uses take the stored Base64 text,
      // so the reference is dropped.
      entry.bytes = undefined;
    }
    return `![${entry.alt}](data:${entry.mime};base64,${entry.base64})`;
  };
}
