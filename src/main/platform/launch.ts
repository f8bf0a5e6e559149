// Starting the browser with its own profile and a debugging pipe (never a port).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { appDataDir } from '../app-data.ts';
import { connectPipe, type CdpConnection } from './cdp.ts';

/** Quiet, private flags: no background traffic, no first-run pages, no sync. */
export const COMMON_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-crash-restore-bubble',
];

/**
 * Flags of automated runs: a window covered by another still draws and takes input, so that its
 * pictures and synthetic clicks do not depend on where the window manager put it.
 */
export const AUTOMATION_FLAGS: readonly string[] = ['--disable-backgrounding-occluded-windows'];

export const SANDBOX_OFF_LINE = '[corvane] Running as root: the browser sandbox is off.\n';

export class BrowserStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserStartError';
  }
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The first window's address: an app window in a desktop run, the first page when headless. */
  startUrl: string;
  /** Start-up time-out in milliseconds. */
  timeoutMs?: number;
  isRoot?: boolean;
  stderr?: (line: string) => void;
  extraFlags?: readonly string[];
}

export interface Browser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Settles when the browser process has ended. */
  exited: Promise<number | null>;
  /** The last lines the browser wrote on standard error, for reports. */
  log(): string;
}

/** The per-user browser profile, readable by its owner only. */
export function browserProfileDir(base: string = appDataDir()): string {
  const dir = join(base, 'Browser');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Windows keeps its own access lists.
  }
  return dir;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The browser's flags, without the debugging pipe and the first address. */
export function browserArgs(profileDir: string, headless: boolean, isRoot: boolean): string[] {
  const args = [`--user-data-dir=${profileDir}`, ...COMMON_FLAGS];
  if (headless) args.push('--headless=new', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

function firstUrlArgs(url: string, headless: boolean): string[] {
  return headless ? [url] : [`--app=${url}`];
}

const SANDBOX_FAILURE = /sandbox/i;
const NO_DISPLAY = /Missing X server|cannot open display|Failed to connect to Wayland display/i;

/**
 * The process of a browser on this machine that holds the profile, read from the lock the browser
 * keeps in it ("<host>-<pid>"); null when none does (Windows keeps no such link).
 */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

function profileInUse(profileDir: string): BrowserStartError {
  return new BrowserStartError(
    `Another browser is still running with Corvane's profile (${profileDir}) from an earlier run. Close that browser window and start Corvane again.`,
  );
}

/** Starts the browser and waits until it answers on the pipe. */
export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  // A browser holding the profile would only take the window over, out of our reach.
  if (profileHolder(options.profileDir) !== null) throw profileInUse(options.profileDir);
  const isRoot = options.isRoot ?? runningAsRoot();
  if (isRoot) (options.stderr ?? ((line) => process.stderr.write(line)))(SANDBOX_OFF_LINE);
  const args = [
    ...browserArgs(options.profileDir, options.headless, isRoot),
    ...(options.extraFlags ?? []),
    '--remote-debugging-pipe',
    ...firstUrlArgs(options.startUrl, options.headless),
  ];
  const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-8192);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  let spawnError: Error | null = null;
  child.once('error', (error) => {
    spawnError = error;
  });
  const connection = connectPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const timeoutMs = options.timeoutMs ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    connection.send('Browser.getVersion').then(() => 'ready' as const, () => 'closed' as const),
    exited.then(() => spawnError ?? ('exited' as const)),
    new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if (outcome === 'ready') return { process: child, connection, exited, log: () => tail };
  connection.close();
  if (child.exitCode === null) child.kill('SIGKILL');
  if (outcome instanceof Error) {
    throw new BrowserStartError(`The browser ${options.executable} could not be started: ${outcome.message}.`);
  }
  if (outcome === 'timeout') {
    throw new BrowserStartError(`The browser did not answer within ${Math.round(timeoutMs / 1000)} seconds and was stopped.`);
  }
  await exited;
  if (!isRoot && SANDBOX_FAILURE.test(tail)) {
    throw new BrowserStartError(
      'The browser could not start its sandbox, so Corvane will not run it. Allow the browser its sandbox (for example unprivileged user namespaces) and try again.',
    );
  }
  if (NO_DISPLAY.test(tail)) {
    throw new BrowserStartError('Corvane needs a graphical desktop to show its windows, and no display was found.');
  }
  if (child.exitCode === 0) throw profileInUse(options.profileDir);
  const detail = tail.trim().split('\n').slice(-3).join(' ').trim();
  throw new BrowserStartError(`The browser ended while starting${detail ? `: ${detail}` : '.'}`);
}

/**
 * Asks the running browser for one more app window: a second start with the same profile hands its
 * address over to the first and ends.
 */
export function handOffWindow(
  executable: string,
  profileDir: string,
  url: string,
  extraFlags: readonly string[] = [],
  timeoutMs = 15_000,
): Promise<void> {
  const isRoot = runningAsRoot();
  const child = spawn(executable, [...browserArgs(profileDir, false, isRoot), ...extraFlags, `--app=${url}`], { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new BrowserStartError('The browser did not take the new window in time.'));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new BrowserStartError(`The browser could not be asked for a new window: ${error.message}.`));
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
