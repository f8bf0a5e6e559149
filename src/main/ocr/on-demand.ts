// The OCR service and the picture encoder as the shell hands them to conversions: each loads
// when a conversion first needs it, so a run of a format that never recognises a page or
// encodes a picture pays nothing for them.
import type { ImageEncoder, OcrFunction, ReadLine } from '../convert/contract.ts';
import type { Recognize } from './types.ts';
import { OCR_WORKERS } from './workers.ts';

let service: Promise<typeof import('./index.ts')> | undefined;
const loadService = () => (service ??= import('./index.ts'));

/** The OCR function for these languages; the service and its engine start with the first page. */
export function ocrOnDemand(languages: readonly unknown[] | undefined): OcrFunction {
  let engine: Promise<Recognize> | undefined;
  const recognizer = () => (engine ??= loadService().then((m) => m.ocrFor(languages)));
  const readLine: ReadLine = async (image, mode) => (await recognizer()).readLine(image, mode);
  const start = () => void recognizer().then((r) => r.start?.(), () => undefined);
  return Object.assign(async (...args: Parameters<OcrFunction>) => (await recognizer())(...args), { readLine, start, lanes: OCR_WORKERS });
}

/** The shell's picture encoder, loaded by `load` before a reader's first picture. */
export const encoderOnDemand: ImageEncoder = Object.assign(
  () => {
    throw new Error('The picture encoder was used before it was loaded.');
  },
  // Pure, so a reader thread loads its own copy instead of calling back for each picture.
  { portable: true, load: async () => (await import('./encode.ts')).encodeImage },
);

/** Shuts the OCR service down, when any conversion loaded it. */
export async function shutdownLoadedServices(): Promise<void> {
  if (service) await (await service).shutdownServices();
}
