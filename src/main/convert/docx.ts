// Word documents (.docx and its macro and template twins) through mammoth's HTML.
import mammoth from 'mammoth';
import type { ConvertContext, ReaderResult } from './contract.ts';
import { htmlToMarkdownOrFail, type Rule } from './html.ts';
import { noteDefinition, noteReference, sentence } from './markdown.ts';
import { ZipError, checkZip, openZip, type OpenZip } from './zip.ts';

// Each mapped paragraph opens an element of its own, so neighbours are not merged.
export const DOCX_STYLE_MAP: readonly string[] = [
  "p[style-name='Title'] => h1:fresh",
  "p[style-name='Subtitle'] => h2:fresh",
  "p[style-name='Quote'] => blockquote:fresh",
  "p[style-name='Intense Quote'] => blockquote:fresh",
];

/**
 * Prefix of the converter's note anchors. Word bookmark names hold no hyphen, so no
 * bookmark of the document can pass for a note.
 */
const NOTE_PREFIX = 'corvane-';
const NOTE_ID = new RegExp(`^${NOTE_PREFIX}(?:foot|end)note-(?!ref-)`);
const NOTE_REF_ID = new RegExp(`^${NOTE_PREFIX}(?:foot|end)note-ref-`);

/**
 * Footnotes and endnotes as Markdown notes: the converter's numbered links become "[^1]"
 * and its closing list of notes becomes their definitions, without the links back.
 */
function noteRules(): Record<string, Rule> {
  const labels = new Map<string, string>();
  const labelOf = (item: Element) => labels.get(item.getAttribute('id') ?? '') ?? '';
  const isNoteItem = (node: Node) => node.nodeName === 'LI' && NOTE_ID.test((node as Element).getAttribute('id') ?? '');
  return {
    noteReference: {
      filter: (node) => node.nodeName === 'A' && NOTE_REF_ID.test(node.getAttribute('id') ?? '') && NOTE_ID.test((node.getAttribute('href') ?? '').slice(1)),
      replacement(_content, node) {
        const label = /\d+/.exec(node.textContent ?? '')?.[0] ?? String(labels.size + 1);
        labels.set((node as Element).getAttribute('href')!.slice(1), label);
        return noteReference(label);
      },
    },
    noteBackLink: {
      filter: (node) => node.nodeName === 'A' && NOTE_REF_ID.test((node.getAttribute('href') ?? '').slice(1)) && node.textContent === '↑',
      replacement: () => '',
    },
    noteItem: {
      filter: isNoteItem,
      replacement: (content, node) => `${noteDefinition(labelOf(node as Element), content.trim())}\n\n`,
    },
    noteList: {
      filter: (node) => node.nodeName === 'OL' && Array.from(node.childNodes).some(isNoteItem),
      replacement: (content) => `\n\n${content}\n\n`,
    },
  };
}

const IGNORED_WARNINGS = /^unrecognised (paragraph|run|table) style/i;

const NOT_DOCX = 'This file is not a valid Word document (.docx).';

interface MammothMessage {
  type: string;
  message: string;
}

/**
 * The converter's warnings worth showing, in its own words and order; its messages
 * lack the final full stop that every warning shown to the user ends with.
 */
export function keptWarnings(messages: readonly MammothMessage[]): string[] {
  return messages
    .filter((m) => m.type === 'warning' && !IGNORED_WARNINGS.test(m.message))
    .map((m) => sentence(m.message));
}

/** A package failure as the user reads it: a broken package is no Word document. */
function packageFailure(error: unknown): unknown {
  if (error instanceof ZipError && (error.reason === 'invalid' || error.reason === 'damaged')) return new Error(NOT_DOCX, { cause: error });
  return error;
}

/**
 * The package as the converter reads it: parts inflated on demand by the project's bounded
 * reader, so the converter's own unzipping library is never loaded.
 */
function packageFile(bytes: Uint8Array) {
  let zip: OpenZip;
  try {
    // Proven to inflate within bounds first: a part the converter never reads is counted too.
    checkZip(bytes);
    zip = openZip(bytes);
  } catch (error) {
    throw packageFailure(error);
  }
  const part = (name: string) => {
    const data = zip.read(name);
    if (!data) throw new Error(`The package has no part ${name}.`);
    return data;
  };
  return {
    exists: (name: string) => zip.names.has(name),
    read: async (name: string, encoding?: string) => {
      const data = part(name);
      if (encoding === 'base64') return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
      return encoding ? new TextDecoder(encoding).decode(data) : data;
    },
    write: () => {
      throw new Error('A Word document is only read here.');
    },
    toArrayBuffer: () => {
      throw new Error('A Word document is only read here.');
    },
  };
}

export async function convertDocx(bytes: Uint8Array, _context?: ConvertContext): Promise<ReaderResult> {
  const file = packageFile(bytes);
  let result: { value: string; messages: MammothMessage[] };
  try {
    result = await mammoth.convertToHtml(
      { file } as unknown as { buffer: Buffer },
      { styleMap: [...DOCX_STYLE_MAP], externalFileAccess: false, idPrefix: NOTE_PREFIX },
    );
  } catch (error) {
    if (error instanceof ZipError) throw packageFailure(error);
    const message = error instanceof Error ? error.message : '';
    const notDocx = /main document part|central directory|zip|end of data/i.test(message);
    throw new Error(notDocx ? NOT_DOCX : 'This Word document could not be read: it is nested too deeply or damaged.', { cause: error });
  }
  return {
    markdown: htmlToMarkdownOrFail(result.value, 'This Word document', noteRules()),
    lossy: true,
    warnings: keptWarnings(result.messages),
  };
}
