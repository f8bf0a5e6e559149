// A page holding the main window's two panels over the real bridge, for tests to drive.
import type { Corvane } from '../../src/bridge/bridge.ts';
import { createSettings } from '../../src/renderer/settings-panel.ts';
import { createUpdates, type UpdatesPanel } from '../../src/renderer/updates-panel.ts';
import type { UpdateEvent } from '../../src/shared/updates.ts';

const bridge = (window as unknown as { corvane: Corvane }).corvane;
const notices: { text: string; action?: string }[] = [];
let noticeAction: (() => void) | undefined;

document.body.innerHTML = `<main id="doc"><h1>A document</h1><p>Text behind the panels.</p></main>
<div id="settings" class="layer" hidden><div class="panel" role="dialog" aria-label="Settings"></div></div>
<div id="updates" class="layer" hidden><div class="panel" role="dialog" aria-label="Check for Updates"></div></div>`;

const settings = createSettings(bridge);
let updates: UpdatesPanel;

/** The test says which system the page runs on, as the main window learns it from its settings. */
function startPanels(mac: boolean): void {
  updates = createUpdates(bridge, mac, (text, options) => {
    notices.push({ text, action: options?.actionLabel });
    noticeAction = options?.onAction;
  });
  bridge.on('update:event', (event) => updates.onEvent(event as UpdateEvent));
  Object.assign(window, { panels: { settings, updates } });
}

Object.assign(window, {
  startPanels,
  notices,
  runNoticeAction: () => noticeAction?.(),
  /** What the updates panel shows: its message text and its buttons. */
  updatesView: () => {
    const panel = document.querySelector('#updates .panel')!;
    return {
      phase: updates.phase,
      open: updates.isOpen(),
      message: panel.querySelector('.message')?.textContent ?? '',
      buttons: [...panel.querySelectorAll('.actions button')].map((button) => (button.classList.contains('primary') ? `[${button.textContent}]` : button.textContent)),
      note: panel.querySelector('.actions .note')?.textContent ?? '',
    };
  },
});
