/*
 * Runs wrapMarkdown over a table of rows, each giving a piece of text, a colour and the exact
 * Markdown expected back. The rows set the bare mark tag of the plain yellow against the style
 * attribute of other colours, and show earlier mark tags being taken out before a new one goes
 * round the text. Block prefixes and end blanks stay outside the element, and a text with nothing
 * else in it comes back unwrapped.
 */
import { describe, expect, it } from 'vitest';
import { wrapMarkdown } from './colours.ts';

describe('wrapMarkdown', () => {
  // Differs from the plain #ffe066, so a mark in this colour needs a style attribute.
  const green = '#b7f2a8';
  // [what, text, colour, result]
  const cases: [string, string, string | undefined, string][] = [
    ['Yellow', 'text', '#ffe066', '<mark>text</mark>'],
    ['Yellow in capitals', 'text', '#FFE066', '<mark>text</mark>'],
    ['Green', 'text', green, `<mark style="background-color: ${green}">text</mark>`],
    ['a colour as it came', 'text', 'Tomato', '<mark style="background-color: Tomato">text</mark>'],
    ['a re-highlight', '<mark>te</mark>xt', green, `<mark style="background-color: ${green}">text</mark>`],
    ['None', `<MARK style="background-color: ${green}">te</mark >xt`, undefined, 'text'],
    ['a block prefix and end blanks outside', '- [x] done  ', '#ffe066', '- [x] <mark>done</mark>  '],
    ['a heading', '## Part', green, `## <mark style="background-color: ${green}">Part</mark>`],
    ['nothing after the prefix', '# ', '#ffe066', '# '],
    ['only blanks', '   ', '#ffe066', '   '],
    ['a hostile colour written inert', 'text', 'red"><img src=x onerror=alert(1)>', '<mark style="background-color: redimg src=x onerror=alert(1)">text</mark>'],
    ['a colour with a line feed', 'text', 'red\n\n# Title', '<mark style="background-color: red# Title">text</mark>'],
    ['a colour of only unsafe characters removes', '<mark>text</mark>', '"<>', 'text'],
    ['other tags stay', '<markdown>a</markdown>', '#ffe066', '<mark><markdown>a</markdown></mark>'],
  ];
  it.each(cases)('%s', (_, text, colour, result) => {
    expect(wrapMarkdown(text, 'highlight', colour)).toBe(result);
  });
});
