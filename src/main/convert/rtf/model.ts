// The upper layer of the RTF reader: what each destination does with words and
// text, and the document model (paragraphs, tables, notes, lists, links) it builds.
import { linkTarget } from '../markdown.ts';
import { readPicture } from './pictures.ts';
import { RtfTokenizer } from './tokenizer.ts';
import { D, END, PLAIN_FORMAT, isTextSegment } from './types.ts';
import type {
  Destination,
  EndAction,
  RtfBlock,
  RtfCellDef,
  RtfDocument,
  RtfFormat,
  RtfList,
  RtfListLevel,
  RtfParagraph,
  RtfSegment,
  RtfState,
  RtfStyle,
  RtfTable,
} from './types.ts';

/**
 * Number of bytes after the outermost group that endDocument inspects before it decides whether to
 * read on.
 */
export const TRAILER_SAMPLE = 512;
/**
 * Tested before text is added, so a marker can end up longer than this by the last piece. The same
 * holds for the field code limit.
 */
export const MAX_MARKER_LENGTH = 64;
export const MAX_FIELD_CODE_LENGTH = 8192;
const MAX_PN_LEVEL = 8;

/**
 * Collects one flow of content: the body, a note or a text box. Each has its own open paragraph,
 * cell and row, so a note inside a cell cannot disturb the table around it.
 */
export interface RtfSink {
  blocks: RtfBlock[];
  segs: RtfSegment[];
  marker: string;
  /**
   * Content moves outwards in steps: segs become a paragraph here, \cell moves these paragraphs to
   * rowCells, and \row moves the cells into the table.
   */
  cellParas: RtfParagraph[];
  rowCells: RtfParagraph[][];
  /**
   * A blank nested cell is kept as null, so that its bars still appear in the joined line.
   */
  nestCells: (RtfParagraph | null)[];
  /**
   * The table that takes further rows. It is set back to null by a paragraph outside the table,
   * which makes the next row open a new one.
   */
  table: RtfTable | null;
  /**
   * Blocks of finished text boxes, held back until the paragraph or table they are anchored in has
   * been stored.
   */
  deferred: RtfBlock[];
}

export interface RtfRowDef {
  cells: RtfCellDef[];
  /**
   * Flags collected for the cell not yet defined. RTF writes them before the \cellx they belong
   * to.
   */
  next: Omit<RtfCellDef, 'x'>;
  header: boolean;
}

interface StyleDefinition {
  kind: string;
  num: number;
  name: string;
  outline: number;
}

export function newSink(): RtfSink {
  return { blocks: [], segs: [], marker: '', cellParas: [], rowCells: [], nestCells: [], table: null, deferred: [] };
}

/**
 * \trowd puts a new object in place and does not empty the old one, because finished rows still
 * hold its cells array.
 */
export function newRowDef(): RtfRowDef {
  return { cells: [], next: {}, header: false };
}

/**
 * Kind "s" with number 0 is the starting point, so an entry that has no style word is stored as
 * paragraph style 0.
 */
export function newStyle(): StyleDefinition {
  return { kind: 's', num: 0, name: '', outline: -1 };
}

