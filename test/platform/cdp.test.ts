/*
 * Drives the DevTools pipe client without a browser: two in-memory streams take the place of the
 * pipes, and JSON messages ended by a NUL character pass over them. The test plays the browser,
 * reading the ids of sent calls to answer them.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpDetachedError, connectPipe } from '../../src/main/platform/cdp.ts';

function pair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // One chunk can carry several messages; the empty piece after the last NUL is filtered out
    // before parsing.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection: connectPipe(fromBrowser, toBrowser), sent, reply };
}

describe('the DevTools pipe client', () => {
  it('answers calls by id and fails those of a page that goes away', async () => {
    const { connection, sent, reply } = pair();
    const kept = connection.send('Runtime.evaluate', { expression: '1' }, 'keep');
    const lost = connection.send('Page.printToPDF', {}, 'gone');
    // Gives the stream a turn to hand over the requests, because `sent[0].id` is read below.
    await new Promise((done) => setImmediate(done));
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'gone' } });
    await expect(lost).rejects.toBeInstanceOf(CdpDetachedError);
    reply({ id: sent[0].id, result: { value: 1 } });
    await expect(kept).resolves.toEqual({ value: 1 });
    connection.close();
    await expect(connection.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
  });
});
