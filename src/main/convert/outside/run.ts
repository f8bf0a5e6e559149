// Running an outside program: directly, never through a shell, in a process group of its
// own that a time-out ends whole; and the temporary work folders the programs write into.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const DEFAULT_TIMEOUT = 120_000;
/** Captured output per stream. */
export const OUTPUT_LIMIT = 268_435_456;

export interface RunOptions {
  timeout?: number;
  input?: Uint8Array | string;
  /** Bytes captured per stream before the run fails. */
  maxOutput?: number;
}

export interface RunError extends Error {
  code?: string | number;
  stderr: string;
  /** What the program printed before it failed. */
  stdout?: string;
}

// Children run in their own process group (so a time-out can end the whole tree);
// they would outlive us on Ctrl+C, so they are ended when this process exits. One set
// per process, also when the module is loaded twice.
const CHILDREN = Symbol.for('corvane.outside.children');
const holder = globalThis as typeof globalThis & { [CHILDREN]?: Set<ChildProcess> };

function liveChildren(): Set<ChildProcess> {
  let set = holder[CHILDREN];
  if (!set) {
    const children = new Set<ChildProcess>();
    holder[CHILDREN] = set = children;
    process.on('exit', () => {
      for (const child of children) killTree(child);
    });
  }
  return set;
}

function trackChild(child: ChildProcess): void {
  liveChildren().add(child);
}

function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    const taskkill = path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
    try {
      spawn(taskkill, ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

function runError(message: string, stderr: string, code?: string | number, cause?: unknown): RunError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as RunError;
  error.stderr = stderr;
  if (code !== undefined) error.code = code;
  return error;
}

/** Runs a program directly (never through a shell) and gives its standard output. */
export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<Uint8Array> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  const limit = options.maxOutput ?? OUTPUT_LIMIT;
  const name = path.basename(program);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // e.g. a .cmd launcher on Windows, which cannot start without a shell
      const e = error as NodeJS.ErrnoException;
      reject(Object.assign(e, { stderr: '' }));
      return;
    }
    trackChild(child);

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let failure: RunError | null = null;
    let settled = false;

    const stderrText = () => Buffer.concat(err).toString('utf8');
    const stop = (error: RunError) => {
      if (failure) return;
      failure = error;
      killTree(child);
      // a descendant that left the group may hold the pipes open; do not wait on it
      setTimeout(() => finish(error), 5000).unref();
    };

    const timer = setTimeout(() => {
      stop(runError(`"${name}" did not finish within ${Math.round(timeout / 1000)} seconds and was stopped.`, '', 'ETIMEDOUT'));
    }, timeout);

    child.stdout!.on('data', (chunk: Buffer) => {
      outSize += chunk.length;
      if (outSize > limit) stop(runError(`"${name}" wrote more output than Corvane accepts.`, '', 'ENOBUFS'));
      else out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      errSize += chunk.length;
      if (errSize > limit) stop(runError(`"${name}" wrote more output than Corvane accepts.`, '', 'ENOBUFS'));
      else err.push(chunk);
    });

    const finish = (error: RunError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      liveChildren().delete(child);
      if (error) {
        error.stderr = stderrText();
        error.stdout = Buffer.concat(out).toString('utf8');
        reject(error);
      } else {
        const data = Buffer.concat(out);
        resolve(new Uint8Array(data.buffer, data.byteOffset, data.length));
      }
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      // a spawn failure never reaches 'close' with output; a kill failure may follow a stop
      finish(failure ?? Object.assign(error, { stderr: '' }) as unknown as RunError);
    });
    child.on('close', (code, signal) => {
      if (failure) return finish(failure);
      if (code === 0) return finish(null);
      const how = signal ? `was ended by the signal ${signal}` : `stopped with exit code ${code}`;
      finish(runError(`"${name}" ${how}.`, '', code ?? signal ?? undefined));
    });

    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {}); // the program may not read its input
      child.stdin.end(options.input);
    }
  });
}

// Work folders

const FOLDER_REASONS: Record<string, string> = {
  ENOENT: 'that folder does not exist',
  ENOTDIR: 'that path is not a folder',
  EACCES: 'access was denied',
  EPERM: 'access was denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

// Not caught on purpose: without a work folder the conversion that asked fails.
export async function makeWorkFolder(prefix: string): Promise<string> {
  const base = tmpdir();
  try {
    return await mkdtemp(path.join(base, prefix));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const reason = FOLDER_REASONS[code] ?? 'the system refused it';
    const failure = new Error(`Corvane could not create a temporary work folder in "${base}" because ${reason}.`, { cause: error });
    (failure as NodeJS.ErrnoException).code = code || undefined;
    throw failure;
  }
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
}

export async function readBounded(file: string, limit = OUTPUT_LIMIT): Promise<Uint8Array | null> {
  const info = await stat(file);
  if (!info.isFile() || info.size > limit) return null;
  return new Uint8Array(await readFile(file));
}

