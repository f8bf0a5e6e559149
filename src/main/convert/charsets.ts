// Character sets shared by the readers: Windows code page numbers to decoder labels,
// decoders kept by label for the life of the process, and the Symbol font.

/** Code pages by number whose label is not made by a rule (windows-125x, ISO 8859). */
const CODE_PAGE_LABELS: ReadonlyMap<number, string> = new Map([
  [866, 'ibm866'], [874, 'windows-874'], [932, 'shift_jis'], [936, 'gbk'], [949, 'euc-kr'],
  [950, 'big5'], [10000, 'macintosh'], [10001, 'shift_jis'], [10002, 'big5'], [10003, 'euc-kr'],
  [10007, 'x-mac-cyrillic'], [10008, 'gbk'], [20127, 'windows-1252'], [20866, 'koi8-r'], [20932, 'euc-jp'],
  [21866, 'koi8-u'], [50220, 'iso-2022-jp'], [50221, 'iso-2022-jp'], [50222, 'iso-2022-jp'], [51932, 'euc-jp'],
  [51936, 'gbk'], [51949, 'euc-kr'], [54936, 'gb18030'], [65001, 'utf-8'],
]);

/** The decoder label of a Windows code page number, or nothing for one no decoder knows. */
export function codePageLabel(codePage: number): string | undefined {
  if (codePage >= 1250 && codePage <= 1258) return `windows-${codePage}`;
  if (codePage >= 28591 && codePage <= 28605) return `iso-8859-${codePage - 28590}`;
  return CODE_PAGE_LABELS.get(codePage);
}

/** The first code page number that decodes as the label; for telling lead bytes of double-byte text. */
export function codePageOfLabel(label: string): number | undefined {
  const windows = /^windows-(125\d)$/.exec(label);
  if (windows) return Number(windows[1]);
  for (const [codePage, known] of CODE_PAGE_LABELS) if (known === label) return codePage;
  return undefined;
}

// Keyed by label, a small fixed set, so input naming many labels cannot grow it past them.
const decoders = new Map<string, TextDecoder | null>();

/** One decoder per label, made on first use; nothing for a label the platform does not know. */
export function decoderForLabel(label: string): TextDecoder | undefined {
  let decoder = decoders.get(label);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = null;
    }
    // Unknown labels are not kept: only those the platform knows can fill the table.
    if (decoder !== null) decoders.set(label, decoder);
  }
  return decoder ?? undefined;
}

// The Symbol font by byte, rows 0x20-0x7F and 0xA0-0xFF; 0 marks an unmapped byte.
const SYMBOL_LOW = [
  0x0020, 0x0021, 0x2200, 0x0023, 0x2203, 0x0025, 0x0026, 0x220b, 0x0028, 0x0029, 0x2217, 0x002b, 0x002c, 0x2212, 0x002e, 0x002f,
  0x0030, 0x0031, 0x0032, 0x0033, 0x0034, 0x0035, 0x0036, 0x0037, 0x0038, 0x0039, 0x003a, 0x003b, 0x003c, 0x003d, 0x003e, 0x003f,
  0x2245, 0x0391, 0x0392, 0x03a7, 0x0394, 0x0395, 0x03a6, 0x0393, 0x0397, 0x0399, 0x03d1, 0x039a, 0x039b, 0x039c, 0x039d, 0x039f,
  0x03a0, 0x0398, 0x03a1, 0x03a3, 0x03a4, 0x03a5, 0x03c2, 0x03a9, 0x039e, 0x03a8, 0x0396, 0x005b, 0x2234, 0x005d, 0x22a5, 0x005f,
  0x203e, 0x03b1, 0x03b2, 0x03c7, 0x03b4, 0x03b5, 0x03c6, 0x03b3, 0x03b7, 0x03b9, 0x03d5, 0x03ba, 0x03bb, 0x03bc, 0x03bd, 0x03bf,
  0x03c0, 0x03b8, 0x03c1, 0x03c3, 0x03c4, 0x03c5, 0x03d6, 0x03c9, 0x03be, 0x03c8, 0x03b6, 0x007b, 0x007c, 0x007d, 0x223c, 0,
];
const SYMBOL_HIGH = [
  0x20ac, 0x03d2, 0x2032, 0x2264, 0x2044, 0x221e, 0x0192, 0x2663, 0x2666, 0x2665, 0x2660, 0x2194, 0x2190, 0x2191, 0x2192, 0x2193,
  0x00b0, 0x00b1, 0x2033, 0x2265, 0x00d7, 0x221d, 0x2202, 0x2022, 0x00f7, 0x2260, 0x2261, 0x2248, 0x2026, 0x23d0, 0x23af, 0x21b5,
  0x2135, 0x2111, 0x211c, 0x2118, 0x2297, 0x2295, 0x2205, 0x2229, 0x222a, 0x2283, 0x2287, 0x2284, 0x2282, 0x2286, 0x2208, 0x2209,
  0x2220, 0x2207, 0x00ae, 0x00a9, 0x2122, 0x220f, 0x221a, 0x22c5, 0x00ac, 0x2227, 0x2228, 0x21d4, 0x21d0, 0x21d1, 0x21d2, 0x21d3,
  0x25ca, 0x3008, 0x00ae, 0x00a9, 0x2122, 0x2211, 0x239b, 0x239c, 0x239d, 0x23a1, 0x23a2, 0x23a3, 0x23a7, 0x23a8, 0x23a9, 0x23aa,
  0x0020, 0x3009, 0x222b, 0x2320, 0x23ae, 0x2321, 0x239e, 0x239f, 0x23a0, 0x23a4, 0x23a5, 0x23a6, 0x23ab, 0x23ac, 0x23ad, 0,
];

/** The character a byte of the Symbol font shows, or the empty text for a byte it has none for. */
export function symbolFontChar(byte: number): string {
  let code = 0;
  if (byte >= 0x20 && byte <= 0x7f) code = SYMBOL_LOW[byte - 0x20]!;
  else if (byte >= 0xa0 && byte <= 0xff) code = SYMBOL_HIGH[byte - 0xa0]!;
  return code ? String.fromCharCode(code) : '';
}
