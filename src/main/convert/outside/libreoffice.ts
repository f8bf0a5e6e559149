// LibreOffice: converts legacy Word, RTF and PowerPoint files to their modern formats and
// office files to PDF, one run at a time per profile, guarded by a lock file across processes.
import { link, mkdir, open, readFile, realpath, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { localDataDir } from '../../app-data.ts';
import { findLibreOffice } from './find.ts';
import { makeWorkFolder, readBounded, removeFolder, run } from './run.ts';

export type LibreOfficeTarget = 'docx' | 'pptx' | 'pdf';

export const SOFFICE_TIMEOUT = 180_000;
export const LO_WORK_PREFIX = 'corvane-lo-';
export const LO_PROFILE_NAME = 'corvane-lo-profile';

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

