// Window runs of the real program inserting: attached files copied beside the document, linked where the cursor is, pictures shown at once; callouts saved in their file form.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayMissing, skipUnless } from '../platform/browser.ts';
import { run, windowRuns } from './runs.ts';

/**
 * Runs the program with page scripts that insert something at the end of a document, then compares
 * three things: what the script reports, the Markdown dump and the files on disk. All tests share
 * one scratch folder, filled once by the callback given to `windowRuns`, but each takes a home of
 * its own. The files to attach come from an environment variable. The attaching script is one text
 * written out twice, for a saved document and for a new one.
 */
const skip = skipUnless(displayMissing);

/**
 * The tests expect this picture to load with a natural width of 1; a width of 0 or null in the
 * report would mean that it was not shown.
 */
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

/**
 * Inserts with the cursor in the last paragraph, so that paragraph becomes the callout's content.
 * Returning the view lets the test prove that this happened in rich text.
 */
const CALLOUT = `
const editor = window.__corvane.editor();
editor.moveCursorToEnd();
await window.__corvane.insert('callout', { type: 'warning' });
return window.__corvane.view();
`;

describe.skipIf(skip)('inserting in window runs', () => {
  const runs = windowRuns('attach-runs', (scratch) => {
    writeFileSync(join(scratch, 'notes.md'), '# Notes\n\nStart\n');
    writeFileSync(join(scratch, 'dot.png'), DOT_PNG);
    writeFileSync(join(scratch, 'plan.txt'), 'The plan.\n');
    // `replace` with a string changes the first occurrence only, which suffices because the script
    // names NEW_NOTE once.
    writeFileSync(join(scratch, 'attach.js'), ATTACH.replace('NEW_NOTE', 'false'));
    // With `true` the script clicks the new-note button first, then polls for the editor up to 100
    // times, 100 ms apart, so about ten seconds at most.
    writeFileSync(join(scratch, 'attach-new.js'), ATTACH.replace('NEW_NOTE', 'true'));
    // The list inside the first callout is there to show that it stays below its marker line; the
    // last paragraph is the one the script turns into a callout.
    writeFileSync(join(scratch, 'callouts.md'), '> [!NOTE]\n> - a list first\n\nCareful.\n');
    writeFileSync(join(scratch, 'callout.js'), CALLOUT);
  });
  const { read } = runs;
  // A function, so that the scratch path is read when a test runs. The order of the joined paths
  // is the order of the links: picture first, then text file.
  const options = (home: string) => runs.options(home, { CORVANE_TEST_ATTACH: [join(runs.scratch, 'dot.png'), join(runs.scratch, 'plan.txt')].join(delimiter) });
  const json = (name: string) => JSON.parse(read(name));

  it('copies a picture and a text file beside a saved document, links both and shows the picture at once', async () => {
    const result = await run(['--dev-eval', 'attach.js', '--dev-eval-out', 'attach.json', '--dump-md', 'd.md', 'notes.md'], options('home-saved'));
    expect(result.code, result.stderr).toBe(0);
    // A blank follows each link, the last one included, and none is put before the first, so the
    // text becomes `Start![dot.png](...) [plan.txt](...) `.
    const links = '![dot.png](notes_assets/dot.png) [plan.txt](notes_assets/plan.txt) ';
    // Rich text and Markdown source must agree, which shows that switching the view loses neither
    // link. `src` is the script's own true or false, since the full address is not known here.
    expect(json('attach.json')).toEqual({
      notice: 'Attached 2 files. Copies are kept in the folder "notes_assets" beside the document.',
      width: 1,
      src: true,
      rich: `# Notes\n\nStart${links}\n`,
      source: `# Notes\n\nStart${links}\n`,
    });
    // The stored form drops blanks at line ends.
    expect(read('d.md')).toBe(`# Notes\n\nStart${links.trimEnd()}\n`);
    // The copies are compared with the original content, as a correct link alone would not prove
    // that the file arrived whole.
    expect(readFileSync(join(runs.scratch, 'notes_assets', 'dot.png'))).toEqual(DOT_PNG);
    expect(readFileSync(join(runs.scratch, 'notes_assets', 'plan.txt'), 'utf8')).toBe('The plan.\n');
    // The file itself is left as it was: attaching marks the document changed, it does not save it.
    expect(read('notes.md')).toBe('# Notes\n\nStart\n');
  }, 120_000);

  it('puts the files of a new document into Untitled_assets in its temporary folder', async () => {
    const result = await run(['--dev-eval', 'attach-new.js', '--dev-eval-out', 'attach-new.json'], options('home-new'));
    expect(result.code, result.stderr).toBe(0);
    const shown = json('attach-new.json');
    // `toMatchObject` leaves out `rich`, so only the source form is pinned for a new document.
    expect(shown).toMatchObject({
      notice: 'Attached 2 files. Copies are kept in the folder "Untitled_assets" beside the document.',
      width: 1,
      src: true,
      source: '![dot.png](Untitled_assets/dot.png) [plan.txt](Untitled_assets/plan.txt) ',
    });
    // An untitled document has no folder of its own, so nothing may appear in the folder the
    // program was started from.
    expect(existsSync(join(runs.scratch, 'Untitled_assets'))).toBe(false);
  }, 120_000);

  it('saves callouts made in the rich-text view with their content right after the marker', async () => {
    const result = await run(['--dev-eval', 'callout.js', '--dev-eval-out', 'callout.json', '--dump-md', 'callouts-out.md', 'callouts.md'], options('home-callout'));
    expect(result.code, result.stderr).toBe(0);
    expect(json('callout.json')).toBe('rich');
    // The new callout's text sits on the line after its marker with no empty quote line between.
    // The dump also writes the list with `*` where the input had `-`.
    expect(read('callouts-out.md')).toBe('> [!NOTE]\n> * a list first\n\n> [!WARNING]\n> Careful.\n');
  }, 120_000);
});
