// The card over the window that lists a slow conversion's steps while the main process opens a file.
import type { OpenProgress } from '../shared/document.ts';
import { sourceKind } from '../shared/insert.ts';
import { element, make } from './dom.ts';
import { kindBadge } from './kind-badge.ts';
import { barPercent, stepState } from './progress-steps.ts';

export interface ProgressCard {
  /** Shows or updates the card; nothing hides it. */
  showProgress(progress?: OpenProgress | null): void;
  hideProgress(): void;
  /** The conversion is over: a card still waiting to show never does; one that shows stays until the document is in. */
  cancelPending(): void;
}

// A conversion that answers sooner never shows the card.
const SHOW_AFTER_MS = 350;
const MARKS = { done: '\u2713', running: '', waiting: '' } as const;

export function createProgressCard(root: HTMLElement = element('progress-card')): ProgressCard {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ocrSeen = false;

  function hideProgress(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    root.hidden = true;
  }

  function render(progress: OpenProgress): void {
    if (progress.stage === 'open') ocrSeen = false;
    const state = stepState(progress.ext ?? '', progress, ocrSeen);
    ocrSeen = state.ocrSeen;
    const kind = sourceKind(progress.name);
    const markdown = sourceKind('a.md');

    const title = make('h2', { class: 'pc-title' }, `Opening ${progress.name}`);
    const lead = make('p', { class: 'pc-lead' }, 'The original stays as it is; you get Markdown you can edit.');
    const bar = make('span', { class: 'pc-fill' });
    bar.style.width = `${barPercent(state.fraction)}%`;
    const track = make('span', { class: 'pc-track' });
    track.append(bar);
    const flow = make('div', { class: 'pc-flow' });
    flow.append(kindBadge(kind), track, kindBadge(markdown));

    const steps = make('ol', { class: 'pc-steps' });
    for (const step of state.steps) {
      const item = make('li', { class: step.state, 'data-step': step.id });
      item.append(make('span', { class: 'pc-mark' }, MARKS[step.state]), make('span', { class: 'pc-text' }, step.text));
      steps.append(item);
    }
    const message = make('p', { class: 'pc-message' }, progress.stage === 'enhanced' ? progress.message : '');
    const card = make('div', { class: 'pc-card', role: 'status' });
    card.append(title, lead, flow, steps, message);
    root.replaceChildren(card);
  }

  function showProgress(progress?: OpenProgress | null): void {
    if (!progress) {
      hideProgress();
      return;
    }
    render(progress);
    if (root.hidden && !timer) {
      timer = setTimeout(() => {
        timer = null;
        root.hidden = false;
      }, SHOW_AFTER_MS);
    }
  }

  function cancelPending(): void {
    if (root.hidden) hideProgress();
  }

  return { showProgress, hideProgress, cancelPending };
}
