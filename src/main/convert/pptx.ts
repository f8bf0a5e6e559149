// PowerPoint presentations (.pptx and kin) to Markdown: one section per slide with
// its titles, paragraphs, lists, tables and speaker notes.
import { XMLParser } from 'fast-xml-parser';
import type { ConvertContext, ReaderResult } from './contract.ts';
import { escapeHeadingEnd, escapeLineStart, escapeTags, renderTable } from './markdown.ts';
import type { TableCell } from './markdown.ts';
import { readZip } from './zip.ts';

/** Stands for a line break among a paragraph's runs until the runs are joined. */
export const BREAK = '\uE000';

/**
 * Reported when the archive cannot be opened. One that opens but holds no slides is no error and
 * gives a one-line result instead.
 */
const NOT_PPTX = 'This presentation could not be read: it is not a PowerPoint (.pptx) package, or the package is damaged.';

// Deeper outline levels than PowerPoint offers only come from damaged files.
const MAX_LEVEL = 8;
/**
 * Shapes in a group nested 64 deep are still read; groups inside that one are left out without an
 * error.
 */
const MAX_GROUP_DEPTH = 64;

/**
 * The parser gives an element that occurs once as a single value and a repeated one as an array.
 * These names are arrays even when they occur once, so `path` cannot step through them; they are
 * reached with `list`.
 */
const LISTS: ReadonlySet<string> = new Set([
  'p:sp',
  'a:p',
  'a:r',
  'a:br',
  'p:pic',
  'p:graphicFrame',
  'a:tr',
  'a:tc',
  'p:grpSp',
  'p:sldId',
  'Relationship',
]);

/**
 * Values stay the strings they are in the XML: number parsing would turn "1.50" into 1.5, and
 * trimming would join "Page " and "7" into "Page7". The attribute prefix keeps an attribute apart
 * from a child element of the same name.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
  // Also decodes numeric character references, which XML writers other than
  // PowerPoint use for characters outside ASCII.
  htmlEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name) => LISTS.has(name),
});

type Node = Record<string, unknown>;

/** The package: its XML parts by path, decoded as UTF-8. */
export type Package = Map<string, Uint8Array>;

export interface Relationship {
  /**
   * The last segment of the type URI, such as `notesSlide`.
   */
  type: string;
  /**
   * Counted from the package root without a leading slash, so it can be looked up in a `Package`
   * directly.
   */
  path: string;
}

const utf8 = new TextDecoder('utf-8');

/**
 * Gives `undefined` for anything but a plain object, so lookups can be chained through absent
 * elements without checks in between.
 */
function child(node: unknown, name: string): unknown {
  return node !== null && typeof node === 'object' && !Array.isArray(node) ? (node as Node)[name] : undefined;
}

function list(node: unknown, name: string): unknown[] {
  const value = child(node, name);
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}

function path(node: unknown, ...names: string[]): unknown {
  let at = node;
  for (const name of names) at = child(at, name);
  return at;
}

function attr(node: unknown, name: string): string | undefined {
  const value = child(node, `@_${name}`);
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * An element with attributes besides its text arrives as an object, so its text is taken from
 * `#text`; several elements of one name are joined.
 */
function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  if (typeof node === 'number' || typeof node === 'boolean') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (node !== null && typeof node === 'object') return textOf((node as Node)['#text'] ?? '');
  return '';
}

const isTrue = (value: string | undefined): boolean => value === '1' || value === 'true';

// Line breaks become runs in the XML text itself, so they keep their place among
// the runs once elements are grouped by name.
const BREAKS = /<a:br\b[^>]*?\/>|<a:br\b[^>]*>[\s\S]*?<\/a:br>/g;

/** A part parsed, or nothing when it is missing or is not XML. */
function parsePart(pkg: Package, name: string, breaks = false): Node | undefined {
  const bytes = pkg.get(name);
  if (!bytes) return undefined;
  let xml = utf8.decode(bytes);
  if (breaks) xml = xml.replace(BREAKS, `<a:r><a:t>${BREAK}</a:t></a:r>`);
  try {
    const parsed: unknown = parser.parse(xml);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Node) : undefined;
  } catch {
    // Damaged XML counts as a missing part, so one bad slide costs its own content and not the
    // whole conversion.
    return undefined;
  }
}

/**
 * With the folder `ppt/slides`, the target `../notesSlides/notesSlide1.xml` becomes
 * `ppt/notesSlides/notesSlide1.xml`. A leading slash means the package root, and a `..` above the
 * root has no effect.
 */
