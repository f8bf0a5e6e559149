/*
 * Checks how text segments, list paragraphs and table rows become Markdown, using hand-built
 * values so that no RTF has to be parsed. Small builders fill in neutral defaults, and a test
 * states just the properties it is about. The render context carries state between calls: list
 * counters build up in it and warnings are appended to it, so tests that depend on either keep one
 * context, and the others take a fresh one. Where exact text would prove little, the output is
 * parsed with markdown-it instead.
 */
import { describe, expect, it } from 'vitest';
import MarkdownIt from 'markdown-it';
import { escapeLineStarts } from '../markdown.ts';
import {
  COLUMNS_CUT_WARNING,
  linkDestination,
  listInfo,
  nextNumber,
  renderInline,
  tableMarkdown,
} from './inline.ts';
import type { RtfRenderContext } from './inline.ts';
import { PLAIN_FORMAT } from './types.ts';
import type { RtfDocument, RtfFormat, RtfParagraph, RtfRow, RtfSegment } from './types.ts';

const md = new MarkdownIt();

/**
 * The format is copied from `PLAIN_FORMAT`, so overrides never alter the shared constant.
 */
function seg(text: string, fmt: Partial<RtfFormat> = {}): RtfSegment {
  return { text, fmt: { ...PLAIN_FORMAT, ...fmt } };
}

/**
 * A plain string stands for one unformatted segment. The -1 values mean that no style, outline
 * level or list override is set; `extra` comes last and so wins.
 */
function para(segs: RtfSegment[] | string, extra: Partial<RtfParagraph> = {}): RtfParagraph {
  const list = typeof segs === 'string' ? [seg(segs)] : segs;
  return { type: 'para', segs: list, style: -1, outline: -1, ls: -1, ilvl: 0, li: 0, pn: null, marker: '', ...extra };
}

function emptyDoc(extra: Partial<RtfDocument> = {}): RtfDocument {
  return {
    blocks: [], notes: [], styles: new Map(), lists: new Map(), overrides: new Map(), skippedPictures: new Map(),
    embeddedObjects: 0, unsupportedCodePages: new Set(), truncated: false, unbalanced: false, ...extra,
  };
}

/**
 * The default document is built anew for each call, and so are the maps and the warnings array,
 * which keeps counts from leaking between tests.
 */
function context(doc = emptyDoc()): RtfRenderContext {
  return { doc, counters: new Map(), roles: new Map(), bodySize: 24, outlines: true, code: true, warnings: [] };
}

describe('escaping', () => {
  // In Markdown, a line of dashes right under text makes that text a heading, so "Regards" would
  // become one.
  it('keeps a line under which a signature dash stands from becoming a heading', () => {
    const text = escapeLineStarts(renderInline([seg('Regards\n--\nAnn')]));
    expect(md.parse(text, {}).some((token) => token.type === 'heading_open')).toBe(false);
    // A line of equals signs does the same, and "2." would start a list; both get a backslash.
    expect(escapeLineStarts('a\n==\n2. b')).toBe('a\n\\==\n2\\. b');
  });
});

