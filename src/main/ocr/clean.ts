// From the engine's reading tree to clean text lines and positioned fragments: weak words
// and lines dropped, common misreadings repaired, close-up re-readings, bold flags.
import type { TextFragment } from '../raster.ts';
import { median } from '../raster.ts';
import { cropGray, encodeGrayBmp, resample, type GrayImage, type PixelRect } from './gray.ts';
import type { EngineReading, OcrLine, OcrPlacement, OcrWord, OcrWorker, SegMode } from './types.ts';

/**
 * Readings of a first word that may stand for a bullet. Ordinary letters such as o and e are among
 * them, so collectLines also checks the gap to the next word.
 */
export const BULLET_LIKE: ReadonlySet<string> = new Set([
  '•', '●', '○', '◦', '▪', '■', '□', '♦', '◆', '-', '*', 'o', 'e', '«', '»', '©', '®', '¢', '¤', '¥', '=', '+', '~', '·', '.',
]);
/** The characters the engine confuses with each other. */
export const ALIKE: ReadonlySet<string> = new Set(['i', 'l', '1', 'I', '|', '!']);
/**
 * Letters with a descender, and i, j and t, are in neither set, so they do not disturb the height
 * estimate.
 */
const TALL: ReadonlySet<string> = new Set([...'ABCDEFGHIJKLMNOPQRSTUVWXYZbdfhkl0123456789']);
const SHORT: ReadonlySet<string> = new Set([...'acemnorsuvwxz']);

const HAS_TEXT = /[\p{L}\p{N}]/u;
const TWO_IN_A_ROW = /[\p{L}\p{N}]{2}/u;
/**
 * Global so that match returns all marks and its length is their number. With test it would carry
 * a position from one call to the next.
 */
const QUOTES = /["\u201C\u201D\u2018\u2019'`]/g;
// A lone opening quote before a word; U+2019 and the apostrophe are too often part of the word.
const LEADING_QUOTE = /^["\u201C\u201D\u2018`](?=[\p{L}\p{N}]{2})/u;
/**
 * These two caps bound the engine's work: at two readings per word, at most 120 and 160 calls for
 * a page.
 */
const MAX_WEAK = 60;
const MAX_DOUBTFUL = 80;

const MIN_WORD_CONFIDENCE = 30;
const MIN_LINE_CONFIDENCE = 45;

const boxWidth = (b: PixelRect) => b.x1 - b.x0;
const boxHeight = (b: PixelRect) => b.y1 - b.y0;
const roundHalfUp = (v: number) => Math.floor(v + 0.5);
const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

/**
 * The list is new but holds the reading's own word objects, so it can be sorted freely while
 * changes to a word show up in the reading.
 */
export function allWords(reading: EngineReading): OcrWord[] {
  const words: OcrWord[] = [];
  for (const block of reading.blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) words.push(...(line.words ?? []));
    }
  }
  return words;
}

/**
 * Text repairs are written into the reading's own words, except for a bullet, which is a copy. The
 * steps depend on their order: the median decides about the line before texts are repaired, and
 * the margin number is taken off after the line has been split.
 */
