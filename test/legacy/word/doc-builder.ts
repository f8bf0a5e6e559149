// A minimal Word 97-2003 writer for tests and fixtures: FIB, text pieces, CHPX and PAPX
// pages, style sheet, fonts, lists and arbitrary extra table structures.
import { buildCompoundFile, setU16, setU32, type NamedOptions as CfbOptions, type NamedStream as CfbStream } from '../../fixtures/compound/cfb-writer.ts';

/**
 * Runs are laid end to end in the text. One without chpx still gets an entry in a property page,
 * with offset 0 for no stored properties.
 */
export interface WordRun {
  text: string;
  /** Character grpprl bytes. */
  chpx?: number[];
}

export interface WordParagraph {
  /** The last run's text ends with the paragraph mark (\r, \x07 or \f). */
  runs: WordRun[];
  /**
   * Style index, 0 if left out; it becomes the first two bytes of the paragraph's properties.
   */
  istd?: number;
  /** Paragraph grpprl bytes. */
  papx?: number[];
}

export interface WordStyle {
  istd: number;
  name: string;
  sti?: number;
  /**
   * Paragraph (1, the default), character (2) or table style (3). It decides which property blocks
   * are written and in what order.
   */
  kind?: 1 | 2 | 3;
  /**
   * Index of the style this one builds on; 4095 is written when there is none.
   */
  base?: number;
  papx?: number[];
  chpx?: number[];
}

export interface WordLevel {
  nfc: number;
  start?: number;
  /** Number text; \u0000..\u0008 are level placeholders. */
  text: string;
}

export interface WordList {
  lsid: number;
  simple?: boolean;
  /**
   * A list that is not simple gets nine levels, with the last one given repeated for those left
   * out, so at least one is needed.
   */
  levels: WordLevel[];
}

export interface WordLfo {
  lsid: number;
  /**
   * An override can set a new start number, replace the whole level, or do both; a flag bit tells
   * which parts are present.
   */
  overrides?: { level: number; start?: number; lvl?: WordLevel }[];
}

export interface WordSpec {
  paragraphs: WordParagraph[];
  /**
   * Character counts of the document's parts, in text order. Left out, text counts everything, so
   * a spec with notes must give a smaller text count along with the count of the notes.
   */
  ccp?: Partial<Record<'text' | 'ftn' | 'hdd' | 'mcr' | 'atn' | 'edn' | 'txbx' | 'hdrTxbx', number>>;
  /** Store the text as UTF-16 pieces instead of compressed ones. */
  unicode?: boolean;
  /** Split the text into pieces at these CPs, alternating compressed and UTF-16 from the first. */
  splitAt?: number[];
  /** Piece prms, by piece index. */
  prms?: number[];
  /**
   * Property blocks written ahead of the piece table, where the prms of the pieces can refer to
   * them by index.
   */
  prcs?: number[][];
  styles?: WordStyle[];
  fonts?: { name: string; pitch?: number }[];
  lists?: WordList[];
  lfos?: WordLfo[];
  /** Extra table-stream structures at FIB pair indexes. */
  extra?: Record<number, Uint8Array>;
  data?: Uint8Array;
  /**
   * The FIB flag word. Bit 0x0200, set by default, also decides whether the table stream is named
   * 1Table or 0Table.
   */
  flags?: number;
  ident?: number;
  nFib?: number;
  /** Extra root streams. */
  streams?: CfbStream[];
  container?: CfbOptions;
}

/**
 * Number of offset and length pairs in the FIB. With the 154 bytes before them they end at 154 + 8
 * * 93 = 898, which must stay below TEXT_FC.
 */
const FIB_PAIRS = 93;
const TEXT_FC = 1024;

