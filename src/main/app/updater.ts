// Telling the user about newer versions: the update feed, the decision, and on macOS the download and install.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { MessageBoxOptions } from '../platform/message-box.ts';
import type { ReopenAfterUpdate, SettingsValues } from './settings.ts';
import { APP_VERSION, STORE_PRODUCT_ID, UPDATE_SITE } from './version.ts';
import type { DownloadProgress, UpdateAction, UpdateActionReply, UpdateCheckResult, UpdateEvent, UpdateSaveAck, UpdateState } from '../../shared/updates.ts';

export type { DownloadProgress, UpdateAction, UpdateActionReply, UpdateCheckResult, UpdateEvent, UpdateSaveAck, UpdateState };

/**
 * Sent with the feed request and handed to the self-update client, so both kinds of request carry
 * the same general name.
 */
export const GENERIC_USER_AGENT = 'Mozilla/5.0';
/** One value for every installation, so the update server can tell no one apart. */
export const ANONYMOUS_ID = '00000000-0000-4000-8000-000000000000';
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
export const DAY = 86_400_000;
/**
 * Null without a product id; `openPage` then goes on to the web page even when the store was asked
 * for.
 */
export const STORE_APP_URL: string | null = STORE_PRODUCT_ID ? `ms-windows-store://pdp/?productid=${STORE_PRODUCT_ID}` : null;

/**
 * Covers the whole fetch, redirects and body included, not each request by itself.
 */
export const FETCH_TIMEOUT = 15_000;
/**
 * Compared with the length of the decoded string, so it counts UTF-16 units, not bytes. A body of
 * exactly this length still passes.
 */
export const MAX_FEED_CHARS = 200_000;
/**
 * Redirects that are followed; one more is reported as a failed answer with its own status.
 */
const MAX_REDIRECTS = 3;
const MAX_NOTES = 12;
const MAX_NOTE_CHARS = 300;
/**
 * Other 3xx statuses are treated like any answer that is not 200.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LOOPBACK = new Set(['127.0.0.1', 'localhost']);
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * `friendly` sorts errors by their text. "did not answer" belongs to the time-out raised in
 * `fetchText`, so the two wordings must change together.
 */
const NETWORK_FAULT = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|did not answer|net::/i;

export const NO_SERVER = 'No update server is set for this copy of Corvane.';
export const TEXTS = {
  notMac: 'This copy is updated from the download page or the Microsoft Store.',
  notReleased: 'Updates are installed only in the released app.',
  noneForMac: 'No newer version is available for this Mac.',
  notDownloaded: 'The update is not downloaded yet.',
  notMoved: 'Corvane could not be moved. Quit any other copy, drag Corvane into Applications and open it from there.',
} as const;

// ---- Records -------------------------------------------------------------------------------------

export interface UpdateFeed {
  /**
   * Trimmed but otherwise as the feed wrote it, so a leading "v" stays.
   */
  version: string;
  /**
   * Ten characters shaped like a date. The calendar is not consulted here, so 2026-02-30 can stand
   * in it; `longDate` gives null for that.
   */
  date: string | null;
  notes: string[];
  /**
   * Either an address on the site or the download page, so a reader needs no further check before
   * opening it.
   */
  url: string;
}

export interface UpdateStartInfo {
  /**
   * Set only when the running version is newer than the one stored before the install.
   */
  updatedTo: string | null;
  /**
   * Reported even when no update took place, which shows that an install was begun.
   */
  from: string | null;
  paths: string[];
}

/** Where this copy looks for updates; none at all when neither the release nor the environment names a server. */
export interface UpdateAddresses {
  /**
   * Can lie on another host than `site` when the environment names the feed and the release has a
   * site of its own.
   */
  feedUrl: string;
  updateBase: string;
  /** The origin that release pages must lie on. */
  site: string;
  downloadPage: string;
  /** The host that the "could not reach" text names. */
  host: string;
}

// ---- Versions ------------------------------------------------------------------------------------

const VERSION = /^\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?\s*$/;

interface ParsedVersion {
  /**
   * Major, minor and patch; parts the text leaves out are 0, so "1.2" equals "1.2.0".
   */
  numbers: [number, number, number];
  /**
   * The part after the hyphen. Null marks a full release, which ranks above a tagged one with the
   * same numbers.
   */
  tag: string | null;
}

