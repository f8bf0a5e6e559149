// The drawing of a slide or notes page: the shape tree, its layout into text and
// table items in slide space, and tables rebuilt from groups of boxes.
import { bodyLength, children, findChild, i16, i32, RT, u16, u32, u8, type PptRecord } from './records.ts';
import { readStyleProp9, readTextBodies, type PptNumbering, type PptTextBody } from './text.ts';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * One shape or group. `clientAnchor` and `childAnchor` are as read; `anchor` is the one readGroup
 * picks, still in the holder's coordinates. `coords` is the coordinate space a group gives its
 * members, and `children` is set only on groups.
 */
export interface PptShape {
  order: number;
  shapeType: number;
  deleted: boolean;
  clientAnchor?: Rect;
  childAnchor?: Rect;
  anchor?: Rect;
  coords?: Rect;
  placeholder?: number;
  footer: boolean;
  picture: boolean;
  ole: boolean;
  table: boolean;
  text?: PptTextBody;
  prop9?: PptNumbering[];
  children?: PptShape[];
}

export interface PptGridCell {
  shape: PptShape;
  colspan: number;
  rowspan: number;
}

/**
 * A text item carries `shape`, a table item `grid`. `anchor` is in slide space when every
 * enclosing group could be mapped, and `order` breaks ties between equal positions.
 */
export interface PptSlideItem {
  kind: 'text' | 'table';
  anchor?: Rect;
  order: number;
  shape?: PptShape;
  grid?: (PptGridCell | null)[][];
}

/**
 * `brokenTables` counts groups marked as tables for which no grid could be built; their contents
 * are still laid out as separate items.
 */
export interface PptSheet {
  items: PptSlideItem[];
  pictures: number;
  objects: number;
  brokenTables: number;
}

export const PLACEHOLDER = {
  masterTitle: 1,
  masterCenterTitle: 3,
  masterSubtitle: 4,
  masterNotesSlideImage: 5,
  masterDate: 7,
  masterSlideNumber: 8,
  masterFooter: 9,
  masterHeader: 10,
  notesSlideImage: 11,
  title: 13,
  centerTitle: 15,
  subtitle: 16,
  verticalTitle: 17,
} as const;

export const FOOTER_PLACEHOLDERS: ReadonlySet<number> = new Set([7, 8, 9, 10]);
export const SHAPE_LINE = 20;
export const BOX_SHAPES: ReadonlySet<number> = new Set([1, 202]);
export const PROP_PICTURE = 260;
export const PROP_TABLE = 927;
export const FLAG_DELETED = 0x8;
export const MAX_GROUP_DEPTH = 32;
export const MAX_GRID_SLOTS = 20000;

/**
 * Corners may come in any order: (100, 50, 20, 10) gives left 20, top 10, right 100, bottom 50, so
 * widths and heights are not negative.
 */
function rect(a: number, b: number, c: number, d: number): Rect {
  return { left: Math.min(a, c), top: Math.min(b, d), right: Math.max(a, c), bottom: Math.max(b, d) };
}

/** Left, top, right, bottom as signed 32-bit numbers. */
export function readRect32(buf: Uint8Array, rec: PptRecord): Rect | undefined {
  if (bodyLength(rec) < 16) return undefined;
  const p = rec.start;
  return rect(i32(buf, p), i32(buf, p + 4), i32(buf, p + 8), i32(buf, p + 12));
}

/** Top, left, right, bottom: 32-bit numbers, or 16-bit in the short form. */
export function readClientAnchor(buf: Uint8Array, rec: PptRecord): Rect | undefined {
  const size = bodyLength(rec);
  const p = rec.start;
  if (size >= 16) return rect(i32(buf, p + 4), i32(buf, p), i32(buf, p + 8), i32(buf, p + 12));
  if (size >= 8) return rect(i16(buf, p + 2), i16(buf, p), i16(buf, p + 4), i16(buf, p + 6));
  return undefined;
}

function readProperties(buf: Uint8Array, rec: PptRecord, shape: PptShape): void {
  // The header's instance number gives the count of 6-byte entries; the body length caps it so
  // that a truncated record is not read past its end.
  const count = Math.min(rec.inst, Math.floor(bodyLength(rec) / 6));
  for (let i = 0; i < count; i++) {
    const at = rec.start + i * 6;
    // The two top bits of the word are flags and not part of the property id.
    const id = u16(buf, at) & 0x3fff;
    const value = u32(buf, at + 2);
    if (id === PROP_PICTURE && value !== 0) shape.picture = true;
    if (id === PROP_TABLE && value & 0x1) shape.table = true;
  }
}

