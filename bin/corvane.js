#!/usr/bin/env node
// Corvane needs Node.js 24; the project installs it as a dependency, so fall back to that
// binary when an older system Node started this script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const major = Number(process.versions.node.split('.')[0]);

if (major < 24) {
  const local = join(root, 'node_modules', 'node', 'bin', 'node');
  if (!existsSync(local)) {
    process.stderr.write(`Corvane needs Node.js 24 or later (this is ${process.version}). Run "npm ci" in ${root} first.\n`);
    process.exit(1);
  }
  const run = spawnSync(local, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
} else {
  await import(pathToFileURL(join(root, 'src', 'main', 'app', 'main.ts')).href);
}
