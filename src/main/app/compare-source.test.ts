// The compare source: the original of a converted document as PDF bytes, with real LibreOffice
// behind a wrapper that counts its runs.
import { chmodSync, copyFileSync, existsSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { redirectUserFolders } from '../../../test/fixtures/outside/env.ts';
import { PdfWriter, textOps } from '../../../test/fixtures/pdf/writer.ts';
import { locateLibreOffice } from '../convert/outside.ts';
import { MAX_COMPARE_BYTES, comparePdfCache, originalDocument, type CompareTools } from './compare-source.ts';

const folders = redirectUserFolders();
// The work folder is this root, so it is given back only after the last test; the wrapper, its run
// log and every sample document live in it.
afterAll(() => folders.restore());

// Cleared before the search below, so a path already in the environment cannot stand in for the
// installed program. The variable is set again further down, to the wrapper.
delete process.env.CORVANE_SOFFICE;
const soffice = await locateLibreOffice();
/**
 * With CI set this stays false even when nothing was found, so a missing LibreOffice fails the
 * drawing test there instead of hiding it.
 */
const skip = !soffice && !process.env.CI;
if (skip) console.warn('Skipping the LibreOffice comparison: LibreOffice is not installed (it runs, and must pass, in CI).');

const work = folders.root;
const runs = join(work, 'soffice-runs');
// Found first by the program finder, once for this process: it counts, then starts the real program.
if (soffice) {
  const wrapper = join(work, 'counting-soffice');
  // Each start appends one line to the log, then exec hands the unchanged arguments to the real
  // program in the same process, so its exit code and output reach the caller as usual.
  writeFileSync(wrapper, `#!/bin/sh\necho run >> '${runs}'\nexec '${soffice}' "$@"\n`);
  // A newly written file has no execute permission, and without it the wrapper could not be
  // started.
  chmodSync(wrapper, 0o755);
  process.env.CORVANE_SOFFICE = wrapper;
}
/**
 * Before the first start there is no log, which counts as 0. The text "run\nrun\n" splits into
 * three pieces, and dropping the empty last one leaves 2.
 */
const runCount = () => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);

function pdfFile(name: string): string {
  const writer = new PdfWriter();
  const font = writer.font('Helvetica');
  writer.page({ content: textOps([['F1', 12, 72, 700, 'The original page']]), resources: `<< /Font << /F1 ${font} >> >>` });
  const path = join(work, name);
  writeFileSync(path, writer.toBytes());
  return path;
}

/**
 * Spelled out here although the module exports the same sentence, so a change of the wording there
 * fails these tests.
 */
const NOT_CONVERTED = 'This document was not converted from another file, so there is no original to compare with.';
/**
 * Four minutes in milliseconds, for the one test that starts the real LibreOffice, which it does
 * twice.
 */
const SLOW = 240_000;

