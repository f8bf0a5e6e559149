// Printing, PDF export and the print preview of a document window's Markdown.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { platformFacts } from '../platform/facts.ts';
import type { AppWindow, Platform, PrintPreview } from '../platform/platform.ts';
import { pageSizeForLocale, printHtmlToPdf } from '../platform/print-pdf.ts';
import { PRINT_THEMES, renderPrintableHtml, type PrintOptions } from './print-page.ts';
import { replaceFile } from './save-file.ts';

export type { PrintOptions } from './print-page.ts';

/** What the print options read of a document window's entry. */
export interface PrintableEntry {
  filePath: string | null;
  assetDir: string | null;
}

/** Where the chosen page style is kept. */
export interface ExportThemeSource {
  get(key: 'exportTheme'): unknown;
}

/** The print options of a document window: its title, the folder its links resolve against, the page style. */
export function printOptions(entry: PrintableEntry | null | undefined, settings?: ExportThemeSource | null): PrintOptions {
  const filePath = entry?.filePath ?? null;
  const options: PrintOptions = { title: filePath ? basename(filePath, extname(filePath)) || basename(filePath) : 'Untitled' };
  // A converted document's pictures lie in its own folder's "<name>_assets", so links resolve against that folder.
  if (entry?.assetDir) options.baseDir = dirname(entry.assetDir);
  else if (filePath) options.baseDir = dirname(filePath);
  const theme = settings?.get('exportTheme');
  options.theme = typeof theme === 'string' && PRINT_THEMES.some((candidate) => candidate.id === theme) ? theme : 'clean';
  return options;
}

const MAX_CLASHES = 1000;

/**
 * Creates a new file or folder whose name carries the moment, exclusively: a second request in the
 * same millisecond gets a suffix instead of the first one's file.
 */
export function createExclusive(pathFor: (suffix: string) => string, create: (path: string) => void): string {
  for (let clash = 0; ; clash++) {
    const path = pathFor(clash ? `-${clash}` : '');
    try {
      create(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || clash >= MAX_CLASHES) throw error;
    }
  }
}

/** A new folder "<prefix>-<ms>" inside a folder, made exclusively. */
export function newStampedFolder(parent: string, prefix: string, now: number = Date.now()): string {
  mkdirSync(parent, { recursive: true });
  return createExclusive((suffix) => join(parent, `${prefix}-${now}${suffix}`), (path) => mkdirSync(path));
}

/** Writes a printable page to a new "corvane-print-<pid>-<ms>.html" in the system's temporary folder. */
export function writePrintablePage(html: string, now: number = Date.now()): string {
  return createExclusive(
    (suffix) => join(tmpdir(), `corvane-print-${process.pid}-${now}${suffix}.html`),
    (path) => writeFileSync(path, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 }),
  );
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A leftover temporary file harms nothing.
  }
}

/** Runs a job on a printable page's file and removes the file afterwards, whatever the outcome. */
export async function withPrintablePage<T>(html: string, job: (htmlPath: string) => Promise<T>): Promise<T> {
  const htmlPath = writePrintablePage(html);
  try {
    return await job(htmlPath);
  } finally {
    removeQuietly(htmlPath);
  }
}

/** The paper of the user's locale. */
export function localePageSize(locale: string = platformFacts().locale): 'Letter' | 'A4' {
  return pageSizeForLocale(locale);
}

/**
 * The document as a PDF file at the target, printed on the locale's paper by a headless browser
 * with scripts off. An existing file there is replaced only once the whole PDF is written.
 */
export async function exportMarkdownPdf(markdown: string, options: PrintOptions, target: string, locale?: string): Promise<void> {
  const html = renderPrintableHtml(markdown, options);
  const pdf = await withPrintablePage(html, (htmlPath) => printHtmlToPdf(htmlPath, { pageSize: localePageSize(locale) }));
  await replaceFile(target, pdf);
}

/** What printing needs of the platform: its print and preview windows. */
export type PrintHost = Pick<Platform, 'printHtml' | 'previewHtml'>;

/**
 * The system print dialog for the document, over a window of its own that shows the printed page.
 * Settles when the dialog has closed; whether it printed or was cancelled is not told.
 */
export async function printMarkdown(markdown: string, options: PrintOptions, host: PrintHost): Promise<void> {
  await withPrintablePage(renderPrintableHtml(markdown, options), (htmlPath) => host.printHtml(htmlPath));
}

export function previewTitle(options: PrintOptions): string {
  return `Print Preview — ${options.title || 'Document'}`;
}

/**
 * The print preview: the document printed to a PDF on the locale's paper and shown in a window
 * 40 pixels right of and below the parent's corner (where the shell puts it without a parent).
 * Settles once the PDF has loaded, or failed to; the PDF goes when the window closes.
 */
export async function previewMarkdown(
  markdown: string,
  options: PrintOptions,
  parent: AppWindow | null,
  host: PrintHost,
  locale?: string,
): Promise<PrintPreview> {
  const corner = parent && !parent.destroyed ? await parent.getBounds().catch(() => null) : null;
  // The viewer names its window after the PDF's own title, which the page's title element gives.
  const html = renderPrintableHtml(markdown, options, previewTitle(options));
  const preview = await withPrintablePage(html, (htmlPath) =>
    host.previewHtml(htmlPath, { pageSize: localePageSize(locale), ...(corner ? { parent: { left: corner.x, top: corner.y } } : {}) }),
  );
  await preview.pdf.loaded;
  return preview;
}
