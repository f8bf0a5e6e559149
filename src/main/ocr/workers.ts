// How many pages the OCR service reads at once unless told otherwise: half the cores, leaving
// the rest to the readers and the layout.
import { availableParallelism } from 'node:os';

export const OCR_WORKERS = Math.max(1, Math.floor(availableParallelism() / 2));