function resolve(folder: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : folder ? `${folder}/${target}` : target;
  const out: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '.' || segment === '') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/**
 * The relationships of `ppt/slides/slide1.xml` are in `ppt/slides/_rels/slide1.xml.rels`, and
 * their targets are relative to the folder of the part, not of the `.rels` file. Without that file
 * the map is empty. The first of several entries with the same `Id` counts.
 */
export function relationships(pkg: Package, part: string): Map<string, Relationship> {
  const cut = part.lastIndexOf('/');
  const folder = cut >= 0 ? part.slice(0, cut) : '';
  const file = part.slice(cut + 1);
  const rels = parsePart(pkg, `${folder ? `${folder}/` : ''}_rels/${file}.rels`);
  const map = new Map<string, Relationship>();
  for (const rel of list(child(rels, 'Relationships'), 'Relationship')) {
    const id = attr(rel, 'Id');
    const target = attr(rel, 'Target');
    if (id === undefined || target === undefined || map.has(id)) continue;
    const type = attr(rel, 'Type') ?? '';
    map.set(id, { type: type.slice(type.lastIndexOf('/') + 1), path: resolve(folder, target) });
  }
  return map;
}

export function slideOrder(pkg: Package): string[] {
  const fallback = [...pkg.keys()]
    .map((name) => [name, /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1]] as const)
    .filter((entry): entry is readonly [string, string] => entry[1] !== undefined)
    .sort((a, b) => Number(a[1]) - Number(b[1]) || a[0].localeCompare(b[0]))
    .map(([name]) => name);
  const presentation = parsePart(pkg, 'ppt/presentation.xml');
  if (!presentation) return fallback;
  const rels = relationships(pkg, 'ppt/presentation.xml');
  const order: string[] = [];
  // A slide listed twice is read once: a damaged list cannot make us reread it.
  const seen = new Set<string>();
  for (const entry of list(path(presentation, 'p:presentation', 'p:sldIdLst'), 'p:sldId')) {
    const id = attr(entry, 'r:id');
    const target = id === undefined ? undefined : rels.get(id)?.path;
    // Entries that lead to no part in the package are dropped here, so they do not count in the
    // "of N" of the markers either.
    if (target && pkg.has(target) && !seen.has(target)) {
      seen.add(target);
      order.push(target);
    }
  }
  // A list without a single usable entry is treated like a missing one, so the slide parts are
  // still converted.
  return order.length > 0 ? order : fallback;
}

interface Shape {
  kind: 'text' | 'frame';
  node: unknown;
}

/** Text shapes, then graphic frames, then each group's shapes in the same order. */
function shapes(tree: unknown, depth = 0): Shape[] {
  const out: Shape[] = [];
  // Within one kind the shapes keep their order. Between kinds it is already lost in parsing, so a
  // fixed sequence takes its place.
  for (const node of list(tree, 'p:sp')) out.push({ kind: 'text', node });
  for (const node of list(tree, 'p:graphicFrame')) out.push({ kind: 'frame', node });
  // No real slide nests groups this deep; a damaged one must not exhaust the stack.
  if (depth < MAX_GROUP_DEPTH) for (const group of list(tree, 'p:grpSp')) out.push(...shapes(group, depth + 1));
  return out;
}

export function paragraphText(paragraph: unknown): string {
  let text = list(paragraph, 'a:r')
    .map((run) => textOf(child(run, 'a:t')))
    .join('');
  // The place of a field among the runs is lost in parsing, so a single field goes to the end:
  // "Page " and the field "7" give "Page 7". With two or more fields, none of their texts are
  // used.
  const fields = list(paragraph, 'a:fld');
  if (fields.length === 1) text += textOf(child(fields[0], 'a:t'));
  return text.split(BREAK).join('\n');
}

/**
 * `undefined` means the paragraph itself does not say, which leaves the choice to the caller;
 * `none` is an explicit refusal that overrules level and outline in `shapeToBlock`.
 */
export function bulletKind(paragraph: unknown): 'none' | 'number' | 'bullet' | undefined {
  const props = child(paragraph, 'a:pPr');
  if (props === undefined) return undefined;
  if (child(props, 'a:buNone') !== undefined) return 'none';
  if (child(props, 'a:buAutoNum') !== undefined) return 'number';
  if (child(props, 'a:buChar') !== undefined || child(props, 'a:buBlip') !== undefined) return 'bullet';
  return undefined;
}

