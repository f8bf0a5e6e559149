// The RTF reader's Markdown: what each paragraph is (heading, list item,
// quotation, code, text), how groups of them are written, footnotes, warnings.
import {
  nextNumber,
  listInfo,
  plainText,
  renderInline,
  tableMarkdown,
  textSegs,
} from './inline.ts';
import type { RtfListInfo, RtfRenderContext, RtfStyleRole } from './inline.ts';
import { isTextSegment } from './types.ts';
import type { RtfBlock, RtfDocument, RtfParagraph, RtfSegment } from './types.ts';
import { counted, escapeHeadingEnd, escapeLineStarts, escapeText, fencedBlock, noteDefinition, plural } from '../markdown.ts';

/**
 * Deepest level Markdown offers for "#" headings; styleHeadingLevel and inferHeadings clamp to it,
 * so a "heading 8" style comes out as level 6.
 */
export const MAX_HEADING_LEVEL = 6;
export const MAX_GUESSED_HEADING_CHARS = 100;
export const MAX_GUESSED_HEADING_WORDS = 14;
/**
 * Same unit as fmt.fs. With a body size of 24, a line counts as large from 28 up.
 */
export const LARGER_BY = 4;
/**
 * Above this share monospace is taken as the document's ordinary look and no longer as code;
 * exactly 30% still counts as code.
 */
export const MAX_CODE_SHARE = 0.3;
/**
 * Indents that differ by no more than this belong to the same list level, so 360 and 400 are
 * siblings.
 */
export const INDENT_TOLERANCE = 100;
/** Each level indents every continuation line, so deep nesting grows the output fast. */
export const MAX_LIST_NESTING = 10;
export const QUOTE_STYLE: ReadonlySet<string> = new Set([
  'quote', 'intense quote', 'block text', 'block quote', 'blockquote', 'quotation', 'quotations',
]);

/**
 * Shared fallback for paragraphs whose style is unknown, frozen because each of them gets this
 * same object. An outline of -1 lies outside 0 to 8 and so never makes a heading.
 */
export const NO_ROLE: RtfStyleRole = Object.freeze({ named: 0, outline: -1, quote: false });

export type RtfBlockKind =
  | { kind: 'heading'; level: number }
  | { kind: 'list'; list: RtfListInfo }
  | { kind: 'quote' }
  | { kind: 'code' }
  | { kind: 'para' }
  | { kind: 'table' };

/**
 * The number is 0 and unused for unordered items; indent is the paragraph's own left indent, which
 * nestingLevels prefers over the declared level.
 */
export interface RtfListItem extends RtfListInfo {
  number: number;
  text: string;
  indent: number;
}

interface Item {
  block: RtfBlock;
  kind: RtfBlockKind;
}

/**
 * A run of neighbouring blocks that has to be written as one unit, since the blank line put
 * between separate blocks would split a code block or a quotation.
 */
type Group =
  | { kind: 'list'; items: RtfListItem[] }
  | { kind: 'quote'; lines: string[] }
  | { kind: 'code'; lines: string[] };

// Control characters that Markdown has no use for (tab, line feed and carriage return stay).
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
/**
 * Matches a high half with no low half after it, or a low half with no high half before it;
 * complete pairs are left alone.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Yields top-level paragraphs and those in table cells, in document order. Callers pass the body's
 * blocks, so footnote text has no part in the statistics drawn from it.
 */
export function* eachParagraph(blocks: readonly RtfBlock[]): Generator<RtfParagraph> {
  for (const block of blocks) {
    if (block.type === 'para') {
      yield block;
      continue;
    }
    for (const row of block.rows) for (const cell of row.cells) for (const para of cell) yield para;
  }
}

/**
 * Sizes are weighted by characters, not by paragraphs: 500 characters at 24 outweigh ten short
 * headings at 32. On a tie the size met first wins, and a document without text gives 24.
 */
