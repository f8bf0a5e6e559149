// What a file's first bytes say it is, whatever its name: the starts that the
// dispatcher and the readers both go by.
import { openCompoundFile } from './compound.ts';
import { listZip, readZip } from './zip.ts';

const WEB_PAGE_PROBE = 512;
// A web page saved under a Word name: optional UTF-8 byte-order mark, white space, then markup.
const WEB_PAGE_START = /^(?:\xef\xbb\xbf)?[\t\n\v\f\r \xa0]*(?:<!doctype|<html|<\?xml|<\?mso)/i;

/** The first bytes read one byte per character. */
export function headText(bytes: Uint8Array, length: number): string {
  let text = '';
  const end = Math.min(bytes.length, length);
  for (let i = 0; i < end; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Whether the bytes begin as a web page (HTML or XML markup), a byte-order mark allowed. */
export function looksLikeWebPage(bytes: Uint8Array): boolean {
  return WEB_PAGE_START.test(headText(bytes, WEB_PAGE_PROBE));
}

/** A compound file that holds an Office Open XML package encrypted with a password. */
export const ENCRYPTED_PACKAGE = 'encrypted';

// The main part's content type names the Office Open XML document inside a package.
const MAIN_PART_TYPES: readonly [RegExp, string][] = [
  [/\.sheet\.binary\.macroenabled\.main/i, '.xlsb'],
  [/wordprocessingml\.|ms-word\./i, '.docx'],
  [/spreadsheetml\.|ms-excel\./i, '.xlsx'],
  [/presentationml\.|ms-powerpoint\./i, '.pptx'],
];
// Packages written without their content types still have their usual main parts.
const MAIN_PARTS: readonly [string, string][] = [
  ['word/document.xml', '.docx'],
  ['xl/workbook.xml', '.xlsx'],
  ['xl/workbook.bin', '.xlsb'],
  ['ppt/presentation.xml', '.pptx'],
];
const OPEN_DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  'application/vnd.oasis.opendocument.text': '.odt',
  'application/vnd.oasis.opendocument.text-template': '.ott',
  'application/vnd.oasis.opendocument.spreadsheet': '.ods',
  'application/vnd.oasis.opendocument.spreadsheet-template': '.ods',
  'application/vnd.oasis.opendocument.presentation': '.odp',
  'application/vnd.oasis.opendocument.presentation-template': '.otp',
};
const SMALL_PART = 1024 * 1024;

const utf8 = new TextDecoder('utf-8');

function smallPart(bytes: Uint8Array, name: string): string | undefined {
  const part = readZip(bytes, { filter: (n) => n === name, maxTotal: SMALL_PART }).get(name);
  return part === undefined ? undefined : utf8.decode(part);
}

/** The format of a ZIP package by its content types or its OpenDocument "mimetype", as an extension. */
export function packageFormat(bytes: Uint8Array): string | undefined {
  try {
    const names = new Set(listZip(bytes).map((entry) => entry.name));
    if (names.has('[Content_Types].xml')) {
      const types = smallPart(bytes, '[Content_Types].xml') ?? '';
      const main = [...types.matchAll(/ContentType\s*=\s*"([^"]*\.main(?:\+xml)?)"/gi)].map((m) => m[1]!);
      for (const [pattern, ext] of MAIN_PART_TYPES) if (main.some((type) => pattern.test(type))) return ext;
      for (const [part, ext] of MAIN_PARTS) if (names.has(part)) return ext;
    }
    if (names.has('mimetype')) return OPEN_DOCUMENT_TYPES[(smallPart(bytes, 'mimetype') ?? '').trim()];
  } catch {
    // A package that cannot be listed names no format; its reader says what is wrong.
  }
  return undefined;
}

/** The format of a compound file by its streams, as an extension, or `ENCRYPTED_PACKAGE`. */
export function compoundFormat(bytes: Uint8Array): string | undefined {
  let names: ReadonlySet<string>;
  try {
    names = openCompoundFile(bytes).names;
  } catch {
    return undefined;
  }
  if (names.has('encryptioninfo') && names.has('encryptedpackage')) return ENCRYPTED_PACKAGE;
  if (names.has('worddocument')) return '.doc';
  if (names.has('workbook') || names.has('book')) return '.xls';
  if (names.has('powerpoint document')) return '.ppt';
  for (const name of names) if (name.startsWith('__substg1.0_')) return '.msg';
  return undefined;
}

/** The format the first bytes name: a PDF, a known ZIP package or a known compound file; nothing otherwise. */
export function contentFormat(bytes: Uint8Array): string | undefined {
  const head = headText(bytes, 8);
  if (head.startsWith('%PDF-')) return '.pdf';
  if (head.startsWith('PK\x03\x04')) return packageFormat(bytes);
  if (head.startsWith('\xd0\xcf\x11\xe0')) return compoundFormat(bytes);
  return undefined;
}
