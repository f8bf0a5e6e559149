// Start-up of window runs: the documents of an update's restart, its notice, and the Default Apps window on request.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { fakeZenity, run, startRun } from './runs.ts';

// Each test starts the real program on a virtual display, with a home folder of its own under one
// shared scratch folder, so settings left by one test don't reach the other. The update test
// plants a settings file before the run and learns what the window showed from the JSON its script
// returns. The Default Apps test has no script and looks for the window's title on the display
// instead.
describe.skipIf(skipUnless(displayMissing))('start-up of a window run', () => {
  let display: Display;
  let scratch: string;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-start-'));
  }, 30_000);

  afterAll(() => {
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('reopens the documents of an update that happened and tells the first window, once', async () => {
    const home = join(scratch, 'home-update');
    mkdirSync(join(home, 'Corvane'), { recursive: true });
    const notes = join(scratch, 'notes.md');
    writeFileSync(notes, '# Notes\n');
    const settings = join(home, 'Corvane', 'settings.json');
    // gone.md is named here but never written, so the run also covers a document that vanished
    // during the update: notes.md has to open all the same.
    writeFileSync(settings, JSON.stringify({ updatedFrom: '0.0.1', reopenAfterUpdate: { paths: [notes, join(scratch, 'gone.md')], version: '0.1.0' } }));
    // The script begins once the document has loaded, which on a loaded machine can be after the
    // notice came: it says whether the notice was up already, then hears what comes after.
    writeFileSync(
      join(scratch, 'events.js'),
      `const notice = () => document.getElementById('notice-text')?.textContent ?? null;
const early = notice() !== null;
const events = [];
corvane.on('update:event', (event) => events.push(event));
for (let i = 0; i < 60 && notice() === null; i++) await new Promise((done) => setTimeout(done, 100));
await new Promise((done) => setTimeout(done, 1000));
return { title: document.title, early, notice: notice(), events };`,
    );
    const options = { cwd: scratch, display: display.display, home, binDir: fakeZenity(scratch).binDir };
    const result = await run(['--dev-eval', 'events.js', '--dev-eval-out', 'events.json'], options);
    expect(result.code, result.stderr).toBe(0);
    const first = JSON.parse(readFileSync(join(scratch, 'events.json'), 'utf8')) as { early: boolean };
    // The script's own value of early is copied into the expectation, because either order is
    // right. With early true the event had passed before the listener was added, so the list must
    // be empty; with early false it must hold exactly one entry.
    expect(first).toEqual({
      title: 'notes.md — Corvane',
      early: first.early,
      notice: 'Corvane was updated to 0.1.0.',
      // One event in all: heard here unless it came before the script.
      events: first.early ? [] : [{ type: 'updated', version: '0.1.0', from: '0.0.1' }],
    });
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toMatchObject({ updatedFrom: null, reopenAfterUpdate: null });

    // The next start has nothing to reopen or announce.
    const again = await run(['--dev-eval', 'events.js', '--dev-eval-out', 'events.json'], options);
    expect(again.code, again.stderr).toBe(0);
    // No notice comes this time, so the script waits out its 60 pauses of 100 ms and the extra
    // second, about 7 seconds, before it returns.
    expect(JSON.parse(readFileSync(join(scratch, 'events.json'), 'utf8'))).toEqual({ title: 'Untitled — Corvane', early: false, notice: null, events: [] });
  }, 90_000);

  it('opens the Default Apps window with --default-apps', async () => {
    const running = startRun(['--default-apps'], { cwd: scratch, display: display.display, home: join(scratch, 'home-apps'), timeoutMs: 60_000 });
    try {
      let found = '';
      // At 100 ms a try this allows at least 30 seconds for the window to show, and stops at the
      // first match.
      for (let i = 0; i < 300 && !found; i++) {
        await new Promise((done) => setTimeout(done, 100));
        try {
          // The pattern is anchored at both ends, so a longer title containing these words doesn't
          // count. A search that fails throws, and the catch turns that into another try.
          found = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Default Apps$'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8', timeout: 10_000 }).trim();
        } catch {
          found = '';
        }
      }
      expect(found).not.toBe('');
    } finally {
      running.kill();
      // Waiting for the end keeps the process from still using the scratch folder when afterAll
      // deletes it.
      await running.done;
    }
  }, 90_000);
});
