/*
 * Runs the API client against a scripted fetch and checks both directions: what each call sends,
 * and how answers, refusals and lost connections come back as values or as ApiError. A test queues
 * replies for a method and path, makes the call, then reads the recorded requests or the caught
 * error. Replies must be queued before the call, and several for one path are used up in order.
 * Time-outs and delayed answers run on fake timers, so no test waits in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFetch, reply, type Scripted } from '../test-support/fakeFetch.ts';
import { ApiClient, ApiError, DEFAULT_API_BASE, REQUEST_TIMEOUT_MS, WEB_BASE } from './api.ts';

const BASE = 'http://api.test/api';
const NETWORK = "Can't reach the server. Check your internet connection.";

/**
 * A new client and network for each test, so tokens, hooks and recorded requests do not carry
 * over.
 */
function client(): { api: ApiClient; net: FakeFetch } {
  const net = new FakeFetch(BASE);
  return { api: new ApiClient(BASE, { fetch: net.fetch }), net };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so an unexpected success cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

// Some tests switch to fake timers; without this, later tests in the file would run on a clock
// that does not advance by itself.
afterEach(() => vi.useRealTimers());

describe('fixed values', () => {
  it('serves the API from the page origin unless configured; the web pages drop /api', () => {
    // The pattern allows an origin followed by exactly /api, with no trailing slash; the next
    // check relies on that when it cuts off those four characters.
    expect(DEFAULT_API_BASE).toMatch(/^https?:\/\/[^/]+\/api$/);
    expect(WEB_BASE).toBe(DEFAULT_API_BASE.slice(0, -'/api'.length));
    expect(REQUEST_TIMEOUT_MS).toBe(15000);
  });
});

describe('base and headers', () => {
  it('holds the base without trailing slashes, also after a change', async () => {
    const net = new FakeFetch('http://x.test/api');
    // All three trailing slashes must go, since paths begin with one and would otherwise produce a
    // double slash in the address.
    const api = new ApiClient('http://x.test/api///', { fetch: net.fetch });
    expect(api.base).toBe('http://x.test/api');
    net.queue('GET', '/me', reply(200, { id: 1 }));
    await api.request('GET', '/me');
    expect(net.requests[0]?.url).toBe('http://x.test/api/me');
    // Assigning the base later goes through the same trimming as the constructor.
    api.base = 'http://y.test/api//';
    expect(api.base).toBe('http://y.test/api');
  });

  // The callers pass a password once, and the client repeats it as password_confirmation. The
  // nickname row shows why the query is encoded: a raw & in 'a b&c' would end the value and start
  // another parameter.
  it.each([
    ['logout', (a: ApiClient) => a.logout(), 'POST', '/logout', undefined],
    ['googleNonce', (a: ApiClient) => a.googleNonce(), 'POST', '/auth/google/nonce', undefined],
    ['me', (a: ApiClient) => a.me(), 'GET', '/me', undefined],
    [
      'login',
      (a: ApiClient) => a.login('p@ice.org', 'pw'),
      'POST',
      '/login',
      { email: 'p@ice.org', password: 'pw', device_name: 'android' },
    ],
    [
      'register',
      (a: ApiClient) => a.register('Pingu', 'p@ice.org', 'pw'),
      'POST',
      '/register',
      {
        nickname: 'Pingu',
        email: 'p@ice.org',
        password: 'pw',
        password_confirmation: 'pw',
        device_name: 'android',
      },
    ],
    [
      'changePassword',
      (a: ApiClient) => a.changePassword({ current_password: 'old', password: 'new' }),
      'PUT',
      '/me/password',
      { current_password: 'old', password: 'new', password_confirmation: 'new' },
    ],
    [
      'deleteAccount',
      (a: ApiClient) => a.deleteAccount({ id_token: 'g' }),
      'DELETE',
      '/me',
      { id_token: 'g' },
    ],
    [
      'checkNickname',
      (a: ApiClient) => a.checkNickname('a b&c'),
      'GET',
      '/nickname/check?n=a%20b%26c',
      undefined,
    ],
    [
      'leaderboard',
      (a: ApiClient) => a.leaderboard('normal'),
      'GET',
      '/leaderboard?mode=normal',
      undefined,
    ],
    [
      'google',
      (a: ApiClient) => a.google('idt', 'n1'),
      'POST',
      '/auth/google',
      { id_token: 'idt', nonce: 'n1', device_name: 'android' },
    ],
  ] as const)(
    '%s sends its method, path, body and headers',
    async (_, call, method, path, body) => {
      const { api, net } = client();
      net.queue(method, path, reply(200, {}));
      api.token = 'tok';
      await call(api).catch(() => undefined); // `{}` is no answer of theirs; only the request counts

      const sent = net.requests[0];
      expect(sent?.method).toBe(method);
      expect(sent?.path).toBe(path);
      expect(sent?.body).toEqual(body);
      expect(sent?.headers.accept).toBe('application/json');
      expect(sent?.headers.authorization).toBe('Bearer tok');
      // A request without a body must not declare a content type.
      expect(sent?.headers['content-type']).toBe(
        body === undefined ? undefined : 'application/json',
      );
    },
  );

  it('sends no Authorization header without a token', async () => {
    const { api, net } = client();
    net.queue('GET', '/music', reply(200, { tracks: [] }));
    await api.musicTracks();
    expect(net.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  // The raw request method gives null for a success it cannot read as JSON; rejecting such an
  // answer is left to the typed calls, as the next test shows.
  it.each<[string, Scripted, unknown]>([
    ['a JSON body', reply(200, { id: 7 }), { id: 7 }],
    ['an empty body', reply(200), null],
    ['a body that is not JSON', { status: 200, text: '<html>portal</html>' }, null],
    ['204 without content', reply(204), null],
  ])('a success with %s', async (_, scripted, expected) => {
    const { api, net } = client();
    net.queue('GET', '/me', scripted);
    expect(await api.request('GET', '/me')).toEqual(expected);
  });

  it('a success that is not the record asked for fails as an unusable answer', async () => {
    const { api, net } = client();
    const user = {
      id: 7,
      nickname: 'Pingu',
      email: 'p@ice.org',
      best: { normal: null, difficult: null },
      has_password: true,
      google_linked: false,
      tutorial_done: true,
    };
    // Three replies for three calls: a record with only an id, an empty body, then a complete
    // user. The first two are successes by status but not usable as a user.
    net.queue('GET', '/me', reply(200, { id: 7 }), reply(200), reply(200, user));
    for (let i = 0; i < 2; i++) {
      const error = await failure(api.me());
      // Status 200 stays on the error, so isUnusable is what tells this case from a refusal, and
      // isNetwork stays false because an answer did arrive.
      expect([error.message, error.status, error.isUnusable, error.isNetwork]).toEqual([
        'Something went wrong.',
        200,
        true,
        false,
      ]);
    }
    expect(await api.me()).toEqual(user);
  });

  it('keeps the listed tracks it can play and leaves out the others', async () => {
    const { api, net } = client();
    const track = { url: 'https://cdn.test/a.mp3', title: 'A', author: 'B', gain_db: -3 };
    // One good track among a relative address, an entry without an address and a bare number; the
    // bad ones are dropped without failing the whole list.
    const answer = {
      tracks: [track, { ...track, url: '/tracks/relative.mp3' }, { title: 'no url' }, 5],
    };
    net.queue('GET', '/music', reply(200, answer), reply(200, { tracks: 'none' }));
    expect(await api.musicTracks()).toEqual({ tracks: [track] });
    // Here tracks is a text and not a list, so there is nothing to filter and the whole answer is
    // refused.
    expect((await failure(api.musicTracks())).isUnusable).toBe(true);
  });

  // The two statuses prefer opposite sources: 422 shows the first field error before the message,
  // 400 the message before the field error. An empty message counts as none, and 429 ignores the
  // body's text.
  it.each<[string, number, unknown, string]>([
    [
      '429 wins over a message',
      429,
      { message: 'Slow down there' },
      'Too many attempts. Please wait a minute.',
    ],
    [
      '422 takes the first field error over the message',
      422,
      {
        message: 'The given data was invalid.',
        errors: { email: ['Taken.', 'Second.'], nickname: ['Bad.'] },
      },
      'Taken.',
    ],
    ['422 with only a message', 422, { message: 'Invalid.' }, 'Invalid.'],
    [
      '400 takes the message over field errors',
      400,
      { message: 'Bad request.', errors: { email: ['E.'] } },
      'Bad request.',
    ],
    [
      '400 with an empty message takes the field error',
      400,
      { message: '', errors: { email: ['E.'] } },
      'E.',
    ],
    ['500 without a body', 500, undefined, 'Something went wrong.'],
    ['503 with a body that is not JSON', 503, '<html>', 'Something went wrong.'],
  ])('%s', async (_, status, body, message) => {
    const { api, net } = client();
    // Text bodies are queued raw so that they reach the client as something that is not JSON.
    net.queue(
      'POST',
      '/login',
      typeof body === 'string' ? { status, text: body } : reply(status, body),
    );
    const error = await failure(api.login('a@b.c', 'pw'));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.isNetwork).toBe(false);
  });

  it('carries the field errors, their first texts and the nickname proposals', async () => {
    const { api, net } = client();
    // The proposals travel inside the errors map under their own key, so they show up both in
    // errors and through suggestions.
    net.queue(
      'POST',
      '/register',
      reply(422, { errors: { nickname: ['Taken.'], suggestions: ['Pingu1', 'Pingu2'] } }),
    );
    const error = await failure(api.register('Pingu', 'p@ice.org', 'pw'));
    expect(error.errors).toEqual({ nickname: ['Taken.'], suggestions: ['Pingu1', 'Pingu2'] });
    expect(error.field('nickname')).toBe('Taken.');
    expect(error.field('email')).toBeNull();
    expect(error.suggestions).toEqual(['Pingu1', 'Pingu2']);
    // Without a map the error still gives an empty list and an empty object, so callers need no
    // null checks.
    expect(new ApiError('x', 400).suggestions).toEqual([]);
    expect(new ApiError('x', 400).errors).toEqual({});
  });

  it.each<[string, Scripted]>([
    ['no connection', 'network'],
    [
      'a malformed address',
      (() => {
        // Throws as fetch does for an address it cannot parse; the client must report it like a
        // lost connection, not let the TypeError out.
        throw new TypeError('Invalid URL');
      }) as Scripted,
    ],
  ])('%s fails as status 0 with the network message', async (_, scripted) => {
    const { api, net } = client();
    net.queue('GET', '/me', scripted);
    const error = await failure(api.me());
    expect([error.message, error.status, error.isNetwork, error.errors]).toEqual([
      NETWORK,
      0,
      true,
      {},
    ]);
  });

  // Only http and https bases are accepted. 'localhost:8080/api' is the subtle one, because a URL
  // parser reads 'localhost:' as the scheme.
  it.each([
    ['an address and port without a scheme', '192.168.1.5:8080/api'],
    ['a host name and port without a scheme', 'localhost:8080/api'],
    ['a host name without a scheme', 'wintrel.example/api'],
    ['a path', '/api'],
    ['another scheme', 'ftp://wintrel.example/api'],
  ])('a base that is %s is a malformed address: nothing is sent', async (_, base) => {
    const net = new FakeFetch(base);
    const api = new ApiClient(base, { fetch: net.fetch });
    const error = await failure(api.login('p@ice.org', 'pw'));
    expect([error.message, error.status]).toEqual([NETWORK, 0]);
    // Refused before fetch is called, so the email and password in this login never leave the
    // client.
    expect(net.requests).toEqual([]);
  });

  it('times out after 15 s as status 0 and ignores the late answer', async () => {
    vi.useFakeTimers();
    const { api, net } = client();
    // Answers at 16000 ms, one second after the limit, and ignores the abort, so the late reply
    // really does arrive.
    net.queue('GET', '/me', reply(200, { id: 1 }, { delayMs: 16000, ignoreAbort: true }));
    let settled: unknown = 'pending';
    // Records whichever outcome comes, so the test can look at it between clock steps without
    // awaiting the call.
    const call = api.me().then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    // At 14999 ms the call must still be open; the single millisecond that follows reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBeInstanceOf(ApiError);
    expect((settled as ApiError).status).toBe(0);
    expect(net.requests[0]?.signal?.aborted).toBe(true);
    // Moves the clock to 17000 ms, past the late answer, to show that it does not replace the
    // error.
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toBeInstanceOf(ApiError);
  });

  it('a request that never answers fails after the time-out', async () => {
    vi.useFakeTimers();
    const { api, net } = client();
    net.queue('POST', '/logout', 'hang');
    // The handlers are attached before the clock moves, so the rejection is not reported as
    // unhandled.
    const call = failure(api.logout());
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect((await call).isNetwork).toBe(true);
  });
});

describe('the unauthorized hook', () => {
  // Both conditions are needed: status 401 and a token held. A refused sign-in has no session to
  // end, and a 403 leaves the session as it is.
  it.each([
    ['a 401 to a request with a token calls it before raising', 'tok', 401, 1],
    ['a 401 without a token does not', null, 401, 0],
    ['a 403 with a token does not', 'tok', 403, 0],
  ] as const)('%s', async (_, token, status, calls) => {
    const { api, net } = client();
    const hook = vi.fn();
    api.onUnauthorized = hook;
    api.token = token;
    net.queue('GET', '/me', reply(status, { message: 'Unauthenticated.' }));
    // The hook does not swallow the failure; the caller still receives the error with its status.
    const error = await failure(api.me());
    expect(error.status).toBe(status);
    expect(hook).toHaveBeenCalledTimes(calls);
  });

  it('looks at the token when the answer arrives', async () => {
    vi.useFakeTimers();
    const { api, net } = client();
    const hook = vi.fn();
    api.onUnauthorized = hook;
    api.token = 'tok';
    net.queue('GET', '/me', reply(401, {}, { delayMs: 100 }), reply(401, {}, { delayMs: 100 }));
    // Left running on purpose: the request has gone out with the token, and the reply comes 100 ms
    // later.
    const first = failure(api.me());
    api.token = null; // signed out while the request ran
    await vi.advanceTimersByTimeAsync(100);
    await first;
    // By then the token is null, so the 401 no longer concerns a signed-in session.
    expect(hook).not.toHaveBeenCalled();
    // The header was fixed when the request was sent, which proves that the hook is decided by the
    // token at arrival and not by the one sent.
    expect(net.requests[0]?.headers.authorization).toBe('Bearer tok');
  });
});
