// The Settings panel: the view settings a page may change, each a row of segmented buttons.
import type { Corvane } from '../bridge/bridge.ts';
import { esc, overlay } from './overlay.ts';

/** The part of the bridge the panel uses. */
export type SettingsBridge = Pick<Corvane, 'settings'>;

interface SettingsRow {
  label: string;
  hint?: string;
  /**
   * Travels through the markup as data-key; the click handler reads it back and passes it to
   * settings.set.
   */
  key: string;
  /**
   * Pairs of value and button label. The value is matched with === against what current() returns,
   * so on/off settings are spelled "true" and "false" here.
   */
  options: readonly (readonly [string, string])[];
  /** The value shown as current, from the reply. */
  current(reply: Record<string, unknown>): string;
  /** Only when the reply says this is a Mac. */
  macOnly?: boolean;
}

/**
 * Only a value that isn't a string falls back. An unknown string passes through, matches no option
 * and leaves the row without a highlighted button.
 */
const textOr = (fallback: string) => (value: unknown) => (typeof value === 'string' ? value : fallback);
/**
 * A missing setting counts as on: undefined gives "true", and only the boolean false gives
 * "false".
 */
const onUnlessFalse = (value: unknown) => String(value !== false);

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { label: 'Appearance', key: 'theme', options: [['system', 'System'], ['light', 'Light'], ['dark', 'Dark']], current: (r) => textOr('system')(r.theme) },
  {
    label: 'Page width', hint: 'on screen only', key: 'readingWidth',
    options: [['narrow', 'Narrow'], ['medium', 'Medium'], ['wide', 'Wide'], ['full', 'Full']], current: (r) => textOr('medium')(r.readingWidth),
  },
  { label: 'Text font', key: 'docFont', options: [['sans', 'Sans (office)'], ['serif', 'Serif (reading)']], current: (r) => textOr('sans')(r.docFont) },
  {
    label: 'PDF and print style', key: 'exportTheme',
    options: [['clean', 'Clean'], ['report', 'Report'], ['letter', 'Letter']], current: (r) => textOr('clean')(r.exportTheme),
  },
  {
    label: 'Pictures of converted files', hint: 'when saving', key: 'embedImages',
    options: [['false', 'In a folder beside'], ['true', 'Inside the .md']], current: (r) => String(Boolean(r.embedImages)),
  },
  { label: 'Outline sidebar', key: 'sidebar', options: [['true', 'Shown'], ['false', 'Hidden']], current: (r) => onUnlessFalse(r.sidebar) },
  {
    label: 'Updates', key: 'autoUpdateCheck', macOnly: true,
    options: [['true', 'Check daily'], ['false', 'Only when I ask']], current: (r) => onUnlessFalse(r.autoUpdateCheck),
  },
];

/** A segment's value as stored: the texts "true" and "false" are booleans. */
export function storedValue(value: string): string | boolean {
  // Undoes the spelling used in the options: "false" is stored as the boolean false, while "dark"
  // stays text. A row can therefore not store the word "true" as text.
  return value === 'true' ? true : value === 'false' ? false : value;
}

export interface SettingsPanel {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

/**
 * The layer is made once and refilled on each open().
 */
export function createSettings(bridge: SettingsBridge): SettingsPanel {
  const layer = overlay('settings');

  function rowMarkup(row: SettingsRow, reply: Record<string, unknown>): string {
    const current = row.current(reply);
    const buttons = row.options
      .map(([value, label]) => `<button type="button" data-value="${esc(value)}"${value === current ? ' class="on"' : ''}>${esc(label)}</button>`)
      .join('');
    const hint = row.hint ? ` <span class="hint">${esc(row.hint)}</span>` : '';
    return `<div class="row"><div class="label">${esc(row.label)}${hint}</div><div class="seg" data-key="${esc(row.key)}">${buttons}</div></div>`;
  }

  // One listener on the panel serves all buttons, since open() replaces the markup and listeners
  // on the buttons themselves would be lost with it.
  layer.panel.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button');
    if (!button) return;
    if (button.id === 'settings-done') {
      layer.close();
      return;
    }
    const seg = button.parentElement;
    const key = seg?.classList.contains('seg') ? seg.dataset.key : undefined;
    const value = button.dataset.value;
    // Buttons outside a segmented group have no key and change nothing.
    if (!seg || !key || value === undefined) return;
    // The highlight moves at once, without waiting for the bridge to answer, and leaves one button
    // on in the group.
    for (const sibling of seg.querySelectorAll('button')) sibling.classList.toggle('on', sibling === button);
    void bridge.settings.set(key, storedValue(value)).catch(() => undefined);
  });

  return {
    async open() {
      // Settings are read afresh on each opening; if this rejects, open() rejects too and show()
      // isn't reached.
      const answer = await bridge.settings.get();
      // An answer that is no object becomes an empty record, so the rows show their fallbacks and
      // those marked macOnly are left out.
      const reply = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
      const rows = SETTINGS_ROWS.filter((row) => !row.macOnly || reply.mac === true).map((row) => rowMarkup(row, reply));
      layer.panel.innerHTML = [
        '<h2>Settings</h2>',
        '<p class="lead">How Corvane looks and works on this computer. Nothing here changes what is written in your files.</p>',
        ...rows,
        '<p class="lead more">OCR languages and the PDF engine are in the Tools menu.</p>',
        `<div class="actions"><span class="version">Corvane ${esc(reply.version)}</span><span class="flex"></span><button type="button" id="settings-done" class="primary">Done</button></div>`,
      ].join('');
      // Shown only after the new markup is in place, so rows from an earlier opening don't flash
      // up first.
      layer.show();
    },
    close: layer.close,
    isOpen: () => !layer.root.hidden,
  };
}
