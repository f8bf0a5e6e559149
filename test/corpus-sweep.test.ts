// Every real document of the shared corpus converts or fails with one whole sentence,
// in bounded time, without taking the process down.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { isSentence } from '../src/main/convert/dispatch.ts';

const root = resolve(import.meta.dirname, '..');
const corpus = resolve(root, '..', 'shared', 'corpus');
const node = join(root, 'node_modules', 'node', 'bin', 'node');
/**
 * Limit for one file, not for the whole sweep; the timer starts anew with each file.
 */
const HANG_GUARD_MS = 60_000;

/**
 * One line of the worker's output, or an entry made here. The worker's own result has ok or error;
 * problem is set by the sweep when the worker hung or died.
 */
interface Outcome {
  file: string;
  ok?: boolean;
  error?: string;
  problem?: string;
}

/**
 * Goes one level deep: files directly in a group folder count, anything nested further does not.
 */
function corpusFiles(): string[] {
  const files: string[] = [];
  for (const group of readdirSync(corpus).sort()) {
    const dir = join(corpus, group);
    if (!statSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir).sort()) if (statSync(join(dir, name)).isFile()) files.push(join(dir, name));
  }
  return files;
}

/** Runs the worker over the files; a file that hangs or kills the worker is recorded and the rest go on. */
async function sweep(files: string[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let rest = files;
  while (rest.length) {
    const done = new Set<string>();
    let current: string | undefined;
    let hung = false;
    const child = spawn(node, [join(root, 'test', 'helpers', 'sweep-worker.ts'), ...rest], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Keeps the last 2000 characters, enough to explain a crash without storing all output.
    child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-2000)));
    let timer: NodeJS.Timeout | undefined;
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const report = JSON.parse(line) as Outcome & { start?: boolean };
      // The worker announces a file before converting it, so that a sudden end can be pinned on
      // the right one.
      if (report.start) {
        current = report.file;
        clearTimeout(timer);
        timer = setTimeout(() => {
          hung = true;
          child.kill('SIGKILL');
        }, HANG_GUARD_MS);
        return;
      }
      clearTimeout(timer);
      done.add(report.file);
      // Cleared so that a worker ending after this report is not blamed on a finished file.
      current = undefined;
      outcomes.push(report);
    });
    // Waits for close and not exit, because output may still be in the pipes when the process
    // ends.
    await new Promise<void>((finish) => child.on('close', () => finish()));
    clearTimeout(timer);
    if (current && !done.has(current)) {
      outcomes.push({ file: current, problem: hung ? 'did not finish within the hang guard' : `crashed the process: ${stderr.trim()}` });
      done.add(current);
    }
    // With files a, b and c and a crash in b, a has its report, b gets a problem, and the next
    // worker is started with c alone.
    const remaining = rest.filter((file) => !done.has(file));
    // A worker that ends before announcing any file makes no progress; stopping here avoids
    // starting it forever. The files left over then show up as missing in the test.
    if (remaining.length === rest.length) break;
    rest = remaining;
  }
  return outcomes;
}

const present = existsSync(corpus);
const why = 'the shared corpus folder is not beside this checkout';

// In CI the test is not skipped when the corpus is absent, so it fails with a message instead of
// passing unnoticed.
describe.skipIf(!present && !process.env.CI)(`corpus sweep${present ? '' : ` (skipped: ${why})`}`, () => {
  it('converts every file or fails with one whole sentence', { timeout: 30 * 60_000 }, async () => {
    expect(present, `${corpus} must exist in CI`).toBe(true);
    const files = corpusFiles();
    expect(files.length).toBeGreaterThan(0);
    const outcomes = await sweep(files);
    const problems = outcomes
      .map((o) => {
        const name = relative(corpus, o.file);
        if (o.problem) return `${name}: ${o.problem}`;
        // A failed conversion is acceptable as long as its error is a whole sentence.
        if (o.error !== undefined && !isSentence(o.error)) return `${name}: not a sentence: ${o.error}`;
        if (o.error === undefined && !o.ok) return `${name}: no Markdown`;
        return undefined;
      })
      .filter(Boolean);
    // Each file must have exactly one outcome; a lost or doubled one makes the sorted lists
    // differ.
    expect(outcomes.map((o) => o.file).sort()).toEqual([...files].sort());
    expect(problems).toEqual([]);
  });
});
