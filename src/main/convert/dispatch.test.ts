import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../../test/helpers/temp.ts';

// Fake readers report which reader got which working extension.
vi.mock('./readers.ts', () => {
  const fake = (name: string) => async (_bytes: Uint8Array, context: { ext: string }) => ({
    markdown: `${name} ${context.ext}\n`,
    lossy: true,
  });
  const failing = (message: string) => async () => {
    throw new Error(message);
  };
  return {
    convertDocx: fake('docx'),
    convertHtml: fake('html'),
    convertDoc: fake('word'),
    convertPpt: failing('This PowerPoint file is damaged or incomplete and could not be read.'),
    convertRtf: fake('rtf'),
    convertOdt: async () => ({ markdown: 'odt\n', lossy: true, warnings: ['A warning without its full stop', '  '] }),
    convertOdp: fake('odp'),
    convertSpreadsheet: fake('sheet'),
    convertPptx: fake('pptx'),
    convertPdf: async (_b: Uint8Array, context: { ext: string; convertPdf?: unknown }) => ({
      markdown: `pdf ${context.ext}\n`,
      lossy: true,
      warnings: ['Page 2 was left out.'],
    }),
    convertIwork: async (_b: Uint8Array, context: { ext: string; convertPdf?: unknown }) => ({
      markdown: `iwork ${context.ext} ${typeof context.convertPdf}\n`,
      lossy: true,
    }),
    convertEmail: failing('Maximum call stack size exceeded'),
  };
});

