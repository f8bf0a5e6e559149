// The outside PDF-to-Markdown converters (Docling, Marker) for the "enhanced" PDF mode:
// their command lines, the Markdown they leave behind and its pictures, inlined within a limit.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { findPdfEngine } from './find.ts';
import type { PdfEngineInfo } from './find.ts';
import { makeWorkFolder, readBounded, removeFolder, run } from './run.ts';

export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
});

export const PDF_ENGINE_TIMEOUT = 15 * 60_000;
/** Picture bytes embedded into one enhanced result; later pictures stay references. */
export const INLINE_LIMIT = 64 * 1024 * 1024;
export const PDF_WORK_PREFIX = 'corvane-pdf-';

export function pdfEngineArgs(engine: PdfEngineInfo, input: string, work: string): string[] {
  return engine.kind === 'docling' ? [input, '--to', 'md', '--output', work] : [input, '--output_dir', work];
}

/** The converter's Markdown file in its output tree: the one named after the input first. */
export async function findMarkdown(folder: string, stem: string): Promise<string | null> {
  const stack = [folder];
  const found: string[] = [];
  while (stack.length > 0) {
    const current = stack.pop()!;
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.name.toLowerCase().endsWith('.md')) found.push(full);
    }
  }
  return found.find((file) => path.basename(file).slice(0, -3) === stem) ?? found[0] ?? null;
}

const PICTURE_REF = /!\[([^\]]*)\]\(([^)\s]+)\)/g;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function inside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The Markdown with pictures from inside the folder embedded as data URIs. */
export async function inlineLocalImages(markdown: string, folder: string): Promise<string> {
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return markdown;
  }
  const cache = new Map<string, string | null>();
  let embedded = 0;
  const parts: string[] = [];
  let last = 0;
  for (const match of markdown.matchAll(PICTURE_REF)) {
    const [whole, alt, target] = match;
    const uri = await pictureUri(target, root, cache, () => embedded, (n) => (embedded += n));
    if (uri === null) continue;
    parts.push(markdown.slice(last, match.index), `![${alt}](${uri})`);
    last = match.index + whole.length;
  }
  if (parts.length === 0) return markdown;
  parts.push(markdown.slice(last));
  return parts.join('');
}

async function pictureUri(
  target: string,
  root: string,
  cache: Map<string, string | null>,
  used: () => number,
  add: (n: number) => void,
): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    return null; // not valid percent-encoding: the reference stays as written
  }
  if (URL_SCHEME.test(decoded)) return null;
  const mime = IMAGE_MIME[path.extname(decoded).toLowerCase()];
  if (!mime) return null;
  let real: string;
  try {
    real = await realpath(path.resolve(root, decoded));
  } catch {
    return null;
  }
  // compared after resolving links, so neither a sibling folder with a longer name nor a
  // symbolic link leads out of the converter's folder
  if (!inside(root, real)) return null;
  if (cache.has(real)) return cache.get(real)!;
  let uri: string | null = null;
  try {
    const bytes = await readBounded(real, INLINE_LIMIT - used());
    if (bytes) {
      add(bytes.length);
      uri = `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')}`;
    }
  } catch {
    uri = null;
  }
  cache.set(real, uri);
  return uri;
}

export interface EnhancedOptions {
  timeout?: number;
}

export interface EnhancedResult {
  markdown: string;
  engine: string;
}

/** The PDF converted by Docling or Marker, or nothing. */
export async function enhancedPdfConvert(inputPath: string, options: EnhancedOptions = {}): Promise<EnhancedResult | null> {
  const engine = await findPdfEngine();
  if (!engine) return null;
  const work = await makeWorkFolder(PDF_WORK_PREFIX);
  try {
    const input = path.resolve(inputPath);
    await run(engine.path, pdfEngineArgs(engine, input, work), { timeout: options.timeout ?? PDF_ENGINE_TIMEOUT });
    const file = await findMarkdown(work, path.basename(input, path.extname(input)));
    if (!file) return null;
    const bytes = await readBounded(file);
    if (!bytes) return null;
    const text = await inlineLocalImages(new TextDecoder('utf-8').decode(bytes), path.dirname(file));
    const trimmed = text.trimEnd();
    if (trimmed.trim() === '') return null;
    return { markdown: `${trimmed}\n`, engine: engine.name };
  } catch {
    return null;
  } finally {
    await removeFolder(work);
  }
}
