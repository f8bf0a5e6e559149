/*
 * Checks the default-apps logic without reading or changing this machine's own defaults. The
 * Windows cases feed text in the layout of reg.exe, or errors shaped like its failures, through
 * fake runners. The macOS cases start a real process, a small shell script that stands in for the
 * helper, and read back the call log it writes. Both build their system record with `host`, and
 * the macOS ones layer their own values over it. The window-fitting cases at the end are plain
 * arithmetic on rectangles.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALL_EXTENSIONS, BUNDLE_ID, FILE_EXTS_KEY, GROUPS, NO_OWN_BUNDLE, PRESELECTED, defaultAppsStatus, fitBounds, isCorvaneProgId,
  knownExtensions, macOwnApp, macQuestions, makeDefaultOnMac, nothingToOffer, openWindowsDefaultApps, parseUserChoices,
  realRunner, storeAumid, windowsRegistered, windowsSettingsUrl,
} from './default-apps.ts';
import type { DefaultAppRow, DefaultAppsHost, DefaultAppsProgress, ProgramRunner } from './default-apps.ts';

// reg.exe's layout: key lines, four-space indented values, a blank line between keys.
const REG_FILE_EXTS = [
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.md\\UserChoice`,
  '    ProgId    REG_SZ    MarkText.md',
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.md\\UserChoiceLatest`,
  '    ProgId    REG_SZ    Corvane.Document   ',
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.TXT\\UserChoice`,
  '    ProgId    REG_SZ    corvane.document',
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.pdf\\UserChoice`,
  '    ProgId    REG_SZ    AppXd4nrz8ff68srnhf9t5a8sbjyar1cr723',
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.docx\\OpenWithProgids`,
  '    ProgId    REG_SZ    Corvane.Document',
  '',
  `${FILE_EXTS_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\\.csv\\UserChoiceLatest\\ProgId`,
  '    ProgId    REG_SZ    Applications\\Corvane.exe',
  '',
  'End of search: 5 match(es) found.',
  '',
].join('\r\n');

/**
 * Defaults to a released Windows installation outside the Store; the overrides are spread last, so
 * a case names just the facts it depends on.
 */
function host(overrides: Partial<DefaultAppsHost> = {}): DefaultAppsHost {
  return {
    platform: 'win32',
    storeEdition: false,
    packaged: true,
    programPath: 'C:\\Program Files\\Corvane\\Corvane.exe',
    resourcesDir: 'C:\\Program Files\\Corvane\\resources',
    env: {},
    // An empty answer parses to no choices and no registration, so a case that forgets its own
    // runner sees a system where nothing is Corvane's.
    run: async () => '',
    openSettings: async () => {},
    ...overrides,
  };
}

describe('the file kinds', () => {
  it('lists 92 extensions in 11 groups, Markdown and text preselected', () => {
    expect(GROUPS).toHaveLength(11);
    expect(ALL_EXTENSIONS).toHaveLength(92);
    // A set of the same size proves that no extension sits in two groups, which matters because
    // the status keeps one entry per extension.
    expect(new Set(ALL_EXTENSIONS).size).toBe(92);
    expect(PRESELECTED).toEqual(['md', 'markdown', 'mdown', 'mkd', 'mdx', 'txt', 'text']);
  });

  it('lets only known extensions through', () => {
    // Items are turned into strings and lowercased before the lookup, so 'MD' and 'md' become one
    // entry, while 7 and null become "7" and "null" and drop out. The option-like and path-like
    // strings matter because the survivors are passed as arguments to the macOS helper.
    expect(knownExtensions(['MD', 'md', 'pdf', '--help', 'x;rm -rf ~', '../app', 7, null])).toEqual(['md', 'pdf']);
    expect(knownExtensions('md')).toEqual([]);
  });
});

