// The X11 id of a browser window, so Linux dialogs can be attached to it (best effort).
import { findProgram, runProgram } from './programs.ts';

export interface WindowQuery {
  /** The browser's process id; its windows carry it in _NET_WM_PID. */
  pid?: number;
  /** The window's exact title. */
  title?: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The xdotool arguments that list matching windows; null when the query names nothing. */
export function windowSearchArgs(query: WindowQuery): string[] | null {
  const args = ['search', '--onlyvisible'];
  if (query.pid !== undefined) {
    if (!Number.isInteger(query.pid) || query.pid <= 0) return null;
    args.push('--pid', String(query.pid));
  }
  if (query.title !== undefined) args.push('--name', `^${escapeRegExp(query.title)}$`);
  return args.length > 2 ? args : null;
}

/**
 * The X11 window id (decimal) of the first visible window that matches, or undefined: without X11,
 * without xdotool or without a match the dialog simply is not attached.
 */
export async function findX11Window(query: WindowQuery, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  if (!env.DISPLAY) return undefined;
  const args = windowSearchArgs(query);
  const xdotool = findProgram('xdotool', env, 'linux');
  if (!args || !xdotool) return undefined;
  const result = await runProgram(xdotool, args, { env, timeout: 5000 });
  if (result.code !== 0) return undefined;
  return result.stdout.split('\n').map((line) => line.trim()).find((line) => /^\d+$/.test(line));
}
