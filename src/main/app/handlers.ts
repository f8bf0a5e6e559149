// The requests and messages of the pages that the document windows and the settings answer.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { CHECKS, shortText, type PayloadCheck, type PlainData } from '../platform/bridge.ts';
import type { AppWindow, Platform } from '../platform/platform.ts';
import { attachFiles, type AttachReply } from './assets.ts';
import { isDirectory } from './cli.ts';
import { originalDocument } from './compare-source.ts';
import { newFromClipboard } from './paste.ts';
import { recentCards } from './recent.ts';
import { VIEW_SETTINGS } from './settings.ts';
import { shell, shellHooks } from './shell.ts';
import { applyTheme, broadcastSettings, viewSettings } from './theme.ts';
import { closeFile, createWindow, isEmptyWindow, openInWindow, openPath, saveDocument, showOpenDialog, state, updateTitle } from './windows.ts';

/** A path from a page: text of a sane length. */
export const PATH_CHECK: PayloadCheck = shortText(32 * 1024);

/**
 * The saveAs field may be missing, true or false. Any other value, such as null or 'yes', makes
 * the whole payload fail the check, so the handler can read both fields without testing their
 * types again.
 */
const SAVE_CHECK: PayloadCheck = (payload) =>
  CHECKS.record(payload) && typeof (payload as Record<string, PlainData>).markdown === 'string' && [undefined, true, false].includes((payload as Record<string, PlainData>).saveAs as boolean);

/**
 * A page may send null in place of the options; the handler then reads an empty record.
 */
const OPTIONAL_RECORD: PayloadCheck = (payload) => payload === null || CHECKS.record(payload);

/**
 * Only the shape and the type of the key are tested here. Whether the key names a view setting is
 * decided in the handler, which answers false for an unknown one.
 */
const SETTING_CHECK: PayloadCheck = (payload) => CHECKS.record(payload) && typeof (payload as Record<string, PlainData>).key === 'string';

const ignore = () => undefined;

/** Only a document window with an entry is served; any other sender gets the channel's neutral answer. */
export function forDocuments<T>(neutral: T, handler: (sender: AppWindow, payload: PlainData) => T | Promise<T>) {
  // The entry is looked up at each call, not at registration, so a window whose entry is gone gets
  // the neutral answer. A wrapped handler may therefore use state.docs.get(sender.id)! when it
  // starts; after an await that no longer holds, and it must look again.
  return (sender: AppWindow, payload: PlainData): T | Promise<T> => (state.docs.has(sender.id) ? handler(sender, payload) : neutral);
}

