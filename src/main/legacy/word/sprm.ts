// Property lists (grpprls) decoded into the few paragraph, table-row and character
// properties that the Markdown needs; every other sprm is stepped over.
import { i16, i32, u16, u32 } from '../../bytes.ts';

/** Operand size by spra (bits 13 to 15 of the opcode); -1 is variable. */
export const OPERAND_SIZE = [1, 1, 2, 4, 2, 2, -1, 3];

/**
 * The top three bits of each opcode select its operand size: 0x2416 / 0x2000 is 1, giving one
 * byte; 0x4600 gives 2, two bytes; 0xd608 gives 6, a variable length.
 */
export const SPRM = {
  PIstd: 0x4600,
  PFInTable: 0x2416,
  PFTtp: 0x2417,
  PIlvl: 0x260a,
  PIlfo: 0x460b,
  POutLvl: 0x2640,
  PDxaLeft80: 0x840f,
  PDxaLeft: 0x845e,
  PHugePapx: 0x6646,
  PHugePapxOld: 0x6645,
  PItap: 0x6649,
  PDtap: 0x664a,
  PFInnerTableCell: 0x244b,
  PFInnerTtp: 0x244c,
  TDefTable: 0xd608,
  TDefTable10: 0xd606,
  TMerge: 0x5624,
  TSplit: 0x5625,
  TVertMerge: 0xd62b,
  PChgTabs: 0xc615,
  CFRMarkDel: 0x0800,
  CFFldVanish: 0x0802,
  CPicLocation: 0x6a03,
  CFData: 0x0806,
  CFOle2: 0x080a,
  CSymbol: 0x6a09,
  CIstd: 0x4a30,
  CDefault: 0x2a32,
  CPlain: 0x2a33,
  CFBold: 0x0835,
  CFItalic: 0x0836,
  CFStrike: 0x0837,
  CFVanish: 0x083c,
  CHps: 0x4a43,
  CRgFtc0: 0x4a4f,
  CFDStrike: 0x2a53,
  CFSpec: 0x0855,
  CFObj: 0x0856,
} as const;

/** The one-byte sprms a simple property modifier can stand for, by isprm. */
export const PRM0_SPRMS: ReadonlyMap<number, number> = new Map([
  [0x0c, SPRM.PIlvl],
  [0x18, SPRM.PFInTable],
  [0x19, SPRM.PFTtp],
  [0x41, SPRM.CFRMarkDel],
  [0x43, SPRM.CFFldVanish],
  [0x47, SPRM.CFData],
  [0x4b, SPRM.CFOle2],
  [0x53, SPRM.CPlain],
  [0x55, SPRM.CFBold],
  [0x56, SPRM.CFItalic],
  [0x57, SPRM.CFStrike],
  [0x5c, SPRM.CFVanish],
  [0x73, SPRM.CFDStrike],
  [0x75, SPRM.CFSpec],
  [0x76, SPRM.CFObj],
  [0x78, SPRM.POutLvl],
]);

export const MAX_TABLE_COLUMNS = 64;
export const TC_SIZE = 20;
export const TC_FIRST_MERGED = 0x01;
export const TC_MERGED = 0x02;
export const TC_VERT_MERGE = 0x20;
export const TC_VERT_RESTART = 0x40;

/**
 * pos is the operand's index within the grpprl it was read from, just after the opcode. For
 * variable operands size includes the length prefix.
 */
export interface Sprm {
  opcode: number;
  pos: number;
  size: number;
}

export interface DocCellDef {
  firstMerged: boolean;
  merged: boolean;
  vertMerged: boolean;
  vertRestart: boolean;
}

/**
 * Holds one more edge than cells: cell i spans edges[i] to edges[i + 1].
 */
export interface DocTableDef {
  edges: number[];
  cells: DocCellDef[];
}

/**
 * Paragraph properties after styles and direct formatting are combined. itap is the table nesting
 * depth, and outLvl 9 means no outline level.
 */
export interface DocPap {
  istd: number;
  inTable: boolean;
  rowEnd: boolean;
  itap: number;
  innerCell: boolean;
  innerRowEnd: boolean;
  ilvl: number;
  ilfo: number;
  outLvl: number;
  indent: number;
  tableDef: DocTableDef | undefined;
}

export interface DocSymbol {
  font: number;
  code: number;
}

