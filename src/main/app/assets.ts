// Picture and attachment folders beside a Markdown file: "<name>_assets".
import { createHash } from 'node:crypto';
import { copyFile, lstat, mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export interface Asset {
  name: string;
  data: Uint8Array;
}

export interface ExtractedImages {
  markdown: string;
  assets: Asset[];
}

export const PLAIN_TEXT: ReadonlySet<string> = new Set(['.md', '.markdown', '.mdown', '.mkd', '.mdx', '.txt', '.text']);

/** Picture types taken out of converted Markdown, with their file extensions. */
export const EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/tiff': 'tif',
};

export const IMAGE_EXT: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'tif', 'tiff', 'avif']);

const DATA_IMAGE = /data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=]+)/g;

export function isPlainText(path: string): boolean {
  return PLAIN_TEXT.has(extname(path).toLowerCase());
}

export function isImageFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXT.has(name.slice(dot + 1).toLowerCase());
}

export function assetDirName(markdownPath: string): string {
  const name = basename(markdownPath);
  return name.slice(0, name.length - extname(name).length) + '_assets';
}

export function linkPath(folder: string, file: string): string {
  return `${encodeURIComponent(folder)}/${encodeURIComponent(file)}`;
}

export const attachmentLink = linkPath;

/** Replaces embedded pictures by links into the asset folder; identical pictures share one file. */
export function extractDataImages(markdown: string, folder: string): ExtractedImages {
  const assets: Asset[] = [];
  const names = new Map<string, string>();
  const out = markdown.replace(DATA_IMAGE, (whole, mime: string, data: string) => {
    const ext = EXT[mime];
    if (!ext) return whole;
    const bytes = Buffer.from(data, 'base64');
    const digest = createHash('sha1').update(bytes).digest('hex');
    let name = names.get(digest);
    if (!name) {
      name = `image-${assets.length + 1}.${ext}`;
      names.set(digest, name);
      assets.push({ name, data: bytes });
    }
    return linkPath(folder, name);
  });
  return { markdown: out, assets };
}

/** Writes the assets into parent/folder; refuses to write through a symbolic link. */
export async function writeAssets(parent: string, folder: string, assets: Asset[]): Promise<void> {
  if (!assets.length) return;
  const dir = join(parent, folder);
  const existing = await lstat(dir).catch(() => undefined);
  if (existing?.isSymbolicLink()) throw new Error(`The picture folder "${folder}" is a symbolic link, so Corvane did not write into it.`);
  await mkdir(dir, { recursive: true });
  await Promise.all(assets.map((asset) => writeFile(join(dir, asset.name), asset.data)));
}

/** Moves the pictures that the Markdown links along with a save under another name. */
export async function relocateAssets(markdown: string, currentDir: string, target: string): Promise<string> {
  const oldName = basename(currentDir);
  const newName = assetDirName(target);
  const pattern = new RegExp(escapeRegExp(encodeURIComponent(oldName)) + '/([A-Za-z0-9._%-]+)', 'g');
  const files: string[] = [];
  const rewritten = markdown.replace(pattern, (_whole, file: string) => {
    const name = decodeURIComponent(file);
    files.push(name);
    return linkPath(newName, name);
  });
  if (!files.length) return markdown;
  const newDir = join(dirname(target), newName);
  if (newDir !== currentDir) {
    await mkdir(newDir, { recursive: true });
    for (const name of files) {
      // A file that cannot be copied is left behind; the link stays.
      await copyFile(join(currentDir, name), join(newDir, name)).catch(() => undefined);
    }
  }
  return rewritten;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const UNSAFE_RUN = /[\u0000-\u001f<>:"|?*!'()~[\]#%&{}$`^=+,;@]+/g;

export function attachmentName(fileName: string): string {
  let name = fileName.split(/[/\\]/).pop() ?? '';
  name = name.replace(UNSAFE_RUN, '-').replace(/\s+/g, ' ').replace(/ ?-+ ?/g, '-');
  name = name.replace(/^-+/, '').replace(/-+$/, '').replace(/-+(\.[^.]*)$/, '$1').trim();
  return !name || /^\.+$/.test(name) ? 'attachment' : name;
}

export function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${ext}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