function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)], tag: match[4] ?? null };
}

/** -1, 0 or 1 as `a` is older, the same or newer than `b`; null when either is no version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i++) {
    // The first differing number decides, and it is compared as a number: 0.10.0 against 0.9.0
    // stops at 10 > 9, where text order would say the opposite.
    if (left.numbers[i] !== right.numbers[i]) return left.numbers[i] > right.numbers[i] ? 1 : -1;
  }
  // Also covers two full releases, where both tags are null.
  if (left.tag === right.tag) return 0;
  if (left.tag === null) return 1;
  if (right.tag === null) return -1;
  // Code-unit order on purpose: rc.10 sorts before rc.9, as the release tooling writes them.
  return left.tag < right.tag ? -1 : 1;
}

// ---- Addresses -----------------------------------------------------------------------------------

function origin(url: string): string | null {
  try {
    const parsed = new URL(url);
    // Schemes such as `file:` have no usable origin (`URL.origin` is the text "null" there), so
    // they count as no site.
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The update addresses: the release's site, with `CORVANE_UPDATE_URL` and `CORVANE_UPDATE_BASE` in
 * front of it. Without a site the feed's own origin stands in, so a copy pointed at any server
 * still shows that server's pages; with neither there is nothing to ask.
 */
export function updateAddresses(env: NodeJS.ProcessEnv = process.env, releaseSite: string | null = UPDATE_SITE): UpdateAddresses | null {
  // A blank variable counts as unset. It has to become null, not an empty string, for the `??`
  // steps below to pass over it.
  const feedEnv = env.CORVANE_UPDATE_URL?.trim() || null;
  // The release's site stays in charge of the pages even when the environment moves the feed. Only
  // without one does the feed's origin take over, which is null for a feed address that is not
  // http or https.
  const site = releaseSite ?? (feedEnv ? origin(feedEnv) : null);
  if (!site) return null;
  const feedUrl = feedEnv ?? `${site}/updates.json`;
  return {
    feedUrl,
    updateBase: env.CORVANE_UPDATE_BASE?.trim() || `${site}/downloads/updates/`,
    site,
    downloadPage: `${site}/download/`,
    host: new URL(site).hostname,
  };
}

/** The address when it lies on the site (a path under its origin), else null. */
export function onSite(url: unknown, site: string): string | null {
  if (typeof url !== 'string' || !url.startsWith(`${site}/`)) return null;
  try {
    const parsed = new URL(url);
    // Hands out the parser's own form of the address, so what gets opened is what was compared.
    return parsed.origin === site ? parsed.href : null;
  } catch {
    return null;
  }
}

// ---- Fetching ------------------------------------------------------------------------------------

export interface FetchOptions {
  timeoutMs?: number;
}

function isLoopbackHttp(url: URL): boolean {
  // `hostname` holds no port, so a local server may listen on any port.
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}

/** The address as it is asked for: plain HTTP only on this machine, HTTPS everywhere else. */
function requestUrl(url: URL): URL {
  if (url.protocol === 'https:' || isLoopbackHttp(url)) return url;
  const secure = new URL(url.href);
  secure.protocol = 'https:';
  return secure;
}

/**
 * Resolves as soon as the headers are in, with the body still unread. The caller has to read it or
 * drain it with `resume`. An abort of the signal ends the request.
 */
function get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  // Node's two modules refuse each other's scheme, so the module has to follow the URL.
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const request = client.get(url, {
      headers: { 'User-Agent': GENERIC_USER_AGENT, Accept: 'application/json', 'Cache-Control': 'no-cache' },
      signal,
    });
    request.on('response', resolve);
    request.on('error', reject);
  });
}

/**
 * Several events can end the read, and the first to settle the promise wins; later calls have no
 * effect. That is why the handlers need not be removed.
 */
