/*
 * Checks how the program tells a packaged run from a run out of its sources, and which folders,
 * version, locale and browser line it reports. Calls to platformFacts describe the live test
 * process, so their expected values come from the project itself, while the single functions are
 * given made-up URLs, paths and environments. One test builds a small throwaway project in a
 * temporary folder, because the answer there depends on which files exist.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appFilesDir, appLocale, appVersion, browserVersions, engineLine, isPackaged, pagesDir, platformFacts, resourcesDir } from '../../../src/main/platform/facts.ts';

/**
 * Three folders up from this one. Moving the file to another depth breaks the expectations built
 * on it.
 */
const ROOT = resolve(import.meta.dirname, '../../..');

describe('platform facts', () => {
  it('a run from the sources is a development run rooted at the project', () => {
    const facts = platformFacts();
    expect(facts).toMatchObject({ platform: process.platform, packaged: false, storeEdition: false, programPath: process.execPath, resourcesDir: ROOT });
    expect(facts.appVersion).toBe(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
  });

  it('a bundle is a packaged run whose files lie beside it', () => {
    expect(isPackaged('file:///opt/corvane/main.js')).toBe(true);
    expect(isPackaged('file:///work/src/main/platform/facts.ts')).toBe(false);
    expect(resourcesDir(true, '/opt/corvane/main.js')).toBe('/opt/corvane');
    // A chunk lies one folder deeper than main.js, yet both must lead to /opt/corvane, so the
    // chunks folder has to be skipped.
    expect(resourcesDir(true, '/opt/corvane/chunks/facts-X1.js')).toBe('/opt/corvane');
    expect(pagesDir(true, '/opt/corvane/chunks/facts-X1.js')).toBe('/opt/corvane/app');
    expect(appVersion('/nonexistent')).toBe('0.0.0');
  });

  it('a bundle among its sources is a development run, and both runs serve the pages built beside the bundle', () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-facts-'));
    try {
      const bundle = join(folder, 'dist', 'chunks', 'facts-X1.js');
      mkdirSync(dirname(bundle), { recursive: true });
      writeFileSync(bundle, '');
      // The same URL is asked about twice, and the order matters: with only dist/chunks on the
      // disk it counts as packaged, and once src/main/app/main.ts exists beside dist it no longer
      // does.
      expect(isPackaged(pathToFileURL(bundle).href)).toBe(true);
      mkdirSync(join(folder, 'src', 'main', 'app'), { recursive: true });
      writeFileSync(join(folder, 'src', 'main', 'app', 'main.ts'), '');
      expect(isPackaged(pathToFileURL(bundle).href)).toBe(false);
      expect(appFilesDir(true, bundle)).toBe(folder);
      expect(pagesDir(true, bundle)).toBe(join(folder, 'dist', 'app'));
      expect(pagesDir(false, join(folder, 'src', 'main', 'platform', 'facts.ts'))).toBe(join(folder, 'dist', 'app'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(platformFacts().pagesDir).toBe(join(ROOT, 'dist', 'app'));
  });

  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LC_ALL: 'fr_CA.utf8', LANG: 'en_US.UTF-8' }, 'fr-CA'],
    [{ LC_MESSAGES: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'C.UTF-8' }, 'en-GB'],
    [{ LANG: 'POSIX' }, 'en-GB'],
    [{ LANG: '!!' }, 'en-GB'],
  ])('locale of %j', (env, locale) => {
    // The encoding and the "@" modifier are dropped and the underscore becomes a hyphen, so
    // de_DE@euro gives de-DE. LC_ALL wins over LANG, and C, POSIX or text that is no locale give
    // the fallback.
    expect(appLocale(env, 'en-GB')).toBe(locale);
  });

  it('the About box line names the browser and its engine', () => {
    const versions = browserVersions({ product: 'Chrome/131.0.6778.85', jsVersion: '13.1.201.9', protocolVersion: '1.3' });
    expect(versions).toEqual({ name: 'Chrome', version: '131.0.6778.85', engine: '13.1.201.9' });
    expect(engineLine(versions)).toBe('Chrome 131.0.6778.85, V8 13.1.201.9');
    expect(engineLine(browserVersions({}))).toBe('Chromium');
  });
});
