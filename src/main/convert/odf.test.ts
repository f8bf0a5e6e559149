/*
 * Exercises the OpenDocument conversion mostly from the outside: small packages are built in
 * memory, run through convertOdt or convertOdp, and the Markdown is compared as a whole string, so
 * a stray blank line or marker fails a test. The body helpers near the top write raw XML fragments
 * that the tests nest into each other. A few cases skip the package and call the reader, the style
 * helpers or the XML tree directly. Near the end, real documents are read from a corpus folder
 * when it exists, and the dispatcher is tried on files in a temporary directory.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { convertFile } from './dispatch.ts';
import { convertOdp, convertOdt, OdfReader, points } from './odf.ts';
import { roleOf, traitsOf, type OdfStyle } from './odf-styles.ts';
import { find, parseXml, MAX_XML_DEPTH, MAX_XML_TAGS, type OdfElement } from './odf-xml.ts';
import {
  contentXml,
  odfPackage,
  packageWithout,
  paragraphStyle,
  textStyle,
  type PackageParts,
} from '../../../test/fixtures/odf/package.ts';

/**
 * Eleven bytes that need not decode as a picture, because the tests only compare them in base64.
 * The length matters: the size limit test is computed from it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PNG_B64 = Buffer.from(PNG).toString('base64');

/**
 * Drops the warnings, so tests that check them call convertOdt themselves. The parts are spread
 * after the body and can add styles, a manifest or files.
 */
async function odt(body: string, parts: PackageParts = {}): Promise<string> {
  return (await convertOdt(odfPackage({ body, ...parts }))).markdown;
}

/**
 * The text is inserted unescaped, which lets callers pass spans and line breaks but obliges them
 * to write entities themselves. Without a style the attribute is left out altogether rather than
 * written empty.
 */
const p = (text: string, style?: string) =>
  style === undefined ? `<text:p>${text}</text:p>` : `<text:p text:style-name="${style}">${text}</text:p>`;
/**
 * Wraps the text in a paragraph, so cells holding a list, code or another table are spelled out by
 * hand in their tests.
 */
const cell = (text: string, attrs = '') => `<table:table-cell ${attrs}>${p(text)}</table:table-cell>`;
const row = (...cells: string[]) => `<table:table-row>${cells.join('')}</table:table-row>`;
/**
 * Takes several blocks because one item may hold a paragraph followed by a sub-list, or two
 * paragraphs.
 */
const item = (...content: string[]) => `<text:list-item>${content.join('')}</text:list-item>`;

/**
 * Level 1 is numbered and level 2 bulleted, so a sub-list nested in an L1 list is expected with
 * "-" under the numbers of its parent.
 */
const NUMBERED = `<text:list-style style:name="L1">
  <text:list-level-style-number text:level="1"/>
  <text:list-level-style-bullet text:level="2"/>
</text:list-style>`;

