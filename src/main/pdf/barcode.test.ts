/*
 * Follows a postal barcode from its letters to a picture in the page. The cases first settle which
 * strings count as a barcode, then pin the exact SVG, its data URI and the block that replaces the
 * text fragment. Two small builders supply the letters and the fragments, so expected sizes and
 * positions can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { barcodeSvg, barcodeUri, isPostalBarcode, takeBarcodes } from './barcode.ts';
import type { TextFragment } from './types.ts';

/**
 * Repeats the four letters past the wanted length and cuts: 65 needs 17 repeats, 68 letters, of
 * which 3 are dropped.
 */
const letters = (n: number) => 'FADT'.repeat(Math.ceil(n / 4)).slice(0, n);

const frag = (str: string, font?: string): TextFragment => ({ str, x: 50, y: 700, w: 200, h: 12, bold: false, italic: false, mono: false, font });

describe('isPostalBarcode', () => {
  // 65 letters pass under any font name, while 20 to 64 need a barcode font. '4xxState' fails
  // because the pattern allows at most one character between "4" and "state". Spaces are removed
  // before counting.
  it.each([
    [letters(65), '', true],
    [letters(65), 'Helvetica', true],
    [letters(64), 'Helvetica', false],
    [letters(64), 'USPSIMBStandard', true],
    [letters(30), 'IntelligentMail', true],
    [letters(30), 'Intelligent-Mail', true],
    [letters(30), 'USPS4CB', true],
    [letters(30), 'Onecode', true],
    [letters(30), 'USPS 4-State', true],
    [letters(30), '4xxState', false],
    [letters(20), 'imb', true],
    [letters(19), 'imb', false],
    [letters(65).replace(/(.{5})/g, '$1 '), '', true],
    [letters(65).toLowerCase(), '', false],
    [`${letters(64)}B`, '', false],
  ])('%s in font %j: %s', (text, font, expected) => {
    expect(isPostalBarcode(text, font)).toBe(expected);
  });
});

describe('barcodeSvg', () => {
  it('draws four bars with their heights and the drawing size', () => {
    // Width is 3 * 4 + 6.4 = 18.4 units, doubled to 36.8 for display.
    expect(barcodeSvg('FADT')).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="36.8" height="32" viewBox="0 0 18.4 16">' +
        '<rect width="100%" height="100%" fill="#fff"/><g fill="#000">' +
        '<rect x="4.0" y="2" width="1.4" height="12"/><rect x="7.0" y="2" width="1.4" height="8"/>' +
        '<rect x="10.0" y="6" width="1.4" height="8"/><rect x="13.0" y="6" width="1.4" height="4"/></g></svg>',
    );
  });

  it('sizes a full 65-bar barcode and ignores spaces', () => {
    const svg = barcodeSvg(` ${letters(65)} `);
    expect(svg).toContain('width="402.8" height="32" viewBox="0 0 201.4 16"');
    expect(svg.match(/<rect x=/g)).toHaveLength(65);
    // The last bar has index 64, so it starts at 4 + 3 * 64 = 196.
    expect(svg).toContain('<rect x="196.0" ');
  });

  it('embeds the drawing as a Base64 SVG data URI', () => {
    const uri = barcodeUri('FADT');
    expect(uri.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // The prefix up to and including the comma is 26 characters long.
    expect(Buffer.from(uri.slice(26), 'base64').toString('utf8')).toBe(barcodeSvg('FADT'));
  });
});

describe('takeBarcodes', () => {
  it('turns barcode fragments into picture blocks from a font height above the baseline', () => {
    const before = frag('Addressee');
    const bar = frag(letters(65));
    const after = frag('City', 'Helvetica');
    const { rest, blocks } = takeBarcodes([before, bar, after]);
    expect(rest).toEqual([before, after]);
    // The fragment's `y` becomes the bottom edge `y1`, and `y0` is 700 - 12 = 688.
    expect(blocks).toEqual([{ block: { type: 'image', uri: barcodeUri(letters(65)), alt: 'Postal barcode' }, x: 50, w: 200, y0: 688, y1: 700 }]);
  });

  it('takes an absent list as empty', () => {
    expect(takeBarcodes(undefined)).toEqual({ rest: [], blocks: [] });
  });
});
