/*
 * Checks the reading of Outlook messages from the bottom up: RTF decompression, the HTML wrapped
 * in RTF, fixed properties, then whole messages through messageFromMsg and convertEmail. Inputs
 * are mostly built in memory by the fixture writers, some then patched byte by byte to look
 * damaged, while the last group reads real files from a corpus directory. The RTF reader is
 * replaced by a mock that rejects unless a test gives it a result, so a body that reaches it by
 * mistake shows up as a failure or a recorded call. The decompressor and the RTF tokenizer stay
 * real.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openCompoundFile } from './compound.ts';
import { convertEmail } from './email.ts';
import { EmailError } from './email-text.ts';
import { filetimeToDate, fixedProperties, messageFromMsg, PROPS } from './msg.ts';
import { decompressRtf, deEncapsulateHtml } from './msg-rtf.ts';
import { MAX_DEPTH } from './rtf/tokenizer.ts';
import { entryOffset, setU32, writeCfb } from '../../../test/fixtures/compound/cfb-writer.ts';
import { buildMsg, compressRtfLiterals, msgStreams, rtfHeader, storeRtf } from '../../../test/fixtures/email/msg-builder.ts';
import type { MsgSpec } from '../../../test/fixtures/email/msg-builder.ts';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted as well; a
 * plain const would not be initialised yet when the factory runs.
 */
const rtfReader = vi.hoisted(() => ({ convertRtf: vi.fn() }));
vi.mock('./readers.ts', () => rtfReader);

/**
 * Four levels up from this directory is the parent of the project root, so the corpus is a sibling
 * of the project and may be absent.
 */
const CORPUS = join(import.meta.dirname, '../../../../shared/corpus/msg');
/**
 * Latin-1 maps each character up to U+00FF to one byte, so "\xe9" becomes the single byte E9.
 * UTF-8 would give two bytes and spoil the code page tests.
 */
const latin = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const ctx = { ext: '.msg', filePath: 'm.msg' };

// The reset drops both the recorded calls and any result set by an earlier test, so the rejection
// has to be set again after it.
beforeEach(() => {
  rtfReader.convertRtf.mockReset();
  rtfReader.convertRtf.mockRejectedValue(new Error('Corvane cannot read RTF documents without LibreOffice yet.'));
});