function readBody(response: IncomingMessage, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Lets the stream hold back a character whose bytes are split between two chunks; decoding
    // each chunk alone would garble it.
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      text += chunk;
      // Checked as the text grows, so an oversized answer is stopped during the transfer and not
      // after it has been gathered in memory.
      if (text.length > MAX_FEED_CHARS) {
        response.destroy();
        reject(new Error('the update information is too large'));
      }
    });
    response.on('end', () => resolve(text));
    response.on('error', reject);
    response.on('close', () => {
      // Covers a connection that ends before the whole message arrived, so that a cut-off body is
      // an error and the promise does not stay open.
      if (!response.complete) reject(new Error('the update server closed the connection early'));
    });
    // Rejects with the reason of the abort, so the time-out keeps its own wording instead of the
    // general abort error.
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** The feed's text: GET with redirects followed, a time-out and a size limit; failures are plain errors. */
export async function fetchText(address: string, options: FetchOptions = {}): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('the update address is not a web address');
  }
  // The address can come from the environment, so other schemes are refused before a request is
  // made.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the update address is not a web address');
  url = requestUrl(url);
  // One controller and one timer serve the whole chain, so a server cannot stretch the wait by
  // redirecting.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('the update server did not answer')), options.timeoutMs ?? FETCH_TIMEOUT);
  try {
    for (let redirects = 0; ; redirects++) {
      let response: IncomingMessage;
      try {
        response = await get(url, controller.signal);
      } catch (error) {
        // An aborted request fails with Node's own abort error. The reason is thrown in its place,
        // since `friendly` looks for the words of the time-out.
        throw controller.signal.aborted ? controller.signal.reason : error;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // Starting from 0, redirects are followed at counts 0, 1 and 2. At 3, or without a Location
      // header, the answer falls through to the status check and fails there.
      if (REDIRECTS.has(status) && location && redirects < MAX_REDIRECTS) {
        // Drains the unread body; a response left unread would keep its connection occupied.
        response.resume();
        const next = redirectTarget(url, location);
        if (!next) throw new Error(`the update server answered ${status}`);
        url = next;
        continue;
      }
      if (status !== 200) {
        response.resume();
        throw new Error(`the update server answered ${status}`);
      }
      // The `await` is needed: without it the `finally` block would run at once, clear the timer
      // and abort the body while it is still being read.
      return await readBody(response, controller.signal);
    }
  } finally {
    // The timer would otherwise keep running after the answer is in. The abort then closes
    // whatever is still open, and after a finished read it changes nothing.
    clearTimeout(timer);
    controller.abort();
  }
}

