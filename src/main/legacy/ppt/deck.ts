// The deck: slides and notes pages from the Document record's lists, or, when the
// persist data is unusable, the Slide records found in storage order.
import { MESSAGES, pptError } from './errors.ts';
import type { PptPersist } from './persist.ts';
import { bodyLength, children, findChild, readRecord, recordAt, RT, u32, type PptRecord } from './records.ts';
import { readStyleProp9, readTextBodies, type PptTextBody } from './text.ts';

export const MAX_SLIDES = 10000;
/**
 * Exactly enough for the five nested containers of NUMBERING_PATH: the Document is walked at depth
 * 0 and the innermost container at depth 5, where atoms are still read but nothing deeper is
 * entered.
 */
const MAX_NUMBERING_DEPTH = 5;

export const RECOVERY_WARNING =
  'The slide index of this file is damaged; slides were recovered in storage order and may be out of order or include older versions.';

const NUMBERING_PATH: ReadonlySet<number> = new Set([
  RT.DocInfoList,
  RT.ProgTags,
  RT.ProgBinaryTag,
  RT.BinaryTagData,
  RT.OutlineTextProps9Container,
]);

export interface PptListEntry {
  persistId: number;
  slideId: number;
  texts: PptTextBody[];
}

export interface PptDeckSlide {
  /**
   * Undefined when the persist id leads to no Slide record; the slide still keeps its place and
   * outline text.
   */
  rec: PptRecord | undefined;
  slideId: number | undefined;
  outline: PptTextBody[];
}

export interface PptDeck {
  slides: PptDeckSlide[];
  /**
   * Keyed by the id in the notes list entry, whereas notesBySlide is keyed by the number at the
   * start of the NotesAtom.
   */
  notesById: Map<number, PptRecord>;
  notesBySlide: Map<number, PptRecord>;
}

export function readSlideList(buf: Uint8Array, list: PptRecord): PptListEntry[] {
  const atoms: PptRecord[] = [];
  for (const rec of children(buf, list.start, list.end)) {
    // Sixteen bytes are needed because the slide id is read at offset 12; a shorter atom makes no
    // entry.
    if (rec.type === RT.SlidePersistAtom && bodyLength(rec) >= 16) atoms.push(rec);
  }
  return atoms.map((atom, k) => ({
    persistId: u32(buf, atom.start),
    slideId: u32(buf, atom.start + 12),
    texts: readTextBodies(buf, atom.end, k + 1 < atoms.length ? atoms[k + 1]!.pos : list.end),
  }));
}

export function readSlideLists(buf: Uint8Array, doc: PptRecord): { slides: PptListEntry[]; notes: PptListEntry[] } {
  const slides: PptListEntry[] = [];
  const notes: PptListEntry[] = [];
  for (const rec of children(buf, doc.start, doc.end)) {
    if (rec.type !== RT.SlideListWithText) continue;
    // The record instance tells the lists apart: 0 holds slides, 2 holds notes, others are
    // skipped. Several lists of one kind are joined in file order.
    if (rec.inst === 0) slides.push(...readSlideList(buf, rec));
    else if (rec.inst === 2) notes.push(...readSlideList(buf, rec));
  }
  return { slides, notes };
}

/**
 * Fills in prop9 on the text bodies of the given entries in place; readDeck hands those same
 * arrays on as outlines. If two entries share a slide id, the later one receives the numbering.
 */
export function attachOutlineNumbering(buf: Uint8Array, doc: PptRecord, slides: readonly PptListEntry[]): void {
  const byId = new Map<number, PptListEntry>();
  for (const entry of slides) byId.set(entry.slideId, entry);
  const walk = (container: PptRecord, depth: number) => {
    let target: PptTextBody | undefined;
    for (const rec of children(buf, container.start, container.end)) {
      if (rec.type === RT.OutlineTextPropsHeaderExAtom && bodyLength(rec) >= 8) {
        const body = byId.get(u32(buf, rec.start))?.texts[rec.inst];
        // The header names a slide id, a text index (its instance) and a text type. A type that
        // differs from the body found there means the numbering belongs elsewhere, so it is
        // dropped.
        target = body && body.type === u32(buf, rec.start + 4) ? body : undefined;
      } else if (rec.type === RT.StyleTextProp9Atom) {
        if (target) target.prop9 = readStyleProp9(buf, rec.start, rec.end);
        // A header serves only the next style atom, so a second one without its own header cannot
        // overwrite the body.
        target = undefined;
      } else if (NUMBERING_PATH.has(rec.type) && depth < MAX_NUMBERING_DEPTH) {
        walk(rec, depth + 1);
      }
    }
  };
  walk(doc, 0);
}

export function readDeck(buf: Uint8Array, persist: PptPersist): PptDeck | undefined {
  const doc = recordAt(buf, persist.offsets.get(persist.docPersistId), RT.Document);
  if (!doc) return undefined;
  const lists = readSlideLists(buf, doc);
  attachOutlineNumbering(buf, doc, lists.slides);

  const slides: PptDeckSlide[] = [];
  const seen = new Set<string>();
  for (const entry of lists.slides) {
    if (slides.length >= MAX_SLIDES) break;
    const offset = persist.offsets.get(entry.persistId);
    // Entries resolving to the same record count once: persist ids 4 and 7 both at offset 9000
    // give "at9000" twice, and the second is skipped. The prefixes keep an unresolved id 9000 from
    // colliding with that offset.
    const key = offset === undefined ? `id${entry.persistId}` : `at${offset}`;
    if (seen.has(key)) continue;
    seen.add(key);
    slides.push({ rec: recordAt(buf, offset, RT.Slide), slideId: entry.slideId, outline: entry.texts });
  }

  const notesById = new Map<number, PptRecord>();
  const notesBySlide = new Map<number, PptRecord>();
  for (const entry of lists.notes.slice(0, MAX_SLIDES)) {
    const notes = recordAt(buf, persist.offsets.get(entry.persistId), RT.Notes);
    if (!notes) continue;
    notesById.set(entry.slideId, notes);
    const atom = findChild(buf, notes, RT.NotesAtom);
    if (atom && bodyLength(atom) >= 4) notesBySlide.set(u32(buf, atom.start), notes);
  }
  return { slides, notesById, notesBySlide };
}

/**
 * Works without persist offsets by stepping over top-level records end to end, stopping at the
 * first position that yields none. Slide records are taken as they come, and the last Document
 * record found supplies the outline texts.
 */
export function recoverDeck(buf: Uint8Array): PptDeck {
  const slides: PptDeckSlide[] = [];
  let lastDoc: PptRecord | undefined;
  for (let pos = 0; ; ) {
    const rec = readRecord(buf, pos);
    if (!rec) break;
    if (rec.type === RT.Slide && slides.length < MAX_SLIDES) slides.push({ rec, slideId: undefined, outline: [] });
    else if (rec.type === RT.Document) lastDoc = rec;
    pos = rec.end;
  }
  if (slides.length === 0) throw pptError('PPT_DAMAGED', MESSAGES.damaged);
  if (lastDoc) {
    const entries = readSlideLists(buf, lastDoc).slides;
    // Pairing is by position alone, so it is done only when the counts agree. With 12 recovered
    // slides and 10 list entries, texts could land on the wrong slides, so the outlines stay
    // empty.
    if (entries.length === slides.length) slides.forEach((slide, i) => (slide.outline = entries[i]!.texts));
  }
  return { slides, notesById: new Map(), notesBySlide: new Map() };
}
