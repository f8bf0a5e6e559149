/*
 * Pins how a parsed message becomes Markdown: render lays out the whole document, prepareHtml
 * cleans an HTML body first, and small helpers format addresses, sizes and dates. Expected values
 * are mostly complete strings, so a changed space or escape shows up. prepareHtml reports what it
 * did to pictures through a counters object that the caller passes in, and render's picture
 * warnings state the same two counts. The last group feeds it huge or broken markup, where the
 * concern is running time as well as what gets through.
 */
import { describe, expect, it } from 'vitest';
import {
  escapePlainBody,
  formatAddress,
  formatAddresses,
  formatDate,
  humanSize,
  prepareHtml,
  render,
} from './email-render.ts';
import type { EmailMessage } from './email-text.ts';
import { EmailError } from './email-text.ts';

/**
 * A complete message with every field empty or false. The overrides are spread last, so a test
 * names just the fields it is about.
 */
function message(fields: Partial<EmailMessage> = {}): EmailMessage {
  return {
    subject: 'Subject',
    from: [],
    to: [],
    cc: [],
    dateText: '',
    html: '',
    text: '',
    rtfMarkdown: '',
    attachments: [],
    encrypted: false,
    opaqueSigned: false,
    signed: false,
    ...fields,
  };
}

describe('render: the document', () => {
  // The subject's run of spaces and line break shrink to single spaces, and the recipient with
  // neither name nor address disappears. Header lines end in two spaces, a Markdown hard break,
  // except the last one. Size 1536 gives 1.5 KB, while 0 counts as unknown. "1." in a file name is
  // escaped because it would otherwise start a numbered list inside the bullet.
  it('writes title, header lines, rule, body and attachments, ending in one line feed', () => {
    const r = render(
      message({
        subject: 'Quarterly  report\r\n  draft',
        from: [{ name: 'Ann', email: 'ann@example.com' }],
        to: [{ name: '', email: 'bob@example.com' }, { name: 'Team', email: '' }, { name: '', email: '' }],
        cc: [{ name: 'Cy', email: 'cy@example.com' }],
        dateText: 'Tue, 5 Mar 2024',
        text: 'Hello\n\n\n\nWorld\n',
        attachments: [
          { name: 'a_b.pdf', size: 1536, inline: false, type: 'application/pdf' },
          { name: '1. logo.png', size: 0, inline: true, type: 'image/png', contentId: 'x' },
        ],
      }),
    );
    expect(r.markdown).toBe(
      [
        '# Quarterly report draft',
        '',
        '**From:** Ann <ann@example.com>  ',
        '**To:** <bob@example.com>, Team  ',
        '**Cc:** Cy <cy@example.com>  ',
        '**Date:** Tue, 5 Mar 2024',
        '',
        '---',
        '',
        'Hello',
        '',
        'World',
        '',
        '## Attachments (2)',
        '',
        '- a_b.pdf (1.5 KB)',
        '- 1\\. logo.png (size unknown), shown in the message',
        '',
        '_Attachments are listed, not extracted; save them from your mail app._',
        '',
      ].join('\n'),
    );
    expect(r.lossy).toBe(true);
    expect(r.warnings).toEqual([]);
  });

  // A subject of blanks counts as none, and header lines without a value are left out. Date is
  // then the last header line and carries no trailing spaces.
  it('writes an empty message with a Date line alone', () => {
    const r = render(message({ subject: '  \t ', dateText: '1 Jan' }));
    expect(r.markdown).toBe('# (no subject)\n\n**Date:** 1 Jan\n\n---\n\n_(empty message)_\n');
  });

  // The first message has all three bodies: its HTML holds nothing visible, so the RTF text wins
  // over the plain one and is trimmed. The second has no RTF text either, which leaves the plain
  // text.
  it('falls back from HTML that converts to nothing to the RTF Markdown, then to the plain text', () => {
    expect(render(message({ html: '<p> </p><!-- x -->', rtfMarkdown: ' **rtf** ', text: 'plain' })).markdown).toContain('\n**rtf**\n');
    expect(render(message({ html: '<style>x</style>', text: 'plain' })).markdown).toContain('\nplain\n');
  });

  it.each([
    { fields: { encrypted: true }, error: 'This message is encrypted (S/MIME or PGP). Corvane cannot read it; open it in your mail app.' },
    { fields: { opaqueSigned: true }, error: 'This message is signed in a format (opaque S/MIME) that Corvane cannot open; open it in your mail app.' },
  ])('refuses $fields', ({ fields, error }) => {
    expect(() => render(message(fields))).toThrowError(new EmailError(error));
    // Checks the class apart from the wording, since callers can tell these refusals from other
    // errors by it.
    expect(() => render(message(fields))).toThrow(EmailError);
  });

  it('puts its own warnings first, then pictures, then the signature', () => {
    // A detached signature, flagged by signed, adds a warning and still renders, unlike
    // opaqueSigned above. Of the two pictures, the one of width 1 counts as tracking and the other
    // becomes a link.
    const r = render(
      message({
        warnings: ['Outlook said so.'],
        signed: true,
        html: '<img src="https://x.example/a.png"><img src="http://x.example/b.png" width="1">',
      }),
    );
    expect(r.warnings).toEqual([
      'Outlook said so.',
      '1 remote picture replaced by a link; 1 tracking image removed; nothing was downloaded.',
      'The message is digitally signed; the signature was not checked.',
    ]);
  });
});

