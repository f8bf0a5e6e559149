// Benchmark: `npm run bench -- <folder> [--runs N] [--process | --batch] [--compare-pandoc]`.
// In-process mode converts every file several times and prints the median time and the peak
// memory per file and per format; --process times whole `corvane --convert` runs instead;
// --batch times one `corvane --batch` run over the folder (files per second, peak memory);
// --compare-pandoc puts pandoc beside them (one process per DOCX, ODT or HTML file).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CONVERTIBLE_EXTENSIONS, convertFile } from '../src/main/convert/dispatch.ts';

const args = process.argv.slice(2);
const folder = args.find((a) => !a.startsWith('--'));
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
if (!folder) {
  console.error('Usage: npm run bench -- <folder> [--runs N] [--process] [--compare-pandoc]');
  process.exit(1);
}

function walk(dir: string): string[] {
  return readdirSync(dir).sort().flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

function timeProcess(command: string, commandArgs: string[]): number {
  const start = performance.now();
  const run = spawnSync(command, commandArgs, { stdio: ['ignore', 'ignore', 'ignore'] });
  if (run.error) throw run.error;
  return performance.now() - start;
}

const files = walk(resolve(folder));
const byFormat = new Map<string, number[]>();
const root = resolve(import.meta.dirname, '..');

if (args.includes('--batch')) {
  const out = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const start = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, join(root, 'bin', 'corvane.js'), '--batch', resolve(folder), '--out', out, '--existing', 'overwrite'], { encoding: 'utf8' });
  const seconds = (performance.now() - start) / 1000;
  rmSync(out, { recursive: true, force: true });
  const peakKiB = Number(run.stderr.trim().split('\n').pop());
  const converted = files.filter((f) => CONVERTIBLE_EXTENSIONS.includes(extname(f).toLowerCase())).length;
  console.log(`corvane --batch: ${converted} files in ${seconds.toFixed(2)} s, ${(converted / seconds).toFixed(1)} files/s, peak ${(peakKiB / 1024).toFixed(0)} MiB`);
  if (args.includes('--compare-pandoc')) {
    const own = files.filter((f) => /\.(docx|odt|html?)$/i.test(f));
    const t0 = performance.now();
    for (const f of own) spawnSync('pandoc', [f, '-t', 'gfm', '-o', '/dev/null'], { stdio: 'ignore' });
    const ps = (performance.now() - t0) / 1000;
    console.log(`pandoc, one process per file: ${own.length} files in ${ps.toFixed(2)} s, ${(own.length / ps).toFixed(1)} files/s`);
  }
} else if (args.includes('--process')) {
  const pandoc = args.includes('--compare-pandoc');
  console.log(`file\tcorvane ms${pandoc ? '\tpandoc ms\tratio' : ''}`);
  for (const file of files) {
    const ours = median(Array.from({ length: runs }, () => timeProcess(process.execPath, [join(root, 'bin', 'corvane.js'), '--convert', file])));
    let line = `${relative(folder, file)}\t${ours.toFixed(1)}`;
    if (pandoc) {
      const theirs = median(Array.from({ length: runs }, () => timeProcess('pandoc', [file, '-t', 'gfm', '-o', '/dev/null'])));
      line += `\t${theirs.toFixed(1)}\t${(ours / theirs).toFixed(2)}`;
    }
    console.log(line);
  }
} else {
  console.log('file\tmedian ms\tpeak rss MiB\tresult');
  for (const file of files) {
    const times: number[] = [];
    let peak = 0;
    let outcome = 'ok';
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      try {
        await convertFile(file, { maxTableRows: Infinity });
      } catch (error) {
        outcome = `failed: ${(error as Error).message}`;
      }
      times.push(performance.now() - start);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    const ms = median(times);
    const ext = extname(file).toLowerCase() || '(none)';
    byFormat.set(ext, [...(byFormat.get(ext) ?? []), ms]);
    console.log(`${relative(folder, file)}\t${ms.toFixed(1)}\t${mib(peak)}\t${outcome}`);
  }
  console.log('\nformat\tfiles\tmedian ms');
  for (const [ext, values] of [...byFormat].sort()) console.log(`${ext}\t${values.length}\t${median(values).toFixed(1)}`);
  console.log(`\npeak rss ${mib(process.memoryUsage().rss)} MiB`);
}
