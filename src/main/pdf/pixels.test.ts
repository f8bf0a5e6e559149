/*
 * Checks how decoded image data becomes RGBA, how a picture is turned to match its placement on
 * the page, and how an image object is fetched through callbacks. The orientation tests share one
 * small picture whose pixels carry their own coordinates, so a pixel read from the result tells
 * where it came from. The fetching tests use small fake stores that answer, refuse, throw or stay
 * silent. Where waiting matters they run on a fake clock, which is put back after each test of
 * that group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodedToRgba, orientPixels, resolveObject } from './pixels.ts';
import type { ObjectStore, PageObjects } from './pixels.ts';
import type { RgbaImage } from './types.ts';

/** A w×h picture whose pixel (x, y) has red x and green y. */
function grid(w: number, h: number): RgbaImage {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set([x, y, 0, 255], (y * w + x) * 4);
  return { width: w, height: h, rgba };
}

const at = (img: RgbaImage, x: number, y: number): [number, number] => {
  const i = (y * img.width + x) * 4;
  return [img.rgba[i], img.rgba[i + 1]];
};

describe('decodedToRgba', () => {
  it('takes RGBA as it is, widens RGB and expands 1-bit rows that start on new bytes', () => {
    const rgba = decodedToRgba({ width: 1, height: 1, kind: 3, data: Uint8Array.of(1, 2, 3, 4, 99) });
    expect(Array.from(rgba!.rgba)).toEqual([1, 2, 3, 4]);

    const rgb = decodedToRgba({ width: 2, height: 1, kind: 2, data: Uint8Array.of(1, 2, 3, 4, 5, 6) });
    expect(Array.from(rgb!.rgba)).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);

    // 10 pixels a row: 2 bytes per row; the first row has bits 1 and 10 set.
    const bits = decodedToRgba({ width: 10, height: 2, kind: 1, data: Uint8Array.of(0b10000000, 0b01000000, 0, 0) });
    // The highest bit comes first: 0b10000000 lights pixel 0, and 0b01000000 in the second byte
    // lights pixel 8 + 1 = 9. The last 6 bits of that byte are padding.
    const row0 = Array.from({ length: 10 }, (_, x) => bits!.rgba[x * 4]);
    expect(row0).toEqual([255, 0, 0, 0, 0, 0, 0, 0, 0, 255]);
    expect(bits!.rgba[10 * 4]).toBe(0);
    expect(bits!.rgba[3]).toBe(255);
  });

  // Each case must give undefined rather than a broken picture: the 100 × 100 RGB one needs 30000
  // bytes and has 30.
  it.each([
    ['an unknown layout', { width: 1, height: 1, kind: 9, data: new Uint8Array(4) }],
    ['no data', { width: 1, height: 1, kind: 3 }],
    ['no size', { kind: 3, data: new Uint8Array(4) }],
    ['data shorter than its size says', { width: 100, height: 100, kind: 2, data: new Uint8Array(30) }],
    ['nothing', undefined],
  ])('gives nothing for %s', (_name, object) => {
    expect(decodedToRgba(object)).toBeUndefined();
  });
});

