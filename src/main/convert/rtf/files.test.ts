// Whole documents: fixtures written by pandoc and LibreOffice (test/fixtures/rtf/build.ts)
// and the real files of the shared corpus.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import MarkdownIt from 'markdown-it';
import { convertRtf } from './index.ts';

/**
 * A URL that ends in a slash resolves to a path that ends in one, so the paths below are appended
 * without a separator.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const fixtures = `${root}test/fixtures/rtf/`;
/**
 * The corpus lies beside the repository, not in it, so a checkout may lack it.
 */
const corpus = `${root}../shared/corpus/rtf/`;
/**
 * HTML has to be on: a table with merged cells is written as HTML, and without this option the
 * parser would read its lines as paragraph text and upset the token list below.
 */
const md = new MarkdownIt({ html: true });

async function convert(path: string) {
  return convertRtf(new Uint8Array(readFileSync(path)));
}

/** Replaces each picture's data by its pixel size, after checking it is a PNG or JPEG. */
function pictureSizes(markdown: string): string {
  // Long base64 data would make the expected strings unreadable, so a short description stands in
  // its place.
  return markdown.replace(/data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/=]+)/g, (_all, mime: string, data: string) => {
    const bytes = Buffer.from(data, 'base64');
    // A PNG has 8 signature bytes, then the 4-byte length and 4-byte type of its first chunk, so
    // width is at 16 and height at 20, both big-endian.
    if (mime === 'image/png') return `png ${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // JPEG dimensions sit at no fixed offset, so the byte count is given; the corpus cases match
    // just the "jpeg " before it.
    return `jpeg ${bytes.length} bytes`;
  });
}

describe('documents written by other programs', () => {
  it('reads a report written by pandoc', async () => {
    const result = await convert(`${fixtures}pandoc-report.rtf`);
    expect(result.warnings).toEqual([]);
    // The whole output is compared, so block order, the blank lines between blocks and the single
    // final line break are all pinned.
    expect(pictureSizes(result.markdown)).toBe(
      [
        '# Quarterly report',
        'Sales rose by *eight* per cent, led by **new customers** and the [web shop](https://shop.example.com/start).[^1]',
        '## Highlights',
        // pandoc writes list marks as plain text, without list text groups.
        '\u2022\tFirst point',
        '\u2022\tSecond point',
        '1\\.\tPlan',
        '2\\.\tBuild',
        'Quality is never an accident.',
        '```\nlet total = 0;\n```',
        '| Region | Sales |\n| --- | --- |\n| North | 120 |\n| South | 95 |',
        '![](png 4x4)',
        '[^1]: Figures are unaudited.',
      ].join('\n\n') + '\n',
    );
  });

  it('reads a report written by LibreOffice', async () => {
    const result = await convert(`${fixtures}libreoffice-report.rtf`);
    expect(result.warnings).toEqual([]);
    // Unlike the pandoc report, this one yields real Markdown lists. Its table has a cell across
    // two columns, which a pipe table cannot express, hence the HTML.
    expect(result.markdown).toBe(
      [
        '# Quarterly report',
        'Sales rose by *eight* per cent, led by **new customers** and the [web shop](https://shop.example.com/start). Prices in \u20ac: \u201cup\u201d \u2013 mostly.',
        '## Highlights',
        '- First point\n- Second point\n  - A nested point\n- Third point',
        '1. Plan\n2. Build\n3. Ship',
        '> Quality is never an accident.',
        '```\nlet total = 0;\n```',
        '<table>\n<thead>\n<tr><th>Region</th><th>Sales</th></tr>\n</thead>\n<tbody>\n' +
          '<tr><td colspan="2">All regions</td></tr>\n<tr><td>North</td><td>120</td></tr>\n</tbody>\n</table>',
        'The end.',
      ].join('\n\n') + '\n',
    );
    // Parses the output again to prove that the Markdown means what it seems to. Nesting 1 picks
    // opening tokens; the code fence and the HTML table are single tokens with nesting 0 and
    // therefore do not appear in the list. Items of tight lists still open a paragraph, which the
    // parser marks as hidden.
    const kinds = md.parse(result.markdown, {}).filter((token) => token.nesting === 1).map((token) => token.type);
    expect(kinds).toEqual([
      'heading_open', 'paragraph_open', 'heading_open',
      'bullet_list_open', 'list_item_open', 'paragraph_open', 'list_item_open', 'paragraph_open',
      'bullet_list_open', 'list_item_open', 'paragraph_open', 'list_item_open', 'paragraph_open',
      'ordered_list_open', 'list_item_open', 'paragraph_open', 'list_item_open', 'paragraph_open', 'list_item_open', 'paragraph_open',
      'blockquote_open', 'paragraph_open', 'paragraph_open',
    ]);
  });
});

const haveCorpus = existsSync(corpus);
// On a build server a missing corpus fails at load time, since a silent skip there would look like
// a pass. Elsewhere the suite below is skipped.
if (!haveCorpus && process.env.CI) throw new Error(`The shared corpus is missing at ${corpus}.`);

describe.skipIf(!haveCorpus)('the shared RTF corpus (skipped: ../shared/corpus/rtf is not there)', () => {
  // Each row names a corpus file and pieces its output must contain. The pieces cover footnotes, a
  // nested table flattened to lines with " | " between cells, code pages, a corrupt list override
  // that must still give no warning, and pictures.
  it.each([
    ['pandoc-footnote.rtf', ['annotated.[^1] It was', 'As others have noted,[^2] this period', '[^1]: See Sahlins', '[^2]: A complete bibliography']],
    ['pandoc-table_nested.rtf', ['Level two before\n\nDeep A | Deep B\n\nDeep C | Deep D\n\nLevel two after\n\nOuter after\n\nOutside table\n']],
    ['pandoc-unicode.rtf', ['\u201chi\u201d\u2018hi\u2019\uf0b7\u03b1\u00e4\n']],
    ['tika-testRTFWindowsCodepage1250.rtf', ['za\u017c\u00f3\u0142\u0107 g\u0119\u015bl\u0105 ja\u017a\u0144\n\nZA\u017b\u00d3\u0141\u0106 G\u0118\u015aL\u0104 JA\u0179\u0143\n']],
    ['tika-testRTFJapanese.rtf', ['# \u30be\u30eb\u30b2\u3068\u5c3e\u5d0e\u3001\u6de1\u3005\u3068\u6700\u671f\n', '| \u4eca\u56de\u767a\u898b\u3055\u308c\u305f\u306e\u306f\u3001 |']],
    ['tika-testRTFCorruptListOverride.rtf', ['Apples can be eaten hot or cold, in *pies* or *sauces*', 'by George Formby\n']],
    ['tika-testRTFRegularImages.rtf', ['Duck: ![C:\\\\data\\\\tika\\\\rtf_attachments\\\\testJPEG_EXIF_\u666e\u6797\u65af\u987f.jpg](jpeg ']],
    ['pandoc-image.rtf', ['![](jpeg ']],
  ])('%s', async (name, expected) => {
    const result = await convert(`${corpus}${name}`);
    expect(result.warnings).toEqual([]);
    const text = pictureSizes(result.markdown);
    // Pieces are looked up independently, so their order in the document is not checked.
    for (const piece of expected) expect(text).toContain(piece);
    // The output must end in exactly one line break.
    expect(text.endsWith('\n') && !text.endsWith('\n\n')).toBe(true);
  });
});
