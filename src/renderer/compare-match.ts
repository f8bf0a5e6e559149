// Matching between the editor's blocks and the words of the drawn original: comparable words, a
// paragraph found on the pages, the block that holds a clicked word.

/** What matching needs of a drawn page: its text items in the renderer's order. */
export interface MatchPage {
  items: readonly { str: string }[];
}

export interface PageMatch {
  /** 0-based index of the drawn page. */
  page: number;
  /** The first and last text item of the match on that page. */
  first: number;
  last: number;
  /** The share of probe words matched. */
  score: number;
}

/** A match must find at least this share of its probe words. */
export const MIN_SCORE = 0.6;
export const LOCATE_PROBE = 8;
export const BLOCK_PROBE = 6;
/** Pieces of a clicked item and the items after it that make the text a block is looked for by. */
export const CLICK_PIECES = 10;

const MARKS = /[\u0300-\u036f]/g;
const WORD = /[\p{L}\p{N}]+/gu;
// A line that ends in the middle of a word: a letter, a hyphen and perhaps white space.
const BROKEN_END = /[A-Za-z\u00c0-\u024f]-\s*$/;

/** The comparable words of a text: accents dropped, lower case, runs of letters and digits. */
export function wordsOf(text: string): string[] {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().match(WORD) ?? [];
}

interface PageWord {
  word: string;
  item: number;
}

/** A page's words with the item each came from; a word broken at a line's end is joined again. */
function pageWords(items: readonly { str: string }[]): PageWord[] {
  const out: PageWord[] = [];
  let held: PageWord | null = null;
  items.forEach((item, index) => {
    const words = wordsOf(item.str).map((word) => ({ word, item: index }));
    if (held) {
      if (words.length > 0) words[0] = { word: held.word + words[0]!.word, item: held.item };
      else out.push(held);
      held = null;
    }
    if (words.length > 0 && BROKEN_END.test(item.str)) held = words.pop()!;
    out.push(...words);
  });
  if (held) out.push(held);
  return out;
}

/** Where the paragraph's words stand on the drawn pages: the best match, the earlier on equal scores. */
export function locate(paragraph: string, pages: readonly MatchPage[], probe = LOCATE_PROBE): PageMatch | null {
  const words = wordsOf(paragraph);
  if (words.length < 2) return null;
  const probeWords = words.slice(0, probe);
  let best: PageMatch | null = null;
  pages.forEach((page, pageIndex) => {
    const found = pageWords(page.items);
    for (let start = 0; start < found.length; start++) {
      if (found[start]!.word !== probeWords[0]) continue;
      let at = start;
      let matched = 1;
      for (let k = 1; k < probeWords.length; k++) {
        // One stray word of the page may stand between two of the probe's.
        if (found[at + 1]?.word === probeWords[k]) at += 1;
        else if (found[at + 2]?.word === probeWords[k]) at += 2;
        else break;
        matched++;
      }
      const score = matched / probeWords.length;
      if (score < MIN_SCORE || (best && score <= best.score)) continue;
      let run = 0;
      while (start + run < found.length && run < words.length && found[start + run]!.word === words[run]) run++;
      const end = Math.max(at, start + run - 1);
      best = { page: pageIndex, first: found[start]!.item, last: found[end]!.item, score };
    }
  });
  return best;
}

/** The index of the block whose words best hold the clicked text's first words, or -1. */
export function paragraphFor(clicked: string, blocks: readonly string[]): number {
  const probe = wordsOf(clicked).slice(0, BLOCK_PROBE);
  if (probe.length === 0) return -1;
  let bestScore = 0;
  let bestIndex = -1;
  blocks.forEach((text, index) => {
    const words = wordsOf(text);
    for (let start = 0; start < words.length; start++) {
      let count = 0;
      probe.forEach((word, offset) => {
        if (words[start + offset] === word) count++;
      });
      const score = count / probe.length;
      if (score > bestScore) {
        bestScore = score;
        bestIndex = index;
      }
    }
  });
  return bestScore >= MIN_SCORE ? bestIndex : -1;
}

/** The clicked item's text and the items' after it, until it makes enough pieces to find its block by. */
export function clickedText(items: readonly { str: string }[], index: number): string {
  let text = '';
  for (let at = index; at < items.length; at++) {
    text += ` ${items[at]!.str}`;
    // The empty piece before the first space counts.
    if (text.split(/\s+/).length >= CLICK_PIECES) break;
  }
  return text;
}
