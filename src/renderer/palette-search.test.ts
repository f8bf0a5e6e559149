/*
 * Pins the ranking, grouping and label rules of the command palette on plain data, with no page or
 * real storage. One small menu feeds the scoring tests, and the search and row tests build on the
 * same scores, so a changed score can also reorder the lists expected further down. The remaining
 * tests cover the edges of that path: what is accepted from a "palette:list" answer, what is read
 * back from storage, and how an accelerator is written on each platform.
 */
import { describe, expect, it } from 'vitest';
import type { PaletteEntry } from '../shared/palette-entry.ts';
import { fold, paletteEntries, paletteRows, readRecent, RECENT_KEY, scoreCommand, searchCommands, shortcutLabel, subsequenceScore, withRecent } from './palette-search.ts';

/**
 * Splits the id on "/": the last part is the label, the parts before it the group, so
 * "File/Share/Share as PDF…" gets the group "File › Share". The joiner must match the separator on
 * which `paletteRows` splits a group to find its heading.
 */
function entry(id: string, accelerator = '', keywords: string[] = [], enabled = true): PaletteEntry {
  const path = id.split('/');
  return { id, label: path.at(-1)!, group: path.slice(0, -1).join(' › '), accelerator, enabled, keywords };
}

// A slice of the menu in menu order, as "palette:list" gives it on macOS.
const MENU: PaletteEntry[] = [
  entry('File/New', 'CmdOrCtrl+N'),
  entry('File/Open…', 'CmdOrCtrl+O'),
  entry('File/Open Recent/notes.md'),
  entry('File/Open Recent/report.md'),
  entry('File/Save', 'CmdOrCtrl+S'),
  entry('File/Export as PDF…', 'Shift+CmdOrCtrl+E', ['save as pdf', 'pdf']),
  entry('File/PDF and Print Style/Clean'),
  entry('File/PDF and Print Style/Report'),
  entry('File/Share/Share as PDF…'),
  entry('File/Print…', 'CmdOrCtrl+P', [], false),
  entry('Format/Bold', 'CmdOrCtrl+B'),
  entry('Format/Numbered List', 'Shift+CmdOrCtrl+7'),
  entry('Format/Text Colour/Red'),
  entry('View/Focus Mode', 'Shift+CmdOrCtrl+D', ['distraction free', 'typewriter', 'zen']),
  entry('Tools/PDF Conversion/Built-in (fast, works offline)'),
  entry('Tools/Café'),
];
const byLabel = (label: string) => MENU.find((command) => command.label === label)!;

describe('command scores', () => {
  // Each word scores by the first rule that holds, and the words add up: "numbered list" is 60 for
  // the label's start, 45 for a later word start and 50 for the whole label, 155. "pdf" reaches
  // Clean only through its group, for 12. "fm" is too short for the subsequence rule, and "bold
  // list" gets 0 because "bold" matches nothing in Numbered List.
  it.each([
    ['bold', 'Bold', 110],
    ['BOLD', 'Bold', 110],
    ['numbered list', 'Numbered List', 155],
    ['pdf', 'Export as PDF…', 45],
    ['pdf', 'Clean', 12],
    ['expdf', 'Export as PDF…', 17],
    ['fm', 'Focus Mode', 0],
    ['zen', 'Focus Mode', 28],
    ['type', 'Focus Mode', 28],
    ['free', 'Focus Mode', 28],
    ['cafe', 'Café', 110],
    ['ca', 'Café', 60],
    ['bold list', 'Numbered List', 0],
    ['   ', 'Bold', 0],
    ['old', 'Bold', 30],
    ['ave', 'Save', 30],
  ])('%s on %s scores %i', (query, label, score) => {
    expect(scoreCommand(byLabel(label), query)).toBe(score);
  });

  it('folds accents and case, and scores subsequences', () => {
    expect(fold('Café ÉTÉ')).toBe('cafe ete');
    expect(fold(undefined)).toBe('');
    // The characters of "exp" give 5, 3 and 4, the first with its word-start bonus; "d" after a
    // gap gives 2 and "f" right behind it 3, so 17.
    expect(subsequenceScore('expdf', fold('Export as PDF…'))).toBe(17);
    expect(subsequenceScore('xz', 'abc')).toBe(0);
  });
});

