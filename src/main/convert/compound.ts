// Read-only view of OLE2 compound files held in memory. Damage inside the
// allocation chains never fails a read: it shows as a missing path or a short
// stream, and every chain and walk is bounded so hostile files cannot loop.
import { concatBytes, u16, u32, utf16 } from '../bytes.ts';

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
    const words = Math.min(perBlock, Math.floor(block.byteLength / 4));
    for (let i = 0; i < words; i++) table[b * perBlock + i] = u32(block, i * 4);
  });
  return table;
}

function readEntry(dir: Uint8Array, offset: number): DirEntry {
  const declared = Math.min(64, Math.max(2, u16(dir, offset + 64)));
  return {
    name: utf16(dir, offset, Math.floor((declared - 2) / 2)),
    type: dir[offset + 66] ?? 0,
    left: u32(dir, offset + 68),
    right: u32(dir, offset + 72),
    child: u32(dir, offset + 76),
    start: u32(dir, offset + 116),
    size: u32(dir, offset + 120),
  };
}

export function openCompoundFile(bytes: Uint8Array): CompoundFile {
  if (bytes.length < HEADER_SIZE || !hasOleSignature(bytes)) throw new Error('Not an OLE2 compound file');
  const sectorShift = u16(bytes, 30);
  const miniShift = u16(bytes, 32);
  if ((sectorShift !== 9 && sectorShift !== 12) || miniShift !== MINI_SECTOR_SHIFT) {
    throw new Error('Unsupported compound file header');
  }
  const S = 1 << sectorShift;
  const perSector = S / 4;
  const fatSectorCount = u32(bytes, 44);
  const firstDirSector = u32(bytes, 48);
  const miniCutoff = u32(bytes, 56);
  const firstMiniFatSector = u32(bytes, 60);
  const miniFatSectorCount = u32(bytes, 64);
  const firstDifatSector = u32(bytes, 68);
  const sectorCount = Math.ceil(Math.max(0, bytes.length - S) / S);

  // Sector n sits one sector past the header, clipped to the file.
  const sector = (n: number): Uint8Array => {
    const from = (n + 1) * S;
    if (from >= bytes.length) return new Uint8Array(0);
    return bytes.subarray(from, Math.min(from + S, bytes.length));
  };

  // FAT sector list: header DIFAT, then the DIFAT chain, capped by what the file can hold.
  const keep = Math.min(fatSectorCount, Math.ceil(sectorCount / perSector) + 1);
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_DIFAT_ENTRIES && fatSectors.length < keep; i++) {
    fatSectors.push(u32(bytes, 76 + i * 4));
  }
  const difatSeen = new Set<number>();
  let difat = firstDifatSector;
  while (fatSectors.length < keep && difat < sectorCount && !difatSeen.has(difat)) {
    difatSeen.add(difat);
    const block = sector(difat);
    if (block.length < S) break;
    for (let i = 0; i < perSector - 1 && fatSectors.length < keep; i++) fatSectors.push(u32(block, i * 4));
    difat = u32(block, S - 4);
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
