/*
 * Stands in for the app updater in tests, logging downloads and install steps in `calls` and
 * answering from fields the test sets. A download's promise stays open until `finishDownload` or
 * `failDownload` settles it; `emitProgress` reports progress independently of that.
 */
import type { AppUpdaterPlugin, Unsubscribe } from '../platform/types.ts';

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A scriptable AppUpdater: downloads wait until the test finishes or fails them. */
export class FakeAppUpdater implements AppUpdaterPlugin {
  allowed = true;
  canInstallError: unknown = null;
  installError: unknown = null;
  readonly calls: string[] = [];
  private readonly progress = new Set<(event: { percent: number }) => void>();
  /**
   * Holds the latest download only: starting another before settling the first leaves the first
   * promise open forever.
   */
  private pending: Deferred | null = null;

  /**
   * Counts distinct functions, so one listener added twice counts once.
   */
  get subscribers(): number {
    return this.progress.size;
  }

  download(options: { url: string }): Promise<void> {
    this.calls.push(`download ${options.url}`);
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
  onProgress(listener: (event: { percent: number }) => void): Unsubscribe {
    this.progress.add(listener);
    return () => this.progress.delete(listener);
  }
  async canInstall(): Promise<{ allowed: boolean }> {
    this.calls.push('canInstall');
    // The call is already logged, so a failed check still shows in `calls`.
    if (this.canInstallError) throw this.canInstallError;
    return { allowed: this.allowed };
  }
  async install(): Promise<void> {
    this.calls.push('install');
    if (this.installError) throw this.installError;
  }
  async openInstallSettings(): Promise<void> {
    this.calls.push('openInstallSettings');
  }

  // --- controls for tests ---
  emitProgress(percent: number): void {
    for (const listener of this.progress) listener({ percent });
  }
  /**
   * Does nothing when no download is waiting.
   */
  finishDownload(): void {
    this.pending?.resolve();
    this.pending = null;
  }
  failDownload(error: unknown): void {
    this.pending?.reject(error);
    this.pending = null;
  }
}
