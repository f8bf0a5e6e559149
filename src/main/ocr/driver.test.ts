/*
 * Checks the OCR driver without a real engine: pictures are painted pixel by pixel, and fake
 * workers hand back canned word boxes with chosen confidences. The first suites call the picture
 * helpers directly; the later ones go through createOcr, where a page is prepared, read in the
 * turns the search asks for, and mapped from pixels to page points. Launchers count launches,
 * readings and terminations, which is how the tests see what the pool did. Canned readings are
 * used up in call order, so a test must list them in the order the driver asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RgbaImage } from '../convert/contract.ts';
import { WORKER_MEMORY_MB, createOcr, findGutter, prepareScan, recognizeImage, rotateRules, scanFactor, shiftData } from './driver.ts';
import type { EngineWorker, LaunchOptions } from './engine.ts';
import type { GrayImage } from './gray.ts';
import type { EngineReading, OcrWord, SegMode } from './types.ts';

const white = (width: number, height: number): GrayImage => ({ width, height, gray: new Uint8Array(width * height).fill(255) });

/**
 * Paints the half-open area from x0,y0 up to but not including x1,y1. Nothing is clipped: an x1
 * beyond the width would run on into the next row, so callers must keep x inside the picture.
 */
function fill(image: GrayImage, x0: number, y0: number, x1: number, y1: number, value = 0): void {
  for (let y = y0; y < y1; y++) image.gray.fill(value, y * image.width + x0, y * image.width + x1);
}

function rgba(width: number, height: number, paint?: (x: number, y: number) => [number, number, number] | undefined): RgbaImage {
  // Filling with 255 gives opaque white. A painted colour sets three bytes of the four, so alpha
  // stays 255.
  const data = new Uint8Array(width * height * 4).fill(255);
  if (paint) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const colour = paint(x, y);
        if (colour) data.set(colour, (y * width + x) * 4);
      }
    }
  }
  return { width, height, rgba: data };
}

/** Text-like ink: short dark dashes on every other row pair, over a column's extent. */
function column(image: GrayImage, x0: number, x1: number, y0: number, y1: number): void {
  // Dashes are 9 wide and 6 high, repeated every 14 pixels across and 12 down. The last dash in a
  // row is cut at x1, which keeps the blank band beside a column clean; the last row may reach a
  // few pixels below y1, where fill stops at the end of the array.
  for (let y = y0; y < y1; y += 12) for (let x = x0; x < x1; x += 14) fill(image, x, y, Math.min(x1, x + 9), y + 6);
}

const bmpSize = (bmp: Uint8Array) => {
  // The view starts at byteOffset because the bytes may be part of a larger buffer. A BMP stores
  // its height as a negative number when its rows run from the top down, hence the absolute value.
  const view = new DataView(bmp.buffer, bmp.byteOffset, bmp.byteLength);
  return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
};

function wordsReading(words: Array<[string, number]>, top = 40): EngineReading {
  // Words are 50 pixels wide and start 60 apart: the first spans x 20 to 70, the second 80 to 130.
  // Tests below work out expected positions from these numbers and from a bottom edge at top + 30.
  const ws: OcrWord[] = words.map(([text, confidence], i) => ({
    text,
    confidence,
    bbox: { x0: 20 + i * 60, x1: 70 + i * 60, y0: top, y1: top + 30 },
    symbols: [],
  }));
  return {
    blocks: [{ bbox: { x0: 0, y0: 0, x1: 1, y1: 1 }, paragraphs: [{ bbox: { x0: 0, y0: 0, x1: 1, y1: 1 }, lines: [{ bbox: { x0: 20, x1: 70 + words.length * 60, y0: top, y1: top + 30 }, words: ws }] }] }],
  };
}

/** What the engine gives for a sideways page it turned by itself: lines running down the picture. */
function downReading(n: number, confidence: number): EngineReading {
  // The words share x 20 to 50 and step down by 60, so the line's box is far taller than wide:
  // with nine words it is 30 wide and 590 high. That shape marks the text as running down the
  // page.
  const words: OcrWord[] = Array.from({ length: n }, (_, i) => ({ text: `word${i}`, confidence, bbox: { x0: 20, x1: 50, y0: 20 + i * 60, y1: 70 + i * 60 }, symbols: [] }));
  return {
    blocks: [{ bbox: { x0: 0, y0: 0, x1: 1, y1: 1 }, paragraphs: [{ bbox: { x0: 0, y0: 0, x1: 1, y1: 1 }, lines: [{ bbox: { x0: 20, x1: 50, y0: 20, y1: 70 + n * 60 }, words }] }] }],
  };
}

