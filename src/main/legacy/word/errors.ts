// The Word reader's own error: a whole sentence for the user, the underlying fault as cause.

export class DocError extends Error {
  /**
   * Handing options on to Error keeps the underlying fault available as cause. The name is set by
   * hand because a subclass would otherwise still report itself as "Error".
   */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DocError';
  }
}

/**
 * Used both when the compound file cannot be opened and when its root entry has the wrong type;
 * only the first case has a cause to attach.
 */
export const CONTAINER_DAMAGED = 'This Word document is damaged: its file container could not be read.';
export const DAMAGED = 'This Word document is damaged or uses a variant of the .doc format that Corvane cannot read.';
/**
 * Reading the header does not throw for these old formats: readFib returns a result with legacy
 * set instead.
 */
export const LEGACY =
  'This document was written by Word 6.0 or Word 95, which Corvane cannot read. Open it in Word and save it as .docx first.';

/**
 * The entries from empty to unknown are mostly chosen from a file's first bytes, the next three
 * from the stream names in the container, and truncatedHeader and password while the header is
 * read.
 */
export const MESSAGES = {
  empty: 'This file is empty.',
  rtf: 'This file is an RTF document saved with a .doc extension. Rename it to .rtf and open it again.',
  zip: 'This file is a modern Word (.docx) document saved with a .doc extension. Rename it to .docx and open it again.',
  web: 'This file is a web page (HTML/XML) saved with a .doc extension. Rename it to .html and open it again.',
  word2:
    'This document was written by Word 2.0 or older, which Corvane cannot read. Open it in Word and save it as .docx first.',
  unknown: 'This is not a Word 97-2003 (.doc) document: the file format was not recognised.',
  excel: 'This file is an Excel workbook, not a Word document.',
  powerpoint: 'This file is a PowerPoint presentation, not a Word document.',
  noWordDocument: 'This is not a Word document: it has no WordDocument stream.',
  truncatedHeader: 'This Word document is damaged: its header is truncated.',
  password: 'This document is password-protected. Remove the password in Word and try again.',
  noPieceTable: 'This Word document is damaged: its text index (piece table) is missing.',
  emptyPieceTable: 'This Word document is damaged: its text index (piece table) is empty.',
} as const;
