// Reading page pictures: scan preparation, the quarter-turn search, column splitting,
// re-readings, pictures and rules in page units, the single-line reader, and the pool of
// engine workers that reads several pages at once.
import type { RgbaImage } from '../convert/contract.ts';
import { median, orientPixels, type HRule, type RuleSet, type VRule } from '../raster.ts';
import { allWords, collectLines, linesToFragments, quantise, rereadWeakWords, score, secondOpinion } from './clean.ts';
import { englishDataDir, launchTesseract, type EngineWorker, type Launch } from './engine.ts';
import {
  boldWords,
  cleanScan,
  cropGray,
  cropRgba,
  encodeGrayBmp,
  findRules,
  inkRegions,
  resample,
  rotateGray,
  rotateRect,
  toGray,
  type GrayImage,
  type PixelRect,
} from './gray.ts';
import { liftRules } from './lift-rules.ts';
import { OCR_WORKERS } from './workers.ts';
import type {
  EngineLine,
  EngineReading,
  OcrLine,
  OcrPage,
  OcrPicture,
  OcrPlacement,
  OcrResult,
  OcrWord,
  OcrWorker,
  Recognize,
  SegMode,
} from './types.ts';

export const TARGET_DPI = 300;
export const MAX_PIXELS = 15_500_000;
export const GOOD_CONFIDENCE = 70;
export const IDLE_MS = 60_000;
const BANDS = 12;
const MARGIN = 24;
const UPRIGHT = [1, 0, 0, -1, 0, 0];

export interface PreparedScan {
  img: GrayImage;
  raw: GrayImage;
  factor: number;
  rules: RuleSet;
}

export interface Gutter {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface OcrEngineOptions {
  langs?: string[];
  langPath?: string;
  workerPath?: string;
  corePath?: string;
  /** Prepares the language folder when a worker starts and gives its path. */
  prepare?: () => string;
  /** How the worker is started (the tesseract layer unless a test gives its own). */
  launch?: Launch;
  startTimeoutMs?: number;
  idleMs?: number;
  /** Workers run at most, each reading one page at a time; `DEFAULT_WORKERS` when absent. */
  workers?: number;
}

export interface OcrEngine {
  recognize: Recognize;
  close(): Promise<void>;
}

/** The resampling factor of a scan: up to 300 dpi (at most twice), down to the pixel limit. */
export function scanFactor(width: number, height: number, widthPt: number): number {
  const dpi = widthPt > 0 ? (width / widthPt) * 72 : TARGET_DPI;
  const factor = Math.min(2, Math.max(1, TARGET_DPI / dpi));
  const fit = Math.sqrt(MAX_PIXELS / (width * height));
  return fit < factor ? fit : factor;
}

export function prepareScan(pixels: RgbaImage, widthPt: number): PreparedScan {
  const factor = scanFactor(pixels.width, pixels.height, widthPt);
  const gray = toGray(pixels);
  const raw: GrayImage = { width: gray.width, height: gray.height, gray: gray.gray.slice() };
  const faint = liftRules(gray);
  cleanScan(gray);
  const solid = findRules(gray);
  const img = resample(gray, factor);
  const rules: RuleSet = {
    h: [...faint.h, ...solid.h].map((r) => ({ y: r.y * factor, x0: r.x0 * factor, x1: r.x1 * factor })),
    v: [...faint.v, ...solid.v].map((r) => ({ x: r.x * factor, y0: r.y0 * factor, y1: r.y1 * factor })),
  };
  return { img, raw, factor, rules };
}

interface Run {
  x0: number;
  x1: number;
}

export function findGutter(image: GrayImage): Gutter | undefined {
  const { width, height, gray } = image;
  const bandH = Math.floor(height / BANDS);
  if (bandH < 20 || width < 200) return undefined;
  const minWidth = Math.max(10, Math.round(0.012 * width));
  const bands: (Run[] | undefined)[] = [];
  const counts = new Uint32Array(width);
  for (let b = 0; b < BANDS; b++) {
    counts.fill(0);
    for (let y = b * bandH; y < (b + 1) * bandH; y++) {
      const row = y * width;
      for (let x = 0; x < width; x++) if (gray[row + x] < 140) counts[x]++;
    }
    const limit = bandH * 0.004;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (counts[x] > limit) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) {
      bands.push(undefined);
      continue;
    }
    const runs: Run[] = [];
    let start = -1;
    for (let x = first; x <= last; x++) {
      const inked = counts[x] > limit;
      if (!inked && start < 0) start = x;
      if (inked && start >= 0) {
        if (x - start >= minWidth) runs.push({ x0: start, x1: x });
        start = -1;
      }
    }
    bands.push(runs);
  }
  let best: { score: number; gutter: Gutter } | undefined;
  for (let b = 0; b < BANDS; b++) {
    for (const seed of bands[b] ?? []) {
      let current = seed;
      let end = b;
      for (let next = b + 1; next < BANDS; next++) {
        const runs = bands[next];
        if (!runs) break;
        let widest: Run | undefined;
        for (const run of runs) {
          const overlap = { x0: Math.max(current.x0, run.x0), x1: Math.min(current.x1, run.x1) };
          if (overlap.x1 - overlap.x0 < minWidth) continue;
          if (!widest || overlap.x1 - overlap.x0 > widest.x1 - widest.x0) widest = overlap;
        }
        if (!widest) break;
        current = widest;
        end = next;
      }
      const count = end - b + 1;
      const middle = (current.x0 + current.x1) / 2;
      if (count < BANDS / 2 || middle < 0.2 * width || middle > 0.8 * width) continue;
      const points = 1000 * count + (current.x1 - current.x0);
      if (!best || points > best.score) {
        best = { score: points, gutter: { x0: current.x0, x1: current.x1, y0: b * bandH, y1: Math.min(height, (end + 1) * bandH) } };
      }
    }
  }
  return best?.gutter;
}

