import { describe, expect, it } from 'vitest';
import { BUILD_TAG, UPDATE_SITE, updateSiteOf, versionInfo, versionInfoOf, versionLine } from './version.ts';

describe('version record', () => {
  it('reads this release from the package record', () => {
    expect(BUILD_TAG).toBe('fell build');
    expect(versionInfo()).toMatchObject({ version: '0.1.0', storeEdition: false });
    expect(versionLine()).toMatch(/^0\.1\.0 \(released \d{4}-\d{2}-\d{2}\)$/);
    // No site yet: the updater asks no server unless one is given to it.
    expect(UPDATE_SITE).toBeNull();
  });

  it('fills what the record lacks', () => {
    const info = versionInfoOf({ version: '2.0.0' }, true);
    expect(info).toEqual({ version: '2.0.0', releaseDate: 'unknown date', buildTag: 'local build', storeEdition: true });
    expect(versionLine(info)).toBe('2.0.0 (released unknown date)');
  });

  it.each([
    ['https://updates.example.org', 'https://updates.example.org'],
    ['https://updates.example.org/', 'https://updates.example.org'],
    ['https://example.org:8443', 'https://example.org:8443'],
    ['http://example.org', null],
    ['https://example.org/corvane/', null],
    ['https://user:secret@example.org', null],
    ['example.org', null],
    ['', null],
    [42, null],
  ])('takes %j as the update site %j', (site, origin) => {
    expect(updateSiteOf({ corvane: { updateSite: site } })).toBe(origin);
  });
});
