// Apple iWork packages: the stored PDF preview when there is one, else the text of the
// document's own object archives (Snappy-compressed protobuf messages) or older XML.
import { concatBytes } from '../bytes.ts';
import { gunzipSync } from 'node:zlib';
import { parseXml, type OdfElement, type OdfNode } from './odf-xml.ts';
import type { ConvertContext, ReaderResult } from './contract.ts';
import { escapeBlockStart, escapeHeadingEnd, escapeText, joinBlocks } from './markdown.ts';
import { APP, EXPORT_HINT, appOf, hintOf, unreadablePackage } from './iwork-names.ts';
import { listZip, readZip, type ZipEntry } from './zip.ts';

export { APP, EXPORT_HINT, unreadablePackage };

export const TYPE_STORAGE = 2001;
export const KIND = { BODY: 0, FOOTNOTE: 2, TEXTBOX: 3, NOTE: 4 } as const;

const MAX_SNAPPY = 268435456;
// A Snappy element of three input bytes writes at most 64 output bytes.
const SNAPPY_RATIO = 22;
const ENTRY_BUDGET = 256 * 1024 * 1024;
const PACKAGE_BUDGET = 512 * 1024 * 1024;

export interface IwaObject {
  id: number;
  type: number;
  data: Uint8Array;
}

type FieldValue = number | Uint8Array;
export type Fields = Map<number, FieldValue[]>;

export function readVarint(bytes: Uint8Array, pos: number): { value: number; pos: number } {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10 && pos < bytes.length; i++) {
    const byte = bytes[pos++];
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if (!(byte & 0x80)) break;
  }
  return { value, pos };
}

export function fields(bytes: Uint8Array): Fields {
  const out: Fields = new Map();
  const add = (n: number, v: FieldValue) => {
    const list = out.get(n);
    if (list) list.push(v);
    else out.set(n, [v]);
  };
  let pos = 0;
  while (pos < bytes.length) {
    const key = readVarint(bytes, pos);
    pos = key.pos;
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (wire === 0) {
      const v = readVarint(bytes, pos);
      pos = v.pos;
      add(field, v.value);
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      add(field, bytes.subarray(pos, Math.min(bytes.length, pos + size)));
      pos += size;
    } else if (wire === 2) {
      const len = readVarint(bytes, pos);
      pos = len.pos;
      if (pos + len.value > bytes.length) break;
      add(field, bytes.subarray(pos, pos + len.value));
      pos += len.value;
    } else break;
  }
  return out;
}

export function snappyUncompress(input: Uint8Array): Uint8Array {
  let pos = 0;
  let declared = 0;
  let scale = 1;
  for (let i = 0; i < 5 && pos < input.length; i++) {
    const byte = input[pos++];
    declared += (byte & 0x7f) * scale;
    scale *= 128;
    if (!(byte & 0x80)) break;
  }
  if (declared > MAX_SNAPPY) throw new Error('bad snappy length');
  // Never more than the input can produce: a short input cannot claim a huge output.
  const out = new Uint8Array(Math.min(declared, (input.length - pos) * SNAPPY_RATIO));
  const at = (i: number) => (i < input.length ? input[i] : 0);
  let written = 0;
  while (pos < input.length && written < out.length) {
    const tag = input[pos++];
    const type = tag & 3;
    if (type === 0) {
      let len = tag >> 2;
      if (len >= 60) {
        const extra = len - 59;
        len = 0;
        for (let k = 0; k < extra; k++) len += at(pos + k) * 256 ** k;
        pos += extra;
      }
      len += 1;
      const n = Math.max(0, Math.min(len, input.length - pos, out.length - written));
      out.set(input.subarray(pos, pos + n), written);
      written += n;
      pos += len;
      continue;
    }
    let len: number;
    let offset: number;
    if (type === 1) {
      len = 4 + ((tag >> 2) & 7);
      offset = (tag >> 5) * 256 + at(pos);
      pos += 1;
    } else if (type === 2) {
      len = 1 + (tag >> 2);
      offset = at(pos) + at(pos + 1) * 256;
      pos += 2;
    } else {
      len = 1 + (tag >> 2);
      if (pos + 4 > input.length) throw new Error('bad snappy offset');
      offset = input[pos] + input[pos + 1] * 256 + input[pos + 2] * 65536 + input[pos + 3] * 16777216;
      pos += 4;
    }
    if (offset === 0 || offset > written) throw new Error('bad snappy offset');
    for (let k = 0; k < len && written < out.length; k++, written++) out[written] = out[written - offset];
  }
  return out;
}

