// --dump-menu writes each platform's menu as built at start-up, without a browser, a display or the instance lock.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../helpers/temp.ts';

const root = join(import.meta.dirname, '..', '..');
const scratch = tempFolder('corvane-menu-dump-');
const ran = join(scratch, 'browser-ran');
// A browser that must never start: it would leave its mark.
const browser = join(scratch, 'browser');
writeFileSync(browser, `#!/bin/sh\ntouch '${ran}'\nexit 1\n`);
chmodSync(browser, 0o755);

/**
 * Runs the command in a child process with a copied environment, so the settings made here never
 * reach the test run. A child killed at the timeout has a null status, which fails the check for
 * 0.
 */
function dump(platform: string): { code: number | null; lines: string[]; stderr: string } {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(scratch, 'home'), CORVANE_CHROMIUM: browser, CORVANE_TEST_PLATFORM: platform };
  // On a desktop machine the child would inherit these, and the dump could then lean on a display
  // unnoticed.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = spawnSync(process.execPath, [join(root, 'bin', 'corvane.js'), '--dump-menu'], { env, encoding: 'utf8', timeout: 60_000 });
  return { code: run.status, lines: run.stdout.split('\n'), stderr: run.stderr };
}

describe('--dump-menu', () => {
  it.each([
    [
      'linux',
      'File',
      ['  New  [CmdOrCtrl+N]', '  Save  [CmdOrCtrl+S] (disabled)', '  Settings…  [Ctrl+,]', '  Find and Replace…  [Ctrl+H] (disabled)', '    French (download…)', '  separator'],
      ['  Use Selection for Find  [Cmd+E] (disabled)', '  Make Corvane the Default App…'],
    ],
    [
      'darwin',
      'Corvane',
      ['  Settings…  [Cmd+,]', '  Find and Replace…  [Alt+Cmd+F] (disabled)', '  Outline  [Ctrl+Cmd+S] (disabled)', '  Use Selection for Find  [Cmd+E] (disabled)', '    Share as PDF… (disabled)'],
      ['  Settings…  [Ctrl+,]'],
    ],
    [
      'win32',
      'File',
      ['  Make Corvane the Default App…', '  Outline  [Ctrl+Alt+S] (disabled)', '  Quit  [Ctrl+Q]'],
      ['  Use Selection for Find  [Cmd+E] (disabled)', '    Share as PDF… (disabled)'],
    ],
  ])('writes the %s menu', (platform, first, present, absent) => {
    const { code, lines, stderr } = dump(platform);
    // The child's stderr serves as the failure message, so a crash shows its own text.
    expect(code, stderr).toBe(0);
    expect(lines[0]).toBe(first);
    // An array's toContain compares whole entries, so indentation, shortcut and the disabled mark
    // must all match.
    for (const line of present) expect(lines, line).toContain(line);
    for (const line of absent) expect(lines, line).not.toContain(line);
    // One final line break, no empty line, no separator first or last in a menu.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).every(Boolean)).toBe(true);
    lines.forEach((line, at) => {
      if (line.trim() !== 'separator') return;
      // The first "s" gives the indentation: two spaces make depth 2. The next line must start at
      // that depth, which fails if the separator ended its submenu.
      const depth = line.indexOf('s');
      expect(lines[at + 1]?.indexOf(lines[at + 1].trim()), `${platform} line ${at + 1}`).toBe(depth);
      expect(lines[at - 1].trim(), `${platform} line ${at - 1}`).not.toBe('separator');
    });
  }, 90_000);

  // Looks at what the dumps above left behind, so it has to run after them.
  it('starts no browser and takes no instance lock', () => {
    expect(existsSync(ran)).toBe(false);
    expect(existsSync(join(scratch, 'home', 'Corvane', 'instance'))).toBe(false);
  });
});
