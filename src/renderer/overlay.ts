// A full-window layer holding one panel: a press outside the panel or Escape inside the layer closes it.

export interface Overlay {
  root: HTMLElement;
  panel: HTMLElement;
  close(): void;
  show(): void;
}

export function overlay(id: string): Overlay {
  const root = document.getElementById(id);
  const panel = root?.querySelector<HTMLElement>('.panel');
  if (!root || !panel) throw new Error(`The page lacks its layer "${id}".`);
  const close = () => {
    root.hidden = true;
  };
  root.addEventListener('mousedown', (event) => {
    if (!panel.contains(event.target as Node)) close();
  });
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  });
  return {
    root,
    panel,
    close,
    show() {
      root.hidden = false;
      panel.tabIndex = -1;
      panel.focus();
    },
  };
}

/** Text from outside (versions, dates, notes, errors) made safe to place in markup. */
export function esc(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
