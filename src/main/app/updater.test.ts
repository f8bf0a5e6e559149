/*
 * Exercises the updater from its pure rules up to a whole install and the start after it. Version,
 * feed, date and address rules run as tables, fetching runs against a loopback HTTP server that
 * records its requests, and the macOS road runs against a fake client. Most updater tests take
 * their parts from `fixture`, which returns the options together with the events, questions and
 * opened addresses they record. Download results arrive as events after the reply, so tests wait
 * one `setImmediate` turn before they look at them.
 */
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../platform/message-box.ts';
import { FakeClient, fakeSelfUpdate } from '../../../test/app/fake-self-update.ts';
import { DEFAULTS } from './settings.ts';
import type { SettingsValues } from './settings.ts';
import {
  DAY, NO_SERVER, TEXTS, askWindowToSave, compareVersions, createUpdater, dailyCheckDue, decide, fetchText, friendly,
  installQuestion, longDate, parseFeed, receiveSaveAck, redirectTarget, updateAddresses,
} from './updater.ts';
import type {
  UpdateEvent, UpdaterDocument, UpdaterPlatform, UpdaterOptions, UpdaterSettings,
} from './updater.ts';

function memorySettings(): UpdaterSettings {
  // The clone matters because `set` writes straight into this object; without it a test would
  // change the shared `DEFAULTS`.
  const values: SettingsValues = structuredClone(DEFAULTS) as SettingsValues;
  return {
    get: (key) => values[key],
    set: (key, value) => {
      values[key] = value;
    },
  };
}

/**
 * The site is a bare origin without a trailing slash, since `onSite` adds the slash itself and
 * compares the rest with `URL.origin`.
 */
const SITE = { site: 'https://updates.example.org', downloadPage: 'https://updates.example.org/download/' };

