/*
 * Checks the form overlay from its single decisions up to a finished conversion. Small builders
 * make text fragments with predictable widths, so the distances that the thresholds compare can be
 * worked out by hand. The middle groups feed such fragments through label building and layout and
 * compare the Markdown. The last group runs the command-line program on fixture PDFs and reads its
 * exit status, output and notes.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutOverlay, overlayAccepted, overlayCandidate, paperLike, templateLabels, templateVerdict, type OverlayLayout,
} from './form-overlay.ts';
import type { ExtractedPage, PageImage, RuleSet, TextFragment } from './types.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

const CHAR = 5;
/**
 * A character is 5 units wide at height 10 and scales with the height, so "Name:" spans 25 units.
 * The y value is a baseline: at y 100 and height 10 the text reaches from 92 to 102.
 */
const word = (str: string, x: number, y: number, extra: Partial<TextFragment> = {}): TextFragment => ({
  str, x, y, w: str.length * CHAR * ((extra.h ?? 10) / 10), h: 10, bold: false, italic: false, mono: false, ...extra,
});
/** A printed label of several words, as OCR gives them. */
const printed = (text: string, x: number, y: number, extra: Partial<TextFragment> = {}) => {
  const out: TextFragment[] = [];
  let at = x;
  for (const w of text.split(' ')) {
    const f = word(w, at, y, extra);
    out.push(f);
    // The gap of 3 units stays below 0.6 of the default height of 10, so the words remain one
    // label even with a wall between them.
    at += f.w + 3;
  }
  return out;
};
const none: RuleSet = { h: [], v: [] };
const md = (layout: OverlayLayout) => layout.elements.map((e) => (e.type === 'raw' ? e.md : `[image ${e.type === 'image' ? e.uri : ''}]`));

describe('candidates, paper and verdicts', () => {
  const image = (w: number, h: number): PageImage => ({ x0: 0, y0: 0, x1: w, y1: h, pixels: async () => undefined });
  const page = (images: PageImage[], text = 'typed entries of more than twenty-five characters', hiddenText = false): ExtractedPage => ({
    width: 100, height: 100, frags: [word(text, 10, 10)], rules: none, inks: [], paths: [], images, hiddenText, rotated: 0,
  });

  it('takes exactly one picture covering at least 40 % of a page with typed text', () => {
    // The page measures 10,000 square units, so 40 by 100 meets the 4,000 limit exactly and 39 by
    // 100 misses it. Two large pictures are refused because neither can be taken as the form.
    expect(overlayCandidate(page([image(40, 100)]))).toBeDefined();
    expect(overlayCandidate(page([image(39, 100)]))).toBeUndefined();
    expect(overlayCandidate(page([image(50, 100), image(60, 100)]))).toBeUndefined();
    expect(overlayCandidate(page([image(100, 100)], 'short text'))).toBeUndefined();
    expect(overlayCandidate(page([image(100, 100)], undefined, true))).toBeUndefined();
  });

  it('knows paper from blank and grey pictures', () => {
    const make = (fill: (x: number, y: number) => number) => {
      const rgba = new Uint8Array(100 * 100 * 4);
      for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) rgba.fill(fill(x, y), (y * 100 + x) * 4, (y * 100 + x) * 4 + 3), (rgba[(y * 100 + x) * 4 + 3] = 255);
      return { width: 100, height: 100, rgba };
    };
    // Ink falls on 20 of 100 rows with 34 dots in each: 6.8 % dark, 93.2 % light and 20 % ink
    // rows, which passes all three limits. Plain white has no dark samples, and grey 150 is
    // neither light nor dark.
    expect(paperLike(make((x, y) => (y % 5 === 0 && x % 3 === 0 ? 0 : 255)))).toBe(true);
    expect(paperLike(make(() => 255))).toBe(false);
    expect(paperLike(make(() => 150))).toBe(false);
  });

  // The cases sit on the limits: confidence 70, ten added words, and added words at 0.6 of the own
  // words. Sixteen own words ask for 9.6 added ones, seventeen for 10.2.
  it.each([
    [69, 10, 4, false],
    [70, 10, 16, true],
    [70, 10, 17, false],
  ])('confidence %i with %i added words and %i own words: form %s', (confidence, added, own, form) => {
    const ownFrags = Array.from({ length: own }, (_, i) => word('own', 10 + i * 20, 500));
    const ocr = Array.from({ length: added }, (_, i) => word('form', 10 + i * 30, 100));
    // The extra OCR word lies on the first typed word, so it must not count as added.
    const verdict = templateVerdict(ownFrags, [...ocr, word('own', 10, 500)], confidence);
    expect(verdict.form).toBe(form);
    expect(verdict.added).toHaveLength(added);
    expect(verdict.ownWords).toBe(own);
  });
});

