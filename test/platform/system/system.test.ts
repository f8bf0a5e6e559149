import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxDialogPrograms } from '../../../src/main/platform/dialog-programs.ts';
import { findX11Window, windowSearchArgs } from '../../../src/main/platform/native-window.ts';
import { createSystemServices } from '../../../src/main/platform/system.ts';
import { requirePrograms, startDisplay } from './display.ts';
import type { TestDisplay } from './display.ts';

const FAKE_BIN = resolve(import.meta.dirname, '../../fixtures/platform-system/bin');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'corvane-system-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the services wired to a host', () => {
  // The id doubles as the native handle, so it can be recognised in the recorded arguments.
  interface FakeWindow {
    id: string;
  }

  it('a window\'s box attaches to its native window; a box without a window attaches to nothing', () => {
    const expressions: string[] = [];
    const services = createSystemServices<FakeWindow>({
      focusedPage: () => async (expression) => (expressions.push(expression), ['text/plain']),
      dialogParent: (window) => ({ nativeHandle: window.id }),
    }, () => linuxDialogPrograms({ PATH: FAKE_BIN }));
    process.env.FAKE_DIALOG_ARGS = join(work, 'args');
    // The fake's help text names --attach, so it counts as a zenity that has it.
    process.env.FAKE_DIALOG_STDOUT = '--attach';
    try {
      // The handle travels from the window through dialogParent to the command line, so id 4711
      // must come out as --attach=4711.
      expect(services.showMessageBoxModal({ id: '4711' }, { message: 'Hello', buttons: ['OK'] })).toEqual({ response: 0 });
      expect(readFileSync(join(work, 'args'), 'utf8').split('\0')).toContain('--attach=4711');
      services.showMessageBoxModal(null, { message: 'Hello' });
      expect(readFileSync(join(work, 'args'), 'utf8')).not.toContain('--attach');
    } finally {
      // These variables are shared by the whole process and would steer later runs of the fake.
      delete process.env.FAKE_DIALOG_ARGS;
      delete process.env.FAKE_DIALOG_STDOUT;
    }
  });

  it('the clipboard goes through the focused page, its data as a JSON literal', async () => {
    const expressions: string[] = [];
    // This runner notes the script instead of running it and replies with a list of types, which
    // writeText then passes on in its result.
    const services = createSystemServices<FakeWindow>({ focusedPage: () => async (expression) => (expressions.push(expression), ['text/plain']) });
    // Backticks, "${" and a closing tag would each break out of a carelessly built script. Inside
    // a JSON string in double quotes they are plain characters.
    expect(await services.clipboard.writeText('`${alert(1)}` </script>')).toEqual({ types: ['text/plain'] });
    expect(expressions).toHaveLength(1);
    expect(expressions[0]).toContain(JSON.stringify({ 'text/plain': '`${alert(1)}` </script>' }));
  });
});

describe('finding a native window', () => {
  // xdotool reads the name as a regular expression, so brackets and dots are escaped, and the
  // anchors demand the whole title. A query with neither a title nor a valid process number gives
  // null.
  it.each([
    [{ title: 'Report (1).md — Corvane' }, ['search', '--onlyvisible', '--name', '^Report \\(1\\)\\.md — Corvane$']],
    [{ pid: 42 }, ['search', '--onlyvisible', '--pid', '42']],
    [{ pid: -1 }, null],
    [{}, null],
  ])('%j', (query, args) => {
    expect(windowSearchArgs(query)).toEqual(args);
  });

  const skip = requirePrograms(['Xvfb', 'xdotool', 'zenity']);
  describe.skipIf(skip !== null)(`under Xvfb${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let screen: TestDisplay;
    beforeAll(async () => {
      screen = await startDisplay();
    });
    afterAll(() => screen?.stop());

    it('finds a window by its process and its title, and nothing for another title', async () => {
      const env = { ...process.env, DISPLAY: screen.display };
      const box = spawn('zenity', ['--info', '--title=Window (a)', '--text=x'], { env, stdio: 'ignore' });
      try {
        let byTitle: string | undefined;
        // The box needs time to appear, so the search is repeated up to 100 times with pauses of
        // 50 ms, about five seconds plus the searches themselves.
        for (let i = 0; i < 100 && !byTitle; i++) {
          byTitle = await findX11Window({ title: 'Window (a)' }, env);
          if (!byTitle) await new Promise((wait) => setTimeout(wait, 50));
        }
        expect(byTitle).toMatch(/^\d+$/);
        expect(await findX11Window({ pid: box.pid, title: 'Window (a)' }, env)).toBe(byTitle);
        // Differs from the real title only in the brackets, so it would be found if titles were
        // matched loosely.
        expect(await findX11Window({ title: 'Window a' }, env)).toBeUndefined();
        expect(await findX11Window({ title: 'Window (a)' }, { ...env, DISPLAY: '' })).toBeUndefined();
      } finally {
        box.kill();
      }
    });
  });
});
