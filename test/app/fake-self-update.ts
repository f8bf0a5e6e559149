// A stand-in for the macOS self-update client: it checks, downloads when told to finish, and counts installs.
import type { DownloadProgress, SelfUpdateClient, SelfUpdateConfig } from '../../src/main/app/updater.ts';

export class FakeClient implements SelfUpdateClient {
  config: SelfUpdateConfig | null = null;
  available = true;
  installs = 0;
  signal: AbortSignal | null = null;
  private progress: (p: DownloadProgress) => void = () => {};
  private done: (info: { version?: string }) => void = () => {};
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  async checkForUpdates() {
    return { available: this.available, version: '9.0.0' };
  }
  downloadUpdate(signal: AbortSignal) {
    this.signal = signal;
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      signal.addEventListener('abort', () => reject(new Error('download cancelled')));
    });
  }
  quitAndInstall() {
    this.installs++;
  }
  onProgress(listener: (p: DownloadProgress) => void) {
    this.progress = listener;
  }
  onDownloaded(listener: (info: { version?: string }) => void) {
    this.done = listener;
  }
  report(percent: number) {
    this.progress({ percent, transferred: percent * 10, total: 1000 });
  }
  complete() {
    this.done({ version: '9.0.0' });
    this.settle?.resolve();
  }
  fail(message: string) {
    this.settle?.reject(new Error(message));
  }
}

/** The client's maker as the updater's platform record takes it, keeping the client it made. */
export function fakeSelfUpdate(client: FakeClient): (config: SelfUpdateConfig) => SelfUpdateClient {
  return (config) => {
    client.config = config;
    return client;
  };
}
