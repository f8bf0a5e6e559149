// Protecting and restoring raw HTML blocks: which blocks become placeholders, and that every
// original comes back character for character.
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { closingLine, displayFrontMatter, displayHtml, htmlBlockTokens, protectHtml, restoreHtml } from './html-protect.ts';

/**
 * Builds the placeholder expected for block `n`. The shown content comes from displayHtml itself,
 * so a row using this checks where blocks are cut, how they are numbered and whether they join,
 * not how they are rendered; the comparison with markdown-it further down does that. `join` stands
 * for a block whose next line followed it without a blank line.
 */
const ph = (n: number, original: string, join = false) =>
  `<section data-cv="${n}"${join ? ' data-cv-join=""' : ''}>${displayHtml(original)}</section>`;

// [what, input, protected form]
const CASES: [string, string, string][] = [
  ['a fenced block of HTML lines', '```\n<div>\nx\n</div>\n```\n\n<b>y</b>', '```\n<div>\nx\n</div>\n```\n\n' + ph(0, '<b>y</b>')],
  ['a fence that never closes', '~~~\n<div>\n\n<b>x</b>\n```', '~~~\n<div>\n\n<b>x</b>\n```'],
  ['a fence closed only by a run as long, of the same character', '````\n```\n~~~~\n<b>x</b>\n````\n<i>y</i>', '````\n```\n~~~~\n<b>x</b>\n````\n' + ph(0, '<i>y</i>')],
  ['an element on lines of its own', '<div>\ntext\n</div>', ph(0, '<div>\ntext\n</div>')],
  ['names compared without case, closing tag with blanks around', '<DIV class="a">\ntext\n  </div >  ', ph(0, '<DIV class="a">\ntext\n  </div >  ')],
  ['a blank line inside an element', '<details>\n<summary>S</summary>\n\nBody\n</details>\n\nafter', ph(0, '<details>\n<summary>S</summary>\n\nBody\n</details>') + '\n\nafter'],
  ['an opening line without its closing line', '<div>\ntext\n\nafter', ph(0, '<div>\ntext') + '\n\nafter'],
  ['a self-closed tag opens nothing', '<div />\ntext\n\n</div>', ph(0, '<div />\ntext') + '\n\n' + ph(1, '</div>')],
  ['lone void tags begin blocks', '<br>\n\n<img src="a.png" alt="x">\n', ph(0, '<br>') + '\n\n' + ph(1, '<img src="a.png" alt="x">') + '\n'],
  ['a paragraph beginning with a kept span', '<span style="color: red">red</span> word\nand <mark>more</mark>', '<span style="color: red">red</span> word\nand <mark>more</mark>'],
  ['a paragraph beginning with a kept mark and holding a lossy tag', '<mark>m</mark> and <b>b</b>', ph(0, '<mark>m</mark> and <b>b</b>')],
  ['a kept span alone on its line opens an HTML block', '<span style="color: red">\nred\n</span>', ph(0, '<span style="color: red">\nred\n</span>')],
  ['a span with another attribute at the start', '<span class="x">x</span> word', ph(0, '<span class="x">x</span> word')],
  ['kept inline tags inside a paragraph', 'A <span style="color: red">red</span>, <mark>marked</mark>, <mark style="background-color: #b7f2a8">green</mark> and <a href="u">linked</a> word.\n', 'A <span style="color: red">red</span>, <mark>marked</mark>, <mark style="background-color: #b7f2a8">green</mark> and <a href="u">linked</a> word.\n'],
  ['a br inside a paragraph', 'Street 1<br>City', ph(0, 'Street 1<br>City')],
  ['a b tag inside a paragraph', 'Some <b>bold</b> text', ph(0, 'Some <b>bold</b> text')],
  ['a link with a title', 'See <a href="u" title="t">this</a>.', ph(0, 'See <a href="u" title="t">this</a>.')],
  ['a span with a class', 'Some <span class="x">thing</span>.', ph(0, 'Some <span class="x">thing</span>.')],
  ['tags inside code spans', 'Use `<b>` or ``a `<i>` b`` here.\nand `<br>\n`', 'Use `<b>` or ``a `<i>` b`` here.\nand `<br>\n`'],
  ['a backtick run without its pair', 'a ``` <b>x</b>`` y', ph(0, 'a ``` <b>x</b>`` y')],
  ['a pipe table with br tags in cells', '| a | b |\n| :--- | ---: |\n| x<br>y | z |', '| a | b |\n| :--- | ---: |\n| x<br>y | z |'],
  ['a pipe table whose first line begins with a tag', '<b>a</b> | b\n--- | ---\nx | y', ph(0, '<b>a</b> | b\n--- | ---\nx | y')],
  ['lossy HTML in a line that only looks like a table', 'a | b\nno separator <kbd>K</kbd>', ph(0, 'a | b\nno separator <kbd>K</kbd>')],
  ['a closing line followed directly by text', '<div>\nx\n</div>\ntext after', ph(0, '<div>\nx\n</div>', true) + '\n\ntext after'],
  ['a lossy paragraph followed directly by a fence', 'a <b>b</b>\n```\n<i>\n```', ph(0, 'a <b>b</b>', true) + '\n\n```\n<i>\n```'],
  ['two blocks one after the other', '</div>\n<p>x</p>\ny', ph(0, '</div>\n<p>x</p>\ny')],
  ['an element followed directly by another', '<div>\nx\n</div>\n<p>y</p>\n\nz', ph(0, '<div>\nx\n</div>', true) + '\n\n' + ph(1, '<p>y</p>') + '\n\nz'],
  ['escapes, entities and autolinks are no tags', '\\<div\\> AT&amp;T <https://a.example> <a@b.example>', '\\<div\\> AT&amp;T <https://a.example> <a@b.example>'],
  ['a comment paragraph', '<!-- note -->\n\ntext', '<!-- note -->\n\ntext'],
  ['a hard break of two spaces', 'Street 1  \nCity', ph(0, 'Street 1  \nCity')],
  ['a hard break of a backslash, in a list', '- Street 1\\\n  City', ph(0, '- Street 1\\\n  City')],
  ['an escaped backslash and spaces in code are no breaks', 'a\\\\\nb `x  \ny` c  \n\nd  ', 'a\\\\\nb `x  \ny` c  \n\nd  '],
  ['an escaped underline after a line', 'line\n\\===', ph(0, 'line\n\\===')],
  ['an escaped underline as first line', '\\===\nline', '\\===\nline'],
  ['a heading underlined after two lines', 'one\ntwo\n---\n\nthree\n===', ph(0, 'one\ntwo\n---') + '\n\nthree\n==='],
  ['a rule that only ends a text in the middle', 'a\n\n---\n\nb', 'a\n\n---\n\nb'],
  ['a table with blanks at its line ends', '| a |  \n| --- |  \n| b |', '| a |  \n| --- |  \n| b |'],
  ['a link reference definition and the links through it', 'See [the site][S] and [s].\n\nNo [link] here.\n\n[s]: https://example.com "T"', ph(0, 'See [the site][S] and [s].') + '\n\nNo [link] here.\n\n' + ph(1, '[s]: https://example.com "T"')],
  ['a footnote definition', 'Text[^1].\n\n[^1]: A note.', 'Text[^1].\n\n' + ph(0, '[^1]: A note.')],
  ['nothing at all', '', ''],
];

