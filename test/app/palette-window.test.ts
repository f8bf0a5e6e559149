// The command palette in real windows over the installed application menu: typing filters the
// menu's commands, Enter runs one for the window that asked, and a window without a document is
// offered no document command.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAppMenu } from '../../src/main/app/menu.ts';
import { createWindow, shutdownServices, state } from '../../src/main/app/windows.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { pageTestsSkipped } from '../helpers/editor-page.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/**
 * Evaluated in the page, not here: it gives one string array per palette row, holding the text of
 * the row's child elements in order, such as ['Split View', 'View', 'Alt+Ctrl+/'].
 */
const ROWS = `[...document.querySelectorAll('#palette-list .it')].map((row) => [...row.children].map((part) => part.textContent))`;
const OPEN = `!document.getElementById('palette').hidden`;

describe.skipIf(pageTestsSkipped)('the command palette in a window', () => {
  let shell: TestShell;

  // Sends one key press per character and awaits it before the next, so the query reaches the
  // input in order and the list is filtered as for a person typing.
  const typeInto = async (window: AppWindow, text: string) => {
    for (const character of text) await window.pressKey({ key: character, text: character });
  };
  // No text goes with the key, unlike in typeInto. The key's name doubles as its code, which holds
  // for Enter and Escape but would not for a letter, whose code is of the form KeyA.
  const press = (window: AppWindow, key: string, code: number) => window.pressKey({ key, code: key, windowsVirtualKeyCode: code });

  beforeAll(async () => {
    shell = await startTestShell({ os: 'linux' });
    installAppMenu(shell.platform);
  }, 90_000);

  afterAll(async () => {
    await shell?.close();
    await shutdownServices().catch(() => undefined);
  });

  it('filters the menu as the user types and runs the chosen command in its window', async () => {
    const file = join(shell.scratch, 'notes.md');
    writeFileSync(file, '# Notes\n\nSome notes.\n');
    const window = await createWindow(file);
    // Two waits because the two sides get ready separately: first the main side's record of the
    // document is open, then the page has its editor.
    await until(() => state.docs.get(window.id)?.open === true, Boolean);
    await until(() => window.evaluate<boolean>('!!window.__corvane.editor()'), Boolean);
    // The window must not start in split view, or the wait for 'split' below would pass without
    // the command having run.
    expect(await window.evaluate('window.__corvane.view()')).not.toBe('split');

    await window.evaluate('window.__corvane.palette()');
    // Keys go to whatever has the focus, so typing may begin only once the palette's input is the
    // active element.
    await until(() => window.evaluate<boolean>(`${OPEN} && document.activeElement.id === 'palette-input'`), Boolean);
    // With nothing typed, every enabled command of the menu is offered.
    expect((await window.evaluate<string[][]>(ROWS)).length).toBeGreaterThan(20);

    await typeInto(window, 'split');
    // Polls until the best match is on top, since the list may still show rows for a shorter part
    // of the query.
    const rows = await until(() => window.evaluate<string[][]>(ROWS), (found) => found[0]?.[0] === 'Split View');
    // Elsewhere than macOS the modifiers keep the accelerator's own order.
    expect(rows[0]).toEqual(['Split View', 'View', 'Alt+Ctrl+/']);

    // Enter is pressed without moving the selection first, so it has to run the top row.
    await press(window, 'Enter', 13);
    expect(await until(() => window.evaluate<string>('window.__corvane.view()'), (view) => view === 'split')).toBe('split');
    expect(await window.evaluate(OPEN)).toBe(false);

    // A query that fits nothing says so, and Escape closes the palette.
    await window.evaluate('window.__corvane.palette()');
    await until(() => window.evaluate<boolean>(OPEN), Boolean);
    await typeInto(window, 'zqxj');
    // The null for a missing element keeps the wait going until the message is there.
    expect(await until(() => window.evaluate<string | null>(`document.querySelector('#palette-list .none')?.textContent ?? null`), Boolean)).toBe('No command matches “zqxj”.');
    await press(window, 'Escape', 27);
    expect(await until(() => window.evaluate<boolean>(OPEN), (open) => !open)).toBe(false);
    await shell.reset();
  }, 90_000);

  it('offers a window without a document no document command', async () => {
    const window = await createWindow();
    await until(() => window.evaluate<boolean>(`!!document.getElementById('welcome')`), Boolean);
    await window.evaluate('window.__corvane.palette()');
    await until(() => window.evaluate<boolean>(OPEN), Boolean);
    // Waits for a filled list: the checks for absent labels below would hold trivially on an empty
    // one.
    const labels = (await until(() => window.evaluate<string[][]>(ROWS), (found) => found.length > 0)).map(([label]) => label);
    expect(labels).toContain('Open…');
    for (const needsDocument of ['Save', 'Bold', 'Split View', 'Find…']) expect(labels).not.toContain(needsDocument);
    await shell.reset();
  }, 90_000);
});
