/*
 * Tests the file dialogs at three depths: full calls answered by a fake zenity, command lines for
 * the other platforms' programs, and a real zenity driven by key presses under Xvfb. For the fake,
 * answerWith leaves the exit code and output in process.env before the call, and recordedArgs
 * afterwards reads the arguments from a file in the shared `work` folder. Each fake call therefore
 * needs its answer set first, and the recorded arguments read before another call replaces them.
 * The real cases start the key presser before the dialog, since the dialog's promise settles only
 * once the box has closed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { linuxDialogPrograms, powershellOutput } from '../../../src/main/platform/dialog-programs.ts';
import {
  NO_FILE_DIALOG_PROGRAM, OSASCRIPT_FILE_DIALOG, caseFreePattern, chooseFolder, fileDialogCommand, openRequest, saveRequest,
  showOpenDialog, showSaveDialog, windowsFilter,
} from '../../../src/main/platform/dialogs.ts';
import type { FileFilter } from '../../../src/main/platform/dialogs.ts';
import { boundedZenity, pressKeysWhenShown, requirePrograms, startDisplay } from './display.ts';
import type { TestDisplay } from './display.ts';

const FAKE_BIN = resolve(import.meta.dirname, '../../fixtures/platform-system/bin');
/**
 * The fixture folder is the whole PATH, so a dialog program installed on the machine cannot be
 * picked instead.
 */
const fake = linuxDialogPrograms({ PATH: FAKE_BIN });
const FILTERS: FileFilter[] = [
  { name: 'Word & Rich Text', extensions: ['docx', 'rtf'] },
  { name: 'All Files', extensions: ['*'] },
];

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'corvane-dialog-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(() => {
  // These variables outlive a test because they sit in the process's own environment; clearing
  // them keeps one test's answer from reaching the next.
  for (const name of ['FAKE_DIALOG_EXIT', 'FAKE_DIALOG_STDOUT', 'FAKE_DIALOG_ARGS']) delete process.env[name];
});

function answerWith(exit: number, stdout = ''): void {
  process.env.FAKE_DIALOG_EXIT = String(exit);
  process.env.FAKE_DIALOG_STDOUT = stdout;
  process.env.FAKE_DIALOG_ARGS = join(work, 'args');
}

function recordedArgs(): string[] {
  // Arguments end in a NUL, which no argument can contain, so the newline inside `--separator`
  // survives. The last NUL leaves an empty piece that slice drops: "a\0b\0" splits into "a", "b"
  // and "", and gives two arguments.
  return readFileSync(join(work, 'args'), 'utf8').split('\0').slice(0, -1);
}

describe('the open dialog through a fake zenity', () => {
  it('returns several files in order, names with "|" and spaces intact', async () => {
    // Paths are split at newlines only, so the "|" in the first name is kept, and the newline at
    // the end must not add an empty third path.
    answerWith(0, '/docs/a | b.docx\n/docs/Report.RTF\n');
    const result = await showOpenDialog({ title: 'Open', multiple: true, filters: FILTERS, defaultPath: '/docs/' }, fake);
    expect(result).toEqual({ canceled: false, filePaths: ['/docs/a | b.docx', '/docs/Report.RTF'] });
    expect(recordedArgs()).toEqual([
      '--file-selection', '--modal', '--title=Open', '--filename=/docs/', '--multiple', '--separator=\n',
      '--file-filter=Word & Rich Text | *.[dD][oO][cC][xX] *.[rR][tT][fF]', '--file-filter=All Files | *',
    ]);
  });

  // Exit code 1 means Cancel, but a clean exit with no path has to count as cancelled too, or
  // callers would get a success with nothing chosen.
  it.each([
    ['the Cancel button', 1, ''],
    ['a dialog that gives no path', 0, ''],
  ])('is cancelled by %s', async (_name, exit, stdout) => {
    answerWith(exit, stdout);
    expect(await showOpenDialog({ multiple: true }, fake)).toEqual({ canceled: true, filePaths: [] });
  });

  it('a failing program is a sentence, and no program at all is another', async () => {
    // Neither 0 nor 1, so it must reject instead of passing for a choice or a cancel.
    answerWith(255);
    await expect(showOpenDialog({}, fake)).rejects.toThrow(/^The file dialog could not be shown: zenity ended with code 255\.$/);
    await expect(showOpenDialog({}, [])).rejects.toThrow(NO_FILE_DIALOG_PROGRAM);
  });

  it('a single choice keeps one path; a folder choice asks for a folder', async () => {
    answerWith(0, '/docs/one.docx\n');
    expect(await showOpenDialog({}, fake)).toEqual({ canceled: false, filePaths: ['/docs/one.docx'] });
    answerWith(0, '/docs\n');
    expect(await chooseFolder({ title: 'Choose the folder to convert', defaultPath: '/docs' }, fake)).toEqual({ canceled: false, filePaths: ['/docs'] });
    // The folder went in as "/docs" and comes out with a slash, which makes zenity open inside it
    // instead of selecting it in its parent.
    expect(recordedArgs()).toEqual(expect.arrayContaining(['--directory', '--filename=/docs/', '--title=Choose the folder to convert']));
  });
});