describe('prepareHtml', () => {
  const run = (html: string, attachments: EmailMessage['attachments'] = []) => {
    const counters = { linked: 0, dropped: 0 };
    // prepareHtml must run before the counters are spread. Properties are evaluated in order, so a
    // spread placed first would copy the zeros.
    return { html: prepareHtml(html, attachments, counters), ...counters };
  };

  it('removes page furniture and Office markup', () => {
    // Tag names match in any case but as whole names: HEAD goes with its contents while header
    // stays. Office tags are removed but the text between them is kept, as "shape" shows. The
    // closing style tag lacks its ">", and the style text must still not leak out.
    const out = run(
      '<HEAD><title>t</title></HEAD><header>kept</header><!--c--><SCRIPT>bad()</SCRIPT><p>a<o:p></o:p></p><v:shape id=1>shape</v:shape><w:x/><style>s</style',
    ).html;
    expect(out).toBe('<header>kept</header><p>a</p>shape');
  });

  // One tiny dimension is enough to drop a remote picture: width 1, height 2px or a style width of
  // 0px, whereas width 10 is kept as a link. Inside a web link even a picture of width 1 is kept
  // as link text, because dropping it would leave the link empty. A relative link gives way to a
  // link to the picture. Embedded and local pictures change neither counter.
  it.each([
    { label: 'a tracking picture by width', html: '<img src="https://t.example/p.gif" width="1">', out: '', linked: 0, dropped: 1 },
    { label: 'a tracking picture by height', html: "<img src='https://t.example/p.gif' height=2px>", out: '', linked: 0, dropped: 1 },
    { label: 'a hidden picture', html: '<img style="display : none" src="http://t.example/p.gif">', out: '', linked: 0, dropped: 1 },
    { label: 'a zero-width style', html: '<img style="width:0px;height:10px" src="http://t.example/p.gif">', out: '', linked: 0, dropped: 1 },
    { label: 'a wide picture', html: '<img src=https://x.example/a.png width=10 alt="A &quot;b&quot;">', out: '<a href="https://x.example/a.png">picture: A &quot;b&quot;</a>', linked: 1, dropped: 0 },
    { label: 'a quoted address', html: '<img src=\'https://x.example/a"b.png\'>', out: '<a href="https://x.example/a&quot;b.png">picture</a>', linked: 1, dropped: 0 },
    { label: 'a tracking picture with a stray quote', html: '<p><img src=https://t.example/p.gif width=1 alt=it"s></p>', out: '<p></p>', linked: 0, dropped: 1 },
    { label: 'a remote picture written as "image"', html: '<IMAGE SRC="https://x.example/a.png">', out: '<a href="https://x.example/a.png">picture</a>', linked: 1, dropped: 0 },
    { label: 'an embedded picture', html: '<img src="data:image/png;base64,AAAA" alt="chart">', out: '<span>(embedded picture: chart)</span>', linked: 0, dropped: 0 },
    { label: 'a local picture with alt text', html: '<img src="file:///c:/x.png" alt="<x>">', out: '<span>(picture: &lt;x&gt;)</span>', linked: 0, dropped: 0 },
    { label: 'a local picture without alt text', html: '<img src="x.png">', out: '', linked: 0, dropped: 0 },
    { label: 'a picture inside a web link', html: '<a href="https://shop.example/">\n <img src="https://x.example/p.png" width="1" alt="Shop"> </a>', out: '<a href="https://shop.example/">picture link: Shop</a>', linked: 1, dropped: 0 },
    { label: 'a picture inside a relative link', html: '<a href="page.html"><img src="https://x.example/p.png"></a>', out: '<a href="https://x.example/p.png">picture</a>', linked: 1, dropped: 0 },
  ])('$label', ({ html, out, linked, dropped }) => {
    expect(run(html)).toEqual({ html: out, linked, dropped });
  });

  // Alt text comes first, then the name of the attachment with the same content id, then a generic
  // phrase. In the last case the ">" inside the quoted alt text must not end the tag, and it is
  // escaped on output.
  it('names cid pictures by their alt text, their attachment, or generically', () => {
    const attachments = [{ name: 'logo.png', size: 10, inline: true, type: 'image/png', contentId: 'logo@x' }];
    expect(run('<img src="cid:logo@x">', attachments).html).toBe('<span>(picture: logo.png)</span>');
    expect(run('<img src="CID:<logo@x>" alt="Logo">', attachments).html).toBe('<span>(picture: Logo)</span>');
    expect(run('<img src="cid:other">', attachments).html).toBe('<span>(picture: attached image)</span>');
    expect(run('<img alt="a > b" src="cid:other">').html).toBe('<span>(picture: a &gt; b)</span>');
  });

  it('keeps web, mail, telephone and in-page links and strips the others', () => {
    // The quote inside the unquoted title is part of its value. Read as an opening quote, it would
    // swallow the href that follows and the scheme would go unchecked.
    expect(run('<a title=it"s href=javascript:alert(1)>odd</a>').html).toBe('<a>odd</a>');
    // The address with blanks around it passes as a web link and is written back unchanged. A
    // refused link loses its href but keeps its text, and a named anchor keeps its name.
    const out = run(
      '<a href="javascript:alert(1)">js</a> <a href=" https://ok.example ">web</a> <a href="mailto:a@b">m</a> <a href="tel:123">t</a> <a href="#top">top</a> <a href="../rel">rel</a> <a name="x">anchor</a>',
    ).html;
    expect(out).toBe(
      '<a>js</a> <a href=" https://ok.example ">web</a> <a href="mailto:a@b">m</a> <a href="tel:123">t</a> <a href="#top">top</a> <a>rel</a> <a name="x">anchor</a>',
    );
  });

  // Each count picks its own singular or plural, and a count of zero drops its clause, as the
  // second message shows with no linked picture.
  it('writes the picture sentence in the singular and the plural', () => {
    const two = render(message({ html: '<p>x</p><img src="https://a/1.png"><img src="https://a/2.png"><img src="https://a/t.gif" height="1"><img src="https://a/u.gif" height="1">' }));
    expect(two.warnings).toEqual(['2 remote pictures replaced by a link; 2 tracking images removed; nothing was downloaded.']);
    const one = render(message({ html: '<p>x</p><img src="https://a/t.gif" width="2">' }));
    expect(one.warnings).toEqual(['1 tracking image removed; nothing was downloaded.']);
    expect(one.markdown).toContain('\nx\n');
  });
});

