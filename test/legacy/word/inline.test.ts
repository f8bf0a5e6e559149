/*
 * Checks how formatted text segments become inline Markdown and how single character codes become
 * text. Each rendering case passes a list of segments to the renderer and compares the whole
 * string, because the right markers depend on the neighbouring segments. The character cases need
 * only a code and, for symbols, a font name.
 */
import { describe, expect, it } from 'vitest';
import { symbolChar, textChar } from '../../../src/main/legacy/word/characters.ts';
import { renderInline, type DocSegment } from '../../../src/main/legacy/word/inline.ts';

type Format = Partial<Pick<DocSegment, 'bold' | 'italic' | 'strike' | 'code' | 'link'>>;
/**
 * The format is spread last, so a case names only what differs from plain text of size 20.
 */
const seg = (text: string, format: Format = {}): DocSegment => ({
  text,
  bold: false,
  italic: false,
  strike: false,
  code: false,
  link: '',
  size: 20,
  ...format,
});
/**
 * Ready-made Markdown, such as a picture, travels in its own field beside empty text and must come
 * out unescaped.
 */
const raw = (markdown: string, link = ''): DocSegment => ({ ...seg(''), raw: markdown, size: undefined, link });
const B = { bold: true };
const I = { italic: true };

describe('links and code', () => {
  // Parentheses in a target are encoded because a closing one could end the link early. The script
  // scheme is matched whatever its case. A backtick inside code calls for a fence of two.
  it.each<[string, DocSegment[], string]>([
    ['a target with a space and parentheses', [seg('t', { link: 'http://x/a b(c)' })], '[t](http://x/a%20b%28c%29)'],
    ['a script target, text kept', [seg('see '), seg('t', { link: 'JavaScript:alert(1)' }), seg(' now')], 'see t now'],
    ['code with a backtick and a line break', [seg('a`b\nc', { code: true })], '``a`b c``'],
  ])('%s', (_name, segments, expected) => expect(renderInline(segments)).toBe(expected));
});

describe('inline rendering', () => {
  // Markdown markers work only in certain surroundings. Stars between a letter and an opening
  // parenthesis would not start bold, so HTML tags are used there, and a space before a closing
  // star is moved outside. Neighbouring stretches of one format are merged across plain spaces.
  it.each<[string, DocSegment[], string]>([
    ['bold word between plain text', [seg('Hello '), seg('world', B), seg('!')], 'Hello **world**!'],
    ['bold punctuation after a letter', [seg('e'), seg('(note)', B)], 'e<strong>(note)</strong>'],
    ['a plain space between bold words', [seg('a', B), seg(' '), seg('b', B)], '**a b**'],
    ['trailing space leaves italic', [seg('word ', I), seg('next')], '*word* next'],
    ['a lone bold full stop', [seg('Done'), seg('.', B)], 'Done.'],
    ['bold italic', [seg('word', { bold: true, italic: true })], '***word***'],
    ['a bold link', [seg('word', { bold: true, link: 'http://u/' })], '[**word**](http://u/)'],
    ['strike before a tilde', [seg('gone', { strike: true }), seg('~x')], '~~gone~~\\~x'],
    ['plain strike', [seg('a '), seg('gone', { strike: true })], 'a ~~gone~~'],
    ['code keeps its text', [seg('use '), seg('a*b', { code: true })], 'use `a*b`'],
    ['a picture inside a link', [raw('![p](data:x)', 'http://u/'), seg('see', { link: 'http://u/' })], '[![p](data:x)see](http://u/)'],
    ['white space alone is never formatted', [seg('a'), seg(' ', B), seg('b')], 'a b'],
    [
      'bold that starts italic with two italic stretches',
      [seg('x', { bold: true, italic: true }), seg(' y ', B), seg('z', { bold: true, italic: true })],
      '<strong>*x* y *z*</strong>',
    ],
  ])('%s', (_name, segments, expected) => expect(renderInline(segments)).toBe(expected));
});

describe('characters', () => {
  // Font names match regardless of case. Codes from 0xf000 upwards stand for their low byte, so
  // 0xf061 in an ordinary font is "a". A code with no known or printable character gives an empty
  // string.
  it.each<[number, string, string]>([
    [0x61, 'Symbol', '\u03b1'],
    [0x57, 'symbol', '\u03a9'],
    [0x73, 'Symbol', '\u03c3'],
    [0x4a, 'Symbol', '\u03d1'],
    [0x5b, 'Symbol', '['],
    [0xb7, 'Symbol', '\u2022'],
    [0x32, 'Symbol', '2'],
    [0xf061, 'Times New Roman', 'a'],
    [0xf0b7, 'Symbol', '\u2022'],
    [0xfc, 'Wingdings', '\u2713'],
    [0xf0fc, 'Wingdings', '\u2713'],
    [0xf041, 'Webdings', ''],
    [0xf005, 'Arial', ''],
  ])('symbol %i in %s', (code, font, expected) => expect(symbolChar(code, font)).toBe(expected));

  // A non-breaking hyphen (30) becomes a plain one, while the optional hyphens (31 and 173)
  // vanish, since they show only at a line end.
  it.each<[number, string]>([
    [11, '\n'],
    [9, '\t'],
    [30, '-'],
    [173, ''],
    [31, ''],
    [0xfffb, ''],
    [0x41, 'A'],
  ])('text character %i', (code, expected) => expect(textChar(code)).toBe(expected));
});
