// The printable page: a document's Markdown as one locked-down HTML page in one of three page styles.
import { pathToFileURL } from 'node:url';
import MarkdownIt from 'markdown-it';
import { calloutOf, CALLOUTS } from '../../shared/insert.ts';

export interface PrintOptions {
  /** The document's name; "Document" when absent. */
  title?: string;
  /** The folder relative links resolve against. */
  baseDir?: string;
  /** A page style id of `PRINT_THEMES`; any other value prints as "clean". */
  theme?: string;
}

/** Nothing but the page itself, its inline styles and its pictures loads; no script, frame or connection. */
export const PRINT_CSP = "default-src 'none'; img-src 'self' file: data: blob: https: http:; style-src 'unsafe-inline'; font-src 'self' data:";

const SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Helvetica, Arial, sans-serif';
const REPORT_SANS = '-apple-system, BlinkMacSystemFont, "Segoe UI", "Helvetica Neue", Arial, sans-serif';
const MONO = '"SF Mono", Menlo, Consolas, monospace';
const SERIF = '"Iowan Old Style", Charter, Georgia, "Times New Roman", serif';

/** Border and title colour, then ground, of each callout kind. */
const CALLOUT_COLOURS: Readonly<Record<string, readonly [string, string]>> = {
  note: ['#0969da', '#eef6ff'],
  tip: ['#1a7f37', '#effaf1'],
  important: ['#8250df', '#f6f0ff'],
  warning: ['#9a6700', '#fff8e5'],
  caution: ['#cf222e', '#fff0f0'],
};

const calloutKinds = CALLOUTS.map(({ id }) => {
  const [line, ground] = CALLOUT_COLOURS[id] ?? ['#6e7781', '#f6f8fa'];
  return `blockquote.callout-${id}{border-left-color:${line};background:${ground}}blockquote.callout-${id}>.callout-title{color:${line}}`;
}).join('\n');

/** The base style of every printable page, before its page style. */
export const PRINT_CSS = `@page{margin:2cm}
html{font-size:11pt;-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{font-family:${SANS};line-height:1.5;color:#111;margin:0;width:auto}
h1,h2,h3,h4{break-after:avoid;page-break-after:avoid;line-height:1.25;margin:1.4em 0 .5em}
h1{font-size:2em;border-bottom:1px solid #ddd;padding-bottom:.2em}
h2{font-size:1.5em;border-bottom:1px solid #eee;padding-bottom:.2em}
h3{font-size:1.25em}
p,ul,ol,table,pre,blockquote{margin:0 0 1em}
li{margin:.2em 0}
img{max-width:100%;break-inside:avoid;page-break-inside:avoid}
table{width:100%;border-collapse:collapse;font-size:.95em}
th,td{border:1px solid #bbb;padding:6px 10px;text-align:left;vertical-align:top}
th{background:#f2f2f2}
tr{break-inside:avoid;page-break-inside:avoid}
th[align=right],td[align=right],div[align=right]{text-align:right}
th[align=center],td[align=center],div[align=center]{text-align:center}
thead:not(:has(th:not(:empty))){display:none}
table.wide{font-size:.78em}
table.wide th,table.wide td{padding:4px 6px}
table.xwide{font-size:.6em;table-layout:fixed}
table.xwide th,table.xwide td{padding:2px 3px;overflow-wrap:anywhere;word-break:break-word}
code{font-family:${MONO};font-size:.9em;background:#f0f0f0;padding:.1em .3em;border-radius:3px}
pre{background:#f6f6f6;border:1px solid #e1e1e1;border-radius:4px;padding:.7em .9em;white-space:pre-wrap;overflow-wrap:anywhere;overflow:visible}
pre code{background:none;padding:0;font-size:.9em}
blockquote{border-left:4px solid #ddd;color:#555;margin-left:0;padding:0 0 0 1em}
hr{border:0;border-top:1px solid #ccc;margin:1.5em 0}
a{color:#0366d6;text-decoration:none}
mark{background:#ffe066}
input[type=checkbox]{margin:0 .4em 0 0;vertical-align:middle}
li.task{list-style:none}
li.task>input:first-child,li.task>p>input:first-child{margin-left:-1.3em}
blockquote.callout{border-left:4px solid #6e7781;background:#f6f8fa;border-radius:0 6px 6px 0;padding:.6em 1em;color:inherit;break-inside:avoid;page-break-inside:avoid}
blockquote.callout>.callout-title{font-weight:bold;color:#6e7781;margin-bottom:.4em}
blockquote.callout>:last-child{margin-bottom:0}
${calloutKinds}
`;

/** Where the report style's page header takes the document's title. */
const TITLE_MARK = '__CV_TITLE__';
const MARGIN_FONT = `9pt ${REPORT_SANS}`;

export interface PrintTheme {
  id: string;
  label: string;
  css: string;
}

