/*
 * Checks that one data folder has one running instance and that later starts hand their arguments
 * to it. The tests hold the lock in this process and usually play the later start by running a
 * fixture script, whose output tells whether it handed over or became the first instance itself.
 * Each test that takes a lock uses its own data folder and releases the lock in a finally block,
 * so that tests do not meet each other's instances.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VALUE_FLAGS } from '../../../src/main/app/cli.ts';
import { instanceAddress, requestSingleInstanceLock, secondInstanceFiles } from '../../../src/main/platform/single-instance.ts';
import type { SecondInstance } from '../../../src/main/platform/single-instance.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const NODE = join(ROOT, 'node_modules/.bin/node');
const SECOND = join(ROOT, 'test/fixtures/platform-system/second-instance.ts');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'corvane-instance-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the fixture as a separate process in the given folder and resolves with its standard
 * output. A failed run rejects with what it wrote to standard error, or with the start error if it
 * wrote nothing.
 */
function startSecond(dataDir: string, cwd: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(NODE, [SECOND, dataDir, ...args], { cwd }, (error, stdout, stderr) => (error ? fail(new Error(stderr || error.message)) : done(stdout)));
  });
}

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('a second instance with a relative path from another folder reaches the first with the path resolved', async () => {
    const dataDir = join(work, 'data-a');
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(join(elsewhere, 'docs'), { recursive: true });
    writeFileSync(join(elsewhere, 'docs', 'Q&A file.docx'), 'x');
    const heard: SecondInstance[] = [];
    let arrived!: () => void;
    // The message comes in through this process's event loop, apart from the child's exit, so the
    // test waits for both. The executor runs at once, which is why arrived is set before the lock
    // can call it.
    const arrival = new Promise<void>((done) => (arrived = done));
    const lock = await requestSingleInstanceLock({
      argv: [], cwd: ROOT, dataDir, onSecondInstance: (message) => {
        heard.push(message);
        arrived();
      },
    });
    try {
      expect(lock.primary).toBe(true);
      // The mask removes the file type bits and leaves the permissions: only the owner may enter
      // the folder that holds the socket.
      expect(statSync(join(dataDir, 'instance')).mode & 0o777).toBe(0o700);
      const output = await startSecond(dataDir, elsewhere, ['--format', 'bold', 'docs/Q&A file.docx', 'missing.docx', 'docs']);
      await arrival;
      expect(output).toBe('handed over\n');
      expect(heard).toEqual([{ argv: ['--format', 'bold', 'docs/Q&A file.docx', 'missing.docx', 'docs'], cwd: elsewhere }]);
      // Of five arguments one file remains: --format and its value bold are no files, missing.docx
      // does not exist and docs is a folder. The path is joined to the sender's folder, not to
      // this process's.
      expect(secondInstanceFiles(heard[0], VALUE_FLAGS)).toEqual([join(elsewhere, 'docs', 'Q&A file.docx')]);
    } finally {
      if (lock.primary) lock.release();
    }
  });

  it('a start that must not hand over only learns that the first instance runs', async () => {
    const dataDir = join(work, 'data-quiet');
    const heard: SecondInstance[] = [];
    const lock = await requestSingleInstanceLock({ argv: [], cwd: ROOT, dataDir, onSecondInstance: (message) => heard.push(message) });
    try {
      expect(lock.primary).toBe(true);
      const quiet = await requestSingleInstanceLock({ argv: ['notes.md'], cwd: ROOT, dataDir, onSecondInstance: () => {}, handOver: false });
      expect(quiet.primary).toBe(false);
      // Nothing signals that a message was not sent, so the test leaves time for a stray one to
      // arrive before it looks.
      await new Promise((done) => setTimeout(done, 200));
      expect(heard).toEqual([]);
    } finally {
      if (lock.primary) lock.release();
    }
  });

  it('takes over a socket left behind by an instance that ended', async () => {
    const dataDir = join(work, 'data-b');
    const address = instanceAddress(dataDir);
    mkdirSync(join(dataDir, 'instance'), { recursive: true, mode: 0o700 });
    // A socket file with nobody listening, as an instance killed outright leaves it.
    await new Promise<void>((done) => {
      // SIGKILL gives Node no chance to remove the socket file, as an orderly close would. With -e
      // the first extra argument is argv[1]. The callback ignores its error, since being killed is
      // the expected end.
      const script = "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))";
      execFile(NODE, ['-e', script, address], () => done());
    });
    // Makes sure the leftover is really there; without it the takeover below would prove nothing.
    expect(statSync(address).isSocket()).toBe(true);
    const lock = await requestSingleInstanceLock({ argv: [], cwd: ROOT, dataDir, onSecondInstance: () => {} });
    try {
      expect(lock.primary).toBe(true);
      // A handover shows that the new lock really listens on the address and did not merely report
      // itself as first.
      expect(await startSecond(dataDir, work, [])).toBe('handed over\n');
    } finally {
      if (lock.primary) lock.release();
    }
    // Released: the next start is the first instance again.
    expect(await startSecond(dataDir, work, [])).toBe('primary\n');
  });

  it('refuses messages that are not a second instance\'s', async () => {
    const dataDir = join(work, 'data-c');
    const heard: SecondInstance[] = [];
    const lock = await requestSingleInstanceLock({ argv: [], cwd: ROOT, dataDir, onSecondInstance: (m) => heard.push(m) });
    try {
      const { createConnection } = await import('node:net');
      // One message per rule: it must be JSON, argv must be a list, its entries must be strings,
      // and cwd must be absolute.
      for (const bad of ['not json', '{"argv":"x","cwd":"/"}', '{"argv":[1],"cwd":"/"}', '{"argv":[],"cwd":"relative"}']) {
        const reply = await new Promise<string>((done) => {
          let text = '';
          const socket = createConnection(lock.address, () => socket.write(`${bad}\n`));
          socket.on('data', (chunk) => (text += chunk));
          // The reply counts as complete only when the connection closes, so the lock must also
          // hang up after refusing.
          socket.on('close', () => done(text));
        });
        expect(reply).toBe('refused\n');
      }
      expect(heard).toEqual([]);
    } finally {
      if (lock.primary) lock.release();
    }
  });

  it('a data folder too deep for a socket path gets one in an owner-only temporary folder', () => {
    // Unix socket paths are limited to roughly a hundred bytes, and this name alone has 120
    // characters.
    const deep = join(work, 'x'.repeat(120));
    const address = instanceAddress(deep, 'linux');
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(address.startsWith(tmpdir())).toBe(true);
    // The address has to come out the same each time, or a second start would look for the first
    // instance in another place.
    expect(instanceAddress(deep, 'linux')).toBe(address);
    expect(instanceAddress(join(work, 'other'), 'win32')).toMatch(/^\\\\\.\\pipe\\corvane-instance-[0-9a-f]{24}$/);
  });
});
