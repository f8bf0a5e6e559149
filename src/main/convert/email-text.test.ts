/*
 * Checks the header and text tools of email-text.ts, mostly with tables of inputs and expected
 * results. The cases go from character sets and transfer decoding up to encoded words, header
 * fields, parameters and address lists, which build on the earlier layers. Malformed input matters
 * as much as correct input: the tests pin what is kept, skipped or shown raw. The last two groups
 * feed very long runs of special characters and compare base64 decoding with Buffer.
 */
import { describe, expect, it } from 'vitest';
import {
  codepageLabel,
  decodeBase64,
  decodeQuotedPrintable,
  decodeText,
  decodeWords,
  header,
  headersAll,
  parseAddresses,
  parseHeaders,
  parseParamHeader,
  shownHeaderText,
  validDate,
} from './email-text.ts';

/**
 * Latin-1 maps each character up to U+00FF to the byte of the same value, so '\xc3' in a test
 * string stands for the byte 0xC3; "text" below is the reverse.
 */
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

describe('decodeText', () => {
  // Labels may be quoted, unknown or absent. The iso-8859-1 row expects the euro sign for 0x80,
  // which holds only because that label is decoded as windows-1252.
  it.each([
    { label: undefined, input: [0x43, 0x61, 0x66, 0xc3, 0xa9], out: 'Café' },
    { label: '"UTF-8"', input: [0xc3, 0xa9], out: 'é' },
    { label: 'utf-8', input: [0x43, 0x61, 0x66, 0xe9], out: 'Café' }, // invalid UTF-8: all of it as windows-1252
    { label: 'utf-8', input: [0xef, 0xbf, 0xbd, 0x80], out: 'ï¿½€' }, // a written U+FFFD also falls back
    { label: 'iso-8859-1', input: [0x80, 0xe9], out: '€é' },
    { label: 'us-ascii', input: [0x93, 0x94], out: '\u201c\u201d' },
    { label: 'x-unknown-charset', input: [0xe9], out: 'é' },
    { label: 'koi8-r', input: [0xf0, 0xd2], out: 'Пр' },
    { label: 'shift_jis', input: [0x93, 0xfa, 0x96, 0x7b], out: '日本' },
  ])('$label decodes $out', ({ label, input, out }) => {
    expect(decodeText(Uint8Array.from(input), label)).toBe(out);
  });

  it('keeps a leading byte-order mark on the UTF-8 path', () => {
    // TextDecoder normally swallows this mark; the decoder under test is set to keep it.
    expect(decodeText(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]), 'utf-8')).toBe('\uFEFFA');
  });
});

describe('codepageLabel', () => {
  // Code page 28591 keeps its own label here; the switch to windows-1252 happens later, in
  // decodeText. Absent and zero code pages take the default.
  it.each([
    [undefined, 'windows-1252'],
    [0, 'windows-1252'],
    [65001, 'utf-8'],
    [20127, 'windows-1252'],
    [1251, 'windows-1251'],
    [28591, 'iso-8859-1'],
    [28605, 'iso-8859-15'],
    [932, 'shift_jis'],
    [936, 'gbk'],
    [949, 'euc-kr'],
    [950, 'big5'],
    [51932, 'euc-jp'],
    [50221, 'iso-2022-jp'],
    [437, 'windows-1252'],
    [866, 'ibm866'],
    [874, 'windows-874'],
    [20866, 'koi8-r'],
    [21866, 'koi8-u'],
    [54936, 'gb18030'],
    [10000, 'macintosh'],
    [10007, 'x-mac-cyrillic'],
  ])('%s gives %s', (cp, label) => expect(codepageLabel(cp)).toBe(label));
});

describe('transfer decoding', () => {
  // Soft breaks vanish with either line ending, while an "=" without two hex digits after it stays
  // as written, also at the very end.
  it.each([
    ['caf=C3=A9', 'caf\xc3\xa9'],
    ['soft =\r\nbreak', 'soft break'],
    ['soft=\nbreak', 'softbreak'],
    ['lower =c3=a9', 'lower \xc3\xa9'],
    ['bad =ZZ and =4', 'bad =ZZ and =4'],
    ['end=', 'end='],
  ])('quoted-printable %j', (input, out) => {
    expect(text(decodeQuotedPrintable(bytes(input)))).toBe(out);
  });

  it('decodes base64 padded piece by piece and ignores stray characters', () => {
    // Three separately padded pieces give "A", "BB" and "CCC". Each "=" has to reset the decoder,
    // or leftover bits would shift the next piece.
    expect(text(decodeBase64('QQ==\r\nQkI=\r\nQ0ND'))).toBe('ABBCCC');
    expect(text(decodeBase64('SGVs*bG8='))).toBe('Hello');
  });
});

