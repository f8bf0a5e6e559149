// The main road in real runs of the program: a Word document opened, edited, saved as Markdown with its
// pictures, opened again unchanged, then typed into with the keyboard and closed from the window manager
// without saving.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayMissing, skipUnless, xdotool } from '../platform/browser.ts';
import { CHART_PNG, reportDocx, reportMarkdown } from './report-docx.ts';
import { run, startRun, windowRuns } from './runs.ts';

/**
 * Looks for the program in the PATH folders, split at the platform's own separator. Empty entries
 * are passed over, because joining one with the name would test a path relative to the current
 * folder.
 */
const onPath = (program: string) => (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, program)));
/**
 * A missing display is the first reason to skip; wmctrl is looked for only when there is no such
 * reason.
 */
const skip = skipUnless(displayMissing ?? (onPath('wmctrl') ? null : 'wmctrl is not installed'));
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

const SENTENCE = 'The figures were checked by hand.';

// Types the sentence as a paragraph of its own at the end, then waits for the title's unsaved mark.
const TYPE = `
window.__corvane.setView('markdown');
await new Promise((done) => setTimeout(done, 300));
const editor = window.__corvane.editor();
editor.moveCursorToEnd();
editor.insertText(${JSON.stringify(`\n${SENTENCE}`)});
for (let i = 0; i < 100 && !document.title.includes('•'); i++) await new Promise((done) => setTimeout(done, 100));
return document.title;
`;

/**
 * What the saved file must hold to the byte: the report with its pictures under Summary_assets,
 * then the newline and sentence that TYPE inserts, then a last newline.
 */
const SUMMARY = `${reportMarkdown('Summary_assets')}\n${SENTENCE}\n`;

/** The visible windows as the window manager lists them: id and title. */
function windows(display: string): [id: string, title: string][] {
  // A wmctrl that fails or runs past its 10 seconds counts as no windows yet, so untilWindow goes
  // on polling instead of ending the test.
  try {
    const lines = execFileSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    return lines.split('\n').filter(Boolean).map((line) => {
      // The second and third columns, desktop and host, are dropped. The title is rejoined with
      // single spaces, so runs of spaces in it are lost.
      const [id, , , ...title] = line.split(/\s+/);
      return [id, title.join(' ')];
    });
  } catch {
    return [];
  }
}

/**
 * Polls about every 100 ms for a window whose whole title matches and gives its id, or null once
 * the time is up. A title with the unsaved mark does not match the one without it.
 */
async function untilWindow(display: string, title: string, ms = 60_000): Promise<string | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const found = windows(display).find(([, name]) => name === title);
    if (found) return found[0];
    await wait(100);
  }
  return null;
}

describe.skipIf(skip)('the main road of a Word document', () => {
  const runs = windowRuns('main-road', (scratch) => {
    writeFileSync(join(scratch, 'Report.docx'), reportDocx());
    writeFileSync(join(scratch, 'type.js'), TYPE);
    mkdirSync(join(scratch, 'out'));
  });

  const options = (env: Record<string, string> = {}) => ({ ...runs.options('home', env), timeoutMs: 90_000 });
  const summary = () => join(runs.scratch, 'out', 'Summary.md');

  it('opens, edits and saves as Summary.md with one picture file, and opens it again byte for byte', async () => {
    const docx = readFileSync(join(runs.scratch, 'Report.docx'));
    // The path in CORVANE_TEST_SAVE_TO is where the test then reads the saved file from. The
    // stderr passed to the next expectation is shown if the exit code is not 0.
    const edited = await run(['--dev-eval', 'type.js', '--dev-eval-out', 'title.json', '--dump-md', 'dump.md', 'Report.docx'], options({ CORVANE_TEST_SAVE_TO: summary() }));
    expect(edited.code, edited.stderr).toBe(0);
    expect(JSON.parse(runs.read('title.json'))).toBe('Report.docx (converted) • — Corvane');
    const saved = readFileSync(summary(), 'utf8');
    expect(saved).toBe(SUMMARY);
    // The two pictures are one file.
    expect(readdirSync(join(runs.scratch, 'out', 'Summary_assets'))).toEqual(['image-1.png']);
    expect(readFileSync(join(runs.scratch, 'out', 'Summary_assets', 'image-1.png'))).toEqual(CHART_PNG);
    expect(readFileSync(join(runs.scratch, 'Report.docx'))).toEqual(docx);
    expect(runs.read('dump.md')).toBe(saved);

    const again = await run(['--dump-md', 'again.md', summary()], options());
    expect(again.code, again.stderr).toBe(0);
    expect(readFileSync(join(runs.scratch, 'again.md'))).toEqual(readFileSync(summary()));
  }, 180_000);

  it('asks before closing a typed-in Summary.md, and "Don\'t Save" leaves the file as it was and ends with 0', async () => {
    // Lets this test run without the one before it: the expected text stands in for a file not
    // saved yet.
    if (!existsSync(summary())) writeFileSync(summary(), SUMMARY);
    const before = readFileSync(summary());
    // Queued before the start, since the question comes while the program runs. Zenity reports an
    // extra button as exit code 1 with the label on its output.
    runs.zenity.answer([{ code: 1, out: "Don't Save" }]);
    const running = startRun([summary()], options());
    try {
      const id = await untilWindow(runs.display, 'Summary.md — Corvane');
      expect(id, 'the window of Summary.md').not.toBeNull();
      // Into the first paragraph's line, past its end, then keys as a user types them; again while the
      // page is still drawing its editor on a loaded machine.
      let typed: string | null = null;
      // Up to eight tries of 5 seconds each. It does not matter if the words land twice, because
      // the edit is thrown away.
      for (let attempt = 0; attempt < 8 && !typed; attempt++) {
        xdotool(runs.display, ['windowactivate', '--sync', id!]);
        xdotool(runs.display, ['mousemove', '--window', id!, '800', '143', 'click', '1']);
        xdotool(runs.display, ['type', '--delay', '60', ' More.']);
        typed = await untilWindow(runs.display, 'Summary.md • — Corvane', 5_000);
      }
      expect(typed, 'the unsaved mark in the title').not.toBeNull();
      // wmctrl finds the window by part of its title and asks it to close, which gives the program
      // the chance to put its question.
      execFileSync('wmctrl', ['-c', 'Summary.md •'], { env: { ...process.env, DISPLAY: runs.display }, timeout: 10_000 });
      const ended = await running.done;
      expect(ended.code, ended.stderr).toBe(0);
    } finally {
      running.kill();
    }
    const [box] = runs.zenity.calls();
    expect(box).toEqual(expect.arrayContaining([
      '--warning', '--ok-label=Save', "--extra-button=Don't Save", '--extra-button=Cancel',
      `--text=Do you want to save the changes you made to "Summary.md"?\n\nYour changes will be lost if you don't save them.`,
    ]));
    expect(runs.zenity.calls()).toHaveLength(1);
    expect(readFileSync(summary())).toEqual(before);
  }, 180_000);
});
