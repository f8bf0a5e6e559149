// Rendering the stories of a document into Markdown blocks: headings, lists, quotes,
// code, paragraphs and tables, then the notes and the text boxes.
import { escapeBlockStart, escapeHeadingEnd, escapeLineStarts, fencedBlock, noteDefinition, renderTable, type TableCellRecord } from '../../convert/markdown.ts';
import type { DocFib } from './file.ts';
import {
  buildSegments,
  isAllCode,
  newStats,
  plainText,
  renderInline,
  type DocSegment,
  type DocStats,
  type SegmentContext,
} from './inline.ts';
import type { DocListItem } from './lists.ts';
import type { DocModel } from './load.ts';
import type { DocNote } from './notes.ts';
import { createImageReader } from './pictures.ts';
import { lastAtOrBefore, pieceOfCp, runAtFc } from './runs.ts';
import { applyPapx, grpprlOfPrm, type DocPap, type DocTableDef } from './sprm.ts';
import type { DocResolvedStyle } from './styles.ts';

/**
 * Cell, section and paragraph marks. Each of the three ends a paragraph in paragraphs().
 */
export const CH_CELL = 7;
export const CH_SECTION = 12;
export const CH_PARAGRAPH = 13;
/**
 * Two spaces before a newline are a Markdown hard line break.
 */
export const HARD_BREAK = '  \n';
export const MAX_HEADING = 6;
export const EDGE_TOLERANCE = 20;
export const MAX_LIST_NUMBER = 999999999;
export const MAX_INFERRED_HEADING = 100;
export const MAX_CODE_SHARE = 0.5;
export const MAX_INFERRED_HEADING_SHARE = 0.34;
/**
 * Block types that merge with a preceding block of the same type, and the text put between them.
 * Types without an entry here stay separate.
 */
export const JOINERS: Readonly<Record<string, string>> = { list: '\n', quote: '\n>\n', code: '\n' };

/**
 * One context serves the body, notes and text boxes of a rendering, so list counters and
 * statistics carry on from one story to the next.
 */
export interface DocRenderContext extends DocModel, SegmentContext {
  inferredHeadings: Map<number, number>;
  counters: Map<string, number[]>;
}

/**
 * end excludes the mark character. mark is 0 for a last paragraph without one, and markCp is then
 * its last character.
 */
export interface DocParagraph {
  start: number;
  end: number;
  mark: number;
  markCp: number;
}

/**
 * fresh marks a list item that starts a new list, which stops assemble from joining it to the list
 * before.
 */
export interface DocBlock {
  type: 'heading' | 'code' | 'quote' | 'para' | 'list' | 'table';
  text: string;
  fresh: boolean;
}

export interface DocTableRow {
  cells: string[];
  def: DocTableDef | undefined;
}

/**
 * lastRow is the last row the cell covers so far; it tells whether a vertical merge continues
 * without a break.
 */
export interface LayoutCell extends TableCellRecord {
  text: string;
  colspan: number;
  rowspan: number;
  lastRow: number;
}

export interface DocRendering {
  blocks: string[];
  textBoxes: number;
  stats: DocStats;
}

export interface RenderOptions {
  detectCode: boolean;
  inferredHeadings: Map<number, number>;
}

/**
 * typed is true when the marker is written in the text itself. number then holds the typed value,
 * while other items get theirs from the counters.
 */
interface ListItem extends DocListItem {
  typed: boolean;
  number: number;
}

/**
 * Splits start up to end at the three marks. For characters "a", paragraph mark, "b" it yields 0-1
 * with mark 13, then 2-3 with mark 0. An empty range yields nothing.
 */
export function* paragraphs(text: string, start: number, end: number): Generator<DocParagraph> {
  let from = start;
  for (let cp = start; cp < end; cp++) {
    const c = text.charCodeAt(cp);
    if (c === CH_PARAGRAPH || c === CH_CELL || c === CH_SECTION) {
      yield { start: from, end: cp, mark: c, markCp: cp };
      from = cp + 1;
    }
  }
  if (from < end) yield { start: from, end, mark: 0, markCp: end - 1 };
}

/**
 * Looks up the formatting at one character, which renderStory takes from the paragraph mark. The
 * style comes first, then the run's properties, then the piece's modifier, so the modifier wins a
 * conflict.
 */