describe('decodeWords', () => {
  // White space disappears between two encoded words but stays beside plain text. The last row is
  // not valid base64, so its data is shown undecoded.
  it.each([
    { input: undefined, out: '' },
    { input: 'plain text', out: 'plain text' },
    { input: '=?utf-8?B?Q2Fmw6k=?=', out: 'Café' },
    { input: '=?ISO-8859-1?q?Caf=E9_au_lait?=', out: 'Café au lait' },
    { input: '=?utf-8?Q?a?= =?utf-8?Q?b?=', out: 'ab' },
    { input: '=?utf-8?Q?a?=\r\n =?utf-8?Q?b?= c', out: 'ab c' },
    { input: 'x =?utf-8?Q?a?= y', out: 'x a y' },
    { input: '=?utf-8*en?Q?hi?=', out: 'hi' },
    { input: '=?utf-8?B?#not-base64?=', out: '#not-base64' },
  ])('$input', ({ input, out }) => expect(decodeWords(input)).toBe(out));
});

describe('parseHeaders', () => {
  it('joins folded lines, lower-cases names and skips lines without a name', () => {
    // The first line is indented but has no field before it to continue, and ": nameless" has its
    // colon at position 0; both are skipped.
    const fields = parseHeaders(' stray\r\nSubject: one\r\n  two\r\n\tthree\nno colon here\nTo: a@b.c\n: nameless\nTO :  c@d.e  ');
    expect(fields).toEqual([
      { name: 'subject', value: 'one two three' },
      { name: 'to', value: 'a@b.c' },
      { name: 'to', value: 'c@d.e' },
    ]);
    // With repeated fields the first one is returned, and an absent field gives an empty string.
    expect(header(fields, 'to')).toBe('a@b.c');
    expect(header(fields, 'cc')).toBe('');
    expect(headersAll(fields, 'to')).toEqual(['a@b.c', 'c@d.e']);
  });
});

describe('parseParamHeader', () => {
  it('splits outside quotes and unquotes values', () => {
    // The boundary holds ";" and "=" inside quotes, so neither may split it; "junk" has no "=" and
    // is ignored.
    const p = parseParamHeader('Multipart/Mixed; Boundary="a;b=c"; charset=utf-8; junk; name="=?utf-8?Q?R=C3=A9sum=C3=A9.pdf?="');
    expect(p.value).toBe('multipart/mixed');
    expect(p.params.get('boundary')).toBe('a;b=c');
    expect(p.params.get('charset')).toBe('utf-8');
    expect(p.params.get('name')).toBe('Résumé.pdf');
  });

  it('joins RFC 2231 sections in order, decoding the extended ones, over a plain value', () => {
    // Section 1 stands before section 0 on purpose, so the result proves sorting by number. The
    // plain filename comes first and must still lose.
    const p = parseParamHeader(
      "attachment; filename=\"plain.txt\"; filename*1=\" part two.txt\"; filename*0*=iso-8859-1'de'Gr%FC%DFe",
    );
    expect(p.value).toBe('attachment');
    expect(p.params.get('filename')).toBe('Grüße part two.txt');
  });

  it('decodes a UTF-8 character split between two extended sections', () => {
    // 0xC3 and 0xA9 form one character. Decoded separately, each half would be invalid UTF-8 and
    // come out as a windows-1252 character.
    const p = parseParamHeader("inline; filename*0*=utf-8''Caf%C3; filename*1*=%A9.txt");
    expect(p.params.get('filename')).toBe('Café.txt');
  });

  it('reads an extended parameter without sections and an empty charset as UTF-8', () => {
    expect(parseParamHeader("a; title*=''%E2%9C%94").params.get('title')).toBe('✔');
    expect(parseParamHeader('a; title*=no-apostrophes').params.get('title')).toBe('no-apostrophes');
    // A key with text after a star fits no known form, so the parameter is left out.
    expect(parseParamHeader('a; bad*key*x=1').params.has('bad*key*x')).toBe(false);
  });
});

