/*
 * Checks picture extraction and note ranges on byte arrays built in memory. Small helpers assemble
 * little-endian records behind a picture header, and the result goes either to the raw picture
 * reader or to an image reader that returns Markdown. An image reader works with two pieces of
 * state: a character budget of its own, and a cache that the caller passes in and can share
 * between readers. The note tests put two position tables into one buffer and read them back by
 * offset and length.
 */
import { describe, expect, it } from 'vitest';
import { readNotes } from '../../../src/main/legacy/word/notes.ts';
import {
  createImageReader,
  MAX_EMBEDDED_IMAGE_CHARS,
  readPicture,
  type PictureCache,
} from '../../../src/main/legacy/word/pictures.ts';
import { notePlcs, PNG_1X1, pictureData } from './fixtures.ts';

const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
/**
 * Eight bytes precede the body: the instance shifted over a fixed 0xf, the type, and the body
 * length. Instance 0x6e0 gives 0x6e0f, stored as 0x0f 0x6e.
 */
const record = (instance: number, type: number, body: number[]) => [...u16((instance << 4) | 0xf), ...u16(type), ...u32(body.length), ...body];

/** A picture header of mode 100 followed by the given records. */
function picture(records: number[], mm = 0x64): Uint8Array {
  const header = new Array(68).fill(0);
  header.splice(0, 4, ...u32(68 + records.length));
  header.splice(4, 2, ...u16(68));
  header.splice(6, 2, ...u16(mm));
  return Uint8Array.from([...header, ...records]);
}

const png = [...PNG_1X1];

