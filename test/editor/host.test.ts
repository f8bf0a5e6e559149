// The main window's editor host with the real editor over a stand-in bridge: the views, the
// fall-back to the source view, the dirty mark and its mirror, saving, closing and the update save.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestPage, pageTestsSkipped, type TestPage } from '../helpers/editor-page.ts';
import type { ShownNotice } from '../pages/host-entry.ts';

/**
 * Compared whole, for a load that fails and for a switch that fails, so both ways into the source
 * view must end in this one wording.
 */
const FALLBACK = 'Part of this document cannot be shown in the rich-text view, so it is shown as Markdown source. Nothing in the file was changed.';
/**
 * An HTML block with an inline tag inside it, between a heading and a last paragraph. The
 * rich-text view by itself drops a final line feed, so getting KEPT back whole also shows that the
 * host keeps the end of the file as it was.
 */
const KEPT = '# Notes\n\n<div class="box">\nKept <b>exactly</b>.\n</div>\n\nA closing line.\n';

/**
 * Builds what the host is given for an opened document. The fields in `more` are spread last, so
 * they replace the defaults: `{ lossy: true, kind: 'pdf' }` turns the Markdown note into a
 * converted PDF, and an extra such as `pasted` is simply added.
 */
const loaded = (markdown: string, more: Record<string, unknown> = {}) => ({
  filePath: '/docs/notes.md',
  name: 'notes.md',
  dirUrl: 'https://doc.corvane.invalid/t0k3n/',
  markdown,
  lossy: false,
  kind: 'markdown',
  warnings: [],
  pages: 0,
  originalPath: null,
  ...more,
});

