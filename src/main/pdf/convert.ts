// The built-in PDF reader: reads a document page by page, keeps its pictures and
// barcodes, reads scans and drawn pages when an OCR function is given, then removes
// running headers and footers, finds figures and tables and lays out the text.
import type {
  ConvertContext, ConvertProgress, EncodedImage, OcrPage, OcrPicture, OcrResult, PdfStats, ReadLine, ReaderResult, RgbaImage,
} from '../convert/contract.ts';
import { counted, plural, type TableCell } from '../convert/markdown.ts';
import { takeBarcodes } from './barcode.ts';
import { MAX_IMAGE_PIXELS, closePdf, failureSentence, openPdf, releasePage, type PdfDocument, type PdfLibrary, type PdfPage } from './document.ts';
import { extractPage } from './extract.ts';
import { findFigureRegions, foldFigures, rulesOutside } from './figures.ts';
import { clusterLines, findBorderlessTables, lineText } from './lines.ts';
import type { DetectedTable } from './lines.ts';
import type { PageElement } from './paragraphs.ts';
import { layoutPage } from './paragraphs.ts';
import { dataUri, defaultEncodeImage } from './png.ts';
import { rasterizePaths } from './drawn-raster.ts';
import { drawnPageReader } from './drawn-rebuild.ts';
import { renderDocument } from './render.ts';
import { findRowRuledTables, findRuledTables } from './ruled-tables.ts';
import type { Box, ExtractedPage, InkMark, PageImage, PageItem, PagePath, PlacedBlock, RuleSet, TextFragment } from './types.ts';
import { isBlock } from './types.ts';
import { formOverlay, overlayAccepted } from './form-overlay.ts';
import type { OverlayLayout, OverlayVerdict } from './form-overlay.ts';
import type { DrawnPageState as LetterReading } from './drawn-glyphs.ts';
import type { DrawnPageResult } from './drawn-rebuild.ts';


/** A document declaring more pages than this is refused: a few shared objects can declare billions. */
export const MAX_PAGES = 100_000;
export const MAX_IMAGES = 60;
export const MAX_IMAGE_BYTES = 40 * 1024 * 1024;
/** A page picture narrower or lower than this is left out. */
const MIN_PICTURE = 36;
/** A page picture covering more of the page than this is a background when the page has text. */
const COVERING_SHARE = 0.85;
/** A page with more text than this is never a scan. */
const SCAN_TEXT_LIMIT = 25;
/** A scan's picture covers more of the page than this. */
const SCAN_SHARE = 0.4;
const MARGIN_ZONE = 0.09;
const MAX_NOISE_TEXT = 80;
const ROTATED_WARNING_ABOVE = 20;
/** Pages opened ahead of their turn at most, however many the OCR engine reads at once. */
const MAX_READ_AHEAD = 16;

export const NO_TEXT_NOTE = '_(This PDF contains no extractable text.)_';
export const SCANNED_ONLY_NOTE = '_(This PDF contains only scanned images; no text could be extracted.)_';

// ---------------------------------------------------------------------------
// What the driver sees of the OCR service and of the readers that use it.

/** What one call of `ocr` may give: a full reading, or just the fragments. */
export type OcrReading = OcrResult | TextFragment[];

/** What the driver reads of a letter reading held for the end of the document. */
export type DrawnPageState = Pick<LetterReading, 'wordy' | 'confidence'>;

/** Reading text drawn as shapes letter by letter; added by the drawn-pages reader. */
export interface DrawnPageReader {
  /** A reading of one document with the OCR service's line reader: its pages share one store of glyph shapes. */
  startDocument(readLine: ReadLine): DrawnDocumentReading;
}

export interface DrawnDocumentReading {
  readPage(page: ExtractedPage): Promise<DrawnPageState>;
  /** The text of the held pages, from what all the pages read taught about their glyphs. */
  finish(states: readonly DrawnPageState[]): Promise<DrawnPageResult[]> | DrawnPageResult[];
}

/** Printed forms scanned as a picture with the entries typed over it; added by the overlay reader. */
export interface FormOverlay {
  overlayCandidate(page: ExtractedPage): PageImage | undefined;
  paperLike(pixels: RgbaImage): boolean;
  templateVerdict(own: TextFragment[], read: TextFragment[], confidence: number): OverlayVerdict;
  layoutOverlay(own: TextFragment[], added: TextFragment[], rules: RuleSet, pictures: PlacedBlock[]): OverlayLayout;
}

/**
 * The readers that OCR-backed pages need besides `ocr` itself. Each is optional:
 * without a painter a drawn page cannot be read as a picture, without a drawn-page
 * reader no letter reading is tried, without an overlay reader no form overlay.
 */
export interface PdfHooks {
  /** Paints paths black on white at the page's size (3 pixels a unit). */
  rasterizePaths?: (paths: PagePath[], width: number, height: number) => RgbaImage;
  drawn?: DrawnPageReader;
  overlay?: FormOverlay;
}

/** The hooks of the built-in reader; the drawn-page and overlay readers join here as they land. */
export const DEFAULT_HOOKS: PdfHooks = { rasterizePaths, drawn: drawnPageReader, overlay: formOverlay };

