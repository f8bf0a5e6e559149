// A scan-line rasteriser for page paths: whole drawn pages (read as a scan) and
// single runs of glyphs painted for the line reader.
import type { GrayImage } from '../raster.ts';
import type { GlyphRun } from './drawn-runs.ts';
import type { PagePath, PathSegment, Point, RgbaImage } from './types.ts';

export type Polygon = Point[];

/** A painted run of glyphs and where it sits on the page. */
export interface RunPicture extends GrayImage {
  /** Pixels per page unit. */
  scale: number;
  ox: number;
  oy: number;
}

/**
 * No picture grows beyond this many pixels: a page at the largest size a PDF allows
 * would otherwise ask for gigabytes. Larger requests are painted at a smaller scale.
 */
export const MAX_RASTER_PIXELS = 16_777_216;
/** The supersampled picture of one run stays below this. */
export const MAX_RUN_PIXELS = 8_000_000;

const CURVE_STEPS = 8;

export function flattenPath(segments: readonly PathSegment[], minPoints = 3): Polygon[] {
  const out: Polygon[] = [];
  let current: Polygon = [];
  const end = () => {
    if (current.length >= minPoints) out.push(current);
    current = [];
  };
  for (const s of segments) {
    if (s.op === 'm') {
      end();
      current.push(s.p);
    } else if (s.op === 'l') {
      current.push(s.p);
    } else if (s.op === 'c') {
      const [x0, y0] = current.length ? current[current.length - 1] : s.c1;
      const [x1, y1] = s.c1;
      const [x2, y2] = s.c2;
      const [x3, y3] = s.p;
      for (let k = 1; k <= CURVE_STEPS; k++) {
        const t = k / CURVE_STEPS;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const c = 3 * u * t * t;
        const d = t * t * t;
        current.push([a * x0 + b * x1 + c * x2 + d * x3, a * y0 + b * y1 + c * y2 + d * y3]);
      }
    } else {
      end();
    }
  }
  end();
  return out;
}

interface Edge {
  top: number;
  bottom: number;
  /** x at `top`, and its change per unit of y. */
  x: number;
  slope: number;
  dir: number;
  order: number;
}

/** Fills polygons (already in pixels) into the mask with one paint value. */
function fillPolygons(mask: Uint8Array, W: number, H: number, polygons: readonly Polygon[], evenOdd: boolean, value: number): void {
  const edges: Edge[] = [];
  let minY = Infinity;
  let maxY = -Infinity;
  for (const poly of polygons) {
    for (let i = 0; i < poly.length; i++) {
      const a = poly[i];
      const b = poly[(i + 1) % poly.length];
      if (!(a[1] !== b[1]) || !Number.isFinite(a[0] + a[1] + b[0] + b[1])) continue;
      const down = b[1] > a[1];
      const [p, q] = down ? [a, b] : [b, a];
      edges.push({ top: p[1], bottom: q[1], x: p[0], slope: (q[0] - p[0]) / (q[1] - p[1]), dir: down ? 1 : -1, order: edges.length });
      minY = Math.min(minY, p[1]);
      maxY = Math.max(maxY, q[1]);
    }
  }
  if (!edges.length) return;
  const first = Math.max(0, Math.floor(minY));
  const last = Math.min(H - 1, Math.ceil(maxY));
  if (first > last) return;
  edges.sort((e, f) => e.top - f.top || e.order - f.order);
  let next = 0;
  let active: Edge[] = [];
  const xs: Array<{ x: number; dir: number; order: number }> = [];
  for (let row = first; row <= last; row++) {
    const sample = row + 0.5;
    while (next < edges.length && edges[next].top <= sample) active.push(edges[next++]);
    active = active.filter((e) => e.bottom > sample);
    if (active.length < 2) continue;
    xs.length = 0;
    for (const e of active) xs.push({ x: e.x + (sample - e.top) * e.slope, dir: e.dir, order: e.order });
    xs.sort((a, b) => a.x - b.x || a.order - b.order);
    let count = 0;
    const base = row * W;
    for (let i = 0; i + 1 < xs.length; i++) {
      count += evenOdd ? 1 : xs[i].dir;
      const inside = evenOdd ? count % 2 !== 0 : count !== 0;
      if (!inside) continue;
      const from = Math.round(xs[i].x);
      if (from > W - 1) continue;
      const to = Math.min(W - 1, Math.max(from, Math.round(xs[i + 1].x) - 1));
      for (let c = Math.max(0, from); c <= to; c++) mask[base + c] = value;
    }
  }
}

const inkOf = (lum: number | undefined) => (lum === undefined || Number.isNaN(lum) || lum < 0.5 ? 1 : 0);

const scalePolygons = (polys: Polygon[], scale: number): Polygon[] => polys.map((poly) => poly.map(([x, y]) => [x * scale, y * scale] as Point));

/** The pixel size for a page area at a scale, with the scale lowered to keep within the cap. */
export function rasterSize(width: number, height: number, scale: number, cap = MAX_RASTER_PIXELS): { W: number; H: number; scale: number } {
  const dim = (v: number, s: number) => Math.max(1, Math.round(Number.isFinite(v * s) ? v * s : 1));
  let s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  let W = dim(width, s);
  let H = dim(height, s);
  for (let tries = 0; W * H > cap && tries < 8; tries++) {
    s *= Math.sqrt(cap / (W * H)) * 0.999;
    W = dim(width, s);
    H = dim(height, s);
  }
  // One side may still be very long while the other is one pixel.
  if (W * H > cap) {
    W = Math.min(W, cap);
    H = Math.max(1, Math.floor(cap / W));
  }
  return { W, H, scale: s };
}

