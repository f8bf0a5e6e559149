/*
 * Checks how a dropped mail link becomes message files on disk: recognising the drop, pulling out
 * ids, naming files, reading the script's lines, and the whole receive path. The receive tests
 * inject a runner that writes real numbered files into the folder it is given and prints one
 * tab-separated line for each, so Mail itself is not needed. They share one temporary root, and
 * nearly all take a drop folder of their own from it, so files of one test do not collide with
 * another's.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPLESCRIPT, MAIL_TEXTS, MAX_MESSAGES, dropFolder, fileNameFor, looksLikeMailDrop, messageIdsFrom, parseScriptOutput, receiveMailDrop,
} from './mail-drop.ts';
import type { ScriptRunner } from './mail-drop.ts';

describe('recognising a mail drop', () => {
  // The scheme counts in either case and after leading blanks, but only at the start of a line:
  // the same word inside a sentence or a web address is no mail drop.
  it.each([
    [{ uris: 'message:%3Cabc@example.com%3E' }, true],
    [{ uris: 'https://example.com\r\n  MESSAGE://<abc@example.com>' }, true],
    [{ text: '  message:<abc@example.com>' }, true],
    [{ text: 'Re: the message: about lunch' }, false],
    [{ uris: 'https://example.com/message:abc' }, false],
    [{}, false],
  ])('%j is a mail drop: %s', (drop, expected) => {
    expect(looksLikeMailDrop(drop)).toBe(expected);
  });

  // A bare "message:" yields no id, and an id present in both the links and the text is kept once.
  // An id found in running text ends at white space, so the comma after "ghi" stays in it. "%of"
  // is no valid percent escape, so that id is kept as written.
  it.each([
    [{ uris: 'message:%3Cabc@example.com%3E\nmessage://<def@example.com>\nmessage:' }, ['abc@example.com', 'def@example.com']],
    [{ uris: 'message:<abc@example.com>', text: 'From message:%3Cabc@example.com%3E and message://ghi%40example.com, too' }, ['abc@example.com', 'ghi@example.com,']],
    [{ uris: 'message:<100%off@example.com>' }, ['100%off@example.com']],
    [{ text: 'nothing here' }, []],
  ])('takes the ids of %j', (drop, ids) => {
    expect(messageIdsFrom(drop)).toEqual(ids);
  });
});

describe('naming the files', () => {
  it('gives each subject a safe name of its own', () => {
    // One set serves all eight calls, so their order matters: "LUNCH" clashes with "Lunch" despite
    // the case and gets 2, then "lunch" finds both taken and gets 3.
    const taken = new Set<string>();
    const names = ['Lunch', 'LUNCH', 'lunch', 'Q3: plans/budget?', '', ' \t ', 'a\u0001b', 'x'.repeat(100)].map((subject) => fileNameFor(subject, taken));
    expect(names).toEqual([
      'Lunch.eml',
      'LUNCH 2.eml',
      'lunch 3.eml',
      'Q3 plans budget.eml',
      'Message.eml',
      'Message 2.eml',
      'a b.eml',
      `${'x'.repeat(80)}.eml`,
    ]);
    // The set holds lower-case names, although the file handed out was "LUNCH 2.eml".
    expect(taken.has('lunch 2.eml')).toBe(true);
  });

  it('reads the script lines, a subject holding a tab included', () => {
    // The id is the first field and the file the last, so tabs between them belong to the subject.
    // A line with only two fields, or with an empty file, is dropped.
    expect(parseScriptOutput('a@x\tHello\t/tmp/m/1.eml\r\nb@x\tTabs\there\t/tmp/m/2.eml\nshort\tline\nc@x\tNo file\t\n')).toEqual([
      { id: 'a@x', subject: 'Hello', file: '/tmp/m/1.eml' },
      { id: 'b@x', subject: 'Tabs\there', file: '/tmp/m/2.eml' },
    ]);
  });

  it('hands the script the folder and the ids as arguments only', () => {
    // The order matches the runner's arguments: folder first, ids after it.
    expect(APPLESCRIPT).toMatch(/^on run argv\n\tset dropFolder to item 1 of argv/);
    expect(APPLESCRIPT).toContain('tell application "Mail"');
    expect(APPLESCRIPT).toContain('write theText to fileRef as «class utf8»');
  });
});

describe('receiving a drop', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'corvane-mail-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Stands in for Mail: saves the selected messages as the script would and prints its lines. */
  function mail(selection: { id: string; subject: string }[], extra = ''): ScriptRunner & { calls: string[][] } {
    const calls: string[][] = [];
    const runner = async (args: readonly string[]) => {
      calls.push([...args]);
      const [folder, ...ids] = args;
      const lines: string[] = [];
      selection.forEach((message, index) => {
        // Without ids the whole selection is saved, which is what a drop matched by its text
        // relies on.
        if (ids.length > 0 && !ids.includes(message.id)) return;
        // The number is the place in the selection, not among the saved files: wanting the first
        // and third messages gives 1.eml and 3.eml.
        const file = join(folder, `${index + 1}.eml`);
        writeFileSync(file, `Message-ID: <${message.id}>\r\nSubject: ${message.subject}\r\n\r\nBody ${index + 1}\r\n`);
        lines.push(`${message.id}\t${message.subject}\t${file}`);
      });
      return lines.join('\n') + extra;
    };
    return Object.assign(runner, { calls });
  }

  it('saves the wanted messages under their subjects, in selection order', async () => {
    const folder = dropFolder(root);
    const runner = mail([
      { id: 'a@x', subject: 'Budget: Q3' },
      { id: 'b@x', subject: 'Not dragged' },
      { id: 'c@x', subject: 'budget  q3' },
    ]);
    // "budget  q3" shrinks to "budget q3", which equals "Budget Q3" apart from case and so takes
    // the suffix 2.
    const paths = await receiveMailDrop({ uris: 'message:%3Ca@x%3E\nmessage:<c@x>' }, folder, runner, 'linux');
    expect(runner.calls).toEqual([[folder, 'a@x', 'c@x']]);
    expect(paths.map((path) => basename(path))).toEqual(['Budget Q3.eml', 'budget q3 2.eml']);
    expect(readFileSync(paths[1], 'utf8')).toContain('Body 3');
    // The numbered files must be gone, renamed rather than copied.
    expect(readdirSync(folder).sort()).toEqual(['Budget Q3.eml', 'budget q3 2.eml']);
  });

  it('never replaces a message still waiting under the name a subject asks for', async () => {
    const folder = dropFolder(root);
    // The subject "2" asks for 2.eml, where the second message still waits for its own name;
    // taking it would lose that message.
    const paths = await receiveMailDrop({ uris: 'message:a\nmessage:b' }, folder, mail([{ id: 'a', subject: '2' }, { id: 'b', subject: 'Second' }]), 'linux');
    expect(paths.map((path) => basename(path))).toEqual(['2 2.eml', 'Second.eml']);
    expect(readFileSync(paths[0], 'utf8')).toContain('Body 1');
    expect(readFileSync(paths[1], 'utf8')).toContain('Body 2');
  });

  it('takes only its own numbered files from the answer', async () => {
    const folder = dropFolder(root);
    const outside = join(root, 'keep.txt');
    writeFileSync(outside, 'mine');
    // Two forged lines follow the real one: a path outside the folder, and a second claim on
    // 1.eml, which the first line already used.
    const runner = mail([{ id: 'a', subject: 'Real' }], `\nevil\tsubject\t${outside}\nevil\tagain\t${join(folder, '1.eml')}`);
    const paths = await receiveMailDrop({ uris: 'message:a' }, folder, runner, 'linux');
    expect(paths.map((path) => basename(path))).toEqual(['Real.eml']);
    expect(readFileSync(outside, 'utf8')).toBe('mine');
  });

  it('matches a drop without ids by its plain text, and takes nothing without text', async () => {
    const selection = [{ id: 'a', subject: 'Lunch' }, { id: 'b', subject: 'Dinner' }];
    // With no ids the runner saves both messages, and the trimmed text then picks the one whose
    // subject equals it.
    const paths = await receiveMailDrop({ text: '  Dinner ' }, dropFolder(root), mail(selection), 'linux');
    expect(paths.map((path) => basename(path))).toEqual(['Dinner.eml']);
    await expect(receiveMailDrop({ text: '' }, dropFolder(root), mail(selection), 'linux')).rejects.toThrow(MAIL_TEXTS.nothing);
  });

  it('refuses eleven messages at once', async () => {
    const selection = Array.from({ length: MAX_MESSAGES + 1 }, (_, i) => ({ id: `m${i}`, subject: `Message ${i}` }));
    const uris = selection.map((message) => `message:${message.id}`).join('\n');
    await expect(receiveMailDrop({ uris }, dropFolder(root), mail(selection), 'linux')).rejects.toThrow(
      '11 messages were dropped at once; Corvane opens up to 10 at a time.',
    );
  });

  it.each([
    ['the automation refusal', { stderr: '61:90: execution error: Not authorized to send Apple events to Mail. (-1743)\n' }, MAIL_TEXTS.notAllowed],
    ['another script failure', { stderr: '  Mail got an error: Can’t get selection.  ' }, 'Mail did not hand over the message (Mail got an error: Can’t get selection.).'],
    ['a failure without standard error', { stderr: '' }, 'Mail did not hand over the message ("osascript" did not finish within 60 seconds and was stopped.).'],
  ])('explains %s', async (_label, fields, message) => {
    // The fields land on the error itself, as a failed process reports them. Blank standard error
    // falls back to the error's message, as the third row shows.
    const runner: ScriptRunner = async () => {
      throw Object.assign(new Error('"osascript" did not finish within 60 seconds and was stopped.'), fields);
    };
    await expect(receiveMailDrop({ uris: 'message:a' }, dropFolder(root), runner, 'darwin')).rejects.toThrow(message);
  });

  it('refuses on Linux with the real runner before anything is created', async () => {
    const folder = join(root, 'never');
    // Passing undefined selects the default runner; the other tests pass on "linux" because they
    // inject one.
    await expect(receiveMailDrop({ uris: 'message:a' }, folder, undefined, 'linux')).rejects.toThrow(MAIL_TEXTS.notMac);
    expect(existsSync(folder)).toBe(false);
  });

  it('gives a second drop in the same millisecond a folder of its own', () => {
    // The fixed time forces the clash that two quick drops would cause.
    const first = dropFolder(join(root, 'session'), 1234);
    const second = dropFolder(join(root, 'session'), 1234);
    expect([basename(first), basename(second)]).toEqual(['mail-1234', 'mail-1234-2']);
  });
});
