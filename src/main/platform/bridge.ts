// The message form between a page and the main process: plain data as JSON, byte arrays as base64.

/** Ceiling of one message either way, in characters of its JSON text. */
export const MAX_MESSAGE_CHARS = 96 * 1024 * 1024;
/** Nesting deeper than this is no plain record of ours. */
export const MAX_DEPTH = 64;
/** The key that marks a byte array in the JSON text. */
export const BYTES_KEY = '__corvaneBytes';

export type PlainData =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | PlainData[]
  | { [key: string]: PlainData };

export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

/** JSON text of plain data; throws a PayloadError for anything else or for a message over the ceiling. */
export function encodePayload(value: unknown): string {
  const seen = new Set<object>();
  function walk(item: unknown, depth: number): unknown {
    if (depth > MAX_DEPTH) throw new PayloadError('The message is nested too deeply.');
    if (item === null || item === undefined) return null;
    switch (typeof item) {
      case 'boolean':
      case 'string':
        return item;
      case 'number':
        if (!Number.isFinite(item)) throw new PayloadError('The message holds a number that is not finite.');
        return item;
      case 'object':
        break;
      default:
        throw new PayloadError(`The message holds a ${typeof item}, which is not plain data.`);
    }
    const object = item as object;
    if (object instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(object.buffer, object.byteOffset, object.byteLength).toString('base64') };
    if (seen.has(object)) throw new PayloadError('The message refers to itself.');
    seen.add(object);
    let out: unknown;
    if (Array.isArray(object)) out = object.map((entry) => walk(entry, depth + 1));
    else {
      const proto = Object.getPrototypeOf(object);
      if (proto !== Object.prototype && proto !== null) throw new PayloadError('The message holds an object that is not a plain record.');
      const record: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(object)) {
        if (entry !== undefined) record[key] = walk(entry, depth + 1);
      }
      out = record;
    }
    seen.delete(object);
    return out;
  }
  const text = JSON.stringify(walk(value, 0));
  if (text.length > MAX_MESSAGE_CHARS) throw new PayloadError('The message is larger than a page may exchange.');
  return text;
}

/** Plain data from JSON text; a PayloadError for anything malformed or over the ceiling. */
export function decodePayload(text: string): PlainData {
  if (text.length > MAX_MESSAGE_CHARS) throw new PayloadError('The message is larger than a page may exchange.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PayloadError('The message is not well-formed.');
  }
  function walk(item: unknown, depth: number): PlainData {
    if (depth > MAX_DEPTH) throw new PayloadError('The message is nested too deeply.');
    if (item === null || typeof item !== 'object') return item as PlainData;
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY) {
      const data = record[BYTES_KEY];
      if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new PayloadError('The message holds a damaged byte array.');
      return new Uint8Array(Buffer.from(data, 'base64'));
    }
    const out: Record<string, PlainData> = Object.create(null);
    for (const key of keys) out[key] = walk(record[key], depth + 1);
    return out;
  }
  return walk(parsed, 0);
}

/** What a channel accepts from a page: checked before any handler sees the payload. */
export type PayloadCheck = (payload: PlainData) => boolean;

export const CHECKS = {
  none: (payload: PlainData) => payload === null,
  boolean: (payload: PlainData) => typeof payload === 'boolean',
  string: (payload: PlainData) => typeof payload === 'string',
  number: (payload: PlainData) => typeof payload === 'number',
  bytes: (payload: PlainData) => payload instanceof Uint8Array,
  record: (payload: PlainData) => payload !== null && typeof payload === 'object' && !Array.isArray(payload) && !(payload instanceof Uint8Array),
  list: (payload: PlainData) => Array.isArray(payload),
  any: () => true,
} satisfies Record<string, PayloadCheck>;

/** A text no longer than `max` characters. */
export function shortText(max: number): PayloadCheck {
  return (payload) => typeof payload === 'string' && payload.length <= max;
}
