/*
 * Exercises the lowest layers of the binary Word reader with small hand-built byte arrays, plus
 * the committed sample document for the layers working together. The header yields offset and
 * length pairs that lead to the piece table. The pieces say where text lies in the stream and how
 * wide its characters are. Formatting runs are stored by byte offset, so they go through the same
 * pieces to become character positions (CPs).
 */
import { describe, expect, it } from 'vitest';
import { describeForeignFile, FC, readFib } from '../../../src/main/legacy/word/file.ts';
import { readPieceTable, readPlcPcd, readText, type DocPiece } from '../../../src/main/legacy/word/pieces.ts';
import { mapRunsToCps, readFkpRuns } from '../../../src/main/legacy/word/runs.ts';
import { setU16, setU32 } from '../../fixtures/compound/cfb-writer.ts';
import { fixture, load } from './helpers.ts';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * The pair count occupies bytes 152 and 153, so it is written only when the array reaches 154.
 * This lets the same helper make headers that are too short.
 */
function fib(ident: number, nFib: number, flags = 0, length = 900, pairs = 93): Uint8Array {
  const bytes = new Uint8Array(length);
  setU16(bytes, 0, ident);
  setU16(bytes, 2, nFib);
  setU16(bytes, 10, flags);
  if (length >= 154) setU16(bytes, 152, pairs);
  return bytes;
}

describe('recognition', () => {
  // A byte order mark, line break, space or tab may come before the markup, so the kind must be
  // found after skipping them.
  it.each([
    ['{\\rtf1\\ansi}', 'rtf'],
    ['\ufeff\n<HTML>', 'web'],
    [' \t<?xml version="1.0"?>', 'web'],
    ['<?mso-application progid="Word.Document"?>', 'web'],
    ['<!DOCTYPE html>', 'web'],
    ['hello', 'unknown'],
  ])('%j', (head, kind) => {
    const message = describeForeignFile(enc(head));
    expect(message).toMatch(
      { rtf: /RTF document/, web: /web page/, unknown: /not recognised/ }[kind as 'rtf' | 'web' | 'unknown'],
    );
  });
});

describe('the FIB', () => {
  it('tells Word 97 from Word 6/95 and unknown identifiers', () => {
    expect(readFib(fib(0xa5ec, 193)).legacy).toBe(false);
    expect(readFib(fib(0xa5ec, 104)).legacy).toBe(true);
    // The identifier alone makes this file legacy, although 300 is above the 193 accepted for the
    // other identifier.
    expect(readFib(fib(0xa5dc, 300)).legacy).toBe(true);
    expect(() => readFib(fib(0x1234, 193))).toThrow(/not recognised/);
    // The encryption flag is reported even for an old-format file, so this throws instead of
    // returning a legacy header.
    expect(() => readFib(fib(0xa5dc, 101, 0x0100))).toThrow(/password-protected/);
    expect(() => readFib(fib(0xa5ec, 193, 0, 31))).toThrow(/header is truncated/);
    expect(() => readFib(fib(0xa5ec, 193, 0, 100))).toThrow(/header is truncated/);
  });

  it('reads the table name, clamps counts and reads pairs only inside the count and stream', () => {
    // The array has room for 40 pairs but declares only 10.
    const bytes = fib(0xa5ec, 193, 0x0200, 154 + 8 * 40, 10);
    // As a signed 32-bit number this is -1, and a negative character count must become 0.
    setU32(bytes, 76, 0xffffffff);
    setU32(bytes, 154 + 8 * 1, 77);
    setU32(bytes, 154 + 8 * 1 + 4, 88);
    const f = readFib(bytes);
    expect(f.tableName).toBe('1Table');
    expect(f.ccpText).toBe(0);
    expect(f.locate(FC.stshf)).toEqual({ fc: 77, lcb: 88 });
    expect(f.locate(FC.clx)).toEqual({ fc: 0, lcb: 0 });
    // Pair 1 would start at 154 + 8 = 162, past the 160 bytes present, so it reads as zeros
    // although the count of 93 allows it.
    expect(readFib(fib(0xa5ec, 193, 0, 160, 93)).locate(1)).toEqual({ fc: 0, lcb: 0 });
    expect(() => readPieceTable(new Uint8Array(100), f.locate(FC.clx))).toThrow(
      'This Word document is damaged: its text index (piece table) is missing.',
    );
  });
});

