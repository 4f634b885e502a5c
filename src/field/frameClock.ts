/** Display-refresh callbacks with timestamps in milliseconds; tests inject their own. */
export interface FrameClock {
  request(callback: (timestampMs: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrameClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** A clock that runs only when told to: `tick(ms)` calls the pending callback with that timestamp. */
export class ManualFrameClock implements FrameClock {
  private pending = new Map<number, (timestampMs: number) => void>();
  private next = 1;

  request(callback: (timestampMs: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  tick(timestampMs: number): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(timestampMs);
  }
}
