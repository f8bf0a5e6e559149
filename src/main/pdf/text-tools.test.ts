/*
 * Checks the helpers that turn raw PDF details into text fragments: font names into traits, link
 * boxes into linked pieces, small squares into bullets and form fields into text. The inputs are
 * plain objects, so no document is loaded. The link and label helpers change what they are given,
 * so those cases inspect the passed array or fragment after the call. Expected positions are
 * mostly written as sums, which shows the share each part adds.
 */
import { describe, expect, it } from 'vitest';
import { bulletFor, placeBehindLabel } from './extract.ts';
import { fieldFragments } from './fields.ts';
import type { AnnotationData } from './fields.ts';
import { fontTraits, traitsOfName } from './fonts.ts';
import { applyLink, charIndexAt, charWeight, snapToWord } from './links.ts';
import type { TextFragment } from './types.ts';

/**
 * The width is passed in and not derived from the text, so a case can set the exact share that a
 * box covers.
 */
const frag = (str: string, x: number, y: number, w: number, h = 12, extra: Partial<TextFragment> = {}): TextFragment => ({
  str,
  x,
  y,
  w,
  h,
  bold: false,
  italic: false,
  mono: false,
  ...extra,
});

describe('font traits', () => {
  // Similar names sit side by side to pin the limits of the matching. A prefix of six capitals and
  // a plus sign is cut off but one in small letters stays, 'Bd' counts as bold where 'BdOu' does
  // not, and 'Medi' does where 'Medium' does not.
  it.each([
    ['ABCDEF+Helvetica-Bold', 'Helvetica-Bold', true, false, false],
    ['Helvetica-BoldOblique', 'Helvetica-BoldOblique', true, true, false],
    ['CMMI10', 'CMMI10', false, false, false],
    ['CMBX12', 'CMBX12', true, false, false],
    ['CMTI10', 'CMTI10', false, true, false],
    ['CMTT10', 'CMTT10', false, false, true],
    ['Fira Code', 'Fira Code', false, false, true],
    ['FiraCode-Regular', 'FiraCode-Regular', false, false, true],
    ['FiraSans', 'FiraSans', false, false, false],
    ['Arial,Bold', 'Arial,Bold', true, false, false],
    ['HelveticaNeue-Bd', 'HelveticaNeue-Bd', true, false, false],
    ['HelveticaNeue-BdOu', 'HelveticaNeue-BdOu', false, false, false],
    ['Palatino-MediItal', 'Palatino-MediItal', true, true, false],
    ['Palatino-Medium', 'Palatino-Medium', false, false, false],
    ['Foo-B', 'Foo-B', true, false, false],
    ['Foo-It', 'Foo-It', false, true, false],
    ['abcdef+Times', 'abcdef+Times', false, false, false],
    ['Consolas', 'Consolas', false, false, true],
  ])('%s gives %s, bold %s, italic %s, mono %s', (font, name, bold, italic, mono) => {
    expect(traitsOfName(font)).toEqual({ name, bold, italic, mono });
  });

  it('looks a font up once in the document store and remembers it', () => {
    let lookups = 0;
    const page = {
      commonObjs: {
        // Only the first id is known here. For the other one the name 'never' must not appear, as
        // the store denies having it.
        has: (id: string) => id === 'g_d0_f1',
        get: (id: string) => {
          lookups++;
          return { name: id === 'g_d0_f1' ? 'XYZABC+Courier-Oblique' : 'never' };
        },
      },
    };
    const cache = new Map();
    expect(fontTraits(page, 'g_d0_f1', cache)).toEqual({ name: 'Courier-Oblique', bold: false, italic: true, mono: true });
    fontTraits(page, 'g_d0_f1', cache);
    // The second call for the same id must be answered from the cache.
    expect(lookups).toBe(1);
    expect(fontTraits(page, 'g_d0_f9', cache)).toEqual({ name: '', bold: false, italic: false, mono: false });
  });

  // The store claims to have the font and then throws. The error must not reach the caller, who
  // gets an empty name instead.
  it('gives no traits when the store fails', () => {
    const page = {
      commonObjs: {
        has: () => true,
        get: () => {
          throw new Error('not resolved');
        },
      },
    };
    expect(fontTraits(page, 'g_d0_f1', new Map()).name).toBe('');
  });
});

describe('text width estimate', () => {
  it('weighs narrow, wide and capital letters', () => {
    // 'W' is a capital but weighs 1.5, so the wide class comes before the capital one. The space
    // counts as narrow.
    expect([...'i mW@AZa?'].map(charWeight)).toEqual([0.5, 0.5, 1.5, 1.5, 1.5, 1.2, 1.2, 1, 1]);
  });

  it('finds the split index by weight and snaps it to a word boundary', () => {
    expect(charIndexAt('see the manual', 0.5)).toBe(8);
    // A share above 1 is held to the length of the text, and an empty text gives 0.
    expect(charIndexAt('abc', 2)).toBe(3);
    expect(charIndexAt('', 0.5)).toBe(0);
    // Both sides of a space are boundaries: 7 is the end of 'the' and 8 the start of 'manual'. A
    // text without spaces keeps the index it was given.
    expect(snapToWord('see the manual', 6)).toBe(7);
    expect(snapToWord('see the manual', 10)).toBe(8);
    expect(snapToWord('abcdefghij', 5)).toBe(5);
  });
});

