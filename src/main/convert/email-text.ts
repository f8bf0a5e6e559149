// The record passed from the mail readers to the renderer, and the text and
// header tools that the MIME and Outlook readers share.
import { codePageLabel, decoderForLabel } from './charsets.ts';

/**
 * Carries a message meant for the reader, as render throws it for mail it cannot show. Setting the
 * name tells it apart from a plain Error in printed output.
 */
export class EmailError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmailError';
  }
}

export interface EmailAddress {
  name: string;
  email: string;
}

export interface EmailAttachment {
  name: string;
  size: number;
  inline: boolean;
  type: string;
  /**
   * Compared exactly with the part after "cid:" once its angle brackets are removed, so it has to
   * be stored without them.
   */
  contentId?: string;
}

/**
 * The renderer tries html, then rtfMarkdown, then text; an empty string means that form is absent.
 */
export interface EmailMessage {
  subject: string;
  from: EmailAddress[];
  to: EmailAddress[];
  cc: EmailAddress[];
  dateText: string;
  html: string;
  text: string;
  rtfMarkdown: string;
  /** Plain parts read before and after the HTML body, shown around it; `text` holds them too. */
  textBesideHtml?: [before: string, after: string];
  attachments: EmailAttachment[];
  /**
   * This flag or opaqueSigned makes render throw before it writes anything, whereas "signed"
   * merely adds a warning.
   */
  encrypted: boolean;
  opaqueSigned?: boolean;
  signed: boolean;
  warnings?: string[];
}

export interface HeaderField {
  name: string;
  value: string;
}

export function latin1(bytes: Uint8Array): string {
  // Offset and length are passed because the array may be a view into a larger buffer; without
  // them the surrounding bytes would be included.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/**
 * The reverse of latin1. Text must not go beyond U+00FF, since higher characters lose their upper
 * bits.
 */
export function latin1Bytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/**
 * Mail labelled as ASCII or Latin-1 is read as windows-1252, which agrees on printable characters
 * and adds signs such as 0x80 for the euro.
 */
const LABEL_ALIASES: ReadonlyMap<string, string> = new Map([
  ['us-ascii', 'windows-1252'],
  ['ascii', 'windows-1252'],
  ['iso-8859-1', 'windows-1252'],
  ['latin1', 'windows-1252'],
  ['cp1252', 'windows-1252'],
  ['utf8', 'utf-8'],
  ['unicode-1-1-utf-8', 'utf-8'],
]);

/**
 * Replaces malformed input with U+FFFD, which decodeText looks for; the strict decoder below
 * throws instead. With ignoreBOM, both keep a leading byte-order mark in the text.
 */
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decoderFor(label: string): TextDecoder {
  return decoderForLabel(label) ?? decoderForLabel('windows-1252')!;
}

/**
 * Turns bytes into text without rejecting a label: an unknown one ends up as windows-1252, an
 * absent one as UTF-8.
 */
export function decodeText(bytes: Uint8Array, charset?: string): string {
  let label = (charset || 'utf-8').trim().toLowerCase();
  if (label.startsWith('"')) label = label.slice(1);
  if (label.endsWith('"')) label = label.slice(0, -1);
  label = LABEL_ALIASES.get(label) ?? label;
  if (label === 'utf-8') {
    const text = UTF8.decode(bytes);
    // One bad sequence sends the whole input to windows-1252, so the bytes 43 61 66 E9 become
    // "Café". A U+FFFD really present in the text has the same effect.
    return text.includes('\uFFFD') ? decoderFor('windows-1252').decode(bytes) : text;
  }
  return decoderFor(label).decode(bytes);
}

/**
 * A raw 8-bit header value arrives as Latin-1 text; when its bytes are valid
 * UTF-8 with non-ASCII text, the sender meant UTF-8. Only for shown values.
 */
export function shownHeaderText(value: string): string {
  // Pure ASCII needs no second reading, and a character above U+00FF shows that the text is
  // already decoded and would be damaged by the way back to bytes.
  if (!/[\x80-\xff]/.test(value) || /[^\x00-\xff]/.test(value)) return value;
  try {
    return STRICT_UTF8.decode(latin1Bytes(value));
  } catch {
    return value;
  }
}

/** The decoder label of a message's code page; windows-1252 when it is absent or unknown. */
export function codepageLabel(codepage?: number): string {
  if (codepage === undefined || codepage === 0) return 'windows-1252';
  return codePageLabel(codepage) ?? 'windows-1252';
}

/**
 * The offsets map "A" (0x41 - 0x37) and "a" (0x61 - 0x57) both to 10; -1 marks anything that is no
 * hex digit.
 */
function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

export function decodeQuotedPrintable(bytes: Uint8Array): Uint8Array {
  // Decoding never makes the data longer, so the input length is enough; the unused end is cut off
  // on return.
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b !== 0x3d) {
      out[n++] = b;
      continue;
    }
    if (bytes[i + 1] === 0x0d && bytes[i + 2] === 0x0a) {
      i += 2;
      continue;
    }
    if (bytes[i + 1] === 0x0a) {
      i += 1;
      continue;
    }
    // Both digits must exist and be valid. If not, the "=" is kept and the characters after it are
    // read normally, so "=ZZ" passes unchanged.
    const hi = i + 2 < bytes.length ? hexValue(bytes[i + 1]!) : -1;
    const lo = hi >= 0 ? hexValue(bytes[i + 2]!) : -1;
    if (lo >= 0) {
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  return out.slice(0, n);
}

/**
 * Indexed by character code, with -1 for characters outside the alphabet. It covers ASCII only, so
 * callers must check the code before the lookup.
 */
const BASE64_VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Base64 that may be padded piece by piece ("QQ==QkI="): every "=" ends a
 * quantum. Other characters outside the alphabet are skipped.
 */
export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 1);
  let n = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3d) {
      // The bits left over from a padded piece are discarded: "QQ==" holds 12 bits, 8 for "A" and
      // 4 of filling that would otherwise shift the next piece.
      acc = 0;
      bits = 0;
      continue;
    }
    const v = c < 128 ? BASE64_VALUES[c]! : -1;
    if (v < 0) continue;
    // At most 6 bits are waiting when 6 more arrive, so 16 bits are plenty; the mask stops the
    // number from growing over long input.
    acc = ((acc << 6) | v) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.slice(0, n);
}