describe('decompressRtf', () => {
  // In the first input, control byte 03 marks two references: 000a copies 12 bytes from offset 0
  // of the preset dictionary, 0072 copies 4 from offset 7 ("ansi"). The raw size of 43 is reached
  // before the closing reference 0fa0 is read. In the second, 0d6e asks for 16 bytes from offset
  // 214 when writing stands at 218, so after "WXYZ" it reads bytes that the same copy has just put
  // there. Copying a finished slice instead of byte by byte would break this.
  it.each([
    {
      label: 'literals and a reference',
      input: '2d0000002b0000004c5a4675f1c5c7a703000a007263706731323542320af32068656c090020627705b06c647d0a800fa0',
      out: '{\\rtf1\\ansi\\ansicpg1252\\pard hello world}\r\n',
    },
    {
      label: 'a reference that repeats what it has just written',
      input: '1a0000001c0000004c5a4675e2d44b51410004205758595a0d6e7d010eb0',
      out: '{\\rtf1 WXYZWXYZWXYZWXYZWXYZ}',
    },
  ])('decodes $label', ({ input, out }) => {
    expect(Buffer.from(decompressRtf(hex(input))).toString('latin1')).toBe(out);
  });

  // The text is 9008 bytes, more than twice the 4096-byte dictionary, so the write position wraps
  // on the way.
  it('round-trips literal-only data and cuts to the raw size', () => {
    const rtf = latin('{\\rtf1 ' + 'abc'.repeat(3000) + '}');
    expect(decompressRtf(compressRtfLiterals(rtf))).toEqual(rtf);
    const cut = compressRtfLiterals(rtf);
    // Bytes 4 to 7 of the header hold the raw size, little-endian. Setting it to 10 must stop the
    // output there although more input follows.
    new DataView(cut.buffer).setUint32(4, 10, true);
    expect(decompressRtf(cut)).toEqual(rtf.subarray(0, 10));
  });

  // A stored body skips the dictionary: the result is the 8 bytes after the 16-byte header, which
  // is "{\rtf1 s".
  it('takes an uncompressed body as stored, cut to its raw size', () => {
    expect(decompressRtf(storeRtf(latin('{\\rtf1 stored}'), 8))).toEqual(latin('{\\rtf1 s'));
  });

  // The header declares a raw size of 0xffffffff, so the bound comes from the input: 1700 bytes
  // allow 1700 × 8.5 + 17 = 14467. The 800 references give 13600, so the loop ends because the
  // input is used up, not because the bound is hit.
  it('never allocates more than the input can give', () => {
    // A reference repeating 17 bytes, over and over: the most any input can expand.
    const body: number[] = [];
    // Each round is one control byte with all eight bits set and eight references 000f, offset 0
    // and length 15 + 2 = 17. The write position is never 0 when one of these 800 references
    // starts, which would end the data early.
    for (let i = 0; i < 100; i++) body.push(0xff, ...Array.from({ length: 8 }, () => [0x00, 0x0f]).flat());
    const out = decompressRtf(rtfHeader(body.length, 0xffffffff, 0x75465a4c, body));
    expect(out.length).toBe(100 * 8 * 17);
    expect(out.length).toBeLessThanOrEqual(8.5 * body.length);
  });

  // 15 bytes is one short of the header. The second input has a full header, so it gets as far as
  // the check of the compression type.
  it.each([
    { bytes: new Uint8Array(15), message: 'compressed RTF header too short' },
    { bytes: rtfHeader(0, 0, 0x12345678, []), message: 'unknown RTF compression' },
  ])('fails with "$message"', ({ bytes, message }) => {
    // Passing an Error object compares the whole message, where a string would accept a partial
    // match.
    expect(() => decompressRtf(bytes)).toThrowError(new Error(message));
  });
});

describe('deEncapsulateHtml', () => {
  it('keeps the HTML tags and the text outside suppressed RTF', () => {
    const rtf = latin(
      '{\\rtf1\\ansi\\ansicpg1252\\fromhtml1 \\deff0{\\fonttbl{\\f0 Arial;}}{\\colortbl\\red0;}' +
        '{\\*\\htmltag19 <html>}{\\*\\htmltag34 <p class="x">}\\htmlrtf {\\b hidden}\\htmlrtf0 Fish & chips <5>\\par ' +
        'caf\\\'e9 \\ldblquote q\\rdblquote\\~\\tab\\u8364?{\\*\\htmltag84 </p>}{\\*\\ignored junk}{\\*\\htmltag0 \\par <br>}' +
        '\\uc2\\u55357\\\'3f\\\'3f\\u56832??{\\*\\htmltag8 </html>}}',
    );
    expect(deEncapsulateHtml(rtf)).toBe(
      '<html><p class="x">Fish &amp; chips &lt;5&gt;\ncafé “q”\u00a0\t€</p>\r\n<br>😀</html>',
    );
  });

  // The "<" sits in the innermost group, so it shows whether that depth is still read. In the
  // second case it is gone but "b" remains, so the closing braces past the limit must still be
  // matched up with their opening ones.
  it('reads nesting as the RTF reader does: what lies past its depth limit is left out', () => {
    const nested = (depth: number) => latin(`{\\rtf1\\fromhtml1 a${'{'.repeat(depth)}<${'}'.repeat(depth)}b}`);
    expect(deEncapsulateHtml(nested(MAX_DEPTH - 2))).toBe('a&lt;b');
    expect(deEncapsulateHtml(nested(200_000))).toBe('ab');
  });

  // The bytes of a character have to be gathered before decoding: in Shift_JIS 96 7b is one
  // character, but 7b alone is "{". The label passed here picks both the decoder and the code page
  // that tells lead bytes, and it has to hold inside tag groups too.
  it.each([
    { label: 'Japanese (Shift_JIS)', codepage: 'shift_jis', bytes: "\\'93\\'fa\\'96\\'7b\\'8c\\'ea", text: '日本語' },
    { label: 'Chinese (GBK)', codepage: 'gbk', bytes: "\\'d6\\'d0\\'ce\\'c4", text: '中文' },
  ])('decodes double-byte text whole outside and inside tags: $label', ({ codepage, bytes, text }) => {
    const rtf = latin(`{\\rtf1\\fromhtml1{\\*\\htmltag64 <p title="${bytes}">}${bytes}{\\*\\htmltag72 </p>}}`);
    expect(deEncapsulateHtml(rtf, codepage)).toBe(`<p title="${text}">${text}</p>`);
  });
});

