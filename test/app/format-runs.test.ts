// Window runs of the real program with --format: one Format command on the whole document, against golden dumps.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { fakeZenity, run, type FakeZenity } from './runs.ts';

const skip = skipUnless(displayMissing);

const PLAN = `# Plan

Ship the <span style="color: #1f8a3b">first</span> draft.

- one
- *two*
`;

const RED = (text: string) => `<span style="color: #d12f2f">${text}</span>`;
const UNCOLOURED = '# Plan\n\nShip the first draft.\n\n- one\n- *two*\n';

describe.skipIf(skip)('--format in window runs', () => {
  let display: Display;
  let scratch: string;
  let zenity: FakeZenity;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-format-runs-'));
    zenity = fakeZenity(scratch);
    writeFileSync(join(scratch, 'plan.md'), PLAN);
  }, 30_000);

  afterAll(() => {
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const options = (home: string) => ({ cwd: scratch, display: display.display, home: join(scratch, home), binDir: zenity.binDir });
  const read = (name: string) => readFileSync(join(scratch, name), 'utf8');

  it.each([
    ['textColor:#d12f2f', `# ${RED('Plan')}\n\n${RED('Ship the first draft.')}\n\n- ${RED('one')}\n- *${RED('two')}*\n`],
    ['textColor:none', UNCOLOURED],
    ['textColor', UNCOLOURED],
    ['bold', '# **Plan**\n\n**Ship the <span style="color: #1f8a3b">first</span> draft.**\n\n- **one**\n- ***two***\n'],
  ])('%s runs on the whole document', async (value, dumped) => {
    const out = `${value.replace(/\W/g, '-')}.md`;
    const result = await run(['--format', value, '--dump-md', out, 'plan.md'], options(`home-${out}`));
    expect(result.code, result.stderr).toBe(0);
    expect(read(out)).toBe(dumped);
    expect(result.stderr).not.toContain('format failed');
    // The hooks save nothing: the file stays as it was.
    expect(read('plan.md')).toBe(PLAN);
  }, 90_000);

  it('writes the failure of an unknown command, still dumps the document and ends with 1', async () => {
    const result = await run(['--format', 'sparkle', '--dump-md', 'sparkle.md', 'plan.md'], options('home-sparkle'));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^format failed: TypeError: .*is not a function\n\s+at /m);
    expect(read('sparkle.md')).toBe(PLAN);
  }, 90_000);
});
