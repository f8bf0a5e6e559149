// Document windows in a real headless browser, with the application's page and dialogs answered by the test.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConvertOptions, ConvertResult } from '../../src/main/convert/contract.ts';
import { convertFile } from '../../src/main/convert/dispatch.ts';
import { registerHandlers } from '../../src/main/app/handlers.ts';
import { Settings } from '../../src/main/app/settings.ts';
import { setShell, shell, type ShellSystem } from '../../src/main/app/shell.ts';
import { closeFile, createWindow, docWindows, openInWindow, progressText, state, updateTitle } from '../../src/main/app/windows.ts';
import { createClipboard } from '../../src/main/platform/clipboard.ts';
import type { MessageBoxOptions } from '../../src/main/platform/message-box.ts';
import { createPlatform, type AppWindow, type Platform } from '../../src/main/platform/platform.ts';
import { browserMissing, browserPath, makePng, skipUnless } from '../platform/browser.ts';

const root = join(import.meta.dirname, '..', '..');
const skip = skipUnless(browserMissing);
/**
 * Pause used by the polling below; the timer's resolved value is not used.
 */
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Generous: a loaded machine can take seconds to convert and deliver.
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, tries = 600): Promise<T> {
  // Reads once at once, then up to tries more times with 50 ms between, so the default 600 allows
  // at least 30 seconds of waiting. A value that already passes returns without any pause.
  let value = await read();
  for (let i = 0; i < tries && !ok(value); i++) {
    await wait(50);
    value = await read();
  }
  // On running out of tries this gives back the last value instead of throwing. A caller that
  // cares must assert on the result, and the failure then shows what was really there.
  return value;
}

describe('progress sentences', () => {
  // The two "read" rows mark a boundary: page 1 of 3 gives the plain "Reading…", while page 4 of
  // 12 names the page. The last row, a stage with no sentence of its own, falls back to
  // "Converting…".
  it.each([
    [{ stage: 'ocr', page: 2, pages: 9 }, 'Recognising text on page 2 of 9 (OCR)…'],
    [{ stage: 'read', page: 4, pages: 12 }, 'Reading page 4 of 12…'],
    [{ stage: 'read', page: 1, pages: 3 }, 'Reading…'],
    [{ stage: 'layout', page: 3, pages: 3 }, 'Analysing the layout…'],
    [{ stage: 'enhanced', page: 0, pages: 0 }, 'Converting with the enhanced PDF engine… this can take a while.'],
    [{ stage: 'other', page: 0, pages: 0 }, 'Converting…'],
  ] as const)('%j', (progress, text) => {
    // The cast to never turns off type checking of the row, so a stage such as "other" can be
    // passed in as well.
    expect(progressText(progress as never)).toBe(text);
  });

  it('names the PDF engine found at start-up', () => {
    // The engine is read from the shared state object, not passed in, so the test has to set it
    // there before asking for the sentence.
    state.pdfEngine = { name: 'Docling', kind: 'docling', path: '/usr/bin/docling' };
    expect(progressText({ stage: 'enhanced', page: 0, pages: 0 })).toBe('Converting with Docling… this can take a while.');
    // Put back because state outlives the test; with no engine set, the "enhanced" stage speaks of
    // "the enhanced PDF engine" instead of a name.
    state.pdfEngine = null;
  });
});

