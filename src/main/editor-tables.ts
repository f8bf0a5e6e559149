// Tables with merged cells between their stored HTML form and the editor's prefixed pipe tables,
// and the editor's Markdown habits undone before a document leaves the editor.
import { htmlToMarkdown } from './convert/html.ts';
import { MAX_COLSPAN, renderTable, type Alignment, type TableCellRecord } from './convert/markdown.ts';

export interface EditorMarkdown {
  /** The Markdown in the editor's form. */
  markdown: string;
  /** The stored HTML of every converted table, by the key of its cells. */
  originals: Map<string, string>;
}

interface HtmlCell {
  text: string;
  colspan: number;
  rowspan: number;
  align?: 'right' | 'center';
  /** First column, set by `placeCells`. */
  col: number;
}

interface HtmlRow {
  cells: HtmlCell[];
  head: boolean;
}

interface PluginCell {
  text: string;
  colspan: number;
  rowspan: number;
}

const FENCE_OPEN = /^\s*(`{3,}|~{3,})/;
const FRAME_TAGS = /<\/?(?:table|thead|tbody)>/g;
const CELL = /<(th|td)((?:\s+(?:colspan="\d+"|rowspan="\d+"|align="(?:left|right|center)"))*)>([\s\S]*?)<\/\1>/y;
const INNER_TABLE_TAG = /<(?:table|tr|td|th)(?=[\s>/])/i;
const PREFIX = /^@(rows|cols)=(\d+):/;
const ANY_PREFIX = /@(?:cols|rows)=\d+:/;
const BREAK_TAG = /<br\s*\/?>/gi;
const ASCII_PUNCTUATION_ESCAPE = /\\([!-/:-@[-`{-~])/g;

/** A span read from a file or typed in the editor, kept within what a table can hold. */
function clampSpan(value: number, max: number): number {
  return Number.isFinite(value) && value >= 1 ? Math.min(Math.floor(value), max) : value > max ? max : 1;
}

/** Applies the transformation to each stretch of lines outside fenced code blocks. */
export function outsideCode(markdown: string, transform: (text: string) => string): string {
  const lines = markdown.split('\n');
  const out: string[] = [];
  let plain: string[] = [];
  let fence = '';
  const flush = () => {
    if (plain.length) out.push(transform(plain.join('\n')));
    plain = [];
  };
  for (const line of lines) {
    if (fence) {
      out.push(line);
      const trimmed = line.trim();
      if (trimmed.length >= fence.length && trimmed[0] === fence[0] && /^(.)\1*$/.test(trimmed)) fence = '';
      continue;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) {
      flush();
      fence = open[1]!;
      out.push(line);
      continue;
    }
    plain.push(line);
  }
  flush();
  return out.join('\n');
}

function attribute(attributes: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(attributes)?.[1];
}

/** Markdown of a cell's HTML on one line, line breaks as "<br>". */
function cellText(html: string): string {
  return htmlToMarkdown(html)
    .trim()
    .replace(/ {2,}\n|\n+/g, '<br>');
}

/** Each "<tr>…</tr>" of the block with where it starts, or none when anything but the frame tags lies between them. */
function rowsOf(block: string): { content: string; index: number }[] | undefined {
  const rows: { content: string; index: number }[] = [];
  let rest = '';
  let at = 0;
  for (let open = block.indexOf('<tr>'); open >= 0; open = block.indexOf('<tr>', at)) {
    const close = block.indexOf('</tr>', open + 4);
    if (close < 0) return undefined;
    rest += block.slice(at, open);
    rows.push({ content: block.slice(open + 4, close), index: open });
    at = close + 5;
  }
  rest += block.slice(at);
  return rest.replace(FRAME_TAGS, '').trim() === '' ? rows : undefined;
}

