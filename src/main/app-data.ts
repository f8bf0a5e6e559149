// Per-user folders of the application, worked out from the platform's conventions.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Corvane';

/** The per-user application data folder (settings, recent files, OCR data, LibreOffice profile). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The local (non-roaming) data folder: the same as `appDataDir` outside Windows. */
export function localDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), APP_NAME);
  return appDataDir(env, platform, home);
}
