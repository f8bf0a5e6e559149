// Text records into text bodies, and text bodies into paragraphs of formatted lines.
// Style data that does not fit leaves a body with the runs read so far.
import { bodyLength, children, i32, RT, u16, u32, type PptRecord } from './records.ts';

/**
 * The numbers are those stored in a TextHeaderAtom. Reading does not check them, so a body's type
 * can also be a number that is not listed here.
 */
export const TEXT_TYPE = {
  title: 0,
  body: 1,
  other: 4,
  centerBody: 5,
  centerTitle: 6,
  halfBody: 7,
  quarterBody: 8,
} as const;

/**
 * Deeper levels are lowered to this one when runs are read, so levels stay within 0 to 4.
 */
export const MAX_LEVEL = 4;
const MAX_NUMBERING = 16;

export const FIELD_ATOMS: ReadonlySet<number> = new Set([
  RT.SlideNumberMCAtom,
  RT.DateTimeMCAtom,
  RT.GenericDateMCAtom,
  RT.HeaderMCAtom,
  RT.FooterMCAtom,
  RT.RTFDateTimeMCAtom,
]);

// Removed from text: C0 controls but tab, line feed, vertical tab and carriage return; and DEL.
const CONTROL_CHARS = /[\u0000-\u0008\u000c\u000e-\u001f\u007f]/g;
/**
 * These break a line inside a paragraph; only a carriage return ends the paragraph itself.
 */
const SOFT_BREAK = /[\u000b\n]/;

/**
 * Here count is a number of characters, not a position: a run starts where the one before it ends.
 * An undefined hasBullet means that the run says nothing about bullets.
 */
export interface PptParaRun {
  count: number;
  level: number;
  hasBullet: boolean | undefined;
}

export interface PptCharRun {
  count: number;
  bold: boolean;
  italic: boolean;
  /**
   * Index of the numbering entry in the prop9 list, 0 to 15.
   */
  group: number;
}

export interface PptNumbering {
  numbered: boolean;
  start: number;
}

/**
 * The keys of fields are character positions in text and the values are the atom types found
 * there. With outlineRef null the body holds its own text; otherwise the text is to be fetched
 * from the outline by that index.
 */
export interface PptTextBody {
  type: number;
  text: string;
  paraRuns: PptParaRun[];
  charRuns: PptCharRun[];
  fields: Map<number, number>;
  outlineRef: number | null;
  prop9: PptNumbering[] | null;
}

export interface PptChunk {
  text: string;
  bold: boolean;
  italic: boolean;
}

export interface PptParagraph {
  level: number;
  hasBullet: boolean | undefined;
  /**
   * The first number of the list, or null when the paragraph is not numbered.
   */
  numberFrom: number | null;
  lines: PptChunk[][];
}

export function newBody(type: number): PptTextBody {
  return { type, text: '', paraRuns: [], charRuns: [], fields: new Map(), outlineRef: null, prop9: null };
}

/**
 * Maps each byte to the character with the same code. The work is cut into pieces of 8192 bytes
 * because every byte becomes a call argument, and too many arguments would overflow the call
 * stack.
 */
function latin1(buf: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let pos = start; pos < end; pos += 8192) {
    out += String.fromCharCode(...buf.subarray(pos, Math.min(end, pos + 8192)));
  }
  return out;
}

const UTF16 = new TextDecoder('utf-16le');

