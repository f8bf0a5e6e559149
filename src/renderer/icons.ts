// The window's line icons: one drawing per name on a 24 × 24 grid, stroked in the text colour.

const PAGE = 'M13.5 3.5H7a1.5 1.5 0 0 0-1.5 1.5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8.5z';
/**
 * Path data for a closed outline from 3.5 to 20.5 across and 5.5 to 19.5 down. It is shared by
 * "folder" and "folderin", so a change here moves both, and the arrow of "folderin" has to stay
 * inside it.
 */
const FOLDER = 'M3.5 7A1.5 1.5 0 0 1 5 5.5h4l2 2h8A1.5 1.5 0 0 1 20.5 9v9a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z';
/**
 * A finished element, unlike the two outlines above, which are bare path data. It is therefore
 * joined to the result of path() with "+"; passed as an argument it would end up inside a "d"
 * attribute.
 */
const FRAME = '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/>';

/**
 * Each argument becomes a path element of its own, so "refresh" with two strings gives two
 * elements, while the three strokes of "menu" share one string and one element. Nothing is
 * escaped: the data must not contain a double quote.
 */
const path = (...d: string[]) => d.map((one) => `<path d="${one}"/>`).join('');

/** Icon name → its drawing. */
export const P: Readonly<Record<string, string>> = Object.freeze({
  menu: path('M4 7h16M4 12h16M4 17h16'),
  outlineSide: FRAME + path('M9 4.5v15M5.5 8.5H7M5.5 11.5H7M5.5 14.5H7'),
  refresh: path('M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4v4.5H15'),
  split: FRAME + path('M12 4.5v15'),
  search: '<circle cx="10.5" cy="10.5" r="6"/>' + path('M15 15l5 5'),
  focus: path('M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15') + '<circle cx="12" cy="12" r="2.5"/>',
  share: path('M12 3.5v11M8 7.5l4-4 4 4', 'M8.5 10.5h-2A1.5 1.5 0 0 0 5 12v7a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19v-7a1.5 1.5 0 0 0-1.5-1.5h-2'),
  compare: '<rect x="3" y="4.5" width="7.5" height="15" rx="1.5"/><rect x="13.5" y="4.5" width="7.5" height="15" rx="1.5"/>' + path('M5.5 9h2.5M5.5 12h2.5M16 9h2.5M16 12h2.5'),
  newdoc: path(PAGE, 'M13.5 3.5v5h5M12 11.5v6M9 14.5h6'),
  folderin: path(FOLDER, 'M12 10.5v6M9.5 14l2.5 2.5 2.5-2.5'),
  scan: path('M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16M4 12h16'),
  paste: '<rect x="5.5" y="5" width="13" height="15.5" rx="1.5"/>' + path('M9 5V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v1a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1z', 'M9 11h6M9 14.5h6'),
  md: '<rect x="2.5" y="6" width="19" height="12" rx="2"/>' + path('M6 15V9l2.5 3L11 9v6M16.5 9v6M14.5 13l2 2 2-2'),
  doc: path(PAGE, 'M13.5 3.5v5h5M9 13h6M9 16.5h6'),
  copy: '<rect x="8.5" y="8.5" width="11" height="11" rx="1.5"/>' + path('M15.5 8.5V6A1.5 1.5 0 0 0 14 4.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5'),
  download: path('M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14'),
  folder: path(FOLDER),
  heading: path('M6 5v14M18 5v14M6 12h12'),
  chevron: path('M7 10l5 5 5-5'),
  bold: path('M7 5h6a3.5 3.5 0 0 1 0 7H7zM7 12h7a3.5 3.5 0 0 1 0 7H7z'),
  italic: path('M10 5h8M6 19h8M14 5l-4 14'),
  strike: path('M5 12h14', 'M16 7.5A4.5 4.5 0 0 0 12 5c-2.5 0-4 1.4-4 3.2 0 1.2.7 2.2 2.3 2.8M8 16.5a4.5 4.5 0 0 0 4 2.5c2.5 0 4-1.4 4-3.2 0-.7-.2-1.3-.7-1.8'),
  marker: path('M14.5 4.5l5 5-8 8H6.5v-5z', 'M4 20.5h7'),
  list: path('M9 7h11M9 12h11M9 17h11') + '<circle cx="5" cy="7" r=".9"/><circle cx="5" cy="12" r=".9"/><circle cx="5" cy="17" r=".9"/>',
  numlist: path('M10 7h10M10 12h10M10 17h10', 'M4.5 5.5L6 4.7V9', 'M4 15.3c0-.8.6-1.3 1.3-1.3s1.2.5 1.2 1.1c0 1-2.5 1.8-2.5 3.2h2.7'),
  task: '<rect x="3.5" y="5" width="6" height="6" rx="1"/><rect x="3.5" y="13" width="6" height="6" rx="1"/>' + path('M5 8l1.3 1.3L8.5 6.8M13 8h7M13 16h7'),
  table: '<rect x="3.5" y="4.5" width="17" height="15" rx="1.5"/>' + path('M3.5 9.5h17M3.5 14.5h17M9.5 9.5v10M15 9.5v10'),
  image: '<rect x="3.5" y="4.5" width="17" height="15" rx="1.5"/><circle cx="9" cy="9.5" r="1.8"/>' + path('M20.5 15.5L16 11l-8 8.5'),
  callout: path('M5 5h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 17h-8l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 5z', 'M12 8.5V12M12 14.3v.2'),
  code: path('M8.5 7.5L4 12l4.5 4.5M15.5 7.5L20 12l-4.5 4.5'),
  plus: path('M12 5v14M5 12h14'),
  link: path('M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'),
  rule: path('M4 12h16') + '<path d="M8 7h8M8 17h8" opacity=".45"/>',
  attach: path('M20 11.5l-7.8 7.8a4.6 4.6 0 0 1-6.5-6.5l8.1-8.1a3 3 0 0 1 4.3 4.3l-8 8a1.5 1.5 0 0 1-2.2-2.2l7.4-7.4'),
  symbol: path('M5 19h4.5v-1.7A6.5 6.5 0 1 1 14.5 17.3V19H19'),
  sparkle: path('M12 3.5l1.9 5.1 5.1 1.9-5.1 1.9-1.9 5.1-1.9-5.1-5.1-1.9 5.1-1.9z', 'M18.5 15.5l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z'),
  quote: path('M10 7H6v5h4v1a4 4 0 0 1-4 4', 'M19 7h-4v5h4v1a4 4 0 0 1-4 4'),
});

