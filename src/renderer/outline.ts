// The outline in the sidebar: the document's headings, a jump to each, and the one last scrolled past marked.
import type { Editor } from '@toast-ui/editor';
import { make } from './dom.ts';
import { currentView } from './editor-view.ts';
import { headingsOf, type OutlineHeading } from './outline-headings.ts';
import { scrollFrame, scrollingAncestor } from './scrolling.ts';

export interface OutlineOptions {
  getEditor: () => Editor | null | undefined;
  /** The document's current Markdown. */
  getMarkdown: () => string;
}

export interface Outline {
  render(): void;
  /** Rebuilds after a pause; each call restarts the wait. */
  schedule(): void;
  mark(): void;
  headings(): OutlineHeading[];
}

export const OUTLINE_EMPTY = 'Headings appear here. Use Heading 1, 2 or 3 (Format menu or the style button) to build the outline.';
const REBUILD_MS = 400;
// A heading at most this far below the window's top has been reached.
const REACHED_PX = 140;
const JUMP_MARGIN_PX = 70;

/** The CSS class of an entry: its level counted from the document's highest heading level. */
export function entryClass(level: number, smallest: number): string {
  return `h${Math.min(6, level - smallest + 1)}`;
}

/** The outline, drawn into the page's `#outline-list`. */
export function createOutline({ getEditor, getMarkdown }: OutlineOptions): Outline {
  const list = document.getElementById('outline-list');
  let shown: OutlineHeading[] = [];
  let entries: HTMLElement[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let queued = false;

  // The element of each shown heading in the current view, or none.
  function elements(): Array<Element | undefined> {
    const editor = getEditor();
    const root = currentView(editor)?.dom;
    if (!editor || !root) return shown.map(() => undefined);
    if (!editor.isWysiwygMode()) return shown.map((heading) => root.children[heading.line] ?? undefined);
    const found = [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')];
    if (found.length === shown.length) return found;
    // Counts that differ (a heading inside raw HTML, say): each heading takes the next element with its text.
    let next = 0;
    return shown.map((heading) => {
      for (let index = next; index < found.length; index += 1) {
        if (found[index].textContent?.trim() === heading.text) {
          next = index + 1;
          return found[index];
        }
      }
      return undefined;
    });
  }

  function jump(index: number): void {
    const target = elements()[index];
    const editor = getEditor();
    if (!target || !editor) return;
    if (!editor.isWysiwygMode()) {
      const line = shown[index].line + 1;
      try {
        editor.setSelection([line, 1], [line, 1]);
      } catch {
        // The cursor stays; the scroll below still shows the heading.
      }
    }
    // Only the heading's own scrolling box moves, never the panes around it.
    const scroller = scrollingAncestor(target.parentElement);
    if (!scroller) return;
    const top = scroller.scrollTop + target.getBoundingClientRect().top - scrollFrame(scroller).top - JUMP_MARGIN_PX;
    const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
    scroller.scrollTo({ top, behavior: still ? 'auto' : 'smooth' });
  }

  function mark(): void {
    if (!list) return;
    let reached = -1;
    elements().forEach((target, index) => {
      if ((target ? target.getBoundingClientRect().top : Infinity) <= REACHED_PX) reached = index;
    });
    entries.forEach((entry, index) => entry.classList.toggle('on', index === reached));
    const entry = entries[reached];
    if (!entry) return;
    // Scroll the list only, so that the marked entry shows.
    const top = entry.offsetTop - list.offsetTop;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + entry.offsetHeight > list.scrollTop + list.clientHeight) list.scrollTop = top + entry.offsetHeight - list.clientHeight;
  }

  function render(): void {
    clearTimeout(timer);
    shown = headingsOf(getMarkdown());
    entries = [];
    if (!list) return;
    if (shown.length === 0) {
      list.replaceChildren(make('div', { class: 'empty' }, OUTLINE_EMPTY));
      return;
    }
    const smallest = Math.min(...shown.map((heading) => heading.level));
    entries = shown.map((heading, index) => {
      const entry = make('button', { type: 'button', class: entryClass(heading.level, smallest), title: heading.text }, heading.text);
      entry.addEventListener('click', () => jump(index));
      return entry;
    });
    list.replaceChildren(...entries);
    mark();
  }

  // One listener sees every scroll inside the page, the editor's own panes included; the list's own scroll is not one.
  document.addEventListener('scroll', (event) => {
    if (queued || (list && event.target instanceof Node && list.contains(event.target))) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      mark();
    });
  }, { capture: true, passive: true });

  return {
    render,
    schedule() {
      clearTimeout(timer);
      timer = setTimeout(render, REBUILD_MS);
    },
    mark,
    headings: () => shown.map((heading) => ({ ...heading })),
  };
}
