// One walk over a page's drawing operations: rules, bullet dots, ink marks,
// painted paths, image placements and whether the text is an invisible layer.
import { apply, isMatrix, mapBox, multiply, toMatrix } from './matrix.ts';
import type { Box, Dot, HRule, ImagePlacement, InkMark, Matrix, PageDrawing, PagePath, PathSegment, VRule } from './types.ts';

/** The part of the library this walk needs: its operation numbers. */
export interface DrawingLibrary {
  /**
   * An operation name absent from this table reads as undefined, which equals no number in
   * fnArray, so that operation is passed over.
   */
  OPS: Record<string, number>;
}

/**
 * Two parallel arrays: argsArray[i] holds the operands of the operation fnArray[i], so an index
 * into one must stay valid for the other.
 */
export interface OperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

export interface WalkOptions {
  /**
   * The document declares pictures too large to decode; the library drops those
   * without a trace but for an empty save-transform-restore, which then counts
   * as a dropped picture.
   */
  droppedImages?: boolean;
}

// Path codes after normalisation.
const MOVE = 0;
const LINE = 1;
const CURVE = 2;
/**
 * The number 3 means close here but a quadratic in the library's codes, so raw path data has to go
 * through normalisePath before isOblique, pathSegments or pathRules reads it.
 */
const CLOSE = 3;

// The library's own path codes.
const LIB_MOVE = 0;
const LIB_LINE = 1;
const LIB_CURVE = 2;
const LIB_QUAD = 3;
const LIB_CLOSE = 4;

/** Past this many recorded path segments a page keeps no further paths (rules and marks go on). */
export const MAX_PATH_SEGMENTS = 500_000;

/**
 * Rewrites the library's path data into codes 0 move, 1 line, 2 cubic, 3 close;
 * a quadratic becomes the equal cubic. An unknown code ends the path.
 */
export function normalisePath(data: ArrayLike<number>): number[] {
  const out: number[] = [];
  // cx, cy is the current point, which a quadratic needs to work out its cubic; sx, sy is the
  // start of the subpath, to which a close returns.
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let i = 0;
  while (i < data.length) {
    const code = data[i];
    // The length test keeps a cut-off operation out of the result: [0, 5] has no y, so it falls
    // through to the break and gives an empty path.
    if (code === LIB_MOVE && i + 2 < data.length) {
      cx = sx = data[i + 1];
      cy = sy = data[i + 2];
      out.push(MOVE, cx, cy);
      i += 3;
    } else if (code === LIB_LINE && i + 2 < data.length) {
      cx = data[i + 1];
      cy = data[i + 2];
      out.push(LINE, cx, cy);
      i += 3;
    } else if (code === LIB_CURVE && i + 6 < data.length) {
      out.push(CURVE, data[i + 1], data[i + 2], data[i + 3], data[i + 4], data[i + 5], data[i + 6]);
      cx = data[i + 5];
      cy = data[i + 6];
      i += 7;
    } else if (code === LIB_QUAD && i + 4 < data.length) {
      const qx = data[i + 1];
      const qy = data[i + 2];
      const x = data[i + 3];
      const y = data[i + 4];
      // Each cubic control point lies two thirds of the way from an end point to the quadratic's
      // control point. From (0, 0) by (3, 3) to (6, 0) the control points become (2, 2) and (4,
      // 2).
      out.push(CURVE, cx + (2 / 3) * (qx - cx), cy + (2 / 3) * (qy - cy), x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), x, y);
      cx = x;
      cy = y;
      i += 5;
    } else if (code === LIB_CLOSE) {
      out.push(CLOSE);
      // A quadratic that follows a close without a move starts from here.
      cx = sx;
      cy = sy;
      i += 1;
    } else {
      // The operand count of an unknown code is not known, so the next code cannot be found; what
      // was read so far is kept.
      break;
    }
  }
  return out;
}

