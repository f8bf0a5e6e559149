// The LibreOffice-built deck and its byte patches (test/fixtures/ppt/build.py), read
// directly, through the dispatcher under each PowerPoint name and by the command line;
// and every .ppt of the shared corpus.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { convertFile } from '../../../src/main/convert/dispatch.ts';
import { MESSAGES } from '../../../src/main/legacy/ppt/errors.ts';
import { convertPpt, isPptError } from '../../../src/main/legacy/ppt/index.ts';
import { buildFile } from './builder.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const FIXTURES = join(ROOT, 'test/fixtures/ppt');
/**
 * Four levels up from this directory leaves the project root, so the corpus sits beside the
 * project. The trailing slash matters, since file names are appended by plain concatenation.
 */
const CORPUS = fileURLToPath(new URL('../../../../shared/corpus/ppt/', import.meta.url));
const HAVE_CORPUS = existsSync(CORPUS);
// Elsewhere a missing corpus only skips its tests; under CI it stops the whole file, so the gap
// can't go unnoticed.
if (!HAVE_CORPUS && process.env.CI) throw new Error(`The shared .ppt corpus is missing at ${CORPUS}.`);

/**
 * All temporary directories live under this one, so a single removal after the last test clears
 * them. mkdtempSync adds random characters, so tests may reuse a prefix such as "deck-".
 */
const TMP = mkdtempSync(join(tmpdir(), 'corvane-ppt-'));
afterAll(() => rmSync(TMP, { recursive: true, force: true }));
const tempDir = (name: string) => mkdtempSync(join(TMP, name));

/**
 * Copies the Buffer into a plain Uint8Array, so each call hands the converter fresh bytes of its
 * own.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
/**
 * The rejection handler is the second argument of then, not a later catch, so it can't swallow the
 * error thrown when the promise unexpectedly resolves.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e as Error & { code?: string });

/**
 * The complete expected output. The last empty element yields the single final newline, and the
 * doubled backslash is one backslash in the Markdown, which keeps the closing hash from being read
 * as the end of the heading.
 */
const DECK = [
  '_Slide 1 of 3_',
  '',
  '## First Slide',
  '',
  '- Alpha point',
  '- Beta point',
  '  - Nested detail',
  '',
  '> **Notes:** Remember the opening line',
  '> Then show the numbers',
  '',
  '---',
  '',
  '_Slide 2 of 3_',
  '',
  '## Table Slide',
  '',
  '| Name | Score |',
  '| --- | --- |',
  '| Ada | 42 |',
  '',
  '---',
  '',
  '_Slide 3 of 3_',
  '',
  '## Picture Slide \\#',
  '',
  'A caption beside the picture',
  '',
].join('\n');

