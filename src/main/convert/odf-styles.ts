// OpenDocument styles as far as Markdown can show them: the inline traits
// (bold, italic, strike-through, monospace), outline levels and list kinds.
import { attr, child, kids, type OdfElement, type OdfNode } from './odf-xml.ts';

export interface OdfStyle {
  parent?: string;
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  mono?: boolean;
  outline?: number;
}

/** List kind by level number as written in "text:level" ("1", "2", …). */
export interface OdfListStyle {
  levels: Map<string, 'number' | 'bullet'>;
}

export interface OdfTraits {
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  mono?: boolean;
  outline?: number;
  /** The style names visited, nearest first. */
  names: string[];
}

export type OdfRole = { heading: number } | { quote: true } | { code: true } | null;

export const MONO_FONT = /courier|mono|consol|menlo|source code|typewriter/i;

/** A parent chain longer than this (or circular) is cut here. */
export const MAX_STYLE_DEPTH = 12;

function readStyle(element: OdfElement): OdfStyle {
  const style: OdfStyle = {};
  const parent = attr(element, 'style:parent-style-name');
  if (parent !== undefined) style.parent = parent;
  const outline = attr(element, 'style:default-outline-level');
  if (outline !== undefined && outline.trim() !== '') {
    const level = Number(outline);
    if (Number.isFinite(level) && level >= 1) style.outline = Math.floor(level);
  }
  const props = child(element, 'style:text-properties');
  if (props) {
    const weight = attr(props, 'fo:font-weight');
    if (weight !== undefined) {
      const n = Number(weight);
      style.bold = weight === 'bold' || (weight.trim() !== '' && Number.isFinite(n) && n >= 600);
    }
    const fontStyle = attr(props, 'fo:font-style');
    if (fontStyle !== undefined) style.italic = /italic|oblique/.test(fontStyle);
    const through = attr(props, 'style:text-line-through-style');
    if (through !== undefined) style.strike = through !== 'none';
    const font = attr(props, 'style:font-name');
    if (font !== undefined) style.mono = MONO_FONT.test(font);
  }
  return style;
}

function readListStyle(element: OdfElement): OdfListStyle {
  const levels = new Map<string, 'number' | 'bullet'>();
  for (const level of kids(element)) {
    if (typeof level === 'string') continue;
    const at = attr(level, 'text:level');
    if (at === undefined) continue;
    if (level.name === 'text:list-level-style-number') levels.set(at, 'number');
    else if (level.name === 'text:list-level-style-bullet' || level.name === 'text:list-level-style-image') {
      levels.set(at, 'bullet');
    }
  }
  return { levels };
}

/**
 * Fills the style and list-style tables from a parsed part; a later style of the
 * same name replaces an earlier one. Styles of every family share the table.
 */
export function collectStyles(
  nodes: readonly OdfNode[],
  styles: Map<string, OdfStyle>,
  lists: Map<string, OdfListStyle>,
): void {
  const stack: OdfNode[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]!);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') continue;
    if (node.name === 'style:style') {
      const name = attr(node, 'style:name');
      if (name !== undefined) styles.set(name, readStyle(node));
      continue;
    }
    if (node.name === 'text:list-style') {
      const name = attr(node, 'style:name');
      if (name !== undefined) lists.set(name, readListStyle(node));
      continue;
    }
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
}

/** The traits in force for a style: each from the nearest style in the parent chain that sets it. */
export function traitsOf(styles: ReadonlyMap<string, OdfStyle>, name: string | undefined): OdfTraits {
  const traits: OdfTraits = { names: [] };
  let current = name;
  while (current !== undefined && traits.names.length < MAX_STYLE_DEPTH) {
    traits.names.push(current);
    const style = styles.get(current);
    if (!style) break;
    if (traits.bold === undefined) traits.bold = style.bold;
    if (traits.italic === undefined) traits.italic = style.italic;
    if (traits.strike === undefined) traits.strike = style.strike;
    if (traits.mono === undefined) traits.mono = style.mono;
    if (traits.outline === undefined) traits.outline = style.outline;
    current = style.parent;
  }
  return traits;
}

const ROLE_NAMES: readonly [RegExp, (m: RegExpExecArray) => OdfRole][] = [
  [/^heading(?:_20_|\s)?(\d+)$/i, (m) => headingRole(Number(m[1]))],
  [/^title$/i, () => ({ heading: 1 })],
  [/^subtitle$/i, () => ({ heading: 2 })],
  [/^(?:quotations|quotation|block_20_text|quote)$/i, () => ({ quote: true })],
  [/^(?:preformatted_20_text|source_20_code|code)$/i, () => ({ code: true })],
];

function headingRole(level: number): OdfRole {
  return level >= 1 ? { heading: Math.min(6, Math.floor(level)) } : null;
}

/** What a paragraph of the style is: by the first style name in its chain that says, else by outline level. */
export function roleOf(traits: OdfTraits): OdfRole {
  for (const name of traits.names) {
    for (const [pattern, role] of ROLE_NAMES) {
      const m = pattern.exec(name);
      if (m) return role(m);
    }
  }
  return traits.outline !== undefined ? headingRole(traits.outline) : null;
}

const UNITS: Readonly<Record<string, number>> = { cm: 28.35, mm: 2.835, in: 72, pt: 1, pc: 12, px: 0.75, '': 1 };

/** A length such as "2.5cm" in points, or NaN when it is not one. */
export function points(value: string | undefined): number {
  if (value === undefined) return NaN;
  const m = /^(-?[\d.]+)(cm|mm|in|pt|pc|px)?$/.exec(value.trim());
  if (!m) return NaN;
  const n = Number.parseFloat(m[1]!);
  return Number.isFinite(n) ? n * UNITS[m[2] ?? '']! : NaN;
}