/** The page styles in the order the menu and the settings list them. */
export const PRINT_THEMES: readonly PrintTheme[] = Object.freeze([
  { id: 'clean', label: 'Clean', css: '' },
  {
    id: 'report',
    label: 'Report',
    css: `@page{margin:2.2cm 2cm 2.4cm;@bottom-right{content:counter(page) " / " counter(pages);font:${MARGIN_FONT};color:#777}@top-left{content:"${TITLE_MARK}";font:${MARGIN_FONT};color:#777}}
body{font-family:${REPORT_SANS};color:#1d2430}
h1{font-size:2.1em;color:#1f3f8f;border-bottom:3px solid #2f5fd8;letter-spacing:-.01em}
h2{font-size:1.45em;color:#1f3f8f;border-bottom:0;margin-top:1.6em}
h3{color:#2f5fd8}
table{border-top:2px solid #2f5fd8}
th,td{border-left:0;border-right:0;border-top:0;border-bottom:1px solid #d5dbe8}
th{background:#e8eefb;color:#1f3f8f}
blockquote{border-left-color:#2f5fd8}
`,
  },
  {
    id: 'letter',
    label: 'Letter',
    css: `@page{margin:3cm 2.8cm}
html{font-size:11.5pt}
body{font-family:${SERIF};line-height:1.6;color:#1a1a1a}
h1,h2,h3,h4{font-family:inherit;font-weight:600;border-bottom:0}
h1{font-size:1.6em}
h2{font-size:1.25em}
h3{font-size:1.1em}
th{background:none;font-weight:600}
th,td{border:0;border-bottom:1px solid #ccc}
a{color:inherit;text-decoration:underline}
`,
  },
].map((theme) => Object.freeze(theme)));

const TITLE_LIMIT = 120;

/**
 * The page style's CSS with the title in its page header. The title sits inside a CSS string in a
 * style element: quotes, backslashes, control characters (a raw line break ends the string) and
 * angle brackets become spaces, and it is cut without splitting a character.
 */
export function themeCss(theme: string | undefined, title: string): string {
  const found = PRINT_THEMES.find((candidate) => candidate.id === theme) ?? PRINT_THEMES[0];
  const safe = Array.from(title.replace(/["\\<>\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' '))
    .slice(0, TITLE_LIMIT)
    .join('');
  return found.css.replaceAll(TITLE_MARK, () => safe);
}

const renderer = new MarkdownIt({ html: true, linkify: true, breaks: false, typographer: false });

/** Elements that would load, run or show what a printout must not: removed with what they hold. */
const UNSAFE = ['meta', 'base', 'iframe', 'frameset', 'frame', 'object', 'embed', 'applet', 'link', 'script', 'form', 'noscript'];
/** A start or end tag of an unsafe element; a tag name ends at white space, "/" or ">". */
const UNSAFE_TAG = new RegExp(`<(/?)(${UNSAFE.join('|')})(?=[\\s/>]|$)`, 'gi');
/** Each pass can only join tags that a pass removed; a text that keeps doing so is neutralised. */
const MAX_PASSES = 64;

/** Where a start tag ends: after its ">", quoted attribute values taken whole; the text's end when it never closes. */
function startTagEnd(html: string, from: number): number {
  let quote = '';
  for (let at = from; at < html.length; at++) {
    const char = html[at];
    if (quote) {
      if (char === quote) quote = '';
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '>') {
      return at + 1;
    }
  }
  return html.length;
}

/** Finds the next occurrence of a fixed text at or after a position, for positions that only grow. */
function forwardFinder(html: string, text: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1) return -1;
    if (found < from) found = html.indexOf(text, from);
    return found;
  };
}

/** One pass: each unsafe start tag goes, and with it everything up to the first end tag of its name. */
function removeUnsafeOnce(html: string): string {
  const tags = [...html.matchAll(UNSAFE_TAG)];
  const closeOf = forwardFinder(html, '>');
  // The end tags of each name, in order, so each start tag finds its end in one step.
  const ends = new Map<string, { at: number; end: number }[]>();
  for (const tag of tags) {
    if (!tag[1]) continue;
    const name = tag[2].toLowerCase();
    const close = closeOf(tag.index + tag[0].length);
    const list = ends.get(name) ?? [];
    list.push({ at: tag.index, end: close < 0 ? html.length : close + 1 });
    ends.set(name, list);
  }
  const next = new Map<string, number>();
  let out = '';
  let cursor = 0;
  for (const tag of tags) {
    if (tag[1] || tag.index < cursor) continue;
    const name = tag[2].toLowerCase();
    const startEnd = startTagEnd(html, tag.index + tag[0].length);
    const list = ends.get(name) ?? [];
    let index = next.get(name) ?? 0;
    while (index < list.length && list[index].at < startEnd) index++;
    next.set(name, index);
    out += html.slice(cursor, tag.index);
    cursor = index < list.length ? list[index].end : startEnd;
  }
  return out + html.slice(cursor);
}

/**
 * Removes every meta, base, iframe, frame, frameset, object, embed, applet, link, script, form and
 * noscript element (any letter case), repeated until nothing changes, since a removal can join the
 * text around it into a new tag. Printing runs no script, but noscript content, form text, object
 * fallbacks and frame documents would all print.
 */
export function sanitizePrintBody(html: string): string {
  let current = html;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const next = removeUnsafeOnce(current);
    if (next === current) return current;
    current = next;
  }
  // Still joining after many passes: no tag of these names is left able to open.
  return current.replace(UNSAFE_TAG, (tag) => `&lt;${tag.slice(1)}`);
}

