// Drawn-page fixtures read end to end with the real line reader.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FORM_LABELS, LIGATURE_LINES, THREE_PAGE_TEXT, spelled } from '../../../test/fixtures/drawn/sources.ts';
import { createOcr } from '../ocr/driver.ts';
import type { ConvertContext } from '../convert/contract.ts';
import { convertPdf, convertPdfWith } from './convert.ts';
import type { PdfHooks } from './convert.ts';
import { rasterizePaths } from './drawn-raster.ts';
import { drawnPageReader } from './drawn-rebuild.ts';

/**
 * Fixtures are found from the place of this module, so the tests do not depend on the directory
 * they are started in.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(here, '../../../test/fixtures/drawn', name)));
const hooks: PdfHooks = { rasterizePaths, drawn: drawnPageReader };
/**
 * One engine serves all tests here, so it may be closed only after the last of them.
 */
const engine = createOcr();
afterAll(() => engine.close());

/**
 * Goes through convertPdfWith with explicit hooks; a test can pass its own ocr to replace the
 * engine's recognize function.
 */
const convert = (name: string, ocr: unknown = engine.recognize) => convertPdfWith(fixture(name), { ocr: ocr as ConvertContext['ocr'] }, hooks);
/**
 * Words are lower-cased runs of letters, digits and apostrophes, so punctuation and Markdown signs
 * do not count. A text without words gives an empty list, since match returns null then.
 */
const wordsOf = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];

describe('drawn-page fixtures', { timeout: 180_000 }, () => {
  it('reads an office report whose text is outlines, with its heading, highlight and bold line', async () => {
    const result = await convert('report.pdf');
    expect(result.stats).toMatchObject({ pages: 1, drawn: 1 });
    // The whole list is compared, so any further warning would fail the test.
    expect(result.warnings).toEqual([
      '1 page has its text drawn as shapes instead of written as text; it was read letter by letter with OCR; check the text for recognition errors.',
    ]);
    expect(result.markdown).toMatch(/^# Quarterly Report$/m);
    expect(result.markdown).toContain('<mark>deadline</mark>');
    expect(result.markdown).toContain('**All offices close at noon on the last Friday of the month.**');
    expect(result.markdown).toContain('The committee met on Tuesday to review the budget');
  });

  it('reads three pages with at most a few words missed', async () => {
    const result = await convert('three-pages.pdf');
    expect(result.stats).toMatchObject({ pages: 3, drawn: 3 });
    // Words are compared by count, not by order. Each match uses up one occurrence: if "the" is
    // expected twice but found once, one is missed.
    const found = new Map<string, number>();
    for (const w of wordsOf(result.markdown)) found.set(w, (found.get(w) ?? 0) + 1);
    const expected = wordsOf(THREE_PAGE_TEXT.flat().join(' '));
    let missed = 0;
    for (const w of expected) {
      const n = found.get(w) ?? 0;
      if (n > 0) found.set(w, n - 1);
      else missed++;
    }
    // Guards the check below, which a nearly empty source text would pass without proving
    // anything.
    expect(expected.length).toBeGreaterThan(200);
    expect(missed).toBeLessThanOrEqual(3);
  });

  it('spells out the ligatures of a font: "ff", "fi", "fl" and "ffi" drawn as one glyph each', async () => {
    const result = await convert('ligatures.pdf');
    // A line may be wrapped in the Markdown, so runs of white space are reduced to one space
    // before the search.
    const text = result.markdown.replace(/\s+/g, ' ');
    for (const line of LIGATURE_LINES) expect(text).toContain(spelled(line));
  });

  it('reads a drawn form: ticked and empty boxes, and a fill-in line after its label', async () => {
    const result = await convert('form.pdf');
    const lines = result.markdown.split('\n');
    expect(lines).toContain(`☑ ${FORM_LABELS[0]}`);
    expect(lines).toContain(`☐ ${FORM_LABELS[1]}`);
    expect(lines).toContain(`☐ ${FORM_LABELS[2]}`);
    // Twelve underscores, escaped so that they stay text.
    expect(result.markdown).toMatch(/Name: (\\?_){12}/);
    // The pattern above would also accept more than twelve; this count rules out extra underscores
    // anywhere in the result.
    expect(result.markdown.match(/_/g)!.length).toBe(12);
  });

  it('is what the built-in PDF reader uses', async () => {
    // No hooks are passed here, so the ticked box can only be read if convertPdf brings in the
    // drawn-page reading by itself.
    const result = await convertPdf(fixture('form.pdf'), { ocr: engine.recognize } as unknown as ConvertContext);
    expect(result.markdown).toContain(`☑ ${FORM_LABELS[0]}`);
  });

  it('reads a drawn page as a painted picture when the line reader fails', async () => {
    // The failing readLine is attached to a new function, so the shared engine keeps its own for
    // other tests. Calls to the function itself still reach the real engine, which leaves
    // whole-picture recognition as the way out.
    const ocr = Object.assign((image: never, page: never) => engine.recognize(image, page), {
      readLine: () => Promise.reject(new Error('line reader down')),
    });
    const result = await convert('report.pdf', ocr);
    expect(result.stats).toMatchObject({ drawn: 1 });
    expect(result.markdown).toContain('Quarterly Report');
    expect(result.markdown).toContain('committee');
  });
});
