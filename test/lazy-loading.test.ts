// Converting a small document must not pay for what its format never uses: the PDF, OCR and
// workbook libraries, the OCR service itself, or the Markdown renderer of HTML table cells.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { odfPackage } from './fixtures/odf/package.ts';
import { tempFolder } from './helpers/temp.ts';

const root = resolve(import.meta.dirname, '..');
const node = join(root, 'node_modules', 'node', 'bin', 'node');
const dir = tempFolder('corvane-lazy-');
const HEAVY = /node_modules\/(pdfjs-dist|tesseract\.js|@tesseract\.js-data|@e965\/xlsx|markdown-it)\//;
// Seen by name only when the sources run: the OCR service and the readers of other formats
// (the service's stand-in and its pool width, both small, load with the shell).
const UNUSED_SOURCES = /\/src\/main\/(ocr\/(?!on-demand\.ts|workers\.ts)|pdf\/|convert\/spreadsheet)/;

/** The modules a `--convert` run loads: of the installed bundle, or of the sources. */
function loadsOf(file: string, entry = join(root, 'bin', 'corvane.js')): string[] {
  const trace = join(dir, `${Date.now()}-${Math.random()}.txt`);
  writeFileSync(trace, '');
  const run = spawnSync(node, ['--import', join(root, 'test', 'helpers', 'trace-loads.mjs'), entry, '--convert', file], {
    encoding: 'utf8',
    timeout: 60_000,
    // The built-in RTF reader, not LibreOffice.
    env: { ...process.env, TRACE_LOADS: trace, XDG_CONFIG_HOME: join(dir, 'config'), CORVANE_SOFFICE: '/bin/false' },
  });
  expect(run.status, run.stderr).toBe(0);
  return readFileSync(trace, 'utf8').split('\n').filter(Boolean);
}

const write = (name: string, content: string | Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

describe('lazy readers', () => {
  const SMALL: Array<[string, () => string]> = [
    ['a Markdown file', () => write('notes.md', '# Notes\n')],
    ['a DOCX file', () => join(root, 'test', 'fixtures', 'docx', 'lists.docx')],
    ['an ODT file', () => write('note.odt', odfPackage({ body: '<text:p>A note with <text:span>text</text:span>.</text:p>' }))],
    ['an HTML file', () => write('page.html', '<h1>Page</h1><table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>')],
    ['an RTF file', () => join(root, 'test', 'fixtures', 'rtf', 'pandoc-report.rtf')],
  ];

  it.each(SMALL)('converting %s loads no PDF, OCR, workbook or table-cell renderer library', (_label, make) => {
    const loads = loadsOf(make());
    expect(loads.length).toBeGreaterThan(0);
    expect(loads.filter((url) => HEAVY.test(url))).toEqual([]);
  });

  it.each(SMALL.slice(1))('converting %s from the sources loads neither the OCR service nor other readers', (_label, make) => {
    const loads = loadsOf(make(), join(root, 'src', 'main', 'app', 'main.ts'));
    expect(loads.some((url) => url.includes('/src/main/convert/dispatch.ts'))).toBe(true);
    expect(loads.filter((url) => UNUSED_SOURCES.test(url) || HEAVY.test(url))).toEqual([]);
  });

  it('notices the PDF library when a PDF is converted, and the renderer when a table has merged cells', () => {
    const loads = loadsOf(join(root, 'test', 'fixtures', 'pdf-driver', 'report.pdf'));
    expect(loads.some((url) => /node_modules\/pdfjs-dist\//.test(url))).toBe(true);
    const merged = write('merged.html', '<table><tr><th colspan="2">Both</th></tr><tr><td>a</td><td>b</td></tr></table>');
    expect(loadsOf(merged).some((url) => /node_modules\/markdown-it\//.test(url))).toBe(true);
  });
});
