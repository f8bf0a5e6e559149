/*
 * Checks how workbook bytes and delimited text become Markdown, warnings and a lossy flag, mostly
 * end to end through convertSpreadsheet. Input is built in memory: book turns plain row arrays
 * into a workbook, write serialises it, ctx supplies the context, and md joins the three. Where a
 * test needs a state that book cannot express, helpers edit bytes instead: hand-written
 * OpenDocument XML, patched sheet XML, binary .xls streams and a hand-laid compound file. Markdown
 * is often compared as a whole string, so spacing, blank lines and the final line feed count as
 * behaviour. The last group reads real files from a corpus directory and depends on that directory
 * being there.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import MarkdownIt from 'markdown-it';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { ConvertContext } from './contract.ts';
import { convertSpreadsheet, decodeDelimited } from './spreadsheet.ts';
import { convertSpreadsheet as fromTable } from './readers.ts';
import { cellText, isoDate, makeAxis, nextVisible, prevVisible, visibleIn } from './spreadsheet-sheet.ts';

/**
 * Four levels up from src/main/convert leads out of the project root, so the corpus is expected in
 * a directory beside the project and not inside it.
 */
const CORPUS = path.resolve(__dirname, '../../../../shared/corpus');

type Aoa = (string | number | null)[][];

/**
 * Row and column numbers in hiddenRows and hiddenCols count from zero, while merges and the keys
 * of cells use sheet addresses such as A1:B1. An entry in cells replaces whatever rows put at the
 * same address, which is how a test gives a cell a number format, a link or a formula.
 */
interface SheetSpec {
  name?: string;
  rows: Aoa;
  hidden?: boolean;
  merges?: string[];
  hiddenRows?: number[];
  hiddenCols?: number[];
  cells?: Record<string, XLSX.CellObject>;
}

/**
 * Sheets are appended in the order of the specs, and their hidden flags are written afterwards by
 * the same positions. A spec without a name gets Sheet1, Sheet2 and so on by its position,
 * counting hidden sheets too.
 */
function book(specs: SheetSpec[]): XLSX.WorkBook {
  const wb = XLSX.utils.book_new();
  specs.forEach((spec, i) => {
    const ws = XLSX.utils.aoa_to_sheet(spec.rows);
    if (spec.merges) ws['!merges'] = spec.merges.map((m) => XLSX.utils.decode_range(m));
    if (spec.hiddenRows) {
      // The array stays sparse: just the hidden indices get an entry, and the other rows have no
      // properties.
      ws['!rows'] = [];
      for (const r of spec.hiddenRows) ws['!rows'][r] = { hidden: true };
    }
    if (spec.hiddenCols) {
      ws['!cols'] = [];
      for (const c of spec.hiddenCols) ws['!cols'][c] = { hidden: true };
    }
    for (const [address, cell] of Object.entries(spec.cells ?? {})) {
      ws[address] = cell;
      // The library writes the cells inside the declared range, so a cell set outside it would be
      // lost on writing. The range grows to take it in: with one row of two columns the range is
      // A1:B1, and adding B2 makes it A1:B2. It never shrinks, since the larger of both ends is
      // kept.
      const range = XLSX.utils.decode_range(ws['!ref'] ?? 'A1');
      const at = XLSX.utils.decode_cell(address);
      range.e.r = Math.max(range.e.r, at.r);
      range.e.c = Math.max(range.e.c, at.c);
      ws['!ref'] = XLSX.utils.encode_range(range);
    }
    XLSX.utils.book_append_sheet(wb, ws, spec.name ?? `Sheet${i + 1}`);
  });
  // The flags are matched to sheets by position, so this list needs one entry per spec, including
  // the visible ones.
  wb.Workbook = { Sheets: specs.map((s) => ({ Hidden: s.hidden ? 1 : 0 })) };
  return wb;
}

/**
 * The array output type yields an ArrayBuffer, which is wrapped because the converter works on a
 * Uint8Array.
 */
function write(wb: XLSX.WorkBook, bookType: XLSX.BookType = 'xlsx'): Uint8Array {
  return new Uint8Array(XLSX.write(wb, { bookType, type: 'array' }) as ArrayBuffer);
}

/**
 * The extra fields are spread last, so they win over the defaults. Without maxTableRows in them
 * the converter falls back to its own limit.
 */
function ctx(ext: string, extra: Partial<ConvertContext> = {}): ConvertContext {
  return { ext, filePath: `/tmp/book${ext}`, externalTools: false, ...extra };
}

/**
 * Goes through real XLSX bytes, so a test using it covers writing and parsing as well as the
 * Markdown step.
 */
async function md(specs: SheetSpec[], extra: Partial<ConvertContext> = {}) {
  return convertSpreadsheet(write(book(specs)), ctx('.xlsx', extra));
}

describe('sheets and their warnings', () => {
  it('leaves hidden sheets out and writes a lone visible sheet without a heading', async () => {
    // One of the two sheets is hidden, which leaves a single visible one. That count, and not the
    // number of sheets in the workbook, decides whether headings are written.
    const r = await md([{ rows: [['a', 'b'], [1, 2]] }, { name: 'Secret', rows: [['x']], hidden: true }]);
    expect(r.markdown).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |\n');
    expect(r.warnings).toEqual(['1 hidden sheet was skipped.']);
    expect(r.lossy).toBe(true);
  });

  it('gives each of several visible sheets an escaped heading, in workbook order', async () => {
    // The underscores around the name would make it italic in Markdown, hence the backslashes. A
    // sheet without cells still gets its heading and a placeholder, so that its place in the order
    // remains visible.
    const r = await md([{ name: '_Sales_', rows: [['only']] }, { name: 'Second', rows: [] }]);
    expect(r.markdown).toBe('## \\_Sales\\_\n\n**only**\n\n## Second\n\n_(empty sheet)_\n');
  });

  it('says so when every sheet is hidden', async () => {
    const r = await md([{ rows: [['a']], hidden: true }, { rows: [['b']], hidden: true }]);
    expect(r.markdown).toBe('_(no visible sheets)_\n');
    expect(r.warnings).toEqual(['2 hidden sheets were skipped.']);
  });

  it('leaves hidden rows and columns out and counts them', async () => {
    // Index 2 is the row starting with d and index 1 is the column headed h2. The warning adds
    // both kinds together: one row and one column make 2, however many cells they held.
    const r = await md([{ rows: [['h1', 'h2', 'h3'], ['a', 'secret', 'c'], ['d', 'x', 'f'], ['g', 'y', 'i']], hiddenRows: [2], hiddenCols: [1] }]);
    expect(r.markdown).toBe('| h1 | h3 |\n| --- | --- |\n| a | c |\n| g | i |\n');
    expect(r.warnings).toEqual(['2 hidden rows and columns were skipped.']);
  });

  it('keeps rows on both sides of a hidden row in one block', async () => {
    // The middle row is empty as well as hidden. A visible empty row would end the block and give
    // two outputs, so hidden rows have to be taken out before the sheet is divided into blocks.
    const r = await md([{ rows: [['h1', 'h2'], [null, null], ['a', 'b']], hiddenRows: [1] }]);
    expect(r.markdown).toBe('| h1 | h2 |\n| --- | --- |\n| a | b |\n');
  });
});

