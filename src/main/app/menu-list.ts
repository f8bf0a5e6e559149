// The built menu read as lists: the command palette's entries, the item a palette id names, and the --dump-menu text.
import type { PaletteEntry } from '../../shared/palette-entry.ts';
import type { MenuItem } from '../platform/menu-model.ts';

/** Extra words the palette searches, by the item's own label. */
export const KEYWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'Export as PDF…': ['save as pdf', 'pdf'],
  'Batch Convert Folder…': ['convert folder', 'many files', 'bulk'],
  'Find and Replace…': ['search and replace', 'substitute'],
  'Rich Text / Markdown Source': ['source', 'raw', 'markdown view'],
  'Split View': ['side by side', 'preview'],
  'Compare with Original': ['original', 'side by side', 'check conversion'],
  'Focus Mode': ['distraction free', 'typewriter', 'zen'],
  Outline: ['headings', 'table of contents', 'sidebar'],
  'Settings…': ['preferences', 'options', 'dark mode', 'theme', 'appearance'],
  'Check for Updates…': ['update', 'new version', 'upgrade'],
  'Picture…': ['image', 'photo'],
  'Attachment…': ['attach', 'file'],
  'Code Block': ['code', 'snippet'],
  'Copy as Formatted Text': ['rich text', 'paste into email', 'word'],
  'Paste as Markdown': ['clipboard', 'paste html'],
});

/** Standard items the palette never lists: they belong to the system's own menus. */
const SYSTEM_ROLES: ReadonlySet<string> = new Set(['services', 'hide', 'hideothers', 'unhide', 'front', 'about']);

/** A label as read: "&&" is one "&". */
export function plainLabel(label: string): string {
  return label.replace(/&&/g, '&');
}

/** The command list of the menu: every item that runs something, with its path of labels. */
export function flattenMenu(items: readonly MenuItem[], prefix: readonly string[] = []): PaletteEntry[] {
  const entries: PaletteEntry[] = [];
  for (const item of items) {
    if (item.type === 'separator' || !item.visible) continue;
    const label = plainLabel(item.label);
    if (item.submenu) {
      if (label) entries.push(...flattenMenu(item.submenu, [...prefix, label]));
      continue;
    }
    if (!label || (!item.click && !item.role)) continue;
    if (item.role && SYSTEM_ROLES.has(item.role.toLowerCase())) continue;
    entries.push({
      id: [...prefix, label].join('/'),
      label,
      group: prefix.join(' › '),
      accelerator: item.accelerator ?? '',
      enabled: item.enabled,
      keywords: [...(KEYWORDS[label] ?? [])],
    });
  }
  return entries;
}

/** The path of keys to the first item, in menu order, whose labels joined by "/" are the id. */
export function pathOfId(items: readonly MenuItem[], id: string): number[] | null {
  const search = (level: readonly MenuItem[], prefix: string): number[] | null => {
    for (let key = 0; key < level.length; key++) {
      const item = level[key];
      if (item.type === 'separator') continue;
      const path = prefix ? `${prefix}/${plainLabel(item.label)}` : plainLabel(item.label);
      if (item.submenu) {
        // A label may hold "/" itself, so only the joined path decides.
        if (!id.startsWith(`${path}/`)) continue;
        const inner = search(item.submenu, path);
        if (inner) return [key, ...inner];
      } else if (path === id) {
        return [key];
      }
    }
    return null;
  };
  return search(items, '');
}

/** The path of keys to an item of the menu, or null when it is not there. */
export function pathOfItem(items: readonly MenuItem[], wanted: MenuItem): number[] | null {
  for (let key = 0; key < items.length; key++) {
    const item = items[key];
    if (item === wanted) return [key];
    if (item.submenu) {
      const inner = pathOfItem(item.submenu, wanted);
      if (inner) return [key, ...inner];
    }
  }
  return null;
}

/**
 * The menu as text, one line per item as drawn (hidden items left out, and with them the separators
 * they leave first, last or doubled), indented two spaces a level.
 */
export function menuDump(items: readonly MenuItem[]): string {
  const walk = (level: readonly MenuItem[], depth: number): string[] => {
    const lines: string[] = [];
    let lastSeparator = true;
    for (const item of level) {
      if (!item.visible || (item.type === 'separator' && lastSeparator)) continue;
      lastSeparator = item.type === 'separator';
      const name = plainLabel(item.label) || item.role || item.type;
      const accelerator = item.accelerator ? `  [${item.accelerator}]` : '';
      lines.push(`${'  '.repeat(depth)}${name}${accelerator}${item.enabled ? '' : ' (disabled)'}`);
      if (item.submenu) lines.push(...walk(item.submenu, depth + 1));
    }
    if (lastSeparator && lines.length > 0) lines.pop();
    return lines;
  };
  return `${walk(items, 0).join('\n')}\n`;
}
