/*
 * Tests the way from stored HTML tables to the editor's pipe tables and back, and the Markdown
 * clean-up on the return. `toEditor` gives the text and a map of the original HTML; `fromEditor`
 * uses that map to restore a table whose cells are unchanged, and otherwise writes HTML anew from
 * the span prefixes. Expected HTML mostly comes from `renderTable`, so these tests follow its
 * layout.
 */
import { describe, expect, it } from 'vitest';
import { renderTable } from './convert/markdown.ts';
import { fromEditor, tidy, toEditor } from './editor-tables.ts';

/**
 * Four columns wide and without a header. `wide` covers three columns and two rows, so `a|b`,
 * alone in its row, falls into the fourth column; its bar tests escaping.
 */
const SPANNED = renderTable([[{ text: 'wide', rowspan: 2, colspan: 3 }, 'x'], ['a|b'], ['1', '2', '3', '4']], { headerRows: 0 });

describe('toEditor', () => {
  // `parseHtmlTable` accepts only the exact stored form and gives up on the whole block for the
  // first seven. The last two sit in fences, which `outsideCode` passes through: four backticks
  // are closed only by at least four, and an open fence runs to the end.
  const stays: [string, string][] = [
    ['a caption', '<table>\n<caption>c</caption>\n<tbody>\n<tr><td colspan="2">a</td></tr>\n</tbody>\n</table>'],
    ['a tfoot', '<table>\n<tbody>\n<tr><td colspan="2">a</td></tr>\n</tbody>\n<tfoot>\n<tr><td>f</td></tr>\n</tfoot>\n</table>'],
    ['attributes on a row', '<table>\n<tbody>\n<tr class="x"><td colspan="2">a</td></tr>\n</tbody>\n</table>'],
    ['a style on a cell', '<table>\n<tbody>\n<tr><td colspan="2" style="color: red">a</td></tr>\n</tbody>\n</table>'],
    ['a table inside a cell', '<table>\n<tbody>\n<tr><td><table><tr><td>x</td></tr></table></td></tr>\n</tbody>\n</table>'],
    ['text between cells', '<table>\n<tbody>\n<tr><td>a</td> <td>b</td></tr>\n</tbody>\n</table>'],
    ['a row never closed', '<table>\n<tbody>\n<tr><td>a</td>\n</tbody>\n</table>'],
    ['a four-backtick fence, not closed by three', `\`\`\`\`md\n${SPANNED}\n\`\`\`\n${SPANNED}\n\`\`\`\``],
    ['an indented tilde fence never closed', `  ~~~\n${SPANNED}`],
  ];
  it.each(stays)('leaves a table with %s as HTML', (_name, markdown) => {
    expect(toEditor(markdown)).toEqual({ markdown, originals: new Map() });
  });

  it('writes spans as prefixes, "@rows" first, bars escaped, and an empty header line for a table without a head', () => {
    const { markdown, originals } = toEditor(`Before\n\n${SPANNED}\n\nAfter`);
    expect(markdown).toBe('Before\n\n|  |  |  |  |\n| --- | --- | --- | --- |\n| @rows=2:@cols=3:wide | x |\n| a\\|b |\n| 1 | 2 | 3 | 4 |\n\nAfter');
    expect([...originals.values()]).toEqual([SPANNED]);
  });

  it('turns a header cell spanning rows into an empty cell below, and keeps alignments and line breaks', () => {
    const stored = renderTable(
      [[{ text: 'Name', rowspan: 2 }, { text: 'Q1', colspan: 2 }], ['Jan', 'Feb'], ['**Ann**\nLee', '1', '2']],
      { align: [null, 'center', 'right'] },
    );
    // The header is a single line, so `Name` loses its row span and an empty cell takes its place
    // in the row below. `Q1` covers two columns and decides no alignment; that comes from
    // single-column cells.
    expect(toEditor(stored).markdown).toBe('| Name | @cols=2:Q1 |\n| --- | :---: | ---: |\n|  | Jan | Feb |\n| **Ann**<br>Lee | 1 | 2 |');
  });

  it('bounds spans a file states far beyond the table', () => {
    const huge = '<table>\n<tbody>\n<tr><td colspan="999999999" rowspan="999999999">a</td></tr>\n<tr><td>b</td></tr>\n</tbody>\n</table>';
    const { markdown } = toEditor(huge);
    const lines = markdown.split('\n');
    expect(lines[2]).toBe('| @rows=2:@cols=1000:a |');
    // "b" starts past the thousand columns the first cell covers.
    expect(lines[1]!.match(/---/g)).toHaveLength(1001);
    expect(lines).toHaveLength(4);
  });
});

