// The Check for Updates panel: the check, then the download, install and restart as the updater reports them.
import type { Corvane } from '../bridge/bridge.ts';
import type { UpdateActionReply, UpdateCheckResult, UpdateEvent, UpdateState } from '../shared/updates.ts';
import { esc, overlay } from './overlay.ts';

/** The part of the bridge the panel uses. */
export type UpdatesBridge = Pick<Corvane, 'updates'>;

/**
 * `actionLabel` names the notice's button and `onAction` runs on its click; the panel passes both
 * for a found version and neither for a finished update.
 */
export type ShowNotice = (text: string, options?: { details?: string[]; actionLabel?: string; onAction?: () => void }) => void;

/**
 * 'idle' holds only until the first check or event; nothing sets it again, and closing the panel
 * leaves the phase as it was.
 */
export type UpdatesPhase = 'idle' | 'checking' | 'error' | 'result' | 'downloading' | 'ready';
/**
 * 'hide' and 'later' do the same thing, close the panel; the other actions call the bridge.
 */
type Action = 'hide' | 'later' | 'check' | 'page' | 'cancel' | 'move' | 'install' | 'download';

interface Button {
  label: string;
  action: Action;
  primary?: boolean;
}

/** What the panel shows besides its phase and result. */
interface Extras {
  /**
   * Left out when a check came back with `ok: false`: `view` then takes the text from the result
   * itself.
   */
  error?: string;
  percent?: number;
  version?: string;
  move?: boolean;
}

export interface UpdatesPanel {
  check(): Promise<void>;
  onEvent(event: UpdateEvent): void;
  isOpen(): boolean;
  close(): void;
  readonly phase: UpdatesPhase;
}

/**
 * A check that worked, which does not yet mean a newer version exists: `available` tells that.
 */
