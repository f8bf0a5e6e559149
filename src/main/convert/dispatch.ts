// The one conversion entry: settles a file's kind by extension and content signature
// and hands its bytes to the reader registered for it.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ConvertContext, ConvertOptions, ConvertResult, Reader, ReaderResult } from './contract.ts';
import type { ReaderName } from './isolation.ts';
import { unreadablePackage } from './iwork-names.ts';
import { sentence } from './markdown.ts';
import * as readers from './readers.ts';
import { compoundFormat, contentFormat, ENCRYPTED_PACKAGE, headText, looksLikeWebPage, packageFormat } from './signature.ts';
import { CODE_LANGS, MARKDOWN_EXTS, convertText, looksLikeText } from './text.ts';
import { checkZip, isZip } from './zip.ts';

export interface FormatGroup {
  name: string;
  extensions: string[];
}

export interface LegacyConfig {
  builtin: Reader;
  viaTarget: 'docx' | 'pptx';
  viaConverter: Reader;
  textutil?: boolean;
}

const outside = () => import('./outside.ts');
// Loaded with the first file that needs a thread: a run that never does skips its start-up.
const isolation = () => import('./isolation.ts');

/**
 * A file is small up to this size (a ZIP package: its content). A small text file is always
 * read on the calling thread, other small files when the caller asks for it.
 */
export const SMALL_INPUT = 1024 * 1024;

/** Whether a conversion runs on a reader thread. */
function isolates(name: ReaderName, bytes: Uint8Array, context: ConvertContext): boolean {
  const encoder = context.encodeImage;
  // A thread loads the shell's picture encoder itself; another encoder cannot cross.
  if (context.isolation === false || (encoder !== undefined && encoder.portable !== true)) return false;
  // A PDF of a few kilobytes can describe endless work; every other format grows with its bytes.
  if (name === 'convertPdf' || name === 'convertIwork' || !context.isolation?.smallOnCaller) return true;
  return !small(bytes);
}

function small(bytes: Uint8Array): boolean {
  if (bytes.length > SMALL_INPUT) return false;
  if (!isZip(bytes)) return true;
  try {
    checkZip(bytes, { maxTotal: SMALL_INPUT });
    return true;
  } catch {
    return false;
  }
}

/** The reader of that name, run on a reader thread within the context's limits unless it forbids that. */
function isolated(name: ReaderName): Reader {
  return async (bytes, context) => {
    if (!isolates(name, bytes, context)) return name === 'convertText' ? convertText(bytes, context) : readers[name](bytes, context);
    return (await isolation()).runIsolated(name, bytes, context, basename(context.filePath), context.isolation || {});
  };
}

const docx = isolated('convertDocx');
const pptx = isolated('convertPptx');
const builtinPdf = isolated('convertPdf');
const text = isolated('convertText');

/** LibreOffice and a modern reader first, then the built-in reader, then the macOS text tool. */
export function legacy(config: LegacyConfig): Reader {
  return async (bytes, context) => {
    const allowed = context.externalTools !== false && !!context.filePath;
    if (allowed) {
      const converted = await (await outside()).libreOfficeConvert(context.filePath, config.viaTarget);
      if (converted) {
        try {
          return await config.viaConverter(converted, context);
        } catch {
          // LibreOffice's output did not read: the built-in reader gets its turn.
        }
      }
    }
    try {
      return await config.builtin(bytes, context);
    } catch (error) {
      if (config.textutil && allowed) {
        const html = await (await outside()).textutilToHtml(context.filePath);
        if (html && html.replace(/<[^>]+>/g, '').trim()) {
          const { htmlToMarkdown } = await import('./html.ts');
          return { markdown: htmlToMarkdown(html), lossy: true, warnings: [] };
        }
      }
      throw error;
    }
  };
}

export const pdf: Reader = async (bytes, context) => {
  if (context.pdfEngine === 'enhanced' && context.externalTools !== false && context.filePath) {
    context.onProgress?.({ stage: 'enhanced', page: 0, pages: 0 });
    const result = await (await outside()).enhancedPdfConvert(context.filePath);
    if (result) return { markdown: result.markdown, lossy: true, warnings: [`Converted with ${result.engine}.`] };
  }
  return builtinPdf(bytes, context);
};

// The built-in PDF reader, never the wrapper: a stored preview never goes to an outside converter.
// (A reader thread hands its own copy of the built-in reader to the iWork reader.)
const iworkReader = isolated('convertIwork');
export const iwork: Reader = (bytes, context) => iworkReader(bytes, { ...context, convertPdf: readers.convertPdf });

const word = legacy({ builtin: isolated('convertDoc'), viaTarget: 'docx', viaConverter: docx, textutil: true });
const rtf = legacy({ builtin: isolated('convertRtf'), viaTarget: 'docx', viaConverter: docx, textutil: true });
const powerpoint = legacy({ builtin: isolated('convertPpt'), viaTarget: 'pptx', viaConverter: pptx });

