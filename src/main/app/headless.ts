// Command-line runs without a window: --convert writes one file's Markdown to standard output.
import { resolve } from 'node:path';
import type { ConvertOptions } from '../convert/contract.ts';
import { convertFile } from '../convert/dispatch.ts';
import { findFiles, formatReport, runBatch, type ExistingChoice } from './batch.ts';
import { flagValue, hasFlag, isDirectory } from './cli.ts';
import { Settings } from './settings.ts';

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((done, fail) => stream.write(text, (error) => (error ? fail(error) : done())));
}

/** Conversion options of a headless run, from the settings. */
export async function headlessOptions(settings: Settings): Promise<ConvertOptions> {
  // Loaded here, not at start-up: the engine itself loads only when a page is recognised.
  const { ocrFor, encodeImage } = await import('../ocr/index.ts');
  return {
    ocr: ocrFor(settings.get('ocrLanguages')),
    encodeImage,
    pdfEngine: settings.get('pdfEngine'),
    isolation: { memoryMb: settings.get('readerMemoryMb'), timeoutSeconds: settings.get('readerTimeoutSeconds') },
  };
}

async function shutdownServices(): Promise<void> {
  const ocr = await import('../ocr/index.ts');
  await ocr.shutdownServices();
}

const EXISTING: ReadonlySet<string> = new Set(['skip', 'overwrite', 'rename']);

async function batchRun(args: readonly string[], options: ConvertOptions): Promise<number> {
  const source = resolve(flagValue('--batch', args) ?? '');
  if (!isDirectory(source)) throw new Error(`Not a folder: ${source}`);
  const out = flagValue('--out', args);
  const outputDir = out ? resolve(out) : undefined;
  const choice = flagValue('--existing', args) ?? '';
  const existing = (EXISTING.has(choice) ? choice : 'skip') as ExistingChoice;
  const files = await findFiles(source, { recursive: !hasFlag('--no-recursive', args), exclude: outputDir });
  const lines: Promise<void>[] = [];
  const report = await runBatch({
    source,
    files,
    outputDir,
    existing,
    embedImages: hasFlag('--embed-images', args),
    convertOptions: options,
    onProgress: (p) => {
      const head = `[${p.index + 1}/${p.total}] ${p.file}`;
      if (p.state === 'done') lines.push(write(process.stderr, `${head}\n`));
      else if (p.state === 'skipped') lines.push(write(process.stderr, `${head} (skipped)\n`));
      else if (p.state === 'failed') lines.push(write(process.stderr, `${head} FAILED: ${p.error}\n`));
    },
  });
  await Promise.all(lines);
  await write(process.stdout, formatReport(report, { source, outputDir }));
  return report.failed.length ? 2 : 0;
}

export async function runHeadless(args: readonly string[], settings: Settings = new Settings()): Promise<number> {
  let code = 0;
  try {
    const options = await headlessOptions(settings);
    const convert = flagValue('--convert', args);
    if (convert !== undefined) {
      // One file: a small one is read at once rather than after a thread has started.
      const isolation = options.isolation && { ...options.isolation, smallOnCaller: true };
      const result = await convertFile(resolve(convert), { ...options, isolation, maxTableRows: Infinity });
      for (const warning of result.warnings) await write(process.stderr, `note: ${warning}\n`);
      await write(process.stdout, result.markdown);
    } else {
      code = await batchRun(args, options);
    }
  } catch (error) {
    await write(process.stderr, `${error instanceof Error ? error.message : String(error)}\n`);
    code = 1;
  }
  await shutdownServices();
  return code;
}
