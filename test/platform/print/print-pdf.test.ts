/*
 * Prints fixture pages to real PDF files and inspects them from outside with the Poppler
 * command-line tools. One setup step prints three PDFs into a scratch folder, and most of the
 * later tests just read those files, so a failure in the setup fails them together. The remaining
 * tests start their own jobs to see how a print fails. The set of profile folders seen before the
 * setup is the baseline for the leftover checks. The browser-backed group is skipped when a needed
 * tool is missing, while the paper size table runs regardless.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSizeForLocale, PdfPrintError, printHtmlToPdf, writeHtmlPdf } from '../../../src/main/platform/print-pdf.ts';
import { missingReason, run } from './env.ts';

const FIXTURES = resolve(import.meta.dirname, '../../fixtures/platform-print');
const skip = missingReason(['pdfinfo', 'pdftotext', 'pdftoppm', 'pdfimages']);

// The region decides, not the language: es-MX and es-US give Letter but es-ES gives A4. Case is
// ignored, and a bare "en" without a region falls to A4.
describe('pageSizeForLocale', () => {
  it.each([
    ['en-US', 'Letter'],
    ['EN-ca', 'Letter'],
    ['es-MX', 'Letter'],
    ['fr-CA', 'Letter'],
    ['es-US', 'Letter'],
    ['en-GB', 'A4'],
    ['de-DE', 'A4'],
    ['es-ES', 'A4'],
    ['en', 'A4'],
  ])('%s prints on %s', (locale, size) => {
    expect(pageSizeForLocale(locale)).toBe(size);
  });
});

describe.skipIf(skip)(`printing HTML to PDF${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let work = '';
  const pdfs: Record<string, string> = {};
  const tempBefore = new Set<string>();

  /** This process's own: other test files print at the same time. */
  function profiles(): string[] {
    return readdirSync(tmpdir()).filter((name) => name.startsWith(`corvane-pdf-${process.pid}-`));
  }

  // Three prints of up to 45 s add up to 135 s, so the hook's own limit of 150 s leaves each job
  // to report its own time-out first.
  beforeAll(async () => {
    for (const name of profiles()) tempBefore.add(name);
    work = mkdtempSync(join(tmpdir(), 'print-test-'));
    const page = join(FIXTURES, 'two-pages.html');
    for (const size of ['Letter', 'A4'] as const) {
      pdfs[size] = join(work, `${size}.pdf`);
      await writeHtmlPdf(page, pdfs[size], { pageSize: size, timeoutMs: 45_000 });
    }
    pdfs.declared = join(work, 'declared.pdf');
    await writeHtmlPdf(join(FIXTURES, 'a5-declared.html'), pdfs.declared, { pageSize: 'Letter', timeoutMs: 45_000 });
  }, 150_000);

  afterAll(() => {
    // The folder name is still empty if the setup failed before creating it, and then there is
    // nothing to remove.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // pdfinfo reports points, 72 to the inch: Letter is 612 / 72 = 8.5 inches wide. The A4 figures
  // are the browser's rounded ones; exactly 210 mm would be 595.28 points.
  it.each([
    ['Letter', '612 x 792'],
    ['A4', '595.92 x 841.92'],
  ])('prints the two-page fixture on %s paper', (size, points) => {
    const info = run('pdfinfo', [pdfs[size]]);
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(new RegExp(`^Page size:\\s+${points} pts`, 'm'));
  });

  it('gives each page its margin-box title and page number', () => {
    for (const size of ['Letter', 'A4']) {
      const pages = [1, 2].map((page) => run('pdftotext', ['-f', String(page), '-l', String(page), '-layout', pdfs[size], '-']));
      expect(pages[0]).toContain('Alpha page text');
      expect(pages[1]).toContain('Bravo page text');
      expect(pages[0]).toMatch(/Quarterly Notes/);
      expect(pages[1]).toMatch(/Quarterly Notes/);
      // White space is stripped first because the layout mode may put gaps between the digits and
      // the slash.
      expect(pages[0].replace(/\s+/g, '')).toContain('1/2');
      expect(pages[1].replace(/\s+/g, '')).toContain('2/2');
    }
  });

  it('runs no script of the page and loads no frame', () => {
    const text = run('pdftotext', [pdfs.A4, '-']);
    expect(text).not.toContain('SCRIPT RAN');
    expect(text).not.toContain('HANDLER RAN');
    expect(text).not.toContain('FRAME TEXT');
  });

  it('prints backgrounds and pictures', () => {
    // The green band across the top of page 1, inside the 2 cm margin, at 10 pixels per inch.
    const ppm = join(work, 'page');
    // With -singlefile the tool adds no page number to the name, so the output is exactly
    // page.ppm.
    run('pdftoppm', ['-f', '1', '-l', '1', '-r', '10', '-singlefile', pdfs.A4, ppm]);
    const image = readFileSync(`${ppm}.ppm`);
    // Decoding as latin1 gives one character per byte, so the length of the match, with its
    // closing white space, is the byte offset of the first pixel.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(image.subarray(0, 32).toString('latin1'));
    expect(header).not.toBeNull();
    const width = Number(header![1]);
    // Three bytes per pixel, row 12, middle column. At a width of 83 that is (12 * 83 + 41) * 3 =
    // 3111 bytes after the header. Row 12 lies 1.2 inches, about 3 cm, down the sheet and so below
    // the margin.
    const offset = header![0].length + (12 * width + Math.floor(width / 2)) * 3;
    const [r, g, b] = image.subarray(offset, offset + 3);
    expect(g).toBeGreaterThan(120);
    expect(r).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    // The first two lines of the list are the column titles and a rule.
    const pictures = run('pdfimages', ['-list', pdfs.A4]).trim().split('\n').slice(2);
    expect(pictures.length).toBeGreaterThanOrEqual(1);
  });

  it('lets a page size declared in the page win over the size asked', () => {
    expect(run('pdfinfo', [pdfs.declared])).toMatch(/^Page size:\s+420 x 594.96 pts \(A5\)/m);
  });

  it('removes its temporary browser profiles', () => {
    expect(profiles().filter((name) => !tempBefore.has(name))).toEqual([]);
  });

  it('refuses a missing page with a sentence and leaves no profile behind', async () => {
    const missing = join(work, 'nowhere.html');
    // Run twice because one expectation checks the error's class and the other its text.
    await expect(printHtmlToPdf(missing)).rejects.toThrow(PdfPrintError);
    await expect(printHtmlToPdf(missing)).rejects.toThrow(/is not a file that can be read\.$/);
    expect(existsSync(missing)).toBe(false);
    expect(profiles().filter((name) => !tempBefore.has(name))).toEqual([]);
  });

  it('stops a job that runs past its time-out', async () => {
    const page = join(work, 'plain.html');
    writeFileSync(page, '<!doctype html><p>x</p>');
    // Either wording is accepted, since 1 ms may run out at different stages of the job.
    await expect(printHtmlToPdf(page, { timeoutMs: 1 })).rejects.toThrow(/did not finish within|did not answer within/);
    expect(profiles().filter((name) => !tempBefore.has(name))).toEqual([]);
  });
});
