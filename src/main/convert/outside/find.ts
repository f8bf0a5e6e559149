// Finding the outside programs, once a run: LibreOffice at its usual places and then on the
// search path, Docling and Marker as the environment names them or on the search path.
import { homedir } from 'node:os';
import path from 'node:path';
import { findProgram, isExecutable } from '../../platform/programs.ts';

export interface PdfEngineInfo {
  name: 'Docling' | 'Marker';
  kind: 'docling' | 'marker';
  path: string;
}

/** What the probes look at: injectable so the other platforms' orders can be checked anywhere. */
export interface System {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Whether a file is there and can run. */
  canRun: (file: string) => boolean;
}

export function currentSystem(): System {
  return { platform: process.platform, env: process.env, home: homedir(), canRun: (file) => isExecutable(file) };
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function envValue(env: NodeJS.ProcessEnv, key: string, platform: NodeJS.Platform): string | undefined {
  if (env[key] !== undefined || platform !== 'win32') return env[key];
  // Windows names its variables without regard to case
  const found = Object.keys(env).find((k) => k.toUpperCase() === key.toUpperCase());
  return found === undefined ? undefined : env[found];
}

/** The folders searched in order: the search path's, then where programs installed for one user go. */
export function searchFolders(system: System = currentSystem()): string[] {
  const p = pathsFor(system.platform);
  const win = system.platform === 'win32';
  const folders = (envValue(system.env, 'PATH', system.platform) ?? '').split(win ? ';' : ':').filter((f) => f !== '');
  if (!win) folders.push('/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', p.join(system.home, '.local', 'bin'), p.join(system.home, 'bin'));
  return folders;
}

/** The first of the names that can run, folder by folder; relative folders are passed over. */
export async function onPath(names: readonly string[], system: System = currentSystem()): Promise<string | null> {
  const variable = system.platform === 'win32' ? 'Path' : 'PATH';
  for (const folder of searchFolders(system)) {
    for (const name of names) {
      const found = findProgram(name, { [variable]: folder }, system.platform, system.canRun);
      if (found) return found;
    }
  }
  return null;
}

const probes = new Map<string, Promise<unknown>>();

/** The result of a probe, worked out once per process (a negative answer included). */
export function once<T>(key: string, probe: () => T | Promise<T>): Promise<T> {
  let pending = probes.get(key) as Promise<T> | undefined;
  if (!pending) {
    pending = Promise.resolve().then(probe);
    probes.set(key, pending);
  }
  return pending;
}

/** LibreOffice's fixed places for the platform, after `CORVANE_SOFFICE`. */
export function libreOfficeCandidates(system: System = currentSystem()): string[] {
  const p = pathsFor(system.platform);
  const out: string[] = [];
  const own = system.env.CORVANE_SOFFICE;
  if (own) out.push(p.resolve(own));
  if (system.platform === 'darwin') {
    out.push('/Applications/LibreOffice.app/Contents/MacOS/soffice');
    out.push(p.join(system.home, 'Applications', 'LibreOffice.app', 'Contents', 'MacOS', 'soffice'));
  } else if (system.platform === 'win32') {
    for (const key of ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']) {
      const base = envValue(system.env, key, system.platform);
      if (!base) continue;
      const root = key === 'LOCALAPPDATA' ? p.join(base, 'Programs') : base;
      out.push(p.join(root, 'LibreOffice', 'program', 'soffice.exe'));
    }
  } else {
    out.push('/usr/bin/soffice', '/usr/bin/libreoffice', '/snap/bin/libreoffice');
  }
  return out;
}

/** LibreOffice's program on the given system, searched afresh. */
export async function locateLibreOffice(system: System = currentSystem()): Promise<string | null> {
  for (const candidate of libreOfficeCandidates(system)) if (system.canRun(candidate)) return candidate;
  return onPath(['soffice', 'libreoffice'], system);
}

/** The outside PDF converter on the given system, searched afresh. */
export async function locatePdfEngine(system: System = currentSystem()): Promise<PdfEngineInfo | null> {
  const p = pathsFor(system.platform);
  const docling = system.env.CORVANE_DOCLING || (await onPath(['docling'], system));
  if (docling) return { name: 'Docling', kind: 'docling', path: p.resolve(docling) };
  const marker = system.env.CORVANE_MARKER || (await onPath(['marker_single'], system));
  if (marker) return { name: 'Marker', kind: 'marker', path: p.resolve(marker) };
  return null;
}

export function findLibreOffice(): Promise<string | null> {
  return once('soffice', () => locateLibreOffice().catch(() => null));
}

export function findPdfEngine(): Promise<PdfEngineInfo | null> {
  return once('pdfEngine', () => locatePdfEngine().catch(() => null));
}
