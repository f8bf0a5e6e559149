// Literal text stays literal: the same strings put into a small document of every
// format that writes Markdown text, converted and rendered, read back as themselves,
// with no link, entity, strike-through, emphasis, code, heading or list of their own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { convertFile } from '../src/main/convert/dispatch.ts';
import { locateLibreOffice } from '../src/main/convert/outside.ts';
import { buildDocx, para as docxPara } from './fixtures/docx/build.ts';
import { iwa, pkg, storage, style } from './fixtures/iwork/build.ts';
import { odfPackage } from './fixtures/odf/package.ts';
import { PdfWriter, textOps } from './fixtures/pdf/writer.ts';
import { deck, para as slidePara, slideXml, sp } from './fixtures/pptx/build.ts';
import { tempFolder } from './helpers/temp.ts';
import { buildWord, type WordParagraph } from './legacy/word/doc-builder.ts';
import { buildPpt } from './legacy/ppt/builder.ts';

/**
 * Taken from what parse returns, so the helpers below accept exactly the tokens the parser hands
 * out, nested children included.
 */
type Token = ReturnType<InstanceType<typeof MarkdownIt>['parse']>[number];

/** Paragraphs of literal text; "\n" is a line break inside the paragraph. */
const LITERALS = [
  '&copy;',
  '&amp;',
  '&lt;b&gt;',
  '~~x~~',
  '[here](http://x.example)',
  '`code`',
  '*a*',
  '_a_',
  '\\',
  'a \\| b | c',
  '<div>',
  '1. x',
  '+ x',
  '# x',
  '> x',
  'above\n===',
  'above\n--',
  '- - -',
];
/** A heading whose text ends in " #". */
const TITLE = 'Heading ends #';
/** Slide text keeps the Markdown written in it; only line starts and "<" are kept literal there. */
const SLIDE_LITERALS = ['<div>', '1. x', '+ x', '# x', '> x', 'above\n===', 'above\n--', '- - -'];

/**
 * The ampersand has to go first: replaced last, it would escape the "&" of the "&lt;" just
 * written. The literal '&lt;b&gt;' becomes '&amp;lt;b&amp;gt;', which an XML or HTML reader turns
 * back into the literal and not into a tag.
 */
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * One document ready to be written to disk, with the allowances that check makes for its format. A
 * builder that sets none of the optional fields is held to the strictest reading: every entry of
 * LITERALS as its own paragraph, line breaks kept, and TITLE as the one heading.
 */
interface Built {
  name: string;
  bytes: Uint8Array;
  /** Line breaks inside a paragraph become spaces in this format. */
  flat?: boolean;
  /** Lines are placed on a page: each line of a literal may stand as a paragraph of its own. */
  lines?: boolean;
  /** Cuts away what the format adds around the document's text (a message's header lines). */
  body?: (markdown: string) => string;
  /** The texts are table cells, not paragraphs; no heading. */
  cells?: boolean;
  literals?: readonly string[];
}

function html(): Built {
  // Escaping runs before the line breaks are put in; the other way round the <br> itself would be
  // escaped and read as text.
  const body = LITERALS.map((text) => `<p>${xml(text).replace(/\n/g, '<br>')}</p>`).join('');
  return { name: 'page.html', bytes: new TextEncoder().encode(`<html><body><h1>${xml(TITLE)}</h1>${body}</body></html>`) };
}

function docx(): Built {
  // One run holds the whole literal, with a text element for each line and a break between them,
  // so 'above\n===' stays a single paragraph.
  const breakRun = (text: string) =>
    `<w:p><w:r>${text
      .split('\n')
      .map((line) => `<w:t xml:space="preserve">${xml(line)}</w:t>`)
      .join('<w:br/>')}</w:r></w:p>`;
  return { name: 'letter.docx', bytes: buildDocx({ body: [docxPara(TITLE, { style: 'Heading1' }), ...LITERALS.map(breakRun)] }) };
}

function odt(): Built {
  const body = LITERALS.map((text) => `<text:p>${text.split('\n').map(xml).join('<text:line-break/>')}</text:p>`).join('');
  return { name: 'notes.odt', bytes: odfPackage({ body: `<text:h text:outline-level="1">${xml(TITLE)}</text:h>${body}` }) };
}

