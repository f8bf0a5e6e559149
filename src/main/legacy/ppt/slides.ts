// One section per slide: titles first, the other items in reading order, the
// speaker notes as a quote; what could not be converted is counted into warnings.
import { RECOVERY_WARNING, readDeck, recoverDeck, type PptDeck, type PptDeckSlide } from './deck.ts';
import { counted, plural } from '../../convert/markdown.ts';
import { readingOrder } from './order.ts';
import type { PptPersist } from './persist.ts';
import { bodyLength, findChild, RT, u32, type PptRecord } from './records.ts';
import { joinLines, notesLines, tableBlock, textLines, type PptRole } from './render.ts';
import { layoutShapes, readShapeTree, type PptShape, type PptSlideItem } from './shapes.ts';
import { isFieldOnly, TEXT_TYPE, type PptTextBody } from './text.ts';

export const TITLE_TYPES: ReadonlySet<number> = new Set([TEXT_TYPE.title, TEXT_TYPE.centerTitle]);
export const BODY_TYPES: ReadonlySet<number> = new Set([
  TEXT_TYPE.body,
  TEXT_TYPE.centerBody,
  TEXT_TYPE.halfBody,
  TEXT_TYPE.quarterBody,
]);
/**
 * A text whose placeholder number is in this set counts as a title even when its own text type is
 * not in TITLE_TYPES.
 */
export const TITLE_PLACEHOLDERS: ReadonlySet<number> = new Set([1, 3, 13, 15, 17]);
export const SUBTITLE_PLACEHOLDERS: ReadonlySet<number> = new Set([4, 16]);
export const SLIDE_IMAGE_PLACEHOLDERS: ReadonlySet<number> = new Set([5, 11]);

/**
 * One object of this type is shared by all slides of a conversion and changed in place. The first
 * four fields count up and end as warnings; the two budgets count down in bytes and may go below
 * zero.
 */
export interface PptStats {
  unreadable: number;
  brokenTables: number;
  pictures: number;
  objects: number;
  slideBudget: number;
  notesBudget: number;
}

export interface PptItem extends PptSlideItem {
  body?: PptTextBody;
  role?: PptRole;
}

/**
 * Either sign is enough for a title. For a subtitle the placeholder outweighs the text type: a
 * centerBody text without a placeholder is a subtitle, but the same text with placeholder 2 fails
 * the subtitle test and comes out as 'body'.
 */
export function roleOf(shape: PptShape | undefined, body: PptTextBody): PptRole {
  const placeholder = shape?.placeholder;
  if (TITLE_TYPES.has(body.type) || (placeholder !== undefined && TITLE_PLACEHOLDERS.has(placeholder))) return 'title';
  if (placeholder !== undefined ? SUBTITLE_PLACEHOLDERS.has(placeholder) : body.type === TEXT_TYPE.centerBody) {
    return 'subtitle';
  }
  if (BODY_TYPES.has(body.type)) return 'body';
  return 'other';
}

/**
 * Replaces references into the outline with the outline's own bodies, drops footers and texts made
 * only of fields, and then appends outline texts that no shape referred to, so that they are not
 * lost.
 */
export function resolveItems(items: readonly PptSlideItem[], outline: readonly PptTextBody[]): PptItem[] {
  const used = new Set<number>();
  const out: PptItem[] = [];
  for (const item of items) {
    if (item.kind === 'table') {
      out.push(item);
      continue;
    }
    const shape = item.shape;
    let body = shape?.text;
    if (body && body.outlineRef !== null) {
      const ref = body.outlineRef;
      // A reference outside the outline, such as the -1 set for a short atom, yields undefined
      // here, and the item is dropped by the test below.
      body = outline[ref];
      // The reference is marked before that test, so an outline text dropped as a footer or
      // field-only body does not return through the leftovers.
      used.add(ref);
    }
    if (!body || shape?.footer || isFieldOnly(body)) continue;
    out.push({ ...item, body, role: roleOf(shape, body) });
  }
  outline.forEach((body, index) => {
    if (used.has(index) || !body.text.trim()) return;
    // Leftovers have no shape, hence no anchor and the highest order number; their role rests on
    // the text type alone.
    out.push({ kind: 'text', anchor: undefined, order: Number.MAX_SAFE_INTEGER, body, role: roleOf(undefined, body) });
  });
  return out;
}

function itemBlock(item: PptItem, slideNumber: number): string {
  if (item.kind === 'table') return tableBlock(item, slideNumber);
  if (!item.body) return '';
  return joinLines(textLines(item.body, item.shape, item.role ?? 'other', slideNumber));
}

/**
 * Titles keep the order in which they came and go ahead of everything else. Empty blocks are
 * removed because the caller joins blocks with blank lines.
 */
export function slideBlocks(items: readonly PptItem[], slideNumber: number): string[] {
  const titles = items.filter((item) => item.role === 'title');
  const rest = readingOrder(items.filter((item) => item.role !== 'title'));
  return [...titles, ...rest].map((item) => itemBlock(item, slideNumber)).filter((block) => block !== '');
}

