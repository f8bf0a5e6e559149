// Markdown of slide text: headings, paragraphs, nested and numbered lists, tables
// and notes. Slide text is kept literal; only what would start a block, an HTML
// tag or a heading's closing sequence is escaped.
import { escapeHeadingEnd, escapeLineStart, escapeTags, renderTable, type TableCell } from '../../convert/markdown.ts';
import type { PptShape, PptSlideItem } from './shapes.ts';
import { paragraphsOf, type PptChunk, type PptTextBody } from './text.ts';

export type PptRole = 'title' | 'subtitle' | 'body' | 'other';

/**
 * `level` and `numberFrom` are set only for items; a null `numberFrom` means a plain bullet.
 */
export interface PptLine {
  kind: 'heading' | 'para' | 'item';
  text: string;
  level?: number;
  numberFrom?: number | null;
}

export interface PptRenderedParagraph {
  level: number;
  hasBullet: boolean | undefined;
  numberFrom: number | null;
  lines: string[];
}

interface Emphasis {
  bold: boolean;
  italic: boolean;
}

/**
 * Neighbouring chunks that look alike once hidden emphasis is dropped are joined first; otherwise
 * two bold runs in a row would give `**a****b**`.
 */
export function inlineMarkdown(chunks: readonly PptChunk[], shown: Emphasis): string {
  const merged: PptChunk[] = [];
  for (const chunk of chunks) {
    const bold = shown.bold && chunk.bold;
    const italic = shown.italic && chunk.italic;
    const last = merged[merged.length - 1];
    if (last && last.bold === bold && last.italic === italic) last.text += chunk.text;
    else merged.push({ text: chunk.text, bold, italic });
  }
  let out = '';
  for (const chunk of merged) {
    const text = escapeTags(chunk.text);
    const trimmed = text.trim();
    const marker = chunk.bold && chunk.italic ? '***' : chunk.bold ? '**' : chunk.italic ? '*' : '';
    if (!marker || !trimmed) {
      out += text;
      continue;
    }
    // Markdown does not take markers next to inner spaces as emphasis, so outer whitespace moves
    // outside them: a bold " word " becomes " **word** " before the final trim.
    const lead = text.slice(0, text.length - text.trimStart().length);
    const trail = text.slice(text.trimEnd().length);
    out += `${lead}${marker}${trimmed}${marker}${trail}`;
  }
  return out.trim();
}

/** Emphasis is shown only where it stands out: a body bold throughout shows no bold. */
function emphasisIn(lines: readonly (readonly PptChunk[])[]): Emphasis {
  let allBold = true;
  let allItalic = true;
  for (const line of lines) {
    for (const chunk of line) {
      // Blank chunks have no say: an unformatted space between bold words does not make the bold
      // stand out.
      if (!chunk.text.trim()) continue;
      if (!chunk.bold) allBold = false;
      if (!chunk.italic) allItalic = false;
    }
  }
  return { bold: !allBold, italic: !allItalic };
}

export function renderedParagraphs(
  body: PptTextBody,
  shape: PptShape | undefined,
  emphasis: boolean,
  slideNumber: number | undefined,
): PptRenderedParagraph[] {
  // Numbering held by the text body itself takes precedence over that found in the shape's client
  // data.
  const paragraphs = paragraphsOf(body, { slideNumber, prop9: body.prop9 ?? shape?.prop9 ?? null });
  // Emphasis is judged over the whole body at once, so one plain paragraph is enough for the bold
  // ones to show.
  const shown = emphasis ? emphasisIn(paragraphs.flatMap((p) => p.lines)) : { bold: false, italic: false };
  const out: PptRenderedParagraph[] = [];
  for (const p of paragraphs) {
    const lines = p.lines.map((line) => inlineMarkdown(line, shown)).filter((line) => line !== '');
    // Paragraphs whose lines are all empty are dropped, so each one returned has at least one
    // line; textLines relies on that when it takes `p.lines[0]`.
    if (lines.length) out.push({ level: p.level, hasBullet: p.hasBullet, numberFrom: p.numberFrom, lines });
  }
  return out;
}