describe('fixed properties and times', () => {
  // The -5 also shows that 32-bit numbers are read as signed. The last argument is the length of
  // the header before the entries: 32 for the message itself, 8 for a recipient or attachment. A
  // storage that does not exist gives an empty map and no error.
  it('reads numbers, times and booleans, the later entry of an id winning', () => {
    const file = openCompoundFile(
      buildMsg({
        fixed: [
          { id: 0x3fde, long: 1251 },
          { id: 0x3fde, long: -5 },
          { id: 0x0039, time: new Date(Date.UTC(2024, 2, 5, 9, 7)) },
          { id: 0x7ffe, bool: true },
        ],
      }),
    );
    const props = fixedProperties(file, '', 32);
    expect(props.get(0x3fde)).toBe(-5);
    expect(props.get(0x0039)).toEqual(new Date(Date.UTC(2024, 2, 5, 9, 7)));
    expect(props.get(0x7ffe)).toBe(true);
    expect(fixedProperties(file, 'missing/', 8).size).toBe(0);
  });

  // The arguments are the low and then the high 32 bits of a count of 100-nanosecond steps.
  // Together 0x019db1ded53e8000 is 11,644,473,600 seconds, the span from 1601 to 1970.
  it('counts FILETIME from 1601', () => {
    expect(filetimeToDate(0, 0)).toEqual(new Date(Date.UTC(1601, 0, 1)));
    expect(filetimeToDate(0xd53e8000, 0x019db1de)).toEqual(new Date(Date.UTC(1970, 0, 1)));
  });
});

/**
 * Recipient types 1, 2 and 3 stand for To, Cc and Bcc. Dee has no type and an Exchange path for an
 * address, which covers both defaults. Several tests spread this object and override single keys,
 * so a change here reaches them as well.
 */
const BASE: MsgSpec = {
  unicode: {
    [PROPS.subject]: 'Project *update*',
    [PROPS.senderName]: 'Ann Sender',
    [PROPS.senderSmtpAddress]: 'ann@example.com',
    [PROPS.body]: 'Plain body\r\nsecond line',
  },
  fixed: [{ id: PROPS.clientSubmitTime, time: new Date(Date.UTC(2024, 2, 5, 9, 7)) }],
  recipients: [
    { unicode: { [PROPS.displayName]: 'Bob', [PROPS.smtpAddress]: 'bob@example.com' }, fixed: [{ id: PROPS.recipientType, long: 1 }] },
    { unicode: { [PROPS.displayName]: 'Cy', [PROPS.emailAddress]: 'cy@example.com' }, fixed: [{ id: PROPS.recipientType, long: 2 }] },
    { unicode: { [PROPS.displayName]: 'Hidden', [PROPS.smtpAddress]: 'bcc@example.com' }, fixed: [{ id: PROPS.recipientType, long: 3 }] },
    { unicode: { [PROPS.displayName]: 'Dee', [PROPS.emailAddress]: '/O=EXCHANGE/CN=DEE' } },
  ],
};

