// One page of an open document as positioned text, rules, marks, paths and pictures.
import { documentHasOversizeImages } from './document.ts';
import type { PdfLibrary, PdfPage } from './document.ts';
import { collectRules } from './drawing.ts';
import type { OperatorList } from './drawing.ts';
import { annotationRect, fieldFragments } from './fields.ts';
import type { AnnotationData } from './fields.ts';
import { fontTraits } from './fonts.ts';
import { applyLink } from './links.ts';
import { apply, isMatrix, multiply, normaliseRect } from './matrix.ts';
import { imagePixels } from './pixels.ts';
import type { Dot, ExtractedPage, FontTraits, LinkBox, Matrix, PageImage, TextFragment } from './types.ts';

/** Text turned further than this from the horizontal is left out (about 6.9 degrees). */
const MAX_TEXT_ANGLE = 0.12;

/** A page whose text is turned by a quarter for at least this share of its characters is read sideways. */
const SIDEWAYS_SHARE = 2 / 3;

const CHECK_MARKS = new Set(['☑', '☐']);

/**
 * Control characters other than tab and line breaks: a font without a usable
 * character map gives its raw codes, which are no text and must not reach the Markdown.
 */
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/**
 * Bullets, links and field labels each compare items with every fragment; a
 * hostile page with huge numbers of both is cut off at this many comparisons.
 */
export const MAX_PAIR_CHECKS = 20_000_000;

const pairBudget = (count: number, frags: number): number => Math.min(count, Math.floor(MAX_PAIR_CHECKS / Math.max(1, frags)));

interface TextItemLike {
  str?: unknown;
  transform?: unknown;
  width?: unknown;
  fontName?: unknown;
}

/**
 * The turn that sets upright a page whose text mostly runs down the page (its top to the
 * right) or up it: the matrix from the displayed page into the turned one, with the turned
 * page's size. Nothing when too little of the text is turned by a quarter.
 */
export function quarterTurn(items: readonly TextItemLike[], transform: ArrayLike<number>, width: number, height: number):
  { turn: Matrix; width: number; height: number } | undefined {
  let down = 0;
  let up = 0;
  let all = 0;
  for (const item of items) {
    if (typeof item.str !== 'string' || !isMatrix(item.transform)) continue;
    const chars = item.str.replace(/\s+/g, '').length;
    if (!chars) continue;
    const T = multiply(transform, item.transform);
    const angle = Math.atan2(T[1], T[0]);
    all += chars;
    if (Math.abs(angle - Math.PI / 2) <= MAX_TEXT_ANGLE) down += chars;
    else if (Math.abs(angle + Math.PI / 2) <= MAX_TEXT_ANGLE) up += chars;
  }
  if (down + up < SIDEWAYS_SHARE * all || all === 0) return undefined;
  // Text running down turns a quarter to the left; text running up a quarter to the right.
  return down >= up ? { turn: [0, -1, 1, 0, 0, width], width: height, height: width } : { turn: [0, 1, -1, 0, height, 0], width: height, height: width };
}