describe('Windows', () => {
  it('reads the choices, the latest key winning, whatever the case', () => {
    const choices = parseUserChoices(REG_FILE_EXTS);
    // For md, UserChoiceLatest replaces MarkText.md and its trailing spaces are trimmed. The .TXT
    // key is lowercased but its value keeps its case. docx is absent because OpenWithProgids is
    // not a choice key, and csv because its key goes on past UserChoiceLatest; either key line
    // also closes the one before, so its value is not credited to pdf.
    expect(Object.fromEntries(choices)).toEqual({ md: 'Corvane.Document', txt: 'corvane.document', pdf: 'AppXd4nrz8ff68srnhf9t5a8sbjyar1cr723' });
  });

  // The columns are the ProgId, whether this is the Store edition, and the verdict. The same AppX
  // id gives false outside the Store edition but null inside it, where it might be Corvane's own.
  it.each([
    ['Corvane.Document', false, true],
    ['corvane.document', false, true],
    ['APPLICATIONS\\corvane.exe', false, true],
    ['AppXd4nrz8ff68srnhf9t5a8sbjyar1cr723', false, false],
    ['AppXd4nrz8ff68srnhf9t5a8sbjyar1cr723', true, null],
    ['MarkText.md', true, false],
    [undefined, false, false],
  ])('takes %s (Store edition %s) as ours: %s', (progId, store, ours) => {
    expect(isCorvaneProgId(progId, store)).toBe(ours);
  });

  it('reads the user model id from the Store package folder', () => {
    // The folder name splits at its underscores into name, version, architecture, an often empty
    // resource part and a 13-character publisher id; the first and last make the model id. The
    // letters a to m are exactly 13, whereas "short" below has five and so yields null.
    expect(storeAumid('C:\\Program Files\\WindowsApps\\Corvane_0.5.2.0_x64__abcdefghijklm\\app\\Corvane.exe')).toBe('Corvane_abcdefghijklm!Corvane');
    expect(storeAumid('C:\\Program Files\\WindowsApps\\Corvane_0.5.2.0_neutral_~_ABCDEFGHIJ123\\Corvane.exe')).toBe('Corvane_ABCDEFGHIJ123!Corvane');
    expect(storeAumid('C:\\Program Files\\Corvane\\Corvane.exe')).toBeNull();
    expect(storeAumid('C:\\Apps\\Corvane_0.5.2.0_x64__short\\Corvane.exe')).toBeNull();
  });

  it('prefers the model id, then a per-user, then a per-machine registration', () => {
    const registration = { name: 'Corvane', scope: 'user' as const };
    expect(windowsSettingsUrl({ aumid: 'Corvane_abcdefghijklm!Corvane', registration })).toBe('ms-settings:defaultapps?registeredAUMID=Corvane_abcdefghijklm!Corvane');
    expect(windowsSettingsUrl({ registration })).toBe('ms-settings:defaultapps?registeredAppUser=Corvane');
    expect(windowsSettingsUrl({ registration: { name: 'Corvane', scope: 'machine' } })).toBe('ms-settings:defaultapps?registeredAppMachine=Corvane');
    expect(windowsSettingsUrl({})).toBe('ms-settings:defaultapps');
  });

  it('finds the registration per machine when the user has none, and opens its page', async () => {
    const calls: string[][] = [];
    const run: ProgramRunner = async (program, args, timeout) => {
      calls.push([program, ...args, String(timeout)]);
      // `args[1]` is the registry key. Throwing for the user's hive makes the lookup treat it as
      // not registered there and go on to the machine's hive, which is why two calls are expected.
      if (args[1].startsWith('HKCU')) throw Object.assign(new Error('"reg" stopped with exit code 1.'), { stderr: 'ERROR: not found', code: 1 });
      return '\r\nHKEY_LOCAL_MACHINE\\Software\\RegisteredApplications\r\n    Corvane    REG_SZ    Software\\Corvane\\Capabilities\r\n';
    };
    expect(await windowsRegistered(run)).toEqual({ name: 'Corvane', scope: 'machine' });
    expect(calls).toEqual([
      ['reg', 'query', 'HKCU\\Software\\RegisteredApplications', '/v', 'Corvane', '10000'],
      ['reg', 'query', 'HKLM\\Software\\RegisteredApplications', '/v', 'Corvane', '10000'],
    ]);
    const opened: string[] = [];
    const url = await openWindowsDefaultApps(host({ run, openSettings: async (address) => void opened.push(address) }));
    expect(url).toBe('ms-settings:defaultapps?registeredAppMachine=Corvane');
    expect(opened).toEqual([url]);
    // The Store edition takes its address from the program path alone. The empty runner would
    // otherwise have led to the plain settings address, so the model id shows which road was
    // taken.
    expect(await openWindowsDefaultApps(host({ run: async () => '', storeEdition: true, programPath: 'C:\\X\\Corvane_1.0.0.0_x64__abcdefghijklm\\Corvane.exe' }))).toBe(
      'ms-settings:defaultapps?registeredAUMID=Corvane_abcdefghijklm!Corvane',
    );
  });

  it('uses what reg printed before failing, and reads no choices when it could not run', async () => {
    const failing: ProgramRunner = async () => {
      // Exit code 1 with output attached is how a partly matched search ends. It is not one of the
      // codes that count as a problem, so the listing in `stdout` is parsed and `problem` stays
      // null.
      throw Object.assign(new Error('"reg" stopped with exit code 1.'), { stderr: '', stdout: REG_FILE_EXTS, code: 1 });
    };
    const status = await defaultAppsStatus(host({ run: failing }), true);
    expect(status).toMatchObject({ platform: 'win32', store: false, canChange: true, firstRun: true, problem: null });
    // Each known extension gets an entry, even when the registry holds no choice for it.
    expect(Object.keys(status.defaults)).toHaveLength(92);
    expect(status.defaults.md).toEqual({ app: null, ours: true });
    expect(status.defaults.txt.ours).toBe(true);
    expect(status.defaults.pdf.ours).toBe(false);
    expect(status.defaults.csv.ours).toBe(false);
    // md and txt are already Corvane's, but the other five preselected extensions are not, so the
    // offer still stands.
    expect(nothingToOffer(status)).toBe(false);

    const missing: ProgramRunner = async () => {
      // ENOENT means that reg never started. With no `stdout` the listing is empty, so the entries
      // are still filled in, none of them ours, and the message goes to `problem`.
      throw Object.assign(new Error('spawn reg ENOENT'), { stderr: '', code: 'ENOENT' });
    };
    const none = await defaultAppsStatus(host({ run: missing }), false);
    expect(none.problem).toBe('The current defaults could not be read (spawn reg ENOENT).');
    expect(Object.values(none.defaults).every((choice) => !choice.ours)).toBe(true);
  });
});

