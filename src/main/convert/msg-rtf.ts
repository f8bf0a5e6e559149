// Compressed RTF bodies of Outlook messages, and the HTML that Outlook wraps
// inside RTF when the message was written as HTML.
import { decodeText, latin1Bytes } from './email-text.ts';

export const LZFU_DICT: Uint8Array = latin1Bytes(
  '{\\rtf1\\ansi\\mac\\deff0\\deftab720{\\fonttbl;}{\\f0\\fnil \\froman \\fswiss \\fmodern \\fscript \\fdecor MS Sans SerifSymbolArialTimes New RomanCourier{\\colortbl\\red0\\green0\\blue0\r\n\\par \\pard\\plain\\f0\\fs20\\b\\i\\u\\tab\\tx',
);

export const SKIP: ReadonlySet<string> = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pntext', 'listtable', 'listoverridetable', 'generator',
  'htmlbase', 'themedata', 'colorschememapping', 'datastore', 'latentstyles', 'rsidtbl', 'xmlnstbl', 'mmathPr',
]);

const MELA = 0x414c454d;
const MAX_GROUP_DEPTH = 4096;
const MAX_PENDING = 65536;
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

interface Group {
  tag: boolean;
  skip: boolean;
  uc: number;
  fresh: boolean;
}

const SYMBOL_WORDS: ReadonlyMap<string, string> = new Map([
  ['lquote', '\u2018'],
  ['rquote', '\u2019'],
  ['ldblquote', '\u201c'],
  ['rdblquote', '\u201d'],
  ['bullet', '\u2022'],
  ['endash', '\u2013'],
  ['emdash', '\u2014'],
  ['emspace', ' '],
  ['enspace', ' '],
]);

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const isHex = (c: string | undefined) => c !== undefined && /^[0-9a-fA-F]$/.test(c);

export function deEncapsulateHtml(rtf: Uint8Array, codepage = 'windows-1252'): string {
  const s = Buffer.from(rtf.buffer, rtf.byteOffset, rtf.byteLength).toString('latin1');
  let html = '';
  const stack: Group[] = [];
  // Groups nested deeper than this share their parent's state (hostile input only).
  let overflow = 0;
  let group: Group = { tag: false, skip: false, uc: 1, fresh: false };
  let suppress = 0;
  // Bytes wait here until a whole run is known, so that double-byte characters
  // decode whole, inside and outside tag groups; `pendingTag` says which escaping applies.
  let pending: number[] = [];
  let pendingTag = false;

  const dropped = () => group.skip || suppress > 0;
  const flush = () => {
    if (pending.length === 0) return;
    const text = decodeText(Uint8Array.from(pending), codepage);
    html += pendingTag ? text : escapeHtml(text);
    pending = [];
  };
  const emitText = (text: string) => {
    if (dropped()) return;
    flush();
    html += group.tag ? text : escapeHtml(text);
  };
  const emitByte = (b: number) => {
    if (dropped()) return;
    if (pending.length > 0 && pendingTag !== group.tag) flush();
    pendingTag = group.tag;
    pending.push(b);
    if (pending.length >= MAX_PENDING) flush();
  };

  let i = 0;
  while (i < s.length) {
    const c = s[i]!;
    if (c === '{') {
      flush();
      if (stack.length < MAX_GROUP_DEPTH) {
        stack.push(group);
        group = { ...group, fresh: true };
      } else {
        overflow++;
      }
      i++;
      continue;
    }
    if (c === '}') {
      flush();
      if (overflow > 0) overflow--;
      else group = stack.pop() ?? group;
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      i++;
      continue;
    }
    if (c !== '\\') {
      group.fresh = false;
      if (group.tag) emitByte(c.charCodeAt(0));
      else emitText(c);
      i++;
      continue;
    }
    // Control sequence.
    const next = s[i + 1];
    if (next === undefined) break;
    if (next === "'") {
      if (isHex(s[i + 2]) && isHex(s[i + 3])) {
        emitByte(parseInt(s.slice(i + 2, i + 4), 16));
        i += 4;
      } else {
        i += 2;
      }
      continue;
    }
    if (next === '*') {
      if (!/^\\htmltag(?![a-zA-Z])/.test(s.slice(i + 2, i + 42))) group.skip = true;
      i += 2;
      continue;
    }
    const word = /^\\([a-zA-Z]+)(-?\d+)? ?/.exec(s.slice(i, i + 40));
    if (!word) {
      if (next === '{' || next === '}' || next === '\\') emitText(next);
      else if (next === '\r' || next === '\n') emitText('\n');
      else if (next === '~') emitText('\u00a0');
      else if (next === '_') emitText('\u2011');
      i += 2;
      continue;
    }
    i += word[0].length;
    const name = word[1]!;
    const param = word[2] === undefined ? undefined : Number(word[2]);
    const wasFresh = group.fresh;
    group.fresh = false;
    if (name === 'htmltag') {
      group.tag = true;
      group.skip = false;
    } else if (name === 'htmlrtf') {
      suppress = param === 0 ? Math.max(0, suppress - 1) : suppress + 1;
    } else if (name === 'par' || name === 'line') {
      emitText(group.tag ? '\r\n' : '\n');
    } else if (name === 'tab') {
      emitText('\t');
    } else if (name === 'uc') {
      group.uc = param ?? 1;
    } else if (name === 'u') {
      let unit = param ?? 0;
      if (unit < 0) unit += 65536;
      emitText(String.fromCharCode(unit & 0xffff));
      for (let k = 0; k < group.uc && i < s.length; k++) {
        const f = s[i]!;
        if (f === '\\' && s[i + 1] === "'") i += 4;
        else if (f === '{' || f === '}' || f === '\\') break;
        else i++;
      }
    } else if (SYMBOL_WORDS.has(name)) {
      emitText(SYMBOL_WORDS.get(name)!);
    } else if (wasFresh && SKIP.has(name)) {
      group.skip = true;
    }
  }
  flush();
  return html;
}
