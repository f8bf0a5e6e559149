// Converts the files named on the command line one after another and reports each as a JSON line.
import { convertFile } from '../../src/main/convert/dispatch.ts';

for (const file of process.argv.slice(2)) {
  process.stdout.write(JSON.stringify({ file, start: true }) + '\n');
  try {
    const result = await convertFile(file, { externalTools: false });
    const ok = typeof result.markdown === 'string' && Array.isArray(result.warnings);
    process.stdout.write(JSON.stringify({ file, ok, chars: result.markdown.length, warnings: result.warnings }) + '\n');
  } catch (error) {
    const message = error instanceof Error ? error.message : `non-error thrown: ${String(error)}`;
    process.stdout.write(JSON.stringify({ file, error: message }) + '\n');
  }
}
