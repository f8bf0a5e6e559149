// Page layout: reading blocks cut into list items, code, paragraphs and small tables.
import type { TableCell, TextRun } from '../convert/markdown.ts';
import {
  BROKEN_WORD_END, clusterLines, COMPOUND_END, findBorderlessTables, fragRight, lineRuns, lineText, LOWER_START, median, type TextLine,
  maxOf, minOf, WORD_START,
} from './lines.ts';
import { findSidebar, readingOrder, sidebarOrder, type ReadingBlock } from './reading-order.ts';
import type { PageItem, TextFragment } from './types.ts';
import { isBlock } from './types.ts';

export interface ListMarker {
  ordered: boolean;
  label: string;
  task?: 'x' | ' ';
  textX: number;
  /**
   * True only for a number that shares its fragment with the text after it; a bullet in the same
   * position leaves it false.
   */
  inline: boolean;
  strip: (line: TextLine) => void;
}

export interface PdfParagraph {
  kind: 'li' | 'code' | 'p';
  lines: TextLine[];
  size: number;
  x0: number;
  textX: number;
  allBold: boolean;
  allItalic: boolean;
  allMono: boolean;
  marker?: ListMarker;
  label: boolean;
  align?: 'center' | 'right';
  blockStart: boolean;
  text?: string;
  // Filled in while the document is rendered.
  plain?: string;
  heading?: 'size' | 'bold' | 'label';
  headingKey?: number;
  blockIndex?: number;
}

export interface TableElement {
  type: 'table';
  rows: TableCell[][];
  align: Array<'right' | 'center' | undefined>;
  headerRows: number;
  bodyText?: { size: number; chars: number; lines: number };
}

export type PageElement =
  | { type: 'text'; para: PdfParagraph }
  | TableElement
  | { type: 'image'; uri: string; alt?: string }
  | { type: 'figure'; md: string }
  | { type: 'raw'; md: string };

export const BULLET_CHARS = ['•', '◦', '▪', '▫', '■', '□', '●', '○', '‣', '⁃', '∙', '·', '➢', '➤', '►', '▶', '✓', '✔', '\uF0B7', '\uF0A7', '\uF0D8', '\uF0FC', '\uF076'];
const BULLETS = BULLET_CHARS.join('');
export const BULLET_ONLY = new RegExp(`^[${BULLETS}]$`, 'u');
export const DASH_ONLY = /^[-–—*o]$/;
export const NUMBER_ONLY = /^\(?(?:\d{1,3}|[A-Za-z]|[ivxlcdm]{1,4})[.)]$/;
export const BULLET_PREFIX = new RegExp(`^\\s*[${BULLETS}]\\s+`, 'u');
export const NUMBER_PREFIX = /^\s*(\d{1,3}[.)]|\([A-Za-z0-9]{1,3}\))\s+(?=\S)/;
const INLINE_ENUM = /^\s*\([A-Za-z0-9]{1,3}\)\s/;
const INLINE_ENUM_LATER = /\s\([A-Za-z0-9]{1,3}\)(\s|$)/;

const texts = (items: PageItem[]) => items.filter((f): f is TextFragment => !isBlock(f));

function prefixMarker(first: TextFragment, prefix: string): Pick<ListMarker, 'textX' | 'strip'> {
  // Width is shared out by character count: "1. Item" at x 100 and 70 wide has a prefix of 3 in 7
  // characters, so the text starts at 130 and is 40 wide.
  const share = prefix.length / Math.max(first.str.length, 1);
  return {
    textX: first.x + first.w * share,
    strip: (line) => {
      const at = line.frags.indexOf(first);
      if (at < 0) return;
      line.frags[at] = { ...first, str: first.str.slice(prefix.length), x: first.x + first.w * share, w: first.w * (1 - share) };
    },
  };
}

/**
 * Tries a marker that stands in its own fragment first, then one at the start of the first
 * fragment's text. Block lines, empty lines and lines that open with a block have none.
 */
