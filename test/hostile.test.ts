/*
 * Feeds three costly files, built on the spot, to the real command line in a child process and
 * checks that each ends in a one-sentence failure. One table supplies the file name, bytes, limits
 * and expected sentence to both the single and the batch tests. Each run gets its limits through a
 * settings file, while inputs, outputs and settings share one temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { longCsv, paragraphFloodDocx, sharedKidsPdf } from './helpers/hostile.ts';

const root = resolve(import.meta.dirname, '..');
const node = join(root, 'node_modules', 'node', 'bin', 'node');
const dir = mkdtempSync(join(tmpdir(), 'corvane-hostile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A headless run with the reader limits lowered in its settings file. */
function corvane(args: string[], limits: Record<string, number | undefined>) {
  // A fresh folder for each call, so limits set for one run cannot carry over to the next; being
  // inside `dir`, it goes with the final cleanup.
  const config = mkdtempSync(join(dir, 'config-'));
  mkdirSync(join(config, 'Corvane'));
  writeFileSync(join(config, 'Corvane', 'settings.json'), JSON.stringify(limits));
  const run = spawnSync(node, [join(root, 'bin', 'corvane.js'), ...args], {
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, XDG_CONFIG_HOME: config, CORVANE_SOFFICE: join(dir, 'no-soffice') },
  });
  // `status` is null when the 60-second timeout kills the run, so a hang fails the exit code
  // checks.
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

const HOSTILE = [
  {
    name: 'flood.docx',
    // A function, so the megabytes are built when a test needs them, not while the table is read.
    bytes: () => paragraphFloodDocx(16),
    limits: { readerMemoryMb: 128 },
    sentence: '"flood.docx" could not be converted: reading it needed more than 128 MB of memory.',
  },
  {
    name: 'long.csv',
    bytes: () => longCsv(8),
    limits: { readerTimeoutSeconds: 0.5 },
    sentence: '"long.csv" could not be converted: reading it took longer than 0.5 seconds.',
  },
  {
    name: 'tree.pdf',
    // The defaults are ten levels of ten children, so the root's count is 10^10, the number in the
    // sentence.
    bytes: () => sharedKidsPdf(),
    limits: {},
    sentence: 'This PDF declares 10,000,000,000 pages, more than the 100,000 that Corvane can read.',
  },
];

describe('hostile files', () => {
  it.each(HOSTILE)('--convert of $name fails with one sentence', ({ name, bytes, limits, sentence }) => {
    const path = join(dir, name);
    writeFileSync(path, bytes());
    expect(corvane(['--convert', path], limits)).toEqual({ code: 1, stdout: '', stderr: `${sentence}\n` });
  });

  it('--batch reports each with its sentence and converts the files after it', () => {
    const source = join(dir, 'batch');
    mkdirSync(source);
    HOSTILE.forEach(({ name, bytes }, i) => {
      writeFileSync(join(source, `${i + 1}-${name}`), bytes());
      writeFileSync(join(source, `${i + 1}-next.html`), `<p>After ${i + 1}</p>`);
    });
    // One settings file covers all six files here, so these limits also apply to the small HTML
    // pages.
    const run = corvane(['--batch', source], { readerMemoryMb: 128, readerTimeoutSeconds: 5 });
    expect(run.code).toBe(2);
    expect(run.stdout).toContain('- Converted: 3\n- Skipped: 0\n- Failed: 3\n');
    for (const [i, { name }] of HOSTILE.entries()) {
      // The number in the text ties each output to its own source.
      expect(readFileSync(join(source, `${i + 1}-next.md`), 'utf8')).toBe(`After ${i + 1}\n`);
      // With both limits lowered, the spreadsheet may meet either one first.
      expect(run.stdout).toMatch(new RegExp(`\\| ${i + 1}-${name} \\| ("${i + 1}-${name}" could not be converted: reading it (needed more|took longer) than|This PDF declares) [^|]+\\. \\|\\n`));
    }
  });
});
