/*
 * Checks the HTML to Markdown converter, mostly by comparing its exact output for small pieces of
 * markup. Where the exact Markdown matters less than its meaning, the output is rendered back to
 * HTML with markdown-it and the result is examined, which shows whether text stayed text and lists
 * stayed nested. Tables have a group of their own because they can come out as pipe tables, as
 * HTML or as flattened lines. The last group starts from bytes and covers character sets,
 * byte-order marks and failures.
 */
import { describe, expect, it } from 'vitest';
import MarkdownIt from 'markdown-it';
import { convertHtml, createHtmlConverter, htmlToMarkdown, htmlToMarkdownOrFail } from './html.ts';
import type { ConvertContext } from './contract.ts';

const context: ConvertContext = { ext: '.html', filePath: 'page.html' };
/**
 * Raw HTML is allowed through, so an unescaped tag in the Markdown would show up live in the
 * rendered page and fail the tests below.
 */
const md = new MarkdownIt({ html: true });

describe('htmlToMarkdown', () => {
  // Each row is a label, the HTML and the whole expected output with its single final newline. In
  // the list rows the indent of nested lines follows the width of the marker: three spaces under
  // "1." and four under "10.".
  it.each([
    ['a tight bullet list', '<ul><li>a</li><li>b</li><li>c</li></ul>', '- a\n- b\n- c\n'],
    ['paragraph items stay tight', '<ul><li><p>a</p></li><li><p>b</p></li></ul>', '- a\n- b\n'],
    ['indented source stays tight', '<ul>\n  <li><p>a</p></li>\n  <li><p>b</p></li>\n</ul>', '- a\n- b\n'],
    ['an item of two paragraphs', '<ul><li><p>a</p><p>b</p></li><li>c</li></ul>', '- a\n\n  b\n- c\n'],
    ['an ordered list from its start', '<ol start="5"><li>x</li><li>y</li><li>z</li></ol>', '5. x\n6. y\n7. z\n'],
    ['a start that is not a number', '<ol start="five"><li>x</li><li>y</li></ol>', '1. x\n2. y\n'],
    ['an empty start', '<ol start=""><li>x</li></ol>', '1. x\n'],
    ['a bullet list under a numbered item', '<ol><li>one<ul><li>sub</li></ul></li></ol>', '1. one\n   - sub\n'],
    [
      'a bullet list under item ten',
      `<ol start="10"><li>ten<ul><li>sub</li></ul></li></ol>`,
      '10. ten\n    - sub\n',
    ],
    ['a numbered sublist from 6, set off from its item\'s text', '<ol><li>one<ol start="6"><li>six</li></ol></li></ol>', '1. one\n\n   6. six\n'],
    ['a numbered sublist from 1 stays tight', '<ol><li>one<ol><li>a</li></ol></li></ol>', '1. one\n   1. a\n'],
    ['headings with hashes', '<h1>T</h1><h3>S</h3>', '# T\n\n### S\n'],
    ['fenced code', '<pre><code>a = 1\n</code></pre>', '```\na = 1\n```\n'],
    ['fenced code with its language', '<pre><code class="language-js">a = `b`</code></pre>', '```js\na = `b`\n```\n'],
    [
      'preformatted text holding links and markup, as its text',
      '<pre>see <a href="http://x.example">*the* site</a>\n    indented</pre>',
      '```\nsee *the* site\n    indented\n```\n',
    ],
    ['inline code with a backtick', '<p><code>a`b</code></p>', '``a`b``\n'],
    ['a link with a title and a space in its target', '<a href="a b.html" title=\'say "hi"\'>t</a>', '[t](a%20b.html "say \\"hi\\"")\n'],
    ['a picture whose address would run code', '<img src="javascript:x()" alt="*pic*">', '\\*pic\\*\n'],
    ['emphasis, strike and strong', '<p><em>e</em> <del>d</del> <strong>s</strong></p>', '*e* ~~d~~ **s**\n'],
    ['script, style, noscript and iframe dropped', '<p>a<script>x()</script><style>p{}</style><noscript>n</noscript><iframe src="y"></iframe>b</p>', 'ab\n'],
    ['a task list item', '<ul><li><input type="checkbox" checked>done</li></ul>', '- [x] done\n'],
    ['nothing at all', '', '\n'],
  ])('%s', (_, html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it('keeps a nested bullet list nested when rendered', () => {
    // Only the tenth item gets an inner list. Its marker "10. " is four characters wide, so an
    // indent of three spaces, right for items 1 to 9, would end the numbered list there instead of
    // nesting.
    const items = Array.from({ length: 10 }, (_, i) => `<li>n${i + 1}${i === 9 ? '<ul><li>inner</li></ul>' : ''}</li>`);
    const html = md.render(htmlToMarkdown(`<ol>${items.join('')}</ol>`));
    expect(html).toMatch(/<li>n10\s*<ul>\s*<li>inner<\/li>/);
  });

  it('renders paragraph items as a tight list', () => {
    const html = md.render(htmlToMarkdown('<ul><li><p>a</p></li><li><p>b</p></li></ul>'));
    // markdown-it leaves out the paragraph tags in a tight list, so finding one means a blank line
    // slipped in between the items.
    expect(html).not.toContain('<p>');
  });

  // The entities decode to plain "<" in the parsed page. In the last row the tag name sits in an
  // element of its own, so the "<" and "img" come from separate text nodes and only meet in the
  // output.
  it.each([
    ['<p>&lt;img src=x onerror=alert(1)&gt;</p>', '<img'],
    ['<p>&lt;img src=x&gt;</p>', '<img'],
    ['<p>&lt;/div&gt;&lt;script&gt;alert(1)&lt;/script&gt;</p>', '<script'],
    ['<p>&lt;!-- c --&gt;</p>', '<!--'],
    ['<p>&lt;<b>img</b> src=x&gt;</p>', '<img'],
  ])('text that looks like markup stays text: %s', (html, live) => {
    const rendered = md.render(htmlToMarkdown(html));
    expect(rendered).not.toContain(live);
  });

  // "&amp;lt;" parses to the text "&lt;". Written unchanged, Markdown would read it as a reference
  // and show "<", so the ampersand must survive a second decoding. The table row checks the same
  // for output written as HTML.
  it.each([
    ['<p>write &amp;lt;b&amp;gt; for bold</p>', '<p>write &amp;lt;b&amp;gt; for bold</p>'],
    ['<p>&amp;nbsp; and &amp;#169;</p>', '<p>&amp;nbsp; and &amp;#169;</p>'],
    ['<table><tr><td colspan="2">&amp;lt;td&amp;gt;</td></tr></table>', '<th colspan="2">&amp;lt;td&amp;gt;</th>'],
    ['<p>AT&amp;T &amp; co</p>', '<p>AT&amp;T &amp; co</p>'],
  ])('text that reads like a character reference stays text: %s', (html, rendered) => {
    expect(md.render(htmlToMarkdown(html))).toContain(rendered);
  });

  // A "#" heading is a single line in Markdown; a break kept inside it would push "second" out
  // into a paragraph.
  it.each([
    ['<h2>First<br>second</h2>', '<h2>First second</h2>'],
    ['<h1><strong>A<br/>B</strong></h1>', '<h1><strong>A B</strong></h1>'],
  ])('a line break inside a heading keeps the heading whole: %s', (html, rendered) => {
    expect(md.render(htmlToMarkdown(html)).trim()).toBe(rendered);
  });

  // Markdown drops a closing run of "#" that follows a space, so "# Title #" would lose its last
  // character. In "F#" no space comes before it, and the text must come through unharmed as well.
  it.each([
    ['<h1>Title #</h1>', '<h1>Title #</h1>'],
    ['<h3>C# and F#</h3>', '<h3>C# and F#</h3>'],
  ])('a final "#" of a heading stays text: %s', (html, rendered) => {
    expect(md.render(htmlToMarkdown(html)).trim()).toBe(rendered);
  });

  it('keeps a line break inside a paragraph', () => {
    // Two spaces before the newline are Markdown's hard break; a bare newline would render as a
    // space.
    expect(htmlToMarkdown('<p>a<br>b</p>')).toBe('a  \nb\n');
  });

  it('leaves a lone "<" between spaces alone', () => {
    expect(htmlToMarkdown('<p>a &lt; b</p>')).toBe('a < b\n');
  });
});

describe('tables', () => {
  it('takes a row of TH cells as the header', () => {
    expect(htmlToMarkdown('<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>')).toBe(
      '| A | B |\n| --- | --- |\n| 1 | 2 |\n',
    );
  });

  // A pipe table cannot do without a header row, so an ordinary first row is promoted to one.
  it('uses the first row as header when there is no TH or THEAD', () => {
    expect(htmlToMarkdown('<table><tr><td>a</td></tr><tr><td>b</td></tr></table>')).toBe('| a |\n| --- |\n| b |\n');
  });

  // Pipe tables have no way to merge cells, so a real span switches the whole table to HTML, with
  // the first row still used as the header.
  it('writes a table with a span as HTML', () => {
    const out = htmlToMarkdown('<table><tr><td colspan="2">A</td></tr><tr><td>1</td><td>2</td></tr></table>');
    expect(out).toBe(
      '<table>\n<thead>\n<tr><th colspan="2">A</th></tr>\n</thead>\n<tbody>\n<tr><td>1</td><td>2</td></tr>\n</tbody>\n</table>\n',
    );
  });

  // The colspan in the body is what forces HTML here. A rowspan of 1 merges nothing and is left
  // off, and both THEAD rows turn into TH cells although the source used TD.
  it('counts THEAD rows as header rows', () => {
    const out = htmlToMarkdown(
      '<table><thead><tr><td>h1</td></tr><tr><td rowspan="1">h2</td></tr></thead><tbody><tr><td colspan="2">b</td></tr></tbody></table>',
    );
    expect(out).toContain('<thead>\n<tr><th>h1</th></tr>\n<tr><th>h2</th></tr>\n</thead>');
  });

  it('drops blank rows of a pipe table', () => {
    expect(htmlToMarkdown('<table><tr><td>a</td></tr><tr><td> </td></tr><tr><td>b</td></tr></table>')).toBe(
      '| a |\n| --- |\n| b |\n',
    );
  });

  // A pipe row must stay on one line, so the items cannot become a Markdown list.
  it('writes a bulleted list in a cell as bullet lines joined by <br>', () => {
    expect(htmlToMarkdown('<table><tr><th>A</th></tr><tr><td><ul><li>x</li><li>y</li></ul></td></tr></table>')).toBe(
      '| A |\n| --- |\n| • x<br>• y |\n',
    );
  });

  it('flattens a table nested in a cell to lines of cell texts', () => {
    const out = htmlToMarkdown(
      '<table><tr><td>x<table><tr><td>a</td><td>b</td></tr><tr><td>c</td><td>d</td></tr></table></td><td>y</td></tr></table>',
    );
    // Each inner row becomes a line and its cells are joined by spaces, so the outer table keeps
    // its two columns.
    expect(out).toBe('| x<br>a b<br>c d | y |\n| --- | --- |\n');
  });

  it('keeps a caption above its table', () => {
    expect(htmlToMarkdown('<table><caption>Prices <b>2024</b></caption><tr><td>a</td></tr></table>')).toBe(
      'Prices **2024**\n\n| a |\n| --- |\n',
    );
  });

  it('leaves out an empty table', () => {
    expect(htmlToMarkdown('<p>a</p><table><tr><td></td></tr></table><p>b</p>')).toBe('a\n\nb\n');
  });

  // A colspan is cut to 1000 and a rowspan to the two rows the table has, so both 9 and 70000 give
  // 2. A fraction loses its decimals, 2.7 giving 2, and "x" gives no attribute. Cell B spans two
  // columns in each case, which keeps the output in HTML.
  it.each([
    ['99999', '9', '<th colspan="1000" rowspan="2">A</th>'],
    ['2.7', '1', '<th colspan="2">A</th>'],
    ['x', '70000', '<th rowspan="2">A</th>'],
  ])('bounds spans from the page: colspan %s rowspan %s', (colspan, rowspan, cell) => {
    const out = htmlToMarkdown(
      `<table><tr><td colspan="${colspan}" rowspan="${rowspan}">A</td><td colspan="2">B</td></tr><tr><td>c</td></tr></table>`,
    );
    expect(out).toContain(cell);
  });

  it('writes nested tables without rewriting them level by level', () => {
    // With 120 tables inside each other, escapes or breaks added once per level would pile up
    // around the "x"; the expected output has none.
    const html = '<table><tr><td>'.repeat(120) + 'x' + '</td></tr></table>'.repeat(120);
    expect(htmlToMarkdown(html)).toBe('| x |\n| --- |\n');
  });

  it('flattens tables in a converter built without tables', () => {
    expect(createHtmlConverter({ tables: false }).turndown('<table><tr><td>a</td><td>b</td></tr></table>')).toBe('a b');
  });
});

describe('convertHtml', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);

  it('decodes UTF-8 whatever the page declares, bad bytes as U+FFFD', async () => {
    // The text is valid UTF-8, so the declared windows-1252 must lose; obeying it would turn the
    // two bytes of "é" into two characters.
    const page = new TextEncoder().encode('<meta charset="windows-1252"><p>caf\u00e9 </p>');
    // Here 0xe9 is followed directly by "<", which is not valid UTF-8, and no character set is
    // declared, so the byte becomes a single U+FFFD.
    const latin = Uint8Array.from([...new TextEncoder().encode('<p>caf'), 0xe9, ...new TextEncoder().encode('</p>')]);
    expect(await convertHtml(page, context)).toEqual({ markdown: 'caf\u00e9\n', lossy: true });
    expect((await convertHtml(latin, context)).markdown).toBe('caf\ufffd\n');
  });

  // The bytes after "caf" are not valid UTF-8, which is what brings the declaration into play. The
  // rows vary its quoting and form, and the last two show that an unknown label or a Unicode one
  // falls back to UTF-8 with replacement marks.
  it.each([
    ['windows-1252', '<meta charset="windows-1252">', [0xe9], '\u00e9'],
    ['ISO 8859-2 in http-equiv', '<meta http-equiv=Content-Type content="text/html; charset=iso-8859-2">', [0xb1], '\u0105'],
    ['Shift_JIS', "<meta charset='Shift_JIS'>", [0x93, 0xfa], '\u65e5'],
    ['an unknown label', '<meta charset="x-no-such-set">', [0xe9], '\ufffd'],
    ['a Unicode label', '<meta charset="utf-8">', [0xe9], '\ufffd'],
  ])('reads a page that is not UTF-8 in the character set it declares: %s', async (_, meta, word, text) => {
    const ascii = (s: string) => [...new TextEncoder().encode(s)];
    // Joined as numbers and not as a string, because encoding a string would turn 0xe9 into valid
    // UTF-8.
    const page = Uint8Array.from([...ascii(`<html><head>${meta}</head><body><p>caf`), ...word, ...ascii('</p>')]);
    expect((await convertHtml(page, context)).markdown).toBe(`caf${text}\n`);
  });

  it('leaves the page title out of the text', () => {
    const page = '<html><head><title>Notes - Site</title>   </head><body><a href="https://x.test/">Skip</a><h1>Notes</h1></body></html>';
    expect(htmlToMarkdown(page)).toBe('[Skip](https://x.test/)\n\n# Notes\n');
  });

  // Each row holds the mark followed by "<b>hi" in that encoding. The tag is never closed, so the
  // parser has to end it at the end of the input.
  it.each([
    ['UTF-16 LE', bytes(0xff, 0xfe, 0x3c, 0, 0x62, 0, 0x3e, 0, 0x68, 0, 0x69, 0)],
    ['UTF-16 BE', bytes(0xfe, 0xff, 0, 0x3c, 0, 0x62, 0, 0x3e, 0, 0x68, 0, 0x69)],
    ['UTF-8', bytes(0xef, 0xbb, 0xbf, 0x3c, 0x62, 0x3e, 0x68, 0x69)],
  ])('honours a %s byte-order mark', async (_, page) => {
    expect((await convertHtml(page, context)).markdown).toBe('**hi**\n');
  });

  it('converts a deeply nested page without a stack error', async () => {
    // Opens 6000 elements and closes none, so the tree is as deep as the tag count; a step that
    // called itself per level could run out of stack.
    const html = '<div><span>'.repeat(3000) + 'x';
    expect((await convertHtml(new TextEncoder().encode(html), context)).markdown).toContain('x');
  });

  it('turns a failure of the converter into one sentence keeping the cause', () => {
    try {
      // The cast gets null past the type check to provoke a failure inside the converter without
      // needing a damaged page.
      htmlToMarkdownOrFail(null as unknown as string, 'This web page');
      // If nothing is thrown above, this error lands in the same catch block and fails the message
      // comparison, so the test cannot pass silently.
      throw new Error('expected a failure');
    } catch (error) {
      expect((error as Error).message).toBe('This web page could not be converted: it is nested too deeply or damaged.');
      // The original error stays attached, so the plain sentence does not hide what went wrong.
      expect((error as Error).cause).toBeInstanceOf(TypeError);
    }
  });
});