/** Blank: only text runs of white space (an empty list included). */
export function isBlank(segs: readonly RtfSegment[]): boolean {
  for (const seg of segs) {
    if (!isTextSegment(seg) || /\S/.test(seg.text)) return false;
  }
  return true;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * The outer quotes go first and the escapes after them, so an escaped quote inside the token
 * survives: "a\"b" in quotes gives a"b.
 */
function unquote(token: string): string {
  let t = token;
  if (t.startsWith('"')) t = t.slice(1);
  if (t.endsWith('"')) t = t.slice(0, -1);
  return t.replace(/\\([\s\S])/g, '$1');
}

/**
 * Splits at white space but keeps quoted arguments whole. Tokens keep their quotes, so an argument
 * that starts with a backslash inside quotes is not mistaken for a switch.
 */
function instructionTokens(rest: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  const n = rest.length;
  while (i < n) {
    while (i < n && /\s/.test(rest[i]!)) i++;
    if (i >= n) break;
    let j = i;
    if (rest[i] === '"') {
      j = i + 1;
      // A backslash takes the next character with it, so an escaped quote does not end the
      // argument. That step can pass the end of the text, as can a missing closing quote, hence
      // the clamp below.
      while (j < n && rest[j] !== '"') j += rest[j] === '\\' ? 2 : 1;
      j = Math.min(j + 1, n);
    } else {
      while (j < n && !/\s/.test(rest[j]!)) j++;
    }
    tokens.push(rest.slice(i, j));
    i = j;
  }
  return tokens;
}

/** The URL of a HYPERLINK field instruction, or null. */
export function hyperlinkTarget(instruction: string): string | null {
  // The lookahead demands the end of the word, so HYPERLINKS is refused while a quote directly
  // after HYPERLINK is accepted.
  const head = /^\s*HYPERLINK(?![A-Za-z0-9_])/i.exec(instruction);
  if (!head) return null;
  const tokens = instructionTokens(instruction.slice(head[0].length));
  let url: string | null = null;
  let anchor: string | null = null;
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k]!;
    if (token.startsWith('\\')) {
      const flag = token[1];
      if (flag === 'l' || flag === 'L') {
        // \l takes the next token as its anchor. If it is the last token there is nothing to take,
        // and the switch is ignored.
        if (k + 1 < tokens.length) anchor = unquote(tokens[++k]!);
      } else if (flag === 'o' || flag === 'O' || flag === 't' || flag === 'T') {
        // \o and \t have an argument as well. It is stepped over, since a tooltip in front of the
        // address would otherwise be taken for the address.
        k++;
      }
      continue;
    }
    if (url === null) url = unquote(token);
  }
  if (url === null) return null;
  // Control characters go before the scheme test, so they cannot hide a scheme.
  url = url.replace(CONTROL_CHARACTERS, '').trim();
  // Without an address there is no link, even if an anchor was given. A target within the
  // document, starting with "#", is refused too.
  if (!url || url.startsWith('#') || linkTarget(url) === null) return null;
  if (anchor !== null) {
    anchor = anchor.replace(CONTROL_CHARACTERS, '');
    return `${url}#${anchor}`;
  }
  return url;
}

/**
 * param is the number written after the word, or null if there was none. Handlers have to tell
 * null from 0, because \b turns bold on and \b0 turns it off.
 */
type Handler = (p: RtfParser, param: number | null) => void;

function flag(field: 'b' | 'i' | 'strike' | 'hidden' | 'deleted' | 'caps'): Handler {
  return (p, param) => {
    p.mut()[field] = param !== 0;
  };
}

function value(field: 'style' | 'outline' | 'ls' | 'ilvl' | 'li' | 'itap' | 'fs', fallback: number): Handler {
  return (p, param) => {
    p.mut()[field] = param ?? fallback;
  };
}

const skip: Handler = (p) => p.skipGroup();
/**
 * Makes a word known without any effect: runWord reports true for it, and the text of its group
 * goes on to the destination already in force.
 */
const nothing: Handler = () => {};

export const CHARACTER_WORDS: ReadonlyArray<[string, Handler]> = [
  ['b', flag('b')],
  ['i', flag('i')],
  ['strike', flag('strike')],
  ['striked', flag('strike')],
  ['v', flag('hidden')],
  ['deleted', flag('deleted')],
  ['caps', flag('caps')],
  ['f', (p, param) => {
    // A font word without a number leaves the current font alone.
    if (param !== null) p.mut().f = param;
  }],
  ['fs', value('fs', 24)],
  ['super', (p, param) => {
    p.mut().vert = param === 0 ? 0 : 1;
  }],
  ['sub', (p, param) => {
    p.mut().vert = param === 0 ? 0 : -1;
  }],
  ['nosupersub', (p) => {
    p.mut().vert = 0;
  }],
  ['plain', (p) => p.resetCharacter()],
];

export const HEADER_WORDS: ReadonlyArray<[string, Handler]> = [
  ['ansicpg', (p, param) => p.setCodePage(param, true)],
  ['mac', (p) => p.setCodePage(10000, false)],
  ['pc', (p) => p.setCodePage(437, false)],
  ['pca', (p) => p.setCodePage(850, false)],
  ['deff', (p, param) => p.setDefaultFont(param)],
];

