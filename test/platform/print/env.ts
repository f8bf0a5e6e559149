// What the print and menu tests need from the machine, and the skip reason when it is missing.
import { spawnSync } from 'node:child_process';
import { findBrowser } from '../../../src/main/platform/find-browser.ts';

export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

export function browserOrNull(): string | null {
  try {
    return findBrowser();
  } catch {
    return null;
  }
}

/** Why the tests cannot run here, or null; in CI a missing tool is a failure, never a skip. */
export function missingReason(programs: readonly string[], needBrowser = true): string | null {
  const missing = programs.filter((name) => !hasProgram(name));
  if (needBrowser && !browserOrNull()) missing.unshift('Chromium');
  if (missing.length === 0) return null;
  const reason = `needs ${missing.join(', ')} (apt-get install -y chromium xvfb xdotool poppler-utils)`;
  if (process.env.CI) throw new Error(`The CI machine lacks what these tests need: ${reason}.`);
  return reason;
}

export function run(program: string, args: readonly string[]): string {
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: 30_000 });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}