type Found = Extract<UpdateCheckResult, { ok: true }>;

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUpdates(bridge: UpdatesBridge, mac: boolean, showNotice: ShowNotice): UpdatesPanel {
  const layer = overlay('updates');
  let phase: UpdatesPhase = 'idle';
  // Outlives phase changes, so a cancelled download can show the same offer again without another
  // check.
  let result: UpdateCheckResult | null = null;
  let extras: Extras = {};
  // The buttons as last drawn. A click finds its action by index here, so this list and the
  // panel's HTML must change together, as `render` does.
  let buttons: Button[] = [];

  const found = (): Found | null => (result && result.ok ? result : null);
  const isOpen = () => !layer.root.hidden;

  // Each text from the result goes through `esc`, because the message ends up in `innerHTML`.
  function available(found: Found): string {
    const date = found.dateText ? ` (${esc(found.dateText)})` : '';
    const notes = found.notes.length > 0 ? `<ul class="notes">${found.notes.map((note) => `<li>${esc(note)}</li>`).join('')}</ul>` : '';
    return `<p>Corvane <b>${esc(found.version)}</b> is available${date}. You have ${esc(found.current)}.</p>${notes}`;
  }

  function view(): { message: string; buttons: Button[] } {
    const done: Button[] = [{ label: 'Done', action: 'hide', primary: true }];
    const current = found();
    switch (phase) {
      case 'checking':
        return { message: '<p>Looking for a new version…</p>', buttons: done };
      case 'error': {
        const text = extras.error ?? (result && !result.ok ? result.error : '');
        return { message: `<p class="error">${esc(text)}</p>`, buttons: [{ label: 'Try Again', action: 'check' }] };
      }
      case 'result': {
        // Reached when a download is cancelled with no good check behind it, such as a 'started'
        // and then a 'cancelled' event while `result` is still null.
        if (!current) return { message: '', buttons: done };
        if (!current.available) return { message: `<p>Corvane ${esc(current.current)} is the newest version.</p>`, buttons: done };
        // Set only after a download reply with `needsMove`; until then the same result shows the
        // ordinary offer.
        if (extras.move) {
          return {
            message: `${available(current)}<p>Corvane can update itself only from the Applications folder. Move it there now? It opens again from there.</p>`,
            buttons: [{ label: 'Later', action: 'later' }, { label: 'Move to Applications', action: 'move', primary: true }],
          };
        }
        const go: Button =
          current.action === 'install'
            ? { label: 'Update Now', action: 'download', primary: true }
            : current.action === 'store'
              ? { label: 'Open Microsoft Store', action: 'page', primary: true }
              : { label: 'Open Download Page', action: 'page', primary: true };
        return { message: available(current), buttons: [{ label: 'Later', action: 'later' }, go] };
      }
      case 'downloading': {
        // Rounded once for both the bar and its text: 41.6 gives a width of 42% and the words 42%.
        const percent = Math.round(extras.percent ?? 0);
        return {
          message: `<p>Downloading Corvane ${esc(current?.version ?? extras.version ?? '')}… You can keep working.</p><div class="bar"><div class="fill" style="width: ${percent}%"></div></div><p class="percent">${percent}%</p>`,
          buttons: [{ label: 'Cancel', action: 'cancel' }, { label: 'Hide', action: 'hide' }],
        };
      }
      case 'ready': {
        // The version in the event comes first here, since it names what was really downloaded;
        // the checked result fills in when the download reply was ready at once and carried no
        // version.
        const version = extras.version ?? current?.version ?? '';
        return {
          message: `<p><b>Corvane ${esc(version)} is ready.</b> Restart now to finish? Your documents open again afterwards; unsaved changes are asked about first. Later installs it when you next quit.</p>`,
          buttons: [{ label: 'Later', action: 'hide' }, { label: 'Restart Now', action: 'install', primary: true }],
        };
      }
      default:
        return { message: '', buttons: done };
    }
  }

  // Replaces the panel's whole content, so no reference to an element inside it may be kept
  // between two draws.
  function render(): void {
    const drawn = view();
    buttons = drawn.buttons;
    const note = mac ? 'Mac: updates install in place.' : 'Windows: the Store edition is updated by the Store.';
    layer.panel.innerHTML = [
      '<h2>Check for Updates</h2>',
      `<div class="message">${drawn.message}</div>`,
      `<div class="actions"><span class="note">${note}</span><span class="flex"></span>`,
      buttons.map((button, index) => `<button type="button" data-index="${index}"${button.primary ? ' class="primary"' : ''}>${esc(button.label)}</button>`).join(''),
      '</div>',
    ].join('');
  }

  // Replaces the extras whole, so an old error, percentage or move offer cannot leak into the next
  // phase. It draws nothing: callers render afterwards, some only when the panel is open.
  function set(next: UpdatesPhase, more: Extras = {}): void {
    phase = next;
    extras = more;
  }

  // Opens the panel at once in 'checking', then settles in 'error', 'ready' or 'result'. The saved
  // state is asked for first, to tell a version already downloaded from one still to fetch: with
  // 2.1.0 downloaded, finding 2.1.0 goes to 'ready', while finding 2.2.0 offers the newer one.
  async function check(): Promise<void> {
    set('checking');
    render();
    layer.show();
    let state: Partial<UpdateState> = {};
    try {
      state = ((await bridge.updates.state()) ?? {}) as Partial<UpdateState>;
    } catch {
      // A missing state does not stop the check.
    }
    try {
      result = (await bridge.updates.check()) as UpdateCheckResult;
    } catch (error) {
      result = null;
      set('error', { error: failure(error) });
      render();
      return;
    }
    if (!result || !result.ok) set('error');
    else if (state.downloaded && result.version === state.downloaded) set('ready', { version: state.downloaded });
    else set('result');
    render();
  }

  // Runs one button's action. It catches nothing itself: a rejected bridge call goes to the click
  // listener, which turns it into the 'error' phase.
  async function act(action: Action): Promise<void> {
    switch (action) {
      case 'hide':
      case 'later':
        layer.close();
        return;
      case 'check':
        return check();
      case 'page':
        // The panel closes only after the call succeeds; a failure leaves it open to show the
        // error.
        await bridge.updates.openPage(result);
        layer.close();
        return;
      case 'cancel':
        await bridge.updates.cancel();
        set('result');
        render();
        return;
      case 'move': {
        const reply = (await bridge.updates.move()) as UpdateActionReply;
        if (!reply?.ok) {
          set('error', { error: reply?.error ?? '' });
          render();
        }
        return;
      }
      case 'install': {
        const reply = (await bridge.updates.install()) as UpdateActionReply;
        // A cancelled restart is no error: the panel stays in 'ready' with its buttons, so the
        // restart can be chosen again.
        if (!reply?.ok && !reply?.cancelled) {
          set('error', { error: reply?.error ?? '' });
          render();
        }
        return;
      }
      case 'download': {
        const reply = (await bridge.updates.download()) as UpdateActionReply;
        // Tested before `ok`, so a reply that asks for the move shows the move offer even if it is
        // not ok.
        if (reply?.needsMove) set('result', { move: true });
        else if (!reply?.ok) set('error', { error: reply?.error ?? '' });
        else if (reply.ready) set('ready');
        else set('downloading', { percent: 0 });
        render();
      }
    }
  }

  // One listener on the panel serves every draw, since `render` throws the old buttons away.
  // `closest` also catches clicks on something inside a button.
  layer.panel.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-index]');
    const button = target ? buttons[Number(target.dataset.index)] : undefined;
    if (!button) return;
    act(button.action).catch((error: unknown) => {
      set('error', { error: failure(error) });
      render();
    });
  });

  function onEvent(event: UpdateEvent): void {
    switch (event?.type) {
      case 'progress':
        // Progress that arrives after a cancel or an error is dropped; it would otherwise redraw a
        // phase that has moved on.
        if (phase !== 'downloading') return;
        // Spread rather than `set`, to keep the version that 'started' gave.
        extras = { ...extras, percent: event.percent };
        render();
        return;
      case 'started':
        set('downloading', { percent: 0, version: event.version });
        // A download's start or cancel never opens a hidden panel, whereas 'downloaded' and
        // 'error' do, because they need an answer.
        if (isOpen()) render();
        return;
      case 'downloaded':
        set('ready', { version: event.version });
        render();
        layer.show();
        return;
      case 'cancelled':
        set('result');
        if (isOpen()) render();
        return;
      case 'error':
        set('error', { error: event.message });
        render();
        layer.show();
        return;
      case 'notice':
        // Stored before the notice shows, because its button draws the panel from `result` without
        // a new check.
        result = event.result;
        if (!event.result?.ok) return;
        showNotice(`Corvane ${event.result.version} is available.`, {
          actionLabel: 'See What’s New',
          onAction: () => {
            set('result');
            render();
            layer.show();
          },
        });
        return;
      case 'updated':
        showNotice(`Corvane was updated to ${event.version}.`);
    }
  }

  return {
    check,
    onEvent,
    isOpen,
    close: layer.close,
    // A getter, so each read gives the present phase; a plain property would stay at 'idle'.
    get phase() {
      return phase;
    },
  };
}
