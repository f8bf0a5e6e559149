// The lowest layer of the RTF reader: one pass over the bytes recognising
// groups, control words and symbols, hex and Unicode escapes and text runs,
// with the group-scoped state kept copy-on-write on a stack.
import {
  decodeBytes,
  decodeStrictUtf8,
  decoderFor,
  fontCodePage,
  isLeadByte,
  latin1,
  MONOSPACE_FONT,
  SYMBOL_FONT,
  symbolText,
} from './decode.ts';
import { symbolFontChar } from '../charsets.ts';
import { D, END, initialState } from './types.ts';
import type { RtfFont, RtfState } from './types.ts';

/**
 * Bounds the state stack; openGroup skips any group beyond it unread.
 */
export const MAX_DEPTH = 1000;
const MAX_WORD_LETTERS = 32;
const MAX_PARAM_DIGITS = 10;
const MAX_UC = 16;

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const CR = 0x0d;
const LF = 0x0a;

/** Hex digit value by byte, -1 for any other byte. */
export const HEX: Int8Array = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < 10; i++) table[0x30 + i] = i;
  for (let i = 0; i < 6; i++) {
    table[0x41 + i] = 10 + i;
    table[0x61 + i] = 10 + i;
  }
  return table;
})();

/**
 * Accepts undefined, so scanning loops can read past the end of the input and simply stop there.
 */
export function isLetter(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}

export function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/** Control words that stand for text in every destination. */
export const CHARACTERS: ReadonlyMap<string, string> = new Map([
  ['emdash', '\u2014'], ['endash', '\u2013'], ['bullet', '\u2022'], ['lquote', '\u2018'],
  ['rquote', '\u2019'], ['ldblquote', '\u201c'], ['rdblquote', '\u201d'], ['tab', '\t'],
  ['emspace', ' '], ['enspace', ' '], ['qmspace', ' '], ['zwj', '\u200d'], ['zwnj', '\u200c'],
]);

/** Control symbols that stand for text, by the byte after the backslash. */
export const SYMBOL_CHARACTERS: ReadonlyMap<number, string> = new Map([
  [0x7e, '\u00a0'], [0x5f, '\u2011'], [0x2d, ''], [BACKSLASH, '\\'], [OPEN, '{'], [CLOSE, '}'], [0x09, '\t'],
]);

/** Position after raw data whose decimal count starts at `pos`, within the input. */
export function afterBinary(buf: Uint8Array, pos: number): number {
  let count = 0;
  let digits = 0;
  while (digits < MAX_PARAM_DIGITS && isDigit(buf[pos])) {
    count = count * 10 + (buf[pos]! - 0x30);
    pos++;
    digits++;
  }
  // One space only ends the number and is not part of the counted data.
  if (buf[pos] === 0x20) pos++;
  return Math.min(buf.length, pos + count);
}

/** Position of the "}" closing the group whose content starts at `pos`, or the input's length. */
export function groupEnd(buf: Uint8Array, pos: number): number {
  // Starts at 1 because the opening brace has already been consumed.
  let depth = 1;
  const length = buf.length;
  while (pos < length) {
    const c = buf[pos]!;
    if (c === BACKSLASH) {
      // Raw data may contain any braces, so it has to be jumped over by its count instead of being
      // scanned.
      if (buf[pos + 1] === 0x62 && buf[pos + 2] === 0x69 && buf[pos + 3] === 0x6e && isDigit(buf[pos + 4])) {
        pos = afterBinary(buf, pos + 4);
      } else {
        // Steps over the escaped byte too, so "\{" and "\}" do not change the depth.
        pos += 2;
      }
      continue;
    }
    if (c === OPEN) depth++;
    else if (c === CLOSE && --depth === 0) return pos;
    pos++;
  }
  return length;
}

function hasHighByte(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) return true;
  return false;
}

export abstract class RtfTokenizer {
  readonly buf: Uint8Array;
  pos = 0;
  done = false;
  state: RtfState = initialState();
  stack: RtfState[] = [];
  /**
   * True while the current state object may also be referenced from the stack. Writes must go
   * through mut(), or they would leak into the enclosing group.
   */
  shared = false;
  param: number | null = null;
  atGroupStart = false;
  /**
   * Set by "\*" directly after an opening brace and valid for the next token only.
   */
  ignorable = false;
  /**
   * Fallback characters still to be dropped after a Unicode escape.
   */
  skipCount = 0;
  /**
   * Bytes from hex escapes wait here until another kind of token arrives, so that a character
   * spread over two escapes is decoded as a whole.
   */
  bytes: number[] = [];
  bytesCodePage = 0;
  trailPending = false;
  codePage = 1252;
  codePageExplicit = false;
  defaultFont = -1;
  fonts = new Map<number, RtfFont>();
  font: RtfFont | null = null;
  unsupportedCodePages = new Set<number>();

