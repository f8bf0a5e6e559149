// The find hooks over a stand-in page: the scripts the run sends really run, against a find bar over a plain text.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../platform/window.ts';
import { devHooks, formatCommand, hooksWanted, readHookFlags, type HookFlags } from './hooks.ts';
import { setShell, type Shell } from './shell.ts';

// A page whose find bar searches a plain text literally; it records what reached it.
function standInPage(text: string, options: { noFind?: boolean; failReplace?: boolean } = {}) {
  const page = { text, query: '', calls: [] as unknown[][] };
  const count = () => (page.query ? page.text.split(page.query).length - 1 : 0);
  const corvane = {
    find(query: string) {
      page.calls.push(['find', query]);
      page.query = query;
    },
    findState: () => ({ matches: count(), current: count() ? 0 : -1, note: count() ? `1 of ${count()}` : 'Not found' }),
    replaceAll(query: string, replacement: string) {
      page.calls.push(['replaceAll', query, replacement]);
      if (options.failReplace) throw new Error('The editor went away.');
      const found = (page.query = query) && count();
      if (!found) return undefined;
      page.text = page.text.split(query).join(replacement);
      return found;
    },
  };
  const context = createContext({ window: { __corvane: options.noFind ? {} : corvane }, document: { activeElement: { id: 'find-input' } } });
  const window = { destroyed: false, evaluate: async (script: string) => runInContext(script, context) } as unknown as AppWindow;
  return { page, window };
}

// Each test runs the hooks under fake timers with a folder of its own, keeping the exit codes and what went to standard error.
let folder: string;
let exits: number[];
let errors: string[];

async function runHooks(window: AppWindow, hooks: HookFlags): Promise<void> {
  setShell({ hooks, development: true, exit: (code: number) => void exits.push(code), stderr: (line: string) => void errors.push(line) } as unknown as Shell);
  const running = devHooks(window);
  await vi.advanceTimersByTimeAsync(3_000);
  await running;
}

beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'corvane-hooks-'));
  exits = [];
  errors = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('the find hooks', () => {
  const dump = () => readFileSync(join(folder, 'find.json'), 'utf8');

  it('reads the flags: an empty replacement counts, an empty find text does not, and only the dump starts a run', () => {
    const flags = (args: string[]) => readHookFlags(args, {});
    expect(flags(['--find', 'cat', '--replace', '', '--dump-find', 'out.json'])).toMatchObject({ find: 'cat', replace: '', dumpFind: join(process.cwd(), 'out.json') });
    expect(flags(['--find', 'cat', '--replace'])).toMatchObject({ replace: '' });
    expect(flags(['--find', '', '--dump-find', 'out.json']).find).toBeUndefined();
    expect(hooksWanted(flags(['--find', 'cat', '--replace', 'dog']))).toBe(false);
    expect(hooksWanted(flags(['--find', 'cat', '--dump-find', 'out.json']))).toBe(true);
  });

  it('dumps a text that does not occur', async () => {
    const { window } = standInPage('a dog and a bird');
    await runHooks(window, { find: 'cat', dumpFind: join(folder, 'find.json') });
    expect(dump()).toBe('{"found":{"matches":0,"current":-1,"note":"Not found"},"focus":"find-input"}');
    expect(exits).toEqual([0]);
  });

  it('deletes every match with an empty replacement and dumps what is left', async () => {
    const { page, window } = standInPage('cat, cat and cat');
    await runHooks(window, { find: 'cat', replace: '', dumpFind: join(folder, 'find.json') });
    expect(dump()).toBe('{"found":{"matches":3,"current":0,"note":"1 of 3"},"focus":"find-input","replaced":3,"after":{"matches":0,"current":-1,"note":"Not found"}}');
    expect(page.text).toBe(',  and ');
  });

  it('hands quotes, backslashes and template marks to the page as typed', async () => {
    const typed = 'say "hi" \\ ${window.hacked = 1} `x`';
    const { page, window } = standInPage(`before ${typed} after`);
    await runHooks(window, { find: typed, replace: '${2}', dumpFind: join(folder, 'find.json') });
    expect(page.calls).toEqual([['find', typed], ['replaceAll', typed, '${2}']]);
    expect(JSON.parse(dump())).toMatchObject({ found: { matches: 1 }, replaced: 1 });
    expect(page.text).toBe('before ${2} after');
  });

  it('writes null for what the page could not answer, and the failure of a replacement as text', async () => {
    const missing = standInPage('cat', { noFind: true });
    await runHooks(missing.window, { find: 'cat', replace: 'dog', dumpFind: join(folder, 'find.json') });
    expect(JSON.parse(dump())).toMatchObject({ found: null, focus: 'find-input', after: null });
    expect(JSON.parse(dump()).replaced).toMatch(/replaceAll is not a function/);
    const failing = standInPage('cat', { failReplace: true });
    await runHooks(failing.window, { find: 'cat', replace: 'dog', dumpFind: join(folder, 'find.json') });
    expect(JSON.parse(dump()).replaced).toMatch(/The editor went away/);
    // No match to replace answers nothing, written as null.
    const none = standInPage('bird');
    await runHooks(none.window, { find: 'cat', replace: 'dog', dumpFind: join(folder, 'find.json') });
    expect(JSON.parse(dump()).replaced).toBeNull();
    expect(exits).toEqual([0, 0, 0]);
  });
});

describe('the format hook', () => {
  // A page that records what the run asks of it; its format throws as the editor does for a name it does not know.
  function formatPage() {
    const calls: unknown[][] = [];
    const corvane = {
      selectAll: () => void calls.push(['selectAll']),
      format: async (command: string, payload: unknown) => {
        calls.push(['format', command, payload]);
        if (command === 'sparkle') throw new TypeError('this.wwCommands[name] is not a function');
      },
      getMarkdown: () => 'the text',
    };
    const context = createContext({ window: { __corvane: corvane } });
    const window = { destroyed: false, evaluate: async (script: string) => runInContext(script, context) } as unknown as AppWindow;
    return { calls, window };
  }

  it('starts a run by itself and reads the command and the colour from its value', () => {
    expect(hooksWanted(readHookFlags(['--format', 'bold'], {}))).toBe(true);
    expect(readHookFlags(['--format', ''], {}).format).toBeUndefined();
    expect(formatCommand('textColor:#d12f2f')).toEqual({ command: 'textColor', color: '#d12f2f' });
    expect(formatCommand('textColor:none')).toEqual({ command: 'textColor', color: null });
    expect(formatCommand('textColor')).toEqual({ command: 'textColor', color: null });
    expect(formatCommand('highlight:rgb(1, 2, 3):x')).toEqual({ command: 'highlight', color: 'rgb(1, 2, 3):x' });
  });

  it('selects everything, then formats, with a colour that reaches the page as a literal', async () => {
    const { calls, window } = formatPage();
    await runHooks(window, { format: 'textColor:"); window.hacked = ("' });
    expect(calls).toEqual([['selectAll'], ['format', 'textColor', { color: '"); window.hacked = ("' }]]);
    expect(exits).toEqual([0]);
  });

  it('writes the failure with its stack, goes on to the dump and ends with 1', async () => {
    const { window } = formatPage();
    const dumpMd = join(folder, 'out.md');
    await runHooks(window, { format: 'sparkle', dumpMd });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^format failed: TypeError: this\.wwCommands\[name\] is not a function\n[\s\S]*at /);
    expect(errors[0]!.endsWith('\n')).toBe(true);
    expect(readFileSync(dumpMd, 'utf8')).toBe('the text\n');
    expect(exits).toEqual([1]);
  });
});
