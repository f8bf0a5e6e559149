// Scanned PDFs of the shared corpus read through the OCR service.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { convertFile } from '../convert/dispatch.ts';
import { createOcr } from './driver.ts';
import { englishDataDir } from './engine.ts';
import { encodeImage } from './encode.ts';

/**
 * Four levels up from src/main/ocr leads past the project's own root, so the shared folder is
 * looked for beside the project.
 */
const folder = path.resolve(import.meta.dirname, '../../../../shared/corpus/pdf-scanned');
const available = existsSync(folder);
// On CI a missing corpus stops the file while it loads. Elsewhere the suite below is skipped, and
// its title names the folder that was looked for.
if (!available && process.env.CI) throw new Error(`The shared corpus is missing at ${folder}.`);

describe.skipIf(!available)(available ? 'scanned PDF corpus' : `scanned PDF corpus (skipped: no corpus folder at ${folder})`, () => {
  // The tests share one engine, so a worker started for the first PDF can serve the next ones; it
  // has to be closed at the end to release it.
  const engine = createOcr({ langPath: englishDataDir() });
  afterAll(() => engine.close());

  it.each([
    ['docling-ocr_test.pdf', ['Docling bundles PDF document conversion to JSON and Markdown']],
    ['ocrmypdf-skew.pdf', ['The LinnSequencer', '32 Track MIDI Sequence Recorder', 'Recording a Sequence']],
  ])('reads %s', { timeout: 120_000 }, async (name, expected) => {
    const result = await convertFile(path.join(folder, name), { ocr: engine.recognize, encodeImage, externalTools: false });
    expect(result.stats).toMatchObject({ scanned: 1, ocr: 1 });
    expect(result.warnings).toContain('1 scanned page was converted with OCR; check the text for recognition errors.');
    for (const text of expected) expect(result.markdown).toContain(text);
  });

  it('turns the sideways and upside-down pages of a brochure', { timeout: 300_000 }, async () => {
    const result = await convertFile(path.join(folder, 'ocrmypdf-cardinal.pdf'), { ocr: engine.recognize, encodeImage, externalTools: false });
    expect(result.stats).toMatchObject({ pages: 4, scanned: 4, ocr: 4, pictures: 0 });
    expect(result.warnings).toEqual([
      '4 scanned pages were converted with OCR; check the text for recognition errors.',
      '3 scanned pages were upside down or sideways and were turned before reading.',
    ]);
    // Splitting on a phrase gives one piece more than there are occurrences, so four pieces count
    // as three. The brochure has four pages, and the check leaves room for recognition errors.
    expect(result.markdown.split('32 Track MIDI Sequence Recorder').length - 1).toBeGreaterThanOrEqual(3);
  });
});
