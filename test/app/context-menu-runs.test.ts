// --dump-context-menu in window runs of the real program: the menu a right click in the document would open.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { fakeZenity, run } from './runs.ts';

describe.skipIf(skipUnless(displayMissing))('--dump-context-menu', () => {
  let display: Display;
  let scratch: string;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-context-runs-'));
    writeFileSync(join(scratch, 'plain.md'), 'Plain words here.\n');
  }, 30_000);

  afterAll(() => {
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const options = (target?: string): Parameters<typeof run>[1] => ({
    cwd: scratch,
    display: display.display,
    home: join(scratch, 'home'),
    binDir: fakeZenity(scratch).binDir,
    env: target ? { CORVANE_CONTEXT_TARGET: target } : undefined,
  });

  it.each([
    ['the editable text', undefined, { items: ['Cut (off)', 'Copy (off)', 'Paste', 'Paste and Match Style', '-', 'Select All'], isEditable: true }],
    ['a target that matches nothing', '#nothing-here', { error: 'no context-menu event', target: null }],
  ])('writes the menu of a right click on %s', async (_name, target, expected) => {
    const out = join(scratch, `${target ? 'none' : 'text'}.json`);
    const result = await run(['--dump-context-menu', out, 'plain.md'], options(target));
    expect(result.code, result.stderr).toBe(0);
    const text = readFileSync(out, 'utf8');
    // Indented by one space.
    expect(text.split('\n')[1]).toMatch(/^ "/);
    const dump = JSON.parse(text);
    expect(dump).toMatchObject(expected);
    if (!target) expect(dump.target).toMatchObject({ tag: 'TEXTAREA' });
  }, 90_000);
});
