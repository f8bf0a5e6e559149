// The menu template per platform and settings, and the built menu read as the palette's list and its paths.
import { describe, expect, it } from 'vitest';
import { OCR_LANGUAGES } from '../ocr/languages.ts';
import { buildMenu, type MenuItem } from '../platform/menu-model.ts';
import { flattenMenu, menuDump, pathOfId } from './menu-list.ts';
import { docItemIds, menuTemplate, type MenuActions, type MenuInput } from './menu-template.ts';

/**
 * One log shared by the tests of this file. Each entry is an action's name followed by at most its
 * first two arguments, and nothing empties it between tests.
 */
const calls: unknown[][] = [];
const actions = new Proxy({} as MenuActions, {
  // Any property read yields a recording function, so the template can call whichever action it
  // likes without a list of them here. Each call returns undefined, and arguments past the second
  // are dropped from the log.
  get: (_target, name) => (...args: unknown[]) => void calls.push([name, ...args.slice(0, 2)]),
});

/**
 * Settings to vary go in the second parameter, where they merge with the defaults. A settings
 * object inside changes is spread last and would replace the merged one whole.
 */
function input(changes: Partial<MenuInput> = {}, settings: Partial<MenuInput['settings']> = {}): MenuInput {
  return {
    platform: 'linux',
    development: false,
    settings: { exportTheme: '', sidebar: true, embedImages: false, pdfEngine: 'builtin', ocrLanguages: ['eng'], ...settings },
    recent: [],
    pdfEngine: null,
    languages: OCR_LANGUAGES,
    installedLanguages: new Set(['eng']),
    defaultApps: false,
    versionLine: '1.2.3 (released 2026-11-12)',
    ...changes,
  };
}

/**
 * The template and the builder get platform and development from the same input, so the two cannot
 * disagree within one menu.
 */
function built(changes?: Partial<MenuInput>, settings?: Partial<MenuInput['settings']>): MenuItem[] {
  const given = input(changes, settings);
  return buildMenu(menuTemplate(given, actions), { platform: given.platform, development: given.development });
}

/**
 * Looks an item up by its palette id and fails with that id as the message when there is none.
 * Hidden and disabled items are found too, as pathOfId checks neither.
 */
function find(menu: readonly MenuItem[], id: string): MenuItem {
  const path = pathOfId(menu, id);
  expect(path, id).not.toBe(null);
  let level: readonly MenuItem[] = menu;
  let item: MenuItem | undefined;
  // Each key is an index into its own level, separators counted, so a path of [2, 5] means item 5
  // in the submenu of top-level item 2.
  for (const key of path!) {
    item = level[key];
    level = item.submenu ?? [];
  }
  return item!;
}

describe('the menu template', () => {
  it('checks the chosen print style, Built-in without a converter, and Outline unless the sidebar is off', () => {
    // The input has no converter by default, so asking for 'enhanced' here must still leave the
    // check on Built-in.
    const menu = built({}, { exportTheme: '', pdfEngine: 'enhanced', sidebar: false });
    expect(find(menu, 'File/PDF and Print Style/Clean').checked).toBe(true);
    expect(find(menu, 'Tools/PDF Conversion/Built-in (fast, works offline)').checked).toBe(true);
    const enhanced = find(menu, 'Tools/PDF Conversion/Enhanced (install Docling or Marker to enable)');
    expect([enhanced.enabled, enhanced.checked]).toEqual([false, false]);
    expect(find(menu, 'View/Outline').checked).toBe(false);

    // A found converter also changes the item's label, hence the different id looked up below.
    const found = built({ pdfEngine: { name: 'Docling', kind: 'docling', path: '/usr/bin/docling' } }, { exportTheme: 'letter', pdfEngine: 'enhanced' });
    expect(find(found, 'File/PDF and Print Style/Letter').checked).toBe(true);
    expect(find(found, 'File/PDF and Print Style/Clean').checked).toBe(false);
    const docling = find(found, 'Tools/PDF Conversion/Enhanced with Docling (slower)');
    expect([docling.enabled, docling.checked]).toEqual([true, true]);
    expect(find(found, 'View/Outline').checked).toBe(true);
  });

  it('lists the recent files with their folders, and offers Clear Menu only with some', () => {
    const menu = built({ recent: ['/home/ann/notes.md', '/srv/notes.md'] });
    const recent = find(menu, 'File/Open Recent/notes.md');
    // Both files show as notes.md and so share an id; pathOfId returns the first in menu order,
    // here the first of the recent list.
    expect(recent.sublabel).toBe('/home/ann');
    expect(find(menu, 'File/Open Recent/Clear Menu').enabled).toBe(true);
    expect(find(built(), 'File/Open Recent/Clear Menu').enabled).toBe(false);
    expect(find(built(), 'File/Open Recent/No Recent Files').enabled).toBe(false);
  });

  it('sends the format and insert commands with their payloads', () => {
    const menu = built();
    // Emptied in place because the proxy writes to this same array, and the comparison below
    // covers the whole log, order included.
    calls.length = 0;
    const run = (id: string) => void find(menu, id).click!(find(menu, id), {});
    run('Format/Highlight/Yellow');
    run('Format/Size/Default');
    run('Insert/Table/3 columns × 2 rows');
    run('Insert/Symbol/Currency/€');
    run('Insert/Callout/Plain Quote');
    run('View/Zoom In');
    // The null values must be sent explicitly: toEqual would treat an undefined property as
    // absent, but not a null one.
    expect(calls).toEqual([
      ['toFocused', 'menu:format', { command: 'highlight', payload: { color: '#ffe066' } }],
      ['toFocused', 'menu:format', { command: 'fontSize', payload: { value: null } }],
      ['toFocused', 'menu:insert', { kind: 'table', payload: { columns: 3, rows: 2 } }],
      ['toFocused', 'menu:insert', { kind: 'text', payload: { text: '€' } }],
      ['toFocused', 'menu:insert', { kind: 'callout', payload: { type: null } }],
      ['toFocused', 'menu:zoom', 1],
    ]);
  });

  it('names every document item, at every depth', () => {
    const ids = docItemIds(menuTemplate(input(), actions));
    expect(ids.slice(0, 3)).toEqual(['doc:save', 'doc:save-as', 'doc:export-pdf']);
    expect(ids).toContain('doc:insert-symbol-4-8');
    expect(ids).toContain('doc:share-reveal');
    expect(ids.every((id) => id.startsWith('doc:'))).toBe(true);
    // A Set drops repeats, so equal sizes mean no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('offers the developer tools in development runs only', () => {
    expect(menuDump(built({ development: true }))).toContain('Toggle Developer Tools');
    // menuDump skips invisible items, so this holds whether the item is missing or only hidden.
    expect(menuDump(built())).not.toContain('Toggle Developer Tools');
  });
});

