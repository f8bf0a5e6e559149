/*
 * Checks how the main text, lists, tables and notes of a document are turned into Markdown. Most
 * tests describe paragraphs with small helpers, build a binary document from them, convert it and
 * compare the complete output. Shared style and list tables are the ground these documents stand
 * on, and a test can replace them through its own settings. The table layout tests skip the
 * document and pass rows with column definitions straight to the layout function.
 */
import { describe, expect, it } from 'vitest';
import { convertDoc } from '../../../src/main/legacy/word/index.ts';
import { layoutTable } from '../../../src/main/legacy/word/story.ts';
import { readTableDef } from '../../../src/main/legacy/word/sprm.ts';
import { buildWord, type WordParagraph, type WordSpec } from './doc-builder.ts';
import { notePlcs, S } from './fixtures.ts';

const context = { ext: '.doc', filePath: 'x.doc', externalTools: false };
/**
 * The carriage return ends the paragraph and takes up one character position, which matters
 * wherever lengths are counted.
 */
const p = (text: string, extra: Partial<WordParagraph> = {}): WordParagraph => ({ runs: [{ text: text + '\r' }], ...extra });
const STYLES: WordSpec['styles'] = [
  { istd: 0, name: 'Normal' },
  { istd: 1, name: 'heading 1', sti: 1, base: 0 },
  { istd: 2, name: 'Odd', sti: 0, base: 0, papx: S.outLvl(7) },
  { istd: 3, name: 'Source Code', base: 0 },
];
const LISTS: Partial<WordSpec> = {
  lists: [
    { lsid: 1, levels: [{ nfc: 0, text: '\u0000.' }, { nfc: 23, text: 'o' }] },
    { lsid: 2, levels: [{ nfc: 0, text: '\u0000.' }] },
    { lsid: 3, levels: [{ nfc: 0, start: 2000000000, text: '\u0000.' }] },
    { lsid: 4, levels: [{ nfc: 0, start: 10, text: '\u0000.' }, { nfc: 23, text: 'o' }] },
  ],
  lfos: [{ lsid: 1 }, { lsid: 2 }, { lsid: 3 }, { lsid: 4 }],
};
const item = (text: string, ilfo: number, ilvl = 0) => p(text, { papx: [...S.ilfo(ilfo), ...S.ilvl(ilvl)] });

async function md(paragraphs: WordParagraph[], spec: Partial<WordSpec> = {}) {
  // The settings are spread last, so a test that passes its own fonts or styles replaces the
  // defaults completely.
  return convertDoc(buildWord({ paragraphs, styles: STYLES, fonts: [{ name: 'Times' }, { name: 'Courier New' }], ...spec }), context);
}

