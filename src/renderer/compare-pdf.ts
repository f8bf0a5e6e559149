// The page's PDF renderer for the compare pane: the library's browser build, loaded when first needed,
// its worker and resource folders served from the page's own assets.
import type { PDFDocumentProxy } from 'pdfjs-dist';

/** Where the build puts the renderer's worker and resource folders, beside the page. */
export const PDF_ASSETS = 'assets/pdfjs/';

type PdfLibrary = typeof import('pdfjs-dist');
type OpenParams = Exclude<Parameters<PdfLibrary['getDocument']>[0], string | URL | ArrayBuffer | Uint8Array | undefined> & { isEvalSupported: boolean };

/** A text item of a page, as matching and the text layer read it. */
export interface PdfTextItem {
  str: string;
  /** Page space to the item's own: six numbers. */
  transform: number[];
  /** In page units. */
  width: number;
}

let library: Promise<PdfLibrary> | null = null;

function assetUrl(name: string): string {
  return new URL(`${PDF_ASSETS}${name}`, location.href).href;
}

export function pdfLibrary(): Promise<PdfLibrary> {
  library ??= import('pdfjs-dist').then((loaded) => {
    loaded.GlobalWorkerOptions.workerSrc = assetUrl('pdf.worker.mjs');
    return loaded;
  });
  // A failed load is tried again at the next open.
  library.catch(() => (library = null));
  return library;
}

/** Opens a PDF from bytes in the renderer's worker; no script of the document is ever evaluated. */
export async function openPdfBytes(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const lib = await pdfLibrary();
  const params: OpenParams = {
    data: bytes,
    // This version generates no code at run time; the flag keeps it so if one does.
    isEvalSupported: false,
    enableXfa: false,
    // The page's policy refuses WebAssembly; with the folder named the library falls back to its script decoders.
    wasmUrl: assetUrl('wasm/'),
    cMapUrl: assetUrl('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: assetUrl('standard_fonts/'),
    verbosity: 0,
  };
  const task = lib.getDocument(params);
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
}

/** Lets go of a document and everything its worker holds for it. */
export function closePdf(doc: PDFDocumentProxy): void {
  void doc.loadingTask.destroy().catch(() => undefined);
}