export function collectLines(reading: EngineReading, options: { minConfidence?: number; width?: number } = {}): OcrLine[] {
  const minConfidence = options.minConfidence ?? MIN_WORD_CONFIDENCE;
  // Without a width the position test for margin numbers passes at any place, leaving digits and
  // height to decide.
  const width = options.width ?? Infinity;
  const out: OcrLine[] = [];
  for (const block of reading.blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        // raw keeps the weak and letterless words because the bullet test needs the true first
        // word and its real neighbour.
        const raw = (line.words ?? []).filter((w) => !blank(w.text));
        let kept = raw.filter((w) => w.confidence >= minConfidence && HAS_TEXT.test(w.text));

        if (raw.length >= 3 && BULLET_LIKE.has(raw[0].text.trim())) {
          const first = raw[0];
          const gap = raw[1].bbox.x0 - first.bbox.x1;
          const h = boxHeight(first.bbox);
          // The original first word is filtered out so that it does not appear beside its bullet.
          // The bullet's confidence of 100 also counts in the median below.
          if (gap >= 0.4 * h && gap <= 3 * h) kept = [{ ...first, text: '•', confidence: 100 }, ...kept.filter((w) => w !== first)];
        }

        if (!kept.length || median(kept.map((w) => w.confidence)) < MIN_LINE_CONFIDENCE) continue;

        for (const word of kept) if (/^\|[a-z]/.test(word.text)) word.text = `I${word.text.slice(1)}`;

        let quotes = 0;
        // Counted over the whole line first: a second mark suggests a real pair, and then nothing
        // may be removed.
        for (const word of kept) quotes += word.text.match(QUOTES)?.length ?? 0;
        if (quotes === 1) for (const word of kept) word.text = word.text.replace(LEADING_QUOTE, '');

        // A row height of 0 is treated like a missing one, hence || and not ??.
        const rowHeight = line.rowAttributes?.rowHeight || boxHeight(line.bbox);

        const segments: OcrWord[][] = [];
        for (const word of kept) {
          const segment = segments[segments.length - 1];
          const prev = segment?.[segment.length - 1];
          // Overlapping words give a negative gap and so stay together.
          if (prev && word.bbox.x0 - prev.bbox.x1 <= 2.5 * rowHeight) segment.push(word);
          else segments.push([word]);
        }

        if (kept.length > 1) {
          const [first, second] = kept;
          // A short number at the far left, set lower than the word after it, is taken for a
          // margin number. Here first is also the first word of segments[0], which is why shift
          // removes the right one.
          if (/^[0-9]{4,}$/.test(first.text) && first.bbox.x1 < 0.08 * width && boxHeight(first.bbox) < 0.85 * boxHeight(second.bbox)) {
            segments[0].shift();
            // If the number stood alone in its segment, the empty segment must go too, or a line
            // without words would be returned.
            if (!segments[0].length) segments.shift();
          }
        }

        for (const words of segments) out.push({ line, words, height: segmentHeight(words, rowHeight) });
      }
    }
  }
  return out;
}

/**
 * Estimates a text height from the symbol boxes. The two factors bring both kinds of letter to one
 * scale: tall symbols of 30 give 41, short ones of 20 give 39. Two symbols of a kind are required,
 * so that a single odd box cannot set the height.
 */
function segmentHeight(words: OcrWord[], rowHeight: number): number {
  const tall: number[] = [];
  const short: number[] = [];
  for (const word of words) {
    for (const symbol of word.symbols ?? []) {
      if (TALL.has(symbol.text)) tall.push(boxHeight(symbol.bbox));
      else if (SHORT.has(symbol.text)) short.push(boxHeight(symbol.bbox));
    }
  }
  if (tall.length >= 2) return roundHalfUp(median(tall) * 1.38);
  if (short.length >= 2) return roundHalfUp(median(short) * 1.95);
  return roundHalfUp(rowHeight);
}

export function score(lines: OcrLine[]): { confidence: number; words: number } {
  const confidences = lines.flatMap((l) => l.words.map((w) => w.confidence));
  return { confidence: median(confidences), words: confidences.length };
}

/**
 * Keeps heights on the very edge of a band inside it despite floating-point rounding.
 */
const EPSILON = 1e-9;

/** Maps every line height that occurs to the text size that stands for it. */
export function quantise(lines: OcrLine[]): Map<number, number> {
  const weights = new Map<number, number>();
  // A height weighs as much as the words set in it, so a long paragraph outweighs several one-word
  // lines.
  for (const line of lines) weights.set(line.height, (weights.get(line.height) ?? 0) + line.words.length);
  const left = [...weights.keys()];
  const centres: number[] = [];
  const mapped: Array<{ height: number; first: number }> = [];
  const map = new Map<number, number>();
  while (left.length) {
    let centre = left[0];
    for (const h of left) {
      const wh = weights.get(h)!;
      const wc = weights.get(centre)!;
      // The heaviest remaining height becomes the centre; on equal weight the smaller one wins,
      // which makes the result independent of line order.
      if (wh > wc || (wh === wc && h < centre)) centre = h;
    }
    centres.push(centre);
    // Runs backwards because splice shifts the later entries. The centre lies in its own band, so
    // each round shortens the list and the outer loop ends.
    for (let i = left.length - 1; i >= 0; i--) {
      const h = left[i];
      if (h >= centre / 1.2 - EPSILON && h <= centre * 1.2 + EPSILON) left.splice(i, 1);
    }
    for (const h of [...weights.keys()]) {
      // A height already claimed by an earlier, heavier centre is not taken over here; only the
      // second pass below may move it.
      if (!map.has(h) && h >= centre / 1.2 - EPSILON && h <= centre * 1.2 + EPSILON) {
        map.set(h, centre);
        mapped.push({ height: h, first: centre });
      }
    }
  }
  // Logarithms compare sizes by ratio, so 20 to 24 is as far as 24 to 20.
  const distance = (a: number, b: number) => Math.abs(Math.log(a / b));
  for (const { height, first } of mapped) {
    const own = distance(height, first);
    for (const centre of centres) {
      const d = distance(height, centre);
      // A height moves only to a centre less than half as far away as its first one, and among
      // those to the nearest. A centre is at distance 0 from itself and so stays put.
      if (d < own / 2 && d < distance(height, map.get(height)!)) map.set(height, centre);
    }
  }
  return map;
}

