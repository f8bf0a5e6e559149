import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildMenu, type MenuItem, type MenuItemTemplate } from '../../../src/main/platform/menu-model.ts';
import { closeMenu, installMenuSupport, menuIsOpen, menuLayout, showMenu, type MenuItemBox } from '../../../src/main/platform/menu-page.ts';
import { runRole, windowStatesOf } from '../../../src/main/platform/roles.ts';
import { hasProgram, missingReason } from './env.ts';
import { evaluate, navigate, openTestWindow, startXvfb, until, type Display, type TestWindow } from './window-env.ts';

const PAGE = pathToFileURL(resolve(import.meta.dirname, '../../fixtures/platform-print/menu-target.html')).href;
const skip = missingReason(['Xvfb']);

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  e: { code: 'KeyE', keyCode: 69, text: 'e' },
  f: { code: 'KeyF', keyCode: 70, text: 'f' },
};

interface PageState {
  focused: string;
  selection: string;
  seen: string[];
}

describe.skipIf(skip)(`menus drawn in a window${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let display: Display | undefined;
  let win: TestWindow | undefined;
  const log: string[] = [];

  const page = () => win!.page;

  async function key(name: string): Promise<void> {
    const { code, keyCode, text } = KEYS[name];
    const send = (params: object) => page().connection.send('Input.dispatchKeyEvent', { key: name, code, windowsVirtualKeyCode: keyCode, ...params }, page().sessionId);
    await send(text ? { type: 'keyDown', text } : { type: 'rawKeyDown' });
    await send({ type: 'keyUp' });
  }

  async function mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, pressed = 'left'): Promise<void> {
    const button = type === 'mouseMoved' ? 'none' : pressed;
    await page().connection.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: type === 'mouseMoved' ? 0 : 1 }, page().sessionId);
  }

  async function click(x: number, y: number): Promise<void> {
    await mouse('mouseMoved', x, y);
    await mouse('mousePressed', x, y);
    await mouse('mouseReleased', x, y);
  }

  const state = () => evaluate<PageState>(page(), 'state()');

  /** Rows of the open menu, once the row named is drawn. */
  async function rowsWith(label: string): Promise<MenuItemBox[]> {
    return until(`the row ${label}`, () => menuLayout(page()), (rows) => rows.some((row) => row.label === label));
  }

  function row(rows: MenuItemBox[], label: string): MenuItemBox {
    const found = rows.find((entry) => entry.label === label);
    if (!found) throw new Error(`No row ${label} in ${rows.map((entry) => entry.label).join(', ')}`);
    return found;
  }

  const centre = (box: MenuItemBox) => [box.x + box.width / 2, box.y + box.height / 2] as const;

  function template(): MenuItemTemplate[] {
    const record = (item: MenuItem) => void log.push(`${item.label}${item.type === 'checkbox' ? `:${item.checked}` : ''}`);
    return [
      {
        label: '&File',
        submenu: [
          { label: 'New', accelerator: 'CmdOrCtrl+N', click: record },
          { type: 'separator' },
          { label: 'Open Recent', submenu: [{ label: 'notes.md', sublabel: '/home/sam/Documents', click: record }] },
        ],
      },
      {
        label: 'F&ormat',
        submenu: [
          { label: 'Bold', accelerator: 'CmdOrCtrl+B', click: record },
          { label: 'Italic', accelerator: 'CmdOrCtrl+I', click: record },
        ],
      },
      { label: '&Edit', submenu: [{ role: 'selectAll' }, { role: 'copy' }, { role: 'paste' }, { role: 'about' }] },
      { label: 'Outline', type: 'checkbox', checked: true, click: record },
      { label: 'Unavailable', enabled: false, click: record },
    ];
  }

  function open(items: MenuItem[] = buildMenu(template(), { platform: 'linux' }), point = { x: 40, y: 40 }) {
    const chosen = showMenu(page(), items, point, {}, 'linux');
    // Wrapped, so awaiting the opening does not await the choice.
    return until('the menu to open', () => menuIsOpen(page()), Boolean).then(() => ({ chosen }));
  }

  beforeAll(async () => {
    display = await startXvfb();
    win = await openTestWindow(display.name, installMenuSupport);
    const { windowId } = await page().connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page().targetId });
    await page().connection.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1100, height: 760 } });
    await navigate(page(), PAGE);
  }, 60_000);

  afterAll(async () => {
    await win?.close();
    await display?.stop();
  });

  afterEach(async () => {
    if (win) await closeMenu(page());
  });

  beforeEach(async () => {
    log.length = 0;
    await evaluate(page(), 'selectBravo(); new Promise((done) => setTimeout(() => { seen.length = 0; done(); }, 50))');
  });

  it('is drawn above the page’s own top-layer overlay and out of the page’s reach', async () => {
    const { chosen } = await open();
    await key('ArrowDown');
    await key('ArrowDown');
    await key('ArrowRight');
    const rows = await rowsWith('Bold');
    const shot = await page().connection.send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 90 }, page().sessionId);
    const image = jpeg.decode(Buffer.from(shot.data, 'base64'), { useTArray: true });
    const pixel = (x: number, y: number) => {
      const at = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [...image.data.subarray(at, at + 3)];
    };
    // The page behind is blue under a translucent red cover; the menu's panel is white on top of both.
    const outline = row(rows, 'Outline');
    for (const [r, g, b] of [pixel(outline.x + outline.width - 4, outline.y + 3), pixel(row(rows, 'Italic').x + row(rows, 'Italic').width - 4, row(rows, 'Italic').y + 3)]) {
      expect(Math.min(r, g, b)).toBeGreaterThan(225);
    }
    const [r, g, b] = pixel(1000, 600);
    expect(r).toBeGreaterThan(90);
    expect(b).toBeGreaterThan(60);
    expect(g).toBeLessThan(60);
    const reach = await evaluate<unknown[]>(page(), `[typeof globalThis.__corvaneMenu, [...document.querySelectorAll('[popover]')].map((el) => el.id || String(el.shadowRoot))]`);
    expect(reach).toEqual(['undefined', ['cover', 'null']]);
    await key('Escape');
    await key('Escape');
    expect(await chosen).toBeNull();
  });

  it('chooses by keyboard, skipping separators and disabled items, and runs the item in the main process', async () => {
    let { chosen } = await open();
    for (const name of ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter']) await key(name);
    expect((await chosen)?.label).toBe('Italic');
    ({ chosen } = await open());
    // Up from nothing wraps to the last item that can be chosen: the disabled one is passed over.
    await key('ArrowUp');
    await key('Enter');
    expect((await chosen)?.label).toBe('Outline');
    ({ chosen } = await open());
    // A marked letter opens its submenu; Left closes it again, Escape closes the menu.
    await key('f');
    await rowsWith('Open Recent');
    await key('ArrowLeft');
    await until('the submenu to close', () => menuLayout(page()), (rows) => !rows.some((entry) => entry.label === 'New'));
    await key('Escape');
    expect(await chosen).toBeNull();
    expect(log).toEqual(['Italic', 'Outline:false']);
    expect(await state()).toEqual({ focused: 'editor', selection: 'bravo', seen: [] });
  });

  it('chooses by mouse through nested submenus and closes on a press outside', async () => {
    let { chosen } = await open();
    let rows = await rowsWith('File');
    await mouse('mouseMoved', ...centre(row(rows, 'File')));
    rows = await rowsWith('Open Recent');
    await mouse('mouseMoved', ...centre(row(rows, 'Open Recent')));
    rows = await rowsWith('notes.md');
    await click(...centre(row(rows, 'notes.md')));
    expect((await chosen)?.label).toBe('notes.md');

    // A press on a disabled row or a separator does nothing; the menu stays.
    ({ chosen } = await open());
    rows = await rowsWith('File');
    await click(...centre(row(rows, 'Unavailable')));
    await mouse('mouseMoved', ...centre(row(rows, 'File')));
    rows = await rowsWith('New');
    const newRow = row(rows, 'New');
    await click(newRow.x + 20, newRow.y + newRow.height + 4);
    expect(await menuIsOpen(page())).toBe(true);
    await click(900, 600);
    expect(await chosen).toBeNull();
    // A right press outside closes it too, and neither the press, its release nor the page's
    // context-menu event reaches the page.
    ({ chosen } = await open());
    await mouse('mousePressed', 900, 600, 'right');
    await mouse('mouseReleased', 900, 600, 'right');
    expect(await chosen).toBeNull();
    expect(log).toEqual(['notes.md']);
    expect(await state()).toEqual({ focused: 'editor', selection: 'bravo', seen: [] });
  });

  it('takes the pointer over a modal box of the page', async () => {
    await evaluate(page(), 'showModalBox()');
    try {
      const { chosen } = await open();
      await click(...centre(row(await rowsWith('Outline'), 'Outline')));
      expect((await chosen)?.label).toBe('Outline');
    } finally {
      await evaluate(page(), 'closeModalBox()');
    }
  });

  it('chooses nothing when its window closes while it is open', async () => {
    const { connection } = page();
    const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const other = { connection, sessionId, targetId };
    await installMenuSupport(other);
    await navigate(other, PAGE);
    const log: string[] = [];
    const chosen = showMenu(other, buildMenu([{ label: 'Never', click: () => void log.push('ran') }]), { x: 10, y: 10 }, {});
    await until('the menu to open', () => menuIsOpen(other), Boolean);
    await connection.send('Target.closeTarget', { targetId });
    expect(await chosen).toBeNull();
    expect(log).toEqual([]);
  });

  it('runs editing roles on the focused page: select all, copy, then paste elsewhere', async () => {
    const items = buildMenu(template(), { platform: 'linux' });
    const choose = async (label: string) => {
      const { chosen } = await open(items);
      await key('e');
      const rows = await rowsWith(label);
      await click(...centre(row(rows, label)));
      expect((await chosen)?.label).toBe(label);
    };
    await choose('Select All');
    expect(await state()).toMatchObject({ focused: 'editor', selection: 'Alpha bravo charlie' });
    await choose('Copy');
    await evaluate(page(), `document.getElementById('other').focus()`);
    await choose('Paste');
    expect(await evaluate(page(), `document.getElementById('other').value`)).toBe('Alpha bravo charlie');
  });

  it('runs window roles through the window’s states and developer tools only in development', async () => {
    const window = windowStatesOf(page().connection, page().targetId);
    const states = [];
    for (let turn = 0; turn < 2; turn++) {
      expect(await runRole('togglefullscreen', { window })).toBe(true);
      states.push(await until('the window state', () => window.getState(), (state) => state === (turn === 0 ? 'fullscreen' : 'normal')));
    }
    expect(states).toEqual(['fullscreen', 'normal']);

    const devtools = async () =>
      (await page().connection.send<{ targetInfos: { url: string; targetId: string }[] }>('Target.getTargets')).targetInfos.filter((info) => info.url.startsWith('devtools://'));
    expect(await runRole('toggleDevTools', { page: page(), development: false })).toBe(false);
    expect(await devtools()).toEqual([]);
    expect(await runRole('toggleDevTools', { page: page(), development: true })).toBe(true);
    await until('developer tools to open', devtools, (found) => found.length === 1);
    expect(await runRole('toggleDevTools', { page: page(), development: true })).toBe(true);
    await until('developer tools to close', devtools, (found) => found.length === 0);
    // Closed by the user in between, the tools open again at the next toggle.
    expect(await runRole('toggleDevTools', { page: page(), development: true })).toBe(true);
    const [tools] = await until('developer tools to open', devtools, (found) => found.length === 1);
    await page().connection.send('Target.closeTarget', { targetId: tools.targetId });
    await until('developer tools to close', devtools, (found) => found.length === 0);
    expect(await runRole('toggleDevTools', { page: page(), development: true })).toBe(true);
    await until('developer tools to open again', devtools, (found) => found.length === 1);
    expect(await runRole('toggleDevTools', { page: page(), development: true })).toBe(true);
    await until('developer tools to close', devtools, (found) => found.length === 0);
  });

  it.skipIf(!hasProgram('xdotool') && !process.env.CI)('answers the window system’s own keys and pointer', async () => {
    const xdotool = (...args: string[]) => {
      const result = spawnSync('xdotool', args, { encoding: 'utf8', timeout: 10_000, env: { ...process.env, DISPLAY: display!.name } });
      if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
      return result.stdout.trim();
    };
    const items = buildMenu(template(), { platform: 'linux' });
    const windowId = xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n')[0];
    xdotool('windowfocus', '--sync', windowId);
    // Focus coming back to the window is the window system's doing, before any menu opens.
    await until('the window to have focus', () => evaluate<boolean>(page(), 'document.hasFocus()'), Boolean);
    await evaluate(page(), 'new Promise((done) => setTimeout(() => { seen.length = 0; done(); }, 100))');
    let { chosen } = await open(items);
    xdotool('key', 'Down', 'Down', 'Right', 'Return');
    expect((await chosen)?.label).toBe('Bold');
    const origin = await evaluate<[number, number]>(page(), '[window.screenX + window.outerWidth - window.innerWidth, window.screenY + window.outerHeight - window.innerHeight]');
    ({ chosen } = await open(items));
    const outline = row(await rowsWith('Outline'), 'Outline');
    const [x, y] = centre(outline);
    xdotool('mousemove', '--sync', String(Math.round(origin[0] + x)), String(Math.round(origin[1] + y)));
    xdotool('click', '1');
    expect((await chosen)?.label).toBe('Outline');
    expect(log).toEqual(['Bold', 'Outline:false']);
    expect(await state()).toEqual({ focused: 'editor', selection: 'bravo', seen: [] });
  });
});
