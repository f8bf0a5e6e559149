// Every automation flag in real window runs of the program over one Word document, one run per row, a
// few at a time on one virtual screen. The pictures go to CORVANE_SHOTS when it names a folder, to be looked at.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { missingReason, run as tool } from '../platform/print/env.ts';
import { CHART_PNG, reportDocx, reportMarkdown } from './report-docx.ts';
import { fakeZenity, run, type RunResult } from './runs.ts';

/**
 * Starts the program once for each row of ROWS and judges it by what it leaves behind: exit code,
 * stderr and the files written into that row's folder. The setup hook only queues the runs and
 * lets a few lanes work through them, while each test waits for the promise of its own row in the
 * `runs` map and then calls the row's `check`. REPORT is the expected Markdown that several rows
 * compare with, so a change to the sample document shows up in many of them at once. Teardown
 * waits for the whole map before it stops the display and deletes the scratch folder.
 */
const skip = skipUnless(displayMissing) || !!missingReason(['pdftotext', 'pdfimages']);

/** Runs at once: each is a browser of its own on a shared, loaded machine. */
const AT_ONCE = 4;

/** The document's Markdown in its stored form, pictures in the folder the conversion gave them. */
const REPORT = reportMarkdown('report_assets');

/**
 * Written as files into each row's folder, so a row can name one after --dev-eval. Each text is a
 * function body rather than an expression, which is why `return` and a bare `await` work in it.
 */
const SCRIPTS: Record<string, string> = {
  'title.js': 'return document.title;',
  'nothing.js': 'await Promise.resolve();',
  'boom.js': "await Promise.resolve();\nthrow new Error('boom');",
  // What the format step left: everything selected, the text as the editor holds it.
  'selection.js': `const editor = window.__corvane.editor();
const [from, to] = editor.getSelection();
return { all: from !== to && editor.getSelectedText().includes('Sales rose'), title: document.title };`,
  'welcome.js': "return { welcome: !document.getElementById('welcome').hidden, title: document.title };",
};

interface Row {
  /**
   * Both the test title and the key in the `runs` map, so it must be unique: with two equal names
   * the later promise would replace the earlier one, and both tests would look at the later run.
   */
  name: string;
  /**
   * File names here are relative, because the program is started with the row's folder as its
   * working directory. The document's name is added after these arguments unless `empty` is set.
   */
  args: string[];
  env?: Record<string, string>;
  /** Without the document: an empty window. */
  empty?: boolean;
  /**
   * Called only after the run has ended with code 0. `out` turns a bare file name into its path in
   * the row's folder; a failure is reported by a throwing `expect`.
   */
  check(result: RunResult, out: (name: string) => string): void;
}

const read = (path: string) => readFileSync(path, 'utf8');
const json = (path: string) => JSON.parse(read(path));

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of
 * chunk type put the width at offset 16 and the height at 20, both big-endian. Byte 0 is left out
 * of the signature check because it is not an ASCII letter.
 */
