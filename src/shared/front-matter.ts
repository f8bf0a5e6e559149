// Front matter: a "---" line opening a Markdown text, up to the next "---" or "..." line. It holds
// settings for other tools; to a Markdown reader it is a rule and a heading underlined by its end.
const OPEN = /^---[ \t]*\r?$/;
const CLOSE = /^(?:---|\.\.\.)[ \t]*\r?$/;

/** The number of lines the text's front matter takes at its start, 0 without front matter. */
export function frontMatterLines(lines: readonly string[]): number {
  if (!OPEN.test(lines[0] ?? '')) return 0;
  const close = lines.findIndex((line, at) => at > 0 && CLOSE.test(line));
  return close > 0 ? close + 1 : 0;
}
