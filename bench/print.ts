// Benchmark of the PDF export: `node bench/print.ts [--runs N]`. A document of about 50 pages
// (headings, paragraphs, lists, tables, code and callouts) goes through `exportMarkdownPdf` in the
// report style; printed are the median seconds of the page render alone, of the whole export
// (headless browser start and print included), of a one-line document's export beside it, and the
// whole export's share of its 3-second budget.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportMarkdownPdf } from '../src/main/app/print.ts';
import { renderPrintableHtml } from '../src/main/app/print-page.ts';
import { median, runsOption } from './measure.ts';

const args = process.argv.slice(2);
const runs = runsOption(args, 3);
const BUDGET_S = 3;

function section(at: number): string {
  const words = 'The quarterly figures show steady growth in every region, with costs held level and margins improved. ';
  const rows = Array.from({ length: 8 }, (_, row) => `| Item ${row + 1} | ${row * 17} | ${row * 3}% | note |`).join('\n');
  return [
    `## Section ${at + 1}`,
    '',
    words.repeat(12),
    '',
    '- first point with **bold** text',
    '- second point with a [link](https://example.com)',
    '- third point with `code`',
    '',
    '| Name | Amount | Share | Remark |',
    '|---|---:|---:|---|',
    rows,
    '',
    '```ts',
    'export function total(values: number[]): number {',
    '  return values.reduce((sum, value) => sum + value, 0);',
    '}',
    '```',
    '',
    `> [!${at % 2 ? 'NOTE' : 'TIP'}]`,
    '> Figures are rounded to whole units.',
    '',
    words.repeat(8),
    '',
  ].join('\n');
}

const markdown = `# Annual report\n\n${Array.from({ length: 40 }, (_, at) => section(at)).join('\n')}`;
const options = { title: 'Annual report', theme: 'report' };
const work = mkdtempSync(join(tmpdir(), 'corvane-bench-print-'));

try {
  const render: number[] = [];
  const whole: number[] = [];
  const short: number[] = [];
  let pages = 0;
  for (let run = 0; run < runs; run++) {
    let start = performance.now();
    renderPrintableHtml(markdown, options);
    render.push((performance.now() - start) / 1000);
    const target = join(work, `report-${run}.pdf`);
    start = performance.now();
    await exportMarkdownPdf(markdown, options, target, 'en-US');
    whole.push((performance.now() - start) / 1000);
    start = performance.now();
    await exportMarkdownPdf('One line.', options, join(work, `short-${run}.pdf`), 'en-US');
    short.push((performance.now() - start) / 1000);
    const info = spawnSync('pdfinfo', [target], { encoding: 'utf8' });
    pages = Number(/^Pages:\s+(\d+)/m.exec(info.stdout ?? '')?.[1] ?? 0);
  }
  const total = median(whole);
  console.log(`document: ${markdown.length} characters, ${pages || '?'} pages (report style, Letter)`);
  console.log(`render only: ${median(render).toFixed(3)} s`);
  console.log(`export of the document: ${total.toFixed(2)} s (median of ${runs}), ${((total / BUDGET_S) * 100).toFixed(0)}% of the ${BUDGET_S} s budget`);
  console.log(`export of one line: ${median(short).toFixed(2)} s (browser start and print)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
