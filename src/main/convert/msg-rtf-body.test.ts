// Without a stand-in for the RTF reader: an RTF-only Outlook body through the real one.
import { describe, expect, it } from 'vitest';
import { convertEmail } from './email.ts';
import { PROPS } from './msg.ts';
import { buildMsg, compressRtfLiterals } from '../../../test/fixtures/email/msg-builder.ts';

describe('an RTF-only Outlook body', () => {
  it('is converted by the RTF reader', async () => {
    const rtf = new Uint8Array(Buffer.from('{\\rtf1\\ansi {\\b Bold} text\\par second}', 'latin1'));
    // The message holds no plain or HTML body, and this RTF has no "\fromhtml1", so its text has
    // to come through the RTF reader.
    const msg = buildMsg({ unicode: { [PROPS.subject]: 'RTF only' }, binary: { [PROPS.rtfCompressed]: compressRtfLiterals(rtf) } });
    const r = await convertEmail(msg, { ext: '.msg', filePath: 'x.msg' });
    // "\par" ends the first paragraph, hence the blank line before "second".
    expect(r.markdown).toBe('# RTF only\n\n---\n\n**Bold** text\n\nsecond\n');
    expect(r.warnings).toEqual([]);
  });
});
