// The spelling checker over the real English dictionary, and the user's own word list on disk.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nspell from 'nspell';
import dictionary from 'dictionary-en-gb';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { createChecker, dictionaryFor } from './spelling.ts';

const folder = tempFolder('corvane-spelling-');

describe('the spelling checker', () => {
  const file = join(folder, 'dictionary.txt');
  // No list exists yet, which counts as an empty one. The tests below share this checker and its
  // file, so their order matters.
  const checker = createChecker(nspell(dictionary), file);

  it('knows British English and finds the misspelt words, each once', () => {
    // "I" and "x" pass as single letters and "B2B" because it holds a digit, all without asking
    // the dictionary; the curly apostrophe in "don’t" is looked up as a plain one.
    expect(checker.misspelt(['I', 'recieve', 'the', 'colour', 'recieve', 'teh', 'don’t', 'NASA', 'B2B', 'x'])).toEqual(['recieve', 'teh']);
    expect(checker.suggest('recieve')[0]).toBe('receive');
    expect(checker.suggest('receive')).toEqual([]);
  });

  it('adds one word at a time to the list, which the next start reads', () => {
    expect(checker.correct('Corvane')).toBe(false);
    expect(checker.addWord('Corvane')).toBe(true);
    // A known word gives true without a second write, so the list below holds it once.
    expect(checker.addWord('Corvane')).toBe(true);
    expect(checker.addWord('o’clock-ish')).toBe(true);
    expect(checker.correct('Corvane')).toBe(true);
    // The file keeps the curly apostrophe as typed; only the dictionary is given the plain form.
    expect(readFileSync(file, 'utf8')).toBe('Corvane\no’clock-ish\n');
    expect(createChecker(nspell(dictionary), file).correct('Corvane')).toBe(true);
  });

  // The pattern wants a letter first and at most 64 characters, so "-dash", "42" and the 65
  // letters fail as surely as the words with spaces or line breaks. The list read here was written
  // by the test above.
  it.each([['two words'], ['evil\nline'], ['tab\tbed'], [''], ['a'.repeat(65)], ['-dash'], ['42'], ['<script>']])('refuses to add %j', (word) => {
    const before = readFileSync(file, 'utf8');
    expect(checker.addWord(word)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('reads only the words of a list edited by hand', () => {
    const edited = join(folder, 'edited.txt');
    // Lines are split at either kind of line end and trimmed, so "Quixel" counts; "not a word" is
    // dropped for its spaces, and "not" passes below as plain English.
    writeFileSync(edited, 'Zorblat\r\n\r\nnot a word\n  Quixel  \n');
    const reader = createChecker(nspell(dictionary), edited);
    expect(reader.misspelt(['Zorblat', 'Quixel', 'not'])).toEqual([]);
    expect(reader.correct('Frobnitz')).toBe(false);
  });

  it('takes US English for the en-US locale only', () => {
    expect(dictionaryFor('en-US')).toBe('dictionary-en');
    expect(dictionaryFor('en-GB')).toBe('dictionary-en-gb');
    expect(dictionaryFor('de-DE')).toBe('dictionary-en-gb');
  });
});
