// The find bar: counts, paints and steps through the matches of a text in the current view, and replaces them.
import type { Editor } from '@toast-ui/editor';
import { make } from './dom.ts';
import { currentView } from './editor-view.ts';
import { BLOCKS, findInPieces, hasMatch, isWholeMatch, type TextPiece } from './find-text.ts';
import { scrollFrame, scrollingAncestor } from './scrolling.ts';

/** What the bar reports to automation. */
export interface FindState {
  matches: number;
  /** 0-based, -1 without a current match. */
  current: number;
  /** What the counter shows. */
  note: string;
}

export interface FindBar {
  open(replace?: boolean, seed?: string): void;
  close(): void;
  step(forward: boolean): void;
  refresh(): void;
  /** The number replaced; nothing when there was no match to replace. */
  replaceAll(): number | undefined;
  useSelection(): void;
  state(): FindState;
  setReplacement(text: string): void;
  isOpen(): boolean;
  contains(node: Node | null): boolean;
}

export const HIGHLIGHT_ALL = 'corvane-find';
export const HIGHLIGHT_CURRENT = 'corvane-find-current';
const REFRESH_MS = 120;
const SCROLL_MARGIN = 24;
const SEED_LIMIT = 200;
// How many matches before the first one found in sight are checked again.
const LOOK_BACK = 32;
const NOT_CHANGEABLE = 'This match cannot be changed here';
// Raw HTML that the rich-text view shows but does not edit (kept HTML, aligned paragraphs).
const HTML_BLOCK = '.html-block';

/** The selection as a find text: trimmed, one line of at most 200 characters, else "". */
export function selectionSeed(): string {
  const text = (document.getSelection()?.toString() ?? '').trim();
  return text && !/[\r\n]/.test(text) && [...text].length <= SEED_LIMIT ? text : '';
}

// Every non-empty text node under the root with its nearest block element (the root when there is none).
function textPieces(root: HTMLElement): TextPiece<Text>[] {
  const pieces: TextPiece<Text>[] = [];
  const blocks = new Map<Element, Element>();
  const blockOf = (parent: Element): Element => {
    let known = blocks.get(parent);
    if (!known) {
      let at: Element | null = parent;
      while (at && at !== root && !BLOCKS.has(at.tagName)) at = at.parentElement;
      known = at ?? root;
      blocks.set(parent, known);
    }
    return known;
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if (text.data) pieces.push({ node: text, block: blockOf(text.parentElement ?? root), text: text.data });
  }
  return pieces;
}

function liveRange(match: StaticRange): Range | undefined {
  try {
    const range = document.createRange();
    range.setStart(match.startContainer, match.startOffset);
    range.setEnd(match.endContainer, match.endOffset);
    return range;
  } catch {
    return undefined;
  }
}

// Brings a match to the middle of its scrolling box when it lies near or past an edge.
function reveal(match: StaticRange | undefined): void {
  const box = match && liveRange(match)?.getBoundingClientRect();
  const scroller = match && scrollingAncestor(match.startContainer.parentElement);
  if (!box || !scroller) return;
  const frame = scrollFrame(scroller);
  if (box.top < frame.top + SCROLL_MARGIN || box.bottom > frame.bottom - SCROLL_MARGIN) {
    scroller.scrollTop += box.top - frame.top - frame.height / 2;
  }
  if (box.left < frame.left || box.right > frame.right) {
    scroller.scrollLeft += box.left - frame.left - frame.width / 2;
  }
}

