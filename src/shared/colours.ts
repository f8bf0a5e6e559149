// Text and highlight colours: one table for the menus and the editor page.
import type { StyleChoice } from './text-style.ts';

export interface Highlight extends StyleChoice {
  /** Written as a bare mark tag, with no style. */
  plain?: true;
}

export const TEXT_COLOURS: readonly StyleChoice[] = Object.freeze([
  { id: 'default', label: 'Default' },
  { id: 'red', label: 'Red', value: '#d12f2f' },
  { id: 'orange', label: 'Orange', value: '#e07b00' },
  { id: 'green', label: 'Green', value: '#1f8a3b' },
  { id: 'blue', label: 'Blue', value: '#1f5fd1' },
  { id: 'purple', label: 'Purple', value: '#7d3cc9' },
  { id: 'grey', label: 'Grey', value: '#6e6e73' },
].map((row) => Object.freeze(row)));

export const HIGHLIGHTS: readonly Highlight[] = Object.freeze([
  { id: 'none', label: 'None' },
  { id: 'yellow', label: 'Yellow', value: '#ffe066', plain: true as const },
  { id: 'green', label: 'Green', value: '#b7f2a8' },
  { id: 'pink', label: 'Pink', value: '#ffc2d9' },
  { id: 'blue', label: 'Blue', value: '#bfe0ff' },
  { id: 'orange', label: 'Orange', value: '#ffd0a3' },
].map((row) => Object.freeze(row)));
