/*
 * Drives shareDocument through the kinds of share, document states and operating systems, with the
 * clipboard and the file manager replaced by recorders. The share helper builds the context and
 * returns the reply beside what was copied and revealed. With testShare off, the file and PDF
 * kinds only answer with a message; with it on, the reply carries the path, which the later tests
 * pick out and inspect. Copies land in one session folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingReason, run } from '../../../test/platform/print/env.ts';
import { NO_SHARE_SHEET } from '../platform/unavailable.ts';
import { printOptions } from './print.ts';
import { SHARE_MESSAGES, shareDocument, type ShareEntry } from './share.ts';

/**
 * The states differ in just the fields shareDocument branches on. "reveal" needs a path and a
 * document that is not lossy; "file" also needs it not to be dirty before it shares the document's
 * own path.
 */
const ENTRIES: Record<string, ShareEntry> = {
  'saved clean': { filePath: '/docs/notes.md', lossy: false, dirty: false },
  'saved dirty': { filePath: '/docs/notes.md', lossy: false, dirty: true },
  converted: { filePath: '/in/report.docx', lossy: true, dirty: false },
  new: { filePath: null, lossy: false, dirty: false },
};
type State = keyof typeof ENTRIES;
/**
 * Holds a heading and emphasis, so the rendered HTML and the PDF's text can be told apart from the
 * Markdown source.
 */
const TEXT = '# Plan\n\nShip *it*.\n';

describe('shareDocument', () => {
  let session = '';
  beforeAll(() => {
    session = mkdtempSync(join(tmpdir(), 'share-session-'));
  });
  afterAll(() => rmSync(session, { recursive: true, force: true }));

  // Each call gets fresh recorders, so no row sees another's copies. The os is passed in rather
  // than read from the process, which lets one machine cover all three systems.
  async function share(kind: string, state: State, os: NodeJS.Platform, testShare: boolean) {
    const copied: { text: string; html?: string }[] = [];
    const revealed: string[] = [];
    const entry = ENTRIES[state];
    const reply = await shareDocument(kind, {
      entry,
      text: TEXT,
      options: printOptions({ filePath: entry.filePath, assetDir: null }),
      os,
      testShare,
      sessionRoot: session,
      clipboard: {
        // The comma expression records the text, then yields the result object the clipboard's
        // type asks for.
        writeText: async (text) => (copied.push({ text }), { types: [] }),
        writeHtml: async (html, text) => (copied.push({ text, html }), { types: [] }),
      },
      revealPath: async (path) => void revealed.push(path),
    });
    return { reply, copied, revealed };
  }

  // Formatted copying hands over both forms: the HTML, and the Markdown source as the plain text.
  const formatted = { text: TEXT, html: '<h1>Plan</h1>\n<p>Ship <em>it</em>.</p>\n' };

  // Fields left out of an expectation mean that nothing of that sort may happen: no message, no
  // copy, nothing revealed. The last two rows use kinds shareDocument does not know, which must
  // give an empty reply.
  it.each<[string, State, NodeJS.Platform, { message?: string; copied?: object[]; revealed?: string[] }]>([
    ['copy-markdown', 'saved clean', 'linux', { message: SHARE_MESSAGES.copiedMarkdown, copied: [{ text: TEXT }] }],
    ['copy-markdown', 'new', 'darwin', { message: SHARE_MESSAGES.copiedMarkdown, copied: [{ text: TEXT }] }],
    ['copy-formatted', 'converted', 'win32', { message: SHARE_MESSAGES.copiedFormatted, copied: [formatted] }],
    ['copy-formatted', 'saved dirty', 'linux', { message: SHARE_MESSAGES.copiedFormatted, copied: [formatted] }],
    ['reveal', 'saved clean', 'linux', { revealed: ['/docs/notes.md'] }],
    ['reveal', 'saved dirty', 'darwin', { revealed: ['/docs/notes.md'] }],
    ['reveal', 'converted', 'linux', { message: SHARE_MESSAGES.saveFirst }],
    ['reveal', 'new', 'win32', { message: SHARE_MESSAGES.saveFirst }],
    ['file', 'saved clean', 'linux', { message: SHARE_MESSAGES.macOnly }],
    ['pdf', 'new', 'win32', { message: SHARE_MESSAGES.macOnly }],
    ['file', 'saved clean', 'darwin', { message: NO_SHARE_SHEET }],
    ['pdf', 'converted', 'darwin', { message: NO_SHARE_SHEET }],
    ['print', 'saved clean', 'linux', {}],
    ['', 'new', 'darwin', {}],
  ])('%s of a %s document on %s', async (kind, state, os, expected) => {
    const { reply, copied, revealed } = await share(kind, state, os, false);
    expect(reply).toEqual(expected.message ? { message: expected.message } : {});
    expect(copied).toEqual(expected.copied ?? []);
    expect(revealed).toEqual(expected.revealed ?? []);
  });

  // An expected value starting with "/" is the document's own file, shared as it is; a bare name
  // is a copy made for the share. The dirty document needs a copy because its file lacks the
  // latest edits, and the converted one because its path leads to a .docx.
  it.each<[State, NodeJS.Platform, string | null]>([
    ['saved clean', 'darwin', '/docs/notes.md'],
    ['saved clean', 'linux', '/docs/notes.md'],
    ['saved dirty', 'darwin', 'notes.md'],
    ['converted', 'linux', 'report.md'],
    ['new', 'win32', 'Untitled.md'],
  ])('with CORVANE_TEST_SHARE, "file" of a %s document on %s shares %s', async (state, os, shared) => {
    const { reply } = await share('file', state, os, true);
    const path = /^share: (.*)$/.exec(reply.message ?? '')?.[1];
    expect(path).toBeDefined();
    if (shared!.startsWith('/')) {
      expect(path).toBe(shared);
    } else {
      // The folder name is "share-" with a number and perhaps a second number; the dot of the file
      // name is escaped so that it matches only a dot.
      expect(path).toMatch(new RegExp(`^${session}/share-\\d+(-\\d+)?/${shared!.replace('.', '\\.')}$`));
      expect(readFileSync(path!, 'utf8')).toBe(TEXT);
    }
  });

  it('gives two shared copies of the same moment folders of their own', async () => {
    // The "file" branch awaits nothing, so the second call starts right after the first has
    // written its copy. Equal messages would mean both wrote to the same Untitled.md.
    const [first, second] = await Promise.all([share('file', 'new', 'darwin', true), share('file', 'new', 'darwin', true)]);
    expect(first.reply.message).not.toBe(second.reply.message);
  });

  const skip = missingReason(['pdftotext']);
  it.skipIf(skip)('with CORVANE_TEST_SHARE, "pdf" shares a fresh PDF named after the document', async () => {
    const { reply } = await share('pdf', 'saved clean', 'linux', true);
    const path = /^share: (.*)$/.exec(reply.message ?? '')?.[1] ?? '';
    expect(path).toMatch(new RegExp(`^${session}/share-\\d+(-\\d+)?/notes\\.pdf$`));
    // The asterisks around "it" are gone, so the PDF holds the rendered text and not the Markdown
    // source.
    expect(run('pdftotext', [path, '-'])).toContain('Ship it.');
  });
});
