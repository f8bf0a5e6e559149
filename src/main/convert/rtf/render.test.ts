/*
 * Runs small RTF sources through the whole conversion and compares the Markdown and warnings with
 * exact expected values. Most cases build a body from paragraph snippets, which a helper wraps in
 * a common header of fonts and styles. Cases about the signature, buffer views and warnings pass
 * their own bytes instead, and the nesting limit is tested on the list renderer directly. Some
 * results are parsed again with markdown-it, to check how a reader would understand them and not
 * just how they are spelled.
 */
import { describe, expect, it } from 'vitest';
import MarkdownIt from 'markdown-it';
import { convertRtf, DAMAGED_MESSAGE, NOT_RTF_MESSAGE } from './index.ts';
import { renderList } from './render.ts';
import type { RtfListItem } from './render.ts';

const md = new MarkdownIt();

function rtf(source: string): Uint8Array {
  // Latin-1 turns each character up to 0xff into one byte, so control characters in a test string
  // reach the converter unchanged.
  return new Uint8Array(Buffer.from(source, 'latin1'));
}

/**
 * Paragraphs refer to these entries by number, as in \s2, while the heading level follows from the
 * name. The mixed case and the alias after the comma are deliberate inputs.
 */
const STYLES =
  '{\\stylesheet{Normal;}{\\s1 heading 1;}{\\s2 Heading 2,H2;}{\\s7 heading 7;}{\\s10 Title;}{\\s11 Subtitle;}{\\s12 Block Text;}}';
const FONTS = '{\\fonttbl{\\f0 Times New Roman;}{\\f1 Courier New;}}';

async function markdown(body: string, header = ''): Promise<string> {
  // Extra header groups, such as list tables, must come before the body that refers to them.
  const result = await convertRtf(rtf(`{\\rtf1\\ansi\\deff0${FONTS}${STYLES}${header}\\pard ${body}}`));
  return result.markdown;
}

/**
 * \pard\plain resets paragraph and character formatting, so `words` affect this paragraph alone.
 * The space ends the last control word; without it the text would run into \plain.
 */
const p = (text: string, words = '') => `\\pard\\plain${words} ${text}\\par `;

describe('headings', () => {
  // Level 7 is cut to six hashes, the deepest Markdown has. The final "#" is escaped because
  // Markdown would drop it as a closing heading mark.
  it.each([
    ['a style heading', p('Intro', '\\s1') + p('text'), '# Intro\n\ntext\n'],
    ['a style name with an alias', p('Part', '\\s2') + p('text'), '## Part\n\ntext\n'],
    ['a level past six', p('Deep', '\\s7') + p('text'), '###### Deep\n\ntext\n'],
    ['title and subtitle', p('T', '\\s10') + p('S', '\\s11'), '# T\n\n## S\n'],
    ['a section number shown before the heading', '{\\listtext 2.1\\tab}' + p('Scope', '\\s2'), '## 2.1 Scope\n'],
    ['a bullet marker is not added', '{\\listtext \\bullet\\tab}' + p('Scope', '\\s2'), '## Scope\n'],
    ['a closing hash kept', p('Notes on C #', '\\s1'), '# Notes on C \\#\n'],
  ])('%s', async (_name, body, expected) => {
    expect(await markdown(body)).toBe(expected);
  });

  it('guesses headings from larger fonts and lone bold paragraphs', async () => {
    // \fs counts half points, so 36 is 18 pt and 28 is 14 pt, against the default of 12 pt. The
    // larger size ranks first, the smaller second, and lone bold comes below both.
    const body = p('Big', '\\fs36') + p('body one') + p('Middle', '\\fs28') + p('body two') + p('Bold', '\\b') + p('body three') + p('body four');
    expect(await markdown(body)).toBe('# Big\n\nbody one\n\n## Middle\n\nbody two\n\n### Bold\n\nbody three\n\nbody four\n');
  });

  // A bold paragraph stays emphasised text when it is next to another bold one, comes last or ends
  // with a colon.
  it.each([
    ['two bold paragraphs in a row', p('A', '\\b') + p('B', '\\b') + p('x') + p('y') + p('z'), '**A**\n\n**B**\n\nx\n\ny\n\nz\n'],
    ['a bold last paragraph', p('x') + p('y') + p('A', '\\b'), 'x\n\ny\n\n**A**\n'],
    ['a bold paragraph ending with a colon', p('x') + p('A:', '\\b') + p('y'), 'x\n\n**A:**\n\ny\n'],
    ['bold throughout', p('A', '\\b') + p('B', '\\b') + p('x'), '**A**\n\n**B**\n\nx\n'],
  ])('leaves text alone: %s', async (_name, body, expected) => {
    expect(await markdown(body)).toBe(expected);
  });

  it('guesses only before the first style heading when there is one', async () => {
    // "Big" and "Later" have the same size; only the one before the styled heading is promoted.
    const body = p('Big', '\\fs36') + p('some body text') + p('Real', '\\s1') + p('more body text') + p('Later', '\\fs36') + p('z');
    expect(await markdown(body)).toBe('# Big\n\nsome body text\n\n# Real\n\nmore body text\n\nLater\n\nz\n');
  });

  it('takes outline levels only when few paragraphs carry one', async () => {
    // One paragraph in four carries a level here, and level 0 gives one hash. Below, three in four
    // do, so the levels are ignored.
    const few = p('Top', '\\outlinelevel0') + p('a') + p('b') + p('c');
    expect(await markdown(few)).toBe('# Top\n\na\n\nb\n\nc\n');
    const most = p('A', '\\outlinelevel1') + p('B', '\\outlinelevel1') + p('C', '\\outlinelevel1') + p('d');
    expect(await markdown(most)).toBe('A\n\nB\n\nC\n\nd\n');
  });
});

