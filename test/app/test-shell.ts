// A window shell for tests: the application's pages in a real browser, the system's boxes and dialogs answered by the test.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConvertOptions } from '../../src/main/convert/contract.ts';
import { convertFile } from '../../src/main/convert/dispatch.ts';
import { registerHandlers } from '../../src/main/app/handlers.ts';
import { Settings } from '../../src/main/app/settings.ts';
import { setShell, type ShellSystem } from '../../src/main/app/shell.ts';
import { state } from '../../src/main/app/windows.ts';
import { createClipboard } from '../../src/main/platform/clipboard.ts';
import type { MessageBoxOptions } from '../../src/main/platform/message-box.ts';
import { createPlatform, type Platform } from '../../src/main/platform/platform.ts';
import { browserPath } from '../platform/browser.ts';

const root = join(import.meta.dirname, '..', '..');

export interface TestShell {
  platform: Platform;
  settings: Settings;
  scratch: string;
  /** Every message box asked for, and the answers to give in turn (Cancel, the third button, when none is left). */
  boxes: MessageBoxOptions[];
  boxAnswers: number[];
  /** The paths the save dialog answers in turn; cancelled when none is left. */
  saveAnswers: string[];
  recent: string[];
  errors: string[];
  /** Closes every window and forgets what the boxes saw. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface TestShellOptions {
  os: NodeJS.Platform;
  /** An X display to show the windows on; headless without one. */
  display?: string;
  /** A platform the test made itself (a page of its own); the shell then leaves quitting it to the test. */
  platform?: Platform;
}

export async function startTestShell(options: TestShellOptions): Promise<TestShell> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvane-shell-'));
  mkdirSync(join(scratch, 'session'));
  const boxes: MessageBoxOptions[] = [];
  const boxAnswers: number[] = [];
  const saveAnswers: string[] = [];
  const recent: string[] = [];
  const errors: string[] = [];
  const answer = (options: MessageBoxOptions) => {
    boxes.push(options);
    return { response: boxAnswers.shift() ?? 2 };
  };
  const system: ShellSystem = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => {
      const path = saveAnswers.shift();
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    chooseFolder: async () => ({ canceled: true, filePaths: [] }),
    showMessageBox: async (_window, options) => answer(options),
    showMessageBoxModal: (_window, options) => answer(options),
    openPath: async () => undefined,
    revealPath: async () => undefined,
    clipboard: createClipboard(),
  };
  const savedDisplay = process.env.DISPLAY;
  if (options.display) process.env.DISPLAY = options.display;
  const platform = options.platform ?? createPlatform({
    appRoot: join(root, 'dist', 'app'),
    headless: !options.display,
    browserPath: browserPath!,
    profileDir: join(scratch, 'profile'),
    launchTimeoutMs: 30_000,
    stderr: () => undefined,
  });
  const settings = new Settings(join(scratch, 'settings.json'));
  setShell({
    platform,
    system,
    settings,
    recent: { add: (path) => void recent.unshift(path), list: () => [...recent] },
    os: options.os,
    version: '0.1.0',
    development: true,
    sessionRoot: join(scratch, 'session'),
    documentsDir: scratch,
    hooks: {},
    convert: (path: string, convertOptions: ConvertOptions) => convertFile(path, { ...convertOptions, externalTools: false }),
    exit: () => undefined,
    stderr: (line) => void errors.push(line),
  });
  registerHandlers(platform);
  return {
    platform,
    settings,
    scratch,
    boxes,
    boxAnswers,
    saveAnswers,
    recent,
    errors,
    async reset() {
      for (const window of platform.windows()) await window.destroy();
      state.docs.clear();
      boxes.length = 0;
      boxAnswers.length = 0;
      saveAnswers.length = 0;
      recent.length = 0;
      errors.length = 0;
    },
    async close() {
      if (!options.platform) await platform.quit().catch(() => undefined);
      if (options.display) {
        if (savedDisplay === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = savedDisplay;
      }
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Reads until the value is as wanted, for a loaded machine's sake; the last value read otherwise. */
export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, tries = 400): Promise<T> {
  let value = await read();
  for (let i = 0; i < tries && !ok(value); i++) {
    await wait(50);
    value = await read();
  }
  return value;
}
