// The Word reader's narrow view of the compound file: the streams that lie directly in
// the root storage, by name. Damaged chains never raise; they just come back short.
import { concatBytes } from '../../bytes.ts';
import type { DirEntry } from '../../convert/compound.ts';
import { CONTAINER_DAMAGED, DocError } from './errors.ts';

export const HEADER_SIZE = 512;
export const SECTOR_SHIFT_OFFSET = 30;
export const DIRECTORY_START_OFFSET = 48;
export const MINI_CUTOFF_OFFSET = 56;
export const MINI_FAT_START_OFFSET = 60;
export const MINI_FAT_COUNT_OFFSET = 64;
export const DIFAT_START_OFFSET = 68;
export const HEADER_DIFAT_OFFSET = 76;
export const HEADER_DIFAT_ENTRIES = 109;
export const MINI_SECTOR_SIZE = 64;
export const DIRECTORY_ENTRY_SIZE = 128;
export const ENTRY_STREAM = 2;
export const ENTRY_ROOT = 5;
export const END_OF_CHAIN = 0xfffffffe;

export interface DocContainer {
  stream(name: string): Uint8Array | undefined;
}

type Entry = DirEntry;

const EMPTY = new Uint8Array(0);

function u32(bytes: Uint8Array, pos: number): number {
  return (bytes[pos]! + bytes[pos + 1]! * 0x100 + bytes[pos + 2]! * 0x10000 + bytes[pos + 3]! * 0x1000000);
}

function u16(bytes: Uint8Array, pos: number): number {
  return bytes[pos]! + bytes[pos + 1]! * 0x100;
}

export function readCompoundFile(bytes: Uint8Array): DocContainer {
  if (bytes.length < HEADER_SIZE) throw new DocError(CONTAINER_DAMAGED);
  const shift = u16(bytes, SECTOR_SHIFT_OFFSET);
  if (shift !== 9 && shift !== 12) throw new DocError(CONTAINER_DAMAGED);
  const sectorSize = shift === 9 ? 512 : 4096;
  const perSector = sectorSize / 4;
  const sectorCount = Math.ceil(Math.max(0, bytes.length - sectorSize) / sectorSize);

  const sector = (n: number): Uint8Array => {
    const from = (n + 1) * sectorSize;
    return bytes.subarray(Math.min(from, bytes.length), Math.min(from + sectorSize, bytes.length));
  };

  // FAT sector list: the header's DIFAT, then the DIFAT chain.
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_DIFAT_ENTRIES; i++) fatSectors.push(u32(bytes, HEADER_DIFAT_OFFSET + i * 4));
  let difat = u32(bytes, DIFAT_START_OFFSET);
  for (let steps = 0; difat < sectorCount && steps < sectorCount; steps++) {
    const data = sector(difat);
    if (data.length < sectorSize) break;
    for (let i = 0; i < perSector - 1; i++) fatSectors.push(u32(data, i * 4));
    difat = u32(data, sectorSize - 4);
  }

  const next = (n: number): number => {
    const index = Math.floor(n / perSector);
    if (index >= fatSectors.length) return END_OF_CHAIN;
    const fatSector = fatSectors[index]!;
    if (fatSector >= sectorCount) return END_OF_CHAIN;
    const pos = (fatSector + 1) * sectorSize + (n % perSector) * 4;
    if (pos + 4 > bytes.length) return END_OF_CHAIN;
    return u32(bytes, pos);
  };

  const chain = (start: number, limit: number): Uint8Array[] => {
    const parts: Uint8Array[] = [];
    const seen = new Set<number>();
    let n = start;
    while (n < sectorCount && !seen.has(n) && parts.length < limit) {
      seen.add(n);
      parts.push(sector(n));
      n = next(n);
    }
    return parts;
  };

  const directory = concatBytes(chain(u32(bytes, DIRECTORY_START_OFFSET), sectorCount));
  const entryCount = Math.floor(directory.length / DIRECTORY_ENTRY_SIZE);
  const entryAt = (id: number): Entry => {
    const base = id * DIRECTORY_ENTRY_SIZE;
    const nameLength = Math.min(64, Math.max(2, u16(directory, base + 64)));
    const units = Math.floor((nameLength - 2) / 2);
    let name = '';
    for (let i = 0; i < units; i++) name += String.fromCharCode(u16(directory, base + i * 2));
    return {
      name,
      type: directory[base + 66]!,
      left: u32(directory, base + 68),
      right: u32(directory, base + 72),
      child: u32(directory, base + 76),
      start: u32(directory, base + 116),
      size: u32(directory, base + 120),
    };
  };
  if (entryCount < 1) throw new DocError(CONTAINER_DAMAGED);
  const root = entryAt(0);
  if (root.type !== ENTRY_ROOT) throw new DocError(CONTAINER_DAMAGED);

  const streams = new Map<string, Entry>();
  const visited = new Set<number>();
  const stack = [root.child];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (id >= entryCount || visited.has(id)) continue;
    visited.add(id);
    const entry = entryAt(id);
    if (entry.type === ENTRY_STREAM) streams.set(entry.name.toUpperCase(), entry);
    stack.push(entry.left, entry.right);
  }

  const cutoff = u32(bytes, MINI_CUTOFF_OFFSET);
  let mini: { data: Uint8Array; fat: Uint8Array } | undefined;
  const miniStream = () => {
    if (!mini) {
      const data = concatBytes(chain(root.start, Math.min(sectorCount, Math.ceil(root.size / sectorSize))));
      const fatLimit = Math.min(sectorCount, u32(bytes, MINI_FAT_COUNT_OFFSET));
      const fat = concatBytes(chain(u32(bytes, MINI_FAT_START_OFFSET), fatLimit));
      mini = { data, fat };
    }
    return mini;
  };

  return {
    stream(name: string): Uint8Array | undefined {
      const entry = streams.get(name.toUpperCase());
      if (!entry) return undefined;
      if (entry.size === 0) return EMPTY;
      if (entry.size < cutoff) {
        const { data, fat } = miniStream();
        // Bounded by the mini stream's real data, not the declared size: a hostile
        // size with a looping mini FAT must not make the read grow past the data.
        const limit = Math.min(Math.ceil(entry.size / MINI_SECTOR_SIZE), Math.ceil(data.length / MINI_SECTOR_SIZE));
        const parts: Uint8Array[] = [];
        let m = entry.start;
        while (parts.length < limit && m * MINI_SECTOR_SIZE < data.length) {
          const from = m * MINI_SECTOR_SIZE;
          parts.push(data.subarray(from, Math.min(from + MINI_SECTOR_SIZE, data.length)));
          m = m * 4 + 4 <= fat.length ? u32(fat, m * 4) : END_OF_CHAIN;
        }
        return concatBytes(parts, Math.min(entry.size, data.length));
      }
      return concatBytes(chain(entry.start, Math.min(sectorCount, Math.ceil(entry.size / sectorSize))), entry.size);
    },
  };
}

export function readStream(container: DocContainer, name: string): Uint8Array {
  return container.stream(name) ?? EMPTY;
}
