// A file kind's badge: its short text on its colour, as cards, the progress card and the source card show it.
import type { SourceKind } from '../shared/insert.ts';
import { make } from './dom.ts';

export function kindBadge(kind: Pick<SourceKind, 'short' | 'colour'>, extraClass = ''): HTMLElement {
  const made = make('span', { class: extraClass ? `badge ${extraClass}` : 'badge' }, kind.short);
  made.style.background = kind.colour;
  return made;
}
