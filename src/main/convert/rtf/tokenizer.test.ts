/*
 * Checks the RTF reader from bytes to text: short documents written as strings are parsed and
 * their body text is compared with what is expected. Most cases pass a fragment through a helper
 * that wraps it in a complete document. Those that need damaged input, raw bytes or the parser's
 * flags build the document themselves. The first group covers escapes, limits and group handling,
 * the second how code pages and fonts decide what a byte means.
 */
import { describe, expect, it } from 'vitest';
import { parseRtf } from './model.ts';
import { plainText } from './inline.ts';
import { groupEnd } from './tokenizer.ts';
import type { RtfDocument } from './types.ts';

/** RTF written as a Latin-1 string, one byte per character. */
export function rtf(source: string): Uint8Array {
  // Code units above 0xFF would lose their upper bits here, so tests for UTF-8 or Shift-JIS input
  // add those bytes separately.
  return new Uint8Array(Buffer.from(source, 'latin1'));
}

/**
 * A line feed in the result can be a paragraph boundary or a break inside one paragraph; this
 * helper does not tell them apart.
 */
function bodyText(doc: RtfDocument): string {
  return doc.blocks
    .map((block) => (block.type === 'para' ? plainText(block.segs) : '[table]'))
    .join('\n');
}

/**
 * The space after \pard is that word's delimiter and never reaches the text, so the fragment
 * starts cleanly.
 */
function text(body: string, header = ''): string {
  return bodyText(parseRtf(rtf(`{\\rtf1\\ansi${header}\\pard ${body}\\par}`)));
}

const SYMBOL_FONTS = '{\\fonttbl{\\f0 Times New Roman;}{\\f1\\fcharset2 Symbol;}{\\f2\\fcharset2 Wingdings;}}';

