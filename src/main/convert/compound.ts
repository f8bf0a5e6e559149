// Read-only view of OLE2 compound files held in memory. Damage inside the
// allocation chains never fails a read: it shows as a missing path or a short
// stream, and every chain and walk is bounded so hostile files cannot loop.
import { concatBytes } from '../bytes.ts';

export const SIGNATURE = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
export const HEADER_SIZE = 512;
export const HEADER_DIFAT_ENTRIES = 109;
export const DIR_ENTRY_SIZE = 128;
export const MINI_SECTOR_SHIFT = 6;
export const FREE_SECTOR = 0xffffffff;
export const TYPE_STORAGE = 1;
export const TYPE_STREAM = 2;
export const TYPE_ROOT = 5;

const MINI_SECTOR_SIZE = 1 << MINI_SECTOR_SHIFT;

export interface CompoundFile {
  /** Lower-case path of every stream, storages joined by "/". */
  names: ReadonlySet<string>;
  /** A stream's bytes (new array), or null when `names` lacks that exact path. */
  read(path: string): Uint8Array | null;
  /** The directory's entry 0, the root storage of a sound file. */
  root: DirEntry;
  /** Every stream in the order of the walk, with its path; names met twice are all here. */
  streams: ReadonlyArray<{ path: string; entry: DirEntry }>;
  /** The bytes of one of `streams`. */
  readEntry(entry: DirEntry): Uint8Array;
}

export interface DirEntry {
  name: string;
  type: number;
  left: number;
  right: number;
  child: number;
  start: number;
  size: number;
}

export function hasOleSignature(bytes: Uint8Array): boolean {
  if (bytes.length < SIGNATURE.length) return false;
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE[i]) return false;
  return true;
}

/** Follows table links from `start`; stops at out-of-range values, repeats and `limit`. */
export function chain(table: Uint32Array, start: number, limit: number): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  let n = start;
  while (n < table.length && out.length < limit && !seen.has(n)) {
    seen.add(n);
    out.push(n);
    n = table[n]!;
  }
  return out;
}

/** Packs blocks of little-endian words into one table; short blocks leave FREE_SECTOR. */
export function u32Table(blocks: Uint8Array[], perBlock: number): Uint32Array {
  const table = new Uint32Array(blocks.length * perBlock).fill(FREE_SECTOR);
  blocks.forEach((block, b) => {
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    const words = Math.min(perBlock, Math.floor(block.byteLength / 4));
    for (let i = 0; i < words; i++) table[b * perBlock + i] = view.getUint32(i * 4, true);
  });
  return table;
}

function readEntry(dir: Uint8Array, offset: number): DirEntry {
  const view = new DataView(dir.buffer, dir.byteOffset + offset, DIR_ENTRY_SIZE);
  const declared = Math.min(64, Math.max(2, view.getUint16(64, true)));
  const chars = Math.floor((declared - 2) / 2);
  let name = '';
  for (let i = 0; i < chars; i++) name += String.fromCharCode(view.getUint16(i * 2, true));
  return {
    name,
    type: view.getUint8(66),
    left: view.getUint32(68, true),
    right: view.getUint32(72, true),
    child: view.getUint32(76, true),
    start: view.getUint32(116, true),
    size: view.getUint32(120, true),
  };
}

