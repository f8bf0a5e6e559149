// The automation hooks over stand-in pages: the scripts the run sends really run, against a find bar
// over a plain text, and against a page that records every call in one log with the run's pauses.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDevelopmentRun } from '../platform/facts.ts';
import { ScriptError, type AppWindow } from '../platform/window.ts';
import type { ContextMenuProbe } from './context-menu.ts';
import { devHooks, formatCommand, hooksWanted, readHookFlags, writeOutput, type HookFlags, type HookServices } from './hooks.ts';
import { setShell, type Shell } from './shell.ts';
import { newEntry, state } from './windows.ts';

// A page whose find bar searches a plain text literally; it records what reached it.
function standInPage(text: string, options: { noFind?: boolean; failReplace?: boolean } = {}) {
  // The text changes as replacements are made, and query keeps the last search, which the counts
  // are based on.
  const page = { text, query: '', calls: [] as unknown[][] };
  // Splitting gives one piece more than there are matches: 'cat, cat and cat' split at 'cat' gives
  // four pieces, so three matches. An empty query counts as 0, since splitting at it would count
  // characters.
  const count = () => (page.query ? page.text.split(page.query).length - 1 : 0);
  const corvane = {
    find(query: string) {
      page.calls.push(['find', query]);
      page.query = query;
    },
    // The current match is counted from 0 but shown from 1: three matches give current 0 and the
    // note '1 of 3', while none gives -1 and 'Not found'.
    findState: () => ({ matches: count(), current: count() ? 0 : -1, note: count() ? `1 of ${count()}` : 'Not found' }),
    replaceAll(query: string, replacement: string) {
      page.calls.push(['replaceAll', query, replacement]);
      // The call is already recorded when this throws, so a test can still see that the request
      // arrived.
      if (options.failReplace) throw new Error('The editor went away.');
      // Stores the query and counts in one step; an empty query or no match leaves found falsy,
      // and the answer is undefined.
      const found = (page.query = query) && count();
      if (!found) return undefined;
      // Split and join insert the replacement literally, where String.replace would read marks
      // such as $& in it.
      page.text = page.text.split(query).join(replacement);
      return found;
    },
  };
  // The scripts see only this window and document, not the globals of the test. With noFind the
  // automation object is there but empty, so calling one of its methods throws.
  const context = createContext({ window: { __corvane: options.noFind ? {} : corvane }, document: { activeElement: { id: 'find-input' } } });
  // Runs the script text for real, so a mistake in quoting shows up as a wrong call or a syntax
  // error. The async function also waits for a promise that a script returns.
  const window = { destroyed: false, evaluate: async (script: string) => runInContext(script, context) } as unknown as AppWindow;
  return { page, window };
}

// Each test runs the hooks under fake timers with a folder of its own, keeping the exit codes and what went to standard error.
let folder: string;
let exits: number[];
let errors: string[];

