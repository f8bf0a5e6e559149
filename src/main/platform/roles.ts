// The standard menu items: their labels, shortcuts and what they do in a window without a native menu.
import type { CdpConnection } from './cdp.ts';
import type { WindowForTarget } from './protocol.ts';

export type RoleKind = 'edit' | 'window' | 'app' | 'development';

export interface RoleInfo {
  /** The role's name as templates write it. */
  name: string;
  label: string;
  macLabel?: string;
  accelerator?: string;
  macAccelerator?: string;
  winAccelerator?: string;
  kind: RoleKind;
}

/** Every role the shell carries out, by lower-case name (templates may write any letter case). */
export const ROLES: ReadonlyMap<string, RoleInfo> = new Map(
  (
    [
      { name: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z', kind: 'edit' },
      { name: 'redo', label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', winAccelerator: 'Ctrl+Y', kind: 'edit' },
      { name: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X', kind: 'edit' },
      { name: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C', kind: 'edit' },
      { name: 'paste', label: 'Paste', accelerator: 'CmdOrCtrl+V', kind: 'edit' },
      {
        name: 'pasteAndMatchStyle',
        label: 'Paste and Match Style',
        accelerator: 'Shift+CmdOrCtrl+V',
        macAccelerator: 'Alt+Shift+Cmd+V',
        kind: 'edit',
      },
      { name: 'delete', label: 'Delete', kind: 'edit' },
      { name: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A', kind: 'edit' },
      { name: 'minimize', label: 'Minimize', accelerator: 'CmdOrCtrl+M', kind: 'window' },
      { name: 'zoom', label: 'Zoom', kind: 'window' },
      { name: 'close', label: 'Close Window', accelerator: 'CmdOrCtrl+W', kind: 'window' },
      { name: 'togglefullscreen', label: 'Toggle Full Screen', accelerator: 'F11', macAccelerator: 'Ctrl+Cmd+F', kind: 'window' },
      { name: 'quit', label: 'Quit', macLabel: 'Quit Corvane', accelerator: 'Ctrl+Q', macAccelerator: 'Cmd+Q', kind: 'app' },
      {
        name: 'toggleDevTools',
        label: 'Toggle Developer Tools',
        accelerator: 'Ctrl+Shift+I',
        macAccelerator: 'Alt+Cmd+I',
        kind: 'development',
      },
    ] satisfies RoleInfo[]
  ).map((role) => [role.name.toLowerCase(), role]),
);

/**
 * Roles that only a native macOS menu bar can carry out. They are not available here: an item
 * with one of them is not drawn, and the shell offers its own replacement where it has one (the
 * About box instead of the system's about panel).
 */
export const UNAVAILABLE_ROLES: ReadonlySet<string> = new Set(
  ['about', 'services', 'hide', 'hideOthers', 'unhide', 'front', 'window', 'help', 'recentDocuments', 'clearRecentDocuments', 'startSpeaking', 'stopSpeaking'].map(
    (name) => name.toLowerCase(),
  ),
);

export function roleInfo(role: string | undefined): RoleInfo | undefined {
  return role ? ROLES.get(role.toLowerCase()) : undefined;
}

export function roleLabel(info: RoleInfo, platform: NodeJS.Platform): string {
  return platform === 'darwin' && info.macLabel ? info.macLabel : info.label;
}

export function roleAccelerator(info: RoleInfo, platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin' && info.macAccelerator) return info.macAccelerator;
  if (platform === 'win32' && info.winAccelerator) return info.winAccelerator;
  return info.accelerator;
}

/** A page the shell drives: the browser connection and the page's flat session. */
export interface PageSession {
  connection: CdpConnection;
  sessionId: string;
  targetId: string;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowStates {
  getState(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
}

/** What a role needs from the shell where it runs. */
export interface RoleContext {
  /** The focused window's page: editing roles act there. */
  page?: PageSession;
  window?: WindowStates;
  /** The shell's own close road (a cancellable close request), never a bare target close. */
  closeWindow?: () => void | Promise<void>;
  /** The shell's own quit road. */
  quit?: () => void | Promise<void>;
  /** Developer tools exist only in development runs. */
  development?: boolean;
}

/** The browser's window of a page target, driven through its window states. */
export function windowStatesOf(connection: CdpConnection, targetId: string): WindowStates {
  async function windowOf(): Promise<WindowForTarget> {
    return connection.send<WindowForTarget>('Browser.getWindowForTarget', { targetId });
  }
  return {
    async getState() {
      return (await windowOf()).bounds.windowState ?? 'normal';
    },
    async setState(state) {
      const { windowId, bounds } = await windowOf();
      // A maximised, minimised or fullscreen window must pass through normal before another state.
      if (bounds.windowState && bounds.windowState !== 'normal' && state !== 'normal') {
        await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
  };
}

/** The world editing commands run in, out of reach of the page's own scripts. */
export const ROLE_WORLD = 'corvane-roles';

async function worldOf(page: PageSession, worldName: string): Promise<number> {
  const tree = await page.connection.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, page.sessionId);
  const world = await page.connection.send<{ executionContextId: number }>(
    'Page.createIsolatedWorld',
    { frameId: tree.frameTree.frame.id, worldName },
    page.sessionId,
  );
  return world.executionContextId;
}

/** The editor commands behind the editing roles. */
const EDIT_COMMANDS: Readonly<Record<string, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteandmatchstyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectall: 'selectAll',
};

/**
 * An editing command in the focused page, on its current focus and selection. Paste goes the
 * keyboard's road, since a page's own command may not read the clipboard; the others are run as
 * the page's commands with a user gesture, so they need no key event the page could see.
 */
async function runEditCommand(page: PageSession, role: string): Promise<boolean> {
  const command = EDIT_COMMANDS[role];
  if (!command) return false;
  if (command === 'paste' || command === 'pasteAndMatchStyle') {
    await page.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, page.sessionId);
    await page.connection.send('Input.dispatchKeyEvent', { type: 'keyUp' }, page.sessionId);
    return true;
  }
  const contextId = await worldOf(page, ROLE_WORLD);
  const reply = await page.connection.send<{ result: { value?: unknown } }>(
    'Runtime.evaluate',
    { expression: `document.execCommand(${JSON.stringify(command)})`, contextId, userGesture: true, returnByValue: true },
    page.sessionId,
  );
  return reply.result.value === true;
}

const devToolsTargets = new Map<string, string>();

async function toggleDevTools(page: PageSession): Promise<boolean> {
  const open = devToolsTargets.get(page.targetId);
  if (open) {
    devToolsTargets.delete(page.targetId);
    // Tools the user closed already are opened again.
    const closed = await page.connection.send<{ success?: boolean }>('Target.closeTarget', { targetId: open }).catch(() => undefined);
    if (closed?.success === true) return true;
  }
  const { targetId } = await page.connection.send<{ targetId: string }>('Target.openDevTools', { targetId: page.targetId });
  devToolsTargets.set(page.targetId, targetId);
  return true;
}

/** Carries out a role; false when it has nothing to act on here (no page, no window, unknown role). */
export async function runRole(role: string, context: RoleContext): Promise<boolean> {
  const info = roleInfo(role);
  if (!info) return false;
  const name = info.name.toLowerCase();
  switch (info.kind) {
    case 'edit':
      return context.page ? runEditCommand(context.page, name) : false;
    case 'window': {
      if (name === 'close') {
        if (!context.closeWindow) return false;
        await context.closeWindow();
        return true;
      }
      if (!context.window) return false;
      const state = await context.window.getState();
      if (name === 'minimize') await context.window.setState('minimized');
      else if (name === 'zoom') await context.window.setState(state === 'maximized' ? 'normal' : 'maximized');
      else await context.window.setState(state === 'fullscreen' ? 'normal' : 'fullscreen');
      return true;
    }
    case 'app':
      if (!context.quit) return false;
      await context.quit();
      return true;
    case 'development':
      return context.development && context.page ? toggleDevTools(context.page) : false;
  }
}
