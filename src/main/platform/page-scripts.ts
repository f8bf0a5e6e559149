// Scripts placed in every application page before its own scripts run.
//
// The binding to the main process lives in an isolated world of the top frame, where the page's
// scripts cannot reach it; the page talks to that world through DOM events carrying JSON text.
import { inputCombo, shortcutCombo } from './keys.ts';
import { spellingRuntime } from './spelling-page.ts';

/** The isolated world holding the binding. */
export const WORLD_NAME = 'corvane-shell';
/**
 * isolatedScript and focusScript both look this name up on globalThis and stop without a word if
 * it holds no function. So the binding has to exist, under exactly this name, in the world where
 * the script runs and before it runs; otherwise no shortcut, menu, guard or focus report is set
 * up. The function takes a single string, which is why each script's post turns objects into JSON
 * first and swallows whatever the call throws.
 */
export const BINDING_NAME = '__corvaneShell';
/** The page-side transport the bridge object is built on. */
export const TRANSPORT_NAME = 'corvaneTransport';

/**
 * Page to isolated world. The page's post dispatches this on document with JSON text as the
 * detail, and the isolated listener hands that text to the binding unchanged, dropping any detail
 * that is not a string. It carries the call, send, open and close messages. Dispatching is
 * synchronous, so a request must be entered in the pending map before its text is posted.
 */
const CALL_EVENT = 'corvane:call';
/**
 * Isolated world to page. __corvaneDeliver parses each incoming text and keeps the keys, arm,
 * forget-file, spell-marks and spell-recheck messages for itself; the rest go out under this event
 * as the original text. The page then parses that text a second time with its own decode, which is
 * where byte arrays are rebuilt. It acts on the types reply and event and ignores others, so a new
 * message type needs a branch on one of the two sides.
 */
const DELIVER_EVENT = 'corvane:deliver';
/**
 * Passes a File object between the worlds, which JSON text cannot do. pathForFile puts the file
 * into a hidden input and dispatches this event on it; the isolated listener reads input.files,
 * stores the file in its map under the id and posts a file message. The detail is the id as
 * decimal text, such as "12", and is dropped unless it converts to a safe integer. The input must
 * be attached to the document when the event fires, or the listener on document would not see it;
 * as listeners run synchronously, it can be removed right afterwards.
 */
const FILE_EVENT = 'corvane:file';

/** Browser shortcuts that never act in an application window ("Mod" is Cmd on macOS, else Ctrl). */
export const BROWSER_SHORTCUTS: readonly string[] = [
  'Mod+T', 'Mod+N', 'Mod+Shift+N', 'Mod+W', 'Mod+Shift+W', 'Mod+Shift+T', 'Mod+Q', 'Mod+Shift+Q', 'Ctrl+F4', 'Alt+F4',
  'Mod+R', 'Mod+Shift+R', 'F5', 'Shift+F5', 'Ctrl+F5', 'BrowserRefresh',
  'Mod+P', 'Mod+Shift+P', 'Mod+F', 'Mod+G', 'Mod+Shift+G', 'F3', 'Shift+F3',
  'Mod+=', 'Mod+Shift+=', 'Mod+-', 'Mod+Shift+-', 'Mod+0', 'Mod+Plus',
  'F12', 'Mod+Shift+I', 'Mod+Shift+J', 'Mod+Shift+C', 'Mod+Alt+I', 'Mod+Alt+J', 'Mod+Alt+C', 'Mod+U', 'Mod+Alt+U',
  'Mod+S', 'Mod+O', 'Mod+H', 'Mod+J', 'Mod+D', 'Mod+Shift+D', 'Mod+Shift+B', 'Mod+Shift+O', 'Mod+Shift+Delete', 'Mod+Shift+Backspace',
  'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'Mod+[', 'Mod+]', 'BrowserBack', 'BrowserForward', 'BrowserHome',
  'Mod+L', 'Alt+D', 'F6', 'Shift+F6', 'Mod+E', 'Mod+K', 'F7', 'F11', 'Mod+Shift+F', 'Mod+Ctrl+F',
  'Mod+Tab', 'Mod+Shift+Tab', 'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Mod+PageUp', 'Mod+PageDown',
  'Mod+1', 'Mod+2', 'Mod+3', 'Mod+4', 'Mod+5', 'Mod+6', 'Mod+7', 'Mod+8', 'Mod+9',
  'Alt+F', 'Alt+E', 'Mod+Shift+M', 'Mod+Shift+A', 'Mod+Shift+Y', 'Mod+Shift+L', 'Mod+Shift+E', 'Mod+M', 'Mod+Alt+M',
];

