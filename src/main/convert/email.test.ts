/*
 * Checks the e-mail reader at two levels: the parsing functions, which turn bytes into a message
 * object, and convertEmail, which picks a format and returns Markdown with warnings. Input is
 * either a fixture file or a message built line by line with mime(), so that line ends, boundaries
 * and raw bytes are exact. The later groups cover the length line of .emlx files, the choice
 * between formats and the refusals. The last group runs over a corpus outside the project folder
 * and is skipped where that folder is absent, except that a CI run then fails.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConvertContext } from './contract.ts';
import { convertEmail, messageFromEmlx, messageFromMime, parseEntity } from './email.ts';
import { EmailError } from './email-text.ts';
import { writeCfb } from '../../../test/fixtures/compound/cfb-writer.ts';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/email');
/**
 * One directory level further up than the fixtures, so it lies beside the project and not in it; a
 * checkout alone does not bring it along.
 */
const CORPUS = join(import.meta.dirname, '../../../../shared/corpus/eml');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
/**
 * The path is made up and no such file is opened: the bytes are passed separately, and the
 * extension is what steers the choice of format.
 */
const ctx = (ext: string): ConvertContext => ({ ext, filePath: `message${ext}` });
/** A message from lines joined by CR LF; "\xNN" escapes give raw bytes. */
const mime = (...lines: string[]) => new Uint8Array(Buffer.from(lines.join('\r\n'), 'latin1'));

describe('messageFromMime on a hand-made newsletter', () => {
  // Parsed once while the tests are being collected and shared by the three tests below, which
  // only read it.
  const m = messageFromMime(fixture('newsletter.eml'));

  it('reads the header fields, every To field and no Bcc', () => {
    expect(m.subject).toBe('Weekly ✔ news for *you*');
    expect(m.from).toEqual([{ name: 'Müller, Hans', email: 'hans.mueller@example.de' }]);
    expect(m.to.map((a) => a.email)).toEqual(['alpha@example.com', 'beta@example.com', 'gamma@example.com']);
    expect(m.to[0]!.name).toBe('Team, Alpha');
    expect(m.cc).toEqual([{ name: 'Café Owner', email: 'owner@example.fr' }]);
    // Searches the whole serialised message, so a Bcc address that leaked into any field would be
    // found, not just one in a field of its own.
    expect(JSON.stringify(m)).not.toContain('secret@example.com');
    expect(m.dateText).toBe('Tue, 5 Mar 2024 09:07:00 +0000');
  });

  it('takes the HTML of the alternative and not its plain text', () => {
    expect(m.html).toContain('Grüße from the <b>team</b>!');
    expect(m.html).toContain('src="https://cdn.example.com/offer.png"');
    // Parts that lose the choice inside multipart/alternative are not collected as text, so the
    // plain version must leave no trace here.
    expect(m.text).toBe('');
  });

  it('lists the inline picture, the RFC 2231 named PDF and the text attachment', () => {
    // Sizes count the bytes after transfer decoding, not the encoded length. The logo is inline
    // because it has a Content-ID; a part without one gets an empty string.
    expect(m.attachments).toEqual([
      { name: 'logo.png', size: 70, inline: true, type: 'image/png', contentId: 'logo@example' },
      { name: 'Grüße report.pdf', size: 9, inline: false, type: 'application/pdf', contentId: '' },
      { name: 'notes.txt', size: 18, inline: false, type: 'text/plain', contentId: '' },
    ]);
    expect(m.encrypted || m.signed || m.opaqueSigned).toBe(false);
  });
});

