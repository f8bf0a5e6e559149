// The built-in PowerPoint 97-2003 reader against the LibreOffice road on one deck:
// `npx node bench/ppt.ts [FILE] [--runs N]`. The target is a ratio of at most 1/20.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { convertFile } from '../src/main/convert/dispatch.ts';
import { findLibreOffice } from '../src/main/convert/outside.ts';
import { convertPpt } from '../src/main/legacy/ppt/index.ts';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
/**
 * A missing, non-numeric or zero count falls back to 5, while a negative one is raised to 1, so
 * the timing loop below runs at least once.
 */
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
/**
 * Takes the first argument that is neither a flag nor the value right after `--runs`: `--runs 3
 * a.ppt` gives a.ppt, not 3.
 */
const file = resolve(
  args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs') ??
    resolve(import.meta.dirname, '../test/fixtures/ppt/deck.ppt'),
);

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a bare sort() compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // Five runs take index 2, the middle one; four runs also take index 2, the upper of the two
  // middle times.
  return times[times.length >> 1]!;
}

if (!(await findLibreOffice())) {
  console.error('LibreOffice was not found, so there is no road to compare with.');
  process.exit(1);
}
const bytes = new Uint8Array(readFileSync(file));
await convertPpt(bytes); // load and warm the reader's modules once
const builtin = await median(() => convertPpt(bytes));
const office = await median(async () => {
  const result = await convertFile(file, { externalTools: true });
  // A conversion without Markdown stops the benchmark, so a quick failure can't pass for a fast
  // time.
  if (!result.markdown) throw new Error('The LibreOffice road gave no Markdown.');
});
const ratio = builtin / office;
console.log(`deck\t${file}`);
console.log(`built-in convertPpt\t${builtin.toFixed(2)} ms (median of ${runs})`);
console.log(`LibreOffice road\t${office.toFixed(1)} ms (median of ${runs})`);
console.log(`ratio\t${ratio.toFixed(4)} (target at most 0.05: ${ratio <= 0.05 ? 'met' : 'not met'})`);