/**
 * Depth-first search that enters only the two tag containers and at most three levels of them; the
 * first matching atom ends it.
 */
export function findStyleProp9(buf: Uint8Array, container: PptRecord, depth: number): PptNumbering[] | undefined {
  for (const rec of children(buf, container.start, container.end)) {
    if (rec.type === RT.StyleTextProp9Atom) return readStyleProp9(buf, rec.start, rec.end);
    if ((rec.type === RT.ProgBinaryTag || rec.type === RT.BinaryTagData) && depth < 3) {
      const found = findStyleProp9(buf, rec, depth + 1);
      if (found) return found;
    }
  }
  return undefined;
}

function readClientData(buf: Uint8Array, rec: PptRecord, shape: PptShape): void {
  for (const child of children(buf, rec.start, rec.end)) {
    if (child.type === RT.PlaceholderAtom && bodyLength(child) >= 5) {
      shape.placeholder = u8(buf, child.start + 4);
      if (FOOTER_PLACEHOLDERS.has(shape.placeholder)) shape.footer = true;
    } else if (child.type === RT.RoundTripHFPlaceholder12Atom) {
      shape.footer = true;
    } else if (child.type === RT.ExObjRefAtom) {
      shape.ole = true;
    } else if (child.type === RT.ProgTags && !shape.prop9) {
      // Once a tag block has supplied numbering, later ones are not searched.
      shape.prop9 = findStyleProp9(buf, child, 0);
    }
  }
}

/**
 * Gathers one shape from its records, which may come in any order. A repeated anchor or text
 * record replaces the earlier one, while flags such as `picture` and `table` are only ever
 * switched on.
 */
export function readShape(buf: Uint8Array, container: PptRecord, order: number): PptShape {
  const shape: PptShape = { order, shapeType: 0, deleted: false, footer: false, picture: false, ole: false, table: false };
  for (const rec of children(buf, container.start, container.end)) {
    switch (rec.type) {
      case RT.Fsp:
        shape.shapeType = rec.inst;
        if (bodyLength(rec) >= 8 && u32(buf, rec.start + 4) & FLAG_DELETED) shape.deleted = true;
        break;
      case RT.Fspgr:
        shape.coords = readRect32(buf, rec);
        break;
      case RT.Fopt:
      case RT.SecondaryFopt:
      case RT.TertiaryFopt:
        readProperties(buf, rec, shape);
        break;
      case RT.ClientAnchor:
        shape.clientAnchor = readClientAnchor(buf, rec);
        break;
      case RT.ChildAnchor:
        shape.childAnchor = readRect32(buf, rec);
        break;
      case RT.ClientData:
        readClientData(buf, rec, shape);
        break;
      case RT.ClientTextbox:
        // Only the first text body is used; an empty result leaves `text` undefined, and
        // layoutShapes then makes no text item.
        shape.text = readTextBodies(buf, rec.start, rec.end, true)[0];
        break;
    }
  }
  return shape;
}

/**
 * The first shape container in a group describes the group itself, its anchor and coordinate
 * space; later ones are members. The shared counter numbers shapes through all levels in stream
 * order. Without any shape container there is no group to return.
 */
function readGroup(buf: Uint8Array, group: PptRecord, depth: number, counter: { next: number }): PptShape | undefined {
  let own: PptShape | undefined;
  const members: PptShape[] = [];
  const place = (member: PptShape) => {
    // A deleted group is dropped together with everything inside it, since its members hang from
    // the discarded node.
    if (member.deleted) return;
    // Members of the outermost group are placed by their client anchor, nested ones by the child
    // anchor in their group's own space; the other kind serves when the preferred one is absent.
    member.anchor = depth === 0 ? (member.clientAnchor ?? member.childAnchor) : (member.childAnchor ?? member.clientAnchor);
    members.push(member);
  };
  for (const rec of children(buf, group.start, group.end)) {
    if (rec.type === RT.SpContainer) {
      const shape = readShape(buf, rec, counter.next++);
      if (own) place(shape);
      else own = shape;
    } else if (rec.type === RT.SpgrContainer && depth < MAX_GROUP_DEPTH) {
      const nested = readGroup(buf, rec, depth + 1, counter);
      if (nested) place(nested);
    }
  }
  if (!own) return undefined;
  own.children = members;
  return own;
}

/**
 * If the page or any container on the way down is missing, the result is undefined, which
 * layoutShapes turns into an empty sheet.
 */