describe('cell texts', () => {
  // Leaves out the formatted text on purpose, so cellText has to work the result out from the
  // number and its format, which may be a format string or a built-in format number.
  const num = (v: number, z: string | number): XLSX.CellObject => ({ t: 'n', v, z } as XLSX.CellObject);
  // Serial 43831 is 1 January 2020 and the fraction is the part of the day: .5 is 12:00, and 3661
  // / 86400 is one hour, one minute and one second. A value below 1, such as 0.75, has no day part
  // and gives 18:00 alone. In the 1904 system serial 0 is itself a date. In the link row, the
  // space and the parentheses are percent-encoded because they could end a Markdown link target
  // early.
  it.each([
    ['a short date as ISO', num(43831, 'm/d/yy'), false, '2020-01-01'],
    ['format 14 by number', num(43831, 14), false, '2020-01-01'],
    ['a date with a time', num(43831.5, 'm/d/yy h:mm'), false, '2020-01-01 12:00'],
    ['a time alone below one day', num(0.75, 'm/d/yy h:mm'), false, '18:00'],
    ['seconds when they are not zero', num(43831 + 3661 / 86400, 'm/d/yy h:mm'), false, '2020-01-01 01:01:01'],
    ['the 1904 date system', num(0, 'm/d/yyyy'), true, '1904-01-01'],
    ['a boolean without formatted text', { t: 'b', v: true } as XLSX.CellObject, false, 'TRUE'],
    ['carriage returns as line feeds, trimmed and escaped', { t: 's', v: ' a*\r\nb\rc ' } as XLSX.CellObject, false, 'a\\*\nb\nc'],
    ['a web link', { t: 's', v: 'site', l: { Target: 'https://x.org/a b(1)' } } as XLSX.CellObject, false, '[site](https://x.org/a%20b%281%29)'],
    ['a link into the workbook dropped', { t: 's', v: 'there', l: { Target: '#Sheet2!A1' } } as XLSX.CellObject, false, 'there'],
    ['an empty stub', { t: 'z' } as XLSX.CellObject, false, ''],
  ])('%s', (_, cell, date1904, expected) => {
    expect(cellText(cell, date1904)).toBe(expected);
  });

  it('keeps the formatted text of a custom date format and of an unconvertible serial', () => {
    // The custom format is kept as the workbook shows it, although the serial could be converted.
    // A serial of -5 has no date: isoDate returns undefined and cellText then falls back to the
    // formatted text, even when that is just a row of hash signs.
    expect(cellText({ t: 'n', v: 43831, z: 'dd mmm yyyy', w: '01 Jan 2020' } as XLSX.CellObject, false)).toBe('01 Jan 2020');
    expect(isoDate(-5, false)).toBeUndefined();
    expect(cellText({ t: 'n', v: -5, z: 'm/d/yy', w: '########' } as XLSX.CellObject, false)).toBe('########');
  });

  it('writes dates of a real workbook through the whole road', async () => {
    // A2 and B2 lie below the single row given in rows, so this relies on book widening the sheet
    // range. The fraction .25 is a quarter of a day, which is 06:00.
    const r = await md([{ rows: [['when', 'what']], cells: { A2: num(43831.25, 'm/d/yy h:mm'), B2: { t: 's', v: 'x' } as XLSX.CellObject } }]);
    expect(r.markdown).toContain('| 2020-01-01 06:00 | x |');
  });
});

describe('blocks', () => {
  it('makes two tables of two row runs and drops a column empty in a block', async () => {
    // The third row is empty and separates the blocks. Column B has no value in the first block
    // and is dropped there, yet the second block keeps its own column B with d and 4, so columns
    // are judged block by block.
    const r = await md([{ rows: [['a', null, 'b'], [1, null, 2], [null], ['c', 'd'], [3, 4]] }]);
    expect(r.markdown).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |\n\n| c | d |\n| --- | --- |\n| 3 | 4 |\n');
  });

  it('writes a title row above a table as a bold line', async () => {
    // No empty row lies between title and table. The split comes from the first row holding one
    // value above rows that hold two.
    const r = await md([{ rows: [['Report'], ['h1', 'h2'], [1, 2]] }]);
    expect(r.markdown).toBe('**Report**\n\n| h1 | h2 |\n| --- | --- |\n| 1 | 2 |\n');
  });

  it('does not widen a table under a merged title that is wider than it', async () => {
    // Text further right elsewhere on the sheet keeps the merge from being cut short.
    const rows: Aoa = [['Wide title'], ['h1', 'h2'], [1, 2], [], [null, null, null, null, 'far']];
    // The merge covers five columns and the word far sits in E5, so column E belongs to the used
    // area. The table must still come out with two columns and in pipe form, without the title's
    // width or span reaching into it.
    const r = await md([{ rows, merges: ['A1:E1'] }]);
    expect(r.markdown).toBe('**Wide title**\n\n| h1 | h2 |\n| --- | --- |\n| 1 | 2 |\n\n**far**\n');
  });

  // The lengths 20 and 150 lie well apart, so this pins the two outcomes but not the exact length
  // at which one changes into the other.
  it.each([
    ['a short lone value as bold text', 'x'.repeat(20), `**${'x'.repeat(20)}**\n`],
    ['a long lone value as a paragraph', 'y'.repeat(150), `${'y'.repeat(150)}\n`],
  ])('writes %s', async (_, value, expected) => {
    expect((await md([{ rows: [[value]] }])).markdown).toBe(expected);
  });

  it('writes a one-column list of short values as a table, of long ones as paragraphs', async () => {
    expect((await md([{ rows: [['x'], ['y'], ['z']] }])).markdown).toBe('| x |\n| --- |\n| y |\n| z |\n');
    // The form is chosen for the list as a whole: the short x becomes a paragraph too once the
    // list holds a longer or broken value. The line feed inside a cell turns into two spaces and a
    // line feed, the Markdown hard break, which keeps both lines in one paragraph.
    const long = 'L'.repeat(61);
    expect((await md([{ rows: [['x'], [long], ['two\nlines']] }])).markdown).toBe(`x\n\n${long}\n\ntwo  \nlines\n`);
  });

  it('keeps long texts that begin like a block marker as plain paragraphs, on every line', async () => {
    const pad = 'p'.repeat(70);
    const rows: Aoa = [['x'], [`# ${pad}`], [`1. ${pad}`], [`- ${pad}\n> ${pad}\n2) ${pad}`]];
    // The Markdown is rendered before checking, so the test holds for any way of escaping that
    // leaves plain paragraphs. In the last cell the later lines begin with > and 2), which could
    // open a quote or a list in the middle of the text, so escaping the first line alone is not
    // enough.
    const html = new MarkdownIt().render((await md([{ rows }])).markdown);
    expect(html).not.toMatch(/<(h1|ol|ul|blockquote)>/);
    expect(html).toContain(`<p># ${pad}</p>`);
    expect(html).toContain(`<p>- ${pad}<br>\n&gt; ${pad}<br>\n2) ${pad}</p>`);
  });

  it('writes a merged range as a span in an HTML table and ignores one with an empty corner', async () => {
    // Pipe tables have no way to say that a cell spans two columns, so one real merge turns the
    // table into HTML. The text of a merge lives in its top left cell. When that cell is empty
    // there is nothing to span, and the plain pipe table is kept with both empty cells.
    const r = await md([{ rows: [['top', null, 'c'], ['a', 'b', 'c2']], merges: ['A1:B1'] }]);
    expect(r.markdown).toBe(
      '<table>\n<thead>\n<tr><th colspan="2">top</th><th>c</th></tr>\n</thead>\n<tbody>\n<tr><td>a</td><td>b</td><td>c2</td></tr>\n</tbody>\n</table>\n',
    );
    const empty = await md([{ rows: [[null, null, 'c'], ['a', 'b', 'c2']], merges: ['A1:B1'] }]);
    expect(empty.markdown).toBe('|  |  | c |\n| --- | --- | --- |\n| a | b | c2 |\n');
  });

  it('clamps a row span to the last row kept under the row limit', async () => {
    // The merge A2:A4 covers three rows, but a limit of 3 keeps the header and two rows below it.
    // The span is therefore cut from 3 to 2; a span reaching past the rows written would no longer
    // match the table body.
    const rows: Aoa = [['h', 'v'], ['m', 1], [null, 2], [null, 3]];
    const r = await md([{ rows, merges: ['A2:A4'] }], { maxTableRows: 3 });
    expect(r.markdown).toContain('<td rowspan="2">m</td>');
    expect(r.markdown).toContain('_\u2026 1 more rows not shown._');
  });
});