/**
 * Values written into the script text when it is built, not read while the page runs. A script
 * made with one set of options therefore keeps them for as long as it is installed, and a change
 * means building the text again.
 */
export interface PageScriptOptions {
  /**
   * Used for the blocked shortcuts, for reading key events and for the platform value the page
   * sees on its transport. Both builders should get the same value, or the page would be told a
   * different platform from the one its keys are read for.
   */
  platform: NodeJS.Platform;
}

/** The isolated world's script: key routing, context menu, navigation and close guards, the binding. */
export function isolatedScript(options: PageScriptOptions): string {
  // Converted here once, so the page only compares strings: a keydown is turned into a combination
  // by inputCombo and looked up in this set. Both conversions get the same platform, since "Mod+T"
  // stands for Cmd+T on macOS and Ctrl+T elsewhere, and a mismatch would let browser shortcuts
  // through. Accelerators are checked first: if Mod+S is one, it is posted as a key message and
  // stopped before the page sees it. If it is merely blocked, its default action is prevented but
  // the page's own handlers still receive it.
  const blocked = BROWSER_SHORTCUTS.map((shortcut) => shortcutCombo(shortcut, options.platform));
  // spellingRuntime and inputCombo are pasted in as source text, so neither may use imports or
  // variables from its own module. The close guard starts armed: beforeunload is held until an arm
  // message with a false value arrives. Alt alone counts only if nothing comes between press and
  // release: in Alt down, F down, Alt up, the F keydown clears altAlone and no "alt" is posted.
  // Links are held in the capture phase, except a href such as "#notes" without a target, which
  // may scroll within the page. Several resize events before one animation frame give one message.
  return `(() => {
  if (window.top !== window) return;
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  const post = (message) => { try { binding(typeof message === 'string' ? message : JSON.stringify(message)); } catch {} };
  const blocked = new Set(${JSON.stringify(blocked)});
  let accelerators = new Set();
  let armed = true;
  const spelling = (${spellingRuntime.toString()})(post);
  const files = new Map();
  globalThis.__corvaneFiles = files;
  globalThis.__corvaneDeliver = (text) => {
    const message = JSON.parse(text);
    if (message.t === 'keys') { accelerators = new Set(message.keys); return; }
    if (message.t === 'arm') { armed = !!message.v; return; }
    if (message.t === 'forget-file') { files.delete(message.id); return; }
    if (message.t === 'spell-marks') { spelling.mark(message.words); return; }
    if (message.t === 'spell-recheck') { spelling.recheck(); return; }
    document.dispatchEvent(new CustomEvent(${JSON.stringify(DELIVER_EVENT)}, { detail: text }));
  };
  document.addEventListener(${JSON.stringify(CALL_EVENT)}, (event) => {
    if (typeof event.detail === 'string') post(event.detail);
  }, true);
  document.addEventListener(${JSON.stringify(FILE_EVENT)}, (event) => {
    const input = event.target;
    const id = Number(event.detail);
    if (!(input instanceof HTMLInputElement) || !Number.isSafeInteger(id)) return;
    files.set(id, input.files && input.files[0]);
    post({ t: 'file', id });
  }, true);

  const inputCombo = ${inputCombo.toString()};
  const combination = (event) => inputCombo({ type: event.type, key: event.key, code: event.code, control: event.ctrlKey,
    meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }, ${JSON.stringify(options.platform)}) || '';
  // Alt pressed and released with nothing between opens the menu where the page has no menu bar.
  let altAlone = false;
  window.addEventListener('keydown', (event) => {
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.repeat ? true : altAlone && event.key === 'Alt';
    const combo = combination(event);
    if (!combo) return;
    if (accelerators.has(combo)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ t: 'key', combo, repeat: event.repeat });
      return;
    }
    if (blocked.has(combo)) event.preventDefault();
  }, true);
  window.addEventListener('keyup', (event) => {
    const alone = altAlone && event.key === 'Alt';
    altAlone = false;
    if (alone && accelerators.has('alt')) post({ t: 'key', combo: 'alt', repeat: false });
  }, true);
  for (const type of ['mousedown', 'wheel', 'blur']) window.addEventListener(type, () => { altAlone = false; }, true);
  window.addEventListener('wheel', (event) => { if (event.ctrlKey || event.metaKey) event.preventDefault(); }, { capture: true, passive: false });
  const noHistoryButtons = (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); };
  window.addEventListener('mousedown', noHistoryButtons, true);
  window.addEventListener('mouseup', noHistoryButtons, true);

  const linkOf = (node) => (node instanceof Element ? node.closest('a[href], area[href]') : null);
  const holdLinks = (event) => {
    const link = linkOf(event.target);
    if (!link) return;
    const href = link.getAttribute('href') || '';
    if (href.startsWith('#') && !link.target) return;
    event.preventDefault();
  };
  window.addEventListener('click', holdLinks, true);
  window.addEventListener('auxclick', holdLinks, true);
  window.addEventListener('submit', (event) => event.preventDefault(), true);
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const stay = event.destination.sameDocument && event.navigationType !== 'reload' && !event.downloadRequest;
      if (!stay && event.cancelable) event.preventDefault();
    });
  }
  window.addEventListener('beforeunload', (event) => {
    if (!armed) return;
    event.preventDefault();
    event.returnValue = '';
  });

  const editableOf = (node) => {
    const element = node instanceof Element ? node : node && node.parentElement;
    if (!element) return null;
    if (element instanceof HTMLTextAreaElement) return element.readOnly || element.disabled ? null : element;
    if (element instanceof HTMLInputElement) {
      const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(element.type);
      return textual && !element.readOnly && !element.disabled ? element : null;
    }
    return element.isContentEditable ? element : null;
  };
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const path = event.composedPath();
    const target = path[0] instanceof Element ? path[0] : event.target;
    const editable = editableOf(target);
    let selectionText = '';
    if (editable && (editable instanceof HTMLInputElement || editable instanceof HTMLTextAreaElement)) {
      try { selectionText = editable.value.slice(editable.selectionStart || 0, editable.selectionEnd || 0); } catch {}
    } else {
      const selection = document.getSelection();
      selectionText = selection ? selection.toString() : '';
    }
    const link = linkOf(target);
    const element = target instanceof Element ? target : null;
    const media = element && element.closest('img, video, audio, canvas');
    const mediaType = !media ? 'none' : media instanceof HTMLImageElement ? 'image' : media instanceof HTMLVideoElement ? 'video'
      : media instanceof HTMLAudioElement ? 'audio' : 'canvas';
    const hasSelection = selectionText.length > 0;
    post({ t: 'menu', click: {
      x: Math.round(event.clientX), y: Math.round(event.clientY),
      isEditable: !!editable,
      selectionText,
      linkURL: link ? link.href : '',
      linkText: link ? (link.textContent || '') : '',
      mediaType,
      srcURL: media && 'currentSrc' in media ? (media.currentSrc || media.src || '') : '',
      word: editable && editable.isContentEditable ? spelling.wordAt(event.clientX, event.clientY) : '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: {
        canUndo: !!editable, canRedo: !!editable,
        canCut: !!editable && hasSelection, canCopy: hasSelection,
        canPaste: !!editable, canDelete: !!editable && hasSelection,
        canSelectAll: true, canEditRichly: !!editable && editable.isContentEditable,
      },
    } });
  }, true);

  window.addEventListener('focus', () => post({ t: 'focus', v: true }));
  window.addEventListener('blur', () => post({ t: 'focus', v: false }));
  let resizing = false;
  window.addEventListener('resize', () => {
    if (resizing) return;
    resizing = true;
    requestAnimationFrame(() => { resizing = false; post({ t: 'resize', w: window.outerWidth, h: window.outerHeight }); });
  });
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => post({ t: 'dark', v: dark.matches }));
  post({ t: 'dark', v: dark.matches });
})();`;
}

