// The spelling checker of the windows: an English dictionary and the user's own word list, loaded on first use.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appDataDir } from '../app-data.ts';

/** A word the user may add to the list: letters, apostrophes and hyphens, nothing that could make a second line. */
export const ADDABLE_WORD = /^[\p{L}\p{M}][\p{L}\p{M}'’-]{0,63}$/u;
export const MAX_WORD = 64;
/** Suggestions asked of the dictionary for one word. */
const SUGGESTION_LIMIT = 10;

interface Speller {
  correct(word: string): boolean;
  suggest(word: string): string[];
  add(word: string): unknown;
}

export interface SpellChecker {
  /** Whether the dictionary or the user's list knows the word. */
  correct(word: string): boolean;
  /** Corrections, best first. */
  suggest(word: string): string[];
  /** The misspelt words among these, each once, in their order. */
  misspelt(words: readonly string[]): string[];
  /** Adds a word to the user's list on disk and to the checker; false for anything but one word. */
  addWord(word: string): boolean;
}

/** The user's own words, one a line, in the per-user data folder. */
export function dictionaryPath(): string {
  return join(appDataDir(), 'dictionary.txt');
}

/** The dictionary of a locale: US English for en-US, British English everywhere else. */
export function dictionaryFor(locale: string): 'dictionary-en' | 'dictionary-en-gb' {
  return /^en-US\b/i.test(locale) ? 'dictionary-en' : 'dictionary-en-gb';
}

/** Typographic apostrophes read as the dictionary's plain one. */
function plain(word: string): string {
  return word.replace(/’/g, "'");
}

/** Words a checker leaves alone: numbers and codes, single letters, and words too long to be words. */
export function checkable(word: string): boolean {
  return word.length > 1 && word.length <= MAX_WORD && /\p{L}/u.test(word) && !/[\p{N}_]/u.test(word);
}

export function readUserWords(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => ADDABLE_WORD.test(line));
}

/** Writes the whole list beside itself first, so a cut-off write never loses the words already there. */
function writeUserWords(file: string, words: readonly string[]): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(temp, words.map((word) => `${word}\n`).join(''));
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** A checker over a built dictionary and the user's list in `file`. */
export function createChecker(speller: Speller, file: string): SpellChecker {
  const known = new Set(readUserWords(file));
  for (const word of known) speller.add(plain(word));
  const correct = (word: string) => !checkable(word) || known.has(word) || speller.correct(plain(word));
  return {
    correct,
    suggest: (word) => (correct(word) ? [] : speller.suggest(plain(word)).slice(0, SUGGESTION_LIMIT)),
    misspelt(words) {
      const found = new Set<string>();
      for (const word of words) if (typeof word === 'string' && !found.has(word) && !correct(word)) found.add(word);
      return [...found];
    },
    addWord(word) {
      if (typeof word !== 'string' || !ADDABLE_WORD.test(word)) return false;
      if (!known.has(word)) {
        writeUserWords(file, [...readUserWords(file).filter((line) => line !== word), word]);
        known.add(word);
        speller.add(plain(word));
      }
      return true;
    },
  };
}

let loading: Promise<SpellChecker> | null = null;

/** The one checker of the run, loaded when something first needs it (never at start-up). */
export function spellChecker(locale: string): Promise<SpellChecker> {
  loading ??= (async () => {
    const [{ default: nspell }, { default: dictionary }] = await Promise.all([
      import('nspell'),
      dictionaryFor(locale) === 'dictionary-en' ? import('dictionary-en') : import('dictionary-en-gb'),
    ]);
    return createChecker(nspell(dictionary) as Speller, dictionaryPath());
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
