/*
 * Pins the sentence a user sees when a file cannot be converted. Inputs are short byte strings,
 * generated compound files with one telling stream name, stored fixtures and truncated or edited
 * copies of them. Each goes through the full conversion, and the error it raises is compared with
 * the expected text. A last group runs only where an additional corpus is available.
 */
import { describe, expect, it } from 'vitest';
import { convertDoc } from '../../../src/main/legacy/word/index.ts';
import { DocError } from '../../../src/main/legacy/word/errors.ts';
import { buildCompoundFile } from '../../fixtures/compound/cfb-writer.ts';
import { CORPUS_SKIP, corpus, fixture, HAVE_CORPUS } from './helpers.ts';

const context = { ext: '.doc', filePath: 'x.doc', externalTools: false };
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The content is 700 identical bytes, so only the stream name can tell the converter which program
 * the file belongs to.
 */
const ole = (name: string) => buildCompoundFile([{ name, data: new Uint8Array(700).fill(1) }]).bytes;

async function failure(bytes: Uint8Array): Promise<Error> {
  try {
    await convertDoc(bytes, context);
  } catch (error) {
    return error as Error;
  }
  // This throw stands outside the try block. Inside it, the catch would return it as if the
  // conversion itself had failed.
  throw new Error('The conversion did not fail.');
}

describe('refusals', () => {
  // Inputs are wrapped in functions so that fixtures are read when a case runs, not while the
  // table is being built. The web page case starts with a byte-order mark, a line feed and an
  // upper-case tag, all of which detection has to see past. A compound file header takes 512
  // bytes, so the two cuts leave a complete header without any sectors and a header one byte
  // short; both must give the same sentence.
  it.each<[string, () => Uint8Array, string]>([
    ['an empty file', () => new Uint8Array(0), 'This file is empty.'],
    ['RTF under .doc', () => text('{\\rtf1}'), 'This file is an RTF document saved with a .doc extension. Rename it to .rtf and open it again.'],
    ['a ZIP under .doc', () => Uint8Array.of(0x50, 0x4b, 3, 4, 0, 0, 0, 0, 0), 'This file is a modern Word (.docx) document saved with a .doc extension. Rename it to .docx and open it again.'],
    ['a web page after a byte-order mark', () => text('\ufeff\n<HTML><body>x</body></HTML>'), 'This file is a web page (HTML/XML) saved with a .doc extension. Rename it to .html and open it again.'],
    ['a Word 2.0 file', () => Uint8Array.of(0x9b, 0xa5, 0, 0, 0, 0, 0, 0, 0, 0), 'This document was written by Word 2.0 or older, which Corvane cannot read. Open it in Word and save it as .docx first.'],
    ['plain text', () => text('just some words here'), 'This is not a Word 97-2003 (.doc) document: the file format was not recognised.'],
    ['a workbook', () => ole('Workbook'), 'This file is an Excel workbook, not a Word document.'],
    ['an old workbook', () => ole('Book'), 'This file is an Excel workbook, not a Word document.'],
    ['a deck', () => ole('PowerPoint Document'), 'This file is a PowerPoint presentation, not a Word document.'],
    ['another compound file', () => ole('Contents'), 'This is not a Word document: it has no WordDocument stream.'],
    ['a password-protected file', () => fixture('password.doc'), 'This document is password-protected. Remove the password in Word and try again.'],
    ['a Word 95 file', () => fixture('word95.doc'), 'This document was written by Word 6.0 or Word 95, which Corvane cannot read. Open it in Word and save it as .docx first.'],
    ['a file cut to 512 bytes', () => fixture('sample.doc').slice(0, 512), 'This Word document is damaged: its file container could not be read.'],
    ['a file cut to 511 bytes', () => fixture('sample.doc').slice(0, 511), 'This Word document is damaged: its file container could not be read.'],
  ])('%s', async (_name, bytes, message) => {
    const error = await failure(bytes());
    // Checking the class as well keeps an unexpected runtime error from passing as a deliberate
    // refusal.
    expect(error).toBeInstanceOf(DocError);
    expect(error.message).toBe(message);
  });

  it('gives the damaged sentence when the table stream is missing', async () => {
    const bytes = fixture('sample.doc');
    // Drop the table stream's name so that the FIB names a stream that is not there.
    const error = await failure(renameStream(bytes, '1Table', '2Table'));
    expect(error.message).toBe('This Word document is damaged or uses a variant of the .doc format that Corvane cannot read.');
  });

  it.skipIf(!HAVE_CORPUS)(`refuses the corpus password and Word 95 files ${CORPUS_SKIP}`, async () => {
    expect((await failure(corpus('poi-PasswordProtected.doc'))).message).toBe(
      'This document is password-protected. Remove the password in Word and try again.',
    );
    expect((await failure(corpus('poi-Word95.doc'))).message).toMatch(/^This document was written by Word 6\.0 or Word 95/);
  });
});

/** Renames a directory entry in place (same length). */
export function renameStream(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // Working on a copy leaves the caller's bytes unchanged.
  const out = bytes.slice();
  // Directory names are stored as UTF-16LE, so each character becomes its code and a zero byte:
  // "1Table" is a 12-byte pattern. This holds for character codes below 256.
  const needle = [...from].flatMap((c) => [c.charCodeAt(0), 0]);
  for (let i = 0; i + needle.length <= out.length; i++) {
    if (needle.every((b, j) => out[i + j] === b)) {
      // Only the low bytes are written, at every second position. A longer name would run over the
      // bytes that follow, and a shorter one would leave the old tail in place. The first match
      // alone is changed.
      [...to].forEach((c, j) => (out[i + j * 2] = c.charCodeAt(0)));
      return out;
    }
  }
  // Failing here stops a test from going on with an unchanged file.
  throw new Error(`No entry named ${from}.`);
}
