// The Default Apps page: the kinds of files Corvane opens, which already open with it, and handing more of them over.
import type { Corvane } from '../bridge/bridge.ts';
import type { DefaultAppsProgress, DefaultAppsResult, DefaultAppsStatus } from '../shared/default-apps.ts';
import { element } from './dom.ts';

type Look = 'plain' | 'ok' | 'bad';

const bridge: Corvane = (window as unknown as { corvane: Corvane }).corvane;

const ui = {
  column: element('da-column'),
  lead: element('da-lead'),
  groups: element('da-groups'),
  all: element('da-all'),
  none: element('da-none'),
  suggested: element('da-suggested'),
  go: element<HTMLButtonElement>('da-go'),
  check: element<HTMLButtonElement>('da-check'),
  close: element<HTMLButtonElement>('da-close'),
  message: element('da-message'),
  steps: element('da-steps'),
};

/**
 * Null until the first refresh succeeds; until then isMac() and ours() answer false and render()
 * does nothing.
 */
let status: DefaultAppsStatus | null = null;
/**
 * True while a request to the system is pending, which keeps the main button disabled. The
 * button's click handler clears it.
 */
let asking = false;

const isMac = () => status?.platform === 'darwin';
const dotted = (exts: readonly string[], joiner = ' ') => exts.map((ext) => `.${ext}`).join(joiner);
const extBoxes = () => [...ui.groups.querySelectorAll<HTMLInputElement>('input.ext-box')];
const ours = (ext: string) => status?.defaults[ext]?.ours === true;

/**
 * The ticks live only in the checkboxes, so this reads the page each time, and render() has to
 * carry them over when it rebuilds the boxes.
 */
function selected(): string[] {
  return extBoxes().filter((box) => box.checked).map((box) => box.value);
}

function preselected(): string[] {
  return (status?.groups ?? []).filter((group) => group.preselected).flatMap((group) => [...group.ext]);
}