describe('the piece table and the text', () => {
  it('reads the committed fixture: text with its marks, compressed and UTF-16 pieces', () => {
    const { doc, fib, warnings } = load(fixture('sample.doc'));
    expect(doc.text.startsWith('Sample Title\rHello bold and italic and a \x13 HYPERLINK')).toBe(true);
    // Omega has no Windows-1252 code, so this paragraph has to come from a UTF-16 piece. The slice
    // leaves out the note text stored after the main text.
    expect(doc.text.slice(0, fib.ccpText).split('\r')).toContain('Unicode \u03a9 text \u2192 done');
    expect(doc.pieces.map((p) => [p.cpStart, p.bpc])).toEqual([[0, 1], [40, 2], [60, 2]]);
    expect(doc.pieces[0]!.fc).toBe(1024);
    expect(warnings).toEqual([]);
  });

  it('keeps Prcs, and stops at a piece that goes backwards', () => {
    // Two property blocks, each a type byte 1, a two-byte length and then its data.
    const t: number[] = [1, 2, 0, 0x35, 0x08, 1, 1, 0, 0x36];
    const plc = [0, 5, 9, 12].flatMap((v) => [v, 0, 0, 0]);
    const pcd = (fc: number) => [0, 0, fc & 0xff, (fc >> 8) & 0xff, (fc >> 16) & 0xff, (fc >>> 24) & 0xff, 0, 0];
    // Bit 30 marks one-byte text and the stored offset is then doubled, so 0x40000000 + 2048 means
    // byte 1024. Without the bit, 100 and 200 are used as they are, with two bytes per character.
    const body = [...plc, ...pcd(0x40000000 + 2048), ...pcd(100), ...pcd(200)];
    // Type byte 2 introduces the piece table. Its length goes into the low byte alone, which holds
    // because the body is 16 + 24 = 40 bytes.
    t.push(2, body.length, 0, 0, 0, ...body);
    const table = Uint8Array.from(t);
    const { pieces, prcs } = readPieceTable(table, { fc: 0, lcb: table.length });
    expect(prcs.map((p) => [...p])).toEqual([[0x35, 0x08], [0x36]]);
    expect(pieces).toEqual([
      { cpStart: 0, cpEnd: 5, fc: 1024, bpc: 1, prm: 0 },
      { cpStart: 5, cpEnd: 9, fc: 100, bpc: 2, prm: 0 },
      { cpStart: 9, cpEnd: 12, fc: 200, bpc: 2, prm: 0 },
    ]);
    // Bit 31 must not leak into the offset: 0xc0000800 still gives 1024 with one byte per
    // character, and 0x80000400 gives 1024 with two.
    const high = Uint8Array.from([...[0, 5, 9].flatMap((v) => [v, 0, 0, 0]), ...pcd(0xc0000800), ...pcd(0x80000400)]);
    expect(readPlcPcd(high, 0, high.length).map((p) => [p.fc, p.bpc])).toEqual([[1024, 1], [1024, 2]]);
    // The second piece would run from 5 back to 3. Reading ends there, so the third piece is lost
    // too, even though 3 to 9 ascends.
    const broken = [0, 5, 3, 9].flatMap((v) => [v, 0, 0, 0]);
    const table2 = Uint8Array.from([...broken, ...pcd(0), ...pcd(0), ...pcd(0)]);
    expect(readPlcPcd(table2, 0, table2.length)).toHaveLength(1);
    // Text has to start at CP 0, so a first piece starting at 2 leaves nothing usable.
    const late = Uint8Array.from([...[2, 5].flatMap((v) => [v, 0, 0, 0]), ...pcd(0)]);
    expect(() => readPlcPcd(late, 0, 16)).toThrow(/piece table\) is empty/);
    expect(() => readPlcPcd(new Uint8Array(12), 0, 12)).toThrow('This Word document is damaged: its text index (piece table) is empty.');
  });

  it('decodes Windows-1252 with the five unassigned bytes as themselves, and pads missing text', () => {
    const stream = new Uint8Array(1100);
    stream.set([0x93, 0x81, 0x41], 1024);
    // The second piece starts past the 1100-byte stream. Its three characters become NULs, which
    // keeps later CPs in step with the text.
    const pieces: DocPiece[] = [
      { cpStart: 0, cpEnd: 3, fc: 1024, bpc: 1, prm: 0 },
      { cpStart: 3, cpEnd: 6, fc: 5000, bpc: 2, prm: 0 },
    ];
    expect(readText(stream, pieces)).toEqual({ text: '\u201c\u0081A\0\0\0', truncated: true });
    expect(readText(stream, pieces.slice(0, 1)).truncated).toBe(false);
    // The output is bounded by the stream's 1100 bytes, not by the declared length of over two
    // billion characters.
    const huge: DocPiece[] = [{ cpStart: 0, cpEnd: 0x7fffffff, fc: 0, bpc: 1, prm: 0 }];
    expect(readText(stream, huge).text.length).toBe(1100);
  });
});

