/*
 * Runs page extraction end to end on PDFs that are built in memory or read from the fixtures
 * folder, and compares the resulting fragments, rules, paths and pictures with known positions.
 * Expected y values count down from the top of the page, so a PDF height of 700 on a page 792 high
 * becomes 92. Cases that need only the extracted data go through one helper that opens, extracts
 * and closes. Cases that decode pixels open the document themselves, because the decoding runs
 * after extraction and before the document is closed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crowdedPdf, drawingPdf, fontsPdf, formPdf, hugeImagePdf, imagesPdf, inlineImagePdf, linkPdf, rotationPdf, sidewaysPdf } from '../../../test/fixtures/pdf/samples.ts';
import { PdfWriter, textOps } from '../../../test/fixtures/pdf/writer.ts';
import { closePdf, openPdf, releasePage } from './document.ts';
import { extractPage, MAX_PAIR_CHECKS } from './extract.ts';
import type { ExtractedPage, TextFragment } from './types.ts';

const fixtures = path.resolve(import.meta.dirname, '../../../test/fixtures/pdf');

/**
 * Extracts all pages in order and closes the document even when an extraction throws. The document
 * is already closed when the caller gets the result, so use this only for data that extraction has
 * filled in, not for decoding pixels.
 */
async function pages(bytes: Uint8Array): Promise<ExtractedPage[]> {
  const { lib, doc } = await openPdf(bytes);
  try {
    const out: ExtractedPage[] = [];
    // Page numbers start at 1, so the loop includes numPages itself.
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      out.push(await extractPage(lib, page));
      releasePage(page);
    }
    return out;
  } finally {
    await closePdf(doc);
  }
}

/**
 * Returns the first fragment whose text matches exactly. On a miss it throws with the texts of all
 * fragments, so a failed case shows how the text was really split.
 */
const byText = (frags: TextFragment[], str: string): TextFragment => {
  const found = frags.find((f) => f.str === str);
  if (!found) throw new Error(`No fragment "${str}" among ${frags.map((f) => JSON.stringify(f.str)).join(', ')}`);
  return found;
};

