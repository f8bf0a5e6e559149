// Callout kinds, symbols, table sizes and file kinds, and the callout form of saved Markdown: shared by the menus and the editor page.

export interface Callout {
  /** The callout type of the insert commands, the menu ids and the printed style class. */
  id: string;
  /** The word saved as "[!MARKER]" on the first line of a block quote. */
  marker: string;
  label: string;
  icon: string;
}

export const CALLOUTS: readonly Callout[] = Object.freeze([
  { id: 'note', marker: 'NOTE', label: 'Note', icon: '\u2139' },
  { id: 'tip', marker: 'TIP', label: 'Tip', icon: '\u{1F4A1}' },
  { id: 'important', marker: 'IMPORTANT', label: 'Important', icon: '\u2757' },
  { id: 'warning', marker: 'WARNING', label: 'Warning', icon: '\u26A0' },
  { id: 'caution', marker: 'CAUTION', label: 'Caution', icon: '\u26D4' },
].map((row) => Object.freeze(row)));

/** The extra choice after the callout kinds: back to a plain block quote (no callout type). */
export const PLAIN_QUOTE: Readonly<{ label: string; icon: string }> = Object.freeze({ label: 'Plain Quote', icon: '\u275D' });

/** A callout marker at the very start of a quote's first line, in any letter case. */
export const MARKER: RegExp = new RegExp(`^\\[!(${CALLOUTS.map((callout) => callout.marker).join('|')})\\]`, 'i');

/** The callout a block quote's first line (without its ">") announces, or none. */
export function calloutOf(firstLine: string | null | undefined): Callout | undefined {
  const found = MARKER.exec(String(firstLine ?? '').trim());
  if (!found) return undefined;
  const marker = found[1].toUpperCase();
  return CALLOUTS.find((callout) => callout.marker === marker);
}

const MARKER_WORDS = CALLOUTS.map((callout) => callout.marker).join('|');
/** A quote's marker line: quote signs, a known marker, then only blanks. */
const MARKER_LINE = new RegExp(`^((?:> ?)+)\\[!(?:${MARKER_WORDS})\\][ \\t]*$`, 'i');
const EMPTY_QUOTED = /^((?:> ?)+)[ \t]*$/;
const QUOTED_TEXT = /^((?:> ?)+)[^\s>]/;

const depth = (signs: string) => signs.split('>').length - 1;

/**
 * Markdown with the empty quoted line taken out between a callout's marker line and its first
 * content line, so the content follows the marker directly as the file form has it.
 */
export function tidyCallouts(markdown: string): string {
  const lines = markdown.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const marker = MARKER_LINE.exec(lines[i]!);
    const empty = marker && i + 2 < lines.length ? EMPTY_QUOTED.exec(lines[i + 1]!) : null;
    const text = empty ? QUOTED_TEXT.exec(lines[i + 2]!) : null;
    // Only within one quote: the same depth on all three lines, or the content would move into another.
    if (marker && empty && text && depth(empty[1]!) === depth(marker[1]!) && depth(text[1]!) === depth(marker[1]!)) {
      out.push(lines[i]!.replace(/[ \t]+$/, ''));
      i++;
    } else {
      out.push(lines[i]!);
    }
  }
  return out.join('\n');
}

export interface SymbolGroup {
  label: string;
  chars: readonly string[];
}

export const SYMBOLS: readonly SymbolGroup[] = Object.freeze([
  { label: 'Punctuation', chars: '— – … • · “ ” ‘ ’ « » § ¶ † ‡' },
  { label: 'Marks', chars: '© ® ™ ✓ ✗ ★ ☆ ♥ ☐ ☑ ° µ №' },
  { label: 'Currency', chars: '€ £ ¥ ¢ ₹ ₽ ₩ ₺ ₿' },
  { label: 'Maths', chars: '± × ÷ ≠ ≈ ≤ ≥ ∞ √ ∑ π ‰ ½ ⅓ ¼ ¾' },
  { label: 'Arrows', chars: '← → ↑ ↓ ↔ ⇐ ⇒ ⇔ ↵' },
].map(({ label, chars }) => Object.freeze({ label, chars: Object.freeze(chars.split(' ')) })));

export interface TableSize {
  cols: number;
  /** Body rows; the inserted table has a header row on top. */
  rows: number;
}

export const TABLE_SIZES: readonly TableSize[] = Object.freeze(
  [[2, 2], [3, 2], [3, 3], [4, 3], [4, 4], [5, 5]].map(([cols, rows]) => Object.freeze({ cols, rows })),
);

export interface SourceKind {
  label: string;
  /** The badge text, one to three characters. */
  short: string;
  /** The badge's background. */
  colour: string;
}

interface KindGroup {
  extensions: readonly string[];
  label: string;
  /** Extensions of the group that name a kind of their own. */
  labels?: Readonly<Record<string, string>>;
  short: string;
  colour: string;
}

const KIND_GROUPS: readonly KindGroup[] = [
  { extensions: ['doc', 'docx', 'docm', 'dot', 'dotx', 'rtf', 'odt', 'ott', 'pages'], label: 'Word', labels: { pages: 'Pages' }, short: 'W', colour: '#2b579a' },
  {
    extensions: ['xls', 'xlsx', 'xlsm', 'xlsb', 'ods', 'csv', 'tsv', 'numbers'],
    label: 'Excel',
    labels: { numbers: 'Numbers', csv: 'CSV', tsv: 'TSV' },
    short: 'X',
    colour: '#1f7244',
  },
  { extensions: ['ppt', 'pptx', 'pptm', 'ppsx', 'pps', 'pot', 'odp', 'otp', 'key'], label: 'PowerPoint', labels: { key: 'Keynote' }, short: 'P', colour: '#c43e1c' },
  { extensions: ['pdf'], label: 'PDF', short: 'PDF', colour: '#d0342c' },
  { extensions: ['eml', 'emlx', 'msg'], label: 'Email', short: '@', colour: '#5b5fc7' },
  { extensions: ['html', 'htm', 'xhtml'], label: 'Web page', short: '</>', colour: '#e06c1f' },
  { extensions: ['md', 'markdown', 'mdown', 'mkd', 'mdx'], label: 'Markdown', short: 'M\u2193', colour: '#2f5fd8' },
  { extensions: ['txt', 'text'], label: 'Text', short: 'T', colour: '#6b7280' },
];

const OTHER_COLOUR = '#6b7280';

/** The kind of a file by its extension; a Windows path is read the same on every platform. */
export function sourceKind(filePath: string | null | undefined): SourceKind {
  const name = String(filePath ?? '').split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (!extension) return { label: 'File', short: '?', colour: OTHER_COLOUR };
  const group = KIND_GROUPS.find((candidate) => candidate.extensions.includes(extension));
  if (!group) return { label: extension.toUpperCase(), short: extension.slice(0, 3).toUpperCase(), colour: OTHER_COLOUR };
  return { label: group.labels?.[extension] ?? group.label, short: group.short, colour: group.colour };
}
