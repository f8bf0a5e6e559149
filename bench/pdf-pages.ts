// Big PDFs: `node bench/pdf-pages.ts [--pages N] [--runs N]` builds a PDF of N pages (200 by
// default), each with a heading, two paragraphs and one photograph-like picture, and times
// `corvane --convert` of it (whole process, with its peak memory) beside the bare PDF library's
// own reading of every page's drawing operations and text, in a process of its own; paired runs,
// medians.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import { PdfWriter, pdfString } from '../test/fixtures/pdf/writer.ts';
import { median } from './measure.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Math.max(1, Number(args[at + 1]) || fallback) : fallback;
};
const pageCount = option('--pages', 200);
const runs = option('--runs', 3);

/** A smooth colour picture with some detail, as a photograph compresses. */
function photo(seed: number, width = 900, height = 600): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      rgba[p] = (128 + 100 * Math.sin((x + seed * 7) / 40)) & 255;
      rgba[p + 1] = (128 + 90 * Math.cos((y + seed * 3) / 30)) & 255;
      rgba[p + 2] = ((x * y + seed) >> 6) & 255;
      rgba[p + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data: rgba }, 80).data;
}

function bigPdf(): Uint8Array {
  const w = new PdfWriter();
  const font = w.font('Helvetica');
  const text = 'The figures for the quarter are shown in the picture below; each region is drawn in its own colour and the totals follow on the next page.';
  for (let i = 0; i < pageCount; i++) {
    const image = w.stream('<< /Type /XObject /Subtype /Image /Width 900 /Height 600 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode >>', photo(i % 16));
    const content = [
      `BT /F 18 Tf 72 730 Td ${pdfString(`Section ${i + 1}`)} Tj ET`,
      `BT /F 11 Tf 72 700 Td ${pdfString(text)} Tj ET`,
      `BT /F 11 Tf 72 685 Td ${pdfString(text)} Tj ET`,
      'q 450 0 0 300 81 340 cm /Im Do Q',
    ].join('\n');
    w.page({ content, resources: `<< /Font << /F ${font} >> /XObject << /Im ${image} >> >>` });
  }
  return w.toBytes();
}

// The library's own reading, as the reader opens documents: every page's drawing operations and text.
const BARE = `
const { readFileSync } = require('node:fs');
(async () => {
  const lib = await import(${JSON.stringify(join(root, 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.mjs'))});
  const data = new Uint8Array(readFileSync(process.argv[2]));
  const doc = await lib.getDocument({ data, useSystemFonts: false, isEvalSupported: false, verbosity: 0,
    standardFontDataUrl: ${JSON.stringify(join(root, 'node_modules', 'pdfjs-dist', 'standard_fonts') + '/')} }).promise;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    await page.getOperatorList({ annotationMode: lib.AnnotationMode.DISABLE });
    await page.getTextContent();
    page.cleanup();
  }
  await doc.loadingTask.destroy();
})();
`;

/** Seconds and peak memory (MiB) of one process. */
function measure(command: string[], env: NodeJS.ProcessEnv = process.env): { seconds: number; peakMiB: number } {
  const start = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', ...command], { encoding: 'utf8', env, maxBuffer: 1 << 28 });
  const seconds = (performance.now() - start) / 1000;
  if (run.status !== 0) throw new Error(`${command.join(' ')} failed: ${run.stderr}`);
  return { seconds, peakMiB: Number(run.stderr.trim().split('\n').pop()) / 1024 };
}

const work = mkdtempSync(join(tmpdir(), 'bench-pdf-pages-'));
try {
  const file = join(work, 'big.pdf');
  writeFileSync(file, bigPdf());
  writeFileSync(join(work, 'bare.cjs'), BARE);
  const env = { ...process.env, XDG_CONFIG_HOME: join(work, 'config') };
  const ours: ReturnType<typeof measure>[] = [];
  const bare: ReturnType<typeof measure>[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = measure([process.execPath, join(root, 'bin', 'corvane.js'), '--convert', file], env);
    const b = measure([process.execPath, join(work, 'bare.cjs'), file]);
    ours.push(a);
    bare.push(b);
    ratios.push(a.seconds / b.seconds);
  }
  console.log(`${pageCount} pages with a picture each`);
  console.log(`corvane --convert: ${median(ours.map((r) => r.seconds)).toFixed(2)} s, peak ${median(ours.map((r) => r.peakMiB)).toFixed(0)} MiB`);
  console.log(`bare library reading: ${median(bare.map((r) => r.seconds)).toFixed(2)} s, peak ${median(bare.map((r) => r.peakMiB)).toFixed(0)} MiB`);
  console.log(`ratio (paired runs, median): ${median(ratios).toFixed(2)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