describe('the row limit', () => {
  // Row r0 becomes the header, and the number in each name equals its index, so a test can tell
  // from a name which rows were kept.
  const long: Aoa = Array.from({ length: 5000 }, (_, i) => [`r${i}`, i]);

  it('cuts a table at the limit and says how many rows were left out, with commas', async () => {
    const r = await md([{ name: 'One', rows: long }, { name: 'Two', rows: long.slice(0, 10) }], { maxTableRows: 2000 });
    const one = r.markdown.split('## Two')[0]!;
    // The filter also matches the header line starting with r0, while the delimiter line starts
    // with a dash and is not counted. A total of 2000 thus shows that the header uses up one row
    // of the limit: 5000 rows less 2000 leaves the 3,000 in the note.
    expect(one.split('\n').filter((l) => l.startsWith('| r')).length).toBe(2000);
    expect(one).toContain('| r0 | 0 |\n| --- | --- |\n| r1 | 1 |');
    expect(one).toContain('_\u2026 3,000 more rows not shown._');
    // The second sheet gets a fresh budget.
    expect(r.markdown.split('## Two')[1]).toContain('| r9 | 9 |');
    expect(r.warnings).toEqual(['3,000 rows beyond the 2,000-row limit were left out.']);
  });

  it('counts the rows of blocks skipped once the budget is spent', async () => {
    // The first block uses all 3 rows of the budget. The second is left out whole, yet its 2 rows
    // are still counted in the warning. The empty row between them is not a lost row and does not
    // raise the number.
    const rows: Aoa = [['a', 'b'], [1, 2], [3, 4], [null], ['c', 'd'], [5, 6]];
    const r = await md([{ rows }], { maxTableRows: 3 });
    expect(r.markdown).not.toContain('| c | d |');
    expect(r.warnings).toEqual(['2 rows beyond the 3-row limit were left out.']);
  });

  it('keeps every row without a limit and uses 5000 when none is given', async () => {
    // Twice 5000 rows is above the default limit of 5000, so the first call would cut rows if
    // Infinity were not honoured. The second call passes no limit and loses 10,000 - 5,000 = 5,000
    // rows.
    const unlimited = await md([{ rows: long.concat(long) }], { maxTableRows: Infinity });
    expect(unlimited.warnings).toEqual([]);
    // Header, delimiter and 9,999 body lines, then the final line feed.
    expect(unlimited.markdown.split('\n').length).toBe(10001 + 1);
    const standard = await md([{ rows: long.concat(long) }]);
    expect(standard.warnings).toEqual(['5,000 rows beyond the 5,000-row limit were left out.']);
  });
});

describe('the reader table', () => {
  it('loads the reader on first use and passes the context on', async () => {
    // A limit of 1 leaves just the header, so the 2 rows reported as left out show that the
    // context reached the reader through the table. The import is renamed because both modules
    // export the function under the same name.
    const r = await fromTable(strToU8('a\tb\n1\t2\n3\t4\n'), ctx('.tsv', { maxTableRows: 1 }));
    expect(r.markdown).toBe('| a | b |\n| --- | --- |\n\n_\u2026 2 more rows not shown._\n');
    expect(r.warnings).toEqual(['2 rows beyond the 1-row limit were left out.']);
  });
});

describe('delimited text', () => {
  // Strings are encoded as UTF-8 and byte arrays go in untouched, which lets the encoding tests
  // use the same helper.
  const csv = (text: string | Uint8Array, ext = '.csv') =>
    convertSpreadsheet(typeof text === 'string' ? strToU8(text) : text, ctx(ext));

  it('keeps numbers and dates as written', async () => {
    // Both values would change if cells were given types: 007 would become 7, and 1/2/2020 would
    // become a date to be rewritten. Delimited text therefore has to stay text from parsing to
    // output.
    expect((await csv('code,when\n007,1/2/2020\n')).markdown).toBe('| code | when |\n| --- | --- |\n| 007 | 1/2/2020 |\n');
  });

  // The three inputs spell the same text. In the first, the lone byte 0xe9 is not valid UTF-8, and
  // 0x80 is the euro sign in windows-1252 but a control character in Latin-1, so the two are told
  // apart. The UTF-16 input puts the low byte first, as its mark 0xff 0xfe announces. A mark left
  // in the text would become part of the first header.
  it.each([
    ['windows-1252', new Uint8Array([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0x63, 0x61, 0x66, 0xe9, 0x0a, 0x80])],
    ['UTF-16 with a byte-order mark', new Uint8Array([0xff, 0xfe, ...[...'name\ncaf\u00e9\n\u20ac'].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8])])],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('name\ncaf\u00e9\n\u20ac')])],
  ])('decodes %s', async (_, bytes) => {
    expect(decodeDelimited(bytes)).toBe('name\ncaf\u00e9\n\u20ac');
    expect((await csv(bytes)).markdown).toBe('| name |\n| --- |\n| caf\u00e9 |\n| \u20ac |\n');
  });

  it('splits a TSV file at tabs only', async () => {
    // The commas must remain inside their cells even though there are as many commas as tabs on
    // the lines, so the extension settles the delimiter here.
    expect((await csv('a,b\tc\n1,2\t3\n', '.tsv')).markdown).toBe('| a,b | c |\n| --- | --- |\n| 1,2 | 3 |\n');
  });

  // ID is how a SYLK file begins and TABLE how a DIF file begins, while a leading tag suggests
  // HTML. A reader that guesses the format from the first bytes would misread these, so for .csv
  // the text has to be treated as delimited from the start. The separator line sets the delimiter
  // and makes no row. In the TABLE case the short first row is filled up with an empty cell.
  it.each([
    ['a first cell "ID"', 'ID,Name\n1,Ann\n', '| ID | Name |\n| --- | --- |\n| 1 | Ann |\n'],
    ['a first cell that looks like a tag', '<b>,x\n1,2\n', '| \\<b> | x |\n| --- | --- |\n| 1 | 2 |\n'],
    ['a first line "TABLE"', 'TABLE\nx,y\n', '| TABLE |  |\n| --- | --- |\n| x | y |\n'],
    ['semicolons', 'a;b\n1;2\n', '| a | b |\n| --- | --- |\n| 1 | 2 |\n'],
    ['a declared separator line', 'sep=|\na|b\n1|2\n', '| a | b |\n| --- | --- |\n| 1 | 2 |\n'],
  ])('reads %s as CSV', async (_, text, expected) => {
    expect((await csv(text)).markdown).toBe(expected);
  });
});