/** The rows of a table in the stored form, or none when the block is in any other form. */
function parseHtmlTable(block: string): HtmlRow[] | undefined {
  const rows = rowsOf(block);
  if (!rows?.length) return undefined;
  const headStart = block.indexOf('<thead>');
  const headEnd = block.indexOf('</thead>');
  const found: { cells: { attributes: string; content: string }[]; head: boolean }[] = [];
  for (const row of rows) {
    const content = row.content.trim();
    const cells: { attributes: string; content: string }[] = [];
    CELL.lastIndex = 0;
    while (CELL.lastIndex < content.length) {
      const cell = CELL.exec(content);
      if (!cell || INNER_TABLE_TAG.test(cell[3]!)) return undefined;
      cells.push({ attributes: cell[2]!, content: cell[3]! });
    }
    const head = headStart >= 0 && row.index > headStart && (headEnd < 0 || row.index < headEnd);
    found.push({ cells, head });
  }
  return found.map(({ cells, head }, r) => ({
    head,
    cells: cells.map(({ attributes, content }) => {
      const align = attribute(attributes, 'align');
      return {
        text: cellText(content),
        colspan: clampSpan(Number(attribute(attributes, 'colspan') ?? 1), MAX_COLSPAN),
        rowspan: clampSpan(Number(attribute(attributes, 'rowspan') ?? 1), found.length - r),
        ...(align === 'right' || align === 'center' ? { align } : {}),
        col: 0,
      };
    }),
  }));
}

/** Gives each cell its first column, past the places that spans from above take; answers the width. */
function placeCells(rows: HtmlRow[]): number {
  // The row up to which each column is taken by a span from above.
  const busyUntil: number[] = [];
  let width = 0;
  rows.forEach((row, r) => {
    let col = 0;
    for (const cell of row.cells) {
      while ((busyUntil[col] ?? 0) > r) col++;
      cell.col = col;
      for (let c = col; c < col + cell.colspan; c++) busyUntil[c] = r + cell.rowspan;
      col += cell.colspan;
      width = Math.max(width, col);
    }
  });
  return width;
}

function pluginCell(cell: PluginCell): string {
  const prefix = (cell.rowspan > 1 ? `@rows=${cell.rowspan}:` : '') + (cell.colspan > 1 ? `@cols=${cell.colspan}:` : '');
  return prefix + cell.text.replace(/\|/g, '\\|');
}

/** The editor's form of the rows: a header line that spans no rows, a delimiter, the body. */
function toPluginTable(source: HtmlRow[]): string {
  const rows = source.map((row) => ({ head: row.head, cells: row.cells.map((cell) => ({ ...cell })) }));
  if (!rows.some((row) => row.head)) {
    const width = placeCells(rows);
    rows.unshift({ head: true, cells: Array.from({ length: width }, (): HtmlCell => ({ text: '', colspan: 1, rowspan: 1, col: 0 })) });
  }
  const width = placeCells(rows);
  for (const cell of rows[0]!.cells) {
    for (let r = 1; r < Math.min(rows.length, cell.rowspan); r++) {
      rows[r]!.cells.push({ text: '', colspan: cell.colspan, rowspan: 1, col: cell.col });
    }
    cell.rowspan = 1;
  }
  const align: (Alignment | undefined)[] = new Array(width).fill(undefined);
  const decided = new Array<boolean>(width).fill(false);
  for (const row of rows) {
    for (const cell of row.cells) {
      if (decided[cell.col] || cell.colspan !== 1 || !cell.align) continue;
      decided[cell.col] = true;
      align[cell.col] = cell.align;
    }
  }
  const lines = rows.map((row) => `| ${[...row.cells].sort((a, b) => a.col - b.col).map(pluginCell).join(' | ')} |`);
  const delimiter = `| ${align.map((a) => (a === 'right' ? '---:' : a === 'center' ? ':---:' : '---')).join(' | ')} |`;
  lines.splice(1, 0, delimiter);
  return lines.join('\n');
}

/** A row line's cell texts: "\|" is a literal bar, and a bar inside code ends no cell. */
function splitRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  let code = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '\\' && text[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (char === '`') {
      code = !code;
      cell += char;
    } else if (char === '|' && !code) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += char;
    }
  }
  cells.push(cell.trim());
  return cells;
}