const ENCODED_WORD = /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g;

/**
 * Returns undefined when B data is not well-formed base64, and decodeWords then shows the raw
 * data.
 */
function decodeWord(charset: string, encoding: string, data: string): string | undefined {
  let bytes: Uint8Array;
  if (encoding === 'B' || encoding === 'b') {
    // A remainder of one character carries 6 bits, too few for a byte, so such a length cannot be
    // valid.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.replace(/=+$/, '').length % 4 === 1) return undefined;
    bytes = decodeBase64(data);
  } else {
    // "_" means a space in this encoding. It is replaced before decoding, so a real underscore
    // written as "=5F" survives.
    bytes = decodeQuotedPrintable(latin1Bytes(data.replace(/_/g, ' ')));
  }
  // A language may follow the character set, as in "utf-8*en"; only the part before the star is a
  // label.
  return decodeText(bytes, charset.split('*')[0]);
}

export function decodeWords(value?: string): string {
  if (value === undefined || value === null) return '';
  if (!value.includes('=?')) return value;
  // White space between neighbouring encoded words is not part of the text. The lookahead leaves
  // the next word unconsumed, so a longer chain is joined as well.
  const joined = value.replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?)/g, '$1');
  return joined.replace(ENCODED_WORD, (_whole, charset: string, encoding: string, data: string) => {
    return decodeWord(charset, encoding, data) ?? data;
  });
}

/**
 * Returns the fields in their original order with duplicates kept, names in lower case and folded
 * lines joined by single spaces.
 */
export function parseHeaders(text: string): HeaderField[] {
  const fields: HeaderField[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line === '') continue;
    const last = fields[fields.length - 1];
    if ((line[0] === ' ' || line[0] === '\t') && last) {
      const more = line.trim();
      if (more) last.value = last.value ? `${last.value} ${more}` : more;
      continue;
    }
    const colon = line.indexOf(':');
    // Covers both a line without a colon and one whose name would be empty.
    if (colon < 1) continue;
    fields.push({ name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1).trim() });
  }
  return fields;
}

/**
 * Names are compared exactly, so the caller passes them in lower case, as parseHeaders stores
 * them.
 */
export function header(fields: readonly HeaderField[], name: string): string {
  return fields.find((f) => f.name === name)?.value ?? '';
}

export function headersAll(fields: readonly HeaderField[], name: string): string[] {
  return fields.filter((f) => f.name === name).map((f) => f.value);
}

export interface ParamHeader {
  value: string;
  params: Map<string, string>;
}

/**
 * Splits at any of the separator characters outside double quotes and, if asked, outside angle
 * brackets. An unclosed quote or bracket keeps the rest together as one piece, and empty pieces
 * are returned too.
 */
function splitOutsideQuotes(value: string, separators: string, brackets: boolean): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let depth = 0;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '"') quoted = !quoted;
    else if (!quoted && brackets && c === '<') depth++;
    else if (!quoted && brackets && c === '>') depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && separators.includes(c)) {
      pieces.push(value.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(value.slice(start));
  return pieces;
}

function unquote(text: string): string {
  // The length check keeps a lone quotation mark, which both starts and ends with a quote, from
  // being treated as a pair.
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** "%" escapes and Latin-1 characters to bytes. */
function percentBytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25 && i + 2 < text.length && hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0) {
      out.push(hexValue(text.charCodeAt(i + 1)) * 16 + hexValue(text.charCodeAt(i + 2)));
      i += 2;
    } else {
      out.push(c & 0xff);
    }
  }
  return out;
}

interface Sectioned {
  charset?: string;
  /**
   * Keyed by section number, so a repeated number replaces the earlier text.
   */
  sections: Map<number, { text: string; extended: boolean }>;
}