describe('text documents: headings and inline formatting', () => {
  // P1 carries no heading information itself and becomes level 2 only through its parent. N states
  // a normal weight while Plain states none, which separates overriding a bold paragraph from
  // inheriting its weight.
  const automatic = [
    paragraphStyle('P1', 'style:parent-style-name="Heading_20_2"'),
    paragraphStyle('Heading_20_2', 'style:parent-style-name="Heading"'),
    paragraphStyle('Outlined', 'style:default-outline-level="3"'),
    paragraphStyle('BoldPara', '', 'fo:font-weight="bold"'),
    textStyle('B', 'fo:font-weight="700"'),
    textStyle('N', 'fo:font-weight="normal"'),
    textStyle('I', 'fo:font-style="italic"'),
    textStyle('Plain', 'fo:color="#ff0000"'),
    textStyle('Mono', 'style:font-name="Liberation Mono"'),
    textStyle('Strike', 'style:text-line-through-style="solid"'),
  ].join('');

  // The rows come in contrasting pairs. Bold over a whole heading adds no marks, but one bold word
  // keeps them. In a bold paragraph, N ends the bold and gives "**x** y", with the space moved
  // outside the marks, while Plain gives "**x y**". Outline level 8 is held to 6, the deepest
  // Markdown heading, and 50 repeated spaces shrink to one.
  it.each([
    ['a paragraph whose style has a Heading_20_2 parent', p('Intro', 'P1'), '## Intro'],
    ['an outline level of 8', '<text:h text:outline-level="8">Deep</text:h>', '###### Deep'],
    ['a text:h without level', '<text:h>Top</text:h>', '# Top'],
    ['a heading ending in a "#"', '<text:h text:outline-level="2">Part #</text:h>', '## Part \\#'],
    ['a style with a default outline level', p('Third', 'Outlined'), '### Third'],
    ['a heading bold throughout', `<text:h text:outline-level="1"><text:span text:style-name="B">All</text:span></text:h>`, '# All'],
    [
      'a heading with one bold word',
      `<text:h text:outline-level="1">One <text:span text:style-name="B">bold</text:span> word</text:h>`,
      '# One **bold** word',
    ],
    ['a span of weight 700', p('a <text:span text:style-name="B">b</text:span>'), 'a **b**'],
    ['normal weight inside a bold paragraph', p('x <text:span text:style-name="N">y</text:span>', 'BoldPara'), '**x** y'],
    ['a span without weight in a bold paragraph', p('x <text:span text:style-name="Plain">y</text:span>', 'BoldPara'), '**x y**'],
    ['italic and strike spans', p('<text:span text:style-name="I">i</text:span> <text:span text:style-name="Strike">s</text:span>'), '*i* ~~s~~'],
    ['a monospaced span', p('run <text:span text:style-name="Mono">a*b</text:span>'), 'run `a*b`'],
    ['a link to a place in the document', p('<text:a xlink:href="#sec">see</text:a>'), 'see'],
    ['a relative link with a space', p('<text:a xlink:href="../my file.odt">doc</text:a>'), '[doc](../my%20file.odt)'],
    ['repeated spaces in an ordinary paragraph', p('a<text:s text:c="50"/>b'), 'a b'],
    ['a tab', p('a<text:tab/>b'), 'a b'],
    ['a character reference', p('a&#160;b &amp; c&#x41;'), 'a b & cA'],
    ['a line break outside tables', p('one<text:line-break/>two'), 'one  \ntwo'],
    ['bookmarks and annotations', p('a<text:bookmark-start text:name="x"/>b<office:annotation><text:p>note</text:p></office:annotation>c'), 'abc'],
  ])('%s', async (_name, body, expected) => {
    // The rows leave out the final newline, which is added here because a converted document ends
    // with exactly one.
    expect(await odt(body, { automatic })).toBe(`${expected}\n`);
  });

  // The replacement is complete, not a merge: the content version of Shared says nothing about
  // weight, so "a" loses the bold that styles.xml gave it. Kept exists only in styles.xml and
  // still applies.
  it('takes styles from styles.xml, with a content style of the same name replacing it', async () => {
    const styles = paragraphStyle('Shared', '', 'fo:font-weight="bold"') + paragraphStyle('Kept', '', 'fo:font-style="italic"');
    const automatic = paragraphStyle('Shared', '');
    expect(await odt(p('a', 'Shared') + p('b', 'Kept'), { styles, automatic })).toBe('a\n\n*b*\n');
  });

  // A line break starts a new Markdown line, so escaping only the start of the paragraph would let
  // the second line become a heading and the third a rule or underline. The two spaces before each
  // newline are the hard break.
  it('escapes block markers at the start of every line of a paragraph', async () => {
    const md = await odt(p('1. not a list<text:line-break/># not a heading<text:line-break/>---'));
    expect(md).toBe('1\\. not a list  \n\\# not a heading  \n\\---\n');
  });

  it('reads a quotation with a line break as quoted lines', async () => {
    expect(await odt(p('first<text:line-break/>second', 'Quotations'))).toBe('> first  \n> second\n');
  });
});

describe('text documents: code', () => {
  // Code keeps spacing that ordinary text collapses, but within a cap: 50 spaces become 20 here. A
  // line break turns into a bare newline without the two trailing spaces, and the first paragraph
  // in another style closes the block.
  it('joins consecutive code paragraphs into one fenced block', async () => {
    const body =
      p('let a = 1;', 'Preformatted_20_Text') +
      p('if (a)<text:s text:c="50"/>{<text:line-break/>}', 'Preformatted_20_Text') +
      p('after');
    expect(await odt(body)).toBe(`\`\`\`\nlet a = 1;\nif (a)${' '.repeat(20)}{\n}\n\`\`\`\n\nafter\n`);
  });

  // The longest run inside is four backticks, so the fence needs five; a fence of three or four
  // would be closed by the content itself.
  it('sizes the fence past any backtick run in the block', async () => {
    const body = p('```', 'Preformatted_20_Text') + p('x ```` y', 'Preformatted_20_Text');
    expect(await odt(body)).toBe('`````\n```\nx ```` y\n`````\n');
  });

  // A row of a pipe table is a single line, which leaves no room for a fence.
  it('writes code in a table cell as a plain paragraph', async () => {
    const body = `<table:table>${row(`<table:table-cell>${p('x = 1', 'Preformatted_20_Text')}</table:table-cell>`)}</table:table>`;
    expect(await odt(body)).toBe('| x = 1 |\n| --- |\n');
  });
});

