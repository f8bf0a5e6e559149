// The bridge object `corvane`: every page's one way to the main process, over the platform's page transport.

/** The main-to-page channels a page may listen on, in this order. */
export const MAIN_TO_RENDERER: readonly string[] = Object.freeze([
  'doc:loaded',
  'doc:progress',
  'menu:save',
  'menu:save-as',
  'menu:print',
  'menu:print-preview',
  'menu:toggle-mode',
  'menu:save-and-close',
  'menu:find',
  'menu:replace',
  'menu:find-next',
  'menu:find-previous',
  'menu:find-selection',
  'menu:format',
  'menu:insert',
  'menu:share',
  'menu:zoom',
  'menu:export-pdf',
  'menu:save-and-close-file',
  'doc:closed',
  'batch:progress',
  'default-apps:progress',
  'settings:changed',
  'menu:palette',
  'menu:settings',
  'menu:check-updates',
  'menu:view',
  'menu:outline',
  'menu:focus',
  'update:event',
  'update:save',
]);

/** What the platform's page transport offers a page. */
export interface PageTransport {
  /**
   * Read once and turned into a string when the bridge is built, so a page sees the value from
   * that moment.
   */
  readonly platform: string;
  /**
   * The request that has a reply. The bridge passes null when its caller gave no payload, so
   * through it an implementation never receives undefined here.
   */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /**
   * Must return the function that ends this one subscription; the bridge keeps it and hands the
   * page a wrapper around it.
   */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  pathForFile(file: unknown): Promise<string>;
}

/**
 * With `never[]` as parameters, a member typed this way can be called with no arguments, while
 * passing one fails the type check. Members that take arguments are therefore written out in full
 * below.
 */
type Request = (...args: never[]) => Promise<unknown>;
type Message = (...args: never[]) => void;

/** The members of `corvane`; the payload records are the handlers' own. */
export interface Corvane {
  readonly platform: string;
  openDialog(): Promise<unknown>;
  openPath(filePath: string): Promise<unknown>;
  newDocument(): Promise<unknown>;
  /**
   * Leaving out `saveAs` means false.
   */
  save(markdown: string, saveAs?: boolean): Promise<unknown>;
  setDirty(dirty: boolean): void;
  setDocumentOpen(open: boolean): void;
  closeWindow(): void;
  closeFile(options?: { skipPrompt?: boolean }): Promise<unknown>;
  dropMail(drop: unknown): Promise<unknown>;
  showInFolder(filePath: string): void;
  openFolder(folder: string): void;
  openPathInShell(path: string): void;
  print(markdown: string): Promise<unknown>;
  printPreview(markdown: string): Promise<unknown>;
  exportPdf(markdown: string): Promise<unknown>;
  share(kind: string, markdown: string): Promise<unknown>;
  insertAttachment(): Promise<unknown>;
  showEmojiPanel(): void;
  getRecent(): Promise<unknown>;
  getRecentCards(): Promise<unknown>;
  pasteAsMarkdown(): Promise<unknown>;
  popupMenu(x: number, y: number): void;
  compareOriginal(): Promise<unknown>;
  readonly settings: { get: Request; set(key: string, value: unknown): Promise<unknown> };
  readonly palette: { list: Request; run(id: string): Promise<unknown> };
  readonly updates: {
    check: Request;
    download: Request;
    cancel: Request;
    install: Request;
    openPage(result: unknown): Promise<unknown>;
    move: Request;
    state: Request;
    /**
     * One-way: the page gets no confirmation that the result for this token has arrived.
     */
    saved(token: number, ok: boolean): void;
  };
  readonly defaultApps: { status: Request; makeDefault(exts: string[]): Promise<unknown>; openSettings: Request; fit(height: number): void };
  readonly batch: {
    open: Request;
    defaults: Request;
    /**
     * Resolves to the chosen path, or to null when the dialog was cancelled or returned no path.
     */
    chooseFolder(title: string): Promise<unknown>;
    scan(job: unknown): Promise<unknown>;
    /**
     * Resolves only when the run has ended, with its report; progress comes separately on
     * `batch:progress`. It rejects while another run is under way.
     */
    start(job: unknown): Promise<unknown>;
    /**
     * Only asks for a stop. Once files are being converted, the one under way still finishes, and
     * the end of the run shows in the reply to `start`.
     */
    cancel: Message;
    /**
     * Resolves to the path written, or to null when the save dialog was cancelled.
     */
    saveReport(markdown: string, folder?: string | null): Promise<unknown>;
  };
  /** The path of a dropped file, answered by the shell; "" for a file that is not on disk. */
  pathForFile(file: unknown): Promise<string>;
  /** Subscribes to a listed main-to-page channel; the result removes exactly this subscription. */
  on(channel: string, callback: (...payload: unknown[]) => void): () => void;
}

/**
 * Builds the frozen bridge over a transport. The function is also placed into every page as its
 * source text, so it uses nothing from outside itself.
 */