describe('the compare source', () => {
  it('answers a sentence, never a failure, for what it cannot draw', async () => {
    const page = join(work, 'page.html');
    writeFileSync(page, '<p>Hello</p>');
    // Written and then removed, so looking it up fails with ENOENT, which is answered like a
    // document that has no original.
    const gone = pdfFile('gone.pdf');
    rmSync(gone);
    const loop = join(work, 'loop.pdf');
    // A link to itself makes stat fail with ELOOP. That code does not count as a missing file, so
    // the error passes to the outer catch and its message ends up in the reply.
    symlinkSync(loop, loop);
    const cases: [string, string | null, object][] = [
      ['a Markdown file (no original)', null, { error: NOT_CONVERTED }],
      ['a deleted source', gone, { error: NOT_CONVERTED }],
      ['a web page', page, {
        name: 'page.html', path: page,
        error: 'Compare with Original works for PDFs, scans and Office documents; a Web page file cannot be drawn page by page.',
      }],
    ];
    for (const [label, path, reply] of cases) expect(await originalDocument(path), label).toEqual(reply);
    // A path that cannot be looked at says why, without a name or a path.
    const unreadable = await originalDocument(loop);
    expect(Object.keys(unreadable)).toEqual(['error']);
    expect(unreadable.error).toMatch(/^The original could not be read \(ELOOP: .+\)\.$/);
  });

  it('gives a PDF as its bytes, and one too large for the bridge as a sentence before reading it', async () => {
    const path = pdfFile('report.pdf');
    expect(await originalDocument(path)).toEqual({ name: 'report.pdf', path, data: new Uint8Array(readFileSync(path)) });
    const huge = join(work, 'huge.PDF');
    writeFileSync(huge, '');
    // A sparse file: its size is all that is looked at.
    truncateSync(huge, MAX_COMPARE_BYTES + 1);
    // One byte over the limit is the smallest size refused. The upper-case extension also shows
    // that the kind is decided on the lower-cased one.
    expect(await originalDocument(huge)).toEqual({ name: 'huge.PDF', path: huge, error: 'The original is too large to compare here (72.0 MB).' });
  });

  it('without LibreOffice names the kind; a failed drawing is tried again next time', async () => {
    const deck = join(work, 'deck.pptx');
    writeFileSync(deck, 'not really a deck');
    // The converter's answer plays no part here: with no program found, the reply is made before
    // the converter is called.
    const missing: CompareTools = { findLibreOffice: async () => null, libreOfficeConvert: async () => null };
    const letter = join(work, 'letter.docx');
    writeFileSync(letter, 'not really a letter');
    expect(await originalDocument(letter, missing)).toEqual({
      name: 'letter.docx', path: letter,
      error: 'To compare a Word file with its Markdown, Corvane draws the original with LibreOffice, which is not installed on this computer. PDFs and scans compare without it.',
    });
    // The answers are handed out in order: first a failure, then the four bytes of "%PDF". Once
    // both are used up the converter returns null again, so a third drawing would show up as an
    // error.
    const answers = [null, new Uint8Array([37, 80, 68, 70])];
    let drawn = 0;
    const flaky: CompareTools = { findLibreOffice: async () => '/usr/bin/soffice', libreOfficeConvert: async () => (drawn++, answers.shift() ?? null) };
    // A failed drawing is not put in the cache, which is why the next call asks the converter
    // again.
    expect(await originalDocument(deck, flaky)).toEqual({ name: 'deck.pptx', path: deck, error: 'LibreOffice could not draw the original.' });
    expect((await originalDocument(deck, flaky)).data).toEqual(new Uint8Array([37, 80, 68, 70]));
    expect(await originalDocument(deck, flaky)).toMatchObject({ data: new Uint8Array([37, 80, 68, 70]) });
    // Three calls but two drawings: the third reply came from the cache.
    expect(drawn).toBe(2);
  });

  it.skipIf(skip)('draws a Word file with LibreOffice once per file state', async () => {
    // Starts from an empty cache, so the first call has to run the program and the counts below
    // begin from a known state.
    comparePdfCache.clear();
    const docx = join(work, 'lists.docx');
    copyFileSync(join(import.meta.dirname, '../../../test/fixtures/docx/lists.docx'), docx);
    const first = await originalDocument(docx);
    expect(first.error).toBeUndefined();
    expect(Buffer.from(first.data!.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(runCount()).toBe(1);
    // Path and modification time are unchanged, so the cached drawing answers and the run count
    // stays at 1.
    expect(await originalDocument(docx)).toEqual(first);
    expect(runCount()).toBe(1);
    // A changed file is drawn again.
    const later = new Date(Date.now() + 60_000);
    // The cache key holds the modification time, not the content, so moving the time one minute
    // ahead is enough to have the same bytes drawn again.
    utimesSync(docx, later, later);
    const second = await originalDocument(docx);
    expect(second.data?.length).toBeGreaterThan(0);
    expect(runCount()).toBe(2);
  }, SLOW);
});