async function runHooks(window: AppWindow, hooks: HookFlags): Promise<void> {
  setShell({ hooks, development: true, exit: (code: number) => void exits.push(code), stderr: (line: string) => void errors.push(line) } as unknown as Shell);
  // Not awaited yet: the pauses inside are fake timers, and waiting for them before moving the
  // clock would never end.
  const running = devHooks(window);
  // Must cover the pauses of the longest run used here: 1500 at the start, 500 after the find and
  // 500 after the replacement make 2500 of the 3000.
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
  // The real clock comes back after each test, so the fake one does not reach into later code.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('the find hooks', () => {
  // Reads the file anew at each call, because one test overwrites it three times.
  const dump = () => readFileSync(join(folder, 'find.json'), 'utf8');

  it('reads the flags: an empty replacement counts, an empty find text does not, and only the dump starts a run', () => {
    const flags = (args: string[]) => readHookFlags(args, {});
    // A relative output path is resolved against the working directory.
    expect(flags(['--find', 'cat', '--replace', '', '--dump-find', 'out.json'])).toMatchObject({ find: 'cat', replace: '', dumpFind: join(process.cwd(), 'out.json') });
    // A --replace at the very end, with no value after it, also counts as an empty replacement.
    expect(flags(['--find', 'cat', '--replace'])).toMatchObject({ replace: '' });
    expect(flags(['--find', '', '--dump-find', 'out.json']).find).toBeUndefined();
    // A find with a replacement but no dump has nowhere to report to, so it does not start a run.
    expect(hooksWanted(flags(['--find', 'cat', '--replace', 'dog']))).toBe(false);
    expect(hooksWanted(flags(['--find', 'cat', '--dump-find', 'out.json']))).toBe(true);
  });

  it('dumps a text that does not occur', async () => {
    const { window } = standInPage('a dog and a bird');
    await runHooks(window, { find: 'cat', dumpFind: join(folder, 'find.json') });
    // Comparing the whole text also pins the order of the fields, and that replaced and after are
    // left out when no replacement was asked for.
    expect(dump()).toBe('{"found":{"matches":0,"current":-1,"note":"Not found"},"focus":"find-input"}');
    expect(exits).toEqual([0]);
  });

  it('deletes every match with an empty replacement and dumps what is left', async () => {
    const { page, window } = standInPage('cat, cat and cat');
    await runHooks(window, { find: 'cat', replace: '', dumpFind: join(folder, 'find.json') });
    // The found part is taken before the replacement and the after part once it is done, so the
    // same query goes from three matches to none.
    expect(dump()).toBe('{"found":{"matches":3,"current":0,"note":"1 of 3"},"focus":"find-input","replaced":3,"after":{"matches":0,"current":-1,"note":"Not found"}}');
    // The two spaces are right: one followed the first comma and one preceded 'and', with the
    // deleted word between them.
    expect(page.text).toBe(',  and ');
  });

  it('hands quotes, backslashes and template marks to the page as typed', async () => {
    // Single quotes keep the ${...} as plain text here. Pasted unescaped into a script's template
    // literal it would run the assignment, and the double quotes would end a string early.
    const typed = 'say "hi" \\ ${window.hacked = 1} `x`';
    const { page, window } = standInPage(`before ${typed} after`);
    await runHooks(window, { find: typed, replace: '${2}', dumpFind: join(folder, 'find.json') });
    // Both arguments must arrive character for character; a changed quote or backslash would show
    // here.
    expect(page.calls).toEqual([['find', typed], ['replaceAll', typed, '${2}']]);
    expect(JSON.parse(dump())).toMatchObject({ found: { matches: 1 }, replaced: 1 });
    expect(page.text).toBe('before ${2} after');
  });

  it('writes null for what the page could not answer, and the failure of a replacement as text', async () => {
    // Each of the three runs takes a new page, since a window runs its hooks only once.
    const missing = standInPage('cat', { noFind: true });
    await runHooks(missing.window, { find: 'cat', replace: 'dog', dumpFind: join(folder, 'find.json') });
    // The focus is read from the document, not from the automation object, so it is still answered
    // when find fails.
    expect(JSON.parse(dump())).toMatchObject({ found: null, focus: 'find-input', after: null });
    expect(JSON.parse(dump()).replaced).toMatch(/replaceAll is not a function/);
    const failing = standInPage('cat', { failReplace: true });
    await runHooks(failing.window, { find: 'cat', replace: 'dog', dumpFind: join(folder, 'find.json') });
    expect(JSON.parse(dump()).replaced).toMatch(/The editor went away/);
    // No match to replace answers nothing, written as null.
    const none = standInPage('bird');
    await runHooks(none.window, { find: 'cat', replace: 'dog', dumpFind: join(folder, 'find.json') });
    expect(JSON.parse(dump()).replaced).toBeNull();
    // A find or a replacement that failed is part of the dump's content, not a failure of the run,
    // so all three end with 0.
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
        // Thrown inside an async method, so the script receives a rejected promise, and only after
        // the call was logged.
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
    // An empty value counts as no format at all, unlike an empty --replace.
    expect(readHookFlags(['--format', ''], {}).format).toBeUndefined();
    expect(formatCommand('textColor:#d12f2f')).toEqual({ command: 'textColor', color: '#d12f2f' });
    // The word none and a missing colour both become null.
    expect(formatCommand('textColor:none')).toEqual({ command: 'textColor', color: null });
    expect(formatCommand('textColor')).toEqual({ command: 'textColor', color: null });
    // Only the first colon divides the value; later ones stay in the colour, so 'rgb(1, 2, 3):x'
    // arrives whole.
    expect(formatCommand('highlight:rgb(1, 2, 3):x')).toEqual({ command: 'highlight', color: 'rgb(1, 2, 3):x' });
  });

  it('selects everything, then formats, with a colour that reaches the page as a literal', async () => {
    const { calls, window } = formatPage();
    // Put into the script without escaping, this colour would close the call and run an
    // assignment. The expected log shows it arriving as one string instead.
    await runHooks(window, { format: 'textColor:"); window.hacked = ("' });
    expect(calls).toEqual([['selectAll'], ['format', 'textColor', { color: '"); window.hacked = ("' }]]);
    expect(exits).toEqual([0]);
  });

  it('writes the failure with its stack, goes on to the dump and ends with 1', async () => {
    const { window } = formatPage();
    const dumpMd = join(folder, 'out.md');
    await runHooks(window, { format: 'sparkle', dumpMd });
    expect(errors).toHaveLength(1);
    // The line starts with the name of the step, then the error with its stack, hence the 'at' on
    // a later line.
    expect(errors[0]).toMatch(/^format failed: TypeError: this\.wwCommands\[name\] is not a function\n[\s\S]*at /);
    expect(errors[0]!.endsWith('\n')).toBe(true);
    // The page's text has no line break at its end; the dump adds one.
    expect(readFileSync(dumpMd, 'utf8')).toBe('the text\n');
    // The failure is remembered until the later steps are done, and a single exit code is sent at
    // the end.
    expect(exits).toEqual([1]);
  });
});

