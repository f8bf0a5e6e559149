// Slides into Markdown: roles, lists and numbering, escaping, notes, tables rebuilt
// from boxes, reading order, recovery and the counted warnings.
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../../../src/main/legacy/ppt/errors.ts';
import { convertPpt } from '../../../src/main/legacy/ppt/index.ts';
import { RT } from '../../../src/main/legacy/ppt/records.ts';
import { RECOVERY_WARNING } from '../../../src/main/legacy/ppt/deck.ts';
import { readShapeTree } from '../../../src/main/legacy/ppt/shapes.ts';
import {
  box,
  buildFile,
  cat,
  currentUser,
  drawing,
  prop9,
  rec,
  styleRuns,
  words32,
  buildPpt,
  type Anchor,
  type ShapeSpec,
  type SlideSpec,
} from './builder.ts';

/**
 * Placeholder numbers as spContainer writes them into the PlaceholderAtom; the text type is given
 * separately in each shape.
 */
const TITLE = 13;
const SUBTITLE = 16;

/**
 * Converts a deck of one slide. Missing warnings become an empty list, so tests can compare arrays
 * directly.
 */
async function slide(spec: SlideSpec): Promise<{ markdown: string; warnings: string[] }> {
  const result = await convertPpt(buildPpt({ slides: [spec] }));
  return { markdown: result.markdown, warnings: result.warnings ?? [] };
}

/** The slide's blocks, without the section line. */
async function blocks(shapes: ShapeSpec[]): Promise<string> {
  const { markdown } = await slide({ shapes });
  // The second newline is optional because an empty slide has only its section line. Just one
  // final newline is removed, so a surplus one would still show up in a comparison.
  return markdown.replace(/^_Slide 1 of 1_\n\n?/, '').replace(/\n$/, '');
}

/**
 * Takes position and size and returns edges: at(50, 200) gives [200, 50, 300, 60]. The top comes
 * first because most layouts here vary only in height.
 */
const at = (top: number, left = 0, width = 100, height = 10): Anchor => [left, top, left + width, top + height];
/**
 * extra is spread last, so it can replace the text as well as add fields; the level 1 text box
 * case below relies on that.
 */
const textBox = (text: string, anchor: Anchor, extra: Partial<ShapeSpec> = {}): ShapeSpec => ({ anchor, text: { text }, ...extra });

describe('deck sections', () => {
  it('writes a Document without slide entries as no slides found, without warnings', async () => {
    const result = await convertPpt(buildPpt({ slides: [] }));
    // lossy is true although there is no warning, so the two must not be derived from each other.
    expect(result).toEqual({ markdown: '_(no slides found)_\n', lossy: true, warnings: [] });
  });

  it('joins three slides with rules and ends with one newline', async () => {
    const { markdown } = await convertPpt(buildPpt({ slides: [{}, {}, {}] }));
    // Empty slides keep their section lines, and rules stand only between sections, not after the
    // last.
    expect(markdown).toBe('_Slide 1 of 3_\n\n---\n\n_Slide 2 of 3_\n\n---\n\n_Slide 3 of 3_\n');
  });

  it('counts a slide whose persist id has no offset as damaged and keeps its outline title', async () => {
    // The Slide record is in the stream but has no directory entry, so the title can only come
    // from the slide list's outline text.
    const result = await convertPpt(buildPpt({ slides: [{ outline: [{ text: 'Kept title', type: 0 }], unlisted: true }] }));
    expect(result.markdown).toBe('_Slide 1 of 1_\n\n## Kept title\n');
    expect(result.warnings).toEqual(['1 slide is damaged and may be incomplete.']);
  });

  it('recovers Slide records in storage order when there is no persist directory', async () => {
    // Builds a slide by hand, since buildStream would add the directory and edit that this test
    // must do without.
    const slideRec = (title: string) =>
      box(RT.Slide, [rec(RT.SlideAtom, words32(0, 0, 0, 0, 0, 0)), drawing([{ anchor: at(0), placeholder: TITLE, text: { text: title, type: 0 } }])]);
    const doc = cat([box(RT.Document, []), slideRec('First'), slideRec('Second')]);
    // Offset 0 is the Document record, not a user edit, so following it leads to no directory. The
    // slides are then found by scanning, and their storage order becomes the slide order.
    const result = await convertPpt(buildFile(doc, currentUser(0)));
    expect(result.markdown).toBe('_Slide 1 of 2_\n\n## First\n\n---\n\n_Slide 2 of 2_\n\n## Second\n');
    expect(result.warnings).toEqual([RECOVERY_WARNING]);
  });

  it('fails as damaged when recovery finds no Slide record', async () => {
    // catch turns the rejection into a value. If the conversion succeeded, the result would have
    // no code and the comparison would fail.
    const error = (await convertPpt(buildFile(cat([box(RT.Document, [])]), currentUser(0))).catch((e: unknown) => e)) as Error & { code: string };
    expect({ code: error.code, message: error.message }).toEqual({ code: 'PPT_DAMAGED', message: MESSAGES.damaged });
  });
});