const many = (n: number, confidence: number) => Array.from({ length: n }, (_, i): [string, number] => [`word${i}`, confidence]);

/** A launcher of fake workers: whole-page readings come from `pages`, other modes fail. */
function fakeLauncher(pages: Array<EngineReading | Error> = [], lines: Array<EngineReading> = []) {
  // One state serves all workers of this launcher, and so do the two queues of readings; on a
  // pool, whichever worker asks first takes the next reading.
  const state = { launches: 0, terminated: 0, pageCalls: 0, modes: [] as (SegMode | undefined)[], options: [] as LaunchOptions[], workers: [] as EngineWorker[] };
  const launch = async (options: LaunchOptions): Promise<EngineWorker> => {
    state.launches++;
    state.options.push(options);
    // Each worker has its own closed error. Once it is set, later readings throw it and failure()
    // reports it, which lets the driver notice a dead worker.
    let closed: Error | undefined;
    const pending = new Set<(e: Error) => void>();
    const worker: EngineWorker = {
      async recognize(_bmp: Uint8Array, mode?: SegMode) {
        // The mode is recorded before anything can fail, so the list also holds calls that were
        // refused.
        state.modes.push(mode);
        if (closed) throw closed;
        if (mode === undefined) {
          state.pageCalls++;
          // When the queue is used up, a page reads as empty rather than failing. An Error in the
          // queue stands for a reading that fails.
          const next = pages.shift() ?? { blocks: [] };
          if (next instanceof Error) throw next;
          // A copy is handed out because the driver may move boxes in place, as shiftData does,
          // and a test may queue the same object twice.
          return structuredClone(next);
        }
        if (mode === '7' && lines.length) return structuredClone(lines.shift()!);
        // Mode '10' hangs until terminate rejects it, giving tests a call that is reliably still
        // in progress.
        if (mode === '10') return new Promise<EngineReading>((_, reject) => pending.add(reject));
        throw new Error('no close-up reading');
      },
      failure: () => closed,
      async terminate() {
        state.terminated++;
        closed = new Error('The text recognition engine was closed.');
        for (const reject of pending) reject(closed);
      },
    };
    state.workers.push(worker);
    return worker;
  };
  return { launch, state };
}

/**
 * The box covers the whole page from the origin, so page units differ from pixels by scale alone.
 */
const page = (width: number, height: number, template = false) => ({ width, height, index: 0, box: { x0: 0, y0: 0, x1: width, y1: height }, template });

describe('scanFactor', () => {
  // The factor aims at 300 dpi: 612 points are 8.5 inches, so 1275 pixels are 150 dpi and are
  // doubled. At about 118 dpi the ratio would be 2.55, yet the result is 2. A zero-width box gives
  // 1 instead of a division by zero. The last case is already at 300 dpi, but its 25 million
  // pixels shrink to 15.5 million, and the side factor is the square root of that 0.62.
  it.each([
    ['a 300 dpi scan', 2550, 3300, 612, 1],
    ['a 150 dpi scan', 1275, 1650, 612, 2],
    ['a scan of about 118 dpi', 1000, 1294, 612, 2],
    ['a box of zero width', 1275, 1650, 0, 1],
    ['a picture above the pixel limit', 5000, 5000, 1200, Math.sqrt(0.62)],
  ])('%s', (_name, width, height, widthPt, factor) => {
    expect(scanFactor(width, height, widthPt)).toBeCloseTo(factor, 6);
  });
});

describe('prepareScan', () => {
  it('keeps the untouched grey, lifts rules and resamples the cleaned picture', () => {
    // The picture holds a black rule on rows 150 and 151 and a pale patch in the top right corner.
    // At 300 pixels over 144 points it is 150 dpi, so the read picture is doubled.
    const pixels = rgba(300, 300, (x, y) => (y >= 150 && y < 152 && x >= 20 && x < 280 ? [0, 0, 0] : x > 200 && y < 40 ? [230, 230, 230] : undefined));
    const prep = prepareScan(pixels, 144);
    expect(prep.factor).toBe(2);
    expect(prep.img.width).toBe(600);
    expect(prep.raw.width).toBe(300);
    // The pale grey is cleaned from the read picture but kept in the raw copy.
    expect(prep.raw.gray[10 * 300 + 250]).toBe(230);
    expect(prep.img.gray[20 * 600 + 500]).toBe(255);
    expect(prep.rules.h).toHaveLength(1);
    // Rows 150 and 151 have their middle at 150.5, which doubles to 301; precision 0 allows a
    // difference below half a pixel. The 260 pixel length doubles to 520.
    expect(prep.rules.h[0].y).toBeCloseTo(301, 0);
    expect(prep.rules.h[0].x1 - prep.rules.h[0].x0).toBeGreaterThan(500);
    // The rule is erased from the read picture.
    expect(prep.img.gray[301 * 600 + 300]).toBe(255);
  });
});

