// A DevTools protocol client over the browser's debugging pipe: NUL-terminated JSON both ways.
import type { Readable, Writable } from 'node:stream';
import type { CdpMessage } from './protocol.ts';

export type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** Replies larger than this end the connection: no message of ours comes near it. */
const MAX_MESSAGE = 256 * 1024 * 1024;

export class CdpClosedError extends Error {
  constructor() {
    super('The browser connection has closed.');
    this.name = 'CdpClosedError';
  }
}

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(method: string, listener: EventListener): () => void;
  /** Called once when the pipe ends, whoever ended it. */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId?: string;
}

export class CdpDetachedError extends Error {
  constructor(method: string) {
    super(`${method}: the page went away before it answered.`);
    this.name = 'CdpDetachedError';
  }
}

export function connectPipe(input: Readable, output: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<EventListener>>();
  const closeListeners: (() => void)[] = [];
  let chunks: Buffer[] = [];
  let buffered = 0;

  function dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // A page that goes away never answers what was asked of it.
    if (message.method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      for (const [id, waiter] of pending) {
        if (waiter.sessionId && waiter.sessionId === gone) {
          pending.delete(id);
          waiter.reject(new CdpDetachedError(waiter.method));
        }
      }
    }
    const set = listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        process.stderr.write(`[corvane] Browser event ${message.method} failed: ${String(error)}\n`);
      }
    }
  }

  function finish(): void {
    if (closed) return;
    closed = true;
    for (const waiter of pending.values()) waiter.reject(new CdpClosedError());
    pending.clear();
    for (const listener of closeListeners) listener();
  }

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      chunks.push(chunk.subarray(start, at));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      buffered = 0;
      start = at + 1;
      dispatch(text);
    }
    if (start < chunk.length) {
      chunks.push(chunk.subarray(start));
      buffered += chunk.length - start;
      if (buffered > MAX_MESSAGE) {
        connection.close();
      }
    }
  });
  input.on('end', finish);
  input.on('close', finish);
  input.on('error', finish);
  output.on('error', finish);

  const connection: CdpConnection = {
    send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpClosedError());
      const id = nextId++;
      const message: CdpMessage = { id, method, params: params as Record<string, unknown> };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: Record<string, unknown>) => void, reject, method, sessionId });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method: string, listener: EventListener): () => void {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onClose(listener: () => void): void {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close(): void {
      input.destroy();
      output.destroy();
      finish();
    },
  };
  return connection;
}
