// The Markdown writing kit every reader writes through: tables, formatted runs
// and the text helpers. Pure functions, no state.
import type MarkdownIt from 'markdown-it';

export type Alignment = 'left' | 'right' | 'center';

export interface TableCellRecord {
  text?: string | number | null;
  colspan?: number;
  rowspan?: number;
  /** A body cell written as a header cell in the HTML form. */
  header?: boolean;
  /** The body cell's text is emboldened. */
  bold?: boolean;
}

export type TableCell = string | number | null | undefined | TableCellRecord;

export interface TableOptions {
  /** Number of header rows; 1 when absent, 0 for none. */
  headerRows?: number;
  align?: readonly (Alignment | string | null | undefined)[];
}

export interface TextFormat {
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  code?: boolean;
  link?: string | null;
  /** True for a plain highlight, or a CSS colour for a coloured one. */
  mark?: boolean | string | null;
}

export interface TextRun extends TextFormat {
  text: string;
  [key: string]: unknown;
}

export const DELIMITER: Readonly<Record<string, string>> = Object.freeze({
  left: '---',
  right: '---:',
  center: ':---:',
});

/** Spans come from files: keep them within what a table can sensibly hold. */
export const MAX_COLSPAN = 1000;
export const MAX_ROWSPAN = 65534;

// One renderer for every HTML table cell, loaded with the first such table: the kit is loaded
// by every reader, most of which never write one. (Synchronous, as the kit is.)
let inline: InstanceType<typeof MarkdownIt> | undefined;
function cellRenderer(): InstanceType<typeof MarkdownIt> {
  if (!inline) {
    const { createRequire } = process.getBuiltinModule('node:module');
    const Renderer = createRequire(import.meta.url)('markdown-it') as typeof MarkdownIt;
    inline = new Renderer({ html: true, linkify: false });
  }
  return inline;
}

interface Cell {
  text: string;
  colspan: number;
  rowspan: number;
  header: boolean;
  bold: boolean;
}

function delimiter(align: unknown): string {
  return typeof align === 'string' && Object.hasOwn(DELIMITER, align) ? DELIMITER[align]! : '---';
}

function span(value: unknown, max: number): number {
  if (typeof value !== 'number' || !(value > 0)) return 1;
  return Math.max(1, Math.min(max, Math.floor(value)));
}

function textOf(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'string' ? value : String(value);
}

function normalizeCell(cell: unknown, rowsLeft: number): Cell {
  if (cell !== null && typeof cell === 'object') {
    const record = cell as TableCellRecord;
    return {
      text: textOf(record.text),
      colspan: span(record.colspan, MAX_COLSPAN),
      rowspan: span(record.rowspan, Math.max(1, Math.min(MAX_ROWSPAN, rowsLeft))),
      header: record.header === true,
      bold: record.bold === true,
    };
  }
  return { text: textOf(cell), colspan: 1, rowspan: 1, header: false, bold: false };
}

const LINE_BREAK = /\r?\n/;

/** Bold each non-blank line (or piece between <br> tags) on its own. */
export function embolden(text: string): string {
  return text
    .split(/(\r?\n|<br\s*\/?>)/)
    .map((piece, i) => (i % 2 === 1 || piece.trim() === '' ? piece : `**${piece.trim()}**`))
    .join('');
}

function pipeCellText(cell: Cell, isHeader: boolean): string {
  const text = cell.bold && !isHeader ? embolden(cell.text) : cell.text;
  // A pipe after an odd run of backslashes is escaped already; after an even one (an
  // escaped backslash, or none) it still needs its own.
  return text
    .trim()
    .replace(/\r?\n/g, '<br>')
    .replace(/(\\*)\|/g, (whole, slashes: string) => (slashes.length % 2 === 1 ? whole : `${slashes}\\|`));
}

function pipeLine(cells: string[]): string {
  if (cells.every((c) => c === '')) return '|' + '  |'.repeat(cells.length);
  return `| ${cells.join(' | ')} |`;
}