/** The find bar, built into the page element `#find-bar` (made at the top of the body when the page has none). */
export function createFind(getEditor: () => Editor | null | undefined, lookup: (selector: string) => Element | null): FindBar {
  const input = make('input', { type: 'text', id: 'find-input', class: 'find-input', placeholder: 'Find in document', 'aria-label': 'Find', spellcheck: 'false', autocomplete: 'off' });
  const counter = make('span', { id: 'find-count', class: 'find-count', 'aria-live': 'polite' });
  const caseButton = make('button', { type: 'button', id: 'find-case', class: 'find-btn', title: 'Match case', 'aria-pressed': 'false' }, 'Aa');
  const previous = make('button', { type: 'button', id: 'find-prev', class: 'find-btn', title: 'Previous match (Shift+Enter)' }, '▲');
  const next = make('button', { type: 'button', id: 'find-next', class: 'find-btn', title: 'Next match (Enter)' }, '▼');
  const toggle = make('button', { type: 'button', id: 'find-toggle-replace', class: 'find-btn', title: 'Show or hide Replace' }, 'Replace…');
  const done = make('button', { type: 'button', id: 'find-close', class: 'find-btn find-done', title: 'Close (Esc)' }, 'Done');
  const replaceInput = make('input', { type: 'text', id: 'find-replace', class: 'find-input', placeholder: 'Replace with', 'aria-label': 'Replace with', spellcheck: 'false', autocomplete: 'off' });
  const replaceOne = make('button', { type: 'button', id: 'find-replace-one', class: 'find-btn', title: 'Replace this match and go to the next (Enter)' }, 'Replace');
  const replaceEvery = make('button', { type: 'button', id: 'find-replace-all', class: 'find-btn', title: 'Replace every match (Cmd/Ctrl+Enter)' }, 'Replace All');
  const replaceRow = make('div', { class: 'find-row find-replace-row', hidden: '' }, replaceInput, replaceOne, replaceEvery);

  let bar = lookup('#find-bar') as HTMLElement | null;
  if (!bar) {
    bar = make('div', { id: 'find-bar' });
    document.body.prepend(bar);
  }
  bar.classList.add('find-bar');
  bar.setAttribute('role', 'search');
  bar.hidden = true;
  bar.replaceChildren(make('div', { class: 'find-row' }, input, counter, caseButton, previous, next, toggle, make('span', { class: 'find-spacer' }), done), replaceRow);

  let matchCase = false;
  let matches: StaticRange[] = [];
  let current = -1;
  let pinned = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  const view = () => currentView(getEditor());

  function report(note = ''): void {
    pinned = note;
    const missing = !note && input.value !== '' && matches.length === 0;
    counter.textContent = note || (input.value === '' ? '' : matches.length ? `${current + 1} of ${matches.length}` : 'Not found');
    counter.classList.toggle('missing', missing);
  }

  function paint(): void {
    const registry = globalThis.CSS?.highlights;
    if (!registry) return;
    registry.delete(HIGHLIGHT_ALL);
    registry.delete(HIGHLIGHT_CURRENT);
    if (matches.length === 0) return;
    const all = new Highlight();
    for (const match of matches) all.add(match);
    registry.set(HIGHLIGHT_ALL, all);
    if (current >= 0) {
      const mark = new Highlight(matches[current]);
      mark.priority = 1;
      registry.set(HIGHLIGHT_CURRENT, mark);
    }
  }

  // The first match that ends below the tops of the view and of the window. Matches come in document
  // order, which is top to bottom but for neighbours side by side (table cells): halve the list, then
  // look back over those neighbours.
  function firstVisible(root: HTMLElement): number {
    const top = Math.max(root.getBoundingClientRect().top, 0);
    const below = (index: number) => (liveRange(matches[index])?.getBoundingClientRect().bottom ?? -Infinity) >= top;
    let low = 0;
    let high = matches.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (below(middle)) high = middle;
      else low = middle + 1;
    }
    if (low === matches.length) return 0;
    for (let back = 1; back <= LOOK_BACK && low - back >= 0; back += 1) {
      if (below(low - back)) {
        low -= back;
        back = 0;
      }
    }
    return low;
  }

  function search(keep: boolean, quiet: boolean): void {
    const note = pinned;
    const before = current;
    matches = [];
    current = -1;
    const editing = view();
    if (editing && input.value) {
      matches = findInPieces(textPieces(editing.dom), input.value, matchCase).map((range) => new StaticRange({
        startContainer: range.startNode, startOffset: range.startOffset, endContainer: range.endNode, endOffset: range.endOffset,
      }));
    }
    const kept = keep && before >= 0;
    if (matches.length) current = kept ? Math.min(before, matches.length - 1) : firstVisible(editing!.dom);
    paint();
    report(quiet ? note : '');
    if (!kept && !quiet) reveal(matches[current]);
  }

  function show(index: number): void {
    current = index;
    paint();
    report();
    reveal(matches[current]);
  }

  // Document positions of a match that may be changed; nothing for kept HTML or text the view cannot place.
  function positions(match: StaticRange): [number, number] | undefined {
    const editor = getEditor();
    const editing = currentView(editor);
    if (!editor || !editing) return undefined;
    if (editor.isWysiwygMode() && match.startContainer.parentElement?.closest(HTML_BLOCK)) return undefined;
    try {
      const from = editing.posAtDOM(match.startContainer, match.startOffset);
      const to = editing.posAtDOM(match.endContainer, match.endOffset);
      return to > from ? [from, to] : undefined;
    } catch {
      return undefined;
    }
  }

  // One transaction, one undo step, last range first so that earlier positions stay true.
  function replaceRanges(ranges: Array<[number, number]>): number {
    const editing = view();
    if (!editing || ranges.length === 0) return 0;
    const text = replaceInput.value;
    const change = editing.state.tr;
    for (const [from, to] of [...ranges].reverse()) {
      if (text) change.insertText(text, from, to);
      else change.delete(from, to);
    }
    editing.dispatch(change);
    return ranges.length;
  }

  function open(replace = false, seed = selectionSeed()): void {
    if (!getEditor()) return;
    bar!.hidden = false;
    if (replace) replaceRow.hidden = false;
    if (seed) input.value = seed;
    input.focus();
    input.select();
    search(false, false);
  }

  // Selects a match in the editor, through its own selection where the view can place it.
  function select(match: StaticRange): void {
    const editor = getEditor();
    const editing = currentView(editor);
    const range = liveRange(match);
    if (!editor || !editing || !range || !editing.dom.contains(range.commonAncestorContainer)) return;
    // The node may still be there with other text in it.
    if (!isWholeMatch(range.toString(), input.value, matchCase)) return;
    try {
      const from = editing.posAtDOM(match.startContainer, match.startOffset);
      const to = editing.posAtDOM(match.endContainer, match.endOffset);
      if (to > from && editor.isWysiwygMode()) return editor.setSelection(from, to);
      if (to > from) {
        const line = (pos: number): [number, number] => {
          const at = editing.state.doc.resolve(pos);
          return [at.index(0) + 1, at.parentOffset + 1];
        };
        return editor.setSelection(line(from), line(to));
      }
    } catch {
      // Not a place the view knows: the page's selection below.
    }
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
  }

  function close(): void {
    if (bar!.hidden) return;
    const last = matches[current];
    bar!.hidden = true;
    replaceRow.hidden = true;
    clearTimeout(timer);
    matches = [];
    current = -1;
    paint();
    // The view's own focus, at once: the editor's focus waits a turn and would take it back from a bar opened meanwhile.
    const editing = view();
    if (editing) editing.focus();
    else getEditor()?.focus();
    if (last) select(last);
  }

  function step(forward: boolean): void {
    if (bar!.hidden) return open();
    if (matches.length === 0) return search(false, false);
    show((current + (forward ? 1 : -1) + matches.length) % matches.length);
  }

  function replaceCurrent(): void {
    if (matches.length === 0) return search(false, false);
    const where = positions(matches[current]);
    if (!where) {
      step(true);
      report(NOT_CHANGEABLE);
      return;
    }
    replaceRanges([where]);
    search(true, true);
    if (matches.length === 0) return report();
    show(hasMatch(replaceInput.value, input.value, matchCase) ? (current + 1) % matches.length : current);
  }

  function replaceAll(): number | undefined {
    if (matches.length === 0) {
      search(false, false);
      return undefined;
    }
    const changeable: Array<[number, number]> = [];
    for (const match of matches) {
      const where = positions(match);
      if (where) changeable.push(where);
    }
    const left = matches.length - changeable.length;
    const replaced = replaceRanges(changeable);
    search(true, true);
    report(left ? `Replaced ${replaced}, ${left} left` : `Replaced ${replaced}`);
    return replaced;
  }

  function useSelection(): void {
    const seed = selectionSeed();
    if (!seed) return;
    input.value = seed;
    if (!bar!.hidden) search(false, false);
  }

  input.addEventListener('input', () => search(false, false));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    step(!event.shiftKey);
  });
  replaceInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (event.metaKey || event.ctrlKey) replaceAll();
    else replaceCurrent();
  });
  caseButton.addEventListener('click', () => {
    matchCase = !matchCase;
    caseButton.setAttribute('aria-pressed', String(matchCase));
    search(false, false);
  });
  previous.addEventListener('click', () => step(false));
  next.addEventListener('click', () => step(true));
  toggle.addEventListener('click', () => {
    replaceRow.hidden = !replaceRow.hidden;
    if (!replaceRow.hidden) replaceInput.focus();
  });
  done.addEventListener('click', close);
  replaceOne.addEventListener('click', replaceCurrent);
  replaceEvery.addEventListener('click', () => replaceAll());
  bar.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  });
  addEventListener('keydown', (event) => {
    if (event.key !== 'F3' || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    step(!event.shiftKey);
  });

  return {
    open,
    close,
    step,
    refresh() {
      if (bar!.hidden) return;
      clearTimeout(timer);
      timer = setTimeout(() => search(true, true), REFRESH_MS);
    },
    replaceAll,
    useSelection,
    state: () => ({ matches: matches.length, current, note: counter.textContent ?? '' }),
    setReplacement(text) {
      replaceInput.value = text;
    },
    isOpen: () => !bar!.hidden,
    contains: (node) => node !== null && bar!.contains(node),
  };
}

/** The menu's find events, as the bridge delivers them, on the bar. */
export function connectFindMenu(bridge: { on(channel: string, callback: () => void): unknown }, find: FindBar): void {
  bridge.on('menu:find', () => find.open());
  bridge.on('menu:replace', () => find.open(true));
  bridge.on('menu:find-next', () => find.step(true));
  bridge.on('menu:find-previous', () => find.step(false));
  bridge.on('menu:find-selection', () => find.useSelection());
}

/** The members of the page's automation object that drive the bar. */
export function findAutomation(find: FindBar): { find(text: string): void; findState(): FindState; replaceAll(text: string, replacement: string): number | undefined } {
  return {
    find: (text) => find.open(false, String(text)),
    findState: () => find.state(),
    replaceAll(text, replacement) {
      find.open(true, String(text));
      find.setReplacement(String(replacement));
      return find.replaceAll();
    },
  };
}
