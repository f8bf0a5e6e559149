// A private X display for tests that need real dialogs or a real clipboard.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DialogProgram } from '../../../src/main/platform/dialog-programs.ts';
import { findProgram } from '../../../src/main/platform/programs.ts';

export interface TestDisplay {
  display: string;
  stop(): void;
}

/** Names of the programs that are missing, for a skip reason. */
export function missingPrograms(names: readonly string[]): string[] {
  return names.filter((name) => !findProgram(name));
}

/** In CI a missing program is a failure, elsewhere a reason to skip. */
export function requirePrograms(names: readonly string[]): string | null {
  const missing = missingPrograms(names);
  if (missing.length === 0) return null;
  const reason = `needs ${missing.join(', ')} (apt-get install -y ${missing.join(' ')})`;
  if (process.env.CI) throw new Error(`Missing test programs in CI: ${reason}`);
  return reason;
}

/** Starts Xvfb on a free display number, which the server picks itself. */
export function startDisplay(): Promise<TestDisplay> {
  return new Promise((resolve, reject) => {
    const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /(\d+)\n/.exec(text);
      if (match) {
        resolve({
          display: `:${match[1]}`,
          stop: () => {
            if (server.exitCode === null) server.kill('SIGTERM');
          },
        });
      }
    });
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended with code ${code} before it was ready.`)));
  });
}

/** The window to press keys in: the one with this exact title, or the first shown of a program's class. */
export type KeyTarget = string | { className: string };

/**
 * Presses keys in the target window once it is shown: a process of its own, so it acts even
 * while the test process is held by a modal box.
 */
export function pressKeysWhenShown(display: string, target: KeyTarget, keys: readonly string[], settleSeconds = 0.5): ChildProcess {
  // A box puts its focus on its default button after it shows, and a file chooser fills its list:
  // keys wait for that. On a loaded machine keys can reach a window before it takes them: they are
  // pressed again while it stays. The search can answer before the window is on the screen, and a
  // window can leave it for a moment just after it shows (a window manager taking it in maps it
  // again): it is waited for until it has had its keys, and only then is it gone once missed a few
  // times. The window is activated (or, with no window manager, focused) within a bound, and the
  // keys go to the focus from an xdotool of their own: sent to the window, a release would find it gone.
  const script = `by=$1; settle=$2; shift 2
xdotool search --sync --onlyvisible "$by" "$0" >/dev/null 2>&1
presses=0; misses=0
while [ "$presses" -lt 8 ]; do
  id=$(xdotool search --onlyvisible "$by" "$0" 2>/dev/null | head -n 1)
  if [ -z "$id" ]; then
    misses=$((misses + 1))
    [ "$presses" -gt 0 ] && [ "$misses" -ge 6 ] && exit 0
    sleep 0.5; continue
  fi
  misses=0; presses=$((presses + 1))
  timeout 5 xdotool windowactivate --sync "$id" >/dev/null 2>&1 || timeout 5 xdotool windowfocus --sync "$id" >/dev/null 2>&1
  sleep "$settle"
  xdotool key --delay 150 "$@"
  sleep 2
done`;
  const [by, pattern] = typeof target === 'string' ? ['--name', `^${target}$`] : ['--class', `^${target.className}$`];
  const presser = spawn('sh', ['-c', script, pattern, by, String(settleSeconds), ...keys], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
    detached: true,
  });
  // Ending the presser ends the xdotool it is waiting on too.
  const kill = presser.kill.bind(presser);
  presser.kill = (signal?: NodeJS.Signals | number) => {
    try {
      process.kill(-presser.pid!, signal ?? 'SIGTERM');
      return true;
    } catch {
      return kill(signal);
    }
  };
  return presser;
}

/**
 * The real zenity behind a time limit: a box whose keys never came (the presser ended early)
 * closes after `seconds` instead of holding a modal test, and the whole run, for ever.
 */
export function boundedZenity(folder: string, seconds = 20): DialogProgram[] {
  const zenity = findProgram('zenity');
  if (!zenity) return [];
  const path = join(folder, 'zenity');
  writeFileSync(path, `#!/bin/sh\nexec timeout -k 2 ${seconds} '${zenity.replace(/'/g, "'\\''")}' "$@"\n`);
  chmodSync(path, 0o755);
  return [{ tool: 'zenity', path }];
}
