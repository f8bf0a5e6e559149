// Forms printed as one picture with the entries typed over it: the printed labels are read
// by OCR and each typed value is written beside its label.
import type { RgbaImage } from '../convert/contract.ts';
import { escapeBlockStart, escapeHeadingEnd, renderRuns, renderTable, tidy, type TableCell } from '../convert/markdown.ts';
import { clusterLines, fragRight, lineText, median, maxOf, minOf } from './lines.ts';
import type { PageElement } from './paragraphs.ts';
import type { ExtractedPage, PageImage, PageItem, RuleSet, TextFragment } from './types.ts';
import { isBlock } from './types.ts';

/**
 * The added list holds the OCR words that lie on no typed fragment, and it serves as the printed
 * template for the layout. The ownWords count is of words, not fragments, since one fragment can
 * hold several.
 */
export interface OverlayVerdict {
  form: boolean;
  added: TextFragment[];
  ownWords: number;
}

/**
 * One printed label, possibly merged from several lines. The y axis grows downwards, so top is
 * smaller than bottom. The height stays that of the first line after merging, while the edges
 * grow.
 */
export interface TemplateLabel {
  text: string;
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  h: number;
  bold: boolean;
  box: boolean;
  lines: number;
}

export interface OverlayPicture {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  uri: string;
}

/**
 * The counts are of typed fragments, not of labels or written blocks, and overlayAccepted judges
 * the layout by them.
 */
export interface OverlayLayout {
  elements: PageElement[];
  paired: number;
  unpaired: number;
}

/**
 * A label with the values typed for it. The amount and tick flags can be true just for a single
 * line of values; the label can be swapped for a renumbered copy.
 */
interface Entry {
  label: TemplateLabel;
  values: TextFragment[];
  lines: string[];
  amount: boolean;
  tick: boolean;
  y: number;
  x: number;
  top: number;
}

/**
 * Matches plain digits as well as money, so "1,230", "(45.50)", "$5" and "12%" pass, while a date
 * such as 1958-04-12 does not.
 */
export const AMOUNT = /^[$€£]?\s?-?\(?[\d,]+(?:\.\d+)?\)?%?$/;
export const TICK = /^[xX✓✔☑]$/;
/**
 * Single characters that OCR can give for an empty tick box or its edges.
 */
export const BOX_GLYPH = /^[oOLJ[\]0□☐|]$/;

/**
 * The y of a fragment is its baseline, with 0.8 of the height above it and 0.2 below: y 100 and
 * height 10 give 92 to 102.
 */
const top = (f: TextFragment) => f.y - 0.8 * f.h;
const bottom = (f: TextFragment) => f.y + 0.2 * f.h;
const texts = (items: PageItem[]) => items.filter((f): f is TextFragment => !isBlock(f));

/**
 * Both ends are exclusive, so a rule exactly on an edge does not separate. The rule must also
 * cover the given x.
 */
export function ruleBetween(rules: RuleSet, from: number, to: number, x: number): boolean {
  return rules.h.some((r) => r.y > from && r.y < to && r.x0 <= x && x <= r.x1);
}

/**
 * The wall must span the whole range from y0 to y1; a shorter stroke does not separate.
 */
export function wallBetween(rules: RuleSet, left: number, right: number, y0: number, y1: number): boolean {
  return rules.v.some((r) => r.x > left && r.x < right && r.y0 <= y0 && r.y1 >= y1);
}

export function overlayCandidate(page: ExtractedPage): PageImage | undefined {
  if (page.hiddenText) return undefined;
  const chars = page.frags.reduce((n, f) => n + f.str.trim().length, 0);
  // A page with 25 characters or fewer has too little typed text to be treated as a filled form.
  if (chars <= 25) return undefined;
  const area = page.width * page.height;
  const large = page.images.filter((img) => (img.x1 - img.x0) * (img.y1 - img.y0) >= 0.4 * area);
  return large.length === 1 ? large[0] : undefined;
}

