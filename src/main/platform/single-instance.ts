// One running instance per user: a later start hands its arguments and working folder to the first.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { appDataDir } from '../app-data.ts';

/** What a second instance hands over. */
export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  /** This process's program arguments (after the executable and script). */
  argv: readonly string[];
  cwd: string;
  /** Runs in the first instance for every later start. */
  onSecondInstance: (message: SecondInstance) => void;
  /** The per-user data folder; `appDataDir()` when absent. */
  dataDir?: string;
  /**
   * False: a later start only learns that an instance runs and hands nothing over, so the first
   * instance is not disturbed (an automated run that must not act through another instance).
   */
  handOver?: boolean;
  platform?: NodeJS.Platform;
}

export type InstanceLock =
  | { primary: true; address: string; release(): void }
  | { primary: false; address: string };

/** A message is one JSON line; anything longer is not ours. */
const MAX_MESSAGE = 1024 * 1024;
const MAX_ARGS = 4096;
const CONNECTION_TIMEOUT = 10_000;
/** A recovery lock older than this was left by a process that died while holding it. */
const STALE_RECOVERY_MS = 10_000;
/** Unix socket paths are limited to 104 bytes on macOS and 108 on Linux. */
const MAX_SOCKET_PATH = 100;

function userTag(dataDir: string): string {
  let name = '';
  try {
    name = userInfo().username;
  } catch {
    // No user record (some containers); the folder alone still tells users apart.
  }
  return createHash('sha256').update(`${name}\0${dataDir}`).digest('hex').slice(0, 24);
}

/** Where the lock lives: a named pipe on Windows, else a socket in an owner-only folder. */
export function instanceAddress(dataDir: string = appDataDir(), platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-instance-${userTag(dataDir)}`;
  const inData = join(dataDir, 'instance', 'socket');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  return join(tmpdir(), `corvane-${userTag(dataDir)}`, 'socket');
}

/** Makes the socket's folder, readable by its owner only, and refuses one that another user owns. */
function prepareFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`The instance folder ${folder} is not a folder.`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`The instance folder ${folder} belongs to another user.`);
  }
  chmodSync(folder, 0o700);
}

function parseMessage(text: string): SecondInstance | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof cwd !== 'string' || !isAbsolute(cwd)) return null;
  return { argv: argv as string[], cwd };
}

function serve(socket: Socket, onSecondInstance: (message: SecondInstance) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(CONNECTION_TIMEOUT, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    const end = chunk.indexOf(10);
    if (end < 0) {
      chunks.push(chunk);
      return;
    }
    chunks.push(chunk.subarray(0, end));
    const message = parseMessage(Buffer.concat(chunks).toString('utf8'));
    socket.end(message ? 'ok\n' : 'refused\n');
    socket.removeAllListeners('data');
    if (message) {
      try {
        onSecondInstance(message);
      } catch (error) {
        process.stderr.write(`[corvane] Second instance handler failed: ${String(error)}\n`);
      }
    }
  });
}

type Handoff = 'delivered' | 'absent' | 'refused';

/**
 * Hands the message to the first instance; 'absent' when nothing listens there (a stale socket).
 * Without a message the connection alone tells that the first instance is there.
 */
function handOff(address: string, message: SecondInstance | null): Promise<Handoff> {
  return new Promise((done) => {
    let answered = false;
    let reply = '';
    const socket = createConnection(address);
    const finish = (result: Handoff): void => {
      if (answered) return;
      answered = true;
      socket.destroy();
      done(result);
    };
    socket.setTimeout(CONNECTION_TIMEOUT, () => finish('refused'));
    socket.on('connect', () => (message ? socket.write(`${JSON.stringify(message)}\n`) : finish('delivered')));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\n')) finish(reply.startsWith('ok') ? 'delivered' : 'refused');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : 'refused');
    });
    socket.on('close', () => finish(reply.startsWith('ok') ? 'delivered' : 'refused'));
  });
}

function listen(address: string, onSecondInstance: (message: SecondInstance) => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const server = createServer((socket) => serve(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => done(error));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      done(server);
    });
  });
}

/** A short mutual exclusion around the stale-socket recovery, so two starts cannot both take over. */
function takeRecoveryLock(path: string): boolean {
  try {
    mkdirSync(path, { mode: 0o700 });
    return true;
  } catch {
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_RECOVERY_MS) {
        rmdirSync(path);
        mkdirSync(path, { mode: 0o700 });
        return true;
      }
    } catch {
      // Another start won the race.
    }
    return false;
  }
}

function primary(server: Server, address: string, windows: boolean): InstanceLock {
  let released = false;
  const cleanUp = (): void => {
    if (released) return;
    released = true;
    server.close();
    if (!windows) {
      try {
        unlinkSync(address);
      } catch {
        // Already gone.
      }
    }
  };
  process.once('exit', cleanUp);
  // The lock must not keep the process alive on its own.
  server.unref();
  return {
    primary: true,
    address,
    release: () => {
      process.removeListener('exit', cleanUp);
      cleanUp();
    },
  };
}

/**
 * Takes the single-instance lock. The first instance gets `primary` true and hears of every later
 * start through `onSecondInstance`; a later instance has handed its arguments over when this returns
 * `primary` false, and should quit.
 */
export async function requestSingleInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const address = instanceAddress(options.dataDir ?? appDataDir(), platform);
  const message: SecondInstance | null = options.handOver === false ? null : { argv: [...options.argv], cwd: resolve(options.cwd) };
  const folder = resolve(address, '..');
  if (!windows) prepareFolder(folder);

  for (let attempt = 0; attempt < 5; attempt++) {
    const listening = await listen(address, options.onSecondInstance);
    if (!(listening instanceof Error)) return primary(listening, address, windows);
    if (listening.code !== 'EADDRINUSE') throw new Error(`The single-instance lock could not be taken: ${listening.message}`);
    const handed = await handOff(address, message);
    if (handed === 'delivered') return { primary: false, address };
    if (handed === 'refused') throw new Error('Another instance of Corvane is running but did not accept this start.');
    if (windows) continue;
    // Nothing listens: a socket left by an instance that ended without removing it.
    const recovery = join(folder, 'recovering');
    if (takeRecoveryLock(recovery)) {
      try {
        const again = await handOff(address, message);
        if (again === 'delivered') return { primary: false, address };
        if (again === 'absent') {
          try {
            unlinkSync(address);
          } catch {
            // Removed meanwhile.
          }
          const server = await listen(address, options.onSecondInstance);
          if (!(server instanceof Error)) return primary(server, address, windows);
        }
      } finally {
        try {
          rmdirSync(recovery);
        } catch {
          // Already removed.
        }
      }
    } else {
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
  throw new Error('The single-instance lock could not be taken: its socket stays busy.');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The files a second instance asks to open: arguments that are not flags or values of the
 * `valueFlags` (the application's flags that take one), resolved against its own working
 * folder, naming existing files.
 */
export function secondInstanceFiles(message: SecondInstance, valueFlags: ReadonlySet<string>): string[] {
  const files: string[] = [];
  message.argv.forEach((arg, index) => {
    if (arg.startsWith('-')) return;
    if (index > 0 && valueFlags.has(message.argv[index - 1])) return;
    const path = resolve(message.cwd, arg);
    if (isFile(path)) files.push(path);
  });
  return files;
}
