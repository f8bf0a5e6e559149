// Stored merged-cell tables through the real editor and back: untouched they return byte for byte.
import { describe, expect, it } from 'vitest';
import { renderTable, type TableCell } from '../../src/main/convert/markdown.ts';
import { fromEditor, toEditor } from '../../src/main/editor-tables.ts';
import { pageTestsSkipped, useTestPage } from '../helpers/editor-page.ts';

/**
 * "Name" reaches down into the second row, so that row lists only the two cells under "Q1"; the
 * grid is three columns wide.
 */
const headed: TableCell[][] = [[{ text: 'Name', rowspan: 2 }, { text: 'Q1', colspan: 2 }], ['Jan', 'Feb'], ['Ann', '1', '2']];
/**
 * "wide" covers three columns and two rows, which leaves the second row a single cell of its own.
 * Its text holds a pipe, which must not be read as a cell border.
 */
const headless: TableCell[][] = [[{ text: 'wide', rowspan: 2, colspan: 3 }, 'x'], ['a|b'], ['1', '2', '3', '4']];
const first = renderTable(headed);
const second = renderTable(headless, { headerRows: 0 });
const DOC = `# Title\n\nSome text.\n\n${first}\n\n${second}\n`;

describe.skipIf(pageTestsSkipped)('merged-cell tables in the real editor', () => {
  const page = useTestPage({ entry: 'test/helpers/editor-entry.ts' });

  // The mode is set before the text, so the text is read straight into the view under test.
  const load = async (markdown: string, mode: 'wysiwyg' | 'markdown') => {
    await page().evaluate(`editor.changeMode(${JSON.stringify(mode)}, true); editor.setMarkdown(${JSON.stringify(markdown)}); true`);
  };
  const read = () => page().evaluate<string>('editor.getMarkdown()');

  it('gives back both stored tables byte for byte from the rich-text view and the Markdown view', async () => {
    // `originals` holds what fromEditor needs to put the stored tables back. It belongs to this
    // one conversion, so the same map has to be handed to both calls below.
    const { markdown, originals } = toEditor(DOC);
    expect(originals.size).toBe(2);
    await load(markdown, 'wysiwyg');
    expect(await page().evaluate(`document.querySelectorAll('.toastui-editor-ww-container td[rowspan="2"][colspan="3"]').length`)).toBe(1);
    expect(fromEditor(await read(), originals)).toBe(DOC);
    await page().evaluate(`editor.changeMode('markdown', true); true`);
    const source = await read();
    expect(source).toContain('@cols=3:@rows=2:wide');
    expect(fromEditor(source, originals)).toBe(DOC);
  });

  it('writes a table edited in the rich-text view with its spans, and leaves the other as stored', async () => {
    const { markdown, originals } = toEditor(DOC);
    await load(markdown, 'wysiwyg');
    // Picks a point 4 pixels inside the right edge of the "Ann" cell, so that the click puts the
    // cursor after the text and "ie" makes "Annie".
    const box = await page().evaluate<{ x: number; y: number }>(`(() => {
      const cell = [...document.querySelectorAll('.toastui-editor-ww-container td')].find((td) => td.textContent === 'Ann');
      const r = cell.getBoundingClientRect();
      return { x: r.right - 4, y: r.top + r.height / 2 };
    })()`);
    await page().window.click(box.x, box.y);
    await page().window.command('Input.insertText', { text: 'ie' });
    // The editor's header line spans no rows: the cell under "Name" is an empty one of its own now.
    const edited: TableCell[][] = [['Name', { text: 'Q1', colspan: 2 }], ['', 'Jan', 'Feb'], ['Annie', '1', '2']];
    // The edited table no longer matches its stored form and is written anew from its cells; the
    // second one still matches and comes back as stored.
    expect(fromEditor(await read(), originals)).toBe(`# Title\n\nSome text.\n\n${renderTable(edited)}\n\n${second}\n`);
  });
});