function affordable(rec: PptRecord, stats: PptStats, budget: 'slideBudget' | 'notesBudget'): boolean {
  // The length is taken off even when the answer is no, so one refusal uses up the budget for
  // good: with 100 left, a record of 60 passes, one of 50 leaves -10 and fails, and a following
  // one of 10 fails too.
  stats[budget] -= bodyLength(rec);
  return stats[budget] >= 0;
}

export function notesText(buf: Uint8Array, notes: PptRecord, slideNumber: number): string {
  const sheet = layoutShapes(readShapeTree(buf, notes));
  const bodies: { body: PptTextBody; shape: PptShape }[] = [];
  for (const item of sheet.items) {
    const shape = item.shape;
    const body = shape?.text;
    if (item.kind !== 'text' || !shape || !body) continue;
    // There is no outline at hand to resolve a reference against, so such bodies are skipped here.
    if (body.outlineRef !== null || shape.footer || isFieldOnly(body)) continue;
    if (shape.placeholder !== undefined && SLIDE_IMAGE_PLACEHOLDERS.has(shape.placeholder)) continue;
    bodies.push({ body, shape });
  }
  return notesLines(bodies, slideNumber);
}

function notesOf(buf: Uint8Array, slide: PptDeckSlide, rec: PptRecord, deck: PptDeck): PptRecord | undefined {
  const atom = findChild(buf, rec, RT.SlideAtom);
  // The id is the 32-bit value at offset 16, so the atom needs at least 20 bytes; otherwise 0 is
  // looked up. When that finds nothing, the notes are sought by the slide's own id.
  const notesId = atom && bodyLength(atom) >= 20 ? u32(buf, atom.start + 16) : 0;
  return deck.notesById.get(notesId) ?? (slide.slideId !== undefined ? deck.notesBySlide.get(slide.slideId) : undefined);
}

export function convertSlide(buf: Uint8Array, slide: PptDeckSlide, slideNumber: number, deck: PptDeck, stats: PptStats): string[] {
  const rec = slide.rec && affordable(slide.rec, stats, 'slideBudget') ? slide.rec : undefined;
  if (!rec) {
    // Without a usable record the outline text is all that remains of the slide. Notes are not
    // tried, because finding them starts from that record.
    stats.unreadable++;
    return slideBlocks(resolveItems([], slide.outline), slideNumber);
  }
  const sheet = layoutShapes(readShapeTree(buf, rec));
  stats.pictures += sheet.pictures;
  stats.objects += sheet.objects;
  stats.brokenTables += sheet.brokenTables;
  const blocks = slideBlocks(resolveItems(sheet.items, slide.outline), slideNumber);
  const notes = notesOf(buf, slide, rec, deck);
  if (notes && affordable(notes, stats, 'notesBudget')) {
    const text = notesText(buf, notes, slideNumber);
    // Each further line needs its own mark to stay inside the quote: "a\nb" becomes "> **Notes:**
    // a" followed by "> b".
    if (text) blocks.push(`> **Notes:** ${text.replace(/\n/g, '\n> ')}`);
  }
  return blocks;
}

export function statsWarnings(stats: PptStats): string[] {
  const out: string[] = [];
  const { unreadable, brokenTables, pictures, objects } = stats;
  if (unreadable > 0) out.push(`${counted(unreadable, 'slide')} ${plural(unreadable, 'is', 'are')} damaged and may be incomplete.`);
  if (brokenTables > 0) {
    out.push(
      `${counted(brokenTables, 'table')} could not be rebuilt; ${plural(brokenTables, 'its', 'their')} cells are listed as plain text.`,
    );
  }
  if (pictures > 0) out.push(`${counted(pictures, 'picture')} ${plural(pictures, 'was', 'were')} not converted.`);
  if (objects > 0) {
    out.push(
      `${counted(objects, 'embedded object')} (such as ${plural(objects, 'a chart', 'charts')}) ${plural(objects, 'was', 'were')} not converted.`,
    );
  }
  return out;
}

export function convertDocument(
  doc: Uint8Array,
  persist: PptPersist | undefined,
): { markdown: string; lossy: true; warnings: string[] } {
  const warnings: string[] = [];
  // A missing persist directory and a failed readDeck both leave this falsy and lead to recovery,
  // which adds its warning ahead of the counted ones.
  let deck = persist && readDeck(doc, persist);
  if (!deck) {
    deck = recoverDeck(doc);
    warnings.push(RECOVERY_WARNING);
  }
  // The budgets cap the slide and notes bytes parsed at twice the file's length each, however many
  // records the deck points to.
  const stats: PptStats = {
    unreadable: 0,
    brokenTables: 0,
    pictures: 0,
    objects: 0,
    slideBudget: doc.length * 2,
    notesBudget: doc.length * 2,
  };
  const total = deck.slides.length;
  // Slides are converted in order and draw on the same stats, so the counted warnings can be built
  // only after this map has finished.
  const sections = deck.slides.map((slide, i) =>
    [`_Slide ${i + 1} of ${total}_`, ...convertSlide(doc, slide, i + 1, deck, stats)].join('\n\n'),
  );
  if (sections.length === 0) sections.push('_(no slides found)_');
  return { markdown: `${sections.join('\n\n---\n\n')}\n`, lossy: true, warnings: [...warnings, ...statsWarnings(stats)] };
}