describe('pictures', () => {
  it('reads the fixture picture with its description', () => {
    const got = readPicture(Uint8Array.from(pictureData(PNG_1X1, 'A dot')), 0)!;
    expect(got.mime).toBe('image/png');
    expect([...got.bytes]).toEqual(png);
    expect(got.alt).toBe('A dot');
  });

  // What varies is the gap before the image signature. Instance 0x6e0 has 17 bytes there, 0x6e1
  // has 33. A signature 16 bytes late is still found, so 17 + 16 = 33 works for 0x6e0 while 34
  // does not.
  it.each<[string, number[], boolean]>([
    ['one UID for instance 0x6E0', record(0x6e0, 0xf01e, [...new Array(17).fill(0), ...png]), true],
    ['two UIDs for instance 0x6E1', record(0x6e1, 0xf01e, [...new Array(33).fill(0), ...png]), true],
    ['signature 16 bytes late', record(0x6e0, 0xf01e, [...new Array(33).fill(0), ...png]), true],
    ['signature 17 bytes late', record(0x6e0, 0xf01e, [...new Array(34).fill(0), ...png]), false],
    ['a JPEG', record(0x46a, 0xf01d, [...new Array(17).fill(0), 0xff, 0xd8, 0xff, 0xe0, 1, 2]), true],
    ['a metafile blip', record(0x3d4, 0xf01a, [...new Array(17).fill(0), ...png]), false],
  ])('%s', (_name, records, found) => {
    expect(readPicture(picture(records), 0) !== undefined).toBe(found);
  });

  it('refuses other mapping modes and offsets outside the stream', () => {
    const records = record(0x6e0, 0xf01e, [...new Array(17).fill(0), ...png]);
    expect(readPicture(picture(records, 8), 0)).toBeUndefined();
    expect(readPicture(picture(records), -1)).toBeUndefined();
    expect(readPicture(picture(records), 10_000)).toBeUndefined();
  });

  it('cleans the alt text and cuts a description at its record', () => {
    const data = Uint8Array.from(pictureData(PNG_1X1, 'Chart [Q1]\n'));
    const reader = createImageReader(data, new Map());
    expect(reader(0)!.startsWith('![Chart  Q1](data:image/png;base64,')).toBe(true);

    const text = [...'Long text'].flatMap((c) => u16(c.charCodeAt(0)));
    // The property claims 1000 bytes, but only 18 bytes of text follow, so the end of the record
    // has to stop the read.
    const fopt = record(1, 0xf00b, [...u16(0x8381), ...u32(1000), ...text]);
    const blip = record(0x6e0, 0xf01e, [...new Array(17).fill(0), ...png]);
    expect(readPicture(picture([...record(0, 0xf004, fopt), ...blip]), 0)!.alt).toBe('Long text');
    // An empty container after the described one leaves no description, because the later
    // container wins.
    const later = record(0, 0xf004, []);
    expect(readPicture(picture([...record(0, 0xf004, fopt), ...later, ...blip]), 0)!.alt).toBe('');
  });

  it('counts every use against the budget, reads and encodes a picture once, and refuses what no longer fits', () => {
    // A picture whose Markdown is a little over a fifth of the budget: four uses fit, a fifth does not.
    const size = Math.floor(((MAX_EMBEDDED_IMAGE_CHARS / 5) * 3) / 4) + 1024;
    const big = new Uint8Array(size + 200);
    big.set(picture(record(0x6e0, 0xf01e, [...new Array(17).fill(0), ...png])).subarray(0, 68 + 8 + 17), 0);
    // Patch the record length and the header's lcb for the large body, and put a PNG signature in.
    const body = 17 + size;
    big.set(u32(body), 68 + 4);
    big.set(u32(68 + 8 + body), 0);
    big.set(png.slice(0, 8), 68 + 8 + 17);
    const small = Uint8Array.from(pictureData(PNG_1X1, ''));
    const data = new Uint8Array(big.length + small.length);
    data.set(big);
    data.set(small, big.length);

    const cache: PictureCache = new Map();
    const reader = createImageReader(data, cache);
    const uses = [0, 0, 0, 0, 0].map((offset) => reader(offset));
    expect(uses.filter(Boolean)).toHaveLength(4);
    expect(uses[4]).toBeUndefined();
    // The refused fifth use must not spend budget, so the small picture still fits into what the
    // first four left.
    expect(reader(big.length)).toMatch(/^!\[\]\(data:image\/png;base64,/);
    expect(cache.size).toBe(2);
    // Once the base64 text is cached the raw bytes are dropped, so a large picture is not held
    // twice.
    expect(cache.get(0)!.bytes).toBeUndefined();
    expect(cache.get(0)!.base64!.length).toBe(uses[0]!.length - '![](data:image/png;base64,)'.length);
    // A new pass starts with the whole budget again, over the same cache.
    expect(createImageReader(data, cache)(0)).toBe(uses[0]);
  });
});

describe('notes', () => {
  const table = (refs: number[], texts: number[]) => {
    const plcs = notePlcs(refs, texts);
    const bytes = new Uint8Array(plcs.refs.length + plcs.texts.length);
    bytes.set(plcs.refs);
    bytes.set(plcs.texts, plcs.refs.length);
    return {
      bytes,
      refs: { fc: 0, lcb: plcs.refs.length },
      texts: { fc: plcs.refs.length, lcb: plcs.texts.length },
    };
  };

  it('gives two notes for three references and three text CPs', () => {
    // Three text positions bound only two ranges, so the reference at 14 gets no note. The base
    // 100 is added to both ends of a range.
    const t = table([5, 9, 14], [0, 10, 20]);
    expect(readNotes(t.bytes, t.refs, t.texts, 100, 30, '')).toEqual([
      { label: '1', ref: 5, start: 100, end: 110 },
      { label: '2', ref: 9, start: 110, end: 120 },
    ]);
  });

  it('skips an empty or overlapping note, and the next takes the next label', () => {
    // The ranges are 0-10, 10-10, 10-5, 5-12 and 12-14. The second is empty, the third runs
    // backwards, the fourth starts before 10 where the first note ended, and the last is clipped
    // to the text length 13.
    const t = table([1, 2, 3, 4, 5], [0, 10, 10, 5, 12, 14]);
    expect(readNotes(t.bytes, t.refs, t.texts, 0, 13, 'e').map((n) => [n.label, n.ref, n.start, n.end])).toEqual([
      ['e1', 1, 0, 10],
      ['e2', 5, 12, 13],
    ]);
    expect(readNotes(t.bytes, t.refs, t.texts, 0, 0, '')).toEqual([]);
  });
});
