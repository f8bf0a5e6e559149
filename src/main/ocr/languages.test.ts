/*
 * Runs the language list, the per-user data folder, downloads and engine reuse against throwaway
 * directories, with no real engine or network. Each test gets its own home through the environment
 * variables, so the paths the module computes land there. Engine starts are intercepted by a
 * launcher placed in `engineDefaults`, and downloads by a fetcher passed in the options. The
 * module under test holds one current engine between calls, so each test ends by shutting it down
 * and then restoring the launcher and the environment.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineWorker, LaunchOptions } from './engine.ts';
import { englishDataDir } from './engine.ts';
import {
  downloadLanguage,
  engineDefaults,
  ensureLangDir,
  langDir,
  languageInstalled,
  OCR_LANGUAGES,
  ocrFor,
  shutdownServices,
  unpacked,
  type FetchReply,
  type Fetcher,
} from './languages.ts';

/**
 * Parent of every test's home folder, so one recursive removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'ocr-languages-'));
/**
 * Read at load time, before the first `beforeEach` overwrites these variables; undefined records
 * that a variable was not set.
 */
const saved = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, HOME: process.env.HOME, APPDATA: process.env.APPDATA };
let home = '';

beforeEach(() => {
  home = mkdtempSync(join(root, 'user-'));
  process.env.XDG_CONFIG_HOME = home;
  process.env.HOME = home;
  process.env.APPDATA = home;
});

