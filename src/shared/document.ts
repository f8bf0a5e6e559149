// The records that carry a document between a document window's page and the main process.

/** The payload of "doc:loaded". */
export interface LoadedDocument {
  /** The file, or null for a pasted document. */
  filePath: string | null;
  /** The file's base name; "Untitled" for a pasted document. */
  name: string;
  /** The address, ending "/", that relative links and pictures resolve against; null for a pasted document. */
  dirUrl: string | null;
  /** The document in the editor's form. */
  markdown: string;
  lossy: boolean;
  kind: string;
  warnings: string[];
  /** The highest page count that progress gave; 0 when none came. */
  pages: number;
  /** The path a lossy document was converted from, else null. */
  originalPath: string | null;
  /** Only for a document pasted as Markdown. */
  pasted?: boolean;
}

/** The payload of "doc:progress"; null hides the page's progress. */
export interface OpenProgress {
  name: string;
  /** Lower case, without the dot. */
  ext: string;
  stage: 'open' | 'read' | 'ocr' | 'layout' | 'enhanced';
  page?: number;
  pages?: number;
  message: string;
}

/** The argument of "doc:save". */
export interface SaveRequest {
  markdown: string;
  saveAs: boolean;
}

/** The reply of "doc:save". */
export type SaveReply =
  | {
      filePath: string;
      name: string;
      dirUrl: string;
      /** Present only when moving the pictures rewrote links: the text the editor is to hold now. */
      markdown?: string;
      canceled?: false;
    }
  | { canceled: true };

/** The argument of "doc:close-file". */
export interface CloseFileOptions {
  skipPrompt?: boolean;
}

/** The reply of "compare:original": the original drawn as PDF bytes, or a sentence for the compare pane. */
export interface OriginalDocument {
  /** The original's base name, when known. */
  name?: string;
  path?: string;
  /** The bytes of a PDF. */
  data?: Uint8Array;
  /** A whole sentence, shown in the pane in place of the pages. */
  error?: string;
}