describe('macOS', () => {
  const rows: DefaultAppRow[] = [
    { ext: 'md', type: 'net.daringfireball.markdown', appName: 'TextEdit', bundleId: 'com.apple.TextEdit' },
    { ext: 'markdown', type: 'net.daringfireball.markdown', appName: 'TextEdit', bundleId: 'com.apple.TextEdit' },
    { ext: 'txt', type: 'public.plain-text', appName: 'Corvane', bundleId: BUNDLE_ID },
    { ext: 'mdx', type: '', appName: '', bundleId: '' },
    { ext: 'pdf', type: 'com.adobe.pdf', appName: 'Preview', bundleId: 'com.apple.Preview' },
  ];

  it('asks once per content type, never about our own kinds or kinds without a type', () => {
    // The order and the representative `ext` come from the rows, not from the selection:
    // 'markdown' is selected first, yet the md row comes first and gives the question its name.
    expect(macQuestions(rows, ['markdown', 'md', 'txt', 'mdx', 'pdf'])).toEqual([
      { type: 'net.daringfireball.markdown', ext: 'md', exts: ['md', 'markdown'] },
      { type: 'com.adobe.pdf', ext: 'pdf', exts: ['pdf'] },
    ]);
    expect(macQuestions(rows, ['txt'])).toEqual([]);
  });

  // In the nested case the path runs through X.app, but the cut is made at the first ".app", so
  // the outer bundle is the answer. An unpackaged run ignores its program path and takes the
  // bundle from the environment variable or has none.
  it.each([
    [{ packaged: true, programPath: '/Applications/Corvane.app/Contents/MacOS/Corvane', env: {} }, '/Applications/Corvane.app'],
    [{ packaged: true, programPath: '/Users/me/Apps/Corvane.app/Contents/Frameworks/X.app/Contents/MacOS/X', env: {} }, '/Users/me/Apps/Corvane.app'],
    [{ packaged: true, programPath: '/usr/local/bin/corvane', env: {} }, null],
    [{ packaged: false, programPath: '/usr/bin/node', env: { CORVANE_TEST_DEFAULT_APP: '/tmp/Corvane.app' } }, '/tmp/Corvane.app'],
    [{ packaged: false, programPath: '/Applications/Corvane.app/Contents/MacOS/Corvane', env: {} }, null],
  ])('finds the own bundle of %j: %s', (facts, app) => {
    expect(macOwnApp(facts)).toBe(app);
  });

  describe('with a helper program', () => {
    let root: string;
    let log: string;
    // `root` is read when `mac` is called, so it must not be called before `beforeAll` has set it.
    // The space in the bundle path is deliberate: were the path split into two arguments, the
    // script would see "Dev.app" in place of the extension and would not decline pdf.
    const mac = (env: NodeJS.ProcessEnv = { CORVANE_TEST_DEFAULT_APP: '/tmp/Corvane Dev.app' }) =>
      host({ platform: 'darwin', packaged: false, resourcesDir: root, programPath: '/usr/bin/node', env, run: realRunner });

    beforeAll(() => {
      root = mkdtempSync(join(tmpdir(), 'corvane-default-apps-'));
      log = join(root, 'calls.log');
      // These folders match where an unpackaged run looks for the helper below its resources
      // folder.
      mkdirSync(join(root, 'build', 'mac'), { recursive: true });
      const helper = join(root, 'build', 'mac', 'corvane-default-app');
      // The script logs its arguments, then plays both commands: "query" prints a row per
      // extension in the order given, and "set" refuses pdf and accepts the rest. A file named
      // "broken" beside it makes "query" answer with text that is not JSON.
      writeFileSync(
        helper,
        [
          '#!/bin/sh',
          'here=$(dirname "$0")',
          'printf "%s\\n" "$*" >> "$here/../../calls.log"',
          'command=$1; shift',
          'if [ "$command" = query ]; then',
          '  [ -f "$here/broken" ] && { echo "not json"; exit 0; }',
          '  printf "["; sep=""',
          '  for ext in "$@"; do',
          '    case $ext in',
          `      md|markdown) row="{\\"ext\\":\\"$ext\\",\\"type\\":\\"net.daringfireball.markdown\\",\\"appName\\":\\"TextEdit\\",\\"bundleId\\":\\"com.apple.TextEdit\\"}";;`,
          `      txt) row="{\\"ext\\":\\"txt\\",\\"type\\":\\"public.plain-text\\",\\"appName\\":\\"Corvane\\",\\"bundleId\\":\\"${BUNDLE_ID}\\"}";;`,
          `      pdf) row="{\\"ext\\":\\"pdf\\",\\"type\\":\\"com.adobe.pdf\\",\\"appName\\":\\"Preview\\",\\"bundleId\\":\\"com.apple.Preview\\"}";;`,
          '      *) row="{\\"ext\\":\\"$ext\\",\\"type\\":\\"\\",\\"appName\\":\\"\\",\\"bundleId\\":\\"\\"}";;',
          '    esac',
          '    printf "%s%s" "$sep" "$row"; sep=","',
          '  done',
          '  printf "]\\n"',
          'elif [ "$command" = set ]; then',
          '  case $2 in',
          '    pdf) echo "{\\"ok\\":false,\\"error\\":\\"The user chose Don\'t Change.\\"}";;',
          '    *) echo "{\\"ok\\":true}";;',
          '  esac',
          'fi',
          '',
        ].join('\n'),
      );
      // A newly written file has no execute permission, and the runner starts the script directly.
      chmodSync(helper, 0o755);
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    // The folder is shared by the cases below, so the log and the "broken" marker are reset before
    // each; otherwise one case's calls would show up in the next.
    beforeEach(() => {
      writeFileSync(log, '');
      rmSync(join(root, 'build', 'mac', 'broken'), { force: true });
    });
    const calls = () => readFileSync(log, 'utf8').split('\n').filter(Boolean);

    it('reads the defaults of every kind', async () => {
      const status = await defaultAppsStatus(mac(), false);
      expect(status).toMatchObject({ platform: 'darwin', canChange: true, problem: null });
      expect(status.defaults.md).toEqual({ app: 'TextEdit', ours: false });
      expect(status.defaults.txt).toEqual({ app: 'Corvane', ours: true });
      expect(status.defaults.xml).toEqual({ app: null, ours: false });
      // All 92 extensions go into a single query, not one process each.
      expect(calls()).toEqual([`query ${ALL_EXTENSIONS.join(' ')}`]);
    });

    it('reports an answer that is not JSON, and cannot change without an own bundle', async () => {
      writeFileSync(join(root, 'build', 'mac', 'broken'), '');
      const status = await defaultAppsStatus(mac({}), false);
      expect(status.canChange).toBe(false);
      expect(status.problem).toBe('The current defaults could not be read (the helper answered something other than JSON).');
      expect(status.defaults).toEqual({});
      // The bundle is checked before the helper is started, so this rejects with the bundle
      // message and not with the JSON one, although the helper is still broken.
      await expect(makeDefaultOnMac(mac({}), ['md'], () => {})).rejects.toThrow(NO_OWN_BUNDLE);
    });

    it('asks one question per type, in order, and counts the answers', async () => {
      const reports: DefaultAppsProgress[] = [];
      const result = await makeDefaultOnMac(mac(), ['pdf', 'md', 'txt', 'markdown', '--evil', 'x y'], (report) => reports.push(report));
      // The two unknown strings are dropped first, txt is ours already, and markdown joins md's
      // question. That leaves two questions, of which pdf is declined, hence one done.
      expect(result).toEqual({ asked: 2, done: 1 });
      expect(reports).toEqual([
        { exts: ['pdf'], state: 'asking' },
        { exts: ['pdf'], state: 'declined', error: "The user chose Don't Change." },
        { exts: ['md', 'markdown'], state: 'asking' },
        { exts: ['md', 'markdown'], state: 'done', error: null },
      ]);
      // One "set" per content type is enough: markdown is never sent by itself, though the
      // progress reports name it along with md.
      expect(calls()).toEqual(['query pdf md txt markdown', 'set /tmp/Corvane Dev.app pdf', 'set /tmp/Corvane Dev.app md']);
    });

    it('asks nothing when every kind is ours already', async () => {
      expect(await makeDefaultOnMac(mac(), ['txt'], () => {})).toEqual({ asked: 0, done: 0 });
      expect(calls()).toEqual(['query txt']);
    });
  });
});

describe('fitting the window', () => {
  const work = { x: 0, y: 0, width: 1920, height: 1080 };

  it('keeps a tall page within the work area, moved up to stay on it', () => {
    // The frame is 668 - 640 = 28, so the content may be at most 1080 - 28 - 40 = 1012 and the
    // window 1040 high. From y 200 it would end at 1240, so it moves up to 1080 - 1040 = 40.
    expect(fitBounds(5000, { x: 100, y: 200, width: 560, height: 668 }, 640, work)).toEqual({ x: 100, y: 40, width: 560, height: 1040 });
  });

  // 120.2 rounds up to 121, is raised to the minimum of 360, and gains the frame of 28 to make
  // 388. 600.4 becomes 601 + 28 = 629, which from y 700 would end at 1329, so y becomes 1080 - 629
  // = 451.
  it.each([
    ['a short page', 120.2, { x: 10, y: 100, width: 560, height: 668 }, { x: 10, y: 100, width: 560, height: 388 }],
    ['a page near the bottom', 600.4, { x: 10, y: 700, width: 560, height: 668 }, { x: 10, y: 451, width: 560, height: 629 }],
  ])('sizes %s', (_label, measured, outer, expected) => {
    expect(fitBounds(measured, outer, 640, work)).toEqual(expected);
  });

  // Null tells the caller to leave the window as it is. Infinity needs its own check, since it
  // passes the test for being above zero, and '500' fails because strings are not converted.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '500'])('ignores the height %j', (measured) => {
    expect(fitBounds(measured, { x: 0, y: 0, width: 560, height: 668 }, 640, work)).toBeNull();
  });
});
