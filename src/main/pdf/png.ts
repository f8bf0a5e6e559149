// The reader's own picture encoder: plain PNG files (written by the shared PNG writer), and the
// data URIs that embed them.
import type { EncodedImage, RgbaImage } from '../convert/contract.ts';
import { crc32, encodePng } from '../raster.ts';

export { crc32, encodePng };

/** The encoder used when the caller hands in none. */
export function defaultEncodeImage(image: RgbaImage): EncodedImage {
  return { mime: 'image/png', data: encodePng(image) };
}

export function dataUri(image: EncodedImage): string {
  const data = image.data;
  return `data:${image.mime};base64,${Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64')}`;
}
