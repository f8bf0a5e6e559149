/*
 * Checks the steps from a document window's entry to a finished PDF: deriving the print options,
 * claiming temporary names and exporting. The first two groups need only plain functions and the
 * file system. The export group prints for real and reads the result back with command-line PDF
 * tools, so it is skipped where those are missing. Its tests share one scratch folder and a list
 * of the page files present beforehand, against which leftovers are judged.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingReason, run } from '../../../test/platform/print/env.ts';
import { encodePng } from '../pdf/png.ts';
import { createExclusive, exportMarkdownPdf, newStampedFolder, printOptions, writePrintablePage } from './print.ts';

const printPages = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`corvane-print-${process.pid}-`));

describe('printOptions', () => {
  // Stands in for the settings store and answers the same value for any key; `printOptions` asks
  // only for `exportTheme`.
  const theme = (value: unknown) => ({ get: () => value });
  // An asset folder wins over the file's own folder: `/tmp/corvane-1/doc-1-2/report_assets` gives
  // the base `/tmp/corvane-1/doc-1-2`, while the title still comes from `/in/report.docx`. Without
  // either path no `baseDir` is set. A theme that is empty or not among `PRINT_THEMES` becomes
  // `clean`.
  it.each([
    ['no entry', null, undefined, { title: 'Untitled', theme: 'clean' }],
    ['a new document', { filePath: null, assetDir: null }, theme('report'), { title: 'Untitled', theme: 'report' }],
    ['a saved file', { filePath: '/docs/Q3 plan.md', assetDir: null }, theme('letter'), { title: 'Q3 plan', baseDir: '/docs', theme: 'letter' }],
    [
      'a converted file with pictures in its own folder',
      { filePath: '/in/report.docx', assetDir: '/tmp/corvane-1/doc-1-2/report_assets' },
      theme(''),
      { title: 'report', baseDir: '/tmp/corvane-1/doc-1-2', theme: 'clean' },
    ],
    ['an unknown page style', { filePath: '/a/b.txt', assetDir: null }, theme('fancy'), { title: 'b', baseDir: '/a', theme: 'clean' }],
    ['a name without extension', { filePath: '/a/README', assetDir: null }, null, { title: 'README', baseDir: '/a', theme: 'clean' }],
  ])('for %s', (_case, entry, settings, expected) => {
    expect(printOptions(entry, settings)).toEqual(expected);
  });
});

describe('temporary names', () => {
  let work = '';
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'print-names-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('gives two requests of the same millisecond files of their own', () => {
    // The fixed moment 1234 forces the clash: the second exclusive write fails with EEXIST, so
    // `createExclusive` tries again with the suffix `-1`.
    const first = writePrintablePage('<h1>one</h1>', 1234);
    const second = writePrintablePage('<h1>two</h1>', 1234);
    try {
      expect(first).toMatch(new RegExp(`corvane-print-${process.pid}-1234\\.html$`));
      expect(second).toMatch(new RegExp(`corvane-print-${process.pid}-1234-1\\.html$`));
      expect(readFileSync(first, 'utf8')).toContain('<h1>one</h1>');
      expect(readFileSync(second, 'utf8')).toContain('<h1>two</h1>');
      // The page holds the document's text in a shared temporary folder, so group and others get
      // no permission bits: 0o600 & 0o077 is 0.
      expect(statSync(first).mode & 0o077).toBe(0);
    } finally {
      rmSync(first, { force: true });
      rmSync(second, { force: true });
    }
  });

  it('gives two share folders of the same millisecond names of their own', () => {
    // Array elements are evaluated left to right, so the first call takes the plain name and the
    // second finds it in use.
    expect([newStampedFolder(work, 'share', 99), newStampedFolder(work, 'share', 99)]).toEqual([join(work, 'share-99'), join(work, 'share-99-1')]);
  });

  it('passes on a failure other than a clash', () => {
    // Only EEXIST leads to another try. A missing parent folder gives ENOENT, which must surface
    // at once, as no suffix could cure it.
    expect(() => createExclusive(() => join(work, 'missing', 'x'), (path) => writeFileSync(path, '', { flag: 'wx' }))).toThrow(/ENOENT/);
  });
});

/**
 * A reason, when there is one, both skips the group and appears in its title.
 */
const skip = missingReason(['pdfinfo', 'pdftotext', 'pdfimages']);

