// Optional programs found on the machine: LibreOffice, the macOS text tool and the
// PDF-to-Markdown converters. Everything here gives nothing on failure so callers fall
// back to the built-in readers; only a work folder that cannot be made fails a conversion.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, mkdir, mkdtemp, open, readFile, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import { homedir, hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { localDataDir } from '../app-data.ts';

export interface PdfEngineInfo {
  name: 'Docling' | 'Marker';
  kind: 'docling' | 'marker';
  path: string;
}

export type LibreOfficeTarget = 'docx' | 'pptx' | 'pdf';

export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
});

export const DEFAULT_TIMEOUT = 120_000;
export const SOFFICE_TIMEOUT = 180_000;
export const TEXTUTIL_TIMEOUT = 60_000;
export const PDF_ENGINE_TIMEOUT = 15 * 60_000;
/** Captured output per stream. */
export const OUTPUT_LIMIT = 268_435_456;
/** Picture bytes embedded into one enhanced result; later pictures stay references. */
export const INLINE_LIMIT = 64 * 1024 * 1024;

export const LO_WORK_PREFIX = 'corvane-lo-';
export const PDF_WORK_PREFIX = 'corvane-pdf-';
export const LO_PROFILE_NAME = 'corvane-lo-profile';

/** What the probes look at: injectable so the other platforms' orders can be checked anywhere. */
export interface System {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  exists: (file: string) => boolean;
}