/** Where a redirect leads, or null when it leaves the web or steps down from HTTPS. */
export function redirectTarget(current: URL, location: string): URL | null {
  let next: URL;
  try {
    // A relative Location is resolved against the address just asked: "hop2" from /hop3 leads to
    // /hop2.
    next = new URL(location, current);
  } catch {
    return null;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
  next = requestUrl(next);
  // After `requestUrl` only loopback addresses can still be plain HTTP, so this refuses a step
  // from an HTTPS server to a service on this machine.
  if (current.protocol === 'https:' && next.protocol === 'http:') return null;
  return next;
}

// ---- The feed ------------------------------------------------------------------------------------

const NOT_UNDERSTOOD = 'the update information was not understood';
/**
 * Anchored at the start only, so a full timestamp passes as well as a bare date.
 */
const DATE_START = /^\d{4}-\d{2}-\d{2}/;

function notesOf(value: unknown): string[] {
  // List entries are trimmed and blank ones dropped, but a leading bullet is kept; only the string
  // form below strips it.
  if (Array.isArray(value)) return value.filter((note): note is string => typeof note === 'string' && note.trim() !== '').map((note) => note.trim());
  if (typeof value === 'string') {
    return value
      .split(/\r?\n/)
      .map((line) => line.replace(/^\s*[-•*]\s*/, '').trim())
      .filter((line) => line !== '');
  }
  // Notes of another type do not spoil the feed; there are simply none to show.
  return [];
}

/** The feed, checked and trimmed; release pages off the site give way to the download page. */
export function parseFeed(input: unknown, addresses: Pick<UpdateAddresses, 'site' | 'downloadPage'>): UpdateFeed {
  // Text that is not JSON throws here, and the parser's message ends up in the sentence that
  // `friendly` builds. An input that is already an object is taken as it is.
  const value = typeof input === 'string' ? JSON.parse(input) : input;
  // `typeof` says "object" for null and for lists too, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(NOT_UNDERSTOOD);
  const record = value as Record<string, unknown>;
  // The version is the one field a feed must have; the date, the notes and the address each have a
  // fallback.
  if (!parseVersion(record.version)) throw new Error(NOT_UNDERSTOOD);
  // `releaseDate` goes first, but a value that does not start like a date gives way to `date`.
  const dated = [record.releaseDate, record.date].find((field): field is string => typeof field === 'string' && DATE_START.test(field));
  return {
    version: (record.version as string).trim(),
    date: dated ? dated.slice(0, 10) : null,
    notes: notesOf(record.notes).slice(0, MAX_NOTES).map((note) => note.slice(0, MAX_NOTE_CHARS)),
    url: onSite(record.url, addresses.site) ?? addresses.downloadPage,
  };
}

/** What this copy can do about an update. */
export interface UpdateRoad {
  mac: boolean;
  store: boolean;
  /** A self-update client exists here; without one a Mac goes to the download page too. */
  selfUpdate: boolean;
}

export function decide(version: string, current: string, road: UpdateRoad): { available: boolean; action: UpdateAction | null } {
  // Anything but 1 means no offer, so an older version, the same one and the null of an unreadable
  // one end alike.
  const available = compareVersions(version, current) === 1;
  if (!available) return { available, action: null };
  // Needs both: a Mac without a client falls through to the last line, where the store edition
  // decides between the store and the download page.
  if (road.mac && road.selfUpdate) return { available, action: 'install' };
  return { available, action: road.store ? 'store' : 'download' };
}

/** The sentence a failed check shows. */
export function friendly(error: unknown, host: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if (NETWORK_FAULT.test(message)) return `Could not reach ${host}. Check the internet connection and try again later.`;
  // Cuts the message at 160 characters, since part of it may come from outside and has to fit into
  // one sentence.
  return `Could not check now (${message.slice(0, 160)}). Try again later.`;
}

/** "12 November 2026" for 2026-11-12; null for no date or a day the calendar lacks. */
export function longDate(date: string | null | undefined): string | null {
  if (!date) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.slice(0, 10));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Noon keeps clear of clock changes around midnight. `Date` rolls impossible days over, 30
  // February 2026 becoming 2 March, so the next line compares all three parts with what was asked.
  const noon = new Date(year, month - 1, day, 12);
  if (Number.isNaN(noon.getTime()) || noon.getFullYear() !== year || noon.getMonth() !== month - 1 || noon.getDate() !== day) return null;
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

export function dailyCheckDue(platform: NodeJS.Platform, autoUpdateCheck: unknown, lastUpdateCheck: unknown, now: number = Date.now()): boolean {
  // Only an explicit false switches the check off; an unset value leaves it on.
  if (platform !== 'darwin' || autoUpdateCheck === false) return false;
  // Written as a negated comparison so that NaN, like 0 and negative numbers, counts as no earlier
  // check.
  if (typeof lastUpdateCheck !== 'number' || !(lastUpdateCheck > 0)) return true;
  // The second half handles a clock set back: a last check in the future would otherwise block new
  // ones until that time has passed again.
  return now - lastUpdateCheck >= DAY || now < lastUpdateCheck;
}

// ---- The save handshake --------------------------------------------------------------------------

/** What asking a window to save needs of it. */
export interface SaveTarget {
  /**
   * Must be true once the window has closed, since `askWindowToSave` reads it to avoid waiting for
   * a "closed" event that has already gone by.
   */
  readonly destroyed: boolean;
  send(channel: string, payload?: unknown): unknown;
  once(event: 'closed', listener: () => void): unknown;
  off(event: 'closed', listener: () => void): unknown;
}

/**
 * The open save requests by token, shared by every updater in this process. An entry lives from
 * the question until its answer or the closing of the window.
 */
const updateSaveWaits = new Map<number, { window: SaveTarget; settle: (ok: boolean) => void }>();
/**
 * Raised before use, so the first token is 1 and no two requests in one run share a token.
 */
let saveCounter = 0;

/** Asks the window's page to save; false when it did not, or when the window closes before answering. */
export function askWindowToSave(window: SaveTarget): Promise<boolean> {
  // A window already gone would send neither an answer nor "closed", and the promise would stay
  // open.
  if (window.destroyed) return Promise.resolve(false);
  const token = ++saveCounter;
  return new Promise((resolve) => {
    const closed = () => settle(false);
    // The one way out for both the answer and the closing. It removes the entry and the listener
    // first, so a later answer finds nothing and the window gathers no listeners.
    const settle = (ok: boolean) => {
      updateSaveWaits.delete(token);
      window.off('closed', closed);
      resolve(ok);
    };
    // Registered before the message goes out, so that even an answer given during `send` finds its
    // wait.
    updateSaveWaits.set(token, { window, settle });
    window.once('closed', closed);
    window.send('update:save', token);
  });
}

/**
 * The page's answer to "update:save"; an answer that nothing waits for, or that comes from another
 * window than the one asked, is ignored.
 */
export function receiveSaveAck(ack: unknown, from?: SaveTarget): void {
  if (typeof ack !== 'object' || ack === null) return;
  const { token, ok } = ack as Partial<UpdateSaveAck>;
  if (typeof token !== 'number') return;
  const wait = updateSaveWaits.get(token);
  // The sender is compared only when the caller passes one; without it the token alone decides.
  if (!wait || (from !== undefined && from !== wait.window)) return;
  // Only a literal true counts as saved, so a missing or odd value stops the install and does not
  // risk the document.
  wait.settle(ok === true);
}

// ---- The macOS self-update client ----------------------------------------------------------------

export interface SelfUpdateConfig {
  /**
   * Literal types, so another value does not compile. The client must not fetch by itself, because
   * the updater starts the download and holds the signal that can cancel it.
   */
  autoDownload: false;
  autoInstallOnAppQuit: true;
  allowDowngrade: false;
  requestHeaders: Record<string, string>;
  /** A plain file server holding the update files. */
  feedBase: string;
  logger: null;
}

export interface SelfUpdateCheck {
  available: boolean;
  /**
   * May be missing; `download` then names the version from the last successful check.
   */
  version?: string;
}

export interface SelfUpdateClient {
  checkForUpdates(): Promise<SelfUpdateCheck | null>;
  /** Fails with a message holding "cancel" when the signal aborts. */
  downloadUpdate(signal: AbortSignal): Promise<unknown>;
  /** Quits, installs (not silently) and restarts. */
  quitAndInstall(): void;
  /**
   * Both listeners are registered once, when the client is made, and serve later downloads too.
   */
  onProgress(listener: (progress: DownloadProgress) => void): void;
  onDownloaded(listener: (info: { version?: string }) => void): void;
}

// ---- The updater ---------------------------------------------------------------------------------

/** What the updater needs of the platform, injected so every road can run against fakes. */
export interface UpdaterPlatform<W> {
  platform: NodeJS.Platform;
  packaged: boolean;
  storeEdition: boolean;
  /** macOS: whether the application runs from the Applications folder; null when that cannot be told. */
  inApplications(): boolean | null;
  /** macOS: moves the application into Applications (replacing a copy not running); true when moved. */
  moveToApplications: (() => Promise<boolean>) | null;
  /** The self-update client's maker; null where there is none. */
  selfUpdate: ((config: SelfUpdateConfig) => SelfUpdateClient) | null;
  openExternal(url: string): Promise<void>;
  /** Opens a Microsoft Store address; only Windows has one. */
  openStore(url: string): Promise<void>;
  /** A question box on a window; the chosen button's index. */
  ask(window: W | null, options: MessageBoxOptions): Promise<number>;
}

export interface UpdaterDocument<W> {
  window: W;
  /**
   * Decides whether the install asks about this document. Saved ones are reopened without a
   * question.
   */
  dirty: boolean;
  /**
   * Null until the document has a file. Documents still without one at the end of the saves are
   * not reopened.
   */
  path: string | null;
  name: string;
  /**
   * Resolves to false when nothing was saved, which cancels the install.
   */
  save(): Promise<boolean>;
}

export interface UpdaterSettings {
  get<K extends keyof SettingsValues>(key: K): SettingsValues[K];
  set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): void;
}

