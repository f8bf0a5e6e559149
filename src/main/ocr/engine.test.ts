// The tesseract layer with the real engine and the English data that ships with the app.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureScan } from '../../../test/fixtures/ocr/scans.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { allWords } from './clean.ts';
import { englishDataDir, launchTesseract, toPgm, toReading } from './engine.ts';
import { cropGray, encodeGrayBmp, toGray, type GrayImage } from './gray.ts';

/**
 * Holds what the tests write, so one recursive delete clears it all, also after a failed test.
 */
const work = mkdtempSync(join(tmpdir(), 'ocr-engine-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('toPgm', () => {
  it('hands over the same grey pixels as the BMP, top row first', () => {
    // At 5 pixels wide each BMP row is padded to 8 bytes, so equal pixels at the end show that the
    // padding is dropped as well as the header.
    const image: GrayImage = { width: 5, height: 3, gray: Uint8Array.from({ length: 15 }, (_, i) => i * 10) };
    const pgm = toPgm(encodeGrayBmp(image));
    const head = 'P5\n5 3\n255\n';
    expect(Buffer.from(pgm.subarray(0, head.length)).toString('latin1')).toBe(head);
    expect([...pgm.subarray(head.length)]).toEqual([...image.gray]);
  });

  it('passes anything else through unchanged', () => {
    const other = Uint8Array.of(1, 2, 3);
    expect(toPgm(other)).toBe(other);
    // The whole BMP would be 1078 + 1600 = 2678 bytes. Cut at 1200 it still has its full header
    // and palette but not its rows, so the length check hands back the very same array.
    const cut = encodeGrayBmp({ width: 40, height: 40, gray: new Uint8Array(1600) }).subarray(0, 1200);
    expect(toPgm(cut)).toBe(cut);
  });
});

describe('toReading', () => {
  it('keeps only well-formed fields of the engine’s reply', () => {
    // Wrong types fall back one field at a time: y1 'x' becomes 0, the text 7 an empty string, and
    // the null block is dropped. A missing list turns into an empty one, while the absent baseline
    // is left out altogether.
    const reading = toReading([{ bbox: { x0: 1, y0: 2, x1: 3, y1: 'x' }, paragraphs: [{ lines: [{ words: [{ text: 7, confidence: 'high' }], rowAttributes: { rowHeight: 12 } }] }] }, null]);
    expect(reading).toEqual({
      blocks: [
        {
          bbox: { x0: 1, y0: 2, x1: 3, y1: 0 },
          paragraphs: [
            {
              bbox: { x0: 0, y0: 0, x1: 0, y1: 0 },
              lines: [{ bbox: { x0: 0, y0: 0, x1: 0, y1: 0 }, rowAttributes: { rowHeight: 12 }, words: [{ text: '', confidence: 0, bbox: { x0: 0, y0: 0, x1: 0, y1: 0 }, symbols: [] }] }],
            },
          ],
        },
      ],
    });
  });
});

describe('launchTesseract', () => {
  it('reads a line of a scan in one-line mode, and fails calls once terminated', async () => {
    const scan = toGray(fixtureScan('invoice-scan.pdf'));
    const worker = await launchTesseract({ langs: ['eng'], langPath: englishDataDir() });
    try {
      // The scan is 150 dpi: the title's line lies in its top tenth.
      const band = cropGray(scan, { x0: 0, y0: 0, x1: scan.width, y1: Math.round(scan.height * 0.2) }, 10)!;
      const words = allWords(await worker.recognize(encodeGrayBmp(band)))
        .map((w) => w.text)
        .join(' ');
      expect(words).toContain('Invoice number 12345');
      // The catch is attached at once because terminate rejects this call before the test awaits
      // it; otherwise Node would see an unhandled rejection.
      const pending = worker.recognize(encodeGrayBmp(scan)).catch((error: Error) => error);
      await worker.terminate();
      expect(await pending).toMatchObject({ message: 'The text recognition engine was closed.' });
      // A closed worker rejects with its stored error without handing the job over.
      await expect(worker.recognize(encodeGrayBmp(band), '7')).rejects.toThrow('closed');
    } finally {
      // Runs a second time after a passing test and changes nothing: the first closing error is
      // kept and no call is waiting.
      await worker.terminate();
    }
  });

  it.each([
    ['a truncated language file', (dir: string) => writeFileSync(join(dir, 'eng.traineddata.gz'), readFileSync(join(englishDataDir(), 'eng.traineddata.gz')).subarray(0, 200_000))],
    ['a missing language file', () => {}],
  ])('fails the start, never hangs, for %s', async (_name, setUp) => {
    const dir = mkdtempSync(join(work, 'data-'));
    setUp(dir);
    await expect(launchTesseract({ langs: ['eng'], langPath: dir })).rejects.toThrow(/^The text recognition engine could not start: /);
  });

  it.each([
    ['a worker that never answers', "require('node:worker_threads').parentPort.on('message', () => {});", /did not start within 1 seconds/],
    ['a worker that crashes', "require('node:worker_threads').parentPort.on('message', () => { throw new Error('boom'); });", /stopped: boom/],
  ])('fails the start of %s instead of hanging or crashing', async (_name, script, message) => {
    // The .cjs ending keeps the script CommonJS, so its require works whatever the package type.
    const workerPath = join(work, `worker-${Math.random().toString(36).slice(2)}.cjs`);
    writeFileSync(workerPath, script);
    // The silent worker runs into the 1000 ms limit, which the message gives as 1 seconds; the
    // throwing one rejects through the thread's error event.
    await expect(launchTesseract({ langs: ['eng'], langPath: englishDataDir(), workerPath, startTimeoutMs: 1000 })).rejects.toThrow(message);
  });
});