export function readShapeTree(buf: Uint8Array, page: PptRecord | undefined): PptShape | undefined {
  if (!page) return undefined;
  const drawing = findChild(buf, page, RT.PPDrawing);
  const dg = drawing && findChild(buf, drawing, RT.DgContainer);
  const top = dg && findChild(buf, dg, RT.SpgrContainer);
  return top ? readGroup(buf, top, 0, { next: 0 }) : undefined;
}

/**
 * Scales and shifts between two spaces: with `from` spanning 0 to 100 and `onto` 50 to 250, a left
 * of 10 becomes 50 + 10 * 2 = 70. A `from` without width or height uses scale 1 to avoid dividing
 * by zero.
 */
export function mapRect(r: Rect, from: Rect, onto: Rect): Rect {
  const fw = from.right - from.left;
  const fh = from.bottom - from.top;
  const xs = fw ? (onto.right - onto.left) / fw : 1;
  const ys = fh ? (onto.bottom - onto.top) / fh : 1;
  return {
    left: onto.left + (r.left - from.left) * xs,
    right: onto.left + (r.right - from.left) * xs,
    top: onto.top + (r.top - from.top) * ys,
    bottom: onto.top + (r.bottom - from.top) * ys,
  };
}

export function layoutShapes(top: PptShape | undefined): PptSheet {
  const sheet: PptSheet = { items: [], pictures: 0, objects: 0, brokenTables: 0 };
  const identity = (r: Rect) => r;
  const collect = (members: readonly PptShape[], map: (r: Rect) => Rect, depth: number) => {
    for (const member of members) {
      const anchor = member.anchor && map(member.anchor);
      if (member.children) {
        // A group marked as a table is read leniently; an unmarked one must pass the strict tests
        // to count as a table. The grid is built from the members' unmapped anchors, as only their
        // relative positions matter.
        const grid = tableGrid(member, !member.table);
        if (grid) {
          sheet.items.push({ kind: 'table', anchor, order: member.order, grid });
          // The cells' text is inside the grid now, so descending as well would output it twice.
          continue;
        }
        if (member.table) sheet.brokenTables++;
        if (depth < MAX_GROUP_DEPTH) {
          const coords = member.coords;
          // `anchor` is already in slide space, so mapping the group's space onto it takes members
          // there in one step at any depth. Lacking either rectangle, the members keep their own
          // coordinates.
          collect(member.children, coords && anchor ? (r) => mapRect(r, coords, anchor) : identity, depth + 1);
        }
        continue;
      }
      // An embedded object that also has a picture counts once, as an object. Its text, if any,
      // still becomes an item.
      if (member.ole) sheet.objects++;
      else if (member.picture) sheet.pictures++;
      if (member.text) sheet.items.push({ kind: 'text', anchor, order: member.order, shape: member });
    }
  };
  if (top?.children) collect(top.children, identity, 0);
  return sheet;
}

/**
 * An edge is the smallest value of its cluster, and distance is measured from it, not from the
 * previous value: 0, 1, 2, 100 with tolerance 1 give 0, 2, 100.
 */
function clusterEdges(values: number[], tolerance: number): number[] {
  const edges: number[] = [];
  for (const v of [...values].sort((a, b) => a - b)) {
    if (edges.length === 0 || v > edges[edges.length - 1]! + tolerance) edges.push(v);
  }
  return edges;
}