describe('lists, quotations and code', () => {
  // List 1 has a decimal first level (0) and a bulleted second level (23). Paragraphs reach it
  // through the override number \ls1, not through the list id.
  const lists =
    '{\\*\\listtable{\\list{\\listlevel\\levelnfc0}{\\listlevel\\levelnfc23}\\listid1}}{\\*\\listoverridetable{\\listoverride\\listid1\\ls1}}';

  it('nests by list level and numbers in order', async () => {
    const body = p('one', '\\ls1') + p('sub', '\\ls1\\ilvl1') + p('two', '\\ls1');
    // The nested item does not reset the outer count, and its three spaces match the width of "1.
    // ".
    expect(await markdown(body, lists)).toBe('1. one\n   - sub\n2. two\n');
  });

  it('nests by indent when every item has one', async () => {
    const item = (text: string, li: number) => `{\\listtext \\bullet\\tab}` + p(text, `\\li${li}`);
    expect(await markdown(item('a', 360) + item('b', 720) + item('c', 360))).toBe('- a\n  - b\n- c\n');
    // A step of 360 twips nests, but one of 60 is treated as the same level.
    expect(await markdown(item('a', 360) + item('b', 420))).toBe('- a\n- b\n');
  });

  it('starts a new list when numbers turn into bullets, and indents continuation lines', async () => {
    const body = '{\\listtext 1.\\tab}' + p('first\\line second') + '{\\listtext \\bullet\\tab}' + p('dot');
    expect(await markdown(body)).toBe('1. first  \n   second\n\n- dot\n');
  });

  // Legacy items carry no list number, so a paragraph between them starts the count again at 1.
  // Items sharing \ls1 go on to 2.
  it('restarts legacy numbering after other blocks, keeps override lists counting', async () => {
    const legacy = p('a', '{\\*\\pn\\pnlvlbody}') + p('between') + p('b', '{\\*\\pn\\pnlvlbody}');
    expect(await markdown(legacy)).toBe('1. a\n\nbetween\n\n1. b\n');
    const override = p('a', '\\ls1') + p('between') + p('b', '\\ls1');
    expect(await markdown(override, lists)).toBe('1. a\n\nbetween\n\n2. b\n');
  });

  it('writes at most ten nesting levels', () => {
    const items: RtfListItem[] = Array.from({ length: 40 }, (_, k) => ({
      ordered: false, start: 1, level: k, key: 'pn', marker: '', number: 0, text: `item ${k}\nmore`, indent: 0,
    }));
    const lines = renderList(items).split('\n');
    const widest = Math.max(...lines.map((line) => /^ */.exec(line)![0].length));
    // The widest line is the second line of an item on the tenth level: nine outer levels of two
    // spaces, plus two to line up with the text. Without the limit, 40 levels would reach 80.
    expect(widest).toBe(20);
    expect(md.parse(renderList(items), {}).filter((token) => token.type === 'bullet_list_open').length).toBe(10);
  });

  it('joins quotation paragraphs with an empty quotation line', async () => {
    // The bare ">" keeps both paragraphs in one quotation; a blank line would split it in two.
    expect(await markdown(p('one', '\\s12') + p('two', '\\s12'))).toBe('> one\n>\n> two\n');
  });

  it('fences monospaced paragraphs, with a fence longer than any backtick run', async () => {
    // The second code line is itself three backticks, which would close a fence of three, so four
    // are expected. The long first paragraph keeps the monospaced share low.
    const body = p('plain text here to keep the share low enough') + p('x = 1', '\\f1') + p('```', '\\f1');
    expect(await markdown(body)).toBe('plain text here to keep the share low enough\n\n````\nx = 1\n```\n````\n');
  });

  it('writes no code when most of the text is monospaced', async () => {
    expect(await markdown(p('x = 1', '\\f1') + p('y', '\\f1'))).toBe('x = 1\n\ny\n');
  });
});