describe('inline rendering', () => {
  // Markdown does not close emphasis after a space, so "bold " must become `**bold** ` with the
  // space moved outside. Neighbouring segments of equal format share one pair of marks, while a
  // link starts its own pair inside the brackets. Notes count from 0 in the model and from 1 in
  // the output.
  it.each([
    ['a bold word, a space and a plain word', [seg('bold', { b: true }), seg(' '), seg('plain')], '**bold** plain'],
    ['a bold phrase', [seg('two', { b: true }), seg(' ', { b: true }), seg('words', { b: true })], '**two words**'],
    ['trailing space outside the closer', [seg('bold ', { b: true }), seg('plain')], '**bold** plain'],
    ['bold then bold link', [seg('a ', { b: true }), seg('b', { b: true, link: 'http://x.test' })], '**a** [**b**](http://x.test)'],
    ['a superscript digit', [seg('x'), seg('2', { vert: 1 })], 'x<sup>2</sup>'],
    ['a subscript', [seg('H'), seg('2', { vert: -1 }), seg('O')], 'H<sub>2</sub>O'],
    ['strike and italic', [seg('gone', { strike: true, i: true })], '*~~gone~~*'],
    ['a note reference', [seg('text'), { note: 0, fmt: PLAIN_FORMAT }], 'text[^1]'],
    ['a linked picture', [{ image: 'data:image/png;base64,AA', alt: 'a [b]\n c', fmt: { ...PLAIN_FORMAT, link: 'http://x.test' } }], '[![a \\[b\\] c](data:image/png;base64,AA)](http://x.test)'],
    ['runs of spaces', [seg('a   b')], 'a b'],
  ])('%s', (_name, segs, expected) => {
    expect(renderInline(segs as RtfSegment[])).toBe(expected);
  });

  it('writes monospaced text as a code span only with the code option', () => {
    // The text contains a backtick, so the code span needs a fence of two. Without the option the
    // backtick is escaped instead.
    const segs = [seg('a`b', { code: true })];
    expect(renderInline(segs, { code: true })).toBe('``a`b``');
    expect(renderInline(segs)).toBe('a\\`b');
  });

  it('keeps the white space at the edges of code outside the span', () => {
    expect(renderInline([seg('a'), seg(' x ', { code: true }), seg('b')], { code: true })).toBe('a `x` b');
  });

  it('writes a Windows path as a link destination', () => {
    // Backslashes become slashes, and blanks and parentheses are percent-encoded, because either
    // could end a link destination early.
    expect(linkDestination('C:\\My Files\\a (1).doc')).toBe('C:/My%20Files/a%20%281%29.doc');
  });

  it('joins lines with hard breaks, or with the given text', () => {
    // The empty line and the blanks at line edges vanish; two spaces before the line break are
    // Markdown's hard break.
    const segs = [seg(' one \n\n two ')];
    expect(renderInline(segs)).toBe('one  \ntwo');
    expect(renderInline(segs, { breaks: '\n' })).toBe('one\ntwo');
  });
});

describe('list numbers', () => {
  // Override 1 leads to list 5, whose levels are two numbered ones, one without numbers (255) and
  // one with bullets (23). Override 2 points to list 77, which does not exist, so the marker text
  // has to decide.
  const doc = emptyDoc({
    lists: new Map([[5, { levels: [{ nfc: 0, start: 1 }, { nfc: 0, start: 1 }, { nfc: 255, start: 1 }, { nfc: 23, start: 1 }] }]]),
    overrides: new Map([[1, 5], [2, 77]]),
  });

  it('counts on from a shown number and drops deeper counts', () => {
    const ctx = context(doc);
    // All five calls share one context and depend on their order. The marker "(3)" sets the count
    // to 3 and "b" gets 4. "c" opens the deeper level at 1, "d" continues with 5 and clears that
    // level, so "e" starts at 1 again, not 2.
    const numbers = [
      para('a', { ls: 1, marker: '(3)' }),
      para('b', { ls: 1 }),
      para('c', { ls: 1, ilvl: 1 }),
      para('d', { ls: 1 }),
      para('e', { ls: 1, ilvl: 1 }),
    ].map((p) => nextNumber(listInfo(p, doc)!, ctx));
    expect(numbers).toEqual([3, 4, 1, 5, 1]);
  });

  // Three outcomes are told apart: true for a numbered item, false for a bullet and null for a
  // paragraph outside any list.
  it.each([
    ['a level without numbers', { ls: 1, ilvl: 2 }, null],
    ['a bullet level', { ls: 1, ilvl: 3 }, false],
    ['an override without a list, ordered marker', { ls: 2, marker: 'a)' }, true],
    ['an override without a list, bullet marker', { ls: 2, marker: '\u2022' }, false],
    ['a marker alone', { marker: '2.' }, true],
    ['nothing', {}, null],
  ])('listInfo: %s', (_name, extra, ordered) => {
    const info = listInfo(para('x', extra as Partial<RtfParagraph>), doc);
    expect(info === null ? null : info.ordered).toBe(ordered);
  });
});