describe('findGutter', () => {
  it('finds the blank band between two columns', () => {
    const image = white(1000, 1200);
    column(image, 50, 450, 0, 1200);
    column(image, 550, 950, 0, 1200);
    const gutter = findGutter(image)!;
    // The ink stops at 450 and resumes at 550. The bounds leave ten pixels on each side for how
    // the band's edges are measured.
    expect(gutter.x0).toBeGreaterThanOrEqual(440);
    expect(gutter.x1).toBeLessThanOrEqual(560);
    expect(gutter.y1 - gutter.y0).toBe(1200);
  });

  it.each([
    ['a picture narrower than 200 pixels', 199, 1200, () => {}],
    ['a picture lower than 240 pixels', 1000, 239, () => {}],
    ['a band without ink between two short chains', 1000, 1200, (image: GrayImage) => fill(image, 0, 500, 1000, 700, 255)],
    ['a gap far left', 1000, 1200, (image: GrayImage) => fill(image, 0, 0, 1000, 1200, 255)],
  ])('none for %s', (_name, width, height, change) => {
    const image = white(width, height);
    const mid = Math.floor(width / 2);
    column(image, 0, mid - 50, 0, height);
    column(image, mid + 50, width, 0, height);
    change(image);
    // This case was wiped completely by its change, so new columns are drawn here with the gap at
    // 100 to 160, well away from the middle of the 1000 pixel picture.
    if (_name === 'a gap far left') {
      column(image, 0, 100, 0, height);
      column(image, 160, width, 0, height);
    }
    expect(findGutter(image)).toBeUndefined();
  });
});

describe('recognizeImage', () => {
  it('reads the parts above and below whole and the two columns apart, in page coordinates', async () => {
    const image = white(1000, 1200);
    column(image, 50, 950, 0, 100);
    column(image, 50, 450, 100, 1100);
    column(image, 550, 950, 100, 1100);
    column(image, 50, 950, 1100, 1200);
    const sizes: Array<{ width: number; height: number }> = [];
    const worker = {
      async recognize(bmp: Uint8Array) {
        sizes.push(bmpSize(bmp));
        // The word's top of 24 equals the white margin around each piece, so after the shift back
        // it lands exactly on the piece's own top edge.
        return wordsReading([[`piece${sizes.length}`, 90]], 24);
      },
    };
    const gutter = findGutter(image)!;
    const reading = await recognizeImage(worker, image);
    expect(sizes).toHaveLength(4);
    const mid = Math.round((gutter.x0 + gutter.x1) / 2);
    // A piece carries 24 white pixels on each side, 48 in all. The left column runs from 0 to the
    // gutter's middle, so with a middle at 500 its picture is 548 wide.
    expect(sizes[1]).toEqual({ width: mid + 48, height: gutter.y1 - gutter.y0 + 48 });
    const firstWords = reading.blocks!.map((b) => b.paragraphs![0].lines![0].words![0]);
    // The order is top part, left column, right column, bottom part. That is reading order, and
    // swapping pieces here would mix up the page's text.
    expect(firstWords.map((w) => w.text)).toEqual(['piece1', 'piece2', 'piece3', 'piece4']);
    // Each piece's reading is moved back by its edge less the white margin.
    expect(firstWords[2].bbox.x0).toBe(20 + mid - 24);
    expect(firstWords[1].bbox.y0).toBe(gutter.y0);
  });
});

