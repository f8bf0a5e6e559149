/*
 * Feeds hand-made page states to finishDrawnPages and checks the text fragments that come back:
 * their text, position, height and style. The helpers build runs in the form the reading step
 * leaves them, with items, reads, breaks and loose words already set, so no line reader is
 * involved. Runs and the finishing call share a shape store, through which reads of one outline in
 * different places add up. Most cases use a cap height of 10, so a distance of 1 unit is 0.1 cap.
 */
import { describe, expect, it } from 'vitest';
import { letter, pathOf, rect, rectSegments } from '../../../test/fixtures/drawn/fakes.ts';
import type { DrawnPageState } from './drawn-glyphs.ts';
import { finishDrawnPages } from './drawn-rebuild.ts';
import { measureRun, runOf } from './drawn-runs.ts';
import type { GlyphRun, Highlight, LooseWord, PathClasses, TickBox } from './drawn-runs.ts';
import { createShapeStore } from './drawn-store.ts';
import type { ShapeStore } from './drawn-store.ts';
import type { PagePath, RuleSet, TextFragment } from './types.ts';

/** One glyph and what the readings said of it: a text, or [text, weight] pairs. */
type G = [PagePath, string | Array<[string, number]>, number?];

interface RunSpec {
  glyphs: G[];
  loose?: LooseWord[];
}

/**
 * Builds a run as if it had been read. A plain string stands for a single read of weight 0.9, an
 * empty string or an empty list for a glyph nobody could read, and the optional third entry of a
 * glyph is its number of breaks.
 */
function makeRun(spec: RunSpec, shapes: ShapeStore): GlyphRun {
  const run = runOf(spec.glyphs.map(([g]) => g));
  measureRun(run);
  // Nothing is sorted here, so a spec has to list its glyphs from left to right. The spans of
  // loose words are indices into this order.
  run.order = run.glyphs;
  run.items = spec.glyphs.map(([g, reads, breaks]) => ({
    g,
    shape: shapes.of(g),
    reads: (typeof reads === 'string' ? (reads ? [[reads, 0.9] as [string, number]] : []) : reads).map(([text, weight]) => ({ text, weight, variant: 1 })),
    breaks: breaks ?? 0,
  }));
  run.loose = spec.loose ?? [];
  run.mark = false;
  return run;
}

/**
 * A mark carries an item without reads, so its text can only come from its shape and its place.
 */
function markRun(g: PagePath, shapes: ShapeStore): GlyphRun {
  const run = makeRun({ glyphs: [[g, '']] }, shapes);
  run.mark = true;
  return run;
}

function state(runs: GlyphRun[], parts: Partial<PathClasses> = {}): DrawnPageState {
  // Sorted from top to bottom, then left to right. Tests that pick fragments by index rely on this
  // order.
  const sorted = [...runs].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  return {
    parts: { rules: { h: [], v: [] }, boxes: [], highlights: [], glyphs: [], ...parts },
    runs: sorted,
    confidence: 0.9,
    wordy: 4,
  };
}

/** Letters of cap height 10 along a baseline; `text` names them one each, spaces leave a wider gap. */
function line(x: number, baseline: number, text: string, options: { size?: number; gap?: number; space?: number } = {}): G[] {
  // At size 10 a letter is 6 wide and the next starts 6.3 further on. A space adds 6 to that,
  // which leaves a gap of 6.3, or 0.63 cap.
  const size = options.size ?? 10;
  const w = 0.6 * size;
  const out: G[] = [];
  let at = x;
  for (const ch of text) {
    if (ch === ' ') {
      at += options.space ?? 0.6 * size;
      continue;
    }
    out.push([letter(at, baseline, w, size), ch]);
    at += w + (options.gap ?? 0.3);
  }
  return out;
}

function texts(shapes: ShapeStore, ...runs: RunSpec[]): string[] {
  const [page] = finishDrawnPages([state(runs.map((r) => makeRun(r, shapes)))], shapes);
  return page.frags.map((f) => f.str);
}

/**
 * A new store for each call keeps the reads of one case from voting in another.
 */
const one = (...runs: RunSpec[]) => texts(createShapeStore(), ...runs);
/**
 * A plain upright stem, 1.2 wide and 10 high unless told otherwise, that could be "l", "I", "1" or
 * "|" by its outline alone.
 */
const bar = (x: number, baseline: number, w = 1.2, h = 10) => rect(x, baseline - h, x + w, baseline);