/** The text bodies of a range; with `first`, reading stops where a second body would open. */
export function readTextBodies(buf: Uint8Array, start: number, end: number, first = false): PptTextBody[] {
  const bodies: PptTextBody[] = [];
  let current: PptTextBody | undefined;
  const open = (body: PptTextBody): PptTextBody => {
    bodies.push(body);
    current = body;
    return body;
  };
  // Text, style or field atoms that come before any header still get a body, of type other.
  const body = (): PptTextBody => current ?? open(newBody(TEXT_TYPE.other));
  for (const rec of children(buf, start, end)) {
    const size = bodyLength(rec);
    // The test on current lets the first header through, so reading ends only when a second body
    // would begin.
    if (first && current && (rec.type === RT.TextHeaderAtom || rec.type === RT.OutlineTextRefAtom)) break;
    switch (rec.type) {
      case RT.TextHeaderAtom:
        open(newBody(size >= 4 ? u32(buf, rec.start) : TEXT_TYPE.other));
        break;
      case RT.OutlineTextRefAtom:
        // A reference too short to read becomes -1, which matches no outline entry, rather than
        // null, which would mean that the body has its own text.
        open(newBody(TEXT_TYPE.other)).outlineRef = size >= 4 ? i32(buf, rec.start) : -1;
        break;
      case RT.TextCharsAtom:
        // An odd last byte is cut off, since a character takes two: a size of 7 gives 6 bytes, or
        // 3 characters.
        body().text = UTF16.decode(buf.subarray(rec.start, rec.start + (size & ~1)));
        break;
      case RT.TextBytesAtom:
        body().text = latin1(buf, rec.start, rec.end);
        break;
      case RT.StyleTextPropAtom:
        // The runs are measured against the length of the text, so the text atom has to be read
        // before its style atom.
        readStyleRuns(buf, rec, body());
        break;
      case RT.MasterTextPropAtom:
        readMasterRuns(buf, rec, body());
        break;
      default:
        if (FIELD_ATOMS.has(rec.type) && size >= 4) body().fields.set(i32(buf, rec.start), rec.type);
    }
  }
  return bodies;
}

/** The fields of a TextPFException and the position after them; none when they do not fit. */
export function readParagraphProps(
  buf: Uint8Array,
  pos: number,
  end: number,
  masks: number,
): { hasBullet: boolean | undefined; next: number } | undefined {
  let hasBullet: boolean | undefined;
  // The four lowest mask bits share one 16-bit field, which is present if any of them is set. Only
  // bit 0x1 makes its bullet flag valid; without it hasBullet stays undefined.
  if (masks & 0xf) {
    if (pos + 2 > end) return undefined;
    if (masks & 0x1) hasBullet = (u16(buf, pos) & 1) === 1;
    pos += 2;
  }
  // The values are skipped, so only the widths count. These steps may run past the end; the checks
  // before the next read and at the return catch that.
  for (const bit of [0x80, 0x10, 0x40]) if (masks & bit) pos += 2;
  if (masks & 0x20) pos += 4;
  for (const bit of [0x800, 0x1000, 0x2000, 0x4000, 0x100, 0x400, 0x8000]) if (masks & bit) pos += 2;
  if (masks & 0x100000) {
    if (pos + 2 > end) return undefined;
    // This field begins with its own entry count, four bytes to an entry: a count of 3 takes 2 +
    // 12 = 14 bytes.
    pos += 2 + 4 * u16(buf, pos);
  }
  if (masks & 0x10000) pos += 2;
  // Three mask bits share a single field, so it is skipped once even if several are set.
  if (masks & 0xe0000) pos += 2;
  if (masks & 0x200000) pos += 2;
  return pos > end ? undefined : { hasBullet, next: pos };
}

export function readCharacterProps(
  buf: Uint8Array,
  pos: number,
  end: number,
  masks: number,
): { bold: boolean; italic: boolean; group: number; next: number } | undefined {
  let bold = false;
  let italic = false;
  let group = 0;
  // All low mask bits share one style word, so it must be read or skipped once for the whole
  // group.
  if (masks & 0xffff) {
    if (pos + 2 > end) return undefined;
    const style = u16(buf, pos);
    bold = (masks & 0x1) !== 0 && (style & 0x1) !== 0;
    italic = (masks & 0x2) !== 0 && (style & 0x2) !== 0;
    // Four bits starting at bit 10: a style word of 0x0c00 gives group 3.
    group = masks & 0x3c00 ? (style >>> 10) & 0xf : 0;
    pos += 2;
  }
  for (const bit of [0x10000, 0x200000, 0x400000, 0x800000, 0x20000]) if (masks & bit) pos += 2;
  if (masks & 0x40000) pos += 4;
  if (masks & 0x80000) pos += 2;
  return pos > end ? undefined : { bold, italic, group, next: pos };
}

/**
 * Fills both run lists from one record: paragraph runs first, then character runs directly behind
 * them with no marker between. Properties that do not fit end the reading and leave the runs
 * gathered so far.
 */
