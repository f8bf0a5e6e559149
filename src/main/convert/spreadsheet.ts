// Workbooks and delimited text to Markdown: each visible sheet cut into blocks of
// rows, written as tables, titles or paragraphs, with a row limit per sheet.
import * as XLSX from '@e965/xlsx';
import type { ParsingOptions, WorkBook } from '@e965/xlsx';
import { u16 as readU16 } from '../bytes.ts';
import type { ConvertContext, ReaderResult } from './contract.ts';
import { counted, escapeHeadingEnd, escapeOneLine, joinBlocks, plural } from './markdown.ts';
import { checkZip, readZip } from './zip.ts';
import { openCompoundFile } from './compound.ts';
import { looksLikeText } from './text.ts';
import { odsLayout, OdsLayoutError } from './ods-layout.ts';
import type { OdsSheetLayout } from './ods-layout.ts';
import { DEFAULT_MAX_ROWS, formatCount, readSheet, renderBlock, splitBlocks, visibleIn, widenToCells } from './spreadsheet-sheet.ts';
import type { Budget } from './spreadsheet-sheet.ts';

export { DEFAULT_MAX_ROWS } from './spreadsheet-sheet.ts';

const UNREADABLE = 'The spreadsheet could not be read: ';
const PASSWORD = 'This workbook is password-protected and cannot be opened.';

const utf8 = new TextDecoder('utf-8');

interface OpenedBook {
  book: WorkBook;
  /** Hidden sheets, rows and columns of an OpenDocument spreadsheet, by sheet. */
  ods?: OdsSheetLayout[];
}

/** The text of a delimited file: UTF-16 by its byte-order mark, else UTF-8, else windows-1252. */
export function decodeDelimited(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

// The separators the workbook library chooses between, most frequent first, ties
// going to the earlier one; counted outside quotes in the first 1024 characters.
const SEPARATORS = [',', '\t', ';', '|'];

function guessSeparator(sample: string): string {
  const counts = new Map<string, number>();
  let quoted = false;
  for (const ch of sample) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && SEPARATORS.includes(ch)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  let best = ',';
  let most = 0;
  for (const sep of SEPARATORS) {
    const n = counts.get(sep) ?? 0;
    if (n > most) {
      best = sep;
      most = n;
    }
  }
  return best;
}

function readDelimited(text: string, tab: boolean): WorkBook {
  // A leading "sep=" line fixes the separator and keeps the library from taking
  // text that starts like another format ("ID", "<", "TABLE") for that format.
  const declared = !tab && /^sep=.(?:\r|\n)/.test(text);
  const source = declared ? text : `sep=${tab ? '\t' : guessSeparator(text.slice(0, 1024))}\n${text}`;
  return quietly(() => XLSX.read(source, { type: 'string', raw: true, dense: false, cellNF: true }));
}

type Form = 'zip' | 'ole' | 'biff' | 'xml' | 'text';

/** Which of the library's forms the bytes take, or nothing for bytes it cannot read. */
function workbookForm(bytes: Uint8Array): Form | undefined {
  const b = bytes;
  if (b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2]! < 9 && b[3]! < 9) return 'zip';
  if (b.length >= 8 && [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1].every((v, i) => b[i] === v)) return 'ole';
  if (b.length >= 2 && b[0] === 0x09 && b[1]! <= 0x08) return 'biff';
  if ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff)) return 'text';
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < b.length && (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)) i++;
  if (b[i] === 0x3c) return 'xml';
  return looksLikeText(b) ? 'text' : undefined;
}

function failure(error: unknown): Error {
  const message = (error instanceof Error ? error.message : String(error)).trim();
  if (/password|encrypt/i.test(message)) return new Error(PASSWORD, { cause: error });
  // The library's own messages are bare phrases; ours end as a sentence.
  return new Error(UNREADABLE + (/[.!?]$/.test(message) ? message : `${message || 'it is damaged'}.`), { cause: error });
}

const CONSOLE = ['log', 'warn', 'error', 'info'] as const;

/**
 * Runs the workbook library with its console chatter (format notes, skipped
 * records) silenced; the read is synchronous, so nothing else can log meanwhile.
 */
function quietly<T>(read: () => T): T {
  const saved = CONSOLE.map((name) => console[name]);
  for (const name of CONSOLE) console[name] = () => {};
  try {
    return read();
  } finally {
    CONSOLE.forEach((name, i) => (console[name] = saved[i]!));
  }
}

// Text workbook formats that the library reads by their first bytes.
const TEXT_FORMATS = /^(?:ID;|TABLE\r?\n|socialcalc:)/;