// The tests share one page, and the lists `sent` and `saves` live in it. A test queues the answer
// to a save in `saves` before it asks for the save, and empties `sent` where it wants to see the
// messages of one action alone.
describe.skipIf(pageTestsSkipped)('the editor host', () => {
  let page: TestPage;
  // Reads `page` at each call, so the helpers can be defined before beforeAll has set it. Scripts
  // run for their effect end in `true`, so a plain value comes back and not whatever the last call
  // returned.
  const run = <T = unknown>(script: string) => page.evaluate<T>(script);
  // The wait runs on the page's own timer, and evaluate settles when that promise does.
  const pause = (ms: number) => run(`new Promise((done) => setTimeout(done, ${ms}))`);
  // The document goes into the script as a JSON literal, which keeps its quotes and line feeds
  // intact. The short wait lets work that was put off past the load's own turn finish before a
  // test looks.
  const load = async (markdown: string, more: Record<string, unknown> = {}) => {
    await run(`host.loadDocument(${JSON.stringify(loaded(markdown, more))}); true`);
    await pause(20);
  };
  // The messages as [channel, payload] pairs in the order they were sent, so comparing the list
  // checks order and number as well as content. Tests empty it by setting its length to 0, which
  // keeps the same array in use.
  const sent = () => run<[string, unknown][]>('sent');
  const notice = () => run<ShownNotice | null>('notice');
  const view = () => run<string>('host.currentView()');
  // Two keys are kept for one choice: the first tells the three views apart, the second holds the
  // editor's mode. Split view is stored as ['split', 'markdown'] and rich text as ['rich',
  // 'wysiwyg'].
  const stored = () => run<[string | null, string | null]>(`[localStorage.getItem('corvane.view'), localStorage.getItem('corvane.editMode')]`);
  // Inserts through the editor's own calls, not through key presses. The text joins the last
  // paragraph, so in the Markdown it stands before the closing line feed.
  const type = async (text: string) => {
    await run(`host.editor().moveCursorToEnd(); host.editor().insertText(${JSON.stringify(text)}); true`);
    await pause(20);
  };

  beforeAll(async () => {
    // The area starts hidden, as the host itself has to show it on a load and hide it again on
    // closing. Opening the page is given 90 seconds.
    page = await openTestPage({ entry: 'test/pages/host-entry.ts', css: ['src/renderer/editor.css'], html: '<div id="area" hidden><div id="editor"></div></div>' });
  }, 90_000);
  afterAll(async () => {
    // When opening the page failed, `page` was never set; the optional call keeps this hook from
    // adding a second error.
    await page?.close();
  });
  beforeEach(async () => {
    // Every test starts from a reset page, so neither a stored view nor a queued save answer
    // should carry over from the test before.
    await run('reset(); true');
  });

  it('loads a document clean, showing it, in the preferred view', async () => {
    await load(KEPT);
    expect(await view()).toBe('rich');
    expect(await run('host.currentMarkdown()')).toBe(KEPT);
    // The clean mark comes before the open one, and nothing else is sent: loading does not count
    // as an edit.
    expect(await sent()).toEqual([['doc:set-dirty', false], ['doc:set-open', true]]);
    expect(await run('[host.doc.dirty, host.doc.name, document.getElementById("area").hidden]')).toEqual([false, 'notes.md', false]);
    expect(await notice()).toBeNull();
  });

  it('converts the rich text to Markdown once per state of the document, however often it is asked', async () => {
    await load('# Notes\n\nSome *notes*.\n');
    expect(await view()).toBe('rich');
    // Wraps getMarkdown to count conversions, all within one turn of the page. Three questions
    // after the load cost one conversion. `afterEdit` is read after the insertion, so the second
    // number counts only the three questions that follow it. The wrapper is taken off at the end
    // because the page is shared.
    const counted = await run<number[]>(`(() => {
      const editor = host.editor();
      let calls = 0;
      const own = editor.getMarkdown;
      editor.getMarkdown = function () { calls++; return own.call(this); };
      const seen = [];
      for (let i = 0; i < 3; i++) host.currentMarkdown();
      seen.push(calls);
      editor.moveCursorToEnd();
      editor.insertText('More.');
      const afterEdit = calls;
      for (let i = 0; i < 3; i++) host.currentMarkdown();
      seen.push(calls - afterEdit);
      editor.getMarkdown = own;
      return seen;
    })()`);
    // The edit itself asked once (the dirty check); what came after reused that answer.
    expect(counted[0]).toBe(1);
    expect(counted[1]).toBe(0);
    // The typed "More." lands directly after the last full stop, and the closing line feed is
    // still there after the edit.
    expect(await run('host.currentMarkdown()')).toBe('# Notes\n\nSome *notes*.More.\n');
    // Another view is another state.
    await run(`host.setView('markdown'); true`);
    expect(await run('host.currentMarkdown()')).toBe('# Notes\n\nSome *notes*.More.\n');
  });

  it('falls back to the Markdown view with its notice, and opens the next document in the stored view again', async () => {
    // RICH-TEXT-FAILS in the text is what makes the rich-text view fail here. The host then has to
    // show the same text as source, unchanged.
    await load('# Broken\n\nRICH-TEXT-FAILS here.\n');
    expect(await view()).toBe('markdown');
    expect(await notice()).toEqual({ text: FALLBACK, notes: [], action: null });
    expect(await run('host.currentMarkdown()')).toBe('# Broken\n\nRICH-TEXT-FAILS here.\n');
    // The fall-back is no choice of the user. If it were stored, the next document would open as
    // source too, and the second half of this test would fail.
    expect(await stored()).toEqual([null, null]);
    expect(await run('host.doc.dirty')).toBe(false);

    // A load that succeeds also has to take the notice of the earlier fall-back away.
    await load(KEPT);
    expect(await view()).toBe('rich');
    expect(await notice()).toBeNull();
    expect(await run('host.currentMarkdown()')).toBe(KEPT);
  });

  it('falls back when switching to rich text fails, changing nothing and storing nothing', async () => {
    await load('Fine.\n');
    // The failing text is put in while the source view is shown, so it is the later switch that
    // fails and not this step. The `false` keeps setMarkdown from moving the cursor to the end.
    await run(`host.setView('markdown'); host.editor().setMarkdown('Now RICH-TEXT-FAILS.', false); true`);
    await pause(20);
    // Choosing the Markdown view above stored that choice. The storage is cleared so that the two
    // nulls below speak only of the failed switch.
    await run('localStorage.clear(); window.sent.length = 0; host.setView("rich"); true');
    expect(await view()).toBe('markdown');
    expect(await notice()).toEqual({ text: FALLBACK, notes: [], action: null });
    expect(await run('host.currentMarkdown()')).toBe('Now RICH-TEXT-FAILS.');
    expect(await stored()).toEqual([null, null]);
  });

  // Each row holds the view to start from, the action, the view it leads to and the stored pair.
  // Both toggles lead from split view back to rich text; from the other two views toggleSplit
  // leads to split.
  it.each([
    ['rich', 'host.toggleMode()', 'markdown', ['markdown', 'markdown']],
    ['markdown', 'host.toggleMode()', 'rich', ['rich', 'wysiwyg']],
    ['split', 'host.toggleMode()', 'rich', ['rich', 'wysiwyg']],
    ['rich', 'host.toggleSplit()', 'split', ['split', 'markdown']],
    ['markdown', 'host.toggleSplit()', 'split', ['split', 'markdown']],
    ['split', 'host.toggleSplit()', 'rich', ['rich', 'wysiwyg']],
    ['split', 'host.setView("markdown")', 'markdown', ['markdown', 'markdown']],
  ])('from %s, %s goes to %s', async (from, action, to, storage) => {
    await load(KEPT);
    // The load opens in rich text, so the starting view is set by hand; the messages of both steps
    // are then dropped before the action runs.
    await run(`host.setView(${JSON.stringify(from)}); true`);
    await run(`window.sent.length = 0; ${action}; true`);
    await pause(20);
    expect(await view()).toBe(to);
    expect(await stored()).toEqual(storage);
    expect(await run('host.currentMarkdown()')).toBe(KEPT);
    // A source view shows the HTML as written; the rich-text view shows its placeholders.
    const shown = await run<{ source: string; placeholders: number }>(`({
      source: document.querySelector('.toastui-editor-md-container .ProseMirror').textContent,
      placeholders: document.querySelectorAll('.toastui-editor-ww-container section[data-cv]').length,
    })`);
    // The `<b>` lies inside the `<div>` block, so the block makes one placeholder and not two. In
    // the source view textContent joins the lines without line feeds, which is why the expected
    // text has none between the tags.
    if (to === 'rich') expect(shown.placeholders).toBe(1);
    else expect(shown.source).toContain('<div class="box">Kept <b>exactly</b>.</div>');
    // A change of view sends nothing: the text is the same, so the dirty mark has no reason to
    // change.
    expect(await sent()).toEqual([]);
  });

  it('marks an edit dirty once, and a successful save clears the mark without telling the main process', async () => {
    await load(KEPT);
    await run('window.sent.length = 0; true');
    await type(' More');
    await type(' and more');
    // Two edits give one message, because the mark is sent when it changes and not at each edit.
    expect(await sent()).toEqual([['doc:set-dirty', true]]);
    // This answer carries no `markdown`, so the text in the editor stays as it is and becomes the
    // saved state.
    await run(`saves.push({ filePath: '/docs/notes.md', name: 'notes.md', dirUrl: 'https://doc.corvane.invalid/t0k3n/' }); window.sent.length = 0; true`);
    const reply = await run('host.save()');
    expect(reply).toMatchObject({ name: 'notes.md' });
    // The whole text goes out with both insertions in it. No ['doc:set-dirty', false] follows,
    // though the host's own mark is cleared.
    expect(await sent()).toEqual([['doc:save', { markdown: '# Notes\n\n<div class="box">\nKept <b>exactly</b>.\n</div>\n\nA closing line. More and more\n', saveAs: false }]]);
    // `loaded` has moved on to the saved text. Were it still the text as opened, the next dirty
    // check would mark a saved document as changed.
    expect(await run('[host.doc.dirty, host.doc.loaded === host.currentMarkdown()]')).toEqual([false, true]);
  });

  it('takes the text of a save that moved pictures, and keeps the record of a converted document', async () => {
    await load('# Report\n\n![chart](report_assets/chart.png)\n', { name: 'report.pdf', filePath: '/docs/report.pdf', lossy: true, kind: 'pdf', originalPath: '/docs/report.pdf', pages: 3 });
    const moved = '# Report\n\n![chart](Summary_assets/chart.png)\n';
    // The save went to a new name, so the picture folder in the link changed from report_assets to
    // Summary_assets. The answer brings the changed text, and the host has to take it in place of
    // its own.
    await run(`saves.push({ filePath: '/out/Summary.md', name: 'Summary.md', dirUrl: 'https://doc.corvane.invalid/t1/', markdown: ${JSON.stringify(moved)} }); true`);
    await run('host.save(true)');
    await pause(20);
    // Path, name, folder address and text are those of the new file, and `lossy` is off because
    // the document is a Markdown file now. `originalPath` and `pages` stay, as they tell of the
    // PDF it came from. The spread makes a plain copy that can be sent back.
    expect(await run('({ ...host.doc })')).toEqual({
      filePath: '/out/Summary.md',
      name: 'Summary.md',
      dirUrl: 'https://doc.corvane.invalid/t1/',
      lossy: false,
      dirty: false,
      loaded: moved,
      originalPath: '/docs/report.pdf',
      pages: 3,
    });
    expect(await run('host.currentMarkdown()')).toBe(moved);
    // The picture is looked up under the new folder address t1. Separator images that ProseMirror
    // adds of its own are left out by the selector.
    expect(await run(`document.querySelector('.toastui-editor-ww-container img:not(.ProseMirror-separator)').src`)).toBe('https://doc.corvane.invalid/t1/Summary_assets/chart.png');
  });

  // Two documents are loaded in a row so that an undo reaching too far would show: it would bring
  // back "Old text." or empty the editor.
  it('cannot undo a load or a view switch: undo stops at the document as it opened', async () => {
    for (const view of ['rich', 'markdown'] as const) {
      await load('# First\n\nOld text.\n');
      await load('# Second\n\nKept text.\n');
      await run(`host.setView(${JSON.stringify(view)}); true`);
      await type(' More.');
      // One edit needs one undo. The further ones would step back over the view switch and the
      // load if those were in the history.
      for (let i = 0; i < 4; i++) await run(`host.editor().exec('undo'); true`);
      await pause(20);
      expect(await run<string>('host.currentMarkdown()'), view).toBe('# Second\n\nKept text.\n');
      // The text is equal to `loaded` again, so undoing the edit also takes the dirty mark off.
      expect(await run('host.doc.dirty'), view).toBe(false);
    }
    await run(`host.setView('rich'); true`);
  });

  it('keeps a document dirty and its window open when the save is cancelled or fails', async () => {
    await load(KEPT);
    await type(' Edited');
    // Each answer is queued twice, once for closing the window and once for closing the file. The
    // document stays dirty after the first answer, so the second round needs no new edit.
    for (const answer of [{ canceled: true }, 'fail']) {
      await run(`saves.push(${JSON.stringify(answer)}); window.sent.length = 0; true`);
      await run('host.saveAndClose()');
      await run(`saves.push(${JSON.stringify(answer)}); true`);
      await run('host.saveAndCloseFile()');
      // Two saves and nothing after them: neither a window:close nor a message that the document
      // was closed.
      expect((await sent()).map(([channel]) => channel)).toEqual(['doc:save', 'doc:save']);
      expect(await run('host.doc.dirty')).toBe(true);
    }
    // The same call with a save that succeeds closes the window, and only after the save.
    await run(`saves.push({ filePath: '/docs/notes.md', name: 'notes.md', dirUrl: 'x' }); window.sent.length = 0; true`);
    await run('host.saveAndClose()');
    expect((await sent()).map(([channel]) => channel)).toEqual(['doc:save', 'window:close']);
  });

  it('saves before an update only a shown document, answering with the token', async () => {
    await run('host.closed(); window.sent.length = 0; true');
    // With no document shown there is nothing to save, so the answer is `ok: true` at once and no
    // doc:save is sent.
    await run('host.saveForUpdate(7)');
    expect(await sent()).toEqual([['update:saved', { token: 7, ok: true }]]);
    await load(KEPT);
    await type('!');
    await run(`window.sent.length = 0; saves.push({ canceled: true }); true`);
    await run('host.saveForUpdate(8)');
    // A cancelled save answers `ok: false` with the token it was asked with, so the asker can
    // match the two. The saved text is not the point here, so doc:save is cut down to its channel.
    expect((await sent()).map(([channel, payload]) => (channel === 'doc:save' ? channel : [channel, payload]))).toEqual(['doc:save', ['update:saved', { token: 8, ok: false }]]);
  });

  it('tells of a converted document, and marks a pasted one dirty only after its load', async () => {
    await load('# Report\n', { name: 'report.pdf', filePath: '/docs/report.pdf', lossy: true, kind: 'pdf', warnings: ['2 pictures were left out.', 'A table was read as text.'] });
    // The name offered is made from the document's own, report.pdf giving report.md, and the
    // warnings are passed on as notes in their order.
    expect(await notice()).toEqual({
      text: 'Converted to Markdown for viewing and editing. Saving creates "report.md"; the original is left as it is.',
      notes: ['2 pictures were left out.', 'A table was read as text.'],
      action: 'Show original',
    });
    // `originalPath` is null in this load, so the path shown in the folder is the document's
    // `filePath`.
    await run('noticeAction(); true');
    expect((await sent()).at(-1)).toEqual(['shell:show-in-folder', '/docs/report.pdf']);
    expect(await run('[host.doc.lossy, host.doc.dirty]')).toEqual([true, false]);

    await run('window.sent.length = 0; true');
    // Looked at within the page, in the load's own turn and 10 ms on: a loaded machine's round trips
    // could outlast the wait before the mark.
    expect(await run(`(async () => {
      host.loadDocument(${JSON.stringify(loaded('# Pasted\n', { filePath: null, name: 'Untitled', dirUrl: null, pasted: true }))});
      const atLoad = host.doc.dirty;
      await new Promise((done) => setTimeout(done, 10));
      return [atLoad, host.doc.dirty];
    })()`)).toEqual([false, false]);
    // Asks again every 20 ms, up to 100 times, so a slow machine gets at least two seconds for the
    // mark and a fast one does not wait for nothing.
    for (let tries = 0; tries < 100 && !(await run('host.doc.dirty')); tries++) await pause(20);
    // `loaded` is empty for pasted text, so the document differs from its saved state from the
    // start and stays dirty until it is saved.
    expect(await run('[host.doc.dirty, host.doc.lossy, host.doc.loaded]')).toEqual([true, false, '']);
    // The load reports clean and open like any other; the dirty mark follows as a message of its
    // own.
    expect(await sent()).toEqual([['doc:set-dirty', false], ['doc:set-open', true], ['doc:set-dirty', true]]);
    expect(await notice()).toEqual({ text: 'Pasted as Markdown. Save it where you like (File > Save).', notes: [], action: null });
  });

  it('returns to the start state on closing, and starts a new note empty and clean', async () => {
    await load(KEPT);
    await type(' x');
    await run('window.sent.length = 0; host.closed(); true');
    await pause(20);
    // The edit is dropped with the document, and the mark is cleared before the window is reported
    // as having nothing open.
    expect(await sent()).toEqual([['doc:set-dirty', false], ['doc:set-open', false]]);
    expect(await run('[host.doc.name, host.doc.dirty, host.currentMarkdown(), document.getElementById("area").hidden]')).toEqual(['Untitled', false, '', true]);
    await run('window.sent.length = 0; host.newDocument(); true');
    await pause(20);
    // The document was already clean after closing, so only the open state changes and only that
    // is sent.
    expect(await sent()).toEqual([['doc:set-open', true]]);
    expect(await run('[host.doc.name, host.doc.dirty, host.currentMarkdown(), document.getElementById("area").hidden]')).toEqual(['Untitled', false, '', false]);
  });

  it.each(['rich', 'markdown'])('selects the whole document in the %s view', async (to) => {
    await load('# Title\n\nFirst paragraph.\n\nLast one.\n');
    await run(`host.setView(${JSON.stringify(to)}); selectAll(); true`);
    const selected = await run<string>('host.editor().getSelectedText()');
    // Rich text holds the heading without its "# ", the source holds it with the sign. The end is
    // trimmed because a selection of everything may close with a line break.
    expect(selected.startsWith(to === 'rich' ? 'Title' : '# Title')).toBe(true);
    expect(selected.trimEnd().endsWith('Last one.')).toBe(true);
  });

  it('hands the document on to print and export, and tells where the PDF went', async () => {
    await load(KEPT);
    // Messages of the load are dropped first, so the list below holds the three requests alone,
    // each with the full Markdown as its payload.
    await run('window.sent.length = 0; host.print(); host.printPreview(); true');
    // Awaited, because the notice with the file name comes after the answer to the export.
    await run('host.exportPdf()');
    expect(await sent()).toEqual([
      ['print:print', KEPT],
      ['print:preview', KEPT],
      ['print:export-pdf', KEPT],
    ]);
    expect(await notice()).toEqual({ text: 'Saved as PDF: notes.pdf', notes: [], action: 'Show in folder' });
  });
});
