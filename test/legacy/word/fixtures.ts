// The committed .doc fixtures, defined once: the build script writes them and a test
// checks that the committed files still match these definitions.
import { buildWord, type WordParagraph, type WordSpec } from './doc-builder.ts';

/**
 * Both helpers split a number into bytes, lowest first, as the file format stores it.
 */
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * Each entry is a two-byte property code, low byte first, followed by its operand. Entries can
 * therefore be joined by spreading them into one array.
 */
export const S = {
  bold: [0x35, 0x08, 0x01],
  italic: [0x36, 0x08, 0x01],
  inTable: [0x16, 0x24, 0x01],
  rowEnd: [0x17, 0x24, 0x01],
  spec: [0x55, 0x08, 0x01],
  deleted: [0x00, 0x08, 0x01],
  ilvl: (level: number) => [0x0a, 0x26, level],
  ilfo: (ilfo: number) => [0x0b, 0x46, ...u16(ilfo)],
  font: (index: number) => [0x4f, 0x4a, ...u16(index)],
  size: (halfPoints: number) => [0x43, 0x4a, ...u16(halfPoints)],
  picLocation: (offset: number) => [0x03, 0x6a, ...u32(offset)],
  outLvl: (level: number) => [0x40, 0x26, level],
  /** sprmTDefTable for cells with these right edges (twips) and TC flags. */
  tableDef: (edges: number[], flags: number[] = []) => {
    // Edges enclose the cells, so there is one more edge than there are cells.
    const count = edges.length - 1;
    const operand = [count, ...edges.flatMap(u16)];
    // Each cell descriptor takes 20 bytes: two of flags, zero when not given, and 18 left empty.
    for (let i = 0; i < count; i++) operand.push(...u16(flags[i] ?? 0), ...new Array(18).fill(0));
    // The stored length is one more than the operand's byte count. For edges 0, 2000 and 4000 the
    // operand is 1 + 6 + 40 = 47 bytes, so 48 is written.
    return [0x08, 0xd6, ...u16(operand.length + 2 - 1), ...operand];
  },
  // The 2 is the operand's length and covers the cell index and the flags.
  vertMerge: (cell: number, flags: number) => [0x2b, 0xd6, 2, cell, flags],
};

/** A 1x1 PNG. */
export const PNG_1X1 = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * The low four bits of the first word are set to 0x0f and the instance fills the twelve above, so
 * instance 0x6e0 gives 0x6e0f. The length excludes this eight-byte header.
 */
function record(instance: number, type: number, body: number[]): number[] {
  return [...u16((instance << 4) | 0x0f), ...u16(type), ...u32(body.length), ...body];
}

/** A "Data" stream picture: header, shape container with a description, BLIP store entry with a PNG. */
export function pictureData(png: Uint8Array, description: string): number[] {
  // Text is stored as UTF-16 with a closing NUL, so "A dot" takes 12 bytes.
  const desc = [...description].flatMap((c) => u16(c.charCodeAt(0))).concat([0, 0]);
  // Bit 15 of the property number says that its value is the byte length of data following the
  // property, here the description.
  const fopt = record(1, 0xf00b, [...u16(0x8000 | 0x381), ...u32(desc.length), ...desc]);
  const sp = record(0, 0xf004, fopt);
  // Seventeen bytes come before the image data, so a reader must skip them to reach the PNG
  // signature.
  const blip = record(0x6e0, 0xf01e, [...new Array(16).fill(7), 0xff, ...png]);
  const fbse = record(6, 0xf007, [...new Array(33).fill(0), 0, 0, 0, ...blip]);
  const records = [...sp, ...fbse];
  const header = new Array(68).fill(0);
  // The total includes the 68-byte header itself.
  const lcb = 68 + records.length;
  // Each splice removes as many bytes as it inserts, which keeps the header at 68 bytes and the
  // later offsets valid.
  header.splice(0, 4, ...u32(lcb));
  header.splice(4, 2, ...u16(68));
  header.splice(6, 2, ...u16(0x64));
  return [...header, ...records];
}

/**
 * The caller supplies the closing paragraph mark as part of the text, so it counts towards the
 * CPs.
 */