describe('parseAddresses', () => {
  // Commas and semicolons both separate addresses, except inside quotes or angle brackets. An
  // entry without an address keeps its text as the name.
  it.each([
    { input: 'Hans <h@x.de>', out: [{ name: 'Hans', email: 'h@x.de' }] },
    { input: '"Doe, John" <j@d.com>, jane@d.com', out: [{ name: 'Doe, John', email: 'j@d.com' }, { name: '', email: 'jane@d.com' }] },
    { input: '"A \\"Q\\" \\\\ B" <q@x>', out: [{ name: 'A "Q" \\ B', email: 'q@x' }] },
    { input: '<only@x.org>; Undisclosed', out: [{ name: '', email: 'only@x.org' }, { name: 'Undisclosed', email: '' }] },
    { input: 'Weird <a,b@x>, c@y', out: [{ name: 'Weird', email: 'a,b@x' }, { name: '', email: 'c@y' }] },
    // Split before decoding: the encoded comma stays inside the name.
    { input: '=?utf-8?Q?M=FCller=2C_Hans?= <h@x.de>', out: [{ name: 'Müller, Hans', email: 'h@x.de' }] },
    { input: '=?utf-8?B?w5xiZXIsIEFsbA==?= <u@x.de>, b@x.de', out: [{ name: 'Über, All', email: 'u@x.de' }, { name: '', email: 'b@x.de' }] },
    // Raw 8-bit UTF-8 in the header is shown as UTF-8.
    { input: 'Jos\xc3\xa9 <j@x.es>', out: [{ name: 'José', email: 'j@x.es' }] },
    { input: 'Jos\xe9 <j@x.es>', out: [{ name: 'Jos\xe9', email: 'j@x.es' }] },
    { input: '', out: [] },
  ])('$input', ({ input, out }) => expect(parseAddresses(input)).toEqual(out));
});

describe('shownHeaderText and validDate', () => {
  it('re-reads raw UTF-8 only when the bytes are valid UTF-8 with non-ASCII text', () => {
    // The pair C3 A9 is valid UTF-8, but a lone E9 is not and stays as it is. The string with a
    // check mark lies outside Latin-1, so it cannot be raw bytes.
    expect(shownHeaderText('Caf\xc3\xa9')).toBe('Café');
    expect(shownHeaderText('Caf\xe9')).toBe('Caf\xe9');
    expect(shownHeaderText('plain')).toBe('plain');
    expect(shownHeaderText('Ünïcode ✔')).toBe('Ünïcode ✔');
  });

  it('validDate passes valid times only', () => {
    const d = new Date(0);
    // toBe compares identity: the same Date object comes back, not a copy.
    expect(validDate(d)).toBe(d);
    expect(validDate(new Date(Number.NaN))).toBeUndefined();
    expect(validDate(undefined)).toBeUndefined();
  });
});

describe('hostile header text', () => {
  it('reads runs of brackets, quotes and word starts in one pass', () => {
    // The brackets never close, so the whole text stays one piece and becomes a single name.
    expect(parseAddresses('<'.repeat(200_000) + 'x').length).toBe(1);
    expect(parseAddresses('a <'.repeat(100_000) + 'b@c>')).toHaveLength(1);
    expect(parseAddresses('"'.repeat(100_001))).toHaveLength(1);
    const words = '=?'.repeat(100_000);
    expect(decodeWords(words)).toBe(words);
    // All 20,000 parameters carry section number 1, so they overwrite one another and a single "y"
    // remains.
    expect(parseParamHeader('a' + '; x*1=y'.repeat(20_000)).params.get('x')).toBe('y');
  });
});

describe('decodeBase64 against the platform decoder', () => {
  // Lengths 0 to 5 cover each remainder modulo 3 and so each kind of padding; 57 bytes fill
  // exactly one line of 76 characters.
  it.each([0, 1, 2, 3, 4, 5, 57, 1000])('round-trips %i bytes, with and without line breaks', (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    const encoded = Buffer.from(data).toString('base64');
    expect(decodeBase64(encoded)).toEqual(data);
    expect(decodeBase64(encoded.replace(/(.{76})/g, '$1\r\n'))).toEqual(data);
  });
});
