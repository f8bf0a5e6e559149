// Writing a saved document so that a failed write never costs the file that was there.
import { randomBytes } from 'node:crypto';
import { chmod, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Writes the whole text (or bytes) into a new file; replaceable so a failing disk can be stood in for. */
export type TempWriter = (path: string, data: string | Uint8Array, mode: number) => Promise<void>;

const REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'access was denied',
  EPERM: 'access was denied',
  EROFS: 'the disk is read-only',
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'its folder does not exist',
  EISDIR: 'a folder of that name is in the way',
  ENAMETOOLONG: 'its name is too long',
};

/** Why a write failed, in words a user can act on, without a final full stop. */
export function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  return REASONS[code] ?? (error instanceof Error ? error.message.replace(/\.$/, '') : String(error));
}

export function saveFailure(target: string, error: unknown): string {
  return `"${basename(target)}" could not be saved because ${failureReason(error)}.`;
}

const writeTemp: TempWriter = async (path, data, mode) => {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
};

/**
 * Replaces the file with the text: a temporary file beside it, renamed over it with the old file's
 * mode. A symbolic link is followed, so the link stays and its file gets the text.
 */
export async function replaceFile(target: string, text: string | Uint8Array, write: TempWriter = writeTemp): Promise<void> {
  const real = await realpath(target).catch(() => target);
  const old = await stat(real).catch(() => null);
  if (old?.isDirectory()) {
    const inTheWay = Object.assign(new Error('folder'), { code: 'EISDIR' });
    throw new Error(saveFailure(target, inTheWay), { cause: inTheWay });
  }
  const temp = join(dirname(real), `.${basename(real)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await write(temp, text, old ? old.mode & 0o777 : 0o666);
    // The mask of the process narrowed the mode given at creation.
    if (old) await chmod(temp, old.mode & 0o7777);
    await rename(temp, real);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw new Error(saveFailure(target, error), { cause: error });
  }
}