describe('titles and subtitles', () => {
  // A closing hash after a space, or a lone one, would be taken as the end of a Markdown heading
  // and is escaped, but the one in "C#" is left alone. For "Part ##" one backslash before the run
  // is enough. A title that is bold throughout gets no asterisks.
  it.each([
    ['a title placeholder', { placeholder: TITLE, text: { text: 'Costs', type: 0 } }, '## Costs'],
    ['a two-paragraph title', { placeholder: TITLE, text: { text: 'One\rTwo', type: 0 } }, '## One\n\n## Two'],
    ['a subtitle placeholder', { placeholder: SUBTITLE, text: { text: 'Sub', type: 1 } }, '### Sub'],
    ['a centred body without placeholder', { text: { text: 'Centred', type: 5 } }, '### Centred'],
    ['a title ending in a hash', { placeholder: TITLE, text: { text: 'Costs #', type: 0 } }, '## Costs \\#'],
    ['a subtitle ending in hashes', { placeholder: SUBTITLE, text: { text: 'Part ##', type: 1 } }, '### Part \\##'],
    ['a title that is a hash', { placeholder: TITLE, text: { text: '#', type: 0 } }, '## \\#'],
    ['a hash inside a word', { placeholder: TITLE, text: { text: 'Learning C#', type: 0 } }, '## Learning C#'],
    [
      'a bold title',
      { placeholder: TITLE, text: { text: 'Loud', type: 0, style: styleRuns([{ count: 5 }], [{ count: 5, bold: true }]) } },
      '## Loud',
    ],
  ] as [string, ShapeSpec, string][])('%s', async (_label, shape, expected) => {
    // The default anchor is spread first, so a case may override it.
    expect(await blocks([{ anchor: at(0), ...shape }])).toBe(expected);
  });

  it('puts titles first whatever their place on the slide', async () => {
    // The title sits at 50, below the box at 0, and still comes out first.
    const shapes = [textBox('Above', at(0)), { anchor: at(50), placeholder: TITLE, text: { text: 'Title', type: 0 } }];
    expect(await blocks(shapes)).toBe('## Title\n\nAbove');
  });
});

