// Callout kinds, symbols, table sizes and file kinds, and the callout form of saved Markdown: shared by the menus and the editor page.
import type { PluginContext, PluginInfo } from '@toast-ui/editor';
import type { Node, NodeRange, Schema } from 'prosemirror-model';
import type { EditorState, Plugin, Transaction } from 'prosemirror-state';
import type { Decoration } from 'prosemirror-view';
import { placeOf, sourceLines } from './source-lines.ts';
import { popupBody } from './toolbar-popup.ts';

export interface Callout {
  /** The callout type of the insert commands, the menu ids and the printed style class. */
  id: string;
  /** The word saved as "[!MARKER]" on the first line of a block quote. */
  marker: string;
  label: string;
  icon: string;
}

export const CALLOUTS: readonly Callout[] = Object.freeze([
  { id: 'note', marker: 'NOTE', label: 'Note', icon: '\u2139' },
  { id: 'tip', marker: 'TIP', label: 'Tip', icon: '\u{1F4A1}' },
  { id: 'important', marker: 'IMPORTANT', label: 'Important', icon: '\u2757' },
  { id: 'warning', marker: 'WARNING', label: 'Warning', icon: '\u26A0' },
  { id: 'caution', marker: 'CAUTION', label: 'Caution', icon: '\u26D4' },
].map((row) => Object.freeze(row)));

/** The extra choice after the callout kinds: back to a plain block quote (no callout type). */
export const PLAIN_QUOTE: Readonly<{ label: string; icon: string }> = Object.freeze({ label: 'Plain Quote', icon: '\u275D' });

/** A callout marker at the very start of a quote's first line, in any letter case. */
export const MARKER: RegExp = new RegExp(`^\\[!(${CALLOUTS.map((callout) => callout.marker).join('|')})\\]`, 'i');

/** The callout a block quote's first line (without its ">") announces, or none. */
export function calloutOf(firstLine: string | null | undefined): Callout | undefined {
  const found = MARKER.exec(String(firstLine ?? '').trim());
  if (!found) return undefined;
  const marker = found[1].toUpperCase();
  return CALLOUTS.find((callout) => callout.marker === marker);
}

const MARKER_WORDS = CALLOUTS.map((callout) => callout.marker).join('|');
/** A quote's marker line: quote signs, a known marker, then only blanks. */
const MARKER_LINE = new RegExp(`^((?:> ?)+)\\[!(?:${MARKER_WORDS})\\][ \\t]*$`, 'i');
const EMPTY_QUOTED = /^((?:> ?)+)[ \t]*$/;
const QUOTED_TEXT = /^((?:> ?)+)[^\s>]/;

const depth = (signs: string) => signs.split('>').length - 1;

/**
 * Markdown with the empty quoted line taken out between a callout's marker line and its first
 * content line, so the content follows the marker directly as the file form has it.
 */
export function tidyCallouts(markdown: string): string {
  const lines = markdown.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const marker = MARKER_LINE.exec(lines[i]!);
    const empty = marker && i + 2 < lines.length ? EMPTY_QUOTED.exec(lines[i + 1]!) : null;
    const text = empty ? QUOTED_TEXT.exec(lines[i + 2]!) : null;
    // Only within one quote: the same depth on all three lines, or the content would move into another.
    if (marker && empty && text && depth(empty[1]!) === depth(marker[1]!) && depth(text[1]!) === depth(marker[1]!)) {
      out.push(lines[i]!.replace(/[ \t]+$/, ''));
      i++;
    } else {
      out.push(lines[i]!);
    }
  }
  return out.join('\n');
}

export interface SymbolGroup {
  label: string;
  chars: readonly string[];
}

