// The command palette: one field over the application menu's commands, filtered as the user types, run with Enter or a click.
import type { PaletteEntry } from '../shared/palette-entry.ts';
import { make } from './dom.ts';
import { paletteEntries, paletteRows, readRecent, RECENT_KEY, shortcutLabel, withRecent, type PaletteRow } from './palette-search.ts';

/** What the palette needs of the bridge: the menu's command list, and running one (whose answer it does not read). */
export interface PaletteApi {
  palette: {
    /**
     * The answer is untyped on purpose of the contract: `paletteEntries` keeps what is usable of
     * it, and a rejection opens an empty palette.
     */
    list(): Promise<unknown>;
    run(id: string): Promise<unknown>;
  };
}

export interface PaletteOptions {
  api: PaletteApi;
  mac: boolean;
  /** Called after every close. */
  onClose?: () => void;
}

export interface Palette {
  /**
   * Resolves once the list is shown, or at once when the palette is open already or another call
   * is still waiting for the list.
   */
  open(): Promise<void>;
  close(refocus?: boolean): void;
  isOpen(): boolean;
}

// The overlay is gone before the main process acts and answers with its own event.
const RUN_DELAY_MS = 30;
const KEY_HINT_TITLE = 'Press it again to select what you typed; Esc closes';

/**
 * Reading `localStorage` can itself throw where the page is denied storage; recent commands then
 * read as none and are not kept.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function storeRecent(ids: string[]): void {
  try {
    storage()?.setItem(RECENT_KEY, JSON.stringify(ids));
  } catch {
    // A full or refused storage only loses the order of recent commands.
  }
}

/** The palette, built into the page element `#palette` (made at the end of the body when the page has none). */
export function createPalette({ api, mac, onClose }: PaletteOptions): Palette {
  // The focus stays in this field while the arrows move the highlight, so `mark` names the current
  // row to assistive technology through `aria-activedescendant`.
  const input = make('input', {
    type: 'text', id: 'palette-input', placeholder: 'Search commands', 'aria-label': 'Search commands',
    spellcheck: 'false', autocomplete: 'off', role: 'combobox', 'aria-controls': 'palette-list', 'aria-expanded': 'true',
  });
  const keyHint = make('kbd', { id: 'palette-kbd', title: KEY_HINT_TITLE }, mac ? '⌘K' : 'Ctrl+K');
  const list = make('div', { id: 'palette-list', role: 'listbox', 'aria-label': 'Commands' });
  const sheet = make('div', { class: 'palette-sheet', role: 'dialog', 'aria-label': 'Search commands', 'aria-modal': 'true' },
    make('div', { class: 'palette-search' }, make('span', { class: 'palette-icon', 'data-i': 'search', 'aria-hidden': 'true' }), input, keyHint),
    list);

  let overlay = document.getElementById('palette');
  if (!overlay) {
    overlay = make('div', { id: 'palette' });
    document.body.append(overlay);
  }
  overlay.classList.add('palette');
  // `isOpen` reads this flag, so it must be set here; otherwise the first `open` would take the
  // palette for open and only select the empty field.
  overlay.hidden = true;
  overlay.replaceChildren(sheet);

  let commands: PaletteEntry[] = [];
  // `shown` and `optionRows` share one index, which counts commands and not headings;
  // `highlighted` points into both.
  let shown: PaletteEntry[] = [];
  let optionRows: HTMLElement[] = [];
  let highlighted = 0;
  let before: Element | null = null;
  let opening = false;

  // An index without a row, as in an empty list, only clears the old highlight and the reference
  // to it.
  function mark(index: number): void {
    optionRows[highlighted]?.classList.remove('on');
    optionRows[highlighted]?.setAttribute('aria-selected', 'false');
    highlighted = index;
    const row = optionRows[highlighted];
    if (!row) return input.removeAttribute('aria-activedescendant');
    row.classList.add('on');
    row.setAttribute('aria-selected', 'true');
    input.setAttribute('aria-activedescendant', row.id);
    row.scrollIntoView({ block: 'nearest' });
  }

  function commandRow(command: PaletteEntry, index: number): HTMLElement {
    const row = make('div', { class: 'it', role: 'option', id: `palette-option-${index}`, 'aria-selected': 'false' },
      make('span', { class: 'palette-label' }, command.label),
      make('span', { class: 'palette-group' }, command.group),
      make('kbd', { class: 'palette-key' }, shortcutLabel(command.accelerator, mac)));
    row.addEventListener('mousemove', () => {
      // Without this check every small movement over a row would mark it anew and scroll.
      if (highlighted !== index) mark(index);
    });
    row.addEventListener('click', () => run(command));
    return row;
  }

  function render(): void {
    const rows: PaletteRow[] = paletteRows(commands, input.value, readRecent(storage()));
    shown = [];
    list.replaceChildren();
    if (rows.length === 0) {
      optionRows = [];
      list.append(make('div', { class: 'none' }, `No command matches “${input.value}”.`));
      highlighted = 0;
      input.removeAttribute('aria-activedescendant');
      return;
    }
    for (const row of rows) {
      if ('heading' in row) list.append(make('div', { class: 'grp', role: 'presentation' }, row.heading));
      else list.append(commandRow(row.command, shown.push(row.command) - 1));
    }
    optionRows = [...list.querySelectorAll<HTMLElement>('.it')];
    const index = Math.min(highlighted, shown.length - 1);
    // The rows are new and none is marked, so -1 leaves `mark` nothing to clear.
    highlighted = -1;
    mark(index);
  }

  // Enter on an empty list passes undefined, and the palette then stays open. Otherwise the
  // command is remembered before it runs, so it counts as recent even if running it fails.
  function run(command: PaletteEntry | undefined): void {
    if (!command) return;
    storeRecent(withRecent(readRecent(storage()), command.id));
    close(false);
    setTimeout(() => {
      api.palette.run(command.id).catch(() => false);
    }, RUN_DELAY_MS);
  }

  function isOpen(): boolean {
    return !overlay!.hidden;
  }

  async function open(): Promise<void> {
    if (isOpen()) {
      input.select();
      return;
    }
    // While the list is awaited the overlay is still hidden and `isOpen` is false; without this
    // flag a second call would ask again and later wipe what was typed.
    if (opening) return;
    opening = true;
    // Taken before the wait and before the field gets the focus, since `close` returns the focus
    // to this element.
    before = document.activeElement;
    try {
      commands = paletteEntries(await api.palette.list());
    } catch {
      commands = [];
    } finally {
      opening = false;
    }
    // Shown before `render` and `focus`, because an element that is not displayed can neither take
    // the focus nor be scrolled to.
    overlay!.hidden = false;
    input.value = '';
    highlighted = 0;
    render();
    input.focus();
  }

  function close(refocus = true): void {
    // Closing twice does nothing the second time, so `onClose` is called once for each opening.
    if (!isOpen()) return;
    overlay!.hidden = true;
    // The element may have left the page in the meantime, and then the focus is not moved.
    if (refocus && before instanceof HTMLElement && before.isConnected) before.focus();
    before = null;
    onClose?.();
  }

  input.addEventListener('input', () => {
    // Another query means another order, so the highlight returns to the best match.
    highlighted = 0;
    render();
  });
  input.addEventListener('keydown', (event) => {
    // During text composition Enter and the arrows belong to the input method and must not run or
    // move anything.
    if (event.isComposing) return;
    // The inner limit stops at the last row; the outer one keeps 0 for an empty list, where the
    // last index would be -1.
    if (event.key === 'ArrowDown') mark(Math.max(0, Math.min(highlighted + 1, shown.length - 1)));
    else if (event.key === 'ArrowUp') mark(Math.max(highlighted - 1, 0));
    else if (event.key === 'Enter') run(shown[highlighted]);
    else if (event.key === 'Escape') close();
    else return;
    // Reached only for the four keys handled above; others return early and edit the field as
    // usual.
    event.preventDefault();
    event.stopPropagation();
  });
  overlay.addEventListener('mousedown', (event) => {
    // Presses outside the field keep the focus where it is: in the field, or given back by the close.
    if (event.target !== input) event.preventDefault();
    // Only a press on the layer itself closes; one inside the sheet has a deeper target.
    if (event.target === overlay) close();
  });

  return { open, close, isOpen };
}
