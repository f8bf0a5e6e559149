// Outlook .msg files: MAPI properties inside a compound file, read into the
// same message record as MIME mail.
import { openCompoundFile } from './compound.ts';
import type { CompoundFile } from './compound.ts';
import {
  EmailError,
  codepageLabel,
  decodeText,
  decodeWords,
  header,
  latin1,
  parseAddresses,
  parseHeaders,
  validDate,
} from './email-text.ts';
import type { EmailAddress, EmailAttachment, EmailMessage } from './email-text.ts';
import { formatDate } from './email-render.ts';
import { decompressRtf, deEncapsulateHtml } from './msg-rtf.ts';

/**
 * A property tag packs its type into the low 16 bits and its id into the high 16. fixedProperties
 * decodes these three types and passes over entries of other types.
 */
export const PT_LONG = 3;
export const PT_SYSTIME = 64;
export const PT_BOOLEAN = 11;

/**
 * Property ids. The same number is the table key in fixedProperties and, as four hex digits, part
 * of a stream name: subject 0x0037 in Unicode is stored as "__substg1.0_0037001f".
 */
export const PROPS = {
  messageClass: 0x001a,
  transportHeaders: 0x007d,
  subject: 0x0037,
  normalizedSubject: 0x0e1d,
  senderName: 0x0c1a,
  sentRepresentingName: 0x0042,
  senderSmtpAddress: 0x5d01,
  sentRepresentingSmtpAddress: 0x5d02,
  senderAddressType: 0x0c1e,
  senderEmailAddress: 0x0c1f,
  sentRepresentingEmailAddress: 0x0065,
  displayTo: 0x0e04,
  displayCc: 0x0e03,
  body: 0x1000,
  html: 0x1013,
  rtfCompressed: 0x1009,
  internetCodepage: 0x3fde,
  messageCodepage: 0x3ffd,
  clientSubmitTime: 0x0039,
  deliveryTime: 0x0e06,
  recipientType: 0x0c15,
  smtpAddress: 0x39fe,
  emailAddress: 0x3003,
  displayName: 0x3001,
  attachmentHidden: 0x7ffe,
  attachData: 0x3701,
  attachLongFilename: 0x3707,
  attachFilename: 0x3704,
  attachContentId: 0x3712,
  attachMimeTag: 0x370e,
} as const;

const SUBSTG = '__substg1.0_';
const PROPERTIES = '__properties_version1.0';
/**
 * The match ends in the slash, so it can be put straight in front of a stream name as a path
 * prefix.
 */
const RECIPIENT = /^__recip_version1\.0_#[0-9a-f]{8}\//;
const ATTACHMENT = /^__attach_version1\.0_#[0-9a-f]{8}\//;
const EMBEDDED = '__substg1.0_3701000d/';
const FORMATTED_BODY_FAILED = 'The formatted body could not be decoded; the plain-text body is shown.';
const DAMAGED_PARTS = 'Some parts of this message could not be read because the file is damaged.';

export type FixedValue = number | Date | boolean;

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/**
 * Counts 100-nanosecond ticks from 1601, so dividing by 10000 gives milliseconds and the
 * subtraction moves the origin to 1970: 116444736000000000 ticks become 0. The halves are joined
 * by multiplication because JavaScript shifts work on 32 bits.
 */
export function filetimeToDate(low: number, high: number): Date | undefined {
  return validDate(new Date((high * 4294967296 + low) / 10000 - 11644473600000));
}

/**
 * Reads 16-byte entries with the tag at offset 0 and the value at offset 8. The header before them
 * is 32 bytes for the message itself and 8 for recipients and attachments. It needs just `read`,
 * so a PropertyReader can stand in for the file and charge its budget.
 */
