/*
 * Tests the path from an engine reading to positioned fragments: collecting and repairing lines,
 * scoring them, settling sizes and bold flags, re-reading doubtful words and placing the result on
 * the page. Small builders make words, lines and readings with just enough geometry for each rule,
 * and many cases sit on or next to a threshold. The re-reading tests use a scripted worker that
 * hands out its answers in call order, so they depend on how many engine calls the code makes and
 * in which sequence. Recorded readings from a fixture are shared between tests and are cloned
 * before use, since collecting lines can rewrite words in place.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  allWords,
  collectLines,
  linesToFragments,
  quantise,
  rereadWeakWords,
  sameButForUprights,
  score,
  secondOpinion,
  smoothBold,
} from './clean.ts';
import type { GrayImage } from './gray.ts';
import type { EngineLine, EngineReading, OcrLine, OcrSymbol, OcrWord, OcrWorker, SegMode } from './types.ts';

const readings = JSON.parse(readFileSync(new URL('../../../test/fixtures/ocr/readings.json', import.meta.url), 'utf8')) as Record<
  string,
  { width: number; height: number; reading: EngineReading }
>;

/**
 * The default box is 20 high and has no symbols, so thresholds based on height work with 20 and
 * the line height falls back to the row.
 */
function word(text: string, confidence: number, x0: number, x1: number, options: { y0?: number; y1?: number; symbols?: OcrSymbol[] } = {}): OcrWord {
  return { text, confidence, bbox: { x0, x1, y0: options.y0 ?? 0, y1: options.y1 ?? 20 }, symbols: options.symbols ?? [] };
}

/**
 * The box spans the words from left to right. With no words it becomes infinite, which does no
 * harm in scripted empty answers because only their words are looked at.
 */
function line(words: OcrWord[], extra: Partial<EngineLine> = {}): EngineLine {
  const x0 = Math.min(...words.map((w) => w.bbox.x0));
  const x1 = Math.max(...words.map((w) => w.bbox.x1));
  return { bbox: { x0, x1, y0: 0, y1: 20 }, words, ...extra };
}

/**
 * Block and paragraph boxes can stay at zero, since the code under test reads only the lines
 * inside them.
 */
const reading = (...lines: EngineLine[]): EngineReading => ({ blocks: [{ bbox: { x0: 0, y0: 0, x1: 0, y1: 0 }, paragraphs: [{ bbox: { x0: 0, y0: 0, x1: 0, y1: 0 }, lines }] }] });
const texts = (lines: OcrLine[]) => lines.map((l) => l.words.map((w) => w.text).join(' '));

