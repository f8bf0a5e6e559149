/*
 * Runs replaceFile against real files, judging success by reading the disk back and failure by the
 * rejection's message together with what is left behind. The tests share one folder, made at load
 * and removed after the last test, so they use different file names in it.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { replaceFile } from './save-file.ts';

const dir = mkdtempSync(join(tmpdir(), 'corvane-save-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('replacing a saved file', () => {
  it('keeps the old file\'s mode and writes through a symbolic link to its file', async () => {
    const real = join(dir, 'real.md');
    writeFileSync(real, 'old');
    // The mode is set by chmod because the mode given at creation is narrowed by the process's
    // mask, which would make the expected 0o640 depend on the machine.
    chmodSync(real, 0o640);
    const link = join(dir, 'link.md');
    symlinkSync(real, link);
    await replaceFile(link, '# New ü\n');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('# New ü\n');
    expect(statSync(real).mode & 0o777).toBe(0o640);
    await replaceFile(join(dir, 'fresh.md'), 'x');
    expect(readFileSync(join(dir, 'fresh.md'), 'utf8')).toBe('x');
  });

  it('leaves the old file whole when the write fails half-way, and says why', async () => {
    const target = join(dir, 'keep.md');
    writeFileSync(target, 'everything the user had');
    // Stands in for the default writer: "a m" really lands in the temporary file before the error,
    // and the code ENOSPC is what turns into "the disk is full" in the message.
    const fullDisk = async (path: string, text: string | Uint8Array) => {
      await writeFile(path, text.slice(0, 3));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    await expect(replaceFile(target, 'a much longer new text', fullDisk)).rejects.toThrow('"keep.md" could not be saved because the disk is full.');
    expect(readFileSync(target, 'utf8')).toBe('everything the user had');
    // The half-written temporary file sat in this same folder, so an empty list shows it was
    // removed after the failure.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a folder in the way and a folder that does not exist', async () => {
    mkdirSync(join(dir, 'taken.md'));
    await expect(replaceFile(join(dir, 'taken.md'), 'x')).rejects.toThrow('"taken.md" could not be saved because a folder of that name is in the way.');
    await expect(replaceFile(join(dir, 'missing', 'a.md'), 'x')).rejects.toThrow('"a.md" could not be saved because its folder does not exist.');
  });
});
