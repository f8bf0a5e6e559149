// What the shell reads about the platform it runs on: fixed for the run, worked out once.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PlatformFacts {
  platform: NodeJS.Platform;
  /** False in a development run, started from the unpacked sources. */
  packaged: boolean;
  /** This build is never the Microsoft Store edition. */
  storeEdition: false;
  /** The program that runs the application (the runtime's executable). */
  programPath: string;
  /** The folder the running code lies in (see `resourcesDir`). */
  resourcesDir: string;
  /** The application's own files, with its package record. */
  appFilesDir: string;
  /** The folder of the application's pages. */
  pagesDir: string;
  appVersion: string;
  /** A BCP 47 tag such as "en-US". */
  locale: string;
}

/** Versions of the browser the windows run in, from the DevTools protocol's `Browser.getVersion`. */
export interface BrowserVersionReply {
  product?: string;
  jsVersion?: string;
  revision?: string;
  protocolVersion?: string;
}

export interface BrowserVersions {
  /** "Chromium", "Chrome", "Edge" or "HeadlessChrome", as the browser calls itself. */
  name: string;
  version: string;
  engine: string;
}

const HERE = fileURLToPath(import.meta.url);

/** The folder of the application's pages, built beside the bundle. */
export const PAGES_FOLDER = 'app';

/** A bundle runs as plain JavaScript; the sources run as TypeScript. */
export function isBundle(moduleUrl: string = import.meta.url): boolean {
  return !/\.ts$/.test(new URL(moduleUrl).pathname);
}

/** The bundle's own folder: its chunks lie one folder below it. */
function bundleFolder(modulePath: string): string {
  const dir = dirname(modulePath);
  return basename(dir) === 'chunks' ? dirname(dir) : dir;
}

/** The folder the running code lies in: the bundle's folder, or the root of the sources. */
export function resourcesDir(bundle: boolean = isBundle(), modulePath: string = HERE): string {
  // This module lies three folders down in the sources.
  return bundle ? bundleFolder(modulePath) : resolve(dirname(modulePath), '..', '..', '..');
}

/** The application's own files: the package folder that holds the bundle's folder, or the sources' root. */
export function appFilesDir(bundle: boolean = isBundle(), modulePath: string = HERE): string {
  return bundle ? dirname(bundleFolder(modulePath)) : resourcesDir(false, modulePath);
}

/**
 * The pages the windows show: one folder built beside the bundle, which a run from the sources
 * serves as well. Never a folder outside the application's own files.
 */
export function pagesDir(bundle: boolean = isBundle(), modulePath: string = HERE): string {
  return bundle ? join(bundleFolder(modulePath), PAGES_FOLDER) : join(resourcesDir(false, modulePath), 'dist', PAGES_FOLDER);
}

/** False in a development run: one whose application files hold their sources, bundle or not. */
export function isPackaged(moduleUrl: string = import.meta.url): boolean {
  if (!isBundle(moduleUrl)) return false;
  return !existsSync(join(appFilesDir(true, fileURLToPath(moduleUrl)), 'src', 'main', 'app', 'main.ts'));
}

/**
 * Whether the run may do what only development runs allow (run scripts given on the command line).
 * `CORVANE_TEST_PACKAGED=1` makes a development run count as packaged, so that a checkout can test a
 * released build's refusals; nothing makes a packaged run count as a development run.
 */
export function isDevelopmentRun(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !packaged && env.CORVANE_TEST_PACKAGED !== '1';
}

export function appVersion(dir: string = resourcesDir()): string {
  try {
    const record = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof record.version === 'string' && /^\d+\.\d+\.\d+[\w.+-]*$/.test(record.version)) return record.version;
  } catch {
    // No package record beside the program: the version is unknown.
  }
  return '0.0.0';
}

function canonical(tag: string): string | null {
  try {
    const [locale] = Intl.getCanonicalLocales(tag);
    return locale ?? null;
  } catch {
    return null;
  }
}

/**
 * The user's locale: the POSIX locale variables where they name one ("de_DE.UTF-8" is "de-DE"),
 * else the runtime's own default.
 */
export function appLocale(env: NodeJS.ProcessEnv = process.env, fallback: string = Intl.DateTimeFormat().resolvedOptions().locale): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    const tag = value.replace(/[.@].*$/, '').replace(/_/g, '-');
    const locale = canonical(tag);
    if (locale) return locale;
  }
  return canonical(fallback) ?? 'en-US';
}

export function browserVersions(reply: BrowserVersionReply): BrowserVersions {
  const product = reply.product ?? '';
  const slash = product.indexOf('/');
  const name = slash > 0 ? product.slice(0, slash) : product || 'Chromium';
  const version = slash > 0 ? product.slice(slash + 1) : '';
  return { name, version, engine: reply.jsVersion ?? '' };
}

/** The About box's line naming the browser and its engine. */
export function engineLine(versions: BrowserVersions): string {
  const browser = versions.version ? `${versions.name} ${versions.version}` : versions.name;
  return versions.engine ? `${browser}, V8 ${versions.engine}` : browser;
}

let facts: PlatformFacts | null = null;

export function platformFacts(): PlatformFacts {
  if (facts) return facts;
  const bundle = isBundle();
  const files = appFilesDir(bundle);
  facts = {
    platform: process.platform,
    packaged: isPackaged(),
    storeEdition: false,
    programPath: process.execPath,
    resourcesDir: resourcesDir(bundle),
    appFilesDir: files,
    pagesDir: pagesDir(bundle),
    appVersion: appVersion(files),
    locale: appLocale(),
  };
  return facts;
}
