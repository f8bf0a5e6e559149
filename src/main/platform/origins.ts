// The two origins the pages see, and what each request is answered with.
import { realpathSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

/** The application's own pages and their scripts. */
export const APP_ORIGIN = 'https://corvane.invalid';
/** Pictures of each document window's folder, under the window's token. */
export const DOC_ORIGIN = 'https://doc.corvane.invalid';

/** The policy of every application page: scripts only from its own files, never inline or eval. */
export const APP_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: http: https:`,
  "font-src 'self' data:",
  "connect-src 'self'",
  `media-src 'self' blob: data: ${DOC_ORIGIN}`,
  "worker-src 'self'",
  "frame-src 'none'",
  "child-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A picture from a document folder: no script runs even in an SVG opened on its own. */
export const PICTURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export const APP_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  // The PDF renderer's packed character maps and standard fonts.
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** What a paused request gets. */
export type RequestDecision =
  | { kind: 'app'; file: string; type: string; document: boolean }
  | { kind: 'picture'; file: string; type: string }
  | { kind: 'pass' }
  | { kind: 'refuse' }
  /** A navigation that must simply not happen (no error page). */
  | { kind: 'cancel' }
  | { kind: 'missing' };

export interface RequestContext {
  url: string;
  method: string;
  resourceType: string;
  /** The request comes from the top frame of a window of ours. */
  fromWindow: boolean;
  /** That window's page has loaded already, so a document request is a navigation away. */
  pageLoaded: boolean;
  appRoot: string;
  /** The folders of the window that the token names; empty for an unknown token or another window. */
  docFolders: (token: string) => readonly string[];
}

/** A path below a folder, or null when the relative path climbs out of it. */
export function inside(folder: string, relativePath: string): string | null {
  if (relativePath.includes('\0')) return null;
  const full = resolve(folder, relativePath);
  const rel = relative(folder, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  try {
    const real = realpathSync(full);
    const realRoot = realpathSync(folder);
    const realRel = relative(realRoot, real);
    if (realRel === '' || realRel.startsWith('..') || isAbsolute(realRel)) return null;
    return real;
  } catch {
    return full;
  }
}

function decodedPath(pathname: string): string | null {
  try {
    const text = decodeURIComponent(pathname);
    return text.split('/').filter(Boolean).join(sep);
  } catch {
    return null;
  }
}

export function decideRequest(context: RequestContext): RequestDecision {
  let url: URL;
  try {
    url = new URL(context.url);
  } catch {
    return { kind: 'refuse' };
  }
  const type = context.resourceType;
  if (url.origin === APP_ORIGIN) {
    if (!context.fromWindow) return type === 'Document' ? { kind: 'cancel' } : { kind: 'refuse' };
    if (type === 'Document' && context.pageLoaded) return { kind: 'cancel' };
    if (context.method !== 'GET') return { kind: 'refuse' };
    const rel = decodedPath(url.pathname);
    const file = rel === null ? null : inside(context.appRoot, rel || 'index.html');
    if (!file) return { kind: 'missing' };
    const ext = extname(file).toLowerCase();
    const mime = APP_TYPES[ext] ?? PICTURE_TYPES[ext];
    if (!mime) return { kind: 'missing' };
    return { kind: 'app', file, type: mime, document: type === 'Document' };
  }
  if (type === 'Document') return { kind: 'cancel' };
  if (url.origin === DOC_ORIGIN) {
    if (type !== 'Image' || context.method !== 'GET' || !context.fromWindow) return { kind: 'refuse' };
    const [token, ...rest] = url.pathname.split('/').filter(Boolean);
    const folders = token ? context.docFolders(token) : [];
    const rel = decodedPath(`/${rest.join('/')}`);
    const ext = extname(rel ?? '').toLowerCase();
    const mime = PICTURE_TYPES[ext];
    if (!mime || rel === null || rest.length === 0) return { kind: 'refuse' };
    const [index, ...inner] = rel.split(sep);
    const folder = folders[Number(index)] || null;
    if (!/^\d+$/.test(index) || !folder || inner.length === 0) return { kind: 'refuse' };
    const file = inside(folder, inner.join(sep));
    return file ? { kind: 'picture', file, type: mime } : { kind: 'refuse' };
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && type === 'Image' && context.method === 'GET') {
    return { kind: 'pass' };
  }
  return { kind: 'refuse' };
}
