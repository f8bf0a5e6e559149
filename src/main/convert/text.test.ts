import { describe, expect, it } from 'vitest';
import { CODE_LANGS, NOT_UTF8_WARNING, convertText, looksLikeText, prettyJson } from './text.ts';

const enc = (s: string) => new TextEncoder().encode(s);
const run = (text: string | Uint8Array, filePath: string, ext?: string) =>
  convertText(typeof text === 'string' ? enc(text) : text, { filePath, ext: ext ?? '' });

describe('convertText', () => {
  it('passes Markdown through unchanged but for one byte-order mark', async () => {
    const result = await run('\uFEFF# Title\r\n\r\nBody\r\n', '/x/notes.md', '.md');
    expect(result).toEqual({ markdown: '# Title\r\n\r\nBody\r\n', lossy: false });
  });

  it('marks a Markdown file that is not UTF-8 as lossy with one warning', async () => {
    const result = await run(new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x0a]), '/x/old.txt', '.txt');
    expect(result.markdown).toBe('caf\uFFFD\n');
    expect(result.lossy).toBe(true);
    expect(result.warnings).toEqual([NOT_UTF8_WARNING]);
  });

  it.each([
    ['/p/a.py', '.py', 'print(1)\n', '# a.py\n\n```python\nprint(1)\n```\n'],
    ['/p/server.log', '.log', 'started\n', '# server.log\n\n```\nstarted\n```\n'],
    ['/p/my_file*.conf', '.conf', 'a=1', '# my_file*.conf\n\n```\na=1\n```\n'],
    ['/p/a.py', '.py', 'x = """\n````\n"""\n', '# a.py\n\n`````python\nx = """\n````\n"""\n`````\n'],
    ['/p/a.sh', '.sh', 'echo\n\n', '# a.sh\n\n```bash\necho\n\n```\n'],
    ['/p/data.weird', '.weird', 'plain', '# data.weird\n\n```\nplain\n```\n'],
    ['', '.ts', 'let a', '# file.ts\n\n```typescript\nlet a\n```\n'],
  ])('fences %s (%s)', async (filePath, ext, text, expected) => {
    const result = await run(text, filePath, ext);
    expect(result.markdown).toBe(expected);
    expect(result.lossy).toBe(true);
  });

  it('takes the extension from the path when the context has none', async () => {
    expect((await run('a: 1\n', '/p/conf.YAML')).markdown).toBe('# conf.YAML\n\n```yaml\na: 1\n```\n');
  });

  it('re-indents JSON but never JSON5 or invalid JSON', async () => {
    expect((await run('{"a":[1,2],"b":{}}', '/p/x.json', '.json')).markdown).toBe(
      '# x.json\n\n```json\n{\n  "a": [\n    1,\n    2\n  ],\n  "b": {}\n}\n```\n',
    );
    expect((await run('{a:1}', '/p/x.json5', '.json5')).markdown).toContain('\n{a:1}\n');
    expect((await run('{"a":1,}', '/p/x.json', '.json')).markdown).toContain('\n{"a":1,}\n');
  });
});

describe('prettyJson', () => {
  it('matches the standard indentation on ordinary JSON', () => {
    const value = { a: 'x,"y:{', b: [1, { c: null, d: [true, false] }], e: [], f: {}, g: 'é\\n' };
    expect(prettyJson(JSON.stringify(value))).toBe(JSON.stringify(value, null, 2));
  });

  it('keeps big numbers and duplicate keys as written', () => {
    expect(prettyJson('{"id": 12345678901234567890, "a":1, "a":2, "n": 1.50e+3}')).toBe(
      '{\n  "id": 12345678901234567890,\n  "a": 1,\n  "a": 2,\n  "n": 1.50e+3\n}',
    );
  });

  it('survives very deep nesting', () => {
    const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(prettyJson(nest(2000)).split('\n')).toHaveLength(2 * 2000 - 1);
    // Twenty thousand levels would indent to gigabytes: such a file keeps its own layout.
    expect(prettyJson(nest(20000))).toBe(nest(20000));
  });

  it('leaves text with comments alone', () => {
    const text = '{\n  // note\n  "a": 1\n}';
    expect(prettyJson(text)).toBe(text);
  });
});

describe('looksLikeText and the code table', () => {
  it('looks for a zero byte only in the first 8192 bytes', () => {
    const late = new Uint8Array(9000).fill(65);
    late[8500] = 0;
    const early = new Uint8Array(100).fill(65);
    early[50] = 0;
    expect(looksLikeText(late)).toBe(true);
    expect(looksLikeText(early)).toBe(false);
    expect(looksLikeText(new Uint8Array())).toBe(true);
  });

  it('knows 49 code extensions in order', () => {
    const keys = [...CODE_LANGS.keys()];
    expect(keys).toHaveLength(49);
    expect([keys[0], keys[48]]).toEqual(['.json', '.log']);
    expect(CODE_LANGS.get('.env')).toBe('bash');
    expect(CODE_LANGS.get('.tf')).toBe('hcl');
  });
});
