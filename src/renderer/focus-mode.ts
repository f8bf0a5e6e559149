// Focus mode: the chrome hidden, every block but the current one dimmed, and the caret's line kept
// near the middle of the window while typing.
import type { Editor } from '@toast-ui/editor';
import { element } from './dom.ts';
import { currentView } from './editor-view.ts';
import { scrollsVertically } from './scrolling.ts';

export interface FocusOptions {
  getEditor(): Editor | null;
  /** Whether a document is shown. */
  open(): boolean;
  hideNotice(): void;
  /** Companions that come with their features: the format bar's bubble and the compare pane. */
  hooks: FocusHooks;
}

export interface FocusHooks {
  hideBubble?(): void;
  compareOpen?(): boolean;
  closeCompare?(): void;
}

export interface FocusMode {
  /** Without a value, the opposite of the current state. */
  setFocus(on?: boolean): void;
  isOn(): boolean;
  markNow(): void;
  typewriter(): void;
}

const FADE_AFTER_MS = 50;
// The caret's line stays near this share of the scrolling box's height; smaller moves do not scroll.
const CARET_AT = 0.42;
const CARET_SLACK_PX = 24;
const SCROLL_SLACK_PX = 4;

const AREAS = { rich: '.toastui-editor-ww-container', source: '.toastui-editor-md-container' } as const;

export function createFocusMode(options: FocusOptions): FocusMode {
  const tag = element<HTMLButtonElement>('focus-tag');
  const button = element('focus-button');
  const area = element('editor');
  const lighting = new CSSStyleSheet();
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, lighting];
  let on = false;
  let fade: ReturnType<typeof setTimeout> | undefined;

  /** The element at the start of the editor's own selection (rich text), else at the page's selection. */
  function selectedNode(editor: Editor): Node | null {
    if (editor.isWysiwygMode()) {
      try {
        const view = currentView(editor);
        if (view) return view.domAtPos(view.state.selection.from).node;
      } catch {
        // The page's selection serves instead.
      }
    }
    return getSelection()?.anchorNode ?? null;
  }

  function markNow(): void {
    const editor = options.getEditor();
    if (!on || !editor) return;
    const node = selectedNode(editor);
    const start = node?.nodeType === Node.ELEMENT_NODE ? (node as Element) : (node?.parentElement ?? null);
    const root = start?.closest('.ProseMirror');
    if (!start || !root || !area.contains(root)) return;
    let block: Element | null = start;
    while (block && block.parentElement !== root) block = block.parentElement;
    if (!block || start === root) block = root.firstElementChild;
    if (!block) return;
    const position = [...root.children].indexOf(block) + 1;
    const where = editor.isWysiwygMode() ? AREAS.rich : AREAS.source;
    lighting.replaceSync(`body.focus #editor ${where} .ProseMirror > :nth-child(${position}) { opacity: 1; }`);
  }

  function caretTop(editor: Editor, range: Range): number | null {
    const box = range.getBoundingClientRect();
    if (box.height > 0) return box.top;
    // A caret on an empty line has no box of its own; the editor knows where it stands.
    try {
      const view = currentView(editor);
      return view ? view.coordsAtPos(view.state.selection.head).top : null;
    } catch {
      return null;
    }
  }

  function typewriter(): void {
    const editor = options.getEditor();
    const selection = getSelection();
    if (!on || !editor || !selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const top = caretTop(editor, range);
    if (top === null) return;
    let box = selection.anchorNode?.parentElement ?? null;
    while (box && box !== document.body && !scrollsVertically(box, SCROLL_SLACK_PX)) box = box.parentElement;
    if (!box || box === document.body) return;
    const frame = box.getBoundingClientRect();
    const off = top - (frame.top + frame.height * CARET_AT);
    if (Math.abs(off) > CARET_SLACK_PX) box.scrollTop += off;
  }

  function setFocus(wanted = !on): void {
    const editor = options.getEditor();
    if (wanted && (!editor || !options.open())) return;
    if (wanted && options.hooks.compareOpen?.()) options.hooks.closeCompare?.();
    on = wanted;
    document.body.classList.toggle('focus', on);
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', String(on));
    clearTimeout(fade);
    tag.classList.remove('fading');
    tag.hidden = !on;
    if (!on) {
      lighting.replaceSync('');
      return;
    }
    fade = setTimeout(() => tag.classList.add('fading'), FADE_AFTER_MS);
    options.hooks.hideBubble?.();
    options.hideNotice();
    markNow();
    // At once: the editor's own focus comes a moment later, when a palette opened meanwhile has it.
    const view = currentView(editor);
    if (view) view.focus();
    else editor?.focus();
  }

  tag.addEventListener('click', () => setFocus(false));
  document.addEventListener('selectionchange', markNow);
  document.addEventListener('keyup', (event) => {
    if (event.ctrlKey || event.metaKey) return;
    if (event.key.length === 1 || event.key === 'Enter' || event.key === 'Backspace') typewriter();
  });

  return { setFocus, isOn: () => on, markNow, typewriter };
}
