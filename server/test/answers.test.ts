// The routes serialise their answers from the response schemas. Whatever the handler returned
// must reach the client byte for byte as `JSON.stringify` wrote it before there were schemas:
// no field dropped, none reordered, no null turned into 0 or "".
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestServer,
  gameResult,
  honestGame,
  newPlayer,
  testDatabases,
  type TestServer,
} from './helpers.ts';

/**
 * Stands on both sides of the Google sign-up: it is the one client id in the server's config and
 * the audience that googleToken signs into its tokens, so the two must stay the same value.
 */
const CLIENT_ID = 'wintrel-answers.apps.example';

describe.each(testDatabases())('answers on %s', (db) => {
  let s: TestServer;
  let key: CryptoKey;
  /** What the handler of the request under way handed over, as JSON.stringify writes it. */
  let handed: string | undefined;
  // One entry per request, pushed by call() in sending order. Nothing is compared until the end of
  // the test, so one loop can hold every answer to the same rule.
  const seen: { what: string; status: number; body: string; handed: string | undefined }[] = [];

  // The three files have to exist before createTestServer, because the config passes their paths.
  // The hook has to be added before the first request, since Fastify takes no new hooks once the
  // app is ready.
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    // exportJWK returns only the key material. The kid is added by hand and must equal the one in
    // googleToken's protected header, because that is how a key is picked out of a key set.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    const dir = mkdtempSync(join(tmpdir(), 'wintrel-answers-'));
    const jwksFile = join(dir, 'jwks.json');
    writeFileSync(jwksFile, JSON.stringify({ keys: [jwk] }));
    const musicFile = join(dir, 'music.json');
    // The two tracks differ on purpose: one has a file and a gain_db, the other a url and no
    // gain_db, so a field absent from one entry must not appear in the answer. The second author
    // also needs quote escaping and holds letters outside ASCII.
    writeFileSync(
      musicFile,
      JSON.stringify([
        { file: 'skating penguins.mp3', title: 'Skating Penguins', author: 'Someone', gain_db: -3 },
        { url: 'https://cdn.example.com/aurora.ogg', title: 'Aurora', author: 'Ünïcødé "quoted"' },
      ]),
    );
    const appVersionFile = join(dir, 'app-version.json');
    writeFileSync(appVersionFile, JSON.stringify({ version_code: 15, apk_file: 'w.apk' }));
    // googleToken stamps its tokens from Date.now(), so the server has to run on the real clock as
    // well. The nickname budget of 3 a minute is small enough for the test to exhaust it with its
    // fourth check.
    s = await createTestServer({
      db,
      realClock: true,
      config: {
        google: { clientIds: [CLIENT_ID], jwksFile },
        musicFile,
        appVersionFile,
        rateLimits: { nicknameCheckPerIp: { max: 3, windowMs: 60_000 } },
      },
    });
    // preSerialization runs between the handler and the schema serialiser, so the payload is still
    // the handler's own value here. It is turned into text at once and returned unchanged, which
    // leaves the real answer untouched.
    s.app.addHook('preSerialization', async (_request, _reply, payload) => {
      handed = JSON.stringify(payload);
      return payload;
    });
  });
  afterAll(async () => {
    // If beforeAll fails before the server is up, s is still unset; the optional call keeps a
    // second error from covering the first.
    await s?.close();
  });

  async function call(
    what: string,
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ) {
    // Cleared first, so an answer that bypasses the hook shows up as undefined and does not
    // inherit the previous request's text. As there is a single variable, calls must be awaited
    // one after another.
    handed = undefined;
    const res = await s.call(method, url, body, token, headers);
    seen.push({ what, status: res.statusCode, body: res.body, handed });
    return res;
  }

  async function googleToken(sub: string, email: string, name: string): Promise<unknown> {
    // The nonce comes from the server and goes back twice, inside the signed token and beside it
    // in the body. Fetching it through call() also puts the nonce route on the list of compared
    // answers.
    const nonce = (await call('google nonce', 'POST', '/api/auth/google/nonce')).json().nonce;
    // JWT times count whole seconds, not milliseconds. The token is dated 5 seconds back and runs
    // out 600 seconds from now.
    const now = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT({ email, email_verified: true, name, nonce, sub })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + 600)
      .sign(key);
    return { id_token: idToken, nonce, device_name: 'android' };
  }

  it('are the handlers’ values as JSON.stringify writes them, on every route', async () => {
    // Accounts: a new player, a Google player without a nickname, log-in and its refusals.
    const player = newPlayer();
    const reg = await call('register', 'POST', '/api/register', {
      ...player,
      password_confirmation: player.password,
      device_name: 'android',
    });
    const { token } = reg.json<{ token: string }>();
    await call('register refused', 'POST', '/api/register', { nickname: 'x' });
    await call('login', 'POST', '/api/login', { email: player.email, password: player.password });
    await call('login refused', 'POST', '/api/login', { email: player.email, password: 'wrong' });
    await call(
      'google sign-up',
      'POST',
      '/api/auth/google',
      await googleToken('g-answers', `g${player.email}`, 'Pen Guin'),
    );
    await call('nickname free', 'GET', '/api/nickname/check?n=FreeName42');
    await call('nickname taken', 'GET', `/api/nickname/check?n=${player.nickname}`);
    await call('nickname invalid', 'GET', '/api/nickname/check?n=a');
    // Fourth nickname check within the minute, one more than the configured 3, so this one gets
    // the 429. Another check added above would shift the refusal onto the wrong label.
    await call('too many', 'GET', '/api/nickname/check?n=Another1');
    await call('forgot', 'POST', '/api/forgot-password', { email: player.email });
    await call('reset refused', 'POST', '/api/reset-password', { token: 'x', email: 'a@b.c' });

    // The player: no best yet (nulls), then games, recent games, leaderboards.
    await call('me without bests', 'GET', '/api/me', undefined, token);
    await call('me patched', 'PATCH', '/api/me', { tutorial_done: true }, token);
    // One game serves three requests: saved, sent again unchanged, then sent with its score
    // altered to 1. They only make sense in this order, and after "me without bests", which needs
    // an account with no games.
    const game = honestGame();
    await call('save', 'POST', '/api/games', game, token);
    await call('save replayed', 'POST', '/api/games', game, token);
    await call('save lower', 'POST', '/api/games', honestGame({ lastLevel: 1 }), token);
    await call('save unverified', 'POST', '/api/games', gameResult({ score: 10 }), token);
    await call('save conflict', 'POST', '/api/games', { ...game, score: 1 }, token);
    await call('save refused', 'POST', '/api/games', { ...game, level_reached: 0 }, token);
    await call('me with a best', 'GET', '/api/me', undefined, token);
    await call('recent', 'GET', '/api/games/recent', undefined, token);
    await call('recent 30', 'GET', '/api/games/recent?limit=30', undefined, token);
    await call('recent refused', 'GET', '/api/games/recent?limit=0', undefined, token);
    await call('notes', 'GET', '/api/me/notes', undefined, token);
    await call('achievements', 'GET', '/api/me/achievements', undefined, token);
    await call('leaderboard anonymous', 'GET', '/api/leaderboard?mode=normal');
    await call('leaderboard signed in', 'GET', '/api/leaderboard?mode=normal', undefined, token);
    await call('leaderboard empty', 'GET', '/api/leaderboard?mode=difficult', undefined, token);
    await call('leaderboard refused', 'GET', '/api/leaderboard?mode=hard');
    await call('music', 'GET', '/api/music');
    await call('version', 'GET', '/api/app/version');
    await call('unauthenticated', 'GET', '/api/me');
    await call('not found', 'GET', '/api/nothing');
    await call('wrong method', 'DELETE', '/api/music');
    await call('bad JSON', 'POST', '/api/login', '{oops', undefined, {
      'content-type': 'application/json',
    });
    await call('not JSON', 'POST', '/api/login', 'email=a');
    // Kept in a variable because the account's password changes here: the later delete has to give
    // change.password, as player.password no longer holds.
    const change = { current_password: player.password, password: 'another horse 2' };
    await call(
      'password',
      'PUT',
      '/api/me/password',
      { ...change, password_confirmation: change.password },
      token,
    );
    await call('delete refused', 'DELETE', '/api/me', { password: 'nope' }, token);
    await call('delete', 'DELETE', '/api/me', { password: change.password }, token);
    await call('logout', 'POST', '/api/logout', undefined, token);

    const statuses = new Set(seen.map((a) => a.status));
    // The default sort compares as text, which for three-digit codes is also numeric order.
    // Matching the exact list proves that each kind of answer occurred and that no other status,
    // such as a 500, slipped in.
    expect([...statuses].sort()).toEqual([200, 201, 400, 401, 404, 405, 409, 415, 422, 429]);
    for (const answer of seen) {
      expect(answer.handed, answer.what).toBeDefined();
      // Compares raw text, not parsed JSON, so key order and number formatting count too. The
      // label is put on both sides so that a failing diff names its request.
      expect(`${answer.what}: ${answer.body}`).toBe(`${answer.what}: ${answer.handed}`);
    }
  });
});