describe('text helpers', () => {
  // An address is written in bare angle brackets when it has the plain form of one. With spaces or
  // a ">" in it, the opening bracket is escaped, since "<img src=x onerror=alert(1)>" would
  // otherwise be a working HTML tag in the Markdown. Markdown signs in the name are escaped as
  // well.
  it.each([
    { address: { name: 'Ann *A*', email: 'ann@example.com' }, out: 'Ann \\*A\\* <ann@example.com>' },
    { address: { name: '', email: 'a.b+tag@sub.example.co.uk' }, out: '<a.b+tag@sub.example.co.uk>' },
    { address: { name: 'Only', email: '' }, out: 'Only' },
    { address: { name: '', email: '' }, out: '' },
    { address: { name: '', email: 'img src=x onerror=alert(1)' }, out: '\\<img src=x onerror=alert(1)>' },
    { address: { name: 'X', email: 'a@b.c onclick=1' }, out: 'X \\<a@b.c onclick=1>' },
    { address: { name: '', email: 'a@b>c' }, out: '\\<a@b>c>' },
  ])('formatAddress $address', ({ address, out }) => {
    expect(formatAddress(address)).toBe(out);
  });

  // The empty entry is removed before joining, so no doubled comma remains.
  it('formatAddresses leaves out empty addresses', () => {
    expect(formatAddresses([{ name: 'A', email: '' }, { name: '', email: '' }, { name: '', email: 'b@c.d' }])).toBe('A, <b@c.d>');
  });

  it('escapePlainBody escapes only what would become HTML, pictures or link definitions', () => {
    // A bracket pair is escaped when a colon follows it at the start of a line, even an indented
    // one, because Markdown would take that as a link definition and hide it. "[not a ref] text"
    // has no colon and stays. Both "\r\n" and a lone "\r" become "\n".
    expect(escapePlainBody('a\\b <tag> ![x](y)\r\n  [label]: http://x\r[not a ref] text\n**bold** stays')).toBe(
      'a\\\\b \\<tag> !\\[x](y)\n  \\[label\\]: http://x\n[not a ref] text\n**bold** stays',
    );
  });

  // Unit and number of decimals are chosen before rounding. 10239 / 1024 is 9.999, below 10, so it
  // keeps a decimal and prints 10.0 KB, while 10240 prints 10 KB. Likewise 1048575 is one byte
  // short of a megabyte and prints 1024 KB.
  it.each([
    [0, 'size unknown'],
    [undefined, 'size unknown'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [10752, '11 KB'],
    [1048575, '1024 KB'],
    [1572864, '1.5 MB'],
  ])('humanSize(%s) is %s', (bytes, out) => expect(humanSize(bytes)).toBe(out));

  it('formatDate writes UTC with two-digit parts', () => {
    // Months count from zero in Date.UTC, so 2 is March. Building and printing in UTC makes the
    // result the same in every time zone; the second date shows that times before 1970 work as
    // well.
    expect(formatDate(new Date(Date.UTC(2024, 2, 5, 9, 7)))).toBe('2024-03-05 09:07 UTC');
    expect(formatDate(new Date(Date.UTC(1601, 0, 1)))).toBe('1601-01-01 00:00 UTC');
  });
});

describe('hostile HTML', () => {
  const run = (html: string) => prepareHtml(html, [], { linked: 0, dropped: 0 });
  // No expectation measures time; the repeat counts do that work. For 100,000 unclosed heads, a
  // reader that searched to the end of the text from each opening would take tens of billions of
  // steps.
  it.each([
    { label: 'unclosed heads', html: '<head '.repeat(100_000) + '<p>x</p>' },
    { label: 'unclosed comments', html: '<!--'.repeat(100_000) },
    { label: 'unbalanced quotes', html: '<img alt="'.repeat(50_000) + '<img src="https://t.example/x.gif">' },
    { label: 'Office tags without an end', html: '<v:x '.repeat(100_000) },
    { label: 'pictures without an end', html: '<img src=https://t.example/p.gif '.repeat(50_000) },
    { label: 'links without an end', html: '<a href=javascript:x '.repeat(50_000) },
  ])('reads $label in one pass and lets no picture through', ({ html }) => {
    const out = run(html);
    // Looks for the tag under both spellings, since "image" is treated as a picture too. The next
    // check is limited to href values, so the word may still appear as text.
    expect(out).not.toMatch(/<im(g|age)\b/i);
    expect(out).not.toMatch(/href=["']?javascript/i);
  });

  it('drops a tag left open at the end and keeps text with a lone "<"', () => {
    // A "<" followed by a space opens no tag and stays as text. The picture tag has no closing
    // ">", so everything from its "<" onwards is dropped.
    expect(run('a < b and <img src="https://t.example/x.gif')).toBe('a < b and ');
    expect(run('<p title="x>y">t</p><image src=x.png alt=a>')).toBe('<p title="x>y">t</p><span>(picture: a)</span>');
  });

  it('replaces a picture inside a link without a target by the bare picture', () => {
    // Without an href there is no link to preserve, so the anchor and the blanks around the
    // picture go and the description stands alone.
    expect(run('<a name="top"> <img src="data:x" alt="d"> </a>')).toBe('<span>(embedded picture: d)</span>');
  });
});
