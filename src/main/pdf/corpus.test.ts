// Real PDFs from the shared corpus: every file opens or fails with one of the
// reader's own sentences, and what comes out of its pages is well formed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closePdf, openPdf, PdfOpenError, releasePage } from './document.ts';
import { extractPage } from './extract.ts';
import type { ExtractedPage } from './types.ts';

/**
 * Four levels up from this folder is the directory beside the one that holds `src`. Starting from
 * this module's own location makes the lookup independent of the working directory.
 */
const corpus = path.resolve(import.meta.dirname, '../../../../shared/corpus');
const FOLDERS = ['pdf-text', 'pdf-tables', 'pdf-forms'];
/**
 * An upper bound, not a requirement: a two-page file is read to page 2, while a 300-page file is
 * checked only up to page 6.
 */
const PAGES_PER_FILE = 6;

/**
 * Compared with the bare file name, without its folder. A listed file has to fail with the
 * password sentence; an unlisted one has to open.
 */
const PASSWORD_FILES = new Set(['pdfplumber-password-example.pdf', 'camelot-health_protected.pdf']);

interface Reading {
  pages: ExtractedPage[];
  error?: PdfOpenError;
}

/**
 * Turns a `PdfOpenError` into a result the tests can inspect. Other failures, including those from
 * reading a page of an opened file, reject and fail the test.
 */
async function read(file: string): Promise<Reading> {
  let opened;
  try {
    opened = await openPdf(readFileSync(file));
  } catch (error) {
    if (error instanceof PdfOpenError) return { pages: [], error };
    throw error;
  }
  const { lib, doc } = opened;
  // Entered only once a document exists: `openPdf` destroys its own task when opening fails. From
  // here on the document is closed even if a page throws.
  try {
    const pages: ExtractedPage[] = [];
    for (let n = 1; n <= Math.min(doc.numPages, PAGES_PER_FILE); n++) {
      const page = await doc.getPage(n);
      const extracted = await extractPage(lib, page);
      // Awaited while the page is still held. The pixels themselves are dropped, so only a
      // rejection counts, and two pictures per page limit the time spent.
      for (const image of extracted.images.slice(0, 2)) await image.pixels();
      pages.push(extracted);
      releasePage(page);
    }
    return { pages };
  } finally {
    await closePdf(doc);
  }
}

function checkPage(page: ExtractedPage): void {
  const finite = (...values: number[]) => values.every(Number.isFinite);
  expect(page.width > 0 && page.height > 0).toBe(true);
  for (const f of page.frags) {
    expect(f.str.trim(), JSON.stringify(f)).not.toBe('');
    // The bounds differ at their edge: a width of exactly 0.1 passes, a height of exactly 0.5 does
    // not. The JSON message shows the offending fragment.
    expect(finite(f.x, f.y, f.w, f.h) && f.w >= 0.1 && f.h > 0.5, JSON.stringify(f)).toBe(true);
  }
  // Equal ends pass, so a rule of zero length is accepted; reversed or non-finite ends fail.
  for (const r of page.rules.h) expect(finite(r.y, r.x0, r.x1) && r.x0 <= r.x1).toBe(true);
  for (const r of page.rules.v) expect(finite(r.x, r.y0, r.y1) && r.y0 <= r.y1).toBe(true);
  for (const i of page.images) expect(finite(i.x0, i.y0, i.x1, i.y1) && i.x0 <= i.x1 && i.y0 <= i.y1).toBe(true);
}

const available = existsSync(corpus);
// Thrown while the module loads, so a CI run without the corpus fails instead of reporting a
// skipped suite.
if (!available && process.env.CI) throw new Error(`The shared corpus is missing at ${corpus}.`);

describe.skipIf(!available)(available ? 'PDF corpus' : `PDF corpus (skipped: no corpus folder at ${corpus})`, () => {
  for (const folder of FOLDERS) {
    const dir = path.join(corpus, folder);
    // Vitest runs the callback of a skipped suite to collect its tests, so a missing folder must
    // give an empty list here, not throw.
    const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.toLowerCase().endsWith('.pdf')) : [];
    // Without this test an empty folder would produce no file tests and go unnoticed.
    it(`${folder} has files to read`, () => {
      expect(files.length).toBeGreaterThan(0);
    });
    for (const name of files) {
      it(`${folder}/${name}`, async () => {
        const { pages, error } = await read(path.join(dir, name));
        if (PASSWORD_FILES.has(name)) {
          expect(error?.message).toBe('This PDF is password-protected and cannot be opened.');
          return;
        }
        expect(error?.message).toBeUndefined();
        pages.forEach(checkPage);
      });
    }
  }

  it('reads filled-in form fields and the text of text documents', async () => {
    const fancy = await read(path.join(corpus, 'pdf-forms', 'pdflib-fancy_fields.pdf'));
    const values = fancy.pages[0].frags.filter((f) => f.field).map((f) => f.str);
    // Order and additional values are ignored. Check boxes are expected as the characters ☑ and ☐.
    expect(values).toEqual(expect.arrayContaining(['Cedar', 'Mars', 'Dynames', '☑', '☐']));
    const f1040 = await read(path.join(corpus, 'pdf-forms', 'pdfjs-prefilled_f1040.pdf'));
    expect(f1040.pages[0].frags.filter((f) => f.field).length).toBeGreaterThan(10);
    const constitution = await read(path.join(corpus, 'pdf-text', 'pdflib-us_constitution.pdf'));
    // Joined with spaces so that the phrase can match across separate fragments.
    const words = constitution.pages.flatMap((p) => p.frags.map((f) => f.str)).join(' ');
    expect(words).toMatch(/We the People/i);
  });

  it('tells a searchable scan by its invisible text layer', async (context) => {
    const file = path.join(corpus, 'pdf-scanned', 'ocrmypdf-graph_ocred.pdf');
    // Skipping ends the test here. This folder is not in `FOLDERS`, so its absence fails nothing
    // else.
    if (!existsSync(file)) context.skip('the searchable scan is missing from the corpus');
    const { pages } = await read(file);
    expect(pages[0]).toMatchObject({ hiddenText: true });
    expect(pages[0].images).toHaveLength(1);
    expect(pages[0].frags.length).toBeGreaterThan(5);
  });
});
