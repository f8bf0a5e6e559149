// The built-in Word 97-2003 reader: load the document, render it (twice when the first
// pass shows that code detection or inferred headings should change), and report.
import type { ConvertContext, ReaderResult } from '../../convert/contract.ts';
import { counted, plural } from '../../convert/markdown.ts';
import { DAMAGED, DocError, LEGACY } from './errors.ts';
import { FC, openContainer, readFib, type DocFib } from './file.ts';
import { loadDocument, optional, type DocModel } from './load.ts';
import { readNotes, type DocNote } from './notes.ts';
import { inferHeadings, MAX_CODE_SHARE, render } from './story.ts';

export { DocError } from './errors.ts';

/**
 * Footnotes and endnotes are read under one guard, so when either table throws, both kinds are
 * dropped and a single warning is added. The 'e' prefix keeps endnote labels apart from footnote
 * labels: the first of each become "1" and "e1".
 */
export function findNotes(doc: DocModel, fib: DocFib, warnings: string[]): DocNote[] {
  return optional(
    warnings,
    'Footnotes',
    () => {
      const footnotes = readNotes(doc.table, fib.locate(FC.plcffndRef), fib.locate(FC.plcffndTxt), fib.ccpText, fib.ccpFtn, '');
      // Story texts lie end to end, so the endnotes start after the main text, footnotes and three
      // further stories. With lengths 1000, 50, 20, 0 and 30 they start at position 1100.
      const endStart = fib.ccpText + fib.ccpFtn + fib.ccpHdd + fib.ccpMcr + fib.ccpAtn;
      const endnotes = readNotes(doc.table, fib.locate(FC.plcfendRef), fib.locate(FC.plcfendTxt), endStart, fib.ccpEdn, 'e');
      return [...footnotes, ...endnotes];
    },
    [],
  );
}

export function convert(buffer: Uint8Array): ReaderResult {
  const { container, wordDocument } = openContainer(buffer);
  const fib = readFib(wordDocument);
  if (fib.legacy) throw new DocError(LEGACY);
  const warnings: string[] = [];
  const doc = loadDocument(container, wordDocument, fib, warnings);
  const notes = findNotes(doc, fib, warnings);

  let result = render(doc, fib, notes, { detectCode: true, inferredHeadings: new Map() });
  // The first pass runs with detection on to measure the monospaced share. An empty document
  // compares 0 with 0 and keeps detection on.
  const detectCode = result.stats.codeChars <= result.stats.chars * MAX_CODE_SHARE;
  const inferredHeadings = inferHeadings(result.stats);
  // The second pass replaces the whole result, so the warnings below use the counts of the pass
  // that is returned. Neither pass adds to the warnings list itself, which avoids repeats.
  if (!detectCode || inferredHeadings.size > 0) result = render(doc, fib, notes, { detectCode, inferredHeadings });

  const { stats } = result;
  const { lostImages, lostSymbols } = stats;
  if (lostImages > 0) {
    warnings.push(`${counted(lostImages, 'image or drawing', 'images or drawings')} ${plural(lostImages, 'was', 'were')} not converted.`);
  }
  if (lostSymbols > 0) warnings.push(`${counted(lostSymbols, 'symbol-font character')} could not be converted.`);
  if (result.textBoxes > 0) warnings.push('Text from text boxes was moved to the end of the document.');
  if (fib.ccpAtn > 0) warnings.push('Comments were not converted.');
  if (stats.deletions) warnings.push('Text marked as deleted by Track Changes was left out.');
  if (result.blocks.length === 0) warnings.push('The document contains no text.');

  const markdown = result.blocks.length ? result.blocks.join('\n\n') + '\n' : '\n';
  return { markdown, lossy: true, warnings };
}

export async function convertDoc(buffer: Uint8Array, _options?: ConvertContext): Promise<ReaderResult> {
  try {
    return convert(buffer);
  } catch (error) {
    // A DocError already carries its message and passes through unchanged; whatever else is thrown
    // becomes a DAMAGED error with the original kept as its cause.
    if (error instanceof DocError) throw error;
    throw new DocError(DAMAGED, { cause: error });
  }
}
