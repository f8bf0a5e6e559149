/*
 * Checks that the PDF library is loaded once and shared, that its resource folders resolve, that
 * failures to open become the reader's own sentences, and that oversized pictures are found in raw
 * bytes. The path, error and byte-scan suites call their helper directly, while the loading and
 * quietness suites open generated sample documents. The library promise outlives a single test, so
 * the suites share one instance, whereas console spies are undone after each test.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fontsPdf, hugeImagePdf } from '../../../test/fixtures/pdf/samples.ts';
import { closePdf, declaresOversizeImage, loadPdfLibrary, openPdf, pdfOpenError, resourceDir } from './document.ts';
import { extractPage } from './extract.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadPdfLibrary', () => {
  it('loads once, shares the library and gives the warning output back', async () => {
    // Taken before the load because the loader replaces `console.warn` during the import; the
    // later comparison proves that the same function is put back.
    const warn = console.warn;
    const first = loadPdfLibrary();
    // Compares the promises, not their results: a second caller arriving before the import
    // finishes must join the same load.
    expect(loadPdfLibrary()).toBe(first);
    const lib = await first;
    expect(console.warn).toBe(warn);
    expect(typeof lib.getDocument).toBe('function');
    expect((await openPdf(fontsPdf())).lib).toBe(lib);
  });
});

describe('resourceDir', () => {
  it.each(['standard_fonts', 'cmaps', 'wasm'])('names the installed %s folder with "/" separators and a final "/"', (name) => {
    const dir = resourceDir(name);
    expect(dir.endsWith(`pdfjs-dist/${name}/`)).toBe(true);
    expect(dir).not.toContain('\\');
    expect(existsSync(dir)).toBe(true);
  });
});

describe('pdfOpenError', () => {
  // The first two rows are plain objects because only `name` selects the reason. A thrown string
  // has no `message` and is used as its own text. A full stop is added unless the text already
  // ends a sentence, so "missing!" stays as it is.
  it.each([
    [{ name: 'PasswordException', message: 'No password given' }, 'password', 'This PDF is password-protected and cannot be opened.'],
    [{ name: 'InvalidPDFException', message: 'Invalid PDF structure.' }, 'invalid', 'This file is not a valid PDF or is damaged.'],
    [new Error('Bad XRef entry'), 'unreadable', 'The PDF could not be read: Bad XRef entry.'],
    ['stream ended', 'unreadable', 'The PDF could not be read: stream ended.'],
    [new Error('Page 3 is missing!'), 'unreadable', 'The PDF could not be read: Page 3 is missing!'],
  ])('reports %j as %s', (failure, reason, message) => {
    expect(pdfOpenError(failure)).toMatchObject({ reason, message });
  });
});

describe('the library stays quiet', () => {
  it('writes nothing to the console while reading a damaged file', async () => {
    // Installed before opening, so output from the load itself would count too if this test runs
    // alone.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((m) => vi.spyOn(console, m));
    const bytes = fontsPdf();
    // Break the cross-reference offsets so that the library has to search the file.
    const text = new TextDecoder('latin1').decode(bytes).replace(/startxref\n\d+/, 'startxref\n999999');
    const damaged = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const { lib, doc } = await openPdf(damaged);
    const page = await extractPage(lib, await doc.getPage(1));
    await closePdf(doc);
    // Proves that the damaged file was really read; silence alone could also mean that nothing
    // happened.
    expect(page.frags.length).toBeGreaterThan(0);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('declaresOversizeImage', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // With a cap of 100,000,000 pixels, 2000 × 3000 = 6,000,000 stays below it and 20000 × 20000 =
  // 400,000,000 exceeds it. Sizes such as `5 0 R` are references and give no number. In the last
  // row the dictionary starts 30 bytes before the 8 MiB boundary, so the second slice begins
  // inside `/Width` and only the overlap of the first one holds the whole dictionary.
  it.each([
    ['a huge declared picture', hugeImagePdf(), true],
    ['small pictures only', enc('1 0 obj << /Type /XObject /Subtype /Image /Width 2000 /Height 3000 >> stream'), false],
    ['sizes given by reference', enc('1 0 obj << /Subtype/Image /Width 5 0 R /Height 6 0 R >> stream'), false],
    ['a tight dictionary', enc('1 0 obj<</Subtype/Image/Height 20000/Width 20000/BitsPerComponent 1>>stream'), true],
    ['no pictures', fontsPdf(), false],
    ['a picture across a slice boundary', enc(`${' '.repeat((8 << 20) - 30)}1 0 obj << /Subtype /Image /Width 20000 /Height 20000 >> stream`), true],
  ])('finds %s: %s', (_name, bytes, expected) => {
    expect(declaresOversizeImage(bytes, 100_000_000)).toBe(expected);
  });
});
