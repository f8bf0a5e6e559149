// The macOS text tool, the last resort for Word and RTF files the built-in readers refuse.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { run } from './run.ts';
import type { RunOptions } from './run.ts';

export const TEXTUTIL_TIMEOUT = 60_000;

export const TEXTUTIL = '/usr/bin/textutil';

export interface TextutilDeps {
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
  runner?: (program: string, args: readonly string[], options: RunOptions) => Promise<Uint8Array>;
}

/** What `textutilToHtml` uses when not told otherwise; tests elsewhere swap it (Linux has no textutil). */
export const textutilDefaults: Required<TextutilDeps> = { platform: process.platform, exists: existsSync, runner: run };

/** The file as HTML by the macOS text tool, or nothing. */
export async function textutilToHtml(inputPath: string, deps: TextutilDeps = {}): Promise<string | null> {
  const platform = deps.platform ?? textutilDefaults.platform;
  const exists = deps.exists ?? textutilDefaults.exists;
  const runner = deps.runner ?? textutilDefaults.runner;
  if (platform !== 'darwin' || !exists(TEXTUTIL)) return null;
  try {
    const out = await runner(TEXTUTIL, ['-convert', 'html', '-stdout', path.resolve(inputPath)], { timeout: TEXTUTIL_TIMEOUT });
    return new TextDecoder('utf-8').decode(out);
  } catch {
    return null;
  }
}