describe('one sheet in every format', () => {
  // The rows mix text, numbers, an empty cell and a pipe character, which are the places where
  // formats could drift apart. The CSV text below has to be kept equal to these rows by hand.
  const rows: Aoa = [['Name', 'Count', 'Note'], ['apple', 3, 'red'], ['pear', 12, ''], ['plum', 7, 'a | b']];
  const csvText = 'Name,Count,Note\napple,3,red\npear,12,\nplum,7,a | b\n';

  it('gives the same Markdown from CSV, XLSX, XLSB, XLS, ODS and FODS', async () => {
    const expected = (await convertSpreadsheet(strToU8(csvText), ctx('.csv'))).markdown;
    expect(expected).toBe('| Name | Count | Note |\n| --- | --- | --- |\n| apple | 3 | red |\n| pear | 12 |  |\n| plum | 7 | a \\| b |\n');
    // FODS is plain XML text, so it is produced as a string and encoded here, while the other
    // types go through write. The type is passed to expect as a message, so a failure inside the
    // loop names its format.
    for (const [type, ext] of [['xlsx', '.xlsx'], ['xlsb', '.xlsb'], ['xls', '.xls'], ['ods', '.ods'], ['fods', '.fods']] as const) {
      const bytes = type === 'fods' ? strToU8(XLSX.write(book([{ rows }]), { bookType: 'fods', type: 'string' }) as string) : write(book([{ rows }]), type);
      const r = await convertSpreadsheet(bytes, ctx(ext));
      expect(r.markdown, type).toBe(expected);
    }
  });
});

// OpenDocument packages written by hand: the workbook library writes no hidden state.
function odsContent(): string {
  // A sheet is hidden through its style, where ta2 sets display to false, while a row or column
  // carries the collapsed state on its own element. One collapsed column and one collapsed row
  // leave h1, h3 and 1, 3. Several tests change this text by string replacement, and a replacement
  // that finds no match changes nothing, so attribute order and line breaks between the tables
  // matter to them.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2">
<office:automatic-styles>
<style:style style:name="ta1" style:family="table"><style:table-properties table:display="true"/></style:style>
<style:style style:name="ta2" style:family="table"><style:table-properties table:display="false"/></style:style>
</office:automatic-styles>
<office:body><office:spreadsheet>
<table:table table:name="Shown" table:style-name="ta1">
<table:table-column/><table:table-column table:visibility="collapse"/><table:table-column/>
<table:table-row><table:table-cell office:value-type="string"><text:p>h1</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>secret</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>h3</text:p></table:table-cell></table:table-row>
<table:table-row table:visibility="collapse"><table:table-cell office:value-type="string"><text:p>gone</text:p></table:table-cell><table:table-cell/><table:table-cell office:value-type="string"><text:p>gone</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="3"><text:p>3</text:p></table:table-cell></table:table-row>
</table:table>
<table:table table:name="Hidden" table:style-name="ta2">
<table:table-row><table:table-cell office:value-type="string"><text:p>nope</text:p></table:table-cell></table:table-row>
</table:table>
</office:spreadsheet></office:body></office:document-content>`;
}

const STYLES = '<?xml version="1.0" encoding="UTF-8"?><office:document-styles xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" office:version="1.2"></office:document-styles>';

/**
 * The mimetype entry comes first and is stored without compression, as the format expects, so its
 * type can be read from the raw bytes. manifestExtra is put inside the file entry of content.xml,
 * which is the place where a package declares that part encrypted.
 */
function odsPackage(content: string, manifestExtra = ''): Uint8Array {
  return zipSync({
    mimetype: [strToU8('application/vnd.oasis.opendocument.spreadsheet'), { level: 0 }],
    'content.xml': strToU8(content),
    'styles.xml': strToU8(STYLES),
    'META-INF/manifest.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.spreadsheet"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml">${manifestExtra}</manifest:file-entry></manifest:manifest>`,
    ),
  });
}