const boxOf = (b: Box): Box => ({ x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1 });

/** What the OCR engine is told of page n and the picture of it that it reads. */
const ocrPageOf = (ex: ExtractedPage, n: number, picture: Box): OcrPage => ({ width: ex.width, height: ex.height, index: n - 1, box: boxOf(picture) });

// ---------------------------------------------------------------------------
// Page records.

export interface CollectedPage {
  width: number;
  height: number;
  frags: TextFragment[];
  rules: RuleSet;
  inks: InkMark[];
  blocks: PlacedBlock[];
  drawn: boolean;
  overlay?: PageElement[];
}

interface Counters {
  scannedPages: number;
  ocrPages: number;
  drawnPages: number;
  drawnUnread: number;
  overlayPages: number;
  turnedScans: number;
  formFields: number;
  rotated: number;
  figureCount: number;
  imageCount: number;
  imageBytes: number;
  skippedImages: number;
  /** Scans whose picture is too large to decode, and page pictures left out for that. */
  oversizeScans: number;
  oversizeImages: number;
  ocrFailure?: unknown;
  /** Pages read before the page tree led back to a page it had already given. */
  repeatedAfter?: number;
}

const textChars = (frags: readonly TextFragment[]) => frags.reduce((n, f) => n + (f.field ? 0 : f.str.trim().length), 0);

const boxArea = (b: Box) => (b.x1 - b.x0) * (b.y1 - b.y0);

/** The picture that makes the page a scan: large, on a page with almost no text. */
export function scanImage(page: ExtractedPage): PageImage | undefined {
  if (textChars(page.frags) > SCAN_TEXT_LIMIT) return undefined;
  const limit = SCAN_SHARE * page.width * page.height;
  let best: PageImage | undefined;
  for (const image of page.images) {
    const area = boxArea(image);
    if (area > limit && (!best || area > boxArea(best))) best = image;
  }
  return best;
}

export interface DrawnPageOptions {
  minShapes?: number;
  minCover?: number;
}

/** Lenient settings, used when a line reader can check the page letter by letter. */
export const LENIENT_DRAWN: DrawnPageOptions = { minShapes: 12, minCover: 0 };

const SMALL_SHAPE = 40;

/**
 * A whole-page picture when the page's text is drawn as filled shapes, else nothing.
 * Its pixels need a painter; without one they are absent.
 */
export function drawnPage(page: ExtractedPage, options: DrawnPageOptions = {}, paint?: PdfHooks['rasterizePaths']): PageImage | undefined {
  const minShapes = options.minShapes ?? 120;
  const minCover = options.minCover ?? 0.15;
  if (textChars(page.frags) > SCAN_TEXT_LIMIT) return undefined;
  const dark = page.paths.filter((p) => p.fill && !(p.fillLum >= 0.5));
  if (dark.length < minShapes) return undefined;
  const area = page.width * page.height;
  if (page.images.some((image) => boxArea(image) > SCAN_SHARE * area)) return undefined;
  let small = 0;
  const union = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const p of dark) {
    const b = p.bbox;
    if (!b) continue;
    if (b.x1 - b.x0 <= SMALL_SHAPE && b.y1 - b.y0 <= SMALL_SHAPE) small++;
    union.x0 = Math.min(union.x0, b.x0);
    union.y0 = Math.min(union.y0, b.y0);
    union.x1 = Math.max(union.x1, b.x1);
    union.y1 = Math.max(union.y1, b.y1);
  }
  if (small < 0.7 * dark.length) return undefined;
  const cover = union.x1 > union.x0 && union.y1 > union.y0 ? boxArea(union) : 0;
  if (cover < minCover * area) return undefined;
  const { paths, width, height } = page;
  return {
    x0: 0,
    y0: 0,
    x1: width,
    y1: height,
    drawn: true,
    pixels: async () => paint?.(paths, width, height),
  };
}

function isOcrResult(value: unknown): value is OcrResult {
  return typeof value === 'object' && value !== null && Array.isArray((value as OcrResult).frags);
}

/** The OCR service's answer in the driver's terms; anything else is a failure. */
function readingOf(value: unknown): OcrReading {
  if (Array.isArray(value)) return value as TextFragment[];
  if (isOcrResult(value)) {
    const rules = (value.rules ?? {}) as Partial<RuleSet>;
    return {
      frags: value.frags,
      rules: { h: Array.isArray(rules.h) ? rules.h : [], v: Array.isArray(rules.v) ? rules.v : [] },
      images: Array.isArray(value.images) ? value.images : [],
      turns: typeof value.turns === 'number' ? value.turns : 0,
      confidence: typeof value.confidence === 'number' ? value.confidence : 0,
    };
  }
  throw new Error('The text recognition gave no readable result.');
}

const readingFrags = (reading: OcrReading) => (Array.isArray(reading) ? reading : reading.frags);

// ---------------------------------------------------------------------------
// Margin noise: running headers, footers and page numbers.

const PAGE_NUMBER = /^(?:(?:page|p\.?|seite|página|pagina)\s*)?[-–—]?\s*\d{1,4}\s*[-–—]?(?:\s*(?:of|\/|von|de|di|sur)\s*\d{1,4})?$/iu;

