// Printing a local HTML file to PDF in a separate headless browser, started for the one job.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CdpConnection } from './cdp.ts';
import { findBrowser } from './find-browser.ts';
import { launchBrowser, runningAsRoot, SANDBOX_OFF_LINE, type Browser } from './launch.ts';
import type { RequestPausedEvent } from './protocol.ts';

export type PageSizeName = 'Letter' | 'A4';

/** Paper sizes in inches, the unit the browser's PDF printer takes. */
export const PAGE_SIZES: Readonly<Record<PageSizeName, { width: number; height: number }>> = {
  Letter: { width: 8.5, height: 11 },
  A4: { width: 210 / 25.4, height: 297 / 25.4 },
};

/** Locales whose paper is Letter; every other one prints on A4. */
const LETTER_LOCALES: ReadonlySet<string> = new Set(['en-us', 'en-ca', 'es-mx', 'fr-ca', 'es-us']);

export function pageSizeForLocale(locale: string): PageSizeName {
  return LETTER_LOCALES.has(locale.trim().toLowerCase()) ? 'Letter' : 'A4';
}

/** What the printed page may load besides itself; scripts, frames and connections never. */
const LOADABLE_TYPES: ReadonlySet<string> = new Set(['Image', 'Font', 'Stylesheet', 'Media']);

const DEFAULT_TIMEOUT_MS = 60_000;
/** A PDF larger than this is no printout of ours and is not held in memory. */
const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;
const READ_CHUNK = 4 * 1024 * 1024;

export class PdfPrintError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfPrintError';
  }
}

export interface PdfPrintOptions {
  /** The paper asked for; a size declared in the page's own styles wins. */
  pageSize?: PageSizeName;
  /** Time-out of the whole job, browser start included, in milliseconds. */
  timeoutMs?: number;
  /** The browser program; found the usual way when absent. */
  executable?: string;
  maxBytes?: number;
}

let sandboxLineWritten = false;

function quietStderr(line: string): void {
  // One line per process is enough: every print job starts its own browser.
  if (line === SANDBOX_OFF_LINE && sandboxLineWritten) return;
  if (line === SANDBOX_OFF_LINE) sandboxLineWritten = true;
  process.stderr.write(line);
}

interface Job {
  profileDir: string;
  /** The browser's start, awaited before clean-up so a late start cannot outlive the job. */
  launching?: Promise<Browser>;
}

async function stopBrowser(browser: Browser): Promise<void> {
  if (browser.process.exitCode !== null || browser.process.signalCode !== null) return;
  const ended = browser.exited.then(() => true);
  if (!browser.connection.closed) browser.connection.send('Browser.close').catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const inTime = await Promise.race([ended, new Promise<boolean>((done) => (timer = setTimeout(() => done(false), 5_000)))]);
  clearTimeout(timer);
  if (!inTime) {
    browser.process.kill('SIGKILL');
    await browser.exited;
  }
  browser.connection.close();
}

function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // A leftover temporary folder harms nothing; the job's outcome stands.
  }
}

/**
 * Answers each paused request of one page session: continued when `allow` says so, else refused.
 * A navigation refused as aborted leaves the page shown; any other refusal puts an error page there.
 */
export function lockPageRequests(
  connection: CdpConnection,
  sessionId: string,
  allow: (event: RequestPausedEvent) => boolean,
  refusal: 'BlockedByClient' | 'Aborted' = 'BlockedByClient',
): () => void {
  return connection.on('Fetch.requestPaused', (raw, from) => {
    if (from !== sessionId) return;
    const event = raw as unknown as RequestPausedEvent;
    const reply = allow(event)
      ? connection.send('Fetch.continueRequest', { requestId: event.requestId }, sessionId)
      : connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: refusal }, sessionId);
    reply.catch(() => undefined);
  });
}

/** What a printed page may load: itself, and pictures, fonts and styles; never a frame, script or connection. */
export function printedPageRequest(pageUrl: string): (event: RequestPausedEvent) => boolean {
  return (event) =>
    (event.resourceType === 'Document' && event.request.url === pageUrl) ||
    (LOADABLE_TYPES.has(event.resourceType) && /^(file|https?|data|blob):/i.test(event.request.url));
}

/**
 * Opens a page for printing: scripts off before it exists, every other request refused. Gives
 * back the removal of the request lock's listener, for a connection that outlives the page.
 */