const p = (text: string, extra: Partial<WordParagraph> = {}): WordParagraph => ({ runs: [{ text }], ...extra });
const cell = (text: string, mark = '\x07'): WordParagraph => ({ runs: [{ text: text + mark }], papx: S.inTable });
/**
 * A row ends with a paragraph holding only the cell mark. It alone carries the table definition,
 * so it must follow the cells it describes.
 */
const rowEnd = (def: number[]): WordParagraph => ({ runs: [{ text: '\x07' }], papx: [...S.inTable, ...S.rowEnd, ...def] });

/** Note PLCs: reference CPs with 2-byte entries, text CPs without. */
export function notePlcs(refs: number[], texts: number[]): { refs: Uint8Array; texts: Uint8Array } {
  // The reference list needs one CP more than it has entries, so the last reference plus one
  // closes it. A single reference at 5 gives the CPs 5 and 6 and one entry, ten bytes in all. The
  // list must not be empty, because the closing CP is derived from its last item.
  return {
    refs: Uint8Array.from([...refs.flatMap(u32), ...u32(refs[refs.length - 1]! + 1), ...refs.flatMap(() => u16(1))]),
    texts: Uint8Array.from(texts.flatMap(u32)),
  };
}

/**
 * Paragraphs refer to these by istd. The last two share sti 0 with Normal, so only their names
 * tell them apart. Font index 1 is the second font of the document, which the sample defines as
 * Courier New.
 */
const STYLES: WordSpec['styles'] = [
  { istd: 0, name: 'Normal', sti: 0 },
  { istd: 1, name: 'heading 1', sti: 1, base: 0, chpx: S.bold },
  { istd: 2, name: 'heading 2', sti: 2, base: 0, chpx: S.bold },
  { istd: 3, name: 'Quote', sti: 180, base: 0, chpx: S.italic },
  { istd: 4, name: 'HTML Preformatted', sti: 0, base: 0, chpx: S.font(1) },
  { istd: 5, name: 'List Paragraph', sti: 0, base: 0 },
];

/**
 * Puts headings, direct formatting, a link field, nested and numbered lists, a table, a picture
 * and both kinds of note into one document. Style, list and font numbers in the paragraphs must
 * agree with the tables passed to the builder at the end.
 */
