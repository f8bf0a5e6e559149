#!/usr/bin/env node
// Corvane needs Node.js 24; the project installs it as a dependency, so fall back to that
// binary when an older system Node started this script.
import { spawnSync } from 'node:child_process';
import module from 'node:module';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const major = Number(process.versions.node.split('.')[0]);

/** Newest modification time under a folder, in ms. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/**
 * The bundle built by `npm ci` (or `npm run build`). Only in a development checkout are the
 * sources looked at, and run instead when they changed since; an installed program never walks them.
 */
function entry() {
  const bundle = join(root, 'dist', 'main.js');
  const sources = join(root, 'src', 'main', 'app', 'main.ts');
  try {
    const built = statSync(bundle).mtimeMs;
    if (!existsSync(join(root, '.git')) || built >= newest(join(root, 'src'))) return bundle;
  } catch {
    // No bundle: run the sources.
  }
  return sources;
}

if (major < 24) {
  const local = join(root, 'node_modules', 'node', 'bin', 'node');
  if (!existsSync(local)) {
    process.stderr.write(`Corvane needs Node.js 24 or later (this is ${process.version}). Run "npm ci" in ${root} first.\n`);
    process.exit(1);
  }
  const run = spawnSync(local, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
} else {
  // Compiled code is kept between runs: a small document converts about a tenth sooner.
  module.enableCompileCache?.();
  await import(pathToFileURL(entry()).href);
}
