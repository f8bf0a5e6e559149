// Folders for the batch window's tests, built as each test needs them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildDocx, para } from '../fixtures/docx/build.ts';
import { PdfWriter, textOps } from '../fixtures/pdf/writer.ts';

/** A PDF of many pages of text, so that each file of a run takes a moment. */
export function longPdf(pages: number): Uint8Array {
  const w = new PdfWriter();
  const fonts = `<< /Font << /R ${w.font('Helvetica')} >> >>`;
  for (let p = 1; p <= pages; p++) {
    const lines = Array.from({ length: 30 }, (_, i) => ['R', 11, 72, 740 - i * 22, `Page ${p}, line ${i + 1}: the quick brown fox jumps over the lazy dog.`] as [string, number, number, number, string]);
    w.page({ resources: fonts, content: textOps(lines) });
  }
  return w.toBytes();
}

/** A Word document, a web page and a damaged Word document. */
export function fixtureFolder(folder: string): void {
  writeFileSync(join(folder, 'report.docx'), buildDocx({ body: [para('Quarterly report'), para('Sales rose.')] }));
  writeFileSync(join(folder, 'page.html'), '<html><body><h1>Notes</h1><p>A short page.</p></body></html>');
  writeFileSync(join(folder, 'broken.docx'), 'PK\x03\x04 this is no Word document');
}
