/*
 * Tests the ZIP reader on archives built in memory. For a broken package, a test takes a sound one
 * from `zipSync`, finds a header by its signature and overwrites fields in place, so the rest of
 * the archive stays whole. `expectZipError` then checks the refusal's class, wording and reason.
 * ZIP64 records are laid out by hand in `zip64`, whose offsets must agree with those `listZip`
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, strFromU8, zipSync } from 'fflate';
import { ZIP_MAX_TOTAL, ZipError, checkZip, isZip, listZip, readZip } from './zip.ts';

const SENTENCE = /^[A-Z][^\n]*[.!?]$/;

function u32At(b: Uint8Array, at: number): number {
  // The shift by 24 can turn the result negative, since bitwise operators work on signed 32-bit
  // integers; `>>> 0` makes it unsigned again.
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function setU32(b: Uint8Array, at: number, v: number): void {
  new DataView(b.buffer, b.byteOffset, b.byteLength).setUint32(at, v, true);
}

function setU16(b: Uint8Array, at: number, v: number): void {
  new DataView(b.buffer, b.byteOffset, b.byteLength).setUint16(at, v, true);
}

function findSig(b: Uint8Array, sig: number, from = 0): number {
  for (let i = from; i + 4 <= b.length; i++) if (u32At(b, i) === sig) return i;
  return -1;
}

const CENTRAL = 0x02014b50;
const END = 0x06054b50;

function sample(): Uint8Array {
  return zipSync({
    'a.txt': strToU8('alpha'),
    'dir/b.xml': [strToU8('<b>beta</b>'), { level: 0 }],
    'dir/': new Uint8Array(0),
  });
}

function zeros(size: number): Uint8Array {
  return zipSync({ 'big.bin': new Uint8Array(size) }, { level: 9 });
}

function expectZipError(run: () => unknown, message: RegExp): void {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ZipError);
    expect((error as Error).message).toMatch(SENTENCE);
    expect((error as Error).message).toMatch(message);
    expect(['invalid', 'damaged', 'too-large', 'encrypted', 'method']).toContain((error as ZipError).reason);
    return;
  }
  // Stands outside the `try`, so a `run` that does not throw fails the test with this error and
  // never reaches the `catch` above.
  throw new Error('expected a ZipError');
}

describe('readZip', () => {
  it('reads deflated and stored parts and leaves folders out', () => {
    const parts = readZip(sample());
    expect([...parts.keys()].sort()).toEqual(['a.txt', 'dir/b.xml']);
    expect(strFromU8(parts.get('a.txt')!)).toBe('alpha');
    expect(strFromU8(parts.get('dir/b.xml')!)).toBe('<b>beta</b>');
  });

  it('reads only the parts the filter keeps', () => {
    const parts = readZip(sample(), { filter: (name) => name.endsWith('.xml') });
    expect([...parts.keys()]).toEqual(['dir/b.xml']);
  });

  it('reads a package with bytes in front of it', () => {
    const zip = sample();
    const shifted = new Uint8Array(zip.length + 100);
    // The offsets inside still count from the archive's old start. `listZip` gets the shift as end
    // record position minus directory size minus directory offset, here 100, and adds it to each
    // local offset.
    shifted.set(zip, 100);
    expect(strFromU8(readZip(shifted).get('a.txt')!)).toBe('alpha');
  });

  it('gives an empty map for an empty archive', () => {
    expect(readZip(zipSync({})).size).toBe(0);
  });

  it('exports a limit of 512 MiB', () => {
    expect(ZIP_MAX_TOTAL).toBe(512 * 1024 * 1024);
  });
});

describe('readZip refuses hostile and broken packages', () => {
  it('refuses a declared total above the limit before inflating', () => {
    const zip = sample();
    const central = findSig(zip, CENTRAL);
    // Just below 0xffffffff, which would send `listZip` to a ZIP64 extra field for the size. The
    // declared sizes alone pass the limit, so `selected` throws before inflating.
    setU32(zip, central + 24, 0xfffffff0);
    expectZipError(() => readZip(zip), /expands to more than 512 MiB/);
  });

  it('stops inflating once the real total passes the limit, whatever the header says', () => {
    const zip = zeros(4 * 1024 * 1024);
    // The header claims ten bytes; only the streaming count can catch this.
    setU32(zip, findSig(zip, CENTRAL) + 24, 10);
    setU32(zip, 22, 10);
    expectZipError(() => readZip(zip, { maxTotal: 1024 * 1024 }), /expands to more than 1 MiB/);
    expectZipError(() => checkZip(zip, { maxTotal: 1024 * 1024 }), /expands to more than 1 MiB/);
    expect(readZip(zip).get('big.bin')!.length).toBe(4 * 1024 * 1024);
  });

  it('counts stored parts against the limit too', () => {
    const zip = zipSync({ 'x.bin': [new Uint8Array(5000), { level: 0 }] });
    setU32(zip, findSig(zip, CENTRAL) + 24, 1);
    expectZipError(() => readZip(zip, { maxTotal: 4096 }), /expands to more than 4 KiB/);
  });

  it('refuses an absurd entry count', () => {
    const zip = sample();
    const end = findSig(zip, END);
    // 0xfffe, because 0xffff would make `listZip` look for ZIP64 records. 65534 entries are under
    // the limit of 100000, but at 46 bytes each they need 3014564 bytes, far more than the
    // directory has.
    setU16(zip, end + 8, 0xfffe);
    setU16(zip, end + 10, 0xfffe);
    expectZipError(() => readZip(zip), /not a valid ZIP package/);
  });

  it('refuses a part whose data would lie beyond the file', () => {
    const zip = sample();
    setU32(zip, findSig(zip, CENTRAL) + 20, 0x7fffffff);
    expectZipError(() => readZip(zip), /damaged/);
  });

  it.each([
    ['no end record', strToU8('PK\u0003\u0004 not really a zip at all, just text')],
    ['empty bytes', new Uint8Array(0)],
    ['plain text', strToU8('hello world, this is some text of reasonable length')],
  ])('refuses %s as not a ZIP package', (_, bytes) => {
    expectZipError(() => readZip(bytes), /^This file is not a valid ZIP package\.$/);
  });

  it('reports damaged compressed data as a sentence, keeping the cause', () => {
    const zip = zipSync({ 'a.txt': strToU8('alpha '.repeat(200)) });
    const local = 30 + 'a.txt'.length;
    // The data starts after the 30-byte local header and the name, at 35. A first byte of 0xff
    // announces deflate block type 3, which is reserved, so inflating fails at once.
    for (let i = local; i < local + 8; i++) zip[i] = 0xff;
    try {
      readZip(zip);
      // This is caught just below, where the class check fails for a plain `Error`, so a read that
      // succeeds still fails the test.
      throw new Error('expected a ZipError');
    } catch (error) {
      expect(error).toBeInstanceOf(ZipError);
      expect((error as Error).message).toBe('This ZIP package is damaged and could not be read.');
      expect((error as Error).cause).toBeInstanceOf(Error);
    }
  });

  it('refuses encrypted parts', () => {
    const zip = sample();
    setU16(zip, findSig(zip, CENTRAL) + 8, 1);
    expectZipError(() => readZip(zip), /encrypted/);
  });

  it('refuses compression methods it cannot inflate', () => {
    const zip = sample();
    setU16(zip, findSig(zip, CENTRAL) + 10, 12);
    expectZipError(() => readZip(zip), /compression method/);
  });
});

/** One stored part written with ZIP64 sizes, offsets and end records. */
function zip64(name: string, content: Uint8Array): Uint8Array {
  const n = strToU8(name);
  const local = new Uint8Array(30 + n.length);
  setU32(local, 0, 0x04034b50);
  setU16(local, 26, n.length);
  // The last 28 bytes are the extra field: a 4-byte id and length, then three 8-byte values.
  const central = new Uint8Array(46 + n.length + 28);
  setU32(central, 0, CENTRAL);
  setU32(central, 20, 0xffffffff);
  setU32(central, 24, 0xffffffff);
  setU16(central, 28, n.length);
  setU16(central, 30, 28);
  setU32(central, 42, 0xffffffff);
  central.set(n, 46);
  const extra = 46 + n.length;
  setU16(central, extra, 1);
  setU16(central, extra + 2, 24);
  // The order is fixed: size, compressed size, local offset. Only the low half of each 8-byte
  // value is written, the high half stays zero, and both sizes agree because the part is stored.
  setU32(central, extra + 4, content.length);
  setU32(central, extra + 12, content.length);
  setU32(central, extra + 20, 0);
  const dirOffset = local.length + content.length;
  const end64 = new Uint8Array(56);
  setU32(end64, 0, 0x06064b50);
  setU32(end64, 32, 1);
  setU32(end64, 40, central.length);
  setU32(end64, 48, dirOffset);
  const locator = new Uint8Array(20);
  setU32(locator, 0, 0x07064b50);
  // Position of the ZIP64 end record. For `big.txt` with 10 bytes, the directory is at 37 + 10 =
  // 47 and takes 81, which gives 128; 128 + 56 is 184, where the locator begins. `listZip` refuses
  // a record reaching past that.
  setU32(locator, 8, dirOffset + central.length);
  const end = new Uint8Array(22);
  setU32(end, 0, END);
  setU16(end, 8, 0xffff);
  setU16(end, 10, 0xffff);
  setU32(end, 12, 0xffffffff);
  setU32(end, 16, 0xffffffff);
  local.set(n, 30);
  const out = new Uint8Array(dirOffset + central.length + 56 + 20 + 22);
  let p = 0;
  for (const part of [local, content, central, end64, locator, end]) out.set(part, p), (p += part.length);
  return out;
}

