import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_DOCLING,
  FAKE_RUN,
  FAKE_SOFFICE,
  leftIn,
  loggedRuns,
  processAlive,
  redirectUserFolders,
} from '../../../test/fixtures/outside/env.ts';
import type { System } from './outside.ts';
import {
  IMAGE_MIME,
  findMarkdown,
  inlineLocalImages,
  libreOfficeCandidates,
  locateLibreOffice,
  locatePdfEngine,
  once,
  onPath,
  currentSystem,
  pdfEngineArgs,
  run,
  textutilToHtml,
} from './outside.ts';

const folders = redirectUserFolders();
afterAll(() => folders.restore());

type Outside = typeof import('./outside.ts');

/** A fresh copy of the module, so its probe cache starts empty. */
async function freshOutside(): Promise<Outside> {
  // Clearing the module registry makes the import below evaluate outside.ts again. The static
  // imports at the top keep their first copy, so a probe cached there is not seen here, nor the
  // other way round.
  vi.resetModules();
  return import('./outside.ts');
}

/** A system on which only the `present` files can run; `tried` records every file looked at. */
function system(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[] = [], home = '/home/ann', tried: string[] = []): System {
  const set = new Set(present);
  // The comma expression records the file first and then answers, so tried holds the lookups in
  // order, misses included.
  return { platform, env, home, canRun: (file) => (tried.push(file), set.has(file)) };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let scratchCount = 0;
/**
 * Each call gives a new empty folder. It lies under the root and not in the temporary folder, so
 * it does not upset the checks that the latter is empty.
 */
function scratch(): string {
  const dir = join(folders.root, `scratch-${++scratchCount}`);
  mkdirSync(dir);
  return dir;
}

describe('run', () => {
  it('passes every argument unchanged, without a shell', async () => {
    // A shell would split, expand, run or glob these words, so getting them back unchanged shows
    // that none was involved.
    const args = ['two words', '$HOME', "it's", 'a;b', '`x`', '-n', '*'];
    const out = await run(FAKE_RUN, ['args', ...args]);
    // The program prints one argument per line, and slice drops the empty piece after the last
    // newline.
    expect(text(out).split('\n').slice(0, -1)).toEqual(args);
  });

  it('feeds the input to the program', async () => {
    expect(text(await run(FAKE_RUN, ['cat'], { input: 'hello\n' }))).toBe('hello\n');
    expect(text(await run(FAKE_RUN, ['cat'], { input: Uint8Array.of(65, 66) }))).toBe('AB');
  });

  it('fails on a non-zero exit with the standard error', async () => {
    const error = await run(FAKE_RUN, ['fail']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as { stderr: string }).stderr).toBe('something went wrong\n');
    expect((error as { code: number }).code).toBe(5);
  });

  it('fails with the platform error for a missing program', async () => {
    const error = await run(join(folders.root, 'no-such-program'), []).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
    // The error carries a stderr string even though no process was started, so callers can read it
    // without a check.
    expect((error as { stderr: string }).stderr).toBe('');
  });

  it('ends the whole process group on a time-out', async () => {
    const pidFile = join(scratch(), 'child.pid');
    const error = await run(FAKE_RUN, ['hang', pidFile], { timeout: 1500 }).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ETIMEDOUT');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    expect(grandchild).toBeGreaterThan(0);
    // Polled, because a killed process may take a moment to disappear.
    await vi.waitFor(() => expect(processAlive(grandchild)).toBe(false), { timeout: 5000 });
  });

  it('fails when the output passes the limit', async () => {
    const error = await run(FAKE_RUN, ['flood'], { maxOutput: 100_000 }).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOBUFS');
    // The limit is inclusive: exactly 200,000 bytes pass with a limit of 200,000, while 100,000
    // stops the same program.
    expect((await run(FAKE_RUN, ['flood'], { maxOutput: 200_000 })).length).toBe(200_000);
  });
});