describe('story rendering', () => {
  it('writes an empty document as one line feed with a warning', async () => {
    expect(await md([p('')])).toEqual({ markdown: '\n', lossy: true, warnings: ['The document contains no text.'] });
  });

  // Several cases guard against text turning into Markdown by accident: closing hashes, "1. " and
  // "- " are escaped. A tab after the number or dash is taken as a typed list item instead.
  // Outline level 7 counts from zero, so it is level 8, and Markdown stops at six marks.
  it.each<[string, WordParagraph[], string]>([
    ['a style heading of level 8 with six marks', [p('Deep', { istd: 2 })], '###### Deep\n'],
    ['a heading ending in hashes', [p('Step ##', { istd: 1 })], '# Step \\##\n'],
    ['hand-typed number with a tab', [p('1.\tText')], '1. Text\n'],
    ['hand-typed number with a space', [p('1. Text')], '1\\. Text\n'],
    ['hand-typed bullet', [p('\u2022 Item')], '- Item\n'],
    ['a dash and a space stays a paragraph', [p('- Item')], '\\- Item\n'],
    ['a dash and a tab', [p('-\tItem')], '- Item\n'],
    ['a line break in a paragraph', [p('one\x0btwo')], 'one  \ntwo\n'],
    ['a soft and a hard hyphen', [p('co\xadop\x1eera')], 'coop-era\n'],
  ])('%s', async (_name, paragraphs, expected) => {
    expect((await md(paragraphs)).markdown).toBe(expected);
  });

  it('numbers lists: nesting, continuing across a paragraph, alternating markers, clamped starts', async () => {
    const out = await md(
      [
        item('One', 1),
        item('Sub', 1, 1),
        item('Two', 1),
        p('Between'),
        item('Three', 1),
        item('Other', 2),
        item('Big', 3),
        item('Bigger', 3),
        p('Gap'),
        item('Ten', 4),
        item('Under ten', 4, 1),
      ],
      LISTS,
    );
    // "Three" goes on from 2 because it belongs to the same list as "Two". The next list follows
    // directly and switches to ")", since Markdown would otherwise join the two. Starts of
    // 2000000000 are cut to nine digits, the longest number CommonMark accepts, and stay there for
    // the next item. Sub-items are indented by four spaces under both "1." and "10.".
    expect(out.markdown).toBe(
      [
        '1. One\n    - Sub\n2. Two',
        'Between',
        '3. Three',
        '1) Other',
        '999999999. Big\n999999999. Bigger',
        'Gap',
        '10. Ten\n    - Under ten',
      ].join('\n\n') + '\n',
    );
  });

  it('joins code paragraphs into one fence and drops the empty ones between', async () => {
    const out = await md([p('int a;', { istd: 3 }), p('', { istd: 3 }), p('  b();', { istd: 3 }), p('after')]);
    expect(out.markdown).toBe('```\nint a;\n  b();\n```\n\nafter\n');
  });

  it('turns code detection off when more than half the text is monospace', async () => {
    const mono = (text: string) => ({ runs: [{ text: text + '\r', chpx: S.font(1) }] });
    // Four of seven letters are monospace here, more than half, so the font says nothing about
    // code. Three of six below is exactly half, and detection stays on.
    expect((await md([mono('aaaa'), p('bbb')])).markdown).toBe('aaaa\n\nbbb\n');
    expect((await md([mono('aaa'), p('bbb')])).markdown).toBe('```\naaa\n```\n\nbbb\n');
  });

  it('infers headings from bold large paragraphs, and not when a style heading exists', async () => {
    // Sizes are in half points, so 36 is 18 pt and 28 is 14 pt. The larger size gets the higher
    // heading level.
    const big = (text: string, size: number) => ({ runs: [{ text: text + '\r', chpx: [...S.bold, ...S.size(size)] }] });
    const body = Array.from({ length: 6 }, (_, i) => p(`Body paragraph number ${i} with words.`));
    const doc = [big('Top', 36), ...body.slice(0, 3), big('Middle', 28), ...body.slice(3), big('Ends with a stop.', 36)];
    expect((await md(doc)).markdown.split('\n\n').slice(0, 5)).toEqual([
      '# Top',
      'Body paragraph number 0 with words.',
      'Body paragraph number 1 with words.',
      'Body paragraph number 2 with words.',
      '## Middle',
    ]);
    // A full stop at the end marks a sentence, so this paragraph stays bold text despite its size.
    expect((await md(doc)).markdown).toContain('**Ends with a stop.**');
    expect((await md([p('Styled', { istd: 1 }), ...doc])).markdown).toContain('**Top**');
  });

  it('writes tables: one cell as paragraphs, uniform rows as a pipe table, nested rows flattened', async () => {
    // \x07 ends a cell. A row is closed by a further paragraph that contains only this mark and
    // carries the row's column edges.
    const cell = (text: string) => ({ runs: [{ text: text + '\x07' }], papx: S.inTable });
    const end = (edges: number[]) => ({ runs: [{ text: '\x07' }], papx: [...S.inTable, ...S.rowEnd, ...S.tableDef(edges)] });
    expect((await md([cell('# Only'), end([0, 3000]), p('x')])).markdown).toBe('\\# Only\n\nx\n');
    // These paragraphs have nesting depth 2. The additional opcode marks the end of an inner cell
    // (0x244b) or of an inner row (0x244c), because inside a nested table the text ends in an
    // ordinary paragraph mark.
    const inner = (text: string, extra: number[]) => ({ runs: [{ text: text + '\r' }], papx: [0x49, 0x66, 2, 0, 0, 0, ...extra] });
    const nested = [
      inner('a', [0x4b, 0x24, 1]),
      inner('b', [0x4b, 0x24, 1]),
      inner('', [0x4c, 0x24, 1]),
      cell('outer'),
      cell('right'),
      end([0, 2000, 4000]),
    ];
    // The inner row comes first in its outer cell. Its separator is escaped so that it does not
    // open another column.
    expect((await md(nested)).markdown).toBe('| a \\| b<br>outer | right |\n| --- | --- |\n');
  });

  it('writes footnotes with indented later paragraphs, and notes without main text', async () => {
    const main = [{ runs: [{ text: 'Text' }, { text: '\x02' }, { text: '\r' }] }];
    const note = [p('\x02 First'), p('Second')];
    // The reference sits at position 4, directly after the four letters of "Text".
    const plcs = notePlcs([4], [0, 14]);
    const out = await md([...main, ...note], {
      ccp: { text: 6, ftn: 14 },
      extra: { 2: plcs.refs, 3: plcs.texts },
    });
    expect(out.markdown).toBe('Text[^1]\n\n[^1]: First\n\n    Second\n');
    const onlyNote = await md([p(''), ...note], { ccp: { text: 1, ftn: 14 }, extra: { 2: notePlcs([0], [0, 14]).refs, 3: plcs.texts } });
    expect(onlyNote.markdown).toBe('[^1]: First\n\n    Second\n');
    // A note alone counts as content, so the warning about an empty document must not appear.
    expect(onlyNote.warnings).toEqual([]);
  });

  it('warns about symbols it cannot map and drops hidden and deleted text', async () => {
    // Two private-use characters in a font without a mapping are dropped and counted. Hidden text
    // disappears silently, while deleted text causes a warning.
    const out = await md(
      [
        {
          runs: [
            { text: 'a\uf0b7b\uf041', chpx: S.font(2) },
            { text: ' secret', chpx: [0x3c, 0x08, 1] },
            { text: ' gone', chpx: S.deleted },
            { text: '\r' },
          ],
        },
      ],
      { fonts: [{ name: 'Times' }, { name: 'Courier New' }, { name: 'Webdings' }] },
    );
    expect(out.markdown).toBe('ab\n');
    expect(out.warnings).toEqual([
      '2 symbol-font characters could not be converted.',
      'Text marked as deleted by Track Changes was left out.',
    ]);
  });
});