/** The rows of the editor's form, with the span prefixes read off the cells. */
function parsePluginTable(table: string): PluginCell[][] {
  const lines = table.split('\n');
  lines.splice(1, 1);
  return lines.map((line, r) =>
    splitRow(line).map((raw) => {
      const spans = { rows: 1, cols: 1 };
      let text = raw;
      for (let prefix = PREFIX.exec(text); prefix; prefix = PREFIX.exec(text)) {
        spans[prefix[1] as 'rows' | 'cols'] = Number(prefix[2]);
        text = text.slice(prefix[0].length);
      }
      return { text, colspan: clampSpan(spans.cols, MAX_COLSPAN), rowspan: clampSpan(spans.rows, lines.length - r) };
    }),
  );
}

function pluginAlign(table: string): (Alignment | undefined)[] {
  return splitRow(table.split('\n')[1] ?? '').map((entry) => (/^:-+:$/.test(entry) ? 'center' : /^-+:$/.test(entry) ? 'right' : undefined));
}

/** The key of a table: its cells with escaping and spacing left out, so an escaping-only change keeps it. */
function signature(rows: readonly PluginCell[][]): string {
  return JSON.stringify(
    rows.map((row) => row.map((cell) => [cell.text.replace(ASCII_PUNCTUATION_ESCAPE, '$1').replace(/\s+/g, ' ').trim(), cell.colspan, cell.rowspan])),
  );
}

/** Each block from a line "<table>" to the next line "</table>" in the editor's form, when it is a stored table. */
function replaceStoredTables(text: string, originals: Map<string, string>): string {
  const lines = text.split('\n');
  const out: string[] = [];
  // The next "</table>" line; once there is none, no later "<table>" line looks again.
  let next = 0;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] === '<table>' && next >= 0 && next <= i) next = lines.indexOf('</table>', i + 1);
    const close = lines[i] === '<table>' ? next : -1;
    if (close < 0) {
      out.push(lines[i]!);
      continue;
    }
    const block = lines.slice(i, close + 1).join('\n');
    const rows = parseHtmlTable(block);
    if (rows) {
      const table = toPluginTable(rows);
      originals.set(signature(parsePluginTable(table)), block);
      out.push(table);
    } else {
      out.push(block);
    }
    i = close;
  }
  return out.join('\n');
}

/** The document's stored tables in the editor's form, each remembered under its key. */
export function toEditor(markdown: string): EditorMarkdown {
  const originals = new Map<string, string>();
  if (!markdown.includes('<table>')) return { markdown, originals };
  return { markdown: outsideCode(markdown, (text) => replaceStoredTables(text, originals)), originals };
}

const TABLE_ROW = /^\|.*\|[ \t]*$/;
const DELIMITER_ROW = /^\|[|:\- \t]*\|[ \t]*$/;

function replaceTables(text: string, originals: ReadonlyMap<string, string>): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!(TABLE_ROW.test(lines[i]!) && DELIMITER_ROW.test(lines[i + 1] ?? ''))) {
      out.push(lines[i]!);
      continue;
    }
    let end = i + 2;
    while (end < lines.length && TABLE_ROW.test(lines[end]!)) end++;
    const block = lines.slice(i, end);
    out.push(storedTable(block.map((line) => line.replace(/[ \t]+$/, '')).join('\n'), originals) ?? block.join('\n'));
    i = end - 1;
  }
  return out.join('\n');
}

/** A pipe table as it is stored: its remembered HTML, the HTML of its spans, or none to keep it. */
function storedTable(table: string, originals: ReadonlyMap<string, string>): string | undefined {
  const rows = parsePluginTable(table);
  const remembered = originals.get(signature(rows));
  if (remembered !== undefined) return remembered;
  if (!rows.some((row) => row.some((cell) => cell.colspan > 1 || cell.rowspan > 1))) return undefined;
  const emptyHeader = rows.length > 1 && rows[0]!.every((cell) => cell.text.trim() === '' && cell.colspan === 1 && cell.rowspan === 1);
  const cells: TableCellRecord[][] = (emptyHeader ? rows.slice(1) : rows).map((row) =>
    row.map((cell) => ({ text: cell.text.replace(BREAK_TAG, '\n'), colspan: cell.colspan, rowspan: cell.rowspan })),
  );
  return renderTable(cells, { headerRows: emptyHeader ? 0 : 1, align: pluginAlign(table) });
}

