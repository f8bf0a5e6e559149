// The command palette in headless Chromium over a stand-in bridge: its list, keys, mouse and recent commands.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, pageTestsSkipped, type TestPage } from '../../test/helpers/editor-page.ts';
import type { PaletteEntry } from '../shared/palette-entry.ts';

function entry(id: string, accelerator = '', enabled = true): PaletteEntry {
  const path = id.split('/');
  return { id, label: path.at(-1)!, group: path.slice(0, -1).join(' › '), accelerator, enabled, keywords: [] };
}

/**
 * Save and Export are disabled and must not show up in any list. The recent file's name is markup,
 * to show that labels reach the page as text.
 */
const COMMANDS: PaletteEntry[] = [
  entry('File/New', 'CmdOrCtrl+N'),
  entry('File/Open Recent/<img src=x onerror="window.hacked = true">.md'),
  entry('File/Save', 'CmdOrCtrl+S', false),
  entry('File/Export as PDF…', 'Shift+CmdOrCtrl+E', false),
  entry('Edit/Find…', 'CmdOrCtrl+F'),
  entry('Format/Bold', 'CmdOrCtrl+B'),
  entry('Format/Italic', 'CmdOrCtrl+I'),
  entry('View/Zoom In', 'CmdOrCtrl+Plus'),
];

// The list as text: "# heading", "label | group | key", a "*" before the highlighted row.
const ROWS = `[...document.getElementById('palette-list').children].map((row) =>
  row.classList.contains('grp') ? '# ' + row.textContent
  : row.classList.contains('it') ? (row.classList.contains('on') ? '*' : '') + [...row.children].map((part) => part.textContent).join(' | ')
  : row.className + ': ' + row.textContent)`;

