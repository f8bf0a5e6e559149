/*
 * Checks the RTF parser by feeding it short sources written in the tests and comparing the
 * document model that comes back. The parse helper wraps a body in a minimal document, and small
 * readers such as paras, cellTexts and pictures reduce the model to plain strings or lists that
 * are easy to compare. The cases run from paragraphs and tables through notes, styles, lists,
 * links and pictures to damaged files. hyperlinkTarget is also called directly for details of
 * field instructions.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { hyperlinkTarget, parseRtf } from './model.ts';
import { plainText } from './inline.ts';
import type { RtfBlock, RtfDocument, RtfParagraph, RtfPictureSegment, RtfTable } from './types.ts';

/**
 * Latin-1 maps each character to one byte, so raw picture data placed in a source string reaches
 * the parser unchanged. UTF-8 would turn bytes above 0x7f into two.
 */
function rtf(source: string): Uint8Array {
  return new Uint8Array(Buffer.from(source, 'latin1'));
}

/**
 * The header goes in front of \pard, so tables of styles or lists are read before the first
 * paragraph begins.
 */
function parse(body: string, header = ''): RtfDocument {
  return parseRtf(rtf(`{\\rtf1\\ansi${header}\\pard ${body}}`));
}

function paras(blocks: readonly RtfBlock[]): string[] {
  return blocks.map((block) => (block.type === 'para' ? plainText(block.segs) : '[table]'));
}

/**
 * Gives undefined at run time when there is no such table, and the test then fails where the
 * result is used.
 */
function tableOf(doc: RtfDocument, index = 0): RtfTable {
  const tables = doc.blocks.filter((block): block is RtfTable => block.type === 'table');
  return tables[index]!;
}

/**
 * Paragraphs within a cell are joined with "/", which lets an expectation tell one paragraph from
 * two.
 */
function cellTexts(table: RtfTable): string[][] {
  return table.rows.map((row) => row.cells.map((cell) => cell.map((para) => plainText(para.segs)).join('/')));
}

