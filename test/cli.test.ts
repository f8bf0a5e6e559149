/*
 * Runs the command line program as a child process and checks what a shell sees of it: exit code,
 * standard output and standard error. Tests write their input into one shared temporary folder,
 * start the program there, and compare the three results, mostly word for word. Configuration is
 * looked up inside that folder, so the user's own settings play no part. Across the tests, 0 means
 * done, 1 a request that could not be carried out, and 2 either a wrong command line or a batch in
 * which a file failed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './helpers/temp.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * The Node binary from the project's packages, so the result does not depend on which Node runs
 * the tests.
 */
const node = join(root, 'node_modules', 'node', 'bin', 'node');
const dir = tempFolder('corvane-cli-');

/**
 * Runs in the temporary folder unless told otherwise, so relative arguments such as "script.py" or
 * "." refer to files the tests made. It does not throw on a failing exit code; the caller checks
 * it.
 */
function corvane(args: string[], cwd = dir) {
  const run = spawnSync(node, [join(root, 'bin', 'corvane.js'), ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), CORVANE_SOFFICE: join(dir, 'no-soffice') },
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

const file = (name: string, content: string | Uint8Array) => {
  const path = join(dir, name);
  // Creates missing parents, so a name like "batch-src/sub/other.htm" needs no preparation.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
};

describe('corvane --convert', () => {
  it('writes a Markdown file unchanged and nothing on standard error', () => {
    const text = '# Notes\r\n\r\n* one\n* two\n\n\n';
    // The byte order mark is dropped, but the CRLF line ends, the "*" bullets and the blank lines
    // at the end come through as they were.
    expect(corvane(['--convert', file('notes.md', '\uFEFF' + text)])).toEqual({ code: 0, stdout: text, stderr: '' });
  });

  it('resolves a relative path against the working folder and fences code', () => {
    file('script.py', 'print("hi")\n');
    expect(corvane(['--convert', 'script.py'])).toEqual({
      code: 0,
      stdout: '# script.py\n\n```python\nprint("hi")\n```\n',
      stderr: '',
    });
  });

  it('writes each warning as a note line', () => {
    // 0xe9 announces a longer UTF-8 sequence, but the file ends there, so it is unreadable and
    // becomes one replacement character.
    const run = corvane(['--convert', file('latin.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9]))]);
    // A warning is not a failure: the text goes to standard output, the note to standard error,
    // and the exit code stays 0.
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('caf\uFFFD');
    expect(run.stderr).toBe('note: This file is not valid UTF-8 text, so unreadable bytes show as "\uFFFD".\n');
  });

  // The last row passes "." and expects the folder's real name, so the path is resolved before the
  // message is built.
  it.each([
    [['--convert', 'data.bin'], '"data.bin" is a binary file that Corvane cannot convert to Markdown.\n'],
    [['--convert', 'absent.docx'], '"absent.docx" could not be found.\n'],
    [['--convert', '.'], `"${dir.split('/').pop()}" is a folder, not a file.\n`],
  ])('fails with one sentence for %j', (args, stderr) => {
    file('data.bin', new Uint8Array([1, 0, 2, 3]));
    expect(corvane(args)).toEqual({ code: 1, stdout: '', stderr });
  });
});

describe('corvane --batch', () => {
  it('converts a folder, prints a line per file and the report, and exits 2 when a file failed', () => {
    const source = join(dir, 'batch-src');
    const out = join(dir, 'batch-out');
    file('batch-src/page.html', '<h1>Page</h1>');
    file('batch-src/sub/other.htm', '<p>Other</p>');
    file('batch-src/bad.docx', 'not a zip');
    const run = corvane(['--batch', source, '--out', out]);
    expect(run.code).toBe(2);
    // Only the shape is checked: the reason has to end in a full stop, its wording is left open.
    expect(run.stderr.split('\n')[0]).toMatch(/^\[1\/3\] bad\.docx FAILED: .+\.$/);
    expect(run.stderr.split('\n').slice(1)).toEqual(['[2/3] page.html', '[3/3] sub/other.htm', '']);
    expect(run.stdout).toContain(`- Source folder: \`${source}\`\n- Output: \`${out}\`\n- Converted: 2\n- Skipped: 0\n- Failed: 1\n`);

    // Without subfolders sub/other.htm drops out, so the total falls from 3 to 2. page.html is
    // skipped because the first run already wrote its output.
    const again = corvane(['--batch', source, '--out', out, '--no-recursive']);
    expect(again.stderr.split('\n').slice(1)).toEqual(['[2/2] page.html (skipped)', '']);
  });

  it('keeps file names from forging report lines, headings, links or progress lines', () => {
    const source = join(dir, 'names-src');
    // One name for each danger: a table separator, a terminal escape, a line break with a heading
    // and a link, and a bracket that closes a link text early. None is a real document, so each
    // ends up in the failure table.
    const names = ['a|b.docx', 'esc\u001b[31mred.docx', 'two\nlines # Heading [x](javascript:alert(1)).docx', 'x](javascript:alert(2)).docx'];
    for (const name of names) file(`names-src/${name}`, 'not a zip');
    const run = corvane(['--batch', source, '--out', join(dir, 'names-out')]);
    expect(run.code).toBe(2);
    const progress = run.stderr.trimEnd().split('\n');
    // One line per file, although one name contains a line break; unescaped, it would give five
    // lines for four files.
    expect(progress).toHaveLength(names.length);
    for (const line of progress) expect(line).toMatch(/^\[\d\/4\] \S.* FAILED: .+\.$/);
    expect(run.stderr).not.toContain('\u001b');
    expect(run.stderr).toContain('two\\nlines');

    // Reads the report with a Markdown parser, since what counts is how the names are rendered,
    // not how they are escaped.
    const tokens = new MarkdownIt().parse(run.stdout, {});
    const inline = tokens.flatMap((t) => t.children ?? []);
    expect(inline.filter((t) => t.type === 'link_open')).toEqual([]);
    const headings = tokens.flatMap((t, i) => (t.type === 'heading_open' ? [tokens[i + 1]!.content] : []));
    expect(headings).toEqual(['Corvane batch conversion report', 'Failed']);
    const cells = tokens.flatMap((t, i) => (t.type === 'td_open' ? [tokens[i + 1]!.children!.map((c) => c.content).join('')] : []));
    // Rows have two cells, name and reason, so the even positions are the names. The line break
    // and the escape character must show as visible text.
    expect(cells.filter((_, i) => i % 2 === 0).sort()).toEqual(names.map((n) => n.replace('\n', '\\n').replace('\u001b', '\\x1b')).sort());
    expect(cells).toHaveLength(names.length * 2);
  });

  it('refuses a path that is not a folder', () => {
    const path = file('single.html', '<p>x</p>');
    expect(corvane(['--batch', path])).toEqual({ code: 1, stdout: '', stderr: `Not a folder: ${path}\n` });
  });

  it('refuses an output folder it cannot write before converting anything', () => {
    const source = join(dir, 'out-src');
    file('out-src/page.html', '<h1>Page</h1>');
    // A plain file where a parent folder is needed, so the output folder cannot be created whoever
    // runs the test.
    const blocker = file('out-src-blocker', 'a file where the folder would go');
    const run = corvane(['--batch', source, '--out', join(blocker, 'md')]);
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `The output folder ${join(blocker, 'md')} cannot be written because a file of that name is in the way, so nothing was converted.\n`,
    });
  });
});

describe('the command line', () => {
  it.each([
    [['--batch'], '"--batch" needs the path of a folder to convert.'],
    [['--convert'], '"--convert" needs the path of a file to convert.'],
    [['--batch', '.', '--out'], '"--out" needs the path of a folder to write to.'],
    [['--batch', '.', '--out', ''], '"--out" needs the path of a folder to write to.'],
    [['--batch', '--out', 'x'], '"--batch" needs the path of a folder to convert.'],
    [['--batch', '.', '--existing', 'overwrtie'], '"--existing" takes "skip", "overwrite" or "rename", not "overwrtie".'],
    [['--exsiting', 'skip'], '"--exsiting" is not an option of Corvane.'],
    [['-v'], '"-v" is not an option of Corvane.'],
    [['--help=yes'], '"--help" takes no value.'],
  ])('refuses %j with one sentence and the usage, exit code 2', (args, sentence) => {
    const run = corvane(args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // Escapes the sentence for use in a pattern, then demands that it comes first, followed by a
    // blank line and the usage.
    expect(run.stderr).toMatch(new RegExp(`^${sentence.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n\nUsage: corvane \\[file \\.\\.\\.\\]\n`));
  });

  it('prints the help and the version, exit code 0', () => {
    const help = corvane(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('Usage: corvane [file ...]\n');
    expect(help.stdout).toContain('--convert <file>');
    expect(help.stdout).toContain('corvane <file> --export-pdf <pdf>\n');
    const version = corvane(['--version']);
    expect(version).toEqual({ code: 0, stdout: `Corvane ${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version}\n`, stderr: '' });
  });

  it('ends quietly when standard output closes early', () => {
    // 1,000,000 bytes, more than a pipe normally holds, so the program is still writing when head
    // leaves after one line.
    const path = file('long.md', 'line\n'.repeat(200_000));
    // The paths are passed as $0, $1 and $2 and not pasted into the script, so spaces in them do
    // no harm.
    const run = spawnSync('sh', ['-c', `"$0" "$1" --convert "$2" | head -1`, node, join(root, 'bin', 'corvane.js'), path], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config') },
    });
    // The exit code is left out because the shell reports that of head, the last command in the
    // pipe.
    expect({ stdout: run.stdout, stderr: run.stderr }).toEqual({ stdout: 'line\n', stderr: '' });
  });

  it('says in one sentence that the disk is full', () => {
    // On Linux each write to /dev/full fails with "no space left", which gives a full disk without
    // filling one.
    const run = spawnSync('sh', ['-c', `"$0" "$1" --convert "$2" > /dev/full`, node, join(root, 'bin', 'corvane.js'), file('full.md', '# Full\n')], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config') },
    });
    expect({ code: run.status, stderr: run.stderr }).toEqual({ code: 1, stderr: 'The output could not be written because the disk is full.\n' });
  });
});
