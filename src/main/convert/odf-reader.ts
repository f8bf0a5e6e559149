// Walks the body of an OpenDocument part into Markdown blocks: paragraphs,
// headings, code, quotations, lists, tables, pictures, text boxes and footnotes.
import type { ReaderResult } from './contract.ts';
import {
  counted,
  plural,
  escapeBlockStart,
  escapeOneLine,
  escapeHeadingEnd,
  escapeLineStarts,
  fencedBlock,
  joinBlocks,
  renderRuns,
  renderTable,
  type TableCell,
  type TextRun,
} from './markdown.ts';
import {
  roleOf,
  traitsOf,
  type OdfListStyle,
  type OdfRole,
  type OdfStyle,
  type OdfTraits,
} from './odf-styles.ts';
import { attr, child, find, kids, tagOf, type OdfElement, type OdfNode } from './odf-xml.ts';

/** The picture types embedded, by lower-case file extension. */
export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
});

/**
 * Caps the spaces one text:s element can ask for. The width matters in code paragraphs, whose text
 * is joined as it is; render shrinks runs of spaces to one.
 */
export const MAX_SPACES = 20;
/**
 * Picture bytes embedded per document. A picture can be referenced any number of
 * times and each reference embeds it again, so the output is bounded here.
 */
export const MAX_PICTURE_BYTES = 128 * 1024 * 1024;
/**
 * A repeat count in the file is just a number, so a tiny document could ask for millions of cells.
 * Copies beyond this are dropped.
 */
export const MAX_REPEATED_CELLS = 64;

/** Warnings by key, written for their counts. */
const WARNINGS = {
  image: (n: number) => `${counted(n, 'image')} in an unsupported format ${plural(n, 'was', 'were')} skipped.`,
  'picture-limit': (n: number) =>
    `${counted(n, 'image')} ${plural(n, 'was', 'were')} left out because the pictures of the document reached the size limit.`,
};
/**
 * Two spaces before the newline make a Markdown line break. render compares against this value to
 * know when to restore those spaces.
 */
const HARD_BREAK = '  \n';

/** A run of text, or (with `raw`) a line break, footnote mark or picture written as it is. */
export interface OdfRun extends TextRun {
  raw?: boolean;
}

/**
 * The formatting in force at a point in the tree. It is handed down through nested elements and
 * spread into each text run.
 */
export interface OdfFormat {
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  code?: boolean;
  link?: string;
}

/**
 * `uniform` drops bold or italic that the whole text shares; `breaks` is what a line break turns
 * into, HARD_BREAK by default.
 */
export interface RenderOptions {
  uniform?: boolean;
  breaks?: string;
}

/**
 * A table cell cannot hold headings, fences or nested tables, so with `inCell` these come out as
 * plain lines.
 */
export interface BlockOptions {
  inCell?: boolean;
}

/** Consecutive code paragraphs gather here; the fence is sized when the block is written. */
interface CodeBlock {
  code: string[];
}

type Block = string | CodeBlock;

/** Runs of `out` before `scanned` have been looked at; `seen` tells whether one had text. */
interface BoxState {
  scanned: number;
  seen: boolean;
}

/**
 * Scanning resumes where the last call stopped, so each run is looked at once however many
 * paragraphs a box has. This relies on `out` only growing.
 */
function boxHasText(box: BoxState, out: readonly OdfRun[]): boolean {
  for (; !box.seen && box.scanned < out.length; box.scanned++) {
    const run = out[box.scanned]!;
    if (run.raw || run.text.trim() !== '') box.seen = true;
  }
  return box.seen;
}

/**
 * These are dropped together with their content, so comment text stays out of the output. Other
 * unknown inline elements are walked for their text.
 */
const SKIPPED_INLINE = new Set([
  'office:annotation',
  'text:bookmark-start',
  'text:bookmark-end',
  'text:soft-page-break',
  'text:change-start',
  'text:change-end',
  'text:change',
]);

