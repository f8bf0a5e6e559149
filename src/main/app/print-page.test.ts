/*
 * Checks the printable page from the inside out: the body rendered from Markdown, the removal of
 * unsafe elements on its own, then the complete page with its head and page style. Inputs go in as
 * plain strings and the resulting HTML or CSS is compared as text, so exact spacing and line
 * breaks count. No state passes between tests, and none needs a window or a printer. Two tests
 * measure elapsed time, since the sanitizer must stay quick on text built to slow it down.
 */
import { describe, expect, it } from 'vitest';
import { PRINT_CSP, PRINT_THEMES, renderBodyHtml, renderPrintableHtml, sanitizePrintBody, themeCss } from './print-page.ts';

const row = (cells: string[]) => `| ${cells.join(' | ')} |\n|${cells.map(() => '---').join('|')}|\n`;
const cells = (count: number) => Array.from({ length: count }, (_, at) => `c${at}`);
/**
 * An empty result means either a plain table tag or no match at all, which is how a table tag with
 * a border attribute reads.
 */
const tableClass = (html: string) => /<table(?: class="([^"]*)")?>/.exec(html)?.[1] ?? '';

describe('renderBodyHtml', () => {
  // The cases sit on both sides of the limits: "wide" starts above 7 columns, "xwide" above 12.
  // Spans of 6 and 6 plus one cell make 13. A span of 7 plus one cell makes 8, and the 20 cells
  // below do not count because the first row alone is measured.
  it.each([
    ['a first row of 7 cells', row(cells(7)), ''],
    ['a first row of 8 cells', row(cells(8)), 'wide'],
    ['a first row of 12 cells', row(cells(12)), 'wide'],
    ['a first row of 13 cells', row(cells(13)), 'xwide'],
    ['column spans adding up to 13', '<table><tr><td colspan="6">a</td><td colspan=6>b</td><td>c</td></tr><tr><td>x</td></tr></table>\n', 'xwide'],
    ['column spans adding up to 8, later rows wider', '<table><tr><th colspan="7">a</th><th>b</th></tr><tr>' + '<td>x</td>'.repeat(20) + '</tr></table>\n', 'wide'],
    ['a table with attributes of its own', '<table border="1"><tr>' + '<td>x</td>'.repeat(9) + '</tr></table>\n', ''],
  ])('marks %s', (_case, markdown, expected) => {
    const html = renderBodyHtml(markdown);
    expect(tableClass(html)).toBe(expected);
  });

  // Text after the marker keeps its own paragraph below the title. When the marker stands alone,
  // its emptied paragraph is dropped, so no blank one may appear between title and text.
  it.each([
    ['a lower-case Tip marker alone on its line', '> [!tip]\n>\n> Use the keyboard.', 'tip', '<p class="callout-title">💡 Tip</p>\n<p>Use the keyboard.</p>'],
    ['a marker followed by text', '> [!WARNING] Hot surface\n> Do not touch.', 'warning', '<p class="callout-title">⚠ Warning</p>\n<p>Hot surface\nDo not touch.</p>'],
    ['a marker ending in a hard break', '> [!Caution]  \n> Sharp edges.', 'caution', '<p class="callout-title">⛔ Caution</p>\n<p>Sharp edges.</p>'],
    ['a marker on a line of its own', '> [!NOTE]\n> Read this first.', 'note', '<p class="callout-title">ℹ Note</p>\n<p>Read this first.</p>'],
  ])('turns %s into a callout', (_case, markdown, kind, inner) => {
    const html = renderBodyHtml(markdown);
    expect(html).toContain(`<blockquote class="callout callout-${kind}">\n${inner}`);
    expect(html).not.toContain('[!');
  });

  // The first two have the marker's shape and are turned down for their word. The third fails
  // earlier, as the marker must open the quote's first paragraph.
  it.each([
    ['an unknown word', '> [!TODO] later'],
    ['a longer word', '> [!NOTES] x'],
    ['a marker not at the start', '> See [!TIP] there'],
  ])('leaves a plain quote for %s', (_case, markdown) => {
    const html = renderBodyHtml(markdown);
    expect(html).toMatch(/^<blockquote>\n<p>/);
    expect(html).not.toContain('callout');
  });

  it('links bare addresses and keeps single line breaks soft', () => {
    const html = renderBodyHtml('See https://example.com/a\nnext line');
    expect(html).toContain('<a href="https://example.com/a">https://example.com/a</a>\nnext line');
    expect(html).not.toContain('<br');
  });

  // Tasks are found in the rendered HTML, where the link has already become an anchor, so its
  // brackets cannot pass for a check box.
  it('prints task items with their check boxes', () => {
    const html = renderBodyHtml('- [ ] open\n- [x] done\n- [link](x) text\n');
    expect(html).toContain('<li class="task"><input type="checkbox" disabled>open</li>');
    expect(html).toContain('<li class="task"><input type="checkbox" disabled checked>done</li>');
    expect(html).toContain('<li><a href="x">link</a> text</li>');
  });

  it('keeps raw HTML that is safe to print', () => {
    expect(renderBodyHtml('<div align="right">Total <mark>12</mark></div>\n')).toContain('<div align="right">Total <mark>12</mark></div>');
  });
});

