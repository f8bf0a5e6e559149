// Text and highlight colours, and the highlight tags written into Markdown: shared by the menus and the editor page.
import type { Editor, Emitter, PluginContext, PluginInfo } from '@toast-ui/editor';
import type { Mark, Node } from 'prosemirror-model';
import type { EditorState, Selection, Transaction } from 'prosemirror-state';
import type { EditorView } from 'prosemirror-view';
import { placeOf, sourceLines, type SourceLines } from './source-lines.ts';
import { popupBody } from './toolbar-popup.ts';
import { BLOCK_PREFIX, fixedLines, FONT_FAMILIES, FONT_SIZES, mergeStyle, parseStyle, safeValue, setLineStyle, stepSize, STYLE_PROPS, styleRuns, type StyleChoice } from './text-style.ts';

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

// The editor extension: span and mark kept as marks, the five commands in both views and their toolbar items.

type Payload = Record<string, unknown>;
type Command = (payload: Payload, state: EditorState, dispatch: (tr: Transaction) => void) => boolean;
type Attributes = Record<string, string>;
/** The value a span command sets, from its payload and the style it starts from. */
type ValuePick = (payload: Payload, style: string) => unknown;

export interface ColourPluginOptions {
  /** The attributes a span or mark may carry into the page; the host's sanitiser decides. */
  attributes(tagName: string, attributes: Attributes | null | undefined): Attributes;
}

const payloadValue: ValuePick = (payload) => payload.value ?? payload.color;
const sizeStep: ValuePick = (payload, style) => stepSize(parseStyle(style).get('font-size'), Number(payload.delta) || 1);

const styleOf = (mark: Mark | null | undefined): string => String((mark?.attrs.htmlAttrs as Attributes | null | undefined)?.style ?? '');

// The toolkit's text selection, kept from the plugin's context for `selectAll`.
let textSelection: { create(doc: Node, anchor: number, head: number): Selection } | undefined;

/** Rich text: the property merged into the span of every selected piece, or stored for the next typed text. */
function spanStyleCommand(prop: string, pick: ValuePick): Command {
  return (payload, state, dispatch) => {
    const span = state.schema.marks.span;
    if (!span) return false;
    const { selection, tr } = state;
    if (selection.empty) {
      const current = styleOf(span.isInSet(state.storedMarks ?? selection.$from.marks()));
      const style = mergeStyle(current, prop, pick(payload, current));
      if (style) tr.addStoredMark(span.create({ htmlAttrs: { style } }));
      else tr.removeStoredMark(span);
      dispatch(tr);
      return true;
    }
    const pieces: { from: number; to: number; style: string }[] = [];
    for (const { $from, $to } of selection.ranges) {
      state.doc.nodesBetween($from.pos, $to.pos, (node, pos) => {
        const from = Math.max(pos, $from.pos);
        const to = Math.min(pos + node.nodeSize, $to.pos);
        if (node.isText && from < to) pieces.push({ from, to, style: styleOf(span.isInSet(node.marks)) });
      });
    }
    if (!pieces.length) return false;
    // One value for all: a size step from the first piece's size gives every piece the same size.
    const value = pick(payload, pieces[0]!.style);
    for (const piece of pieces) {
      const style = mergeStyle(piece.style, prop, value);
      if (style) tr.addMark(piece.from, piece.to, span.create({ htmlAttrs: { style } }));
      else tr.removeMark(piece.from, piece.to, span);
    }
    dispatch(tr);
    return true;
  };
}

/** Rich text: the highlight over the selection, or stored for the next typed text; none removes it. */
const wysiwygHighlight: Command = (payload, state, dispatch) => {
  const type = state.schema.marks[KINDS.highlight.tag];
  if (!type) return false;
  const htmlAttrs = highlightAttributes('highlight', payload.color);
  const { selection, tr } = state;
  if (selection.empty) {
    if (htmlAttrs) tr.addStoredMark(type.create({ htmlAttrs }));
    else tr.removeStoredMark(type);
  }
  for (const { $from, $to } of selection.empty ? [] : selection.ranges) {
    if (htmlAttrs) tr.addMark($from.pos, $to.pos, type.create({ htmlAttrs }));
    else tr.removeMark($from.pos, $to.pos, type);
  }
  dispatch(tr);
  return true;
};

interface LinePart {
  line: number;
  from: number;
  to: number;
}

/** The Markdown view's lines and the selected part of each, leaving out empty parts and the lines styles would break. */
function selectedParts(state: EditorState): { lines: SourceLines; parts: LinePart[] } | undefined {
  const { selection, doc } = state;
  if (selection.empty) return undefined;
  const lines = sourceLines(doc);
  const start = placeOf(lines, selection.from);
  const end = placeOf(lines, selection.to);
  const fixed = fixedLines(lines.texts);
  const parts: LinePart[] = [];
  for (let line = start.line; line <= end.line; line++) {
    const from = line === start.line ? start.offset : 0;
    const to = line === end.line ? end.offset : lines.texts[line]!.length;
    if (from < to && !fixed[line]) parts.push({ line, from, to });
  }
  return { lines, parts };
}

