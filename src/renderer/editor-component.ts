// The Markdown editor component as the main window sets it up: its options, its renderers for
// kept HTML, pictures and code, and the sanitiser every shown piece of raw HTML passes through.
import { Editor, type EditorOptions } from '@toast-ui/editor';
import tableMergedCell from '@toast-ui/editor-plugin-table-merged-cell';
import DOMPurify from 'dompurify';
import { codeFence } from '../main/convert/markdown.ts';
import { colourPlugin } from '../shared/colours.ts';
import { htmlBlockTokens, type HtmlBlockNode } from '../shared/html-protect.ts';
import { insertPlugin, type InsertPluginOptions } from '../shared/insert.ts';
import { codeLinesPlugin } from './code-lines.ts';
import { focusEditorDialogs } from './dialog-focus.ts';
import { mendRichTextMarkdown } from './rich-text-markdown.ts';
import { twinMarkPlugin } from './twin-mark.ts';

export type EditorMode = 'wysiwyg' | 'markdown';

/** Removed from shown HTML beyond the sanitiser's own rules. */
export const FORBIDDEN_TAGS: readonly string[] = ['input', 'script', 'textarea', 'form', 'button', 'select', 'meta', 'style', 'link', 'title', 'object', 'base'];

const XML_CHARACTERS: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"' };
const DARK_CLASS = 'toastui-editor-dark';
const ROOT_CLASS = 'toastui-editor-defaultUI';

export interface EditorSetup {
  /** The page element the editor fills. */
  el: HTMLElement;
  mode: EditorMode;
  /** The Markdown view beside its live rendering, else the source alone. */
  split: boolean;
  text: string;
  dark: boolean;
  /** The shown address of a picture link. */
  resolveImageUrl(link: string): string;
  /** After every change of the document, typed or set. */
  onChange(): void;
  /** What the insert extension's toolbar items run; by default symbols are typed and the rest does nothing. */
  insert?: InsertPluginOptions;
}

/** Raw HTML as it may be shown. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: [...FORBIDDEN_TAGS] });
}

type Attributes = Record<string, string>;
type TagToken = { type: 'openTag'; tagName: string; attributes?: Attributes; selfClose?: boolean };

/** The attributes the sanitiser would let stand on the element. */
function safeAttributes(tagName: string, attributes: Attributes | null | undefined): Attributes {
  return Object.fromEntries(Object.entries(attributes ?? {}).filter(([name, value]) => DOMPurify.isValidAttribute(tagName, name, String(value))));
}

// The component builds the rich-text view's copy of these tokens in the live page before it
// sanitises them, where pictures would load and handlers compile: they come to it clean.
function cleanBlock(tagName: string, node: HtmlBlockNode) {
  return htmlBlockTokens(tagName, node).map((token) => {
    if (token.type === 'html') return { ...token, content: sanitizeHtml(token.content) };
    if (token.type === 'openTag') return { ...token, attributes: safeAttributes(tagName, token.attributes) };
    return token;
  });
}

function customHTMLRenderer(resolve: (link: string) => string) {
  return {
    htmlBlock: {
      div: (node: HtmlBlockNode) => cleanBlock('div', node),
      section: (node: HtmlBlockNode) => cleanBlock('section', node),
    },
    image(node: { destination?: string | null }, context: { origin?: () => unknown }) {
      const token = context.origin?.() as TagToken;
      const link = node.destination ?? '';
      const shown = resolve(link);
      // Attributes reach the shown page unescaped; a resolved address has "&" as its only character to fear.
      if (shown !== link) token.attributes = { ...token.attributes, src: shown.replace(/&/g, '%26') };
      return token;
    },
  };
}

