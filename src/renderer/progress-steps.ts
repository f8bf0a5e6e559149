// The steps of a conversion that the progress card lists, and how far along a progress message is.
import type { OpenProgress } from '../shared/document.ts';

export type StepId = 'open' | 'read' | 'layout' | 'ocr' | 'finish';

export interface Step {
  id: StepId;
  label: string;
}

export interface ShownStep extends Step {
  state: 'done' | 'running' | 'waiting';
  /** "page 3 of 10" on the running step of a long read or recognition; else empty. */
  detail: string;
  /** The label with its detail, or with the page count once a long read is done. */
  text: string;
}

export interface StepState {
  steps: ShownStep[];
  /** How much of the conversion is done, 0 to 0.97. */
  fraction: number;
  ocrSeen: boolean;
}

/** The stage words the card knows, in the order they come. */
export const ORDER: readonly StepId[] = ['open', 'read', 'layout', 'ocr', 'finish'];

const MAX_FRACTION = 0.97;
const MIN_BAR_PERCENT = 6;

export function stepsFor(ext: string, ocrSeen: boolean): Step[] {
  const pdf = ext === 'pdf';
  const steps: Step[] = [
    { id: 'open', label: 'Opening the file' },
    { id: 'read', label: pdf ? 'Reading the pages' : 'Reading the document' },
  ];
  if (pdf) steps.push({ id: 'layout', label: 'Finding headings, columns, lists and tables' });
  if (ocrSeen) steps.push({ id: 'ocr', label: 'Recognising text on scanned pages' });
  steps.push({ id: 'finish', label: 'Writing the Markdown' });
  return steps;
}

type Progress = Pick<OpenProgress, 'stage' | 'page' | 'pages'>;

function stageOf(stage: string): StepId {
  if (stage === 'enhanced') return 'layout';
  return (ORDER as readonly string[]).includes(stage) ? (stage as StepId) : 'open';
}

export function stepState(ext: string, progress: Progress, ocrSeen: boolean): StepState {
  const stage = stageOf(progress.stage);
  const seen = ocrSeen || stage === 'ocr';
  const list = stepsFor(ext, seen);
  const found = list.findIndex((step) => step.id === stage);
  const current = found < 0 ? 0 : found;
  const page = progress.page ?? 0;
  const pages = progress.pages ?? 0;
  const share = page > 0 && pages > 0 ? Math.min(1, page / pages) : 0.5;
  const steps = list.map((step, index): ShownStep => {
    const state = index < current ? 'done' : index === current ? 'running' : 'waiting';
    const detail = state === 'running' && pages > 1 && (stage === 'read' || stage === 'ocr') ? `page ${page} of ${pages}` : '';
    let text = detail ? `${step.label} · ${detail}` : step.label;
    if (step.id === 'read' && state === 'done' && pages > 1) text += ` (${pages} pages)`;
    return { ...step, state, detail, text };
  });
  return { steps, fraction: Math.min(MAX_FRACTION, (current + share) / list.length), ocrSeen: seen };
}

/** The bar's width in percent: never so small that it looks stuck. */
export function barPercent(fraction: number): number {
  return Math.max(MIN_BAR_PERCENT, Math.round(fraction * 100));
}
