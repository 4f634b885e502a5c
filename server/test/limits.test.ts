/*
 * Checks the request budgets: mostly by sending requests to a test server configured with small
 * budgets, and directly through createLimits where only the count or the store matters. The server
 * tests send past a budget, read the status codes in order, and some then move the faked clock to
 * see the budget come back. A separate group fixes which address a request is counted under when
 * it arrives through proxies. Each server is closed in a finally block, so a failed assertion does
 * not leave it running.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RATE_LIMITS, loadConfig } from '../src/config.ts';
import { addressKey, createLimits } from '../src/limits.ts';
import { HttpError } from '../src/errors.ts';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import {
  createTestServer,
  gameResult,
  register,
  testDatabases,
  type TestServer,
} from './helpers.ts';

// The counter library keeps time with the machine clock.
beforeEach(() => {
  // With just Date faked, real timers still fire, so a delayed answer does arrive. The date itself
  // stands still until a test moves it, so no window runs out in the middle of a long loop.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-01T12:00:00.000Z') });
});
afterEach(() => {
  // Also discards any time a test has moved to, so the next one starts from the same instant
  // again.
  vi.useRealTimers();
});

/**
 * The ip is the address of the connection itself; anything a client or proxy claims goes into the
 * headers.
 */
const from = (ip: string, headers: Record<string, string> = {}) => ({ ip, headers });

/**
 * Goes through Fastify's inject, so no socket is opened and remoteAddress can be any address a
 * test needs. An undefined body leaves the payload out altogether, as a GET needs.
 */
async function send(
  s: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body: unknown,
  { ip, headers }: { ip: string; headers: Record<string, string> },
  token?: string,
) {
  return s.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}

/**
 * Six random bytes make twelve hex digits, so repeated calls practically never meet the same
 * per-address budget and the client's own budget is the one that fills.
 */
const madeUpAddress = () => `${randomBytes(6).toString('hex')}@example.com`;