export function isPageNumber(text: string): boolean {
  return PAGE_NUMBER.test(text);
}

const noiseKey = (side: 't' | 'b', text: string) => `${side}:${text.toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim()}`;

/** For each page, its fragments that are running headers, running footers or page numbers. */
export function marginNoise(pages: readonly CollectedPage[]): Set<TextFragment>[] {
  const candidates = pages.map((page) => {
    if (page.overlay) return [];
    const lines = clusterLines(page.frags);
    const zone = MARGIN_ZONE * page.height;
    const found: Array<{ key: string; text: string; frags: TextFragment[] }> = [];
    lines.forEach((line, i) => {
      const top = i < 3 && line.bottom < zone;
      const bottom = i >= lines.length - 3 && line.top > page.height - zone;
      if (!top && !bottom) return;
      const text = lineText(line);
      found.push({ key: noiseKey(top ? 't' : 'b', text), text, frags: line.frags.filter((f): f is TextFragment => !isBlock(f)) });
    });
    return found;
  });
  const pagesWith = new Map<string, number>();
  for (const found of candidates) {
    for (const key of new Set(found.map((c) => c.key))) pagesWith.set(key, (pagesWith.get(key) ?? 0) + 1);
  }
  const threshold = Math.max(2, Math.ceil(0.4 * pages.length));
  return candidates.map((found) => {
    const noise = new Set<TextFragment>();
    for (const c of found) {
      const repeated = pages.length >= 2 && c.text.length <= MAX_NOISE_TEXT && (pagesWith.get(c.key) ?? 0) >= threshold;
      if (repeated || isPageNumber(c.text)) for (const f of c.frags) noise.add(f);
    }
    return noise;
  });
}

// ---------------------------------------------------------------------------
// Hyphen vocabulary.

const COMPOUND = /(?<!\p{L})\p{L}+(?:-\p{L}+)+(?![\p{L}-])/gu;

/** Hyphenated compounds seen anywhere in the document, with their leading parts. */
export function hyphenVocabulary(pages: readonly CollectedPage[]): Set<string> {
  const vocabulary = new Set<string>();
  for (const page of pages) {
    for (const f of page.frags) {
      if (!f.str.includes('-')) continue;
      for (const m of f.str.matchAll(COMPOUND)) {
        const parts = m[0].toLowerCase().split('-');
        for (let i = 2; i <= parts.length; i++) vocabulary.add(parts.slice(0, i).join('-'));
      }
    }
  }
  return vocabulary;
}

// ---------------------------------------------------------------------------
// Laying out one page.

function tableBlock(t: DetectedTable, drawn: boolean): PlacedBlock {
  const block: PageElement = { type: 'table', rows: t.rows as TableCell[][], align: t.align, headerRows: t.headerRows };
  if (drawn && t.size) block.bodyText = { size: t.size, chars: t.chars, lines: t.rows.length };
  const x0 = t.x0 ?? 0;
  return { block, x: x0, w: (t.x1 ?? x0) - x0, y0: t.y0 ?? 0, y1: t.y1 ?? t.y0 ?? 0 };
}

function layoutCollected(page: CollectedPage, noise: ReadonlySet<TextFragment>, counters: Counters): PageElement[] {
  if (page.overlay) return page.overlay;
  const regions = findFigureRegions(page.inks, page);
  const folded = foldFigures(page.frags.filter((f) => !noise.has(f)), regions);
  counters.figureCount += folded.blocks.length;
  const rules = rulesOutside(page.rules, regions);
  const ruled = findRuledTables(rules, folded.rest, { sparse: page.drawn });
  const areas = ruled.tables.map((t) => ({ x0: t.x0 ?? 0, x1: t.x1 ?? 0, y0: t.y0 ?? 0, y1: t.y1 ?? 0 }));
  const rowRuled = findRowRuledTables(rules.h, ruled.rest, { exclude: areas });
  const tables = [...ruled.tables, ...rowRuled.tables].map((t) => tableBlock(t, page.drawn));

  const lines = clusterLines(rowRuled.rest);
  const taken = new Set<PageItem>();
  for (const t of findBorderlessTables(lines, { minCols: 3, rejectProse: true })) {
    const span = lines.slice(t.start ?? 0, (t.end ?? lines.length - 1) + 1);
    const items = span.flatMap((l) => l.frags);
    if (!items.length) continue;
    for (const f of items) taken.add(f);
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
    for (const l of span) {
      x0 = Math.min(x0, l.x0);
      x1 = Math.max(x1, l.x1);
      y0 = Math.min(y0, l.top);
      y1 = Math.max(y1, l.bottom);
    }
    tables.push({ block: { type: 'table', rows: t.rows as TableCell[][], align: t.align, headerRows: t.headerRows } satisfies PageElement, x: x0, w: x1 - x0, y0, y1 });
  }
  const text = rowRuled.rest.filter((f) => !taken.has(f));
  const inFigure = (b: PlacedBlock) => {
    const cx = b.x + b.w / 2;
    const cy = (b.y0 + b.y1) / 2;
    return regions.some((r) => cx >= r.x0 && cx <= r.x1 && cy >= r.y0 && cy <= r.y1);
  };
  return layoutPage([...text, ...tables, ...folded.blocks, ...page.blocks.filter((b) => !inFigure(b))]);
}