/**
 * A missing or unreadable level counts as 0 and 100000000 as 8. `shapeToBlock` relies on this
 * range, as it loops and indents by the level.
 */
export function paragraphLevel(paragraph: unknown): number {
  const level = parseInt(attr(child(paragraph, 'a:pPr'), 'lvl') ?? '', 10);
  return Number.isFinite(level) ? Math.min(MAX_LEVEL, Math.max(0, level)) : 0;
}

function placeholderType(shape: unknown): string | undefined {
  const ph = path(shape, 'p:nvSpPr', 'p:nvPr', 'p:ph');
  if (ph === undefined) return undefined;
  // A placeholder without a type counts as a body, while `undefined` above means the shape is no
  // placeholder at all.
  return attr(ph, 'type') ?? 'body';
}

/**
 * Splitting also swallows the white space around each break, so several breaks in a row give no
 * empty lines.
 */
const lines = (text: string): string[] => text.trim().split(/\s*\n\s*/);

const TITLE_TYPES: ReadonlySet<string> = new Set(['title', 'ctrTitle']);

export function shapeToBlock(shape: unknown): string {
  const type = placeholderType(shape);
  const title = TITLE_TYPES.has(type ?? '');
  const subtitle = type === 'subTitle';
  // Blank paragraphs go first, so they neither make a single paragraph look like an outline nor
  // restart the numbering.
  const paragraphs = list(child(shape, 'p:txBody'), 'a:p').filter((p) => paragraphText(p).trim() !== '');
  const outline = type === 'body' && paragraphs.length > 1;
  const counters: number[] = [];
  let out = '';
  let lastListed = false;
  for (const p of paragraphs) {
    const parts = lines(escapeTags(paragraphText(p)));
    const kind = bulletKind(p);
    const level = paragraphLevel(p);
    // A paragraph becomes a list item by its own bullet or number, by a level above 0, or by
    // standing in a body with several paragraphs. `a:buNone` rules out all three.
    const listed = !title && !subtitle && kind !== 'none' && (kind !== undefined || level > 0 || outline);
    let written: string;
    if (title || subtitle) {
      const [first, ...rest] = parts;
      // A heading ends with its line, so the lines after a break in the title follow as paragraphs
      // of their own.
      written = [`${title ? '##' : '###'} ${escapeHeadingEnd(first ?? '')}`, ...rest.map(escapeLineStart)].join('\n\n');
    } else if (listed) {
      // Going back to a shallower level forgets the deeper counts. Numbered items at levels 0, 1,
      // 1, 0, 1 are written as 1, 1, 2, 2, 1.
      counters.length = Math.min(counters.length, level + 1);
      // Fills in levels that were skipped, so that a later item there counts on from 0.
      for (let i = 0; i < level; i++) counters[i] ??= 0;
      // Bulleted items count too, so a numbered item right after one bullet becomes "2.".
      counters[level] = (counters[level] ?? 0) + 1;
      const marker = kind === 'number' ? `${counters[level]}.` : '-';
      written = `${'  '.repeat(level)}${marker} ${escapeLineStart(parts.join(' '))}`;
    } else {
      counters.length = 0;
      written = escapeLineStart(parts.join(' '));
    }
    // Neighbouring items are joined by a single newline to stay one tight list; anything else
    // needs a blank line between.
    if (out) out += listed && lastListed ? '\n' : '\n\n';
    out += written;
    lastListed = listed;
  }
  return out;
}

/**
 * Paragraphs and line breaks both end up as newlines in the cell's text, which leaves their form
 * in the table to `renderTable`.
 */
function cellParagraphs(cell: unknown): string {
  return list(child(cell, 'a:txBody'), 'a:p')
    .map((p) => paragraphText(p).trim())
    .filter((t) => t !== '')
    .map(escapeTags)
    .join('\n');
}

export function frameToBlock(frame: unknown): string {
  const table = path(frame, 'a:graphic', 'a:graphicData', 'a:tbl');
  // A frame without a table gives an empty block, which `readSlideBlocks` filters out.
  if (table === undefined) return '';
  const rows: TableCell[][] = list(table, 'a:tr').map((tr) =>
    list(tr, 'a:tc')
      .filter((tc) => !isTrue(attr(tc, 'hMerge')) && !isTrue(attr(tc, 'vMerge')))
      .map((tc) => {
        // A missing span parses to `NaN`, which `|| 1` below turns into 1, as it does a span of 0.
        const colspan = parseInt(attr(tc, 'gridSpan') ?? '', 10);
        const rowspan = parseInt(attr(tc, 'rowSpan') ?? '', 10);
        // The kit clamps spans to what the table can hold.
        return { text: cellParagraphs(tc), colspan: colspan || 1, rowspan: rowspan || 1 };
      }),
  );
  return renderTable(rows);
}

