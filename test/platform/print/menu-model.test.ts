import { describe, expect, it } from 'vitest';
import { acceleratorLabel, activateMenuItem, buildMenu, itemAt, labelText, menuView, type MenuItem, type MenuItemTemplate } from '../../../src/main/platform/menu-model.ts';
import { runRole, type WindowState, type WindowStates } from '../../../src/main/platform/roles.ts';

describe('labels and accelerators', () => {
  it.each([
    ['Emoji && Symbols…', 'Emoji & Symbols…', undefined],
    ['&File', 'File', 'f'],
    ['Save &As…', 'Save As…', 'a'],
    ['A && B &Copy', 'A & B Copy', 'c'],
    ['Trailing &', 'Trailing ', undefined],
  ])('%s reads %s', (label, text, mnemonic) => {
    expect(labelText(label)).toEqual(mnemonic ? { text, mnemonic } : { text });
  });

  it.each([
    ['CmdOrCtrl+Shift+S', 'linux', 'Ctrl+Shift+S'],
    ['Shift+CmdOrCtrl+S', 'win32', 'Ctrl+Shift+S'],
    ['Shift+CmdOrCtrl+S', 'darwin', '⇧⌘S'],
    ['Alt+Shift+CmdOrCtrl+V', 'darwin', '⌥⇧⌘V'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['CmdOrCtrl++', 'linux', 'Ctrl++'],
    ['CmdOrCtrl+-', 'linux', 'Ctrl+-'],
    ['Ctrl+Cmd+S', 'darwin', '⌃⌘S'],
    ['Ctrl+Alt+S', 'linux', 'Ctrl+Alt+S'],
    ['F11', 'linux', 'F11'],
    ['CmdOrCtrl+/', 'linux', 'Ctrl+/'],
  ] as const)('%s on %s shows %s', (accelerator, platform, shown) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(shown);
  });
});

describe('building a menu', () => {
  const template: MenuItemTemplate[] = [
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'pasteAndMatchStyle' }, { role: 'selectAll' }] },
    { label: 'App', submenu: [{ role: 'about' }, { role: 'services' }, { role: 'quit' }, { role: 'toggleDevTools' }, { role: 'noSuchRole' }] },
  ];

  it('fills in the roles’ labels and shortcuts per platform', () => {
    const linux = buildMenu(template, { platform: 'linux' });
    const edit = linux[0].submenu!;
    expect(edit.map((item) => [item.label, item.accelerator])).toEqual([
      ['Undo', 'CmdOrCtrl+Z'],
      ['Redo', 'Shift+CmdOrCtrl+Z'],
      ['', undefined],
      ['Paste and Match Style', 'Shift+CmdOrCtrl+V'],
      ['Select All', 'CmdOrCtrl+A'],
    ]);
    expect(buildMenu(template, { platform: 'win32' })[0].submenu![1].accelerator).toBe('Ctrl+Y');
    const mac = buildMenu(template, { platform: 'darwin' });
    expect(mac[0].submenu![3].accelerator).toBe('Alt+Shift+Cmd+V');
    expect(mac[1].submenu![2].label).toBe('Quit Corvane');
  });

  it('draws no macOS-only, unknown or development-only role outside a development run', () => {
    const shown = (development: boolean) =>
      menuView(buildMenu(template, { platform: 'darwin', development }), 'darwin')[1].submenu!.map((item) => item.label);
    expect(shown(false)).toEqual(['Quit Corvane']);
    expect(shown(true)).toEqual(['Quit Corvane', 'Toggle Developer Tools']);
  });

  it('keeps a template label over the role’s own', () => {
    expect(buildMenu([{ role: 'close', label: 'Close Window', accelerator: 'CmdOrCtrl+W' }])[0]).toMatchObject({ label: 'Close Window', role: 'close' });
  });
});

