// Whether the real browser (and a display for window tests) can be used here.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { findBrowser } from '../../src/main/platform/find-browser.ts';

function found(): string | null {
  try {
    return findBrowser();
  } catch {
    return null;
  }
}

export const browserPath: string | null = found();

/** Why the browser tests cannot run, or null when they can. In CI a missing browser fails instead. */
export const browserMissing: string | null = browserPath ? null : 'no Chromium, Chrome or Edge is installed';

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, program)));
}

export const displayMissing: string | null =
  browserMissing ?? (['Xvfb', 'xdotool', 'openbox'].every(onPath) ? null : 'Xvfb, xdotool or openbox is not installed');

/** Skip with a reason outside CI; in CI the missing tool is a failure. */
export function skipUnless(reason: string | null): boolean {
  if (!reason) return false;
  if (process.env.CI) throw new Error(`The browser tests must run in CI, but ${reason}.`);
  process.stderr.write(`Skipping browser tests: ${reason}.\n`);
  return true;
}

export interface Display {
  display: string;
  stop(): void;
}

/** A virtual screen with a small window manager, for focus, activation and window-manager close. */
export async function startDisplay(size = '1600x1000'): Promise<Display> {
  const children: ChildProcess[] = [];
  // Xvfb picks a free display number itself and writes it on the descriptor it is given.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(xvfb);
  const stop = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGKILL');
  };
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 seconds.')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended while starting.')));
  }).catch((error: unknown) => {
    stop();
    throw error;
  });
  const display = `:${number}`;
  // Openbox runs its start-up command once it manages the screen: until then a window would map
  // unmanaged, without focus, activation or a close by the window manager.
  const folder = mkdtempSync(join(tmpdir(), 'corvane-wm-'));
  const ready = join(folder, 'ready');
  const wm = spawn('openbox', ['--startup', `touch '${ready}'`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  children.push(wm);
  const stopAll = () => {
    stop();
    rmSync(folder, { recursive: true, force: true });
  };
  for (let waited = 0; !existsSync(ready); waited += 50) {
    if (waited >= 20_000 || wm.exitCode !== null) {
      stopAll();
      throw new Error('openbox did not start within 20 seconds.');
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { display, stop: stopAll };
}

/** Runs xdotool on the display; the output's lines. */
export function xdotool(display: string, args: string[]): string[] {
  try {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Activates the window and presses the keys in it until `taken` says they were taken, a few times:
 * a loaded window manager can let keys through before the window is active. The keys go to that
 * window alone, so a press after it closed reaches no other.
 */
export async function pressInWindow(display: string, id: string, keys: readonly string[], taken: () => boolean | Promise<boolean>, tries = 5): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt++) {
    if (await taken()) return;
    xdotool(display, ['windowactivate', '--sync', id, 'key', '--clearmodifiers', ...keys]);
    for (let waited = 0; waited < 3000; waited += 100) {
      if (await taken()) return;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/** A small opaque PNG picture of the given size. */
export function makePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