export function createBridge(transport: PageTransport, channels: readonly string[]): Corvane {
  // A copy as a set, so later changes to the array passed in do not change what a page may
  // subscribe to.
  const listed = new Set(channels);
  // Freezing is shallow: each nested group needs its own call, or a page script could still
  // replace a member such as `settings.get` on the frozen outer object.
  const freeze = Object.freeze;
  // Only undefined becomes null, so handlers see one form of "no payload". False, 0 and "" pass
  // unchanged: `openDialog()` sends null.
  const ask = (channel: string, payload?: unknown) => transport.invoke(channel, payload === undefined ? null : payload);
  // The braces drop whatever `send` returns, so one-way members give the page undefined.
  // `setDirty(false)` still sends false, not null.
  const tell = (channel: string, payload?: unknown) => {
    transport.send(channel, payload === undefined ? null : payload);
  };
  // Returned for a refused subscription, so a caller can run its clean-up without testing the
  // result first.
  const nothing = () => {};
  return freeze({
    platform: String(transport.platform),
    openDialog: () => ask('dialog:open'),
    openPath: (filePath: string) => ask('doc:open-path', filePath),
    newDocument: () => ask('doc:new'),
    // Only the value true asks for a new name: `save('# A')` sends `{ markdown: '# A', saveAs:
    // false }`, and so does a second argument that is merely truthy.
    save: (markdown: string, saveAs?: boolean) => ask('doc:save', { markdown, saveAs: saveAs === true }),
    setDirty: (dirty: boolean) => tell('doc:set-dirty', dirty),
    setDocumentOpen: (open: boolean) => tell('doc:set-open', open),
    closeWindow: () => tell('window:close'),
    // Missing or null options become an empty record, so the handler can read `skipPrompt` without
    // a null test.
    closeFile: (options?: { skipPrompt?: boolean }) => ask('doc:close-file', options ?? {}),
    dropMail: (drop: unknown) => ask('mail:drop', drop),
    showInFolder: (filePath: string) => tell('shell:show-in-folder', filePath),
    openFolder: (folder: string) => tell('shell:open-folder', folder),
    openPathInShell: (path: string) => tell('shell:open-path', path),
    print: (markdown: string) => ask('print:print', markdown),
    printPreview: (markdown: string) => ask('print:preview', markdown),
    exportPdf: (markdown: string) => ask('print:export-pdf', markdown),
    share: (kind: string, markdown: string) => ask('share', { kind, markdown }),
    insertAttachment: () => ask('insert:attachment'),
    showEmojiPanel: () => tell('insert:emoji'),
    getRecent: () => ask('app:get-recent'),
    getRecentCards: () => ask('app:get-recent-cards'),
    pasteAsMarkdown: () => ask('app:paste-markdown'),
    popupMenu: (x: number, y: number) => tell('menu:popup', { x, y }),
    compareOriginal: () => ask('compare:original'),
    settings: freeze({
      get: () => ask('settings:get'),
      set: (key: string, value: unknown) => ask('settings:set', { key, value }),
    }),
    palette: freeze({
      list: () => ask('palette:list'),
      run: (id: string) => ask('palette:run', id),
    }),
    updates: freeze({
      check: () => ask('update:check'),
      download: () => ask('update:download'),
      cancel: () => ask('update:cancel'),
      install: () => ask('update:install'),
      openPage: (result: unknown) => ask('update:open-page', result),
      move: () => ask('update:move'),
      state: () => ask('update:state'),
      saved: (token: number, ok: boolean) => tell('update:saved', { token, ok }),
    }),
    defaultApps: freeze({
      status: () => ask('default-apps:status'),
      makeDefault: (exts: string[]) => ask('default-apps:make', exts),
      openSettings: () => ask('default-apps:open-settings'),
      fit: (height: number) => tell('default-apps:fit', height),
    }),
    batch: freeze({
      open: () => ask('batch:open'),
      defaults: () => ask('batch:defaults'),
      chooseFolder: (title: string) => ask('batch:choose-folder', title),
      // May be given the same job as `start`: the handler sets destination, existing and
      // embedImages itself and uses only the source, the recursive flag and the output folder,
      // which it leaves out of the search.
      scan: (job: unknown) => ask('batch:scan', job),
      start: (job: unknown) => ask('batch:start', job),
      cancel: () => tell('batch:cancel'),
      // An omitted folder travels as null, while "" stays as it is. The handler treats both alike
      // and opens the dialog in the documents folder.
      saveReport: (markdown: string, folder?: string | null) => ask('batch:save-report', { markdown, folder: folder ?? null }),
    }),
    // Goes through the transport's own method and not a channel, so the file object is passed on
    // as given, without the null substitution.
    pathForFile: (file: unknown) => transport.pathForFile(file),
    // An unlisted channel or a callback that is not a function is refused quietly: nothing is
    // subscribed and nothing is thrown, so a misspelt channel shows up only as silence. A new
    // main-to-page channel must be added to the list before a page can hear it.
    on(channel: string, callback: (...payload: unknown[]) => void) {
      if (!listed.has(String(channel)) || typeof callback !== 'function') return nothing;
      // The payload alone reaches the page; a message without one calls back with no argument.
      let remove: (() => void) | null = transport.on(String(channel), (payload) => {
        // Compares with null and undefined only, so payloads such as false, 0 or "" still reach
        // the callback as an argument.
        if (payload === null || payload === undefined) callback();
        else callback(payload);
      });
      // Each call to `on` closes over its own `remove`, so the same callback subscribed twice is
      // removed one subscription at a time. Clearing it afterwards makes a second call do nothing.
      return () => {
        if (remove) remove();
        remove = null;
      };
    },
  });
}

/** The page script that places `corvane` on the page, built on the transport of the given name. */
export function bridgeScript(transportName: string, channels: readonly string[] = MAIN_TO_RENDERER): string {
  // Does nothing in a frame below the top window or where the transport is absent. The name and
  // channels are inserted as JSON, which makes them valid literals whatever characters they hold,
  // and `createBridge` is inserted as source, so a reference to a module-level name inside it
  // would fail in the page. The property cannot be redefined: running the script twice in one page
  // throws at `defineProperty`.
  return `(() => {
  if (window.top !== window) return;
  const transport = window[${JSON.stringify(transportName)}];
  if (!transport) return;
  const bridge = (${createBridge.toString()})(transport, ${JSON.stringify(channels)});
  Object.defineProperty(window, 'corvane', { value: bridge, writable: false, configurable: false, enumerable: true });
})();`;
}