/** A real, minimal PNG: one grey pixel. */
export function tinyPng(): Uint8Array {
  // The length field counts the data alone, while the checksum covers the type and the data
  // together.
  const chunk = (type: string, data: Uint8Array): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/**
 * A lineEvery of 0 gives one unbroken line. Any other value puts a CRLF after that many digits, as
 * RTF writers break up picture data.
 */
function hex(bytes: Uint8Array, lineEvery = 0): string {
  const digits = Buffer.from(bytes).toString('hex');
  if (!lineEvery) return digits;
  return digits.replace(new RegExp(`(.{${lineEvery}})`, 'g'), '$1\r\n');
}

/**
 * Looks at body paragraphs only, so a picture in a table cell or a note would not be found here.
 */
function pictures(doc: RtfDocument): RtfPictureSegment[] {
  const out: RtfPictureSegment[] = [];
  for (const block of doc.blocks) if (block.type === 'para') for (const seg of block.segs) if ('image' in seg) out.push(seg);
  return out;
}

describe('paragraphs and character formatting', () => {
  it('drops hidden text and deleted revisions, keeps capitals', () => {
    expect(paras(parse('a{\\v hidden}b{\\deleted gone}c{\\caps up}\\par').blocks)).toEqual(['abcUP']);
  });

  it('gives a paragraph of only spaces no block and loses its list text', () => {
    // The no-break space from \~ counts as white space as well. The list text has to vanish with
    // the blank paragraph, or "1." would become the marker of "x".
    const doc = parse("{\\listtext 1.\\tab}\\~ \\tab\\par x\\par");
    expect(paras(doc.blocks)).toEqual(['x']);
    expect((doc.blocks[0] as RtfParagraph).marker).toBe('');
  });

  it('keeps the paragraph properties in force at its end', () => {
    // \par copies the properties from the state as it stands at that moment, and \pard puts them
    // back to their defaults before the second paragraph.
    const doc = parse('\\s2\\outlinelevel1\\ls3\\ilvl1\\li720 text\\par\\pard plain\\par');
    const [first, second] = doc.blocks as RtfParagraph[];
    expect([first!.style, first!.outline, first!.ls, first!.ilvl, first!.li]).toEqual([2, 1, 3, 1, 720]);
    expect([second!.style, second!.ls, second!.li]).toEqual([-1, -1, 0]);
  });

  it('starts a new segment on a format change and shares one for an unchanged group', () => {
    // A group that changes nothing shares its parent's format object, so "abc" stays whole. "e"
    // has the same format as "abc" but follows "d", so it needs a segment of its own.
    const doc = parse('a{b}c{\\b d}e\\par');
    const segs = (doc.blocks[0] as RtfParagraph).segs as { text: string; fmt: { b: boolean } }[];
    expect(segs.map((seg) => [seg.text, seg.fmt.b])).toEqual([['abc', false], ['d', true], ['e', false]]);
  });

  it('reads a Unicode pair from its Unicode half only', () => {
    expect(paras(parse("{\\upr{ansi text}{\\*\\ud{\\u1046?}}}\\par").blocks)).toEqual(['\u0416']);
  });

  it('yields nothing from the colour table, headers, document information, bookmarks and comments', () => {
    const doc = parse(
      '{\\colortbl;\\red0\\green0\\blue0;}{\\header head}{\\footer foot}{\\info{\\title T}}' +
        '{\\*\\bkmkstart b}{\\*\\annotation note}{\\xe index}{\\tc contents}body\\par',
    );
    expect(paras(doc.blocks)).toEqual(['body']);
  });
});

describe('tables', () => {
  it('joins rows under one table and splits it at a paragraph outside', () => {
    // Builds a complete row with its own definition, so rows can be put side by side or separated
    // by other content.
    const row = (a: string, b: string) => `\\trowd\\cellx1000\\cellx2000\\pard\\intbl ${a}\\cell ${b}\\cell\\row`;
    expect(paras(parse(`${row('a', 'b')}${row('c', 'd')}`).blocks)).toEqual(['[table]']);
    // The empty paragraph outside the table yields no block, yet it makes the parser forget the
    // current table, so the next row starts a new one.
    const split = parse(`${row('a', 'b')}\\pard\\par${row('c', 'd')}`);
    expect(paras(split.blocks)).toEqual(['[table]', '[table]']);
    // A paragraph of white space yields no block but still ends the table.
    const blank = parse(`${row('a', 'b')}\\pard \\~\\tab \\par${row('c', 'd')}`);
    expect(paras(blank.blocks)).toEqual(['[table]', '[table]']);
  });

  it('makes one more cell of text after the last cell, nothing of an empty row', () => {
    // "b" has no \cell after it, so \row closes that cell. The second \row finds no cells and adds
    // nothing.
    const doc = parse('\\trowd\\cellx1000\\pard\\intbl a\\cell b\\row\\row');
    expect(cellTexts(tableOf(doc))).toEqual([['a', 'b']]);
  });

  it('takes the row definition in force when the row ends, with its merge flags', () => {
    // In the first row the definition stands after the cell text, which works because the row
    // takes its definition only at \row. Merge flags apply to the next \cellx and are cleared
    // after it.
    const doc = parse(
      '\\pard\\intbl a\\cell b\\cell\\trowd\\trhdr\\clmgf\\cellx1000\\clmrg\\cellx2000\\row' +
        '\\trowd\\clvmgf\\cellx1000\\cellx2000\\pard\\intbl c\\cell d\\cell\\row' +
        '\\trowd\\clvmrg\\cellx1000\\cellx2000\\pard\\intbl \\cell e\\cell\\row',
    );
    const table = tableOf(doc);
    expect(table.rows.map((row) => row.header)).toEqual([true, false, false]);
    expect(table.rows[0]!.defs).toEqual([{ x: 1000, hFirst: true }, { x: 2000, hMerged: true }]);
    expect(table.rows[1]!.defs[0]).toEqual({ x: 1000, vFirst: true });
    expect(table.rows[2]!.defs[0]).toEqual({ x: 1000, vMerged: true });
    expect(cellTexts(table)).toEqual([['a', 'b'], ['c', 'd'], ['', 'e']]);
  });

  it('shows a nested row as one line of its outer cell, bars between the cells', () => {
    // The empty middle cell still gets its bars, and "after" is a second paragraph of the outer
    // cell. The \cellx words of the nested row must not reach the outer definition, which keeps
    // its single edge at 5000.
    const doc = parse(
      '\\trowd\\cellx5000\\pard\\intbl\\itap2 a\\nestcell\\nestcell c\\nestcell' +
        '{\\*\\nesttableprops\\trowd\\cellx100\\cellx200\\cellx300\\nestrow}{\\nonesttables fallback\\par}' +
        '\\pard\\intbl after\\cell\\row\\pard x\\par',
    );
    expect(cellTexts(tableOf(doc))).toEqual([['a |  | c/after']]);
    expect(tableOf(doc).rows[0]!.defs.map((def) => def.x)).toEqual([5000]);
  });
});

describe('footnotes and text boxes', () => {
  it('numbers visible footnotes only and stores their paragraphs', () => {
    // The hidden footnote takes no number, so the two visible ones get 0 and 1 and match their
    // places in notes.
    const doc = parse('a{\\v{\\footnote hidden note}}b{\\footnote first\\par second}c{\\footnote \\pard third}\\par');
    expect(doc.notes.map(paras)).toEqual([['first', 'second'], ['third']]);
    const segs = (doc.blocks[0] as RtfParagraph).segs;
    expect(segs.filter((seg) => 'note' in seg).map((seg) => (seg as { note: number }).note)).toEqual([0, 1]);
  });

  it('places a text box after its paragraph, and after the table when it stands in a cell', () => {
    // The box content waits until its host paragraph ends. Inside a cell it waits longer, until
    // the first paragraph outside the table, because a table holds rows and no loose blocks.
    const body = parse('before{\\shp{\\*\\shpinst{\\sp{\\sn x}{\\sv 1}}{\\shptxt boxed\\par}}} after\\par next\\par');
    expect(paras(body.blocks)).toEqual(['before after', 'boxed', 'next']);
    const cell = parse('\\trowd\\cellx1000\\cellx2000\\pard\\intbl a{\\shptxt boxed\\par}\\cell b\\cell\\row\\pard\\par next\\par');
    expect(paras(cell.blocks)).toEqual(['[table]', 'boxed', 'next']);
  });
});

describe('font table, style sheet and lists', () => {
  it('enters paragraph styles only', () => {
    // A style without a number word counts as paragraph style 0. The character style is read to
    // its semicolon and then discarded.
    const doc = parse('', '{\\stylesheet{\\ql Normal;}{\\s1\\outlinelevel0 heading 1;}{\\*\\cs10 \\additive Default Paragraph Font;}}');
    expect([...doc.styles]).toEqual([
      [0, { name: 'Normal', outline: -1 }],
      [1, { name: 'heading 1', outline: 0 }],
    ]);
  });

  it('reads lists and overrides', () => {
    // A level without a start value begins at 1. The second override names a list that does not
    // exist, and it is kept as it is.
    const doc = parse(
      '',
      '{\\*\\listtable{\\list{\\listlevel\\levelnfc23}{\\listlevel\\levelnfc0\\levelstartat3}\\listid7}}' +
        '{\\*\\listoverridetable{\\listoverride\\listid7\\ls1}{\\listoverride\\listid99\\ls2}}',
    );
    expect(doc.lists.get(7)!.levels).toEqual([{ nfc: 23, start: 1 }, { nfc: 0, start: 3 }]);
    expect([...doc.overrides]).toEqual([[1, 7], [2, 99]]);
  });

  it.each([
    ['bullets', '\\pnlvlblt', { ordered: false, level: 0, none: false }],
    ['level 3', '\\pnlvl3', { ordered: true, level: 2, none: false }],
    ['a continuation', '\\pnlvlcont', { ordered: true, level: 0, none: true }],
    ['a level far out of range', '\\pnlvl2000000000', { ordered: true, level: 8, none: false }],
  ])('legacy numbering: %s', (_name, words, expected) => {
    const doc = parse(`{\\*\\pn${words}{\\pntxtb (}{\\pntxta )}}text\\par\\pard after\\par`);
    const [first, second] = doc.blocks as RtfParagraph[];
    expect(first!.pn).toEqual(expected);
    expect(second!.pn).toBeNull();
  });

  it('stops list text growing once it reaches 64 characters', () => {
    // The limit is tested before each piece is added: 40 is below 64, so the second piece still
    // goes in whole and makes 80, after which "more" is dropped.
    const piece = 'x'.repeat(40);
    const doc = parse(`{\\listtext ${piece}{${piece}}{more}}item\\par`);
    expect((doc.blocks[0] as RtfParagraph).marker).toBe(piece + piece);
  });
});

describe('fields and hyperlinks', () => {
  // The instruction is placed in RTF source, where a backslash has to be escaped. The four
  // backslashes in the cases below therefore become a single one in the field code.
  const link = (instruction: string, result = 'text') =>
    parse(`{\\field{\\*\\fldinst ${instruction}}{\\fldrslt ${result}}}\\par`);
  const linkOf = (doc: RtfDocument) => ((doc.blocks[0] as RtfParagraph).segs[0]!.fmt.link);

  it.each([
    ['a quoted URL with an anchor', 'HYPERLINK "http://x.test/a" \\\\l "part"', 'http://x.test/a#part'],
    ['a tooltip passed over', 'HYPERLINK \\\\o "tip" http://x.test', 'http://x.test'],
    ['an anchor alone', 'HYPERLINK \\\\l "part"', null],
    ['a URL beginning with #', 'HYPERLINK "#part"', null],
    ['a javascript URL', 'HYPERLINK "JavaScript:alert(1)"', null],
    ['a control character inside the scheme', "HYPERLINK \"java\\'01script:alert(1)\"", null],
    ['a tab inside the scheme', 'HYPERLINK "java\\tab script:alert(1)"', null],
    ['a character reference for the colon', 'HYPERLINK "javascript&#58;alert(1)"', null],
    ['a named reference for the colon', 'HYPERLINK "vbscript&colon;x"', null],
    ['a data URL', 'HYPERLINK "data:text/html,x"', null],
    ['another field', 'PAGE', null],
  ])('%s', (_name, instruction, expected) => {
    // A rejected target costs only the link: the visible text has to survive in all cases.
    const doc = link(instruction);
    expect(paras(doc.blocks)).toEqual(['text']);
    expect(linkOf(doc)).toBe(expected);
  });

  it('keeps the outer link over an inner field that is no link', () => {
    // The inner field has no target of its own, so its result keeps the link inherited from the
    // surrounding group, in a segment of its own.
    const doc = link('HYPERLINK "http://x.test"', 'a{\\field{\\*\\fldinst PAGE}{\\fldrslt 3}}');
    const segs = (doc.blocks[0] as RtfParagraph).segs;
    expect(segs.map((seg) => seg.fmt.link)).toEqual(['http://x.test', 'http://x.test']);
  });

  it('reads instruction words written like Word does', () => {
    // The keyword matches in any letter case and an escaped quote does not end the argument. A
    // longer word that merely begins with HYPERLINK is another field.
    expect(hyperlinkTarget(' hyperlink "a\\"b"')).toBe('a"b');
    expect(hyperlinkTarget('HYPERLINKS "x"')).toBeNull();
  });
});

describe('pictures', () => {
  const png = tinyPng();

  it('takes a PNG given as hex with line breaks', () => {
    const doc = parse(`{\\pict\\pngblip\\picw10\\pich10 ${hex(png, 128)}}\\par`);
    const [picture] = pictures(doc);
    expect(picture!.image).toBe(`data:image/png;base64,${Buffer.from(png).toString('base64')}`);
  });

  it('takes the data by its signature, not its declared format', () => {
    // \bin announces a byte count, so the data has to follow as one character for each byte. The
    // result is a PNG although the words declare an EMF.
    const raw = Buffer.from(png).toString('latin1');
    const doc = parse(`{\\pict\\emfblip\\bin${png.length} ${raw}}\\par`);
    expect(pictures(doc)[0]!.image.startsWith('data:image/png;base64,')).toBe(true);
    const jpeg = parse('{\\pict ffd8ffe000104a464946}\\par');
    expect(pictures(jpeg)[0]!.image.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it('counts skipped pictures by kind in the order first met', () => {
    const doc = parse('{\\pict\\emfblip 0102}{\\pict\\wmetafile8 0102}{\\pict\\emfblip 01}{\\pict\\pngblip 0102}{\\pict\\pngblip}{\\pict}\\par');
    // The map keeps the order in which kinds were first met, so the third picture raises the EMF
    // count without moving it. With no segment left, the paragraph yields no block.
    expect([...doc.skippedPictures]).toEqual([['EMF', 2], ['WMF', 1], ['unreadable', 2]]);
    expect(doc.blocks).toEqual([]);
  });

  it('drops a readable picture in hidden text without counting it, counts an unreadable one', () => {
    const doc = parse(`{\\v{\\pict\\pngblip ${hex(png)}}{\\pict\\pngblip 00}}\\par`);
    expect(pictures(doc)).toEqual([]);
    expect([...doc.skippedPictures]).toEqual([['unreadable', 1]]);
  });

  it('drops an odd last hex digit', () => {
    // The extra 7 makes the number of digits odd. It has no partner to form a byte, so the picture
    // must equal the one without it.
    const doc = parse(`{\\pict\\pngblip ${hex(png)}7}\\par`);
    expect(pictures(doc)[0]!.image).toBe(`data:image/png;base64,${Buffer.from(png).toString('base64')}`);
  });

  it('gives a picture in a hyperlink its link', () => {
    const doc = parse(`{\\field{\\*\\fldinst HYPERLINK "http://x.test"}{\\fldrslt {\\pict\\pngblip ${hex(png)}}}}\\par`);
    expect(pictures(doc)[0]!.fmt.link).toBe('http://x.test');
  });

  it('reads the description, decoding its escapes, from a nested group of at most 64 KiB', () => {
    const prop = (value: string) => `{\\*\\picprop{\\sp{\\sn wzDescription}{\\sv ${value}}}}`;
    const doc = parse(`{\\pict${prop("\\u8364?5 \\'e9t\\'e9")}\\pngblip ${hex(png)}}\\par`);
    expect(pictures(doc)[0]!.alt).toBe('\u20ac5 \u00e9t\u00e9');
    // 70,000 digits push this group over 64 KiB (65,536 bytes), so the description inside it is
    // passed over and the one in the following group is used.
    const big = `{\\*\\blipuid ${'0'.repeat(70000)}${prop('too far')}}`;
    const later = parse(`{\\pict${big}${prop('later')}\\pngblip ${hex(png)}}\\par`);
    expect(pictures(later)[0]!.alt).toBe('later');
  });

  it('does not end the picture at braces inside raw data', () => {
    // The four braces after \bin4 are data, and only the fifth one closes the picture group.
    // Counting them as groups would lose "after" or unbalance the document.
    const doc = parse(`{\\pict\\wmetafile8\\bin4 }}{{}after\\par`);
    expect(paras(doc.blocks)).toEqual(['after']);
    expect([...doc.skippedPictures]).toEqual([['WMF', 1]]);
  });
});

describe('damaged input', () => {
  it('keeps all text of a file that ends inside groups', () => {
    // Three groups are open at the end: the document, the bold run and the footnote. The text of
    // both the paragraph and the note must still be delivered.
    const doc = parseRtf(rtf('{\\rtf1 first\\par{\\b second{\\footnote note'));
    expect(doc.truncated).toBe(true);
    expect(paras(doc.blocks)).toEqual(['first', 'second']);
    expect(doc.notes.map(paras)).toEqual([['note']]);
  });

  it('reads on after the outermost group and marks readable text as damage', () => {
    // The second closing brace has nothing to close. Reading on is right here because words
    // follow, and "three" becomes a paragraph even without a \par.
    const doc = parseRtf(rtf('{\\rtf1 one\\par}}two\\par{three}'));
    expect(paras(doc.blocks)).toEqual(['one', 'two', 'three']);
    expect(doc.unbalanced).toBe(true);
  });

  it('counts embedded objects and reads their result', () => {
    const doc = parse('{\\object\\objemb{\\*\\objclass Excel}{\\*\\objdata 0102}{\\result shown}}\\par');
    expect(doc.embeddedObjects).toBe(1);
    expect(paras(doc.blocks)).toEqual(['shown']);
  });
});
