// The update channels over the real bridge: two document windows, a loopback feed and a stand-in macOS self-update client.
import { createServer, type Server } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUpdateHandlers, reopenedPaths, startUpdater, updaterPlatform } from '../../src/main/app/updates.ts';
import { createWindow, state } from '../../src/main/app/windows.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { browserMissing, skipUnless } from '../platform/browser.ts';
import { FakeClient, fakeSelfUpdate } from './fake-self-update.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

const skip = skipUnless(browserMissing);

// One feed server and one test shell serve the whole suite, while each test calls start() for a
// new client and updater before it opens a window. Calls go in through the page's corvane.updates,
// and their effects are read back from the events the page collected, the shell's boxes and
// settings, the shared state and the client's install count. The test plays the download itself by
// calling report() and complete() on the client.
describe.skipIf(skip)('updates over the bridge', () => {
  let shell: TestShell;
  let server: Server;
  let feedUrl: string;
  let client: FakeClient;

  beforeAll(async () => {
    // The feed gives the same answer to any request: 9.0.0, which is newer than the 0.5.2 that
    // start() claims to be running.
    server = createServer((_request, response) => response.end(JSON.stringify({ version: '9.0.0', notes: ['Faster'], releaseDate: '2026-11-12' })));
    // Port 0 lets the system pick a free port, so the feed's address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates.json`;
    shell = await startTestShell({ os: 'darwin' });
    registerUpdateHandlers(shell.platform);
  }, 90_000);

  const start = () => {
    client = new FakeClient();
    return startUpdater({
      platform: { ...updaterPlatform(), packaged: true, inApplications: () => true, selfUpdate: fakeSelfUpdate(client) },
      env: { CORVANE_UPDATE_URL: feedUrl },
      site: null,
      current: '0.5.2',
    });
  };

  afterEach(async () => {
    // The shell's reset() doesn't touch this flag, and a test that gets as far as installing
    // leaves it true for the next one.
    state.installingUpdate = false;
    await shell.reset();
  });

  afterAll(async () => {
    await shell?.close();
    // Connections kept alive by a client would hold back the callback of close(), so they are
    // ended first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A document window whose page keeps every update event; without a file it shows a new note. */
  async function documentWindow(path?: string): Promise<AppWindow> {
    const window = await createWindow(path);
    await until(() => window.evaluate<boolean>('typeof window.__corvane === "object"'), (ready) => ready);
    if (path) await until(() => window.evaluate<string>('window.__corvane.getMarkdown()'), (text) => text.length > 0);
    else await window.evaluate(`document.getElementById('new-note').click()`);
    // Events sent before this listener exists are lost to the test, so a window must be made here
    // before the download starts.
    await window.evaluate(`(() => {
      window.__events = [];
      corvane.on('update:event', (event) => window.__events.push(event));
      return true;
    })()`);
    return window;
  }

  // The page sets the mark, but the main process holds its own copy in state.docs; waiting for
  // that copy keeps install() from running ahead of it.
  const dirty = (window: AppWindow) => window.evaluate('corvane.setDirty(true)').then(() => until(() => state.docs.get(window.id)!.dirty, (on) => on));
  // The call is pasted in as source text, so it carries its own brackets, as in 'check()'.
  const ask = <T>(window: AppWindow, call: string) => window.evaluate<T>(`corvane.updates.${call}`);

  it('checks, downloads for every window at once and installs after saving both documents', async () => {
    const updater = start();
    const notes = join(shell.scratch, 'notes.md');
    writeFileSync(notes, '# Notes\n');
    const first = await documentWindow(notes);
    const second = await documentWindow();

    expect(await ask(first, 'state()')).toEqual({ downloaded: null, mac: true, packaged: true });
    expect(await ask(first, 'check()')).toMatchObject({ ok: true, available: true, version: '9.0.0', action: 'install', dateText: '12 November 2026' });

    expect(await ask(first, 'download()')).toEqual({ ok: true });
    // Another window's "Update Now" finds the download under way.
    expect(await ask(second, 'download()')).toEqual({ ok: true, running: true });
    // 30 percent arrives in the pages as 300 of 1000 transferred.
    client.report(30);
    client.complete();
    for (const window of [first, second]) {
      const events = await until(() => window.evaluate<{ type: string }[]>('window.__events'), (list) => list.length === 3);
      expect(events).toEqual([
        { type: 'started', version: '9.0.0' },
        { type: 'progress', percent: 30, transferred: 300, total: 1000 },
        { type: 'downloaded', version: '9.0.0' },
      ]);
    }

    await dirty(first);
    await dirty(second);
    const saved = join(shell.scratch, 'Letter.md');
    // One save answer is enough for two documents: notes.md already has a path, and only the
    // untitled one needs the dialog. The box answer 0 is the first button, Save All and Restart.
    shell.saveAnswers.push(saved);
    shell.boxAnswers.push(0);
    expect(await ask(second, 'install()')).toEqual({ ok: true });
    expect(shell.boxes).toEqual([
      expect.objectContaining({ message: 'Save the changes in 2 documents before restarting?', buttons: ['Save All and Restart', "Don't Save", 'Cancel'] }),
    ]);
    expect(shell.boxes[0].detail).toBe('“notes.md”, “Untitled”. Corvane restarts to install version 9.0.0 and opens your documents again.');
    // The new note was marked as changed without any text typed, so its saved file is empty.
    expect(readFileSync(saved, 'utf8')).toBe('');
    expect(shell.settings.get('reopenAfterUpdate')).toEqual({ paths: [notes, saved], version: '9.0.0' });
    expect(shell.settings.get('updatedFrom')).toBe('0.5.2');
    expect(state.installingUpdate).toBe(true);
    // The install count is polled because the reply to install() can arrive before the client is
    // told to install.
    await until(() => client.installs, (count) => count === 1);
    expect(client.installs).toBe(1);
    expect(updater.downloaded).toBe('9.0.0');

    // The restart reopens both, once.
    const next = startUpdater({ current: '9.0.0' });
    const after = next.afterStart();
    expect(after).toEqual({ updatedTo: '9.0.0', from: '0.5.2', paths: [notes, saved] });
    // A path already being opened, here notes.md, is taken out so that it doesn't open twice.
    expect(reopenedPaths(after, [notes])).toEqual([saved]);
    expect(next.afterStart()).toEqual({ updatedTo: null, from: null, paths: [] });
  });

  it('stops the install at Cancel and when a page does not save', async () => {
    start();
    const window = await documentWindow();
    await ask(window, 'download()');
    client.complete();
    // Two events are enough here, started and downloaded, since this test reports no progress.
    await until(() => window.evaluate<unknown[]>('window.__events'), (list) => list.length === 2);
    await dirty(window);

    shell.boxAnswers.push(2);
    expect(await ask(window, 'install()')).toEqual({ ok: false, cancelled: true });
    expect(shell.boxes.pop()).toMatchObject({ message: 'Save the changes to “Untitled” before restarting?', buttons: ['Save and Restart', "Don't Save", 'Cancel'] });

    // A page whose save fails stops it.
    shell.saveAnswers.push(join(shell.scratch, 'no-such-folder', 'Letter.md'));
    shell.boxAnswers.push(0);
    expect(await ask(window, 'install()')).toEqual({ ok: false, cancelled: true });
    // An untitled document whose save dialog is cancelled stops it too.
    shell.boxAnswers.push(0);
    // The earlier save answer was used up by the failed save, so the list is empty and the dialog
    // answers as cancelled.
    expect(await ask(window, 'install()')).toEqual({ ok: false, cancelled: true });

    // The settings outlive reset(), so null here also relies on the first test's afterStart()
    // having cleared its own entry.
    expect(shell.settings.get('reopenAfterUpdate')).toBeNull();
    expect(state.installingUpdate).toBe(false);
    // One turn of the event loop gives an install that was wrongly queued the chance to be
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.installs).toBe(0);
  });

  it('serves document windows only', async () => {
    start();
    const window = await shell.platform.createWindow({ kind: 'tool', page: 'default-apps.html' });
    await until(() => window.evaluate<boolean>('typeof corvane === "object"'), (ready) => ready);
    // The feed is up and would offer 9.0.0, so the refusal comes from the kind of window that
    // asks.
    expect(await window.evaluate('corvane.updates.check()')).toEqual({ ok: false });
  });
});