/** The last edge at or before `value` (edges ascending; the first edge is the smallest value). */
function edgeIndex(edges: readonly number[], value: number): number {
  let lo = 0;
  let hi = edges.length - 1;
  while (lo < hi) {
    // Rounding up makes `lo = mid` advance; rounding down would loop forever once `lo` and `hi`
    // are neighbours.
    const mid = (lo + hi + 1) >> 1;
    if (edges[mid]! <= value) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Counts the edges a cell runs across: with edges 0, 100, 200, tolerance 1 and a far side at 200,
 * a cell at index 0 passes 100 but not 200, so it spans 2.
 */
function spanOf(edges: readonly number[], index: number, far: number, tolerance: number): number {
  let span = 1;
  while (index + span < edges.length && edges[index + span]! < far - tolerance) span++;
  return span;
}

/**
 * Groups, pictures, embedded objects, lines and boxes without area are no cells; tableGrid leaves
 * them out, or in strict mode rejects the group for any but the lines.
 */
function isCell(shape: PptShape): boolean {
  const a = shape.anchor;
  return (
    !shape.children &&
    !shape.picture &&
    !shape.ole &&
    shape.shapeType !== SHAPE_LINE &&
    a !== undefined &&
    a.right - a.left > 0 &&
    a.bottom - a.top > 0
  );
}

/**
 * Rebuilds rows and columns from box positions, or returns undefined when the group is no usable
 * table. `strict` is for groups not marked as tables, where ordinary grouped boxes must not be
 * mistaken for one.
 */
export function tableGrid(group: PptShape, strict: boolean): (PptGridCell | null)[][] | undefined {
  const members = group.children ?? [];
  const cells = members.filter(isCell);
  if (cells.length === 0 || cells.length > MAX_GRID_SLOTS) return undefined;
  if (strict) {
    // An unmarked group may hold only lines and plain boxes, with at least four boxes and text in
    // one or more of them; 2 by 2 is the smallest grid accepted.
    const boxesOnly = members.every((m) => m.shapeType === SHAPE_LINE || (isCell(m) && BOX_SHAPES.has(m.shapeType)));
    if (!boxesOnly || cells.length < 4 || !cells.some((c) => c.text)) return undefined;
  }
  const grid = placeCells(cells, strict, false);
  // Rows written one unit tall (rows of no height) fall within the tolerance of each other;
  // a group marked as a table is then placed again on its exact edges.
  if (grid === OVERLAP) return strict ? undefined : orNone(placeCells(cells, strict, true));
  return grid;
}

/**
 * Kept apart from undefined so that tableGrid retries only after an overlap, not after another
 * refusal.
 */
const OVERLAP = Symbol('overlap');
const orNone = <T>(grid: T | typeof OVERLAP) => (grid === OVERLAP ? undefined : grid);

function placeCells(cells: readonly PptShape[], strict: boolean, exact: boolean): (PptGridCell | null)[][] | undefined | typeof OVERLAP {
  const anchors = cells.map((c) => c.anchor!);
  let right = -Infinity;
  let bottom = -Infinity;
  let left = Infinity;
  let top = Infinity;
  for (const a of anchors) {
    right = Math.max(right, a.right);
    bottom = Math.max(bottom, a.bottom);
    left = Math.min(left, a.left);
    top = Math.min(top, a.top);
  }
  // A thousandth of the table's size, but at least one unit: cells 5000 wide in total may be
  // misaligned by 5. The exact pass allows nothing.
  const tolX = exact ? 0 : Math.max(1, (right - left) / 1000);
  const tolY = exact ? 0 : Math.max(1, (bottom - top) / 1000);
  const cols = clusterEdges(anchors.map((a) => a.left), tolX);
  const rows = clusterEdges(anchors.map((a) => a.top), tolY);
  // Checked before the slot array is allocated, because cells at scattered positions make the
  // product grow far faster than their number.
  if (cols.length * rows.length > MAX_GRID_SLOTS) return undefined;
  if (strict && (cols.length < 2 || rows.length < 2)) return undefined;

  const width = cols.length;
  // `taken` marks every slot a cell covers; `placed` holds the cell under its top left slot only,
  // numbered row * width + col.
  const taken = new Uint8Array(cols.length * rows.length);
  const placed = new Map<number, PptGridCell>();
  let gaps = false;
  for (const cell of cells) {
    const a = cell.anchor!;
    const col = edgeIndex(cols, a.left);
    const row = edgeIndex(rows, a.top);
    const colspan = spanOf(cols, col, a.right, tolX);
    const rowspan = spanOf(rows, row, a.bottom, tolY);
    for (let r = row; r < row + rowspan; r++) {
      for (let c = col; c < col + colspan; c++) {
        if (taken[r * width + c]) return OVERLAP;
        taken[r * width + c] = 1;
      }
    }
    placed.set(row * width + col, { shape: cell, colspan, rowspan });
    // The cell's far sides should meet the next column and row, or the table's outer edge. A
    // larger difference is a gap, which counts only in strict mode.
    const nextCol = col + colspan < cols.length ? cols[col + colspan]! : right;
    const nextRow = row + rowspan < rows.length ? rows[row + rowspan]! : bottom;
    if (Math.abs(nextCol - a.right) > tolX || Math.abs(nextRow - a.bottom) > tolY) gaps = true;
  }
  // An unmarked group must tile its rectangle fully, without gaps or empty slots.
  if (strict && (gaps || taken.includes(0))) return undefined;
  const grid: (PptGridCell | null)[][] = [];
  for (let r = 0; r < rows.length; r++) {
    const line: (PptGridCell | null)[] = [];
    for (let c = 0; c < width; c++) {
      const at = r * width + c;
      const cell = placed.get(at);
      // A slot under a span adds nothing, an uncovered one adds null: in three columns, a first
      // cell spanning two leaves a row of two entries.
      if (cell) line.push(cell);
      else if (!taken[at]) line.push(null);
    }
    grid.push(line);
  }
  return grid;
}
