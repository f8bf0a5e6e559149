// Font families and sizes, and the style text that sets them on Markdown lines: shared by the menus and the editor page.

export interface StyleChoice {
  id: string;
  label: string;
  /** The CSS value written into the style; none removes the style. */
  value?: string;
}

export const FONT_FAMILIES: readonly StyleChoice[] = Object.freeze([
  { id: 'default', label: 'Default' },
  { id: 'arial', label: 'Arial', value: 'Arial, Helvetica, sans-serif' },
  { id: 'helvetica', label: 'Helvetica', value: 'Helvetica, Arial, sans-serif' },
  { id: 'verdana', label: 'Verdana', value: 'Verdana, Geneva, sans-serif' },
  { id: 'tahoma', label: 'Tahoma', value: 'Tahoma, Geneva, sans-serif' },
  { id: 'trebuchet', label: 'Trebuchet MS', value: 'Trebuchet MS, Helvetica, sans-serif' },
  { id: 'times', label: 'Times New Roman', value: 'Times New Roman, Times, serif' },
  { id: 'georgia', label: 'Georgia', value: 'Georgia, Times, serif' },
  { id: 'palatino', label: 'Palatino', value: 'Palatino, Palatino Linotype, Book Antiqua, serif' },
  { id: 'courier', label: 'Courier New', value: 'Courier New, Courier, monospace' },
  { id: 'mono', label: 'Monospace', value: 'Menlo, Consolas, monospace' },
].map((row) => Object.freeze(row)));

const POINTS = [9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 36, 48];

export const FONT_SIZES: readonly StyleChoice[] = Object.freeze([
  Object.freeze({ id: 'default', label: 'Default' }),
  ...POINTS.map((size) => Object.freeze({ id: String(size), label: String(size), value: `${size}pt` })),
]);

/** The size, in points, of text without one; never written, so a step onto it removes the size. */
export const DEFAULT_POINTS = 11;

/** The style property each text command sets. */
export const STYLE_PROPS: Readonly<Record<'textColor' | 'fontFamily' | 'fontSize' | 'fontSizeStep', string>> = Object.freeze({
  textColor: 'color',
  fontFamily: 'font-family',
  fontSize: 'font-size',
  fontSizeStep: 'font-size',
});

/** Properties written before all others, in this order; the rest follow alphabetically. */
const FIRST_PROPS = ['color', 'font-family', 'font-size'];

/** What a style value may not hold: what would end the attribute, the declaration or the line. */
const UNSAFE_VALUE = /["<>;{}\\\p{Cc}\u2028\u2029]/gu;

/** A style attribute's properties, names lower-cased; a later piece with the same name wins. */
export function parseStyle(style: string | null | undefined): Map<string, string> {
  const props = new Map<string, string>();
  for (const piece of String(style ?? '').split(';')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const name = piece.slice(0, colon).trim().toLowerCase();
    const value = piece.slice(colon + 1).trim();
    if (name && value) props.set(name, value);
  }
  return props;
}

/** Style text: colour, font and size first, the rest by name; "" without properties. */
export function formatStyle(props: ReadonlyMap<string, string>): string {
  const rank = (name: string) => (FIRST_PROPS.includes(name) ? FIRST_PROPS.indexOf(name) : FIRST_PROPS.length);
  return [...props]
    .sort(([a], [b]) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
}

/** A value as it may be written into a style; none when nothing is left of it. */
export function safeValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value).replace(UNSAFE_VALUE, '').trim() || undefined;
}

/** The style with one property set to the cleaned value, or removed when none is left. */
export function mergeStyle(style: string | null | undefined, prop: string, value: unknown): string {
  const props = parseStyle(style);
  const clean = safeValue(value);
  if (clean === undefined) props.delete(prop);
  else props.set(prop, clean);
  return formatStyle(props);
}

const LADDER = FONT_SIZES.flatMap((row) => (row.value ? [parseFloat(row.value)] : []));
const SIZE = /^([\d.]+)\s*(pt|px)?$/i;
const SIZE_TOLERANCE = 0.01;

