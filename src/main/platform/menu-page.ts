// Menus drawn inside the page: a closed shadow root in the top layer, run from an isolated world,
// so the page's own overlays cannot cover it and its scripts can neither see nor drive it.
import { activateMenuItem, itemAt, menuView, type MenuClickContext, type MenuItem, type MenuPath, type MenuViewItem } from './menu-model.ts';
import type { PageSession } from './roles.ts';

/** The isolated world the drawn menu lives in. */
export const MENU_WORLD = 'corvane-menu';

/** Deeper than any menu the page can draw: longer choices are forged and dropped. */
const MAX_PATH = 17;

export interface MenuItemBox {
  depth: number;
  key: number;
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/*
 * The page side. It runs as source text in the isolated world (so it refers to nothing outside
 * itself). While a menu is open it takes every key and pointer event at the window before any
 * listener of the page, and a pressed pointer never reaches the page's default actions: the
 * page's focus and selection stay exactly where they were, so a command acts on them.
 */
function menuRuntime(): void {
  // Types vanish when this function is sent to the page as text, so the model's record serves.
  type View = MenuViewItem;
  interface Panel {
    element: HTMLElement;
    items: View[];
    rows: (HTMLElement | null)[];
    active: number;
  }
  interface OpenMenu {
    host: HTMLElement;
    root: ShadowRoot;
    panels: Panel[];
    pressed: boolean;
    resolve: (path: number[] | null) => void;
  }
  const scope = globalThis as unknown as { __corvaneMenu?: object };
  if (scope.__corvaneMenu) return;

  const CSS = `
    .panel { position: absolute; box-sizing: border-box; min-width: 220px; max-width: 440px;
      max-height: calc(100vh - 8px); overflow-x: hidden; overflow-y: auto; padding: 4px 0; margin: 0;
      background: #ffffff; color: #1d1d1f; border: 1px solid rgba(0, 0, 0, 0.18); border-radius: 6px;
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.2); font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Ubuntu, sans-serif;
      user-select: none; -webkit-user-select: none; cursor: default; outline: none; }
    .item { display: grid; grid-template-columns: 20px minmax(0, 1fr) auto 14px; align-items: center;
      column-gap: 6px; padding: 4px 10px 4px 6px; white-space: nowrap; }
    .item.active { background: #2f6fde; color: #ffffff; }
    .item.disabled { color: #a3a3a3; }
    .check { text-align: center; }
    .text { overflow: hidden; text-overflow: ellipsis; }
    .sub { display: block; font-size: 11px; opacity: 0.7; overflow: hidden; text-overflow: ellipsis; }
    .accel { padding-left: 18px; opacity: 0.65; }
    .active .accel { opacity: 0.9; }
    .arrow { text-align: right; }
    .sep { height: 1px; margin: 4px 8px; background: rgba(0, 0, 0, 0.12); }
    @media (prefers-color-scheme: dark) {
      .panel { background: #2c2c2f; color: #ececec; border-color: rgba(255, 255, 255, 0.16); }
      .item.disabled { color: #767676; }
      .sep { background: rgba(255, 255, 255, 0.14); }
    }`;
  const HOST_STYLE: [string, string][] = [
    ['all', 'initial'],
    ['display', 'block'],
    ['position', 'fixed'],
    ['inset', '0'],
    ['width', '100vw'],
    ['height', '100vh'],
    ['max-width', 'none'],
    ['max-height', 'none'],
    ['margin', '0'],
    ['padding', '0'],
    ['border', '0'],
    ['background', 'transparent'],
    ['overflow', 'visible'],
    ['z-index', '2147483647'],
    ['pointer-events', 'auto'],
    ['color-scheme', 'light dark'],
  ];
  let current: OpenMenu | null = null;
  // Keys held down and a pointer press that began while a menu was open: their releases (and the
  // click that follows) belong to the menu too, even after it has closed.
  const heldKeys = new Set<string>();
  let heldPointer = false;

  function selectable(item: View | undefined): boolean {
    return !!item && item.type !== 'separator' && item.enabled;
  }

  function finish(path: number[] | null): void {
    const open = current;
    if (!open) return;
    current = null;
    try {
      open.host.hidePopover();
    } catch {
      // Already out of the top layer.
    }
    open.host.remove();
    open.resolve(path);
  }

  function setActive(panel: Panel, index: number): void {
    if (panel.active >= 0) panel.rows[panel.active]?.classList.remove('active');
    panel.active = index;
    const row = index >= 0 ? panel.rows[index] : null;
    if (!row) return;
    row.classList.add('active');
    // Scrolled by hand: scrolling into view could move the page's own scroll position.
    if (row.offsetTop < panel.element.scrollTop) panel.element.scrollTop = row.offsetTop;
    else if (row.offsetTop + row.offsetHeight > panel.element.scrollTop + panel.element.clientHeight) {
      panel.element.scrollTop = row.offsetTop + row.offsetHeight - panel.element.clientHeight;
    }
  }

  function closeBelow(depth: number): void {
    if (!current) return;
    while (current.panels.length > depth + 1) current.panels.pop()?.element.remove();
  }

  function place(element: HTMLElement, x: number, y: number, besideLeft?: number): void {
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const maxX = Math.max(0, window.innerWidth - width);
    let left = x;
    if (left > maxX) left = besideLeft !== undefined && besideLeft - width >= 0 ? besideLeft - width : maxX;
    element.style.left = `${Math.max(0, left)}px`;
    element.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height))}px`;
  }

  function addPanel(items: View[], x: number, y: number, besideLeft?: number): Panel {
    const open = current!;
    const element = document.createElement('div');
    element.className = 'panel';
    element.setAttribute('role', 'menu');
    const depth = open.panels.length;
    const rows: (HTMLElement | null)[] = items.map((item, index) => {
      if (item.type === 'separator') {
        const line = document.createElement('div');
        line.className = 'sep';
        line.setAttribute('role', 'separator');
        element.append(line);
        return null;
      }
      const row = document.createElement('div');
      row.className = item.enabled ? 'item' : 'item disabled';
      row.dataset.depth = String(depth);
      row.dataset.index = String(index);
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      const check = document.createElement('span');
      check.className = 'check';
      check.textContent = item.checked ? (item.type === 'radio' ? '•' : '✓') : '';
      const text = document.createElement('span');
      text.className = 'text';
      text.textContent = item.label;
      if (item.sublabel) {
        const sub = document.createElement('span');
        sub.className = 'sub';
        sub.textContent = item.sublabel;
        text.append(sub);
      }
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = item.accelerator ?? '';
      const arrow = document.createElement('span');
      arrow.className = 'arrow';
      arrow.textContent = item.submenu ? '›' : '';
      row.append(check, text, accel, arrow);
      element.append(row);
      return row;
    });
    open.root.append(element);
    const panel: Panel = { element, items, rows, active: -1 };
    open.panels.push(panel);
    place(element, x, y, besideLeft);
    return panel;
  }

  function openSubmenu(depth: number, index: number): Panel | null {
    const open = current;
    if (!open) return null;
    const parent = open.panels[depth];
    const item = parent.items[index];
    if (!selectable(item) || !item.submenu) return null;
    if (open.panels.length > depth + 1 && parent.active === index) return open.panels[depth + 1];
    closeBelow(depth);
    setActive(parent, index);
    const box = parent.element.getBoundingClientRect();
    const row = parent.rows[index]!.getBoundingClientRect();
    return addPanel(item.submenu, box.right - 3, row.top - 5, box.left + 3);
  }

  function pathTo(depth: number, index: number): number[] {
    const open = current!;
    const path = open.panels.slice(0, depth).map((panel) => panel.items[panel.active].key);
    path.push(open.panels[depth].items[index].key);
    return path;
  }

  function activate(depth: number, index: number, fromKeyboard: boolean): void {
    const item = current?.panels[depth]?.items[index];
    if (!selectable(item)) return;
    if (item!.submenu) {
      const child = openSubmenu(depth, index);
      if (child && fromKeyboard) move(child, 1);
      return;
    }
    finish(pathTo(depth, index));
  }

  function move(panel: Panel, step: number, from = panel.active): void {
    const count = panel.items.length;
    let at = from;
    for (let tries = 0; tries < count; tries++) {
      at = at < 0 ? (step > 0 ? 0 : count - 1) : (at + step + count) % count;
      if (selectable(panel.items[at])) {
        setActive(panel, at);
        return;
      }
    }
  }

  function typeAhead(panel: Panel, letter: string): boolean {
    const marked = panel.items.map((item, index) => (selectable(item) && item.mnemonic === letter ? index : -1)).filter((index) => index >= 0);
    if (marked.length === 1) return true;
    const count = panel.items.length;
    for (let step = 1; step <= count; step++) {
      const at = (Math.max(panel.active, -1) + step + count) % count;
      const item = panel.items[at];
      if (selectable(item) && item.label.toLowerCase().startsWith(letter)) {
        setActive(panel, at);
        break;
      }
    }
    return false;
  }

  function onKey(event: KeyboardEvent): void {
    const open = current!;
    if (event.type !== 'keydown') return;
    const depth = open.panels.length - 1;
    const panel = open.panels[depth];
    switch (event.key) {
      case 'ArrowDown':
        move(panel, 1);
        return;
      case 'ArrowUp':
        move(panel, -1);
        return;
      case 'Home':
        move(panel, 1, -1);
        return;
      case 'End':
        setActive(panel, -1);
        move(panel, -1, -1);
        return;
      case 'ArrowRight':
        if (panel.active >= 0 && panel.items[panel.active].submenu) activate(depth, panel.active, true);
        return;
      case 'ArrowLeft':
        if (depth > 0) closeBelow(depth - 1);
        return;
      case 'Escape':
        if (depth > 0) closeBelow(depth - 1);
        else finish(null);
        return;
      case 'Enter':
      case ' ':
        if (panel.active >= 0) activate(depth, panel.active, true);
        return;
      default:
        if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
          const letter = event.key.toLowerCase();
          if (typeAhead(panel, letter)) {
            activate(depth, panel.items.findIndex((item) => selectable(item) && item.mnemonic === letter), true);
          }
        }
    }
  }

  function rowAt(event: MouseEvent): { depth: number; index: number } | null | undefined {
    const open = current!;
    const hit = open.root.elementFromPoint(event.clientX, event.clientY);
    if (!hit || hit === open.host) return undefined;
    const row = hit.closest('.item') as HTMLElement | null;
    if (!row) return null;
    return { depth: Number(row.dataset.depth), index: Number(row.dataset.index) };
  }

  function onPointer(event: MouseEvent): void {
    const open = current!;
    const at = rowAt(event);
    switch (event.type) {
      case 'mousemove':
        if (at) {
          closeBelow(at.depth);
          const panel = open.panels[at.depth];
          if (selectable(panel.items[at.index])) {
            if (panel.items[at.index].submenu) openSubmenu(at.depth, at.index);
            else setActive(panel, at.index);
          } else setActive(panel, -1);
        }
        return;
      case 'mousedown':
        // Outside every panel: the menu goes away and the press does nothing else.
        if (at === undefined) finish(null);
        else open.pressed = true;
        return;
      case 'mouseup':
        if (at && open.pressed) activate(at.depth, at.index, false);
        open.pressed = false;
        return;
    }
  }

  const KEY_EVENTS = ['keydown', 'keyup', 'keypress', 'beforeinput', 'input', 'compositionstart'];
  const POINTER_EVENTS = ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'mousedown', 'mouseup', 'mousemove',
    'mouseover', 'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu', 'touchstart', 'touchend', 'dragstart', 'selectstart'];

  function trailing(event: Event): boolean {
    if (event instanceof KeyboardEvent) {
      // A fresh press is the page's again; only the held key's repeats and release are the menu's.
      if (event.type === 'keydown' && !event.repeat) heldKeys.delete(event.code);
      if (event.type === 'keydown' || event.type === 'keypress') return heldKeys.has(event.code);
      if (event.type === 'keyup') return heldKeys.delete(event.code);
      return false;
    }
    if (event.type === 'mousedown' || event.type === 'pointerdown') heldPointer = false;
    if (!heldPointer) return false;
    // The context-menu event may come before the release (Linux) or after it: the click ends the press.
    if (event.type === 'click' || event.type === 'auxclick') heldPointer = false;
    return /up$|click$|contextmenu$/.test(event.type);
  }

  function guard(event: Event): void {
    if (!event.isTrusted) return;
    if (!current) {
      if (trailing(event)) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
      return;
    }
    if (event instanceof KeyboardEvent && event.type === 'keydown') heldKeys.add(event.code);
    if (event.type === 'keyup' && event instanceof KeyboardEvent) heldKeys.delete(event.code);
    if (event.type === 'mousedown') heldPointer = true;
    if (event.type === 'click' || event.type === 'auxclick') heldPointer = false;
    event.stopImmediatePropagation();
    // A cancelled pointer press would suppress the mouse events the menu acts on; the mouse press
    // is the one whose default (focus, selection) must not happen.
    if (event.type.startsWith('pointer')) return;
    if (event.type === 'wheel') {
      if (!(event.target === current.host && rowAt(event as MouseEvent) !== undefined)) event.preventDefault();
      return;
    }
    event.preventDefault();
    if (event instanceof KeyboardEvent) onKey(event);
    else if (event instanceof MouseEvent) onPointer(event);
  }

  for (const type of [...KEY_EVENTS, ...POINTER_EVENTS]) window.addEventListener(type, guard, { capture: true });
  window.addEventListener('wheel', guard, { capture: true, passive: false });
  for (const type of ['blur', 'resize', 'pagehide']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.target !== window) return;
        finish(null);
        heldKeys.clear();
        heldPointer = false;
      },
      { capture: true },
    );
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') finish(null);
  });

  function open(items: View[], x: number, y: number): Promise<number[] | null> {
    finish(null);
    const host = document.createElement('div');
    host.setAttribute('popover', 'manual');
    for (const [name, value] of HOST_STYLE) host.style.setProperty(name, value, 'important');
    const root = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS);
    root.adoptedStyleSheets = [sheet];
    // Beside a modal box of the page everything else is inert, out of reach of the pointer: the
    // menu goes inside the box then (still drawn in the top layer), and closes with it.
    const modals = document.querySelectorAll('dialog:modal');
    const modal = modals.length > 0 ? modals[modals.length - 1] : null;
    (modal ?? document.documentElement ?? document).append(host);
    modal?.addEventListener('close', () => current?.host === host && finish(null), { once: true });
    host.showPopover();
    return new Promise((resolve) => {
      current = { host, root, panels: [], pressed: false, resolve };
      if (items.length === 0) finish(null);
      else addPanel(items, x, y);
    });
  }

  function layout(): object[] {
    const boxes: object[] = [];
    current?.panels.forEach((panel, depth) =>
      panel.rows.forEach((row, index) => {
        if (!row) return;
        const box = row.getBoundingClientRect();
        boxes.push({ depth, key: panel.items[index].key, label: panel.items[index].label, x: box.x, y: box.y, width: box.width, height: box.height });
      }),
    );
    return boxes;
  }

  scope.__corvaneMenu = Object.freeze({
    open,
    close: () => finish(null),
    isOpen: () => current !== null,
    layout,
  });
}

export const MENU_PAGE_SCRIPT = `(${menuRuntime.toString()})();`;

async function menuContext(page: PageSession): Promise<number> {
  const tree = await page.connection.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, page.sessionId);
  const world = await page.connection.send<{ executionContextId: number }>(
    'Page.createIsolatedWorld',
    { frameId: tree.frameTree.frame.id, worldName: MENU_WORLD },
    page.sessionId,
  );
  // Idempotent: a page set up at document start already holds the menu; this covers one that was not.
  await page.connection.send('Runtime.evaluate', { expression: MENU_PAGE_SCRIPT, contextId: world.executionContextId }, page.sessionId);
  return world.executionContextId;
}

async function callMenu<T>(page: PageSession, expression: string, awaitPromise = false): Promise<T> {
  const contextId = await menuContext(page);
  const reply = await page.connection.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
    'Runtime.evaluate',
    { expression, contextId, awaitPromise, returnByValue: true },
    page.sessionId,
  );
  if (reply.exceptionDetails) throw new Error(`The menu could not be shown in the page: ${reply.exceptionDetails.text}`);
  return reply.result.value as T;
}

/**
 * Sets a page up for drawn menus from its next document on and in its current one. Called when the
 * page is attached and before any other document-start script that listens for keys, so the menu
 * takes keys first while it is open.
 */
export async function installMenuSupport(page: PageSession): Promise<void> {
  // Both go out at once, in this order, so that a caller's next commands follow them.
  await Promise.all([
    page.connection.send('Page.enable', {}, page.sessionId),
    page.connection.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_PAGE_SCRIPT, worldName: MENU_WORLD, runImmediately: true }, page.sessionId),
  ]);
}

export interface PopupPoint {
  x: number;
  y: number;
}

function coordinate(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

function isPath(value: unknown): value is MenuPath {
  return Array.isArray(value) && value.length > 0 && value.length <= MAX_PATH && value.every((key) => Number.isInteger(key) && key >= 0);
}

/** Draws a menu in the page at a point (CSS pixels) and gives back the chosen item's path, or null. */
export async function popupMenu(page: PageSession, items: readonly MenuItem[], point: PopupPoint, platform: NodeJS.Platform = process.platform): Promise<MenuPath | null> {
  const view: MenuViewItem[] = menuView(items, platform);
  const { connection } = page;
  // A window closed while its menu is open chooses nothing; its pending call would never be answered.
  const offs: (() => void)[] = [];
  const gone = new Promise<null>((done) => {
    offs.push(
      connection.on('Target.detachedFromTarget', (params) => params.sessionId === page.sessionId && done(null)),
      connection.on('Target.targetDestroyed', (params) => params.targetId === page.targetId && done(null)),
    );
    connection.onClose(() => done(null));
  });
  try {
    const chosen = await Promise.race([
      callMenu<unknown>(page, `globalThis.__corvaneMenu.open(${JSON.stringify(view)}, ${coordinate(point.x)}, ${coordinate(point.y)})`, true),
      gone,
    ]);
    return isPath(chosen) ? chosen : null;
  } catch (error) {
    if (connection.closed) return null;
    throw error;
  } finally {
    for (const off of offs) off();
  }
}

/**
 * Pops a menu up and runs the chosen item in the main process. The page only names a place in
 * the menu; whether that item exists, is shown and is enabled is checked here again.
 */
export async function showMenu(
  page: PageSession,
  items: readonly MenuItem[],
  point: PopupPoint,
  context: MenuClickContext,
  platform: NodeJS.Platform = process.platform,
): Promise<MenuItem | null> {
  const path = await popupMenu(page, items, point, platform);
  if (!path) return null;
  const item = itemAt(items, path);
  if (!item) return null;
  await activateMenuItem(items, path, { ...context, page: context.page ?? page });
  return item;
}

/** Closes the page's open menu, if any: its pending choice answers null. */
export async function closeMenu(page: PageSession): Promise<void> {
  await callMenu(page, 'globalThis.__corvaneMenu.close()');
}

export async function menuIsOpen(page: PageSession): Promise<boolean> {
  return (await callMenu<boolean>(page, 'globalThis.__corvaneMenu.isOpen()')) === true;
}

/** Where the open menu's items are drawn, for pointing at them. */
export async function menuLayout(page: PageSession): Promise<MenuItemBox[]> {
  return (await callMenu<MenuItemBox[]>(page, 'globalThis.__corvaneMenu.layout()')) ?? [];
}
