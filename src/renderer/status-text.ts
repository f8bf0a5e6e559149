// What the title bar and the status pill say about the document the window shows.

/** The fields of the page's document record that the status reads. */
export interface StatusDocument {
  filePath: string | null;
  name: string;
  lossy: boolean;
  dirty: boolean;
  originalPath: string | null;
}

export const APP_NAME = 'Corvane';

/** The file name after the last "/" or "\". */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/** The title bar's name: a converted document loses its old extension, since it is Markdown now. */
export function documentName(doc: StatusDocument, open: boolean): string {
  if (!open) return APP_NAME;
  const extension = lastExtension(doc.name);
  return doc.lossy && extension ? doc.name.slice(0, -extension.length - 1) : doc.name;
}

/** The title bar's short word beside the from chip. */
export function savedState(doc: StatusDocument, open: boolean): string {
  if (!open) return '';
  if (doc.lossy && !doc.dirty) return 'Converted';
  if (doc.dirty) return 'Edited';
  return doc.filePath ? '' : 'New';
}

/** The status pill's longer text. */
export function savedText(doc: StatusDocument): string {
  if (doc.dirty) return doc.filePath && !doc.lossy ? 'Edited' : 'Not saved yet';
  if (doc.lossy) return 'Not saved yet';
  if (!doc.filePath) return 'New document';
  const extension = lastExtension(baseName(doc.filePath)).toLowerCase();
  // A file without an extension is saved all the same.
  return extension ? `Saved as .${extension}` : 'Saved';
}

export function fromChipText(originalPath: string): string {
  return `From ${baseName(originalPath)}`;
}

export function fromChipTooltip(originalPath: string): string {
  return `Converted from ${originalPath}. The original is not changed. Click to show it.`;
}