const moveBox = (b: PixelRect | undefined, dx: number, dy: number) => {
  if (!b) return;
  b.x0 += dx;
  b.x1 += dx;
  b.y0 += dy;
  b.y1 += dy;
};

export function shiftData(reading: EngineReading, dx: number, dy: number): EngineReading {
  for (const block of reading.blocks ?? []) {
    moveBox(block.bbox, dx, dy);
    for (const paragraph of block.paragraphs ?? []) {
      moveBox(paragraph.bbox, dx, dy);
      for (const line of paragraph.lines ?? []) {
        moveBox(line.bbox, dx, dy);
        moveBox(line.baseline, dx, dy);
        for (const word of line.words ?? []) {
          moveBox(word.bbox, dx, dy);
          for (const symbol of word.symbols ?? []) moveBox(symbol.bbox, dx, dy);
        }
      }
    }
  }
  return reading;
}

export async function recognizeImage(worker: OcrWorker, image: GrayImage): Promise<EngineReading> {
  const gutter = findGutter(image);
  if (!gutter) return worker.recognize(encodeGrayBmp(image));
  const { width, height } = image;
  const mid = Math.round((gutter.x0 + gutter.x1) / 2);
  const pieces: PixelRect[] = [];
  if (gutter.y0 > 0) pieces.push({ x0: 0, y0: 0, x1: width, y1: gutter.y0 });
  pieces.push({ x0: 0, y0: gutter.y0, x1: mid, y1: gutter.y1 });
  pieces.push({ x0: mid, y0: gutter.y0, x1: width, y1: gutter.y1 });
  if (gutter.y1 < height) pieces.push({ x0: 0, y0: gutter.y1, x1: width, y1: height });
  const blocks = [];
  for (const piece of pieces) {
    const crop = cropGray(image, piece, MARGIN);
    if (!crop) continue;
    const reading = shiftData(await worker.recognize(encodeGrayBmp(crop)), piece.x0 - MARGIN, piece.y0 - MARGIN);
    blocks.push(...(reading.blocks ?? []));
  }
  return { blocks };
}

export function rotateRules(rules: RuleSet, width: number, height: number, turns: number): RuleSet {
  const t = turns & 3;
  if (t === 0) return { h: rules.h.map((r) => ({ ...r })), v: rules.v.map((r) => ({ ...r })) };
  const h: HRule[] = [];
  const v: VRule[] = [];
  const odd = t % 2 === 1;
  for (const r of rules.h) {
    const box = rotateRect({ x0: r.x0, y0: r.y, x1: r.x1, y1: r.y }, width, height, t);
    if (odd) v.push({ x: box.x0, y0: box.y0, y1: box.y1 });
    else h.push({ y: box.y0, x0: box.x0, x1: box.x1 });
  }
  for (const r of rules.v) {
    const box = rotateRect({ x0: r.x, y0: r.y0, x1: r.x, y1: r.y1 }, width, height, t);
    if (odd) h.push({ y: box.y0, x0: box.x0, x1: box.x1 });
    else v.push({ x: box.x0, y0: box.y0, y1: box.y1 });
  }
  return { h, v };
}

