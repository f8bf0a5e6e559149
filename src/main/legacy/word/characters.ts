// Word's special characters and symbol-font characters mapped to Unicode.
import { symbolFontChar } from '../../convert/charsets.ts';

export const CH_PICTURE = 1;
export const CH_AUTO_NOTE_REF = 2;
export const CH_DRAWN_OBJECT = 8;
export const CH_TAB = 9;
export const CH_LINE_BREAK = 11;
export const CH_NB_HYPHEN = 30;
export const SOFT_HYPHEN = 173;
export const OBJECT_REPLACEMENT = 0xfffc;

/**
 * Keys are the low byte of the character code. Codes that are not listed come out of symbolChar as
 * an empty string.
 */
export const WINGDINGS_FONT: ReadonlyMap<number, string> = new Map([
  [34, '\u2702'], [40, '\u260e'], [42, '\u2709'], [69, '\u261c'],
  [70, '\u261e'], [74, '\u263a'], [76, '\u2639'], [108, '\u25cf'],
  [110, '\u25a0'], [111, '\u25a1'], [113, '\u2751'], [118, '\u2756'],
  [159, '\u2022'], [167, '\u25aa'], [168, '\u25fb'], [216, '\u27a2'],
  [223, '\u2190'], [224, '\u2192'], [225, '\u2191'], [226, '\u2193'],
  [232, '\u2794'], [240, '\u21e8'], [251, '\u2717'], [252, '\u2713'],
  [253, '\u2612'], [254, '\u2611'],
]);

/**
 * Works on one UTF-16 unit at a time, so the halves of a surrogate pair pass through unchanged and
 * join up again in the output.
 */
export function textChar(code: number): string {
  if (code === CH_LINE_BREAK || code === 0x2028 || code === 0x2029) return '\n';
  if (code === CH_TAB) return '\t';
  if (code === CH_NB_HYPHEN) return '-';
  if (code < 32 || code === 127 || code === SOFT_HYPHEN || (code >= 0xfff9 && code <= 0xfffc)) return '';
  return String.fromCharCode(code);
}

/**
 * True for codes that textChar would return unchanged. The range 0xf000 to 0xf0ff is excluded as
 * well, although textChar passes it through, because its meaning depends on the font.
 */
export function isOrdinary(code: number): boolean {
  return !(
    code < 32 ||
    code === 127 ||
    code === SOFT_HYPHEN ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0xf000 && code <= 0xf0ff) ||
    (code >= 0xfff9 && code <= 0xfffc)
  );
}

export function symbolChar(code: number, fontName: string): string {
  const low = code & 0xff;
  if (/^symbol$/i.test(fontName)) return symbolFontChar(low);
  if (/^wingdings$/i.test(fontName)) return WINGDINGS_FONT.get(low) ?? '';
  // For other symbol fonts there is no table, and the plain letter behind the code would be
  // misleading, so nothing is returned.
  if (/dings|marlett|symbol/i.test(fontName)) return '';
  if (code >= 0xf000 && code <= 0xf0ff) return low >= 32 ? String.fromCharCode(low) : '';
  return code >= 32 ? String.fromCharCode(code) : '';
}
