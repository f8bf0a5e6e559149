// The lower layer: record bounds, the user-edit chain and persist directory, the
// refusals decided from the streams, and text bodies into paragraphs.
import { describe, expect, it } from 'vitest';
import { isPptError, MESSAGES, pptError } from '../../../src/main/legacy/ppt/errors.ts';
import { convertPpt } from '../../../src/main/legacy/ppt/index.ts';
import { resolvePersistObjects, userEdits, readCurrentUser } from '../../../src/main/legacy/ppt/persist.ts';
import { children, readRecord, RT } from '../../../src/main/legacy/ppt/records.ts';
import { isFieldOnly, paragraphsOf, readStyleProp9, readTextBodies, type PptTextBody } from '../../../src/main/legacy/ppt/text.ts';
import {
  box,
  buildFile,
  buildPpt,
  buildStream,
  cat,
  currentUser,
  prop9,
  rec,
  styleRuns,
  textRecords,
  u32,
  userEdit,
  utf16,
  words32,
  type TextSpec,
} from './builder.ts';

/**
 * Turns a rejection into a value, so a test can await the error and look at its code and message.
 * The throw sits in the first handler of the same then call, which the second handler does not
 * cover, so an unexpected success rejects the result and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error & { code?: string },
  );

/**
 * Writes the spec as text records and reads them back through readTextBodies, so the tests below
 * exercise the real parser. Only the first body is kept.
 */
function body(spec: TextSpec): PptTextBody {
  const bytes = cat(textRecords(spec));
  return readTextBodies(bytes, 0, bytes.length)[0]!;
}

/**
 * Flattens paragraphsOf to paragraphs, each a list of lines, each line the joined text of its
 * pieces. Formatting is dropped, so these comparisons see only text and breaks.
 */
const lineTexts = (b: PptTextBody, slideNumber?: number) =>
  paragraphsOf(b, { slideNumber }).map((p) => p.lines.map((line) => line.map((c) => c.text).join('')));

describe('the reader’s error', () => {
  it('carries its code, the damaged sentence by default, and its cause', () => {
    const cause = new Error('inner');
    const error = pptError('PPT_DAMAGED', undefined, cause);
    expect(error).toBeInstanceOf(Error);
    expect({ code: error.code, message: error.message, cause: error.cause }).toEqual({ code: 'PPT_DAMAGED', message: MESSAGES.damaged, cause });
  });

  // PPT_OTHER is expected to pass although no reader error here uses it, while ENOENT is not. The
  // last row is a bare string: holding the right text is not enough without an error around it.
  it.each([
    [pptError('PPT_TOO_OLD', MESSAGES.tooOld), true],
    [Object.assign(new Error('x'), { code: 'PPT_OTHER' }), true],
    [Object.assign(new Error('x'), { code: 'ENOENT' }), false],
    [new Error('plain'), false],
    ['PPT_NOT_PPT', false],
  ])('recognises %o: %s', (error, expected) => {
    expect(isPptError(error)).toBe(expected);
  });
});

describe('records', () => {
  it('ends a record that claims more than its container where the container ends, and reads nothing after it', () => {
    // The text takes 4 bytes but the header claims 1000, more than the Document holds. The 'cd'
    // record lies inside that claim, so it is swallowed and one child remains. The Slide record
    // after the Document makes the container's end differ from the buffer's.
    const inner = rec(RT.TextCharsAtom, utf16('ab'), { length: 1000 });
    const buf = cat([box(RT.Document, [inner, rec(RT.TextCharsAtom, utf16('cd'))]), rec(RT.Slide)]);
    const doc = readRecord(buf, 0)!;
    const kids = [...children(buf, doc.start, doc.end)];
    expect(kids).toHaveLength(1);
    expect(kids[0]!.end).toBe(doc.end);
  });

  // Position 3 leaves 7 of the 10 bytes, one too few for the 8-byte record header.
  it.each([[-1], [0.5], [3]])('gives no record at position %s of an 10-byte buffer', (pos) => {
    expect(readRecord(new Uint8Array(10), pos)).toBeUndefined();
  });
});