  constructor(buf: Uint8Array) {
    this.buf = buf;
  }

  // Supplied by the document model.
  abstract emit(text: string): void;
  abstract wantsText(): boolean;
  abstract endParagraph(): void;
  abstract endDestination(closed: RtfState): void;
  abstract endDocument(closed: RtfState): void;
  abstract finish(): void;
  /** Runs the current destination's handler for a word; false when it has none. */
  abstract runWord(word: string, param: number | null): boolean;

  /**
   * Dispatches on the byte at pos until the input ends or done is set; finish() runs in either
   * case. Line ends and zero bytes between tokens carry no meaning and are passed over.
   */
  parse(): this {
    const buf = this.buf;
    while (this.pos < buf.length && !this.done) {
      const c = buf[this.pos]!;
      if (c === BACKSLASH) this.readControl();
      else if (c === OPEN) this.openGroup();
      else if (c === CLOSE) this.closeGroup();
      else if (c === CR || c === LF || c === 0) this.pos++;
      else this.readText();
    }
    this.finish();
    return this;
  }

  readControl(): void {
    const buf = this.buf;
    const next = this.pos + 1;
    if (next >= buf.length) {
      this.pos = buf.length;
      return;
    }
    const c = buf[next]!;
    if (isLetter(c)) {
      this.pos = next;
      this.handleWord(this.scanWord());
    } else if (c === 0x27) {
      // A position past the end is looked up as byte 0, which the table marks as no digit.
      const hi = HEX[buf[next + 1] ?? 0]!;
      const lo = HEX[buf[next + 2] ?? 0]!;
      if (next + 2 < buf.length && hi >= 0 && lo >= 0) {
        this.pos += 4;
        this.hexByte(hi * 16 + lo);
      } else {
        // Drops just the backslash and quote; the characters after them are then read as text.
        this.pos += 2;
      }
    } else {
      this.pos += 2;
      this.handleSymbol(c);
    }
  }

  /** Reads a control word from its first letter; sets `param` and consumes the delimiter. */
  scanWord(): string {
    const buf = this.buf;
    const start = this.pos;
    let pos = start;
    while (pos - start < MAX_WORD_LETTERS && isLetter(buf[pos])) pos++;
    const word = latin1(buf.subarray(start, pos));
    this.param = null;
    let p = pos;
    // The minus sign belongs to the parameter only when a digit follows, so "\li-x" leaves "-x" as
    // text.
    const negative = buf[p] === 0x2d && isDigit(buf[p + 1]);
    if (negative) p++;
    const digitsStart = p;
    let value = 0;
    while (p - digitsStart < MAX_PARAM_DIGITS && isDigit(buf[p])) {
      value = value * 10 + (buf[p]! - 0x30);
      p++;
    }
    if (p > digitsStart) {
      this.param = negative ? -value : value;
      pos = p;
    }
    if (buf[pos] === 0x20) pos++;
    this.pos = pos;
    return word;
  }

  handleWord(word: string): void {
    const param = this.param;
    // Read before betweenTokens() clears it; it is needed at the end, if no handler knows the
    // word.
    const ignorable = this.ignorable;
    this.betweenTokens();
    if (word === 'u' && param !== null) {
      this.unicode(param);
      return;
    }
    if (word === 'uc') {
      this.mut().uc = param === null ? 1 : Math.max(0, Math.min(MAX_UC, param));
      return;
    }
    if (word === 'bin') {
      // scanWord has already taken the delimiting space, so pos stands on the first raw byte.
      this.pos = Math.min(this.buf.length, this.pos + Math.max(0, param ?? 0));
      return;
    }
    const text = CHARACTERS.get(word);
    if (text !== undefined) {
      this.emit(text);
      return;
    }
    if (this.runWord(word, param)) return;
    // An unknown destination marked as ignorable is dropped with its content.
    if (ignorable) this.skipGroup();
  }

