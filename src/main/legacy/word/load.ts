// Loading a document: the streams, the text and every formatting table, with the
// inner structures guarded so that their loss costs a warning, not the document.
import { readStream, type DocContainer } from './container.ts';
import { DAMAGED, DocError } from './errors.ts';
import { scanFields, type DocFields } from './fields.ts';
import { FC, type DocFib } from './file.ts';
import { readFonts, type DocFont } from './fonts.ts';
import { readLists, type ListLookup } from './lists.ts';
import type { PictureCache } from './pictures.ts';
import { readPieceTable, readText, type DocPiece } from './pieces.ts';
import { mapRunsToCps, readFkpRuns, type DocCpRun, type DocFkpRun } from './runs.ts';
import { createStyleResolver, readStyles, type DocStyle, type StyleResolver } from './styles.ts';

export interface DocModel {
  table: Uint8Array;
  data: Uint8Array;
  text: string;
  pieces: DocPiece[];
  prcs: Uint8Array[];
  /**
   * Character runs are already converted to text positions, unlike papxRuns, which stay as they
   * were read from the file.
   */
  chpRuns: DocCpRun[];
  papxRuns: DocFkpRun[];
  styles: StyleResolver;
  lists: ListLookup;
  fonts: DocFont[];
  fields: DocFields;
  pictures: PictureCache;
}

export const TRUNCATED_WARNING = 'The file is truncated; some text is missing.';

/**
 * Guards one structure: any error, a DocError included, yields the fallback and a warning. The
 * same warning is added once, however often that structure fails.
 */
export function optional<T>(warnings: string[], what: string, read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    const warning = `${what} could not be read; the result may be missing some formatting.`;
    if (!warnings.includes(warning)) warnings.push(warning);
    return fallback;
  }
}

export function loadDocument(
  container: DocContainer,
  wordDocument: Uint8Array,
  fib: DocFib,
  warnings: string[],
): DocModel {
  const table = readStream(container, fib.tableName);
  // The table stream holds the piece table and the other structures read below, so an empty one
  // ends the conversion.
  if (table.length === 0) throw new DocError(DAMAGED);
  const data = readStream(container, 'Data');
  // The pieces and the text are read without a guard, since nothing can be rendered without them;
  // an error here fails the whole document.
  const { pieces, prcs } = readPieceTable(table, fib.locate(FC.clx));
  const { text, truncated } = readText(wordDocument, pieces);
  if (truncated) warnings.push(TRUNCATED_WARNING);
  const chpxRuns = optional(
    warnings,
    'Character formatting',
    () => readFkpRuns(wordDocument, table, fib.locate(FC.plcfBteChpx), 'chpx'),
    [],
  );
  const styleList = optional<(DocStyle | undefined)[]>(
    warnings,
    'The style sheet',
    () => readStyles(table, fib.locate(FC.stshf)),
    [],
  );
  // Runs are stored by their place in the file, and the pieces translate them to text positions.
  // This needs the piece table first; an empty list from a failed read passes through the same
  // call.
  const chpRuns = mapRunsToCps(pieces, chpxRuns);
  const papxRuns = optional(
    warnings,
    'Paragraph formatting',
    () => readFkpRuns(wordDocument, table, fib.locate(FC.plcfBtePapx), 'papx'),
    [],
  );
  // After a failed style sheet the resolver is built on an empty list, so callers always have one
  // to ask.
  const styles = createStyleResolver(styleList, data);
  const lists = optional<ListLookup>(
    warnings,
    'List definitions',
    () => readLists(table, fib.locate(FC.plfLst), fib.locate(FC.plfLfo)),
    () => undefined,
  );
  const fonts = optional(warnings, 'The font table', () => readFonts(table, fib.locate(FC.sttbfFfn)), []);
  const fields = scanFields(text);
  // The picture cache starts empty and lives as long as the model, which lets both rendering
  // passes share it.
  return { table, data, text, pieces, prcs, chpRuns, papxRuns, styles, lists, fonts, fields, pictures: new Map() };
}
