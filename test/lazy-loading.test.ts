// Converting a small document must not pay for the PDF, OCR or workbook libraries.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './helpers/temp.ts';

const root = resolve(import.meta.dirname, '..');
const node = join(root, 'node_modules', 'node', 'bin', 'node');
const dir = tempFolder('corvane-lazy-');
const HEAVY = /node_modules\/(pdfjs-dist|tesseract\.js|@tesseract\.js-data|@e965\/xlsx)\//;

function loadsOf(file: string): string[] {
  const trace = join(dir, `${Date.now()}-${Math.random()}.txt`);
  writeFileSync(trace, '');
  const run = spawnSync(node, ['--import', join(root, 'test', 'helpers', 'trace-loads.mjs'), join(root, 'bin', 'corvane.js'), '--convert', file], {
    encoding: 'utf8',
    env: { ...process.env, TRACE_LOADS: trace, XDG_CONFIG_HOME: join(dir, 'config') },
  });
  expect(run.status).toBe(0);
  return readFileSync(trace, 'utf8').split('\n').filter(Boolean);
}

describe('lazy readers', () => {
  it.each([
    ['a Markdown file', () => {
      const path = join(dir, 'notes.md');
      writeFileSync(path, '# Notes\n');
      return path;
    }],
    ['a DOCX file', () => join(root, 'test', 'fixtures', 'docx', 'lists.docx')],
  ])('converting %s loads no PDF, OCR or workbook library', (_label, make) => {
    const loads = loadsOf(make());
    expect(loads.length).toBeGreaterThan(0);
    expect(loads.filter((url) => HEAVY.test(url))).toEqual([]);
  });

  it('notices the PDF library when a PDF is converted', () => {
    const loads = loadsOf(join(root, 'test', 'fixtures', 'pdf-driver', 'report.pdf'));
    expect(loads.some((url) => /node_modules\/pdfjs-dist\//.test(url))).toBe(true);
  });
});
