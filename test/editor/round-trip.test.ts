// The Markdown the converters and the kit write, through the real editor's rich-text view and back,
// and what the window's component adds: kept HTML, sanitising, pictures, marks and the dark look.
import MarkdownIt from 'markdown-it';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, pageTestsSkipped, type TestPage } from '../helpers/editor-page.ts';
import type { RoundTrip } from '../pages/editor-entry.ts';

/**
 * `html: true` passes raw HTML through, so forms that hold tags are compared by the tags
 * themselves and not by escaped text.
 */
const renderer = new MarkdownIt({ html: true });

// [what, the Markdown, what the rich-text view saves when it differs, why that renders the same]
const FORMS: [string, string, string?, string?][] = [
  ['ATX headings', '# Title\n\n## Part\n\ntext'],
  ['underlined headings', 'Title\n=====\n\nPart\n---\n\ntext', 'Title\n===\n\nPart\n---\n\ntext', 'an underline of any length makes the same heading'],
  ['a heading ending in an escaped "#"', '# Title \\#'],
  ['"-" lists nested by two spaces', '- a\n  - b\n- c', '* a\n    * b\n* c', 'the view writes "*" bullets nested by four spaces'],
  ['a list from 3', '3. a\n4. b'],
  ['tasks', '- [ ] a\n- [x] b', '* [ ] a\n* [x] b', 'the view writes "*" bullets'],
  ['a rule', 'a\n\n---\n\nb', 'a\n\n***\n\nb', 'the view writes "***"'],
  ['emphasis, strong, struck and code', '_a_ and **b** and ~~c~~ and `d`', '*a* and **b** and ~~c~~ and `d`', 'the view writes "*" emphasis'],
  ['a pipe table with alignment', '| a | b | c |\n| :--- | :---: | ---: |\n| 1 | 2 | 3 |', '| a | b | c |\n| :--- | :---: | ---: |\n| 1 | 2 | 3 |\n', 'a final line feed'],
  ['a table with a break in a cell', '| Name | Value |\n| --- | --- |\n| x<br>y | z |', '| Name | Value |\n| ---- | ----- |\n| x<br>y | z |\n', 'delimiters as wide as the header'],
  ['a backtick fence', '```js\nconst a = 1;\n```'],
  ['a tilde fence', '~~~\ny\n~~~', '```\ny\n```', 'the view fences with backticks'],
  ['a fence whose code holds a fence', '````\na\n```\nb\n````'],
  ['block quotes', '> a\n> b\n\n> c\n>\n> d', '> a\n> b\n\n> c\n> \n> d', 'a blank after ">" on an empty line'],
  ['a hard line break as turndown writes it', 'Street 1  \nCity\n\nAfter'],
  ['a hard line break of a backslash', 'Street 1\\\nCity'],
  ['the kit\'s inline escapes', '\\*a\\* \\_b\\_ \\<div\\> \\[x\\]', '\\*a\\* \\_b\\_ \\<div> [x]', '"\\<div>" for "\\<div\\>" and brackets that open no link'],
  ['an escaped "+"', '\\+ x'],
  ['an escaped "1."', '1\\. x'],
  ['an escaped "1)"', '1\\) x'],
  ['an escaped "#"', '\\# x'],
  ['an escaped underline', 'line\n\\==='],
  ['lone marks', '\\-\n\n\\+\n\n1\\.\n\n\\#\n\n\\>'],
  ['entities', 'AT&amp;T &copy; &#169;', 'AT&T © ©', 'the characters themselves'],
  ['footnotes', 'Text[^1] and more[^note].\n\n[^1]: Note one.\n\n[^note]: Note two.'],
  ['a link through a reference', 'See [the site][s].\n\n[s]: https://example.com "Title"'],
  ['links', '[link](https://a.example "t") and <https://b.example>', '[link](https://a.example "t") and [https://b.example](https://b.example)', 'an automatic link written out'],
  ['an HTML block', '<div class="box">\nx\n</div>'],
  ['HTML blocks one after the other and a line after the last', '<div>\nx\n</div>\n<p>y</p>\ntext after'],
  ['nested sections', '<section>\n<section id="in">\nx\n</section>\n</section>\n\nafter'],
  ['a details block with a blank line', '<details>\n<summary>S</summary>\n\nBody\n</details>'],
  ['lossy inline tags', 'a <b>b</b> <kbd>K</kbd> <sup>2</sup>'],
  ['kept inline tags', 'A <span style="color: #d12f2f">red</span> word, <mark>marked</mark> and <a href="u">linked</a>.'],
  ['paragraphs coloured from their start', '<span style="color: #d12f2f">All red.</span>\n\n<mark>Marked</mark> then plain.\n\n<span style="font-size: 14pt">Big</span> and <span style="color: #2f6fd1">blue</span>.'],
  ['pictures', '![alt](pic.png) ![a](https://x.example/y.png "A title")'],
  ['empty paragraphs', 'a\n\n<br>\n\nb'],
  ['blank lines between paragraphs', 'a\n\n\n\nb', 'a\n\nb', 'one blank line parts paragraphs as well'],
  ['a closing line feed', '# A\n\ntext\n', '# A\n\ntext', 'no final line feed'],
];

