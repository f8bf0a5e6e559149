// The compare pane in real document windows: originals drawn by the page's PDF renderer under the
// application's policy, page limits and sizes, closing while drawing, and linking both ways.
import { copyFileSync, readdirSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerHandlers } from '../../src/main/app/handlers.ts';
import { createWindow, state } from '../../src/main/app/windows.ts';
import { CHECKS } from '../../src/main/platform/bridge.ts';
import { APP_ORIGIN, decideRequest } from '../../src/main/platform/origins.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { browserMissing, skipUnless } from '../platform/browser.ts';
import { packedCMapPdf, riverPdf, stripPdf } from './compare-fixtures.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/**
 * This file sits two folders below the top of the checkout, so two steps up from its own folder
 * reach it, whatever folder the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * The built pages, not the sources: a build has to have run, or the folder listing below throws.
 * The same path is given to decideRequest as appRoot, so listed files and requested URLs are
 * relative to one place.
 */
const PAGES = join(root, 'dist', 'app');
// The shared corpus of real documents, beside the checkout.
const CORPUS = join(root, '..', 'shared', 'corpus');

// This group needs no browser. It reads the built folder and asks the request rule directly, so it
// runs even where the window tests below are skipped.
describe('the PDF renderer in the page', () => {
  it('has every file the build copied for it served with a type', () => {
    const folder = join(PAGES, 'assets', 'pdfjs');
    // Folders are dropped from the recursive listing, and each path is made relative to PAGES so
    // that it can be appended to the application's origin as a URL path.
    const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => relative(PAGES, join(entry.parentPath, entry.name)));
    // Licences aside, and no engine for a document's own scripts.
    const assets = files.filter((file) => extname(file) !== '');
    // Sets are equal only if neither side has an extra member. A build that brings a new kind of
    // file fails here just as one that loses a kind does, which is the prompt to check that the
    // new kind is served.
    expect(new Set(assets.map((file) => extname(file)))).toEqual(new Set(['.mjs', '.js', '.wasm', '.bcmap', '.pfb', '.ttf']));
    expect(assets.filter((file) => file.includes('quickjs'))).toEqual([]);
    // Each file is asked for as the window's own loaded page would ask. Keeping the refused names,
    // not just a count, lets a failure name the files.
    const unserved = assets.filter((file) => decideRequest({
      url: `${APP_ORIGIN}/${file}`, method: 'GET', resourceType: 'Other', fromWindow: true, pageLoaded: true, appRoot: PAGES, docFolders: () => [],
    }).kind !== 'app');
    expect(unserved).toEqual([]);
  });
});

/** What the pane shows: its title, its messages, its page boxes and how much of each canvas is inked. */
const LOOK = `(() => {
  const pane = document.getElementById('compare');
  const boxes = [...document.querySelectorAll('#cmp-pages .cmp-page')];
  return {
    open: !!pane && !pane.hidden,
    comparing: document.body.classList.contains('comparing'),
    title: document.getElementById('cmp-title')?.textContent ?? null,
    messages: [...document.querySelectorAll('#cmp-pages .cmp-msg')].map((m) => m.textContent),
    boxes: boxes.length,
    first: boxes[0] ? boxes[0].querySelector('.tl').textContent.slice(0, 40) : null,
  };
})()`;

/**
 * The shape of what LOOK returns. LOOK is a string run in the page, so the compiler can't compare
 * the two: change them together. `title` is null without a title element, and `first` is null
 * until there is a page box; otherwise it holds at most 40 characters of the first page's text
 * layer.
 */
interface Look {
  open: boolean;
  comparing: boolean;
  title: string | null;
  messages: string[];
  boxes: number;
  first: string | null;
}

// Each canvas's size, its box's size and its share of dark pixels, sampled on a grid.
const CANVASES = `[...document.querySelectorAll('#cmp-pages .cmp-page')].map((box) => {
  const canvas = box.querySelector('canvas');
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let dark = 0, seen = 0;
  for (let at = 0; at < data.length; at += 4 * 37) { seen++; if (data[at] < 160) dark++; }
  return { width: canvas.width, height: canvas.height, boxWidth: parseFloat(box.style.width), boxHeight: parseFloat(box.style.height), ink: dark / seen };
})`;