afterEach(async () => {
  // The engine must go first: left in place, an engine for the same language set would be handed
  // to the next test, still bound to this test's launcher.
  await shutdownServices();
  delete engineDefaults.launch;
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Puts a tiny stand-alone file in place of a model. That is enough for `languageInstalled`, which
 * tests only for existence, though a download this small would be rejected.
 */
const install = (code: string) => {
  mkdirSync(langDir(), { recursive: true });
  writeFileSync(join(langDir(), `${code}.traineddata.gz`), gzipSync(Buffer.from('model')));
};

/**
 * Must be called before the `ocrFor` that creates the engine, because `ocrFor` copies
 * `engineDefaults` at that moment. The count is returned as a function so that a test reads its
 * current value and not the 0 it had on return.
 */
function fakeLaunch() {
  const launched: LaunchOptions[] = [];
  let terminated = 0;
  engineDefaults.launch = async (options): Promise<EngineWorker> => {
    launched.push(options);
    return {
      recognize: async () => ({ blocks: [] }),
      terminate: async () => {
        terminated++;
      },
    };
  };
  return { launched, terminated: () => terminated };
}

describe('OCR_LANGUAGES', () => {
  it('offers 21 languages, English first, each code once', () => {
    expect(OCR_LANGUAGES).toHaveLength(21);
    expect(OCR_LANGUAGES[0]).toEqual({ code: 'eng', name: 'English' });
    expect(OCR_LANGUAGES.map((l) => l.code)).toContain('chi_sim');
    // A repeated code would shrink the set below the length of the list.
    expect(new Set(OCR_LANGUAGES.map((l) => l.code)).size).toBe(21);
  });
});

describe('the language folder', () => {
  it('counts English as installed only once the folder is prepared, with the shipped file copied', () => {
    expect(languageInstalled('eng')).toBe(false);
    const dir = ensureLangDir();
    expect(dir).toBe(join(home, 'Corvane', 'tessdata'));
    expect(languageInstalled('eng')).toBe(true);
    expect(readFileSync(join(dir, 'eng.traineddata.gz')).equals(readFileSync(join(englishDataDir(), 'eng.traineddata.gz')))).toBe(true);
    // The exact listing also shows that the `.part` copy was renamed and not left behind.
    expect(readdirSync(dir)).toEqual(['eng.traineddata.gz']);
  });

  it('never takes a code outside the table as a file name', () => {
    mkdirSync(join(langDir()), { recursive: true });
    // Joined to the language folder, `../evil` leads to exactly this existing file, so the false
    // below can come only from the check against the table.
    writeFileSync(join(home, 'Corvane', 'evil.traineddata.gz'), 'x');
    expect(languageInstalled('../evil')).toBe(false);
    expect(languageInstalled('xyz')).toBe(false);
  });

  it('maps packed application paths to their unpacked companions', () => {
    expect(unpacked('/Applications/App.app/Contents/Resources/app.asar/node_modules/x.js')).toBe(
      '/Applications/App.app/Contents/Resources/app.asar.unpacked/node_modules/x.js',
    );
    expect(unpacked('/work/node_modules/x.js')).toBe('/work/node_modules/x.js');
  });
});

describe('ocrFor', () => {
  it('falls back to English for a language that is not installed, without touching the disk', async () => {
    const fake = fakeLaunch();
    const recognize = ocrFor(['fra']);
    // Choosing the languages only looks for files. The folder is made by the `prepare` step, which
    // runs when the first reading starts a worker.
    expect(existsSync(langDir())).toBe(false);
    await recognize.readLine({ width: 1, height: 1, gray: new Uint8Array(1) });
    expect(fake.launched[0].langs).toEqual(['eng']);
    expect(fake.launched[0].langPath).toBe(langDir());
    expect(languageInstalled('eng')).toBe(true);
  });

  it('keeps one engine per language set and closes the old one on a change', async () => {
    const fake = fakeLaunch();
    install('deu');
    const first = ocrFor(['eng', 'deu']);
    expect(ocrFor(['eng', 'deu'])).toBe(first);
    await first.readLine({ width: 1, height: 1, gray: new Uint8Array(1) });
    const second = ocrFor(['eng']);
    expect(second).not.toBe(first);
    // `ocrFor` does not wait for the old engine to close, so the event loop gets a turn before the
    // terminations are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.terminated()).toBe(1);
  });

  it('keeps the given order, and ignores unknown codes and repeats', async () => {
    const fake = fakeLaunch();
    install('deu');
    // The second `deu` is a repeat, the path is not in the table and 42 is not a string, which
    // leaves `deu` and `eng` in the order given.
    await ocrFor(['deu', 'eng', 'deu', '../../etc', 42]).readLine({ width: 1, height: 1, gray: new Uint8Array(1) });
    expect(fake.launched[0].langs).toEqual(['deu', 'eng']);
  });

  it('does not fail when the folder cannot be made; the recognition of a page fails instead', async () => {
    fakeLaunch();
    // A file where the data folder should be.
    writeFileSync(join(home, 'Corvane'), 'not a folder');
    // English is accepted without looking at the disk, so this call succeeds; making the folder
    // fails later, inside the reading.
    const recognize = ocrFor(['eng']);
    await expect(recognize.readLine({ width: 1, height: 1, gray: new Uint8Array(1) })).rejects.toThrow();
  });

  it('shutdownServices closes the current engine and forgets it', async () => {
    const fake = fakeLaunch();
    const first = ocrFor(['eng']);
    await first.readLine({ width: 1, height: 1, gray: new Uint8Array(1) });
    await shutdownServices();
    expect(fake.terminated()).toBe(1);
    expect(ocrFor(['eng'])).not.toBe(first);
  });
});

/**
 * Random bytes hardly compress, so the file stays near 30,000 bytes, above the 10,000-byte
 * minimum. Repetitive content would shrink below it.
 */
const model = gzipSync(randomBytes(30_000));

const streamOf = (chunks: Uint8Array[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });

/**
 * Bytes become a stream of one chunk, null stays a missing body, and `extra` comes last so that it
 * overrides the defaults of a successful HTTPS reply.
 */
function reply(body: Uint8Array | ReadableStream<Uint8Array> | null, extra: Partial<FetchReply> = {}): FetchReply {
  const stream = body instanceof Uint8Array ? streamOf([body]) : body;
  return { ok: true, status: 200, url: 'https://files.example/fra.traineddata.gz', body: stream, ...extra };
}

const fetching = (answer: FetchReply | Error) => {
  const asked: string[] = [];
  const fetcher: Fetcher = async (url) => {
    asked.push(url);
    // Thrown inside an async function, the error becomes a rejected promise, the way fetch reports
    // a network failure.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { fetcher, asked };
};

describe('downloadLanguage', () => {
  it('fetches the file over HTTPS, writes it under a temporary name and renames it', async () => {
    const { fetcher, asked } = fetching(reply(model));
    await downloadLanguage('fra', { fetcher });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^https:\/\/.*\/fra\/4\.0\.0_best_int\/fra\.traineddata\.gz$/);
    expect(readFileSync(join(langDir(), 'fra.traineddata.gz')).equals(model)).toBe(true);
    // English appears too because the download prepares the folder, which copies the shipped file.
    expect(readdirSync(langDir()).sort()).toEqual(['eng.traineddata.gz', 'fra.traineddata.gz']);
    expect(languageInstalled('fra')).toBe(true);
  });

  // Still long enough and still starting with the gzip signature, so only the trial decompression
  // can detect the cut.
  const truncated = model.subarray(0, 20_000);

  // Each bad reply passes the checks made before the one it targets. The 9,999-byte body, for
  // example, has 2 signature bytes plus 9,997 others and falls one byte short of the minimum.
  it.each([
    ['a code outside the table', 'xyz', reply(model), 'Unknown language: xyz'],
    ['a reply that is not a success', 'fra', reply(null, { ok: false, status: 404 }), 'Download failed (HTTP 404).'],
    ['a body of 9,999 bytes', 'fra', reply(Buffer.concat([Buffer.from([31, 139]), randomBytes(9997)])), 'The downloaded file is not a language model.'],
    ['a body without the gzip signature', 'fra', reply(randomBytes(20_000)), 'The downloaded file is not a language model.'],
    ['a cut-off gzip file', 'fra', reply(truncated), 'The downloaded file is not a language model.'],
    ['a body past the size limit', 'fra', reply(streamOf([model, model, model])), 'The downloaded file is not a language model.'],
    ['a reply that ended up on a plain connection', 'fra', reply(model, { url: 'http://files.example/fra.traineddata.gz' }), 'not sent over a secure connection'],
    ['a network failure', 'fra', new Error('getaddrinfo ENOTFOUND'), 'getaddrinfo ENOTFOUND'],
  ])('fails for %s and writes nothing', async (_name, code, answer, message) => {
    const { fetcher } = fetching(answer);
    // The limit of two model lengths lets the single-chunk bodies through, while the body of three
    // chunks exceeds it on the third.
    await expect(downloadLanguage(code, { fetcher, maxBytes: 2 * model.length })).rejects.toThrow(message);
    // The folder is prepared only after all checks on the bytes, so a failed download does not
    // even create it.
    expect(existsSync(langDir())).toBe(false);
  });

  it('ends a download that stalls', async () => {
    let cancelled = false;
    // Delivers 100 bytes and then neither closes nor fails. The first chunk restarts the stall
    // timer, and the next read stays pending until that timer aborts the download.
    const silent = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(model.subarray(0, 100));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { fetcher } = fetching(reply(silent));
    // The message rounds 50 ms to 0 seconds, so the expected text stops before the number.
    await expect(downloadLanguage('fra', { fetcher, stallMs: 50 })).rejects.toThrow('The download of the language data stalled');
    expect(cancelled).toBe(true);
    expect(existsSync(langDir())).toBe(false);
  });

  it('replaces an older file of the same language', async () => {
    install('fra');
    const { fetcher } = fetching(reply(model));
    await downloadLanguage('fra', { fetcher });
    expect(readFileSync(join(langDir(), 'fra.traineddata.gz')).equals(model)).toBe(true);
  });
});