export function fixedProperties(file: Pick<CompoundFile, 'read'>, prefix: string, headerSize: number): Map<number, FixedValue> {
  const props = new Map<number, FixedValue>();
  const table = file.read(prefix + PROPERTIES);
  if (!table) return props;
  const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
  // A cut-off entry at the end of a damaged table is left unread.
  for (let at = headerSize; at + 16 <= table.length; at += 16) {
    const tag = view.getUint32(at, true);
    const type = tag & 0xffff;
    // Tag 0x0c150003 gives type 3 and id 0x0c15.
    const id = tag >>> 16;
    if (type === PT_LONG) props.set(id, view.getInt32(at + 8, true));
    else if (type === PT_SYSTIME) {
      // A later entry for the same id wins, even when its time is unusable: then the earlier value
      // is removed.
      const time = filetimeToDate(view.getUint32(at + 8, true), view.getUint32(at + 12, true));
      if (time) props.set(id, time);
      else props.delete(id);
    } else if (type === PT_BOOLEAN) props.set(id, table[at + 8] !== 0);
  }
  return props;
}

/**
 * Honest streams never overlap, so all reads together stay near the file's
 * size; a damaged directory that points many entries at one long chain would
 * otherwise make the reader copy it again and again.
 */
class PropertyReader {
  private budget: number;
  damaged = false;
  readonly file: CompoundFile;
  readonly codepage: string;

  constructor(file: CompoundFile, fileLength: number, codepage: string) {
    this.file = file;
    // A file of 1,000,000 bytes gets 2,065,536 bytes of reads, which leaves room for reading some
    // streams twice.
    this.budget = 2 * fileLength + 65536;
    this.codepage = codepage;
  }

  /**
   * A missing path gives null at no cost. The budget is tested before a read and charged after it,
   * so one read may take it below zero; the next one then returns null and sets `damaged`.
   */
  read(path: string): Uint8Array | null {
    if (!this.file.names.has(path)) return null;
    if (this.budget <= 0) {
      this.damaged = true;
      return null;
    }
    const bytes = this.file.read(path);
    this.budget -= bytes?.length ?? 0;
    return bytes;
  }

  /**
   * The Unicode stream (001f) wins over the eight-bit one (001e). With neither present the result
   * is an empty string, which lets callers chain alternatives with `||`.
   */
  string(prefix: string, id: number): string {
    const base = `${prefix}${SUBSTG}${hex4(id)}`;
    let text = '';
    if (this.file.names.has(`${base}001f`)) {
      const bytes = this.read(`${base}001f`) ?? new Uint8Array(0);
      // UTF-16 takes two bytes per unit, so an odd last byte is dropped: 7 bytes are read as 6.
      text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength & ~1).toString('utf16le');
    } else {
      const bytes = this.read(`${base}001e`);
      if (bytes) text = decodeEightBit(bytes, this.codepage);
    }
    return text.replace(/\0+$/, '');
  }

  binary(prefix: string, id: number): Uint8Array | null {
    return this.read(`${prefix}${SUBSTG}${hex4(id)}0102`);
  }
}

/**
 * ISO-2022-JP is a 7-bit code; Outlook names it as the Internet code page but
 * stores 8-bit text in the Japanese Windows code page.
 */
export function eightBitLabel(label: string): string {
  return label === 'iso-2022-jp' ? 'shift_jis' : label;
}

/**
 * Pure 7-bit bytes keep the given label, so real ISO-2022-JP escape sequences still decode; one
 * byte of 0x80 or more switches to the Windows code page.
 */
function decodeEightBit(bytes: Uint8Array, label: string): string {
  return decodeText(bytes, bytes.some((b) => b >= 0x80) ? eightBitLabel(label) : label);
}

/**
 * Many streams share one storage, so the set reduces them to one prefix each. The numbers are
 * eight hex digits wide, so text order is also numeric order.
 */
function prefixes(names: Iterable<string>, pattern: RegExp): string[] {
  const found = new Set<string>();
  for (const name of names) {
    const m = pattern.exec(name);
    if (m) found.add(m[0]);
  }
  return [...found].sort();
}

