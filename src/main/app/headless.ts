// Command-line runs without a window: --convert writes one file's Markdown to standard output.
import { resolve } from 'node:path';
import type { ConvertOptions } from '../convert/contract.ts';
import { convertFile } from '../convert/dispatch.ts';
import { flagValue } from './cli.ts';
import { Settings } from './settings.ts';

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((done, fail) => stream.write(text, (error) => (error ? fail(error) : done())));
}

/** Conversion options of a headless run, from the settings. */
export function headlessOptions(settings: Settings): ConvertOptions {
  return { pdfEngine: settings.get('pdfEngine') };
}

async function shutdownServices(): Promise<void> {
  // The OCR engine, once there is one, is closed here before the process exits.
}

export async function runHeadless(args: readonly string[], settings: Settings = new Settings()): Promise<number> {
  let code = 0;
  try {
    const options = headlessOptions(settings);
    const convert = flagValue('--convert', args);
    if (convert !== undefined) {
      const result = await convertFile(resolve(convert), { ...options, maxTableRows: Infinity });
      for (const warning of result.warnings) await write(process.stderr, `note: ${warning}\n`);
      await write(process.stdout, result.markdown);
    } else {
      throw new Error('Folder conversion (--batch) is not available in this version of Corvane.');
    }
  } catch (error) {
    await write(process.stderr, `${error instanceof Error ? error.message : String(error)}\n`);
    code = 1;
  }
  await shutdownServices();
  return code;
}
