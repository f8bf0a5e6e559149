// Affine matrix arithmetic in the (a, b, c, d, e, f) form.
import type { Box, Matrix, Point } from './types.ts';

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m × n: the matrix that applies n first and then m. */
export function multiply(m: ArrayLike<number>, n: ArrayLike<number>): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function apply(m: ArrayLike<number>, x: number, y: number): Point {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function toMatrix(values: ArrayLike<number>): Matrix {
  return [values[0], values[1], values[2], values[3], values[4], values[5]];
}

/** Six finite numbers, in a plain or a typed array. */
export function isMatrix(value: unknown): value is ArrayLike<number> {
  if (!Array.isArray(value) && !ArrayBuffer.isView(value)) return false;
  const list = value as unknown as ArrayLike<unknown>;
  if (list.length < 6) return false;
  for (let i = 0; i < 6; i++) if (typeof list[i] !== 'number' || !Number.isFinite(list[i])) return false;
  return true;
}

/** Bounding box of the rectangle (x0, y0)-(x1, y1) mapped through m. */
export function mapBox(m: ArrayLike<number>, x0: number, y0: number, x1: number, y1: number): Box {
  const corners = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** A rectangle given by two corners, with x0 ≤ x1 and y0 ≤ y1. */
export function normaliseRect(ax: number, ay: number, bx: number, by: number): Box {
  return { x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) };
}