// The component keeps what it is given and wraps it again for every editor, so each gets a fresh record.
function customMarkdownRenderer() {
  return {
    codeBlock(nodeInfo: { node: { textContent: string; attrs: { language?: string | null } } }, context: { origin?: () => unknown }) {
      const written = context.origin?.() as { delim: [string, string] };
      // A fence longer than any backtick run inside, or the code would end early.
      const fence = codeFence(nodeInfo.node.textContent);
      return { ...written, delim: [`${fence}${nodeInfo.node.attrs.language ?? ''}`, fence] };
    },
    image(nodeInfo: { node: { attrs: { htmlAttrs?: Attributes | null } } }, context: { origin?: () => unknown }) {
      const written = context.origin?.() as { attrs: { imageUrl: string; altText: string } };
      // The view keeps no title of its own; the picture renderer left it among the shown attributes.
      const shown = nodeInfo.node.attrs.htmlAttrs?.title;
      if (!shown) return written;
      const title = shown.replace(/&(amp|lt|gt|quot);/g, (_, name: string) => XML_CHARACTERS[name]!).replace(/["\\]/g, '\\$&');
      return { ...written, attrs: { ...written.attrs, imageUrl: `${written.attrs.imageUrl} "${title}"` } };
    },
  };
}

/** The editor in the element, in the given view and appearance, without taking the focus. */
export function createEditor(setup: EditorSetup): Editor {
  const options = {
    el: setup.el,
    height: '100%',
    initialEditType: setup.mode,
    previewStyle: setup.split ? 'vertical' : 'tab',
    initialValue: setup.text,
    usageStatistics: false,
    hideModeSwitch: true,
    autofocus: false,
    theme: setup.dark ? 'dark' : 'light',
    // Span and mark come to the page with only the attributes the sanitiser lets stand, as the rest of the shown HTML does.
    plugins: [tableMergedCell, [colourPlugin, { attributes: safeAttributes }], [insertPlugin, setup.insert ?? typedSymbols(() => editor)], twinMarkPlugin, codeLinesPlugin],
    customHTMLRenderer: customHTMLRenderer(setup.resolveImageUrl),
    customHTMLSanitizer: sanitizeHtml,
    customMarkdownRenderer: customMarkdownRenderer(),
    events: {
      change: () => setup.onChange(),
      // Every road from the rich-text view to Markdown: getting it and switching views alike.
      beforeConvertWysiwygToMarkdown: (markdown: string) => mendRichTextMarkdown(markdown),
    },
  } as unknown as EditorOptions;
  const editor = new Editor(options);
  // The editor's own root, so that a replaced editor's watch goes with it.
  const root = setup.el.querySelector<HTMLElement>(`.${ROOT_CLASS}`);
  if (root) focusEditorDialogs(root, editor);
  return editor;
}

function typedSymbols(editor: () => Editor): InsertPluginOptions {
  return { insertText: (text) => editor().insertText(text), onEmoji: () => undefined, onAttachment: () => undefined };
}

/** Switches the dark appearance of the editor in the element. */
export function setEditorDark(el: HTMLElement, dark: boolean): void {
  el.querySelector(`.${ROOT_CLASS}`)?.classList.toggle(DARK_CLASS, dark);
}

/** The Markdown view's layout: beside its live rendering, or the source alone. */
export function setSplit(editor: Editor, split: boolean): void {
  editor.changePreviewStyle(split ? 'vertical' : 'tab');
}

/** Whether the Markdown view shows its live rendering beside the source. */
export function isSplit(editor: Editor): boolean {
  return editor.getCurrentPreviewStyle() === 'vertical';
}

/** The editing state of one view, as far as starting its history afresh needs it. */
interface ViewState {
  doc: unknown;
  selection: unknown;
  plugins: readonly unknown[];
  constructor: { create(config: { doc: unknown; selection: unknown; plugins: readonly unknown[] }): ViewState };
}
interface HistoryViews {
  wwEditor?: { view?: { state: ViewState; updateState(state: ViewState): void } };
  mdEditor?: { view?: { state: ViewState; updateState(state: ViewState): void } };
}

/**
 * Starts both views' undo history afresh, so that undo stops at the content just put in: a load,
 * a new document or a view switch is no edit the user can undo into an empty or older document.
 */
export function forgetHistory(editor: Editor): void {
  const views = editor as unknown as HistoryViews;
  for (const view of [views.wwEditor?.view, views.mdEditor?.view]) {
    if (!view) continue;
    const { doc, selection, plugins } = view.state;
    view.updateState(view.state.constructor.create({ doc, selection, plugins }));
  }
}
