// The dispatcher's roads through outside programs, with stand-in programs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_DOCLING, FAKE_SOFFICE, leftIn, loggedRuns, redirectUserFolders } from '../../../test/fixtures/outside/env.ts';
import type { ConvertProgress } from './contract.ts';
import { convertFile, isSentence } from './dispatch.ts';
import { textutilDefaults } from './outside.ts';

const folders = redirectUserFolders();
afterAll(() => folders.restore());

// the probes are cached for the process, so the stand-ins are named once, up front
process.env.CORVANE_SOFFICE = FAKE_SOFFICE;
process.env.CORVANE_DOCLING = FAKE_DOCLING;
process.env.FAKE_LOG = join(folders.root, 'programs.log');

const inputs = join(folders.root, 'inputs');
mkdirSync(inputs);

/**
 * The default content is no real Word file, so the built-in reader fails on it and the result
 * depends on the outside programs.
 */
function input(name: string, content: string | Uint8Array = 'not really a document'): string {
  const file = join(inputs, name);
  writeFileSync(file, content);
  return file;
}

// The log and the mode outlive a test, so both are reset here. Otherwise a count of runs would
// include those of the test before.
beforeEach(() => {
  writeFileSync(process.env.FAKE_LOG!, '');
  delete process.env.FAKE_MODE;
});

// The temporary folder must be completely empty after each test, including those where the program
// failed or was not started.
afterEach(() => {
  expect(leftIn(folders.temp)).toEqual([]);
});

describe('outside programs behind the dispatcher', () => {
  it('skips every outside program when they are forbidden', async () => {
    const files = [input('a.doc'), input('b.rtf', '{\\rtf1 Hello}'), input('c.ppt'), input('d.pdf', '%PDF-1.4\n%%EOF\n')];
    for (const file of files) {
      // Whether the conversion succeeds does not matter here, just whether a program was started.
      // The enhanced engine is requested on purpose, to show that externalTools: false outranks
      // it.
      await convertFile(file, { externalTools: false, pdfEngine: 'enhanced' }).catch(() => null);
    }
    expect(loggedRuns(process.env.FAKE_LOG!)).toEqual([]);
  });

  it('asks LibreOffice first for Word, RTF and PowerPoint 97-2003 files', async () => {
    const files = [input('a.doc'), input('b.rtf', '{\\rtf1 Hello}'), input('c.ppt')];
    for (const file of files) await convertFile(file).catch(() => null);
    const runs = loggedRuns(process.env.FAKE_LOG!);
    // Index 6 is the format that follows --convert-to, and the last argument is the input file.
    // The files are converted one after another, so the log keeps their order.
    expect(runs.map((args) => [args[6], args.at(-1)])).toEqual([
      ['docx', files[0]],
      ['docx', files[1]],
      ['pptx', files[2]],
    ]);
  });

  it('gives the enhanced converter’s Markdown with its warning', async () => {
    const progress: ConvertProgress[] = [];
    const file = input('paper.pdf', '%PDF-1.4\n%%EOF\n');
    const result = await convertFile(file, { pdfEngine: 'enhanced', onProgress: (p) => progress.push(p) });
    // Checks the text up to the start of the picture data and leaves the encoded bytes out of the
    // comparison.
    expect(result.markdown.startsWith('# paper\n\nConverted text.\n\n![Figure](data:image/png;base64,')).toBe(true);
    expect(result).toMatchObject({ kind: 'pdf', lossy: true, warnings: ['Converted with Docling.'] });
    // The stage is announced before a page count is known, hence page 0 of 0.
    expect(progress[0]).toEqual({ stage: 'enhanced', page: 0, pages: 0 });
  });

  it('does not use the enhanced converter unless asked', async () => {
    await convertFile(input('plain.pdf', '%PDF-1.4\n%%EOF\n')).catch(() => null);
    expect(loggedRuns(process.env.FAKE_LOG!)).toEqual([]);
  });

  it('falls back without a warning about the converter when it gives nothing', async () => {
    process.env.FAKE_MODE = 'fail';
    // The fallback may end in a result or in an error, so either one is reduced to text. The
    // single logged run shows that the converter was tried before the fallback.
    const outcome = await convertFile(input('p.pdf', '%PDF-1.4\n%%EOF\n'), { pdfEngine: 'enhanced' }).then(
      (result) => result.warnings.join(' '),
      (error: Error) => error.message,
    );
    expect(loggedRuns(process.env.FAKE_LOG!)).toHaveLength(1);
    expect(outcome).not.toContain('Docling');
  });

  it.each([
    { name: 'x.doc', options: {} },
    { name: 'x.rtf', options: {} },
    { name: 'x.pdf', options: { pdfEngine: 'enhanced' } },
  ])('fails $name with a sentence when no work folder can be made', async ({ name, options }) => {
    const file = input(name, name.endsWith('.pdf') ? '%PDF-1.4\n' : '{\\rtf1 x}');
    const blocker = join(folders.root, 'blocker');
    writeFileSync(blocker, '');
    // A plain file in place of the temporary folder makes creating a folder inside it fail on
    // every run. The input is written beforehand, and under another root, so it is not affected.
    process.env.TMPDIR = blocker;
    try {
      const error = await convertFile(file, options).then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toBe(`Corvane could not create a temporary work folder in "${blocker}" because that path is not a folder.`);
      // The dispatcher has to recognise this message as one meant for the user, not replace it
      // with a general one.
      expect(isSentence(error!.message)).toBe(true);
    } finally {
      // Restored even when an assertion fails, because later tests in this process create their
      // work folders there.
      process.env.TMPDIR = folders.temp;
    }
    // The work folder comes before the program, so nothing may have been started.
    expect(loggedRuns(process.env.FAKE_LOG!)).toEqual([]);
  });

  // Here TMPDIR is changed just in the child's environment, so there is nothing to restore. The
  // sentence goes to standard error with exit code 1, and standard output stays empty.
  it('makes --convert fail with that sentence', () => {
    const file = input('letter.doc');
    const blocker = join(folders.root, 'blocker');
    writeFileSync(blocker, '');
    const root = join(import.meta.dirname, '..', '..', '..');
    const cli = spawnSync(process.execPath, [join(root, 'bin', 'corvane.js'), '--convert', file], {
      encoding: 'utf8',
      env: { ...process.env, TMPDIR: blocker },
      timeout: 60_000,
    });
    expect({ code: cli.status, stdout: cli.stdout, stderr: cli.stderr }).toEqual({
      code: 1,
      stdout: '',
      stderr: `Corvane could not create a temporary work folder in "${blocker}" because that path is not a folder.\n`,
    });
  });
});