/** The page's own transport: requests, one-way messages, events and dropped-file paths. */
export function mainWorldScript(options: PageScriptOptions): string {
  // dispatchEvent, CustomEvent and the JSON functions are saved first, so page scripts that
  // replace them later do not affect the transport. invoke and pathForFile draw ids from one
  // counter because their replies share the pending map. Bytes travel as an object whose single
  // key is BYTES with base64 text, so ordinary data must not have that shape, or decode turns it
  // into a Uint8Array. toBase64 works in pieces of 0x8000 to keep the argument count of apply
  // bounded: 70000 bytes go as 32768, 32768 and 4464. An undefined payload is sent as null.
  return `(() => {
  if (window.top !== window) return;
  const BYTES = '__corvaneBytes';
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const toBase64 = (bytes) => {
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
    return bytes;
  };
  const encode = (value) => stringify(value === undefined ? null : value, function (key, item) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES]: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    return item;
  });
  const decode = (text) => parse(text, (key, item) => {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const keys = Object.keys(item);
      if (keys.length === 1 && keys[0] === BYTES && typeof item[BYTES] === 'string') return fromBase64(item[BYTES]);
    }
    return item;
  });
  const post = (text) => dispatch.call(document, new Custom(${JSON.stringify(CALL_EVENT)}, { detail: text }));
  const request = (id, text) => new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try { post(text); } catch (error) { pending.delete(id); reject(error); }
  });
  document.addEventListener(${JSON.stringify(DELIVER_EVENT)}, (event) => {
    if (typeof event.detail !== 'string') return;
    const message = decode(event.detail);
    if (message.t === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.p);
      else waiter.reject(new Error(String(message.e)));
    } else if (message.t === 'event') {
      const set = listeners.get(message.ch);
      if (!set) return;
      for (const listener of [...set]) {
        try { listener(message.p); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  }, true);
  const transport = Object.freeze({
    platform: ${JSON.stringify(options.platform)},
    invoke(channel, payload) {
      const id = nextId++;
      let text;
      try { text = '{"t":"call","id":' + id + ',"ch":' + stringify(String(channel)) + ',"p":' + encode(payload) + '}'; }
      catch (error) { return Promise.reject(error); }
      return request(id, text);
    },
    send(channel, payload) {
      post('{"t":"send","ch":' + stringify(String(channel)) + ',"p":' + encode(payload) + '}');
    },
    on(channel, listener) {
      const name = String(channel);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    pathForFile(file) {
      if (!(file instanceof File)) return Promise.resolve('');
      const id = nextId++;
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      const data = new DataTransfer();
      data.items.add(file);
      input.files = data.files;
      const answer = new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
      (document.body || document.documentElement).appendChild(input);
      try { dispatch.call(input, new Custom(${JSON.stringify(FILE_EVENT)}, { detail: String(id), bubbles: true })); }
      finally { input.remove(); }
      return answer;
    },
  });
  Object.defineProperty(window, ${JSON.stringify(TRANSPORT_NAME)}, { value: transport, writable: false, configurable: false, enumerable: false });
  const open = function open(url) {
    post(stringify({ t: 'open', url: url === undefined || url === null ? '' : String(url) }));
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  // Closing from the page goes through the close request like any other close.
  const close = function close() {
    post('{"t":"close"}');
  };
  Object.defineProperty(window, 'close', { value: close, writable: false, configurable: false });
})();`;
}

/**
 * The one script of a window that shows a file of its own (a printed page, a PDF): it reports the
 * window's focus and nothing else. Focus moving into a frame of the page (the PDF viewer's) is no blur.
 */
export function focusScript(): string {
  // On blur the state is read one timer turn later, once focus has settled, and
  // document.hasFocus() is sent instead of a fixed false. It stays true while a frame inside the
  // page has the focus, so clicking into the PDF viewer posts true again, while switching to
  // another window posts false. At the start only a focused page reports; one that opens in the
  // background sends nothing until its first focus event. The message has the same shape as the
  // focus message of isolatedScript.
  return `(() => {
  if (window.top !== window) return;
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  const post = (focused) => { try { binding(JSON.stringify({ t: 'focus', v: focused })); } catch {} };
  window.addEventListener('focus', () => post(true));
  window.addEventListener('blur', () => setTimeout(() => post(document.hasFocus()), 0));
  if (document.hasFocus()) post(true);
})();`;
}