/**
 * Block elements that are looked through. In collect an element that is neither handled nor listed
 * here is dropped with its content, unlike in inlineInto.
 */
const CONTAINERS = new Set(['text:section', 'text:index-body', 'office:text', 'draw:text-box']);

/**
 * One object shared by all line breaks, so runs must not be changed in place. render recognises it
 * by the raw "\n".
 */
const LINE_BREAK: OdfRun = { text: '\n', raw: true };

/**
 * Reads a whole number of at least 1: "3.7" gives 3, while "0", "-2", "abc" and a missing value
 * give the fallback.
 */
function count(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

function isCode(block: Block | undefined): block is CodeBlock {
  return typeof block === 'object' && block !== null;
}

function packagePath(href: string): string {
  return href.startsWith('./') ? href.slice(2) : href;
}

/**
 * Only the last path segment counts, so a dot in a folder name is no extension: "a.b/c" gives an
 * empty string and "Pictures/A.PNG" gives "png".
 */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The package entries a picture reference may name (as written, and URL-decoded). */
export function picturePaths(href: string): string[] {
  const path = packagePath(href);
  const paths = [path];
  try {
    const decoded = decodeURIComponent(path);
    if (decoded !== path) paths.push(decoded);
  } catch {
    // Not URL-encoded: the name as written is the only candidate.
  }
  return paths;
}

/**
 * The own-property test keeps extensions such as "constructor" from matching names inherited from
 * Object.
 */
export function isPicturePath(path: string): boolean {
  return Object.hasOwn(IMAGE_MIME, extensionOf(path));
}

/**
 * One instance serves one document, since footnotes, warnings, the image number and the picture
 * budget build up across calls. blocks turns nodes into Markdown by way of collect, paragraph and
 * render; finish comes last and adds what has been gathered.
 */
export class OdfReader {
  /** Pictures read from the package, by entry name. */
  readonly zip: ReadonlyMap<string, Uint8Array>;
  readonly styles: ReadonlyMap<string, OdfStyle>;
  readonly lists: ReadonlyMap<string, OdfListStyle>;
  /**
   * The position in this array plus one is the number used in the text's footnote marks.
   */
  readonly footnotes: string[] = [];
  /** Warnings by key with their counts, in the order first raised. */
  readonly warnings = new Map<keyof typeof WARNINGS, number>();
  /**
   * Counts only embedded pictures without a title or description, which are named "Image 1",
   * "Image 2" and so on.
   */
  imageCount = 0;
  /** Picture bytes still allowed into the output. */
  pictureBudget: number;

  constructor(
    zip: ReadonlyMap<string, Uint8Array>,
    styles: ReadonlyMap<string, OdfStyle>,
    lists: ReadonlyMap<string, OdfListStyle>,
    pictureBudget = MAX_PICTURE_BYTES,
  ) {
    this.zip = zip;
    this.styles = styles;
    this.lists = lists;
    this.pictureBudget = pictureBudget;
  }

  warn(key: keyof typeof WARNINGS): void {
    // Setting an existing key keeps its place in the map, so warnings stay in the order first
    // raised.
    this.warnings.set(key, (this.warnings.get(key) ?? 0) + 1);
  }

  traits(name: string | undefined): OdfTraits {
    return traitsOf(this.styles, name);
  }

  paragraphRole(name: string | undefined): OdfRole {
    return roleOf(this.traits(name));
  }

  /**
   * Returns an empty string when the frame yields no picture, which callers take as the cue to try
   * a text box instead.
   */
  async image(frame: OdfElement): Promise<string> {
    const picture = child(frame, 'draw:image');
    if (!picture) return '';
    const href = attr(picture, 'xlink:href');
    if (!href) {
      // A picture kept inline in the XML is not embedded, but must not vanish unnoticed.
      if (child(picture, 'office:binary-data')) this.warn('image');
      return '';
    }
    let path: string | undefined;
    // The name as written is tried before its decoded form.
    for (const candidate of picturePaths(href)) {
      if (this.zip.has(candidate)) {
        path = candidate;
        break;
      }
    }
    const ext = path === undefined ? '' : extensionOf(path);
    const mime = Object.hasOwn(IMAGE_MIME, ext) ? IMAGE_MIME[ext] : undefined;
    if (path === undefined || mime === undefined) {
      this.warn('image');
      return '';
    }
    const data = this.zip.get(path)!;
    // A picture is embedded whole or left out, and a smaller one later may still fit: with 100
    // bytes left, sizes 80, 30 and 20 give in, out, in.
    if (data.length > this.pictureBudget) {
      this.warn('picture-limit');
      return '';
    }
    this.pictureBudget -= data.length;
    let alt = this.plain(child(frame, 'svg:title')?.children ?? []);
    if (alt === '') alt = this.plain(child(frame, 'svg:desc')?.children ?? []);
    if (alt === '') alt = `Image ${++this.imageCount}`;
    // The array may be a window into a larger buffer, so the offset and length are passed along;
    // without them the whole buffer would be encoded.
    return `![${escapeOneLine(alt)}](data:${mime};base64,${Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64')})`;
  }

  /**
   * Collects text without formatting. It uses its own stack instead of recursion, so deep nesting
   * cannot exhaust the call stack; children are pushed last to first so that they pop in document
   * order.
   */
  plain(nodes: readonly OdfNode[]): string {
    const parts: string[] = [];
    const stack: OdfNode[] = [];
    for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]!);
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (typeof node === 'string') parts.push(node);
      else for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
    }
    return parts.join('').replace(/\s+/g, ' ').trim();
  }

  async inline(nodes: readonly OdfNode[], format: OdfFormat): Promise<OdfRun[]> {
    const out: OdfRun[] = [];
    await this.inlineInto(nodes, format, out);
    return out;
  }

  /** `box` tracks whether the enclosing text box has written anything yet. */
  private async inlineInto(
    nodes: readonly OdfNode[],
    format: OdfFormat,
    out: OdfRun[],
    box: BoxState = { scanned: out.length, seen: false },
  ): Promise<void> {
    // All levels of recursion append to the same `out`, which is how a paragraph in a box can tell
    // whether text came before it.
    for (const node of nodes) {
      if (typeof node === 'string') {
        // Line ends and indentation in the XML are not content; a run of whitespace counts as one
        // space.
        out.push({ ...format, text: node.replace(/\s+/g, ' ') });
        continue;
      }
      switch (node.name) {
        case 'text:s':
          out.push({ ...format, text: ' '.repeat(Math.min(MAX_SPACES, count(attr(node, 'text:c'), 1))) });
          break;
        case 'text:tab':
          out.push({ ...format, text: ' ' });
          break;
        case 'text:line-break':
          out.push(LINE_BREAK);
          break;
        case 'text:span': {
          const traits = this.traits(attr(node, 'text:style-name'));
          // Works on a copy so that following siblings keep the outer format. An undefined trait
          // inherits, while an explicit false switches off: a non-bold span in a bold paragraph
          // comes out plain.
          const inner: OdfFormat = { ...format };
          if (traits.bold !== undefined) inner.bold = traits.bold;
          if (traits.italic !== undefined) inner.italic = traits.italic;
          if (traits.strike !== undefined) inner.strike = traits.strike;
          if (traits.mono !== undefined) inner.code = traits.mono;
          await this.inlineInto(node.children, inner, out, box);
          break;
        }
        case 'text:a': {
          const href = attr(node, 'xlink:href');
          // Links to places inside the document keep their text but lose the target.
          const inner: OdfFormat = href && !href.startsWith('#') ? { ...format, link: href } : format;
          await this.inlineInto(node.children, inner, out, box);
          break;
        }
        case 'text:note': {
          // The body is flattened to one line because finish writes each footnote as a single
          // line. The note's own citation text is replaced by the mark.
          const body = child(node, 'text:note-body');
          const text = body
            ? (await this.blocks(body.children)).join(' ').replace(/\s*\n\s*/g, ' ')
            : '';
          // Pushed after the body has been read, so a note nested in this one takes the lower
          // number. A note without a body still adds an empty entry, which keeps marks and list in
          // step.
          this.footnotes.push(text);
          out.push({ text: `[^${this.footnotes.length}]`, raw: true });
          break;
        }
        case 'draw:frame': {
          const picture = await this.image(node);
          if (picture !== '') out.push({ text: picture, raw: true });
          else {
            const textBox = child(node, 'draw:text-box');
            // The box gets a fresh state starting at the current end of `out`, so text before the
            // frame does not cause a break ahead of its first paragraph.
            if (textBox) await this.inlineInto(textBox.children, format, out, { scanned: out.length, seen: false });
          }
          break;
        }
        case 'text:p':
        case 'text:h':
          // Paragraphs met inline (in a text box) keep a break between them instead of running together.
          if (boxHasText(box, out)) out.push(LINE_BREAK);
          await this.inlineInto(node.children, format, out, box);
          break;
        default:
          if (!SKIPPED_INLINE.has(node.name)) await this.inlineInto(node.children, format, out, box);
      }
    }
  }

  /**
   * Neighbouring text runs go to renderRuns as a group; raw runs end a group and are written
   * unescaped.
   */
  render(runs: readonly OdfRun[], options: RenderOptions = {}): string {
    const breaks = options.breaks ?? HARD_BREAK;
    let list = runs;
    if (options.uniform) {
      // Blank runs have no say: bold "A", plain " ", bold "B" counts as all bold. The length tests
      // are needed because `every` is true for an empty list.
      const texts = runs.filter((r) => !r.raw && r.text.trim() !== '');
      const bold = texts.length > 0 && texts.every((r) => r.bold);
      const italic = texts.length > 0 && texts.every((r) => r.italic);
      if (bold || italic) {
        // Copies the runs instead of changing them, as the caller still owns the list.
        list = runs.map((r) =>
          r.raw ? r : { ...r, bold: bold ? false : r.bold, italic: italic ? false : r.italic },
        );
      }
    }
    const pieces: string[] = [];
    let pending: OdfRun[] = [];
    for (const run of list) {
      if (!run.raw) {
        pending.push(run);
        continue;
      }
      // Text gathered so far must be written before the raw piece to keep the order.
      if (pending.length > 0) pieces.push(renderRuns(pending)), (pending = []);
      pieces.push(run.text === '\n' ? breaks : run.text);
    }
    if (pending.length > 0) pieces.push(renderRuns(pending));
    // This also shrinks the two spaces of a hard break to one; the step below puts them back at
    // the end of every line but the last.
    let text = pieces.join('').replace(/[ \t]+/g, ' ');
    if (breaks === HARD_BREAK) {
      const lines = text.split('\n');
      text = lines.map((line, i) => (i < lines.length - 1 ? line.replace(/[ \t]*$/, '  ') : line)).join('\n');
    }
    return text.trim();
  }

  async paragraph(element: OdfElement): Promise<{ runs: OdfRun[]; role: OdfRole }> {
    const style = attr(element, 'text:style-name');
    const traits = this.traits(style);
    const format: OdfFormat = {};
    if (traits.bold) format.bold = true;
    if (traits.italic) format.italic = true;
    if (traits.strike) format.strike = true;
    if (traits.mono) format.code = true;
    const runs = await this.inline(element.children, format);
    // A text:h element takes its level from its own attribute, capped at 6 and 1 when missing: "9"
    // gives 6. Other paragraphs get their role from the style.
    const role: OdfRole =
      element.name === 'text:h'
        ? { heading: Math.min(6, count(attr(element, 'text:outline-level'), 1)) }
        : this.paragraphRole(style);
    return { runs, role };
  }

  /**
   * A nested list without a style of its own uses that of the list around it, with `depth`
   * choosing the level. An unknown style or level gives bullets.
   */
  async list(element: OdfElement, depth: number, indent: string, inherited?: string): Promise<string[]> {
    const styleName = attr(element, 'text:style-name') ?? inherited;
    const kind = (styleName === undefined ? undefined : this.lists.get(styleName)?.levels.get(String(depth))) ?? 'bullet';
    const start = Number(attr(element, 'text:start-value'));
    let number = Number.isInteger(start) && start !== 0 ? start : 1;
    const lines: string[] = [];
    for (const item of kids(element)) {
      const tag = tagOf(item);
      if (tag !== 'text:list-item' && tag !== 'text:list-header') continue;
      // A restart on the item itself (set by hand in the editor) moves the numbering.
      const restart = Number(attr(item, 'text:start-value'));
      if (Number.isInteger(restart) && restart > 0) number = restart;
      // Empty until the item has written text. The first paragraph takes the marker and later ones
      // are indented by its width plus one: "10." gives four spaces.
      let marker = '';
      for (const part of kids(item)) {
        const name = tagOf(part);
        if (name === 'text:p' || name === 'text:h') {
          const { runs } = await this.paragraph(part as OdfElement);
          // Line breaks become spaces so that each paragraph stays on one line of the list.
          const text = escapeBlockStart(this.render(runs, { breaks: ' ' }));
          if (text === '') continue;
          if (marker === '') {
            // The number moves on only when a marker is written, so an item without text uses none
            // up.
            marker = kind === 'number' ? `${number++}.` : '-';
            lines.push(`${indent}${marker} ${text}`);
          } else {
            lines.push(`${indent}${' '.repeat(marker.length + 1)}${text}`);
          }
        } else if (name === 'text:list') {
          // A sublist has to start under its parent's text to nest in Markdown: three columns in
          // for "1.", two for "-" or for an item with no text yet.
          const deeper = indent + ' '.repeat(marker === '' ? 2 : marker.length + 1);
          lines.push(...(await this.list(part as OdfElement, depth + 1, deeper, styleName)));
        }
      }
    }
    return lines;
  }

  async table(element: OdfElement): Promise<string> {
    const rows: { row: OdfElement; header: boolean }[] = [];
    // Row groups can nest, and rows inside a header group stay header rows at any depth.
    const gather = (container: OdfElement, header: boolean): void => {
      for (const part of container.children) {
        if (typeof part === 'string') continue;
        if (part.name === 'table:table-row') rows.push({ row: part, header });
        else if (part.name === 'table:table-header-rows') gather(part, true);
        else if (part.name === 'table:table-rows' || part.name === 'table:table-row-group') gather(part, header);
      }
    };
    gather(element, false);
    const cells: TableCell[][] = [];
    for (const { row } of rows) {
      const line: TableCell[] = [];
      for (const cell of row.children) {
        // Cells hidden under a span have another element name and are skipped; the span numbers
        // given to renderTable account for them.
        if (typeof cell === 'string' || cell.name !== 'table:table-cell') continue;
        const text = (await this.blocks(cell.children, { inCell: true })).join('\n');
        const repeat = Math.min(MAX_REPEATED_CELLS, count(attr(cell, 'table:number-columns-repeated'), 1));
        const colspan = count(attr(cell, 'table:number-columns-spanned'), 1);
        const rowspan = count(attr(cell, 'table:number-rows-spanned'), 1);
        for (let i = 0; i < repeat; i++) line.push({ text, colspan, rowspan });
      }
      cells.push(line);
    }
    let headerRows = 0;
    // Only header rows at the top count. Without any, the first row serves as the header, which a
    // Markdown table needs.
    while (headerRows < rows.length && rows[headerRows]!.header) headerRows++;
    return renderTable(cells, { headerRows: headerRows || 1 });
  }

  /**
   * Code blocks become fences only here, once all their lines are known.
   */
  async blocks(nodes: readonly OdfNode[], options: BlockOptions = {}): Promise<string[]> {
    const out: Block[] = [];
    await this.collect(nodes, options.inCell === true, out);
    return out.map((block) => (isCode(block) ? fencedBlock(block.code.join('\n')) : block));
  }

  /**
   * Recursion shares one `out`, so code paragraphs on both sides of a section boundary still join
   * into one block.
   */
  private async collect(nodes: readonly OdfNode[], inCell: boolean, out: Block[]): Promise<void> {
    for (const node of nodes) {
      if (typeof node === 'string') continue;
      switch (node.name) {
        case 'text:p':
        case 'text:h':
          await this.paragraphBlock(node, inCell, out);
          break;
        case 'text:list': {
          if (!inCell && find(node.children, 'text:h')) {
            // Numbered headings sit in lists; they stay headings rather than turning into list items.
            for (const item of node.children) {
              const tag = tagOf(item);
              if (tag === 'text:list-item' || tag === 'text:list-header') await this.collect(kids(item), inCell, out);
            }
            break;
          }
          let lines = await this.list(node, 1, '');
          // Markdown lists do not work inside a table cell, so markers turn into bullet
          // characters: "  1. a" becomes "  • a".
          if (inCell) lines = lines.map((line) => line.replace(/^(\s*)(?:-|\d+\.) /, '$1• '));
          if (lines.length > 0) out.push(lines.join('\n'));
          break;
        }
        case 'table:table':
          if (inCell) {
            // A table inside a cell is reduced to its text.
            const text = this.plain([node]);
            if (text !== '') out.push(text);
          } else {
            const table = await this.table(node);
            if (table !== '') out.push(table);
          }
          break;
        case 'draw:frame': {
          const picture = await this.image(node);
          if (picture !== '') out.push(picture);
          else {
            const box = child(node, 'draw:text-box');
            if (box) await this.collect(box.children, inCell, out);
          }
          break;
        }
        default:
          if (CONTAINERS.has(node.name)) await this.collect(node.children, inCell, out);
      }
    }
  }

  private async paragraphBlock(element: OdfElement, inCell: boolean, out: Block[]): Promise<void> {
    const { runs, role } = await this.paragraph(element);
    if (!inCell && role && 'heading' in role) {
      // Headings are set apart already, so emphasis covering the whole text is dropped.
      const text = this.render(runs, { uniform: true, breaks: ' ' });
      if (text !== '') out.push(`${'#'.repeat(role.heading)} ${escapeHeadingEnd(text)}`);
      return;
    }
    if (!inCell && role && 'code' in role) {
      // Text inside a fence is literal, so the runs are joined without rendering or escaping.
      const text = runs.map((r) => r.text).join('');
      // A blank code paragraph is kept as an empty line. An empty ordinary paragraph writes no
      // block, so it does not split the code around it.
      const last = out[out.length - 1];
      if (isCode(last)) last.code.push(text);
      else out.push({ code: [text] });
      return;
    }
    const text = this.render(runs, { uniform: inCell, breaks: inCell ? '\n' : HARD_BREAK });
    if (text === '') return;
    if (inCell) out.push(text);
    else if (role && 'quote' in role) {
      // Escaping comes before the prefix, so it applies to the text and leaves the added "> "
      // alone.
      out.push(escapeLineStarts(text).split('\n').map((line) => `> ${line}`).join('\n'));
    } else out.push(escapeLineStarts(text));
  }

  /**
   * Call it after all blocks have been read, since footnotes and warnings are gathered during
   * reading. Entry i is written as number i + 1, matching the marks.
   */
  finish(blocks: readonly string[]): ReaderResult {
    const all = [...blocks];
    if (this.footnotes.length > 0) {
      all.push(this.footnotes.map((text, i) => `[^${i + 1}]: ${text}`).join('\n'));
    }
    const warnings = [...this.warnings].map(([key, count]) => WARNINGS[key](count));
    return { markdown: joinBlocks(all), lossy: true, warnings };
  }
}