export function bodyFontSize(doc: RtfDocument): number {
  const counts = new Map<number, number>();
  for (const para of eachParagraph(doc.blocks)) {
    for (const seg of textSegs(para.segs)) counts.set(seg.fmt.fs, (counts.get(seg.fmt.fs) ?? 0) + seg.text.length);
  }
  let best = 24;
  let most = 0;
  for (const [size, count] of counts) {
    if (count > most) {
      best = size;
      most = count;
    }
  }
  return best;
}

export function monospaceShare(doc: RtfDocument): number {
  let all = 0;
  let mono = 0;
  for (const para of eachParagraph(doc.blocks)) {
    for (const seg of textSegs(para.segs)) {
      all += seg.text.length;
      if (seg.fmt.code) mono += seg.text.length;
    }
  }
  // Without the zero case an empty document would give NaN, and every comparison with the limit
  // would fail.
  return all === 0 ? 0 : mono / all;
}

export function styleRoles(doc: RtfDocument): Map<number, RtfStyleRole> {
  const roles = new Map<number, RtfStyleRole>();
  for (const [num, style] of doc.styles) {
    // A style name may carry aliases after a comma; "heading 2,Chapter" is matched by its first
    // part only.
    const name = style.name.split(',')[0]!.trim();
    const heading = /^heading ([1-9])$/i.exec(name);
    const lower = name.toLowerCase();
    const named = heading ? Number(heading[1]) : lower === 'title' ? 1 : lower === 'subtitle' ? 2 : 0;
    roles.set(num, { named, outline: style.outline, quote: QUOTE_STYLE.has(lower) });
  }
  return roles;
}

export function roleOf(para: RtfParagraph, ctx: Pick<RtfRenderContext, 'roles'>): RtfStyleRole {
  return ctx.roles.get(para.style) ?? NO_ROLE;
}

/**
 * Outline values count from 0, so 0 becomes level 1 and 8 becomes level 9. The style's value goes
 * before the paragraph's own; 0 as the result means no heading.
 */
export function outlineHeadingLevel(para: RtfParagraph, role: RtfStyleRole): number {
  if (role.outline >= 0 && role.outline <= 8) return role.outline + 1;
  if (para.outline >= 0 && para.outline <= 8) return para.outline + 1;
  return 0;
}

/**
 * Outline levels set on most of the text say nothing about headings. With 10 paragraphs, 5
 * outlined ones are still believed and 6 are not. Named heading styles count in the total but not
 * as outlined, because they are recognised without this test.
 */
export function outlinesAreMeaningful(doc: RtfDocument, roles: Map<number, RtfStyleRole>): boolean {
  let total = 0;
  let outlined = 0;
  for (const para of eachParagraph(doc.blocks)) {
    total++;
    const role = roles.get(para.style) ?? NO_ROLE;
    if (role.named === 0 && outlineHeadingLevel(para, role) > 0) outlined++;
  }
  return total === 0 || outlined <= total / 2;
}

export function styleHeadingLevel(para: RtfParagraph, ctx: RtfRenderContext): number {
  const role = roleOf(para, ctx);
  // A named heading style wins even when outline levels are being ignored for the document.
  const level = role.named || (ctx.outlines ? outlineHeadingLevel(para, role) : 0);
  return Math.min(level, MAX_HEADING_LEVEL);
}

function hasMarkup(segs: readonly RtfSegment[]): boolean {
  return segs.some((seg) => !isTextSegment(seg));
}

/**
 * The order of the tests decides: a numbered heading has list information too, and must be caught
 * as a heading before the list test. Its number is put back by headingText.
 */
