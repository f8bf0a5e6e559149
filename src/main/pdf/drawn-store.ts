// The document's glyph outlines: a drawn PDF repeats one outline for every occurrence
// of a letter, so readings can be pooled per outline. Also the stroke width of a glyph.
import { flattenPath } from './drawn-raster.ts';
import { boxOf, rectOf } from './drawn-runs.ts';
import { median } from './lines.ts';
import type { PagePath } from './types.ts';

/** How far a coordinate may lie from the cluster's for a glyph to belong to it. */
export const SHAPE_TOLERANCE = 0.25;

export interface ShapeCluster {
  pts: number[];
  pieces: number;
  uprights: number;
  stem: boolean;
  votes: Map<string, number>;
  total: number;
  label: string;
  share: number;
}

export interface ShapeStore {
  all: ShapeCluster[];
  of(glyph: PagePath): ShapeCluster;
}

/** The operation letters and the coordinates relative to the box's top-left corner. */
function signature(glyph: PagePath): { ops: string; pts: number[] } {
  const b = boxOf(glyph);
  let ops = '';
  const pts: number[] = [];
  const put = (p: readonly number[]) => pts.push(p[0] - b.x0, p[1] - b.y0);
  for (const s of glyph.segments) {
    ops += s.op;
    if (s.op === 'c') {
      put(s.c1);
      put(s.c2);
      put(s.p);
    } else if (s.op !== 'h') {
      put(s.p);
    }
  }
  return { ops, pts };
}

function uprightsOf(glyph: PagePath): number {
  const polys = flattenPath(glyph.segments, 3);
  if (!polys.length) return 0;
  const b = boxOf(glyph);
  const gh = b.y1 - b.y0;
  for (const poly of polys) {
    const r = rectOf(poly);
    if (!r) return 0;
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    if (!(h >= 3 * w && h >= 0.9 * gh)) return 0;
  }
  return polys.length;
}

// Clusters are filed by operation string and by a coarse cell of their first point, so a
// lookup compares only with outlines that could match.
const CELL = 1;

export function createShapeStore(): ShapeStore {
  const all: ShapeCluster[] = [];
  const filed = new Map<string, Array<{ c: ShapeCluster; index: number }>>();
  const keyOf = (ops: string, cx: number, cy: number) => `${ops}|${cx}|${cy}`;
  const cellOf = (pts: number[]) => [Math.floor((pts[0] ?? 0) / CELL), Math.floor((pts[1] ?? 0) / CELL)];
  const of = (glyph: PagePath): ShapeCluster => {
    const { ops, pts } = signature(glyph);
    const [cx, cy] = cellOf(pts);
    let found: { c: ShapeCluster; index: number } | undefined;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const entry of filed.get(keyOf(ops, cx + dx, cy + dy)) ?? []) {
          if (found && entry.index > found.index) break;
          const theirs = entry.c.pts;
          if (theirs.length !== pts.length) continue;
          let same = true;
          for (let i = 0; i < pts.length; i++) {
            if (Math.abs(theirs[i] - pts[i]) > SHAPE_TOLERANCE) {
              same = false;
              break;
            }
          }
          if (same) {
            found = entry;
            break;
          }
        }
      }
    }
    if (found) return found.c;
    const uprights = uprightsOf(glyph);
    const cluster: ShapeCluster = {
      pts,
      pieces: flattenPath(glyph.segments, 3).length,
      uprights,
      stem: uprights === 1,
      votes: new Map(),
      total: 0,
      label: '',
      share: 0,
    };
    const key = keyOf(ops, cx, cy);
    const list = filed.get(key) ?? [];
    list.push({ c: cluster, index: all.length });
    filed.set(key, list);
    all.push(cluster);
    return cluster;
  };
  return { all, of };
}

/** The glyph's typical stroke width: the median width of horizontal cuts through it. */
export function stemOf(glyph: PagePath): number {
  const polys = flattenPath(glyph.segments, 3);
  const b = boxOf(glyph);
  const gh = b.y1 - b.y0;
  const widths: number[] = [];
  for (let k = 0; k < 9; k++) {
    const y = b.y0 + (0.18 + 0.08 * k) * gh;
    const xs: number[] = [];
    for (const poly of polys) {
      for (let i = 0; i < poly.length; i++) {
        const [ax, ay] = poly[i];
        const [bx, by] = poly[(i + 1) % poly.length];
        if (ay <= y !== by <= y) xs.push(ax + ((y - ay) / (by - ay)) * (bx - ax));
      }
    }
    xs.sort((p, q) => p - q);
    for (let i = 0; i + 1 < xs.length; i += 2) widths.push(xs[i + 1] - xs[i]);
  }
  return median(widths);
}
