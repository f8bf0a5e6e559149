// The style sheet, and the resolver that folds a style's chain of bases into paragraph
// and character properties and says whether it is a heading, a quotation or code.
import { u16, utf16 } from '../../bytes.ts';
import type { FcLcb } from './file.ts';
import { applyChpx, applyPapx, copyChp, newChp, newPap, type DocChp, type DocPap } from './sprm.ts';

export const STK_PARAGRAPH = 1;
export const STK_CHARACTER = 2;
export const STK_TABLE = 3;
/**
 * Ends a chain of bases. It is also the largest value the 12-bit base field can hold.
 */
export const NO_STYLE = 4095;
export const MAX_STYLE_DEPTH = 32;
export const STI_HEADING_FIRST = 1;
export const STI_HEADING_LAST = 9;
export const STI_TITLE = 62;
export const STI_SUBTITLE = 74;
export const STI_QUOTES = [84, 180, 181];
export const QUOTE_NAME = /^(?:blockquote|block quote|block text|quote|intense quote)$/i;
export const CODE_NAME = /^(?:source code|html preformatted|preformatted text|code)$/i;
const HEADING_NAME = /^heading ([1-9])$/i;

type UpxKind = 'papx' | 'chpx' | 'tapx';
/**
 * The order in which a record's property blocks follow its name; readStd relies on it to tell one
 * block from another.
 */
export const UPX_ORDER: Readonly<Record<number, readonly UpxKind[]>> = {
  [STK_PARAGRAPH]: ['papx', 'chpx'],
  [STK_CHARACTER]: ['chpx'],
  [STK_TABLE]: ['tapx', 'papx', 'chpx'],
};

export interface DocStyle {
  sti: number;
  kind: number;
  base: number;
  name: string;
  papx: Uint8Array | undefined;
  chpx: Uint8Array | undefined;
}

export interface DocResolvedStyle {
  pap: DocPap;
  chp: DocChp;
  heading: number;
  quote: boolean;
  code: boolean;
}

export interface StyleResolver {
  paragraph(istd: number): DocResolvedStyle;
  character(istd: number, under: DocChp): DocChp;
}

const align2 = (n: number) => n + (n & 1);

/**
 * Gives undefined when the record is too short to hold its fixed part and the length of its name.
 */
export function readStd(std: Uint8Array, baseSize: number): DocStyle | undefined {
  if (std.length < Math.max(baseSize, 10) + 2) return undefined;
  const sti = u16(std, 0) & 0x0fff;
  const word = u16(std, 2);
  const kind = word & 0x0f;
  const base = word >>> 4;
  const cupx = u16(std, 4) & 0x0f;
  const cch = u16(std, baseSize);
  const name = utf16(std, baseSize + 2, cch);
  // Two bytes of terminator follow the name, and blocks start on even offsets: baseSize 10 with
  // five characters gives 10 + 2 + 10 + 2 = 24.
  let pos = align2(baseSize + 2 + 2 * cch + 2);
  let papx: Uint8Array | undefined;
  let chpx: Uint8Array | undefined;
  // For an unlisted kind at most one block is read, and it is taken as papx.
  const order = UPX_ORDER[kind] ?? ['papx'];
  for (let i = 0; i < Math.min(cupx, order.length); i++) {
    if (pos + 2 > std.length) break;
    const size = u16(std, pos);
    const body = std.subarray(pos + 2, Math.min(std.length, pos + 2 + size));
    // The first two bytes are left out of papx. A tapx block is only stepped over, but its size
    // still has to move pos.
    if (order[i] === 'papx') papx = body.slice(2);
    else if (order[i] === 'chpx') chpx = body.slice();
    pos = align2(pos + 2 + size);
  }
  return { sti, kind, base, name, papx, chpx };
}

