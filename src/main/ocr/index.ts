// The OCR service: what the shell and the PDF reader use of it.
export { OCR_LANGUAGES, downloadLanguage, languageInstalled, ocrFor, shutdownServices, type OcrLanguage } from './languages.ts';
export { encodeImage } from './encode.ts';
export { createOcr, type OcrEngine, type OcrEngineOptions } from './driver.ts';
export type { LineReading, OcrPage, OcrPicture, OcrResult, OcrWord, Recognize, ReadLine, SegMode } from './types.ts';
