// The characters of one paragraph as inline Markdown: segments with their formatting,
// then emphasis, strike-through, links and code spans that read back as they were meant.
import {
  CH_AUTO_NOTE_REF,
  CH_DRAWN_OBJECT,
  CH_PICTURE,
  isOrdinary,
  OBJECT_REPLACEMENT,
  symbolChar,
  textChar,
} from './characters.ts';
import { codeSpan, escapeText, linkDestination, linkTarget } from '../../convert/markdown.ts';
import type { DocFields } from './fields.ts';
import type { DocFont } from './fonts.ts';
import { lastAtOrBefore, type DocCpRun } from './runs.ts';
import { applyChpx, copyChp, grpprlOfPrm, type DocChp } from './sprm.ts';
import type { StyleResolver } from './styles.ts';

/**
 * A segment is either text with formatting or finished Markdown in `raw`. Raw segments keep `text`
 * empty and their flags false, and they are written without escaping.
 */
export interface DocSegment {
  text: string;
  raw?: string;
  bold: boolean;
  italic: boolean;
  strike: boolean;
  code: boolean;
  link: string;
  size?: number;
}

/**
 * Counters filled while segments are built. Reading the same range twice into one object would
 * count its characters twice, so a pass needs its own object from newStats.
 */
export interface DocStats {
  chars: number;
  codeChars: number;
  lostImages: number;
  lostSymbols: number;
  deletions: boolean;
  paragraphs: number;
  styledHeadings: number;
  sizeChars: Map<number, number>;
  headingShapes: Map<number, number>;
}

/** What building segments reads of a rendering pass. */
export interface SegmentContext {
  text: string;
  chpRuns: DocCpRun[];
  prcs: Uint8Array[];
  styles: StyleResolver;
  fields: DocFields;
  fonts: DocFont[];
  /**
   * Maps the text position of a note reference to its label.
   */
  noteRefs: Map<number, string>;
  image: (offset: number) => string | undefined;
  detectCode: boolean;
  stats: DocStats;
}

type FormatKey = 'link' | 'strike' | 'bold' | 'italic' | 'code';
/**
 * This order is the nesting order, outermost first: a link encloses strike, which encloses bold,
 * then italic, then code. Code has to be innermost because Markdown markers inside a code span are
 * shown literally.
 */
export const FORMAT_KEYS: readonly FormatKey[] = ['link', 'strike', 'bold', 'italic', 'code'];
const WRAPPERS: Record<'strike' | 'bold' | 'italic', { delimiter: string; tag: string }> = {
  strike: { delimiter: '~~', tag: 'del' },
  bold: { delimiter: '**', tag: 'strong' },
  italic: { delimiter: '*', tag: 'em' },
};

