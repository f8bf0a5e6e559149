// A page entry bundled for the browser and opened in headless Chromium under the application's policy.
import { build } from 'esbuild';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createPlatform, type AppWindow, type Platform } from '../../src/main/platform/platform.ts';
import { browserMissing, browserPath, skipUnless } from '../platform/browser.ts';

export interface TestPageOptions {
  /** The TypeScript (or JavaScript) file the page runs, bundled with what it imports. */
  entry: string;
  /** The body's markup before the script runs; an empty editor mount by default. */
  html?: string;
  /** More style sheets, after the editor's own. */
  css?: readonly string[];
  width?: number;
  height?: number;
}

export interface TestPage {
  window: AppWindow;
  platform: Platform;
  /** Runs an expression in the page's own world and awaits its value, within `timeoutMs`. */
  evaluate<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  /** The policy violations the page reported so far ("script-src eval", ...). */
  violations(): Promise<string[]>;
  /** Quits the browser and removes the page's folder. */
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..', '..');
const require = createRequire(join(root, 'package.json'));

/** The editor's style sheets, so pages look as they will in a window. */
export const EDITOR_CSS: readonly string[] = [
  require.resolve('@toast-ui/editor/dist/toastui-editor.css'),
  require.resolve('@toast-ui/editor-plugin-table-merged-cell/dist/toastui-editor-plugin-table-merged-cell.css'),
];

/** True when page tests cannot run here (skips with a reason; in CI a missing browser fails). */
export const pageTestsSkipped: boolean = skipUnless(browserMissing);

// Runs before the page's own script: keeps every policy violation for the test to read.
const WATCH = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (event) => {
  window.__violations.push(event.effectiveDirective + ' ' + (event.blockedURI || ''));
});
`;

const EVALUATE_TIMEOUT_MS = 20_000;

function page(html: string, sheets: readonly string[]): string {
  const links = sheets.map((sheet) => `<link rel="stylesheet" href="${sheet}">`).join('\n');
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Test page</title>
${links}
<script src="watch.js"></script>
</head>
<body>
${html}
<script src="app.js"></script>
</body>
</html>
`;
}

/** Bundles the entry, serves it as the application's page and opens it in a headless window. */
export async function openTestPage(options: TestPageOptions): Promise<TestPage> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-page-'));
  const appRoot = join(folder, 'app');
  let platform: Platform | undefined;
  const close = async () => {
    await platform?.quit().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await build({
      absWorkingDir: root,
      entryPoints: { app: resolve(root, options.entry) },
      outdir: appRoot,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'inline',
      logLevel: 'silent',
    });
    await build({
      absWorkingDir: root,
      stdin: { contents: [...EDITOR_CSS, ...(options.css ?? [])].map((file) => `@import ${JSON.stringify(resolve(root, file))};`).join('\n'), resolveDir: root, loader: 'css' },
      outfile: join(appRoot, 'editor.css'),
      bundle: true,
      loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff': 'dataurl', '.woff2': 'dataurl' },
      logLevel: 'silent',
    });
    // An entry that imports style sheets of its own gets them beside its script.
    const sheets = ['editor.css', ...(existsSync(join(appRoot, 'app.css')) ? ['app.css'] : [])];
    writeFileSync(join(appRoot, 'watch.js'), WATCH);
    writeFileSync(join(appRoot, 'index.html'), page(options.html ?? '<div id="editor"></div>', sheets));
    platform = createPlatform({
      appRoot,
      headless: true,
      browserPath: browserPath ?? undefined,
      profileDir: join(folder, 'profile'),
      launchTimeoutMs: 30_000,
      stderr: () => undefined,
    });
    const window = await platform.createWindow({ kind: 'document', page: 'index.html', width: options.width ?? 1100, height: options.height ?? 800 });
    const evaluate = <T>(expression: string, timeoutMs = EVALUATE_TIMEOUT_MS): Promise<T> => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_done, fail) => {
        timer = setTimeout(() => fail(new Error(`The page did not answer within ${timeoutMs} ms: ${expression.slice(0, 80)}`)), timeoutMs);
      });
      return Promise.race([window.evaluate<T>(expression), late]).finally(() => clearTimeout(timer));
    };
    return { window, platform, evaluate, violations: () => evaluate<string[]>('window.__violations'), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Opens the page before the tests of the enclosing block and closes it after them; call the result for the page. */
export function useTestPage(options: TestPageOptions): () => TestPage {
  let page: TestPage | undefined;
  beforeAll(async () => {
    page = await openTestPage(options);
  }, 90_000);
  afterAll(async () => {
    await page?.close();
  });
  return () => {
    if (!page) throw new Error('The test page is not open.');
    return page;
  };
}
