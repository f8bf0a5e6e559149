// The records that pass between the main process and the Default Apps page.

export interface FileTypeGroup {
  name: string;
  role: 'Editor' | 'Viewer';
  ext: readonly string[];
  preselected: boolean;
}

export interface DefaultAppChoice {
  app: string | null;
  ours: boolean;
}

export interface DefaultAppsStatus {
  /** The operating system's id: "darwin", "win32", "linux"… */
  platform: string;
  store: boolean;
  canChange: boolean;
  firstRun: boolean;
  groups: readonly FileTypeGroup[];
  defaults: Record<string, DefaultAppChoice>;
  problem: string | null;
}

export interface DefaultAppsProgress {
  exts: string[];
  state: 'asking' | 'done' | 'declined';
  error?: string | null;
}

export interface DefaultAppsResult {
  asked: number;
  done: number;
}
