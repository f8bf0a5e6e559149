/*
 * Builds small outlines from segments and runs them through the shape store and the stroke-width
 * measurement. Cluster checks use toBe, because a matching glyph must get back the very same
 * cluster object, not an equal one. Each case creates its own store, so no clusters carry over
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { letter, pathOf, rect, rectSegments } from '../../../test/fixtures/drawn/fakes.ts';
import { createShapeStore, stemOf } from './drawn-store.ts';
import type { PagePath, PathSegment } from './types.ts';

/** The same path moved by (dx, dy), with one point nudged. */
function moved(path: PagePath, dx: number, dy: number, nudge = 0): PagePath {
  let first = true;
  const segments = path.segments.map((s): PathSegment => {
    if (s.op === 'h') return s;
    const n = first ? nudge : 0;
    first = false;
    if (s.op === 'c') return { op: 'c', c1: [s.c1[0] + dx, s.c1[1] + dy], c2: [s.c2[0] + dx, s.c2[1] + dy], p: [s.p[0] + dx, s.p[1] + dy] };
    return { op: s.op, p: [s.p[0] + dx + n, s.p[1] + dy] };
  });
  return pathOf(segments);
}

describe('shape store', () => {
  it('files the same outline anywhere under one cluster, a changed one under a new', () => {
    const store = createShapeStore();
    const a = letter(10, 100, 6, 10);
    const c = store.of(a);
    // The shift vanishes because the store compares coordinates relative to the glyph's own box
    // corner.
    expect(store.of(moved(a, 300.4, -50.2))).toBe(c);
    // The bottom-left point moved 0.3 right, which also moves the box: still the same
    // outline in every other point, but that one differs by more than the tolerance.
    const nudged = pathOf(a.segments.map((s, i) => (i === 3 && s.op === 'l' ? { op: 'l', p: [s.p[0] + 0.3, s.p[1]] } : s)));
    expect(store.of(nudged)).not.toBe(c);
    // One more segment lengthens the operation string, so this outline is filed under another key
    // and its coordinates are not compared with the first cluster's.
    expect(store.of(pathOf([...a.segments, { op: 'l', p: [12, 100] }]))).not.toBe(c);
    // A shift of 0.2 stays within the tolerance of 0.25. The nudged cluster is also near enough to
    // match, so the earlier one must win.
    const slight = pathOf(a.segments.map((s, i) => (i === 3 && s.op === 'l' ? { op: 'l', p: [s.p[0] + 0.2, s.p[1]] } : s)));
    expect(store.of(slight)).toBe(c);
    expect(store.all).toHaveLength(3);
    expect(c).toMatchObject({ pieces: 1, uprights: 0, stem: false, total: 0, label: '', share: 0 });
  });

  it('finds the earliest matching cluster across neighbouring cells', () => {
    const store = createShapeStore();
    // Two outlines whose first points straddle a cell edge.
    const a = pathOf([{ op: 'm', p: [10.9, 0] }, { op: 'l', p: [10, 10] }, { op: 'l', p: [15, 10] }, { op: 'h' }]);
    const b = pathOf([{ op: 'm', p: [11.1, 0] }, { op: 'l', p: [10, 10] }, { op: 'l', p: [15, 10] }, { op: 'h' }]);
    // Relative to the box, the first points lie at x 0.9 and 1.1, in cells 0 and 1.
    expect(store.of(b)).toBe(store.of(a));
  });

  it.each([
    ['two upright bars', [...rectSegments(0, 0, 1, 10), ...rectSegments(3, 0, 4, 10)], 2, false],
    ['one bar three times as tall as wide', rectSegments(0, 0, 1, 3), 1, true],
    ['one bar 2.9 times as tall as wide', rectSegments(0, 0, 1, 2.9), 0, false],
    ['bars of which one is short', [...rectSegments(0, 0, 1, 10), ...rectSegments(3, 0, 4, 8.5)], 0, false],
  ])('%s', (_name, segments, uprights, stem) => {
    expect(createShapeStore().of(pathOf(segments))).toMatchObject({ uprights, stem });
  });
});

describe('stemOf', () => {
  it('measures a bar, a ring wall, and nothing when no cut crosses', () => {
    expect(stemOf(rect(5, 0, 6.2, 10))).toBeCloseTo(1.2, 6);
    // Every cut from y 1.8 to 8.2 crosses the hole and yields two walls of 1.5.
    const ring = pathOf([...rectSegments(0, 0, 10, 10), ...rectSegments(1.5, 1.5, 8.5, 8.5, true)]);
    expect(stemOf(ring)).toBeCloseTo(1.5, 6);
    expect(stemOf(pathOf([{ op: 'm', p: [0, 0] }, { op: 'l', p: [5, 0] }]))).toBe(0);
  });
});