export function readStyles(table: Uint8Array, where: FcLcb): (DocStyle | undefined)[] {
  const { fc, lcb } = where;
  const end = Math.min(table.length, fc + lcb);
  const styles: (DocStyle | undefined)[] = [];
  if (lcb < 6 || fc + 6 > end) return styles;
  const cbStshi = u16(table, fc);
  const cstd = u16(table, fc + 2);
  const baseSize = u16(table, fc + 4);
  // cbStshi does not count its own two bytes, hence the extra 2.
  let pos = fc + 2 + cbStshi;
  for (let i = 0; i < cstd && pos + 2 <= end; i++) {
    const size = u16(table, pos);
    // An empty slot still takes a place, because styles are looked up by their position in this
    // list.
    styles.push(size === 0 ? undefined : readStd(table.subarray(pos + 2, Math.min(end, pos + 2 + size)), baseSize));
    // An odd-sized record is padded to an even length: size 5 moves pos on by 2 + 6.
    pos += 2 + align2(size);
  }
  return styles;
}

/**
 * The built-in number wins over the name, and the name over the outline level. Levels count from
 * 0, so outLvl 2 gives heading 3; a result of 0 means no heading.
 */
export function headingLevelOf(style: DocStyle | undefined, pap: DocPap): number {
  if (!style) return 0;
  if (style.sti >= STI_HEADING_FIRST && style.sti <= STI_HEADING_LAST) return style.sti;
  if (style.sti === STI_TITLE) return 1;
  if (style.sti === STI_SUBTITLE) return 2;
  const named = HEADING_NAME.exec(style.name);
  if (named) return Number(named[1]);
  if (/^title$/i.test(style.name)) return 1;
  if (/^subtitle$/i.test(style.name)) return 2;
  if (pap.outLvl < 9) return pap.outLvl + 1;
  return 0;
}

export function createStyleResolver(styles: readonly (DocStyle | undefined)[], data: Uint8Array): StyleResolver {
  const chainOf = (istd: number): DocStyle[] => {
    const chain: DocStyle[] = [];
    const seen = new Set<number>();
    let at = istd;
    // The seen set stops bases that loop back, and a missing base ends the chain with what was
    // found so far.
    while (at !== NO_STYLE && !seen.has(at) && chain.length < MAX_STYLE_DEPTH) {
      const style = at >= 0 && at < styles.length ? styles[at] : undefined;
      if (!style) break;
      seen.add(at);
      chain.push(style);
      at = style.base;
    }
    // Reversed so that the root is applied first and the style itself last, which lets it override
    // its bases.
    return chain.reverse();
  };

  const cache = new Map<number, DocResolvedStyle>();
  return {
    paragraph(istd: number): DocResolvedStyle {
      // Callers share the cached object, so changing its pap or chp would alter later lookups of
      // the same style.
      const known = cache.get(istd);
      if (known) return known;
      const chain = chainOf(istd);
      const pap = newPap(istd);
      const chp = newChp();
      for (const style of chain) {
        applyPapx(pap, style.papx, data);
        // What has been inherited so far is put on chp.style before this style's own changes are
        // applied. The snapshot's own style is cleared so that snapshots do not chain up.
        const base = copyChp(chp);
        base.style = undefined;
        chp.style = base;
        applyChpx(chp, style.chpx);
      }
      chp.style = undefined;
      pap.istd = istd;
      // The heading level is asked of the style itself, while quote and code hold as soon as one
      // style in the chain matches.
      const own = istd >= 0 && istd < styles.length ? styles[istd] : undefined;
      const resolved: DocResolvedStyle = {
        pap,
        chp,
        heading: headingLevelOf(own, pap),
        quote: chain.some((s) => STI_QUOTES.includes(s.sti) || QUOTE_NAME.test(s.name)),
        code: chain.some((s) => CODE_NAME.test(s.name)),
      };
      cache.set(istd, resolved);
      return resolved;
    },
    // Not cached, because the result depends on under as well as istd. Styles of another kind in
    // the chain add nothing.
    character(istd: number, under: DocChp): DocChp {
      const chp = copyChp(under);
      chp.style = under;
      for (const style of chainOf(istd)) {
        if (style.kind === STK_CHARACTER) applyChpx(chp, style.chpx);
      }
      chp.style = undefined;
      return chp;
    },
  };
}
