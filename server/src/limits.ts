import { isIPv6 } from 'node:net';
import type pg from 'pg';
import {
  BurstyRateLimiter,
  RateLimiterMemory,
  RateLimiterPostgres,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import type { Limit, RateLimits } from './config.ts';
import { HttpError } from './errors.ts';

/** One budget: requests counted per key (an address, an e-mail address, an account). */
export interface Budget {
  /** Counts one request; throws 429 with Retry-After when the key's budget is used up. */
  hit(key: string): Promise<void>;
  /** Forgets the key's count: the caller has proven who they are. */
  clear(key: string): Promise<void>;
}

/** Any of the library's limiters: in memory, or in a store shared by several processes. */
export type Counter = RateLimiterAbstract;

/**
 * Where counts live. `name` is unique per budget, so one shared table or key space can
 * hold them all.
 */
export type CounterStore = (name: string, limit: Limit) => Counter;

/**
 * Counts in this process's memory. Each key is dropped by a timer when its window ends,
 * never earlier: memory grows only with live keys, and every request costs O(1).
 */
export const memoryStore: CounterStore = (name, limit) =>
  new RateLimiterMemory({ keyPrefix: name, points: limit.max, duration: limit.windowMs / 1000 });

/**
 * Counts in PostgreSQL, shared by every server process on the database: a client cannot
 * multiply its budget by the number of processes. Each hit is one atomic upsert of a row
 * of `rate_limits` (made by the migrations). Windows end by this process's clock, so the
 * machines' clocks must agree (NTP).
 */
export function postgresStore(pool: pg.Pool): CounterStore {
  let first = true;
  return (name, limit) => {
    const counter = new RateLimiterPostgres({
      storeClient: pool,
      storeType: 'pool',
      tableName: 'rate_limits',
      tableCreated: true,
      keyPrefix: name,
      points: limit.max,
      duration: limit.windowMs / 1000,
      // One sweep of rows whose window ended an hour ago, every five minutes, for the whole table.
      clearExpiredByTimeout: first,
    });
    first = false;
    return counter;
  };
}

export type Limits = { [K in Exclude<keyof RateLimits, 'gamesBurstPerAccount'>]: Budget };

/** How far past its budget a client goes before each of its 429s is held back. */
export const DELAY_AFTER_BUDGETS = 2;

class CounterBudget implements Budget {
  constructor(
    private readonly consume: (key: string) => Promise<unknown>,
    private readonly counters: Counter[],
    /** Budget size; a key counted past DELAY_AFTER_BUDGETS times it waits `delayMs`. */
    private readonly points: number,
    private readonly delayMs: number,
  ) {}

  async hit(key: string): Promise<void> {
    try {
      await this.consume(key);
    } catch (err) {
      // The library rejects with its result object when over budget, with an Error when the store fails.
      if (!(err instanceof RateLimiterRes)) throw err;
      // A client that ignores its 429s waits for each one: a timer costs the server nothing,
      // and a flood then gets as many answers a second as it holds connections.
      if (this.delayMs > 0 && err.consumedPoints > DELAY_AFTER_BUDGETS * this.points)
        await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      throw tooMany(err.msBeforeNext);
    }
  }

  async clear(key: string): Promise<void> {
    await Promise.all(this.counters.map((c) => c.delete(key)));
  }
}

/**
 * Every budget of the service, counted in `store`. Routes only ever see `Budget`. Past twice
 * its budget a key's 429s wait `delayMs` each.
 */
export function createLimits(
  l: RateLimits,
  store: CounterStore = memoryStore,
  delayMs = 0,
): Limits {
  const single = (counter: Counter): Budget =>
    new CounterBudget((key) => counter.consume(key), [counter], counter.points, delayMs);
  const games = store('games', l.gamesPerAccount);
  const gamesBurst = store('games-burst', l.gamesBurstPerAccount);
  // Steady budget first; once it is used up, the burst budget takes the rest.
  const bursty = new BurstyRateLimiter(games, gamesBurst);
  return {
    loginFailsPerEmail: single(store('login-fails', l.loginFailsPerEmail)),
    loginPerIp: single(store('login-ip', l.loginPerIp)),
    registerPerIp: single(store('register-ip', l.registerPerIp)),
    forgotPerEmail: single(store('forgot-email', l.forgotPerEmail)),
    forgotPerIp: single(store('forgot-ip', l.forgotPerIp)),
    resetPerIp: single(store('reset-ip', l.resetPerIp)),
    googlePerIp: single(store('google-ip', l.googlePerIp)),
    nicknameCheckPerIp: single(store('nickname-ip', l.nicknameCheckPerIp)),
    gamesPerAccount: new CounterBudget(
      (key) => bursty.consume(key),
      [games, gamesBurst],
      games.points + gamesBurst.points,
      delayMs,
    ),
    passwordFailsPerAccount: single(store('password-fails', l.passwordFailsPerAccount)),
  };
}

/**
 * The key a client address is counted under. One IPv6 client usually holds a whole /64,
 * so it counts as one; IPv4-mapped addresses count as their IPv4 form.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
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