function bytesOf(values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * Collects bytes in little-endian order. Padding is counted from the start of this writer, so a
 * nested writer is aligned only if it is itself placed at an aligned offset.
 */
class Writer {
  parts: number[] = [];
  get length() {
    return this.parts.length;
  }
  u8(v: number) {
    this.parts.push(v & 0xff);
  }
  u16(v: number) {
    this.u8(v);
    this.u8(v >>> 8);
  }
  u32(v: number) {
    this.u16(v & 0xffff);
    // The shift by zero makes the value unsigned first, so 0xffffffff gives 0xffff for the upper
    // half and not a negative number.
    this.u16(Math.floor((v >>> 0) / 0x10000));
  }
  bytes(b: ArrayLike<number>) {
    for (let i = 0; i < b.length; i++) this.u8(b[i]!);
  }
  utf16(s: string) {
    for (let i = 0; i < s.length; i++) this.u16(s.charCodeAt(i));
  }
  pad(to: number) {
    while (this.parts.length % to) this.u8(0);
  }
  done() {
    return Uint8Array.from(this.parts);
  }
}

/**
 * Gives the single byte for a character in a compressed piece, or undefined when there is none,
 * which makes buildWord store that piece as UTF-16.
 */
function cp1252(ch: string): number | undefined {
  const code = ch.charCodeAt(0);
  if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) return code;
  // The position in this string is the byte minus 0x80: the euro sign at 0 gives 0x80. Bytes
  // without a character of their own hold the control code of the same value, which keeps the
  // later positions right.
  const high = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
  const i = high.indexOf(ch);
  return i >= 0 ? 0x80 + i : undefined;
}

export function levelBytes(level: WordLevel): number[] {
  const w = new Writer();
  w.u32(level.start ?? 1);
  w.u8(level.nfc);
  // Fills the fixed part up to 28 bytes. The zeros include the lengths of the level's property
  // blocks, so the number text follows directly.
  for (let i = 5; i < 28; i++) w.u8(0);
  w.utf16('');
  w.u16(level.text.length);
  w.utf16(level.text);
  return w.parts;
}

/** Lays out FKP pages; `entry` gives the page bytes for one run's property. */
function fkpPages(
  runs: { fcStart: number; fcEnd: number; prop: number[] | undefined }[],
  bxSize: number,
  encode: (prop: number[]) => number[],
): { pages: Uint8Array[]; firsts: number[]; last: number } {
  const pages: Uint8Array[] = [];
  const firsts: number[] = [];
  let i = 0;
  while (i < runs.length) {
    const page = new Uint8Array(512);
    let count = 0;
    // The last byte of the page holds the run count. Property bodies grow down from it while the
    // offsets grow up from the start.
    let top = 511;
    const start = i;
    const offsets: number[] = [];
    while (i < runs.length && count < 100) {
      const body = runs[i]!.prop ? encode(runs[i]!.prop!) : undefined;
      let newTop = top;
      if (body) {
        // Rounded down to an even position, because the page stores it halved in one byte: a
        // 4-byte body goes to 506 and is stored as 253.
        newTop = (top - body.length) & ~1;
      }
      // Room for the page with this run added: count + 2 file positions and count + 1 property
      // entries. For a first paragraph run that is 8 + 13 = 21 bytes.
      const headEnd = (count + 2) * 4 + (count + 1) * bxSize;
      if (newTop < headEnd) break;
      if (body) {
        page.set(body, newTop);
        offsets.push(newTop / 2);
        top = newTop;
      } else {
        offsets.push(0);
      }
      count++;
      i++;
    }
    // Without this, a body too big for an empty page would never advance i, and the outer loop
    // would not end.
    if (count === 0) throw new Error('Run property too large for a page.');
    for (let r = 0; r < count; r++) setU32(page, r * 4, runs[start + r]!.fcStart);
    // Only the last end is stored. Each other run ends where the next begins, so the runs must be
    // sorted and leave no gaps.
    setU32(page, count * 4, runs[start + count - 1]!.fcEnd);
    // Only the first byte of an entry is set; for paragraphs the other 12 stay zero.
    for (let r = 0; r < count; r++) page[(count + 1) * 4 + r * bxSize] = offsets[r]!;
    page[511] = count;
    pages.push(page);
    firsts.push(runs[start]!.fcStart);
  }
  return { pages, firsts, last: runs.length ? runs[runs.length - 1]!.fcEnd : 0 };
}

/**
 * Lays out the text first, then the property pages that refer to its byte positions, then the
 * table stream with the page numbers. The FIB comes last, since it needs the offset and length of
 * each table structure.
 */