export function decodeIwa(bytes: Uint8Array, budget = ENTRY_BUDGET): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  let pos = 0;
  while (bytes.length - pos >= 4 && bytes[pos] === 0) {
    const len = bytes[pos + 1] + bytes[pos + 2] * 256 + bytes[pos + 3] * 65536;
    const part = snappyUncompress(bytes.subarray(pos + 4, Math.min(bytes.length, pos + 4 + len)));
    total += part.length;
    if (total > budget) throw new Error('iwa entry over budget');
    parts.push(part);
    pos += 4 + len;
  }
  return concatBytes(parts);
}

const num = (v: FieldValue | undefined) => (typeof v === 'number' ? v : undefined);
const msg = (v: FieldValue | undefined) => (v instanceof Uint8Array ? v : undefined);

export function readObjects(data: Uint8Array): IwaObject[] {
  const objects: IwaObject[] = [];
  let pos = 0;
  while (pos < data.length) {
    const len = readVarint(data, pos);
    if (len.value === 0 || len.pos + len.value > data.length) break;
    const header = fields(data.subarray(len.pos, len.pos + len.value));
    pos = len.pos + len.value;
    const id = num(header.get(1)?.[0]) ?? 0;
    for (const entry of header.get(2) ?? []) {
      const info = msg(entry) ? fields(msg(entry)!) : new Map();
      const type = num(info.get(1)?.[0]) ?? 0;
      const size = num(info.get(3)?.[0]) ?? 0;
      if (pos + size > data.length) return objects;
      objects.push({ id, type, data: data.subarray(pos, pos + size) });
      pos += size;
    }
  }
  return objects;
}

const utf8 = new TextDecoder('utf-8');

export function styleName(payload: Uint8Array): string {
  const a = msg(fields(payload).get(1)?.[0]);
  const b = a && msg(fields(a).get(1)?.[0]);
  if (!b) return '';
  const f = fields(b);
  const one = msg(f.get(1)?.[0]);
  const two = msg(f.get(2)?.[0]);
  if (!one || !two) return '';
  return `${utf8.decode(one)} ${utf8.decode(two)}`.trim();
}

export function headingLevel(name: string): number {
  if (!name) return 0;
  if (/\bsubtitle\b/i.test(name)) return 2;
  if (/\btitle\b/i.test(name)) return 1;
  const match = name.match(/\bheading(?:\s*(\d))?/i);
  if (!match) return 0;
  const digit = Number(match[1] ?? 0);
  return Math.min(6, (digit || 1) + 1);
}

