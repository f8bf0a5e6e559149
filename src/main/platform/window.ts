// One application window: a browser page target with its DevTools session.
import { EventEmitter } from 'node:events';
import type { CdpConnection } from './cdp.ts';
import { encodePayload } from './bridge.ts';
import { DOC_ORIGIN } from './origins.ts';
import type { EvaluateResult, RequestPausedEvent, WindowBounds, WindowForTarget } from './protocol.ts';
import { windowStatesOf, type PageSession, type WindowStates } from './roles.ts';

export type Appearance = 'light' | 'dark' | 'system';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page reports about a right click. */
export interface ContextMenuClick {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  linkText: string;
  /** The word under the pointer in editable text outside code, or ''; the shell decides whether it is misspelt. */
  word: string;
  mediaType: string;
  srcURL: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
    canEditRichly: boolean;
  };
}

/** The close request: a listener that calls `preventDefault` keeps the window open. */
export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface KeyPress {
  combo: string;
  repeat: boolean;
}

export interface WindowEvents {
  close: [CloseRequest];
  closed: [];
  focus: [];
  blur: [];
  'ready-to-show': [];
  'context-menu': [ContextMenuClick];
  /** The words of the page's editable text after a pause in changes, each once. */
  'spell-words': [string[]];
  key: [KeyPress];
  resize: [Bounds];
  'page-loaded': [];
  /** The page's renderer ended; the window stays, showing the browser's error page. */
  crashed: [];
}

export interface MouseOptions {
  button?: 'left' | 'right' | 'middle';
  clickCount?: number;
  modifiers?: number;
}

export interface KeyOptions {
  key: string;
  code?: string;
  text?: string;
  modifiers?: number;
  windowsVirtualKeyCode?: number;
}

export class ScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptError';
  }
}

let nextWindowId = 1;

export class AppWindow extends EventEmitter<WindowEvents> {
  readonly id: number = nextWindowId++;
  readonly kind: string;
  readonly targetId: string;
  readonly sessionId: string;
  /** The token naming this window's pictures under the document origin. */
  readonly token: string;
  /** The main-to-page channels this window's page may receive. */
  readonly events: ReadonlySet<string>;
  readonly minWidth: number;
  readonly minHeight: number;
  isolatedContext: number | null = null;
  windowId: number | null = null;
  focused = false;
  destroyed = false;
  /** The words the page last handed over for spelling, for a listener that comes later. */
  spellWords: string[] | null = null;
  /** Set once the application page has been requested: any later document request is a navigation away. */
  pageRequested = false;
  docFolders: string[] = [];
  /**
   * Set for a window that shows one file of its own (a printed page, a preview PDF) instead of an
   * application page: what it may load. Such a window has no bridge and takes no channel.
   */
  allowRequest: ((event: RequestPausedEvent) => boolean) | null = null;
  /** Where a window without an application page takes its key combinations (the print preview's frames). */
  acceleratorSink: ((combinations: readonly string[]) => Promise<boolean>) | null = null;
  /** The page has painted its first content (or loaded without any): the window may be shown. */
  readyToShow = false;
  /** The window has been handed to its creator, so its events have listeners now. */
  announced = false;
  private readonly connection: CdpConnection;
  private title = '';
  private appearance: Appearance = 'system';

  constructor(init: {
    kind: string;
    targetId: string;
    sessionId: string;
    token: string;
    events: readonly string[];
    connection: CdpConnection;
    minWidth: number;
    minHeight: number;
  }) {
    super();
    this.kind = init.kind;
    this.targetId = init.targetId;
    this.sessionId = init.sessionId;
    this.token = init.token;
    this.events = new Set(init.events);
    this.connection = init.connection;
    this.minWidth = init.minWidth;
    this.minHeight = init.minHeight;
  }

  /** The window's page as drawn menus and roles drive it. */
  pageSession(): PageSession {
    return { connection: this.connection, sessionId: this.sessionId, targetId: this.targetId };
  }

  /** The window's states (minimised, maximised, full screen) as roles set them. */
  windowStates(): WindowStates {
    return windowStatesOf(this.connection, this.targetId);
  }