export function paragraphProps(ctx: DocRenderContext, cp: number): { pap: DocPap; style: DocResolvedStyle } {
  const piece = pieceOfCp(ctx.pieces, cp);
  const run = piece ? runAtFc(ctx.papxRuns, piece.fc + (cp - piece.cpStart) * piece.bpc) : undefined;
  const direct = [run?.grpprl, piece ? grpprlOfPrm(piece.prm, ctx.prcs) : undefined];
  const resolve = (istd: number) => {
    const style = ctx.styles.paragraph(istd);
    // A copy, because applyPapx writes into it and the style's own properties must stay unchanged
    // for other paragraphs.
    const pap: DocPap = { ...style.pap, tableDef: undefined };
    for (const grpprl of direct) if (grpprl) applyPapx(pap, grpprl, ctx.data);
    return { pap, style };
  };
  const first = resolve(run?.istd ?? 0);
  // Direct formatting can itself switch the style. The properties are then rebuilt once from the
  // new style, so nothing is left over from the first one.
  return first.pap.istd !== first.style.pap.istd ? resolve(first.pap.istd) : first;
}

/**
 * Returns the next number for the item's level and records it, so it must run once per item shown.
 * A level without a count begins at the item's start, held between 0 and the maximum.
 */
export function advanceCounter(counters: Map<string, number[]>, item: DocListItem): number {
  const numbers = counters.get(item.key) ?? [];
  const previous = numbers[item.level];
  const value =
    previous === undefined
      ? Math.min(MAX_LIST_NUMBER, Math.max(0, item.start))
      : Math.min(MAX_LIST_NUMBER, previous + 1);
  numbers[item.level] = value;
  // Cuts off deeper levels so they restart. After 1 with children 1 and 2, the next top item is 2
  // and its first child begins at start again.
  numbers.length = item.level + 1;
  counters.set(item.key, numbers);
  return value;
}

/**
 * Bullet symbols may be followed by spaces or tabs, but a hyphen, en dash or asterisk needs a tab,
 * since these also open ordinary sentences. Some text must follow the marker.
 */
const TYPED_BULLET = /^\s*(?:[•◦▪▫‣⁃·∙●○■□➢][\t ]+|[-–*]\t+)(?=\S)/u;
/**
 * Takes up to three digits with a dot or bracket and then a tab, or digits between tabs. "3. Text"
 * with a plain space does not match.
 */
const TYPED_NUMBER = /^(?:\t*(\d{1,3})[.)]\t+|\t+(\d{1,3})\t+)(?=\S)/;

/**
 * Removes count characters across segment borders, passing raw segments through. Removing 4 from
 * "12" and ".\tText" drops the first segment and leaves "Text".
 */
function dropLeading(segments: DocSegment[], count: number): DocSegment[] {
  const out: DocSegment[] = [];
  let left = count;
  for (const segment of segments) {
    if (left > 0 && segment.raw === undefined) {
      if (segment.text.length <= left) {
        left -= segment.text.length;
        continue;
      }
      out.push({ ...segment, text: segment.text.slice(left) });
      left = 0;
      continue;
    }
    out.push(segment);
  }
  return out;
}

/**
 * Matches against the joined text before the first raw segment, since a marker can be split over
 * several segments. The paragraph's indent serves as the level, so deeper indents nest.
 */
export function typedListItem(
  segments: DocSegment[],
  indent: number,
): { item: ListItem; segments: DocSegment[] } | undefined {
  let head = '';
  for (const segment of segments) {
    if (segment.raw !== undefined) break;
    head += segment.text;
  }
  const bullet = TYPED_BULLET.exec(head);
  if (bullet) {
    return {
      item: { typed: true, key: 'typed', kind: 'bullet', level: indent, start: 0, number: 0 },
      segments: dropLeading(segments, bullet[0].length),
    };
  }
  const number = TYPED_NUMBER.exec(head);
  if (number) {
    const value = Number(number[1] ?? number[2]);
    return {
      item: { typed: true, key: 'typed', kind: 'number', level: indent, start: value, number: value },
      segments: dropLeading(segments, number[0].length),
    };
  }
  return undefined;
}

/**
 * Returns the common font size if the paragraph looks like a heading, otherwise 0. It must be one
 * line of at most 100 characters, not end in a full stop, comma or semicolon, and be entirely bold
 * in one size, without links or raw segments.
 */
