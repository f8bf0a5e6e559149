// Blocks the rich-text view cannot keep (raw HTML, hard line breaks) are swapped for numbered,
// read-only placeholders and put back character for character when Markdown leaves the editor.
import MarkdownIt from 'markdown-it';
import { frontMatterLines } from './front-matter.ts';

export const PLACEHOLDER_TAG = 'section';

/** Set on a placeholder whose original went on directly into the next line, without a blank line. */
export const JOIN_ATTRIBUTE = 'data-cv-join';

export const BLOCK_TITLE =
  'HTML: shown as it is, kept exactly when you save. To change it, switch to Markdown Source (View menu, Cmd/Ctrl+/).';

export const FENCE = /^ {0,3}(`{3,}|~{3,})/;
export const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
export const OPEN_ONLY = /^ {0,3}<([A-Za-z][A-Za-z0-9_-]*)(?:\s[^<>]*)?>\s*$/;
export const HTML_START = /^ {0,3}<\/?[A-Za-z][A-Za-z0-9_-]*(?:\s|>|\/>|$)/;
export const INLINE_TAG = /<\/?([A-Za-z][A-Za-z0-9_-]*)(\s[^<>]*)?\/?>/g;
export const TABLE_SEPARATOR = /^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/;
const CLOSE_ONLY = /^\s*<\/([A-Za-z][A-Za-z0-9_-]*)\s*>\s*$/;
const BLANK = /^\s*$/;
const SELF_CLOSED = /\/>\s*$/;
const ATTRIBUTE_NAME = /([\w:-]+)\s*=/g;
const PLACEHOLDER_OPEN = new RegExp(`<${PLACEHOLDER_TAG}\\s`, 'g');
// The editor writes a placeholder's attributes back in an order of its own.
const PLACEHOLDER_NUMBER = /\sdata-cv="(\d+)"/;
const PLACEHOLDER_CLOSE = `</${PLACEHOLDER_TAG}>`;

/** Block-level elements: text and inline elements between them get a wrapper of their own. */
export const BLOCK_TAG =
  /^<(?:address|article|aside|blockquote|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|h[1-6]|header|hgroup|hr|li|main|menu|nav|ol|p|pre|search|section|summary|table|tbody|td|tfoot|th|thead|tr|ul)(?![\w-])/i;

/** Inline tags whose attributes, if any, are only these; every other tag is lossy. */
const KEPT_INLINE: Readonly<Record<string, string>> = { span: 'style', mark: 'style', a: 'href' };

// The page's renderer for what a placeholder shows.
const renderer = new MarkdownIt({ html: true, linkify: false, typographer: false });

export interface ProtectResult {
  markdown: string;
  originals: string[];
}

/** The shape of the editor's raw HTML block node that the block renderer reads. */
export interface HtmlBlockNode {
  attrs?: Record<string, string> | null;
  childrenHTML?: string | null;
}

export type HtmlBlockToken =
  | { type: 'openTag'; tagName: string; outerNewLine: true; attributes: Record<string, string> }
  | { type: 'html'; content: string }
  | { type: 'closeTag'; tagName: string; outerNewLine: true };

/** Whether an inline tag (its lower-case name and attribute text) survives the rich-text view. */
export function inlineTagKept(name: string, attributes = ''): boolean {
  const allowed = KEPT_INLINE[name];
  if (allowed === undefined) return false;
  for (const m of attributes.matchAll(ATTRIBUTE_NAME)) if (m[1]!.toLowerCase() !== allowed) return false;
  return true;
}

/** The text with every code span taken out: a backtick run up to the next run of equal length. */
function withoutCodeSpans(text: string): string {
  const runs: { at: number; length: number }[] = [];
  for (const m of text.matchAll(/`+/g)) runs.push({ at: m.index, length: m[0].length });
  if (runs.length === 0) return text;
  // Each run's next run of the same length, found in one pass from the end.
  const next = new Array<number>(runs.length).fill(-1);
  const seen = new Map<number, number>();
  for (let i = runs.length - 1; i >= 0; i--) {
    next[i] = seen.get(runs[i]!.length) ?? -1;
    seen.set(runs[i]!.length, i);
  }
  let out = '';
  let from = 0;
  for (let i = 0; i < runs.length; i++) {
    const j = next[i]!;
    if (j < 0) continue;
    out += text.slice(from, runs[i]!.at);
    from = runs[j]!.at + runs[j]!.length;
    i = j;
  }
  return out + text.slice(from);
}

