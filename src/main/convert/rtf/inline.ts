// Inline Markdown for RTF paragraphs: escaping, formatted pieces, list numbers,
// and tables through the kit's table writer with merged cells as spans.
import { codeSpan, escapeOneLine, escapeText, linkDestination as kitDestination, renderTable } from '../markdown.ts';
import type { TableCell } from '../markdown.ts';
import { isTextSegment } from './types.ts';
import type { RtfDocument, RtfParagraph, RtfSegment, RtfTable, RtfTextSegment } from './types.ts';

export interface RtfStyleRole {
  named: number;
  outline: number;
  quote: boolean;
}

/**
 * One context serves a whole rendering. nextNumber writes the counters and noteWarning appends to
 * the warnings, so paragraphs and cells have to be rendered in document order, each of them once.
 */
export interface RtfRenderContext {
  doc: RtfDocument;
  /** Numbering key to counts by list level. */
  counters: Map<string, Map<number, number>>;
  roles: Map<number, RtfStyleRole>;
  bodySize: number;
  outlines: boolean;
  code: boolean;
  /** Warnings found while writing, such as a table cut to its first columns. */
  warnings: string[];
}

/**
 * noBold and noItalic clear the flag before pieces are merged, so runs that differ only in that
 * flag become one piece. When breaks is absent, joinLines falls back to a Markdown hard break.
 */
export interface InlineOptions {
  code?: boolean;
  noBold?: boolean;
  noItalic?: boolean;
  breaks?: string;
}

/**
 * A piece carries either text, still to be escaped, or markup, which is finished Markdown written
 * as it stands. With markup set, text stays empty.
 */
export interface RtfPiece {
  link: string | null;
  b: boolean;
  i: boolean;
  strike: boolean;
  /**
   * 0 is the baseline and 1 is superscript. Any other value is written as subscript.
   */
  vert: number;
  code: boolean;
  text: string;
  markup: string | null;
}

export interface RtfListInfo {
  ordered: boolean;
  start: number;
  level: number;
  key: string;
  marker: string;
}

/**
 * Filled in stages: foldMergedCells makes the cells, assignColumns sets col and colspan, and
 * assignRowSpans, which matches cells by col, sets rowspan and covered.
 */
export interface RtfGridCell {
  text: string;
  x: number | undefined;
  vFirst: boolean;
  vMerged: boolean;
  /**
   * Counts the source cells folded into this one, so 1 means nothing was merged horizontally. It
   * stands in for the width when the right edge x is of no help.
   */
  declared: number;
  col: number;
  colspan: number;
  rowspan: number;
  covered: boolean;
}

export const COLUMN_TOLERANCE = 30;
/**
 * Limits the body rows of one written table. A longer table is not cut but continued in further
 * tables that repeat the header rows.
 */
export const MAX_TABLE_ROWS = 50_000;
/** Pipe tables pad every row to the widest one, so width is bounded. */
export const MAX_TABLE_COLUMNS = 1000;
export const COLUMNS_CUT_WARNING = `A table with more than ${MAX_TABLE_COLUMNS} columns was cut to its first ${MAX_TABLE_COLUMNS} columns.`;

type FormatName = 'link' | 'b' | 'i' | 'strike' | 'vert';
/**
 * Outermost format first. wantedFormats spells out the same order by hand, so a change of nesting
 * has to be made in both places.
 */
export const FORMATS: readonly FormatName[] = ['link', 'b', 'i', 'strike', 'vert'];

/**
 * Digits may stand bare, but letters need a closing dot or bracket: "1", "(2)", "a)" and "iv."
 * count as ordered, while a lone "o" used as a bullet does not.
 */
const ORDERED_MARKER = /^(?:\(?[0-9]+[.)]?|\(?[A-Za-z]{1,4}[.)])$/;
/**
 * At most nine digits are taken. A longer number, a letter or a compound marker such as "1.2."
 * does not match, and nextNumber then counts for itself.
 */
const NUMBER_MARKER = /^\(?([0-9]{1,9})[.)]?$/;

export function plainText(segs: readonly RtfSegment[]): string {
  let out = '';
  for (const seg of segs) if (isTextSegment(seg)) out += seg.text;
  return out;
}

/**
 * Runs of white space are left out, so an unformatted space between two bold words does not spoil
 * the all-bold test in cellText.
 */
export function textSegs(segs: readonly RtfSegment[]): RtfTextSegment[] {
  return segs.filter((seg): seg is RtfTextSegment => isTextSegment(seg) && /\S/.test(seg.text));
}