describe('control words, symbols and escapes', () => {
  // Several rows sit on the scanner's limits: of 12 digits the first 10 form the parameter and
  // "12" is left as text. In the row with negative escapes, -10179 and -8704 plus 65536 are 0xD83D
  // and 0xDE00, the two halves of U+1F600.
  it.each([
    ['a bad hex escape keeps its digit and letter', "x\\'4gy", 'x4gy'],
    ['a word of 40 letters spills 8 letters into the text', `\\${'a'.repeat(32)}bcdefghi z`, 'bcdefghi z'],
    ['a parameter of 12 digits spills 2 digits into the text', '\\fs123456789012 z', '12 z'],
    ['a minus sign without a digit is text', '\\li-x', '-x'],
    ['the default fallback count drops one character', '\\u8364?', '\u20ac'],
    ['uc 0 keeps the fallback', '\\uc0\\u8364?', '\u20ac?'],
    ['uc 2 drops two hex escapes', "{\\uc2\\u8364\\'80\\'81}", '\u20ac'],
    ['a control word as fallback is acted on', '\\u8364\\emdash', '\u20ac\u2014'],
    ['an astral code point in one escape', '\\u128512?', '\u{1f600}'],
    ['a surrogate pair in two negative escapes', '\\u-10179?\\u-8704?', '\u{1f600}'],
    ['line and paragraph separators become line feeds', 'a\\u8232?b', 'a\nb'],
    ['text control words', '\\lquote x\\rquote \\ldblquote y\\rdblquote \\bullet\\endash', '\u2018x\u2019\u201cy\u201d\u2022\u2013'],
    ['control symbols', 'a\\~b\\_c\\-d\\\\e\\{f\\}', 'a\u00a0b\u2011cd\\e{f}'],
    ['zero bytes between tokens vanish, inside a run they stay', '\u0000\\b0 a\u0000b', 'a\u0000b'],
    ['smart quotes, dashes and the euro sign in code page 1252', "\\'93q\\'94 \\'96 \\'97 \\'80", '\u201cq\u201d \u2013 \u2014 \u20ac'],
  ])('%s', (_name, body, expected) => {
    expect(text(body)).toBe(expected);
  });

  it('reads a stray close brace as the end and keeps later text as damage', () => {
    const doc = parseRtf(rtf('{\\rtf1 a}b}'));
    expect(bodyText(doc)).toBe('a\nb');
    expect(doc.unbalanced).toBe(true);
    // White space, extra braces and zero-byte filler after the end stop quietly.
    for (const tail of ['\r\n}} \n', '\u0000\u0000garbage']) {
      const quiet = parseRtf(rtf(`{\\rtf1 a}${tail}`));
      expect([bodyText(quiet), quiet.unbalanced, quiet.truncated]).toEqual(['a', false, false]);
    }
  });

  it('ignores a backslash as the last byte', () => {
    expect(bodyText(parseRtf(rtf('{\\rtf1 abc\\')))).toBe('abc');
  });

  it('skips raw data, braces included', () => {
    expect(text('a\\bin5 }}{{x b')).toBe('a b');
    // The count covers the three braces at offsets 7 to 9, so the group closes at the brace at
    // offset 11.
    expect(groupEnd(rtf('x\\bin3 }}}y}z'), 0)).toBe(11);
  });

  it('skips a group nested past the limit with all its text', () => {
    const deep = '{'.repeat(1000) + 'inner' + '}'.repeat(1000);
    const doc = parseRtf(rtf(`{\\rtf1 a${deep}b\\par}`));
    // The document group is the first of the 1001 groups.
    expect(bodyText(doc)).toBe('ab');
    // One level less: 999 groups inside the document group make exactly 1000, which is still
    // allowed.
    const fits = '{'.repeat(999) + 'inner' + '}'.repeat(999);
    expect(bodyText(parseRtf(rtf(`{\\rtf1 a${fits}b\\par}`)))).toBe('ainnerb');
  });

  it('drops a marked unknown destination and reads an unmarked one', () => {
    expect(text('a{\\*\\unknownword hidden}b')).toBe('ab');
    expect(text('a{\\unknownword shown}b')).toBe('ashownb');
    // The space before \* is text, so the mark no longer stands at the start of the group and has
    // no effect.
    expect(text('a{ \\*\\unknownword kept}b')).toBe('a keptb');
  });
});

