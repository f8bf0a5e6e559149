// Builds PowerPoint Document streams and whole .ppt files record by record, so that
// each test states the structure it needs and nothing more.
import { buildCompoundFile, type NamedStream as CfbStream } from '../../fixtures/compound/cfb-writer.ts';
import { RT } from '../../../src/main/legacy/ppt/records.ts';

/**
 * Alias used across the builders for finished byte runs. Plain number arrays are accepted beside
 * it wherever cat or rec turns them into bytes.
 */
export type Bytes = Uint8Array;

/**
 * Number arrays become one byte per element, modulo 256, so wider values must go through u16 or
 * u32 first. The total is summed before copying, and an empty list gives an empty array.
 */
export function cat(parts: readonly (Bytes | number[])[]): Bytes {
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/**
 * Low byte first: 0x3f4 becomes f4 03. Bits above the sixteenth are dropped.
 */
export const u16 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff];
/**
 * The shifts work on 32-bit integers, so a negative coordinate comes out in two's complement: -1
 * gives ff ff ff ff.
 */
export const u32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
export const words32 = (...values: number[]): Bytes => Uint8Array.from(values.flatMap(u32));

/** One record: header (version, instance, type, length) and body. */
export function rec(type: number, body: Bytes | number[] = [], options: { inst?: number; ver?: number; length?: number } = {}): Bytes {
  const data = body instanceof Uint8Array ? body : Uint8Array.from(body);
  // The version fills the low four bits and the instance starts at bit 4: instance 202 with
  // version 2 gives 0xca2.
  const word = ((options.inst ?? 0) << 4) | (options.ver ?? 0);
  // options.length lets the header claim a size other than the body's real one. Because of ??, a
  // claimed length of 0 is kept too.
  return cat([u16(word), u16(type), u32(options.length ?? data.length), data]);
}

/**
 * Version 0xf marks a record whose body is itself records. The kids must already be complete
 * records, since their eight-byte headers count towards the length written here.
 */
export function box(type: number, kids: readonly Bytes[], inst = 0): Bytes {
  return rec(type, cat(kids), { ver: 0xf, inst });
}

/**
 * Writes UTF-16 code units low byte first, without a terminator; a character outside the basic
 * plane takes two units, four bytes.
 */
export function utf16(text: string): Bytes {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[i * 2] = text.charCodeAt(i) & 0xff;
    out[i * 2 + 1] = text.charCodeAt(i) >>> 8;
  }
  return out;
}

/**
 * The count is in characters and includes the paragraph's end mark, also for the last paragraph:
 * "a\rb" takes two runs of 2.
 */
export interface ParaRunSpec {
  count: number;
  level?: number;
  bullet?: boolean;
}

/**
 * Leaving group out differs from group 0: only a stated group sets its mask bits in styleRuns.
 */
export interface CharRunSpec {
  count: number;
  bold?: boolean;
  italic?: boolean;
  group?: number;
}

/** A StyleTextPropAtom body: paragraph runs with bullet flags only, character runs with the style word only. */
export function styleRuns(paras: readonly ParaRunSpec[], chars: readonly CharRunSpec[] = []): Bytes {
  const parts: number[][] = [];
  for (const p of paras) {
    // An undefined bullet says nothing about bullets, while false sets the mask bit and then
    // writes a flag word of 0.
    const masks = p.bullet === undefined ? 0 : 0x1;
    parts.push([...u32(p.count), ...u16(p.level ?? 0), ...u32(masks)]);
    // The flag word may follow only when the mask announced it, or everything after it would be
    // read two bytes off. A run with a bullet flag takes 12 bytes, one without takes 10.
    if (p.bullet !== undefined) parts.push(u16(p.bullet ? 1 : 0));
  }
  for (const c of chars) {
    const group = c.group ?? 0;
    // 0x3 covers bold and italic even when both are off. 0x3c00 is bits 10 to 13, where the next
    // line puts the group, so a group has to stay within 0 to 15.
    const masks = 0x3 | (c.group !== undefined ? 0x3c00 : 0);
    parts.push([...u32(c.count), ...u32(masks), ...u16((c.bold ? 1 : 0) | (c.italic ? 2 : 0) | (group << 10))]);
  }
  return cat(parts);
}

/** A StyleTextProp9Atom body: one entry per numbering start (0 for an unnumbered entry). */
export function prop9(starts: readonly number[]): Bytes {
  // An entry's position is what a character run's group refers to: with starts [0, 3], group 1
  // numbers from 3. A numbered entry takes 18 bytes and an unnumbered one is three empty masks, 12
  // bytes.
  return cat(
    starts.map((start) =>
      start > 0 ? [...u32(0x3000000), ...u16(1), ...u16(0), ...u16(start), ...u32(0), ...u32(0)] : [...u32(0), ...u32(0), ...u32(0)],
    ),
  );
}

export interface TextSpec {
  text: string;
  type?: number;
  style?: Bytes;
  /** Character position and field atom type. */
  fields?: [number, number][];
  bytes?: boolean;
}

