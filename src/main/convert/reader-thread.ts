// A reader thread's entry: runs one reader per message on the bytes handed over and calls
// back to the starting thread for progress and OCR (see the notes in isolation.ts).
import module from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { ConvertContext, EncodedImage, ImageEncoder, LineReading, OcrFunction, OcrResult, Reader, ReaderResult, RgbaImage } from './contract.ts';
import type { CrossedOcrResult, FromThread, ReaderName, ServiceCall, Services, ToThread } from './isolation.ts';
import { PIXELS_AT, SLOT_FREE, SLOT_TAKEN } from './picture-slot.ts';
import * as readers from './readers.ts';

if (workerData?.compileCache) module.enableCompileCache?.(workerData.compileCache);

const port = parentPort!;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextCall = 1;

function send(message: FromThread, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

function call(request: ServiceCall): Promise<unknown> {
  const id = nextCall++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send({ type: 'call', call: id, ...request });
  });
}

/** The reading's pictures as the driver expects them: with a `pixels()` to call. */
function revived(value: CrossedOcrResult): OcrResult {
  if (!value || !Array.isArray(value.images)) return value as unknown as OcrResult;
  return { ...value, images: value.images.map(({ image, ...box }) => ({ ...box, pixels: () => image })) };
}

function ocrProxy(services: Services): OcrFunction | undefined {
  if (!services.ocr) return undefined;
  const recognize: OcrFunction = async (...args) => revived((await call({ service: 'ocr', args })) as CrossedOcrResult);
  if (services.readLine) recognize.readLine = async (...args) => (await call({ service: 'readLine', args })) as LineReading;
  if (services.start) recognize.start = () => void call({ service: 'start', args: [] }).catch(() => undefined);
  if (services.lanes) recognize.lanes = services.lanes;
  return recognize;
}

/** Pixels of one picture at a time, shared with the starting thread, so that neither side makes garbage of them. */
const SLOT_BYTES = 16 * 1048576;
let slot: SharedArrayBuffer | undefined;

/**
 * Hands a picture to the starting thread to encode, through the shared slot, when that thread is
 * done with the last one; else nothing, and the caller encodes it itself.
 */
function offload(image: RgbaImage): Promise<EncodedImage> | undefined {
  const size = image.width * image.height * 4;
  if (!(size <= SLOT_BYTES)) return undefined;
  slot ??= new SharedArrayBuffer(PIXELS_AT + SLOT_BYTES);
  const state = new Int32Array(slot, 0, 1);
  if (Atomics.compareExchange(state, 0, SLOT_FREE, SLOT_TAKEN) !== SLOT_FREE) return undefined;
  new Uint8Array(slot, PIXELS_AT, size).set(image.rgba.subarray(0, size));
  return call({ service: 'encode', args: [{ width: image.width, height: image.height, shared: slot }] }) as Promise<EncodedImage>;
}

async function readerFor(name: ReaderName): Promise<Reader> {
  if (name === 'convertText') return (await import('./text.ts')).convertText;
  return readers[name];
}

async function run(message: Extract<ToThread, { type: 'run' }>): Promise<void> {
  const { services } = message;
  const context = { ...message.context } as ConvertContext;
  const ocr = ocrProxy(services);
  if (ocr) context.ocr = ocr;
  if (services.progress) context.onProgress = (progress) => send({ type: 'progress', progress });
  // The picture encoder is pure: this thread uses its own copy of the shell's, and hands its
  // pictures to the starting thread while that one has nothing else to do.
  if (services.encodeImage) {
    const own = (await import('../ocr/encode.ts')).encodeImage;
    const encoder: ImageEncoder = (image) => own(image);
    if (services.offload) encoder.offload = offload;
    context.encodeImage = encoder;
  }
  if (message.reader === 'convertIwork') context.convertPdf = readers.convertPdf;
  let result: ReaderResult;
  try {
    result = await (await readerFor(message.reader))(message.bytes, context);
  } catch (error) {
    const e: Error & { code?: unknown } = error instanceof Error ? error : new Error(String(error));
    send({ type: 'failed', name: e.name, message: e.message, code: typeof e.code === 'string' ? e.code : undefined });
    return;
  }
  const markdown = new TextEncoder().encode(result.markdown);
  send(
    { type: 'done', markdown, lossy: result.lossy, warnings: result.warnings, stats: result.stats },
    [markdown.buffer as ArrayBuffer],
  );
}

port.on('message', (message: ToThread) => {
  if (message.type === 'run') {
    void run(message);
    return;
  }
  const waiting = pending.get(message.call);
  if (!waiting) return;
  pending.delete(message.call);
  if (message.error !== undefined) waiting.reject(new Error(message.error));
  else waiting.resolve(message.value);
});
