// Originals for the compare pane: a long text PDF whose pages each say which they are.
import { PdfWriter, textOps } from '../fixtures/pdf/writer.ts';

/**
 * Pages of a heading, a paragraph over two lines and a one-line paragraph, all naming the page's
 * number, and a footer the converter drops; page 1 also holds the one-word paragraph "Summary".
 */
export function riverPdf(pages: number): Uint8Array {
  const writer = new PdfWriter();
  const font = writer.font('Helvetica');
  for (let n = 1; n <= pages; n++) {
    const lines: [string, number, number, number, string][] = [
      ['F1', 20, 72, 720, `Chapter ${n}`],
      ['F1', 12, 72, 690, `Page ${n} tells of the river town number ${n} and its quiet`],
      ['F1', 12, 72, 675, 'harbour, where the boats of fishermen rest every night.'],
      ['F1', 12, 72, 645, `Ledger ${n} lists the cargo of salt and wool that came in.`],
      ['F1', 9, 72, 40, `Harbour Press, quay road, printed sheet number ${n}`],
    ];
    if (n === 1) lines.push(['F1', 12, 72, 615, 'Summary']);
    writer.page({ content: textOps(lines), resources: `<< /Font << /F1 ${font} >> >>` });
  }
  return writer.toBytes();
}

/** "日本語の本" in a Japanese font that is not embedded: it draws only with the packed character map UniJIS-UCS2-H. */
export function packedCMapPdf(): Uint8Array {
  const writer = new PdfWriter();
  const descriptor = writer.add('<< /Type /FontDescriptor /FontName /HeiseiMin-W3 /Flags 6 /FontBBox [0 -141 1000 859] /ItalicAngle 0 /Ascent 859 /Descent -141 /CapHeight 700 /StemV 80 >>');
  const cid = writer.add(`<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HeiseiMin-W3 /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 2 >> /FontDescriptor ${descriptor} /DW 1000 >>`);
  const font = writer.add(`<< /Type /Font /Subtype /Type0 /BaseFont /HeiseiMin-W3-UniJIS-UCS2-H /Encoding /UniJIS-UCS2-H /DescendantFonts [${cid}] >>`);
  writer.page({ content: 'BT /F1 48 Tf 72 600 Td <65E5672C8A9E306E672C> Tj ET', resources: `<< /Font << /F1 ${font} >> >>` });
  return writer.toBytes();
}

/** A letter page, a strip a hundred metres long, and a letter page again. */
export function stripPdf(): Uint8Array {
  const writer = new PdfWriter();
  const font = writer.font('Helvetica');
  const resources = `<< /Font << /F1 ${font} >> >>`;
  writer.page({ content: textOps([['F1', 12, 72, 700, 'Before the strip']]), resources });
  writer.page({ width: 20, height: 300_000, content: textOps([['F1', 12, 2, 299_000, 'Strip']]), resources });
  writer.page({ content: textOps([['F1', 12, 72, 700, 'After the strip']]), resources });
  return writer.toBytes();
}
