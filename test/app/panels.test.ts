// The Settings and Check for Updates panels over the real bridge, with the main side's handlers and updater.
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shell as currentShell } from '../../src/main/app/shell.ts';
import { registerUpdateHandlers, startUpdater, updater, updaterPlatform } from '../../src/main/app/updates.ts';
import { DOC_EVENTS, newEntry, state } from '../../src/main/app/windows.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { openTestPage, pageTestsSkipped, type TestPage } from '../helpers/editor-page.ts';
import { FakeClient, fakeSelfUpdate } from './fake-self-update.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/**
 * What updatesView() in panels-page.ts returns, so the two must change together. A primary
 * button's label comes in square brackets, as in '[Restart Now]'.
 */
interface UpdatesView {
  phase: string;
  open: boolean;
  message: string;
  buttons: string[];
  note: string;
}

describe.skipIf(pageTestsSkipped)('the panels', () => {
  let page: TestPage;
  let shell: TestShell;
  let window: AppWindow;
  let server: Server;
  // The server reads this at every request, so a test changes the next answer by assigning a new
  // object before it checks for updates.
  let feed: Record<string, unknown>;
  let feedUrl: string;
  let client: FakeClient;
  // Addresses the updater asked to open. The array is emptied in place between tests, because the
  // openExternal closures push to this same object.
  const opened: string[] = [];

  beforeAll(async () => {
    feed = { version: '9.0.0', notes: ['<b>bold</b> & "more"', 'Faster tables'], releaseDate: '2026-11-12' };
    server = createServer((_request, response) => response.end(JSON.stringify(feed)));
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // feed's address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates.json`;
    page = await openTestPage({ entry: 'test/app/panels-page.ts', html: '<div></div>', css: ['src/renderer/panels.css'] });
    // The shell runs on the test page's own platform, so windows that open() creates and the
    // handlers registered below belong to the same browser.
    shell = await startTestShell({ os: 'linux', platform: page.platform });
    registerUpdateHandlers(page.platform);
    await page.window.destroy();
  }, 90_000);

  // Sets up one test for the given system. The system and the updater are in place before the
  // window exists, and startPanels runs last, once the page's script has defined it. It assigns
  // the shared client and window, which the helpers below read at call time.
  async function open(os: NodeJS.Platform): Promise<void> {
    currentShell().os = os;
    client = new FakeClient();
    startUpdater({
      platform: {
        ...updaterPlatform(),
        packaged: true,
        inApplications: () => true,
        selfUpdate: os === 'darwin' ? fakeSelfUpdate(client) : null,
        // Records the address in place of opening a browser; void drops the number that push
        // returns.
        openExternal: async (url) => void opened.push(url),
      },
      env: { CORVANE_UPDATE_URL: feedUrl },
      site: null,
      current: '0.5.2',
    });
    window = await page.platform.createWindow({ kind: 'document', page: 'index.html', events: DOC_EVENTS, width: 900, height: 720 });
    // The window comes straight from the platform and not from the application's createWindow, so
    // its entry among the document windows is added by hand.
    state.docs.set(window.id, newEntry());
    await until(() => window.evaluate<boolean>('typeof window.startPanels === "function"'), (ready) => ready);
    // The comparison is written into the expression as a literal, for example startPanels(true) on
    // macOS.
    await window.evaluate(`startPanels(${os === 'darwin'})`);
  }

  // Puts the default feed back after tests that replaced it, so the next one finds version 9.0.0
  // again whatever the order.
  afterEach(async () => {
    opened.length = 0;
    feed = { version: '9.0.0', notes: ['<b>bold</b> & "more"', 'Faster tables'], releaseDate: '2026-11-12' };
    await shell.reset();
  });

  afterAll(async () => {
    await shell?.close();
    await page?.close();
    // Connections the updater left open for reuse would otherwise delay the callback of close, and
    // with it the end of this hook.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Passed to until as the probe, so the panel's state is read afresh at every poll.
  const view = () => window.evaluate<UpdatesView>('updatesView()');
  // Clicks the button whose whole text equals the label, given without the brackets that view()
  // adds. JSON.stringify quotes the label for the page's script. With no such button, find gives
  // undefined and the click throws in the page.
  const press = (label: string, layer = 'updates') =>
    window.evaluate(`[...document.querySelectorAll('#${layer} .panel button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
  // One tuple per settings row: its label, the labels of its choices, and the choice that is
  // switched on.
  const settingsRows = () =>
    window.evaluate<[string, string[], string][]>(
      `[...document.querySelectorAll('#settings .row')].map((row) => [row.querySelector('.label').textContent, [...row.querySelectorAll('.seg button')].map((b) => b.textContent), row.querySelector('.seg .on').textContent])`,
    );
  const shown = (id: string) => window.evaluate<boolean>(`!document.getElementById('${id}').hidden`);

  it('lists the view settings on Linux without the Updates row, and stores a choice as a boolean', async () => {
    feed = {};
    await open('linux');
    // Both values are stored before the panel opens, so the rows below must come from the
    // settings: 'wide' shows as Wide, and false as 'In a folder beside'.
    shell.settings.set('readingWidth', 'wide');
    shell.settings.set('embedImages', false);
    await window.evaluate('panels.settings.open()');
    expect(await settingsRows()).toEqual([
      ['Appearance', ['System', 'Light', 'Dark'], 'System'],
      ['Page width on screen only', ['Narrow', 'Medium', 'Wide', 'Full'], 'Wide'],
      ['Text font', ['Sans (office)', 'Serif (reading)'], 'Sans (office)'],
      ['PDF and print style', ['Clean', 'Report', 'Letter'], 'Clean'],
      ['Pictures of converted files when saving', ['In a folder beside', 'Inside the .md'], 'In a folder beside'],
      ['Outline sidebar', ['Shown', 'Hidden'], 'Shown'],
    ]);
    // The text of the version line and of the Done button run together in textContent. This
    // version is not the '0.5.2' handed to startUpdater.
    expect(await window.evaluate('document.querySelector("#settings .actions").textContent')).toBe('Corvane 0.1.0Done');

    await press('Inside the .md', 'settings');
    // The strict comparison matters: a stored string such as 'true' would never end the wait.
    expect(await until(() => shell.settings.get('embedImages'), (value) => value === true)).toBe(true);
    await press('Hidden', 'settings');
    expect(await until(() => shell.settings.get('sidebar'), (value) => value === false)).toBe(false);
    await press('Serif (reading)', 'settings');
    expect(await until(() => shell.settings.get('docFont'), (value) => value === 'serif')).toBe('serif');
    // Takes the third part of every tuple. The three rows that were clicked have moved, and the
    // other three still show what they showed before.
    expect((await settingsRows()).map(([, , on]) => on)).toEqual(['System', 'Wide', 'Serif (reading)', 'Clean', 'Inside the .md', 'Hidden']);

    // Escape inside the panel closes it, and only it.
    await window.pressKey({ key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    expect(await until(() => shown('settings'), (open) => !open)).toBe(false);
    expect(await window.evaluate('panels.settings.isOpen()')).toBe(false);
  });

  it('adds the Updates row on macOS and closes on a press outside the panel', async () => {
    await open('darwin');
    shell.settings.set('autoUpdateCheck', false);
    await window.evaluate('panels.settings.open()');
    expect((await settingsRows()).at(-1)).toEqual(['Updates', ['Check daily', 'Only when I ask'], 'Only when I ask']);
    await press('Check daily', 'settings');
    expect(await until(() => shell.settings.get('autoUpdateCheck'), (value) => value === true)).toBe(true);
    // The point lies 8 pixels from the left edge of a window 900 wide, on the layer around the
    // panel.
    await window.click(8, 200);
    expect(await until(() => shown('settings'), (open) => !open)).toBe(false);
  });

  it('shows a newer version on Linux with its notes as text, and sends the user to the download page', async () => {
    await open('linux');
    await window.evaluate('panels.updates.check()');
    const found = await until(view, (now) => now.phase === 'result');
    // The message is the textContent of the whole block, so the notes follow the sentence without
    // spaces. The tags of the first note appear literally, which shows they were not parsed as
    // markup. The date 2026-11-12 is worded as 12 November 2026.
    expect(found).toEqual({
      phase: 'result',
      open: true,
      message: 'Corvane 9.0.0 is available (12 November 2026). You have 0.5.2.<b>bold</b> & "more"Faster tables',
      buttons: ['Later', '[Open Download Page]'],
      note: 'Windows: the Store edition is updated by the Store.',
    });
    // Two notes give two list items, and the third match is a bold element of the panel's own. Had
    // the first note been parsed as HTML, its bold element would make the count 4.
    expect(await window.evaluate('document.querySelectorAll("#updates b, #updates .notes li").length')).toBe(3);
    await shot('updates-linux.png');
    await press('Open Download Page');
    // The download page is derived from the feed's address: the same host and port, with
    // /download/ in place of /updates.json.
    expect(await until(() => opened, (list) => list.length === 1)).toEqual([feedUrl.replace('/updates.json', '/download/')]);
    expect(await until(view, (now) => !now.open)).toMatchObject({ open: false });
  });

  // The running version is 0.5.2. An equal version means nothing newer, 1.0.0 without a
  // releaseDate leaves out the bracketed date, and 'latest' is no version number and ends in the
  // error wording with one button.
  it.each([
    ['no newer version', { version: '0.5.2' }, 'Corvane 0.5.2 is the newest version.', ['[Done]']],
    ['no release date', { version: '1.0.0' }, 'Corvane 1.0.0 is available. You have 0.5.2.', ['Later', '[Open Download Page]']],
    ['a feed it cannot read', { version: 'latest' }, 'Could not check now (the update information was not understood). Try again later.', ['Try Again']],
  ])('words %s', async (_label, body, message, buttons) => {
    feed = body;
    await open('linux');
    await window.evaluate('panels.updates.check()');
    // Waits for the check to end without naming the phase it ends in, since the cases do not all
    // end in the same one.
    expect(await until(view, (now) => now.phase !== 'checking')).toMatchObject({ message, buttons });
  });

  it('follows the download on macOS through its events, started by another window', async () => {
    await open('darwin');
    // Another window's download is under way when this one checks: it joins it at 0 %.
    expect(await updater().download()).toEqual({ ok: true });
    await window.evaluate('panels.updates.check()');
    expect(await until(view, (now) => now.phase === 'result')).toMatchObject({
      buttons: ['Later', '[Update Now]'],
      note: 'Mac: updates install in place.',
    });
    await press('Update Now');
    expect(await until(view, (now) => now.phase === 'downloading')).toMatchObject({
      message: 'Downloading Corvane 9.0.0… You can keep working.0%',
      buttons: ['Cancel', 'Hide'],
    });
    // 41.6 is shown as 42%, so the percentage is rounded and not cut off.
    client.report(41.6);
    expect(await until(view, (now) => now.message.endsWith('42%'))).toMatchObject({ message: 'Downloading Corvane 9.0.0… You can keep working.42%' });
    await shot('updates-downloading.png');
    // Hide puts the panel away but leaves the download running. Its completion has to bring the
    // panel back by itself, which is why the wait below asks for open as well as for the phase.
    await press('Hide');
    client.complete();
    expect(await until(view, (now) => now.phase === 'ready' && now.open)).toMatchObject({
      message: 'Corvane 9.0.0 is ready. Restart now to finish? Your documents open again afterwards; unsaved changes are asked about first. Later installs it when you next quit.',
      buttons: ['Later', '[Restart Now]'],
    });

    // A new check of the downloaded version opens it ready again.
    await press('Later');
    await window.evaluate('panels.updates.check()');
    expect(await until(view, (now) => now.phase !== 'checking')).toMatchObject({ phase: 'ready', open: true });
    await press('Restart Now');
    // The fake client counts installs, so the test process goes on after Restart Now.
    expect(await until(() => client.installs, (count) => count === 1)).toBe(1);
    // This state is shared by the whole process, which does not end here as it would after a real
    // restart; left set, the flag would carry over into the next test.
    state.installingUpdate = false;
  });

  it('takes the notices, errors and cancellations that the updater sends', async () => {
    await open('darwin');
    // A real check supplies the result, so the notice sent by hand below carries the same data the
    // updater would send.
    const result = await updater().check();
    await window.send('update:event', { type: 'notice', result });
    expect(await until(() => window.evaluate<unknown[]>('notices'), (list) => list.length === 1)).toEqual([{ text: 'Corvane 9.0.0 is available.', action: 'See What’s New' }]);
    // A notice alone leaves the panel closed; running its action is what opens the result.
    expect(await view()).toMatchObject({ open: false });
    await window.evaluate('runNoticeAction()');
    expect(await view()).toMatchObject({ phase: 'result', open: true, buttons: ['Later', '[Update Now]'] });

    await window.send('update:event', { type: 'started', version: '9.0.0' });
    expect(await until(view, (now) => now.phase === 'downloading')).toMatchObject({ message: 'Downloading Corvane 9.0.0… You can keep working.0%' });
    // Cancelling returns to the result found earlier, with its buttons, and needs no new check.
    await window.send('update:event', { type: 'cancelled' });
    expect(await until(view, (now) => now.phase === 'result')).toMatchObject({ buttons: ['Later', '[Update Now]'] });
    await press('Later');
    // The panel was closed with Later, so this also shows that an error opens it. The angle
    // brackets in the message must come through as text.
    await window.send('update:event', { type: 'error', message: 'The download stopped: <disk> full. Nothing was changed; try again later.' });
    expect(await until(view, (now) => now.phase === 'error' && now.open)).toMatchObject({
      message: 'The download stopped: <disk> full. Nothing was changed; try again later.',
      buttons: ['Try Again'],
    });
    await window.send('update:event', { type: 'updated', version: '9.0.0', from: '0.5.2' });
    // This notice has no action. The page records that as undefined, which toContainEqual treats
    // like a missing property.
    expect(await until(() => window.evaluate<unknown[]>('notices'), (list) => list.length === 2)).toContainEqual({ text: 'Corvane was updated to 9.0.0.' });
  });

  // Every run takes the picture and checks that it holds more than 1000 bytes, but it is written
  // to disk only when CORVANE_TEST_SHOTS names a folder.
  async function shot(name: string): Promise<void> {
    const picture = await window.capture();
    expect(picture.length).toBeGreaterThan(1000);
    if (process.env.CORVANE_TEST_SHOTS) writeFileSync(join(process.env.CORVANE_TEST_SHOTS, name), picture);
  }
});
