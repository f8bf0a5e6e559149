// Minimal stand-ins for the browser objects the PDF library expects. Pages are
// only analysed, never painted, so these carry arithmetic and data, nothing more.

export class HostDOMMatrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  readonly is2D = true;
  readonly isIdentity: boolean;

  constructor(init?: ArrayLike<number>) {
    // A string has a length too, but is no object, so it gives the identity just as a short or
    // missing list does; of a longer list the first six numbers count.
    const ok = init != null && typeof init === 'object' && init.length >= 6;
    const m = ok ? Array.from(init as ArrayLike<number>).slice(0, 6).map(Number) : [1, 0, 0, 1, 0, 0];
    [this.a, this.b, this.c, this.d, this.e, this.f] = m;
    this.isIdentity = this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }

  /** this × o: o applies first. */
  multiply(o: { a: number; b: number; c: number; d: number; e: number; f: number }): HostDOMMatrix {
    return new HostDOMMatrix([
      this.a * o.a + this.c * o.b,
      this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d,
      this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e,
      this.b * o.e + this.d * o.f + this.f,
    ]);
  }

  /**
   * The move is multiplied on the right, so the matrix scales it: with a = 2 and e = 10,
   * translate(1) gives e = 12.
   */
  translate(tx = 0, ty = 0): HostDOMMatrix {
    return this.multiply(new HostDOMMatrix([1, 0, 0, 1, tx, ty]));
  }

  scale(sx = 1, sy = sx): HostDOMMatrix {
    return this.multiply(new HostDOMMatrix([sx, 0, 0, sy, 0, 0]));
  }

  inverse(): HostDOMMatrix {
    const det = this.a * this.d - this.b * this.c;
    // Dividing by zero would mix infinities with NaN; six NaN mark the result as unusable without
    // throwing.
    if (det === 0) return new HostDOMMatrix([NaN, NaN, NaN, NaN, NaN, NaN]);
    // The offset has to be undone through the inverted scale: for [2, 0, 0, 3, 10, 20] the
    // determinant is 6 and the new e is (0 × 20 − 3 × 10) / 6 = −5.
    return new HostDOMMatrix([
      this.d / det,
      -this.b / det,
      -this.c / det,
      this.a / det,
      (this.c * this.f - this.d * this.e) / det,
      (this.b * this.e - this.a * this.f) / det,
    ]);
  }

  transformPoint(point: { x?: number; y?: number } = {}): { x: number; y: number; z: number; w: number } {
    const x = point.x ?? 0;
    const y = point.y ?? 0;
    return { x: this.a * x + this.c * y + this.e, y: this.b * x + this.d * y + this.f, z: 0, w: 1 };
  }

  toFloat64Array(): Float64Array {
    return Float64Array.of(this.a, this.b, this.c, this.d, this.e, this.f);
  }
}

export class HostImageData {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;

  constructor(dataOrWidth: Uint8ClampedArray | number, widthOrHeight: number, height?: number) {
    if (typeof dataOrWidth === 'number') {
      this.width = dataOrWidth;
      this.height = widthOrHeight;
      this.data = new Uint8ClampedArray(dataOrWidth * widthOrHeight * 4);
    } else {
      // The caller's array is kept, not copied, so a write through either is seen by both.
      this.data = dataOrWidth;
      this.width = widthOrHeight;
      // Without a height, the rows follow from the length, which has to be a multiple of 4 × width
      // to give a whole number.
      this.height = height ?? dataOrWidth.length / 4 / widthOrHeight;
    }
  }
}

/**
 * Takes path calls with any arguments and records nothing, so code that builds a path runs on
 * without effect.
 */
export class HostPath2D {
  addPath(..._args: unknown[]): void {}
  closePath(..._args: unknown[]): void {}
  moveTo(..._args: unknown[]): void {}
  lineTo(..._args: unknown[]): void {}
  bezierCurveTo(..._args: unknown[]): void {}
  quadraticCurveTo(..._args: unknown[]): void {}
  arc(..._args: unknown[]): void {}
  arcTo(..._args: unknown[]): void {}
  ellipse(..._args: unknown[]): void {}
  rect(..._args: unknown[]): void {}
  roundRect(..._args: unknown[]): void {}
}

const HOST_OBJECTS: [string, unknown][] = [
  ['DOMMatrix', HostDOMMatrix],
  ['ImageData', HostImageData],
  ['Path2D', HostPath2D],
];

/** Installs the stand-ins as globals, leaving any the host already has. */
export function installHostObjects(): void {
  const g = globalThis as Record<string, unknown>;
  for (const [name, value] of HOST_OBJECTS) {
    // Tests the value and not the key, so a global that holds undefined is filled as well.
    if (g[name] === undefined) g[name] = value;
  }
}