// ---------------------------------------------------------------------------
// Warnings.

function warningsOf(c: Counters): string[] {
  const out: string[] = [];
  const were = (n: number) => plural(n, 'was', 'were');
  if (c.repeatedAfter !== undefined) {
    const n = c.repeatedAfter;
    out.push(`The page tree of this PDF lists a page more than once, so only the first ${counted(n, 'page')} ${were(n)} read.`);
  }
  if (c.ocrFailure !== undefined) out.push(`Text recognition (OCR) failed: ${failureSentence(c.ocrFailure)}`);
  if (c.oversizeScans > 0) {
    const n = c.oversizeScans;
    out.push(`${counted(n, 'scanned page')} ${were(n)} not recognised because ${plural(n, 'its picture is', 'their pictures are')} too large to read (over ${MAX_IMAGE_PIXELS / 1e6} million pixels).`);
  }
  if (c.scannedPages > c.oversizeScans && c.ocrPages === 0) {
    const n = c.scannedPages - c.oversizeScans;
    out.push(`${counted(n, 'scanned page')} ${plural(n, 'contains', 'contain')} no text layer and ${were(n)} not recognised (OCR unavailable).`);
  }
  if (c.ocrPages > 0) out.push(`${counted(c.ocrPages, 'scanned page')} ${were(c.ocrPages)} converted with OCR; check the text for recognition errors.`);
  if (c.turnedScans > 0) {
    const n = c.turnedScans;
    out.push(`${counted(n, 'scanned page')} ${were(n)} upside down or sideways and ${were(n)} turned before reading.`);
  }
  if (c.drawnPages > 0) {
    const n = c.drawnPages;
    const how = c.drawnUnread > 0
      ? `OCR was unavailable, so only ${plural(n, 'its picture', 'their pictures')} could be kept`
      : `${plural(n, 'it was', 'they were')} read letter by letter with OCR; check the text for recognition errors`;
    out.push(`${counted(n, 'page')} ${plural(n, 'has its', 'have their')} text drawn as shapes instead of written as text; ${how}.`);
  }
  if (c.overlayPages > 0) {
    const n = c.overlayPages;
    out.push(`${counted(n, 'page')} ${plural(n, 'is a form', 'are a form')} drawn as a picture with the entries typed over it; the printed form was read with OCR and the entries were put with their labels; check them against the original.`);
  }
  if (c.formFields > 0) {
    const n = c.formFields;
    out.push(`This is a fillable form: ${counted(n, 'filled-in field or check box', 'filled-in fields and check boxes')} ${were(n)} read from it.`);
  }
  if (c.skippedImages > 0) out.push(`${counted(c.skippedImages, 'image')} ${were(c.skippedImages)} not embedded.`);
  if (c.oversizeImages > 0) {
    const n = c.oversizeImages;
    out.push(`${counted(n, 'image')} ${were(n)} too large to read (over ${MAX_IMAGE_PIXELS / 1e6} million pixels) and ${were(n)} not embedded.`);
  }
  if (c.figureCount > 0) out.push(`${counted(c.figureCount, 'vector diagram')} could not be converted; only ${plural(c.figureCount, 'its', 'their')} text labels were kept.`);
  if (c.rotated > ROTATED_WARNING_ABOVE) out.push('Rotated text (watermarks or sideways labels) was left out.');
  return out;
}

// ---------------------------------------------------------------------------
// The driver.

export function convertPdf(bytes: Uint8Array, context: ConvertContext): Promise<ReaderResult> {
  return convertPdfWith(bytes, context, DEFAULT_HOOKS);
}

export async function convertPdfWith(bytes: Uint8Array, context: Partial<ConvertContext>, hooks: PdfHooks): Promise<ReaderResult> {
  const { lib, doc } = await openPdf(bytes);
  const run = startRun(context, hooks);
  const encoder = context.encodeImage;
  if (encoder) run.encode = encoder.load ? await encoder.load() : encoder;
  run.offload = encoder?.offload;
  try {
    const pages = doc.numPages;
    if (pages > MAX_PAGES) {
      const count = (n: number) => n.toLocaleString('en');
      throw new Error(`This PDF declares ${count(pages)} pages, more than the ${count(MAX_PAGES)} that Corvane can read.`);
    }
    // A page object belongs to one place in the tree; a tree that gives one again shares
    // its branches and would hand out the same pages endlessly.
    const seen = new Set<string>();
    const ahead = readAhead(run, lib, doc, pages);
    try {
      for (let n = 1; n <= pages; n++) {
        run.report({ stage: 'read', page: n, pages });
        const opened = ahead.take(n);
        const pdfPage = await opened.page;
        const ref = pdfPage.ref ? `${pdfPage.ref.num} ${pdfPage.ref.gen}` : undefined;
        if (ref !== undefined && seen.has(ref)) {
          releasePage(pdfPage);
          run.c.repeatedAfter = n - 1;
          break;
        }
        if (ref !== undefined) seen.add(ref);
        try {
          const extracted = await opened.extracted;
          // A scanned page: the next ones likely are too, so they are opened and read ahead.
          if (scanImage(extracted)) ahead.fill(n);
          const page = pageRecord(run, extracted, n, pages);
          page.early = opened.early;
          for (const step of PAGE_STEPS) {
            if (page.finished) break;
            await step(run, page);
          }
        } finally {
          releasePage(pdfPage);
        }
      }
    } finally {
      await ahead.dropRest();
    }
    await finishHeldPages(run);
    await encoded(run);
    if (run.unencoded.size) for (const page of run.collected) page.blocks = page.blocks.filter((b) => !run.unencoded.has(b.block));
  } finally {
    await closePdf(doc).catch(() => {});
  }
  return renderRun(run);
}

