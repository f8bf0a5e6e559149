/*
 * Builds small presentation packages in memory, converts them and compares the resulting Markdown,
 * mostly as whole strings, so blank lines and the final newline are checked too. `md` converts a
 * deck spec, and `one` wraps shapes in a single slide and strips its marker, which leaves just the
 * text of those shapes to compare. The last suite runs over real decks from a corpus folder
 * outside the project. Without that folder the suite is skipped, except under `CI`, where loading
 * the tests throws.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { strToU8 } from 'fflate';
import { cell, deck, group, notesXml, para, slideXml, sp, table, type DeckSpec } from '../../../test/fixtures/pptx/build.ts';
import { convertPptx } from './pptx.ts';
import { convertPptx as fromTable } from './readers.ts';

/**
 * Four levels up from here is the parent of the folder that holds `src`, so the corpus lies beside
 * the project and not in it.
 */
const CORPUS = path.resolve(__dirname, '../../../../shared/corpus/pptx');

async function md(spec: DeckSpec): Promise<string> {
  return (await convertPptx(deck(spec))).markdown;
}

/**
 * The marker is stripped only together with the blank line after it. A slide that yields no blocks
 * would keep its marker, since just one newline follows it then.
 */
const one = async (shapes: string) => (await md({ slides: [slideXml(shapes)] })).replace(/^_Slide 1 of 1_\n\n/, '');

describe('slide order', () => {
  // The parts are listed as 3, 1, 2, so the text of the third part stands under "Slide 1 of 3": a
  // marker gives the position in the presentation, not the number in the part's name.
  it('follows the presentation list and counts the markers from 1', async () => {
    const slides = ['one', 'two', 'three'].map((t) => slideXml(sp([para(t)])));
    expect(await md({ slides, order: [3, 1, 2] })).toBe(
      '_Slide 1 of 3_\n\nthree\n\n---\n\n_Slide 2 of 3_\n\none\n\n---\n\n_Slide 3 of 3_\n\ntwo\n',
    );
  });

  // Ten slides are needed here: sorted as plain text, `slide10.xml` would come before
  // `slide9.xml`, and fewer parts would not show the difference.
  it('sorts slide parts by number without a presentation part', async () => {
    const slides = Array.from({ length: 10 }, (_, i) => slideXml(sp([para(`s${i + 1}`)])));
    const out = await md({ slides, presentation: false });
    expect(out.indexOf('s9')).toBeLessThan(out.indexOf('s10'));
    expect(out).toContain('_Slide 10 of 10_\n\ns10\n');
  });

  // The repeats must also stay out of the total, hence "1 of 1" and not "1 of 3".
  it('reads a slide listed twice only once', async () => {
    expect(await md({ slides: [slideXml(sp([para('x')]))], order: [1, 1, 1] })).toBe('_Slide 1 of 1_\n\nx\n');
  });

  it('writes a deck without slides as one line', async () => {
    expect(await md({ slides: [] })).toBe('_(no slides found)_\n');
  });
});

