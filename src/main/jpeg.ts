// A baseline JPEG writer (JFIF, 4:4:4, the standard Huffman tables) whose tables are made once:
// the Huffman codes when the module loads, the quantisers once per quality. Pictures are
// written straight into one growing byte buffer, so a document of many pictures neither
// rebuilds tables nor leaves a trail of garbage per picture.
import type { RgbaImage } from './convert/contract.ts';

// The example tables of the JPEG standard (Annex K): quantisers in natural order, and the
// Huffman tables as code counts per length and the symbols in code order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
const DC_LUMA_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUMA_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CHROMA_COUNTS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CHROMA_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_SYMBOLS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
  0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_COUNTS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_SYMBOLS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91,
  0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** The zig-zag order: the k-th coefficient written is this natural position. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

interface Huffman {
  code: Uint16Array;
  size: Uint8Array;
}

/** Codes and their lengths by symbol, from the counts per length (the standard's canonical codes). */
function huffman(counts: readonly number[], symbols: readonly number[]): Huffman {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]!; i++) {
      code[symbols[k]!] = next++;
      size[symbols[k]!] = length;
      k++;
    }
    next <<= 1;
  }
  return { code, size };
}

const DC_LUMA = huffman(DC_LUMA_COUNTS, DC_LUMA_SYMBOLS);
const DC_CHROMA = huffman(DC_CHROMA_COUNTS, DC_CHROMA_SYMBOLS);
const AC_LUMA = huffman(AC_LUMA_COUNTS, AC_LUMA_SYMBOLS);
const AC_CHROMA = huffman(AC_CHROMA_COUNTS, AC_CHROMA_SYMBOLS);

// Scale factors of the AAN forward transform, by row and column.
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

interface Quantisers {
  /** The tables as written (zig-zag order), luminance then chrominance. */
  luma: Uint8Array;
  chroma: Uint8Array;
  /** Multipliers that turn a transformed block (natural order) into quantised coefficients. */
  lumaScale: Float64Array;
  chromaScale: Float64Array;
}

const quantisers = new Map<number, Quantisers>();

/** The quantisers of a quality from 1 to 100, made once and kept. */
function quantisersFor(quality: number): Quantisers {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const known = quantisers.get(q);
  if (known) return known;
  const factor = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const table = (base: readonly number[]) => {
    const zigzag = new Uint8Array(64);
    const scale = new Float64Array(64);
    for (let k = 0; k < 64; k++) {
      const at = ZIGZAG[k]!;
      const value = Math.min(255, Math.max(1, Math.floor((base[at]! * factor + 50) / 100)));
      zigzag[k] = value;
      scale[at] = 1 / (value * AAN[at >> 3]! * AAN[at & 7]! * 8);
    }
    return { zigzag, scale };
  };
  const luma = table(LUMA_QUANT);
  const chroma = table(CHROMA_QUANT);
  const made = { luma: luma.zigzag, chroma: chroma.zigzag, lumaScale: luma.scale, chromaScale: chroma.scale };
  quantisers.set(q, made);
  return made;
}

/**
 * Bytes written one after another into a buffer that grows when needed, with the bit writer of
 * the scan; `room` is asked for once per block, so single bytes are written unchecked.
 */
/** The writer's buffer, kept from one picture to the next; only the finished file is copied out. */
let kept = new Uint8Array(1 << 16);

class ByteWriter {
  bytes = kept;
  length = 0;
  bits = 0;
  count = 0;

  room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + more));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    // Kept for the next picture unless it grew beyond a large picture's needs.
    if (grown.length <= KEPT_MAX) kept = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.byte(value >> 8);
    this.byte(value & 0xff);
  }

  /** Bits of the entropy-coded scan, most significant first; a 0xff byte is followed by 0. */
  put(code: number, size: number): void {
    let bits = (this.bits << size) | (code & ((1 << size) - 1));
    let count = this.count + size;
    const bytes = this.bytes;
    while (count >= 8) {
      count -= 8;
      const out = (bits >>> count) & 0xff;
      bytes[this.length++] = out;
      if (out === 0xff) bytes[this.length++] = 0;
    }
    this.bits = bits & ((1 << count) - 1);
    this.count = count;
  }

  /** Ends the scan: its last byte padded with one bits. */
  flush(): void {
    this.room(4);
    if (this.count > 0) this.put(0x7f, 8 - this.count);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

const KEPT_MAX = 8 * 1048576;

/** The most a block's codes can take, 0xff bytes doubled. */
const BLOCK_ROOM = 512;

function writeHeaders(out: ByteWriter, width: number, height: number, q: Quantisers): void {
  out.word(0xffd8);
  // JFIF, version 1.1, no density, no thumbnail.
  out.word(0xffe0);
  out.word(16);
  for (const c of [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]) out.byte(c);
  out.word(0xffdb);
  out.word(132);
  out.byte(0);
  for (const v of q.luma) out.byte(v);
  out.byte(1);
  for (const v of q.chroma) out.byte(v);
  // Baseline, 8 bits, three components sampled alike.
  out.word(0xffc0);
  out.word(17);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(3);
  for (const [id, table] of [[1, 0], [2, 1], [3, 1]]) {
    out.byte(id!);
    out.byte(0x11);
    out.byte(table!);
  }
  out.word(0xffc4);
  out.word(2 + 4 * 17 + 12 + 12 + 162 + 162);
  for (const [klass, counts, symbols] of [
    [0x00, DC_LUMA_COUNTS, DC_LUMA_SYMBOLS],
    [0x10, AC_LUMA_COUNTS, AC_LUMA_SYMBOLS],
    [0x01, DC_CHROMA_COUNTS, DC_CHROMA_SYMBOLS],
    [0x11, AC_CHROMA_COUNTS, AC_CHROMA_SYMBOLS],
  ] as const) {
    out.byte(klass);
    for (const c of counts) out.byte(c);
    for (const s of symbols) out.byte(s);
  }
  out.word(0xffda);
  out.word(12);
  out.byte(3);
  for (const [id, tables] of [[1, 0x00], [2, 0x11], [3, 0x11]]) {
    out.byte(id!);
    out.byte(tables!);
  }
  out.byte(0);
  out.byte(63);
  out.byte(0);
}

/** The AAN forward transform of one 8 × 8 block in place (rows, then columns). */
function forwardDct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let i = 0; i < 8; i++) {
      const o = i * stride;
      const p0 = o, p1 = o + step, p2 = o + 2 * step, p3 = o + 3 * step, p4 = o + 4 * step, p5 = o + 5 * step, p6 = o + 6 * step, p7 = o + 7 * step;
      const t0 = d[p0]! + d[p7]!, t7 = d[p0]! - d[p7]!;
      const t1 = d[p1]! + d[p6]!, t6 = d[p1]! - d[p6]!;
      const t2 = d[p2]! + d[p5]!, t5 = d[p2]! - d[p5]!;
      const t3 = d[p3]! + d[p4]!, t4 = d[p3]! - d[p4]!;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[p0] = t10 + t11;
      d[p4] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[p2] = t13 + z1;
      d[p6] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[p5] = z13 + z2;
      d[p3] = z13 - z2;
      d[p1] = z11 + z4;
      d[p7] = z11 - z4;
    }
  }
}

