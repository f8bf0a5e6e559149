// The real editor and its merged-cell plugin, bundled and run under the application's policy.
import { describe, expect, it } from 'vitest';
import { pageTestsSkipped, useTestPage } from '../helpers/editor-page.ts';

describe.skipIf(pageTestsSkipped)('the editor page', () => {
  const page = useTestPage({ entry: 'test/helpers/editor-entry.ts' });

  it('renders a merged-cell table in both views with no eval and no inline script', async () => {
    await page().evaluate(`editor.setMarkdown('# Title\\n\\n| a | b | c |\\n| --- | --- | --- |\\n| @cols=2:wide | x |\\n'); true`);
    const rich = await page().evaluate<{ spans: string[]; heading: string }>(`({
      spans: [...document.querySelectorAll('.toastui-editor-ww-container td')].map((cell) => cell.getAttribute('colspan') + ':' + cell.textContent),
      heading: document.querySelector('.toastui-editor-ww-container h1')?.textContent ?? '',
    })`);
    expect(rich).toEqual({ heading: 'Title', spans: ['2:wide', 'null:x'] });
    await page().evaluate(`editor.changeMode('markdown', true); true`);
    expect(await page().evaluate(`editor.getMarkdown()`)).toContain('| @cols=2:wide | x |');
    // Nothing the editor did was blocked, yet the policy is there: an inline script and a string timer do not run.
    expect(await page().violations()).toEqual([]);
    await page().evaluate(`(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      setTimeout('window.timerRan = true', 0);
      return new Promise((done) => setTimeout(done, 100));
    })()`);
    expect(await page().evaluate(`[window.inlineRan ?? false, window.timerRan ?? false]`)).toEqual([false, false]);
    expect(await page().violations()).toEqual(['script-src-elem inline', 'script-src eval']);
  });
});
