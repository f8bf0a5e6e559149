// The page's side of spelling: the word under a right click, and misspelt words underlined in editable text.
//
// It runs in the shell's isolated world, as source text (so it refers to nothing outside itself):
// the page's own scripts can neither see the words it hands over nor forge the marks it paints.

/** The named highlight that underlines misspelt words; it paints only through the rule the runtime adds. */
export const SPELLING_HIGHLIGHT = 'corvane-spelling';

/** What the shell's isolated world calls. */
export interface SpellingPage {
  /** The word under a point of editable text outside code, kept with its range for a correction; '' when none. */
  wordAt(x: number, y: number): string;
  /** Underlines these words wherever they stand now. */
  mark(words: unknown): void;
  /** Hands the page's words over again now (the dictionary changed). */
  recheck(): void;
}

/**
 * Sets spelling up in the page: after each pause in changes the words of the visible editable text
 * (outside code) go to the main process once each, and the misspelt ones it names come back to be
 * underlined. `post` hands a message to the main process.
 */
export function spellingRuntime(post: (message: object) => void): SpellingPage {
  const NAME = 'corvane-spelling';
  // Code, and in the editor's Markdown source view its code, link addresses, HTML and metadata.
  const NO_SPELLING = [
    'code', 'pre', 'kbd', 'samp', '[spellcheck="false"]',
    '.toastui-editor-md-code', '.toastui-editor-md-code-block', '.toastui-editor-md-link-url', '.toastui-editor-md-html', '.toastui-editor-md-meta',
  ].join(', ');
  const PAUSE_MS = 400;
  // Beyond this a page's text is not checked any further: the first words still are.
  const MAX_WORDS = 200_000;
  const MAX_WORD = 64;
  const RULE = `::highlight(${NAME}) { text-decoration: underline wavy #e5484d; text-decoration-thickness: 1.5px; text-underline-offset: 2px; text-decoration-skip-ink: none; }`;
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('en', { granularity: 'word' }) : null;
  const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  const HighlightType = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;

  interface Spot {
    node: Text;
    start: number;
    end: number;
    word: string;
  }
  let spots: Spot[] = [];
  let clicked: { range: Range; word: string } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let styled = false;

  const elementOf = (node: Node | null): Element | null => (node instanceof Element ? node : node ? node.parentElement : null);
  const spellable = (node: Node | null): boolean => {
    const element = elementOf(node);
    return !!element && (element as HTMLElement).isContentEditable && !element.closest(NO_SPELLING);
  };
  const wordLike = (text: string) => /\p{L}/u.test(text) && text.length <= MAX_WORD;

  function roots(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('[contenteditable]')].filter(
      (element) =>
        element.isContentEditable &&
        !(element.parentElement && element.parentElement.isContentEditable) &&
        (typeof element.checkVisibility !== 'function' || element.checkVisibility()),
    );
  }

  function collect(): void {
    timer = null;
    if (!segmenter) return;
    const found: Spot[] = [];
    const words = new Set<string>();
    for (const root of roots()) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
        acceptNode: (node) => (elementOf(node)?.closest(NO_SPELLING) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
      });
      for (let node = walker.nextNode() as Text | null; node && found.length < MAX_WORDS; node = walker.nextNode() as Text | null) {
        for (const part of segmenter.segment(node.data)) {
          if (!part.isWordLike || !wordLike(part.segment)) continue;
          found.push({ node, start: part.index, end: part.index + part.segment.length, word: part.segment });
          words.add(part.segment);
          if (found.length >= MAX_WORDS) break;
        }
      }
    }
    spots = found;
    if (words.size === 0) {
      registry?.delete(NAME);
      return;
    }
    post({ t: 'spell', words: [...words] });
  }

  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(collect, PAUSE_MS);
  }

  function mark(words: unknown): void {
    if (!registry || !HighlightType || !Array.isArray(words)) return;
    const wrong = new Set(words.filter((word): word is string => typeof word === 'string'));
    const ranges: Range[] = [];
    for (const spot of spots) {
      // A spot the page has changed since it was read is left for the next round.
      if (!wrong.has(spot.word) || !spot.node.isConnected || spot.node.data.slice(spot.start, spot.end) !== spot.word) continue;
      const range = document.createRange();
      range.setStart(spot.node, spot.start);
      range.setEnd(spot.node, spot.end);
      ranges.push(range);
    }
    if (!styled) {
      styled = true;
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(RULE);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    if (ranges.length === 0) registry.delete(NAME);
    else registry.set(NAME, new HighlightType(...ranges));
  }

  function wordAt(x: number, y: number): string {
    clicked = null;
    const caret = segmenter && typeof document.caretRangeFromPoint === 'function' ? document.caretRangeFromPoint(x, y) : null;
    if (!caret || !(caret.startContainer instanceof Text) || !spellable(caret.startContainer)) return '';
    const node = caret.startContainer;
    const segments = segmenter!.segment(node.data);
    // A point at a word's end stands in that word.
    const part = [caret.startOffset, caret.startOffset - 1]
      .filter((at) => at >= 0 && at < node.data.length)
      .map((at) => segments.containing(at))
      .find((segment) => segment && segment.isWordLike && wordLike(segment.segment));
    if (!part) return '';
    const range = document.createRange();
    range.setStart(node, part.index);
    range.setEnd(node, part.index + part.segment.length);
    clicked = { range, word: part.segment };
    return part.segment;
  }

  // The correction goes where the word of the last right click stands, and only while it still does.
  (globalThis as unknown as { __corvaneSpellSelect?: (word: unknown) => boolean }).__corvaneSpellSelect = (word) => {
    const kept = clicked;
    if (!kept || kept.word !== word || !kept.range.startContainer.isConnected || kept.range.toString() !== word) return false;
    const selection = document.getSelection();
    if (!selection) return false;
    selection.removeAllRanges();
    selection.addRange(kept.range.cloneRange());
    return true;
  };

  new MutationObserver(schedule).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['contenteditable', 'hidden', 'class', 'style'] });
  if (document.readyState !== 'loading') schedule();
  else document.addEventListener('DOMContentLoaded', schedule, { once: true });

  return { wordAt, mark, recheck: collect };
}