export function describe(para: RtfParagraph, ctx: RtfRenderContext): RtfBlockKind {
  const level = styleHeadingLevel(para, ctx);
  if (level > 0) return { kind: 'heading', level };
  const list = listInfo(para, ctx.doc);
  if (list) return { kind: 'list', list };
  if (roleOf(para, ctx).quote) return { kind: 'quote' };
  if (ctx.code) {
    const texts = textSegs(para.segs);
    // A fenced block shows its content literally, so a paragraph holding anything but text
    // segments stays an ordinary one.
    if (texts.length > 0 && texts.every((seg) => seg.fmt.code) && !hasMarkup(para.segs)) return { kind: 'code' };
  }
  return { kind: 'para' };
}

/**
 * Drops rows without cells and tables left with no rows. A table of a single cell is treated as a
 * frame: its paragraphs move up to the top level, where they can become headings, list items or
 * quotations. The input arrays are not changed.
 */
export function unwrapBlocks(blocks: readonly RtfBlock[]): RtfBlock[] {
  const out: RtfBlock[] = [];
  for (const block of blocks) {
    if (block.type === 'para') {
      out.push(block);
      continue;
    }
    const rows = block.rows.filter((row) => row.cells.length > 0);
    if (rows.length === 0) continue;
    if (rows.length === 1 && rows[0]!.cells.length === 1) {
      for (const para of rows[0]!.cells[0]!) out.push(para);
      continue;
    }
    out.push({ type: 'table', rows });
  }
  return out;
}

interface Candidate {
  index: number;
  size: number;
  large: boolean;
}

/**
 * Accepts a short single line with at least one letter and no closing punctuation, if it is large
 * or entirely bold. Text such as "2024" or "***" fails for want of a letter, and a line ending in
 * a colon is taken as an introduction.
 */
export function headingCandidate(para: RtfParagraph, ctx: RtfRenderContext): { size: number; large: boolean } | null {
  // Checked before the text is joined, so a paragraph of very many segments costs nothing more.
  if (para.segs.length > MAX_GUESSED_HEADING_CHARS) return null;
  const texts = textSegs(para.segs);
  if (texts.length === 0 || hasMarkup(para.segs)) return null;
  const text = plainText(para.segs).trim();
  if (text.length > MAX_GUESSED_HEADING_CHARS) return null;
  if (text.split(/\s+/).length > MAX_GUESSED_HEADING_WORDS) return null;
  if (text.includes('\n') || /[.,;:]$/.test(text) || !/\p{L}/u.test(text)) return null;
  if (texts.some((seg) => seg.fmt.code)) return null;
  // The smallest size decides, so one enlarged word does not turn a normal line into a heading.
  const size = Math.min(...texts.map((seg) => seg.fmt.fs));
  const large = size >= ctx.bodySize + LARGER_BY;
  const bold = texts.every((seg) => seg.fmt.b) && size >= ctx.bodySize;
  return large || bold ? { size, large } : null;
}

/**
 * Overwrites the kind of plain paragraphs that look like headings. It needs the kinds from
 * describe, and must run before renderBlocks starts grouping.
 */
export function inferHeadings(items: Item[], ctx: RtfRenderContext): void {
  const candidates: Candidate[] = [];
  let paragraphs = 0;
  items.forEach((item, index) => {
    if (item.block.type !== 'para') return;
    paragraphs++;
    if (item.kind.kind !== 'para') return;
    const found = headingCandidate(item.block, ctx);
    if (found) candidates.push({ index, ...found });
  });
  // When candidates exceed half of the paragraphs, large or bold type is the normal look: 3 out of
  // 5 cancels all guesses, 2 out of 5 does not.
  if (candidates.length === 0 || candidates.length > paragraphs / 2) return;
  const firstStyleHeading = items.findIndex((item) => item.kind.kind === 'heading');
  // Levels follow the distinct large sizes, biggest first. With 40 and 32 in use, 40 becomes level
  // 1, 32 level 2 and lone bold lines level 3.
  const largeSizes = [...new Set(candidates.filter((c) => c.large).map((c) => c.size))].sort((a, b) => b - a);
  const boldOnly = new Set(candidates.filter((c) => !c.large).map((c) => c.index));
  for (const candidate of candidates) {
    let level = 0;
    // Where styles already supply headings, the only guess left is large text before the first of
    // them, such as an unstyled title.
    if (firstStyleHeading >= 0) {
      if (candidate.large && candidate.index < firstStyleHeading) level = 1;
    } else if (candidate.large) {
      level = largeSizes.indexOf(candidate.size) + 1;
    } else if (
      candidate.index !== items.length - 1 &&
      !boldOnly.has(candidate.index - 1) &&
      !boldOnly.has(candidate.index + 1)
    ) {
      // Reached by a bold line only if something follows it and neither neighbour is a bold-only
      // candidate; consecutive bold lines read as emphasised text.
      level = largeSizes.length + 1;
    }
    if (level > 0) items[candidate.index]!.kind = { kind: 'heading', level: Math.min(level, MAX_HEADING_LEVEL) };
  }
}

