// How the status pill's counting stands up to a large document: `node bench/status.ts` prints the
// median time of the document facts of a 2 MiB Markdown document in the browser against their 50 ms
// budget, and, in a real main window holding a document of TYPED_KIB (256 by default; the editor
// itself takes minutes to show 2 MiB) in the view VIEW ("markdown" by default, or "rich"), whether
// steady typing ran any count before a 250 ms pause (the pill's words change only once typing stops).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { registerHandlers } from '../src/main/app/handlers.ts';
import { createWindow } from '../src/main/app/windows.ts';
import { createPlatform } from '../src/main/platform/platform.ts';
import { openTestPage } from '../test/helpers/editor-page.ts';
import { startTestShell, until } from '../test/app/test-shell.ts';
import { browserPath } from '../test/platform/browser.ts';
import { median } from './measure.ts';

const RUNS = 7;
const BUDGET_MS = 50;
const KEYS = 25;
const KEY_GAP_MS = 60;
const root = resolve(import.meta.dirname, '..');

/** About 2 MiB of the kinds of lines converters write: headings, paragraphs, lists, tables, pictures, fences. */
function sample(bytes: number): string {
  const block = [
    '## Section heading',
    '',
    'A paragraph of ordinary words with **bold**, _italic_, a [link](https://example.com/page) and don\u2019t forget one-word hyphens.',
    '',
    '- a list item with `code`',
    '- another item',
    '',
    '| Name | Value |',
    '|------|------:|',
    '| one | 1 |',
    '',
    '![A picture](pictures/image.png)',
    '',
    '```',
    'let code = "not counted as a table | here";',
    '```',
    '',
  ].join('\n');
  return block.repeat(Math.ceil(bytes / block.length)).slice(0, bytes);
}

const markdown = sample(2 * 1024 * 1024);
// The document the window types in, and the view it is shown in ("rich" or "markdown").
const typedBytes = Number(process.env.TYPED_KIB ?? 256) * 1024;
// The window part ends with a sentence instead of holding the machine when the editor is too slow.
const WINDOW_DEADLINE_MS = 300_000;
const view = process.env.VIEW === 'rich' ? 'rich' : 'markdown';

const page = await openTestPage({ entry: 'bench/facts-page.ts', html: '<p>facts</p>' });
try {
  const times = await page.evaluate<number[]>(`(() => {
    const text = ${JSON.stringify(markdown)};
    const times = [];
    for (let run = 0; run < ${RUNS}; run += 1) {
      const start = performance.now();
      docFacts(text);
      times.push(performance.now() - start);
    }
    return times;
  })()`, 120_000);
  const facts = await page.evaluate(`docFacts(${JSON.stringify(markdown.slice(0, 100_000))})`);
  console.log(`docFacts of ${(markdown.length / 1048576).toFixed(1)} MiB in the page: median ${median(times).toFixed(1)} ms of ${RUNS} runs, ${(median(times) / BUDGET_MS).toFixed(2)} of the ${BUDGET_MS} ms budget (first 100 kB: ${JSON.stringify(facts)})`);
} finally {
  await page.close();
}

const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-status-'));
const platform = createPlatform({ appRoot: join(root, 'dist', 'app'), headless: true, browserPath: browserPath!, profileDir: join(folder, 'profile'), launchTimeoutMs: 30_000, stderr: () => undefined });
const shell = await startTestShell({ os: 'linux', platform });
const deadline = setTimeout(() => {
  console.log(`the window did not finish within ${WINDOW_DEADLINE_MS / 1000} s`);
  void platform.quit().finally(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(1);
  });
}, WINDOW_DEADLINE_MS);
try {
  registerHandlers(platform);
  const path = join(folder, 'big.md');
  writeFileSync(path, sample(typedBytes));
  const empty = await createWindow();
  await empty.evaluate(`localStorage.setItem('corvane.view', ${JSON.stringify(view)})`);
  await empty.destroy();
  const opened = performance.now();
  const window = await createWindow(path);
  await until(() => window.evaluate<string>(`document.getElementById('status-words').textContent`), (text) => text !== '', 2400);
  console.log(`${(typedBytes / 1048576).toFixed(2)} MiB shown in the ${view} view after ${((performance.now() - opened) / 1000).toFixed(1)} s`);
  const before = await window.evaluate<string>(`document.getElementById('status-words').textContent`);
  // What one change costs the page before any counting: the editor's whole Markdown, which the dirty mark compares.
  const markdownMs = await window.evaluate<number>(`(() => { const start = performance.now(); window.__corvane.getMarkdown(); return performance.now() - start; })()`, );
  await window.evaluate(`(() => {
    window.counts = [];
    const words = document.getElementById('status-words');
    new MutationObserver(() => window.counts.push(performance.now())).observe(words, { childList: true, subtree: true, characterData: true });
    const editor = window.__corvane.editor();
    editor.focus();
    editor.moveCursorToEnd();
  })()`);
  await until(() => window.evaluate<boolean>(`document.activeElement.classList.contains('ProseMirror')`), Boolean);
  const keyTimes: number[] = [];
  for (let key = 0; key < KEYS; key += 1) {
    await window.pressKey({ key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 });
    keyTimes.push(await window.evaluate<number>('performance.now()'));
    await new Promise((done) => setTimeout(done, KEY_GAP_MS));
  }
  const lastKey = keyTimes.at(-1)!;
  await new Promise((done) => setTimeout(done, 1500));
  const counts = await window.evaluate<number[]>('window.counts');
  const during = counts.filter((at) => at <= lastKey).length;
  const after = counts.filter((at) => at > lastKey);
  const gaps = keyTimes.slice(1).map((at, index) => at - keyTimes[index]!);
  console.log(`typing ${KEYS} keys into it (median ${median(gaps).toFixed(0)} ms apart): ${during} counts while typing, ${after.length} after it, ${after.length ? (after[0]! - lastKey).toFixed(0) : '-'} ms after the last key (pill: ${before} before; the editor's Markdown takes ${markdownMs.toFixed(0)} ms to read)`);
} finally {
  clearTimeout(deadline);
  await shell.close();
  await platform.quit().catch(() => undefined);
  rmSync(folder, { recursive: true, force: true });
}
