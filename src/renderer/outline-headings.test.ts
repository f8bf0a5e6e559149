/*
 * Runs Markdown texts through headingsOf and compares the headings found with the expected level,
 * text and line. One table holds the cases: each row gives a name, a text and its headings in
 * document order, and one shared body checks them. The parser works on a plain string, so the rows
 * need no page or editor and share no state.
 */
import { describe, expect, it } from 'vitest';
import { headingsOf } from './outline-headings.ts';

describe('headings of a Markdown text', () => {
  it.each([
    ['closing hashes', '# Title #', [[1, 'Title', 0]]],
    ['no closing hashes', '# Title', [[1, 'Title', 0]]],
    ['trailing hashes without a space', '# C#', [[1, 'C', 0]]],
    ['closing hashes and spaces', '### Deep ##  ', [[3, 'Deep', 0]]],
    ['no space after the hashes', '#Title', []],
    ['seven hashes', '####### Seven', []],
    ['indented by four spaces', '    # Code', []],
    ['indented by three spaces', '   ## Near', [[2, 'Near', 0]]],
    ['an empty heading', '#   ', []],
    ['only hashes', '## ##', []],
    ['setext level 2', 'Title\n---', [[2, 'Title', 0]]],
    ['setext level 1 with spaces', 'Intro\n  ===  ', [[1, 'Intro', 0]]],
    ['no setext under a list item', '- item\n---', []],
    ['no setext under a numbered item', '1. item\n---', []],
    ['no setext under a table row', '| a | b |\n---', []],
    ['no setext on the first line', '---', []],
    ['no setext under a blank line', 'Para\n\n---', []],
    ['emphasis is no list item', '*Stress*\n---', [[2, 'Stress', 0]]],
    ['an ATX heading is not underlined again', '# A\n---', [[1, 'A', 0]]],
    ['an underline underlines nothing further', 'Title\n---\n---', [[2, 'Title', 0]]],
    ['headings in a backtick fence', '```\n# Not\n~~~\n# Still not\n```\n# Yes', [[1, 'Yes', 5]]],
    ['headings in a tilde fence', '~~~ js\n# Not\n~~~\nAfter\n===', [[1, 'After', 3]]],
    ['a fence closed by text after its mark', '```\n# Not\n``` tail\n## Out', [[2, 'Out', 3]]],
    ['an unclosed fence hides the rest', '# One\n```\n# Two', [[1, 'One', 0]]],
    ['emphasis and links cleaned', '## **Bold** and [link](x)', [[2, 'Bold and link', 0]]],
    ['a picture alone', '# ![logo](logo.png)', []],
    ['tags removed', '# <span style="color:red">Red</span> text', [[1, 'Red text', 0]]],
    ['code and strike marks removed', '# `code` ~~old~~ __new__', [[1, 'code old new', 0]]],
    ['escapes kept as their characters', '# 5 \\* 3 \\<b\\> \\#1', [[1, '5 * 3 <b> #1', 0]]],
    ['spaces collapsed', '#   Many    spaces\there', [[1, 'Many spaces here', 0]]],
    ['none in front matter', '---\ntitle: T\ntags: x\n---\nIntro\n===', [[1, 'Intro', 4]]],
    ['carriage returns', '# Windows\r\nLine\r\n---\r\n', [[1, 'Windows', 0], [2, 'Line', 1]]],
  ])('%s', (_name, markdown, expected) => {
    // The whole result is compared, so an empty expected list means no heading at all.
    expect(headingsOf(markdown).map((heading) => [heading.level, heading.text, heading.line])).toEqual(expected);
  });
});
