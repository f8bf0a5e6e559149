// The font table: names, and which fonts are monospace (their text becomes code).
import { u16, u8 } from '../../bytes.ts';
import type { FcLcb } from './file.ts';

/**
 * Counted from the start of an entry, with its size byte included.
 */
export const FFN_NAME_OFFSET = 40;
export const MONO_FONT = /courier|consolas|mono|menlo|monaco|lucida console|source code|fixedsys|terminal|andale/i;

export interface DocFont {
  name: string;
  mono: boolean;
}

export function readFonts(table: Uint8Array, where: FcLcb): DocFont[] {
  const { fc, lcb } = where;
  const end = Math.min(table.length, fc + lcb);
  const fonts: DocFont[] = [];
  if (lcb < 4 || fc + 4 > end) return fonts;
  const count = u16(table, fc);
  let pos = fc + 4;
  for (let i = 0; i < count && pos < end; i++) {
    // The stored size leaves out the size byte itself. Adding 1 also means that pos moves on even
    // when the size is 0.
    const size = u8(table, pos) + 1;
    const entryEnd = Math.min(end, pos + size);
    let name = '';
    // An entry too short for a name is still added, with an empty one, so that later fonts keep
    // their index.
    if (entryEnd - pos > FFN_NAME_OFFSET) {
      for (let at = pos + FFN_NAME_OFFSET; at + 2 <= entryEnd; at += 2) {
        const unit = u16(table, at);
        if (unit === 0) break;
        name += String.fromCharCode(unit);
      }
    }
    const pitch = u8(table, pos + 1) & 0x03;
    // Either a pitch value of 1 or a known name is enough.
    fonts.push({ name, mono: pitch === 1 || MONO_FONT.test(name) });
    pos += size;
  }
  return fonts;
}