export function cleanText(text: string): string {
  return text.replace(/[\uFFFC\uFFF9-\uFFFB\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '').replace(/[ \t]+/g, ' ').trim();
}

export function storageBlocks(storage: IwaObject, byId: Map<number, IwaObject>): string[] {
  const f = fields(storage.data);
  const text = (f.get(3) ?? []).map((v) => (v instanceof Uint8Array ? utf8.decode(v) : '')).join('');
  if (!text.trim()) return [];
  const starts: Array<{ index: number; level: number }> = [];
  for (const table of f.get(5) ?? []) {
    if (!(table instanceof Uint8Array)) continue;
    for (const entry of fields(table).get(1) ?? []) {
      if (!(entry instanceof Uint8Array)) continue;
      const e = fields(entry);
      const index = num(e.get(1)?.[0]) ?? 0;
      const ref = msg(e.get(2)?.[0]);
      const id = ref ? num(fields(ref).get(1)?.[0]) : undefined;
      const style = id !== undefined ? byId.get(id) : undefined;
      starts.push({ index, level: style ? headingLevel(styleName(style.data)) : 0 });
    }
  }
  starts.sort((a, b) => a.index - b.index);
  const blocks: string[] = [];
  let offset = 0;
  for (const para of text.split(/[\n\u2029]/)) {
    let level = 0;
    for (const s of starts) if (s.index <= offset) level = s.level;
    offset += para.length + 1;
    const clean = cleanText(para.replace(/\u2028/g, ' '));
    if (!clean) continue;
    blocks.push(level > 0 && clean.length <= 200 ? `${'#'.repeat(level)} ${escapeHeadingEnd(escapeText(clean))}` : escapeBlockStart(escapeText(clean)));
  }
  return blocks;
}

const atRoot = (name: string, pattern: RegExp) => pattern.test(name.split('/').pop() ?? '');
const isIwa = (name: string) => /\.iwa$/i.test(name);

/** Reads one entry, giving nothing when it cannot be read. */
function entry(bytes: Uint8Array, name: string, maxTotal = ENTRY_BUDGET): Uint8Array | undefined {
  try {
    return readZip(bytes, { filter: (n) => n === name, maxTotal }).get(name);
  } catch {
    return undefined;
  }
}

export interface IwaArchive {
  bytes: Uint8Array;
  names: string[];
}

export function iwaEntries(bytes: Uint8Array, names: string[]): IwaArchive {
  const own = names.filter(isIwa);
  if (own.length) return { bytes, names: own };
  const inner = names.find((n) => atRoot(n, /^index\.zip$/i));
  if (!inner) return { bytes, names: [] };
  const data = readZip(bytes, { filter: (n) => n === inner }).get(inner)!;
  return { bytes: data, names: listZip(data).map((e) => e.name).filter(isIwa) };
}

interface TextResult {
  markdown: string;
  warnings: string[];
}

const slideNumber = (name: string) => Number(name.match(/slide-?(\d+)/i)?.[1] ?? 0);
const isSlide = (name: string) => atRoot(name, /^slide(-\d+)?\.iwa$/i);

export function fromIwa(archive: IwaArchive, ext: string): TextResult | undefined {
  if (!archive.names.length) return undefined;
  const byId = new Map<number, IwaObject>();
  const perEntry: Array<{ name: string; objects: IwaObject[] }> = [];
  let budget = PACKAGE_BUDGET;
  for (const name of archive.names) {
    const raw = entry(archive.bytes, name);
    if (!raw) continue;
    let objects: IwaObject[];
    try {
      const data = decodeIwa(raw, Math.min(ENTRY_BUDGET, budget));
      budget -= data.length;
      objects = readObjects(data);
    } catch {
      continue;
    }
    perEntry.push({ name, objects });
    for (const o of objects) if (!byId.has(o.id)) byId.set(o.id, o);
  }
  const kindOf = (o: IwaObject) => num(fields(o.data).get(1)?.[0]) ?? KIND.BODY;
  const storages = (objects: IwaObject[], kinds: number[]) => objects.filter((o) => o.type === TYPE_STORAGE && kinds.includes(kindOf(o)));
  const blocksOf = (objects: IwaObject[], kinds: number[]) => storages(objects, kinds).flatMap((s) => storageBlocks(s, byId));

  if (ext === '.key') {
    const slides = perEntry.filter((e) => isSlide(e.name)).map((e, i) => ({ ...e, i })).sort((a, b) => slideNumber(a.name) - slideNumber(b.name) || a.i - b.i);
    const kept: string[][] = [];
    for (const slide of slides) {
      const blocks = blocksOf(slide.objects, [KIND.TEXTBOX, KIND.BODY]);
      const notes = blocksOf(slide.objects, [KIND.NOTE]);
      if (!blocks.length && !notes.length) continue;
      if (blocks.length && !blocks[0].startsWith('#')) blocks[0] = `## ${escapeHeadingEnd(blocks[0])}`;
      if (notes.length) blocks.push(`> **Notes:** ${notes.join(' ')}`);
      kept.push(blocks);
    }
    if (!kept.length) return undefined;
    const markdown = kept.map((blocks, i) => [`_Slide ${i + 1} of ${kept.length}_`, ...blocks].join('\n\n')).join('\n\n---\n\n') + '\n';
    return { markdown, warnings: ['Keynote files are read as text only: slide order and layout are approximate, and tables and pictures are not converted.'] };
  }
  if (ext === '.numbers') return undefined;
  const all = perEntry.flatMap((e) => e.objects);
  const blocks = [KIND.BODY, KIND.TEXTBOX, KIND.FOOTNOTE].flatMap((k) => blocksOf(all, [k]));
  if (!blocks.length) return undefined;
  return { markdown: joinBlocks(blocks), warnings: ['Pages files are read as text only: tables, pictures and most formatting are not converted.'] };
}

/** The nodes in document order, an element before what it holds; `enter` says whether to go into an element. */
function* inOrder(nodes: readonly OdfNode[], enter: (element: OdfElement) => boolean): Generator<OdfNode> {
  const stack: OdfNode[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]!);
  while (stack.length) {
    const node = stack.pop()!;
    yield node;
    if (typeof node !== 'string' && enter(node)) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
}

export function fromXml(bytes: Uint8Array, names: string[]): TextResult | undefined {
  const name = names.find((n) => /^index\.(xml|apxl)(\.gz)?$/i.test(n));
  if (!name) return undefined;
  let data = readZip(bytes, { filter: (n) => n === name }).get(name)!;
  if (/\.gz$/i.test(name)) data = gunzipSync(data, { maxOutputLength: ENTRY_BUDGET });
  const blocks: string[] = [];
  for (const node of inOrder(parseXml(utf8.decode(data)), (element) => element.name !== 'sf:p')) {
    if (typeof node === 'string' || node.name !== 'sf:p') continue;
    let text = '';
    for (const inner of inOrder(node.children, () => true)) {
      if (typeof inner === 'string') text += inner;
      else if (inner.name === 'sf:br' || inner.name === 'sf:lnbr') text += ' ';
    }
    const clean = cleanText(text);
    const block = clean && escapeBlockStart(escapeText(clean));
    if (block && blocks[blocks.length - 1] !== block) blocks.push(block);
  }
  if (!blocks.length) return undefined;
  return { markdown: joinBlocks(blocks), warnings: ['This older iWork file was read as text only: layout, tables and pictures are not converted.'] };
}

export async function convertIwork(bytes: Uint8Array, context: ConvertContext): Promise<ReaderResult> {
  const ext = context.ext;
  const app = appOf(ext);
  let entries: ZipEntry[];
  try {
    entries = listZip(bytes);
  } catch (error) {
    throw new Error(unreadablePackage(ext), { cause: error });
  }
  const names = entries.map((e) => e.name);
  // The applications store parts only plain or deflated: parts locked or packed otherwise are protected ones.
  const locked = entries.some((e) => (e.flags & 1) !== 0 || (e.method !== 0 && e.method !== 8));
  if (locked || names.some((n) => /\.iwph$/i.test(n) || atRoot(n, /^\.iwpv2$/i))) {
    throw new Error(`This ${app} file is password-protected and cannot be opened.`);
  }

  const fromContent = () => fromIwa(iwaEntries(bytes, names), ext) ?? fromXml(bytes, names);
  const preview = names.find((n) => /(^|\/)quicklook\/preview\.pdf$/i.test(n));
  if (preview && context.convertPdf) {
    try {
      const pdf = readZip(bytes, { filter: (n) => n === preview }).get(preview)!;
      const result = await context.convertPdf(pdf, context);
      return { ...result, lossy: true, warnings: [`Converted from the PDF preview stored inside this ${app} file.`, ...(result.warnings ?? [])] };
    } catch (error) {
      const content = safely(fromContent);
      if (content) {
        return { markdown: content.markdown, lossy: true, warnings: ['The document\u2019s stored preview could not be read, so its own content was converted instead.', ...content.warnings] };
      }
      throw error;
    }
  }
  const content = fromContent();
  if (content) return { markdown: content.markdown, lossy: true, warnings: content.warnings };
  throw new Error(`Corvane could not read the contents of this ${app} file. Export it from ${app} as ${hintOf(ext)} and open that instead.`);
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