/** The bridge's prefix of a failed request, then a leading "Error: ", are not the user's business. */
function cleaned(text: string): string {
  // Both patterns are anchored at the start, so the order matters: "Error invoking remote method
  // 'x': Error: no file" loses the bridge's part first, and only then does "Error: " lead the text
  // and go too.
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An empty text hides the message line. The window is refitted each time, since showing, hiding or
 * rewrapping the text changes the column's height.
 */
function msg(text: string, look: Look = 'plain'): void {
  const shown = cleaned(text);
  ui.message.textContent = shown;
  ui.message.className = `message ${look}`;
  ui.message.hidden = shown === '';
  fit();
}

/**
 * Set while a measurement waits for the next frame, so several calls in one go lead to a single
 * request.
 */
let fitQueued = false;
function fit(): void {
  if (fitQueued) return;
  fitQueued = true;
  requestAnimationFrame(() => {
    // Cleared before measuring, so a change after this frame can queue a new one.
    fitQueued = false;
    bridge.defaultApps.fit(ui.column.getBoundingClientRect().height + 8);
  });
}

/**
 * Corvane's own mark comes first; another app's name shows only when the type is not ours, and a
 * type without a known app gets an empty mark.
 */
function markOf(ext: string): { mark: string; title: string } {
  const choice = status?.defaults[ext];
  if (choice?.ours) return { mark: '✓', title: `.${ext} files already open with Corvane` };
  if (choice?.app) return { mark: choice.app, title: `.${ext} files open with ${choice.app} now` };
  return { mark: '', title: `.${ext}` };
}

function render(): void {
  if (!status) return;
  // Has to be read before the boxes are replaced below. Once boxes exist their ticks win, even if
  // none is ticked; the preselected groups count only for the first drawing.
  const ticks = new Set(extBoxes().length > 0 ? selected() : preselected());
  const boxes: HTMLElement[] = [];
  for (const group of status.groups) {
    const box = document.createElement('fieldset');
    box.className = 'group';
    const head = document.createElement('label');
    head.className = 'group-head';
    const groupBox = document.createElement('input');
    groupBox.type = 'checkbox';
    groupBox.className = 'group-box';
    head.append(groupBox, ` ${group.name}`);
    const line = document.createElement('div');
    line.className = 'exts';
    for (const ext of group.ext) {
      const { mark, title } = markOf(ext);
      const item = document.createElement('label');
      item.className = ours(ext) ? 'ext ours' : 'ext';
      item.title = title;
      const extBox = document.createElement('input');
      extBox.type = 'checkbox';
      extBox.className = 'ext-box';
      extBox.value = ext;
      extBox.checked = ticks.has(ext);
      extBox.addEventListener('change', sync);
      const small = document.createElement('span');
      small.className = 'mark';
      small.textContent = mark;
      item.append(extBox, ` .${ext}`, small);
      line.append(item);
    }
    // Setting checked from code fires no change event, so the boxes are set in a loop and sync()
    // is called once afterwards.
    groupBox.addEventListener('change', () => {
      for (const extBox of line.querySelectorAll<HTMLInputElement>('input.ext-box')) extBox.checked = groupBox.checked;
      sync();
    });
    box.append(head, line);
    boxes.push(box);
  }
  ui.groups.replaceChildren(...boxes);
  sync();
}

function sync(): void {
  for (const box of ui.groups.querySelectorAll<HTMLFieldSetElement>('fieldset.group')) {
    const exts = [...box.querySelectorAll<HTMLInputElement>('input.ext-box')];
    const ticked = exts.filter((ext) => ext.checked).length;
    const groupBox = box.querySelector<HTMLInputElement>('input.group-box')!;
    // With two of five ticked the group box is indeterminate, with five it is checked, with none
    // it is neither.
    groupBox.checked = ticked > 0 && ticked === exts.length;
    groupBox.indeterminate = ticked > 0 && ticked < exts.length;
  }
  const canChange = status?.canChange === true;
  const toHandOver = selected().some((ext) => !ours(ext));
  // On a Mac at least one ticked type must not be ours yet. Elsewhere the button stays usable with
  // nothing ticked, and openSettings() answers with a message.
  ui.go.disabled = asking || !canChange || (isMac() && !toHandOver);
  ui.go.textContent = isMac() ? 'Make Corvane the Default' : 'Open Default Apps Settings';
  fit();
}

function writeLead(): void {
  ui.lead.textContent = isMac()
    ? 'Choose the kinds of files that should open in Corvane when you double-click them. Markdown and text are ticked; tick more or fewer. macOS asks you to confirm each kind of file, so answer its question with "Use Corvane".'
    : "Windows lets only you choose default apps. Tick the kinds of files that should open in Corvane, then click Open Default Apps Settings: Windows opens its Default apps settings (on Windows 11, Corvane's own page), and you pick Corvane for each type this window lists.";
  ui.lead.hidden = false;
  // A build that cannot change the defaults is reported ahead of any other problem, as there is
  // room for one message.
  if (status && !status.canChange) msg('Default apps can only be changed from the installed Corvane (this is a development build).', 'bad');
  else if (status?.problem) msg(status.problem, 'bad');
}

async function refresh(): Promise<DefaultAppsStatus> {
  const read = (await bridge.defaultApps.status()) as DefaultAppsStatus;
  // Stored before render(), because the marks and the button state are worked out from it. A
  // failed request throws before this, so the old status stays.
  status = read;
  render();
  return read;
}

async function makeDefaultOnMac(): Promise<void> {
  asking = true;
  sync();
  msg('macOS is asking you to confirm. If you do not see its question, look behind this window.');
  // Taken before the request, so ticks changed while macOS asks do not alter what the result is
  // measured against.
  const ticked = selected();
  const result = (await bridge.defaultApps.makeDefault(ticked)) as DefaultAppsResult;
  // ours() reads the stored status, so it must be read anew before working out what is left.
  await refresh();
  const left = ticked.filter((ext) => !ours(ext));
  if (result.asked === 0) msg('These files already open with Corvane.', 'ok');
  else if (left.length === 0) msg('Done. These files now open with Corvane.', 'ok');
  else {
    msg(
      `Not changed: ${dotted(left)}. macOS was told "Don't Change", or its question went unanswered. Click the button again to be asked again.`,
      'bad',
    );
  }
}

async function openSettings(): Promise<void> {
  const ticked = selected();
  if (ticked.length === 0) {
    msg('Tick at least one kind of file.', 'bad');
    return;
  }
  asking = true;
  sync();
  await bridge.defaultApps.openSettings();
  // Measured against the last status read, as nothing has been chosen in Settings yet; the check
  // button, shown below, reads it again.
  const left = ticked.filter((ext) => !ours(ext));
  ui.steps.textContent =
    left.length > 0
      ? `In Settings, choose Corvane for each of these (on Windows 10: "Choose default apps by file type"): ${dotted(left, '  ')}. Then come back and click Check Again.`
      : 'These files already open with Corvane.';
  ui.steps.hidden = false;
  ui.check.hidden = false;
  msg('');
}

ui.go.addEventListener('click', async () => {
  try {
    await (isMac() ? makeDefaultOnMac() : openSettings());
  } catch (error) {
    msg(failure(error), 'bad');
  } finally {
    // Runs after success and failure alike. The refresh inside makeDefaultOnMac() redraws while
    // asking is still true, so it is this sync() that frees the button.
    asking = false;
    sync();
  }
});

ui.check.addEventListener('click', async () => {
  try {
    // The redraw keeps the ticks, so the types checked next are still those the user chose.
    await refresh();
    const left = selected().filter((ext) => !ours(ext));
    if (left.length > 0) msg(`Not yet Corvane's: ${dotted(left)}`);
    else msg('Done. These files now open with Corvane.', 'ok');
  } catch (error) {
    msg(failure(error), 'bad');
  }
});

/**
 * Makes an anchor set every tick by a rule. Its own navigation is stopped first, even when no
 * status has arrived and there is nothing to tick.
 */
function link(anchor: HTMLElement, tick: (ext: string) => boolean): void {
  anchor.addEventListener('click', (event) => {
    event.preventDefault();
    if (!status) return;
    for (const box of extBoxes()) box.checked = tick(box.value);
    sync();
  });
}
link(ui.all, () => true);
link(ui.none, () => false);
link(ui.suggested, (ext) => preselected().includes(ext));

bridge.on('default-apps:progress', (payload) => {
  const report = payload as DefaultAppsProgress;
  if (report?.state === 'asking' && Array.isArray(report.exts)) {
    msg(`macOS is asking about ${dotted(report.exts)}: answer "Use Corvane" to confirm. If you do not see its question, look behind this window.`);
  }
});

ui.close.addEventListener('click', () => bridge.closeWindow());
// Catches height changes that no code here announces, such as text wrapping differently at a new
// width.
new ResizeObserver(fit).observe(ui.column);

void (async () => {
  try {
    const first = await refresh();
    // Must follow the refresh: without a status isMac() is false and the Windows text would be
    // written on a Mac.
    writeLead();
    ui.close.textContent = first.firstRun ? 'Not Now' : 'Close';
  } catch (error) {
    msg(failure(error), 'bad');
  }
  // Also reached after a failed first read, so the window is sized to the error message.
  fit();
})();