describe('the MIME walk', () => {
  // Builds one alternative from [type, body] pairs. The type string is put straight into the
  // header line, so it could also carry parameters.
  const alt = (...parts: [string, string][]) =>
    mime(
      'Content-Type: multipart/alternative; boundary=b',
      '',
      ...parts.flatMap(([type, body]) => ['--b', `Content-Type: ${type}`, '', body]),
      '--b--',
    );

  // HTML wins over plain text, plain text over the rest, and failing both the last part is taken.
  // An enriched part is neither shown nor named, so it ends up in the attachment list under its
  // subtype, "enriched part".
  it.each([
    { label: 'plain and HTML gives the HTML only', parts: [['text/plain', 'p'], ['text/html', '<p>h</p>']], html: '<p>h</p>', text: '', attachments: [] },
    { label: 'plain and enriched gives the plain text', parts: [['text/plain', 'p'], ['text/enriched', 'e']], html: '', text: 'p', attachments: [] },
    { label: 'enriched alone is chosen as the last part and listed', parts: [['text/enriched', 'e']], html: '', text: '', attachments: ['enriched part'] },
  ] as const)('multipart/alternative: $label', ({ parts, html, text, attachments }) => {
    // The table is declared "as const", which makes its tuples readonly; the cast only gives them
    // the mutable type that alt() asks for.
    const m = messageFromMime(alt(...(parts as unknown as [string, string][])));
    expect(m.html).toBe(html);
    expect(m.text).toBe(text);
    expect(m.attachments.map((a) => a.name)).toEqual(attachments);
  });

  // "Before <it>." has 12 characters, so htmlAt is 12 when the HTML body is met. The footer is
  // then appended to the same text, and cutting at 12 gives the piece before the body and the
  // piece after it.
  it('shows plain parts that stand beside an HTML body around it, in their order', async () => {
    const message = mime(
      'Subject: s',
      'Content-Type: multipart/mixed; boundary=x',
      '',
      '--x',
      'Content-Type: text/plain',
      '',
      'Before <it>.',
      '--x',
      'Content-Type: multipart/alternative; boundary=y',
      '',
      '--y',
      'Content-Type: text/plain',
      '',
      'the alternative',
      '--y',
      'Content-Type: text/html',
      '',
      '<p><b>Body</b></p>',
      '--y--',
      '--x',
      'Content-Type: text/plain',
      '',
      'List footer',
      '--x--',
    );
    const { markdown } = await convertEmail(message, ctx('.eml'));
    // The inner plain part, "the alternative", must be missing while both outer plain parts stay.
    // The "<" of the first one comes out escaped, since it was plain text and not markup.
    expect(markdown).toBe('# s\n\n---\n\nBefore \\<it>.\n\n**Body**\n\nList footer\n');
  });

  // The parts mix character sets and transfer encodings on purpose: each plain part is decoded by
  // its own header fields before the join, so =E9 turns into "é" through iso-8859-1.
  it('joins two plain parts with a blank line and lists a second HTML part', () => {
    const m = messageFromMime(
      mime(
        'Content-Type: multipart/mixed; boundary="x"',
        '',
        '--x',
        'Content-Type: text/plain',
        '',
        'one',
        '--x',
        'Content-Type: text/plain; charset=iso-8859-1',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'caf=E9',
        '--x',
        'Content-Type: text/html',
        '',
        '<p>first</p>',
        '--x',
        'Content-Type: text/html',
        '',
        '<p>second</p>',
        '--x',
        'Content-Type: image/png',
        'Content-Transfer-Encoding: base64',
        '',
        'iVBORw==',
        '--x--',
      ),
    );
    expect(m.text).toBe('one\n\ncafé');
    expect(m.html).toBe('<p>first</p>');
    // Only the first HTML part can be the body. The second is listed with its 13 bytes, and the 8
    // base64 characters of the picture, two of them padding, decode to 4 bytes. Neither has a file
    // name, so the subtype names them.
    expect(m.attachments.map((a) => [a.name, a.size, a.inline])).toEqual([
      ['html part', 13, false],
      ['png part', 4, false],
    ]);
  });

  // The empty line right after the delimiter ends an empty header block. If it were not recognised
  // first, "Key: not a header" would be taken for a header field and only "more" would be left as
  // the body.
  it('reads a nested part that has no header fields as plain text', () => {
    const m = messageFromMime(mime('Content-Type: multipart/mixed; boundary=x', '', '--x', '', 'Key: not a header', '', 'more', '--x--'));
    expect(m.text).toBe('Key: not a header\r\n\r\nmore');
  });

  // "From " has no colon after the name, so with that line still in front the text would not pass
  // for a header block and the whole message would become body text.
  it('passes over the mbox separator line of a message cut from a mailbox', () => {
    const m = messageFromMime(mime('From - Mon Jan 01 00:00:00 2024', 'Subject: from a mailbox', '', 'body'));
    expect([m.subject, m.text]).toEqual(['from a mailbox', 'body']);
  });

  it('reads a message without headers as a plain body', () => {
    const m = messageFromMime(mime('Just some text', 'on two lines'));
    expect(m.text).toBe('Just some text\r\non two lines');
    expect(m.subject).toBe('');
  });

  // An unclosed multipart runs to the end of the bytes, so "b" is kept, while "pre" before the
  // first delimiter is dropped. In the closed message the blanks after "--x--" must not stop it
  // from counting as a delimiter.
  it('keeps every piece when the close delimiter is missing and drops an epilogue after it', () => {
    const open = messageFromMime(mime('Content-Type: multipart/mixed; boundary=x', '', 'pre', '--x', '', 'a', '--x', '', 'b'));
    expect(open.text).toBe('a\n\nb');
    const closed = messageFromMime(mime('Content-Type: multipart/mixed; boundary=x', '', '--x', '', 'a', '--x--  ', 'epilogue'));
    expect(closed.text).toBe('a');
  });

  // "--xyz" starts with "--x" and stands at the start of a line, so only the check of what follows
  // the boundary keeps it in the text.
  it('does not take a longer boundary line for a delimiter', () => {
    const m = messageFromMime(mime('Content-Type: multipart/mixed; boundary=x', '', '--x', '', 'a', '--xyz', 'b', '--x--'));
    expect(m.text).toBe('a\r\n--xyz\r\nb');
  });

  // Writes 25 nested multiparts, five more than the limit, and closes none of them. The boundaries
  // differ, yet "--b1" is also the start of "--b10", so the nesting depends on whole-line matching
  // as well.
  it('stops splitting at depth 20', () => {
    const lines: string[] = [];
    for (let d = 0; d < 25; d++) lines.push(`Content-Type: multipart/mixed; boundary=b${d}`, '', `--b${d}`);
    lines.push('Content-Type: text/plain', '', 'deep');
    let entity = parseEntity(mime(...lines), 0);
    let depth = 0;
    // Follows the first part down until an entity has no parts, counting the steps.
    while (entity.parts.length) {
      entity = entity.parts[0]!;
      depth++;
    }
    expect(depth).toBe(20);
    // The entity at the limit keeps its multipart type but holds its content undivided, so
    // collecting it adds nothing and "deep" never reaches the text.
    expect(entity.type).toBe('multipart/mixed');
    expect(messageFromMime(mime(...lines)).text).toBe('');
  });

  // Puts the protected part second, after a readable one, to show that the flag does not depend on
  // the part being the root of the message.
  it('marks protected parts wherever they stand', () => {
    const wrap = (type: string) =>
      messageFromMime(
        mime('Content-Type: multipart/mixed; boundary=x', '', '--x', 'Content-Type: text/plain', '', 'hi', '--x', `Content-Type: ${type}`, '', 'AAAA', '--x--'),
      );
    // Without an smime-type parameter the part counts as encrypted; only a value other than
    // enveloped-data, such as signed-data below, makes it opaque signed instead.
    expect(wrap('application/pkcs7-mime; name=smime.p7m').encrypted).toBe(true);
    expect(wrap('application/x-pkcs7-mime; smime-type=enveloped-data').encrypted).toBe(true);
    const opaque = wrap('application/pkcs7-mime; smime-type=signed-data');
    expect([opaque.encrypted, opaque.opaqueSigned]).toEqual([false, true]);
    expect(wrap('multipart/encrypted; protocol="application/pgp-encrypted"').encrypted).toBe(true);
  });

  it('walks only the first part of a signed message and drops its signature', () => {
    const m = messageFromMime(fixture('signed.eml'));
    expect(m.signed).toBe(true);
    expect(m.text).toContain('The signed text.');
    expect(m.attachments).toEqual([]);
  });

  // The second name is the fallback for a forwarded message that gives neither a file name nor a
  // subject. The text of both stays out of the body.
  it('lists forwarded messages under their subject, without walking them', () => {
    const m = messageFromMime(fixture('forwarded.eml'));
    expect(m.text).toBe('See the forwarded message.');
    expect(m.attachments.map((a) => [a.name, a.type, a.inline])).toEqual([
      ['Minutes – March.eml', 'message/rfc822', false],
      ['Forwarded message.eml', 'message/rfc822', false],
    ]);
  });

  // The two Latin-1 characters \xc3\xa9 are the UTF-8 bytes of "é". Shown fields are read again as
  // UTF-8, but the boundary has to stay as two characters, because it is compared with a body that
  // is also read one character per byte.
  it('shows raw UTF-8 header bytes as UTF-8 but keeps the boundary as written', () => {
    const m = messageFromMime(
      mime(
        'Subject: Caf\xc3\xa9 au lait',
        'Content-Type: multipart/mixed; boundary="\xc3\xa9"',
        '',
        '--\xc3\xa9',
        'Content-Type: application/octet-stream; name="r\xc3\xa9sum\xc3\xa9.txt"',
        '',
        'x',
        '--\xc3\xa9--',
      ),
    );
    expect(m.subject).toBe('Café au lait');
    expect(m.attachments.map((a) => a.name)).toEqual(['résumé.txt']);
  });
});