describe('templateLabels', () => {
  // The box may be read as a separate glyph or stuck to the word. "Office" keeps its O because a
  // lower-case letter follows it.
  it.each([
    [[word('O', 50, 100), ...printed('Married', 60, 100)], 'Married', true],
    [[word('OMarried', 50, 100)], 'Married', true],
    [printed('Office', 50, 100), 'Office', false],
  ])('reads the box of %j', (frags, text, box) => {
    expect(templateLabels(frags, none)).toMatchObject([{ text, box }]);
  });

  it('merges close lines and stops at rules, boldness and amounts', () => {
    // The first line ends at 102 and the second starts at 104, a gap of 2 that is under the
    // merging limit of 4.5. The rule at 103 falls between them.
    const two = [...printed('Name of', 50, 100), ...printed('employer', 50, 112)];
    expect(templateLabels(two, none)).toMatchObject([{ text: 'Name of employer', lines: 2 }]);
    expect(templateLabels(two, { h: [{ y: 103, x0: 40, x1: 200 }], v: [] })).toHaveLength(2);
    expect(templateLabels([...printed('Name of', 50, 100, { bold: true }), ...printed('employer', 50, 112)], none)).toHaveLength(2);
    expect(templateLabels([...printed('Total due', 50, 100), ...printed('1,200.00', 50, 112)], none)).toHaveLength(2);
  });

  // Single-spaced lines 12 units apart (gaps of 0.2 line heights); a fill-in rule after a line's text.
  const stack = (...lines: string[]) => lines.flatMap((text, i) => printed(text, 50, 100 + 12 * i));
  // The rule lies at the bottom edge of the line and starts 4 units after its last word, within
  // the reach that marks it as that line's own blank.
  const blank = (frags: TextFragment[], line: number) => {
    const own = frags.filter((f) => f.y === 100 + 12 * line);
    return { y: 102 + 12 * line, x0: Math.max(...own.map((f) => f.x + f.w)) + 4, x1: 300 };
  };
  // A blank on either line separates two lines, except when the second starts in lower case and so
  // continues the phrase.
  it.each([
    ['every line with its blank', ['Name:', 'Date of birth:', 'Address:'], [0, 1, 2], ['Name:', 'Date of birth:', 'Address:']],
    ['a lower-case second line with the blank', ['Name and address', 'of employer:'], [1], ['Name and address of employer:']],
    ['a line after a line with its blank', ['Name:', 'Signature'], [0], ['Name:', 'Signature']],
    ['lines without blanks', ['Please return the', 'form by hand'], [], ['Please return the form by hand']],
  ])('single-spaced lines, %s', (_label, lines, ruled, texts) => {
    const frags = stack(...lines);
    const rules: RuleSet = { h: ruled.map((i) => blank(frags, i)), v: [] };
    expect(templateLabels(frags, rules).map((l) => l.text)).toEqual(texts);
  });
});

