// The batch page: choose a folder, see what it holds, convert it with progress and cancel, and read the result.
import type { Corvane } from '../bridge/bridge.ts';
import { EXISTING_CHOICES } from '../shared/batch.ts';
import type { BatchDefaults, BatchJob, BatchPageProgress, BatchResult, BatchScan } from '../shared/batch.ts';
import { element, make } from './dom.ts';

const bridge: Corvane = (window as unknown as { corvane: Corvane }).corvane;

const ui = {
  form: element<HTMLFieldSetElement>('form'),
  sourcePath: element('source-path'),
  chooseSource: element<HTMLButtonElement>('choose-source'),
  recursive: element<HTMLInputElement>('recursive'),
  scan: element('scan'),
  outputRow: element('output-row'),
  outputPath: element('output-path'),
  chooseOutput: element<HTMLButtonElement>('choose-output'),
  existing: element<HTMLSelectElement>('existing'),
  embed: element<HTMLInputElement>('embed'),
  start: element<HTMLButtonElement>('start'),
  cancel: element<HTMLButtonElement>('cancel'),
  state: element('state'),
  run: element('run'),
  barFill: element('bar-fill'),
  current: element('current'),
  result: element('result'),
  resultTitle: element('result-title'),
  openOutput: element<HTMLButtonElement>('open-output'),
  saveReport: element<HTMLButtonElement>('save-report'),
  resultDetails: element('result-details'),
};

const NO_FOLDER = 'No folder chosen';
/** Kinds named in the scan line. */
const KINDS_SHOWN = 6;
const LTR_MARK = '\u200e';

/**
 * Both stay null until a folder is picked. The output folder is kept when the destination goes
 * back to 'beside', so switching to 'folder' again needs no second choice.
 */
const job = { source: null as string | null, outputDir: null as string | null };
/**
 * Changed through setRunning alone, so the flag, the locked form and the Cancel button stay in
 * step.
 */
let running = false;
let cancelling = false;
/**
 * Set when a run returns its result. A run that throws leaves the earlier report here, though
 * start has already hidden the result panel.
 */
let lastReport: BatchResult | null = null;
/** Only the latest scan's reply is shown: a slow walk of an older choice must not overwrite it. */
let scanTurn = 0;

const radios = () => [...document.querySelectorAll<HTMLInputElement>('input[name="destination"]')];
/**
 * Falls back to 'beside' for no checked radio as well as for an unknown value.
 */
const destination = (): BatchJob['destination'] => (radios().find((radio) => radio.checked)?.value === 'folder' ? 'folder' : 'beside');
const ready = () => !!job.source && (destination() === 'beside' || !!job.outputDir);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Derives the output row and the Start button from the radios, `job` and `running`; call it after
 * changing one of these, since nothing watches them.
 */
function refresh(): void {
  ui.outputRow.hidden = destination() !== 'folder';
  ui.start.disabled = running || !ready();
}

/** A path shown by its end: the box runs right to left, the mark keeps the path itself left to right. */
function setPath(box: HTMLElement, path: string | null): void {
  // The mark goes into the shown text alone; the tooltip carries the plain path.
  box.textContent = path ? LTR_MARK + path : NO_FOLDER;
  box.title = path ?? '';
  box.classList.toggle('set', !!path);
}

function scanText(scan: BatchScan): string {
  if (scan.count <= 0) return 'No convertible documents found in this folder.';
  // Largest kinds first: { docx: 12, pdf: 30 } reads "30 pdf, 12 docx". Kinds past the limit are
  // left out of the brackets but still count in the total.
  const kinds = Object.entries(scan.byType)
    .sort((a, b) => b[1] - a[1])
    .slice(0, KINDS_SHOWN)
    .map(([ext, count]) => `${count} ${ext}`)
    .join(', ');
  return `${new Intl.NumberFormat().format(scan.count)} ${scan.count === 1 ? 'document' : 'documents'} to convert (${kinds})`;
}

async function scan(): Promise<void> {
  if (!job.source) return;
  const turn = ++scanTurn;
  ui.scan.textContent = 'Looking for documents…';
  // The output folder goes along only while 'folder' is selected, even if one was picked earlier.
  const request = { source: job.source, recursive: ui.recursive.checked, outputDir: destination() === 'folder' ? job.outputDir : null };
  let text: string;
  try {
    text = scanText((await bridge.batch.scan(request)) as BatchScan);
  } catch (error) {
    text = `Could not read the folder: ${messageOf(error)}`;
  }
  // Failure texts pass this test too, so a late error from an older scan cannot replace a newer
  // answer.
  if (turn === scanTurn) ui.scan.textContent = text;
}

