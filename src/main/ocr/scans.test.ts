// Scanned PDFs end to end: the command line with a fresh data folder and no network, and
// the PDF reader with the OCR service in this process.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { convertFile } from '../convert/dispatch.ts';
import { DEFAULT_WORKERS, createOcr, findGutter, prepareScan } from './driver.ts';
import { fixtureJpeg, fixtureScan } from '../../../test/fixtures/ocr/scans.ts';
import { englishDataDir, launchTesseract, type Launch } from './engine.ts';
import { PdfWriter } from '../../../test/fixtures/pdf/writer.ts';
import { encodeImage } from './encode.ts';

/**
 * Resolved from this file's own folder, so the paths below hold whatever folder the test runner
 * was started in.
 */
const root = resolve(import.meta.dirname, '..', '..', '..');
const fixtures = join(root, 'test', 'fixtures', 'ocr');
const node = join(root, 'node_modules', 'node', 'bin', 'node');
/**
 * The parent of every run folder and of the PDF built further down, so one recursive removal at
 * the end clears everything this file writes.
 */
const work = mkdtempSync(join(tmpdir(), 'ocr-scans-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Written as the command line prints it, with the "note: " prefix and the line break. The table
 * test cuts both off again to get the bare warning.
 */
const OCR_NOTE = 'note: 1 scanned page was converted with OCR; check the text for recognition errors.\n';
const TURNED_NOTE = 'note: 1 scanned page was upside down or sideways and was turned before reading.\n';

// Any attempt to reach the network fails the run and leaves a mark.
const NO_NETWORK = `
const net = require('node:net');
const fs = require('node:fs');
const refuse = () => { fs.writeFileSync(process.env.NETWORK_MARK, 'used'); throw new Error('network used'); };
net.Socket.prototype.connect = refuse;
globalThis.fetch = refuse;
`;

/** `--convert` in a fresh working folder with a fresh per-user data folder. */
function convertScan(name: string, prepare?: (config: string) => void) {
  // Each call gets its own run folder, so a language file or network mark left by one run cannot
  // influence the next.
  const run = mkdtempSync(join(work, 'run-'));
  const cwd = join(run, 'cwd');
  const config = join(run, 'config');
  mkdirSync(cwd);
  // Runs before the program starts and before the config folder exists, so a callback that plants
  // files has to create the folders itself. Without a callback the program meets a data folder
  // that is not there yet.
  prepare?.(config);
  const guard = join(run, 'no-network.cjs');
  writeFileSync(guard, NO_NETWORK);
  // Only a path at this point: the guard creates the file when something tries to connect. The
  // mark survives even if the program catches the error the guard throws.
  const mark = join(run, 'network-used');
  // Node loads the guard through `--require` before the program's own code. The run's settings
  // follow the spread of `process.env`, so they win over inherited values. A run stopped by the
  // timeout has a null status, which fails the exit code checks.
  const result = spawnSync(node, [join(root, 'bin', 'corvane.js'), '--convert', join(fixtures, name)], {
    cwd,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, XDG_CONFIG_HOME: config, NODE_OPTIONS: `--require ${guard}`, NETWORK_MARK: mark, CORVANE_SOFFICE: join(run, 'no-soffice') },
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr, cwd, config, networkUsed: existsSync(mark) };
}

describe('--convert of a scanned PDF', () => {
  it('reads the page offline, copying English into a fresh data folder and writing nothing else', () => {
    const run = convertScan('invoice-scan.pdf');
    expect(run.code).toBe(0);
    // Compares the whole of stderr, so any additional note fails the test.
    expect(run.stderr).toBe(OCR_NOTE);
    expect(run.stdout).toContain('Invoice number 12345');
    expect(run.stdout).toContain('Date of issue: 14 March 2024');
    expect(run.stdout).toContain('Customer reference: ACME-778');
    expect(run.stdout).toMatch(/^# Northwind Supplies$/m);
    expect(run.networkUsed).toBe(false);
    // The guard and the mark lie beside the working folder, not in it, so an empty listing means
    // the program itself wrote nothing there.
    expect(readdirSync(run.cwd)).toEqual([]);
    expect(readdirSync(join(run.config, 'Corvane', 'tessdata'))).toEqual(['eng.traineddata.gz']);
  });

  it('turns an upside-down page and says so', () => {
    const run = convertScan('invoice-upside-down.pdf');
    expect(run.code).toBe(0);
    expect(run.stderr).toBe(OCR_NOTE + TURNED_NOTE);
    expect(run.stdout).toContain('Invoice number 12345');
  });

  it('warns that OCR failed, and finishes, when the language file is cut off', () => {
    // Plants the first 300,000 bytes of the real language file where the first test finds the
    // program's copy. The gzip data starts correctly and then breaks off, so the failure comes
    // while unpacking, not from a missing file.
    const run = convertScan('invoice-scan.pdf', (config) => {
      const dir = join(config, 'Corvane', 'tessdata');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'eng.traineddata.gz'), readFileSync(join(englishDataDir(), 'eng.traineddata.gz')).subarray(0, 300_000));
    });
    expect(run.code).toBe(0);
    expect(run.stderr.split('\n')[0]).toBe('note: Text recognition (OCR) failed: The text recognition engine could not start: unexpected end of file.');
    expect(run.stdout).not.toContain('Invoice');
  });
});

describe('scanned PDFs through the PDF reader', () => {
  // One service shared by the tests that go through `convert`, closed after the last of them. The
  // worker comparison creates its own services because it has to control and count launches.
  const engine = createOcr({ langPath: englishDataDir() });
  afterAll(() => engine.close());
  const convert = (name: string) => convertFile(join(fixtures, name), { ocr: engine.recognize, encodeImage, externalTools: false });

  it('reads two columns one after the other', async () => {
    const scan = fixtureScan('columns-scan.pdf');
    // Turns the pixel width into points at 150 dpi: 1240 pixels would give 1240 / 150 * 72 = 595.2
    // points.
    const prepared = prepareScan(scan, (scan.width / 150) * 72);
    const gutter = findGutter(prepared.img)!;
    expect(gutter).toBeDefined();
    // One digit of precision accepts a difference below 0.05, so the middle of the gutter must lie
    // between 45% and 55% of the page width.
    expect((gutter.x0 + gutter.x1) / 2 / prepared.img.width).toBeCloseTo(0.5, 1);

    const { markdown } = await convert('columns-scan.pdf');
    const at = (text: string) => markdown.indexOf(text);
    // A missing text has index -1, which would satisfy a less-than check, so these five must be
    // present before their order means anything.
    for (const text of ['Harbour District Report', 'column opens here', 'column ends here', 'Right column starts here', 'Right column ends here']) {
      expect(at(text), text).toBeGreaterThanOrEqual(0);
    }
    expect(at('Harbour District Report')).toBeLessThan(at('column opens here'));
    // The left column has to end before the right one starts; reading straight across both columns
    // would mix them and break this.
    expect(at('column ends here')).toBeLessThan(at('Right column starts here'));
    expect(at('lighthouse keeper')).toBeLessThan(at('Right column starts here'));
  });

  it('reads a 4-page scan to the same Markdown with one worker and with a pool reading pages side by side', async () => {
    // Four pages of the fixtures' scans (A4 at 150 dpi), in one PDF.
    const writer = new PdfWriter();
    for (const name of ['invoice-scan.pdf', 'table-scan.pdf', 'invoice-upside-down.pdf', 'columns-scan.pdf']) {
      const { width, height } = fixtureScan(name);
      const image = writer.stream(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode >>`, fixtureJpeg(name));
      // The matrix stretches the unit square of the image over the whole page, and `/Im` in the
      // content must match the name in the resources.
      writer.page({ width: 596, height: 842, content: 'q 596 0 0 842 0 0 cm /Im Do Q', resources: `<< /XObject << /Im ${image} >> >>` });
    }
    const path = join(work, 'four-pages.pdf');
    writeFileSync(path, writer.toBytes());
    let launched = 0;
    // Counts each launch, then passes the options on to the real engine. The count runs on across
    // both reads.
    const launch: Launch = (options) => (launched++, launchTesseract(options));
    const read = async (workers: number) => {
      const own = createOcr({ langPath: englishDataDir(), workers, launch });
      try {
        return await convertFile(path, { ocr: own.recognize, encodeImage, externalTools: false, isolation: false });
      } finally {
        await own.close();
      }
    };
    const one = await read(1);
    expect(launched).toBe(1);
    // A pool as wide as the machine allows, from two workers (on the machine's cores, so a
    // small machine is not made to read more pages at once than it has room for).
    const pool = await read(Math.min(4, Math.max(2, DEFAULT_WORKERS)));
    // The first read accounts for one launch, so a total of at least 3 shows that the pool started
    // two or more engines.
    expect(launched).toBeGreaterThan(2);
    expect(one.warnings).toEqual(['4 scanned pages were converted with OCR; check the text for recognition errors.', '1 scanned page was upside down or sideways and was turned before reading.']);
    // Compares the complete results, so pages finishing in a different order must not change the
    // text, the warnings or the statistics.
    expect(pool).toEqual(one);
    expect(pool.markdown.indexOf('Northwind Supplies')).toBeLessThan(pool.markdown.indexOf('| Region | Spring | Summer | Autumn |'));
    expect(pool.markdown.indexOf('Right column ends here')).toBeGreaterThan(pool.markdown.lastIndexOf('Northwind Supplies'));
  }, 240_000);

  it('finds the ruled table of a scan', async () => {
    const { markdown, warnings } = await convert('table-scan.pdf');
    // `slice(6, -1)` drops the six characters of "note: " and the final line break, since the
    // reader returns bare sentences.
    expect(warnings).toEqual([OCR_NOTE.slice(6, -1)]);
    expect(markdown).toContain('| Region | Spring | Summer | Autumn |');
    expect(markdown).toContain('| North | 1200 | 1350 | 980 |');
    expect(markdown).toContain('| West | 1010 | 990 | 1240 |');
  });
});
