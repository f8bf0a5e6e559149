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
    writeFileSync(join(scratch, 'misspelt.md'), 'I **recieve** the post.\n');
    writeFileSync(join(scratch, 'linked.md'), 'See [the notes](notes.md) and [the site](https://example.org/).\n');
    writeFileSync(join(scratch, 'notes.md'), '# Notes\n');
  }, 30_000);

  // Runs even if the setup failed halfway, so both the display and the folder may still be unset.
  afterAll(() => {
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // A function and not a constant, because the folder and the display exist only once the setup
  // has run. Without a target the variable is not passed at all, which is the plain text case. The
  // home folder lies in the scratch folder, so a run doesn't use the user's own settings.
  const options = (target?: string): Parameters<typeof run>[1] => ({
    cwd: scratch,
    display: display.display,
    home: join(scratch, 'home'),
    binDir: fakeZenity(scratch).binDir,
    env: target ? { CORVANE_CONTEXT_TARGET: target } : undefined,
  });

  // The last column holds the check for that row's menu, since some rows fix only the first
  // entries and the plain text row fixes the whole list.
  it.each([
    ['a bold misspelt word', 'misspelt.md', 'strong', (items: string[]) => expect(items[0]).toBe('receive')],
    [
      'a link to a file beside the document',
      'linked.md',
      'a[href="notes.md"]',
      (items: string[]) => {
        expect(items[0]).toBe('Show Attachment in Folder');
        expect(items).not.toContain('Open Link');
      },
    ],
    ['a link to the web', 'linked.md', 'a[href^="https:"]', (items: string[]) => expect(items.slice(0, 2)).toEqual(['Open Link', 'Copy Link'])],
    [
      'plain text',
      'plain.md',
      undefined,
      (items: string[]) => expect(items).toEqual(['Cut', 'Copy', 'Paste', 'Paste and Match Style', '-', 'Select All']),
    ],
  ])('writes the menu of a right click on %s', async (_name, file, target, check) => {
    // Both linked.md rows write to linked.md-target.json. They run one after the other, and each
    // reads its result before the next one starts.
    const out = join(scratch, `${file}-${target ? 'target' : 'text'}.json`);
    const result = await run(['--dump-context-menu', out, file], options(target));
    // The second argument is shown on failure, so a bad exit code comes with what the program
    // printed.
    expect(result.code, result.stderr).toBe(0);
    const text = readFileSync(out, 'utf8');
    // Indented by one space.
    expect(text.split('\n')[1]).toMatch(/^ "/);
    const dump = JSON.parse(text);
    expect(dump.error, text).toBeUndefined();
    expect(dump.isEditable).toBe(true);
    // Everything was selected before the click.
    expect(dump.selection).not.toBe('');
    check(dump.items);
    // The keys are sorted because their order in the file is no part of what is checked.
    expect(Object.keys(dump.target).sort()).toEqual(['cls', 'tag', 'x', 'y']);
  }, 90_000);

  it('says so when no menu came, for a target that matches nothing', async () => {
    const out = join(scratch, 'none.json');
    const result = await run(['--dump-context-menu', out, 'plain.md'], options('#nothing-here'));
    // Finding no menu is a result and not a failure of the run: the program still exits with 0,
    // and the reason is in the file.
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ error: 'no context-menu event', target: null });
  }, 90_000);
});
