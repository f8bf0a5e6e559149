// One worksheet as Markdown: visible cells, merged ranges, blocks of rows and the
// tables, titles and paragraphs written for them. The grid is kept sparse (only
// the cells that exist), so a sheet that declares a huge range, or holds one
// formatted cell far away, costs what its real cells cost.
import * as XLSX from '@e965/xlsx';
import type { CellObject, WorkSheet } from '@e965/xlsx';
import { escapeLineStarts, escapeText, linkDestination, renderTable } from './markdown.ts';
import type { TableCell } from './markdown.ts';

export const DEFAULT_MAX_ROWS = 5000;

// Formats that follow the reader's locale, so their formatted text is ambiguous.
const LOCALE_DATE_FORMATS: ReadonlySet<string | number> = new Set([
  14,
  22,
  'm/d/yy',
  'm/d/yy h:mm',
  'm/d/yyyy',
  'mm-dd-yy',
]);

const LINK_SCHEMES = /^(?:https?|mailto):/i;

export function isLocaleDateFormat(format: unknown): boolean {
  return (typeof format === 'string' || typeof format === 'number') && LOCALE_DATE_FORMATS.has(format);
}

/** Hidden indices of one axis (rows or columns) as sorted, disjoint intervals. */
export interface Axis {
  starts: number[];
  ends: number[];
  /** Hidden indices in the intervals before each one. */
  before: number[];
}

export function makeAxis(intervals: readonly (readonly [number, number])[]): Axis {
  const sorted = intervals
    .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b) && b >= a)
    .map(([a, b]) => [a, b] as [number, number])
    .sort((x, y) => x[0] - y[0]);
  const axis: Axis = { starts: [], ends: [], before: [] };
  let count = 0;
  for (const [a, b] of sorted) {
    const last = axis.ends.length - 1;
    if (last >= 0 && a <= axis.ends[last]! + 1) {
      if (b > axis.ends[last]!) {
        count += b - axis.ends[last]!;
        axis.ends[last] = b;
      }
      continue;
    }
    axis.starts.push(a);
    axis.ends.push(b);
    axis.before.push(count);
    count += b - a + 1;
  }
  return axis;
}