describe('orientPixels', () => {
  const src = grid(3, 2);

  it('returns the very input for an upright picture', () => {
    // Page y grows downwards here, so a negative d is the upright case. `toBe` also checks that no
    // copy is made.
    expect(orientPixels(src, [30, 0, 0, -20, 0, 0])).toBe(src);
  });

  it('turns a picture placed with a positive d upside down', () => {
    const out = orientPixels(src, [30, 0, 0, 20, 0, 0]);
    expect([out.width, out.height]).toEqual([3, 2]);
    expect(at(out, 0, 0)).toEqual([0, 1]);
  });

  it('mirrors a picture placed with a negative a', () => {
    const out = orientPixels(src, [-30, 0, 0, -20, 0, 0]);
    expect(at(out, 0, 0)).toEqual([2, 0]);
  });

  it('leaves a picture placed at 45 degrees unchanged, extra turns too', () => {
    // At 45 degrees no quarter turn is nearer than another, and the extra turn of 1 must not be
    // applied alone.
    expect(orientPixels(src, [20, 20, -20, 20, 0, 0], 1)).toBe(src);
  });

  it('turns an upright picture clockwise by an extra quarter turn', () => {
    const out = orientPixels(src, [30, 0, 0, -20, 0, 0], 1);
    expect([out.width, out.height]).toEqual([2, 3]);
    // The source's bottom-left pixel comes to the top left.
    expect(at(out, 0, 0)).toEqual([0, 1]);
    // For this 3 × 2 source, output (x, y) comes from source (y, 1 - x): (1, 0) reads (0, 0) and
    // (0, 2) reads (2, 1).
    expect(at(out, 1, 0)).toEqual([0, 0]);
    expect(at(out, 0, 2)).toEqual([2, 1]);
  });

  it('rights a picture that lies sideways on the page', () => {
    // The unit square's x axis runs down the page and its y axis to the right.
    const out = orientPixels(src, [0, 30, 20, 0, 0, 0]);
    expect([out.width, out.height]).toEqual([2, 3]);
    expect(at(out, 0, 0)).toEqual([0, 1]);
    expect(at(out, 1, 2)).toEqual([2, 0]);
  });

  it('makes two extra turns the same as a half turn', () => {
    const out = orientPixels(src, [30, 0, 0, -20, 0, 0], 2);
    expect(at(out, 0, 0)).toEqual([2, 1]);
    // Four quarter turns add up to none, so the input itself comes back.
    expect(orientPixels(src, [30, 0, 0, -20, 0, 0], 4)).toBe(src);
  });
});

describe('resolveObject', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const store = (get: ObjectStore['get']): ObjectStore => ({ has: () => false, get });

  it('gives an inline object at once and picks the store by the "g_" prefix', async () => {
    const inline = { width: 1 };
    // The prefix put on each answer shows which of the two stores was asked.
    const page: PageObjects = {
      objs: store((id, cb) => cb?.(`page:${id}`)),
      commonObjs: store((id, cb) => cb?.(`doc:${id}`)),
    };
    expect(await resolveObject(page, inline)).toBe(inline);
    expect(await resolveObject(page, 'img_p0_1')).toBe('page:img_p0_1');
    expect(await resolveObject(page, 'g_d0_img_p0_1')).toBe('doc:g_d0_img_p0_1');
  });

  it('gives nothing at once when the library refuses the object', async () => {
    vi.useFakeTimers();
    const page: PageObjects = {
      objs: store((_id, _cb, fail) => fail?.(new Error('decoding failed'))),
      commonObjs: store(() => undefined),
    };
    // Starts as a value other than undefined, so a promise that never settles fails the test. Only
    // 10 ms pass, far less than the 8 second limit, so the refusal itself must settle it.
    let result: unknown = 'pending';
    void resolveObject(page, 'img_p0_1').then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(result).toBeUndefined();
  });

  it('gives nothing when the request fails', async () => {
    const page: PageObjects = {
      objs: store(() => {
        throw new Error('gone');
      }),
      commonObjs: store(() => undefined),
    };
    expect(await resolveObject(page, 'img_p0_1')).toBeUndefined();
  });

  it('gives nothing after 8 seconds when the object never arrives, and ignores a late answer', async () => {
    vi.useFakeTimers();
    let late: ((data: unknown) => void) | undefined;
    const page: PageObjects = {
      objs: store((_id, cb) => {
        late = cb;
      }),
      commonObjs: store(() => undefined),
    };
    const result = resolveObject(page, 'img_p0_1');
    // One millisecond short of the limit the promise must still be open; the next one closes it.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeUndefined();
    late?.({ width: 1 });
    expect(await result).toBeUndefined();
  });
});
