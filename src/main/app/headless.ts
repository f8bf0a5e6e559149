// Command-line runs without a window: --convert writes one file's Markdown to standard output,
// --batch converts a folder with several reader threads and writes the report.
import { access, constants, mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ConvertOptions } from '../convert/contract.ts';
import { convertFile } from '../convert/dispatch.ts';
import type { ExistingChoice } from './batch.ts';
import { isDirectory, type CommandLine } from './cli.ts';
import { Settings } from './settings.ts';

/** A write to standard output or error that found the stream gone or the disk full. */
class OutputError extends Error {
  /**
   * The system's error code, such as EPIPE, by which runHeadless tells a closed reader from a real
   * failure; undefined when the error carried none.
   */
  readonly code: string | undefined;
  constructor(code: string | undefined, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Codes with a sentence of their own; for other codes, or none, write falls back to the stream's
 * own message.
 */
const OUTPUT_FAILURES: Record<string, string> = {
  ENOSPC: 'The output could not be written because the disk is full.',
  EDQUOT: 'The output could not be written because the disk quota is used up.',
};

/**
 * Resolves once the stream has taken the text, so awaiting it keeps the output in order and lets a
 * run end only after its text is out. A failure always arrives as an OutputError, which separates
 * it from a failed conversion.
 */
function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((done, fail) =>
    stream.write(text, (error) => {
      if (!error) return done();
      const code = (error as NodeJS.ErrnoException).code;
      fail(new OutputError(code, OUTPUT_FAILURES[code ?? ''] ?? `The output could not be written: ${error.message}.`));
    }),
  );
}

/** Conversion options of a headless run, from the settings. */
export async function headlessOptions(settings: Settings): Promise<ConvertOptions> {
  // Imported when a run needs it rather than at load. The import in shutdownServices yields the
  // same module instance, so it reaches the services that this run has loaded.
  const { encoderOnDemand, ocrOnDemand } = await import('../ocr/on-demand.ts');
  return {
    ocr: ocrOnDemand(settings.get('ocrLanguages')),
    encodeImage: encoderOnDemand,
    pdfEngine: settings.get('pdfEngine'),
    isolation: { memoryMb: settings.get('readerMemoryMb'), timeoutSeconds: settings.get('readerTimeoutSeconds') },
  };
}

async function shutdownServices(): Promise<void> {
  await (await import('../ocr/on-demand.ts')).shutdownLoadedServices();
}

/** Makes the output folder, so that one that cannot be written fails before anything is converted. */
async function prepareOutput(folder: string): Promise<void> {
  try {
    // With recursive set, a folder that already exists is no error.
    await mkdir(folder, { recursive: true });
    // The separate test is needed because mkdir also succeeds on an existing folder that does not
    // allow writing.
    await access(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EACCES' || code === 'EPERM' ? 'access was denied'
      : code === 'EEXIST' || code === 'ENOTDIR' ? 'a file of that name is in the way'
      : code === 'EROFS' ? 'the disk is read-only'
      : code === 'ENOSPC' ? 'the disk is full'
      : 'it could not be created';
    // The original error stays attached as the cause, while the message alone is what runHeadless
    // prints.
    throw new Error(`The output folder ${folder} cannot be written because ${why}, so nothing was converted.`, { cause: error });
  }
}

async function batchRun(line: CommandLine, settings: Settings, options: ConvertOptions): Promise<number> {
  // The caller comes here only when no --convert was given, and must make sure that --batch is
  // present.
  const source = resolve(line.flags.batch!);
  if (!isDirectory(source)) throw new Error(`Not a folder: ${source}`);
  const outputDir = line.flags.out ? resolve(line.flags.out) : undefined;
  // Checked before the batch module is loaded and the source is searched, so a bad target fails
  // early. Without --out there is nothing to prepare.
  if (outputDir) await prepareOutput(outputDir);
  const { findFiles, formatReport, runBatch, visibleText } = await import('./batch.ts');
  const existing = (line.flags.existing ?? 'skip') as ExistingChoice;
  // The output folder is named as an exclusion because it may lie inside the source.
  const files = await findFiles(source, { recursive: !line.flags['no-recursive'], exclude: outputDir });
  const workers = Number(settings.get('batchWorkers'));
  const { setReaderThreads } = await import('../convert/isolation.ts');
  // The reader threads and the batch get the same number, and it is set before the first file is
  // read.
  setReaderThreads(workers);
  const lines: Promise<void>[] = [];
  const report = await runBatch({
    source,
    files,
    outputDir,
    existing,
    embedImages: !!line.flags['embed-images'],
    convertOptions: options,
    workers,
    onProgress: (p) => {
      // The index counts from 0, so the first of 12 files shows as [1/12].
      const head = `[${p.index + 1}/${p.total}] ${visibleText(p.file)}`;
      if (p.state === 'done') lines.push(write(process.stderr, `${head}\n`));
      else if (p.state === 'skipped') lines.push(write(process.stderr, `${head} (skipped)\n`));
      else if (p.state === 'failed') lines.push(write(process.stderr, `${head} FAILED: ${visibleText(p.error ?? '')}\n`));
    },
  });
  // The progress lines are all out before the report is written.
  await Promise.all(lines);
  await write(process.stdout, formatReport(report, { source, outputDir }));
  // One failed file is enough for 2, though the others were converted. A run that broke off
  // altogether ends with 1 in runHeadless.
  return report.failed.length ? 2 : 0;
}

/**
 * Turns every outcome into an exit code: 0 for success, 2 for a batch with failed files, 1 for an
 * error. It returns the code instead of ending the process, so the output and the shutdown can
 * finish first.
 */
export async function runHeadless(line: CommandLine, settings: Settings = new Settings()): Promise<number> {
  let code = 0;
  try {
    const options = await headlessOptions(settings);
    const convert = line.flags.convert;
    // When both flags are given, --convert wins and the batch is not run.
    if (convert !== undefined) {
      // One file: a small one is read at once rather than after a thread has started.
      const isolation = options.isolation && { ...options.isolation, smallOnCaller: true };
      const result = await convertFile(resolve(convert), { ...options, isolation, maxTableRows: Infinity });
      // Notes go to standard error, so a redirected standard output holds nothing but the
      // Markdown.
      for (const warning of result.warnings) await write(process.stderr, `note: ${warning}\n`);
      await write(process.stdout, result.markdown);
    } else {
      code = await batchRun(line, settings, options);
    }
  } catch (error) {
    // A reader that stopped reading (`| head -1`) is no failure of this run.
    if (error instanceof OutputError && error.code === 'EPIPE') {
      code = 0;
    } else {
      // This write can fail too; dropping that failure keeps the exit code at 1 and lets the
      // shutdown below still run.
      await write(process.stderr, `${error instanceof Error ? error.message : String(error)}\n`).catch(() => undefined);
      code = 1;
    }
  }
  // Stands after the catch, so the services are shut down after a failed run as well.
  await shutdownServices();
  return code;
}