export function readStyleRuns(buf: Uint8Array, rec: PptRecord, body: PptTextBody): void {
  body.paraRuns = [];
  body.charRuns = [];
  // The runs cover one character more than the text, for the end of its last paragraph. "ab\rc"
  // has 4 characters, so runs of 3 and 2 complete the cover of 5.
  const cover = body.text.length + 1;
  const end = rec.end;
  let pos = rec.start;
  let covered = 0;
  // Ten bytes are the fixed part of a run: count, level and mask. Each pass moves on by at least
  // that much, so runs with a count of 0 cannot keep the loop going.
  while (covered < cover && end - pos >= 10) {
    const count = u32(buf, pos);
    const level = Math.min(u16(buf, pos + 4), MAX_LEVEL);
    const props = readParagraphProps(buf, pos + 10, end, u32(buf, pos + 6));
    if (!props) return;
    body.paraRuns.push({ count, level, hasBullet: props.hasBullet });
    covered += count;
    pos = props.next;
  }
  // If the paragraph runs fall short of the text, the place where the character runs would begin
  // is unknown.
  if (covered < cover) return;
  covered = 0;
  while (covered < cover && end - pos >= 8) {
    const count = u32(buf, pos);
    const props = readCharacterProps(buf, pos + 8, end, u32(buf, pos + 4));
    if (!props) return;
    body.charRuns.push({ count, bold: props.bold, italic: props.italic, group: props.group });
    covered += count;
    pos = props.next;
  }
}

/**
 * Entries are six bytes, a count and a level, with no mask, so nothing is known about bullets.
 * Character runs are left as they were.
 */
export function readMasterRuns(buf: Uint8Array, rec: PptRecord, body: PptTextBody): void {
  body.paraRuns = [];
  for (let pos = rec.start; rec.end - pos >= 6; pos += 6) {
    body.paraRuns.push({ count: u32(buf, pos), level: Math.min(u16(buf, pos + 4), MAX_LEVEL), hasBullet: undefined });
  }
}

/**
 * An entry is found later by its index, so a bad one ends the list instead of being skipped;
 * skipping would shift the numbering of all entries behind it.
 */
export function readStyleProp9(buf: Uint8Array, start: number, end: number): PptNumbering[] {
  const entries: PptNumbering[] = [];
  let pos = start;
  const fits = (n: number) => pos + n <= end;
  while (end - pos >= 12 && entries.length < MAX_NUMBERING) {
    const pf9 = u32(buf, pos);
    pos += 4;
    // An unexpected bit would stand for a field of unknown width, and the position of everything
    // after it would be lost.
    if (pf9 & ~(0x800000 | 0x1000000 | 0x2000000 | 0x4000000)) break;
    const entry: PptNumbering = { numbered: false, start: 1 };
    if (pf9 & 0x800000) {
      if (!fits(2)) break;
      pos += 2;
    }
    if (pf9 & 0x2000000) {
      if (!fits(2)) break;
      entry.numbered = u16(buf, pos) === 1;
      pos += 2;
    }
    if (pf9 & 0x1000000) {
      if (!fits(4)) break;
      // The start number is the second half of this four-byte field. A stored 0 is raised to 1.
      entry.start = Math.max(1, u16(buf, pos + 2));
      pos += 4;
    }
    if (pf9 & 0x4000000) {
      if (!fits(4)) break;
      pos += 4;
    }
    if (!fits(4)) break;
    const cf9 = u32(buf, pos);
    pos += 4;
    if (cf9 & 0x100000) pos += 4;
    if (!fits(4)) break;
    const si = u32(buf, pos);
    pos += 4;
    for (const bit of [0x1, 0x2, 0x4, 0x40]) if (si & bit) pos += 2;
    if (si & 0x20) pos += 4;
    if (si & 0x200) {
      if (!fits(4)) break;
      // A huge count cannot wrap round in JavaScript numbers; it pushes pos beyond the end, and
      // the check below drops the entry.
      pos += 4 + 4 * u32(buf, pos);
    }
    if (pos > end) break;
    entries.push(entry);
  }
  return entries;
}

interface Covering<T> {
  run: T;
  /**
   * Position just after the run's last character.
   */
  end: number;
}

