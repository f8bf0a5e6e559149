// The Default Apps window: opened once at a first start and from the Help menu, sized to its page, serving its requests.
import { CHECKS } from '../platform/bridge.ts';
import { platformFacts } from '../platform/facts.ts';
import type { AppWindow, Platform, WorkArea } from '../platform/platform.ts';
import { openWindowsAddress } from '../platform/system-open.ts';
import { installContextMenu } from './context-menu.ts';
import {
  defaultAppsStatus, defaultAppsSupported, fitBounds, knownExtensions, makeDefaultOnMac, nothingToOffer, openWindowsDefaultApps, realRunner,
} from './default-apps.ts';
import type { DefaultAppsHost } from './default-apps.ts';
import type { Settings } from './settings.ts';
import { shell } from './shell.ts';
import { windowBackground, themeAppearance } from './theme.ts';
import { isStoreEdition } from './version.ts';

export const DEFAULT_APPS_WINDOW = { width: 560, height: 640, minWidth: 460, minHeight: 360 } as const;

const module = {
  window: null as AppWindow | null,
  firstRun: false,
  /** Set by tests: the platform record that the feature sees in place of this machine's. */
  host: null as Partial<DefaultAppsHost> | null,
};

/** The system as the feature sees it; tests put their own platform, runner and opener in front. */
export function defaultAppsHost(): DefaultAppsHost {
  const facts = platformFacts();
  return {
    platform: shell().os,
    storeEdition: isStoreEdition(),
    packaged: !shell().development,
    programPath: facts.programPath,
    resourcesDir: facts.resourcesDir,
    env: process.env,
    run: realRunner,
    openSettings: (url) => openWindowsAddress(url),
    ...module.host,
  };
}

export function setDefaultAppsHost(host: Partial<DefaultAppsHost> | null): void {
  module.host = host;
}

export function defaultAppsWindow(): AppWindow | null {
  return module.window && !module.window.destroyed ? module.window : null;
}

/** Opens the window, or brings the open one forward; `firstRun` is what the latest opening said. */
export async function openDefaultAppsWindow(firstRun: boolean): Promise<AppWindow> {
  module.firstRun = firstRun;
  const open = defaultAppsWindow();
  if (open) {
    await open.focus().catch(() => undefined);
    return open;
  }
  const window = await shell().platform.createWindow({
    kind: 'default-apps',
    page: 'default-apps.html',
    events: ['default-apps:progress'],
    ...DEFAULT_APPS_WINDOW,
    title: 'Default Apps',
    background: windowBackground(),
    appearance: themeAppearance(),
  });
  module.window = window;
  installContextMenu(window);
  window.on('closed', () => {
    if (module.window === window) module.window = null;
  });
  return window;
}

function overlap(area: WorkArea, x: number, y: number, width: number, height: number): number {
  const across = Math.min(area.x + area.width, x + width) - Math.max(area.x, x);
  const down = Math.min(area.y + area.height, y + height) - Math.max(area.y, y);
  return Math.max(0, across) * Math.max(0, down);
}

/** Sizes the window to the content height its page measured, within the work area it lies on. */
export async function fitDefaultAppsWindow(height: unknown): Promise<void> {
  const window = defaultAppsWindow();
  if (!window || typeof height !== 'number' || !(height > 0)) return;
  const [bounds, frame, content, screens] = await Promise.all([window.getBounds(), window.frameSize(), window.contentSize(), shell().platform.screens()]);
  if (screens.length === 0) return;
  const work = screens.reduce((best, area) =>
    overlap(area, bounds.x, bounds.y, bounds.width, bounds.height) > overlap(best, bounds.x, bounds.y, bounds.width, bounds.height) ? area : best,
  );
  const next = fitBounds(height, { ...bounds, height: frame.height || bounds.height }, content.height, work);
  if (next && !window.destroyed) await window.setBounds(next);
}

/** The first start's offer: once per installation, and only where there is something to hand over. */
export async function offerDefaultAppsOnce(settings: Settings): Promise<void> {
  const host = defaultAppsHost();
  if (!defaultAppsSupported(host.platform) || settings.get('defaultAppsOffered')) return;
  const status = await defaultAppsStatus(host, true);
  // Stored before deciding, so that no later start asks again.
  settings.set('defaultAppsOffered', new Date().toISOString());
  if (!nothingToOffer(status)) await openDefaultAppsWindow(true);
}

/** The Default Apps page's channels. */
export function registerDefaultAppsHandlers(platform: Platform): void {
  platform.handle('default-apps:status', CHECKS.none, () => defaultAppsStatus(defaultAppsHost(), module.firstRun));
  platform.handle('default-apps:make', CHECKS.any, (sender, payload) =>
    makeDefaultOnMac(defaultAppsHost(), knownExtensions(Array.isArray(payload) ? payload.map(String) : []), (report) => {
      if (!sender.destroyed) void sender.send('default-apps:progress', report);
    }),
  );
  platform.handle('default-apps:open-settings', CHECKS.none, () => openWindowsDefaultApps(defaultAppsHost()));
  platform.listen('default-apps:fit', CHECKS.number, (sender, height) => {
    if (sender === defaultAppsWindow()) void fitDefaultAppsWindow(height).catch(() => undefined);
  });
}