describe('votes across the document', () => {
  it('lets a well-supported outline override a weak reading, and only then', () => {
    // The three letters have the same size and so share one outline. It collects 1.0 for "e" and
    // 0.3 for "c": a total of 1.3 with a share of 0.77 for "e", enough to replace the weak "c" and
    // to fill the unread third glyph.
    const shapes = createShapeStore();
    const e1 = letter(10, 100, 6, 10);
    const e2 = letter(50, 200, 6, 10);
    const e3 = letter(50, 300, 6, 10);
    const runs = [
      makeRun({ glyphs: [[e1, [['e', 1.0]]]] }, shapes),
      makeRun({ glyphs: [[e2, [['c', 0.3]]]] }, shapes),
      makeRun({ glyphs: [[e3, []]] }, shapes),
    ];
    const pages = finishDrawnPages([state(runs)], shapes);
    expect(pages[0].frags.map((f) => f.str)).toEqual(['e', 'e', 'e']);
    expect(shapes.all[0]).toMatchObject({ label: 'e', total: 1.3 });
    expect(shapes.all[0].share).toBeCloseTo(1 / 1.3, 6);

    // Now "e" has 0.7 of a total of 1.0. That no longer overrules the "c", but it still fills the
    // glyph that has no read of its own.
    const weak = createShapeStore();
    const few = [makeRun({ glyphs: [[e1, [['e', 0.7]]]] }, weak), makeRun({ glyphs: [[e2, [['c', 0.3]]]] }, weak), makeRun({ glyphs: [[e3, []]] }, weak)];
    expect(finishDrawnPages([state(few)], weak)[0].frags.map((f) => f.str)).toEqual(['e', 'c', 'e']);
  });
});