/**
 * Plain parameters are stored at once, while numbered or starred ones are collected and joined
 * after the loop. Parameters without "=" are skipped.
 */
export function parseParamHeader(headerValue: string): ParamHeader {
  const [first = '', ...rest] = splitOutsideQuotes(headerValue, ';', false);
  const params = new Map<string, string>();
  const sectioned = new Map<string, Sectioned>();
  for (const piece of rest) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const key = piece.slice(0, eq).trim().toLowerCase();
    const raw = unquote(piece.slice(eq + 1).trim());
    // For "filename*0*" this gives the name "filename", number 0 and a star. The number orders the
    // sections; the star marks percent-encoded text.
    const m = /^([^*]+)(?:\*(\d+))?(\*)?$/.exec(key);
    if (!m) continue;
    const [, name = '', number, star] = m;
    if (number === undefined && star === undefined) {
      params.set(name, decodeWords(raw));
      continue;
    }
    const section = number === undefined ? 0 : Number(number);
    const extended = star !== undefined;
    let entry = sectioned.get(name);
    if (!entry) {
      entry = { sections: new Map() };
      sectioned.set(name, entry);
    }
    let text = raw;
    if (extended && section === 0) {
      // Section 0 may open with charset'language'. From iso-8859-1'de'Gr%FC%DFe it takes the
      // character set and leaves "Gr%FC%DFe"; without the apostrophes the text stays whole.
      const lang = /^([^']*)'[^']*'([\s\S]*)$/.exec(raw);
      if (lang) {
        entry.charset = lang[1] || 'utf-8';
        text = lang[2]!;
      }
    }
    entry.sections.set(section, { text, extended });
  }
  for (const [name, entry] of sectioned) {
    // Sorted as numbers, so section 10 follows section 2 whatever order the header used.
    const ordered = [...entry.sections.entries()].sort((a, b) => a[0] - b[0]).map(([, s]) => s);
    // Neighbouring extended sections are decoded together: a character may be split between them.
    let out = '';
    let bytes: number[] = [];
    const flush = () => {
      if (bytes.length > 0) out += decodeText(Uint8Array.from(bytes), entry.charset);
      bytes = [];
    };
    for (const s of ordered) {
      if (s.extended) {
        // Added one by one, because spreading a very long array into push can exceed the limit on
        // call arguments.
        for (const b of percentBytes(s.text)) bytes.push(b);
      } else {
        // Waiting bytes must be decoded before plain text is appended, or the sections would
        // change places.
        flush();
        out += s.text;
      }
    }
    flush();
    // Written after the plain values, so the sectioned form wins wherever it stood in the header.
    params.set(name, out);
  }
  return { value: first.trim().toLowerCase(), params };
}

/** Unescaped name of a quoted display name. */
function displayName(text: string): string {
  const t = text.trim();
  // Backslash escapes are resolved only in a fully quoted name: "A \"Q\"" becomes A "Q".
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(["\\])/g, '$1');
  return t;
}

/**
 * "anything <address>" at the end of a trimmed item: the earliest "<" after
 * which no ">" comes before the final one. Found by search, not by a pattern,
 * so a hostile run of "<" costs one pass.
 */
function trailingAddress(item: string): { name: string; email: string } | undefined {
  const close = item.length - 1;
  if (item[close] !== '>') return undefined;
  // The search begins after the previous ">", or at 0 when there is none. For "Weird <a,b@x>" it
  // finds index 6, which gives the name "Weird " and the address "a,b@x".
  const open = item.indexOf('<', item.lastIndexOf('>', close - 1) + 1);
  if (open < 0 || open >= close) return undefined;
  return { name: item.slice(0, open), email: item.slice(open + 1, close) };
}

/**
 * Addresses are split on the raw text, before encoded words are decoded, so an
 * encoded comma or bracket inside a name stays inside that name.
 */
export function parseAddresses(value?: string): EmailAddress[] {
  if (!value) return [];
  const out: EmailAddress[] = [];
  for (const piece of splitOutsideQuotes(value, ',;', true)) {
    const item = piece.trim();
    if (!item) continue;
    const bracketed = trailingAddress(item);
    if (bracketed) {
      // Raw UTF-8 is recognised before encoded words are decoded; afterwards, decoded Latin-1
      // letters could be mistaken for raw bytes.
      out.push({ name: decodeWords(shownHeaderText(displayName(bracketed.name))), email: shownHeaderText(bracketed.email.trim()) });
    } else if (item.includes('@')) {
      // Reached without a complete trailing bracket pair, so a single stray bracket is removed:
      // "<a@b" becomes "a@b".
      const email = item.replace(/^</, '').replace(/>$/, '');
      out.push({ name: '', email: shownHeaderText(email) });
    } else {
      out.push({ name: decodeWords(shownHeaderText(unquote(item))), email: '' });
    }
  }
  return out;
}

export function validDate(time: Date | undefined): Date | undefined {
  // An invalid Date is still a Date object, and only its NaN time reveals it.
  return time instanceof Date && !Number.isNaN(time.getTime()) ? time : undefined;
}
