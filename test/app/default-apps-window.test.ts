// The Default Apps window in a real browser: its page over the real bridge, the main side on an injected platform.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_ID, FILE_EXTS_KEY, PRESELECTED } from '../../src/main/app/default-apps.ts';
import type { DefaultAppsHost, ProgramRunner } from '../../src/main/app/default-apps.ts';
import {
  defaultAppsWindow, fitDefaultAppsWindow, offerDefaultAppsOnce, openDefaultAppsWindow, registerDefaultAppsHandlers, setDefaultAppsHost,
} from '../../src/main/app/default-apps-window.ts';
import type { AppWindow } from '../../src/main/platform/platform.ts';
import { browserMissing, displayMissing, skipUnless, startDisplay, type Display } from '../platform/browser.ts';
import { startTestShell, until, type TestShell } from './test-shell.ts';

/**
 * The result goes to describe.skipIf below, so without a browser the whole first suite is skipped,
 * its beforeAll included, and no shell is started.
 */
const skip = skipUnless(browserMissing);

/** Pictures of the page, kept where CORVANE_TEST_SHOTS names a folder, to look at. */
async function shot(window: AppWindow, name: string): Promise<void> {
  // The length check runs whether or not a folder is named, so each picture also tests that
  // capture gives real image data; only the writing depends on the variable.
  const picture = await window.capture();
  expect(picture.length).toBeGreaterThan(1000);
  if (process.env.CORVANE_TEST_SHOTS) writeFileSync(join(process.env.CORVANE_TEST_SHOTS, name), picture);
}

/** A macOS helper that knows a few kinds and lets the user refuse .pdf. */
function macHelper(): { run: ProgramRunner; calls: string[][] } {
  // The extensions that open with Corvane at the moment. A successful set adds to it, so the
  // page's next query sees the new state, as it would on a real system.
  const ours = new Set(['txt', 'text']);
  // Each extension maps to its type identifier and the app that opens it. Several extensions can
  // share one type, as md and markdown do; mdown, mkd, mdx and xml are left out on purpose of the
  // lookup and come back with an empty type.
  const types: Record<string, [string, string]> = {
    md: ['net.daringfireball.markdown', 'TextEdit'],
    markdown: ['net.daringfireball.markdown', 'TextEdit'],
    txt: ['public.plain-text', 'TextEdit'],
    text: ['public.plain-text', 'TextEdit'],
    pdf: ['com.adobe.pdf', 'Preview'],
  };
  // Holds the command and its arguments of each run in call order, so a test can check which
  // questions were asked and how often.
  const calls: string[][] = [];
  // The program's path is ignored. For "set" the arguments are the app's path and one extension;
  // any other command is taken as a query whose arguments are all extensions.
  const run: ProgramRunner = async (_program, [command, ...args]) => {
    calls.push([command, ...args]);
    if (command === 'set') {
      const ext = args[1];
      // A refusal comes back as a normal JSON answer with ok false, not as a thrown error, and
      // ours stays unchanged.
      if (ext === 'pdf') return JSON.stringify({ ok: false, error: "The user chose Don't Change." });
      // Hands over the whole type, not just the extension asked for: set with md adds both md and
      // markdown. The extension must be a key of types, since an unlisted one would throw here.
      for (const [other, [type]] of Object.entries(types)) if (type === types[ext][0]) ours.add(other);
      return JSON.stringify({ ok: true });
    }
    // One answer per extension, in the order they were asked.
    return JSON.stringify(
      args.map((ext) => {
        // An extension missing from the table gets empty strings for type, app name and bundle id,
        // which the page shows without a mark.
        const [type, app] = types[ext] ?? ['', ''];
        // Membership in ours wins over the table: txt is listed with TextEdit but is reported as
        // Corvane's from the start.
        return ours.has(ext)
          ? { ext, type, appName: 'Corvane', bundleId: BUNDLE_ID }
          : { ext, type, appName: app, bundleId: app ? `com.apple.${app}` : '' };
      }),
    );
  };
  return { run, calls };
}