// A kept inline tag opening a line that goes on after it: no HTML block in any reader, only a
// paragraph the rich-text view keeps, as a text coloured whole from its start is.
const KEPT_INLINE_START = /^ {0,3}<([A-Za-z][A-Za-z0-9]*)(\s[^<>]*)?>(?=\s*\S)/;

/** Whether a line that begins with a tag is a paragraph opening with a kept inline tag. */
export function opensWithKeptInline(line: string): boolean {
  const m = KEPT_INLINE_START.exec(line);
  return m !== null && inlineTagKept(m[1]!.toLowerCase(), m[2] ?? '');
}

/** Whether the text holds an inline tag that the rich-text view would change or drop. */
export function hasLossyInlineHtml(text: string): boolean {
  for (const m of withoutCodeSpans(text).matchAll(INLINE_TAG)) {
    if (!inlineTagKept(m[1]!.toLowerCase(), m[2] ?? '')) return true;
  }
  return false;
}

// Two spaces or a backslash ending a line that its paragraph goes on after: the rich-text
// view has no such break and runs the lines together.
const HARD_BREAK = / {2,}\n|(?:^|[^\\])(?:\\\\)*\\\n/;
// An escaped underline after the first line: the rich-text view writes it bare, which makes
// the line above it a heading.
const ESCAPED_UNDERLINE = /\n[ \t>]*\\=+[ \t]*(?:\n|$)/;

// Link reference and footnote definitions: the rich-text view writes them, and the links that
// use them, back as plain text.
const DEFINITION = /^ {0,3}\[(\^?)((?:[^\]\\]|\\.)+)\]:/;
const BRACKETS = /\[((?:[^\][\\]|\\.)*)\]/g;
const labelOf = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();

/** The labels of the link reference definitions in the lines. */
function definedLabels(lines: readonly string[]): Set<string> {
  const labels = new Set<string>();
  for (const line of lines) {
    const m = line.includes(']:') ? DEFINITION.exec(line) : null;
    if (m && !m[1]) labels.add(labelOf(m[2]!));
  }
  return labels;
}

/** Whether the text has a link that goes through one of the labels. */
function usesLabel(text: string, labels: ReadonlySet<string>): boolean {
  if (labels.size === 0) return false;
  for (const m of text.matchAll(BRACKETS)) if (labels.has(labelOf(m[1]!))) return true;
  return false;
}

// A heading underlined after two lines or more: the rich-text view writes its lines back run
// together, without even a space between them.
// A line with text is matched as its leading blanks and a first visible character, so that a long
// line without a line end is not tried at every split.
const LONG_UNDERLINED = /(?:^|\n)[^\S\n]*\S[^\n]*\n[^\S\n]*\S[^\n]*\n {0,3}(?:=+|-+)[ \t]*(?:\n|$)/;

/** Whether the block holds text the rich-text view would write back with another meaning. */
export function hasLossyText(block: string): boolean {
  return HARD_BREAK.test(withoutCodeSpans(block)) || ESCAPED_UNDERLINE.test(block) || LONG_UNDERLINED.test(block);
}

/** Front matter as its placeholder shows it: its lines as they are, on one line of HTML. */
export function displayFrontMatter(original: string): string {
  const escaped = original.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '');
  return `<pre>${escaped.split('\n').join('<br>')}</pre>`;
}

/** The opening line's tag name (lower case) when the line is an opening tag and nothing else. */
function openingName(line: string): string | null {
  const m = OPEN_ONLY.exec(line);
  return m && !SELF_CLOSED.test(line) ? m[1]!.toLowerCase() : null;
}

/**
 * For every line from `from` on that opens an element alone, the line that closes it (-1 for none):
 * same-named opening and closing lines pair up like brackets, so the whole text costs one pass.
 */