describe('.emlx framing', () => {
  it('reads the counted message and ignores the property list', () => {
    const m = messageFromEmlx(fixture('message.emlx'));
    expect(m.subject).toBe('Apple Mail');
    expect(m.text).toBe('Hello from Mail.\n');
  });

  // Neither count can be used: 0 covers nothing and 99999 exceeds the file. The length line itself
  // is still cut off, or "Subject" would not be found as the first header field.
  it.each([
    { label: 'a length of 0', count: '0' },
    { label: 'a length past the end', count: '99999' },
  ])('reads to the end of the file with $label', ({ count }) => {
    const m = messageFromEmlx(new Uint8Array(Buffer.from(`${count}\nSubject: s\n\nbody to the end`)));
    expect(m.text).toBe('body to the end');
  });

  it('reads a file without a length line as a MIME message', () => {
    expect(messageFromEmlx(new Uint8Array(Buffer.from('Subject: s\n\nbody'))).text).toBe('body');
  });
});

describe('convertEmail', () => {
  // The name says .eml, so the leading number alone selects the .emlx path. "Subject: counted" and
  // its line feed are exactly 17 bytes, which leaves the blank line and the junk outside the
  // message.
  it('tells the formats apart', async () => {
    const emlxBody = new Uint8Array(Buffer.from('17\r\nSubject: counted\n\ntrailing junk'));
    await expect(convertEmail(emlxBody, ctx('.eml'))).resolves.toMatchObject({ markdown: expect.stringContaining('# counted\n') });
    // Lacks the compound file signature but opens with a header name and a colon, which is enough
    // for a .msg file to be read as MIME.
    const asMsg = new Uint8Array(Buffer.from('Subject: mime in a msg\n\nbody'));
    await expect(convertEmail(asMsg, ctx('.msg'))).resolves.toMatchObject({ lossy: true, markdown: expect.stringContaining('body') });
  });

  // The second case has a colon, but the leading space keeps it from matching, since the header
  // name must begin at the first byte.
  it.each([
    { label: 'a ZIP file', bytes: new Uint8Array(Buffer.from('PK\x03\x04 not mail at all, but zipped', 'latin1')) },
    { label: 'text without a header', bytes: new Uint8Array(Buffer.from(' indented: not a header name')) },
  ])('refuses $label named .msg', async ({ bytes }) => {
    // One conversion is started and its promise is examined twice, for the error class and for the
    // sentence.
    const result = convertEmail(bytes, ctx('.msg'));
    await expect(result).rejects.toBeInstanceOf(EmailError);
    await expect(result).rejects.toThrow(
      'This .msg file is not an Outlook message (Outlook for Windows writes .msg; other mail apps save .eml).',
    );
  });

  // The signature of the container is tested before the extension, so these bytes get past the
  // "not an Outlook message" check for plain files and the refusal gives a different reason.
  it('sends a Word compound file named .msg to the Outlook reader, which refuses it', async () => {
    const word = writeCfb([{ path: 'WordDocument', data: new Uint8Array(5000) }, { path: '1Table', data: new Uint8Array(600) }]).bytes;
    await expect(convertEmail(word, ctx('.msg'))).rejects.toThrow(
      'This .msg file is not an Outlook message (it is another kind of Office file).',
    );
  });

  it.each([
    { file: 'smime-encrypted.eml', message: 'This message is encrypted (S/MIME or PGP). Corvane cannot read it; open it in your mail app.' },
    { file: 'smime-opaque.eml', message: 'This message is signed in a format (opaque S/MIME) that Corvane cannot open; open it in your mail app.' },
  ])('refuses $file', async ({ file, message }) => {
    await expect(convertEmail(fixture(file), ctx('.eml'))).rejects.toThrow(message);
  });

  // The HTML is met while no text has been gathered, so the whole plain part falls after it. The
  // last check looks for the sentence without its bold marks, which only the unread plain
  // alternative would give.
  it('shows a text part after the HTML alternative before it, in message order', async () => {
    const { markdown } = await convertEmail(fixture('two-text-parts.eml'), ctx('.eml'));
    expect(markdown).toContain('---\n\nThe rota for **next week** is below.\n\nGood morning;\nMonday: Ana, Tuesday: Ben.\n');
    expect(markdown).not.toContain('The rota for next week');
  });

  it('renders the newsletter with its pictures made safe', async () => {
    const r = await convertEmail(fixture('newsletter.eml'), ctx('.eml'));
    expect(r.markdown).toContain('# Weekly ✔ news for \\*you\\*\n');
    expect(r.markdown).toContain('**Cc:** Café Owner <owner@example.fr>');
    expect(r.markdown).toContain('(picture: logo.png)');
    expect(r.markdown).toContain('[picture link: Offer](https://example.com/offer)');
    // One pattern covers everything that must vanish: the tracker address, script links, the page
    // title, style rules, and the text before the first and after the last delimiter.
    expect(r.markdown).not.toMatch(/track\.example|javascript:|Hidden title|color:red|preamble|Epilogue/);
    expect(r.markdown).toContain('- Grüße report.pdf (9 B)\n');
    // Compares the whole list, so an extra warning fails the test as much as a wrong count.
    expect(r.warnings).toEqual(['2 remote pictures replaced by a link; 1 tracking image removed; nothing was downloaded.']);
  });

  it('keeps hostile header text from becoming HTML', async () => {
    const r = await convertEmail(fixture('hostile-from.eml'), ctx('.eml'));
    expect(r.markdown).toContain('**From:** \\<img src=x onerror=alert(1)>');
    expect(r.markdown).toContain('\\<script>alert(1)\\</script> <evil@example.com>');
    expect(r.markdown).toContain('Friend \\<not an address>');
    expect(r.markdown).toContain('# \\<b>bold\\</b> \\*claims\\* \\_here\\_\n');
    // Finds a "<" that opens one of these tags with no backslash before it, also at the very
    // start. The address in angle brackets above passes because its name is not in the list.
    expect(r.markdown).not.toMatch(/(^|[^\\])<(img|script|b)\b/);
  });
});

