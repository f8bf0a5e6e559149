// The application menu in real windows on a virtual screen: real key presses, Alt and the menu button, the palette and the OCR toggles.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedMenu, installAppMenu, ocrServices, refreshMenuState, sendToFocused } from '../../src/main/app/menu.ts';
import { shellHooks } from '../../src/main/app/shell.ts';
import { pathOfId } from '../../src/main/app/menu-list.ts';
import { createWindow, docWindows, openInWindow, state } from '../../src/main/app/windows.ts';
import { downloadLanguage, LANGUAGE_SOURCE } from '../../src/main/ocr/languages.ts';
import { menuIsOpen, menuLayout, type MenuItemBox } from '../../src/main/platform/menu-page.ts';
import type { MenuItem } from '../../src/main/platform/menu-model.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { displayMissing, skipUnless, startDisplay, xdotool, type Display } from '../platform/browser.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

const skip = skipUnless(displayMissing);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** What the page heard of the menu and which keys reached it. */
const LISTEN = `(() => {
  window.__seen = [];
  window.__keys = [];
  for (const channel of ['menu:zoom', 'menu:format', 'menu:save', 'menu:toggle-mode', 'menu:find', 'menu:print', 'menu:check-updates', 'settings:changed'])
    corvane.on(channel, (payload) => window.__seen.push([channel, payload ?? null]));
  if (!window.__listening) window.addEventListener('keydown', (event) => {
    if (!['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) window.__keys.push((event.ctrlKey ? 'ctrl+' : '') + event.key.toLowerCase());
  });
  window.__listening = true;
  return true;
})()`;

/** The editor's editable area in the view shown. */
const EDITABLE = `[...document.querySelectorAll('#editor [contenteditable="true"]')].find((element) => element.checkVisibility())`;

/** Focuses the editor and selects characters of its paragraph's text; answers the selected text. */
const selectInEditor = (start: number, end: number) => `(() => {
  const editable = ${EDITABLE};
  editable.focus();
  const walker = document.createTreeWalker(editable, NodeFilter.SHOW_TEXT);
  let node = walker.nextNode();
  while (node && !node.data.includes('Some text')) node = walker.nextNode();
  const range = document.createRange();
  range.setStart(node, ${start});
  range.setEnd(node, ${end});
  document.getSelection().removeAllRanges();
  document.getSelection().addRange(range);
  return document.getSelection().toString();
})()`;