describe('text documents: lists', () => {
  // The second item holds its paragraph and a sub-list without a style name of its own, and both
  // the plain and the table test use it.
  const numbered = `<text:list text:style-name="L1">${item(p('one'))}${item(
    p('two'),
    `<text:list>${item(p('sub'))}</text:list>`,
  )}</text:list>`;

  // The sub-list is indented by three spaces, the width of "2. ", which is what makes it part of
  // the second item.
  it('numbers items and nests a bulleted sub-list under the marker', async () => {
    expect(await odt(numbered, { automatic: NUMBERED })).toBe('1. one\n2. two\n   - sub\n');
  });

  // Markdown lists cannot stand in a pipe table cell, so the items are joined with <br>. The
  // numbered items get a bullet too, not their numbers.
  it('writes bullets instead of markers inside a table cell', async () => {
    const body = `<table:table>${row(cell('head'))}${row(`<table:table-cell>${numbered}</table:table-cell>`)}</table:table>`;
    expect(await odt(body, { automatic: NUMBERED })).toBe('| head |\n| --- |\n| • one<br>• two<br>   • sub |\n');
  });

  // The indent keeps "more" inside the first item, so the list is not interrupted and the next
  // item is still 2.
  it('puts a second paragraph of an item on a continuation line', async () => {
    const body = `<text:list text:style-name="L1">${item(p('first'), p('more'))}${item(p('next'))}</text:list>`;
    expect(await odt(body, { automatic: NUMBERED })).toBe('1. first\n   more\n2. next\n');
  });

  // The list counts 4 and 5 from its own start value; the third item would be 6 but carries 9,
  // which wins.
  it('starts at the start value and restarts where an item says so', async () => {
    const body = `<text:list text:style-name="L1" text:start-value="4">${item(p('a'))}${item(p('b'))}<text:list-item text:start-value="9">${p('c')}</text:list-item></text:list>`;
    expect(await odt(body, { automatic: NUMBERED })).toBe('4. a\n5. b\n9. c\n');
  });

  // Unescaped, "- 1) typed by hand" would be read as a bullet holding an ordered list.
  it('escapes an item text that would open a nested list', async () => {
    expect(await odt(`<text:list>${item(p('1) typed by hand'))}</text:list>`)).toBe('- 1\\) typed by hand\n');
  });

  // Once an item holds a heading, the list markers and indents go away, so the body text and the
  // heading in the sub-list land at the top level.
  it('keeps headings numbered through a list as headings', async () => {
    const body = `<text:list text:style-name="L1">${item(
      '<text:h text:outline-level="1">Intro</text:h>',
      p('Body text.'),
      `<text:list>${item('<text:h text:outline-level="2">Detail</text:h>')}</text:list>`,
    )}</text:list>`;
    expect(await odt(body, { automatic: NUMBERED })).toBe('# Intro\n\nBody text.\n\n## Detail\n');
  });
});

