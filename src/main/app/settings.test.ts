/*
 * Exercises Settings through real files: what the constructor makes of missing, broken or partial
 * content, and what set leaves on disk and in memory. Each test gets its path from fresh, which
 * either writes the given content first or returns a path where nothing exists yet. Expected
 * values come partly from DEFAULTS and partly as literals, so a changed default can fail a test
 * here.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, Settings } from './settings.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

/**
 * With content, the file is written straight into the temporary folder, since "sub" has not been
 * created; join resolves the ".." parts as text, so "sub" need not exist. Without content the path
 * lies inside the absent "sub", which makes the first write create it.
 */
const fresh = (content?: string) => {
  const file = join(tempFolder('corvane-settings-'), 'sub', 'settings.json');
  if (content !== undefined) {
    writeFileSync(join(file, '..', '..', 'settings.json'), content);
    return join(file, '..', '..', 'settings.json');
  }
  return file;
};

describe('Settings', () => {
  it.each([
    ['no file', undefined],
    ['broken JSON', '{"theme": '],
    ['a list', '[1,2]'],
    ['an empty ocrLanguages', '{"ocrLanguages": []}'],
  ])('gives the defaults for %s', (_label, content) => {
    const settings = new Settings(fresh(content));
    expect(settings.get('ocrLanguages')).toEqual(['eng']);
    expect(settings.get('batch')).toEqual(DEFAULTS.batch);
    expect(settings.get('theme')).toBe('system');
  });

  it('lays a partial batch record over the defaults', () => {
    const settings = new Settings(fresh('{"batch": {"existing": "rename"}}'));
    expect(settings.get('batch')).toEqual({ recursive: true, destination: 'beside', existing: 'rename' });
  });

  it('writes the whole record in a stable key order, keeping unknown keys', () => {
    const file = fresh('{"zeta": 1, "theme": "dark", "__proto__": {"polluted": true}}');
    const settings = new Settings(file);
    settings.set('defaultAppsOffered', '2026-01-01T00:00:00.000Z');
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // Keys known to DEFAULTS keep their place there, so "theme" does not move behind "zeta".
    // Unknown keys follow in file order, and defaultAppsOffered comes last because DEFAULTS has no
    // entry for it.
    expect(Object.keys(JSON.parse(text))).toEqual([
      ...Object.keys(DEFAULTS), 'zeta', '__proto__', 'defaultAppsOffered',
    ]);
    expect(JSON.parse(text).theme).toBe('dark');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(text.split('\n')[1]).toBe('  "embedImages": false,');
  });

  it('creates the folder on first write and keeps the value when writing fails', () => {
    const file = fresh();
    const settings = new Settings(file);
    settings.set('sidebar', false);
    expect(JSON.parse(readFileSync(file, 'utf8')).sidebar).toBe(false);

    // The parent here is the settings file itself, so no folder can be made below it: reading
    // gives the defaults, and the write in set fails.
    const blocked = new Settings(join(file, 'not-a-folder', 'settings.json'));
    blocked.set('theme', 'light');
    expect(blocked.get('theme')).toBe('light');
    expect(blocked.viewSettings()).toEqual({
      theme: 'light', readingWidth: 'medium', docFont: 'sans', exportTheme: 'clean', autoUpdateCheck: true, sidebar: true,
      embedImages: false,
    });
  });
});
