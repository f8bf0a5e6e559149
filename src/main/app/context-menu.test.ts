// The right click's menu for each kind of click, and which links of a document are its attachments.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { dumpItems } from './hooks.ts';
import { contextMenuTemplate, localFileOf, shorten, type ContextClick } from './context-menu.ts';

/**
 * A right click in editable text with nothing selected. The given fields are spread last and
 * replace whole values: a row passing its own editFlags loses all four defaults, not just the ones
 * it names.
 */
const editable = (fields: ContextClick = {}): ContextClick => ({
  isEditable: true,
  editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
  ...fields,
});
const lines = (click: ContextClick, platform: NodeJS.Platform = 'linux') => dumpItems(contextMenuTemplate(click, platform));
/**
 * What the default flags of editable() lead to. Both paste entries follow canPaste, so they are on
 * or off together.
 */
const EDITING = ['Cut (off)', 'Copy (off)', 'Paste', 'Paste and Match Style', '-', 'Select All'];

// The template takes plain data and the platform as an argument, so the macOS rows run on every
// system and no window is needed.
describe('the context menu', () => {
  // Each row holds a name, a click, a platform and the expected lines. Absent flags differ by
  // place: in editable text Cut, Copy and Paste need an explicit true, while on page text Copy is
  // off only for an explicit false, and Select All follows that second rule in both. Of seven
  // suggestions the first five are kept. The long macOS selection is cut after 29 characters, at
  // "jumps ove", while the one of exactly 30 stays whole.
  it.each<[string, ContextClick, NodeJS.Platform, string[]]>([
    [
      'a misspelt word with seven suggestions',
      editable({ misspelledWord: 'recieve', dictionarySuggestions: ['receive', 'relieve', 'recite', 'revive', 'reeve', 'recede', 'reive'] }),
      'linux',
      ['receive', 'relieve', 'recite', 'revive', 'reeve', '-', 'Add to Dictionary', '-', ...EDITING],
    ],
    ['a misspelt word without suggestions', editable({ misspelledWord: 'qzxv' }), 'linux', ['No Guesses Found (off)', '-', 'Add to Dictionary', '-', ...EDITING]],
    ['a misspelt word outside editable text', { misspelledWord: 'recieve', dictionarySuggestions: ['receive'] }, 'linux', []],
    ['plain editable text with a selection', editable({ selectionText: 'text', editFlags: { canCut: true, canCopy: true, canPaste: true } }), 'linux', ['Cut', 'Copy', 'Paste', 'Paste and Match Style', '-', 'Select All']],
    ['a page with nothing to offer', { isEditable: false, selectionText: '' }, 'linux', []],
    ['selected page text', { selectionText: 'some words', editFlags: {} }, 'linux', ['Copy', '-', 'Select All']],
    ['selected page text that cannot be copied', { selectionText: 'words', editFlags: { canCopy: false, canSelectAll: false } }, 'linux', ['Copy (off)', '-', 'Select All (off)']],
    ['a link', { linkURL: 'https://example.org/' }, 'linux', ['Open Link', 'Copy Link']],
    ['an attachment', { linkURL: 'https://corvane.invalid/a.pdf', localFile: '/docs/a.pdf' }, 'linux', ['Show Attachment in Folder']],
    ['an attachment on macOS', { linkURL: 'https://corvane.invalid/a.pdf', localFile: '/docs/a.pdf' }, 'darwin', ['Show Attachment in Finder']],
    ['a picture', { mediaType: 'image', srcURL: 'data:image/png;base64,AA==' }, 'linux', ['Copy Image']],
    ['a picture without an address', { mediaType: 'image', srcURL: '' }, 'linux', []],
    ['a linked picture in editable text', editable({ linkURL: 'https://example.org/', mediaType: 'image', srcURL: 'https://example.org/a.png' }), 'linux', ['Open Link', 'Copy Link', '-', 'Copy Image', '-', ...EDITING]],
    // Look Up is macOS's: the selection shortened to 30 characters, white space made single.
    ['a long selection on macOS', { selectionText: 'The quick brown fox jumps over the lazy dog' }, 'darwin', ['Look Up “The quick brown fox jumps ove…”', '-', 'Copy', '-', 'Select All']],
    ['a selection of 30 characters on macOS', { selectionText: 'abcdefghij abcdefghij abcdefgh' }, 'darwin', ['Look Up “abcdefghij abcdefghij abcdefgh”', '-', 'Copy', '-', 'Select All']],
    ['a selection over lines on macOS', { selectionText: '  two\n\n   lines  ' }, 'darwin', ['Look Up “two lines”', '-', 'Copy', '-', 'Select All']],
    ['an absent edit record in editable text', { isEditable: true }, 'linux', ['Cut (off)', 'Copy (off)', 'Paste (off)', 'Paste and Match Style (off)', '-', 'Select All']],
  ])('%s', (_name, click, platform, expected) => {
    const entries = contextMenuTemplate(click, platform);
    expect(dumpItems(entries)).toEqual(expected);
    // Never a separator first, last or twice in a row.
    entries.forEach((entry, at) => {
      // Other entries have nothing to prove here, and an empty menu passes without a check.
      if (entry.type !== 'separator') return;
      // The bounds are tested first, so the look at the following entry never runs past the end.
      // Checking only the following entry is enough to rule out two separators in a row.
      expect(at > 0 && at < entries.length - 1 && entries[at + 1].type !== 'separator').toBe(true);
    });
  });

  it('carries what each action works on', () => {
    // The entries begin with the suggestion, a separator and "Add to Dictionary"; the gap in the
    // pattern skips the separator.
    const [suggestion, , add] = contextMenuTemplate(editable({ misspelledWord: 'teh', dictionarySuggestions: ['the'] }), 'linux');
    // The two actions carry different words: the replacement holds the suggestion, while the
    // dictionary entry below holds the word as it was typed.
    expect(suggestion).toMatchObject({ action: 'replace', word: 'the' });
    expect(add).toMatchObject({ action: 'add-word', word: 'teh' });
    // Index 1 is "Copy Link", which follows "Open Link". It carries the whole address, with the
    // mailto: scheme.
    expect(contextMenuTemplate({ linkURL: 'mailto:ann@example.org' }, 'linux')[1]).toMatchObject({ action: 'copy-link', url: 'mailto:ann@example.org' });
    // Windows gets no "Look Up" entry either, since that one is added for darwin alone.
    expect(lines({ selectionText: 'x' }, 'win32')).toEqual(['Copy', '-', 'Select All']);
  });

  it('shortens only what is longer than 30 characters', () => {
    expect(shorten('a'.repeat(30))).toBe('a'.repeat(30));
    // 28 letters, a space and "bcd" make 32 characters. The first 29 end in the space, which is
    // trimmed before the "…" is added, so the result has 29 characters, not 30.
    expect(shorten(`${'a'.repeat(28)} bcd`)).toBe(`${'a'.repeat(28)}…`);
  });
});