function renderPipe(rows: Cell[][], headerRows: number, align: readonly unknown[]): string {
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const line = (row: Cell[] | null, isHeader: boolean): string => {
    const cells: string[] = [];
    for (let i = 0; i < width; i++) {
      const cell = row?.[i];
      cells.push(cell ? pipeCellText(cell, isHeader) : '');
    }
    return pipeLine(cells);
  };
  const lines = [headerRows > 0 ? line(rows[0]!, true) : line(null, true)];
  const delims: string[] = [];
  for (let i = 0; i < width; i++) delims.push(delimiter(align[i]));
  lines.push(`| ${delims.join(' | ')} |`);
  for (let r = headerRows > 0 ? 1 : 0; r < rows.length; r++) lines.push(line(rows[r]!, false));
  return lines.join('\n');
}

/** Starting grid column of every cell, skipping places taken by row spans from above. */
function startColumns(rows: Cell[][]): number[][] {
  const busyUntil: number[] = [];
  return rows.map((row, r) => {
    let col = 0;
    return row.map((cell) => {
      while ((busyUntil[col] ?? 0) > r) col++;
      const start = col;
      for (let c = 0; c < cell.colspan; c++) busyUntil[start + c] = r + cell.rowspan;
      col = start + cell.colspan;
      return start;
    });
  });
}

function htmlCellContent(cell: Cell, tag: 'td' | 'th'): string {
  const text = cell.bold && tag === 'td' ? embolden(cell.text) : cell.text;
  return text
    .trim()
    .split(LINE_BREAK)
    .map((line) => cellRenderer().renderInline(line))
    .join('<br>');
}

function renderHtml(rows: Cell[][], headerRows: number, align: readonly unknown[]): string {
  let head = Math.min(headerRows, rows.length);
  for (let r = 0; r < head; r++) {
    for (const cell of rows[r]!) head = Math.max(head, Math.min(rows.length, r + cell.rowspan));
  }
  const aligned = align.some((a) => a != null && a !== '');
  const starts = aligned ? startColumns(rows) : null;
  const cellHtml = (cell: Cell, r: number, i: number, tag: 'td' | 'th'): string => {
    let attrs = '';
    if (cell.colspan > 1) attrs += ` colspan="${cell.colspan}"`;
    if (cell.rowspan > 1) attrs += ` rowspan="${cell.rowspan}"`;
    if (starts && cell.colspan === 1) {
      const a = align[starts[r]![i]!];
      if (a === 'right' || a === 'center') attrs += ` align="${a}"`;
    }
    return `<${tag}${attrs}>${htmlCellContent(cell, tag)}</${tag}>`;
  };
  const lines = ['<table>'];
  if (head > 0) {
    lines.push('<thead>');
    for (let r = 0; r < head; r++) {
      lines.push(`<tr>${rows[r]!.map((c, i) => cellHtml(c, r, i, 'th')).join('')}</tr>`);
    }
    lines.push('</thead>');
  }
  if (head < rows.length) {
    lines.push('<tbody>');
    for (let r = head; r < rows.length; r++) {
      lines.push(`<tr>${rows[r]!.map((c, i) => cellHtml(c, r, i, c.header ? 'th' : 'td')).join('')}</tr>`);
    }
    lines.push('</tbody>');
  }
  lines.push('</table>');
  return lines.join('\n');
}

function headerRowCount(value: unknown): number {
  if (value == null) return 1;
  if (typeof value !== 'number' || Number.isNaN(value)) return 1;
  return Math.max(0, Math.floor(value));
}

/**
 * A table as Markdown: a pipe table, or an HTML table when cells span. No final
 * line feed; the empty text when there is nothing to show.
 */
