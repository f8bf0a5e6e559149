/*
 * Tests the readers for styles, lists, fonts and fields apart from the Markdown output. Some cases
 * hand literal structures to a resolver; others build or load a document and query the tables
 * found through its header index. Style and list lookups work in two steps: the raw tables are
 * read first, and a returned function or object then answers questions by index. Field scanning
 * needs only text and yields arrays that run parallel to it.
 */
import { describe, expect, it } from 'vitest';
import { hyperlinkTarget, scanFields } from '../../../src/main/legacy/word/fields.ts';
import { readFonts } from '../../../src/main/legacy/word/fonts.ts';
import { readLists } from '../../../src/main/legacy/word/lists.ts';
import { createStyleResolver, readStyles, type DocStyle } from '../../../src/main/legacy/word/styles.ts';
import { newChp } from '../../../src/main/legacy/word/sprm.ts';
import { buildWord, type WordSpec } from './doc-builder.ts';
import { fixture, load } from './helpers.ts';
import { S } from './fixtures.ts';

/**
 * Base 4095 means that there is no parent. Kind 1 is a paragraph style; the tests use 2 for
 * character styles.
 */
const style = (s: Partial<DocStyle>): DocStyle => ({ sti: 0, kind: 1, base: 4095, name: '', papx: undefined, chpx: undefined, ...s });
const none = new Uint8Array(0);

function tableOf(spec: Partial<WordSpec>) {
  // One short paragraph is enough of a document here, since the tests look only at the tables.
  return load(buildWord({ paragraphs: [{ runs: [{ text: 'x\r' }] }], ...spec }));
}

describe('styles', () => {
  it('resolves the fixture: headings, quotation and code', () => {
    const { doc } = load(fixture('sample.doc'));
    expect(doc.styles.paragraph(1)).toMatchObject({ heading: 1, quote: false, code: false, chp: { bold: true } });
    expect(doc.styles.paragraph(2).heading).toBe(2);
    expect(doc.styles.paragraph(3)).toMatchObject({ quote: true, chp: { italic: true } });
    expect(doc.styles.paragraph(4)).toMatchObject({ code: true, chp: { font: 1 } });
    // A style number that is not defined still resolves, to default properties that keep the
    // requested number.
    expect(doc.styles.paragraph(40)).toMatchObject({ heading: 0, quote: false, code: false, pap: { istd: 40, outLvl: 9 } });
  });

  // The built-in number takes precedence over the name: 62 gives level 1 even when the name says
  // "Heading 5". Outline levels count from zero, so a stored 1 is heading level 2.
  it.each<[string, Partial<DocStyle>, number]>([
    ['a name Heading 3 in any case', { name: 'HEADING 3' }, 3],
    ['sti 62 whatever the name', { sti: 62, name: 'Heading 5' }, 1],
    ['sti 74', { sti: 74 }, 2],
    ['name Title', { name: 'title' }, 1],
    ['outline level 1 in its own grpprl', { name: 'Body', papx: Uint8Array.from(S.outLvl(1)) }, 2],
    ['a plain style', { name: 'Body' }, 0],
  ])('heading level: %s', (_name, s, level) => {
    expect(createStyleResolver([style(s)], none).paragraph(0).heading).toBe(level);
  });

  it('stops chains that loop or run deep, and quotes or codes through the chain', () => {
    // This style names itself as its base. Its own formatting must still be applied, and the
    // lookup must end.
    const self = createStyleResolver([style({ base: 0, chpx: Uint8Array.from(S.bold) })], none);
    expect(self.paragraph(0).chp.bold).toBe(true);
    // 40 styles, each based on the next; each sets its own size, so the farthest base
    // that still applies tells where the chain was cut.
    const deep = Array.from({ length: 40 }, (_, i) =>
      style({ base: i + 1 < 40 ? i + 1 : 4095, papx: Uint8Array.from(S.ilvl(i)), chpx: i === 39 ? Uint8Array.from(S.bold) : undefined }),
    );
    // Only the farthest style is bold, so a false value shows that the chain was cut before
    // reaching it. Level 0 shows that the style's own settings are applied after those of its
    // bases.
    const resolved = createStyleResolver(deep, none).paragraph(0);
    expect(resolved.pap.ilvl).toBe(0);
    expect(resolved.chp.bold).toBe(false);
    // Quote and code are properties of the whole chain: the third style is code by its own name
    // and a quotation through the base of its base.
    const chain = [style({ name: 'Block Quote' }), style({ base: 0, name: 'Mine' }), style({ base: 1, name: 'html preformatted' })];
    expect(createStyleResolver(chain, none).paragraph(1).quote).toBe(true);
    expect(createStyleResolver(chain, none).paragraph(2)).toMatchObject({ quote: true, code: true });
    expect(createStyleResolver([style({ sti: 180 })], none).paragraph(0).quote).toBe(true);
  });

  it('character styles toggle against the value under them', () => {
    const styles = [style({ chpx: Uint8Array.from(S.bold) }), style({ kind: 2, chpx: Uint8Array.from([0x35, 0x08, 0x81]) })];
    const resolver = createStyleResolver(styles, none);
    // The same character style is resolved over two different values below, so its result depends
    // on the formatting under it and not on the style number alone.
    const under = resolver.paragraph(0).chp;
    expect(under.bold).toBe(true);
    expect(resolver.character(1, under).bold).toBe(false);
    expect(resolver.character(1, newChp()).bold).toBe(true);
  });

  it('reads a style sheet and leaves empty slots empty', () => {
    const { doc, fib } = tableOf({ styles: [{ istd: 0, name: 'Normal' }, { istd: 2, name: 'heading 1', sti: 1 }] });
    const styles = readStyles(doc.table, fib.locate(1));
    // The gap stays in the array, so a position in it is still the style number.
    expect(styles.map((s) => s?.name)).toEqual(['Normal', undefined, 'heading 1']);
    // The range would run past the end of the table, which gives an empty list instead of an
    // error.
    expect(readStyles(doc.table, { fc: doc.table.length - 2, lcb: 10 })).toEqual([]);
  });
});