describe('text documents: tables', () => {
  // Merged cells switch the output from a pipe table to HTML, and covered cells then write
  // nothing. In the two-row span the header grows to both rows, because an HTML rowspan cannot
  // reach from thead into tbody. A nested table is flattened with no separator, so "in" and "ner"
  // become "inner".
  it.each([
    [
      'one header row of table:table-header-rows',
      `<table:table-header-rows>${row(cell('H'))}</table:table-header-rows>${row(cell('1'))}${row(cell('2'))}${row(cell('3'))}`,
      '| H |\n| --- |\n| 1 |\n| 2 |\n| 3 |',
    ],
    ['no header rows: the first row heads', `${row(cell('a'), cell('b'))}${row(cell('c'), cell('d'))}`, '| a | b |\n| --- | --- |\n| c | d |'],
    [
      'a line break in a cell',
      `${row(cell('h'))}${row(cell('x<text:line-break/>y'))}`,
      '| h |\n| --- |\n| x<br>y |',
    ],
    [
      'a cell spanning two columns',
      `${row(cell('wide', 'table:number-columns-spanned="2"'), '<table:covered-table-cell/>')}${row(cell('a'), cell('b'))}`,
      '<table>\n<thead>\n<tr><th colspan="2">wide</th></tr>\n</thead>\n<tbody>\n<tr><td>a</td><td>b</td></tr>\n</tbody>\n</table>',
    ],
    [
      'a cell spanning two rows',
      `${row(cell('tall', 'table:number-rows-spanned="2"'), cell('b'))}${row('<table:covered-table-cell/>', cell('c'))}`,
      '<table>\n<thead>\n<tr><th rowspan="2">tall</th><th>b</th></tr>\n<tr><th>c</th></tr>\n</thead>\n</table>',
    ],
    [
      'a nested table, as plain text',
      row(`<table:table-cell><table:table>${row(cell('in'), cell('ner'))}</table:table></table:table-cell>`),
      '| inner |\n| --- |',
    ],
  ])('%s', async (_name, rows, expected) => {
    expect(await odt(`<table:table>${rows}</table:table>`)).toBe(`${expected}\n`);
  });

  it('writes a repeated cell at most 64 times', async () => {
    const md = await odt(`<table:table>${row(cell('r', 'table:number-columns-repeated="1000"'))}</table:table>`);
    expect(md.split('\n')[0]!.match(/\| r/g)).toHaveLength(64);
  });
});

describe('text documents: pictures, text boxes and footnotes', () => {
  // The draw:name "f" must not show up as alt text; the made-up names in the expected output prove
  // that it does not.
  const frame = (href: string, extra = '') =>
    `<draw:frame draw:name="f">${extra}<draw:image xlink:href="${href}"/></draw:frame>`;

  // Seven frames go in and four pictures come out. Only untitled embedded pictures use up a
  // number, so d.png is "Image 2" despite the frames before it. A title of blanks counts as none
  // and the description takes over, and brackets in a title are escaped to keep the link syntax
  // whole.
  it('embeds package pictures with their title or a made-up name, and counts the skipped ones', async () => {
    const body = p(
      frame('Pictures/a.png', '<svg:title>A [chart]</svg:title>') +
        frame('./Pictures/b.png') +
        frame('Pictures/c.wmf') +
        `<draw:frame><draw:object xlink:href="./Object 1"/><draw:image xlink:href="./ObjectReplacements/Object 1"/></draw:frame>` +
        `<draw:frame><draw:image><office:binary-data>${PNG_B64}</office:binary-data></draw:image></draw:frame>` +
        frame('Pictures/d.png') +
        frame('Pictures/a.png', '<svg:title> </svg:title><svg:desc>Described</svg:desc>'),
    );
    // Every part referred to by a path is present, so the skips are not due to missing files. The
    // .wmf part has the same bytes as the .png parts, yet it is expected to be skipped.
    const files = { 'Pictures/a.png': PNG, 'Pictures/b.png': PNG, 'Pictures/c.wmf': PNG, 'ObjectReplacements/Object 1': PNG, 'Pictures/d.png': PNG };
    const result = await convertOdt(odfPackage({ body, files }));
    const uri = `data:image/png;base64,${PNG_B64}`;
    expect(result.markdown).toBe(`![A \\[chart\\]](${uri})![Image 1](${uri})![Image 2](${uri})![Described](${uri})\n`);
    expect(result.warnings).toEqual(['3 images in an unsupported format were skipped.']);
  });

  it('stops embedding pictures once the document reaches the size limit', async () => {
    // The limit is 22 bytes for pictures of 11. Two fill it exactly and are accepted; the third
    // would make 33 and is refused, although it is the same part again.
    const reader = new OdfReader(new Map([['Pictures/a.png', PNG]]), new Map(), new Map(), PNG.length * 2);
    const [frameNode] = parseXml(frame('Pictures/a.png')) as OdfElement[];
    const pictures = [];
    // Awaited one at a time because the reader keeps the running total and the picture number
    // between calls.
    for (let i = 0; i < 3; i++) pictures.push(await reader.image(frameNode!));
    expect(pictures.map((md) => md.slice(0, 10))).toEqual(['![Image 1]', '![Image 2]', '']);
    // The refused picture came back as an empty string, so this warning is the only sign of it in
    // the result.
    expect(reader.finish([]).warnings).toEqual([
      '1 image was left out because the pictures of the document reached the size limit.',
    ]);
  });

  it('counts a picture missing from the package', async () => {
    const result = await convertOdt(odfPackage({ body: p(frame('Pictures/gone.png')) }));
    expect(result.markdown).toBe('\n');
    expect(result.warnings).toEqual(['1 image in an unsupported format was skipped.']);
  });

  // Inside a paragraph the box cannot open new blocks, so its paragraphs are split by a hard
  // break; directly in the body they become paragraphs of their own.
  it('keeps the paragraphs of a text box apart', async () => {
    const box = `<draw:frame><draw:text-box>${p('Caption')}${p('Second')}</draw:text-box></draw:frame>`;
    expect(await odt(p(`before ${box}`))).toBe('before Caption  \nSecond\n');
    expect(await odt(box)).toBe('Caption\n\nSecond\n');
  });

  // A second paragraph in a Markdown footnote would need an indented block, so the paragraphs are
  // joined with a space.
  it('writes footnotes of several paragraphs as one line at the end', async () => {
    const note = `<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body>${p('First part.')}${p('Second part.')}</text:note-body></text:note>`;
    expect(await odt(p(`Text${note} here.`))).toBe('Text[^1] here.\n\n[^1]: First part. Second part.\n');
  });
});

