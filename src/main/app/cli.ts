// Reading the command line.
import { statSync } from 'node:fs';

/** Flags that take the next argument as their value. */
export const VALUE_FLAGS: ReadonlySet<string> = new Set([
  '--convert', '--batch', '--out', '--existing', '--format', '--screenshot', '--dump-md', '--dump-context-menu',
  '--dev-eval', '--dev-eval-out', '--batch-demo', '--find', '--replace', '--dump-find', '--export-pdf',
  '--screenshot-default-apps',
]);

/** The program's arguments: the process arguments after the runtime and the script. */
export const argv: readonly string[] = process.argv.slice(2);

/** The argument after a flag's first occurrence; the empty text when it stands last; undefined when absent. */
export function flagValue(flag: string, args: readonly string[] = argv): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  return args[at + 1] ?? '';
}

export function hasFlag(flag: string, args: readonly string[] = argv): boolean {
  return args.includes(flag);
}

export function isHeadless(args: readonly string[] = argv): boolean {
  return args.includes('--convert') || args.includes('--batch');
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Arguments that name existing files to open, skipping flags and flag values. */
export function fileArgs(args: readonly string[]): string[] {
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('-')) continue;
    if (i > 0 && VALUE_FLAGS.has(args[i - 1])) continue;
    if (isFile(arg)) files.push(arg);
  }
  return files;
}