/** Registers every channel of the document windows and the settings. */
export function registerHandlers(platform: Platform): void {
  platform.handle('dialog:open', CHECKS.none, forDocuments(null, async (sender) => {
    await showOpenDialog(sender);
    return null;
  }));
  platform.handle('doc:open-path', PATH_CHECK, forDocuments(null, (sender, path) => {
    // The empty window takes the file itself; otherwise the path goes to openPath. The page gets
    // its null without waiting for the file to open.
    if (isEmptyWindow(sender)) void openInWindow(sender, path as string);
    else openPath(path as string);
    return null;
  }));
  platform.handle('doc:new', CHECKS.none, forDocuments(null, () => {
    // The answer does not wait for the window, so a failed creation has to be caught here;
    // otherwise it would be an unhandled rejection.
    createWindow().catch((error: unknown) => shell().stderr(`[corvane] ${error instanceof Error ? error.message : String(error)}\n`));
    return null;
  }));
  platform.handle('doc:save', SAVE_CHECK, forDocuments<unknown>({ canceled: true }, (sender, payload) => {
    const request = payload as { markdown: string; saveAs?: boolean };
    // The comparison turns a missing saveAs into false, so saveDocument receives a plain boolean.
    return saveDocument(sender, { markdown: request.markdown, saveAs: request.saveAs === true });
  }));
  platform.handle('doc:close-file', OPTIONAL_RECORD, forDocuments<unknown>(false, (sender, payload) => {
    const options = (payload ?? {}) as { skipPrompt?: PlainData };
    // Only a literal true skips the prompt; null options, a missing field or a value such as 1
    // leave it on.
    return closeFile(sender, { skipPrompt: options.skipPrompt === true });
  }));
  platform.listen('doc:set-dirty', CHECKS.boolean, forDocuments(undefined, (sender, dirty) => {
    const entry = state.docs.get(sender.id)!;
    // A page may report the same value again; the title and the menu are touched only when the
    // value changes.
    if (entry.dirty === dirty) return;
    entry.dirty = dirty as boolean;
    updateTitle(sender);
    shellHooks.refreshMenuState(sender);
  }));
  platform.listen('doc:set-open', CHECKS.boolean, forDocuments(undefined, (sender, open) => {
    state.docs.get(sender.id)!.open = open as boolean;
    shellHooks.refreshMenuState(sender);
  }));
  // Document windows close through their unsaved-changes road; a tool window simply closes.
  platform.listen('window:close', CHECKS.none, (sender) => {
    // A window of kind 'document' that has no entry is left alone; every other sender is asked to
    // close.
    if (state.docs.has(sender.id) || sender.kind !== 'document') sender.requestClose();
  });
  platform.listen('shell:show-in-folder', PATH_CHECK, forDocuments(undefined, (_sender, path) => {
    if (path) shell().system.revealPath(path as string).catch(ignore);
  }));
  // The batch window shows its result's folder too; only a folder opens, never a file with its program.
  platform.listen('shell:open-folder', PATH_CHECK, (sender, path) => {
    // This channel goes without forDocuments because the batch window is admitted by its kind, not
    // by an entry.
    if (path && (state.docs.has(sender.id) || sender.kind === 'batch') && isDirectory(path as string)) shell().system.openPath(path as string).catch(ignore);
  });
  platform.listen('shell:open-path', PATH_CHECK, forDocuments(undefined, (_sender, path) => {
    // A path that no longer exists does nothing, and a refusal by the system is dropped, since a
    // listening channel has no answer to carry it.
    if (path && existsSync(path as string)) shell().system.openPath(path as string).catch(ignore);
  }));
  platform.handle('insert:attachment', CHECKS.none, forDocuments<unknown>({ canceled: true }, (sender) => attach(sender)));
  // Without a recent list in the shell the page gets an empty array, the same answer as for a
  // sender without an entry.
  platform.handle('app:get-recent', CHECKS.none, forDocuments<unknown>([], () => shell().recent?.list() ?? []));
  platform.handle('app:get-recent-cards', CHECKS.none, forDocuments<unknown>([], () => recentCards(shell().recent?.list() ?? [])));
  platform.handle('app:paste-markdown', CHECKS.none, forDocuments(null, () => {
    void newFromClipboard();
    return null;
  }));
  // The hook is set during registration, so it leads to this action only after registerHandlers
  // has run.
  shellHooks.newFromClipboard = () => void newFromClipboard();
  platform.handle('compare:original', CHECKS.none, forDocuments<unknown>(null, (sender) => originalDocument(state.docs.get(sender.id)!.originalPath)));
  // There is no system emoji panel to show; the editor's symbol table serves.
  platform.listen('insert:emoji', CHECKS.none, ignore);

  // Any window may ask, with or without an entry. The platform, version and mac fields come after
  // the spread, so they win over a setting of the same name.
  platform.handle('settings:get', CHECKS.none, () => ({ ...viewSettings(), platform: shell().os, version: shell().version, mac: shell().os === 'darwin' }));
  platform.handle('settings:set', SETTING_CHECK, (_sender, payload) => {
    const { key, value } = payload as { key: string; value: PlainData };
    // This test must come before the write: it keeps a page from setting a key outside
    // VIEW_SETTINGS.
    if (!(VIEW_SETTINGS as readonly string[]).includes(key)) return false;
    shell().settings.set(key, value);
    if (key === 'theme') applyTheme();
    broadcastSettings();
    // Only these three keys rebuild the menu; a change of 'theme', for one, is applied and
    // broadcast without it.
    if (key === 'exportTheme' || key === 'sidebar' || key === 'embedImages') shellHooks.rebuildMenu();
    return true;
  });
}

/** Copies chosen files into the document's asset folder; the page links them by the folder's address. */
async function attach(sender: AppWindow): Promise<AttachReply> {
  // The entry object is kept across the awaits below, and the folders found are written back into
  // it at the end.
  const entry = state.docs.get(sender.id)!;
  // Paths given through the shell's hooks take the place of the dialog.
  let paths = shell().hooks.attach;
  if (!paths) {
    const answer = await shell().system.showOpenDialog(sender, { title: 'Attach Files', multiple: true });
    if (answer.canceled) return { canceled: true };
    paths = answer.filePaths;
  }
  // The spread hands over a copy of the entry, so new folders come back in the outcome instead of
  // appearing in the entry.
  const outcome = await attachFiles({ ...entry, pageId: sender.id }, paths, shell().sessionRoot);
  // The window may have lost its entry while the dialog was open or the files were being copied;
  // the reply is then the same as for a cancelled dialog.
  if (!state.docs.has(sender.id)) return { canceled: true };
  // An outcome without a folder keeps the one already known, so a later attachment goes on using
  // it.
  entry.assetDir = outcome.assetDir ?? entry.assetDir;
  entry.sessionDir = outcome.sessionDir ?? entry.sessionDir;
  const reply = outcome.reply;
  // The folder opened to the page is the parent of the asset folder: with an assetDir of
  // /docs/report-files it is /docs. A reply without files is returned as it is.
  if ('files' in reply && entry.assetDir) return { ...reply, dirUrl: sender.allowDocumentFolder(dirname(entry.assetDir)) };
  return reply;
}
