// HTML to Markdown: turndown with our own rules for list items and tables.
import TurndownService from 'turndown';
// @ts-expect-error The plugin ships without type declarations.
import { strikethrough as gfmStrikethrough, taskListItems as gfmTaskListItems } from '@joplin/turndown-plugin-gfm';
import { decoderForLabel } from './charsets.ts';
import type { ConvertContext, ReaderResult } from './contract.ts';
import {
  codeSpan,
  escapeHeadingEnd,
  escapeLineStart,
  escapeText,
  fencedBlock,
  linkDestination,
  linkTarget,
  renderTable,
} from './markdown.ts';
import type { TableCell } from './markdown.ts';

type Plugin = TurndownService.Plugin;
export type Rule = TurndownService.Rule;

const strikethrough = gfmStrikethrough as Plugin;
const taskListItems = gfmTaskListItems as Plugin;

/** Row groups whose rows belong to the table that holds them. */
export const ROW_GROUPS: readonly string[] = ['THEAD', 'TBODY', 'TFOOT'];

// The page's title is the browser tab's, not the text's: left in, it runs into the first paragraph.
const REMOVED = ['script', 'style', 'noscript', 'iframe', 'title'] as TurndownService.Filter;

// The DOM turndown uses under Node has no iterable `children`.
function elementChildren(node: Node): Element[] {
  return Array.from(node.childNodes).filter((n): n is Element => n.nodeType === 1);
}