describe('packages that cannot be read', () => {
  const encryption = '<manifest:file-entry manifest:full-path="content.xml"><manifest:encryption-data/></manifest:file-entry>';

  // The content here is plain XML that would convert, so the refusal must come from the manifest
  // entry alone.
  it('refuses an encrypted package even with content.xml present', async () => {
    await expect(convertOdt(odfPackage({ body: p('x'), manifest: encryption }))).rejects.toThrow(
      'This OpenDocument file is password-protected and cannot be opened.',
    );
  });

  // This package has no content.xml, so the encryption check has to win over the missing part,
  // which would otherwise be reported as an invalid file.
  it('refuses an encrypted package whose content is one encrypted part', async () => {
    const bytes = packageWithout({
      'META-INF/manifest.xml': `<manifest:manifest>${encryption}</manifest:manifest>`,
      'encrypted-package': 'x',
    });
    await expect(convertOdp(bytes)).rejects.toThrow('This OpenDocument file is password-protected and cannot be opened.');
  });

  // A ZIP whose central directory claims a part inflates to almost 4 GiB.
  function lyingSize(): Uint8Array {
    const bytes = odfPackage({ body: p('x') });
    // The offset and length are passed because the array may be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Starts 22 bytes before the end, the size of the ZIP end record, which also keeps the
    // four-byte read in range. Walking back, each central directory header is recognised by its
    // signature; its name length sits at offset 28 and the name at 46.
    for (let at = bytes.length - 22; at >= 0; at--) {
      if (view.getUint32(at, true) === 0x02014b50) {
        const nameLength = view.getUint16(at + 28, true);
        const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
        // Offset 24 is the uncompressed size. The value stays below 0xffffffff, which ZIP reserves
        // to point to a ZIP64 field, so it is taken as a plain size.
        if (name === 'content.xml') view.setUint32(at + 24, 0xfffffff0, true);
      }
    }
    return bytes;
  }

  // The packages are given as functions, so the one with 3,000,001 tags is built only when its
  // case runs. The flag says whether an underlying error is expected as the cause: a missing part
  // has none, while failed unzipping or parsing does.
  it.each([
    ['bytes that are not a ZIP package', () => strToU8('not a zip at all, just some text'), true],
    ['a package without content.xml', () => packageWithout({ 'styles.xml': '<x/>' }), false],
    ['broken XML in content.xml', () => odfPackage({ content: '<office:document-content><text:p x="1></text:p>' }), true],
    ['nesting past the bound', () => odfPackage({ content: '<text:span>'.repeat(MAX_XML_DEPTH + 10) }), true],
    ['more markup than any real document', () => odfPackage({ content: '<a/>'.repeat(MAX_XML_TAGS + 1) }), true],
  ])('reports %s as not a valid file', async (_name, build, hasCause) => {
    const bytes = build();
    for (const [convert, kind] of [
      [convertOdt, 'text'],
      [convertOdp, 'presentation'],
    ] as const) {
      // If the conversion succeeds, expect.fail throws inside the first handler. The second
      // handler of the same then does not catch that, so the test fails instead of treating it as
      // the expected error.
      const error: Error = await convert(bytes).then(
        () => expect.fail('converted'),
        (e: Error) => e,
      );
      expect(error.message).toBe(`This is not a valid OpenDocument ${kind} file.`);
      if (hasCause) expect(error.cause).toBeInstanceOf(Error);
    }
  });

  // The actual content is tiny, so the refusal rests on the size the directory claims, before
  // anything of that size is unpacked.
  it('says that a package too large to open was not opened, not that it is invalid', async () => {
    for (const convert of [convertOdt, convertOdp]) {
      await expect(convert(lyingSize())).rejects.toThrow('This file expands to more than 256 MiB and was not opened.');
    }
  });

  it('tells a package of the other kind by its missing body', async () => {
    await expect(convertOdt(odfPackage({ kind: 'presentation' }))).rejects.toThrow(
      'This OpenDocument file does not contain a text document.',
    );
    await expect(convertOdp(odfPackage({ kind: 'text' }))).rejects.toThrow(
      'This OpenDocument file does not contain a presentation.',
    );
  });

  it('reads nesting within the bound', async () => {
    // 502 spans leave ten levels for the paragraph and the elements that enclose the body, so the
    // whole stays within the bound of 512.
    const depth = MAX_XML_DEPTH - 10;
    const body = p(`${'<text:span>'.repeat(depth)}deep${'</text:span>'.repeat(depth)}`);
    expect(await odt(body)).toBe('deep\n');
  });
});