function rows(exts: string[], reader: Reader): Array<[string, Reader]> {
  return exts.map((ext) => [ext, reader]);
}

export const HANDLERS: ReadonlyMap<string, Reader> = new Map<string, Reader>([
  ...rows(['.docx', '.docm', '.dotx', '.dotm'], docx),
  ...rows(['.doc', '.dot'], word),
  ...rows(['.rtf'], rtf),
  ...rows(['.odt', '.ott'], isolated('convertOdt')),
  ...rows(['.xlsx', '.xlsm', '.xlsb', '.xls', '.xlt', '.ods', '.fods', '.csv', '.tsv'], isolated('convertSpreadsheet')),
  ...rows(['.pptx', '.pptm', '.ppsx', '.potx'], pptx),
  ...rows(['.ppt', '.pps', '.pot'], powerpoint),
  ...rows(['.odp', '.otp'], isolated('convertOdp')),
  ...rows(['.pdf'], pdf),
  ...rows(['.html', '.htm', '.xhtml'], isolated('convertHtml')),
  ...rows(['.pages', '.key', '.numbers'], iwork),
  ...rows(['.eml', '.emlx', '.msg'], isolated('convertEmail')),
]);

/** ZIP content under an older name. */
export const MODERN_TWIN: ReadonlyMap<string, string> = new Map([
  ['.doc', '.docx'], ['.dot', '.docx'], ['.rtf', '.docx'], ['.ppt', '.pptx'], ['.pps', '.pptx'], ['.pot', '.pptx'],
  ['.xls', '.xlsx'], ['.xlt', '.xlsx'],
]);

/** OLE content under a newer name. */
export const OLDER_TWIN: ReadonlyMap<string, string> = new Map([
  ['.docx', '.doc'], ['.docm', '.doc'], ['.dotx', '.doc'], ['.rtf', '.doc'], ['.pptx', '.ppt'], ['.ppsx', '.ppt'],
  ['.xlsx', '.xls'],
]);

export const FORMAT_GROUPS: readonly FormatGroup[] = [
  { name: 'Markdown & Text', extensions: ['md', 'markdown', 'mdown', 'mkd', 'mdx', 'txt', 'text'] },
  { name: 'Word & Rich Text', extensions: ['docx', 'docm', 'dotx', 'dotm', 'doc', 'dot', 'rtf', 'odt', 'ott'] },
  { name: 'Excel & CSV', extensions: ['xlsx', 'xlsm', 'xlsb', 'xls', 'xlt', 'ods', 'fods', 'csv', 'tsv'] },
  { name: 'PowerPoint', extensions: ['pptx', 'pptm', 'ppsx', 'potx', 'ppt', 'pps', 'pot', 'odp', 'otp'] },
  { name: 'PDF', extensions: ['pdf'] },
  { name: 'Web', extensions: ['html', 'htm', 'xhtml'] },
  { name: 'Apple iWork', extensions: ['pages', 'key', 'numbers'] },
  { name: 'Email', extensions: ['eml', 'emlx', 'msg'] },
];

export const CONVERTIBLE_EXTENSIONS: readonly string[] = [...HANDLERS.keys()];

export const SUPPORTED_EXTENSIONS: readonly string[] = [
  ...new Set([...HANDLERS.keys(), ...CODE_LANGS.keys(), ...[...MARKDOWN_EXTS].filter((ext) => ext !== '')]),
];

const IWORK_EXTENSIONS: ReadonlySet<string> = new Set(['.pages', '.key', '.numbers']);

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then((s) => s.isDirectory(), () => false);
}

const SIGNATURE_BYTES = 8;

/** The password sentence of an encrypted package, by the family its name gives it. */
const PASSWORD_SENTENCES: readonly [readonly string[], string][] = [
  [['.doc', '.dot', '.docx', '.docm', '.dotx', '.dotm', '.rtf'], 'This document is password-protected. Remove the password in Word and try again.'],
  [['.xls', '.xlt', '.xlsx', '.xlsm', '.xlsb'], 'This workbook is password-protected and cannot be opened.'],
  [
    ['.ppt', '.pps', '.pot', '.pptx', '.pptm', '.ppsx', '.potx'],
    'This presentation is password-protected (encrypted) and cannot be converted. Remove the password in PowerPoint first.',
  ],
];
const PASSWORD_OTHER = 'This Office document is password-protected and cannot be opened. Remove the password in the application that made it and try again.';

function passwordSentence(ext: string): string {
  return PASSWORD_SENTENCES.find(([exts]) => exts.includes(ext))?.[1] ?? PASSWORD_OTHER;
}

/** The content's own format where it goes to another reader than the name's, else the name's twin. */
function twinOrContent(content: string | undefined, twin: string): string {
  return content !== undefined && HANDLERS.has(content) && HANDLERS.get(content) !== HANDLERS.get(twin) ? content : twin;
}

