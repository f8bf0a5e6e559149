// Print and preview windows as windows of the platform, on a virtual screen with a window manager.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform, type AppWindow, type Platform } from '../../../src/main/platform/platform.ts';
import type { TargetInfo } from '../../../src/main/platform/protocol.ts';
import { browserPath, displayMissing, pressInWindow, skipUnless, startDisplay, xdotool, type Display } from '../browser.ts';
import { until } from './window-env.ts';

const root = resolve(import.meta.dirname, '../../..');
const appRoot = join(root, 'test', 'fixtures', 'platform', 'app');
const FIXTURES = join(root, 'test', 'fixtures', 'platform-print');
const skip = skipUnless(displayMissing);

describe.skipIf(skip)('print and preview windows of the platform', () => {
  let display: Display;
  let platform: Platform;
  let scratch: string;
  let parent: AppWindow;
  const saved = process.env.DISPLAY;

  const names = () => xdotool(display.display, ['search', '--name', '.']).map((id) => xdotool(display.display, ['getwindowname', id])[0] ?? '');
  const windowId = async (title: string) => (await until(`a window titled ${title}`, async () => xdotool(display.display, ['search', '--name', title]), (ids) => ids.length > 0, 20_000))[0];
  const activate = async (title: string) => xdotool(display.display, ['windowactivate', '--sync', await windowId(title)]);

  async function targets(window: AppWindow): Promise<TargetInfo[]> {
    return (await window.command<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos;
  }

  /** Green pixels of the fixture's green band in a capture of the window. */
  async function greenPixels(window: AppWindow): Promise<number> {
    const shot = await window.command<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 80 });
    const image = jpeg.decode(Buffer.from(shot.data, 'base64'), { useTArray: true });
    let count = 0;
    for (let at = 0; at < image.data.length; at += 4) if (image.data[at + 1] > 130 && image.data[at] < 60 && image.data[at + 2] < 60) count++;
    return count;
  }

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    scratch = mkdtempSync(join(tmpdir(), 'corvane-file-windows-'));
    platform = createPlatform({ appRoot, browserPath: browserPath!, profileDir: join(scratch, 'profile'), launchTimeoutMs: 30_000, stderr: () => undefined });
    parent = await platform.createWindow({ kind: 'document', page: 'index.html', title: 'Parent window', width: 700, height: 500, x: 60, y: 40 });
  }, 90_000);

  afterAll(async () => {
    await platform?.quit();
    display?.stop();
    process.env.DISPLAY = saved;
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('shows a preview beside its parent, named after its PDF, focused like any window, and gone with its PDF when closed', async () => {
    const corner = await parent.getBounds();
    const preview = await platform.previewHtml(join(FIXTURES, 'two-pages.html'), {
      pageSize: 'A4',
      parent: { left: corner.x, top: corner.y },
      timeoutMs: 45_000,
    });
    await preview.pdf.loaded;
    const window = preview.window;
    expect(window.kind).toBe('print-preview');
    expect(platform.windows()).toEqual([parent, window]);
    expect(platform.previewOf(window)).toBe(preview.pdf);
    expect(platform.previewOf(parent)).toBeUndefined();
    expect(await window.getBounds()).toMatchObject({ x: corner.x + 40, y: corner.y + 40, width: 900, height: 1000 });
    // The viewer draws the PDF and names the window after the PDF's title, which is the page's.
    await until('the PDF to be drawn', () => greenPixels(window), (count) => count > 2000, 20_000);
    await until('the preview title', async () => names(), (found) => found.includes('Two pages'), 20_000);
    expect(names().some((name) => name.includes('corvane-preview-'))).toBe(false);

    await activate('Two pages');
    await until('the preview to be focused', async () => platform.focusedWindow(), (found) => found === window, 20_000);
    await activate('Parent window');
    await until('the parent to be focused', async () => platform.focusedWindow(), (found) => found === parent, 20_000);

    // Another document is refused and the PDF stays.
    const reply = await window.command<{ errorText?: string }>('Page.navigate', { url: pathToFileURL(join(FIXTURES, 'framed.html')).href });
    expect(reply.errorText).toBe('net::ERR_ABORTED');
    expect((await targets(window)).find((info) => info.targetId === window.targetId)?.url).toBe(pathToFileURL(preview.pdf.pdfPath).href);

    const closed = new Promise<AppWindow>((done) => platform.once('window-closed', done));
    await pressInWindow(display.display, await windowId('Two pages'), ['alt+F4'], () => window.destroyed);
    expect(await closed).toBe(window);
    await preview.pdf.closed;
    expect(existsSync(preview.pdf.pdfPath)).toBe(false);
    expect(platform.windows()).toEqual([parent]);
    expect(platform.previewOf(window)).toBeUndefined();
  }, 90_000);

  it('hands the claimed keys pressed in a preview to the main process, wherever the viewer has the focus, and leaves the rest to it', async () => {
    const preview = await platform.previewHtml(join(FIXTURES, 'two-pages.html'), { pageSize: 'A4', timeoutMs: 45_000 });
    await preview.pdf.loaded;
    const window = preview.window;
    const presses: string[] = [];
    window.on('key', (press) => presses.push(press.combo));
    expect(await window.setAccelerators(['ctrl+p', 'ctrl+shift+e'])).toBe(true);
    await until('the PDF to be drawn', () => greenPixels(window), (count) => count > 2000, 20_000);
    const id = await windowId('Two pages');
    const dialogs = async () => (await targets(parent)).filter((info) => info.url.startsWith('chrome://print/'));
    try {
      // First with the focus where the window gives it, then in the page itself after a click on it.
      xdotool(display.display, ['windowactivate', '--sync', id]);
      await until('the preview to be focused', async () => window.focused, (focused) => focused, 20_000);
      xdotool(display.display, ['key', '--clearmodifiers', 'ctrl+p']);
      await until('the first press', async () => presses, (list) => list.length === 1, 20_000);
      xdotool(display.display, ['mousemove', '--window', id, '450', '500', 'click', '1']);
      await new Promise((done) => setTimeout(done, 300));
      xdotool(display.display, ['key', '--clearmodifiers', 'ctrl+shift+e', 'ctrl+p', 'a']);
      await until('the other presses', async () => presses, (list) => list.length === 3, 20_000);
      expect(presses).toEqual(['ctrl+p', 'ctrl+shift+e', 'ctrl+p']);
      // A key taken is the main process's alone: the browser opened no print dialog of its own.
      expect(await dialogs()).toEqual([]);
      // Once no longer claimed, the key is the viewer's again, which prints the PDF itself.
      await window.setAccelerators([]);
      xdotool(display.display, ['key', '--clearmodifiers', 'ctrl+p']);
      await until('the browser to open its dialog', dialogs, (found) => found.length === 1, 20_000);
      expect(presses).toHaveLength(3);
    } finally {
      await preview.pdf.close();
    }
  }, 90_000);

  it('prints a page through the dialog in a window of its own that loads its pictures and runs no script', async () => {
    const opened = new Promise<AppWindow>((done) => platform.once('window-created', done));
    const printing = platform.printHtml(join(FIXTURES, 'two-pages.html'));
    const window = await opened;
    expect(window.kind).toBe('print');
    const dialog = await until('the print dialog', () => targets(parent), (found) => found.some((info) => info.url.startsWith('chrome://print/')), 20_000);
    expect(dialog.filter((info) => info.url.startsWith('chrome://print/'))).toHaveLength(1);
    const page = await window.command<{ result: { value: { text: string; picture: number } } }>('Runtime.evaluate', {
      expression: '({ text: document.body.innerText, picture: document.images[0].naturalWidth })',
      returnByValue: true,
    });
    expect(page.result.value.text).toContain('Alpha page text');
    expect(page.result.value.text).not.toMatch(/SCRIPT RAN|HANDLER RAN/);
    expect(page.result.value.picture).toBeGreaterThan(0);
    // Escape cancels the dialog as a user would; the window goes with it.
    const closed = new Promise<AppWindow>((done) => platform.once('window-closed', done));
    await pressInWindow(display.display, await windowId('Two pages'), ['Escape'], () => window.destroyed);
    await printing;
    expect(await closed).toBe(window);
    expect(platform.windows()).toEqual([parent]);
  }, 90_000);
});