describe('presentations', () => {
  // The y position comes before x in the parameters, though the attributes are written x first. A
  // null class leaves the attribute out, which makes an ordinary text frame.
  const textFrame = (cls: string | null, y: string, x: string, content: string) =>
    `<draw:frame ${cls ? `presentation:class="${cls}"` : ''} svg:x="${x}" svg:y="${y}"><draw:text-box>${content}</draw:text-box></draw:frame>`;
  const notes = (text: string) =>
    `<presentation:notes><draw:page-thumbnail/><draw:frame presentation:class="notes"><draw:text-box>${text}</draw:text-box></draw:frame></presentation:notes>`;

  async function odp(body: string, automatic = ''): Promise<string> {
    return (await convertOdp(odfPackage({ kind: 'presentation', body, automatic }))).markdown;
  }

  // The outline stands before the title in the source but after it in the output, and the footer
  // and page number are dropped. The notes label appears once, with the second paragraph on its
  // own quoted line, and the rule is written between slides, not after the last.
  it('writes one section per slide with title, body list, notes and breaks between slides', async () => {
    const body =
      `<draw:page draw:name="one">` +
      textFrame('outline', '5cm', '2cm', `<text:list>${item(p('Point A'))}${item(p('Point B'))}</text:list>`) +
      textFrame('title', '1cm', '2cm', p('Welcome')) +
      textFrame('footer', '18cm', '2cm', p('Footer text')) +
      textFrame('page-number', '18cm', '20cm', p('1')) +
      notes(p('Say hello.') + p('Then go on.')) +
      `</draw:page><draw:page draw:name="two">${textFrame('title', '1cm', '2cm', p('Second'))}</draw:page>`;
    expect(await odp(body)).toBe(
      '_Slide 1 of 2_\n\n## Welcome\n\n- Point A\n- Point B\n\n> **Notes:** Say hello.\n> Then go on.\n\n---\n\n_Slide 2 of 2_\n\n## Second\n',
    );
  });

  // 10cm and 10.2cm count as the same line, so the frame at x 1cm precedes the one at 12cm; a
  // strict sort by y would swap them. The subtitle comes first although the grouped frame sits
  // higher, so its role outranks its position. Only its first paragraph becomes the heading.
  it('orders frames top first, left first on one line, and reads groups and shapes', async () => {
    const body =
      `<draw:page>` +
      textFrame(null, '10cm', '12cm', p('right')) +
      textFrame(null, '10.2cm', '1cm', p('left')) +
      `<draw:g>${textFrame(null, '4cm', '1cm', p('grouped top'))}</draw:g>` +
      `<draw:custom-shape svg:x="1cm" svg:y="15cm">${p('shape')}<draw:enhanced-geometry/></draw:custom-shape>` +
      textFrame('subtitle', '8cm', '1cm', p('Sub') + p('more')) +
      `</draw:page>`;
    expect(await odp(body)).toBe('_Slide 1 of 1_\n\n### Sub\n\nmore\n\ngrouped top\n\nleft\n\nright\n\nshape\n');
  });

  // A Markdown heading ends at the newline, so list markers are dropped and paragraph ends and
  // line breaks become spaces.
  it.each([
    ['a bulleted list item', `<text:list>${item(p('Only item'))}</text:list>`, '## Only item'],
    ['two paragraphs', p('Two') + p('parts'), '## Two parts'],
    ['a line break', p('Two<text:line-break/>lines'), '## Two lines'],
  ])('writes a title of %s on one line', async (_name, content, expected) => {
    expect(await odp(`<draw:page>${textFrame('title', '1cm', '1cm', content)}</draw:page>`)).toBe(
      `_Slide 1 of 1_\n\n${expected}\n`,
    );
  });

  it('writes a table frame', async () => {
    const body = `<draw:page><draw:frame><table:table>${row(cell('a'))}${row(cell('b'))}</table:table></draw:frame></draw:page>`;
    expect(await odp(body)).toBe('_Slide 1 of 1_\n\n| a |\n| --- |\n| b |\n');
  });

  // The note has neither id nor citation and is still numbered 1. Its definition waits until after
  // the empty second slide, with no rule in front of it.
  it('writes the definitions of footnote marks after the last slide', async () => {
    const note = `<text:note><text:note-body>${p('Source.')}</text:note-body></text:note>`;
    const body = `<draw:page>${textFrame(null, '1cm', '1cm', p(`Claim${note}`))}</draw:page><draw:page/>`;
    expect(await odp(body)).toBe('_Slide 1 of 2_\n\nClaim[^1]\n\n---\n\n_Slide 2 of 2_\n\n[^1]: Source.\n');
  });

  it('says when there are no slides', async () => {
    expect(await odp('')).toBe('_(no slides found)_\n');
  });
});