async function openWorkbook(bytes: Uint8Array, ext: string): Promise<OpenedBook> {
  if (ext === '.csv' || ext === '.tsv') {
    try {
      return { book: readDelimited(decodeDelimited(bytes), ext === '.tsv') };
    } catch (error) {
      throw failure(error);
    }
  }
  const form = workbookForm(bytes);
  if (!form) throw new Error(`${UNREADABLE}its content is not in any spreadsheet format.`);
  let ods: OdsSheetLayout[] | undefined;
  let flat: string | undefined;
  try {
    if (form === 'text') {
      const text = decodeDelimited(bytes);
      // Delimited text under a workbook name reads as such, decoded like a CSV file.
      if (!TEXT_FORMATS.test(text)) return { book: readDelimited(text, false) };
    }
    if (form === 'zip') {
      // The library unzips the package itself: check it can be inflated within bounds first.
      checkZip(bytes);
      const parts = readZip(bytes, { filter: (name) => name === 'content.xml' || name === 'styles.xml' || name === 'META-INF/manifest.xml' });
      const manifest = parts.get('META-INF/manifest.xml');
      if (manifest && /<manifest:encryption-data[\s>/]/.test(utf8.decode(manifest))) throw new Error(PASSWORD);
      const content = parts.get('content.xml');
      if (content) ods = odsLayout(utf8.decode(content), utf8.decode(parts.get('styles.xml') ?? new Uint8Array()));
    } else if (form === 'xml') {
      const text = utf8.decode(bytes);
      if (/<office:document[\s>]/.test(text)) {
        ods = odsLayout(text);
        if (/<draw:object[\s>]/.test(text)) flat = withoutObjects(text);
      }
    }
  } catch (error) {
    if (error instanceof Error && error.message === PASSWORD) throw error;
    throw failure(error);
  }
  const options: ParsingOptions = {
    type: 'array',
    cellNF: true,
    // Formulas are never shown, and reading them is where damaged binary workbooks go wrong.
    cellFormula: false,
    // Row and column properties come with cell styles; OpenDocument's come from its
    // own XML instead, and there cell styles would build every repeated empty cell.
    cellStyles: !ods,
    nodim: true,
    dense: false,
  };
  let input = flat === undefined ? bytes : new TextEncoder().encode(flat);
  let binary = form === 'biff';
  if (form === 'ole') {
    try {
      const stream = workbookStream(bytes);
      if (stream) (input = stream), (binary = true);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith(UNREADABLE)) throw error;
      throw failure(error);
    }
  }
  if (binary) {
    input = withoutFatalRecords(input);
    // A bare stream given as an array would be copied into a list of numbers.
    options.type = 'buffer';
  }
  // A damaged file that sends the library into an endless loop or allocation is ended by
  // the reader thread's limits (isolation.ts).
  const read = (opts: ParsingOptions): Promise<WorkBook> => Promise.resolve(quietly(() => XLSX.read(input, opts)));
  try {
    return { book: await read(options), ods };
  } catch (error) {
    // A theme that unzips but does not parse costs only the hidden columns.
    if (binary && options.cellStyles && /theme/i.test(error instanceof Error ? error.message : '')) {
      try {
        return { book: await read({ ...options, cellStyles: false }), ods };
      } catch {
        // The first failure is the one to report.
      }
    }
    throw failure(error);
  }
}

const OBJECT_TAG = /<draw:object(?=[\s>/])[^>]*?(\/?)>|<\/draw:object\s*>/g;

/**
 * A flat OpenDocument file without the documents embedded in its drawings: the
 * library takes the data table of an embedded chart for sheets of the workbook.
 */
export function withoutObjects(xml: string): string {
  let out = '';
  let depth = 0;
  let from = 0;
  for (const m of xml.matchAll(OBJECT_TAG)) {
    const closing = m[0][1] === '/';
    if (!closing && m[1] === '/') continue;
    if (!closing) {
      if (depth++ === 0) out += xml.slice(from, m.index + m[0].length);
    } else if (depth > 0 && --depth === 0) {
      from = m.index;
    }
  }
  return depth > 0 ? out : out + xml.slice(from);
}

