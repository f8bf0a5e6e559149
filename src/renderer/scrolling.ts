// Finding the box that scrolls a page element vertically.

/** True when the element scrolls its content vertically: taller content and automatic or scrolling overflow. */
export function scrollsVertically(box: Element, slack = 1): boolean {
  if (box.scrollHeight - box.clientHeight <= slack) return false;
  return /auto|scroll/.test(getComputedStyle(box).overflowY);
}

/** The nearest ancestor of `start` (itself included) that scrolls vertically, else the page when it scrolls as a whole. */
export function scrollingAncestor(start: Element | null): Element | undefined {
  for (let box = start; box; box = box.parentElement) if (scrollsVertically(box)) return box;
  const page = document.scrollingElement;
  return page && page.scrollHeight - page.clientHeight > 1 ? page : undefined;
}

/** The visible part of a scrolling box in window coordinates (the window itself for the page). */
export function scrollFrame(box: Element): DOMRect {
  return box === document.scrollingElement ? new DOMRect(0, 0, innerWidth, innerHeight) : box.getBoundingClientRect();
}
