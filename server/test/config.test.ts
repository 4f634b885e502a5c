/*
 * Passes small sets of environment variables to loadConfig and checks either the parsed settings
 * or the error that refuses them. The variables are handed over as plain objects, so the tests
 * neither set process.env nor depend on each other, and no server is started. Most cases are table
 * rows holding the input and the expected value or message pattern.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_TIMEOUTS, loadConfig } from '../src/config.ts';

/**
 * The caller's variables are spread last, so a case can replace the in-memory SQLite address with
 * a PostgreSQL one, as the WORKERS cases do.
 */
const settings = (env: Record<string, string>) =>
  loadConfig({ DATABASE_URL: 'sqlite::memory:', ...env });

describe('settings read from the environment', () => {
  it.each([
    ['nothing set', {}, DEFAULT_TIMEOUTS],
    [
      'every time-out',
      {
        HEADERS_TIMEOUT: '500ms',
        REQUEST_TIMEOUT: '2s',
        KEEP_ALIVE_TIMEOUT: '3s',
        IDLE_TIMEOUT: '1m',
      },
      { headersMs: 500, requestMs: 2000, keepAliveMs: 3000, idleMs: 60_000 },
    ],
  ])('time-outs: %s', (_name, env, expected) => {
    expect(settings(env).timeouts).toEqual(expected);
  });

  it.each([
    ['no unit', { REQUEST_TIMEOUT: '10' }, /REQUEST_TIMEOUT must be a time/],
    ['zero', { KEEP_ALIVE_TIMEOUT: '0s' }, /KEEP_ALIVE_TIMEOUT must be a time from 100ms/],
    ['an hour', { IDLE_TIMEOUT: '60m' }, /IDLE_TIMEOUT must be a time from 100ms to 10m/],
    [
      'headers longer than the request',
      { HEADERS_TIMEOUT: '20s', REQUEST_TIMEOUT: '10s' },
      /HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT/,
    ],
  ])('refuses time-outs with %s', (_name, env, message) => {
    // Loads twice because each toThrow checks one thing: first the error class, then the text. The
    // bounds are part of the message: 0s lies below 100ms, and 60m is six times the upper limit of
    // 10m.
    expect(() => settings(env)).toThrow(ConfigError);
    expect(() => settings(env)).toThrow(message);
  });

  it.each([
    ['false', false],
    ['0', false],
    // Once "believe whatever the client wrote first"; now one proxy in front, as 1 is.
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['loopback', ['loopback']],
    ['127.0.0.1, 10.0.0.0/8 ,fd00::/8', ['127.0.0.1', '10.0.0.0/8', 'fd00::/8']],
  ] as const)('TRUST_PROXY=%s', (text, expected) => {
    // A number stays a number, while addresses become a list, even a single one. Blanks around the
    // commas are dropped.
    expect(settings({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/33', '300.1.1.1', 'example.com', '10.0.0.1/8/8', '-1', '99'])(
    'refuses TRUST_PROXY=%s',
    (text) => {
      // Near misses matter most here: /33 is more than the 32 bits of an IPv4 address, 300 does
      // not fit in one byte, and -1 and 99 are whole numbers outside the accepted range.
      expect(() => settings({ TRUST_PROXY: text })).toThrow(/TRUST_PROXY must be false/);
    },
  );

  it('reads CORS origins of any scheme, as browsers write them', () => {
    // Scheme and host come out in lower case, and the trailing slash goes. Port 443 is dropped
    // because it is the default for https, while 8080 stays.
    expect(
      settings({
        CORS_ORIGINS:
          'capacitor://localhost, http://localhost,HTTPS://App.Example:443/,ionic://LOCALHOST,http://192.168.1.20:8080',
      }).corsOrigins,
    ).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'https://app.example',
      'ionic://localhost',
      'http://192.168.1.20:8080',
    ]);
  });

  it.each(['localhost', '*', 'https://app.example/game', 'capacitor://', 'https://a b.example'])(
    'refuses the CORS origin %s',
    (origin) => {
      expect(() => settings({ CORS_ORIGINS: origin })).toThrow(/CORS_ORIGINS/);
    },
  );

  it('reads how games are verified', () => {
    expect(settings({ VERIFY_THREADS: '3', VERIFY_BUDGET: '500ms' }).verify).toEqual({
      threads: 3,
      budgetMs: 500,
    });
    // Without the variable the count depends on the machine's cores, so only the lower bound can
    // be checked.
    expect(settings({}).verify.threads).toBeGreaterThanOrEqual(1);
    expect(() => settings({ VERIFY_THREADS: '0' })).toThrow(
      /VERIFY_THREADS must be a whole number/,
    );
    expect(() => settings({ VERIFY_BUDGET: '1h' })).toThrow(/VERIFY_BUDGET must be a time/);
    expect(() => settings({ RATE_LIMIT_DELAY: 'soon' })).toThrow(/RATE_LIMIT_DELAY must be a time/);
  });

  it.each([
    ['nothing set', {}, 1000],
    ['a time', { RATE_LIMIT_DELAY: '250ms' }, 250],
    ['0, no delay', { RATE_LIMIT_DELAY: '0' }, 0],
  ])('reads how long a client far past its budget waits: %s', (_name, env, ms) => {
    // Here a bare 0 is valid and means no delay, whereas the time-outs above refuse a number
    // without a unit.
    expect(settings(env).rateLimitDelayMs).toBe(ms);
  });

  it('reads the new budgets in the count/window form', () => {
    const limits = settings({
      RATE_FORGOT_PER_IP: '5/1h',
      RATE_GOOGLE_PER_IP: '30/1m',
      RATE_GAMES_PER_ACCOUNT: '20/1m',
      RATE_GAMES_BURST_PER_ACCOUNT: '200/1h',
      RATE_PASSWORD_FAILS_PER_ACCOUNT: '5/15m',
    }).rateLimits;
    // Windows come out in milliseconds: 15m is 15 × 60,000 = 900,000. toMatchObject leaves room
    // for the budgets that this test does not set.
    expect(limits).toMatchObject({
      forgotPerIp: { max: 5, windowMs: 3_600_000 },
      googlePerIp: { max: 30, windowMs: 60_000 },
      gamesPerAccount: { max: 20, windowMs: 60_000 },
      gamesBurstPerAccount: { max: 200, windowMs: 3_600_000 },
      passwordFailsPerAccount: { max: 5, windowMs: 900_000 },
    });
    expect(() => settings({ RATE_GAMES_PER_ACCOUNT: 'many' })).toThrow(
      /RATE_GAMES_PER_ACCOUNT must look like 10\/15m/,
    );
  });

  it.each([
    ['unset on SQLite', {}, 1],
    ['1 on SQLite', { WORKERS: '1' }, 1],
    ['4 on PostgreSQL', { WORKERS: '4', DATABASE_URL: 'postgres://db.internal/wintrel' }, 4],
  ])('WORKERS %s', (_name, env, expected) => {
    expect(settings(env).workers).toBe(expected);
  });

  it('shares the cores between the processes’ re-play threads unless VERIFY_THREADS says', () => {
    const pg = { DATABASE_URL: 'postgres://db/w' };
    const one = settings(pg).verify.threads;
    const four = settings({ ...pg, WORKERS: '4' }).verify.threads;
    // The share is rounded down but never below one: 8 threads become 2 for each of four
    // processes, and 2 threads become 1, not 0.
    expect(four).toBe(Math.max(1, Math.floor(one / 4)));
    // An explicit VERIFY_THREADS is taken as the count per process and is not divided by WORKERS.
    expect(settings({ ...pg, WORKERS: '4', VERIFY_THREADS: '3' }).verify.threads).toBe(3);
  });

  it.each([
    ['on SQLite', { WORKERS: '4' }, /WORKERS=4 needs PostgreSQL/],
    ['zero', { WORKERS: '0', DATABASE_URL: 'postgres://db/w' }, /WORKERS must be a number/],
    ['no number', { WORKERS: 'many', DATABASE_URL: 'postgres://db/w' }, /WORKERS must be/],
  ])('refuses WORKERS %s', (_name, env, message) => {
    // The first row sets no DATABASE_URL, so the helper's SQLite address applies, and more than
    // one worker is refused there.
    expect(() => settings(env)).toThrow(message);
  });
});