export function textLines(
  body: PptTextBody,
  shape: PptShape | undefined,
  role: PptRole,
  slideNumber: number | undefined,
): PptLine[] {
  const out: PptLine[] = [];
  if (role === 'title' || role === 'subtitle') {
    const hashes = role === 'title' ? '## ' : '### ';
    for (const p of renderedParagraphs(body, shape, false, slideNumber)) {
      // A Markdown heading is a single line, so only the first line of the paragraph becomes the
      // heading and the others follow as plain paragraphs.
      out.push({ kind: 'heading', text: hashes + escapeHeadingEnd(p.lines[0]!) });
      for (const line of p.lines.slice(1)) out.push({ kind: 'para', text: escapeLineStart(line) });
    }
    return out;
  }
  const paragraphs = renderedParagraphs(body, shape, true, slideNumber);
  for (const p of paragraphs) {
    const text = escapeLineStart(p.lines.join(' '));
    // A known bullet flag decides. When it is undefined, an indented paragraph counts as an item,
    // and so does any paragraph of a body that has several: three unindented ones become a list, a
    // single one stays a paragraph.
    const item =
      p.hasBullet === true || (p.hasBullet === undefined && (p.level > 0 || (role === 'body' && paragraphs.length > 1)));
    out.push(item ? { kind: 'item', text, level: p.level, numberFrom: p.numberFrom } : { kind: 'para', text });
  }
  return out;
}

/**
 * One open list level: its last number, or null after a bullet, and the width of its last marker,
 * which sets the indent of deeper items.
 */
interface OpenLevel {
  level: number;
  number: number | null;
  width: number;
}

/**
 * Changes `stack`, which must be carried from one item to the next. Indent is the sum of the outer
 * marker widths, so an item under "10. " gets four spaces and one under "- " gets two.
 */
export function listItemText(stack: OpenLevel[], line: PptLine): string {
  const level = line.level ?? 0;
  // Closing deeper levels discards their numbers, so a later sublist starts counting afresh.
  while (stack.length && stack[stack.length - 1]!.level > level) stack.pop();
  if (!stack.length || stack[stack.length - 1]!.level < level) stack.push({ level, number: null, width: 0 });
  const inner = stack[stack.length - 1]!;
  const from = line.numberFrom ?? null;
  // `numberFrom` counts only when the level has no running number: two items both saying 3 become
  // 3 and 4. A bullet sets the number to null, and the next numbered item starts from its own
  // value.
  inner.number = from === null ? null : inner.number === null ? from : inner.number + 1;
  const marker = inner.number === null ? '- ' : `${inner.number}. `;
  inner.width = marker.length;
  let indent = 0;
  for (let i = 0; i < stack.length - 1; i++) indent += stack[i]!.width;
  return ' '.repeat(indent) + marker + line.text;
}

export function joinLines(lines: readonly PptLine[]): string {
  const stack: OpenLevel[] = [];
  let out = '';
  lines.forEach((line, i) => {
    // Items in a row are separated by one line feed to stay in one list; any other pair gets a
    // blank line.
    if (i > 0) out += line.kind === 'item' && lines[i - 1]!.kind === 'item' ? '\n' : '\n\n';
    if (line.kind === 'item') {
      out += listItemText(stack, line);
    } else {
      // A paragraph or heading ends the list, so nesting and numbering begin again after it.
      stack.length = 0;
      out += line.text;
    }
  });
  return out;
}

function cellText(shape: PptShape, slideNumber: number | undefined): string {
  const body = shape.text;
  // A body that only refers to outline text yields an empty cell, as the reference is not resolved
  // here.
  if (!body || body.outlineRef !== null) return '';
  return renderedParagraphs(body, shape, true, slideNumber)
    .flatMap((p) => p.lines)
    .join('\n');
}

export function tableBlock(item: PptSlideItem, slideNumber: number | undefined): string {
  const rows: TableCell[][] = (item.grid ?? []).map((row) =>
    row.map((cell): TableCell => {
      // Null is a slot no cell covers. Slots hidden under a span are absent from the row, so a row
      // may have fewer entries than the table has columns.
      if (!cell) return '';
      const text = cellText(cell.shape, slideNumber);
      return cell.colspan > 1 || cell.rowspan > 1 ? { text, colspan: cell.colspan, rowspan: cell.rowspan } : text;
    }),
  );
  return renderTable(rows);
}

/** Notes lines, each escaped at its start, joined by line feeds. */
export function notesLines(bodies: readonly { body: PptTextBody; shape: PptShape }[], slideNumber: number | undefined): string {
  const lines: string[] = [];
  for (const { body, shape } of bodies) {
    for (const p of renderedParagraphs(body, shape, false, slideNumber)) {
      for (const line of p.lines) lines.push(escapeLineStart(line));
    }
  }
  return lines.join('\n');
}
