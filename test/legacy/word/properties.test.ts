/*
 * Exercises the code that walks lists of formatting opcodes and applies them to character and
 * paragraph property objects. Each case feeds hand-written bytes, an opcode in little-endian order
 * followed by its operand, and compares the resulting properties. Order matters throughout, since
 * a later opcode works on what earlier ones left behind. Character toggles also depend on a base
 * stored in the object's style field, and a paragraph opcode can send the walk on into a second
 * byte stream.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChpx,
  applyPapx,
  grpprlOfPrm,
  newChp,
  newPap,
  sprms,
  type DocChp,
} from '../../../src/main/legacy/word/sprm.ts';
import { S } from './fixtures.ts';

const g = (...bytes: number[]) => Uint8Array.from(bytes);
/**
 * Only the toggle base receives the given values; the character properties themselves keep their
 * defaults. A test can therefore tell a value copied from the base from one that was already set.
 */
const withBase = (base: Partial<DocChp>): DocChp => {
  const chp = newChp();
  chp.style = { ...newChp(), ...base };
  return chp;
};
const none = new Uint8Array(0);

describe('grpprl walking', () => {
  // Sizes count every operand byte, including a leading size byte: 0xc800 with size byte 3 gives
  // 4. For the tab opcode, 255 means the size is computed: 1 + 1 + 2 × 4 + 1 + 1 × 3 = 14. The
  // table case stores 4 and takes 5, which leaves two zero bytes that form an opcode with no
  // operand and are dropped.
  it.each<[string, number[], [number, number][]]>([
    ['an opcode without its operand applies nothing', [0x35, 0x08], []],
    ['an unknown variable sprm is skipped by its size byte', [0x00, 0xc8, 3, 1, 2, 3, 0x35, 0x08, 1], [[0xc800, 4], [0x0835, 1]]],
    ['sprmPChgTabs with 255 counts deleted and added stops', [0x15, 0xc6, 255, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0], [[0xc615, 14]]],
    ['sprmTDefTable takes its uint16 size plus one', [0x08, 0xd6, 4, 0, 1, 0, 0, 0, 0], [[0xd608, 5]]],
    ['a sprm running past the end stops the walk', [0x35, 0x08, 1, 0x03, 0x6a, 1, 2], [[0x0835, 1]]],
  ])('%s', (_name, bytes, expected) => {
    expect(sprms(g(...bytes)).map((s) => [s.opcode, s.size])).toEqual(expected);
  });
});

describe('character properties', () => {
  // For a toggle, 0x80 copies the base, 0x81 inverts it, and another non-zero value such as 0x05
  // means true. Field vanish and the object flags can set their property but not clear it, which
  // is why a trailing 0 from them changes nothing.
  it.each<[string, number[], Partial<DocChp>, Partial<DocChp>]>([
    ['bold 0x81 over a bold base gives false', [0x35, 0x08, 0x81], { bold: true }, { bold: false }],
    ['bold 0x81 without base gives true', [0x35, 0x08, 0x81], {}, { bold: true }],
    ['bold 0x80 copies the base', [0x35, 0x08, 0x80], { bold: true }, { bold: true }],
    ['bold 0x05 is true', [0x35, 0x08, 0x05], {}, { bold: true }],
    ['field vanish 0 never clears, vanish 0 does', [0x3c, 0x08, 1, 0x02, 0x08, 0], {}, { hidden: true }],
    ['then vanish 0 clears', [0x3c, 0x08, 1, 0x02, 0x08, 0, 0x3c, 0x08, 0], {}, { hidden: false }],
    ['double strike sets strike directly', [0x53, 0x2a, 1], {}, { strike: true }],
    ['symbol sets the symbol and special', [0x09, 0x6a, 2, 0, 0xb7, 0xf0], {}, { symbol: { font: 2, code: 0xf0b7 }, special: true }],
    ['font, size and picture location', [...S.font(3), ...S.size(36), ...S.picLocation(1234)], {}, { font: 3, size: 36, picLocation: 1234 }],
    ['object flags only ever set', [0x56, 0x08, 1, 0x0a, 0x08, 0], {}, { object: true }],
    ['deleted and data', [0x00, 0x08, 1, 0x06, 0x08, 1], {}, { deleted: true, data: true }],
  ])('%s', (_name, bytes, base, expected) => {
    // An empty base means no toggle base at all, not a base full of defaults.
    const chp = Object.keys(base).length ? withBase(base) : newChp();
    expect(applyChpx(chp, g(...bytes))).toMatchObject(expected);
  });

  it('resets to the toggle base with sprmCPlain, and does nothing without one', () => {
    const chp = withBase({ bold: true, size: 30 });
    chp.italic = true;
    applyChpx(chp, g(0x33, 0x2a, 0));
    expect(chp).toMatchObject({ bold: true, italic: false, size: 30 });
    const bare = newChp();
    bare.italic = true;
    expect(applyChpx(bare, g(0x33, 0x2a, 0)).italic).toBe(true);
  });

  it('applies a character style through the lookup, which then becomes the toggle base', () => {
    const chp = newChp();
    const seen: number[] = [];
    // The style opcode comes first, so its result is the base when italic 0x81 is applied: base
    // true, inverted to false. Without a base the same operand would give true.
    applyChpx(chp, g(0x30, 0x4a, 7, 0, 0x36, 0x08, 0x81), (istd, under) => {
      seen.push(istd);
      return { ...under, italic: true, font: 2, style: undefined };
    });
    expect(seen).toEqual([7]);
    expect(chp).toMatchObject({ italic: false, font: 2 });
  });
});