/** A page opened and extracted, with the OCR reading of its scan when it was started early. */
interface OpenedPage {
  page: Promise<PdfPage>;
  extracted: Promise<ExtractedPage>;
  early?: EarlyReading;
}

/** A scan's pixels and their reading, asked for before the page's turn came. */
interface EarlyReading {
  scan: PageImage;
  result: Promise<{ pixels?: RgbaImage; reading?: unknown }>;
}

// Settled promises kept for later: their failure is met when their page's turn comes.
const quiet = <T>(promise: Promise<T>) => {
  promise.catch(() => {});
  return promise;
};

/**
 * Pages opened ahead of their turn, while the OCR engine reads several at once: once a scanned
 * page has been met, as many pages beyond the current one as the engine reads together, each
 * scan's picture already handed to the engine. Everything else of a page still happens in page
 * order, so the result is the same whatever the engine's width; a document without scans is
 * read one page at a time, holding one page's data.
 */
function readAhead(run: DocumentRun, lib: PdfLibrary, doc: PdfDocument, pages: number) {
  const lanes = run.ocr ? Math.max(1, Math.min(MAX_READ_AHEAD, Math.floor(run.ocr.lanes ?? 1))) : 1;
  const opened = new Map<number, OpenedPage>();
  const open = (n: number, early: boolean): OpenedPage => {
    const page = quiet(doc.getPage(n));
    const extracted = quiet(page.then((p) => extractPage(lib, p)));
    const entry: OpenedPage = { page, extracted };
    if (early) {
      // Only a plain scan is read early: its reading does not hang on the pages before it.
      void extracted.then((ex) => {
        const scan = scanImage(ex);
        if (!scan || scan.dropped || !run.ocr || !opened.has(n)) return;
        run.ocr.start?.();
        const ocr = run.ocr;
        entry.early = {
          scan,
          result: quiet((async () => {
            const pixels = await scan.pixels();
            if (!pixels) return {};
            return { pixels, reading: await ocr(pixels, ocrPageOf(ex, n, scan)) };
          })()),
        };
      }, () => {});
    }
    opened.set(n, entry);
    return entry;
  };
  let scanning = false;
  /** Opens the pages after page n that the engine can read beside it. */
  const fill = (n: number) => {
    if (lanes < 2) return;
    scanning = true;
    for (let k = n + 1; k < n + lanes && k <= pages; k++) if (!opened.has(k)) open(k, true);
  };
  return {
    fill,
    /** Page n, opened now or earlier, with the pages after it opened ahead while scans are met. */
    take(n: number): OpenedPage {
      const entry = opened.get(n) ?? open(n, false);
      opened.delete(n);
      if (scanning) fill(n);
      return entry;
    },
    /** Releases the pages opened ahead that were not read (the reading stopped early). */
    async dropRest(): Promise<void> {
      const rest = [...opened.values()];
      opened.clear();
      for (const entry of rest) {
        await entry.extracted.catch(() => {});
        await entry.early?.result.catch(() => {});
        const page = await entry.page.catch(() => undefined);
        if (page) releasePage(page);
      }
    },
  };
}

// ---------------------------------------------------------------------------
// One document's run and one page's record, and the steps each page goes through in order.

/** A letter reading at least this wordy and confident is held for the end of the document. */
const HELD_MIN_WORDY = 4;
const HELD_MIN_CONFIDENCE = 0.6;
/** A form overlay whose layout failed still becomes the page's text with this many added words, and this many times its own. */
const OVERLAY_TEXT_MIN_WORDS = 150;
const OVERLAY_TEXT_RATIO = 10;
/** A drawn page read as a picture counts only with this many fragments read, at this confidence. */
const DRAWN_READ_MIN_FRAGMENTS = 12;
const DRAWN_READ_MIN_CONFIDENCE = 55;

/** What the steps share across the pages of one document. */
interface DocumentRun {
  ocr: ConvertContext['ocr'];
  hooks: PdfHooks;
  /** The letter reader, when OCR comes with a line reader; its reading of this document. */
  letterReader?: DrawnPageReader;
  letters?: DrawnDocumentReading;
  /** Paints a drawn page so it can be read as a picture; only with OCR. */
  paint?: PdfHooks['rasterizePaths'];
  wantImages: boolean;
  report: (progress: ConvertProgress) => void;
  c: Counters;
  collected: CollectedPage[];
  held: Array<{ index: number; state: DrawnPageState; fields: TextFragment[] }>;
  encode: (image: RgbaImage) => EncodedImage;
  /** Encodes a picture elsewhere while the pages go on being read. */
  offload?: (image: RgbaImage) => Promise<EncodedImage> | undefined;
  /** Pictures being encoded elsewhere. */
  encoding: Array<Promise<void>>;
  /** Pictures placed whose encoding failed: taken out again before the layout. */
  unencoded: Set<unknown>;
}

