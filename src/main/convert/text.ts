// Files that are already text: Markdown passes through, code becomes one fenced block.
import { basename, extname } from 'node:path';
import type { ConvertContext, ReaderResult } from './contract.ts';
import { fencedBlock } from './markdown.ts';

export const MARKDOWN_EXTS: ReadonlySet<string> = new Set(['.md', '.markdown', '.mdown', '.mkd', '.mdx', '.txt', '.text', '']);

const LANG_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['json', ['.json', '.jsonc']],
  ['json5', ['.json5']],
  ['yaml', ['.yaml', '.yml']],
  ['xml', ['.xml']],
  ['toml', ['.toml']],
  ['ini', ['.ini', '.cfg']],
  ['', ['.conf', '.log']],
  ['bash', ['.env', '.sh', '.zsh', '.bash']],
  ['javascript', ['.js', '.mjs', '.cjs']],
  ['typescript', ['.ts']],
  ['jsx', ['.jsx']],
  ['tsx', ['.tsx']],
  ['python', ['.py']],
  ['ruby', ['.rb']],
  ['go', ['.go']],
  ['rust', ['.rs']],
  ['java', ['.java']],
  ['kotlin', ['.kt']],
  ['c', ['.c', '.h']],
  ['cpp', ['.cpp', '.hpp']],
  ['csharp', ['.cs']],
  ['swift', ['.swift']],
  ['php', ['.php']],
  ['powershell', ['.ps1']],
  ['batch', ['.bat']],
  ['sql', ['.sql']],
  ['css', ['.css']],
  ['scss', ['.scss']],
  ['less', ['.less']],
  ['r', ['.r']],
  ['lua', ['.lua']],
  ['perl', ['.pl']],
  ['dockerfile', ['.dockerfile']],
  ['graphql', ['.graphql']],
  ['protobuf', ['.proto']],
  ['hcl', ['.tf']],
  ['vue', ['.vue']],
  ['svelte', ['.svelte']],
];

// Key order matters: the supported-extension list is built from it.
const CODE_ORDER = [
  '.json', '.jsonc', '.json5', '.yaml', '.yml', '.xml', '.toml', '.ini', '.cfg', '.conf', '.env', '.js', '.mjs', '.cjs',
  '.ts', '.jsx', '.tsx', '.py', '.rb', '.go', '.rs', '.java', '.kt', '.c', '.h', '.cpp', '.hpp', '.cs', '.swift', '.php',
  '.sh', '.zsh', '.bash', '.ps1', '.bat', '.sql', '.css', '.scss', '.less', '.r', '.lua', '.pl', '.dockerfile', '.graphql',
  '.proto', '.tf', '.vue', '.svelte', '.log',
];

export const CODE_LANGS: ReadonlyMap<string, string> = new Map(
  CODE_ORDER.map((ext) => [ext, LANG_GROUPS.find(([, exts]) => exts.includes(ext))![0]]),
);

const TEXT_PROBE = 8192;
const MAX_PRETTY_JSON = 64 * 1024 * 1024;
const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const UTF8_LOOSE = new TextDecoder('utf-8', { ignoreBOM: true });

export const NOT_UTF8_WARNING = 'This file is not valid UTF-8 text, so unreadable bytes show as "\uFFFD".';

export function looksLikeText(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, TEXT_PROBE);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return false;
  return true;
}

/** Decodes UTF-8, dropping one leading BOM; `valid` tells whether the bytes were valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): { text: string; valid: boolean } {
  let text: string;
  let valid = true;
  try {
    text = UTF8_STRICT.decode(bytes);
  } catch {
    text = UTF8_LOOSE.decode(bytes);
    valid = false;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return { text, valid };
}

export async function convertText(bytes: Uint8Array, context?: Partial<ConvertContext>): Promise<ReaderResult> {
  const filePath = context?.filePath ?? '';
  const ext = (context?.ext || extname(filePath)).toLowerCase();
  const { text, valid } = decodeUtf8(bytes);

  if (MARKDOWN_EXTS.has(ext)) {
    // Invalid bytes would be replaced by U+FFFD on save: mark such a file as converted.
    if (!valid) return { markdown: text, lossy: true, warnings: [NOT_UTF8_WARNING] };
    return { markdown: text, lossy: false };
  }

  const body = ext === '.json' || ext === '.jsonc' ? prettyJson(text) : text;
  const lang = CODE_LANGS.get(ext) ?? '';
  const name = filePath ? basename(filePath) : `file${ext}`;
  const inner = body.endsWith('\n') ? body.slice(0, -1) : body;
  const warnings = valid ? [] : [NOT_UTF8_WARNING];
  return { markdown: `# ${name}\n\n${fencedBlock(inner, lang)}\n`, lossy: true, warnings };
}

/**
 * Re-indents valid JSON by two spaces, token by token, so numbers keep every digit and
 * duplicate keys survive; anything that is not strict JSON comes back unchanged.
 */
export function prettyJson(text: string): string {
  try {
    JSON.parse(text);
  } catch {
    return text;
  }
  const out: string[] = [];
  let size = 0;
  let depth = 0;
  let i = 0;
  const n = text.length;
  const newline = (d: number) => '\n' + '  '.repeat(d);
  while (i < n) {
    // Indentation grows with the square of the depth: a pathological nest keeps its own layout.
    if (size > MAX_PRETTY_JSON) return text;
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      size += push(out, text.slice(i, j + 1));
      i = j + 1;
    } else if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      let j = i + 1;
      while (j < n && isJsonSpace(text[j])) j++;
      if (text[j] === close) {
        size += push(out, c + close);
        i = j + 1;
      } else {
        depth++;
        size += push(out, c + newline(depth));
        i++;
      }
    } else if (c === '}' || c === ']') {
      depth--;
      size += push(out, newline(depth) + c);
      i++;
    } else if (c === ',') {
      size += push(out, ',' + newline(depth));
      i++;
    } else if (c === ':') {
      size += push(out, ': ');
      i++;
    } else if (isJsonSpace(c)) {
      i++;
    } else {
      let j = i;
      while (j < n && !isJsonSpace(text[j]) && !',:]}'.includes(text[j])) j++;
      size += push(out, text.slice(i, j));
      i = j;
    }
  }
  return out.join('');
}

function push(out: string[], piece: string): number {
  out.push(piece);
  return piece.length;
}

function isJsonSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r';
}
