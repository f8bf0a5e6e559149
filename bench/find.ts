// How fast the find bar's new search (collect the text, match, paint) runs over a large document in the
// rich-text view: `node bench/find.ts` prints the median over runs for a 1 MB document with 10,000 matches,
// for an eighth of it, their ratio, and the share of the 100 ms budget a keystroke may take.
import { openTestPage } from '../test/helpers/editor-page.ts';
import { median } from './measure.ts';

const RUNS = 7;
const BUDGET_MS = 100;

// Paragraphs of about 100 characters, each with one match.
function sample(paragraphs: number): string {
  const filler = 'the quick brown fox jumps over the lazy dog and keeps running across the field';
  return Array.from({ length: paragraphs }, (_, index) => `${index} ${filler} needle ${'x'.repeat(8)}`).join('\n\n');
}

const page = await openTestPage({ entry: 'test/pages/find-entry.ts', css: ['src/renderer/editor.css', 'src/renderer/find.css', 'test/pages/editor-layout.css'], html: '<div id="find-bar"></div><div id="editor"></div>' });
try {
  const measure = async (paragraphs: number, scrolled = false) => {
    const markdown = sample(paragraphs);
    await page.evaluate(`(editor.setMarkdown(${JSON.stringify(markdown)}, false), true)`, 120_000);
    const times = await page.evaluate<Array<{ search: number; frame: number; matches: number }>>(`(async () => {
      const times = [];
      const field = document.getElementById('find-input');
      find.open(false, 'needle');
      // Scrolled to the end, the current match is the first one in sight, found past all the others.
      if (${scrolled}) editor.getCurrentModeEditor().view.dom.scrollTop = 1e9;
      for (let run = 0; run < ${RUNS}; run += 1) {
        // Each keystroke runs a new search: type the last letter again.
        field.value = 'needl';
        field.dispatchEvent(new Event('input'));
        await new Promise((done) => requestAnimationFrame(() => done()));
        const start = performance.now();
        field.value = 'needle';
        field.dispatchEvent(new Event('input'));
        const search = performance.now() - start;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
        times.push({ search, frame: performance.now() - start, matches: find.state().matches });
      }
      find.close();
      return times;
    })()`, 120_000);
    return { bytes: markdown.length, matches: times[0].matches, search: median(times.map((t) => t.search)), frame: median(times.map((t) => t.frame)) };
  };
  const small = await measure(1_250);
  const large = await measure(10_000);
  const end = await measure(10_000, true);
  for (const [row, where] of [[small, 'at the top'], [large, 'at the top'], [end, 'scrolled to the end']] as const) {
    console.log(`${(row.bytes / 1e6).toFixed(2)} MB, ${row.matches} matches, ${where}: search ${row.search.toFixed(1)} ms, to the painted frame ${row.frame.toFixed(1)} ms`);
  }
  console.log(`growth for 8 times the text: ${(large.search / small.search).toFixed(1)}x; 1 MB search takes ${(large.search / BUDGET_MS).toFixed(2)} of the ${BUDGET_MS} ms budget`);
} finally {
  await page.close();
}
