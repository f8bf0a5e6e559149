// Whole documents: PDFs exported by LibreOffice (test/fixtures/pdf-driver/build.ts),
// the command line, and the shared corpus.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConvertContext, ConvertProgress } from '../convert/contract.ts';
import { convertFile } from '../convert/dispatch.ts';
import { convertPdf, NO_TEXT_NOTE, SCANNED_ONLY_NOTE } from './convert.ts';
import { INVALID_MESSAGE, PASSWORD_MESSAGE } from './document.ts';

const root = path.resolve(import.meta.dirname, '../../..');
const fixtures = path.join(root, 'test/fixtures/pdf-driver');
/**
 * The corpus is expected beside the project folder, not inside it, so a checkout alone may not
 * have it.
 */
const corpus = path.resolve(root, '../shared/corpus');

/**
 * `more` is spread last, so a test can override any default. No OCR function is among the
 * defaults, which is why scans here are counted but not read.
 */
const context = (more: Partial<ConvertContext> = {}): ConvertContext => ({ ext: '.pdf', filePath: 'fixture.pdf', externalTools: false, ...more });

/**
 * Calls the PDF converter directly, bypassing the dispatcher, which has a test of its own below.
 */
const convert = (name: string, more: Partial<ConvertContext> = {}) =>
  convertPdf(new Uint8Array(readFileSync(path.join(fixtures, name))), context({ filePath: name, ...more }));