export const SYMBOLS: readonly SymbolGroup[] = Object.freeze([
  { label: 'Punctuation', chars: '— – … • · “ ” ‘ ’ « » § ¶ † ‡' },
  { label: 'Marks', chars: '© ® ™ ✓ ✗ ★ ☆ ♥ ☐ ☑ ° µ №' },
  { label: 'Currency', chars: '€ £ ¥ ¢ ₹ ₽ ₩ ₺ ₿' },
  { label: 'Maths', chars: '± × ÷ ≠ ≈ ≤ ≥ ∞ √ ∑ π ‰ ½ ⅓ ¼ ¾' },
  { label: 'Arrows', chars: '← → ↑ ↓ ↔ ⇐ ⇒ ⇔ ↵' },
].map(({ label, chars }) => Object.freeze({ label, chars: Object.freeze(chars.split(' ')) })));

export interface TableSize {
  cols: number;
  /** Body rows; the inserted table has a header row on top. */
  rows: number;
}

export const TABLE_SIZES: readonly TableSize[] = Object.freeze(
  [[2, 2], [3, 2], [3, 3], [4, 3], [4, 4], [5, 5]].map(([cols, rows]) => Object.freeze({ cols, rows })),
);

export interface SourceKind {
  label: string;
  /** The badge text, one to three characters. */
  short: string;
  /** The badge's background. */
  colour: string;
}

interface KindGroup {
  extensions: readonly string[];
  label: string;
  /** Extensions of the group that name a kind of their own. */
  labels?: Readonly<Record<string, string>>;
  short: string;
  colour: string;
}

const KIND_GROUPS: readonly KindGroup[] = [
  { extensions: ['doc', 'docx', 'docm', 'dot', 'dotx', 'rtf', 'odt', 'ott', 'pages'], label: 'Word', labels: { pages: 'Pages' }, short: 'W', colour: '#2b579a' },
  {
    extensions: ['xls', 'xlsx', 'xlsm', 'xlsb', 'ods', 'csv', 'tsv', 'numbers'],
    label: 'Excel',
    labels: { numbers: 'Numbers', csv: 'CSV', tsv: 'TSV' },
    short: 'X',
    colour: '#1f7244',
  },
  { extensions: ['ppt', 'pptx', 'pptm', 'ppsx', 'pps', 'pot', 'odp', 'otp', 'key'], label: 'PowerPoint', labels: { key: 'Keynote' }, short: 'P', colour: '#c43e1c' },
  { extensions: ['pdf'], label: 'PDF', short: 'PDF', colour: '#d0342c' },
  { extensions: ['eml', 'emlx', 'msg'], label: 'Email', short: '@', colour: '#5b5fc7' },
  { extensions: ['html', 'htm', 'xhtml'], label: 'Web page', short: '</>', colour: '#e06c1f' },
  { extensions: ['md', 'markdown', 'mdown', 'mkd', 'mdx'], label: 'Markdown', short: 'M\u2193', colour: '#2f5fd8' },
  { extensions: ['txt', 'text'], label: 'Text', short: 'T', colour: '#6b7280' },
];

const OTHER_COLOUR = '#6b7280';

/** The kind of a file by its extension; a Windows path is read the same on every platform. */
export function sourceKind(filePath: string | null | undefined): SourceKind {
  const name = String(filePath ?? '').split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (!extension) return { label: 'File', short: '?', colour: OTHER_COLOUR };
  const group = KIND_GROUPS.find((candidate) => candidate.extensions.includes(extension));
  if (!group) return { label: extension.toUpperCase(), short: extension.slice(0, 3).toUpperCase(), colour: OTHER_COLOUR };
  return { label: group.labels?.[extension] ?? group.label, short: group.short, colour: group.colour };
}

// The editor extension: callouts in both views, pictures of attachments, the callout look and its toolbar items.

type Payload = Record<string, unknown>;
type Command = (payload: Payload, state: EditorState, dispatch: (tr: Transaction) => void) => boolean;

export interface InsertPluginOptions {
  /** Opens the system's emoji panel. */
  onEmoji(): void;
  /** Runs the attachment road. */
  onAttachment(): void;
  /** Types a text where the cursor is. */
  insertText(text: string): void;
}

const markerText = (callout: Callout) => `[!${callout.marker}]`;
const calloutType = (payload: Payload) => CALLOUTS.find((callout) => callout.id === payload.type);
const BLOCK_QUOTE = 'blockQuote';