/**
 * A registry listing with CRLF line ends and the hive's name written out, where FILE_EXTS_KEY has
 * the short HKCU. In it .md belongs to Corvane through UserChoice and .txt to another program
 * through UserChoiceLatest; the other extensions have no entry.
 */
const REG_LISTING = [
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.md\\UserChoice`,
  '    ProgId    REG_SZ    Corvane.Document',
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.txt\\UserChoiceLatest`,
  '    ProgId    REG_SZ    txtfile',
  '',
].join('\r\n');

/**
 * A packaged Windows host whose registry answers are fixed, so checking twice gives the same
 * result. Pass another listing to change which extensions count as Corvane's.
 */
function windowsHost(listing = REG_LISTING): Partial<DefaultAppsHost> & { opened: string[] } {
  const opened: string[] = [];
  return {
    platform: 'win32',
    packaged: true,
    programPath: 'C:\\Program Files\\Corvane\\Corvane.exe',
    run: async (_program, args) => {
      // This exact match must come before the HKCU test below, which would otherwise answer for
      // this key too.
      if (args[1] === FILE_EXTS_KEY) return listing;
      if (args[1].startsWith('HKCU')) return '\r\nHKEY_CURRENT_USER\\Software\\RegisteredApplications\r\n    Corvane    REG_SZ    Software\\Corvane\\Capabilities\r\n';
      // Other keys fail as a run that ended with exit code 1 and an empty stderr. The fields sit
      // on the error object itself, where the caller can read them.
      throw Object.assign(new Error('"reg" stopped with exit code 1.'), { stderr: '', code: 1 });
    },
    // Records the address and opens nothing. The array is the one returned as opened, so a test
    // can read it after the click.
    openSettings: async (url) => void opened.push(url),
    opened,
  };
}

/**
 * Small scripts run inside the page. Apart from ready, they look once and do not wait, so a caller
 * wraps them in until when the page needs time to change.
 */