/**
 * The element has the placeholder's own tag name and holds another of the same name. The first
 * closing line belongs to the inner section, so the block must run on to the second.
 */
const NESTED = '<section>\n<section id="in">\nx\n</section>\n</section>';

describe('protectHtml and restoreHtml', () => {
  // A joined row shows why both directions are checked: "</div>\ntext after" becomes a
  // placeholder, a blank line and the text, because an HTML block of this kind ends only at a
  // blank line. The join attribute records that one of the two line feeds was added, and restoring
  // takes it out again.
  it.each(CASES)('%s', (_, input, expected) => {
    // The number in a placeholder is the index of its text in `originals`, so the two results
    // belong together and restoring needs both.
    const { markdown, originals } = protectHtml(input);
    expect(markdown).toBe(expected);
    // Compared with the whole input, so blanks at line ends, letter case and the count of line
    // feeds must survive as well as the tags.
    expect(restoreHtml(markdown, originals)).toBe(input);
    // The editor's CommonMark parser must read each placeholder as one HTML block of its own.
    const blocks = new MarkdownIt({ html: true })
      .parse(markdown, {})
      .filter((t) => t.type === 'html_block' && t.content.startsWith('<section data-cv'));
    // The token's content ends with a line feed, hence trimEnd. Comparing whole lists also checks
    // the count and the order: a placeholder split by a blank line, or one swallowed by its
    // neighbour, would fail. The join flag is read back from the output here, since the exact
    // comparison above has already settled it.
    expect(blocks.map((t) => t.content.trimEnd())).toEqual(originals.map((o, n) => ph(n, o, markdown.includes(`data-cv="${n}" data-cv-join`))));
  });

  // The last entry of a row is the text that must still end the protected form. The first row has
  // a blank line and a tag inside its front matter, neither of which may split it; in the second,
  // text follows the closing line directly.
  it.each([
    ['closed by dashes, with a blank line inside', '---\ntitle: Notes\n\ntags: [a, <b>]\n---\n\n# Notes\n', '# Notes\n'],
    ['closed by dots, its lines ending in CR LF', '---\r\ntitle: x\r\n...\r\ntext', 'text'],
  ])('keeps front matter %s as it is, shown as its lines', (_, input, rest) => {
    const { markdown, originals } = protectHtml(input);
    // Front matter opens the text, so it takes number 0, ahead of any HTML block.
    const front = originals[0]!;
    expect(input.startsWith(front)).toBe(true);
    // The pattern accepts the placeholder with or without the join attribute, because the rows
    // differ in whether a blank line follows the front matter.
    expect(markdown).toMatch(/^<section data-cv="0"( data-cv-join="")?>/);
    expect(markdown).toContain(`>${displayFrontMatter(front)}</section>`);
    expect(markdown.endsWith(rest)).toBe(true);
    expect(restoreHtml(markdown, originals)).toBe(input);
    // One HTML block for the editor's parser, whatever blank lines the front matter holds.
    const first = new MarkdownIt({ html: true }).parse(markdown, {})[0]!;
    expect(first.type).toBe('html_block');
    // A blank line left in the shown content would end the HTML block there, and the closing tag
    // would fall into a later token.
    expect(first.content).toContain('</section>');
  });

  // With no later "---" or "..." line there is no front matter, so the first line stays an
  // ordinary rule and the text comes back unchanged.
  it('leaves a rule that opens a text without a closing line alone', () => {
    expect(protectHtml('---\nplain text').markdown).toBe('---\nplain text');
  });

  it('protects nested sections as one block, which comes back from the form the editor writes', () => {
    const { markdown, originals } = protectHtml(`${NESTED}\n\nafter`);
    expect(markdown).toBe(`${ph(0, NESTED)}\n\nafter`);
    // The rich-text view drops the inner section tags and appends its own attributes.
    const written = `<section data-cv="0" class="cv-html">x</section>\n\nafter`;
    // Only the number counts when restoring: the added class and the changed content "x" are
    // dropped, and the stored text takes the place of the whole element.
    expect(restoreHtml(written, originals)).toBe(`${NESTED}\n\nafter`);
  });

  // Numbering starts at the length of the given list, so one earlier entry makes the new block
  // number 1. The caller's array itself grows, which lets placeholders from several calls share
  // one list.
  it('appends to the originals it is given, numbering on', () => {
    const originals = ['earlier'];
    const { markdown } = protectHtml('<b>x</b>', originals);
    expect(markdown).toBe(ph(1, '<b>x</b>'));
    expect(originals).toEqual(['earlier', '<b>x</b>']);
  });

  // Rows hold the Markdown, the originals and the expected text. A placeholder whose number has no
  // entry stays as it stands, as number 3 does with a list of one, and so does an opening tag that
  // never closes. A join removes one line feed only where text follows: "\n\nnew\n\nold" becomes
  // "\nnew\n\nold", while a bare "\n\n" at the end is kept.
  it.each([
    ['without originals', ph(0, '<b>x</b>'), [], ph(0, '<b>x</b>')],
    ['numbered beyond the list', `${ph(0, 'a')}\n\n${ph(3, 'b')}`, ['<i>a</i>'], `<i>a</i>\n\n${ph(3, 'b')}`],
    ['written back with more attributes', '<section data-cv="0" class="cv-html" title="t">shown</section>', ['<kbd>K</kbd>'], '<kbd>K</kbd>'],
    ['written back with its attributes in another order', 'a\n\n<section class="cv-html" data-cv-join="" data-cv="0">s</section>\n\nb', ['<p>x</p>'], 'a\n\n<p>x</p>\nb'],
    ['that is no placeholder', '<section id="x">s</section> <section data-cv="0">t</section>', ['<i>i</i>'], '<section id="x">s</section> <i>i</i>'],
    ['left open', 'a <section data-cv="0"> b <section data-cv="0">', ['x'], 'a <section data-cv="0"> b <section data-cv="0">'],
    ['joined, the line after it removed by the user', '<section data-cv="0" data-cv-join="">s</section>\n\n', ['<p>x</p>'], '<p>x</p>\n\n'],
    ['joined, with a line typed in between', '<section data-cv="0" data-cv-join="">s</section>\n\nnew\n\nold', ['<p>x</p>'], '<p>x</p>\nnew\n\nold'],
  ])('restoreHtml with a placeholder %s', (_, markdown, originals, expected) => {
    expect(restoreHtml(markdown, originals)).toBe(expected);
  });

  // The inputs sit at the edges of CommonMark's HTML block rules. After "<div>" the next line
  // stays raw, but after a blank line "*x*" becomes an emphasised paragraph. Three blanks before a
  // tag still open a block, while four make it code. A line holding only a no-break space does not
  // count as blank, so the block runs on through it.
  it.each([
    '<div class="a">\ntext *b*',
    '<p>x</p>\n*y*',
    '   <SECTION>\n# h',
    '<hr/>\n- a',
    '</div>\n> q',
    '<table><tr><td>x</td></tr></table>',
    '<div>\n\u00a0\nx',
    '<div>\r\n*x*',
    '<div>\n\n*x*',
    '<divider>\n*x*',
    '    <div>\n*x*',
  ])('shows %j as a full CommonMark rendering would', (block) => {
    // Blank lines are folded into one line feed because the shown form must fit inside a single
    // HTML block. `\s` also matches the no-break space, so that row's middle line disappears from
    // the expected text too.
    const full = new MarkdownIt({ html: true }).render(block).trim().replace(/\n\s*\n/g, '\n');
    expect(displayHtml(block)).toBe(full);
  });

  // The blank line ends the block opened by "<details>", so the body is rendered as a paragraph.
  // Three blank lines in a row, one of them holding spaces, must leave just one line break.
  it('shows a block rendered, without blank lines', () => {
    expect(displayHtml('<details>\n<summary>S</summary>\n\n\n  \nBody *b*\n</details>')).toBe(
      '<details>\n<summary>S</summary>\n<p>Body <em>b</em></p>\n</details>',
    );
  });
});

