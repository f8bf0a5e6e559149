// Text the rich-text view wrote bare gets its backslash back; the view's own forms stay.
import { describe, expect, it } from 'vitest';
import { mendRichTextMarkdown } from './rich-text-markdown.ts';

// [what, as the view writes it, as it is saved]
const CASES: [string, string, string][] = [
  ['"+" opening a paragraph', '+ x', '\\+ x'],
  ['a lone "+" and "-"', 'a\n\n+\n\n-', 'a\n\n\\+\n\n\\-'],
  ['"1)" opening a paragraph', '1) x\n\n12) y', '1\\) x\n\n12\\) y'],
  ['a lone "1."', '1.', '1\\.'],
  ['text marks inside list items and quotes', '* + x\n* 1) y\n\n> + q\n> > 2) r', '* \\+ x\n* 1\\) y\n\n> \\+ q\n> > 2\\) r'],
  ['text marks in a continued paragraph of an item', '1. a\n\n    + b', '1. a\n\n    \\+ b'],
  ['marks nested in one text', '+ + 1) x', '\\+ + 1) x'],
  ['a heading ending in "#"', '# Title #\n\n## a ##  ', '# Title \\#\n\n## a \\##  '],
  ['a heading of only "#"', '# #', '# \\#'],
  ['a lone "#" and ">"', 'a\n\n#\n\n##\n\n>', 'a\n\n\\#\n\n\\##\n\n\\>'],
  ['a lone ">" inside a quote', '> a\n> >', '> a\n> \\>'],
  ['an underline the view does not write', 'a\n-\n\nb\n--\n\nc\n=\n\n> d\n> ====', 'a\n\\-\n\nb\n\\--\n\nc\n\\=\n\n> d\n> \\===='],
  ['the view\'s own forms', '# Title\n\nSub\n===\n\nSub 2\n---\n\n* a\n    * b\n1. c\n2. \n\n> \n> q\n>\n> r\n\n***\n\n# \n\nC# and `# x #`', '# Title\n\nSub\n===\n\nSub 2\n---\n\n* a\n    * b\n1. c\n2. \n\n> \n> q\n>\n> r\n\n***\n\n# \n\nC# and `# x #`'],
  ['marks inside code blocks and raw HTML', '```\n+ x\n# a #\n```\n\n<section data-cv="0">\n+ y\n</section>', '```\n+ x\n# a #\n```\n\n<section data-cv="0">\n+ y\n</section>'],
  ['marks after the start of a line', 'a + b 1) c # d #', 'a + b 1) c # d #'],
];

describe('mendRichTextMarkdown', () => {
  // Cases with equal texts pin down what must stay. "a + b 1) c # d #" never matches the quick
  // line test and comes back unparsed, while the fenced "+ x" does match but yields no list token,
  // so nothing is edited.
  it.each(CASES)('%s', (_, written, saved) => {
    // The whole text is compared, so blanks at line ends count too. For "> a\n> >" the inner
    // quote's token points at the second line, which is all quote marks; the backslash goes before
    // its last character, at column 2, giving "> \>". A second pass then finds nothing to escape
    // and ends the loop.
    expect(mendRichTextMarkdown(written)).toBe(saved);
  });
});