export function headingShape(segments: readonly DocSegment[]): number {
  const plain = plainText(segments).trim();
  if (!plain || plain.length > MAX_INFERRED_HEADING || plain.includes('\n') || /[.,;]$/.test(plain)) return 0;
  // Blank segments are left out, so a space that isn't bold between two bold words doesn't spoil
  // the match.
  const visible = segments.filter((s) => s.raw !== undefined || /\S/.test(s.text));
  if (visible.length === 0) return 0;
  const size = visible[0]!.size;
  for (const s of visible) {
    if (s.raw !== undefined || !s.bold || s.link || s.size !== size) return 0;
  }
  return size ?? 0;
}

/**
 * Merges nearly equal edges of all rows into shared column borders. Comparing with the last kept
 * edge stops small steps from chaining: 0, 15, 100, 118, 125 becomes 0, 100, 125.
 */
export function gridColumns(rows: readonly DocTableRow[]): number[] {
  const all = [...new Set(rows.flatMap((r) => r.def?.edges ?? []))].sort((a, b) => a - b);
  const kept: number[] = [];
  for (const edge of all) {
    if (kept.length === 0 || edge > kept[kept.length - 1]! + EDGE_TOLERANCE) kept.push(edge);
  }
  return kept;
}

function nearestColumn(grid: readonly number[], edge: number): number {
  // Binary search: the grid can hold thousands of edges in a hostile table.
  const i = lastAtOrBefore(grid, (g) => g, edge);
  // An edge left of the grid maps to the first column and one beyond it to the last. Halfway
  // between two borders the left one wins.
  if (i < 0) return 0;
  if (i + 1 >= grid.length) return i;
  return edge - grid[i]! <= grid[i + 1]! - edge ? i : i + 1;
}

/**
 * Places cells on the shared grid with spans. With edges 0, 100, 200 in one row and 0, 200 in the
 * next, the second row's single cell gets colspan 2.
 */
export function layoutTable(rows: readonly DocTableRow[]): (string | LayoutCell)[][] {
  const aligned = rows.every((r) => r.def && r.def.cells.length === r.cells.length);
  const uniform = rows.every((r) => r.cells.length === rows[0]!.cells.length);
  const merged = rows.some((r) => r.def?.cells.some((c) => c.merged || (c.vertMerged && !c.vertRestart)));
  // Plain text rows are enough when nothing is merged and the rows are equally long. They are also
  // the fallback when a row's definition is absent or doesn't match its cell count.
  if (!aligned || (uniform && !merged)) return rows.map((r) => [...r.cells]);
  const grid = gridColumns(rows);
  const columns = Math.max(0, grid.length - 1);
  // The latest cell starting at each grid column, kept across rows so a vertical merge can extend
  // it.
  const lastAt = new Map<number, LayoutCell>();
  return rows.map((row, r) => {
    const out: LayoutCell[] = [];
    let next = 0;
    const def = row.def!;
    row.cells.forEach((text, i) => {
      const flags = def.cells[i]!;
      // A cell can't start before the previous one ended and is at least one column wide, even if
      // rounding puts both its edges on the same border.
      const from = Math.max(next, nearestColumn(grid, def.edges[i]!));
      const to = Math.max(from + 1, nearestColumn(grid, def.edges[i + 1]!));
      const previous = out[out.length - 1];
      const above = lastAt.get(from);
      // A horizontal continuation widens the cell to its left and adds its text there, but only
      // when the two touch on the grid.
      if (flags.merged && previous && from === next) {
        previous.colspan += to - from;
        if (text) previous.text += (previous.text ? '\n' : '') + text;
      } else if (flags.vertMerged && !flags.vertRestart && above && above.lastRow === r - 1) {
        // The cell is extended instead of a new one being added. This requires that it reached the
        // row directly above; otherwise the continuation becomes a cell of its own.
        above.rowspan++;
        above.lastRow = r;
      } else {
        // Fills a gap before the cell with an empty one, so the cell keeps its grid column.
        if (from > next) out.push({ text: '', colspan: from - next, rowspan: 1, lastRow: r });
        const cell: LayoutCell = { text, colspan: to - from, rowspan: 1, lastRow: r };
        out.push(cell);
        lastAt.set(from, cell);
      }
      next = to;
    });
    if (next < columns) out.push({ text: '', colspan: columns - next, rowspan: 1, lastRow: r });
    return out;
  });
}

/**
 * Joins neighbouring blocks of the same mergeable type. The blocks are copied first because the
 * joined text is appended in place.
 */