describe('the save dialog through a fake zenity', () => {
  it('offers the default name in its folder and asks before overwriting', async () => {
    answerWith(0, '/docs/Report.md\n');
    const result = await showSaveDialog({ defaultPath: '/docs/Report.md', filters: [{ name: 'Markdown', extensions: ['md'] }] }, fake);
    expect(result).toEqual({ canceled: false, filePath: '/docs/Report.md' });
    expect(recordedArgs()).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/docs/Report.md', '--file-filter=Markdown | *.[mM][dD]']));
  });

  it('is cancelled by Cancel', async () => {
    answerWith(1);
    expect(await showSaveDialog({ defaultPath: 'Untitled.md' }, fake)).toEqual({ canceled: true });
    // A bare name has no folder of its own, so it lands in the home folder.
    expect(recordedArgs()).toContain(`--filename=${join(homedir(), 'Untitled.md')}`);
  });
});

describe('requests and the other programs\' command lines', () => {
  it.each([
    ['a folder with a slash', '/docs/', { folder: '/docs', name: '' }],
    ['a file', '/docs/Report.md', { folder: '/docs', name: 'Report.md' }],
    ['a bare name', 'Untitled.md', { folder: '/home/u', name: 'Untitled.md' }],
    ['nothing', undefined, { folder: '/home/u', name: '' }],
  ])('a save default of %s', (_name, defaultPath, expected) => {
    // The second argument stands in for the home folder. The trailing slash decides the split:
    // "/docs/" is all folder with an empty name, while "/docs/Report.md" gives the folder "/docs"
    // and the name "Report.md".
    expect(saveRequest({ defaultPath }, '/home/u')).toMatchObject(expected);
  });

  it('drops patterns that are not plain extensions', () => {
    // ".md" and "*.txt" lose their prefixes, "a b" and "$(x)" are dropped, and "*" stays as the
    // pattern for all files. The "|" in the name becomes a space because zenity, Windows and KDE
    // filters use it to separate name and pattern.
    expect(openRequest({ filters: [{ name: 'X|Y', extensions: ['.md', '*.txt', 'a b', '$(x)', '*'] }] }).filters)
      .toEqual([{ name: 'X Y', extensions: ['md', 'txt', '*'] }]);
    expect(caseFreePattern('x7z')).toBe('*.[xX]7[zZ]');
  });

  it('macOS: a fixed script with `on run argv`, the folder, name and types as arguments after "-"', () => {
    const request = openRequest({ title: 'Open "it"', multiple: true, filters: FILTERS.slice(0, 1), defaultPath: '/Users/me/Docs/' });
    const command = fileDialogCommand({ tool: 'osascript', path: '/usr/bin/osascript' }, request);
    expect(command.input).toBe(OSASCRIPT_FILE_DIALOG);
    // The script reads its arguments by position: mode, title, folder, name, the flag for several
    // files, then the extensions. The empty name must stay in the list, or everything after it
    // would move up by one. The quotes in the title need no escaping, since it is never pasted
    // into script text.
    expect(command.args).toEqual(['-', 'open', 'Open "it"', '/Users/me/Docs', '', '1', 'docx', 'rtf']);
    const all = fileDialogCommand({ tool: 'osascript', path: '/usr/bin/osascript' }, openRequest({ filters: FILTERS }));
    // The first six arguments are the "-" and the five fixed ones. One "*" among the filters
    // removes every type, "docx" and "rtf" included, so the list of types is empty.
    expect(all.args.slice(6)).toEqual([]);
  });

  it('Windows: the filter text and the request on standard input, with the owner window', () => {
    // Names and patterns alternate in one string, and "*" turns into "*.*". Windows ignores letter
    // case in file names, so the bracket patterns used for zenity are not needed.
    expect(windowsFilter(FILTERS)).toBe('Word & Rich Text|*.docx;*.rtf|All Files|*.*');
    const request = saveRequest({ title: 'Export as PDF', defaultPath: '/docs/Report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }], parent: { nativeHandle: '4242' } });
    const command = fileDialogCommand({ tool: 'powershell', path: 'powershell.exe' }, request);
    expect(command.args.at(-2)).toBe('-EncodedCommand');
    expect(Buffer.from(command.args.at(-1)!, 'base64').toString('utf16le')).toContain('OverwritePrompt = $true');
    // The request is decoded from standard input, not looked for in the script, so title and paths
    // never become PowerShell code. The window handle stays a string.
    expect(powershellOutput(command.input!)).toEqual({
      mode: 'save', title: 'Export as PDF', folder: '/docs', name: 'Report.pdf', multiple: false, filter: 'PDF|*.pdf', owner: '4242',
    });
  });

  it('kdialog: the start path and KDE filter, several files one a line', () => {
    const command = fileDialogCommand({ tool: 'kdialog', path: '/usr/bin/kdialog' }, openRequest({ multiple: true, filters: FILTERS, defaultPath: '/docs/' }));
    // KDE puts the pattern before the name and one filter on each line, the reverse of zenity's
    // order. No title was given, so "Open" is the default.
    expect(command.args).toEqual(['--title', 'Open', '--getopenfilename', '/docs/', '*.[dD][oO][cC][xX] *.[rR][tT][fF]|Word & Rich Text\n*|All Files', '--multiple', '--separate-output']);
  });
});

const skipReal = requirePrograms(['zenity', 'Xvfb', 'xdotool']);

describe.skipIf(skipReal !== null)(`a real zenity file chooser under Xvfb${skipReal ? ` (skipped: ${skipReal})` : ''}`, () => {
  let screen: TestDisplay;
  let folder: string;
  beforeAll(async () => {
    screen = await startDisplay();
    // The dialog functions take no environment, so the zenity they start has to find the display
    // in process.env.
    process.env.DISPLAY = screen.display;
    folder = join(work, 'chooser');
    mkdirSync(folder);
    // The upper-case "MD" tests that the filter ignores letter case, and "two.docx" must stay
    // hidden, or choosing everything would return it as well.
    for (const name of ['Q&A one.md', 'b|c.MD', 'two.docx']) writeFileSync(join(folder, name), 'x');
  });
  afterAll(() => screen?.stop());

  // A function, because `work` is still unset while the tests are collected; beforeAll fills it
  // before the first call.
  const real = () => boundedZenity(work);
  const options = (title: string) => ({ title, multiple: true, defaultPath: `${folder}/`, filters: [{ name: 'Markdown', extensions: ['md'] }] });

  it('gives every file chosen, the filter matching in any letter case', async () => {
    // The title must equal the one passed to the dialog, as the presser looks for exactly that
    // window. It waits 1.5 seconds so that the file list is filled before ctrl+a selects it;
    // Escape below needs no list and waits 0.5.
    const presser = pressKeysWhenShown(screen.display, 'Choose all', ['ctrl+a', 'Return'], 1.5);
    try {
      const result = await showOpenDialog(options('Choose all'), real());
      expect(result.canceled).toBe(false);
      // Sorted because the order in which the chooser returns a selection is not what is tested;
      // "Q" comes before "b" in code order.
      expect(result.filePaths.sort()).toEqual([join(folder, 'Q&A one.md'), join(folder, 'b|c.MD')]);
    } finally {
      // Needed on success too: once the window is gone the script goes on searching until it has
      // missed it six times, half a second apart.
      presser.kill();
    }
  });

  it('is cancelled by Escape', async () => {
    const presser = pressKeysWhenShown(screen.display, 'Choose none', ['Escape'], 0.5);
    try {
      expect(await showOpenDialog(options('Choose none'), real())).toEqual({ canceled: true, filePaths: [] });
    } finally {
      presser.kill();
    }
  });
});
