// A minimal compound-file writer for tests: streams in the root (or in one storage),
// small streams in the mini stream, with the layout returned so tests can patch it.

export interface CfbStream {
  name: string;
  data: Uint8Array;
  /** Put the stream inside a storage of this name instead of the root. */
  storage?: string;
}

export interface CfbOptions {
  sectorSize?: 512 | 4096;
  /** Streams below this size go to the mini stream (4096 by default; 0 puts none there). */
  cutoff?: number;
}

export interface CfbLayout {
  bytes: Uint8Array;
  sectorSize: number;
  /** First sector of each regular stream, or first mini sector of a mini stream, by name. */
  starts: Map<string, { sector: number; mini: boolean }>;
  /** Byte offset in the file of the FAT entry of sector n. */
  fatEntry(n: number): number;
  /** Byte offset in the file of the mini FAT entry of mini sector n. */
  miniFatEntry(n: number): number;
  /** Byte offset of directory entry i. */
  directoryEntry(i: number): number;
}

const FREE = 0xffffffff;
const END = 0xfffffffe;
const FATSECT = 0xfffffffd;
const NOSTREAM = 0xffffffff;

export function setU32(bytes: Uint8Array, pos: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(pos, value >>> 0, true);
}

export function setU16(bytes: Uint8Array, pos: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint16(pos, value & 0xffff, true);
}