function closingLines(lines: readonly string[], from = 0, only?: string): Map<number, number> {
  const found = new Map<number, number>();
  const open = new Map<string, number[]>();
  for (let i = from; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.length === 0 || line.indexOf('<') < 0) continue;
    const name = openingName(line);
    if (name !== null && (only === undefined || name === only)) {
      found.set(i, -1);
      let stack = open.get(name);
      if (!stack) open.set(name, (stack = []));
      stack.push(i);
      continue;
    }
    const close = CLOSE_ONLY.exec(line);
    if (close) {
      const stack = open.get(close[1]!.toLowerCase());
      const start = stack?.pop();
      if (start !== undefined) found.set(start, i);
    }
  }
  return found;
}

/** The index of the line that closes the element opened on line `start`, or -1. */
export function closingLine(lines: readonly string[], start: number, tag: string): number {
  return closingLines(lines, start, tag.toLowerCase()).get(start) ?? -1;
}

// A block that begins with one of these tags and holds no blank line is one raw HTML block
// to any CommonMark renderer, which gives it back as it is: no need to parse it.
const VERBATIM_START =
  /^ {0,3}<\/?(?:article|aside|blockquote|center|details|div|dl|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|section|table|tbody|td|th|thead|tr|ul)(?=\s|\/?>|$)/i;
const EMPTY_LINE = /(?:^|\n)[ \t]*(?:\n|$)/;

/** What a placeholder shows: the block rendered, with no blank line left in it. */
export function displayHtml(original: string): string {
  const verbatim = VERBATIM_START.test(original) && !EMPTY_LINE.test(original) && !/[\r\0]/.test(original);
  return (verbatim ? original : renderer.render(original)).trim().replace(/\n\s*\n/g, '\n');
}

function isPipeTable(lines: readonly string[]): boolean {
  return lines.length >= 2 && lines[0]!.includes('|') && TABLE_SEPARATOR.test(lines[1]!);
}

/** The text with every block of raw HTML the rich-text view could not keep replaced by a placeholder. */
export function protectHtml(markdown: string | null | undefined, originals: string[] = []): ProtectResult {
  const lines = (markdown ?? '').split('\n');
  const closing = closingLines(lines);
  const labels = definedLabels(lines);
  const out: string[] = [];
  const protect = (from: number, to: number, display = displayHtml) => {
    const original = lines.slice(from, to).join('\n');
    const number = originals.push(original) - 1;
    // The editor reads an HTML block up to the next blank line, so a line that followed directly
    // is moved out by one; the mark on the placeholder lets the blank line go again on restoring.
    const joined = to < lines.length && !BLANK.test(lines[to]!);
    const join = joined ? ` ${JOIN_ATTRIBUTE}=""` : '';
    out.push(`<${PLACEHOLDER_TAG} data-cv="${number}"${join}>${display(original)}</${PLACEHOLDER_TAG}>`);
    if (joined) out.push('');
  };
  let i = frontMatterLines(lines);
  if (i > 0) protect(0, i, displayFrontMatter);
  while (i < lines.length) {
    const line = lines[i]!;
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[1]!;
      let end = i + 1;
      while (end < lines.length && !closesFence(lines[end]!, marker)) end++;
      end = Math.min(end + 1, lines.length);
      for (let k = i; k < end; k++) out.push(lines[k]!);
      i = end;
      continue;
    }
    if (BLANK.test(line)) {
      out.push(line);
      i++;
      continue;
    }
    const close = closing.get(i) ?? -1;
    if (close >= 0) {
      protect(i, close + 1);
      i = close + 1;
      continue;
    }
    let end = i + 1;
    while (end < lines.length && !BLANK.test(lines[end]!) && !FENCE.test(lines[end]!)) end++;
    const block = lines.slice(i, end);
    const text = block.join('\n');
    const kept =
      (!HTML_START.test(line) || opensWithKeptInline(line)) &&
      !DEFINITION.test(line) &&
      !usesLabel(text, labels) &&
      (isPipeTable(block) || (!hasLossyInlineHtml(text) && !hasLossyText(text)));
    if (!kept) protect(i, end);
    else for (const same of block) out.push(same);
    i = end;
  }
  return { markdown: out.join('\n'), originals };
}

