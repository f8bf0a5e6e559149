// Field marks in the text: instructions and TOC page numbers are hidden, hyperlink
// fields give their result a target.
import { linkTarget } from '../../convert/markdown.ts';

/**
 * A field runs from its begin mark through the instruction, the separator and the result to the
 * end mark. The separator may be absent, in which case there is no result. Fields can be nested.
 */
export const FIELD_BEGIN = 0x13;
export const FIELD_SEPARATOR = 0x14;
export const FIELD_END = 0x15;
/**
 * Limits how much instruction text is collected for one field. Characters beyond it are still
 * hidden but no longer stored.
 */
export const MAX_INSTRUCTION = 4096;

/**
 * Both arrays have one element per character of the text. In linkOf, 0 means no link and any other
 * value k stands for urls[k - 1].
 */
export interface DocFields {
  hidden: Uint8Array;
  linkOf: Int32Array;
  urls: string[];
}

/**
 * State of a field whose end mark has not been reached. A nested field starts with the inToc and
 * link values of the field around it.
 */
interface OpenField {
  start: number;
  instruction: string;
  separated: boolean;
  concealResult: boolean;
  inToc: boolean;
  link: number;
}

export interface Token {
  text: string;
  quoted: boolean;
}

export function tokenise(instruction: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = instruction.length;
  while (i < n) {
    const c = instruction[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '"') {
      let j = i + 1;
      let text = '';
      let closed = false;
      while (j < n) {
        const d = instruction[j]!;
        // Inside quotes a backslash makes the next character literal, so a quote can be part of
        // the text and a doubled backslash gives one.
        if (d === '\\' && j + 1 < n) {
          text += instruction[j + 1];
          j += 2;
          continue;
        }
        if (d === '"') {
          closed = true;
          break;
        }
        text += d;
        j++;
      }
      // If the closing quote is missing, the code below takes the text from the opening quote up
      // to the next white space as a plain word.
      if (closed) {
        tokens.push({ text, quoted: true });
        i = j + 1;
        continue;
      }
    }
    let j = i;
    while (j < n && !/\s/.test(instruction[j]!)) j++;
    tokens.push({ text: instruction.slice(i, j), quoted: false });
    i = j;
  }
  return tokens;
}

/**
 * Returns an empty string unless the instruction is a hyperlink whose target linkTarget accepts.
 * With an accepted target, HYPERLINK "a.htm" \l "b" gives a.htm#b.
 */
export function hyperlinkTarget(instruction: string): string {
  const tokens = tokenise(instruction);
  if (tokens.length === 0 || tokens[0]!.text.toLowerCase() !== 'hyperlink') return '';
  let target: string | undefined;
  let anchor: string | undefined;
  for (let i = 1; i < tokens.length; i++) {
    const token = tokens[i]!;
    // These switches are followed by a value, which must be stepped over so that it is not
    // mistaken for the target.
    if (!token.quoted && /^\\[lot]$/i.test(token.text)) {
      const value = tokens[i + 1];
      i++;
      if (token.text.toLowerCase() === '\\l') anchor = value?.text ?? '';
      continue;
    }
    if (!token.quoted && token.text.startsWith('\\')) continue;
    if (target === undefined) target = token.text;
  }
  if (!target || linkTarget(target) === null) return '';
  return anchor ? `${target}#${anchor}` : target;
}

export function scanFields(text: string): DocFields {
  const n = text.length;
  const hidden = new Uint8Array(n);
  const linkOf = new Int32Array(n);
  const urls: string[] = [];
  const stack: OpenField[] = [];
  // Number of open fields that are hiding text at the moment. Text shows only at 0, so a result
  // inside another field's instruction stays hidden.
  let concealed = 0;
  for (let cp = 0; cp < n; cp++) {
    const code = text.charCodeAt(cp);
    // Outside every field, ordinary text needs nothing: not hidden, not linked.
    if (stack.length === 0 && code !== FIELD_BEGIN) continue;
    const top = stack[stack.length - 1];
    if (code === FIELD_BEGIN) {
      stack.push({
        start: cp,
        instruction: '',
        separated: false,
        concealResult: false,
        inToc: top?.inToc ?? false,
        link: top?.link ?? 0,
      });
      concealed++;
      continue;
    }
    if (code === FIELD_SEPARATOR && top && !top.separated) {
      top.separated = true;
      const type = (/^\s*(\S*)/.exec(top.instruction)?.[1] ?? '').toUpperCase();
      // Such a field keeps its share of concealed until its end mark, which hides the page number.
      top.concealResult = type === 'PAGEREF' && top.inToc;
      if (type === 'TOC') top.inToc = true;
      if (!top.concealResult) concealed--;
      const target = hyperlinkTarget(top.instruction);
      if (target) {
        // Pushing first makes the stored number one higher than the index, which leaves 0 free for
        // "no link".
        urls.push(target);
        top.link = urls.length;
      }
      continue;
    }
    if (code === FIELD_END && top) {
      stack.pop();
      // Gives back the share only if the separator has not already done so; otherwise the count
      // would fall too low.
      if (!top.separated || top.concealResult) concealed--;
      continue;
    }
    if (concealed > 0) {
      hidden[cp] = 1;
      if (top && !top.separated && code >= 0x20 && top.instruction.length < MAX_INSTRUCTION) {
        top.instruction += text[cp];
      }
    } else {
      linkOf[cp] = top?.link ?? 0;
    }
  }
  // A field that never reaches its separator would hide all the rest of the text, so everything
  // from the outermost such field onwards is shown again.
  const unended = stack.find((field) => !field.separated);
  if (unended) hidden.fill(0, unended.start);
  return { hidden, linkOf, urls };
}
