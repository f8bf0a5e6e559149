// The dropdown and the icons in headless Chromium: placement at the window's edges and every way a dropdown closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, pageTestsSkipped, type TestPage } from '../../test/helpers/editor-page.ts';

// The icons the window's places ask for by name.
const ICON_NAMES = [
  'menu', 'outlineSide', 'refresh', 'split', 'search', 'focus', 'share', 'compare', 'newdoc', 'folderin', 'scan', 'paste',
  'md', 'doc', 'copy', 'download', 'folder', 'heading', 'chevron', 'bold', 'italic', 'strike', 'marker', 'list', 'numlist',
  'task', 'table', 'image', 'callout', 'code', 'plus', 'link', 'rule', 'attach', 'symbol', 'sparkle', 'quote',
];

/**
 * The expected positions follow from this window size and the anchors' fixed places in HTML: with
 * a width of 900 and a margin of 8, a menu pushed in from the right must end at 892.
 */
const WIDTH = 900;
const HEIGHT = 600;

// Anchors in the corners and the middle of the window; the middle one is marked as an anchor.
const HTML = `
<style>body { margin: 0; } .a { position: fixed; width: 60px; height: 24px; }</style>
<button class="a" id="top-left" style="left: 2px; top: 10px">a</button>
<button class="a" id="top-right" style="right: 2px; top: 10px">b</button>
<button class="a" id="bottom" style="left: 300px; bottom: 4px">c</button>
<button class="a" id="middle" style="left: 400px; top: 250px">d</button>
<p id="outside" style="position: fixed; left: 100px; top: 450px">outside</p>
<div id="icons"><span data-i="search"></span><span data-i="nothing"></span><b data-i="share"><i>text</i></b></div>`;