export function paperLike(image: RgbaImage): boolean {
  const { width, height, rgba } = image;
  // Aims at about 40,000 samples whatever the size: 2000 by 2000 pixels give a step of 10. The
  // minimum of 1 keeps the loops moving on small pictures.
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 40000)));
  let samples = 0;
  let light = 0;
  let dark = 0;
  let rows = 0;
  let inkRows = 0;
  for (let y = 0; y < height; y += step) {
    rows++;
    let rowDark = 0;
    for (let x = 0; x < width; x += step) {
      const p = (y * width + x) * 4;
      const lum = (299 * rgba[p] + 587 * rgba[p + 1] + 114 * rgba[p + 2]) / 1000;
      samples++;
      // Values from 128 to 200 count as neither light nor dark, so a mostly grey picture fails the
      // light share.
      if (lum > 200) light++;
      else if (lum < 128) {
        dark++;
        rowDark++;
      }
    }
    if (rowDark >= 2) inkRows++;
  }
  // Paper needs a light ground, a little ink, and ink spread over enough rows. The check for
  // samples matters because an empty picture would meet the other conditions with zeros.
  return samples > 0 && light >= 0.75 * samples && dark >= 0.01 * samples && inkRows >= 0.15 * rows;
}

const words = (text: string) => text.trim().split(/\s+/).filter(Boolean).length;

export function templateVerdict(pageFrags: PageItem[], ocrFrags: TextFragment[], confidence: number): OverlayVerdict {
  const own = texts(pageFrags).filter((f) => f.str.trim());
  // An OCR word is dropped when its centre falls on a typed fragment, with one unit of slack at
  // the sides. This leaves the printed words, as OCR also reads the typed entries in the picture.
  const added = ocrFrags.filter((word) => {
    const cx = word.x + word.w / 2;
    const cy = word.y - 0.4 * word.h;
    return !own.some((f) => cx >= f.x - 1 && cx <= f.x + f.w + 1 && cy >= f.y - f.h && cy <= f.y + 0.3 * f.h);
  });
  const ownWords = own.reduce((n, f) => n + words(f.str), 0);
  const addedWords = added.reduce((n, f) => n + words(f.str), 0);
  // Print must be at least ten words and 0.6 of the typed words: with 16 typed words ten are
  // enough, with 17 they are not.
  return { form: confidence >= 70 && addedWords >= 10 && addedWords >= 0.6 * ownWords, added, ownWords };
}

const twoAlnum = /[\p{L}\p{N}]{2}/u;

/** A horizontal rule starting just after a line's text, at its height: the line's own blank to fill in. */
function fillRule(rules: RuleSet, line: TemplateLabel): boolean {
  // For a line ending at x 75 with height 10, the rule may start from 65 to 95. It may lie up to
  // half a height below the line's bottom.
  return rules.h.some((r) => r.x0 >= line.x1 - line.h && r.x0 <= line.x1 + 2 * line.h && r.y >= line.top && r.y <= line.bottom + 0.5 * line.h);
}

/**
 * Works in three passes: lines are cut into pieces at wide gaps or walls, pieces are cleaned of
 * box glyphs and noise, and close lines are merged into one label. The frags should be printed
 * text, without the typed values.
 */
