// The application menu as data: a pure function of the platform, the settings, the recent files and the PDF converter.
import { basename, dirname } from 'node:path';
import { HIGHLIGHTS, TEXT_COLOURS } from '../../shared/colours.ts';
import { CALLOUTS, PLAIN_QUOTE, SYMBOLS, TABLE_SIZES } from '../../shared/insert.ts';
import { FONT_FAMILIES, FONT_SIZES } from '../../shared/text-style.ts';
import { APP_NAME } from '../app-data.ts';
import type { PdfEngineInfo } from '../convert/outside.ts';
import type { OcrLanguage } from '../ocr/languages.ts';
import type { MenuClickContext, MenuItemTemplate } from '../platform/menu-model.ts';
import { PRINT_THEMES } from './print-page.ts';

/** What the menu shows, read at each build. */
export interface MenuInput {
  /**
   * Only the comparison with 'darwin' matters here, so every other platform gets one and the same
   * template.
   */
  platform: NodeJS.Platform;
  /** A development run offers the developer tools. */
  development: boolean;
  /**
   * Plain values, already normalised by menuInput in menu.ts: an unset string setting arrives as
   * '', sidebar is true unless stored as false, and embedImages is false unless stored as true.
   */
  settings: {
    /**
     * The id of a print theme. An empty string counts as 'clean'; an id that matches no theme
     * leaves every style in the submenu unticked.
     */
    exportTheme: string;
    sidebar: boolean;
    embedImages: boolean;
    /**
     * Only 'enhanced' is tested for, so any other value, the empty string included, counts as the
     * built-in converter.
     */
    pdfEngine: string;
    /**
     * The codes the user has ticked, which is separate from the codes whose data is installed. A
     * code that is not in languages has no row to show it.
     */
    ocrLanguages: readonly string[];
  };
  /** Newest first. */
  recent: readonly string[];
  /** The outside PDF converter found at start-up, or none. */
  pdfEngine: PdfEngineInfo | null;
  /**
   * One row each in the OCR Languages submenu, in this order.
   */
  languages: readonly OcrLanguage[];
  /** Codes whose OCR data is on this computer. */
  installedLanguages: ReadonlySet<string>;
  /** Whether Corvane can offer itself as the default app here. */
  defaultApps: boolean;
  versionLine: string;
}

/** What the items do; the click's context tells which window the action is for. */
export interface MenuActions {
  /** An event to the focused document window's page. */
  toFocused(channel: string, payload: unknown, context: MenuClickContext): void;
  /** An event to some document window's page, made when there is none. */
  toAny(channel: string, payload?: unknown): void;
  newWindow(): void;
  open(context: MenuClickContext): void;
  /**
   * Takes the full path, although the item's label shows only the file name.
   */
  openRecent(path: string): void;
  clearRecent(): void;
  pasteAsMarkdown(): void;
  batchConvert(): void;
  closeFile(context: MenuClickContext): void;
  /**
   * The radio mark does not move by itself here: menu.ts stores the id and builds the menu again,
   * and the new template ticks the matching row.
   */
  choosePrintStyle(id: string): void;
  choosePdfEngine(engine: 'builtin' | 'enhanced'): void;
  /**
   * The name is passed along for the download question and its error message. In menu.ts the last
   * remaining language cannot be removed; the rebuild that ends every toggle sets the ticks from
   * the stored list again.
   */
  toggleOcrLanguage(code: string, name: string): void;
  setEmbedImages(on: boolean): void;
  showFormats(): void;
  showConverters(): void;
  showAbout(): void;
  defaultApps(): void;
}

/**
 * One object stands in many places of the template, so it carries no id and must not be told apart
 * by identity. Freezing it makes an attempt to set a property throw in module code, instead of
 * changing every separator at once.
 */
const SEPARATOR: MenuItemTemplate = Object.freeze({ type: 'separator' });

