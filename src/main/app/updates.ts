// The one updater of a window run: wired to the document windows, their pages' requests and the start-up timers.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { CHECKS, type PayloadCheck } from '../platform/bridge.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import { openExternal, openWindowsAddress } from '../platform/system-open.ts';
import { shell } from './shell.ts';
import { askWindowToSave, createUpdater, receiveSaveAck } from './updater.ts';
import type { UpdateEvent, UpdateStartInfo, Updater, UpdaterOptions, UpdaterPlatform } from './updater.ts';
import { isStoreEdition } from './version.ts';
import { docWindows, state } from './windows.ts';

/** Pause after the first window's page loaded before it hears of the update it runs. */
export const UPDATED_NOTICE_DELAY = 2500;
export const FIRST_DAILY_CHECK = 8000;
export const DAILY_CHECK_INTERVAL = 6 * 60 * 60 * 1000;

let current: Updater<AppWindow> | null = null;

/** The platform as the updater sees it. This shell has no self-update client and cannot move itself. */
export function updaterPlatform(): UpdaterPlatform<AppWindow> {
  const { os, development, system } = shell();
  return {
    platform: os,
    packaged: !development,
    storeEdition: isStoreEdition(),
    // Neither exists here (see CAPABILITIES), so a Mac is sent to the download page like every other copy.
    inApplications: () => null,
    moveToApplications: null,
    selfUpdate: null,
    openExternal: (url) => openExternal(url),
    openStore: (url) => openWindowsAddress(url),
    ask: async (window, options) => (await system.showMessageBox(window, options)).response,
  };
}

function broadcast(event: UpdateEvent): void {
  for (const window of docWindows()) void window.send('update:event', event);
}

function documents() {
  return docWindows().map((window) => {
    const entry = state.docs.get(window.id)!;
    return {
      window,
      dirty: entry.dirty,
      path: entry.filePath,
      name: entry.filePath ? basename(entry.filePath) : 'Untitled',
      save: () => askWindowToSave(window),
    };
  });
}

/** Creates the run's updater; tests hand in their own platform record, fetch limits or clock. */
export function startUpdater(overrides: Partial<UpdaterOptions<AppWindow>> = {}): Updater<AppWindow> {
  current = createUpdater<AppWindow>({
    settings: shell().settings,
    broadcast,
    documents,
    beforeInstall: () => {
      state.installingUpdate = true;
    },
    platform: updaterPlatform(),
    ...overrides,
  });
  return current;
}

export function updater(): Updater<AppWindow> {
  if (!current) throw new Error('The updater has not been started.');
  return current;
}

const RESULT_CHECK: PayloadCheck = (payload) => payload === null || CHECKS.record(payload);

/** The update channels; only document windows, which hold the updates panel, are served. */
export function registerUpdateHandlers(platform: Platform): void {
  const served = <T>(neutral: T, run: (sender: AppWindow, payload: unknown) => T | Promise<T>) =>
    (sender: AppWindow, payload: unknown): T | Promise<T> => (state.docs.has(sender.id) ? run(sender, payload) : neutral);
  const refused = { ok: false };
  platform.handle('update:check', CHECKS.none, served<unknown>(refused, () => updater().check()));
  platform.handle('update:download', CHECKS.none, served<unknown>(refused, () => updater().download()));
  platform.handle('update:cancel', CHECKS.none, served<unknown>(refused, () => updater().cancel()));
  platform.handle('update:install', CHECKS.none, served<unknown>(refused, (sender) => updater().install(sender)));
  platform.handle('update:open-page', RESULT_CHECK, served<unknown>(refused, (_sender, result) => updater().openPage(result)));
  platform.handle('update:move', CHECKS.none, served<unknown>(refused, () => updater().moveToApplications()));
  platform.handle('update:state', CHECKS.none, served<unknown>(refused, () => updater().state()));
  platform.listen('update:saved', CHECKS.record, (sender, ack) => receiveSaveAck(ack, sender));
}

/** The files to open again after an update's restart: those that still exist and are not open already. */
export function reopenedPaths(start: UpdateStartInfo, opening: readonly string[]): string[] {
  return start.paths.filter((path) => existsSync(path) && !opening.includes(path));
}

/** The first document window whose own page has loaded, once there is one. */
function firstLoadedWindow(): Promise<AppWindow> {
  const loaded = () => docWindows().find((window) => window.announced);
  const now = loaded();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const platform = shell().platform;
    const check = () => {
      const found = loaded();
      if (!found) return;
      platform.off('window-created', wait);
      resolve(found);
    };
    // Created windows are announced right after this event.
    const wait = () => setImmediate(check);
    platform.on('window-created', wait);
  });
}

// How often a window opening its document is looked at again.
const OPENING_POLL_MS = 100;

/** Resolves once the window opens no document (or is gone): a document arriving clears the notice shown. */
function openedAll(window: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (window.destroyed || !state.docs.get(window.id)?.opening) resolve();
      else setTimeout(check, OPENING_POLL_MS).unref();
    };
    check();
  });
}

/** The start-up timers: the "updated" notice to the first window, and the daily check that never holds the process. */
export function startUpdateTimers(start: UpdateStartInfo): void {
  if (start.updatedTo) {
    const event: UpdateEvent = { type: 'updated', version: start.updatedTo, from: start.from };
    // Counted from the first window's page and its reopened document, not from start: a slow start
    // would otherwise send the notice before any page could hear it, and a slow document would
    // clear it as it arrives, and the user would never learn of the update.
    void firstLoadedWindow().then(async (first) => {
      await openedAll(first);
      setTimeout(() => {
        if (!first.destroyed) void first.send('update:event', event);
      }, UPDATED_NOTICE_DELAY).unref();
    });
  }
  const daily = () => void updater().dailyCheck().catch(() => undefined);
  setTimeout(daily, FIRST_DAILY_CHECK).unref();
  setInterval(daily, DAILY_CHECK_INTERVAL).unref();
}