export function templateLabels(frags: TextFragment[], rules: RuleSet): TemplateLabel[] {
  const pieces: Array<{ frags: TextFragment[]; x0: number; x1: number; top: number; bottom: number; h: number }> = [];
  for (const line of clusterLines(frags)) {
    let piece: (typeof pieces)[number] | undefined;
    for (const f of texts(line.frags)) {
      const gap = piece ? f.x - piece.x1 : 0;
      // At height 10 a gap above 25 splits by itself, and a gap above 6 splits if a wall stands in
      // it, as between neighbouring cells of a form.
      const split = !piece || gap > 2.5 * line.h ||
        (gap > 0.6 * line.h && wallBetween(rules, piece.x1, f.x, line.y - 0.5 * line.h, line.y));
      if (split) {
        piece = { frags: [f], x0: f.x, x1: fragRight(f), top: top(f), bottom: bottom(f), h: line.h };
        pieces.push(piece);
      } else if (piece) {
        piece.frags.push(f);
        piece.x1 = Math.max(piece.x1, fragRight(f));
        piece.top = Math.min(piece.top, top(f));
        piece.bottom = Math.max(piece.bottom, bottom(f));
      }
    }
  }
  const labels: TemplateLabel[] = [];
  for (const piece of pieces) {
    let kept = piece.frags;
    let box = false;
    // One fragment is kept in any case, so a label made of a lone glyph is not emptied here; the
    // test for two adjoining letters or digits drops it later.
    while (kept.length > 1 && BOX_GLYPH.test(kept[0].str.trim())) {
      kept = kept.slice(1);
      box = true;
    }
    // A glyph at the end is removed without setting the box flag, since it may belong to the next
    // field.
    while (kept.length > 1 && BOX_GLYPH.test(kept[kept.length - 1].str.trim())) kept = kept.slice(0, -1);
    let text = lineText({ frags: kept }).replace(/\s+/g, ' ').trim();
    // A box read as a letter and stuck to the word: "OMarried" becomes "Married". A capital and
    // two lower-case letters must follow, so "Office" stays whole.
    if (/^[O0Q][A-Z][a-z]{2}/.test(text)) {
      text = text.slice(1);
      box = true;
    }
    if (!twoAlnum.test(text)) continue;
    labels.push({
      text,
      x0: minOf(kept.map((f) => f.x)),
      x1: maxOf(kept.map(fragRight)),
      top: piece.top,
      bottom: piece.bottom,
      h: median(kept.map((f) => f.h)),
      bold: kept.every((f) => f.bold),
      box,
      lines: 1,
    });
  }
  // Merging needs the labels from top to bottom, because a line can join just a result that starts
  // above it.
  labels.sort((a, b) => a.top - b.top || a.x0 - b.x0);
  const results: TemplateLabel[] = [];
  // The last line merged into each result: a line with its own fill-in rule is a field of its own.
  const lastLine = new Map<TemplateLabel, TemplateLabel>();
  for (const label of labels) {
    const lower = /^\p{Ll}/u.test(label.text);
    // Takes the first result that meets the conditions, in order of creation, not the nearest one.
    const host = results.find((h) => {
      const overlap = Math.min(h.x1, label.x1) - Math.max(h.x0, label.x0);
      if (overlap <= 0 || label.top <= h.top) return false;
      const gap = label.top - h.bottom;
      // At height 10 the gap must be under 4.5, or under 10 when the line starts in lower case and
      // so reads as a continuation.
      if (!(gap < 0.45 * label.h || (lower && gap < label.h))) return false;
      // A lower-case line skips this test: "of employer:" with its own blank still completes "Name
      // and address".
      if (!lower && (fillRule(rules, label) || fillRule(rules, lastLine.get(h)!))) return false;
      if (label.box || AMOUNT.test(label.text) || label.bold !== h.bold) return false;
      if (Math.abs(label.h - h.h) > 0.35 * Math.max(label.h, h.h)) return false;
      const mid = (Math.max(h.x0, label.x0) + Math.min(h.x1, label.x1)) / 2;
      if (ruleBetween(rules, h.bottom, label.top, mid)) return false;
      return !wallBetween(rules, Math.min(h.x0, label.x0) - 1, Math.max(h.x0, label.x0) + 1, h.top, label.bottom);
    });
    if (!host) {
      // The result is a copy because merging changes its edges, while lastLine must keep the
      // untouched single line for the fill-in rule test.
      const own = { ...label };
      results.push(own);
      lastLine.set(own, label);
      continue;
    }
    lastLine.set(host, label);
    host.text += ` ${label.text}`;
    host.x0 = Math.min(host.x0, label.x0);
    host.x1 = Math.max(host.x1, label.x1);
    host.bottom = label.bottom;
    host.bold = host.bold && label.bold;
    host.lines++;
  }
  return results;
}

/**
 * The printed label a typed value belongs to: a tick takes the label to its right on its
 * own line; other values the label to their left on their line, else the one just above.
 * A rule or wall between them keeps them apart.
 */
