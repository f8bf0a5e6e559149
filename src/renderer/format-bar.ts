// The format capsule floating over the document and the bubble over selected rich text: every control runs a Format or Insert command.
import type { Editor } from '@toast-ui/editor';
import { HIGHLIGHTS, TEXT_COLOURS } from '../shared/colours.ts';
import { CALLOUTS, PLAIN_QUOTE, SYMBOLS } from '../shared/insert.ts';
import type { StyleChoice } from '../shared/text-style.ts';
import { element, make } from './dom.ts';
import { closeDropdown, dropdown, markAnchor, type DropdownItem } from './dropdown.ts';
import { currentView } from './editor-view.ts';
import type { CommandPayload } from './format-commands.ts';
import { icon } from './icons.ts';

export interface StyleRow {
  id: string;
  label: string;
  /** The label's look in the style menu. */
  cls?: string;
  icon?: string;
  /** The shortcut text, in its macOS form (a label only: the keys belong to the menu). */
  small?: string;
  command: string;
  payload?: CommandPayload;
}

/** The text styles of the style menu, in its order. */
export const STYLES: readonly StyleRow[] = Object.freeze([
  { id: 'p', label: 'Body', command: 'heading', payload: { level: 0 } },
  { id: 'h1', label: 'Heading 1', cls: 'h1', small: '⌥⌘1', command: 'heading', payload: { level: 1 } },
  { id: 'h2', label: 'Heading 2', cls: 'h2', small: '⌥⌘2', command: 'heading', payload: { level: 2 } },
  { id: 'h3', label: 'Heading 3', cls: 'h3', small: '⌥⌘3', command: 'heading', payload: { level: 3 } },
  { id: 'h4', label: 'Heading 4', cls: 'h4', command: 'heading', payload: { level: 4 } },
  { id: 'quote', label: 'Quote', icon: 'quote', command: 'blockQuote' },
  { id: 'code', label: 'Code Block', icon: 'code', command: 'codeBlock' },
].map((row) => Object.freeze(row)));

/** The colours the text colour and highlight buttons show in place of an icon. */
export const BUTTON_COLOURS = Object.freeze({ text: '#d12f2f', highlight: '#d79a00' });

const MAC_KEYS: Readonly<Record<string, string>> = { '⌥⌘': 'Ctrl+Alt+', '⇧⌘': 'Ctrl+Shift+', '⌘': 'Ctrl+' };

/** A shortcut text as this system writes it: macOS keeps its symbols, elsewhere they become words. */
export function key(text: string, mac: boolean): string {
  return mac ? text : text.replace(/⌥⌘|⇧⌘|⌘/g, (symbols) => MAC_KEYS[symbols]!);
}

/** The style of the block that holds the selection's start, the nearest of heading, code block and quote; none outside the rich-text view. */
export function currentStyle(editor: Editor | null): string | null {
  if (!editor?.isWysiwygMode()) return null;
  try {
    const view = currentView(editor);
    if (!view) return null;
    const { $from } = view.state.selection;
    for (let depth = $from.depth; depth > 0; depth--) {
      const node = $from.node(depth);
      if (node.type.name === 'heading') return `h${node.attrs.level}`;
      if (node.type.name === 'codeBlock') return 'code';
      if (node.type.name === 'blockQuote') return 'quote';
    }
    return 'p';
  } catch {
    return null;
  }
}

export interface FormatBar {
  /** The style button's label from the current style. */
  refresh(): void;
  hideBubble(): void;
  /** The symbol grid under the Insert button. */
  openSymbols(): void;
}

type Format = (command: string, payload?: CommandPayload) => void;
type Insert = (kind: string, payload?: CommandPayload) => unknown;

export interface FormatBarOptions {
  /** Whether focus mode is on: the bubble stays hidden then. */
  focusOn?(): boolean;
}

/** How far below the document's top the capsule floats. */
const CAPSULE_TOP = 12;
const BUBBLE_DELAY_MS = 120;
const BUBBLE_ABOVE = 46;
const BUBBLE_BELOW = 8;
const BUBBLE_TOP_ROOM = 60;
const MARGIN = 8;
const SYMBOL_GRID_WIDTH = 330;

// A failed command is only logged: the controls wait for nothing.
const guarded = (what: string, run: () => unknown) => () => {
  try {
    const done = run();
    if (done instanceof Promise) done.catch((error: unknown) => console.error(`${what} failed:`, error));
  } catch (error) {
    console.error(`${what} failed:`, error);
  }
};

