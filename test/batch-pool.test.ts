// A batch run gives the same Markdown files and report with one reader thread as with several.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './helpers/temp.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * The corpus lies next to the project folder, not inside it, so it may be absent.
 */
const corpus = resolve(root, '..', 'shared', 'corpus');
/**
 * Runs the Node binary installed as a package of the project, not the one that happens to run the
 * tests.
 */
const node = join(root, 'node_modules', 'node', 'bin', 'node');
// Scans wait on the one OCR engine whatever the number of threads; one file a folder keeps the run short.
const PER_FOLDER = 1;
const LEFT_OUT = new Set(['pdf-scanned']);

/**
 * Lists files as sorted pairs of relative path and base64 content, so two output folders compare
 * byte for byte. Folders themselves are left out.
 */
function tree(dir: string): Array<[string, string]> {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort()
    .map((name) => [name, readFileSync(join(dir, name)).toString('base64')]);
}

function batch(source: string, workers: number) {
  const work = tempFolder('corvane-pool-');
  mkdirSync(join(work, 'config', 'Corvane'), { recursive: true });
  // The number of threads is given through a settings file, which the child finds by way of
  // XDG_CONFIG_HOME.
  writeFileSync(join(work, 'config', 'Corvane', 'settings.json'), JSON.stringify({ batchWorkers: workers }));
  const out = join(work, 'out');
  const run = spawnSync(node, [join(root, 'bin', 'corvane.js'), '--batch', source, '--out', out], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, XDG_CONFIG_HOME: join(work, 'config'), CORVANE_SOFFICE: join(work, 'no-soffice') },
  });
  // The output path and the run time differ between any two runs, so both are blanked before
  // comparing.
  const report = run.stdout.replaceAll(out, '<out>').replace(/^- Time: .*$/m, '- Time:');
  // Standard error stays as it is, so progress lines must come in the same order too.
  return { code: run.status, stderr: run.stderr, report, files: tree(out) };
}

describe.skipIf(!statSync(corpus, { throwIfNoEntry: false }))('a batch run on several reader threads', () => {
  it('writes the same files, progress lines and report as on one', () => {
    const source = tempFolder('corvane-pool-source-');
    for (const group of readdirSync(corpus).sort()) {
      if (LEFT_OUT.has(group) || !statSync(join(corpus, group)).isDirectory()) continue;
      mkdirSync(join(source, group));
      // Sorting before the cut makes the choice of file the same on each machine.
      for (const name of readdirSync(join(corpus, group)).sort().slice(0, PER_FOLDER)) cpSync(join(corpus, group, name), join(source, group, name), { recursive: true });
    }
    const one = batch(source, 1);
    const four = batch(source, 4);
    // Keeps two empty or nearly empty results from passing as equal.
    expect(one.files.length).toBeGreaterThan(12);
    expect(four).toEqual(one);
  }, 150_000);
});
