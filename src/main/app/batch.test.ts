/*
 * Checks folder conversion from listing to report, mostly on real temporary folders filled by a
 * small helper that turns a path-to-text map into files. The run tests follow the path a caller
 * takes: findFiles lists the sources, runBatch plans the outputs through planOutputs, converts and
 * writes, and its report and progress events are compared with what is on disk. Planning and
 * report formatting are pure, so they are tested with invented paths and hand-made reports. Runs
 * that leave out the policy for existing files rely on its default, which is to skip.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findFiles, formatReport, freeName, planOutputs, runBatch, wanted, type BatchProgress, type BatchReport } from './batch.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

/**
 * The two payloads must differ: one test repeats the first and uses the second once, to tell
 * merged pictures from separate ones.
 */
const PNG_A = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const PNG_B = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Keys may be nested. Joining '..' to the file's path gives its parent folder, so 'sub/c.html'
 * first creates 'sub', and the recursive mkdir accepts a folder that is already there.
 */
function tree(files: Record<string, string>): string {
  const root = tempFolder('corvane-batch-');
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

const page = (title: string) => `<html><body><h1>${title}</h1><p>Text of ${title}.</p></body></html>`;
const off = { externalTools: false };

describe('finding and planning', () => {
  it('takes only convertible documents and passes over hidden, lock, picture and module folders', async () => {
    const root = tree({
      'b.html': page('b'),
      'A.htm': page('a'),
      'notes.md': '# md',
      'code.py': 'x',
      '~$lock.docx': '',
      '.hidden.html': '',
      '.git/x.html': '',
      'node_modules/y.html': '',
      'old_assets/z.html': '',
      'sub/c.html': page('c'),
      'out/d.html': page('d'),
    });
    // The link's name would pass the name filter. It is left out because a directory entry for a
    // symbolic link answers false to isFile().
    symlinkSync(join(root, 'b.html'), join(root, 'link.html'));
    const all = await findFiles(root, { exclude: join(root, 'out') });
    expect(all.map((f) => f.slice(root.length + 1))).toEqual(['A.htm', 'b.html', 'sub/c.html']);
    // No exclusion is given here, so 'out/d.html' stays away only because subfolders are not
    // entered.
    const flat = await findFiles(root, { recursive: false });
    expect(flat.map((f) => f.slice(root.length + 1))).toEqual(['A.htm', 'b.html']);
    // A folder that cannot be read yields an empty list, not a rejection.
    expect(await findFiles(join(root, 'missing'))).toEqual([]);
    expect([wanted('x.DOCX'), wanted('x.md'), wanted('~$x.docx'), wanted('noext')]).toEqual([true, false, false, false]);
  });

  it('keeps the source extension only where two names meet, and mirrors subfolders', () => {
    // Names are counted by their lower-cased target. Report.docx and report.pdf both come to
    // '/o/report.md', a count of 2, so both keep their extension; notes.docx has a count of 1 and
    // loses it.
    const plan = planOutputs(['/s/Report.docx', '/s/report.pdf', '/s/notes.docx', '/s/sub/deeper/x.pptx'], { source: '/s', outputDir: '/o' });
    expect(plan.map((p) => p.output)).toEqual(['/o/Report.docx.md', '/o/report.pdf.md', '/o/notes.md', '/o/sub/deeper/x.md']);
    expect(planOutputs(['/s/a.docx'], { source: '/s' })[0].output).toBe('/s/a.md');
  });

  it('finds the next free numbered name', async () => {
    // Numbering begins at 2, so with 'n (2).md' taken the first free candidate is 3.
    const root = tree({ 'n.md': '', 'n (2).md': '' });
    expect(await freeName(join(root, 'n.md'))).toBe(join(root, 'n (3).md'));
  });
});

describe('runBatch', () => {
  // Each row holds the policy, the text notes.md must begin with afterwards, and the numbered
  // files expected beside it.
  it.each([
    ['skip', 'old', []],
    ['overwrite', '# notes', []],
    ['rename', 'old', ['notes (2).md']],
  ])('handles an existing Markdown file under "%s"', async (existing, kept, extra) => {
    const root = tree({ 'notes.html': page('notes'), 'notes.md': 'old' });
    const report = await runBatch({ source: root, files: await findFiles(root), existing, convertOptions: off });
    expect(readFileSync(join(root, 'notes.md'), 'utf8').startsWith(kept)).toBe(true);
    const made = readdirSync(root).filter((n) => n.startsWith('notes (')).sort();
    expect(made).toEqual(extra);
    expect(report.skipped.length).toBe(existing === 'skip' ? 1 : 0);
    expect(report.converted.length).toBe(existing === 'skip' ? 0 : 1);
  });

  it('writes pictures to an asset folder, identical ones once, and keeps them inline with embedImages', async () => {
    const img = (data: string) => `<img src="data:image/png;base64,${data}" alt="p">`;
    const root = tree({ 'pics.html': `<p>${img(PNG_A)}${img(PNG_B)}${img(PNG_A)}</p>`, 'plain.html': page('plain') });
    const files = await findFiles(root);
    await runBatch({ source: root, files, convertOptions: off });
    const md = readFileSync(join(root, 'pics.md'), 'utf8');
    expect(readdirSync(join(root, 'pics_assets')).sort()).toEqual(['image-1.png', 'image-2.png']);
    // Three pictures give two files, and the repeated one is linked twice under its single name.
    expect(md.match(/pics_assets\/image-1\.png/g)).toHaveLength(2);
    expect(md).toContain('pics_assets/image-2.png');
    expect(existsSync(join(root, 'plain_assets'))).toBe(false);

    const out = join(root, 'embedded');
    // The separate output folder matters: beside the source, pics.md from the first run would make
    // this one skip the file.
    await runBatch({ source: root, files, outputDir: out, embedImages: true, convertOptions: off });
    expect(readFileSync(join(out, 'pics.md'), 'utf8')).toContain('data:image/png;base64,');
  });

  it('reports failures, goes on, and never writes through a symbolic link', async () => {
    const root = tree({ 'a.html': page('a'), 'broken.docx': 'not a zip at all', 'c.html': page('c'), 'elsewhere.txt': 'keep' });
    // The existence check uses lstat, so this link counts as an existing file. Overwriting gets
    // past that, and the refusal comes just before the write.
    symlinkSync(join(root, 'elsewhere.txt'), join(root, 'c.md'));
    const events: BatchProgress[] = [];
    const report = await runBatch({
      source: root, files: await findFiles(root), existing: 'overwrite', convertOptions: off, onProgress: (p) => events.push(p),
    });
    expect(report.converted.map((c) => c.file)).toEqual(['a.html']);
    expect(report.failed.map((f) => f.file)).toEqual(['broken.docx', 'c.html']);
    expect(report.failed[1].error).toBe('"c.md" is a symbolic link, so Corvane did not write through it.');
    expect(readFileSync(join(root, 'elsewhere.txt'), 'utf8')).toBe('keep');
    // Progress events are dropped because their number depends on the converter.
    expect(events.filter((e) => e.state !== 'progress').map((e) => `${e.index}:${e.state}`)).toEqual([
      '0:start', '0:done', '1:start', '1:failed', '2:start', '2:failed',
    ]);
  });

  it('stops before the next file once cancelled', async () => {
    const root = tree({ 'a.html': page('a'), 'b.html': page('b'), 'c.html': page('c') });
    const abort = new AbortController();
    const report = await runBatch({
      source: root, files: await findFiles(root), convertOptions: off, signal: abort.signal,
      // The file is already written and in the report when "done" is emitted, so b.html is kept.
      // The loop sees the abort before taking index 2.
      onProgress: (p) => p.state === 'done' && p.index === 1 && abort.abort(),
    });
    expect(report.converted.map((c) => c.file)).toEqual(['a.html', 'b.html']);
    expect(report.cancelled).toBe(true);
  });
});

describe('runBatch with several workers', () => {
  const files = { 'a.html': page('a'), 'b.docx': 'not a zip', 'c.html': page('c'), 'd.html': page('d'), 'e.html': page('e'), 'f.html': page('f') };
  const finalStates = (events: BatchProgress[]) => events.filter((e) => !['start', 'progress'].includes(e.state)).map((e) => `${e.index}:${e.state}`);

  it('reports and writes as one worker does, in the files\' order', async () => {
    const runs = [];
    for (const workers of [1, 3]) {
      // An existing d.md makes index 3 a skip, so the comparison covers done, failed and skipped
      // files.
      const root = tree({ ...files, 'd.md': 'kept' });
      const events: BatchProgress[] = [];
      const report = await runBatch({ source: root, files: await findFiles(root), convertOptions: off, workers, onProgress: (p) => events.push(p) });
      // Duration and temporary root differ between runs, so both are neutralised before comparing.
      const written = JSON.parse(JSON.stringify({ ...report, ms: 0 }).replaceAll(root, '<root>'));
      runs.push({ report: written, states: finalStates(events), starts: events.filter((e) => e.state === 'start').length, d: readFileSync(join(root, 'd.md'), 'utf8') });
    }
    expect(runs[1]).toEqual(runs[0]);
    expect(runs[0].states).toEqual(['0:done', '1:failed', '2:done', '3:skipped', '4:done', '5:done']);
    // Even the skipped file announces a start, and a file converted ahead of its turn does so only
    // once.
    expect(runs[0].starts).toBe(6);
  });

  it('stops the conversions under way when cancelled, keeping the files written before', async () => {
    const root = tree(files);
    const abort = new AbortController();
    const report = await runBatch({
      source: root, files: await findFiles(root), convertOptions: off, workers: 3, signal: abort.signal,
      // With three workers, later files may already be converting at this point. Their results are
      // never written, because writing waits for each file's turn.
      onProgress: (p) => p.state === 'done' && p.index === 2 && abort.abort(),
    });
    expect(report.cancelled).toBe(true);
    expect(report.converted.map((c) => c.file)).toEqual(['a.html', 'c.html']);
    expect(report.failed.map((f) => f.file)).toEqual(['b.docx']);
    expect(readdirSync(root).filter((name) => name.endsWith('.md')).sort()).toEqual(['a.md', 'c.md']);
  });
});

describe('formatReport', () => {
  it('writes the summary and the sections with escaped cells', () => {
    const report: BatchReport = {
      converted: [{ file: 'a.docx', output: '/o/a.md', warnings: ['One.', 'Two.'] }, { file: 'b.docx', output: '/o/b.md', warnings: [] }],
      skipped: [{ file: 'x|y.docx', reason: 'A Markdown file with this name already exists.' }],
      failed: [{ file: 'bad.pdf', error: 'Broken | here\nand there.' }],
      cancelled: true,
      ms: 1250,
    };
    // 1250 ms is rounded to 13 tenths, shown as 1.3 s. Pipes are escaped and the line break in the
    // error becomes a space, so each entry stays in one table row.
    expect(formatReport(report, { source: '/s', outputDir: '/o' })).toBe(
      [
        '# Corvane batch conversion report', '', '- Source folder: `/s`', '- Output: `/o`', '- Converted: 2', '- Skipped: 1',
        '- Failed: 1', '- Time: 1.3 s (cancelled before finishing)', '', '## Failed', '', '| File | Reason |', '| --- | --- |',
        '| bad.pdf | Broken \\| here and there. |', '', '## Skipped', '', '| File | Reason |', '| --- | --- |',
        '| x\\|y.docx | A Markdown file with this name already exists. |', '', '## Converted with notes', '',
        '- **a.docx**: One. Two.', '',
      ].join('\n'),
    );
    const empty = formatReport({ converted: [], skipped: [], failed: [], cancelled: false, ms: 0 }, { source: '/s' });
    // The slice drops the heading, the blank line and the source folder; the last empty string
    // comes from the closing newline. Empty sections leave no heading.
    expect(empty.split('\n').slice(3)).toEqual(['- Output: beside each original', '- Converted: 0', '- Skipped: 0', '- Failed: 0', '- Time: 0.0 s', '']);
  });
});