/**
 * The header comes first, then the characters, then the style and field atoms that refer to them
 * by count or position. An omitted type becomes 4, while type 0, used for titles, survives the ??.
 */
export function textRecords(spec: TextSpec): Bytes[] {
  const out = [rec(RT.TextHeaderAtom, u32(spec.type ?? 4))];
  // One byte per character keeps only the low eight bits, so this form suits text up to U+00FF.
  if (spec.bytes) out.push(rec(RT.TextBytesAtom, Uint8Array.from(spec.text, (c) => c.charCodeAt(0))));
  else out.push(rec(RT.TextCharsAtom, utf16(spec.text)));
  if (spec.style) out.push(rec(RT.StyleTextPropAtom, spec.style));
  for (const [pos, type] of spec.fields ?? []) out.push(rec(type, u32(pos)));
  return out;
}

/**
 * Four edges, not a corner with a size. Anchors and group coordinate spaces both use this order.
 */
export type Anchor = [left: number, top: number, right: number, bottom: number];

/**
 * Fields combine freely, with two limits seen in spContainer: coords counts only for a group, and
 * text wins over outlineRef.
 */
export interface ShapeSpec {
  shapeType?: number;
  anchor?: Anchor;
  /** Use a ChildAnchor instead of a ClientAnchor. */
  child?: boolean;
  text?: TextSpec;
  outlineRef?: number;
  placeholder?: number;
  picture?: boolean;
  ole?: boolean;
  deleted?: boolean;
  prop9?: Bytes;
  /** A group: its members, its coordinate space and whether it carries the table property. */
  members?: ShapeSpec[];
  coords?: Anchor;
  table?: boolean;
}

function anchorRecord(a: Anchor, child: boolean): Bytes {
  const [l, t, r, b] = a;
  // The two records order their edges differently: [0, 20, 100, 30] is stored as 0, 20, 100, 30 in
  // a ChildAnchor but as 20, 0, 100, 30 in a ClientAnchor.
  return child ? rec(RT.ChildAnchor, words32(l, t, r, b)) : rec(RT.ClientAnchor, words32(t, l, r, b));
}

function spContainer(shape: ShapeSpec, group = false): Bytes {
  const kids: Bytes[] = [];
  if (group && shape.coords) kids.push(rec(RT.Fspgr, words32(...shape.coords)));
  const flags = (group ? 0x1 : 0) | (shape.deleted ? 0x8 : 0);
  // Every shape gets the id 1024, so tests can't tell shapes apart by it. The shape type travels
  // in the record's instance.
  kids.push(rec(RT.Fsp, words32(1024, flags), { inst: shape.shapeType ?? 202, ver: 2 }));
  const props: number[][] = [];
  if (shape.picture) props.push([...u16(260), ...u32(1)]);
  if (shape.table) props.push([...u16(927), ...u32(1)]);
  // The instance states how many six-byte properties follow, so it must match props.
  if (props.length) kids.push(rec(RT.Fopt, cat(props), { inst: props.length, ver: 3 }));
  if (shape.anchor) kids.push(anchorRecord(shape.anchor, shape.child ?? false));
  const data: Bytes[] = [];
  // The placeholder number is the single byte at offset 4, which limits it to 0 to 255. The check
  // against undefined lets 0 through.
  if (shape.placeholder !== undefined) data.push(rec(RT.PlaceholderAtom, [0, 0, 0, 0, shape.placeholder, 0, 0, 0]));
  if (shape.ole) data.push(rec(RT.ExObjRefAtom, u32(1)));
  if (shape.prop9) data.push(box(RT.ProgTags, [box(RT.ProgBinaryTag, [box(RT.BinaryTagData, [rec(RT.StyleTextProp9Atom, shape.prop9)])])]));
  if (data.length) kids.push(box(RT.ClientData, data));
  if (shape.text) kids.push(box(RT.ClientTextbox, textRecords(shape.text)));
  else if (shape.outlineRef !== undefined) kids.push(box(RT.ClientTextbox, [rec(RT.OutlineTextRefAtom, u32(shape.outlineRef))]));
  return box(RT.SpContainer, kids);
}

/**
 * The first child describes the group itself and the members follow it. A member with its own
 * members array, even an empty one, recurses as a nested group.
 */
export function groupContainer(own: ShapeSpec, members: readonly ShapeSpec[]): Bytes {
  return box(RT.SpgrContainer, [
    spContainer(own, true),
    ...members.map((m) => (m.members ? groupContainer(m, m.members) : spContainer(m))),
  ]);
}

/**
 * The slide's shapes become members of one root group that has neither anchor nor coordinate
 * space.
 */
export function drawing(shapes: readonly ShapeSpec[]): Bytes {
  return box(RT.PPDrawing, [box(RT.DgContainer, [groupContainer({}, shapes)])]);
}

export interface SlideSpec {
  shapes?: ShapeSpec[];
  /** Texts stored in the slide list after the slide's SlidePersistAtom. */
  outline?: TextSpec[];
  /**
   * Presence decides: an empty array still produces a notes page.
   */
  notes?: ShapeSpec[];
  /** Leave the slide out of the persist directory. */
  unlisted?: boolean;
}

