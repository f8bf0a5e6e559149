// The main window's pure texts and figures: document facts, status words, recent times, progress steps, zoom.
import { describe, expect, it } from 'vitest';
import { counted, countWords, docFacts, readingMinutes, readingText } from './doc-facts.ts';
import { barPercent, ORDER, stepState, stepsFor } from './progress-steps.ts';
import { ago, cardName } from './recent-text.ts';
import { documentName, fromChipText, fromChipTooltip, savedState, savedText, type StatusDocument } from './status-text.ts';
import { stepZoom, storedZoom, wheelZoom, ZOOM_STEPS } from './zoom-steps.ts';

describe('document facts', () => {
  // A hyphen parts words but an apostrophe, straight or curly, does not, and a combining accent
  // stays inside its word. Markdown signs, tags and whole pictures with their alt text count
  // nothing. "2026 and 3.5" gives 4, because the point splits 3 from 5.
  const words: Array<[string, number]> = [
    ['one-word', 2],
    ["don't", 1],
    ['l’été', 1],
    ['le\u0301ger', 1],
    ['# Heading', 1],
    ['![a long alt text](pic.png)', 0],
    ['See ![alt](a.png) here', 2],
    ['<span style="color:red">red</span> text', 2],
    ['**bold** _it_ `code` ~~gone~~ > quoted | cell', 6],
    ['2026 and 3.5', 4],
    ['', 0],
    ['--- *** ###', 0],
  ];
  it.each(words)('%j counts %i words', (text, count) => {
    expect(countWords(text)).toBe(count);
  });

  it('reads 230 words a minute, at least one, and "empty" for none', () => {
    // 345 / 230 is 1.5 and rounds up to 2; one word would round to 0 but is lifted to 1. Only an
    // empty document reads 0, which the text shows as "empty".
    expect([229, 345, 1, 0].map(readingMinutes)).toEqual([1, 2, 1, 0]);
    expect([readingText(0), readingText(345)]).toEqual(['empty', '2 min read']);
    // The locale is passed in, so the comma in "1,204" does not depend on the machine running the
    // test.
    expect([counted(1, 'word', 'en-GB'), counted(1204, 'word', 'en-GB'), counted(0, 'table', 'en-GB')]).toEqual(['1 word', '1,204 words', '0 tables']);
  });

  // Each row ends with the expected tables, then pictures. A pipe table needs a delimiter row of
  // at least two columns under a line that has a pipe itself. Rows that follow without a break
  // belong to the same table, so a second delimiter row among them adds none. In the tilde fence,
  // the backticks neither open nor close anything, so the picture after the closing tildes still
  // counts.
  const tables: Array<[string, string, number, number]> = [
    ['a two-column pipe table', '| a | b |\n|---|---|\n| 1 | 2 |', 1, 0],
    ['aligned, without outer pipes', 'a | b\n:--- | ---:\n1 | 2', 1, 0],
    ['two tables split by a plain line', '| a | b |\n|---|---|\n| 1 | 2 |\ntext\n| c | d |\n| --- | --- |', 2, 0],
    ['two tables split only by piped rows', '| a | b |\n|---|---|\n| 1 | 2 |\n|---|---|', 1, 0],
    ['a one-column table', '| a |\n|---|\n| 1 |', 0, 0],
    ['a delimiter row first', '|---|---|\n| 1 | 2 |', 0, 0],
    ['a delimiter row under a line without a pipe', 'a b\n|---|---|', 0, 0],
    ['a table in a fence', '```\n| a | b |\n|---|---|\n```', 0, 0],
    ['a tilde fence holds backticks', '~~~\n```\n| a | b |\n|---|---|\n~~~\n![x](y.png)', 0, 1],
    ['a table tag', '<TABLE class="t"><tr><td>1</td></tr></table>', 1, 0],
    ['pictures and img tags', '![a](a.png) and ![b](b.png)\n<img src="c.png"><IMG src="d.png">', 0, 4],
    ['a picture in a fence', '```md\n![a](a.png)\n```', 0, 0],
  ];
  it.each(tables)('%s: %i tables, %i pictures', (_name, text, tableCount, pictureCount) => {
    const facts = docFacts(text);
    expect([facts.tables, facts.pictures]).toEqual([tableCount, pictureCount]);
    // Checked on every row, so the facts and the plain word count cannot drift apart, fenced text
    // included.
    expect(facts.words).toBe(countWords(text));
  });
});

