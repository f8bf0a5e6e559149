/*
 * Runs whole documents through the converter to check how inline pieces combine within a
 * paragraph, then how it copes with corrupted input. The first tests build a document from text
 * runs and compare Markdown and warnings. The last one overwrites bytes in real fixtures and
 * accepts either bounded output or a proper refusal.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { convertDoc } from '../../../src/main/legacy/word/index.ts';
import { DocError } from '../../../src/main/legacy/word/errors.ts';
import { buildWord, type WordParagraph } from './doc-builder.ts';
import { FIXTURE_DIR } from './helpers.ts';
import { notePlcs, PNG_1X1, pictureData, S } from './fixtures.ts';

const context = { ext: '.doc', filePath: 'x.doc', externalTools: false };

describe('segments of a paragraph', () => {
  it('maps symbols, custom note marks and pictures inside links', async () => {
    const main: WordParagraph[] = [
      {
        runs: [
          { text: 'See ' },
          { text: 'x', chpx: [0x09, 0x6a, 0, 0, 0x61, 0xf0] },
          { text: ' \x13HYPERLINK "http://u/"\x14' },
          { text: '\x01', chpx: [...S.spec, ...S.picLocation(0)] },
          { text: 'pic\x15 end' },
          { text: '*', chpx: S.spec },
          { text: '\r' },
        ],
      },
    ];
    // Note references are character positions in the joined text of all runs, field marks
    // included, so the position of the asterisk is looked up instead of being written as a number.
    const mainText = main[0]!.runs.map((r) => r.text).join('');
    const plcs = notePlcs([mainText.indexOf('*')], [0, 6]);
    const result = await convertDoc(
      buildWord({
        paragraphs: [...main, { runs: [{ text: '*note\r' }] }],
        ccp: { text: mainText.length, ftn: 6 },
        fonts: [{ name: 'Symbol' }],
        extra: { 2: plcs.refs, 3: plcs.texts },
        data: Uint8Array.from(pictureData(PNG_1X1, 'Logo')),
      }),
      context,
    );
    const [body, note] = result.markdown.split('\n\n');
    // The picture stands inside the field result and so lands inside the link text. The custom
    // mark is kept, escaped, after the generated note reference.
    expect(body).toMatch(/^See \u03b1 \[!\[Logo\]\(data:image\/png;base64,[A-Za-z0-9+/=]+\)pic\]\(http:\/\/u\/\) end\[\^1\]\\\*$/);
    expect(note).toBe('[^1]: \\*note\n');
    expect(result.warnings).toEqual([]);
  });

  it('counts a picture that cannot be read and an OLE object as lost', async () => {
    const result = await convertDoc(
      buildWord({
        paragraphs: [
          { runs: [{ text: '\x01', chpx: [...S.spec, ...S.picLocation(5000)] }, { text: 'a\r' }] },
          { runs: [{ text: '\x01', chpx: [...S.spec, ...S.picLocation(0), 0x0a, 0x08, 1] }, { text: 'b\r' }] },
        ],
        data: Uint8Array.from(pictureData(PNG_1X1, '')),
      }),
      context,
    );
    expect(result.markdown).toBe('a\n\nb\n');
    expect(result.warnings).toEqual(['2 images or drawings were not converted.']);
  });
});

describe('hostile files', () => {
  it('converts or refuses every mutation of the fixtures with a sentence', async () => {
    let seed = 7;
    // A fixed seed makes every run produce the same mutations. The state carries over from one
    // fixture to the next, so changing the loop count alters the later cases too.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (const name of ['sample.doc', 'review.doc']) {
      const source = new Uint8Array(readFileSync(FIXTURE_DIR + name));
      for (let n = 0; n < 150; n++) {
        const bytes = source.slice();
        // The count is drawn once, giving 1 to 12 writes per copy. Half of them store 0xff, which
        // tends to make lengths and offsets very large.
        for (let k = 1 + Math.floor(rand() * 12); k > 0; k--) bytes[Math.floor(rand() * bytes.length)] = rand() < 0.5 ? 0xff : Math.floor(rand() * 256);
        try {
          const result = await convertDoc(bytes, context);
          // A failed assertion here is also caught below, where it is not a DocError, so the test
          // still fails.
          expect(result.markdown.length).toBeLessThan(bytes.length * 4);
        } catch (error) {
          expect(error).toBeInstanceOf(DocError);
          expect((error as Error).message).toMatch(/^This .+\.$/);
        }
      }
    }
  });
});