export function currentSystem(): System {
  return { platform: process.platform, env: process.env, home: homedir(), exists: existsSync };
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// ---------------------------------------------------------------------------------------
// Running a program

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

// ---------------------------------------------------------------------------------------
// Finding programs

function envValue(env: NodeJS.ProcessEnv, key: string, platform: NodeJS.Platform): string | undefined {
  if (env[key] !== undefined || platform !== 'win32') return env[key];
  // Windows names its variables without regard to case
  const found = Object.keys(env).find((k) => k.toUpperCase() === key.toUpperCase());
  return found === undefined ? undefined : env[found];
}

/** Every path `onPath` would test, in order. */
export function pathCandidates(names: readonly string[], system: System = currentSystem()): string[] {
  const p = pathsFor(system.platform);
  const win = system.platform === 'win32';
  const folders = (envValue(system.env, 'PATH', system.platform) ?? '').split(win ? ';' : ':').filter((f) => f !== '');
  if (!win) folders.push('/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', p.join(system.home, '.local', 'bin'), p.join(system.home, 'bin'));
  const suffixes = win ? ['.exe', '.cmd', '.bat', ''] : [''];
  const out: string[] = [];
  for (const folder of folders) for (const name of names) for (const suffix of suffixes) out.push(p.join(folder, name + suffix));
  return out;
}

/** The first candidate on the search path at which anything exists. */
export async function onPath(names: readonly string[], system: System = currentSystem()): Promise<string | null> {
  for (const candidate of pathCandidates(names, system)) if (system.exists(candidate)) return absolute(candidate, system);
  return null;
}

function absolute(file: string, system: System): string {
  return pathsFor(system.platform).resolve(file);
}

const probes = new Map<string, Promise<unknown>>();

/** The result of a probe, worked out once per process (a negative answer included). */
export function once<T>(key: string, probe: () => T | Promise<T>): Promise<T> {
  let pending = probes.get(key) as Promise<T> | undefined;
  if (!pending) {
    pending = Promise.resolve().then(probe);
    probes.set(key, pending);
  }
  return pending;
}

/** LibreOffice's fixed places for the platform, after `CORVANE_SOFFICE`. */
export function libreOfficeCandidates(system: System = currentSystem()): string[] {
  const p = pathsFor(system.platform);
  const out: string[] = [];
  const own = system.env.CORVANE_SOFFICE;
  if (own) out.push(own);
  if (system.platform === 'darwin') {
    out.push('/Applications/LibreOffice.app/Contents/MacOS/soffice');
    out.push(p.join(system.home, 'Applications', 'LibreOffice.app', 'Contents', 'MacOS', 'soffice'));
  } else if (system.platform === 'win32') {
    for (const key of ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']) {
      const base = envValue(system.env, key, system.platform);
      if (!base) continue;
      const root = key === 'LOCALAPPDATA' ? p.join(base, 'Programs') : base;
      out.push(p.join(root, 'LibreOffice', 'program', 'soffice.exe'));
    }
  } else {
    out.push('/usr/bin/soffice', '/usr/bin/libreoffice', '/snap/bin/libreoffice');
  }
  return out;
}

/** LibreOffice's program on the given system, searched afresh. */
export async function locateLibreOffice(system: System = currentSystem()): Promise<string | null> {
  for (const candidate of libreOfficeCandidates(system)) if (system.exists(candidate)) return absolute(candidate, system);
  return onPath(['soffice', 'libreoffice'], system);
}

/** The outside PDF converter on the given system, searched afresh. */
export async function locatePdfEngine(system: System = currentSystem()): Promise<PdfEngineInfo | null> {
  const docling = system.env.CORVANE_DOCLING || (await onPath(['docling'], system));
  if (docling) return { name: 'Docling', kind: 'docling', path: absolute(docling, system) };
  const marker = system.env.CORVANE_MARKER || (await onPath(['marker_single'], system));
  if (marker) return { name: 'Marker', kind: 'marker', path: absolute(marker, system) };
  return null;
}

export function findLibreOffice(): Promise<string | null> {
  return once('soffice', () => locateLibreOffice().catch(() => null));
}

export function findPdfEngine(): Promise<PdfEngineInfo | null> {
  return once('pdfEngine', () => locatePdfEngine().catch(() => null));
}

// ---------------------------------------------------------------------------------------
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
async function makeWorkFolder(prefix: string): Promise<string> {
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

async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
}

async function readBounded(file: string, limit = OUTPUT_LIMIT): Promise<Uint8Array | null> {
  const info = await stat(file);
  if (!info.isFile() || info.size > limit) return null;
  return new Uint8Array(await readFile(file));
}

// ---------------------------------------------------------------------------------------
// LibreOffice

/** The reused profile: per user, so that no other local user can plant one first. */
export function libreOfficeProfile(): string {
  return path.join(localDataDir(), LO_PROFILE_NAME);
}

/** Lock files older than this are taken for left-overs of a crashed run. */
export const LOCK_STALE_MS = 5 * 60_000;
const LOCK_POLL_MS = 150;
const LOCK_GIVE_UP_MS = 20 * 60_000;

interface LockRecord {
  pid: number;
  host: string;
  token: string;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function lockIsStale(file: string, text: string): Promise<boolean> {
  let record: Partial<LockRecord> = {};
  try {
    record = JSON.parse(text) as Partial<LockRecord>;
  } catch {
    // half-written or foreign content: judged by age alone
  }
  if (record.host === hostname() && typeof record.pid === 'number' && Number.isInteger(record.pid) && record.pid > 0) {
    // this process never waits on its own lock (runs queue here first), so one with our
    // number is a left-over of an earlier process that had the same number
    if (record.pid === process.pid || !pidAlive(record.pid)) return true;
  }
  const info = await stat(file);
  return Date.now() - info.mtimeMs > LOCK_STALE_MS;
}

// Moves a stale lock aside atomically, so of two processes that both found it stale only
// one removes it; a fresh lock grabbed by mistake in between is put back.
async function breakLock(file: string, seen: string): Promise<void> {
  const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  try {
    await rename(file, aside);
  } catch {
    return;
  }
  const text = await readFile(aside, 'utf8').catch(() => seen);
  if (text !== seen) await link(aside, file).catch(() => {});
  await unlink(aside).catch(() => {});
}

/** An exclusive lock file shared by every Corvane process of this user. */
async function acquireLock(file: string): Promise<() => Promise<void>> {
  const token = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const body = JSON.stringify({ pid: process.pid, host: hostname(), token } satisfies LockRecord);
  const started = Date.now();
  for (;;) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(body);
      } finally {
        await handle.close();
      }
      return async () => {
        const now = await readFile(file, 'utf8').catch(() => '');
        if (now === body) await unlink(file).catch(() => {});
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const seen = await readFile(file, 'utf8').catch(() => null);
    if (seen !== null && (await lockIsStale(file, seen).catch(() => false))) {
      await breakLock(file, seen);
      continue;
    }
    if (Date.now() - started > LOCK_GIVE_UP_MS) throw new Error('LibreOffice stayed busy in another Corvane process.');
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

// Runs sharing one profile lose output when they overlap, so they go one at a time:
// a queue within this process and a lock file across processes.
let libreOfficeQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(job: () => Promise<T>): Promise<T> {
  const next = libreOfficeQueue.then(async () => {
    const profile = libreOfficeProfile();
    await mkdir(path.dirname(profile), { recursive: true, mode: 0o700 });
    const release = await acquireLock(`${profile}.lock`);
    try {
      return await job();
    } finally {
      await release();
    }
  });
  libreOfficeQueue = next.catch(() => {});
  return next;
}

/** The file converted by LibreOffice to the target format, or nothing. */
export async function libreOfficeConvert(inputPath: string, target: LibreOfficeTarget): Promise<Uint8Array | null> {
  const soffice = await findLibreOffice();
  if (!soffice) return null;
  const work = await makeWorkFolder(LO_WORK_PREFIX);
  try {
    // absolute, so a name beginning with "-" is never taken for an option
    const input = path.resolve(inputPath);
    const output = path.join(work, `${path.basename(input, path.extname(input))}.${target}`);
    return await serialised(async () => {
      const profile = libreOfficeProfile();
      await run(
        soffice,
        ['--headless', '--norestore', '--nolockcheck', '--nodefault', `-env:UserInstallation=${pathToFileURL(profile).href}`, '--convert-to', target, '--outdir', work, input],
        { timeout: SOFFICE_TIMEOUT },
      );
      return readBounded(output);
    });
  } catch {
    return null;
  } finally {
    await removeFolder(work);
  }
}

// ---------------------------------------------------------------------------------------
// The macOS text tool

export const TEXTUTIL = '/usr/bin/textutil';

export interface TextutilDeps {
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
  runner?: (program: string, args: readonly string[], options: RunOptions) => Promise<Uint8Array>;
}

/** What `textutilToHtml` uses when not told otherwise; tests elsewhere swap it (Linux has no textutil). */
export const textutilDefaults: Required<TextutilDeps> = { platform: process.platform, exists: existsSync, runner: run };

/** The file as HTML by the macOS text tool, or nothing. */
export async function textutilToHtml(inputPath: string, deps: TextutilDeps = {}): Promise<string | null> {
  const platform = deps.platform ?? textutilDefaults.platform;
  const exists = deps.exists ?? textutilDefaults.exists;
  const runner = deps.runner ?? textutilDefaults.runner;
  if (platform !== 'darwin' || !exists(TEXTUTIL)) return null;
  try {
    const out = await runner(TEXTUTIL, ['-convert', 'html', '-stdout', path.resolve(inputPath)], { timeout: TEXTUTIL_TIMEOUT });
    return new TextDecoder('utf-8').decode(out);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Enhanced PDF converters

export function pdfEngineArgs(engine: PdfEngineInfo, input: string, work: string): string[] {
  return engine.kind === 'docling' ? [input, '--to', 'md', '--output', work] : [input, '--output_dir', work];
}

/** The converter's Markdown file in its output tree: the one named after the input first. */
export async function findMarkdown(folder: string, stem: string): Promise<string | null> {
  const stack = [folder];
  const found: string[] = [];
  while (stack.length > 0) {
    const current = stack.pop()!;
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.name.toLowerCase().endsWith('.md')) found.push(full);
    }
  }
  return found.find((file) => path.basename(file).slice(0, -3) === stem) ?? found[0] ?? null;
}

const PICTURE_REF = /!\[([^\]]*)\]\(([^)\s]+)\)/g;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function inside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The Markdown with pictures from inside the folder embedded as data URIs. */
export async function inlineLocalImages(markdown: string, folder: string): Promise<string> {
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return markdown;
  }
  const cache = new Map<string, string | null>();
  let embedded = 0;
  const parts: string[] = [];
  let last = 0;
  for (const match of markdown.matchAll(PICTURE_REF)) {
    const [whole, alt, target] = match;
    const uri = await pictureUri(target, root, cache, () => embedded, (n) => (embedded += n));
    if (uri === null) continue;
    parts.push(markdown.slice(last, match.index), `![${alt}](${uri})`);
    last = match.index + whole.length;
  }
  if (parts.length === 0) return markdown;
  parts.push(markdown.slice(last));
  return parts.join('');
}