export function splitEdges(text: string): [string, string, string] {
  const lead = /^\s*/.exec(text)![0];
  // Text of white space alone matches both patterns in full. Returning it as the lead only keeps
  // the three parts equal to the input when they are joined; otherwise the space would appear
  // twice.
  if (lead.length === text.length) return [text, '', ''];
  const trail = /\s*$/.exec(text)![0];
  return [lead, text.slice(lead.length, text.length - trail.length), trail];
}

/** A link target written for Markdown; a file path's backslashes become slashes first. */
export function linkDestination(link: string): string {
  return kitDestination(link.replace(/\\/g, '/'));
}

/**
 * Lines are trimmed and empty ones dropped, so a break never stands at either end and two never
 * follow each other.
 */
export function joinLines(text: string, breaks = '  \n'): string {
  if (!text.includes('\n')) return text.trim();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .join(breaks);
}

export function toPiece(seg: RtfSegment, options: InlineOptions): RtfPiece {
  const f = seg.fmt;
  const piece: RtfPiece = {
    link: f.link,
    b: f.b && !options.noBold,
    i: f.i && !options.noItalic,
    strike: f.strike,
    vert: f.vert,
    code: false,
    text: '',
    markup: null,
  };
  // An image or a note becomes markup here and skips escaping later. Notes are counted from 0 in
  // the document, so note 0 is written as [^1].
  if ('image' in seg) piece.markup = `![${escapeOneLine(seg.alt)}](${seg.image})`;
  else if ('note' in seg) piece.markup = `[^${seg.note + 1}]`;
  else {
    piece.text = seg.text;
    piece.code = options.code === true && f.code;
  }
  return piece;
}

/**
 * Includes code, which has no opener or closer of its own: codeBody wraps a whole piece, so code
 * and ordinary text must never be merged into one.
 */
const PIECE_KEYS = ['link', 'b', 'i', 'strike', 'vert', 'code'] as const;

function sameFormat(a: RtfPiece, b: RtfPiece): boolean {
  return PIECE_KEYS.every((key) => a[key] === b[key]);
}

/**
 * Joins neighbours of equal format. Each piece is copied before text is appended, which leaves the
 * input array's objects unchanged, and pieces with markup stay separate because only text is
 * joined.
 */
export function mergePieces(pieces: readonly RtfPiece[]): RtfPiece[] {
  const out: RtfPiece[] = [];
  for (const piece of pieces) {
    const last = out[out.length - 1];
    if (last && last.markup === null && piece.markup === null && sameFormat(last, piece)) last.text += piece.text;
    else out.push({ ...piece });
  }
  return out;
}

const NEUTRAL: Pick<RtfPiece, (typeof PIECE_KEYS)[number]> = { link: null, b: false, i: false, strike: false, vert: 0, code: false };

/**
 * Gives a white-space piece each format that both neighbours share and the neutral value
 * otherwise. A plain space between bold "a" and bold "b" turns bold, and the final merge yields
 * one bold "a b" instead of two spans. The pieces passed in are changed in place.
 */
export function settleWhitespace(pieces: RtfPiece[]): RtfPiece[] {
  for (let k = 0; k < pieces.length; k++) {
    const piece = pieces[k]!;
    if (piece.markup !== null || /\S/.test(piece.text)) continue;
    // The loop runs left to right, so the piece before has already been settled when it is read
    // here. At either end of the list a neighbour is missing and the neutral values apply.
    const before = pieces[k - 1];
    const after = pieces[k + 1];
    for (const key of PIECE_KEYS) {
      const keep = before !== undefined && after !== undefined && before[key] === after[key];
      (piece as unknown as Record<string, unknown>)[key] = keep ? before[key] : NEUTRAL[key];
    }
  }
  return mergePieces(pieces);
}

/**
 * Has to answer false whenever toPiece would set a format or markup, because renderInline then
 * writes the text without any markers.
 */
export function isPlainText(segs: readonly RtfSegment[], options: InlineOptions): boolean {
  if (segs.length !== 1) return false;
  const seg = segs[0]!;
  if (!isTextSegment(seg)) return false;
  const f = seg.fmt;
  return (
    f.link === null &&
    !f.strike &&
    f.vert === 0 &&
    !(f.b && !options.noBold) &&
    !(f.i && !options.noItalic) &&
    !(f.code && options.code === true)
  );
}

interface OpenFormat {
  name: FormatName;
  value: string | number | boolean;
}

function opener(format: OpenFormat): string {
  switch (format.name) {
    case 'link':
      return '[';
    case 'b':
      return '**';
    case 'i':
      return '*';
    case 'strike':
      return '~~';
    default:
      return format.value === 1 ? '<sup>' : '<sub>';
  }
}

