/*
 * Checks that a conversion run on a reader thread gives the same result as one run on the calling
 * thread, and that its limits hold. Each test writes its input into one temporary folder, passes
 * the path to `convertFile` and varies `isolation`: `false` gives the baseline, an object sends
 * the reading to a thread with those limits. Stub OCR engines and a counting encoder record the
 * calls that come back across the thread boundary, so the tests can check both the Markdown and
 * the traffic behind it. Timings are part of the checks, so delays and limits have to be changed
 * together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { longCsv, paragraphFloodDocx } from '../../../test/helpers/hostile.ts';
import { PdfWriter } from '../../../test/fixtures/pdf/writer.ts';
import { encodeImage } from '../ocr/encode.ts';
import type { OcrResult } from '../ocr/types.ts';
import type { ConvertOptions, ConvertProgress, RgbaImage } from './contract.ts';
import { convertFile } from './dispatch.ts';

const dir = mkdtempSync(join(tmpdir(), 'corvane-isolation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A name used twice overwrites the earlier file, as `next.html` does, so each conversion must
 * finish before its name is written again.
 */
function file(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Pages covered by a grey picture: scans for the OCR engine. */
function scanPdf(pages = 1): Uint8Array {
  const w = new PdfWriter();
  // Sixteen grey samples, one byte each: the four-byte row is repeated for the four rows that
  // Height declares.
  const image = w.stream('<< /Type /XObject /Subtype /Image /Width 4 /Height 4 /ColorSpace /DeviceGray /BitsPerComponent 8 >>', '\x10\x80\xf0\x40'.repeat(4));
  // The pages share one image object; the `cm` matrix stretches its unit square to 612 by 792
  // points.
  for (let i = 0; i < pages; i++) w.page({ resources: `<< /XObject << /Im ${image} >> >>`, content: 'q 612 0 0 792 0 0 cm /Im Do Q' });
  return w.toBytes();
}

const small = `<?xml version="1.0"?><html><body><h1>Title</h1><p>Text</p></body></html>`;

/** Pages each with a small colour picture beside a line of text. */
function picturesPdf(pages: number): Uint8Array {
  const w = new PdfWriter();
  const font = w.font('Helvetica');
  for (let i = 0; i < pages; i++) {
    let data = '';
    // Three bytes per pixel, 64 × 48 × 3 = 9216 in all; `& 255` keeps each value within one byte,
    // and `i` shifts the colours so that no two pages carry the same picture.
    for (let y = 0; y < 48; y++) for (let x = 0; x < 64; x++) data += String.fromCharCode((x * 4 + i * 30) & 255, (y * 5) & 255, (x * y + i) & 255);
    const image = w.stream('<< /Type /XObject /Subtype /Image /Width 64 /Height 48 /ColorSpace /DeviceRGB /BitsPerComponent 8 >>', data);
    // The picture is drawn at twice its pixel size with its top at 500 + 96 = 596 points, well
    // below the text baseline at 720.
    w.page({ resources: `<< /Font << /F ${font} >> /XObject << /Im ${image} >> >>`, content: `BT /F 12 Tf 72 720 Td (Page ${i + 1}) Tj ET q 128 0 0 96 72 500 cm /Im Do Q` });
  }
  return w.toBytes();
}

describe('reading on a reader thread', () => {
  it('has the pictures of a PDF encoded on this thread while the reader goes on, giving what the reader alone gives', async () => {
    const path = file('pictures.pdf', picturesPdf(6));
    let here = 0;
    // The counter rises only for calls made on this thread; a copy of the encoder loaded by the
    // reader thread cannot touch it.
    const counted = Object.assign((image: RgbaImage) => (here++, encodeImage(image)), { portable: true });
    const alone = await convertFile(path, { encodeImage, isolation: false });
    const threaded = await convertFile(path, { encodeImage: counted, isolation: {} });
    expect(threaded).toEqual(alone);
    // Guards the comparison above, which would also pass if both runs had lost their pictures.
    expect(alone.markdown.match(/!\[[^\]]*\]\(data:image\//g)).toHaveLength(6);
    // Only a lower bound: pictures are handed over one at a time through a shared buffer, so the
    // number encoded here is not fixed.
    expect(here).toBeGreaterThan(0);
  });

  it('carries OCR calls, their pictures, progress and the picture encoder across, and gives what the calling thread gives', async () => {
    const path = file('scan.pdf', scanPdf());
    const crop: RgbaImage = { width: 40, height: 40, rgba: new Uint8Array(40 * 40 * 4).fill(200) };
    const run = async (isolation: ConvertOptions['isolation'], waitMs: number) => {
      const pages: unknown[] = [];
      const progress: ConvertProgress[] = [];
      const ocr = async (image: RgbaImage, page: unknown): Promise<OcrResult> => {
        // Plain values are recorded, so that `toEqual` can compare what the engine received on
        // either path.
        pages.push({ page, width: image.width, pixels: image.rgba.length });
        await new Promise((done) => setTimeout(done, waitMs));
        const frag = { str: 'Recognised', x: 72, y: 100, w: 60, h: 12, bold: false, italic: false, mono: false, spaced: true as const };
        return { frags: [frag], rules: { h: [], v: [] }, images: [{ x0: 100, y0: 300, x1: 300, y1: 500, pixels: () => crop }], turns: 0, confidence: 90 };
      };
      const result = await convertFile(path, { ocr, encodeImage, isolation, onProgress: (p) => progress.push(p) });
      return { result, pages, progress };
    };
    const here = await run(false, 0);
    // The engine takes longer than the reader may: the time waiting on it is not the reader's.
    // (A first read loads the PDF library into the thread, so that the timed one does little.)
    await run({}, 0);
    // The call stops the clock with what is left of 2000 ms, and the answer restarts it from
    // there; with a running clock the 3000 ms wait alone would end the thread.
    const threaded = await run({ timeoutSeconds: 2 }, 3000);
    expect(threaded).toEqual(here);
    expect(threaded.result.markdown).toMatch(/^Recognised\n\n!\[[^\]]*\]\(data:image\/(png|jpeg);base64,/);
    expect(threaded.progress.map((p) => p.stage)).toEqual(['read', 'ocr', 'layout']);
  });

  it('hands an OCR engine that reads pages side by side as many pages at once, started ahead, and keeps the page order', async () => {
    const path = file('scans.pdf', scanPdf(5));
    const run = async (lanes: number) => {
      let open = 0;
      let most = 0;
      const calls: string[] = [];
      const ocr = Object.assign(
        async (_image: RgbaImage, page: { index: number }): Promise<OcrResult> => {
          calls.push(`page ${page.index + 1}`);
          // Counted before the wait, so `most` is the highest number of pages open together. With
          // three lanes, pages 1 to 3 wait 400, 340 and 280 ms, so page 3 answers first and the
          // order has to be restored.
          most = Math.max(most, ++open);
          // Later pages come back first.
          await new Promise((done) => setTimeout(done, 400 - 60 * page.index));
          open--;
          const frag = { str: `Page ${page.index + 1}`, x: 72, y: 100, w: 60, h: 12, bold: false, italic: false, mono: false, spaced: true as const };
          return { frags: [frag], rules: { h: [], v: [] }, images: [], turns: 0, confidence: 90 };
        },
        { lanes, start: () => calls.push('start') },
      );
      const result = await convertFile(path, { ocr, encodeImage, isolation: {} });
      return { markdown: result.markdown, most, first: calls[0] };
    };
    const one = await run(1);
    const three = await run(3);
    expect(one.most).toBe(1);
    // Five pages are enough to fill three lanes, and the exact match also fails if more are opened
    // than the engine allows.
    expect(three.most).toBe(3);
    expect(three.markdown).toBe(one.markdown);
    expect(one.markdown.match(/Page \d/g)).toEqual(['Page 1', 'Page 2', 'Page 3', 'Page 4', 'Page 5']);
    expect([one.first, three.first]).toEqual(['start', 'start']);
  });

  // `bytes` is a function, so each large input is built only when its own case runs.
  it.each([
    { label: 'more memory than allowed', name: 'flood.docx', bytes: () => paragraphFloodDocx(8), limits: { memoryMb: 64 }, message: '"flood.docx" could not be converted: reading it needed more than 64 MB of memory.' },
    { label: 'more time than allowed', name: 'long.csv', bytes: () => longCsv(6), limits: { timeoutSeconds: 0.2 }, message: '"long.csv" could not be converted: reading it took longer than 0.2 seconds.' },
  ])('ends a file that needs $label with one sentence, and the next file reads', async ({ name, bytes, limits, message }) => {
    await expect(convertFile(file(name, bytes()), { isolation: limits })).rejects.toThrow(message);
    // The failed thread has been ended, so this needs another one. The time limit is left out on
    // purpose: 0.2 seconds could also end this small page. In the time case `memoryMb` is
    // undefined and falls back to the default.
    const next = await convertFile(file('next.html', small), { isolation: { memoryMb: limits.memoryMb } });
    expect(next.markdown).toBe('# Title\n\nText\n');
  });

  it('reads a small file on the calling thread only when asked to', async () => {
    // Under the size of a small file, and longer to read than the limit allows.
    const path = file('small.html', `<ul>${'<li><b>word</b> <i>word</i></li>'.repeat(20_000)}</ul>`);
    // The list is 20,000 items of 32 characters, about 640 KB.
    const limits = { timeoutSeconds: 0.05 };
    await expect(convertFile(path, { isolation: limits })).rejects.toThrow('took longer than 0.05 seconds');
    expect((await convertFile(path, { isolation: { ...limits, smallOnCaller: true } })).markdown).toMatch(/^- \*\*word\*\* \*word\*\n/);
  });

  it('keeps a reader failure as its own sentence', async () => {
    // The lookahead rejects the limit and crash messages, which contain "reading it"; the rest
    // requires a single line ending in a full stop.
    await expect(convertFile(file('bad.docx', 'not a zip at all'), {})).rejects.toThrow(/^(?!.*reading it).*\.$/);
  });
});