const LIMIT = 1023;
const ZIGZAG_AT = Uint8Array.from(ZIGZAG);

/** Bits needed for a coefficient's magnitude (its category). */
const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(v < 0 ? -v : v));

/** Encodes one block; gives its DC value for the next block of the component. */
function writeBlock(out: ByteWriter, block: Float64Array, scale: Float64Array, previousDc: number, dc: Huffman, ac: Huffman, zz: Int32Array): number {
  forwardDct(block);
  out.room(BLOCK_ROOM);
  for (let k = 0; k < 64; k++) {
    const at = ZIGZAG_AT[k]!;
    // Kept to the categories the standard tables code (DC 11 bits, AC 10).
    // Rounded half away from zero, in whole-number arithmetic.
    const f = block[at]! * scale[at]!;
    const v = f >= 0 ? (f + 0.5) | 0 : -((0.5 - f) | 0);
    zz[k] = v > LIMIT ? LIMIT : v < -LIMIT ? -LIMIT : v;
  }
  const diff = zz[0]! - previousDc;
  const dcCat = category(diff);
  out.put(dc.code[dcCat]!, dc.size[dcCat]!);
  if (dcCat) out.put(diff < 0 ? diff - 1 : diff, dcCat);
  let zeros = 0;
  for (let k = 1; k < 64; k++) {
    const v = zz[k]!;
    if (v === 0) {
      zeros++;
      continue;
    }
    while (zeros >= 16) {
      out.put(ac.code[0xf0]!, ac.size[0xf0]!);
      zeros -= 16;
    }
    const cat = category(v);
    const symbol = (zeros << 4) | cat;
    out.put(ac.code[symbol]!, ac.size[symbol]!);
    out.put(v < 0 ? v - 1 : v, cat);
    zeros = 0;
  }
  if (zeros > 0) out.put(ac.code[0]!, ac.size[0]!);
  return zz[0]!;
}

/** An RGBA picture (alpha ignored) as a baseline JPEG file at a quality from 1 to 100. */
export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  const { width, height, rgba } = image;
  if (!(width >= 1 && height >= 1 && width <= 0xffff && height <= 0xffff) || rgba.length < width * height * 4) {
    throw new Error('The picture cannot be written as a JPEG file: its size is out of range.');
  }
  const q = quantisersFor(quality);
  const out = new ByteWriter();
  writeHeaders(out, width, height, q);
  const y = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  const zz = new Int32Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let r = 0; r < 8; r++) {
        // Edge blocks repeat the last row and column.
        const row = Math.min(by + r, height - 1) * width;
        for (let c = 0; c < 8; c++) {
          const p = (row + Math.min(bx + c, width - 1)) * 4;
          const red = rgba[p]!;
          const green = rgba[p + 1]!;
          const blue = rgba[p + 2]!;
          const i = r * 8 + c;
          y[i] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
          cb[i] = -0.168736 * red - 0.331264 * green + 0.5 * blue;
          cr[i] = 0.5 * red - 0.418688 * green - 0.081312 * blue;
        }
      }
      dcY = writeBlock(out, y, q.lumaScale, dcY, DC_LUMA, AC_LUMA, zz);
      dcCb = writeBlock(out, cb, q.chromaScale, dcCb, DC_CHROMA, AC_CHROMA, zz);
      dcCr = writeBlock(out, cr, q.chromaScale, dcCr, DC_CHROMA, AC_CHROMA, zz);
    }
  }
  out.flush();
  out.word(0xffd9);
  return out.done();
}
