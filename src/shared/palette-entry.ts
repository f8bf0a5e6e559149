// One command of the application menu as the command palette lists and runs it.

export interface PaletteEntry {
  /** The labels of the item's path from its top menu down, joined by "/" ("Format/Highlight/Yellow"). */
  id: string;
  label: string;
  /** The labels of the submenus above the item, joined by " › " ("Format › Highlight"). */
  group: string;
  /** The accelerator as the menu template holds it, or "". */
  accelerator: string;
  enabled: boolean;
  /** More words the palette searches besides the label and the group. */
  keywords: string[];
}