export function labelFor(value: TextFragment, labels: TemplateLabel[], rules: RuleSet): TemplateLabel | undefined {
  // A height of zero would reduce the reaches below to nothing, so 10 stands in for it.
  const h = value.h || 10;
  const vTop = top(value);
  const vBottom = bottom(value);
  const mid = (vTop + vBottom) / 2;
  const right = fragRight(value);
  const onLine = (l: TemplateLabel) => mid >= l.top && mid <= l.bottom;
  const noWall = (left: number, rightEdge: number) => !wallBetween(rules, left, rightEdge, vTop, vBottom);
  const nearest = (list: TemplateLabel[], distance: (l: TemplateLabel) => number) =>
    list.reduce<TemplateLabel | undefined>((best, l) => (!best || distance(l) < distance(best) ? l : best), undefined);

  if (TICK.test(value.str.trim())) {
    // The label may start up to one height before the tick's right edge, which allows for loose
    // typing, and at most three heights after it.
    const beside = labels.filter((l) => onLine(l) && l.x0 >= right - h && l.x0 - right <= 3 * h && noWall(right, l.x0));
    return nearest(beside, (l) => l.x0 - right);
  }
  const left = labels.filter((l) => onLine(l) && l.x1 <= value.x + h && noWall(l.x1, value.x));
  // A label on the same line wins over one above, even when the upper one is closer.
  if (left.length) return nearest(left, (l) => value.x - l.x1);
  // Needs some horizontal overlap, at most two heights of distance and no rule in between. The
  // slack of 0.2 heights lets the value touch the label slightly.
  const above = labels.filter((l) => {
    const overlap = Math.min(l.x1, right) - Math.max(l.x0, value.x);
    return overlap > 0 && l.bottom <= vTop + 0.2 * h && vTop - l.bottom <= 2 * h && !ruleBetween(rules, l.bottom, vTop, (Math.max(l.x0, value.x) + Math.min(l.x1, right)) / 2);
  });
  return nearest(above, (l) => vTop - l.bottom);
}

/** Values paired with labels; a value right under a paired one continues its label. */
function pairValues(values: TextFragment[], labels: TemplateLabel[], rules: RuleSet) {
  const byLabel = new Map<TemplateLabel, TextFragment[]>();
  const loose: TextFragment[] = [];
  const owner = new Map<TextFragment, TemplateLabel>();
  // Top to bottom, so the value above has its owner before a continuation line looks for it.
  const order = [...values].sort((a, b) => a.y - b.y || a.x - b.x);
  for (const value of order) {
    let label = labelFor(value, labels, rules);
    if (!label) {
      // A continuation starts within one height of the same left edge and 0.5 to 1.8 heights
      // lower. Since it gets an owner too, a third line can follow the second.
      const above = [...owner.keys()].find((p) => Math.abs(p.x - value.x) <= p.h && value.y - p.y > 0.5 * p.h && value.y - p.y <= 1.8 * p.h &&
        !ruleBetween(rules, bottom(p), top(value), value.x + 1));
      if (above) label = owner.get(above);
    }
    if (!label) {
      loose.push(value);
      continue;
    }
    owner.set(value, label);
    const list = byLabel.get(label) ?? [];
    list.push(value);
    byLabel.set(label, list);
  }
  const loosSet = new Set(loose);
  // Filtering the input again returns the loose values in their original order instead of sorted
  // by position.
  return { byLabel, loose: values.filter((v) => loosSet.has(v)) };
}

/**
 * Fragments are joined with one space in line order. Italics survive but boldness is not passed
 * on, as the label is the bold part of an entry.
 */
export function inlineText(frags: TextFragment[]): string {
  if (!frags.length) return '';
  const runs = clusterLines(frags).flatMap((line) => texts(line.frags)).flatMap((f, i) => [
    ...(i ? [{ text: ' ' }] : []),
    { text: f.str, italic: f.italic },
  ]);
  return tidy(renderRuns(runs));
}

/**
 * Lines that end in punctuation get just a space: "12 Main St" and "Springfield" give "12 Main St,
 * Springfield", while "Smith," and "Jones" give "Smith, Jones".
 */