const page = {
  // Waits for all 92 boxes, so it must come first after opening: the other helpers fail on an
  // element that is not drawn yet. A change to the number of offered extensions changes this
  // count.
  ready: (window: AppWindow) => until(() => window.evaluate<number>('document.querySelectorAll("input.ext-box").length'), (n) => n === 92),
  // Gives the values in document order, so the tests compare whole arrays, order included.
  ticked: (window: AppWindow) => window.evaluate<string[]>('[...document.querySelectorAll("input.ext-box")].filter((b) => b.checked).map((b) => b.value)'),
  text: (window: AppWindow, id: string) => window.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`),
  shown: (window: AppWindow, id: string) => window.evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`),
  // look is the class list without "message": a class of "message bad" gives "bad".
  message: (window: AppWindow) => window.evaluate<{ text: string; look: string; shown: boolean }>(
    '(() => { const m = document.getElementById("da-message"); return { text: m.textContent, look: m.className.replace("message", "").trim(), shown: !m.hidden }; })()',
  ),
  button: (window: AppWindow) => window.evaluate<{ label: string; disabled: boolean }>(
    '(() => { const b = document.getElementById("da-go"); return { label: b.textContent, disabled: b.disabled }; })()',
  ),
  click: (window: AppWindow, selector: string) => window.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`),
  // Clicks only a box whose state differs, so the page's own handlers run as for a user, and
  // ticking a ticked box does nothing. An extension without a box throws.
  tick: (window: AppWindow, exts: string[], on: boolean) =>
    window.evaluate(`for (const ext of ${JSON.stringify(exts)}) { const b = document.querySelector('input.ext-box[value="' + ext + '"]'); if (b.checked !== ${on}) b.click(); }`),
  // Takes the first fieldset whose text contains the name. The mixed state is read from the box's
  // indeterminate property, because checked alone cannot tell "some" from "none".
  group: (window: AppWindow, name: string) => window.evaluate<{ checked: boolean; mixed: boolean }>(
    `(() => { const box = [...document.querySelectorAll('fieldset.group')].find((g) => g.textContent.includes(${JSON.stringify(name)})).querySelector('input.group-box'); return { checked: box.checked, mixed: box.indeterminate }; })()`,
  ),
};

describe.skipIf(skip)('the Default Apps window', () => {
  let shell: TestShell;

  beforeAll(async () => {
    // The shell stays on Linux for the whole suite; macOS and Windows behaviour comes from the
    // host each test injects before it opens the window.
    shell = await startTestShell({ os: 'linux' });
    registerDefaultAppsHandlers(shell.platform);
  }, 90_000);

  afterEach(async () => {
    // Drops the injected host after each test, so none reaches the next one. The Linux test
    // depends on this, as it sets no host of its own.
    setDefaultAppsHost(null);
    await shell.reset();
  });

  // The shell is undefined when beforeAll failed; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => shell?.close());

  it('on macOS ticks Markdown and text at a first start, asks per kind and lists what macOS was told to keep', async () => {
    const helper = macHelper();
    // The host is not packaged, so the app's path comes from the environment variable; the same
    // path turns up as the first argument of each set call below.
    setDefaultAppsHost({ platform: 'darwin', packaged: false, env: { CORVANE_TEST_DEFAULT_APP: '/Applications/Corvane.app' }, run: helper.run });
    // The argument marks a first start: with true the closing button reads "Not Now", with false
    // "Close".
    const window = await openDefaultAppsWindow(true);
    await page.ready(window);
    expect(await page.ticked(window)).toEqual([...PRESELECTED]);
    expect(await page.text(window, 'da-close')).toBe('Not Now');
    expect(await page.text(window, 'da-lead')).toMatch(/^Choose the kinds of files .* answer its question with "Use Corvane"\.$/);
    expect(await page.button(window)).toEqual({ label: 'Make Corvane the Default', disabled: false });
    // Reads the element around the box, which carries the mark, the tooltip and the "ours" class.
    const item = (ext: string) => window.evaluate<{ mark: string; title: string; ours: boolean }>(
      `(() => { const b = document.querySelector('input.ext-box[value="${ext}"]').parentElement; return { mark: b.querySelector('.mark').textContent, title: b.title, ours: b.classList.contains('ours') }; })()`,
    );
    expect(await item('md')).toEqual({ mark: 'TextEdit', title: '.md files open with TextEdit now', ours: false });
    expect(await item('txt')).toEqual({ mark: '✓', title: '.txt files already open with Corvane', ours: true });
    // The helper knows nothing of xml, so there is no mark and the title is the bare extension.
    expect(await item('xml')).toEqual({ mark: '', title: '.xml', ours: false });

    // Two of the five Markdown extensions go off and three stay on, which makes that group mixed
    // while the text group stays fully ticked.
    await page.tick(window, ['mkd', 'mdx'], false);
    expect(await page.group(window, 'Markdown Document')).toEqual({ checked: false, mixed: true });
    expect(await page.group(window, 'Text Document')).toEqual({ checked: true, mixed: false });

    await page.tick(window, ['pdf'], true);
    await window.evaluate(`window.__seen = []; corvane.on('default-apps:progress', (report) => window.__seen.push(document.getElementById('da-message').textContent))`);
    await page.click(window, '#da-go');
    // Progress messages have the look "plain", so waiting for "bad" skips them and catches the
    // final report.
    const last = await until(() => page.message(window), (message) => message.look === 'bad');
    expect(last.text).toBe(
      'Not changed: .mdown .pdf. macOS was told "Don\'t Change", or its question went unanswered. Click the button again to be asked again.',
    );
    // Six extensions are ticked but only two questions are asked: txt and text are Corvane's
    // already, md and markdown share one type, and mdown has no type to ask about. So mdown is
    // reported as not changed without a question, and pdf because it was refused.
    expect(helper.calls.filter(([command]) => command === 'set')).toEqual([
      ['set', '/Applications/Corvane.app', 'md'],
      ['set', '/Applications/Corvane.app', 'pdf'],
    ]);
    // No question named markdown; it changed because it shares its type with md.
    expect(await item('markdown')).toMatchObject({ mark: '✓', ours: true });
    // The ticks stay across the redraw.
    expect(await page.ticked(window)).toEqual(['md', 'markdown', 'mdown', 'txt', 'text', 'pdf']);
    expect(await page.button(window)).toMatchObject({ disabled: false });

    await shot(window, 'mac.png');

    // Nothing left to hand over: the button waits.
    await page.click(window, '#da-none');
    // Both ticked kinds are Corvane's by now: txt from the start, md since the click above.
    await page.tick(window, ['txt', 'md'], true);
    expect(await page.button(window)).toMatchObject({ disabled: true });
  });

  it('shows the progress of each question while macOS asks', async () => {
    const helper = macHelper();
    // Does nothing until a set call is waiting; that call then replaces it with the function that
    // lets it go on.
    let release = () => {};
    const slow: ProgramRunner = async (program, args, timeout) => {
      // Only set is held back. Queries pass straight through, so the window can still draw its
      // list.
      if (args[0] === 'set') await new Promise<void>((done) => (release = done));
      return helper.run(program, args, timeout);
    };
    setDefaultAppsHost({ platform: 'darwin', packaged: false, env: { CORVANE_TEST_DEFAULT_APP: '/Applications/Corvane.app' }, run: slow });
    const window = await openDefaultAppsWindow(false);
    await page.ready(window);
    expect(await page.text(window, 'da-close')).toBe('Close');
    await page.click(window, '#da-go');
    const asking = await until(() => page.message(window), (message) => message.text.startsWith('macOS is asking about'));
    expect(asking).toEqual({
      text: 'macOS is asking about .md .markdown: answer "Use Corvane" to confirm. If you do not see its question, look behind this window.',
      look: 'plain',
      shown: true,
    });
    expect(await page.button(window)).toMatchObject({ disabled: true });
    release();
    // One release is enough, since the preselected kinds lead to a single question, for md and
    // markdown. The end is still "bad", because mdown, mkd and mdx have no type the helper could
    // change.
    expect(await until(() => page.message(window), (message) => message.look !== 'plain')).toMatchObject({ look: 'bad' });
  });

  it('on Windows opens the settings with the kinds to pick there, and checks again', async () => {
    const host = windowsHost();
    setDefaultAppsHost(host);
    const window = await openDefaultAppsWindow(true);
    await page.ready(window);
    expect(await page.button(window)).toEqual({ label: 'Open Default Apps Settings', disabled: false });
    expect(await page.text(window, 'da-lead')).toMatch(/^Windows lets only you choose default apps\./);

    await page.click(window, '#da-none');
    await page.click(window, '#da-go');
    // Read without waiting: the complaint is there as soon as the click has run, and the next
    // check shows that the settings were not opened.
    expect(await page.message(window)).toEqual({ text: 'Tick at least one kind of file.', look: 'bad', shown: true });
    expect(host.opened).toEqual([]);

    // Ticks the preselected kinds again after everything was cleared.
    await page.click(window, '#da-suggested');
    await page.click(window, '#da-go');
    await until(() => page.shown(window, 'da-steps'), (shown) => shown);
    // Six of the seven preselected kinds are listed. .md is missing because the listing gives it
    // to Corvane, while .text has no entry at all and counts as still to do.
    expect(await page.text(window, 'da-steps')).toBe(
      'In Settings, choose Corvane for each of these (on Windows 10: "Choose default apps by file type"): .markdown  .mdown  .mkd  .mdx  .txt  .text. Then come back and click Check Again.',
    );
    expect(host.opened).toEqual(['ms-settings:defaultapps?registeredAppUser=Corvane']);
    expect(await page.shown(window, 'da-check')).toBe(true);
    // The complaint from the empty click must be gone once a valid click has gone through.
    expect(await page.message(window)).toMatchObject({ shown: false });

    await page.click(window, '#da-check');
    // The registry answers have not changed, so the check names the same six kinds. That is news
    // rather than a failure, hence "plain".
    expect(await until(() => page.message(window), (message) => message.shown)).toEqual({
      text: "Not yet Corvane's: .markdown .mdown .mkd .mdx .txt .text",
      look: 'plain',
      shown: true,
    });
    await shot(window, 'windows.png');

    // The only ticked kind already opens with Corvane: the button still leads to the steps.
    await page.click(window, '#da-none');
    await page.tick(window, ['md'], true);
    await page.click(window, '#da-go');
    // Waits for the new wording, because da-steps still holds the earlier instructions until the
    // page rewrites it.
    expect(await until(() => page.text(window, 'da-steps'), (text) => text.startsWith('These'))).toBe('These files already open with Corvane.');
  });

  it('shows a failure without the bridge prefix, and the button comes back', async () => {
    setDefaultAppsHost({
      ...windowsHost(),
      openSettings: async () => {
        // The message carries the bridge's prefix in its own text; the page must show only what
        // follows the last "Error: ".
        throw new Error("Error invoking remote method 'default-apps:open-settings': Error: Settings did not open.");
      },
    });
    const window = await openDefaultAppsWindow(false);
    await page.ready(window);
    await page.click(window, '#da-go');
    expect(await until(() => page.message(window), (message) => message.shown)).toEqual({ text: 'Settings did not open.', look: 'bad', shown: true });
    expect(await page.button(window)).toMatchObject({ disabled: false });
  });

  it('on Linux lists the kinds but cannot change them', async () => {
    // No host is injected here, so the window works with the Linux shell itself.
    const window = await openDefaultAppsWindow(true);
    await page.ready(window);
    expect(await page.message(window)).toEqual({
      text: 'Default apps can only be changed from the installed Corvane (this is a development build).',
      look: 'bad',
      shown: true,
    });
    expect(await page.button(window)).toEqual({ label: 'Open Default Apps Settings', disabled: true });
    await shot(window, 'linux.png');
    await page.click(window, '#da-close');
    // The window goes away after the click has returned, so its end is polled; only then must
    // defaultAppsWindow give null.
    expect(await until(() => window.destroyed, (gone) => gone)).toBe(true);
    expect(defaultAppsWindow()).toBeNull();
  });

  it('makes the first-run offer once, and none when Markdown and text open with Corvane already', async () => {
    // With this listing .md is Corvane's but .txt is not, so there is still something to offer.
    setDefaultAppsHost(windowsHost());
    await offerDefaultAppsOnce(shell.settings);
    const offered = shell.settings.get('defaultAppsOffered');
    expect(offered).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    const window = defaultAppsWindow();
    expect(window).not.toBeNull();
    // With the first window gone, a second offer would have to open a new one, which the next
    // check would see.
    await window!.destroy();
    await offerDefaultAppsOnce(shell.settings);
    expect(defaultAppsWindow()).toBeNull();
    // The same timestamp shows that the second call did not write the setting again.
    expect(shell.settings.get('defaultAppsOffered')).toBe(offered);

    shell.settings.set('defaultAppsOffered', undefined);
    // A listing that gives every preselected extension to Corvane, so that nothing is left to
    // offer.
    const all = PRESELECTED.map((ext) => `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.${ext}\\UserChoice\r\n    ProgId    REG_SZ    Corvane.Document\r\n`).join('\r\n');
    setDefaultAppsHost(windowsHost(all));
    await offerDefaultAppsOnce(shell.settings);
    // The offer is recorded as settled although no window was opened.
    expect(shell.settings.get('defaultAppsOffered')).toMatch(/^\d{4}-/);
    expect(defaultAppsWindow()).toBeNull();

    shell.settings.set('defaultAppsOffered', undefined);
    setDefaultAppsHost(null);
    await offerDefaultAppsOnce(shell.settings);
    // Without an injected host nothing is recorded on Linux, so the offer is not used up there.
    expect(shell.settings.get('defaultAppsOffered')).toBeUndefined();
  });
});

// This suite moves and measures real windows, so it has its own condition, a display, and its own
// shell.
describe.skipIf(skipUnless(displayMissing))('fitting the Default Apps window on a screen', () => {
  let display: Display;
  let shell: TestShell;

  beforeAll(async () => {
    display = await startDisplay();
    // The display has to run first, because the shell's browser is started on it.
    shell = await startTestShell({ os: 'linux', display: display.display });
    registerDefaultAppsHandlers(shell.platform);
  }, 90_000);

  afterAll(async () => {
    // The shell closes before the display its windows are on. Either can be undefined when
    // beforeAll failed.
    await shell?.close();
    display?.stop();
  });

  it('keeps a very tall page within the work area, and sizes a short one to it', async () => {
    const window = await openDefaultAppsWindow(false);
    await page.ready(window);
    // The page fits its window itself once it has drawn; let that settle before moving it.
    let last = await window.getBounds();
    // Two equal readings 300 ms apart count as settled. After 50 rounds, about 15 seconds, the
    // test goes on anyway.
    for (let i = 0; i < 50; i++) {
      await new Promise((done) => setTimeout(done, 300));
      const now = await window.getBounds();
      if (JSON.stringify(now) === JSON.stringify(last)) break;
      last = now;
    }
    const [work] = await shell.platform.screens();
    // Puts the top edge 500 pixels above the bottom of the work area, so a tall fit cannot just
    // grow downwards and has to move the window up.
    await window.setBounds({ x: 40, y: work.y + work.height - 500 });
    // A loaded window manager applies the move late; the fit must start from the moved window.
    await until(() => window.getBounds(), (now) => now.x === 40 && now.y === work.y + work.height - 500);
    await fitDefaultAppsWindow(5000);
    const bounds = await until(() => window.getBounds(), (now) => now.y + now.height <= work.y + work.height);
    const inner = await window.contentSize();
    // The height of the title bar and borders: the outer height less the content height.
    const frame = bounds.height - inner.height;
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(work.y + work.height);
    expect(bounds.y).toBeGreaterThanOrEqual(work.y);
    // The content must land in a narrow band. With a work area 1000 high and a frame of 30, it may
    // be at most 930 and must be more than 910.
    expect(inner.height).toBeLessThanOrEqual(work.height - frame - 40);
    expect(inner.height).toBeGreaterThan(work.height - frame - 60);
    // Fitting moves the window up or down only; the x set above stays.
    expect(bounds.x).toBe(40);

    // The page's own measure: its column, one frame after each change.
    const column = await window.evaluate<number>('document.getElementById("da-column").getBoundingClientRect().height');
    // Goes through the page's bridge this time, not the main side's function, with 8 pixels added
    // to the column's height.
    await window.evaluate('corvane.defaultApps.fit(document.getElementById("da-column").getBoundingClientRect().height + 8)');
    // Heights are rounded up and may be off by one pixel: a column of 400.3 asks for 409, and 408
    // to 410 pass.
    const fitted = await until(() => window.contentSize(), (now) => Math.abs(now.height - Math.ceil(column + 8)) <= 1);
    expect(Math.abs(fitted.height - Math.ceil(column + 8))).toBeLessThanOrEqual(1);
    await shot(window, 'fitted.png');
  });
});