describe('closingLine', () => {
  // The result is an index into the whole array, not counted from `start`, and -1 when the element
  // stays open. In the nested row the depth goes 1, 2, 1 over the first three lines and reaches 0
  // at index 4. A line such as "<div>x</div>" leaves the depth alone.
  it.each([
    ['the closing tag alone on a line', ['<div>', 'x', '</div>'], 0, 'div', 2],
    ['same-named elements nested on lines of their own', ['<div>', '<DIV class="i">', '</div>', 'x', '</div>'], 0, 'div', 4],
    ['tags inside other lines are not counted', ['<div>', '<div>x</div>', '</div>'], 0, 'div', 2],
    ['other names are not counted', ['<div>', '</section>', '</div>'], 0, 'DIV', 2],
    ['a start inside the text', ['</div>', '<div>', '</div>'], 1, 'div', 2],
    ['no closing line', ['<div>', '<div>', '</div>'], 0, 'div', -1],
  ])('%s', (_, lines, start, tag, expected) => {
    expect(closingLine(lines, start, tag)).toBe(expected);
  });
});

describe('htmlBlockTokens', () => {
  it('marks placeholders and leaves other blocks as they are', () => {
    const [open] = htmlBlockTokens('section', { attrs: { 'data-cv': '2', class: 'x' }, childrenHTML: '' });
    // The type check narrows the token union, since only an opening tag has attributes; any other
    // first token gives an empty object and fails the next expectation.
    const attributes = open!.type === 'openTag' ? open!.attributes : {};
    // The incoming class "x" is replaced, not added to, while the number passes through so that
    // the block can still be restored.
    expect(attributes).toMatchObject({ 'data-cv': '2', class: 'cv-html' });
    // String keys keep their insertion order, so this holds `data-cv` in first place, as in the
    // placeholders protectHtml writes.
    expect(Object.keys(attributes)[0]).toBe('data-cv');
    // A ">" inside an attribute value would end the tag early for a pattern that reads up to the
    // first one.
    expect(attributes.title).not.toContain('>');
    const tokens = htmlBlockTokens('div', { attrs: { class: 'box' }, childrenHTML: '  ' });
    // A block without a placeholder number keeps its own class and gains no title, and even
    // content of only blanks is passed on untrimmed.
    expect(tokens).toEqual([
      { type: 'openTag', tagName: 'div', outerNewLine: true, attributes: { class: 'box' } },
      { type: 'html', content: '  ' },
      { type: 'closeTag', tagName: 'div', outerNewLine: true },
    ]);
  });
});
