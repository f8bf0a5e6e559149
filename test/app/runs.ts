// Window runs of the real program on a virtual screen, with a stand-in zenity that logs and answers as told.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { browserPath, startDisplay, type Display } from '../platform/browser.ts';

const root = join(import.meta.dirname, '..', '..');

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Running {
  pid: number;
  done: Promise<RunResult>;
  /** Ends the run and everything it started. */
  kill(signal?: NodeJS.Signals): void;
}

export interface RunOptions {
  cwd: string;
  display: string;
  /** The per-user data folder (settings, browser profile, instance lock). */
  home: string;
  env?: Record<string, string>;
  /** A folder put first on the search path, where the stand-in zenity lies. */
  binDir?: string;
  timeoutMs?: number;
}

/** Starts `corvane` with the arguments; a run that outlasts its time is killed with its browser. */
export function startRun(args: readonly string[], options: RunOptions): Running {
  const path = options.binDir ? `${options.binDir}${delimiter}${process.env.PATH ?? ''}` : (process.env.PATH ?? '');
  const child = spawn(process.execPath, [join(root, 'bin', 'corvane.js'), ...args], {
    cwd: options.cwd,
    env: { ...process.env, PATH: path, DISPLAY: options.display, XDG_CONFIG_HOME: options.home, CORVANE_CHROMIUM: browserPath ?? '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so the browser goes with it.
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const kill = (signal: NodeJS.Signals = 'SIGKILL') => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  const done = new Promise<RunResult>((resolve) => {
    const timer = setTimeout(() => {
      stderr += '\n[test] the run was killed after its time-out';
      kill();
    }, options.timeoutMs ?? 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Whatever it left behind goes too.
      setTimeout(() => kill(), 200);
      resolve({ code, stdout, stderr });
    });
  });
  return { pid: child.pid!, done, kill };
}

export function run(args: readonly string[], options: RunOptions): Promise<RunResult> {
  return startRun(args, options).done;
}

/** What the runs of one test block share: a virtual screen, a scratch folder and a stand-in zenity in it. */
export interface WindowRuns {
  readonly scratch: string;
  readonly display: string;
  readonly zenity: FakeZenity;
  /** A run in the scratch folder, with a home of its own under it. */
  options(home: string, env?: Record<string, string>): RunOptions;
  /** A text file of the scratch folder. */
  read(name: string): string;
}

/**
 * Sets up the screen and the scratch folder before the block's runs (`prepare` writes its files) and
 * takes both down after them. Call it inside the `describe`.
 */
export function windowRuns(name: string, prepare: (scratch: string) => void = () => {}): WindowRuns {
  let display: Display | undefined;
  let scratch = '';
  let zenity: FakeZenity | undefined;
  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), `corvane-${name}-`));
    zenity = fakeZenity(scratch);
    prepare(scratch);
  }, 30_000);
  afterAll(() => {
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
  return {
    get scratch() {
      return scratch;
    },
    get display() {
      return display!.display;
    },
    get zenity() {
      return zenity!;
    },
    options: (home, env) => ({ cwd: scratch, display: display!.display, home: join(scratch, home), binDir: zenity!.binDir, env }),
    read: (file) => readFileSync(join(scratch, file), 'utf8'),
  };
}

/** One answer of the stand-in zenity: its exit code and what it writes. */
export interface ZenityAnswer {
  code: number;
  out?: string;
}

export interface FakeZenity {
  binDir: string;
  answer(answers: ZenityAnswer[]): void;
  /** The argument lists of its calls, the option probe left out. */
  calls(): string[][];
}

/** A zenity on the search path that logs every call and gives the next answer. */
export function fakeZenity(folder: string): FakeZenity {
  const binDir = join(folder, 'bin');
  mkdirSync(binDir, { recursive: true });
  const log = join(folder, 'zenity-log.jsonl');
  const answers = join(folder, 'zenity-answers.json');
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] && args[0].startsWith('--help')) process.exit(1);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
let queue = [];
try { queue = JSON.parse(fs.readFileSync(${JSON.stringify(answers)}, 'utf8')); } catch {}
const next = queue.shift() || { code: 1 };
fs.writeFileSync(${JSON.stringify(answers)}, JSON.stringify(queue));
if (next.out) process.stdout.write(next.out + '\\n');
process.exit(next.code);
`;
  const program = join(binDir, 'zenity');
  writeFileSync(program, script);
  chmodSync(program, 0o755);
  return {
    binDir,
    answer(list) {
      writeFileSync(answers, JSON.stringify(list));
      writeFileSync(log, '');
    },
    calls() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
    },
  };
}

/**
 * The file manager's bus and opener on the search path, standing in: each call is logged as a line
 * (the program's name, then its arguments). Answers the log's path.
 */
export function fakeFileManager(binDir: string, log: string): string {
  for (const name of ['gdbus', 'dbus-send', 'xdg-open']) {
    const stub = join(binDir, name);
    writeFileSync(stub, `#!/bin/sh\necho "${name} $*" >> "${log}"\n`);
    chmodSync(stub, 0o755);
  }
  return log;
}