describe('the LibreOffice-built deck', () => {
  it('converts whole: sections, title headings, nested items, notes, the pipe table and the picture count', async () => {
    const result = await convertPpt(fixture('deck.ppt'));
    expect(result.markdown).toBe(DECK);
    expect(result.lossy).toBe(true);
    expect(result.warnings).toEqual(['1 picture was not converted.']);
  });

  // Only the name varies; the bytes are those of deck.ppt each time. The new-style names thus
  // check that a binary deck is recognised by its content.
  it.each(['deck.ppt', 'deck.pps', 'deck.pot', 'deck.pptx', 'deck.ppsx'])('reads the same under the name %s through the dispatcher', async (name) => {
    const dir = tempDir('deck-');
    copyFileSync(join(FIXTURES, 'deck.ppt'), join(dir, name));
    const result = await convertFile(join(dir, name), { externalTools: false });
    // slice(5) cuts off "deck.", so the expected kind is the extension: "pptx" for deck.pptx.
    expect(result).toEqual({ kind: name.slice(5), markdown: DECK, lossy: true, warnings: ['1 picture was not converted.'] });
  });

  // Runs the real command line in a child process, with a stand-alone config directory and a
  // soffice stub that exits with 1. The expected text therefore has to come from the built-in
  // reader.
  const convertAlone = (name: string) => {
    const dir = tempDir('cli-');
    const soffice = join(dir, 'soffice');
    writeFileSync(soffice, '#!/bin/sh\nexit 1\n');
    // writeFileSync doesn't set the execute bit by default, so without this the stub could not be
    // started at all.
    chmodSync(soffice, 0o755);
    const run = spawnSync(join(ROOT, 'node_modules/node/bin/node'), [join(ROOT, 'bin/corvane.js'), '--convert', join(FIXTURES, name)], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), CORVANE_SOFFICE: soffice },
    });
    // A run stopped by the timeout has status null, so a hang fails the comparison with code 0.
    return { code: run.status, stdout: run.stdout, stderr: run.stderr };
  };

  it('writes the Markdown to standard output and the warning to standard error on the command line', () => {
    // Standard output must equal the Markdown exactly, so any notice printed there would break
    // this check.
    expect(convertAlone('deck.ppt')).toEqual({ code: 0, stdout: DECK, stderr: 'note: 1 picture was not converted.\n' });
  });

  it('rebuilds a table whose rows LibreOffice wrote with no height', () => {
    // The empty standard error matters too: the table is rebuilt without a warning.
    expect(convertAlone('tight-table.ppt')).toEqual({
      code: 0,
      stdout: '_Slide 1 of 1_\n\n## Quarterly sales\n\n| Region | Q2 | Q3 |\n| --- | --- | --- |\n| North | 120 | 135 |\n| South | 98 | 110 |\n',
      stderr: '',
    });
  });
});

describe('refusals', () => {
  // These three files hold 600 zero bytes each, so the stream name is all that can tell them
  // apart.
  const wordFile = buildFile(undefined, undefined, [{ name: 'WordDocument', data: new Uint8Array(600) }]);
  const workbook = buildFile(undefined, undefined, [{ name: 'Workbook', data: new Uint8Array(600) }]);
  const other = buildFile(undefined, undefined, [{ name: 'Contents', data: new Uint8Array(600) }]);
  // The compound file signature has eight bytes, so seven of them count as no presentation rather
  // than a damaged one. The ZIP case has the same code as plain text but its own message.
  it.each([
    ['an encrypted header token', fixture('encrypted.ppt'), 'PPT_ENCRYPTED', MESSAGES.encrypted],
    ['a PowerPoint 95 stream name', fixture('powerpoint95.ppt'), 'PPT_TOO_OLD', MESSAGES.tooOld],
    ['a file cut short', fixture('cut.ppt'), 'PPT_DAMAGED', MESSAGES.damaged],
    ['an empty file', new Uint8Array(0), 'PPT_NOT_PPT', MESSAGES.notPpt],
    ['seven bytes of the signature', fixture('deck.ppt').subarray(0, 7), 'PPT_NOT_PPT', MESSAGES.notPpt],
    ['plain text', strToU8('not a presentation at all'), 'PPT_NOT_PPT', MESSAGES.notPpt],
    ['a ZIP package', zipSync({ '[Content_Types].xml': strToU8('<Types/>') }), 'PPT_NOT_PPT', MESSAGES.zip],
    ['a Word compound file', wordFile, 'PPT_NOT_PPT', 'This file does not contain a PowerPoint presentation. It looks like a Word document.'],
    ['an Excel compound file', workbook, 'PPT_NOT_PPT', 'This file does not contain a PowerPoint presentation. It looks like an Excel workbook.'],
    ['another compound file', other, 'PPT_NOT_PPT', MESSAGES.noPowerPoint],
  ])('%s', async (_label, bytes, code, message) => {
    const error = await failure(convertPpt(bytes));
    expect(error.name).toBe('PowerPointError');
    // Comparing code and message as one object shows both in a failing run.
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  // The user sees the plain damage sentence, while the underlying error stays reachable through
  // cause for diagnosis.
  it('keeps the container error as the cause of a damaged file', async () => {
    const error = await failure(convertPpt(fixture('cut.ppt')));
    expect(error.cause).toBeInstanceOf(Error);
  });

  // The dispatcher must hand on the error unchanged in code and message; wrapping it in a new
  // error would lose the code.
  it('passes the error with its code through the dispatcher', async () => {
    const dir = tempDir('deck-');
    copyFileSync(join(FIXTURES, 'encrypted.ppt'), join(dir, 'locked.ppt'));
    const error = await failure(convertFile(join(dir, 'locked.ppt'), { externalTools: false }));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'PPT_ENCRYPTED', message: MESSAGES.encrypted });
  });
});