describe.skipIf(pageTestsSkipped)('the editor component', () => {
  let page: TestPage;
  beforeAll(async () => {
    // Opened once for all forms, so each test puts its own document in and does not rely on what
    // the one before left.
    page = await openTestPage({ entry: 'test/pages/editor-entry.ts', css: ['src/renderer/editor.css'] });
  }, 90_000);
  afterAll(async () => {
    await page?.close();
  });

  // A form without a third entry has to come back exactly as it went in. With one, the saved text
  // may differ, but only in the way written there.
  it.each(FORMS)('keeps %s', async (_, markdown, saved, why) => {
    const trip = await page.evaluate<RoundTrip>(`roundTrip(${JSON.stringify(markdown)})`);
    // Checked first, so that a view that failed reports its own error and not a puzzling
    // difference in the text.
    expect(trip.error).toBeNull();
    // The Markdown view changes nothing, neither of the file nor of what the rich-text view wrote.
    expect(trip.source).toBe(markdown);
    expect(trip.again).toBe(trip.rich);
    // Compared with undefined and not by truth, so that an empty string would still count as an
    // expected result.
    if (saved === undefined) {
      expect(trip.rich).toBe(markdown);
    } else {
      expect(trip.rich, why).toBe(saved);
      // A different spelling is accepted only if it renders alike: "_a_" is saved as "*a*", and
      // both give `<em>a</em>`. The fourth entry of the form is shown when the comparison fails.
      expect(renderer.render(trip.rich), why).toBe(renderer.render(markdown));
    }
  });

  it('shows hostile HTML read-only and clean: no handler in the page, none run, the picture still there', async () => {
    // Three shapes in one document: a picture with a handler inside a block, a block with bare
    // text, and a picture that stands alone without a block around it.
    const markdown = '# Kept\n\n<p><img src="missing.png" onerror="window.bad = 1"></p>\n\n<div>bare <b>text</b></div>\n\n<img src="lone.png">';
    await page.evaluate(`showRich(${JSON.stringify(markdown)}); true`);
    // The missing picture needs time to fail, as its failure is what would run the handler.
    // Looking at once would prove nothing.
    await page.evaluate('new Promise((done) => setTimeout(done, 300))');
    const shown = await page.evaluate<{ handlers: number; ran: boolean; blocks: string[]; title: string }>(`({
      handlers: document.querySelectorAll('[onerror]').length,
      ran: window.bad !== undefined,
      blocks: [...document.querySelectorAll('.toastui-editor-ww-container section.cv-html')].map((block) => block.innerHTML),
      title: document.querySelector('.toastui-editor-ww-container section.cv-html')?.getAttribute('title') ?? '',
    })`);
    // Counts the attribute over the whole page and also looks for its effect, since a handler
    // could have run before it was taken off.
    expect(shown).toMatchObject({ handlers: 0, ran: false });
    // The handler is gone but the picture and its address stay. The lone picture is an inline tag,
    // so its placeholder wraps it in a span.
    expect(shown.blocks).toEqual(['<p><img src="missing.png"></p>', '<div>bare <b>text</b></div>', '<span><img src="lone.png"></span>']);
    expect(shown.title).toMatch(/^HTML: shown as it is, kept exactly when you save\./);
    // Entries for script-src-attr, the rule for handlers written as attributes, are left out of
    // the comparison; an entry for another rule fails the test.
    expect((await page.violations()).filter((v) => !v.startsWith('script-src-attr'))).toEqual([]);
  });

  // Two ways of removing show in the rows. Form controls lose their tags but leave their content,
  // so "t", the option and "b" remain; scripts, styles and titles go together with their text.
  it.each([
    ['form controls', '<form><input name="a"><textarea>t</textarea><select><option>o</option></select><button>b</button></form><p>ok</p>', 't<option>o</option>b<p>ok</p>'],
    ['scripts, styles and page tags', '<script>alert(1)</script><style>p{}</style><link rel="x"><meta name="y"><base href="/"><title>t</title><p>ok</p>', '<p>ok</p>'],
    ['objects', '<object data="x"></object><p>ok</p>', '<p>ok</p>'],
    ['handlers and script links', '<a href="javascript:alert(1)" onclick="x()">a</a>', '<a>a</a>'],
    ['what documents hold', '<section data-cv="1" class="cv-html" title="t"><span style="color: red">r</span><mark>m</mark><kbd>K</kbd></section>', '<section data-cv="1" class="cv-html" title="t"><span style="color: red">r</span><mark>m</mark><kbd>K</kbd></section>'],
  ])('sanitises %s', async (_, html, clean) => {
    expect(await page.evaluate(`sanitizeHtml(${JSON.stringify(html)})`)).toBe(clean);
  });

  it('shows pictures from the document folder in both views and keeps their links as written', async () => {
    const markdown = '![chart](report_assets/chart%201.png) ![web](https://x.example/p.png)';
    // The mode is set first, because the page is shared and an earlier test may have left it in
    // another view.
    await page.evaluate(`editor.changeMode('wysiwyg', true); editor.setMarkdown(${JSON.stringify(markdown)}, false); true`);
    const rich = await page.evaluate<string[]>(`[...document.querySelectorAll('.toastui-editor-ww-container img:not(.ProseMirror-separator)')].map((img) => img.src)`);
    // The relative link is resolved against the document folder with its %20 kept, while the full
    // web address is left alone.
    expect(rich).toEqual(['https://doc.corvane.invalid/t0k3n/report_assets/chart%201.png', 'https://x.example/p.png']);
    // The folder address belongs to what is shown. If it reached the Markdown, the saved file
    // would hold links that work only while this document is open.
    expect(await page.evaluate('editor.getMarkdown()')).toBe(markdown);
    await page.evaluate(`editor.changeMode('markdown', true); true`);
    // The preview is drawn a little after the switch, so its pictures are read only after a wait.
    await page.evaluate('new Promise((done) => setTimeout(done, 300))');
    const preview = await page.evaluate<string[]>(`[...document.querySelectorAll('.toastui-editor-md-preview img')].map((img) => img.src)`);
    // Both views have to arrive at the same addresses, though each draws its pictures in its own
    // way.
    expect(preview).toEqual(rich);
    expect(await page.evaluate('editor.getMarkdown()')).toBe(markdown);
  });

  it('shows span and mark with their attributes in the rich-text view', async () => {
    await page.evaluate(`showRich('A <span style="color: rgb(209, 47, 47)">red</span> and <mark>marked</mark> word.'); true`);
    // Reads the computed colour and not the attribute, which shows that the style took effect. A
    // browser gives computed colours in the rgb() form, so the document uses that form too.
    const marks = await page.evaluate<{ colour: string; mark: number }>(`({
      colour: getComputedStyle(document.querySelector('.toastui-editor-ww-container span[style]')).color,
      mark: document.querySelectorAll('.toastui-editor-ww-container mark').length,
    })`);
    expect(marks).toEqual({ colour: 'rgb(209, 47, 47)', mark: 1 });
  });

  it('switches the dark appearance after creation, in either view', async () => {
    // Looks at the class on the editor's outer element, which holds both views.
    const dark = () => page.evaluate<boolean>(`document.querySelector('.toastui-editor-defaultUI').classList.contains('toastui-editor-dark')`);
    await page.evaluate('setEditorDark(true); true');
    expect(await dark()).toBe(true);
    // Goes to the other view and back, so a class set for one view alone would be lost on the way.
    await page.evaluate(`editor.changeMode('markdown', true); editor.changeMode('wysiwyg', true); true`);
    expect(await dark()).toBe(true);
    // Turning it off is part of the check and also gives the shared page its light look back.
    await page.evaluate('setEditorDark(false); true');
    expect(await dark()).toBe(false);
  });
});
