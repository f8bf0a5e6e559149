// Window runs of the real program with --format: one Format command on the whole document, against golden dumps.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayMissing, skipUnless } from '../platform/browser.ts';
import { run, windowRuns } from './runs.ts';

const skip = skipUnless(displayMissing);

/**
 * The green span is there to show whether a command replaces, removes or keeps a colour that is
 * already set.
 */
const PLAN = `# Plan

Ship the <span style="color: #1f8a3b">first</span> draft.

- one
- *two*
`;

/**
 * The expected span goes inside the heading, list and emphasis marks, never around them.
 */
const RED = (text: string) => `<span style="color: #d12f2f">${text}</span>`;
const UNCOLOURED = '# Plan\n\nShip the first draft.\n\n- one\n- *two*\n';

describe.skipIf(skip)('--format in window runs', () => {
  const { options, read } = windowRuns('format-runs', (scratch) => writeFileSync(join(scratch, 'plan.md'), PLAN));

  // A new colour replaces the green span and does not nest in it. "textColor" without a value
  // clears colours just as "none" does, while bold keeps the span and wraps around it.
  it.each([
    ['textColor:#d12f2f', `# ${RED('Plan')}\n\n${RED('Ship the first draft.')}\n\n- ${RED('one')}\n- *${RED('two')}*\n`],
    ['textColor:none', UNCOLOURED],
    ['textColor', UNCOLOURED],
    ['bold', '# **Plan**\n\n**Ship the <span style="color: #1f8a3b">first</span> draft.**\n\n- **one**\n- ***two***\n'],
  ])('%s runs on the whole document', async (value, dumped) => {
    // Each character outside letters, digits and underscore becomes a dash: "textColor:#d12f2f"
    // gives "textColor--d12f2f.md". The name also keeps the homes apart.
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
    // The failed command must leave the document as it was, and the dump still has to be written
    // after it.
    expect(read('sparkle.md')).toBe(PLAN);
  }, 90_000);
});
