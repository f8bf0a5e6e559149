// The desktop platform: the browser, its application windows and the pages' bridge transport.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { decodePayload, encodePayload, PayloadError, type PayloadCheck, type PlainData } from './bridge.ts';
import type { CdpConnection } from './cdp.ts';
import type { BrowserVersionReply } from './facts.ts';
import { findBrowser } from './find-browser.ts';
import { routeFrameKeys } from './frame-keys.ts';
import { browserProfileDir, handOffWindow, launchBrowser, type Browser } from './launch.ts';
import { installMenuSupport } from './menu-page.ts';
import { APP_CSP, APP_ORIGIN, decideRequest, PICTURE_CSP } from './origins.ts';
import { bridgeScript } from '../../bridge/bridge.ts';
import { BINDING_NAME, focusScript, isolatedScript, mainWorldScript, TRANSPORT_NAME, WORLD_NAME } from './page-scripts.ts';
import { printedPageRequest } from './print-pdf.ts';
import { previewHtml, printHtmlWithDialog, type PdfWindow, type PreviewOptions, type WindowBounds, type WindowOpener } from './print-preview.ts';
import type {
  AttachedToTargetEvent,
  BindingCalledEvent,
  ExecutionContextCreatedEvent,
  ExecutionContextDestroyedEvent,
  HeaderEntry,
  JavascriptDialogOpeningEvent,
  LifecycleEvent,
  RequestPausedEvent,
  TargetCreatedEvent,
  TargetDestroyedEvent,
  TargetInfo,
} from './protocol.ts';
import { AppWindow, type Appearance, type ContextMenuClick } from './window.ts';

export { AppWindow } from './window.ts';
export type { Appearance, Bounds, CloseRequest, ContextMenuClick, KeyPress } from './window.ts';

/** Shown in a window without a page of its own. */
export const EMPTY_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Corvane</title></head><body></body></html>';

/** Schemes that a page's request to open a window hands to the system. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Permissions refused to every page; the clipboard is granted to the application's pages only. */
export const DENIED_PERMISSIONS: readonly string[] = [
  'geolocation', 'notifications', 'midi', 'midi-sysex', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'screen-wake-lock', 'system-wake-lock', 'payment-handler', 'idle-detection',
  'periodic-background-sync', 'storage-access', 'top-level-storage-access', 'window-management', 'local-fonts',
  'display-capture', 'nfc', 'keyboard-lock', 'pointer-lock', 'speaker-selection', 'captured-surface-control',
  'protected-media-identifier', 'durable-storage', 'persistent-storage', 'background-fetch', 'web-app-installation',
  'local-network-access', 'local-network', 'loopback-network',
];

const WINDOW_TIMEOUT_MS = 20_000;
const MAX_SPELL_WORD = 64;
const MAX_SPELL_WORDS = 200_000;

/** What the browser's own PDF viewer loads inside a preview window. */
const PDF_VIEWER_PARTS: readonly string[] = ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/', 'chrome://resources/'];

/** A request of a frame inside a file window: only the PDF viewer of a preview loads its own parts. */
function viewerRequest(window: AppWindow, event: RequestPausedEvent): boolean {
  return window.kind === 'print-preview' && event.request.method === 'GET' && PDF_VIEWER_PARTS.some((prefix) => event.request.url.startsWith(prefix));
}

export interface WindowOptions {
  /** What the window is for ("document", "batch", ...): told to request handlers. */
  kind: string;
  /** The page under the application's folder; without one the window shows an empty page. */
  page?: string;
  /** The main-to-page channels this window's page may receive; else the list of its kind. */
  events?: readonly string[];
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** The window opens centred on its parent. */
  parent?: AppWindow;
  background?: string;
  title?: string;
  appearance?: Appearance;
  /** Runs with the window before its page loads, so requests of the loading page find what they need. */
  prepare?: (window: AppWindow) => void;
}