describe('collectLines', () => {
  // Line one loses both words, as 20 and 29 are under 30. Line two keeps all four, but its median
  // is 44, just under 45. Line three has a median of exactly 45 and stays. In line four the blank
  // and the dashes go because they hold no letter or digit.
  it('drops weak words and weak lines by their median confidence', () => {
    const lines = collectLines(
      reading(
        line([word('all', 20, 0, 30), word('weak', 29, 40, 80)]),
        line([word('median', 44, 0, 60), word('fourty', 44, 70, 120), word('four', 90, 130, 160), word('x', 31, 170, 180)]),
        line([word('median', 45, 0, 60), word('is', 40, 70, 90), word('kept', 90, 100, 140)]),
        line([word('   ', 99, 0, 10), word('--', 99, 20, 40), word('plain', 95, 50, 90)]),
      ),
    );
    expect(texts(lines)).toEqual(['median is kept', 'plain']);
  });

  // The first word is 20 high, so a bullet needs a gap from 8 to 60: 30 fits, 4 and 61 do not. The
  // dash case has only two words, too few for the repair, and the dash is then dropped for having
  // no letter or digit.
  it.each([
    ['an o bullet 1.5 heights left of the text', ['o', 'Apples', 'and', 'pears'], 30, '• Apples and pears'],
    ['a bullet too close to the text', ['o', 'Apples', 'and', 'pears'], 4, 'o Apples and pears'],
    ['a bullet too far from the text', ['e', 'Apples', 'and', 'pears'], 61, 'e Apples and pears'],
    ['a dash on a line of two words', ['-', 'Apples'], 30, 'Apples'],
  ])('bullet repair: %s', (_name, words, gap, expected) => {
    let x = 0;
    const built = words.map((text, i) => {
      const w = word(text, 90, x, x + (i === 0 ? 20 : 60));
      x = w.bbox.x1 + (i === 0 ? gap : 10);
      return w;
    });
    // Segments are joined again because a gap of 61 also exceeds the 50 at which a line is split,
    // which puts the e in a line of its own.
    const out = collectLines(reading(line(built))).flatMap((l) => l.words);
    expect(out.map((w) => w.text).join(' ')).toBe(expected);
    if (expected.startsWith('•')) {
      expect(out[0].confidence).toBe(100);
      // The repair must work on a copy: the engine's own word keeps its text.
      expect(built[0].text).toBe(words[0]);
    }
  });

  // Only a lower-case letter after the bar triggers the repair, so |T is left as it was read.
  it.each([
    ['|t', 'It'],
    ['|T', '|T'],
    ['|nvoice', 'Invoice'],
  ])('a bar before a lower-case letter becomes a capital I: %s', (text, expected) => {
    const [out] = collectLines(reading(line([word(text, 90, 0, 40), word('again', 90, 50, 100)])));
    expect(out.words[0].text).toBe(expected);
  });

  // Quote marks are counted over the whole line and one is removed only if it is the sole mark.
  // The right single quote is not among the removable ones, and "A fails because two letters or
  // digits must follow the mark.
  it.each([
    ['a lone opening quote goes', ['“Hello', 'world'], ['Hello', 'world']],
    ['two quote marks stay', ['“Hello', 'world”'], ['“Hello', 'world”']],
    ['a lone right single quote stays', ['’Hello', 'world'], ['’Hello', 'world']],
    ['a quote before one letter stays', ['"A', 'world'], ['"A', 'world']],
  ])('quote marks: %s', (_name, words, expected) => {
    const [out] = collectLines(reading(line(words.map((t, i) => word(t, 90, i * 100, i * 100 + 80)))));
    expect(out.words.map((w) => w.text)).toEqual(expected);
  });

  // With a row height of 20 the limit is 50. The gap from 100 to 161 is 61 and splits; the gap
  // from 40 to 90 is exactly 50 and does not.
  it('splits a line where the gap is more than 2.5 row heights', () => {
    const engineLine = line([word('left', 90, 0, 40), word('column', 90, 50, 100), word('right', 90, 161, 200)], { rowAttributes: { rowHeight: 20 } });
    const lines = collectLines(reading(engineLine));
    expect(texts(lines)).toEqual(['left column', 'right']);
    // Both segments must point to the same engine line object, because its box and baseline are
    // used later to place the words.
    expect(lines[0].line).toBe(lines[1].line);
    const close = collectLines(reading(line([word('one', 90, 0, 40), word('line', 90, 90, 120)], { rowAttributes: { rowHeight: 20 } })));
    expect(texts(close)).toEqual(['one line']);
  });

  // A page width of 1000 puts the margin limit at 80, and the number must be lower than 0.85 × 20
  // = 17. Each of the last three cases breaks one condition only: digits, position or height.
  it.each([
    ['a four-digit margin number', '12345', 70, 16, ['Text']],
    ['a short number', '123', 70, 16, ['123', 'Text']],
    ['a number right of the margin', '12345', 90, 16, ['12345', 'Text']],
    ['a number as high as the text', '12345', 70, 20, ['12345', 'Text']],
  ])('margin numbers: %s', (_name, text, right, height, expected) => {
    const lines = collectLines(reading(line([word(text, 90, 10, right, { y1: height }), word('Text', 90, 100, 160)])), { width: 1000 });
    expect(lines.flatMap((l) => l.words.map((w) => w.text))).toEqual(expected);
  });

  // Line one has two tall symbols, so the e is ignored: 21 × 1.38 = 28.98 gives 29. Line two has
  // no tall ones: 11 × 1.95 = 21.45 gives 21, and the full stop counts nowhere. One symbol is not
  // enough in line three, so 30.5 rounds up to 31. A row height of 0 falls back to the line box,
  // 20.
  it('estimates the height from tall symbols, then short ones, then the row', () => {
    const sym = (text: string, h: number): OcrSymbol => ({ text, confidence: 90, bbox: { x0: 0, x1: 5, y0: 0, y1: h } });
    const tall = [sym('T', 20), sym('h', 22), sym('e', 11)];
    const short = [sym('a', 10), sym('o', 12), sym('.', 3)];
    const heights = collectLines(
      reading(
        line([word('The', 90, 0, 40, { symbols: tall })], { rowAttributes: { rowHeight: 30 } }),
        line([word('ao.', 90, 0, 40, { symbols: short })], { rowAttributes: { rowHeight: 30 } }),
        line([word('x', 90, 0, 40, { symbols: [sym('x', 10)] })], { rowAttributes: { rowHeight: 30.5 } }),
        line([word('x', 90, 0, 40, { symbols: [] })], { rowAttributes: { rowHeight: 0 } }),
      ),
    ).map((l) => l.height);
    expect(heights).toEqual([Math.round(21 * 1.38), Math.round(11 * 1.95), 31, 20]);
  });

  it('reads the recorded invoice page into its lines', () => {
    // Cloned because collectLines can change word texts, and the fixture object is shared by the
    // whole file.
    const { width, reading: page } = structuredClone(readings.invoice);
    const lines = texts(collectLines(page, { width }));
    expect(lines).toContain('Invoice number 12345');
    expect(lines.some((l) => l.includes('Date of issue: 14 March 2024'))).toBe(true);
    expect(lines.some((l) => l.includes('1,250.00'))).toBe(true);
    expect(score(collectLines(page, { width })).confidence).toBeGreaterThanOrEqual(70);
  });
});