async function pictureUri(
  target: string,
  root: string,
  cache: Map<string, string | null>,
  used: () => number,
  add: (n: number) => void,
): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    return null; // not valid percent-encoding: the reference stays as written
  }
  if (URL_SCHEME.test(decoded)) return null;
  const mime = IMAGE_MIME[path.extname(decoded).toLowerCase()];
  if (!mime) return null;
  let real: string;
  try {
    real = await realpath(path.resolve(root, decoded));
  } catch {
    return null;
  }
  // compared after resolving links, so neither a sibling folder with a longer name nor a
  // symbolic link leads out of the converter's folder
  if (!inside(root, real)) return null;
  if (cache.has(real)) return cache.get(real)!;
  let uri: string | null = null;
  try {
    const bytes = await readBounded(real, INLINE_LIMIT - used());
    if (bytes) {
      add(bytes.length);
      uri = `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')}`;
    }
  } catch {
    uri = null;
  }
  cache.set(real, uri);
  return uri;
}

export interface EnhancedOptions {
  timeout?: number;
}

export interface EnhancedResult {
  markdown: string;
  engine: string;
}

/** The PDF converted by Docling or Marker, or nothing. */
export async function enhancedPdfConvert(inputPath: string, options: EnhancedOptions = {}): Promise<EnhancedResult | null> {
  const engine = await findPdfEngine();
  if (!engine) return null;
  const work = await makeWorkFolder(PDF_WORK_PREFIX);
  try {
    const input = path.resolve(inputPath);
    await run(engine.path, pdfEngineArgs(engine, input, work), { timeout: options.timeout ?? PDF_ENGINE_TIMEOUT });
    const file = await findMarkdown(work, path.basename(input, path.extname(input)));
    if (!file) return null;
    const bytes = await readBounded(file);
    if (!bytes) return null;
    const text = await inlineLocalImages(new TextDecoder('utf-8').decode(bytes), path.dirname(file));
    const trimmed = text.trimEnd();
    if (trimmed.trim() === '') return null;
    return { markdown: `${trimmed}\n`, engine: engine.name };
  } catch {
    return null;
  } finally {
    await removeFolder(work);
  }
}