/**
 * Character properties. picLocation and font use -1 for unset. style keeps the resolved character
 * style that toggles and resets refer back to, while the other fields hold the current result.
 */
export interface DocChp {
  bold: boolean;
  italic: boolean;
  strike: boolean;
  hidden: boolean;
  deleted: boolean;
  special: boolean;
  data: boolean;
  object: boolean;
  picLocation: number;
  symbol: DocSymbol | undefined;
  font: number;
  size: number;
  style: DocChp | undefined;
}

/**
 * Resolves style istd on top of the formatting in under. applyChpx uses the result both as new
 * values and as the new baseline.
 */
export type CharacterLookup = (istd: number, under: DocChp) => DocChp;

type ToggleKey = 'bold' | 'italic' | 'strike' | 'hidden';
export const TOGGLES: ReadonlyMap<number, ToggleKey> = new Map([
  [SPRM.CFBold, 'bold'],
  [SPRM.CFItalic, 'italic'],
  [SPRM.CFStrike, 'strike'],
  [SPRM.CFVanish, 'hidden'],
]);
/**
 * The same six keys that copyStyleKeys copies one by one. A key added here needs adding there too.
 */
export const STYLE_KEYS = ['bold', 'italic', 'strike', 'hidden', 'font', 'size'] as const;

/**
 * Returns the whole operand size, length prefix included, or -1 when the prefix itself is cut off.
 */
function variableOperandSize(grpprl: Uint8Array, opcode: number, p: number): number {
  if (p >= grpprl.length) return -1;
  if (opcode === SPRM.TDefTable || opcode === SPRM.TDefTable10) {
    if (p + 2 > grpprl.length) return -1;
    // The two-byte count is one more than the bytes after it, so 24 means 23 following bytes and
    // 25 in all with the prefix.
    return u16(grpprl, p) + 1;
  }
  // A length byte of 255 means the size must be worked out from two counts inside the operand.
  // With d = 2 and a = 1 it is 3 + 8 + 3 = 14 bytes: three single bytes, 4 per d and 3 per a.
  if (opcode === SPRM.PChgTabs && grpprl[p] === 255) {
    const d = p + 1 < grpprl.length ? grpprl[p + 1]! : 0;
    const aAt = p + 2 + 4 * d;
    const a = aAt < grpprl.length ? grpprl[aAt]! : 0;
    return 3 + 4 * d + 3 * a;
  }
  return 1 + grpprl[p]!;
}

/**
 * Splits a property list into opcodes and operand positions without copying operands. Opcodes the
 * callers don't handle are listed too, since their size is needed to find the next one.
 */
export function sprms(grpprl: Uint8Array | undefined): Sprm[] {
  const out: Sprm[] = [];
  if (!grpprl) return out;
  let pos = 0;
  while (pos + 2 <= grpprl.length) {
    const opcode = u16(grpprl, pos);
    const spra = Math.floor(opcode / 0x2000);
    const operand = pos + 2;
    const size = spra === 6 ? variableOperandSize(grpprl, opcode, operand) : OPERAND_SIZE[spra]!;
    // An operand that is cut off ends the walk, because no later opcode could be located. The
    // entries before it are kept.
    if (size < 0 || operand + size > grpprl.length) break;
    out.push({ opcode, pos: operand, size });
    pos = operand + size;
  }
  return out;
}

/**
 * Turns a piece's prm into a property list. An odd value is an index into prcs, undefined if out
 * of range. An even one packs a single sprm: 0x01aa has isprm 0x55, CFBold, and operand 1.
 */
export function grpprlOfPrm(prm: number, prcs: readonly Uint8Array[]): Uint8Array | undefined {
  if (prm === 0) return undefined;
  if (prm & 1) return prcs[Math.floor(prm / 2)];
  const isprm = Math.floor(prm / 2) & 0x7f;
  const sprm = PRM0_SPRMS.get(isprm);
  if (sprm === undefined) return undefined;
  // Builds a three-byte list, opcode low byte first and then the operand, so the modifier can go
  // through sprms like any stored list.
  return Uint8Array.of(sprm & 0xff, Math.floor(sprm / 0x100), Math.floor(prm / 0x100) & 0xff);
}

