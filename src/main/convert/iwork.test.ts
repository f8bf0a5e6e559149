import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { iwa, message, pkg, snappy, storage, style, varint } from '../../../test/fixtures/iwork/build.ts';
import type { ConvertContext, Reader } from './contract.ts';
import { convertIwork, decodeIwa, fields, headingLevel, readObjects, snappyUncompress } from './iwork.ts';
import { convertFile } from './dispatch.ts';

const ctx = (ext: string, convertPdf?: Reader): ConvertContext => ({ ext, filePath: `/x/doc${ext}`, convertPdf });
const fakePdf: Reader = async (bytes) => ({ markdown: `pdf of ${bytes.length} bytes\n`, lossy: true, warnings: ['Page note.'] });
const failingPdf: Reader = async () => {
  throw new Error('This PDF file is damaged and could not be read.');
};

describe('snappy and the wire format', () => {
  it('copies literals and back-references', () => {
    const data = new TextEncoder().encode('abcabc');
    expect(new TextDecoder().decode(snappyUncompress(snappy(data, 12)))).toBe('abcabc' + 'abcabcabcabc');
    const copy1 = new Uint8Array([9, 0b00001000, 0x61, 0x62, 0x63, (1 << 2) | 1 | (0 << 5), 3]); // literal "abc" then copy 5 from 3 back
    expect(new TextDecoder().decode(snappyUncompress(copy1))).toBe('abcabcab\0');
  });

  it.each([
    ['an offset beyond the output', new Uint8Array([4, (2 << 2) | 2, 9, 0]), 'bad snappy offset'],
    ['a length over 256 MiB', new Uint8Array([0x80, 0x80, 0x80, 0x80, 0x02]), 'bad snappy length'],
    ['a truncated four-byte offset', new Uint8Array([8, 0, 0x61, 3, 1]), 'bad snappy offset'],
  ])('fails on %s', (_label, input, message) => expect(() => snappyUncompress(input)).toThrow(message));

  it('never allocates more than the input can produce', () => {
    const eleven = new Uint8Array([0xff, 0xff, 0xff, 0x7f, 0, 0, 0, 0, 0, 0, 0]);
    const out = snappyUncompress(eleven);
    expect(out.length).toBeLessThanOrEqual(11 * 22);
  });

  it('reads a literal running past its chunk as what is there, zeros after', () => {
    const out = snappyUncompress(new Uint8Array([5, (4 << 2), 0x61, 0x62]));
    expect([...out]).toEqual([0x61, 0x62, 0, 0, 0].slice(0, out.length));
    expect(out[0]).toBe(0x61);
  });

  it('reads fields, objects and chunked archives', () => {
    const msg = message([[1, 300], [3, 'hi'], [3, 'yo']]);
    const f = fields(msg);
    expect(f.get(1)).toEqual([300]);
    expect(f.get(3)!.map((v) => new TextDecoder().decode(v as Uint8Array))).toEqual(['hi', 'yo']);
    const objects = readObjects(decodeIwa(iwa([{ id: 7, type: 2001, data: storage('Hello') }, { id: 8, type: 5, data: new Uint8Array([1]) }])));
    expect(objects.map((o) => [o.id, o.type, o.data.length])).toEqual([[7, 2001, 7], [8, 5, 1]]);
    expect(varint(2 ** 40).length).toBe(6);
  });

  it.each([
    ['Title', 1], ['Subtitle', 2], ['Heading', 2], ['Heading 1', 2], ['Heading 2', 3], ['Heading 5', 6], ['Body', 0], ['', 0],
  ])('style %j gives heading level %i', (name, level) => expect(headingLevel(name)).toBe(level));
});

