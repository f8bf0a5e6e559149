/*
 * Pins the exact strings the Markdown writers produce, from tables and formatted runs through
 * escapes, code and link targets to the wording of warnings. Most tests are rows of input and
 * expected output compared character for character, so a change of spacing in a writer shows up
 * here. The escaping helpers are also checked from the other end: literals are escaped, rendered
 * by markdown-it and must read back as the same text. The tests pass nothing to one another and
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import MarkdownIt from 'markdown-it';
import {
  DELIMITER,
  codeSpan,
  counted,
  embolden,
  escapeBlockStart,
  escapeHeadingEnd,
  escapeLineStarts,
  escapeTags,
  escapeText,
  fencedBlock,
  joinBlocks,
  linkDestination,
  linkTarget,
  sentence,
  renderRuns,
  renderTable,
  styled,
  tidy,
} from './markdown.ts';
import type { TableCell, TableOptions, TextRun } from './markdown.ts';

// A table takes this form when no cell still spans more than one place after its spans are
// clamped. Blank rows are dropped before the header is chosen, so the header is the first row that
// has text.
describe('renderTable, pipe form', () => {
  // Each entry holds a title, the rows, the options and the expected table. A pipe is escaped by
  // the parity of the backslashes before it: one backslash in `c\|d` already escapes it, while the
  // two in `e\\|f` are an escaped backslash, so a third is added. A colspan of 0.5 is floored to 0
  // and raised to 1, and a rowspan of -3 counts as 1. Pipe tables have a single header line, so
  // `headerRows: 2` still leaves the second row in the body.
  const cases: [string, TableCell[][], TableOptions | undefined, string][] = [
    ['drops a blank row', [['a', 'b'], ['', '  ']], undefined, '| a | b |\n| --- | --- |'],
    ['an empty header line without header rows', [['x']], { headerRows: 0 }, '|  |\n| --- |\n| x |'],
    [
      'fills short rows',
      [['a', 'b', 'c'], ['1']],
      undefined,
      '| a | b | c |\n| --- | --- | --- |\n| 1 |  |  |',
    ],
    ['escapes each pipe once', [['h'], ['a|b'], ['c\\|d']], undefined, '| h |\n| --- |\n| a\\|b |\n| c\\|d |'],
    ['escapes a pipe after an escaped backslash', [['h'], ['e\\\\|f']], undefined, '| h |\n| --- |\n| e\\\\\\|f |'],
    ['line breaks become <br>', [['h'], ['one\r\ntwo\nthree']], undefined, '| h |\n| --- |\n| one<br>two<br>three |'],
    [
      'bold body cells, line by line; header cells ignore bold',
      [[{ text: 'h', bold: true }], [{ text: 'one\n\ntwo', bold: true }]],
      undefined,
      '| h |\n| --- |\n| **one**<br><br>**two** |',
    ],
    ['numbers and absent cells', [[1.5, null, undefined], [{ text: null }, 0, '']], undefined, '| 1.5 |  |  |\n| --- | --- | --- |\n|  | 0 |  |'],
    ['alignment', [['a', 'b', 'c'], ['1', '2', '3']], { align: ['right', 'left', 'center'] }, '| a | b | c |\n| --- | --- | --- |\n| 1 | 2 | 3 |'.replace('| --- | --- | --- |', '| ---: | --- | :---: |')],
    ['further header rows are body rows', [['a'], ['b'], ['c']], { headerRows: 2 }, '| a |\n| --- |\n| b |\n| c |'],
    ['trims cell text and nothing else is escaped', [['  *a*  ', '_b_ <i>']], undefined, '| *a* | _b_ <i> |\n| --- | --- |'],
    ['a span clamped to 1 stays a pipe table', [[{ text: 'a', colspan: 0.5, rowspan: -3 }], ['  ']], undefined, '| a |\n| --- |'],
  ];
  it.each(cases)('%s', (_, rows, options, expected) => {
    expect(renderTable(rows, options)).toBe(expected);
  });

  // Rows that are not arrays become rows without cells, and a row without any non-blank cell is
  // filtered out. Each of these inputs therefore ends with no rows, and no lone delimiter line is
  // written.
  it.each([
    ['no rows', []],
    ['only blank rows', [[' '], ['']]],
    ['rows without cells', [[], []]],
    ['rows that are not lists', [null, 'x'] as unknown as TableCell[][]],
  ])('gives nothing for %s', (_, rows) => {
    expect(renderTable(rows as TableCell[][])).toBe('');
  });
});

describe('renderTable, HTML form', () => {
  // One spanning cell decides the form for the whole table. The blank row must stay here, because
  // a rowspan counts rows and removing one would shift the cells below it. Cell text goes through
  // the inline renderer line by line, which is why `*x*` comes out as `<em>` and the line feed as
  // `<br>`.
  it('a colspan turns the whole table into HTML, blank rows kept', () => {
    expect(renderTable([[{ text: 'a', colspan: 2 }], ['', ''], ['*x*', 'y\nz']])).toBe(
      [
        '<table>',
        '<thead>',
        '<tr><th colspan="2">a</th></tr>',
        '</thead>',
        '<tbody>',
        '<tr><td></td><td></td></tr>',
        '<tr><td><em>x</em></td><td>y<br>z</td></tr>',
        '</tbody>',
        '</table>',
      ].join('\n'),
    );
  });

  // The header starts one row deep, then the cell at row 0 with rowspan 2 raises it to 0 + 2 = 2.
  // Without this the span would have to cross from `<thead>` into `<tbody>`, which HTML does not
  // allow.
  it('a header cell spanning two rows makes the header two rows deep', () => {
    const out = renderTable([[{ text: 'a', rowspan: 2 }, 'b'], ['c'], ['d', 'e']]);
    expect(out).toContain('<thead>\n<tr><th rowspan="2">a</th><th>b</th></tr>\n<tr><th>c</th></tr>\n</thead>');
    expect(out).toContain('<tbody>\n<tr><td>d</td><td>e</td></tr>\n</tbody>');
  });

  // Position in the row is not the grid column: "a" holds column 0 for two rows, so "c", the first
  // cell of its row, starts at column 1 and takes "right". A cell over two columns has no single
  // alignment to take, and "left" is the default, so neither gets an attribute.
  it('aligns only single-column cells by their grid column', () => {
    const out = renderTable(
      [
        [{ text: 'a', rowspan: 2 }, 'b'],
        ['c'],
        [{ text: 'd', colspan: 2 }],
        ['e', 'f'],
      ],
      { align: ['left', 'right'] },
    );
    expect(out).toContain('<tr><th rowspan="2">a</th><th align="right">b</th></tr>');
    expect(out).toContain('<tr><th align="right">c</th></tr>');
    expect(out).toContain('<tr><td colspan="2">d</td></tr>');
    expect(out).toContain('<tr><td>e</td><td align="right">f</td></tr>');
  });

  // The colspan in the first row is there to force the HTML form. In the body, `header` selects
  // `<th>` and then `bold` has no effect, as header cells are not emboldened.
  it('writes header and bold body cells', () => {
    const out = renderTable([[{ text: 'h', colspan: 2 }], [{ text: 'k', header: true, bold: true }, { text: 'v', bold: true }]]);
    expect(out).toContain('<tr><th>k</th><td><strong>v</strong></td></tr>');
  });

  it('renders raw HTML and no automatic links in cells', () => {
    const out = renderTable([[{ text: '<b>x</b> www.example.com', colspan: 2 }]]);
    expect(out).toContain('<th colspan="2"><b>x</b> www.example.com</th>');
  });

  // Unlike the pipe form, which must write an empty header line, HTML can leave the header section
  // out.
  it('without header rows everything is body', () => {
    expect(renderTable([[{ text: 'a', colspan: 2 }]], { headerRows: 0 })).toBe(
      '<table>\n<tbody>\n<tr><td colspan="2">a</td></tr>\n</tbody>\n</table>',
    );
  });

  // Colspans are floored and capped at 1000, rowspans also at the rows left from the cell's own
  // row: 100000 in the first of three rows becomes 3. NaN fails the test for a positive number and
  // counts as 1, which writes no attribute.
  it.each([
    [{ colspan: 5000 }, ' colspan="1000"'],
    [{ colspan: 2.9 }, ' colspan="2"'],
    [{ colspan: Infinity }, ' colspan="1000"'],
    [{ colspan: 2, rowspan: 100000 }, ' colspan="2" rowspan="3"'],
    [{ colspan: 2, rowspan: Number.NaN }, ' colspan="2"'],
  ])('bounds spans: %o', (spans, attrs) => {
    const out = renderTable([[{ text: 'a', ...spans }], ['b'], ['c']]);
    // Index 2 is the first table row, after the `<table>` and `<thead>` lines.
    expect(out.split('\n')[2]).toBe(`<tr><th${attrs}>a</th></tr>`);
  });

  // Clamping comes before the choice of form. On the second of two rows one row is left, so 70000
  // becomes 1, nothing spans any more and a pipe table results.
  it('a rowspan on the last row is cut to that row', () => {
    const out = renderTable([['a', 'b'], [{ text: 'c', rowspan: 70000 }, 'd']]);
    expect(out).toBe('| a | b |\n| --- | --- |\n| c | d |');
  });
});

describe('DELIMITER and embolden', () => {
  it('maps alignments to delimiter cells', () => {
    expect(DELIMITER).toEqual({ left: '---', right: '---:', center: ':---:' });
  });

  // Breaks are kept as they were and the pieces between them are trimmed, since `**` next to a
  // space would not open or close bold. The tag match is case-sensitive, so `<BR>` does not split
  // the line.
  it.each([
    ['a\nb', '**a**\n**b**'],
    [' a <br/> b<br >c', '**a**<br/>**b**<br >**c**'],
    ['a<BR>b', '**a<BR>b**'],
    ['\n  \n', '\n  \n'],
  ])('embolden %j', (text, expected) => {
    expect(embolden(text)).toBe(expected);
  });
});

describe('styled', () => {
  // Markers nest in a fixed order from the inside out: strike, bold or italic, link, highlight.
  // Code replaces the first two, because markers inside a code span would show as text; a link or
  // highlight can still wrap it. The highlight colour is written into an attribute and is escaped
  // for that.
  it.each<[string, Parameters<typeof styled>[1], string]>([
    [' a ', { bold: true }, ' **a** '],
    ['a', { italic: true }, '*a*'],
    ['a', { bold: true, italic: true, strike: true }, '***~~a~~***'],
    ['a', { strike: true, italic: true }, '*~~a~~*'],
    ['a`b', { code: true, bold: true }, '``a`b``'],
    ['a``b', { code: true }, '```a``b```'],
    ['`a', { code: true }, '`` `a ``'],
    ['a`', { code: true }, '`` a` ``'],
    ['x', { code: true }, '`x`'],
    ['t', { link: 'http://e.com/a b)c' }, '[t](http://e.com/a%20b%29c)'],
    ['t', { mark: true }, '<mark>t</mark>'],
    ['t', { mark: '#ff0' }, '<mark style="background-color: #ff0">t</mark>'],
    ['t', { mark: '"><script>' }, '<mark style="background-color: &quot;&gt;&lt;script&gt;">t</mark>'],
    ['t', { bold: true, link: 'u', mark: true }, '<mark>[**t**](u)</mark>'],
    ['  ', { bold: true }, '  '],
    ['', { code: true }, ''],
  ])('%j %o', (text, format, expected) => {
    expect(styled(text, format)).toBe(expected);
  });
});

describe('renderRuns', () => {
  // A white-space run is added to the run before it whatever its own format, so "Hello", " " and
  // "world" end up under one key and one pair of markers. With two highlight colours the space
  // first joins the "a" run, and `styled` then moves it outside the closing tag. Keys are built
  // from the format fields alone, so `size` cannot split runs.
  it.each<[string, TextRun[], boolean | undefined, string]>([
    ['a space joins the run before it', [{ text: 'Hello', bold: true }, { text: ' ' }, { text: 'world', bold: true }], undefined, '**Hello world**'],
    ['different formats stay apart', [{ text: 'a', bold: true }, { text: 'b', italic: true }], undefined, '**a***b*'],
    ['a leading white-space run stays its own', [{ text: ' ' }, { text: 'a', bold: true }], undefined, ' **a**'],
    ['empty runs are skipped', [{ text: 'a', bold: true }, { text: '' }, { text: 'b', bold: true }], undefined, '**ab**'],
    ['text is escaped', [{ text: '*x* [y]' }], undefined, '\\*x\\* \\[y\\]'],
    ['code is not escaped', [{ text: '*x*', code: true }], undefined, '`*x*`'],
    ['escaping can be turned off', [{ text: '*x*' }], false, '*x*'],
    ['links split runs', [{ text: 'a', link: 'u' }, { text: 'b', link: 'v' }], undefined, '[a](u)[b](v)'],
    ['own fields are ignored', [{ text: 'a', size: 12 }, { text: 'b', size: 14 }], undefined, 'ab'],
    ['one highlight over runs of other formats', [{ text: 'a', bold: true, mark: true }, { text: ' ' }, { text: 'b', mark: true }], undefined, '<mark>**a** b</mark>'],
    [
      'highlights of other colours stay apart',
      [{ text: 'a', mark: '#00ff00' }, { text: ' ' }, { text: 'b', mark: true }],
      undefined,
      '<mark style="background-color: #00ff00">a</mark> <mark>b</mark>',
    ],
  ])('%s', (_, runs, escape, expected) => {
    // Undefined options let the default argument apply; escaping stays on unless `escape` is
    // exactly false.
    expect(renderRuns(runs, escape === undefined ? undefined : { escape })).toBe(expected);
  });
});

describe('escapeText', () => {
  // Backslashes are doubled first, or those added for other characters would be doubled too. An
  // underscore run is judged by its neighbours: letters on both sides, as in `snake_case_name`, or
  // white space on both sides cannot make emphasis and stay bare. "<" and "&" are escaped only
  // where they would start a tag or a character reference. Block markers such as "#" pass through,
  // as they matter only at a line start.
  it.each([
    ['snake_case_name', 'snake_case_name'],
    ['_word_', '\\_word\\_'],
    ['(_a_)', '(\\_a\\_)'],
    ['a _ b', 'a _ b'],
    ['x _.', 'x \\_.'],
    ['back\\slash', 'back\\\\slash'],
    ['a\\_b', 'a\\\\\\_b'],
    ['"_a_"', '"\\_a\\_"'],
    ['*`[]', '\\*\\`\\[\\]'],
    ['<img src=x>', '\\<img src=x>'],
    ['</p> <!-- <?x', '\\</p> \\<!-- \\<?x'],
    ['a < b', 'a < b'],
    ['a<3', 'a<3'],
    ['# + - > | ! 1.', '# + - > | ! 1.'],
    ['~~x~~ ~5', '\\~\\~x\\~\\~ \\~5'],
    ['&copy; &#169; &#xA9; & co; AT&T', '\\&copy; \\&#169; \\&#xA9; & co; AT&T'],
    ['\u00a0_a_\u2003', '\u00a0\\_a\\_\u2003'],
  ])('%j', (text, expected) => {
    expect(escapeText(text)).toBe(expected);
  });

  it.each([
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('takes any value: %j', (value, expected) => {
    expect(escapeText(value)).toBe(expected);
  });
});

describe('escapeHeadingEnd', () => {
  // Only a final run of "#" that follows a blank or starts the text would be read as a closing
  // sequence, so `C#` stays. One backslash before the run is enough for its whole length.
  it.each([
    ['Title #', 'Title \\#'],
    ['Issue ## ', 'Issue \\## '],
    ['#', '\\#'],
    ['C#', 'C#'],
    ['C# and F#', 'C# and F#'],
    ['# middle words', '# middle words'],
  ])('%j', (text, expected) => {
    expect(escapeHeadingEnd(text)).toBe(expected);
  });
});

describe('escapeBlockStart', () => {
  // The limits follow Markdown's own: up to six "#" and up to nine digits open a block, so seven
  // and ten are left alone. For list numbers the backslash goes before the dot or bracket, because
  // before a digit it would show as text. Leading white space, line feeds included, is skipped
  // before the rules are tried.
  it.each([
    ['1. item', '1\\. item'],
    ['12) item', '12\\) item'],
    ['1234567890. x', '1234567890. x'],
    ['# Title', '\\# Title'],
    ['####### x', '####### x'],
    ['#tag', '#tag'],
    ['---', '\\---'],
    ['--- \n', '\\--- \n'],
    ['--- more', '--- more'],
    ['===', '\\==='],
    ['> quote', '\\> quote'],
    ['- a', '\\- a'],
    ['+ a', '\\+ a'],
    ['-a', '-a'],
    ['\n  # x', '\n  \\# x'],
    ['a\n# x\n1. y', 'a\n# x\n1. y'],
    ['-', '\\-'],
    ['#', '\\#'],
  ])('%j', (text, expected) => {
    expect(escapeBlockStart(text)).toBe(expected);
  });
});

describe('tidy and joinBlocks', () => {
  // Blanks, no-break spaces included, shrink to one space first, so the step around line feeds has
  // at most one space to remove on either side.
  it.each([
    ['a \t b \n  c', 'a b\nc'],
    ['  a\u00a0\u00a0b  ', 'a b'],
    ['a \n \n b', 'a\n\nb'],
  ])('tidy %j', (text, expected) => {
    expect(tidy(text)).toBe(expected);
  });

  // Blocks that are empty after trimming add no separator, and a list without content still gives
  // one line feed.
  it.each<[(string | null | undefined)[], string]>([
    [['a\n\n\n', null, 'b'], 'a\n\nb\n'],
    [[], '\n'],
    [[' \n', undefined, ''], '\n'],
    [['a\n\n\n\nb', 'c  '], 'a\n\nb\n\nc\n'],
  ])('joinBlocks %j', (blocks, expected) => {
    expect(joinBlocks(blocks)).toBe(expected);
  });
});

// Literal text, one line or several lines of one paragraph, as the readers hand it over.
const LITERALS = [
  '&copy; &amp; &lt;b&gt; &#169;',
  '~~not struck~~ and ~one~',
  '[here](http://x.example) ![pic](x.png) [^1]',
  '`code` ``two``',
  '*a* **b** _a_ __b__',
  'back\\slash \\* \\',
  '<div> <b>x</b> <!-- c --> <http://x.example>',
  '1. x\n2) y\n+ x\n- x\n* x',
  '# x\n> x\n###### y',
  'line\n===',
  'line\n--',
  'line\n-',
  'line\n=',
  '- - -\n_ _ _\n***',
  'a | b\n--- | ---',
  'a | b\n|:-|-:|',
  'fence\n```\n~~~',
  'heading #',
];

describe('escaped text reads back as the same text', () => {
  // Raw HTML is enabled so that a tag left unescaped would become a real tag and fail the
  // comparison.
  const md = new MarkdownIt({ html: true });
  // Undoes the renderer's paragraph wrapper and entities. `&amp;` has to be decoded last: a
  // literal `&lt;` is rendered as `&amp;lt;`, and decoding the ampersand first would turn it into
  // "<".
  const text = (html: string) =>
    html
      .replace(/<br>\n?/g, '\n')
      .replace(/^<p>|<\/p>\n$/g, '')
      .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

  // Inline escaping must run before the line starts are escaped; the other way round, `escapeText`
  // would double the backslashes just added.
  it.each(LITERALS)('%j', (literal) => {
    const html = md.render(escapeLineStarts(escapeText(literal)));
    // Finds opening tags other than a plain `<p>` or `<br>`, so a heading, list, table or emphasis
    // made from the literal fails here.
    expect(html.match(/<(?!\/?p>|br>)[a-z]/g)).toBeNull();
    expect(text(html)).toBe(literal);
  });

  // `escapeTags` leaves inline Markdown working, so literals with characters that could act as
  // inline markup are filtered out; they would not read back unchanged.
  it.each(LITERALS.filter((s) => !/[*_`[\\~&]/.test(s)))('keeps Markdown but no block or tag, slide rules: %j', (literal) => {
    const html = md.render(escapeLineStarts(escapeTags(literal)));
    expect(text(html)).toBe(literal);
  });
});

describe('escapeLineStarts', () => {
  // Below another line even one "=" or "-" makes a heading, so the later-line rules have no
  // minimum length. In a table's delimiter row, escaping the first dash is enough to break it: `
  // :-- | -- ` becomes ` :\-- | -- `.
  it.each([
    ['a\n1. b\n# c', 'a\n1\\. b\n\\# c'],
    ['a\n==\n=', 'a\n\\==\n\\='],
    ['a\n- b', 'a\n\\- b'],
    ['===\nx', '\\===\nx'],
    ['x\n :-- | -- ', 'x\n :\\-- | -- '],
    ['x\n-- more', 'x\n-- more'],
    ['x\n--  \n>y\n+1\n###', 'x\n\\--  \n\\>y\n+1\n\\###'],
    ['Regards\n--\nAnn', 'Regards\n\\--\nAnn'],
  ])('%j', (text, expected) => {
    expect(escapeLineStarts(text)).toBe(expected);
  });

  // A first line has nothing above it to underline, so its rule starts at three "=".
  it('leaves a lone line of two "=" alone on a first line only', () => {
    expect(escapeBlockStart('==')).toBe('==');
    expect(escapeLineStarts('a\n==')).toBe('a\n\\==');
  });
});

describe('code spans and fences', () => {
  // Markdown strips one space from each end of a span that has both, so ` a ` gets an extra pair
  // to keep its own. Empty text gives no span, as two bare backticks would not form one.
  it.each([
    ['a`b', '``a`b``'],
    ['`x`', '`` `x` ``'],
    [' a ', '`  a  `'],
    ['two\nlines', '`two lines`'],
    ['', ''],
  ])('codeSpan %j', (text, expected) => {
    expect(codeSpan(text)).toBe(expected);
  });

  // A run of four inside needs a fence of five, or the inner line would close the block early.
  // Without such a run the minimum of three applies.
  it('fences a block longer than any run inside it', () => {
    expect(fencedBlock('a\n````\nb', 'js')).toBe('`````js\na\n````\nb\n`````');
    expect(fencedBlock('*x*')).toBe('```\n*x*\n```');
  });
});

describe('link targets', () => {
  // The scheme is judged on a decoded, lower-cased copy without white space or control characters:
  // `java&Tab;script:x` becomes `javascript:x` and is refused. An accepted target is returned as
  // given apart from outer white space, so the case of `AAAA` survives.
  it.each([
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['java\tscript:x', null],
    ['javascript&colon;x', null],
    ['&#106;avascript:x', null],
    ['java&Tab;script:x', null],
    ['\u0001vbscript:x', null],
    ['data:text/html,<script>', null],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['http://x.example/a', 'http://x.example/a'],
    ['', null],
  ])('linkTarget %j', (url, expected) => {
    expect(linkTarget(url)).toBe(expected);
  });

  // The "&" becomes `%26` because `&amp;` would be decoded as a reference, while letters outside
  // ASCII such as "é" stay readable.
  it('percent-encodes what would end or break the destination', () => {
    expect(linkDestination('a b(c)<d>\\e&amp;f\u00e9')).toBe('a%20b%28c%29%3Cd%3E%5Ce%26amp;f\u00e9');
  });

  // With no target the brackets are left out as well.
  it('drops a script target and keeps the text', () => {
    expect(styled('t', { link: 'javascript:x' })).toBe('t');
  });
});

describe('warning words', () => {
  // Only 1 takes the singular, so 0 gives "rows". A phrase needs its plural spelled out, since the
  // default adds just one "s" at the end: "row or columns".
  it.each<[number, string, string | undefined, string]>([
    [1, 'picture', undefined, '1 picture'],
    [2, 'picture', undefined, '2 pictures'],
    [0, 'row', undefined, '0 rows'],
    [3, 'row or column', 'rows or columns', '3 rows or columns'],
  ])('counted %d %s', (n, noun, plural, expected) => {
    expect(counted(n, noun, plural)).toBe(expected);
  });

  // A closing quote or bracket may follow the end mark, so `"yes."` gets no second full stop.
  // Trimming comes first, which puts the stop right after the last word.
  it.each([
    ['1 image was skipped', '1 image was skipped.'],
    ['Done.', 'Done.'],
    ['Really?', 'Really?'],
    ['  spaced  ', 'spaced.'],
    ['He said "yes."', 'He said "yes."'],
  ])('sentence %j', (text, expected) => {
    expect(sentence(text)).toBe(expected);
  });
});