/**
 * Bold is dropped because a heading already implies it, italics only when they cover the whole
 * text. Line breaks become spaces, since a "#" heading must fit on one line.
 */
export function headingText(para: RtfParagraph, ctx: RtfRenderContext): string {
  const texts = textSegs(para.segs);
  const noItalic = texts.length > 0 && texts.every((seg) => seg.fmt.i);
  let text = renderInline(para.segs, { code: ctx.code, noBold: true, noItalic, breaks: ' ' });
  if (!text) return '';
  const marker = para.marker.trim();
  // Numbering such as "2.1" belongs to the heading and is kept; a bullet without letter or digit
  // is left out.
  if (/[\p{L}\p{N}]/u.test(marker)) text = `${escapeText(marker)} ${text}`;
  return escapeHeadingEnd(text);
}

/**
 * Turns left indents into depths with a stack of the indents now open: 360, 720, 1080, 720, 360
 * gives 0, 1, 2, 1, 0.
 */
export function nestingLevels(items: readonly RtfListItem[]): number[] {
  const cap = MAX_LIST_NESTING - 1;
  // A single item without a positive indent makes the comparison useless for the whole list, so
  // all items fall back to their declared levels.
  if (items.some((item) => !(item.indent > 0))) return items.map((item) => Math.min(item.level, cap));
  const stack: number[] = [];
  return items.map((item) => {
    while (stack.length > 0 && item.indent < stack[stack.length - 1]! - INDENT_TOLERANCE) stack.pop();
    if (stack.length === 0 || item.indent > stack[stack.length - 1]! + INDENT_TOLERANCE) stack.push(item.indent);
    return Math.min(stack.length - 1, cap);
  });
}

export function renderList(items: readonly RtfListItem[]): string {
  const levels = nestingLevels(items);
  const open: { indent: number; width: number; ordered: boolean }[] = [];
  const lines: string[] = [];
  items.forEach((item, k) => {
    // An item can go only one level deeper than the one before it; a list that starts at level 2
    // is therefore written from level 0.
    const level = Math.min(levels[k]!, open.length, MAX_LIST_NESTING - 1);
    const newList = level === 0 && open.length > 0 && open[0]!.ordered !== item.ordered;
    // Closes the previous item on this level and everything below it, leaving just the ancestors.
    open.length = level;
    // A child must start under its parent's text, so the step depends on the marker: 4 columns
    // below "10. " but 2 below "- ".
    const indent = level === 0 ? 0 : open[level - 1]!.indent + open[level - 1]!.width;
    const marker = item.ordered ? `${item.number}. ` : '- ';
    open.push({ indent, width: marker.length, ordered: item.ordered });
    const pad = ' '.repeat(indent);
    const continuation = `\n${pad}${' '.repeat(marker.length)}`;
    const line = pad + marker + item.text.replace(/\n/g, continuation);
    lines.push(newList ? `\n${line}` : line);
  });
  return lines.join('\n');
}

