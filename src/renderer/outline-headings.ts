// The headings of a Markdown text, read line by line for the outline.
import { frontMatterLines } from '../shared/front-matter.ts';

export interface OutlineHeading {
  /** 1 to 6. */
  level: number;
  /** The heading's text without inline Markdown and tags. */
  text: string;
  /** 0-based index of the heading's text line. */
  line: number;
}

const FENCE = /^\s{0,3}(```|~~~)/;
const ATX = /^\s{0,3}(#{1,6})\s+(.*)$/s;
const SETEXT = /^\s{0,3}(=+|-+)\s*$/;
// A line that a following "---" would not turn into a heading: a list item or a table row.
const LIST_ITEM = /^\s*(?:[-*+]|\d+\.)(?:\s|$)/;

const ESCAPABLE = /\\([\\`*_{}[\]()#+\-.!|<>~])/g;
// Escaped characters wait out the cleaning as private-use characters, so "\*" stays a star.
const HELD = 0xe000;
const HELD_CHAR = /[\ue000-\ue07f]/g;

/** A heading's text as the outline shows it. */
export function cleanHeading(text: string): string {
  return text
    .replace(ESCAPABLE, (_all, char: string) => String.fromCharCode(HELD + char.charCodeAt(0)))
    .replace(/<[^>]*>/g, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_`~]+/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(HELD_CHAR, (char) => String.fromCharCode(char.charCodeAt(0) - HELD));
}

/** The headings of `markdown` in document order: ATX and setext headings outside fenced code. */
export function headingsOf(markdown: string): OutlineHeading[] {
  const lines = markdown.split('\n');
  const found: OutlineHeading[] = [];
  // Lines that belong to a heading already (its text or its underline).
  const taken = new Set<number>();
  let fence: string | undefined;
  // Front matter holds settings, not headings, though its closing line looks like an underline.
  const start = frontMatterLines(lines);
  lines.forEach((line, index) => {
    if (index < start) return;
    const fenceMark = FENCE.exec(line)?.[1];
    if (fenceMark) {
      if (fence === undefined) fence = fenceMark;
      else if (fence === fenceMark) fence = undefined;
      return;
    }
    if (fence !== undefined) return;
    const atx = ATX.exec(line);
    if (atx) {
      const text = atx[2].replace(/\s*#*\s*$/, '');
      if (text) {
        taken.add(index);
        found.push({ level: atx[1].length, text, line: index });
      }
      return;
    }
    const setext = SETEXT.exec(line);
    const above = lines[index - 1];
    if (!setext || index === 0 || taken.has(index - 1) || above.trim() === '' || LIST_ITEM.test(above) || above.includes('|')) return;
    // An underline right after a closing fence underlines no text.
    if (FENCE.test(above)) return;
    taken.add(index - 1).add(index);
    found.push({ level: setext[1][0] === '=' ? 1 : 2, text: above, line: index - 1 });
  });
  return found
    .map((heading) => ({ ...heading, text: cleanHeading(heading.text) }))
    .filter((heading) => heading.text !== '');
}