  handleSymbol(byte: number): void {
    // After a lead byte, an escaped backslash or brace is the second half of a double-byte
    // character, so it joins the pending bytes and is not emitted as a symbol.
    if (this.trailPending && (byte === BACKSLASH || byte === OPEN || byte === CLOSE)) {
      this.bytes.push(byte);
      this.trailPending = false;
      return;
    }
    const text = SYMBOL_CHARACTERS.get(byte);
    // A symbol counts as one fallback character, including "\-", whose text is empty.
    if (text !== undefined && this.skipCount > 0) {
      this.skipCount--;
      return;
    }
    const atGroupStart = this.atGroupStart;
    this.betweenTokens();
    if (byte === 0x2a) {
      this.ignorable = atGroupStart;
      return;
    }
    if (text) {
      this.emit(text);
      return;
    }
    if (byte === CR || byte === LF) {
      // A backslash before CR LF is one paragraph end, not two.
      if (byte === CR && this.buf[this.pos] === LF) this.pos++;
      if (this.state.dest === D.BODY) this.endParagraph();
    }
  }

  unicode(n: number): void {
    // Parameters are commonly written as signed 16-bit numbers, so -3913 stands for 0xF0B7.
    if (n < 0) n += 65536;
    if (n >= 0xf020 && n <= 0xf0ff && this.inSymbolFont()) {
      this.emit(symbolFontChar(n & 0xff));
    } else if (n === 0x2028 || n === 0x2029) {
      this.emit('\n');
    } else if (n >= 0x10000 && n <= 0x10ffff) {
      this.emit(String.fromCodePoint(n));
    } else {
      // Surrogate halves pass through one at a time and form a character once both have been
      // emitted.
      this.emit(String.fromCharCode(((n % 65536) + 65536) % 65536));
    }
    // Taken from the current group's state and set last, so that the count applies to what follows
    // the escape.
    this.skipCount = this.state.uc;
  }

  hexByte(value: number): void {
    if (this.skipCount > 0) {
      this.skipCount--;
      return;
    }
    this.ignorable = false;
    this.atGroupStart = false;
    // Checked after the skip count, so fallback bytes are counted even where text is not wanted.
    if (!this.wantsText()) return;
    const codePage = this.currentCodePage();
    if (this.bytes.length > 0 && this.bytesCodePage !== codePage) this.flushBytes();
    this.bytesCodePage = codePage;
    this.bytes.push(value);
    // Marks a lead byte only if the byte is not itself a trail byte: 0x95 sets the flag, the 0x5C
    // after it clears it.
    this.trailPending = !this.trailPending && isLeadByte(codePage, value);
  }

  readText(): void {
    const buf = this.buf;
    if (this.skipCount > 0) {
      this.pos++;
      this.skipCount--;
      return;
    }
    // A character can begin as a hex escape and end as a raw byte.
    if (this.trailPending) {
      this.bytes.push(buf[this.pos]!);
      this.trailPending = false;
      this.pos++;
      return;
    }
    // Earlier hex bytes must be emitted before this run to keep the text in order.
    this.flushBytes();
    this.ignorable = false;
    this.atGroupStart = false;
    const start = this.pos;
    const length = buf.length;
    let pos = start;
    let codePage = -1;
    while (pos < length) {
      const c = buf[pos]!;
      if (c === BACKSLASH || c === OPEN || c === CLOSE || c === CR || c === LF) break;
      if (c >= 0x80) {
        if (codePage < 0) codePage = this.currentCodePage();
        // A trail byte may look like a backslash or a brace; take it unexamined.
        if (isLeadByte(codePage, c)) {
          pos += 2;
          continue;
        }
      }
      pos++;
    }
    // A lead byte at the very end moves pos one past the input.
    if (pos > length) pos = length;
    this.pos = pos;
    if (!this.wantsText()) return;
    const slice = buf.subarray(start, pos);
    // A negative code page means that no high byte was met, so the run is plain ASCII and needs no
    // decoder.
    let text = codePage < 0 ? latin1(slice) : this.decodeRaw(codePage, slice);
    if (this.inSymbolFont()) text = symbolText(text);
    this.emit(text);
  }

  flushBytes(): void {
    if (this.bytes.length === 0) return;
    const bytes = this.bytes;
    // The buffer is detached before anything is emitted, so the same bytes cannot go out twice.
    this.bytes = [];
    this.trailPending = false;
    if (this.inSymbolFont()) this.emit(bytes.map(symbolFontChar).join(''));
    else this.emit(this.decode(this.bytesCodePage, Uint8Array.from(bytes)));
  }