const alnumCount = (text: string) => text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;

/**
 * Works in two passes. Short words, whose own flag says little, first borrow from the nearest
 * longer word; then each inner word follows the majority of itself and its two neighbours. flags
 * and words must run in parallel.
 */
export function smoothBold(flags: readonly boolean[], words: readonly OcrWord[]): boolean[] {
  const short = words.map((w) => alnumCount(w.text) <= 3);
  const settled = flags.map((flag, i) => {
    if (!short[i]) return flag;
    for (let d = 1; d < flags.length; d++) {
      // Reads the given flags and not the settled ones, so a borrowed flag is not passed on from
      // one short word to the next. At equal distance the left side wins.
      if (i - d >= 0 && !short[i - d]) return flags[i - d];
      if (i + d < flags.length && !short[i + d]) return flags[i + d];
    }
    return flag;
  });
  if (settled.length < 3) return settled;
  return settled.map((flag, i) => {
    // The outer words have a neighbour on one side only, so no majority can be formed for them.
    if (i === 0 || i === settled.length - 1) return flag;
    return Number(settled[i - 1]) + Number(flag) + Number(settled[i + 1]) >= 2;
  });
}

interface SingleReading {
  text: string;
  confidence: number;
}

/** One engine reading that counts only when it finds exactly one word; failures give nothing. */
async function readSingle(worker: OcrWorker, image: GrayImage | undefined, mode: SegMode): Promise<SingleReading | undefined> {
  // The image is missing when no crop could be made; that counts as no reading.
  if (!image) return undefined;
  try {
    const words = allWords(await worker.recognize(encodeGrayBmp(image), mode)).filter((w) => !blank(w.text));
    if (words.length !== 1) return undefined;
    return { text: words[0].text.trim(), confidence: words[0].confidence };
  } catch {
    // Swallowing the error keeps one failed call from rejecting the whole batch in shared.
    return undefined;
  }
}

/**
 * Runs one task per item on the workers given, each worker taking the next item when free.
 * The tasks stand alone (each changes its own word), so their order does not matter.
 */
async function shared<T>(workers: OcrWorker | readonly OcrWorker[], items: readonly T[], task: (worker: OcrWorker, item: T) => Promise<void>): Promise<void> {
  // The cast is needed because Array.isArray does not narrow a readonly array type.
  const lanes = Array.isArray(workers) ? workers : [workers as OcrWorker];
  let next = 0;
  await Promise.all(lanes.map(async (worker) => {
    // next++ runs before the await gives up control, so two workers cannot take the same item.
    while (next < items.length) await task(worker, items[next++]!);
  }));
}

/**
 * Reads weak words again from an enlarged crop and writes better results into the reading. Sorting
 * by confidence first means that the cap cuts off the stronger words.
 */
export async function rereadWeakWords(workers: OcrWorker | readonly OcrWorker[], image: GrayImage, reading: EngineReading): Promise<void> {
  const weak = allWords(reading)
    .filter((w) => w.confidence < 90 && TWO_IN_A_ROW.test(w.text) && boxWidth(w.bbox) >= 8 && boxHeight(w.bbox) >= 8)
    .sort((a, b) => a.confidence - b.confidence)
    .slice(0, MAX_WEAK);
  await shared(workers, weak, async (worker, word) => {
    const crop = cropGray(image, word.bbox, 16);
    const close = crop && resample(crop, 1.5);
    const asWord = await readSingle(worker, close, '8');
    const asLine = await readSingle(worker, close, '7');
    // The more confident reading wins, with the first mode preferred on a tie; if only one exists,
    // it is used.
    const best = asWord && asLine ? (asLine.confidence > asWord.confidence ? asLine : asWord) : (asWord ?? asLine);
    if (!best) return;
    const agree = !!asWord && !!asLine && asWord.text === asLine.text && asWord.confidence >= 70 && asLine.confidence >= 70;
    // Three ways to accept: both modes agree at 70 or more, the old reading was under 30 and the
    // best is at least 70, or the text is confirmed. The last case changes only the confidence.
    if (agree || (word.confidence < 30 && best.confidence >= 70) || best.text === word.text) {
      word.text = best.text;
      // The maximum ensures that a re-reading cannot lower a word's confidence.
      word.confidence = Math.max(word.confidence, best.confidence);
    }
  });
}

