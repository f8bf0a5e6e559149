// Accelerators and key presses meet in one normalised form, whatever the layout; the menu claims its shortcuts in order.
import { describe, expect, it } from 'vitest';
import { acceleratorMap, claimedCombos, inputCombo, lookUpCombo, normalizeAccelerator, type KeyInput } from './keys.ts';
import { buildMenu, type MenuItemTemplate } from './menu-model.ts';

/**
 * The claim check only asks whether a click handler exists, so an empty one is enough to give an
 * item an action; no test here runs it.
 */
const click = () => undefined;

describe('accelerators', () => {
  // Each row gives an accelerator text, a platform and the expected form. "Ctrl++" splits into
  // "Ctrl" and empty parts that are dropped; its "++" ending then adds "+" back, which the alias
  // table turns into "=". In "Ctrl+Shift+A+B" each non-modifier part overwrites the key before it,
  // so "b" is left.
  it.each([
    ['CmdOrCtrl+S', 'linux', 'ctrl+s'],
    ['Shift+CmdOrCtrl+S', 'win32', 'ctrl+shift+s'],
    ['Alt+Shift+CmdOrCtrl+V', 'linux', 'ctrl+alt+shift+v'],
    ['CmdOrCtrl+Plus', 'linux', 'ctrl+='],
    ['Ctrl++', 'linux', 'ctrl+='],
    ['CmdOrCtrl+-', 'linux', 'ctrl+-'],
    ['commandorcontrol + up', 'linux', 'ctrl+arrowup'],
    ['Cmd+E', 'linux', 'ctrl+e'],
    ['Super+S', 'linux', 'ctrl+s'],
    ['Ctrl+Alt+S', 'linux', 'ctrl+alt+s'],
    ['F11', 'linux', 'f11'],
    ['Shift+F5', 'linux', 'shift+f5'],
    ['Ctrl+Return', 'linux', 'ctrl+enter'],
    ['Ctrl+Esc', 'linux', 'ctrl+escape'],
    ['Ctrl+Shift+A+B', 'linux', 'ctrl+shift+b'],
    // macOS keeps Cmd and Ctrl apart, or Ctrl+Cmd+S (Outline) would be Cmd+S (Save).
    ['CmdOrCtrl+S', 'darwin', 'cmd+s'],
    ['Ctrl+Cmd+S', 'darwin', 'ctrl+cmd+s'],
    ['Alt+Cmd+F', 'darwin', 'cmd+alt+f'],
    ['Option+Cmd+I', 'darwin', 'cmd+alt+i'],
  ] as const)('%s on %s is %s', (accelerator, platform, combo) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(combo);
  });

  // The empty text and the non-strings stop at the first check, and "Ctrl+" and "Ctrl+Shift" leave
  // no key. "Shift+S", "Alt+F" and "S" do have a combination, but neither Ctrl, Cmd nor a function
  // key, so they would take keys needed for typing.
  it.each([[''], [undefined], [42], ['Shift+S'], ['Alt+F'], ['S'], ['Ctrl+'], ['Ctrl+Shift']])('%s claims nothing', (accelerator) => {
    expect(normalizeAccelerator(accelerator, 'linux')).toBe(null);
  });
});

/**
 * A key-down with no modifier held; the given fields are spread last and override these defaults,
 * so a row names only what matters to it.
 */
const press = (fields: Partial<KeyInput>): KeyInput => ({
  type: 'keyDown',
  key: '',
  code: '',
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...fields,
});