/** Index of the last interval starting at or before i, or -1. */
function intervalAt(axis: Axis, i: number): number {
  let lo = 0;
  let hi = axis.starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (axis.starts[mid]! <= i) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** Hidden indices at or before i. */
function hiddenUpTo(axis: Axis, i: number): number {
  const k = intervalAt(axis, i);
  if (k < 0) return 0;
  return axis.before[k]! + Math.min(i, axis.ends[k]!) - axis.starts[k]! + 1;
}

export function hiddenIn(axis: Axis, a: number, b: number): number {
  return b < a ? 0 : hiddenUpTo(axis, b) - hiddenUpTo(axis, a - 1);
}

export function visibleIn(axis: Axis, a: number, b: number): number {
  return b < a ? 0 : b - a + 1 - hiddenIn(axis, a, b);
}

export function isHidden(axis: Axis, i: number): boolean {
  const k = intervalAt(axis, i);
  return k >= 0 && i <= axis.ends[k]!;
}

/** The first visible index at or after i. */
export function nextVisible(axis: Axis, i: number): number {
  const k = intervalAt(axis, i);
  return k >= 0 && i <= axis.ends[k]! ? axis.ends[k]! + 1 : i;
}

/** The last visible index at or before i (may fall below the range). */
export function prevVisible(axis: Axis, i: number): number {
  const k = intervalAt(axis, i);
  return k >= 0 && i <= axis.ends[k]! ? axis.starts[k]! - 1 : i;
}

/** A merged range that the sheet takes, in visible rows and columns. */
export interface Merge {
  /** The first visible cell, which carries the text and the span. */
  row: number;
  col: number;
  /** Last visible row and column of the range. */
  lastRow: number;
  lastCol: number;
  rowspan: number;
  colspan: number;
}

export interface SheetData {
  rows: Axis;
  cols: Axis;
  /** Non-empty texts of visible cells: sheet row to [column, text] pairs by column. */
  texts: Map<number, [number, string][]>;
  /** The rows of `texts`, in order. */
  textRows: number[];
  merges: Merge[];
  /** Merges by the key of their first visible cell. */
  spans: Map<string, Merge>;
  /** Hidden rows plus hidden columns inside the used range. */
  hidden: number;
}

/** Hidden rows or columns that the workbook library reports, plus any found elsewhere. */
export interface HiddenLists {
  rows?: readonly (readonly [number, number])[];
  cols?: readonly (readonly [number, number])[];
}

export interface Block {
  r0: number;
  r1: number;
  cols: number[];
  merges: Merge[];
}

export interface Budget {
  left: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function isoDate(serial: number, date1904: boolean): string | undefined {
  if (typeof serial !== 'number' || !Number.isFinite(serial)) return undefined;
  let parts: { y: number; m: number; d: number; H: number; M: number; S: number } | null;
  try {
    parts = XLSX.SSF.parse_date_code(serial, { date1904 });
  } catch {
    return undefined;
  }
  if (!parts || !Number.isFinite(parts.y)) return undefined;
  const date = `${parts.y}-${pad(parts.m)}-${pad(parts.d)}`;
  if (!parts.H && !parts.M && !parts.S) return date;
  const time = `${pad(parts.H)}:${pad(parts.M)}${parts.S ? `:${pad(parts.S)}` : ''}`;
  return serial < 1 ? time : `${date} ${time}`;
}

function plainText(cell: CellObject): string {
  if (cell.w != null) return String(cell.w);
  if (cell.t === 'b') return cell.v ? 'TRUE' : 'FALSE';
  return cell.v == null ? '' : String(cell.v);
}

export function cellText(cell: CellObject | undefined, date1904: boolean): string {
  if (!cell || typeof cell !== 'object' || cell.t === 'z') return '';
  let text: string;
  if (cell.t === 'n' && isLocaleDateFormat(cell.z)) {
    text = isoDate(cell.v as number, date1904) ?? plainText(cell);
  } else if (cell.t === 'd' && cell.v instanceof Date && !Number.isNaN(cell.v.getTime())) {
    const d = cell.v;
    text = cell.w != null ? String(cell.w) : `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  } else {
    text = plainText(cell);
  }
  text = text.replace(/\r\n?/g, '\n').trim();
  if (text === '') return '';
  text = escapeText(text);
  const target = cell.l?.Target;
  if (typeof target === 'string' && LINK_SCHEMES.test(target)) {
    text = `[${text}](${linkDestination(target.trim())})`;
  }
  return text;
}

function hiddenEntries(list: unknown): [number, number][] {
  const out: [number, number][] = [];
  // forEach skips the holes of a sparse list, so a far-away entry costs nothing.
  if (Array.isArray(list)) list.forEach((entry, i) => {
    if (entry && typeof entry === 'object' && (entry as { hidden?: unknown }).hidden) out.push([i, i]);
  });
  return out;
}

const key = (r: number, c: number): string => `${r},${c}`;

/**
 * Widens the sheet's range to every cell it holds. The library ends an OpenDocument sheet's range
 * at the first cell of a repeated run, though it makes the copies past it, which would be lost.
 */
export function widenToCells(sheet: WorkSheet | undefined): void {
  const ref = sheet?.['!ref'];
  if (!sheet || typeof ref !== 'string' || ref === '') return;
  const range = XLSX.utils.decode_range(ref);
  let wider = false;
  for (const address of Object.keys(sheet)) {
    if (address.startsWith('!')) continue;
    const at = XLSX.utils.decode_cell(address);
    if (at.r > range.e.r) (range.e.r = at.r), (wider = true);
    if (at.c > range.e.c) (range.e.c = at.c), (wider = true);
  }
  if (wider) sheet['!ref'] = XLSX.utils.encode_range(range);
}

export function readSheet(sheet: WorkSheet, date1904: boolean, extra: HiddenLists = {}): SheetData | undefined {
  const ref = sheet?.['!ref'];
  if (typeof ref !== 'string' || ref === '') return undefined;
  const declared = XLSX.utils.decode_range(ref);
  const { s, e } = declared;
  if (![s.r, s.c, e.r, e.c].every((n) => Number.isInteger(n) && n >= 0) || e.r < s.r || e.c < s.c) return undefined;
  // The used range is the extent of the cells that exist within the declared one: the
  // library computes the end from the cells and sets the start to A1, and a file may
  // declare far more than it holds.
  const cells: [string, number, number][] = [];
  let top = Infinity;
  let left = Infinity;
  let last = -1;
  let far = -1;
  for (const address of Object.keys(sheet)) {
    if (address.startsWith('!')) continue;
    const at = XLSX.utils.decode_cell(address);
    if (!(at.r >= s.r && at.r <= e.r && at.c >= s.c && at.c <= e.c)) continue;
    cells.push([address, at.r, at.c]);
    top = Math.min(top, at.r);
    left = Math.min(left, at.c);
    last = Math.max(last, at.r);
    far = Math.max(far, at.c);
  }
  if (cells.length > 0) {
    s.r = top;
    s.c = left;
    e.r = last;
    e.c = far;
  }
  const rows = makeAxis([...hiddenEntries(sheet['!rows']), ...(extra.rows ?? [])]);
  const cols = makeAxis([...hiddenEntries(sheet['!cols']), ...(extra.cols ?? [])]);
  const hidden = hiddenIn(rows, s.r, e.r) + hiddenIn(cols, s.c, e.c);

  const texts = new Map<number, Map<number, string>>();
  // Last row and column of the cells with text, hidden ones included; merges are
  // cut to them, as a span over nothing but empty cells only adds empty rows.
  let bottom = -1;
  let right = -1;
  const textAt = new Map<string, string>();
  for (const [address, r, c] of cells) {
    const text = cellText(sheet[address] as CellObject, date1904);
    if (text === '') continue;
    textAt.set(key(r, c), text);
    bottom = Math.max(bottom, r);
    right = Math.max(right, c);
    if (isHidden(rows, r) || isHidden(cols, c)) continue;
    let row = texts.get(r);
    if (!row) texts.set(r, (row = new Map()));
    row.set(c, text);
  }

  const merges: Merge[] = [];
  const spans = new Map<string, Merge>();
  const list = Array.isArray(sheet['!merges']) ? sheet['!merges'] : [];
  for (const m of list) {
    if (!m?.s || !m?.e) continue;
    const text = textAt.get(key(m.s.r, m.s.c));
    if (!text) continue;
    const r0 = nextVisible(rows, Math.max(m.s.r, s.r));
    const r1 = prevVisible(rows, Math.min(m.e.r, e.r, bottom));
    const c0 = nextVisible(cols, Math.max(m.s.c, s.c));
    const c1 = prevVisible(cols, Math.min(m.e.c, e.c, right));
    if (r1 < r0 || c1 < c0) continue;
    const rowspan = visibleIn(rows, r0, r1);
    const colspan = visibleIn(cols, c0, c1);
    if (rowspan * colspan <= 1) continue;
    const merge: Merge = { row: r0, col: c0, lastRow: r1, lastCol: c1, rowspan, colspan };
    merges.push(merge);
    spans.set(key(r0, c0), merge);
    let row = texts.get(r0);
    if (!row) texts.set(r0, (row = new Map()));
    row.set(c0, text);
  }

  const sortedTexts = new Map<number, [number, string][]>();
  for (const [r, row] of texts) sortedTexts.set(r, [...row].sort((a, b) => a[0] - b[0]));
  const textRows = [...sortedTexts.keys()].sort((a, b) => a - b);
  return { rows, cols, texts: sortedTexts, textRows, merges, spans, hidden };
}

/** First index in a sorted list whose value is at least v. */
function lowerBound(list: readonly number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The columns used by rows from..to: their texts and the merges that lie in them. */
function blockColumns(data: SheetData, from: number, to: number, merges: readonly Merge[]): number[] {
  const used = new Set<number>();
  for (let i = lowerBound(data.textRows, from); i < data.textRows.length && data.textRows[i]! <= to; i++) {
    for (const [c] of data.texts.get(data.textRows[i]!)!) used.add(c);
  }
  // Covered columns: union the merges' column intervals first, then walk each once.
  const spans = merges
    .filter((m) => m.row >= from && m.row <= to)
    .map((m) => [m.col, m.lastCol] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  let start = -1;
  let end = -2;
  const walk = (): void => {
    for (let c = start; c <= end; c = nextVisible(data.cols, c + 1)) used.add(c);
  };
  for (const [a, b] of spans) {
    if (a > end + 1) {
      if (end >= start && start >= 0) walk();
      start = a;
      end = b;
    } else end = Math.max(end, b);
  }
  if (end >= start && start >= 0) walk();
  return [...used].sort((a, b) => a - b);
}

export function splitBlocks(data: SheetData): Block[] {
  const runs: [number, number][] = data.textRows.map((r) => [r, r]);
  for (const m of data.merges) runs.push([m.row, m.lastRow]);
  runs.sort((a, b) => a[0] - b[0]);
  const blocks: Block[] = [];
  for (const [a, b] of runs) {
    const last = blocks[blocks.length - 1];
    // Consecutive grid rows: nothing but hidden rows lies between them.
    if (last && (a <= last.r1 + 1 || visibleIn(data.rows, last.r1 + 1, a - 1) === 0)) {
      last.r1 = Math.max(last.r1, b);
    } else blocks.push({ r0: a, r1: b, cols: [], merges: [] });
  }
  const starts = blocks.map((bl) => bl.r0);
  for (const m of data.merges) {
    const at = lowerBound(starts, m.row + 1) - 1;
    blocks[at]?.merges.push(m);
  }
  for (const bl of blocks) bl.cols = blockColumns(data, bl.r0, bl.r1, bl.merges);
  return blocks;
}

function rowTexts(data: SheetData, r: number): [number, string][] {
  return data.texts.get(r) ?? [];
}

const groups = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export function formatCount(n: number): string {
  return groups(n);
}

// Every line is escaped at its start: after a hard break a heading, list or quotation
// marker would still open a block.
function paragraph(text: string): string {
  return escapeLineStarts(text).split('\n').join('  \n');
}

export interface RenderedBlock {
  blocks: string[];
  written: number;
  cut: number;
}

export function renderBlock(data: SheetData, block: Block, budget: Budget): RenderedBlock {
  const out: string[] = [];
  let top = block.r0;
  let cols = block.cols;
  let merges = block.merges;

  // Title rows: one lone text above a row of several.
  while (visibleIn(data.rows, top, block.r1) >= 3 && cols.length >= 2) {
    const here = rowTexts(data, top);
    if (here.length !== 1) break;
    const below = nextVisible(data.rows, top + 1);
    if (rowTexts(data, below).length < 2) break;
    const [col, text] = here[0]!;
    const span = data.spans.get(key(top, col));
    if (span && span.rowspan > 1) break;
    out.push(`**${text.replace(/\n/g, ' ')}**`);
    top = below;
    // A merged title wider than the table must not widen it.
    merges = merges.filter((m) => m.row >= top);
    cols = blockColumns(data, top, block.r1, merges);
  }

  const texts: string[] = [];
  for (let i = lowerBound(data.textRows, top); i < data.textRows.length && data.textRows[i]! <= block.r1; i++) {
    for (const [, text] of data.texts.get(data.textRows[i]!)!) texts.push(text);
  }
  if (texts.length === 0) return { blocks: out, written: 0, cut: 0 };
  if (texts.length === 1) {
    const text = texts[0]!;
    out.push(text.length <= 100 ? `**${text.replace(/\n/g, ' ')}**` : paragraph(text));
    return { blocks: out, written: 0, cut: 0 };
  }
  if (cols.length === 1 && texts.some((t) => t.length > 60)) {
    for (const text of texts) out.push(paragraph(text));
    return { blocks: out, written: 0, cut: 0 };
  }

  const count = visibleIn(data.rows, top, block.r1);
  const kept = Math.max(0, Math.min(count, budget.left));
  const cut = count - kept;
  const rows: TableCell[][] = [];
  let lastKept = top;
  for (let r = top, k = 0; k < kept; k++, r = nextVisible(data.rows, r + 1)) lastKept = r;

  const sorted = [...merges].sort((a, b) => a.row - b.row);
  let next = 0;
  let active: Merge[] = [];
  for (let r = top, k = 0; k < kept; k++, r = nextVisible(data.rows, r + 1)) {
    while (next < sorted.length && sorted[next]!.row <= r) active.push(sorted[next++]!);
    active = active.filter((m) => m.lastRow >= r);
    const here = [...active].sort((a, b) => a.col - b.col);
    const entries = rowTexts(data, r);
    const row: TableCell[] = [];
    let p = 0;
    let q = 0;
    for (let j = 0; j < cols.length; ) {
      const c = cols[j]!;
      while (p < here.length && here[p]!.lastCol < c) p++;
      const m = here[p];
      if (m && m.col <= c) {
        if (m.row === r && m.col === c) {
          const colspan = Math.max(1, lowerBound(cols, m.lastCol + 1) - lowerBound(cols, m.col));
          const rowspan = Math.min(m.rowspan, visibleIn(data.rows, r, lastKept));
          const text = entries.find(([ec]) => ec === c)?.[1] ?? '';
          row.push({ text, colspan, rowspan });
        }
        // Covered cells are left out; skip the whole covered stretch at once.
        j = lowerBound(cols, m.lastCol + 1);
        p++;
        continue;
      }
      while (q < entries.length && entries[q]![0] < c) q++;
      row.push(q < entries.length && entries[q]![0] === c ? entries[q]![1] : '');
      j++;
    }
    rows.push(row);
  }
  budget.left -= kept;
  const table = renderTable(rows);
  if (table) out.push(table);
  if (cut > 0) out.push(`_\u2026 ${groups(cut)} more rows not shown._`);
  return { blocks: out, written: kept, cut };
}
