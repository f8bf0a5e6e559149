// The sidebar's two tabs, Outline and Recent, each showing its own list above the source card.
import { element } from './dom.ts';

/** The sidebar's two tabs: Outline and Recent, each showing its own list. */
export function createSidebarTabs(): void {
  const tabs = { outline: element('tab-outline'), recent: element('tab-recent') };
  const panes = { outline: element('outline-list'), recent: element('recent-side') };
  const show = (name: keyof typeof tabs) => {
    for (const key of Object.keys(tabs) as (keyof typeof tabs)[]) {
      tabs[key].classList.toggle('on', key === name);
      tabs[key].setAttribute('aria-selected', String(key === name));
      panes[key].hidden = key !== name;
    }
  };
  tabs.outline.addEventListener('click', () => show('outline'));
  tabs.recent.addEventListener('click', () => show('recent'));
  show('outline');
}