/** The callout a quote's first paragraph announces, with where its marker starts and that paragraph's text. */
function announced(quote: Node, inside: number): { callout: Callout; from: number; text: string } | undefined {
  const first = quote.firstChild;
  if (!first?.isTextblock) return undefined;
  // Pictures and breaks count one place each, as they do among the positions.
  const text = first.textBetween(0, first.content.size, '', '\uFFFC');
  const callout = calloutOf(text);
  return callout && { callout, from: inside + 1 + text.length - text.trimStart().length, text };
}

function markerParagraph(schema: Schema, callout: Callout): Node {
  return schema.nodes.paragraph!.create(null, schema.text(markerText(callout)));
}

/** Whether the blocks of the range may go into a quote, after a marker paragraph. */
function canWrap(range: NodeRange, schema: Schema): boolean {
  const quote = schema.nodes[BLOCK_QUOTE]!;
  const { parent, startIndex, endIndex } = range;
  if (!parent.canReplaceWith(startIndex, endIndex, quote)) return false;
  let match = quote.contentMatch.matchType(schema.nodes.paragraph!);
  for (let i = startIndex; i < endIndex && match; i++) match = match.matchType(parent.child(i).type);
  return match?.validEnd === true;
}

/** Rich text: a callout's kind changed or taken away, a plain quote made a callout, or the selected blocks wrapped in a new one. */
const wysiwygCallout: Command = (payload, state, dispatch) => {
  const callout = calloutType(payload);
  const { selection, schema, tr } = state;
  const { $from, $to } = selection;
  let depth = $from.depth;
  while (depth > 0 && $from.node(depth).type.name !== BLOCK_QUOTE) depth--;
  if (depth > 0) {
    const quote = $from.node(depth);
    const inside = $from.start(depth);
    const found = announced(quote, inside);
    if (found) {
      const end = found.from + markerText(found.callout).length;
      if (callout) tr.insertText(markerText(callout), found.from, end);
      else if (found.text.trim().length === markerText(found.callout).length && quote.childCount > 1) tr.delete(inside, inside + quote.firstChild!.nodeSize);
      else tr.delete(found.from, end);
    } else if (callout) {
      tr.insert(inside, markerParagraph(schema, callout));
    } else {
      return false;
    }
  } else {
    const range = $from.blockRange($to);
    if (!callout || !range || !canWrap(range, schema)) return false;
    tr.wrap(range, [{ type: schema.nodes[BLOCK_QUOTE]! }]).insert(range.start + 1, markerParagraph(schema, callout));
  }
  dispatch(tr.scrollIntoView());
  return true;
};

/** A marker after a line's quote signs in the Markdown view. */
const SOURCE_MARKER = /^(\s*(?:> ?)+)(\[![A-Za-z]+\])/;

/** Markdown view: the marker on the first line changed, or the lines made a new callout. */
const markdownCallout: Command = (payload, state, dispatch) => {
  const callout = calloutType(payload);
  if (!callout) return false;
  const { selection, tr } = state;
  const lines = sourceLines(state.doc);
  const first = placeOf(lines, selection.from).line;
  const last = placeOf(lines, selection.to).line;
  const marker = SOURCE_MARKER.exec(lines.texts[first]!);
  if (marker && calloutOf(marker[2])) {
    const from = lines.starts[first]! + marker[1]!.length;
    tr.insertText(markerText(callout), from, from + marker[2]!.length);
  } else {
    // An empty line between the new quote and text after it, or that text would join the quote.
    if (lines.texts[last + 1]?.trim()) tr.split(lines.starts[last]! + lines.texts[last]!.length);
    for (let line = last; line >= first; line--) tr.insertText(lines.texts[line]!.trim() ? '> ' : '>', lines.starts[line]!);
    const head = `> ${markerText(callout)}`;
    tr.insertText(head, lines.starts[first]!).split(lines.starts[first]! + head.length);
  }
  dispatch(tr.scrollIntoView());
  return true;
};