describe('shiftData and rotateRules', () => {
  it('moves every box and leaves absent ones absent', () => {
    const reading = wordsReading([['a', 90]]);
    const line = reading.blocks![0].paragraphs![0].lines![0];
    line.baseline = { x0: 20, y0: 70, x1: 80, y1: 70 };
    // The boxes are changed in place, which is why the line taken out beforehand shows the new
    // values; the same reading is also returned, as the last check uses.
    shiftData(reading, 5, -10);
    expect(line.bbox).toMatchObject({ x0: 25, y0: 30 });
    expect(line.baseline).toEqual({ x0: 25, y0: 60, x1: 85, y1: 60 });
    const bare: EngineReading = { blocks: [{ bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } }] };
    expect(shiftData(bare, 1, 1)).toEqual({ blocks: [{ bbox: { x0: 1, y0: 1, x1: 2, y1: 2 } }] });
  });

  it('turns rules, swapping their directions on odd turns', () => {
    const rules = { h: [{ y: 10, x0: 20, x1: 80 }], v: [{ x: 30, y0: 5, y1: 45 }] };
    // A clockwise turn takes a point x, y to height - y, x. On this 100 by 50 picture the rule at
    // y 10 becomes a vertical one at x 40, and the vertical span 5 to 45 becomes 50 - 45 to 50 -
    // 5. The ends trade places so that the smaller one stays first.
    expect(rotateRules(rules, 100, 50, 1)).toEqual({ h: [{ y: 30, x0: 5, x1: 45 }], v: [{ x: 40, y0: 20, y1: 80 }] });
    expect(rotateRules(rules, 100, 50, 2)).toEqual({ h: [{ y: 40, x0: 20, x1: 80 }], v: [{ x: 70, y0: 5, y1: 45 }] });
  });
});

