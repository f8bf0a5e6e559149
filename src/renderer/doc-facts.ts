// The facts of a document's Markdown that the status pill and the source card show: words, tables, pictures.

export interface DocFacts {
  words: number;
  tables: number;
  pictures: number;
}

const PICTURE = /!\[[^\]]*\]\([^)]*\)/g;
const TAG = /<[^>]*>/g;
const MARKS = /[#*_`>|~-]+/g;
// A word starts with a letter or digit; apostrophes and hyphens may follow inside it. Combining marks
// stay with their letter, so a decomposed "é" does not split a word in two.
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}'\u2019-]*/gu;

const FENCE = /^\s*(```|~~~)/;
const DELIMITER_ROW = /^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)+\|?\s*$/;
const TABLE_TAG = /<table\b/gi;
const IMG_TAG = /<img\b/gi;

const WORDS_PER_MINUTE = 230;

function count(text: string, pattern: RegExp): number {
  let found = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text)) found += 1;
  return found;
}

export function countWords(markdown: string): number {
  if (!markdown) return 0;
  const text = markdown.replace(PICTURE, ' ').replace(TAG, ' ').replace(MARKS, ' ');
  return count(text, WORD);
}

export function readingMinutes(words: number): number {
  return words > 0 ? Math.max(1, Math.round(words / WORDS_PER_MINUTE)) : 0;
}

export function docFacts(markdown: string): DocFacts {
  let tables = 0;
  let pictures = 0;
  let fence: string | null = null;
  let inPipeTable = false;
  let previous = '';
  const lines = markdown.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const before = previous;
    previous = line;
    const marker = FENCE.exec(line)?.[1];
    if (marker) {
      if (fence === marker) fence = null;
      else if (fence === null) fence = marker;
      inPipeTable = false;
      continue;
    }
    if (fence !== null) continue;
    const piped = line.includes('|');
    if (piped && index > 0 && before.includes('|') && DELIMITER_ROW.test(line)) {
      if (!inPipeTable) tables += 1;
      inPipeTable = true;
      continue;
    }
    if (!piped) inPipeTable = false;
    if (line.includes('<')) {
      tables += count(line, TABLE_TAG);
      pictures += count(line, IMG_TAG);
    }
    if (line.includes('![')) pictures += count(line, PICTURE);
  }
  return { words: countWords(markdown), tables, pictures };
}

/** A count with its word: "1 word", "1,204 words", grouped in the user's locale. */
export function counted(value: number, singular: string, locale?: string): string {
  return `${value.toLocaleString(locale)} ${value === 1 ? singular : `${singular}s`}`;
}

/** The reading time under the word count. */
export function readingText(words: number): string {
  return words > 0 ? `${readingMinutes(words)} min read` : 'empty';
}