/** Each part's line rewritten, replaced from the last line upwards in one transaction when any changed. */
function rewriteLines(state: EditorState, dispatch: (tr: Transaction) => void, lines: SourceLines, parts: readonly LinePart[], rewrite: (text: string, part: LinePart) => string): boolean {
  const { tr, schema } = state;
  for (const part of [...parts].reverse()) {
    const text = lines.texts[part.line]!;
    const next = rewrite(text, part);
    if (next === text) continue;
    const start = lines.starts[part.line]!;
    if (next) tr.replaceWith(start, start + text.length, schema.text(next));
    else tr.delete(start, start + text.length);
  }
  if (!tr.docChanged) return false;
  dispatch(tr);
  return true;
}

/** Markdown view: the property set on the selected part of every line, as span tags. */
function spanStyleMarkdownCommand(prop: string, pick: ValuePick): Command {
  return (payload, state, dispatch) => {
    const found = selectedParts(state);
    if (!found?.parts.length) return false;
    const first = found.parts[0]!;
    const run = styleRuns(found.lines.texts[first.line]!)?.find((candidate) => candidate.end > first.from);
    const value = pick(payload, run?.style ?? '');
    return rewriteLines(state, dispatch, found.lines, found.parts, (text, part) => setLineStyle(text, prop, value, part.from, part.to));
  };
}

/** Markdown view: the selected part of every line wrapped in one highlight element, or unwrapped. */
const markdownHighlight: Command = (payload, state, dispatch) => {
  const found = selectedParts(state);
  if (!found?.parts.length) return false;
  return rewriteLines(state, dispatch, found.lines, found.parts, (text, { from, to }) => text.slice(0, from) + wrapMarkdown(text.slice(from, to), 'highlight', payload.color) + text.slice(to));
};

/** Selects the whole document of the editor's current view. */
export function selectAll(editor: Editor | null | undefined): void {
  const view = (editor as unknown as { getCurrentModeEditor?(): { view?: EditorView } } | null | undefined)?.getCurrentModeEditor?.()?.view;
  if (!view || !textSelection) return;
  const { doc } = view.state;
  view.dispatch(view.state.tr.setSelection(textSelection.create(doc, 1, Math.max(1, doc.content.size - 1))));
}

const swatches = (emitter: Emitter, command: string, rows: readonly StyleChoice[]) =>
  popupBody(emitter, 'corvane-popup corvane-swatches', [
    rows.map((row) => ({
      text: row.value ? '' : '\u2205',
      title: row.label,
      style: row.value ? { background: row.value } : {},
      run: () => emitter.emit('command', command, { color: row.value }),
    })),
  ]);

const choiceList = (emitter: Emitter, command: string, rows: readonly StyleChoice[], ownFont: boolean) =>
  popupBody(
    emitter,
    'corvane-popup corvane-list',
    rows.map((row) => [{ text: row.label, style: ownFont && row.value ? { fontFamily: row.value } : {}, run: () => emitter.emit('command', command, { value: row.value }) }]),
  );

/** The colour, highlight, font and size commands of both views, with span and mark kept as marks that hold their attributes. */
export function colourPlugin(context: PluginContext, options: ColourPluginOptions): PluginInfo {
  textSelection = context.pmState.TextSelection as unknown as typeof textSelection;
  const emitter = context.eventEmitter;
  const inline = (tagName: string) => (node: { attrs?: Attributes | null }, { entering }: { entering: boolean }) =>
    entering ? { type: 'openTag', tagName, attributes: options.attributes(tagName, node.attrs) } : { type: 'closeTag', tagName };
  const popup = (name: string, tooltip: string, text: string, body: HTMLElement) => ({ name, tooltip, text, className: `corvane-tool corvane-tool-${name}`, popup: { body, className: 'corvane-popup-frame' } });
  return {
    toHTMLRenderers: { htmlInline: { span: inline('span'), mark: inline(KINDS.highlight.tag) } },
    wysiwygCommands: {
      textColor: spanStyleCommand(STYLE_PROPS.textColor, payloadValue),
      highlight: wysiwygHighlight,
      fontFamily: spanStyleCommand(STYLE_PROPS.fontFamily, payloadValue),
      fontSize: spanStyleCommand(STYLE_PROPS.fontSize, payloadValue),
      fontSizeStep: spanStyleCommand(STYLE_PROPS.fontSizeStep, sizeStep),
    },
    markdownCommands: {
      textColor: spanStyleMarkdownCommand(STYLE_PROPS.textColor, payloadValue),
      highlight: markdownHighlight,
      fontFamily: spanStyleMarkdownCommand(STYLE_PROPS.fontFamily, payloadValue),
      fontSize: spanStyleMarkdownCommand(STYLE_PROPS.fontSize, payloadValue),
      fontSizeStep: spanStyleMarkdownCommand(STYLE_PROPS.fontSizeStep, sizeStep),
    },
    toolbarItems: [
      { groupIndex: 0, itemIndex: 3, item: popup('textColor', 'Text Colour', 'A', swatches(emitter, 'textColor', TEXT_COLOURS)) },
      { groupIndex: 0, itemIndex: 4, item: popup('highlight', 'Highlight', 'H', swatches(emitter, 'highlight', HIGHLIGHTS)) },
      { groupIndex: 0, itemIndex: 5, item: popup('fontFamily', 'Font', 'F', choiceList(emitter, 'fontFamily', FONT_FAMILIES, true)) },
      { groupIndex: 0, itemIndex: 6, item: popup('fontSize', 'Font Size', 'S', choiceList(emitter, 'fontSize', FONT_SIZES, false)) },
    ],
  } as unknown as PluginInfo;
}
