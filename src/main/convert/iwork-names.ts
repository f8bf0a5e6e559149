// Names of the iWork applications, kept apart from the reader so the dispatcher can use
// them without loading it.
export const APP: Readonly<Record<string, string>> = { '.pages': 'Pages', '.key': 'Keynote', '.numbers': 'Numbers' };
export const EXPORT_HINT: Readonly<Record<string, string>> = {
  '.pages': 'Word (.docx) or PDF',
  '.key': 'PowerPoint (.pptx) or PDF',
  '.numbers': 'Excel (.xlsx) or CSV',
};

export const appOf = (ext: string): string => APP[ext] ?? 'iWork';
export const hintOf = (ext: string): string => EXPORT_HINT[ext] ?? 'PDF';

/** The sentence for a package that is not a single ZIP file (a folder) or is unreadable. */
export function unreadablePackage(ext: string): string {
  const app = appOf(ext);
  return `This ${app} file could not be read. Files saved as a package (folder) or protected with a password are not supported; export it from ${app} as ${hintOf(ext)}.`;
}
