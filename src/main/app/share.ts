// The share menu of a document window: copy as Markdown or formatted text, show the file, share a file or a PDF.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clipboard } from '../platform/clipboard.ts';
import { NO_SHARE_SHEET } from '../platform/unavailable.ts';
import { renderBodyHtml } from './print-page.ts';
import { exportMarkdownPdf, newStampedFolder, type PrintOptions } from './print.ts';

/** The kinds of share the page asks for, in the order they are told apart. */
export const SHARE_KINDS = ['copy-markdown', 'copy-formatted', 'reveal', 'file', 'pdf'] as const;

export const SHARE_MESSAGES = {
  copiedMarkdown: 'Copied as Markdown.',
  copiedFormatted: 'Copied with its formatting. Paste it into an email or a document.',
  saveFirst: 'Save the document first; then it can be shown in its folder.',
  macOnly: 'Sharing through the system is available on the Mac. Here, use Copy as Markdown, Copy as Formatted Text or Export as PDF.',
} as const;

export interface ShareReply {
  message?: string;
}

/** What a share reads of the window's document. */
export interface ShareEntry {
  filePath: string | null;
  lossy: boolean;
  dirty: boolean;
}

export interface ShareContext {
  entry: ShareEntry;
  /** The document in its stored form. */
  text: string;
  options: PrintOptions;
  os: NodeJS.Platform;
  /** `CORVANE_TEST_SHARE` is set: the path that would be shared is answered instead. */
  testShare: boolean;
  /** The process's own temporary folder, where shared copies are made. */
  sessionRoot: string;
  clipboard: Pick<Clipboard, 'writeText' | 'writeHtml'>;
  revealPath(path: string): Promise<void>;
}

/** A fresh folder of the session for one shared copy, so two shares never write into the same file. */
function shareCopyPath(context: ShareContext, extension: string): string {
  return join(newStampedFolder(context.sessionRoot, 'share'), `${context.options.title || 'Untitled'}.${extension}`);
}

/** Carries out one share request and gives the message the page shows, if any. */
export async function shareDocument(kind: string, context: ShareContext): Promise<ShareReply> {
  const { entry, text } = context;
  switch (kind) {
    case 'copy-markdown':
      await context.clipboard.writeText(text);
      return { message: SHARE_MESSAGES.copiedMarkdown };
    case 'copy-formatted':
      await context.clipboard.writeHtml(renderBodyHtml(text), text);
      return { message: SHARE_MESSAGES.copiedFormatted };
    case 'reveal':
      if (!entry.filePath || entry.lossy) return { message: SHARE_MESSAGES.saveFirst };
      await context.revealPath(entry.filePath);
      return {};
    case 'file':
    case 'pdf':
      break;
    default:
      return {};
  }
  if (!context.testShare) return { message: context.os === 'darwin' ? NO_SHARE_SHEET : SHARE_MESSAGES.macOnly };
  let shared: string;
  if (kind === 'file' && entry.filePath && !entry.lossy && !entry.dirty) {
    shared = entry.filePath;
  } else if (kind === 'file') {
    shared = shareCopyPath(context, 'md');
    writeFileSync(shared, text, 'utf8');
  } else {
    shared = shareCopyPath(context, 'pdf');
    await exportMarkdownPdf(text, context.options, shared);
  }
  // The system's share sheet cannot be shown in this build; a test run learns what it would have shared.
  return { message: `share: ${shared}` };
}
