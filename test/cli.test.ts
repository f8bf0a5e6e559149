import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const node = join(root, 'node_modules', 'node', 'bin', 'node');
const dir = mkdtempSync(join(tmpdir(), 'corvane-cli-'));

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
  writeFileSync(path, content);
  return path;
};

describe('corvane --convert', () => {
  it('writes a Markdown file unchanged and nothing on standard error', () => {
    const text = '# Notes\r\n\r\n* one\n* two\n\n\n';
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
    const run = corvane(['--convert', file('latin.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9]))]);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('caf\uFFFD');
    expect(run.stderr).toBe('note: This file is not valid UTF-8 text, so unreadable bytes show as "\uFFFD".\n');
  });

  it.each([
    [['--convert', 'data.bin'], '"data.bin" is a binary file that Corvane cannot convert to Markdown.\n'],
    [['--convert', 'absent.docx'], '"absent.docx" could not be found.\n'],
    [['--convert'], `"${dir.split('/').pop()}" is a folder, not a file.\n`],
    [[], 'This version of Corvane runs only from the command line: use --convert FILE or --batch FOLDER.\n'],
  ])('fails with one sentence for %j', (args, stderr) => {
    file('data.bin', new Uint8Array([1, 0, 2, 3]));
    expect(corvane(args)).toEqual({ code: 1, stdout: '', stderr });
  });
});
