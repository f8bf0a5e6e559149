// Printing in the visible browser: the browser's print preview for a local HTML file, and a window
// that shows a PDF (the print preview) and can print its own content.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CdpConnection } from './cdp.ts';
import { loadPrintedPage, lockPageRequests, PdfPrintError, printHtmlToPdf, type PdfPrintOptions } from './print-pdf.ts';
import type { TargetInfo, WindowForTarget } from './protocol.ts';
import type { PageSession } from './roles.ts';

export interface WindowBounds {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

/**
 * Makes a visible window for an address; the shell may hand in its own way of making windows.
 * `shows` is the file address the window is then locked to.
 */
export type WindowOpener = (url: string, bounds: WindowBounds, shows: string) => Promise<{ targetId: string }>;

export const PREVIEW_WIDTH = 900;
export const PREVIEW_HEIGHT = 1000;
/** How far right of and below its parent's corner the preview opens. */
const PREVIEW_OFFSET = 40;
const LOAD_TIMEOUT_MS = 30_000;
const CLOSE_WAIT_MS = 5_000;

const PRINT_DIALOG = /^chrome:\/\/print\//;

function timeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PdfPrintError(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function attach(connection: CdpConnection, targetId: string): Promise<PageSession> {
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  return { connection, sessionId, targetId };
}

async function windowIdOf(connection: CdpConnection, targetId: string): Promise<number | undefined> {
  try {
    return (await connection.send<WindowForTarget>('Browser.getWindowForTarget', { targetId })).windowId;
  } catch {
    return undefined;
  }
}

/** Settles when the target has gone (or the browser has); `stop` drops the watch. */
function watchGone(connection: CdpConnection, targetId: string): { gone: Promise<void>; stop: () => void } {
  let stop = () => {};
  const gone = new Promise<void>((done) => {
    if (connection.closed) return done();
    const off = connection.on('Target.targetDestroyed', (params) => {
      if (params.targetId !== targetId) return;
      off();
      done();
    });
    stop = off;
    connection.onClose(() => {
      off();
      done();
    });
  });
  return { gone, stop };
}

function targetGone(connection: CdpConnection, targetId: string): Promise<void> {
  return watchGone(connection, targetId).gone;
}

/** How often a print dialog's presence is checked: a dialog closed by its Cancel button may leave no event. */
const DIALOG_POLL_MS = 500;
/** A print dialog that has not appeared by then never will. */
const DIALOG_APPEAR_MS = 15_000;

async function dialogClosed(connection: CdpConnection, dialogId: string): Promise<void> {
  const watch = watchGone(connection, dialogId);
  let open = true;
  watch.gone.then(() => (open = false));
  try {
    while (open && !connection.closed) {
      await Promise.race([watch.gone, new Promise((done) => setTimeout(done, DIALOG_POLL_MS))]);
      if (!open) break;
      const listed = await connection.send<{ targetInfos: TargetInfo[] }>('Target.getTargets').catch(() => ({ targetInfos: [] }));
      if (!listed.targetInfos.some((info) => info.targetId === dialogId)) break;
    }
  } finally {
    watch.stop();
  }
}

/**
 * Opens the browser's print dialog for a page and settles once that dialog has closed. Whether it
 * printed or was cancelled is not reported: the browser tells nobody.
 */
export async function printWithDialog(page: PageSession): Promise<void> {
  const { connection } = page;
  await connection.send('Target.setDiscoverTargets', { discover: true });
  const windowId = await windowIdOf(connection, page.targetId);
  const before = new Set(
    (await connection.send<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos
      .filter((info) => PRINT_DIALOG.test(info.url))
      .map((info) => info.targetId),
  );
  const pageWatch = watchGone(connection, page.targetId);
  let appearTimer: NodeJS.Timeout | undefined;
  const offs: (() => void)[] = [pageWatch.stop];
  const dialog = new Promise<string | null>((done) => {
    const seen = async (info: TargetInfo) => {
      if (!PRINT_DIALOG.test(info.url) || before.has(info.targetId)) return;
      before.add(info.targetId);
      // Another window's dialog is not ours; a dialog whose window cannot be told is taken.
      const its = await windowIdOf(connection, info.targetId);
      if (windowId === undefined || its === undefined || its === windowId) done(info.targetId);
    };
    for (const event of ['Target.targetCreated', 'Target.targetInfoChanged']) {
      offs.push(connection.on(event, (params) => void seen((params as unknown as { targetInfo: TargetInfo }).targetInfo)));
    }
    pageWatch.gone.then(() => done(null));
    // Printing turned off by policy, or handed straight to the system's dialog: nothing to wait for.
    appearTimer = setTimeout(() => done(null), DIALOG_APPEAR_MS);
  });
  try {
    // The page's own scripts may be off; the call runs in the debugger's context all the same.
    await connection.send('Runtime.evaluate', { expression: 'window.print()' }, page.sessionId);
    const dialogId = await dialog;
    if (dialogId) await dialogClosed(connection, dialogId);
  } finally {
    clearTimeout(appearTimer);
    for (const off of offs) off();
  }
}

function openWith(connection: CdpConnection, opener?: WindowOpener): WindowOpener {
  return (
    opener ??
    (async (url, bounds) =>
      connection.send<{ targetId: string }>('Target.createTarget', {
        url,
        newWindow: true,
        ...(bounds.left !== undefined ? { left: Math.round(bounds.left) } : {}),
        ...(bounds.top !== undefined ? { top: Math.round(bounds.top) } : {}),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      }))
  );
}

/** Closes a window's page and waits (a few seconds at most) until the browser has let it go. */
async function closeTarget(connection: CdpConnection, targetId: string): Promise<void> {
  if (connection.closed) return;
  const watch = watchGone(connection, targetId);
  const asked = await connection.send<{ success?: boolean }>('Target.closeTarget', { targetId }).catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  if (asked) await Promise.race([watch.gone, new Promise((done) => (timer = setTimeout(done, CLOSE_WAIT_MS)))]);
  clearTimeout(timer);
  watch.stop();
}

export interface PrintDialogOptions {
  openWindow?: WindowOpener;
  bounds?: WindowBounds;
  loadTimeoutMs?: number;
}

/**
 * The browser's print preview for a local HTML file, in a visible window that shows the page with
 * its scripts off and every request but its own pictures, fonts and styles refused. Settles when
 * the dialog has closed; the window is closed then, and on any failure.
 */
export async function printHtmlWithDialog(connection: CdpConnection, htmlPath: string, options: PrintDialogOptions = {}): Promise<void> {
  const pagePath = resolve(htmlPath);
  const bounds = options.bounds ?? { width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT };
  const { targetId } = await openWith(connection, options.openWindow)('about:blank', bounds, pathToFileURL(pagePath).href);
  let unlock = () => {};
  try {
    const page = await attach(connection, targetId);
    unlock = await timeout(
      loadPrintedPage(connection, page.sessionId, pagePath),
      options.loadTimeoutMs ?? LOAD_TIMEOUT_MS,
      'The page to print did not load in time.',
    );
    await printWithDialog(page);
  } finally {
    unlock();
    await closeTarget(connection, targetId);
  }
}

export interface PdfWindowOptions {
  openWindow?: WindowOpener;
  /** The parent window's corner: the preview opens 40 pixels right of and below it. */
  parent?: { left: number; top: number };
  width?: number;
  height?: number;
  /** The PDF is the window's own: removed once the window has closed. */
  removeOnClose?: boolean;
}

export interface PdfWindow {
  /** Marks the window for the menu: while it is in front, Print prints its content. */
  kind: 'print-preview';
  page: PageSession;
  pdfPath: string;
  /** Settles when the PDF has loaded, or its load has failed (a failure is not reported). */
  loaded: Promise<void>;
  /** Settles when the window has closed and its file (if it owns one) is gone. */
  closed: Promise<void>;
  /** The print dialog for the PDF itself; settles when that dialog has closed. */
  print(): Promise<void>;
  close(): Promise<void>;
}

function previewBounds(options: PdfWindowOptions): WindowBounds {
  const bounds: WindowBounds = { width: options.width ?? PREVIEW_WIDTH, height: options.height ?? PREVIEW_HEIGHT };
  if (options.parent) {
    bounds.left = options.parent.left + PREVIEW_OFFSET;
    bounds.top = options.parent.top + PREVIEW_OFFSET;
  }
  return bounds;
}

/**
 * A window showing a PDF file in the browser's viewer. It never leaves the file: other documents,
 * navigations and new windows are refused.
 */
export async function openPdfWindow(connection: CdpConnection, pdfPath: string, options: PdfWindowOptions = {}): Promise<PdfWindow> {
  const file = resolve(pdfPath);
  const url = pathToFileURL(file).href;
  const removeFile = () => {
    if (!options.removeOnClose) return;
    try {
      rmSync(file, { force: true });
    } catch {
      // A leftover temporary file harms nothing.
    }
  };
  let targetId: string;
  try {
    ({ targetId } = await openWith(connection, options.openWindow)('about:blank', previewBounds(options), url));
  } catch (error) {
    removeFile();
    throw error;
  }
  const closed = targetGone(connection, targetId).then(removeFile);
  const offs: (() => void)[] = [];
  closed.then(() => offs.forEach((off) => off()));
  try {
    const page = await attach(connection, targetId);
    await connection.send('Target.setDiscoverTargets', { discover: true });
    // Links in the PDF would open windows of their own.
    offs.push(
      connection.on('Target.targetCreated', (params) => {
        const info = (params as unknown as { targetInfo: TargetInfo }).targetInfo;
        if (info.openerId === targetId && info.type === 'page') void closeTarget(connection, info.targetId);
      }),
    );
    // A link followed inside the PDF is refused and the PDF stays.
    offs.push(lockPageRequests(connection, page.sessionId, (event) => event.request.url === url, 'Aborted'));
    await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, page.sessionId);
    await connection.send('Page.enable', {}, page.sessionId);
    let markLoaded = () => {};
    const loaded = new Promise<void>((done) => {
      markLoaded = done;
      const off = connection.on('Page.loadEventFired', (_params, from) => {
        if (from !== page.sessionId) return;
        off();
        done();
      });
      offs.push(off);
      closed.then(done);
    });
    // A failed load still leaves the window; it is not reported.
    connection.send<{ errorText?: string }>('Page.navigate', { url }, page.sessionId).then(
      (reply) => reply.errorText && markLoaded(),
      () => markLoaded(),
    );
    return {
      kind: 'print-preview',
      page,
      pdfPath: file,
      loaded,
      closed,
      print: () => printWithDialog(page),
      close: async () => {
        await closeTarget(connection, targetId);
        await closed;
      },
    };
  } catch (error) {
    await closeTarget(connection, targetId);
    throw error;
  }
}

export interface PreviewOptions extends PdfPrintOptions, Omit<PdfWindowOptions, 'removeOnClose'> {}

/** A temporary PDF's name, unique per process and moment. */
export function previewPdfPath(now: number = Date.now()): string {
  return join(tmpdir(), `corvane-preview-${process.pid}-${now}.pdf`);
}

/**
 * The print preview of a local HTML file: printed to PDF in a headless browser of its own, then
 * shown in a window of the visible browser. The PDF is removed when the window closes, or at once
 * when the window cannot be opened.
 */
export async function previewHtml(connection: CdpConnection, htmlPath: string, options: PreviewOptions = {}): Promise<PdfWindow> {
  const pdf = await printHtmlToPdf(htmlPath, options);
  let path = previewPdfPath();
  for (let suffix = 1; ; suffix++) {
    try {
      writeFileSync(path, pdf, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || suffix > 100) {
        throw new PdfPrintError(`The preview could not be written to ${path}: ${(error as Error).message}.`);
      }
      path = previewPdfPath(Date.now() + suffix);
    }
  }
  return openPdfWindow(connection, path, { ...options, removeOnClose: true });
}