  /**
   * Ends whatever the previous token left pending. Clearing the skip count is why a control word
   * after a Unicode escape is acted on and not swallowed as its fallback.
   */
  betweenTokens(): void {
    if (this.bytes.length > 0) this.flushBytes();
    this.skipCount = 0;
    this.ignorable = false;
    this.atGroupStart = false;
  }

  openGroup(): void {
    this.pos++;
    // Pending bytes go out before the new group begins, as they belong to the outer one.
    this.betweenTokens();
    if (this.stack.length >= MAX_DEPTH) {
      // Consumes the closing brace as well, so the stack stays balanced without an entry for this
      // group.
      this.pos = Math.min(this.buf.length, groupEnd(this.buf, this.pos) + 1);
      return;
    }
    this.stack.push(this.state);
    this.shared = true;
    this.atGroupStart = true;
  }

  closeGroup(): void {
    this.pos++;
    // Must come before the pop: the pending bytes depend on the font and destination of the group
    // being closed.
    this.betweenTokens();
    this.popGroup();
  }

  /** Closes the innermost open group as its "}" would. */
  popGroup(): void {
    const depth = this.stack.length;
    if (depth === 0) return;
    const closed = this.state;
    this.state = this.stack.pop()!;
    // The restored object may still be on the stack for an outer group that changed nothing, so it
    // counts as shared again.
    this.shared = true;
    // Inner groups inherit the end action, and the depth comparison lets it run only for the group
    // that opened the destination.
    if (closed.end !== END.NONE && closed.destDepth === depth) this.endDestination(closed);
    if (depth === 1) this.endDocument(closed);
  }

  /**
   * Returns a state that may be written, copying it on the first write after a group boundary.
   * References taken earlier may point to the outer group's state. Each call also resets fmt, so a
   * value stored there does not outlive the change.
   */
  mut(): RtfState {
    if (this.shared) {
      this.state = { ...this.state, fmt: null };
      this.shared = false;
    } else {
      this.state.fmt = null;
    }
    return this.state;
  }

  skipGroup(): void {
    // Stops on the closing brace, not after it, so parse() closes the group in the usual way.
    this.pos = groupEnd(this.buf, this.pos);
  }

  setCodePage(codePage: number | null, explicit: boolean): void {
    // Null and 0 leave the current code page as it is.
    if (!codePage) return;
    if (!explicit && this.codePageExplicit) return;
    this.codePage = codePage;
    if (explicit) this.codePageExplicit = true;
  }

  setDefaultFont(font: number | null): void {
    this.defaultFont = font ?? -1;
    // Reaches text that has not chosen a font yet, even when the default is declared after the
    // state was created.
    if (this.state.f === -1) this.mut().f = this.defaultFont;
  }

  /**
   * Derived values are worked out on first use and then kept. The code page in force at that
   * moment is fixed into the font; a later setCodePage does not undo it.
   */
  fontInfo(f: number = this.state.f): RtfFont | undefined {
    const font = this.fonts.get(f);
    if (font && !font.resolved) {
      font.cp = fontCodePage(font, this.codePage);
      font.mono = MONOSPACE_FONT.test(font.name);
      font.symbol = SYMBOL_FONT.test(font.name.trim());
      font.resolved = true;
    }
    return font;
  }

  inSymbolFont(): boolean {
    const dest = this.state.dest;
    if (dest !== D.BODY && dest !== D.MARKER) return false;
    return this.fontInfo()?.symbol === true;
  }

  currentCodePage(): number {
    // A name in the font table is decoded by the entry's own character set, computed afresh
    // without marking the font as resolved.
    if (this.state.dest === D.FONTS) return this.font ? fontCodePage(this.font, this.codePage) : this.codePage;
    return this.fontInfo()?.cp ?? this.codePage;
  }

  decode(codePage: number, bytes: Uint8Array): string {
    // Pure ASCII does not count as use of the code page, so it causes no warning.
    if (decoderFor(codePage) === undefined && hasHighByte(bytes)) this.unsupportedCodePages.add(codePage);
    return decodeBytes(codePage, bytes);
  }

  decodeRaw(codePage: number, bytes: Uint8Array): string {
    // Byte 0x81 serves as a probe for double-byte code pages. Their pairs can happen to be valid
    // UTF-8 as well, so the UTF-8 attempt is left to the other code pages.
    if (isLeadByte(codePage, 0x81)) return this.decode(codePage, bytes);
    return decodeStrictUtf8(bytes) ?? this.decode(codePage, bytes);
  }
}
