// The document's state where the user sees it: the title bar's name, chip and state, the status pill,
// the page's start state and view marks, and the source card in the sidebar.
import { sourceKind } from '../shared/insert.ts';
import { counted, docFacts, readingText, type DocFacts } from './doc-facts.ts';
import { element, make } from './dom.ts';
import { fillIcons } from './icons.ts';
import { kindBadge } from './kind-badge.ts';
import type { View } from './page-document.ts';
import { APP_NAME, baseName, documentName, fromChipText, fromChipTooltip, savedState, savedText, type StatusDocument } from './status-text.ts';

/** What the status reads of the page's document and editor. */
export interface StatusSource {
  /** The page's document record; none before the editor's code has loaded. */
  doc(): (StatusDocument & { pages: number }) | null;
  hasEditor(): boolean;
  /** Whether the editor area is shown. */
  open(): boolean;
  view(): View;
  markdown(): string;
}

export interface StatusOptions {
  /** "Compare with Original" on the source card. */
  compare(): void;
  /** The from chip: shows the original in the file manager. */
  reveal(path: string): void;
}

export interface Status {
  updateStatus(): void;
  scheduleWordCount(): void;
  forgetFacts(): void;
  renderSourceCard(): void;
}

// Counting reads the whole document, so it waits for a pause in the typing.
const COUNT_AFTER_MS = 250;

/** A bold number with its word, as the pill and the source card show counts. */
function countCell(value: number, singular: string): HTMLElement {
  const words = counted(value, singular);
  const space = words.indexOf(' ');
  return make('span', { class: 'fact' }, make('b', {}, words.slice(0, space)), words.slice(space));
}

export function createStatus(source: StatusSource, options: StatusOptions): Status {
  const ui = {
    welcome: element('welcome'),
    name: element('doc-name'),
    line: element('doc-line'),
    chip: element<HTMLButtonElement>('from-chip'),
    chipText: element('from-text'),
    state: element('doc-state'),
    pill: element('status-pill'),
    words: element('status-words'),
    time: element('status-time'),
    saved: element('status-saved'),
    card: element('source-card'),
  };
  let facts: DocFacts | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  ui.chip.addEventListener('click', () => {
    const original = source.doc()?.originalPath;
    if (original) options.reveal(original);
  });

  function renderSourceCard(): void {
    const doc = source.doc();
    const original = doc?.originalPath;
    ui.card.hidden = !doc || !original || !source.open();
    if (!doc || !original || ui.card.hidden) {
      ui.card.replaceChildren();
      return;
    }
    facts ??= docFacts(source.markdown());
    const kind = sourceKind(original);
    const cells = [
      ...(doc.pages > 0 ? [countCell(doc.pages, 'page')] : []),
      countCell(facts.tables, 'table'),
      countCell(facts.pictures, 'picture'),
      countCell(facts.words, 'word'),
    ];
    const compare = make('button', { type: 'button', id: 'compare-button', 'data-i': 'compare' }, 'Compare with Original');
    compare.addEventListener('click', options.compare);
    ui.card.replaceChildren(
      make('div', { class: 'sc-head' }, kindBadge(kind), make('div', { class: 'sc-names' },
        make('div', { class: 'sc-title' }, `Converted from ${kind.label}`),
        make('div', { class: 'sc-line' }, `${baseName(original)} · original unchanged`))),
      make('div', { class: 'sc-facts' }, ...cells),
      compare,
    );
    fillIcons(ui.card);
  }

  function count(): void {
    timer = null;
    if (!source.hasEditor()) return;
    facts = docFacts(source.markdown());
    ui.words.replaceChildren(countCell(facts.words, 'word'));
    ui.time.textContent = readingText(facts.words);
    renderSourceCard();
  }

  function updateStatus(): void {
    const open = source.open();
    const doc = source.doc();
    document.body.classList.toggle('start', !open);
    ui.welcome.hidden = open;
    ui.pill.hidden = !(open && source.hasEditor());
    const shown = open && doc ? doc : null;
    ui.name.textContent = shown ? documentName(shown, true) : APP_NAME;
    const original = shown?.originalPath;
    ui.chip.hidden = !original;
    ui.chipText.textContent = original ? fromChipText(original) : '';
    ui.chip.title = original ? fromChipTooltip(original) : '';
    ui.state.textContent = shown ? savedState(shown, true) : '';
    ui.line.hidden = !original && !ui.state.textContent;
    ui.saved.textContent = shown ? savedText(shown) : '';
    ui.saved.classList.toggle('edited', shown?.dirty === true);
    const view = source.view();
    document.body.classList.toggle('md-view', open && view !== 'rich');
    for (const button of document.querySelectorAll<HTMLElement>('#view-buttons [data-view]')) {
      const on = button.dataset.view === view;
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    }
    renderSourceCard();
  }

  return {
    updateStatus,
    scheduleWordCount() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(count, COUNT_AFTER_MS);
    },
    forgetFacts() {
      facts = null;
    },
    renderSourceCard,
  };
}
