// Files and mail messages dropped anywhere on the window, handed to the main process to open.
import { looksLikeMailDrop, type MailDrop } from '../shared/mail-drop.ts';

/** What dropping needs of the page and the bridge. */
export interface DropPage {
  /** The "Drop to open" overlay. */
  overlay: HTMLElement;
  /** The path of a dropped file on disk, "" for one that has none. */
  pathForFile(file: File): Promise<string>;
  openPath(path: string): Promise<unknown>;
  dropMail(drop: MailDrop): Promise<unknown>;
}

/** A drag the window takes: files, or addresses (a message dragged from a mail application carries only those). */
const ACCEPTED = ['Files', 'text/uri-list'];

const typesOf = (data: DataTransfer | null) => [...(data?.types ?? [])];
const acceptable = (data: DataTransfer | null) => typesOf(data).some((type) => ACCEPTED.includes(type));

/**
 * Listens at the window in the capture phase, before the editor: the editor would take a dropped
 * picture itself and write it into the document as a data address.
 */
export function installDrops(page: DropPage): void {
  let depth = 0;
  const show = (shown: boolean) => {
    page.overlay.hidden = !shown;
  };
  const reset = () => {
    depth = 0;
    show(false);
  };

  window.addEventListener(
    'dragenter',
    (event) => {
      if (!acceptable(event.dataTransfer)) return;
      depth += 1;
      show(true);
    },
    true,
  );
  window.addEventListener(
    'dragleave',
    () => {
      depth -= 1;
      if (depth <= 0) reset();
    },
    true,
  );
  window.addEventListener(
    'dragover',
    (event) => {
      if (!acceptable(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    true,
  );
  window.addEventListener('drop', (event) => void dropped(event), true);

  async function dropped(event: DragEvent): Promise<void> {
    const data = event.dataTransfer;
    const files = [...(data?.files ?? [])];
    const uris = data?.getData('text/uri-list') ?? '';
    const text = data?.getData('text/plain') ?? '';
    const mail = files.length === 0 && looksLikeMailDrop({ uris, text });
    if (!files.length && !mail) {
      // A dragged text selection and the like: the editor's own handling stays.
      console.log(`drop not taken; types: ${typesOf(data).join(', ')}`);
      if (depth !== 0 || !page.overlay.hidden) reset();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    reset();
    if (mail) {
      // The main process answers with a box of its own when it fails; the reply is not read.
      page.dropMail({ uris, text }).catch(() => undefined);
      return;
    }
    // Every path first, so the files go out in the drop's order.
    const paths = await Promise.all(files.map((file) => page.pathForFile(file).catch(() => '')));
    for (const path of paths) {
      if (path) page.openPath(path).catch((error: unknown) => console.error('The dropped file could not be opened:', error));
    }
  }
}