/** One page on its way through the steps. */
interface PageRecord {
  n: number;
  pages: number;
  ex: ExtractedPage;
  /** The page's own text and its form-field values. */
  own: TextFragment[];
  fields: TextFragment[];
  text: TextFragment[];
  rules: RuleSet;
  inks: InkMark[];
  ownInks: InkMark[];
  blocks: PlacedBlock[];
  drawnPicture?: PageImage;
  drawn: boolean;
  /** A letter reading held for the end of the document. */
  held?: DrawnPageState;
  /** The picture to read with OCR: the scan, or the painted drawn page. */
  scan?: PageImage;
  scanWithText: boolean;
  readAsPicture: boolean;
  /** Laid out whole by a step; the later steps pass it over. */
  finished: boolean;
  /** The reading of the page's scan, started before its turn. */
  early?: EarlyReading;
}

type PageStep = (run: DocumentRun, page: PageRecord) => Promise<void>;

function startRun(context: Partial<ConvertContext>, hooks: PdfHooks): DocumentRun {
  const ocr = context.ocr;
  const readLine = typeof ocr?.readLine === 'function' ? ocr.readLine : undefined;
  const letterReader = ocr && readLine ? hooks.drawn : undefined;
  return {
    ocr,
    hooks,
    letterReader,
    letters: letterReader && readLine ? letterReader.startDocument(readLine) : undefined,
    // A drawn page can be read as a picture only when something paints it.
    paint: ocr ? hooks.rasterizePaths : undefined,
    wantImages: context.images !== false,
    report: (progress) => context.onProgress?.(progress),
    c: {
      scannedPages: 0, ocrPages: 0, drawnPages: 0, drawnUnread: 0, overlayPages: 0, turnedScans: 0,
      formFields: 0, rotated: 0, figureCount: 0, imageCount: 0, imageBytes: 0, skippedImages: 0, oversizeScans: 0, oversizeImages: 0,
    },
    collected: [],
    held: [],
    encode: defaultEncodeImage,
    encoding: [],
    unencoded: new Set(),
  };
}

/** The first OCR failure is the one the warnings name. */
function fail(run: DocumentRun, error: unknown): void {
  if (run.c.ocrFailure === undefined) run.c.ocrFailure = error ?? 'unknown error';
}

/**
 * Whether no more pictures go in. The pictures still being encoded elsewhere are waited for
 * first (the next page has been read meanwhile), so the answer is the one of encoding each in turn.
 */
async function atCap(run: DocumentRun): Promise<boolean> {
  if (run.c.imageCount >= MAX_IMAGES) return true;
  await encoded(run);
  return run.c.imageBytes >= MAX_IMAGE_BYTES;
}

/** Waits for the pictures being encoded elsewhere. */
async function encoded(run: DocumentRun): Promise<void> {
  while (run.encoding.length) await Promise.all([...run.encoding]);
}

/** A picture the encoder takes: whole-number sides and all its pixels (others fail it at once). */
const encodable = (image: RgbaImage) =>
  Number.isInteger(image.width) && Number.isInteger(image.height) && image.width >= 1 && image.height >= 1 && image.rgba.length >= image.width * image.height * 4;

/**
 * A picture placed now and encoded on the other thread while the reading goes on, when there is
 * one to take it and it is free; its address is filled in before the document is laid out.
 * Otherwise it is encoded here and now.
 */
function embedBeside(run: DocumentRun, image: RgbaImage, box: Box): PlacedBlock | undefined {
  const handed = run.offload && encodable(image) ? run.offload(image) : undefined;
  if (!handed) return embed(run, image, box);
  const block = { type: 'image' as const, uri: '' };
  run.c.imageCount++;
  const job: Promise<void> = handed
    // Failed there: tried here.
    .catch(() => run.encode(image))
    .then((picture) => {
      run.c.imageBytes += picture.data.length;
      block.uri = dataUri(picture);
    })
    .catch(() => {
      run.c.imageCount--;
      run.c.skippedImages++;
      run.unencoded.add(block);
    })
    .finally(() => {
      run.encoding.splice(run.encoding.indexOf(job), 1);
    });
  run.encoding.push(job);
  return { block, x: box.x0, w: box.x1 - box.x0, y0: box.y0, y1: box.y1 };
}

function embed(run: DocumentRun, image: RgbaImage, box: Box): PlacedBlock | undefined {
  let encoded: EncodedImage;
  try {
    encoded = run.encode(image);
  } catch {
    run.c.skippedImages++;
    return undefined;
  }
  run.c.imageCount++;
  run.c.imageBytes += encoded.data.length;
  return { block: { type: 'image', uri: dataUri(encoded) }, x: box.x0, w: box.x1 - box.x0, y0: box.y0, y1: box.y1 };
}

