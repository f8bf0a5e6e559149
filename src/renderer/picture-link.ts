// Where a picture link of the document is shown from: relative links against the document's folder.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The shown address of a picture link; a link with a scheme, or without a folder to resolve it, stays. */
export function resolveImageUrl(link: string, dirUrl: string | null | undefined): string {
  if (!link || SCHEME.test(link) || link.startsWith('//') || !dirUrl) return link;
  try {
    return new URL(link, dirUrl).href;
  } catch {
    return link;
  }
}
