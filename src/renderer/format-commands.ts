// The page's Format and Insert commands, whatever their source (menu, format bar, the editor's own items, automation), in either view.
import type { Editor } from '@toast-ui/editor';
import type { Node as ProseNode } from 'prosemirror-model';
import type { EditorState, Transaction } from 'prosemirror-state';
import { BLOCK_PREFIX } from '../shared/text-style.ts';
import { sourceLines } from '../shared/source-lines.ts';
import { currentView } from './editor-view.ts';

export type CommandPayload = Record<string, unknown>;

/** What the commands need of the page. */
export interface CommandPage {
  editor(): Editor | null;
  /** Whether a page element lies inside the find bar. */
  inFindBar(node: Node | null): boolean;
  /** The kinds carried out beside these: "callout", "text" and "attachment". */
  insertMore(kind: string, payload: CommandPayload): Promise<void>;
  /** The format capsule's symbol grid, which stands in for a system emoji panel. */
  openSymbols(): void;
}

export interface Commands {
  /** Runs one Format command on the editor's current view; a name the editor does not know throws its exception. */
  format(command: string, payload?: CommandPayload | null): void;
  /** Carries out one Insert command; a kind it does not know does nothing. */
  insert(kind: string, payload?: CommandPayload | null): Promise<void>;
}

/** The editor's own toolbar buttons (hidden) whose dialogs the commands open, by the class each button carries. */
export const DIALOG_BUTTONS: Readonly<Record<string, string>> = Object.freeze({ link: 'link', 'table-grid': 'table', picture: 'image' });

// A table from a script can ask for anything; one bigger than this is no table a person types into.
export const MAX_TABLE_COLUMNS = 64;
export const MAX_TABLE_ROWS = 1000;

const ATX_START = /^ {0,3}#{1,6}(?:[ \t]+|$)/;
const ATX_END = /[ \t]+#+[ \t]*$/;
const UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;

/** Clicks a button of the editor's hidden toolbar, which opens that button's dialog. */
function clickToolbarButton(editor: Editor, name: string): void {
  const root = editor.getEditorElements().wwEditor.closest('.toastui-editor-defaultUI');
  root?.querySelector<HTMLButtonElement>(`.toastui-editor-toolbar button.${name}`)?.click();
}

/** The source lines the selection touches. */
function selectedLines(state: EditorState) {
  const lines = sourceLines(state.doc);
  const lineOf = (pos: number) => {
    let line = 0;
    while (line + 1 < lines.starts.length && lines.starts[line + 1]! <= pos) line++;
    return line;
  };
  return { lines, first: lineOf(state.selection.from), last: lineOf(state.selection.to) };
}

/**
 * Markdown view: the heading marks of the selected lines taken away, the "#" signs and the
 * underline of an underlined heading alike, so the block reads as a paragraph. The editor's own
 * command would leave a blank where the signs were.
 */
function sourceToParagraph(state: EditorState): Transaction | null {
  const { lines, first, last } = selectedLines(state);
  const { tr } = state;
  // An underline below the selection's paragraph makes it a heading; it goes first, as it lies last.
  let below = last + 1;
  while (below < lines.texts.length && lines.texts[below]!.trim() && !UNDERLINE.test(lines.texts[below]!) && !BLOCK_PREFIX.exec(lines.texts[below]!)![0]) below++;
  const paragraph = lines.texts.slice(first, last + 1).every((text) => text.trim() && !ATX_START.test(text) && !BLOCK_PREFIX.exec(text)![0]);
  if (paragraph && below < lines.texts.length && UNDERLINE.test(lines.texts[below]!)) {
    // The underline line and the line break before it.
    tr.delete(lines.starts[below]! - 2, lines.starts[below]! + lines.texts[below]!.length);
  }
  for (let line = last; line >= first; line--) {
    const text = lines.texts[line]!;
    const start = ATX_START.exec(text);
    if (!start) continue;
    const end = ATX_END.exec(text.slice(start[0].length));
    const from = lines.starts[line]!;
    if (end) tr.delete(from + start[0].length + end.index, from + text.length);
    tr.delete(from, from + start[0].length);
  }
  return tr.docChanged ? tr : null;
}