function picture(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The base name alone tells the copies apart, as in hooks-welcome.png, so two rows that take
  // pictures need different file names or one copy overwrites the other.
  if (process.env.CORVANE_SHOTS) copyFileSync(path, join(process.env.CORVANE_SHOTS, `hooks-${path.split('/').pop()}`));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Holds double and single quotes together, so the row using it finds its target only if the
 * selector reaches the page with both kinds intact.
 */
const CONTEXT_SELECTOR = `.toastui-editor-ww-container [contenteditable="true"]:not([title='x'])`;

const ROWS: Row[] = [
  {
    name: '--find with a word that occurs',
    args: ['--find', 'cat', '--dump-find', 'find.json'],
    // Compared as raw text, which also pins the key order and the lack of blanks. `current` counts
    // from 0 while the note counts from 1, so the first of two matches is 0 and "1 of 2".
    check: (_result, out) => expect(read(out('find.json'))).toBe('{"found":{"matches":2,"current":0,"note":"1 of 2"},"focus":"find-input"}'),
  },
  {
    name: '--find with a word that does not occur',
    args: ['--find', 'zebra', '--dump-find', 'find.json'],
    // No match is told by `current` being -1, not 0, which would mean the first match.
    check: (_result, out) => expect(read(out('find.json'))).toBe('{"found":{"matches":0,"current":-1,"note":"Not found"},"focus":"find-input"}'),
  },
  {
    name: '--replace "" deleting every match',
    args: ['--find', 'cat', '--replace', '', '--dump-find', 'find.json', '--dump-md', 'dump.md'],
    check: (_result, out) => {
      // `found` is the state before replacing and `after` the state following it: two matches
      // become none, `current` falls to -1 and the note gives the number replaced.
      expect(json(out('find.json'))).toEqual({
        found: { matches: 2, current: 0, note: '1 of 2' }, focus: 'find-input', replaced: 2, after: { matches: 0, current: -1, note: 'Replaced 2' },
      });
      const dump = read(out('dump.md'));
      // The editor writes the two spaces left behind as one.
      expect(dump).toBe(REPORT.replace('The cat sat by the door. Another cat slept.', 'The sat by the door. Another slept.'));
    },
  },
  {
    name: '--source before --find, searching the Markdown source',
    args: ['--source', '--find', '](report_assets/', '--dump-find', 'find.json'],
    // The searched text is link syntax, which exists in the Markdown source but not in the
    // rendered text. Its two matches are the picture links, so a search made before the switch to
    // source would not find them.
    check: (_result, out) => expect(json(out('find.json')).found).toEqual({ matches: 2, current: 0, note: '1 of 2' }),
  },
  ...['textColor:none', 'textColor'].map((value): Row => ({
    name: `--format ${value}, the colour null`,
    args: ['--format', value, '--dev-eval', 'selection.js', '--dev-eval-out', 'selection.json', '--dump-md', 'dump.md'],
    // Both spellings, with `none` and with no value at all, must give the same result. The
    // script's answer shows that the selection is still in place when it runs.
    check: (result, out) => {
      expect(result.stderr).not.toContain('format failed');
      expect(json(out('selection.json'))).toEqual({ all: true, title: 'report.docx (converted) — Corvane' });
      // No colour on the way in, none on the way out.
      expect(read(out('dump.md'))).toBe(REPORT);
    },
  })),
  {
    name: '--format bold',
    args: ['--format', 'bold', '--dump-md', 'dump.md'],
    // Looks at two separate paragraphs, since bold on only the first one would mean that the
    // format did not reach the whole selection.
    check: (_result, out) => {
      const dump = read(out('dump.md'));
      expect(dump).toContain('**The cat sat by the door. Another cat slept.**');
      expect(dump).toContain('**Sales rose in every region.**');
    },
  },
  {
    name: '--dump-md',
    args: ['--dump-md', 'dump.md'],
    check: (_result, out) => expect(read(out('dump.md'))).toBe(REPORT),
  },
  {
    name: '--export-pdf',
    args: ['--export-pdf', 'report.pdf'],
    check: (_result, out) => {
      // The `-` makes pdftotext print to standard output instead of writing a file beside the PDF.
      const text = tool('pdftotext', [out('report.pdf'), '-']);
      for (const line of ['Quarterly report', 'The cat sat by the door. Another cat slept.', 'North', 'Sales rose in every region.']) expect(text).toContain(line);
      // The listing opens with two header lines, dropped by `slice(2)`. The columns then run page,
      // number, type, width, height, so `slice(3, 5)` keeps the size: a row with 48 and 32 there
      // gives ['48', '32']. Without pictures the list is empty and the comparison fails.
      const pictures = tool('pdfimages', ['-list', out('report.pdf')]).trim().split('\n').slice(2);
      expect(pictures.map((line) => line.trim().split(/\s+/).slice(3, 5))).toEqual([['48', '32'], ['48', '32']]);
    },
  },
  {
    name: '--dump-context-menu on the first editable area',
    args: ['--dump-context-menu', 'menu.json'],
    check: (_result, out) => {
      const text = read(out('menu.json'));
      // Pins the layout of the file, JSON indented by one space, which parsing alone would not
      // notice.
      expect(text.split('\n')[1]).toMatch(/^ "items": \[$/);
      const dump = JSON.parse(text);
      // `arrayContaining` ignores order and extra entries, so the menu may grow without breaking
      // this row.
      expect(dump.items).toEqual(expect.arrayContaining(['Cut', 'Copy', 'Paste', '-', 'Select All']));
      expect(dump.isEditable).toBe(true);
      expect(dump.selection).toContain('Sales rose in every region.');
      expect(dump.target).toEqual({ x: expect.any(Number), y: expect.any(Number), tag: 'DIV', cls: expect.stringContaining('ProseMirror') });
    },
  },
  {
    name: '--dump-context-menu on a target named with both quote marks',
    args: ['--dump-context-menu', 'menu.json'],
    env: { CORVANE_CONTEXT_TARGET: CONTEXT_SELECTOR },
    check: (_result, out) => {
      const dump = json(out('menu.json'));
      // The `error` key appears when no menu event came, as the next row shows, so its absence is
      // checked first to give a clear failure.
      expect(dump.error).toBeUndefined();
      expect(dump.items).toContain('Select All');
      expect(dump.target).toMatchObject({ tag: 'DIV', cls: expect.stringContaining('ProseMirror') });
    },
  },
  {
    name: '--dump-context-menu on a target that matches nothing',
    args: ['--dump-context-menu', 'menu.json'],
    env: { CORVANE_CONTEXT_TARGET: '#nothing-here' },
    // A target that is not found is reported in the file only; the shared test still expects exit
    // code 0 from this run.
    check: (_result, out) => expect(read(out('menu.json'))).toBe('{\n "error": "no context-menu event",\n "target": null\n}'),
  },
  {
    name: '--screenshot of the document',
    args: ['--screenshot', 'document.png'],
    check: (_result, out) => expect(picture(out('document.png')).width).toBeGreaterThan(600),
  },
  {
    name: '--screenshot without a file: the welcome screen',
    args: ['--dev-eval', 'welcome.js', '--dev-eval-out', 'welcome.json', '--screenshot', 'welcome.png'],
    empty: true,
    check: (_result, out) => {
      expect(json(out('welcome.json'))).toEqual({ welcome: true, title: 'Untitled — Corvane' });
      expect(picture(out('welcome.png')).width).toBeGreaterThan(600);
    },
  },
  {
    name: '--screenshot-default-apps',
    args: ['--screenshot-default-apps', 'apps.png'],
    // The width is fixed at 560, unlike the window pictures above, which only have a lower bound.
    // The height is left open.
    check: (_result, out) => expect(picture(out('apps.png'))).toMatchObject({ width: 560 }),
  },
  {
    name: '--dev-eval returning a value',
    args: ['--dev-eval', 'title.js', '--dev-eval-out', 'eval.json'],
    // The result is written as JSON, so a string keeps its quotes in the file.
    check: (_result, out) => expect(read(out('eval.json'))).toBe('"report.docx (converted) — Corvane"'),
  },
  {
    name: '--dev-eval returning nothing',
    args: ['--dev-eval', 'nothing.js', '--dev-eval-out', 'eval.json'],
    // A script without a return value yields `undefined`, which JSON cannot express; the file
    // holds `null` instead of staying empty or missing.
    check: (_result, out) => expect(read(out('eval.json'))).toBe('null'),
  },
  {
    name: '--dev-eval throwing',
    args: ['--dev-eval', 'boom.js', '--dev-eval-out', 'eval.json'],
    check: (_result, out) => {
      const text = read(out('eval.json'));
      expect(text.startsWith('{\n "error": ')).toBe(true);
      // The error text carries the stack as well as the message, hence the pattern asking for a
      // line that starts with "at". The run itself still ends with code 0.
      expect(JSON.parse(text)).toEqual({ error: expect.stringMatching(/^Error: boom\n\s+at /) });
    },
  },
  {
    name: '--dev-eval in a run that counts as packaged',
    args: ['--dev-eval', 'title.js', '--dev-eval-out', 'eval.json'],
    env: { CORVANE_TEST_PACKAGED: '1' },
    // The flag is passed over quietly: no result file is written, yet the run must end with code 0
    // like the others.
    check: (_result, out) => expect(existsSync(out('eval.json'))).toBe(false),
  },
  {
    name: 'the save hook, under the document\'s own name',
    args: ['--dump-md', 'dump.md'],
    env: { CORVANE_TEST_SAVE_TO: 'saved/report.md' },
    check: (_result, out) => {
      expect(read(out('saved/report.md'))).toBe(REPORT);
      // One file although the text links the picture twice, so both links share it. The folder
      // takes its name from the saved file, which is why the links in REPORT fit unchanged.
      expect(readdirSync(out('saved/report_assets'))).toEqual(['image-1.png']);
      expect(readFileSync(out('saved/report_assets/image-1.png'))).toEqual(CHART_PNG);
      expect(read(out('dump.md'))).toBe(REPORT);
    },
  },
];

describe.skipIf(skip)('automation flags in window runs', () => {
  let display: Display;
  let scratch: string;
  const runs = new Map<string, Promise<RunResult>>();

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'corvane-hooks-runs-'));
    const docx = reportDocx();
    const zenity = fakeZenity(scratch);
    // Each row in a folder of its own, with its own profile, so that runs go side by side.
    const queue = ROWS.map((row, index) => () => {
      const folder = join(scratch, `row-${index}`);
      mkdirSync(join(folder, 'saved'), { recursive: true });
      writeFileSync(join(folder, 'report.docx'), docx);
      for (const [name, script] of Object.entries(SCRIPTS)) writeFileSync(join(folder, name), script);
      const args = row.empty ? row.args : [...row.args, 'report.docx'];
      return run(args, { cwd: folder, display: display.display, home: join(folder, 'home'), binDir: zenity.binDir, env: row.env, timeoutMs: 120_000 });
    });
    const started: ((result: RunResult) => void)[] = [];
    // A promise executor runs at once, so `started` holds one resolver per row, in row order,
    // before any lane begins. Tests can therefore wait for rows whose run has not started yet.
    ROWS.forEach((row) => runs.set(row.name, new Promise((done) => started.push(done))));
    let next = 0;
    const lane = async () => {
      while (next < queue.length) {
        // No `await` stands between the check of `next` and this increment, so two lanes cannot
        // take the same row.
        const at = next++;
        started[at](await queue[at]());
      }
    };
    // Deliberately not awaited: the hook returns within its short limit while the lanes go on.
    // Each call runs up to its first `await`, so the lanes begin with rows 0 to 3.
    void Promise.all(Array.from({ length: AT_ONCE }, lane));
  }, 30_000);

  afterAll(async () => {
    // Every run has ended (each has a time limit) before its screen and folder go.
    await Promise.all(runs.values());
    // Setup may have failed before either variable was set, so both are checked.
    display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }, 300_000);

  // The index must be the one used in the queue, as it names the folder. The long limit covers the
  // time a row spends waiting behind others, not just its own run.
  it.each(ROWS.map((row, index) => [row.name, row, index] as const))('%s', async (_name, row, index) => {
    const result = await runs.get(row.name)!;
    const folder = join(scratch, `row-${index}`);
    expect(result.code, result.stderr).toBe(0);
    row.check(result, (name) => join(folder, name));
    // The document itself is never changed by a run.
    expect(readFileSync(join(folder, 'report.docx'))).toEqual(Buffer.from(reportDocx()));
  }, 300_000);
});
