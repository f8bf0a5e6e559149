// Entry of the built-in RTF reader: signature check, parse, render, warnings.
import type { ConvertContext, ReaderResult } from '../contract.ts';
import { parseRtf } from './model.ts';
import { collectWarnings, renderMarkdown } from './render.ts';

export { parseRtf } from './model.ts';
export { renderMarkdown } from './render.ts';
export type { RtfDocument } from './types.ts';

export const SIGNATURE = [0x7b, 0x5c, 0x72, 0x74, 0x66]; // "{\rtf"
export const BOM = [0xef, 0xbb, 0xbf];

export const NOT_RTF_MESSAGE = 'This file is not a valid RTF document (it does not start with "{\\rtf").';
export const DAMAGED_MESSAGE = 'This RTF document could not be read; it may be damaged.';

/** Offset of the signature's "{", or -1 when the bytes do not start as RTF. */
export function signatureOffset(bytes: Uint8Array): number {
  // Skips a UTF-8 byte order mark, then any bytes up to 0x20, which covers blanks, line breaks and
  // NULs. The bytes EF BB BF 0A before the brace give offset 4.
  let pos = 0;
  if (bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2]) pos = 3;
  while (pos < bytes.length && bytes[pos]! <= 0x20) pos++;
  // Reading past the end yields undefined, which equals no signature byte, so short or empty input
  // gives -1 without a length check.
  for (let k = 0; k < SIGNATURE.length; k++) if (bytes[pos + k] !== SIGNATURE[k]) return -1;
  return pos;
}

function asBytes(input: unknown): Uint8Array {
  // Views are wrapped over the same memory, not copied. Anything else becomes an empty array,
  // which `convertRtf` then rejects as not being RTF.
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return new Uint8Array(0);
}

export async function convertRtf(input: Uint8Array, _context?: ConvertContext): Promise<ReaderResult> {
  const bytes = asBytes(input);
  const offset = signatureOffset(bytes);
  // Thrown outside the `try`, so this message is not replaced by the one for damaged documents.
  if (offset < 0) throw new Error(NOT_RTF_MESSAGE);
  let markdown: string;
  let warnings: string[];
  try {
    const doc = parseRtf(bytes.subarray(offset));
    // `renderMarkdown` receives this array to add its warnings to, so it must run before the lists
    // are joined.
    const found: string[] = [];
    markdown = renderMarkdown(doc, found);
    warnings = [...collectWarnings(doc), ...found];
  } catch (cause) {
    // The original error stays reachable as `cause`.
    throw new Error(DAMAGED_MESSAGE, { cause });
  }
  return { markdown, lossy: true, warnings };
}