describe('score', () => {
  // The confidence of 1 inside the engine lines must not count: only the words kept on each
  // OcrLine do, and the median of 10, 30 and 90 is 30.
  it('gives the median confidence and the word count', () => {
    const lines: OcrLine[] = [
      { line: line([word('a', 1, 0, 1)]), words: [word('a', 10, 0, 1), word('b', 30, 0, 1)], height: 10 },
      { line: line([word('a', 1, 0, 1)]), words: [word('c', 90, 0, 1)], height: 10 },
    ];
    expect(score(lines)).toEqual({ confidence: 30, words: 3 });
    expect(score([])).toEqual({ confidence: 0, words: 0 });
  });

  // A page read the wrong way up still yields words, so it is the median confidence that has to
  // tell the two readings apart.
  it('scores the recorded upside-down page below its turned reading', () => {
    const down = structuredClone(readings.upsideDown);
    const turned = structuredClone(readings.upsideDownTurned);
    const upright = score(collectLines(down.reading, { width: down.width }));
    const best = score(collectLines(turned.reading, { width: turned.width }));
    expect(best.confidence).toBeGreaterThan(upright.confidence);
    expect(best.confidence).toBeGreaterThanOrEqual(70);
  });
});

describe('quantise', () => {
  // Each pair is a line height and the number of words on that line; the word count is the weight
  // of the height.
  const linesOf = (spec: Array<[number, number]>): OcrLine[] =>
    spec.map(([height, count]) => ({ line: line([word('w', 90, 0, 1)]), words: Array.from({ length: count }, () => word('w', 90, 0, 1)), height }));

  // 30 is heaviest and claims 25 to 36, so 33 and 25 go to it at first. 24 is left and becomes a
  // centre itself. 25 is then far nearer to 24 than to 30 and moves over, while 33 stays.
  it('maps heights to the heaviest centres and moves a height to a much nearer one', () => {
    const map = quantise(linesOf([[30, 10], [33, 5], [25, 3], [24, 2]]));
    expect(Object.fromEntries(map)).toEqual({ 30: 30, 33: 30, 25: 24, 24: 24 });
  });

  // With equal weights 20 becomes the centre, and 24 lies exactly on the edge of its band, 20 ×
  // 1.2, so it must still be taken in.
  it('takes the smaller height on equal weight', () => {
    expect(Object.fromEntries(quantise(linesOf([[24, 4], [20, 4]])))).toEqual({ 20: 20, 24: 20 });
  });
});