/** The next size up or down the ladder from a `font-size` value; none when that is the default. */
export function stepSize(current: string | null | undefined, delta: number | null | undefined): string | undefined {
  const found = SIZE.exec(String(current ?? '').trim());
  const number = found ? Number(found[1]) : NaN;
  const points = Number.isFinite(number) ? (found![2]?.toLowerCase() === 'px' ? number * 0.75 : number) : DEFAULT_POINTS;
  const next =
    (delta ?? 0) >= 0
      ? (LADDER.find((size) => size > points + SIZE_TOLERANCE) ?? LADDER[LADDER.length - 1]!)
      : (LADDER.findLast((size) => size < points - SIZE_TOLERANCE) ?? LADDER[0]!);
  return next === DEFAULT_POINTS ? undefined : `${next}pt`;
}

/**
 * What opens a Markdown line's blocks: indentation, heading marks, quote signs, bullets and
 * numbers, each with its blank, and a task box; styles go after it.
 */
export const BLOCK_PREFIX = /^[ \t]*(?:(?:#{1,6}|>|[-*+]|\d+[.)])[ \t]+(?:\[[ xX]\][ \t]*)?)*/;

/** A stretch of a Markdown line's text between span tags, with the style it shows in. */
export interface StyleRun {
  start: number;
  end: number;
  /** Written style text; "" outside every span. */
  style: string;
}

const SPAN_TAG = /<span\b([^>]*)>|<\/span\s*>/gi;
const STYLE_ONLY = /^style\s*=\s*(?:"([^"]*)"|'([^']*)')$/i;

/** The line's text runs between span tags, or null when its spans cannot be read (unbalanced, or other attributes). */
export function styleRuns(line: string): StyleRun[] | null {
  const runs: StyleRun[] = [];
  const stack = [''];
  let at = 0;
  const text = (end: number) => {
    if (end > at) runs.push({ start: at, end, style: stack[stack.length - 1]! });
  };
  for (const tag of line.matchAll(SPAN_TAG)) {
    text(tag.index);
    at = tag.index + tag[0].length;
    if (tag[1] === undefined) {
      if (stack.length === 1) return null;
      stack.pop();
      continue;
    }
    const attributes = tag[1].trim();
    const own = STYLE_ONLY.exec(attributes);
    if (attributes && !own) return null;
    const props = parseStyle(stack[stack.length - 1]);
    for (const [name, value] of parseStyle(own?.[1] ?? own?.[2])) props.set(name, value);
    stack.push(formatStyle(props));
  }
  text(line.length);
  return stack.length === 1 ? runs : null;
}

const spanOf = (style: string, text: string) => (style ? `<span style="${style}">${text}</span>` : text);
const isBlank = (character: string | undefined) => character !== undefined && /\s/.test(character);

/**
 * The line with one style property set (or removed, without a value) on the part from `from` to `to`:
 * its spans rebuilt flat, one per run of equal style; a line whose spans cannot be read only gets
 * the part's core wrapped in a new span, and only when there is a value.
 */
export function setLineStyle(line: string, prop: string, value: unknown, from = 0, to = line.length): string {
  const clean = safeValue(value);
  from = Math.max(from, BLOCK_PREFIX.exec(line)![0].length);
  to = Math.min(to, line.length);
  const runs = styleRuns(line);
  if (!runs) {
    if (clean === undefined || from >= to) return line;
    const part = line.slice(from, to);
    const core = part.trim();
    if (!core) return line;
    const lead = part.length - part.trimStart().length;
    const start = from + lead;
    const end = start + core.length;
    return line.slice(0, start) + spanOf(`${prop}: ${clean}`, core) + line.slice(end);
  }
  // The part's text positions without the blanks at either end; tags between runs are no text.
  const inside = runs.filter((run) => run.start < to && run.end > from);
  if (!inside.length) return line;
  const positions = inside.flatMap((run) => {
    const all: number[] = [];
    for (let at = Math.max(run.start, from); at < Math.min(run.end, to); at++) all.push(at);
    return all;
  });
  const first = positions.findIndex((at) => !isBlank(line[at]));
  if (first < 0) return line;
  const last = positions.findLastIndex((at) => !isBlank(line[at]));
  from = positions[first]!;
  to = positions[last]! + 1;
  const pieces: { style: string; text: string }[] = [];
  const add = (style: string, text: string) => {
    if (!text) return;
    const before = pieces[pieces.length - 1];
    if (before && before.style === style) before.text += text;
    else pieces.push({ style, text });
  };
  for (const run of runs) {
    const cutFrom = Math.min(Math.max(from, run.start), run.end);
    const cutTo = Math.min(Math.max(to, run.start), run.end);
    add(run.style, line.slice(run.start, cutFrom));
    add(mergeStyle(run.style, prop, clean), line.slice(cutFrom, cutTo));
    add(run.style, line.slice(cutTo, run.end));
  }
  return pieces.map((piece) => spanOf(piece.style, piece.text)).join('');
}

// Markdown blocks whose lines a style would break: a tag on a fence, a rule or a table row turns it into text.
const QUOTE_MARKS = /^(?:[ \t]*>[ \t]?)*/;
const LIST_MARK = /^[ \t]*(?:[-*+]|\d{1,9}[.)])(?:[ \t]+|$)/;
const FENCE_OPEN = /^(`{3,})[^`]*$|^(~{3,})/;
const RULE = /^ {0,3}(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;
const DELIMITER_ROW = /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const CELL_BAR = /(?:^|[^\\])\|/;
const INDENTED = /^(?: {4}|\t)/;
const HTML_OPEN = /^ {0,3}(?:<!--|<\/?(?:address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|pre|script|search|section|style|summary|table|tbody|td|textarea|tfoot|th|thead|title|tr|track|ul)(?:[\s/>]|$))/i;

/** The fence a line opens, after its quote signs and list marks: its character and length. */
function fenceOf(line: string): { mark: string; length: number } | undefined {
  let rest = line;
  for (let mark = LIST_MARK.exec(rest); mark && mark[0]; mark = LIST_MARK.exec(rest)) rest = rest.slice(mark[0].length);
  const open = FENCE_OPEN.exec(rest.trimStart());
  const fence = open?.[1] ?? open?.[2];
  return fence ? { mark: fence[0]!, length: fence.length } : undefined;
}

/** Where an HTML block that blank lines do not end closes: comments and raw-text elements. */
function htmlEnd(line: string): RegExp | undefined {
  if (/^ {0,3}<!--/.test(line)) return /-->/;
  const raw = /^ {0,3}<(pre|script|style|textarea)(?:[\s>]|$)/i.exec(line);
  return raw ? new RegExp(`</${raw[1]}>`, 'i') : undefined;
}

/**
 * Which lines text styles leave as they are: fences and the code inside them, indented code, the
 * header, delimiter and body rows of pipe tables, rules, heading underlines and HTML blocks.
 */
export function fixedLines(lines: readonly string[]): boolean[] {
  const fixed = lines.map(() => false);
  let fence: { mark: string; length: number } | undefined;
  let block: 'table' | 'html' | 'code' | undefined;
  // An HTML block that runs past blank lines, up to its closing text.
  let until: RegExp | undefined;
  let inList = false;
  let previous: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.replace(QUOTE_MARKS, '');
    const blank = !line.trim();
    const afterText = previous !== undefined && previous.trim() !== '';
    if (fence) {
      fixed[i] = true;
      const close = line.trim();
      if (close.length >= fence.length && close === fence.mark.repeat(close.length)) fence = undefined;
    } else if (until) {
      fixed[i] = true;
      if (until.test(line)) until = undefined;
    } else if (blank) {
      if (block !== 'code') block = undefined;
    } else if (block === 'table' || block === 'html' || (block === 'code' && INDENTED.test(line))) {
      fixed[i] = true;
    } else if ((fence = fenceOf(line))) {
      fixed[i] = true;
      block = undefined;
    } else if (INDENTED.test(line) && !inList && !afterText) {
      fixed[i] = true;
      block = 'code';
    } else if (RULE.test(line) || (UNDERLINE.test(line) && afterText)) {
      fixed[i] = true;
      block = undefined;
    } else if (DELIMITER_ROW.test(line) && afterText && CELL_BAR.test(previous!) && !fixed[i - 1]) {
      fixed[i - 1] = fixed[i] = true;
      block = 'table';
    } else if (HTML_OPEN.test(line)) {
      fixed[i] = true;
      const end = htmlEnd(line);
      if (end && !end.test(line.slice(line.indexOf('<') + 4))) until = end;
      else block = end ? undefined : 'html';
    } else {
      block = undefined;
    }
    // A list goes on over indented and blank lines and lazy text; unindented text after a blank line ends it.
    if (!blank && !INDENTED.test(line)) inList = (LIST_MARK.test(line) && !RULE.test(line)) || (inList && afterText);
    previous = line;
  }
  return fixed;
}