export async function loadPrintedPage(connection: CdpConnection, sessionId: string, pagePath: string): Promise<() => void> {
  const pageUrl = pathToFileURL(pagePath).href;
  // Scripts are off before the page exists, so not one of its handlers ever runs.
  await connection.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId);
  const unlock = lockPageRequests(connection, sessionId, printedPageRequest(pageUrl), 'Aborted');
  let stopWaiting = () => {};
  try {
    await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
    await connection.send('Page.enable', {}, sessionId);
    const loaded = new Promise<void>((done) => {
      stopWaiting = connection.on('Page.loadEventFired', (_params, from) => {
        if (from !== sessionId) return;
        stopWaiting();
        done();
      });
    });
    const navigation = await connection.send<{ errorText?: string }>('Page.navigate', { url: pageUrl }, sessionId);
    if (navigation.errorText) throw new PdfPrintError(`The page to print could not be loaded (${navigation.errorText}).`);
    await loaded;
    // Text laid out in a fallback font would be printed so.
    await connection.send('Runtime.evaluate', { expression: 'document.fonts.ready.then(() => true)', awaitPromise: true }, sessionId);
  } catch (error) {
    stopWaiting();
    unlock();
    throw error;
  }
  return unlock;
}

async function readStream(connection: CdpConnection, sessionId: string, handle: string, maxBytes: number): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await connection.send<{ data: string; base64Encoded?: boolean; eof: boolean }>('IO.read', { handle, size: READ_CHUNK }, sessionId);
      const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
      total += bytes.length;
      if (total > maxBytes) {
        throw new PdfPrintError(`The printed PDF grew beyond ${Math.round(maxBytes / (1024 * 1024))} MB and was abandoned.`);
      }
      parts.push(bytes);
      if (chunk.eof) break;
    }
  } finally {
    connection.send('IO.close', { handle }, sessionId).catch(() => undefined);
  }
  return new Uint8Array(Buffer.concat(parts, total));
}

async function runJob(job: Job, pagePath: string, options: PdfPrintOptions): Promise<Uint8Array> {
  const executable = options.executable ?? findBrowser();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  job.launching = launchBrowser({
    executable,
    profileDir: job.profileDir,
    headless: true,
    startUrl: 'about:blank',
    timeoutMs,
    isRoot: runningAsRoot(),
    stderr: quietStderr,
  });
  const connection = (await job.launching).connection;
  const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  await loadPrintedPage(connection, sessionId, pagePath);

  const size = PAGE_SIZES[options.pageSize ?? 'A4'];
  const printed = await connection.send<{ stream?: string; data?: string }>(
    'Page.printToPDF',
    {
      printBackground: true,
      preferCSSPageSize: true,
      paperWidth: size.width,
      paperHeight: size.height,
      displayHeaderFooter: false,
      transferMode: 'ReturnAsStream',
    },
    sessionId,
  );
  if (printed.stream) return readStream(connection, sessionId, printed.stream, options.maxBytes ?? DEFAULT_MAX_BYTES);
  if (typeof printed.data === 'string') return new Uint8Array(Buffer.from(printed.data, 'base64'));
  throw new PdfPrintError('The browser printed no PDF.');
}

/** The PDF of a local HTML file: backgrounds and pictures printed, scripts never run. */
export async function printHtmlToPdf(htmlPath: string, options: PdfPrintOptions = {}): Promise<Uint8Array> {
  const pagePath = resolve(htmlPath);
  try {
    if (!statSync(pagePath).isFile()) throw new Error('not a file');
  } catch {
    throw new PdfPrintError(`The page to print (${pagePath}) is not a file that can be read.`);
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const job: Job = { profileDir: mkdtempSync(join(tmpdir(), `corvane-pdf-${process.pid}-`)) };
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PdfPrintError(`Printing to PDF did not finish within ${Math.round(timeoutMs / 1000)} seconds and was stopped.`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([runJob(job, pagePath, { ...options, timeoutMs }), expired]);
  } catch (error) {
    if (error instanceof PdfPrintError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new PdfPrintError(/[.!?]$/.test(message) ? message : `Printing to PDF failed: ${message}.`);
  } finally {
    clearTimeout(timer);
    const browser = await job.launching?.catch(() => undefined);
    if (browser) await stopBrowser(browser);
    removeProfile(job.profileDir);
  }
}

/** Prints a local HTML file to a PDF file; the target is written only when the whole PDF is made. */
export async function writeHtmlPdf(htmlPath: string, target: string, options: PdfPrintOptions = {}): Promise<void> {
  const pdf = await printHtmlToPdf(htmlPath, options);
  try {
    writeFileSync(target, pdf);
  } catch (error) {
    throw new PdfPrintError(`The PDF could not be written to ${target}: ${(error as Error).message}.`);
  }
}