/** The menu template for one platform. Items of other platforms are left out. */
export function menuTemplate(input: MenuInput, actions: MenuActions): MenuItemTemplate[] {
  const mac = input.platform === 'darwin';
  // Makes a click handler whose channel and payload are fixed when the template is built, while
  // the window is taken from the context at the click. In menu.ts the event is dropped if that
  // window is not a document window, except that a print preview accepts 'menu:print'.
  const send =
    (channel: string, payload?: unknown): MenuItemTemplate['click'] =>
    (_item, context) =>
      actions.toFocused(channel, payload, context);
  // All formatting shares one channel, and the page tells commands apart by the command field. The
  // payload key is left out when there is none: format('bold') sends { command: 'bold' }, while
  // format('heading', { level: 2 }) sends { command: 'heading', payload: { level: 2 } }.
  const format = (command: string, payload?: Record<string, unknown>) => send('menu:format', payload ? { command, payload } : { command });
  // The same shape as format, but on its own channel and keyed by kind, so the two message forms
  // cannot be swapped.
  const insert = (kind: string, payload?: Record<string, unknown>) => send('menu:insert', payload ? { kind, payload } : { kind });
  const settings = input.settings;

  // Built on every platform but placed in the result on macOS alone. Its own clicks use toAny
  // because they must work with no document window open; menu.ts then makes a window to receive
  // the event.
  const appMenu: MenuItemTemplate = {
    label: APP_NAME,
    submenu: [
      { role: 'about' },
      { label: 'Check for Updates…', click: () => actions.toAny('menu:check-updates') },
      SEPARATOR,
      { label: 'Settings…', accelerator: 'Cmd+,', click: () => actions.toAny('menu:settings') },
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit' },
    ],
  };

  // Keeps the order of the list. A path /home/a/notes.md gives the label notes.md and the sublabel
  // /home/a, which tells files of the same name apart. An empty list gives one disabled row, so
  // the submenu is not left bare.
  const recentItems: MenuItemTemplate[] =
    input.recent.length > 0
      ? input.recent.map((path) => ({ label: basename(path), sublabel: dirname(path), click: () => actions.openRecent(path) }))
      : [{ label: 'No Recent Files', enabled: false }];
  // The test is || rather than ?? because an unset theme arrives as '', which ?? would let through
  // and so leave no radio item ticked.
  const exportTheme = settings.exportTheme || 'clean';

  // Every row uses the 'menu:share' channel and differs only in kind. The two rows that open a
  // share are for macOS; the copy and reveal rows are for all platforms.
  const share: MenuItemTemplate[] = [
    ...(mac
      ? [
          { label: 'Share Markdown File…', id: 'doc:share-file', click: send('menu:share', { kind: 'file' }) },
          { label: 'Share as PDF…', id: 'doc:share-pdf', click: send('menu:share', { kind: 'pdf' }) },
          SEPARATOR,
        ]
      : []),
    { label: 'Copy as Markdown', id: 'doc:share-copy-md', click: send('menu:share', { kind: 'copy-markdown' }) },
    { label: 'Copy as Formatted Text', id: 'doc:share-copy-html', click: send('menu:share', { kind: 'copy-formatted' }) },
    SEPARATOR,
    { label: mac ? 'Show in Finder' : 'Show in Folder', id: 'doc:share-reveal', click: send('menu:share', { kind: 'reveal' }) },
  ];

  // An id beginning "doc:" makes an item depend on an open document; New, Open and Batch Convert
  // have none and so stay usable without one. Outside macOS there is no application menu, so
  // Settings and Quit are placed at the end of this one.
  const file: MenuItemTemplate = {
    label: 'File',
    submenu: [
      { label: 'New', accelerator: 'CmdOrCtrl+N', click: () => actions.newWindow() },
      { label: 'Open…', accelerator: 'CmdOrCtrl+O', click: (_item, context) => actions.open(context) },
      {
        label: 'Open Recent',
        submenu: [...recentItems, SEPARATOR, { label: 'Clear Menu', enabled: input.recent.length > 0, click: () => actions.clearRecent() }],
      },
      { label: 'Paste as Markdown', accelerator: 'Alt+Shift+CmdOrCtrl+V', click: () => actions.pasteAsMarkdown() },
      SEPARATOR,
      { label: 'Save', id: 'doc:save', accelerator: 'CmdOrCtrl+S', click: send('menu:save') },
      { label: 'Save As…', id: 'doc:save-as', accelerator: 'Shift+CmdOrCtrl+S', click: send('menu:save-as') },
      { label: 'Export as PDF…', id: 'doc:export-pdf', accelerator: 'Shift+CmdOrCtrl+E', click: send('menu:export-pdf') },
      {
        label: 'PDF and Print Style',
        submenu: PRINT_THEMES.map((style) => ({
          label: style.label,
          type: 'radio' as const,
          checked: style.id === exportTheme,
          click: () => actions.choosePrintStyle(style.id),
        })),
      },
      { label: 'Share', id: 'doc:share', submenu: share },
      SEPARATOR,
      { label: 'Batch Convert Folder…', accelerator: 'Shift+CmdOrCtrl+B', click: () => actions.batchConvert() },
      SEPARATOR,
      { label: 'Print Preview', id: 'doc:print-preview', accelerator: 'Shift+CmdOrCtrl+P', click: send('menu:print-preview') },
      { label: 'Print…', id: 'doc:print', accelerator: 'CmdOrCtrl+P', click: send('menu:print') },
      SEPARATOR,
      { label: 'Close File', id: 'doc:close-file', accelerator: 'Shift+CmdOrCtrl+W', click: (_item, context) => actions.closeFile(context) },
      ...(mac
        ? [{ role: 'close' }]
        : [
            { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+W' },
            SEPARATOR,
            { label: 'Settings…', accelerator: 'Ctrl+,', click: () => actions.toAny('menu:settings') },
            SEPARATOR,
            { role: 'quit' },
          ]),
    ],
  };

  // The role items carry no id, so refreshMenuState leaves their enabled state alone. Find and
  // Replace has a separate macOS shortcut because Cmd+H hides the application there.
  const edit: MenuItemTemplate = {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      SEPARATOR,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(mac ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }] : [{ role: 'delete' }, SEPARATOR, { role: 'selectAll' }]),
      SEPARATOR,
      { label: 'Find…', id: 'doc:find', accelerator: 'CmdOrCtrl+F', click: send('menu:find') },
      { label: 'Find Next', id: 'doc:find-next', accelerator: 'CmdOrCtrl+G', click: send('menu:find-next') },
      { label: 'Find Previous', id: 'doc:find-previous', accelerator: 'Shift+CmdOrCtrl+G', click: send('menu:find-previous') },
      { label: 'Find and Replace…', id: 'doc:replace', accelerator: mac ? 'Alt+Cmd+F' : 'Ctrl+H', click: send('menu:replace') },
      ...(mac ? [{ label: 'Use Selection for Find', id: 'doc:find-selection', accelerator: 'Cmd+E', click: send('menu:find-selection') }] : []),
      SEPARATOR,
      { label: 'Search Commands…', accelerator: 'CmdOrCtrl+K', click: () => actions.toAny('menu:palette') },
    ],
  };

  // Ids are built from the row ids, as in doc:h2 for level 2, and must stay unique across the
  // whole template. A row without a value sends an explicit null, which keeps the key in the
  // payload. The "doc:" id on each submenu lets refreshMenuState grey all its children together.
  const formatMenu: MenuItemTemplate = {
    label: 'Format',
    submenu: [
      { label: 'Bold', id: 'doc:bold', accelerator: 'CmdOrCtrl+B', click: format('bold') },
      { label: 'Italic', id: 'doc:italic', accelerator: 'CmdOrCtrl+I', click: format('italic') },
      { label: 'Strikethrough', id: 'doc:strike', accelerator: 'Shift+CmdOrCtrl+X', click: format('strike') },
      { label: 'Link…', id: 'doc:link', accelerator: 'Shift+CmdOrCtrl+K', click: format('link') },
      SEPARATOR,
      ...[1, 2, 3].map((level) => ({
        label: `Heading ${level}`,
        id: `doc:h${level}`,
        accelerator: `Alt+CmdOrCtrl+${level}`,
        click: format('heading', { level }),
      })),
      SEPARATOR,
      { label: 'Bulleted List', id: 'doc:bullet-list', accelerator: 'Shift+CmdOrCtrl+8', click: format('bulletList') },
      { label: 'Numbered List', id: 'doc:ordered-list', accelerator: 'Shift+CmdOrCtrl+7', click: format('orderedList') },
      SEPARATOR,
      {
        label: 'Font',
        id: 'doc:font',
        submenu: FONT_FAMILIES.map((row) => ({ label: row.label, id: `doc:font-${row.id}`, click: format('fontFamily', { value: row.value ?? null }) })),
      },
      {
        label: 'Size',
        id: 'doc:font-size',
        submenu: [
          { label: 'Bigger', id: 'doc:font-bigger', accelerator: 'Shift+CmdOrCtrl+.', click: format('fontSizeStep', { delta: 1 }) },
          { label: 'Smaller', id: 'doc:font-smaller', accelerator: 'Shift+CmdOrCtrl+,', click: format('fontSizeStep', { delta: -1 }) },
          SEPARATOR,
          ...FONT_SIZES.map((row) => ({
            label: row.value ? `${row.label} pt` : 'Default',
            id: `doc:font-size-${row.id}`,
            click: format('fontSize', { value: row.value ?? null }),
          })),
        ],
      },
      {
        label: 'Text Colour',
        id: 'doc:text-colour',
        submenu: TEXT_COLOURS.map((row) => ({ label: row.label, id: `doc:text-colour-${row.id}`, click: format('textColor', { color: row.value ?? null }) })),
      },
      {
        label: 'Highlight',
        id: 'doc:highlight',
        submenu: HIGHLIGHTS.map((row) => ({
          label: row.label,
          id: `doc:highlight-${row.id}`,
          ...(row.id === 'yellow' ? { accelerator: 'Shift+CmdOrCtrl+H' } : row.id === 'none' ? { accelerator: 'Alt+Shift+CmdOrCtrl+H' } : {}),
          click: format('highlight', { color: row.value ?? null }),
        })),
      },
    ],
  };

  // A size of 3 columns and 2 rows gives the id doc:insert-table-3x2 and the payload { columns: 3,
  // rows: 2 }; note that cols is renamed on the way. Symbol ids come from positions, so reordering
  // SYMBOLS changes which character an id names. Link sends the same event as the one in Format
  // but needs an id of its own.
  const insertMenu: MenuItemTemplate = {
    label: 'Insert',
    submenu: [
      {
        label: 'Table',
        id: 'doc:insert-table',
        submenu: [
          ...TABLE_SIZES.map((size) => ({
            label: `${size.cols} columns × ${size.rows} rows`,
            id: `doc:insert-table-${size.cols}x${size.rows}`,
            click: insert('table', { columns: size.cols, rows: size.rows }),
          })),
          SEPARATOR,
          { label: 'Other Size…', id: 'doc:insert-table-grid', click: insert('table-grid') },
        ],
      },
      { label: 'Code Block', id: 'doc:insert-code', accelerator: 'Alt+CmdOrCtrl+C', click: insert('code-block') },
      {
        label: 'Callout',
        id: 'doc:insert-callout',
        submenu: [
          ...CALLOUTS.map((row) => ({ label: row.label, id: `doc:insert-callout-${row.id}`, click: insert('callout', { type: row.id }) })),
          SEPARATOR,
          { label: PLAIN_QUOTE.label, id: 'doc:insert-callout-none', click: insert('callout', { type: null }) },
        ],
      },
      SEPARATOR,
      { label: 'Picture…', id: 'doc:insert-picture', click: insert('picture') },
      { label: 'Attachment…', id: 'doc:insert-attachment', accelerator: 'Shift+CmdOrCtrl+A', click: insert('attachment') },
      { label: 'Link…', id: 'doc:insert-link', click: format('link') },
      { label: 'Horizontal Line', id: 'doc:insert-rule', click: insert('rule') },
      SEPARATOR,
      { label: 'Emoji && Symbols…', id: 'doc:insert-emoji', click: insert('emoji') },
      {
        label: 'Symbol',
        id: 'doc:insert-symbol',
        submenu: SYMBOLS.map((group, g) => ({
          label: group.label,
          id: `doc:insert-symbol-${g}`,
          submenu: group.chars.map((char, i) => ({ label: char, id: `doc:insert-symbol-${g}-${i}`, click: insert('text', { text: char }) })),
        })),
      },
    ],
  };

  // Zoom sends a direction, not a size: 1, -1, or 0 for the reset. The Outline tick is read from
  // the setting when the template is built, and its click only tells the page.
  const view: MenuItemTemplate = {
    label: 'View',
    submenu: [
      { label: 'Rich Text / Markdown Source', id: 'doc:toggle-mode', accelerator: 'CmdOrCtrl+/', click: send('menu:toggle-mode') },
      { label: 'Split View', id: 'doc:split', accelerator: 'Alt+CmdOrCtrl+/', click: send('menu:view', 'split') },
      { label: 'Compare with Original', id: 'doc:compare', accelerator: 'Alt+CmdOrCtrl+O', click: send('menu:view', 'compare') },
      SEPARATOR,
      {
        label: 'Outline',
        id: 'doc:outline',
        type: 'checkbox',
        accelerator: mac ? 'Ctrl+Cmd+S' : 'Ctrl+Alt+S',
        checked: settings.sidebar !== false,
        click: send('menu:outline'),
      },
      { label: 'Focus Mode', id: 'doc:focus', accelerator: 'Shift+CmdOrCtrl+D', click: send('menu:focus') },
      SEPARATOR,
      { label: 'Actual Size', id: 'doc:zoom-reset', accelerator: 'CmdOrCtrl+0', click: send('menu:zoom', 0) },
      { label: 'Zoom In', id: 'doc:zoom-in', accelerator: 'CmdOrCtrl+Plus', click: send('menu:zoom', 1) },
      { label: 'Zoom Out', id: 'doc:zoom-out', accelerator: 'CmdOrCtrl+-', click: send('menu:zoom', -1) },
      SEPARATOR,
      { role: 'togglefullscreen' },
      ...(input.development ? [SEPARATOR, { role: 'toggleDevTools' }] : []),
    ],
  };

  // Both radio items test this flag together with the setting, so exactly one is ticked. With
  // 'enhanced' stored but no converter found, this is false: Built-in is ticked, and Enhanced is
  // disabled and unticked.
  const enhanced = !!input.pdfEngine;
  const selected = new Set(settings.ocrLanguages);
  // Nothing here has a "doc:" id, since these are settings that apply without a document. English
  // is never marked as a download, which matches toggleOcrLanguage skipping the download step for
  // 'eng'.
  const tools: MenuItemTemplate = {
    label: 'Tools',
    submenu: [
      {
        label: 'PDF Conversion',
        submenu: [
          {
            label: 'Built-in (fast, works offline)',
            type: 'radio',
            checked: settings.pdfEngine !== 'enhanced' || !enhanced,
            click: () => actions.choosePdfEngine('builtin'),
          },
          {
            label: input.pdfEngine ? `Enhanced with ${input.pdfEngine.name} (slower)` : 'Enhanced (install Docling or Marker to enable)',
            type: 'radio',
            enabled: enhanced,
            checked: settings.pdfEngine === 'enhanced' && enhanced,
            click: () => actions.choosePdfEngine('enhanced'),
          },
        ],
      },
      {
        label: 'OCR Languages',
        submenu: input.languages.map((language) => ({
          label: language.code !== 'eng' && !input.installedLanguages.has(language.code) ? `${language.name} (download…)` : language.name,
          type: 'checkbox' as const,
          checked: selected.has(language.code),
          click: () => actions.toggleOcrLanguage(language.code, language.name),
        })),
      },
      SEPARATOR,
      {
        label: 'Embed Pictures in the Markdown File',
        type: 'checkbox',
        checked: settings.embedImages === true,
        // Stores the item's state as it is when the handler runs, so the tick must already have
        // been flipped before the click is delivered.
        click: (item) => actions.setEmbedImages(item.checked),
      },
    ],
  };

  const windowMenu: MenuItemTemplate = {
    label: 'Window',
    submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [SEPARATOR, { role: 'front' }] : [{ role: 'close' }])],
  };

  // The version row is disabled because it only informs. The default-app row is left out
  // altogether, not greyed, where the platform does not support it.
  const help: MenuItemTemplate = {
    label: 'Help',
    submenu: [
      { label: 'Supported Formats', click: () => actions.showFormats() },
      { label: 'Converters…', click: () => actions.showConverters() },
      ...(input.defaultApps ? [{ label: 'Make Corvane the Default App…', click: () => actions.defaultApps() }] : []),
      SEPARATOR,
      { label: `Version ${input.versionLine}`, enabled: false },
      { label: 'Check for Updates…', click: () => actions.toAny('menu:check-updates') },
      { label: 'About Corvane', click: () => actions.showAbout() },
    ],
  };

  // This is the order of the menu bar, and docItemIds follows it too. The template holds no live
  // state, so a changed setting or recent file shows only after another call.
  return [...(mac ? [appMenu] : []), file, edit, formatMenu, insertMenu, view, tools, windowMenu, help];
}

/** The ids of the items that need a document, at every depth, in template order. */
export function docItemIds(template: readonly MenuItemTemplate[]): string[] {
  const ids: string[] = [];
  // Goes depth first and lists a parent before its children, so doc:font comes before the ids of
  // the fonts inside it.
  const walk = (items: readonly MenuItemTemplate[]) => {
    for (const item of items) {
      // The prefix alone decides; items without an id, such as roles and separators, are passed
      // over.
      if (item.id?.startsWith('doc:')) ids.push(item.id);
      // Descends whatever the parent's own id is: File has none, yet doc:save inside it must be
      // found.
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(template);
  // Repeated ids would be kept as they are. buildMenu copies this list into DOC_ITEMS, which
  // refreshMenuState uses to choose the items it enables or greys.
  return ids;
}