/** The editor's Markdown as it is stored: its tables in their stored form, the writer's habits undone. */
export function fromEditor(markdown: string, originals: ReadonlyMap<string, string> = new Map()): string {
  const merged = ANY_PREFIX.test(markdown) || originals.size > 0;
  const text = outsideCode(markdown, (part) => {
    const tidied = tidy(part);
    return merged ? replaceTables(tidied, originals) : tidied;
  });
  return text === '' || text.endsWith('\n') ? text : text + '\n';
}

const THEMATIC_STARS = /^[ \t]*\*(?:[ \t]*\*){2,}[ \t]*$/;
const STAR_ITEM = /^([ \t]*)\* (?=\S)/;
// Quote marks and list markers that may stand before a number that starts a line's text.
const MARKERS_BEFORE = /(?:[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t])))*[ \t]*/y;
// An escaped backslash (kept as it is), an escaped footnote reference, an escaped full stop.
const ESCAPES = /\\\\|\\\[\^([^\]\\\s]+)\\\]|\\\./g;

/** Where the inline code spans of the text lie, as [start, end) pairs in order. */
function codeSpans(text: string): [number, number][] {
  const runs = new Map<number, number[]>();
  for (const run of text.matchAll(/`+/g)) {
    const list = runs.get(run[0].length) ?? [];
    list.push(run.index);
    runs.set(run[0].length, list);
  }
  if (!runs.size) return [];
  const blanks = [...text.matchAll(/\n[ \t]*\n/g)].map((blank) => blank.index);
  const next = new Map<number, number>();
  const spans: [number, number][] = [];
  let blank = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '\\') {
      i++;
      continue;
    }
    if (char !== '`') continue;
    let length = 1;
    while (text[i + length] === '`') length++;
    while (blank < blanks.length && blanks[blank]! < i) blank++;
    const limit = blanks[blank] ?? text.length;
    const list = runs.get(length)!;
    let k = next.get(length) ?? 0;
    while (k < list.length && list[k]! <= i) k++;
    next.set(length, k);
    const close = list[k];
    if (close !== undefined && close < limit) {
      spans.push([i, close + length]);
      i = close + length - 1;
    } else {
      i += length - 1;
    }
  }
  return spans;
}

/** The editor writer's habits undone: "*" items, "***" rules, escaped footnotes and full stops. */
export function tidy(text: string): string {
  let previousBlank = true;
  const lines = text.split('\n').map((line) => {
    let out = line;
    if (!THEMATIC_STARS.test(line)) out = out.replace(STAR_ITEM, '$1- ');
    else if (line === '***' && previousBlank) out = '---';
    previousBlank = line.trim() === '';
    return out;
  });
  const joined = lines.join('\n');
  const spans = codeSpans(joined);
  let span = 0;
  let lineStart = 0;
  let scanned = 0;
  let markersEnd = -1;
  return joined.replace(ESCAPES, (match: string, label: string | undefined, offset: number) => {
    while (span < spans.length && spans[span]![1] <= offset) span++;
    if (span < spans.length && spans[span]![0] <= offset) return match;
    if (match === '\\\\') return match;
    if (label !== undefined) return `[^${label}]`;
    for (; scanned < offset; scanned++) {
      if (joined[scanned] !== '\n') continue;
      lineStart = scanned + 1;
      markersEnd = -1;
    }
    // "1986\." keeps its escape where the number starts the line's text: unescaped it would open a list.
    let digits = offset;
    while (digits > lineStart && joined[digits - 1]! >= '0' && joined[digits - 1]! <= '9') digits--;
    if (digits === offset) return '.';
    if (markersEnd < 0) {
      MARKERS_BEFORE.lastIndex = lineStart;
      MARKERS_BEFORE.exec(joined);
      markersEnd = MARKERS_BEFORE.lastIndex;
    }
    return markersEnd === digits ? match : '.';
  });
}
