// Benchmark of the compare pane: `node bench/compare.ts [--runs N]`. A 100-page text PDF is the
// original of a document in a headless window; printed are the median seconds of the original's
// reply alone, of the pane from the reply to its first and to its 80th drawn page, and that share
// of its 3-second budget.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWindow, state } from '../src/main/app/windows.ts';
import { riverPdf } from '../test/app/compare-fixtures.ts';
import { startTestShell, until } from '../test/app/test-shell.ts';
import { median, runsOption } from './measure.ts';

const args = process.argv.slice(2);
const runs = runsOption(args, 3);
const BUDGET_S = 3;

// One run in the page: the reply timed alone, then the pane opened and watched until the message
// that follows its 80th page, which it adds once that page has drawn.
const RUN = `(async () => {
  const asked = performance.now();
  await corvane.compareOriginal();
  const reply = performance.now() - asked;
  const pages = document.getElementById('cmp-pages');
  let first = 0;
  const done = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!first && pages.querySelector('.cmp-page canvas')) first = performance.now();
      const message = pages.querySelector('.cmp-page ~ .cmp-msg');
      if (message) { watch.disconnect(); resolve(performance.now()); }
    });
    watch.observe(pages, { childList: true, subtree: true });
  });
  const start = performance.now();
  window.__corvane.compare();
  const end = await done;
  const boxes = pages.querySelectorAll('.cmp-page').length;
  document.getElementById('cmp-close').click();
  return { reply, first: first - start, all: end - start, boxes };
})()`;

interface Run {
  reply: number;
  first: number;
  all: number;
  boxes: number;
}

const shell = await startTestShell({ os: 'linux' });
try {
  const original = join(shell.scratch, 'river.pdf');
  writeFileSync(original, riverPdf(100));
  const notes = join(shell.scratch, 'notes.md');
  writeFileSync(notes, '# Notes\n\nCompared with the river.\n');
  const window = await createWindow(notes);
  await until(() => window.evaluate<boolean>('!!window.__corvane && !!window.__corvane.editor()'), (ready) => ready);
  state.docs.get(window.id)!.originalPath = original;
  // A first run loads the renderer and its worker; it is not counted.
  await window.evaluate(RUN);
  const results: Run[] = [];
  for (let run = 0; run < runs; run++) results.push(await window.evaluate<Run>(RUN));
  if (results.some((result) => result.boxes !== 80)) throw new Error(`The pane drew ${results.map((result) => result.boxes).join(', ')} pages, not 80.`);
  const seconds = (pick: (result: Run) => number) => median(results.map(pick)) / 1000;
  const drawing = seconds((result) => result.all - result.reply);
  console.log(`runs: ${runs}`);
  console.log(`reply of the original (100 pages, ${Math.round(riverPdf(100).length / 1024)} KB): ${seconds((result) => result.reply).toFixed(3)} s`);
  console.log(`from the reply to the first drawn page: ${seconds((result) => result.first - result.reply).toFixed(3)} s`);
  console.log(`from the reply to the 80th drawn page: ${drawing.toFixed(3)} s (${Math.round((drawing / BUDGET_S) * 100)} % of ${BUDGET_S} s)`);
} finally {
  await shell.close();
}