describe('glyph texts by their outline', () => {
  // A stem 7 high with a separate dot above it, 1.3 units clear of the stem, as in a small "i".
  const dotted = (x: number, baseline: number) => pathOf([...rectSegments(x, baseline - 7, x + 1.2, baseline), ...rectSegments(x, baseline - 9.5, x + 1.2, baseline - 8.3)]);
  it.each<[string, RunSpec, string[]]>([
    ['a one-piece bar read "i" is "l"', { glyphs: [...line(10, 100, 'a'), [bar(17, 100), 'i'], ...line(19.5, 100, 'e')] }, ['ale']],
    ['a one-piece "j" not below the line is "1"', { glyphs: [...line(10, 100, '2'), [letter(16.3, 100, 6, 10), 'j']] }, ['21']],
    ['a narrow two-piece "l" is "i"', { glyphs: [...line(10, 100, 'h'), [dotted(16.5, 100), 'l'], ...line(18, 100, 't')] }, ['hit']],
    ['two bars are "ll"', { glyphs: [...line(10, 100, 'a'), [pathOf([...rectSegments(17, 90, 18.2, 100), ...rectSegments(19.5, 90, 20.7, 100)]), 'H'], ...line(21.5, 100, 'o')] }, ['allo']],
    ['two bars among capitals are "II"', { glyphs: [...line(10, 100, 'A'), [pathOf([...rectSegments(17, 90, 18.2, 100), ...rectSegments(19.5, 90, 20.7, 100)]), 'H'], ...line(21.5, 100, 'O')] }, ['AIIO']],
    ['a lone stem between capitals is "I"', { glyphs: [...line(10, 100, 'A'), [bar(16.5, 100), 'l'], ...line(18, 100, 'D')] }, ['AID']],
    ['a lone stem between small letters is "l"', { glyphs: [...line(10, 100, 'a'), [bar(16.5, 100), 'I'], ...line(18, 100, 'e')] }, ['ale']],
    ['a stem taller than 1.25 cap is "|"', { glyphs: [...line(10, 100, 'abd'), [bar(29.3, 102, 1.2, 14), 'l']] }, ['abd|']],
    ['case by height with reference letters', { glyphs: [...line(10, 100, 'Hb'), [letter(23, 100, 6, 9), 'o'], [letter(29.3, 100, 6, 8), 'S']] }, ['HbOs']],
    ['a "y" standing on the line is "v"', { glyphs: [...line(10, 100, 'ha'), [letter(23, 100, 6, 6), 'y']] }, ['hav']],
    ['a "v" reaching below the line is "y"', { glyphs: [...line(10, 100, 'ha'), [letter(23, 103, 6, 8), 'v']] }, ['hay']],
  ])('%s', (_name, run, expected) => {
    // No gap in these runs is wider than 1.3 units, so each is expected as a single word. The
    // heights carry the meaning: beside "H" and "b" of height 10, a letter 9 high turns into a
    // capital and one 8 high into a small letter. "y" and "v" are told apart by whether the glyph
    // ends at 100 or at 103, which is 3 units below the line.
    expect(one(run)).toEqual(expected);
  });

  it('fills glyphs left empty from a loose word, a ligature included', () => {
    // Outlines of their own, so that no vote fills them: the reader saw "eat" over three glyphs.
    const e: G = [letter(10, 100, 6, 10), 'e'];
    const t: G = [letter(22.1, 100, 6.2, 10), 't'];
    const unread: G[] = [[letter(16.3, 100, 5.5, 10), ''], [letter(22.4, 100, 5.2, 10), '']];
    // Three symbols lie over three glyphs, so the empty middle one takes the "a" at its own place.
    expect(one({ glyphs: [e, unread[0], t], loose: [{ variant: 1, span: [0, 1, 2], syms: ['e', 'a', 't'] }] })).toEqual(['eat']);
    // Two glyphs read as four symbols: the two-piece one takes both of its letters.
    const fi = pathOf([...rectSegments(16.3, 90, 17.5, 100), ...rectSegments(19, 93, 20.2, 100), ...rectSegments(19, 90, 20.2, 91.2)]);
    // The outer glyphs already hold "e" and "t", which leaves "f" and "i" for the one glyph
    // between them.
    expect(one({ glyphs: [e, [fi, ''], t], loose: [{ variant: 1, span: [0, 1, 2], syms: ['e', 'f', 'i', 't'] }] })).toEqual(['efit']);
    // Gaps are filled only where the word has empty glyphs.
    expect(one({ glyphs: [e, [letter(16.3, 100, 5.5, 10), 'n'], t], loose: [{ variant: 1, span: [0, 1, 2], syms: ['e', 'a', 't'] }] })).toEqual(['ent']);
  });

  // One-piece ligatures of cap-10 letters: "ffi" 11 units wide, "ff" 8 wide; a plain "l" 3 wide.
  it.each([
    ['an unread "ffi" takes the three letters', [[letter(10, 100, 6, 10), 'o'], [letter(17, 100, 11, 10), ''], [letter(29, 100, 5, 10), 'c'], [letter(35, 100, 5, 10), 'e']], ['o', 'f', 'f', 'i', 'c', 'e'], 'office'],
    ['an "ff" read as one "f" takes the second', [[letter(10, 100, 6, 10), 'S'], [letter(17, 100, 4, 10), 't'], [letter(22, 100, 5, 10), 'a'], [letter(28, 100, 8, 10), 'f']], ['S', 't', 'a', 'f', 'f'], 'Staff'],
    ['unread letters before an unread "ff" keep their own', [[letter(10, 100, 6, 10), ''], [letter(17, 100, 8, 10), ''], [letter(26, 100, 5, 10), 'e']], ['E', 'f', 'f', 'e'], 'Effe'],
    ['a plain "l" stays one letter', [[letter(10, 100, 6, 10), 'e'], [letter(17, 100, 3, 10), 'l'], [letter(21, 100, 5, 10), 't']], ['e', 'f', 'l', 't'], 'elt'],
  ] as Array<[string, G[], string[], string]>)('%s', (_name, glyphs, syms, expected) => {
    // Each loose word spans the whole run and has more symbols than glyphs; the width decides
    // which glyph takes several. In "Staff" five symbols meet four glyphs, and the one 8 wide
    // takes "ff" although it was read as "f". In "elt" the extra "f" finds no glyph wide enough,
    // as the "l" is only 3 wide, and is ignored.
    expect(one({ glyphs, loose: [{ variant: 1, span: glyphs.map((_, i) => i), syms }] })).toEqual([expected]);
  });
});

