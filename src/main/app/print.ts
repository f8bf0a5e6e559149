// Printing, PDF export and the print preview of a document window's Markdown.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { platformFacts } from '../platform/facts.ts';
import { pageSizeForLocale, PdfPrintError, printHtmlToPdf } from '../platform/print-pdf.ts';
import { PRINT_THEMES, renderPrintableHtml, type PrintOptions } from './print-page.ts';
import { replaceFile } from './replace-file.ts';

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

/** Writes the printable page to a new "corvane-print-<pid>-<ms>.html" in the system's temporary folder. */
export function writePrintablePage(markdown: string, options: PrintOptions, now: number = Date.now()): string {
  const html = renderPrintableHtml(markdown, options);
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

/** Runs a job on the printable page and removes the page afterwards, whatever the outcome. */
export async function withPrintablePage<T>(markdown: string, options: PrintOptions, job: (htmlPath: string) => Promise<T>): Promise<T> {
  const htmlPath = writePrintablePage(markdown, options);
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
  const pdf = await withPrintablePage(markdown, options, (htmlPath) => printHtmlToPdf(htmlPath, { pageSize: localePageSize(locale) }));
  try {
    replaceFile(target, pdf);
  } catch (error) {
    throw new PdfPrintError(`The PDF could not be written to ${target}: ${(error as Error).message}.`);
  }
}
