// Reading the command line: the flags, their values, and refusals in words a user can act on.
import { statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { EXISTING_CHOICES } from '../../shared/batch.ts';

type FlagKind = { type: 'string' } | { type: 'boolean'; short?: string };

/** Every flag the program takes, headless and window runs alike. */
export const FLAGS = {
  convert: { type: 'string' },
  batch: { type: 'string' },
  out: { type: 'string' },
  existing: { type: 'string' },
  'no-recursive': { type: 'boolean' },
  'embed-images': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  'batch-window': { type: 'boolean' },
  'default-apps': { type: 'boolean' },
  'batch-demo': { type: 'string' },
  'dump-menu': { type: 'boolean' },
  screenshot: { type: 'string' },
  source: { type: 'boolean' },
  'dump-md': { type: 'string' },
  find: { type: 'string' },
  replace: { type: 'string' },
  'dump-find': { type: 'string' },
  'export-pdf': { type: 'string' },
  format: { type: 'string' },
  'dump-context-menu': { type: 'string' },
  'screenshot-default-apps': { type: 'string' },
  'dev-eval': { type: 'string' },
  'dev-eval-out': { type: 'string' },
} as const satisfies Record<string, FlagKind>;

export type FlagName = keyof typeof FLAGS;

/** Flags that take the next argument as their value. */
export const VALUE_FLAGS: ReadonlySet<string> = new Set(
  Object.entries(FLAGS).filter(([, kind]) => kind.type === 'string').map(([name]) => `--${name}`),
);

export const USAGE = `Usage: corvane [file ...]
       corvane --convert <file>
       corvane --batch <folder> [--out <folder>] [--existing skip|overwrite|rename] [--no-recursive] [--embed-images]
       corvane <file> --export-pdf <pdf>
       corvane --help | --version
`;

export const HELP = `Corvane: open anything, edit as Markdown.

${USAGE}
  <file> ...          open each file in a window of its own
  --convert <file>    write the file's Markdown to standard output
  --batch <folder>    convert the folder's documents, with its subfolders, and write a report
  --out <folder>      with --batch: write the Markdown files there instead of beside each document
  --existing <rule>   with --batch: what to do with a Markdown file already there (default skip)
  --no-recursive      with --batch: leave out the subfolders
  --embed-images      with --batch: keep pictures inside the Markdown
  --export-pdf <pdf>  with a file: write it as a PDF in the page style of the settings and end (needs a display)
  --batch-window      open the batch window when no file is given
  --help, -h          show this summary
  --version           show the version
`;

/** What a value flag needs, for its refusal. */
const NEEDS: Partial<Record<FlagName, string>> = {
  convert: 'the path of a file to convert',
  batch: 'the path of a folder to convert',
  out: 'the path of a folder to write to',
  existing: '"skip", "overwrite" or "rename"',
};

export interface CommandLine {
  flags: { [K in FlagName]?: (typeof FLAGS)[K]['type'] extends 'string' ? string : boolean };
  /** Arguments that are no flag or flag value. */
  positionals: string[];
}

/** A command line that cannot be carried out; its message is one sentence. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** Reads the arguments; refuses an unknown flag, a missing value and an unknown `--existing` rule. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: FLAGS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(refusal(error as NodeJS.ErrnoException, args));
  }
  const flags = parsed.values as CommandLine['flags'];
  // An empty value is no value.
  for (const name of ['convert', 'batch', 'out', 'existing'] as const) {
    if (flags[name] === '') throw new UsageError(`"--${name}" needs ${NEEDS[name]}.`);
  }
  if (flags.existing !== undefined && !EXISTING_CHOICES.includes(flags.existing)) {
    throw new UsageError(`"--existing" takes "skip", "overwrite" or "rename", not "${flags.existing}".`);
  }
  return { flags, positionals: parsed.positionals };
}

function refusal(error: NodeJS.ErrnoException, args: readonly string[]): string {
  // The library names the flag in quotes, a short form first where there is one ("'-h, --help'").
  const quoted = /'([^']+)'/.exec(error.message)?.[1] ?? '';
  const named = quoted.split(/[ ,]+/).find((part) => part.startsWith('--')) ?? quoted.split(/[ ,]+/)[0] ?? '';
  const name = named.replace(/^-+/, '').split('=')[0] as FlagName;
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const given = args.find((arg) => arg === named || arg.startsWith(`${named}=`)) ?? named;
    return `"${given.split('=')[0]}" is not an option of Corvane.`;
  }
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && name in FLAGS) {
    if (FLAGS[name].type === 'boolean') return `"--${name}" takes no value.`;
    return `"--${name}" needs ${NEEDS[name] ?? 'a value'}.`;
  }
  return 'The command line could not be read.';
}

/** The program's arguments: the process arguments after the runtime and the script. */
export const argv: readonly string[] = process.argv.slice(2);

export function hasFlag(flag: string, args: readonly string[] = argv): boolean {
  return args.includes(flag);
}

/**
 * The value of a flag's first occurrence: the argument after it, or what follows "=" in "--flag=value"
 * (the form a value starting with "-" needs); the empty text when it stands last; undefined when absent.
 */
export function flagValue(flag: string, args: readonly string[] = argv): string | undefined {
  for (let at = 0; at < args.length; at++) {
    if (args[at] === flag) return args[at + 1] ?? '';
    if (args[at].startsWith(`${flag}=`)) return args[at].slice(flag.length + 1);
  }
  return undefined;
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
