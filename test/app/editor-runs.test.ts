// Window runs of the real program with the editor: raw HTML and the rich-text view's hard cases kept
// byte for byte through the dump, the source view and a typed save.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayMissing, skipUnless } from '../platform/browser.ts';
import { run, windowRuns } from './runs.ts';

const skip = skipUnless(displayMissing);

/**
 * Backslashes and backticks are escaped for the template literal, so \\+ is \+ in the file. The
 * two spaces after "Street 1" are a hard line break: an editor that trims line ends would change
 * what the test checks.
 */
const KEPT = `# Kept document

<div>bare text</div>

<details>
<summary>More</summary>

Hidden *body*.
</details>

<section>
<section id="inner">
Inner text.
</section>
</section>

<table border="1" class="grid"><tr><td>cell</td></tr></table>

A paragraph with <b>bold</b> and <kbd>Ctrl</kbd> keys.

<p><img src="missing.png" onerror="window.hacked = true"></p>

\\+ not a list

1\\) not a list either

Underlined by accident
\\===

# Title \\#

\`\`\`\`
a fence with \`\`\` inside
\`\`\`\`

Street 1  
City

The end.
`;

// What the page shows of it, first in rich text, then as Markdown, then in rich text again.
const LOOK = `
const shown = {
  view: window.__corvane.view(),
  notice: document.getElementById('notice').hidden ? null : document.getElementById('notice-text').textContent,
  handlers: document.querySelectorAll('[onerror]').length,
  hacked: window.hacked === true,
};
window.__corvane.setView('markdown');
await new Promise((done) => setTimeout(done, 300));
const source = document.querySelector('.toastui-editor-md-container .ProseMirror').innerText;
shown.source = { view: window.__corvane.view(), rawHtml: source.includes('<div>bare text</div>') && source.includes('onerror="window.hacked = true"'), placeholders: source.includes('data-cv') };
window.__corvane.setView('rich');
await new Promise((done) => setTimeout(done, 300));
shown.back = { view: window.__corvane.view(), title: document.title };
// A theme chosen while the page lives turns the editor dark and back.
const dark = () => document.querySelector('.toastui-editor-defaultUI').classList.contains('toastui-editor-dark');
const until = async (wanted) => { for (let i = 0; i < 30 && dark() !== wanted; i++) await new Promise((done) => setTimeout(done, 100)); return dark(); };
await corvane.settings.set('theme', 'dark');
shown.dark = await until(true);
await corvane.settings.set('theme', 'light');
shown.light = !(await until(false));
return shown;
`;

/**
 * Types at the very end, then waits up to 5 seconds for the dot in the title. The title is
 * returned either way, so a missing mark shows as a wrong value and not as a hang.
 */
const TYPE = `
const editor = window.__corvane.editor();
editor.moveCursorToEnd();
editor.insertText(' Typed.');
for (let i = 0; i < 50 && !document.title.includes('•'); i++) await new Promise((done) => setTimeout(done, 100));
return document.title;
`;

describe.skipIf(skip)('the editor in window runs', () => {
  const runs = windowRuns('editor-runs', (scratch) => {
    // The runs name these files without a folder, and each run gets a home of its own, so the
    // tests share the documents but no settings.
    writeFileSync(join(scratch, 'kept.md'), KEPT);
    writeFileSync(join(scratch, 'look.js'), LOOK);
    writeFileSync(join(scratch, 'type.js'), TYPE);
  });
  const { options, read } = runs;
  // Parses what a script returned, which the run wrote to the file given with --dev-eval-out.
  const json = (name: string) => JSON.parse(read(name));

  it('dumps raw HTML and the hard cases byte for byte, shows them clean in rich text and as written in the source', async () => {
    // The dump comes from a document that has been to the source view and back and through two
    // theme changes, since look.js does all that in the same run.
    const result = await run(['--dev-eval', 'look.js', '--dev-eval-out', 'look.json', '--dump-md', 'd.md', 'kept.md'], options('home-rich'));
    expect(result.code, result.stderr).toBe(0);
    expect(read('d.md')).toBe(KEPT);
    // No onerror attribute exists in the rich-text page and its script never ran, yet the source
    // view still shows the attribute as written and no data-cv marker.
    expect(json('look.json')).toEqual({
      view: 'rich',
      notice: null,
      handlers: 0,
      hacked: false,
      source: { view: 'markdown', rawHtml: true, placeholders: false },
      back: { view: 'rich', title: 'kept.md — Corvane' },
      dark: true,
      light: true,
    });
  }, 90_000);

  it('dumps it byte for byte from the Markdown view too', async () => {
    writeFileSync(join(runs.scratch, 'view.js'), 'return window.__corvane.view();');
    // Starts in the Markdown view through --source; view.js only proves that the flag took effect
    // before the dump is compared.
    const result = await run(['--source', '--dev-eval', 'view.js', '--dev-eval-out', 'view.json', '--dump-md', 'source.md', 'kept.md'], options('home-source'));
    expect(result.code, result.stderr).toBe(0);
    expect(json('view.json')).toBe('markdown');
    expect(read('source.md')).toBe(KEPT);
  }, 90_000);

  it('marks a typed edit in the title and saves it with every HTML block unchanged', async () => {
    // The save goes to a folder of its own under the same file name, so kept.md stays as the other
    // tests need it.
    const out = join(runs.scratch, 'out');
    mkdirSync(out);
    const result = await run(['--dev-eval', 'type.js', '--dev-eval-out', 'type.json', 'kept.md'], options('home-type', { CORVANE_TEST_SAVE_TO: join(out, 'kept.md') }));
    expect(result.code, result.stderr).toBe(0);
    expect(json('type.json')).toBe('kept.md • — Corvane');
    // The typed words are the only difference allowed in the whole file, so a reformatted HTML
    // block would fail here.
    expect(readFileSync(join(out, 'kept.md'), 'utf8')).toBe(KEPT.replace('The end.\n', 'The end. Typed.\n'));
    expect(read('kept.md')).toBe(KEPT);
  }, 90_000);
});