export async function extractPage(lib: PdfLibrary, page: PdfPage): Promise<ExtractedPage> {
  const viewport = page.getViewport({ scale: 1 });
  // Form-field appearances stay out of the drawing: fields are read from the annotations.
  const ops = await page.getOperatorList({ annotationMode: lib.AnnotationMode.DISABLE });
  const content = await page.getTextContent();
  // A sideways page (a table set across the paper) is read in the direction of its text;
  // on an upright page turned text stays out as watermarks and margin labels.
  const sideways = quarterTurn(content.items as TextItemLike[], viewport.transform, viewport.width, viewport.height);
  const transform = sideways ? multiply(sideways.turn, viewport.transform) : viewport.transform;
  const inFrame = (x: number, y: number) => (sideways ? apply(sideways.turn, x, y) : [x, y]);

  const frags: TextFragment[] = [];
  const traitsCache = new Map<string, FontTraits>();
  // Kept fragments by text, to know text painted again over itself.
  const byText = new Map<string, TextFragment[]>();
  let rotated = 0;
  for (const item of content.items as TextItemLike[]) {
    if (typeof item.str !== 'string') continue;
    const str = item.str.replace(CONTROL_CHARS, '');
    if (str.trim() === '' || !isMatrix(item.transform)) continue;
    const T = multiply(transform, item.transform);
    const height = Math.hypot(T[2], T[3]);
    if (Math.abs(Math.atan2(T[1], T[0])) > MAX_TEXT_ANGLE) {
      rotated++;
      continue;
    }
    if (!(height > 0.5) || !Number.isFinite(T[4]) || !Number.isFinite(T[5])) continue;
    const width = typeof item.width === 'number' && Number.isFinite(item.width) ? item.width : 0;
    const traits = typeof item.fontName === 'string' ? fontTraits(page, item.fontName, traitsCache) : undefined;
    const frag: TextFragment = {
      str,
      x: T[4],
      y: T[5],
      w: Math.max(width, 0.1),
      h: height,
      bold: traits?.bold ?? false,
      italic: traits?.italic ?? false,
      mono: traits?.mono ?? false,
    };
    if (traits?.name) frag.font = traits.name;
    const key = str.trim();
    const same = byText.get(key);
    // Text painted twice at one place (overprinted for a heavier look, or a shadow) is read once.
    // The repeats follow closely, so only the latest few of the same text are compared.
    if (same?.slice(-8).some((f) => overprints(f, frag))) continue;
    if (same) same.push(frag);
    else byText.set(key, [frag]);
    frags.push(frag);
  }

  const drawing = collectRules(lib as unknown as { OPS: Record<string, number> }, ops as OperatorList, transform, {
    droppedImages: documentHasOversizeImages(page),
  });

  const dots = drawing.dots.slice(0, pairBudget(drawing.dots.length, frags.length + drawing.dots.length));
  const bullets = new Map<TextFragment, Dot>();
  const made: Dot[] = [];
  for (const dot of dots) {
    // A square filled and then outlined is one mark painted twice: one bullet.
    if (made.slice(-4).some((d) => sameBox(d, dot))) continue;
    const bullet = bulletFor(dot, frags);
    if (bullet) {
      frags.push(bullet);
      bullets.set(bullet, dot);
      made.push(dot);
    }
  }

  let fields: TextFragment[] = [];
  let links: LinkBox[] = [];
  const toRect = (r: [number, number, number, number]) => {
    const [ax, ay] = inFrame(...(viewport.convertToViewportPoint(r[0], r[1]) as [number, number]));
    const [bx, by] = inFrame(...(viewport.convertToViewportPoint(r[2], r[3]) as [number, number]));
    return normaliseRect(ax, ay, bx, by);
  };
  try {
    const annotations = (await page.getAnnotations({ intent: 'display' })) as AnnotationData[];
    fields = fieldFragments(annotations, toRect);
    const found: LinkBox[] = [];
    for (const a of annotations) {
      const rect = a && a.subtype === 'Link' && typeof a.url === 'string' && a.url ? annotationRect(a) : undefined;
      // The library's checked `url` only: never the raw, unchecked target.
      if (rect) found.push({ url: a.url as string, ...toRect(rect) });
    }
    links = found;
  } catch {
    // A page whose annotations cannot be read still has its text.
  }

  // The drawn square of a check box is no bullet: the box's field stands for it.
  const boxes = fields.filter((f) => CHECK_MARKS.has(f.str));
  if (bullets.size && boxes.length) {
    const covered = new Set([...bullets].filter(([, dot]) => boxes.some((box) => underBox(dot, box))).map(([bullet]) => bullet));
    if (covered.size) frags.splice(0, frags.length, ...frags.filter((f) => !covered.has(f)));
  }

  for (const link of links.slice(0, pairBudget(links.length, frags.length))) applyLink(frags, link);
  for (const f of fields.slice(0, pairBudget(fields.length, frags.length))) placeBehindLabel(f, frags);
  frags.push(...fields);

  const images: PageImage[] = drawing.images.map((placement) => {
    const { ref, ctm } = placement;
    return {
      ...placement,
      pixels: placement.dropped ? async () => undefined : () => imagePixels(page, ref, ctm),
    };
  });

  return {
    width: sideways?.width ?? viewport.width,
    height: sideways?.height ?? viewport.height,
    frags,
    rules: { h: drawing.h, v: drawing.v },
    inks: drawing.inks,
    paths: drawing.paths,
    images,
    hiddenText: drawing.hiddenText,
    rotated,
  };
}

/** Whether b (of the same text) starts where a does, at the same size. */
function overprints(a: TextFragment, b: TextFragment): boolean {
  const tol = 0.15 * a.h;
  return Math.abs(a.x - b.x) <= tol && Math.abs(a.y - b.y) <= tol && Math.abs(a.h - b.h) <= tol;
}

const sameBox = (a: Dot, b: Dot) =>
  Math.abs(a.x0 - b.x0) <= 1 && Math.abs(a.x1 - b.x1) <= 1 && Math.abs(a.y0 - b.y0) <= 1 && Math.abs(a.y1 - b.y1) <= 1;

/** Whether a dot's centre lies on a check-box field (whose fragment spans its box's bottom part). */
function underBox(dot: Dot, box: TextFragment): boolean {
  const cx = (dot.x0 + dot.x1) / 2;
  const cy = (dot.y0 + dot.y1) / 2;
  return cx >= box.x - 1 && cx <= box.x + box.w + 1 && cy >= box.y - box.h - 1 && cy <= box.y + 0.2 * box.h + 1;
}

/** A small painted dot just left of a line's first text becomes a bullet. */
export function bulletFor(dot: Dot, frags: readonly TextFragment[]): TextFragment | undefined {
  const cy = (dot.y0 + dot.y1) / 2;
  let host: TextFragment | undefined;
  for (const f of frags) {
    const gap = f.x - dot.x1;
    if (gap < -0.5 || gap > 3 * f.h) continue;
    if (cy < f.y - 0.9 * f.h || cy > f.y + 0.15 * f.h) continue;
    if (!host || f.x < host.x) host = f;
  }
  if (!host) return undefined;
  return { str: '•', x: dot.x0, y: host.y, w: dot.x1 - dot.x0, h: host.h, bold: false, italic: false, mono: false };
}

/** A field value moves left to stand close behind its label, never right. */
export function placeBehindLabel(field: TextFragment, frags: readonly TextFragment[]): void {
  if (CHECK_MARKS.has(field.str)) return;
  let label: TextFragment | undefined;
  for (const f of frags) {
    if (f.field) continue;
    if (Math.abs(f.y - field.y) > 0.5 * field.h) continue;
    const gap = field.x - (f.x + f.w);
    if (gap < -1 || gap > 3 * field.h) continue;
    if (!label || f.x + f.w > label.x + label.w) label = f;
  }
  if (label) field.x = Math.min(field.x, label.x + label.w + 0.3 * field.h);
}