export function sniffExtension(bytes: Uint8Array, ext: string): string {
  const head = headText(bytes, SIGNATURE_BYTES);
  if (head.startsWith('%PDF')) return '.pdf';
  if (head.startsWith('{\\rtf')) return '.rtf';
  const zip = head.startsWith('PK\x03\x04');
  const ole = head.startsWith('\xd0\xcf\x11\xe0');
  if (zip) return twinOrContent(packageFormat(bytes), MODERN_TWIN.get(ext) ?? ext);
  if (ole) {
    const content = compoundFormat(bytes);
    if (content === ENCRYPTED_PACKAGE) throw new Error(passwordSentence(ext));
    return twinOrContent(content, OLDER_TWIN.get(ext) ?? ext);
  }
  if ((ext === '.doc' || ext === '.dot' || ext === '.rtf') && looksLikeWebPage(bytes)) return '.html';
  return ext;
}

/**
 * The reader's extension for a file whose name has no reader: the format its content
 * names, for a name that says text or code only when the bytes are not text.
 */
function contentExtension(bytes: Uint8Array, named: string): string {
  const content = contentFormat(bytes);
  if (content === ENCRYPTED_PACKAGE) throw new Error(passwordSentence(named));
  if (content === undefined || !HANDLERS.has(content)) return named;
  const saysText = named !== '' && (CODE_LANGS.has(named) || MARKDOWN_EXTS.has(named));
  return saysText && content === '.pdf' && looksLikeText(bytes) ? named : content;
}

/** The extension of a file name: from its last full stop, unless that stop begins the name. */
export function extensionOf(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export async function convertFile(filePath: string, options: ConvertOptions = {}): Promise<ConvertResult> {
  const name = basename(filePath);
  const named = extensionOf(filePath);
  // iWork documents may be saved as folders ("packages"): say so instead of "is a folder".
  if (IWORK_EXTENSIONS.has(named) && (await isFolder(filePath))) throw new Error(unreadablePackage(named));
  const bytes = await readWhole(filePath, name);
  let ext = named;
  if (bytes.length >= SIGNATURE_BYTES) ext = HANDLERS.has(named) ? sniffExtension(bytes, named) : contentExtension(bytes, named);
  const context: ConvertContext = { ...options, ext, filePath };

  const reader = HANDLERS.get(ext);
  if (reader) {
    const result = await runReader(reader, bytes, context, name);
    // A name without extension takes the kind of what its content turned out to be.
    return complete(result, (named || ext).slice(1));
  }
  // Without an extension only text passes through: binary bytes would be edited and saved as text.
  if (CODE_LANGS.has(ext) || (MARKDOWN_EXTS.has(ext) && ext !== '') || looksLikeText(bytes)) {
    const result = bytes.length <= SMALL_INPUT ? await convertText(bytes, context) : await runReader(text, bytes, context, name);
    return complete(result, MARKDOWN_EXTS.has(ext) ? 'markdown' : 'text');
  }
  throw new Error(`"${name}" is a binary file that Corvane cannot convert to Markdown.`);
}

function complete(result: ReaderResult, kind: string): ConvertResult {
  // Every warning reaches the user as a whole sentence, whichever reader wrote it.
  const warnings = (result.warnings ?? []).map(sentence).filter((w) => w !== '');
  const out: ConvertResult = { kind, markdown: result.markdown, lossy: result.lossy, warnings };
  if (result.stats) out.stats = result.stats;
  return out;
}

const READ_ERRORS: Record<string, (name: string) => string> = {
  ENOENT: (name) => `"${name}" could not be found.`,
  EISDIR: (name) => `"${name}" is a folder, not a file.`,
  EACCES: (name) => `"${name}" could not be read because access was denied.`,
  EPERM: (name) => `"${name}" could not be read because access was denied.`,
  ERR_FS_FILE_TOO_LARGE: (name) => `"${name}" is too large to convert.`,
};

async function readWhole(filePath: string, name: string): Promise<Uint8Array> {
  try {
    return await readFile(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const message = READ_ERRORS[code]?.(name) ?? `"${name}" could not be read.`;
    throw new Error(message, { cause: error });
  }
}

/** Whether a message reads as a whole sentence for the user. */
export function isSentence(message: string): boolean {
  return /^["“'A-Z0-9]/.test(message) && /[.!?]["”')]?$/.test(message.trim()) && message.trim().includes(' ');
}

// Readers raise sentences; a library's bare message (a stack overflow, a parser's code)
// is wrapped into one that names the file, keeping the original as the cause.
async function runReader(reader: Reader, bytes: Uint8Array, context: ConvertContext, name: string): Promise<ReaderResult> {
  try {
    return await reader(bytes, context);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof Error && isSentence(message)) throw error;
    throw new Error(`"${name}" could not be converted because it is damaged or in a form Corvane cannot read.`, { cause: error });
  }
}