export function openCompoundFile(bytes: Uint8Array): CompoundFile {
  if (bytes.length < HEADER_SIZE || !hasOleSignature(bytes)) throw new Error('Not an OLE2 compound file');
  const header = new DataView(bytes.buffer, bytes.byteOffset, HEADER_SIZE);
  const sectorShift = header.getUint16(30, true);
  const miniShift = header.getUint16(32, true);
  if ((sectorShift !== 9 && sectorShift !== 12) || miniShift !== MINI_SECTOR_SHIFT) {
    throw new Error('Unsupported compound file header');
  }
  const S = 1 << sectorShift;
  const perSector = S / 4;
  const fatSectorCount = header.getUint32(44, true);
  const firstDirSector = header.getUint32(48, true);
  const miniCutoff = header.getUint32(56, true);
  const firstMiniFatSector = header.getUint32(60, true);
  const miniFatSectorCount = header.getUint32(64, true);
  const firstDifatSector = header.getUint32(68, true);
  const sectorCount = Math.ceil(Math.max(0, bytes.length - S) / S);

  // Sector n sits one sector past the header, clipped to the file.
  const sector = (n: number): Uint8Array => {
    const from = (n + 1) * S;
    if (from >= bytes.length) return new Uint8Array(0);
    return bytes.subarray(from, Math.min(from + S, bytes.length));
  };
  const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

  // FAT sector list: header DIFAT, then the DIFAT chain, capped by what the file can hold.
  const keep = Math.min(fatSectorCount, Math.ceil(sectorCount / perSector) + 1);
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_DIFAT_ENTRIES && fatSectors.length < keep; i++) {
    fatSectors.push(header.getUint32(76 + i * 4, true));
  }
  const difatSeen = new Set<number>();
  let difat = firstDifatSector;
  while (fatSectors.length < keep && difat < sectorCount && !difatSeen.has(difat)) {
    difatSeen.add(difat);
    const block = sector(difat);
    if (block.length < S) break;
    const v = view(block);
    for (let i = 0; i < perSector - 1 && fatSectors.length < keep; i++) fatSectors.push(v.getUint32(i * 4, true));
    difat = v.getUint32(S - 4, true);
  }
  const fat = u32Table(fatSectors.map(sector), perSector);

  const dirBytes = concatBytes(chain(fat, firstDirSector, sectorCount).map(sector), Number.MAX_SAFE_INTEGER);
  const entryCount = Math.floor(dirBytes.length / DIR_ENTRY_SIZE);
  if (entryCount === 0) throw new Error('Compound file has no directory');
  const entries: DirEntry[] = [];
  for (let i = 0; i < entryCount; i++) entries.push(readEntry(dirBytes, i * DIR_ENTRY_SIZE));

  const paths = new Map<string, DirEntry>();
  const streams: Array<{ path: string; entry: DirEntry }> = [];
  const visited = new Uint8Array(entryCount);
  visited[0] = 1;
  const stack: [number, string][] = [[entries[0]!.child, '']];
  while (stack.length > 0) {
    const [n, prefix] = stack.pop()!;
    if (n >= entryCount || visited[n]) continue;
    visited[n] = 1;
    const entry = entries[n]!;
    const path = prefix + entry.name.toLowerCase();
    stack.push([entry.left, prefix], [entry.right, prefix]);
    if (entry.type === TYPE_STORAGE) stack.push([entry.child, path + '/']);
    else if (entry.type === TYPE_STREAM) {
      streams.push({ path, entry });
      if (!paths.has(path)) paths.set(path, entry);
    }
  }

  // Every chain is held to the sectors the file has and to what its size needs.
  const readRegular = (start: number, size: number): Uint8Array =>
    concatBytes(chain(fat, start, Math.min(sectorCount, Math.ceil(size / S))).map(sector), size);

  let mini: { fat: Uint32Array; stream: Uint8Array } | undefined;
  const miniParts = () => {
    if (!mini) {
      // The mini FAT is no longer than the header says, nor than the file.
      const miniFat = u32Table(chain(fat, firstMiniFatSector, Math.min(sectorCount, miniFatSectorCount)).map(sector), perSector);
      const root = entries[0]!;
      mini = { fat: miniFat, stream: readRegular(root.start, Math.min(root.size, bytes.length)) };
    }
    return mini;
  };

  const streamBytes = (entry: DirEntry): Uint8Array => {
    // The declared size says where the stream lies, also when the file is cut short.
    const size = Math.min(entry.size, bytes.length);
    if (entry.size >= miniCutoff) return readRegular(entry.start, size);
    const { fat: miniFat, stream } = miniParts();
    // Bounded by the mini stream's real data too: a hostile size with a looping mini FAT
    // must not make the read grow past it.
    const limit = Math.min(Math.ceil(size / MINI_SECTOR_SIZE), Math.ceil(stream.length / MINI_SECTOR_SIZE));
    const pieces = chain(miniFat, entry.start, limit).map((m) => {
      const from = m * MINI_SECTOR_SIZE;
      return from >= stream.length ? new Uint8Array(0) : stream.subarray(from, Math.min(from + MINI_SECTOR_SIZE, stream.length));
    });
    return concatBytes(pieces, Math.min(size, stream.length));
  };

  return {
    names: new Set(paths.keys()),
    read(path: string): Uint8Array | null {
      const entry = paths.get(path);
      return entry ? streamBytes(entry) : null;
    },
    root: entries[0]!,
    streams,
    readEntry: streamBytes,
  };
}