export function buildCompoundFile(streams: CfbStream[], options: CfbOptions = {}): CfbLayout {
  const S = options.sectorSize ?? 512;
  const cutoff = options.cutoff ?? 4096;
  const starts = new Map<string, { sector: number; mini: boolean }>();

  // Mini stream.
  const miniParts: { stream: CfbStream; start: number }[] = [];
  let miniSectors = 0;
  const miniFat: number[] = [];
  for (const stream of streams) {
    if (stream.data.length === 0 || stream.data.length >= cutoff) continue;
    const count = Math.ceil(stream.data.length / 64);
    miniParts.push({ stream, start: miniSectors });
    for (let i = 0; i < count; i++) miniFat.push(i === count - 1 ? END : miniSectors + i + 1);
    starts.set(stream.name, { sector: miniSectors, mini: true });
    miniSectors += count;
  }
  const miniData = new Uint8Array(miniSectors * 64);
  for (const { stream, start } of miniParts) miniData.set(stream.data, start * 64);

  // Regular sectors: FAT, directory, mini FAT, mini stream, then the big streams, so that
  // cutting the file short only cuts into the last stream.
  const big = streams.filter((s) => s.data.length >= cutoff && s.data.length > 0);
  const storages = [...new Set(streams.filter((s) => s.storage).map((s) => s.storage!))];
  const entryTotal = 1 + storages.length + streams.length;
  const dirSectors = Math.ceil((entryTotal * 128) / S);
  const miniFatSectors = Math.ceil((miniFat.length * 4) / S);
  const dataSectors =
    dirSectors + miniFatSectors + Math.ceil(miniData.length / S) + big.reduce((n, s) => n + Math.ceil(s.data.length / S), 0);
  let fatCount = 1;
  while ((dataSectors + fatCount) * 4 > fatCount * S) fatCount++;
  const fatStart = 0;
  const chains: { data: Uint8Array; start: number; count: number }[] = [];
  let next = fatCount;
  const place = (data: Uint8Array) => {
    const count = Math.ceil(data.length / S);
    const start = count > 0 ? next : END;
    chains.push({ data, start, count });
    next += count;
    return start;
  };
  const dirStart = next;
  next += dirSectors;
  const miniFatBytes = new Uint8Array(miniFatSectors * S).fill(0xff);
  miniFat.forEach((v, i) => setU32(miniFatBytes, i * 4, v));
  const miniFatStart = place(miniFatBytes);
  const miniFatCount = miniFatSectors;
  const miniStart = place(miniData);
  for (const stream of big) starts.set(stream.name, { sector: place(stream.data), mini: false });

  // Directory: root, storages, streams. Siblings chained to the right.
  interface Dir { name: string; type: number; start: number; size: number; child: number; right: number }
  const entries: Dir[] = [{ name: 'Root Entry', type: 5, start: miniStart, size: miniData.length, child: NOSTREAM, right: NOSTREAM }];
  const rootKids: number[] = [];
  const storageKids = new Map<string, number[]>();
  for (const storage of storages) {
    rootKids.push(entries.length);
    storageKids.set(storage, []);
    entries.push({ name: storage, type: 1, start: 0, size: 0, child: NOSTREAM, right: NOSTREAM });
  }
  for (const stream of streams) {
    const id = entries.length;
    const at = starts.get(stream.name);
    entries.push({ name: stream.name, type: 2, start: at ? at.sector : END, size: stream.data.length, child: NOSTREAM, right: NOSTREAM });
    if (stream.storage) storageKids.get(stream.storage)!.push(id);
    else rootKids.push(id);
  }
  const link = (parent: number, kids: number[]) => {
    if (kids.length === 0) return;
    entries[parent]!.child = kids[0]!;
    for (let i = 0; i + 1 < kids.length; i++) entries[kids[i]!]!.right = kids[i + 1]!;
  };
  link(0, rootKids);
  storages.forEach((storage, i) => link(1 + i, storageKids.get(storage)!));
  const dirBytes = new Uint8Array(dirSectors * S);
  for (let i = 0; i < dirBytes.length / 128; i++) {
    setU32(dirBytes, i * 128 + 68, NOSTREAM);
    setU32(dirBytes, i * 128 + 72, NOSTREAM);
    setU32(dirBytes, i * 128 + 76, NOSTREAM);
  }
  entries.forEach((entry, i) => {
    const base = i * 128;
    for (let c = 0; c < entry.name.length; c++) setU16(dirBytes, base + c * 2, entry.name.charCodeAt(c));
    setU16(dirBytes, base + 64, (entry.name.length + 1) * 2);
    dirBytes[base + 66] = entry.type;
    dirBytes[base + 67] = 1;
    setU32(dirBytes, base + 72, entry.right);
    setU32(dirBytes, base + 76, entry.child);
    setU32(dirBytes, base + 116, entry.start);
    setU32(dirBytes, base + 120, entry.size);
  });
  chains.push({ data: dirBytes, start: dirStart, count: dirSectors });

  const total = next;
  const fat = new Uint8Array(fatCount * S).fill(0xff);
  for (const chain of chains) {
    for (let i = 0; i < chain.count; i++) setU32(fat, (chain.start + i) * 4, i === chain.count - 1 ? END : chain.start + i + 1);
  }
  for (let i = 0; i < fatCount; i++) setU32(fat, (fatStart + i) * 4, FATSECT);

  const bytes = new Uint8Array((total + 1) * S);
  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  setU16(bytes, 24, 0x3e);
  setU16(bytes, 26, S === 512 ? 3 : 4);
  setU16(bytes, 28, 0xfffe);
  setU16(bytes, 30, S === 512 ? 9 : 12);
  setU16(bytes, 32, 6);
  setU32(bytes, 40, S === 512 ? 0 : dirBytes.length / S);
  setU32(bytes, 44, fatCount);
  setU32(bytes, 48, dirStart);
  setU32(bytes, 56, cutoff);
  setU32(bytes, 60, miniFat.length > 0 ? miniFatStart : END);
  setU32(bytes, 64, miniFat.length > 0 ? miniFatCount : 0);
  setU32(bytes, 68, END);
  setU32(bytes, 72, 0);
  for (let i = 0; i < 109; i++) setU32(bytes, 76 + i * 4, i < fatCount ? fatStart + i : FREE);
  for (const chain of chains) if (chain.count > 0) bytes.set(chain.data, (chain.start + 1) * S);
  bytes.set(fat, (fatStart + 1) * S);

  return {
    bytes,
    sectorSize: S,
    starts,
    fatEntry: (n) => (fatStart + 1) * S + n * 4,
    miniFatEntry: (n) => (miniFatStart + 1) * S + n * 4,
    directoryEntry: (i) => (dirStart + 1) * S + i * 128,
  };
}