describe('compareVersions', () => {
  it.each([
    ['0.6.0', '0.5.2', 1],
    ['v1.2', '1.2.0', 0],
    [' 1.0.0 ', '1.0.0', 0],
    ['1.0.0', '1.0.0-beta', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-rc.10', '1.0.0-rc.9', -1],
    ['2', '1.9.9', 1],
    ['0.10.0', '0.9.0', 1],
    ['latest', '1.0.0', null],
    ['1.0.0', '1.0.0+build', null],
  ])('%s against %s is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('parseFeed', () => {
  // The four-line string holds one empty line and three kinds of bullet, one of them indented, and
  // three clean notes must come out. The timestamp is cut to its first ten characters, with no
  // time zone conversion.
  it('takes notes from one string of bulleted lines, the date from a timestamp and an address on the site', () => {
    const feed = parseFeed(
      JSON.stringify({
        version: ' 0.6.0 ',
        notes: '- Faster PDF tables\n\n• Settings panel\n  *  Mail drop',
        releaseDate: '2026-11-12T08:00:00Z',
        url: 'https://updates.example.org/releases/0.6.0',
      }),
      SITE,
    );
    expect(feed).toEqual({
      version: '0.6.0',
      date: '2026-11-12',
      notes: ['Faster PDF tables', 'Settings panel', 'Mail drop'],
      url: 'https://updates.example.org/releases/0.6.0',
    });
    expect(longDate(feed.date)).toBe('12 November 2026');
  });

  it('keeps twelve notes of at most 300 characters, drops blank ones, and reads "date" when there is no release date', () => {
    // Twenty-one entries go in: a blank one, then "1xxx…" to "20xxx…", 400 characters each.
    const notes = ['  ', ...Array.from({ length: 20 }, (_, i) => `${i + 1}`.padEnd(400, 'x'))];
    const feed = parseFeed({ version: '1.0.0', notes, date: '2026-01-02', releaseDate: 'soon' }, SITE);
    expect(feed.notes).toHaveLength(12);
    // The first note kept starts with 1, which shows that the blank entry is dropped before the
    // cut to twelve and does not use up a place.
    expect(feed.notes[0]).toMatch(/^1x+$/);
    expect(feed.notes.every((note) => note.length === 300)).toBe(true);
    // "soon" does not start like a date, so the search moves on from `releaseDate` to `date`.
    expect(feed.date).toBe('2026-01-02');
  });

  it.each([
    ['another host', 'https://evil.example.com/download'],
    ['a look-alike host', 'https://updates.example.org.evil.com/x'],
    ['plain http', 'http://updates.example.org/x'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', undefined],
  ])('sends a release page on %s to the download page', (_label, url) => {
    expect(parseFeed({ version: '1.0.0', url }, SITE).url).toBe(SITE.downloadPage);
  });

  it('has no date without a date field', () => {
    // A number is neither a list nor a string, so the notes become empty while the feed itself is
    // still accepted.
    const feed = parseFeed({ version: '1.0.0', notes: 7 }, SITE);
    expect(feed.date).toBeNull();
    expect(feed.notes).toEqual([]);
    expect(longDate(feed.date)).toBeNull();
  });

  // The first three rows parse as JSON but hold no usable version. The broken text fails inside
  // `JSON.parse`, whose wording belongs to the engine, so that row matches a pattern instead of a
  // sentence.
  it.each([
    ['a version that cannot be compared', '{"version": "latest"}', 'the update information was not understood'],
    ['a list', '[1]', 'the update information was not understood'],
    ['no version', '{}', 'the update information was not understood'],
    ['broken JSON', '{"version": ', /JSON/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseFeed(text, SITE)).toThrow(message);
  });
});

describe('feed rules', () => {
  // A day the calendar lacks rolls over in `Date`: 30 February 2026 becomes 2 March, and month 13
  // becomes January 2027. `longDate` notices the mismatch and gives null.
  it.each([
    ['2026-11-12', '12 November 2026'],
    ['2026-01-05', '5 January 2026'],
    ['2024-02-29', '29 February 2024'],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['', null],
  ])('writes %j as %j', (date, text) => {
    expect(longDate(date)).toBe(text);
  });

  // A Mac without a self-update client is sent to the download page like Linux. The same version,
  // and one that cannot be compared, are both reported as not available on each of the four roads.
  it.each([
    [{ mac: true, store: false, selfUpdate: true }, 'install'],
    [{ mac: true, store: false, selfUpdate: false }, 'download'],
    [{ mac: false, store: true, selfUpdate: false }, 'store'],
    [{ mac: false, store: false, selfUpdate: false }, 'download'],
  ])('offers a newer version on %j with %s', (road, action) => {
    expect(decide('0.6.0', '0.5.2', road)).toEqual({ available: true, action });
    expect(decide('0.5.2', '0.5.2', road)).toEqual({ available: false, action: null });
    expect(decide('latest', '0.5.2', road)).toEqual({ available: false, action: null });
  });

  it('words failures for the user', () => {
    expect(friendly(new Error('connect ECONNREFUSED 127.0.0.1:9'), 'updates.example.org')).toBe(
      'Could not reach updates.example.org. Check the internet connection and try again later.',
    );
    expect(friendly(new Error('the update server did not answer'), 'h')).toMatch(/^Could not reach h\./);
    // The text before the exclamation marks is 30 characters long, so 130 of the 300 marks fit
    // into the 160 characters that `friendly` keeps.
    expect(friendly(new Error(`the update server answered 500${'!'.repeat(300)}`), 'h')).toBe(
      `Could not check now (the update server answered 500${'!'.repeat(130)}). Try again later.`,
    );
  });

  it('makes the daily check due only on macOS with the setting on, after a day or with the clock set back', () => {
    const now = 10 * DAY;
    expect(dailyCheckDue('linux', true, 0, now)).toBe(false);
    expect(dailyCheckDue('win32', true, 0, now)).toBe(false);
    expect(dailyCheckDue('darwin', false, 0, now)).toBe(false);
    expect(dailyCheckDue('darwin', true, 0, now)).toBe(true);
    // An unset switch counts as on, and a stored time that is not a number counts as no earlier
    // check.
    expect(dailyCheckDue('darwin', undefined, 'never', now)).toBe(true);
    // One millisecond short of a day is not yet due; the next assertion takes the exact day, which
    // is.
    expect(dailyCheckDue('darwin', true, now - DAY + 1, now)).toBe(false);
    expect(dailyCheckDue('darwin', true, now - DAY, now)).toBe(true);
    // A last check that lies in the future means the clock was set back. Waiting for it to come
    // round could block the check for a long time, so it is due at once.
    expect(dailyCheckDue('darwin', true, now + 1000, now)).toBe(true);
  });

  it('takes the addresses from the release site, with the environment in front', () => {
    expect(updateAddresses({}, null)).toBeNull();
    expect(updateAddresses({}, 'https://updates.example.org')).toEqual({
      feedUrl: 'https://updates.example.org/updates.json',
      updateBase: 'https://updates.example.org/downloads/updates/',
      site: 'https://updates.example.org',
      downloadPage: 'https://updates.example.org/download/',
      host: 'updates.example.org',
    });
    // With no release site, the feed's own origin supplies the site and the download page, port
    // included, while `host` leaves the port out.
    expect(updateAddresses({ CORVANE_UPDATE_URL: 'http://127.0.0.1:8123/feed.json', CORVANE_UPDATE_BASE: 'http://127.0.0.1:8123/files/' }, null)).toEqual({
      feedUrl: 'http://127.0.0.1:8123/feed.json',
      updateBase: 'http://127.0.0.1:8123/files/',
      site: 'http://127.0.0.1:8123',
      downloadPage: 'http://127.0.0.1:8123/download/',
      host: '127.0.0.1',
    });
  });

  // Plain HTTP to another host is raised to HTTPS, not refused, as in the second and fourth rows.
  // Loopback addresses keep HTTP, so a step from an HTTPS page to localhost would lower the
  // protection and gives null.
  it.each([
    ['https://a.example/x', '/y', 'https://a.example/y'],
    ['https://a.example/x', 'http://a.example/y', 'https://a.example/y'],
    ['https://a.example/x', 'http://localhost:9/y', null],
    ['http://localhost:9/x', 'http://b.example/y', 'https://b.example/y'],
    ['http://localhost:9/x', 'file:///etc/passwd', null],
    ['http://localhost:9/x', 'ftp://b.example/y', null],
  ])('follows a redirect from %s to %s as %s', (from, location, to) => {
    expect(redirectTarget(new URL(from), location)?.href ?? null).toBe(to);
  });
});

describe('the feed from a loopback server', () => {
  let server: Server;
  let base: string;
  // Requests in order of arrival, shared by the tests of this block; a test that compares the
  // whole list empties it first.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const FEED = JSON.stringify({ version: '9.0.0', notes: ['<b>bold</b> & more'], releaseDate: '2026-11-12' });

  beforeAll(async () => {
    server = createServer((request, response) => {
      const url = request.url ?? '/';
      seen.push({ url, headers: request.headers });
      // `/hopN` takes N redirects to reach `/feed`: hop3 leads to hop2, hop1 and then the feed.
      const hop = /^\/hop(\d)$/.exec(url);
      if (url === '/feed') response.end(FEED);
      else if (hop) {
        const n = Number(hop[1]);
        // Odd hops answer 302 and even ones 308. The last hop gives a full address and the others
        // a relative one, so both forms of Location are followed in one chain.
        response.writeHead(n % 2 ? 302 : 308, { Location: n === 1 ? `${base}/feed` : `hop${n - 1}` }).end();
      } else if (url === '/big') {
        response.write('{"version": "9.0.0", "notes": "');
        // 200,001 characters plus the opening of the JSON pass the limit of 200,000. The document
        // is otherwise well formed, so size is the one reason to refuse it.
        response.end(`${'é'.repeat(200_001)}"}`);
      } else if (url === '/bad') response.end('{"version": ');
      else if (url === '/gone') response.writeHead(404).end();
      else if (url === '/silent') request.on('close', () => response.destroy());
      else if (url === '/ftp') response.writeHead(301, { Location: 'ftp://127.0.0.1/feed' }).end();
      else response.writeHead(500).end();
    });
    // Port 0 lets the system choose a free port. `base` is known only after listening, and the
    // request handler reads it later, when a redirect is asked for.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to finish, so they are cut first; otherwise an idle or
    // unanswered one could hold up the end of the run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('asks with the three headers and follows three redirects, a relative one among them', async () => {
    seen.length = 0;
    expect(await fetchText(`${base}/hop3`)).toBe(FEED);
    // Four requests for three redirects: the limit counts the redirects followed, not the requests
    // made.
    expect(seen.map((hit) => hit.url)).toEqual(['/hop3', '/hop2', '/hop1', '/feed']);
    expect(seen[0].headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', accept: 'application/json', 'cache-control': 'no-cache' });
  });

  // `/hop4` is redirected to hop3, hop2 and hop1, which uses up the three allowed. The 302 from
  // hop1 is then reported as the server's answer, though it names a valid address.
  it.each([
    ['a fourth redirect', '/hop4', 'the update server answered 302'],
    ['a redirect out of the web', '/ftp', 'the update server answered 301'],
    ['a missing feed', '/gone', 'the update server answered 404'],
    ['an oversized body', '/big', 'the update information is too large'],
  ])('fails on %s', async (_label, path, message) => {
    await expect(fetchText(`${base}${path}`)).rejects.toThrow(message);
  });

  it('gives up on a server that never answers', async () => {
    const started = Date.now();
    await expect(fetchText(`${base}/silent`, { timeoutMs: 300 })).rejects.toThrow('the update server did not answer');
    // Ten seconds is generous for a slow machine yet below the default time-out of fifteen, so
    // passing shows that the 300 ms option was used.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // An updater whose feed is one path of the loopback server. With `site: null` the server's
  // origin also becomes the site, so download pages are expected under `base`. The overrides come
  // last and win.
  const checker = (path: string, overrides: Partial<UpdaterOptions<FakeWindow | null>> = {}) =>
    createUpdater({ ...fixture('linux').options, env: { CORVANE_UPDATE_URL: `${base}${path}` }, site: null, fetch: { timeoutMs: 300 }, ...overrides });

  // These are the failures of `fetchText` and `parseFeed` as the user reads them. The time-out is
  // worded as a server that cannot be reached, the others as a check that did not work.
  it.each([
    ['/hop4', 'Could not check now (the update server answered 302). Try again later.'],
    ['/big', 'Could not check now (the update information is too large). Try again later.'],
    ['/bad', /^Could not check now \(.*JSON.*\)\. Try again later\.$/],
    ['/silent', 'Could not reach 127.0.0.1. Check the internet connection and try again later.'],
  ])('answers a check of %s with a sentence', async (path, error) => {
    const result = await checker(path).check();
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ current: '0.5.2' });
    // The condition narrows the union type so that `error` can be read; the assertion on `ok`
    // above already fails the test if the check succeeded.
    if (!result.ok) expect(result.error).toMatch(error);
  });

  // The feed carries no address, so the result points to the download page under the server's own
  // origin. The markup in the note comes through unescaped, which leaves escaping to whoever
  // displays it.
  it('reports a newer version on Linux with the download page and the long date', async () => {
    const result = await checker('/hop2').check();
    expect(result).toEqual({
      ok: true,
      available: true,
      current: '0.5.2',
      version: '9.0.0',
      date: '2026-11-12',
      notes: ['<b>bold</b> & more'],
      url: `${base}/download/`,
      action: 'download',
      dateText: '12 November 2026',
      downloaded: false,
    });
  });

  it('asks nothing without a server', async () => {
    seen.length = 0;
    const { options } = fixture('darwin');
    // Both sources of an address are switched off: an empty environment, and an explicit null that
    // keeps the release's own site from being used.
    const updater = createUpdater({ ...options, env: {}, site: null });
    expect(await updater.check()).toEqual({ ok: false, current: '0.5.2', error: NO_SERVER });
    // The daily check answers null here, not an error, so a copy without a server stays silent
    // unless the user asks.
    expect(await updater.dailyCheck()).toBeNull();
    expect(seen).toEqual([]);
  });

  it('checks daily on macOS only, stores the time of a good check and sends the notice', async () => {
    // The clock stands still at five days, so the time stored by the first check equals the time
    // of the second and no day has passed between them.
    const { options, events, settings } = fixture('darwin', { now: () => 5 * DAY });
    const updater = createUpdater({ ...options, env: { CORVANE_UPDATE_URL: `${base}/feed` }, site: null });
    const result = await updater.dailyCheck();
    expect(result).toMatchObject({ ok: true, action: 'install' });
    expect(settings.get('lastUpdateCheck')).toBe(5 * DAY);
    expect(events).toEqual([{ type: 'notice', result }]);
    // Nothing was reset since the first check; the stored time alone holds this one back.
    expect(await updater.dailyCheck()).toBeNull();

    const linux = fixture('linux');
    expect(await createUpdater({ ...linux.options, env: { CORVANE_UPDATE_URL: `${base}/feed` }, site: null }).dailyCheck()).toBeNull();
    const off = fixture('darwin');
    off.settings.set('autoUpdateCheck', false);
    expect(await createUpdater({ ...off.options, env: { CORVANE_UPDATE_URL: `${base}/feed` }, site: null }).dailyCheck()).toBeNull();
  });
});

// ---- The macOS road against a fake client -------------------------------------------------------

class FakeWindow extends EventEmitter {
  destroyed = false;
  sent: [string, unknown][] = [];
  send(channel: string, payload?: unknown) {
    this.sent.push([channel, payload]);
  }
  close() {
    // The flag is set before the event, so a listener that looks at the window already finds it
    // destroyed.
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Builds the options for one updater together with the recorders its fakes write to. Entries in
 * `extra` override the defaults, while `packaged` and `inApplications` are also read into the fake
 * platform.
 */
function fixture(platformId: NodeJS.Platform, extra: Partial<UpdaterOptions<FakeWindow | null>> & { packaged?: boolean; inApplications?: boolean | null } = {}) {
  const settings = memorySettings();
  const events: UpdateEvent[] = [];
  const client = new FakeClient();
  const asked: MessageBoxOptions[] = [];
  const opened: string[] = [];
  // The index of the button the question box will return; 0, the saving button, unless a test sets
  // another through `answer`.
  let answer = 0;
  let installing = false;
  const docs: UpdaterDocument<FakeWindow | null>[] = [];
  const platform: UpdaterPlatform<FakeWindow | null> = {
    platform: platformId,
    packaged: extra.packaged ?? true,
    storeEdition: false,
    inApplications: () => extra.inApplications ?? true,
    moveToApplications: null,
    selfUpdate: platformId === 'darwin' ? fakeSelfUpdate(client) : null,
    openExternal: async (url) => void opened.push(url),
    openStore: async (url) => void opened.push(url),
    ask: async (_window, options) => {
      asked.push(options);
      return answer;
    },
  };
  const options: UpdaterOptions<FakeWindow | null> = {
    settings,
    broadcast: (event) => events.push(event),
    // Gives out copies, so a list taken earlier does not see a path that a later save writes into
    // the original document.
    documents: () => docs.map((doc) => ({ ...doc })),
    beforeInstall: () => {
      installing = true;
    },
    platform,
    env: { CORVANE_UPDATE_URL: 'http://127.0.0.1:9/feed' },
    site: null,
    current: '0.5.2',
    ...extra,
  };
  return {
    options, settings, events, client, asked, opened, docs,
    answer: (n: number) => {
      answer = n;
    },
    installing: () => installing,
  };
}

/** A document whose window answers "update:save" as the page would. */
function pageDocument(name: string, path: string | null, answer: (window: FakeWindow) => boolean | 'close'): UpdaterDocument<FakeWindow> {
  const window = new FakeWindow();
  // A document starts out unsaved, and its `save` runs the real handshake from the updater against
  // the fake window.
  const doc: UpdaterDocument<FakeWindow> = { window, dirty: true, path, name, save: () => askWindowToSave(window) };
  // Keeps the recording `send` under another name before it is replaced, so messages are both
  // recorded and answered.
  const send = window.send.bind(window);
  window.send = (channel, payload) => {
    send(channel, payload);
    // Answers on a later turn, as a page in another process would, so the updater really has to
    // wait for it.
    setTimeout(() => {
      const reply = answer(window);
      if (reply === 'close') window.close();
      else {
        // A first save gives an untitled document its path, as choosing a file would. "Untitled"
        // turns into "/docs/Untitled.md", which the install must pick up afterwards.
        if (reply && doc.path === null) doc.path = `/docs/${name}.md`;
        // The payload is the token the updater sent. No sender is passed, so the check on the
        // answering window does not apply.
        receiveSaveAck({ token: payload as number, ok: reply });
      }
    }, 5);
  };
  return doc;
}

/**
 * Brings an updater to the point where an update is ready to install, for the tests that begin
 * there.
 */
async function downloaded(fx: ReturnType<typeof fixture>) {
  const updater = createUpdater(fx.options);
  expect(await updater.download()).toEqual({ ok: true });
  fx.client.complete();
  // The completion passes through promise callbacks, which have run by the time this next turn
  // comes.
  await new Promise((resolve) => setImmediate(resolve));
  return updater;
}

describe('the macOS road', () => {
  it('downloads through the client, set up as asked, and reports its progress', async () => {
    const fx = fixture('darwin', { env: { CORVANE_UPDATE_URL: 'http://127.0.0.1:9/feed', CORVANE_UPDATE_BASE: 'http://127.0.0.1:9/files/' } });
    const updater = createUpdater(fx.options);
    expect(await updater.download()).toEqual({ ok: true });
    expect(fx.client.config).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      requestHeaders: { 'User-Agent': 'Mozilla/5.0', 'x-user-staging-id': '00000000-0000-4000-8000-000000000000' },
      feedBase: 'http://127.0.0.1:9/files/',
      logger: null,
    });
    // A second request during the download starts nothing: the event list below holds a single
    // "started".
    expect(await updater.download()).toEqual({ ok: true, running: true });
    fx.client.report(42);
    fx.client.complete();
    await new Promise((resolve) => setImmediate(resolve));
    // The list is compared whole, so a second "downloaded", sent when the download's promise
    // settles after the client's event, would fail here.
    expect(fx.events).toEqual([
      { type: 'started', version: '9.0.0' },
      { type: 'progress', percent: 42, transferred: 420, total: 1000 },
      { type: 'downloaded', version: '9.0.0' },
    ]);
    expect(updater.state()).toEqual({ downloaded: '9.0.0', mac: true, packaged: true });
    // Asking again after the end downloads nothing but repeats the "downloaded" event, so a page
    // that missed the first one can catch up.
    expect(await updater.download()).toEqual({ ok: true, ready: true });
    expect(fx.events.at(-1)).toEqual({ type: 'downloaded', version: '9.0.0' });
  });

  it('sends "cancelled" for a cancelled download and the stop text for a failed one', async () => {
    const fx = fixture('darwin');
    const updater = createUpdater(fx.options);
    await updater.download();
    expect(updater.cancel()).toEqual({ ok: true });
    // `cancel` sends no event itself. "cancelled" comes from the rejection of the aborted
    // download, which needs this turn to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fx.events.at(-1)).toEqual({ type: 'cancelled' });
    expect(fx.client.signal?.aborted).toBe(true);

    // A new download can start straight after the cancelled one, because `cancel` has already
    // cleared the running state.
    await updater.download();
    fx.client.fail('disk full');
    await new Promise((resolve) => setImmediate(resolve));
    expect(fx.events.at(-1)).toEqual({ type: 'error', message: 'The download stopped: disk full. Nothing was changed; try again later.' });
    expect(updater.downloaded).toBeNull();
  });

  // The fixtures are built while the tests are being collected, one per row, so the rows share no
  // state. A refused download must also leave no "started" event behind.
  it.each([
    ['Linux', fixture('linux'), { ok: false, error: TEXTS.notMac }],
    ['a development build', fixture('darwin', { packaged: false }), { ok: false, error: TEXTS.notReleased }],
    ['a copy outside Applications', fixture('darwin', { inApplications: false }), { ok: false, needsMove: true }],
  ])('does not download on %s', async (_label, fx, reply) => {
    expect(await createUpdater(fx.options).download()).toEqual(reply);
    expect(fx.events).toEqual([]);
  });

  it('says so when the client finds nothing newer', async () => {
    const fx = fixture('darwin');
    // The client can disagree with the feed; the download then ends with a plain answer instead of
    // an error event.
    fx.client.available = false;
    expect(await createUpdater(fx.options).download()).toEqual({ ok: false, error: TEXTS.noneForMac });
  });

  it('refuses to install before the download', async () => {
    const fx = fixture('darwin');
    expect(await createUpdater(fx.options).install(null)).toEqual({ ok: false, error: TEXTS.notDownloaded });
  });

  it('asks about unsaved documents with curly quotes', () => {
    // `cancelId` must match the place of Cancel in `buttons`, and `install` relies on the same
    // order when it reads the answer.
    expect(installQuestion(['notes.md'], '9.0.0')).toEqual({
      type: 'question',
      buttons: ['Save and Restart', "Don't Save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      message: 'Save the changes to “notes.md” before restarting?',
      detail: 'Corvane restarts to install version 9.0.0 and opens your documents again.',
    });
    expect(installQuestion(['a.md', 'Untitled'], '9.0.0')).toMatchObject({
      buttons: ['Save All and Restart', "Don't Save", 'Cancel'],
      message: 'Save the changes in 2 documents before restarting?',
      detail: '“a.md”, “Untitled”. Corvane restarts to install version 9.0.0 and opens your documents again.',
    });
  });

  it('stops at Cancel, and at a window that does not save or closes first', async () => {
    // Button 2 is Cancel, so the save function is not reached there. The other two rows press the
    // saving button: one page answers that it did not save, the other window closes without an
    // answer.
    const cases: [number, () => boolean | 'close'][] = [[2, () => true], [0, () => false], [0, () => 'close']];
    for (const [button, answer] of cases) {
      const fx = fixture('darwin');
      const updater = await downloaded(fx);
      fx.docs.push(pageDocument('report', '/docs/report.md', answer));
      fx.answer(button);
      expect(await updater.install(null)).toEqual({ ok: false, cancelled: true });
      // A stopped install leaves no trace: nothing is stored for the next start, the app is not
      // marked as installing, and the download stays ready for another try.
      expect(fx.settings.get('reopenAfterUpdate')).toBeNull();
      expect(fx.installing()).toBe(false);
      expect(updater.downloaded).toBe('9.0.0');
    }
  });

  it('saves both documents, stores them for the restart and quits on the next turn', async () => {
    const fx = fixture('darwin');
    const updater = await downloaded(fx);
    // A saved document is not part of the question, but its path must still be among those
    // reopened.
    const clean: UpdaterDocument<FakeWindow> = { window: new FakeWindow(), dirty: false, path: '/docs/clean.md', name: 'clean.md', save: async () => true };
    const named = pageDocument('report.md', '/docs/report.md', () => true);
    const untitled = pageDocument('Untitled', null, () => true);
    // The updater lists the documents again after the saves, as the windows' entries then stand.
    fx.options.documents = () => [clean, named, untitled].map((doc) => ({ ...doc }));
    fx.answer(0);
    expect(await updater.install(null)).toEqual({ ok: true });
    expect(fx.asked[0].message).toBe('Save the changes in 2 documents before restarting?');
    expect(named.window.sent).toEqual([['update:save', expect.any(Number)]]);
    // Tokens come from one counter and the documents are saved one after the other, so the second
    // token is the first plus one.
    expect(untitled.window.sent[0][1]).toBe((named.window.sent[0][1] as number) + 1);
    expect(fx.settings.get('reopenAfterUpdate')).toEqual({ paths: ['/docs/clean.md', '/docs/report.md', '/docs/Untitled.md'], version: '9.0.0' });
    expect(fx.settings.get('updatedFrom')).toBe('0.5.2');
    expect(fx.installing()).toBe(true);
    // The reply comes back before the client is told to quit; the call is made one `setImmediate`
    // turn later.
    expect(fx.client.installs).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fx.client.installs).toBe(1);

    // The next start consumes both settings once.
    const next = createUpdater({ ...fx.options, current: '9.0.0' });
    expect(next.afterStart()).toEqual({ updatedTo: '9.0.0', from: '0.5.2', paths: ['/docs/clean.md', '/docs/report.md', '/docs/Untitled.md'] });
    expect(fx.settings.get('updatedFrom')).toBeNull();
    expect(fx.settings.get('reopenAfterUpdate')).toBeNull();
    // Both settings were cleared by the first call, so a later ordinary start neither announces
    // the update again nor reopens the files.
    expect(next.afterStart()).toEqual({ updatedTo: null, from: null, paths: [] });
  });

  // The running version still equals `updatedFrom`, so there was no update. The stored list is
  // cleared all the same and cannot come back at a later start.
  it('reopens nothing when the install did not happen', () => {
    const fx = fixture('darwin');
    fx.settings.set('updatedFrom', '0.5.2');
    fx.settings.set('reopenAfterUpdate', { paths: ['/docs/a.md'], version: '9.0.0' });
    expect(createUpdater(fx.options).afterStart()).toEqual({ updatedTo: null, from: '0.5.2', paths: [] });
    expect(fx.settings.get('reopenAfterUpdate')).toBeNull();
  });

  it('ignores save answers that nothing waits for, or that another window gives', async () => {
    const window = new FakeWindow();
    const saved = askWindowToSave(window);
    const token = window.sent[0][1] as number;
    // Three answers that must not settle the wait: an unknown token, something that is no record,
    // and the right token from the wrong window. Had one of them counted, `saved` would be false.
    receiveSaveAck({ token: token + 100, ok: false });
    receiveSaveAck('nonsense');
    receiveSaveAck({ token, ok: false }, new FakeWindow());
    receiveSaveAck({ token, ok: true }, window);
    expect(await saved).toBe(true);
    // The wait is gone after the first valid answer, so this late one changes nothing. The
    // "closed" listener must be gone too, or listeners would pile up with repeated saves.
    receiveSaveAck({ token, ok: false });
    expect(window.listenerCount('closed')).toBe(0);
  });
});

describe('opening the release page', () => {
  it('opens only an address on the site, whatever the page sends back', async () => {
    const fx = fixture('linux', { env: {}, site: 'https://updates.example.org' });
    const updater = createUpdater(fx.options);
    expect(await updater.openPage({ action: 'download', url: 'https://updates.example.org/releases/9' })).toEqual({ ok: true });
    // The reply is still ok for a foreign address, because the download page is opened in its
    // place.
    expect(await updater.openPage({ action: 'download', url: 'https://evil.example.com/' })).toEqual({ ok: true });
    expect(await updater.openPage({ action: 'store' })).toEqual({ ok: true });
    expect(await updater.openPage('nonsense')).toEqual({ ok: true });
    expect(fx.opened).toEqual([
      'https://updates.example.org/releases/9',
      'https://updates.example.org/download/',
      'https://updates.example.org/download/',
      'https://updates.example.org/download/',
    ]);
  });

  // Off macOS the reply has no text, since there is nothing to explain. On a Mac, a missing mover
  // gives the general advice, while a mover that throws puts its reason into the sentence.
  it('moves nothing off macOS and reports a copy that cannot move', async () => {
    expect(await createUpdater(fixture('linux').options).moveToApplications()).toEqual({ ok: false });
    expect(await createUpdater(fixture('darwin').options).moveToApplications()).toEqual({ ok: false, error: TEXTS.notMoved });
    const fx = fixture('darwin');
    fx.options.platform.moveToApplications = async () => {
      throw new Error('read-only volume');
    };
    expect(await createUpdater(fx.options).moveToApplications()).toEqual({
      ok: false,
      error: 'Corvane could not be moved (read-only volume). Drag it into Applications and open it from there.',
    });
  });
});