const centreInside = (b: PixelRect, r: PixelRect, strict: boolean) => {
  const cx = (b.x0 + b.x1) / 2;
  const cy = (b.y0 + b.y1) / 2;
  return strict ? cx > r.x0 && cx < r.x1 && cy > r.y0 && cy < r.y1 : cx >= r.x0 && cx <= r.x1 && cy >= r.y0 && cy <= r.y1;
};
const heightOf = (r: PixelRect) => r.y1 - r.y0;
const widthOf = (r: PixelRect) => r.x1 - r.x0;
const union = (a: PixelRect, b: PixelRect): PixelRect => ({
  x0: Math.min(a.x0, b.x0),
  y0: Math.min(a.y0, b.y0),
  x1: Math.max(a.x1, b.x1),
  y1: Math.max(a.y1, b.y1),
});

const TITLE_WORD = /^[\p{L}\p{N}][\p{L}\p{N}'\u2019&./-]*[.,:;!?]?$/u;
const titleWords = (words: OcrWord[]) => words.every((w) => TITLE_WORD.test(w.text)) && words.some((w) => /\p{L}{3}/u.test(w.text));

interface TurnReading {
  turns: number;
  image: GrayImage;
  reading: EngineReading;
  confidence: number;
  /** The confidence that counts in the search. */
  rank: number;
}

/** True unless most words of multi-word lines lie in lines taller than wide. */
export function runsAcross(lines: OcrLine[]): boolean {
  let across = 0;
  let down = 0;
  for (const { line, words } of lines) {
    if (words.length < 2) continue;
    if (line.bbox.y1 - line.bbox.y0 > line.bbox.x1 - line.bbox.x0) down += words.length;
    else across += words.length;
  }
  return across >= down;
}

/** Workers an engine runs at most unless told otherwise, so that pages are read side by side. */
export const DEFAULT_WORKERS = OCR_WORKERS;
/**
 * A worker holding more than this once its page is read is ended, so that its memory goes back;
 * the next page starts a fresh one. (A 300 dpi page leaves a worker at about 200 MiB.)
 */
export const WORKER_MEMORY_MB = 500;

/** One worker of an engine's pool: started or starting, and whether a call holds it. */
interface Slot {
  worker?: EngineWorker;
  starting?: Promise<EngineWorker>;
  held: boolean;
}

/**
 * An engine for one set of languages: a pool of workers, started when first needed (each page
 * read at the same time takes a worker of its own, up to the pool's size; lines share the
 * workers there are) and all closed when the engine has been idle for a while.
 */
export function createOcr(options: OcrEngineOptions = {}): OcrEngine {
  const langs = options.langs?.length ? [...options.langs] : ['eng'];
  const launch = options.launch ?? launchTesseract;
  const idleMs = options.idleMs ?? IDLE_MS;
  const size = Math.max(1, Math.floor(options.workers ?? DEFAULT_WORKERS));
  let slots: Slot[] = [];
  let waiting: Array<{ page: boolean; take: (slot: Slot) => void; fail: (error: Error) => void }> = [];
  let timer: NodeJS.Timeout | undefined;
  let busy = 0;

  const cancelIdle = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const armIdle = () => {
    cancelIdle();
    timer = setTimeout(() => {
      timer = undefined;
      // A call still working re-arms the timer when it is done.
      if (busy === 0) void close();
    }, idleMs);
    timer.unref();
  };

  const drop = (slot: Slot) => {
    slots = slots.filter((s) => s !== slot);
  };

  /** A new worker in a slot of its own; a start that fails is forgotten, so the next call tries again. */
  const startSlot = (held: boolean): Slot => {
    const slot: Slot = { held };
    slots.push(slot);
    const attempt = (async () => {
      const langPath = options.prepare ? options.prepare() : (options.langPath ?? englishDataDir());
      return launch({
        langs,
        langPath,
        ...(options.workerPath ? { workerPath: options.workerPath } : {}),
        ...(options.corePath ? { corePath: options.corePath } : {}),
        ...(options.startTimeoutMs ? { startTimeoutMs: options.startTimeoutMs } : {}),
      });
    })();
    slot.starting = attempt;
    attempt.then(
      (w) => {
        slot.starting = undefined;
        // Closed while starting: the worker has no place any more.
        if (slots.includes(slot)) slot.worker = w;
        else void w.terminate().catch(() => {});
        if (!slot.held) serve();
      },
      () => drop(slot),
    );
    return slot;
  };

  const usable = (slot: Slot) => !slot.worker?.failure?.();

  /** The slot a call may take now: a free worker, or a new one for a page while the pool has room. */
  const freeSlot = (page: boolean): Slot | undefined => {
    // A worker that crashed is replaced by a new one.
    for (const slot of slots) if (!usable(slot)) drop(slot);
    const free = slots.find((s) => !s.held && s.worker) ?? slots.find((s) => !s.held);
    if (free) return free;
    if (slots.length === 0 || (page && slots.length < size)) return startSlot(false);
    return undefined;
  };

  const serve = () => {
    while (waiting.length) {
      const slot = freeSlot(waiting[0]!.page);
      if (!slot) return;
      slot.held = true;
      waiting.shift()!.take(slot);
    }
  };

  /** A worker held for one call; pages ask first for one of their own. */
  const acquire = async (page: boolean): Promise<Slot> => {
    const slot = await new Promise<Slot>((take, fail) => {
      waiting.push({ page, take, fail });
      serve();
    });
    if (slot.worker) return slot;
    try {
      await slot.starting;
    } catch (error) {
      release(slot);
      throw error;
    }
    return slot;
  };

  const release = (slot: Slot) => {
    slot.held = false;
    serve();
  };

  /** After a page: a worker grown too large is ended, giving its memory back. */
  const settle = async (slot: Slot) => {
    const worker = slot.worker;
    const bytes = worker?.memory ? await worker.memory().catch(() => 0) : 0;
    if (worker && bytes > WORKER_MEMORY_MB * 1048576 && slots.includes(slot)) {
      drop(slot);
      void worker.terminate().catch(() => {});
    }
    release(slot);
  };

  async function close(): Promise<void> {
    cancelIdle();
    const ending = slots;
    slots = [];
    const queued = waiting;
    waiting = [];
    for (const w of queued) w.fail(new Error('The text recognition engine was closed.'));
    await Promise.all(
      ending.map(async (slot) => {
        try {
          const w = slot.worker ?? (slot.starting ? await slot.starting : undefined);
          await w?.terminate();
        } catch {
          // A start that failed has nothing to close.
        }
      }),
    );
  }

  const track = async <T>(work: () => Promise<T>): Promise<T> => {
    busy++;
    cancelIdle();
    try {
      return await work();
    } finally {
      busy--;
      if (busy === 0) armIdle();
    }
  };

  /**
   * Workers lent to a page: up to `most` free ones and, when `fresh`, new ones while the pool
   * has room and no call waits. Each comes as the promise of its worker (nothing when its start
   * failed); `give` hands one back as soon as its work is done, `back` all the others.
   */
  const borrow: Borrow = (most, fresh = false) => {
    const lent: Slot[] = [];
    for (const slot of slots) {
      if (lent.length >= most) break;
      if (slot.held || !slot.worker || !usable(slot) || waiting.length) continue;
      slot.held = true;
      lent.push(slot);
    }
    while (fresh && lent.length < most && slots.length < size && !waiting.length) {
      const slot = startSlot(true);
      slot.starting?.catch(() => {});
      lent.push(slot);
    }
    const given = new Set<Slot>();
    const give = (slot: Slot) => {
      if (given.has(slot)) return;
      given.add(slot);
      release(slot);
    };
    return {
      lanes: lent.map((slot) => ({
        worker: slot.worker ? Promise.resolve(slot.worker) : (slot.starting ?? Promise.reject(new Error('no worker'))).then((w) => w, () => undefined),
        give: () => give(slot),
      })),
      back: () => lent.forEach(give),
    };
  };

  const recognize = ((pixels: RgbaImage, page: unknown) =>
    track(async () => {
      const slot = await acquire(true);
      try {
        return await readPage(slot.worker!, pixels, page as Partial<OcrPage> | undefined, armIdle, borrow);
      } finally {
        void settle(slot);
      }
    })) as Recognize;
  recognize.readLine = (image, mode = '7') =>
    track(async () => {
      const slot = await acquire(false);
      try {
        const reading = await slot.worker!.recognize(encodeGrayBmp(image), mode);
        return { words: allWords(reading) };
      } finally {
        release(slot);
      }
    });
  recognize.lanes = size;
  // The first worker starts while the caller still prepares its first page.
  recognize.start = () => {
    if (slots.length > 0) return;
    startSlot(false).starting?.catch(() => {});
    if (busy === 0) armIdle();
  };

  return { recognize, close };
}

/** The page area the pixels cover; without a usable one, the pixels at 72 dpi. */
function pageBox(page: Partial<OcrPage> | undefined, pixels: RgbaImage): OcrPage['box'] {
  const b = page?.box;
  if (b && [b.x0, b.y0, b.x1, b.y1].every((v) => typeof v === 'number' && Number.isFinite(v))) return b;
  return { x0: 0, y0: 0, x1: pixels.width, y1: pixels.height };
}

/** A worker lent to a page, and the call that hands it back. */
interface Lane {
  worker: Promise<EngineWorker | undefined>;
  give: () => void;
}

type Borrow = (most: number, fresh?: boolean) => { lanes: Lane[]; back: () => void };

/**
 * The quarter-turn search. The upright reading comes first, on the page's own worker; when the
 * search goes on, the other turns are read side by side on workers lent by the pool, and their
 * readings are weighed in the search's order, as if read one after another, so the outcome is
 * the same however many workers took part. A reading the search would not have made is never
 * weighed, and its failure is no failure of the page.
 */
async function searchTurns(worker: EngineWorker, img: GrayImage, order: readonly number[], borrow?: Borrow): Promise<TurnReading | undefined> {
  let best: TurnReading | undefined;
  const down = new Set<number>();
  /** Weighs one reading; true when the search ends with it. */
  const weigh = (turns: number, image: GrayImage, reading: EngineReading): boolean => {
    const lines = collectLines(reading, { width: image.width });
    const result = score(lines);
    // The engine reads a sideways page as columns of vertical lines, confidently; such a
    // reading is of the wrong turn, whatever its confidence.
    const across = runsAcross(lines);
    if (!across) down.add(turns);
    const rank = across ? result.confidence : 0;
    if (!best || rank > best.rank) best = { turns, image, reading, confidence: result.confidence, rank };
    return (turns === 0 && result.words < 8) || best.rank >= GOOD_CONFIDENCE;
  };
  const [first, ...others] = order;
  if (first === undefined) return undefined;
  const upright = rotateGray(img, first);
  if (weigh(first, upright, await recognizeImage(worker, upright))) return best;

  // Lines that ran down the picture run down it turned half round too: that reading could
  // never count, so it is not made.
  const unneeded = (turns: number) => down.has(turns ^ 2);
  const turnsLeft = others.filter((t) => !unneeded(t));
  if (turnsLeft.length === 0) return best;
  const got: Array<{ image: GrayImage; reading: EngineReading } | { error: unknown } | undefined> = [];
  let weighed = 0;
  let taken = 0;
  let failure: { error: unknown } | undefined;
  let ended!: () => void;
  const end = new Promise<void>((done) => (ended = done));
  const advance = () => {
    while (weighed < turnsLeft.length && !failure) {
      const turns = turnsLeft[weighed]!;
      if (unneeded(turns)) {
        weighed++;
        continue;
      }
      const r = got[weighed];
      if (!r) return;
      if ('error' in r) {
        failure = r;
        break;
      }
      weighed++;
      if (weigh(turns, r.image, r.reading)) weighed = turnsLeft.length;
    }
    ended();
  };
  const stopped = () => failure !== undefined || weighed >= turnsLeft.length;
  /** Reads the i-th turn left on the worker and keeps the reading. */
  const readTurn = async (w: EngineWorker, i: number) => {
    const image = rotateGray(img, turnsLeft[i]!);
    got[i] = { image, reading: await recognizeImage(w, image) };
  };
  /** One worker reading the turns left, the next one each time, until the search ends. */
  const read = async (w: EngineWorker, own: boolean, give?: () => void) => {
    try {
      while (!stopped() && taken < turnsLeft.length) {
        const i = taken++;
        if (unneeded(turnsLeft[i]!)) continue;
        try {
          await readTurn(w, i);
        } catch (error) {
          // A lent worker that fails leaves its turn to the page's own worker.
          if (!own) {
            again.push(i);
            return;
          }
          got[i] = { error };
        }
        advance();
      }
    } finally {
      give?.();
    }
  };
  const again: number[] = [];
  const lent = borrow?.(turnsLeft.length - 1, true) ?? { lanes: [], back: () => {} };
  const lanes = [
    read(worker, true),
    ...lent.lanes.map(async (lane) => {
      const w = await lane.worker;
      if (w) await read(w, false, lane.give);
      else lane.give();
    }),
  ];
  try {
    await Promise.race([end, Promise.all(lanes)]);
    // Turns that a lent worker failed to read are read on the page's own worker.
    while (!stopped() && again.length) {
      const i = again.shift()!;
      try {
        await readTurn(worker, i);
      } catch (error) {
        got[i] = { error };
      }
      advance();
      if (!stopped()) await Promise.race([end, Promise.all(lanes)]);
    }
  } finally {
    lent.back();
  }
  if (failure) throw failure.error;
  return best;
}

async function readPage(worker: EngineWorker, pixels: RgbaImage, page: Partial<OcrPage> | undefined, armIdle: () => void, borrow?: Borrow): Promise<OcrResult> {
  const box = pageBox(page, pixels);
  const empty: OcrResult = { frags: [], rules: { h: [], v: [] }, images: [], turns: 0, confidence: 0 };
  if (!(pixels.width > 0 && pixels.height > 0) || pixels.rgba.length < pixels.width * pixels.height * 4) return empty;
  const prep = prepareScan(pixels, box.x1 - box.x0);

  const best = await searchTurns(worker, prep.img, page?.template === true ? [0] : [0, 2, 1, 3], borrow);
  if (!best) return empty;
  const { turns, image, reading } = best;

  // Each close-up re-reading stands alone: idle workers of the pool share them.
  const lent = borrow?.(Infinity) ?? { lanes: [], back: () => {} };
  try {
    const workers = [worker, ...(await Promise.all(lent.lanes.map((l) => l.worker))).filter((w) => w !== undefined)];
    await rereadWeakWords(workers, image, reading);
    await secondOpinion(workers, rotateGray(prep.raw, turns), prep.factor, reading);
  } finally {
    lent.back();
  }
  let lines = collectLines(reading, { width: image.width });
  const rules = rotateRules(prep.rules, prep.img.width, prep.img.height, turns);
  const sizes = quantise(lines);
  const textSize = lines.length ? median(lines.map((l) => sizes.get(l.height) ?? l.height)) : 24;

  const boxes = allWords(reading)
    .filter((w) => w.text.trim() !== '')
    .map((w) => w.bbox);
  let regions = inkRegions(image, boxes, rules, textSize);

  for (const line of lines) {
    line.words = line.words.filter((word) => {
      const index = regions.findIndex((r) => heightOf(r) > 1.8 * textSize && centreInside(word.bbox, r, false));
      if (index < 0) return true;
      regions[index] = union(regions[index], word.bbox);
      return false;
    });
  }
  lines = lines.filter((l) => l.words.length);

  const readRegion = async (rect: PixelRect, scale: number, minConfidence: number, test?: (words: OcrWord[]) => boolean) => {
    const margin = Math.round(textSize / 2);
    const crop = cropGray(image, rect, margin);
    if (!crop) return false;
    try {
      const read = await worker.recognize(encodeGrayBmp(scale === 1 ? crop : resample(crop, scale)), '7');
      const found = collectLines(read, { minConfidence: 50 });
      const words = found.flatMap((l) => l.words);
      if (!words.length || median(words.map((w) => w.confidence)) < minConfidence) return false;
      if (test && !test(words)) return false;
      const left = Math.max(0, Math.floor(rect.x0)) - margin;
      const top = Math.max(0, Math.floor(rect.y0)) - margin;
      const map = (b: PixelRect): PixelRect => ({ x0: left + b.x0 / scale, x1: left + b.x1 / scale, y0: top + b.y0 / scale, y1: top + b.y1 / scale });
      for (const l of found) {
        const line: EngineLine = { ...l.line, bbox: map(l.line.bbox), ...(l.line.baseline ? { baseline: map(l.line.baseline) } : {}) };
        const words = l.words.map((w) => ({ ...w, bbox: map(w.bbox), symbols: (w.symbols ?? []).map((s) => ({ ...s, bbox: map(s.bbox) })) }));
        line.words = words;
        lines.push({ line, words, height: scale === 1 ? Math.round(textSize) : Math.round(l.height / scale) });
      }
      return true;
    } catch {
      return false;
    }
  };

  const textLike = regions.filter((r) => heightOf(r) <= 1.8 * textSize && widthOf(r) >= heightOf(r));
  regions = regions.filter((r) => !textLike.includes(r));
  for (const region of textLike) await readRegion(region, 1, 60);

  const rows: Array<{ box: PixelRect; members: PixelRect[] }> = [];
  const candidates = regions
    .filter((r) => heightOf(r) >= 1.2 * textSize && heightOf(r) <= 6 * textSize)
    .sort((a, b) => a.x0 - b.x0);
  for (const region of candidates) {
    const h = heightOf(region);
    const row = rows.find(
      (r) =>
        Math.abs(r.box.y0 - region.y0) <= 0.35 * h &&
        Math.abs(r.box.y1 - region.y1) <= 0.35 * h &&
        region.x0 - r.box.x1 <= 1.5 * h &&
        r.box.x0 <= region.x0,
    );
    if (row) {
      row.box = union(row.box, region);
      row.members.push(region);
    } else {
      rows.push({ box: { ...region }, members: [region] });
    }
  }
  for (const row of rows) {
    if (widthOf(row.box) < 2 * heightOf(row.box)) continue;
    if (lines.some((l) => l.words.some((w) => centreInside(w.bbox, row.box, true)))) continue;
    if (await readRegion(row.box, Math.min(1, 40 / heightOf(row.box)), 80, titleWords)) {
      regions = regions.filter((r) => !row.members.includes(r));
    }
  }
  armIdle();
  // Re-readings swallow engine failures one by one; a worker closed meanwhile fails the page.
  const failure = worker.failure?.();
  if (failure) throw failure;

  const allSizes = quantise(lines);
  const flat = lines.flatMap((l) => l.words.map((w) => ({ bbox: w.bbox, size: allSizes.get(l.height) ?? l.height })));
  const flags = boldWords(image, flat);
  let at = 0;
  const bold = lines.map((l) => {
    const slice = flags.slice(at, at + l.words.length);
    at += l.words.length;
    return slice;
  });

  const boxW = box.x1 - box.x0;
  const boxH = box.y1 - box.y0;
  const odd = turns % 2 === 1;
  const placement: OcrPlacement = {
    x: box.x0,
    y: box.y0,
    scaleX: (odd ? boxH : boxW) / image.width,
    scaleY: (odd ? boxW : boxH) / image.height,
  };
  const frags = linesToFragments(lines, placement, bold);

  const air = Math.max(2, Math.round(textSize / 8));
  let turned: RgbaImage | undefined;
  const images: OcrPicture[] = regions.map((r) => {
    const area = {
      x0: Math.max(0, r.x0 - air),
      y0: Math.max(0, r.y0 - air),
      x1: Math.min(image.width, r.x1 + air),
      y1: Math.min(image.height, r.y1 + air),
    };
    return {
      x0: placement.x + area.x0 * placement.scaleX,
      y0: placement.y + area.y0 * placement.scaleY,
      x1: placement.x + area.x1 * placement.scaleX,
      y1: placement.y + area.y1 * placement.scaleY,
      pixels: () => {
        turned ??= turns ? orientPixels(pixels, UPRIGHT, turns) : pixels;
        const f = prep.factor;
        return cropRgba(turned, { x0: area.x0 / f, y0: area.y0 / f, x1: area.x1 / f, y1: area.y1 / f });
      },
    };
  });

  const pageRules: RuleSet = {
    h: rules.h.map((r) => ({ y: placement.y + r.y * placement.scaleY, x0: placement.x + r.x0 * placement.scaleX, x1: placement.x + r.x1 * placement.scaleX })),
    v: rules.v.map((r) => ({ x: placement.x + r.x * placement.scaleX, y0: placement.y + r.y0 * placement.scaleY, y1: placement.y + r.y1 * placement.scaleY })),
  };
  return { frags, rules: pageRules, images, turns, confidence: best.confidence };
}

export type { OcrLine };
