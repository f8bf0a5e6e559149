// Ranking the menu's commands against what the user types in the command palette, and their shortcut labels.
import type { PaletteEntry } from '../shared/palette-entry.ts';

export const RECENT_KEY = 'corvane.paletteRecent';
export const RECENT_LIMIT = 6;
export const ROW_LIMIT = 60;

/** A heading line or a command line of the palette's list. */
export type PaletteRow = { heading: string } | { command: PaletteEntry };

const GROUP_SEPARATOR = ' › ';
const RECENT_FILES = 'Open Recent';

/** Lower case without accents: "Café" folds to "cafe". */
export function fold(text: string | null | undefined): string {
  return (text ?? '').normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** How well the characters of `query` follow each other in the folded `label`; 0 when they do not all occur in order. */
export function subsequenceScore(query: string, label: string): number {
  let position = 0;
  let score = 0;
  let run = 0;
  for (const char of query) {
    const found = label.indexOf(char, position);
    if (found < 0) return 0;
    run = found === position ? run + 1 : 1;
    score += 1 + run;
    if (found === 0 || label[found - 1] === ' ') score += 3;
    position = found + char.length;
  }
  return score;
}

const WORD_CHAR = /[a-z0-9]/;

function atWordStart(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    if (at === 0 || !WORD_CHAR.test(text[at - 1])) return true;
  }
  return false;
}

const SUBSEQUENCE_MIN = 3;
const SUBSEQUENCE_MAX = 20;
const WHOLE_LABEL = 50;

// The first rule that holds scores a word; the order is the ranking.
function wordScore(word: string, label: string, keywords: string, group: string): number {
  if (label.startsWith(word)) return 60;
  if (atWordStart(label, word)) return 45;
  if (label.includes(word)) return 30;
  if (atWordStart(keywords, word)) return 28;
  if (keywords.includes(word)) return 18;
  if (atWordStart(group, word)) return 12;
  if ([...word].length >= SUBSEQUENCE_MIN) return Math.min(SUBSEQUENCE_MAX, subsequenceScore(word, label));
  return 0;
}

/** The command's score for the query, 0 unless every word of the query matches. */
export function scoreCommand(command: PaletteEntry, query: string): number {
  const label = fold(command.label);
  const group = fold(command.group);
  const keywords = fold((command.keywords ?? []).join(' '));
  const folded = fold(query);
  const words = folded.split(/\s+/).filter(Boolean);
  if (words.length === 0) return 0;
  let total = 0;
  for (const word of words) {
    const score = wordScore(word, label, keywords, group);
    if (score === 0) return 0;
    total += score;
  }
  return folded.trim() === label ? total + WHOLE_LABEL : total;
}

/**
 * The enabled commands to show: with an empty query the recent ones first, then the rest in menu order;
 * otherwise those that match, best first, equal scores in menu order.
 */
export function searchCommands(commands: readonly PaletteEntry[], query: string, recent: readonly string[] = []): PaletteEntry[] {
  const enabled = commands.filter((command) => command.enabled);
  if (query.trim() === '') {
    const first: PaletteEntry[] = [];
    for (const id of recent) {
      const command = enabled.find((candidate) => candidate.id === id && !first.includes(candidate));
      if (command) first.push(command);
    }
    return [...first, ...enabled.filter((command) => !first.includes(command))];
  }
  return enabled
    .map((command, index) => ({ command, index, score: scoreCommand(command, query) }))
    .filter((scored) => scored.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((scored) => scored.command);
}

/** The list as shown: commands with their headings, recent files of the menu last, at most `ROW_LIMIT` commands. */
export function paletteRows(commands: readonly PaletteEntry[], query: string, recent: readonly string[]): PaletteRow[] {
  const ordered = searchCommands(commands, query, recent);
  const isFile = (command: PaletteEntry) => command.group.endsWith(RECENT_FILES);
  const shown = [...ordered.filter((command) => !isFile(command)), ...ordered.filter(isFile)].slice(0, ROW_LIMIT);
  const searching = query.trim() !== '';
  const rows: PaletteRow[] = [];
  let previous: string | undefined;
  shown.forEach((command, index) => {
    const heading = searching
      ? ['Best match', 'Other matches'][index]
      : recent.includes(command.id) ? 'Recent' : command.group.split(GROUP_SEPARATOR)[0];
    if (heading !== undefined && heading !== previous) {
      rows.push({ heading });
      previous = heading;
    }
    rows.push({ command });
  });
  return rows;
}

/** The entries of a "palette:list" answer; anything else in it is left out. */
export function paletteEntries(answer: unknown): PaletteEntry[] {
  if (!Array.isArray(answer)) return [];
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return answer
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && typeof item.id === 'string' && typeof item.label === 'string')
    .map((item) => ({
      id: item.id as string,
      label: item.label as string,
      group: text(item.group),
      accelerator: text(item.accelerator),
      enabled: item.enabled !== false,
      keywords: Array.isArray(item.keywords) ? item.keywords.filter((word): word is string => typeof word === 'string') : [],
    }));
}

/** The stored recent ids; anything but a JSON list counts as none. */
export function readRecent(storage: Pick<Storage, 'getItem'> | undefined): string[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(RECENT_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string').slice(0, RECENT_LIMIT) : [];
  } catch {
    return [];
  }
}

/** The recent ids after running `id`: it first, the others after it, without repeats. */
export function withRecent(recent: readonly string[], id: string): string[] {
  return [id, ...recent.filter((other) => other !== id)].slice(0, RECENT_LIMIT);
}

const MAC_SYMBOLS: Record<string, string> = {
  ctrl: '⌃', control: '⌃',
  alt: '⌥', option: '⌥',
  shift: '⇧',
  cmdorctrl: '⌘', commandorcontrol: '⌘', cmd: '⌘', command: '⌘',
};
const MAC_ORDER = ['⌃', '⌥', '⇧', '⌘'];
const COMMAND_KEYS = new Set(['cmdorctrl', 'commandorcontrol', 'cmd', 'command']);

/** An accelerator ("Shift+CmdOrCtrl+S") as the palette shows it: "Shift+Ctrl+S", or "⇧⌘S" on macOS. */
export function shortcutLabel(accelerator: string, mac: boolean): string {
  if (!accelerator) return '';
  const plusKey = accelerator.endsWith('++');
  const parts = plusKey ? accelerator.slice(0, -2).split('+') : accelerator.split('+');
  const name = plusKey ? '+' : parts.pop() ?? '';
  const key = name === 'Plus' ? '+' : [...name].length === 1 ? name.toUpperCase() : name;
  const modifiers = parts.filter(Boolean);
  if (mac) {
    const plain = modifiers.filter((modifier) => !MAC_SYMBOLS[modifier.toLowerCase()]);
    const symbols = new Set(modifiers.map((modifier) => MAC_SYMBOLS[modifier.toLowerCase()]).filter(Boolean));
    return plain.join('') + MAC_ORDER.filter((symbol) => symbols.has(symbol)).join('') + key;
  }
  // "Ctrl+Cmd+S" names Ctrl twice here; it shows once.
  const shown = [...new Set(modifiers.map((modifier) => (COMMAND_KEYS.has(modifier.toLowerCase()) ? 'Ctrl' : modifier)))];
  return [...shown, key].join('+');
}
