// How fast spelling runs: `node bench/spelling.ts` prints the dictionary's load, the check of 50,000 words for
// underlines against its 100 ms budget, and the time from a right click on a misspelt word to its drawn menu in
// headless Chromium against its 300 ms budget, with the checker loaded and on the first click of a run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import nspell from 'nspell';
import dictionary from 'dictionary-en-gb';
import { contextServices, installContextMenu } from '../src/main/app/context-menu.ts';
import { setShell } from '../src/main/app/shell.ts';
import { Settings } from '../src/main/app/settings.ts';
import { createChecker, spellChecker } from '../src/main/app/spelling.ts';
import { closeMenu, menuLayout } from '../src/main/platform/menu-page.ts';
import { createPlatform } from '../src/main/platform/platform.ts';
import { findBrowser } from '../src/main/platform/find-browser.ts';
import { median } from './measure.ts';

const RUNS = 7;
const WORDS = 50_000;
const CHECK_BUDGET_MS = 100;
const MENU_BUDGET_MS = 300;

const scratch = mkdtempSync(join(tmpdir(), 'corvane-bench-spelling-'));
// Points the configuration folder into the scratch folder, so code that looks this variable up
// from here on works there and not in the user's own settings.
process.env.XDG_CONFIG_HOME = join(scratch, 'config');
try {
  const loads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    // The clock covers both building the nspell dictionary and wrapping it, since both happen
    // inside this one expression.
    createChecker(nspell(dictionary), join(scratch, 'words.txt'));
    loads.push(performance.now() - start);
  }
  console.log(`dictionary load: ${median(loads).toFixed(0)} ms`);

  // A text's distinct words: mostly real ones, one in twenty misspelt.
  const real = 'the quick brown fox jumps over a lazy dog while people receive letters about government business and their neighbours'.split(' ');
  const words = Array.from({ length: WORDS }, (_, index) => `${real[index % real.length]}${index % 20 === 0 ? 'q' : ''}${'abcdefghij'[Math.floor(index / real.length) % 10]}${String.fromCharCode(97 + (Math.floor(index / 200) % 26))}`);
  const checks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run gets a checker of its own, built before the clock starts: the load stays out of the
    // figure, and nothing an earlier run may have left in a checker can shorten it.
    const fresh = createChecker(nspell(dictionary), join(scratch, 'words.txt'));
    const start = performance.now();
    fresh.misspelt(words);
    checks.push(performance.now() - start);
  }
  const check = median(checks);
  // The second figure is a share of the budget: a median of 50 ms prints as 0.50, and anything
  // above 1.00 is over.
  console.log(`checking ${WORDS} distinct words for underlines: ${check.toFixed(1)} ms, ${(check / CHECK_BUDGET_MS).toFixed(2)} of the ${CHECK_BUDGET_MS} ms budget`);

  const appRoot = join(scratch, 'app');
  mkdirSync(appRoot);
  // The misspelt word has an element of its own, so its rectangle can be looked up by id and
  // clicked.
  writeFileSync(join(appRoot, 'index.html'), '<!doctype html><meta charset="utf-8"><div contenteditable="true" style="font:16px sans-serif;padding:20px"><p>I <b id="word">recieve</b> the post.</p></div>');
  const platform = createPlatform({ appRoot, headless: true, browserPath: findBrowser(), profileDir: join(scratch, 'profile'), stderr: () => undefined });
  // Only the platform and a settings file in the scratch folder are real here. The rest is inert:
  // `system` is an empty object, so calling a member of it would throw, and a conversion rejects.
  setShell({
    platform,
    system: {} as never,
    settings: new Settings(join(scratch, 'settings.json')),
    recent: null,
    os: 'linux',
    version: '0',
    development: true,
    sessionRoot: scratch,
    documentsDir: scratch,
    hooks: {},
    convert: () => Promise.reject(new Error('no conversions here')),
    exit: () => undefined,
    stderr: () => undefined,
  });
  // Pins the locale to the one passed to spellChecker below, so the checker warmed there is for
  // the same language.
  contextServices.locale = () => 'en-GB';
  try {
    const window = await platform.createWindow({ kind: 'document', page: 'index.html' });
    installContextMenu(window);
    // The word's centre in whole pixels, measured once and reused for every click, so the page's
    // layout must not shift between runs.
    const box = await window.evaluate<{ x: number; y: number }>(
      "(() => { const box = document.getElementById('word').getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()",
    );
    // Times one right click by asking for the menu's layout until it has entries, pausing 2 ms
    // between questions, so a result can run over by about one such round. The menu is closed
    // after the clock has stopped; left open, its entries would end the next click's wait at once.
    const click = async () => {
      const start = performance.now();
      await window.click(box.x, box.y, { button: 'right' });
      while ((await menuLayout(window.pageSession())).length === 0) await new Promise((done) => setTimeout(done, 2));
      const taken = performance.now() - start;
      await closeMenu(window.pageSession());
      return taken;
    };
    // The first click of a run may have to load the dictionary itself.
    const first = await click();
    // Waiting for the checker here keeps its load out of the clicks that follow. The first click
    // is reported by itself and does not enter their median.
    await spellChecker('en-GB');
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await click());
    const menu = median(times);
    console.log(`right click to drawn menu: ${menu.toFixed(0)} ms with the checker loaded (${(menu / MENU_BUDGET_MS).toFixed(2)} of the ${MENU_BUDGET_MS} ms budget), ${first.toFixed(0)} ms on the first click of a run`);
  } finally {
    // The browser quits before the outer block deletes the scratch folder, because its profile
    // lies inside that folder.
    await platform.quit();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