describe('messageFromMsg', () => {
  // Dee lands in To for want of a type, and her Exchange path is left out as it is no mail
  // address. The Bcc recipient appears in neither list.
  it('reads subject, sender, recipients, date and plain body', async () => {
    const m = await messageFromMsg(buildMsg(BASE));
    expect(m.subject).toBe('Project *update*');
    expect(m.from).toEqual([{ name: 'Ann Sender', email: 'ann@example.com' }]);
    expect(m.to).toEqual([
      { name: 'Bob', email: 'bob@example.com' },
      { name: 'Dee', email: '' },
    ]);
    expect(m.cc).toEqual([{ name: 'Cy', email: 'cy@example.com' }]);
    expect(m.dateText).toBe('2024-03-05 09:07 UTC');
    expect(m.text).toBe('Plain body\r\nsecond line');
    expect([m.html, m.rtfMarkdown, m.encrypted, m.signed, m.warnings]).toEqual(['', '', false, false, []]);
  });

  // Seven attachments go in and six come out. The long file name beats the short one, and the
  // display name serves when there is neither. A content id makes the logo inline. Attached
  // messages get ".msg" unless the name already ends so in any letter case, as "Old.MSG" does, and
  // fixed names fill in where nothing is stored.
  it('lists attachments: hidden ones left out, inline ones marked, attached messages named and summed', async () => {
    const m = await messageFromMsg(
      buildMsg({
        ...BASE,
        attachments: [
          { unicode: { [PROPS.attachLongFilename]: 'report.pdf', [PROPS.attachFilename]: 'REPORT~1.PDF' }, binary: { [PROPS.attachData]: new Uint8Array(5000) } },
          { unicode: { [PROPS.attachFilename]: 'secret.bin' }, binary: { [PROPS.attachData]: new Uint8Array(10) }, fixed: [{ id: PROPS.attachmentHidden, bool: true }] },
          {
            unicode: { [PROPS.displayName]: 'logo', [PROPS.attachContentId]: 'logo@x', [PROPS.attachMimeTag]: 'image/png' },
            binary: { [PROPS.attachData]: new Uint8Array(300) },
          },
          { unicode: { [PROPS.displayName]: 'Minutes' }, embedded: { unicode: { [PROPS.subject]: 'Inner' } } },
          { embedded: { unicode: { [PROPS.subject]: 'Nameless' } } },
          { unicode: { [PROPS.attachLongFilename]: 'Old.MSG' }, embedded: { unicode: { [PROPS.subject]: 'x' } } },
          {},
        ],
      }),
    );
    // "Inner" gives 6 × 2 + 24 = 36 and "Nameless" 9 × 2 + 24 = 42. The sum depends on the streams
    // buildMsg writes for an attached message, so a change to that builder can shift it.
    const innerSize = (subject: string) => (subject.length + 1) * 2 + 24;
    expect(m.attachments).toEqual([
      { name: 'report.pdf', size: 5000, inline: false, type: '', contentId: '' },
      { name: 'logo', size: 300, inline: true, type: 'image/png', contentId: 'logo@x' },
      { name: 'Minutes.msg', size: innerSize('Inner'), inline: false, type: '', contentId: '' },
      { name: 'Embedded message.msg', size: innerSize('Nameless'), inline: false, type: '', contentId: '' },
      { name: 'Old.MSG', size: innerSize('x'), inline: false, type: '', contentId: '' },
      { name: 'attachment', size: 0, inline: false, type: '', contentId: '' },
    ]);
  });

  // The choice rests on whether the stream exists, not on its text: a test for a non-empty string
  // would fall through to the ANSI subject.
  it('prefers the Unicode subject stream, even when it is empty', async () => {
    const m = await messageFromMsg(buildMsg({ unicode: { [PROPS.subject]: '' }, ansi: { [PROPS.subject]: 'ANSI subject' } }));
    expect(m.subject).toBe('');
  });

  // The same Russian word is stored as different bytes in code pages 1251 and 20866, so a wrong
  // choice gives other letters rather than an error. An Internet code page of 0 counts as not set
  // and the message code page takes over. The closing zero byte must not end up in the subject.
  it('decodes 8-bit strings in the message code page', async () => {
    const cyrillic = await messageFromMsg(
      buildMsg({ ansi: { [PROPS.subject]: latin('\xcf\xf0\xe8\xe2\xe5\xf2\0') }, fixed: [{ id: PROPS.internetCodepage, long: 1251 }] }),
    );
    expect(cyrillic.subject).toBe('Привет');
    const second = await messageFromMsg(
      buildMsg({ ansi: { [PROPS.subject]: latin('\xcf\xf0\0') }, fixed: [{ id: PROPS.internetCodepage, long: 0 }, { id: PROPS.messageCodepage, long: 1251 }] }),
    );
    expect(second.subject).toBe('Пр');
    // Outlook names ISO-2022-JP as the Internet code page but stores 8-bit text in Shift_JIS.
    const japanese = await messageFromMsg(
      buildMsg({ ansi: { [PROPS.subject]: latin('\x93\xfa\x96\x7b\0') }, fixed: [{ id: PROPS.internetCodepage, long: 50220 }] }),
    );
    expect(japanese.subject).toBe('日本');
    const koi8 = await messageFromMsg(
      buildMsg({ ansi: { [PROPS.subject]: latin('\xf0\xd2\xc9\xd7\xc5\xd4\0') }, fixed: [{ id: PROPS.messageCodepage, long: 20866 }] }),
    );
    expect(koi8.subject).toBe('Привет');
  });

  // The lists are split at semicolons and trimmed, and empty pieces are dropped, so " ; Cy "
  // yields one name. No addresses are known on this path.
  it('takes names from PidTagDisplayTo and PidTagDisplayCc without recipient storages', async () => {
    const m = await messageFromMsg(buildMsg({ unicode: { [PROPS.displayTo]: 'Ann Example; Bob Example;', [PROPS.displayCc]: ' ; Cy ' } }));
    expect(m.to).toEqual([
      { name: 'Ann Example', email: '' },
      { name: 'Bob Example', email: '' },
    ]);
    expect(m.cc).toEqual([{ name: 'Cy', email: '' }]);
  });

  // The headers cover an encoded word, a quoted name with a comma that must not split the address,
  // and a Date folded over two lines that is joined with one space. That Date is shown as written,
  // although a submit time is stored too. In the second message the stored sender name wins and
  // only its missing address comes from the header.
  it('falls back to the stored transport headers', async () => {
    const headers = 'Received: x\r\nSubject: =?utf-8?Q?Caf=C3=A9?=\r\nFrom: "Ann, A" <ann@example.com>\r\nDate: Tue, 5 Mar 2024\r\n 09:07:00 +0000\r\n';
    const m = await messageFromMsg(buildMsg({ unicode: { [PROPS.transportHeaders]: headers }, fixed: [{ id: PROPS.clientSubmitTime, time: new Date(0) }] }));
    expect(m.subject).toBe('Café');
    expect(m.from).toEqual([{ name: 'Ann, A', email: 'ann@example.com' }]);
    expect(m.dateText).toBe('Tue, 5 Mar 2024 09:07:00 +0000');
    const named = await messageFromMsg(buildMsg({ unicode: { [PROPS.transportHeaders]: headers, [PROPS.senderName]: 'Ann Sender' } }));
    expect(named.from).toEqual([{ name: 'Ann Sender', email: 'ann@example.com' }]);
  });

  // The address type is matched without regard to case. With an Exchange address and no name
  // nothing usable is left, so the list is empty rather than holding a blank entry.
  it.each<{ label: string; unicode: Record<number, string>; from: { name: string; email: string }[] }>([
    { label: 'an SMTP sender address', unicode: { [PROPS.senderAddressType]: 'smtp', [PROPS.senderEmailAddress]: 'a@x.org' }, from: [{ name: '', email: 'a@x.org' }] },
    { label: 'an Exchange sender address', unicode: { [PROPS.senderAddressType]: 'EX', [PROPS.senderEmailAddress]: '/O=X' }, from: [] },
    { label: 'a represented sender address', unicode: { [PROPS.sentRepresentingName]: 'Rep', [PROPS.sentRepresentingEmailAddress]: 'rep@x.org' }, from: [{ name: 'Rep', email: 'rep@x.org' }] },
  ])('reads $label', async ({ unicode, from }) => {
    expect((await messageFromMsg(buildMsg({ unicode }))).from).toEqual(from);
  });

  // A stored time of 0 is a real value, 1601-01-01, and must not be taken for a missing one.
  // Without any time the text is empty and the Markdown has no date line at all.
  it.each([
    { label: 'no time at all', fixed: [], date: '' },
    { label: 'a delivery time only', fixed: [{ id: PROPS.deliveryTime, time: new Date(Date.UTC(2020, 11, 31, 23, 59)) }], date: '2020-12-31 23:59 UTC' },
    { label: 'a stored time of 0', fixed: [{ id: PROPS.clientSubmitTime, time: new Date(Date.UTC(1601, 0, 1)) }], date: '1601-01-01 00:00 UTC' },
  ])('dates a message with $label', async ({ fixed, date }) => {
    const m = await messageFromMsg(buildMsg({ fixed }));
    expect(m.dateText).toBe(date);
    const r = await convertEmail(buildMsg({ fixed }), ctx);
    expect(r.markdown.includes('**Date:**')).toBe(date !== '');
  });
});