describe('ZIP64', () => {
  it('reads sizes and offsets from the ZIP64 records', () => {
    const parts = readZip(zip64('big.txt', strToU8('sixty-four')));
    expect(strFromU8(parts.get('big.txt')!)).toBe('sixty-four');
  });

  it('refuses a ZIP64 entry count beyond any document', () => {
    const zip = zip64('big.txt', strToU8('x'));
    const end64 = findSig(zip, 0x06064b50);
    // The count limit is checked before the directory size, so the message names the limit. Only
    // the 64-bit count can exceed it, as a 16-bit one ends at 65535.
    setU32(zip, end64 + 32, 5_000_000);
    expectZipError(() => readZip(zip), /lists more than 100000 parts/);
  });
});

describe('isZip and listZip', () => {
  it.each([
    [sample(), true],
    [zipSync({}), true],
    [strToU8('PK'), false],
    [strToU8('%PDF-1.7'), false],
  ])('isZip %#', (bytes, expected) => {
    // An empty archive counts as a ZIP though it has no local header: it begins with its end
    // record, whose signature `isZip` accepts too.
    expect(isZip(bytes)).toBe(expected);
  });

  it('lists names with their declared sizes', () => {
    const entries = listZip(sample());
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['a.txt', 5],
      ['dir/b.xml', 11],
      ['dir/', 0],
    ]);
  });
});
