// Headings chosen document-wide by size, and the elements of every page written as Markdown.
import MarkdownIt from 'markdown-it';
import { escapeBlockStart, escapeHeadingEnd, fencedBlock, joinBlocks, renderRuns, renderTable, tidy } from '../convert/markdown.ts';
import { BROKEN_WORD_END, COMPOUND_END, lineRuns, LOWER_START, maxOf, minOf, WORD_START } from './lines.ts';
import { keepHyphen, paragraphRuns, type PageElement, type PdfParagraph } from './paragraphs.ts';

/**
 * Counts the distinct levels opened by size; smaller headings beyond that share the last one.
 */
export const MAX_LEVELS = 4;
/**
 * Needs a short number or word and then a colon or full stop: "Figure 3:" matches, "Table of
 * contents" does not.
 */
export const CAPTION = /^(?:figure|fig\.|table|chart|listing|algorithm|abbildung|tabelle|figura|tabla)\s+[\p{L}\p{N}]{1,4}[:.]/iu;
export const SENTENCE_END = /[.!?:;。！？…)"”’\]]$/;
export const PAGE_LABEL = /^(?:page|p\.|seite|página|pagina)\s*\d{1,4}(?:\s*(?:of|\/|von|de|di|sur)\s*\d{1,4})?$/iu;
const FORMULA = /[=∑∫≤≥{}⋅√∞±×÷]/;

/**
 * Used for aligned paragraphs, whose text sits inside an HTML block where Markdown is not
 * interpreted.
 */
const inline = new MarkdownIt({ html: true, linkify: false });

/**
 * Rounds to half units, so 11.8 and 12.1 both count as 12.
 */
const sizeKey = (size: number) => Math.round(size * 2) / 2;

/**
 * Weighs each size by characters times paragraphs (or table lines), so one long note cannot
 * outweigh the running text: 3000 characters in one paragraph weigh 3000, 2000 spread over ten
 * weigh 20000. A tie goes to the smaller size.
 */
export function bodySize(paragraphs: PdfParagraph[], tables: Array<{ bodyText?: { size: number; chars: number; lines: number } }>): number {
  const weights = new Map<number, { chars: number; count: number }>();
  const add = (key: number, chars: number, count: number) => {
    const w = weights.get(key) ?? { chars: 0, count: 0 };
    w.chars += chars;
    w.count += count;
    weights.set(key, w);
  };
  for (const p of paragraphs) if (p.kind === 'p') add(sizeKey(p.size), (p.plain ?? '').length, 1);
  for (const t of tables) if (t.bodyText) add(sizeKey(t.bodyText.size), t.bodyText.chars, t.bodyText.lines);
  let best = 0;
  let bestWeight = -1;
  for (const [key, w] of weights) {
    const weight = w.chars * w.count;
    if (weight > bestWeight || (weight === bestWeight && key < best)) {
      best = key;
      bestWeight = weight;
    }
  }
  return best || 10;
}

/**
 * Needs p.plain to be set already. The order of the tests matters: labels are accepted before the
 * stricter checks on list items, letters and formulas, and size is tried before bold.
 */
export function headingKind(p: PdfParagraph, body: number): PdfParagraph['heading'] {
  const text = p.plain ?? '';
  if (p.kind === 'code') return undefined;
  if (PAGE_LABEL.test(text.trim())) return undefined;
  if (p.label && text.length <= 80 && p.lines.length <= 3 && /\p{L}{3}/u.test(text)) return 'label';
  if (p.kind === 'li' && !(p.marker?.ordered && /^\d/.test(p.marker.label))) return undefined;
  if (!text || text.length > 180 || p.lines.length > 3) return undefined;
  const visible = text.replace(/\s/g, '');
  const letters = (visible.match(/\p{L}/gu) ?? []).length;
  if (letters < 0.6 * visible.length || !/\p{L}{3}/u.test(text) || FORMULA.test(text)) return undefined;
  // Fewer than three different letters, as in "xxx", is no heading.
  if (new Set((text.toLowerCase().match(/\p{L}/gu) ?? [])).size < 3) return undefined;
  if (p.size >= 1.07 * body) return 'size';
  const words = text.split(/\s+/).filter(Boolean).length;
  if (p.allBold && p.size >= 0.95 * body && text.length <= 120 && p.lines.length <= 2 && (!/[.,;]$/.test(text) || words <= 4)) return 'bold';
  return undefined;
}

