// Menus as the main process keeps them, and the plain view of one that a page draws.
import { roleAccelerator, roleInfo, roleLabel, runRole, UNAVAILABLE_ROLES, type RoleContext } from './roles.ts';

export type MenuItemType = 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';

/** What runs an item: the shell's context of the choice (window, page, its own roads). */
export type MenuClickContext = RoleContext & { [key: string]: unknown };
export type MenuClick = (item: MenuItem, context: MenuClickContext) => void | Promise<void>;

/** One item as a template gives it. */
export interface MenuItemTemplate {
  /** "&&" stands for one "&"; a single "&" marks the next letter as the item's key. */
  label?: string;
  id?: string;
  accelerator?: string;
  role?: string;
  type?: 'separator' | 'checkbox' | 'radio' | 'normal' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  sublabel?: string;
  submenu?: MenuItemTemplate[];
  click?: MenuClick;
}

/** A built item: the template's fields with the role's label and shortcut filled in. */
export interface MenuItem {
  label: string;
  id?: string;
  accelerator?: string;
  role?: string;
  type: MenuItemType;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  sublabel?: string;
  submenu?: MenuItem[];
  click?: MenuClick;
}

export interface MenuOptions {
  platform?: NodeJS.Platform;
  /** Developer tools are offered only in a development run. */
  development?: boolean;
}

/** One item as the page draws it: plain data, with its place in the built menu as `key`. */
export interface MenuViewItem {
  key: number;
  type: MenuItemType;
  label: string;
  /** The lower-case letter marked with "&", if any. */
  mnemonic?: string;
  sublabel?: string;
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuViewItem[];
}

/** A chosen item's place: its `key` at each depth. */
export type MenuPath = number[];

/** Menus deeper than this are no menu of ours; the rest is cut off. */
const MAX_DEPTH = 16;

function itemType(template: MenuItemTemplate): MenuItemType {
  if (template.type === 'separator') return 'separator';
  if (template.submenu) return 'submenu';
  if (template.type === 'checkbox' || template.type === 'radio') return template.type;
  return 'normal';
}

export function buildMenu(template: readonly MenuItemTemplate[], options: MenuOptions = {}): MenuItem[] {
  const platform = options.platform ?? process.platform;
  function build(items: readonly MenuItemTemplate[], depth: number): MenuItem[] {
    return items.map((entry) => {
      const type = itemType(entry);
      const info = roleInfo(entry.role);
      const unavailable = !!entry.role && (UNAVAILABLE_ROLES.has(entry.role.toLowerCase()) || !info);
      const devOnly = info?.kind === 'development' && !options.development;
      const item: MenuItem = {
        label: entry.label ?? (info ? roleLabel(info, platform) : ''),
        type,
        checked: (type === 'checkbox' || type === 'radio') && entry.checked === true,
        enabled: entry.enabled !== false,
        visible: entry.visible !== false && !unavailable && !devOnly,
      };
      if (entry.id !== undefined) item.id = entry.id;
      if (entry.role !== undefined) item.role = entry.role;
      const accelerator = entry.accelerator ?? (info ? roleAccelerator(info, platform) : undefined);
      if (accelerator) item.accelerator = accelerator;
      if (entry.sublabel) item.sublabel = entry.sublabel;
      if (entry.click) item.click = entry.click;
      if (entry.submenu) item.submenu = depth < MAX_DEPTH ? build(entry.submenu, depth + 1) : [];
      return item;
    });
  }
  return build(template, 0);
}

/** The label as drawn and the letter "&" marks, if any. */
export function labelText(label: string): { text: string; mnemonic?: string } {
  let text = '';
  let mnemonic: string | undefined;
  for (let at = 0; at < label.length; at++) {
    const char = label[at];
    if (char !== '&') {
      text += char;
      continue;
    }
    const next = label[at + 1];
    if (next === '&') {
      text += '&';
      at++;
    } else if (next !== undefined && mnemonic === undefined && next.trim()) {
      mnemonic = next.toLowerCase();
    }
  }
  return mnemonic === undefined ? { text } : { text, mnemonic };
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: '+',
  minus: '-',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  arrowup: '↑',
  arrowdown: '↓',
  arrowleft: '←',
  arrowright: '→',
  esc: 'Esc',
  escape: 'Esc',
  del: 'Delete',
  delete: 'Delete',
  return: 'Enter',
  enter: 'Enter',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
};