describe('Outlook bodies', () => {
  // "\fromhtml1" is what sets this body apart from plainRtf below: it marks RTF made from HTML,
  // which is unwrapped here without the RTF reader.
  const htmlRtf = latin('{\\rtf1\\ansi\\fromhtml1 {\\*\\htmltag64 <p>}Fish & {\\*\\htmltag0 <b>}chips{\\*\\htmltag0 </b>}{\\*\\htmltag72 </p>}}');
  const plainRtf = latin('{\\rtf1\\ansi {\\b Bold} text\\par}');

  // E9 is "é" only in the message's code page and would be malformed as UTF-8. The second message
  // has just the string property, which is then used.
  it('decodes the binary HTML body in the message code page before the string one', async () => {
    const m = await messageFromMsg(
      buildMsg({ binary: { [PROPS.html]: latin('<p>caf\xe9</p>') }, unicode: { [PROPS.html]: '<p>string</p>' }, fixed: [{ id: PROPS.internetCodepage, long: 1252 }] }),
    );
    expect(m.html).toBe('<p>café</p>');
    expect((await messageFromMsg(buildMsg({ unicode: { [PROPS.html]: '<p>string</p>' } }))).html).toBe('<p>string</p>');
  });

  // The first message also has a plain body, yet the HTML is still taken out of the RTF.
  it.each([
    { label: 'compressed', body: compressRtfLiterals(htmlRtf) },
    { label: 'stored', body: storeRtf(htmlRtf) },
  ])('takes the HTML out of a $label RTF body', async ({ body }) => {
    const m = await messageFromMsg(buildMsg({ binary: { [PROPS.rtfCompressed]: body }, unicode: { [PROPS.body]: 'plain' } }));
    expect(m.html).toBe('<p>Fish &amp; <b>chips</b></p>');
    const r = await convertEmail(buildMsg({ binary: { [PROPS.rtfCompressed]: body } }), ctx);
    expect(r.markdown).toContain('\nFish & **chips**\n');
    expect(rtfReader.convertRtf).not.toHaveBeenCalled();
  });

  it('hands an RTF-only body to the RTF reader, and ignores it when there is plain text', async () => {
    rtfReader.convertRtf.mockResolvedValue({ markdown: '**Bold** text\n', lossy: true, warnings: [] });
    const m = await messageFromMsg(buildMsg({ binary: { [PROPS.rtfCompressed]: compressRtfLiterals(plainRtf) } }));
    expect(m.rtfMarkdown).toBe('**Bold** text\n');
    expect(Buffer.from(rtfReader.convertRtf.mock.calls[0]![0] as Uint8Array).toString('latin1')).toBe(Buffer.from(plainRtf).toString('latin1'));
    // mockClear forgets the calls but keeps the resolved value, so a wrong call below would return
    // "**Bold** text" and be noticed. mockReset would drop that value too.
    rtfReader.convertRtf.mockClear();
    const withText = await messageFromMsg(buildMsg({ binary: { [PROPS.rtfCompressed]: compressRtfLiterals(plainRtf) }, unicode: { [PROPS.body]: 'plain' } }));
    expect([withText.rtfMarkdown, withText.text]).toEqual(['', 'plain']);
    expect(rtfReader.convertRtf).not.toHaveBeenCalled();
  });

  // The rejection set in beforeEach is in force here. A failing reader adds no warning, unlike a
  // body that cannot be decompressed, as the next test shows.
  it('shows an empty message when the RTF reader fails, without a warning', async () => {
    const r = await convertEmail(buildMsg({ binary: { [PROPS.rtfCompressed]: compressRtfLiterals(plainRtf) } }), ctx);
    expect(r.markdown).toContain('_(empty message)_');
    expect(r.warnings).toEqual([]);
  });

  // Both bodies make decompressRtf throw, one on its type and one on its length. The error must
  // end as a warning and not stop the conversion.
  it.each([
    { label: 'an unknown compression', body: rtfHeader(4, 4, 0x41414141, [1, 2, 3, 4]) },
    { label: 'a short header', body: new Uint8Array(10) },
  ])('warns about $label and shows the plain text', async ({ body }) => {
    const r = await convertEmail(buildMsg({ binary: { [PROPS.rtfCompressed]: body }, unicode: { [PROPS.body]: 'the plain text' } }), ctx);
    expect(r.markdown).toContain('\nthe plain text\n');
    expect(r.warnings).toEqual(['The formatted body could not be decoded; the plain-text body is shown.']);
  });

  // The message class alone does not decide: the refusal comes only when there is no body to show.
  it('refuses an S/MIME message without bodies and shows one with a plain body', async () => {
    const smime = { [PROPS.messageClass]: 'IPM.Note.SMIME' };
    await expect(convertEmail(buildMsg({ unicode: smime }), ctx)).rejects.toThrow(
      'This message is encrypted (S/MIME or PGP). Corvane cannot read it; open it in your mail app.',
    );
    const shown = await convertEmail(buildMsg({ unicode: { ...smime, [PROPS.body]: 'readable' } }), ctx);
    expect(shown.markdown).toContain('\nreadable\n');
  });

  // Unescaped, "[a]: b" would be a link reference definition in Markdown and vanish from the
  // rendered text. The asterisks in the subject are escaped for a like reason: they would turn
  // into emphasis.
  it('renders Markdown-looking plain bodies with their HTML made harmless', async () => {
    const r = await convertEmail(buildMsg({ ...BASE, unicode: { ...BASE.unicode, [PROPS.body]: '<img src=x onerror=alert(1)>\r\n[a]: b' } }), ctx);
    expect(r.markdown).toContain('\n\\<img src=x onerror=alert(1)>\n\\[a\\]: b\n');
    expect(r.markdown).toContain('# Project \\*update\\*\n');
  });
});