export function readSlideBlocks(pkg: Package, slide: string): string[] {
  const tree = path(parsePart(pkg, slide, true), 'p:sld', 'p:cSld', 'p:spTree');
  if (tree === undefined) return [];
  // The title heads its slide wherever the author added it; the other shapes keep their order.
  const all = shapes(tree);
  const isTitle = (s: Shape) => s.kind === 'text' && TITLE_TYPES.has(placeholderType(s.node) ?? '');
  return [...all.filter(isTitle), ...all.filter((s) => !isTitle(s))]
    .map((s) => (s.kind === 'text' ? shapeToBlock(s.node) : frameToBlock(s.node)))
    .filter((block) => block !== '');
}

// LibreOffice writes a notes page's header, footer, date and number as plain
// shapes under these names, without their placeholder types.
const PAGE_FURNITURE = /^(?:Header|Footer|Date|Slide Number) Placeholder \d+$/;

/** Text that comes only from fields (a slide number, a date), not from the author. */
function fieldOnly(paragraphs: readonly unknown[]): boolean {
  let fields = false;
  for (const p of paragraphs) {
    const runs = list(p, 'a:r').map((r) => textOf(child(r, 'a:t'))).join('').split(BREAK).join('');
    if (runs.trim() !== '') return false;
    if (list(p, 'a:fld').length > 0) fields = true;
  }
  // Paragraphs without runs or fields do not count as page furniture, so the answer is true only
  // if at least one field was seen.
  return fields;
}

export function readNotes(pkg: Package, slide: string): string {
  const rel = [...relationships(pkg, slide).values()].find((r) => r.type === 'notesSlide');
  if (!rel || !pkg.has(rel.path)) return '';
  const tree = path(parsePart(pkg, rel.path, true), 'p:notes', 'p:cSld', 'p:spTree');
  if (tree === undefined) return '';
  const out: string[] = [];
  for (const shape of shapes(tree)) {
    if (shape.kind !== 'text') continue;
    const ph = path(shape.node, 'p:nvSpPr', 'p:nvPr', 'p:ph');
    // Stricter than `placeholderType`: a notes placeholder without a type is skipped, not taken
    // for the body.
    if (ph !== undefined && attr(ph, 'type') !== 'body') continue;
    const paragraphs = list(child(shape.node, 'p:txBody'), 'a:p');
    // The name and field checks apply only to shapes that are no placeholder; a real body is kept
    // whatever its name.
    if (ph === undefined && (PAGE_FURNITURE.test(attr(path(shape.node, 'p:nvSpPr', 'p:cNvPr'), 'name') ?? '') || fieldOnly(paragraphs))) {
      continue;
    }
    for (const p of paragraphs) {
      const text = paragraphText(p).trim();
      // Line starts are escaped after splitting, because each line will begin a line of the
      // quotation.
      if (text) out.push(...escapeTags(text).split('\n').map((line) => escapeLineStart(line.trim())));
    }
  }
  return out.join('\n');
}

function openPackage(bytes: Uint8Array): Package {
  try {
    // Only the XML parts are read; pictures and media are never inflated.
    return readZip(bytes, { filter: (name) => /\.(?:xml|rels)$/i.test(name) });
  } catch (error) {
    throw new Error(NOT_PPTX, { cause: error });
  }
}

/**
 * Being `async`, it reports an unreadable package as a rejected promise and not as a direct throw.
 */
export async function convertPptx(bytes: Uint8Array, _context?: ConvertContext): Promise<ReaderResult> {
  const pkg = openPackage(bytes);
  const slides = slideOrder(pkg);
  const sections = slides.map((slide, i) => {
    const blocks = [`_Slide ${i + 1} of ${slides.length}_`, ...readSlideBlocks(pkg, slide)];
    const notes = readNotes(pkg, slide);
    // Later lines need their own `> ` to stay in the quotation: "first" and "second" become `>
    // **Notes:** first` and `> second`.
    if (notes) blocks.push(`> **Notes:** ${notes.replace(/\n/g, '\n> ')}`);
    return blocks.join('\n\n');
  });
  if (sections.length === 0) sections.push('_(no slides found)_');
  return { markdown: `${sections.join('\n\n---\n\n')}\n`, lossy: true };
}