describe('recognize: the quarter-turn search', () => {
  const upright = rgba(600, 800);

  // Readings are listed in search order: upright, upside down, clockwise, counter-clockwise. The
  // last two columns are the chosen turn and the number of whole-page readings. A page with too
  // few words or good confidence stops at once, and a good later turn stops the search there. On a
  // tie upright wins, so a page of 50 in all directions is not turned.
  it.each([
    ['a page of 7 weak words upright is read once and kept upright', [wordsReading(many(7, 20))], false, 0, 1],
    ['a confident upright page is read once', [wordsReading(many(9, 75))], false, 0, 1],
    ['a page better upside down is turned after two readings', [wordsReading(many(9, 50)), wordsReading(many(9, 80))], false, 2, 2],
    ['a page equally weak every way stays upright after four', [0, 1, 2, 3].map(() => wordsReading(many(9, 50))), false, 0, 4],
    ['a sideways page is turned once clockwise', [wordsReading(many(9, 46)), wordsReading(many(9, 50)), wordsReading(many(9, 90))], false, 1, 3],
    // Turned half round, lines that ran down still run down: that reading is not made.
    ['a confident reading of lines running down the page does not count', [downReading(9, 96), wordsReading(many(9, 50)), wordsReading(many(9, 90))], false, 3, 3],
    ['a template page is read upright only', [wordsReading(many(9, 10)), wordsReading(many(9, 90))], true, 0, 1],
  ])('%s', async (_name, pages, template, turns, calls) => {
    // The queue is emptied as it is read, so the table's own array is copied.
    const fake = fakeLauncher([...pages]);
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    const result = await engine.recognize(upright, page(144, 192, template));
    expect(result.turns).toBe(turns);
    expect(fake.state.pageCalls).toBe(calls);
    await engine.close();
  });

  describe('on a pool', () => {
    // A dark mark near the picture's top-left corner tells the fake engine which turn it was given.
    const marked = rgba(600, 800, (x, y) => (x < 40 && y < 40 ? [0, 0, 0] : undefined));
    const turnOf = (bmp: Uint8Array) => {
      const { width, height } = bmpSize(bmp);
      // BMP rows are padded to a multiple of four bytes, and this picture has one byte a pixel.
      // The lookup counts rows from the top, so it depends on the encoder writing them in that
      // order.
      const row = Math.ceil(width / 4) * 4;
      const dark = (x: number, y: number) => bmp[1078 + y * row + x]! < 128;
      const right = dark(width - 10, 10) || dark(width - 10, height - 10);
      const bottom = dark(10, height - 10) || dark(width - 10, height - 10);
      // Turned clockwise: the corner goes top-right, then bottom-right, then bottom-left.
      return right ? (bottom ? 2 : 1) : bottom ? 3 : 0;
    };
    const turnLauncher = (byTurn: Record<number, EngineReading | Error>, slowTurn?: number) => {
      const state = { launches: 0, read: [] as number[] };
      const launch = async (): Promise<EngineWorker> => {
        state.launches++;
        return {
          async recognize(bmp: Uint8Array, mode?: SegMode) {
            if (mode !== undefined) throw new Error('no close-up reading');
            const turn = turnOf(bmp);
            // The turn is noted before the wait, so the list holds the order in which readings
            // began, not the order in which they finished.
            state.read.push(turn);
            // Later turns come back first, as on a busy machine.
            await new Promise((done) => setTimeout(done, turn === slowTurn ? 60 : 5));
            const reading = byTurn[turn] ?? { blocks: [] };
            if (reading instanceof Error) throw reading;
            return structuredClone(reading);
          },
          async terminate() {},
        };
      };
      return { launch, state };
    };

    it.each([
      ['upside down', { 0: wordsReading(many(9, 50)), 2: wordsReading(many(9, 80)), 1: wordsReading(many(9, 60)), 3: wordsReading(many(9, 95)) }, 2],
      ['sideways', { 0: wordsReading(many(9, 46)), 2: wordsReading(many(9, 50)), 1: wordsReading(many(9, 90)), 3: wordsReading(many(9, 95)) }, 1],
      ['weak every way', { 0: wordsReading(many(9, 50)), 2: wordsReading(many(9, 50)), 1: wordsReading(many(9, 50)), 3: wordsReading(many(9, 50)) }, 0],
      // Turn 1 reads lines running down, so turn 3 would too: its reading is never weighed.
      ['whose lines run down when sideways', { 0: wordsReading(many(9, 60)), 2: wordsReading(many(9, 40)), 1: downReading(9, 99), 3: wordsReading(many(9, 95)) }, 0],
      ['a turn the search never reaches failing', { 0: wordsReading(many(9, 50)), 2: wordsReading(many(9, 85)), 1: new Error('worker crashed'), 3: new Error('worker crashed') }, 2],
    ] as const)('reads the turns of a page %s side by side and chooses as one worker does', async (_name, byTurn, turns) => {
      const results = [];
      for (const workers of [1, 4]) {
        // Turn 2 is the slow one although it is second in the search, so on the pool turns 1 and 3
        // can finish before it.
        const fake = turnLauncher(byTurn as Record<number, EngineReading | Error>, 2);
        const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers });
        results.push({ result: await engine.recognize(marked, page(144, 192)), launches: fake.state.launches, read: fake.state.read });
        await engine.close();
      }
      const [one, pool] = results;
      expect(one!.result.turns).toBe(turns);
      // The whole result must match, not just the turn: the number of workers may change the speed
      // but never the output.
      expect(pool!.result).toEqual(one!.result);
      expect(one!.launches).toBe(1);
      expect(pool!.launches).toBeGreaterThan(1);
      expect(pool!.read[0]).toBe(0);
    });

    it('fails the page when a turn the search needs cannot be read', async () => {
      // Neither 50 nor 60 is good enough to stop, so turn 1 is needed and its error counts, even
      // though turn 3 could be read at 95.
      const fake = turnLauncher({ 0: wordsReading(many(9, 50)), 2: wordsReading(many(9, 60)), 1: new Error('worker crashed'), 3: wordsReading(many(9, 95)) });
      const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 4 });
      await expect(engine.recognize(marked, page(144, 192))).rejects.toThrow('worker crashed');
      await engine.close();
    });
  });

  it('places the words in page units and reports the search confidence', async () => {
    const fake = fakeLauncher([wordsReading([['Invoice', 95], ['number', 93], ['12345', 94]])]);
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    const result = await engine.recognize(upright, { width: 612, height: 792, index: 0, box: { x0: 100, y0: 200, x1: 244, y1: 392 } });
    // The confidence is the mean of the words: 95, 93 and 94 give 94.
    expect(result.confidence).toBe(94);
    expect(result.frags.map((f) => f.str)).toEqual(['Invoice', 'number', '12345']);
    // 600 pixels over 144 points: 300 dpi, read as it is; 0.24 points a pixel.
    expect(result.frags[0]).toMatchObject({ x: 100 + 20 * 0.24, y: 200 + 70 * 0.24, spaced: true, italic: false });
    expect(result.frags[0].w).toBeCloseTo(50 * 0.24, 6);
    await engine.close();
  });

  it('maps a sideways reading onto the box with width and height exchanged', async () => {
    const fake = fakeLauncher([wordsReading(many(9, 46)), wordsReading(many(9, 50)), wordsReading(many(9, 90))]);
    // The three readings answer turns 0, 2 and 1, so the 90 belongs to the clockwise turn.
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    const result = await engine.recognize(upright, page(144, 192));
    expect(result.turns).toBe(1);
    // The turned picture is 800 wide and 600 high; it maps onto 192 by 144 points.
    expect(result.frags[0].x).toBeCloseTo(20 * (192 / 800), 6);
    expect(result.frags[0].y).toBeCloseTo(70 * (144 / 600), 6);
    await engine.close();
  });

  it('returns a large dark area as a picture cut from the caller’s pixels', async () => {
    // The colour is red so that the check can tell a cut from the caller's pixels from one made
    // out of the grey picture used for reading.
    const logo = rgba(600, 800, (x, y) => (x >= 300 && x < 500 && y >= 400 && y < 600 ? [200, 0, 0] : undefined));
    const fake = fakeLauncher([{ blocks: [] }]);
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    const result = await engine.recognize(logo, page(144, 192));
    expect(result.frags).toEqual([]);
    expect(result.images).toHaveLength(1);
    const [picture] = result.images;
    expect(picture.x0).toBeLessThanOrEqual(300 * 0.24);
    expect(picture.x1).toBeGreaterThanOrEqual(500 * 0.24);
    const pixels = picture.pixels()!;
    expect(pixels.width).toBeGreaterThanOrEqual(200);
    // The dark square is 200 pixels wide, and the cut may add a margin, but a small one.
    expect(pixels.width).toBeLessThan(220);
    const centre = ((pixels.height >> 1) * pixels.width + (pixels.width >> 1)) * 4;
    expect([...pixels.rgba.subarray(centre, centre + 3)]).toEqual([200, 0, 0]);
    await engine.close();
  });

  // The columns are the strip's width and height, the words the close-up gives, the text expected
  // and the pictures left over. Text and picture exclude each other: a strip that becomes words
  // must not be returned as an image too.
  it.each([
    ['an inked strip one line high is read as a line of text', 200, 32, [['Hello', 90], ['world', 88]], ['Hello', 'world'], 0],
    ['a wide title drawn as a picture becomes text when its words pass', 300, 64, [['Annual', 92], ['Report', 90]], ['Annual', 'Report'], 0],
    ['a title whose words fail the word test stays a picture', 300, 64, [['Annual', 92], ['Re%port', 90]], [], 1],
    ['a title read with too little confidence stays a picture', 300, 64, [['Annual', 70], ['Report', 75]], [], 1],
  ])('%s', async (_name, w, h, words, expected, pictures) => {
    const ink = rgba(600, 800, (x, y) => (x >= 100 && x < 100 + w && y >= 400 && y < 400 + h ? [0, 0, 0] : undefined));
    const fake = fakeLauncher([{ blocks: [] }], [wordsReading(words as Array<[string, number]>, 10)]);
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    const result = await engine.recognize(ink, page(144, 192));
    expect(result.frags.map((f) => f.str)).toEqual(expected);
    expect(result.images).toHaveLength(pictures);
    // One whole-page reading, then a single try in line mode: a rejected title is not read again
    // in other modes.
    expect(fake.state.modes).toEqual([undefined, '7']);
    if (expected.length) {
      // Placed back inside the strip: the word's left edge in the cut (20) over the scale,
      // from the strip's left edge less the white margin of half a text size.
      const scale = h > 43 ? 40 / h : 1;
      expect(result.frags[0].x).toBeGreaterThan((100 - 8 - 12 + 20 / scale) * 0.24 - 0.01);
      expect(result.frags[0].x).toBeLessThan((100 - 12 + 20 / scale) * 0.24 + 0.01);
      expect(result.frags[0].y).toBeGreaterThan(400 * 0.24);
    }
    await engine.close();
  });

  it('gives rules in page units', async () => {
    const ruled = rgba(600, 800, (x, y) => (y >= 400 && y < 403 && x >= 50 && x < 550 ? [0, 0, 0] : undefined));
    const fake = fakeLauncher([{ blocks: [] }]);
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    const result = await engine.recognize(ruled, page(144, 192));
    expect(result.rules.h).toHaveLength(1);
    // The rule covers rows 400 to 402, with its middle at 401. Precision 0 allows just under half
    // a point, about two pixels at this scale.
    expect(result.rules.h[0].y).toBeCloseTo(401 * 0.24, 0);
    expect(result.rules.h[0].x0).toBeCloseTo(50 * 0.24, 0);
    await engine.close();
  });

  it('fails with the engine’s error when a whole-page reading fails', async () => {
    // A failed whole-page reading rejects the call, whereas the fake's failing close-ups in the
    // tests above leave the page's result intact.
    const fake = fakeLauncher([new Error('engine broke')]);
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    await expect(engine.recognize(upright, page(144, 192))).rejects.toThrow('engine broke');
    await engine.close();
  });

  it('gives an empty result for a picture without pixels', async () => {
    const fake = fakeLauncher();
    const engine = createOcr({ launch: fake.launch, langPath: '/nowhere', workers: 1 });
    // With no pixels there is nothing to scale or read, and zero sizes must not end in an error or
    // a NaN confidence.
    const result = await engine.recognize({ width: 0, height: 0, rgba: new Uint8Array(0) }, page(144, 192));
    expect(result).toMatchObject({ frags: [], images: [], turns: 0, confidence: 0 });
    await engine.close();
  });
});