/** Pictures that a reading found; empty crops are dropped without counting. */
async function ocrPictures(run: DocumentRun, pictures: readonly OcrPicture[]): Promise<PlacedBlock[]> {
  const out: PlacedBlock[] = [];
  if (!run.wantImages) return out;
  for (const picture of pictures) {
    if (await atCap(run)) {
      run.c.skippedImages++;
      continue;
    }
    const pixels = await picture.pixels();
    if (!pixels || !pixels.width || !pixels.height) continue;
    const block = embed(run, pixels, picture);
    if (block) out.push(block);
  }
  return out;
}

function pageRecord(run: DocumentRun, ex: ExtractedPage, n: number, pages: number): PageRecord {
  run.c.rotated += ex.rotated;
  const fields = ex.frags.filter((f) => f.field);
  const own = ex.frags.filter((f) => !f.field);
  run.c.formFields += fields.length;
  return {
    n, pages, ex, own, fields,
    text: [...own, ...fields],
    rules: { h: [...ex.rules.h], v: [...ex.rules.v] },
    inks: ex.inks,
    ownInks: ex.inks,
    blocks: [],
    drawn: false,
    scanWithText: false,
    readAsPicture: false,
    finished: false,
  };
}

/** The reading becomes the page's text; its rules and pictures join the page's. */
async function takeReading(run: DocumentRun, page: PageRecord, reading: OcrReading, readText: TextFragment[]): Promise<void> {
  // Pictures first: should a crop fail, the page is left as it was.
  const pictures = Array.isArray(reading) ? [] : await ocrPictures(run, reading.images);
  page.text = [...readText, ...page.fields];
  if (Array.isArray(reading)) return;
  for (const rule of reading.rules.h) page.rules.h.push(rule);
  for (const rule of reading.rules.v) page.rules.v.push(rule);
  if (reading.turns) run.c.turnedScans++;
  for (const block of pictures) page.blocks.push(block);
}

/**
 * A scan, or a page whose text is drawn as shapes: a drawn page is first read letter by
 * letter; a confident reading is held for the end of the document, else the page is read
 * as a picture when the strict test holds.
 */
const findScanOrDrawn: PageStep = async (run, page) => {
  const { ex } = page;
  const scanPicture = scanImage(ex);
  if (!scanPicture) {
    page.drawnPicture = drawnPage(ex, run.letterReader ? LENIENT_DRAWN : {}, run.paint);
    page.drawn = !!page.drawnPicture;
  }
  if (page.drawn && run.letters) {
    run.report({ stage: 'ocr', page: page.n, pages: page.pages });
    try {
      const state = await run.letters.readPage(ex);
      if (state.wordy >= HELD_MIN_WORDY && state.confidence >= HELD_MIN_CONFIDENCE) {
        page.held = state;
        page.drawn = false;
      } else {
        page.drawnPicture = drawnPage(ex, {}, run.paint);
        page.drawn = !!page.drawnPicture;
      }
    } catch (error) {
      fail(run, error);
    }
  }
  if (page.drawn) page.inks = [];
  page.scan = scanPicture ?? (page.drawn ? page.drawnPicture : undefined);
};

/** A form printed as a picture with the entries typed over it: the form is read and the entries put with their labels. */
const readTypedOverForm: PageStep = async (run, page) => {
  const overlay = run.hooks.overlay;
  if (page.scan || !run.ocr || !overlay) return;
  const { ex, n, pages } = page;
  const candidate = overlay.overlayCandidate(ex);
  const pixels = candidate ? await candidate.pixels().catch(() => undefined) : undefined;
  if (!candidate || !pixels || !overlay.paperLike(pixels)) return;
  run.report({ stage: 'ocr', page: n, pages });
  try {
    const { width, height } = ex;
    const reading = readingOf(await run.ocr(pixels, { ...ocrPageOf(ex, n, candidate), template: true }));
    const verdict: OverlayVerdict = Array.isArray(reading)
      ? { form: false, added: [], ownWords: 0 }
      : overlay.templateVerdict(ex.frags, reading.frags, reading.confidence);
    if (!verdict.form) return;
    const readRules = Array.isArray(reading) ? { h: [], v: [] } : reading.rules;
    const trial = overlay.layoutOverlay(ex.frags, verdict.added, readRules, []);
    if (overlayAccepted(trial)) {
      const large = Array.isArray(reading) ? [] : reading.images.filter((p) => p.x1 - p.x0 >= MIN_PICTURE || p.y1 - p.y0 >= MIN_PICTURE);
      const pictures = await ocrPictures(run, large);
      const elements = overlay.layoutOverlay(ex.frags, verdict.added, readRules, pictures).elements;
      run.c.overlayPages++;
      run.collected.push({ width, height, frags: [], rules: { h: [], v: [] }, inks: [], blocks: [], drawn: false, overlay: elements });
      page.finished = true;
    } else if (verdict.added.length >= OVERLAY_TEXT_MIN_WORDS && verdict.added.length >= OVERLAY_TEXT_RATIO * verdict.ownWords) {
      await takeReading(run, page, reading, [...verdict.added, ...page.own]);
      run.c.scannedPages++;
      run.c.ocrPages++;
      page.scanWithText = true;
    }
  } catch (error) {
    fail(run, error);
  }
};