/**
 * One entry of CANVASES. `width` and `height` count canvas pixels, while the box sizes are CSS
 * pixels parsed from the inline style. `ink` runs from 0 to 1: the red value of every 37th pixel
 * is read, and values below 160 count as dark. A canvas of 3,700 pixels gives 100 samples, so 5
 * dark ones make 0.05.
 */
interface Canvas {
  width: number;
  height: number;
  boxWidth: number;
  boxHeight: number;
  ink: number;
}

// One shell and one scratch folder serve the whole group, while each test opens windows of its
// own. What a test changes in the shell itself, such as a handler, has to be put back by that
// test.
describe.skipIf(skipUnless(browserMissing))('the compare pane', () => {
  let shell: TestShell;
  let river: string;

  beforeAll(async () => {
    shell = await startTestShell({ os: 'linux' });
    river = join(shell.scratch, 'river.pdf');
    // A hundred pages is more than the pane shows, which the page limit test needs. The file is
    // written once and only read by the tests after that.
    writeFileSync(river, riverPdf(100));
  }, 90_000);

  afterEach(() => shell.reset());
  // The hook also runs when starting the shell failed, and then `shell` was never set.
  afterAll(() => shell?.close());

  const look = (window: AppWindow) => window.evaluate<Look>(LOOK);

  // Opens a file as the application does and waits until its editor is usable. The checks are
  // joined with && so that asking before the page's script has run gives false, not an exception.
  // Without the wait, the calls on `window.__corvane` in the tests could come too early.
  async function opened(path: string): Promise<AppWindow> {
    const window = await createWindow(path);
    await until(() => window.evaluate<boolean>('!!window.__corvane && !!window.__corvane.editor() && !document.getElementById("editor-area").hidden'), (ready) => ready);
    return window;
  }

  /** A shown document whose window takes `original` for its original, without converting it. */
  async function comparing(original: string): Promise<AppWindow> {
    const notes = join(shell.scratch, 'notes.md');
    writeFileSync(notes, '# Notes\n\nTyped here.\n');
    const window = await opened(notes);
    // This has to follow `opened`, because the entry is found by the window's id. Only the path is
    // replaced: the text stays that of notes.md and shares nothing with the original, so a test
    // about links between the two must open the PDF itself.
    state.docs.get(window.id)!.originalPath = original;
    return window;
  }

  // Asks the pane to draw and polls its look until `ok` accepts it. The condition decides how far
  // drawing has got on return: `boxes >= 2` comes back while later pages may still be on their
  // way, whereas waiting for the closing message comes back after the last page.
  async function drawn(window: AppWindow, ok: (shown: Look) => boolean): Promise<Look> {
    await window.evaluate('window.__corvane.compare()');
    return until(() => look(window), ok, 1200);
  }

  it('draws 80 pages of a 100-page PDF, all inked, and says so after them', async () => {
    const window = await comparing(river);
    // The message is added after the pages, so waiting for it, and not for a number of boxes, also
    // shows that no 81st box came before it.
    const shown = await drawn(window, (shown) => shown.messages.some((text) => text.startsWith('The first')));
    expect(shown).toMatchObject({ open: true, comparing: true, title: 'river.pdf', boxes: 80, messages: ['The first 80 of 100 pages are shown.'] });
    expect(shown.first).toMatch(/^Chapter 1/);
    const canvases = await window.evaluate<Canvas[]>(CANVASES);
    expect(canvases).toHaveLength(80);
    // Both limits matter. A page left white has ink 0, and a canvas nothing was painted on reads
    // as zeros, which count as dark and give ink 1. Text on white paper lies between them.
    expect(canvases.filter((canvas) => canvas.ink > 0.002 && canvas.ink < 0.5)).toHaveLength(80);
    // The message follows the pages.
    expect(await window.evaluate('document.querySelector("#cmp-pages").lastElementChild.className')).toBe('cmp-msg');
  }, 120_000);

  it('stops drawing when closed, and draws from the first page when opened again', async () => {
    const window = await comparing(river);
    // Three boxes of the 80 show that drawing is under way, so the click on the close button comes
    // while pages are still being added.
    await drawn(window, (shown) => shown.boxes >= 3);
    await window.evaluate('document.getElementById("cmp-close").click()');
    const closed = await look(window);
    expect(closed).toMatchObject({ open: false, comparing: false, boxes: 0 });
    // That nothing more happens can't be polled for. The pause gives a page that was in progress
    // at closing the time to turn up, and the second look would then find its box.
    await new Promise((done) => setTimeout(done, 1500));
    expect(await look(window)).toMatchObject({ open: false, boxes: 0 });
    // `first` is null without boxes, so this returns as soon as a page is there. Drawing that went
    // on from where it was stopped would start with a later chapter.
    const again = await drawn(window, (shown) => !!shown.first);
    expect(again.first).toMatch(/^Chapter 1/);
    await window.evaluate('document.getElementById("cmp-close").click()');
  }, 120_000);

  it('draws for the device pixel ratio, and 240 px pages in a narrow pane', async () => {
    const window = await comparing(river);
    // `void` keeps the call from handing back `window`, which defineProperty returns.
    // `configurable` is what allows the delete further down.
    await window.evaluate(`void Object.defineProperty(window, 'devicePixelRatio', { get: () => 2, configurable: true })`);
    await drawn(window, (shown) => shown.boxes >= 2);
    const [sharp] = await window.evaluate<Canvas[]>(CANVASES);
    // Canvas sizes are whole numbers, so the product is rounded down: a box 300.3 px wide would
    // need a canvas of 600 pixels at ratio 2.
    expect(sharp!.width).toBe(Math.floor(sharp!.boxWidth * 2));
    expect(sharp!.height).toBe(Math.floor(sharp!.boxHeight * 2));
    // Makes sure the pane starts out wider than the narrow case, so that the 240 px found below
    // come from narrowing it.
    expect(sharp!.boxWidth).toBeGreaterThan(240);
    // The pane is fixed at 250 px, and the pixel ratio set above is taken away again. The canvas
    // is then expected to have one pixel for each CSS pixel, 240 for 240.
    await window.evaluate(`delete window.devicePixelRatio; void (document.getElementById('compare').style.flex = '0 0 250px')`);
    await drawn(window, (shown) => shown.boxes >= 2);
    const [narrow] = await window.evaluate<Canvas[]>(CANVASES);
    expect(narrow).toMatchObject({ boxWidth: 240, width: 240 });
  }, 120_000);

  it('links a block to its page and a word to its block, marking the block without touching the document', async () => {
    // The PDF itself is opened here, so the document is its converted text and each block has a
    // counterpart among the drawn pages.
    const window = await opened(river);
    await window.evaluate(`window.__corvane.setView('markdown')`);
    // Opening from the Markdown view goes back to rich text, where blocks can be linked.
    await drawn(window, (shown) => shown.boxes === 80);
    expect(await window.evaluate('window.__corvane.view()')).toBe('rich');
    // Clicks the block in the document, gives the pane time to react and reads both sides at once.
    // `pages` holds the position of each lit span's box with repeats removed, so a single number
    // means that nothing on another page was lit.
    const link = await window.evaluate<{ pages: number[]; lit: string; twin: string[] }>(`(async () => {
      const blocks = [...document.querySelector('.toastui-editor-ww-container .ProseMirror').children];
      blocks.find((block) => block.textContent.startsWith('Page 42 tells')).click();
      await new Promise((done) => setTimeout(done, 300));
      const boxes = [...document.querySelectorAll('#cmp-pages .cmp-page')];
      const lit = [...document.querySelectorAll('#cmp-pages .lit')];
      return {
        pages: [...new Set(lit.map((span) => boxes.indexOf(span.closest('.cmp-page'))))],
        lit: lit.map((span) => span.textContent).join(' '),
        twin: [...document.querySelectorAll('.cv-twin')].map((block) => block.textContent),
      };
    })()`);
    // Positions count from zero, so 41 is page 42.
    expect(link.pages).toEqual([41]);
    // The paragraph stands on two lines in the PDF. Its lit spans, joined by a space, have to give
    // the same sentence as the single block in the document.
    expect(link.lit).toBe('Page 42 tells of the river town number 42 and its quiet harbour, where the boats of fishermen rest every night.');
    expect(link.twin).toEqual(['Page 42 tells of the river town number 42 and its quiet harbour, where the boats of fishermen rest every night.']);
    const twin = () => window.evaluate<string[]>(`[...document.querySelectorAll('.cv-twin')].map((block) => block.textContent)`);
    // With the 300 ms above, the mark has to last for about two seconds after the click. It must
    // then go without another click, which the polling after it waits for.
    await new Promise((done) => setTimeout(done, 1800));
    expect(await twin()).toHaveLength(1);
    expect(await until(twin, (marked) => marked.length === 0, 100)).toEqual([]);
    // Read after the mark has come and gone, to check that neither step counted as a change to the
    // document.
    expect(await window.evaluate('document.title')).toBe('river.pdf (converted) — Corvane');

    // A one-word block lights nothing and clears what was lit.
    const cleared = await window.evaluate<number>(`(async () => {
      [...document.querySelector('.toastui-editor-ww-container .ProseMirror').children].find((block) => block.textContent === 'Summary').click();
      await new Promise((done) => setTimeout(done, 200));
      return document.querySelectorAll('#cmp-pages .lit').length;
    })()`);
    expect(cleared).toBe(0);

    // A word of the original finds its block; one without a block lights only itself.
    const fromPage = await window.evaluate<{ twin: string[]; pages: number[]; alone: string[] }>(`(async () => {
      const boxes = [...document.querySelectorAll('#cmp-pages .cmp-page')];
      const spans = [...boxes[59].querySelectorAll('.tl span')];
      spans.find((span) => span.textContent.startsWith('Ledger 60')).click();
      await new Promise((done) => setTimeout(done, 300));
      const twin = [...document.querySelectorAll('.cv-twin')].map((block) => block.textContent);
      const pages = [...new Set([...document.querySelectorAll('#cmp-pages .lit')].map((span) => boxes.indexOf(span.closest('.cmp-page'))))];
      spans.find((span) => span.textContent.startsWith('Harbour Press')).click();
      await new Promise((done) => setTimeout(done, 200));
      return { twin, pages, alone: [...document.querySelectorAll('#cmp-pages .lit')].map((span) => span.textContent) };
    })()`);
    // Position 59 is page 60. `twin` and `pages` were read before the second click, and `alone`
    // after it. The footer is on the drawn page, but the converter drops it, so no block can
    // answer to it and the earlier highlight has to give way to that one line.
    expect(fromPage).toEqual({ twin: ['Ledger 60 lists the cargo of salt and wool that came in.'], pages: [59], alone: ['Harbour Press, quay road, printed sheet number 60'] });

    // Leaving rich text closes the pane.
    await window.evaluate(`window.__corvane.setView('split')`);
    expect(await look(window)).toMatchObject({ open: false, comparing: false, boxes: 0 });
    await window.evaluate(`window.__corvane.setView('rich')`);
    // The title is checked again after a trip through the split view and back, which must not
    // count as an edit either.
    expect(await window.evaluate('document.title')).toBe('river.pdf (converted) — Corvane');

    // The source card's button opens and closes it; Escape and focus mode close it too.
    const button = `document.getElementById('compare-button').click()`;
    const escape = `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))`;
    // Escape with the style menu open closes only the menu: the pane stays.
    const styleMenu = `document.querySelector('#capsule .fb-style').click()`;
    // Each pair is an action and whether the pane is open after it. The order matters, since each
    // step starts from the state the one before it left: the first Escape uses up the open style
    // menu, and only the second reaches the pane.
    const steps: [string, boolean][] = [[button, true], [button, false], [button, true], [styleMenu, true], [escape, true], [escape, false], [button, true], ['window.__corvane.focus(true)', false]];
    const seen: boolean[] = [];
    const menus: boolean[] = [];
    for (const [step] of steps) {
      await window.evaluate(`void ${step}`);
      seen.push((await look(window)).open);
      // The menu is recorded at each step too, because the pane's state alone can't tell an Escape
      // that closed the menu from one that did nothing.
      menus.push(await window.evaluate<boolean>(`document.querySelector('.dropdown') !== null`));
    }
    expect(seen).toEqual(steps.map(([, open]) => open));
    // A dropdown may be there only right after the style menu step, so the Escape that follows
    // must have closed it.
    expect(menus).toEqual(steps.map(([step]) => step === styleMenu));
  }, 150_000);

  it.each([
    ['the JBIG2 scan', 'pdf-scanned/ocrmypdf-cardinal.pdf', 4],
    ['the 23-page text PDF', 'pdf-text/pdfjs-TAMReview.pdf', 23],
  ])('draws %s page by page, none blank', async (_label, file, pages) => {
    // The copy goes into the scratch folder under its bare name: "pdf-text/pdfjs-TAMReview.pdf"
    // becomes "pdfjs-TAMReview.pdf". The corpus is only read.
    const copy = join(shell.scratch, file.split('/')[1]!);
    copyFileSync(join(CORPUS, file), copy);
    const window = await comparing(copy);
    await drawn(window, (shown) => shown.boxes === pages);
    // The last page may still be drawing.
    const canvases = await until(() => window.evaluate<Canvas[]>(CANVASES), (list) => list.every((canvas) => canvas.ink > 0.002), 200);
    // Comparing a list of booleans, not one combined result, makes a failure show which page is at
    // fault.
    expect(canvases.map((canvas) => canvas.ink > 0.002)).toEqual(Array(pages).fill(true));
  }, 150_000);

  it('draws text whose font needs a packed character map', async () => {
    const cjk = join(shell.scratch, 'cjk.pdf');
    writeFileSync(cjk, packedCMapPdf());
    const window = await comparing(cjk);
    // This reads the text layer, which shows that the character codes were mapped to the right
    // characters. It says nothing about the shapes on the canvas, so the ink is checked
    // separately.
    expect((await drawn(window, (shown) => !!shown.first)).first).toBe('日本語の本');
    const [canvas] = await until(() => window.evaluate<Canvas[]>(CANVASES), (list) => list[0]!.ink > 0.001, 200);
    expect(canvas!.ink).toBeGreaterThan(0.001);
  }, 60_000);

  it('draws a page of a hostile shape on a canvas a browser can hold, and the pages after it', async () => {
    const strip = join(shell.scratch, 'strip.pdf');
    writeFileSync(strip, stripPdf());
    const window = await comparing(strip);
    await drawn(window, (shown) => shown.boxes === 3);
    // The third canvas is waited for because it comes after the strip: ink there shows that the
    // strip did not hold up the rest.
    const canvases = await until(() => window.evaluate<Canvas[]>(CANVASES), (list) => list.length === 3 && list[2]!.ink > 0, 200);
    // The box keeps the page's true shape, 15,000 times as high as it is wide, so the scroll
    // length stays right even though the canvas inside it is limited.
    expect(canvases[1]!.boxHeight).toBeGreaterThan(1_000_000);
    expect(Math.max(...canvases.map((canvas) => Math.max(canvas.width, canvas.height)))).toBeLessThanOrEqual(16_384);
    // The limit on a side is not enough by itself: a canvas of 16,384 by 16,384 would meet it with
    // sixteen times the 16,777,216 pixels allowed here.
    expect(canvases.map((canvas) => canvas.width * canvas.height <= 4096 * 4096)).toEqual([true, true, true]);
    expect(canvases[2]!.ink).toBeGreaterThan(0);
  }, 60_000);

  it('shows the sentences of what cannot be drawn', async () => {
    const notes = join(shell.scratch, 'notes.md');
    writeFileSync(notes, '# Notes\n\nTyped here.\n');
    // `opened` and not `comparing`, so that the document has no original at all.
    const markdown = await opened(notes);
    // The first message is a passing one while the pane works, so the condition waits for it to be
    // replaced before the final sentence is compared.
    expect(await drawn(markdown, (shown) => shown.messages[0] !== 'Drawing the original\u2026')).toMatchObject({
      title: 'Original', boxes: 0, messages: ['This document was not converted from another file, so there is no original to compare with.'],
    });
    // Bytes that are no PDF, and a request that fails, end in a sentence too.
    const broken = join(shell.scratch, 'broken.pdf');
    writeFileSync(broken, 'no PDF at all');
    const window = await comparing(broken);
    expect(await drawn(window, (shown) => shown.messages[0] !== 'Drawing the original\u2026')).toMatchObject({
      title: 'broken.pdf', messages: [expect.stringMatching(/^The original could not be drawn \(.+\)\.$/)],
    });
    // Takes the place of the application's own handler on this channel, so the page's request
    // fails with a known message. No reply means no file name, and the title falls back to
    // "Original".
    shell.platform.handle('compare:original', CHECKS.none, () => {
      throw new Error('the main process stumbled');
    });
    try {
      expect(await drawn(window, (shown) => shown.messages[0] !== 'Drawing the original\u2026')).toMatchObject({
        title: 'Original', messages: ['The original could not be drawn (the main process stumbled).'],
      });
    } finally {
      // Puts the application's handlers back even when the expectation fails. The shell is shared,
      // and later tests would otherwise meet the throwing one.
      registerHandlers(shell.platform);
    }
  }, 120_000);
});
