/*
 * Exercises the account endpoints through HTTP-style calls, from registration to deletion, then
 * the default answers for music, the app version and switched-off Google sign-in. The whole suite
 * repeats for each database that testDatabases() gives, and the tests of one run share one server
 * handle. Tests that need an account register their own, and the leaderboard test compares a rank
 * before and after rather than expecting a fixed place, so other players on the board do not
 * disturb it.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserRepo } from '../src/db/users.ts';
import { rankedGame, newPlayer, register, suiteServer, testDatabases } from './helpers.ts';

/**
 * Demands exactly three fraction digits and a closing Z, so a time without milliseconds or with a
 * numeric offset fails.
 */
const isoMs = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe.each(testDatabases())('accounts on %s', (db) => {
  const s = suiteServer({ db, trustClaims: true });

  describe('register', () => {
    it('creates the account and answers a token with the user record', async () => {
      const p = newPlayer();
      // The address is sent with spaces around it, while the answer is compared with the bare
      // p.email, so it has to be trimmed on the way in.
      const res = await s.call('POST', '/api/register', {
        ...p,
        email: `  ${p.email} `,
        password_confirmation: p.password,
        device_name: 'android',
      });
      expect(res.statusCode).toBe(201);
      const body = res.json();
      // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43
      // characters.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(body.needs_nickname).toBe(false);
      // toEqual compares the whole record, so an extra field slipping into the answer, such as a
      // password hash, fails here too.
      expect(body.user).toEqual({
        id: expect.any(Number),
        nickname: p.nickname,
        email: p.email,
        best: { normal: null, difficult: null },
        has_password: true,
        google_linked: false,
        tutorial_done: false,
        created_at: expect.stringMatching(isoMs),
      });
      // The token from the registration must work at once, without a separate log-in.
      const me = await s.call('GET', '/api/me', undefined, body.token);
      expect(me.json().id).toBe(body.user.id);
    });

    it('reports every broken rule at once, in field order, with the app’s own words', async () => {
      const res = await s.call('POST', '/api/register', {
        nickname: 'ab',
        email: 'nope',
        password: 'short',
        password_confirmation: 'x',
      });
      expect(res.statusCode).toBe(422);
      // The confirmation 'x' differs from 'short' as well, yet only the length message is
      // expected: a password that breaks its own rule is not also reported as mismatched. The
      // top-level message repeats the first field's error.
      expect(res.json()).toEqual({
        message: 'Use 3–16 characters.',
        errors: {
          nickname: ['Use 3–16 characters.'],
          email: ['Enter a valid email address.'],
          password: ['Use at least 8 characters.'],
        },
      });
      // toEqual ignores the order of keys, so the field order needs this check of its own.
      expect(Object.keys(res.json().errors)).toEqual(['nickname', 'email', 'password']);
    });

    it('refuses a mismatched confirmation', async () => {
      const p = newPlayer();
      const res = await s.call('POST', '/api/register', {
        ...p,
        password_confirmation: `${p.password}!`,
      });
      expect(res.json().errors).toEqual({ password: ["The passwords don't match."] });
    });

    it('treats nicknames and addresses case-insensitively and suggests free nicknames', async () => {
      const a = await register(s);
      // Both values are a's own in upper case, so a comparison that minds case would let this
      // second account through.
      const res = await s.call('POST', '/api/register', {
        nickname: a.nickname.toUpperCase(),
        email: a.email.toUpperCase(),
        password: 'another pass',
        password_confirmation: 'another pass',
      });
      expect(res.statusCode).toBe(422);
      const body = res.json();
      expect(body.message).toBe('This nickname is already taken.');
      expect(body.errors.nickname).toEqual(['This nickname is already taken.']);
      expect(body.errors.email).toEqual(['An account with this email address already exists.']);
      // The suggestions travel inside errors, beside the field messages, so code walking that
      // object meets a key that is not a form field.
      expect(body.errors.suggestions.length).toBeGreaterThanOrEqual(1);
      // Each suggestion is sent back through the check endpoint: a well-formed name is not enough,
      // it must also be free to take.
      for (const n of body.errors.suggestions as string[]) {
        expect(n).toMatch(/^[A-Za-z0-9_]{3,16}$/);
        const check = await s.call('GET', `/api/nickname/check?n=${encodeURIComponent(n)}`);
        expect(check.json().available).toBe(true);
      }
    });
  });

  describe('no half-made account', () => {
    it('leaves nothing behind when a step of the registration fails, so the next try works', async () => {
      // Spying on the prototype reaches the repository the running server already holds. Only the
      // next createToken call rejects; later ones run the real method.
      const fault = vi
        .spyOn(UserRepo.prototype, 'createToken')
        .mockRejectedValueOnce(new Error('disk full'));
      const p = newPlayer();
      const body = { ...p, password_confirmation: p.password, device_name: 'android' };
      // The finally block restores the method even when the assertion fails; otherwise an unused
      // rejection could reach a later test.
      try {
        expect((await s.call('POST', '/api/register', body)).statusCode).toBe(500);
      } finally {
        fault.mockRestore();
      }
      // Asks the repository directly, so a leftover user row shows up here and not only as a
      // conflict in the retry below.
      expect(await s.app.wintrel.ctx.users.byEmail(p.email)).toBeUndefined();
      // Neither the nickname nor the address is taken by a ghost account.
      expect((await s.call('POST', '/api/register', body)).statusCode).toBe(201);
    });
  });

  describe('log-in and log-out', () => {
    it('logs in with the address in any case and exactly the typed password', async () => {
      const a = await register(s);
      // The address is both padded and upper-cased here, so log-in has to trim it and ignore its
      // case.
      const ok = await s.call('POST', '/api/login', {
        email: ` ${a.email.toUpperCase()} `,
        password: a.password,
        device_name: 'android',
      });
      expect(ok.statusCode).toBe(200);
      expect(ok.json().user.id).toBe(a.id);
      // Unlike the address, the password must be neither trimmed nor case-folded. The upper-case
      // variant tests something only while the helper's password contains a lower-case letter.
      for (const password of [` ${a.password}`, a.password.toUpperCase(), `${a.password} `]) {
        const bad = await s.call('POST', '/api/login', { email: a.email, password });
        expect(bad.statusCode).toBe(422);
      }
    });

    // Each row gives a name, the request body, the field that must carry the error and its
    // message. The message for an unknown address names both email and password, so it does not
    // tell which one was wrong.
    it.each([
      [
        'unknown address',
        { email: 'nobody@example.com', password: 'whatever1' },
        'email',
        'The email or password is incorrect.',
      ],
      ['empty password', { email: 'a@b.co', password: '' }, 'password', 'Enter your password.'],
      ['missing address', { password: 'x' }, 'email', 'Enter your email address.'],
    ])('refuses %s with a field error', async (_name, body, field, message) => {
      const res = await s.call('POST', '/api/login', body);
      expect(res.statusCode).toBe(422);
      expect(res.json().errors[field]).toEqual([message]);
    });

    it('revokes only the calling token, and answers 2xx for an unknown token', async () => {
      const a = await register(s);
      // A second log-in to the same account gives a second token, standing for another device.
      const second = (
        await s.call('POST', '/api/login', { email: a.email, password: a.password })
      ).json().token as string;
      expect((await s.call('POST', '/api/logout', undefined, a.token)).statusCode).toBe(200);
      expect((await s.call('GET', '/api/me', undefined, a.token)).statusCode).toBe(401);
      expect((await s.call('GET', '/api/me', undefined, second)).statusCode).toBe(200);
      // The token was already revoked above, so logging out twice must succeed; the next call
      // shows the same for no token at all.
      expect((await s.call('POST', '/api/logout', undefined, a.token)).statusCode).toBe(200);
      expect((await s.call('POST', '/api/logout')).statusCode).toBe(200);
    });

    // The rows fail at different points: bearerToken gives null for a header that is not Bearer
    // and for 'abc', which is not 43 characters long. Whatever the cause, the answer must be the
    // same 401 body.
    it.each([
      ['no header', undefined],
      ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a malformed header', 'Basic Zm9vOmJhcg=='],
      ['a token of the wrong shape', 'Bearer abc'],
    ])('answers 401 Unauthenticated. for %s', async (_name, header) => {
      // The token argument stays null and the header is passed by hand, so malformed values can be
      // sent exactly as written.
      const res = await s.call(
        'GET',
        '/api/me',
        undefined,
        null,
        header ? { authorization: header } : {},
      );
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'Unauthenticated.' });
    });
  });

  describe('profile', () => {
    it('changes nickname and tutorial flag and keeps nicknames unique', async () => {
      const a = await register(s);
      const b = await register(s);
      const res = await s.call(
        'PATCH',
        '/api/me',
        { nickname: '  NewName_1 ', tutorial_done: true },
        a.token,
      );
      expect(res.statusCode).toBe(200);
      // The nickname was sent with spaces around it and must come back trimmed, with its case
      // kept.
      expect(res.json()).toMatchObject({ nickname: 'NewName_1', tutorial_done: true });
      // Changing the case of one's own nickname is allowed.
      expect(
        (await s.call('PATCH', '/api/me', { nickname: 'newname_1' }, a.token)).statusCode,
      ).toBe(200);
      // b asks for the name a now holds as newname_1, in another case, so uniqueness must ignore
      // case on a profile change as well.
      const taken = await s.call('PATCH', '/api/me', { nickname: 'NEWNAME_1' }, b.token);
      expect(taken.statusCode).toBe(422);
      expect(taken.json().errors.nickname).toEqual(['This nickname is already taken.']);
      expect(taken.json().errors.suggestions.length).toBeGreaterThan(0);
      // 'Zoë' has three characters and so passes the length rule; only the ë breaks the rule on
      // letters.
      const bad = await s.call('PATCH', '/api/me', { nickname: 'Zoë' }, b.token);
      expect(bad.json()).toEqual({
        message: 'Use only letters, numbers and _.',
        errors: { nickname: ['Use only letters, numbers and _.'] },
      });
      // Neither refused change may have touched b's stored nickname.
      expect((await s.call('GET', '/api/me', undefined, b.token)).json().nickname).toBe(b.nickname);
    });

    it('checks nicknames by the same rules', async () => {
      const a = await register(s);
      // 'a b c' is five characters long, so its inner spaces are the only fault, while the outer
      // spaces of the last row are trimmed and harmless. The remainder adds at most five digits to
      // Free, nine characters in all, and varies the name between runs.
      const cases: Array<[string, Record<string, unknown>]> = [
        [
          a.nickname.toLowerCase(),
          { available: false, message: 'This nickname is already taken.' },
        ],
        ['ab', { available: false, message: 'Use 3–16 characters.' }],
        ['a b c', { available: false, message: 'Use only letters, numbers and _.' }],
        [`  Free${Date.now() % 100000}  `, { available: true }],
      ];
      for (const [n, expected] of cases) {
        const res = await s.call('GET', `/api/nickname/check?n=${encodeURIComponent(n)}`);
        // An unavailable name is still a successful check: the refusal is in the body, not in the
        // status as it is for registration.
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject(expected);
      }
      const taken = await s.call('GET', `/api/nickname/check?n=${a.nickname}`);
      expect(taken.json().suggestions.length).toBeGreaterThan(0);
      // The owner's own nickname is free for the owner.
      expect(
        (await s.call('GET', `/api/nickname/check?n=${a.nickname}`, undefined, a.token)).json()
          .available,
      ).toBe(true);
    });
  });

  describe('change password', () => {
    it('needs the current password, signs out every other device and keeps this one', async () => {
      const a = await register(s);
      // Stands for another device, whose token must stop working once the password changes.
      const other = (
        await s.call('POST', '/api/login', { email: a.email, password: a.password })
      ).json().token as string;
      const wrong = await s.call(
        'PUT',
        '/api/me/password',
        {
          current_password: 'not it 123',
          password: 'brand new pw',
          password_confirmation: 'brand new pw',
        },
        a.token,
      );
      expect(wrong.statusCode).toBe(422);
      expect(wrong.json().errors).toEqual({
        current_password: ['The current password is incorrect.'],
      });
      // The current password is right this time, leaving the short new one as the only fault.
      const weak = await s.call(
        'PUT',
        '/api/me/password',
        { current_password: a.password, password: 'short', password_confirmation: 'short' },
        a.token,
      );
      expect(weak.json().errors).toEqual({ password: ['Use at least 8 characters.'] });

      const ok = await s.call(
        'PUT',
        '/api/me/password',
        {
          current_password: a.password,
          password: 'brand new pw',
          password_confirmation: 'brand new pw',
        },
        a.token,
      );
      expect(ok.statusCode).toBe(200);
      // The token that made the change survives, while the other device's token is refused on the
      // next line.
      expect((await s.call('GET', '/api/me', undefined, a.token)).statusCode).toBe(200);
      expect((await s.call('GET', '/api/me', undefined, other)).statusCode).toBe(401);
      // Both log-ins are needed: the old password must stop working and the new one must be the
      // one stored.
      expect(
        (await s.call('POST', '/api/login', { email: a.email, password: a.password })).statusCode,
      ).toBe(422);
      expect(
        (await s.call('POST', '/api/login', { email: a.email, password: 'brand new pw' }))
          .statusCode,
      ).toBe(200);
    });
  });

  describe('delete account', () => {
    it('needs the password (422, not 401) and then removes user, tokens, games and places', async () => {
      const a = await register(s);
      const b = await register(s);
      // With 5000 points a stands above b's 100, so deleting a has to move b up the board.
      for (const [who, score] of [
        [a, 5000],
        [b, 100],
      ] as const) {
        const g = await s.call('POST', '/api/games', rankedGame({ score }), who.token);
        expect(g.statusCode).toBe(200);
      }
      // The bound is "at least 2" because players from other tests may also stand above b; the
      // exact rank is kept below for comparison.
      expect(
        (await s.call('GET', '/api/leaderboard?mode=normal', undefined, b.token)).json().me.rank,
      ).toBeGreaterThanOrEqual(2);
      const rankBefore = (
        await s.call('GET', '/api/leaderboard?mode=normal', undefined, b.token)
      ).json().me.rank as number;

      const wrong = await s.call('DELETE', '/api/me', { password: 'wrong pass' }, a.token);
      expect(wrong.statusCode).toBe(422);
      expect(wrong.json().errors).toEqual({ password: ['The password is incorrect.'] });

      const del = await s.call('DELETE', '/api/me', { password: a.password }, a.token);
      expect(del.statusCode).toBe(200);
      expect((await s.call('GET', '/api/me', undefined, a.token)).statusCode).toBe(401);
      // The token went with the account, yet logging out with it still succeeds, as for any
      // unknown token.
      expect((await s.call('POST', '/api/logout', undefined, a.token)).statusCode).toBe(200);
      expect(
        (await s.call('POST', '/api/login', { email: a.email, password: a.password })).statusCode,
      ).toBe(422);
      const board = (
        await s.call('GET', '/api/leaderboard?mode=normal', undefined, b.token)
      ).json();
      expect(board.top.some((r: { user_id: number }) => r.user_id === a.id)).toBe(false);
      // Exactly one player above b has gone, so a rank of 2 becomes 1.
      expect(board.me.rank).toBe(rankBefore - 1);
      const db = s.app.wintrel.db.db;
      // Looks beneath the API for rows still carrying the deleted id, which the endpoints might
      // not show. Passing the table name to expect makes a failure say which table kept them.
      for (const table of ['games', 'tokens', 'bests', 'password_resets'] as const) {
        const rows = await db
          .selectFrom(table)
          .select('user_id')
          .where('user_id', '=', a.id)
          .execute();
        expect(rows, table).toEqual([]);
      }
      // The address and nickname are free again.
      expect(
        (
          await s.call('POST', '/api/register', {
            nickname: a.nickname,
            email: a.email,
            password: a.password,
            password_confirmation: a.password,
          })
        ).statusCode,
      ).toBe(201);
    });
  });

  describe('music and builds', () => {
    it('lists no tracks and announces no package by default', async () => {
      expect((await s.call('GET', '/api/music')).json()).toEqual({ tracks: [] });
      // The same shape loadAppVersion returns when its file is missing: a null apk_url offers no
      // update, and the version name falls back to the default.
      expect((await s.call('GET', '/api/app/version')).json()).toEqual({
        apk_url: null,
        version_code: 0,
        version_name: '1.4.2',
        notes: null,
      });
    });
  });

  describe('Google sign-in, switched off', () => {
    // One call has no body and the other a token that is only a placeholder, yet both must get the
    // same 403, so being switched off has to win over any complaint about the input.
    it.each([
      ['/api/auth/google/nonce', undefined],
      ['/api/auth/google', { id_token: 'x.y.z', nonce: 'n', device_name: 'android' }],
    ])('%s answers a clear refusal', async (url, body) => {
      const res = await s.call('POST', url, body);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: 'Google sign-in is not available on this server.' });
    });
  });
});
