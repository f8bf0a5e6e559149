/*
 * Checks the matrix arithmetic, the pixel storage and the installing of globals with small literal
 * inputs. Matrix results are compared as six numbers in the order a, b, c, d, e, f. The
 * installation test changes globalThis itself, so it keeps the earlier values and puts them back
 * in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { HostDOMMatrix, HostImageData, HostPath2D, installHostObjects } from './host.ts';

describe('HostDOMMatrix', () => {
  it('multiplies, translates and scales with the argument applied first', () => {
    const m = new HostDOMMatrix([2, 0, 0, 3, 10, 20]);
    // The move by 5, 5 passes through the scale first, so the offset becomes 2 × 5 + 10 = 20 and 3
    // × 5 + 20 = 35.
    expect(m.multiply(new HostDOMMatrix([1, 0, 0, 1, 5, 5])).toFloat64Array()).toEqual(Float64Array.of(2, 0, 0, 3, 20, 35));
    expect(m.translate(1).toFloat64Array()).toEqual(Float64Array.of(2, 0, 0, 3, 12, 20));
    expect(m.scale(2).toFloat64Array()).toEqual(Float64Array.of(4, 0, 0, 6, 10, 20));
    expect(m.scale(2, 1).toFloat64Array()).toEqual(Float64Array.of(4, 0, 0, 3, 10, 20));
    expect(m.transformPoint({ x: 1, y: 1 })).toEqual({ x: 12, y: 23, z: 0, w: 1 });
    expect(m.transformPoint()).toEqual({ x: 10, y: 20, z: 0, w: 1 });
  });

  it('inverts, and gives NaN for a singular matrix', () => {
    const m = new HostDOMMatrix([2, 1, 1, 1, 3, 4]);
    const back = m.multiply(m.inverse()).toFloat64Array();
    Array.from(back).forEach((v, i) => expect(v).toBeCloseTo([1, 0, 0, 1, 0, 0][i], 12));
    // The determinant is 1 × 4 − 2 × 2 = 0.
    expect(Array.from(new HostDOMMatrix([1, 2, 2, 4, 0, 0]).inverse().toFloat64Array()).every(Number.isNaN)).toBe(true);
  });

  it('is the identity without six numbers, and always two-dimensional', () => {
    const m = new HostDOMMatrix([1, 2, 3]);
    expect([m.isIdentity, m.is2D, m.a, m.d]).toEqual([true, true, 1, 1]);
    expect(new HostDOMMatrix([1, 0, 0, 1, 0, 1]).isIdentity).toBe(false);
  });
});

describe('HostImageData', () => {
  it('makes zeroed pixels from a size, clamped when written, or wraps data', () => {
    const blank = new HostImageData(2, 3);
    expect([blank.width, blank.height, blank.data.length, blank.data[0]]).toEqual([2, 3, 24, 0]);
    blank.data[0] = 300;
    expect(blank.data[0]).toBe(255);
    // 32 bytes at four per pixel are 8 pixels, which a width of 2 turns into 4 rows.
    const wrapped = new HostImageData(new Uint8ClampedArray(32), 2);
    expect([wrapped.width, wrapped.height]).toEqual([2, 4]);
  });
});

describe('installHostObjects', () => {
  it('installs only what the host lacks', () => {
    const g = globalThis as Record<string, unknown>;
    const own = g.ImageData;
    const ownPath = g.Path2D;
    const marker = class {};
    g.ImageData = marker;
    delete g.Path2D;
    try {
      installHostObjects();
      expect(g.ImageData).toBe(marker);
      expect(g.Path2D).toBe(HostPath2D);
    } finally {
      // A global that was missing comes back as undefined, which installHostObjects treats as
      // absent.
      g.ImageData = own;
      g.Path2D = ownPath;
    }
    expect(() => new HostPath2D().ellipse(1, 2, 3)).not.toThrow();
  });
});