/** Luminance 0 (black) to 1 (white) of colour operands. */
export function colourLuminance(args: unknown): number {
  // The form of the operands decides the colour model: one text, four or more numbers as CMYK,
  // three as RGB, one as grey. Anything that cannot be read counts as 0.4, a dark grey, rather
  // than failing.
  const list = operandList(args);
  if (list.length === 1 && typeof list[0] === 'string') {
    const rgb = parseColourText(list[0]);
    return rgb ? (0.3 * rgb[0] + 0.59 * rgb[1] + 0.11 * rgb[2]) / 255 : 0.4;
  }
  if (list.length === 0 || !list.every((v) => typeof v === 'number' && Number.isFinite(v))) return 0.4;
  const n = list as number[];
  if (n.length >= 4) {
    const [c, m, y, k] = n;
    // Cyan alone, [1, 0, 0, 0], gives 1 - 0.3 = 0.7. Heavy mixes can add up to more than 1, and
    // the inner minimum caps them at black.
    return Math.max(0, 1 - Math.min(1, k + 0.3 * c + 0.59 * m + 0.11 * y));
  }
  if (n.length === 3) {
    // One component above 1 puts the whole triple on the 0 to 255 scale: [255, 0, 0] gives 0.3,
    // and [1, 1, 1] counts as white on the 0 to 1 scale.
    const scale = n.some((v) => v > 1) ? 255 : 1;
    return (0.3 * n[0] + 0.59 * n[1] + 0.11 * n[2]) / scale;
  }
  if (n.length === 1) return n[0] > 1 ? n[0] / 255 : n[0];
  return 0.4;
}

