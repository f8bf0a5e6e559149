// The built-in PowerPoint 97-2003 reader (.ppt, .pps, .pot): one section per slide.
// Only a PowerPointError leaves it; anything unexpected counts as damage.
import type { ConvertContext, ReaderResult } from '../../convert/contract.ts';
import { openPresentation } from './container.ts';
import { isPptError, MESSAGES, pptError } from './errors.ts';
import { resolvePersistObjects } from './persist.ts';
import { convertDocument } from './slides.ts';

export { PowerPointError, isPptError } from './errors.ts';

export async function convertPpt(bytes: Uint8Array, _context?: ConvertContext): Promise<ReaderResult> {
  try {
    const { doc, currentUser, streamNames } = openPresentation(bytes);
    return convertDocument(doc, resolvePersistObjects(doc, currentUser, streamNames));
  } catch (error) {
    if (isPptError(error)) throw error;
    throw pptError('PPT_DAMAGED', MESSAGES.damaged, error);
  }
}
