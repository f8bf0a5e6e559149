// The menu of a right click: spelling suggestions, link, attachment, picture and editing entries, built anew for each click.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createClipboard, type Clipboard } from '../platform/clipboard.ts';
import { platformFacts } from '../platform/facts.ts';
import { buildMenu, type MenuItemTemplate } from '../platform/menu-model.ts';
import { showMenu } from '../platform/menu-page.ts';
import { APP_ORIGIN, inside } from '../platform/origins.ts';
import { picturePng } from '../platform/picture-copy.ts';
import type { AppWindow, ContextMenuClick } from '../platform/platform.ts';
import { openExternal } from '../platform/system-open.ts';
import { shell } from './shell.ts';
import { spellChecker, type SpellChecker } from './spelling.ts';
import { state } from './windows.ts';

export const MAX_SUGGESTIONS = 5;
const SHORT = 30;

/** What one right click reports, with the file on disk a link points to (or none). */
export type ContextClick = Partial<Omit<ContextMenuClick, 'editFlags'>> & {
  editFlags?: Partial<ContextMenuClick['editFlags']>;
  localFile?: string | null;
};

export type ContextAction = 'replace' | 'add-word' | 'look-up' | 'open-link' | 'copy-link' | 'copy-image' | 'reveal';
export type ContextRole = 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

/** One line of the menu; a separator has `type` and nothing else. */
export interface ContextEntry {
  type?: 'separator';
  label?: string;
  action?: ContextAction;
  role?: ContextRole;
  enabled?: boolean;
  word?: string;
  url?: string;
  file?: string;
}

/** The page's own address, whose folder relative links in the document resolve against. */
export const DOCUMENT_PAGE_URL = `${APP_ORIGIN}/index.html`;

const SEPARATOR: ContextEntry = Object.freeze({ type: 'separator' });

/** A text longer than 30 characters as its first 29, trimmed at their end, and "…". */
export function shorten(text: string): string {
  return text.length > SHORT ? `${text.slice(0, SHORT - 1).trimEnd()}…` : text;
}

/** A separator is dropped first, last and after another. */
function tidy(entries: readonly ContextEntry[]): ContextEntry[] {
  const kept: ContextEntry[] = [];
  for (const entry of entries) {
    if (entry.type === 'separator' && (kept.length === 0 || kept[kept.length - 1].type === 'separator')) continue;
    kept.push(entry);
  }
  while (kept.length > 0 && kept[kept.length - 1].type === 'separator') kept.pop();
  return kept;
}

/** The entries for one click, already tidied. */
export function contextMenuTemplate(click: ContextClick, platform: NodeJS.Platform = process.platform): ContextEntry[] {
  const mac = platform === 'darwin';
  const flags = click.editFlags ?? {};
  const selection = (click.selectionText ?? '').replace(/\s+/g, ' ').trim();
  const entries: ContextEntry[] = [];
  if (click.isEditable && click.misspelledWord) {
    const suggestions = (click.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS);
    if (suggestions.length === 0) entries.push({ label: 'No Guesses Found', enabled: false });
    for (const word of suggestions) entries.push({ label: word, action: 'replace', word });
    entries.push(SEPARATOR, { label: 'Add to Dictionary', action: 'add-word', word: click.misspelledWord }, SEPARATOR);
  }
  if (mac && selection) entries.push({ label: `Look Up “${shorten(selection)}”`, action: 'look-up', word: selection }, SEPARATOR);
  if (click.localFile) {
    entries.push({ label: mac ? 'Show Attachment in Finder' : 'Show Attachment in Folder', action: 'reveal', file: click.localFile }, SEPARATOR);
  } else if (click.linkURL) {
    entries.push({ label: 'Open Link', action: 'open-link', url: click.linkURL }, { label: 'Copy Link', action: 'copy-link', url: click.linkURL }, SEPARATOR);
  }
  if (click.mediaType === 'image' && click.srcURL) entries.push({ label: 'Copy Image', action: 'copy-image', url: click.srcURL }, SEPARATOR);
  if (click.isEditable) {
    entries.push(
      { label: 'Cut', role: 'cut', enabled: flags.canCut === true },
      { label: 'Copy', role: 'copy', enabled: flags.canCopy === true },
      { label: 'Paste', role: 'paste', enabled: flags.canPaste === true },
      { label: 'Paste and Match Style', role: 'pasteAndMatchStyle', enabled: flags.canPaste === true },
      SEPARATOR,
      { label: 'Select All', role: 'selectAll', enabled: flags.canSelectAll !== false },
    );
  } else if (selection) {
    entries.push(
      { label: 'Copy', role: 'copy', enabled: flags.canCopy !== false },
      SEPARATOR,
      { label: 'Select All', role: 'selectAll', enabled: flags.canSelectAll !== false },
    );
  }
  return tidy(entries);
}

/**
 * The file a link of the document points to: a relative link in the document, which the page
 * resolved against its own folder, named inside the document's folder and there on disk.
 */