export function assemble(blocks: readonly DocBlock[]): string[] {
  const joined: DocBlock[] = [];
  for (const block of blocks) {
    const last = joined[joined.length - 1];
    const joiner = JOINERS[block.type];
    if (last && joiner !== undefined && last.type === block.type && !block.fresh) last.text += joiner + block.text;
    else joined.push({ ...block });
  }
  // Code is fenced after joining, so consecutive code paragraphs share one fence.
  return joined.map((block) => (block.type === 'code' ? fencedBlock(block.text) : block.text));
}

/**
 * Renders one character range. Each paragraph is either added to the open table or, at depth 0,
 * closes that table and becomes a block. List nesting and table buffers are local to the call,
 * while counters and statistics live in ctx.
 */
export function renderStory(ctx: DocRenderContext, start: number, end: number): string[] {
  const blocks: DocBlock[] = [];
  // Open list levels from outermost to innermost. indent is the output column of the marker and
  // width the distance to the column where children start.
  let stack: { level: number; typed: boolean; indent: number; width: number }[] = [];
  let head: { key: string; kind: string; alternate: boolean } | undefined;

  const add = (block: DocBlock) => {
    // A block of another type ends the list, so the next item starts again at column 0 with no
    // previous list to compare with.
    if (block.type !== 'list') {
      stack = [];
      head = undefined;
    }
    blocks.push(block);
  };

  // Two numbered lists in a row would run together in Markdown, so the delimiter alternates: the
  // first uses "1.", the next "1)", the third "1." again. Bullet lists with different keys count
  // as one list, and a change of kind resets the alternation.
  const startsNewList = (item: ListItem): boolean => {
    const fresh = !!head && (item.kind !== head.kind || (item.kind === 'number' && item.key !== head.key));
    const alternate = !head || item.kind !== head.kind ? false : fresh ? !head.alternate : head.alternate;
    head = { key: item.key, kind: item.kind, alternate };
    return fresh;
  };

  const addListItem = (item: ListItem, lines: string[]) => {
    // Typed levels are indents and the others are list level numbers, so the two can't be compared
    // on one stack.
    if (stack.length > 0 && stack[0]!.typed !== item.typed) stack = [];
    while (stack.length > 0 && stack[stack.length - 1]!.level > item.level) stack.pop();
    let indent = 0;
    const top = stack[stack.length - 1];
    // A sibling takes over the column of the entry it replaces, while a deeper item moves in by
    // its parent's width. Under "- " a child starts at column 2, under "1. " at column 4.
    if (top && top.level === item.level) {
      stack.pop();
      indent = top.indent;
    } else if (top) {
      indent = top.indent + top.width;
    }
    // Checked for items at column 0 only; nested numbers reuse the delimiter of the list they are
    // in.
    const fresh = indent === 0 ? startsNewList(item) : false;
    const number = item.typed ? item.number : advanceCounter(ctx.counters, item);
    const marker = item.kind === 'number' ? `${number}${head?.alternate ? ')' : '.'} ` : '- ';
    stack.push({ level: item.level, typed: item.typed, indent, width: item.kind === 'number' ? Math.max(marker.length, 4) : 2 });
    const pad = ' '.repeat(indent);
    // Continuation lines are indented to the column after the marker, so Markdown keeps them in
    // the same item.
    blocks.push({
      type: 'list',
      text: pad + marker + lines.join(HARD_BREAK + ' '.repeat(indent + marker.length)),
      fresh,
    });
  };

  const splitLines = (markdown: string) =>
    markdown
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');

  // The order decides the outcome: heading, code, list item, quote, and plain paragraph last. Each
  // case produces at most one block, and an empty paragraph produces none.
  const blockParagraph = (para: DocParagraph, pap: DocPap, style: DocResolvedStyle) => {
    let segments = buildSegments(ctx, para.start, para.end, style.chp);
    // Outline levels 0 to 8 become headings 1 to 9, cut to 6 on output. A heading level from the
    // style itself takes precedence.
    const styled = style.heading || (pap.outLvl < 9 ? pap.outLvl + 1 : 0);
    let item: ListItem | undefined;
    const listed = ctx.lists(pap.ilfo, pap.ilvl);
    if (listed) item = { ...listed, typed: false, number: 0 };
    // Typed markers are looked for only when neither list formatting nor a heading level applies,
    // so a heading such as "1." plus a tab and text keeps its number.
    if (!item && !styled) {
      const typed = typedListItem(segments, pap.indent);
      if (typed) {
        item = typed.item;
        segments = typed.segments;
      }
    }
    const shape = item ? 0 : headingShape(segments);
    const level = styled || (shape ? (ctx.inferredHeadings.get(shape) ?? 0) : 0);
    if (level) {
      const plainItalic = style.chp.italic;
      // Headings fit on one line, so breaks become spaces. Bold is dropped, and italic too if the
      // style sets it for the whole heading; italic on single words stays.
      const title = splitLines(
        renderInline(segments.map((s) => ({ ...s, bold: false, italic: plainItalic ? false : s.italic }))),
      )
        .join(' ')
        .replace(/\s+/g, ' ');
      if (!title) return;
      add({ type: 'heading', text: `${'#'.repeat(Math.min(level, MAX_HEADING))} ${escapeHeadingEnd(title)}`, fresh: false });
      // Inferred headings aren't counted, since inferHeadings takes any count here as proof that
      // the document uses heading styles.
      if (styled) ctx.stats.styledHeadings++;
      return;
    }
    if (ctx.detectCode && (style.code || isAllCode(segments))) {
      const code = plainText(segments).trimEnd();
      if (/\S/.test(code)) add({ type: 'code', text: code, fresh: false });
      return;
    }
    const found = splitLines(renderInline(segments));
    if (found.length === 0) return;
    // Escaping comes before the list or quote marker is added, so text that merely looks like a
    // marker is escaped but the real one is not.
    const lines = escapeLineStarts(found.join('\n')).split('\n');
    ctx.stats.paragraphs++;
    // Records heading-like paragraphs that were output as ordinary text. inferHeadings weighs them
    // against the paragraph count.
    if (shape) ctx.stats.headingShapes.set(shape, (ctx.stats.headingShapes.get(shape) ?? 0) + 1);
    if (item) addListItem(item, lines);
    else if (style.quote) add({ type: 'quote', text: lines.map((l) => '> ' + l).join(HARD_BREAK), fresh: false });
    else add({ type: 'para', text: lines.join(HARD_BREAK), fresh: false });
  };

  // Table state.
  let open = false;
  // Text moves outward through these buffers: innerLines to innerCells, then lines, cells and
  // rows. Each closing step empties the buffer it has passed on.
  let rows: DocTableRow[] = [];
  let cells: string[] = [];
  let lines: string[] = [];
  let innerCells: string[] = [];
  let innerLines: string[] = [];

  // Block markup can't be used inside a cell, so list markers are put in as plain text. An empty
  // paragraph returns early and doesn't use up a number.
  const cellParagraph = (para: DocParagraph, pap: DocPap, style: DocResolvedStyle): string => {
    const found = splitLines(renderInline(buildSegments(ctx, para.start, para.end, style.chp)));
    if (found.length === 0) return '';
    const item = ctx.lists(pap.ilfo, pap.ilvl);
    if (item) {
      const n = advanceCounter(ctx.counters, item);
      return (item.kind === 'number' ? `${n}. ` : '• ') + found.join('\n');
    }
    return found.join('\n');
  };
  // Flattens a nested row into one line of the outer cell: "a" and "b" become "a | b". Rows with
  // nothing but empty cells are dropped.
  const flushInner = () => {
    if (innerLines.length > 0) innerCells.push(innerLines.join(' '));
    innerLines = [];
    if (innerCells.some((c) => c !== '')) lines.push(innerCells.join(' | '));
    innerCells = [];
  };
  const endCell = () => {
    flushInner();
    cells.push(lines.join('\n'));
    lines = [];
  };
  // Text left without a closing cell mark becomes a last cell, so it isn't lost. Rows with no
  // cells are not recorded.
  const endRow = (def: DocTableDef | undefined) => {
    flushInner();
    if (lines.length > 0) endCell();
    if (cells.length > 0) rows.push({ cells, def });
    cells = [];
  };
  // Does nothing unless a table is open, so it can be called before each ordinary paragraph and
  // once at the end. A row still unfinished gets no definition, which makes layoutTable fall back
  // to plain rows.
  const endTable = () => {
    if (!open) return;
    endRow(undefined);
    const finished = rows;
    open = false;
    rows = [];
    // A table of a single cell is output as ordinary paragraphs, one per nonblank line.
    if (finished.length === 1 && finished[0]!.cells.length === 1) {
      for (const line of finished[0]!.cells[0]!.split('\n')) {
        if (line.trim()) add({ type: 'para', text: escapeBlockStart(line), fresh: false });
      }
    } else if (finished.length > 0) {
      const markdown = renderTable(layoutTable(finished));
      if (markdown) add({ type: 'table', text: markdown, fresh: false });
    }
  };

  for (const para of paragraphs(ctx.text, start, end)) {
    const { pap, style } = paragraphProps(ctx, para.markCp);
    // A paragraph flagged as in a table but with no depth counts as depth 1. Depth 2 and more
    // means a nested table.
    const depth = pap.inTable || pap.itap > 0 ? Math.max(1, pap.itap) : 0;
    if (depth === 0) {
      endTable();
      blockParagraph(para, pap, style);
      continue;
    }
    open = true;
    if (depth === 1) {
      if (pap.rowEnd) {
        endRow(pap.tableDef);
        continue;
      }
      const text = cellParagraph(para, pap, style);
      if (text) {
        // Nested content still pending is written first, so it stays ahead of the text that
        // follows it in the cell.
        flushInner();
        lines.push(text);
      }
      // A paragraph mark leaves the cell open, so several paragraphs can gather in one cell until
      // the cell mark arrives.
      if (para.mark === CH_CELL) endCell();
    } else {
      // All nested depths share the same inner buffers. A row end at any of them closes the
      // current inner row.
      if (pap.innerRowEnd || pap.rowEnd) {
        flushInner();
        continue;
      }
      const text = cellParagraph(para, pap, style);
      if (text) innerLines.push(text);
      if (pap.innerCell) {
        innerCells.push(innerLines.join(' '));
        innerLines = [];
      }
    }
  }
  endTable();
  return assemble(blocks);
}


