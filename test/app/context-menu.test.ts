// The context menu in a real page: misspelt words underlined and corrected in one undoable edit, the user's
// dictionary, attachments, links and pictures.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextServices, documentLocalFile, installContextMenu } from '../../src/main/app/context-menu.ts';
import { newEntry, state } from '../../src/main/app/windows.ts';
import { closeMenu, menuLayout, type MenuItemBox } from '../../src/main/platform/menu-page.ts';
import { createPlatform, type AppWindow, type Platform } from '../../src/main/platform/platform.ts';
import { browserMissing, browserPath, skipUnless } from '../platform/browser.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

const skip = skipUnless(browserMissing);

/**
 * The picture is 3 by 2 pixels in itself, but the page shows it at 30 by 20. Only then can the
 * copy test tell its own size from its size on screen.
 */
const PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"><rect width="3" height="2" fill="red"/></svg>')}`;
/**
 * The same misspelling stands once in ordinary text and once in code, so a count of 1 proves that
 * code was skipped. The web link has its scheme in capitals for the letter case test.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Spelling</title></head><body>
<div id="editor" contenteditable="true" style="font: 16px sans-serif; padding: 8px">
<p id="line">I <b id="word">recieve</b> mail and <code id="code">recieve</code> too.</p>
<p><a id="attachment" href="notes_assets/report.pdf">report</a> <a id="web" href="HTTPS://example.org/page">web</a> <a id="ftp" href="ftp://example.org/x">ftp</a></p>
<p><img id="picture" src="${PICTURE.replace(/"/g, '&quot;')}" width="30" height="20" alt="red"></p>
</div></body></html>`;

// The tests run in order on the same two windows and build on one another: each leaves the
// misspelt word in place until the dictionary test, which ends its underlining for good.
describe.skipIf(skip)('the context menu in a page', () => {
  let scratch: string;
  let platform: Platform;
  let shell: TestShell;
  let first: AppWindow;
  let second: AppWindow;
  let savedConfig: string | undefined;
  const opened: string[] = [];
  const revealed: string[] = [];
  const pictures: Uint8Array[] = [];
  const texts: string[] = [];
  // A copy, because the setup below overwrites the members of the shared object itself. The
  // teardown writes them back.
  const saved = { ...contextServices };

  // The number of marked ranges, and 0 when the page has registered no such highlight yet.
  const underlined = (window: AppWindow) => window.evaluate<number>("CSS.highlights.get('corvane-spelling')?.size ?? 0");

  // The middle of the element in the page's coordinates, rounded to whole pixels for the mouse
  // events.
  async function point(window: AppWindow, id: string): Promise<[number, number]> {
    const box = await window.evaluate<{ x: number; y: number }>(
      `(() => { const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`,
    );
    return [Math.round(box.x), Math.round(box.y)];
  }

  // Uses a real right click and then polls, as the menu opens some time after the click. The rows
  // come back with their positions, which `choose` needs.
  async function rightClick(window: AppWindow, id: string): Promise<MenuItemBox[]> {
    const [x, y] = await point(window, id);
    await window.click(x, y, { button: 'right' });
    return until(() => menuLayout(window.pageSession()), (rows) => rows.length > 0);
  }

  // Clicks the middle of the row as a user would. If the label is missing, the message lists the
  // labels that were there.
  async function choose(window: AppWindow, rows: MenuItemBox[], label: string): Promise<void> {
    const row = rows.find((entry) => entry.label === label);
    expect(row, `${label} in ${rows.map((entry) => entry.label).join(', ')}`).toBeDefined();
    await window.click(Math.round(row!.x + row!.width / 2), Math.round(row!.y + row!.height / 2));
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-context-'));
    const appRoot = join(scratch, 'app');
    mkdirSync(appRoot);
    writeFileSync(join(appRoot, 'index.html'), PAGE);
    mkdirSync(join(scratch, 'doc', 'notes_assets'), { recursive: true });
    writeFileSync(join(scratch, 'doc', 'notes_assets', 'report.pdf'), 'pdf');
    // Kept before it is overwritten. Undefined means that the variable was not set, which the
    // teardown has to treat differently from a value.
    savedConfig = process.env.XDG_CONFIG_HOME;
    // The user's dictionary goes into the test's own data folder.
    process.env.XDG_CONFIG_HOME = join(scratch, 'config');
    platform = createPlatform({ appRoot, headless: true, browserPath: browserPath!, profileDir: join(scratch, 'profile'), launchTimeoutMs: 30_000, stderr: () => undefined });
    shell = await startTestShell({ os: 'linux', platform });
    // Links, folders and the clipboard are replaced by functions that note what they were given,
    // so the tests can read it and nothing on the desktop is touched. The comma expressions push
    // first and then return the result the caller expects.
    Object.assign(contextServices, {
      openExternal: async (url: string) => void opened.push(url),
      reveal: async (path: string) => void revealed.push(path),
      clipboard: () => ({
        writeText: async (text: string) => (texts.push(text), { types: ['text/plain'] }),
        writeImage: async (png: Uint8Array) => (pictures.push(png), { types: ['image/png'] }),
      }),
      locale: () => 'en-GB',
    });
    first = await platform.createWindow({ kind: 'document', page: 'index.html' });
    second = await platform.createWindow({ kind: 'document', page: 'index.html' });
    // The window was made by the platform and not by the application, so its document entry is set
    // by hand. The path decides where the page's relative links lead: "notes_assets/report.pdf" is
    // looked for beside notes.md, which itself need not exist.
    state.docs.set(first.id, { ...newEntry(), filePath: join(scratch, 'doc', 'notes.md'), open: true });
    installContextMenu(first, { localFile: documentLocalFile(first) });
    // The second window gets no rule for local files, so the same link can be compared with and
    // without it.
    installContextMenu(second);
  }, 90_000);

  afterAll(async () => {
    Object.assign(contextServices, saved);
    // Assigning undefined would store the text "undefined" in the environment, so an unset
    // variable has to be deleted.
    if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfig;
    await platform?.quit();
    await shell?.close();
    // Comes last, because the browser's profile lies in this folder and is in use until the
    // platform has quit.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('underlines a misspelt word in editable text, never in code', async () => {
    expect(await until(() => underlined(first), (count) => count > 0)).toBe(1);
    const range = await first.evaluate<string>("[...CSS.highlights.get('corvane-spelling')][0].toString()");
    expect(range).toBe('recieve');
  });

  it('offers the corrections of the word under the pointer, and puts the chosen one in as one undoable edit', async () => {
    const rows = await rightClick(first, 'word');
    expect(rows.map((row) => row.label).slice(0, 1)).toEqual(['receive']);
    expect(rows.map((row) => row.label)).toContain('Add to Dictionary');
    await choose(first, rows, 'receive');
    // The whole line is compared, which shows that the same misspelling in the code element was
    // left alone.
    expect(await until(() => first.evaluate<string>("document.getElementById('line').textContent"), (text) => text.startsWith('I receive'))).toBe(
      'I receive mail and recieve too.',
    );
    await until(() => underlined(first), (count) => count === 0);
    // Sent once only. A correction made as two edits, removing the word and inserting the new one,
    // would not be back at "recieve" after a single undo.
    await first.pressKey({ key: 'z', code: 'KeyZ', modifiers: 2, windowsVirtualKeyCode: 90 });
    expect(await until(() => first.evaluate<string>("document.getElementById('line').textContent"), (text) => text.startsWith('I recieve'))).toBe(
      'I recieve mail and recieve too.',
    );
  });

  it('leaves the text alone when the word has changed since the click', async () => {
    const rows = await rightClick(first, 'word');
    // Changed while the menu is open, so the chosen correction belongs to a word that is no longer
    // there.
    await first.evaluate("document.getElementById('word').firstChild.data = 'recieves'");
    await choose(first, rows, 'receive');
    // There is no event to wait for when nothing should happen, so the test allows time for a
    // wrong replacement to show.
    await new Promise((done) => setTimeout(done, 300));
    expect(await first.evaluate<string>("document.getElementById('line').textContent")).toBe('I recieves mail and recieve too.');
    // The next test needs the misspelling back, to have a word to add.
    await first.evaluate("document.getElementById('word').firstChild.data = 'recieve'");
  });

  it('adds a word to the dictionary file, and no window underlines it any more', async () => {
    expect(await until(() => second.evaluate<number>("CSS.highlights.get('corvane-spelling')?.size ?? 0"), (count) => count > 0)).toBe(1);
    await choose(first, await rightClick(first, 'word'), 'Add to Dictionary');
    expect(await until(() => underlined(first), (count) => count === 0)).toBe(0);
    // The word was added from the first window's menu. The second window must drop its underline
    // without any action of its own.
    expect(await until(() => underlined(second), (count) => count === 0)).toBe(0);
    expect(readFileSync(join(scratch, 'config', 'Corvane', 'dictionary.txt'), 'utf8')).toBe('recieve\n');
    await closeMenu(first.pageSession());
  });

  it('shows an attachment of the document in its folder instead of offering the link', async () => {
    const rows = await rightClick(first, 'attachment');
    // "Cut" directly after the first entry shows that neither "Open Link" nor "Copy Link" stands
    // between them.
    expect(rows.map((row) => row.label).slice(0, 2)).toEqual(['Show Attachment in Folder', 'Cut']);
    await choose(first, rows, 'Show Attachment in Folder');
    expect(await until(() => revealed, (list) => list.length > 0)).toEqual([join(scratch, 'doc', 'notes_assets', 'report.pdf')]);
    // A window without the document's rule offers the link itself.
    const plain = await rightClick(second, 'attachment');
    expect(plain.map((row) => row.label).slice(0, 2)).toEqual(['Open Link', 'Copy Link']);
    await choose(second, plain, 'Copy Link');
    // What is copied is the full address, with the relative link resolved against the page's own,
    // and not the text of the attribute.
    expect(await until(() => texts, (list) => list.length > 0)).toEqual(['https://corvane.invalid/notes_assets/report.pdf']);
  });

  it('opens http, https and mailto links in any letter case, and nothing else', async () => {
    // The ftp link goes first. Had it been let through, it would stand in the list before the web
    // address, and the comparison with a single entry would fail.
    await choose(second, await rightClick(second, 'ftp'), 'Open Link');
    await choose(second, await rightClick(second, 'web'), 'Open Link');
    expect(await until(() => opened, (list) => list.length > 0)).toEqual(['https://example.org/page']);
  });

  it('copies a picture as PNG pixels at its own size', async () => {
    await choose(second, await rightClick(second, 'picture'), 'Copy Image');
    const [png] = await until(() => pictures, (list) => list.length > 0);
    expect(Buffer.from(png.subarray(1, 4)).toString('latin1')).toBe('PNG');
    const view = Buffer.from(png);
    // The width and height follow the 8-byte signature and the 4-byte length and 4-byte type of
    // the first chunk, so they start at bytes 16 and 20.
    expect([view.readUInt32BE(16), view.readUInt32BE(20)]).toEqual([3, 2]);
    // The first pixel is the picture's red.
    const chunks: Buffer[] = [];
    // Each chunk is a length, a type, the data and a checksum, which makes 12 bytes besides the
    // data. The first chunk starts at 8 and holds 13 bytes, so the next one starts at 8 + 12 + 13
    // = 33.
    for (let at = 8; at < view.length; at += 12 + view.readUInt32BE(at)) {
      if (view.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(view.subarray(at + 8, at + 8 + view.readUInt32BE(at)));
    }
    // The IDAT chunks are pieces of a single compressed stream, so they are joined before
    // inflating.
    const data = inflateSync(Buffer.concat(chunks));
    // Byte 0 is the filter type of the first row, and the pixel follows it. Its neighbours to the
    // left and above count as zero, so the first pixel reads the same under every filter.
    expect([...data.subarray(1, 4)]).toEqual([255, 0, 0]);
  });
});
