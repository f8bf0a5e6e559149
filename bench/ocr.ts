// Benchmark of scanned-PDF reading: `npx node bench/ocr.ts [folder] [--runs N]` (default: the
// shared corpus's scanned PDFs, one conversion run a file). Per page, the first whole-page reading of our engine layer beside
// the tesseract command-line program on the same 300 dpi picture (pdftoppm), as a ratio; per
// file, the whole conversion's median seconds a page; at the end, the process's peak memory.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { convertFile } from '../src/main/convert/dispatch.ts';
import { createOcr, prepareScan, recognizeImage } from '../src/main/ocr/driver.ts';
import { englishDataDir, launchTesseract } from '../src/main/ocr/engine.ts';
import { encodeImage } from '../src/main/ocr/encode.ts';
import { median, runsOption } from './measure.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const runs = runsOption(args, 1);
/**
 * The word right after `--runs` is skipped, so with `--runs 3` alone the 3 is not taken for the
 * folder and the default path applies.
 */
const folder = resolve(args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs') ?? join(root, '..', 'shared', 'corpus', 'pdf-scanned'));
const files = readdirSync(folder)
  .filter((name) => name.toLowerCase().endsWith('.pdf'))
  .sort()
  .map((name) => join(folder, name));

/**
 * Only a failed start, such as a program not on the PATH, sets `error`; the exit code is not
 * looked at, so a tool that dislikes `-v` still counts as present.
 */
const has = (tool: string) => spawnSync(tool, ['-v'], { stdio: 'ignore' }).error === undefined;
if (!has('pdftoppm')) {
  console.error('pdftoppm is needed to render the page pictures (apt-get install poppler-utils).');
  process.exit(1);
}
const cli = has('tesseract');
if (!cli) console.error('The tesseract command-line program is not installed: the comparison is left out.');

/**
 * Turns a binary PGM into the RGBA picture that prepareScan takes. The header must give 255 as its
 * largest value, so each pixel is one byte. Latin-1 maps one byte to one character, which makes
 * the match length the byte offset of the pixels. The pattern ends in a single `\s`: a greedy one
 * would swallow leading pixels whose values happen to be whitespace codes.
 */
function readPgm(bytes: Uint8Array) {
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(Buffer.from(bytes.subarray(0, 40)).toString('latin1'));
  if (!head) throw new Error('pdftoppm gave no PGM picture.');
  const width = Number(head[1]);
  const height = Number(head[2]);
  const gray = bytes.subarray(head[0].length);
  const rgba = new Uint8Array(width * height * 4);
  // The gray value goes into red, green and blue, and alpha is opaque: pixel 2 fills bytes 8 to 10
  // with its gray and byte 11 with 255.
  for (let i = 0; i < width * height; i++) rgba.fill(gray[i], i * 4, i * 4 + 3).fill(255, i * 4 + 3, i * 4 + 4);
  return { width, height, rgba };
}

const work = mkdtempSync(join(tmpdir(), 'bench-ocr-'));
/**
 * One worker serves every page and starts before any clock does, so its launch is in no page's
 * time. The command-line program's time does include its process start.
 */
const worker = await launchTesseract({ langs: ['eng'], langPath: englishDataDir() });
const ratios: number[] = [];
console.log('page\tours s\ttesseract s\tratio');
try {
  for (const file of files) {
    const prefix = join(work, basename(file, '.pdf'));
    spawnSync('pdftoppm', ['-r', '300', '-gray', file, prefix]);
    const pages = readdirSync(work)
      .filter((name) => name.startsWith(basename(prefix)) && name.endsWith('.pgm'))
      .sort();
    for (const name of pages) {
      const path = join(work, name);
      // The pixel width is turned into points for prepareScan: 2550 pixels at 300 dpi are 612
      // points.
      const pixels = readPgm(readFileSync(path));
      // 300 dpi: the prepared picture is read as it is.
      const prepared = prepareScan(pixels, (pixels.width / 300) * 72);
      const start = performance.now();
      await recognizeImage(worker, prepared.img);
      const ours = (performance.now() - start) / 1000;
      let line = `${name}\t${ours.toFixed(2)}`;
      if (cli) {
        const t = performance.now();
        spawnSync('tesseract', [path, '-', '-l', 'eng', '--oem', '1'], { stdio: 'ignore' });
        const theirs = (performance.now() - t) / 1000;
        // Above 1 means our reading was the slower one: 3 s against 2 s gives 1.50.
        ratios.push(ours / theirs);
        line += `\t${theirs.toFixed(2)}\t${(ours / theirs).toFixed(2)}`;
      }
      console.log(line);
      // Removing each page once read keeps the folder small, and keeps the prefix match of a later
      // file from finding pages of an earlier one.
      rmSync(path);
    }
  }
} finally {
  await worker.terminate();
  rmSync(work, { recursive: true, force: true });
}

console.log('\nfile\tpages\tOCR pages\tmedian s/page');
const engine = createOcr({ langPath: englishDataDir() });
const perPage: number[] = [];
for (const file of files) {
  const times: number[] = [];
  let pages = 0;
  let ocrPages = 0;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const result = await convertFile(file, { ocr: engine.recognize, encodeImage, externalTools: false });
    pages = result.stats?.pages ?? 1;
    ocrPages = result.stats?.ocr ?? 0;
    // The time is spread over all pages, not just those that went through OCR: 12 s for 4 pages
    // counts as 3 s a page. The floor of 1 avoids dividing by zero.
    times.push((performance.now() - start) / 1000 / Math.max(1, pages));
  }
  perPage.push(median(times));
  console.log(`${basename(file)}\t${pages}\t${ocrPages}\t${median(times).toFixed(2)}`);
}
await engine.close();

/**
 * maxRSS is in KiB and is the high-water mark of this process over both parts; the spawned tools
 * are not in it.
 */
const peak = process.resourceUsage().maxRSS / 1024;
console.log(`\nmedian s/page over the files: ${median(perPage).toFixed(2)}`);
if (cli) console.log(`first reading against the command-line program: median ratio ${median(ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)} (at most 2 wanted)`);
console.log(`peak memory: ${peak.toFixed(0)} MiB (under 1024 wanted)`);