describe('OpenDocument hidden sheets, rows and columns', () => {
  const expected = '| h1 | h3 |\n| --- | --- |\n| 1 | 3 |\n';

  it('are left out of a package with their warnings', async () => {
    const r = await convertSpreadsheet(odsPackage(odsContent()), ctx('.ods'));
    expect(r.markdown).toBe(expected);
    expect(r.warnings).toEqual(['1 hidden sheet was skipped.', '2 hidden rows and columns were skipped.']);
  });

  it('are left out of a flat document too', async () => {
    // The flat form has a different root element. The global flag is needed because the name
    // occurs in the opening and the closing tag.
    const flat = odsContent().replace(/office:document-content/g, 'office:document');
    const r = await convertSpreadsheet(strToU8(flat), ctx('.fods'));
    expect(r.markdown).toBe(expected);
    expect(r.warnings).toEqual(['1 hidden sheet was skipped.', '2 hidden rows and columns were skipped.']);
  });

  it('leaves out the data table of a chart embedded in a flat document', async () => {
    // The chart brings its own table nested in the sheet's shapes. Taken at face value it would
    // look like another sheet, or put its text into the sheet around it. With the added sheet
    // there are two visible ones, so headings appear, and Charted has to come out as empty.
    const chart =
      '<table:shapes><draw:frame><draw:object><office:chart><table:table table:name="local-table"><table:table-row><table:table-cell office:value-type="string"><text:p>chart data</text:p></table:table-cell></table:table-row></table:table></office:chart></draw:object></draw:frame></table:shapes>';
    const flat = odsContent()
      .replace(/office:document-content/g, 'office:document')
      .replace('<table:table table:name="Hidden" table:style-name="ta2">', `<table:table table:name="Charted" table:style-name="ta1">${chart}</table:table><table:table table:name="Hidden" table:style-name="ta2">`);
    const r = await convertSpreadsheet(strToU8(flat), ctx('.fods'));
    expect(r.markdown).toBe(`## Shown\n\n${expected}\n## Charted\n\n_(empty sheet)_\n`);
  });

  it('keeps the copies of a repeated cell at the end of a row', async () => {
    const row = (cells: string) => `<table:table-row>${cells}</table:table-row>`;
    const text = (t: string, more = '') => `<table:table-cell office:value-type="string"${more}><text:p>${t}</text:p></table:table-cell>`;
    // The lazy match ends at the first closing table tag, so Shown is replaced and Hidden stays.
    // The new table names no style and still counts as visible. Since repeated cells at the end of
    // a row are often just padding, the test makes sure that a repeat with text is kept: a plus
    // two copies gives three columns, and the shorter row is filled up.
    const content = odsContent().replace(
      /<table:table table:name="Shown"[\s\S]*?<\/table:table>/,
      `<table:table table:name="Shown">${row(text('a') + text('same', ' table:number-columns-repeated="2"'))}${row(text('b') + text('c'))}</table:table>`,
    );
    const r = await convertSpreadsheet(odsPackage(content), ctx('.ods'));
    expect(r.markdown).toBe('| a | same | same |\n| --- | --- | --- |\n| b | c |  |\n');
  });

  it('refuses an encrypted package with the password sentence', async () => {
    // The content in this package is readable XML, so the declaration in the manifest must be what
    // leads to the refusal.
    const extra = '<manifest:encryption-data manifest:checksum-type="SHA1" manifest:checksum="x"/>';
    await expect(convertSpreadsheet(odsPackage(odsContent(), extra), ctx('.ods'))).rejects.toThrow(
      'This workbook is password-protected and cannot be opened.',
    );
  });

  it('reads rows of empty cells repeated to the end of the sheet, as office suites write them', async () => {
    // The sheet already has 3 rows, and 3 + 1048573 is 1048576, its full height; 16384 is its full
    // width. Expanding this tail would mean about 17 billion empty cells, so it has to be dropped
    // before parsing into cells. The row tag inside the XML comment must not be taken for the
    // start of a row.
    const tail =
      '<table:table-row table:number-rows-repeated="1048573"><table:table-cell table:number-columns-repeated="16384"></table:table-cell></table:table-row>';
    const content = odsContent().replace('</table:table>\n<table:table table:name="Hidden"', `${tail}<!-- a <table:table-row> in a comment -->\n</table:table>\n<table:table table:name="Hidden"`);
    const r = await convertSpreadsheet(odsPackage(content), ctx('.ods'));
    expect(r.markdown).toBe('| h1 | h3 |\n| --- | --- |\n| 1 | 3 |\n');
  });

  it('refuses cells repeated far beyond the file without building them', async () => {
    // Here 1,000,000 rows of 10,000 cells make ten billion cells, and unlike an empty tail they
    // hold a value. They cannot be dropped without losing data, so the conversion has to end with
    // an error and not with a shortened table.
    const bomb = odsContent().replace(
      '<table:table-row table:visibility="collapse">',
      '<table:table-row table:number-rows-repeated="1000000"><table:table-cell table:number-columns-repeated="10000" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell></table:table-row><table:table-row table:visibility="collapse">',
    );
    await expect(convertSpreadsheet(odsPackage(bomb), ctx('.ods'))).rejects.toThrow(/^The spreadsheet could not be read: .+\.$/);
  });
});

/**
 * Edits the XML of the first sheet and packs everything again, leaving the other parts as they
 * were. An edit whose pattern does not match returns the same XML, and the test would then run on
 * the plain sheet without a sign of it.
 */
function patchSheet(bytes: Uint8Array, edit: (xml: string) => string): Uint8Array {
  const parts = unzipSync(bytes);
  parts['xl/worksheets/sheet1.xml'] = strToU8(edit(strFromU8(parts['xl/worksheets/sheet1.xml']!)));
  return zipSync(parts);
}

describe('sheets that declare more than they hold', () => {
  const plain = write(book([{ rows: [['a', 'b'], [1, 2]] }]));

  it('convert a declared range of the whole sheet and a far-away formatted cell like the plain sheet', async () => {
    // XFD1048576 is the last cell a sheet can have. It appears in the declared range, as a cell
    // with a style but no value, and as the end of a merge starting below the data. The row limit
    // is lifted so that it cannot hide extra rows, and the empty warnings show that none were
    // counted as left out.
    const huge = patchSheet(plain, (xml) =>
      xml
        .replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:XFD1048576"/>')
        .replace('</sheetData>', '<row r="1048576"><c r="XFD1048576" s="0"/></row></sheetData>')
        .replace('</worksheet>', '<mergeCells count="1"><mergeCell ref="A5:XFD1048576"/></mergeCells></worksheet>'),
    );
    const expected = await convertSpreadsheet(plain, ctx('.xlsx'));
    const r = await convertSpreadsheet(huge, ctx('.xlsx', { maxTableRows: Infinity }));
    expect(r.markdown).toBe(expected.markdown);
    expect(r.warnings).toEqual([]);
  });

  it('count hidden rows inside the range without walking it', async () => {
    // The empty cell in the last row keeps the range at full height, so the hidden row just above
    // lies inside it and counts. The result is 1, in the singular wording, although about a
    // million unused rows lie in between.
    const hidden = patchSheet(plain, (xml) =>
      xml.replace('</sheetData>', '<row r="1048575" hidden="1"/><row r="1048576"><c r="XFD1048576" s="0"/></row></sheetData>'),
    );
    const r = await convertSpreadsheet(hidden, ctx('.xlsx'));
    expect(r.markdown).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |\n');
    expect(r.warnings).toEqual(['1 hidden row or column was skipped.']);
  });
});

describe('damaged and disguised workbooks', () => {
  it('refuses random bytes under a workbook name instead of writing a table', async () => {
    // The bytes come from a formula and are the same on each run, so a failure can be repeated.
    const noise = new Uint8Array(4096).map((_, i) => (i * 7919 + 13) % 251);
    await expect(convertSpreadsheet(noise, ctx('.xlsx'))).rejects.toThrow(/^The spreadsheet could not be read: .+\.$/);
  });

  it('refuses a broken ZIP package with the sentence and the ZIP error as cause', async () => {
    // The first 200 bytes keep the ZIP signature but lose the directory at the end of the package.
    // Catching turns a rejection into a value to inspect; if the conversion succeeded, its result
    // would not be an Error and the next check would fail.
    const broken = write(book([{ rows: [['a']] }])).slice(0, 200);
    const error = await convertSpreadsheet(broken, ctx('.xlsx')).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^The spreadsheet could not be read: /);
  });

  it('ends the library’s own message as a sentence', async () => {
    // The ZIP itself is whole but contains no workbook, so the failure comes after unpacking. The
    // pattern asks for one line closed by a full stop.
    const other = zipSync({ 'notes.txt': strToU8('not a workbook') });
    await expect(convertSpreadsheet(other, ctx('.xlsx'))).rejects.toThrow(/^The spreadsheet could not be read: [^\n]+\.$/);
  });

  it('reads tab-separated text saved under a workbook name, decoded as UTF-8', async () => {
    // Both accented letters take two bytes in UTF-8 and would each show as two characters under a
    // single-byte encoding. The content, not the extension, decides how the bytes are read.
    const r = await convertSpreadsheet(strToU8('name\tcity\nZo\u00eb\tK\u00f8ge\n'), ctx('.xls'));
    expect(r.markdown).toBe('| name | city |\n| --- | --- |\n| Zo\u00eb | K\u00f8ge |\n');
  });

  it('reads an HTML table saved under a workbook name', async () => {
    // The first row becomes the header even though its cells are ordinary data cells.
    const r = await convertSpreadsheet(strToU8('<table><tr><td>a</td><td>b</td></tr><tr><td>1</td><td>2</td></tr></table>'), ctx('.xls'));
    expect(r.markdown).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |\n');
  });
});

