// List definitions and overrides, and the lookup that says whether a paragraph is a
// bullet or numbered item, at which level and under which numbering.
import { i32, u16, u32, u8 } from '../../bytes.ts';
import type { FcLcb } from './file.ts';

export const LSTF_SIZE = 28;
export const LVLF_SIZE = 28;
export const LFO_SIZE = 16;
export const MAX_LEVEL = 8;
export const NFC_BULLET = 23;
export const NFC_NONE = 255;
/**
 * List numbers above this limit, like those below 1, are taken to mean that the paragraph is not a
 * list item.
 */
const MAX_ILFO = 2046;

export type LevelKind = 'bullet' | 'number' | 'none';

export interface DocLevel {
  kind: LevelKind;
  start: number;
}

export interface DocListItem {
  /**
   * Names the numbering an item belongs to; items with equal keys belong to the same one.
   */
  key: string;
  level: number;
  kind: 'bullet' | 'number';
  start: number;
}

export type ListLookup = (ilfo: number, ilvl: number) => DocListItem | undefined;

interface Override {
  kind?: LevelKind;
  start?: number;
}

interface Lfo {
  lsid: number;
  count: number;
  overrides: Map<number, Override>;
}

/**
 * Reads a fixed part of 28 bytes, two byte blocks whose lengths stand at offsets 24 and 25, and a
 * counted 16-bit text. With p at 100, blocks of 5 and 2 bytes and 3 characters, the text starts at
 * 135 and the next level at 143.
 */
export function readLevel(table: Uint8Array, p: number): { level: DocLevel; next: number } | undefined {
  if (p < 0 || p + LVLF_SIZE > table.length) return undefined;
  const start = i32(table, p);
  const nfc = u8(table, p + 4);
  const textPos = p + LVLF_SIZE + u8(table, p + 25) + u8(table, p + 24);
  if (textPos + 2 > table.length) return undefined;
  const cch = u16(table, textPos);
  let hasNumber = false;
  let length = 0;
  // Stops at the end of the table, so a count that is too large cannot cause a read beyond it.
  for (let i = 0; i < cch && textPos + 2 + 2 * i + 2 <= table.length; i++) {
    length++;
    // Units 0 to 8 are placeholders for the number of a level. A text without one shows the same
    // mark on every item and is therefore treated as a bullet.
    if (u16(table, textPos + 2 + 2 * i) <= 8) hasNumber = true;
  }
  let kind: LevelKind;
  if (nfc === NFC_BULLET) kind = 'bullet';
  else if (nfc === NFC_NONE || length === 0) kind = 'none';
  else if (hasNumber) kind = 'number';
  else kind = 'bullet';
  return { level: { kind, start }, next: textPos + 2 + 2 * cch };
}

/**
 * The headers come first and the levels of all lists follow in the same order. Levels vary in
 * length, so they have to be read one after another.
 */
export function readListDefinitions(table: Uint8Array, where: FcLcb): Map<number, DocLevel[]> {
  const lists = new Map<number, DocLevel[]>();
  if (where.lcb < 2 || where.fc + 2 > table.length) return lists;
  const count = u16(table, where.fc);
  const headers: { lsid: number; simple: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    const at = where.fc + 2 + i * LSTF_SIZE;
    if (at + LSTF_SIZE > table.length) break;
    headers.push({ lsid: i32(table, at), simple: (u8(table, at + 26) & 0x01) !== 0 });
  }
  // Uses the stated count and not the number of headers read, because the levels begin after the
  // full header array.
  let pos = where.fc + 2 + count * LSTF_SIZE;
  for (const header of headers) {
    const levels: DocLevel[] = [];
    const wanted = header.simple ? 1 : MAX_LEVEL + 1;
    for (let i = 0; i < wanted; i++) {
      const read = readLevel(table, pos);
      // Without this level's end, the place of everything after it is unknown. Lists completed so
      // far are kept.
      if (!read) return lists;
      levels.push(read.level);
      pos = read.next;
    }
    lists.set(header.lsid, levels);
  }
  return lists;
}

export function readOverrides(table: Uint8Array, pos: number, lfos: Lfo[]): void {
  for (const lfo of lfos) {
    // Each block starts with four bytes that are skipped, even when it holds no overrides.
    pos += 4;
    for (let i = 0; i < lfo.count; i++) {
      if (pos + 8 > table.length) return;
      const start = i32(table, pos);
      const flags = u32(table, pos + 4);
      pos += 8;
      const override: Override = {};
      if (flags & 0x10) override.start = start;
      // With this flag a full level follows the entry, and its start replaces the one set above.
      // It must be read to find the next entry, so a failure ends the whole loop.
      if (flags & 0x20) {
        const read = readLevel(table, pos);
        if (!read) return;
        override.kind = read.level.kind;
        override.start = read.level.start;
        pos = read.next;
      }
      // The low four bits of the flags give the level being overridden.
      lfo.overrides.set(flags & 15, override);
    }
  }
}

export function readLists(table: Uint8Array, lst: FcLcb, lfo: FcLcb): ListLookup {
  const lists = readListDefinitions(table, lst);
  const lfos: Lfo[] = [];
  if (lfo.lcb >= 4 && lfo.fc + 4 <= table.length) {
    // Limits the stated count to the entries that fit in the rest of the table.
    const count = Math.min(u32(table, lfo.fc), Math.floor((table.length - lfo.fc - 4) / LFO_SIZE));
    for (let i = 0; i < count; i++) {
      const at = lfo.fc + 4 + i * LFO_SIZE;
      lfos.push({ lsid: i32(table, at), count: u8(table, at + 12), overrides: new Map() });
    }
    readOverrides(table, lfo.fc + 4 + LFO_SIZE * count, lfos);
  }
  return (ilfo, ilvl) => {
    if (ilfo < 1 || ilfo > MAX_ILFO) return undefined;
    const level = Math.min(ilvl, MAX_LEVEL);
    // List numbers in paragraphs count from 1.
    const entry = lfos[ilfo - 1];
    const levels = entry ? lists.get(entry.lsid) : undefined;
    // An item whose list is missing or was not read still shows as a bullet starting at 1.
    let kind: LevelKind = 'bullet';
    let start = 1;
    if (levels && levels.length > 0) {
      // A simple list has one level, which then serves for every deeper one.
      const defined = levels[Math.min(level, levels.length - 1)]!;
      kind = defined.kind;
      start = defined.start;
    }
    const override = entry?.overrides.get(level);
    if (override?.kind !== undefined) kind = override.kind;
    if (override?.start !== undefined) start = override.start;
    if (kind === 'none') return undefined;
    // A start override on any level gives the entry a numbering of its own. If entries 3 and 5
    // both point to list 7 without one, they share "list 7"; once entry 5 sets a start, its key is
    // "lfo 5".
    const overridden = entry ? [...entry.overrides.values()].some((o) => o.start !== undefined) : true;
    const key = entry && !overridden ? `list ${entry.lsid}` : `lfo ${ilfo}`;
    return { key, level, kind, start };
  };
}