export function joinLines(lines: string[]): string {
  let out = '';
  for (const line of lines) {
    if (!out) out = line;
    else out += (/[,;:.]$/.test(out) ? ' ' : ', ') + line;
  }
  return out;
}

/**
 * Mends misread numbers in a series lettered from a. The letter expected comes from the position,
 * so the entries must already be in reading order.
 */
export function repairNumbering(series: Entry[]): void {
  const read = (text: string) => text.match(/^(\d{1,2})([a-z])\b\s*(.*)$/);
  const expected = (i: number) => String.fromCharCode(97 + (i % 26));
  const inPlace = series.map((e, i) => {
    const m = read(e.label.text);
    return m && m[2] === expected(i) ? m[1] : undefined;
  });
  const numbers = inPlace.filter((n) => n !== undefined);
  // Repairs need at least three labels, and at least half of the series, to fit their position and
  // agree on one number. With 4a, 4b, Ac and 4d three agree on 4, so the third becomes 4c.
  if (numbers.length < Math.max(3, series.length / 2) || new Set(numbers).size !== 1) return;
  const number = numbers[0];
  series.forEach((e, i) => {
    if (inPlace[i] !== undefined) return;
    const m = e.label.text.match(/^\S{1,3}\s+(.+)$/);
    // Replaces the label by a copy, because layoutOverlay still compares the original label
    // objects to see which ones have entries.
    if (m) e.label = { ...e.label, text: `${number}${expected(i)} ${m[1]}` };
  });
}

interface Block {
  top: number;
  x: number;
  md?: string;
  uri?: string;
}

/**
 * Builds tables from loose values that lie under a rule with column heads above it. Values it
 * cannot place come back in rest, and the heads it used are returned so that they are not written
 * a second time.
 */