/**
 * Reads two bytes with the low one first, the order used for the type and length at the head of a
 * record in an .xls stream.
 */
const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);

// An .xls workbook of one small sheet, its workbook stream edited.
function xlsWithStream(edit: (stream: Uint8Array) => Uint8Array, bookType: 'biff8' | 'biff5' = 'biff8'): Uint8Array {
  // The workbook is written, its container opened, the stream replaced and the container written
  // again. The stream is called Workbook in biff8 and Book in biff5. Content and size are set
  // together because the edit may change the length.
  const wb = book([{ rows: [['kept', 'text'], [1, 2]] }]);
  const cfb = XLSX.CFB.read(write(wb, bookType), { type: 'array' });
  const entry = XLSX.CFB.find(cfb, bookType === 'biff8' ? 'Workbook' : 'Book')!;
  const out = edit(entry.content as Uint8Array);
  entry.content = out as unknown as typeof entry.content;
  entry.size = out.length;
  return new Uint8Array(XLSX.CFB.write(cfb, { type: 'array' }) as ArrayLike<number>);
}

/**
 * A record is two bytes of type, two bytes of body length and the body, low bytes first. Type
 * 0x0017 with an empty body becomes 17 00 00 00. The length word always fits the body given, so a
 * reader can step over the record even if the body is too short for its type.
 */
const biffRecord = (type: number, body: Uint8Array) => new Uint8Array([type & 0xff, type >> 8, body.length & 0xff, body.length >> 8, ...body]);

// More records in the workbook globals, right after the first.
function xlsWithRecord(type: number, body: Uint8Array, ...more: Uint8Array[]): Uint8Array {
  // The first record opens the stream and has to stay first. Its end is 4 bytes of head plus its
  // length, which is where the new records go. Those in more are already complete and follow in
  // the order given.
  return xlsWithStream((stream) => insertInGlobals(stream, 4 + u16(stream, 2), [...biffRecord(type, body), ...more.flatMap((r) => [...r])]));
}

// Bytes put into the workbook globals at a place, the sheets' stream offsets moved with them.
function insertInGlobals(stream: Uint8Array, at: number, bytes: number[]): Uint8Array {
  // The place has to lie before the first sheet, because the same amount is added to the offset of
  // each sheet found.
  const out = new Uint8Array([...stream.subarray(0, at), ...bytes, ...stream.subarray(at)]);
  for (let p = 0; p + 4 <= out.length; p += 4 + u16(out, p + 2)) {
    // Records of type 0x0085 list the sheets and begin with a four-byte position of the sheet's
    // records in this stream. Putting in 20 bytes moves the sheets by 20, and without the
    // correction a reader would look for a sheet in the middle of other data.
    if (u16(out, p) !== 0x0085) continue;
    // This works because out is a fresh array whose buffer begins at its first byte. On a subarray
    // the position p would also need the array's own offset.
    const view = new DataView(out.buffer, p + 4, 4);
    view.setUint32(0, view.getUint32(0, true) + bytes.length, true);
  }
  return out;
}

// One more record at the end of the sheet, just before its end record.
function xlsWithSheetRecord(type: number, body: Uint8Array, bookType: 'biff8' | 'biff5' = 'biff8'): Uint8Array {
  return xlsWithStream((stream) => {
    // Steps from head to head and remembers the start of the last record, which closes the only
    // sheet. The insertion comes after the start of that sheet, so no stored offset has to move.
    let last = 0;
    for (let at = 0; at + 4 <= stream.length; at += 4 + u16(stream, at + 2)) last = at;
    return new Uint8Array([...stream.subarray(0, last), ...biffRecord(type, body), ...stream.subarray(last)]);
  }, bookType);
}

// A Theme record, as Excel 2007 and later write it, holding the given package.
function xlsWithTheme(pkg: Uint8Array): Uint8Array {
  // The record has a 16-byte head that begins by repeating its own type, 0x0896, low byte first.
  // The package follows directly after it.
  const body = new Uint8Array(16 + pkg.length);
  body.set([0x96, 0x08]);
  body.set(pkg, 16);
  return xlsWithRecord(0x0896, body);
}

/**
 * When damaged is set, the compressed bytes are overwritten with zeros while the ZIP heads and
 * directory stay whole. The archive can still be opened and listed, and the trouble shows up just
 * when its entry is unpacked.
 */
function themeZip(xml: string, damaged: boolean): Uint8Array {
  const zip = zipSync({ 'theme/theme/theme1.xml': strToU8(xml) }, { level: 9 });
  if (damaged) {
    // The data of the first entry begins after a 30-byte head, the name and an extra field, whose
    // lengths are stored at 26 and 28. Bytes 18 and 19 hold the lower half of the compressed size,
    // which is enough for an entry this small.
    const start = 30 + (zip[26]! | (zip[27]! << 8)) + (zip[28]! | (zip[29]! << 8));
    zip.fill(0, start, start + (zip[18]! | (zip[19]! << 8)));
  }
  return zip;
}

