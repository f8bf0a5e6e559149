// Opening a .ppt: the compound-file container and its PowerPoint streams, with
// the refusals for everything that is not a readable PowerPoint 97-2003 file.
import { hasOleSignature, openCompoundFile, type CompoundFile } from '../../convert/compound.ts';
import { MESSAGES, pptError } from './errors.ts';

export interface PptPresentation {
  doc: Uint8Array;
  currentUser: Uint8Array | undefined;
  streamNames: ReadonlySet<string>;
}

const DUAL_STORAGE = 'pp97_dualstorage/';

/**
 * Any failure while parsing the container becomes PPT_DAMAGED, with the original error handed to
 * pptError as well.
 */
export function openContainer(bytes: Uint8Array): CompoundFile {
  try {
    return openCompoundFile(bytes);
  } catch (error) {
    throw pptError('PPT_DAMAGED', MESSAGES.damaged, error);
  }
}

export function missingStreamError(names: ReadonlySet<string>): Error {
  // Tested first, so a file with this stream is reported as too old whatever other streams it
  // holds.
  if (names.has('pp40')) return pptError('PPT_TOO_OLD', MESSAGES.tooOld);
  let hint = '';
  if (names.has('worddocument')) hint = ' It looks like a Word document.';
  else if (names.has('workbook') || names.has('book')) hint = ' It looks like an Excel workbook.';
  return pptError('PPT_NOT_PPT', MESSAGES.noPowerPoint + hint);
}

export function openPresentation(input: Uint8Array | null | undefined): PptPresentation {
  const bytes = input ?? new Uint8Array(0);
  if (!hasOleSignature(bytes)) {
    // The bytes 0x50 0x4b ("PK") open a ZIP archive, which gets its own message; the length test
    // covers empty input, including null turned into an empty array.
    const zip = bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;
    throw pptError('PPT_NOT_PPT', zip ? MESSAGES.zip : MESSAGES.notPpt);
  }
  const container = openContainer(bytes);
  const names = container.names;
  // A document inside the dual storage wins over one at the root. The same prefix then serves the
  // current user stream, so both come from the same storage.
  const prefix = names.has(`${DUAL_STORAGE}powerpoint document`) ? DUAL_STORAGE : '';
  const doc = container.read(`${prefix}powerpoint document`);
  if (!doc) throw missingStreamError(names);
  // Only the document stream is required; a missing current user stream is passed on as undefined.
  const currentUser = container.read(`${prefix}current user`) ?? undefined;
  return { doc, currentUser, streamNames: names };
}
