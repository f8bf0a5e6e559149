// The built-in Word 97-2003 reader.
import type { ConvertContext, ReaderResult } from '../../convert/contract.ts';
import { DAMAGED, DocError, LEGACY } from './errors.ts';
import { openContainer, readFib } from './file.ts';
import { loadDocument } from './load.ts';

export { DocError } from './errors.ts';

export const RENDER_NOT_READY = 'The built-in Word 97-2003 reader cannot render this document yet.';

export function convert(buffer: Uint8Array): ReaderResult {
  const { container, wordDocument } = openContainer(buffer);
  const fib = readFib(wordDocument);
  if (fib.legacy) throw new DocError(LEGACY);
  const warnings: string[] = [];
  loadDocument(container, wordDocument, fib, warnings);
  throw new DocError(RENDER_NOT_READY);
}

export async function convertDoc(buffer: Uint8Array, _options?: ConvertContext): Promise<ReaderResult> {
  try {
    return convert(buffer);
  } catch (error) {
    if (error instanceof DocError) throw error;
    throw new DocError(DAMAGED, { cause: error });
  }
}
