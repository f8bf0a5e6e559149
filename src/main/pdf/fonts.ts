// Bold, italic and monospaced traits read from font names.
import type { FontTraits } from './types.ts';
import type { ObjectStore } from './pixels.ts';

export const BOLD_RE = /bold|black|heavy|semibold|demi|cmbx|cmssbx|sfbx|[-_,]bd(?![A-Za-z0-9_])|medi(?:$|(?=ital))|-b$/i;
export const ITALIC_RE = /ital|obli|slant|cmti|cmsl|cmmi|-i$|-it$/i;
export const MONO_RE = /courier|mono|consol|menlo|cmtt|typewriter|lucidacon|sourcecode|inconsolata|sltt|fira ?code/i;

const SUBSET_TAG = /^[A-Z]{6}\+/;

/** Traits of a font name (a leading subset tag is removed first). */
export function traitsOfName(fontName: string): FontTraits {
  const name = fontName.replace(SUBSET_TAG, '');
  return {
    name,
    bold: BOLD_RE.test(name),
    // TeX math italic is the regular face of formulas.
    italic: ITALIC_RE.test(name) && !/cmmi/i.test(name),
    mono: MONO_RE.test(name),
  };
}

/** The traits of a font identifier, remembered in the caller's cache. */
export function fontTraits(page: { commonObjs: ObjectStore }, fontId: string, cache: Map<string, FontTraits>): FontTraits {
  const known = cache.get(fontId);
  if (known) return known;
  let name = '';
  try {
    if (page.commonObjs.has(fontId)) {
      const font = page.commonObjs.get(fontId) as { name?: unknown } | null;
      if (typeof font?.name === 'string') name = font.name;
    }
  } catch {
    name = '';
  }
  const traits = traitsOfName(name);
  cache.set(fontId, traits);
  return traits;
}