describe('fromEditor', () => {
  const { markdown: editorForm, originals } = toEditor(SPANNED);
  const edited = (body: string) => `|  |  |  |  |\n| --- | --- | --- | --- |\n${body}`;

  it('gives back the stored HTML of an untouched or only re-escaped table, whichever order the prefixes take', () => {
    expect(fromEditor(editorForm, originals)).toBe(`${SPANNED}\n`);
    // The key ignores prefix order, backslash escapes and runs of spaces, so the cell `x\*` still
    // matches the stored `x*`.
    const plugin = editorForm.replace('@rows=2:@cols=3:', '@cols=3:@rows=2:').replace('| x |', '|   x\\* |');
    expect(fromEditor(plugin, toEditor(SPANNED.replace('>x<', '>x*<')).originals)).toBe(`${SPANNED.replace('>x<', '>x*<')}\n`);
    expect(fromEditor(`${editorForm.replace(/ \|$/gm, ' |  \t')}`, originals)).toBe(`${SPANNED}\n`);
  });

  // None of these matches a remembered key, so they are rendered from their prefixes. In the
  // second, rows=5 is overwritten by rows=2 and cols=0 becomes 1; in the last, the row span
  // shrinks to the 2 rows there are.
  const written: [string, string, string][] = [
    [
      'an edited table without a head keeps none',
      edited('| @rows=2:@cols=3:wider | x |\n| a\\|b |\n| 1 | 2 | 3 | 4 |'),
      renderTable([[{ text: 'wider', rowspan: 2, colspan: 3 }, 'x'], ['a|b'], ['1', '2', '3', '4']], { headerRows: 0 }),
    ],
    [
      'repeated prefixes, the last of a kind winning and zero reading as one',
      '| a | b |\n| ---: | :---: |\n| @rows=5:@cols=0:@rows=2:x | y |\n| z |',
      renderTable([['a', 'b'], [{ text: 'x', rowspan: 2 }, 'y'], ['z']], { align: ['right', 'center'] }),
    ],
    [
      'every form of line break',
      '| @cols=2:a<br>b<br/>c<BR />d |\n| --- | --- |\n| e | f |',
      renderTable([[{ text: 'a\nb\nc\nd', colspan: 2 }], ['e', 'f']]),
    ],
    [
      'spans typed far beyond the table',
      '| @rows=999999999:@cols=999999999:a |\n| --- |\n| b |',
      renderTable([[{ text: 'a', rowspan: 2, colspan: 1000 }], ['b']]),
    ],
  ];
  it.each(written)('writes %s as the kit writes it', (_name, markdown, html) => {
    expect(fromEditor(markdown, originals)).toBe(`${html}\n`);
  });

  it('leaves a span-less pipe table byte for byte, remembered tables or not', () => {
    const plain = '| a  |  b |\n|:--|--:|\n| 1\\|2 | `x|y` |  ';
    expect(fromEditor(plain)).toBe(`${plain}\n`);
    // With tables remembered, the text goes through `replaceTables`, which finds no key and no
    // span and puts the original lines back, trailing spaces included.
    expect(fromEditor(plain, originals)).toBe(`${plain}\n`);
  });

  it('changes nothing inside a fence, even a table with spans', () => {
    const fenced = `~~~\n* a\n1986\\. x\n${editorForm}\n~~~~\n* b`;
    expect(fromEditor(fenced, originals)).toBe(`~~~\n* a\n1986\\. x\n${editorForm}\n~~~~\n- b\n`);
  });
});

describe('tidy', () => {
  // A number keeps its escaped full stop only where it begins the line's text, behind any quote or
  // list markers, because there it could open a list. In `-1986\.` the hyphen has no space after
  // it and is no marker, so the escape goes. `***` turns into `---` only at the start or after a
  // blank line: under a paragraph, `---` would make that paragraph a heading.
  const cases: [string, string, string][] = [
    ['a numbered start', '1\\. Intro', '1\\. Intro'],
    ['a full stop in a sentence', 'end\\. Next', 'end. Next'],
    ['a "*" item, indented too', '* item\n  * inner', '- item\n  - inner'],
    ['a "***" rule after a blank line', 'text\n\n***\n\nmore', 'text\n\n---\n\nmore'],
    ['a "***" rule first', '***', '---'],
    ['a footnote reference', 'see\\[^1\\] and \\[^a b\\]', 'see[^1] and \\[^a b\\]'],
    ['nothing', '', ''],
    ['inline code', 'regex `\\d+\\.\\d+` and ``a\\.b`` then x\\.', 'regex `\\d+\\.\\d+` and ``a\\.b`` then x.'],
    ['an unclosed backtick', '`a\\.b', '`a.b'],
    ['a code span cut by a blank line', '`a\n\nb\\.`', '`a\n\nb.`'],
    ['an escaped backslash', 'C:\\\\. and C:\\\\\\.', 'C:\\\\. and C:\\\\.'],
    ['a year in a list item and a number in a quote', '- 1986\\. was\n> 2\\. x\n1. 2\\. y\n-1986\\. z', '- 1986\\. was\n> 2\\. x\n1. 2\\. y\n-1986. z'],
    ['a "* * *" rule', '* * *\n* **bold**', '* * *\n- **bold**'],
    ['a "***" under a paragraph line', 'para\n***', 'para\n***'],
  ];
  it.each(cases)('handles %s', (_name, input, output) => {
    expect(tidy(input)).toBe(output);
  });

  it('ends what it gives back in one line feed', () => {
    // An empty document stays empty, and a line feed already there is not doubled.
    expect([fromEditor(''), fromEditor('x'), fromEditor('x\n')]).toEqual(['', 'x\n', 'x\n']);
  });
});
