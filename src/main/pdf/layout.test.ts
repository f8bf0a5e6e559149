/*
 * Drives the layout from placed text fragments to Markdown on small made-up pages. The helpers
 * build on one another: single fragments become lines of words, lines become stacked prose, and a
 * whole page goes through layoutPage and then renderDocument. Some tests stop at an earlier stage,
 * such as reading order, list markers or paragraphs, and look at its result directly. The last
 * group feeds very large pages, where finishing at all is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { clusterLines } from './lines.ts';
import { layoutPage, listMarker, paragraphRuns, segmentParagraphs, type PageElement } from './paragraphs.ts';
import { findSidebar, readingOrder } from './reading-order.ts';
import { renderDocument } from './render.ts';
import type { PlacedBlock, TextFragment } from './types.ts';

const W = 5; // width of one character at size 10
/**
 * The width follows the character count and the height, so four characters are 20 wide at size 10
 * and 40 at size 20. The extra fields are spread last and can replace any default, the width
 * included.
 */
const frag = (str: string, x: number, y: number, extra: Partial<TextFragment> = {}): TextFragment => ({
  str, x, y, w: str.length * W * ((extra.h ?? 10) / 10), h: 10, bold: false, italic: false, mono: false, ...extra,
});
/** Words of one line laid out left to right with single spaces. */
const line = (text: string, x: number, y: number, extra: Partial<TextFragment> = {}) => {
  const out: TextFragment[] = [];
  let at = x;
  for (const word of text.split(' ')) {
    const f = frag(word, at, y, extra);
    out.push(f);
    // The gap is a quarter of the height, 2.5 at size 10, which is above the 1.7 that needsSpace
    // asks for, so the words read back with spaces between them.
    at += f.w + 0.25 * (extra.h ?? 10);
  }
  return out;
};
/**
 * The running number in each line lets a test find a given line again in the output.
 */
const prose = (x: number, y0: number, count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => line(`${prefix} ${i} words of running text here`, x, y0 + i * 12)).flat();
const markdown = (...pages: PageElement[][]) => renderDocument(pages);
const page = (frags: Array<TextFragment | PlacedBlock>) => markdown(layoutPage(frags));

describe('reading order', () => {
  it('keeps a page of fewer than six lines as one block', () => {
    expect(readingOrder(prose(50, 100, 5, 'x'))).toHaveLength(1);
  });

  it('reads a title, then the whole left column, then the right one', () => {
    const title = line('Annual report', 200, 60, { h: 20 });
    const left = prose(50, 100, 8, 'left');
    const right = prose(320, 100, 8, 'right');
    // The fragments are handed over in the wrong order, so the expected sequence can come from
    // their positions alone.
    const blocks = readingOrder([...right, ...title, ...left]);
    const texts = blocks.map((b) => clusterLines(b).map((l) => l.frags.map((f) => (f as TextFragment).str).join(' ')));
    expect(texts[0]).toEqual(['Annual report']);
    expect(texts[1][0]).toMatch(/^left 0/);
    expect(texts[1]).toHaveLength(8);
    expect(texts[2][0]).toMatch(/^right 0/);
  });

  it('finds a sidebar of labels and places each label before its text', () => {
    const body = prose(200, 100, 10, 'body');
    const labels = [...line('2019', 50, 100, { bold: true }), ...line('2021', 50, 160, { bold: true })];
    const lines = clusterLines([...body, ...labels]);
    expect(findSidebar(lines)).toMatchObject({ side: 'left' });
    const md = page([...body, ...labels]);
    expect(md.indexOf('2019')).toBeLessThan(md.indexOf('body 0'));
    expect(md.indexOf('2021')).toBeGreaterThan(md.indexOf('body 4'));
    expect(md.indexOf('2021')).toBeLessThan(md.indexOf('body 5'));
  });
});