describe('bodies, lists and emphasis', () => {
  // Text type 1 makes this a body, whose paragraphs become list items by default when there are
  // several; textBox leaves the type at 4.
  const bodyShape = (text: string, style?: Uint8Array, extra: Partial<ShapeSpec> = {}): ShapeSpec => ({
    anchor: at(20),
    text: { text, type: 1, style },
    ...extra,
  });

  // Run counts add up to the text length plus one: "say it loud now" has 15 characters and runs of
  // 4, 8 and 4. Its bold run also covers the space after "loud", yet the closing asterisks must
  // come before that space, or Markdown would not read them as emphasis.
  it.each([
    ['two paragraphs of a body without bullet data', bodyShape('a\rb'), '- a\n- b'],
    ['one paragraph of a body', bodyShape('alone'), 'alone'],
    ['bullet flags saying no bullet, at level 1', bodyShape('a\rb', styleRuns([{ count: 2, level: 1, bullet: false }, { count: 2, level: 1, bullet: false }])), 'a\n\nb'],
    ['a paragraph of level 1 in a text box', textBox('top\rdeeper', at(0), { text: { text: 'top\rdeeper', style: styleRuns([{ count: 4 }, { count: 7, level: 1 }]) } }), 'top\n\n- deeper'],
    ['a body bold throughout', bodyShape('all bold', styleRuns([{ count: 9 }], [{ count: 9, bold: true }])), 'all bold'],
    ['some bold words', bodyShape('say it loud now', styleRuns([{ count: 16 }], [{ count: 4 }, { count: 8, bold: true }, { count: 4 }])), 'say **it loud** now'],
    ['italic and bold italic', bodyShape('a b c', styleRuns([{ count: 6 }], [{ count: 2, italic: true }, { count: 2, bold: true, italic: true }, { count: 2 }])), '*a* ***b*** c'],
    ['a numbered start', bodyShape('1. first\r<b>tag and a < b', undefined), '- 1\\. first\n- \\<b>tag and a < b'],
    ['line starts that open blocks', textBox('# no\r> no\r+ no\r***\r--', at(0)), '\\# no\n\n\\> no\n\n\\+ no\n\n\\***\n\n\\--'],
  ] as [string, ShapeSpec, string][])('%s', async (_label, shape, expected) => {
    expect(await blocks([shape])).toBe(expected);
  });

  it('numbers items from their numbering entry and indents a deeper item by the marker’s width', async () => {
    // Paragraph and character runs share the same bounds, 6, 6 and 7, so each paragraph has
    // exactly one group: the outer two use entry 1, the inner one entry 0.
    const style = styleRuns(
      [{ count: 6, level: 0 }, { count: 6, level: 1 }, { count: 7, level: 0 }],
      [{ count: 6, group: 1 }, { count: 6, group: 0 }, { count: 7, group: 1 }],
    );
    const shape = bodyShape('first\rinner\rsecond', style, { prop9: prop9([0, 3]) });
    // Entry 1 starts at 3. The inner bullet doesn't interrupt the count, so the last item is 4,
    // and three spaces match the width of "3. ".
    expect(await blocks([shape])).toBe('3. first\n   - inner\n4. second');
  });

  it('takes numbering entries attached to the slide list’s outline text', async () => {
    // One character run of 4 spans both paragraphs, so both take group 1 and count on from its
    // start: 5, then 6.
    const style = styleRuns([{ count: 2 }, { count: 2 }], [{ count: 4, group: 1 }]);
    // The header atom ties the entries to a text by slide id and type: 256 is the id buildStream
    // gives the first slide, and 1 is the type of the outline text below.
    const numbering = box(RT.DocInfoList, [
      box(RT.ProgTags, [
        box(RT.ProgBinaryTag, [
          box(RT.BinaryTagData, [
            box(RT.OutlineTextProps9Container, [rec(RT.OutlineTextPropsHeaderExAtom, words32(256, 1), { inst: 0 }), rec(RT.StyleTextProp9Atom, prop9([0, 5]))]),
          ]),
        ]),
      ]),
    ]);
    // outlineRef 0 points at the first outline text of the slide, so the shape itself carries no
    // characters or style.
    const result = await convertPpt(
      buildPpt({ slides: [{ outline: [{ text: 'a\rb', type: 1, style }], shapes: [{ anchor: at(0), outlineRef: 0 }] }], docExtra: [numbering] }),
    );
    expect(result.markdown).toBe('_Slide 1 of 1_\n\n5. a\n6. b\n');
  });

  it('leaves out footers and field-only bodies and writes a slide-number field as the number', async () => {
    // The asterisk is the character a field stands on: position 5 in "Page *" is replaced by the
    // slide number. The body that holds nothing but a date field disappears, as does the box with
    // placeholder 9.
    const shapes: ShapeSpec[] = [
      textBox('Footer text', at(90), { placeholder: 9 }),
      { anchor: at(80), text: { text: '*', fields: [[0, RT.DateTimeMCAtom]] } },
      { anchor: at(0), text: { text: 'Page *', fields: [[5, RT.SlideNumberMCAtom]] } },
    ];
    expect(await blocks(shapes)).toBe('Page 1');
  });
});

describe('notes', () => {
  // The notes shape with placeholder 5 contributes nothing, even though it has text. In the second
  // line the dash is escaped, since it would open a list inside the quote.
  it('writes two notes lines as one quote, escaping line starts', async () => {
    const { markdown } = await slide({
      shapes: [textBox('Body', at(0))],
      notes: [{ anchor: at(0), placeholder: 5, text: { text: 'slide image' } }, textBox('first\r- second', at(20))],
    });
    expect(markdown).toBe('_Slide 1 of 1_\n\nBody\n\n> **Notes:** first\n> \\- second\n');
  });
});