// The tests share one display, one shell and one document window, and run in order. Key presses go
// through the X server to whichever window has the focus, while palette commands are called from
// the page. Both are judged by what LISTEN recorded in the page, by the settings or by the
// installed menu. Settings, keyboard layout and hooks outlive a test, so each test that changes
// one others rely on puts it back.
describe.skipIf(skip)('the application menu in windows', () => {
  let display: Display;
  let shell: TestShell;
  // Not constant: the French keyboard test closes this window with Ctrl+W and opens a new one for
  // the tests after it.
  let doc: AppWindow;
  let savedConfig: string | undefined;

  const x = (...args: string[]) => xdotool(display.display, args);

  /** Brings a window to the front for real key presses, as a click on it would. */
  async function front(window: AppWindow): Promise<void> {
    // The search takes a regular expression, so the title is escaped and anchored: "notes.md"
    // becomes "notes\.md", and a longer title that contains it does not match. It is repeated
    // until the window shows up on the display.
    const [id] = await until(() => x('search', '--name', `^${window.getTitle().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), (ids) => ids.length > 0);
    x('windowactivate', '--sync', id);
    // A rejected focus call is ignored because the wait on the next line decides whether the
    // window really has the focus.
    await window.focus().catch(() => undefined);
    await until(() => window.focused, (focused) => focused);
  }

  // The key goes to the focused window, so front must have run first. The pause gives the key time
  // to travel through the X server and the browser before the next one follows.
  async function press(keys: string): Promise<void> {
    x('key', '--clearmodifiers', keys);
    await wait(150);
  }

  // Tests clear the record by assigning new arrays. That works because the page's listeners look
  // up window.__seen and window.__keys at each event and do not hold on to the old arrays.
  const seen = (window: AppWindow) => window.evaluate<[string, unknown][]>('window.__seen');
  const keys = (window: AppWindow) => window.evaluate<string[]>('window.__keys');

  // Looks the item up in the installed menu on each call, so a wait around it sees state that
  // changes later. The path holds one index per level: [3, 1] takes the fourth top menu, then the
  // second entry of its submenu.
  function item(id: string): MenuItem {
    const menu = installedMenu()!;
    const path = pathOfId(menu, id)!;
    let level: readonly MenuItem[] = menu;
    let found: MenuItem | undefined;
    for (const key of path) {
      found = level[key];
      level = found.submenu ?? [];
    }
    return found!;
  }

  // The order matters: the shell needs the display's name, the old config folder must be saved
  // before it is overwritten, and the menu is installed before the first window opens.
  beforeAll(async () => {
    display = await startDisplay();
    savedConfig = process.env.XDG_CONFIG_HOME;
    shell = await startTestShell({ os: 'linux', display: display.display });
    // The OCR data folder is the test's own, with no language but English in it.
    process.env.XDG_CONFIG_HOME = shell.scratch;
    installAppMenu(shell.platform);
    const file = join(shell.scratch, 'keys-notes.md');
    writeFileSync(file, '# Notes\n\nSome text to select.\n');
    doc = await createWindow(file);
    // Items that need a document are disabled until one is open, and their keys would then go to
    // the page instead of the menu.
    await until(() => state.docs.get(doc.id)?.open === true, (open) => open);
    await doc.evaluate(LISTEN);
  }, 90_000);

  afterAll(async () => {
    // Brings back the US layout even if the French test broke off. The check here and the optional
    // calls below cover a setup that failed before the display or the shell existed.
    if (display) execFileSync('setxkbmap', ['-display', display.display, 'us'], { timeout: 10_000, stdio: 'ignore' });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfig;
    // The shell goes before the display, since its windows are drawn there.
    await shell?.close();
    display?.stop();
  });

  // Each row pairs a key press with the exact events expected. Zoom in answers to the equals key
  // with and without Shift. An event without a payload is recorded as null, hence the null for
  // save.
  it.each([
    ['ctrl+shift+equal', [['menu:zoom', 1]]],
    ['ctrl+equal', [['menu:zoom', 1]]],
    ['ctrl+shift+8', [['menu:format', { command: 'bulletList' }]]],
    ['super+s', [['menu:save', null]]],
  ] as const)('%s runs its menu item, and the page never sees the key', async (combo, events) => {
    await front(doc);
    await doc.evaluate('window.__seen = []; window.__keys = []');
    await press(combo);
    // The wait ends once enough events have arrived, but the comparison covers the whole list, so
    // an item that ran twice by then fails.
    expect(await until(() => seen(doc), (list) => list.length >= events.length)).toEqual(events);
    // The page records every keydown except bare modifiers, so an empty list means the shortcut
    // was held back before it reached the page.
    expect(await keys(doc)).toEqual([]);
  });

  it('lets keys without Ctrl through to the page', async () => {
    await front(doc);
    // Takes the focus out of the editor. The keydown listener sits on the window, so it still
    // hears the keys.
    await doc.evaluate('window.__seen = []; window.__keys = []; document.activeElement?.blur()');
    await press('Escape');
    await press('shift+F3');
    await press('alt+Left');
    // The names are the lower-cased event.key, with only Ctrl written as a prefix: Alt+Left
    // arrives as "ArrowLeft" and is listed as "arrowleft".
    expect(await until(() => keys(doc), (list) => list.length >= 3)).toEqual(['escape', 'f3', 'arrowleft']);
    expect(await seen(doc)).toEqual([]);
  });

  it('opens a window with Ctrl+N', async () => {
    await front(doc);
    const before = docWindows().length;
    await press('ctrl+n');
    const after = await until(() => docWindows(), (list) => list.length > before);
    expect(after.length).toBe(before + 1);
    // The new window is last in the list. Closing it leaves the shared document window for the
    // next test.
    await after[after.length - 1].destroy();
  });

  it('leaves the document shortcuts to the page on the welcome screen, and lists them disabled', async () => {
    // Without a file the window shows the welcome screen. It has its own page, so LISTEN must run
    // there too.
    const empty = await createWindow();
    try {
      await empty.evaluate(LISTEN);
      await front(empty);
      await press('ctrl+s');
      await press('ctrl+f');
      expect(await until(() => keys(empty), (list) => list.length >= 2)).toEqual(['ctrl+s', 'ctrl+f']);
      expect(await seen(empty)).toEqual([]);
      const list = await empty.evaluate<{ id: string; enabled: boolean }[]>('corvane.palette.list()');
      const documentIds = docPaletteIds();
      // Guards the next check: every() is true for an empty list, so a walk that found no ids
      // would otherwise pass.
      expect(documentIds.size).toBeGreaterThan(100);
      expect(list.filter((entry) => documentIds.has(entry.id)).every((entry) => !entry.enabled)).toBe(true);
      // Nothing else is disabled but the empty recent list's Clear Menu and the missing PDF converter.
      expect(list.filter((entry) => !entry.enabled && !documentIds.has(entry.id)).map((entry) => entry.id)).toEqual([
        'File/Open Recent/Clear Menu',
        'Tools/PDF Conversion/Enhanced (install Docling or Marker to enable)',
      ]);
      expect(list.find((entry) => entry.id === 'File/New')?.enabled).toBe(true);
      // A disabled item is refused with false, even when it is asked for by its id.
      expect(await empty.evaluate('corvane.palette.run("File/Save")')).toBe(false);
    } finally {
      await empty.destroy();
    }
  });

  /** The palette ids of the items that need a document: "doc:" items and everything inside a "doc:" submenu. */
  function docPaletteIds(): Set<string> {
    const ids = new Set<string>();
    // The inside flag is handed down, so an entry below a "doc:" submenu counts even if its own id
    // says nothing. Only entries without a submenu are collected, since those are the ones that
    // run.
    const walk = (items: readonly MenuItem[], prefix: string, inside: boolean) => {
      for (const entry of items) {
        if (entry.type === 'separator') continue;
        // A doubled ampersand in a menu label stands for one literal "&": the label "A && B" below
        // "Tools" gives the id "Tools/A & B".
        const path = prefix ? `${prefix}/${entry.label.replace(/&&/g, '&')}` : entry.label;
        const documentItem = inside || !!entry.id?.startsWith('doc:');
        if (entry.submenu) walk(entry.submenu, path, documentItem);
        else if (documentItem) ids.add(path);
      }
    };
    walk(installedMenu()!, '', false);
    return ids;
  }

  it('takes Ctrl+A as Select All on a French keyboard, where its key is the US Q', async () => {
    // The browser ends with its last window; this one keeps it running when Ctrl+W closes the document's.
    const spare = await createWindow();
    await front(doc);
    // Puts an empty selection into the paragraph. The editor then has the focus, and any text
    // selected later must come from Select All.
    expect(await doc.evaluate(selectInEditor(0, 0))).toBe('');
    // The key named "a" is now found through the French layout, at the place of the US Q. A menu
    // that went by key position would take the press for Ctrl+Q.
    execFileSync('setxkbmap', ['-display', display.display, 'fr'], { timeout: 10_000 });
    try {
      await press('ctrl+a');
      const selected = await until(() => doc.evaluate<string>('document.getSelection().toString()'), (text) => text.includes('Notes'));
      expect(selected).toContain('Notes');
      expect(selected).toContain('Some text to select.');
      expect(doc.destroyed).toBe(false);
      // The French W lies where a US keyboard has Z: Ctrl+W closes the window, as its label says.
      await press('ctrl+w');
    } finally {
      // The layout belongs to the whole display, so it must go back even on failure, or later key
      // presses would land on other keys.
      execFileSync('setxkbmap', ['-display', display.display, 'us'], { timeout: 10_000 });
    }
    await until(() => doc.destroyed, (gone) => gone);
    expect(doc.destroyed).toBe(true);
    const file = join(shell.scratch, 'keys-notes.md');
    // Later tests use this variable, so it gets a fresh window. The new page knows nothing of the
    // old recorder and needs LISTEN again.
    doc = await createWindow(file);
    await until(() => state.docs.get(doc.id)?.open === true, (open) => open);
    await doc.evaluate(LISTEN);
    // Closed only now, when the new document window can keep the browser running.
    await spare.destroy();
  });

  it('runs palette commands for the asking window, flipping a checkbox once', async () => {
    await front(doc);
    await doc.evaluate('window.__seen = []');
    const view = () => doc.evaluate<string>('window.__corvane.view()');
    const before = await view();
    expect(await doc.evaluate('corvane.palette.run("View/Rich Text / Markdown Source")')).toBe(true);
    expect(await until(() => seen(doc), (list) => list.length > 0)).toEqual([['menu:toggle-mode', null]]);
    // The second run below switches back, so the later tests find the view they expect.
    expect(await until(view, (now) => now !== before)).toBe(before === 'rich' ? 'markdown' : 'rich');
    expect(await doc.evaluate('corvane.palette.run("View/Rich Text / Markdown Source")')).toBe(true);
    expect(await until(view, (now) => now === before)).toBe(before);
    expect(shell.settings.get('embedImages')).toBe(false);
    expect(await doc.evaluate('corvane.palette.run("Tools/Embed Pictures in the Markdown File")')).toBe(true);
    // A checkbox flipped twice by one command would read false again here, which is how a double
    // toggle would show.
    expect(shell.settings.get('embedImages')).toBe(true);
    expect(await doc.evaluate('corvane.palette.run("Tools/Embed Pictures in the Markdown File")')).toBe(true);
    expect(shell.settings.get('embedImages')).toBe(false);
    expect(await doc.evaluate('corvane.palette.run("Tools/No Such Thing")')).toBe(false);
  });

  it('keeps the last OCR language, and adds none that was refused or failed to download', async () => {
    const run = (id: string) => doc.evaluate<boolean>(`corvane.palette.run(${JSON.stringify(id)})`);
    await front(doc);
    expect(await run('Tools/OCR Languages/English')).toBe(true);
    // English is the only language chosen, so running its item tries to switch it off. The tick
    // has to come back and the setting has to keep "eng".
    await until(() => item('Tools/OCR Languages/English').checked, (checked) => checked);
    expect(shell.settings.get('ocrLanguages')).toEqual(['eng']);

    // Emptied in place, because the shell adds its boxes to this same array.
    shell.boxes.length = 0;
    // Answers are button indexes: 1 is Cancel here, and the 0 further down is Download.
    shell.boxAnswers.push(1);
    expect(await run('Tools/OCR Languages/French (download…)')).toBe(true);
    await until(() => shell.boxes.length, (count) => count >= 1);
    expect(shell.boxes[0]).toMatchObject({ message: 'Download the French OCR language model?', buttons: ['Download', 'Cancel'], defaultId: 0, cancelId: 1 });
    expect(shell.boxes[0].detail).toContain('Nothing from your documents is sent anywhere.');
    await until(() => item('Tools/OCR Languages/French (download…)').checked, (checked) => !checked);
    expect(shell.settings.get('ocrLanguages')).toEqual(['eng']);

    // The real download, from a source that does not answer.
    const saved = ocrServices.download;
    // Only the address is changed: the source's prefix is replaced by a local port, so the real
    // download code runs into a real connection failure and nothing leaves the machine.
    ocrServices.download = (code) =>
      downloadLanguage(code, { fetcher: (url, init) => fetch(url.replace(LANGUAGE_SOURCE, 'https://127.0.0.1:9'), init) as never });
    try {
      shell.boxes.length = 0;
      shell.boxAnswers.push(0);
      expect(await run('Tools/OCR Languages/French (download…)')).toBe(true);
      // Two boxes are expected: the question first, then the error, which is why the checks below
      // read index 1.
      await until(() => shell.boxes.length, (count) => count >= 2);
      expect(shell.boxes[1]).toMatchObject({ type: 'error', message: 'The French language model could not be downloaded.' });
      expect(shell.boxes[1].detail).toBeTruthy();
      await until(() => item('Tools/OCR Languages/French (download…)').checked, (checked) => !checked);
      expect(shell.settings.get('ocrLanguages')).toEqual(['eng']);
    } finally {
      // The services object is shared, so the replacement must not outlive this test.
      ocrServices.download = saved;
    }
  });

  it('chooses a print style for every window, and sends Check for Updates to the window in front', async () => {
    await front(doc);
    await doc.evaluate('window.__seen = []');
    expect(await doc.evaluate('corvane.palette.run("File/PDF and Print Style/Report")')).toBe(true);
    expect(shell.settings.get('exportTheme')).toBe('report');
    expect(item('File/PDF and Print Style/Report').checked).toBe(true);
    // The styles exclude one another: choosing Report has to clear the tick on Clean.
    expect(item('File/PDF and Print Style/Clean').checked).toBe(false);
    expect(await doc.evaluate('corvane.palette.run("Help/Check for Updates…")')).toBe(true);
    const heard = await until(() => seen(doc), (list) => list.length >= 2);
    // The first command's settings broadcast comes before the second command's event, and the full
    // comparison rules out any further event by then.
    expect(heard.map(([channel]) => channel)).toEqual(['settings:changed', 'menu:check-updates']);
    expect(heard[0][1]).toMatchObject({ exportTheme: 'report' });
  });

  it('answers Help with its boxes: the formats, the converters and the versions', async () => {
    shell.boxes.length = 0;
    for (const id of ['Help/Supported Formats', 'Help/Converters…', 'Help/About Corvane']) expect(await doc.evaluate(`corvane.palette.run(${JSON.stringify(id)})`)).toBe(true);
    const boxes = await until(() => shell.boxes, (list) => list.length >= 3);
    // Keyed by message, so the checks do not depend on the order in which the boxes appeared.
    const byMessage = Object.fromEntries(boxes.map((box) => [box.message, box]));
    expect(byMessage['Corvane opens these formats and converts them to Markdown:'].detail).toContain('Saving a converted file always creates a new .md file.');
    // Either answer is accepted, because it depends on what the machine running the test has
    // installed.
    expect(byMessage.Converters.detail).toMatch(/• LibreOffice \(legacy \.doc, \.ppt, \.rtf\): (found|not installed)/);
    const about = byMessage['Corvane 0.1.0'];
    expect(about).toMatchObject({ type: 'info', title: 'About Corvane' });
    expect(about.detail).toContain('Build: fell build');
    // Versions are matched by their shape only, so a newer runtime or browser does not break the
    // test.
    expect(about.detail).toMatch(/Node\.js \d+\.\d+\.\d+, \w+ \d+\.[\d.]+, V8 /);
    expect(about.detail!.split('\n').at(-1)).toBe('Open anything. Edit as Markdown.');
  });

  it('lets a print preview in front take Print alone, which prints it', async () => {
    let printed = 0;
    const saved = shellHooks.printPreview;
    // The hook gives the document window a print function that only counts, and null to any other
    // window. The void keeps the function from returning the count.
    shellHooks.printPreview = (window) => (window === doc ? () => void printed++ : null);
    try {
      await front(doc);
      // Swapping the hook does not touch the menu by itself, so the enabled states have to be
      // worked out again.
      refreshMenuState(doc);
      expect(item('File/Print…').enabled).toBe(true);
      expect(item('File/Save').enabled).toBe(false);
      await doc.evaluate('window.__seen = []');
      sendToFocused('menu:save');
      sendToFocused('menu:print');
      // A fixed pause, since there is no event to wait for: the save must stay away, and LISTEN
      // would have recorded it.
      await wait(300);
      expect(printed).toBe(1);
      expect(await seen(doc)).toEqual([]);
    } finally {
      shellHooks.printPreview = saved;
      // Has to follow the restored hook. Otherwise Save would stay disabled for the tests below.
      refreshMenuState(doc);
    }
    expect(item('File/Save').enabled).toBe(true);
  });

  // Rounded to whole pixels for the mouse: a box at x 12 with width 101 gives 62.5, so 63.
  const centre = (box: MenuItemBox) => [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] as const;

  // Waits for a row with the given label, which also tells when a submenu has opened: "New"
  // appears only after File has been expanded.
  async function rows(window: AppWindow, label: string): Promise<MenuItemBox[]> {
    return until(() => menuLayout(window.pageSession()), (list) => list.some((row) => row.label === label));
  }

  it('draws the menu at the title strip for the menu button at 0, 0, and File › New keeps the editor as it was', async () => {
    await front(doc);
    // Characters 5 to 9 of "Some text to select." are "text". The same selection is checked again
    // after the menu has been used.
    expect(await doc.evaluate(selectInEditor(5, 9))).toBe('text');
    await doc.evaluate('corvane.popupMenu(0, 0)');
    const top = await rows(doc, 'File');
    const file = top.find((row) => row.label === 'File')!;
    // The panel's corner is at 12, 52; the first row sits inside its border and padding.
    expect(file.x).toBeGreaterThanOrEqual(12);
    expect(file.x).toBeLessThanOrEqual(14);
    expect(file.y).toBeGreaterThanOrEqual(52);
    expect(file.y).toBeLessThanOrEqual(58);
    // Hovering is enough to open the submenu, so File is not clicked.
    await doc.mouseMove(...centre(file));
    const opened = await rows(doc, 'New');
    writeFileSync(join(shell.scratch, 'menu.png'), await doc.capture());
    const before = docWindows().length;
    await doc.click(...centre(opened.find((row) => row.label === 'New')!));
    const after = await until(() => docWindows(), (list) => list.length > before);
    expect(after.length).toBe(before + 1);
    // The menu is drawn in the page, where a click could easily take the focus. Both the focus and
    // the selection must have survived it.
    expect(await doc.evaluate(`[document.activeElement === ${EDITABLE}, document.getSelection().toString()]`)).toEqual([true, 'text']);
    await after[after.length - 1].destroy();
  });

  it('puts a suggestion chosen in the drawn menu into the document as one edit that Ctrl+Z takes back', async () => {
    const file = join(shell.scratch, 'spelling.md');
    writeFileSync(file, 'I **recieve** mail.\n');
    const window = await createWindow(file);
    try {
      await until(() => state.docs.get(window.id)?.open === true, (open) => open);
      await front(window);
      const markdown = () => window.evaluate<string>('window.__corvane.getMarkdown()');
      // The registry has no such highlight until the spelling check has run, hence the fallback to
      // 0. The expected 1 is the single misspelt word.
      expect(await until(() => window.evaluate<number>("CSS.highlights.get('corvane-spelling')?.size ?? 0"), (count) => count > 0)).toBe(1);
      // The editor groups edits less than half a second apart into one undo step, the load included.
      await wait(1000);
      // The misspelt word is the only bold text, so the centre of the visible strong element is a
      // point on that word.
      const box = await window.evaluate<{ x: number; y: number }>(
        "(() => { const box = [...document.querySelectorAll('#editor strong')].find((element) => element.checkVisibility()).getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()",
      );
      await window.click(box.x, box.y, { button: 'right' });
      // Waits for any row, as the suggestions head this menu and no fixed label is known
      // beforehand.
      const rows = await until(() => menuLayout(window.pageSession()), (list) => list.length > 0);
      expect(rows[0].label).toBe('receive');
      await window.click(...centre(rows[0]));
      // The asterisks must still be there: the suggestion replaces the word but keeps its bold
      // formatting. The final line break is optional.
      expect(await until(markdown, (text) => text.includes('receive'))).toMatch(/^I \*\*receive\*\* mail\.\n?$/);
      // One press has to bring back the whole old word. A replacement made as separate delete and
      // insert steps would stop halfway.
      await press('ctrl+z');
      expect(await until(markdown, (text) => text.includes('recieve'))).toMatch(/^I \*\*recieve\*\* mail\.\n?$/);
    } finally {
      await window.destroy();
    }
  });

  it('opens the menu with Alt alone, and Escape closes it', async () => {
    await front(doc);
    await press('alt');
    expect(await until(() => menuIsOpen(doc.pageSession()), (open) => open)).toBe(true);
    const top = await rows(doc, 'File');
    expect(top[0].x).toBeLessThanOrEqual(14);
    await press('Escape');
    // The wait ends when the menu is closed and hands back that last reading, so false is the
    // expected value.
    expect(await until(() => menuIsOpen(doc.pageSession()), (open) => !open)).toBe(false);
  });
});