describe('code pages and fonts', () => {
  it('joins a double-byte character whose trail byte is an escaped backslash', () => {
    // The source holds an escaped backslash, which supplies 0x5C; together with 0x95 it forms one
    // Shift-JIS character.
    expect(text("\\'95\\\\", '\\ansicpg932')).toBe('\u8868');
  });

  it('does not take a raw Shift-JIS trail byte 0x5C for a control word', () => {
    const doc = parseRtf(new Uint8Array([...rtf('{\\rtf1\\ansi\\ansicpg932 '), 0x95, 0x5c, 0x61, ...rtf('\\par}')]));
    expect(bodyText(doc)).toBe('\u8868a');
  });

  it('decodes raw 8-bit text as UTF-8 when it is valid, else by the code page', () => {
    const utf8 = [...Buffer.from('caf\u00e9', 'utf8')];
    const parse = (header: string, bytes: number[]) =>
      parseRtf(new Uint8Array([...rtf(`{\\rtf1\\ansi${header} `), ...bytes, ...rtf('\\par}')]));
    expect(bodyText(parse('', utf8))).toBe('caf\u00e9');
    // 0xE9 followed by a space is not valid UTF-8, so the byte is read by the code page.
    expect(bodyText(parse('', [0x63, 0xe9, 0x20]))).toBe('c\u00e9 ');
    // In a double-byte code page the bytes are always GBK.
    expect(bodyText(parse('\\ansicpg936', [0xc4, 0xe3]))).toBe('\u4f60');
  });

  it('reports an unsupported code page only when a high byte used it', () => {
    const high = parseRtf(rtf("{\\rtf1\\pc x\\'80\\par}"));
    // The euro sign is what 0x80 means in code page 1252, which shows the fallback used for the
    // unsupported page.
    expect(bodyText(high)).toBe('x\u20ac');
    expect([...high.unsupportedCodePages]).toEqual([437]);
    expect([...parseRtf(rtf('{\\rtf1\\pc plain\\par}')).unsupportedCodePages]).toEqual([]);
    // Raw bytes that form valid UTF-8 never reach the code page, so nothing is reported.
    const raw = parseRtf(new Uint8Array([...rtf('{\\rtf1\\pc '), ...Buffer.from('\u00e9', 'utf8'), ...rtf('\\par}')]));
    expect(bodyText(raw)).toBe('\u00e9');
    expect(raw.unsupportedCodePages.size).toBe(0);
  });

  // Byte 0xB1 tells the outcomes apart: it is U+0105 in ISO 8859-2 and the plus-minus sign in the
  // fallback.
  it.each([
    ['ISO 8859-2 by its number', 28592, '\u0105', []],
    ['ISO 8859-12, which has no label', 28602, '\u00b1', [28602]],
    ['a Mac code page without a label', 10005, '\u00b1', [10005]],
    ['a code page no table knows', 99999, '\u00b1', [99999]],
  ])('code page %s', (_name, codePage, expected, unsupported) => {
    const doc = parseRtf(rtf(`{\\rtf1\\ansi\\ansicpg${codePage} \\'b1\\par}`));
    expect(bodyText(doc)).toBe(expected);
    expect([...doc.unsupportedCodePages]).toEqual(unsupported);
  });

  // Byte 0xE6 is a Cyrillic letter in 1251 and U+00E6 in 1252. The explicit number wins in either
  // order.
  it.each([
    ['ansicpg then mac', '\\ansicpg1251\\mac', '\u0436'],
    ['mac then ansicpg', '\\mac\\ansicpg1251', '\u0436'],
    ['ansicpg 0 changes nothing', '\\ansicpg0', '\u00e6'],
  ])('document code page: %s', (_name, header, expected) => {
    expect(text("\\'e6", header)).toBe(expected);
  });

  it('decodes by the font character set, with cpg above it and charset 1 following the document', () => {
    const fonts = '{\\fonttbl{\\f0\\fcharset204 Cyr;}{\\f1\\fcharset204\\cpg1253 Greek;}{\\f2\\fcharset1 Doc;}}';
    expect(text("\\f0\\'e6 \\f1\\'e1 \\f2\\'e6", fonts)).toBe('\u0436 \u03b1 \u00e6');
  });

  it('decodes a font name by its own character set; the later of two entries wins', () => {
    const parse = (fonts: string) => parseRtf(rtf(`{\\rtf1{\\fonttbl${fonts}}\\f0 x\\par}`));
    // Only the second name is a monospace one, so the code flag proves that the later entry
    // replaced the first.
    const doc = parse("{\\f0\\fcharset204 \\'cc\\'ee\\'ed\\'ee;}{\\f0 Courier New;}");
    const seg = (doc.blocks[0] as { segs: { fmt: { code: boolean } }[] }).segs[0]!;
    expect(seg.fmt.code).toBe(true);
  });

  // -3913 plus 65536 is 0xF0B7, whose low byte 0xB7 is the bullet's place in the Symbol font.
  it.each([
    ['a hex escape', "\\f1\\'b7", '\u2022'],
    ['capital and small letters', '\\f1 Aa', '\u0391\u03b1'],
    ['a private-use escape', '\\f1\\u-3913?', '\u2022'],
    ['the private-use escape in another font', '\\f0\\u-3913?', '\uf0b7'],
    ['Wingdings bytes', "\\f2\\'e8", '\u00e8'],
  ])('Symbol font: %s', (_name, body, expected) => {
    expect(text(body, SYMBOL_FONTS)).toBe(expected);
  });
});