/** Forward-only lookup of the run covering a character; runs of count 0 are passed over. */
export function runCursor<T extends { count: number }>(runs: readonly T[]): (index: number) => Covering<T> | undefined {
  // The position is kept between calls, so indexes must not go down. For runs of 3 and 2, index 2
  // gives the first run with end 3, index 3 the second with end 5, and index 5 gives undefined.
  let i = 0;
  let runStart = 0;
  return (index) => {
    while (i < runs.length && (runs[i]!.count === 0 || runStart + runs[i]!.count <= index)) {
      runStart += runs[i]!.count;
      i++;
    }
    return i < runs.length ? { run: runs[i]!, end: runStart + runs[i]!.count } : undefined;
  };
}

/**
 * A field takes up one character of the text. A slide number is written in place of that character
 * when the number is known; other fields vanish.
 */
export function sliceText(body: PptTextBody, from: number, to: number, slideNumber: number | undefined): string {
  if (body.fields.size === 0) return body.text.slice(from, to);
  let out = '';
  for (let i = from; i < to; i++) {
    const field = body.fields.get(i);
    if (field === undefined) out += body.text[i]!;
    else if (field === RT.SlideNumberMCAtom && slideNumber !== undefined) out += String(slideNumber);
  }
  return out;
}

export interface ParagraphOptions {
  slideNumber?: number;
  prop9?: readonly PptNumbering[] | null;
}

/**
 * Splits at carriage returns and yields at least one paragraph, even for empty text; a text that
 * ends in a carriage return gets an empty last paragraph. The two cursors are shared by all
 * paragraphs, which works because the positions asked for never go back.
 */
export function paragraphsOf(body: PptTextBody, options: ParagraphOptions = {}): PptParagraph[] {
  const text = body.text;
  const paraAt = runCursor(body.paraRuns);
  const charAt = runCursor(body.charRuns);
  const out: PptParagraph[] = [];
  let start = 0;
  for (;;) {
    const cr = text.indexOf('\r', start);
    const end = cr < 0 ? text.length : cr;
    const para = paraAt(start)?.run;
    // The run at the paragraph's first character decides the numbering of the whole paragraph.
    const group = charAt(start)?.run.group ?? 0;
    const entry = options.prop9?.[group];
    out.push({
      level: para?.level ?? 0,
      hasBullet: para?.hasBullet,
      numberFrom: entry?.numbered ? entry.start : null,
      lines: styledLines(body, start, end, charAt, options.slideNumber),
    });
    if (cr < 0) return out;
    start = cr + 1;
  }
}

function styledLines(
  body: PptTextBody,
  start: number,
  end: number,
  charAt: (index: number) => Covering<PptCharRun> | undefined,
  slideNumber: number | undefined,
): PptChunk[][] {
  const lines: PptChunk[][] = [[]];
  let pos = start;
  while (pos < end) {
    const covering = charAt(pos);
    // A run may reach beyond this paragraph, so it is cut at the paragraph's end. Where no run
    // covers the position, the rest is one plain piece.
    const pieceEnd = covering ? Math.min(covering.end, end) : end;
    // Fields are resolved by position, so this has to happen before control characters are removed
    // and later characters shift.
    const piece = sliceText(body, pos, pieceEnd, slideNumber).replace(CONTROL_CHARS, '').replace(/\t/g, ' ');
    const parts = piece.split(SOFT_BREAK);
    parts.forEach((part, index) => {
      // Each part after the first opens a new line, even when it is empty, so two breaks in a row
      // leave an empty line between them.
      if (index > 0) lines.push([]);
      if (part) lines[lines.length - 1]!.push({ text: part, bold: covering?.run.bold ?? false, italic: covering?.run.italic ?? false });
    });
    pos = pieceEnd;
  }
  return lines;
}

/**
 * True when nothing but white space is left beside the fields. A body without fields is never
 * field-only, not even an empty one.
 */
export function isFieldOnly(body: PptTextBody): boolean {
  if (body.fields.size === 0) return false;
  for (let i = 0; i < body.text.length; i++) {
    if (!body.fields.has(i) && !/\s/.test(body.text[i]!)) return false;
  }
  return true;
}
