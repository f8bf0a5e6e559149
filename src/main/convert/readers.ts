// The readers behind the dispatcher's table, each loaded on first use so that
// converting a small file never pulls in the PDF, OCR or workbook libraries.
import type { Reader } from './contract.ts';

type Loader = () => Promise<Record<string, unknown>>;

export function lazyReader(load: Loader, name: string): Reader {
  let cached: Reader | undefined;
  return async (bytes, context) => {
    if (!cached) {
      const mod = await load();
      cached = mod[name] as Reader;
    }
    return cached(bytes, context);
  };
}

/** A reader whose format is not readable yet: fails with one sentence, never pretends. */
export function notYet(format: string): Reader {
  return async () => {
    throw new Error(`Corvane cannot read ${format} yet.`);
  };
}

export const convertDocx: Reader = lazyReader(() => import('./docx.ts'), 'convertDocx');
export const convertHtml: Reader = lazyReader(() => import('./html.ts'), 'convertHtml');
export const convertDoc: Reader = lazyReader(() => import('../legacy/word/index.ts'), 'convertDoc');
export const convertPpt: Reader = lazyReader(() => import('../legacy/ppt/index.ts'), 'convertPpt');
export const convertRtf: Reader = lazyReader(() => import('./rtf/index.ts'), 'convertRtf');
export const convertOdt: Reader = lazyReader(() => import('./odf.ts'), 'convertOdt');
export const convertOdp: Reader = lazyReader(() => import('./odf.ts'), 'convertOdp');
export const convertSpreadsheet: Reader = lazyReader(() => import('./spreadsheet.ts'), 'convertSpreadsheet');
export const convertPptx: Reader = lazyReader(() => import('./pptx.ts'), 'convertPptx');
export const convertPdf: Reader = lazyReader(() => import('../pdf/convert.ts'), 'convertPdf');
export const convertIwork: Reader = lazyReader(() => import('./iwork.ts'), 'convertIwork');
export const convertEmail: Reader = lazyReader(() => import('./email.ts'), 'convertEmail');