describe.skipIf(!HAVE_CORPUS)(`the shared .ppt corpus${HAVE_CORPUS ? '' : ` (not found at ${CORPUS})`}`, () => {
  // Vitest runs the body of a skipped describe to collect its tests, so the listing needs its own
  // guard against the missing directory. Sorting keeps the test order stable across file systems.
  const names = HAVE_CORPUS ? readdirSync(CORPUS).filter((n) => n.toLowerCase().endsWith('.ppt')).sort() : [];
  // The complete set of allowed messages. The two longer ones are composed from noPowerPoint plus
  // a hint, so they are not values of MESSAGES themselves.
  const sentences = new Set<string>([
    ...Object.values(MESSAGES),
    `${MESSAGES.noPowerPoint} It looks like a Word document.`,
    `${MESSAGES.noPowerPoint} It looks like an Excel workbook.`,
  ]);

  it.each(names)('%s converts or fails with one sentence', async (name) => {
    // Both results are turned into a value, which lets the test accept either one and then check
    // the one it got.
    const outcome = await convertPpt(new Uint8Array(readFileSync(CORPUS + name))).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    );
    if ('error' in outcome) {
      expect(isPptError(outcome.error)).toBe(true);
      expect(sentences.has((outcome.error as Error).message)).toBe(true);
      return;
    }
    // A corpus deck that converts must have at least one slide, since the "no slides found" text
    // would not match.
    expect(outcome.result.markdown).toMatch(/^_Slide 1 of \d+_\n/);
    // Exactly one newline at the end: a missing one and a second one both fail.
    expect(outcome.result.markdown.endsWith('\n') && !outcome.result.markdown.endsWith('\n\n')).toBe(true);
    // A warning is one sentence that starts with a count or with "The slide index"; [^.]* allows
    // no full stop before the last character.
    for (const warning of outcome.result.warnings ?? []) expect(warning).toMatch(/^(?:\d+ [^.]*|The slide index [^.]*)\.$/);
  });

  it('refuses the PowerPoint 95 file as too old', async () => {
    const error = await failure(convertPpt(new Uint8Array(readFileSync(CORPUS + 'poi-PPT95.ppt'))));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'PPT_TOO_OLD', message: MESSAGES.tooOld });
  });

  it('reads titles, subtitles, bullets and notes of a PowerPoint-written deck', async () => {
    // Fragments are checked instead of the whole text. Their line breaks still pin the order of
    // title, subtitle and body, and that a second notes line stays in the quote.
    const { markdown } = await convertPpt(new Uint8Array(readFileSync(CORPUS + 'poi-SampleShow.ppt')));
    expect(markdown).toContain('_Slide 1 of 2_\n\n## Title of the first slide\n\n### Subtitle of the first slide\n');
    expect(markdown).toContain('> **Notes:** I am the notes of the first slide\n');
    expect(markdown).toContain('## This is the second slide\n\n- It has bullet points on it\n- They’re fun, aren’t they?\n');
    expect(markdown).toContain('> **Notes:** These are the notes of the 2nd slide\n> THIS LINE IS BOLD\n');
  });
});
