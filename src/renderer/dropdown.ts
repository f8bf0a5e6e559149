// The window's one dropdown menu: commands, separators and colour swatches under an anchor element.
import { icon } from './icons.ts';

export interface DropdownCommand {
  label: string;
  icon?: string;
  /** A shortcut text shown at the right. */
  small?: string;
  /** A style class of the label. */
  cls?: string;
  /** Shown as the current choice. */
  on?: boolean;
  run(): void;
}

export interface Swatch {
  title: string;
  /** A CSS colour; none for the swatch that removes the colour. */
  colour?: string | null;
  run(): void;
}

export type DropdownItem = DropdownCommand | { sep: true } | { swatches: readonly Swatch[] };

export type Align = 'left' | 'right';

/** Marks the elements that open dropdowns: a press on one does not close the open dropdown. */
const ANCHOR = 'data-dropdown-anchor';
const MARGIN = 8;
const GAP = 6;

let open: HTMLElement | null = null;

export function markAnchor(element: HTMLElement): void {
  element.setAttribute(ANCHOR, '');
}

export function isDropdownOpen(): boolean {
  return open !== null;
}

export function closeDropdown(): void {
  const menu = open;
  open = null;
  menu?.remove();
}

function choice(button: HTMLElement, run: () => void): HTMLElement {
  button.addEventListener('click', (event) => {
    event.preventDefault();
    closeDropdown();
    run();
  });
  return button;
}

function commandRow(item: DropdownCommand): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = item.on ? 'dd-item on' : 'dd-item';
  button.setAttribute('role', 'menuitem');
  if (item.on) button.setAttribute('aria-current', 'true');
  button.insertAdjacentHTML('afterbegin', item.icon ? icon(item.icon) : '<span class="i-space"></span>');
  const label = document.createElement('span');
  label.className = item.cls ? `dd-label ${item.cls}` : 'dd-label';
  label.textContent = item.label;
  button.append(label);
  if (item.small) {
    const small = document.createElement('span');
    small.className = 'dd-small';
    small.textContent = item.small;
    button.append(small);
  }
  return choice(button, item.run);
}

function swatchGrid(swatches: readonly Swatch[]): HTMLElement {
  const grid = document.createElement('div');
  grid.className = 'dd-swatches';
  for (const swatch of swatches) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = swatch.colour ? 'dd-swatch' : 'dd-swatch none';
    button.title = swatch.title;
    button.setAttribute('aria-label', swatch.title);
    if (swatch.colour) button.style.background = swatch.colour;
    else button.textContent = '\u2205';
    grid.append(choice(button, swatch.run));
  }
  return grid;
}

function build(items: readonly DropdownItem[]): HTMLElement {
  const menu = document.createElement('div');
  menu.className = 'dropdown';
  menu.setAttribute('role', 'menu');
  for (const item of items) {
    if ('sep' in item) {
      const line = document.createElement('div');
      line.className = 'dd-sep';
      line.setAttribute('role', 'separator');
      menu.append(line);
    } else if ('swatches' in item) menu.append(swatchGrid(item.swatches));
    else menu.append(commandRow(item));
  }
  // Choosing keeps the editor's focus and selection where they were.
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  return menu;
}

/** Places the menu under the anchor (or above it near the bottom), 8 px inside the window. */
function place(menu: HTMLElement, anchor: HTMLElement, align: Align): void {
  const box = anchor.getBoundingClientRect();
  const { width, height } = menu.getBoundingClientRect();
  const wanted = align === 'right' ? box.right - width : box.left;
  const left = Math.max(MARGIN, Math.min(wanted, innerWidth - MARGIN - width));
  let top = box.bottom + GAP;
  if (top + height > innerHeight - MARGIN) top = Math.max(MARGIN, box.top - GAP - height);
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
}

/** Opens a dropdown of the items under the anchor, closing any other. */
export function dropdown(anchor: HTMLElement, items: readonly DropdownItem[], align: Align = 'left'): HTMLElement {
  closeDropdown();
  const menu = build(items);
  menu.style.left = '0px';
  menu.style.top = '0px';
  document.body.append(menu);
  place(menu, anchor, align);
  open = menu;
  return menu;
}

function pressed(event: Event): void {
  if (!open) return;
  const target = event.target as Element | null;
  if (target && (open.contains(target) || target.closest?.(`[${ANCHOR}]`))) return;
  closeDropdown();
}

function keyed(event: KeyboardEvent): void {
  if (!open || event.key !== 'Escape') return;
  // Escape closes only the dropdown: focus mode, panels and the editor never see it.
  event.preventDefault();
  event.stopImmediatePropagation();
  closeDropdown();
}

// Registered when the page loads, before anything else listens, so these see each press first.
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', pressed, true);
  window.addEventListener('keydown', keyed, true);
  window.addEventListener('blur', closeDropdown);
  window.addEventListener('resize', closeDropdown);
}
