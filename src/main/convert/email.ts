// E-mail reader: MIME messages (.eml), Apple Mail files (.emlx) and, through
// the Outlook reader, .msg files, all rendered as one Markdown document.
import type { ConvertContext, ReaderResult } from './contract.ts';
import { hasOleSignature } from './compound.ts';
import {
  EmailError,
  decodeBase64,
  decodeQuotedPrintable,
  decodeText,
  decodeWords,
  header,
  headersAll,
  latin1,
  parseAddresses,
  parseHeaders,
  parseParamHeader,
  shownHeaderText,
} from './email-text.ts';
import type { EmailAttachment, EmailMessage, HeaderField } from './email-text.ts';
import { render } from './email-render.ts';
import { messageFromMsg } from './msg.ts';

/**
 * The root has depth 0. An entity at this depth is still created, but a multipart there is not
 * split further, which bounds the recursion on nested input.
 */
export const MAX_MIME_DEPTH = 20;

/**
 * One node of the MIME tree. A multipart that was split has parts and no body; any other entity
 * has a body, already transfer-decoded, and an empty parts list. A multipart without a boundary or
 * at the depth limit is of the second kind.
 */
export interface MimeEntity {
  headers: HeaderField[];
  type: string;
  params: Map<string, string>;
  disposition: string;
  filename: string;
  contentId: string;
  body?: Uint8Array;
  parts: MimeEntity[];
}

/**
 * Filled in by collect and its helpers while they walk the tree, so the order of the visits
 * decides which HTML part becomes the body and how the plain text is joined.
 */
interface Collection {
  html: string;
  text: string;
  /** The length of `text` when the HTML body was met: plain parts before it and after it stand beside it. */
  htmlAt: number;
  attachments: EmailAttachment[];
  encrypted: boolean;
  signed: boolean;
  opaqueSigned: boolean;
}

/**
 * Needs the line break as well as the digits, so a number that runs on into other text does not
 * count as a length line.
 */
const EMLX_LENGTH_LINE = /^(\d+)[ \t]*\r?\n/;
const HEADER_START = /^[A-Za-z][A-Za-z0-9_-]*:/;
const ENCRYPTED_TYPES = new Set(['multipart/encrypted', 'application/pkcs7-mime', 'application/x-pkcs7-mime']);
const SIGNATURE_TYPES = new Set(['application/pkcs7-signature', 'application/pgp-signature', 'application/x-pkcs7-signature']);

/**
 * Wraps the same memory in a Buffer instead of copying it; the offset matters because the input is
 * often a view into a larger array.
 */
function indexOfBytes(bytes: Uint8Array, pattern: string): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(pattern, 0, 'latin1');
}

/**
 * Cuts at the first blank line, in whichever line-end style comes first. With no blank line
 * everything is header text and the body is empty, which parseEntity corrects for a root that has
 * no header.
 */
export function splitEntity(bytes: Uint8Array): { headerText: string; body: Uint8Array } {
  const crlf = indexOfBytes(bytes, '\r\n\r\n');
  const lf = indexOfBytes(bytes, '\n\n');
  let end = -1;
  let skip = 0;
  if (crlf >= 0 && (lf < 0 || crlf < lf)) [end, skip] = [crlf, 4];
  else if (lf >= 0) [end, skip] = [lf, 2];
  if (end < 0) return { headerText: latin1(bytes), body: new Uint8Array(0) };
  return { headerText: latin1(bytes.subarray(0, end)), body: bytes.subarray(end + skip) };
}

/**
 * Other encodings, such as 7bit, 8bit or an unknown name, return the same view of the input, not a
 * copy.
 */