/**
 * The 0.2 ranks bold above regular text of the same size, yet below the next half step: 12 bold
 * gives 12.2, under 12.5.
 */
export function headingKey(p: PdfParagraph): number {
  return sizeKey(p.size) + (p.allBold ? 0.2 : 0);
}

const NUMBERED = /^(\d{1,2}|[A-Z])((?:\.\d{1,2}){0,4})\.?\s\S/;

/**
 * Depth of a leading section number, 0 for none: "2 Scope" gives 1, "2.1 Scope" and "A.1 Scope"
 * give 2. A lone capital gives 0, since "A word" may just open a sentence. List items have their
 * number in the marker, hence the filler "x".
 */
export function numberDepth(p: PdfParagraph): number {
  const text = p.kind === 'li' && p.marker ? `${p.marker.label} x` : p.plain ?? '';
  const match = text.match(NUMBERED);
  if (!match) return 0;
  if (/^[A-Z]$/.test(match[1]) && !match[2]) return 0;
  return 1 + (match[2] ? match[2].split('.').length - 1 : 0);
}

interface Levels {
  levelOf: Map<number, number>;
  labelLevel?: number;
  labelKey?: number;
  sectionLevel?: number;
}

/**
 * Fills levelOf as a side effect and returns the remaining fields. The keys must come in
 * descending order.
 */
function finishLevels(
  keys: number[],
  largest: { count: number; page: number },
  levelOf: Map<number, number>,
  headings: Array<{ p: PdfParagraph; page: number; body?: number }>,
): Omit<Levels, 'levelOf'> {
  const body = headings[0]?.body ?? 10;
  // Level 1 is reserved for a title: a single heading of the largest key, on the first page and
  // clearly larger than the body. Otherwise levels begin at 2.
  const base = largest.count === 1 && largest.page === 0 && keys[0] > 1.07 * body ? 1 : 2;
  let level = base - 1;
  let anchor = Infinity;
  let opened = 0;
  for (const key of keys) {
    // A new level opens when a key is more than about 8% below the one that opened the current
    // level. From base 2, keys 20, 19, 14 and 12 get levels 2, 2, 3 and 4.
    if ((anchor === Infinity || key < anchor / 1.08) && opened < MAX_LEVELS) {
      anchor = key;
      level++;
      opened++;
    }
    levelOf.set(key, Math.min(level, 6));
  }
  const labels = headings.filter((h) => h.p.heading === 'label');
  const labelLevel = labels.length ? minOf(labels.map((h) => levelOf.get(h.p.headingKey!)!)) : undefined;
  const labelKey = labels.length ? maxOf(labels.map((h) => h.p.headingKey!)) : undefined;
  const counts = new Map<number, number>();
  const firstSeen: number[] = [];
  for (const h of headings) {
    if (numberDepth(h.p) !== 1) continue;
    const l = levelOf.get(h.p.headingKey!)!;
    if (!counts.has(l)) firstSeen.push(l);
    counts.set(l, (counts.get(l) ?? 0) + 1);
  }
  let sectionLevel: number | undefined;
  // The level that most depth-1 numbered headings have; on a tie the one seen first stays.
  for (const l of firstSeen) if (sectionLevel === undefined || counts.get(l)! > counts.get(sectionLevel)!) sectionLevel = l;
  return { labelLevel, labelKey, sectionLevel };
}

/**
 * Labels share one level. Other headings no larger than the largest label go at least one below
 * it; after that a section number outranks size, so with sections at 2, "3.1" gets level 3.
 */
export function headingLevel(p: PdfParagraph, levels: Levels): number {
  const own = levels.levelOf.get(p.headingKey!) ?? 2;
  if (p.heading === 'label') return levels.labelLevel ?? own;
  if (levels.labelKey !== undefined && levels.labelLevel !== undefined && p.headingKey! <= levels.labelKey) {
    return Math.min(6, Math.max(own, levels.labelLevel + 1));
  }
  const depth = numberDepth(p);
  if (levels.sectionLevel !== undefined && depth >= 1) return Math.min(6, levels.sectionLevel + depth - 1);
  return own;
}