function rtf(): Built {
  // Backslash and braces are RTF syntax and get a backslash in front, so 'a \\| b | c' is written
  // with its backslash doubled. Line breaks are replaced afterwards, or the backslash of \line
  // would be doubled as well. The space after \line ends the control word and is not part of the
  // text.
  const escape = (text: string) => text.replace(/[\\{}]/g, '\\$&').replace(/\n/g, '\\line ');
  const paragraphs = LITERALS.map((text) => `{\\pard ${escape(text)}\\par}`).join('\n');
  const source = `{\\rtf1\\ansi{\\stylesheet{\\s1 heading 1;}}{\\pard\\s1\\outlinelevel0 ${escape(TITLE)}\\par}\n${paragraphs}}`;
  return { name: 'memo.rtf', bytes: new TextEncoder().encode(source) };
}

function doc(): Built {
  const paragraphs: WordParagraph[] = [
    { runs: [{ text: `${TITLE}\r` }], istd: 1 },
    ...LITERALS.map((text) => ({ runs: [{ text: `${text.replace(/\n/g, '\u000b')}\r` }] })),
  ];
  const styles = [
    { istd: 0, name: 'Normal' },
    { istd: 1, name: 'heading 1', sti: 1, base: 0 },
  ];
  return { name: 'old.doc', bytes: buildWord({ paragraphs, styles, fonts: [{ name: 'Times New Roman' }] }) };
}