describe.each(testDatabases())('budgets that floods cannot empty, on %s', (db) => {
  it('stops a flood of made-up addresses from one client, and leaves every other count as it was', async () => {
    // The two budgets differ on purpose: 3 per e-mail address and 20 per client, so the position
    // of the first 429 tells which one was hit.
    const s = await createTestServer({
      db,
      config: {
        rateLimits: {
          forgotPerEmail: { max: 3, windowMs: 3_600_000 },
          forgotPerIp: { max: 20, windowMs: 3_600_000 },
        },
      },
    });
    try {
      const victim = from('198.51.100.7');
      const forgot = (email: string, who: ReturnType<typeof from>) =>
        send(s, 'POST', '/api/forgot-password', { email }, who);
      // Uses two of the three requests the victim's address has in the hour.
      for (let i = 0; i < 2; i++)
        expect((await forgot('victim@example.com', victim)).statusCode).toBe(200);

      const flood: number[] = [];
      for (let i = 0; i < 300; i++)
        flood.push((await forgot(madeUpAddress(), from('203.0.113.9'))).statusCode);
      // The first 20 must pass and the other 280 must fail, in that order: refusing too early is
      // as wrong as refusing too late.
      expect(flood.slice(0, 20)).toEqual(Array(20).fill(200));
      expect(new Set(flood.slice(20))).toEqual(new Set([429]));

      // The victim's address still has exactly one request left this hour.
      expect((await forgot('victim@example.com', from('192.0.2.1'))).statusCode).toBe(200);
      // This is the fourth request for the address (two, then one, then this), so capitals must
      // not open a new count. It comes from a fresh client, which rules out the per-client budget
      // as the cause of the 429.
      expect((await forgot('Victim@Example.com', from('192.0.2.2'))).statusCode).toBe(429);
    } finally {
      await s.close();
    }
  });

  it('holds back each 429 of a client that goes on far past its budget, and no one else', async () => {
    const s = await createTestServer({
      db,
      config: {
        rateLimitDelayMs: 2_000,
        rateLimits: { forgotPerIp: { max: 2, windowMs: 3_600_000 } },
      },
    });
    try {
      const forgot = (ip: string) =>
        send(s, 'POST', '/api/forgot-password', { email: madeUpAddress() }, from(ip));
      const answered: string[] = [];
      // Records the order in which answers arrive, which is what the test compares; the time they
      // take is not measured.
      const noted = async (who: string, request: ReturnType<typeof send>) => {
        const res = await request;
        answered.push(who);
        return res;
      };
      // Up to twice its budget a client's 429s come at once.
      const flooder: number[] = [];
      // With a budget of 2, requests 1 and 2 pass, and 3 and 4 are refused without delay.
      for (let i = 0; i < 4; i++) flooder.push((await forgot('203.0.113.9')).statusCode);
      expect(flooder).toEqual([200, 200, 429, 429]);
      // Spends the second client's whole budget, so that its next request is its third: refused,
      // but still within twice the budget.
      for (let i = 0; i < 2; i++) await forgot('198.51.100.20');

      // Deliberately not awaited. It is the flooder's fifth request, past twice its budget of 2,
      // so it must still be waiting while the two requests below are answered.
      const held = noted('flooder', forgot('203.0.113.9'));
      const [other, board] = await Promise.all([
        noted('other client past its budget', forgot('198.51.100.20')),
        noted(
          'leaderboard',
          send(s, 'GET', '/api/leaderboard?mode=normal', undefined, from('192.0.2.5')),
        ),
      ]);
      expect(other.statusCode).toBe(429);
      expect(board.statusCode).toBe(200);
      const late = await held;
      // The flooder asked first and must be answered last; a delay that blocked the other requests
      // too would change this order.
      expect(answered.at(-1)).toBe('flooder');
      expect(late.statusCode).toBe(429);
      expect(Number(late.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });

  it('keeps a live count however many other keys arrive', async () => {
    const limits = createLimits({
      ...DEFAULT_RATE_LIMITS,
      forgotPerEmail: { max: 3, windowMs: 3_600_000 },
    });
    const budget = limits.forgotPerEmail;
    // Fills the budget exactly, so if this count were lost the hit after the flood would succeed.
    for (let i = 0; i < 3; i++) await budget.hit('victim@example.com');
    // More keys than any fixed-size table would hold before throwing out its oldest.
    for (let i = 0; i < 150_000; i++) await budget.hit(`flood-${i}@example.com`);
    // The clock has not moved since the first hit, so the whole window is still to wait: 3,600,000
    // ms is 3600 seconds.
    await expect(budget.hit('victim@example.com')).rejects.toMatchObject({
      status: 429,
      headers: { 'retry-after': '3600' },
    });
    // One millisecond past the window, the same key starts again from zero.
    vi.setSystemTime(Date.now() + 3_600_001);
    await expect(budget.hit('victim@example.com')).resolves.toBeUndefined();
  });

  it('lets a failing store fail the request rather than read it as over budget', async () => {
    const down = new RateLimiterMemory({ points: 1, duration: 60 });
    // The library also rejects when a key is over its points, but with a result object and not an
    // Error. The limits have to tell the two apart, or an unreachable store would be answered as a
    // 429.
    down.consume = () => Promise.reject(new Error('store unreachable'));
    const limits = createLimits(DEFAULT_RATE_LIMITS, () => down);
    // Turns the rejection into a value. If hit resolved instead, err would be undefined and the
    // message check below would fail.
    const err: unknown = await limits.loginPerIp.hit('a').catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(HttpError);
    expect((err as Error).message).toBe('store unreachable');
  });

  // An IPv4 address is its own key, also when written as IPv4-mapped IPv6. Other IPv6 addresses
  // are cut to their first four groups, so all addresses of one /64 share a budget. Spelling must
  // not matter: capitals, leading zeros, a shortened run of zeros and a zone suffix all lead to
  // the same form of key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts the client %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('TRUST_PROXY', () => {
  // What the service takes as the client's address, for each setting and connection.
  it.each([
    ['unset', '127.0.0.1', '6.6.6.6', '127.0.0.1'],
    // The left-most entry is whatever the client wrote; the proxy appends the real one.
    ['true', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['1', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['2', '127.0.0.1', '6.6.6.6, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['loopback', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/8', '10.1.2.3', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/8,127.0.0.1', '127.0.0.1', '6.6.6.6, 10.0.0.5', '6.6.6.6'],
    // A client that reaches the service directly cannot name another address.
    ['10.0.0.0/8', '198.51.100.99', '203.0.113.9', '198.51.100.99'],
  ])('%s: from %s with X-Forwarded-For "%s" counts %s', async (setting, peer, xff, expected) => {
    const trustProxy =
      setting === 'unset' ? false : loadConfig({ TRUST_PROXY: setting }).trustProxy;
    const s = await createTestServer({ config: { trustProxy } });
    try {
      // Added before the first request, because Fastify accepts no new routes once it has started.
      s.app.get('/whoami', async (request) => ({ ip: request.ip }));
      const res = await send(
        s,
        'GET',
        '/whoami',
        undefined,
        from(peer, { 'x-forwarded-for': xff }),
      );
      expect(res.json()).toEqual({ ip: expected });
    } finally {
      await s.close();
    }
  });

  it('counts log-ins behind a proxy by the address the proxy saw, whatever the client writes', async () => {
    const s = await createTestServer({
      config: {
        trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy,
        rateLimits: { loginPerIp: { max: 5, windowMs: 60_000 } },
      },
    });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 8; i++) {
        // The left entry differs in each round while the right one stays. Counting by the left one
        // would see eight clients with one log-in each and never answer 429.
        const forged = `10.9.${i}.1, 203.0.113.9`;
        const res = await send(
          s,
          'POST',
          '/api/login',
          { email: madeUpAddress(), password: 'guess 123' },
          from('127.0.0.1', { 'x-forwarded-for': forged }),
        );
        codes.push(res.statusCode);
      }
      // An unknown log-in is answered 422 and still uses up the budget: five of those, then 429
      // for the remaining three.
      expect(codes).toEqual([422, 422, 422, 422, 422, 429, 429, 429]);
    } finally {
      await s.close();
    }
  });
});

describe.each(testDatabases())('budgets per account on %s', (db) => {
  it('lets a phone send its backlog in one pass, then answers 429 with Retry-After', async () => {
    const s = await createTestServer({
      db,
      config: {
        rateLimits: {
          gamesPerAccount: { max: 10, windowMs: 60_000 },
          gamesBurstPerAccount: { max: 50, windowMs: 3_600_000 },
        },
      },
    });
    try {
      const a = await register(s);
      const save = (who = a) => s.call('POST', '/api/games', gameResult(), who.token);
      // Ten games fit the steady budget of the minute and the other 50 draw on the hourly burst,
      // 60 in all.
      for (let i = 0; i < 60; i++) expect((await save()).statusCode, `game ${i + 1}`).toBe(200);
      const over = await save();
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      // The wait is that of the steady window, at most a minute, and not the up to 3600 seconds
      // until the burst returns.
      expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
      // Counts the stored rows, to show that the refused game left none behind. The count can
      // arrive as a string from PostgreSQL, hence the Number below.
      const recent = await s.app.wintrel.db.db
        .selectFrom('games')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', a.id)
        .executeTakeFirstOrThrow();
      expect(Number(recent.n)).toBe(60);
      // Another account has its own budget.
      expect((await save(await register(s))).statusCode).toBe(200);
      // The steady budget comes back each minute; the burst only within the hour.
      vi.setSystemTime(Date.now() + 60_001);
      // Ten fit the new minute; the eleventh would need the burst, which is still used up.
      for (let i = 0; i < 10; i++) expect((await save()).statusCode).toBe(200);
      expect((await save()).statusCode).toBe(429);
    } finally {
      await s.close();
    }
  });

  it('counts wrong passwords per account across password change and deletion', async () => {
    const s = await createTestServer({
      db,
      config: { rateLimits: { passwordFailsPerAccount: { max: 3, windowMs: 15 * 60_000 } } },
    });
    try {
      const a = await register(s);
      const change = (current: string) =>
        s.call(
          'PUT',
          '/api/me/password',
          {
            current_password: current,
            password: 'new password 1',
            password_confirmation: 'new password 1',
          },
          a.token,
        );
      const remove = (password: string) => s.call('DELETE', '/api/me', { password }, a.token);
      // Changing the password and deleting the account draw on one count: these two failures use
      // two of the three.
      expect((await change('wrong one 1')).statusCode).toBe(422);
      expect((await remove('wrong one 2')).statusCode).toBe(422);
      // The right password takes the count back.
      expect((await change(a.password)).statusCode).toBe(200);
      // Three failures in a row are possible only because the count was reset. With the earlier
      // two still standing, the second of these would already be a 429.
      for (const wrong of ['wrong 3', 'wrong 4', 'wrong 5'])
        expect((await remove(wrong)).statusCode).toBe(422);
      // Over budget, even the right password waits: guessing is no faster when it is right.
      const over = await remove('new password 1');
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(900);
      // Another account is not affected.
      const b = await register(s);
      expect(
        (await s.call('DELETE', '/api/me', { password: b.password }, b.token)).statusCode,
      ).toBe(200);
      // Just past the 15 minutes. The deletion can succeed now because the refused one above left
      // the account in place.
      vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
      expect((await remove('new password 1')).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
