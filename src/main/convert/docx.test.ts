/*
 * Runs convertDocx from raw bytes to Markdown and pins the text, the warnings and the error
 * sentences a user would read. Input comes from three places: committed fixtures, packages built
 * inside a test, and an optional folder of real documents outside the project. Refusals go through
 * one helper, failure, which checks the form of the message and hands the error back for closer
 * checks. The tests share constants but no changing state, so their order does not matter.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { convertDocx, keptWarnings } from './docx.ts';
import { ZipError } from './zip.ts';
import type { ConvertContext } from './contract.ts';
import { buildDocx, fixtures, para, zipBomb } from '../../../test/fixtures/docx/build.ts';

const root = join(import.meta.dirname, '../../..');
/**
 * Copies the file's bytes into a plain Uint8Array, the type convertDocx declares for its input.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(root, 'test/fixtures/docx', name)));
const context: ConvertContext = { ext: '.docx', filePath: 'doc.docx', externalTools: false };
/**
 * A capital first, a closing mark last and no line break between. Without the m flag, $ matches at
 * the very end alone, so a message with a trailing newline fails too.
 */
const SENTENCE = /^[A-Z][^\n]*[.!?]$/;

/**
 * Awaits a conversion that must fail and returns its error, so callers can go on to check message,
 * class and cause.
 */