function cellFlag(name: 'hFirst' | 'hMerged' | 'vFirst' | 'vMerged'): Handler {
  return (p) => {
    p.rowDef.next[name] = true;
  };
}

/**
 * Paragraph words only change the state. The values are read when a paragraph is taken, so the
 * last ones before \par, \cell or \row count.
 */
export const PARAGRAPH_WORDS: ReadonlyArray<[string, Handler]> = [
  ['pard', (p) => p.resetParagraph()],
  ['s', value('style', -1)],
  ['outlinelevel', value('outline', -1)],
  ['ls', value('ls', -1)],
  ['ilvl', value('ilvl', 0)],
  ['li', value('li', 0)],
  ['intbl', (p) => {
    p.mut().intbl = true;
  }],
  ['itap', value('itap', 0)],
  ['par', (p) => p.endParagraph()],
  ['sect', (p) => p.endParagraph()],
  ['line', (p) => p.emit('\n')],
  ['cell', (p) => p.endCell()],
  ['row', (p) => p.endRow()],
  ['nestcell', (p) => p.endNestedCell()],
  ['nestrow', (p) => p.endNestedRow()],
  ['trowd', (p) => {
    p.rowDef = newRowDef();
  }],
  ['cellx', (p, param) => p.defineCell(param)],
  ['clmgf', cellFlag('hFirst')],
  ['clmrg', cellFlag('hMerged')],
  ['clvmgf', cellFlag('vFirst')],
  ['clvmrg', cellFlag('vMerged')],
  ['trhdr', (p) => {
    p.rowDef.header = true;
  }],
];

function enterWith(dest: Destination): Handler {
  return (p) => {
    p.enter(dest);
  };
}

export const DESTINATION_WORDS: ReadonlyArray<[string, Handler]> = [
  ['fonttbl', enterWith(D.FONTS)],
  ['stylesheet', enterWith(D.STYLES)],
  ['listtable', enterWith(D.LISTS)],
  ['listoverridetable', enterWith(D.OVERRIDES)],
  ['list', (p) => {
    // Lets a list group that is met in the body be read as if it stood inside a list table.
    p.enter(D.LISTS);
    p.beginList();
  }],
  ['listoverride', (p) => {
    p.enter(D.OVERRIDES);
    p.override = { listId: null };
  }],
  ['pict', (p) => p.readPicture()],
  ['footnote', (p) => p.beginNote()],
  ['field', (p) => {
    // Set on the \field group itself, because instruction and result are sibling groups inside it.
    // emit appends to this one object, and beginFieldResult reads it.
    p.mut().field = { inst: '' };
  }],
  ['fldinst', enterWith(D.FLDINST)],
  ['fldrslt', (p) => p.beginFieldResult()],
  ['listtext', (p) => p.beginMarker()],
  ['pntext', (p) => p.beginMarker()],
  ['pn', (p) => p.beginLegacyNumbering()],
  ['shpinst', enterWith(D.SHAPE)],
  ['shptxt', (p) => p.beginTextbox()],
  ['nesttableprops', enterWith(D.NESTPROPS)],
  ['upr', (p) => p.beginUnicodePair()],
  ['object', (p) => {
    // Only counted. The group is read on as body text, so \result shows its content, while the
    // object's data and class are in the skipped words.
    p.embeddedObjects++;
  }],
  ['shppict', nothing],
  ['shp', nothing],
  ['shpgrp', nothing],
  ['result', nothing],
  ['ud', nothing],
];

/**
 * Skipped together with their whole group, but only where the body table is in force. Some, such
 * as nonshppict and nonesttables, hold a fallback for content that is also read in its newer form
 * and would otherwise appear twice.
 */