const SPACE = /^[\t\n\f\r\p{Zs}]$/u;
const PUNCTUATION = /^[!-\/:-@\[-`{-~]$|^\p{P}$/u;
/**
 * Wider than PUNCTUATION, since it adds symbols outside ASCII such as "€". delimiterWorks tests
 * the content's edges with this set, while `outside` tests the neighbours with the narrower one,
 * so a doubtful symbol leads to the tag form.
 */
const PUNCTUATION_OR_SYMBOL = /^[\p{P}\p{S}]$/u;
/**
 * Unlike SPACE, this also matches the empty string.
 */
const BLANK = /^[\t\n\f\r\p{Zs}]*$/u;
/**
 * Splits text into leading space, core and trailing space. Every part may be empty, so the pattern
 * matches any string; a blank string goes wholly into the leading part and leaves an empty core.
 */
const EDGE_SPACE = /^([\t\n\f\r\p{Zs}]*)([\s\S]*?)([\t\n\f\r\p{Zs}]*)$/u;

export function newStats(): DocStats {
  return {
    chars: 0,
    codeChars: 0,
    lostImages: 0,
    lostSymbols: 0,
    deletions: false,
    paragraphs: 0,
    styledHeadings: 0,
    sizeChars: new Map(),
    headingShapes: new Map(),
  };
}

/**
 * Layers the formatting in order: a copy of the paragraph's base, then the run's own changes, then
 * the modifier from the run's piece, so the later layer wins. The copy matters because baseChp is
 * reused for every run of the paragraph.
 */
export function resolveChp(ctx: SegmentContext, run: DocCpRun, baseChp: DocChp): DocChp {
  const chp = copyChp(baseChp);
  // The base is attached as `style` while the changes are applied, and detached again before the
  // result is returned.
  chp.style = baseChp;
  const lookup = ctx.styles.character;
  applyChpx(chp, run.grpprl, lookup);
  const modifier = grpprlOfPrm(run.prm, ctx.prcs);
  if (modifier) applyChpx(chp, modifier, lookup);
  chp.style = undefined;
  return chp;
}

function fontName(ctx: SegmentContext, index: number): string {
  // A negative index, a missing entry and an empty name all fall back to 'Symbol'.
  return (index >= 0 ? ctx.fonts[index]?.name : undefined) || 'Symbol';
}

/**
 * Walks the positions from start up to, but not including, end alongside the character runs. Each
 * stretch gets its resolved formatting and goes to `emit`, which appends segments and updates the
 * pass's counters.
 */
export function buildSegments(ctx: SegmentContext, start: number, end: number, baseChp: DocChp): DocSegment[] {
  const segments: DocSegment[] = [];
  const { text, fields, stats, noteRefs } = ctx;
  const hasNotes = noteRefs.size > 0;
  const urlOf = (p: number) => {
    // Link numbers count from 1, so number 1 means urls[0] and 0 means no link.
    const n = fields.linkOf[p] ?? 0;
    return n > 0 ? (fields.urls[n - 1] ?? '') : '';
  };

  const addText = (value: string, chp: DocChp, link: string) => {
    if (!value) return;
    // Text counts as code when detection is on and its font is marked monospaced; a negative font
    // index means it is not.
    const code = ctx.detectCode && chp.font >= 0 && (ctx.fonts[chp.font]?.mono ?? false);
    const last = segments[segments.length - 1];
    if (
      last && last.raw === undefined && last.bold === chp.bold && last.italic === chp.italic &&
      last.strike === chp.strike && last.code === code && last.link === link && last.size === chp.size
    ) {
      // Neighbouring text with identical formatting, link and size grows one segment, so a word
      // split over several runs is not cut up by markers. A raw segment in between stops the
      // merging.
      last.text += value;
    } else {
      segments.push({ text: value, bold: chp.bold, italic: chp.italic, strike: chp.strike, code, link, size: chp.size });
    }
    // Lengths are UTF-16 units, for the total, the per-size tally and the code count alike, so
    // their ratios stay comparable.
    stats.chars += value.length;
    stats.sizeChars.set(chp.size, (stats.sizeChars.get(chp.size) ?? 0) + value.length);
    if (code) stats.codeChars += value.length;
  };
  const addRaw = (raw: string, link: string) => {
    segments.push({ text: '', raw, bold: false, italic: false, strike: false, code: false, link });
  };

  const mapChar = (code: number, chp: DocChp, link: string) => {
    // Codes F000 to F0FF belong to symbol fonts and have a meaning only together with the font
    // name. One without a mapping is counted as lost and not written.
    if (code >= 0xf000 && code <= 0xf0ff) {
      const mapped = symbolChar(code, fontName(ctx, chp.font));
      if (mapped) addText(mapped, chp, link);
      else stats.lostSymbols++;
      return;
    }
    addText(textChar(code), chp, link);
  };

  const emit = (from: number, to: number, chp: DocChp) => {
    // The flag is set before the early return, so deleted text still leads to the warning although
    // nothing of it is written. Hidden text is dropped without a trace.
    if (chp.deleted) stats.deletions = true;
    if (chp.deleted || chp.hidden) return;
    let p = from;
    while (p < to) {
      const linkNumber = fields.linkOf[p] ?? 0;
      const link = urlOf(p);
      if (!chp.special) {
        let q = p;
        // Takes the longest stretch of ordinary characters that share one link number, so they are
        // added in one call. Hidden positions, control characters and note references end the
        // stretch and are handled one at a time below.
        while (
          q < to && isOrdinary(text.charCodeAt(q)) && !fields.hidden[q] &&
          (fields.linkOf[q] ?? 0) === linkNumber && !(hasNotes && noteRefs.has(q))
        ) q++;
        if (q > p) {
          addText(text.slice(p, q), chp, link);
          p = q;
          continue;
        }
      }
      const code = text.charCodeAt(p);
      // The position advances before the checks, so every `continue` below still makes progress.
      const at = p++;
      if (fields.hidden[at]) continue;
      const label = noteRefs.get(at);
      if (label !== undefined) {
        addRaw(`[^${label}]`, '');
        // An automatic reference mark is replaced by the label. Any other character at a reference
        // is a mark of its own and carries on to be written after the label.
        if (code === CH_AUTO_NOTE_REF) continue;
      }
      if (code === OBJECT_REPLACEMENT) {
        stats.lostImages++;
        continue;
      }
      if (chp.special) {
        if (code === CH_PICTURE && !chp.data) {
          // The image reader is asked when there is a picture location and the character is not an
          // embedded object. No location, an object or an empty answer counts as a lost image.
          const picture = chp.picLocation >= 0 && !chp.object ? ctx.image(chp.picLocation) : undefined;
          if (picture) addRaw(picture, link);
          else stats.lostImages++;
          continue;
        }
        if (code === CH_DRAWN_OBJECT) {
          stats.lostImages++;
          continue;
        }
        if (code >= 32 && chp.symbol) {
          // The symbol attached to the formatting supplies both code and font; the character in
          // the text is just a placeholder and is ignored.
          const mapped = symbolChar(chp.symbol.code, fontName(ctx, chp.symbol.font));
          if (mapped) addText(mapped, chp, link);
          else stats.lostSymbols++;
          continue;
        }
        // Control characters below 32 that reach this point in special text are dropped.
        if (code >= 32) mapChar(code, chp, link);
        continue;
      }
      mapChar(code, chp, link);
    }
  };

  const runs = ctx.chpRuns;
  // Math.max lets the walk begin at the first run when no run starts at or before the paragraph.
  let i = Math.max(0, lastAtOrBefore(runs, (r) => r.cpStart, start));
  let pos = start;
  while (pos < end) {
    const run = runs[i];
    if (run && run.cpEnd <= pos) {
      i++;
      continue;
    }
    // For a paragraph from 10 to 20 and runs 5–12 and 15–30, the loop emits 10–12 with the first
    // run, 12–15 with the base formatting and 15–20 with the second run.
    if (run && run.cpStart <= pos) {
      const stop = Math.min(run.cpEnd, end);
      emit(pos, stop, resolveChp(ctx, run, baseChp));
      pos = stop;
      i++;
      continue;
    }
    // A gap before the next run, or after the last one, is written with the paragraph's base
    // formatting, so text without a run is not lost.
    const stop = run ? Math.min(run.cpStart, end) : end;
    emit(pos, stop, baseChp);
    pos = stop;
  }
  return segments;
}

// ---- Segments ----

const isText = (s: DocSegment) => s.raw === undefined;
/**
 * Raw segments count as visible even though their text is empty.
 */
const isVisible = (s: DocSegment) => !isText(s) || !BLANK.test(s.text);

export function plainText(segments: readonly DocSegment[]): string {
  return segments.filter(isText).map((s) => s.text).join('');
}

export function isAllCode(segments: readonly DocSegment[]): boolean {
  // Blank segments are ignored, but a picture or note reference prevents the result from being
  // true. Without visible content the answer is false as well.
  const visible = segments.filter(isVisible);
  return visible.length > 0 && visible.every((s) => isText(s) && s.code);
}

function sameFormat(a: DocSegment, b: DocSegment): boolean {
  return FORMAT_KEYS.every((k) => a[k] === b[k]);
}

/**
 * Tidies formatting before markers are written, then drops empty text and merges equal neighbours.
 * Neighbours are looked up in the original list, so one adjustment does not influence the next.
 */
export function normalise(segments: readonly DocSegment[]): DocSegment[] {
  const adjusted = segments.map((segment, i) => {
    if (!isText(segment)) return segment;
    const prev = segments[i - 1];
    const next = segments[i + 1];
    const out = { ...segment };
    if (BLANK.test(segment.text)) {
      // A blank segment keeps a link or format just where both sides share it. A bold space
      // between bold and plain text turns plain, while one between two bold words turns bold and
      // joins them into one span.
      out.link = prev && next && prev.link === next.link ? prev.link : '';
      for (const key of ['strike', 'bold', 'italic', 'code'] as const) {
        out[key] = !!(prev && next && prev[key] === next[key] && prev[key]);
      }
    } else if (!/[\p{L}\p{N}]/u.test(segment.text)) {
      // Text without letters or digits keeps bold or italic when a neighbour has it too. A lone
      // bold comma between plain words becomes plain, which avoids markers around bare
      // punctuation.
      out.bold = out.bold && !!(prev?.bold || next?.bold);
      out.italic = out.italic && !!(prev?.italic || next?.italic);
    }
    return out;
  });
  const joined: DocSegment[] = [];
  for (const segment of adjusted) {
    if (isText(segment) && segment.text === '') continue;
    const last = joined[joined.length - 1];
    // Size is not compared here, so a merged segment carries the size of its first part.
    if (last && isText(last) && isText(segment) && sameFormat(last, segment)) last.text += segment.text;
    else joined.push({ ...segment });
  }
  return joined;
}

/**
 * Returns the last character as a Markdown reader takes it. After an odd number of backslashes it
 * is escaped and reported as '!', a harmless punctuation mark: `a\*` gives '!', while `a\\*` gives
 * '*'.
 */
function lastSeen(text: string): string | undefined {
  if (text.length === 0) return undefined;
  // Only the tail matters: the last code point and the backslashes before it.
  const code = text.codePointAt(text.length - 1)!;
  // codePointAt on the second half of a surrogate pair returns that half alone, so the width is
  // set to 2 to take the whole character.
  const width = text.length >= 2 && code >= 0xdc00 && code <= 0xdfff ? 2 : 1;
  const last = text.slice(text.length - width);
  let slashes = 0;
  for (let i = text.length - width - 1; i >= 0 && text[i] === '\\'; i--) slashes++;
  return slashes % 2 === 1 ? '!' : last;
}

function firstChar(text: string): string | undefined {
  return text.length ? String.fromCodePoint(text.codePointAt(0)!) : undefined;
}

function leaf(segment: DocSegment): string {
  if (segment.raw !== undefined) return segment.raw;
  return segment.code ? segment.text : escapeText(segment.text);
}

/**
 * Predicts how the next run will begin without rendering it. '*' stands in for whatever marker or
 * bracket it will open with; what matters to the caller is that it is punctuation.
 */
function startHint(segment: DocSegment, level: number): string | undefined {
  if (segment.raw !== undefined) return firstChar(segment.raw);
  if (/^[\t\n\f\r\p{Zs}]/u.test(segment.text)) return ' ';
  if (FORMAT_KEYS.slice(level).some((k) => !!segment[k])) return '*';
  return firstChar(escapeText(segment.text));
}

/**
 * Moves surrounding space outside the markers, because "** a **" is not read as bold: " a "
 * becomes " **a** ". Blank text is returned unwrapped.
 */
function wrapTight(text: string, wrap: (core: string) => string): string {
  const [, lead, core, trail] = EDGE_SPACE.exec(text)!;
  if (!core) return text;
  return lead + wrap(core) + trail;
}

/**
 * The edge of the paragraph, a space and punctuation all let a delimiter stand next to punctuation
 * inside it.
 */
const outside = (c: string | undefined) => c === undefined || SPACE.test(c) || PUNCTUATION.test(c);

/**
 * Counts separate italic stretches. Blank segments are left out first, so two italic words with a
 * plain space between them count as one.
 */
function italicSpans(run: readonly DocSegment[]): number {
  let spans = 0;
  let inside = false;
  for (const segment of run.filter(isVisible)) {
    if (segment.italic && !inside) spans++;
    inside = segment.italic;
  }
  return spans;
}

function stripTrailingStars(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '*') {
    let slashes = 0;
    for (let i = end - 2; i >= 0 && text[i] === '\\'; i--) slashes++;
    // An odd number of backslashes means the star is escaped text and not a marker, so stripping
    // ends here.
    if (slashes % 2 === 1) break;
    end--;
  }
  return text.slice(0, end);
}

function endsUnescaped(text: string, c: string): boolean {
  return text.endsWith(c) && lastSeen(text) !== '!';
}

/**
 * Decides whether Markdown delimiters would be read as intended; if not, the caller writes an HTML
 * tag. For the content "(a)" after the letter "x", the opening side fails, since `x**(a)**` does
 * not open bold.
 */
function delimiterWorks(
  core: string,
  run: readonly DocSegment[],
  key: 'strike' | 'bold' | 'italic',
  delimiter: string,
  before: string | undefined,
  after: string | undefined,
): boolean {
  // Bold content may begin or end with the stars of italics inside it. Those join the bold stars
  // into one delimiter run, so the character behind them is the one to test.
  const content = key === 'bold' ? stripTrailingStars(core.replace(/^\*+/, '')) : core;
  if (!content) return false;
  const first = firstChar(content)!;
  const last = lastSeen(content)!;
  const opening = !PUNCTUATION_OR_SYMBOL.test(first) || outside(before);
  const closing = !PUNCTUATION_OR_SYMBOL.test(last) || outside(after);
  // A marker directly after the same character would merge with it into a longer run.
  // Strike-through also checks the following character and both inner edges for '~'.
  const fused =
    before === delimiter[0] ||
    (key === 'strike' && (after === '~' || content.startsWith('~') || endsUnescaped(content, '~')));
  const firstVisible = run.find(isVisible);
  // Bold that opens with italics and holds several italic stretches would give `***a* b *c***`,
  // where the stars can be paired in more than one way.
  const ambiguous = key === 'bold' && !!firstVisible?.italic && italicSpans(run) > 1;
  return opening && closing && !fused && !ambiguous;
}

function renderWrapped(
  run: readonly DocSegment[],
  level: number,
  before: string | undefined,
  after: string | undefined,
): string {
  const key = FORMAT_KEYS[level]!;
  const first = run[0]!;
  const last = run[run.length - 1]!;
  // wrapTight will move this space outside the markers, so the marker's real neighbour is a space.
  // The same holds at the end.
  if (isText(first) && /^[\t\n\f\r\p{Zs}]/u.test(first.text)) before = ' ';
  if (isText(last) && /[\t\n\f\r\p{Zs}]$/u.test(last.text)) after = ' ';
  // Whitespace inside a code span is collapsed to single spaces, which also removes line breaks.
  if (key === 'code') return wrapTight(run.map(leaf).join(''), (core) => codeSpan(core.replace(/\s+/g, ' ')));
  if (key === 'link') {
    const target = linkTarget(first.link);
    // When linkTarget gives null, the text is kept and rendered on without a link.
    if (target === null) return renderGroups(run, level + 1, before, after);
    const inner = renderGroups(run, level + 1, '[', ']');
    return wrapTight(inner, (core) => `[${core}](${linkDestination(target)})`);
  }
  const { delimiter, tag } = WRAPPERS[key];
  // Bold hands down its own outer neighbours. Passing '*' would make italics inside look fused
  // with the bold stars and force them into a tag.
  const inner =
    key === 'bold' ? renderGroups(run, level + 1, before, after) : renderGroups(run, level + 1, delimiter[0], delimiter[0]);
  if (delimiterWorks(inner.trim(), run, key, delimiter, before, after)) {
    return wrapTight(inner, (core) => delimiter + core + delimiter);
  }
  // The content is rendered again because its neighbours are now the brackets of the tag, which
  // can change the choice made for inner formats.
  const tagged = renderGroups(run, level + 1, '>', '<');
  return wrapTight(tagged, (core) => `<${tag}>${core}</${tag}>`);
}

/**
 * Splits the segments into stretches with the same value for this level's format, wraps those that
 * have it and passes the others one level down. Past the last level the text itself is written.
 */
function renderGroups(
  segments: readonly DocSegment[],
  level: number,
  before: string | undefined,
  after: string | undefined,
): string {
  if (level >= FORMAT_KEYS.length) return segments.map(leaf).join('');
  const key = FORMAT_KEYS[level]!;
  const runs: DocSegment[][] = [];
  for (const segment of segments) {
    const last = runs[runs.length - 1];
    if (last && last[0]![key] === segment[key]) last.push(segment);
    else runs.push([segment]);
  }
  let out = '';
  // The last non-empty piece written: its tail is the tail of `out`, without flattening
  // the whole string at every step.
  let lastPiece = '';
  runs.forEach((run, k) => {
    // A stretch can render to nothing; the last non-empty piece then still tells which character
    // comes before.
    const charBefore = lastPiece ? lastSeen(lastPiece) : before;
    const charAfter = k + 1 < runs.length ? startHint(runs[k + 1]![0]!, level) : after;
    // A stretch with no visible content gets no markers, which avoids empty pairs such as `****`.
    const piece =
      run[0]![key] && run.some(isVisible)
        ? renderWrapped(run, level, charBefore, charAfter)
        : renderGroups(run, level + 1, charBefore, charAfter);
    if (piece) lastPiece = piece;
    out += piece;
  });
  return out;
}

export function renderInline(segments: readonly DocSegment[]): string {
  // Undefined on both sides marks the paragraph's edges, which count as outside.
  return renderGroups(normalise(segments), 0, undefined, undefined);
}
