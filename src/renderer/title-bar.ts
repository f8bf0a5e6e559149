// The title bar's controls: the menu button, the sidebar button, the views, Search Commands, focus
// mode and the share menu.
import type { Corvane } from '../bridge/bridge.ts';
import { element } from './dom.ts';
import { dropdown, markAnchor, type DropdownItem } from './dropdown.ts';
import type { View } from './page-document.ts';

export type ShareKind = 'file' | 'pdf' | 'copy-markdown' | 'copy-formatted' | 'reveal';

/** The kind a "menu:share" names: the application menu sends it as a record's `kind`. */
export function menuShareKind(payload: unknown): string | null {
  const kind = typeof payload === 'string' ? payload : (payload as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && kind ? kind : null;
}

export interface TitleBarOptions {
  bridge: Pick<Corvane, 'popupMenu'>;
  mac: boolean;
  flipSidebar(): void;
  setView(view: View): void;
  openPalette(): void;
  setFocus(): void;
  share(kind: ShareKind): void;
  exportPdf(): void;
}

/** The share menu's entries, the system's own shares first on macOS. */
export function shareItems(mac: boolean, share: (kind: ShareKind) => void, exportPdf: () => void): DropdownItem[] {
  return [
    ...(mac
      ? [
          { label: 'Share Markdown File…', icon: 'md', run: () => share('file') },
          { label: 'Share as PDF…', icon: 'doc', run: () => share('pdf') },
          { sep: true } as const,
        ]
      : []),
    { label: 'Copy as Markdown', icon: 'copy', run: () => share('copy-markdown') },
    { label: 'Copy as Formatted Text', icon: 'paste', run: () => share('copy-formatted') },
    { label: 'Export as PDF…', icon: 'download', run: exportPdf },
    { sep: true },
    { label: mac ? 'Show in Finder' : 'Show in Folder', icon: 'folder', run: () => share('reveal') },
  ];
}

export function createTitleBar(options: TitleBarOptions): void {
  const menu = element<HTMLButtonElement>('menu-button');
  const shareButton = element<HTMLButtonElement>('share-button');
  // The menus are drawn in the window on every system, the Mac's too, so the button is everywhere.
  menu.addEventListener('click', () => {
    const box = menu.getBoundingClientRect();
    options.bridge.popupMenu(Math.round(box.left), Math.round(box.bottom + 4));
  });
  element('sidebar-button').addEventListener('click', options.flipSidebar);
  for (const button of document.querySelectorAll<HTMLElement>('#view-buttons [data-view]')) {
    button.addEventListener('click', () => options.setView(button.dataset.view as View));
  }
  element('search-key').textContent = options.mac ? '\u2318K' : 'Ctrl+K';
  element('search-button').addEventListener('click', options.openPalette);
  element('focus-button').addEventListener('click', () => options.setFocus());
  markAnchor(shareButton);
  shareButton.addEventListener('click', () => dropdown(shareButton, shareItems(options.mac, options.share, options.exportPdf), 'right'));
}
