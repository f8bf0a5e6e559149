// Finding a Chromium-family browser on the machine.
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { isExecutable } from './programs.ts';

/** Program names looked up on the search path, in order. */
export const BROWSER_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/**
 * Thrown by findBrowser in two cases: CORVANE_CHROMIUM names something that cannot be run, or the
 * whole search finds nothing.
 */
export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/** The usual install places per platform, most specific first. */
export function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    // All system-wide places come before the user's own, so Edge in /Applications wins over Chrome
    // in the home folder.
    return [...apps.map((app) => join('/Applications', app)), ...apps.map((app) => join(home, 'Applications', app))];
  }
  if (platform === 'win32') {
    // Both spellings are read because a plain object passed as `env` is case-sensitive, unlike
    // process.env on Windows. Repeated roots only repeat checks and do not change the first match.
    // Unset variables are dropped, as join throws on undefined.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles, env['ProgramFiles(x86)']]
      .filter((root): root is string => !!root);
    const found: string[] = [];
    // Roots are the outer loop, so Edge under an earlier root comes before Chrome under a later
    // one.
    for (const root of roots) {
      found.push(
        join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(root, 'Chromium', 'Application', 'chrome.exe'),
        join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      );
    }
    return found;
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /**
   * Replaces the check for a runnable program, for the named browser and both searches alike.
   */
  exists?: (path: string) => boolean;
}

/** The browser to drive: `CORVANE_CHROMIUM`, then the install places, then the search path. */
export function findBrowser(options: FindOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? ((path: string) => isExecutable(path, platform));
  const chosen = env.CORVANE_CHROMIUM;
  if (chosen) {
    // A browser named explicitly is final: if it cannot be run, the search does not go on to
    // another.
    if (exists(chosen)) return chosen;
    throw new BrowserNotFoundError(`The browser named by CORVANE_CHROMIUM (${chosen}) is not a program that can be run.`);
  }
  for (const path of installPaths(platform, env, options.home ?? homedir())) {
    if (exists(path)) return path;
  }
  // Empty entries are dropped, since joining one with a name would give a path relative to the
  // working folder.
  const folders = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  // Names are the outer loop: "chromium" in the last folder wins over "google-chrome" in the
  // first.
  for (const name of BROWSER_NAMES) {
    const file = platform === 'win32' ? `${name}.exe` : name;
    for (const folder of folders) {
      const path = join(folder, file);
      if (exists(path)) return path;
    }
  }
  throw new BrowserNotFoundError(
    'Corvane needs Chromium, Google Chrome or Microsoft Edge to show its windows, and none was found. Install one of them, or set CORVANE_CHROMIUM to the browser program.',
  );
}
