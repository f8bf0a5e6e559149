/*
 * Checks three string functions by table: a file path to its badge, a quote's first line to its
 * callout, and Markdown to the same text without the empty quoted line under a callout marker.
 * Each row becomes a test of its own, and no state passes between rows. Rows that must find
 * nothing or change nothing stand beside the matching ones, so a looser pattern fails here too.
 */
import { describe, expect, it } from 'vitest';
import { calloutOf, sourceKind, tidyCallouts } from './insert.ts';

describe('sourceKind', () => {
  // The extension is sought only after the last slash or backslash, so "v1.2/README" has none.
  // "dotm" is in no group: its label is the whole extension, its badge the first three letters,
  // "DOT".
  const cases: [string | undefined, string, string, string][] = [
    ['C:\\Users\\ann\\Q3.DOCX', 'Word', 'W', '#2b579a'],
    ['/home/ann/letter.pages', 'Pages', 'W', '#2b579a'],
    ['budget.tsv', 'TSV', 'X', '#1f7244'],
    ['data.csv', 'CSV', 'X', '#1f7244'],
    ['sheet.xlsb', 'Excel', 'X', '#1f7244'],
    ['talk.key', 'Keynote', 'P', '#c43e1c'],
    ['deck.ppsx', 'PowerPoint', 'P', '#c43e1c'],
    ['scan.PDF', 'PDF', 'PDF', '#d0342c'],
    ['mail.emlx', 'Email', '@', '#5b5fc7'],
    ['page.xhtml', 'Web page', '</>', '#e06c1f'],
    ['notes.mdx', 'Markdown', 'M↓', '#2f5fd8'],
    ['a.text', 'Text', 'T', '#6b7280'],
    ['photo.jpeg', 'JPEG', 'JPE', '#6b7280'],
    ['letter.dotm', 'DOTM', 'DOT', '#6b7280'],
    ['archive.7z', '7Z', '7Z', '#6b7280'],
    ['README', 'File', '?', '#6b7280'],
    ['/home/ann/v1.2/README', 'File', '?', '#6b7280'],
    ['C:\\v1.2\\README', 'File', '?', '#6b7280'],
    ['draft.', 'File', '?', '#6b7280'],
    ['', 'File', '?', '#6b7280'],
    [undefined, 'File', '?', '#6b7280'],
  ];
  it.each(cases)('%s is %s', (path, label, short, colour) => {
    expect(sourceKind(path)).toEqual({ label, short, colour });
  });
});

describe('calloutOf', () => {
  // Outer blanks are trimmed before matching, but a quote sign is not, so "> [!NOTE]" gives none.
  const cases: [string | undefined, string | undefined][] = [
    ['  [!warning]  ', 'warning'],
    ['[!NOTE]', 'note'],
    ['[!Tip] Try the other door.', 'tip'],
    ['[!CAUTION]more', 'caution'],
    ['[!NOTES]', undefined],
    ['[! NOTE]', undefined],
    ['[NOTE]', undefined],
    ['> [!NOTE]', undefined],
    ['Text [!NOTE]', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  it.each(cases)('%j gives %s', (line, id) => {
    // Without a callout the optional chain yields undefined, so one assertion serves both
    // outcomes.
    expect(calloutOf(line)?.id).toBe(id);
  });
});

// The empty line goes only when all three lines have equal quote depth and the third holds text:
// depths 2, 1, 2 stay as they are.
describe('tidyCallouts', () => {
  // [what, lines, tidied lines when they change]
  const cases: [string, string[], string[]?][] = [
    ['a marker line, an empty quoted line and text', ['> [!TIP]', '>', '> text'], ['> [!TIP]', '> text']],
    ['a nested callout', ['> > [!NOTE]', '> >', '> > deep'], ['> > [!NOTE]', '> > deep']],
    ['any letter case, trailing blanks and signs without blanks', ['>>[!warning] \t', '>> ', '>>- item', 'after'], ['>>[!warning]', '>>- item', 'after']],
    ['a callout that ends after the empty line', ['> [!TIP]', '>', '>']],
    ['the empty quoted line last', ['> [!TIP]', '>']],
    ['a marker with a title', ['> [!TIP] Title', '>', '> text']],
    ['an unknown marker', ['> [!OTHER]', '>', '> text']],
    ['a plain quote', ['> text', '>', '> more']],
    ['a deeper empty line between', ['> [!NOTE]', '> >', '> text']],
    ['a shallower empty line between', ['> > [!NOTE]', '>', '> > text']],
    ['two callouts', ['> [!NOTE]', '>', '> a', '', '> [!CAUTION]', '>', '> b'], ['> [!NOTE]', '> a', '', '> [!CAUTION]', '> b']],
  ];
  it.each(cases)('%s', (_, lines, tidied) => {
    // A row without a third entry expects its input back unchanged.
    expect(tidyCallouts(lines.join('\n'))).toBe((tidied ?? lines).join('\n'));
  });
});
