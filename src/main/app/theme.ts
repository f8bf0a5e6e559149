// The windows' appearance from the "theme" setting, and the view settings every document window hears of.
import type { Appearance } from '../platform/platform.ts';
import type { ViewSettings } from './settings.ts';
import { shell } from './shell.ts';
import { docWindows } from './windows.ts';

/** "light" and "dark" force that appearance; anything else follows the system. */
export function themeAppearance(): Appearance {
  const theme = shell().settings.get('theme');
  return theme === 'light' || theme === 'dark' ? theme : 'system';
}

/** A new window's colour before its page paints. */
export function windowBackground(): string {
  const appearance = themeAppearance();
  const dark = appearance === 'dark' || (appearance === 'system' && shell().platform.systemAppearance() === 'dark');
  return dark ? '#16171a' : '#f3f4f6';
}

/** Puts every window in the theme's appearance; new windows take it at creation. */
export function applyTheme(): void {
  const appearance = themeAppearance();
  const background = windowBackground();
  for (const window of shell().platform.windows()) {
    void window.setAppearance(appearance).catch(() => undefined);
    void window.setBackgroundColor(background).catch(() => undefined);
  }
}

export function viewSettings(): ViewSettings {
  return shell().settings.viewSettings();
}

/** Sends the view settings to every document window. */
export function broadcastSettings(): void {
  const settings = viewSettings();
  for (const window of docWindows()) void window.send('settings:changed', settings);
}