describe('createOcr: the worker’s life', () => {
  // Runs after a failed test as well, so fake timers cannot leak into tests that wait for real
  // time.
  afterEach(() => vi.useRealTimers());

  it('starts one worker on first use, shared by calls at once, and reads lines in mode 7', async () => {
    const line = wordsReading([['Total', 91]]);
    const fake = fakeLauncher([], [line, line]);
    const engine = createOcr({ launch: fake.launch, langs: ['deu', 'eng'], langPath: '/data' });
    expect(fake.state.launches).toBe(0);
    const image = white(100, 40);
    // Both calls arrive before the first launch has finished and must wait for the same start. The
    // first names no mode, and the recorded modes show that it defaults to '7'.
    const [a, b] = await Promise.all([engine.recognize.readLine(image), engine.recognize.readLine(image, '7')]);
    expect(fake.state.launches).toBe(1);
    expect(fake.state.options[0]).toMatchObject({ langs: ['deu', 'eng'], langPath: '/data' });
    expect(a.words.map((w) => w.text)).toEqual(['Total']);
    expect(b.words).toHaveLength(1);
    expect(fake.state.modes).toEqual(['7', '7']);
    await engine.close();
    expect(fake.state.terminated).toBe(1);
    // A call after closing starts a new worker for the same languages.
    await engine.recognize.readLine(image, '8').catch(() => {});
    expect(fake.state.launches).toBe(2);
    await engine.close();
  });

  it('reads pages at once on workers of their own up to the pool size, while lines share the workers there are', async () => {
    const fake = fakeLauncher([], [wordsReading([['a', 90]]), wordsReading([['b', 90]])]);
    const engine = createOcr({ launch: fake.launch, langPath: '/data', workers: 2 });
    expect(engine.recognize.lanes).toBe(2);
    const blank = rgba(60, 80);
    // Three pages meet two workers, so the third has to wait for a free one instead of launching
    // another.
    await Promise.all([0, 1, 2].map(() => engine.recognize(blank, page(144, 192))));
    expect(fake.state.launches).toBe(2);
    await Promise.all([engine.recognize.readLine(white(10, 10)), engine.recognize.readLine(white(10, 10))]);
    expect(fake.state.launches).toBe(2);
    await engine.close();
    expect(fake.state.terminated).toBe(2);
  });

  it('starts the first worker ahead of the first page, and ends a worker grown too large once its page is read', async () => {
    const fake = fakeLauncher();
    let bytes = 0;
    // The memory function is added to the fake worker object itself, so terminations are still
    // counted. It looks up bytes when called, which lets the test make the worker grow between
    // pages.
    const launch = async (options: LaunchOptions) => Object.assign(await fake.launch(options), { memory: async () => bytes });
    const engine = createOcr({ launch, langPath: '/data', workers: 1 });
    // The start runs in the background and returns nothing to wait for here, hence the polling.
    // The page that follows must take over this worker, not launch a second.
    engine.recognize.start!();
    await vi.waitFor(() => expect(fake.state.launches).toBe(1));
    await engine.recognize(rgba(60, 80), page(144, 192));
    expect(fake.state.launches).toBe(1);
    // One megabyte over the limit, in bytes. The page is still read by the large worker, which
    // ends afterwards, so the replacement shows up only with the next page.
    bytes = (WORKER_MEMORY_MB + 1) * 1048576;
    await engine.recognize(rgba(60, 80), page(144, 192));
    await vi.waitFor(() => expect(fake.state.terminated).toBe(1));
    await engine.recognize(rgba(60, 80), page(144, 192));
    expect(fake.state.launches).toBe(2);
    await engine.close();
  });

  it('forgets a failed start, so the next call tries again', async () => {
    let attempts = 0;
    const fake = fakeLauncher([], [wordsReading([['ok', 90]])]);
    const launch = async (options: LaunchOptions) => {
      // The first start fails before reaching the fake launcher. If the driver kept that rejected
      // start, each later call would fail with the same error.
      if (++attempts === 1) throw new Error('The language data could not be read.');
      return fake.launch(options);
    };
    const engine = createOcr({ launch, langPath: '/data' });
    await expect(engine.recognize.readLine(white(10, 10))).rejects.toThrow('The language data could not be read.');
    await expect(engine.recognize.readLine(white(10, 10))).resolves.toMatchObject({ words: [{ text: 'ok' }] });
    await engine.close();
  });

  it('prepares the language folder when the worker starts, and a failure there fails only that call', async () => {
    const fake = fakeLauncher([], [wordsReading([['ok', 90]])]);
    let folderReady = false;
    const prepare = () => {
      if (!folderReady) throw new Error('EACCES: permission denied');
      return '/prepared';
    };
    // Creating the engine must not throw although the folder is not ready, because prepare runs
    // when a worker starts. It runs again on the next call, and its return value becomes the
    // launch's langPath.
    const engine = createOcr({ launch: fake.launch, prepare });
    await expect(engine.recognize.readLine(white(10, 10))).rejects.toThrow('EACCES');
    folderReady = true;
    await engine.recognize.readLine(white(10, 10));
    expect(fake.state.options[0].langPath).toBe('/prepared');
    await engine.close();
  });

  it('replaces a worker that crashed', async () => {
    const fake = fakeLauncher([], [wordsReading([['ok', 90]])]);
    const engine = createOcr({ launch: fake.launch, langPath: '/data' });
    // The rejection is caught straight away and turned into a value, because it arrives while the
    // test is waiting for something else.
    const hanging = engine.recognize.readLine(white(10, 10), '10').catch((error: Error) => error);
    await vi.waitFor(() => expect(fake.state.launches).toBe(1));
    const first = fake.state.workers[0];
    // Ending the worker directly, behind the engine's back, stands in for a crash: the driver has
    // to find out from the failed reading or from failure().
    await first.terminate();
    expect(await hanging).toBeInstanceOf(Error);
    await expect(engine.recognize.readLine(white(10, 10))).resolves.toMatchObject({ words: [{ text: 'ok' }] });
    expect(fake.state.launches).toBe(2);
    await engine.close();
  });

  it('fails a call in progress when the engine closes', async () => {
    const fake = fakeLauncher();
    const engine = createOcr({ launch: fake.launch, langPath: '/data' });
    const reading = engine.recognize.readLine(white(10, 10), '10');
    // Waiting until the worker has received the call makes sure that close interrupts a running
    // reading, not a start still under way.
    await vi.waitFor(() => expect(fake.state.modes).toEqual(['10']));
    await engine.close();
    await expect(reading).rejects.toThrow('closed');
  });

  it('closes an idle worker after the idle time, never while a call is in progress', async () => {
    // The fake clock has to be in place before the engine sets its idle timer, or advancing the
    // time would have no effect.
    vi.useFakeTimers();
    const fake = fakeLauncher([], [wordsReading([['a', 90]])]);
    const engine = createOcr({ launch: fake.launch, langPath: '/data', idleMs: 1000 });
    await engine.recognize.readLine(white(10, 10));
    // The finished first call could have started the idle countdown. This one begins before it
    // runs out and hangs, so five times the idle time must pass without an ending.
    const slow = engine.recognize.readLine(white(10, 10), '10').catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.state.terminated).toBe(0);
    await engine.close();
    expect(await slow).toBeInstanceOf(Error);

    // No line is left in the queue, so this reading fails, but the idle time must count from a
    // failed call too. The one termination so far came from close; the second is due at 1000 ms,
    // between the two advances.
    await engine.recognize.readLine(white(10, 10)).catch(() => {});
    expect(fake.state.launches).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.state.terminated).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(fake.state.terminated).toBe(2);
  });
});
