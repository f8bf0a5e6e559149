// Link annotations applied to the text under them, split at word boundaries.
import type { LinkBox, TextFragment } from './types.ts';

const NARROW = new Set([...' iljtfI.,;:\'|!']);
const WIDE = new Set([...'mwMW@']);

/** A rough relative width of one character. */
export function charWeight(ch: string): number {
  if (NARROW.has(ch)) return 0.5;
  if (WIDE.has(ch)) return 1.5;
  if (ch >= 'A' && ch <= 'Z') return 1.2;
  return 1;
}

export function textWeight(str: string): number {
  let total = 0;
  for (let i = 0; i < str.length; i++) total += charWeight(str[i]);
  return total;
}

/** The first index whose preceding weight share reaches t; the length when none does. */
export function charIndexAt(str: string, t: number): number {
  const total = textWeight(str) || 1;
  let acc = 0;
  for (let i = 0; i < str.length; i++) {
    if (acc / total >= t) return i;
    acc += charWeight(str[i]);
  }
  return str.length;
}

const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);

/** The nearest word boundary within three characters of i, else i. */
export function snapToWord(str: string, i: number): number {
  for (let d = 0; d <= 3; d++) {
    for (const j of [i - d, i + d]) {
      if (j > 0 && j < str.length && isSpace(str[j - 1]) !== isSpace(str[j])) return j;
    }
  }
  return i;
}

/** Applies one link box to the fragments in place; a partly covered fragment is split. */
export function applyLink(frags: TextFragment[], link: LinkBox): void {
  for (let k = frags.length - 1; k >= 0; k--) {
    const f = frags[k];
    const cy = f.y - 0.3 * f.h;
    if (cy < link.y0 - 1 || cy > link.y1 + 1) continue;
    if (!(f.x + f.w > link.x0 + 0.5 && f.x < link.x1 - 0.5)) continue;
    const a = Math.max(0, (link.x0 - f.x) / f.w);
    const b = Math.min(1, (link.x1 - f.x) / f.w);
    if (a <= 0.03 && b >= 0.97) {
      f.link = link.url;
      continue;
    }
    const str = f.str;
    const n = str.length;
    let i0 = a <= 0.03 ? 0 : snapToWord(str, charIndexAt(str, a));
    let i1 = b >= 0.97 ? n : snapToWord(str, charIndexAt(str, b));
    if (i1 <= i0) continue;
    while (i0 < i1 && isSpace(str[i0])) i0++;
    while (i1 > i0 && isSpace(str[i1 - 1])) i1--;
    if (i1 <= i0) continue;
    const piece = (p: number, q: number, url: string | undefined): TextFragment => {
      const out: TextFragment = { ...f, str: str.slice(p, q), x: f.x + (f.w * p) / n, w: Math.max((f.w * (q - p)) / n, 0.1) };
      if (url === undefined) delete out.link;
      else out.link = url;
      return out;
    };
    const pieces: TextFragment[] = [];
    if (i0 > 0) pieces.push(piece(0, i0, f.link));
    pieces.push(piece(i0, i1, link.url));
    if (i1 < n) pieces.push(piece(i1, n, f.link));
    // A fragment is never blank: a piece of only spaces is left out.
    frags.splice(k, 1, ...pieces.filter((p) => p.str.trim() !== ''));
  }
}