describe('words', () => {
  const cap = 10;
  // Sets the letter b behind the text a with an exact gap, given in caps, and puts the breaks on
  // b. The glyphs of a stand 0.3 units apart, so only the last gap is being tested.
  const pair = (a: string, b: string, gap: number, breaks = 0): RunSpec => {
    const first = line(10, 100, a, { gap: 0.3 });
    // The right edge of the last letter: for "ab" it is 10 + 2 × 6.3 - 0.3 = 22.3, so a gap of 0.4
    // puts the next glyph at 26.3.
    const lastRight = 10 + a.length * 6.3 - 0.3;
    const g: G = [letter(lastRight + gap * cap, 100, 6, 10), b, breaks];
    return { glyphs: [...first, g] };
  };
  // The rows pin both sides of each limit. Digits part between 0.5 and 0.6 cap, or already at 0.5
  // when the reader saw a break. For letters a gap of 0.15 is a space only with such a break,
  // while 0.4 needs none. The characters come before the distance: a comma stays attached at 0.3
  // even with a break, and a colon after letters parts at 0.1.
  it.each<[string, RunSpec, string[]]>([
    ['digits 0.5 cap apart stay together', pair('1', '0', 0.5), ['10']],
    ['digits 0.6 cap apart part', pair('1', '0', 0.6), ['1', '0']],
    ['digits 0.5 cap apart with a break seen part', pair('1', '0', 0.5, 1), ['1', '0']],
    ['a colon after letters takes a space', pair('ab:', 'e', 0.1), ['ab:', 'e']],
    ['a colon between digits does not', pair('12:', '3', 0.1), ['12:3']],
    ['nor one before a slash', pair('ab:', '/', 0.1), ['ab:/']],
    ['0.4 cap is a space', pair('ab', 'e', 0.4), ['ab', 'e']],
    ['a comma never has one before it', pair('ab', ',', 0.3, 1), ['ab,']],
    ['a gap seen as a break of 0.12 cap is a space', pair('ab', 'e', 0.15, 1), ['ab', 'e']],
    ['unseen, it is not', pair('ab', 'e', 0.15), ['abe']],
  ])('%s', (_name, run, expected) => {
    expect(one(run)).toEqual(expected);
  });

  it('places words on the line shared with the run to the left, within 6 caps', () => {
    const shapes = createShapeStore();
    const left = makeRun({ glyphs: line(10, 100, 'ab') }, shapes);
    // Starts 50 units, or 5 caps, right of the end of "ab", near enough to take over its baseline
    // of 100 instead of its own 101.
    const near = makeRun({ glyphs: line(22.3 + 50, 101, 'ed') }, shapes);
    // The run before it ends at 84.6 and this one starts at 164.6, a gap of 8 caps, so it keeps
    // its own baseline.
    const far = makeRun({ glyphs: line(22.3 + 5 * 10 + 22.3 + 70, 101.5, 'ef') }, shapes);
    const [page] = finishDrawnPages([state([left, near, far])], shapes);
    expect(page.frags.map((f) => [f.str, f.y])).toEqual([
      ['ab', 100],
      ['ed', 100],
      ['ef', 101.5],
    ]);
    expect(page.frags[0]).toMatchObject({ spaced: true, drawn: true, bold: false, italic: false, mono: false });
    // The font height is worked out from the cap height, taken as 0.69 of it: cap 10 gives about
    // 14.5.
    expect(page.frags[0].h).toBeCloseTo(10 / 0.69, 6);
  });
});