interface ListItem {
  x0: number;
  para: PdfParagraph;
  md: string;
}

export function flushList(items: ListItem[]): string {
  const values = [...new Set(items.map((i) => Math.round(i.x0)))].sort((a, b) => a - b);
  const levels: number[] = [];
  // Left edges within 6 units of a level's first edge share that level: 50, 53 and 70 make two
  // levels, 50 and 70.
  for (const v of values) if (!levels.length || v > levels[levels.length - 1] + 6) levels.push(v);
  // Where each level's items stand, and where the last item of a level has its text.
  const indent: number[] = [0];
  const lines: string[] = [];
  for (const item of items) {
    let level = 0;
    while (level + 1 < levels.length && levels[level + 1] - 3 <= item.x0) level++;
    const m = item.para.marker!;
    const numbered = m.ordered && /^\d+[.)]$/.test(m.label);
    // Markdown has no lettered lists, so "a)" becomes a bullet that keeps its label as text, while
    // "1)" becomes "1.".
    const label = m.task !== undefined ? `- [${m.task}]` : !m.ordered ? '-' : numbered ? m.label.replace(')', '.') : `- ${m.label}`;
    const at = indent[level] ?? 4 * level;
    lines.push(`${' '.repeat(at)}${label} ${item.md}`);
    // Children nest four spaces in, or under the text of a marker wider than that ("100. ").
    const markerWidth = numbered ? label.length + 1 : 2;
    // Cutting the array forgets the deeper levels of earlier items; the next line then sets where
    // this item's children stand.
    indent.length = level + 1;
    indent[level + 1] = at + Math.max(4, markerWidth);
  }
  return lines.join('\n');
}

/**
 * Works in passes, because heading levels depend on the whole document: plain text first, then
 * body size, headings and levels, and finally the Markdown. The paragraph objects are shared with
 * the caller and are changed on the way.
 */
