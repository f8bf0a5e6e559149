// The main process's entry.
import { argv, isHeadless } from './cli.ts';
import { runHeadless } from './headless.ts';
import { removeSessionRoot } from './session.ts';

const headless = isHeadless(argv);

function report(label: string, reason: unknown): void {
  const text = reason instanceof Error && reason.stack ? reason.stack : String(reason);
  process.stderr.write(`[corvane] ${label}: ${text}\n`);
  if (headless) process.exit(1);
}

process.on('uncaughtException', (error) => report('Uncaught exception', error));
process.on('unhandledRejection', (reason) => report('Unhandled rejection', reason));
process.on('exit', removeSessionRoot);

if (headless) {
  process.exit(await runHeadless(argv));
} else {
  process.stderr.write('This version of Corvane runs only from the command line: use --convert FILE or --batch FOLDER.\n');
  process.exit(1);
}