// Records of an .xls file that the workbook library cannot survive. Excel 2007 and
// later keep the colour theme as a ZIP package inside Theme records, and the
// library unzips it with an inflater of its own that never stops on some damaged
// data; a sheet-reference list too short to hold its own count is read as an
// endless list; a formula whose parts overrun its stated length is read without
// end. None is of any use to the text: formula cells keep their stored results.
const THEME_RECORD = 0x0896;
const EXTERN_SHEET_RECORD = 0x0017;
const BOF_RECORD = 0x0809;
const FORMULA_RECORD = 0x0006;
const NAME_RECORD = 0x0018;
// Shared and array formulas hold nothing but formulas.
const FORMULA_ONLY_RECORDS: ReadonlySet<number> = new Set([0x04bc, 0x0221, 0x0021]);
// Cell and formula-string records of Excel 2.x, which later versions write under other
// types; the library reads one without body into an endless string.
const OLD_CELL_RECORDS: ReadonlySet<number> = new Set([0x0002, 0x0003, 0x0004, 0x0005, 0x0007]);
// Cell comments, never shown: a text object whose continuation is empty is read into
// an endless string, and a comment without its text object fails the whole workbook.
const COMMENT_RECORDS: ReadonlySet<number> = new Set([0x001c, 0x01b6]);
// The shared strings: the library reads a string header cut by the record's end as a
// string of endless length, so the record's last part gets zero bytes to read instead.
const SST_RECORD = 0x00fc;
const SST_PADDING = 8;
const BOUND_SHEET_RECORD = 0x0085;
// Where the formula length sits in the record bodies of Excel 5 to 2003.
const FORMULA_LENGTH_AT = 20;
const NAME_FORMULA_LENGTH_AT = 4;
// A record type the library does not know, so it passes over the record.
const PASSED_OVER = 0x7fff;
// The future-record header and the theme version come before the package.
const THEME_HEADER = 16;
// Continuation records and the header bytes each has before its data, as the library joins them.
const CONTINUE_SKIP: ReadonlyMap<number, number> = new Map([
  [0x003c, 0],
  [0x043c, 0],
  [0x0812, 4],
  [0x0875, 12],
  [0x087f, 12],
]);

function packageSound(data: Uint8Array): boolean {
  if (data[0] !== 0x50 || data[1] !== 0x4b) return true;
  try {
    checkZip(data);
    return true;
  } catch {
    return false;
  }
}

/** The BIFF stream with the records the library cannot survive turned into ones it passes over. */
export function withoutFatalRecords(stream: Uint8Array): Uint8Array {
  const u16 = (at: number): number => readU16(stream, at);
  let out = stream;
  const writable = (): Uint8Array => (out === stream ? (out = stream.slice()) : out);
  const biff5or8 = u16(0) === BOF_RECORD;
  // Ends of shared-string records, each with the place of its last part's length.
  const pads: { at: number; lengthAt: number }[] = [];
  let at = 0;
  while (at + 4 <= stream.length) {
    const type = u16(at);
    const length = u16(at + 2);
    let next = at + 4 + length;
    let fatal =
      (type === EXTERN_SHEET_RECORD && length < 2) ||
      FORMULA_ONLY_RECORDS.has(type) ||
      (biff5or8 && (OLD_CELL_RECORDS.has(type) || COMMENT_RECORDS.has(type)));
    if (biff5or8 && (type === FORMULA_RECORD || type === NAME_RECORD)) {
      // Without its formula the record keeps its cell, result and name.
      const lengthAt = at + 4 + (type === FORMULA_RECORD ? FORMULA_LENGTH_AT : NAME_FORMULA_LENGTH_AT);
      if (lengthAt + 2 <= next && lengthAt + 2 <= stream.length) writable().fill(0, lengthAt, lengthAt + 2);
      else fatal = true;
    }
    if (type === THEME_RECORD) {
      const parts = [stream.subarray(Math.min(at + 4 + THEME_HEADER, next), next)];
      while (next + 4 <= stream.length && CONTINUE_SKIP.has(u16(next))) {
        const end = next + 4 + u16(next + 2);
        parts.push(stream.subarray(Math.min(next + 4 + CONTINUE_SKIP.get(u16(next))!, end), end));
        next = end;
      }
      const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((offset, p) => (data.set(p, offset), offset + p.length), 0);
      fatal = !packageSound(data);
    }
    if (type === SST_RECORD) {
      let lengthAt = at + 2;
      while (next + 4 <= stream.length && CONTINUE_SKIP.has(u16(next))) {
        lengthAt = next + 2;
        next += 4 + u16(next + 2);
      }
      if (next <= stream.length && u16(lengthAt) + SST_PADDING <= 0xffff) pads.push({ at: next, lengthAt });
    }
    if (fatal) writable().set([PASSED_OVER & 0xff, PASSED_OVER >> 8], at);
    at = next;
  }
  // The library reads a record type from the last two or three bytes too, as a record without body.
  if (at < stream.length) out = out.subarray(0, at);
  if (pads.length === 0) return out;
  const padded = new Uint8Array(out.length + pads.length * SST_PADDING);
  let from = 0;
  let to = 0;
  for (const pad of pads) {
    padded.set(out.subarray(from, pad.at), to);
    const length = u16(pad.lengthAt) + SST_PADDING;
    padded.set([length & 0xff, length >> 8], to + pad.lengthAt - from);
    to += pad.at - from + SST_PADDING;
    from = pad.at;
  }
  padded.set(out.subarray(from), to);
  // Sheet records give the stream offsets of their sheets, which the padding moved.
  const view = new DataView(padded.buffer);
  for (let p = 0; p + 8 <= padded.length; p += 4 + view.getUint16(p + 2, true)) {
    if (view.getUint16(p, true) !== BOUND_SHEET_RECORD) continue;
    const offset = view.getUint32(p + 4, true);
    view.setUint32(p + 4, offset + SST_PADDING * pads.filter((pad) => pad.at <= offset).length, true);
  }
  return padded;
}

