/*
 * Checks the naming and link helpers by value, and the copying functions against real folders
 * under the system's temporary directory, comparing both the returned text and the files on disk.
 * The `attachFiles` tests share one root folder, made before the group and removed after it, and
 * take their input from separate subfolders. Within a test the calls are often steps of one story,
 * where a later result depends on the files an earlier call left, so their order matters.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetDirName, attachFiles, attachmentName, extractDataImages, isImageFile, linkPath, relocateAssets, uniqueName } from './assets.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

describe('asset names', () => {
  // The first row passes through "my report -final-.pdf": each bracket becomes a dash, spaces
  // around dashes go, and the dash before the extension is dropped. The second keeps only what
  // follows the last slash or backslash. A name left empty or made of dots alone becomes
  // "attachment".
  it.each([
    ['my report (final).pdf', 'my report-final.pdf'],
    ['a/b\\c: d?.txt', 'c-d.txt'],
    ['---', 'attachment'],
    ['...', 'attachment'],
    ['x  y', 'x y'],
  ])('attachmentName(%j) is %j', (input, expected) => expect(attachmentName(input)).toBe(expected));

  it('numbers taken names and builds encoded links', () => {
    expect(uniqueName('a.pdf', new Set(['a.pdf', 'a-2.pdf']))).toBe('a-3.pdf');
    // The only dot is at position 0, so it does not start an extension: the whole name is the stem
    // and the number goes at the end.
    expect(uniqueName('.env', new Set(['.env']))).toBe('.env-2');
    expect(assetDirName('/x/Report.md')).toBe('Report_assets');
    // Folder and file are encoded separately, which keeps the slash between them.
    expect(linkPath('My Doc_assets', 'a b.png')).toBe('My%20Doc_assets/a%20b.png');
    // "png" has no dot, so it counts as a name without an extension.
    expect([isImageFile('A.PNG'), isImageFile('a.pdf'), isImageFile('png')]).toEqual([true, false, false]);
  });
});

describe('extractDataImages and relocateAssets', () => {
  // Both pictures carry the same data, yet the second is not linked to the first one's file,
  // because the type is looked up before the bytes are compared.
  it('keeps types it does not know inline', () => {
    const md = '![a](data:image/png;base64,AAAA) ![b](data:image/x-icon;base64,AAAA)';
    const out = extractDataImages(md, 'd_assets');
    expect(out.markdown).toBe('![a](d_assets/image-1.png) ![b](data:image/x-icon;base64,AAAA)');
    expect(out.assets.map((a) => a.name)).toEqual(['image-1.png']);
  });

  it('copies linked pictures under the new name and rewrites links', async () => {
    const root = tempFolder('corvane-assets-');
    mkdirSync(join(root, 'old_assets'));
    writeFileSync(join(root, 'old_assets', 'image 1.png'), 'png');
    // The link is encoded but the file on disk has a space: the name must be decoded for the copy
    // and encoded again for the new link.
    const md = '![x](old_assets/image%201.png)';
    const out = await relocateAssets(md, join(root, 'old_assets'), join(root, 'new.md'));
    expect(out).toBe('![x](new_assets/image%201.png)');
    expect(readFileSync(join(root, 'new_assets', 'image 1.png'), 'utf8')).toBe('png');
    // Without a matching link the function returns before it creates a folder.
    expect(await relocateAssets('no links', join(root, 'old_assets'), join(root, 'n.md'))).toBe('no links');
    // The last escape is cut short, so decoding it throws, which rejects the promise before
    // anything is copied.
    await expect(relocateAssets('old_assets/%E0%A4%A', join(root, 'old_assets'), join(root, 'z.md'))).rejects.toThrow();
  });
});

describe('relocateAssets and names that only look like the folder', () => {
  it('leaves the tail of a longer name and a folder under another one as written', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-relocate-'));
    try {
      mkdirSync(join(root, 'Report_assets'));
      writeFileSync(join(root, 'Report_assets', 'a.png'), 'a');
      // The first two links point into the folder, directly and after "./". In the third a letter
      // stands before the folder's name, in the fourth a slash that belongs to another path.
      const md = '![a](Report_assets/a.png) ![b](./Report_assets/a.png) ![c](MyReport_assets/a.png) ![d](../x/Report_assets/a.png)';
      const out = await relocateAssets(md, join(root, 'Report_assets'), join(root, 'Final.md'));
      expect(out).toBe('![a](Final_assets/a.png) ![b](./Final_assets/a.png) ![c](MyReport_assets/a.png) ![d](../x/Report_assets/a.png)');
      expect(readFileSync(join(root, 'Final_assets', 'a.png'), 'utf8')).toBe('a');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('attachFiles', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'corvane-attach-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Separate folders let several sources share a file name while differing in content.
  function source(folder: string, name: string, content: string): string {
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, name), content);
    return join(root, folder, name);
  }

  it('stores, reuses and numbers attachments beside a saved document', async () => {
    // Plan.md is never written: only its path decides the asset folder, and the missing "saved"
    // folder is created along with it.
    const doc = { filePath: join(root, 'saved', 'Plan.md'), lossy: false, pageId: 3 };
    const first = source('in1', 'my report (final).pdf', 'one');
    const same = source('in2', 'my report (final).pdf', 'one');
    const other = source('in3', 'my report (final).pdf', 'two');
    const picture = source('in1', 'Photo.PNG', 'png');
    // Makes "in4" exist as a folder, so that its path can be passed as something that is not a
    // file.
    source('in4', 'placeholder', '');
    // Run in order on one asset folder: store, reuse, then number. "one" and "two" are both three
    // bytes long, so only the comparison of contents, not the size, can tell them apart.
    const cases: [string[], string[]][] = [
      [[first, picture], ['my report-final.pdf', 'Photo.PNG']],
      [[same], ['my report-final.pdf']],
      [[other, join(root, 'in4'), join(root, 'missing.pdf')], ['my report-final-2.pdf']],
    ];
    for (const [paths, names] of cases) {
      const outcome = await attachFiles(doc, paths);
      expect(outcome.reply).toEqual({
        files: names.map((name) => ({ name, link: `Plan_assets/${encodeURIComponent(name)}`, image: name.endsWith('.PNG') })),
        folder: 'Plan_assets',
        dirUrl: pathToFileURL(join(root, 'saved')).href + '/',
      });
      expect(outcome.assetDir).toBe(join(root, 'saved', 'Plan_assets'));
    }
    // The sort goes by character code: capitals come before small letters, and "-" before ".",
    // which puts the numbered copy first.
    expect(readdirSync(join(root, 'saved', 'Plan_assets')).sort()).toEqual(['Photo.PNG', 'my report-final-2.pdf', 'my report-final.pdf']);
    expect(readFileSync(join(root, 'saved', 'Plan_assets', 'my report-final-2.pdf'), 'utf8')).toBe('two');
    // When every path is passed over, the reply is the same as for an empty choice.
    expect((await attachFiles(doc, [join(root, 'in4'), join(root, 'missing.pdf')])).reply).toEqual({ canceled: true });
    expect((await attachFiles(doc, [])).reply).toEqual({ canceled: true });
  });

  it('puts an unsaved document’s files in Untitled_assets inside a new temporary folder, then keeps using it', async () => {
    const temp = join(root, 'temp');
    const note = source('in5', 'note.txt', 'n');
    const outcome = await attachFiles({ pageId: 7 }, [note], temp);
    // The path is escaped because it may hold characters special in a pattern; the digits are the
    // time of creation.
    expect(outcome.sessionDir).toMatch(new RegExp(`^${temp.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}/doc-7-\\d+$`));
    expect(outcome.assetDir).toBe(join(outcome.sessionDir!, 'Untitled_assets'));
    expect(readFileSync(join(outcome.assetDir!, 'note.txt'), 'utf8')).toBe('n');
    // A converted document keeps its temporary folder, named after its source.
    const converted = await attachFiles({ pageId: 8, filePath: join(root, 'Deck.pptx'), lossy: true }, [note], temp);
    expect(converted.assetDir).toBe(join(converted.sessionDir!, 'Deck_assets'));
    // Handing back both folders is what keeps the document in its first one. The source is
    // overwritten before the call, so its bytes differ from the stored note.txt and it gets a
    // number.
    const again = await attachFiles({ pageId: 7, assetDir: outcome.assetDir, sessionDir: outcome.sessionDir }, [source('in5', 'note.txt', 'changed')], temp);
    expect(again.reply).toMatchObject({ files: [{ name: 'note-2.txt' }], folder: 'Untitled_assets' });
  });

  it('answers a failure after the choice as a sentence', async () => {
    // A regular file stands where a parent folder is needed, so creating the asset folder fails;
    // the error comes back in the reply and the promise does not reject.
    const blocker = source('in6', 'not-a-folder', 'x');
    const outcome = await attachFiles({ pageId: 9, assetDir: join(blocker, 'Doc_assets') }, [source('in6', 'a.txt', 'a')]);
    expect(outcome.reply).toEqual({ error: expect.stringMatching(/^The file could not be attached: .*ENOTDIR/) });
  });
});
