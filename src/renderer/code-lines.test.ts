// The Markdown view's batched highlighting in headless Chromium: the same styled lines as the editor's own, in one step.
import { describe, expect, it } from 'vitest';
import { pageTestsSkipped, useTestPage } from '../../test/helpers/editor-page.ts';

const MIXED = [
  '# Title',
  '',
  'Some *emphasis*, **strong**, `code` and a [link](https://example.com).',
  '',
  '```js',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  '    indented code',
  '    more of it',
  '',
  '~~~~',
  '``` not a close',
  '~~~~',
  '',
  '| a | b |',
  '| --- | --- |',
  '| 1 | 2 |',
  '',
  '> quoted `code`',
  '',
  '- [ ] task',
  '- item with ~~strike~~',
  '',
  '<div>html</div>',
  '',
  '$$custom',
  'block',
  '$$',
  '',
  '***',
  'Last line.',
].join('\n');

/**
 * Each block is six lines: a paragraph, a blank, two fences and two code lines between them. With
 * the blank lines that join them, 40 blocks make 279 lines and 300 make 2099.
 */
const codeBlocks = (count: number) => Array.from({ length: count }, (_, n) => `Paragraph ${n}.\n\n\`\`\`\nline ${n}\nmore ${n}\n\`\`\``).join('\n\n');

describe.skipIf(pageTestsSkipped)('the batched Markdown view highlighting', () => {
  const page = useTestPage({ entry: 'test/pages/code-lines-entry.ts', html: '<div id="ours"></div><div id="batched"></div><div id="bare"></div>' });
  // The call is sent as source text, so JSON.stringify turns each argument into a literal in which
  // quotes and line breaks survive.
  const show = (which: string, markdown: string, mode = 'markdown') => page().evaluate<{ doc: unknown }>(`showLines(${JSON.stringify(which)}, ${JSON.stringify(markdown)}, ${JSON.stringify(mode)})`);
  const type = (which: string, [line, ch, text]: readonly [number, number, string]) => page().evaluate(`typeLines(${JSON.stringify(which)}, ${line}, ${ch}, ${JSON.stringify(text)})`);

  it.each([
    ['mixed blocks', MIXED, 'markdown'],
    ['mixed blocks behind the rich-text view', MIXED, 'wysiwyg'],
    ['many code blocks', codeBlocks(40), 'markdown'],
  ])('styles the lines of %s as the editor itself does', async (_name, markdown, mode) => {
    const batched = await show('batched', markdown, mode);
    const bare = await show('bare', markdown, mode);
    expect(batched.doc).toEqual(bare.doc);
    // Equal documents alone would also pass if neither view had styled anything; this shows that
    // the reference really holds code styling.
    expect(JSON.stringify(bare.doc)).toContain('codeStart');
  });

  it('restyles as the editor does while code blocks are typed, opened and closed', async () => {
    await show('batched', MIXED);
    await show('bare', MIXED);
    // Into a code line, a fence that opens a block over all that follows, its close, and lines split and joined.
    const edits = [[6, 3, 'x'], [2, 1, '```\n'], [4, 1, '```\n'], [12, 5, '\n'], [1, 8, '\n\n    code'], [30, 1, '~~~']] as const;
    // Compared after each edit rather than once at the end, so a difference shows up at the edit
    // that caused it. The edits run in order on the views set up above.
    for (const edit of edits) expect(await type('batched', edit)).toEqual(await type('bare', edit));
  });

  it('styles the lines of a big document in a step or two, not a step a line', async () => {
    // This first answer is not used; the two later ones are each read straight after a single
    // show.
    await page().evaluate('takeWideSteps()');
    await show('bare', codeBlocks(300));
    const bare = await page().evaluate<number>('takeWideSteps()');
    await show('ours', codeBlocks(300), 'wysiwyg');
    const ours = await page().evaluate<number>('takeWideSteps()');
    // Shows that the measure does see the unbatched view's many steps; without it, a count that
    // stayed at zero would satisfy the limit below.
    expect(bare).toBeGreaterThan(300);
    expect(ours).toBeLessThan(10);
  });
});
