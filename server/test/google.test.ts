/*
 * Runs Google sign-in against an in-process server, using ID tokens signed with a key pair made on
 * the spot. The public half goes into a JWKS file named in the server config, so tokens signed
 * with the private half are accepted. A sign-in fetches a nonce, puts it into a token and posts
 * both; the password and deletion routes get a token without a nonce. Most tests share one server
 * and database, so they keep their accounts apart by `sub` and address.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, register, type TestServer } from './helpers.ts';

const CLIENT_ID = 'wintrel-test.apps.example';
const ISSUER = 'https://accounts.google.com';

let s: TestServer;
let key: CryptoKey;
/**
 * The public half of this pair is dropped, so a signature made with it fits no key in the JWKS
 * file, although the token header still names `k1`.
 */
let strangerKey: CryptoKey;
let jwksFile: string;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The `kid` has to equal the one `idToken` puts in its header, since that is how a key is found
  // in a key set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const dir = mkdtempSync(join(tmpdir(), 'wintrel-jwks-'));
  jwksFile = join(dir, 'jwks.json');
  writeFileSync(jwksFile, JSON.stringify({ keys: [jwk] }));
  // `idToken` takes its times from the machine clock, so the server must too: the default test
  // clock stands at a fixed moment in 2026 and would judge `iat` and `exp` against that.
  s = await createTestServer({
    realClock: true,
    config: { google: { clientIds: [CLIENT_ID], jwksFile } },
  });
});
afterAll(async () => {
  // `s` is still undefined if the setup failed early; the optional call keeps this hook from
  // adding a second error.
  await s?.close();
});

interface Claims {
  sub?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  nonce?: string;
  aud?: string;
  iss?: string;
  exp?: number;
}

/**
 * `aud`, `iss` and `exp` fall back to values the server accepts. The other claims are spread after
 * `email_verified: true`, so a test can turn that to false. `sub`, `email` and `nonce` have no
 * default: leave one out and the token lacks it.
 */
async function idToken(claims: Claims, signWith: CryptoKey = key): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const { aud = CLIENT_ID, iss = ISSUER, exp = now + 600, ...rest } = claims;
  return new SignJWT({ email_verified: true, ...rest })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(iss)
    .setAudience(aud)
    .setIssuedAt(now - 5)
    .setExpirationTime(exp)
    .sign(signWith);
}

async function nonce(): Promise<string> {
  const res = await s.call('POST', '/api/auth/google/nonce');
  expect(res.statusCode).toBe(200);
  return res.json().nonce as string;
}

/**
 * The nonce travels beside the token as well as inside it, so a test can make the two differ.
 */
const signIn = (id_token: string, n: string) =>
  s.call('POST', '/api/auth/google', { id_token, nonce: n, device_name: 'android' });

