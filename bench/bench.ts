// Benchmark: `npm run bench -- <folder> [--runs N] [--process [--as-installed] [--built-in] | --batch] [--compare-pandoc]`.
// In-process mode converts every file several times and prints the median time and the peak
// memory per file and per format; --process times whole `corvane --convert` runs instead;
// --batch times `corvane --batch` over the folder with one reader thread and with the default
// pool (files per second, peak memory, whether both wrote the same output);
// --compare-pandoc puts pandoc beside them (one process per DOCX, ODT or HTML file).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CONVERTIBLE_EXTENSIONS, convertFile } from '../src/main/convert/dispatch.ts';
import { median, runsOption } from './measure.ts';

const args = process.argv.slice(2);
const folder = args.find((a) => !a.startsWith('--'));
const runs = runsOption(args, 5);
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

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

function timeProcess(command: string, commandArgs: string[], env: NodeJS.ProcessEnv = process.env): number {
  const start = performance.now();
  const run = spawnSync(command, commandArgs, { stdio: ['ignore', 'ignore', 'ignore'], env });
  if (run.error) throw run.error;
  return performance.now() - start;
}

const files = walk(resolve(folder));
const byFormat = new Map<string, number[]>();
const root = resolve(import.meta.dirname, '..');

if (args.includes('--batch')) {
  // The same folder with one reader thread and with the default pool: files per second of each,
  // and whether the two wrote the same Markdown files and report.
  const batchRun = (workers?: number) => {
    const out = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
    const config = mkdtempSync(join(tmpdir(), 'corvane-bench-config-'));
    mkdirSync(join(config, 'Corvane'));
    writeFileSync(join(config, 'Corvane', 'settings.json'), JSON.stringify(workers ? { batchWorkers: workers } : {}));
    const start = performance.now();
    const run = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, join(root, 'bin', 'corvane.js'), '--batch', resolve(folder), '--out', out, '--existing', 'overwrite'], {
      encoding: 'utf8',
      maxBuffer: 1 << 28,
      env: { ...process.env, XDG_CONFIG_HOME: config },
    });
    const seconds = (performance.now() - start) / 1000;
    const digest = createHash('sha256');
    for (const file of walk(out)) digest.update(relative(out, file)).update('\0').update(readFileSync(file)).update('\0');
    digest.update(run.stdout.replaceAll(out, '').replace(/^- Time: .*$/m, ''));
    rmSync(out, { recursive: true, force: true });
    rmSync(config, { recursive: true, force: true });
    return { seconds, peakKiB: Number(run.stderr.trim().split('\n').pop()), digest: digest.digest('hex') };
  };
  const converted = files.filter((f) => CONVERTIBLE_EXTENSIONS.includes(extname(f).toLowerCase())).length;
  const line = (label: string, r: ReturnType<typeof batchRun>) =>
    console.log(`corvane --batch, ${label}: ${converted} files in ${r.seconds.toFixed(2)} s, ${(converted / r.seconds).toFixed(1)} files/s, peak ${(r.peakKiB / 1024).toFixed(0)} MiB`);
  const one = batchRun(1);
  line('one reader thread', one);
  const pool = batchRun();
  line(`default pool (${Math.max(1, availableParallelism() - 1)} threads)`, pool);
  console.log(`speed-up ${(one.seconds / pool.seconds).toFixed(2)}x; output ${one.digest === pool.digest ? 'identical' : 'DIFFERENT'}`);
  if (args.includes('--compare-pandoc')) {
    const own = files.filter((f) => /\.(docx|odt|html?)$/i.test(f));
    const t0 = performance.now();
    for (const f of own) spawnSync('pandoc', [f, '-t', 'gfm', '-o', '/dev/null'], { stdio: 'ignore' });
    const ps = (performance.now() - t0) / 1000;
    console.log(`pandoc, one process per file: ${own.length} files in ${ps.toFixed(2)} s, ${(own.length / ps).toFixed(1)} files/s`);
  }
} else if (args.includes('--process')) {
  // Paired runs: each round runs corvane and pandoc back to back (their order alternating), so
  // that the machine's load weighs on both alike; the ratio is the median of the rounds' ratios.
  // --as-installed starts bin/corvane.js as the installed command does, through the first node
  // on the PATH; --built-in keeps LibreOffice out, so that RTF and Word files take the built-in readers.
  const pandoc = args.includes('--compare-pandoc');
  const corvane = args.includes('--as-installed') ? [join(root, 'bin', 'corvane.js')] : [process.execPath, join(root, 'bin', 'corvane.js')];
  const env = args.includes('--built-in') ? { ...process.env, CORVANE_SOFFICE: '/bin/false' } : process.env;
  const PANDOC_FORMATS: Record<string, string> = { '.docx': 'docx', '.odt': 'odt', '.html': 'html', '.htm': 'html', '.rtf': 'rtf' };
  const ratios = new Map<string, number[]>();
  console.log(`file\tcorvane ms${pandoc ? '\tpandoc ms\tratio' : ''}`);
  for (const file of files) {
    const from = PANDOC_FORMATS[extname(file).toLowerCase()];
    const ours: number[] = [];
    const theirs: number[] = [];
    const pairs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const own = () => timeProcess(corvane[0], [...corvane.slice(1), '--convert', file], env);
      if (!pandoc || !from) {
        ours.push(own());
        continue;
      }
      const other = () => timeProcess('pandoc', ['-f', from, '-t', 'gfm', file, '-o', '/dev/null']);
      let a: number;
      let b: number;
      if (i % 2) {
        b = other();
        a = own();
      } else {
        a = own();
        b = other();
      }
      ours.push(a);
      theirs.push(b);
      pairs.push(a / b);
    }
    let line = `${relative(folder, file)}\t${median(ours).toFixed(1)}`;
    if (pairs.length) {
      line += `\t${median(theirs).toFixed(1)}\t${median(pairs).toFixed(2)}`;
      ratios.set(from!, [...(ratios.get(from!) ?? []), median(pairs)]);
    }
    console.log(line);
  }
  if (ratios.size) {
    console.log('\nformat\tfiles\tmedian ratio');
    for (const [format, values] of [...ratios].sort()) console.log(`${format}\t${values.length}\t${median(values).toFixed(2)}`);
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
