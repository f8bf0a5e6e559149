// One e-mail message as a Markdown document: heading, header lines, body and
// the list of attachments. HTML bodies are cleaned first so that nothing is
// ever fetched and tracking pictures disappear.
import { htmlToMarkdown } from './html.ts';
import { counted, escapeBlockStart, escapeHeadingEnd, escapeOneLine } from './markdown.ts';
import { EmailError } from './email-text.ts';
import type { EmailAddress, EmailAttachment, EmailMessage } from './email-text.ts';

/**
 * One tally per message: render creates it at zero, prepareHtml adds to it in place while it
 * rewrites pictures, and pictureSentence turns it into a warning.
 */
export interface PictureCounters {
  /**
   * Web pictures turned into a link. A picture that fills a web or mail link counts here as well,
   * whatever its own source is.
   */
  linked: number;
  /**
   * Pictures with an http or https source that isTiny matched; they leave no trace in the text.
   */
  dropped: number;
}

export interface RenderedEmail {
  markdown: string;
  lossy: true;
  warnings: string[];
}

/**
 * Decides whether a link around a picture stays the target of the replacement. It is narrower than
 * KEPT_LINK: a "tel:" or "#" link around a picture gives way to the picture's own replacement.
 */
const WEB_OR_MAIL = /^(?:https?:|mailto:)/i;
const KEPT_LINK = /^(?:https?:|mailto:|tel:|#)/i;
// Only text of this shape goes between angle brackets (it is then an autolink, never a tag).
const ADDRESS_SHAPE = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * Gives "Name <mail>", or whichever half exists, or an empty string when both are blank;
 * formatAddresses filters that empty result out so no stray comma appears.
 */
export function formatAddress(address: EmailAddress): string {
  const name = escapeOneLine(address.name);
  const email = (address.email ?? '').trim();
  // Text that does not have the shape of an address is escaped together with its brackets, so it
  // shows as text instead of being read as a tag.
  const bracketed = email === '' ? '' : ADDRESS_SHAPE.test(email) ? `<${email}>` : escapeOneLine(`<${email}>`);
  if (name && bracketed) return `${name} ${bracketed}`;
  return name || bracketed;
}

export function formatAddresses(addresses: readonly EmailAddress[]): string {
  return addresses
    .map(formatAddress)
    .filter((a) => a !== '')
    .join(', ');
}

/**
 * Keeps the line structure and most Markdown of a plain body, and defuses backslashes, "<", image
 * openings and link reference definitions. The backslash step has to run first, or it would double
 * the backslashes that the later steps add.
 */
export function escapePlainBody(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) =>
      line
        .replace(/\\/g, '\\\\')
        .replace(/</g, '\\<')
        .replace(/!\[/g, '!\\[')
        .replace(/^(\s*)\[([^\]]*)\]:/, '$1\\[$2\\]:'),
    )
    .join('\n');
}

/**
 * toFixed keeps the trailing zero, so 2048 bytes reads "2.0 KB".
 */
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/**
 * Units are multiples of 1024. Zero, negative and absent sizes all count as unknown.
 */