describe.skipIf(pageTestsSkipped)('the command palette', () => {
  // One page serves all the tests, so each starts with `reset` to drop what the one before left in
  // the palette, the storage and the counters.
  let page: TestPage;
  const evaluate = <T = unknown>(expression: string) => page.evaluate<T>(expression);
  // Only these four keys have a key code here; another key needs an entry in the map first.
  const press = (key: string) => page.window.pressKey({ key, code: key, windowsVirtualKeyCode: { Enter: 13, Escape: 27, ArrowDown: 40, ArrowUp: 38 }[key], text: key === 'Enter' ? '\r' : undefined });

  // `recent` is the raw stored string, so a test can also store text that is no JSON; without it
  // the key is removed. "fail" puts an Error in place of the commands, for the case where the list
  // cannot be had.
  async function reset(commands: PaletteEntry[] | 'fail' = COMMANDS, recent?: string): Promise<void> {
    // The order matters: the palette closes before the counters go to zero, so this close is not
    // counted, and the button takes the focus last, so that the next `open` records it as the
    // place to return to.
    await evaluate(`(() => {
      palette.close(false);
      window.commands = ${commands === 'fail' ? `new Error('The main process is gone.')` : JSON.stringify(commands)};
      window.runs = [];
      window.closes = 0;
      ${recent === undefined ? `localStorage.removeItem('corvane.paletteRecent')` : `localStorage.setItem('corvane.paletteRecent', ${JSON.stringify(recent)})`};
      document.getElementById('before').focus();
      return true;
    })()`);
  }

  beforeAll(async () => {
    // The page already has `#palette`, so the palette is built into that element instead of a new
    // one at the end of the body.
    page = await openTestPage({ entry: 'test/pages/palette-entry.ts', css: ['src/renderer/palette.css'], html: '<button id="before">Before</button><div id="palette"></div>' });
  }, 90_000);
  afterAll(async () => {
    // `page` is still undefined when opening it failed, hence the optional call.
    await page?.close();
  });

  it('lists recent commands, then the enabled commands under their menus, recent files last, names as text', async () => {
    // Save is stored as recent but disabled, so Italic alone stands under Recent, and it does not
    // come again under Format.
    await reset(COMMANDS, JSON.stringify(['Format/Italic', 'File/Save']));
    await evaluate('palette.open()');
    expect(await evaluate(ROWS)).toEqual([
      '# Recent', '*Italic | Format | Ctrl+I',
      '# File', 'New | File | Ctrl+N',
      '# Edit', 'Find… | Edit | Ctrl+F',
      '# Format', 'Bold | Format | Ctrl+B',
      '# View', 'Zoom In | View | Ctrl++',
      '# File', '<img src=x onerror="window.hacked = true">.md | File › Open Recent | ',
    ]);
    // No image element and no `hacked` flag: the name was never parsed as markup.
    expect(await evaluate(`[document.querySelectorAll('#palette img').length, window.hacked ?? false, document.activeElement.id]`)).toEqual([0, false, 'palette-input']);
  });

  it('ranks what is typed, and names the text when nothing matches', async () => {
    await reset();
    await evaluate('palette.open()');
    await page.window.pressKey({ key: 'i', code: 'KeyI', text: 'i' });
    // Italic starts with "i" and scores 60. The recent file and Zoom In both score 45 for a word
    // start; the file comes earlier in the menu, but recent files go last, so Zoom In is second.
    expect((await evaluate<string[]>(ROWS)).slice(0, 4)).toEqual(['# Best match', '*Italic | Format | Ctrl+I', '# Other matches', 'Zoom In | View | Ctrl++']);
    // Setting `value` from script fires no input event, so the test sends one to make the palette
    // filter again.
    await evaluate(`(() => { const field = document.getElementById('palette-input'); field.value = '<b>zzz</b>'; field.dispatchEvent(new Event('input')); })()`);
    expect(await evaluate(ROWS)).toEqual(['none: No command matches “<b>zzz</b>”.']);
  });

  it('moves with the arrows within the list, runs with Enter 30 ms after closing, and remembers the command', async () => {
    await reset(COMMANDS, 'not json');
    await evaluate('palette.open()');
    // Six rows are enabled, 0 to 5. The first ArrowUp stays at 0, six times ArrowDown stops at 5,
    // and the last ArrowUp lands on 4, Zoom In; the recent file is row 5.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) await press(key);
    expect((await evaluate<string[]>(ROWS)).filter((row) => row.startsWith('*'))).toEqual(['*Zoom In | View | Ctrl++']);
    await press('Enter');
    await evaluate('new Promise((done) => setTimeout(done, 80))');
    const after = await evaluate<{ open: boolean; focus: string; runs: Array<{ id: string }>; recent: string | null; closes: number }>(`({
      open: palette.isOpen(), focus: document.activeElement.id, runs: window.runs, recent: localStorage.getItem('corvane.paletteRecent'), closes: window.closes,
    })`);
    // The unreadable stored text counts as an empty list and is overwritten by the first command
    // run.
    expect(after).toMatchObject({ open: false, runs: [{ id: 'View/Zoom In' }], recent: '["View/Zoom In"]', closes: 1 });
    // Running a command closes without giving the focus back, unlike Escape.
    expect(after.focus).not.toBe('before');
  });

  it('waits 30 ms before asking to run the command', async () => {
    await reset();
    await evaluate('palette.open()');
    // Both counts are taken inside the page, so the time a call from the test takes cannot blur
    // the 30 ms: none right after the click, one at 60 ms.
    const timing = await evaluate<{ soon: number; later: number }>(`new Promise((done) => {
      document.querySelector('#palette-list .it').click();
      const soon = window.runs.length;
      setTimeout(() => done({ soon, later: window.runs.length }), 60);
    })`);
    expect(timing).toEqual({ soon: 0, later: 1 });
  });

  it('closes with Escape and gives the focus back; a press outside the sheet closes too', async () => {
    await reset();
    await evaluate('palette.open()');
    await press('Escape');
    expect(await evaluate(`[palette.isOpen(), document.activeElement.id, window.closes, window.runs.length]`)).toEqual([false, 'before', 1, 0]);
    await evaluate('palette.open()');
    // The point lies on the layer outside the sheet. The first close gave the focus back to the
    // button, so the second `open` recorded it again, and `closes` runs on to 2.
    await page.window.click(5, 700);
    expect(await evaluate(`[palette.isOpen(), document.activeElement.id, window.closes]`)).toEqual([false, 'before', 2]);
  });

  it('highlights the row under the mouse and runs the clicked one', async () => {
    await reset();
    await evaluate('palette.open()');
    const box = await evaluate<{ x: number; y: number }>(`(() => {
      const row = [...document.querySelectorAll('#palette-list .it')].find((item) => item.textContent.startsWith('Bold'));
      const box = row.getBoundingClientRect();
      return { x: box.left + 20, y: box.top + box.height / 2 };
    })()`);
    // Moving the mouse only shifts the highlight; the row elements stay, so the box measured
    // before is still right for the click.
    await page.window.mouseMove(box.x, box.y);
    expect((await evaluate<string[]>(ROWS)).filter((row) => row.startsWith('*'))).toEqual(['*Bold | Format | Ctrl+B']);
    await page.window.click(box.x, box.y);
    await evaluate('new Promise((done) => setTimeout(done, 60))');
    expect(await evaluate(`window.runs.map((run) => run.id)`)).toEqual(['Format/Bold']);
  });

  it('selects the typed text when opened again, and opens empty when the list fails', async () => {
    await reset();
    await evaluate(`palette.open().then(() => { const field = document.getElementById('palette-input'); field.value = 'bold'; field.dispatchEvent(new Event('input')); })`);
    // The palette is still open, so this call only selects the four typed characters and keeps the
    // text.
    await evaluate('palette.open()');
    expect(await evaluate(`(() => { const field = document.getElementById('palette-input'); return [field.selectionStart, field.selectionEnd]; })()`)).toEqual([0, 4]);
    // `reset` closes the palette first; otherwise the next `open` would again just select the text
    // and never ask for the list.
    await reset('fail');
    await evaluate('palette.open()');
    expect(await evaluate(`[palette.isOpen(), ${ROWS}]`)).toEqual([true, ['none: No command matches “”.']]);
  });

  it('keeps six recent commands, newest first, and moves a rerun to the front', async () => {
    const many = ['A/one', 'A/two', 'A/three', 'A/four', 'A/five', 'A/six', 'A/seven'].map((id) => entry(id));
    await reset(many);
    const runAll = async (ids: string[]) => {
      for (const id of ids) {
        // The full label typed puts its command on top, so Enter runs the right one. No wait is
        // needed between rounds, because the recent list is stored at once and only the run itself
        // is delayed.
        await evaluate(`palette.open().then(() => {
          const field = document.getElementById('palette-input');
          field.value = ${JSON.stringify(id.split('/')[1])};
          field.dispatchEvent(new Event('input'));
          field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
        })`);
      }
      return evaluate<string[]>(`JSON.parse(localStorage.getItem('corvane.paletteRecent'))`);
    };
    expect(await runAll(many.map((command) => command.id))).toEqual(['A/seven', 'A/six', 'A/five', 'A/four', 'A/three', 'A/two']);
    // There is no reset before this, so the rerun works on the six ids the first round left.
    expect(await runAll(['A/four'])).toEqual(['A/four', 'A/seven', 'A/six', 'A/five', 'A/three', 'A/two']);
  });

  it('shows the macOS key hint and shortcuts, and looks right', async () => {
    // The macOS palette stays in the shared page from here on; a test added below would see its
    // labels.
    await evaluate('palette.close(false); makePalette(true)');
    await reset(COMMANDS, JSON.stringify(['Format/Bold']));
    await evaluate('palette.open()');
    expect(await evaluate(`[document.getElementById('palette-kbd').textContent, document.getElementById('palette-kbd').title]`)).toEqual(['⌘K', 'Press it again to select what you typed; Esc closes']);
    expect((await evaluate<string[]>(ROWS)).slice(0, 4)).toEqual(['# Recent', '*Bold | Format | ⌘B', '# File', 'New | File | ⌘N']);
    // The picture is written only when the environment variable names a folder.
    if (process.env.CORVANE_SHOTS) writeFileSync(`${process.env.CORVANE_SHOTS}/palette.png`, await page.window.capture());
    expect(await page.violations()).toEqual([]);
  });
});