/**
 * Rich text: every heading the selection touches made a paragraph in place. The view takes two
 * paragraphs side by side for lines of one paragraph, so an empty one keeps the new paragraph
 * apart from a paragraph next to it, as a blank line does in the Markdown.
 */
function richToParagraph(state: EditorState): Transaction | null {
  const { paragraph } = state.schema.nodes;
  if (!paragraph) return null;
  const headings: number[] = [];
  state.doc.nodesBetween(state.selection.from, state.selection.to, (node, pos) => {
    if (node.type.name !== 'heading') return true;
    headings.push(pos);
    return false;
  });
  const tr = state.tr;
  const text = (node: ProseNode | null | undefined) => node?.type === paragraph && node.content.size > 0;
  // From the last: the positions of the earlier ones stay as they were.
  for (const pos of headings.reverse()) {
    const $pos = tr.doc.resolve(pos);
    const node = $pos.nodeAfter!;
    const before = text($pos.parent.maybeChild($pos.index() - 1));
    if (text($pos.parent.maybeChild($pos.index() + 1))) tr.insert(pos + node.nodeSize, paragraph.create());
    tr.setNodeMarkup(pos, paragraph);
    if (before) tr.insert(pos, paragraph.create());
  }
  return tr.docChanged ? tr : null;
}

/** A positive whole number up to the limit, else none. */
function count(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= limit ? value : null;
}

/** The header texts of a new table: "Column 1", "Column 2", … */
export function columnHeaders(columns: number): string[] {
  return Array.from({ length: columns }, (_, index) => `Column ${index + 1}`);
}

/** The table's lines as the rich-text view writes them: the delimiter as long as each header, empty body cells. */
export function tableLines(headers: readonly string[], rows: number): string[] {
  const row = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [row(headers), row(headers.map((text) => '-'.repeat(Math.max(3, text.length)))), ...Array.from({ length: rows }, () => row(headers.map(() => '')))];
}

/**
 * Markdown view: the table's lines in the cursor's line when that is blank and free of the text
 * above, else after it, kept apart from the text around them by blank lines (a text line right
 * above or below would join the table); the cursor goes to the first header cell.
 */
function sourceTable(editor: Editor, headers: readonly string[], rows: number): void {
  const view = currentView(editor);
  if (!view) return;
  const { state } = view;
  const { lines, last } = selectedLines(state);
  const filled = (line: number) => line >= 0 && line < lines.texts.length && lines.texts[line]!.trim() !== '';
  const table = tableLines(headers, rows);
  const inPlace = !filled(last) && !filled(last - 1);
  const after = [...(filled(last) ? [''] : []), ...(inPlace ? table.slice(1) : table), ...(filled(last + 1) ? [''] : [])];
  const header = inPlace ? last : last + (filled(last) ? 2 : 1);
  const tr = state.tr;
  let at = lines.starts[last]! + lines.texts[last]!.length;
  if (inPlace) {
    tr.insertText(table[0]!, lines.starts[last]!, at);
    at = lines.starts[last]! + table[0]!.length;
  }
  // Each further line after the one before: the line split there and the new one filled.
  for (const line of after) {
    tr.split(at);
    if (line) tr.insertText(line, at + 2);
    at += 2 + line.length;
  }
  view.dispatch(tr);
  // Lines and columns count from 1; the header's first cell starts after "| ".
  editor.setSelection([header + 1, 3], [header + 1, 3]);
}

/** Rich text: a new table where the cursor is; the editor adds one only at a collapsed selection outside a table. */
function richTable(editor: Editor, headers: readonly string[], rows: number): void {
  const [, to] = editor.getSelection() as [number, number];
  editor.setSelection(to, to);
  editor.exec('addTable', { rowCount: rows + 1, columnCount: headers.length, data: headers });
}