const {
  CONVERTIBLE_EXTENSIONS, FORMAT_GROUPS, HANDLERS, SUPPORTED_EXTENSIONS, convertFile, extensionOf, isSentence, sniffExtension,
} = await import('./dispatch.ts');
const { CODE_LANGS, MARKDOWN_EXTS } = await import('./text.ts');

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const ZIP = [0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

let dir: string;
const file = (name: string, content: Uint8Array | string) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
// The fake readers live in this thread only.
const off = { externalTools: false, isolation: false as const };

beforeAll(() => {
  dir = tempFolder('corvane-dispatch-');
});

describe('extension tables', () => {
  it('agree with each other: every reader has a group and every listed extension leads somewhere', () => {
    const grouped = FORMAT_GROUPS.flatMap((g) => g.extensions.map((e) => `.${e}`));
    expect(new Set(grouped).size).toBe(grouped.length);
    for (const ext of HANDLERS.keys()) expect(grouped, ext).toContain(ext);
    expect(CONVERTIBLE_EXTENSIONS).toEqual([...HANDLERS.keys()]);
    expect(new Set(SUPPORTED_EXTENSIONS).size).toBe(SUPPORTED_EXTENSIONS.length);
    for (const ext of [...grouped, ...HANDLERS.keys(), ...CODE_LANGS.keys()]) expect(SUPPORTED_EXTENSIONS, ext).toContain(ext);
    for (const ext of SUPPORTED_EXTENSIONS) {
      expect(ext, 'a supported extension has its full stop').toMatch(/^\.[a-z0-9]+$/);
      expect(HANDLERS.has(ext) || CODE_LANGS.has(ext) || MARKDOWN_EXTS.has(ext), ext).toBe(true);
    }
    expect(SUPPORTED_EXTENSIONS.slice(0, HANDLERS.size)).toEqual([...HANDLERS.keys()]);
    expect(FORMAT_GROUPS.map((g) => g.name)).toEqual([
      'Markdown & Text', 'Word & Rich Text', 'Excel & CSV', 'PowerPoint', 'PDF', 'Web', 'Apple iWork', 'Email',
    ]);
  });

  it.each([
    ['report.DOCX', '.docx'], ['.bashrc', ''], ['Makefile', ''], ['archive.tar.gz', '.gz'], ['/a.b/notes', ''],
  ])('extension of %s is "%s"', (name, ext) => expect(extensionOf(name)).toBe(ext));
});

describe('sniffExtension', () => {
  it.each([
    ['%PDF-1.7', '.csv', '.pdf'],
    ['{\\rtf1\\ansi', '.doc', '.rtf'],
    [ZIP, '.doc', '.docx'], [ZIP, '.rtf', '.docx'], [ZIP, '.pps', '.pptx'], [ZIP, '.xlt', '.xlsx'],
    [OLE, '.docx', '.doc'], [OLE, '.rtf', '.doc'], [OLE, '.ppsx', '.ppt'], [OLE, '.xlsx', '.xls'],
    [OLE, '.xlsb', '.xlsb'], [OLE, '.xlsm', '.xlsm'], [OLE, '.pptm', '.pptm'],
    ['\n\n<!DOCTYPE html><html>', '.doc', '.html'],
    ['\xa0 <HTML><body>', '.dot', '.html'],
    ['<?xml version="1.0"?>', '.rtf', '.html'],
    ['<?mso-application?>', '.doc', '.html'],
    ['\xef\xbb\xbf<html>', '.doc', '.html'],
    ['\xef\xbb\xbf\n <!doctype html>', '.dot', '.html'],
    ['<html><body>x</body>', '.docx', '.docx'],
  ])('%j named %s reads as %s', (head, ext, expected) => {
    expect(sniffExtension(bytes(head as string | number[]), ext)).toBe(expected);
  });
});

describe('convertFile', () => {
  it.each([
    ['short.doc', 'abc', 'word .doc', 'doc'],
    ['ole.docx', bytes(OLE, 'more bytes'), 'word .doc', 'docx'],
    ['page.doc', '\n\n<!doctype html><p>x</p>', 'html .html', 'doc'],
    ['zip.rtf', bytes(ZIP, 'rest'), 'docx .docx', 'rtf'],
    ['ole.rtf', bytes(OLE, 'rest'), 'word .doc', 'rtf'],
    ['table.xlsx', '%PDF-1.4 rest of it', 'pdf .pdf', 'xlsx'],
    ['book.xlsb', bytes(OLE, 'rest'), 'sheet .xlsb', 'xlsb'],
    ['Deck.KEY', 'anything at all', 'iwork .key function', 'key'],
  ])('%s goes to the right reader', async (name, content, markdown, kind) => {
    const result = await convertFile(file(name, typeof content === 'string' ? bytes(content) : content), off);
    expect(result).toMatchObject({ markdown: markdown + '\n', kind, lossy: true });
    expect(Array.isArray(result.warnings)).toBe(true);
  });

  it('passes text files without extension through as Markdown, and refuses binary ones', async () => {
    const result = await convertFile(file('Makefile', bytes('all:\n\tcc x.c\n')));
    expect(result).toEqual({ kind: 'markdown', markdown: 'all:\n\tcc x.c\n', lossy: false, warnings: [] });
    await expect(convertFile(file('blob', bytes('all:\n', [0, 1, 2])))).rejects.toThrow(
      '"blob" is a binary file that Corvane cannot convert to Markdown.',
    );
  });

  it('reads known code extensions even with zero bytes', async () => {
    const result = await convertFile(file('x.json', bytes('{"a":1}', [0])));
    expect(result.kind).toBe('text');
    expect(result.markdown.startsWith('# x.json\n\n```json\n')).toBe(true);
  });

  it('refuses binary files and reads late zero bytes as text', async () => {
    await expect(convertFile(file('data.bin', bytes('ab', [0], 'cd')))).rejects.toThrow(
      '"data.bin" is a binary file that Corvane cannot convert to Markdown.',
    );
    const late = new Uint8Array(9000).fill(65);
    late[8800] = 0;
    const result = await convertFile(file('late.bin', late));
    expect(result.kind).toBe('text');
    expect(result.markdown.startsWith('# late.bin\n\n```\n')).toBe(true);
  });

  it('keeps warnings, each a whole sentence, and passes readers\u2019 sentences on unchanged', async () => {
    expect((await convertFile(file('a.pdf', '%PDF-1.4 body'), off)).warnings).toEqual(['Page 2 was left out.']);
    expect((await convertFile(file('a.odt', 'not really'), off)).warnings).toEqual(['A warning without its full stop.']);
    await expect(convertFile(file('deck.ppt', bytes(OLE, 'x')), off)).rejects.toThrow(
      'This PowerPoint file is damaged or incomplete and could not be read.',
    );
  });

  it('wraps bare library errors and file-system errors into sentences that name the file', async () => {
    const error = await convertFile(file('deep.eml', 'From: a\n\nbody text'), off).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('"deep.eml" could not be converted because it is damaged or in a form Corvane cannot read.');
    expect(((error as Error).cause as Error).message).toBe('Maximum call stack size exceeded');

    await expect(convertFile(join(dir, 'missing.docx'))).rejects.toThrow('"missing.docx" could not be found.');
    mkdirSync(join(dir, 'folder.md'), { recursive: true });
    await expect(convertFile(join(dir, 'folder.md'))).rejects.toThrow('"folder.md" is a folder, not a file.');
  });

  it('reports the enhanced stage once and falls back without a warning when no converter is installed', async () => {
    const seen: unknown[] = [];
    const saved = { ...process.env };
    process.env.CORVANE_DOCLING = join(dir, 'no-such-docling');
    process.env.CORVANE_MARKER = join(dir, 'no-such-marker');
    process.env.PATH = dir;
    try {
      const result = await convertFile(file('e.pdf', '%PDF-1.4 x'), { pdfEngine: 'enhanced', isolation: false, onProgress: (p) => seen.push(p) });
      expect(seen).toEqual([{ stage: 'enhanced', page: 0, pages: 0 }]);
      expect(result.warnings).toEqual(['Page 2 was left out.']);
    } finally {
      process.env = saved;
    }
  });
});

describe('isSentence', () => {
  it.each([
    ['"a.doc" could not be found.', true],
    ['This presentation is password-protected (encrypted) and cannot be converted.', true],
    ['Maximum call stack size exceeded', false],
    ['end of data', false],
    ['ENOENT', false],
  ])('%s → %s', (message, expected) => expect(isSentence(message)).toBe(expected));
});
