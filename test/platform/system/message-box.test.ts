/*
 * Checks message boxes from their options to the answer, which is an index into the buttons.
 * Options are settled first, then turned into the command line of whichever dialog program is at
 * hand, and the exit code and output of that program are mapped back to a button. Most behaviour
 * is driven through a fake zenity that is steered by environment variables and records its
 * arguments in a file. Command lines for the other systems are only built and compared, and the
 * last group presses keys on a real zenity when the needed programs are installed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialogPrograms, linuxDialogPrograms, powershellOutput } from '../../../src/main/platform/dialog-programs.ts';
import type { DialogProgram } from '../../../src/main/platform/dialog-programs.ts';
import {
  NO_DIALOG_PROGRAM, OSASCRIPT_MESSAGE_BOX, messageBoxCommand, settleMessageBox, showMessageBox, showMessageBoxModal,
} from '../../../src/main/platform/message-box.ts';
import type { MessageBoxOptions } from '../../../src/main/platform/message-box.ts';
import { runProgramSync } from '../../../src/main/platform/programs.ts';
import { boundedZenity, pressKeysWhenShown, requirePrograms, startDisplay } from './display.ts';
import type { TestDisplay } from './display.ts';

const FAKE_BIN = resolve(import.meta.dirname, '../../fixtures/platform-system/bin');
/**
 * The search path holds nothing but the fixture folder, so a zenity installed on the machine
 * cannot be picked up here.
 */
const fake: DialogProgram[] = linuxDialogPrograms({ PATH: FAKE_BIN });

/**
 * Answers are positions in buttons: 0 is Save, 1 is Don't Save, 2 is Cancel. The message carries
 * quotes, "&" and "<" on purpose, because those are the characters that markup and command lines
 * tend to spoil.
 */