export interface UpdaterOptions<W> {
  settings: UpdaterSettings;
  broadcast(event: UpdateEvent): void;
  /**
   * Called twice during an install, before and after the saves, so it has to give the state at the
   * time of the call.
   */
  documents(): UpdaterDocument<W>[];
  /**
   * Runs after the settings for the next start are written and before the client is told to quit.
   */
  beforeInstall(): void;
  platform: UpdaterPlatform<W>;
  env?: NodeJS.ProcessEnv;
  /** The release's own site; the package record's unless given. */
  site?: string | null;
  current?: string;
  fetch?: FetchOptions;
  now?: () => number;
}

export interface Updater<W> {
  /**
   * Failures come back as a reply with `ok: false` and a sentence to show.
   */
  check(): Promise<UpdateCheckResult>;
  download(): Promise<UpdateActionReply>;
  cancel(): UpdateActionReply;
  install(window: W | null): Promise<UpdateActionReply>;
  /**
   * Takes what the page sends back, so its shape is checked before use.
   */
  openPage(result: unknown): Promise<UpdateActionReply>;
  moveToApplications(): Promise<UpdateActionReply>;
  /**
   * Null means that no check was made; a check that failed still gives its result.
   */
  dailyCheck(): Promise<UpdateCheckResult | null>;
  /**
   * Meant for one call per start: it clears the stored settings, so a second call reports nothing.
   */
  afterStart(): UpdateStartInfo;
  state(): UpdateState;
  readonly downloaded: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function curly(name: string): string {
  return `“${name}”`;
}

/** The install's question about unsaved documents, as the box shows it. */
export function installQuestion(names: readonly string[], version: string): MessageBoxOptions {
  // Expects at least one name, as the single form reads `names[0]`; `install` asks only when a
  // document is unsaved.
  const many = names.length > 1;
  const restart = `Corvane restarts to install version ${version} and opens your documents again.`;
  // The order of the buttons is a contract with `install`, which takes 0 as save, 1 as do not save
  // and anything else as cancel.
  return {
    type: 'question',
    buttons: [many ? 'Save All and Restart' : 'Save and Restart', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    message: many ? `Save the changes in ${names.length} documents before restarting?` : `Save the changes to ${curly(names[0])} before restarting?`,
    detail: many ? `${names.map(curly).join(', ')}. ${restart}` : restart,
  };
}

/**
 * Ties the rules above to one copy of the app. A check fetches the feed and remembers the result.
 * A download makes the client on first use and reports through broadcast events. An install needs
 * the finished download, saves the documents, leaves notes in the settings and quits, and
 * `afterStart` reads those notes in the next process. The four variables below are the state these
 * steps share.
 */
export function createUpdater<W>(options: UpdaterOptions<W>): Updater<W> {
  const { settings, platform } = options;
  const env = options.env ?? process.env;
  // Undefined means the release's own site, while an explicit null means none at all; `??` would
  // treat the two alike.
  const addresses = updateAddresses(env, options.site === undefined ? UPDATE_SITE : options.site);
  const current = options.current ?? APP_VERSION;
  const now = options.now ?? Date.now;
  const mac = platform.platform === 'darwin';
  const road: UpdateRoad = { mac, store: platform.storeEdition, selfUpdate: platform.selfUpdate !== null };
  // Made by the first download that gets that far and then kept, so its listeners are not
  // registered twice.
  let client: SelfUpdateClient | null = null;
  // Set while a download runs. Comparing it with a download's own controller tells whether that
  // download is still the current one.
  let token: AbortController | null = null;
  // The version ready to install. Once set it does not go back to null, so later download requests
  // answer "ready".
  let downloaded: string | null = null;
  // The last successful check, kept only as a source for the version when the client names none.
  let lastResult: Extract<UpdateCheckResult, { ok: true }> | null = null;

  const failed = (error: unknown): UpdateCheckResult => ({
    ok: false,
    current,
    error: addresses ? friendly(error, addresses.host) : NO_SERVER,
  });

  function setUpClient(): SelfUpdateClient {
    if (client) return client;
    // `download` catches this and turns it into a reply.
    if (!platform.selfUpdate || !addresses) throw new Error(NO_SERVER);
    const made = platform.selfUpdate({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      requestHeaders: { 'User-Agent': GENERIC_USER_AGENT, 'x-user-staging-id': ANONYMOUS_ID },
      feedBase: addresses.updateBase,
      logger: null,
    });
    made.onProgress((progress) => {
      // Without a running download the report is dropped, so progress that trails in after a
      // cancel does not reach the pages.
      if (token) options.broadcast({ type: 'progress', percent: progress.percent, transferred: progress.transferred, total: progress.total });
    });
    made.onDownloaded((info) => finishDownload(info.version));
    // Kept only once the listeners are in place; if making the client throws, the next download
    // tries again.
    client = made;
    return made;
  }

  function finishDownload(version: string | undefined): void {
    // Cleared first, so that the download's promise, settling after the client's event, finds
    // itself no longer current and does not announce the end twice.
    token = null;
    // Takes the client's version, then the one from the last check, then an earlier download. With
    // none of them nothing is announced.
    downloaded = version ?? lastResult?.version ?? downloaded;
    if (downloaded) options.broadcast({ type: 'downloaded', version: downloaded });
  }

  async function check(): Promise<UpdateCheckResult> {
    if (!addresses) return failed(null);
    try {
      const feed = parseFeed(await fetchText(addresses.feedUrl, options.fetch), addresses);
      const { available, action } = decide(feed.version, current, road);
      const result: UpdateCheckResult = {
        ok: true,
        available,
        current,
        version: feed.version,
        date: feed.date,
        notes: feed.notes,
        url: feed.url,
        action,
        dateText: longDate(feed.date),
        downloaded: downloaded !== null && downloaded === feed.version,
      };
      lastResult = result;
      // Reached only after a good check, so a failed one leaves the daily check due. A check the
      // user starts counts as well and puts the next daily one off by a day.
      if (mac) settings.set('lastUpdateCheck', now());
      return result;
    } catch (error) {
      return failed(error);
    }
  }

  async function download(): Promise<UpdateActionReply> {
    if (!mac || !platform.selfUpdate) return { ok: false, error: TEXTS.notMac };
    if (!platform.packaged) return { ok: false, error: TEXTS.notReleased };
    // Only a definite false asks for a move; null, when the folder cannot be told, lets the
    // download go ahead.
    if (platform.inApplications() === false) return { ok: false, needsMove: true };
    if (downloaded) {
      // Sent again for a page that was not there when the download ended.
      options.broadcast({ type: 'downloaded', version: downloaded });
      return { ok: true, ready: true };
    }
    if (token) return { ok: true, running: true };
    try {
      const updater = setUpClient();
      const found = await updater.checkForUpdates();
      if (!found || !found.available) return { ok: false, error: TEXTS.noneForMac };
      const running = new AbortController();
      token = running;
      const version = found.version ?? lastResult?.version ?? '';
      options.broadcast({ type: 'started', version });
      // Not awaited: the reply below says only that the download has begun, and its outcome
      // arrives as an event.
      updater.downloadUpdate(running.signal).then(
        () => {
          // The client's own event normally comes first; a download that ends without it still counts.
          if (token === running) finishDownload(found.version);
        },
        (error: unknown) => {
          // After a cancel a new download may already be running. The late failure of the old one
          // must not clear the new one's controller.
          if (token === running) token = null;
          const message = messageOf(error);
          // Tells a cancel from a failure by the text alone, which is why the client has to reject
          // with a message that holds "cancel".
          if (/cancel/i.test(message)) options.broadcast({ type: 'cancelled' });
          else options.broadcast({ type: 'error', message: `The download stopped: ${message.slice(0, 200)}. Nothing was changed; try again later.` });
        },
      );
      return { ok: true };
    } catch (error) {
      token = null;
      return { ok: false, error: addresses ? friendly(error, addresses.host) : NO_SERVER };
    }
  }

  function cancel(): UpdateActionReply {
    if (token) {
      // Only aborts. The "cancelled" event follows when the client's promise rejects.
      token.abort(new Error('The download was cancelled.'));
      // Cleared at once, so a new download can start without waiting for that rejection.
      token = null;
    }
    return { ok: true };
  }

  async function install(window: W | null): Promise<UpdateActionReply> {
    if (!downloaded || !client) return { ok: false, error: TEXTS.notDownloaded };
    const version = downloaded;
    // Only unsaved documents are asked about; with none the install goes on without a question.
    const dirty = options.documents().filter((doc) => doc.dirty);
    if (dirty.length > 0) {
      let answer: number;
      try {
        answer = await platform.ask(window, installQuestion(dirty.map((doc) => doc.name), version));
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      // An index other than the two known buttons counts as cancel, so an unexpected answer does
      // not quit the app.
      if (answer !== 0 && answer !== 1) return { ok: false, cancelled: true };
      if (answer === 0) {
        // One after the other, stopping at the first that is not saved. Documents saved before
        // that stay saved, and the app keeps running.
        for (const doc of dirty) {
          if (!(await doc.save())) return { ok: false, cancelled: true };
        }
      }
    }
    // Listed afresh, because a save can have given an untitled document its path. Those still
    // without a path are left out.
    const paths = options.documents().map((doc) => doc.path).filter((path): path is string => typeof path === 'string' && path !== '');
    const reopen: ReopenAfterUpdate = { paths, version };
    // Both settings must be written before the quit, since the next process learns of the update
    // from them alone.
    settings.set('reopenAfterUpdate', reopen);
    settings.set('updatedFrom', current);
    options.beforeInstall();
    // A constant of its own keeps the non-null type inside the callback, where the outer variable
    // could have changed.
    const installer = client;
    // Waits one turn so that the reply can leave before the app begins to quit.
    setImmediate(() => installer.quitAndInstall());
    return { ok: true };
  }

  async function openPage(result: unknown): Promise<UpdateActionReply> {
    // Anything that is no record becomes an empty one and so leads to the download page.
    const record = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
    try {
      if ((record.action === 'store' || platform.storeEdition) && STORE_APP_URL) {
        await platform.openStore(STORE_APP_URL);
        return { ok: true };
      }
      if (!addresses) return { ok: false, error: NO_SERVER };
      // The page hands back its copy of the result: only an address on the site leaves for the system.
      await platform.openExternal(onSite(record.url, addresses.site) ?? addresses.downloadPage);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async function moveToApplications(): Promise<UpdateActionReply> {
    if (!mac) return { ok: false };
    try {
      // A missing mover and one that answers false both end in the same advice to the user.
      const moved = platform.moveToApplications ? await platform.moveToApplications() : false;
      return moved ? { ok: true } : { ok: false, error: TEXTS.notMoved };
    } catch (error) {
      return { ok: false, error: `Corvane could not be moved (${messageOf(error)}). Drag it into Applications and open it from there.` };
    }
  }

  async function dailyCheck(): Promise<UpdateCheckResult | null> {
    if (!dailyCheckDue(platform.platform, settings.get('autoUpdateCheck'), settings.get('lastUpdateCheck'), now())) return null;
    // A development build checks only when the environment names a feed, so ordinary runs from
    // source ask no server.
    if (!platform.packaged && !env.CORVANE_UPDATE_URL) return null;
    if (!addresses) return null;
    const result = await check();
    // Only a newer version is announced. A failed check goes back to the caller without an event.
    if (result.ok && result.available) options.broadcast({ type: 'notice', result });
    return result;
  }

  function afterStart(): UpdateStartInfo {
    const from = settings.get('updatedFrom');
    const reopen = settings.get('reopenAfterUpdate');
    // Cleared before they are judged, so a note that turns out not to fit is used up as well and
    // does not return at a later start.
    if (from !== null && from !== undefined) settings.set('updatedFrom', null);
    if (reopen !== null && reopen !== undefined) settings.set('reopenAfterUpdate', null);
    const fromText = typeof from === 'string' ? from : null;
    // With 0.5.2 stored and 9.0.0 running the comparison gives 1 and the update is reported. If
    // 0.5.2 is still running it gives 0, and nothing is.
    const updatedTo = fromText !== null && compareVersions(current, fromText) === 1 ? current : null;
    const stored = typeof reopen === 'object' && reopen !== null ? reopen : null;
    // The list counts only when it was stored for exactly the running version; one written for
    // another version is dropped.
    const paths =
      updatedTo !== null && stored && stored.version === current && Array.isArray(stored.paths)
        ? stored.paths.filter((path): path is string => typeof path === 'string' && path !== '')
        : [];
    return { updatedTo, from: fromText, paths };
  }

  return {
    check,
    download,
    cancel,
    install,
    openPage,
    moveToApplications,
    dailyCheck,
    afterStart,
    state: () => ({ downloaded, mac, packaged: platform.packaged }),
    // A getter, since a plain property would keep the null from the time the object was made.
    get downloaded() {
      return downloaded;
    },
  };
}
