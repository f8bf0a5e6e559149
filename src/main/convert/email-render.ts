// One e-mail message as a Markdown document: heading, header lines, body and
// the list of attachments. HTML bodies are cleaned first so that nothing is
// ever fetched and tracking pictures disappear.
import { htmlToMarkdown } from './html.ts';
import { escapeBlockStart } from './markdown.ts';
import { EmailError } from './email-text.ts';
import type { EmailAddress, EmailAttachment, EmailMessage } from './email-text.ts';

export interface PictureCounters {
  linked: number;
  dropped: number;
}

export interface RenderedEmail {
  markdown: string;
  lossy: true;
  warnings: string[];
}

const WEB_OR_MAIL = /^(?:https?:|mailto:)/i;
const KEPT_LINK = /^(?:https?:|mailto:|tel:|#)/i;
// Only text of this shape goes between angle brackets (it is then an autolink, never a tag).
const ADDRESS_SHAPE = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function escapeMd(text?: string): string {
  if (!text) return '';
  return text
    .replace(/[*_`[\]\\<>]/g, '\\$&')
    .replace(/\s+/g, ' ')
    .trim();
}

export function formatAddress(address: EmailAddress): string {
  const name = escapeMd(address.name);
  const email = (address.email ?? '').trim();
  const bracketed = email === '' ? '' : ADDRESS_SHAPE.test(email) ? `<${email}>` : escapeMd(`<${email}>`);
  if (name && bracketed) return `${name} ${bracketed}`;
  return name || bracketed;
}

export function formatAddresses(addresses: readonly EmailAddress[]): string {
  return addresses
    .map(formatAddress)
    .filter((a) => a !== '')
    .join(', ');
}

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

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

export function humanSize(bytes?: number): string {
  if (!bytes || bytes <= 0) return 'size unknown';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return bytes < 10240 ? `${oneDecimal(bytes / 1024)} KB` : `${Math.round(bytes / 1024)} KB`;
  return `${oneDecimal(bytes / 1048576)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(time: Date): string {
  return (
    `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())} ` +
    `${two(time.getUTCHours())}:${two(time.getUTCMinutes())} UTC`
  );
}

/** An attribute's value: double-quoted, single-quoted or bare. */
function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`[\\s"'/]${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : undefined;
}

// Inside a tag, quoted attribute values may hold ">".
const TAG_BODY = `(?:"[^"]*"|'[^']*'|[^'">])*`;
// HTML parsers read an "image" tag as "img".
const PICTURE_LINK = new RegExp(`<a(?=[\\s>])(${TAG_BODY})>\\s*(<im(?:g|age)(?=[\\s>/])${TAG_BODY}>)\\s*</a\\s*>`, 'gi');
const LINK_TAG = new RegExp(`<a(?=[\\s>])${TAG_BODY}>`, 'gi');
const IMG_TAG = new RegExp(`<im(?:g|age)(?=[\\s>/])${TAG_BODY}>`, 'gi');
// A stray quote defeats the patterns above; a second pass catches such tags.
const PLAIN_LINK_TAG = /<a(?=[\s>])[^>]*>/gi;
const PLAIN_IMG_TAG = /<im(?:g|age)(?=[\s>/])[^>]*>/gi;

const quoteAttr = (text: string) => text.replace(/"/g, '&quot;');
// Descriptions come from attributes; as element text they must not open tags.
const asText = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');

function isTiny(tag: string): boolean {
  const width = /^\d+/.exec((attr(tag, 'width') ?? '').trim())?.[0];
  const height = /^\d+/.exec((attr(tag, 'height') ?? '').trim())?.[0];
  if ([width, height].some((v) => v !== undefined && (Number(v) === 1 || Number(v) === 2))) return true;
  const style = attr(tag, 'style') ?? '';
  return /display\s*:\s*none/i.test(style) || /width\s*:\s*[01]px/i.test(style) || /height\s*:\s*[01]px/i.test(style);
}

export function prepareHtml(html: string, attachments: readonly EmailAttachment[], counters: PictureCounters): string {
  let out = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<head(?=[\s>/])[\s\S]*?<\/head>/gi, '')
    .replace(/<(script|style|title)(?=[\s>/])[\s\S]*?(?:<\/\1\s*>|$)/gi, '')
    .replace(/<\/?o:p\s*>/gi, '')
    .replace(/<\/?(?:v|w|m):[^>]*>/gi, '');

  out = out.replace(PICTURE_LINK, (_whole, aAttrs: string, img: string) => {
    const target = (attr(` ${aAttrs}`, 'href') ?? '').trim();
    if (!WEB_OR_MAIL.test(target)) return img;
    counters.linked++;
    const alt = (attr(img, 'alt') ?? '').trim();
    return `<a href="${quoteAttr(target)}">picture link${alt ? `: ${asText(alt)}` : ''}</a>`;
  });

  const link = (tag: string) => {
    const href = attr(tag, 'href');
    if (href === undefined || KEPT_LINK.test(href.trim())) return tag;
    return '<a>';
  };
  out = out.replace(LINK_TAG, link).replace(PLAIN_LINK_TAG, link);

  const picture = (tag: string) => {
    const src = (attr(tag, 'src') ?? '').trim();
    const alt = (attr(tag, 'alt') ?? '').trim();
    const lower = src.toLowerCase();
    if (lower.startsWith('cid:')) {
      const id = src.slice(4).replace(/^</, '').replace(/>$/, '');
      const named = attachments.find((a) => a.contentId === id)?.name;
      return `<span>(picture: ${asText(alt || named || 'attached image')})</span>`;
    }
    if (lower.startsWith('data:')) return `<span>(embedded picture${alt ? `: ${asText(alt)}` : ''})</span>`;
    if (lower.startsWith('http:') || lower.startsWith('https:')) {
      if (isTiny(tag)) {
        counters.dropped++;
        return '';
      }
      counters.linked++;
      return `<a href="${quoteAttr(src)}">picture${alt ? `: ${asText(alt)}` : ''}</a>`;
    }
    return alt ? `<span>(picture: ${asText(alt)})</span>` : '';
  };
  return out.replace(IMG_TAG, picture).replace(PLAIN_IMG_TAG, picture);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function pictureSentence(c: PictureCounters): string | undefined {
  const parts: string[] = [];
  if (c.linked > 0) parts.push(`${plural(c.linked, 'remote picture')} replaced by a link`);
  if (c.dropped > 0) parts.push(`${plural(c.dropped, 'tracking image')} removed`);
  return parts.length ? `${parts.join('; ')}; nothing was downloaded.` : undefined;
}

export function render(message: EmailMessage): RenderedEmail {
  if (message.encrypted) {
    throw new EmailError('This message is encrypted (S/MIME or PGP). Corvane cannot read it; open it in your mail app.');
  }
  if (message.opaqueSigned) {
    throw new EmailError(
      'This message is signed in a format (opaque S/MIME) that Corvane cannot open; open it in your mail app.',
    );
  }
  const warnings = [...(message.warnings ?? [])];
  const counters: PictureCounters = { linked: 0, dropped: 0 };
  const lines: string[] = [`# ${escapeMd(message.subject) || '(no subject)'}`, ''];

  const headerLines: string[] = [];
  const addLine = (label: string, value: string) => {
    if (value) headerLines.push(`**${label}:** ${value}`);
  };
  addLine('From', formatAddresses(message.from));
  addLine('To', formatAddresses(message.to));
  addLine('Cc', formatAddresses(message.cc));
  addLine('Date', escapeMd(message.dateText));
  if (headerLines.length) lines.push(headerLines.join('  \n'), '');
  lines.push('---', '');

  let body = '';
  if (message.html) {
    try {
      body = htmlToMarkdown(prepareHtml(message.html, message.attachments, counters)).trim();
    } catch {
      warnings.push('The HTML body could not be converted; another form of the body is shown where there is one.');
    }
  }
  if (!body) body = (message.rtfMarkdown ?? '').trim();
  if (!body) body = escapePlainBody(message.text ?? '').trim();
  lines.push(body || '_(empty message)_', '');

  const attachments = message.attachments;
  if (attachments.length) {
    lines.push(`## Attachments (${attachments.length})`, '');
    for (const a of attachments) {
      lines.push(`- ${escapeBlockStart(escapeMd(a.name))} (${humanSize(a.size)})${a.inline ? ', shown in the message' : ''}`);
    }
    lines.push('', '_Attachments are listed, not extracted; save them from your mail app._');
  }

  const picture = pictureSentence(counters);
  if (picture) warnings.push(picture);
  if (message.signed) warnings.push('The message is digitally signed; the signature was not checked.');
  const markdown = lines.join('\n').replace(/\n{3,}/g, '\n\n').replace(/\n*$/, '\n');
  return { markdown, lossy: true, warnings };
}