describe('Outlook refusals and damage', () => {
  // Byte 30 of a compound file header holds the sector size as a power of two, 9 or 12 in valid
  // files, so 10 breaks the container. The Word file is a sound container without message streams,
  // and gets a message of its own.
  it.each([
    { label: 'a damaged container', bytes: (() => { const b = buildMsg(BASE); b[30] = 10; return b; })(), message: 'This .msg file could not be read; it may be damaged or not an Outlook message.' },
    { label: 'a signature alone', bytes: hex('d0cf11e0a1b11ae1'), message: 'This .msg file could not be read; it may be damaged or not an Outlook message.' },
    { label: 'a Word document', bytes: writeCfb([{ path: 'WordDocument', data: new Uint8Array(4096) }]).bytes, message: 'This .msg file is not an Outlook message (it is another kind of Office file).' },
  ])('refuses $label', async ({ bytes, message }) => {
    await expect(messageFromMsg(bytes)).rejects.toThrowError(new EmailError(message));
  });

  // Reading the shared stream for each of the 60 attachments would mean 24 million bytes from a
  // file that stores those 400,000 only once.
  it('does not read one long stream over and over for a damaged directory', async () => {
    const spec: MsgSpec = {
      attachments: Array.from({ length: 60 }, (_, i) => ({
        unicode: { [PROPS.attachLongFilename]: `a${i}.bin` },
        binary: { [PROPS.attachData]: new Uint8Array(i === 0 ? 400_000 : 4096) },
      })),
    };
    const streams = msgStreams(spec);
    const layout = writeCfb(streams);
    // The data stream of the first attachment, the only long one: 3701 is the property id and 0102
    // the type for binary data.
    const big = '__attach_version1.0_#00000000/__substg1.0_37010102';
    const bigEntry = entryOffset(layout, layout.entryIndex.get(big)!);
    const view = new DataView(layout.bytes.buffer);
    for (const [path, index] of layout.entryIndex) {
      if (!path.endsWith('__substg1.0_37010102') || path === big) continue;
      // In a directory entry, offset 116 holds the first sector and 120 the size. Copying both
      // makes the other 59 attachments point at the long stream.
      setU32(layout.bytes, entryOffset(layout, index) + 116, view.getUint32(bigEntry + 116, true));
      setU32(layout.bytes, entryOffset(layout, index) + 120, 400_000);
    }
    const m = await messageFromMsg(layout.bytes);
    expect(m.attachments).toHaveLength(60);
    // Attachments past the reading limit stay in the list, but without the full size. The bounds
    // leave room for the exact limit to change, and the many failed reads must give a single
    // warning.
    const read = m.attachments.filter((a) => a.size === 400_000).length;
    expect(read).toBeGreaterThan(1);
    expect(read).toBeLessThan(10);
    expect(m.warnings).toEqual(['Some parts of this message could not be read because the file is damaged.']);
  });
});