export function buildWord(spec: WordSpec): Uint8Array {
  // The text, cut into pieces.
  const text = spec.paragraphs.map((p) => p.runs.map((r) => r.text).join('')).join('');
  // The split points must be ascending and lie inside the text: [3] on ten characters gives the
  // pieces 0 to 3 and 3 to 10.
  const cuts = [0, ...(spec.splitAt ?? []), text.length];
  const pieces: { cpStart: number; cpEnd: number; unicode: boolean; fc: number }[] = [];
  const wd = new Writer();
  for (let i = 0; i < TEXT_FC; i++) wd.u8(0);
  for (let i = 0; i + 1 < cuts.length; i++) {
    const cpStart = cuts[i]!;
    const cpEnd = cuts[i + 1]!;
    const chunk = text.slice(cpStart, cpEnd);
    // With splitAt, the position of the piece decides and spec.unicode is ignored. A character
    // that has no single byte still forces UTF-16 below.
    let unicode = spec.splitAt ? i % 2 === 1 : !!spec.unicode;
    if (!unicode && [...chunk].some((c) => cp1252(c) === undefined)) unicode = true;
    const fc = wd.length;
    if (unicode) wd.utf16(chunk);
    else for (const c of chunk) wd.u8(cp1252(c)!);
    pieces.push({ cpStart, cpEnd, unicode, fc });
  }
  // Property pages are found by number, in units of 512 bytes, so the first must start on such a
  // boundary.
  wd.pad(512);
  const fcOfCp = (cp: number) => {
    const piece = pieces.find((p) => cp >= p.cpStart && cp < p.cpEnd) ?? pieces[pieces.length - 1]!;
    return piece.fc + (cp - piece.cpStart) * (piece.unicode ? 2 : 1);
  };

  // Runs in byte order (one per run, split where a run crosses pieces).
  const chpRuns: { fcStart: number; fcEnd: number; prop: number[] | undefined }[] = [];
  const papRuns: { fcStart: number; fcEnd: number; prop: number[] | undefined }[] = [];
  let cp = 0;
  for (const paragraph of spec.paragraphs) {
    const paraStart = cp;
    for (const run of paragraph.runs) {
      for (let c = cp; c < cp + run.text.length; ) {
        const piece = pieces.find((p) => c >= p.cpStart && c < p.cpEnd)!;
        const stop = Math.min(piece.cpEnd, cp + run.text.length);
        // The end is taken from the last character plus its width. Asking for the position of stop
        // itself could answer from the next piece, which may use another width.
        chpRuns.push({ fcStart: fcOfCp(c), fcEnd: fcOfCp(stop - 1) + (piece.unicode ? 2 : 1), prop: run.chpx });
        c = stop;
      }
      cp += run.text.length;
    }
    // The second value holds the high byte. The first is cut to 8 bits when it is stored in the
    // page, so istd 300 ends up as 44, 1.
    const papx = [paragraph.istd ?? 0, (paragraph.istd ?? 0) >> 8, ...(paragraph.papx ?? [])];
    for (let c = paraStart; c < cp; ) {
      const piece = pieces.find((p) => c >= p.cpStart && c < p.cpEnd)!;
      const stop = Math.min(piece.cpEnd, cp);
      papRuns.push({ fcStart: fcOfCp(c), fcEnd: fcOfCp(stop - 1) + (piece.unicode ? 2 : 1), prop: papx });
      c = stop;
    }
  }
  chpRuns.sort((a, b) => a.fcStart - b.fcStart);
  papRuns.sort((a, b) => a.fcStart - b.fcStart);
  const chpx = fkpPages(chpRuns, 1, (prop) => [prop.length, ...prop]);
  // The length is counted in 2-byte units. An odd body of 3 bytes is preceded by 2, which covers
  // the length byte as well; an even one of 2 bytes is preceded by 0 and 1.
  const papx = fkpPages(papRuns, 13, (body) =>
    body.length % 2 === 1 ? [(body.length + 1) / 2, ...body] : [0, body.length / 2, ...body],
  );
  // Appends the pages to the document stream and returns their index: the first file position of
  // each page, the end of the last, then the page numbers. Both the padded text and the pages are
  // multiples of 512, so the division is exact.
  const binTable = (pages: { pages: Uint8Array[]; firsts: number[]; last: number }) => {
    const firstPage = wd.length / 512;
    for (const page of pages.pages) wd.bytes(page);
    const t = new Writer();
    for (const f of pages.firsts) t.u32(f);
    t.u32(pages.last);
    pages.pages.forEach((_, i) => t.u32(firstPage + i));
    return pages.pages.length ? t.done() : new Uint8Array(0);
  };
  const chpBin = binTable(chpx);
  const papBin = binTable(papx);

  // Table stream.
  const structures: Record<number, Uint8Array> = { 12: chpBin, 13: papBin, ...(spec.extra ?? {}) };
  const clx = new Writer();
  for (const prc of spec.prcs ?? []) {
    clx.u8(1);
    clx.u16(prc.length);
    clx.bytes(prc);
  }
  clx.u8(2);
  // Size of the piece table: one 4-byte CP more than there are pieces, and 8 bytes for each piece.
  // Two pieces give 12 + 16 = 28.
  clx.u32(4 * (pieces.length + 1) + 8 * pieces.length);
  for (const p of pieces) clx.u32(p.cpStart);
  clx.u32(pieces.length ? pieces[pieces.length - 1]!.cpEnd : 0);
  pieces.forEach((p, i) => {
    clx.u16(0);
    // Bit 30 marks a compressed piece, whose offset is stored doubled: 1024 becomes 0x40000800.
    clx.u32(p.unicode ? p.fc : (p.fc * 2 + 0x40000000));
    clx.u16(spec.prms?.[i] ?? 0);
  });
  // Set after spec.extra was merged in, so an extra structure at index 33 is overwritten.
  structures[33] = clx.done();

  if (spec.styles) {
    const count = Math.max(...spec.styles.map((s) => s.istd)) + 1;
    const stsh = new Writer();
    // Size of the header that follows: the count, the 10 and the 14 zero bytes. The 10 is in turn
    // the size of the five fields written before each style's name.
    stsh.u16(18);
    stsh.u16(count);
    stsh.u16(10);
    for (let i = 0; i < 14; i++) stsh.u8(0);
    for (let istd = 0; istd < count; istd++) {
      const style = spec.styles.find((s) => s.istd === istd);
      if (!style) {
        // A zero length marks an unused slot. Styles are found by position, so leaving the slot
        // out would shift the later ones.
        stsh.u16(0);
        continue;
      }
      const std = new Writer();
      const kind = style.kind ?? 1;
      std.u16(style.sti ?? 0);
      // The kind is in the low 4 bits and the base style in the upper 12: a paragraph style
      // without a base gives 0xfff1.
      std.u16(kind | ((style.base ?? 4095) << 4));
      const upx: number[][] =
        kind === 1 ? [[istd, istd >> 8, ...(style.papx ?? [])], style.chpx ?? []] : kind === 2 ? [style.chpx ?? []] : [[], [istd, 0, ...(style.papx ?? [])], style.chpx ?? []];
      std.u16(upx.length);
      std.u16(0);
      std.u16(0);
      std.u16(style.name.length);
      std.utf16(style.name);
      std.u16(0);
      for (const block of upx) {
        // Each block starts at an even offset, and its stored length leaves the padding out.
        std.pad(2);
        std.u16(block.length);
        std.bytes(block);
      }
      std.pad(2);
      stsh.u16(std.length);
      stsh.bytes(std.parts);
      stsh.pad(2);
    }
    structures[1] = stsh.done();
  }
  if (spec.fonts) {
    const f = new Writer();
    f.u16(spec.fonts.length);
    f.u16(0);
    for (const font of spec.fonts) {
      const size = 40 + (font.name.length + 1) * 2;
      // The size is stored minus one in a single byte: a five-letter name gives 40 + 12 = 52,
      // stored as 51. Names longer than 107 characters would overflow it.
      f.u8(size - 1);
      f.u8(font.pitch ?? 2);
      for (let i = 2; i < 40; i++) f.u8(0);
      f.utf16(font.name);
      f.u16(0);
    }
    structures[15] = f.done();
  }
  let lstLevels: Uint8Array | undefined;
  if (spec.lists) {
    const l = new Writer();
    l.u16(spec.lists.length);
    for (const list of spec.lists) {
      l.u32(list.lsid);
      for (let i = 4; i < 26; i++) l.u8(0);
      l.u8(list.simple ? 1 : 0);
      l.u8(0);
    }
    structures[73] = l.done();
    const levels = new Writer();
    for (const list of spec.lists) {
      const wanted = list.simple ? 1 : 9;
      for (let i = 0; i < wanted; i++) levels.bytes(levelBytes(list.levels[i] ?? list.levels[list.levels.length - 1]!));
    }
    // Kept apart because the levels follow the list table in the stream but are not part of its
    // recorded length.
    lstLevels = levels.done();
  }
  if (spec.lfos) {
    const l = new Writer();
    l.u32(spec.lfos.length);
    for (const lfo of spec.lfos) {
      l.u32(lfo.lsid);
      for (let i = 4; i < 12; i++) l.u8(0);
      l.u8(lfo.overrides?.length ?? 0);
      l.u8(0);
      l.u16(0);
    }
    for (const lfo of spec.lfos) {
      // The override data comes after all the fixed 16-byte entries, one block for each, in the
      // same order.
      l.u32(0xffffffff);
      for (const o of lfo.overrides ?? []) {
        l.u32(o.start ?? 0);
        // The low 4 bits hold the level, 0x10 says that a start is given and 0x20 that a whole
        // level follows. Level 2 with a new start gives 0x12.
        l.u32(o.level | (o.start !== undefined ? 0x10 : 0) | (o.lvl ? 0x20 : 0));
        if (o.lvl) l.bytes(levelBytes(o.lvl));
      }
    }
    structures[74] = l.done();
  }

  const table = new Writer();
  const pairs: { fc: number; lcb: number }[] = [];
  // Integer keys are listed in ascending order, so the layout follows the index and not the order
  // in which the structures were added.
  for (const [key, bytes] of Object.entries(structures)) {
    const index = Number(key);
    table.pad(2);
    pairs[index] = { fc: table.length, lcb: bytes.length };
    table.bytes(bytes);
    // Written directly after the list table, with no padding between, and not counted in the
    // length stored above.
    if (index === 73 && lstLevels) table.bytes(lstLevels);
  }

  // FIB.
  const fib = new Uint8Array(154 + 8 * FIB_PAIRS);
  setU16(fib, 0, spec.ident ?? 0xa5ec);
  setU16(fib, 2, spec.nFib ?? 193);
  setU16(fib, 10, (spec.flags ?? 0x0200));
  const ccp = spec.ccp ?? {};
  setU32(fib, 76, ccp.text ?? text.length);
  setU32(fib, 80, ccp.ftn ?? 0);
  setU32(fib, 84, ccp.hdd ?? 0);
  setU32(fib, 88, ccp.mcr ?? 0);
  setU32(fib, 92, ccp.atn ?? 0);
  setU32(fib, 96, ccp.edn ?? 0);
  setU32(fib, 100, ccp.txbx ?? 0);
  setU32(fib, 104, ccp.hdrTxbx ?? 0);
  setU16(fib, 152, FIB_PAIRS);
  // Indexes without a structure are holes and keep an offset and length of zero in the FIB.
  pairs.forEach((pair, i) => {
    if (!pair) return;
    setU32(fib, 154 + 8 * i, pair.fc);
    setU32(fib, 154 + 8 * i + 4, pair.lcb);
  });
  const wordDocument = wd.done();
  // Replaces the front of the zeros reserved before the text; the length of the stream does not
  // change.
  wordDocument.set(fib, 0);

  const tableName = (spec.flags ?? 0x0200) & 0x0200 ? '1Table' : '0Table';
  const streams: CfbStream[] = [
    { name: 'WordDocument', data: wordDocument },
    { name: tableName, data: table.done() },
    ...(spec.data ? [{ name: 'Data', data: spec.data }] : []),
    ...(spec.streams ?? []),
  ];
  return buildCompoundFile(streams, spec.container).bytes;
}

/** Shorthand: plain paragraphs of text, each ending with a paragraph mark. */
export function plainParagraphs(...texts: string[]): WordParagraph[] {
  return texts.map((t) => ({ runs: [{ text: t + '\r' }] }));
}

export { bytesOf };