describe('text safety', () => {
  it('removes control characters before escaping', async () => {
    // Control bytes stand right after "<", once as a hex escape and twice raw. Removing them after
    // escaping could join "<" to a tag name that the escaping had not seen.
    const out = await markdown(p("<\\'01script>alert(1)<\u0000/script> a<\u0000b>"));
    expect(out).toBe('\\<script>alert(1)\\</script> a\\<b>\n');
    const tokens = md.parse(out, {});
    expect(tokens.some((token) => token.type === 'html_block' || token.children?.some((child) => child.type === 'html_inline'))).toBe(false);
  });

  it('escapes block marks at every line start', async () => {
    // Each \line starts a new Markdown line. Unescaped, "--" would turn "Regards" into a heading,
    // and the next lines would open a list and a heading.
    const out = await markdown(p('Regards\\line --\\line 1. not a list\\line # nor a heading'));
    expect(out).toBe('Regards  \n\\--  \n1\\. not a list  \n\\# nor a heading\n');
    expect(md.parse(out, {}).map((token) => token.type)).toEqual(['paragraph_open', 'inline', 'paragraph_close']);
  });

  it('never writes control characters or lone surrogates, and ends with one line feed', async () => {
    // -10179 is the high surrogate 0xD83D with no low half after it, so U+FFFD replaces it. The
    // "?" is its fallback and is not printed.
    const out = await markdown(p("a\\'02b\\u-10179?c\\'1f"));
    expect(out).toBe('ab\ufffdc\n');
  });
});

describe('footnotes and tables', () => {
  it('writes footnotes after the body with indented continuation paragraphs', async () => {
    const out = await markdown('text{\\footnote \\pard one\\par two} more{\\footnote }\\par');
    // Four spaces keep the second paragraph inside the note. The empty note still gets its
    // definition, so its reference has a target.
    expect(out).toBe('text[^1] more[^2]\n\n[^1]: one\n\n    two\n\n[^2]:\n');
  });

  it('writes a one-cell table as its paragraphs', async () => {
    expect(await markdown('\\trowd\\cellx2000\\pard\\intbl alone\\cell\\row\\pard after\\par')).toBe('alone\n\nafter\n');
  });

  it('writes table cells with their list items and line breaks', async () => {
    const out = await markdown(
      '\\trowd\\cellx1000\\cellx2000\\pard\\intbl H\\cell I\\cell\\row' +
        '\\pard\\intbl{\\listtext 1.\\tab}a\\par{\\listtext 2.\\tab}b\\cell c\\line d\\cell\\row\\pard\\par',
    );
    // A table row must stay on one line, so paragraphs and line breaks within a cell become <br>,
    // and list markers stay as plain text.
    expect(out).toBe('| H | I |\n| --- | --- |\n| 1. a<br>2. b | c<br>d |\n');
  });
});

describe('conversion', () => {
  it.each([
    ['a byte-order mark, a line end and the signature', [0xef, 0xbb, 0xbf, 0x0a, ...rtf('{\\rtf1 hi}')], 'hi\n'],
    ['an empty document', [...rtf('{\\rtf1}')], '\n'],
  ])('accepts %s', async (_name, bytes, expected) => {
    const result = await convertRtf(new Uint8Array(bytes));
    // `lossy` is true even when there are no warnings.
    expect(result).toEqual({ markdown: expected, lossy: true, warnings: [] });
  });

  it.each([
    ['capitals', '{\\RTF1 hi}'],
    ['other text', 'hello'],
    ['nothing', ''],
  ])('refuses a signature in %s', async (_name, source) => {
    await expect(convertRtf(rtf(source))).rejects.toThrow(NOT_RTF_MESSAGE);
  });

  it('reads a view on a larger buffer in place', async () => {
    const whole = rtf('xx{\\rtf1 mid}yy');
    // The view covers just the 11 bytes of the document. Reading the underlying buffer from its
    // start would meet "xx" instead of the signature.
    const result = await convertRtf(whole.subarray(2, 13));
    expect(result.markdown).toBe('mid\n');
  });

  it('reports what was lost in the order of the warnings', async () => {
    const result = await convertRtf(
      rtf("{\\rtf1\\pc {\\pict\\wmetafile8 01}{\\pict\\emfblip 01}{\\pict\\emfblip 01}{\\pict\\pngblip 00}{\\object x}{\\object y}\\'e9}}more"),
    );
    expect(result.warnings).toEqual([
      '3 images in an unsupported format (WMF/EMF) were skipped.',
      '1 image could not be read and was skipped.',
      '2 embedded objects (such as a spreadsheet or another document) were not converted.',
      'Some text uses an unsupported character encoding (code page 437); accented characters may be wrong.',
      'The file is damaged (unbalanced braces); text after the damaged part may contain stray characters.',
    ]);
    // The outer group is never closed, yet the text read so far is kept. Single counts also check
    // the singular wording.
    const truncated = await convertRtf(rtf('{\\rtf1 {\\object{\\*\\objclass x}}{\\pict\\dibitmap 01}text'));
    expect(truncated.warnings).toEqual([
      '1 image in an unsupported format (DIB) was skipped.',
      '1 embedded object (such as a spreadsheet or another document) was not converted.',
      'The file ends unexpectedly; the end of the document may be missing.',
    ]);
    expect(truncated.markdown).toBe('text\n');
  });

  it('names the damage message for failures inside the reader', () => {
    expect(DAMAGED_MESSAGE).toBe('This RTF document could not be read; it may be damaged.');
  });
});