/** A folder from the dialog of that title; null when cancelled or when no dialog could be shown (said in the status line). */
async function askFolder(title: string): Promise<string | null> {
  try {
    const answer = await bridge.batch.chooseFolder(title);
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch (error) {
    ui.state.textContent = messageOf(error);
    return null;
  }
}

/**
 * The button passes no folder and gets the dialog; a drop or the page's automation object passes a
 * path and skips it.
 */
async function chooseSource(folder?: string): Promise<void> {
  if (running) return;
  const chosen = folder ?? (await askFolder('Choose the folder to convert'));
  // Checked again because a run may have begun while the dialog was open, and the shown source
  // must stay the one being converted.
  if (!chosen || running) return;
  job.source = chosen;
  setPath(ui.sourcePath, chosen);
  ui.result.hidden = true;
  refresh();
  await scan();
}

async function chooseOutput(): Promise<void> {
  const chosen = await askFolder('Choose where to save the Markdown files');
  if (!chosen || running) return;
  job.outputDir = chosen;
  setPath(ui.outputPath, chosen);
  refresh();
  // The output folder is part of the scan request, so the earlier count may no longer hold.
  await scan();
}

/**
 * Clears `cancelling` on both edges, so a cancelled run cannot silence the progress line of the
 * next one. The refresh comes last because it reads `running`.
 */
function setRunning(on: boolean): void {
  running = on;
  cancelling = false;
  ui.form.disabled = on;
  ui.cancel.hidden = !on;
  ui.run.hidden = !on;
  refresh();
}

async function start(): Promise<void> {
  if (running || !ready()) return;
  // Happens before the first await, so a second call during the run stops at the guard above.
  setRunning(true);
  ui.result.hidden = true;
  ui.barFill.style.width = '0%';
  ui.current.textContent = 'Starting…';
  ui.state.textContent = '';
  ui.state.classList.remove('error');
  // Built once before the bridge is called; later changes to the controls do not reach this run.
  const request: BatchJob = {
    source: job.source!,
    recursive: ui.recursive.checked,
    destination: destination(),
    outputDir: job.outputDir,
    existing: ui.existing.value as BatchJob['existing'],
    embedImages: ui.embed.checked,
  };
  try {
    showResult((await bridge.batch.start(request)) as BatchResult);
  } catch (error) {
    ui.state.textContent = `Conversion stopped: ${messageOf(error)}`;
    ui.state.classList.add('error');
  } finally {
    // Runs after success and failure alike; without it a rejected call would leave the form
    // locked.
    setRunning(false);
  }
}

function progress(event: BatchPageProgress): void {
  if (!running) return;
  // The index counts from zero, and a file adds to the bar once its state is past 'start' and
  // 'progress'. With index 2 of 8, the bar shows 25% while the file is under way and 37.5%
  // afterwards.
  const finished = event.index + (event.state === 'start' || event.state === 'progress' ? 0 : 1);
  ui.barFill.style.width = `${event.total > 0 ? (finished / event.total) * 100 : 0}%`;
  // After Cancel the line keeps saying so until the file under way is done.
  if (cancelling) return;
  const position = Math.min(event.index + 1, event.total);
  ui.current.textContent = `${position} of ${event.total} · ${event.file}${event.detail ? ` — ${event.detail}` : ''}`;
}

function cell(tag: 'td' | 'th', text: string, className = ''): HTMLElement {
  return make(tag, tag === 'td' ? { title: text, ...(className ? { class: className } : {}) } : {}, text);
}

/**
 * Returns the heading and the table as siblings for the caller to spread into one list;
 * `className` goes on both cells of each body row.
 */
function table(title: string, columns: [string, string], rows: Array<[string, string]>, className = ''): HTMLElement[] {
  const body = make('tbody', {}, ...rows.map(([file, why]) => make('tr', {}, cell('td', file, className), cell('td', why, className))));
  return [make('h2', {}, title), make('table', { class: 'result-table' }, make('thead', {}, make('tr', {}, cell('th', columns[0]), cell('th', columns[1]))), body)];
}

function showResult(result: BatchResult): void {
  lastReport = result;
  const line = `${result.cancelled ? 'Cancelled. ' : ''}${result.converted.length} converted, ${result.skipped.length} skipped, ${result.failed.length} failed`;
  ui.resultTitle.replaceChildren(make('span', result.failed.length === 0 ? { class: 'success' } : {}, line));
  const details: HTMLElement[] = [];
  if (result.failed.length) details.push(...table('Failed', ['File', 'Reason'], result.failed.map((f) => [f.file, f.error]), 'error'));
  if (result.skipped.length) details.push(...table('Skipped', ['File', 'Reason'], result.skipped.map((s) => [s.file, s.reason])));
  // Converted files without warnings appear just in the summary count, which keeps the details to
  // what needs reading.
  const noted = result.converted.filter((c) => c.warnings.length > 0);
  if (noted.length) details.push(...table('Converted with notes', ['File', 'Notes'], noted.map((c) => [c.file, c.warnings.join(' ')])));
  ui.resultDetails.replaceChildren(...details);
  ui.result.hidden = false;
  ui.result.scrollIntoView({ block: 'nearest' });
}

/**
 * The folder to open and to offer for the report: the result's output folder, or the source when
 * it names none.
 */
const reportFolder = () => (lastReport ? (lastReport.outputDir ?? lastReport.source) : null);

/**
 * Null or partial defaults give recursive on, 'skip', embedding off and 'beside'. Setting
 * `checked` from code fires no change event, hence the refresh at the end.
 */
function applyDefaults(defaults: Partial<BatchDefaults> | null): void {
  ui.recursive.checked = defaults?.recursive !== false;
  ui.existing.value = EXISTING_CHOICES.includes(String(defaults?.existing)) ? String(defaults!.existing) : 'skip';
  ui.embed.checked = defaults?.embedImages === true;
  const wanted = defaults?.destination === 'folder' ? 'folder' : 'beside';
  for (const radio of radios()) radio.checked = radio.value === wanted;
  refresh();
}

ui.chooseSource.addEventListener('click', () => void chooseSource());
ui.chooseOutput.addEventListener('click', () => void chooseOutput());
ui.recursive.addEventListener('change', () => void scan());
for (const radio of radios()) {
  radio.addEventListener('change', () => {
    refresh();
    void scan();
  });
}
ui.start.addEventListener('click', () => void start());
// Cancelling does not end the run here: `running` stays true until the promise in start settles,
// and the bar keeps moving meanwhile.
ui.cancel.addEventListener('click', () => {
  if (!running) return;
  bridge.batch.cancel();
  cancelling = true;
  ui.current.textContent = 'Cancelling after the current file…';
});
ui.openOutput.addEventListener('click', () => {
  const folder = reportFolder();
  if (folder) bridge.openFolder(folder);
});
ui.saveReport.addEventListener('click', () => {
  if (lastReport) bridge.batch.saveReport(lastReport.markdown, reportFolder()).catch(() => undefined);
});

// A drop anywhere makes its first item the source; the browser itself never opens a dropped file.
document.addEventListener('dragover', (event) => {
  // Without this the browser would not accept the drop, and no drop event would follow.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = running ? 'none' : 'copy';
});
document.addEventListener('drop', (event) => {
  // Comes before the guard so that a file dropped during a run is not opened by the browser
  // either.
  event.preventDefault();
  const file = event.dataTransfer?.files[0];
  if (running || !file) return;
  void bridge.pathForFile(file).then((path) => {
    if (path && !running) return chooseSource(path);
  });
});

bridge.on('batch:progress', (event) => progress(event as BatchPageProgress));

// Both members return promises: chooseSource settles once the scan line is written, start once the
// run is over. An empty or non-string folder resolves without doing anything.
Object.defineProperty(window, '__corvaneBatch', {
  value: Object.freeze({
    chooseSource: (folder: unknown) => (typeof folder === 'string' && folder !== '' ? chooseSource(folder) : Promise.resolve()),
    start: () => start(),
  }),
});

// Puts the controls in a consistent state at once, before the stored defaults arrive.
refresh();
bridge.batch.defaults().then(
  (defaults) => applyDefaults(defaults as BatchDefaults),
  () => applyDefaults(null),
);