describe('extractPage: text', () => {
  it('gives positioned fragments in the display frame with the font traits', async () => {
    const [page] = await pages(fontsPdf());
    expect([page.width, page.height]).toEqual([612, 792]);
    expect(page.frags.map((f) => [f.str, f.font, f.bold, f.italic, f.mono])).toEqual([
      ['Regular text', 'Helvetica', false, false, false],
      ['Bold text', 'Helvetica-Bold', true, false, false],
      ['Italic text', 'Times-Italic', false, true, false],
      ['mono text', 'Courier', false, false, true],
    ]);
    const bold = byText(page.frags, 'Bold text');
    expect(bold.x).toBeCloseTo(72, 6);
    expect(bold.y).toBeCloseTo(792 - 700, 6);
    expect(bold.h).toBeCloseTo(12, 6);
    expect(bold.w).toBeGreaterThan(30);
    expect(page.rotated).toBe(0);
  });

  it('drops control characters that a font gives for codes it cannot map', async () => {
    const w = new PdfWriter();
    const f = w.font('Helvetica');
    // The doubled backslashes put octal escapes into the PDF string. Codes 2 and 27 vanish inside
    // a word, the tab (octal 011) becomes a space, and the second line, made of control codes
    // alone, must leave no fragment at all.
    w.page({
      resources: `<< /Font << /F ${f} >> >>`,
      content: 'BT /F 12 Tf 72 700 Td (Over\\002view\\033of) Tj ET\nBT /F 12 Tf 72 680 Td (\\002\\003\\010) Tj ET\nBT /F 12 Tf 72 660 Td (Tab\\011here) Tj ET',
    });
    const [page] = await pages(w.toBytes());
    expect(page.frags.map((f) => f.str)).toEqual(['Overviewof', 'Tab here']);
  });

  it('reads text painted again over itself once, and keeps the same word elsewhere', async () => {
    const w = new PdfWriter();
    const f = w.font('Helvetica');
    // The copies of the title lie 0.3 to the right and 0.2 higher, close enough to count as one.
    // The pair at 150 differs only in a trailing space and must also collapse. The three short
    // words are at least 20 units apart, so each one stays.
    w.page({
      resources: `<< /Font << /F ${f} >> >>`,
      content: textOps([
        ['F', 12, 72, 700, 'Heavy title'], ['F', 12, 72.3, 700, 'Heavy title'], ['F', 12, 72, 700.2, 'Heavy title'],
        ['F', 7, 150, 703, 'th '], ['F', 7, 150, 703, 'th'],
        ['F', 12, 72, 680, 'the'], ['F', 12, 100, 680, 'the'], ['F', 12, 72, 660, 'the'],
      ]),
    });
    const [page] = await pages(w.toBytes());
    expect(page.frags.map((f) => [f.str, f.x, 792 - f.y])).toEqual([
      ['Heavy title', 72, 700], ['th', 150, 703], ['the', 72, 680], ['the', 100, 680], ['the', 72, 660],
    ]);
  });

  it('counts text turned past 0.12 radian and keeps text that the page rotation shows upright', async () => {
    const [tilted, turnedPage] = await pages(rotationPdf());
    expect(tilted.frags.map((f) => f.str)).toEqual(['slight tilt']);
    // The turned text is counted here and is absent from the fragments, while the slightly tilted
    // one is kept and not counted.
    expect(tilted.rotated).toBe(1);
    // Width and height are swapped because the page is measured as it is shown, after its own
    // rotation.
    expect([turnedPage.width, turnedPage.height]).toEqual([792, 612]);
    expect(turnedPage.frags.map((f) => f.str)).toEqual(['Upright when shown']);
    expect(turnedPage.rotated).toBe(1);
    const upright = turnedPage.frags[0];
    expect(upright.x).toBeCloseTo(100, 6);
    expect(upright.y).toBeCloseTo(300, 6);
  });

  it('reads a page whose text is turned by a quarter in the direction of its text, and only such a page', async () => {
    const [up, down, upright] = await pages(sidewaysPdf());
    // Both directions of turning must give the same layout: a landscape frame, and no text counted
    // as rotated, since the frame follows the text.
    for (const page of [up, down]) {
      expect([page.width, page.height]).toEqual([792, 612]);
      expect(page.rotated).toBe(0);
      const title = byText(page.frags, 'Quarterly sales by region');
      const [region, q2, north] = ['Region', 'Q2', 'North'].map((str) => byText(page.frags, str));
      // Reading order: the title above the table, columns left to right, rows downwards.
      expect(title.y).toBeLessThan(region.y);
      expect(q2.y).toBeCloseTo(region.y, 6);
      expect(q2.x).toBeCloseTo(region.x + 150, 6);
      expect(north.y).toBeCloseTo(region.y + 20, 6);
      expect(north.h).toBeCloseTo(12, 6);
    }
    // The third page keeps its portrait frame, so its one turned text is counted instead of
    // turning the page.
    expect([upright.width, upright.height]).toEqual([612, 792]);
    expect(upright.frags.map((f) => f.str)).toEqual(['An upright page of ordinary text.']);
    expect(upright.rotated).toBe(1);
  });

  it('splits text under a partial link and links whole fragments, using only checked targets', async () => {
    // The last text keeps its fragment but gets no link, so a refused target costs only the link
    // and not the words.
    const [page] = await pages(linkPdf());
    expect(page.frags.map((f) => [f.str, f.link])).toEqual([
      ['see the ', undefined],
      ['manual', 'https://example.com/manual'],
      ['whole link', 'https://example.com/whole'],
      ['unsafe link', undefined],
    ]);
    const manual = byText(page.frags, 'manual');
    // The split point is found by the share of characters: 84 units over 14 characters, of which 8
    // come before the linked word, gives 48, so it starts at 148.
    expect(manual.x).toBeCloseTo(100 + (84 * 8) / 14, 6);
  });
});