describe('style helpers', () => {
  // The walk goes a, b, a, b and stops after 12 names instead of looping for ever; the bold set on
  // b is still picked up.
  it('follows a circular parent chain only so far', () => {
    const styles = new Map<string, OdfStyle>([
      ['a', { parent: 'b' }],
      ['b', { parent: 'a', bold: true }],
    ]);
    const traits = traitsOf(styles, 'a');
    expect(traits.names).toHaveLength(12);
    expect(traits.bold).toBe(true);
  });

  // The name matches with "_20_", a space or nothing before the digit, and in any of the letter
  // cases tried. Level 9 is held to 6, while 0 and the plural "Headings" give no role.
  it.each([
    ['Heading_20_1', { heading: 1 }],
    ['heading 2', { heading: 2 }],
    ['Heading3', { heading: 3 }],
    ['Heading 9', { heading: 6 }],
    ['Heading 0', null],
    ['Title', { heading: 1 }],
    ['Subtitle', { heading: 2 }],
    ['Block_20_Text', { quote: true }],
    ['Source_20_Code', { code: true }],
    ['Headings', null],
  ])('gives the role of %s', (name, role) => {
    expect(roleOf({ names: [name] })).toEqual(role);
  });

  // 2cm is expected as 56.7, twice the rounded factor 28.35. The exact 72 / 2.54 would give about
  // 56.693 and miss at six decimals, so changing the factor breaks this test. A bare number is
  // taken as points.
  it.each([
    ['2cm', 56.7],
    ['10mm', 28.35],
    ['1in', 72],
    ['-3pt', -3],
    ['2pc', 24],
    ['4px', 3],
    ['7', 7],
  ])('reads the length %s', (text, expected) => {
    expect(points(text)).toBeCloseTo(expected, 6);
  });

  // Unreadable lengths give NaN rather than 0, which keeps them apart from a real zero. A space
  // before the unit is enough to be refused.
  it.each(['', 'cm', '2 cm', '2em', 'abc'])('reads %j as no length', (text) => {
    expect(points(text)).toBeNaN();
  });

  // The nested b is deeper but starts earlier in the text. find pops r, then a, then the b inside
  // it, before it reaches the sibling b; a level-by-level search would return id 2.
  it('finds an element before its descendants, in document order', () => {
    const nodes = parseXml('<r><a><b id="1"/></a><b id="2"/></r>');
    expect(find(nodes, 'b')?.attrs.id).toBe('1');
  });
});

const CORPUS = join(import.meta.dirname, '../../../../shared/corpus');

/**
 * Without the folder the suites are skipped on a developer machine, but under CI the throw stops
 * the run, so absent documents cannot pass unnoticed as skipped tests.
 */
