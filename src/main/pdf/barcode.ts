// US postal four-state barcodes printed as letters in a barcode font, drawn back as pictures.
import type { PlacedBlock, TextFragment } from './types.ts';

/** Names of the barcode fonts that print these letters. */
export const BAR_FONT = /imb|usps|onecode|4.?state|intelligent.?mail/i;

/** The length of an Intelligent Mail barcode. */
const FULL_LENGTH = 65;
const MIN_LENGTH = 20;

// Bar top and bottom, from the top of the 12-unit bar band.
const BARS: Readonly<Record<string, readonly [number, number]>> = { F: [0, 12], A: [0, 8], D: [4, 12], T: [4, 8] };

export function isPostalBarcode(text: string, font = ''): boolean {
  const s = text.replace(/\s+/g, '');
  if (!/^[ADFT]+$/.test(s)) return false;
  return s.length === FULL_LENGTH || (s.length >= MIN_LENGTH && BAR_FONT.test(font));
}

export function barcodeSvg(text: string): string {
  const s = text.replace(/\s+/g, '');
  const w = 3 * s.length + 6.4;
  const bars: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const [top, bottom] = BARS[s[i]!] ?? [4, 8];
    bars.push(`<rect x="${(4 + 3 * i).toFixed(1)}" y="${2 + top}" width="1.4" height="${bottom - top}"/>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${2 * w}" height="32" viewBox="0 0 ${w} 16">` +
    `<rect width="100%" height="100%" fill="#fff"/><g fill="#000">${bars.join('')}</g></svg>`
  );
}

export function barcodeUri(text: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(barcodeSvg(text), 'utf8').toString('base64')}`;
}

/** Barcode fragments become picture blocks; the rest keep their order. */
export function takeBarcodes(frags: readonly TextFragment[] | undefined): { rest: TextFragment[]; blocks: PlacedBlock[] } {
  const rest: TextFragment[] = [];
  const blocks: PlacedBlock[] = [];
  for (const f of frags ?? []) {
    if (isPostalBarcode(f.str, f.font ?? '')) {
      blocks.push({ block: { type: 'image', uri: barcodeUri(f.str), alt: 'Postal barcode' }, x: f.x, w: f.w, y0: f.y - f.h, y1: f.y });
    } else {
      rest.push(f);
    }
  }
  return { rest, blocks };
}