export function transferDecode(body: Uint8Array, encoding: string): Uint8Array {
  const e = encoding.trim().toLowerCase();
  if (e === 'base64') return decodeBase64(latin1(body));
  if (e === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

/** Cuts a multipart body at its delimiter lines; preamble and epilogue dropped. */
function splitParts(body: Uint8Array, boundary: string): Uint8Array[] {
  // Latin-1 gives one character per byte, so positions found in the string can be used directly to
  // cut the byte array.
  const text = latin1(body);
  const delimiter = `--${boundary}`;
  const atLineStart = (p: number) => p === 0 || text[p - 1] === '\n';
  const cuts: { start: number; end: number }[] = [];
  let firstClose = -1;
  for (let p = text.indexOf(delimiter); p >= 0; p = text.indexOf(delimiter, p + 1)) {
    if (!atLineStart(p)) continue;
    let q = p + delimiter.length;
    const close = text.startsWith('--', q);
    if (close && firstClose < 0) firstClose = p;
    if (close) q += 2;
    while (text[q] === ' ' || text[q] === '\t') q++;
    // The boundary must be followed by a line end or the end of the body, after optional blanks;
    // this rejects "--xyz" for the boundary "x".
    if (q < text.length && text[q] !== '\n' && !text.startsWith('\r\n', q)) continue;
    // The line break before a delimiter belongs to the delimiter. For "a\r\n--x" the part ends
    // after "a": two characters are taken off for CR LF, one for a bare LF.
    let start = p;
    if (p > 0) start = p >= 2 && text[p - 2] === '\r' ? p - 2 : p - 1;
    cuts.push({ start, end: q });
  }
  const parts: Uint8Array[] = [];
  for (let i = 0; i < cuts.length; i++) {
    let from = cuts[i]!.end;
    // Without a further delimiter the piece runs to the end, which keeps the last part of a
    // message that was cut short.
    const to = i + 1 < cuts.length ? cuts[i + 1]!.start : text.length;
    const isLast = i === cuts.length - 1;
    // What follows the last delimiter is the epilogue once a close delimiter has been seen; with
    // firstClose still -1 it is a real part.
    if (isLast && firstClose >= 0 && from > firstClose) continue;
    if (text.startsWith('\r\n', from)) from += 2;
    else if (text[from] === '\n') from += 1;
    // Two delimiters in a row make "from" reach or pass "to", because the line break between them
    // is claimed by both sides.
    if (from >= to || text.slice(from, to).trim() === '') continue;
    parts.push(body.subarray(from, to));
  }
  return parts;
}

/**
 * Builds the tree from the top down, calling itself for each piece that splitParts returns. A
 * depth of 0 marks the whole message, the only level at which a missing header block turns all the
 * bytes into the body.
 */
export function parseEntity(bytes: Uint8Array, depth: number): MimeEntity {
  let headerText: string;
  let body: Uint8Array;
  if (depth > 0 && (bytes[0] === 0x0a || (bytes[0] === 0x0d && bytes[1] === 0x0a))) {
    // A part without header fields starts with its blank line.
    headerText = '';
    body = bytes.subarray(bytes[0] === 0x0a ? 1 : 2);
  } else {
    ({ headerText, body } = splitEntity(bytes));
    // splitEntity would take the first paragraph of a bare text for its header, so the start must
    // look like a field name and a colon.
    if (depth === 0 && !HEADER_START.test(headerText.trimStart())) {
      headerText = '';
      body = bytes;
    }
  }
  const headers = parseHeaders(headerText);
  const contentType = parseParamHeader(header(headers, 'content-type'));
  const disposition = parseParamHeader(header(headers, 'content-disposition'));
  const type = contentType.value || 'text/plain';
  // The name from Content-Disposition goes before the older one in Content-Type.
  const filename = shownHeaderText(disposition.params.get('filename') || contentType.params.get('name') || '');
  const contentId = header(headers, 'content-id').replace(/^</, '').replace(/>$/, '');
  const entity: MimeEntity = {
    headers,
    type,
    params: contentType.params,
    disposition: disposition.value,
    filename,
    contentId,
    parts: [],
  };
  const boundary = contentType.params.get('boundary');
  if (type.startsWith('multipart/') && boundary && depth < MAX_MIME_DEPTH) {
    entity.parts = splitParts(body, boundary).map((part) => parseEntity(part, depth + 1));
  } else {
    entity.body = transferDecode(body, header(headers, 'content-transfer-encoding'));
  }
  return entity;
}

function partText(entity: MimeEntity): string {
  return decodeText(entity.body ?? new Uint8Array(0), entity.params.get('charset'));
}

/**
 * A text part with a file name but no attachment disposition is still read as message text; for
 * other types the name alone is enough.
 */
function isAttachment(entity: MimeEntity): boolean {
  return entity.disposition === 'attachment' || (entity.filename !== '' && !entity.type.startsWith('text/'));
}

/** Marks encrypted and opaque signed parts; true when the part was one. */
function markProtected(entity: MimeEntity, rec: Collection): boolean {
  if (!ENCRYPTED_TYPES.has(entity.type)) return false;
  const smime = (entity.params.get('smime-type') ?? '').toLowerCase();
  if (entity.type === 'multipart/encrypted' || smime === '' || smime === 'enveloped-data') rec.encrypted = true;
  else rec.opaqueSigned = true;
  return true;
}

function forwardedSubject(body: Uint8Array): string {
  let { headerText } = splitEntity(body);
  if (!HEADER_START.test(headerText.trimStart())) headerText = '';
  return decodeWords(shownHeaderText(header(parseHeaders(headerText), 'subject'))).trim();
}

/**
 * Sorts one entity into the record, and the order of the tests matters: protection is checked
 * before the general multipart case, since multipart/encrypted is itself a multipart. Later HTML
 * parts and unknown types fall through to the attachment list at the end.
 */
export function collect(entity: MimeEntity, rec: Collection): void {
  const type = entity.type;
  if (type === 'multipart/alternative') {
    const parts = entity.parts;
    const chosen =
      parts.find((p) => p.type === 'text/html' || (p.type === 'multipart/related' && p.parts.some((c) => c.type === 'text/html'))) ??
      parts.find((p) => p.type === 'text/plain') ??
      parts[parts.length - 1];
    // Parts that were not chosen are still searched for protection and for files, so a PDF placed
    // inside a rejected alternative is not lost with its text.
    for (const part of parts) {
      if (part === chosen) collect(part, rec);
      else if (markProtected(part, rec)) continue;
      else if (part.type.startsWith('multipart/')) collectAttachmentsOnly(part, rec);
    }
    return;
  }
  if (markProtected(entity, rec)) return;
  if (type === 'multipart/signed') {
    rec.signed = true;
    // The first part is the signed content; what follows is its signature and is not visited.
    if (entity.parts[0]) collect(entity.parts[0], rec);
    return;
  }
  if (type.startsWith('multipart/')) {
    for (const part of entity.parts) collect(part, rec);
    return;
  }
  const attachment = isAttachment(entity);
  const body = entity.body ?? new Uint8Array(0);
  if (type === 'text/html' && !attachment && rec.html === '') {
    rec.html = partText(entity);
    // Notes where the body falls within the plain text, so messageFromMime can later cut that text
    // into what stood before and after.
    rec.htmlAt = rec.text.length;
    return;
  }
  if (type === 'text/plain' && !attachment) {
    const text = partText(entity);
    rec.text = rec.text ? `${rec.text}\n\n${text}` : text;
    return;
  }
  if (type === 'message/rfc822' || type === 'message/global') {
    // The subject is looked up only when the part has no file name of its own, as that name would
    // win anyway.
    const subject = entity.filename ? '' : forwardedSubject(body);
    rec.attachments.push({
      name: entity.filename || (subject ? `${subject}.eml` : 'Forwarded message.eml'),
      size: body.length,
      inline: false,
      type,
    });
    return;
  }
  if (SIGNATURE_TYPES.has(type)) return;
  const slash = type.indexOf('/');
  const subtype = slash >= 0 ? type.slice(slash + 1) : '';
  rec.attachments.push({
    name: entity.filename || `${subtype || 'file'} part`,
    size: body.length,
    inline: entity.disposition === 'inline' || entity.contentId !== '',
    type,
    contentId: entity.contentId,
  });
}

/**
 * Goes through multiparts inside a rejected alternative and lists only what isAttachment accepts,
 * so a second rendering of the message text is not offered as a file.
 */
export function collectAttachmentsOnly(entity: MimeEntity, rec: Collection): void {
  for (const part of entity.parts) {
    if (markProtected(part, rec)) continue;
    if (part.type.startsWith('multipart/')) collectAttachmentsOnly(part, rec);
    else if (isAttachment(part)) {
      rec.attachments.push({ name: part.filename || 'file', size: part.body?.length ?? 0, inline: false, type: part.type });
    }
  }
}

/** Messages cut from an mbox file keep its "From " separator line first. */
function withoutMboxLine(bytes: Uint8Array): Uint8Array {
  if (latin1(bytes.subarray(0, 5)) !== 'From ') return bytes;
  const lf = bytes.indexOf(0x0a);
  return lf < 0 ? bytes : bytes.subarray(lf + 1);
}

/**
 * Takes the addresses, subject and date from the root header alone, while body, files and
 * protection flags come from the whole walk. Protection is only reported here, not refused.
 */
export function messageFromMime(bytes: Uint8Array): EmailMessage {
  const root = parseEntity(withoutMboxLine(bytes), 0);
  const rec: Collection = { html: '', text: '', htmlAt: 0, attachments: [], encrypted: false, signed: false, opaqueSigned: false };
  collect(root, rec);
  const h = root.headers;
  return {
    subject: decodeWords(shownHeaderText(header(h, 'subject'))),
    from: parseAddresses(header(h, 'from')),
    to: headersAll(h, 'to').flatMap((v) => parseAddresses(v)),
    cc: headersAll(h, 'cc').flatMap((v) => parseAddresses(v)),
    dateText: shownHeaderText(header(h, 'date')),
    html: rec.html,
    text: rec.text,
    // Not alternatives of the HTML body (those are never read): more of the message.
    textBesideHtml: rec.html && rec.text ? [rec.text.slice(0, rec.htmlAt), rec.text.slice(rec.htmlAt)] : undefined,
    rtfMarkdown: '',
    attachments: rec.attachments,
    encrypted: rec.encrypted,
    opaqueSigned: rec.opaqueSigned,
    signed: rec.signed,
  };
}

export function messageFromEmlx(bytes: Uint8Array): EmailMessage {
  const m = EMLX_LENGTH_LINE.exec(latin1(bytes.subarray(0, 32)));
  if (!m) return messageFromMime(bytes);
  const start = m[0].length;
  const length = Number(m[1]);
  // A count of 0 or one that passes the end of the file is ignored. Otherwise the message stops at
  // the count, which cuts off the property list behind it.
  const end = length > 0 && start + length <= bytes.length ? start + length : bytes.length;
  return messageFromMime(bytes.subarray(start, end));
}

export async function convertEmail(bytes: Uint8Array, context?: ConvertContext): Promise<ReaderResult> {
  const ext = (context?.ext ?? '').toLowerCase();
  let message: EmailMessage;
  // The content decides before the name: a compound file goes to the Outlook reader under any
  // extension, and a leading length line selects .emlx under any name.
  if (hasOleSignature(bytes)) {
    message = await messageFromMsg(bytes);
  } else if (ext === '.emlx' || EMLX_LENGTH_LINE.test(latin1(bytes.subarray(0, 16)))) {
    message = messageFromEmlx(bytes);
  } else if (ext === '.msg' && !/^[A-Za-z-]+:/.test(latin1(bytes.subarray(0, 64)))) {
    throw new EmailError(
      'This .msg file is not an Outlook message (Outlook for Windows writes .msg; other mail apps save .eml).',
    );
  } else {
    message = messageFromMime(bytes);
  }
  return render(message);
}