// All tests run in order in one page, so what one leaves behind, such as an open menu or the mark
// and click listener put on #middle, is still there for the next. The quoted expressions run
// inside the page and reach the dropdown and icon code through its global "kit".
describe.skipIf(pageTestsSkipped)('the dropdown and the icons', () => {
  let page: TestPage;
  const evaluate = <T = unknown>(expression: string) => page.evaluate<T>(expression);

  /** Opens the test items at an anchor and answers the menu's box and the anchor's. */
  const openAt = (id: string, align = 'left') =>
    evaluate<{ menu: DOMRect; anchor: DOMRect }>(`(() => {
      const anchor = document.getElementById(${JSON.stringify(id)});
      const menu = kit.dropdown(anchor, kit.ITEMS, ${JSON.stringify(align)});
      return { menu: menu.getBoundingClientRect().toJSON(), anchor: anchor.getBoundingClientRect().toJSON() };
    })()`);
  // True needs both the module's own state and exactly one menu element in the page, so a leftover
  // second menu does not pass as open.
  const isOpen = () => evaluate<boolean>('kit.isDropdownOpen() && document.querySelectorAll(".dropdown").length === 1');
  const centre = (box: DOMRect) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
  // toJSON makes a plain object of the box, whose numbers can then leave the page for the test.
  const boxOf = (selector: string) => evaluate<DOMRect>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().toJSON()`);
  const press = (key: string) => page.window.pressKey({ key, code: key, windowsVirtualKeyCode: key === 'Escape' ? 27 : undefined });

  beforeAll(async () => {
    // The real stylesheet is loaded because the menu is placed by its rendered width and height.
    page = await openTestPage({ entry: 'test/pages/dropdown-entry.ts', css: ['src/renderer/dropdown.css'], html: HTML, width: WIDTH, height: HEIGHT });
  }, 90_000);
  afterAll(async () => {
    // If the page failed to open, there is nothing to close, and the clean-up must not add an
    // error of its own.
    await page?.close();
  });

  it('opens 6 px under its anchor at the anchor\'s left edge, or its right edge when aligned right', async () => {
    const left = await openAt('middle');
    // A precision of 0 accepts a difference under half a pixel, which is what rounding the menu's
    // position to whole pixels can cause.
    expect(left.menu.left).toBeCloseTo(left.anchor.left, 0);
    // The middle anchor spans 250 to 274 from the top, so the menu starts at 280.
    expect(left.menu.top).toBeCloseTo(left.anchor.bottom + 6, 0);
    const right = await openAt('middle', 'right');
    expect(right.menu.right).toBeCloseTo(right.anchor.right, 0);
    // The second opening came without a close in between; dropdown() removes the earlier menu
    // itself.
    expect(await evaluate('document.querySelectorAll(".dropdown").length')).toBe(1);
  });

  it('stays 8 px inside the window at its edges and opens above an anchor near the bottom', async () => {
    // This anchor starts at 838, so a left-aligned menu wider than 54 px would cross the 892 limit
    // and is moved left.
    const edge = await openAt('top-right');
    expect(edge.menu.right).toBeCloseTo(WIDTH - 8, 0);
    // The anchor's right edge is at 62, so a right-aligned menu wider than 54 px would start
    // before 8 and is held there.
    const leftEdge = await openAt('top-left', 'right');
    expect(leftEdge.menu.left).toBeCloseTo(8, 0);
    // The anchor spans 572 to 596. A menu below it would start at 602, already past the limit of
    // 592, so it goes above and ends at 566.
    const low = await openAt('bottom');
    expect(low.menu.bottom).toBeCloseTo(low.anchor.top - 6, 0);
    expect(low.menu.top).toBeGreaterThanOrEqual(8);
  });

  it('draws commands with icons and text labels, a separator and swatches four to a row', async () => {
    await openAt('middle');
    const shown = await evaluate<{ labels: string[]; on: string[]; small: string; icons: number; swatches: string[]; rows: number; sep: number; none: string }>(`(() => {
      const menu = document.querySelector('.dropdown');
      const swatches = [...menu.querySelectorAll('.dd-swatch')];
      return {
        labels: [...menu.querySelectorAll('.dd-label')].map((label) => label.textContent),
        on: [...menu.querySelectorAll('.dd-item.on .dd-label')].map((label) => label.className),
        small: menu.querySelector('.dd-small').textContent,
        icons: menu.querySelectorAll('.dd-item svg.i path').length > 0 ? menu.querySelectorAll('.dd-item svg.i').length : 0,
        swatches: swatches.map((swatch) => swatch.getAttribute('aria-label')),
        rows: new Set(swatches.map((swatch) => Math.round(swatch.getBoundingClientRect().top))).size,
        sep: menu.querySelectorAll('.dd-sep').length,
        none: swatches[0].textContent,
      };
    })()`);
    // The label "<b>Bold</b>" must come back letter for letter, which shows that labels are set as
    // text and not as markup. Six swatches at four to a row give two distinct top positions, and
    // the swatch without a colour shows the empty-set sign.
    expect(shown).toEqual({
      labels: ['Copy as Markdown', '<b>Bold</b>'],
      on: ['dd-label h1'],
      small: 'Ctrl+C',
      icons: 2,
      swatches: ['None', '#d12f2f', '#1f7244', '#2f5fd8', '#d79a00', '#6b7280'],
      rows: 2,
      sep: 1,
      none: '\u2205',
    });
  });

  it('closes on a choice, which then runs', async () => {
    await evaluate('window.chosen = []');
    await openAt('middle');
    // The third swatch is "#1f7244", since "None" comes first. A real click also sends the
    // pointerdown that closes menus on outside presses; it must spare a press inside, or the
    // button would be gone before its click.
    const { x, y } = centre(await boxOf('.dd-swatch:nth-child(3)'));
    await page.window.click(x, y);
    expect([await isOpen(), await evaluate('window.chosen')]).toEqual([false, ['#1f7244']]);
  });

  it('closes on a press outside, but not on an anchor, whose click opens it afresh', async () => {
    await openAt('middle');
    const outside = centre(await boxOf('#outside'));
    await page.window.click(outside.x, outside.y);
    expect(await isOpen()).toBe(false);

    await evaluate(`(() => {
      const anchor = document.getElementById('middle');
      kit.markAnchor(anchor);
      window.opened = 0;
      anchor.addEventListener('click', () => { window.opened += 1; kit.dropdown(anchor, kit.ITEMS); });
    })()`);
    const anchor = centre(await boxOf('#middle'));
    // The first click opens the menu. The second one's press leaves it open because the anchor is
    // marked, and its click handler then replaces it, hence two openings and still one menu.
    await page.window.click(anchor.x, anchor.y);
    await page.window.click(anchor.x, anchor.y);
    expect([await isOpen(), await evaluate('window.opened')]).toEqual([true, 2]);
    // An unmarked anchor counts as outside.
    const other = centre(await boxOf('#top-left'));
    await page.window.click(other.x, other.y);
    expect(await isOpen()).toBe(false);
  });

  it('takes Escape for itself, and closes on a resize', async () => {
    await evaluate('window.escapes = 0');
    await openAt('middle');
    await press('Escape');
    // The count stays at 0 because the dropdown's capturing key listener stops the event while a
    // menu is open. With none open, the next Escape passes through and is counted.
    expect([await isOpen(), await evaluate('window.escapes')]).toEqual([false, 0]);
    await press('Escape');
    expect(await evaluate('window.escapes')).toBe(1);
    await openAt('middle');
    // A made-up event is enough, as the listener closes the menu without looking at the window's
    // size.
    await evaluate('window.dispatchEvent(new Event("resize"))');
    expect(await isOpen()).toBe(false);
  });

  it('fills marked places with their icon once, and draws nothing for an unknown name', async () => {
    const filled = await evaluate<{ counts: number[]; first: string; unknown: number; drawn: string[] }>(`(() => {
      kit.fillIcons(document.getElementById('icons'));
      kit.fillIcons();
      const places = [...document.querySelectorAll('#icons [data-i]')];
      return {
        counts: places.map((place) => place.querySelectorAll(':scope > svg.i').length),
        first: places[2].firstElementChild.tagName + ' ' + places[2].firstElementChild.getAttribute('viewBox'),
        unknown: places[1].querySelector('svg').childElementCount,
        // Every name draws something that has a size on screen.
        drawn: Object.keys(kit.P).filter((name) => {
          const holder = document.createElement('span');
          holder.innerHTML = kit.icon(name);
          document.body.append(holder);
          const box = holder.firstElementChild.getBBox();
          holder.remove();
          return !(box.width > 2 && box.height > 0);
        }),
      };
    })()`);
    // One icon in each place after two fillIcons calls shows that the second adds nothing. An
    // unknown name still gets its svg, but an empty one. "drawn" collects the names whose drawing
    // is too small, so it must be empty.
    expect(filled).toEqual({ counts: [1, 1, 1], first: 'svg 0 0 24 24', unknown: 0, drawn: [] });
    // Sorting both sides makes the order irrelevant, but the names must match exactly: an icon
    // added to or removed from the set needs the same change in ICON_NAMES.
    expect((await evaluate<string[]>('Object.keys(kit.P)')).sort()).toEqual([...ICON_NAMES].sort());
  });
});
