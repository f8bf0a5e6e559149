// Raw HTML protection on big documents: `node bench/html-protect.ts [--runs N]` times
// protecting and restoring 20 MB with 100,000 opening `div` lines that never close against
// 20 MB of plain paragraphs, and prints both medians and their ratio (the target is at most 3).
import { performance } from 'node:perf_hooks';
import { protectHtml, restoreHtml } from '../src/shared/html-protect.ts';
import { runsOption } from './measure.ts';

const args = process.argv.slice(2);
const runs = runsOption(args, 3);
const SIZE = 20 * 1024 * 1024;
const BLOCKS = 100_000;

// BLOCKS blocks of even size, joined by blank lines, of SIZE characters in all.
function documentOf(head: (n: number) => string): string {
  const each = Math.floor(SIZE / BLOCKS) - 2;
  const parts = Array.from({ length: BLOCKS }, (_, n) => {
    const start = head(n);
    return start + filler(each - start.length);
  });
  return parts.join('\n\n').padEnd(SIZE - 1, '.') + '\n';
}

const filler = (length: number) => 'Plain words of a paragraph that runs on. '.repeat(Math.ceil(length / 42)).slice(0, length);
const unclosed = documentOf((n) => `<div class="note-${n}">\n`);
const plain = documentOf(() => '');

function median(text: string): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const { markdown, originals } = protectHtml(text);
    if (restoreHtml(markdown, originals) !== text) throw new Error('The text did not come back as it was.');
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[times.length >> 1]!;
}

const divs = (unclosed.match(/^<div/gm) ?? []).length;
const html = median(unclosed);
const base = median(plain);
console.log(`${(unclosed.length / 1048576).toFixed(1)} MB, ${divs} unclosed div lines: ${html.toFixed(0)} ms`);
console.log(`${(plain.length / 1048576).toFixed(1)} MB of plain paragraphs: ${base.toFixed(0)} ms`);
console.log(`ratio ${(html / base).toFixed(2)} (target at most 3)`);
