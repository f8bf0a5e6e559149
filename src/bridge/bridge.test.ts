/*
 * Checks the object through which a page talks to the main process, using an in-memory transport
 * in place of a real one. Calls on the bridge end up in a list of sent messages, and events travel
 * the other way when a test delivers them by hand to the listeners the bridge registered. The
 * tests cover which channels may be subscribed to, what a listener receives, the message each call
 * turns into, and that the page script builds an object with the same keys. Each test that needs a
 * transport makes a new one, so no messages or subscriptions carry over.
 */
import { describe, expect, it } from 'vitest';
import { bridgeScript, createBridge, MAIN_TO_RENDERER, type PageTransport } from './bridge.ts';

/** A transport that records what the bridge sends and lets the test deliver events. */
function fakeTransport() {
  const sent: { how: 'invoke' | 'send'; channel: string; payload: unknown }[] = [];
  // A channel's key stays after its last listener is removed, so has() tells whether a
  // subscription ever reached the transport.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    platform: 'linux',
    invoke(channel, payload) {
      sent.push({ how: 'invoke', channel, payload });
      // The answer names its channel, which lets a test see that the transport's reply is what the
      // caller gets back.
      return Promise.resolve(`answer to ${channel}`);
    },
    send(channel, payload) {
      sent.push({ how: 'send', channel, payload });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new wrapper for each subscription keeps them apart in the set: the same function
      // registered twice makes two entries, and each remover deletes only its own. Removing again
      // finds nothing and does no harm.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    pathForFile: () => Promise.resolve('/dropped/file.txt'),
  };
  // Delivery is synchronous, so tests can check what was heard on the next line. A channel without
  // listeners is passed over.
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, sent, deliver, listeners };
}

describe('the bridge object', () => {
  it('lists the 31 main-to-page channels in order', () => {
    expect(MAIN_TO_RENDERER).toHaveLength(31);
    expect(MAIN_TO_RENDERER.slice(0, 3)).toEqual(['doc:loaded', 'doc:progress', 'menu:save']);
    expect(MAIN_TO_RENDERER.slice(-2)).toEqual(['update:event', 'update:save']);
    // The length alone would miss a repeated name; a set of the same size proves there are no
    // duplicates.
    expect(new Set(MAIN_TO_RENDERER).size).toBe(31);
  });

  it.each([
    ['a listed channel', 'menu:zoom', true],
    ['another listed channel', 'doc:closed', true],
    ['a page-to-main channel', 'doc:save', false],
    ['a name outside the list', 'menu:nothing', false],
    ['a prototype name', '__proto__', false],
  ])('on with %s (%s) subscribes: %s', (_label, channel, subscribed) => {
    const { transport, deliver, listeners } = fakeTransport();
    const bridge = createBridge(transport, MAIN_TO_RENDERER);
    const heard: unknown[][] = [];
    const remove = bridge.on(channel, (...args) => heard.push(args));
    deliver(channel, 1);
    expect(heard).toEqual(subscribed ? [[1]] : []);
    // An unlisted channel must not reach the transport at all; checking only what was heard would
    // not show that.
    expect(listeners.has(channel)).toBe(subscribed);
    // Removal runs twice for the refused channels too, so on() must return a callable function
    // even when it subscribed nothing.
    remove();
    remove();
    deliver(channel, 2);
    expect(heard).toEqual(subscribed ? [[1]] : []);
  });

  it('passes the payload alone, none for a message without one, and removes only its own subscription', () => {
    const { transport, deliver } = fakeTransport();
    const bridge = createBridge(transport, MAIN_TO_RENDERER);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const removeFirst = bridge.on('menu:zoom', (...args) => first.push(args));
    bridge.on('menu:zoom', (...args) => second.push(args));
    bridge.on('menu:save', (...args) => second.push(args));
    deliver('menu:zoom', -1);
    deliver('menu:save', null);
    removeFirst();
    removeFirst();
    deliver('menu:zoom', 0);
    expect(first).toEqual([[-1]]);
    // The second list gets -1, then an empty argument list for the null payload of `menu:save`,
    // then 0. The first stops at -1, because its removal, called twice, left the other `menu:zoom`
    // listener in place.
    expect(second).toEqual([[-1], [], [0]]);
  });

  it('turns each call into one message on its channel', async () => {
    const { transport, sent } = fakeTransport();
    const bridge = createBridge(transport, MAIN_TO_RENDERER);
    expect(await bridge.save('# A')).toBe('answer to doc:save');
    await bridge.save('# B', true);
    await bridge.closeFile();
    await bridge.closeFile({ skipPrompt: true });
    await bridge.openDialog();
    bridge.setDirty(true);
    bridge.closeWindow();
    await bridge.settings.set('theme', 'dark');
    bridge.updates.saved(3, false);
    bridge.popupMenu(10, 20);
    expect(await bridge.pathForFile({})).toBe('/dropped/file.txt');
    // The whole list is compared in order, so an extra or missing message fails, as does an invoke
    // where a send belongs. Left-out arguments show their defaults: saveAs becomes false, the
    // close options an empty object, and calls without data carry null. pathForFile adds no entry,
    // since it goes through the transport's own method.
    expect(sent).toEqual([
      { how: 'invoke', channel: 'doc:save', payload: { markdown: '# A', saveAs: false } },
      { how: 'invoke', channel: 'doc:save', payload: { markdown: '# B', saveAs: true } },
      { how: 'invoke', channel: 'doc:close-file', payload: {} },
      { how: 'invoke', channel: 'doc:close-file', payload: { skipPrompt: true } },
      { how: 'invoke', channel: 'dialog:open', payload: null },
      { how: 'send', channel: 'doc:set-dirty', payload: true },
      { how: 'send', channel: 'window:close', payload: null },
      { how: 'invoke', channel: 'settings:set', payload: { key: 'theme', value: 'dark' } },
      { how: 'send', channel: 'update:saved', payload: { token: 3, ok: false } },
      { how: 'send', channel: 'menu:popup', payload: { x: 10, y: 20 } },
    ]);
  });

  it('is frozen, groups included, and the page script builds the same object from its source text', () => {
    const { transport } = fakeTransport();
    const bridge = createBridge(transport, MAIN_TO_RENDERER);
    // Freezing an object does not freeze the objects inside it, so the groups are checked
    // separately.
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.settings) && Object.isFrozen(bridge.batch)).toBe(true);
    expect(bridge.platform).toBe('linux');
    const page: Record<string, unknown> = { corvaneTransport: transport };
    page.top = page;
    // Run from text with `window` as its parameter, the script can't see this module's imports or
    // variables, so it has to carry all it uses.
    new Function('window', bridgeScript('corvaneTransport'))(page);
    const placed = page.corvane as typeof bridge;
    expect(Object.keys(placed)).toEqual(Object.keys(bridge));
    // Page code can then neither assign another object to this property nor delete or redefine it.
    expect(Object.getOwnPropertyDescriptor(page, 'corvane')).toMatchObject({ writable: false, configurable: false });
  });
});
