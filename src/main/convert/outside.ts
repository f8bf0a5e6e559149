// Optional programs found on the machine: LibreOffice, the macOS text tool and the
// PDF-to-Markdown converters. Everything here gives nothing on failure so callers fall
// back to the built-in readers; only a work folder that cannot be made fails a conversion.
export { DEFAULT_TIMEOUT, OUTPUT_LIMIT, run, type RunError, type RunOptions } from './outside/run.ts';
export {
  currentSystem, findLibreOffice, findPdfEngine, libreOfficeCandidates, locateLibreOffice, locatePdfEngine, once, onPath,
  searchFolders, type PdfEngineInfo, type System,
} from './outside/find.ts';
export * from './outside/libreoffice.ts';
export * from './outside/textutil.ts';
export * from './outside/pdf-engines.ts';
