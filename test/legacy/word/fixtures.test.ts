/*
 * Rebuilds each sample document from its definition and compares it byte for byte with the
 * committed file, so neither can change alone.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES } from './fixtures.ts';
import { fixture } from './helpers.ts';

describe('committed .doc fixtures', () => {
  it.each(Object.keys(FIXTURES))('%s matches its definition (rebuild with test/fixtures/doc/build.ts)', (name) => {
    expect(Buffer.from(fixture(name)).equals(Buffer.from(FIXTURES[name]!()))).toBe(true);
  });
});