/**
 * Any failure, including that of the import, ends as an empty string, so the caller sees no
 * exception from here.
 */
export async function convertRtfSafely(rtf: Uint8Array): Promise<string> {
  try {
    const { convertRtf } = await import('./readers.ts');
    const result = await convertRtf(rtf, { ext: '.rtf', filePath: '', externalTools: false });
    return result.markdown ?? '';
  } catch {
    return '';
  }
}

/**
 * Display lists carry names without addresses: "Ann; Bob;" gives two entries with an empty email.
 */
function splitNames(text: string): EmailAddress[] {
  return text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((name) => ({ name, email: '' }));
}

export async function messageFromMsg(bytes: Uint8Array): Promise<EmailMessage> {
  let file: CompoundFile;
  try {
    file = openCompoundFile(bytes);
  } catch {
    throw new EmailError('This .msg file could not be read; it may be damaged or not an Outlook message.');
  }
  const names = [...file.names];
  // Other Office files are compound files too and open without error, so the stream names have to
  // tell them apart.
  if (!names.some((n) => n.startsWith(SUBSTG) || n === PROPERTIES)) {
    throw new EmailError('This .msg file is not an Outlook message (it is another kind of Office file).');
  }
  // Read directly from the file, because the PropertyReader cannot be built until the code page is
  // known.
  const fixed = fixedProperties(file, '', 32);
  const internet = fixed.get(PROPS.internetCodepage);
  const codepage =
    typeof internet === 'number' && internet !== 0
      ? codepageLabel(internet)
      : codepageLabel(typeof fixed.get(PROPS.messageCodepage) === 'number' ? (fixed.get(PROPS.messageCodepage) as number) : undefined);
  const props = new PropertyReader(file, bytes.length, codepage);
  const str = (id: number, prefix = '') => props.string(prefix, id);
  const warnings: string[] = [];

  // Joins folded header lines before parsing: "a\r\n b" becomes "a b".
  const headers = parseHeaders(str(PROPS.transportHeaders).replace(/\r\n[ \t]+/g, ' '));
  const subject = str(PROPS.subject) || str(PROPS.normalizedSubject) || decodeWords(header(headers, 'subject'));

  const senderName = str(PROPS.senderName) || str(PROPS.sentRepresentingName);
  let senderAddress = str(PROPS.senderSmtpAddress) || str(PROPS.sentRepresentingSmtpAddress);
  // This property can hold an address that is not an e-mail address, so it counts only when its
  // type is SMTP.
  if (!senderAddress && str(PROPS.senderAddressType).toUpperCase() === 'SMTP') senderAddress = str(PROPS.senderEmailAddress);
  if (!senderAddress) {
    const represented = str(PROPS.sentRepresentingEmailAddress);
    if (represented.includes('@')) senderAddress = represented;
  }
  const headerFrom = parseAddresses(header(headers, 'from'));
  let from: EmailAddress[] = senderName || senderAddress ? [{ name: senderName, email: senderAddress }] : headerFrom;
  // A sender known by name alone borrows the address of the From header but keeps its own name.
  if (from.length === 1 && !from[0]!.email && headerFrom[0]?.email) {
    from = [{ name: from[0]!.name || headerFrom[0].name, email: headerFrom[0].email }];
  }

  const to: EmailAddress[] = [];
  const cc: EmailAddress[] = [];
  for (const prefix of prefixes(names, RECIPIENT)) {
    // Type 2 goes to cc, type 3 (blind copy) is left out, and anything else, a missing type
    // included, goes to `to`.
    const kind = fixedProperties(props, prefix, 8).get(PROPS.recipientType);
    const type = typeof kind === 'number' ? kind : 1;
    if (type === 3) continue;
    let email = str(PROPS.smtpAddress, prefix);
    if (!email) {
      const other = str(PROPS.emailAddress, prefix);
      if (other.includes('@')) email = other;
    }
    (type === 2 ? cc : to).push({ name: str(PROPS.displayName, prefix), email });
  }
  if (to.length === 0) to.push(...splitNames(str(PROPS.displayTo)));
  if (cc.length === 0) cc.push(...splitNames(str(PROPS.displayCc)));

  // The header's date is kept as written; the stored submit time, then the delivery time, fill in
  // when it is absent.
  let dateText = header(headers, 'date');
  if (!dateText) {
    const time = fixed.get(PROPS.clientSubmitTime) ?? fixed.get(PROPS.deliveryTime);
    if (time instanceof Date) dateText = formatDate(time);
  }

  // Streams of attached messages, by attachment storage, in one pass over the names.
  const embeddedStreams = new Map<string, string[]>();
  for (const name of names) {
    const m = ATTACHMENT.exec(name);
    if (!m || !name.startsWith(EMBEDDED, m[0].length)) continue;
    const list = embeddedStreams.get(m[0]) ?? [];
    list.push(name);
    embeddedStreams.set(m[0], list);
  }
  const attachments: EmailAttachment[] = [];
  for (const prefix of prefixes(names, ATTACHMENT)) {
    if (fixedProperties(props, prefix, 8).get(PROPS.attachmentHidden) === true) continue;
    let name = str(PROPS.attachLongFilename, prefix) || str(PROPS.attachFilename, prefix) || str(PROPS.displayName, prefix);
    const dataPath = `${prefix}${SUBSTG}${hex4(PROPS.attachData)}0102`;
    let size = 0;
    // An attached message is a storage of many streams instead of one data stream. Its size below
    // is the sum of those streams: 100 and 50 bytes give 150.
    const inner = file.names.has(dataPath) ? [] : (embeddedStreams.get(prefix) ?? []);
    if (inner.length > 0) {
      if (!name) name = 'Embedded message';
      if (!name.toLowerCase().endsWith('.msg')) name += '.msg';
      for (const path of inner) size += props.read(path)?.length ?? 0;
    } else {
      size = props.read(dataPath)?.length ?? 0;
    }
    const contentId = str(PROPS.attachContentId, prefix);
    attachments.push({
      name: name || 'attachment',
      size,
      inline: contentId !== '',
      type: str(PROPS.attachMimeTag, prefix),
      contentId,
    });
  }

  // Body sources are tried in order: HTML as bytes, HTML as a string, then compressed RTF.
  const text = str(PROPS.body);
  let html = '';
  let rtfMarkdown = '';
  const htmlBytes = props.binary('', PROPS.html);
  if (htmlBytes && htmlBytes.length > 0) html = decodeEightBit(htmlBytes, codepage);
  if (!html) html = str(PROPS.html);
  if (!html) {
    const compressed = props.binary('', PROPS.rtfCompressed);
    if (compressed && compressed.length > 0) {
      try {
        const rtf = decompressRtf(compressed);
        // The marker near the start tells RTF that wraps HTML from ordinary RTF. "\fromhtml" and
        // "\fromhtml1" match, "\fromhtml0" does not. Ordinary RTF is converted only when there is
        // no plain text to show.
        if (/\\fromhtml1?[^A-Za-z0-9_]/.test(latin1(rtf.subarray(0, 512)))) html = deEncapsulateHtml(rtf, eightBitLabel(codepage));
        else if (!text) rtfMarkdown = await convertRtfSafely(rtf);
      } catch {
        warnings.push(FORMATTED_BODY_FAILED);
      }
    }
  }
  // Must follow the body steps: an S/MIME class counts as encrypted only if no body was found in
  // any form.
  const encrypted = /smime/i.test(str(PROPS.messageClass)) && !html && !text && !rtfMarkdown;
  // Checked after the last read, since any read above may have set the flag.
  if (props.damaged) warnings.push(DAMAGED_PARTS);
  return { subject, from, to, cc, dateText, html, text, rtfMarkdown, attachments, encrypted, signed: false, warnings };
}
