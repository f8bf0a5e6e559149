// Whole conversions of LibreOffice-made files through LibreOffice and the DOCX reader.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURES, leftIn, redirectUserFolders } from '../../../test/fixtures/outside/env.ts';
import { convertFile, isSentence } from './dispatch.ts';
import { locateLibreOffice } from './outside.ts';

/**
 * This runs while the module loads, before the probe and the first conversion, so both already see
 * the redirected folders.
 */
const folders = redirectUserFolders();
afterAll(() => folders.restore());

delete process.env.CORVANE_SOFFICE;
const soffice = await locateLibreOffice();
/**
 * In CI a missing LibreOffice does not skip the suite. The wrapper then calls /missing/soffice and
 * the conversions fail visibly.
 */
const skip = !soffice && !process.env.CI;
if (skip) console.warn('Skipping the LibreOffice conversions: LibreOffice is not installed (they run, and must pass, in CI).');

// LibreOffice behind a wrapper that logs what each run left in its output folder, so a
// run that wrote nothing (and a built-in reader that stepped in) shows.
const log = join(folders.root, 'outputs.log');
/**
 * The wrapper remembers the previous argument to find the value after --outdir, runs the real
 * program silently, lists that folder into the log and exits with the program's own status.
 * JSON.stringify supplies the double quotes that keep paths with spaces whole.
 */
const wrapper = join(folders.root, 'soffice-wrapper.sh');
writeFileSync(
  wrapper,
  [
    '#!/bin/sh',
    'out= prev=',
    'for arg in "$@"; do [ "$prev" = --outdir ] && out=$arg; prev=$arg; done',
    `${JSON.stringify(soffice ?? '/missing/soffice')} "$@" >/dev/null 2>&1`,
    'status=$?',
    `ls "$out" >> ${JSON.stringify(log)}`,
    'exit $status',
    '',
  ].join('\n'),
  { mode: 0o755 },
);
// Set after the probe above. Set earlier, the probe could find the wrapper itself, which would
// then call itself.
process.env.CORVANE_SOFFICE = wrapper;

const inputs = join(folders.root, 'inputs');
mkdirSync(inputs);

function copy(name: string, as: string): string {
  const target = join(inputs, as);
  copyFileSync(join(FIXTURES, name), target);
  return target;
}

/**
 * Sorted because runs started together may be logged in another order. The filter drops the empty
 * piece after the last newline.
 */
const outputs = () => readFileSync(log, 'utf8').split('\n').filter(Boolean).sort();

const REPORT = [
  '# Quarterly Report',
  '',
  'Sales rose in every region this quarter.',
  '',
  '## Figures by Region',
  '',
  '| Region | Sales | Growth |',
  '| --- | --- | --- |',
  '| North | 1200 | 4% |',
  '| South | 950 | 7% |',
  '',
  'End of report.',
  '',
].join('\n');

/**
 * Four minutes in milliseconds, used both as the test limit and as the limit of the spawned
 * command.
 */
const SLOW = 240_000;

describe.skipIf(skip)('conversions through LibreOffice', () => {
  beforeEach(() => writeFileSync(log, ''));
  // Just names beginning with corvane- count, so files that LibreOffice itself leaves in the
  // temporary folder do not fail a test.
  afterEach(() => expect(leftIn(folders.temp).filter((name) => name.startsWith('corvane-'))).toEqual([]));

  it.each([
    { name: 'report.doc', kind: 'doc' },
    { name: 'report.rtf', kind: 'rtf' },
  ])(
    'gives the headings and pipe table of $name',
    async ({ name, kind }) => {
      const result = await convertFile(copy(name, name));
      expect(result).toEqual({ kind, markdown: REPORT, lossy: true, warnings: [] });
      // The Markdown alone could have come from a built-in reader; report.docx in the log shows
      // that LibreOffice produced an output.
      expect(outputs()).toEqual(['report.docx']);
    },
    SLOW,
  );

  it.each(['report.doc', 'report.rtf'])(
    'writes the Markdown of %s from --convert',
    (name) => {
      const root = join(import.meta.dirname, '..', '..', '..');
      const cli = spawnSync(process.execPath, [join(root, 'bin', 'corvane.js'), '--convert', copy(name, `cli-${name}`)], {
        encoding: 'utf8',
        env: process.env,
        timeout: SLOW,
      });
      expect({ code: cli.status, stdout: cli.stdout, stderr: cli.stderr }).toEqual({ code: 0, stdout: REPORT, stderr: '' });
      // The extension is swapped to match the output name: cli-report.rtf is logged as
      // cli-report.docx.
      expect(outputs()).toEqual([`cli-${name.replace(/\.\w+$/, '.docx')}`]);
    },
    SLOW,
  );

  it(
    'brings back three documents converted at once, each whole',
    async () => {
      const files = ['one', 'two', 'three'].map((stem) => copy('report.doc', `${stem}.doc`));
      const results = await Promise.all(files.map((file) => convertFile(file)));
      expect(results.map((result) => result.markdown)).toEqual([REPORT, REPORT, REPORT]);
      expect(outputs()).toEqual(['one.docx', 'three.docx', 'two.docx']);
    },
    SLOW,
  );

  it(
    'reads a presentation through LibreOffice',
    async () => {
      const { gunzipSync } = await import('fflate');
      const file = join(inputs, 'slides.ppt');
      writeFileSync(file, gunzipSync(readFileSync(join(FIXTURES, 'slides.ppt.gz'))));
      // Success and failure both become plain values, so the log is checked in either case before
      // the outcome is judged.
      const outcome = await convertFile(file).then(
        (result) => ({ markdown: result.markdown }),
        (error: Error) => ({ error: error.message }),
      );
      expect(outputs()).toEqual(['slides.pptx']);
      // until a PPTX reader is in the table the road ends in a reader's sentence
      if ('error' in outcome) expect(isSentence(outcome.error)).toBe(true);
      else expect(outcome.markdown).toContain('Launch Plan');
    },
    SLOW,
  );
});
