// Built-in readers of Word and PowerPoint 97-2003 files against the LibreOffice road:
// `node bench/legacy.ts [FILE...] [--runs N]` prints both medians and their ratio per file
// (the target is at most a twentieth). Without files it takes the project's own fixtures.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { convertFile } from '../src/main/convert/dispatch.ts';
import { findLibreOffice } from '../src/main/convert/outside.ts';
import { runsOption } from './measure.ts';

const args = process.argv.slice(2);
const runs = runsOption(args, 3);
const named = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs');
const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');
const files = named.length ? named : [join(fixtures, 'outside', 'report.doc'), join(fixtures, 'ppt', 'deck.ppt')];
if (!(await findLibreOffice())) {
  console.error('LibreOffice was not found, so there is no road to compare with.');
  process.exit(1);
}

async function median(file: string, externalTools: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await convertFile(file, { externalTools }).catch(() => undefined);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[times.length >> 1];
}

console.log('file\tbuilt-in ms\tLibreOffice ms\tratio');
for (const file of files) {
  const builtin = await median(file, false);
  const office = await median(file, true);
  console.log(`${file}\t${builtin.toFixed(1)}\t${office.toFixed(1)}\t${(builtin / office).toFixed(3)}`);
}
