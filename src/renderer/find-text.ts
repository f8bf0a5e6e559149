// Finding a literal text in the text nodes of a view: joining them per block and placing matches back on nodes.

/** Elements whose text is searched apart from its neighbours' (upper case, as `tagName` gives them). */
export const BLOCKS: ReadonlySet<string> = new Set(['P', 'LI', 'TD', 'TH', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'BLOCKQUOTE', 'DIV']);

export const MAX_MATCHES = 10_000;

/** One text node of a view with the block it belongs to. */
export interface TextPiece<N = unknown> {
  node: N;
  block: unknown;
  text: string;
}

export interface JoinedText {
  text: string;
  /** Where each piece starts in `text`. */
  starts: number[];
}

/** A match from an offset in one piece's node to an offset in another's (or the same). */
export interface PieceRange<N = unknown> {
  startNode: N;
  startOffset: number;
  endNode: N;
  endOffset: number;
}

// The characters a regular expression reads as syntax; in Unicode mode escaping any other is an error.
const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/**
 * The pattern for a literal find text. Case folding is the expression's own simple folding, so offsets
 * stay those of the text itself: lower-casing it would turn "İ" into two characters.
 */
export function literalPattern(query: string, matchCase: boolean): RegExp {
  return new RegExp(query.replace(SYNTAX, '\\$&'), matchCase ? 'gu' : 'giu');
}

/** Start and end of each match, from the start on, never overlapping, at most `MAX_MATCHES`. */
export function findAll(text: string, query: string, matchCase: boolean): Array<[number, number]> {
  if (!query) return [];
  const pattern = literalPattern(query, matchCase);
  const found: Array<[number, number]> = [];
  for (let match = pattern.exec(text); match && found.length < MAX_MATCHES; match = pattern.exec(text)) {
    found.push([match.index, match.index + match[0].length]);
  }
  return found;
}

/** True when `text` holds `query` under the given case rule. */
export function hasMatch(text: string, query: string, matchCase: boolean): boolean {
  return query !== '' && literalPattern(query, matchCase).test(text);
}

/** True when the whole of `text` is one match of `query`. */
export function isWholeMatch(text: string, query: string, matchCase: boolean): boolean {
  const match = query ? literalPattern(query, matchCase).exec(text) : null;
  return match !== null && match.index === 0 && match[0].length === text.length;
}

/** One text of all pieces, with a line break between pieces of different blocks. */
export function joinPieces(pieces: readonly TextPiece[]): JoinedText {
  const parts: string[] = [];
  const starts: number[] = [];
  let length = 0;
  pieces.forEach((piece, index) => {
    if (index > 0 && pieces[index - 1].block !== piece.block) {
      parts.push('\n');
      length += 1;
    }
    starts.push(length);
    parts.push(piece.text);
    length += piece.text.length;
  });
  return { text: parts.join(''), starts };
}

// The last index whose start is at or before `offset` (`strict`: before it).
function pieceAt(starts: readonly number[], offset: number, strict: boolean): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (strict ? starts[middle] < offset : starts[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Every match of `query` over the joined pieces as node ranges. A start on a piece's first character
 * belongs to that piece, an end just before a piece's first character to the piece before.
 */
export function findInPieces<N>(pieces: readonly TextPiece<N>[], query: string, matchCase: boolean): PieceRange<N>[] {
  if (pieces.length === 0) return [];
  const { text, starts } = joinPieces(pieces);
  return findAll(text, query, matchCase).map(([start, end]) => {
    const first = pieceAt(starts, start, false);
    const last = pieceAt(starts, end, true);
    return {
      startNode: pieces[first].node,
      startOffset: start - starts[first],
      endNode: pieces[last].node,
      endOffset: end - starts[last],
    };
  });
}
