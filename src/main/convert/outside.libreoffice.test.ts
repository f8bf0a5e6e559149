// LibreOffice itself, on small files it made (test/fixtures/outside/make-fixtures.ts).
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync, strFromU8, unzipSync } from 'fflate';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FIXTURES, leftIn, redirectUserFolders } from '../../../test/fixtures/outside/env.ts';
import { libreOfficeConvert, locateLibreOffice, run } from './outside.ts';

const folders = redirectUserFolders();
afterAll(() => folders.restore());

// An override left in the environment could lead the probe to some other program, and these tests
// need an installed LibreOffice.
delete process.env.CORVANE_SOFFICE;
const soffice = await locateLibreOffice();
const skip = !soffice && !process.env.CI;
if (skip) console.warn('Skipping the LibreOffice tests: LibreOffice is not installed (they run, and must pass, in CI).');

const SLOW = 240_000;

/**
 * Puts a fixture into the work folder, unpacking it if it is gzipped. For a .gz fixture pass the
 * third argument, or the unpacked file keeps its .gz name.
 */
function fixture(name: string, dir: string, as = name): string {
  const target = join(dir, as);
  if (name.endsWith('.gz')) writeFileSync(target, gunzipSync(readFileSync(join(FIXTURES, name))));
  else copyFileSync(join(FIXTURES, name), target);
  return target;
}

/**
 * Turns a conversion result into the text of one ZIP entry. The null check comes first, so a
 * failed run is reported in words instead of as an unzip error, and a missing entry is reported
 * with the names that do exist.
 */
function part(zip: Uint8Array | null, name: string): string {
  expect(zip, 'LibreOffice gave no output').not.toBeNull();
  const files = unzipSync(zip!);
  expect(Object.keys(files)).toContain(name);
  return strFromU8(files[name]);
}

describe.skipIf(skip)('LibreOffice', () => {
  const work = join(folders.root, 'inputs');
  mkdirSync(work, { recursive: true });

  afterEach(() => {
    // Limited to the corvane- prefix because LibreOffice may leave files of its own in the
    // temporary folder.
    expect(leftIn(folders.temp).filter((name) => name.startsWith('corvane-'))).toEqual([]);
  });

  // Matters in CI, where the suite is not skipped: a missing program fails here with a clear
  // message, beside the conversions that fail because of it.
  it('is installed', () => {
    expect(soffice, 'LibreOffice must be installed where CI is set').not.toBeNull();
  });

  it(
    'converts a Word 97-2003 document to DOCX with its profile in the per-user folder',
    async () => {
      const xml = part(await libreOfficeConvert(fixture('report.doc', work), 'docx'), 'word/document.xml');
      for (const words of ['Quarterly Report', 'Figures by Region', 'Region', 'Growth', '1200']) expect(xml).toContain(words);
      // LibreOffice creates the user folder inside the profile it was given, so its presence shows
      // that the redirected profile was really used. The lock must be gone once the run is over.
      expect(existsSync(join(folders.config, 'Corvane', 'corvane-lo-profile', 'user'))).toBe(true);
      expect(existsSync(join(folders.config, 'Corvane', 'corvane-lo-profile.lock'))).toBe(false);
    },
    SLOW,
  );

  it(
    'converts an RTF document to DOCX',
    async () => {
      const xml = part(await libreOfficeConvert(fixture('report.rtf', work), 'docx'), 'word/document.xml');
      for (const words of ['Quarterly Report', 'Sales rose in every region', 'South']) expect(xml).toContain(words);
    },
    SLOW,
  );

  it(
    'converts a PowerPoint 97-2003 presentation to PPTX',
    async () => {
      const zip = await libreOfficeConvert(fixture('slides.ppt.gz', work, 'slides.ppt'), 'pptx');
      expect(part(zip, 'ppt/slides/slide1.xml')).toContain('Launch Plan');
      expect(part(zip, 'ppt/slides/slide2.xml')).toContain('Next Steps');
    },
    SLOW,
  );

  it(
    'draws a document to PDF',
    async () => {
      const pdf = await libreOfficeConvert(fixture('report.doc', work, 'drawn.doc'), 'pdf');
      // The first five bytes are enough to recognise a PDF, and latin1 maps each byte to one
      // character.
      expect(new TextDecoder('latin1').decode(pdf!.subarray(0, 5))).toBe('%PDF-');
    },
    SLOW,
  );

  it(
    'brings back three documents converted at once, each whole',
    async () => {
      // The runs share one profile, so they have to take turns. Separate input names keep the
      // copies apart in the work folder.
      const inputs = ['one', 'two', 'three'].map((name) => fixture('report.doc', work, `${name}.doc`));
      const results = await Promise.all(inputs.map((input) => libreOfficeConvert(input, 'docx')));
      for (const zip of results) expect(part(zip, 'word/document.xml')).toContain('Quarterly Report');
    },
    SLOW,
  );

  // Two processes share no memory, so the only thing that can keep them from using the profile
  // together is the lock file beside it.
  it(
    'keeps runs of two processes apart',
    async () => {
      // The script imports a .ts module and is started with the current Node, which therefore has
      // to run TypeScript directly.
      const script = join(work, 'other-process.ts');
      const other = fixture('report.doc', work, 'other.doc');
      writeFileSync(
        script,
        [
          `import { libreOfficeConvert } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'outside.ts')).href)};`,
          `const zip = await libreOfficeConvert(${JSON.stringify(other)}, 'docx');`,
          `process.stdout.write(zip ? Buffer.from(zip).toString('base64') : '');`,
        ].join('\n'),
      );
      const [theirs, ours] = await Promise.all([
        run(process.execPath, [script], { timeout: SLOW }),
        libreOfficeConvert(fixture('report.doc', work, 'ours.doc'), 'docx'),
      ]);
      expect(part(ours, 'word/document.xml')).toContain('Quarterly Report');
      // The child prints the ZIP as Base64, or nothing if its conversion gave null. An empty
      // result then fails in part when it is unzipped.
      const zip = Buffer.from(new TextDecoder().decode(theirs), 'base64');
      expect(part(new Uint8Array(zip), 'word/document.xml')).toContain('Quarterly Report');
    },
    SLOW,
  );
});
