// Window runs of the real program driving the find bar: --find, --replace and --dump-find against golden dumps.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayMissing, skipUnless } from '../platform/browser.ts';
import { run, windowRuns } from './runs.ts';

const skip = skipUnless(displayMissing);

/**
 * "cat" occurs three times, twice in the sentence and once in the list, and the counts below rest
 * on that. The escapes leave one backslash and a literal ${name} in the file.
 */
const PETS = `# Pets

A cat, a dog and another cat.

- cat food
- dog food

Say "hi" \\ \${name} here.
`;

describe.skipIf(skip)('find and replace in window runs', () => {
  const { options, read } = windowRuns('find-runs', (scratch) => writeFileSync(join(scratch, 'pets.md'), PETS));

  it('dumps a search for a text that does not occur', async () => {
    const result = await run(['--find', 'zebra', '--dump-find', 'none.json', 'pets.md'], options('home-none'));
    expect(result.code, result.stderr).toBe(0);
    // Compared as text, so the order of the keys counts too. With no match, current is -1.
    expect(read('none.json')).toBe('{"found":{"matches":0,"current":-1,"note":"Not found"},"focus":"find-input"}');
  }, 90_000);

  it('deletes every match with an empty replacement and dumps what is left', async () => {
    const result = await run(['--find', 'cat', '--replace', '', '--dump-find', 'cat.json', '--dump-md', 'after.md', 'pets.md'], options('home-replace'));
    expect(result.code, result.stderr).toBe(0);
    // current counts from 0 and the note from 1, so the first of three matches is 0 and "1 of 3".
    // "after" is the state once all three are replaced.
    expect(read('cat.json')).toBe('{"found":{"matches":3,"current":0,"note":"1 of 3"},"focus":"find-input","replaced":3,"after":{"matches":0,"current":-1,"note":"Replaced 3"}}');
    const after = read('after.md');
    expect(after).not.toContain('cat');
    // Only the word goes: the spaces around it and the punctuation stay.
    expect(after).toContain('A , a dog and another .');
    expect(after).toContain('dog food');
    // The file itself is left as it was: the hooks save nothing.
    expect(read('pets.md')).toBe(PETS);
  }, 90_000);

  it('finds a text with quotes, a backslash and a template mark as typed', async () => {
    // Single quotes keep ${name} literal, and the doubled backslash is one character, so the
    // argument matches the file's last line exactly.
    const result = await run(['--find', '"hi" \\ ${name}', '--dump-find', 'quote.json', 'pets.md'], options('home-quote'));
    expect(result.code, result.stderr).toBe(0);
    expect(read('quote.json')).toBe('{"found":{"matches":1,"current":0,"note":"1 of 1"},"focus":"find-input"}');
  }, 90_000);

  it('searches the Markdown source in the source view', async () => {
    // The same three matches as in rich text, this time counted in the Markdown source.
    const result = await run(['--source', '--find', 'cat', '--dump-find', 'source.json', 'pets.md'], options('home-source'));
    expect(result.code, result.stderr).toBe(0);
    expect(read('source.json')).toBe('{"found":{"matches":3,"current":0,"note":"1 of 3"},"focus":"find-input"}');
  }, 90_000);
});
