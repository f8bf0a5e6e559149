// Writing a file whole or not at all: a temporary file beside the target, then renamed over it.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Puts the data at the target in one step, so a failed write (a full disk) leaves the old file as
 * it was. A symbolic link is followed, so the file it names is replaced and the link stays; the
 * new file keeps the old one's permissions.
 */
export function replaceFile(target: string, data: string | Uint8Array): void {
  let path = target;
  let mode: number | undefined;
  try {
    if (lstatSync(target).isSymbolicLink()) path = realpathSync(target);
    mode = statSync(path).mode & 0o7777;
  } catch {
    // No file there yet (or a dangling link): a new one is made at the path given.
  }
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temp, '', { flag: 'wx' });
  try {
    writeFileSync(temp, data);
    if (mode !== undefined) chmodSync(temp, mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
