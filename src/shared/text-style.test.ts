/*
 * Pins down how style text is read, cleaned, merged and written onto Markdown lines, from single
 * size steps up to whole lines and whole documents. Most blocks are tables of inputs and exact
 * outputs, so a new case is a new row. The helpers feed one another: parsing and formatting
 * underlie merging, and setLineStyle combines merging with the runs that styleRuns finds. A change
 * in property order or cleaning therefore shows up in several blocks at once. The tests share no
 * state, but the rows of the fixedLines table form one document and depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { fixedLines, formatStyle, mergeStyle, parseStyle, safeValue, setLineStyle, stepSize, styleRuns } from './text-style.ts';

describe('stepSize', () => {
  // Each row is the current size, the direction and the expected size, where undefined means the
  // step landed on the 11pt default and the size is to be removed. Pixels count as 0.75 points, so
  // 16px is 12pt and steps up to 14pt. Text that gives no number, such as 1.2em or 1.2.3pt, starts
  // from 11. The 0.01 tolerance makes 11.995pt count as 12, so it goes up to 14pt rather than
  // 12pt. Steps past either end stay at 9pt or 48pt, and a delta of 0 goes up.
  const cases: [string | undefined, number, string | undefined][] = [
    [undefined, 1, '12pt'],
    [undefined, -1, '10pt'],
    ['12pt', -1, undefined],
    ['10PT', 1, undefined],
    ['48pt', 1, '48pt'],
    ['9pt', -1, '9pt'],
    ['100pt', 1, '48pt'],
    ['0pt', -1, '9pt'],
    ['13pt', 1, '14pt'],
    ['13pt', -1, '12pt'],
    ['12 pt', 1, '14pt'],
    ['13', 1, '14pt'],
    ['16px', 1, '14pt'],
    ['16PX', -1, undefined],
    ['1.2em', 1, '12pt'],
    ['1.2.3pt', 1, '12pt'],
    ['11.995pt', 1, '14pt'],
    ['12.005pt', -1, undefined],
    ['12pt', 0, '14pt'],
  ];
  it.each(cases)('%s by %d gives %s', (current, delta, next) => {
    expect(stepSize(current, delta)).toBe(next);
  });
});

describe('style text', () => {
  it('reads names in any case, keeps the last of a name, skips empty pieces and writes colour, font and size first', () => {
    expect(formatStyle(parseStyle('font-size: 12pt; COLOR: red'))).toBe('color: red; font-size: 12pt');
    // Spreading the Map checks order too: the later blue replaces the value but keeps the place of
    // the first color. Pieces lacking a name, a value or a colon are dropped, and splitting at the
    // first colon alone keeps a:b whole.
    expect([...parseStyle('color:red;; : x; a: ; b; Color: blue; url: a:b')]).toEqual([
      ['color', 'blue'],
      ['url', 'a:b'],
    ]);
    expect(formatStyle(parseStyle('z-index: 1; background: x; font-family: A; font-size: 9pt'))).toBe('font-family: A; font-size: 9pt; background: x; z-index: 1');
    expect(formatStyle(parseStyle(undefined))).toBe('');
  });

  // Unsafe characters are deleted, not escaped or replaced by a blank, so red and blue on two
  // lines become redblue. Trimming comes after that, and a value with nothing left becomes
  // undefined, which callers take as a removal.
  const values: [unknown, string | undefined][] = [
    ['Georgia, Times, serif', 'Georgia, Times, serif'],
    ['a;b{c}"d\\e', 'abcde'],
    [';{}"', undefined],
    ['red"><img src=x>', 'redimg src=x'],
    ['  #d12f2f \n', '#d12f2f'],
    ['red\nblue\u0000\u2028', 'redblue'],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [12, '12'],
  ];
  it.each(values)('safeValue of %j is %j', (value, clean) => {
    expect(safeValue(value)).toBe(clean);
  });

  it('merges one property into a style, or removes it to nothing', () => {
    expect(mergeStyle('font-size: 14pt; color: red', 'font-family', 'Georgia, serif')).toBe('color: red; font-family: Georgia, serif; font-size: 14pt');
    expect(mergeStyle('color: red', 'color', undefined)).toBe('');
    // A value made up of unsafe characters cleans to undefined, so it deletes the property just as
    // an explicit undefined does.
    expect(mergeStyle('color: red', 'color', '{;}')).toBe('');
  });
});

describe('styleRuns', () => {
  it('gives the text between span tags with the combined style', () => {
    // The inner span inherits red, then overrides it with blue and adds its size. The line also
    // mixes tag case, quote styles and a blank before the closing bracket; the b tags are no span
    // tags and stay in the text.
    const line = 'a <SPAN style="color: red">b <span style=\'font-size: 9pt; color: blue\'>c</span></span > <b>d</b>';
    expect(styleRuns(line)?.map((run) => [line.slice(run.start, run.end), run.style])).toEqual([
      ['a ', ''],
      ['b ', 'color: red'],
      ['c', 'color: blue; font-size: 9pt'],
      [' <b>d</b>', ''],
    ]);
  });
  // Null covers a close without an open, an open never closed, and attributes other than a lone
  // style. In the last row the slash itself counts as such an attribute.
  it.each(['a</span>', '<span style="color: red">a', '<span class="x">a</span>', '<span style="color: red" id="x">a</span>', '<span/>'])('cannot read %s', (line) => {
    expect(styleRuns(line)).toBeNull();
  });
  it('reads a bare span and a line without spans', () => {
    // Offsets count characters of the raw line, tags included: the opening tag takes 0 to 5, so
    // the text is at 6.
    expect(styleRuns('<span>a</span>')).toEqual([{ start: 6, end: 7, style: '' }]);
    // An empty list differs from null: the line was readable but holds no text, so setLineStyle
    // returns it as it is instead of wrapping it.
    expect(styleRuns('')).toEqual([]);
  });
});

describe('setLineStyle', () => {
  // An undefined from or to falls back to the start or end of the line. Offsets count tag
  // characters, so 51 to 52 is the y after the first span. In the quote, number and task row, from
  // 0 is raised to 9, past the block prefix. When styleRuns returns null, setting wraps the raw
  // core in one span and removing returns the line untouched.
  const red = '#d12f2f';
  // [what, line, property, value, from, to, result]
  const cases: [string, string, string, string | undefined, number | undefined, number | undefined, string][] = [
    ['a colour on one word', 'Hello world', 'color', red, 6, 11, `Hello <span style="color: ${red}">world</span>`],
    [
      'a size on the whole line, over a coloured word',
      `Hello <span style="color: ${red}">world</span>`,
      'font-size',
      '14pt',
      undefined,
      undefined,
      `<span style="font-size: 14pt">Hello </span><span style="color: ${red}; font-size: 14pt">world</span>`,
    ],
    ['a span\'s properties rewritten in order', '<span style="font-size: 12pt; COLOR: red">x</span> y', 'font-family', 'Arial', 51, 52, '<span style="color: red; font-size: 12pt">x</span> <span style="font-family: Arial">y</span>'],
    ['the Default colour drops a colour-only span and keeps its text', `<span style="color: ${red}">red</span> text`, 'color', undefined, undefined, undefined, 'red text'],
    ['a heading keeps its marks outside', '# Title', 'color', red, undefined, undefined, `# <span style="color: ${red}">Title</span>`],
    ['a task keeps its box outside', '- [ ] buy milk', 'color', red, undefined, undefined, `- [ ] <span style="color: ${red}">buy milk</span>`],
    ['quote, number and task', '> 1. [x] done', 'color', red, 0, 13, `> 1. [x] <span style="color: ${red}">done</span>`],
    ['blanks at the ends stay outside', '  two words  ', 'color', red, undefined, undefined, `  <span style="color: ${red}">two words</span>  `],
    ['blanks around a selected word stay outside', 'a b c', 'color', red, 1, 4, `a <span style="color: ${red}">b</span> c`],
    ['a part inside the prefix is nothing', '# Title', 'color', red, 0, 1, '# Title'],
    ['an all-blank part is nothing', 'a   b', 'color', red, 1, 4, 'a   b'],
    [
      'nested spans come out flat',
      '<span style="color: red">a <span style="font-size: 14pt">b</span></span> c',
      'font-family',
      'X',
      undefined,
      undefined,
      '<span style="color: red; font-family: X">a </span><span style="color: red; font-family: X; font-size: 14pt">b</span><span style="font-family: X"> c</span>',
    ],
    ['neighbours of equal style join', '<span style="color: red">a</span><span style="color: blue">b</span>', 'color', 'green', undefined, undefined, '<span style="color: green">ab</span>'],
    ['a value without its unsafe characters', 'word', 'font-family', 'Georgia"; x{', undefined, undefined, '<span style="font-family: Georgia x">word</span>'],
    ['a value of only unsafe characters removes', '<span style="font-family: A">word</span>', 'font-family', '";{}', undefined, undefined, 'word'],
    ['a span opened here and closed on the next line: setting wraps', `<span style="color: red">start`, 'color', 'blue', undefined, undefined, '<span style="color: blue"><span style="color: red">start</span>'],
    ['the line where it closes: setting wraps', 'end</span> more', 'color', 'blue', undefined, undefined, '<span style="color: blue">end</span> more</span>'],
    ['an unreadable line: removing changes nothing', 'end</span> more', 'color', undefined, undefined, undefined, 'end</span> more'],
    ['an unreadable line: only the core is wrapped', '- <span id="x">a</span>  ', 'color', red, undefined, undefined, `- <span style="color: ${red}"><span id="x">a</span></span>  `],
    ['removing from plain text changes nothing', 'plain', 'color', undefined, undefined, undefined, 'plain'],
    ['an empty line stays empty', '', 'color', red, undefined, undefined, ''],
  ];
  it.each(cases)('%s', (_, line, prop, value, from, to, result) => {
    expect(setLineStyle(line, prop, value, from, to)).toBe(result);
  });
});

// The rows are one continuous document, so inserting or moving one can change the result of those
// after it. Four backticks open the first fence, so three do not close it but five do. A table
// header is marked only once its delimiter row is seen. The indented line after the list item is
// item text, whereas the earlier one is code. The unclosed fence must stay last, since it fixes
// every line that follows.
describe('fixedLines', () => {
  // [line, whether styles leave it alone]
  const doc: [string, boolean][] = [
    ['Intro', false],
    ['````js', true],
    ['const a = 1;', true],
    ['', true],
    ['```', true],
    ['`````', true],
    ['', false],
    ['| a | b |', true],
    ['| --- | :-: |', true],
    ['| 1 | 2 |', true],
    ['', false],
    ['a | b', true],
    ['-|-', true],
    ['', false],
    ['Title', false],
    ['===', true],
    ['Part', false],
    ['---', true],
    ['', false],
    ['* * *', true],
    ['', false],
    ['    indented code', true],
    ['', false],
    ['    more code', true],
    ['', false],
    ['- item', false],
    ['', false],
    ['    more of the item', false],
    ['- ```', true],
    ['  code in an item', true],
    ['  ```', true],
    ['', false],
    ['<div class="box">', true],
    ['inside', true],
    ['</div>', true],
    ['', false],
    ['<pre>', true],
    ['', true],
    ['</pre>', true],
    ['<!-- one line -->', true],
    ['after a comment', false],
    ['> ~~~', true],
    ['> quoted code', true],
    ['> ~~~', true],
    ['```inline``` code', false],
    ['<span style="color: red">styled</span>', false],
    ['a pipe | but no table', false],
    ['~~~', true],
    ['never closed', true],
  ];
  it('finds fences, code, tables, rules, underlines and HTML blocks', () => {
    const lines = doc.map(([line]) => line);
    const found = fixedLines(lines);
    // Pairing each result with its line makes a failure show the text concerned, not just a
    // position among booleans.
    expect(lines.map((line, i) => [line, found[i]])).toEqual(doc);
  });
});