describe('sanitizePrintBody', () => {
  const names = ['meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'link', 'script', 'form', 'noscript'];
  // Alternates case by position, so "meta" becomes "mEtA". With the upper-case end tag below,
  // start and end match only if names are compared without case.
  const mixed = (name: string) => name.replace(/./g, (char, at: number) => (at % 2 ? char.toUpperCase() : char));

  it.each(names)('removes a %s element in mixed case with what it holds', (name) => {
    const tag = mixed(name);
    const out = sanitizePrintBody(`<p>before</p><${tag} data-x="1">HIDDEN</${tag.toUpperCase()}><p>after</p>`);
    expect(out).toBe('<p>before</p><p>after</p>');
  });

  // In the joining case, the first pass removes the noscript pair, which closes "obj" and "ect" up
  // into an object tag; the second pass removes that with its text.
  it.each([
    ['an unclosed element loses its start tag only', '<p>a</p><noscript>shown<p>b</p>', '<p>a</p>shown<p>b</p>'],
    ['an end tag inside a quoted attribute does not end the element', '<iframe srcdoc="<p>x</iframe>">inside</iframe>after', 'after'],
    ['a tag that never closes goes to the end', 'kept<object data="x', 'kept'],
    ['a longer tag name is another element', '<frames>x</frames><scripted>y</scripted>', '<frames>x</frames><scripted>y</scripted>'],
    ['a removal that joins a new tag is removed again', '<div><obj<noscript></noscript>ect>text</object></div>', '<div></div>'],
    ['joins nested several deep', '<scr<scr<script></script>ipt></script>ipt>alert(1)</script>ok', 'ok'],
    ['the first end tag ends the element', '<form>a</form>b<form>c</form>d', 'bd'],
  ])('%s', (_case, input, expected) => {
    expect(sanitizePrintBody(input)).toBe(expected);
  });

  it('neutralises a text that would keep joining, in bounded time', () => {
    // One layer goes per pass, so 5000 layers far exceed the 64 passes allowed and the final
    // escaping step has to run.
    const depth = 5000;
    // Each removal joins the next layer into a new script tag.
    const hostile = '<scr'.repeat(depth) + '<script></script>' + 'ipt></script>'.repeat(depth);
    const started = Date.now();
    const out = sanitizePrintBody(hostile);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(out).not.toMatch(/<script/i);
    // Cleaning the result again must change nothing: escaped tags leave no removal that could join
    // new ones.
    expect(sanitizePrintBody(out)).toBe(out);
  });

  it('takes a text of many unclosed elements in bounded time', () => {
    // The 20,000 quotes pair up, so the first script tag runs on to the first form's closing
    // bracket. The other script tags are skipped in that one step instead of each being scanned to
    // the end.
    const hostile = '<script x="'.repeat(20_000) + '<form>'.repeat(20_000);
    const started = Date.now();
    sanitizePrintBody(hostile);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('renderPrintableHtml', () => {
  it('writes the head in order: charset, policy, base, title, one style', () => {
    const html = renderPrintableHtml('# Hello', { title: 'Q3 & "Plans" <draft>', baseDir: '/data/Q3 #final/50%', theme: 'letter' });
    // Splitting at a line break plus an opening bracket drops that bracket from every piece but
    // the first, hence the expected strings without it.
    const head = /<head>\n([\s\S]*)\n<\/head>/.exec(html)![1].split('\n<');
    expect(head[0]).toBe('<meta charset="utf-8">');
    expect(head[1]).toBe(`meta http-equiv="Content-Security-Policy" content="${PRINT_CSP}">`);
    // A raw "#" would start a fragment and a raw "%" an escape, so both are encoded. The closing
    // slash makes relative links resolve inside the folder.
    expect(head[2]).toBe('base href="file:///data/Q3%20%23final/50%25/">');
    expect(head[3]).toBe('title>Q3 &amp; &quot;Plans&quot; &lt;draft&gt;</title>');
    expect(head[4]).toMatch(/^style>@page\{margin:2cm\}/);
    expect(html.match(/<style>/g)).toHaveLength(1);
    expect(html).toContain(PRINT_THEMES[2].css);
    expect(html).toContain('<body>\n<h1>Hello</h1>');
  });

  it('has no base element without a folder, and defaults to "Document" and the clean style', () => {
    const html = renderPrintableHtml('text', { theme: 'nonsense' });
    expect(html).not.toContain('<base');
    expect(html).toContain('<title>Document</title>');
    // The 40 characters compared end before the report style's title placeholder, so the title put
    // there cannot hide a match.
    for (const theme of PRINT_THEMES.slice(1)) expect(html).not.toContain(theme.css.slice(0, 40));
  });

  // Each replaced character becomes one space, so a carriage return and line feed leave two. The
  // last case has 119 letters and two emoji: the cut at 120 counts whole characters and keeps one
  // emoji intact, where counting UTF-16 units would halve it.
  it.each([
    ['quotes and angle brackets', 'A "quoted" <b>title</b>', 'A  quoted   b title /b '],
    ['backslashes and line breaks', 'one\\two\r\nthree\u000cfour', 'one two  three four'],
    ['200 characters', 'x'.repeat(200), 'x'.repeat(120)],
    ['a character beyond the cut', `${'y'.repeat(119)}😀😀`, `${'y'.repeat(119)}😀`],
  ])('puts a title with %s into the report page header safely', (_case, title, shown) => {
    const css = themeCss('report', title);
    expect(css).toContain(`@top-left{content:"${shown}";`);
    const html = renderPrintableHtml('x', { title, theme: 'report' });
    expect(html).toContain(`content:"${shown}"`);
  });

  // Order matters beyond display: an unknown style falls back to the first entry, and the head
  // test above picks Letter by its index.
  it('lists the page styles in order', () => {
    expect(PRINT_THEMES.map((theme) => [theme.id, theme.label])).toEqual([
      ['clean', 'Clean'],
      ['report', 'Report'],
      ['letter', 'Letter'],
    ]);
  });
});