describe('extractPage: drawing', () => {
  it('finds rules, a bullet, ink marks, paths, form contents and an invisible text layer', async () => {
    const [page] = await pages(drawingPdf());
    // The stroked line, the thin blue bar, the box's top and bottom, the line inside the form.
    expect(page.rules.h.map((r) => [r.y, r.x0, r.x1])).toEqual([
      [92, 72, 300],
      [141.5, 72, 272],
      [292, 72, 172],
      [192, 72, 172],
      [782, 10, 110],
    ]);
    // Without a comparator, sort orders numbers as strings, which is why 172 comes before 72 here.
    expect(page.rules.v.map((r) => r.x).sort()).toEqual([172, 72]);
    const bullet = byText(page.frags, '•');
    const item = byText(page.frags, 'Bullet item');
    // The dot is drawn as a shape, yet its fragment takes the baseline and height of the item
    // beside it, so both fall on the same line.
    expect([bullet.x, bullet.y, bullet.h]).toEqual([70, item.y, item.h]);
    // Bullets are appended after the page's own text, so their index does not give their reading
    // position.
    expect(page.frags.indexOf(bullet)).toBe(page.frags.length - 1);
    expect(page.inks.filter((i) => i.oblique)).toHaveLength(1);
    const blue = page.paths.find((p) => p.fill && p.fillColor === '#0000ff');
    expect(blue).toMatchObject({ fillLum: 0.11, stroke: false });
    expect(page.paths.at(-1)).toMatchObject({ lineWidth: 2, stroke: true });
    expect(page.paths.find((p) => p.segments.some((s) => s.op === 'c'))).toBeDefined();
    // Invisible text raises the flag but is still returned as a fragment, at 792 − 200 = 592.
    expect(page.hiddenText).toBe(true);
    expect(byText(page.frags, 'Invisible layer').y).toBeCloseTo(592, 6);
  });
});

describe('extractPage: crowded pages', () => {
  it('makes one bullet of a square painted twice, and none of the square under a check box', async () => {
    const w = new PdfWriter();
    const f = w.font('Helvetica');
    // The rectangle of this check box covers exactly the 8 by 8 square painted at 72, 646 below,
    // so that square belongs to the field and must not become a bullet.
    const box = w.add('<< /Type /Annot /Subtype /Widget /FT /Btn /T (single) /V /Off /AS /Off /Rect [72 646 80 654] /F 4 >>');
    w.page({
      resources: `<< /Font << /F ${f} >> >>`,
      content: [
        '0 g 70 696 4 4 re f', '0 G 70 696 4 4 re S',
        '1 g 0 G 72 646 8 8 re B', '0 g',
        textOps([['F', 12, 78, 694, 'Double painted item'], ['F', 12, 84, 646, 'Single']]),
      ].join('\n'),
      annots: [box],
    });
    // The form entry has to be set before toBytes writes the file out.
    w.catalogExtra = ` /AcroForm << /Fields [${box}] >>`;
    const [page] = await pages(w.toBytes());
    // The order is part of the check: page text first, then the bullet, then the mark of the form
    // field.
    expect(page.frags.map((f) => f.str)).toEqual(['Double painted item', 'Single', '•', '☐']);
  });

  it('stops making bullets once the comparisons of dots with text run out', async () => {
    const [page] = await pages(crowdedPdf(2100));
    const bullets = page.frags.filter((f) => f.str === '•');
    expect(page.frags.length - bullets.length).toBe(10_000);
    // Each bullet is charged 12,100 comparisons, which equals the 10,000 text fragments plus the
    // 2,100 passed to the fixture. Rounding down means that a dot the remaining budget cannot
    // cover gets no bullet.
    expect(bullets.length).toBe(Math.floor(MAX_PAIR_CHECKS / 12_100));
    // With 300 dots the budget is not used up, so every dot becomes a bullet.
    const [few] = await pages(crowdedPdf(300));
    expect(few.frags.filter((f) => f.str === '•')).toHaveLength(300);
  });
});

