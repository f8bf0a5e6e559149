// OpenDocument text documents (.odt, .ott) and presentations (.odp, .otp).
import type { ConvertContext, ReaderResult } from './contract.ts';
import { escapeHeadingEnd, tidy } from './markdown.ts';
import { isPicturePath, OdfReader, picturePaths } from './odf-reader.ts';
import { collectStyles, points, type OdfListStyle, type OdfStyle } from './odf-styles.ts';
import { attr, child, children, find, findAll, parseXml, type OdfElement, type OdfNode } from './odf-xml.ts';
import { readZip, ZipError } from './zip.ts';

export { IMAGE_MIME, OdfReader } from './odf-reader.ts';
export { collectStyles, points } from './odf-styles.ts';

/**
 * The word is spliced into the sentence that invalid builds, so a new member of this type would
 * also appear in text the user reads.
 */
export type OdfKind = 'text' | 'presentation';

const MANIFEST = 'META-INF/manifest.xml';
const PASSWORD = 'This OpenDocument file is password-protected and cannot be opened.';
const NO_TEXT = 'This OpenDocument file does not contain a text document.';
const NO_PRESENTATION = 'This OpenDocument file does not contain a presentation.';

const utf8 = new TextDecoder('utf-8');

function invalid(kind: OdfKind, cause?: unknown): Error {
  const message = `This is not a valid OpenDocument ${kind} file.`;
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** content.xml and styles.xml together; far past real documents, short of what the tree could hold. */
export const MAX_XML_BYTES = 256 * 1024 * 1024;

/**
 * Inflates just the entries that the filter accepts. openDocument calls it two or three times on
 * the same bytes, each time for a different group of parts, so a large picture is not unpacked
 * before something asks for it. Without maxTotal the key is left out of the options rather than
 * passed as undefined.
 */
function read(
  bytes: Uint8Array,
  kind: OdfKind,
  filter: (name: string) => boolean,
  maxTotal?: number,
): Map<string, Uint8Array> {
  try {
    return readZip(bytes, maxTotal === undefined ? { filter } : { filter, maxTotal });
  } catch (error) {
    // A package too large to open is valid: its own sentence says why it was not read.
    if (error instanceof ZipError && error.reason === 'too-large') throw error;
    throw invalid(kind, error);
  }
}

/**
 * The decoder is not in fatal mode, so malformed UTF-8 turns into replacement characters instead
 * of throwing. What reaches the catch is in practice an error of the XML parser, kept as the
 * cause.
 */
function parse(data: Uint8Array, kind: OdfKind): OdfNode[] {
  try {
    return parseXml(utf8.decode(data));
  } catch (error) {
    throw invalid(kind, error);
  }
}

/** Opens the package: refuses encrypted ones, gathers the styles, reads the pictures the content names. */
export async function openDocument(bytes: Uint8Array, kind: OdfKind): Promise<[OdfReader, OdfNode[]]> {
  // The manifest comes first and alone: encrypted parts would fail to inflate.
  const manifest = read(bytes, kind, (name) => name === MANIFEST).get(MANIFEST);
  // A package without a manifest passes this check and is judged by its content.xml instead.
  if (manifest && utf8.decode(manifest).includes('manifest:encryption-data')) throw new Error(PASSWORD);
  const parts = read(bytes, kind, (name) => name === 'content.xml' || name === 'styles.xml', MAX_XML_BYTES);
  const contentBytes = parts.get('content.xml');
  if (!contentBytes) throw invalid(kind);
  const content = parse(contentBytes, kind);
  const styles = new Map<string, OdfStyle>();
  const lists = new Map<string, OdfListStyle>();
  const stylesBytes = parts.get('styles.xml');
  // styles.xml may be absent. When present, it is collected into the same two maps before
  // content.xml, so keep this order: the document's own styles are gathered last.
  if (stylesBytes) collectStyles(parse(stylesBytes, kind), styles, lists);
  collectStyles(content, styles, lists);
  // Only pictures that the content names, of a type that can be embedded, are inflated.
  const wanted = new Set<string>();
  for (const picture of findAll(content, 'draw:image')) {
    const href = attr(picture, 'xlink:href');
    // One href can stand for several candidate paths, and each usable one is kept. The set means
    // that a picture shown on ten slides is requested once.
    if (href) for (const path of picturePaths(href)) if (isPicturePath(path)) wanted.add(path);
  }
  const pictures = wanted.size > 0 ? read(bytes, kind, (name) => wanted.has(name)) : new Map<string, Uint8Array>();
  return [new OdfReader(pictures, styles, lists), content];
}

/**
 * A readable package of another sort, such as a spreadsheet, passes openDocument and fails here
 * with NO_TEXT, which says more than calling the file invalid.
 */
export async function convertOdt(bytes: Uint8Array, _context?: ConvertContext): Promise<ReaderResult> {
  const [reader, content] = await openDocument(bytes, 'text');
  const body = find(content, 'office:text');
  if (!body) throw new Error(NO_TEXT);
  return reader.finish(await reader.blocks(body.children));
}

const SKIPPED_CLASSES = new Set(['date-time', 'footer', 'page-number', 'header']);
/** Frames whose tops differ by no more than this stand on one line. */
const SAME_LINE = 12;

function classRank(frame: OdfElement): number {
  const cls = attr(frame, 'presentation:class');
  return cls === 'title' ? 0 : cls === 'subtitle' ? 1 : 2;
}

/**
 * Title frames come first, then subtitles, then the rest from top to bottom and left to right.
 * With tops of 100 and 108 the gap of 8 is within SAME_LINE, so the x values decide; with 100 and
 * 120 the higher frame wins whatever its x.
 */
function byReadingOrder(a: OdfElement, b: OdfElement): number {
  const rank = classRank(a) - classRank(b);
  if (rank !== 0) return rank;
  const ya = points(attr(a, 'svg:y'));
  const yb = points(attr(b, 'svg:y'));
  // A tie leaves the two frames in document order, because Array.prototype.sort is stable.
  if (!Number.isFinite(ya) || !Number.isFinite(yb)) return 0;
  if (Math.abs(ya - yb) > SAME_LINE) return ya - yb;
  const xa = points(attr(a, 'svg:x'));
  const xb = points(attr(b, 'svg:x'));
  return Number.isFinite(xa) && Number.isFinite(xb) ? xa - xb : 0;
}

/**
 * Flattens nested groups into one list, so a frame inside a group is sorted among the ungrouped
 * ones. Other elements are passed over, including the speaker notes, which slideSection adds
 * separately.
 */
function gatherFrames(nodes: readonly OdfNode[], out: OdfElement[]): OdfElement[] {
  for (const node of nodes) {
    if (typeof node === 'string') continue;
    if (node.name === 'draw:frame' || node.name === 'draw:custom-shape') out.push(node);
    else if (node.name === 'draw:g') gatherFrames(node.children, out);
  }
  return out;
}

const MARKER = String.raw`(?:-|•|\d+\.)`;
const LEADING_MARKER = new RegExp(String.raw`^\s*${MARKER}\s+`);
const INNER_BREAK = new RegExp(String.raw`\s*\n\s*(?:${MARKER}\s+)?`, 'g');

/** A slide title on one line, without heading or list markers. */
export function titleText(text: string): string {
  // The hashes must go first, since LEADING_MARKER is anchored to the start. "## 1. Plan\n- Next"
  // becomes "1. Plan\n- Next", then "Plan\n- Next", then "Plan Next".
  return text.replace(/^#+\s*/, '').replace(LEADING_MARKER, '').replace(INNER_BREAK, ' ').trim();
}

async function slideSection(reader: OdfReader, slide: OdfElement, index: number, total: number): Promise<string> {
  const blocks: string[] = [`_Slide ${index} of ${total}_`];
  const frames = gatherFrames(slide.children, []).sort(byReadingOrder);
  for (const frame of frames) {
    const cls = attr(frame, 'presentation:class');
    if (cls !== undefined && SKIPPED_CLASSES.has(cls)) continue;
    const table = child(frame, 'table:table');
    if (table) {
      const text = await reader.table(table);
      if (text !== '') blocks.push(text);
      continue;
    }
    // A custom shape holds its paragraphs directly, while a frame wraps them in a text box. A
    // frame with neither a table nor a text box adds nothing here.
    const box = frame.name === 'draw:custom-shape' ? frame : child(frame, 'draw:text-box');
    if (!box) continue;
    const inner = await reader.blocks(box.children);
    if (inner.length === 0) continue;
    // All blocks of a title are folded into one heading. A subtitle gives just its first block to
    // the heading and keeps the others as body text.
    if (cls === 'title') {
      const title = titleText(inner.join(' '));
      if (title !== '') blocks.push(`## ${escapeHeadingEnd(title)}`);
    } else if (cls === 'subtitle') {
      const subtitle = titleText(inner[0]!);
      if (subtitle !== '') blocks.push(`### ${escapeHeadingEnd(subtitle)}`);
      blocks.push(...inner.slice(1));
    } else blocks.push(...inner);
  }
  const notes = child(slide, 'presentation:notes');
  if (notes) {
    const parts: string[] = [];
    for (const frame of children(notes, 'draw:frame')) {
      const box = child(frame, 'draw:text-box');
      if (attr(frame, 'presentation:class') === 'notes' && box) parts.push(...(await reader.blocks(box.children)));
    }
    const text = tidy(parts.join('\n'));
    // Each further line needs its own quote mark to stay in the block: "a\nb" becomes ">
    // **Notes:** a\n> b".
    if (text !== '') blocks.push(`> **Notes:** ${text.replace(/\n/g, '\n> ')}`);
  }
  return blocks.filter((b) => b.trim() !== '').join('\n\n');
}

export async function convertOdp(bytes: Uint8Array, _context?: ConvertContext): Promise<ReaderResult> {
  const [reader, content] = await openDocument(bytes, 'presentation');
  const body = find(content, 'office:presentation');
  if (!body) throw new Error(NO_PRESENTATION);
  const slides = children(body, 'draw:page');
  const sections: string[] = [];
  // Slides are awaited one by one because they share a single reader, and what it gathers on the
  // way comes out in the finish call below.
  for (let i = 0; i < slides.length; i++) sections.push(await slideSection(reader, slides[i]!, i + 1, slides.length));
  if (sections.length === 0) sections.push('_(no slides found)_');
  // Footnote marks in slide text point at definitions written after the last slide.
  const rest = reader.finish([]);
  // Trimmed before the test, so a result of bare white space counts as having no footnotes.
  const notes = rest.markdown.trim();
  const markdown = sections.join('\n\n---\n\n') + (notes === '' ? '' : `\n\n${notes}`) + '\n';
  return { markdown, lossy: true, warnings: rest.warnings ?? [] };
}