export function localFileOf(link: string, pageUrl: string, documentFolder: string | null): string | null {
  if (!documentFolder || !link) return null;
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return null;
  }
  const prefix = `${page.origin}${page.pathname.replace(/[^/]*$/, '')}`;
  if (!link.startsWith(prefix)) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(link.slice(prefix.length).replace(/[?#].*$/s, ''));
  } catch {
    return null;
  }
  if (!rest) return null;
  const file = inside(documentFolder, rest);
  return file && existsSync(file) ? file : null;
}

/** The folder a document's relative links start from: the one holding its asset folder, else its file's. */
export function documentFolder(window: AppWindow): string | null {
  const entry = state.docs.get(window.id);
  if (!entry) return null;
  if (entry.assetDir) return dirname(entry.assetDir);
  return entry.filePath ? dirname(entry.filePath) : null;
}

/** The document window's rule: links into the document's folder are attachments. */
export function documentLocalFile(window: AppWindow): (link: string) => string | null {
  return (link) => localFileOf(link, DOCUMENT_PAGE_URL, documentFolder(window));
}

/** What the menu's actions reach outside the page; tests put their own in front. */
export const contextServices = {
  openExternal: (url: string): Promise<void> => openExternal(url),
  reveal: (path: string): Promise<void> => shell().system.revealPath(path),
  clipboard: (window: AppWindow): Clipboard => createClipboard({ focusedPage: () => (expression) => window.evaluate(expression) }),
  locale: (): string => platformFacts().locale,
};

export type ContextMenuProbe = (entries: ContextEntry[], click: ContextClick) => void;
let probe: ContextMenuProbe | null = null;

/** From now on every right click hands its entries to the probe, and no menu is shown. */
export function setContextMenuProbe(next: ContextMenuProbe): void {
  probe = next;
}

function report(error: unknown): void {
  shell().stderr(`[corvane] ${error instanceof Error ? error.message : String(error)}\n`);
}

function checker(): Promise<SpellChecker> {
  return spellChecker(contextServices.locale());
}

const windowsWithSpelling = new Set<AppWindow>();

/** Runs one entry's own action for the click it was made for. */
async function runAction(entry: ContextEntry, window: AppWindow, click: ContextClick): Promise<void> {
  switch (entry.action) {
    case 'replace':
      if (click.misspelledWord && entry.word) await window.replaceMisspelling(click.misspelledWord, entry.word);
      return;
    case 'add-word': {
      if (!entry.word || !(await checker()).addWord(entry.word)) return;
      for (const other of windowsWithSpelling) if (!other.destroyed) void other.recheckSpelling();
      return;
    }
    case 'open-link':
      if (entry.url && /^(https?|mailto):/i.test(entry.url)) await contextServices.openExternal(entry.url);
      return;
    case 'copy-link':
      if (entry.url) await contextServices.clipboard(window).writeText(entry.url);
      return;
    case 'copy-image': {
      const png = entry.url ? await picturePng(window, entry.url, click.x ?? 0, click.y ?? 0) : null;
      if (png) await contextServices.clipboard(window).writeImage(png);
      return;
    }
    case 'reveal':
      if (entry.file) await contextServices.reveal(entry.file);
      return;
    case 'look-up':
      // This shell has no system dictionary panel to show.
      return;
  }
}

/** The shell's menu item for one entry: separators and roles as they are, every other entry running its action. */
export function toMenuItem(entry: ContextEntry, window: AppWindow, click: ContextClick): MenuItemTemplate {
  if (entry.type === 'separator') return { type: 'separator' };
  const label = entry.label ?? '';
  if (entry.role) return { label, role: entry.role, enabled: entry.enabled !== false };
  return {
    label,
    enabled: entry.enabled !== false,
    click: entry.action ? () => void runAction(entry, window, click).catch(report) : () => undefined,
  };
}

/** The click as the menu needs it: its attachment, and its word checked. */
async function completed(click: ContextMenuClick, localFile?: (link: string) => string | null): Promise<ContextClick> {
  // Whether a word is misspelt, and how to mend it, is the checker's to say, never the page's.
  const full: ContextClick = { ...click, editFlags: click.editFlags ?? {}, misspelledWord: '', dictionarySuggestions: [] };
  full.localFile = click.linkURL && localFile ? localFile(click.linkURL) : null;
  if (click.isEditable && typeof click.word === 'string' && click.word) {
    const spelling = await checker();
    if (!spelling.correct(click.word)) {
      full.misspelledWord = click.word;
      full.dictionarySuggestions = spelling.suggest(click.word);
    }
  }
  return full;
}

async function showContextMenu(window: AppWindow, click: ContextMenuClick, localFile?: (link: string) => string | null): Promise<void> {
  const full = await completed(click, localFile);
  const { os, development } = shell();
  const entries = contextMenuTemplate(full, os);
  if (probe) {
    probe(entries, full);
    return;
  }
  if (entries.length === 0 || window.destroyed) return;
  const items = buildMenu(entries.map((entry) => toMenuItem(entry, window, full)), { platform: os });
  await showMenu(window.pageSession(), items, { x: click.x, y: click.y }, { window: window.windowStates(), development }, os);
}

/** Underlines the misspelt words among those a page handed over. */
async function markSpelling(window: AppWindow, words: readonly string[]): Promise<void> {
  const spelling = await checker();
  if (!window.destroyed) await window.markMisspelled(spelling.misspelt(words));
}

/** Attaches the menu to a window; `localFile` maps a link address to the file it names, where the window has such a rule. */
export function installContextMenu(window: AppWindow, options: { localFile?: (link: string) => string | null } = {}): void {
  windowsWithSpelling.add(window);
  window.on('closed', () => windowsWithSpelling.delete(window));
  window.on('context-menu', (click) => void showContextMenu(window, click, options.localFile).catch(report));
  window.on('spell-words', (words) => void markSpelling(window, words).catch(report));
  // Words the page handed over before anyone listened are checked now.
  if (window.spellWords) void markSpelling(window, window.spellWords).catch(report);
}