export function createFormatBar(getEditor: () => Editor | null, format: Format, insert: Insert, mac: boolean, options: FormatBarOptions = {}): FormatBar {
  const capsule = element('capsule');
  const bubble = element('bubble');
  const area = element('editor-area');

  /** An icon button whose title is its name; pressing it leaves the editor its focus and selection. */
  function button(title: string, content: string, run: (self: HTMLButtonElement) => void, anchor = false): HTMLButtonElement {
    const made = make('button', { type: 'button', class: 'fb-btn', title, 'aria-label': title });
    made.innerHTML = content;
    made.addEventListener('mousedown', (event) => event.preventDefault());
    made.addEventListener('click', () => run(made));
    if (anchor) markAnchor(made);
    return made;
  }
  const divider = () => make('span', { class: 'fb-sep', 'aria-hidden': 'true' });
  const formatting = (command: string, payload?: CommandPayload) => guarded(`Format "${command}"`, () => format(command, payload));
  const inserting = (kind: string, payload?: CommandPayload) => guarded(`Insert "${kind}"`, () => insert(kind, payload));
  const plain = (name: string, title: string, command: string) => button(key(title, mac), icon(name), formatting(command));

  const swatches = (command: string, rows: readonly StyleChoice[]): DropdownItem[] => [
    { swatches: rows.map((row) => ({ title: row.label, colour: row.value ?? null, run: formatting(command, { color: row.value ?? null }) })) },
  ];
  const colourButton = () => button('Text Colour', `<span class="fb-dot" style="background:${BUTTON_COLOURS.text}"></span>`, (self) => dropdown(self, swatches('textColor', TEXT_COLOURS)), true);
  const highlightButton = () =>
    button('Highlight', `<span class="fb-marker" style="color:${BUTTON_COLOURS.highlight}">${icon('marker')}</span>`, (self) => dropdown(self, swatches('highlight', HIGHLIGHTS)), true);

  // The capsule, left to right.
  const styleLabel = make('span', { class: 'fb-style-label' }, 'Body');
  const styleButton = button('Text style', icon('heading'), (self) => {
    const current = currentStyle(getEditor());
    dropdown(
      self,
      STYLES.map((row) => ({ label: row.label, cls: row.cls, icon: row.icon, small: row.small && key(row.small, mac), on: row.id === current, run: formatting(row.command, row.payload) })),
    );
  }, true);
  styleButton.classList.add('fb-style');
  styleButton.append(styleLabel);
  styleButton.insertAdjacentHTML('beforeend', `<span class="fb-chevron">${icon('chevron')}</span>`);

  const callouts = (self: HTMLElement) =>
    dropdown(self, [
      ...CALLOUTS.map((row) => ({ label: `${row.icon}  ${row.label}`, run: inserting('callout', { type: row.id }) })),
      { label: `${PLAIN_QUOTE.icon}  ${PLAIN_QUOTE.label}`, run: inserting('callout', { type: null }) },
    ]);

  const insertButton = button('Insert', icon('plus'), (self) =>
    dropdown(
      self,
      [
        { label: 'Link…', icon: 'link', small: key('⇧⌘K', mac), run: formatting('link') },
        { label: 'Inline Code', icon: 'code', run: formatting('code') },
        { label: 'Horizontal Rule', icon: 'rule', run: inserting('rule') },
        { label: 'Attachment…', icon: 'attach', run: inserting('attachment') },
        { sep: true },
        { label: 'Symbol…', icon: 'symbol', run: openSymbols },
        { label: 'Emoji…', icon: 'sparkle', run: inserting('emoji') },
      ],
      'right',
    ), true);

  capsule.replaceChildren(
    styleButton,
    divider(),
    plain('bold', 'Bold (⌘B)', 'bold'),
    plain('italic', 'Italic (⌘I)', 'italic'),
    plain('strike', 'Strikethrough', 'strike'),
    colourButton(),
    highlightButton(),
    divider(),
    plain('list', 'Bulleted List', 'bulletList'),
    plain('numlist', 'Numbered List', 'orderedList'),
    plain('task', 'Task List', 'taskList'),
    divider(),
    button('Table', icon('table'), inserting('table-grid')),
    button('Picture', icon('image'), inserting('picture')),
    button('Callout', icon('callout'), callouts, true),
    plain('code', 'Code Block', 'codeBlock'),
    insertButton,
  );
  capsule.setAttribute('role', 'toolbar');
  capsule.setAttribute('aria-label', 'Format');

  /** The symbol grid: a dropdown under the Insert button, its right edge at the button's, one grid per group. */
  function openSymbols(): void {
    const menu = dropdown(insertButton, [], 'right');
    menu.classList.add('fb-symbol-menu');
    menu.style.maxWidth = `${SYMBOL_GRID_WIDTH}px`;
    for (const group of SYMBOLS) {
      const grid = make('div', { class: 'fb-symbols', title: group.label, role: 'group', 'aria-label': group.label });
      for (const character of group.chars) {
        const cell = make('button', { type: 'button', class: 'fb-symbol' }, character);
        cell.addEventListener('click', () => {
          closeDropdown();
          inserting('text', { text: character })();
        });
        grid.append(cell);
      }
      menu.append(grid);
    }
    const { width } = menu.getBoundingClientRect();
    menu.style.left = `${Math.round(Math.max(MARGIN, insertButton.getBoundingClientRect().right - width))}px`;
  }

  // The bubble, left to right.
  bubble.replaceChildren(
    plain('bold', 'Bold', 'bold'),
    plain('italic', 'Italic', 'italic'),
    button('Link…', icon('link'), () => {
      hideBubble();
      formatting('link')();
    }),
    divider(),
    colourButton(),
    highlightButton(),
  );
  bubble.setAttribute('role', 'toolbar');
  bubble.setAttribute('aria-label', 'Selection');

  function refresh(): void {
    const current = currentStyle(getEditor());
    styleLabel.textContent = STYLES.find((row) => row.id === current)?.label ?? 'Text';
  }

  function hideBubble(): void {
    bubble.hidden = true;
  }

  /** The selected range of the rich-text view that the bubble belongs over, or none. */
  function selectedRange(): DOMRect | null {
    const editor = getEditor();
    if (!editor?.isWysiwygMode() || options.focusOn?.()) return null;
    const selection = document.getSelection();
    if (!selection) return null;
    const ranges = Array.from({ length: selection.rangeCount }, (_, index) => selection.getRangeAt(index));
    const range = ranges.find((one) => !one.collapsed);
    if (!range || !editor.getEditorElements().wwEditor.contains(range.commonAncestorContainer)) return null;
    if (!range.toString().trim()) return null;
    const box = range.getBoundingClientRect();
    return box.width || box.height ? box : null;
  }

  function placeBubble(): void {
    const box = selectedRange();
    if (!box) {
      hideBubble();
      return;
    }
    bubble.hidden = false;
    const { width, height } = bubble.getBoundingClientRect();
    const left = Math.max(MARGIN, Math.min(box.left + box.width / 2 - width / 2, innerWidth - MARGIN - width));
    // Never over the capsule: below it counts as the top of the room the bubble has.
    let room = BUBBLE_TOP_ROOM;
    const bar = capsule.getBoundingClientRect();
    if (capsule.getClientRects().length > 0 && left < bar.right && left + width > bar.left) room = Math.max(room, bar.bottom + MARGIN);
    const above = box.top - BUBBLE_ABOVE;
    const below = box.bottom + BUBBLE_BELOW;
    const lowest = Math.min(area.getBoundingClientRect().bottom, innerHeight) - MARGIN - height;
    // A selection with no room above or below it in sight (the whole document, say) gets the bubble just under the capsule.
    const top = Math.max(room, Math.min(above >= room ? above : below <= lowest ? below : room, lowest));
    bubble.style.left = `${Math.round(left)}px`;
    bubble.style.top = `${Math.round(top)}px`;
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  document.addEventListener('selectionchange', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      placeBubble();
      refresh();
    }, BUBBLE_DELAY_MS);
  });
  window.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Element | null;
      if (bubble.hidden || (target && (bubble.contains(target) || target.closest?.('.dropdown')))) return;
      hideBubble();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      if ([...event.key].length === 1 && !event.metaKey && !event.ctrlKey) hideBubble();
    },
    true,
  );
  // Scrolls of the editor's own boxes do not bubble; the capture phase sees them.
  area.addEventListener('scroll', hideBubble, true);
  // A capsule wider than its window scrolls sideways under the wheel; Ctrl+wheel stays the zoom.
  capsule.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey || event.deltaX !== 0 || capsule.scrollWidth <= capsule.clientWidth) return;
      capsule.scrollLeft += event.deltaY;
      event.preventDefault();
    },
    { passive: false },
  );
  // The find bar, while it shows, pushes the document down: the capsule follows instead of covering the bar.
  const findBar = document.getElementById('find-bar');
  if (findBar) new ResizeObserver(() => (capsule.style.top = `${CAPSULE_TOP + findBar.offsetHeight}px`)).observe(findBar);

  return { refresh, hideBubble, openSymbols };
}