describe('list markers and paragraphs', () => {
  // The gap after "3." is 61.5 − 60 = 1.5, too small for a space by needsSpace, yet the number
  // still has to count as a marker.
  it.each([
    [[frag('• Apples', 50, 100)], { ordered: false, label: '-', inline: false }],
    [[frag('•', 50, 100), frag('Apples', 60, 100)], { ordered: false, label: '-', textX: 60 }],
    [[frag('3.', 50, 100), frag('Apples', 61.5, 100)], { ordered: true, label: '3.' }],
    [[frag('iv)', 50, 100), frag('Apples', 70, 100)], { ordered: true, label: 'iv)' }],
    [[frag('12) Apples', 50, 100)], { ordered: true, label: '12)', inline: true }],
    [[frag('☑', 50, 100, { field: true }), frag('Agree', 60, 100)], { task: 'x', label: '-' }],
  ])('finds the marker of %j', (frags, expected) => {
    expect(listMarker(clusterLines(frags)[0])).toMatchObject(expected);
  });

  // The same gap of 1.5 after "-" has to give no marker, since the text reads as "-Apples". The
  // other rows hold a capital numeral, a second marker inside the sentence and two check boxes
  // side by side.
  it.each([
    [[frag('-', 50, 100), frag('Apples', 56.5, 100)]],
    [[frag('IV)', 50, 100), frag('Apples', 70, 100)]],
    [[frag('(a) first and (b) second', 50, 100)]],
    [[frag('☑', 50, 100, { field: true }), frag('☐', 60, 100, { field: true })]],
  ])('finds no marker in %j', (frags) => {
    expect(listMarker(clusterLines(frags)[0])).toBeUndefined();
  });

  it('breaks paragraphs at short lines, size and boldness changes', () => {
    const frags = [
      ...line('This is a long line of text that runs across', 50, 100),
      ...line('the whole width of the block.', 50, 112),
      ...line('A new paragraph starts here and it is long', 50, 124),
      ...line('Bold one', 50, 136, { bold: true }),
    ];
    // The second line stops well short of the first and so closes the paragraph; the bold line
    // stands apart although its distance is the same 12 units.
    const paras = segmentParagraphs(clusterLines(frags));
    expect(paras.map((p) => p.lines.length)).toEqual([2, 1, 1]);
  });
});

describe('renderDocument', () => {
  it('writes a title, headings by size, nested lists and joined hyphenation', () => {
    const frags = [
      ...line('Field Guide', 50, 60, { h: 24 }),
      ...line('Getting started', 50, 100, { h: 14 }),
      ...line('The guide explains how the exam-', 50, 130),
      ...line('ple works in every single case.', 50, 142),
      frag('•', 50, 170), ...line('First point', 62, 170),
      frag('•', 70, 184), ...line('Nested point', 82, 184),
      frag('1.', 50, 198), ...line('Numbered point', 62, 198),
      ...line('Next section', 50, 230, { h: 14 }),
    ];
    // Against body text of size 10, size 24 becomes the title and size 14 the second level. The
    // bullet set 20 units further right is nested by four spaces, and the number back at 50
    // returns to the outer level.
    expect(page(frags)).toBe(
      [
        '# Field Guide', '', '## Getting started', '', 'The guide explains how the example works in every single case.', '',
        '- First point', '    - Nested point', '1. Numbered point', '', '## Next section', '',
      ].join('\n'),
    );
  });

  it('joins a compound broken after a capital or a digit without a space, keeping its hyphen', () => {
    // The hyphens follow "S" and "3", not a lower-case letter, so neither line end has the form of
    // a split word in BROKEN_WORD_END.
    const frags = [
      ...line('The fear of a SARS-', 50, 100), ...line('related panic is in Table 3-', 50, 112), ...line('5 of the report.', 50, 124),
    ];
    expect(page(frags)).toBe('The fear of a SARS-related panic is in Table 3-5 of the report.\n');
  });

  it('fences code with a fence longer than the backticks inside', () => {
    // The backticks start 20 units right of the code's left edge, which is four characters of 5
    // and comes out as four spaces. The fence takes four backticks because the text holds a run of
    // three.
    const code = [frag('const a = 1;', 50, 100, { mono: true }), frag('```', 70, 112, { mono: true })];
    expect(page(code)).toBe('````\nconst a = 1;\n    ```\n````\n');
  });

  it('nests children under a wide numbered marker at its text column', () => {
    // "100. " takes five characters, so the child is indented by five spaces rather than the four
    // used under a bullet.
    const frags = [frag('100.', 50, 100), ...line('Hundredth item', 80, 100), frag('•', 80, 114), ...line('Its child', 92, 114)];
    expect(page(frags)).toBe('100. Hundredth item\n     - Its child\n');
  });

  it('rejoins a sentence split by a page break and names pictures in order', () => {
    const first: PageElement[] = layoutPage([...line('The sentence goes on across the', 50, 700)]);
    // The picture comes before the text on the second page, so joining the sentence has to reach
    // past it, and the picture follows the finished paragraph.
    const second: PageElement[] = [{ type: 'image', uri: 'data:image/png;base64,AA==' }, ...layoutPage(line('page break and ends here.', 50, 80))];
    expect(markdown(first, second)).toBe('The sentence goes on across the page break and ends here.\n\n![Image 1](data:image/png;base64,AA==)\n');
  });

  it('keeps a final "#" of a heading as text', () => {
    // Markdown drops a closing "#" after a space at the end of a heading, so it needs the
    // backslash to stay visible.
    const frags = [...line('Notes on C #', 50, 60, { h: 20 }), ...line('Plain body text line here', 50, 100)];
    expect(page(frags)).toBe('# Notes on C \\#\n\nPlain body text line here\n');
  });

  it('never makes page numbers or formulas headings', () => {
    // Size 16 would be large enough for a heading, as 14 is in the test above, so the wording has
    // to rule these lines out.
    const frags = [...line('Page 3 of 10', 50, 60, { h: 16 }), ...line('x = y + 1', 50, 90, { h: 16 }), ...line('Plain body text line here', 50, 120)];
    expect(page(frags)).not.toContain('#');
  });
});

