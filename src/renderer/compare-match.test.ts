// Matching editor blocks with the words of drawn pages, and clicked words with their blocks.
import { describe, expect, it } from 'vitest';
import { clickedText, locate, paragraphFor, wordsOf, type MatchPage } from './compare-match.ts';

/** A page whose text items are these strings. */
const page = (...items: string[]): MatchPage => ({ items: items.map((str) => ({ str })) });

// NFKD does most of the work in these rows: it splits é into e and a combining mark that is then
// dropped, and turns full-width letters, the ﬁ ligature and № into plain letters. Lower-casing
// comes after it, so № becomes "No" and then "no", and runs on into the 5.
describe('comparable words', () => {
  it.each([
    ['Résumé', ['resume']],
    ['state-of-the-art', ['state', 'of', 'the', 'art']],
    ['Ｆｕｌｌ width ﬁle №5', ['full', 'width', 'file', 'no5']],
    ['  — ', []],
  ])('%s', (text, words) => expect(wordsOf(text)).toEqual(words));
});

describe('finding a paragraph on the pages', () => {
  // As many words as LOCATE_PROBE, so each matched word is worth an eighth: five give 0.625 and
  // pass MIN_SCORE, four give 0.5 and fail.
  const EIGHT = 'one two three four five six seven eight';
  // Columns are the label, the paragraph, the pages and the expected match, whose numbers are
  // 0-based page and item indexes. A shorter paragraph is its own probe, so three of five words
  // score exactly 0.6, which still passes.
  it.each<[string, string, MatchPage[], object | null]>([
    ['accents do not count', 'Résumé of the applicant', [page('resume of the applicant')], { page: 0, first: 0, last: 0, score: 1 }],
    ['a word broken at the line end is joined', 'The document was signed', [page('The docu-', 'ment was signed')], { page: 0, first: 0, last: 1, score: 1 }],
    ['a broken word at the page end stands alone', 'we sign docu', [page('we sign docu- ')], { page: 0, first: 0, last: 0, score: 1 }],
    ['five of eight is a match', EIGHT, [page('one two three four five', 'nine ten eleven')], { page: 0, first: 0, last: 0, score: 0.625 }],
    ['four of eight is none', EIGHT, [page('one two three four', 'nine ten eleven')], null],
    ['a probe of five needs three', 'one two three four five', [page('one two three', 'x y z')], { page: 0, first: 0, last: 0, score: 0.6 }],
    ['two of five is none', 'one two three four five', [page('one two', 'x y z')], null],
    ['one stray page word is passed over', 'one two three four five', [page('one two', 'stray', 'three four five')], { page: 0, first: 0, last: 2, score: 1 }],
    ['two stray words end the walk', 'one two three four five', [page('one two', 'stray stray', 'three four five')], null],
    ['equal pages light the earlier', 'one two three four five', [page('zero'), page('one two three four five'), page('one two three four five')], { page: 1, first: 0, last: 0, score: 1 }],
    ['a better match later wins', 'one two three four five', [page('one two three x'), page('x', 'one two three four five')], { page: 1, first: 1, last: 1, score: 1 }],
    ['the paragraph goes on past its probe', 'a b c d e f g h i j k', [page('a b c d e f', 'g h i j k', 'l m')], { page: 0, first: 0, last: 1, score: 1 }],
    ['a one-word paragraph finds nothing', 'Introduction', [page('Introduction')], null],
  ])('%s', (_label, paragraph, pages, match) => expect(locate(paragraph, pages)).toEqual(match));

  // The second item also scores 1, but a later start replaces the best only with a higher score.
  it('keeps the earlier place on one page', () => {
    expect(locate('one two three', [page('one two three', 'one two three')])).toMatchObject({ first: 0, last: 0 });
  });
});

describe('finding the block of a clicked word', () => {
  // Blocks 1 and 2 share their first four words, and block 3 holds the same run one word later, so
  // ties and shifted starts are both covered.
  const blocks = ['A heading', 'alpha beta gamma delta epsilon zeta eta', 'alpha beta gamma delta x y z', 'the alpha beta gamma delta epsilon'];
  // The score counts words equal at the same offset from one start: "alpha beta gamma delta q r"
  // gets 4/6 in blocks 1, 2 and 3, and the first of them wins.
  it.each<[string, string, number]>([
    ['all six at a later place', 'alpha beta gamma delta epsilon zeta', 1],
    ['the first of equal blocks', 'alpha beta gamma delta', 1],
    ['four of six at the same offsets', 'alpha beta gamma delta q r', 1],
    ['three of six is too few', 'alpha beta gamma q r s', -1],
    ['no skipping: shifted words count nothing', 'alpha q q beta gamma delta', -1],
    ['a click without words', ' · ', -1],
  ])('%s', (_label, clicked, index) => expect(paragraphFor(clicked, blocks)).toBe(index));

  it('gathers the clicked item and the ones after it until ten pieces', () => {
    // From item 0 the pieces grow 3, 6, 10, so the walk stops before "twelve".
    const items = ['one two', 'three four five', 'six seven eight nine', 'ten eleven', 'twelve'].map((str) => ({ str }));
    // The empty piece before the first space counts: ten pieces are nine words.
    expect(clickedText(items, 0)).toBe(' one two three four five six seven eight nine');
    // Only four pieces come together here, so the end of the items stops the walk.
    expect(clickedText(items, 3)).toBe(' ten eleven twelve');
  });
});