describe('smoothBold', () => {
  const words = (...t: string[]) => t.map((text) => word(text, 90, 0, 1));
  // Words of up to three letters or digits are short. In the fourth case "of" takes true from its
  // left neighbour, and the majority of true, true, false then keeps it. The lone bold word loses
  // by one vote to two. In the last case there is no longer word to borrow a flag from.
  it.each([
    ['a short word takes its neighbour’s flag', [true, false, true], ['Bold', 'a', 'Bolder'], [true, true, true]],
    ['a lone bold word between plain ones is plain', [false, true, false], ['Plain', 'Bolder', 'Plainer'], [false, false, false]],
    ['two words keep their flags', [true, false], ['Bold', 'Plain'], [true, false]],
    ['a short word looks left first', [true, false, false], ['Bold', 'of', 'Plain'], [true, true, false]],
    ['only short words keep their own', [true, false], ['a', 'of'], [true, false]],
  ])('%s', (_name, flags, text, expected) => {
    expect(smoothBold(flags, words(...text))).toEqual(expected);
  });
});

describe('sameButForUprights', () => {
  // The first pair differs only in its third character, i against l. Equal texts give false
  // because there is no difference to judge; the last pair fails on length alone.
  it.each([
    ['fiiled', 'filled', true],
    ['Il1', 'lI|', true],
    ['filled', 'filled', false],
    ['fiiled', 'failed', false],
    ['fiiled', 'fillled', false],
  ])('%s / %s', (a, b, expected) => expect(sameButForUprights(a, b)).toBe(expected));
});

/** A worker that answers each call from a list, keyed by the mode and call order. */
function scripted(answers: Array<{ mode?: SegMode; words?: ReadonlyArray<readonly [string, number]>; fail?: boolean }>) {
  const calls: Array<{ mode?: SegMode; width: number }> = [];
  const worker: OcrWorker = {
    async recognize(bmp, mode) {
      // The width is read from the bitmap header, where it is a little-endian number at offset 18.
      // The call is recorded before the answer is chosen, so failing calls are counted too.
      calls.push({ mode, width: new DataView(bmp.buffer, bmp.byteOffset).getInt32(18, true) });
      const next = answers.shift();
      // A list that has run out behaves like an engine failure, which the code under test turns
      // into "no reading".
      if (!next || next.fail) throw new Error('engine failed');
      expect(next.mode).toBe(mode);
      return reading(line((next.words ?? []).map(([text, confidence], i) => word(text, confidence, i * 50, i * 50 + 40))));
    },
  };
  return { worker, calls };
}

/**
 * The pixels do not matter, as the answers are scripted; the picture only has to be large enough
 * for the crops.
 */
const blank = (width = 400, height = 100): GrayImage => ({ width, height, gray: new Uint8Array(width * height).fill(255) });

describe('rereadWeakWords', () => {
  // 25 is below 30, so one reading of 75 is enough. At 60 two equal readings of at least 70 are
  // needed, unless the text found is the one already there, which only lifts the confidence. An
  // answer of two words counts as no reading.
  it.each([
    ['a very weak word takes a confident other reading', 25, [['Invoice', 75]], [], 'Invoice', 75],
    ['two agreeing readings replace the word', 60, [['Invoice', 72]], [['Invoice', 71]], 'Invoice', 72],
    ['a confident reading that the other does not share changes nothing', 60, [['Invoice', 95]], [['Involce', 80]], 'Inveice', 60],
    ['the same text raises the confidence', 60, [['Inveice', 88]], [], 'Inveice', 88],
    ['readings of two words do not count', 25, [['In', 95], ['voice', 95]], [['In', 95], ['voice', 95]], 'Inveice', 25],
  ] as const)('%s', async (_name, confidence, asWord, asLine, text, expectedConfidence) => {
    const page = reading(line([word('Inveice', confidence, 100, 200, { y0: 20, y1: 60 })]));
    const { worker, calls } = scripted([
      { mode: '8', words: [...asWord] },
      { mode: '7', words: [...asLine] },
    ]);
    await rereadWeakWords(worker, blank(), page);
    expect(allWords(page)[0]).toMatchObject({ text, confidence: expectedConfidence });
    // The crop has a margin of 16 and is enlarged by 1.5.
    expect(calls[0].width).toBe(Math.round((100 + 32) * 1.5));
  });

  // Only the last word qualifies: the first is at 90 or more, the second is 6 wide where 8 is
  // needed, and the third has no two letters in a row. Its two modes make the two calls, and after
  // both fail it keeps its text and confidence.
  it('skips strong, tiny and letterless words, and survives engine failures', async () => {
    const page = reading(
      line([
        word('strong', 95, 0, 50, { y1: 30 }),
        word('ab', 20, 60, 66, { y1: 30 }),
        word('.,;', 20, 70, 100, { y1: 30 }),
        word('weak', 40, 110, 160, { y1: 30 }),
      ]),
    );
    const { worker, calls } = scripted([{ fail: true }, { fail: true }]);
    await rereadWeakWords(worker, blank(), page);
    expect(calls).toHaveLength(2);
    expect(allWords(page).map((w) => [w.text, w.confidence])).toEqual([
      ['strong', 95],
      ['ab', 20],
      ['.,;', 20],
      ['weak', 40],
    ]);
  });
});