describe('command search', () => {
  it('ranks matches by score, equal scores in menu order, enabled only', () => {
    expect(searchCommands(MENU, 'pdf').map((command) => command.id)).toEqual([
      'File/Export as PDF…',
      'File/Share/Share as PDF…',
      'File/PDF and Print Style/Clean',
      'File/PDF and Print Style/Report',
      'Tools/PDF Conversion/Built-in (fast, works offline)',
    ]);
    // "Print…" would score highest by its label but is disabled; Clean and Report match by their
    // group "PDF and Print Style".
    expect(searchCommands(MENU, 'print').map((command) => command.id)).toEqual(['File/PDF and Print Style/Clean', 'File/PDF and Print Style/Report']);
  });

  it('lists recent commands first with an empty query, skipping unknown and disabled ids', () => {
    const recent = ['Format/Bold', 'gone', 'File/Print…', 'File/Save'];
    expect(searchCommands(MENU, ' ', recent).slice(0, 3).map((command) => command.id)).toEqual(['Format/Bold', 'File/Save', 'File/New']);
  });

  it('shows recent, then menu headings, with recent files last', () => {
    // View gets no heading because its one command already stands under Recent. The recent files
    // move behind Tools, so the File heading appears a second time.
    const rows = paletteRows(MENU, '', ['View/Focus Mode', 'Format/Bold', 'File/Save']);
    const text = rows.map((row) => ('heading' in row ? `# ${row.heading}` : row.command.label));
    expect(text).toEqual([
      '# Recent', 'Focus Mode', 'Bold', 'Save',
      '# File', 'New', 'Open…', 'Export as PDF…', 'Clean', 'Report', 'Share as PDF…',
      '# Format', 'Numbered List', 'Red',
      '# Tools', 'Built-in (fast, works offline)', 'Café',
      '# File', 'notes.md', 'report.md',
    ]);
  });

  it('heads the first match and the rest, and keeps 60 commands', () => {
    const many = Array.from({ length: 80 }, (_, index) => entry(`Insert/Symbol/Arrows/Arrow ${index}`));
    // "arrows.md" scores 60 like the others, but as a recent file it goes last, to place 81, and
    // the limit of 60 cuts it off. Headings do not count towards that limit.
    const rows = paletteRows([...many, entry('File/Open Recent/arrows.md')], 'arrow', []);
    expect(rows.filter((row) => 'command' in row)).toHaveLength(60);
    expect(rows.slice(0, 4).map((row) => ('heading' in row ? row.heading : row.command.label))).toEqual(['Best match', 'Arrow 0', 'Other matches', 'Arrow 1']);
    expect(rows.some((row) => 'command' in row && row.command.label === 'arrows.md')).toBe(false);
  });
});

describe('recent commands', () => {
  it('drops the oldest of seven and moves a rerun to the front', () => {
    let recent: string[] = [];
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) recent = withRecent(recent, id);
    expect(recent).toEqual(['g', 'f', 'e', 'd', 'c', 'b']);
    expect(withRecent(recent, 'd')).toEqual(['d', 'g', 'f', 'e', 'c', 'b']);
  });

  // The last two values are valid JSON but no list, so they are turned down by the array check and
  // not by the catch.
  it.each([[null], ['not json'], ['{"a":1}'], ['"Format/Bold"']])('reads %s as no recent commands', (stored) => {
    expect(readRecent({ getItem: (key) => (key === RECENT_KEY ? stored : null) })).toEqual([]);
  });
});

describe('the command list', () => {
  it('keeps the entries of an answer and fills what they lack', () => {
    // Only an explicit `false` disables an entry, so Find… without the field counts as enabled.
    // The keyword 3 is dropped while its entry stays.
    expect(paletteEntries([{ id: 'File/New', label: 'New', group: 'File', accelerator: 'CmdOrCtrl+N', enabled: true, keywords: ['make', 3] }, { id: 'Edit/Find…', label: 'Find…' }, { label: 'no id' }, null, 'File/Save'])).toEqual([
      entry('File/New', 'CmdOrCtrl+N', ['make']),
      { id: 'Edit/Find…', label: 'Find…', group: '', accelerator: '', enabled: true, keywords: [] },
    ]);
    expect(paletteEntries({ id: 'File/New' })).toEqual([]);
  });
});

describe('shortcut labels', () => {
  // Elsewhere every command key becomes Ctrl and repeats merge; on macOS the symbols follow a
  // fixed order whatever the order in the accelerator. A modifier without a symbol, such as Super,
  // keeps its name and goes first.
  it.each([
    ['Shift+CmdOrCtrl+S', 'Shift+Ctrl+S', '⇧⌘S'],
    ['CmdOrCtrl+Plus', 'Ctrl++', '⌘+'],
    ['CmdOrCtrl++', 'Ctrl++', '⌘+'],
    ['Alt+Shift+CmdOrCtrl+H', 'Alt+Shift+Ctrl+H', '⌥⇧⌘H'],
    ['Ctrl+Cmd+S', 'Ctrl+S', '⌃⌘S'],
    ['Cmd+,', 'Ctrl+,', '⌘,'],
    ['commandorcontrol+k', 'Ctrl+K', '⌘K'],
    ['Shift+F3', 'Shift+F3', '⇧F3'],
    ['Super+CmdOrCtrl+Up', 'Super+Ctrl+Up', 'Super⌘Up'],
    ['', '', ''],
  ])('%s shows %s elsewhere and %s on macOS', (accelerator, other, mac) => {
    expect(shortcutLabel(accelerator, false)).toBe(other);
    expect(shortcutLabel(accelerator, true)).toBe(mac);
  });
});