export interface PlatformOptions {
  /** The folder served under the application origin. */
  appRoot: string;
  headless?: boolean;
  /** The browser program; found on the machine when absent. */
  browserPath?: string;
  /** The browser profile; a folder in the per-user data folder when absent. */
  profileDir?: string;
  /** The system's opener for http, https and mailto addresses. */
  openExternal?: (url: string) => void;
  launchTimeoutMs?: number;
  /** More browser flags (tests). */
  extraFlags?: readonly string[];
  /** The main-to-page channels of each window kind. */
  eventsByKind?: Readonly<Record<string, readonly string[]>>;
  platform?: NodeJS.Platform;
  stderr?: (line: string) => void;
}

export interface PlatformEvents {
  ready: [];
  'window-created': [AppWindow];
  'window-closed': [AppWindow];
  'window-all-closed': [];
  'before-quit': [];
  /** The browser ended by itself: a crash, or the user quit it. */
  'browser-exited': [number | null];
  'appearance-changed': ['light' | 'dark'];
  /** A message the main process dropped: bad payload, unknown channel, or a call from a frame. */
  dropped: [string];
}

export type RequestHandler = (sender: AppWindow, payload: PlainData) => unknown;
export type MessageHandler = (sender: AppWindow, payload: PlainData) => void;

interface Channel<H> {
  check: PayloadCheck;
  handler: H;
}

/** Windows that show one local file instead of an application page: a printed page, a preview PDF. */
export type FileWindowKind = 'print' | 'print-preview';

interface FileWindowOptions {
  kind: FileWindowKind;
  /** The file address the window shows. */
  shows: string;
  bounds: WindowBounds;
}

/** A print preview: the PDF window and its place in the window list. */
export interface PrintPreview {
  window: AppWindow;
  pdf: PdfWindow;
}

interface PendingWindow {
  options: WindowOptions;
  file?: FileWindowOptions;
  resolve: (window: AppWindow) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const BOOT_MARK = 'corvane-boot=';

/** The work area of the screen a page is on, read in the page. */
const WORK_AREA = '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';

/** The neutral first page of a window: its background colour and its nonce. */
export function bootUrl(nonce: string, background: string): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#f3f4f6';
  const html = `<!doctype html><meta charset="utf-8"><title>Corvane</title><style>html{background:${colour}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#${BOOT_MARK}${nonce}`;
}

export function nonceOf(url: string): string | null {
  const at = url.lastIndexOf(`#${BOOT_MARK}`);
  if (!url.startsWith('data:') || at < 0) return null;
  return url.slice(at + BOOT_MARK.length + 1) || null;
}

export class Platform extends EventEmitter<PlatformEvents> {
  private browser: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  private readonly options: PlatformOptions;
  private readonly os: NodeJS.Platform;
  private readonly list: AppWindow[] = [];
  private readonly bySession = new Map<string, AppWindow>();
  private readonly byTarget = new Map<string, AppWindow>();
  private readonly pending = new Map<string, PendingWindow>();
  private readonly requests = new Map<string, Channel<RequestHandler>>();
  private readonly messages = new Map<string, Channel<MessageHandler>>();
  private readonly previews = new Map<AppWindow, PdfWindow>();
  /** The frames inside file windows (the PDF viewer's), by frame id. */
  private readonly frameOwners = new Map<string, AppWindow>();
  private quitting = false;
  private systemDark = false;
  private lastFocused: AppWindow | null = null;
  private executable: string | null = null;
  private profileDir: string | null = null;
  private readonly killOnExit = () => this.browser?.process.kill('SIGKILL');

  constructor(options: PlatformOptions) {
    super();
    this.options = options;
    this.os = options.platform ?? process.platform;
  }

  get headless(): boolean {
    return !!this.options.headless;
  }

  /** The windows in the order they were created. */
  windows(): AppWindow[] {
    return [...this.list];
  }

  focusedWindow(): AppWindow | null {
    return this.list.find((window) => window.focused) ?? null;
  }

  lastFocusedWindow(): AppWindow | null {
    return this.lastFocused && !this.lastFocused.destroyed ? this.lastFocused : null;
  }

  systemAppearance(): 'light' | 'dark' {
    return this.systemDark ? 'dark' : 'light';
  }

  /** A request channel: the page's promise gets the handler's value, or is rejected when it fails. */
  handle(channel: string, check: PayloadCheck, handler: RequestHandler): void {
    this.requests.set(channel, { check, handler });
  }