describe('crowded pages', () => {
  it('lays out a page of 150,000 fragments, one line holding 130,000 of them', () => {
    const frags: TextFragment[] = [];
    // Spreading this many values into the arguments of one call can overflow the stack.
    for (let i = 0; i < 130_000; i++) frags.push(frag('a', i * 6, 100));
    for (let i = 0; i < 20_000; i++) frags.push(frag('b', (i % 50) * 12, 120 + Math.floor(i / 50) * 12));
    const elements = layoutPage(frags);
    expect(elements.length).toBeGreaterThan(0);
  });

  it('reads a page of 50,000 short lines as one block without trying every gap on every line', () => {
    const frags = Array.from({ length: 50_000 }, (_, i) => frag(`item ${i}`, 50, 100 + i * 12));
    // The long line widens the region, which leaves free space to the right of the short ones.
    frags.push(frag('A line across the whole width of the page to the right edge', 50, 90));
    expect(readingOrder(frags)).toHaveLength(1);
  });

  it('joins a paragraph of 20,000 lines, keeping only the hyphens of known compounds', () => {
    const frags: TextFragment[] = [];
    // Even lines end in "well-" and odd ones begin with "known"; odd lines end in "exam-" and even
    // ones begin with "ple". The last line has no successor, hence 9,999 joined examples against
    // 10,000 compounds.
    for (let i = 0; i < 20_000; i++) {
      const text = i % 2 ? 'known rule and the first half of an exam-' : 'ple of the line that ends with well-';
      frags.push(...line(text, 50, 100 + i * 12));
    }
    const paras = segmentParagraphs(clusterLines(frags));
    expect(paras).toHaveLength(1);
    // Both breaks have a lower-case letter before the hyphen, so their form cannot tell them
    // apart; the set names the one that keeps it.
    const text = paragraphRuns(paras[0].lines, new Set(['well-known'])).map((r) => r.text).join('');
    expect(text.match(/well-known rule/g)?.length).toBe(10_000);
    expect(text.match(/example of/g)?.length).toBe(9_999);
    expect(/exam- |exam-ple|well- known|wellknown/.test(text)).toBe(false);
  });
});
