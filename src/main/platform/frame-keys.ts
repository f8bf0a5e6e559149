// The menu's shortcuts in a window that shows a file of its own (the print preview): the browser's
// PDF viewer keeps the keyboard focus in frames of its own, so every frame of the window gets the
// key routing, in a world of its own that the viewer's and the document's scripts cannot reach.
import type { CdpConnection } from './cdp.ts';
import { inputCombo } from './keys.ts';
import type { AppWindow } from './window.ts';

const KEY_WORLD = 'corvane-keys';
const KEY_BINDING = '__corvaneKey';

/** Installs itself once per document; later runs only take the new set of combinations. */
function keyScript(platform: NodeJS.Platform, combos: readonly string[]): string {
  return `(() => {
  const keys = ${JSON.stringify(combos)};
  if (globalThis.__corvaneKeys) return globalThis.__corvaneKeys(keys);
  const binding = globalThis[${JSON.stringify(KEY_BINDING)}];
  if (typeof binding !== 'function') return;
  let accelerators = new Set(keys);
  globalThis.__corvaneKeys = (next) => { accelerators = new Set(next); };
  const inputCombo = ${inputCombo.toString()};
  window.addEventListener('keydown', (event) => {
    const combo = inputCombo({ type: event.type, key: event.key, code: event.code, control: event.ctrlKey,
      meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }, ${JSON.stringify(platform)});
    if (!combo || !accelerators.has(combo)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    try { binding(JSON.stringify({ combo, repeat: event.repeat })); } catch {}
  }, true);
})()`;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
}

interface ContextEvent {
  context: { id: number; name: string; auxData?: { frameId?: string } };
}

/**
 * Routes the window's key presses that the menu claims to its "key" event, from its own document
 * and from every frame inside it as they come. Answers the window's way of taking a new set of
 * combinations; the routing ends with the window.
 */
export function routeFrameKeys(
  connection: CdpConnection,
  window: AppWindow,
  platform: NodeJS.Platform,
): (combos: readonly string[]) => Promise<boolean> {
  let combos: readonly string[] = [];
  /** Each routed session and its frame's key world, once that exists. */
  const frames = new Map<string, { frameId: string; context: number | null }>();
  const send = (method: string, params: object, sessionId: string) => connection.send(method, params, sessionId).catch(() => undefined);

  const hand = (sessionId: string, context: number) =>
    send('Runtime.evaluate', { expression: keyScript(platform, combos), contextId: context }, sessionId);

  async function route(sessionId: string, frameId: string): Promise<void> {
    frames.set(sessionId, { frameId, context: null });
    await Promise.all([
      send('Runtime.enable', {}, sessionId),
      send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD }, sessionId),
      // Frames inside this one, in processes of their own, come as sessions of their own.
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId),
      // A document loaded later gets the world too, which announces itself below.
      send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: KEY_WORLD }, sessionId),
    ]);
    const world = (await send('Page.createIsolatedWorld', { frameId, worldName: KEY_WORLD }, sessionId)) as { executionContextId?: number } | undefined;
    const frame = frames.get(sessionId);
    if (frame && world?.executionContextId !== undefined && frame.context === null) {
      frame.context = world.executionContextId;
      await hand(sessionId, world.executionContextId);
    }
  }

  const offs = [
    connection.on('Target.attachedToTarget', (params, from) => {
      if (!from || !frames.has(from)) return;
      const { sessionId, targetInfo } = params as unknown as AttachedEvent;
      if (targetInfo.type === 'iframe') void route(sessionId, targetInfo.targetId);
      else void connection.send('Target.detachFromTarget', { sessionId }, from).catch(() => undefined);
    }),
    connection.on('Target.detachedFromTarget', (params) => void frames.delete(String(params.sessionId))),
    connection.on('Runtime.executionContextCreated', (params, from) => {
      const frame = from ? frames.get(from) : undefined;
      const { context } = params as unknown as ContextEvent;
      if (!frame || context.name !== KEY_WORLD || context.auxData?.frameId !== frame.frameId) return;
      frame.context = context.id;
      void hand(from!, context.id);
    }),
    connection.on('Runtime.bindingCalled', (params, from) => {
      const frame = from ? frames.get(from) : undefined;
      if (!frame || params.name !== KEY_BINDING || params.executionContextId !== frame.context) return;
      try {
        const press = JSON.parse(String(params.payload)) as { combo?: unknown; repeat?: unknown };
        if (typeof press.combo === 'string' && combos.includes(press.combo)) window.emit('key', { combo: press.combo, repeat: press.repeat === true });
      } catch {
        // Not a key press of ours.
      }
    }),
  ];
  window.once('closed', () => {
    for (const off of offs) off();
    frames.clear();
  });
  void route(window.sessionId, window.targetId);

  return async (next) => {
    combos = [...next];
    await Promise.all([...frames].map(([sessionId, frame]) => (frame.context === null ? undefined : hand(sessionId, frame.context))));
    return !window.destroyed;
  };
}