export function headTables(
  loose: TextFragment[],
  labels: TemplateLabel[],
  rules: RuleSet,
  taken: ReadonlySet<TemplateLabel> = new Set(),
): { tables: Block[]; rest: TextFragment[]; heads: Set<TemplateLabel> } {
  const heads = new Set<TemplateLabel>();
  const tables: Block[] = [];
  const used = new Set<TextFragment>();
  const groups = new Map<number, { y: number; values: TextFragment[] }>();
  for (const v of loose) {
    const cx = v.x + v.w / 2;
    const above = rules.h.filter((r) => r.y < v.y - 0.5 * v.h && r.x0 <= cx && cx <= r.x1);
    if (!above.length) continue;
    const rule = above.reduce((a, b) => (b.y > a.y ? b : a));
    // Rules at nearly the same height share a key: 94 and 97 both give 24, so a rule drawn in
    // segments can form one group.
    const key = Math.round(rule.y / 4);
    const group = groups.get(key) ?? { y: rule.y, values: [] };
    group.values.push(v);
    groups.set(key, group);
  }
  for (const group of [...groups.values()].sort((a, b) => a.y - b.y)) {
    if (group.values.length < 2) continue;
    const vx0 = minOf(group.values.map((v) => v.x));
    const vx1 = maxOf(group.values.map(fragRight));
    const size = median(group.values.map((v) => v.h));
    // Heads must end within four value heights above the rule and lie near the values sideways.
    // Labels that have entries or already head an upper table are left out.
    const band = labels.filter((l) => !taken.has(l) && !heads.has(l) && l.bottom <= group.y + 2 && group.y - l.bottom <= 4 * size &&
      l.x1 > vx0 - 6 * size && l.x0 < vx1 + 6 * size && !ruleBetween(rules, l.bottom, group.y - 1, (l.x0 + l.x1) / 2));
    if (band.length < 2) continue;
    const columns: Array<{ x0: number; x1: number; labels: TemplateLabel[] }> = [];
    for (const l of [...band].sort((a, b) => a.x0 - b.x0)) {
      // Labels that overlap sideways are stacked lines of one head.
      const col = columns.find((c) => Math.min(c.x1, l.x1) - Math.max(c.x0, l.x0) > 0);
      if (col) {
        col.x0 = Math.min(col.x0, l.x0);
        col.x1 = Math.max(col.x1, l.x1);
        col.labels.push(l);
      } else columns.push({ x0: l.x0, x1: l.x1, labels: [l] });
    }
    if (columns.length < 2) continue;
    const lowest = maxOf(group.values.map((v) => v.y));
    const bounds: number[] = [];
    for (let c = 0; c + 1 < columns.length; c++) {
      const a = columns[c];
      const b = columns[c + 1];
      const wall = rules.v.find((r) => r.x >= a.x1 - 2 && r.x <= b.x0 + 2 && r.y0 <= group.y + 2 * size && r.y1 >= Math.min(lowest, group.y + 4 * size));
      // Without a wall the border is halfway: heads ending at 105 and starting at 250 give 177.5.
      bounds.push(wall ? wall.x : (a.x1 + b.x0) / 2);
    }
    // The outer columns are open-ended, so values beyond the heads still get a column.
    const span = (c: number) => ({ x0: c === 0 ? -Infinity : bounds[c - 1], x1: c === columns.length - 1 ? Infinity : bounds[c] });
    const columnOfValue = (v: TextFragment) => {
      let best = 0;
      let bestOverlap = -Infinity;
      for (let c = 0; c < columns.length; c++) {
        const s = span(c);
        const overlap = Math.min(s.x1, fragRight(v)) - Math.max(s.x0, v.x);
        if (overlap > bestOverlap) {
          best = c;
          bestOverlap = overlap;
        }
      }
      return best;
    };
    const lines = clusterLines(group.values).map((line) => {
      const cells: TextFragment[][] = columns.map(() => []);
      for (const f of texts(line.frags)) cells[columnOfValue(f)].push(f);
      return { y: line.y, cells };
    });
    const kept = columns.map((_, c) => lines.some((l) => l.cells[c].length)).flatMap((k, c) => (k ? [c] : []));
    if (kept.length < 2) continue;
    // The head of a column without values joins the kept column on its left, and the first kept
    // column also takes those before it. With columns 1 and 3 kept out of 0 to 4, the heads are 0
    // to 2 and 3 to 4.
    const headTexts = kept.map((c, k) => {
      const from = k === 0 ? 0 : c;
      const to = k + 1 < kept.length ? kept[k + 1] : columns.length;
      return columns.slice(from, to).flatMap((col) => col.labels)
        .sort((a, b) => Math.round(a.top / 3) - Math.round(b.top / 3) || a.x0 - b.x0)
        .map((l) => l.text).join(' ');
    });
    const steps = lines.slice(1).map((l, i) => l.y - lines[i].y);
    const pitch = steps.length ? minOf(steps) : 0;
    const rows: string[][][] = [];
    lines.forEach((line, i) => {
      const texts = kept.map((c) => inlineText(line.cells[c]));
      // A line without text in the first column continues the row above unless its step exceeds
      // 1.6 times the smallest step. The first line must start a row, since the other branch
      // appends to the last one.
      const starts = i === 0 || line.cells[kept[0]].length > 0 || steps[i - 1] > 1.6 * pitch;
      if (starts) rows.push(texts.map((t) => (t ? [t] : [])));
      else texts.forEach((t, k) => t && rows[rows.length - 1][k].push(t));
    });
    const table: TableCell[][] = [headTexts, ...rows.map((r) => r.map((cell) => cell.join('\n')))];
    tables.push({ top: minOf(band.map((l) => l.top)), x: columns[0].x0, md: renderTable(table) });
    band.forEach((l) => heads.add(l));
    group.values.forEach((v) => used.add(v));
  }
  return { tables, rest: loose.filter((v) => !used.has(v)), heads };
}

const plainRun = (text: string) => tidy(renderRuns([{ text }]));

/**
 * Pairs values with labels first, then gathers amount columns, writes the remaining entries, tries
 * head tables on the loose values, and adds the labels and text left over. Blocks are collected in
 * any order and sorted by position at the end.
 */
