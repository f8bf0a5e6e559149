/*
 * Checks the compound file reader by building files in memory, opening them and comparing the
 * streams byte for byte. Damage tests take the layout returned by writeCfb, overwrite chosen
 * header, FAT or directory fields through its offsets, and then open the result, so patches must
 * come before openCompoundFile. Expected contents come from filled, which gives the same bytes for
 * the same length and seed. The last group compares real files with SheetJS and depends on a
 * corpus folder outside the project.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { chain, hasOleSignature, openCompoundFile, u32Table } from './compound.ts';
import {
  END_OF_CHAIN,
  entryOffset,
  fatEntryOffset,
  setU16,
  setU32,
  writeCfb,
} from '../../../test/fixtures/compound/cfb-writer.ts';

const CORPUS = join(import.meta.dirname, '../../../../shared/corpus');

/**
 * The i >> 8 term keeps sectors distinguishable: i * 31 alone repeats after 256 bytes, so 512-byte
 * sectors would look alike. With it, byte 512 is 2 more than byte 0, and a swapped or repeated
 * sector shows up.
 */
function filled(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

/**
 * Sizes fall on both sides of the format's usual 4096-byte mini stream cutoff, with an empty
 * stream as the edge case. Slashes put streams inside storages, up to two deep.
 */
const STREAMS = [
  { path: 'Small', data: filled(100, 1) },
  { path: 'Large Stream', data: filled(9000, 2) },
  { path: 'Empty', data: new Uint8Array(0) },
  { path: 'PP97_DualStorage/PowerPoint Document', data: filled(5000, 3) },
  { path: 'PP97_DualStorage/Current User', data: filled(60, 4) },
  { path: '__substg1.0_3701000D/Deep/Leaf', data: filled(700, 5) },
];

/** Byte arrays compared whole: element-wise matching is far too slow for megabytes. */
function same(a: Uint8Array | null, b: Uint8Array): boolean {
  // The offset and length matter because a may be a view into a larger buffer. Null counts as
  // different instead of throwing.
  return a !== null && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/**
 * Reads little-endian, as the format stores its numbers. Adding byteOffset makes offset count from
 * the start of the given view, not of its underlying buffer.
 */
function entryField(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
}

describe('openCompoundFile: reading what was written', () => {
  it.each([
    { label: '512-byte sectors', options: {} },
    { label: '4096-byte sectors', options: { sectorShift: 12 as const } },
    { label: 'mini stream cutoff 0 (all through the FAT)', options: { miniCutoff: 0 } },
    { label: 'mini stream cutoff above every stream', options: { miniCutoff: 100000 } },
  ])('$label', ({ options }) => {
    const { bytes } = writeCfb(STREAMS, options);
    const file = openCompoundFile(bytes);
    // Sorted because directory order need not be the order of writing. Storages must not appear
    // among the names, and paths come back in lower case.
    expect([...file.names].sort()).toEqual(STREAMS.map((s) => s.path.toLowerCase()).sort());
    for (const s of STREAMS) expect(file.read(s.path.toLowerCase())).toEqual(s.data);
  });

  it('gives empty bytes for an empty stream, null for a missing or wrongly cased path, and fresh copies', () => {
    const file = openCompoundFile(writeCfb(STREAMS).bytes);
    expect(file.read('empty')).toEqual(new Uint8Array(0));
    expect(file.read('Small')).toBeNull();
    // This path is a storage, not a stream, so it has no bytes to give.
    expect(file.read('pp97_dualstorage')).toBeNull();
    // Overwriting the returned array must not change what a second read gives.
    const first = file.read('small')!;
    first.fill(0);
    expect(file.read('small')).toEqual(STREAMS[0]!.data);
  });

  // The header occupies a full sector, so sector n starts at (n + 1) * 4096: sector 0 at 4096,
  // sector 1 at 8192. The 5000 bytes exceed the mini cutoff, which makes streamStart an ordinary
  // sector number.
  it('reads the first sector of a 4096-byte-sector file from byte 4096', () => {
    const { bytes, streamStart } = writeCfb([{ path: 'Big', data: filled(5000, 9) }], { sectorShift: 12 });
    const start = streamStart.get('Big')!;
    expect(bytes.length % 4096).toBe(0);
    const file = openCompoundFile(bytes);
    expect(file.read('big')!.subarray(0, 16)).toEqual(bytes.subarray((start + 1) * 4096, (start + 1) * 4096 + 16));
  });

  // Guards the writer itself: a mistake shared by writer and reader would still pass the round
  // trip above.
  it.each([9, 12] as const)('agrees with an independent reader on files this writer makes (sector shift %i)', (sectorShift) => {
    const { bytes } = writeCfb(STREAMS, { sectorShift });
    const other = XLSX.CFB.read(bytes, { type: 'array' });
    for (const s of STREAMS) {
      const entry = XLSX.CFB.find(other, `/${s.path}`);
      expect(new Uint8Array(entry.content ?? [])).toEqual(s.data);
    }
  });
});

describe('openCompoundFile: refusals', () => {
  const valid = writeCfb(STREAMS).bytes;
  // Works on a copy, since the cases share one valid file and a patch left in it would spoil the
  // others.
  const patched = (patch: (b: Uint8Array) => void) => {
    const b = valid.slice();
    patch(b);
    return b;
  };
  it.each([
    { label: 'no signature', bytes: patched((b) => (b[0] = 0)), message: 'Not an OLE2 compound file' },
    { label: 'shorter than 512 bytes', bytes: valid.slice(0, 511), message: 'Not an OLE2 compound file' },
    { label: 'sector shift 10', bytes: patched((b) => setU16(b, 30, 10)), message: 'Unsupported compound file header' },
    { label: 'mini sector shift 7', bytes: patched((b) => setU16(b, 32, 7)), message: 'Unsupported compound file header' },
    { label: 'exactly the 512-byte header', bytes: valid.slice(0, 512), message: 'Compound file has no directory' },
    { label: 'directory sector past the end', bytes: patched((b) => setU32(b, 48, 0xfffffff0)), message: 'Compound file has no directory' },
  ])('$label', ({ bytes, message }) => {
    // An Error object requires the whole message to match; a plain string would accept a message
    // that merely contains it.
    expect(() => openCompoundFile(bytes)).toThrowError(new Error(message));
  });

  it('hasOleSignature looks at the first 8 bytes only', () => {
    expect(hasOleSignature(valid.slice(0, 8))).toBe(true);
    expect(hasOleSignature(valid.slice(0, 7))).toBe(false);
    expect(hasOleSignature(new TextEncoder().encode('PK\x03\x04aaaaaa'))).toBe(false);
    expect(() => openCompoundFile(valid.slice(0, 8))).toThrow('Not an OLE2 compound file');
  });
});

describe('openCompoundFile: damaged and hostile layouts', () => {
  // Cutoff 0 sends the 3000 bytes through the FAT, where they would otherwise fit the mini stream.
  // The result is 2 * 512 = 1024 bytes, despite the larger declared size.
  it('stops a FAT chain that loops back on itself', () => {
    const layout = writeCfb([{ path: 'Loop', data: filled(3000, 1) }], { miniCutoff: 0 });
    const start = layout.streamStart.get('Loop')!;
    // Second sector points back to the first: the chain holds two sectors.
    setU32(layout.bytes, fatEntryOffset(layout, start + 1), start);
    const data = openCompoundFile(layout.bytes).read('loop')!;
    expect(data.length).toBe(1024);
    expect(data).toEqual(filled(3000, 1).subarray(0, 1024));
  });

  it('stops a mini FAT chain that loops', () => {
    const layout = writeCfb([{ path: 'Mini', data: filled(300, 2) }]);
    const file = openCompoundFile(layout.bytes);
    expect(file.read('mini')).toEqual(filled(300, 2));
    // The mini FAT is the sector after the directory; make mini sector 1 point to 0.
    const miniFatSector = entryField(layout.bytes, 60);
    // Header byte 60 gives the first mini FAT sector, and entry 1 lies 4 bytes into it. The 300
    // bytes need five 64-byte mini sectors; the loop leaves sectors 0 and 1, so 128 bytes.
    setU32(layout.bytes, (miniFatSector + 1) * 512 + 4, 0);
    expect(openCompoundFile(layout.bytes).read('mini')!.length).toBe(128);
  });

  it('walks a directory whose links form cycles only once', () => {
    const layout = writeCfb([
      { path: 'A', data: filled(10, 1) },
      { path: 'B', data: filled(10, 2) },
      { path: 'S/C', data: filled(10, 3) },
    ]);
    const a = layout.entryIndex.get('A')!;
    const s = layout.entryIndex.get('S')!;
    const c = layout.entryIndex.get('S/C')!;
    setU32(layout.bytes, entryOffset(layout, a) + 68, a); // left sibling: itself
    setU32(layout.bytes, entryOffset(layout, a) + 72, 0); // right sibling: the root
    setU32(layout.bytes, entryOffset(layout, c) + 68, s); // back up to its storage
    setU32(layout.bytes, entryOffset(layout, s) + 72, s);
    const file = openCompoundFile(layout.bytes);
    expect([...file.names].sort()).toEqual(['a', 'b', 's/c']);
  });

  it('skips entry numbers beyond the directory and entries of other types', () => {
    const layout = writeCfb([
      { path: 'A', data: filled(10, 1) },
      { path: 'B', data: filled(10, 2) },
      { path: 'C', data: filled(10, 3) },
    ]);
    const b = layout.entryIndex.get('B')!;
    // B is the root of the three siblings: A hangs on its left, C on its right.
    expect(entryField(layout.bytes, entryOffset(layout, 0) + 76)).toBe(b);
    setU32(layout.bytes, entryOffset(layout, b) + 68, 0xfffffff0);
    // Byte 66 of a directory entry is its type, and 7 is none of the types the format defines.
    layout.bytes[entryOffset(layout, b) + 66] = 7;
    // B has no path and A is cut off, but B's right sibling is still walked.
    expect([...openCompoundFile(layout.bytes).names]).toEqual(['c']);
  });

  it('cuts a declared size beyond the file to what the chain holds', () => {
    const layout = writeCfb([{ path: 'Huge', data: filled(5000, 4) }]);
    // Byte 120 holds the low half of the stream size. Since 5000 bytes fill 10 sectors of 512, the
    // read gives 5120, and the last 120 bytes are padding outside the comparison.
    setU32(layout.bytes, entryOffset(layout, layout.entryIndex.get('Huge')!) + 120, 0xfffffff0);
    const data = openCompoundFile(layout.bytes).read('huge')!;
    // The stream's own 10 sectors, then whatever the end-of-chain mark leaves: nothing.
    expect(data.length).toBe(5120);
    expect(data.subarray(0, 5000)).toEqual(filled(5000, 4));
  });

  it('keeps one path for names that differ only in case: the one reached first', () => {
    const layout = writeCfb([
      { path: 'Data', data: filled(10, 1) },
      { path: 'DATA', data: filled(10, 2) },
    ]);
    const file = openCompoundFile(layout.bytes);
    expect([...file.names]).toEqual(['data']);
    // Byte 76 of the root entry names the top of the sibling tree, which the reader reaches first.
    // The test looks it up instead of assuming which of the two names the writer put there.
    const rootChild = entryField(layout.bytes, entryOffset(layout, 0) + 76);
    const first = rootChild === layout.entryIndex.get('Data') ? filled(10, 1) : filled(10, 2);
    expect(file.read('data')).toEqual(first);
  });

  it.each([
    { declared: 0, name: '' },
    { declared: 1, name: '' },
    { declared: 200, name: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ01234' },
  ])('reads a name length of $declared', ({ declared, name }) => {
    const long = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ01234';
    const layout = writeCfb([{ path: long, data: filled(10, 1) }]);
    const o = entryOffset(layout, layout.entryIndex.get(long)!);
    // The name field is 64 bytes, so 31 characters plus a terminator. A declared length of 200
    // must be capped to those 31, and the extra X would surface if the terminator's place were
    // read as text.
    setU16(layout.bytes, o + 62, 0x58); // 'X' in the terminator's place
    setU16(layout.bytes, o + 64, declared);
    expect([...openCompoundFile(layout.bytes).names]).toEqual([name.toLowerCase()]);
  });

  it('follows a DIFAT chain when the FAT needs more than 109 sectors', () => {
    // The header lists 109 FAT sectors, each mapping 128 sectors of 512 bytes, together 7,143,424
    // bytes. This stream is larger, so further FAT sector numbers must come from DIFAT sectors.
    const big = filled(7_300_000, 6);
    const layout = writeCfb([{ path: 'Big', data: big }, { path: 'Tail', data: filled(5000, 7) }]);
    expect(layout.difatSectors.length).toBeGreaterThan(0);
    const file = openCompoundFile(layout.bytes);
    expect(same(file.read('big'), big)).toBe(true);
    expect(file.read('tail')).toEqual(filled(5000, 7));
  });

  it('ends a DIFAT chain that loops and ignores FAT sector numbers past the file', () => {
    const layout = writeCfb([{ path: 'Big', data: filled(7_300_000, 6) }]);
    const d = layout.difatSectors[0]!;
    // The last 4 bytes of a DIFAT sector name the next one; here it names itself.
    setU32(layout.bytes, (d + 1) * 512 + 508, d);
    // The last of the header's 109 FAT slots. Its FAT sector would hold entries 13824 to 13951,
    // far beyond the start of the stream, so the first bytes must still be right.
    setU32(layout.bytes, 76 + 4 * 108, 0xffffffff);
    const data = openCompoundFile(layout.bytes).read('big')!;
    // FAT sector 108 is gone: the chain ends where its entries were needed.
    expect(data.length).toBeLessThan(7_300_000);
    expect(data.subarray(0, 1000)).toEqual(filled(7_300_000, 6).subarray(0, 1000));
  });

  it('reads a file truncated in the middle of a stream short', () => {
    const layout = writeCfb([{ path: 'Cut', data: filled(20000, 8) }]);
    const start = layout.streamStart.get('Cut')!;
    // Leaves five full sectors and 440 bytes of a sixth. The test relies on the directory and FAT
    // lying before the cut.
    const cut = layout.bytes.slice(0, (start + 1) * 512 + 3000);
    const data = openCompoundFile(cut).read('cut')!;
    expect(data).toEqual(filled(20000, 8).subarray(0, 3000));
  });
});

describe('chain and u32Table', () => {
  it('chain stops at out-of-range values, repeats and its limit', () => {
    // Each value is the next index: 0, 1, 2 leads back to 0 and stops there. Index 4 points to 9,
    // outside the five entries, so the chain keeps 4 and ends; a start of 7 is itself outside and
    // gives nothing.
    const table = Uint32Array.of(1, 2, 0, END_OF_CHAIN, 9);
    expect(chain(table, 0, 100)).toEqual([0, 1, 2]);
    expect(chain(table, 3, 100)).toEqual([3]);
    expect(chain(table, 4, 100)).toEqual([4]);
    expect(chain(table, 0, 2)).toEqual([0, 1]);
    expect(chain(table, 7, 100)).toEqual([]);
  });

  it('u32Table leaves the free mark where blocks are short', () => {
    // Two entries are reserved per block. The second block has one full number and a lone byte 9,
    // which must not be read as a partial number.
    const t = u32Table([Uint8Array.of(1, 0, 0, 0, 2, 0, 0, 0), Uint8Array.of(3, 0, 0, 0, 9)], 2);
    expect([...t]).toEqual([1, 2, 3, 0xffffffff]);
  });
});

describe('openCompoundFile: real files against an independent reader', () => {
  const folders = ['doc', 'xls', 'ppt', 'msg'];
  const present = existsSync(CORPUS);
  // On CI a missing corpus fails the run; elsewhere the comparison is skipped.
  if (!present && process.env.CI) it('finds the corpus', () => expect(present).toBe(true));
  it.skipIf(!present)('reads every stream byte for byte as SheetJS CFB does (corpus at ../shared/corpus)', () => {
    let checked = 0;
    for (const folder of folders) {
      const dir = join(CORPUS, folder);
      if (!existsSync(dir)) continue;
      for (const file of readdirSync(dir)) {
        const bytes = new Uint8Array(readFileSync(join(dir, file)));
        if (!hasOleSignature(bytes)) continue;
        let other: ReturnType<typeof XLSX.CFB.read>;
        try {
          other = XLSX.CFB.read(bytes, { type: 'array' });
        } catch {
          continue; // too damaged for the other reader to give a reference
        }
        // Outside the try, so a file that SheetJS opens but this reader refuses fails the test.
        const ours = openCompoundFile(bytes);
        const theirs = new Map<string, Uint8Array>();
        other.FileIndex.forEach((entry: { type: number; content?: ArrayLike<number> }, i: number) => {
          if (entry.type !== 2) return;
          // Drops the root's name from the front, so "Root/A/B" becomes "a/b", the form the reader
          // uses for its names.
          const path = (other.FullPaths[i] as string).split('/').slice(1).join('/').toLowerCase();
          // Keeps the first of paths differing only in case and turns missing content into empty
          // bytes.
          if (!theirs.has(path)) theirs.set(path, new Uint8Array(entry.content ?? []));
        });
        for (const [path, data] of theirs) {
          expect(ours.names.has(path), `${file}: ${path}`).toBe(true);
          expect(same(ours.read(path), data), `${file}: ${path}`).toBe(true);
          checked++;
        }
      }
    }
    // Without a minimum count, empty folders or skipped files would let the test pass with nothing
    // compared.
    expect(checked).toBeGreaterThan(100);
  });
});
