// Big documents in the editor: `node bench/big-doc.ts [--runs N] [--blocks A,B,...] [--ours]` opens documents
// of N code blocks (each after a paragraph) in the window's editor component in headless Chromium,
// in the rich-text and the Markdown view, with the bare editor beside it, and prints the median ms
// from creating the editor to its next painted frame and the ratio of the largest to the smallest.
// `--ours` leaves the bare editor out, whose time grows with the square of the blocks.
import { openTestPage } from '../test/helpers/editor-page.ts';
import { median } from './measure.ts';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Math.max(1, Number(option('--runs')) || 3);
const sizes = (option('--blocks') ?? '250,1000').split(',').map(Number).filter((n) => n > 0);
const KINDS = ([['ours', 'wysiwyg'], ['ours', 'markdown'], ['bare', 'wysiwyg'], ['bare', 'markdown']] as const).filter(([which]) => which === 'ours' || !args.includes('--ours'));
const LIMIT_MS = 600_000;

const document = (blocks: number) =>
  Array.from({ length: blocks }, (_, n) => `Paragraph ${n} says what the code below does.\n\n\`\`\`xml\n<element name="e${n}">\n  <ref name="r${n}"/>\n</element>\n\`\`\``).join('\n\n');

const page = await openTestPage({ entry: 'test/pages/code-lines-entry.ts', html: '<div id="ours" style="height:600px"></div><div id="batched"></div><div id="bare"></div>' });
try {
  for (const [which, mode] of KINDS) {
    const times = new Map<number, number>();
    for (const blocks of sizes) {
      const text = JSON.stringify(document(blocks));
      const each: number[] = [];
      for (let run = 0; run < runs; run++) {
        each.push(
          await page.evaluate<number>(
            `(async () => {
              const start = performance.now();
              showLines(${JSON.stringify(which)}, ${text}, ${JSON.stringify(mode)});
              await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
              const ms = performance.now() - start;
              showLines(${JSON.stringify(which)}, '', 'markdown');
              return ms;
            })()`,
            LIMIT_MS,
          ),
        );
      }
      times.set(blocks, median(each));
      console.log(`${which === 'ours' ? 'window editor' : 'bare editor'}, ${mode === 'wysiwyg' ? 'rich-text' : 'Markdown'} view, ${blocks} code blocks: ${median(each).toFixed(0)} ms`);
    }
    const [low, high] = [sizes[0]!, sizes.at(-1)!];
    if (high !== low) console.log(`  ratio ${high}/${low} blocks: ${(times.get(high)! / times.get(low)!).toFixed(2)} (linear would be ${(high / low).toFixed(2)})`);
  }
} finally {
  await page.close();
}
