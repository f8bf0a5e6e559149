// How soon a window shows something, whole-process: `node bench/first-paint.ts [--runs N]` starts
// `corvane` on a virtual screen with no file, a Markdown file and a small Word file, and reads back
// from the page when it first painted, counted from the moment the process was spawned. Medians of
// alternated runs over one warmed-up profile, as a user's second start finds it; the ratios put the
// file cases beside the empty window and beside a one-file `--convert` of the same Word file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildDocx, para } from '../test/fixtures/docx/build.ts';
import { run } from '../test/app/runs.ts';
import { browserPath, startDisplay } from '../test/platform/browser.ts';
import { median, runsOption } from './measure.ts';

const root = resolve(import.meta.dirname, '..');
const RUNS = runsOption(process.argv, 7);

// The page's own records, as times since the epoch: its first contentful paint, and its latest
// largest contentful paint (the browser's own pick of the biggest thing drawn; for a converted file
// usually the document in the editor, for a small Markdown file often the first frame's).
const PAINT_SCRIPT = `
const fcp = performance.getEntriesByName('first-contentful-paint')[0];
const lcp = await new Promise((done) => {
  const observer = new PerformanceObserver((list) => { observer.disconnect(); done(list.getEntries().at(-1)); });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => done(undefined), 1000);
});
return fcp ? { first: performance.timeOrigin + fcp.startTime, content: lcp ? performance.timeOrigin + lcp.startTime : null } : null;
`;

if (!browserPath) {
  console.error('No Chromium, Chrome or Edge was found, so no window can be timed.');
  process.exit(1);
}

const folder = mkdtempSync(join(tmpdir(), 'corvane-first-paint-'));
const display = await startDisplay();
try {
  const home = join(folder, 'home');
  const script = join(folder, 'paint.js');
  writeFileSync(script, PAINT_SCRIPT);
  writeFileSync(join(folder, 'notes.md'), '# Notes\n\nA few words to show.\n');
  writeFileSync(join(folder, 'report.docx'), buildDocx({ body: [para('Quarterly report', { style: 'Heading1' }), para('Sales went up.')] }));
  const cases: Array<[string, string[]]> = [['empty window', []], ['notes.md', ['notes.md']], ['report.docx', ['report.docx']]];

  /** Milliseconds from spawning the process to the page's first paint and to its content's paint. */
  async function paints(files: string[]): Promise<{ first: number; content: number }> {
    const out = join(folder, 'paint.json');
    rmSync(out, { force: true });
    const spawned = Date.now();
    const result = await run([...files, '--dev-eval', script, '--dev-eval-out', out], { cwd: folder, display: display.display, home, timeoutMs: 90_000 });
    if (result.code !== 0) throw new Error(`The window run ended with ${result.code}: ${result.stderr.trim()}`);
    const painted = JSON.parse(readFileSync(out, 'utf8')) as { first: number; content: number | null } | null;
    if (!painted) throw new Error('The page kept no record of its first paint.');
    return { first: painted.first - spawned, content: (painted.content ?? painted.first) - spawned };
  }

  // The first start makes the browser profile and the settings; users meet that once.
  await paints([]);
  const times = new Map<string, Array<{ first: number; content: number }>>(cases.map(([name]) => [name, []]));
  const converts: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    for (const [name, files] of cases) times.get(name)!.push(await paints(files));
    const started = performance.now();
    spawnSync(process.execPath, [join(root, 'bin', 'corvane.js'), '--convert', join(folder, 'report.docx')], { stdio: 'ignore', env: { ...process.env, XDG_CONFIG_HOME: home } });
    converts.push(performance.now() - started);
  }

  const convert = median(converts);
  const emptyFirst = median(times.get('empty window')!.map((time) => time.first));
  console.log(`whole process, from spawn, median of ${RUNS} alternated runs (--convert report.docx: ${convert.toFixed(0)} ms):`);
  for (const [name] of cases) {
    const first = median(times.get(name)!.map((time) => time.first));
    const content = median(times.get(name)!.map((time) => time.content));
    console.log(`  ${name.padEnd(13)} first paint ${first.toFixed(0).padStart(5)} ms (${(first / emptyFirst).toFixed(2)}× the empty window, ${(first / convert).toFixed(2)}× the --convert)` +
      `  largest paint ${content.toFixed(0).padStart(5)} ms (${(content / convert).toFixed(2)}× the --convert)`);
  }
} finally {
  display.stop();
  rmSync(folder, { recursive: true, force: true });
}