describe('user edits and persist directories', () => {
  const slide = box(RT.Slide, []);
  function twoEdits(loop: boolean) {
    // slide A, slide B, directory 1 (id 2 -> A), edit 1, directory 2 (id 2 -> B), edit 2
    const dir1 = rec(RT.PersistDirectoryAtom, words32((1 << 20) | 2, 0));
    // The first word packs a count of one into its upper 12 bits and the first persist id, 2, into
    // the lower 20; one offset follows. Slide B starts at slide.length, slide A at 0.
    const dir2 = rec(RT.PersistDirectoryAtom, words32((1 << 20) | 2, slide.length));
    const at = { dir1: slide.length * 2 };
    // Offsets are summed before the pieces are joined, so these sums must follow the order in the
    // cat call below.
    const edit1At = at.dir1 + dir1.length;
    const edit1 = userEdit({ lastEdit: 0, directory: at.dir1, docRef: 1 });
    const dir2At = edit1At + edit1.length;
    const edit2At = dir2At + dir2.length;
    // With loop set, edit 2 names itself as its predecessor, so the chain no longer leads to edit
    // 1.
    const edit2 = userEdit({ lastEdit: loop ? edit2At : edit1At, directory: dir2At, docRef: 1 });
    const doc = cat([slide, slide, dir1, edit1, dir2, edit2]);
    return { doc, edit1At, edit2At, user: currentUser(edit2At) };
  }

  it('takes the newer edit’s offset for a persist id that two edits give', () => {
    const { doc, user } = twoEdits(false);
    // An answer of 0 would mean that the entry of edit 1 had won.
    expect(resolvePersistObjects(doc, user, new Set())!.offsets.get(2)).toBe(slide.length);
  });

  it('uses each edit of a looping chain once and appends the edits found by the scan, the last stored first', () => {
    const { doc, edit1At, edit2At } = twoEdits(true);
    // Appended after everything else and named by no other edit, so only a scan can find it, at
    // doc.length.
    const stray = userEdit({ lastEdit: 0, directory: 0, docRef: 1 });
    const withStray = cat([doc, stray]);
    const edits = userEdits(withStray, readCurrentUser(currentUser(edit2At)));
    // The chain gives edit 2 once and ends at its own loop. The scan then adds the other two from
    // the highest offset down: the stray one, then edit 1.
    expect(edits.map((e) => e.pos)).toEqual([edit2At, doc.length, edit1At]);
  });

  it('finds the edits by scanning when the current user points nowhere', () => {
    const { doc, edit1At, edit2At } = twoEdits(false);
    // Offset 0 holds a slide record and not a user edit, so the chain yields nothing to start
    // from.
    expect(userEdits(doc, readCurrentUser(currentUser(0))).map((e) => e.pos)).toEqual([edit2At, edit1At]);
  });
});

describe('refusals decided from the streams', () => {
  const { doc } = buildStream({ slides: [{}] });
  const short95 = words32(16, 0, 0, 0, 0);

  it('refuses a 20-byte Current User stream of the old kind as PowerPoint 95', async () => {
    const error = await failure(convertPpt(buildFile(doc, short95)));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'PPT_TOO_OLD', message: MESSAGES.tooOld });
  });

  it('tests for encryption first', async () => {
    // Both grounds for refusal are present in this file, the short Current User stream and the
    // EncryptedSummary stream, so the code shows which check comes first.
    const error = await failure(convertPpt(buildFile(doc, short95, [{ name: 'EncryptedSummary', data: new Uint8Array(16) }])));
    expect(error.code).toBe('PPT_ENCRYPTED');
  });

  it('refuses a user edit that names an encryption session', async () => {
    const error = await failure(convertPpt(buildPpt({ slides: [{}], encryptedEdit: true })));
    expect({ code: error.code, message: error.message }).toEqual({ code: 'PPT_ENCRYPTED', message: MESSAGES.encrypted });
  });

  it('reads the PowerPoint streams of the dual storage when there are some', async () => {
    // Two complete presentations with different titles, each with a Current User stream that
    // points into its own document stream. The heading in the output tells which pair was read.
    const root = buildStream({ slides: [{ outline: [{ text: 'Root', type: 0 }] }] });
    const dual = buildStream({ slides: [{ outline: [{ text: 'Dual', type: 0 }] }] });
    const bytes = buildFile(root.doc, currentUser(root.editOffset), [
      { name: 'PowerPoint Document', data: dual.doc, storage: 'PP97_DUALSTORAGE' },
      { name: 'Current User', data: currentUser(dual.editOffset), storage: 'PP97_DUALSTORAGE' },
    ]);
    expect((await convertPpt(bytes)).markdown).toBe('_Slide 1 of 1_\n\n## Dual\n');
  });
});