export const SKIPPED_WORDS: readonly string[] = [
  'info', 'colortbl', 'filetbl', 'revtbl', 'rsidtbl', 'header', 'headerl', 'headerr', 'headerf', 'footer',
  'footerl', 'footerr', 'footerf', 'ftnsep', 'ftnsepc', 'ftncn', 'aftnsep', 'aftnsepc', 'aftncn', 'nonshppict',
  'shprslt', 'nonesttables', 'objdata', 'objclass', 'objname', 'datafield', 'bkmkstart', 'bkmkend', 'xe', 'tc',
  'tcn', 'rxe', 'pntxta', 'pntxtb', 'themedata', 'colorschememapping', 'latentstyles', 'datastore', 'generator',
  'template', 'private', 'pgptbl', 'annotation', 'atnid', 'atnauthor', 'do',
];

/**
 * Later lists overwrite earlier ones, so a word given twice takes its last handler.
 */
function table(...lists: ReadonlyArray<ReadonlyArray<[string, Handler]>>): ReadonlyMap<string, Handler> {
  const map = new Map<string, Handler>();
  for (const list of lists) for (const [word, handler] of list) map.set(word, handler);
  return map;
}

function style(kind: string): Handler {
  return (p, param) => p.identifyStyle(kind, param);
}

/** Word tables by destination. */
export const TABLES: ReadonlyArray<ReadonlyMap<string, Handler>> = (() => {
  // runWord indexes this array by destination without a check, so each destination that can be
  // entered needs a table here.
  const tables: ReadonlyMap<string, Handler>[] = [];
  tables[D.BODY] = table(
    CHARACTER_WORDS,
    HEADER_WORDS,
    PARAGRAPH_WORDS,
    DESTINATION_WORDS,
    SKIPPED_WORDS.map((word): [string, Handler] => [word, skip]),
  );
  tables[D.QUIET] = table([['ud', (p) => {
    p.enter(p.state.uprDest);
  }]]);
  tables[D.FONTS] = table([
    ['f', (p, param) => p.beginFont(param)],
    ['fcharset', (p, param) => {
      // font is null once the semicolon after the name has been read, so stray words between two
      // entries change nothing.
      if (p.font) p.font.charset = param ?? undefined;
    }],
    ['cpg', (p, param) => {
      if (p.font) p.font.codePage = param ?? undefined;
    }],
  ]);
  tables[D.STYLES] = table([
    ['s', style('s')],
    ['cs', style('cs')],
    ['ds', style('ds')],
    ['ts', style('ts')],
    ['outlinelevel', (p, param) => {
      p.style.outline = param ?? -1;
    }],
  ]);
  // Serves two words, the older and the newer spelling of the number format. If a level has both,
  // the later one stands.
  const levelNfc: Handler = (p, param) => {
    if (p.level) p.level.nfc = param ?? 0;
  };
  tables[D.LISTS] = table([
    ['list', (p) => p.beginList()],
    ['listlevel', (p) => p.beginListLevel()],
    ['levelnfc', levelNfc],
    ['levelnfcn', levelNfc],
    ['levelstartat', (p, param) => {
      if (p.level) p.level.start = param ?? 1;
    }],
    ['listid', (p, param) => {
      // The list object itself is stored, not a copy, so levels read after the number still reach
      // it.
      if (p.list && param !== null) p.lists.set(param, p.list);
    }],
  ]);
  tables[D.OVERRIDES] = table([
    ['listoverride', (p) => {
      p.override = { listId: null };
    }],
    ['listid', (p, param) => {
      if (p.override) p.override.listId = param;
    }],
    ['ls', (p, param) => {
      // Takes the list number read so far, so \listid has to come before \ls. Without one, null is
      // stored, which listInfo treats as an override that names no list.
      if (p.override && param !== null) p.overrides.set(param, p.override.listId);
    }],
  ]);
  tables[D.PN] = table([
    ['pnlvlblt', (p) => {
      if (p.state.pnDef) p.state.pnDef.ordered = false;
    }],
    ['pnlvlbody', (p) => {
      if (p.state.pnDef) p.state.pnDef.ordered = true;
    }],
    ['pnlvlcont', (p) => {
      if (p.state.pnDef) p.state.pnDef.none = true;
    }],
    ['pnlvl', (p, param) => {
      // Clamped like list levels: the level is a file's number.
      if (p.state.pnDef) p.state.pnDef.level = Math.max(0, Math.min(MAX_PN_LEVEL, (param ?? 1) - 1));
    }],
  ]);
  // Holds no paragraph words, so a \par or \cell inside list text or a field instruction cannot
  // end the paragraph around it.
  const inlineOnly = table(CHARACTER_WORDS, [['pict', skip]]);
  tables[D.MARKER] = inlineOnly;
  tables[D.FLDINST] = inlineOnly;
  // A shape's property names and values are text as well. wantsText refuses text here, so only
  // text boxes and pictures get through.
  tables[D.SHAPE] = table([
    ['shptxt', (p) => p.beginTextbox()],
    ['pict', (p) => p.readPicture()],
    ['shprslt', skip],
    ['shpinst', nothing],
    ['shp', nothing],
  ]);
  tables[D.NESTPROPS] = table([['nestrow', (p) => p.endNestedRow()]]);
  return tables;
})();

