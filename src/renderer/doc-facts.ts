// The facts of a document's Markdown that the status pill and the source card show: words, tables, pictures.

export interface DocFacts {
  words: number;
  tables: number;
  pictures: number;
}

const PICTURE = /!\[[^\]]*\]\([^)]*\)/g;
const TAG = /<[^>]*>/g;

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

// What a character is to a word: it starts one (a letter or digit), continues one (also an apostrophe
// or a combining mark, so a decomposed "é" does not split a word), or ends it. Markdown's marks
// ("#", "*", "_", "`", ">", "|", "~", "-") end words like any other character.
const OTHER = 1;
const PART = 2;
const START = 3;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const COMBINING = /\p{M}/u;
// Filled as characters are met: reading whole documents, a Unicode class test per character is too slow.
const kinds = new Uint8Array(0x10000);
for (let code = 0; code < 128; code += 1) {
  const character = String.fromCharCode(code);
  kinds[code] = /[A-Za-z0-9]/.test(character) ? START : character === "'" ? PART : OTHER;
}
kinds[0x2019] = PART;

function kindOf(point: number): number {
  const character = String.fromCodePoint(point);
  const kind = LETTER_OR_DIGIT.test(character) ? START : COMBINING.test(character) ? PART : OTHER;
  // Characters beyond the first plane are rare; surrogates stay unknown so each pair is read whole.
  if (point < 0xd800 || (point > 0xdfff && point < 0x10000)) kinds[point] = kind;
  return kind;
}

export function countWords(markdown: string): number {
  if (!markdown) return 0;
  const text = markdown.replace(PICTURE, ' ').replace(TAG, ' ');
  let words = 0;
  let inWord = false;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    let kind = kinds[unit]!;
    if (kind === 0) {
      const point = text.codePointAt(index)!;
      if (point > 0xffff) index += 1;
      kind = kindOf(point);
    }
    if (kind === START) {
      if (!inWord) words += 1;
      inWord = true;
    } else if (kind !== PART) inWord = false;
  }
  return words;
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
    const first = line.charCodeAt(0);
    // Most lines start with neither a blank nor a fence mark: no pattern is needed to tell.
    const marker = first === 96 || first === 126 || first === 32 || first === 9 ? FENCE.exec(line)?.[1] : undefined;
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