describe('applyLink', () => {
  const url = 'https://example.com/';

  it('links a fragment that the box covers almost whole', () => {
    const frags = [frag('click here', 100, 200, 100)];
    // The box covers 98 of 100 points, so the whole fragment takes the link and is not split.
    applyLink(frags, { url, x0: 101, x1: 199, y0: 188, y1: 202 });
    expect(frags).toEqual([{ ...frag('click here', 100, 200, 100), link: url }]);
  });

  it('splits a fragment at the word that the box starts on', () => {
    const frags = [frag('see the manual', 100, 200, 140, 12, { link: 'https://old.example/' })];
    // The box starts at 170, half of the way through the fragment, and the cut falls at index 8.
    // The left piece keeps its earlier link while the right one gets the new link.
    applyLink(frags, { url, x0: 170, x1: 260, y0: 188, y1: 202 });
    expect(frags.map((f) => [f.str, f.link])).toEqual([
      ['see the ', 'https://old.example/'],
      ['manual', url],
    ]);
    // The cut is placed by character count: 8 of 14 characters over 140 points puts the second
    // piece at 180, with a width of 60.
    expect(frags[1].x).toBeCloseTo(100 + (140 * 8) / 14, 9);
    expect(frags[1].w).toBeCloseTo((140 * 6) / 14, 9);
  });

  // The second box overlaps the text by 0.4 of its 100 points, too little to link anything.
  it.each([
    ['too far above', { x0: 100, x1: 200, y0: 150, y1: 180 }],
    ['only touching the right edge', { x0: 199.6, x1: 260, y0: 188, y1: 202 }],
  ])('leaves a fragment alone when the box is %s', (_name, box) => {
    const frags = [frag('click here', 100, 200, 100)];
    applyLink(frags, { url, ...box });
    expect(frags).toEqual([frag('click here', 100, 200, 100)]);
  });

  it('never leaves a piece of only spaces', () => {
    const frags = [frag(' manual', 100, 200, 70)];
    // The box starts 9 points in, close to the end of the leading space. A split there would leave
    // that space as a piece of its own, so it is dropped.
    applyLink(frags, { url, x0: 109, x1: 200, y0: 188, y1: 202 });
    expect(frags.map((f) => f.str)).toEqual(['manual']);
  });
});

describe('bullets from dots', () => {
  // The word further right comes first, so the result must not depend on the order of the
  // fragments.
  const line = [frag('word', 140, 200, 25), frag('First', 106, 200, 30)];

  it('makes a bullet of a square left of a line, on the line’s baseline', () => {
    const dot = { x0: 100, x1: 104, y0: 193, y1: 197 };
    // Position and width come from the square, but baseline and height come from the line,
    // although the square itself ends at 197.
    expect(bulletFor(dot, line)).toEqual({ str: '•', x: 100, y: 200, w: 4, h: 12, bold: false, italic: false, mono: false });
  });

  it('makes nothing of a square 3.5 font heights away', () => {
    const dot = { x0: 104, x1: 108, y0: 193, y1: 197 };
    expect(bulletFor(dot, [frag('First', 108 + 3.5 * 12, 200, 30)])).toBeUndefined();
  });
});

