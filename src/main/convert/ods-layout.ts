// What the workbook library does not report for OpenDocument spreadsheets: hidden
// sheets, rows and columns. Read with a light tag scan of the content XML, which
// also bounds how many cells the library would build from repeated elements.

export interface OdsSheetLayout {
  name: string;
  hidden: boolean;
  rows: [number, number][];
  cols: [number, number][];
}

// Largest sheet an OpenDocument spreadsheet can hold.
const MAX_ROWS = 1_048_576;
const MAX_COLS = 16_384;
// Cells the library may build beyond one per 16 bytes of XML: repeats of real
// content stay far below this, a repeat bomb goes far beyond it.
const BASE_CELLS = 2_000_000;

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[name] ?? m;
  });
}

function attributes(source: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of source.matchAll(/([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out.set(m[1]!, decode(m[2] ?? m[3] ?? ''));
  }
  return out;
}

function count(value: string | undefined): number {
  const n = parseInt(value ?? '1', 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export class OdsLayoutError extends Error {}

/** Comments and character data removed, in one pass, so an unclosed one costs no rescans. */
function withoutComments(xml: string): string {
  if (!xml.includes('<!')) return xml;
  let out = '';
  let at = 0;
  for (;;) {
    const comment = xml.indexOf('<!--', at);
    const cdata = xml.indexOf('<![CDATA[', at);
    const start = comment < 0 ? cdata : cdata < 0 ? comment : Math.min(comment, cdata);
    if (start < 0) return out + xml.slice(at);
    out += xml.slice(at, start);
    const close = start === comment ? '-->' : ']]>';
    const end = xml.indexOf(close, start + 4);
    if (end < 0) return out;
    // Character data is text: keep a mark of it so a cell holding only that still counts as filled.
    if (close === ']]>' && end > start + 9) out += 'x';
    at = end + close.length;
  }
}

function push(list: [number, number][], a: number, n: number): void {
  const last = list[list.length - 1];
  if (last && last[1] === a - 1) last[1] = a + n - 1;
  else list.push([a, a + n - 1]);
}

/**
 * Hidden sheets, rows and columns of each sheet in document order, from the
 * content XML (and the styles XML, where table styles may also live). Throws an
 * `OdsLayoutError` when repeated cells would expand beyond any real sheet.
 */
export function odsLayout(content: string, styles = ''): OdsSheetLayout[] {
  const hiddenStyles = new Set<string>();
  const sheets: OdsSheetLayout[] = [];
  const limit = BASE_CELLS + Math.floor((content.length + styles.length) / 16);
  let built = 0;

  for (const [pass, source] of [styles, content].entries()) {
    const xml = withoutComments(source);
    let styleName: string | undefined;
    let depth = 0;
    let sheet: OdsSheetLayout | undefined;
    let row = -1;
    let rowRepeat = 1;
    let col = 0;
    let cell = -1;
    let open: { first: number; n: number; end: number; typed: boolean } | undefined;
    const build = (first: number, n: number, rows: number): void => {
      if (row + rows > MAX_ROWS || first + n > MAX_COLS) {
        throw new OdsLayoutError('its cells reach beyond the largest sheet a spreadsheet can hold.');
      }
      built += rows * n;
      if (built > limit) throw new OdsLayoutError('its cells are repeated far more often than its size allows.');
    };
    const tag = /<(\/?)([A-Za-z_][\w.-]*:[\w.-]+)((?:\s+[^\s=>/]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
    for (const m of xml.matchAll(tag)) {
      const name = m[2];
      if (!name) continue;
      const closing = m[1] === '/';
      const empty = m[4] === '/';
      if (name === 'style:style') {
        if (closing) styleName = undefined;
        else {
          const a = attributes(m[3]!);
          styleName = a.get('style:family') === 'table' ? a.get('style:name') : undefined;
          if (empty) styleName = undefined;
        }
        continue;
      }
      if (name === 'style:table-properties' && !closing && styleName !== undefined) {
        if (attributes(m[3]!).get('table:display') === 'false') hiddenStyles.add(styleName);
        continue;
      }
      if (pass === 0) continue;
      if (name === 'table:table') {
        if (closing) {
          if (--depth === 0) sheet = undefined;
        } else if (!empty) {
          // Tables inside cells belong to their sheet's cells, not to the sheet list.
          if (depth++ === 0) {
            const a = attributes(m[3]!);
            sheet = { name: a.get('table:name') ?? '', hidden: hiddenStyles.has(a.get('table:style-name') ?? '\0'), rows: [], cols: [] };
            sheets.push(sheet);
            row = -1;
            rowRepeat = 1;
            col = 0;
          }
        }
        continue;
      }
      if (!sheet || depth !== 1) continue;
      if (name === 'table:table-column' && !closing) {
        const a = attributes(m[3]!);
        const n = count(a.get('table:number-columns-repeated'));
        if (a.get('table:visibility') === 'collapse' && col < MAX_COLS) push(sheet.cols, col, Math.min(n, MAX_COLS - col));
        col += n;
      } else if (name === 'table:table-row') {
        // Counted as the library counts them: a row moves on at its end tag.
        if (closing) {
          row += rowRepeat;
          rowRepeat = 1;
        } else {
          const a = attributes(m[3]!);
          if (row === -1) row = 0;
          rowRepeat = count(a.get('table:number-rows-repeated'));
          const visibility = a.get('table:visibility');
          if ((visibility === 'collapse' || visibility === 'filter') && row < MAX_ROWS) {
            push(sheet.rows, row, Math.min(rowRepeat, MAX_ROWS - row));
          }
          cell = -1;
        }
      } else if (name === 'table:table-cell' || name === 'table:covered-table-cell') {
        if (closing) {
          if (open && name === 'table:table-cell') {
            // Built when it holds a typed value or any text, once per repeated row and column.
            const inner = xml.slice(open.end, m.index);
            if (open.typed || /(?:^|>)\s*[^<\s]/.test(inner)) build(open.first, open.n, rowRepeat);
          }
          open = undefined;
          continue;
        }
        const a = attributes(m[3]!);
        const n = count(a.get('table:number-columns-repeated'));
        const first = cell + 1;
        cell += n;
        if (name !== 'table:table-cell') continue;
        const type = a.get('office:value-type');
        // An empty element is built only for a string value, and only once.
        if (empty) {
          if (type === 'string') build(first, 1, 1);
        } else open = { first, n, end: m.index + m[0].length, typed: type !== undefined && type !== 'string' && type !== 'text' };
      }
    }
  }
  return sheets;
}