describe('text bodies and paragraphs', () => {
  it('drops the odd last byte of a TextCharsAtom and reads a TextBytesAtom as Latin-1', () => {
    // 'Hi' fills four bytes, and the fifth is half a UTF-16 code unit.
    const odd = cat([rec(RT.TextHeaderAtom, u32(1)), rec(RT.TextCharsAtom, cat([utf16('Hi'), [0x41]]))]);
    expect(readTextBodies(odd, 0, odd.length)[0]).toMatchObject({ type: 1, text: 'Hi' });
    expect(body({ text: 'caf\u00e9', bytes: true }).text).toBe('caf\u00e9');
  });

  // A vertical tab or line feed breaks a line inside the paragraph, and a carriage return ends the
  // paragraph, so a trailing one leaves an empty paragraph behind. A tab becomes a space and a
  // form feed vanishes.
  it.each([
    ['One\u000bTwo\rThree', [['One', 'Two'], ['Three']]],
    ['A\r', [['A'], ['']]],
    ['a\tb\u000cc', [['a bc']]],
    ['x\ny', [['x', 'y']]],
  ])('splits %j into paragraphs of lines', (text, expected) => {
    expect(lineTexts(body({ text }))).toEqual(expected);
  });

  it('writes a slide-number field as the slide’s number and a date field as nothing', () => {
    // A field is a text position with a record type; the asterisk at that position is the
    // placeholder the field replaces.
    const number = body({ text: '*', fields: [[0, RT.SlideNumberMCAtom]] });
    expect(lineTexts(number, 7)).toEqual([['7']]);
    const date = body({ text: '*', fields: [[0, RT.DateTimeMCAtom]] });
    expect(lineTexts(date, 7)).toEqual([['']]);
    expect(isFieldOnly(date)).toBe(true);
    expect(isFieldOnly(body({ text: 'Page *', fields: [[5, RT.SlideNumberMCAtom]] }))).toBe(false);
  });

  it('keeps paragraph runs but no emphasis when the paragraph runs do not cover the text', () => {
    // Run counts include the closing paragraph mark, so 'Bold' needs 5. The paragraph run covers 2
    // of them, and the character run is dropped even though its own count is right.
    const short = body({ text: 'Bold', style: styleRuns([{ count: 2, level: 1 }], [{ count: 5, bold: true }]) });
    expect(short.paraRuns).toHaveLength(1);
    expect(short.charRuns).toEqual([]);
    const full = body({ text: 'Bold', style: styleRuns([{ count: 5, level: 1 }], [{ count: 5, bold: true }]) });
    expect(paragraphsOf(full)[0]).toMatchObject({ level: 1, lines: [[{ text: 'Bold', bold: true, italic: false }]] });
  });

  it('gives each paragraph the numbering entry of its character run’s group', () => {
    // Each count of 2 covers one letter and its paragraph mark, the last mark being implied, which
    // makes 4 for the three stored characters.
    const numbered = body({
      text: 'a\rb',
      style: styleRuns([{ count: 4 }], [{ count: 2, group: 1 }, { count: 2, group: 0 }]),
    });
    // The group number indexes these entries: 'a' is in group 1 and starts at 3, 'b' is in group
    // 0, whose entry is not numbered, and gets null.
    const entries = readStyleProp9(prop9([0, 3]), 0, prop9([0, 3]).length);
    expect(entries).toEqual([{ numbered: false, start: 1 }, { numbered: true, start: 3 }]);
    expect(paragraphsOf(numbered, { prop9: entries }).map((p) => p.numberFrom)).toEqual([3, null]);
  });

  it('reads no numbering entry when a PF9 mask has a bit it does not know', () => {
    // The first word is the mask, with only its lowest bit set. The expected result is an empty
    // list, not an entry with default values.
    const bytes = cat([u32(0x1), u32(0), u32(0), u32(0)]);
    expect(readStyleProp9(bytes, 0, bytes.length)).toEqual([]);
  });
});
