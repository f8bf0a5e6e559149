// Picture links shown from the document's folder.
import { describe, expect, it } from 'vitest';
import { resolveImageUrl } from './picture-link.ts';

/**
 * The slash at the end matters: resolving a relative link replaces whatever follows the last
 * slash, so without it "Reports%202024" would drop out of the expected addresses. Its "%20" is
 * kept as it is, while the blank in "chart 1.png" gets encoded.
 */
const DIR = 'https://doc.corvane.invalid/t0k3n/Reports%202024/';

describe('resolveImageUrl', () => {
  it.each([
    ['a relative link', 'report_assets/chart 1.png', DIR, `${DIR}report_assets/chart%201.png`],
    ['a link up a folder', '../logo.svg', DIR, 'https://doc.corvane.invalid/t0k3n/logo.svg'],
    ['a link with a scheme in any case', 'HTTPS://example.com/a.png', DIR, 'HTTPS://example.com/a.png'],
    ['a data address', 'data:image/png;base64,AAAA', DIR, 'data:image/png;base64,AAAA'],
    ['a link without scheme to another host', '//example.com/a.png', DIR, '//example.com/a.png'],
    ['no folder', 'a.png', null, 'a.png'],
    ['an empty link', '', DIR, ''],
    ['a folder that is no address', 'a.png', 'not an address', 'a.png'],
  ])('%s', (_, link, dir, expected) => {
    expect(resolveImageUrl(link, dir)).toBe(expected);
  });
});