describe('status words', () => {
  // A new, untouched document by default; each row names only the fields that differ.
  const doc = (fields: Partial<StatusDocument>): StatusDocument => ({ filePath: null, name: 'Untitled', lossy: false, dirty: false, originalPath: null, ...fields });
  // A converted document keeps the source as its `filePath` and is marked `lossy`; once saved as
  // Markdown, `filePath` moves to the new file and only `originalPath` still names the source.
  const converted = { filePath: '/d/report.docx', name: 'report.docx', lossy: true, originalPath: '/d/report.docx' };
  // After the document come the expected name, state and saved text. A conversion loses its
  // extension in the name and reads "Not saved yet" even when clean, since no Markdown file exists
  // for it.
  const rows: Array<[string, StatusDocument, string, string, string]> = [
    ['converted, clean', doc(converted), 'report', 'Converted', 'Not saved yet'],
    ['converted, edited', doc({ ...converted, dirty: true }), 'report', 'Edited', 'Not saved yet'],
    ['converted, then saved', doc({ filePath: '/d/report.md', name: 'report.md', originalPath: '/d/report.docx' }), 'report.md', '', 'Saved as .md'],
    ['Markdown, clean', doc({ filePath: '/d/notes.md', name: 'notes.md' }), 'notes.md', '', 'Saved as .md'],
    ['Markdown, edited', doc({ filePath: '/d/notes.md', name: 'notes.md', dirty: true }), 'notes.md', 'Edited', 'Edited'],
    ['upper-case extension', doc({ filePath: 'C:\\d\\NOTES.MD', name: 'NOTES.MD' }), 'NOTES.MD', '', 'Saved as .md'],
    ['no extension', doc({ filePath: '/d/README', name: 'README' }), 'README', '', 'Saved'],
    ['new note', doc({}), 'Untitled', 'New', 'New document'],
    ['new note, edited', doc({ dirty: true }), 'Untitled', 'Edited', 'Not saved yet'],
  ];
  it.each(rows)('%s', (_name, record, name, state, saved) => {
    expect([documentName(record, true), savedState(record, true), savedText(record)]).toEqual([name, state, saved]);
  });

  // The second argument says whether a document is shown; with false, even a converted record
  // gives only the application's name.
  it('names the application and says nothing more on the welcome screen', () => {
    expect([documentName(doc(converted), false), savedState(doc(converted), false)]).toEqual(['Corvane', '']);
  });

  it('names the original in the chip and its whole path in the tooltip', () => {
    // Backslashes must split the path on any system the test runs on.
    expect(fromChipText('C:\\Users\\me\\deck.pptx')).toBe('From deck.pptx');
    expect(fromChipTooltip('/d/report.docx')).toBe('Converted from /d/report.docx. The original is not changed. Click to show it.');
  });
});

describe('recent documents', () => {
  // Thursday 14 May 2026, mid-afternoon.
  const now = new Date(2026, 4, 14, 15, 0).getTime();
  // Months count from zero, so 4 is May. The dates are built in local time, as `now` is, which
  // keeps the day borders right in any time zone.
  const at = (...parts: [number, number, number, number?, number?]) => new Date(...(parts as [number, number, number, number, number])).getTime();
  // Calendar days count, not hours: 23:59 yesterday is only about 15 hours before `now` and still
  // reads "Yesterday". Weekday names stop before a full week, so 7 May, also a Thursday, shows its
  // date. Future days get a date too, and the year appears only when it differs.
  const cases: Array<[string, number, string]> = [
    ['just after midnight today', at(2026, 4, 14, 0, 1), 'Today'],
    ['late yesterday', at(2026, 4, 13, 23, 59), 'Yesterday'],
    ['three days back', at(2026, 4, 11, 9), 'Monday'],
    ['a week back', at(2026, 4, 7, 9), '7 May'],
    ['an earlier year', at(2025, 2, 2, 9), '2 Mar 2025'],
    ['tomorrow', at(2026, 4, 15, 9), '15 May'],
    ['next year', at(2027, 0, 3, 9), '3 Jan 2027'],
    ['no time', 0, ''],
  ];
  it.each(cases)('%s', (_name, time, text) => {
    expect(ago(time, now, 'en-GB')).toBe(text);
  });

  it('shows Markdown and text files without their extension', () => {
    // Case does not matter and only the last extension counts, so "a.md.bak" stays whole; ".md"
    // stays as well, as cutting it would leave no name.
    expect(['notes.md', 'Plan.MARKDOWN', 'todo.txt', 'report.pdf', '.md', 'a.md.bak'].map(cardName)).toEqual(['notes', 'Plan', 'todo', 'report.pdf', '.md', 'a.md.bak']);
  });
});