describe('Google sign-in with a locally made key pair', () => {
  it('creates an account without nickname or password and asks for a nickname', async () => {
    const n = await nonce();
    const res = await signIn(
      await idToken({ sub: 'g-1', email: 'Gina.Bird@example.com', name: 'Gina Bird', nonce: n }),
      n,
    );
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.needs_nickname).toBe(true);
    expect(body.suggestions.length).toBeGreaterThan(0);
    expect(body.user).toMatchObject({
      nickname: '',
      email: 'Gina.Bird@example.com',
      has_password: false,
      google_linked: true,
    });
    // The nonce is single use.
    const again = await signIn(
      await idToken({ sub: 'g-1', email: 'Gina.Bird@example.com', nonce: n }),
      n,
    );
    expect(again.statusCode).toBe(422);
    // A second sign-in finds the same account.
    const n2 = await nonce();
    // The address is in lower case this time while `sub` stays `g-1`. Status 200 instead of 201
    // tells a found account from a created one.
    const second = await signIn(
      await idToken({ sub: 'g-1', email: 'gina.bird@example.com', nonce: n2 }),
      n2,
    );
    expect(second.statusCode).toBe(200);
    expect(second.json().user.id).toBe(body.user.id);
  });

  // Each maker is handed the nonce just issued; the two nonce rows ignore it on purpose.
  it.each<[string, (n: string) => Promise<string>]>([
    [
      'a foreign signature',
      (n) => idToken({ sub: 'g-x', email: 'x@example.com', nonce: n }, strangerKey),
    ],
    [
      'another audience',
      (n) => idToken({ sub: 'g-x', email: 'x@example.com', nonce: n, aud: 'someone-else' }),
    ],
    [
      'another issuer',
      (n) => idToken({ sub: 'g-x', email: 'x@example.com', nonce: n, iss: 'https://evil.example' }),
    ],
    [
      'an expired token',
      (n) =>
        idToken({
          sub: 'g-x',
          email: 'x@example.com',
          nonce: n,
          exp: Math.floor(Date.now() / 1000) - 120,
        }),
    ],
    ['another nonce', () => idToken({ sub: 'g-x', email: 'x@example.com', nonce: 'A'.repeat(43) })],
    ['no nonce', () => idToken({ sub: 'g-x', email: 'x@example.com' })],
    [
      'a tampered payload',
      async (n) => {
        const [h, , sig] = (await idToken({ sub: 'g-x', email: 'x@example.com', nonce: n })).split(
          '.',
        );
        // Audience, issuer, nonce and expiry are all acceptable here, so what gives the token away
        // is the old signature, which was made over another payload.
        const forged = Buffer.from(
          JSON.stringify({
            sub: 'g-admin',
            aud: CLIENT_ID,
            iss: ISSUER,
            exp: 9999999999,
            nonce: n,
          }),
        ).toString('base64url');
        return `${h}.${forged}.${sig}`;
      },
    ],
  ])('refuses %s without signing anyone in', async (_name, make) => {
    const n = await nonce();
    const res = await signIn(await make(n), n);
    // Status and message are the same for every row, so the answer does not tell which check
    // failed.
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('Google sign-in failed. Please try again.');
  });

  it('links an existing account only for an address Google has verified', async () => {
    const a = await register(s);
    const n = await nonce();
    const unverified = await signIn(
      await idToken({ sub: 'g-2', email: a.email, email_verified: false, nonce: n }),
      n,
    );
    expect(unverified.statusCode).toBe(422);
    const n2 = await nonce();
    // The upper-case address shows that the match ignores case, and `email_verified` is back to
    // its default of true.
    const verified = await signIn(
      await idToken({ sub: 'g-2', email: a.email.toUpperCase(), nonce: n2 }),
      n2,
    );
    expect(verified.statusCode).toBe(200);
    expect(verified.json().user).toMatchObject({
      id: a.id,
      google_linked: true,
      has_password: true,
    });
    expect(verified.json().needs_nickname).toBe(false);
  });

  it('lets a password-less account add a password and delete itself with a fresh ID token', async () => {
    const n = await nonce();
    const auth = (
      await signIn(await idToken({ sub: 'g-3', email: 'g3@example.com', nonce: n }), n)
    ).json();
    const token = auth.token as string;
    // The session token says whose account it is, and the ID token must carry the `sub` linked to
    // that account. Only the `sub` differs between this request and the next one.
    const wrongSub = await s.call(
      'PUT',
      '/api/me/password',
      {
        id_token: await idToken({ sub: 'g-other' }),
        password: 'a new pass 1',
        password_confirmation: 'a new pass 1',
      },
      token,
    );
    expect(wrongSub.statusCode).toBe(422);
    const added = await s.call(
      'PUT',
      '/api/me/password',
      {
        id_token: await idToken({ sub: 'g-3' }),
        password: 'a new pass 1',
        password_confirmation: 'a new pass 1',
      },
      token,
    );
    expect(added.statusCode).toBe(200);
    expect((await s.call('GET', '/api/me', undefined, token)).json().has_password).toBe(true);

    // `g-3` has a password by now, so deletion by ID token alone needs a second account that still
    // has none.
    const n2 = await nonce();
    const other = (
      await signIn(await idToken({ sub: 'g-4', email: 'g4@example.com', nonce: n2 }), n2)
    ).json().token as string;
    const refused = await s.call(
      'DELETE',
      '/api/me',
      { id_token: await idToken({ sub: 'g-3' }) },
      other,
    );
    expect(refused.statusCode).toBe(422);
    const deleted = await s.call(
      'DELETE',
      '/api/me',
      { id_token: await idToken({ sub: 'g-4' }) },
      other,
    );
    expect(deleted.statusCode).toBe(200);
    expect((await s.call('GET', '/api/me', undefined, other)).statusCode).toBe(401);
  });

  it('counts nonces and sign-ins together per client address', async () => {
    // The shared server allows 100,000 requests a minute, so the limit needs a server of its own.
    const tight = await createTestServer({
      realClock: true,
      config: {
        google: { clientIds: [CLIENT_ID], jwksFile },
        rateLimits: { googlePerIp: { max: 3, windowMs: 60_000 } },
      },
    });
    try {
      const n = (await tight.call('POST', '/api/auth/google/nonce')).json().nonce as string;
      const token = await idToken({ sub: 'g-9', email: 'g9@example.com', nonce: n });
      // The entries are awaited in order. With a maximum of 3, the nonce above is request 1, the
      // sign-in 2 and the next nonce 3; the last one is request 4 and gets 429.
      const codes = [
        (await tight.call('POST', '/api/auth/google', { id_token: token, nonce: n })).statusCode,
        (await tight.call('POST', '/api/auth/google/nonce')).statusCode,
        (await tight.call('POST', '/api/auth/google/nonce')).statusCode,
      ];
      expect(codes).toEqual([201, 200, 429]);
    } finally {
      await tight.close();
    }
  });
});