describe('records of .xls workbooks that the library cannot survive', () => {
  // The theme stands in the globals, ahead of the sheet, so a reader that gives up there would
  // lose the cells that follow. The expected table is that of the workbook before the record was
  // added.
  it.each([
    { label: 'a theme package whose compressed data is damaged', pkg: themeZip(`<a:theme>${'x'.repeat(2000)}</a:theme>`, true) },
    { label: 'a sound theme package without theme elements', pkg: themeZip('<a:theme/>', false) },
  ])('reads the cells past $label', async ({ pkg }) => {
    const r = await convertSpreadsheet(xlsWithTheme(pkg), ctx('.xls'));
    expect(r.markdown).toBe('| kept | text |\n| --- | --- |\n| 1 | 2 |\n');
  });

  // The bodies end before the fields their types call for. The lengths are still correct, so the
  // records after them can be found and the cells must come out unchanged.
  it.each([
    { label: 'a sheet-reference list too short for its count', type: 0x0017, body: new Uint8Array(0) },
    { label: 'an array formula too short for its formula length', type: 0x0221, body: new Uint8Array(13) },
    { label: 'a formula too short for its own header', type: 0x0006, body: new Uint8Array(10) },
    { label: 'a string result in the form of Excel 2.x, without body', type: 0x0007, body: new Uint8Array(0) },
  ])('reads the cells past $label', async ({ type, body }) => {
    const r = await convertSpreadsheet(xlsWithRecord(type, body), ctx('.xls'));
    expect(r.markdown).toBe('| kept | text |\n| --- | --- |\n| 1 | 2 |\n');
  });

  it('reads the cells of an Excel 5 workbook past a text cell in the form of Excel 2.x without body', async () => {
    // This record goes into the sheet itself and not into the globals, behind the two rows of
    // cells, which must survive although the trouble is in their own sheet.
    const r = await convertSpreadsheet(xlsWithSheetRecord(0x0004, new Uint8Array(0), 'biff5'), ctx('.xls'));
    expect(r.markdown).toBe('| kept | text |\n| --- | --- |\n| 1 | 2 |\n');
  });

  it('reads the cells past a shared string whose header is cut by the end of its record', async () => {
    const bytes = xlsWithStream((stream) => {
      // Walks to the shared string table, type 0x00fc. The loop has no end check and relies on the
      // stream having such a record.
      let sst = 0;
      while (u16(stream, sst) !== 0x00fc) sst += 4 + u16(stream, sst + 2);
      const end = sst + 4 + u16(stream, sst + 2);
      // One byte is added at the end of the table: the first half of the two-byte character count
      // with which a string begins. The record length then grows by one to take the byte in, so
      // the table ends in the middle of that count.
      const out = insertInGlobals(stream, end, [5]);
      const view = new DataView(out.buffer);
      view.setUint16(sst + 2, u16(out, sst + 2) + 1, true);
      // One more unique string than the record holds whole.
      view.setUint32(sst + 8, view.getUint32(sst + 8, true) + 1, true);
      return out;
    });
    const r = await convertSpreadsheet(bytes, ctx('.xls'));
    expect(r.markdown).toBe('| kept | text |\n| --- | --- |\n| 1 | 2 |\n');
  });

  it('reads the cells past a comment text whose continuation is empty', async () => {
    // The body announces a text of one character at offset 10. That text should come in the
    // continuation record behind it, type 0x003c, but the first continuation is empty and the
    // second holds 8 bytes.
    const txo = new Uint8Array(18);
    txo.set([1, 0], 10);
    const bytes = xlsWithRecord(0x01b6, txo, biffRecord(0x003c, new Uint8Array(0)), biffRecord(0x003c, new Uint8Array(8)));
    const r = await convertSpreadsheet(bytes, ctx('.xls'));
    expect(r.markdown).toBe('| kept | text |\n| --- | --- |\n| 1 | 2 |\n');
  });

  it('reads a stream cut short two bytes into a record, the unfinished sheet empty', async () => {
    const bytes = xlsWithStream((stream) => {
      let last = 0;
      for (let at = 0; at + 4 <= stream.length; at += 4 + u16(stream, at + 2)) last = at;
      // The sheet's end record gives way to the first two bytes of a sheet-reference list.
      return new Uint8Array([...stream.subarray(0, last), 0x17, 0x00]);
    });
    // The cell records are still in the stream, but the sheet is never closed. The result pinned
    // here is an empty sheet and not an error.
    const r = await convertSpreadsheet(bytes, ctx('.xls'));
    expect(r.markdown).toBe('_(empty sheet)_\n');
  });

  it('keeps the stored results of formula cells', async () => {
    // C2 is null in rows and gets its formula and stored value through cells. The output must show
    // the 3 stored in the file; the formula text does not appear.
    const wb = book([{ rows: [['a', 'b', 'sum'], [1, 2, null]], cells: { C2: { t: 'n', v: 3, f: 'A2+B2' } } }]);
    const r = await convertSpreadsheet(write(wb, 'biff8'), ctx('.xls'));
    expect(r.markdown).toBe('| a | b | sum |\n| --- | --- | --- |\n| 1 | 2 | 3 |\n');
  });
});

/**
 * A compound file holding `stream` as its Workbook, laid out so that a reader which
 * follows sector chains without a visited set never stops: a stray sector links into
 * the stream's chain, and the chain's last sector links back to its first.
 */
function xlsWithLoopingChain(stream: Uint8Array): Uint8Array {
  const S = 512;
  // Streams shorter than 4096 bytes are kept in a separate area of small sectors. A minimum of 8
  // sectors, 8 * 512 = 4096, keeps this one in ordinary sectors, where the chain below applies.
  const n = Math.max(8, Math.ceil(stream.length / S));
  // Sector 0 is the allocation table, sector 1 the stray one, 2 to n + 1 hold the stream and n + 2
  // the directory. For a stream of 5000 bytes n is 10, the stream fills sectors 2 to 11 and the
  // directory is sector 12.
  const dirSector = n + 2;
  const file = new Uint8Array(S * (dirSector + 2));
  const view = new DataView(file.buffer);
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  view.setUint16(24, 0x3e, true);
  view.setUint16(26, 3, true);
  view.setUint16(28, 0xfffe, true);
  // Sector sizes are given as powers of two: 9 means 512 bytes and has to agree with S, and 6
  // means 64 bytes for the small sectors.
  view.setUint16(30, 9, true);
  view.setUint16(32, 6, true);
  view.setUint32(44, 1, true);
  view.setUint32(48, dirSector, true);
  view.setUint32(56, 4096, true);
  view.setUint32(60, 0xfffffffe, true);
  view.setUint32(68, 0xfffffffe, true);
  // The head has 109 places for the numbers of allocation sectors. The first names sector 0 and
  // the rest are marked free. A single such sector has 512 / 4 = 128 entries, so the layout holds
  // for streams of up to 125 sectors, or 64,000 bytes.
  for (let i = 0; i < 109; i++) view.setUint32(76 + i * 4, i === 0 ? 0 : 0xffffffff, true);
  // The head takes up the first 512 bytes, so sector 0 begins at 512 and sector 2 at 1536.
  const at = (sector: number) => S * (sector + 1);
  const fat = (sector: number, next: number) => view.setUint32(at(0) + sector * 4, next, true);
  for (let i = 0; i < S / 4; i++) fat(i, 0xffffffff);
  // Marks sector 0 as belonging to the allocation table itself, so that it is not taken for data.
  fat(0, 0xfffffffd);
  fat(1, 2);
  // Links each stream sector to the next, and the line after it sends the last one back to the
  // first. With n = 8 the chain runs 2, 3 and on to 9, then 2 again, where a sound file would have
  // an end mark.
  for (let i = 2; i < n + 1; i++) fat(i, i + 1);
  fat(n + 1, 2);
  fat(dirSector, 0xfffffffe);
  file.set(stream, at(2));
  const entry = (index: number, name: string, type: number, child: number, start: number, size: number) => {
    const base = at(dirSector) + index * 128;
    for (let i = 0; i < name.length; i++) view.setUint16(base + i * 2, name.charCodeAt(i), true);
    // The name length is in bytes and includes a closing zero character: Workbook has 8
    // characters, so (8 + 1) * 2 = 18 is stored.
    view.setUint16(base + 64, (name.length + 1) * 2, true);
    file[base + 66] = type;
    file[base + 67] = 1;
    // Both neighbour links are set to none. The root reaches the single stream through its child
    // link instead.
    view.setUint32(base + 68, 0xffffffff, true);
    view.setUint32(base + 72, 0xffffffff, true);
    view.setUint32(base + 76, child, true);
    view.setUint32(base + 116, start, true);
    view.setUint32(base + 120, size, true);
  };
  entry(0, 'Root Entry', 5, 1, 0xfffffffe, 0);
  // The size is given in whole sectors and not as the stream's true length, which keeps it at 4096
  // or more. The zeros after the last record are therefore part of the stream as the reader sees
  // it.
  entry(1, 'Workbook', 2, 0xffffffff, 2, n * S);
  return file;
}