const CLOSE_PROMPT: MessageBoxOptions = {
  type: 'warning',
  message: 'Do you want to save the changes you made to "Q&A <draft>.md"?',
  detail: "Your changes will be lost if you don't save them.",
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'corvane-box-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Steers the next run of the fake through this process's own environment, which the started
 * program inherits. It must be called before the box is shown; the arguments of that run then land
 * in the file that recordedArgs reads.
 */
function answerWith(exit: number, stdout = ''): void {
  process.env.FAKE_DIALOG_EXIT = String(exit);
  process.env.FAKE_DIALOG_STDOUT = stdout;
  process.env.FAKE_DIALOG_ARGS = join(work, 'args');
}

/**
 * Each argument ends with a zero byte, so splitting leaves one empty string at the end, which
 * slice drops: "a\0b\0" becomes a and b. A zero byte can divide them because no argument can
 * contain one, whereas the message text does contain line breaks.
 */
function recordedArgs(): string[] {
  return readFileSync(join(work, 'args'), 'utf8').split('\0').slice(0, -1);
}

// The variables belong to the whole process, so a leftover exit code or delay would change the
// answer in the next test.
afterEach(() => {
  for (const name of ['FAKE_DIALOG_EXIT', 'FAKE_DIALOG_STDOUT', 'FAKE_DIALOG_ARGS', 'FAKE_DIALOG_SLEEP']) delete process.env[name];
});

describe('the answer of a fake zenity on the search path', () => {
  it('finds the fake as the first dialog program', () => {
    expect(fake[0]).toEqual({ tool: 'zenity', path: join(FAKE_BIN, 'zenity') });
  });

  // Code 0 means the OK button. An extra button also ends with code 1, so only its label on
  // standard output tells it from Escape: "Don't Save\n" gives 1, while code 1 with no output
  // falls back to cancelId, 2. A timeout counts as Cancel too.
  it.each([
    ['Save (OK)', 0, '', 0],
    ["Don't Save (an extra button)", 1, "Don't Save\n", 1],
    ['Cancel (an extra button)', 1, 'Cancel\n', 2],
    ['Escape or the close button', 1, '', 2],
    ['a timeout', 5, '', 2],
  ])('%s', async (_name, exit, stdout, response) => {
    answerWith(exit, stdout);
    expect(await showMessageBox(CLOSE_PROMPT, fake)).toEqual({ response });
    expect(showMessageBoxModal(CLOSE_PROMPT, fake)).toEqual({ response });
  });

  it('fails the asynchronous box with a sentence when zenity fails, and keeps the window open in the modal one', async () => {
    answerWith(255);
    await expect(showMessageBox(CLOSE_PROMPT, fake)).rejects.toThrow(/^The message box could not be shown: zenity ended with code 255\.$/);
    // The modal box returns an answer instead of throwing, and that answer is cancelId, so a
    // failed prompt never counts as Save or Don't Save.
    expect(showMessageBoxModal(CLOSE_PROMPT, fake)).toEqual({ response: 2 });
  });

  it('a zero byte in a name cannot stop the box', async () => {
    answerWith(0);
    // Node refuses to start a program when an argument holds a zero byte. The byte is therefore
    // removed before the start, and the label arrives as "Dont Save".
    const box = { ...CLOSE_PROMPT, message: 'Save "a\0b.md"?', buttons: ['Save', 'Don\0t Save', 'Cancel'] };
    expect(showMessageBoxModal(box, fake)).toEqual({ response: 0 });
    expect(recordedArgs()).toEqual(expect.arrayContaining(['--extra-button=Dont Save']));
    expect(await showMessageBox(box, fake)).toEqual({ response: 0 });
  });

  it('without a display there is no dialog program, so Cancel is never made up', () => {
    expect(dialogPrograms('linux', { PATH: FAKE_BIN })).toEqual([]);
    expect(dialogPrograms('linux', { PATH: FAKE_BIN, DISPLAY: ':5' })).toEqual(fake);
    expect(dialogPrograms('linux', { PATH: FAKE_BIN, WAYLAND_DISPLAY: 'wayland-0' })).toEqual(fake);
  });

  it('without any dialog program: the close prompt answers Cancel, other boxes fail in a sentence', async () => {
    expect(showMessageBoxModal(CLOSE_PROMPT, [])).toEqual({ response: 2 });
    await expect(showMessageBox(CLOSE_PROMPT, [])).rejects.toThrow(NO_DIALOG_PROGRAM);
  });

  it('gives the name with "&" and "<" to zenity as one argument, with markup off', async () => {
    answerWith(0);
    await showMessageBox(CLOSE_PROMPT, fake);
    const args = recordedArgs();
    expect(args).toContain('--no-markup');
    expect(args).toContain(`--text=${CLOSE_PROMPT.message}\n\n${CLOSE_PROMPT.detail}`);
    // Save is missing from this list because the first button is zenity's own OK button; only the
    // other two are added as extra buttons.
    expect(args.filter((arg) => arg.startsWith('--extra-button='))).toEqual(["--extra-button=Don't Save", '--extra-button=Cancel']);
    expect(args[0]).toBe('--warning');
  });

  it('a question keeps its cancel button as zenity\'s Cancel', async () => {
    // With a cancel label in place, plain code 1 without output is already the answer 1, and no
    // label has to be read back.
    answerWith(1, '');
    const box: MessageBoxOptions = { type: 'question', message: 'Download?', buttons: ['Download', 'Cancel'], defaultId: 0, cancelId: 1 };
    expect(await showMessageBox(box, fake)).toEqual({ response: 1 });
    expect(recordedArgs()).toEqual(expect.arrayContaining(['--question', '--ok-label=Download', '--cancel-label=Cancel']));
    expect(recordedArgs().some((arg) => arg.startsWith('--extra-button'))).toBe(false);
  });
});

describe('the modal box', () => {
  it('holds the event loop until it is answered; the asynchronous one does not', async () => {
    answerWith(0);
    process.env.FAKE_DIALOG_SLEEP = '0.3';
    let ticked = false;
    // Due at once, but a timer can fire only when the event loop runs. The fake sleeps 0.3
    // seconds, so ticked staying false shows that the modal call blocked the whole time.
    setTimeout(() => (ticked = true), 0);
    showMessageBoxModal(CLOSE_PROMPT, fake);
    expect(ticked).toBe(false);
    // Gives the overdue timer its turn. Without this pause the loop would not have run yet, and
    // ticked would still be false.
    await new Promise((done) => setTimeout(done, 5));
    expect(ticked).toBe(true);

    ticked = false;
    setTimeout(() => (ticked = true), 0);
    await showMessageBox(CLOSE_PROMPT, fake);
    expect(ticked).toBe(true);
  });
});

describe('settling the options', () => {
  it.each([
    [{ message: 'x' }, ['OK'], 0, 0],
    [{ message: 'x', buttons: ['Yes', 'No'] }, ['Yes', 'No'], 0, 1],
    [{ message: 'x', buttons: ['Download', 'Cancel'], defaultId: 7, cancelId: -1 }, ['Download', 'Cancel'], 0, 1],
    [{ message: 'x', buttons: ['A', 'B'], defaultId: 1 }, ['A', 'B'], 1, 0],
  ])('%j', (options, buttons, defaultId, cancelId) => {
    // A default outside the buttons, such as 7 of two, becomes 0, and a cancelId of -1 is worked
    // out anew. A missing cancelId is not simply the last button: with A and B and a default of 1
    // it becomes 0. A single OK button serves as both.
    expect(settleMessageBox(options)).toMatchObject({ buttons, defaultId, cancelId });
  });
});

describe('the other programs\' command lines', () => {
  const box = settleMessageBox(CLOSE_PROMPT);

  it('macOS: the script never holds the texts, which follow "-" as arguments', () => {
    const command = messageBoxCommand([{ tool: 'osascript', path: '/usr/bin/osascript' }], box)!;
    expect(command.input).toBe(OSASCRIPT_MESSAGE_BOX);
    expect(command.input).toContain('on run argv');
    // The "-" makes osascript read its script from standard input, and what follows reaches the
    // run handler as argv. The texts are thus data and need no AppleScript quoting.
    expect(command.args).toEqual(['-', CLOSE_PROMPT.message, CLOSE_PROMPT.detail, 'warning', '1', '3', 'Save', "Don't Save", 'Cancel']);
  });

  it('macOS cannot show four buttons in an alert, and says so', async () => {
    const four = { message: 'x', buttons: ['1', '2', '3', '4'] };
    // No command can be built for this box, which is null here; showMessageBox turns that into a
    // rejection with a reason.
    expect(messageBoxCommand([{ tool: 'osascript', path: '/usr/bin/osascript' }], settleMessageBox(four))).toBeNull();
    await expect(showMessageBox(four, [{ tool: 'osascript', path: '/usr/bin/osascript' }])).rejects.toThrow(/more buttons/);
  });

  it('Windows: a fixed encoded script, and the texts as JSON on standard input', () => {
    const command = messageBoxCommand([{ tool: 'powershell', path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' }],
      settleMessageBox({ ...CLOSE_PROMPT, parent: { nativeHandle: '132456' } }))!;
    expect(command.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding has to use the
    // same pair to get the script back.
    const script = Buffer.from(command.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).not.toContain('Q&A');
    // Windows Forms would otherwise take "&" in a label as the mark of a shortcut key and swallow
    // it.
    expect(script).toContain('UseMnemonic = $false');
    expect(powershellOutput(command.input!)).toMatchObject({ message: CLOSE_PROMPT.message, buttons: CLOSE_PROMPT.buttons, cancelId: 2, owner: '132456' });
  });

  it('kdialog: yes, no and cancel labels, text shown literally; exit codes map back', () => {
    const command = messageBoxCommand([{ tool: 'kdialog', path: '/usr/bin/kdialog' }], box)!;
    expect(command.args).toEqual(expect.arrayContaining(['--warningyesnocancel', '--yes-label', 'Save', '--no-label', "Don't Save", '--cancel-label', 'Cancel']));
    // Inside <qt> the text is rich text, so "&" and "<" must be escaped to appear as typed.
    expect(command.args.find((arg) => arg.startsWith('<qt>'))).toContain('Q&amp;A &lt;draft&gt;.md');
  });

  it('yad: markup off, one numbered button each; a label with "!" is left to another program', () => {
    const command = messageBoxCommand([{ tool: 'yad', path: '/usr/bin/yad' }], box)!;
    // The number after the colon is the exit code yad ends with. It is the button's index plus
    // ten, so 12 stands for index 2.
    expect(command.args).toEqual(expect.arrayContaining(['--no-markup', '--button=Save:10', "--button=Don't Save:11", '--button=Cancel:12']));
    // In a yad button "!" separates the label from an icon, so "Go!" could not be shown as
    // written. The next program in the list takes over.
    const bang = settleMessageBox({ message: 'x', buttons: ['Go!', 'Cancel'] });
    expect(messageBoxCommand([{ tool: 'yad', path: '/usr/bin/yad' }, { tool: 'zenity', path: '/usr/bin/zenity' }], bang)!.tool).toBe('zenity');
  });

  it('a window handle that is not a number never reaches a program', () => {
    const odd = settleMessageBox({ message: 'x', parent: { nativeHandle: '--help' } });
    const command = messageBoxCommand([{ tool: 'zenity', path: '/usr/bin/zenity' }], odd, () => true)!;
    // The same call with a hexadecimal handle does produce --attach, so it is the handle's form
    // that keeps the option out here.
    expect(command.args.some((arg) => arg.startsWith('--attach'))).toBe(false);
    const good = settleMessageBox({ message: 'x', parent: { nativeHandle: '0x1a00007' } });
    expect(messageBoxCommand([{ tool: 'zenity', path: '/usr/bin/zenity' }], good, () => true)!.args).toContain('--attach=0x1a00007');
  });
});

/**
 * Null when the real programs can be used, otherwise the reason, which also goes into the name of
 * the skipped group.
 */
const skipReal = requirePrograms(['zenity', 'Xvfb', 'xdotool']);

describe.skipIf(skipReal !== null)(`a real zenity under Xvfb${skipReal ? ` (skipped: ${skipReal})` : ''}`, () => {
  let screen: TestDisplay;
  let real: DialogProgram[];
  beforeAll(async () => {
    screen = await startDisplay();
    process.env.DISPLAY = screen.display;
    real = boundedZenity(work);
  });
  afterAll(() => screen?.stop());

  it.each([
    ['Return chooses the default button', ['Return'], 0],
    ['Escape chooses the cancel button', ['Escape'], 2],
    ['Tab then Return chooses the next button', ['Tab', 'Return'], 1],
  ])('modal close prompt: %s', (_name, keys, response) => {
    // The title ends in the expected answer, so it differs from case to case and the key presser
    // cannot mistake one box for another.
    const title = `Close prompt ${response}`;
    // Has to start before the box: the modal call blocks this process until somebody answers, so
    // nothing could be started afterwards.
    const presser = pressKeysWhenShown(screen.display, title, keys);
    try {
      expect(showMessageBoxModal({ ...CLOSE_PROMPT, title }, real)).toEqual({ response });
    } finally {
      presser.kill();
    }
  });

  it('shows a name with "&" and "<" without a markup failure, where markup on would fail', () => {
    const title = 'Markup check';
    const command = messageBoxCommand(real, settleMessageBox({ ...CLOSE_PROMPT, title }))!;
    const presser = pressKeysWhenShown(screen.display, title, ['Escape']);
    const result = runProgramSync(command.program, command.args, { timeout: 60_000 });
    presser.kill();
    expect(result.code).toBe(1);
    expect(result.stderr).not.toMatch(/markup/i);

    // The counter-check. The same command without --no-markup must complain about markup, which
    // shows that the silence above comes from the option and not from a harmless text.
    const withMarkup = command.args.filter((arg) => arg !== '--no-markup');
    const again = pressKeysWhenShown(screen.display, title, ['Escape']);
    const control = runProgramSync(command.program, withMarkup, { timeout: 60_000 });
    again.kill();
    expect(control.stderr).toMatch(/markup/i);
  });
});
