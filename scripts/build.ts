// Bundles the main process into dist/ so that a run starts without compiling TypeScript, and the
// windows' pages into dist/app/, the one folder of pages that source and bundle runs alike serve.
// Readers stay in chunks of their own and load only when a file needs them.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** The pages' scripts and style sheets; each becomes a file of its own name in dist/app/. */
const PAGE_ENTRIES: readonly string[] = [
  'src/renderer/main.ts', 'src/renderer/main.css', 'src/renderer/panels.css', 'src/renderer/default-apps.ts', 'src/renderer/batch.ts', 'src/renderer/tools.css',
];
/** Where the pages' markup lies; every .html file there is copied as it is. */
const PAGE_MARKUP = 'src/renderer';
/**
 * The compare pane's PDF renderer: its worker and the resource folders it fetches, beside the pages;
 * the engine that runs a document's scripts stays out, since the pane never runs them.
 */
const PDF_ASSETS = ['build/pdf.worker.mjs', 'wasm', 'cmaps', 'standard_fonts'];
const PDF_LEFT_OUT = /quickjs/i;

rmSync(join(root, 'dist'), { recursive: true, force: true });
// The main process, and the reader threads' entry in a bundle of its own (dist/thread/), so
// that the threads' chunks never split the main process's into more files to load.
const MAIN_BUILD: BuildOptions = {
  absWorkingDir: root,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  // Libraries of many small files load faster from one bundle; those that find their own
  // resource files on disk stay where they are.
  external: ['pdfjs-dist', 'pdfjs-dist/*', 'tesseract.js', '@tesseract.js-data/*', '@e965/xlsx', 'dictionary-en', 'dictionary-en-gb'],
  // What the Word converter loads but never calls here (it unzips and writes nothing): small
  // stand-ins, so that a Word run does not pay for loading them.
  alias: { jszip: './scripts/stand-ins/jszip.cjs', xmlbuilder: './scripts/stand-ins/xmlbuilder.cjs' },
  banner: { js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);" },
  sourcemap: 'linked',
  logLevel: 'warning',
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
};
await build({ ...MAIN_BUILD, entryPoints: ['src/main/app/main.ts'], outdir: 'dist' });
await build({ ...MAIN_BUILD, entryPoints: ['src/main/convert/reader-thread.ts'], outdir: 'dist/thread' });

const pages = join(root, 'dist', 'app');
await build({
  absWorkingDir: root,
  entryPoints: [...PAGE_ENTRIES],
  outdir: 'dist/app',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  assetNames: 'assets/[name]-[hash]',
  loader: { '.woff': 'file', '.woff2': 'file', '.ttf': 'file', '.png': 'file', '.svg': 'file' },
});
mkdirSync(pages, { recursive: true });
for (const name of readdirSync(join(root, PAGE_MARKUP))) {
  if (name.endsWith('.html')) copyFileSync(join(root, PAGE_MARKUP, name), join(pages, name));
}
const pdfjs = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
for (const asset of PDF_ASSETS) {
  cpSync(join(pdfjs, asset), join(pages, 'assets', 'pdfjs', asset.replace(/^build\//, '')), { recursive: true, filter: (source) => !PDF_LEFT_OUT.test(basename(source)) });
}
