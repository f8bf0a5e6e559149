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
  // Window run: the browser shows the windows, and the last one closing ends the run.
  const { existsSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { ensureSessionRoot } = await import('./session.ts');
  const { createPlatform } = await import('../platform/platform.ts');
  const { openExternal } = await import('../platform/system-open.ts');
  const pages = join(import.meta.dirname, '..', '..', 'renderer');
  ensureSessionRoot();
  const platform = createPlatform({ appRoot: pages, openExternal: (url) => void openExternal(url).catch(() => undefined) });
  const end = (code: number) => void platform.quit().finally(() => process.exit(code));
  platform.on('window-all-closed', () => end(0));
  platform.on('browser-exited', () => process.exit(0));
  process.on('SIGINT', () => end(130));
  process.on('SIGTERM', () => end(143));
  try {
    await platform.createWindow({
      kind: 'document',
      page: existsSync(join(pages, 'index.html')) ? 'index.html' : undefined,
      width: 1180,
      height: 820,
      minWidth: 640,
      minHeight: 420,
      background: '#f3f4f6',
      title: 'Untitled — Corvane',
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    end(1);
  }
}