describe('form fields', () => {
  // Sorts the two corners and does not flip y, so the boxes below are already in page coordinates
  // with y growing down.
  const toRect = ([a, b, c, d]: [number, number, number, number]) => ({ x0: Math.min(a, c), y0: Math.min(b, d), x1: Math.max(a, c), y1: Math.max(b, d) });
  // The data is spread last, so a case can replace the default box or even the subtype.
  const widget = (data: AnnotationData): AnnotationData => ({ subtype: 'Widget', rect: [100, 100, 200, 120], ...data });

  // A check box is on when its value equals its export value, while a radio button is compared
  // with its own button value.
  it.each([
    ['a check box that is off', { fieldType: 'Btn', checkBox: true, fieldValue: 'Off', exportValue: 'Yes' }, '☐'],
    ['a check box that is on', { fieldType: 'Btn', checkBox: true, fieldValue: 'Yes', exportValue: 'Yes' }, '☑'],
    ['a radio button that is on', { fieldType: 'Btn', radioButton: true, fieldValue: 'B', buttonValue: 'B' }, '☑'],
    ['a radio button that is off', { fieldType: 'Btn', radioButton: true, fieldValue: 'A', buttonValue: 'B' }, '☐'],
  ])('reads %s', (_name, data, mark) => {
    const [f] = fieldFragments([widget({ ...data, rect: [100, 100, 110, 110] })], toRect);
    // The mark fills the width of the box, and its baseline lies one point above the lower edge at
    // 110.
    expect(f).toEqual({ str: mark, x: 100, y: 109, w: 10, h: 10, bold: false, italic: false, mono: false, field: true });
  });

  // Each case has one property that rules it out, such as a box without width or a value of spaces
  // only. None may yield a fragment.
  it.each([
    ['a push button', { fieldType: 'Btn', pushButton: true, fieldValue: 'Go' }],
    ['a hidden field', { fieldType: 'Tx', fieldValue: 'x', hidden: true }],
    ['a password field', { fieldType: 'Tx', fieldValue: 'hunter2', password: true }],
    ['a signature field', { fieldType: 'Sig', fieldValue: 'x' }],
    ['an empty box', { fieldType: 'Tx', fieldValue: 'x', rect: [100, 100, 100, 120] }],
    ['a blank value', { fieldType: 'Tx', fieldValue: '   ' }],
    ['a value that is not text', { fieldType: 'Tx', fieldValue: 42 }],
    ['a link', { subtype: 'Link', url: 'https://example.com' }],
  ])('skips %s', (_name, data) => {
    expect(fieldFragments([widget(data as AnnotationData)], toRect)).toEqual([]);
  });

  it('shows the display texts of the chosen options', () => {
    const options = [
      { exportValue: 'a', displayValue: 'Alpha' },
      { exportValue: 'b', displayValue: 'Beta' },
    ];
    const [f] = fieldFragments([widget({ fieldType: 'Ch', fieldValue: ['a', 'b'], options })], toRect);
    expect(f.str).toBe('Alpha, Beta');
    // A value that matches no option is shown as it is.
    expect(fieldFragments([widget({ fieldType: 'Ch', fieldValue: 'zed', options })], toRect)[0].str).toBe('zed');
  });

  it('centres one line in a 20-point box with size 12', () => {
    const [f] = fieldFragments([widget({ fieldType: 'Tx', fieldValue: 'Jane' })], toRect);
    expect(f.h).toBe(12);
    // Text of size 12 in a height of 20 leaves 4 points above and below. The baseline lies 0.8 of
    // the size under the text's top, at 100 + 4 + 9.6 = 113.6.
    expect(f.y).toBeCloseTo(120 - 6.4, 9);
    expect(f.x).toBe(102);
    // The capital weighs 1.2 and the three small letters 1 each, and a weight of 1 is half the
    // font size wide, which makes 25.2.
    expect(f.w).toBeCloseTo((1.2 + 3) * 12 * 0.5, 9);
  });

  it('stacks the lines of a value from the top of the box, with the declared size capped at 24', () => {
    const fr = fieldFragments(
      [widget({ fieldType: 'Tx', fieldValue: 'one\r\n\r\ntwo', rect: [100, 100, 300, 200], defaultAppearanceData: { fontSize: 30 } })],
      toRect,
    );
    expect(fr.map((f) => f.str)).toEqual(['one', 'two']);
    expect(fr[0].h).toBe(24);
    expect(fr[0].y).toBeCloseTo(100 + 2 + 24 * 0.8, 9);
    // The blank line between the two values yields no fragment and takes no space, so the step is
    // one line height of 27.6.
    expect(fr[1].y - fr[0].y).toBeCloseTo(1.15 * 24, 9);
  });

  it('caps the width estimate by the box', () => {
    const [f] = fieldFragments([widget({ fieldType: 'Tx', fieldValue: 'a very long value indeed', rect: [0, 0, 20, 20] })], toRect);
    // The box is 20 wide and the text starts 2 points in, which leaves 18.
    expect(f.w).toBe(18);
  });

  // The label ends at 100. A moved value lands 0.3 of its height behind that, 3.6 points at height
  // 12, while a value that is already nearer is not pushed away.
  it.each([
    ['30 points behind its label moves to 3.6 points behind it', 130, 103.6],
    ['40 points behind its label finds no label and stays', 140, 140],
    ['already close to its label stays', 102, 102],
  ])('a value %s', (_name, x, expected) => {
    const value = frag('Jane', x, 200, 20, 12, { field: true });
    // The value is in the list too and must not be taken for its own label. The baselines differ
    // by 0.5 and still count as one line.
    placeBehindLabel(value, [frag('Name:', 60, 200.5, 40), value]);
    expect(value.x).toBeCloseTo(expected, 9);
  });

  // The gap is 30 points, at which a text value would move, yet the mark must stay where its box
  // is drawn.
  it('never moves a lone check mark', () => {
    const box = frag('☑', 130, 200, 10, 12, { field: true });
    placeBehindLabel(box, [frag('Agree', 60, 200, 40)]);
    expect(box.x).toBe(130);
  });
});