export function listMarker(line: TextLine): ListMarker | undefined {
  if (line.block || !line.frags.length) return undefined;
  const joined = texts(line.frags).map((f) => f.str).join(' ');
  // "(a) red (b) blue" lists its choices within one line: after "(a) " is cut, "(b)" still turns
  // up, so the line gives no marker.
  if (INLINE_ENUM.test(joined) && INLINE_ENUM_LATER.test(joined.replace(INLINE_ENUM, ''))) return undefined;
  const first = line.frags[0];
  if (isBlock(first)) return undefined;
  const text = first.str.trim();
  if (line.frags.length >= 2) {
    const second = line.frags[1];
    const gap = second.x - fragRight(first);
    const remove = (l: TextLine) => {
      const at = l.frags.indexOf(first);
      if (at >= 0) l.frags.splice(at, 1);
    };
    const whole = (m: Omit<ListMarker, 'textX' | 'strip' | 'inline'>): ListMarker => ({ ...m, textX: second.x, inline: false, strip: remove });
    const boxes = line.frags.slice(1).some((f) => !isBlock(f) && f.field && (f.str.trim() === '☑' || f.str.trim() === '☐'));
    if (first.field && (text === '☑' || text === '☐') && !boxes) return whole({ ordered: false, label: '-', task: text === '☑' ? 'x' : ' ' });
    if (BULLET_ONLY.test(text)) return whole({ ordered: false, label: '-' });
    // A dash, an asterisk or the letter o can also be plain text, so it needs a gap of at least 2
    // before the next fragment; numbers need 1.5 and the bullet characters none.
    if (DASH_ONLY.test(text) && gap >= 2) return whole({ ordered: false, label: '-' });
    if (NUMBER_ONLY.test(text) && gap >= 1.5) return whole({ ordered: true, label: text });
  }
  const bullet = first.str.match(BULLET_PREFIX);
  if (bullet) return { ordered: false, label: '-', inline: false, ...prefixMarker(first, bullet[0]) };
  const number = first.str.match(NUMBER_PREFIX);
  if (number) return { ordered: true, label: number[1], inline: true, ...prefixMarker(first, number[0]) };
  return undefined;
}

interface Style {
  bold: boolean;
  italic: boolean;
  mono: boolean;
}

function styleOf(frags: PageItem[]): Style {
  const own = texts(frags);
  const every = (key: 'bold' | 'italic' | 'mono') => own.length > 0 && own.every((f) => f[key]);
  return { bold: every('bold'), italic: every('italic'), mono: every('mono') };
}

function firstWordWidth(line: TextLine): number {
  const first = line.frags[0];
  if (!first || isBlock(first)) return Infinity;
  const word = first.str.trimStart().split(/\s/)[0] ?? '';
  return first.w * (word.length / Math.max(first.str.length, 1));
}

/**
 * Goes through the lines in order and either adds each to the current paragraph or starts a new
 * one. It strips the markers from the given lines in place, so a second pass over the same lines
 * would not find those markers again.
 */
