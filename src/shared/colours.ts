// Text and highlight colours, and the highlight tags written into Markdown: shared by the menus and the editor page.
import { BLOCK_PREFIX, safeValue, type StyleChoice } from './text-style.ts';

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

/** How each highlight kind is written: its element, and the property that carries its colour. */
export const KINDS: Readonly<Record<'highlight', { tag: string; prop: string }>> = Object.freeze({
  highlight: Object.freeze({ tag: 'mark', prop: 'background-color' }),
});

export type HighlightKind = keyof typeof KINDS;

/** Whether a highlight colour is the plain one, written as a bare tag (in any letter case). */
export function isPlainHighlight(colour: string): boolean {
  const lower = colour.toLowerCase();
  return HIGHLIGHTS.some((row) => row.plain && row.value?.toLowerCase() === lower);
}

/** The attributes of a highlight element in the colour; none for no colour, none at all for the plain one. */
export function highlightAttributes(kind: HighlightKind, colour: unknown): Record<string, string> | undefined {
  const clean = safeValue(colour);
  if (clean === undefined) return undefined;
  return isPlainHighlight(clean) ? {} : { style: `${KINDS[kind].prop}: ${clean}` };
}

/**
 * A piece of Markdown with its highlight tags taken out and, with a colour, its text after the
 * block prefix wrapped in one highlight element; blanks at the end stay outside.
 */
export function wrapMarkdown(text: string, kind: HighlightKind, colour: unknown): string {
  const { tag } = KINDS[kind];
  const bare = text.replace(new RegExp(`<${tag}\\b[^>]*>|</${tag}\\s*>`, 'gi'), '');
  const attributes = highlightAttributes(kind, colour);
  if (!attributes) return bare;
  const prefix = BLOCK_PREFIX.exec(bare)![0];
  const rest = bare.slice(prefix.length);
  const core = rest.trimEnd();
  if (!core) return bare;
  const open = attributes.style ? `<${tag} style="${attributes.style}">` : `<${tag}>`;
  return `${prefix}${open}${core}</${tag}>${rest.slice(core.length)}`;
}
