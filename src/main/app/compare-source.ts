// The original of a converted document as PDF bytes for the compare pane: a PDF as it is, an
// Office file drawn by LibreOffice once per file state, everything else a sentence saying why not.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { humanSize } from '../convert/email-render.ts';
import { findLibreOffice, libreOfficeConvert } from '../convert/outside.ts';
import { MAX_MESSAGE_CHARS } from '../platform/bridge.ts';
import { sourceKind } from '../../shared/insert.ts';
import type { OriginalDocument } from '../../shared/document.ts';

/** The extensions LibreOffice draws for the compare pane. */
export const LIBREOFFICE_DRAWN: readonly string[] = [
  'doc', 'docx', 'docm', 'dotx', 'rtf', 'odt', 'ppt', 'pptx', 'pptm', 'ppsx', 'odp', 'xls', 'xlsx', 'xlsm', 'ods',
];

/**
 * The largest PDF the bridge can carry: its bytes travel as base64 (four characters for three bytes)
 * inside a reply that also holds the name and the path.
 */
export const MAX_COMPARE_BYTES = Math.floor((MAX_MESSAGE_CHARS - 64 * 1024) / 4) * 3;

/** Drawings by LibreOffice under path, ":" and modification time in ms, for the rest of the run. */
export const comparePdfCache = new Map<string, Uint8Array>();

/** The outside programs, replaceable in tests. */
export interface CompareTools {
  findLibreOffice(): Promise<string | null>;
  libreOfficeConvert(path: string, target: 'pdf'): Promise<Uint8Array | null>;
}

const TOOLS: CompareTools = { findLibreOffice, libreOfficeConvert };

export const NOT_CONVERTED = 'This document was not converted from another file, so there is no original to compare with.';
export const NOT_DRAWN = 'LibreOffice could not draw the original.';

export const noLibreOffice = (label: string) =>
  `To compare a ${label} file with its Markdown, Corvane draws the original with LibreOffice, which is not installed on this computer. PDFs and scans compare without it.`;
export const cannotDraw = (label: string) =>
  `Compare with Original works for PDFs, scans and Office documents; a ${label} file cannot be drawn page by page.`;
export const tooLarge = (bytes: number) => `The original is too large to compare here (${humanSize(bytes)}).`;

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The reply of "compare:original" for a window whose document came from `originalPath`. */
export async function originalDocument(originalPath: string | null | undefined, tools: CompareTools = TOOLS): Promise<OriginalDocument> {
  if (!originalPath) return { error: NOT_CONVERTED };
  try {
    let info;
    try {
      info = await stat(originalPath);
    } catch (error) {
      if (missing(error)) return { error: NOT_CONVERTED };
      throw error;
    }
    if (!info.isFile()) return { error: NOT_CONVERTED };
    const found = { name: basename(originalPath), path: originalPath };
    const extension = extname(originalPath).slice(1).toLowerCase();
    const { label } = sourceKind(originalPath);
    if (extension === 'pdf') {
      // Decided before reading: bytes the bridge cannot carry would only fail on the way.
      if (info.size > MAX_COMPARE_BYTES) return { ...found, error: tooLarge(info.size) };
      return { ...found, data: new Uint8Array(await readFile(originalPath)) };
    }
    if (!LIBREOFFICE_DRAWN.includes(extension)) return { ...found, error: cannotDraw(label) };
    const key = `${originalPath}:${Math.floor(info.mtimeMs)}`;
    let drawn = comparePdfCache.get(key);
    if (!drawn) {
      if (!(await tools.findLibreOffice())) return { ...found, error: noLibreOffice(label) };
      const pdf = await tools.libreOfficeConvert(originalPath, 'pdf');
      if (!pdf) return { ...found, error: NOT_DRAWN };
      drawn = pdf;
      comparePdfCache.set(key, drawn);
    }
    if (drawn.length > MAX_COMPARE_BYTES) return { ...found, error: tooLarge(drawn.length) };
    return { ...found, data: drawn };
  } catch (error) {
    return { error: `The original could not be read (${error instanceof Error ? error.message : String(error)}).` };
  }
}
