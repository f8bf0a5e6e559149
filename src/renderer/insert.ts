// The page's Insert commands, whatever their source (menu, format bar, the editor's own toolbar, automation), and the road of attached files.
import type { Editor } from '@toast-ui/editor';
import type { AttachReply } from '../main/app/assets.ts';
import type { InsertPluginOptions } from '../shared/insert.ts';
import { resolveImageUrl } from './picture-link.ts';

export type InsertPayload = Record<string, unknown>;

/** What inserting needs of the page. */
export interface InsertPage {
  editor(): Editor | null;
  /** The address the document's pictures resolve against; attachments may move it. */
  dirUrl(): string | null;
  setDirUrl(dirUrl: string): void;
  /** The bridge's "insert:attachment". */
  insertAttachment(): Promise<unknown>;
  showNotice(text: string): void;
}

export interface Inserting {
  /** Carries out one Insert command; a kind it does not know does nothing. */
  insert(kind: string, payload?: InsertPayload): Promise<void>;
  /** What the editor's insert extension runs from its toolbar items. */
  readonly pluginOptions: InsertPluginOptions;
}

type InsertStep = (editor: Editor, payload: InsertPayload) => void | Promise<void>;

function attachedNotice(reply: Extract<AttachReply, { files: unknown }>): string {
  const folder = `"${reply.folder}"`;
  if (reply.files.length === 1) return `Attached ${reply.files[0]!.name}. A copy is kept in the folder ${folder} beside the document.`;
  return `Attached ${reply.files.length} files. Copies are kept in the folder ${folder} beside the document.`;
}

export function createInserting(page: InsertPage): Inserting {
  /** Copies the chosen files beside the document and links each where the cursor is; pictures show at once. */
  async function insertAttachment(): Promise<void> {
    const reply = (await page.insertAttachment()) as AttachReply | null | undefined;
    if (!reply || 'canceled' in reply) return;
    if ('error' in reply) {
      page.showNotice(reply.error);
      return;
    }
    if (reply.dirUrl) page.setDirUrl(reply.dirUrl);
    const editor = page.editor();
    if (!editor) return;
    editor.focus();
    for (const file of reply.files) {
      if (file.image && editor.isWysiwygMode()) {
        editor.exec('attachPicture', { imageUrl: file.link, altText: file.name, src: resolveImageUrl(file.link, page.dirUrl()) });
      } else if (file.image) {
        editor.exec('addImage', { imageUrl: file.link, altText: file.name });
      } else {
        editor.exec('addLink', { linkUrl: file.link, linkText: file.name });
      }
      if (reply.files.length > 1) editor.insertText(' ');
    }
    page.showNotice(attachedNotice(reply));
  }

  // The kinds this page carries out so far, each run with the editor focused.
  const steps: Record<string, InsertStep> = {
    callout: (editor, payload) => editor.exec('callout', { type: payload.type ?? null }),
    text: (editor, payload) => {
      if (typeof payload.text === 'string' && payload.text) editor.insertText(payload.text);
    },
    attachment: () => insertAttachment(),
  };

  async function insert(kind: string, payload: InsertPayload = {}): Promise<void> {
    const editor = page.editor();
    const step = Object.hasOwn(steps, kind) ? steps[kind] : undefined;
    if (!editor || !step) return;
    editor.focus();
    await step(editor, payload ?? {});
  }

  return { insert, pluginOptions: insertPluginOptions(insert) };
}

/** What the editor's insert extension runs from its toolbar items: the page's Insert commands. */
export function insertPluginOptions(insert: (kind: string, payload?: InsertPayload) => Promise<void>): InsertPluginOptions {
  // The toolbar items wait for nothing: a failed request is only logged.
  const run = (kind: string, payload?: InsertPayload) => void insert(kind, payload).catch((error: unknown) => console.error(`Insert "${kind}" failed:`, error));
  return {
    insertText: (text) => run('text', { text }),
    onEmoji: () => run('emoji'),
    onAttachment: () => run('attachment'),
  };
}