export interface DeckSpec {
  slides: SlideSpec[];
  /** Raw records appended to the Document container (e.g. a DocInfoList). */
  docExtra?: Bytes[];
  encryptedEdit?: boolean;
}

const SLIDE_ID = 256;
const NOTES_ID = 1000;

/** A PowerPoint Document stream with one user edit, and the offset of that edit. */
export function buildStream(spec: DeckSpec): { doc: Bytes; editOffset: number } {
  const n = spec.slides.length;
  // Persist id 1 is the Document, slides follow and notes come after them: with three slides, 2 to
  // 4 and 5 to 7.
  const slidePersist = (i: number) => 2 + i;
  const notesPersist = (i: number) => 2 + n + i;
  const slideList = box(
    RT.SlideListWithText,
    spec.slides.flatMap((s, i) => [
      rec(RT.SlidePersistAtom, words32(slidePersist(i), 0, 0, SLIDE_ID + i)),
      ...(s.outline ?? []).flatMap(textRecords),
    ]),
    0,
  );
  // The original index is paired before filtering, because the ids of a notes page derive from its
  // slide's index, not from its place among the notes.
  const withNotes = spec.slides.map((s, i) => [s, i] as const).filter(([s]) => s.notes);
  const notesList = box(
    RT.SlideListWithText,
    withNotes.map(([, i]) => rec(RT.SlidePersistAtom, words32(notesPersist(i), 0, 0, NOTES_ID + i))),
    2,
  );
  const document = box(RT.Document, [slideList, ...(withNotes.length ? [notesList] : []), ...(spec.docExtra ?? [])]);
  const parts: Bytes[] = [document];
  const offsets = new Map<number, number>([[1, 0]]);
  // This running offset must grow by the length of each part pushed, or the directory would point
  // into the middle of records.
  let at = document.length;
  spec.slides.forEach((s, i) => {
    const atom = rec(RT.SlideAtom, words32(0, 0, 0, 0, s.notes ? NOTES_ID + i : 0, 0));
    const slide = box(RT.Slide, [atom, drawing(s.shapes ?? [])]);
    // An unlisted slide is still written and still moves the offset; only its directory entry is
    // missing.
    if (!s.unlisted) offsets.set(slidePersist(i), at);
    parts.push(slide);
    at += slide.length;
  });
  for (const [s, i] of withNotes) {
    const notes = box(RT.Notes, [rec(RT.NotesAtom, words32(SLIDE_ID + i, 0)), drawing(s.notes!)]);
    offsets.set(notesPersist(i), at);
    parts.push(notes);
    at += notes.length;
  }
  const ids = [...offsets.keys()].sort((a, b) => a - b);
  // Each entry describes a run of one id: the count sits from bit 20 up and the id below it, so id
  // 2 gives 0x100002, followed by its offset.
  const dirBody = ids.flatMap((id) => [...u32((1 << 20) | id), ...u32(offsets.get(id)!)]);
  const directory = rec(RT.PersistDirectoryAtom, dirBody);
  const dirOffset = at;
  parts.push(directory);
  at += directory.length;
  const edit = userEdit({ lastEdit: 0, directory: dirOffset, docRef: 1, encrypt: spec.encryptedEdit ? 9 : undefined });
  parts.push(edit);
  // The offset was not advanced past the edit, so it is where the edit starts.
  return { doc: cat(parts), editOffset: at };
}

/**
 * Seven words make a 28-byte body. The optional eighth is written only for an encrypted edit, so
 * its presence changes the record's length as well.
 */
export function userEdit(o: { lastEdit: number; directory: number; docRef: number; encrypt?: number }): Bytes {
  const body = [...u32(0), ...u32(0), ...u32(o.lastEdit), ...u32(o.directory), ...u32(o.docRef), ...u32(0), ...u32(0)];
  if (o.encrypt !== undefined) body.push(...u32(o.encrypt));
  return rec(RT.UserEditAtom, body);
}

export function currentUser(editOffset: number, token = 0xe391c05f): Bytes {
  // The leading 20 equals the length of this body: three words, three half-words and two single
  // bytes.
  return rec(RT.CurrentUserAtom, [...u32(20), ...u32(token), ...u32(editOffset), ...u16(0), ...u16(0), ...u16(0x3f4), 3, 0]);
}

/** A whole .ppt file from a deck spec, with extra streams when asked. */
export function buildPpt(spec: DeckSpec, extra: CfbStream[] = []): Bytes {
  const { doc, editOffset } = buildStream(spec);
  return buildFile(doc, currentUser(editOffset), extra);
}

/**
 * An undefined argument leaves its stream out, which is how the tests make compound files of other
 * programs. An empty array is still written, as a stream of length zero.
 */
export function buildFile(doc: Bytes | undefined, user: Bytes | undefined, extra: CfbStream[] = []): Bytes {
  const streams: CfbStream[] = [];
  if (doc) streams.push({ name: 'PowerPoint Document', data: doc });
  if (user) streams.push({ name: 'Current User', data: user });
  return buildCompoundFile([...streams, ...extra]).bytes;
}
