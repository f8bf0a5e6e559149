// A picture shown in a page as PNG pixels: read from its document folder or its data address, else taken from the screen.
import { readFile, stat } from 'node:fs/promises';
import { MAX_CLIPBOARD_IMAGE } from './clipboard.ts';
import { decideRequest, DOC_ORIGIN } from './origins.ts';
import type { EvaluateResult } from './protocol.ts';
import type { AppWindow } from './window.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface Picture {
  bytes: Uint8Array;
  type: string;
}

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, at) => bytes[at] === byte);
}

/** The bytes of a data address, or null when it is none or holds too much. */
export function dataPicture(url: string): Picture | null {
  const match = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,(.*)$/is.exec(url);
  if (!match) return null;
  // Base64 takes four characters for three bytes.
  if (match[4].length > (MAX_CLIPBOARD_IMAGE / 3) * 4 + 4) return null;
  try {
    const bytes = match[3] ? Buffer.from(match[4], 'base64') : Buffer.from(decodeURIComponent(match[4]), 'utf8');
    return { bytes: new Uint8Array(bytes), type: match[1].toLowerCase() || 'text/plain' };
  } catch {
    return null;
  }
}

/** The file behind a picture of the window's document folders, as the page was served it; null for any other address. */
export async function folderPicture(window: AppWindow, url: string): Promise<Picture | null> {
  if (!url.startsWith(`${DOC_ORIGIN}/`)) return null;
  const decision = decideRequest({
    url,
    method: 'GET',
    resourceType: 'Image',
    fromWindow: true,
    pageLoaded: true,
    appRoot: '',
    docFolders: (token) => (token === window.token ? window.docFolders : []),
  });
  if (decision.kind !== 'picture') return null;
  const info = await stat(decision.file).catch(() => null);
  if (!info?.isFile() || info.size > MAX_CLIPBOARD_IMAGE) return null;
  return { bytes: new Uint8Array(await readFile(decision.file)), type: decision.type };
}

/** Has the page decode a picture and hand it back drawn as PNG, at its own size. */
async function encodeInPage(window: AppWindow, picture: Picture): Promise<Uint8Array | null> {
  if (window.isolatedContext === null) return null;
  const expression = `(async () => {
    const binary = atob(${JSON.stringify(Buffer.from(picture.bytes).toString('base64'))});
    const bytes = new Uint8Array(binary.length);
    for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
    const url = URL.createObjectURL(new Blob([bytes], { type: ${JSON.stringify(picture.type)} }));
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      if (!image.naturalWidth || !image.naturalHeight) return null;
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d').drawImage(image, 0, 0);
      const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'));
      if (!blob) return null;
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let at = 0; at < out.length; at += 0x8000) text += String.fromCharCode.apply(null, out.subarray(at, at + 0x8000));
      return btoa(text);
    } finally {
      URL.revokeObjectURL(url);
    }
  })()`;
  const reply = await window.command<EvaluateResult>('Runtime.evaluate', { expression, contextId: window.isolatedContext, awaitPromise: true, returnByValue: true });
  const value = reply.exceptionDetails ? null : reply.result.value;
  return typeof value === 'string' ? new Uint8Array(Buffer.from(value, 'base64')) : null;
}

/** The picture under a point as it is drawn on the screen: for pictures from the web, which the page may not read. */
async function drawnPicture(window: AppWindow, x: number, y: number): Promise<Uint8Array | null> {
  const box = await window
    .evaluate<{ x: number; y: number; width: number; height: number } | null>(
      `(() => { const found = document.elementFromPoint(${x}, ${y}); const picture = found && found.closest('img'); if (!picture) return null;
        const box = picture.getBoundingClientRect(); return { x: box.left + scrollX, y: box.top + scrollY, width: box.width, height: box.height }; })()`,
    )
    .catch(() => null);
  if (!box || box.width < 1 || box.height < 1) return null;
  const { data } = await window.command<{ data: string }>('Page.captureScreenshot', {
    format: 'png',
    clip: { ...box, scale: 1 },
    captureBeyondViewport: true,
  });
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/**
 * The pixels of the picture at `src` as PNG: the file itself when it is one, else decoded and
 * drawn by the page; a picture from the web as it is drawn at the point. Null when there is none.
 */
export async function picturePng(window: AppWindow, src: string, x: number, y: number): Promise<Uint8Array | null> {
  const picture = src.startsWith('data:') ? dataPicture(src) : await folderPicture(window, src);
  if (picture) return isPng(picture.bytes) ? picture.bytes : encodeInPage(window, picture);
  return /^https?:/i.test(src) ? drawnPicture(window, x, y) : null;
}