describe('real Outlook messages (corpus at ../shared/corpus/msg)', () => {
  // This runs while the tests are being collected, so it has to be a plain check that cannot
  // throw. The directory is listed only inside a test, which is skipped when it is absent.
  const present = existsSync(CORPUS);
  // Without the corpus the tests below are skipped, which would go unnoticed in CI; there this
  // extra test fails instead.
  if (!present && process.env.CI) it('finds the corpus', () => expect(present).toBe(true));
  it.skipIf(!present)('converts every message', async () => {
    for (const file of readdirSync(CORPUS)) {
      const r = await convertEmail(new Uint8Array(readFileSync(join(CORPUS, file))), ctx);
      // The pattern asks for a heading, a rule after the header lines, a body that is not empty
      // and a final line break. The second argument names the file when a check fails.
      expect(r.markdown, file).toMatch(/^# .+\n[\s\S]*\n---\n\n[\s\S]+\n$/);
      // U+FFFD is what a decoder writes for bytes it cannot map, so its presence points to a wrong
      // code page.
      expect(r.markdown, file).not.toContain('\uFFFD');
      expect(r.warnings, file).toEqual([]);
    }
  });

  it.skipIf(!present)('reads a Japanese message stored in the ANSI code page', async () => {
    const r = await convertEmail(new Uint8Array(readFileSync(join(CORPUS, 'msgreader-nonUnicodeCP932.msg'))), ctx);
    expect(r.markdown).toMatch(/^# 日本語 Non Unicode タイトル\n/);
    expect(r.markdown).toContain('日本語 Non Unicode 本文');
  });

  it.skipIf(!present)('lists an attached message and a PDF', async () => {
    const r = await convertEmail(new Uint8Array(readFileSync(join(CORPUS, 'poi-attachment_msg_pdf.msg'))), ctx);
    expect(r.markdown).toContain('## Attachments (2)');
    // The size of the attached message is matched by its form only, while the PDF below must show
    // its exact figure.
    expect(r.markdown).toMatch(/- Test Attachment\.msg \(\d+(\.\d)? KB\)/);
    expect(r.markdown).toContain('- smbprn.00009008.KdcPjl.pdf (13 KB)');
  });
});
