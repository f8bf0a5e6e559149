// The compare pane: the file a converted document came from, drawn page by page beside the rich-text
// view, with a click on either side finding its twin on the other.
import type { Editor } from '@toast-ui/editor';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { EditorView } from 'prosemirror-view';
import type { Corvane } from '../bridge/bridge.ts';
import type { OriginalDocument } from '../shared/document.ts';
import { clickedText, locate, paragraphFor, type PageMatch } from './compare-match.ts';
import { closePdf, openPdfBytes, pdfLibrary, type PdfTextItem } from './compare-pdf.ts';
import { make } from './dom.ts';
import { currentView } from './editor-view.ts';
import { markTwin } from './twin-mark.ts';

/** At most this many pages are drawn. */
export const MAX_PAGES = 80;
/** Each page gets this long to draw before the next one starts. */
export const PAGE_WAIT_MS = 4000;
/** How long a found block stays marked. */
export const TWIN_MS = 2600;
/** The pages area's room beside the pages, and the narrowest drawing. */
const PAGE_MARGIN = 40;
const MIN_PAGE_WIDTH = 240;
/**
 * A page of a hostile shape (a strip a mile long) would ask for a canvas no browser can hold: past
 * these bounds its drawing is made coarser, its box keeps its size.
 */
export const MAX_CANVAS_PIXELS = 4096 * 4096;
export const MAX_CANVAS_SIDE = 16384;

/** The canvas pixels per CSS pixel for a page box of this size: the device's, unless that is too many. */
export function canvasDensity(width: number, height: number, ratio: number): number {
  return Math.min(ratio, Math.sqrt(MAX_CANVAS_PIXELS / (width * height)), MAX_CANVAS_SIDE / width, MAX_CANVAS_SIDE / height);
}

export const TITLE = 'Original';
export const HINT = 'Click a paragraph on either side to find its twin';
export const DRAWING = 'Drawing the original\u2026';
export const notDrawn = (message: string) => `The original could not be drawn (${message}).`;
export const pagesShown = (count: number) => `The first ${MAX_PAGES} of ${count} pages are shown.`;

/** A drawn page: its text items whose text is a string, in the renderer's order, and a span for each. */
export interface DrawnPage {
  items: PdfTextItem[];
  spans: HTMLSpanElement[];
}

/** What the pane needs of its window. */
export interface CompareHost {
  /** The element the editor fills; the pane goes after it, and it hears the clicks of the editor. */
  editorElement: HTMLElement;
  editor(): Editor | null;
}