describe('tables', () => {
  // Puts each text in a cell of its own with a single paragraph; without `defs` no cell edges or
  // merges are given.
  const row = (texts: (string | RtfSegment[])[], defs: RtfRow['defs'] = [], header = false): RtfRow => ({
    cells: texts.map((text) => [para(text)]),
    defs,
    header,
  });

  it('writes one header row without flags, every flagged row as header', () => {
    // No row is flagged here, so the first one serves as header.
    const plain = tableMarkdown({ type: 'table', rows: [row(['a', 'b']), row(['c', 'd'])] }, context());
    expect(plain).toBe('| a | b |\n| --- | --- |\n| c | d |');
    const bold = [seg('H', { b: true })];
    // A pipe table has room for one header row, so the second flagged row lands below the rule.
    // Bold is dropped in both, as they count as headers; the unflagged row further down keeps its
    // `**`.
    const flagged = tableMarkdown({ type: 'table', rows: [row([bold, 'x'], [], true), row([bold, 'y'], [], true)] }, context());
    expect(flagged).toBe('| H | x |\n| --- | --- |\n| H | y |');
    const body = tableMarkdown({ type: 'table', rows: [row(['h', 'x']), row([bold, 'y'])] }, context());
    expect(body).toContain('| **H** | y |');
  });

  it('turns a horizontal merge into a column span', () => {
    const table = tableMarkdown(
      { type: 'table', rows: [row(['a', 'b'], [{ x: 1000, hFirst: true }, { x: 2000, hMerged: true }]), row(['c', 'd'], [{ x: 1000 }, { x: 2000 }])] },
      context(),
    );
    // The text of the merged cell is not lost but joined to the first cell after a line break.
    expect(table).toContain('<th colspan="2">a<br>b</th>');
  });

  it('turns a vertical merge into a row span and leaves the covered cell out', () => {
    // The cell "a" covers three rows. The empty covered cell adds nothing, the one with "x" adds
    // its text, and neither gets a `td`, so the middle row holds just "c".
    const table = tableMarkdown(
      {
        type: 'table',
        rows: [row(['h1', 'h2']), row(['a', 'b'], [{ vFirst: true }, {}]), row(['', 'c'], [{ vMerged: true }, {}]), row(['x', 'y'], [{ vMerged: true }, {}])],
      },
      context(),
    );
    expect(table).toContain('<td rowspan="3">a<br>x</td>');
    expect(table).toContain('<tr><td>c</td></tr>');
  });

  it('groups cell edges into columns within the tolerance', () => {
    // Builds a row from each list of right edges and uses the edge as the cell's text, so the
    // output shows which column a cell landed in.
    const grid = (edges: number[][]) =>
      tableMarkdown({ type: 'table', rows: edges.map((row2) => row(row2.map(String), row2.map((x) => ({ x })))) }, context());
    // Rows of different lengths make the table irregular, so the edges decide.
    expect(grid([[1000, 3000], [1020]])).toBe('| 1000 | 3000 |\n| --- | --- |\n| 1020 |  |');
    // An edge at 1020 still counts as 1000, but 1040 is too far off and forms a column of its own.
    // The columns then end at 1000, 1040 and 3000, and the cell ending at 1040 spans the first
    // two.
    expect(grid([[1000, 3000], [1040]])).toContain('<td colspan="2">1040</td>');
  });

  it('writes more than 50,000 body rows as several tables under the header row', () => {
    const rows = [row(['head']), ...Array.from({ length: 120_000 }, (_, k) => row([`r${k}`]))];
    const parts = tableMarkdown({ type: 'table', rows }, context()).split('\n\n');
    // Subtracting 2 leaves out the header and the rule, which every part repeats: 120,000 body
    // rows give 50,000, 50,000 and 20,000.
    expect(parts.map((part) => part.split('\n').length - 2)).toEqual([50_000, 50_000, 20_000]);
    for (const part of parts) expect(part.startsWith('| head |\n| --- |\n')).toBe(true);
    expect(parts[2]!.endsWith('| r119999 |')).toBe(true);
  });

  it('drops a table of empty cells', () => {
    // A cell holding just a blank counts as empty too.
    expect(tableMarkdown({ type: 'table', rows: [row(['', ' ']), row(['', ''])] }, context())).toBe('');
  });

  it('cuts a table wider than 1000 columns, with a warning', () => {
    const ctx = context();
    // One row of 1500 cells sets the width; the other rows have a single cell.
    const wide = Array.from({ length: 1500 }, (_, k) => `c${k}`);
    const out = tableMarkdown({ type: 'table', rows: [row(wide), ...Array.from({ length: 3 }, () => row(['x']))] }, ctx);
    const header = out.split('\n')[0]!;
    // The outer bars have no blank on their far side, so splitting gives exactly one piece per
    // column, c0 to c999.
    expect(header.split(' | ').length).toBe(1000);
    expect(header).not.toContain('c1000');
    // The cut is reported once for the table.
    expect(ctx.warnings).toEqual([COLUMNS_CUT_WARNING]);
  });
});