export function newPap(istd = 0): DocPap {
  return {
    istd,
    inTable: false,
    rowEnd: false,
    itap: 0,
    innerCell: false,
    innerRowEnd: false,
    ilvl: 0,
    ilfo: 0,
    outLvl: 9,
    indent: 0,
    tableDef: undefined,
  };
}

export function newChp(): DocChp {
  return {
    bold: false,
    italic: false,
    strike: false,
    hidden: false,
    deleted: false,
    special: false,
    data: false,
    object: false,
    picLocation: -1,
    symbol: undefined,
    font: -1,
    size: 20,
    style: undefined,
  };
}

/**
 * p points at the two-byte length prefix, so the column count sits at p + 2 and the edges begin at
 * p + 3. Returns undefined for no columns, more than the maximum, or edges that don't fit.
 */
export function readTableDef(grpprl: Uint8Array, p: number, size: number): DocTableDef | undefined {
  const end = Math.min(grpprl.length, p + size);
  if (p + 3 > end) return undefined;
  const count = grpprl[p + 2]!;
  if (count === 0 || count > MAX_TABLE_COLUMNS) return undefined;
  // The cell descriptors follow count + 1 two-byte edges: for 3 columns they start at p + 11.
  const tcStart = p + 3 + 2 * (count + 1);
  if (tcStart > end) return undefined;
  const edges: number[] = [];
  for (let i = 0; i <= count; i++) edges.push(i16(grpprl, p + 3 + 2 * i));
  const cells: DocCellDef[] = [];
  for (let i = 0; i < count; i++) {
    const at = tcStart + TC_SIZE * i;
    // Descriptors may be cut short; cells without one count as unmerged.
    const flags = at + 2 <= end ? u16(grpprl, at) : 0;
    cells.push({
      firstMerged: (flags & TC_FIRST_MERGED) !== 0,
      merged: (flags & TC_MERGED) !== 0,
      vertMerged: (flags & TC_VERT_MERGE) !== 0,
      vertRestart: (flags & TC_VERT_RESTART) !== 0,
    });
  }
  return { edges, cells };
}

/**
 * Edits the definition in place over cells first up to but not including limit. With first 1 and
 * limit 3, cell 1 becomes the start of the merge and cell 2 a continuation. With on false both
 * flags are cleared across the range.
 */
export function mergeCells(def: DocTableDef | undefined, first: number, limit: number, on: boolean): void {
  if (!def) return;
  for (let i = first; i < Math.min(limit, def.cells.length); i++) {
    const cell = def.cells[i]!;
    cell.firstMerged = on && i === first;
    cell.merged = on && i > first;
  }
}

export function setVertMerge(def: DocTableDef | undefined, index: number, flags: number): void {
  const cell = def?.cells[index];
  if (!cell) return;
  cell.vertMerged = (flags & 0x01) !== 0;
  cell.vertRestart = (flags & 0x02) !== 0;
}

/**
 * Changes pap in place, in list order, so a later sprm overrides an earlier one. Callers that must
 * keep the original need to pass a copy.
 */
export function applyPapx(pap: DocPap, grpprl: Uint8Array | undefined, data: Uint8Array, nested = false): DocPap {
  if (!grpprl) return pap;
  for (const { opcode, pos, size } of sprms(grpprl)) {
    const byte = grpprl[pos]!;
    switch (opcode) {
      case SPRM.PIstd: pap.istd = u16(grpprl, pos); break;
      case SPRM.PFInTable: pap.inTable = byte !== 0; break;
      case SPRM.PFTtp: pap.rowEnd = byte !== 0; break;
      case SPRM.PIlvl: pap.ilvl = byte; break;
      case SPRM.PIlfo: pap.ilfo = u16(grpprl, pos); break;
      case SPRM.POutLvl: pap.outLvl = byte; break;
      case SPRM.PDxaLeft80:
      case SPRM.PDxaLeft: pap.indent = i16(grpprl, pos); break;
      case SPRM.PItap: pap.itap = Math.max(0, i32(grpprl, pos)); break;
      case SPRM.PDtap: pap.itap = Math.max(0, pap.itap + i32(grpprl, pos)); break;
      case SPRM.PFInnerTableCell: pap.innerCell = byte !== 0; break;
      case SPRM.PFInnerTtp: pap.innerRowEnd = byte !== 0; break;
      // Replaces the whole definition. The merge sprms below edit whatever definition is present,
      // so they take effect only after this one.
      case SPRM.TDefTable: pap.tableDef = readTableDef(grpprl, pos, size); break;
      case SPRM.TMerge: mergeCells(pap.tableDef, byte, grpprl[pos + 1]!, true); break;
      case SPRM.TSplit: mergeCells(pap.tableDef, byte, grpprl[pos + 1]!, false); break;
      case SPRM.TVertMerge:
        // The operand is a length byte, a cell index and flags, hence the shift by one and the
        // minimum size of 3.
        if (size >= 3) setVertMerge(pap.tableDef, grpprl[pos + 1]!, grpprl[pos + 2]!);
        break;
      case SPRM.PHugePapx:
      case SPRM.PHugePapxOld: {
        // The properties live in the data stream behind a two-byte length. A block reached this
        // way may not refer to another, which rules out endless recursion through a block that
        // points to itself.
        if (nested) break;
        const offset = u32(grpprl, pos);
        if (data.length === 0 || offset + 2 > data.length) break;
        const length = u16(data, offset);
        applyPapx(pap, data.subarray(offset + 2, Math.min(data.length, offset + 2 + length)), data, true);
        break;
      }
    }
  }
  return pap;
}