export function segmentParagraphs(lines: TextLine[], options: { label?: boolean } = {}): PdfParagraph[] {
  if (!lines.length) return [];
  const label = !!options.label;
  const steps: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const step = lines[i].y - lines[i - 1].y;
    if (Math.abs(lines[i].h - lines[i - 1].h) < 0.6 && step > 0 && step < 2.4 * lines[i - 1].h) steps.push(step);
  }
  const all = median(steps);
  // The second median leaves out wider gaps between paragraphs: steps of 12, 12, 13, 20 and 20
  // have a median of 13, those up to 13.65 have 12, and a step above 1.25 × 12 + 0.5 = 15.5 then
  // starts a paragraph.
  const leading = steps.length ? median(steps.filter((s) => s <= 1.05 * all)) : 0;
  const left = minOf(lines.map((l) => l.x0));
  const right = maxOf(lines.map((l) => l.x1));
  const centre = (left + right) / 2;
  const centred = (l: TextLine) => Math.abs((l.x0 + l.x1) / 2 - centre) < 3 && l.x0 > left + 6 && l.x1 < right - 6;

  const paragraphs: PdfParagraph[] = [];
  let current: PdfParagraph | undefined;
  // Smallest left edge among the current paragraph's lines after its first.
  let edge = Infinity;
  lines.forEach((line, i) => {
    const marker = listMarker(line);
    // A marker in a fragment of its own must not decide the style, or a plain bullet before bold
    // text would make the item count as not bold. An inline number shares its fragment with text,
    // so that fragment counts.
    const styled = marker && line.frags.length > 1 && !marker.inline ? line.frags.slice(1) : line.frags;
    const style = styleOf(styled);
    const size = Math.max(line.h, 1);
    let starts = !current;
    if (current) {
      const prev = lines[i - 1];
      const step = line.y - prev.y;
      // The first test that fits decides, so the list rule sees only lines that match in size,
      // spacing, bold and mono. A list item's text at 118 with size 10 lets a line at 113 go on,
      // as the limit is 112, while one at 100 starts anew.
      if (marker) starts = true;
      else if (Math.abs(line.h - current.size) > 0.08 * current.size) starts = true;
      else if (leading ? step > 1.25 * leading + 0.5 : step > 1.9 * size) starts = true;
      else if (step < 0.3 * size) starts = true;
      else if (style.bold !== current.allBold || style.mono !== current.allMono) starts = true;
      else if (current.kind === 'li') starts = line.x0 < current.textX - 0.6 * size;
      else if (!label && !(centred(line) && centred(prev))) {
        // The line before stopped although this line's first word would have fitted: with a right
        // edge of 500, size 10 and a word 30 wide, the limit is 460, so an end at 450 closes the
        // paragraph.
        const endedEarly = prev.x1 < right - (firstWordWidth(line) + 0.8 * size + 2);
        // An indent is measured against the paragraph's later lines, as its first may be indented
        // too; `edge` is Infinity until there are two lines.
        const indent = current.lines.length >= 2 &&
          line.x0 > edge + 0.8 * size && line.x0 < edge + 4 * size && Math.abs(prev.x0 - edge) <= 0.4 * size;
        starts = endedEarly || indent;
      }
    }
    if (!starts && current) {
      current.lines.push(line);
      edge = Math.min(edge, line.x0);
      if (!style.italic) current.allItalic = false;
      return;
    }
    const x0 = line.x0;
    marker?.strip(line);
    current = {
      kind: marker ? 'li' : style.mono ? 'code' : 'p',
      lines: [line],
      size: line.h,
      x0,
      textX: marker ? marker.textX : x0,
      allBold: style.bold,
      allItalic: style.italic,
      allMono: style.mono,
      marker,
      label,
      blockStart: false,
    };
    edge = Infinity;
    paragraphs.push(current);
  });
  return paragraphs;
}


/**
 * Tells whether a hyphen at a line end belongs to the word: "well-" before "known" keeps it only
 * when the vocabulary, looked up in lower case, has "well-known". Without a vocabulary the answer
 * is false, and `paragraphRuns` drops the hyphen.
 */
export function keepHyphen(before: string, after: string, vocabulary?: ReadonlySet<string>): boolean {
  if (!vocabulary) return false;
  const head = before.match(/(\p{L}+(?:-\p{L}+)*)-$/u)?.[1];
  const tail = after.match(/^\p{L}+/u)?.[0];
  return !!head && !!tail && vocabulary.has(`${head}-${tail}`.toLowerCase());
}

/** Longest stretch of letters and hyphens worth looking up at a line break. */
const MAX_WORD = 1000;

/**
 * The end of the runs' text from just before their last word on: all that
 * `keepHyphen` reads of it. Joining every run at every line would make long
 * paragraphs quadratic.
 */
function trailingWord(runs: readonly TextRun[]): string {
  let text = '';
  for (let k = runs.length - 1; k >= 0 && text.length <= MAX_WORD; k--) {
    text = runs[k].text + text;
    // Stops only after adding the run that holds a break, since the word may begin inside it: "a
    // well" and "-" give "a well-".
    if (/[^\p{L}-]/u.test(runs[k].text)) break;
  }
  return text.length > MAX_WORD ? text.slice(-MAX_WORD) : text;
}

export function paragraphRuns(lines: TextLine[], vocabulary?: ReadonlySet<string>): TextRun[] {
  const runs: TextRun[] = [];
  for (const line of lines) {
    const next = lineRuns(line);
    if (runs.length && next.length) {
      const last = runs[runs.length - 1];
      const first = next[0];
      if (BROKEN_WORD_END.test(last.text) && LOWER_START.test(first.text)) {
        if (!keepHyphen(trailingWord(runs), first.text, vocabulary)) runs[runs.length - 1] = { ...last, text: last.text.slice(0, -1) };
      } else if (COMPOUND_END.test(last.text) && WORD_START.test(first.text)) {
        // The compound goes on on the next line.
      } else if (!/\s$/.test(last.text) && !/^\s/.test(first.text)) {
        runs.push({ text: ' ' });
      }
    }
    runs.push(...next);
  }
  return runs;
}