function closesFence(line: string, marker: string): boolean {
  const m = FENCE.exec(line);
  return m !== null && m[1]![0] === marker[0] && m[1]!.length >= marker.length && line.trim() === m[1];
}

/** The text with every placeholder replaced by its original. */
export function restoreHtml(markdown: string, originals?: readonly string[] | null): string {
  if (!originals || originals.length === 0) return markdown;
  // Written out by hand so that an opening without its closing ends the search at once
  // instead of being looked for again from every later opening.
  let out = '';
  let from = 0;
  const open = new RegExp(PLACEHOLDER_OPEN.source, 'g');
  for (let m = open.exec(markdown); m; m = open.exec(markdown)) {
    const tagEnd = markdown.indexOf('>', m.index);
    if (tagEnd < 0) break;
    const tag = markdown.slice(m.index, tagEnd);
    const number = PLACEHOLDER_NUMBER.exec(tag);
    if (!number) continue;
    const closeAt = markdown.indexOf(PLACEHOLDER_CLOSE, tagEnd);
    if (closeAt < 0) break;
    const end = closeAt + PLACEHOLDER_CLOSE.length;
    open.lastIndex = end;
    const original = originals[Number(number[1])];
    if (original === undefined) continue;
    if (tag.includes(` ${JOIN_ATTRIBUTE}=`)) {
      const next = lineAfterGap(markdown, end);
      if (next > end) {
        out += markdown.slice(from, m.index) + original + '\n';
        from = open.lastIndex = next;
        continue;
      }
    }
    out += markdown.slice(from, m.index) + original;
    from = end;
  }
  return out + markdown.slice(from);
}

/**
 * Where the line after the blank lines that follow `at` begins, when there is such a line;
 * else `at` itself. These are the blank lines a joined placeholder needed in the editor.
 */
function lineAfterGap(text: string, at: number): number {
  if (text[at] !== '\n') return at;
  const blankLine = /[ \t]*\n/y;
  const blankEnd = /[ \t]*$/y;
  let k = at + 1;
  for (blankLine.lastIndex = k; blankLine.test(text); blankLine.lastIndex = k) k = blankLine.lastIndex;
  blankEnd.lastIndex = k;
  return blankEnd.test(text) ? at : k;
}

/** Inner HTML of a blank block, or where no page document exists: the content as it is. */
export function divBlockContent(html: string): string {
  return html;
}

/** Inner HTML in which text and inline elements standing directly in the block are wrapped. */
export function safeBlockContent(html: string | null | undefined): string {
  const text = html ?? '';
  if (BLANK.test(text) || typeof document === 'undefined') return divBlockContent(text);
  // A template's content is an inert document: its pictures do not load before sanitising.
  const template = document.createElement('template');
  template.innerHTML = text;
  const root = template.content;
  let wrapper: HTMLElement | null = null;
  for (const node of Array.from(root.childNodes)) {
    const isText = node.nodeType === 3;
    if (isText && BLANK.test(node.textContent ?? '')) {
      if (wrapper) wrapper.append(node);
      else node.remove();
    } else if (node.nodeType === 8) {
      node.remove();
    } else if (isText || (node.nodeType === 1 && !BLOCK_TAG.test(`<${(node as Element).tagName}`))) {
      if (!wrapper) {
        wrapper = root.ownerDocument.createElement('span');
        root.insertBefore(wrapper, node);
      }
      wrapper.append(node);
    } else {
      wrapper = null;
    }
  }
  return template.innerHTML;
}

/** The editor's rendering of a raw `div` or `section` block; placeholders get their class and title. */
export function htmlBlockTokens(tagName: string, node: HtmlBlockNode): HtmlBlockToken[] {
  const attributes: Record<string, string> = { ...(node.attrs ?? {}) };
  if ('data-cv' in attributes) {
    attributes.class = 'cv-html';
    attributes.title = BLOCK_TITLE;
  }
  return [
    { type: 'openTag', tagName, outerNewLine: true, attributes },
    { type: 'html', content: safeBlockContent(node.childrenHTML) },
    { type: 'closeTag', tagName, outerNewLine: true },
  ];
}
