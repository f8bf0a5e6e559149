// The command palette over a stand-in bridge whose command list and runs the page test sets and reads.
import type { PaletteEntry } from '../../src/shared/palette-entry.ts';
import { createPalette, type Palette } from '../../src/renderer/palette.ts';

declare global {
  interface Window {
    commands: PaletteEntry[] | Error;
    runs: Array<{ id: string; at: number }>;
    closes: number;
    palette: Palette;
    makePalette(mac: boolean): void;
  }
}

window.commands = [];
window.runs = [];
window.closes = 0;
const api = {
  palette: {
    list: async () => {
      if (window.commands instanceof Error) throw window.commands;
      return window.commands;
    },
    run: async (id: string) => {
      window.runs.push({ id, at: performance.now() });
      return true;
    },
  },
};
window.makePalette = (mac) => {
  window.palette = createPalette({ api, mac, onClose: () => { window.closes += 1; } });
};
window.makePalette(false);