describe('lists', () => {
  it('resolves the fixture: nested bullets and a numbered list', () => {
    const { doc } = load(fixture('sample.doc'));
    expect(doc.lists(1, 0)).toEqual({ key: 'list 100', level: 0, kind: 'bullet', start: 1 });
    expect(doc.lists(1, 1)).toMatchObject({ level: 1, kind: 'bullet' });
    expect(doc.lists(2, 0)).toEqual({ key: 'list 200', level: 0, kind: 'number', start: 1 });
    // A level above 8 is lowered to 8, the last of the nine levels a list can have.
    expect(doc.lists(2, 12)?.level).toBe(8);
    expect(doc.lists(0, 0)).toBeUndefined();
    expect(doc.lists(2047, 0)).toBeUndefined();
  });

  it('kinds, simple lists, overrides and keys', () => {
    const { doc } = tableOf({
      lists: [
        { lsid: 1, simple: true, levels: [{ nfc: 0, start: 3, text: '\u0000.' }] },
        { lsid: 2, levels: [{ nfc: 23, text: '\u0000' }, { nfc: 0, text: '' }, { nfc: 0, text: 'x' }] },
      ],
      lfos: [
        { lsid: 1 },
        { lsid: 1 },
        { lsid: 1, overrides: [{ level: 0, start: 7 }] },
        { lsid: 2 },
        { lsid: 1, overrides: [{ level: 0, lvl: { nfc: 23, start: 9, text: '\uf0b7' } }] },
      ],
    });
    // A simple list defines a single level, which serves whatever level is asked for. The
    // requested level is still reported.
    expect(doc.lists(1, 5)).toEqual({ key: 'list 1', level: 5, kind: 'number', start: 3 });
    // Two entries pointing at one list share its key, so their numbering can continue. An override
    // gives the entry a key of its own, as the next check shows.
    expect(doc.lists(2, 0)?.key).toBe('list 1');
    expect(doc.lists(3, 0)).toEqual({ key: 'lfo 3', level: 0, kind: 'number', start: 7 });
    expect(doc.lists(4, 0)?.kind).toBe('bullet');
    // A numbered level with empty text has no marker to show and gives nothing. One whose text
    // lacks the number placeholder, like level 2 below, is treated as a bullet.
    expect(doc.lists(4, 1)).toBeUndefined();
    expect(doc.lists(4, 2)?.kind).toBe('bullet');
    // This override replaces the whole level, so kind and start both come from it, whereas the
    // earlier one changes only the start.
    expect(doc.lists(5, 0)).toEqual({ key: 'lfo 5', level: 0, kind: 'bullet', start: 9 });
  });

  it('keeps only the lists completed before a level that cannot be read', () => {
    const { doc, fib } = tableOf({
      lists: [{ lsid: 1, simple: true, levels: [{ nfc: 0, start: 4, text: '\u0000.' }] }, { lsid: 2, levels: [{ nfc: 0, text: '\u0000' }] }],
      lfos: [{ lsid: 1 }, { lsid: 2 }],
    });
    // The level data lies directly behind the range that this entry describes, which is why the
    // cut below is measured from the end of the range.
    const lst = fib.locate(73);
    // Cut the table inside the second list's levels.
    const cut = doc.table.slice(0, lst.fc + lst.lcb + 40 + 28 * 3);
    const lookup = readLists(cut, lst, { fc: 0, lcb: 0 });
    // Without overrides read, no LFO exists: every ilfo falls back to a bullet of its own.
    expect(lookup(1, 0)).toEqual({ key: 'lfo 1', level: 0, kind: 'bullet', start: 1 });
    const full = readLists(doc.table, lst, fib.locate(74));
    expect(full(1, 0)).toMatchObject({ kind: 'number', start: 4 });
  });
});

