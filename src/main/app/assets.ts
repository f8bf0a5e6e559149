// Picture and attachment folders beside a Markdown file: "<name>_assets".
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
  // Only a name that starts a link, or follows "./", points into the current folder: not the tail
  // of a longer name ("MyReport_assets/") nor a folder under another one ("../x/Report_assets/").
  const pattern = new RegExp(`${LINK_START}${escapeRegExp(encodeURIComponent(oldName))}/([A-Za-z0-9._%-]+)`, 'gu');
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

const NAME_CHAR = String.raw`\p{L}\p{N}\p{M}._%~+\-/\\`;
const LINK_START = `(?<=^|[^${NAME_CHAR}]|(?<![${NAME_CHAR}])\\./)`;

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

export interface AttachedFile {
  /** The file's name in the asset folder. */
  name: string;
  link: string;
  image: boolean;
}

export type AttachReply =
  | { files: AttachedFile[]; folder: string; dirUrl: string }
  | { canceled: true }
  | { error: string };

/** What attaching needs of a document window's entry. */
export interface AttachDocument {
  filePath?: string | null;
  lossy?: boolean;
  assetDir?: string | null;
  sessionDir?: string | null;
  pageId: number | string;
}

export interface AttachOutcome {
  reply: AttachReply;
  /** The entry's asset folder and temporary folder after attaching (created when they were missing). */
  assetDir?: string;
  sessionDir?: string;
}

const COMPARE_CHUNK = 64 * 1024;

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const one = Buffer.alloc(COMPARE_CHUNK);
    const two = Buffer.alloc(COMPARE_CHUNK);
    for (;;) {
      const [x, y] = await Promise.all([first.read(one, 0, COMPARE_CHUNK, null), second.read(two, 0, COMPARE_CHUNK, null)]);
      if (x.bytesRead !== y.bytesRead || !one.subarray(0, x.bytesRead).equals(two.subarray(0, y.bytesRead))) return false;
      if (x.bytesRead === 0) return true;
    }
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
}

/** The folder attachments go to: beside a saved file, else inside the document's temporary folder. */
async function attachFolder(doc: AttachDocument, tempRoot: string): Promise<{ assetDir: string; sessionDir?: string }> {
  if (doc.filePath && !doc.lossy) return { assetDir: join(dirname(doc.filePath), assetDirName(doc.filePath)), sessionDir: doc.sessionDir ?? undefined };
  if (doc.assetDir) return { assetDir: doc.assetDir, sessionDir: doc.sessionDir ?? undefined };
  const sessionDir = doc.sessionDir || join(tempRoot, `doc-${doc.pageId}-${Date.now()}`);
  await mkdir(sessionDir, { recursive: true });
  const base = doc.filePath ? basename(doc.filePath, extname(doc.filePath)) : 'Untitled';
  return { assetDir: join(sessionDir, `${base}_assets`), sessionDir };
}

/**
 * Copies the chosen files into the document's asset folder, reusing a file already there with the
 * same name and bytes; folders and missing paths are passed over.
 */
export async function attachFiles(doc: AttachDocument, paths: readonly string[], tempRoot: string = tmpdir()): Promise<AttachOutcome> {
  if (!paths.length) return { reply: { canceled: true }, assetDir: doc.assetDir ?? undefined, sessionDir: doc.sessionDir ?? undefined };
  let folders: { assetDir?: string; sessionDir?: string } = { assetDir: doc.assetDir ?? undefined, sessionDir: doc.sessionDir ?? undefined };
  try {
    folders = await attachFolder(doc, tempRoot);
    const assetDir = folders.assetDir!;
    await mkdir(assetDir, { recursive: true });
    // Lower-case names already in the folder, each with the name it has on disk.
    const taken = new Map((await readdir(assetDir)).map((name) => [name.toLowerCase(), name]));
    const files: AttachedFile[] = [];
    for (const path of paths) {
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      let name = attachmentName(basename(path));
      const existing = taken.get(name.toLowerCase());
      const present = existing === undefined ? undefined : await stat(join(assetDir, existing)).catch(() => undefined);
      if (existing !== undefined && present?.isFile() && present.size === info.size && (await sameBytes(path, join(assetDir, existing)))) {
        name = existing;
      } else {
        name = uniqueName(name, new Set(taken.keys()));
        await copyFile(path, join(assetDir, name), constants.COPYFILE_EXCL);
        taken.set(name.toLowerCase(), name);
      }
      files.push({ name, link: attachmentLink(basename(assetDir), name), image: isImageFile(name) });
    }
    if (!files.length) return { reply: { canceled: true }, ...folders };
    const dirUrl = pathToFileURL(dirname(assetDir)).href.replace(/\/?$/, '/');
    return { reply: { files, folder: basename(assetDir), dirUrl }, ...folders };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { error: `The file could not be attached: ${message}` }, ...folders };
  }
}
