// The picture encoder the shell hands to every conversion: wide pictures scaled down,
// transparent ones as PNG, large opaque ones as JPEG, small ones as the smaller of the two.
import type { EncodedImage, RgbaImage } from '../convert/contract.ts';
import { encodeJpeg } from '../jpeg.ts';
import { encodePng, encodePngWithin, isOpaque } from '../raster.ts';

export const MAX_WIDTH = 2000;
export const JPEG_QUALITY = 85;
/** Above this many pixels an opaque picture is JPEG without trying PNG. */
export const JPEG_ONLY_PIXELS = 600_000;

export function encodeImage(image: RgbaImage): EncodedImage {
  const { width, height } = image;
  // The PNG writer refuses such a picture with its own sentence.
  if (!(width >= 1 && height >= 1) || image.rgba.length < width * height * 4) return { mime: 'image/png', data: encodePng(image) };
  const opaque = isOpaque(image);
  const picture = width > MAX_WIDTH ? scaleRgba(image, MAX_WIDTH, Math.max(1, Math.round((height * MAX_WIDTH) / width))) : image;
  // A JPEG file holds at most 65,535 rows.
  if (!opaque || picture.height > 0xffff) return { mime: 'image/png', data: encodePng(picture) };
  const asJpeg: EncodedImage = { mime: 'image/jpeg', data: encodeJpeg(picture, JPEG_QUALITY) };
  if (width * height > JPEG_ONLY_PIXELS) return asJpeg;
  const png = encodePngWithin(picture, asJpeg.data.length);
  return png && png.length <= asJpeg.data.length ? { mime: 'image/png', data: png } : asJpeg;
}

// Pure, so a reader thread loads its own copy of it instead of calling back for each picture.
encodeImage.portable = true;

/**
 * Area-averaging scale of RGBA pixels: each target pixel is the coverage-weighted mean of
 * the source pixels under it, colours weighted by their alpha so that clear pixels add none.
 */
export function scaleRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, rgba } = image;
  const out = new Uint8Array(width * height * 4);
  const spanX = spans(sw, width);
  const spanY = spans(sh, height);
  const acc = new Float64Array(width * 4);
  const weight = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    weight.fill(0);
    for (const [sy, wy] of spanY[y]) {
      const row = sy * sw * 4;
      for (let x = 0; x < width; x++) {
        for (const [sx, wx] of spanX[x]) {
          const p = row + sx * 4;
          const w = wx * wy;
          const a = rgba[p + 3] * w;
          acc[x * 4] += rgba[p] * a;
          acc[x * 4 + 1] += rgba[p + 1] * a;
          acc[x * 4 + 2] += rgba[p + 2] * a;
          acc[x * 4 + 3] += a;
          weight[x] += w;
        }
      }
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const alpha = acc[x * 4 + 3];
      if (alpha > 0) {
        out[o] = Math.round(acc[x * 4] / alpha);
        out[o + 1] = Math.round(acc[x * 4 + 1] / alpha);
        out[o + 2] = Math.round(acc[x * 4 + 2] / alpha);
      }
      out[o + 3] = weight[x] > 0 ? Math.round(alpha / weight[x]) : 0;
    }
  }
  return { width, height, rgba: out };
}

/** For each target index, the source indices it covers with their share of coverage. */
function spans(from: number, to: number): Array<Array<[number, number]>> {
  const ratio = from / to;
  const out: Array<Array<[number, number]>> = [];
  for (let i = 0; i < to; i++) {
    const start = i * ratio;
    const end = Math.min(from, (i + 1) * ratio);
    const covered: Array<[number, number]> = [];
    for (let s = Math.floor(start); s < end; s++) {
      const share = Math.min(end, s + 1) - Math.max(start, s);
      if (share > 1e-9) covered.push([s, share]);
    }
    if (!covered.length) covered.push([Math.min(from - 1, Math.floor(start)), 1]);
    out.push(covered);
  }
  return out;
}
