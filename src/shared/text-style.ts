// Font families and sizes that text can be set in: one table for the menus and the editor page.

export interface StyleChoice {
  id: string;
  label: string;
  /** The CSS value written into the style; none removes the style. */
  value?: string;
}

export const FONT_FAMILIES: readonly StyleChoice[] = Object.freeze([
  { id: 'default', label: 'Default' },
  { id: 'arial', label: 'Arial', value: 'Arial, Helvetica, sans-serif' },
  { id: 'helvetica', label: 'Helvetica', value: 'Helvetica, Arial, sans-serif' },
  { id: 'verdana', label: 'Verdana', value: 'Verdana, Geneva, sans-serif' },
  { id: 'tahoma', label: 'Tahoma', value: 'Tahoma, Geneva, sans-serif' },
  { id: 'trebuchet', label: 'Trebuchet MS', value: 'Trebuchet MS, Helvetica, sans-serif' },
  { id: 'times', label: 'Times New Roman', value: 'Times New Roman, Times, serif' },
  { id: 'georgia', label: 'Georgia', value: 'Georgia, Times, serif' },
  { id: 'palatino', label: 'Palatino', value: 'Palatino, Palatino Linotype, Book Antiqua, serif' },
  { id: 'courier', label: 'Courier New', value: 'Courier New, Courier, monospace' },
  { id: 'mono', label: 'Monospace', value: 'Menlo, Consolas, monospace' },
].map((row) => Object.freeze(row)));

const POINTS = [9, 10, 11, 12, 14, 16, 18, 20, 24, 28, 36, 48];

export const FONT_SIZES: readonly StyleChoice[] = Object.freeze([
  Object.freeze({ id: 'default', label: 'Default' }),
  ...POINTS.map((size) => Object.freeze({ id: String(size), label: String(size), value: `${size}pt` })),
]);
