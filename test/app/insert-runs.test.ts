// Window runs of the real program inserting: attached files copied beside the document, linked where the cursor is, pictures shown at once; callouts saved in their file form.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { fakeZenity, run, type FakeZenity } from './runs.ts';

const skip = skipUnless(displayMissing);

const DOT_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

// Attaches at the end of the document and reports what the page shows, in rich text and then as Markdown.
const ATTACH = `
const wait = (ms) => new Promise((done) => setTimeout(done, ms));
if (NEW_NOTE) document.getElementById('new-note').click();
for (let i = 0; i < 100 && !window.__corvane.editor(); i++) await wait(100);
const editor = window.__corvane.editor();
editor.moveCursorToEnd();
await window.__corvane.insert('attachment');
const img = document.querySelector('.toastui-editor-ww-container img[alt="dot.png"]');
for (let i = 0; i < 100 && img && !(img.complete && img.naturalWidth > 0); i++) await wait(100);
const shown = {
  notice: document.getElementById('notice').hidden ? null : document.getElementById('notice-text').textContent,
  width: img ? img.naturalWidth : null,
  // Shown from the document's own origin, which serves the folder that holds the asset folder.
  src: img ? img.getAttribute('src').startsWith('https://doc.corvane.invalid/') && img.getAttribute('src').endsWith('_assets/dot.png') : null,
  rich: window.__corvane.getMarkdown(),
};
window.__corvane.setView('markdown');
await wait(300);
shown.source = window.__corvane.getMarkdown();
window.__corvane.setView('rich');
await wait(300);
return shown;
`;

const CALLOUT = `
const editor = window.__corvane.editor();
editor.moveCursorToEnd();
await window.__corvane.insert('callout', { type: 'warning' });
return window.__corvane.view();
`;

describe.skipIf(skip)('inserting in window runs', () => {
  let display: Display;
  let scratch: string;
  let zenity: FakeZenity;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-attach-runs-'));
    zenity = fakeZenity(scratch);
    writeFileSync(join(scratch, 'notes.md'), '# Notes\n\nStart\n');
    writeFileSync(join(scratch, 'dot.png'), DOT_PNG);
    writeFileSync(join(scratch, 'plan.txt'), 'The plan.\n');
    writeFileSync(join(scratch, 'attach.js'), ATTACH.replace('NEW_NOTE', 'false'));
    writeFileSync(join(scratch, 'attach-new.js'), ATTACH.replace('NEW_NOTE', 'true'));
    writeFileSync(join(scratch, 'callouts.md'), '> [!NOTE]\n> - a list first\n\nCareful.\n');
    writeFileSync(join(scratch, 'callout.js'), CALLOUT);
  }, 30_000);

  afterAll(() => {
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const options = (home: string) => ({
    cwd: scratch,
    display: display.display,
    home: join(scratch, home),
    binDir: zenity.binDir,
    env: { CORVANE_TEST_ATTACH: [join(scratch, 'dot.png'), join(scratch, 'plan.txt')].join(delimiter) },
  });
  const json = (name: string) => JSON.parse(readFileSync(join(scratch, name), 'utf8'));

  it('copies a picture and a text file beside a saved document, links both and shows the picture at once', async () => {
    const result = await run(['--dev-eval', 'attach.js', '--dev-eval-out', 'attach.json', '--dump-md', 'd.md', 'notes.md'], options('home-saved'));
    expect(result.code, result.stderr).toBe(0);
    const links = '![dot.png](notes_assets/dot.png) [plan.txt](notes_assets/plan.txt) ';
    expect(json('attach.json')).toEqual({
      notice: 'Attached 2 files. Copies are kept in the folder "notes_assets" beside the document.',
      width: 1,
      src: true,
      rich: `# Notes\n\nStart${links}\n`,
      source: `# Notes\n\nStart${links}\n`,
    });
    // The stored form drops blanks at line ends.
    expect(readFileSync(join(scratch, 'd.md'), 'utf8')).toBe(`# Notes\n\nStart${links.trimEnd()}\n`);
    expect(readFileSync(join(scratch, 'notes_assets', 'dot.png'))).toEqual(DOT_PNG);
    expect(readFileSync(join(scratch, 'notes_assets', 'plan.txt'), 'utf8')).toBe('The plan.\n');
    // The file itself is left as it was: attaching marks the document changed, it does not save it.
    expect(readFileSync(join(scratch, 'notes.md'), 'utf8')).toBe('# Notes\n\nStart\n');
  }, 120_000);

  it('puts the files of a new document into Untitled_assets in its temporary folder', async () => {
    const result = await run(['--dev-eval', 'attach-new.js', '--dev-eval-out', 'attach-new.json'], options('home-new'));
    expect(result.code, result.stderr).toBe(0);
    const shown = json('attach-new.json');
    expect(shown).toMatchObject({
      notice: 'Attached 2 files. Copies are kept in the folder "Untitled_assets" beside the document.',
      width: 1,
      src: true,
      source: '![dot.png](Untitled_assets/dot.png) [plan.txt](Untitled_assets/plan.txt) ',
    });
    expect(existsSync(join(scratch, 'Untitled_assets'))).toBe(false);
  }, 120_000);

  it('saves callouts made in the rich-text view with their content right after the marker', async () => {
    const result = await run(['--dev-eval', 'callout.js', '--dev-eval-out', 'callout.json', '--dump-md', 'callouts-out.md', 'callouts.md'], options('home-callout'));
    expect(result.code, result.stderr).toBe(0);
    expect(json('callout.json')).toBe('rich');
    expect(readFileSync(join(scratch, 'callouts-out.md'), 'utf8')).toBe('> [!NOTE]\n> * a list first\n\n> [!WARNING]\n> Careful.\n');
  }, 120_000);
});