describe('damaged .xls containers', () => {
  it('reads the workbook of a file whose sector chain loops', async () => {
    const cfb = XLSX.CFB.read(write(book([{ rows: [['kept', 'text'], [1, 2]] }]), 'biff8'), { type: 'array' });
    // The stream is taken from a sound container, so whatever goes wrong in this test comes from
    // the sector chain and not from the records.
    const stream = XLSX.CFB.find(cfb, 'Workbook')!.content as Uint8Array;
    const r = await convertSpreadsheet(xlsWithLoopingChain(stream), ctx('.xls'));
    expect(r.markdown).toBe('| kept | text |\n| --- | --- |\n| 1 | 2 |\n');
  });

  // Both files carry the same filler bytes, and the stream's name alone makes the difference
  // between an unreadable workbook and a password-protected one.
  it.each([
    { label: 'no workbook stream', name: 'Contents', message: /^The spreadsheet could not be read: it holds no readable workbook\.$/ },
    { label: 'an encrypted package', name: 'EncryptedPackage', message: /^This workbook is password-protected and cannot be opened\.$/ },
  ])('refuses a compound file with $label', async ({ name, message }) => {
    const cfb = XLSX.CFB.utils.cfb_new();
    XLSX.CFB.utils.cfb_add(cfb, `/${name}`, new Uint8Array(5000).fill(7));
    const bytes = new Uint8Array(XLSX.CFB.write(cfb, { type: 'array' }) as ArrayLike<number>);
    await expect(convertSpreadsheet(bytes, ctx('.xls'))).rejects.toThrow(message);
  });
});

describe('hidden index sets', () => {
  it('count, skip and find visible indices across merged intervals', () => {
    // The intervals are unsorted and include both ends. 5 to 7 and 8 to 9 touch, so the next
    // visible index from 5 is 10 and the previous one from 9 is 4. Index 3 is visible and returns
    // itself. Between 0 and 10 six indices are hidden: 2 and 5 to 9. The long interval hides
    // 1,000,000 - 20 + 1 = 999,981, and its size shows that lengths are meant to be computed, not
    // stepped through.
    const axis = makeAxis([[5, 7], [2, 2], [8, 9], [20, 1_000_000]]);
    expect(visibleIn(axis, 0, 10)).toBe(11 - 6);
    expect(nextVisible(axis, 5)).toBe(10);
    expect(nextVisible(axis, 3)).toBe(3);
    expect(prevVisible(axis, 9)).toBe(4);
    expect(visibleIn(axis, 0, 2_000_000)).toBe(2_000_001 - 6 - 999_981);
  });
});

const corpus = (dir: string) => path.join(CORPUS, dir);
const haveCorpus = fs.existsSync(CORPUS);
// Elsewhere an absent corpus just skips the tests below. On a CI machine it stops the whole module
// while loading, so that a skipped group cannot pass for a successful run.
if (!haveCorpus && process.env.CI) throw new Error(`The document corpus is missing at ${CORPUS}.`);

describe.skipIf(!haveCorpus)('real workbooks (corpus at ../shared/corpus; skipped when it is absent)', () => {
  const read = (dir: string, name: string) => new Uint8Array(fs.readFileSync(path.join(corpus(dir), name)));

  it('converts every corpus workbook or fails with a whole sentence', async () => {
    for (const dir of ['xlsx', 'xls', 'ods', 'csv']) {
      for (const name of fs.readdirSync(corpus(dir))) {
        const ext = path.extname(name).toLowerCase();
        // A failed check inside this block is caught as well, but its message does not have the
        // form of either sentence, so the check in the catch still fails and names the file.
        try {
          const r = await convertSpreadsheet(read(dir, name), ctx(ext));
          expect(r.markdown.endsWith('\n'), name).toBe(true);
          expect(r.markdown.trim().length, name).toBeGreaterThan(0);
        } catch (error) {
          expect((error as Error).message, name).toMatch(/^(The spreadsheet could not be read: .+|This workbook is password-protected and cannot be opened\.)$/);
        }
      }
    }
  });

  // The first workbook is passed as .xlsm although its name ends in .xlsx, so the extension given
  // need not match the file for the password to be recognised.
  it.each([
    ['xlsx', 'poi-protected_passtika.xlsx', '.xlsm'],
    ['xls', 'poi-xor-encryption-abc.xls', '.xls'],
    ['ods', 'calamine-pass_protected.ods', '.ods'],
  ])('gives the password sentence for %s/%s', async (dir, name, ext) => {
    await expect(convertSpreadsheet(read(dir, name), ctx(ext))).rejects.toThrow('This workbook is password-protected and cannot be opened.');
  });

  it('reads the table, the links and the second sheet of a real workbook', async () => {
    // The table on this sheet is written as HTML, which is why the web link appears as an href and
    // not in Markdown form. The link that leads into the workbook is reduced to its text.
    const r = await convertSpreadsheet(read('xlsx', 'calamine-hyperlinks.xlsx'), ctx('.xlsx'));
    expect(r.markdown).toContain('## Links');
    expect(r.markdown).toContain('href="https://github.com/tafia/calamine"');
    expect(r.markdown).toContain('<td>go to other sheet</td>');
    expect(r.markdown).toContain('## Sheet2\n\n**target cell**');
  });

  it('reads a Latin-1 CSV and one with a byte-order mark', async () => {
    expect((await convertSpreadsheet(read('csv', 'csvkit-test_latin1.csv'), ctx('.csv'))).markdown).toBe('| a | b | c |\n| --- | --- | --- |\n| 1 | 2 | 3 |\n| 4 | 5 | \u00a9 |\n');
    expect((await convertSpreadsheet(read('csv', 'csvkit-test_utf8_bom.csv'), ctx('.csv'))).markdown).toMatch(/^\| foo \| bar \| baz \|/);
  });
});
