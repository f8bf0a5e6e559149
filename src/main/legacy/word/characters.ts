// Word's special characters and symbol-font characters mapped to Unicode.

export const CH_PICTURE = 1;
export const CH_AUTO_NOTE_REF = 2;
export const CH_DRAWN_OBJECT = 8;
export const CH_TAB = 9;
export const CH_LINE_BREAK = 11;
export const CH_NB_HYPHEN = 30;
export const SOFT_HYPHEN = 173;
export const OBJECT_REPLACEMENT = 0xfffc;

export const SYMBOL_LATIN = 'ABGDEZHQIKLMNXOPRSTUFCYW';
export const SYMBOL_GREEK = 'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ';

export const SYMBOL_FONT: ReadonlyMap<number, string> = new Map([
  [34, '\u2200'], [36, '\u2203'], [45, '\u2212'], [64, '\u2245'], [92, '\u2234'],
  [94, '\u22a5'], [126, '\u223c'], [162, '\u2032'], [163, '\u2264'], [165, '\u221e'],
  [171, '\u2194'], [172, '\u2190'], [173, '\u2191'], [174, '\u2192'], [175, '\u2193'],
  [176, '\u00b0'], [177, '\u00b1'], [178, '\u2033'], [179, '\u2265'], [180, '\u00d7'],
  [181, '\u221d'], [182, '\u2202'], [183, '\u2022'], [184, '\u00f7'], [185, '\u2260'],
  [186, '\u2261'], [187, '\u2248'], [188, '\u2026'], [197, '\u2295'], [198, '\u2205'],
  [199, '\u2229'], [200, '\u222a'], [206, '\u2208'], [207, '\u2209'], [208, '\u2220'],
  [209, '\u2207'], [210, '\u00ae'], [211, '\u00a9'], [212, '\u2122'], [213, '\u220f'],
  [214, '\u221a'], [215, '\u22c5'], [216, '\u00ac'], [217, '\u2227'], [218, '\u2228'],
  [219, '\u21d4'], [220, '\u21d0'], [222, '\u21d2'], [229, '\u2211'], [242, '\u222b'],
]);

export const WINGDINGS_FONT: ReadonlyMap<number, string> = new Map([
  [34, '\u2702'], [40, '\u260e'], [42, '\u2709'], [69, '\u261c'],
  [70, '\u261e'], [74, '\u263a'], [76, '\u2639'], [108, '\u25cf'],
  [110, '\u25a0'], [111, '\u25a1'], [113, '\u2751'], [118, '\u2756'],
  [159, '\u2022'], [167, '\u25aa'], [168, '\u25fb'], [216, '\u27a2'],
  [223, '\u2190'], [224, '\u2192'], [225, '\u2191'], [226, '\u2193'],
  [232, '\u2794'], [240, '\u21e8'], [251, '\u2717'], [252, '\u2713'],
  [253, '\u2612'], [254, '\u2611'],
]);

export function textChar(code: number): string {
  if (code === CH_LINE_BREAK || code === 0x2028 || code === 0x2029) return '\n';
  if (code === CH_TAB) return '\t';
  if (code === CH_NB_HYPHEN) return '-';
  if (code < 32 || code === 127 || code === SOFT_HYPHEN || (code >= 0xfff9 && code <= 0xfffc)) return '';
  return String.fromCharCode(code);
}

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

export function symbolFontChar(low: number): string {
  const letter = String.fromCharCode(low);
  if (/^[A-Za-z]$/.test(letter)) {
    const at = SYMBOL_LATIN.indexOf(letter.toUpperCase());
    if (at >= 0) {
      const greek = SYMBOL_GREEK[at]!;
      return letter === letter.toUpperCase() ? greek : greek.toLowerCase();
    }
  }
  const mapped = SYMBOL_FONT.get(low);
  if (mapped) return mapped;
  if (low >= 32 && low <= 63) return letter;
  return '';
}

export function symbolChar(code: number, fontName: string): string {
  const low = code & 0xff;
  if (/^symbol$/i.test(fontName)) return symbolFontChar(low);
  if (/^wingdings$/i.test(fontName)) return WINGDINGS_FONT.get(low) ?? '';
  if (/dings|marlett|symbol/i.test(fontName)) return '';
  if (code >= 0xf000 && code <= 0xf0ff) return low >= 32 ? String.fromCharCode(low) : '';
  return code >= 32 ? String.fromCharCode(code) : '';
}