/**
 * 0x80 keeps the style's value and 0x81 inverts it; other operands are plain off or on. Over a
 * bold style, 0x81 therefore gives not bold.
 */
export function toggle(operand: number, base: boolean): boolean {
  if (operand === 0x80) return base;
  if (operand === 0x81) return !base;
  return operand !== 0;
}

function copyStyleKeys(into: DocChp, from: DocChp): void {
  into.bold = from.bold;
  into.italic = from.italic;
  into.strike = from.strike;
  into.hidden = from.hidden;
  into.font = from.font;
  into.size = from.size;
}

export function applyChpx(chp: DocChp, grpprl: Uint8Array | undefined, lookup?: CharacterLookup): DocChp {
  if (!grpprl) return chp;
  for (const { opcode, pos } of sprms(grpprl)) {
    const byte = grpprl[pos]!;
    const toggled = TOGGLES.get(opcode);
    if (toggled) {
      // The base is the style's value, not the current one, so repeating 0x81 doesn't flip back
      // and forth. Without a style the base is off.
      chp[toggled] = toggle(byte, chp.style ? chp.style[toggled] : false);
      continue;
    }
    switch (opcode) {
      case SPRM.CIstd:
        if (lookup) {
          // The new style is resolved over the previous style, or over chp if there is none.
          // Copying its keys overwrites direct formatting applied earlier in the list, while sprms
          // after this one still win.
          const styled = lookup(u16(grpprl, pos), chp.style ?? chp);
          copyStyleKeys(chp, styled);
          chp.style = styled;
        }
        break;
      case SPRM.CPlain:
      case SPRM.CDefault:
        // Drops direct changes to the style keys. Flags such as deleted and special are left as
        // they are, and without a style nothing changes.
        if (chp.style) copyStyleKeys(chp, chp.style);
        break;
      case SPRM.CFRMarkDel: chp.deleted = byte !== 0; break;
      // A zero operand doesn't unhide text that is already hidden by another property.
      case SPRM.CFFldVanish: chp.hidden = chp.hidden || byte !== 0; break;
      case SPRM.CPicLocation: chp.picLocation = u32(grpprl, pos); break;
      case SPRM.CFData: chp.data = byte !== 0; break;
      case SPRM.CFOle2:
      case SPRM.CFObj: chp.object = chp.object || byte !== 0; break;
      case SPRM.CSymbol:
        chp.symbol = { font: u16(grpprl, pos), code: u16(grpprl, pos + 2) };
        chp.special = true;
        break;
      case SPRM.CHps: chp.size = u16(grpprl, pos); break;
      case SPRM.CRgFtc0: chp.font = u16(grpprl, pos); break;
      case SPRM.CFDStrike: chp.strike = byte !== 0; break;
      case SPRM.CFSpec: chp.special = byte !== 0; break;
    }
  }
  return chp;
}

/**
 * Copies the symbol so the two results can change apart, but both share the same style object.
 */
export function copyChp(chp: DocChp): DocChp {
  return { ...chp, symbol: chp.symbol ? { ...chp.symbol } : undefined };
}
