// Paste as Markdown: the clipboard as a new, unsaved Markdown document in a window that shows nothing yet.
import { htmlToMarkdown } from '../convert/html.ts';
import type { AppWindow } from '../platform/platform.ts';
import type { LoadedDocument } from '../../shared/document.ts';
import { shell } from './shell.ts';
import { createWindow, docWindows, isEmptyWindow, state } from './windows.ts';

export const EMPTY_CLIPBOARD = {
  message: 'The clipboard holds no text.',
  detail: 'Copy text from a web page, an email, Word or anywhere else, then choose Paste as Markdown again.',
} as const;

/** A new window's page hears its first document this long after it has loaded. */
export const NEW_WINDOW_DELAY_MS = 150;

/**
 * The clipboard's Markdown: its HTML converted when it holds more than white space, else its text.
 * Markup the converter cannot take, or that says nothing (a browser's copy of a blank line still
 * carries its charset tag), leaves the plain text beside it.
 */
export function clipboardMarkdown(content: { html: string; text: string }): string {
  if (/\S/.test(content.html)) {
    try {
      const markdown = htmlToMarkdown(content.html);
      if (/\S/.test(markdown)) return markdown;
    } catch {
      // The plain text serves.
    }
  }
  return content.text;
}

export function pastedDocument(markdown: string): LoadedDocument {
  return {
    filePath: null, name: 'Untitled', dirUrl: null, markdown, lossy: false, kind: 'markdown', warnings: [], pages: 0, originalPath: null, pasted: true,
  };
}

/** A document window that is empty and whose page shows no document either. */
function takesPaste(window: AppWindow | null | undefined): window is AppWindow {
  return isEmptyWindow(window) && !state.docs.get(window!.id)!.open;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** File > Paste as Markdown and the welcome screen's paste button. */
export async function newFromClipboard(): Promise<void> {
  const { platform, system, stderr } = shell();
  let markdown: string;
  try {
    markdown = clipboardMarkdown(await system.clipboard.read());
  } catch (error) {
    await system.showMessageBox(platform.focusedWindow(), { type: 'error', message: 'The clipboard could not be read.', detail: messageOf(error) }).catch(() => undefined);
    return;
  }
  if (!/\S/.test(markdown)) {
    await system.showMessageBox(platform.focusedWindow(), { type: 'info', ...EMPTY_CLIPBOARD }).catch((error: unknown) => {
      stderr(`[corvane] ${EMPTY_CLIPBOARD.message} ${messageOf(error)}\n`);
    });
    return;
  }
  const payload = pastedDocument(markdown);
  const focused = platform.focusedWindow();
  let target = takesPaste(focused) ? focused : docWindows().find(takesPaste);
  let fresh = false;
  if (!target) {
    try {
      target = await createWindow();
    } catch (error) {
      stderr(`[corvane] ${messageOf(error)}\n`);
      return;
    }
    fresh = true;
  }
  // Taken from now on: the page reports the document open and dirty only later, and a second
  // paste or an opened file must not land on top of it meanwhile.
  const entry = state.docs.get(target.id);
  if (!entry) return;
  entry.pasted = true;
  if (fresh) await wait(NEW_WINDOW_DELAY_MS);
  if (target.destroyed) return;
  await target.send('doc:loaded', payload);
  await target.focus().catch(() => undefined);
}