describe('fonts', () => {
  it('reads names and monospace flags', () => {
    const { doc, fib } = tableOf({ fonts: [{ name: 'Courier New' }, { name: 'Fancy', pitch: 1 }, { name: 'Arial' }] });
    // Either the name or the pitch can make a font monospace: "Fancy" has only its pitch to show
    // for it.
    expect(readFonts(doc.table, fib.locate(15))).toEqual([
      { name: 'Courier New', mono: true },
      { name: 'Fancy', mono: true },
      { name: 'Arial', mono: false },
    ]);
    // One entry with length byte 39, followed by exactly 39 bytes that contain no name. It must
    // still yield a font, because text runs refer to fonts by position.
    const short = Uint8Array.from([1, 0, 0, 0, 39, 2, ...new Array(38).fill(0)]);
    expect(readFonts(short, { fc: 0, lcb: short.length })).toEqual([{ name: '', mono: false }]);
  });
});

describe('fields', () => {
  const scan = (text: string) => {
    const f = scanFields(text);
    // Control characters are filtered out as well, so field marks do not show up in the
    // comparison. Spreading the text goes by code point while the hidden flags go by code unit;
    // both agree for the characters used here.
    const shown = [...text].filter((c, i) => !f.hidden[i] && c >= ' ').join('');
    return { ...f, shown };
  };

  it('links a hyperlink result and hides its instruction', () => {
    const text = 'a\x13 HYPERLINK "http://x.org/a b" \x14res\x15z';
    const f = scan(text);
    expect(f.shown).toBe('aresz');
    expect(f.urls).toEqual(['http://x.org/a b']);
    // Link numbers start at 1 and point into the list of addresses, which leaves 0 free for text
    // outside a link.
    expect(f.linkOf[text.indexOf('res')]).toBe(1);
    expect(f.linkOf[text.indexOf('z')]).toBe(0);
  });

  // A bookmark alone gives no target, and script or data addresses are refused regardless of case
  // or leading spaces. The values after \\o and \\t belong to those switches and must not be taken
  // for the address.
  it.each([
    ['HYPERLINK "http://a/" \\l "part"', 'http://a/#part'],
    ['HYPERLINK \\l "part"', ''],
    ['HYPERLINK "javascript:alert(1)"', ''],
    ['HYPERLINK " DATA:text/html,x"', ''],
    ['hyperlink \\o "tip" \\t "_blank" http://b/ extra', 'http://b/'],
    ['HYPERLINK "q\\"uote"', 'q"uote'],
    ['PAGEREF x', ''],
  ])('target of %j', (instruction, target) => {
    expect(hyperlinkTarget(instruction)).toBe(target);
  });

  it('hides page numbers inside a TOC and shows a field that never ends', () => {
    // The inner field's result "12" is a page number and disappears, while the entry text around
    // it stays.
    const toc = '\x13 TOC \\o \x14Intro\x13 PAGEREF _Toc1 \\h \x1412\x15\rEnd\x15';
    expect(scan(toc).shown).toBe('IntroEnd');
    // Without an end mark the instruction is shown as text, so a damaged field does not swallow
    // the rest of the document.
    expect(scan('ab\x13 SET x').shown).toBe('ab SET x');
  });

  it('caps an instruction and drops control characters from it', () => {
    const long = '\x13HYPERLINK "' + 'a'.repeat(5000) + '"\x14r\x15';
    // The part before the address is 11 characters long, so 4096 - 11 = 4085 letters remain. The
    // closing quote is cut off, and the target is then read as a plain word that keeps its opening
    // quote.
    expect(scan(long).urls).toEqual(['"' + 'a'.repeat(4096 - 'HYPERLINK "'.length)]);
    // The vertical tab splits the keyword, which is recognised only once the control character has
    // been dropped.
    const f = scan('\x13HYPER\x0bLINK "u" \x14r\x15');
    expect(f.urls).toEqual(['u']);
  });
});