  /** A DevTools command in this window's session; fails once the window is gone. */
  command<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }

  private browserCommand<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params);
  }

  /** Hands a message to the isolated world; false when the page cannot take it now. */
  deliver(message: object): Promise<boolean> {
    return this.deliverText(JSON.stringify(message));
  }

  /** An event message to the page, only on a channel of this window's list. */
  async send(channel: string, payload?: unknown): Promise<boolean> {
    if (!this.events.has(channel) || this.destroyed) return false;
    const text = `{"t":"event","ch":${JSON.stringify(channel)},"p":${encodePayload(payload)}}`;
    return this.deliverText(text);
  }

  /** Delivers a ready JSON text (already size-checked). */
  async deliverText(text: string): Promise<boolean> {
    if (this.destroyed || this.isolatedContext === null) return false;
    try {
      const reply = await this.command<EvaluateResult>('Runtime.evaluate', {
        expression: `__corvaneDeliver(${JSON.stringify(text)})`,
        contextId: this.isolatedContext,
      });
      return !reply.exceptionDetails;
    } catch {
      return false;
    }
  }

  /** The key combinations the main process takes before the page, in the normalised form of `keys.ts`. */
  setAccelerators(combinations: readonly string[]): Promise<boolean> {
    if (this.acceleratorSink) return this.acceleratorSink(combinations);
    return this.deliver({ t: 'keys', keys: [...combinations] });
  }

  /** Underlines these words wherever they stand in the page's editable text. */
  markMisspelled(words: readonly string[]): Promise<boolean> {
    return this.deliver({ t: 'spell-marks', words: [...words] });
  }

  /** Has the page hand its words over again, now. */
  recheckSpelling(): Promise<boolean> {
    return this.deliver({ t: 'spell-recheck' });
  }

  /**
   * Puts a correction in place of the misspelt word of the last right click, while that word still
   * stands there: it is selected, then typed over in one edit the page can undo.
   */
  async replaceMisspelling(word: string, replacement: string): Promise<boolean> {
    if (this.destroyed || this.isolatedContext === null) return false;
    const reply = await this.command<EvaluateResult>('Runtime.evaluate', {
      expression: `__corvaneSpellSelect(${JSON.stringify(word)})`,
      contextId: this.isolatedContext,
      returnByValue: true,
    });
    if (reply.result.value !== true) return false;
    await this.command('Input.insertText', { text: replacement });
    return true;
  }

  /** Lets the page show pictures from a folder; answers the folder's address, ending in "/". */
  allowDocumentFolder(folder: string): string {
    let index = this.docFolders.indexOf(folder);
    if (index < 0 || !folder) index = this.docFolders.push(folder) - 1;
    return `${DOC_ORIGIN}/${this.token}/${index}/`;
  }

  /** Takes every document folder back; their addresses are never used again. */
  forgetDocumentFolders(): void {
    this.docFolders = this.docFolders.map(() => '');
  }

  /** Runs a script in the page and awaits its value (returned by value). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const reply = await this.command<EvaluateResult>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) {
      const detail = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new ScriptError(detail);
    }
    return reply.result.value as T;
  }

  getTitle(): string {
    return this.title;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    await this.command('Runtime.evaluate', {
      expression: `document.title = ${JSON.stringify(title)}`,
      ...(this.isolatedContext !== null ? { contextId: this.isolatedContext } : {}),
    }).catch(() => undefined);
  }

  private async window(): Promise<WindowForTarget> {
    const found = await this.browserCommand<WindowForTarget>('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = found.windowId;
    return found;
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.window();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async state(): Promise<NonNullable<WindowBounds['windowState']>> {
    return (await this.window()).bounds.windowState ?? 'normal';
  }

  private async setWindow(bounds: WindowBounds): Promise<void> {
    const windowId = this.windowId ?? (await this.window()).windowId;
    await this.browserCommand('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Moves and sizes the window, never below its minimum size. */
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if ((await this.state()) !== 'normal') await this.setWindow({ windowState: 'normal' });
    const next: WindowBounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(this.minWidth, Math.round(bounds.width));
    if (bounds.height !== undefined) next.height = Math.max(this.minHeight, Math.round(bounds.height));
    await this.setWindow(next);
  }

  /** Puts the window back to its minimum size after the user made it smaller. */
  async enforceMinimum(): Promise<void> {
    const found = await this.window();
    if (found.bounds.windowState !== 'normal') return;
    const width = found.bounds.width ?? 0;
    const height = found.bounds.height ?? 0;
    if (width >= this.minWidth && height >= this.minHeight) return;
    await this.setWindow({ width: Math.max(width, this.minWidth), height: Math.max(height, this.minHeight) });
  }

  async contentSize(): Promise<{ width: number; height: number }> {
    return this.evaluate('({ width: window.innerWidth, height: window.innerHeight })');
  }

  async frameSize(): Promise<{ width: number; height: number }> {
    return this.evaluate('({ width: window.outerWidth, height: window.outerHeight })');
  }

  minimize(): Promise<void> {
    return this.setWindow({ windowState: 'minimized' });
  }

  maximize(): Promise<void> {
    return this.setWindow({ windowState: 'maximized' });
  }

  async restore(): Promise<void> {
    if ((await this.state()) !== 'normal') await this.setWindow({ windowState: 'normal' });
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setWindow({ windowState: on ? 'fullscreen' : 'normal' });
  }

  /** Brings the window back from the task bar and to the front. */
  async focus(): Promise<void> {
    await this.restore();
    await this.browserCommand('Target.activateTarget', { targetId: this.targetId });
    await this.command('Page.bringToFront').catch(() => undefined);
  }

  /** Shows the window without taking the focus: it is only taken out of the task bar. */
  showInactive(): Promise<void> {
    return this.restore();
  }

  setBackgroundColor(colour: string): Promise<unknown> {
    const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
    if (!rgb) return Promise.resolve();
    const [r, g, b] = rgb.slice(1).map((part) => parseInt(part, 16));
    return this.command('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
  }

  getAppearance(): Appearance {
    return this.appearance;
  }

  /** Forces the page light or dark, or lets it follow the system. */
  async setAppearance(appearance: Appearance): Promise<void> {
    this.appearance = appearance;
    await this.command('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: appearance === 'system' ? '' : appearance }],
    });
  }

  /** Settles once the page has painted two fresh frames, or after 2 s where a hidden page paints none. */
  async repaint(): Promise<void> {
    await this.evaluate(
      'new Promise((done) => { requestAnimationFrame(() => requestAnimationFrame(() => done(true))); setTimeout(() => done(false), 2000); })',
    );
  }

  /** The page as a PNG picture, after a fresh paint. */
  async capture(): Promise<Uint8Array> {
    await this.repaint();
    const { data } = await this.command<{ data: string }>('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  /** A synthetic mouse click (press and release) at page coordinates. */
  async click(x: number, y: number, options: MouseOptions = {}): Promise<void> {
    const common = { x, y, button: options.button ?? 'left', clickCount: options.clickCount ?? 1, modifiers: options.modifiers ?? 0 };
    await this.command('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers: common.modifiers });
    await this.command('Input.dispatchMouseEvent', { type: 'mousePressed', ...common });
    await this.command('Input.dispatchMouseEvent', { type: 'mouseReleased', ...common });
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.command('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  /** A synthetic key press (down and up). Modifiers: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
  async pressKey(options: KeyOptions): Promise<void> {
    const base = {
      key: options.key,
      code: options.code ?? '',
      modifiers: options.modifiers ?? 0,
      windowsVirtualKeyCode: options.windowsVirtualKeyCode ?? 0,
    };
    await this.command('Input.dispatchKeyEvent', { type: options.text ? 'keyDown' : 'rawKeyDown', text: options.text, ...base });
    await this.command('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /** Closes the window as its close button would: the close request may keep it open. */
  requestClose(): boolean {
    if (this.destroyed) return false;
    let prevented = false;
    const request: CloseRequest = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', request);
    if (!prevented) void this.destroy();
    return !prevented;
  }

  /** Closes the window without asking. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const closed = new Promise<void>((done) => {
      const timer = setTimeout(done, 5000);
      this.once('closed', () => {
        clearTimeout(timer);
        done();
      });
    });
    await this.deliver({ t: 'arm', v: false });
    const sent = await this.browserCommand('Target.closeTarget', { targetId: this.targetId }).then(() => true, () => false);
    if (sent) await closed;
  }
}
