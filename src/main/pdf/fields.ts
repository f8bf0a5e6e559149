// Filled-in form fields as text fragments: check marks and field values.
import { textWeight } from './links.ts';
import type { Box, TextFragment } from './types.ts';

/** The annotation data of the library that this reading uses. */
export interface AnnotationData {
  /**
   * Members are typed `unknown`, so each reader tests the runtime type before taking a value as
   * text or number.
   */
  subtype?: unknown;
  hidden?: unknown;
  rect?: unknown;
  fieldType?: unknown;
  fieldValue?: unknown;
  exportValue?: unknown;
  buttonValue?: unknown;
  checkBox?: unknown;
  radioButton?: unknown;
  pushButton?: unknown;
  password?: unknown;
  multiLine?: unknown;
  options?: unknown;
  defaultAppearanceData?: unknown;
  url?: unknown;
}

/**
 * The resulting box has y growing downwards: below, `y1` is taken as the bottom edge and baselines
 * are measured up from it.
 */
export type RectConversion = (rect: [number, number, number, number]) => Box;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Takes plain and typed arrays alike and ignores entries past the fourth. One missing, NaN or
 * infinite number rejects the whole rectangle. The corners are returned in their given order;
 * sorting them is left to the conversion.
 */
export function annotationRect(a: AnnotationData): [number, number, number, number] | undefined {
  const r = a.rect;
  if (!(Array.isArray(r) || ArrayBuffer.isView(r))) return undefined;
  const list = r as unknown as ArrayLike<unknown>;
  if (list.length < 4) return undefined;
  const out = [list[0], list[1], list[2], list[3]];
  return out.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (out as [number, number, number, number]) : undefined;
}

/**
 * `y` is the baseline. The `field` flag keeps `placeBehindLabel` from taking one field's value as
 * another's label.
 */
function field(str: string, x: number, y: number, w: number, h: number): TextFragment {
  return { str, x, y, w, h, bold: false, italic: false, mono: false, field: true };
}

/**
 * Chosen export values become the texts shown for them: ['a', 'b'] with 'a' displayed as 'Apple'
 * gives 'Apple, b'. No choice gives '', which the caller drops as blank; a value that is no string
 * voids the whole choice.
 */
function choiceValue(a: AnnotationData): unknown {
  const chosen = a.fieldValue == null ? [] : Array.isArray(a.fieldValue) ? a.fieldValue : [a.fieldValue];
  const options = Array.isArray(a.options) ? (a.options as { exportValue?: unknown; displayValue?: unknown }[]) : [];
  const shown: string[] = [];
  for (const value of chosen) {
    if (typeof value !== 'string') return undefined;
    const option = options.find((o) => o && o.exportValue === value);
    shown.push(typeof option?.displayValue === 'string' ? option.displayValue : value);
  }
  return shown.join(', ');
}

/** The fragments of a page's form fields, in annotation order. */
export function fieldFragments(annotations: readonly AnnotationData[], toRect: RectConversion): TextFragment[] {
  const out: TextFragment[] = [];
  for (const a of annotations) {
    if (!a || a.subtype !== 'Widget' || a.hidden) continue;
    const rect = annotationRect(a);
    if (!rect) continue;
    const box = toRect(rect);
    const bw = box.x1 - box.x0;
    const bh = box.y1 - box.y0;
    // Written as a negation so that NaN sizes are dropped too.
    if (!(bw > 0 && bh > 0)) continue;

    if (a.fieldType === 'Btn') {
      if (a.pushButton || (!a.checkBox && !a.radioButton)) continue;
      // The null test matters: without it, a missing value would equal a missing export or button
      // value and the box would read as ticked.
      const on = a.checkBox
        ? a.fieldValue != null && a.fieldValue !== 'Off' && a.fieldValue === a.exportValue
        : a.fieldValue != null && a.fieldValue === a.buttonValue;
      // A box 20 high gets a 14-unit mark with its baseline 2 above the bottom edge; one 4 high
      // gets 7.
      const s = clamp(bh, 7, 14);
      out.push(field(on ? '☑' : '☐', box.x0, box.y1 - 0.1 * bh, Math.min(bw, s), s));
      continue;
    }
    if (a.fieldType !== 'Tx' && a.fieldType !== 'Ch') continue;
    // A password field's content is never shown.
    if (a.password) continue;
    const value = a.fieldType === 'Ch' ? choiceValue(a) : a.fieldValue;
    if (typeof value !== 'string' || value.trim() === '') continue;
    // Blank lines go before numbering, so they leave no gap in the stack.
    const lines = value.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
    const declared = (a.defaultAppearanceData as { fontSize?: unknown } | undefined)?.fontSize;
    // A declared size of 0 falls through to the derived one: a box 20 high gives 13, cut to 12.
    const size = typeof declared === 'number' && declared > 0 ? Math.min(declared, 24) : clamp(bh * 0.65, 6, 12);
    const stacked = Boolean(a.multiLine) || lines.length > 1;
    lines.forEach((line, k) => {
      const text = line.trim();
      const w = Math.max(Math.min(textWeight(text) * size * 0.5, Math.max(bw - 2, 1)), 0.1);
      // Stacked lines run down from the top: at size 10 the baselines lie 10 and 21.5 below `y0`.
      // A single line is centred: size 12 in a box 20 high puts it 6.4 above `y1`.
      const y = stacked ? box.y0 + 2 + size * (0.8 + 1.15 * k) : box.y1 - Math.max((bh - size) / 2, 0) - 0.2 * size;
      out.push(field(text, box.x0 + 2, y, w, size));
    });
  }
  return out;
}