function closer(format: OpenFormat): string {
  switch (format.name) {
    // The target is written only on closing, which is why the open format keeps its value on the
    // stack.
    case 'link':
      return `](${linkDestination(String(format.value))})`;
    case 'b':
      return '**';
    case 'i':
      return '*';
    case 'strike':
      return '~~';
    default:
      return format.value === 1 ? '</sup>' : '</sub>';
  }
}

/**
 * The link comes first and so encloses the rest: a change to bold inside a link leaves the link
 * open and does not split it in two.
 */
function wantedFormats(piece: RtfPiece): OpenFormat[] {
  const wanted: OpenFormat[] = [];
  if (piece.link !== null) wanted.push({ name: 'link', value: piece.link });
  if (piece.b) wanted.push({ name: 'b', value: true });
  if (piece.i) wanted.push({ name: 'i', value: true });
  if (piece.strike) wanted.push({ name: 'strike', value: true });
  if (piece.vert !== 0) wanted.push({ name: 'vert', value: piece.vert });
  return wanted;
}

function escapedBody(text: string): string {
  return escapeText(text.replace(/ {2,}/g, ' '));
}

/** Code keeps the white space at its edges outside the span, as other formats do. */
function codeBody(text: string): string {
  // Line breaks turn into spaces first, since joinLines would otherwise cut the code span apart.
  // Text without a visible character gets no span and is returned unchanged.
  const [lead, core, trail] = splitEdges(text.replace(/\n/g, ' '));
  return core ? lead + codeSpan(core) + trail : text;
}

/**
 * Turns segments into pieces, merges them, settles white space, and then writes them against a
 * stack of open formats. Bold "a " followed by plain "b" gives "**a** b": the space is moved
 * behind the closing marker.
 */
export function renderInline(segs: readonly RtfSegment[], options: InlineOptions = {}): string {
  if (isPlainText(segs, options)) return joinLines(escapedBody((segs[0] as RtfTextSegment).text), options.breaks);
  const pieces = settleWhitespace(
    mergePieces(segs.map((seg) => toPiece(seg, options)).filter((piece) => piece.markup !== null || piece.text !== '')),
  );
  // Written as parts: a paragraph may hold many thousands of pieces.
  const out: string[] = [];
  const stack: OpenFormat[] = [];
  const closeTo = (kept: number): void => {
    if (stack.length <= kept) return;
    // Emphasis does not close in Markdown when white space stands before the marker, so that space
    // is taken off the output, the closers are written innermost first, and the space follows
    // them.
    const trailing = takeTrailingWhitespace(out);
    while (stack.length > kept) out.push(closer(stack.pop()!));
    out.push(trailing);
  };
  for (const piece of pieces) {
    const wanted = wantedFormats(piece);
    // Counts the formats, from the outside in, that are already open with the same value. With
    // bold open and bold plus italic wanted, kept is 1: bold continues and only italic is opened.
    let kept = 0;
    while (
      kept < stack.length &&
      kept < wanted.length &&
      stack[kept]!.name === wanted[kept]!.name &&
      stack[kept]!.value === wanted[kept]!.value
    ) {
      kept++;
    }
    closeTo(kept);
    const body = piece.markup ?? (piece.code ? codeBody(piece.text) : escapedBody(piece.text));
    if (wanted.length > kept) {
      // Leading white space goes in front of the opening markers, because a marker followed by a
      // space does not open emphasis.
      const lead = /^\s*/.exec(body)![0];
      out.push(lead);
      for (const format of wanted.slice(kept)) {
        out.push(opener(format));
        stack.push(format);
      }
      out.push(body.slice(lead.length));
    } else {
      out.push(body);
    }
  }
  closeTo(0);
  return joinLines(out.join(''), options.breaks);
}

/** Removes the white space at the end of what was written and returns it. */
function takeTrailingWhitespace(out: string[]): string {
  // Walks backwards through the parts and drops those that are white throughout, since the space
  // may be spread over several. Parts "a " and " " leave "a" and return two spaces.
  let trailing = '';
  while (out.length > 0) {
    const last = out[out.length - 1]!;
    let cut = last.length;
    while (cut > 0 && /\s/.test(last[cut - 1]!)) cut--;
    trailing = last.slice(cut) + trailing;
    if (cut > 0) {
      out[out.length - 1] = last.slice(0, cut);
      break;
    }
    out.pop();
  }
  return trailing;
}

/**
 * Looks for list data in a fixed order: a list override, then legacy numbering, then the mere
 * presence of list text. Null means the paragraph gets no prefix.
 */