describe('marks, boxes, blanks and highlights', () => {
  const label = (shapes: ShapeStore, x = 20, baseline = 100, text = 'Name') => makeRun({ glyphs: line(x, baseline, text) }, shapes);

  // The label ends at 44.9 and each mark starts at 46, so only size and height differ. The two
  // dots are the same square, ending at 100 or at 95.7. The two tall marks are both 1 by 3.5: the
  // one reaching down to 101.5 is a comma, the one ending at 93.5 fits no sign and yields no
  // fragment.
  it.each<[string, PagePath, string[]]>([
    ['a small dot near the baseline is "."', rect(46, 98.8, 47.2, 100), ['Name', '.']],
    ['a dot higher up is "·"', rect(46, 94.5, 47.2, 95.7), ['Name', '·']],
    ['a wide flat one is "-"', rect(46, 96, 49, 97), ['Name', '-']],
    ['a tall narrow one low on the line is ","', rect(46, 98, 47, 101.5), ['Name', ',']],
    ['a tall narrow one high up is dropped', rect(46, 90, 47, 93.5), ['Name']],
  ])('%s', (_name, glyph, expected) => {
    const shapes = createShapeStore();
    const [page] = finishDrawnPages([state([label(shapes), markRun(glyph, shapes)])], shapes);
    expect(page.frags.map((f) => f.str)).toEqual(expected);
  });

  // Returns only the fragments flagged as blanks, so the label's own text never shows up in the
  // expected lists.
  const blankFor = (h: RuleSet['h'], v: RuleSet['v'] = [], extra: GlyphRun[] = []) => {
    const shapes = createShapeStore();
    const [page] = finishDrawnPages([state([label(shapes), ...extra], { rules: { h, v } })], shapes);
    return page.frags.filter((f) => f.blank).map((f) => f.str);
  };
  // "Name" ends at 20 + 4 × 6.3 - 0.3 = 44.9.
  it.each<[string, RuleSet['h'], RuleSet['v'], string[]]>([
    ['a rule 120 long beside a label', [{ y: 100, x0: 50, x1: 170 }], [], ['_'.repeat(12)]],
    ['a rule 20 long', [{ y: 100, x0: 50, x1: 70 }], [], ['___']],
    ['a rule 230 long', [{ y: 100, x0: 50, x1: 280 }], [], []],
    ['a rule with a vertical rule at its end', [{ y: 100, x0: 50, x1: 170 }], [{ x: 171, y0: 90, y1: 110 }], []],
    ['one of a stack of equal rules', [{ y: 100, x0: 50, x1: 170 }, { y: 130, x0: 51, x1: 169 }], [], []],
    ['a rule far from any text', [{ y: 300, x0: 50, x1: 170 }], [], []],
  ])('%s', (_name, h, v, expected) => {
    // A length of 120 gives 12 underscores, but 20 gives 3 and not 2, so short blanks are not
    // simply one underscore per 10 units. The other rows each change one thing that rules a blank
    // out: too long at 230, an upright rule 1 unit past the end, a second rule of nearly the same
    // extent 30 lower, or no text on its line.
    expect(blankFor(h, v)).toEqual(expected);
  });

  it('gives no blank for a rule with words standing on it', () => {
    const shapes = createShapeStore();
    // The word covers 60 to 72.3, inside the rule's 50 to 170, and stands 1 unit above it, so the
    // rule is an underline of existing text rather than a space to fill in.
    expect(blankFor([{ y: 101, x0: 50, x1: 170 }], [], [makeRun({ glyphs: line(60, 100, 'on') }, shapes)])).toEqual([]);
  });

  it('turns tick boxes into ☑ and ☐ on the line of their label', () => {
    const shapes = createShapeStore();
    // The outline inside the box is what makes it ticked; the box below has no marks and stays
    // empty.
    const ticked: TickBox = { x0: 5, y0: 90, x1: 16, y1: 101, marks: [letter(7, 99, 6, 7)] };
    const empty: TickBox = { x0: 5, y0: 120, x1: 16, y1: 131, marks: [] };
    const [page] = finishDrawnPages([state([label(shapes), label(shapes, 20, 130, 'Age')], { boxes: [ticked, empty] })], shapes);
    // Boxes follow the words in the result. Their y is the label's baseline, 100 and 130, not the
    // bottom of the box at 101 and 131, so that box and label end up on one line.
    expect(page.frags.map((f) => [f.str, f.x, f.y])).toEqual([
      ['Name', 20, 100],
      ['Age', 20, 130],
      ['☑', 5, 100],
      ['☐', 5, 130],
    ]);
    expect(page.frags[2].h).toBeCloseTo(page.frags[0].h, 6);
  });

  it.each<[string, string, true | string | undefined]>([
    ['a light grey fill is no highlight', '#dddddd', undefined],
    ['a yellow fill marks', '#ffff00', true],
    ['a light green fill marks with its colour', '#99ee99', '#99ee99'],
  ])('%s', (_name, color, mark) => {
    const shapes = createShapeStore();
    // The area covers the whole label, which runs from 20 to 44.9 across and from 90 to 100 down,
    // so the colour alone decides. Yellow becomes plain true, while another strong colour is kept
    // as its value.
    const highlights: Highlight[] = [{ x0: 18, y0: 88, x1: 50, y1: 102, color }];
    const [page] = finishDrawnPages([state([label(shapes)], { highlights })], shapes);
    expect(page.frags[0].mark).toBe(mark);
  });
});

