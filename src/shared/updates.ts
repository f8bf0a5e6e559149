// The update records that pass between the main process and the pages.

export type UpdateAction = 'install' | 'store' | 'download';

/**
 * Check `ok` first: the findings can be read only on the true branch and `error` only on the false
 * one, while `current` is on both.
 */
export type UpdateCheckResult =
  | {
      ok: true;
      available: boolean;
      current: string;
      version: string;
      date: string | null;
      notes: string[];
      url: string;
      action: UpdateAction | null;
      dateText: string | null;
      downloaded: boolean;
    }
  | { ok: false; current: string; error: string };

export interface UpdateActionReply {
  ok: boolean;
  error?: string;
  needsMove?: boolean;
  ready?: boolean;
  running?: boolean;
  cancelled?: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

/**
 * `type` selects the variant. Progress figures sit beside it at the top level, whereas a notice
 * nests a whole check result, whose own `ok` must still be checked because it may be the failed
 * form.
 */
export type UpdateEvent =
  | ({ type: 'progress' } & DownloadProgress)
  | { type: 'started'; version: string }
  | { type: 'downloaded'; version: string }
  | { type: 'cancelled' }
  | { type: 'error'; message: string }
  | { type: 'notice'; result: UpdateCheckResult }
  | { type: 'updated'; version: string; from: string | null };

export interface UpdateState {
  downloaded: string | null;
  mac: boolean;
  packaged: boolean;
}

export interface UpdateSaveAck {
  token: number;
  ok: boolean;
}
