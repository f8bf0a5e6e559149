/*
 * Checks the literal search on plain arrays and strings, without a page or an editor. A table of
 * cases goes through findInPieces, which joins the pieces, searches the joined text and maps each
 * match back to piece indexes and offsets. The other tests call the joining, the match limit and
 * the yes-or-no check directly. No state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { findAll, findInPieces, hasMatch, joinPieces, MAX_MATCHES, type TextPiece } from './find-text.ts';

// Pieces written as [text, block]: the node of a piece is its index.
function pieces(...parts: Array<[string, string]>): TextPiece<number>[] {
  // Parts with the same block string count as one block, because joinPieces compares blocks with
  // ===.
  return parts.map(([text, block], node) => ({ node, block, text }));
}

describe('finding in joined pieces', () => {
  // Each range is start piece, offset in it, end piece, offset in it. 'wo' and 'rd' in one block
  // join to 'word' with starts 0 and 2, so the match from 0 to 4 ends in piece 1 at 4 - 2 = 2. In
  // two blocks a line break stands between them and nothing matches.
  const cases: Array<{ name: string; parts: Array<[string, string]>; query: string; matchCase?: boolean; ranges: Array<[number, number, number, number]> }> = [
    { name: 'a word split by bold is one match', parts: [['wo', 'p1'], ['rd', 'p1']], query: 'word', ranges: [[0, 0, 1, 2]] },
    { name: 'never across two paragraphs', parts: [['wo', 'p1'], ['rd', 'p2']], query: 'word', ranges: [] },
    { name: 'never across list items', parts: [['wo', 'li1'], ['rd', 'li2']], query: 'word', ranges: [] },
    { name: 'never across table cells', parts: [['wo', 'td1'], ['rd', 'td2']], query: 'word', ranges: [] },
    { name: 'no overlaps', parts: [['aaaa', 'p']], query: 'aa', ranges: [[0, 0, 0, 2], [0, 2, 0, 4]] },
    { name: 'case folded without match case', parts: [['ÉTÉ', 'p']], query: 'été', ranges: [[0, 0, 0, 3]] },
    { name: 'exact with match case', parts: [['ÉTÉ été', 'p']], query: 'été', matchCase: true, ranges: [[0, 4, 0, 7]] },
    { name: 'ß is not SS', parts: [['STRASSE', 'p']], query: 'straße', ranges: [] },
    { name: 'SS is not ß', parts: [['straße', 'p']], query: 'SS', ranges: [] },
    { name: 'a hyphen is literal', parts: [['a-b ab', 'p']], query: 'a-b', ranges: [[0, 0, 0, 3]] },
    { name: 'brackets are literal', parts: [['f(x) [', 'p']], query: '(x)', ranges: [[0, 1, 0, 4]] },
    { name: 'an open bracket is literal', parts: [['a [b', 'p']], query: '[', ranges: [[0, 2, 0, 3]] },
    { name: 'a backslash is literal', parts: [['C:\\dir', 'p']], query: '\\', ranges: [[0, 2, 0, 3]] },
    { name: 'a dollar is literal', parts: [['$5 and $6', 'p']], query: '$', ranges: [[0, 0, 0, 1], [0, 7, 0, 8]] },
    { name: 'a dotted capital I keeps later offsets', parts: [['İstanbul cat', 'p']], query: 'CAT', ranges: [[0, 9, 0, 12]] },
    { name: 'a start on a piece boundary belongs to the later piece', parts: [['ab', 'p'], ['cd', 'p']], query: 'cd', ranges: [[1, 0, 1, 2]] },
    { name: 'an end on a piece boundary belongs to the earlier piece', parts: [['ab', 'p'], ['cd', 'p']], query: 'ab', ranges: [[0, 0, 0, 2]] },
    { name: 'a match over three pieces', parts: [['x', 'p'], ['y', 'p'], ['z', 'p']], query: 'xyz', ranges: [[0, 0, 2, 1]] },
    { name: 'an empty find text finds nothing', parts: [['abc', 'p']], query: '', ranges: [] },
  ];
  it.each(cases)('$name', ({ parts, query, matchCase, ranges }) => {
    const found = findInPieces(pieces(...parts), query, matchCase ?? false);
    expect(found.map((r) => [r.startNode, r.startOffset, r.endNode, r.endOffset])).toEqual(ranges);
  });

  it('joins pieces of different blocks with one line break', () => {
    // The break between 'b' and 'c' takes offset 2, so 'c' starts at 3.
    expect(joinPieces(pieces(['a', 'p1'], ['b', 'p1'], ['c', 'p2']))).toEqual({ text: 'ab\nc', starts: [0, 1, 3] });
  });

  it('stops at the match limit', () => {
    expect(findAll('x'.repeat(MAX_MATCHES + 50), 'x', false)).toHaveLength(MAX_MATCHES);
  });

  it('tells whether a replacement holds the find text', () => {
    expect(hasMatch('a cat', 'Cat', true)).toBe(false);
    expect(hasMatch('a Cat', 'Cat', true)).toBe(true);
    expect(hasMatch('cats', 'CAT', false)).toBe(true);
    // An empty pattern would match at the start of any text, so the empty find text needs its own
    // answer.
    expect(hasMatch('cats', '', false)).toBe(false);
  });
});
