/*
 * Checks the recent-files list and the welcome cards made from it, against real files in one
 * scratch folder. The list tests follow a change through memory, the JSON file, the system's list
 * and the listeners, then reload it with a second instance. The card tests cover which files get a
 * preview, where reading stops and how Markdown marks are stripped.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewText, RecentFiles, recentCards } from './recent.ts';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-recent-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes a real file, because `list()` drops paths that don't exist and invented ones would vanish
 * from the results.
 */
function file(name: string, content: string | Buffer = 'x'): string {
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Records calls in order and takes the place of the default system list, so the tests leave the
 * real one alone.
 */
function spyList() {
  const calls: string[] = [];
  return { calls, system: { add: (path: string) => calls.push(`add ${path}`), clear: () => calls.push('clear') } };
}

describe('RecentFiles', () => {
  it('keeps the 15 newest, moves a re-added path to the front and writes recent.json as indented JSON', () => {
    // Neither `data` nor `first` exists yet; `persist` has to create both.
    const store = join(root, 'data', 'first', 'recent.json');
    const { calls, system } = spyList();
    const recent = new RecentFiles(store, system);
    const heard: string[][] = [];
    recent.onChange((paths) => heard.push(paths));
    // One more than `MAX`, so the oldest, `doc-0.md`, falls off the end; the expected order runs
    // from `doc-15.md` down to `doc-1.md`.
    const paths = Array.from({ length: 16 }, (_, i) => file(`doc-${i}.md`));
    for (const path of paths) recent.add(path);
    const newest = paths.slice(1).reverse();
    expect(readFileSync(store, 'utf8')).toBe(JSON.stringify(newest, null, 2));
    expect(readFileSync(store, 'utf8')).not.toMatch(/\n$/);
    expect(heard).toHaveLength(16);
    expect(heard.at(-1)).toEqual(newest);

    // `doc-5.md` is still listed, so it moves instead of being added twice, and the length stays
    // 15.
    recent.add(paths[5]!);
    expect(recent.list()).toEqual([paths[5], ...newest.filter((path) => path !== paths[5])]);
    expect(calls.slice(-2)).toEqual([`add ${paths[15]}`, `add ${paths[5]}`]);
    expect(new RecentFiles(store, system).list()).toEqual(recent.list());

    recent.clear();
    expect(calls.at(-1)).toBe('clear');
    expect(readFileSync(store, 'utf8')).toBe('[]');
    expect(heard.at(-1)).toEqual([]);
  });

  it('drops a deleted file from the list in memory only, until the next change', () => {
    const store = join(root, 'deleted.json');
    const kept = file('kept.md');
    const gone = file('gone.md');
    const recent = new RecentFiles(store, spyList().system);
    recent.add(kept);
    recent.add(gone);
    rmSync(gone);
    expect(recent.list()).toEqual([kept]);
    // `list()` filters without writing, so the file keeps both paths, the last added first, until
    // `add` or `clear` persists the list again.
    expect(JSON.parse(readFileSync(store, 'utf8'))).toEqual([gone, kept]);
  });

  // The first two cases end in the `catch` of `load`; the object parses well and is turned away by
  // the array check.
  it.each([
    ['a missing file', null],
    ['bad JSON', '[1, "x"'],
    ['an object', '{"a": 1}'],
  ])('reads %s as an empty list', (_name, content) => {
    const store = join(root, `bad-${Math.random()}.json`);
    if (content !== null) writeFileSync(store, content);
    expect(new RecentFiles(store, spyList().system).list()).toEqual([]);
  });

  it('keeps the strings of a list and ignores a failure to write', () => {
    const a = file('a.md');
    const store = file('mixed.json', JSON.stringify([a, 3, null, { path: a }]));
    expect(new RecentFiles(store, spyList().system).list()).toEqual([a]);
    // A folder in the way: the list lives on in memory.
    const blocked = join(root, 'blocked');
    // A folder named `recent.json` makes the final rename fail. `persist` swallows that and
    // removes its temporary file, and the entry stays in memory.
    mkdirSync(join(blocked, 'recent.json'), { recursive: true });
    const recent = new RecentFiles(join(blocked, 'recent.json'), spyList().system);
    recent.add(a);
    expect(recent.list()).toEqual([a]);
  });
});

describe('recent cards', () => {
  it('gives each card its kind, time and preview, and none for a missing or large file', async () => {
    const notes = file('notes.md', '---\ntitle: Plan\n---\n# The *plan*\n\nWe **go** now.\n');
    const sheet = file('sheet.xlsx', 'PK');
    // `utimesSync` takes seconds while a card's `mtime` is in milliseconds, hence the factor of
    // 1000 in the expected value.
    utimesSync(sheet, 1_700_000_000, 1_700_000_000);
    const big = file('big.txt', 'words');
    // Extends the file to exactly 20 MiB. The limit is exclusive, so this size gets no preview,
    // and one byte less, as in the next test, does.
    truncateSync(big, 20 * 1024 * 1024);
    const missing = join(root, 'missing.docx');
    const cards = await recentCards([notes, sheet, big, missing]);
    expect(cards[0]).toMatchObject({ path: notes, name: 'notes.md', dir: root, kind: { label: 'Markdown', short: 'M↓' }, preview: 'The plan We go now.' });
    expect(cards[0]!.mtime).toBeGreaterThan(0);
    expect(cards[1]).toMatchObject({ kind: { label: 'Excel' }, mtime: 1_700_000_000_000, preview: '' });
    expect(cards[2]).toMatchObject({ preview: '' });
    expect(cards[3]).toMatchObject({ name: 'missing.docx', kind: { label: 'Word' }, mtime: 0, preview: '' });
    // Only the first nine of the twelve become cards, in the order given, whichever file is read
    // first.
    const many = Array.from({ length: 12 }, (_, i) => file(`card-${i}.txt`, `card ${i}`));
    expect((await recentCards(many)).map((card) => card.preview)).toEqual(many.slice(0, 9).map((_, i) => `card ${i}`));
  });

  it('cuts a character split at byte 1200 and keeps a file below 20 MiB', async () => {
    // 1199 bytes of `a` and the two bytes of `é` make 1201, so the read of 1200 stops inside `é`.
    // The decoder turns the half into U+FFFD, which `previewText` removes before it cuts to 220
    // characters.
    const split = file('split.md', Buffer.concat([Buffer.from('a'.repeat(1199)), Buffer.from('é')]));
    const [card] = await recentCards([split]);
    expect(card!.preview).toBe('a'.repeat(220));
    // The 1200 spaces fill the rest of the bytes read, so the zero bytes that `truncateSync`
    // appends never reach the preview.
    const below = file('below.txt', 'start of it' + ' '.repeat(1200));
    truncateSync(below, 20 * 1024 * 1024 - 1);
    expect((await recentCards([below]))[0]!.preview).toBe('start of it');
  });

  // Several cases depend on the order of the steps. Delimiter rows go while their pipes still mark
  // them, task boxes before plain list marks, and pictures before links, or `![logo](logo.png)`
  // would leave "!logo". Front matter counts only at the very start, so in `text\n---\nmore` just
  // the dashes are dropped.
  it.each([
    ['front matter, a heading and emphasis', '---\na: 1\n---\n## Title *x*\n_under_ `code`\n', 'Title x under code'],
    ['a table with its delimiter', '| A | B |\n| :--- | ---: |\n| 1 | 2 |\n', 'A B 1 2'],
    ['tasks and list marks', '- [ ] buy\n* [x] sell\n+ keep\n12. count\n', 'buy sell keep count'],
    ['a link and a picture', 'See [the site](https://x.org) ![logo](logo.png) now', 'See the site now'],
    ['HTML tags, quotes and strikes', '> <b>bold</b> ~~gone~~\n', 'bold gone'],
    ['a line of three dashes that is no front matter', 'text\n---\nmore', 'text more'],
    ['bytes that are no UTF-8', 'ok \uFFFD\uFFFD fine', 'ok fine'],
  ])('previews %s', (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
  });

  it('never ends a preview on half a character', () => {
    // The emoji takes two UTF-16 units, at positions 219 and 220, so a cut at 220 keeps only its
    // first half. That half is dropped, leaving 219 characters.
    expect(previewText('a'.repeat(219) + '😀 more')).toBe('a'.repeat(219));
  });
});
