// The unsaved-changes prompt of a closing window, in real runs of the program answered by zenity.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { pressKeysWhenShown } from '../platform/system/display.ts';
import { fakeZenity, run, type FakeZenity, type ZenityAnswer } from './runs.ts';

const skip = skipUnless(displayMissing);

// A new note with text, marked dirty, then the window asked to close; "kept" only if it stays open.
const PROMPT_SCRIPT = `
document.getElementById('new-note').click();
for (let i = 0; i < 100 && !window.__corvane.editor(); i++) await new Promise((done) => setTimeout(done, 50));
window.__corvane.editor().insertText('A note worth keeping.');
corvane.setDirty(true);
await new Promise((done) => setTimeout(done, 300));
corvane.closeWindow();
await new Promise((done) => setTimeout(done, 2500));
return { kept: true, title: document.title };
`;

describe.skipIf(skip)('closing a window with unsaved changes', () => {
  let display: Display;
  let scratch: string;
  let zenity: FakeZenity;
  let script: string;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-prompt-'));
    zenity = fakeZenity(scratch);
    script = join(scratch, 'prompt.js');
    // The script is written once and shared by all the runs; what differs between them is how the
    // dialogs are answered.
    writeFileSync(script, PROMPT_SCRIPT);
  }, 30_000);

  afterAll(() => {
    display?.stop();
    // If the set-up failed before the folder was made, there is nothing to remove.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // A function, because scratch gets its value in beforeAll, after this line has run.
  const saved = () => join(scratch, 'saved.md');

  // The first answer goes to the question box, a second one to the save dialog. Exit code 0 stands
  // for the box's Save button; the extra buttons exit with 1 and print their label. The
  // placeholder path is there because the real one is not known while the table is built.
  it.each<[string, ZenityAnswer[], { kept: boolean; saved: boolean }]>([
    ['Cancel keeps the window', [{ code: 1, out: 'Cancel' }], { kept: true, saved: false }],
    ["Don't Save closes it and the run quits", [{ code: 1, out: "Don't Save" }], { kept: false, saved: false }],
    ['Save closes it after the page has saved', [{ code: 0 }, { code: 0, out: join(tmpdir(), 'placeholder') }], { kept: false, saved: true }],
    ['Save with the save dialog cancelled keeps it', [{ code: 0 }, { code: 1 }], { kept: true, saved: false }],
  ])('%s', async (_label, answers, outcome) => {
    rmSync(saved(), { force: true });
    const out = join(scratch, 'result.json');
    // A missing result file is how a closed window is recognised, so one left by an earlier case
    // would make it look kept.
    rmSync(out, { force: true });
    // Only the answer with the placeholder is changed; the others keep their output or the lack of
    // it.
    zenity.answer(answers.map((answer) => (answer.out?.endsWith('placeholder') ? { ...answer, out: saved() } : answer)));
    const result = await run(['--dev-eval', script, '--dev-eval-out', out], { cwd: scratch, display: display.display, home: join(scratch, 'home'), binDir: zenity.binDir });
    expect(result.code, result.stderr).toBe(0);
    // With a single answer there must be just the question box, and dialog stays undefined.
    const [box, dialog] = zenity.calls();
    expect(box).toEqual(expect.arrayContaining([
      '--warning', '--ok-label=Save', "--extra-button=Don't Save", '--extra-button=Cancel',
      `--text=Do you want to save the changes you made to "Untitled"?\n\nYour changes will be lost if you don't save them.`,
    ]));
    if (answers.length > 1) {
      expect(dialog).toContain('--save');
      expect(dialog.find((arg) => arg.startsWith('--filename='))).toMatch(/\/Untitled\.md$/);
    } else {
      expect(dialog).toBeUndefined();
    }
    // The script returns its result only if its page outlives the 2.5 second wait after the close
    // request. A window that closed leaves no file, which reads as false.
    const kept = existsSync(out) ? (JSON.parse(readFileSync(out, 'utf8')) as { kept?: boolean }).kept === true : false;
    expect(kept).toBe(outcome.kept);
    // Null stands for no saved file. The saved text ends with a line break that the inserted note
    // did not have.
    expect(existsSync(saved()) ? readFileSync(saved(), 'utf8') : null).toBe(outcome.saved ? 'A note worth keeping.\n' : null);
  }, 90_000);

  it('the real zenity asks, and Escape keeps the window', async () => {
    const out = join(scratch, 'real.json');
    // The box is zenity's shown window (the browser's window bears the title "Corvane" while it starts);
    // an Escape that came before the box took keys is pressed again while the box stays.
    const keys = pressKeysWhenShown(display.display, { className: 'zenity' }, ['Escape'], 0.5);
    try {
      const home = join(scratch, 'home');
      // This test may be run alone, before any other has made the folder; with the recursive
      // option an existing one is no error.
      mkdirSync(home, { recursive: true });
      const result = await run(['--dev-eval', script, '--dev-eval-out', out], { cwd: scratch, display: display.display, home });
      expect(result.code, result.stderr).toBe(0);
      // The dot in the title marks the note as still unsaved: Escape neither closed the window nor
      // saved anything.
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ kept: true, title: 'Untitled • — Corvane' });
    } finally {
      // The key presser is a process of its own and could go on waiting if the box never appeared.
      keys.kill('SIGKILL');
    }
  }, 90_000);
});
