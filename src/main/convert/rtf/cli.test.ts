// The command line reads RTF with the built-in reader when LibreOffice fails.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertRtf } from './index.ts';
import { tempFolder } from '../../../../test/helpers/temp.ts';

const root = resolve(import.meta.dirname, '../../../..');
const node = join(root, 'node_modules', 'node', 'bin', 'node');
const home = tempFolder('corvane-rtf-cli-');

describe('corvane --convert with an RTF file', () => {
  it('writes what the built-in reader gives when the outside converter fails', async () => {
    // The same fixture goes through two paths, the command line in a child process and
    // `convertRtf` in this one, so the expected text needs no copy here.
    const path = join(root, 'test', 'fixtures', 'rtf', 'libreoffice-report.rtf');
    // `/bin/false` exits with a failure whatever it is asked, which forces the fallback to the
    // built-in reader. Both home variables point into a temporary folder, so settings of the
    // person running the test cannot change the outcome.
    const run = spawnSync(node, [join(root, 'bin', 'corvane.js'), '--convert', path], {
      encoding: 'utf8',
      env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), HOME: home, CORVANE_SOFFICE: '/bin/false' },
    });
    const expected = await convertRtf(new Uint8Array(readFileSync(path)));
    // Comparing one object shows status and error text together when the test fails.
    expect({ code: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({ code: 0, stdout: expected.markdown, stderr: '' });
  });
});