/**
 * Renders the body first, then the notes, then the text boxes. They share one set of counters, so
 * changing this order can change list numbers.
 */
export function render(doc: DocModel, fib: DocFib, notes: readonly DocNote[], options: RenderOptions): DocRendering {
  const stats = newStats();
  const ctx: DocRenderContext = {
    ...doc,
    detectCode: options.detectCode,
    inferredHeadings: options.inferredHeadings,
    stats,
    counters: new Map(),
    noteRefs: new Map(notes.map((n) => [n.ref, n.label])),
    image: createImageReader(doc.data, doc.pictures),
  };
  const length = doc.text.length;
  // Clamped because the counts come from the file header and can exceed the text actually read.
  const story = (from: number, count: number) => renderStory(ctx, Math.min(from, length), Math.min(from + count, length));
  const blocks = story(0, fib.ccpText);
  for (const note of notes) {
    blocks.push(noteDefinition(note.label, renderStory(ctx, Math.min(note.start, length), Math.min(note.end, length)).join('\n\n')));
  }
  let textBoxes = 0;
  if (fib.ccpTxbx > 0) {
    // The text box story follows the six others in the text, so it starts at the sum of their
    // lengths. With 100 body and 20 footnote characters and the rest 0, 30 text box characters
    // cover 120 up to 150.
    const boxes = story(fib.ccpText + fib.ccpFtn + fib.ccpHdd + fib.ccpMcr + fib.ccpAtn + fib.ccpEdn, fib.ccpTxbx);
    textBoxes = boxes.length;
    blocks.push(...boxes);
  }
  return { blocks, textBoxes, stats };
}

/**
 * Maps font sizes to heading levels for documents without styled headings. An empty map means
 * nothing should be inferred.
 */
export function inferHeadings(stats: DocStats): Map<number, number> {
  const levels = new Map<number, number>();
  if (stats.styledHeadings > 0) return levels;
  let body = 0;
  let most = -1;
  // The size covering the most characters is taken as body text; on a tie the size recorded first
  // wins.
  for (const [size, count] of stats.sizeChars) {
    if (count > most) {
      most = count;
      body = size;
    }
  }
  const sizes = [...stats.headingShapes].filter(([size]) => size > body);
  const sum = sizes.reduce((n, [, count]) => n + count, 0);
  // If too many paragraphs look like headings, bold text is probably just the document's habit.
  // With 100 paragraphs, 35 candidates are too many and no level is assigned.
  if (sum === 0 || sum > stats.paragraphs * MAX_INFERRED_HEADING_SHARE) return levels;
  // The largest size becomes level 1: sizes 32 and 28 map to 1 and 2. Levels past 6 are cut when
  // the heading is written.
  sizes
    .map(([size]) => size)
    .sort((a, b) => b - a)
    .forEach((size, i) => levels.set(size, i + 1));
  return levels;
}