/**
 * Builds the document model while the tokenizer reads. Words go through runWord to the handlers in
 * TABLES, which call the methods below. Text goes through emit to the current destination, and
 * finished content gathers in the current sink.
 */
export class RtfParser extends RtfTokenizer {
  styles = new Map<number, RtfStyle>();
  style: StyleDefinition = newStyle();
  lists = new Map<number, RtfList>();
  list: RtfList | null = null;
  level: RtfListLevel | null = null;
  overrides = new Map<number, number | null>();
  override: { listId: number | null } | null = null;
  rowDef: RtfRowDef = newRowDef();
  sink: RtfSink = newSink();
  /**
   * The first entry is the document body and is never removed. sink has to be the last entry at
   * all times, which pushSink and popSink see to.
   */
  sinks: RtfSink[] = [this.sink];
  notes: RtfBlock[][] = [];
  skippedPictures = new Map<string, number>();
  embeddedObjects = 0;
  truncated = false;
  /**
   * Set when reading goes on behind the outermost group. Visible text found after that sets
   * unbalanced.
   */
  pastEnd = false;
  unbalanced = false;

  /**
   * False means that the current destination has no entry for the word, and nothing has been
   * changed.
   */
  runWord(word: string, param: number | null): boolean {
    const handler = TABLES[this.state.dest]!.get(word);
    if (!handler) return false;
    handler(this, param);
    return true;
  }

  readPicture(): void {
    readPicture(this);
  }

  /**
   * Changes the state of the current group, so the destination lasts as long as that group. The
   * end action travels with the state and tells endDestination what to do with the result.
   */
  enter(dest: Destination, end: EndAction = END.NONE): RtfState {
    const s = this.mut();
    s.dest = dest;
    s.destDepth = this.stack.length;
    s.end = end;
    return s;
  }

  /**
   * closed is the state of the group just left. What it collected has to be handed over here,
   * since the surrounding state does not know it.
   */
  endDestination(closed: RtfState): void {
    if (closed.end === END.PN) {
      this.mut().pn = closed.pnDef;
    } else if (closed.end === END.NOTE) {
      const popped = this.popSink(closed);
      // A note in hidden or deleted text has the id -1, and its blocks are dropped.
      if (closed.noteId >= 0) this.notes[closed.noteId] = popped.blocks;
    } else if (closed.end === END.TEXTBOX) {
      const popped = this.popSink(closed);
      // popSink has already restored the outer sink, so the blocks are deferred in the flow that
      // contains the text box.
      for (const block of popped.blocks) this.sink.deferred.push(block);
    }
  }