describe('pictures, objects and tables', () => {
  const cell = (text: string, anchor: Anchor, extra: Partial<ShapeSpec> = {}): ShapeSpec => ({ shapeType: 1, anchor, child: true, text: { text }, ...extra });
  // gap moves the right column and the lower row apart: with 10, D lies at [60, 30, 110, 50]. With
  // 0 the boxes share their edges exactly.
  const grid2x2 = (gap = 0): ShapeSpec[] => [
    cell('A', [0, 0, 50, 20]),
    cell('B', [50 + gap, 0, 100 + gap, 20]),
    cell('C', [0, 20 + gap, 50, 40 + gap]),
    cell('D', [50 + gap, 20 + gap, 100 + gap, 40 + gap]),
  ];
  // The coordinate space has the same size as the anchor, so members are only moved down by 100
  // and not scaled.
  const group = (members: ShapeSpec[], extra: Partial<ShapeSpec> = {}): ShapeSpec => ({ anchor: at(100, 0, 100, 40), coords: [0, 0, 100, 40], members, ...extra });

  it('counts two pictures and one embedded object', async () => {
    const result = await slide({
      shapes: [{ anchor: at(0), picture: true, shapeType: 75 }, { anchor: at(20), picture: true, shapeType: 75 }, { anchor: at(40), ole: true, picture: true }],
    });
    // The third shape is both a picture and an object but counts only as an object, so the
    // pictures stay at 2.
    expect(result.warnings).toEqual(['2 pictures were not converted.', '1 embedded object (such as a chart) was not converted.']);
  });

  it('rebuilds four boxes tiling a 2 x 2 area as a pipe table, lines among them allowed', async () => {
    // The line has no height and lies on the edge between the rows, so it must neither add a row
    // nor spoil the grid.
    const line: ShapeSpec = { shapeType: 20, anchor: [0, 20, 100, 20], child: true };
    expect(await blocks([group([...grid2x2(), line])])).toBe('| A | B |\n| --- | --- |\n| C | D |');
  });

  // Each case breaks one condition for treating an unmarked group as a table: touching edges, a
  // filled grid, and only boxes or lines as members.
  it.each([
    ['with gaps between the boxes', group(grid2x2(10))],
    ['of three boxes', group(grid2x2().slice(0, 3))],
    ['holding a picture', group([...grid2x2(), cell('', [0, 40, 10, 50], { picture: true })])],
    ['holding an ellipse', group([...grid2x2(), cell('O', [0, 40, 10, 50], { shapeType: 3 })])],
  ])('reads a group %s as separate text items', async (_label, shape) => {
    expect(await blocks([shape])).not.toContain('|');
  });

  it('rebuilds a group carrying the table property with an empty slot and a spanning box as an HTML table', async () => {
    // The edges give columns at 0, 50 and 100 and rows at 0, 20, 40 and 60. "Wide" covers both
    // columns, and the slots beside C and E stay empty. A pipe table can't express the span, hence
    // the HTML.
    const members = [cell('Wide', [0, 0, 100, 20]), cell('C', [0, 20, 50, 40]), cell('E', [50, 40, 100, 60])];
    expect(await blocks([group(members, { table: true })])).toBe(
      '<table>\n<thead>\n<tr><th colspan="2">Wide</th></tr>\n</thead>\n<tbody>\n<tr><td>C</td><td></td></tr>\n<tr><td></td><td>E</td></tr>\n</tbody>\n</table>',
    );
  });

  it('rebuilds a table-marked group whose rows are one unit tall on its exact edges', async () => {
    const rows = [['Region', 'Q2'], ['North', '120'], ['South', '98']];
    // Row r runs from r to r + 1, so neighbouring edges differ by a single unit. Any tolerance of
    // that size would merge the rows.
    const members = rows.flatMap(([a, b], r) => [cell(a!, [0, r, 50, r + 1]), cell(b!, [50, r, 100, r + 1])]);
    expect(await blocks([group(members, { table: true, coords: [0, 0, 100, 3] })])).toBe('| Region | Q2 |\n| --- | --- |\n| North | 120 |\n| South | 98 |');
    // The same boxes without the table property are not taken for a table, so exact edges are
    // reserved for marked groups.
    expect(await blocks([group(members, { coords: [0, 0, 100, 3] })])).not.toContain('|');
  });

  it('counts a table-marked group with overlapping boxes as broken and lists its texts', async () => {
    // One and Two overlap between 40 and 60, so no column edge fits both. The warning is due
    // because the group claims to be a table; its texts are kept all the same.
    const members = [cell('One', [0, 0, 60, 20]), cell('Two', [40, 0, 100, 20]), cell('Three', [0, 20, 100, 40])];
    const result = await slide({ shapes: [group(members, { table: true })] });
    expect(result.markdown).toBe('_Slide 1 of 1_\n\nOne\n\nTwo\n\nThree\n');
    expect(result.warnings).toEqual(['1 table could not be rebuilt; its cells are listed as plain text.']);
  });

  // The group is 10000 wide, so the tolerance is 10: left sides 0 and 9 form one column, 5000 and
  // 5004 the other.
  it('clusters left sides within a thousandth of the width into one column', async () => {
    const members = [
      cell('A', [0, 0, 5000, 20]),
      cell('B', [5000, 0, 10000, 20]),
      cell('C', [9, 20, 5000, 40]),
      cell('D', [5004, 20, 10000, 40]),
    ];
    expect(await blocks([group(members, { coords: [0, 0, 10000, 40] })])).toBe('| A | B |\n| --- | --- |\n| C | D |');
  });
});