describe('the drawn view', () => {
  it('leaves out hidden items, tidies separators and keeps each item’s place', () => {
    const items = buildMenu(
      [
        { type: 'separator' },
        { label: 'One', accelerator: 'CmdOrCtrl+1', sublabel: '/home/a' },
        { type: 'separator' },
        { label: 'Hidden', visible: false },
        { type: 'separator' },
        { label: 'Sub', accelerator: 'CmdOrCtrl+9', submenu: [{ label: 'Inner', type: 'checkbox', checked: true }] },
        { label: 'Off', enabled: false },
        { type: 'separator' },
      ],
      { platform: 'linux' },
    );
    expect(menuView(items, 'linux')).toEqual([
      { key: 1, type: 'normal', label: 'One', accelerator: 'Ctrl+1', sublabel: '/home/a', enabled: true, checked: false },
      { key: 2, type: 'separator', label: '', enabled: false, checked: false },
      {
        key: 5,
        type: 'submenu',
        label: 'Sub',
        enabled: true,
        checked: false,
        submenu: [{ key: 0, type: 'checkbox', label: 'Inner', enabled: true, checked: true }],
      },
      { key: 6, type: 'normal', label: 'Off', enabled: false, checked: false },
    ]);
  });
});

describe('choosing an item', () => {
  function menu(log: string[]): MenuItem[] {
    const record = (item: MenuItem) => {
      log.push(`${item.label}:${item.checked}`);
    };
    return buildMenu([
      {
        label: 'View',
        submenu: [
          { label: 'Outline', type: 'checkbox', checked: true, click: record },
          { type: 'separator' },
          { label: 'Clean', type: 'radio', checked: true, click: record },
          { label: 'Report', type: 'radio', click: record },
          { type: 'separator' },
          { label: 'Other', type: 'radio', checked: true, click: record },
          { label: 'Greyed', enabled: false, click: record },
          { label: 'Gone', visible: false, click: record },
        ],
      },
      { label: 'Doc', enabled: false, submenu: [{ label: 'Save', click: record }] },
    ]);
  }

  it('flips a checkbox once and moves a radio group’s check before the action sees it', async () => {
    const log: string[] = [];
    const items = menu(log);
    expect(await activateMenuItem(items, [0, 0], {})).toBe(true);
    expect(await activateMenuItem(items, [0, 3], {})).toBe(true);
    expect(log).toEqual(['Outline:false', 'Report:true']);
    const view = items[0].submenu!;
    expect(view.map((item) => item.checked)).toEqual([false, false, false, true, false, true, false, false]);
  });

  it.each([
    ['a disabled item', [0, 6]],
    ['a hidden item', [0, 7]],
    ['an item under a disabled submenu', [1, 0]],
    ['a separator', [0, 1]],
    ['a submenu itself', [0]],
    ['a place past the end', [0, 42]],
    ['a negative place', [0, -1]],
    ['a fractional place', [0, 0.5]],
    ['an empty path', []],
  ])('refuses %s', async (_name, path) => {
    const log: string[] = [];
    const items = menu(log);
    expect(await activateMenuItem(items, path, {})).toBe(false);
    expect(log).toEqual([]);
    expect(items[0].submenu![0].checked).toBe(true);
  });

  it('finds items only along shown, enabled places', () => {
    const items = menu([]);
    expect(itemAt(items, [0, 3])?.label).toBe('Report');
    expect(itemAt(items, [1, 0])).toBeUndefined();
  });
});

describe('roles outside a page', () => {
  function fakeWindow(start: WindowState): WindowStates & { states: WindowState[] } {
    const states: WindowState[] = [];
    let state = start;
    return {
      states,
      getState: async () => state,
      setState: async (next) => {
        states.push(next);
        state = next;
      },
    };
  }

  it.each([
    ['minimize', 'normal', ['minimized']],
    ['zoom', 'normal', ['maximized']],
    ['zoom', 'maximized', ['normal']],
    ['togglefullscreen', 'normal', ['fullscreen']],
    ['togglefullscreen', 'fullscreen', ['normal']],
    ['toggleFullScreen', 'normal', ['fullscreen']],
  ] as const)('%s from %s sets %j', async (role, start, states) => {
    const window = fakeWindow(start);
    expect(await runRole(role, { window })).toBe(true);
    expect(window.states).toEqual(states);
  });

  it('closes and quits through the shell’s own roads only', async () => {
    const calls: string[] = [];
    const context = { closeWindow: () => void calls.push('close'), quit: () => void calls.push('quit') };
    expect(await runRole('close', context)).toBe(true);
    expect(await runRole('quit', context)).toBe(true);
    expect(calls).toEqual(['close', 'quit']);
    expect(await runRole('close', {})).toBe(false);
  });

  it('does nothing for an editing role without a page, developer tools outside development, or an unknown role', async () => {
    expect(await runRole('copy', {})).toBe(false);
    expect(await runRole('toggleDevTools', { development: false })).toBe(false);
    expect(await runRole('services', {})).toBe(false);
  });
});
