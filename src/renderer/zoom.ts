// On-screen zoom of the document's text: the pill's buttons, kept in page storage for every window.
import { element } from './dom.ts';
import { stepZoom, storedZoom, ZOOM_KEY, ZOOM_STEPS } from './zoom-steps.ts';

export interface Zoom {
  zoom(): number;
  /** 0 back to 100 %, 1 and -1 a step in or out; answers the new zoom. */
  setZoom(direction: number): number;
  applyZoom(): void;
}

export function createZoom(storage: Pick<Storage, 'getItem' | 'setItem'>, area: HTMLElement = element('editor')): Zoom {
  const ui = {
    level: element<HTMLButtonElement>('zoom-level'),
    in: element<HTMLButtonElement>('zoom-in'),
    out: element<HTMLButtonElement>('zoom-out'),
  };
  let zoom = 100;
  try {
    zoom = storedZoom(storage.getItem(ZOOM_KEY));
  } catch {
    // A page without storage starts at 100 %.
  }

  function applyZoom(): void {
    area.style.setProperty('--doc-zoom', String(zoom / 100));
    ui.level.textContent = `${zoom}%`;
    ui.out.disabled = zoom <= ZOOM_STEPS[0]!;
    ui.in.disabled = zoom >= ZOOM_STEPS.at(-1)!;
  }

  function setZoom(direction: number): number {
    zoom = stepZoom(zoom, direction);
    try {
      storage.setItem(ZOOM_KEY, String(zoom));
    } catch {
      // Refused storage only forgets the zoom at the next start.
    }
    applyZoom();
    return zoom;
  }

  ui.in.addEventListener('click', () => setZoom(1));
  ui.out.addEventListener('click', () => setZoom(-1));
  ui.level.addEventListener('click', () => setZoom(0));
  applyZoom();

  return { zoom: () => zoom, setZoom, applyZoom };
}
