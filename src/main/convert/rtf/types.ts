// Records shared by the RTF tokenizer, the document model and the renderer.
// Lengths are in twips (1/20 point), font sizes in half-points.

/** Destinations: who receives the words and text of a group. */
export const D = {
  BODY: 0,
  QUIET: 1,
  FONTS: 2,
  STYLES: 3,
  LISTS: 4,
  OVERRIDES: 5,
  PN: 6,
  MARKER: 7,
  FLDINST: 8,
  SHAPE: 9,
  NESTPROPS: 10,
  /** An Outlook message's HTML tag, written as it stands. */
  HTML_TAG: 11,
} as const;
/**
 * The union of the values in D, the literals 0 to 11, so a new entry in D widens this type by
 * itself.
 */
export type Destination = (typeof D)[keyof typeof D];

/** What happens when a destination's group closes. */
export const END = { NONE: 0, NOTE: 1, TEXTBOX: 2, PN: 3 } as const;
export type EndAction = (typeof END)[keyof typeof END];

/**
 * Readonly because one object can be referenced by many segments; a change of format needs a new
 * object, not an edit of this one.
 */
export interface RtfFormat {
  readonly b: boolean;
  readonly i: boolean;
  readonly strike: boolean;
  readonly vert: number;
  readonly link: string | null;
  readonly fs: number;
  readonly code: boolean;
}

/**
 * Freezing is shallow, but every field is a primitive, so this shared object cannot change at all.
 * The size of 24 half-points is 12 points.
 */
export const PLAIN_FORMAT: RtfFormat = Object.freeze({
  b: false,
  i: false,
  strike: false,
  vert: 0,
  link: null,
  fs: 24,
  code: false,
});

export interface RtfTextSegment {
  text: string;
  fmt: RtfFormat;
}
export interface RtfPictureSegment {
  image: string;
  alt: string;
  fmt: RtfFormat;
}
export interface RtfNoteSegment {
  note: number;
  fmt: RtfFormat;
}
/**
 * There is no tag field: the members are told apart by which of `text`, `image` or `note` they
 * have, so a new member needs a key of its own.
 */
export type RtfSegment = RtfTextSegment | RtfPictureSegment | RtfNoteSegment;

export interface RtfNumbering {
  ordered: boolean;
  level: number;
  none: boolean;
}

export interface RtfParagraph {
  type: 'para';
  segs: RtfSegment[];
  style: number;
  outline: number;
  ls: number;
  ilvl: number;
  li: number;
  pn: RtfNumbering | null;
  marker: string;
}

/**
 * Flags are either true or absent, never false.
 */
export interface RtfCellDef {
  x?: number;
  hFirst?: true;
  hMerged?: true;
  vFirst?: true;
  vMerged?: true;
}

export interface RtfRow {
  /**
   * Row's cells in order, each a list of paragraphs; the type leaves no place for a table inside a
   * cell.
   */
  cells: RtfParagraph[][];
  defs: RtfCellDef[];
  header: boolean;
}

export interface RtfTable {
  type: 'table';
  rows: RtfRow[];
}

/**
 * Narrowed by `type`, which is 'para' or 'table'.
 */
export type RtfBlock = RtfParagraph | RtfTable;

export interface RtfStyle {
  name: string;
  outline: number;
}

export interface RtfListLevel {
  nfc: number;
  start: number;
}

export interface RtfList {
  levels: RtfListLevel[];
}

export interface RtfDocument {
  blocks: RtfBlock[];
  notes: RtfBlock[][];
  styles: Map<number, RtfStyle>;
  lists: Map<number, RtfList>;
  /**
   * A stored null differs from a missing key, for which `get` returns undefined.
   */
  overrides: Map<number, number | null>;
  skippedPictures: Map<string, number>;
  embeddedObjects: number;
  unsupportedCodePages: Set<number>;
  truncated: boolean;
  unbalanced: boolean;
}

export interface RtfFont {
  name: string;
  charset?: number;
  codePage?: number;
  /** Filled on first use and then fixed. */
  resolved: boolean;
  cp: number;
  mono: boolean;
  symbol: boolean;
}

export interface RtfField {
  inst: string;
}

/** Group-scoped state; copied on the first change inside a group. */
export interface RtfState {
  dest: Destination;
  destDepth: number;
  end: EndAction;
  uc: number;
  fmt: RtfFormat | null;
  b: boolean;
  i: boolean;
  strike: boolean;
  hidden: boolean;
  deleted: boolean;
  caps: boolean;
  vert: number;
  f: number;
  fs: number;
  link: string | null;
  /**
   * A shallow copy of the state still shares this object, so a change to `inst` shows in both.
   */
  field: RtfField | null;
  style: number;
  outline: number;
  ls: number;
  ilvl: number;
  li: number;
  itap: number;
  intbl: boolean;
  pn: RtfNumbering | null;
  uprDest: Destination;
  noteId: number;
  pnDef: RtfNumbering | null;
}

/**
 * Returns a new object on each call, so parses do not share state. Font, style, outline, list and
 * note numbers start at -1, which keeps 0 usable as a real number.
 */
export function initialState(): RtfState {
  return {
    dest: D.BODY,
    destDepth: 0,
    end: END.NONE,
    uc: 1,
    fmt: null,
    b: false,
    i: false,
    strike: false,
    hidden: false,
    deleted: false,
    caps: false,
    vert: 0,
    f: -1,
    fs: 24,
    link: null,
    field: null,
    style: -1,
    outline: -1,
    ls: -1,
    ilvl: 0,
    li: 0,
    itap: 0,
    intbl: false,
    pn: null,
    uprDest: D.BODY,
    noteId: -1,
    pnDef: null,
  };
}

/**
 * Tests for the key, not its value, so a segment with empty text still counts; false narrows to a
 * picture or a note.
 */
export function isTextSegment(seg: RtfSegment): seg is RtfTextSegment {
  return 'text' in seg;
}