export interface Compare {
  /** Shows the pane and draws the original; completes when the drawing is done or stopped. */
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The rich-text view of the editor, when the editor shows it. */
function richView(editor: Editor | null): EditorView | null {
  return editor?.isWysiwygMode() ? (currentView(editor) ?? null) : null;
}

/** A top-level block's words as a reader sees them: its text blocks and cells apart. */
function blockText(view: EditorView, start: number): string {
  const node = view.state.doc.nodeAt(start);
  return node ? node.textBetween(0, node.content.size, ' ', ' ') : '';
}

/** The start of the top-level block that holds the element, or null outside one. */
function blockStart(view: EditorView, target: Node): number | null {
  let child: Node | null = target;
  while (child && child.parentNode !== view.dom) child = child.parentNode;
  if (!child) return null;
  let pos: number;
  try {
    pos = view.posAtDOM(child, 0);
  } catch {
    return null;
  }
  const $pos = view.state.doc.resolve(pos);
  return $pos.depth > 0 ? $pos.before(1) : pos;
}

export function createCompare(bridge: Corvane, onOpen: () => void, host: CompareHost): Compare {
  const title = make('span', { id: 'cmp-title' }, TITLE);
  const done = make('button', { type: 'button', id: 'cmp-close', class: 'btn' }, 'Done');
  const pagesArea = make('div', { id: 'cmp-pages' });
  const pane = make(
    'aside',
    { id: 'compare', 'aria-label': 'Compare with the original' },
    make('div', { class: 'cmp-head' }, make('span', { class: 'cmp-icon', 'data-i': 'compare' }), title, make('span', { class: 'spacer' }), make('span', { class: 'cmp-hint' }, HINT), done),
    pagesArea,
  );
  pane.hidden = true;
  // The pane goes beside the editor, in a row of their own.
  const split = make('div', { class: 'cmp-split' });
  host.editorElement.replaceWith(split);
  split.append(host.editorElement, pane);

  let active = false;
  let loadNumber = 0;
  let pdf: PDFDocumentProxy | null = null;
  let drawn: DrawnPage[] = [];
  const drawing = new Set<RenderTask>();
  let twinTimer: ReturnType<typeof setTimeout> | undefined;

  const message = (text: string) => make('p', { class: 'cmp-msg' }, text);

  function forgetDocument(): void {
    for (const task of drawing) task.cancel();
    drawing.clear();
    if (pdf) closePdf(pdf);
    pdf = null;
  }

  function close(): void {
    if (!active) return;
    active = false;
    loadNumber++;
    pane.hidden = true;
    pagesArea.replaceChildren();
    drawn = [];
    forgetDocument();
    document.body.classList.remove('comparing');
  }

  async function open(): Promise<void> {
    active = true;
    pane.hidden = false;
    document.body.classList.add('comparing');
    onOpen();
    const load = ++loadNumber;
    const current = () => load === loadNumber;
    title.textContent = TITLE;
    pagesArea.replaceChildren(message(DRAWING));
    let reply: OriginalDocument | null;
    try {
      reply = (await bridge.compareOriginal()) as OriginalDocument | null;
    } catch (error) {
      if (current()) pagesArea.replaceChildren(message(notDrawn(messageOf(error))));
      return;
    }
    if (!current()) return;
    if (reply?.name) title.textContent = reply.name;
    if (reply?.error) {
      pagesArea.replaceChildren(message(reply.error));
      return;
    }
    forgetDocument();
    let opened: PDFDocumentProxy;
    try {
      if (!(reply?.data instanceof Uint8Array)) throw new Error('no drawing of it came');
      opened = await openPdfBytes(reply.data);
    } catch (error) {
      if (current()) pagesArea.replaceChildren(message(notDrawn(messageOf(error))));
      return;
    }
    // A close or a newer open came while the document opened: this one is no longer wanted.
    if (!current()) {
      closePdf(opened);
      return;
    }
    pdf = opened;
    await drawPages(opened, current);
  }

  async function drawPages(doc: PDFDocumentProxy, current: () => boolean): Promise<void> {
    const { Util } = await pdfLibrary();
    if (!current()) return;
    pagesArea.replaceChildren();
    drawn = [];
    const width = Math.max(MIN_PAGE_WIDTH, pagesArea.clientWidth - PAGE_MARGIN);
    const ratio = window.devicePixelRatio || 1;
    const count = Math.min(doc.numPages, MAX_PAGES);
    for (let number = 1; number <= count; number++) {
      if (!current()) return;
      let page: PDFPageProxy;
      try {
        page = await doc.getPage(number);
      } catch {
        continue;
      }
      if (!current()) return;
      const natural = page.getViewport({ scale: 1 }).width;
      const scale = natural > 0 ? width / natural : 1;
      const viewport = page.getViewport({ scale });
      const canvas = make('canvas');
      const density = canvasDensity(viewport.width, viewport.height, ratio);
      canvas.width = Math.floor(viewport.width * density);
      canvas.height = Math.floor(viewport.height * density);
      const layer = make('div', { class: 'tl' });
      const box = make('div', { class: 'cmp-page' }, canvas, layer);
      box.style.width = `${viewport.width}px`;
      box.style.height = `${viewport.height}px`;
      pagesArea.append(box);
      let items: PdfTextItem[] = [];
      try {
        const content = await page.getTextContent();
        if (!current()) return;
        items = (content.items as Partial<PdfTextItem>[]).filter((item): item is PdfTextItem => typeof item.str === 'string');
      } catch {
        // A page without readable text still shows its drawing.
      }
      let task: RenderTask | null = null;
      try {
        task = page.render({ canvas, viewport, ...(density !== 1 ? { transform: [density, 0, 0, density, 0, 0] } : {}) });
        drawing.add(task);
      } catch {
        task = null;
      }
      const pageIndex = drawn.length;
      const spans = items.map((item, index) => {
        const m = Util.transform(viewport.transform, item.transform) as number[];
        const h = Math.hypot(m[2]!, m[3]!);
        const span = make('span', {}, item.str);
        Object.assign(span.style, {
          left: `${m[4]}px`,
          top: `${m[5]! - h}px`,
          height: `${h * 1.15}px`,
          width: `${Math.max(2, item.width * scale)}px`,
          fontSize: `${h}px`,
        });
        span.addEventListener('click', () => fromOriginal(pageIndex, index));
        return span;
      });
      layer.append(...spans);
      drawn.push({ items, spans });
      if (task) {
        const finished = task.promise.catch(() => undefined).finally(() => drawing.delete(task!));
        await Promise.race([finished, wait(PAGE_WAIT_MS)]);
      }
    }
    if (current() && doc.numPages > MAX_PAGES) pagesArea.append(message(pagesShown(doc.numPages)));
  }

  /** Lights the match's words and brings the first to the middle of the pane; nothing lit without one. */
  function light(match: PageMatch | null): void {
    for (const span of pagesArea.querySelectorAll('.lit')) span.classList.remove('lit');
    if (!match) return;
    const spans = drawn[match.page]!.spans.slice(match.first, match.last + 1);
    for (const span of spans) span.classList.add('lit');
    centre(spans[0]);
  }

  function centre(span: HTMLElement | undefined): void {
    if (!span) return;
    const area = pagesArea.getBoundingClientRect();
    const box = span.getBoundingClientRect();
    pagesArea.scrollTo({ top: pagesArea.scrollTop + box.top - area.top - (pagesArea.clientHeight - box.height) / 2, behavior: 'smooth' });
  }

  function twin(view: EditorView, start: number): void {
    // The one decoration moves: any block marked before loses its mark.
    markTwin(view, start);
    (view.nodeDOM(start) as HTMLElement | null)?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    clearTimeout(twinTimer);
    twinTimer = setTimeout(() => {
      try {
        markTwin(view, null);
      } catch {
        // The editor was recreated meanwhile: its mark went with it.
      }
    }, TWIN_MS);
  }

  function fromEditor(event: MouseEvent): void {
    if (!active) return;
    const view = richView(host.editor());
    if (!view || !(event.target instanceof Node) || !view.dom.contains(event.target)) return;
    const start = blockStart(view, event.target);
    if (start === null) return;
    const match = locate(blockText(view, start), drawn);
    light(match);
    if (match) twin(view, start);
  }

  function fromOriginal(pageIndex: number, itemIndex: number): void {
    const page = drawn[pageIndex];
    const view = richView(host.editor());
    if (!active || !page) return;
    const starts: number[] = [];
    const texts: string[] = [];
    view?.state.doc.forEach((_node, offset) => {
      starts.push(offset);
      texts.push(blockText(view, offset));
    });
    const block = view ? paragraphFor(clickedText(page.items, itemIndex), texts) : -1;
    if (block < 0) {
      light(null);
      page.spans[itemIndex]?.classList.add('lit');
      return;
    }
    twin(view!, starts[block]!);
    light(locate(texts[block]!, drawn));
  }

  done.addEventListener('click', close);
  host.editorElement.addEventListener('click', fromEditor);

  return { open, close, isOpen: () => active };
}
