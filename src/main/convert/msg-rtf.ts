// Compressed RTF bodies of Outlook messages, and the HTML that Outlook wraps
// inside RTF when the message was written as HTML.
import { codePageOfLabel } from './charsets.ts';
import { decodeText, latin1Bytes } from './email-text.ts';
import { RtfTokenizer } from './rtf/tokenizer.ts';
import { D } from './rtf/types.ts';

export const LZFU_DICT: Uint8Array = latin1Bytes(
  '{\\rtf1\\ansi\\mac\\deff0\\deftab720{\\fonttbl;}{\\f0\\fnil \\froman \\fswiss \\fmodern \\fscript \\fdecor MS Sans SerifSymbolArialTimes New RomanCourier{\\colortbl\\red0\\green0\\blue0\r\n\\par \\pard\\plain\\f0\\fs20\\b\\i\\u\\tab\\tx',
);

export const SKIP: ReadonlySet<string> = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pntext', 'listtable', 'listoverridetable', 'generator',
  'htmlbase', 'themedata', 'colorschememapping', 'datastore', 'latentstyles', 'rsidtbl', 'xmlnstbl', 'mmathPr',
]);

const MELA = 0x414c454d;
const LZFU = 0x75465a4c;

export function decompressRtf(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 16) throw new Error('compressed RTF header too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rawSize = view.getUint32(4, true);
  const type = view.getUint32(8, true);
  if (type === MELA) return bytes.slice(16, 16 + rawSize);
  if (type !== LZFU) throw new Error('unknown RTF compression');

  // Each input byte yields at most 8.5 output bytes (a control byte and eight
  // two-byte references of 17 bytes each): never trust the declared size beyond that.
  const input = bytes.length - 16;
  const most = Math.ceil(input * 8.5) + 17;
  const limit = rawSize > 0 ? Math.min(rawSize, most) : most;
  const out = new Uint8Array(limit);
  let n = 0;
  const dict = new Uint8Array(4096);
  dict.set(LZFU_DICT);
  let write = LZFU_DICT.length;
  let at = 16;
  const put = (b: number) => {
    out[n++] = b;
    dict[write] = b;
    write = (write + 1) & 4095;
  };
  outer: while (at < bytes.length && n < limit) {
    const control = bytes[at++]!;
    for (let bit = 0; bit < 8; bit++) {
      if (control & (1 << bit)) {
        if (at + 2 > bytes.length) break outer;
        const hi = bytes[at++]!;
        const lo = bytes[at++]!;
        const offset = (hi << 4) | (lo >> 4);
        const length = (lo & 15) + 2;
        if (offset === write) break outer;
        for (let i = 0; i < length && n < limit; i++) put(dict[(offset + i) & 4095]!);
      } else {
        if (at >= bytes.length) break outer;
        put(bytes[at++]!);
      }
      if (n >= limit) break outer;
    }
  }
  return out.slice(0, n);
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The HTML that Outlook wraps in RTF: tag groups are written as they stand, other
 * text with "&", "<" and ">" escaped, and what "\htmlrtf" marks as RTF only is left out.
 */
class HtmlFromRtf extends RtfTokenizer {
  readonly label: string;
  readonly html: string[] = [];
  /** Above 0 between "\htmlrtf" and "\htmlrtf0". */
  suppressed = 0;
  /** The word being read is the first of its group. */
  fresh = false;

  constructor(rtf: Uint8Array, label: string) {
    super(rtf);
    this.label = label;
    // Lead bytes of double-byte text are told by the message's code page.
    this.codePage = codePageOfLabel(label) ?? 1252;
  }

  override handleWord(word: string): void {
    this.fresh = this.atGroupStart;
    super.handleWord(word);
  }

  runWord(word: string, param: number | null): boolean {
    if (word === 'htmltag') {
      this.mut().dest = D.HTML_TAG;
    } else if (word === 'htmlrtf') {
      this.suppressed = param === 0 ? Math.max(0, this.suppressed - 1) : this.suppressed + 1;
    } else if (word === 'par' || word === 'line') {
      this.endParagraph();
    } else if (this.fresh && SKIP.has(word)) {
      this.skipGroup();
    } else {
      return false;
    }
    return true;
  }

  wantsText(): boolean {
    return this.suppressed === 0;
  }

  emit(text: string): void {
    if (text === '' || this.suppressed > 0) return;
    this.html.push(this.state.dest === D.HTML_TAG ? text : escapeHtml(text));
  }

  endParagraph(): void {
    this.emit(this.state.dest === D.HTML_TAG ? '\r\n' : '\n');
  }

  override decode(_codePage: number, bytes: Uint8Array): string {
    return decodeText(bytes, this.label);
  }

  override decodeRaw(codePage: number, bytes: Uint8Array): string {
    return this.decode(codePage, bytes);
  }

  override currentCodePage(): number {
    return this.codePage;
  }

  endDestination(): void {}

  endDocument(): void {}

  finish(): void {
    this.flushBytes();
  }
}

/** The HTML of an RTF body that Outlook made from HTML, read with the RTF tokenizer and its limits. */
export function deEncapsulateHtml(rtf: Uint8Array, codepage = 'windows-1252'): string {
  return new HtmlFromRtf(rtf, codepage).parse().html.join('');
}