export function renderDocument(pages: PageElement[][], options: { hyphenated?: ReadonlySet<string> } = {}): string {
  const vocabulary = options.hyphenated;
  const elements = pages.flatMap((page, index) => page.map((el) => ({ ...el, page: index })));
  const paragraphs: Array<{ p: PdfParagraph; page: number }> = [];
  for (const el of elements) {
    if (el.type !== 'text') continue;
    const p = el.para;
    p.plain = p.kind === 'code' ? p.text ?? '' : tidy(paragraphRuns(p.lines, vocabulary).map((r) => r.text).join(''));
    paragraphs.push({ p, page: el.page });
  }
  const body = bodySize(paragraphs.map((x) => x.p), elements.filter((e) => e.type === 'table') as Array<{ bodyText?: { size: number; chars: number; lines: number } }>);
  const headings: Array<{ p: PdfParagraph; page: number; body: number }> = [];
  for (const { p, page } of paragraphs) {
    const kind = headingKind(p, body);
    if (!kind) continue;
    p.heading = kind;
    p.headingKey = headingKey(p);
    headings.push({ p, page, body });
  }
  const levels: Levels = { levelOf: new Map() };
  if (headings.length) {
    const buckets = new Map<number, { count: number; page: number }>();
    for (const { p, page } of headings) {
      const b = buckets.get(p.headingKey!) ?? { count: 0, page };
      b.count++;
      buckets.set(p.headingKey!, b);
    }
    const keys = [...buckets.keys()].sort((a, b) => b - a);
    Object.assign(levels, finishLevels(keys, buckets.get(keys[0])!, levels.levelOf, headings));
  }

  const blocks: string[] = [];
  let list: ListItem[] = [];
  let pictures = 0;
  // prev is the paragraph that later text may continue, or the last code block; floated records
  // that a table, picture, caption or small print came in between.
  let prev: PdfParagraph | undefined;
  let floated = false;
  let lastWasFence = false;
  let codeParts: string[] = [];
  // Has to run before any other block is added, or the pending list items would appear after it.
  const closeList = () => {
    if (list.length) {
      blocks.push(flushList(list));
      lastWasFence = false;
    }
    list = [];
  };
  const add = (block: string, fence = false) => {
    blocks.push(block);
    lastWasFence = fence;
  };

  elements.forEach((el, k) => {
    if (el.type === 'table') {
      closeList();
      const md = renderTable(el.rows, { align: el.align, headerRows: el.headerRows ?? 1 });
      if (md) add(md);
      // prev is kept, so a paragraph interrupted by the table can still be continued behind it.
      floated = true;
      return;
    }
    if (el.type === 'raw') {
      closeList();
      add(el.md);
      prev = undefined;
      floated = false;
      return;
    }
    if (el.type === 'image' || el.type === 'figure') {
      closeList();
      if (el.type === 'image') add(`![${el.alt ?? `Image ${++pictures}`}](${el.uri})`);
      else add(el.md);
      floated = true;
      return;
    }
    const p = el.para;
    if (p.kind === 'code') {
      closeList();
      const code = p.text ?? '';
      // Adjacent code paragraphs become one fence; it is rebuilt from all the parts, as text
      // cannot be appended behind the closing fence.
      if (prev?.kind === 'code' && lastWasFence) {
        codeParts.push(code);
        blocks[blocks.length - 1] = fencedBlock(codeParts.join('\n\n'));
      } else {
        codeParts = [code];
        add(fencedBlock(code), true);
      }
      prev = p;
      return;
    }
    const runs = paragraphRuns(p.lines, vocabulary);
    if (p.heading) {
      closeList();
      const next = elements[k + 1];
      // A label directly before a table goes one level deeper.
      const level = Math.min(6, headingLevel(p, levels) + (p.heading === 'label' && next?.type === 'table' ? 1 : 0));
      // Emphasis covering the whole heading would be redundant: bold is dropped throughout,
      // italics if everything is italic.
      const plainRuns = runs.map((r) => ({ ...r, bold: false, italic: p.allItalic ? false : r.italic }));
      const label = p.kind === 'li' && p.marker ? `${p.marker.label} ` : '';
      add(`${'#'.repeat(level)} ${label}${escapeHeadingEnd(tidy(renderRuns(plainRuns)))}`);
      prev = undefined;
      return;
    }
    const md = tidy(renderRuns(runs));
    if (!md) return;
    if (p.kind === 'p' && p.align) {
      closeList();
      const html = p.lines
        .map((line) => tidy(renderRuns(lineRuns(line))))
        .filter(Boolean)
        .map((text) => inline.renderInline(text))
        .join('<br>');
      add(`<div align="${p.align}"><p>${html}</p></div>`);
      prev = undefined;
      return;
    }
    if (p.kind === 'li') {
      list.push({ x0: p.x0, para: p, md });
      prev = undefined;
      return;
    }
    closeList();
    const plain = p.plain ?? '';
    // Joins text split by a column, page or float: same size and weight, no sentence end before,
    // and a start in lower case, a digit, or an opening bracket or quote.
    const continues = prev && prev.kind === 'p' && prev.blockIndex !== undefined && !prev.heading && (p.blockStart || floated) &&
      Math.abs(prev.size - p.size) < 0.06 * p.size && prev.allBold === p.allBold && !SENTENCE_END.test(prev.plain ?? '') &&
      /^[a-zà-ÿ\d(“"']/.test(plain);
    if (continues && prev) {
      const index = prev.blockIndex!;
      const before = blocks[index];
      if (BROKEN_WORD_END.test(before) && LOWER_START.test(md)) {
        // At a broken word the hyphen is kept or cut off as keepHyphen decides; either way no
        // space is put in.
        blocks[index] = keepHyphen(before, md, vocabulary) ? before + md : before.slice(0, -1) + md;
      } else if (COMPOUND_END.test(before) && WORD_START.test(md)) blocks[index] = before + md;
      else blocks[index] = `${before} ${md}`;
      // prev stays in place with its text extended, so a third part is judged by the new ending.
      prev.plain = `${prev.plain} ${plain}`;
      return;
    }
    add(escapeBlockStart(md));
    // Captions and small print do not become prev, so the paragraph they interrupt stays open.
    if (CAPTION.test(plain) || p.size < 0.93 * body) {
      floated = true;
      return;
    }
    floated = false;
    // Stays valid because blocks are appended or replaced in place, never removed.
    p.blockIndex = blocks.length - 1;
    prev = p;
  });
  closeList();
  return joinBlocks(blocks);
}