export function renderTable(rows: readonly (readonly TableCell[])[], options: TableOptions = {}): string {
  const list: readonly unknown[] = Array.isArray(rows) ? rows : [];
  let cells: Cell[][] = list.map((row, r) =>
    Array.isArray(row) ? row.map((cell: unknown) => normalizeCell(cell, list.length - r)) : [],
  );
  const spans = cells.some((row) => row.some((c) => c.colspan > 1 || c.rowspan > 1));
  if (!spans) cells = cells.filter((row) => row.some((c) => c.text.trim() !== ''));
  if (cells.length === 0 || cells.every((row) => row.length === 0)) return '';
  const headerRows = headerRowCount(options?.headerRows);
  const align = Array.isArray(options?.align) ? options.align : [];
  return spans ? renderHtml(cells, headerRows, align) : renderPipe(cells, headerRows, align);
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The text with its inline markers; surrounding white space stays outside them. */
export function styled(text: string, format: TextFormat = {}): string {
  const value = textOf(text);
  const match = /^(\s*)([\s\S]*?)(\s*)$/.exec(value)!;
  const [, lead, core0, trail] = match as unknown as [string, string, string, string];
  if (core0 === '') return value;
  let core = core0;
  if (format.code) {
    core = codeSpan(core);
  } else {
    if (format.strike) core = `~~${core}~~`;
    if (format.bold && format.italic) core = `***${core}***`;
    else if (format.bold) core = `**${core}**`;
    else if (format.italic) core = `*${core}*`;
  }
  const url = format.link ? linkTarget(String(format.link)) : null;
  if (url !== null) core = `[${core}](${linkDestination(url)})`;
  if (format.mark === true) core = `<mark>${core}</mark>`;
  else if (typeof format.mark === 'string' && format.mark !== '') {
    core = `<mark style="background-color: ${escapeAttribute(format.mark)}">${core}</mark>`;
  }
  return lead + core + trail;
}

function runKey(run: TextRun): string {
  return JSON.stringify([!!run.bold, !!run.italic, !!run.strike, !!run.code, run.link ?? null, run.mark ?? null]);
}

/** Formatted runs as inline Markdown, neighbouring runs of one format merged. */
export function renderRuns(runs: readonly TextRun[], options: { escape?: boolean } = {}): string {
  const escape = options.escape !== false;
  const merged: { run: TextRun; key: string; text: string }[] = [];
  for (const run of Array.isArray(runs) ? runs : []) {
    if (!run) continue;
    const text = textOf(run.text);
    if (text === '') continue;
    const key = runKey(run);
    const last = merged[merged.length - 1];
    if (last && (last.key === key || text.trim() === '')) last.text += text;
    else merged.push({ run, key, text });
  }
  // Neighbouring runs under one highlight but of other formats share one highlight around them.
  const out: string[] = [];
  for (let i = 0; i < merged.length; ) {
    const mark = merged[i]!.run.mark;
    let j = i + 1;
    if (mark) while (j < merged.length && merged[j]!.run.mark === mark) j++;
    const group = merged.slice(i, j).map(({ run, text }) => styled(run.code || !escape ? text : escapeText(text), { ...run, mark: undefined }));
    out.push(mark ? styled(group.join(''), { mark }) : group.join(''));
    i = j;
  }
  return out.join('');
}

const WHITE = /\s/u;
/** What may stand beside an underscore that opens or closes emphasis. */
const OUTSIDE = /[\s\p{P}\p{S}]/u;

/** A "<" that would open a tag, a comment or an autolink. */
const TAG_OPEN = /<(?=[A-Za-z/!?])/g;
/** An "&" that would be read as a character reference. */
const REFERENCE = /&(?=#?[A-Za-z0-9]+;)/g;

/** The text with every "<" that would open HTML escaped; nothing else is touched. */
export function escapeTags(text: string): string {
  return textOf(text).replace(TAG_OPEN, '\\<');
}

/** The value's text with inline Markdown characters escaped. */
export function escapeText(value: unknown): string {
  const text = textOf(value)
    .replace(/\\/g, '\\\\')
    .replace(/[*`[\]~]/g, '\\$&');
  // A run of underscores opens or closes emphasis as a whole, so the rules look at
  // what stands around the run and escape all of it.
  return text
    .replace(/_+/g, (m, offset: number, s: string) => {
      const before = offset > 0 ? s[offset - 1]! : '';
      const end = offset + m.length;
      const after = end < s.length ? s[end]! : '';
      const opens = (before === '' || OUTSIDE.test(before)) && after !== '' && !WHITE.test(after);
      const closes = before !== '' && !WHITE.test(before) && (after === '' || OUTSIDE.test(after));
      return opens || closes ? m.replace(/_/g, '\\_') : m;
    })
    .replace(TAG_OPEN, '\\<')
    .replace(REFERENCE, '\\&');
}

type BlockStart = readonly [RegExp, (m: RegExpExecArray) => string];

// Each rule puts a backslash where the mark would otherwise open a block.
const BLOCK_STARTS: readonly BlockStart[] = [
  [/^#{1,6}(?=\s|$)/, (m) => '\\' + m[0]],
  [/^>/, () => '\\>'],
  [/^([*_])(?=(?:[ \t]*\1){2,}[ \t]*$)/, (m) => '\\' + m[0]],
  [/^[-+*](?=\s|$)/, (m) => '\\' + m[0]],
  [/^(\d{1,9})([.)])(?=\s|$)/, (m) => `${m[1]}\\${m[2]}`],
  [/^={3,}\s*$/, (m) => '\\' + m[0]],
  [/^-{3,}\s*$/, (m) => '\\' + m[0]],
  [/^(?:`{3,}|~{3,})/, (m) => '\\' + m[0]],
];

// A line below another line of the same paragraph can also turn it into a heading
// (a line of "=" or "-") or into a table (a delimiter row).
const LATER_LINE_STARTS: readonly BlockStart[] = [
  [/^[=-]+[ \t]*$/, (m) => '\\' + m[0]],
  [/^(?=[-:| \t]*$)(?=[^|]*\|)(\|?[ \t]*:?)-/, (m) => `${m[1]}\\-`],
];

function escapeStart(value: string, rules: readonly BlockStart[]): string {
  const lead = /^\s*/.exec(value)![0];
  const rest = value.slice(lead.length);
  for (const [pattern, write] of rules) {
    const m = pattern.exec(rest);
    if (m) return lead + write(m) + rest.slice(m[0].length);
  }
  return value;
}

const FIRST_LINE = BLOCK_STARTS;
const LATER_LINE = [...LATER_LINE_STARTS, ...BLOCK_STARTS];

/** The text with a block marker at its very start escaped; later lines are left alone. */
export function escapeBlockStart(text: string): string {
  return escapeStart(textOf(text), FIRST_LINE);
}

/**
 * A line that may follow another line of its paragraph, escaped at its start: as
 * `escapeBlockStart` does, and also where it would underline the line above as a
 * heading or make it a table's header.
 */
export function escapeLineStart(line: string): string {
  return escapeStart(textOf(line), LATER_LINE);
}

/** Every line of a text that stays one block escaped at its start: the first as a first line, the others as later lines. */
export function escapeLineStarts(text: string): string {
  return textOf(text)
    .split('\n')
    .map((line, i) => escapeStart(line, i === 0 ? FIRST_LINE : LATER_LINE))
    .join('\n');
}

/** Text that must stay on one line (a picture's description, a header value), escaped. */
export function escapeOneLine(text: string | null | undefined): string {
  return escapeText(textOf(text).replace(/\s+/g, ' ').trim());
}

/** A heading's text with a final run of "#" after a space kept as text, not read as a closing sequence. */
export function escapeHeadingEnd(text: string): string {
  return textOf(text).replace(/(^|[ \t])(#+)([ \t]*)$/, '$1\\$2$3');
}

/** White space collapsed: runs of blanks to one space, no blanks around line feeds. */
export function tidy(text: string): string {
  return textOf(text)
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .trim();
}

/** A footnote's reference in the text. */
export const noteReference = (label: string | number) => `[^${label}]`;

/** A footnote's definition: its label, then its text, later lines indented to stay in the note. */
export function noteDefinition(label: string | number, body: string): string {
  return `[^${label}]: ${textOf(body).replace(/\n(?=[^\n])/g, '\n    ')}`.trimEnd();
}

/** Blocks joined by one blank line, ending in one line feed. */
export function joinBlocks(blocks: readonly (string | null | undefined)[]): string {
  const kept = (Array.isArray(blocks) ? blocks : [])
    .map((b) => textOf(b).trimEnd())
    .filter((b) => b !== '');
  return kept.join('\n\n').replace(/\n{3,}/g, '\n\n') + '\n';
}

/**
 * A code span of the text, which is written as it is: line breaks become spaces,
 * the backticks around it outnumber every run inside, and a space pads a core that
 * begins or ends with a backtick or with a space at both ends.
 */
export function codeSpan(text: string): string {
  const core = textOf(text).replace(/\r?\n/g, ' ');
  if (core === '') return '';
  let longest = 0;
  for (const run of core.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const ticks = '`'.repeat(longest + 1);
  const spaced = core.startsWith(' ') && core.endsWith(' ') && core.trim() !== '';
  const pad = core.startsWith('`') || core.endsWith('`') || spaced ? ' ' : '';
  return `${ticks}${pad}${core}${pad}${ticks}`;
}

/** A code fence for the text: one backtick longer than its longest run of three or more, at least three. */
export function codeFence(text: string): string {
  let longest = 0;
  for (const match of textOf(text).matchAll(/`{3,}/g)) longest = Math.max(longest, match[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** The text as a fenced code block, written as it is, with an optional language word. */
export function fencedBlock(text: string, language = ''): string {
  const body = textOf(text);
  const fence = codeFence(body);
  return `${fence}${language.replace(/[`\s]/g, '')}\n${body}\n${fence}`;
}

// Character references a viewer may decode in a target before it reads the scheme.
const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  colon: ':', tab: '\t', newline: '\n', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", sol: '/', period: '.',
};

function decodeReferences(text: string): string {
  return text.replace(/&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z]{2,8}));/g, (whole, hex, dec, name) => {
    if (name !== undefined) return NAMED_REFERENCES[String(name).toLowerCase()] ?? whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec, 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
  });
}

// Schemes that run code when a link is followed.
const SCRIPT_SCHEMES = /^(?:javascript|vbscript|livescript):/;
const PICTURE_DATA = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp)[;,]/;

/**
 * A link's target, or nothing when following it would run code: a script scheme
 * or a "data:" target that is not a picture, however it is spelled (case, white
 * space and control characters inside the scheme do not count, as in browsers).
 */
export function linkTarget(url: string | null | undefined): string | null {
  const target = textOf(url).trim();
  if (target === '') return null;
  const scheme = decodeReferences(target).replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase();
  if (SCRIPT_SCHEMES.test(scheme)) return null;
  if (scheme.startsWith('data:') && !PICTURE_DATA.test(scheme)) return null;
  return target;
}

/**
 * A link target written as a Markdown destination: white space, control characters,
 * parentheses, angle brackets and backslashes, which would end or break it, are
 * percent-encoded, and so is an "&" that would be read as a character reference.
 */
export function linkDestination(url: string): string {
  let out = '';
  for (const ch of textOf(url)) {
    if (/[\s()<>\\\u0000-\u001f\u007f]/u.test(ch)) {
      for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    } else {
      out += ch;
    }
  }
  return out.replace(REFERENCE, '%26');
}

/** The word for a count: the singular for 1, else the plural (the word and an "s" unless given). */
export function plural(count: number, one: string, many = `${one}s`): string {
  return count === 1 ? one : many;
}

/** A count with its noun: "1 picture", "2 pictures". */
export function counted(count: number, noun: string, nouns?: string): string {
  return `${count} ${plural(count, noun, nouns)}`;
}

/** A warning as a whole sentence: trimmed, ending in a full stop unless it ends a sentence already. */
export function sentence(text: string): string {
  const trimmed = textOf(text).trim();
  if (trimmed === '') return trimmed;
  return /[.!?]["”')]?$/.test(trimmed) ? trimmed : `${trimmed}.`;
}