describe('progress steps', () => {
  const ids = (ext: string, ocr: boolean) => stepsFor(ext, ocr).map((step) => step.id);

  it('lists the PDF steps, OCR once seen, and the others without layout', () => {
    expect(ids('pdf', false)).toEqual(['open', 'read', 'layout', 'finish']);
    expect(ids('pdf', true)).toEqual(['open', 'read', 'layout', 'ocr', 'finish']);
    expect(ids('docx', false)).toEqual(['open', 'read', 'finish']);
    expect(stepsFor('docx', false)[1]!.label).toBe('Reading the document');
    expect(ORDER).toEqual(['open', 'read', 'layout', 'ocr', 'finish']);
  });

  // One step is done and 3 of 10 pages make 0.3 of the next, so 1.3 of four steps, or 0.325. OCR
  // is not among the four, as it has not been seen.
  it('puts a ten-page PDF at page 3 of reading at (1 + 0.3) / 4', () => {
    const state = stepState('pdf', { stage: 'read', page: 3, pages: 10 }, false);
    expect(state.fraction).toBeCloseTo(1.3 / 4, 10);
    expect(state.steps.map((step) => [step.state, step.text])).toEqual([
      ['done', 'Opening the file'],
      ['running', 'Reading the pages · page 3 of 10'],
      ['waiting', 'Finding headings, columns, lists and tables'],
      ['waiting', 'Writing the Markdown'],
    ]);
  });

  // `stepState` is told by its last argument whether OCR was seen, so the caller must hand
  // `ocrSeen` back each time. Without it, the return to 'layout' would drop the OCR step from the
  // list.
  it('keeps OCR once seen, and notes the pages of a finished read', () => {
    const ocr = stepState('pdf', { stage: 'ocr', page: 2, pages: 5 }, false);
    expect([ocr.ocrSeen, ocr.steps.map((step) => step.id)]).toEqual([true, ['open', 'read', 'layout', 'ocr', 'finish']]);
    expect(ocr.steps[1]!.text).toBe('Reading the pages (5 pages)');
    expect(ocr.steps[3]!.text).toBe('Recognising text on scanned pages · page 2 of 5');
    const after = stepState('pdf', { stage: 'layout', page: 5, pages: 5 }, ocr.ocrSeen);
    expect(after.steps.map((step) => step.id)).toContain('ocr');
    expect(after.steps[2]!.state).toBe('running');
  });

  // A running step without pages counts half: 'enhanced' gives 2 + 0.5 of four. Page 1 of 1 fills
  // its step, (1 + 1) / 4, and page 12 of 10 is held at a whole one. A Word file has no layout
  // step, so that stage falls back to the first. The last row would reach 3 / 3 and is cut to
  // 0.97.
  const fractions: Array<[string, string, { stage: string; page?: number; pages?: number }, number]> = [
    ['a one-page read has no page detail and counts half', 'pdf', { stage: 'read', page: 1, pages: 1 }, (1 + 1) / 4],
    ['"enhanced" counts as layout', 'pdf', { stage: 'enhanced' }, 2.5 / 4],
    ['an unknown stage counts as open', 'pdf', { stage: 'thinking' }, 0.5 / 4],
    ['layout of a Word file is the first step', 'docx', { stage: 'layout' }, 0.5 / 3],
    ['a page past the end counts whole', 'pdf', { stage: 'read', page: 12, pages: 10 }, 2 / 4],
    ['the last step stops at 97 %', 'docx', { stage: 'finish', page: 9, pages: 9 }, 0.97],
  ];
  it.each(fractions)('%s', (_name, ext, progress, fraction) => {
    const state = stepState(ext, progress as never, false);
    expect(state.fraction).toBeCloseTo(fraction, 10);
    // Only the running step may carry a page detail.
    expect(state.steps.every((step) => step.detail === '' || step.state === 'running')).toBe(true);
  });

  it('shows the bar at 6 % to 97 %', () => {
    // Below 6 the bar is lifted to 6, so a start at 0 still shows something; 32.5 rounds up to 33.
    expect([0, 0.01, 0.325, 0.97].map(barPercent)).toEqual([6, 6, 33, 97]);
  });
});

describe('zoom', () => {
  it('steps through the levels and holds at the ends', () => {
    // Feeds each level into the next step, starting from 100 while the list is empty.
    const from100 = [1, 1, 1].reduce<number[]>((seen, direction) => [...seen, stepZoom(seen.at(-1) ?? 100, direction)], []);
    expect(from100).toEqual([110, 125, 150]);
    // Direction 0 goes back to 100 from any level, while the top and bottom levels, 300 and 50,
    // stay where they are.
    expect([stepZoom(300, 1), stepZoom(50, -1), stepZoom(67, -1), stepZoom(250, 0)]).toEqual([300, 50, 50, 100]);
    expect(ZOOM_STEPS).toHaveLength(13);
  });

  it('takes a stored step and nothing else', () => {
    // Anything that is not a listed step falls back to 100: 95 is a number but not a level.
    expect(['125', '95', '', null, 'abc', '300', '1e2'].map(storedZoom)).toEqual([125, 100, 100, 100, 100, 300, 100]);
  });

  it('sums the wheel to 40 before a step', () => {
    // 30 stays below 40 and is only carried over; 15 more makes 45, which gives one step and
    // clears the sum, so the extra 5 is lost. Turning the other way, exactly -40 is enough. A
    // positive sum zooms out, a negative one in.
    const first = wheelZoom(0, 30);
    const second = wheelZoom(first.sum, 15);
    expect([first, second]).toEqual([{ sum: 30, direction: 0 }, { sum: 0, direction: -1 }]);
    expect(wheelZoom(-20, -20)).toEqual({ sum: 0, direction: 1 });
  });
});
