// The print preview under the application menu in real windows on a virtual screen: opened from the
// document's page by its shortcut, served by the menu while it is in front, printed by Ctrl+P; and the
// document printed from its page.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAppMenu, installedMenu, sendToFocused } from '../../src/main/app/menu.ts';
import { pathOfId } from '../../src/main/app/menu-list.ts';
import { registerPrintHandlers } from '../../src/main/app/print-handlers.ts';
import { createWindow, state } from '../../src/main/app/windows.ts';
import type { MenuItem } from '../../src/main/platform/menu-model.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import type { TargetInfo } from '../../src/main/platform/protocol.ts';
import { displayMissing, pressInWindow, skipUnless, startDisplay, xdotool, type Display } from '../platform/browser.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/**
 * Drives the program's window shell inside the test process, with xdotool playing the user on a
 * virtual screen. The setup opens one document, plan.md, and both tests use that window in turn,
 * so the first has to close its preview before the second checks that the document's window is the
 * sole one left. Keys go in through the screen; results are read from the platform objects, the
 * installed menu and a list the page keeps of the menu messages it heard.
 */
const skip = skipUnless(displayMissing);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(skip)('the print preview and the application menu', () => {
  let display: Display;
  let shell: TestShell;
  let doc: AppWindow;

  const x = (...args: string[]) => xdotool(display.display, args);
  // xdotool reads the name as a regular expression, so callers anchor it and escape dots: "^plan$"
  // matches neither "plan.md — Corvane" nor "Print Preview — plan".
  const windowNamed = (name: string) => until(() => x('search', '--name', name), (ids) => ids.length > 0);

  // Walks the menu from the top by the keys of the item's path, going down one submenu per key. An
  // item without an enabled field counts as enabled; a disabled parent is not considered.
  function enabled(id: string): boolean {
    const menu = installedMenu()!;
    let level: readonly MenuItem[] = menu;
    let found: MenuItem | undefined;
    for (const key of pathOfId(menu, id)!) {
      found = level[key];
      level = found.submenu ?? [];
    }
    return found?.enabled !== false;
  }
  const PREVIEW_STATE = ['File/New', 'File/Print…', 'File/Print Preview', 'File/Save', 'File/Export as PDF…', 'Edit/Find…'];
  // The answers keep the order of PREVIEW_STATE, so index 1 is Print and index 3 is Save in the
  // waits below.
  const menuState = () => PREVIEW_STATE.map(enabled);
  const printDialogs = async () =>
    (await doc.command<{ targetInfos: TargetInfo[] }>('Target.getTargets')).targetInfos.filter((info) => info.url.startsWith('chrome://print/'));

  const windowOfKind = (kind: string) => shell.platform.windows().find((window) => window.kind === kind);
  /** Brings the document's window to the front and presses the keys there; answers its window id. */
  async function pressInDocument(keys: string): Promise<string> {
    const [docId] = await windowNamed('^plan\\.md — Corvane$');
    x('windowactivate', '--sync', docId);
    // The screen may report the window active before the program has noticed, so the keys wait for
    // both; xdotool sends them to whichever window has the focus.
    await until(() => doc.focused, (focused) => focused);
    x('key', '--clearmodifiers', keys);
    return docId;
  }

  beforeAll(async () => {
    display = await startDisplay();
    shell = await startTestShell({ os: 'linux', display: display.display });
    registerPrintHandlers(shell.platform);
    installAppMenu(shell.platform);
    const file = join(shell.scratch, 'plan.md');
    writeFileSync(file, '# Plan\n\nFirst step.\n');
    doc = await createWindow(file);
    await until(() => state.docs.get(doc.id)?.open === true, (open) => open);
    // The page records what it hears from here on, before any shortcut is pressed. The closing
    // true gives the evaluation a plain value to answer.
    await doc.evaluate(`window.__seen = []; for (const channel of ['menu:save', 'menu:print', 'menu:print-preview']) corvane.on(channel, () => window.__seen.push(channel)); true`);
  }, 90_000);

  afterAll(async () => {
    // The setup may have failed before either was assigned, hence the optional calls. The shell
    // closes while its screen still exists.
    await shell?.close();
    display?.stop();
  });

  it('opens from the document by its shortcut and, while in front, has the menu serve Print alone, which prints the preview', async () => {
    const docId = await pressInDocument('ctrl+shift+p');
    const preview = (await until(() => windowOfKind('print-preview'), Boolean))!;
    expect(preview).toBeDefined();
    const pdf = (await until(() => shell.platform.previewOf(preview), Boolean))!;
    await pdf.loaded;
    const [previewId] = await windowNamed('^Print Preview — plan$');
    expect(x('getwindowname', previewId)).toEqual(['Print Preview — plan']);
    expect(state.docs.has(preview.id)).toBe(false);
    const presses: string[] = [];
    // Listening starts before Ctrl+P is sent, so the later check can show that the press arrived
    // at the preview exactly once.
    preview.on('key', (press) => presses.push(press.combo));

    x('windowactivate', '--sync', previewId);
    await until(() => shell.platform.focusedWindow(), (front) => front === preview);
    // New stands outside the document items; of these, Print alone serves the preview.
    expect(await until(menuState, (now) => now[1] && !now[3])).toEqual([true, true, false, false, false, false]);
    // Sent while the preview is in front, these must not reach the document's page. The pause
    // after them gives a stray message time to arrive before the page's list is compared with the
    // single entry left by the opening shortcut.
    for (const channel of ['menu:save', 'menu:print-preview', 'menu:find']) sendToFocused(channel);

    await wait(500);
    x('key', '--clearmodifiers', 'ctrl+p');
    const dialogs = await until(printDialogs, (found) => found.length > 0);
    expect(dialogs).toHaveLength(1);
    expect(presses).toEqual(['ctrl+p']);
    await pressInWindow(display.display, previewId, ['Escape'], async () => (await printDialogs()).length === 0);
    expect(await until(printDialogs, (found) => found.length === 0)).toEqual([]);
    // The page of the document heard none of it.
    expect(await doc.evaluate('window.__seen')).toEqual(['menu:print-preview']);

    let gone = false;
    // Turns the promise into a flag that the key helper can test as its condition.
    void pdf.closed.then(() => (gone = true));
    await pressInWindow(display.display, previewId, ['alt+F4'], () => gone);
    await pdf.closed;
    expect(existsSync(pdf.pdfPath)).toBe(false);
    // With the document in front again the menu has to serve it fully; Save coming back, index 3,
    // marks the change.
    x('windowactivate', '--sync', docId);
    expect(await until(menuState, (now) => now[3] === true)).toEqual([true, true, true, true, true, true]);
  }, 90_000);

  it('prints the document from its page by Ctrl+P through the print dialog, leaving no window and no page file once cancelled', async () => {
    // The shell runs in this process, so its page files carry this process id and those of other
    // runs in the shared temporary folder are not counted.
    const pages = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`corvane-print-${process.pid}-`));
    await pressInDocument('ctrl+p');
    const printing = (await until(() => windowOfKind('print'), Boolean))!;
    expect(printing).toBeDefined();
    expect(await until(printDialogs, (found) => found.length > 0)).toHaveLength(1);
    expect(pages()).toHaveLength(1);
    const [printId] = await windowNamed('^plan$');
    // Escape cancels the dialog, and the print window is expected to go with it without being
    // closed itself.
    await pressInWindow(display.display, printId, ['Escape'], () => printing.destroyed);
    expect(await until(() => printing.destroyed, Boolean)).toBe(true);
    expect(await until(pages, (found) => found.length === 0)).toEqual([]);
    expect(shell.platform.windows()).toEqual([doc]);
  }, 90_000);
});
