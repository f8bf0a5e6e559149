// The requests of a document window's page for printing, the preview, PDF export and the share menu.
import { basename, dirname, join } from 'node:path';
import { fromEditor } from '../editor-tables.ts';
import { CHECKS, type PayloadCheck, type PlainData } from '../platform/bridge.ts';
import type { FileFilter } from '../platform/dialogs.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import { forDocuments } from './handlers.ts';
import { exportMarkdownPdf, previewMarkdown, printMarkdown, printOptions } from './print.ts';
import { shareDocument, type ShareReply } from './share.ts';
import { shell, shellHooks } from './shell.ts';
import { state, type DocEntry } from './windows.ts';

export const PDF_FILTERS: readonly FileFilter[] = [{ name: 'PDF', extensions: ['pdf'] }];

/** The reply of "print:export-pdf". */
export type PdfExportReply = { filePath: string; name: string } | { canceled: true };

const SHARE_CHECK: PayloadCheck = (payload) => {
  if (!CHECKS.record(payload)) return false;
  const request = payload as Record<string, PlainData>;
  return typeof request.kind === 'string' && (request.markdown === undefined || request.markdown === null || typeof request.markdown === 'string');
};

/** The Markdown of a page in its stored form, with the window's remembered tables. */
function printable(entry: DocEntry, markdown: PlainData): string {
  return fromEditor(typeof markdown === 'string' ? markdown : '', entry.tables);
}

/** Where the export dialog starts: beside the document's file, else in the documents folder. */
export function exportDefault(entry: DocEntry, title: string): string {
  const folder = entry.filePath && !entry.transient ? dirname(entry.filePath) : shell().documentsDir;
  return join(folder, `${title}.pdf`);
}

export async function exportPdf(sender: AppWindow, entry: DocEntry, markdown: PlainData): Promise<PdfExportReply> {
  const options = printOptions(entry, shell().settings);
  const answer = await shell().system.showSaveDialog(sender, {
    title: 'Export as PDF',
    defaultPath: exportDefault(entry, options.title!),
    filters: PDF_FILTERS,
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  await exportMarkdownPdf(printable(entry, markdown), options, answer.filePath);
  return { filePath: answer.filePath, name: basename(answer.filePath) };
}

export function share(entry: DocEntry, payload: PlainData): Promise<ShareReply> {
  const request = payload as { kind: string; markdown?: string | null };
  const { os, sessionRoot, hooks, system, settings } = shell();
  return shareDocument(request.kind, {
    entry,
    text: printable(entry, request.markdown ?? ''),
    options: printOptions(entry, settings),
    os,
    testShare: hooks.testShare === true,
    sessionRoot,
    clipboard: system.clipboard,
    revealPath: (path) => system.revealPath(path),
  });
}

/** Serves a document window with its entry; any other window gets the neutral answer. */
function forEntry<T>(neutral: T, handler: (sender: AppWindow, entry: DocEntry, payload: PlainData) => T | Promise<T>) {
  return forDocuments(neutral, (sender, payload) => handler(sender, state.docs.get(sender.id)!, payload));
}

/**
 * What prints a preview window's own content, for the menu; null for any other window. The window
 * is a preview from its first moment, before its PDF has been handed over.
 */
export function previewPrinter(platform: Pick<Platform, 'previewOf'>, window: AppWindow): (() => void) | null {
  if (window.kind !== 'print-preview') return null;
  return () => {
    const preview = platform.previewOf(window);
    void preview?.print().catch((error: unknown) => shell().stderr(`[corvane] The preview could not be printed: ${error instanceof Error ? error.message : String(error)}\n`));
  };
}

export function registerPrintHandlers(platform: Platform): void {
  shellHooks.printPreview = (window) => previewPrinter(platform, window);
  platform.handle('print:print', CHECKS.string, forEntry(null, async (_sender, entry, markdown) => {
    await printMarkdown(printable(entry, markdown), printOptions(entry, shell().settings), platform);
    return null;
  }));
  platform.handle('print:preview', CHECKS.string, forEntry(null, async (sender, entry, markdown) => {
    await previewMarkdown(printable(entry, markdown), printOptions(entry, shell().settings), sender, platform);
    return null;
  }));
  platform.handle('print:export-pdf', CHECKS.string, forEntry<unknown>({ canceled: true }, exportPdf));
  platform.handle('share', SHARE_CHECK, forEntry<unknown>({}, (_sender, entry, payload) => share(entry, payload)));
}