  /** A one-way channel from pages. */
  listen(channel: string, check: PayloadCheck, handler: MessageHandler): void {
    this.messages.set(channel, { check, handler });
  }

  /** Starts the browser (when it is not running) and waits until it answers. */
  async start(startUrl?: string): Promise<Browser> {
    if (this.browser) return this.browser;
    if (this.starting) return this.starting;
    this.starting = this.launch(startUrl ?? 'about:blank').finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(startUrl: string): Promise<Browser> {
    this.executable ??= this.options.browserPath ?? findBrowser();
    this.profileDir ??= this.options.profileDir ?? browserProfileDir();
    const browser = await launchBrowser({
      executable: this.executable,
      profileDir: this.profileDir,
      headless: this.headless,
      startUrl,
      timeoutMs: this.options.launchTimeoutMs,
      stderr: this.options.stderr,
      extraFlags: this.options.extraFlags,
    });
    this.browser = browser;
    process.on('exit', this.killOnExit);
    const connection = browser.connection;
    this.wire(connection);
    void browser.exited.then((code) => this.browserEnded(browser, code));
    await connection.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
    await this.setPermissions(connection);
    await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    this.emit('ready');
    return browser;
  }

  private async setPermissions(connection: CdpConnection): Promise<void> {
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        connection.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
      ),
    );
    for (const name of ['clipboard-read', 'clipboard-write']) {
      await connection
        .send('Browser.setPermission', { permission: { name, allowWithoutSanitization: true }, setting: 'granted', origin: APP_ORIGIN })
        .catch(() => connection.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN }))
        .catch(() => undefined);
    }
  }

  private wire(connection: CdpConnection): void {
    connection.on('Page.frameAttached', (params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      const parent = String(params.parentFrameId ?? '');
      const owner = window?.allowRequest ? window : this.frameOwners.get(parent);
      if (owner) this.frameOwners.set(String(params.frameId), owner);
    });
    connection.on('Page.frameDetached', (params) => {
      // A frame moved into a process of its own ("swap") stays the window's.
      if (params.reason !== 'swap') this.frameOwners.delete(String(params.frameId));
    });

    connection.on('Target.targetCreated', (params) => void this.targetCreated((params as unknown as TargetCreatedEvent).targetInfo));
    connection.on('Target.targetDestroyed', (params) => this.targetGone((params as unknown as TargetDestroyedEvent).targetId));
    connection.on('Target.detachedFromTarget', (params) => {
      const window = this.bySession.get(String(params.sessionId));
      if (window) this.targetGone(window.targetId);
    });
    connection.on('Fetch.requestPaused', (params) => void this.requestPaused(connection, params as unknown as RequestPausedEvent));
    connection.on('Runtime.executionContextCreated', (params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      const { context } = params as unknown as ExecutionContextCreatedEvent;
      if (window && context.name === WORLD_NAME && context.auxData?.frameId === window.targetId) window.isolatedContext = context.id;
    });
    connection.on('Runtime.executionContextDestroyed', (params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      const { executionContextId } = params as unknown as ExecutionContextDestroyedEvent;
      if (window && window.isolatedContext === executionContextId) window.isolatedContext = null;
    });
    connection.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      if (window) window.isolatedContext = null;
    });
    connection.on('Runtime.bindingCalled', (params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      const call = params as unknown as BindingCalledEvent;
      if (!window || call.name !== BINDING_NAME) return;
      // Only the top frame's isolated world holds the binding we answer.
      if (call.executionContextId !== window.isolatedContext) {
        this.emit('dropped', 'a call from another frame');
        return;
      }
      void this.pageMessage(window, call.payload);
    });
    connection.on('Page.javascriptDialogOpening', (params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      if (!sessionId) return;
      const dialog = params as unknown as JavascriptDialogOpeningEvent;
      // No box of the browser's own stays on screen: unload prompts become close requests.
      void connection.send('Page.handleJavaScriptDialog', { accept: false }, sessionId).catch(() => undefined);
      if (window && dialog.type === 'beforeunload') window.requestClose();
    });
    connection.on('Inspector.targetCrashed', (_params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      if (window) {
        window.isolatedContext = null;
        window.emit('crashed');
      }
    });
    connection.on('Page.lifecycleEvent', (params, sessionId) => {
      const window = sessionId ? this.bySession.get(sessionId) : undefined;
      const event = params as unknown as LifecycleEvent;
      if (!window || event.frameId !== window.targetId || !window.pageRequested) return;
      if (event.name === 'firstContentfulPaint') this.readyToShow(window);
      if (event.name === 'load') {
        setTimeout(() => this.readyToShow(window), 500);
      }
    });
  }

  private readyToShow(window: AppWindow): void {
    if (window.readyToShow || window.destroyed) return;
    window.readyToShow = true;
    // A window still being set up announces it once its creator holds it.
    if (window.announced) window.emit('ready-to-show');
  }

  /** Opens an application window: booted on a neutral page, wired up, then sent to its page. */
  createWindow(options: WindowOptions): Promise<AppWindow> {
    return this.boot(options);
  }

  private async boot(options: WindowOptions, file?: FileWindowOptions): Promise<AppWindow> {
    const nonce = randomUUID();
    const url = bootUrl(nonce, options.background ?? '#f3f4f6');
    const created = new Promise<AppWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error('The browser did not open the window in time.'));
      }, WINDOW_TIMEOUT_MS);
      this.pending.set(nonce, { options, file, resolve, reject, timer });
    });
    try {
      if (!this.browser) {
        const first = !this.starting;
        const browser = await this.start(first ? url : undefined);
        if (!first) await this.openAnother(browser, url);
      } else {
        await this.openAnother(this.browser, url);
      }
    } catch (error) {
      const waiting = this.pending.get(nonce);
      if (waiting) {
        clearTimeout(waiting.timer);
        this.pending.delete(nonce);
      }
      throw error;
    }
    return created;
  }

  private async openAnother(browser: Browser, url: string): Promise<void> {
    if (this.headless) {
      await browser.connection.send('Target.createTarget', { url, newWindow: true });
    } else {
      await handOffWindow(this.executable!, this.profileDir!, url, this.options.extraFlags);
    }
  }

  private async targetCreated(info: TargetInfo): Promise<void> {
    if (info.type !== 'page' || !this.browser) return;
    const connection = this.browser.connection;
    const nonce = nonceOf(info.url);
    const waiting = nonce ? this.pending.get(nonce) : undefined;
    if (!nonce || !waiting) {
      // Pop-ups, tabs and anything else the browser opens on its own get no bridge.
      await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    this.pending.delete(nonce);
    clearTimeout(waiting.timer);
    try {
      waiting.resolve(await (waiting.file ? this.attachFileWindow(connection, info, waiting.file) : this.attach(connection, info, waiting.options)));
    } catch (error) {
      await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async attach(connection: CdpConnection, info: TargetInfo, options: WindowOptions): Promise<AppWindow> {
    const { sessionId } = await connection.send<AttachedToTargetEvent>('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    const window = new AppWindow({
      kind: options.kind,
      targetId: info.targetId,
      sessionId,
      token: randomBytes(12).toString('hex'),
      events: options.events ?? this.options.eventsByKind?.[options.kind] ?? [],
      connection,
      minWidth: options.minWidth ?? 0,
      minHeight: options.minHeight ?? 0,
    });
    this.bySession.set(sessionId, window);
    this.byTarget.set(info.targetId, window);
    const scripts = { platform: this.os };
    await Promise.all([
      // The drawn menu listens first, so that while it is open it takes keys before the shell's script.
      installMenuSupport(window.pageSession()),
      window.command('Page.enable'),
      window.command('Runtime.enable'),
      window.command('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
      window.command('Page.addScriptToEvaluateOnNewDocument', { source: isolatedScript(scripts), worldName: WORLD_NAME }),
      // The bridge object comes right after the transport it is built on, before any page script.
      window.command('Page.addScriptToEvaluateOnNewDocument', { source: `${mainWorldScript(scripts)}\n${bridgeScript(TRANSPORT_NAME)}` }),
      window.command('Page.setLifecycleEventsEnabled', { enabled: true }),
      window.command('Inspector.enable'),
    ]);
    if (options.background) await window.setBackgroundColor(options.background).catch(() => undefined);
    if (options.appearance && options.appearance !== 'system') await window.setAppearance(options.appearance);
    await this.place(window, options);
    this.list.push(window);
    // Only the load of the application page counts: on a busy machine the boot page can finish
    // loading after this point, and its load must not pass for the page's.
    const loads = new Set<string>();
    let heard = () => {};
    const stop = connection.on('Page.lifecycleEvent', (params, from) => {
      const event = params as unknown as LifecycleEvent;
      if (from !== sessionId || event.name !== 'load' || event.frameId !== info.targetId) return;
      loads.add(event.loaderId);
      heard();
    });
    window.pageRequested = false;
    options.prepare?.(window);
    const page = (options.page ?? '').split('/').map(encodeURIComponent).join('/');
    try {
      const navigation = await window.command<{ loaderId?: string }>('Page.navigate', { url: `${APP_ORIGIN}/${page}` });
      const done = () => (navigation.loaderId ? loads.has(navigation.loaderId) : loads.size > 0);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WINDOW_TIMEOUT_MS);
        heard = () => {
          if (!done()) return;
          clearTimeout(timer);
          resolve();
        };
        heard();
      });
    } finally {
      stop();
    }
    await window.command('Page.resetNavigationHistory').catch(() => undefined);
    // An unload prompt needs a user gesture once; without it a window-manager close would go unasked.
    if (window.isolatedContext !== null) {
      await window.command('Runtime.evaluate', { expression: '0', contextId: window.isolatedContext, userGesture: true });
    }
    if (options.title !== undefined) await window.setTitle(options.title);
    window.on('focus', () => {
      this.lastFocused = window;
    });
    window.on('resize', () => void window.enforceMinimum().catch(() => undefined));
    this.emit('window-created', window);
    window.announced = true;
    setImmediate(() => {
      window.emit('page-loaded');
      if (window.readyToShow) window.emit('ready-to-show');
    });
    return window;
  }

  /** A window for one local file: no bridge, no channels, no document folders; it reports its focus. */
  private async attachFileWindow(connection: CdpConnection, info: TargetInfo, file: FileWindowOptions): Promise<AppWindow> {
    const { sessionId } = await connection.send<AttachedToTargetEvent>('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    const window = new AppWindow({
      kind: file.kind,
      targetId: info.targetId,
      sessionId,
      token: randomBytes(12).toString('hex'),
      events: [],
      connection,
      minWidth: 0,
      minHeight: 0,
    });
    const shows = file.shows;
    // The printed page loads its pictures, fonts and styles; the preview nothing but its PDF.
    window.allowRequest =
      file.kind === 'print' ? printedPageRequest(shows) : (event) => event.resourceType === 'Document' && event.request.url === shows;
    this.bySession.set(sessionId, window);
    this.byTarget.set(info.targetId, window);
    // The preview's PDF viewer takes the keys, so the menu's shortcuts are routed from its frames.
    if (file.kind === 'print-preview') window.acceleratorSink = routeFrameKeys(connection, window, this.os);
    await Promise.all([
      window.command('Page.enable'),
      window.command('Runtime.enable'),
      window.command('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
      window.command('Page.addScriptToEvaluateOnNewDocument', { source: focusScript(), worldName: WORLD_NAME }),
    ]);
    const { bounds } = file;
    await window
      .setBounds({ width: bounds.width, height: bounds.height, ...(bounds.left !== undefined ? { x: bounds.left } : {}), ...(bounds.top !== undefined ? { y: bounds.top } : {}) })
      .catch(() => undefined);
    this.list.push(window);
    window.on('focus', () => {
      this.lastFocused = window;
    });
    this.emit('window-created', window);
    window.announced = true;
    return window;
  }

  /** Opens the windows of one file kind for the printing functions, in place of new browser tabs. */
  private fileWindowOpener(kind: FileWindowKind, made?: (window: AppWindow) => void): WindowOpener {
    return async (_url, bounds, shows) => {
      const window = await this.boot({ kind, background: '#ffffff' }, { kind, shows, bounds });
      made?.(window);
      return { targetId: window.targetId };
    };
  }

  private connection(): CdpConnection {
    if (!this.browser) throw new Error('The browser is not running, so nothing can be printed.');
    return this.browser.connection;
  }

  /**
   * The browser's print dialog for a local HTML file, in a window of its own that shows the page
   * with its scripts off; settles once the dialog has closed.
   */
  async printHtml(htmlPath: string, bounds?: WindowBounds): Promise<void> {
    await printHtmlWithDialog(this.connection(), htmlPath, { openWindow: this.fileWindowOpener('print'), ...(bounds ? { bounds } : {}) });
  }

  /**
   * The print preview of a local HTML file: its PDF in a window of the list, marked "print-preview".
   * The browser's viewer names the window after the PDF's own title, which is the page's title.
   */
  async previewHtml(htmlPath: string, options: Omit<PreviewOptions, 'openWindow'> = {}): Promise<PrintPreview> {
    let window: AppWindow | undefined;
    const pdf = await previewHtml(this.connection(), htmlPath, {
      ...options,
      openWindow: this.fileWindowOpener('print-preview', (made) => (window = made)),
    });
    const shown = window!;
    this.previews.set(shown, pdf);
    void pdf.closed.then(() => this.previews.delete(shown));
    return { window: shown, pdf };
  }

  /** The preview shown in a window, when the window is a print preview. */
  previewOf(window: AppWindow): PdfWindow | undefined {
    return this.previews.get(window);
  }

  private async place(window: AppWindow, options: WindowOptions): Promise<void> {
    // No window opens larger than the work area of its screen, nor reaching past it.
    // A headless browser's screen is a fiction of its own; there is no one to fit.
    const area = this.headless ? null : await window.evaluate<WorkArea>(WORK_AREA).catch(() => null);
    const fits = area && area.width > 0 && area.height > 0 ? area : null;
    const width = Math.min(Math.max(options.width ?? 1180, window.minWidth), fits?.width ?? Infinity);
    const height = Math.min(Math.max(options.height ?? 820, window.minHeight), fits?.height ?? Infinity);
    let x = options.x;
    let y = options.y;
    if (options.parent && !options.parent.destroyed && (x === undefined || y === undefined)) {
      const parent = await options.parent.getBounds().catch(() => null);
      if (parent) {
        x ??= Math.round(parent.x + (parent.width - width) / 2);
        y ??= Math.round(parent.y + (parent.height - height) / 2);
      }
    }
    if (fits) {
      const now = await window.getBounds().catch(() => null);
      const left = x ?? now?.x;
      const top = y ?? now?.y;
      if (left !== undefined) x = Math.max(fits.x, Math.min(left, fits.x + fits.width - width));
      if (top !== undefined) y = Math.max(fits.y, Math.min(top, fits.y + fits.height - height));
    }
    await window.setBounds({ width, height, ...(x !== undefined ? { x } : {}), ...(y !== undefined ? { y } : {}) }).catch(() => undefined);
  }

  private targetGone(targetId: string): void {
    const window = this.byTarget.get(targetId);
    if (!window || window.destroyed) return;
    window.destroyed = true;
    this.byTarget.delete(targetId);
    this.bySession.delete(window.sessionId);
    const at = this.list.indexOf(window);
    if (at >= 0) this.list.splice(at, 1);
    if (this.lastFocused === window) this.lastFocused = null;
    for (const [frame, owner] of this.frameOwners) if (owner === window) this.frameOwners.delete(frame);
    window.emit('closed');
    this.emit('window-closed', window);
    if (this.list.length === 0 && at >= 0) this.emit('window-all-closed');
  }

  private browserEnded(browser: Browser, code: number | null): void {
    if (this.browser !== browser) return;
    this.browser = null;
    process.off('exit', this.killOnExit);
    browser.connection.close();
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('The browser ended before the window opened.'));
    }
    this.pending.clear();
    const quitting = this.quitting;
    for (const window of [...this.list]) this.targetGone(window.targetId);
    if (!quitting) this.emit('browser-exited', code);
  }

  private async requestPaused(connection: CdpConnection, event: RequestPausedEvent): Promise<void> {
    try {
      await this.answerRequest(connection, event);
    } catch {
      // A paused request must never hang the page.
      await connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async answerRequest(connection: CdpConnection, event: RequestPausedEvent): Promise<void> {
    const window = this.byTarget.get(event.frameId);
    const fileWindow = window?.allowRequest ? window : window ? undefined : this.frameOwners.get(event.frameId);
    if (fileWindow) {
      // A refused navigation is aborted, so the window keeps showing its file.
      const allowed = fileWindow === window ? fileWindow.allowRequest!(event) : viewerRequest(fileWindow, event);
      const reply = allowed
        ? connection.send('Fetch.continueRequest', { requestId: event.requestId })
        : connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: event.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' });
      await reply.catch(() => undefined);
      return;
    }
    const decision = decideRequest({
      url: event.request.url,
      method: event.request.method,
      resourceType: event.resourceType,
      fromWindow: !!window,
      pageLoaded: window ? window.pageRequested : true,
      appRoot: this.options.appRoot,
      docFolders: (token) => (window && window.token === token ? window.docFolders : []),
    });
    const id = event.requestId;
    const fail = (reason: string) => connection.send('Fetch.failRequest', { requestId: id, errorReason: reason }).catch(() => undefined);
    const fulfil = (code: number, headers: HeaderEntry[], body: Uint8Array | string) =>
      connection
        .send('Fetch.fulfillRequest', { requestId: id, responseCode: code, responseHeaders: headers, body: Buffer.from(body).toString('base64') })
        .catch(() => undefined);
    const common: HeaderEntry[] = [
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
    ];
    if (window && event.resourceType === 'Document' && decision.kind !== 'cancel') window.pageRequested = true;
    switch (decision.kind) {
      case 'pass':
        await connection.send('Fetch.continueRequest', { requestId: id }).catch(() => undefined);
        return;
      case 'refuse':
        await fail('BlockedByClient');
        return;
      case 'cancel':
        await fail('Aborted');
        return;
      case 'missing': {
        if (event.resourceType === 'Document' && new URL(event.request.url).pathname === '/') {
          await fulfil(200, [...common, { name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Content-Security-Policy', value: APP_CSP }], EMPTY_PAGE);
        } else {
          await fulfil(404, [...common, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }], 'Not found');
        }
        return;
      }
      case 'app':
      case 'picture': {
        let body: Uint8Array;
        try {
          body = await readFile(decision.file);
        } catch {
          await fulfil(404, [...common, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }], 'Not found');
          return;
        }
        const headers = [...common, { name: 'Content-Type', value: decision.type }];
        headers.push({ name: 'Content-Security-Policy', value: decision.kind === 'app' ? APP_CSP : PICTURE_CSP });
        await fulfil(200, headers, body);
        return;
      }
    }
  }

  private async pageMessage(window: AppWindow, text: string): Promise<void> {
    let message: Record<string, PlainData>;
    try {
      const decoded = decodePayload(text);
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded) || decoded instanceof Uint8Array) throw new PayloadError('Not a record.');
      message = decoded as Record<string, PlainData>;
    } catch (error) {
      this.emit('dropped', `a malformed message (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    if (window.allowRequest && message.t !== 'focus') {
      this.emit('dropped', 'a message from a window without a bridge');
      return;
    }
    switch (message.t) {
      case 'call':
        await this.call(window, message);
        return;
      case 'send': {
        const channel = typeof message.ch === 'string' ? this.messages.get(message.ch) : undefined;
        const payload = message.p ?? null;
        if (!channel || !channel.check(payload)) {
          this.emit('dropped', `a message on ${String(message.ch)}`);
          return;
        }
        try {
          channel.handler(window, payload);
        } catch (error) {
          process.stderr.write(`[corvane] Handler of ${String(message.ch)} failed: ${error instanceof Error ? error.stack : String(error)}\n`);
        }
        return;
      }
      case 'open':
        this.openRequested(typeof message.url === 'string' ? message.url : '');
        return;
      case 'close':
        window.requestClose();
        return;
      case 'key':
        if (typeof message.combo === 'string') window.emit('key', { combo: message.combo, repeat: message.repeat === true });
        return;
      case 'menu':
        if (message.click && typeof message.click === 'object') window.emit('context-menu', message.click as unknown as ContextMenuClick);
        return;
      case 'spell':
        if (Array.isArray(message.words)) {
          window.spellWords = spellWords(message.words);
          window.emit('spell-words', window.spellWords);
        }
        return;
      case 'focus':
        window.focused = message.v === true;
        if (window.focused) {
          for (const other of this.list) if (other !== window) other.focused = false;
          window.emit('focus');
        } else window.emit('blur');
        return;
      case 'resize':
        window.emit('resize', await window.getBounds().catch(() => ({ x: 0, y: 0, width: 0, height: 0 })));
        return;
      case 'dark':
        if (window.getAppearance() !== 'system') return;
        if (this.systemDark !== (message.v === true)) {
          this.systemDark = message.v === true;
          this.emit('appearance-changed', this.systemAppearance());
        }
        return;
      case 'file':
        await this.fileFor(window, message.id);
        return;
      default:
        this.emit('dropped', 'a message of an unknown kind');
    }
  }

  private async call(window: AppWindow, message: Record<string, PlainData>): Promise<void> {
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const name = typeof message.ch === 'string' ? message.ch : '';
    const channel = this.requests.get(name);
    const payload = message.p ?? null;
    let reply: string;
    try {
      if (!channel) throw new Error(`No request is handled on the channel "${name}".`);
      if (!channel.check(payload)) throw new PayloadError(`The request on "${name}" carries data of the wrong kind.`);
      const value = await channel.handler(window, payload);
      reply = `{"t":"reply","id":${id},"ok":true,"p":${encodePayload(value)}}`;
    } catch (error) {
      reply = JSON.stringify({ t: 'reply', id, ok: false, e: error instanceof Error ? error.message : String(error) });
    }
    await window.deliverText(reply);
  }

  private async fileFor(window: AppWindow, id: PlainData): Promise<void> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || window.isolatedContext === null) return;
    let path = '';
    try {
      const found = await window.command<{ result: { objectId?: string } }>('Runtime.evaluate', {
        expression: `__corvaneFiles.get(${id})`,
        contextId: window.isolatedContext,
      });
      if (found.result.objectId) {
        const info = await window.command<{ path: string }>('DOM.getFileInfo', { objectId: found.result.objectId });
        path = info.path ?? '';
      }
    } catch {
      path = '';
    }
    await window.deliver({ t: 'forget-file', id });
    await window.deliverText(JSON.stringify({ t: 'reply', id, ok: true, p: path }));
  }

  private openRequested(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) return;
    this.options.openExternal?.(parsed.href);
  }

  /** The work areas of the screens, as the browser sees them (the screen of the first window). */
  async screens(): Promise<WorkArea[]> {
    const window = this.list[0];
    if (!window) return [];
    const area = await window.evaluate<WorkArea>(WORK_AREA);
    return [area];
  }

  /** The running browser's own account of its versions; null when no browser runs. */
  async browserVersion(): Promise<BrowserVersionReply | null> {
    const browser = this.browser;
    if (!browser) return null;
    return browser.connection.send<BrowserVersionReply>('Browser.getVersion').catch(() => null);
  }

  /** Closes every window without asking and ends the browser. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    const browser = this.browser;
    if (!browser) return;
    await browser.connection.send('Browser.close').catch(() => undefined);
    const ended = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 5000))]);
    if (!ended) {
      browser.process.kill('SIGKILL');
      await browser.exited;
    }
  }
}

/** A page's words for the spelling checker: text only, each of a word's length, and not without end. */
export function spellWords(list: readonly PlainData[]): string[] {
  const words: string[] = [];
  for (const word of list) {
    if (typeof word === 'string' && word.length > 0 && word.length <= MAX_SPELL_WORD) words.push(word);
    if (words.length >= MAX_SPELL_WORDS) break;
  }
  return words;
}

/** Makes the platform; the browser starts with the first window. */
export function createPlatform(options: PlatformOptions): Platform {
  return new Platform(options);
}
