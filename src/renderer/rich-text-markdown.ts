// The rich-text view writes some text bare that opens a block when read again ("+ x", "1) x",
// "# Title #", a lone "#" or ">"); such text gets its backslash back here.
import MarkdownIt, { type Token } from 'markdown-it';

const parser = new MarkdownIt({ html: true, linkify: false, typographer: false });

// Container marks the view itself writes at the start of a line: blanks, quotes, "*" and "N." items.
const PREFIX = /^(?:[ \t]|>|\*[ \t]|\d{1,9}\.[ \t])*/;
// Lines that could hold such text; most documents have none and are not parsed at all.
const SUSPECT =
  /^(?:[ \t]|>|\*[ \t]|\d{1,9}\.[ \t])*(?:[+-](?:[ \t]|$)|\d{1,9}\)(?:[ \t]|$)|\d{1,9}\.$|#{1,6}$|#{1,6}[ \t](?:.*[ \t])?#+[ \t]*$|>$|=+[ \t]*$|-{2,}[ \t]*$)/m;
// Each pass escapes at least one mark; a text made of many nested ones takes a few.
const MAX_PASSES = 16;

/** Where on the line to put a backslash so that the block the token opened is text again, or -1. */
function escapeAt(token: Token, lines: readonly string[]): { line: number; column: number } | null {
  const map = token.map;
  if (!map) return null;
  if (token.type === 'heading_open' && !token.markup.startsWith('#')) {
    // An underline the view did not write: its own are exactly "===" and "---".
    const line = map[1] - 1;
    const text = lines[line] ?? '';
    const at = PREFIX.exec(text)![0].length;
    const rest = text.slice(at);
    return rest !== '===' && rest !== '---' && /^(?:=+|-+)[ \t]*$/.test(rest) ? { line, column: at } : null;
  }
  const line = map[0];
  const text = lines[line] ?? '';
  const at = PREFIX.exec(text)![0].length;
  const rest = text.slice(at);
  switch (token.type) {
    case 'list_item_open': {
      if (token.markup === '+' || token.markup === '-') return rest.startsWith(token.markup) ? { line, column: at } : null;
      const number = /^\d{1,9}/.exec(rest)?.[0].length ?? 0;
      if (number === 0) return null;
      // "N." is the view's own mark, unless nothing follows it (its empty items end in a blank).
      if (token.markup === ')' && rest[number] === ')') return { line, column: at + number };
      if (token.markup === '.' && rest === `${rest.slice(0, number)}.`) return { line, column: at + number };
      return null;
    }
    case 'heading_open': {
      const hashes = /^#{1,6}/.exec(rest)?.[0].length ?? 0;
      if (hashes === 0) return null;
      // Its empty headings end in a blank; a lone "#" is text.
      if (rest.length === hashes) return { line, column: at };
      const closing = /(?:^|[ \t])(#+)[ \t]*$/.exec(rest.slice(hashes + 1));
      return closing ? { line, column: text.length - closing[0].length + closing[0].indexOf('#') } : null;
    }
    case 'blockquote_open':
      // Its empty quote lines end in "> "; a lone ">" is text.
      return text.endsWith('>') && PREFIX.exec(text)![0].length === text.length ? { line, column: text.length - 1 } : null;
    default:
      return null;
  }
}

/** The view's Markdown with the backslashes it dropped put back where text would open a block. */
export function mendRichTextMarkdown(markdown: string): string {
  if (!SUSPECT.test(markdown)) return markdown;
  let text = markdown;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const lines = text.split('\n');
    const edits = new Map<number, number>();
    for (const token of parser.parse(text, {})) {
      const edit = escapeAt(token, lines);
      if (edit && !edits.has(edit.line)) edits.set(edit.line, edit.column);
    }
    if (edits.size === 0) break;
    for (const [line, column] of edits) lines[line] = `${lines[line]!.slice(0, column)}\\${lines[line]!.slice(column)}`;
    text = lines.join('\n');
  }
  return text;
}