export function codeText(lines: TextLine[]): string {
  const frags = lines.flatMap((l) => texts(l.frags));
  const width = median(frags.map((f) => f.w / Math.max(f.str.length, 1))) || 6;
  const left = minOf(lines.map((l) => l.x0));
  return lines.map((l) => ' '.repeat(Math.max(0, Math.round((l.x0 - left) / width))) + lineText(l)).join('\n');
}

export function paragraphAlign(lines: TextLine[], frame: { left: number; right: number }): 'center' | 'right' | undefined {
  if (!lines.length || lines.length > 8) return undefined;
  const width = frame.right - frame.left;
  const size = Math.max(maxOf(lines.map((l) => l.h)), 1);
  if (width <= 12 * size) return undefined;
  const tol = Math.max(3, 0.012 * width);
  const middle = (frame.left + frame.right) / 2;
  const lefts = lines.map((l) => l.x0);
  // Several lines with a common left edge look like an ordinary block, so they count as centred
  // only when each is under half the frame's width, and never as right-aligned.
  const ragged = lines.length === 1 || maxOf(lefts) - minOf(lefts) > 0.5 * size;
  const narrow = lines.every((l) => l.x1 - l.x0 < width / 2);
  if ((ragged || narrow) && lines.every((l) => Math.abs((l.x0 + l.x1) / 2 - middle) <= tol && l.x0 >= frame.left + 1.5 * size && l.x1 <= frame.right - 1.5 * size)) {
    return 'center';
  }
  if (ragged && lines.every((l) => Math.abs(l.x1 - frame.right) <= tol && l.x0 - frame.left >= Math.max(0.3 * width, 4 * size))) return 'right';
  return undefined;
}

export function layoutPage(frags: PageItem[]): PageElement[] {
  const blocks: ReadingBlock[] = (() => {
    if (!frags.some((f) => !isBlock(f) && f.field)) {
      const sidebar = findSidebar(clusterLines(frags));
      if (sidebar) return sidebarOrder(frags, sidebar);
    }
    return readingOrder(frags);
  })();
  const elements: PageElement[] = [];
  for (const block of blocks) {
    const lines = clusterLines(block);
    const tables = findBorderlessTables(lines);
    const textLines = lines.filter((l) => !l.block);
    const frame = textLines.length
      ? { left: minOf(textLines.map((l) => l.x0)), right: maxOf(textLines.map((l) => l.x1)) }
      : undefined;
    // Alignment means something only against a real text column, so at least two lines must fill
    // 85% of the frame; otherwise a lone heading would set the frame it is measured against.
    const framed = !!frame && !block.label && textLines.filter((l) => l.x1 - l.x0 >= 0.85 * (frame.right - frame.left)).length >= 2;
    let startNext = true;
    const flush = (run: TextLine[]) => {
      for (const para of segmentParagraphs(run, { label: !!block.label })) {
        if (para.kind === 'p' && framed && frame) {
          const align = paragraphAlign(para.lines, frame);
          if (align) para.align = align;
        }
        if (para.kind === 'code') para.text = codeText(para.lines);
        para.blockStart = startNext;
        startNext = false;
        elements.push({ type: 'text', para });
      }
    };
    // A block line ends the run of text before it, so no paragraph reaches across it. Flushing an
    // empty run adds nothing and leaves `startNext` as it is.
    const emit = (range: TextLine[]) => {
      let run: TextLine[] = [];
      for (const line of range) {
        if (!line.block) {
          run.push(line);
          continue;
        }
        flush(run);
        run = [];
        elements.push(line.block.block as PageElement);
        startNext = true;
      }
      flush(run);
    };
    let at = 0;
    for (const table of tables) {
      emit(lines.slice(at, table.start));
      elements.push({ type: 'table', rows: table.rows, align: table.align, headerRows: table.headerRows });
      startNext = true;
      // `end` is the table's last line, so text goes on with the one after it. The tables have to
      // come in line order for the slices between them to fit.
      at = (table.end ?? at) + 1;
    }
    emit(lines.slice(at));
  }
  return elements;
}