const MAC_MODIFIERS: readonly [string, string][] = [
  ['ctrl', '⌃'],
  ['alt', '⌥'],
  ['shift', '⇧'],
  ['cmd', '⌘'],
];

/** The parts of an accelerator text: "Ctrl++" is Ctrl and the plus key. */
export function acceleratorParts(accelerator: string): string[] {
  const parts = accelerator.split('+').map((part) => part.trim()).filter(Boolean);
  if (accelerator.endsWith('++')) parts.push('+');
  return parts;
}

/** An accelerator as the menu shows it: "Ctrl+Shift+S" elsewhere, "⇧⌘S" on macOS. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const parts = acceleratorParts(accelerator);
  const mods = new Set<string>();
  let key = '';
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (lower === 'cmdorctrl' || lower === 'commandorcontrol') mods.add(platform === 'darwin' ? 'cmd' : 'ctrl');
    else if (lower === 'ctrl' || lower === 'control') mods.add('ctrl');
    else if (lower === 'cmd' || lower === 'command' || lower === 'super' || lower === 'meta') mods.add(platform === 'darwin' ? 'cmd' : 'super');
    else if (lower === 'alt' || lower === 'option') mods.add('alt');
    else if (lower === 'shift') mods.add('shift');
    else key = KEY_NAMES[lower] ?? (part.length === 1 ? part.toUpperCase() : part);
  }
  if (platform === 'darwin') {
    return MAC_MODIFIERS.filter(([mod]) => mods.has(mod)).map(([, sign]) => sign).join('') + key;
  }
  const names: string[] = [];
  if (mods.has('ctrl')) names.push('Ctrl');
  if (mods.has('super')) names.push('Super');
  if (mods.has('alt')) names.push('Alt');
  if (mods.has('shift')) names.push('Shift');
  return [...names, key].filter(Boolean).join('+');
}

/** The drawn form of a menu: hidden items left out, separators never first, last or doubled. */
export function menuView(items: readonly MenuItem[], platform: NodeJS.Platform = process.platform): MenuViewItem[] {
  const view: MenuViewItem[] = [];
  items.forEach((item, key) => {
    if (!item.visible) return;
    if (item.type === 'separator') {
      if (view.length > 0 && view[view.length - 1].type !== 'separator') view.push({ key, type: 'separator', label: '', enabled: false, checked: false });
      return;
    }
    const { text, mnemonic } = labelText(item.label);
    const entry: MenuViewItem = { key, type: item.type, label: text, enabled: item.enabled, checked: item.checked };
    if (mnemonic) entry.mnemonic = mnemonic;
    if (item.sublabel) entry.sublabel = item.sublabel;
    if (item.accelerator && item.type !== 'submenu') entry.accelerator = acceleratorLabel(item.accelerator, platform);
    if (item.submenu) entry.submenu = menuView(item.submenu, platform);
    view.push(entry);
  });
  while (view.length > 0 && view[view.length - 1].type === 'separator') view.pop();
  return view;
}

/** The item at a path, or undefined when the path leads nowhere (a stale or forged choice). */
export function itemAt(items: readonly MenuItem[], path: readonly number[]): MenuItem | undefined {
  let level: readonly MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const key of path) {
    if (!level || !Number.isInteger(key) || key < 0 || key >= level.length) return undefined;
    item = level[key];
    if (!item.visible || !item.enabled) return undefined;
    level = item.submenu;
  }
  return item;
}

/** The items around `key` that form one radio group: the run of radio items it stands in. */
function radioGroup(level: readonly MenuItem[], key: number): MenuItem[] {
  let start = key;
  while (start > 0 && level[start - 1].type === 'radio') start--;
  let end = key;
  while (end + 1 < level.length && level[end + 1].type === 'radio') end++;
  return level.slice(start, end + 1);
}

/**
 * Runs the item at a path as a click: a checkbox flips once, a radio item becomes its group's
 * checked one, and the action (or the role) sees that new state. False when the path names no
 * enabled, visible item with an action.
 */
export async function activateMenuItem(items: readonly MenuItem[], path: readonly number[], context: MenuClickContext): Promise<boolean> {
  const item = itemAt(items, path);
  if (!item || item.type === 'separator' || item.type === 'submenu') return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    const parent = path.length > 1 ? itemAt(items, path.slice(0, -1))?.submenu : items;
    for (const member of parent ? radioGroup(parent, path[path.length - 1]) : [item]) member.checked = member === item;
  }
  if (item.click) {
    await item.click(item, context);
    return true;
  }
  if (item.role) return runRole(item.role, context);
  return false;
}
