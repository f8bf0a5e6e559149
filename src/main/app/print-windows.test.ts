// The print dialog and the print preview of a document, in real windows on a virtual screen.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, displayMissing, skipUnless, startDisplay, xdotool, type Display } from '../../../test/platform/browser.ts';
import { until } from '../../../test/platform/print/window-env.ts';
import { createPlatform, type AppWindow, type Platform } from '../platform/platform.ts';
import { previewMarkdown, printMarkdown } from './print.ts';

const appRoot = resolve(import.meta.dirname, '../../../test/fixtures/platform/app');
const skip = skipUnless(displayMissing);
/**
 * Matches the names `writePrintablePage` gives, limited to this process's pid, so pages of test
 * processes running alongside don't count.
 */
const printPages = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`corvane-print-${process.pid}-`));

describe.skipIf(skip)('printing a document in windows', () => {
  let display: Display;
  let platform: Platform;
  let scratch: string;
  let parent: AppWindow;
  const saved = process.env.DISPLAY;
  // xdotool reads the title as a pattern that may match part of a name, so a caller who needs the
  // exact window anchors it, as `^Print me$` does.
  const named = (title: string) => until(`a window named ${title}`, async () => xdotool(display.display, ['search', '--name', title]), (ids) => ids.length > 0, 20_000);

  beforeAll(async () => {
    display = await startDisplay();
    // Set before the platform is created, because a browser started with this process's
    // environment opens its windows on the display named here.
    process.env.DISPLAY = display.display;
    scratch = mkdtempSync(join(tmpdir(), 'corvane-print-windows-'));
    platform = createPlatform({ appRoot, browserPath: browserPath!, profileDir: join(scratch, 'profile'), launchTimeoutMs: 30_000, stderr: () => undefined });
    parent = await platform.createWindow({ kind: 'document', page: 'index.html', title: 'plan.md — Corvane', width: 700, height: 500, x: 80, y: 30 });
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when `platform` or `display` may
    // still be unset.
    await platform?.quit();
    display?.stop();
    process.env.DISPLAY = saved;
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('previews the document titled "Print Preview — <title>" beside its parent, and removes its files', async () => {
    const corner = await parent.getBounds();
    const preview = await previewMarkdown('# Plan\n\nFirst step.', { title: 'Quarterly plan', theme: 'report' }, parent, platform, 'en-GB');
    // The HTML page is already gone here: `withPrintablePage` removes it once `previewHtml`
    // settles, and only the PDF stays until the preview closes.
    expect(printPages()).toEqual([]);
    expect(existsSync(preview.pdf.pdfPath)).toBe(true);
    const [id] = await named('Print Preview — Quarterly plan');
    expect(xdotool(display.display, ['getwindowname', id])).toEqual(['Print Preview — Quarterly plan']);
    // The corner is read back rather than taken from the requested 80, 30, since a window may be
    // placed elsewhere. A parent at 80, 30 would put the preview at 120, 70.
    expect(await preview.window.getBounds()).toMatchObject({ x: corner.x + 40, y: corner.y + 40, width: 900, height: 1000 });
    await preview.pdf.close();
    expect(existsSync(preview.pdf.pdfPath)).toBe(false);
  }, 60_000);

  it('titles a preview of an untitled print "Print Preview — Document"', async () => {
    // Without a title `previewTitle` falls back to "Document", and a null parent means no position
    // is passed to the host.
    const preview = await previewMarkdown('text', {}, null, platform, 'en-US');
    await named('Print Preview — Document');
    await preview.pdf.close();
  }, 60_000);

  it('settles a print once its dialog is cancelled, leaving no window and no page file', async () => {
    // Not awaited yet: the promise settles only when the dialog closes, and the steps below are
    // what close it.
    const printing = printMarkdown('# Print me', { title: 'Print me' }, platform);
    const [id] = await named('^Print me$');
    // The dialog shows up as a browser target of its own. An Escape sent before it exists would
    // reach the page and cancel nothing.
    await until('the print dialog', () => parent.command<{ targetInfos: { url: string }[] }>('Target.getTargets'), (found) =>
      found.targetInfos.some((info) => info.url.startsWith('chrome://print/')), 20_000);
    xdotool(display.display, ['windowactivate', '--sync', id, 'key', 'Escape']);
    await printing;
    // This holds only if the tests above have closed their previews, as all windows belong to the
    // one shared platform.
    expect(platform.windows()).toEqual([parent]);
    expect(printPages()).toEqual([]);
  }, 60_000);
});
