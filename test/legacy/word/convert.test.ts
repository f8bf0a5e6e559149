/*
 * Converts whole .doc files and compares the Markdown and the warnings with what is expected. Two
 * fixtures are checked against exact text, and one of them is also sent through the dispatcher
 * under three file names. The corpus group is skipped when HAVE_CORPUS is false; its files must
 * either convert or fail with a short readable message. The fixed context is passed straight to
 * convertDoc, while the dispatcher test works on real copies in a temporary directory.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { convertFile } from '../../../src/main/convert/dispatch.ts';
import { convertDoc } from '../../../src/main/legacy/word/index.ts';
import { CORPUS_DIR, CORPUS_SKIP, corpus, fixture, FIXTURE_DIR, HAVE_CORPUS } from './helpers.ts';

const context = { ext: '.doc', filePath: 'x.doc', externalTools: false };
/**
 * Replaces an image's base64 data by its length, to keep the expected text readable. The match
 * includes the 7 characters of "base64," and the closing bracket, hence the 8: "base64,AAAA)"
 * becomes "base64,4chars)".
 */
const shorten = (markdown: string) => markdown.replace(/base64,[A-Za-z0-9+/=]+\)/g, (m) => `base64,${m.length - 8}chars)`);

describe('converting the committed fixtures', () => {
  it('converts the sample whole', async () => {
    const result = await convertDoc(fixture('sample.doc'), context);
    expect(result.warnings).toEqual([]);
    expect(result.lossy).toBe(true);
    // The start of the image data is checked on the raw output, because shorten removes it from
    // the comparison below.
    expect(result.markdown).toContain('![A dot](data:image/png;base64,iVBORw0KGgo');
    expect(shorten(result.markdown)).toBe(
      [
        '# Sample Title',
        'Hello **bold** and *italic* and a [link](https://example.com/).[^1]',
        '## Section',
        '- First bullet\n  - Nested bullet\n- Second bullet',
        'Unicode \u03a9 text \u2192 done',
        '1. Step one\n2. Step two',
        '> *A quoted line*',
        '```\nconst x = 1;\n```',
        '| Name | Value |\n| --- | --- |\n| alpha | 1 |',
        '![A dot](data:image/png;base64,96chars)',
        'Endnote here[^e1]',
        '[^1]: Footnote text',
        '[^e1]: Endnote text',
      ].join('\n\n') + '\n',
    );
  });

  it('converts the review fixture: deletions, comments, merged cells and text boxes', async () => {
    const result = await convertDoc(fixture('review.doc'), context);
    expect(result.markdown).toBe(
      [
        'Kept text.',
        '<table>\n<thead>\n<tr><th colspan="2">Wide</th></tr>\n</thead>\n<tbody>\n' +
          '<tr><td rowspan="2">Top</td><td>Right</td></tr>\n<tr><td>Below</td></tr>\n</tbody>\n</table>',
        'After the table.',
        'Boxed words',
      ].join('\n\n') + '\n',
    );
    // The comparison is exact, so the order of the warnings counts as well as their wording.
    expect(result.warnings).toEqual([
      '1 image or drawing was not converted.',
      'Text from text boxes was moved to the end of the document.',
      'Comments were not converted.',
      'Text marked as deleted by Track Changes was left out.',
    ]);
  });

  describe('through the dispatcher under other names', () => {
    // Made while the tests are collected, so it exists before the first one runs; afterAll belongs
    // to this group and removes it when the group is done.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-doc-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('gives identical output for .doc, .docx and .dot names', async () => {
      const outputs = [];
      for (const name of ['sample.doc', 'sample.docx', 'sample.dot']) {
        // The bytes are the same each time and only the name differs, so equal outputs mean that
        // the extension did not change the result.
        copyFileSync(FIXTURE_DIR + 'sample.doc', join(dir, name));
        const result = await convertFile(join(dir, name), { externalTools: false });
        outputs.push([result.markdown, result.warnings]);
      }
      expect(outputs[1]).toEqual(outputs[0]);
      expect(outputs[2]).toEqual(outputs[0]);
      // Equality alone would also hold for three equally wrong results, so the first one is
      // checked for its title.
      expect(outputs[0]![0]).toMatch(/^# Sample Title\n/);
    });
  });
});

describe.skipIf(!HAVE_CORPUS)(`the shared .doc corpus ${CORPUS_SKIP}`, () => {
  // The list is needed while tests are collected, before any test runs, so the condition keeps
  // readdirSync away from a directory that may not exist.
  const files = HAVE_CORPUS ? readdirSync(CORPUS_DIR).filter((f) => f.endsWith('.doc')) : [];

  it.each(files)('%s converts or fails with one sentence', async (name) => {
    try {
      const result = await convertDoc(corpus(name), context);
      expect(result.markdown.endsWith('\n')).toBe(true);
      for (const warning of result.warnings ?? []) expect(warning).toMatch(/^[A-Z0-9].* .*\.$/);
    } catch (error) {
      // A failed expectation inside the try block lands here too, and then fails on its own
      // message, which does not have this form.
      expect((error as Error).message).toMatch(/^This .*\.$/);
      // Splitting at a full stop and a space allows one such break, so a message of two sentences
      // still passes.
      expect((error as Error).message.split('. ').length).toBeLessThanOrEqual(2);
    }
  });

  it('reads the corpus tables, notes and pictures', async () => {
    const merges = await convertDoc(corpus('poi-table-merges.doc'), context);
    expect(merges.markdown).toMatch(/^<table>/);
    expect(merges.markdown).toContain('colspan="3"');
    const notes = await convertDoc(corpus('poi-endingnote.doc'), context);
    expect(notes.markdown).toBe('Text, text[^e1], text.\n\n[^e1]: Ending note text\n');
    const images = await convertDoc(corpus('poi-two_images.doc'), context);
    // The pattern is anchored, so the JPEG must open the document; the PNG may stand anywhere.
    expect(images.markdown).toMatch(/^!\[\]\(data:image\/jpeg;base64,/);
    expect(images.markdown).toContain('![](data:image/png;base64,');
  });
});
