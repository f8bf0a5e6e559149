// Record headers of the PowerPoint Document stream and its OfficeArt drawings.
// Records are positions into the caller's buffer; nothing is copied, and a
// declared length never reaches past the parent that holds it.
import { u16, u32 } from '../../bytes.ts';

export const RT = {
  Document: 1000,
  Slide: 1006,
  SlideAtom: 1007,
  Notes: 1008,
  NotesAtom: 1009,
  SlidePersistAtom: 1011,
  PPDrawing: 1036,
  RoundTripHFPlaceholder12Atom: 1056,
  DocInfoList: 2000,
  ExObjRefAtom: 3009,
  PlaceholderAtom: 3011,
  OutlineTextRefAtom: 3998,
  TextHeaderAtom: 3999,
  TextCharsAtom: 4000,
  StyleTextPropAtom: 4001,
  MasterTextPropAtom: 4002,
  TextBytesAtom: 4008,
  StyleTextProp9Atom: 4012,
  OutlineTextProps9Container: 4014,
  OutlineTextPropsHeaderExAtom: 4015,
  SlideNumberMCAtom: 4056,
  SlideListWithText: 4080,
  UserEditAtom: 4085,
  CurrentUserAtom: 4086,
  DateTimeMCAtom: 4087,
  GenericDateMCAtom: 4088,
  HeaderMCAtom: 4089,
  FooterMCAtom: 4090,
  RTFDateTimeMCAtom: 4117,
  ProgTags: 5000,
  ProgBinaryTag: 5002,
  BinaryTagData: 5003,
  PersistDirectoryAtom: 6002,
  DgContainer: 0xf002,
  SpgrContainer: 0xf003,
  SpContainer: 0xf004,
  Fspgr: 0xf009,
  Fsp: 0xf00a,
  Fopt: 0xf00b,
  ClientTextbox: 0xf00d,
  ChildAnchor: 0xf00f,
  ClientAnchor: 0xf010,
  ClientData: 0xf011,
  SecondaryFopt: 0xf121,
  TertiaryFopt: 0xf122,
} as const;

export interface PptRecord {
  pos: number;
  ver: number;
  inst: number;
  type: number;
  start: number;
  end: number;
}

// Little-endian reads; a byte past the end reads as 0 (callers check lengths first).
export { i16, i32, u16, u32, u8 } from '../../bytes.ts';
export function readRecord(buf: Uint8Array, pos: number, end?: number): PptRecord | undefined {
  const limit = Math.min(end ?? buf.length, buf.length);
  if (!Number.isInteger(pos) || pos < 0 || pos + 8 > limit) return undefined;
  const word = u16(buf, pos);
  const start = pos + 8;
  return {
    pos,
    ver: word & 0xf,
    inst: word >>> 4,
    type: u16(buf, pos + 2),
    start,
    end: Math.min(start + u32(buf, pos + 4), limit),
  };
}

/**
 * The records lying back to back in [start, end); stops where no header fits.
 * Yielded one at a time so a stream of tiny records never becomes a huge list.
 */
export function* children(buf: Uint8Array, start: number, end: number): Generator<PptRecord> {
  let pos = start;
  for (;;) {
    const rec = readRecord(buf, pos, end);
    if (!rec) return;
    yield rec;
    pos = rec.end;
  }
}

export function findChild(buf: Uint8Array, parent: PptRecord, type: number): PptRecord | undefined {
  let pos = parent.start;
  for (;;) {
    const rec = readRecord(buf, pos, parent.end);
    if (!rec) return undefined;
    if (rec.type === type) return rec;
    pos = rec.end;
  }
}

export function recordAt(buf: Uint8Array, offset: number | undefined, type: number): PptRecord | undefined {
  if (offset === undefined) return undefined;
  const rec = readRecord(buf, offset);
  return rec && rec.type === type ? rec : undefined;
}

export function bodyLength(rec: PptRecord): number {
  return rec.end - rec.start;
}