export function sameButForUprights(a: string, b: string): boolean {
  // Spreading splits by code point, so characters outside the basic plane count once.
  const x = [...a];
  const y = [...b];
  if (a === b || x.length !== y.length) return false;
  return x.every((ch, i) => ch === y[i] || (ALIKE.has(ch) && ALIKE.has(y[i])));
}

/**
 * Digits and bars are excluded, so a number or code that mixes them with letters is not touched.
 */
const DOUBTFUL_SHAPE = /^[\p{L}'\u2019.,;:()-]+$/u;

/**
 * Checks fairly confident words whose il, li or ii may be misread. It reads from raw, whose
 * coordinates are smaller than those of the reading by factor.
 */
export async function secondOpinion(workers: OcrWorker | readonly OcrWorker[], raw: GrayImage, factor: number, reading: EngineReading): Promise<void> {
  const doubtful = allWords(reading)
    .filter((w) => w.confidence >= 60 && /il|li|ii/.test(w.text) && DOUBTFUL_SHAPE.test(w.text) && boxHeight(w.bbox) >= 8)
    .slice(0, MAX_DOUBTFUL);
  // Scales grow with the factor: for 3 the base is 1.5 and the two readings are made at 3 and
  // 3.75. Factors up to 2 give 2 and 2.5.
  const base = Math.max(1, factor / 2);
  const readAt = (worker: OcrWorker, word: OcrWord, scale: number) => {
    const { x0, y0, x1, y1 } = word.bbox;
    const crop = cropGray(raw, { x0: x0 / factor, y0: y0 / factor, x1: x1 / factor, y1: y1 / factor }, 8);
    return readSingle(worker, crop && resample(crop, scale), '7');
  };
  await shared(workers, doubtful, async (worker, word) => {
    const second = await readAt(worker, word, 2 * base);
    // Stops before the third reading when the second is weak, equal to the word or different in
    // more than look-alike strokes.
    if (!second || second.confidence < 75 || !sameButForUprights(word.text, second.text)) return;
    const third = await readAt(worker, word, 2.5 * base);
    // The third reading at another scale must confirm the second, so one chance result cannot
    // replace the word.
    if (third && third.text === second.text && third.confidence >= 70) word.text = second.text;
  });
}

/**
 * Turns lines into fragments in page units. bold holds one list of flags per line, in the order of
 * lines and of the words in each.
 */
export function linesToFragments(lines: OcrLine[], placement: OcrPlacement, bold?: readonly (readonly boolean[])[]): TextFragment[] {
  const sizes = quantise(lines);
  const frags: TextFragment[] = [];
  lines.forEach((line, i) => {
    // All lines are quantised together first, so nearly equal heights come out as one text size.
    const size = (sizes.get(line.height) ?? line.height) * placement.scaleY;
    const box = line.line.bbox;
    // Without a baseline, a level one along the bottom of the line box stands in.
    const base = line.line.baseline ?? { x0: box.x0, y0: box.y1, x1: box.x1, y1: box.y1 };
    const run = base.x1 - base.x0;
    // A baseline with no horizontal extent would divide by zero, so it is treated as level.
    const slope = run === 0 ? 0 : (base.y1 - base.y0) / run;
    const flags = bold?.[i] ? smoothBold(bold[i], line.words) : undefined;
    line.words.forEach((word, j) => {
      // The baseline is taken at the word's left edge, so words on a slanted line each get their
      // own height on the page.
      const baseline = base.y0 + slope * (word.bbox.x0 - base.x0);
      frags.push({
        str: word.text,
        x: placement.x + word.bbox.x0 * placement.scaleX,
        y: placement.y + baseline * placement.scaleY,
        w: Math.max(0.1, boxWidth(word.bbox) * placement.scaleX),
        h: size,
        bold: flags?.[j] ?? false,
        italic: false,
        mono: false,
        spaced: true,
      });
    });
  });
  return frags;
}