describe.skipIf(skip)(`exportMarkdownPdf${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let work = '';
  // Page names already present when the group starts, perhaps left by an earlier process with the
  // same pid. The tests compare against them, so only pages of their own exports count.
  const before = new Set<string>();

  beforeAll(() => {
    for (const name of printPages()) before.add(name);
    work = mkdtempSync(join(tmpdir(), 'print-export-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // The first and last page are the same, so one page's text comes back; the final `-` sends it to
  // standard output.
  const pageText = (pdf: string, page: number) => run('pdftotext', ['-f', String(page), '-l', String(page), '-layout', pdf, '-']);

  it('prints the report style with the title and "n / N" on every page', async () => {
    const target = join(work, 'report.pdf');
    // Six sections of 60 sentences, about 10,000 characters, make the text run past one page, so
    // the page count is tested on more than "1 / 1".
    const markdown = Array.from({ length: 6 }, (_, at) => `## Section ${at + 1}\n\n${'Lorem ipsum dolor sit amet. '.repeat(60)}\n`).join('\n');
    await exportMarkdownPdf(markdown, { title: 'Budget "2025" <final>', theme: 'report' }, target, 'en-GB');
    const pages = Number(/^Pages:\s+(\d+)$/m.exec(run('pdfinfo', [target]))![1]);
    expect(pages).toBeGreaterThanOrEqual(2);
    for (let page = 1; page <= pages; page++) {
      const text = pageText(target, page);
      // The printed title is expected without its quotes and angle brackets. Runs of spaces are
      // collapsed first, because `-layout` pads the text to mimic positions.
      expect(text.replace(/\s+/g, ' ')).toContain('Budget 2025 final');
      // All white space goes, so "1 / 3" is compared as "1/3" however the tool spaces it.
      expect(text.replace(/\s+/g, '')).toContain(`${page}/${pages}`);
    }
    expect(printPages().filter((name) => !before.has(name))).toEqual([]);
  });

  // Sizes are in points, 72 to the inch: Letter is 8.5 by 11 inches, hence 612 x 792. The other
  // two locales expect A4.
  it.each([
    ['en-US', '612 x 792'],
    ['en-CA', '612 x 792'],
    ['en-GB', '595.92 x 841.92'],
    ['de-DE', '595.92 x 841.92'],
  ])('prints for %s on the paper of the locale', async (locale, points) => {
    const target = join(work, `${locale}.pdf`);
    await exportMarkdownPdf('# Paper', {}, target, locale);
    expect(run('pdfinfo', [target])).toMatch(new RegExp(`^Page size:\\s+${points} pts`, 'm'));
  });

  it('resolves a relative picture in a folder named with "#" and "%", and prints no hidden content', async () => {
    // In a URL a bare `#` starts the fragment and `%` an escape, so the picture is found only if
    // the base folder is encoded properly.
    const folder = join(work, 'Q3 #final 50%');
    mkdirSync(folder);
    const size = 40;
    // Every fourth byte from 1 is green and from 3 is alpha, which makes an opaque green square of
    // 40 x 40 pixels in 6400 bytes.
    const pixels = new Uint8Array(size * size * 4).map((_, at) => (at % 4 === 1 || at % 4 === 3 ? 255 : 0));
    writeFileSync(join(folder, 'chart.png'), encodePng({ width: size, height: size, rgba: pixels }));
    // The last block splits an object tag around a `noscript` pair. Cutting that pair out of the
    // raw text would join the halves into a working `<object>`, so its text must stay hidden too.
    const markdown = [
      '# Figures',
      '',
      '![chart](chart.png)',
      '',
      'Visible text.',
      '',
      '<div><noscript>NOSCRIPT TEXT</noscript><form><input value="FORM VALUE">FORM TEXT</form></div>',
      '',
      '<div><iframe srcdoc="<p>IFRAME TEXT</p>"></iframe><object data="nothing.bin">OBJECT TEXT</object></div>',
      '',
      '<div><obj<noscript></noscript>ect>JOINED TEXT</object></div>',
      '',
    ].join('\n');
    const target = join(folder, 'figures.pdf');
    await exportMarkdownPdf(markdown, { title: 'Figures', baseDir: folder }, target, 'en-US');
    // `pdfimages -list` prints two header lines before its rows, one row per picture.
    const pictures = run('pdfimages', ['-list', target]).trim().split('\n').slice(2);
    expect(pictures.length).toBe(1);
    // page, num, type, width, height: the picture itself, not a broken-picture icon.
    expect(pictures[0].trim().split(/\s+/).slice(2, 5)).toEqual(['image', String(size), String(size)]);
    const text = run('pdftotext', [target, '-']);
    expect(text).toContain('Visible text.');
    for (const hidden of ['NOSCRIPT', 'FORM', 'IFRAME', 'OBJECT', 'JOINED']) expect(text).not.toContain(hidden);
  });

  it('replaces an existing PDF by a new file, and fails with a sentence when it cannot be written', async () => {
    const target = join(work, 'again.pdf');
    const witness = join(work, 'witness.pdf');
    writeFileSync(target, 'old');
    // A second name of the old file: the old file itself is never written into.
    linkSync(target, witness);
    await exportMarkdownPdf('# New', {}, target, 'en-US');
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    // A rename moves only the target's name to the new file, so the second link still reads "old";
    // writing in place would have changed both.
    expect(readFileSync(witness, 'utf8')).toBe('old');
    // Printing succeeds here and only the final write fails. The page file is removed before that
    // write, which the next check confirms for both exports.
    await expect(exportMarkdownPdf('# x', {}, join(work, 'missing', 'x.pdf'), 'en-US')).rejects.toThrow('"x.pdf" could not be saved because its folder does not exist.');
    expect(printPages().filter((name) => !before.has(name))).toEqual([]);
  });
});
