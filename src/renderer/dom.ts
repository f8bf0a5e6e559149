// Small helpers for the pages' own markup.

/** The page's element of that id; a page without it is built wrongly, so this fails loudly. */
export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks its element "${id}".`);
  return found as T;
}