describe('search path', () => {
  // In the Linux case the empty and the relative entry of PATH are dropped, leaving /a and /c, and
  // five fixed folders follow. On macOS /usr/bin is tried twice, since a folder named in PATH is
  // not removed from the fixed ones. Windows reads the variable spelt Path, tries .exe before .com
  // in each folder and adds no fixed folders.
  it.each([
    {
      platform: 'linux' as const,
      env: { PATH: '/a::relative/b:/c' },
      expected: ['/a/x', '/c/x', '/opt/homebrew/bin/x', '/usr/local/bin/x', '/usr/bin/x', '/home/ann/.local/bin/x', '/home/ann/bin/x'],
    },
    {
      platform: 'darwin' as const,
      env: { PATH: '/usr/bin' },
      expected: ['/usr/bin/x', '/opt/homebrew/bin/x', '/usr/local/bin/x', '/usr/bin/x', '/home/ann/.local/bin/x', '/home/ann/bin/x'],
    },
    {
      platform: 'win32' as const,
      env: { Path: 'C:\\a;;.\\here;C:\\b' },
      expected: ['C:\\a\\x.exe', 'C:\\a\\x.com', 'C:\\b\\x.exe', 'C:\\b\\x.com'],
    },
  ])('tries absolute folders, then suffixes, on $platform, and never a relative folder', async ({ platform, env, expected }) => {
    const tried: string[] = [];
    // No file is present, so the search walks through the full list and the recorded order can be
    // compared.
    expect(await onPath(['x'], system(platform, env, [], '/home/ann', tried))).toBeNull();
    expect(tried).toEqual(expected);
  });

  it('tries every name in a folder before the next folder', async () => {
    const tried: string[] = [];
    await onPath(['soffice', 'libreoffice'], system('linux', { PATH: '/a' }, [], '/home/ann', tried));
    expect(tried.slice(0, 3)).toEqual(['/a/soffice', '/a/libreoffice', '/opt/homebrew/bin/soffice']);
  });

  it('gives the first candidate that can run', async () => {
    const win = (present: string[]) => system('win32', { PATH: 'C:\\a;C:\\b' }, present);
    expect(await onPath(['soffice'], win(['C:\\b\\soffice.exe']))).toBe('C:\\b\\soffice.exe');
    // The folder order in PATH decides, not the order in which the files are listed as present.
    expect(await onPath(['soffice'], win(['C:\\b\\soffice.exe', 'C:\\a\\soffice.exe']))).toBe('C:\\a\\soffice.exe');
    // A batch file cannot be started without a shell, so it is no program here.
    expect(await onPath(['soffice'], win(['C:\\a\\soffice.cmd', 'C:\\a\\soffice.bat']))).toBeNull();
  });

  it('passes over a file that cannot run', async () => {
    // Uses the real file system, since the point is the execute permission. PATH and home both
    // point at the temporary folder, and the program's name is unlikely to exist in the fixed
    // folders that are searched as well.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-path-'));
    try {
      const program = join(dir, 'corvane-probe');
      writeFileSync(program, '#!/bin/sh\n');
      // Mode 644 lets the file be read but not executed; the same file is found once the mode is
      // 755.
      chmodSync(program, 0o644);
      const real = { ...currentSystem(), env: { PATH: dir }, home: dir };
      expect(await onPath(['corvane-probe'], real)).toBeNull();
      chmodSync(program, 0o755);
      expect(await onPath(['corvane-probe'], real)).toBe(program);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('finding LibreOffice', () => {
  // A Windows folder variable that is not set simply contributes no candidate, as the case with
  // ProgramFiles alone shows. CORVANE_SOFFICE goes before the fixed places, but it does not
  // replace them.
  it.each([
    {
      platform: 'darwin' as const,
      env: {},
      expected: ['/Applications/LibreOffice.app/Contents/MacOS/soffice', '/home/ann/Applications/LibreOffice.app/Contents/MacOS/soffice'],
    },
    {
      platform: 'win32' as const,
      env: { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' },
      expected: [
        'C:\\PF\\LibreOffice\\program\\soffice.exe',
        'C:\\PF86\\LibreOffice\\program\\soffice.exe',
        'C:\\Users\\ann\\AppData\\Local\\Programs\\LibreOffice\\program\\soffice.exe',
      ],
    },
    { platform: 'win32' as const, env: { ProgramFiles: 'C:\\PF' }, expected: ['C:\\PF\\LibreOffice\\program\\soffice.exe'] },
    { platform: 'linux' as const, env: {}, expected: ['/usr/bin/soffice', '/usr/bin/libreoffice', '/snap/bin/libreoffice'] },
    { platform: 'linux' as const, env: { CORVANE_SOFFICE: '/opt/lo/soffice' }, expected: ['/opt/lo/soffice', '/usr/bin/soffice', '/usr/bin/libreoffice', '/snap/bin/libreoffice'] },
  ])('has the fixed places of $platform in order', ({ platform, env, expected }) => {
    expect(libreOfficeCandidates(system(platform, env))).toEqual(expected);
  });

  // Walks down the ranking with the same environment: the named program, then a fixed place even
  // though /tools also has one, then the search path, then null. Unlike the PDF converter, a
  // LibreOffice named in the environment is used only if it can run.
  it('passes over CORVANE_SOFFICE where nothing exists, then the search path', async () => {
    const env = { CORVANE_SOFFICE: '/nowhere/soffice', PATH: '/tools' };
    expect(await locateLibreOffice(system('linux', env, ['/nowhere/soffice']))).toBe('/nowhere/soffice');
    expect(await locateLibreOffice(system('linux', env, ['/snap/bin/libreoffice', '/tools/soffice']))).toBe('/snap/bin/libreoffice');
    expect(await locateLibreOffice(system('linux', env, ['/tools/libreoffice']))).toBe('/tools/libreoffice');
    expect(await locateLibreOffice(system('linux', env, []))).toBeNull();
  });
});

describe('finding the PDF converter', () => {
  // A converter named in the environment is taken without looking at the disk, which is why the
  // first case has no files present. Docling on the search path still beats a Marker named in the
  // environment. On the search path Marker is known as marker_single.
  it.each([
    { env: { CORVANE_DOCLING: '/x/docling', CORVANE_MARKER: '/x/marker' }, present: [], expected: { name: 'Docling', kind: 'docling', path: '/x/docling' } },
    { env: { CORVANE_MARKER: '/x/marker', PATH: '/bin2' }, present: ['/bin2/docling'], expected: { name: 'Docling', kind: 'docling', path: '/bin2/docling' } },
    { env: { CORVANE_DOCLING: '', CORVANE_MARKER: '/x/marker' }, present: [], expected: { name: 'Marker', kind: 'marker', path: '/x/marker' } },
    { env: { PATH: '/bin2' }, present: ['/home/ann/.local/bin/marker_single'], expected: { name: 'Marker', kind: 'marker', path: '/home/ann/.local/bin/marker_single' } },
    { env: { PATH: '/bin2' }, present: [], expected: null },
  ])('prefers Docling, unchecked from the environment ($expected.name)', async ({ env, present, expected }) => {
    expect(await locatePdfEngine(system('linux', env, present))).toEqual(expected);
  });

  it('builds each converter’s command line', () => {
    expect(pdfEngineArgs({ name: 'Docling', kind: 'docling', path: '/d' }, '/in/a.pdf', '/w')).toEqual(['/in/a.pdf', '--to', 'md', '--output', '/w']);
    expect(pdfEngineArgs({ name: 'Marker', kind: 'marker', path: '/m' }, '/in/a.pdf', '/w')).toEqual(['/in/a.pdf', '--output_dir', '/w']);
  });
});

describe('once', () => {
  // The second call comes while the first is still pending, so the pending answer has to be
  // shared. Null is a real answer here: treating it as "not cached yet" would repeat the search on
  // each conversion.
  it('runs a probe once, for concurrent callers and for a negative answer', async () => {
    const probe = vi.fn(async () => null);
    const [a, b] = await Promise.all([once('test-negative', probe), once('test-negative', probe)]);
    expect(await once('test-negative', probe)).toBeNull();
    expect([a, b]).toEqual([null, null]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  // The cache lives as long as the module, so these keys must not be reused by other tests in this
  // file. The last call passes a different probe and still gets the first answer.
  it('keeps each key apart', async () => {
    expect(await once('test-a', () => 'a')).toBe('a');
    expect(await once('test-b', () => 'b')).toBe('b');
    expect(await once('test-a', () => 'other')).toBe('a');
  });
});

describe('the macOS text tool', () => {
  const html = new TextEncoder().encode('<p>Grüße</p>');

  it('runs textutil with the absolute input path and decodes UTF-8', async () => {
    const runner = vi.fn(async () => html);
    const out = await textutilToHtml('notes/-odd.doc', { platform: 'darwin', exists: (f) => f === '/usr/bin/textutil', runner });
    expect(out).toBe('<p>Grüße</p>');
    // The path has to be absolute because textutil may run with another idea of the current
    // folder, and because a name that begins with a dash could be taken for an option.
    expect(runner).toHaveBeenCalledWith('/usr/bin/textutil', ['-convert', 'html', '-stdout', join(process.cwd(), 'notes/-odd.doc')], { timeout: 60_000 });
  });

  // Each case ends in null rather than an error, so the caller can go on to its next choice.
  it.each([
    { why: 'on another platform', platform: 'linux' as const, exists: true, fails: false },
    { why: 'without the tool', platform: 'darwin' as const, exists: false, fails: false },
    { why: 'when the run fails', platform: 'darwin' as const, exists: true, fails: true },
  ])('gives nothing $why', async ({ platform, exists, fails }) => {
    const runner = vi.fn(async () => {
      if (fails) throw new Error('boom');
      return html;
    });
    expect(await textutilToHtml('/a.doc', { platform, exists: () => exists, runner })).toBeNull();
    // In the first two cases the tool must not even be started; the third gets null from a run
    // that threw.
    if (!exists || platform !== 'darwin') expect(runner).not.toHaveBeenCalled();
  });
});

describe('findMarkdown', () => {
  // The two reports differ just in case and lie in different folders, so the fixture also works on
  // file systems that ignore case. The match on the name is exact, and the depth of the folder
  // does not matter.
  it('prefers the file named after the input, in any subfolder', async () => {
    const dir = scratch();
    mkdirSync(join(dir, 'a', 'b'), { recursive: true });
    writeFileSync(join(dir, 'notes.md'), '');
    writeFileSync(join(dir, 'a', 'b', 'Report.md'), '');
    writeFileSync(join(dir, 'a', 'report.md'), '');
    expect(await findMarkdown(dir, 'Report')).toBe(join(dir, 'a', 'b', 'Report.md'));
    expect(await findMarkdown(dir, 'report')).toBe(join(dir, 'a', 'report.md'));
  });

  // The extension is matched without regard to case. A file of another type beside it does not
  // stop the Markdown file from counting as the only one.
  it('takes the only Markdown file whatever its name, and nothing without one', async () => {
    const dir = scratch();
    mkdirSync(join(dir, 'out'));
    writeFileSync(join(dir, 'out', 'result.MD'), '');
    writeFileSync(join(dir, 'out', 'picture.png'), '');
    expect(await findMarkdown(dir, 'input')).toBe(join(dir, 'out', 'result.MD'));
    expect(await findMarkdown(scratch(), 'input')).toBeNull();
  });
});

describe('inlineLocalImages', () => {
  // All fixture files get these same bytes, so the type in an expected data address comes from the
  // file's extension and not from its content.
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
  const b64 = Buffer.from(png).toString('base64');
  let root: string;
  let doc: string;

  beforeEach(() => {
    // The document folder is one level down, so there is room above it for files that a reference
    // must not reach. Those files exist, so a refusal comes from the boundary check and not from a
    // missing file.
    root = scratch();
    doc = join(root, 'doc');
    mkdirSync(join(doc, 'pics'), { recursive: true });
    // The name begins like that of the document folder, so comparing paths as plain text prefixes
    // would wrongly count it as inside.
    mkdirSync(join(root, 'doc-other'));
    for (const file of ['doc/pics/a.png', 'doc/my pic.jpg', 'doc/UP.PNG', 'doc/shape.svg', 'secret.png', 'doc-other/x.png', 'doc/50%.png']) {
      writeFileSync(join(root, file), png);
    }
    // The link's own path lies inside the folder and just its target lies outside, so the target
    // has to be resolved before the check.
    symlinkSync(join(root, 'secret.png'), join(doc, 'link.png'));
  });

  // A reference that cannot be embedded comes back exactly as written, whatever the reason, and
  // the text around it stays untouched. ROOT stands for the scratch folder, which is not known
  // until the test runs.
  it.each([
    { why: 'a picture in a subfolder', md: '![A](pics/a.png)', out: `![A](data:image/png;base64,${b64})` },
    { why: 'a percent-encoded name', md: '![](my%20pic.jpg)', out: `![](data:image/jpeg;base64,${b64})` },
    { why: 'an extension in capitals', md: '![u](UP.PNG)', out: `![u](data:image/png;base64,${b64})` },
    { why: 'a path that stays inside', md: '![](pics/../pics/a.png)', out: `![](data:image/png;base64,${b64})` },
    { why: 'a file above the folder', md: '![s](../secret.png)', out: '![s](../secret.png)' },
    { why: 'a sibling folder with a longer name', md: '![o](../doc-other/x.png)', out: '![o](../doc-other/x.png)' },
    { why: 'a symbolic link out of the folder', md: '![l](link.png)', out: '![l](link.png)' },
    { why: 'an absolute path outside', md: '![p](ROOT/secret.png)', out: '![p](ROOT/secret.png)' },
    { why: 'an address with a scheme', md: '![w](https://example.com/a.png)', out: '![w](https://example.com/a.png)' },
    { why: 'a file address', md: '![f](file://ROOT/doc/UP.PNG)', out: '![f](file://ROOT/doc/UP.PNG)' },
    { why: 'an SVG picture', md: '![v](shape.svg)', out: '![v](shape.svg)' },
    { why: 'a missing file', md: '![m](gone.png)', out: '![m](gone.png)' },
    { why: 'a reference with a title', md: '![t](pics/a.png "T")', out: '![t](pics/a.png "T")' },
    { why: 'bad percent-encoding', md: '![b](50%.png)', out: '![b](50%.png)' },
  ])('handles $why', async ({ md, out }) => {
    const at = (value: string) => value.replaceAll('ROOT', root);
    expect(await inlineLocalImages(`Text ${at(md)} end\n`, doc)).toBe(`Text ${at(out)} end\n`);
  });

  it('embeds repeated references and keeps bad ones beside good ones', async () => {
    // 50%.png exists on disk, but its name is not valid percent-encoding when read as an address.
    // It must neither fail the whole document nor stop the references after it.
    const md = '![1](pics/a.png) ![2](50%.png) ![1](pics/a.png) ![3](gone.png)';
    const uri = `data:image/png;base64,${b64}`;
    expect(await inlineLocalImages(md, doc)).toBe(`![1](${uri}) ![2](50%.png) ![1](${uri}) ![3](gone.png)`);
  });

  it('knows its picture types', () => {
    // Compares the whole table, so adding a type means changing this test as well. SVG is left
    // out, in line with the case above that keeps such a reference as written.
    expect(IMAGE_MIME).toEqual({ '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' });
  });
});

describe('libreOfficeConvert with a stand-in program', () => {
  const log = () => join(folders.root, 'soffice.log');
  let outside: Outside;

  beforeEach(async () => {
    process.env.CORVANE_SOFFICE = FAKE_SOFFICE;
    process.env.FAKE_LOG = log();
    delete process.env.FAKE_MODE;
    writeFileSync(log(), '');
    outside = await freshOutside();
  });

  afterEach(() => {
    delete process.env.CORVANE_SOFFICE;
    delete process.env.FAKE_LOG;
    delete process.env.FAKE_MODE;
    expect(leftIn(folders.temp)).toEqual([]);
  });

  it('runs headless with the per-user profile and gives the output file', async () => {
    const dir = scratch();
    const input = join(dir, '-report.v2.doc');
    writeFileSync(input, 'x');
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so the finally block puts it back before
    // anything else is checked.
    process.chdir(dir);
    let bytes: Uint8Array | null;
    try {
      // a relative name that begins with "-" reaches the program as an absolute path
      bytes = await outside.libreOfficeConvert('-report.v2.doc', 'docx');
    } finally {
      process.chdir(cwd);
    }
    expect(text(bytes!)).toBe('converted -report.v2.doc to docx\n');
    const [args] = loggedRuns(log());
    const profile = join(folders.config, 'Corvane', 'corvane-lo-profile');
    // LibreOffice takes the profile as a file URL, not as a plain path.
    expect(args.slice(0, 5)).toEqual(['--headless', '--norestore', '--nolockcheck', '--nodefault', `-env:UserInstallation=${pathToFileURL(profile).href}`]);
    expect(args.slice(5, 7)).toEqual(['--convert-to', 'docx']);
    expect(args[7]).toBe('--outdir');
    expect(args[8].startsWith(join(folders.temp, 'corvane-lo-'))).toBe(true);
    // mkdtemp appends six random characters to the prefix, which gives each run an output folder
    // of its own.
    expect(args[8].length).toBe(join(folders.temp, 'corvane-lo-').length + 6);
    expect(args[9]).toBe(input);
    expect(existsSync(profile)).toBe(true);
    // The profile stays for the next run, while the lock beside it is released.
    expect(existsSync(`${profile}.lock`)).toBe(false);
  });

  // A run that writes no file and a run that fails look the same to the caller: null, not an
  // error.
  it.each(['none', 'fail'])('gives nothing when the program %s', async (mode) => {
    process.env.FAKE_MODE = mode;
    expect(await outside.libreOfficeConvert(join(scratch(), 'a.doc'), 'pdf')).toBeNull();
  });

  it('serialises runs that share the profile', async () => {
    const dir = scratch();
    const inputs = ['a.doc', 'b.doc', 'c.doc'].map((name) => join(dir, name));
    const results = await Promise.all(inputs.map((input) => outside.libreOfficeConvert(input, 'docx')));
    // Each result has to name its own input, so mixed-up output folders would show here.
    expect(results.map((bytes) => bytes && text(bytes))).toEqual(['a', 'b', 'c'].map((n) => `converted ${n}.doc to docx\n`));
  });

  it('keeps the first answer of the probe for the whole run', async () => {
    const moved = join(folders.root, 'soffice-moved.sh');
    writeFileSync(moved, readFileSync(FAKE_SOFFICE), { mode: 0o755 });
    process.env.CORVANE_SOFFICE = moved;
    // The copy imported in beforeEach may not be used here; a new one is needed to probe the
    // changed path.
    outside = await freshOutside();
    expect(await outside.libreOfficeConvert(join(scratch(), 'a.doc'), 'docx')).not.toBeNull();
    // The file disappears after the first answer. The cached path is still given, and the
    // conversion that relies on it yields null instead of searching again.
    renameSync(moved, `${moved}.away`);
    expect(await outside.findLibreOffice()).toBe(moved);
    expect(await outside.libreOfficeConvert(join(scratch(), 'a.doc'), 'docx')).toBeNull();
  });

  it.each(['an ended process', 'an earlier process with our number'])('takes over a lock left by %s', async (holder) => {
    const lock = join(folders.config, 'Corvane', 'corvane-lo-profile.lock');
    mkdirSync(join(folders.config, 'Corvane'), { recursive: true });
    const { hostname } = await import('node:os');
    // The shell prints its own number and has ended by the time run resolves, so that number
    // belongs to no running process. The other case uses the number of this process with a token
    // it did not issue, as happens when the system reuses process numbers.
    const pid = holder === 'an ended process' ? Number(text(await run('/bin/sh', ['-c', 'echo $$']))) : process.pid;
    writeFileSync(lock, JSON.stringify({ pid, host: hostname(), token: 'old' }));
    expect(await outside.libreOfficeConvert(join(scratch(), 'a.doc'), 'docx')).not.toBeNull();
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over a lock older than any run, whoever holds it', async () => {
    const lock = join(folders.config, 'Corvane', 'corvane-lo-profile.lock');
    mkdirSync(join(folders.config, 'Corvane'), { recursive: true });
    // The parent process is alive and the host is a different one, so nothing but the age can
    // justify taking over this lock.
    writeFileSync(lock, JSON.stringify({ pid: process.ppid, host: 'elsewhere', token: 'old' }));
    // Dated one hour back; utimesSync is needed because writing the file has just given it the
    // current time.
    const past = new Date(Date.now() - 3600_000);
    utimesSync(lock, past, past);
    expect(await outside.libreOfficeConvert(join(scratch(), 'a.doc'), 'docx')).not.toBeNull();
  });

  it('waits for a lock held by another live process', async () => {
    const lock = join(folders.config, 'Corvane', 'corvane-lo-profile.lock');
    mkdirSync(join(folders.config, 'Corvane'), { recursive: true });
    const { hostname } = await import('node:os');
    // The parent process is alive, the host is ours and the lock is fresh, so none of the grounds
    // for a takeover applies.
    writeFileSync(lock, JSON.stringify({ pid: process.ppid, host: hostname(), token: 'theirs' }));
    const pending = outside.libreOfficeConvert(join(scratch(), 'a.doc'), 'docx');
    // Long enough for the conversion to have started the program if it ignored the lock. The empty
    // log shows that it is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(loggedRuns(log())).toEqual([]);
    const { unlinkSync } = await import('node:fs');
    // Deleting the file is how the other process would release it, and the pending conversion must
    // then go ahead by itself.
    unlinkSync(lock);
    expect(await pending).not.toBeNull();
    expect(loggedRuns(log())).toHaveLength(1);
  });
});

describe('enhancedPdfConvert with a stand-in program', () => {
  const log = () => join(folders.root, 'docling.log');
  let outside: Outside;

  afterEach(() => {
    for (const key of ['CORVANE_DOCLING', 'CORVANE_MARKER', 'FAKE_LOG', 'FAKE_MODE']) delete process.env[key];
    expect(leftIn(folders.temp)).toEqual([]);
  });

  async function withEngine(key: 'CORVANE_DOCLING' | 'CORVANE_MARKER', program = FAKE_DOCLING): Promise<void> {
    process.env[key] = program;
    process.env.FAKE_LOG = log();
    writeFileSync(log(), '');
    outside = await freshOutside();
  }

  it('gives Docling’s Markdown with its pictures embedded, a badly encoded one left as written', async () => {
    await withEngine('CORVANE_DOCLING');
    const input = join(scratch(), 'Annual Report.pdf');
    const result = await outside.enhancedPdfConvert(input);
    const png = Buffer.from('\x89PNG\r\n\x1a\nfake', 'latin1').toString('base64');
    expect(result).toEqual({ markdown: `# Annual Report\n\nConverted text.\n\n![Figure](data:image/png;base64,${png})\n\n![Broken](100%zz.png)\n`, engine: 'Docling' });
    const [args] = loggedRuns(log());
    expect(args.slice(0, 4)).toEqual([input, '--to', 'md', '--output']);
    expect(args[4].startsWith(join(folders.temp, 'corvane-pdf-'))).toBe(true);
  });

  it('runs Marker with its own command line', async () => {
    await withEngine('CORVANE_MARKER');
    const input = join(scratch(), 'a.pdf');
    expect((await outside.enhancedPdfConvert(input))?.engine).toBe('Marker');
    expect(loggedRuns(log())[0].slice(0, 2)).toEqual([input, '--output_dir']);
  });

  // The output is not named after the input, so this passes through the rule that accepts a single
  // Markdown file under any name.
  it('takes a Markdown file named differently when it is the only one', async () => {
    await withEngine('CORVANE_DOCLING');
    process.env.FAKE_MODE = 'other';
    expect(await outside.enhancedPdfConvert(join(scratch(), 'a.pdf'))).toEqual({ markdown: '# Other name\n', engine: 'Docling' });
  });

  // A converter that succeeds but delivers a blank document counts as having given nothing, so the
  // caller can fall back as it does after a failure.
  it.each(['blank', 'none', 'fail'])('gives nothing when the converter output is %s', async (mode) => {
    await withEngine('CORVANE_DOCLING');
    process.env.FAKE_MODE = mode;
    expect(await outside.enhancedPdfConvert(join(scratch(), 'a.pdf'))).toBeNull();
  });

  // The probe reports the named path unchecked, so the mistake shows up when the program is
  // started. It ends in null there and does not reject.
  it('gives nothing for a named program that does not exist', async () => {
    await withEngine('CORVANE_DOCLING', join(folders.root, 'no-docling'));
    expect(await outside.findPdfEngine()).toEqual({ name: 'Docling', kind: 'docling', path: join(folders.root, 'no-docling') });
    expect(await outside.enhancedPdfConvert(join(scratch(), 'a.pdf'))).toBeNull();
  });

  it('stops a converter that passes its time-out', async () => {
    // The script sleeps for 30 seconds against a limit of 300 milliseconds, so a time-out that did
    // not work would show as a test that hangs.
    const slow = join(folders.root, 'slow-docling.sh');
    writeFileSync(slow, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    await withEngine('CORVANE_DOCLING', slow);
    expect(await outside.enhancedPdfConvert(join(scratch(), 'a.pdf'), { timeout: 300 })).toBeNull();
  });
});

describe('a work folder that cannot be created', () => {
  // Unlike a failed program, which gives null, this rejects: without a work folder no converter
  // could run, and the user needs to know why.
  it('fails the LibreOffice and PDF conversions with a sentence', async () => {
    const file = join(folders.root, 'not-a-folder');
    writeFileSync(file, '');
    process.env.CORVANE_SOFFICE = FAKE_SOFFICE;
    process.env.CORVANE_DOCLING = FAKE_DOCLING;
    const outside = await freshOutside();
    // Set after the module is loaded, so the temporary folder has to be looked up at each
    // conversion. The scratch inputs lie under the root and are not affected.
    process.env.TMPDIR = file;
    try {
      const expected = `Corvane could not create a temporary work folder in "${file}" because that path is not a folder.`;
      await expect(outside.libreOfficeConvert(join(scratch(), 'a.doc'), 'docx')).rejects.toThrow(expected);
      await expect(outside.enhancedPdfConvert(join(scratch(), 'a.pdf'))).rejects.toThrow(expected);
    } finally {
      // Put back even if an assertion fails, so the redirected temporary folder is in force again.
      process.env.TMPDIR = folders.temp;
      delete process.env.CORVANE_SOFFICE;
      delete process.env.CORVANE_DOCLING;
    }
  });
});
