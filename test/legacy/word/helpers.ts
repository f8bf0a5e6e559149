// Shared paths and loaders for the Word reader's tests.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openContainer, readFib } from '../../../src/main/legacy/word/file.ts';
import { loadDocument } from '../../../src/main/legacy/word/load.ts';

export const FIXTURE_DIR = fileURLToPath(new URL('../../fixtures/doc/', import.meta.url));
export const CORPUS_DIR = fileURLToPath(new URL('../../../../shared/corpus/doc/', import.meta.url));
// Without the corpus the corpus tests skip, except in CI, where they run and fail.
export const HAVE_CORPUS = existsSync(CORPUS_DIR) || !!process.env.CI;
export const CORPUS_SKIP = HAVE_CORPUS ? '' : `(skipped: shared corpus not found at ${CORPUS_DIR})`;

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(FIXTURE_DIR + name));
}

export function corpus(name: string): Uint8Array {
  return new Uint8Array(readFileSync(CORPUS_DIR + name));
}

export function load(bytes: Uint8Array) {
  const { container, wordDocument } = openContainer(bytes);
  const fib = readFib(wordDocument);
  const warnings: string[] = [];
  const doc = loadDocument(container, wordDocument, fib, warnings);
  return { container, wordDocument, fib, doc, warnings };
}