/** Rich text: a picture that the file links by `imageUrl` and the view shows from `src`. */
const wysiwygPicture: Command = (payload, state, dispatch) => {
  const imageUrl = typeof payload.imageUrl === 'string' ? payload.imageUrl : '';
  if (!imageUrl) return false;
  const altText = payload.altText ? String(payload.altText) : undefined;
  const src = payload.src ? String(payload.src) : imageUrl;
  const picture = state.schema.nodes.image!.createAndFill({ imageUrl, ...(altText && { altText }), htmlAttrs: { src, ...(altText && { alt: altText }) } });
  if (!picture) return false;
  dispatch(state.tr.replaceSelectionWith(picture).scrollIntoView());
  return true;
};

/** The rich-text view's callout look: classes on every quote that announces a callout, and its label over the marker. */
export function calloutDecorations(context: PluginContext): Plugin {
  const { Plugin: ToolkitPlugin, PluginKey } = context.pmState;
  const { Decoration, DecorationSet } = context.pmView;
  const build = (doc: Node) => {
    const found: Decoration[] = [];
    doc.descendants((node, pos) => {
      if (node.type.name !== BLOCK_QUOTE) return !node.isTextblock;
      const marker = announced(node, pos + 1);
      if (marker) {
        const { id, icon, label } = marker.callout;
        found.push(Decoration.node(pos, pos + node.nodeSize, { class: `corvane-callout corvane-callout-${id}` }));
        found.push(Decoration.inline(marker.from, marker.from + markerText(marker.callout).length, { class: 'corvane-callout-marker', 'data-label': `${icon} ${label}` }));
      }
      return true;
    });
    return DecorationSet.create(doc, found);
  };
  return new ToolkitPlugin({
    key: new PluginKey('corvaneCallouts'),
    state: { init: (_config, state) => build(state.doc), apply: (tr, set) => (tr.docChanged ? build(tr.doc) : set) },
    props: {
      decorations(state) {
        return this.getState(state);
      },
    },
  }) as unknown as Plugin;
}

/** Callouts in both views, the attached-picture command, the callout look and the callout, symbol and attachment toolbar items. */
export function insertPlugin(context: PluginContext, options: InsertPluginOptions): PluginInfo {
  const emitter = context.eventEmitter;
  const callouts = popupBody(emitter, 'corvane-popup corvane-list', [
    ...CALLOUTS.map((callout) => [{ text: `${callout.icon}  ${callout.label}`, run: () => emitter.emit('command', 'callout', { type: callout.id }) }]),
    [{ text: `${PLAIN_QUOTE.icon}  ${PLAIN_QUOTE.label}`, run: () => emitter.emit('command', 'callout', { type: null }) }],
  ]);
  const symbols = popupBody(
    emitter,
    'corvane-popup corvane-symbols',
    [...SYMBOLS.map((group) => group.chars.map((char) => ({ text: char, run: () => options.insertText(char) }))), [{ text: '\u{1F600}  Emoji & Symbols\u2026', run: () => options.onEmoji() }]],
    SYMBOLS.map((group) => group.label),
  );
  const attach = document.createElement('button');
  attach.type = 'button';
  attach.className = 'corvane-tool corvane-tool-attachment';
  attach.textContent = '\u{1F4CE}';
  attach.addEventListener('click', () => options.onAttachment());
  return {
    wysiwygCommands: { callout: wysiwygCallout, attachPicture: wysiwygPicture },
    markdownCommands: { callout: markdownCallout },
    wysiwygPlugins: [() => calloutDecorations(context)],
    toolbarItems: [
      { groupIndex: 1, itemIndex: 2, item: { name: 'callout', tooltip: 'Callout', text: '\u2139', className: 'corvane-tool corvane-tool-callout', popup: { body: callouts, className: 'corvane-popup-frame' } } },
      { groupIndex: 3, itemIndex: 3, item: { name: 'symbols', tooltip: 'Symbols and Emoji', text: '\u03A9', className: 'corvane-tool corvane-tool-symbols', popup: { body: symbols, className: 'corvane-popup-frame' } } },
      { groupIndex: 3, itemIndex: 4, item: { name: 'attachment', tooltip: 'Attachment', el: attach } },
    ],
  } as unknown as PluginInfo;
}