describe('text shapes', () => {
  // The third column leaves out the final newline. Calling `sp` without a second argument gives a
  // shape that is no placeholder, while `''` gives a placeholder without a type, which a slide
  // treats as a body; that is why three plain paragraphs become a list there.
  it.each([
    ['a title as a heading', sp([para('Hello')], 'title'), '## Hello'],
    ['a centred title as a heading', sp([para('Hi')], 'ctrTitle'), '## Hi'],
    ['a subtitle as a smaller heading', sp([para('Sub')], 'subTitle'), '### Sub'],
    ['a title with a line break as heading and paragraph', sp([para('Top\nrest')], 'title'), '## Top\n\nrest'],
    ['a body of three plain paragraphs as a tight list', sp([para('a'), para('b'), para('c')], ''), '- a\n- b\n- c'],
    ['a body of one paragraph as a paragraph', sp([para('only')], ''), 'only'],
    ['a paragraph without bullet as no list item', sp([para('a', '<a:pPr><a:buNone/></a:pPr>'), para('b', '<a:pPr><a:buNone/></a:pPr>')], 'body'), 'a\n\nb'],
    ['a text box paragraph of level 1 as an indented item', sp([para('deep', '<a:pPr lvl="1"/>')]), '  - deep'],
    [
      'a numbered item after a bulleted one as number 2',
      sp([para('a', '<a:pPr><a:buChar char="•"/></a:pPr>'), para('b', '<a:pPr><a:buAutoNum type="arabicPeriod"/></a:pPr>')]),
      '- a\n2. b',
    ],
    ['a line break inside a body paragraph as a space', sp([para('one\ntwo'), para('three')], 'body'), '- one two\n- three'],
    ['a plain paragraph that restarts the counters', sp([para('a', '<a:pPr><a:buAutoNum type="arabicPeriod"/></a:pPr>'), para('mid'), para('b', '<a:pPr><a:buAutoNum type="arabicPeriod"/></a:pPr>')]), '1. a\n\nmid\n\n1. b'],
    ['text that looks like a number, unchanged', sp([para('1.50')]), '1.50'],
    ['character references decoded', sp(['<a:p><a:r><a:t>caf&#xE9; &#8220;&amp;lt;&#8221;</a:t></a:r></a:p>']), 'caf\u00e9 \u201c&lt;\u201d'],
    ['a slide-number field after the runs', sp(['<a:p><a:r><a:t>Page </a:t></a:r><a:fld id="{1}" type="slidenum"><a:t>7</a:t></a:fld></a:p>']), 'Page 7'],
    ['a level beyond any real outline, kept within bounds', sp([para('x', '<a:pPr lvl="100000000"/>')]), `${'  '.repeat(8)}- x`],
  ])('writes %s', async (_, shape, expected) => {
    expect(await one((shape))).toBe(`${expected}\n`);
  });

  // A title row expects its leading `#` bare, because after `## ` it no longer starts the line. A
  // final `#` does need the backslash, as Markdown would take it for the closing mark of the
  // heading and drop it.
  it.each([
    ['tags in a paragraph', sp([para('<b>bold</b> & <!-- x -->')]), '\\<b>bold\\</b> & \\<!-- x -->'],
    ['a numbered-list start', sp([para('1. first')]), '1\\. first'],
    ['a heading start', sp([para('# not a heading')]), '\\# not a heading'],
    ['a quotation start', sp([para('> quoted')]), '\\> quoted'],
    ['a rule', sp([para('***')]), '\\***'],
    ['a list item whose text starts like a list', sp([para('- x', '<a:pPr><a:buChar char="•"/></a:pPr>')]), '- \\- x'],
    ['a tag in a title, but no line-start escape there', sp([para('# <i>x</i>')], 'title'), '## # \\<i>x\\</i>'],
    ['a final "#" of a title', sp([para('Step #')], 'title'), '## Step \\#'],
  ])('keeps %s literal', async (_, shape, expected) => {
    expect(await one((shape))).toBe(`${expected}\n`);
  });

});

