// The dropdown and the icons on a bare page, for the page test to open, press and measure.
import { closeDropdown, dropdown, isDropdownOpen, markAnchor, type DropdownItem } from '../../src/renderer/dropdown.ts';
import { fillIcons, icon, P } from '../../src/renderer/icons.ts';

declare global {
  interface Window {
    kit: typeof kit;
    chosen: string[];
    escapes: number;
  }
}

window.chosen = [];
window.escapes = 0;
// A later handler of the page: it must never see an Escape that closed a dropdown.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') window.escapes += 1;
});

const choose = (name: string) => () => window.chosen.push(name);

const ITEMS: DropdownItem[] = [
  { label: 'Copy as Markdown', icon: 'copy', small: 'Ctrl+C', run: choose('copy') },
  { label: '<b>Bold</b>', icon: 'bold', on: true, cls: 'h1', run: choose('bold') },
  { sep: true },
  { swatches: [{ title: 'None', colour: null, run: choose('none') }, ...['#d12f2f', '#1f7244', '#2f5fd8', '#d79a00', '#6b7280'].map((colour) => ({ title: colour, colour, run: choose(colour) }))] },
];

const kit = { dropdown, closeDropdown, isDropdownOpen, markAnchor, fillIcons, icon, P, ITEMS };
window.kit = kit;