describe('key presses', () => {
  it.each([
    ['Ctrl+S', press({ key: 's', code: 'KeyS', control: true }), 'linux', 'ctrl+s'],
    ['Super+S counts as Ctrl', press({ key: 's', code: 'KeyS', meta: true }), 'linux', 'ctrl+s'],
    ['Ctrl+Shift+S', press({ key: 'S', code: 'KeyS', control: true, shift: true }), 'win32', 'ctrl+shift+s'],
    // A French keyboard has A where a US one has Q, and W where it has Z: the produced key decides.
    ['French Ctrl+A', press({ key: 'a', code: 'KeyQ', control: true }), 'linux', 'ctrl+a'],
    ['French Ctrl+W', press({ key: 'w', code: 'KeyZ', control: true }), 'linux', 'ctrl+w'],
    ['Ctrl+Shift+= on a US keyboard', press({ key: '+', code: 'Equal', control: true, shift: true }), 'linux', 'ctrl+shift+='],
    ['Ctrl+= ', press({ key: '=', code: 'Equal', control: true }), 'linux', 'ctrl+='],
    ['keypad plus', press({ key: '+', code: 'NumpadAdd', control: true }), 'linux', 'ctrl+='],
    ['Ctrl+Shift+8 whatever the shifted character', press({ key: '*', code: 'Digit8', control: true, shift: true }), 'linux', 'ctrl+shift+8'],
    ['French Ctrl+Shift+8', press({ key: '8', code: 'Digit8', control: true, shift: true }), 'linux', 'ctrl+shift+8'],
    ['Ctrl+Shift+. as >', press({ key: '>', code: 'Period', control: true, shift: true }), 'linux', 'ctrl+shift+.'],
    ['Ctrl+Shift+/ as ?', press({ key: '?', code: 'Slash', control: true, shift: true }), 'linux', 'ctrl+shift+/'],
    // Letters that are no ASCII letter: the key's place decides.
    ['Greek Ctrl+S', press({ key: 'σ', code: 'KeyS', control: true }), 'linux', 'ctrl+s'],
    ['Cyrillic Ctrl+S', press({ key: 'ы', code: 'KeyS', control: true }), 'win32', 'ctrl+s'],
    ['macOS Option+Cmd+F', press({ key: 'ƒ', code: 'KeyF', meta: true, alt: true }), 'darwin', 'cmd+alt+f'],
    ['macOS dead key', press({ key: 'Dead', code: 'KeyE', meta: true, alt: true }), 'darwin', 'cmd+alt+e'],
    // Punctuation keeps what the layout produced: a German "-" lies on the US "/" key.
    ['German Ctrl+-', press({ key: '-', code: 'Slash', control: true }), 'linux', 'ctrl+-'],
    ['macOS Cmd+S', press({ key: 's', code: 'KeyS', meta: true }), 'darwin', 'cmd+s'],
    ['macOS Ctrl+Cmd+S', press({ key: 's', code: 'KeyS', meta: true, control: true }), 'darwin', 'ctrl+cmd+s'],
    ['a plain key', press({ key: 'x', code: 'KeyX' }), 'linux', 'x'],
    ['a function key', press({ key: 'F11', code: 'F11' }), 'linux', 'f11'],
    ['an arrow', press({ key: 'ArrowUp', code: 'ArrowUp', alt: true }), 'linux', 'alt+arrowup'],
    ['space', press({ key: ' ', code: 'Space', control: true }), 'linux', 'ctrl+space'],
  ] as const)('%s', (_name, event, platform, combo) => {
    // The result must match the accelerator form character for character, because the menu is
    // looked up by exact string in a map.
    expect(inputCombo(event, platform)).toBe(combo);
  });

  // A lone modifier arrives with its own flag set, so without the check on key names "Ctrl alone"
  // would come out as "ctrl+control". The unknown key has no letter or digit code to fall back on,
  // so it stays "unidentified" and is refused.
  it.each([
    ['a release', press({ type: 'keyUp', key: 's', code: 'KeyS', control: true })],
    ['Ctrl alone', press({ key: 'Control', code: 'ControlLeft', control: true })],
    ['Shift alone', press({ key: 'Shift', code: 'ShiftLeft', shift: true })],
    ['Alt alone', press({ key: 'Alt', code: 'AltLeft', alt: true })],
    ['Meta alone', press({ key: 'Meta', code: 'MetaLeft', meta: true })],
    ['an unknown key', press({ key: 'Unidentified', code: '' })],
  ])('%s gives nothing', (_name, event) => {
    expect(inputCombo(event, 'linux')).toBe(null);
  });

  it('runs the same in a page as its own source text', () => {
    // A function built this way sees globals but not this module's scope, much like the script
    // injected into a page. If inputCombo used a module constant or helper, the call below would
    // throw. The parentheses make the source text an expression that can be returned.
    const copy = new Function(`return (${inputCombo.toString()});`)() as typeof inputCombo;
    expect(copy(press({ key: 'σ', code: 'KeyS', control: true }), 'linux')).toBe('ctrl+s');
  });
});

describe('the menu claims its shortcuts', () => {
  // "Close Window" has no handler and claims through its role, while "No action" has neither.
  // "Inside" is enabled itself, but its disabled parent is skipped before the submenu is walked.
  const template: MenuItemTemplate[] = [
    {
      label: 'File',
      submenu: [
        { label: 'Save', accelerator: 'CmdOrCtrl+S', click },
        { label: 'Off', accelerator: 'CmdOrCtrl+D', enabled: false, click },
        { label: 'Hidden', accelerator: 'CmdOrCtrl+J', visible: false, click },
        { label: 'No action', accelerator: 'CmdOrCtrl+L' },
        { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+W' },
        { role: 'quit' },
        { role: 'copy' },
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click },
      ],
    },
    // The submenu is walked before the item after it, and the first claim stays.
    { label: 'Again', submenu: [{ label: 'Second Save', accelerator: 'Ctrl+S', click }] },
    { label: 'Greyed', enabled: false, submenu: [{ label: 'Inside', accelerator: 'CmdOrCtrl+U', click }] },
  ];
  // The tests below share these built items, so one that changes an item must put it back. The
  // platform is fixed here and in each map call, since the default is the machine's own.
  const menu = buildMenu(template, { platform: 'linux' });

  it('claims what enabled, shown items with an action ask for, the first claim winning', () => {
    const map = acceleratorMap(menu, 'linux');
    expect(Object.fromEntries([...map].map(([combo, item]) => [combo, item.label]))).toEqual({
      'ctrl+s': 'Save',
      'ctrl+w': 'Close Window',
      'ctrl+q': 'Quit',
      'ctrl+=': 'Zoom In',
    });
    // Editing keys stay with the page.
    expect(map.has('ctrl+c')).toBe(false);
  });

  it('hands the page the shifted plus beside the plain one, and runs Zoom In for it', () => {
    const map = acceleratorMap(menu, 'linux');
    // "ctrl+=" ends in the plus key without Shift, so "ctrl+shift+=" is appended after the real
    // claims. Sorting keeps the check independent of that order.
    expect(claimedCombos(map).sort()).toEqual(['ctrl+=', 'ctrl+q', 'ctrl+s', 'ctrl+shift+=', 'ctrl+w']);
    // Nothing claims the shifted form itself, so the lookup drops "shift" and finds "ctrl+=".
    expect(lookUpCombo(map, 'ctrl+shift+=')?.label).toBe('Zoom In');
    // The fallback covers the plus key alone: Ctrl+Shift+S must not run Save.
    expect(lookUpCombo(map, 'ctrl+shift+s')).toBe(undefined);
  });

  it('follows the menu as it stands: a disabled item claims nothing at the next press', () => {
    const save = menu[0].submenu![0];
    save.enabled = false;
    try {
      // The map is built anew on each call, so with Save skipped the later item in the second menu
      // is the first to claim "ctrl+s".
      expect(acceleratorMap(menu, 'linux').get('ctrl+s')?.label).toBe('Second Save');
    } finally {
      save.enabled = true;
    }
  });
});