describe('the palette list', () => {
  const menu = built({ recent: ['/a/notes.md', '/b/notes.md'] });
  const entries = flattenMenu(menu);

  it('lists commands with their path, group, accelerator and keywords, and no submenus or separators', () => {
    // The id joins labels with "/", the group with " › ". Yellow has no entry in KEYWORDS, which
    // gives an empty list rather than undefined.
    expect(entries.find((entry) => entry.id === 'Format/Highlight/Yellow')).toEqual({
      id: 'Format/Highlight/Yellow',
      label: 'Yellow',
      group: 'Format › Highlight',
      accelerator: 'Shift+CmdOrCtrl+H',
      enabled: true,
      keywords: [],
    });
    expect(entries.find((entry) => entry.label === 'Outline')).toMatchObject({ group: 'View', keywords: ['headings', 'table of contents', 'sidebar'] });
    expect(entries.find((entry) => entry.id === 'Insert/Emoji & Symbols…')).toBeDefined();
    // Being disabled would not keep an item off the list, since flattenMenu copies that flag;
    // having neither click nor role does.
    expect(entries.find((entry) => entry.id === 'Help/Version 1.2.3 (released 2026-11-12)')).toBe(undefined);
    expect(entries.find((entry) => entry.label === 'Undo')).toMatchObject({ group: 'Edit', accelerator: 'CmdOrCtrl+Z' });
    expect(entries.some((entry) => entry.label === '' || entry.id.endsWith('/Font'))).toBe(false);
  });

  it('leaves out the system menu items of macOS', () => {
    const mac = flattenMenu(built({ platform: 'darwin' }));
    expect(mac.some((entry) => /^Corvane\/(About|Services|Hide)/.test(entry.id))).toBe(false);
    // Shows that the application menu itself is still walked, so the check above does not pass
    // merely because that menu is absent.
    expect(mac.find((entry) => entry.id === 'Corvane/Settings…')).toMatchObject({ accelerator: 'Cmd+,' });
  });

  it('finds the item of an id: a label holding "/" whole, "&&" read as "&", the newer of two same names', () => {
    expect(find(menu, 'View/Rich Text / Markdown Source').id).toBe('doc:toggle-mode');
    // Only the comparison reads "&&" as "&"; the item found keeps its label as written.
    expect(find(menu, 'Insert/Emoji & Symbols…').label).toBe('Emoji && Symbols…');
    expect(find(menu, 'File/Open Recent/notes.md').sublabel).toBe('/a');
    expect(pathOfId(menu, 'View/Rich Text')).toBe(null);
    // A submenu has no id of its own: the search enters it only when the id goes on with "/" after
    // its path.
    expect(pathOfId(menu, 'File/Open Recent')).toBe(null);
    expect(pathOfId(menu, 'Nowhere/At All')).toBe(null);
  });
});
