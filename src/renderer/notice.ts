// The window's one notice bar: a text, an optional list of notes, an optional action and Dismiss.
import { element, make } from './dom.ts';

export interface NoticeOptions {
  details?: readonly string[];
  actionLabel?: string;
  onAction?: () => void;
}

export interface Notice {
  showNotice(text: string, options?: NoticeOptions): void;
  hideNotice(): void;
  isShown(): boolean;
}

function button(label: string, run: () => void, className = ''): HTMLButtonElement {
  const made = make('button', className ? { type: 'button', class: className } : { type: 'button' }, label);
  made.addEventListener('click', run);
  return made;
}

export function createNotice(root: HTMLElement = element('notice')): Notice {
  // Each notice has its number, so a release meant for an older one never hides a newer one.
  let shownNumber = 0;

  function hideNotice(): void {
    root.hidden = true;
    root.replaceChildren();
    shownNumber += 1;
  }

  function showNotice(text: string, options: NoticeOptions = {}): void {
    const details = options.details ?? [];
    const buttons = make('div', { class: 'notice-buttons' });
    root.replaceChildren(make('div', { class: 'notice-line' }, make('p', { id: 'notice-text' }, text), buttons));
    if (details.length > 0) {
      const list = make('ul', { id: 'notice-notes' }, ...details.map((detail) => make('li', {}, detail)));
      list.hidden = true;
      const count = `${details.length} ${details.length === 1 ? 'note' : 'notes'}`;
      const toggle = button(count, () => {
        list.hidden = !list.hidden;
        toggle.textContent = list.hidden ? count : 'Hide notes';
        toggle.setAttribute('aria-expanded', String(!list.hidden));
      }, 'notice-notes-button');
      toggle.setAttribute('aria-expanded', 'false');
      buttons.append(toggle);
      root.append(list);
    }
    if (options.actionLabel) {
      const action = options.onAction;
      buttons.append(button(options.actionLabel, () => action?.(), 'notice-action'));
    }
    buttons.append(button('Dismiss', hideNotice, 'notice-dismiss'));
    shownNumber += 1;
    root.hidden = false;
  }

  // A release anywhere else hides the notice once the click it ends has been handled.
  window.addEventListener('pointerup', (event) => {
    if (root.hidden || root.contains(event.target as Node)) return;
    const number = shownNumber;
    setTimeout(() => {
      if (number === shownNumber) hideNotice();
    }, 0);
  });

  return { showNotice, hideNotice, isShown: () => !root.hidden };
}