export function layoutOverlay(values: PageItem[], templateFrags: TextFragment[], rules: RuleSet, pictures: OverlayPicture[] = []): OverlayLayout {
  const labels = templateLabels(templateFrags, rules);
  const typed = texts(values).filter((f) => f.str.trim());
  const { byLabel, loose: firstLoose } = pairValues(typed, labels, rules);
  // Tops are rounded in steps of this unit so that small height differences do not upset a row.
  // With a unit of 6, tops 88 and 92 both give 15 and are ordered by x.
  const unit = 0.6 * (labels.length ? median(labels.map((l) => l.h)) : 10);
  const pageOrder = (a: { top: number; x: number }, b: { top: number; x: number }) =>
    Math.round(a.top / unit) - Math.round(b.top / unit) || a.x - b.x;

  const entries: Entry[] = [...byLabel].map(([label, vals]) => {
    const sorted = [...vals].sort((a, b) => a.y - b.y || a.x - b.x);
    const lines = clusterLines(sorted).map((l) => inlineText(texts(l.frags)));
    return {
      label, values: sorted, lines,
      amount: lines.length === 1 && AMOUNT.test(lines[0]),
      tick: lines.length === 1 && TICK.test(lines[0]),
      y: sorted[0].y, x: sorted[0].x, top: label.top,
    };
  });
  entries.sort((a, b) => pageOrder({ top: a.label.top, x: a.label.x0 }, { top: b.label.top, x: b.label.x0 }));

  const taken = new Set<Entry>();
  let series: Entry[][] = [];
  for (const seed of entries) {
    if (!seed.amount || taken.has(seed)) continue;
    const h = seed.values[0].h;
    const column = entries.filter((e) => e.amount && !taken.has(e) && Math.abs(e.x - seed.x) <= 1.5 * h).sort((a, b) => a.y - b.y);
    const runs: Entry[][] = [];
    for (const e of column) {
      const run = runs[runs.length - 1];
      if (run) {
        const step = e.y - run[run.length - 1].y;
        const runSteps = run.slice(1).map((r, i) => r.y - run[i].y);
        // The second amount may follow within six heights; after that the median step sets the
        // limit. Steps of 20 allow a next step of up to 33.
        const fits = run.length === 1 ? step <= 6 * h : step <= 1.6 * median(runSteps) + 1;
        if (fits) {
          run.push(e);
          continue;
        }
      }
      runs.push([e]);
    }
    const own = runs.find((r) => r.includes(seed))!;
    // Shorter runs stay unclaimed, so they can still join a neighbouring table or be written as
    // single entries.
    if (own.length >= 3) {
      own.forEach((e) => taken.add(e));
      series.push(own);
    }
  }
  const sharesRow = (a: Entry[], b: Entry[]) => a.some((x) => b.some((y) => Math.abs(x.y - y.y) <= 0.6 * x.values[0].h));
  const merged: Entry[][] = [];
  for (const s of series) {
    if (merged.some((m) => m.includes(s[0]))) continue;
    const own = [...s];
    // Amount columns that share a row become one table. The rows gained here count when the next
    // column is compared.
    for (const other of series) if (other !== s && !merged.includes(other) && !own.includes(other[0]) && sharesRow(own, other)) own.push(...other);
    for (const e of entries) {
      if (e.amount && !taken.has(e) && sharesRow(own, [e])) {
        own.push(e);
        taken.add(e);
      }
    }
    // Reading order must be settled before the repair, which takes each letter from the position.
    own.sort((a, b) => a.y - b.y || a.x - b.x);
    repairNumbering(own);
    merged.push(own);
  }
  series = merged;

  const blocks: Block[] = [];
  const emitted = new Set<Entry[]>();
  for (const entry of entries) {
    const own = series.find((s) => s.includes(entry));
    if (own) {
      // The whole table is written when its first entry comes up, and its other entries are passed
      // over.
      if (emitted.has(own)) continue;
      emitted.add(own);
      const rows: TableCell[][] = own.map((e) => [{ text: plainRun(e.label.text), bold: true }, e.lines[0]]);
      blocks.push({ top: minOf(own.map((e) => e.label.top)), x: minOf(own.map((e) => e.label.x0)), md: renderTable(rows, { headerRows: 0, align: [undefined, 'right'] }) });
      continue;
    }
    // The printed colon is removed because one is added back inside the bold text; otherwise
    // "Name:" would end in two.
    const text = entry.label.text.replace(/[:：]\s*$/, '');
    const md = entry.tick
      ? `☑ ${plainRun(text)}`
      : `${tidy(renderRuns([{ text: `${text}:`, bold: true }]))} ${joinLines(entry.lines)}`;
    blocks.push({ top: entry.label.top, x: entry.label.x0, md });
  }

  // The printed labels as read, before any numbering repair replaced an entry's copy.
  const withEntries = new Set(byLabel.keys());
  const heads = headTables(firstLoose, labels, rules, withEntries);
  blocks.push(...heads.tables);
  const loose = heads.rest;

  const body = labels.length ? median(labels.map((l) => l.h)) : 10;
  for (const label of labels) {
    if (withEntries.has(label) || heads.heads.has(label)) continue;
    const letters = (label.text.match(/\p{L}/gu) ?? []).length;
    const digits = (label.text.match(/\p{N}/gu) ?? []).length;
    // Drops scraps such as "No", but keeps a label of four digits.
    if (letters < 3 && digits < 4) continue;
    const text = plainRun(label.text);
    let md: string;
    // A heading needs 1.4 times the median label height, so with a median of 10 it starts at 14.
    // Size is tested before the box and bold forms.
    if (label.h >= 1.4 * body && letters >= 6 && label.text.length <= 80 && label.lines <= 4) md = `## ${escapeHeadingEnd(text)}`;
    else if (label.box) md = `☐ ${text}`;
    else if (label.bold && label.text.length <= 80) md = `**${text}**`;
    else md = escapeBlockStart(text);
    blocks.push({ top: label.top, x: label.x0, md });
  }

  const entrySize = typed.length ? median(typed.map((f) => f.h)) : 10;
  for (const line of clusterLines([...loose].sort((a, b) => a.y - b.y || a.x - b.x))) {
    const text = inlineText(texts(line.frags));
    const md = line.h >= 1.4 * entrySize && text.length <= 80 ? `## ${escapeHeadingEnd(text)}` : escapeBlockStart(text);
    blocks.push({ top: line.top, x: line.x0, md });
  }
  for (const p of pictures) blocks.push({ top: p.y0, x: p.x0, uri: p.uri });

  blocks.sort(pageOrder);
  const elements: PageElement[] = [];
  for (const b of blocks) {
    if (b.uri) elements.push({ type: 'image', uri: b.uri });
    else if (b.md) elements.push({ type: 'raw', md: b.md });
  }
  // Values placed in a head table count as paired, because just those still loose afterwards are
  // subtracted.
  return { elements, paired: typed.length - loose.length, unpaired: loose.length };
}

/** Whether enough typed values found a place for the page to be written as a form. */
export function overlayAccepted(layout: Pick<OverlayLayout, 'paired' | 'unpaired'>): boolean {
  // At least three values must be paired and at least 0.6 of the total: six of ten pass, five of
  // ten do not.
  return layout.paired >= Math.max(3, 0.6 * (layout.paired + layout.unpaired));
}

/** The overlay reader as the PDF driver calls it; pictures arrive as placed picture blocks. */
export const formOverlay = {
  overlayCandidate,
  paperLike,
  templateVerdict,
  layoutOverlay: (own: TextFragment[], added: TextFragment[], rules: RuleSet, pictures: Array<{ block: unknown; x: number; w: number; y0: number; y1: number }>) =>
    layoutOverlay(own, added, rules, pictures.flatMap((p) => {
      // A picture block without a string uri is left out, as there would be nothing to link to.
      const uri = (p.block as { uri?: unknown }).uri;
      return typeof uri === 'string' ? [{ x0: p.x, y0: p.y0, x1: p.x + p.w, y1: p.y1, uri }] : [];
    })),
};