describe('convertIwork', () => {
  it('prefers the stored preview and names it first', async () => {
    const bytes = pkg({ 'QuickLook/Preview.pdf': '%PDF-1.4 preview', 'Index/Document.iwa': iwa([{ id: 1, type: 2001, data: storage('Text') }]) });
    const result = await convertIwork(bytes, ctx('.pages', fakePdf));
    expect(result.markdown).toBe('pdf of 16 bytes\n');
    expect(result.warnings).toEqual(['Converted from the PDF preview stored inside this Pages file.', 'Page note.']);
  });

  it('falls back to the content when the preview fails, and gives the preview error when there is none', async () => {
    const text = pkg({ 'QuickLook/Preview.pdf': 'broken', 'Index/Document.iwa': iwa([{ id: 1, type: 2001, data: storage('Body text\n') }]) });
    const result = await convertIwork(text, ctx('.pages', failingPdf));
    expect(result.markdown).toBe('Body text\n');
    expect(result.warnings?.[0]).toBe('The document\u2019s stored preview could not be read, so its own content was converted instead.');
    await expect(convertIwork(pkg({ 'QuickLook/Preview.pdf': 'x' }), ctx('.pages', failingPdf))).rejects.toThrow('This PDF file is damaged');
  });

  it('reads Pages text with headings from style names, body before text boxes and footnotes', async () => {
    const long = 'x'.repeat(201);
    const body = storage(`Report #\nIntro *text*\n${long}\n`, undefined, [[0, 50], [9, 51], [22, 52]]);
    const bytes = pkg({
      'Index/Document.iwa': iwa([
        { id: 2, type: 2001, data: storage('A footnote', 2) },
        { id: 3, type: 2001, data: storage('In a box', 3) },
        { id: 1, type: 2001, data: body },
        { id: 50, type: 10, data: style('Title', '') },
        { id: 51, type: 10, data: style('Body', 'Text') },
        { id: 52, type: 10, data: style('Heading', '2') },
      ]),
    });
    const result = await convertIwork(bytes, ctx('.pages'));
    expect(result.markdown).toBe(`# Report \\#\n\nIntro \\*text\\*\n\n${long}\n\nIn a box\n\nA footnote\n`);
    expect(result.warnings).toEqual(['Pages files are read as text only: tables, pictures and most formatting are not converted.']);
  });

  it('numbers the Keynote slides that hold text, with notes', async () => {
    const slide = (n: number, text?: string, note?: string) => {
      const objects = [];
      if (text) objects.push({ id: n * 10, type: 2001, data: storage(text, 3) });
      if (note) objects.push({ id: n * 10 + 1, type: 2001, data: storage(note, 4) });
      return iwa(objects);
    };
    const bytes = pkg({
      'Index/Slide-3.iwa': slide(3, 'Third #'),
      'Index/Slide-1.iwa': slide(1, 'First\nPoint', 'Say hello'),
      'Index/Slide-2.iwa': slide(2),
      'Index/Slide-5.iwa': slide(5, 'Fifth'),
      'Index/Slide-4.iwa': slide(4),
    });
    const result = await convertIwork(bytes, ctx('.key'));
    expect(result.markdown).toBe(
      '_Slide 1 of 3_\n\n## First\n\nPoint\n\n> **Notes:** Say hello\n\n---\n\n_Slide 2 of 3_\n\n## Third \\#\n\n---\n\n_Slide 3 of 3_\n\n## Fifth\n',
    );
  });

  it('reads the older XML format, dropping repeated paragraphs', async () => {
    const xml = '<sl:document><sf:p>One<sf:br/>line</sf:p><sf:p>One line</sf:p><sf:p># Two</sf:p></sl:document>';
    const result = await convertIwork(pkg({ 'index.xml.gz': gzipSync(xml) }), ctx('.pages'));
    expect(result.markdown).toBe('One line\n\n\\# Two\n');
  });

  it('reads character references of the older XML format as the characters they stand for', async () => {
    const xml = '<sl:document><sf:p>caf&#xE9;&#160;&amp; bar&#8230;</sf:p></sl:document>';
    const result = await convertIwork(pkg({ 'index.xml.gz': gzipSync(xml) }), ctx('.pages'));
    expect(result.markdown).toBe('caf\u00e9\u00a0& bar\u2026\n');
  });

  it.each([
    ['not a ZIP', new Uint8Array([1, 2, 3, 4]), '.numbers', 'This Numbers file could not be read. Files saved as a package (folder) or protected with a password are not supported; export it from Numbers as Excel (.xlsx) or CSV.'],
    ['password', pkg({ 'Index/Document.iwa': '', '.iwpv2': '' }), '.key', 'This Keynote file is password-protected and cannot be opened.'],
    ['no content', pkg({ 'readme.txt': 'x' }), '.numbers', 'Corvane could not read the contents of this Numbers file. Export it from Numbers as Excel (.xlsx) or CSV and open that instead.'],
    ['damaged entries only', pkg({ 'Index/Document.iwa': new Uint8Array([0, 3, 0, 0, 4, 6, 9]) }), '.pages', 'Corvane could not read the contents of this Pages file. Export it from Pages as Word (.docx) or PDF and open that instead.'],
  ])('refuses %s', async (_label, bytes, ext, message) => {
    await expect(convertIwork(bytes, ctx(ext))).rejects.toThrow(message);
  });

  it('reads a package saved as a folder as the folder sentence, through the dispatcher', async () => {
    const corpus = resolve(import.meta.dirname, '..', '..', '..', '..', 'shared', 'corpus', 'iwork');
    const folder = existsSync(corpus) ? readdirSync(corpus).map((n) => join(corpus, n)).find((p) => statSync(p).isDirectory()) : undefined;
    if (!folder) return;
    await expect(convertFile(folder)).rejects.toThrow(/could not be read\. Files saved as a package \(folder\)/);
  });
});
