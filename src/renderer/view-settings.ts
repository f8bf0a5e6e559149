// The view settings the main process keeps, as this window shows them: the document font, the
// reading width and the sidebar; every window hears each change and follows.
import type { Corvane } from '../bridge/bridge.ts';

export type SettingsRecord = Record<string, unknown>;

export interface ViewSettings {
  /** Asks for the settings and applies them; a failed request keeps the page's defaults. */
  load(): Promise<SettingsRecord | null>;
  /** "settings:changed": merged over the current settings, then applied. */
  changed(settings: unknown): void;
  current(): SettingsRecord | null;
  /** Asks the main process to turn the sidebar on or off for every window. */
  flipSidebar(): void;
}

const WIDTHS: Readonly<Record<string, string>> = { narrow: '600px', medium: '720px', wide: '920px', full: '100%' };

const isRecord = (value: unknown): value is SettingsRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export function applySettings(settings: SettingsRecord | null): void {
  if (!settings) return;
  const body = document.body;
  body.classList.toggle('serif-doc', settings.docFont === 'serif');
  const width = typeof settings.readingWidth === 'string' && Object.hasOwn(WIDTHS, settings.readingWidth) ? settings.readingWidth : 'medium';
  body.style.setProperty('--reading-width', WIDTHS[width]!);
  body.dataset.width = width;
  body.classList.toggle('no-sidebar', settings.sidebar === false);
  document.getElementById('sidebar-button')?.classList.toggle('on', settings.sidebar !== false);
}

export function createViewSettings(bridge: Pick<Corvane, 'settings'>): ViewSettings {
  // Changes that come before the first reply are kept here and stay over it.
  let current: SettingsRecord | null = null;

  return {
    async load() {
      const reply = await bridge.settings.get().catch(() => null);
      if (!isRecord(reply)) return current;
      current = { ...reply, ...(current ?? {}) };
      applySettings(current);
      return current;
    },
    changed(settings) {
      if (!isRecord(settings)) return;
      current = { ...(current ?? {}), ...settings };
      applySettings(current);
    },
    current: () => current,
    flipSidebar() {
      void bridge.settings.set('sidebar', current?.sidebar === false).catch(() => undefined);
    },
  };
}
