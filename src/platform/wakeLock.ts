/** The parts of the Screen Wake Lock API we use (absent in many browsers and on plain http). */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while wanted. The browser drops the lock whenever the page is hidden,
 * so it is asked for again each time the page becomes visible while still wanted.
 */
export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private listening = false;

  constructor(
    private readonly api: () => WakeLockLike | undefined = () => globalThis.navigator?.wakeLock,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  set(on: boolean): void {
    this.wanted = on;
    if (on) {
      this.listen();
      this.acquire();
    } else {
      this.drop();
    }
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private listen(): void {
    if (this.listening || !this.doc) return;
    this.listening = true;
    this.doc.addEventListener('visibilitychange', () => {
      if (this.wanted && this.doc?.visibilityState === 'visible') this.acquire();
    });
  }

  private acquire(): void {
    const api = this.api();
    if (!api || this.held || this.requesting) return;
    if (this.doc && this.doc.visibilityState !== 'visible') return;
    this.requesting = api
      .request('screen')
      .then((sentinel) => {
        // Let go at once if play stopped while the request was on its way.
        if (this.wanted) this.sentinel = sentinel;
        else void sentinel.release().catch(() => undefined);
      })
      .catch(() => undefined) // refused (battery saver, no permission): the game goes on
      .finally(() => {
        this.requesting = null;
      });
  }

  private drop(): void {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
  }
}