describe('reading order', () => {
  // Boxes that share most of their height read left to right: tops 0 and 2 with height 10 overlap
  // by 8. With tops 0 and 9 the overlap is just 1, so the upper one comes first although it lies
  // further right. Storage order decides only between equal positions.
  it.each([
    ['side by side: left first', [textBox('right', at(0, 200)), textBox('left', at(2, 0))], 'left\n\nright'],
    ['stacked with a small overlap: top first', [textBox('lower', at(9, 0, 100, 10)), textBox('upper', at(0, 50, 100, 10))], 'upper\n\nlower'],
    ['equal positions: storage order', [textBox('first', at(0)), textBox('second', at(0))], 'first\n\nsecond'],
    ['no anchor: after the anchored', [{ text: { text: 'loose' } }, textBox('placed', at(500))], 'placed\n\nloose'],
    ['two columns of two bands', [textBox('b2', at(50, 200)), textBox('a2', at(50, 0)), textBox('b1', at(0, 200)), textBox('a1', at(0, 0))], 'a1\n\nb1\n\na2\n\nb2'],
  ] as [string, ShapeSpec[], string][])('%s', async (_label, shapes, expected) => {
    expect(await blocks(shapes)).toBe(expected);
  });

  it('maps a group’s members through its coordinate space, and keeps them in slide space without one', async () => {
    const inner = [textBox('in group', [0, 0, 10, 10], { child: true })];
    // The space of 10 by 10 is stretched onto the anchor, so the member's top 0 lands at 100,
    // below the box at 50.
    const mapped = { anchor: at(100, 0, 100, 10), coords: [0, 0, 10, 10] as Anchor, members: inner };
    expect(await blocks([textBox('outside', at(50)), mapped])).toBe('outside\n\nin group');
    // Without coords the member's own numbers count as slide positions. Its top stays 0, which
    // puts it before the box at 50.
    const unmapped = { anchor: at(100, 0, 100, 10), members: inner };
    expect(await blocks([textBox('outside', at(50)), unmapped])).toBe('in group\n\noutside');
  });

  it('gives a deleted shape no item but still an order number', async () => {
    const buf = box(RT.Slide, [drawing([textBox('gone', at(0), { deleted: true }), textBox('kept', at(10))])]);
    // The record descriptor is written by hand for the Slide at the start of the buffer: the body
    // begins at 8, after the header.
    const tree = readShapeTree(buf, { pos: 0, ver: 15, inst: 0, type: RT.Slide, start: 8, end: buf.length });
    // The deleted shape uses up order 1, so the remaining one is 2. Order numbers can have gaps
    // and must not serve as indexes into children.
    expect(tree!.children!.map((s) => [s.order, s.text?.text])).toEqual([[2, 'kept']]);
    expect(await blocks([textBox('gone', at(0), { deleted: true }), textBox('kept', at(10))])).toBe('kept');
  });
});

