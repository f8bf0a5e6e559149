// Text decoding for RTF: code pages by font character set, double-byte lead bytes
// and text in the Symbol font.
import { codePageLabel, decoderForLabel, symbolFontChar } from '../charsets.ts';
import type { RtfFont } from './types.ts';

/** Font character set ("fcharset") to code page. */
export const CHARSET_CODE_PAGES: ReadonlyMap<number, number> = new Map([
  [0, 1252], [2, 1252], [77, 10000], [78, 10001], [79, 10003], [80, 10008], [81, 10002],
  [83, 10005], [84, 10004], [85, 10006], [86, 10081], [87, 10021], [88, 10029], [89, 10007],
  [128, 932], [129, 949], [130, 1361], [134, 936], [136, 950], [161, 1253], [162, 1254],
  [163, 1258], [177, 1255], [178, 1256], [186, 1257], [204, 1251], [222, 874], [238, 1250],
  [254, 437], [255, 850],
]);

/**
 * `decodeBytes` falls back to this page with a non-null assertion, so it must stay one that
 * `decoderFor` can supply.
 */
export const FALLBACK_CODE_PAGE = 1252;

/**
 * With `fatal`, malformed input throws instead of yielding U+FFFD. One instance can be shared
 * because a `decode` call without `stream` keeps no state for the next.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decoderFor(codePage: number): TextDecoder | undefined {
  const label = codePageLabel(codePage);
  return label === undefined ? undefined : decoderForLabel(label);
}

export function isSupportedCodePage(codePage: number): boolean {
  return decoderFor(codePage) !== undefined;
}

export function decodeBytes(codePage: number, bytes: Uint8Array): string {
  const decoder = decoderFor(codePage) ?? decoderFor(FALLBACK_CODE_PAGE)!;
  return decoder.decode(bytes);
}

/**
 * Gives undefined for malformed UTF-8, so the caller can tell it from an empty string, which is a
 * valid result for empty input.
 */
export function decodeStrictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Tells whether a byte opens a two-byte character. In 932 and 10001 the gap from 0xa0 to 0xdf
 * stays single-byte: 0x83 is a lead byte, 0xb1 is not, though in 936 both are. Pages not listed
 * count as single-byte.
 */
export function isLeadByte(codePage: number, byte: number): boolean {
  switch (codePage) {
    case 932:
    case 10001:
      return (byte >= 0x81 && byte <= 0x9f) || (byte >= 0xe0 && byte <= 0xfc);
    case 936:
    case 949:
    case 950:
    case 1361:
    case 10002:
    case 10003:
    case 10008:
    case 51936:
    case 51949:
    case 54936:
      return byte >= 0x81 && byte <= 0xfe;
    default:
      return false;
  }
}

/** True ISO-8859-1: each byte is the code point of the same value. */
export function latin1(bytes: Uint8Array): string {
  // `TextDecoder` treats the label "latin1" as windows-1252 and would turn 0x80 into a euro sign;
  // Buffer does not. Offset and length are passed so that a subarray yields its own bytes, not the
  // whole underlying buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** Text already decoded as Latin-1 values, read again through the Symbol table. */
export function symbolText(text: string): string {
  // Control characters, tabs and line breaks lie outside both ranges and pass through unchanged.
  return text.replace(/[\u0020-\u007e\u00a0-\u00fe]/g, (ch) => symbolFontChar(ch.charCodeAt(0)));
}

/**
 * "mono" and "code" must be whole words: "Source Code Pro" matches, "Barcode" and "Monotype
 * Corsiva" do not.
 */
export const MONOSPACE_FONT =
  /courier|consolas|menlo|monaco|lucida console|typewriter|inconsolata|cascadia|monospace|sf ?mono|\b(?:mono|code)\b/i;
/**
 * Matches "Symbol" and "Symbol MT", but not "SymbolPS" or "Segoe UI Symbol".
 */
export const SYMBOL_FONT = /^symbol(?![A-Za-z0-9_])/i;

/**
 * The font's own code page wins unless it is 0, then its character set, then the document's page.
 * Character set 1 means "default" in RTF and so names no page. A font with set 204 and no page
 * gives 1251; a set missing from the table gives the document's page.
 */
export function fontCodePage(font: RtfFont, documentCodePage: number): number {
  if (font.codePage !== undefined && font.codePage !== 0) return font.codePage;
  if (font.charset === undefined || font.charset === 1) return documentCodePage;
  return CHARSET_CODE_PAGES.get(font.charset) ?? documentCodePage;
}