describe('attachments of a document', () => {
  // Made while the tests are being collected, not in a hook, because the table below already needs
  // the folder's path for its links' expected files.
  const folder = tempFolder('corvane-local-file-');
  mkdirSync(join(folder, 'notes_assets'));
  // The space in the name makes the link carry %20, so the file is found only if the address is
  // decoded.
  writeFileSync(join(folder, 'notes_assets', 'report 1.pdf'), 'pdf');
  writeFileSync(join(folder, 'notes.md'), '# Notes\n');
  const page = 'https://corvane.invalid/index.html';

  // Each row holds a name, a link, the document's folder and the expected file. In the first,
  // "notes_assets/report%201.pdf?x=1#page=2" is cut at the "?" and then decoded to
  // "notes_assets/report 1.pdf". The folder's own address leaves an empty rest, and the broken
  // escape makes decoding throw; both end as null.
  it.each<[string, string, string | null, string | null]>([
    ['a file in the asset folder', 'https://corvane.invalid/notes_assets/report%201.pdf?x=1#page=2', folder, join(folder, 'notes_assets', 'report 1.pdf')],
    ['a file beside the document', 'https://corvane.invalid/notes.md', folder, join(folder, 'notes.md')],
    ['a file outside the folder', 'https://corvane.invalid/%2e%2e/etc/passwd', folder, null],
    ['the folder itself', 'https://corvane.invalid/', folder, null],
    ['a missing file', 'https://corvane.invalid/notes_assets/gone.pdf', folder, null],
    ['a document never saved', 'https://corvane.invalid/notes_assets/report%201.pdf', null, null],
    ['an address that does not decode', 'https://corvane.invalid/notes_assets/%E0%A4%A.pdf', folder, null],
    ['a link to the web', 'https://example.org/notes.md', folder, null],
    ['a link with a NUL', 'https://corvane.invalid/notes.md%00.png', folder, null],
  ])('%s', (_name, link, documentFolder, file) => {
    // The comparison is strict, so a refused link has to give null; undefined would fail.
    expect(localFileOf(link, page, documentFolder)).toBe(file);
  });
});
