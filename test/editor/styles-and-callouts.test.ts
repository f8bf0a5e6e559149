// Text colours, highlights, fonts, sizes, callouts and pictures through the real editor, in the rich-text and the Markdown view.
import { describe, expect, it } from 'vitest';
import { pageTestsSkipped, useTestPage } from '../helpers/editor-page.ts';
import type { ShownCallout } from '../pages/extensions-entry.ts';

type Mode = 'wysiwyg' | 'markdown';

const RED = '#d12f2f';
const BLUE = '#1f5fd1';
const GREEN_MARK = '#b7f2a8';
/**
 * A picture carried whole in its own address, so it loads without a file or a request. The width
 * of 1 checked below shows that it was really decoded.
 */
const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe.skipIf(pageTestsSkipped)('the colour and insert extensions', () => {
  // One page serves all tests below. `page` is a function, so the page is fetched when a test uses
  // it and not while the tests are being defined.
  const page = useTestPage({ entry: 'test/pages/extensions-entry.ts', css: ['src/renderer/editor.css', 'test/pages/editor-layout.css'] });
  const evaluate = <T = unknown>(expression: string) => page().evaluate<T>(expression);

  /** Shows the document, runs the steps (calls of the page entry) and answers the Markdown the page hands on. */
  async function edit(markdown: string, mode: Mode, steps: string): Promise<string> {
    // The document, the steps and the reading go as one script, so no other work of the page comes
    // between them. The steps are inserted as code, not as a string; values inside them have to be
    // quoted by the caller.
    return evaluate<string>(`(() => { show(${JSON.stringify(markdown)}, ${JSON.stringify(mode)}); ${steps}; return text(); })()`);
  }

  describe('in the rich-text view', () => {
    it('gives text of two colours a font and keeps both colours', async () => {
      const markdown = `A <span style="color: ${RED}">red</span> and <span style="color: ${BLUE}">blue</span> word`;
      const font = 'Georgia, Times, serif';
      // The selection runs from the start of "red" to the end of "blue". Each piece gets the font
      // beside the colour it has, and the plain " and " between them gets a span of its own, so
      // three spans result.
      expect(await edit(markdown, 'wysiwyg', `select('red', 'blue'); exec('fontFamily', { value: ${JSON.stringify(font)} })`)).toBe(
        `A <span style="color: ${RED}; font-family: ${font}">red</span><span style="font-family: ${font}"> and </span><span style="color: ${BLUE}; font-family: ${font}">blue</span> word`,
      );
    });

    it('steps the size from the first selected piece for all selected text', async () => {
      const markdown = 'A <span style="font-size: 14pt">big</span> and small';
      // The first piece has 14pt, and one step up is 16pt. That size goes to all selected text, so
      // the two pieces end up in one span.
      expect(await edit(markdown, 'wysiwyg', `select('big', 'small'); exec('fontSizeStep', { delta: 1 })`)).toBe('A <span style="font-size: 16pt">big and small</span>');
      // One step down from 12pt leaves no size to write, so the span goes away altogether.
      expect(await edit('A <span style="font-size: 12pt">b</span>', 'wysiwyg', `select('b'); exec('fontSizeStep', { delta: -1 })`)).toBe('A b');
    });

    it('removes a colour with Default and leaves code blocks alone when everything is coloured', async () => {
      // A payload without a colour means removal, and the span goes with it as it has nothing else
      // to hold.
      expect(await edit(`A <span style="color: ${RED}">red</span> word`, 'wysiwyg', `select('red'); exec('textColor', {})`)).toBe('A red word');
      // Text in a fence is shown as written, so tags put there would become part of the code. The
      // paragraph after it still gets its colour.
      expect(await edit('```\ncode\n```\n\ntext', 'wysiwyg', `selectAll(); exec('textColor', { color: ${JSON.stringify(RED)} })`)).toBe(
        `\`\`\`\ncode\n\`\`\`\n\n<span style="color: ${RED}">text</span>`,
      );
    });

    it('colours the next typed text when nothing is selected', async () => {
      // With nothing selected the document stays as it is; the colour waits for the next input.
      expect(await edit('Hello', 'wysiwyg', `cursor('Hello', true); exec('textColor', { color: ${JSON.stringify(RED)} })`)).toBe('Hello');
      // A real key press, since it is typed text that has to pick up the waiting colour.
      await page().window.pressKey({ key: 'X', text: 'X' });
      expect(await evaluate('text()')).toBe(`Hello<span style="color: ${RED}">X</span>`);
    });

    // The default yellow is written as a bare mark, also when given in capitals. In the last row
    // the quote and the angle brackets are dropped from the value, so it cannot end the style
    // attribute and start a tag.
    it.each([
      ['Green', { color: GREEN_MARK }, `A <mark style="background-color: ${GREEN_MARK}">word</mark> here`],
      ['Yellow in capitals', { color: '#FFE066' }, 'A <mark>word</mark> here'],
      ['a hostile colour', { color: 'red"><img src=x onerror=alert(1)>' }, 'A <mark style="background-color: redimg src=x onerror=alert(1)">word</mark> here'],
    ])('highlights in %s', async (_, payload, saved) => {
      expect(await edit('A word here', 'wysiwyg', `select('word'); exec('highlight', ${JSON.stringify(payload)})`)).toBe(saved);
    });

    it('takes a highlight away with None', async () => {
      expect(await edit(`A <mark style="background-color: ${GREEN_MARK}">word</mark> here`, 'wysiwyg', `select('word'); exec('highlight', {})`)).toBe('A word here');
    });

    // [what, the document, the steps, the saved Markdown]
    const CALLOUTS: [string, string, string, string][] = [
      ['a paragraph to Warning', 'Careful now.', `cursor('now'); exec('callout', { type: 'warning' })`, '> [!WARNING]\n> Careful now.'],
      ['several paragraphs to one Note', 'One\n\nTwo\n\nThree', `select('One', 'Three'); exec('callout', { type: 'note' })`, '> [!NOTE]\n> One\n> \n> Two\n> \n> Three'],
      ['Note to Tip', '> [!NOTE]\n> text', `cursor('text'); exec('callout', { type: 'tip' })`, '> [!TIP]\n> text'],
      ['a lower-case marker to Important', '> [!note]\n> text', `cursor('text'); exec('callout', { type: 'important' })`, '> [!IMPORTANT]\n> text'],
      ['Plain Quote on a callout', '> [!NOTE]\n> text', `cursor('text'); exec('callout', { type: null })`, '> text'],
      ['Plain Quote on a callout of only its marker', '> [!NOTE]', `cursor('NOTE'); exec('callout', {})`, '> '],
      ['Caution in a plain quote', '> quoted', `cursor('quoted'); exec('callout', { type: 'caution' })`, '> [!CAUTION]\n> quoted'],
      ['Plain Quote outside any quote', 'text', `cursor('text'); exec('callout', {})`, 'text'],
      ['a kind that does not exist', 'text', `cursor('text'); exec('callout', { type: 'other' })`, 'text'],
      ['a callout that starts with a list, tidied', '> [!NOTE]\n>\n> - a\n> - b', `cursor('a'); exec('callout', { type: 'tip' })`, '> [!TIP]\n> * a\n> * b'],
    ];
    // A known type replaces the marker whatever its case, and a type of null or none removes it.
    // An unknown type, or Plain Quote outside a quote, leaves the text alone. A callout that
    // starts with a list is written in the view's own style, so "- a" becomes "* a".
    it.each(CALLOUTS)('makes callouts: %s', async (_, markdown, steps, saved) => {
      expect(await edit(markdown, 'wysiwyg', steps)).toBe(saved);
    });

    it('draws callouts, nested ones too, with their label over the marker, and follows a change of kind', async () => {
      // Runs no steps; the document is only shown. It has a callout, one nested in a list item and
      // a plain quote, which must not appear in the answer.
      await edit('> [!NOTE]\n> text\n\n- item\n\n  > [!tip]\n  > inner\n\n> plain', 'wysiwyg', '');
      // Class and label follow the kind without regard to case, while the marker stays as typed:
      // "[!tip]" is drawn as Tip but not rewritten.
      expect(await evaluate<ShownCallout[]>('callouts()')).toEqual([
        { classes: 'corvane-callout corvane-callout-note', label: 'ℹ Note', marker: '[!NOTE]' },
        { classes: 'corvane-callout corvane-callout-tip', label: '\u{1F4A1} Tip', marker: '[!tip]' },
      ]);
      // The label is a ::before of the marker, so it is read from the computed style; it is no
      // text of the document and cannot get into the Markdown.
      const look = await evaluate<{ border: string; label: string; markerSize: string; labelSize: string; weight: string }>(`(() => {
        const quote = document.querySelector('.toastui-editor-ww-container blockquote.corvane-callout');
        const marker = quote.querySelector('.corvane-callout-marker');
        const label = getComputedStyle(marker, '::before');
        return { border: getComputedStyle(quote).borderLeft, label: label.content, markerSize: getComputedStyle(marker).fontSize, labelSize: label.fontSize, weight: label.fontWeight };
      })()`);
      // The marker is hidden by a font size of 0 and so stays in the document. The label sits
      // inside it and needs a size of its own, or it would vanish too.
      expect(look).toEqual({ border: '4px solid rgb(9, 105, 218)', label: '"ℹ Note"', markerSize: '0px', labelSize: '14px', weight: '700' });
      // The cursor is in the text and not in the marker, yet the marker, the class and the label
      // all change together.
      await evaluate(`cursor('text'); exec('callout', { type: 'caution' }); true`);
      expect((await evaluate<ShownCallout[]>('callouts()'))[0]).toEqual({ classes: 'corvane-callout corvane-callout-caution', label: '⛔ Caution', marker: '[!CAUTION]' });
    });

    it('shows an attached picture from its own address while the Markdown keeps the link', async () => {
      // `src` is what is shown and `imageUrl` is what is written, so the picture can appear before
      // its link can be resolved.
      const steps = `cursor('Hello', true); exec('attachPicture', { imageUrl: 'a_assets/dot.png', altText: 'dot.png', src: ${JSON.stringify(DOT)} })`;
      expect(await edit('Hello', 'wysiwyg', steps)).toBe('Hello![dot.png](a_assets/dot.png)');
      // Waits until the picture has loaded, as naturalWidth is 0 before. When it is complete
      // already, the load event has passed and would not come again, so the answer is given at
      // once.
      const shown = await evaluate<{ src: string; alt: string; width: number }>(`new Promise((done) => {
        const img = document.querySelector('.toastui-editor-ww-container img');
        const answer = () => done({ src: img.getAttribute('src'), alt: img.alt, width: img.naturalWidth });
        img.complete ? answer() : img.addEventListener('load', answer);
      })`);
      expect(shown).toEqual({ src: DOT, alt: 'dot.png', width: 1 });
      // Without an `imageUrl` there is no link to write, so nothing is inserted, not even the
      // alternative text.
      expect(await edit('Hello', 'wysiwyg', `cursor('Hello', true); exec('attachPicture', { altText: 'dot.png' })`)).toBe('Hello');
    });
  });

  describe('in the Markdown view', () => {
    it('gives a colour to a word, then a size to the whole line', async () => {
      // The size is added to the span "world" already has and is not wrapped around it; "Hello "
      // had none and gets a new one.
      expect(await edit('Hello world', 'markdown', `select('world'); exec('textColor', { color: ${JSON.stringify(RED)} }); selectAll(); exec('fontSize', { value: '14pt' })`)).toBe(
        `<span style="font-size: 14pt">Hello </span><span style="color: ${RED}; font-size: 14pt">world</span>`,
      );
    });

    it('steps the size from the first selected run and does nothing without a selection', async () => {
      // The same step as in the rich-text view: 14pt on the first run makes 16pt for the whole
      // selection.
      expect(await edit('<span style="font-size: 14pt">big</span> small', 'markdown', `selectAll(); exec('fontSizeStep', { delta: 1 })`)).toBe('<span style="font-size: 16pt">big small</span>');
      // Here a bare cursor changes nothing, as source text has no waiting style; two commands are
      // tried on the same document.
      expect(await edit('Hello', 'markdown', `cursor('Hello'); exec('textColor', { color: ${JSON.stringify(RED)} }); exec('highlight', { color: '#ffe066' })`)).toBe('Hello');
    });

    it('highlights three selected lines as three marks', async () => {
      // Each line gets its own mark, so none runs across a line break. The "- [ ] " stays outside,
      // because the line would stop being a task with a tag before it.
      expect(await edit('one\ntwo\n- [ ] three', 'markdown', `selectAll(); exec('highlight', { color: '#ffe066' })`)).toBe('<mark>one</mark>\n<mark>two</mark>\n- [ ] <mark>three</mark>');
    });

    it('leaves fences, code, tables, rules and underlines unchanged when everything is styled', async () => {
      // Only "Intro" and "Title" are text that can be styled. "Title" matters most: the "---"
      // below makes it a heading, and a tag around that line would undo this.
      const lines = ['Intro', '', '```', 'code', '```', '', '| a | b |', '| --- | --- |', '| 1 | 2 |', '', '***', '', 'Title', '---'];
      // Builds the expected document from the same lines by wrapping those two, so every other
      // line is compared unchanged.
      const styled = (open: string, close: string) => lines.map((line) => (line === 'Intro' || line === 'Title' ? `${open}${line}${close}` : line)).join('\n');
      expect(await edit(lines.join('\n'), 'markdown', `selectAll(); exec('textColor', { color: ${JSON.stringify(RED)} })`)).toBe(styled(`<span style="color: ${RED}">`, '</span>'));
      // Highlights must leave out the same lines as colours do, so the same document is used
      // again.
      expect(await edit(lines.join('\n'), 'markdown', `selectAll(); exec('highlight', { color: '#ffe066' })`)).toBe(styled('<mark>', '</mark>'));
    });

    // [what, the document, the steps, the Markdown after]
    const CALLOUTS: [string, string, string, string][] = [
      ['two lines before more text to Note', 'Line A\nLine B\nMore', `select('Line A', 'Line B'); exec('callout', { type: 'note' })`, '> [!NOTE]\n> Line A\n> Line B\n\nMore'],
      ['an empty line inside the selection', 'A\n\nB', `selectAll(); exec('callout', { type: 'tip' })`, '> [!TIP]\n> A\n>\n> B'],
      ['a lower-case marker to Important', '> [!note]\n> x', `cursor('note'); exec('callout', { type: 'important' })`, '> [!IMPORTANT]\n> x'],
      ['an unknown marker wrapped anew', '> [!OTHER]', `cursor('OTHER'); exec('callout', { type: 'note' })`, '> [!NOTE]\n> > [!OTHER]'],
      ['Plain Quote', '> [!NOTE]\n> x', `cursor('x'); exec('callout', {})`, '> [!NOTE]\n> x'],
    ];
    // When lines are wrapped, a blank line is put before following text; without it Markdown would
    // draw "More" into the quote. A blank line inside the selection becomes a bare ">", which
    // keeps the callout in one piece. An unknown marker counts as ordinary quoted text, so the new
    // callout goes around it.
    it.each(CALLOUTS)('makes callouts: %s', async (_, markdown, steps, after) => {
      expect(await edit(markdown, 'markdown', steps)).toBe(after);
    });
  });

  it("runs the commands of the editor's own hidden toolbar items from their pop-ups", async () => {
    // `choose` opens a tool's pop-up and clicks the button whose title or text matches. The word
    // has to stay selected through the first two choices, or the size would not join the colour in
    // one span. The cursor then moves behind "here" for the arrow, and the callout wraps the
    // paragraph last.
    const steps = `select('word');
      const choose = (tool, popup, text) => {
        document.querySelector('.corvane-tool-' + tool).click();
        [...document.querySelectorAll('.' + popup + ' button')].find((button) => button.title === text || button.textContent === text).click();
      };
      choose('textColor', 'corvane-swatches', 'Red');
      choose('fontSize', 'corvane-list', '18');
      cursor('here', true);
      choose('symbols', 'corvane-symbols', '\u2192');
      choose('callout', 'corvane-list', '\u26A0  Warning')`;
    expect(await edit('A word here', 'wysiwyg', steps)).toBe(`> [!WARNING]\n> A <span style="color: ${RED}; font-size: 18pt">word</span> here\u2192`);
    // Each choice has to close its pop-up; one left open would lie over the text.
    expect(await evaluate('[...document.querySelectorAll(".toastui-editor-popup")].every((popup) => popup.style.display === "none")')).toBe(true);
  });

  describe("the page's Insert commands", () => {
    // The name is what the reader sees and the link is what is written, so a blank in the name is
    // %20 in the link.
    const files = [
      { name: 'dot.png', link: 'a_assets/dot.png', image: true },
      { name: 'plan.txt', link: 'a_assets/plan.txt', image: false },
      { name: 'my report.pdf', link: 'a_assets/my%20report.pdf', image: false },
    ];
    // Takes the first `count` files, so a count of 1 is the picture alone, 2 adds a plain file and
    // 3 the name with a blank.
    const reply = (count: number) => ({ files: files.slice(0, count), folder: 'a_assets', dirUrl: 'https://doc.corvane.invalid/t0k3n/' });

    /** Shows the document with the cursor after its text, runs one Insert command and answers the Markdown, notices and picture addresses. */
    async function insert(mode: Mode, kind: string, payload: unknown, attachReply?: unknown) {
      // Notices and folder address are cleared after the document is shown, so the answer holds
      // only what this command did. The reply is put in place before the command runs, as the
      // command asks for it, and the pictures are read once it has finished.
      return evaluate<{ text: string; notices: string[]; pictures: (string | null)[]; dirUrl: string | null }>(`(async () => {
        show('Start', ${JSON.stringify(mode)});
        cursor('Start', true);
        notices.length = 0;
        dirUrl = null;
        attachReply = ${JSON.stringify(attachReply ?? null)};
        await insert(${JSON.stringify(kind)}, ${JSON.stringify(payload)});
        const pictures = [...document.querySelectorAll('.toastui-editor-ww-container img')].map((img) => img.getAttribute('src'));
        return { text: text(), notices: [...notices], pictures, dirUrl };
      })()`);
    }

    it('attaches several files in the rich-text view, a space after each, pictures shown from the document folder', async () => {
      // With several files a space follows each one, the last included, so links do not run
      // together. The picture is shown from the full folder address while the text keeps the short
      // link.
      expect(await insert('wysiwyg', 'attachment', {}, reply(3))).toEqual({
        text: 'Start![dot.png](a_assets/dot.png) [plan.txt](a_assets/plan.txt) [my report.pdf](a_assets/my%20report.pdf) ',
        notices: ['Attached 3 files. Copies are kept in the folder "a_assets" beside the document.'],
        pictures: ['https://doc.corvane.invalid/t0k3n/a_assets/dot.png'],
        dirUrl: 'https://doc.corvane.invalid/t0k3n/',
      });
    });

    it('attaches in the Markdown view with the editor\'s own picture and link commands', async () => {
      expect((await insert('markdown', 'attachment', {}, reply(2))).text).toBe('Start![dot.png](a_assets/dot.png) [plan.txt](a_assets/plan.txt) ');
      // A single file gets no space after it, and its notice gives its name in place of a number.
      expect(await insert('markdown', 'attachment', {}, reply(1))).toMatchObject({
        text: 'Start![dot.png](a_assets/dot.png)',
        notices: ['Attached dot.png. A copy is kept in the folder "a_assets" beside the document.'],
      });
    });

    it.each([
      ['a cancelled choice', { canceled: true }, []],
      ['no reply', null, []],
      ['a failure', { error: 'The file could not be attached: EACCES.' }, ['The file could not be attached: EACCES.']],
    ])('inserts nothing after %s', async (_, attachReply, notices) => {
      // Only the failure has something to tell. In all three cases the folder address stays null,
      // so the page does not take on a folder for files that were not attached.
      expect(await insert('wysiwyg', 'attachment', {}, attachReply)).toEqual({ text: 'Start', notices, pictures: [], dirUrl: null });
    });

    it.each([
      ['a callout', 'callout', { type: 'tip' }, '> [!TIP]\n> Start'],
      ['a symbol', 'text', { text: '\u2192' }, 'Start\u2192'],
      ['a kind it does not know', 'sparkles', {}, 'Start'],
    ])('inserts %s', async (_, kind, payload, text) => {
      // A kind the page does not know leaves the text as it is and raises no error.
      expect((await insert('wysiwyg', kind, payload)).text).toBe(text);
    });
  });

  it('writes no policy violations', async () => {
    // Stands last on the shared page, so it covers everything the tests above did there, including
    // styles set on text and pictures shown from a data address.
    expect(await page().violations()).toEqual([]);
  });
});