  endDocument(closed: RtfState): void {
    this.finishSink(closed);
    const buf = this.buf;
    const end = Math.min(buf.length, this.pos + TRAILER_SAMPLE);
    let readable = false;
    for (let i = this.pos; i < end; i++) {
      const c = buf[i]!;
      // A control byte other than tab, line feed or carriage return marks the rest as binary, and
      // reading stops, even if words came before it in the sample.
      if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) {
        this.done = true;
        return;
      }
      // White space and further closing braces are no reason to go on; any other visible byte is.
      if (c > 0x20 && c !== 0x7d) readable = true;
    }
    if (readable) this.pastEnd = true;
    else this.done = true;
  }

  finish(): void {
    // Bytes still waiting have to become text before the last paragraph is taken, or its end would
    // be lost.
    this.flushBytes();
    if (this.stack.length > 0) this.truncated = true;
    // Runs before the groups are popped, while the paragraph properties in force at the end are
    // still at hand. Popping afterwards ends the notes and text boxes left open.
    this.finishSink(this.state);
    while (this.stack.length > 0) this.popGroup();
  }

  /**
   * The link is left alone, since it belongs to the field and not to the character format. The
   * size of 24 equals the fallback of \fs.
   */
  resetCharacter(): void {
    const s = this.mut();
    s.b = s.i = s.strike = s.hidden = s.deleted = s.caps = false;
    s.vert = 0;
    s.f = this.defaultFont;
    s.fs = 24;
  }

  /**
   * Does not touch character formatting, which only \plain resets. pushSink passes in the state it
   * has just entered.
   */
  resetParagraph(s: RtfState = this.mut()): void {
    s.style = s.outline = s.ls = -1;
    s.ilvl = s.itap = s.li = 0;
    s.intbl = false;
    s.pn = null;
  }

  /**
   * Destinations missing here, such as list tables and shapes, take only words. A destination
   * added to the switch in emit has to be listed here as well.
   */
  wantsText(): boolean {
    const dest = this.state.dest;
    return dest === D.BODY || dest === D.MARKER || dest === D.FLDINST || dest === D.FONTS || dest === D.STYLES;
  }

  emit(text: string): void {
    if (!text) return;
    switch (this.state.dest) {
      case D.BODY:
        this.addText(text);
        break;
      case D.FONTS:
        this.fontName(text);
        break;
      case D.STYLES:
        this.styleName(text);
        break;
      case D.MARKER:
        if (this.sink.marker.length < MAX_MARKER_LENGTH) this.sink.marker += text;
        break;
      case D.FLDINST: {
        const field = this.state.field;
        if (field && field.inst.length < MAX_FIELD_CODE_LENGTH) field.inst += text;
        break;
      }
      default:
        break;
    }
  }

  /**
   * The object is kept on the state and reused until a property changes. addText compares formats
   * by identity, so a stale object would give text the wrong format and a needless new one would
   * split segments.
   */
  format(): RtfFormat {
    const s = this.state;
    if (!s.fmt) {
      s.fmt = {
        b: s.b,
        i: s.i,
        strike: s.strike,
        vert: s.vert,
        link: s.link,
        fs: s.fs,
        code: this.fontInfo()?.mono ?? false,
      };
    }
    return s.fmt;
  }

  addText(text: string): void {
    const s = this.state;
    // Comes first, so that hidden or deleted text behind the end of the document does not count as
    // damage either.
    if (s.hidden || s.deleted || !text) return;
    if (this.pastEnd && !this.unbalanced && /\S/.test(text)) this.unbalanced = true;
    if (s.caps) text = text.toUpperCase();
    const fmt = this.format();
    const segs = this.sink.segs;
    const last = segs[segs.length - 1];
    // The same object means the same format, so text that arrives in many small parts grows one
    // segment.
    if (last && isTextSegment(last) && last.fmt === fmt) last.text += text;
    else segs.push({ text, fmt });
  }

  /**
   * Starts a note or text box with default paragraph properties and without a link, because the
   * group inherits both from the place where it is anchored.
   */
  pushSink(end: EndAction): RtfState {
    const s = this.enter(D.BODY, end);
    this.resetParagraph(s);
    s.link = null;
    this.sink = newSink();
    this.sinks.push(this.sink);
    return s;
  }

  popSink(closed: RtfState): RtfSink {
    this.finishSink(closed);
    // The body's sink must stay for parseRtf to read. Callers get an empty one instead and need no
    // special case.
    if (this.sinks.length <= 1) return newSink();
    const popped = this.sinks.pop()!;
    this.sink = this.sinks[this.sinks.length - 1]!;
    return popped;
  }

  private rowUnfinished(): boolean {
    return this.sink.cellParas.length > 0 || this.sink.rowCells.length > 0;
  }

  /**
   * Closes whatever is open from the inside out: nested cells, the paragraph, then the row. Text
   * boxes come last and so stand after the table they were anchored in.
   */
  finishSink(s: RtfState): void {
    const sink = this.sink;
    if (sink.nestCells.length > 0) this.endNestedRow();
    const para = this.takeParagraph(s);
    if (para) {
      // Text left over while a row is open belongs to its last cell, even if the state no longer
      // says that it is in a table.
      if (this.rowUnfinished() || this.inTable(s)) sink.cellParas.push(para);
      else sink.blocks.push(para);
    }
    if (this.rowUnfinished()) this.endRow(s);
    this.releaseDeferred();
  }

  releaseDeferred(): void {
    const sink = this.sink;
    if (sink.deferred.length === 0) return;
    for (const block of sink.deferred) sink.blocks.push(block);
    sink.deferred = [];
  }

  inTable(s: RtfState): boolean {
    return s.intbl || s.itap > 0;
  }

  /**
   * Empties the sink's segments and marker even for a blank paragraph. Otherwise its list text
   * would pass to the next one.
   */
  takeParagraph(s: RtfState = this.state): RtfParagraph | null {
    const sink = this.sink;
    const segs = sink.segs;
    const marker = sink.marker;
    sink.segs = [];
    sink.marker = '';
    if (isBlank(segs)) return null;
    return { type: 'para', segs, style: s.style, outline: s.outline, ls: s.ls, ilvl: s.ilvl, li: s.li, pn: s.pn, marker };
  }

  endParagraph(): void {
    const s = this.state;
    // Taken before endRow can run, since endRow takes a paragraph as well and would pull this text
    // into the last cell.
    const para = this.takeParagraph(s);
    const sink = this.sink;
    if (this.inTable(s)) {
      if (para) sink.cellParas.push(para);
      return;
    }
    // Text outside a table while a row is still open means that its \row is missing, so the row is
    // completed first to keep the order.
    if (this.rowUnfinished()) this.endRow();
    // Happens for blank paragraphs too, so an empty line between two tables keeps them apart.
    sink.table = null;
    if (para) sink.blocks.push(para);
    this.releaseDeferred();
  }

  endCell(s: RtfState = this.state): void {
    const sink = this.sink;
    const para = this.takeParagraph(s);
    if (para) sink.cellParas.push(para);
    // Pushed even when empty, because the position in the row decides which cell definition
    // applies.
    sink.rowCells.push(sink.cellParas);
    sink.cellParas = [];
  }

  endRow(s: RtfState = this.state): void {
    const sink = this.sink;
    const para = this.takeParagraph(s);
    if (para) sink.cellParas.push(para);
    // Closes a last cell that has text but no \cell word. An empty remainder adds no cell, so an
    // ordinary row does not gain one.
    if (sink.cellParas.length > 0) {
      sink.rowCells.push(sink.cellParas);
      sink.cellParas = [];
    }
    if (sink.rowCells.length === 0) return;
    if (!sink.table) {
      // The table is placed among the blocks at its first row, and later rows are added to the
      // same object.
      sink.table = { type: 'table', rows: [] };
      sink.blocks.push(sink.table);
    }
    sink.table.rows.push({ cells: sink.rowCells, defs: this.rowDef.cells, header: this.rowDef.header });
    sink.rowCells = [];
  }

  /**
   * Combines the collected flags with the right edge and clears them for the next cell. Without a
   * number x stays absent, and the column is then worked out from the cell count.
   */
  defineCell(x: number | null): void {
    const def: RtfCellDef = { ...this.rowDef.next };
    if (x !== null) def.x = x;
    this.rowDef.cells.push(def);
    this.rowDef.next = {};
  }

  endNestedCell(): void {
    this.sink.nestCells.push(this.takeParagraph());
  }

  /**
   * Flattens a nested row into one paragraph of the outer cell. Cells "a", empty and "c" give "a |
   * | c".
   */
  endNestedRow(): void {
    const sink = this.sink;
    const segs: RtfSegment[] = [];
    sink.nestCells.forEach((para, index) => {
      if (index > 0) segs.push({ text: ' | ', fmt: PLAIN_FORMAT });
      if (para) for (const seg of para.segs) segs.push(seg);
    });
    sink.nestCells = [];
    // The bars count as visible text, so only a row whose single cell is blank disappears here;
    // two blank cells still leave a bar.
    if (isBlank(segs)) return;
    sink.cellParas.push({ type: 'para', segs, style: -1, outline: -1, ls: -1, ilvl: 0, li: 0, pn: null, marker: '' });
  }

  /**
   * The entry is registered before its name is read. Name, character set and code page are then
   * filled into the same object.
   */
  beginFont(num: number | null): void {
    this.font = { name: '', resolved: false, cp: 0, mono: false, symbol: false };
    if (num !== null) this.fonts.set(num, this.font);
  }

  fontName(text: string): void {
    const font = this.font;
    if (!font) return;
    // The name can arrive in several parts and ends at the first semicolon. Clearing font there
    // keeps later text out of it.
    const end = text.indexOf(';');
    if (end < 0) {
      font.name += text;
    } else {
      font.name += text.slice(0, end);
      this.font = null;
    }
  }

  identifyStyle(kind: string, num: number | null): void {
    this.style.kind = kind;
    this.style.num = num ?? 0;
  }

  /**
   * Each semicolon completes a style. "Normal;" splits into "Normal" and an empty rest: the first
   * is stored and the rest begins the next style. Other kinds than "s" are read to their end but
   * not stored.
   */
  styleName(text: string): void {
    const pieces = text.split(';');
    this.style.name += pieces[0]!;
    for (let k = 1; k < pieces.length; k++) {
      const done = this.style;
      if (done.kind === 's') this.styles.set(done.num, { name: done.name.trim(), outline: done.outline });
      this.style = newStyle();
      this.style.name = pieces[k]!;
    }
  }

  beginList(): void {
    this.list = { levels: [] };
    // Level words that come before the first \listlevel must not change a level of the previous
    // list.
    this.level = null;
  }

  beginListLevel(): void {
    this.level = { nfc: 0, start: 1 };
    if (this.list) this.list.levels.push(this.level);
  }

  beginMarker(): void {
    // A second list text in the same paragraph replaces the first and is not appended to it.
    this.sink.marker = '';
    this.enter(D.MARKER);
  }

  beginLegacyNumbering(): void {
    const s = this.enter(D.PN, END.PN);
    s.pnDef = { ordered: true, level: 0, none: false };
  }

  beginFieldResult(): void {
    const target = hyperlinkTarget(this.state.field?.inst ?? '');
    // A field without a usable target leaves the state as it is, so a result inside an outer link
    // keeps that link.
    if (target !== null) this.mut().link = target;
  }

  beginNote(): void {
    const s = this.state;
    let id = -1;
    if (!s.hidden && !s.deleted) {
      id = this.notes.length;
      // The place is reserved at once, so a note that begins inside this one gets the next number
      // although it ends earlier.
      this.notes.push([]);
      // The reference has to go into the surrounding paragraph, and therefore before pushSink
      // changes the current sink.
      this.sink.segs.push({ note: id, fmt: PLAIN_FORMAT });
    }
    // A hidden note gets a sink as well, so that its paragraphs are gathered apart from the text
    // around it and can be dropped at the end.
    this.pushSink(END.NOTE).noteId = id;
  }

  beginTextbox(): void {
    this.pushSink(END.TEXTBOX);
  }

  beginUnicodePair(): void {
    const s = this.mut();
    // Saved before enter overwrites it. The first half of the pair is read in the quiet
    // destination and leaves no text.
    s.uprDest = s.dest;
    this.enter(D.QUIET);
  }
}

/** Parses one RTF document, given from the opening "{" of its signature. */
export function parseRtf(bytes: Uint8Array): RtfDocument {
  // The sinks are read only after parsing has ended, when the body's last paragraph, row and text
  // boxes have been stored.
  const parser = new RtfParser(bytes).parse();
  return {
    blocks: parser.sinks[0]!.blocks,
    notes: parser.notes,
    styles: parser.styles,
    lists: parser.lists,
    overrides: parser.overrides,
    skippedPictures: parser.skippedPictures,
    embeddedObjects: parser.embeddedObjects,
    unsupportedCodePages: parser.unsupportedCodePages,
    truncated: parser.truncated,
    unbalanced: parser.unbalanced,
  };
}

