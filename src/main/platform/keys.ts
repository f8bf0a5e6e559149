// Key combinations in one normalised form, shared by menu accelerators, key presses and the page's own filter.
import { acceleratorParts, type MenuItem } from './menu-model.ts';
import { roleInfo } from './roles.ts';

/**
 * A normalised combination is lower-case text: the modifiers present in the order "ctrl", "cmd",
 * "alt", "shift", then the key, joined by "+" ("ctrl+shift+8"). "cmd" exists on macOS only, where
 * Cmd and Ctrl are two keys (Ctrl+Cmd+S is not Cmd+S); elsewhere Ctrl, Cmd and the Super key are
 * all "ctrl".
 */
export type Combination = string;

/** Key names of accelerator texts (compared in lower case) and the key they stand for. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  plus: '=',
  '+': '=',
  minus: '-',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  esc: 'escape',
  del: 'delete',
  return: 'enter',
});

const MODIFIER_ORDER = ['ctrl', 'cmd', 'alt', 'shift'] as const;
const FUNCTION_KEY = /^f\d{1,2}$/;

/** The modifier a part of an accelerator text names on a platform, or none. */
function modifierOf(part: string, platform: NodeJS.Platform): string | undefined {
  const mac = platform === 'darwin';
  switch (part) {
    case 'cmdorctrl':
    case 'commandorcontrol':
    case 'mod':
      return mac ? 'cmd' : 'ctrl';
    case 'ctrl':
    case 'control':
      return 'ctrl';
    case 'cmd':
    case 'command':
    case 'meta':
    case 'super':
      return mac ? 'cmd' : 'ctrl';
    case 'shift':
      return 'shift';
    case 'alt':
    case 'option':
      return 'alt';
    default:
      return undefined;
  }
}

function joined(mods: ReadonlySet<string>, key: string): Combination {
  return [...MODIFIER_ORDER.filter((mod) => mods.has(mod)), key].join('+');
}

/** Any shortcut text in the normalised form, whatever its modifiers; none without a key. */
export function shortcutCombo(text: unknown, platform: NodeJS.Platform = process.platform): Combination | null {
  if (typeof text !== 'string' || text === '') return null;
  const parts = acceleratorParts(text);
  const mods = new Set<string>();
  let key = '';
  for (const part of parts) {
    const lower = part.toLowerCase();
    const mod = modifierOf(lower, platform);
    if (mod) mods.add(mod);
    else key = ALIASES[lower] ?? lower;
  }
  return key ? joined(mods, key) : null;
}

/** A menu accelerator in the normalised form; none unless it needs Ctrl (or Cmd) or is a function key. */
export function normalizeAccelerator(text: unknown, platform: NodeJS.Platform = process.platform): Combination | null {
  const combo = shortcutCombo(text, platform);
  if (!combo) return null;
  const parts = combo.split('+');
  const key = parts[parts.length - 1];
  const command = parts.includes('ctrl') || parts.includes('cmd');
  return command || FUNCTION_KEY.test(key) ? combo : null;
}

/** A key event as the page reports it. */
export interface KeyInput {
  /** "keyDown" (or "rawKeyDown", "keydown"); every other type gives none. */
  type: string;
  /** The key value the layout produced. */
  key: string;
  /** The physical key. */
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * The normalised combination of a key event. The produced key decides, so a French layout's Ctrl+A
 * is Ctrl+A wherever its A key lies. The physical key decides for the five keys whose shifted
 * character differs by layout when Shift is held (Ctrl+Shift+8 is Bulleted List whatever "8"
 * gives shifted), and for letter and digit keys that produce no ASCII character (Greek and
 * Cyrillic letters, macOS Option characters, dead keys), so Ctrl+S saves on every layout.
 *
 * Sent to the page as its own source text: it uses nothing from outside itself.
 */
export function inputCombo(event: KeyInput, platform: string): string | null {
  if (event.type !== 'keyDown' && event.type !== 'rawKeyDown' && event.type !== 'keydown') return null;
  const code = typeof event.code === 'string' ? event.code : '';
  let key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  if (key === '+') key = '=';
  if (key === ' ') key = 'space';
  const shifted: Record<string, string> = { Slash: '/', Equal: '=', Period: '.', Comma: ',' };
  const digit = /^Digit([0-9])$/.exec(code);
  if (event.shift && (shifted[code] || digit)) {
    key = shifted[code] ?? digit![1];
  } else {
    const chars = [...key];
    const foreign = (chars.length === 1 && /[^\x20-\x7e]/.test(key)) || key === 'dead' || key === 'unidentified' || key === 'process';
    const physical = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
    if (foreign && physical) key = (physical[1] ?? physical[2]).toLowerCase();
  }
  if (!key || key === 'control' || key === 'shift' || key === 'alt' || key === 'meta' || key === 'altgraph' || key === 'unidentified') return null;
  const parts: string[] = [];
  if (platform === 'darwin') {
    if (event.control) parts.push('ctrl');
    if (event.meta) parts.push('cmd');
  } else if (event.control || event.meta) {
    parts.push('ctrl');
  }
  if (event.alt) parts.push('alt');
  if (event.shift) parts.push('shift');
  parts.push(key);
  return parts.join('+');
}

/** Whether an item may claim its shortcut: roles that edit text leave their keys to the page. */
function claims(item: MenuItem): boolean {
  if (item.role) return roleInfo(item.role)?.kind !== 'edit' && !!roleInfo(item.role);
  return !!item.click;
}

/**
 * The shortcuts the menu claims, built anew from the menu as it stands: depth first in menu order,
 * an item's submenu before the item; hidden or disabled items and those without an action claim
 * nothing, and the first item to claim a combination keeps it.
 */
export function acceleratorMap(items: readonly MenuItem[], platform: NodeJS.Platform = process.platform): Map<Combination, MenuItem> {
  const map = new Map<Combination, MenuItem>();
  const walk = (level: readonly MenuItem[]) => {
    for (const item of level) {
      if (!item.visible || !item.enabled || item.type === 'separator') continue;
      if (item.submenu) walk(item.submenu);
      if (!claims(item)) continue;
      const combo = normalizeAccelerator(item.accelerator, platform);
      if (combo && !map.has(combo)) map.set(combo, item);
    }
  };
  walk(items);
  return map;
}

/** "ctrl+shift+=" (the "+" of a US keyboard) stands for "ctrl+=" when nothing claims it itself. */
export function shiftedPlusOf(combo: Combination): Combination | null {
  return /(^|\+)shift\+=$/.test(combo) ? combo.replace(/(^|\+)shift\+=$/, '$1=') : null;
}

/** The item a combination runs: its own claim, else the unshifted plus. */
export function lookUpCombo(map: ReadonlyMap<Combination, MenuItem>, combo: Combination): MenuItem | undefined {
  const own = map.get(combo);
  if (own) return own;
  const plain = shiftedPlusOf(combo);
  return plain ? map.get(plain) : undefined;
}

/** The combinations a page hands over: every claim, with the shifted plus beside a claimed plain one. */
export function claimedCombos(map: ReadonlyMap<Combination, MenuItem>): Combination[] {
  const combos = [...map.keys()];
  for (const combo of map.keys()) {
    if (!combo.endsWith('+=') || combo.includes('shift')) continue;
    const shifted = combo.replace(/\+=$/, '+shift+=');
    if (!map.has(shifted)) combos.push(shifted);
  }
  return combos;
}