describe('LibreOffice documents', () => {
  it('reads a report: headings, lists, a ruled table and two pictures', async () => {
    const result = await convert('report.pdf');
    const md = result.markdown;
    const order = ['# Quarterly report', 'state-of-the-art results', '## Highlights', '- Sales rose in every region.', '- Costs stayed flat.',
      '## Next steps', '1. Hire a second team.', '2. Open the northern office.', '## Figures by region',
      '| Region | Sales | Staff |', '| North | 1200 | 14 |', '| West | 780 | 9 |',
      'The first picture shows the northern office.', '](data:image/png;base64,', 'The second picture shows the southern office.', '](data:image/png;base64,'];
    // Each search starts where the previous match ended, so the parts must appear in this order
    // and the repeated picture prefix has to match two separate pictures.
    let at = 0;
    for (const part of order) {
      const found = md.indexOf(part, at);
      expect(found, `"${part}" after position ${at} in:\n${md.slice(0, 2000)}`).toBeGreaterThanOrEqual(0);
      at = found + part.length;
    }
    // The ordered search would overlook a surplus picture; this count does not.
    expect(md.match(/!\[[^\]]*\]\(data:image\/png;base64,/g)).toHaveLength(2);
    expect(result.warnings).toEqual([]);
    expect(result.stats).toMatchObject({ pages: 1, pictures: 2, scanned: 0 });
  });

  it('notes a blank page', async () => {
    const result = await convert('blank.pdf');
    // The note becomes the document's text and is not repeated as a warning.
    expect(result.markdown).toBe(`${NO_TEXT_NOTE}\n`);
    expect(result.warnings).toEqual([]);
  });

  it('counts pages that hold only a picture as scans without OCR', async () => {
    const result = await convert('scanned.pdf');
    expect(result.markdown).toBe(`${SCANNED_ONLY_NOTE}\n`);
    expect(result.warnings).toEqual(['2 scanned pages contain no text layer and were not recognised (OCR unavailable).']);
    // A page that is one big picture counts as a scan, so `pictures` stays at 0.
    expect(result.stats).toMatchObject({ pages: 2, scanned: 2, pictures: 0 });
  });

  // The pair sits on either side of the point where a repeated footer is dropped. The topic
  // sentences are checked in both, so removing the footer must not take body text with it.
  it.each([
    ['footer-4-of-10.pdf', false],
    ['footer-3-of-10.pdf', true],
  ])('%s keeps its running footer: %s', async (name, kept) => {
    const result = await convert(name);
    for (const topic of ['Apples', 'Engines', 'Jungles']) expect(result.markdown).toContain(`${topic} comes first on this page.`);
    expect(result.markdown.includes('Report 2019, page')).toBe(kept);
  });

  it('reads the values of a filled-in form', async () => {
    const result = await convert('form.pdf');
    for (const value of ['Membership form', 'Jane Doe', 'Leeds', '40721', 'Send me the newsletter']) expect(result.markdown).toContain(value);
    expect(result.warnings).toEqual(['This is a fillable form: 5 filled-in fields and check boxes were read from it.']);
    expect(result.stats).toMatchObject({ fields: 5 });
  });

  it('goes through the dispatcher and reports progress page by page', async () => {
    const progress: ConvertProgress[] = [];
    const result = await convertFile(path.join(fixtures, 'footer-3-of-10.pdf'), { externalTools: false, onProgress: (p) => progress.push(p) });
    expect(result.kind).toBe('pdf');
    // Only the `read` events are compared, since `layout` events arrive through the same callback.
    // Pages count from 1 and must be reported in order.
    expect(progress.filter((p) => p.stage === 'read').map((p) => p.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(progress.at(-1)).toEqual({ stage: 'layout', page: 10, pages: 10 });
  });
});

describe('the command line', () => {
  const run = (file: string) => spawnSync(process.execPath, [path.join(root, 'bin/corvane.js'), '--convert', file], { encoding: 'utf8', timeout: 120_000 });

  it('writes a PDF as Markdown with its notes', () => {
    const out = run(path.join(fixtures, 'form.pdf'));
    expect(out.status).toBe(0);
    // Without the `m` flag, `^` matches only at the very start, so nothing may be printed before
    // the heading.
    expect(out.stdout).toMatch(/^# Membership form\n/);
    expect(out.stdout).toContain('Jane Doe');
    expect(out.stderr).toContain('note: This is a fillable form: 5 filled-in fields and check boxes were read from it.');
  });

  // The middle column holds functions because the damaged file can only be written once the test
  // has made its temporary folder. The password case ignores that argument and points at a
  // fixture.
  it.each([
    ['a password-protected PDF', () => path.join(root, 'test/fixtures/pdf/office-password.pdf'), PASSWORD_MESSAGE],
    ['a damaged PDF', (dir: string) => {
      const file = path.join(dir, 'broken.pdf');
      // The header is that of a real PDF but no objects follow, so the refusal has to come from
      // more than a look at the first bytes.
      writeFileSync(file, '%PDF-1.7\nthis is no PDF at all\n');
      return file;
    }, INVALID_MESSAGE],
  ])('refuses %s with its sentence and exit code 1', (_name, make, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pdf-cli-'));
    try {
      const out = run(make(dir));
      expect(out.status).toBe(1);
      // A refused file must leave stdout empty, so redirected output never holds an error message
      // in place of a document.
      expect(out.stdout).toBe('');
      expect(out.stderr).toContain(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const available = existsSync(corpus);
// A missing corpus merely skips the tests on a developer's machine, but under CI it throws while
// this module loads and so fails the whole file.
if (!available && process.env.CI) throw new Error(`The shared corpus is missing at ${corpus}.`);

describe.skipIf(!available)(available ? 'the shared corpus' : `the shared corpus (skipped: no corpus folder at ${corpus})`, () => {
  // `it.each` needs the list while tests are being collected, so the folders are read
  // synchronously here. A missing subfolder adds no files instead of throwing.
  const files = available
    ? ['pdf-text', 'pdf-tables', 'pdf-forms', 'pdf-scanned'].flatMap((folder) =>
        existsSync(path.join(corpus, folder)) ? readdirSync(path.join(corpus, folder)).filter((f) => f.endsWith('.pdf')).map((f) => path.join(folder, f)) : [],
      )
    : [];

  it.each(files)('%s converts or fails with a sentence', async (file) => {
    const bytes = new Uint8Array(readFileSync(path.join(corpus, file)));
    try {
      const result = await convertPdf(bytes, context({ filePath: file }));
      expect(result.markdown.trim()).not.toBe('');
      expect(result.markdown.endsWith('\n')).toBe(true);
      // A warning has to end in a full stop or closing bracket, unless it starts with "Text
      // recognition".
      for (const warning of result.warnings ?? []) expect(warning).toMatch(/[.)]$|^Text recognition/);
      // Files in the scanned folder that yield no scanned pages are exempt. For the others the
      // wording follows the count: 1 gives "page contains", 3 gives "pages contain".
      if (file.startsWith('pdf-scanned') && result.stats!.scanned > 0) {
        const n = result.stats!.scanned;
        const pages = n === 1 ? '1 scanned page contains no text layer and was' : `${n} scanned pages contain no text layer and were`;
        expect(result.warnings).toContain(`${pages} not recognised (OCR unavailable).`);
      }
    } catch (error) {
      // Failing is acceptable if the message is a sentence with a capital and a full stop. Failed
      // expectations from the block above land here too, but their messages start with a
      // lower-case "expected", so they still fail the test.
      expect((error as Error).message).toMatch(/^[A-Z].*\.$/);
    }
  }, 60_000);
});