// A page that runs the scripts the hooks send and notes, in one log with the run's pauses, every call
// that reaches its automation object, its document, its window and the services.
function recordingPage(options: { automation?: boolean; failGetMarkdown?: boolean; failSave?: boolean; noMenu?: boolean } = {}) {
  // One list for the page's calls and the services' pauses, so a single comparison proves their
  // order against each other.
  const log: unknown[][] = [];
  const note = (...entry: unknown[]) => void log.push(entry);
  const corvane = {
    toggleMode: () => note('toggleMode'),
    find: (text: string) => note('find', text),
    // The comma logs first and then answers. The answer is fixed, so a dump shows two matches
    // after the replacement as well.
    findState: () => (note('findState'), { matches: 2, current: 0, note: '1 of 2' }),
    replaceAll: (text: string, replacement: string) => (note('replaceAll', text, replacement), 2),
    selectAll: () => note('selectAll'),
    format: async (command: string, payload: unknown) => note('format', command, payload),
    save: async () => {
      // Logged before the failure, so even a failed save shows in the log as attempted.
      note('save');
      if (options.failSave) throw new Error('The disk is full.');
      return { filePath: '/docs/report.md', name: 'report.md' };
    },
    getMarkdown: () => {
      note('getMarkdown');
      if (options.failGetMarkdown) throw new Error('The editor is gone.');
      return '# Report\n\nThe cat sat.\n';
    },
  };
  const editable = {
    tagName: 'DIV',
    isContentEditable: true,
    classList: { contains: () => false },
    // The tests expect the click at 380, 120, which is 80 to the right of this left edge and 20
    // below this top edge.
    getBoundingClientRect: () => ({ left: 300, top: 100, width: 600, height: 400, right: 900, bottom: 500 }),
    getAttribute: () => 'ProseMirror',
    // Returns itself for whatever selector is asked, so a walk up from the element ends at once.
    closest: () => editable,
    focus: () => note('focus'),
  };
  const document = {
    // A getter, so that merely reading the focus leaves an entry in the log.
    get activeElement() {
      note('activeElement');
      return { id: 'find-input' };
    },
    querySelectorAll: (selector: string) => (note('querySelectorAll', selector), [editable]),
  };
  // The class is empty so that an instanceof test in a script finds the name and answers false.
  // The note function is passed in so that a script from a file can write to the log itself.
  const context = createContext({
    window: options.automation === false ? {} : { __corvane: corvane },
    document,
    HTMLTextAreaElement: class {},
    note,
  });
  let probe: ContextMenuProbe | null = null;
  // Builds a capture function that logs whose picture was taken, so the document and the default
  // apps window can be told apart.
  const picture = (of: string) => async () => (note('capture', of), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  const window = {
    id: 4101,
    destroyed: false,
    // A failure reaches the main process as the page's own error text, as the browser reports it.
    evaluate: async (script: string) => {
      try {
        // The await matters: without it the rejection of an async script would pass by this catch
        // and keep its original form.
        return await runInContext(script, context);
      } catch (error) {
        throw new ScriptError(`${(error as Error).name}: ${(error as Error).message}\n    at <anonymous>:1:1`);
      }
    },
    click: async (x: number, y: number, mouse: { button?: string }) => {
      note('click', x, y, mouse.button);
      // The menu is reported before the click resolves. With noMenu nothing is reported, and the
      // optional call covers a click with no probe set.
      if (!options.noMenu) probe?.([{ label: 'Cut' }, { type: 'separator' }, { label: 'Paste', enabled: false }], { isEditable: true, selectionText: 'The cat sat.' });
    },
    showInactive: async () => note('showInactive'),
    repaint: async () => note('repaint'),
    capture: picture('document'),
  } as unknown as AppWindow;
  const services: HookServices = {
    // Resolves at once and only logs the length, so these runs need no advancing of the fake
    // clock.
    wait: async (ms) => note('wait', ms),
    // Writes no file, which is why report.pdf is missing from the folder listing after a full run.
    exportPdf: async (markdown, print, target) => note('exportPdf', markdown, print.title, target),
    openDefaultApps: async () => (note('openDefaultApps'), { capture: picture('default apps') } as unknown as AppWindow),
    setContextMenuProbe: (next) => {
      note('probe');
      probe = next;
    },
  };
  return { log, window, services };
}

describe('a hook run', () => {
  const out = (name: string) => join(folder, name);
  const read = (name: string) => readFileSync(out(name), 'utf8');

  // The services wait for nothing: the log shows each pause where it falls.
  async function runRecorded(page: ReturnType<typeof recordingPage>, hooks: HookFlags, development = true): Promise<void> {
    setShell({ hooks, development, settings: null, exit: (code: number) => void exits.push(code), stderr: (line: string) => void errors.push(line) } as unknown as Shell);
    // The hooks run against an entry in the shared state. The name of its file without the
    // extension, 'report', is the title expected for the PDF.
    state.docs.set(page.window.id, { ...newEntry(), filePath: '/docs/report.docx', lossy: true });
    try {
      await devHooks(page.window, page.services);
    } finally {
      // The state is shared by all tests in this module, so the entry is removed even when the run
      // throws.
      state.docs.delete(page.window.id);
    }
  }

  it('takes every step in its order with its pause, writes each record, and ends with 0', async () => {
    // The return at the top level works only because the file's text is run as the body of a
    // function.
    writeFileSync(out('script.js'), "note('script'); return { ran: true };");
    const page = recordingPage();
    await runRecorded(page, {
      source: true, find: 'cat', replace: 'dog', dumpFind: out('find.json'), format: 'textColor:#d12f2f',
      devEval: out('script.js'), devEvalOut: out('eval.json'), saveTo: '/docs/report.md', dumpContextMenu: out('menu.json'),
      dumpMd: out('dump.md'), exportPdf: out('report.pdf'), screenshotDefaultApps: out('apps.png'), screenshot: out('shot.png'),
    });
    // The whole log is compared, so an extra, missing or moved step fails the test. The selection
    // is made twice for the context menu, before and after the focus, and the pause of 3000 is
    // logged although the menu came with the click.
    expect(page.log).toEqual([
      ['wait', 1500],
      ['toggleMode'], ['wait', 400],
      ['find', 'cat'], ['wait', 500], ['findState'], ['activeElement'], ['replaceAll', 'cat', 'dog'], ['wait', 500], ['findState'],
      ['selectAll'], ['format', 'textColor', { color: '#d12f2f' }], ['wait', 400],
      ['script'], ['wait', 300],
      ['save'], ['wait', 500],
      ['probe'], ['selectAll'], ['querySelectorAll', '[contenteditable], textarea, .toastui-editor-contents'], ['focus'], ['selectAll'],
      ['click', 380, 120, 'right'], ['wait', 3000],
      ['getMarkdown'],
      ['exportPdf', '# Report\n\nThe cat sat.\n', 'report', out('report.pdf')],
      ['openDefaultApps'], ['wait', 2500], ['capture', 'default apps'],
      ['showInactive'], ['repaint'], ['wait', 600], ['capture', 'document'],
    ]);
    expect(errors).toEqual([]);
    expect(exits).toEqual([0]);
    expect(read('find.json')).toBe(
      '{"found":{"matches":2,"current":0,"note":"1 of 2"},"focus":"find-input","replaced":2,"after":{"matches":2,"current":0,"note":"1 of 2"}}',
    );
    // Unlike the find record, which stays on one line, this one is indented by one space.
    expect(read('eval.json')).toBe('{\n "ran": true\n}');
    // A separator becomes '-' and a disabled item gets '(off)' after its label; the target holds
    // the point that was clicked.
    expect(read('menu.json')).toBe(
      '{\n "items": [\n  "Cut",\n  "-",\n  "Paste (off)"\n ],\n "isEditable": true,\n "selection": "The cat sat.",\n' +
        ' "target": {\n  "x": 380,\n  "y": 120,\n  "tag": "DIV",\n  "cls": "ProseMirror"\n }\n}',
    );
    // This text already ends with a line break, and the dump adds no second one.
    expect(read('dump.md')).toBe('# Report\n\nThe cat sat.\n');
    // The second byte shows that the picture was written as bytes: as UTF-8 text, 0x89 would take
    // two bytes and push 0x50 away from index 1.
    expect(readFileSync(out('shot.png'))[1]).toBe(0x50);
    expect(readFileSync(out('apps.png'))[1]).toBe(0x50);
    // Every output was written whole: no temporary file is left beside it.
    expect(readdirSync(folder).sort()).toEqual(['apps.png', 'dump.md', 'eval.json', 'find.json', 'menu.json', 'script.js', 'shot.png']);
  });

  it('hands the selector, the format command and the colour to the page as literals', async () => {
    const page = recordingPage();
    const selector = `.toastui-editor-ww-container [contenteditable="true"]:not([title='x'])`;
    // The format value is divided at its first colon, so the rest becomes the colour. If that text
    // ended its string in the script, it would call note, which exists in the page, and log
    // 'hacked'.
    await runRecorded(page, { format: 'bold:"); note("hacked', dumpContextMenu: out('menu.json'), contextTarget: selector });
    expect(page.log).toContainEqual(['format', 'bold', { color: '"); note("hacked' }]);
    expect(page.log).toContainEqual(['querySelectorAll', selector]);
    expect(page.log).not.toContainEqual(['hacked']);
    expect(exits).toEqual([0]);
  });

  it('writes what it can when no menu comes, and a script that returns nothing as null', async () => {
    // An await at the top level shows that the script's body is run as an async function.
    writeFileSync(out('nothing.js'), 'await Promise.resolve();');
    const page = recordingPage({ noMenu: true });
    await runRecorded(page, { devEval: out('nothing.js'), devEvalOut: out('eval.json'), dumpContextMenu: out('menu.json') });
    expect(read('eval.json')).toBe('null');
    // The target was found before the click, so it is recorded even though no menu followed.
    expect(JSON.parse(read('menu.json'))).toEqual({ error: 'no context-menu event', target: { x: 380, y: 120, tag: 'DIV', cls: 'ProseMirror' } });
    expect(exits).toEqual([0]);
  });

  it('skips the script in a packaged run and still ends with 0', async () => {
    writeFileSync(out('script.js'), "note('script'); return 1;");
    const page = recordingPage();
    await runRecorded(page, { devEval: out('script.js'), devEvalOut: out('eval.json') }, false);
    // Only the opening pause is left: the script is neither run nor answered, and leaving it out
    // does not count as a failure.
    expect(page.log).toEqual([['wait', 1500]]);
    expect(existsSync(out('eval.json'))).toBe(false);
    expect(exits).toEqual([0]);
  });

  it.each([
    ['no automation object', { automation: false }, /^The page has no automation object\.\n$/],
    ['a failing getMarkdown', { failGetMarkdown: true }, /^Error: The editor is gone\.\n\s+at /],
  ])('with %s writes neither dump nor PDF, says why, goes on and ends with 1', async (_case, options, reason) => {
    // Both cases stop the Markdown from being read, one before getMarkdown can be called and one
    // inside it. Only the second reason carries a stack, because there the error comes from the
    // page.
    const page = recordingPage(options);
    await runRecorded(page, { dumpMd: out('dump.md'), exportPdf: out('report.pdf'), screenshot: out('shot.png') });
    // The dump and the export each report the failure on a line of their own; the first does not
    // stop the second.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^dump failed: /);
    expect(errors[1]).toMatch(/^export failed: /);
    // The name of the step is cut off first, so that both lines can be held against the same
    // anchored pattern.
    for (const line of errors) expect(line.replace(/^\w+ failed: /, '')).toMatch(reason);
    expect(page.log.some(([call]) => call === 'exportPdf')).toBe(false);
    expect(existsSync(out('dump.md'))).toBe(false);
    // The screenshot needs no Markdown, so it is still taken after the two failures.
    expect(existsSync(out('shot.png'))).toBe(true);
    expect(exits).toEqual([1]);
  });

  it('goes on after a failed save and ends with 1', async () => {
    const page = recordingPage({ failSave: true });
    await runRecorded(page, { saveTo: '/docs/report.md', dumpMd: out('dump.md') });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^save failed: Error: The disk is full\.\n[\s\S]*\n$/);
    // The dump comes after the save and reads from the page, so a failed save does not take it
    // away.
    expect(read('dump.md')).toBe('# Report\n\nThe cat sat.\n');
    expect(exits).toEqual([1]);
  });

  it('ends at an output it cannot write, with the reason and 1, taking no later step', async () => {
    const page = recordingPage();
    // The folder 'missing' is never made, so the write itself fails, not the page.
    const target = join(folder, 'missing', 'find.json');
    await runRecorded(page, { find: 'cat', dumpFind: target, dumpMd: out('dump.md') });
    expect(errors).toEqual([`Could not write "${target}": its folder does not exist.\n`]);
    // A failed output ends the run, where a failed step in the page lets it go on; the Markdown is
    // not even asked for.
    expect(page.log).not.toContainEqual(['getMarkdown']);
    expect(existsSync(out('dump.md'))).toBe(false);
    expect(exits).toEqual([1]);
  });

  it('runs once in a window, however often its load is reported', async () => {
    const page = recordingPage();
    await runRecorded(page, { dumpMd: out('dump.md') });
    // The second run gets a new entry and a new shell but the same window, and that alone makes it
    // do nothing.
    await runRecorded(page, { dumpMd: out('dump.md') });
    expect(page.log.filter(([call]) => call === 'getMarkdown')).toHaveLength(1);
    // The repeated run sends no exit code either, so there is one 0 and not two.
    expect(exits).toEqual([0]);
  });
});