describe('table layout', () => {
  // The first two bytes are the opcode, which the definition reader does not expect.
  const def = (edges: number[], flags: number[]) => readTableDef(Uint8Array.from(S.tableDef(edges, flags).slice(2)), 0, 1000)!;

  it('merges vertically when every row has a matching definition, and not otherwise', () => {
    // Flag 0x60 starts a vertical merge and 0x20 continues it. The edges 1440 and 1455 are 15
    // twips apart and count as one column, so "a" spans both rows and the text of the continuing
    // cell is dropped.
    const rows = [
      { cells: ['a', 'b'], def: def([0, 1440, 2880], [0x60, 0]) },
      { cells: ['gone', 'c'], def: def([0, 1455, 2880], [0x20, 0]) },
    ];
    expect(layoutTable(rows)).toEqual([
      [{ text: 'a', colspan: 1, rowspan: 2, lastRow: 1 }, { text: 'b', colspan: 1, rowspan: 1, lastRow: 0 }],
      [{ text: 'c', colspan: 1, rowspan: 1, lastRow: 1 }],
    ]);
    // One row without a definition is enough to fall back to plain text cells for the whole table.
    expect(layoutTable([rows[0]!, { cells: ['x', 'y'], def: undefined }])).toEqual([['a', 'b'], ['x', 'y']]);
  });

  it('keeps edges more than 20 twips apart as separate columns, and widens a cell over a merged one', () => {
    // 1440 and 1461 differ by 21, so the grid has edges 0, 1440, 1461, 2000 and 2880. "b" covers
    // the last three of the four columns. Flag 0x02 folds "d" into "c", which makes them 2 + 1 = 3
    // columns wide.
    const rows = [
      { cells: ['a', 'b'], def: def([0, 1440, 2880], [0, 0]) },
      { cells: ['c', 'd', 'e'], def: def([0, 1461, 2000, 2880], [0, 0x02, 0]) },
    ];
    const laid = layoutTable(rows) as { text: string; colspan: number }[][];
    expect(laid[0]!.map((c) => c.colspan)).toEqual([1, 3]);
    expect(laid[1]!.map((c) => [c.text, c.colspan])).toEqual([['c\nd', 3], ['e', 1]]);
  });
});