function sample(): Uint8Array {
  const png = pictureData(PNG_1X1, 'A dot');
  const main: WordParagraph[] = [
    p('Sample Title\r', { istd: 1 }),
    {
      runs: [
        { text: 'Hello ' },
        { text: 'bold', chpx: S.bold },
        { text: ' and ' },
        { text: 'italic', chpx: S.italic },
        { text: ' and a \x13 HYPERLINK "https://example.com/" \x14' },
        { text: 'link' },
        { text: '\x15.' },
        { text: '\x02', chpx: [] },
        { text: '\r' },
      ],
    },
    p('Section\r', { istd: 2 }),
    p('First bullet\r', { istd: 5, papx: [...S.ilfo(1), ...S.ilvl(0)] }),
    p('Nested bullet\r', { istd: 5, papx: [...S.ilfo(1), ...S.ilvl(1)] }),
    p('Second bullet\r', { istd: 5, papx: [...S.ilfo(1), ...S.ilvl(0)] }),
    p('Unicode \u03a9 text \u2192 done\r'),
    p('Step one\r', { istd: 5, papx: [...S.ilfo(2), ...S.ilvl(0)] }),
    p('Step two\r', { istd: 5, papx: [...S.ilfo(2), ...S.ilvl(0)] }),
    p('A quoted line\r', { istd: 3 }),
    p('const x = 1;\r', { istd: 4 }),
    cell('Name'),
    cell('Value'),
    rowEnd(S.tableDef([0, 2000, 4000])),
    cell('alpha'),
    cell('1'),
    rowEnd(S.tableDef([0, 2000, 4000])),
    { runs: [{ text: '\x01', chpx: [...S.spec, ...S.picLocation(0)] }, { text: '\r' }] },
    { runs: [{ text: 'Endnote here' }, { text: '\x02' }, { text: '\r' }] },
  ];
  // Joined exactly as the paragraphs are stored, so an index into this string is also a CP.
  const mainText = main.map((x) => x.runs.map((r) => r.text).join('')).join('');
  const footnotes = [p('\x02 Footnote text\r')];
  const endnotes = [p('\x02 Endnote text\r')];
  // These lengths include the leading reference mark and the paragraph mark: 1 + 1 + 13 + 1 = 16
  // for the footnote, and 15 for the endnote. Changing either text means changing its number.
  const ftnLength = 16;
  const ednLength = 15;
  // The main text holds exactly two reference marks, the footnote's first, so searching from each
  // end finds both. A third mark would need another way to locate them.
  const footRef = mainText.indexOf('\x02');
  const endRef = mainText.lastIndexOf('\x02');
  // Text CPs count from the start of the footnote part, not of the document, so the single note
  // spans 0 to 16.
  const foot = notePlcs([footRef], [0, ftnLength]);
  const end = notePlcs([endRef], [0, ednLength]);
  // Main text, footnotes and endnotes must be passed in the order of their lengths in ccp. The
  // splits at 40 and 60 give the three pieces the reader's tests expect.
  return buildWord({
    paragraphs: [...main, ...footnotes, ...endnotes],
    ccp: { text: mainText.length, ftn: ftnLength, edn: ednLength },
    splitAt: [40, 60],
    styles: STYLES,
    fonts: [{ name: 'Times New Roman' }, { name: 'Courier New', pitch: 1 }],
    lists: [
      { lsid: 100, levels: [{ nfc: 23, text: '\uf0b7' }, { nfc: 23, text: 'o' }] },
      { lsid: 200, levels: [{ nfc: 0, start: 1, text: '\u0000.' }] },
    ],
    lfos: [{ lsid: 100 }, { lsid: 200 }],
    extra: { 2: foot.refs, 3: foot.texts, 46: end.refs, 47: end.texts },
    data: Uint8Array.from(png),
  });
}

/**
 * Covers deleted text, a comment, a text box and merged cells. The empty cells are the ones
 * swallowed by a neighbour: beside "Wide" in the first row, and below "Top" in the third.
 */
function review(): Uint8Array {
  const main: WordParagraph[] = [
    { runs: [{ text: 'Kept text' }, { text: ' removed words', chpx: S.deleted }, { text: '.\r' }] },
    cell('Wide'),
    cell(''),
    rowEnd(S.tableDef([0, 2000, 4000], [0x01, 0x02])),
    cell('Top'),
    cell('Right'),
    rowEnd(S.tableDef([0, 2000, 4000], [0x60, 0])),
    cell(''),
    cell('Below'),
    rowEnd(S.tableDef([0, 2000, 4000], [0x20, 0])),
    p('After the table.\r'),
  ];
  const mainText = main.map((x) => x.runs.map((r) => r.text).join('')).join('');
  const comment = [p('A comment\r')];
  // The box text is 12 characters and the closing paragraph 2, which makes the 14 declared for
  // txbx below. The comment's 10 likewise includes its paragraph mark.
  const textBox = [{ runs: [{ text: 'Boxed words\r' }] }, { runs: [{ text: '\x08\r', chpx: S.spec }] }];
  return buildWord({
    paragraphs: [...main, ...comment, ...textBox],
    ccp: { text: mainText.length, atn: 10, txbx: 14 },
    styles: STYLES,
    fonts: [{ name: 'Times New Roman' }],
  });
}

/**
 * The caller's fields are spread last, so they override the defaults.
 */
function plain(extra: Partial<WordSpec>): Uint8Array {
  return buildWord({ paragraphs: [p('Secret text\r')], styles: STYLES, ...extra });
}

/**
 * Keys are the committed file names. Values are functions, so a document is built only when asked
 * for.
 */
export const FIXTURES: Record<string, () => Uint8Array> = {
  'sample.doc': sample,
  'review.doc': review,
  'password.doc': () => plain({ flags: 0x0200 | 0x0100 }),
  'word95.doc': () => plain({ ident: 0xa5dc, nFib: 101 }),
};
