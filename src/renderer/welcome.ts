// The welcome screen's open button and quick actions, and the recent documents as cards there and as
// a list in the sidebar.
import type { Corvane } from '../bridge/bridge.ts';
import { sourceKind } from '../shared/insert.ts';
import type { RecentCard } from '../shared/recent-card.ts';
import { element, make } from './dom.ts';
import { kindBadge } from './kind-badge.ts';
import { ago, cardName } from './recent-text.ts';

export type WelcomeBridge = Pick<Corvane, 'openDialog' | 'openPath' | 'pasteAsMarkdown' | 'getRecentCards' | 'batch'>;

export interface Welcome {
  renderRecent(): Promise<void>;
}

/**
 * Limits the cards only; the sidebar list takes every document.
 */
const CARD_COUNT = 6;
// The open button's fan: Word, Excel, PDF, PowerPoint and Markdown.
const FAN = ['a.docx', 'a.xlsx', 'a.pdf', 'a.pptx', 'a.md'];

/**
 * Turns a rejected call into undefined, which `readCards` reads as an empty list.
 */
const ignore = () => undefined;

/** The main process's cards, read safely: anything that is not a card is left out. */
export function readCards(answer: unknown): RecentCard[] {
  if (!Array.isArray(answer)) return [];
  // `flatMap` lets one pass both drop and convert: a bad entry returns an empty array and
  // vanishes, a good one returns an array of one.
  return answer.flatMap((card: Partial<RecentCard> | null): RecentCard[] => {
    if (!card || typeof card !== 'object' || typeof card.path !== 'string' || !card.path) return [];
    // A card without a kind object gets one worked out from its path, so its badge can still be
    // drawn.
    const kind = card.kind && typeof card.kind === 'object' ? card.kind : sourceKind(card.path);
    // Every field is forced to its type. A missing or unreadable `mtime` becomes 0, for which
    // `ago` gives an empty text.
    return [{
      path: card.path,
      name: String(card.name ?? ''),
      dir: String(card.dir ?? ''),
      kind: { label: String(kind.label ?? ''), short: String(kind.short ?? ''), colour: String(kind.colour ?? '') },
      mtime: Number(card.mtime) || 0,
      preview: String(card.preview ?? ''),
    }];
  });
}

export function createWelcome(bridge: WelcomeBridge, newDocument: () => void): Welcome {
  const ui = {
    open: element<HTMLButtonElement>('open'),
    fan: element('open-fan'),
    section: element('recent-section'),
    cards: element('recent-cards'),
    list: element<HTMLUListElement>('recent-list'),
    empty: element('recent-empty'),
  };
  // Only the answer of the latest request is drawn; an earlier one that comes late is dropped.
  let request = 0;

  ui.fan.replaceChildren(...FAN.map((name) => kindBadge(sourceKind(name))));
  const openDialog = () => void bridge.openDialog().catch(ignore);
  // The keys are the ids of the page's buttons, looked up below, so a renamed button must be
  // renamed here too.
  const QUICK: Record<string, () => void> = {
    'new-note': newDocument,
    'convert-folder': () => void bridge.batch.open().catch(ignore),
    'scan-text': openDialog,
    'paste-markdown': () => void bridge.pasteAsMarkdown().catch(ignore),
  };
  ui.open.addEventListener('click', openDialog);
  for (const [id, run] of Object.entries(QUICK)) element(id).addEventListener('click', run);

  // Returns the click handler rather than opening at once, with the path bound to it.
  const open = (path: string) => () => void bridge.openPath(path).catch(ignore);

  function card(recent: RecentCard): HTMLElement {
    // Empty parts are dropped before joining, so a card with no time shows "PDF" and not " · PDF".
    const meta = [ago(recent.mtime), recent.kind.label].filter(Boolean).join(' · ');
    const preview = recent.preview || [recent.kind.label, recent.dir].filter(Boolean).join(' · ');
    const made = make('button', { type: 'button', class: 'recent-card', title: recent.path },
      kindBadge(recent.kind),
      make('span', { class: 'recent-name' }, cardName(recent.name)),
      make('span', { class: 'recent-preview' }, preview),
      make('span', { class: 'recent-meta' }, meta));
    made.addEventListener('click', open(recent.path));
    return made;
  }

  function entry(recent: RecentCard): HTMLElement {
    const button = make('button', { type: 'button', title: recent.path },
      make('span', { class: 'recent-entry-name' }, recent.name),
      make('span', { class: 'recent-entry-dir' }, recent.dir));
    button.addEventListener('click', open(recent.path));
    return make('li', {}, button);
  }

  async function renderRecent(): Promise<void> {
    // Two quick calls take 1 and 2; if the first answer comes last, 1 no longer equals `request`
    // and it is thrown away, leaving the newer list in place.
    const mine = ++request;
    const cards = readCards(await bridge.getRecentCards().catch(ignore));
    if (mine !== request) return;
    ui.section.hidden = cards.length === 0;
    // With nine documents, six become cards and all nine become sidebar rows. `replaceChildren`
    // removes the earlier ones, so repeated calls do not pile up.
    ui.cards.replaceChildren(...cards.slice(0, CARD_COUNT).map(card));
    ui.list.replaceChildren(...cards.map(entry));
    ui.empty.hidden = cards.length > 0;
  }

  return { renderRecent };
}