export const GROUP_JOINERS: { [K in Group['kind']]: (group: Extract<Group, { kind: K }>) => string } = {
  list: (group) => renderList(group.items),
  // The bare ">" between paragraphs keeps them apart inside one quotation.
  quote: (group) => group.lines.join('\n>\n'),
  code: (group) => fencedBlock(group.lines.join('\n')),
};

function joinGroup(group: Group): string {
  switch (group.kind) {
    case 'list':
      return GROUP_JOINERS.list(group);
    case 'quote':
      return GROUP_JOINERS.quote(group);
    default:
      return GROUP_JOINERS.code(group);
  }
}

/**
 * Classifies all blocks first, then writes them in order, collecting neighbours of one kind in the
 * open group. Whatever cannot join that group closes it first, so the output keeps the document's
 * order. Headings are guessed only when infer is set, which footnotes leave off.
 */
export function renderBlocks(blocks: readonly RtfBlock[], ctx: RtfRenderContext, infer = false): string[] {
  const items: Item[] = unwrapBlocks(blocks).map((block) => ({
    block,
    kind: block.type === 'table' ? { kind: 'table' } : describe(block, ctx),
  }));
  if (infer) inferHeadings(items, ctx);
  const out: string[] = [];
  let group: Group | null = null;
  const close = (): void => {
    if (group) out.push(joinGroup(group));
    group = null;
  };
  for (const { block, kind } of items) {
    // Runs before the check for empty text, so even a blank paragraph between two items clears
    // this counter. The other counters carry on.
    if (kind.kind !== 'list') ctx.counters.delete('pn');
    if (block.type === 'table') {
      close();
      const table = tableMarkdown(block, ctx);
      if (table) out.push(table);
      continue;
    }
    if (kind.kind === 'heading') {
      close();
      const text = headingText(block, ctx);
      if (text) out.push(`${'#'.repeat(kind.level)} ${text}`);
      continue;
    }
    if (kind.kind === 'code') {
      // Goes out unescaped, because Markdown inside a fence is not interpreted.
      const line = plainText(block.segs).trimEnd();
      if (group?.kind !== 'code') {
        close();
        group = { kind: 'code', lines: [] };
      }
      group.lines.push(line);
      continue;
    }
    const text = escapeLineStarts(renderInline(block.segs, { code: ctx.code }));
    // An empty paragraph neither closes the open group nor uses up a list number, so a list
    // continues across blank lines.
    if (!text) continue;
    if (kind.kind === 'list') {
      const info = kind.list;
      const item: RtfListItem = { ...info, number: info.ordered ? nextNumber(info, ctx) : 0, text, indent: block.li };
      if (group?.kind !== 'list') {
        close();
        group = { kind: 'list', items: [] };
      }
      group.items.push(item);
    } else if (kind.kind === 'quote') {
      if (group?.kind !== 'quote') {
        close();
        group = { kind: 'quote', lines: [] };
      }
      group.lines.push(`> ${text.replace(/\n/g, '\n> ')}`);
    } else {
      close();
      out.push(text);
    }
  }
  // The last group has no following block to close it.
  close();
  return out;
}

/**
 * Must run after the body, whose list counters it shares through ctx. A missing note still gets an
 * entry, so each number stays equal to its position plus one.
 */
export function footnoteDefinitions(ctx: RtfRenderContext): string[] {
  const out: string[] = [];
  for (let k = 0; k < ctx.doc.notes.length; k++) {
    const text = renderBlocks(ctx.doc.notes[k] ?? [], ctx).join('\n\n');
    out.push(noteDefinition(k + 1, text));
  }
  return out;
}

function stripControls(text: string): string {
  return text.replace(CONTROL, '');
}

/**
 * Segments left empty are dropped and unchanged ones are reused. New objects are built instead of
 * editing the source.
 */