describe('paragraph properties and rows', () => {
  it('reads the paragraph sprms', () => {
    // The last two opcodes set the nesting depth to 2 and then add 0xfffffffd, which is -3. The
    // sum of -1 is raised to 0. The indent bytes 0x18 0xfc are likewise signed: 0xfc18 is -1000.
    const pap = applyPapx(
      newPap(),
      g(0x00, 0x46, 3, 0, ...S.inTable, ...S.rowEnd, ...S.ilvl(2), ...S.ilfo(5), ...S.outLvl(1), 0x5e, 0x84, 0x18, 0xfc, 0x49, 0x66, 2, 0, 0, 0, 0x4a, 0x66, 0xfd, 0xff, 0xff, 0xff),
      none,
    );
    expect(pap).toMatchObject({ istd: 3, inTable: true, rowEnd: true, ilvl: 2, ilfo: 5, outLvl: 1, indent: -1000, itap: 0 });
  });

  it('row definitions: column limits, short operands, merges and vertical merges', () => {
    expect(applyPapx(newPap(), g(...S.tableDef([0])), none).tableDef).toBeUndefined();
    // 66 edges bound 65 columns, which is too many, just as the single edge above bounds none.
    const edges65 = Array.from({ length: 66 }, (_, i) => i * 10);
    expect(applyPapx(newPap(), g(...S.tableDef(edges65)), none).tableDef).toBeUndefined();
    // Three columns but the operand ends after the first TC's flags.
    const short = [0x08, 0xd6, 12, 0, 3, 0, 0, 10, 0, 20, 0, 30, 0, 0x02, 0];
    const def = applyPapx(newPap(), g(...short), none).tableDef!;
    expect(def.edges).toEqual([0, 10, 20, 30]);
    expect(def.cells.map((c) => c.merged)).toEqual([true, false, false]);

    // The merge operand is a half-open range: 1 and 3 make cell 1 the first merged cell, fold cell
    // 2 into it and leave cell 3 alone.
    const merged = applyPapx(newPap(), g(...S.tableDef([0, 1, 2, 3, 4]), 0x24, 0x56, 1, 3), none).tableDef!;
    expect(merged.cells.map((c) => [c.firstMerged, c.merged])).toEqual([[false, false], [true, false], [false, true], [false, false]]);
    const split = applyPapx(newPap(), g(...S.tableDef([0, 1, 2, 3, 4]), 0x24, 0x56, 1, 3, 0x25, 0x56, 0, 4), none).tableDef!;
    expect(split.cells.every((c) => !c.firstMerged && !c.merged)).toBe(true);

    const vert = applyPapx(newPap(), g(...S.tableDef([0, 1, 2]), ...S.vertMerge(1, 3)), none).tableDef!;
    expect(vert.cells[1]).toMatchObject({ vertMerged: true, vertRestart: true });
    // The operand holds a cell index but no flags byte after it, so it is ignored.
    const twoBytes = applyPapx(newPap(), g(...S.tableDef([0, 1, 2]), 0x2b, 0xd6, 1, 1), none).tableDef!;
    expect(twoBytes.cells[1]).toMatchObject({ vertMerged: false });
  });

  it('follows a huge PAPX in the Data stream once, not a second time', () => {
    const data = new Uint8Array(64);
    // At 8: a grpprl that sets in-table and points at itself again with a second huge papx.
    const inner = [...S.inTable, 0x46, 0x66, 8, 0, 0, 0, ...S.ilvl(4)];
    data.set([inner.length, 0, ...inner], 8);
    const pap = applyPapx(newPap(), g(0x46, 0x66, 8, 0, 0, 0), data);
    expect(pap).toMatchObject({ inTable: true, ilvl: 4 });
    // Offset 200 lies beyond the 64 bytes of data, so the paragraph keeps its defaults.
    expect(applyPapx(newPap(), g(0x46, 0x66, 200, 0, 0, 0), data).inTable).toBe(false);
  });
});

describe('property modifiers', () => {
  // The low bit picks the form. An even value holds an opcode index in bits 1 to 7 and its operand
  // in the high byte, so index 0x55 becomes opcode 0x0835 with operand 0x6a. An odd value is an
  // index into the given list: 3 >> 1 = 1 selects the second entry, and 5 >> 1 = 2 is past the
  // end.
  it.each<[number, number[] | undefined]>([
    [0, undefined],
    [(0x6a << 8) | (0x55 << 1), [0x35, 0x08, 0x6a]],
    [(1 << 8) | (0x01 << 1), undefined],
    [3, [0xaa]],
    [5, undefined],
  ])('prm %i', (prm, expected) => {
    const got = grpprlOfPrm(prm, [g(0x99), g(0xaa)]);
    expect(got && [...got]).toEqual(expected);
  });
});
