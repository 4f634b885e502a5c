import type { Limit } from './config.ts';
import { HttpError } from './errors.ts';

interface Window {
  count: number;
  resetAt: number;
}

// Keeps memory bounded under a flood of distinct keys: the oldest windows go first.
const MAX_KEYS = 100_000;

/**
 * Fixed-window counter per key (an IP address or an e-mail address).
 * In memory: limits hold per server process.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Window | undefined {
    const w = this.windows.get(key);
    if (w && w.resetAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Throws 429 when the key has used up its budget, without counting this request. */
  check(key: string): void {
    const w = this.current(key);
    if (w && w.count >= this.limit.max) throw tooMany(w.resetAt - this.now());
  }

  /** Counts one hit. */
  add(key: string): void {
    const w = this.current(key);
    if (w) {
      w.count++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.sweep();
    this.windows.set(key, { count: 1, resetAt: this.now() + this.limit.windowMs });
  }

  /** Checks, then counts: for budgets that count every request. */
  hit(key: string): void {
    this.check(key);
    this.add(key);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    while (this.windows.size >= MAX_KEYS) {
      const oldest = this.windows.keys().next();
      if (oldest.done) break;
      this.windows.delete(oldest.value);
    }
  }
}

export function tooMany(retryMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const wait =
    seconds < 60 ? `${seconds} seconds` : minutes === 1 ? 'a minute' : `${minutes} minutes`;
  return new HttpError(429, `Too many attempts. Please try again in ${wait}.`, undefined, {
    'retry-after': String(seconds),
  });
}
