/*
 * Checks how a compound file is turned into named streams, and what is left of a stream when the
 * file is damaged. Each test builds a valid file with buildCompoundFile; the damage tests then
 * overwrite single fields at offsets taken from the returned layout, or cut the bytes short. A
 * broken header or root entry must throw, while a broken sector chain must give a shorter stream
 * and no error. Reading happens after the patching, because each expectation concerns the changed
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { readCompoundFile, readStream } from '../../../src/main/legacy/word/container.ts';
import { buildCompoundFile, setU16, setU32 } from '../../fixtures/compound/cfb-writer.ts';

/**
 * Byte i is (i * 7 + seed) modulo 256, so seed 1 begins 1, 8, 15. Another seed shifts the values,
 * which tells two streams apart.
 */
const filled = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
const CONTAINER_DAMAGED = 'This Word document is damaged: its file container could not be read.';

describe('the Word view of the compound file', () => {
  it('refuses short files, other sector shifts and a directory without a root', () => {
    const good = buildCompoundFile([{ name: 'WordDocument', data: filled(5000) }]);
    // One byte less than the 512-byte header.
    expect(() => readCompoundFile(good.bytes.slice(0, 511))).toThrow(CONTAINER_DAMAGED);
    const shift10 = good.bytes.slice();
    // The field at offset 30 is the sector size as a power of two. The writer stores 9 or 12, for
    // 512 or 4096 bytes; 10 would mean 1024.
    setU16(shift10, 30, 10);
    expect(() => readCompoundFile(shift10)).toThrow(CONTAINER_DAMAGED);
    const noRoot = good.bytes.slice();
    // Byte 66 of a directory entry is its type. The root has 5, and 1 turns it into an ordinary
    // storage.
    noRoot[good.directoryEntry(0) + 66] = 1;
    expect(() => readCompoundFile(noRoot)).toThrow(CONTAINER_DAMAGED);
  });

  it('reads 4096-byte sectors, whose first sector begins at byte 4096', () => {
    const data = filled(9000);
    // The header takes up a whole sector, so sector n begins at (n + 1) * 4096. The 9000 bytes
    // need three sectors, and the 100 bytes go to the mini stream.
    const layout = buildCompoundFile([{ name: 'WordDocument', data }, { name: 'Small', data: filled(100, 3) }], {
      sectorSize: 4096,
    });
    const view = readCompoundFile(layout.bytes);
    expect(view.stream('WordDocument')).toEqual(data);
    expect(view.stream('Small')).toEqual(filled(100, 3));
  });

  it('matches names without regard to case, and only in the root', () => {
    const view = readCompoundFile(
      buildCompoundFile([
        { name: 'WordDocument', data: filled(5000) },
        { name: 'Inner', data: filled(10), storage: 'ObjectPool' },
        { name: 'Empty', data: new Uint8Array(0) },
      ]).bytes,
    );
    for (const name of ['worddocument', 'WORDDOCUMENT', 'WordDocument']) expect(view.stream(name)?.length).toBe(5000);
    expect(view.stream('Inner')).toBeUndefined();
    expect(view.stream('Empty')).toEqual(new Uint8Array(0));
    // A missing name gives undefined from view.stream but an empty array from readStream, so only
    // the former tells a missing stream from an empty one.
    expect(readStream(view, 'Missing')).toEqual(new Uint8Array(0));
  });

  it('returns the last of two streams whose names differ only in case that the walk reaches', () => {
    const layout = buildCompoundFile([
      { name: 'Data', data: filled(5000, 1) },
      { name: 'Other', data: filled(5000, 2) },
      { name: 'DATA', data: filled(6000, 3) },
    ]);
    // Data has Other on its right and DATA on its left: the right subtree is walked first.
    setU32(layout.bytes, layout.directoryEntry(1) + 68, 3);
    // Offset 68 is the left sibling and 72 the right one. Entry 0 is the root, so the three
    // streams are entries 1 to 3 in the order given.
    setU32(layout.bytes, layout.directoryEntry(1) + 72, 2);
    // The writer chains siblings to the right, so Other still points at DATA. Cutting that link
    // leaves the left link of Data as the only way there.
    setU32(layout.bytes, layout.directoryEntry(2) + 72, 0xffffffff);
    const view = readCompoundFile(layout.bytes);
    expect(view.stream('data')?.length).toBe(6000);
    expect(view.stream('other')?.length).toBe(5000);
  });

  it('stops a FAT chain that loops back, with the sectors up to the repeat', () => {
    const layout = buildCompoundFile([{ name: 'WordDocument', data: filled(4096) }]);
    const start = layout.starts.get('WordDocument')!.sector;
    // The third sector leads back to the first, so three sectors, 1536 of the 4096 bytes, come
    // before the repeat. A stream of exactly 4096 bytes is not below the cutoff and therefore has
    // a FAT chain.
    setU32(layout.bytes, layout.fatEntry(start + 2), start);
    expect(readCompoundFile(layout.bytes).stream('WordDocument')).toEqual(filled(4096).slice(0, 3 * 512));
  });

  it('returns what exists of a stream whose chain runs past the end of a truncated file', () => {
    const data = filled(8192);
    const layout = buildCompoundFile([{ name: 'WordDocument', data }]);
    const start = layout.starts.get('WordDocument')!.sector;
    // The header shifts sector n to (n + 1) * 512. The cut keeps the first sector and 488 bytes of
    // the second, 1000 in all.
    const cut = (start + 1) * 512 + 1000;
    expect(readCompoundFile(layout.bytes.slice(0, cut)).stream('WordDocument')).toEqual(data.slice(0, 1000));
  });

  it('returns a stream short when its chain ends early', () => {
    const data = filled(8192);
    const layout = buildCompoundFile([{ name: 'WordDocument', data }]);
    const start = layout.starts.get('WordDocument')!.sector;
    // 0xfffffffe marks the end of a chain. It ends after two sectors, 1024 bytes, while the
    // directory still says 8192.
    setU32(layout.bytes, layout.fatEntry(start + 1), 0xfffffffe);
    expect(readCompoundFile(layout.bytes).stream('WordDocument')).toEqual(data.slice(0, 1024));
  });

  it('reads a small stream from the mini stream, and a looping mini chain stops at the size', () => {
    const layout = buildCompoundFile([{ name: 'Small', data: filled(100) }, { name: 'WordDocument', data: filled(5000) }]);
    const mini = layout.starts.get('Small')!;
    expect(mini.mini).toBe(true);
    expect(readCompoundFile(layout.bytes).stream('Small')).toEqual(filled(100));
    // 100 bytes take two mini sectors of 64 bytes; the second now leads back to the first instead
    // of ending the chain.
    setU32(layout.bytes, layout.miniFatEntry(mini.sector + 1), mini.sector);
    const looped = readCompoundFile(layout.bytes).stream('Small')!;
    expect(looped.length).toBe(100);
    expect(looped.slice(0, 64)).toEqual(filled(100).slice(0, 64));
  });

  it('keeps a hostile mini stream short: huge cutoff and size with a self-looping mini FAT', () => {
    const layout = buildCompoundFile([{ name: 'Small', data: filled(200) }, { name: 'Other', data: filled(64) }]);
    const bytes = layout.bytes;
    // Offset 56 is the cutoff. At its highest value, every stream with a smaller size counts as a
    // mini stream.
    setU32(bytes, 56, 0xffffffff);
    const mini = layout.starts.get('Small')!.sector;
    setU32(bytes, layout.miniFatEntry(mini), mini);
    // Find the directory entry of "Small" and give it a size of almost 4 GiB.
    let entry = -1;
    // Names are stored as UTF-16 little-endian, so the first byte of an entry is the low byte of
    // its first letter. Only "Small" begins with S here.
    for (let i = 0; i < 8; i++) if (bytes[layout.directoryEntry(i)] === 'S'.charCodeAt(0)) entry = layout.directoryEntry(i);
    setU32(bytes, entry + 120, 0xfffffff0);
    const got = readCompoundFile(bytes).stream('Small')!;
    // The mini stream is one 512-byte sector here: the read can never be longer.
    expect(bytes.length).toBeLessThan(8192);
    expect(got.length).toBeLessThanOrEqual(512);
    expect(got.slice(0, 64)).toEqual(filled(200).slice(0, 64));
  });

  it('ignores directory ids out of range and sibling loops', () => {
    const layout = buildCompoundFile([{ name: 'A', data: filled(5000) }, { name: 'B', data: filled(5000) }]);
    // Entry 0 is the root and A is entry 1, so B is entry 2.
    const second = layout.directoryEntry(2);
    setU32(layout.bytes, second + 72, 1); // B's right sibling points back at A
    setU32(layout.bytes, second + 68, 999); // and its left one nowhere
    const view = readCompoundFile(layout.bytes);
    expect(view.stream('A')?.length).toBe(5000);
    expect(view.stream('B')?.length).toBe(5000);
  });
});
