/*
 * Drives printing and PDF preview in a visible browser on a virtual display, watching the result
 * through the DevTools protocol. The tests share one display and one browser connection, opened in
 * the setup, so each has to leave the browser without stray windows or dialogs for the next.
 * Windows, pages and print dialogs are observed as protocol targets, while drawn content is judged
 * by counting green pixels in a screenshot. Because the browser changes state in its own time, the
 * checks poll instead of assuming that a change has already happened.
 */
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpConnection } from '../../../src/main/platform/cdp.ts';
import { PdfPrintError } from '../../../src/main/platform/print-pdf.ts';
import { openPdfWindow, previewHtml, printHtmlWithDialog } from '../../../src/main/platform/print-preview.ts';
import type { TargetInfo } from '../../../src/main/platform/protocol.ts';
import type { PageSession } from '../../../src/main/platform/roles.ts';
import { missingReason } from './env.ts';
import { openTestWindow, startXvfb, until, type Display, type TestWindow } from './window-env.ts';

const FIXTURES = resolve(import.meta.dirname, '../../fixtures/platform-print');
const skip = missingReason(['Xvfb']);

describe.skipIf(skip)(`printing in the visible browser${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let display: Display | undefined;
  let win: TestWindow | undefined;
  // A function and not a value, because the window does not exist until the setup has run. Calling
  // it earlier throws.
  const connection = (): CdpConnection => win!.browser.connection;

  async function targets(): Promise<TargetInfo[]> {
    return (await connection().send<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos;
  }

  // The browser's print dialog shows up as a target of its own, recognised by its address.
  const dialogs = async () => (await targets()).filter((info) => info.url.startsWith('chrome://print/'));
  /** The one print dialog, once it carries the printed document's title. */
  /** Cancels a print dialog as a user does, with its Cancel button. */
  async function cancelDialog(dialog: TargetInfo): Promise<void> {
    // A flattened session shares the existing connection, so later commands reach the dialog just
    // by passing this session id.
    const { sessionId } = await connection().send<{ sessionId: string }>('Target.attachToTarget', { targetId: dialog.targetId, flatten: true });
    // querySelectorAll does not look inside shadow roots, so the search descends into each open
    // one it meets. The click is put off by a timer so that the evaluation can answer before the
    // click closes the dialog it runs in. The result is false while the button is not there yet.
    const press = `(() => {
      const find = (root) => {
        for (const element of root.querySelectorAll('*')) {
          if (element.matches('cr-button.cancel-button')) return element;
          const inner = element.shadowRoot && find(element.shadowRoot);
          if (inner) return inner;
        }
        return null;
      };
      const button = find(document);
      if (button) setTimeout(() => button.click(), 0);
      return !!button;
    })()`;
    // Polling stops at the first true, so the button is pressed once. Errors from a dialog that is
    // still loading are retried too.
    await until('the dialog’s Cancel button', async () => {
      const reply = await connection().send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: press, returnByValue: true }, sessionId);
      return reply.result.value === true;
    }, Boolean);
    // Waits for this very target to vanish, so that the next test does not count a dialog that is
    // still closing.
    await until('the dialog to close', dialogs, (found) => !found.some((info) => info.targetId === dialog.targetId));
  }
  // Asks for exactly one dialog with the wanted title. A leftover dialog from another test would
  // make this time out, not match by chance.
  const dialogTitled = (title: string) => until('the print dialog', dialogs, (found) => found.length === 1 && found[0].title === title);

  /** Green pixels of the green band on page 1 in a capture of the window. */
  async function greenPixels(page: PageSession): Promise<number> {
    const shot = await connection().send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 80 }, page.sessionId);
    const image = jpeg.decode(Buffer.from(shot.data, 'base64'), { useTArray: true });
    let count = 0;
    // The decoded image has four bytes per pixel: red, green, blue, alpha.
    for (let at = 0; at < image.data.length; at += 4) {
      // The limits are loose because JPEG compression shifts colours: a pixel of (20, 150, 40)
      // counts, a grey one of (140, 140, 140) does not.
      if (image.data[at + 1] > 130 && image.data[at] < 60 && image.data[at + 2] < 60) count++;
    }
    return count;
  }

  // The process id in the name keeps out previews of test files running in other processes.
  const previews = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`corvane-preview-${process.pid}-`));

  beforeAll(async () => {
    display = await startXvfb();
    win = await openTestWindow(display.name);
    // Without discovery the browser sends no Target.targetCreated events, which the test of opened
    // windows listens for.
    await connection().send('Target.setDiscoverTargets', { discover: true });
  }, 60_000);

  // Either value may be unset if the setup failed half way. The browser goes first, as it draws on
  // the display.
  afterAll(async () => {
    await win?.close();
    await display?.stop();
  });

  it('shows the preview PDF in a window beside its parent, prints its own content, and removes the PDF when closed', async () => {
    const preview = await previewHtml(connection(), join(FIXTURES, 'two-pages.html'), {
      pageSize: 'A4',
      parent: { left: 100, top: 50 },
      height: 700,
      timeoutMs: 45_000,
    });
    await preview.loaded;
    expect(preview.kind).toBe('print-preview');
    expect(basename(preview.pdfPath)).toMatch(new RegExp(`^corvane-preview-${process.pid}-\\d+\\.pdf$`));
    expect(existsSync(preview.pdfPath)).toBe(true);
    const { bounds } = await connection().send<{ bounds: { left: number; top: number; width: number } }>('Browser.getWindowForTarget', {
      targetId: preview.page.targetId,
    });
    // The window opens 40 pixels right of and below its parent: 100 + 40 = 140 and 50 + 40 = 90.
    // No width was passed, so 900 is the default.
    expect(bounds).toMatchObject({ left: 140, top: 90, width: 900 });
    const shown = (await targets()).find((info) => info.targetId === preview.page.targetId);
    expect(shown?.url).toBe(pathToFileURL(preview.pdfPath).href);
    // The viewer draws the PDF's first page with its green band.
    await until('the PDF to be drawn', () => greenPixels(preview.page), (count) => count > 2000, 15_000);

    // Not awaited yet: the promise settles after the dialog has closed, and the lines below are
    // what close it. Awaiting here would hang.
    const printing = preview.print();
    const [dialog] = await dialogTitled('Two pages');
    await cancelDialog(dialog);
    await printing;
    await preview.close();
    expect(existsSync(preview.pdfPath)).toBe(false);
    expect((await targets()).some((info) => info.targetId === preview.page.targetId)).toBe(false);
  });

  // Covers two ways a shown document could lead elsewhere, navigation and a new window, and then a
  // close that does not go through the preview's own method.
  it('keeps showing the PDF when another document or a window is asked for, and removes it when closed from outside', async () => {
    const preview = await previewHtml(connection(), join(FIXTURES, 'two-pages.html'), { pageSize: 'Letter', timeoutMs: 45_000 });
    await preview.loaded;
    const elsewhere = pathToFileURL(join(FIXTURES, 'framed.html')).href;
    const reply = await connection().send<{ errorText?: string }>('Page.navigate', { url: elsewhere }, preview.page.sessionId);
    // This is the browser's answer when a navigation is cancelled. The pixel count and the address
    // after it show that the PDF stayed in place and was not swapped for an error page.
    expect(reply.errorText).toBe('net::ERR_ABORTED');
    await until('the PDF still shown', () => greenPixels(preview.page), (count) => count > 2000);
    const still = (await targets()).find((info) => info.targetId === preview.page.targetId);
    expect(still?.url).toBe(pathToFileURL(preview.pdfPath).href);
    // A window the shown document opens (a link in the PDF) is closed at once.
    const popup = pathToFileURL(join(FIXTURES, 'a5-declared.html')).href;
    const opened: string[] = [];
    // Registered before the script runs, because the new window may be closed again so quickly
    // that a later look at the target list would miss it. The opener id filters out unrelated
    // targets.
    const off = connection().on('Target.targetCreated', (params) => {
      const info = (params as unknown as { targetInfo: TargetInfo }).targetInfo;
      if (info.openerId === preview.page.targetId) opened.push(info.targetId);
    });
    // The user gesture keeps the pop-up blocker from stopping the window, which would leave
    // nothing to observe. The closing true makes the result a plain value instead of a window
    // object.
    await connection().send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(popup)}, '_blank'); true`, userGesture: true }, preview.page.sessionId);
    await until('a window to be opened', async () => opened.length, (count) => count === 1);
    off();
    await until('the opened window to be closed', targets, (found) => !found.some((info) => opened.includes(info.targetId)));
    expect((await targets()).some((info) => info.targetId === preview.page.targetId)).toBe(true);
    // Closes the target directly, as the user's close button would, so the clean-up has to follow
    // from the window's disappearance.
    await connection().send('Target.closeTarget', { targetId: preview.page.targetId });
    await preview.closed;
    expect(existsSync(preview.pdfPath)).toBe(false);
  });

  it('keeps a PDF it does not own', async () => {
    // An HTML fixture serves here, since the test looks at whether the file survives the close and
    // not at what is drawn.
    const own = join(FIXTURES, 'framed.html');
    const window = await openPdfWindow(connection(), own);
    await window.close();
    expect(existsSync(own)).toBe(true);
  });

  it('opens the browser’s print dialog for an HTML file and settles once it has closed', async () => {
    // Remembering the earlier targets lets the test pick out the page opened for printing, even if
    // another target has the same address.
    const before = new Set((await targets()).map((info) => info.targetId));
    const printing = printHtmlWithDialog(connection(), join(FIXTURES, 'two-pages.html'));
    const [dialog] = await dialogTitled('Two pages');
    const page = (await targets()).find((info) => !before.has(info.targetId) && info.type === 'page' && info.url.endsWith('two-pages.html'));
    expect(page).toBeDefined();
    // The shown page ran none of its scripts.
    const { sessionId } = await connection().send<{ sessionId: string }>('Target.attachToTarget', { targetId: page!.targetId, flatten: true });
    // Read while the dialog is still open, because the page is gone once the dialog closes.
    const text = await connection().send<{ result: { value?: string } }>(
      'Runtime.evaluate',
      { expression: 'document.body.innerText', returnByValue: true },
      sessionId,
    );
    expect(text.result.value).toContain('Alpha page text');
    expect(text.result.value).not.toMatch(/SCRIPT RAN|HANDLER RAN/);
    await cancelDialog(dialog);
    await printing;
    expect((await targets()).some((info) => info.targetId === page!.targetId)).toBe(false);
  });

  it('fails a preview of a missing page with a sentence, leaving no window and no PDF', async () => {
    const pages = async () => (await targets()).filter((info) => info.type === 'page').map((info) => info.targetId);
    // Windows and files are recorded before the failing call and compared afterwards, so existing
    // ones do no harm.
    const before = await pages();
    const files = previews();
    await expect(previewHtml(connection(), join(FIXTURES, 'absent.html'))).rejects.toThrow(PdfPrintError);
    expect(await pages()).toEqual(before);
    expect(previews()).toEqual(files);
  });
});