export function humanSize(bytes?: number): string {
  if (!bytes || bytes <= 0) return 'size unknown';
  if (bytes < 1024) return `${bytes} B`;
  // One decimal is shown below 10 KB and whole numbers from there on: 1536 gives "1.5 KB" and
  // 20480 gives "20 KB".
  if (bytes < 1048576) return bytes < 10240 ? `${oneDecimal(bytes / 1024)} KB` : `${Math.round(bytes / 1024)} KB`;
  return `${oneDecimal(bytes / 1048576)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the UTC fields, so the result does not depend on the time zone of the machine. The date
 * must be valid, because an invalid one would print NaN in its fields.
 */
export function formatDate(time: Date): string {
  return (
    `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())} ` +
    `${two(time.getUTCHours())}:${two(time.getUTCMinutes())} UTC`
  );
}

interface Tag {
  /** Lower-case tag name. */
  name: string;
  /**
   * True for a closing tag such as "</a>".
   */
  end: boolean;
  /** Attributes by lower-case name; the first of a name wins, as in browsers. */
  attrs: Map<string, string>;
  /** Index just past the closing ">". */
  stop: number;
}

/**
 * Accepts undefined because indexing past the end of a string gives undefined; the scanning loops
 * then stop there without a bounds check of their own.
 */
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
const isLetter = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c);

/**
 * Reads the tag that starts at `at` the way an HTML tokenizer does (quoted
 * values may hold ">"), in one pass. Null when there is no tag there; 'eof'
 * when the tag never closes, which a browser drops.
 */
function readTag(html: string, at: number): Tag | null | 'eof' {
  if (html[at] !== '<') return null;
  let i = at + 1;
  const end = html[i] === '/';
  if (end) i++;
  // A "<" before anything but a letter, as in "a < b" or "<!doctype", is no tag, and the caller
  // keeps it as text.
  if (!isLetter(html[i])) return null;
  const nameStart = i;
  while (i < html.length && !isSpace(html[i]) && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(nameStart, i).toLowerCase();
  const attrs = new Map<string, string>();
  for (;;) {
    // Slashes between attributes are skipped like white space, so "<br/>" ends normally.
    while (isSpace(html[i]) || html[i] === '/') i++;
    if (i >= html.length) return 'eof';
    if (html[i] === '>') return { name, end, attrs, stop: i + 1 };
    const attrStart = i;
    // The first character belongs to the name whatever it is: in "<a =x>" the attribute is named
    // "=x".
    i++;
    while (i < html.length && !isSpace(html[i]) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
    const attrName = html.slice(attrStart, i).toLowerCase();
    while (isSpace(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (isSpace(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return 'eof';
        // Values are stored as written, with character references such as "&amp;" still encoded.
        // That is why they can go back into markup without escaping "&" again.
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        const valueStart = i;
        while (i < html.length && !isSpace(html[i]) && html[i] !== '>') i++;
        value = html.slice(valueStart, i);
      }
    }
    if (!attrs.has(attrName)) attrs.set(attrName, value);
  }
}

const isPicture = (tag: Tag) => !tag.end && (tag.name === 'img' || tag.name === 'image'); // parsers read "image" as "img"
const isOfficeTag = (name: string) => name === 'o:p' || /^[vwm]:/.test(name);
const quoteAttr = (text: string) => text.replace(/"/g, '&quot;');
// Descriptions come from attributes; as element text they must not open tags.
const asText = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Recognises tracking pictures by a width or height attribute of 1 or 2, or by a style that hides
 * the picture or sets a side to 0 or 1 pixel. One matching side is enough.
 */
function isTiny(tag: Tag): boolean {
  // Takes the leading digits, so "1px" counts as 1 and "100%" as 100; a missing or non-numeric
  // value gives undefined and is ignored.
  const size = (name: string) => /^\d+/.exec((tag.attrs.get(name) ?? '').trim())?.[0];
  if ([size('width'), size('height')].some((v) => v !== undefined && (Number(v) === 1 || Number(v) === 2))) return true;
  const style = tag.attrs.get('style') ?? '';
  return /display\s*:\s*none/i.test(style) || /width\s*:\s*[01]px/i.test(style) || /height\s*:\s*[01]px/i.test(style);
}

/** Everything from "<head" to the next "</head>", in one pass. */
function removeHead(html: string): string {
  const lower = html.toLowerCase();
  let out = '';
  let from = 0;
  for (;;) {
    const open = lower.indexOf('<head', from);
    if (open < 0) break;
    // "<header" also starts with "<head". Such a match is copied through and the search goes on
    // behind it, so page headers survive.
    if (!isSpace(lower[open + 5]) && lower[open + 5] !== '>' && lower[open + 5] !== '/') {
      out += html.slice(from, open + 5);
      from = open + 5;
      continue;
    }
    const close = lower.indexOf('</head>', open);
    // Without a closing tag nothing is cut, since removing to the end could take the whole body
    // along.
    if (close < 0) break;
    out += html.slice(from, open);
    from = close + 7;
  }
  return out + html.slice(from);
}

/**
 * Removes the parts that are not body text, then walks the tags once from left to right, copying
 * the text between them and replacing pictures, picture links, office tags and links with unwanted
 * targets. The counters passed in are changed on the way.
 */
export function prepareHtml(html: string, attachments: readonly EmailAttachment[], counters: PictureCounters): string {
  // Comments go first, so a "<head" or "<script" inside one cannot start a cut. An unclosed
  // comment, script, style or title is removed up to the end.
  const cleaned = removeHead(html.replace(/<!--[\s\S]*?(?:-->|$)/g, '')).replace(
    /<(script|style|title)(?=[\s>/])[\s\S]*?(?:<\/\1\s*>|$)/gi,
    '',
  );

  // Chooses the replacement by the scheme of the source. None of the results contains an img
  // element, so the converter gets no picture address to show.
  const picture = (tag: Tag): string => {
    const src = (tag.attrs.get('src') ?? '').trim();
    const alt = (tag.attrs.get('alt') ?? '').trim();
    const lower = src.toLowerCase();
    if (lower.startsWith('cid:')) {
      // "cid:<logo@x>" and "cid:logo@x" both look up the attachment whose contentId is "logo@x";
      // the description comes before the attachment's name.
      const id = src.slice(4).replace(/^</, '').replace(/>$/, '');
      const named = attachments.find((a) => a.contentId === id)?.name;
      return `<span>(picture: ${asText(alt || named || 'attached image')})</span>`;
    }
    if (lower.startsWith('data:')) return `<span>(embedded picture${alt ? `: ${asText(alt)}` : ''})</span>`;
    if (lower.startsWith('http:') || lower.startsWith('https:')) {
      // The size test applies to web pictures alone, because an attached or embedded one involves
      // no request to a server.
      if (isTiny(tag)) {
        counters.dropped++;
        return '';
      }
      counters.linked++;
      return `<a href="${quoteAttr(src)}">picture${alt ? `: ${asText(alt)}` : ''}</a>`;
    }
    // A missing, relative or other source leaves just the description, or nothing at all.
    return alt ? `<span>(picture: ${asText(alt)})</span>` : '';
  };

  /** An "a" element holding one picture and white space only. */
  const pictureLink = (open: Tag): { img: Tag; stop: number } | undefined => {
    let i = open.stop;
    while (isSpace(cleaned[i])) i++;
    const img = readTag(cleaned, i);
    if (!img || img === 'eof' || !isPicture(img)) return undefined;
    i = img.stop;
    while (isSpace(cleaned[i])) i++;
    const close = readTag(cleaned, i);
    if (!close || close === 'eof' || !close.end || close.name !== 'a') return undefined;
    return { img, stop: close.stop };
  };

  const out: string[] = [];
  // Everything before this index is already in the output or deliberately left out; "at" is the
  // next "<" to examine.
  let from = 0;
  let at = cleaned.indexOf('<');
  while (at >= 0) {
    const tag = readTag(cleaned, at);
    if (tag === 'eof') {
      // A tag left open at the end is dropped, as a browser would.
      out.push(cleaned.slice(from, at));
      // Makes the final slice after the loop empty, so the unfinished tag is not copied after all.
      from = cleaned.length;
      break;
    }
    if (!tag) {
      // "from" stays where it is, so this "<" is copied as ordinary text with the next slice.
      at = cleaned.indexOf('<', at + 1);
      continue;
    }
    out.push(cleaned.slice(from, at));
    let replacement = cleaned.slice(at, tag.stop);
    let stop = tag.stop;
    if (isOfficeTag(tag.name)) {
      // Just the tag itself goes; text between an office tag and its closing tag stays.
      replacement = '';
    } else if (tag.name === 'a' && !tag.end) {
      const href = tag.attrs.get('href');
      const linked = pictureLink(tag);
      const target = (href ?? '').trim();
      if (linked && WEB_OR_MAIL.test(target)) {
        counters.linked++;
        const alt = (linked.img.attrs.get('alt') ?? '').trim();
        replacement = `<a href="${quoteAttr(target)}">picture link${alt ? `: ${asText(alt)}` : ''}</a>`;
        // Continues behind the closing "</a>", because the replacement already stands for the
        // whole element.
        stop = linked.stop;
      } else if (linked) {
        replacement = picture(linked.img);
        stop = linked.stop;
      } else if (href !== undefined && !KEPT_LINK.test(target)) {
        // The link text stays but its target is dropped, for instance for "javascript:" or a
        // relative path. An opening tag is still written so that the later "</a>" has its partner.
        replacement = '<a>';
      }
    } else if (isPicture(tag)) {
      replacement = picture(tag);
    }
    out.push(replacement);
    from = stop;
    // The search resumes behind the consumed input, so replacement markup is never scanned again.
    at = cleaned.indexOf('<', stop);
  }
  out.push(cleaned.slice(from));
  return out.join('');
}

function pictureSentence(c: PictureCounters): string | undefined {
  const parts: string[] = [];
  if (c.linked > 0) parts.push(`${counted(c.linked, 'remote picture')} replaced by a link`);
  if (c.dropped > 0) parts.push(`${counted(c.dropped, 'tracking image')} removed`);
  return parts.length ? `${parts.join('; ')}; nothing was downloaded.` : undefined;
}

/**
 * Refuses messages it cannot read, then builds the document as a list of lines. Warnings travel
 * beside the Markdown, not inside it.
 */
export function render(message: EmailMessage): RenderedEmail {
  if (message.encrypted) {
    throw new EmailError('This message is encrypted (S/MIME or PGP). Corvane cannot read it; open it in your mail app.');
  }
  if (message.opaqueSigned) {
    throw new EmailError(
      'This message is signed in a format (opaque S/MIME) that Corvane cannot open; open it in your mail app.',
    );
  }
  // Copied because more warnings are pushed below and the message's own array must not change.
  const warnings = [...(message.warnings ?? [])];
  const counters: PictureCounters = { linked: 0, dropped: 0 };
  const lines: string[] = [`# ${escapeHeadingEnd(escapeOneLine(message.subject)) || '(no subject)'}`, ''];

  const headerLines: string[] = [];
  const addLine = (label: string, value: string) => {
    if (value) headerLines.push(`**${label}:** ${value}`);
  };
  addLine('From', formatAddresses(message.from));
  addLine('To', formatAddresses(message.to));
  addLine('Cc', formatAddresses(message.cc));
  addLine('Date', escapeOneLine(message.dateText));
  // Two spaces before a newline are a hard line break in Markdown; without them the header lines
  // would run together as one paragraph.
  if (headerLines.length) lines.push(headerLines.join('  \n'), '');
  // The empty line pushed before this matters: "---" directly under text would turn that text into
  // a heading.
  lines.push('---', '');

  let body = '';
  if (message.html) {
    try {
      body = htmlToMarkdown(prepareHtml(message.html, message.attachments, counters)).trim();
      // The neighbouring plain parts are added only when the HTML gave a body. Otherwise the
      // fallback to the plain text below shows them already.
      if (body && message.textBesideHtml) {
        const [before, after] = message.textBesideHtml.map((text) => escapePlainBody(text).trim());
        body = [before, body, after].filter(Boolean).join('\n\n');
      }
    } catch {
      warnings.push('The HTML body could not be converted; another form of the body is shown where there is one.');
    }
  }
  // The fallbacks run in order of preference, RTF before plain text, and each is used only while
  // the body is still empty.
  if (!body) body = (message.rtfMarkdown ?? '').trim();
  if (!body) body = escapePlainBody(message.text ?? '').trim();
  lines.push(body || '_(empty message)_', '');

  const attachments = message.attachments;
  if (attachments.length) {
    lines.push(`## Attachments (${attachments.length})`, '');
    for (const a of attachments) {
      lines.push(`- ${escapeBlockStart(escapeOneLine(a.name))} (${humanSize(a.size)})${a.inline ? ', shown in the message' : ''}`);
    }
    lines.push('', '_Attachments are listed, not extracted; save them from your mail app._');
  }

  // Has to follow the body conversion, which fills the counters.
  const picture = pictureSentence(counters);
  if (picture) warnings.push(picture);
  if (message.signed) warnings.push('The message is digitally signed; the signature was not checked.');
  // Reduces longer runs of newlines to one blank line and ends the document with exactly one
  // newline, so the blocks above may push empty lines freely.
  const markdown = lines.join('\n').replace(/\n{3,}/g, '\n\n').replace(/\n*$/, '\n');
  return { markdown, lossy: true, warnings };
}