const WIDE = 7;
const XWIDE = 12;
const MAX_SPAN = 1000;
const PLAIN_TABLE = /<table>/g;
const FIRST_ROW = /<tr\b[^>]*>([\s\S]*?)<\/tr>/iy;
const CELL = /<t[hd]\b([^>]*)>/gi;
const COLSPAN = /\bcolspan\s*=\s*["']?(\d+)/i;

/** Columns of a table's first row, a cell with a colspan counting as that many. */
function firstRowWidth(html: string, from: number): number {
  const row = html.indexOf('<tr', from);
  const close = html.indexOf('</table>', from);
  if (row < 0 || (close >= 0 && close < row)) return 0;
  FIRST_ROW.lastIndex = row;
  const found = FIRST_ROW.exec(html);
  if (!found) return 0;
  let width = 0;
  for (const cell of found[1].matchAll(CELL)) {
    const span = COLSPAN.exec(cell[1]);
    width += span ? Math.min(MAX_SPAN, Math.max(1, Number(span[1]))) : 1;
  }
  return width;
}

/** Marks tables that open with a plain tag: "wide" above 7 columns, "xwide" above 12. */
function markWideTables(html: string): string {
  return html.replace(PLAIN_TABLE, (tag, at: number) => {
    const width = firstRowWidth(html, at + tag.length);
    if (width > XWIDE) return '<table class="xwide">';
    if (width > WIDE) return '<table class="wide">';
    return tag;
  });
}

const QUOTE_START = /<blockquote>(\s*)<p>\[!([A-Za-z]+)\]([ \t]*)(?:<br\s*\/?>)?\s*/g;

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Quotes that open with a callout marker become callouts with a title line; an unknown word stays a quote. */
export function renderCallouts(html: string): string {
  const paragraphEnd = forwardFinder(html, '</p>');
  let out = '';
  let cursor = 0;
  for (const found of html.matchAll(QUOTE_START)) {
    if (found.index < cursor) continue;
    const kind = calloutOf(`[!${found[2]}]`);
    const restAt = found.index + found[0].length;
    const end = paragraphEnd(restAt);
    if (!kind || end < 0) continue;
    const rest = html.slice(restAt, end);
    const title = `<p class="callout-title">${escapeHtml(`${kind.icon} ${kind.label}`)}</p>`;
    out += `${html.slice(cursor, found.index)}<blockquote class="callout callout-${kind.id}">${found[1]}${title}`;
    // A marker alone on its line gives way to the title; what follows it keeps a paragraph of its own.
    if (rest) out += `\n<p>${rest}</p>`;
    cursor = end + '</p>'.length;
  }
  return out + html.slice(cursor);
}

/** A list item opening with "[ ]" or "[x]" is a task: it prints with its check box. */
const TASK_ITEM = /<li>(\s*<p>)?\[([ xX])\][ \t]/g;

function markTasks(html: string): string {
  return html.replace(TASK_ITEM, (_item, paragraph: string | undefined, mark: string) =>
    `<li class="task">${paragraph ?? ''}<input type="checkbox" disabled${mark === ' ' ? '' : ' checked'}>`);
}

/** The printable body of a document, also the formatted text put on the clipboard. */
export function renderBodyHtml(markdown: string): string {
  const html = renderer.render(markdown);
  return renderCallouts(sanitizePrintBody(markWideTables(markTasks(html))));
}

/** The title as element text: ampersands, angle brackets and double quotes as entities. */
const titleText = escapeHtml;

/** The folder's address for a base element, ending in "/": "#" or "%" in a name stays part of the path. */
function folderUrl(dir: string): string {
  const href = pathToFileURL(dir).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/**
 * The complete printable page of a document. `pageTitle` is the title element's text when it is to
 * differ from the print title: a PDF takes it as its own title, and a preview window is named so.
 */
export function renderPrintableHtml(markdown: string, options: PrintOptions = {}, pageTitle?: string): string {
  const title = options.title || 'Document';
  const theme = PRINT_THEMES.some((candidate) => candidate.id === options.theme) ? options.theme! : 'clean';
  const head = [
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(PRINT_CSP)}">`,
    ...(options.baseDir ? [`<base href="${escapeHtml(folderUrl(options.baseDir))}">`] : []),
    `<title>${titleText(pageTitle ?? title)}</title>`,
    `<style>${PRINT_CSS}${themeCss(theme, title)}</style>`,
  ];
  return `<!doctype html>\n<html>\n<head>\n${head.join('\n')}\n</head>\n<body>\n${renderBodyHtml(markdown)}</body>\n</html>\n`;
}