describe('tables, groups and notes', () => {
  it('writes a plain table as a pipe table and a spanning one as HTML', async () => {
    expect(await one((table([[cell('h1'), cell('h2')], [cell('a'), cell('b')]])))).toBe('| h1 | h2 |\n| --- | --- |\n| a | b |\n');
    // The `hMerge` cell is the one covered by the span, so it must vanish: the header row ends up
    // with a single cell of `colspan="2"`.
    const spanning = table([[cell('wide', ' gridSpan="2"'), cell('', ' hMerge="1"')], [cell('<script>'), cell('two\nlines')]]);
    expect(await one((spanning))).toBe(
      '<table>\n<thead>\n<tr><th colspan="2">wide</th></tr>\n</thead>\n<tbody>\n<tr><td>&lt;script&gt;</td><td>two<br>lines</td></tr>\n</tbody>\n</table>\n',
    );
  });

  it('clamps an absurd span to the table', async () => {
    const out = await one((table([[cell('x', ' gridSpan="99999999" rowSpan="99999999"')], [cell('y')]])));
    expect(out).toMatch(/^<table>/);
    expect(out).not.toContain('99999999');
  });

  // Only the title moves. The subtitle stays behind the body text, where the shapes have it.
  it('puts the title first when the author added it after the body', async () => {
    expect(await one(sp([para('point')], 'body') + sp([para('Sub')], 'subTitle') + sp([para('Heading')], 'title'))).toBe(
      '## Heading\n\npoint\n\n### Sub\n',
    );
  });

  // The shapes are given as group, table, loose text and come out in the reverse order.
  it('puts a group’s texts after the slide’s own shapes and tables', async () => {
    const shapes = group(sp([para('grouped')])) + table([[cell('t')], [cell('u')]]) + sp([para('loose')]);
    expect(await one((shapes))).toBe('loose\n\n| t |\n| --- |\n| u |\n\ngrouped\n');
  });

  it('quotes the notes of the body placeholder and plain shapes, line by line', async () => {
    // Five shapes go in and two come out. The untyped placeholder is dropped here although a slide
    // would read it as a body, because notes accept only a placeholder whose type is written as
    // `body`.
    const notes = notesXml(
      sp([para('slide image')], 'sldImg') + sp([para('untyped')], '') + sp([para('first'), para('1. second')], 'body') + sp([para('3')], 'sldNum') + sp([para('loose <b>')]),
    );
    expect(await md({ slides: [slideXml(sp([para('x')]))], notes: { 1: notes } })).toBe(
      '_Slide 1 of 1_\n\nx\n\n> **Notes:** first\n> 1\\. second\n> loose \\<b>\n',
    );
  });

  it('leaves out the page number, header and footer that LibreOffice writes as plain shapes', async () => {
    // The empty `p:nvPr` means no placeholder is declared, so the name and the content are all the
    // reader has to go by.
    const plain = (name: string, body: string) =>
      `<p:sp><p:nvSpPr><p:cNvPr id="5" name="${name}"></p:cNvPr><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/>${body}</p:txBody></p:sp>`;
    const number = '<a:p><a:fld id="{1}" type="slidenum"><a:t>&lt;number&gt;</a:t></a:fld></a:p>';
    const notes = notesXml(
      sp([para('spoken')], 'body') +
        plain('Slide Number Placeholder 3', number) +
        plain('Footer Placeholder 4', para('footer text')) +
        plain('Header Placeholder 5', para('header text')) +
        plain('TextBox 6', number) +
        plain('TextBox 7', para('kept')),
    );
    // Three of the shapes are recognised by name. "TextBox 6" has an ordinary name and goes
    // because its text comes from a field alone.
    expect(await md({ slides: [slideXml(sp([para('x')]))], notes: { 1: notes } })).toBe('_Slide 1 of 1_\n\nx\n\n> **Notes:** spoken\n> kept\n');
  });

  it('leaves a slide whose part is not XML with only its marker', async () => {
    expect(await md({ slides: ['not <xml'] })).toBe('_Slide 1 of 1_\n');
  });

  it('never inflates pictures and media', async () => {
    const bytes = deck({ slides: [slideXml(sp([para('x')]))], extra: { 'ppt/media/image1.png': new Uint8Array(4000).fill(7) } });
    // Damage the picture's compressed data: a reader that inflated it would fail.
    const name = strToU8('ppt/media/image1.png');
    // Looks for the picture's local file header: the signature `PK\3\4`, with the name 30 bytes
    // after its start. The name also stands in the archive's central directory, but under another
    // signature, so that entry is left untouched.
    for (let i = 0; i + name.length < bytes.length; i++) {
      if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 3 && bytes[i + 3] === 4 && name.every((b, k) => bytes[i + 30 + k] === b)) {
        // The data follow the name and an extra field, whose length is a little-endian pair at
        // offsets 28 and 29. For a header at 0, this 20-byte name and no extra field, they start
        // at 50.
        const data = i + 30 + name.length + (bytes[i + 28]! | (bytes[i + 29]! << 8));
        bytes.fill(0xff, data, data + 8);
      }
    }
    expect((await convertPptx(bytes)).markdown).toBe('_Slide 1 of 1_\n\nx\n');
  });
});

describe('the reader table', () => {
  it('loads the reader on first use', async () => {
    const bytes = deck({ slides: [slideXml(sp([para('x')]))] });
    expect(await fromTable(bytes, { ext: '.pptx', filePath: '/tmp/deck.pptx' })).toEqual({ markdown: '_Slide 1 of 1_\n\nx\n', lossy: true });
  });
});

describe('files that are not presentations', () => {
  it('fail with a whole sentence and keep the ZIP error as cause', async () => {
    // Should the conversion succeed, `error` would be a result without a `message` and the next
    // check would fail.
    const error = (await convertPptx(strToU8('plain text, not a package')).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^This presentation could not be read: .+\.$/);
    expect(error.cause).toBeInstanceOf(Error);
  });
});

const haveCorpus = fs.existsSync(CORPUS);
// A skipped suite looks like a pass, so on `CI` a missing corpus has to be an error.
if (!haveCorpus && process.env.CI) throw new Error(`The document corpus is missing at ${CORPUS}.`);

describe.skipIf(!haveCorpus)('real decks (corpus at ../shared/corpus/pptx; skipped when it is absent)', () => {
  const read = (name: string) => new Uint8Array(fs.readFileSync(path.join(CORPUS, name)));

  it('converts a sample deck with a merged table, lists and notes, compared whole', async () => {
    const { markdown } = await convertPptx(read('docling-powerpoint_sample.pptx'));
    expect(markdown).toBe(fs.readFileSync(path.resolve(__dirname, '../../../test/fixtures/pptx/docling-powerpoint_sample.md'), 'utf8'));
  });

  it('converts every corpus deck or fails with a whole sentence', async () => {
    for (const name of fs.readdirSync(CORPUS)) {
      // A failed check inside the `try` also lands in the `catch`, where its message does not
      // match the expected sentence, so the test still fails.
      try {
        const r = await convertPptx(read(name));
        expect(r.markdown, name).toMatch(/^_Slide 1 of \d+_\n/);
        expect(r.markdown.endsWith('\n'), name).toBe(true);
      } catch (error) {
        expect((error as Error).message, name).toMatch(/^This presentation could not be read: .+\.$/);
      }
    }
  });
});
