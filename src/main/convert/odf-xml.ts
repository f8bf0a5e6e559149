// The XML tree of an OpenDocument part: elements keep their qualified names as
// written ("text:p") and their children in document order; text is a string.
import { XMLParser } from 'fast-xml-parser';

export interface OdfElement {
  name: string;
  attrs: Readonly<Record<string, string>>;
  children: OdfNode[];
}

export type OdfNode = OdfElement | string;

/**
 * Deeper than any real document nests (lists in tables in frames), low enough that
 * a hostile file cannot drive the recursive walks over the tree off the stack.
 */
export const MAX_XML_DEPTH = 512;

/**
 * Twenty times the markup of the largest real documents seen. The tree costs a few
 * hundred bytes a node, so a compressed part of repeated tiny elements is refused
 * here instead of exhausting memory.
 */
export const MAX_XML_TAGS = 3_000_000;

const NO_ATTRS: Readonly<Record<string, string>> = Object.freeze(Object.create(null));

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
  // Without it character references such as &#160; stay literal.
  htmlEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: MAX_XML_DEPTH,
});

type RawNode = Record<string, unknown>;

function convert(raw: unknown[], out: OdfNode[]): OdfNode[] {
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const node = item as RawNode;
    let name: string | undefined;
    for (const key of Object.keys(node)) {
      if (key !== ':@') {
        name = key;
        break;
      }
    }
    if (name === undefined) continue;
    const value = node[name];
    if (name === '#text') {
      if (typeof value === 'string' && value !== '') out.push(value);
      else if (typeof value === 'number') out.push(String(value));
      continue;
    }
    let attrs = NO_ATTRS;
    const given = node[':@'];
    if (given && typeof given === 'object') {
      const own: Record<string, string> = Object.create(null);
      for (const [key, v] of Object.entries(given)) own[key] = String(v);
      attrs = own;
    }
    out.push({ name, attrs, children: Array.isArray(value) && value.length > 0 ? convert(value, []) : [] });
  }
  return out;
}

/** Parses one XML part; throws on XML the parser refuses and on markup past the bounds. */
export function parseXml(text: string): OdfNode[] {
  let tags = 0;
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    if (++tags > MAX_XML_TAGS) throw new Error(`This part holds more than ${MAX_XML_TAGS} tags, more than any real document.`);
  }
  const raw: unknown = parser.parse(text);
  return Array.isArray(raw) ? convert(raw, []) : [];
}

export function tagOf(node: OdfNode): string {
  return typeof node === 'string' ? '#text' : node.name;
}

export function kids(node: OdfNode): OdfNode[] {
  return typeof node === 'string' ? [] : node.children;
}

export function attr(node: OdfNode, name: string): string | undefined {
  if (typeof node === 'string') return undefined;
  return Object.hasOwn(node.attrs, name) ? node.attrs[name] : undefined;
}

export function child(node: OdfNode, name: string): OdfElement | undefined {
  for (const c of kids(node)) if (typeof c !== 'string' && c.name === name) return c;
  return undefined;
}

export function children(node: OdfNode, name: string): OdfElement[] {
  const out: OdfElement[] = [];
  for (const c of kids(node)) if (typeof c !== 'string' && c.name === name) out.push(c);
  return out;
}

/** The first element of the name, depth first in document order, an element before its descendants. */
export function find(nodes: readonly OdfNode[], name: string): OdfElement | undefined {
  const stack: OdfNode[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]!);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') continue;
    if (node.name === name) return node;
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return undefined;
}

/** Every element of the name under the nodes, in document order. */
export function findAll(nodes: readonly OdfNode[], name: string): OdfElement[] {
  const out: OdfElement[] = [];
  const stack: OdfNode[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]!);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') continue;
    if (node.name === name) out.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return out;
}