describe('secondOpinion', () => {
  // The second reading needs 75 and may differ only among look-alike strokes; the third needs 70
  // and the same text as the second. Failing any of these leaves the word as it was.
  it.each([
    ['two confident readings that differ only in upright strokes', [['filled', 80]], [['filled', 72]], 'filled'],
    ['a reading that differs in another letter', [['failed', 90]], [], 'fiiled'],
    ['a second reading below 75', [['filled', 74]], [], 'fiiled'],
    ['a third reading that disagrees', [['filled', 90]], [['fillcd', 90]], 'fiiled'],
  ] as const)('%s', async (_name, second, third, expected) => {
    const page = reading(line([word('fiiled', 65, 40, 140, { y0: 10, y1: 40 })]));
    const answers: Array<{ mode: SegMode; words: ReadonlyArray<readonly [string, number]> }> = [{ mode: '7', words: [...second] }];
    // When the second reading is rejected no third one is asked for, so those cases script a
    // single answer.
    if (third.length) answers.push({ mode: '7', words: [...third] });
    const { worker, calls } = scripted(answers);
    await secondOpinion(worker, blank(200, 60), 2, page);
    expect(allWords(page)[0].text).toBe(expected);
    // Only the text is replaced; the confidence stays that of the first reading.
    expect(allWords(page)[0].confidence).toBe(65);
    // Boxes are taken back to the unprocessed picture (factor 2), with a margin of 8, at scale 2.
    expect(calls[0].width).toBe((50 + 16) * 2);
  });

  // Each word misses one condition: fled has no il, li or ii, mill is below 60, and oil2 contains
  // a digit.
  it('leaves words without a doubtful pair alone', async () => {
    const page = reading(line([word('fled', 90, 0, 50), word('mill', 50, 60, 100), word('oil2', 90, 110, 150)]));
    const { worker, calls } = scripted([]);
    await secondOpinion(worker, blank(), 1, page);
    expect(calls).toHaveLength(0);
  });
});

describe('linesToFragments', () => {
  // The baseline drops 4 over 200, so it is at 80 under the first word and at 84 under the second:
  // 20 + 80 × 0.25 = 40 and 20 + 84 × 0.25 = 41. The second word has no width and gets the minimum
  // of 0.1.
  it('places words on the baseline in page units', () => {
    const w1 = word('Invoice', 90, 100, 200, { y0: 50, y1: 80 });
    const w2 = word('period', 90, 300, 300, { y0: 50, y1: 80 });
    const engineLine = line([w1, w2], { baseline: { x0: 100, y0: 80, x1: 300, y1: 84 } });
    const lines: OcrLine[] = [{ line: engineLine, words: [w1, w2], height: 30 }];
    const frags = linesToFragments(lines, { x: 10, y: 20, scaleX: 0.5, scaleY: 0.25 }, [[true, false]]);
    expect(frags).toEqual([
      { str: 'Invoice', x: 60, y: 40, w: 50, h: 7.5, bold: true, italic: false, mono: false, spaced: true },
      { str: 'period', x: 160, y: 41, w: 0.1, h: 7.5, bold: false, italic: false, mono: false, spaced: true },
    ]);
  });

  // The bottom of the line box, 32, is used and not that of the word, 30. Without bold flags each
  // fragment is plain.
  it('uses the bottom of the line box without a baseline', () => {
    const w1 = word('Total', 90, 0, 50, { y0: 10, y1: 30 });
    const engineLine: EngineLine = { bbox: { x0: 0, y0: 10, x1: 50, y1: 32 }, words: [w1] };
    const [frag] = linesToFragments([{ line: engineLine, words: [w1], height: 20 }], { x: 0, y: 0, scaleX: 1, scaleY: 1 });
    expect(frag).toMatchObject({ y: 32, bold: false, h: 20 });
  });
});