function xlsx(): Built {
  // The first row of a Markdown table is its header, whose cells render as th. The row of labels
  // takes that place, so that the literals land in td cells, the kind check asks for.
  const sheet = XLSX.utils.aoa_to_sheet([['Text', 'Again'], ...LITERALS.map((text) => [text, text])]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Sheet1');
  return { name: 'book.xlsx', bytes: new Uint8Array(XLSX.write(book, { bookType: 'xlsx', type: 'array', bookSST: true }) as ArrayBuffer), cells: true };
}

function pages(): Built {
  const text = [TITLE, ...LITERALS.map((t) => t.replace(/\n/g, '\u2028'))].join('\n');
  // Each pair in the storage gives a text offset and the id of the style that starts there. The
  // title is 14 characters long, so the body style 51 starts at 15, just past the title's newline.
  const bytes = pkg({
    'Index/Document.iwa': iwa([
      { id: 1, type: 2001, data: storage(`${text}\n`, undefined, [[0, 50], [TITLE.length + 1, 51]]) },
      { id: 50, type: 10, data: style('Heading', '1') },
      { id: 51, type: 10, data: style('Body', 'Text') },
    ]),
  });
  return { name: 'report.pages', bytes, flat: true };
}

function eml(): Built {
  const page = html();
  // The empty string is the blank line that ends the headers. The page's h1 is turned into a plain
  // paragraph, which leaves the subject as the source of the single heading check expects.
  const message = [
    'From: Ann <ann@example.com>',
    'To: bob@example.com',
    `Subject: ${TITLE}`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    new TextDecoder().decode(page.bytes).replace('<h1>', '<p>').replace('</h1>', '</p>'),
  ].join('\r\n');
  // The header lines and the rule under them are the message's own Markdown.
  const body = (markdown: string) => markdown.replace(/^\*\*(?:From|To):\*\* .*$/gm, '').replace(/^---$/m, '');
  // The pattern for the rule has no g flag, so body removes just the first '---' line. A second
  // one, made out of a literal, would still reach check.
  return { name: 'mail.eml', bytes: new TextEncoder().encode(message), body };
}

function pdf(): Built {
  // A numbered line on a page is read as a numbered list: the page has no other way to say so.
  const literals = LITERALS.filter((t) => t !== '1. x');
  const writer = new PdfWriter();
  const font = writer.font('Helvetica');
  const bold = writer.font('Helvetica-Bold');
  const lines: [string, number, number, number, string][] = [['F2', 20, 72, 740, TITLE]];
  // PDF heights count up from the bottom of the page, so y falls as text is added: 14 for each
  // line and 16 more after each literal. The 17 literals make 19 lines, the last at 192, so they
  // all fit on one page; a much longer list would run off it.
  let y = 700;
  for (const text of literals) {
    for (const line of text.split('\n')) {
      lines.push(['F1', 11, 72, y, line]);
      y -= 14;
    }
    y -= 16;
  }
  writer.page({ content: textOps(lines), resources: `<< /Font << /F1 ${font} /F2 ${bold} >> >>` });
  return { name: 'print.pdf', bytes: writer.toBytes(), lines: true, literals };
}

/** The slide's counter line is the reader's own Markdown. */
const slideBody = (markdown: string) => markdown.replace(/^_Slide \d+ of \d+_$/m, '');

function pptx(): Built {
  const shapes = sp([slidePara(TITLE)], 'title') + sp(SLIDE_LITERALS.map((text) => slidePara(text)));
  return { name: 'deck.pptx', bytes: deck({ slides: [slideXml(shapes)] }), literals: SLIDE_LITERALS, flat: true, body: slideBody };
}

function ppt(): Built {
  const shapes = [
    { placeholder: 13, anchor: [0, 0, 500, 50] as [number, number, number, number], text: { text: TITLE, type: 0 } },
    {
      anchor: [0, 100, 500, 400] as [number, number, number, number],
      text: { text: SLIDE_LITERALS.map((t) => t.replace(/\n/g, '\u000b')).join('\r'), type: 4 },
    },
  ];
  return { name: 'deck.ppt', bytes: buildPpt({ slides: [{ shapes }] }), literals: SLIDE_LITERALS, flat: true, body: slideBody };
}

/**
 * Raw HTML is switched on so that an unescaped <div> in the output parses as an HTML token and is
 * caught. With it off, the parser would show it as plain text and the loss of escaping would go
 * unseen.
 */
const md = new MarkdownIt({ html: true });
/** What the document did not have: any of these in the rendered tokens is a fault. */
const FOREIGN = new Set([
  'link_open', 'image', 's_open', 'em_open', 'strong_open', 'code_inline', 'code_block', 'fence', 'html_block', 'html_inline',
  'bullet_list_open', 'ordered_list_open', 'blockquote_open', 'hr', 'table_open',
]);

interface Block {
  kind: string;
  text: string;
}

/** A line break in a table cell is written as an HTML break: the kit's own form. */
const isBreak = (token: Token) => token.type === 'html_inline' && /^<br\s*\/?>$/i.test(token.content);

/**
 * Opening and closing tokens have empty content, so only the visible text remains. Soft and hard
 * breaks both become "\n", which lets 'above\n===' be compared as it was written.
 */
function inlineText(token: Token): string {
  return (token.children ?? [])
    .map((child) => (child.type === 'softbreak' || child.type === 'hardbreak' || isBreak(child) ? '\n' : child.content))
    .join('');
}

/** The rendered blocks with their kind (the opening tag before the text) and text. */
function blocksOf(tokens: Token[]): Block[] {
  const out: Block[] = [];
  tokens.forEach((token, i) => {
    // An inline token comes right after the token that opens its block, so the one before it
    // exists and carries the tag: heading_open, then inline, gives 'h1'.
    if (token.type === 'inline') out.push({ kind: tokens[i - 1]!.tag, text: inlineText(token) });
  });
  return out;
}

const flatten = (text: string) => text.replace(/\s+/g, ' ').trim();

const folder = tempFolder('corvane-literal-');

async function convert(built: Built, externalTools: boolean): Promise<string> {
  // The prefix keeps the two runs of the same document apart, since memo.rtf and old.doc are
  // converted both with and without the external tools in one folder.
  const path = join(folder, `${externalTools ? 'lo-' : ''}${built.name}`);
  writeFileSync(path, built.bytes);
  return (await convertFile(path, { externalTools })).markdown;
}

function check(built: Built, markdown: string): void {
  const tokens = md.parse(built.body ? built.body(markdown) : markdown, {});
  // Links, emphasis and code sit among the children of inline tokens, not at the top level, so
  // both levels are gathered before the search for foreign types.
  const all = tokens.flatMap((t) => [t, ...(t.children ?? [])]);
  const literals = built.literals ?? LITERALS;
  const blocks = blocksOf(tokens);
  const wanted = built.cells ? ['td'] : ['p'];
  const same = (a: string, b: string) => (built.flat || built.lines ? flatten(a) === flatten(b) : a === b);
  for (const literal of literals) {
    for (const text of built.lines ? literal.split('\n') : [literal]) {
      // With lines set, 'above' and '===' may be two blocks or one joined block 'above ===';
      // either passes. Without it the whole literal must be one block.
      const found = blocks.find((b) => same(b.text, text) || (built.lines && same(b.text, literal)));
      expect(found, `${JSON.stringify(text)} in ${built.name}:\n${markdown}`).toBeDefined();
      expect(wanted).toContain(found!.kind);
    }
  }
  const foreign = all.filter((t) => FOREIGN.has(t.type) && !(built.cells && (t.type === 'table_open' || isBreak(t))));
  expect(foreign.map((t) => t.type), markdown).toEqual([]);
  if (!built.cells) {
    // The comparison is exact, so a second heading fails as well as a missing one. It also guards
    // the end of the title: an unescaped "# Heading ends #" would render without its last "#",
    // which Markdown takes as a closing mark.
    const headings = blocks.filter((b) => /^h[1-6]$/.test(b.kind)).map((b) => b.text);
    expect(headings, markdown).toEqual([TITLE]);
  }
}

describe('literal text in every format', () => {
  // Each pair puts the function's name in the test title. The document is built inside the test,
  // so a builder that throws fails its own format alone.
  it.each([html, docx, odt, rtf, doc, xlsx, pages, eml, pdf, pptx, ppt].map((build) => [build.name, build] as const))('%s', async (_, build) => {
    const built = build();
    check(built, await convert(built, false));
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any of them runs.
 */
const soffice = await locateLibreOffice();
/**
 * With CI set the suite is not skipped, so a missing LibreOffice fails the 'is installed' test
 * there instead of passing unnoticed.
 */
const noOffice = !soffice && !process.env.CI;

describe.skipIf(noOffice)('literal text through LibreOffice', () => {
  it('is installed', () => {
    expect(soffice, 'LibreOffice must be installed where CI is set').not.toBeNull();
  });

  it.each([rtf, doc].map((build) => [build.name, build] as const))('%s', { timeout: 240_000 }, async (_, build) => {
    const built = build();
    check(built, await convert(built, true));
  });
});

describe('links whose targets would run code', () => {
  const TARGETS = ['javascript:alert(1)', 'JaVaScRiPt:alert(2)', 'vbscript:msgbox(3)', 'data:text/html,<script>alert(4)</script>'];
  // Matches the payload as well as the scheme, so 'alert(1)' left behind without its 'javascript:'
  // still counts as a failure.
  const SCRIPT = /javascript|vbscript|data:text|alert/i;

  function page(): Built {
    // The three links after TARGETS hide the scheme behind character references, a leading space
    // or a tab, which HTML readers resolve or drop. The last is an ordinary link that must
    // survive, so dropping every link would not pass.
    const links = [
      ...TARGETS.map((target, i) => `<a href="${xml(target)}">web ${i}</a>`),
      '<a href="&#106;avascript:alert(5)">web 4</a>',
      '<a href="javascript&colon;alert(6)">web 5</a>',
      '<a href=" java&#x09;script:alert(7)">web 6</a>',
      '<a href="https://x.example/ok">kept</a>',
    ];
    return { name: 'links.html', bytes: new TextEncoder().encode(`<p>${links.join(' ')}</p>`) };
  }

  function word(): Built {
    const rels: Record<string, [string, string, boolean]> = {};
    TARGETS.forEach((target, i) => (rels[`rIdL${i}`] = ['hyperlink', target, true]));
    rels.rIdOk = ['hyperlink', 'https://x.example/ok', true];
    const space = '<w:r><w:t xml:space="preserve"> </w:t></w:r>';
    const links = TARGETS.map((_, i) => `<w:hyperlink r:id="rIdL${i}"><w:r><w:t>word ${i}</w:t></w:r></w:hyperlink>${space}`);
    // A field keeps its target in the instruction text between the begin and separate marks, not
    // in a relationship, so it takes a different path from the hyperlinks above. The run after
    // separate is the text shown.
    const field =
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "javascript:alert(8)" </w:instrText></w:r>' +
      '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>field</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>';
    const kept = `${space}<w:hyperlink r:id="rIdOk"><w:r><w:t>kept</w:t></w:r></w:hyperlink>`;
    return { name: 'links.docx', bytes: buildDocx({ body: [`<w:p>${links.join('')}${field}${kept}</w:p>`], rels }) };
  }

  function text(): Built {
    // The ordinary link comes last, at index 4, which equals TARGETS.length; that is how it gets
    // the label 'kept' while the others are numbered 0 to 3.
    const links = [...TARGETS, 'https://x.example/ok'].map(
      (target, i) => `<text:a xlink:href="${xml(target)}">${i === TARGETS.length ? 'kept' : `odt ${i}`}</text:a> `,
    );
    return { name: 'links.odt', bytes: odfPackage({ body: `<text:p>${links.join('')}</text:p>` }) };
  }

  it.each([page, word, text].map((build) => [build.name, build] as const))('%s keeps the text and drops the target', async (_, build) => {
    const built = build();
    const markdown = await convert(built, false);
    expect(markdown).not.toMatch(SCRIPT);
    const tokens = md.parse(markdown, {}).flatMap((t) => t.children ?? []);
    expect(tokens.filter((t) => t.type === 'link_open').map((t) => t.attrGet('href'))).toEqual(['https://x.example/ok']);
    // The labels end in the target's index, so finding each number as a word of its own shows that
    // the link's text outlived its target.
    for (let i = 0; i < TARGETS.length; i++) expect(markdown).toMatch(new RegExp(`\\b${i}\\b`));
    if (built.name.endsWith('.docx')) expect(markdown).toContain('field');
  });
});