describe('FKP runs', () => {
  // Lays out a 512-byte page: the run starts, one final end, a byte per run pointing to its
  // properties, and the run count in the last byte. Only the last end is stored, so the runs
  // passed in must be contiguous.
  function page(runs: [number, number][], entries: number[], extra: (p: Uint8Array) => void = () => {}): Uint8Array {
    const p = new Uint8Array(512);
    runs.forEach(([s], i) => setU32(p, i * 4, s));
    setU32(p, runs.length * 4, runs[runs.length - 1]![1]);
    entries.forEach((e, i) => (p[(runs.length + 1) * 4 + i] = e));
    p[511] = runs.length;
    extra(p);
    return p;
  }

  it('reads a page once however often the bin table lists it, and drops overlaps', () => {
    const word = new Uint8Array(2048);
    // Entry 100 counts two-byte units, so the properties sit at offset 200, led by their length 3.
    // Page 2 starts at 2 * 512 = 1024.
    word.set(page([[100, 200]], [100], (p) => p.set([3, 0x35, 0x08, 0x01], 200)), 1024);
    word.set(page([[150, 250], [250, 300]], [0, 0]), 1536);
    const bin = new Uint8Array(4 * 4 + 3 * 4);
    [100, 200, 250, 300].forEach((v, i) => setU32(bin, i * 4, v));
    [2, 2, 3].forEach((v, i) => setU32(bin, 16 + i * 4, v));
    const runs = readFkpRuns(word, bin, { fc: 0, lcb: bin.length }, 'chpx');
    // Listing page 2 twice adds its run once. The run 150 to 250 overlaps 100 to 200 and is
    // dropped, and entry 0 means no properties.
    expect(runs.map((r) => [r.fcStart, r.fcEnd, r.grpprl && [...r.grpprl]])).toEqual([
      [100, 200, [0x35, 0x08, 0x01]],
      [250, 300, undefined],
    ]);
  });

  it('skips a page whose run count would overlap its entries', () => {
    const word = new Uint8Array(1024);
    const p = new Uint8Array(512);
    // With 120 runs the offsets alone take 121 * 4 = 484 bytes, leaving too little room for 120
    // entries before the count byte.
    p[511] = 120;
    word.set(p, 512);
    const bin = Uint8Array.from([0, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
    expect(readFkpRuns(word, bin, { fc: 0, lcb: bin.length }, 'papx')).toEqual([]);
  });

  it('maps byte runs to CPs through the pieces', () => {
    const pieces: DocPiece[] = [{ cpStart: 0, cpEnd: 20, fc: 10, bpc: 2, prm: 7 }];
    // Twenty bytes at two per character make ten CPs, and the piece's prm travels with the run.
    expect(mapRunsToCps(pieces, [{ fcStart: 10, fcEnd: 30, grpprl: undefined }])).toEqual([
      { cpStart: 0, cpEnd: 10, grpprl: undefined, prm: 7 },
    ]);
  });

  it('gives the fixture its paragraph styles and character runs', () => {
    const { doc } = load(fixture('sample.doc'));
    // The bold title comes earlier but gets its weight from its style, so the first run with its
    // own bold property is the word in the second paragraph.
    const bold = doc.chpRuns.find((r) => r.grpprl && r.grpprl[0] === 0x35);
    expect(doc.text.slice(bold!.cpStart, bold!.cpEnd)).toBe('bold');
    const istds = doc.papxRuns.map((r) => r.istd);
    expect(istds[0]).toBe(1);
    expect(istds).toContain(4);
  });
});
