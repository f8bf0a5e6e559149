// The few DevTools protocol messages the shell uses, typed locally.

export interface CdpError {
  code: number;
  message: string;
  data?: string;
}

/** One message from the browser: a reply (with `id`) or an event (with `method`). */
export interface CdpMessage {
  /**
   * Repeats the number the command was sent with; replies can arrive out of order, so this is what
   * pairs them.
   */
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: CdpError;
  /**
   * Names the attached target's session; absent on messages of the browser connection itself.
   */
  sessionId?: string;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  openerId?: string;
  browserContextId?: string;
}

export interface TargetCreatedEvent {
  targetInfo: TargetInfo;
}

export interface TargetDestroyedEvent {
  targetId: string;
}

export interface AttachedToTargetEvent {
  sessionId: string;
  targetInfo: TargetInfo;
  /**
   * When true, the new target stays paused until its session sends
   * `Runtime.runIfWaitingForDebugger`.
   */
  waitingForDebugger: boolean;
}

export interface DetachedFromTargetEvent {
  sessionId: string;
  targetId?: string;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface FetchRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/**
 * The request hangs until a Fetch command continues, fulfils or fails it by `requestId`.
 */
export interface RequestPausedEvent {
  requestId: string;
  request: FetchRequest;
  frameId: string;
  resourceType: string;
  /**
   * Absent while the request has not yet been sent; set once a response has arrived.
   */
  responseStatusCode?: number;
}

export interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  uniqueId: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

export interface ExecutionContextCreatedEvent {
  context: ExecutionContextDescription;
}

export interface ExecutionContextDestroyedEvent {
  executionContextId: number;
  executionContextUniqueId?: string;
}

export interface BindingCalledEvent {
  name: string;
  payload: string;
  executionContextId: number;
}

export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  description?: string;
  /**
   * Carries what JSON cannot, such as `NaN`, `-0` or a bigint; `value` is then absent.
   */
  unserializableValue?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

export interface EvaluateResult {
  result: RemoteObject;
  /**
   * A script that throws still gets a successful reply, so `CdpMessage.error` stays unset and the
   * failure shows only here.
   */
  exceptionDetails?: ExceptionDetails;
}

export interface FrameTree {
  frame: { id: string; url: string };
}

/**
 * The page's scripts stand still until the dialog is answered.
 */
export interface JavascriptDialogOpeningEvent {
  url: string;
  message: string;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
}

export interface LifecycleEvent {
  frameId: string;
  /**
   * Changes with each new document, which tells a late event of the previous page from the current
   * one's.
   */
  loaderId: string;
  name: string;
  timestamp: number;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  /**
   * `windowStatesOf` reads a missing state as 'normal', and goes from 'maximized' to 'fullscreen'
   * in two calls, by way of 'normal'.
   */
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface WindowForTarget {
  windowId: number;
  bounds: WindowBounds;
}

export interface DownloadWillBeginEvent {
  frameId: string;
  guid: string;
  url: string;
}
