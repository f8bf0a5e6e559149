import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetDirName, attachmentName, extractDataImages, isImageFile, linkPath, relocateAssets, uniqueName } from './assets.ts';

describe('asset names', () => {
  it.each([
    ['my report (final).pdf', 'my report-final.pdf'],
    ['a/b\\c: d?.txt', 'c-d.txt'],
    ['---', 'attachment'],
    ['...', 'attachment'],
    ['x  y', 'x y'],
  ])('attachmentName(%j) is %j', (input, expected) => expect(attachmentName(input)).toBe(expected));

  it('numbers taken names and builds encoded links', () => {
    expect(uniqueName('a.pdf', new Set(['a.pdf', 'a-2.pdf']))).toBe('a-3.pdf');
    expect(uniqueName('.env', new Set(['.env']))).toBe('.env-2');
    expect(assetDirName('/x/Report.md')).toBe('Report_assets');
    expect(linkPath('My Doc_assets', 'a b.png')).toBe('My%20Doc_assets/a%20b.png');
    expect([isImageFile('A.PNG'), isImageFile('a.pdf'), isImageFile('png')]).toEqual([true, false, false]);
  });
});

describe('extractDataImages and relocateAssets', () => {
  it('keeps types it does not know inline', () => {
    const md = '![a](data:image/png;base64,AAAA) ![b](data:image/x-icon;base64,AAAA)';
    const out = extractDataImages(md, 'd_assets');
    expect(out.markdown).toBe('![a](d_assets/image-1.png) ![b](data:image/x-icon;base64,AAAA)');
    expect(out.assets.map((a) => a.name)).toEqual(['image-1.png']);
  });

  it('copies linked pictures under the new name and rewrites links', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-assets-'));
    mkdirSync(join(root, 'old_assets'));
    writeFileSync(join(root, 'old_assets', 'image 1.png'), 'png');
    const md = '![x](old_assets/image%201.png)';
    const out = await relocateAssets(md, join(root, 'old_assets'), join(root, 'new.md'));
    expect(out).toBe('![x](new_assets/image%201.png)');
    expect(readFileSync(join(root, 'new_assets', 'image 1.png'), 'utf8')).toBe('png');
    expect(await relocateAssets('no links', join(root, 'old_assets'), join(root, 'n.md'))).toBe('no links');
    await expect(relocateAssets('old_assets/%E0%A4%A', join(root, 'old_assets'), join(root, 'z.md'))).rejects.toThrow();
  });
});