/** The markup of one icon; an unknown name draws nothing. */
export function icon(name: string): string {
  // The own-property check keeps names such as "constructor" from finding a member inherited from
  // Object.prototype, which would be written into the markup as text.
  const drawing = Object.hasOwn(P, name) ? P[name] : '';
  // An unknown name still yields the svg element, only with nothing in it. The class "i" is what
  // fillIcons() recognises, so the two must change together. Size and stroke are not set here and
  // have to come from the page's styles. The icon is hidden from assistive technology, so a button
  // that shows nothing else needs a label of its own.
  return `<svg class="i" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${drawing}</svg>`;
}

/** Gives every element marked with `data-i` its icon as its first child, once. */
export function fillIcons(root: ParentNode = document): void {
  // Only descendants are searched: a root that carries the mark itself is not filled. The list is
  // fixed when the query runs, so inserting icons does not disturb the loop.
  for (const place of root.querySelectorAll<HTMLElement>('[data-i]')) {
    // Makes repeated calls on the same part of the page harmless. Only direct children count, so
    // an icon deeper inside does not stop the outer element from getting its own. An element whose
    // mark changes later keeps its first icon until that svg is removed.
    if ([...place.children].some((child) => child.matches('svg.i'))) continue;
    // Inserting at the start leaves the label and other children in place, along with their
    // listeners, which assigning innerHTML would replace.
    place.insertAdjacentHTML('afterbegin', icon(place.dataset.i ?? ''));
  }
}