async function failure(bytes: Uint8Array): Promise<Error> {
  try {
    await convertDocx(bytes, context);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(SENTENCE);
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be judged as if the converter had raised it.
  throw new Error('expected the conversion to fail');
}

describe('convertDocx on the committed fixtures', () => {
  it('the committed files are what the builder writes', () => {
    // Rebuilds each fixture in memory and compares it with the file on disk, so changing the
    // builder without writing the files again fails here. The name is passed as the message to
    // tell which file differs.
    for (const [name, bytes] of Object.entries(fixtures())) expect(fixture(name), name).toEqual(bytes);
  });

  // Blocks are joined by a blank line and the document ends in one line feed. A plain table
  // becomes a pipe table, with a pipe in a cell escaped and a second line joined by <br>; the
  // table with a merged header cell stays HTML, since pipe tables have no colspan.
  it.each([
    [
      'styles.docx',
      [
        '# Quarterly Report',
        '## Second quarter',
        'Sales **rose** and costs *fell*.',
        '> First quote',
        '> Second quote',
        '> Loud quote',
        '# Findings',
        'A note in a style of its own.',
        'Shouted words.',
      ].join('\n\n') + '\n',
    ],
    [
      'tables.docx',
      [
        'Prices',
        '| Item | Price |\n| --- | --- |\n| Tea | 2.50 |\n| Cake \\| slice | 3.00<br>with cream |',
        'Merged',
        '<table>\n<thead>\n<tr><th colspan="2">Both columns</th></tr>\n</thead>\n<tbody>\n<tr><td>a</td><td>b</td></tr>\n</tbody>\n</table>',
      ].join('\n\n') + '\n',
    ],
    [
      'lists.docx',
      [
        '# Steps',
        '1. Mix\n   - flour\n   - water\n2. Bake',
        'Notes',
        '- alpha\n- beta\n- gamma',
        'See [the site](https://example.com/a%20b) and ![a dot](data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==)',
      ].join('\n\n') + '\n',
    ],
    [
      'notes.docx',
      [
        'Tea is served at four.[^1] Cake follows.[^2]',
        'Milk is extra.[^3]',
        '[^1]: In the garden room.\n\n    Or outside when it is warm.',
        '[^2]: Baked on the day.',
        '[^3]: Oat milk costs more.',
      ].join('\n\n') + '\n',
    ],
  ])('%s', async (name, markdown) => {
    // Unrecognised paragraph and run styles (Fancy Note, Shouty) give no warning.
    expect(await convertDocx(fixture(name), context)).toEqual({ markdown, lossy: true, warnings: [] });
  });
});

describe('convertDocx warnings', () => {
  it('keeps the converter warnings that are not about styles', async () => {
    // The unknown element sits beside the run, not around it, so "b" must survive while the
    // element itself is reported.
    const bytes = buildDocx({ body: [para('a'), '<w:p><w:blink/><w:r><w:t>b</w:t></w:r></w:p>'] });
    const result = await convertDocx(bytes, context);
    expect(result.markdown).toBe('a\n\nb\n');
    expect(result.warnings).toEqual(['An unrecognised element was ignored: w:blink.']);
  });

  it('filters by kind and by the style prefixes in any case', () => {
    // Seven messages go in and three come out. The style pattern is anchored to the start, so the
    // "A note:" message stays although it holds the same words further on. The error goes because
    // of its type, and a full stop is added where none is present.
    expect(
      keptWarnings([
        { type: 'warning', message: 'Unrecognised paragraph style: x' },
        { type: 'warning', message: 'UNRECOGNISED RUN STYLE: y' },
        { type: 'warning', message: 'unrecognised Table Style: z' },
        { type: 'error', message: 'Could not read image' },
        { type: 'warning', message: 'Second kept' },
        { type: 'warning', message: 'A note: Unrecognised paragraph style inside' },
        { type: 'warning', message: 'Already a sentence.' },
      ]),
    ).toEqual(['Second kept.', 'A note: Unrecognised paragraph style inside.', 'Already a sentence.']);
  });

  it('never reads a linked picture from outside the package', async () => {
    // The link target is a file that exists, so a missing "data:" in the result cannot be put down
    // to a failed lookup.
    const bytes = buildDocx({
      body: [
        '<w:p><w:r><w:drawing><wp:inline><wp:docPr id="1" name="p" descr="outside"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:link="rIdOut"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>',
      ],
      rels: { rIdOut: ['image', `file://${join(root, 'test/fixtures/docx/build.ts')}`, true] },
    });
    const result = await convertDocx(bytes, context);
    expect(result.markdown).not.toContain('data:');
  });
});

describe('convertDocx refuses what it cannot read', () => {
  // A package can be refused while it is opened or later, when mammoth finds no main document
  // part. Both must end in the same sentence, with the underlying error kept as the cause.
  it.each([
    ['plain text', strToU8('This is not a Word document at all, just some text.')],
    ['a ZIP without a main document part', zipSync({ 'notes.txt': strToU8('hello') })],
  ])('%s', async (_, bytes) => {
    const error = await failure(bytes);
    expect(error.message).toBe('This file is not a valid Word document (.docx).');
    expect(error.cause).toBeInstanceOf(Error);
  });

  it('turns a stack overflow on deeply nested content into a sentence', async () => {
    // Each level adds two elements, so the paragraph lies 60,000 elements deep and recursion runs
    // out of stack. The RangeError's message matches none of the words that mean "not a Word
    // document", which selects the other sentence.
    const depth = 30000;
    const body = '<w:sdt><w:sdtContent>'.repeat(depth) + para('deep') + '</w:sdtContent></w:sdt>'.repeat(depth);
    const error = await failure(buildDocx({ body: [body] }));
    expect(error.message).toBe('This Word document could not be read: it is nested too deeply or damaged.');
    expect(error.cause).toBeInstanceOf(RangeError);
  });

  it('refuses a package that declares more than 512 MiB before inflating it', async () => {
    const error = await failure(zipBomb(600));
    // The size refusal must arrive as the ZipError itself: packageFailure rewrites just the
    // reasons "invalid" and "damaged".
    expect(error).toBeInstanceOf(ZipError);
    expect(error.message).toBe('This file expands to more than 512 MiB and was not opened.');
  });

  it('refuses a package that lies about its sizes once the inflated total passes 512 MiB', async () => {
    const bomb = zipBomb(600, 1000);
    // The archive itself stays under 1 MiB, so the refusal cannot come from the length of the
    // input.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const error = await failure(bomb);
    expect(error.message).toBe('This file expands to more than 512 MiB and was not opened.');
  });

  it('opens a package holding a large part within the limit', async () => {
    // Keeps the 1000 of the test above and lowers 600 to 8: the refusal there depends on the
    // inflated total, not on the misstated size.
    const result = await convertDocx(zipBomb(8, 1000), context);
    expect(result.markdown).toBe('Hello\n');
  });
});

describe('convertDocx on real documents', () => {
  const folder = join(root, '../shared/corpus/docx');
  const present = existsSync(folder);
  // Thrown while tests are being collected, so a CI run without the corpus fails outright, whereas
  // a local run skips these tests.
  if (!present && process.env.CI) throw new Error(`The corpus folder ${folder} is missing.`);
  // An empty list when the folder is absent, which makes the includes checks below skip their
  // tests.
  const files = present ? readdirSync(folder).filter((f) => /\.(docx|docm|dotx|dotm)$/i.test(f)) : [];

  // A document may be refused, provided the error reads as a sentence; the file name goes along as
  // the message to identify the culprit.
  it.skipIf(!present)('converts every corpus document or fails with a sentence', async () => {
    for (const file of files) {
      try {
        const result = await convertDocx(new Uint8Array(readFileSync(join(folder, file))), context);
        expect(result.markdown.endsWith('\n'), file).toBe(true);
        expect(result.lossy).toBe(true);
        for (const w of result.warnings ?? []) expect(typeof w, file).toBe('string');
      } catch (error) {
        expect((error as Error).message, file).toMatch(SENTENCE);
      }
    }
  });

  it.skipIf(!files.includes('pandoc-table_header_rowspan.docx'))('keeps merged header cells as an HTML table', async () => {
    const result = await convertDocx(new Uint8Array(readFileSync(join(folder, 'pandoc-table_header_rowspan.docx'))), context);
    expect(result.markdown).toContain('<th colspan="3">E</th>');
    expect(result.markdown).toContain('<thead>');
  });

  it.skipIf(!files.includes('pandoc-notes.docx'))('reads headings and notes', async () => {
    const result = await convertDocx(new Uint8Array(readFileSync(join(folder, 'pandoc-notes.docx'))), context);
    // No m flag here, so the heading must open the whole document, not just some line of it.
    expect(result.markdown).toMatch(/^## A footnote\n/);
    expect(result.markdown).toContain('My note.');
  });

  // A placeholder that puts the missing folder's path into the test report.
  if (!present) it.skip(`corpus folder ${folder} is missing`, () => {});
});
