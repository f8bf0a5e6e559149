// The on-screen zoom levels of the document's text and the steps between them.

export const ZOOM_STEPS: readonly number[] = [50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300];

export const ZOOM_KEY = 'corvane.zoom';
const DEFAULT_ZOOM = 100;
/** The wheel movement that makes one zoom step. */
export const WHEEL_STEP = 40;

/** The stored zoom when it is one of the steps, else 100. */
export function storedZoom(text: string | null | undefined): number {
  const value = Number(text);
  return text && ZOOM_STEPS.includes(value) ? value : DEFAULT_ZOOM;
}

/** 0 returns to 100; 1 and -1 step in or out, held at the first and the last step. */
export function stepZoom(zoom: number, direction: number): number {
  if (direction === 0) return DEFAULT_ZOOM;
  const at = ZOOM_STEPS.indexOf(zoom);
  const from = at < 0 ? ZOOM_STEPS.indexOf(DEFAULT_ZOOM) : at;
  const to = Math.min(ZOOM_STEPS.length - 1, Math.max(0, from + Math.sign(direction)));
  return ZOOM_STEPS[to]!;
}

/** Wheel movement summed until it makes a step: an upward sum (negative) zooms in. */
export function wheelZoom(sum: number, deltaY: number): { sum: number; direction: number } {
  const total = sum + deltaY;
  if (Math.abs(total) < WHEEL_STEP) return { sum: total, direction: 0 };
  return { sum: 0, direction: total < 0 ? 1 : -1 };
}