describe('the macOS text tool as the last resort', () => {
  // A copy, not a reference: the tests overwrite fields of the shared textutilDefaults object, and
  // afterEach writes these values back into it.
  const saved = { ...textutilDefaults };
  const calls: string[][] = [];
  let html = '';

  // Runs after the file's outer beforeEach, which clears FAKE_MODE, so the mode set here holds
  // during the test.
  beforeEach(() => {
    // Empties the array in place, since the runner and the assertions refer to this same one.
    calls.length = 0;
    process.env.FAKE_MODE = 'none'; // LibreOffice gives nothing
    Object.assign(textutilDefaults, {
      platform: 'darwin',
      // Answers for the tool's path without looking at the disk, so these tests run on other
      // platforms too.
      exists: (file: string) => file === '/usr/bin/textutil',
      // Reads html when it is called, so a test has to set it before converting.
      runner: async (program: string, args: readonly string[]) => {
        calls.push([program, ...args]);
        return new TextEncoder().encode(html);
      },
    });
  });

  afterEach(() => {
    Object.assign(textutilDefaults, saved);
  });

  it('comes after LibreOffice and the built-in reader of Word files', async () => {
    html = '<html><body><h1>Minutes</h1><p>All present.</p></body></html>';
    const file = input('minutes.doc');
    const result = await convertFile(file);
    expect(result).toEqual({ kind: 'doc', markdown: '# Minutes\n\nAll present.\n', lossy: true, warnings: [] });
    // One LibreOffice run and one textutil call show that both were tried for the same file.
    expect(loggedRuns(process.env.FAKE_LOG!)).toHaveLength(1);
    expect(calls).toEqual([['/usr/bin/textutil', '-convert', 'html', '-stdout', file]]);
  });

  it('leaves the built-in reader’s error when its HTML shows nothing', async () => {
    html = '<html><body><p> </p><br/></body></html>';
    const file = input('empty.doc');
    // The first conversion, with outside programs off, captures the built-in reader's own message.
    // The second goes the whole way and must end in that same message, although textutil returned
    // HTML. The single recorded call belongs to the second one.
    const builtin = await convertFile(file, { externalTools: false }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(builtin).not.toBeNull();
    await expect(convertFile(file)).rejects.toThrow(builtin!);
    expect(calls).toHaveLength(1);
  });

  // Covers two separate reasons: the tool does not take presentations, and externalTools: false
  // rules it out even for a Word file it could read.
  it('is not asked for presentations, nor when outside programs are forbidden', async () => {
    html = '<p>Should not be used.</p>';
    await convertFile(input('deck.ppt')).catch(() => null);
    await convertFile(input('letter.doc'), { externalTools: false }).catch(() => null);
    expect(calls).toEqual([]);
  });
});