describe('sizes and weight', () => {
  it('snaps caps to classes counted by characters', () => {
    const shapes = createShapeStore();
    const body = makeRun({ glyphs: line(10, 100, 'a'.repeat(50), { size: 7 / 0.7 }) }, shapes);
    // The cap is set by hand after measuring, so the size classes are tested apart from the drawn
    // height. The 50 characters at cap 7 outweigh the 4 at 7.3, which are drawn into the class of
    // 7.
    body.cap = 7;
    const runs = [body];
    const other = makeRun({ glyphs: line(10, 200, 'abcd', { size: 7.3 }) }, shapes);
    other.cap = 7.3;
    runs.push(other);
    const [page] = finishDrawnPages([state(runs)], shapes);
    expect(page.frags.map((f) => f.h)).toEqual([7 / 0.69, 7 / 0.69]);
  });

  it('moves small words beside a large heading under it, or over a rule close under it', () => {
    const build = (rules: RuleSet['h']) => {
      const shapes = createShapeStore();
      const heading = makeRun({ glyphs: line(10, 100, 'Title', { size: 24 }) }, shapes);
      const small = makeRun({ glyphs: line(200, 100, 'page', { size: 8 }) }, shapes);
      // Three lines of cap 10 give the page 24 letters of body text, against 5 in the heading and
      // 4 in the small word.
      const body = [0, 1, 2].map((i) => makeRun({ glyphs: line(10, 150 + 20 * i, 'text body', { size: 10 }) }, shapes));
      const [page] = finishDrawnPages([state([heading, small, ...body], { rules: { h: rules, v: [] } })], shapes);
      return page.frags.find((f) => f.str === 'page')!;
    };
    const headingH = 24 / 0.69;
    // The heading's font height is about 34.8, so the small word moves from 100 down to about
    // 113.9.
    expect(build([]).y).toBeCloseTo(100 + 0.4 * headingH, 6);
    // With a rule 6 units under the heading's baseline the word goes up instead, to about 73.9,
    // and so stays above the rule.
    expect(build([{ y: 106, x0: 0, x1: 400 }]).y).toBeCloseTo(100 - 0.75 * headingH, 6);
  });

  it('makes words bold whose strokes are heavier than the body by the threshold', () => {
    // Upright letters drawn as bars: the stroke weight is the bar width over the cap.
    const runWithStroke = (shapes: ShapeStore, y: number, w: number) =>
      makeRun({ glyphs: [0, 1, 2, 3].map((i): G => [rect(10 + 4 * i, y - 10, 10 + 4 * i + w, y), 'n']) }, shapes);
    // Five body runs come first and set the normal stroke weight; the runs under test lie lower on
    // the page. Each run gives one word, so cutting off the first five fragments leaves one result
    // for each tested width.
    const boldOf = (bodyWidth: number, widths: number[]) => {
      const shapes = createShapeStore();
      const runs = [0, 1, 2, 3, 4].map((i) => runWithStroke(shapes, 100 + 20 * i, bodyWidth));
      widths.forEach((w, i) => runs.push(runWithStroke(shapes, 300 + 20 * i, w)));
      const st = state(runs);
      const [page] = finishDrawnPages([st], shapes);
      return page.frags.slice(5).map((f) => f.bold);
    };
    // A body of 0.1 puts the threshold at 0.158, one of 0.2 at 0.25.
    expect(boldOf(1, [1.59, 1.57])).toEqual([true, false]);
    // Bar widths of 1.59 and 1.57 over a cap of 10 lie just either side of 0.158. The limit is no
    // fixed multiple of the body weight: it is 1.58 times a body of 0.1 but only 1.25 times a body
    // of 0.2.
    expect(boldOf(2, [2.51, 2.49])).toEqual([true, false]);
  });
});

describe('finishDrawnPages', () => {
  it('gives one result per state with its rules, and keeps the sized entries on the state', () => {
    const shapes = createShapeStore();
    const a = state([makeRun({ glyphs: line(10, 100, 'ab') }, shapes)], { rules: { h: [{ y: 400, x0: 0, x1: 300 }], v: [] } });
    const b = state([makeRun({ glyphs: line(10, 100, 'ab') }, shapes)]);
    // Both pages go through one call with one store, and the results keep the order of the states.
    const results = finishDrawnPages([a, b], shapes);
    expect(results).toHaveLength(2);
    expect(results[0].rules.h).toEqual([{ y: 400, x0: 0, x1: 300 }]);
    // The sized entries are added to the state object that was passed in, so a caller can read
    // them from there after the call. The declared type does not list them, hence the cast.
    expect((a as DrawnPageState & { sized?: unknown[] }).sized).toHaveLength(1);
    expect(results[1].frags.map((f: TextFragment) => f.str)).toEqual(['ab']);
  });
});
