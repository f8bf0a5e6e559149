// How the line model and the table finders grow with a page's fragments:
// `node bench/pdf-layout.ts` prints times for n and 8n fragments and the ratio to n log n growth.
import { performance } from 'node:perf_hooks';
import { clusterLines, findBorderlessTables } from '../src/main/pdf/lines.ts';
import { findRowRuledTables, findRuledTables } from '../src/main/pdf/ruled-tables.ts';
import type { HRule, TextFragment } from '../src/main/pdf/types.ts';

/**
 * Builds a regular grid of 8 fragments a row with a full-width rule above every fourth row, so 250
 * rows give 2000 fragments and 63 rules.
 */
function page(rows: number): { frags: TextFragment[]; h: HRule[] } {
  const frags: TextFragment[] = [];
  const h: HRule[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < 8; c++) frags.push({ str: `w${r}c${c}`, x: 30 + c * 70, y: 20 + r * 12, w: 30, h: 10, bold: false, italic: false, mono: false });
    if (r % 4 === 0) h.push({ y: 10 + r * 12, x0: 28, x1: 590 });
  }
  return { frags, h };
}

/**
 * The page is built once, outside the clock. Each run then times all four calls together,
 * clusterLines first because findBorderlessTables works on its lines. Of the five sorted times,
 * index 2 is the median.
 */
function time(rows: number): number {
  const { frags, h } = page(rows);
  const runs: number[] = [];
  for (let k = 0; k < 5; k++) {
    const start = performance.now();
    const lines = clusterLines(frags);
    findBorderlessTables(lines, { minCols: 3, rejectProse: true });
    findRuledTables({ h, v: [] }, frags);
    findRowRuledTables(h, frags);
    runs.push(performance.now() - start);
  }
  return runs.sort((a, b) => a - b)[2];
}

const small = 250;
const large = small * 8;
const a = time(small);
const b = time(large);
const n = small * 8;
/**
 * n counts fragments, not rows: 250 rows of 8 make 2000. Going to 16,000 predicts 8 × ln 16000 /
 * ln 2000, about 10.2, while quadratic growth would be 8 × 8 = 64.
 */
const expected = (8 * n * Math.log(8 * n)) / (n * Math.log(n));
console.log(`${n} fragments: ${a.toFixed(1)} ms; ${8 * n} fragments: ${b.toFixed(1)} ms`);
console.log(`growth ${(b / a).toFixed(1)}x; n log n predicts ${expected.toFixed(1)}x; quadratic would be 64x`);
