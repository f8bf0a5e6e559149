// Readers that must agree: what a file's content says it is, whatever its name; the
// same Symbol font in RTF and Word 97-2003; the password sentences of encrypted packages.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { convertFile } from '../src/main/convert/dispatch.ts';
import { writeCfb } from './fixtures/compound/cfb-writer.ts';
import { buildDocx, para, rawZip } from './fixtures/docx/build.ts';
import { pkg } from './fixtures/iwork/build.ts';
import { odfPackage } from './fixtures/odf/package.ts';
import { PdfWriter, textOps } from './fixtures/pdf/writer.ts';
import { tempFolder } from './helpers/temp.ts';
import { buildWord } from './legacy/word/doc-builder.ts';
import { S } from './legacy/word/fixtures.ts';

const dir = tempFolder('corvane-twins-');
/**
 * Passed with every conversion in this file, so all the cases run under the same option.
 */
const off = { externalTools: false };

/**
 * Writes the bytes under exactly the given name, since the mismatch between name and content is
 * what many cases are about. A repeated name overwrites the earlier file.
 */
function file(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const convert = (name: string, bytes: Uint8Array | string) => convertFile(file(name, bytes), off);

function pdf(text: string): Uint8Array {
  const writer = new PdfWriter();
  const font = writer.font('Helvetica');
  // The font name in the text operators and the key in the resources must both be F1, or the text
  // would refer to a font the page does not have.
  writer.page({ content: textOps([['F1', 12, 72, 700, text]]), resources: `<< /Font << /F1 ${font} >> >>` });
  return writer.toBytes();
}

function xlsx(text: string): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([[text], ['second row']]), 'Sheet1');
  // The `array` type makes the library return an ArrayBuffer, which is wrapped to give bytes like
  // the other builders.
  return new Uint8Array(XLSX.write(book, { bookType: 'xlsx', type: 'array', bookSST: true }) as ArrayBuffer);
}

const docx = (text: string) => buildDocx({ body: [para(text)] });
const odt = (text: string) => odfPackage({ body: `<text:p>${text}</text:p>` });