type InsertStep = (editor: Editor, payload: CommandPayload) => void | Promise<void>;

export function createCommands(page: CommandPage): Commands {
  /** The editor, unless the user is typing in the find bar (its text is never formatted). */
  function target(): Editor | null {
    const editor = page.editor();
    if (!editor || page.inFindBar(document.activeElement)) return null;
    return editor;
  }

  function format(command: string, payload?: CommandPayload | null): void {
    const editor = target();
    if (!editor) return;
    if (command === 'link') {
      clickToolbarButton(editor, DIALOG_BUTTONS.link!);
      return;
    }
    editor.focus();
    const view = currentView(editor);
    if (command === 'heading' && view && editor.isMarkdownMode()) {
      // The editor's own command leaves a blank for level 0 and an underline beneath a heading it retypes.
      const tr = sourceToParagraph(view.state);
      if (tr) view.dispatch(tr);
      if (!payload?.level) return;
    } else if (command === 'heading' && view && !payload?.level) {
      // The editor's own command would join the new paragraph to the one beside it.
      const tr = richToParagraph(view.state);
      if (tr) view.dispatch(tr);
      return;
    }
    editor.exec(command, payload ?? {});
  }

  const STEPS: Readonly<Record<string, InsertStep>> = {
    table(editor, payload) {
      const columns = count(payload.columns, MAX_TABLE_COLUMNS);
      const rows = count(payload.rows, MAX_TABLE_ROWS);
      if (!columns || !rows) return;
      const headers = columnHeaders(columns);
      if (editor.isWysiwygMode()) richTable(editor, headers, rows);
      else sourceTable(editor, headers, rows);
    },
    'table-grid': (editor) => clickToolbarButton(editor, DIALOG_BUTTONS['table-grid']!),
    picture: (editor) => clickToolbarButton(editor, DIALOG_BUTTONS.picture!),
    'code-block': (editor) => editor.exec('codeBlock'),
    rule: (editor) => editor.exec('hr'),
    // No platform of this program has a system emoji panel: the capsule's symbol grid serves.
    emoji: () => page.openSymbols(),
  };

  async function insert(kind: string, payload?: CommandPayload | null): Promise<void> {
    const editor = target();
    if (!editor) return;
    const given = payload && typeof payload === 'object' ? payload : {};
    const step = Object.hasOwn(STEPS, kind) ? STEPS[kind] : undefined;
    if (!step) return page.insertMore(kind, given);
    editor.focus();
    await step(editor, given);
  }

  return { format, insert };
}

const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
const payloadOf = (value: unknown): CommandPayload | null => (value && typeof value === 'object' ? (value as CommandPayload) : null);

/** "menu:format" and "menu:insert" on the commands; the menu waits for nothing, so a failure is only logged. */
export function menuCommands(commands: Commands): { format(sent: unknown): void; insert(sent: unknown): void } {
  return {
    format(sent) {
      const { command, payload } = recordOf(sent);
      if (typeof command !== 'string') return;
      try {
        commands.format(command, payloadOf(payload));
      } catch (error) {
        console.error(`Format "${command}" failed:`, error);
      }
    },
    insert(sent) {
      const { kind, payload } = recordOf(sent);
      if (typeof kind !== 'string') return;
      commands.insert(kind, payloadOf(payload)).catch((error: unknown) => console.error(`Insert "${kind}" failed:`, error));
    },
  };
}

/** The automation members: a command sent while a document is on its way waits for the editor; a failure reaches the caller. */
export function commandAutomation(commands: Commands, loading: () => Promise<unknown> | null): { format(command: string, payload?: CommandPayload | null): Promise<void>; insert(kind: string, payload?: CommandPayload | null): Promise<void> } {
  return {
    async format(command, payload) {
      await loading();
      commands.format(String(command), payloadOf(payload));
    },
    async insert(kind, payload) {
      await loading();
      await commands.insert(String(kind), payloadOf(payload));
    },
  };
}
