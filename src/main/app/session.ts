// The process's own temporary folder, removed when the process ends.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const sessionRoot: string = join(tmpdir(), `corvane-${process.pid}`);

export function ensureSessionRoot(): string {
  mkdirSync(sessionRoot, { recursive: true });
  return sessionRoot;
}

export function removeSessionRoot(): void {
  try {
    rmSync(sessionRoot, { recursive: true, force: true });
  } catch {
    // Nothing to do: the system cleans its temporary folder in time.
  }
}