/** The scan or the painted drawn page read with OCR; a drawn page read too poorly keeps what it had. */
const readScan: PageStep = async (run, page) => {
  const { scan, drawn } = page;
  if (!scan) return;
  if (!drawn) run.c.scannedPages++;
  if (scan.dropped) {
    run.c.oversizeScans++;
    return;
  }
  if (run.ocr && (!drawn || run.paint)) {
    try {
      const early = page.early?.scan === scan ? await page.early.result : undefined;
      if (!early) run.ocr.start?.();
      const pixels = early ? early.pixels : await scan.pixels();
      if (!pixels) return;
      run.report({ stage: 'ocr', page: page.n, pages: page.pages });
      const reading = readingOf(early ? early.reading : await run.ocr(pixels, ocrPageOf(page.ex, page.n, scan)));
      const read = readingFrags(reading);
      const counts = !drawn || (read.length >= DRAWN_READ_MIN_FRAGMENTS && (Array.isArray(reading) || reading.confidence >= DRAWN_READ_MIN_CONFIDENCE));
      if (counts) {
        await takeReading(run, page, reading, read);
        if (drawn) {
          run.c.drawnPages++;
          page.readAsPicture = true;
        } else {
          run.c.ocrPages++;
        }
      } else {
        page.inks = page.ownInks;
        page.scan = undefined;
      }
    } catch (error) {
      fail(run, error);
    }
  } else if (drawn) {
    run.c.drawnPages++;
    run.c.drawnUnread++;
    page.inks = page.ownInks;
    page.scan = undefined;
  }
};

/** The page's own pictures, but for those the text covers and a scan's own picture. */
const keepPictures: PageStep = async (run, page) => {
  const { ex } = page;
  if (!run.wantImages || page.scanWithText || (page.scan && !page.readAsPicture)) return;
  const pageArea = ex.width * ex.height;
  for (const image of ex.images) {
    if (image.drawn) continue;
    const w = image.x1 - image.x0;
    const h = image.y1 - image.y0;
    if (!(w >= MIN_PICTURE && h >= MIN_PICTURE)) continue;
    if (page.text.length > 0 && w * h > COVERING_SHARE * pageArea) continue;
    if (image.dropped) {
      run.c.oversizeImages++;
      continue;
    }
    if (await atCap(run)) {
      run.c.skippedImages++;
      continue;
    }
    let pixels: RgbaImage | undefined;
    try {
      pixels = await image.pixels();
    } catch {
      pixels = undefined;
    }
    if (!pixels || !pixels.width || !pixels.height) {
      run.c.skippedImages++;
      continue;
    }
    const block = embedBeside(run, pixels, image);
    if (block) page.blocks.push(block);
  }
};

/** Barcodes become pictures, and the page joins the document. */
const collectPage: PageStep = async (run, page) => {
  const barcodes = takeBarcodes(page.text);
  page.blocks.push(...barcodes.blocks);
  const { width, height } = page.ex;
  run.collected.push({ width, height, frags: barcodes.rest, rules: page.rules, inks: page.inks, blocks: page.blocks, drawn: false });
  if (page.held) run.held.push({ index: run.collected.length - 1, state: page.held, fields: page.fields });
};

/** The steps of every page, in the order they run. */
const PAGE_STEPS: readonly PageStep[] = [findScanOrDrawn, readTypedOverForm, readScan, keepPictures, collectPage];

/** The held drawn pages get their text from what all the pages taught about their letters. */
async function finishHeldPages(run: DocumentRun): Promise<void> {
  if (!run.held.length || !run.letters) return;
  let readings: DrawnPageResult[] = [];
  try {
    readings = await run.letters.finish(run.held.map((h) => h.state));
  } catch (error) {
    // The held pages stay as they were read: their pictures and the little text they had.
    fail(run, error);
    return;
  }
  run.held.forEach((h, i) => {
    const reading = readings[i];
    const page = run.collected[h.index]!;
    page.frags = [...(reading?.frags ?? []), ...h.fields];
    page.rules = reading?.rules ?? { h: [], v: [] };
    page.inks = [];
    page.drawn = true;
    run.c.drawnPages++;
  });
}

function renderRun(run: DocumentRun): ReaderResult {
  const { c, collected } = run;
  run.report({ stage: 'layout', page: collected.length, pages: collected.length });
  const noise = marginNoise(collected);
  const laidOut = collected.map((page, i) => layoutCollected(page, noise[i]!, c));
  const warnings = warningsOf(c);
  const hyphenated = hyphenVocabulary(collected);
  let markdown = renderDocument(laidOut, { hyphenated });
  if (!markdown.trim()) markdown = `${c.scannedPages > 0 ? SCANNED_ONLY_NOTE : NO_TEXT_NOTE}\n`;
  const stats: PdfStats = {
    pages: collected.length,
    scanned: c.scannedPages,
    drawn: c.drawnPages,
    ocr: c.ocrPages,
    pictures: c.imageCount,
    fields: c.formFields,
    overlay: c.overlayPages,
  };
  return { markdown, lossy: true, warnings, stats };
}