function listNumberStart(list: Element): number | null {
  const start = list.getAttribute('start');
  if (start == null || !/^\s*[+-]?\d+\s*$/.test(start)) return null;
  const value = Number.parseInt(start, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * List items with one space after the marker and no blank line between items;
 * continuation lines are indented by the marker's width so nested lists stay nested.
 */
export const tightListItem: Rule = {
  filter: 'li',
  replacement(content, node) {
    const parent = node.parentNode as Element | null;
    let prefix = '- ';
    if (parent && parent.nodeName === 'OL') {
      const index = elementChildren(parent).indexOf(node);
      const start = listNumberStart(parent);
      prefix = `${start === null ? index + 1 : start + index}. `;
    }
    const pad = ' '.repeat(prefix.length);
    // Trailing line feeds are dropped so that paragraph items stay a tight list;
    // blank lines inside the item are left unindented so they stay truly blank.
    const body = content
      .replace(/^\n+/, '')
      .replace(/\s+$/, '')
      .split('\n')
      .map((line, i) => (i === 0 || line.trim() === '' ? (i === 0 ? line : '') : pad + line))
      .join('\n');
    return prefix + body + (node.nextSibling ? '\n' : '');
  },
};

/**
 * A numbered list may break into a paragraph only when it starts at 1: a sublist that starts at
 * another number right after its item's text is set off by a blank line, or it reads as that text.
 */
export const sublistStart: Rule = {
  filter: (node) => node.nodeName === 'OL' && node.parentNode?.nodeName === 'LI' && (listNumberStart(node) ?? 1) !== 1,
  replacement: (content) => `\n\n${content}\n\n`,
};

/** The table's own rows in document order, those of nested tables left out. */
export function ownRows(table: Element): { row: Element; head: boolean }[] {
  const rows: { row: Element; head: boolean }[] = [];
  for (const child of elementChildren(table)) {
    if (child.nodeName === 'TR') rows.push({ row: child, head: false });
    else if (ROW_GROUPS.includes(child.nodeName)) {
      for (const row of elementChildren(child)) {
        if (row.nodeName === 'TR') rows.push({ row, head: child.nodeName === 'THEAD' });
      }
    }
  }
  return rows;
}

function spanAttribute(cell: Element, name: string): number {
  const value = Number.parseInt(cell.getAttribute(name) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

function cellMarkdown(cell: Element, inner: TurndownService): string {
  return inner
    .turndown(cell.innerHTML)
    .replace(/\n{2,}/g, '\n')
    .replace(/^[ \t]*[-*+][ \t]+/gm, '\u2022 ')
    .trim();
}

function renderHtmlTable(node: Element, inner: TurndownService): string {
  const rows = ownRows(node);
  let headerRows = 0;
  const cells: TableCell[][] = rows.map(({ row, head }, i) => {
    const own = elementChildren(row).filter((c) => c.nodeName === 'TD' || c.nodeName === 'TH');
    if (headerRows === i && (head || (own.length > 0 && own.every((c) => c.nodeName === 'TH')))) {
      headerRows = i + 1;
    }
    return own.map((cell) => ({
      text: cellMarkdown(cell, inner),
      colspan: spanAttribute(cell, 'colspan'),
      rowspan: spanAttribute(cell, 'rowspan'),
    }));
  });
  const md = renderTable(cells, { headerRows: headerRows || 1 });
  // A caption is text of the page too; it stands above its table.
  const captions = elementChildren(node)
    .filter((c) => c.nodeName === 'CAPTION')
    .map((c) => inner.turndown(c.innerHTML).trim());
  const blocks = [...captions, md].filter((b) => b !== '');
  return blocks.length ? `\n\n${blocks.join('\n\n')}\n\n` : '';
}

function tableRule(inner: () => TurndownService): Rule {
  // The table's converted content is never used, and converting it anyway makes
  // nested tables quadratic: the table is written when the rule is picked, and its
  // children (in turndown's own copy of the document) are let go.
  const written = new WeakMap<object, string>();
  return {
    filter(node) {
      if (node.nodeName !== 'TABLE') return false;
      if (!written.has(node)) {
        written.set(node, renderHtmlTable(node, inner()));
        while (node.firstChild) node.removeChild(node.firstChild);
      }
      return true;
    },
    replacement(_content, node) {
      return written.get(node) ?? '';
    },
  };
}

/** Inside a table cell, a nested table becomes one line of cell texts per row. */
export const flattenTable: Rule = {
  filter: ['table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th'],
  replacement(content, node) {
    const trimmed = content.trim();
    if (node.nodeName === 'TD' || node.nodeName === 'TH') return trimmed ? `${trimmed} ` : '';
    if (node.nodeName === 'TR') return trimmed ? `${trimmed}\n` : '';
    // Keeps a nested table off the text before and after it.
    if (node.nodeName === 'TABLE') return `\n${content}\n`;
    return content;
  },
};

/** A text node of the page as Markdown text: any text node may begin a line after a line break. */
function escapeNodeText(text: string): string {
  return escapeLineStart(escapeText(text));
}

function titlePart(node: Element): string {
  const title = (node.getAttribute('title') ?? '').replace(/\s+/g, ' ').trim();
  return title ? ` "${title.replace(/["\\]/g, '\\$&')}"` : '';
}

/** Links keep their text; a target that would run code is dropped. */
export const safeLink: Rule = {
  filter: (node) => node.nodeName === 'A' && !!node.getAttribute('href'),
  replacement(content, node) {
    const target = linkTarget((node as Element).getAttribute('href'));
    if (target === null) return content;
    return `[${content}](${linkDestination(target)}${titlePart(node as Element)})`;
  },
};

/** Pictures by their address; one whose address would run code leaves its description as text. */
export const safeImage: Rule = {
  filter: 'img',
  replacement(_content, node) {
    const element = node as Element;
    const alt = escapeText((element.getAttribute('alt') ?? '').replace(/\s+/g, ' ').trim());
    const src = linkTarget(element.getAttribute('src'));
    if (src === null) return alt;
    return `![${alt}](${linkDestination(src)}${titlePart(element)})`;
  },
};

/** Preformatted text, whatever it holds, is a fenced block of its text, links and markup left out. */
export const preformatted: Rule = {
  filter: 'pre',
  replacement(_content, node) {
    const only = node.childNodes.length === 1 ? node.firstChild : null;
    const className = only && only.nodeName === 'CODE' ? ((only as Element).getAttribute('class') ?? '') : '';
    const language = /language-(\S+)/.exec(className)?.[1] ?? '';
    const text = (node.textContent ?? '').replace(/\n$/, '');
    return text.trim() === '' ? '' : `\n\n${fencedBlock(text, language)}\n\n`;
  },
};

/** Inline code as a code span of its text. */
export const inlineCode: Rule = {
  filter: 'code',
  replacement: (_content, node) => codeSpan(node.textContent ?? ''),
};

const HEADINGS: ReadonlySet<string> = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

/** Headings written with "#" marks; a final "#" of their text stays text. */
export const atxHeading: Rule = {
  filter: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  replacement(content, node) {
    return `\n\n${'#'.repeat(Number(node.nodeName.charAt(1)))} ${escapeHeadingEnd(content)}\n\n`;
  },
};

/** A line break inside a heading would end the heading there: it becomes a space. */
export const headingBreak: Rule = {
  filter(node) {
    if (node.nodeName !== 'BR') return false;
    for (let at = node.parentNode; at; at = at.parentNode) if (HEADINGS.has(at.nodeName)) return true;
    return false;
  },
  replacement: () => ' ',
};

/** A converter configured with the application's rules. */
export function createHtmlConverter(options: { tables?: boolean } = {}): TurndownService {
  const tables = options.tables !== false;
  const service = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    emDelimiter: '*',
  });
  service.escape = escapeNodeText;
  service.use([strikethrough, taskListItems]);
  service.remove(REMOVED);
  // Rules added last are checked first, so ours come after the plugin's.
  service.addRule('tightListItem', tightListItem);
  service.addRule('sublistStart', sublistStart);
  service.addRule('safeLink', safeLink);
  service.addRule('safeImage', safeImage);
  service.addRule('inlineCode', inlineCode);
  service.addRule('preformatted', preformatted);
  service.addRule('atxHeading', atxHeading);
  service.addRule('headingBreak', headingBreak);
  if (tables) {
    let inner: TurndownService | undefined;
    service.addRule('table', tableRule(() => (inner ??= createHtmlConverter({ tables: false }))));
  } else {
    service.addRule('flattenTable', flattenTable);
  }
  return service;
}

/** HTML as Markdown, ending in exactly one line feed; a reader may add rules of its own. */
export function htmlToMarkdown(html: string, rules: Readonly<Record<string, Rule>> = {}): string {
  const service = createHtmlConverter({ tables: true });
  for (const [name, rule] of Object.entries(rules)) service.addRule(name, rule);
  return service.turndown(html).replace(/\n{3,}/g, '\n\n').trim() + '\n';
}

/** How far into a page its character set is looked for, as browsers do before they decode. */
const CHARSET_SCAN_BYTES = 4096;
const META_CHARSET = /<meta\b[^>]*?charset\s*=\s*["']?\s*([a-z0-9._:-]+)/i;

/** The single- or double-byte decoder a page declares in a meta element, if the platform knows it. */
function declaredDecoder(bytes: Uint8Array): TextDecoder | undefined {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, CHARSET_SCAN_BYTES));
  const label = META_CHARSET.exec(head)?.[1]?.toLowerCase();
  const decoder = label ? decoderForLabel(label) : undefined;
  // A page that is not valid UTF-8 cannot be what a Unicode label says.
  return decoder && !decoder.encoding.startsWith('utf-') ? decoder : undefined;
}

/**
 * UTF-8 unless a byte-order mark says otherwise. A page whose bytes are not UTF-8 is read in the
 * character set its meta element declares (pages saved by older editors in Windows or ISO code
 * pages); without one, bad bytes become U+FFFD.
 */
export function decodeHtml(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return (declaredDecoder(bytes) ?? new TextDecoder('utf-8')).decode(bytes);
  }
}

/** `htmlToMarkdown`, with any failure of the converter turned into one sentence. */
export function htmlToMarkdownOrFail(html: string, what: string, rules?: Readonly<Record<string, Rule>>): string {
  try {
    return htmlToMarkdown(html, rules);
  } catch (error) {
    throw new Error(`${what} could not be converted: it is nested too deeply or damaged.`, { cause: error });
  }
}

export async function convertHtml(bytes: Uint8Array, _context?: ConvertContext): Promise<ReaderResult> {
  return { markdown: htmlToMarkdownOrFail(decodeHtml(bytes), 'This web page'), lossy: true };
}