describe('layoutOverlay', () => {
  it('writes labels with their values, ticks and address lines', () => {
    const template = [...printed('Name:', 50, 100), ...printed('Address:', 50, 140), ...printed('Retired', 80, 200), ...printed('Applicant details', 50, 60, { h: 16 })];
    // "Springfield" has no label on its line or above it and joins Address through the value 12
    // units higher. The X ends at 65, which is 15 units before "Retired" and within the reach of
    // 30 for a tick.
    const values = [word('Jane', 90, 100), word('Doe', 115, 100), word('12 Main St', 110, 140), word('Springfield', 110, 152), word('X', 60, 200)];
    const layout = layoutOverlay(values, template, none);
    expect(md(layout)).toEqual(['## Applicant details', '**Name:** Jane Doe', '**Address:** 12 Main St, Springfield', '☑ Retired']);
    expect(layout).toMatchObject({ paired: 5, unpaired: 0 });
  });

  it('writes a column of amounts as one table and mends its numbering', () => {
    // Three of the four labels carry the number 4 with the letter of their position, which is
    // enough evidence to turn "Ac" into "4c".
    const labels = ['4a Wages', '4b Tips', 'Ac Other', '4d Total'];
    const template = labels.flatMap((t, i) => printed(t, 50, 100 + i * 20));
    const values = ['1,000', '200', '30', '1,230'].map((v, i) => word(v, 300, 100 + i * 20));
    const layout = layoutOverlay(values, template, none);
    expect(md(layout)).toEqual([
      '|  |  |\n| --- | ---: |\n| **4a Wages** | 1,000 |\n| **4b Tips** | 200 |\n| **4c Other** | 30 |\n| **4d Total** | 1,230 |',
    ]);
  });

  it('joins two side-by-side amount columns into one table, row by row', () => {
    const template = [
      ...printed('1 Rent', 50, 100), ...printed('4 Food', 250, 100),
      ...printed('2 Heat', 50, 120), ...printed('5 Fuel', 250, 120),
      ...printed('3 Water', 50, 140), ...printed('6 Phone', 250, 140),
    ];
    const values = [['500', 180, 100], ['90', 380, 100], ['60', 180, 120], ['40', 380, 120], ['20', 180, 140], ['30', 380, 140]]
      .map(([v, x, y]) => word(v as string, x as number, y as number));
    // Dropping two lines removes the empty head and the separator row, and the first cell of the
    // remaining rows is the label.
    const [table] = md(layoutOverlay(values, template, none));
    expect(table.split('\n').slice(2).map((r) => r.split('|')[1].trim())).toEqual([
      '**1 Rent**', '**4 Food**', '**2 Heat**', '**5 Fuel**', '**3 Water**', '**6 Phone**',
    ]);
  });

  it('writes values under column heads as a table, and loose text and unpaired labels after their kind', () => {
    const template = [...printed('Description', 50, 90), ...printed('Qty', 250, 90), ...printed('Total', 50, 40), ...printed('No', 300, 40), word('O', 50, 300), ...printed('Signed', 60, 300)];
    // The rule at 95 lies between the heads, which end at 92, and the first values, which start at
    // 102. It blocks direct pairing and sends the values to the head table. "Total" is too far
    // above the rule to be a head, and "No" has too few letters to be written.
    const rules: RuleSet = { h: [{ y: 95, x0: 40, x1: 320 }], v: [] };
    const values = [word('Widgets', 55, 110), word('4', 255, 110), word('Gadgets', 55, 124), word('2', 255, 124)];
    expect(md(layoutOverlay(values, template, rules))).toEqual([
      'Total',
      '| Description | Qty |\n| --- | --- |\n| Widgets | 4 |\n| Gadgets | 2 |',
      '☐ Signed',
    ]);
  });

  // Two paired values fail the minimum of three even with nothing unpaired; six of ten meet the
  // 0.6 share exactly.
  it.each([
    [2, 0, false],
    [6, 4, true],
    [5, 5, false],
  ])('accepts %i paired of %i unpaired: %s', (paired, unpaired, accepted) => {
    expect(overlayAccepted({ paired, unpaired })).toBe(accepted);
  });
});

describe('a typed-over form end to end', () => {
  const convert = async (name: string) => {
    const { spawnSync } = await import('node:child_process');
    const { join, resolve } = await import('node:path');
    const root = resolve(import.meta.dirname, '..', '..', '..');
    // The child has its own timeout because spawnSync blocks the event loop, so the test runner's
    // timer could not fire meanwhile. A fresh configuration folder keeps the user's settings out
    // of the result.
    return spawnSync(join(root, 'node_modules', 'node', 'bin', 'node'), [join(root, 'bin', 'corvane.js'), '--convert', join(root, 'test', 'fixtures', 'form-overlay', name)], {
      encoding: 'utf8',
      timeout: 120_000,
      env: { ...process.env, XDG_CONFIG_HOME: tempFolder('corvane-form-'), CORVANE_SOFFICE: '/bin/false' },
    });
  };
  // Compared with the whole of stderr, so one more warning fails the test.
  const NOTE = 'note: 1 page is a form drawn as a picture with the entries typed over it; the printed form was read with OCR and the entries were put with their labels; check them against the original.\n';

  it('writes the entries beside the printed labels and says so', async () => {
    const run = await convert('typed-form.pdf');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^## Application for benefits$/m);
    expect(run.stdout).toContain('**Name:** Jane Doe\n');
    expect(run.stdout).toContain('**Address:** 12 Main St, Springfield\n');
    expect(run.stdout).toContain('☑ Retired\n');
    expect(run.stdout).toContain('| **4a Wages** | 1,000 |\n| **4b Tips** | 200 |\n| **4c Other** | 30 |\n| **4d Total** | 1,230 |');
    expect(run.stderr).toBe(NOTE);
  }, 120_000);

  it('keeps the single-spaced lines of a printed form apart, each with its entry', async () => {
    const run = await convert('single-spaced-form.pdf');
    expect(run.status).toBe(0);
    for (const line of ['**Name:** Jane Doe', '**Date of birth:** 1958-04-12', '**Address:** 12 Main St', '**City:** Springfield', '**Telephone:** 555-0142']) {
      expect(run.stdout).toContain(`\n${line}\n`);
    }
    // Three amounts are the shortest run that becomes a table.
    expect(run.stdout).toContain('| **Consultation** | 120.00 |\n| **Laboratory tests** | 45.50 |\n| **Total due** | 165.50 |');
    expect(run.stderr).toBe(NOTE);
  }, 120_000);
});