describe('real messages (corpus at ../shared/corpus/eml)', () => {
  const present = existsSync(CORPUS);
  // Turns a missing corpus into a failing test on CI; elsewhere the two tests below are just
  // skipped, so a run without the folder stays green.
  if (!present && process.env.CI) it('finds the corpus', () => expect(present).toBe(true));
  it.skipIf(!present)('converts every message with a title, a rule and a body', async () => {
    const files = readdirSync(CORPUS);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // The extension is cut from the last dot of each name, so the folder may mix .eml and .emlx
      // files.
      const r = await convertEmail(new Uint8Array(readFileSync(join(CORPUS, file))), ctx(file.slice(file.lastIndexOf('.'))));
      // Asks for a title line, optional header lines, the rule, a body that is not empty and a
      // final newline. The file name goes along as the message, to show which one failed.
      expect(r.markdown, file).toMatch(/^# .+\n\n(?:[\s\S]*\n\n)?---\n\n[\s\S]+\n$/);
      // U+FFFD stands for bytes that could not be decoded, so its absence shows that a fitting
      // character set was used.
      expect(r.markdown, file).not.toContain('\uFFFD');
    }
  });

  it.skipIf(!present)('reads an RFC 2047 header and the counted .emlx message', async () => {
    const i18n = await convertEmail(new Uint8Array(readFileSync(join(CORPUS, 'tika-testRFC822_i18nheaders.eml'))), ctx('.eml'));
    expect(i18n.markdown).toContain('**From:** Keld Jørn Simonsen <keld@dkuug.dk>');
    const emlx = await convertEmail(new Uint8Array(readFileSync(join(CORPUS, 'mikez-plaintext.emlx'))), ctx('.emlx'));
    expect(emlx.markdown).toContain('# Re: Emlx library\n');
    // The property list after the counted bytes is XML that names itself "plist"; finding that
    // word would mean the count was not obeyed.
    expect(emlx.markdown).not.toContain('plist');
  });
});
