// Finding and running the system's helper programs: always an argument vector, never a shell.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface ProgramResult {
  /** The exit code; null when the program was ended by a signal or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error?: Error;
}

export interface RunOptions {
  /** Text written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Milliseconds before the program is ended; none for dialogs, which wait for the user. */
  timeout?: number;
  /**
   * Output is not collected and only the program's own exit is awaited: for programs that leave a
   * child behind holding the output open (xclip and wl-copy keep serving the selection).
   */
  detachOutput?: boolean;
  /** Windows: the arguments are the command line as given (for explorer's own "/select," parsing). */
  verbatim?: boolean;
  /**
   * Windows: start the program's windows hidden (the default). A program that shows a dialog must not
   * be started so, or its first window would take the hidden state too.
   */
  windowsHide?: boolean;
}

/** Output beyond this is dropped: no dialog or clipboard answer we read comes near it. */
const MAX_OUTPUT = 64 * 1024 * 1024;

/** A regular file that this user may run. */
export function isExecutable(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of a program on the search path, or null. Names with a folder are checked as they
 * are. Only files that can run count; `canRun` stands in for that test where another platform's
 * paths are worked out.
 */
export function findProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  canRun: (path: string) => boolean = (path) => isExecutable(path, platform),
): string | null {
  const paths = platform === 'win32' ? win32 : posix;
  if (paths.isAbsolute(name)) return canRun(name) ? name : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', '.com'] : [''];
  for (const dir of dirs) {
    // A relative entry would make the answer depend on the working folder.
    if (!paths.isAbsolute(dir)) continue;
    for (const suffix of suffixes) {
      const candidate = paths.join(dir, name.endsWith(suffix) ? name : name + suffix);
      if (canRun(candidate)) return candidate;
    }
  }
  return null;
}

/** The Windows system folder's own copy of a program, so the search path cannot substitute it. */
export function windowsSystemProgram(relative: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return `${root.replace(/[\\/]+$/, '')}\\${relative}`;
}

function cap(chunks: Buffer[], size: { n: number }, chunk: Buffer): void {
  if (size.n >= MAX_OUTPUT) return;
  chunks.push(chunk);
  size.n += chunk.length;
}

/** Runs a program and waits for it; never rejects (a start failure comes back as `error`). */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const outSize = { n: 0 };
    const errSize = { n: 0 };
    const finish = (code: number | null, error?: Error): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const result: ProgramResult = { code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') };
      if (error) result.error = error;
      resolve(result);
    };
    let child;
    try {
      child = spawn(command, [...args], {
        shell: false,
        windowsHide: options.windowsHide ?? true,
        windowsVerbatimArguments: options.verbatim ?? false,
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: ['pipe', options.detachOutput ? 'ignore' : 'pipe', options.detachOutput ? 'ignore' : 'pipe'],
      });
    } catch (error) {
      finish(null, error as Error);
      return;
    }
    const timer = options.timeout ? setTimeout(() => child.kill('SIGKILL'), options.timeout) : undefined;
    child.stdout?.on('data', (chunk: Buffer) => cap(out, outSize, chunk));
    child.stderr?.on('data', (chunk: Buffer) => cap(err, errSize, chunk));
    child.on('error', (error) => finish(null, error));
    child.on(options.detachOutput ? 'exit' : 'close', (code) => finish(code));
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/**
 * Runs a program and blocks the whole process until it ends: the event loop does not turn meanwhile.
 * Only for the one box that must hold everything else until it is answered.
 */
export function runProgramSync(command: string, args: readonly string[], options: RunOptions = {}): ProgramResult {
  let result;
  try {
    result = spawnSync(command, [...args], {
      shell: false,
      windowsHide: options.windowsHide ?? true,
      env: options.env ?? process.env,
      cwd: options.cwd,
      input: options.input,
      timeout: options.timeout,
      maxBuffer: MAX_OUTPUT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    return { code: null, stdout: '', stderr: '', error: error as Error };
  }
  const answer: ProgramResult = {
    code: result.status,
    stdout: result.stdout ? result.stdout.toString('utf8') : '',
    stderr: result.stderr ? result.stderr.toString('utf8') : '',
  };
  if (result.error) answer.error = result.error;
  return answer;
}