/** The fill colour as "#rrggbb", when the operands give it as a colour text. */
export function colourText(args: unknown): string | undefined {
  const list = operandList(args);
  if (list.length !== 1 || typeof list[0] !== 'string') return undefined;
  const rgb = parseColourText(list[0]);
  if (!rgb) return undefined;
  // Components are rounded and clamped first so that each gives exactly two digits: "rgb(300, 0,
  // 10)" becomes "#ff000a".
  return `#${rgb.map((v) => Math.min(255, Math.max(0, Math.round(v))).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Operands may come as a plain or a typed array; anything else gives an empty list, which the
 * callers take as an unreadable colour.
 */
function operandList(args: unknown): unknown[] {
  if (Array.isArray(args)) return args;
  if (ArrayBuffer.isView(args)) return Array.from(args as unknown as ArrayLike<number>);
  return [];
}

function parseColourText(text: string): [number, number, number] | undefined {
  const t = text.trim();
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(t);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
  // The pattern stops after the third component, so an alpha value is ignored.
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(t);
  if (fn) {
    const v = [Number(fn[1]), Number(fn[2]), Number(fn[3])];
    // The pattern also lets through text such as "1.2.3", which Number turns into NaN; such a
    // colour is refused as a whole.
    if (v.every(Number.isFinite)) return v as [number, number, number];
  }
  return undefined;
}

/**
 * Gives four finite numbers or nothing. Without an extent, paint records no dot, no ink mark and
 * no box, but still keeps the path and looks for rules.
 */
function extent(value: unknown): [number, number, number, number] | undefined {
  if (!Array.isArray(value) && !ArrayBuffer.isView(value)) return undefined;
  const e = value as unknown as ArrayLike<unknown>;
  if (e.length < 4) return undefined;
  const out = [e[0], e[1], e[2], e[3]];
  return out.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (out as [number, number, number, number]) : undefined;
}

/**
 * Walks a page's drawing operations once with the page transform and collects
 * rules, dots, ink marks, paths, image placements and the hidden-text verdict.
 */
export function collectRules(lib: DrawingLibrary, ops: OperatorList, transform: ArrayLike<number>, options: WalkOptions = {}): PageDrawing {
  const O = lib.OPS;
  const h: HRule[] = [];
  const v: VRule[] = [];
  const dots: Dot[] = [];
  const inks: InkMark[] = [];
  const paths: PagePath[] = [];
  const images: ImagePlacement[] = [];

  // The matrix starts as the page transform, so all collected coordinates are in the space that
  // transform maps to, and the size limits below are measured there.
  let ctm: Matrix = toMatrix(transform);
  const stack: Matrix[] = [];
  // Line width 1 and black for fill and stroke are the PDF defaults, which hold until an operation
  // sets something else.
  let lineWidth = 1;
  let fillLum = 0;
  let strokeLum = 0;
  let fillColor: string | undefined;
  let modeSettings = 0;
  let invisibleSettings = 0;
  let segmentsKept = 0;

  // The fill-and-stroke operations stand in both this set and the next, so pathRules judges such a
  // path by its filled area as well as by its edges.
  const strokes = new Set([O.stroke, O.closeStroke, O.fillStroke, O.eoFillStroke, O.closeFillStroke, O.closeEOFillStroke]);
  const fills = new Set([O.fill, O.eoFill, O.fillStroke, O.eoFillStroke, O.closeFillStroke, O.closeEOFillStroke]);
  const evenOdds = new Set([O.eoFill, O.eoFillStroke, O.closeEOFillStroke]);
  const fillColourOps = new Set([O.setFillRGBColor, O.setFillGray, O.setFillCMYKColor, O.setFillColor, O.setFillColorN]);
  const strokeColourOps = new Set([O.setStrokeRGBColor, O.setStrokeGray, O.setStrokeCMYKColor, O.setStrokeColor, O.setStrokeColorN]);

  const place = (ref: string | object, m: Matrix, dropped = false): void => {
    // An image fills the unit square of its own space, so mapping that square gives its box: a
    // matrix [200, 0, 0, 100, 50, 60] places it from (50, 60) to (250, 160).
    const box = mapBox(m, 0, 0, 1, 1);
    images.push(dropped ? { ref, ctm: m, ...box, dropped: true } : { ref, ctm: m, ...box });
  };

  const paint = (op: number, rawData: unknown, rawExtent: unknown): void => {
    // endPath ends a path without painting it, so it leaves no trace here.
    if (op === O.endPath || !(Array.isArray(rawData) || ArrayBuffer.isView(rawData))) return;
    const stroke = strokes.has(op);
    const fill = fills.has(op);
    if (!stroke && !fill) return;
    const data = normalisePath(rawData as ArrayLike<number>);
    if (data.length === 0) return;
    const E = extent(rawExtent);
    const m = ctm;

    let bbox: Box | undefined;
    if (E) {
      bbox = mapBox(m, E[0], E[1], E[2], E[3]);
      const bw = bbox.x1 - bbox.x0;
      const bh = bbox.y1 - bbox.y0;
      // A dot is small and nearly square: 4 by 5 passes, 2 by 6 does not, being 4 apart. The ink
      // test below is separate, so the 4 by 5 box enters both lists while a 2 by 2 box is only a
      // dot.
      if (bw >= 1.5 && bw <= 9 && bh >= 1.5 && bh <= 9 && Math.abs(bw - bh) <= 2.5) dots.push({ ...bbox });
      if (Math.max(bw, bh) >= 3) inks.push({ ...bbox, oblique: isOblique(data, m) });
    }

    // The limit is tested before the path is added, so the path that crosses it is kept whole and
    // only later ones are left out.
    if (segmentsKept < MAX_PATH_SEGMENTS) {
      const segments = pathSegments(data, m);
      segmentsKept += segments.length;
      // The length of the mapped x axis serves as the scale of the line width: width 2 under a
      // threefold enlargement becomes 6. A scale of 0 leaves the width as it was set.
      const scale = Math.hypot(m[0], m[1]);
      const path: PagePath = {
        segments,
        fill,
        stroke,
        evenOdd: evenOdds.has(op),
        lineWidth: lineWidth * (scale === 0 ? 1 : scale),
        fillLum,
        strokeLum,
      };
      if (bbox) path.bbox = { ...bbox };
      if (fillColor !== undefined) path.fillColor = fillColor;
      paths.push(path);
    }

    // This stands outside the segment limit so that rules are still found on pages with very many
    // paths.
    pathRules(data, m, fill, stroke, h, v);
  };

  const { fnArray, argsArray } = ops;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[] | null | undefined;
    switch (fn) {
      case O.save:
        stack.push(ctm);
        break;
      case O.restore:
      case O.paintFormXObjectEnd:
        // Forms and saves share one stack. A restore with nothing saved keeps the current matrix
        // instead of losing it.
        ctm = stack.pop() ?? ctm;
        break;
      case O.transform:
        if (isMatrix(args)) {
          if (options.droppedImages && fnArray[i - 1] === O.save && fnArray[i + 1] === O.restore) {
            // The determinant is the area the transform gives the unit square, before the outer
            // matrix applies. A scale of 2 by 2 gives 4 and counts as a picture; an identity
            // transform gives 1 and does not.
            const det = Math.abs(args[0] * args[3] - args[1] * args[2]);
            if (det >= 4) place('', multiply(ctm, args), true);
          }
          ctm = multiply(ctm, args);
        }
        break;
      case O.paintFormXObjectBegin:
        // The push happens even when the form has no matrix, because the end of the form pops in
        // either case.
        stack.push(ctm);
        if (args && isMatrix(args[0])) ctm = multiply(ctm, args[0]);
        break;
      case O.setLineWidth:
        // A width of 0 or one that is not finite leaves the previous width in force.
        if (args && typeof args[0] === 'number' && args[0] !== 0 && Number.isFinite(args[0])) lineWidth = args[0];
        break;
      case O.setTextRenderingMode:
        modeSettings++;
        // Mode 3 is PDF's invisible text. What is counted is how often a mode is set, not how much
        // text is shown in it.
        if (args && args[0] === 3) invisibleSettings++;
        break;
      case O.constructPath:
        // The operands are the painting operation's number, a list whose first item is the path
        // data, and the extent.
        if (args) paint(args[0] as number, (args[1] as unknown[] | undefined)?.[0], args[2]);
        break;
      case O.paintImageXObject:
      case O.paintInlineImageXObject:
        if (args && args[0] != null && (typeof args[0] === 'string' || typeof args[0] === 'object')) place(args[0], [...ctm]);
        break;
      case O.paintImageXObjectRepeat:
        // Back-to-back placements of one image, folded by the library: expand them.
        if (args && typeof args[0] === 'string' && typeof args[1] === 'number' && typeof args[2] === 'number') {
          const positions = args[3] as ArrayLike<number> | undefined;
          // Positions are x, y pairs, and an odd number at the end is ignored. With both scales
          // 10, [0, 0, 10, 0] gives two images side by side.
          for (let k = 0; positions && k + 1 < positions.length; k += 2) {
            place(args[0], multiply(ctm, [args[1], 0, 0, args[2], positions[k], positions[k + 1]]));
          }
        }
        break;
      case O.paintInlineImageXObjectGroup:
        if (args) placeInlineGroup(args[0], args[1], ctm, place);
        break;
      default:
        if (fillColourOps.has(fn)) {
          // Both values are set together: a colour that is not given as text clears fillColor, so
          // that an earlier colour does not stick to later paths.
          fillLum = colourLuminance(args);
          fillColor = colourText(args);
        } else if (strokeColourOps.has(fn)) {
          strokeLum = colourLuminance(args);
        }
    }
  }

  // The text counts as hidden when at least half of the mode settings are invisible: 1 of 2 is
  // enough, 1 of 3 is not. A page that never sets a mode is not hidden.
  return {
    h,
    v,
    dots,
    inks,
    paths,
    images,
    hiddenText: modeSettings > 0 && invisibleSettings * 2 >= modeSettings,
  };
}

/**
 * x, y, w and h cut the piece out of the sheet in pixels; transform places that piece on the page.
 */
interface GroupEntry {
  transform: ArrayLike<number>;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The library packs runs of small inline images into one RGBA sheet; each
 * placement gets its own piece of the sheet, cut out only when asked for.
 */
function placeInlineGroup(sheet: unknown, map: unknown, ctm: Matrix, place: (ref: object, m: Matrix) => void): void {
  const img = sheet as { width?: number; height?: number; data?: Uint8Array | null } | null;
  if (!img || !img.data || typeof img.width !== 'number' || !Array.isArray(map)) return;
  const sheetWidth = img.width;
  const sheetData = img.data;
  for (const entry of map as GroupEntry[]) {
    if (!entry || !isMatrix(entry.transform)) continue;
    const { x, y, w, h } = entry;
    // A piece that reaches past the sheet is skipped: on a sheet 100 wide, x 90 with w 20 needs
    // 110. Writing the test as a negation also rejects missing or NaN sizes, since comparisons
    // with them are false.
    if (!(w > 0 && h > 0 && (x + w) * 4 <= sheetWidth * 4 && (y + h) * sheetWidth * 4 <= sheetData.length)) continue;
    let cut: Uint8Array | undefined;
    const piece = {
      width: w,
      height: h,
      kind: 3,
      // The first read cuts the pixels and later reads return the same array. Until then the piece
      // refers to the sheet's data, which must therefore stay unchanged.
      get data(): Uint8Array {
        if (!cut) {
          cut = new Uint8Array(w * h * 4);
          for (let row = 0; row < h; row++) {
            // Four bytes per pixel: on a sheet 10 wide, a piece at x 2, y 1 starts at byte (1 * 10
            // + 2) * 4 = 48.
            const from = ((y + row) * sheetWidth + x) * 4;
            cut.set(sheetData.subarray(from, from + w * 4), row * w * 4);
          }
        }
        return cut;
      },
    };
    place(piece, multiply(ctm, entry.transform));
  }
}

/**
 * Tells slanted or curved ink from ink drawn with level and upright lines. A line from (0, 0) to
 * (10, 1) is still level, one to (2, 2) is oblique, and a single curve settles it.
 */
function isOblique(data: number[], m: Matrix): boolean {
  let start: [number, number] | undefined;
  for (let i = 0; i < data.length; ) {
    const code = data[i];
    if (code === MOVE) {
      start = apply(m, data[i + 1], data[i + 2]);
      i += 3;
    } else if (code === LINE) {
      const end = apply(m, data[i + 1], data[i + 2]);
      if (start && Math.abs(end[0] - start[0]) > 1.5 && Math.abs(end[1] - start[1]) > 1.5) return true;
      start = end;
      i += 3;
    } else if (code === CURVE) {
      return true;
    } else if (code === CLOSE) {
      i += 1;
    } else {
      break;
    }
  }
  return false;
}

/**
 * Points are mapped here, so the kept segments no longer depend on the matrix. Moves and closes
 * are entries too and count towards MAX_PATH_SEGMENTS.
 */
function pathSegments(data: number[], m: Matrix): PathSegment[] {
  const out: PathSegment[] = [];
  for (let i = 0; i < data.length; ) {
    const code = data[i];
    if (code === MOVE) {
      out.push({ op: 'm', p: apply(m, data[i + 1], data[i + 2]) });
      i += 3;
    } else if (code === LINE) {
      out.push({ op: 'l', p: apply(m, data[i + 1], data[i + 2]) });
      i += 3;
    } else if (code === CURVE) {
      out.push({
        op: 'c',
        c1: apply(m, data[i + 1], data[i + 2]),
        c2: apply(m, data[i + 3], data[i + 4]),
        p: apply(m, data[i + 5], data[i + 6]),
      });
      i += 7;
    } else if (code === CLOSE) {
      out.push({ op: 'h' });
      i += 1;
    } else {
      break;
    }
  }
  return out;
}

function pathRules(data: number[], m: Matrix, fill: boolean, stroke: boolean, h: HRule[], v: VRule[]): void {
  let points: [number, number][] = [];
  let curved = false;
  // Judges the subpath gathered so far; one with a curve or fewer than two points gives no rule.
  const judge = (): void => {
    if (curved || points.length < 2) return;
    if (fill) {
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (const [x, y] of points) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
      const bw = x1 - x0;
      const bh = y1 - y0;
      // A thin filled box becomes one rule along its middle: 100 wide and 1 high, from y 20 to 21,
      // gives a rule at y 20.5. A thicker box goes on only if it is stroked too.
      if (bh <= 3 && bw >= 4) h.push({ y: (y0 + y1) / 2, x0, x1 });
      else if (bw <= 3 && bh >= 4) v.push({ x: (x0 + x1) / 2, y0, y1 });
      else if (!stroke) return;
    }
    if (stroke) {
      for (let k = 1; k < points.length; k++) {
        const [ax, ay] = points[k - 1];
        const [bx, by] = points[k];
        const dx = Math.abs(bx - ax);
        const dy = Math.abs(by - ay);
        // Each stroked edge is judged alone, so a closed 50 by 20 frame gives two horizontal and
        // two vertical rules. Up to 1.2 of slant is evened out by taking the mean.
        if (dy <= 1.2 && dx >= 4) h.push({ y: (ay + by) / 2, x0: Math.min(ax, bx), x1: Math.max(ax, bx) });
        else if (dx <= 1.2 && dy >= 4) v.push({ x: (ax + bx) / 2, y0: Math.min(ay, by), y1: Math.max(ay, by) });
      }
    }
  };
  for (let i = 0; i < data.length; ) {
    const code = data[i];
    if (code === MOVE) {
      // The finished subpath must be judged before its points are replaced.
      judge();
      points = [apply(m, data[i + 1], data[i + 2])];
      curved = false;
      i += 3;
    } else if (code === LINE) {
      points.push(apply(m, data[i + 1], data[i + 2]));
      i += 3;
    } else if (code === CURVE) {
      curved = true;
      i += 7;
    } else if (code === CLOSE) {
      // Repeating the first point makes the closing edge a pair like the others, so the fourth
      // side of a frame is found too.
      if (points.length) points.push(points[0]);
      i += 1;
    } else {
      break;
    }
  }
  // No move follows the last subpath, so it is judged here.
  judge();
}