describe('the content decides the reader where the name does not', () => {
  // Each row gives a label, file name, builder, expected text and, for names without an extension,
  // the expected kind. Builders are functions, so a file is made only when its test runs.
  it.each<[string, string, () => Uint8Array, string, string?]>([
    ['a DOCX without extension', 'letter', () => docx('Dear reader'), 'Dear reader', 'docx'],
    ['a DOCX under .pdf', 'letter.pdf', () => docx('Dear reader'), 'Dear reader'],
    ['a DOCX under .txt', 'letter.txt', () => docx('Dear reader'), 'Dear reader'],
    ['an ODT under .docx', 'notes.docx', () => odt('Notes here'), 'Notes here'],
    ['an XLSX under .docx', 'book.docx', () => xlsx('Totals'), '| Totals |'],
    ['a PDF under an unknown extension', 'scan.xyz', () => pdf('Printed words'), 'Printed words'],
    ['a PDF without extension', 'scan', () => pdf('Printed words'), 'Printed words', 'pdf'],
  ])('%s is read as what it is', async (_, name, build, expected, kind) => {
    const result = await convert(name, build());
    expect(result.markdown).toContain(expected);
    // Guards against a file passed through as plain text: a fenced block at the start of a line,
    // or the opening bytes of a ZIP or PDF file, would show it.
    expect(result.markdown).not.toMatch(/^```|PK\u0003\u0004|%PDF/m);
    // The kind follows the name where there is an extension, even though the content chose the
    // reader: a DOCX called `letter.pdf` reports `pdf`, while the same bytes called `letter`
    // report `docx`.
    expect(result.kind).toBe(name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : kind);
  });

  it.each(['blob', 'blob.xyz'])('refuses binary bytes of no known format named %s', async (name) => {
    // Gives 64 different values, starting 0, 37, 74, 111, 148: a zero byte and many values outside
    // ASCII, the same on every run.
    const blob = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) % 256);
    await expect(convert(name, blob)).rejects.toThrow(`"${name}" is a binary file that Corvane cannot convert to Markdown.`);
  });

  it('reads a web page saved as .doc, with or without a byte-order mark', async () => {
    // The mark is written as UTF-8 along with the text, so the second round starts with three
    // extra bytes before the markup. Neither the kind nor the Markdown may change.
    for (const mark of ['', '\ufeff']) {
      const result = await convert('page.doc', `${mark}<html><body><p>Saved from a browser</p></body></html>`);
      expect(result).toMatchObject({ kind: 'doc', markdown: 'Saved from a browser\n' });
    }
  });
});

describe('refusals that name the cause', () => {
  // Builds the compound file that wraps an encrypted Office package, with its two named streams.
  // The content is the same for every case below, so only the file name can account for the
  // different sentences.
  const encrypted = () =>
    writeCfb([
      { path: 'EncryptionInfo', data: Uint8Array.of(4, 0, 4, 0, 0x40, 0, 0, 0) },
      { path: 'EncryptedPackage', data: new Uint8Array(4096).fill(0x5a) },
    ]).bytes;

  it.each([
    ['secret.docx', 'This document is password-protected. Remove the password in Word and try again.'],
    ['secret.doc', 'This document is password-protected. Remove the password in Word and try again.'],
    ['secret.xlsx', 'This workbook is password-protected and cannot be opened.'],
    ['secret.pptx', 'This presentation is password-protected (encrypted) and cannot be converted. Remove the password in PowerPoint first.'],
    ['secret.bin', 'This Office document is password-protected and cannot be opened. Remove the password in the application that made it and try again.'],
  ])('an encrypted Office package named %s gets the password sentence', async (name, sentence) => {
    await expect(convert(name, encrypted())).rejects.toThrow(sentence);
  });

  it('a Pages file whose parts are locked gets the password sentence of the package', async () => {
    const plain = pkg({ 'Index/Document.iwa': new Uint8Array([0, 1, 2, 3]), 'Metadata/Properties.plist': 'x' });
    // The same package with its parts marked as packed by a method of their own (AES).
    const bytes = new Uint8Array(plain);
    const view = new DataView(bytes.buffer);
    // ZIP headers can start at any byte, so every offset is tried. The compression method is
    // stored twice, 8 bytes into an entry's local header and 10 bytes into its central directory
    // record, and both are changed so that they agree.
    for (let at = 0; at + 4 <= bytes.length; at++) {
      const signature = view.getUint32(at, true);
      if (signature === 0x04034b50) view.setUint16(at + 8, 99, true);
      if (signature === 0x02014b50) view.setUint16(at + 10, 99, true);
    }
    await expect(convert('locked.pages', bytes)).rejects.toThrow('This Pages file is password-protected and cannot be opened.');
  });

  it('an OpenDocument package too large to open says so', async () => {
    // The second entry declares a size just under 4 GiB but holds two bytes of data. Nothing near
    // the limit could come out of them, so the refusal has to rest on the declared size.
    const bytes = rawZip([
      { name: 'mimetype', method: 0, data: new TextEncoder().encode('application/vnd.oasis.opendocument.text'), size: 39, crc: 0 },
      { name: 'content.xml', method: 8, data: new Uint8Array([3, 0]), size: 0xfffffff0, crc: 0 },
    ]);
    await expect(convert('huge.odt', bytes)).rejects.toThrow('This file expands to more than 256 MiB and was not opened.');
  });
});

describe('the Symbol font reads the same in RTF and Word 97-2003', () => {
  // The codes 0x21 to 0x7e and 0xa1 to 0xfe, 94 in each range and 188 in all.
  const BYTES = [...Array.from({ length: 0x5e }, (_, i) => 0x21 + i), ...Array.from({ length: 0x5e }, (_, i) => 0xa1 + i)];

  it('gives the same characters for every byte', async () => {
    // RTF writes a byte as a backslash, an apostrophe and two hex digits, so 0x21 becomes `\'21`.
    const hex = BYTES.map((b) => `\\'${b.toString(16).padStart(2, '0')}`).join('');
    const rtf = await convert('symbols.rtf', `{\\rtf1\\ansi{\\fonttbl{\\f0 Times New Roman;}{\\f1\\fcharset2 Symbol;}}\\f0 x{\\f1 ${hex}}\\par}`);
    // The Word document holds the same bytes as characters moved up by 0xf000, so 0x21 becomes
    // U+F021, followed by the paragraph mark.
    const text = `x${BYTES.map((b) => String.fromCharCode(0xf000 + b)).join('')}\r`;
    const doc = buildWord({
      paragraphs: [{ runs: [{ text: 'x' }, { text: text.slice(1), chpx: S.font(1) }] }],
      styles: [{ istd: 0, name: 'Normal' }],
      fonts: [{ name: 'Times New Roman' }, { name: 'Symbol' }],
      unicode: true,
    });
    const word = await convert('symbols.doc', doc);
    expect(word.markdown).toBe(rtf.markdown);
    // Equality alone would also hold if both readers made the same mistake, so a few characters
    // are looked for by value.
    for (const ch of '[]{|}_\u03d1\u03c2\u03d5\u03d6\u2200\u2203\u221e') expect(word.markdown).toContain(ch);
  });
});