/** Paints paths into an ink mask of one byte a pixel; the scale used is returned with it. */
export function paintMask(paths: readonly PagePath[], width: number, height: number, scale = 3, cap = MAX_RASTER_PIXELS): { mask: Uint8Array; W: number; H: number; scale: number } {
  const size = rasterSize(width, height, scale, cap);
  const { W, H } = size;
  const s = size.scale;
  const mask = new Uint8Array(W * H);
  for (const path of paths) {
    if (path.fill) {
      const polys = flattenPath(path.segments, 3);
      if (polys.length) fillPolygons(mask, W, H, scalePolygons(polys, s), path.evenOdd, inkOf(path.fillLum));
    }
    if (path.stroke) {
      const half = Math.max(path.lineWidth || 0, 1.1 / s) / 2;
      const lines = flattenPath(path.segments.filter((g) => g.op !== 'h'), 2);
      const quads: Polygon[] = [];
      for (const line of lines) {
        for (let i = 0; i + 1 < line.length; i++) {
          const [ax, ay] = line[i];
          const [bx, by] = line[i + 1];
          const dx = bx - ax;
          const dy = by - ay;
          const len = Math.hypot(dx, dy) || 1;
          const nx = (-dy / len) * half;
          const ny = (dx / len) * half;
          quads.push([
            [ax + nx, ay + ny],
            [bx + nx, by + ny],
            [bx - nx, by - ny],
            [ax - nx, ay - ny],
          ]);
        }
      }
      if (quads.length) fillPolygons(mask, W, H, scalePolygons(quads, s), false, inkOf(path.strokeLum));
    }
  }
  return { mask, W, H, scale: s };
}

/** Black ink on white, fully opaque; the picture is capped in pixels and scaled down to fit. */
export function rasterizePaths(paths: readonly PagePath[], width: number, height: number, scale = 3): RgbaImage {
  const { mask, W, H } = paintMask(paths, width, height, scale);
  const rgba = new Uint8Array(W * H * 4);
  for (let i = 0, p = 0; i < mask.length; i++, p += 4) {
    const v = mask[i] ? 0 : 255;
    rgba[p] = v;
    rgba[p + 1] = v;
    rgba[p + 2] = v;
    rgba[p + 3] = 255;
  }
  return { width: W, height: H, rgba };
}

/** The path moved by (dx, dy) and made dark. */
function movedDark(path: PagePath, dx: number, dy: number): PagePath {
  const mv = ([x, y]: Point): Point => [x + dx, y + dy];
  const segments = path.segments.map((s): PathSegment => {
    if (s.op === 'h') return s;
    if (s.op === 'c') return { op: 'c', c1: mv(s.c1), c2: mv(s.c2), p: mv(s.p) };
    return { op: s.op, p: mv(s.p) };
  });
  const b = path.bbox;
  return { ...path, segments, bbox: b && { x0: b.x0 + dx, y0: b.y0 + dy, x1: b.x1 + dx, y1: b.y1 + dy }, fillLum: 0, strokeLum: 0 };
}

/** Paints one run of glyphs so that its cap height is about `capPixels` high. */
export function paintRun(run: Pick<GlyphRun, 'glyphs' | 'x0' | 'x1' | 'y0' | 'y1' | 'cap'>, options: { capPixels?: number; margin?: number } = {}): RunPicture {
  const capPixels = options.capPixels ?? 36;
  const margin = options.margin ?? 14;
  let scale = Math.min(10, Math.max(2.5, capPixels / Math.max(run.cap, 2)));
  const spanW = (s: number) => run.x1 - run.x0 + (2 * margin) / s;
  const spanH = (s: number) => run.y1 - run.y0 + (2 * margin) / s;
  // A very long run is painted smaller rather than into a huge picture.
  for (let tries = 0; tries < 8 && spanW(scale) * spanH(scale) * 4 * scale * scale > MAX_RUN_PIXELS; tries++) {
    scale *= Math.sqrt(MAX_RUN_PIXELS / (spanW(scale) * spanH(scale) * 4 * scale * scale)) * 0.999;
  }
  const pad = margin / scale;
  const ox = run.x0 - pad;
  const oy = run.y0 - pad;
  const moved = run.glyphs.map((g) => movedDark(g, -ox, -oy));
  const big = paintMask(moved, spanW(scale), spanH(scale), 2 * scale, MAX_RUN_PIXELS);
  const width = Math.floor(big.W / 2);
  const height = Math.floor(big.H / 2);
  const gray = new Uint8Array(width * height);
  const { mask, W } = big;
  for (let y = 0; y < height; y++) {
    const r0 = 2 * y * W;
    const r1 = r0 + W;
    for (let x = 0; x < width; x++) {
      const c = 2 * x;
      const ink = mask[r0 + c] + mask[r0 + c + 1] + mask[r1 + c] + mask[r1 + c + 1];
      gray[y * width + x] = Math.floor(((4 - ink) * 255) / 4);
    }
  }
  return { width, height, gray, scale: big.scale / 2, ox, oy };
}
