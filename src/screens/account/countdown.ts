/** Seconds the player waits before another reset link may be asked for. */
export const RESEND_SECONDS = 60;
const TICK_MS = 1000;

/** The resend button's text for the seconds left. */
export function resendLabel(secondsLeft: number): string {
  if (secondsLeft <= 0) return 'Resend link';
  return `Resend link in 0:${String(secondsLeft).padStart(2, '0')}`;
}

/**
 * A once-a-second countdown. The state object is the screen's reactive state, so the label
 * follows every tick; `dispose` must be called when the screen goes away.
 */
export class Countdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(private readonly state: { secondsLeft: number }) {}

  start(seconds = RESEND_SECONDS): void {
    // A resend may answer after the screen is gone; its restart must not leave a timer behind.
    if (this.disposed) return;
    this.stop();
    this.state.secondsLeft = seconds;
    this.timer = setInterval(() => {
      this.state.secondsLeft = Math.max(0, this.state.secondsLeft - 1);
      if (this.state.secondsLeft === 0) this.stop();
    }, TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops for good, when the screen goes away. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