function cleanParagraph(para: RtfParagraph): RtfParagraph {
  const segs: RtfSegment[] = [];
  for (const seg of para.segs) {
    if (isTextSegment(seg)) {
      const text = stripControls(seg.text);
      if (text) segs.push(text === seg.text ? seg : { text, fmt: seg.fmt });
    } else if ('image' in seg) {
      segs.push({ ...seg, alt: stripControls(seg.alt) });
    } else {
      segs.push(seg);
    }
  }
  return { ...para, segs, marker: stripControls(para.marker) };
}

function cleanBlocks(blocks: readonly RtfBlock[]): RtfBlock[] {
  return blocks.map((block) =>
    block.type === 'para'
      ? cleanParagraph(block)
      : { type: 'table', rows: block.rows.map((row) => ({ ...row, cells: row.cells.map((cell) => cell.map(cleanParagraph)) })) },
  );
}

/**
 * Control characters go before anything is escaped or tested: removed only at
 * the end, "<\x01script>" would pass the escaping and come out as a tag.
 */
export function cleanDocument(doc: RtfDocument): RtfDocument {
  return { ...doc, blocks: cleanBlocks(doc.blocks), notes: doc.notes.map((note) => cleanBlocks(note ?? [])) };
}

export function renderMarkdown(source: RtfDocument, warnings: string[] = []): string {
  const doc = cleanDocument(source);
  const roles = styleRoles(doc);
  const ctx: RtfRenderContext = {
    doc,
    counters: new Map(),
    roles,
    bodySize: bodyFontSize(doc),
    outlines: outlinesAreMeaningful(doc, roles),
    code: monospaceShare(doc) <= MAX_CODE_SHARE,
    warnings,
  };
  // The body is rendered before the notes because both advance the same list counters.
  const blocks = [...renderBlocks(doc.blocks, ctx, true), ...footnoteDefinitions(ctx)];
  // The second removal catches control characters that did not come through the cleaned text. Half
  // a surrogate pair has no UTF-8 form, so it becomes the replacement character.
  const text = blocks.join('\n\n').replace(CONTROL, '').replace(LONE_SURROGATE, '\ufffd');
  return `${text}\n`;
}

/**
 * The key "unreadable" is reserved; any other key is a format name shown to the user. Two "wmf",
 * one "emf" and one "unreadable" give a warning for 3 images (wmf/emf) and another for 1.
 */
export function pictureWarnings(skipped: ReadonlyMap<string, number>): string[] {
  let unreadable = 0;
  let unsupported = 0;
  const formats: string[] = [];
  for (const [kind, count] of skipped) {
    if (kind === 'unreadable') {
      unreadable += count;
    } else {
      unsupported += count;
      formats.push(kind);
    }
  }
  const warnings: string[] = [];
  if (unsupported > 0) {
    warnings.push(
      `${counted(unsupported, 'image')} in an unsupported format (${formats.join('/')}) ${plural(unsupported, 'was', 'were')} skipped.`,
    );
  }
  if (unreadable > 0) {
    warnings.push(`${counted(unreadable, 'image')} could not be read and ${plural(unreadable, 'was', 'were')} skipped.`);
  }
  return warnings;
}

export function collectWarnings(doc: RtfDocument): string[] {
  const warnings = pictureWarnings(doc.skippedPictures);
  const objects = doc.embeddedObjects;
  if (objects > 0) {
    warnings.push(
      `${counted(objects, 'embedded object')} (such as a spreadsheet or another document) ${plural(objects, 'was', 'were')} not converted.`,
    );
  }
  if (doc.unsupportedCodePages.size > 0) {
    warnings.push(
      `Some text uses an unsupported character encoding (code page ${[...doc.unsupportedCodePages].join(', ')}); accented characters may be wrong.`,
    );
  }
  if (doc.truncated) warnings.push('The file ends unexpectedly; the end of the document may be missing.');
  if (doc.unbalanced) warnings.push('The file is damaged (unbalanced braces); text after the damaged part may contain stray characters.');
  return warnings;
}