export function listInfo(para: RtfParagraph, doc: RtfDocument): RtfListInfo | null {
  const marker = para.marker.trim();
  const guessed = ORDERED_MARKER.test(marker);
  if (para.ls >= 1 || doc.overrides.has(para.ls)) {
    const listId = doc.overrides.get(para.ls);
    // An override can name no list, or one that is not in the table. level then stays undefined,
    // and the shape of the marker decides between number and bullet.
    const list = listId === undefined || listId === null ? undefined : doc.lists.get(listId);
    const level = list !== undefined && para.ilvl >= 0 ? list.levels[para.ilvl] : undefined;
    if (level && level.nfc === 255) return null;
    // The level is clamped to 0 to 8 because it comes from the file. Counters are kept by
    // override, so two overrides of the same list count separately.
    return {
      ordered: level ? level.nfc !== 23 : guessed,
      start: level ? level.start : 1,
      level: Math.max(0, Math.min(8, para.ilvl)),
      key: `ls${para.ls}`,
      marker,
    };
  }
  if (para.pn) {
    if (para.pn.none) return null;
    return { ordered: para.pn.ordered, start: 1, level: para.pn.level, key: 'pn', marker };
  }
  // Shares the key "pn" with legacy numbering, so paragraphs of both kinds continue one count.
  if (marker) return { ordered: guessed, start: 1, level: 0, key: 'pn', marker };
  return null;
}

export function nextNumber(info: RtfListInfo, ctx: RtfRenderContext): number {
  let counts = ctx.counters.get(info.key);
  if (!counts) {
    counts = new Map();
    ctx.counters.set(info.key, counts);
  }
  const shown = NUMBER_MARKER.exec(info.marker);
  // A number shown in the document wins. Otherwise counting goes on from the last one: with start
  // 3 and no count yet, 2 + 1 gives 3, and the next item gets 4.
  const number = shown ? Number(shown[1]) : (counts.get(info.level) ?? info.start - 1) + 1;
  counts.set(info.level, number);
  // An item at an outer level forgets the deeper counts, so the next nested list begins at its
  // start value again.
  for (const level of [...counts.keys()]) if (level > info.level) counts.delete(level);
  return number;
}

/**
 * Asking for the prefix of an ordered item advances its counter, so call this once for each item
 * that is really written.
 */
export function listPrefix(para: RtfParagraph, ctx: RtfRenderContext): string {
  const info = listInfo(para, ctx.doc);
  if (!info) return '';
  return info.ordered ? `${nextNumber(info, ctx)}. ` : '\u2022 ';
}

export function cellText(paras: readonly RtfParagraph[], ctx: RtfRenderContext, header: boolean): string {
  let noBold = false;
  // Bold is dropped when all visible text of a header cell has it. A single run that is not bold
  // keeps the markers for the others.
  if (header) noBold = paras.every((para) => textSegs(para.segs).every((seg) => seg.fmt.b));
  const lines: string[] = [];
  for (const para of paras) {
    const text = renderInline(para.segs, { code: ctx.code, noBold, breaks: '\n' });
    // The test comes before listPrefix, so an empty paragraph does not use up a list number.
    if (!text) continue;
    lines.push(listPrefix(para, ctx) + text);
  }
  return lines.join('\n');
}

export function foldMergedCells(texts: readonly string[], defs: readonly { x?: number; hMerged?: boolean; vFirst?: boolean; vMerged?: boolean }[]): RtfGridCell[] {
  const grid: RtfGridCell[] = [];
  texts.forEach((text, k) => {
    const def = defs[k];
    const last = grid[grid.length - 1];
    // A merged cell with nothing to its left cannot be folded and becomes a cell of its own.
    // Otherwise it passes its right edge and text on: "a" up to 1000 and merged "b" up to 2000
    // give one cell with both lines, x 2000 and declared 2.
    if (def?.hMerged && last) {
      if (def.x !== undefined) last.x = def.x;
      last.declared++;
      if (text) last.text = last.text ? `${last.text}\n${text}` : text;
      return;
    }
    grid.push({
      text,
      x: def?.x,
      vFirst: def?.vFirst === true,
      vMerged: def?.vMerged === true,
      declared: 1,
      col: 0,
      colspan: 1,
      rowspan: 1,
      covered: false,
    });
  });
  return grid;
}