describe('extractPage: pictures', () => {
  it('decodes RGB, 1-bit and masked pictures upright, and every placement of a repeated one', async () => {
    const { lib, doc } = await openPdf(imagesPdf());
    try {
      const page = await extractPage(lib, await doc.getPage(1));
      expect(page.images).toHaveLength(9);
      const [rgb, bits, masked, ...rest] = page.images;
      expect(rgb).toMatchObject({ x0: 50, x1: 150, y0: 92, y1: 192 });
      const rgbPixels = await rgb.pixels();
      // Four pixels in RGBA order, top row first: red and green, then blue and white.
      expect(rgbPixels && Array.from(rgbPixels.rgba)).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);

      const bitPixels = await bits.pixels();
      expect([bitPixels?.width, bitPixels?.height]).toEqual([10, 2]);
      // Takes the red channel of each pixel in the top row. Ten pixels at one bit each need two
      // bytes, so this also covers a row that ends in the middle of a byte.
      const firstRow = Array.from({ length: 10 }, (_, x) => bitPixels!.rgba[x * 4]);
      expect(firstRow).toEqual([255, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

      const maskedPixels = await masked.pixels();
      // The mask changes only the alpha: the second pixel keeps its colour and becomes fully
      // transparent.
      expect(maskedPixels && Array.from(maskedPixels.rgba)).toEqual([10, 20, 30, 255, 40, 50, 60, 0]);

      const repeated = rest.slice(0, 5);
      // All five placements share one ref, so a repeated picture can be recognised, while each
      // keeps its own position.
      expect(new Set(repeated.map((i) => i.ref)).size).toBe(1);
      expect(repeated.map((i) => i.x0)).toEqual([50, 70, 90, 110, 130]);

      // Placed with a positive d: the source's last row comes out on top.
      const flipped = await rest[5].pixels();
      // Only the first eight values, the top row, are compared: blue and white, which is the lower
      // row of the upright picture above.
      expect(flipped && Array.from(flipped.rgba.slice(0, 8))).toEqual([0, 0, 255, 255, 255, 255, 255, 255]);
    } finally {
      await closePdf(doc);
    }
  });

  it('decodes a picture given inline in the content', async () => {
    const { lib, doc } = await openPdf(inlineImagePdf());
    try {
      const [image] = (await extractPage(lib, await doc.getPage(1))).images;
      expect(image).toMatchObject({ x0: 10, x1: 50, y0: 762, y1: 782 });
      // The ref of an inline picture is an object, so code that compares refs must not assume a
      // string.
      expect(typeof image.ref).toBe('object');
      const pixels = await image.pixels();
      expect(pixels && Array.from(pixels.rgba)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
    } finally {
      await closePdf(doc);
    }
  });

  it('keeps the place of a picture too large to decode, with no pixels', async () => {
    const { lib, doc } = await openPdf(hugeImagePdf());
    try {
      const page = await extractPage(lib, await doc.getPage(1));
      expect(page.images).toHaveLength(1);
      expect(page.images[0]).toMatchObject({ dropped: true, x0: 0, y0: 0, x1: 612, y1: 792 });
      // Asking for the pixels of a dropped picture resolves to undefined and does not reject, so
      // callers must handle a missing result.
      expect(await page.images[0].pixels()).toBeUndefined();
    } finally {
      await closePdf(doc);
    }
  });
});

describe('extractPage: form fields', () => {
  it('adds field values behind their labels and check marks, after the page text', async () => {
    const [page] = await pages(formPdf());
    const fields = page.frags.filter((f) => f.field);
    // Taking as many fragments from the end as there are fields proves that they form one unbroken
    // block behind the page text, in the same order.
    expect(page.frags.slice(-fields.length)).toEqual(fields);
    expect(fields.map((f) => f.str)).toEqual(['Jane Doe', '☑', '☐', 'Alpha, Beta', 'First line', 'Second line']);
    const name = byText(page.frags, 'Name:');
    const value = byText(fields, 'Jane Doe');
    // The value starts 0.3 of its height of 12 behind the right edge of the label, a gap of 3.6.
    expect(value.x).toBeCloseTo(name.x + name.w + 0.3 * 12, 6);
    expect(value.h).toBe(12);
    const second = byText(fields, 'Second line');
    expect(second.y - byText(fields, 'First line').y).toBeCloseTo(11.5, 6);
    expect(byText(fields, '☑').x).toBe(72);
  });
});

describe('openPdf', () => {
  // Both inputs must fail with the same message and reason, so empty input needs no handling of
  // its own by the caller.
  it.each([
    ['text under a .pdf name', new TextEncoder().encode('Just some notes, not a PDF at all.\n')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s as not a valid PDF', async (_name, bytes) => {
    await expect(openPdf(bytes)).rejects.toMatchObject({ message: 'This file is not a valid PDF or is damaged.', reason: 'invalid' });
  });

  it('refuses a password-protected file with its own sentence', async () => {
    const bytes = readFileSync(path.join(fixtures, 'office-password.pdf'));
    // The separate reason lets a caller tell a locked file from a damaged one without reading the
    // message.
    await expect(openPdf(bytes)).rejects.toMatchObject({ message: 'This PDF is password-protected and cannot be opened.', reason: 'password' });
  });

  it('leaves the caller’s bytes intact', async () => {
    const bytes = readFileSync(path.join(fixtures, 'office.pdf'));
    // The copy must be taken before opening. A buffer handed over to a worker would be detached
    // and show a length of 0, which the length check catches; a change in place would show up in
    // the byte comparison.
    const copy = Uint8Array.from(bytes);
    const { doc } = await openPdf(bytes);
    await closePdf(doc);
    expect(bytes.byteLength).toBe(copy.byteLength);
    expect(Buffer.compare(bytes, copy)).toBe(0);
  });
});

describe('a document exported by an office suite', () => {
  it('gives styled text, a link, table rules and a picture', async () => {
    const { lib, doc } = await openPdf(readFileSync(path.join(fixtures, 'office.pdf')));
    try {
      const page = await extractPage(lib, await doc.getPage(1));
      const frags = page.frags;
      expect(byText(frags, 'Report title')).toMatchObject({ bold: true });
      expect(byText(frags, 'bold words')).toMatchObject({ bold: true, italic: false });
      expect(byText(frags, 'italic words')).toMatchObject({ italic: true, bold: false });
      expect(byText(frags, 'mono code')).toMatchObject({ mono: true });
      expect(byText(frags, 'manual').link).toBe('https://example.com/manual');
      // Exactly one fragment may carry a link, so the link must not spread to the words around it.
      expect(frags.filter((f) => f.link).map((f) => f.str)).toEqual(['manual']);
      const name = byText(frags, 'Name');
      const alpha = byText(frags, 'Alpha');
      // The table's grid: rules above and below the rows, and columns left of them.
      expect(page.rules.h.some((r) => r.y < name.y - name.h * 0.8 && r.x1 - r.x0 > 30)).toBe(true);
      expect(page.rules.h.some((r) => r.y > alpha.y)).toBe(true);
      // A column line counts only if it lies left of the cell text and its vertical extent
      // includes the baseline of that text.
      expect(page.rules.v.some((r) => r.x < alpha.x && r.y0 <= alpha.y && r.y1 >= alpha.y)).toBe(true);
      expect(page.images).toHaveLength(1);
      const picture = await page.images[0].pixels();
      expect(picture).toBeDefined();
      // Reads just the first pixel and tests it against limits, so any clearly red value passes.
      const [r, g, b] = picture!.rgba;
      expect([r > 200, g < 60, b < 60]).toEqual([true, true, true]);
    } finally {
      await closePdf(doc);
    }
  });
});
