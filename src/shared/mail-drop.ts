// What a mail drop is: the record the page hands over, and how a drop of mail application messages is told from others.

export interface MailDrop {
  /** The drop's address list ("text/uri-list"), one address per line. */
  uris?: string;
  /** Its plain text. */
  text?: string;
}

/** True when a line of the address list, after blanks, or the trimmed plain text begins with "message:" (any letter case). */
export function looksLikeMailDrop(drop: MailDrop): boolean {
  const uris = typeof drop.uris === 'string' ? drop.uris : '';
  const text = typeof drop.text === 'string' ? drop.text : '';
  return uris.split(/\r?\n/).some((line) => /^\s*message:/i.test(line)) || /^message:/i.test(text.trim());
}