export function columnIndex(rows: readonly RtfGridCell[][]): Map<number, number> {
  const edges = new Set<number>();
  for (const row of rows) for (const cell of row) if (cell.x !== undefined) edges.add(cell.x);
  const index = new Map<number, number>();
  let column = -1;
  let anchor = -Infinity;
  for (const edge of [...edges].sort((a, b) => a - b)) {
    // Edges are compared with the first edge of the column, not the previous one, so a chain of
    // small shifts cannot swallow a whole table. Edges 1000, 1020, 1040 and 2000 get columns 0, 0,
    // 1 and 2.
    if (edge > anchor + COLUMN_TOLERANCE) {
      column++;
      anchor = edge;
    }
    index.set(edge, column);
  }
  return index;
}

export function assignColumns(rows: RtfGridCell[][]): void {
  const width = rows[0]?.length ?? 0;
  // When all rows have the same number of cells and none was folded, the position in the row is
  // the column and the edges are ignored.
  const regular = rows.every((row) => row.length === width && row.every((cell) => cell.declared === 1));
  if (regular) {
    for (const row of rows) row.forEach((cell, k) => {
      cell.col = k;
      cell.colspan = 1;
    });
    return;
  }
  const index = columnIndex(rows);
  for (const row of rows) {
    let previous = -1;
    for (const cell of row) {
      const edgeColumn = cell.x === undefined ? undefined : index.get(cell.x);
      // An edge that does not lie beyond the previous column is passed over in favour of the
      // declared count, so colspan is at least 1. With edges 1000, 2000 and 3000 in use, a row
      // starting at 2000 has a first cell spanning two columns.
      const last = edgeColumn !== undefined && edgeColumn > previous ? edgeColumn : previous + cell.declared;
      cell.col = previous + 1;
      cell.colspan = last - previous;
      previous = last;
    }
  }
}

export function assignRowSpans(rows: RtfGridCell[][]): void {
  const open = new Map<number, RtfGridCell>();
  for (const row of rows) {
    for (const cell of row) {
      const origin = open.get(cell.col);
      // A continuation without an open origin above it falls through and stays an ordinary cell.
      // Otherwise its text moves to the origin, because covered cells are not written.
      if (cell.vMerged && origin) {
        cell.covered = true;
        origin.rowspan++;
        if (cell.text) origin.text = origin.text ? `${origin.text}\n${cell.text}` : cell.text;
      } else if (cell.vFirst) {
        open.set(cell.col, cell);
      } else {
        open.delete(cell.col);
      }
    }
  }
}

function noteWarning(ctx: RtfRenderContext, warning: string): void {
  if (!ctx.warnings.includes(warning)) ctx.warnings.push(warning);
}

export function tableMarkdown(table: RtfTable, ctx: RtfRenderContext): string {
  const rows = table.rows;
  let headerRows = 0;
  while (headerRows < rows.length && rows[headerRows]!.header) headerRows++;
  // At least one row is treated as the header, even if the document marks none.
  headerRows = Math.max(1, headerRows);
  // cellText runs row by row and from left to right, which keeps list numbers inside the table in
  // reading order.
  const grid = rows.map((row, r) =>
    foldMergedCells(
      row.cells.map((cell) => cellText(cell, ctx, r < headerRows)),
      row.defs,
    ),
  );
  assignColumns(grid);
  assignRowSpans(grid);
  if (!grid.some((row) => row.some((cell) => cell.text !== ''))) return '';
  let cut = false;
  const cells: TableCell[][] = grid.map((row) => {
    const out: TableCell[] = [];
    for (const cell of row) {
      if (cell.covered) continue;
      // Cells beyond the limit are dropped, and one that crosses it is narrowed: column 998 with a
      // span of 5 keeps a span of 2.
      if (cell.col >= MAX_TABLE_COLUMNS) {
        cut = true;
        continue;
      }
      let colspan = cell.colspan;
      if (cell.col + colspan > MAX_TABLE_COLUMNS) {
        colspan = MAX_TABLE_COLUMNS - cell.col;
        cut = true;
      }
      out.push({ text: cell.text, colspan, rowspan: cell.rowspan });
    }
    return out;
  });
  if (cut) noteWarning(ctx, COLUMNS_CUT_WARNING);
  const body = cells.length - headerRows;
  if (body <= MAX_TABLE_ROWS) return renderTable(cells, { headerRows });
  const head = cells.slice(0, headerRows);
  const parts: string[] = [];
  // Every part repeats the header rows: 120,000 body rows become three tables with 50,000, 50,000
  // and 20,000 of them.
  for (let start = headerRows; start < cells.length; start += MAX_TABLE_ROWS) {
    parts.push(renderTable([...head, ...cells.slice(start, start + MAX_TABLE_ROWS)], { headerRows }));
  }
  return parts.join('\n\n');
}