function corpus(kind: 'odt' | 'odp'): string | undefined {
  const dir = join(CORPUS, kind);
  if (existsSync(dir)) return dir;
  if (process.env.CI) throw new Error(`The document corpus folder ${dir} is missing.`);
  return undefined;
}

describe.skipIf(!corpus('odt'))('real text documents (skipped: the document corpus is not present)', () => {
  // The assertion only satisfies the type checker. When the folder is absent dir is undefined, but
  // it is used only inside read and the tests, which are then skipped.
  const dir = corpus('odt')!;
  const read = (name: string) => convertOdt(new Uint8Array(readFileSync(join(dir, name))));

  it('reads the merged cells of a table', async () => {
    const { markdown } = await read('pandoc-tableWithSpans.odt');
    expect(markdown).toContain('<th rowspan="2">H1 Rowspan 2</th>');
    expect(markdown).toContain('<td colspan="2" rowspan="2">Columnspan &amp; Rowspan 2</td>');
  });

  it('reads an endnote and a picture', async () => {
    expect((await read('pandoc-endnote.odt')).markdown).toBe('Some text[^1] with an endnote.\n\n[^1]: Endnote text\n');
    expect((await read('pandoc-image.odt')).markdown).toMatch(/^!\[Image 1\]\(data:image\/jpeg;base64,[A-Za-z0-9+/]+=*\)\n$/);
  });

  it('refuses a file that is not a package', async () => {
    await expect(read('tika-testODTnotaZipFile.odt')).rejects.toThrow('This is not a valid OpenDocument text file.');
  });

  it('reads the headings of a long document', async () => {
    const { markdown } = await read('ezodf-OpenDocument-v1.1.odt');
    expect(markdown).toContain('\n# Introduction\n');
    expect(markdown).toContain('\n## Namespaces\n');
  });

  // A document passes with Markdown ending in a newline or with a message that starts with "This "
  // and ends in a full stop, so a raw parser or library error fails. The file name is passed along
  // to show which document broke.
  it('converts every document of the folder or refuses it with a sentence', async () => {
    for (const name of readdirSync(dir)) {
      const outcome = await read(name).then(
        (r) => r.markdown,
        (e: Error) => e.message,
      );
      expect(outcome, name).toMatch(/\n$|^This .*\.$/);
    }
  });
});

describe.skipIf(!corpus('odp'))('real presentations (skipped: the document corpus is not present)', () => {
  const dir = corpus('odp')!;
  const read = (name: string) => convertOdp(new Uint8Array(readFileSync(join(dir, name))));

  it('reads nested numbered lists', async () => {
    const { markdown } = await read('odfpy-ol.odp');
    expect(markdown).toContain('## OL\n\n1. Eins\n2. Tsvey\n   1. Dray\n');
  });

  // 37 slides are separated by 36 rules, so splitting at them gives 37 pieces.
  it('reads every slide of a long presentation', async () => {
    const { markdown } = await read('tika-testODP_NPE.odp');
    expect(markdown).toContain('_Slide 37 of 37_');
    expect(markdown.split('\n---\n')).toHaveLength(37);
  });
});

describe('through the dispatcher', () => {
  // The reported kind follows the extension: a template gives "ott" although its text is converted
  // like that of an .odt file.
  it.each([
    ['note.odt', odfPackage({ body: p('Hello') }), 'odt', 'Hello\n'],
    ['note.ott', odfPackage({ body: p('Template') }), 'ott', 'Template\n'],
    ['deck.odp', odfPackage({ kind: 'presentation', body: '<draw:page/>' }), 'odp', '_Slide 1 of 1_\n'],
  ])('converts %s', async (name, bytes, kind, markdown) => {
    // convertFile takes a path, so the package has to exist on disk; each case gets its own
    // directory.
    const dir = mkdtempSync(join(tmpdir(), 'odf-'));
    try {
      writeFileSync(join(dir, name), bytes);
      const result = await convertFile(join(dir, name), { externalTools: false });
      expect(result).toEqual({ kind, markdown, lossy: true, warnings: [] });
    } finally {
      // Runs even when the comparison fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('content.xml edge cases', () => {
  it('reads a document whose content.xml is given whole', async () => {
    // The ZIP holds a single part, which shows that a package without a manifest or styles.xml
    // still converts.
    const bytes = zipSync({ 'content.xml': strToU8(contentXml('text', p('only'))) });
    expect((await convertOdt(bytes)).markdown).toBe('only\n');
  });
});
