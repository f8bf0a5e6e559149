// The Markdown view's document as its source lines: one text block per line, with where each starts.
import type { Node } from 'prosemirror-model';

export interface SourceLines {
  texts: string[];
  /** The position of each line's first character. */
  starts: number[];
}

export interface LinePlace {
  line: number;
  offset: number;
}

export function sourceLines(doc: Node): SourceLines {
  const texts: string[] = [];
  const starts: number[] = [];
  doc.forEach((node, offset) => {
    texts.push(node.textContent);
    starts.push(offset + 1);
  });
  return { texts, starts };
}

/** The line and offset of a document position, kept within the line's text. */
export function placeOf(lines: SourceLines, pos: number): LinePlace {
  let line = 0;
  while (line + 1 < lines.starts.length && lines.starts[line + 1]! <= pos) line++;
  const offset = Math.min(Math.max(pos - lines.starts[line]!, 0), lines.texts[line]!.length);
  return { line, offset };
}