describe.skipIf(skip)('document windows', () => {
  let platform: Platform;
  let scratch: string;
  let docs: string;
  // Options of each message box asked for, modal or not. Emptied after each test, so a test can
  // check the whole list with toEqual.
  const boxes: MessageBoxOptions[] = [];
  // Button indexes handed out first in, first out. With the queue empty a box is answered 2, which
  // is Cancel in the box that asks about unsaved changes.
  const boxAnswers: number[] = [];
  // Options of each open dialog. Unlike boxes, this list is not emptied between tests; a test
  // takes off the newest entry with pop.
  const opens: unknown[] = [];
  // One list of paths per open dialog to come; an empty queue means the dialog is cancelled.
  const openAnswers: string[][] = [];
  // Options of each save dialog. It is not emptied between tests either, and the save-in-place
  // test expects it to be empty, so that test must run before those that leave entries here.
  const saves: { defaultPath?: string }[] = [];
  // One path per save dialog to come; null or an empty queue means cancelled.
  const saveAnswers: (string | null)[] = [];
  const errors: string[] = [];
  const recent: string[] = [];
  // The converter in use, swapped by a test that needs to control when a conversion ends and set
  // back after each test.
  let convert: (path: string, options: ConvertOptions) => Promise<ConvertResult>;
  // Switches external tools off after spreading the caller's options, so the override wins and
  // results do not depend on what the machine has installed.
  const builtIn = (path: string, options: ConvertOptions) => convertFile(path, { ...options, externalTools: false });

  // Stands in for the system's dialogs: each one records what it was asked and answers from its
  // queue. Answers must therefore be queued before the action that opens the dialog.
  const system: ShellSystem = {
    clipboard: createClipboard(),
    showOpenDialog: async (_window, options) => {
      opens.push(options);
      const paths = openAnswers.shift();
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    chooseFolder: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (_window, options) => {
      saves.push(options ?? {});
      const path = saveAnswers.shift();
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    showMessageBox: async (_window, options) => {
      boxes.push(options);
      // Uses ?? and not ||, because 0 is a real answer (Save) and || would turn it into 2.
      return { response: boxAnswers.shift() ?? 2 };
    },
    // Same record and same queue as the box above, but it returns the answer directly and not as a
    // promise.
    showMessageBoxModal: (_window, options) => {
      boxes.push(options);
      return { response: boxAnswers.shift() ?? 2 };
    },
    openPath: async () => undefined,
    revealPath: async () => undefined,
  };

  // Gives an empty string until the page has set up its test hook, so polling can start right
  // after the window is made without throwing.
  const text = (window: AppWindow) => window.evaluate<string>('window.__corvane ? window.__corvane.getMarkdown() : ""');
  // Typed at the end of the Markdown view, where the text goes in as it is.
  const type = (window: AppWindow, more: string) =>
    window.evaluate(`(async () => {
      // A new note's editor loads first.
      for (let i = 0; i < 100 && !window.__corvane.editor(); i++) await new Promise((done) => setTimeout(done, 50));
      window.__corvane.setView('markdown');
      // Past the view switch, so the typing counts as an edit.
      await new Promise((done) => setTimeout(done, 10));
      const editor = window.__corvane.editor();
      editor.moveCursorToEnd();
      editor.insertText(${JSON.stringify(more)});
      return true;
    })()`);
  // Returns the last title seen, whether it matched or not. Some tests use it only to wait; those
  // that check the title wrap it in expect.
  const titled = (window: AppWindow, title: string) => until(() => window.getTitle(), (now) => now === title);
  // Writes into the shared docs folder and returns the full path. Using a name again overwrites
  // the earlier file, which the repeated Close File cases rely on for a fresh start.
  const file = (name: string, content: string | Uint8Array) => {
    const path = join(docs, name);
    writeFileSync(path, content);
    return path;
  };

  beforeAll(async () => {
    // Settings, session, browser profile and documents all live under this one folder, so removing
    // it at the end clears everything up.
    scratch = mkdtempSync(join(tmpdir(), 'corvane-docwin-'));
    docs = join(scratch, 'docs');
    mkdirSync(docs);
    platform = createPlatform({
      appRoot: join(root, 'dist', 'app'),
      headless: true,
      browserPath: browserPath!,
      profileDir: join(scratch, 'profile'),
      launchTimeoutMs: 30_000,
      stderr: () => undefined,
    });
    convert = builtIn;
    // The shell must be in place before the first window is made, since the window code and the
    // tests both reach settings, platform and dialogs through it.
    setShell({
      platform,
      system,
      settings: new Settings(join(scratch, 'settings.json')),
      recent: { add: (path) => void recent.unshift(path), list: () => [...recent] },
      os: 'linux',
      version: '0.1.0',
      development: true,
      sessionRoot: join(scratch, 'session'),
      documentsDir: join(scratch, 'documents'),
      hooks: {},
      // Looks the variable up on each call. Passing convert itself would fix the built-in
      // converter here, and a test's replacement would have no effect.
      convert: (path, options) => convert(path, options),
      exit: () => undefined,
      stderr: (line) => void errors.push(line),
    });
    // Connects the page's requests to their handlers; every corvane call the tests evaluate in a
    // page depends on this.
    registerHandlers(platform);
  }, 90_000);

  afterEach(async () => {
    // Several tests end with a window still open, some with unsaved text. Each is destroyed in
    // turn so that docWindows in the next test counts only its own.
    for (const window of platform.windows()) await window.destroy();
    convert = builtIn;
    // Emptied in place because the dialog functions above hold on to these same arrays.
    boxes.length = 0;
    errors.length = 0;
  });

  afterAll(async () => {
    // The optional call and the check below cover a set-up that failed before the platform or the
    // folder existed.
    await platform?.quit();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it.each([
    ['notes.md', '# Notes\n\nFirst line.\n'],
    ['plain.txt', 'Just text.\n'],
  ])('%s saves in place without a dialog, with the unsaved mark in its title meanwhile', async (name, content) => {
    const path = file(name, content);
    const window = await createWindow(path);
    // The second argument is the message shown on failure; it adds recorded errors and boxes,
    // which tell why a document did not open.
    expect(await until(() => text(window), (now) => now === content), JSON.stringify({ errors, boxes })).toBe(content);
    expect(state.docs.get(window.id)).toMatchObject({ filePath: path, lossy: false, kind: 'markdown', assetDir: null, sessionDir: null, open: true });
    // Waits for the clean title first, so that the mark seen after typing comes from the typing.
    await titled(window, `${name} — Corvane`);
    await type(window, 'More.\n');
    expect(await titled(window, `${name} • — Corvane`)).toBe(`${name} • — Corvane`);
    const reply = await window.evaluate('window.__corvane.save()');
    // The address ends in a hexadecimal part, a number and a slash, and is matched by form because
    // its value differs from run to run.
    expect(reply).toEqual({ filePath: path, name, dirUrl: expect.stringMatching(/^https:\/\/doc\.corvane\.invalid\/[0-9a-f]+\/\d+\/$/) });
    // No save dialog was opened: a Markdown or text file already has a place to be written to.
    expect(saves).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe(`${content}More.\n`);
    expect(await titled(window, `${name} — Corvane`)).toBe(`${name} — Corvane`);
    // The recent list is filled from the front, so the file opened last is at index 0.
    expect(recent[0]).toBe(path);
  });

  it('saves a converted page beside its original: one picture file for two identical pictures, links kept', async () => {
    // The same bytes are used for both pictures, which is what lets them share one file.
    const picture = `data:image/png;base64,${makePng(4, 3).toString('base64')}`;
    const path = file('pic.html', `<html><body><h1>Pictures</h1><p><img src="${picture}" alt="a"></p><p><img src="${picture}" alt="b"></p></body></html>`);
    // Kept as bytes, to prove later that saving did not touch the HTML original.
    const before = readFileSync(path);
    const window = await createWindow(path);
    const shown = await until(() => text(window), (now) => now.includes('image-1'));
    // Two links but, as the folder listing below shows, one file: the second picture points to the
    // first one's name.
    expect(shown.match(/pic_assets\/image-1\.png/g)).toHaveLength(2);
    // This is the document's state before saving. Its asset folder is read now, while it is still
    // the one made for the conversion.
    const entry = state.docs.get(window.id)!;
    expect(entry).toMatchObject({ lossy: true, kind: 'html', originalPath: path });
    expect(readdirSync(entry.assetDir!)).toEqual(['image-1.png']);
    await titled(window, 'pic.html (converted) — Corvane');
    const notice = await window.evaluate<string>('document.getElementById("notice-text").textContent');
    expect(notice).toBe('Converted to Markdown for viewing and editing. Saving creates "pic.md"; the original is left as it is.');

    // Queued before the save, because a converted document has to ask for a path and an empty
    // queue would cancel it.
    saveAnswers.push(join(docs, 'pic.md'));
    const reply = await window.evaluate<Record<string, unknown>>('window.__corvane.save()');
    expect(saves.pop()).toMatchObject({ defaultPath: join(docs, 'pic.md'), filters: [{ name: 'Markdown', extensions: ['md'] }, { name: 'Text', extensions: ['txt'] }] });
    // No replacement text comes back to the page: the links start with pic_assets/ and the file is
    // saved as pic.md beside that folder, so they hold as they are.
    expect(reply.markdown).toBeUndefined();
    expect(readFileSync(join(docs, 'pic.md'), 'utf8')).toBe(shown);
    expect(readdirSync(join(docs, 'pic_assets'))).toEqual(['image-1.png']);
    expect(readFileSync(path)).toEqual(before);
    // After the save the window has become an ordinary Markdown document with its assets beside
    // it, yet it still remembers which file it was converted from.
    expect(state.docs.get(window.id)).toMatchObject({ filePath: join(docs, 'pic.md'), lossy: false, kind: 'markdown', assetDir: join(docs, 'pic_assets'), originalPath: path });
    expect(await titled(window, 'pic.md — Corvane')).toBe('pic.md — Corvane');
  });

  it('shows a merged-cell table in the editor\'s form and saves it back as it was stored', async () => {
    const path = file('merged.html', '<table><tr><th colspan="2">Both</th></tr><tr><td>a</td><td>b</td></tr></table><p>After.</p>');
    // Converts the file directly, past the window, to get the stored form that the saved file is
    // compared with at the end.
    const stored = (await convertFile(path, { externalTools: false })).markdown;
    expect(stored).toContain('colspan="2"');
    const window = await createWindow(path);
    const shown = await until(() => text(window), (now) => now.includes('After.'));
    expect(shown).toContain('@cols=2:');
    expect(shown).not.toContain('<table');
    saveAnswers.push(join(docs, 'merged.md'));
    await window.evaluate('window.__corvane.save()');
    // Compares the whole file, so a change anywhere on the way into the editor and back out is
    // caught, not just in the table.
    expect(readFileSync(join(docs, 'merged.md'), 'utf8')).toBe(stored);
  });

  it('opens three files chosen in the open dialog of an empty window in three windows, the first in that window', async () => {
    const paths = ['one.md', 'two.md', 'three.md'].map((name) => file(name, `# ${name}\n`));
    const window = await createWindow();
    openAnswers.push(paths);
    await window.evaluate('corvane.openDialog()');
    // Waits for three windows that all have a path; a window exists before its file is open, so
    // the count alone would be too early. 400 tries allow at least 20 seconds.
    const shown = await until(() => docWindows().map((w) => state.docs.get(w.id)?.filePath), (now) => now.length === 3 && now.every(Boolean), 400);
    // The two new windows are made side by side, so their order is the browser's.
    expect([...shown].sort()).toEqual([...paths].sort());
    // The empty window took the first path, so three files need only two new windows.
    expect(state.docs.get(window.id)!.filePath).toBe(paths[0]);
    expect(opens.pop()).toMatchObject({ multiple: true, filters: expect.arrayContaining([{ name: 'All Files', extensions: ['*'] }]) });
  }, 60_000);

  it.each([
    ['finishes', (done: (value: ConvertResult) => void) => done({ kind: 'markdown', markdown: '# Late\n', lossy: false, warnings: [] })],
    ['fails', (_done: unknown, fail: (error: Error) => void) => fail(new Error('The file is damaged.'))],
  ])('a window closed while its conversion runs shows nothing when the conversion %s', async (_label, settle) => {
    let finish!: (value: ConvertResult) => void;
    let fail!: (error: Error) => void;
    let started = false;
    // A conversion that stays pending until the test settles it, which makes "closed while
    // converting" a fixed order and not a race.
    convert = () =>
      new Promise((done, reject) => {
        started = true;
        finish = done;
        fail = reject;
      });
    const window = await createWindow();
    // Not awaited here: opening cannot end before settle is called further down, so waiting now
    // would hang the test.
    const road = openInWindow(window, file('slow.md', '# Slow\n'));
    // Without this wait the window could be gone before the conversion began, and finish and fail
    // would still be unset.
    await until(() => started, (now) => now);
    await window.destroy();
    settle(finish, fail);
    // Must resolve in both cases; a rejection would fail the test here, so opening has to absorb
    // the late error.
    await road;
    expect(boxes).toEqual([]);
    expect(errors).toEqual([]);
    // The late result must not bring back the entry of a window that no longer exists.
    expect(state.docs.has(window.id)).toBe(false);
  });

  it('a failed open shows the error box naming the file and leaves the window as it was', async () => {
    const window = await createWindow();
    // The first four bytes are the signature of a ZIP file, as in a real .docx, but no archive
    // follows, so the conversion fails on the content.
    await openInWindow(window, file('broken.docx', 'PK\x03\x04 not really a document'));
    expect(boxes).toEqual([{ type: 'error', message: 'Could not open "broken.docx"', detail: expect.stringMatching(/\.$/) }]);
    // The opening value is back at 0 and no path was taken over, so the failure leaves no
    // half-open document behind.
    expect(state.docs.get(window.id)).toMatchObject({ filePath: null, opening: 0, open: false });
    expect(await window.evaluate('document.getElementById("progress-card").hidden')).toBe(true);
  });

  // The number is the index into the buttons Save, Don't Save, Cancel: 0, 1 and 2.
  it.each([
    ['Cancel', 2, { closed: false, saved: false }],
    ["Don't Save", 1, { closed: true, saved: false }],
    ['Save', 0, { closed: true, saved: true }],
  ])('Close File on a changed document answered %s', async (_label, answer, outcome) => {
    const path = file('close.md', '# Close\n');
    const window = await createWindow(path);
    await until(() => text(window), (now) => now.startsWith('# Close'));
    await type(window, 'Typed.\n');
    // The title shows that the change has been registered. Closing before that could find the
    // document still clean and ask nothing.
    await titled(window, 'close.md • — Corvane');
    boxAnswers.push(answer);
    const answered = await window.evaluate<boolean>('corvane.closeFile()');
    // True only for Don't Save, where the file is closed at once. Save answers false because the
    // closing follows later, after the page has saved, and Cancel answers false because nothing
    // closes.
    expect(answered).toBe(outcome.closed && !outcome.saved);
    expect(boxes).toEqual([{
      type: 'warning', message: 'Do you want to save the changes you made to "close.md"?', detail: "Your changes will be lost if you don't save them.",
      buttons: ['Save', "Don't Save", 'Cancel'], defaultId: 0, cancelId: 2,
    }]);
    // Save goes through the page: it saves, then closes the file without asking again.
    const open = await until(() => state.docs.get(window.id)!.open, (now) => now === !outcome.closed, 100);
    expect(open).toBe(!outcome.closed);
    // Only Save may change the file; after Cancel and Don't Save it must hold what was written at
    // the start.
    expect(readFileSync(path, 'utf8')).toBe(outcome.saved ? '# Close\nTyped.\n' : '# Close\n');
    if (outcome.closed) {
      expect(await titled(window, 'Untitled — Corvane')).toBe('Untitled — Corvane');
      expect(await window.evaluate('document.getElementById("welcome").hidden')).toBe(false);
      expect(state.docs.get(window.id)).toMatchObject({ filePath: null, dirty: false, kind: null });
    }
    // Checked again at the end, because a second question could only come during the save and
    // close that follow the first answer.
    expect(boxes).toHaveLength(1);
  });

  it('Close File on a clean document closes at once; on the start screen it does nothing', async () => {
    const window = await createWindow(file('clean.md', '# Clean\n'));
    await until(() => text(window), (now) => now !== '');
    // True means the file was closed; the same call below gives false because nothing is open any
    // more.
    expect(await window.evaluate('corvane.closeFile()')).toBe(true);
    expect(await titled(window, 'Untitled — Corvane')).toBe('Untitled — Corvane');
    expect(await window.evaluate('corvane.closeFile()')).toBe(false);
    // Calls the function directly as well, so the answer does not hang on the page's side of the
    // request.
    expect(await closeFile(window)).toBe(false);
    expect(boxes).toEqual([]);
  });

  it('a save that cannot write fails the page\'s promise with the reason and changes nothing', async () => {
    const window = await createWindow();
    await window.evaluate('document.getElementById("new-note").click()');
    await type(window, 'A new note.');
    await titled(window, 'Untitled • — Corvane');
    // The folder in this path is not created, so the write must fail after the dialog has been
    // answered.
    saveAnswers.push(join(docs, 'no-such-folder', 'note.md'));
    // Turns both endings into a string, so that a rejection reaches the test as a value to
    // compare.
    const outcome = await window.evaluate<string>('window.__corvane.save().then(() => "saved", (error) => error.message)');
    expect(outcome).toBe('"note.md" could not be saved because its folder does not exist.');
    // The note stays unsaved and without a path, so the user can try again elsewhere without
    // losing text.
    expect(state.docs.get(window.id)).toMatchObject({ filePath: null, dirty: true });
    // With no file of its own the note is offered a name in the configured documents folder.
    expect(saves.pop()).toMatchObject({ defaultPath: join(scratch, 'documents', 'Untitled.md') });
  });

  it('attaches a picture to a new note in its session folder, shown from the folder\'s document address', async () => {
    const picture = file('photo.png', makePng(6, 5));
    const window = await createWindow();
    // A new note has no path, so there is no folder beside it yet; that is why the attachment goes
    // to the session folder.
    await window.evaluate('document.getElementById("new-note").click()');
    openAnswers.push([picture]);
    const reply = await window.evaluate<{ files: { name: string; link: string; image: boolean }[]; folder: string; dirUrl: string }>('corvane.insertAttachment()');
    expect(opens.pop()).toMatchObject({ title: 'Attach Files', multiple: true });
    expect(reply).toEqual({
      files: [{ name: 'photo.png', link: 'Untitled_assets/photo.png', image: true }],
      folder: 'Untitled_assets',
      dirUrl: expect.stringMatching(/^https:\/\/doc\.corvane\.invalid\//),
    });
    const entry = state.docs.get(window.id)!;
    expect(entry.assetDir).toBe(join(entry.sessionDir!, 'Untitled_assets'));
    expect(readdirSync(entry.assetDir!)).toEqual(['photo.png']);
    // Loads the picture in the page through the returned address plus link, which proves that the
    // two fit together. An error gives -1 and not a promise that stays open.
    const width = await window.evaluate(`new Promise((done) => {
      const img = new Image();
      img.onload = () => done(img.naturalWidth);
      img.onerror = () => done(-1);
      img.src = ${JSON.stringify(`${reply.dirUrl}${reply.files[0].link}`)};
    })`);
    // The width given to makePng, so it is this picture that was loaded.
    expect(width).toBe(6);
  });

  it('answers the recent files and their cards', async () => {
    const path = file('recent.md', '# Recent\n\nA line to preview.\n');
    const window = await createWindow(path);
    await until(() => text(window), (now) => now !== '');
    // Only checks that the path is among them, since the list grows across the tests of this
    // group.
    expect(await window.evaluate('corvane.getRecent()')).toEqual(expect.arrayContaining([path]));
    const cards = await window.evaluate<{ path: string; name: string }[]>('corvane.getRecentCards()');
    expect(cards[0]).toMatchObject({ path, name: 'recent.md' });
  });

  it('the bridge is frozen, refuses unlisted channels and rejects a request nobody handles', async () => {
    const window = await createWindow();
    const facts = await window.evaluate<Record<string, unknown>>(`(async () => ({
      frozen: Object.isFrozen(corvane) && Object.isFrozen(corvane.batch),
      replaced: (() => { try { window.corvane = 1; } catch {} return typeof window.corvane; })(),
      platform: corvane.platform,
      unlisted: typeof corvane.on('doc:save', () => {}),
      unknown: await corvane.palette.list().then(() => 'answered', (error) => error.message),
    }))()`);
    // Assigning to window.corvane leaves the object in place, and subscribing to an unlisted
    // channel still returns a function. The platform here is the real process's, not the "linux"
    // given to the shell.
    expect(facts).toEqual({ frozen: true, replaced: 'object', platform: process.platform, unlisted: 'function', unknown: 'No request is handled on the channel "palette:list".' });
    // A document window hears every listed channel but the batch and default-apps windows' own.
    expect(await window.send('batch:progress', {})).toBe(false);
    expect(await window.send('default-apps:progress', {})).toBe(false);
    // An exact count: adding or removing a channel for document windows means changing this number
    // too.
    expect([...window.events]).toHaveLength(29);
  });

  it('a theme setting reaches every document window; a setting pages may not change is refused', async () => {
    const window = await createWindow();
    // Started but not awaited, so the listener is in place before the setting changes. Awaiting it
    // here would wait for an event that has not been caused yet.
    const heard = window.evaluate('new Promise((done) => corvane.on("settings:changed", done))');
    expect(await window.evaluate('corvane.settings.set("theme", "dark")')).toBe(true);
    expect(await heard).toMatchObject({ theme: 'dark', readingWidth: 'medium', docFont: 'sans', exportTheme: 'clean', autoUpdateCheck: true, sidebar: true, embedImages: false });
    // The page's own media query follows the setting, so styles that depend on the colour scheme
    // switch with it.
    expect(await window.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    expect(await window.evaluate('corvane.settings.set("pdfEngine", "enhanced")')).toBe(false);
    // Reads the setting on the application's side, to show that the refused value was not stored
    // despite the answer.
    expect(shell().settings.get('pdfEngine')).toBe('builtin');
    expect(await window.evaluate('corvane.settings.get()')).toMatchObject({ theme: 'dark', platform: 'linux', version: '0.1.0', mac: false });
    // Moves the theme off dark again, because later tests share this settings object.
    expect(await window.evaluate('corvane.settings.set("theme", "system")')).toBe(true);
    expect(existsSync(join(scratch, 'settings.json'))).toBe(true);
  });

  it('marks unsaved changes in the title on macOS as well', async () => {
    const window = await createWindow(file('mac.md', '# Mac\n'));
    await until(() => text(window), (now) => now !== '');
    // Changes the running shell for this test only; the title code is then asked again by hand.
    shell().os = 'darwin';
    try {
      // Set directly and not by typing, so only the title rule for this system is tested.
      state.docs.get(window.id)!.dirty = true;
      updateTitle(window);
      expect(await titled(window, 'mac.md • — Corvane')).toBe('mac.md • — Corvane');
    } finally {
      // In a finally block, so a failed check does not leave later tests running as macOS.
      shell().os = 'linux';
    }
  });
});