// Streams of an encrypted workbook, and of the Quattro Pro workbooks the library also reads.
const ENCRYPTED_STREAMS = /(?:^|\/)(?:encryption|encryptioninfo|encryptedpackage)$/;
const QUATTRO_STREAMS = /(?:^|\/)(?:perfectoffice_main|nativecontent_main)$/;

/**
 * The BIFF stream of an .xls file, read by our own compound-file reader: the library's
 * follows a looping sector chain until memory runs out. Nothing when the file is a
 * Quattro Pro workbook, which the library reads from the whole file.
 */
function workbookStream(bytes: Uint8Array): Uint8Array | undefined {
  const file = openCompoundFile(bytes);
  const names = [...file.names];
  if (names.some((n) => ENCRYPTED_STREAMS.test(n))) throw new Error(PASSWORD);
  const stream = file.read('workbook') ?? file.read('book');
  if (stream && stream[0] === 0x09 && stream[1]! <= 0x08) return stream;
  if (!stream && names.some((n) => QUATTRO_STREAMS.test(n))) return undefined;
  throw new Error('The spreadsheet could not be read: it holds no readable workbook.');
}

function rowLimit(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_MAX_ROWS;
  return value === Infinity ? Infinity : Math.max(0, Math.floor(value));
}

/** Whether sheet i of the book is hidden. */
function sheetHidden(opened: OpenedBook, index: number): boolean {
  const flag = opened.book.Workbook?.Sheets?.[index]?.Hidden;
  if (flag) return true;
  return opened.ods?.[index]?.hidden ?? false;
}

export async function convertSpreadsheet(bytes: Uint8Array, context: ConvertContext): Promise<ReaderResult> {
  const limit = rowLimit(context?.maxTableRows);
  const ext = String(context?.ext ?? '').toLowerCase();
  const opened = await openWorkbook(bytes, ext);
  const { book } = opened;
  const date1904 = !!book.Workbook?.WBProps?.date1904;
  const names = Array.isArray(book.SheetNames) ? book.SheetNames : [];
  // Their number is bounded: odsLayout refused the file before the library built too many.
  if (opened.ods) for (const name of names) widenToCells(book.Sheets?.[name]);
  // OpenDocument layouts line up with the library's sheets only when both list the same sheets.
  const ods = opened.ods && opened.ods.length === names.length ? opened.ods : undefined;
  const shown = opened.ods === ods ? opened : { ...opened, ods: undefined };

  const visible: number[] = [];
  let hiddenSheets = 0;
  names.forEach((_, i) => (sheetHidden(shown, i) ? hiddenSheets++ : visible.push(i)));

  const warnings: string[] = [];
  if (hiddenSheets > 0) warnings.push(`${counted(hiddenSheets, 'hidden sheet')} ${plural(hiddenSheets, 'was', 'were')} skipped.`);
  let hidden = 0;
  let cutTotal = 0;
  const sections: string[] = [];
  for (const index of visible) {
    const name = names[index]!;
    const data = readSheet(book.Sheets[name]!, date1904, ods?.[index] ?? {});
    const written: string[] = [];
    if (data) {
      hidden += data.hidden;
      const budget: Budget = { left: limit };
      for (const block of splitBlocks(data)) {
        if (budget.left <= 0) {
          cutTotal += visibleIn(data.rows, block.r0, block.r1);
          continue;
        }
        const result = renderBlock(data, block, budget);
        written.push(...result.blocks);
        cutTotal += result.cut;
      }
    }
    const body = written.length > 0 ? joinBlocks(written).trimEnd() : '_(empty sheet)_';
    // A line break in a name would end the heading early.
    const heading = escapeHeadingEnd(escapeOneLine(name));
    sections.push(visible.length > 1 ? `## ${heading}\n\n${body}` : body);
  }
  if (visible.length === 0) sections.push('_(no visible sheets)_');
  if (hidden > 0) {
    warnings.push(`${counted(hidden, 'hidden row or column', 'hidden rows and columns')} ${plural(hidden, 'was', 'were')} skipped.`);
  }
  if (cutTotal > 0) {
    const rows = `${formatCount(cutTotal)} ${plural(cutTotal, 'row')}`;
    warnings.push(`${rows} beyond the ${formatCount(limit)}-row limit ${plural(cutTotal, 'was', 'were')} left out.`);
  }
  return { markdown: joinBlocks(sections), lossy: true, warnings };
}