describe('reading the automation flags', () => {
  const flags = (args: string[], env: NodeJS.ProcessEnv = {}) => readHookFlags(args, env);

  it('reads each flag once, the "--flag=value" form too, with an empty value counting as none except for --replace', () => {
    // The '=' form lets a value begin with a dash, as in '-cat'. The second --dump-md is there to
    // show that the first one wins.
    const given = [
      '--screenshot', 'a.png', '--dump-md', 'a.md', '--export-pdf', 'a.pdf', '--dev-eval', 'a.js', '--dev-eval-out', 'a.json',
      '--find=-cat', '--replace', '', '--dump-find', 'f.json', '--format', 'textColor:none', '--dump-context-menu', 'm.json',
      '--screenshot-default-apps', 'd.png', '--batch-demo', 'folder', '--source', '--dump-md', 'second.md',
    ];
    const here = (name: string) => join(process.cwd(), name);
    // The save target and the context target come from the environment, not from the arguments;
    // the first is resolved as a path and the second is kept as text.
    expect(flags(given, { CORVANE_TEST_SAVE_TO: 's.md', CORVANE_CONTEXT_TARGET: 'strong' })).toMatchObject({
      screenshot: here('a.png'), dumpMd: here('a.md'), exportPdf: here('a.pdf'), devEval: here('a.js'), devEvalOut: here('a.json'),
      find: '-cat', replace: '', dumpFind: here('f.json'), format: 'textColor:none', dumpContextMenu: here('m.json'),
      screenshotDefaultApps: here('d.png'), batchDemo: here('folder'), source: true, saveTo: here('s.md'), contextTarget: 'strong',
    });
    // Empty values are given in both forms, as a separate argument and after '='. The replacement
    // 'x' is the only value left, and it does not start a run.
    const empty = flags(['--screenshot', '', '--dump-md=', '--format', '', '--screenshot-default-apps', '', '--find', '', '--replace=x'], { CORVANE_TEST_SAVE_TO: '', CORVANE_CONTEXT_TARGET: '' });
    expect(empty).toMatchObject({ screenshot: undefined, dumpMd: undefined, format: undefined, screenshotDefaultApps: undefined, find: undefined, replace: 'x', saveTo: undefined, contextTarget: undefined });
    expect(hooksWanted(empty)).toBe(false);
  });

  // Each of the first nine rows gives a single flag or variable that is enough by itself. The last
  // gathers those that only shape a run and shows that even together they start none.
  it.each([
    [['--screenshot', 'a.png'], {}, true],
    [['--dump-md', 'a.md'], {}, true],
    [['--dump-find', 'f.json'], {}, true],
    [['--export-pdf', 'a.pdf'], {}, true],
    [['--format', 'bold'], {}, true],
    [['--dump-context-menu', 'm.json'], {}, true],
    [['--screenshot-default-apps', 'd.png'], {}, true],
    [['--dev-eval', 'a.js'], {}, true],
    [[], { CORVANE_TEST_SAVE_TO: 's.md' }, true],
    [['--source', '--find', 'cat', '--replace', 'dog', '--dev-eval-out', 'a.json'], { CORVANE_CONTEXT_TARGET: 'strong' }, false],
  ])('%j with %j starts a run: %s', (args, env, wanted) => {
    expect(hooksWanted(flags(args, env))).toBe(wanted);
  });
});

describe('a run that counts as packaged', () => {
  // The variable works in one direction only: '1' makes an unpackaged run count as packaged, but
  // '0' does not turn a packaged one into a development run.
  it.each([
    [false, {}, true],
    [false, { CORVANE_TEST_PACKAGED: '1' }, false],
    [true, {}, false],
    [true, { CORVANE_TEST_PACKAGED: '0' }, false],
  ])('packaged %s with %j is a development run: %s', (packaged, env, development) => {
    expect(isDevelopmentRun(packaged, env)).toBe(development);
  });
});

describe('an output file', () => {
  it('replaces what was there whole and leaves nothing beside it', async () => {
    const target = join(folder, 'dump.md');
    // The old text is longer on purpose: writing over it without cutting it off would leave its
    // end behind 'new'.
    writeFileSync(target, 'old text, longer than the new');
    await writeOutput(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(folder)).toEqual(['dump.md']);
    // A folder cannot be replaced by a file, so the write is refused with a message that names the
    // path and the reason.
    mkdirSync(join(folder, 'taken.md'));
    await expect(writeOutput(join(folder, 'taken.md'), 'x')).rejects.toThrow(`Could not write "${join(folder, 'taken.md')}": a folder of that name is in the way.`);
  });
});
