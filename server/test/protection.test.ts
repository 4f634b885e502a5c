/*
 * These tests drive a server made by createTestServer and check what surrounds its routes: rate
 * limits, static files, response headers, CORS, body size, logging and TLS. The rate limit tests
 * create a new server for each test, while the HTTP suite shares one server, one temporary folder
 * and one growing log string. That folder has to be filled before the server starts, because the
 * config points at the files in it. Most requests go through the `call` helper; the HTTPS test
 * listens on a real port, since a TLS handshake needs a socket.
 */
import { brotliCompressSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type RateLimits } from '../src/config.ts';
import { createTestServer, newPlayer, register, type TestServer } from './helpers.ts';

describe('rate limits', () => {
  // Two requests fit into a minute, so the third is the first to be refused.
  const tight = { max: 2, windowMs: 60_000 };
  // Pairs the name of one limit with a request that counts against it. The index lets a sender use
  // a new address each time.
  type Case = [keyof RateLimits, (s: TestServer, i: number) => Promise<{ statusCode: number }>];
  // The per-IP cases for log-in and forgotten passwords change the address with `i` (a0@, a1@,
  // a2@), so no single address collects several attempts and the refusal has to come from the IP
  // counter. The per-email cases repeat one address for the opposite reason.
  const cases: Case[] = [
    [
      'loginFailsPerEmail',
      (s) => s.call('POST', '/api/login', { email: 'victim@example.com', password: 'guess 123' }),
    ],
    [
      'loginPerIp',
      (s, i) => s.call('POST', '/api/login', { email: `a${i}@example.com`, password: 'guess 123' }),
    ],
    [
      'registerPerIp',
      (s, i) =>
        s.call('POST', '/api/register', {
          ...newPlayer(),
          email: `r${i}-${Date.now()}@example.com`,
        }),
    ],
    [
      'forgotPerEmail',
      (s) => s.call('POST', '/api/forgot-password', { email: 'Someone@Example.com' }),
    ],
    [
      'resetPerIp',
      (s) =>
        s.call('POST', '/api/reset-password', {
          token: 'x',
          email: 'a@b.co',
          password: 'p',
          password_confirmation: 'p',
        }),
    ],
    [
      'forgotPerIp',
      (s, i) => s.call('POST', '/api/forgot-password', { email: `f${i}@example.com` }),
    ],
    ['nicknameCheckPerIp', (s) => s.call('GET', '/api/nickname/check?n=Penguin')],
  ];

  // The counter library keeps time with the machine clock.
  beforeEach(() => {
    // Just Date is faked. Real timers keep running, so server work that waits on them still
    // finishes, while the clock stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-01T12:00:00.000Z') });
  });
  // Without this the frozen date would leak into the suites below.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)(
    '%s answers 429 with Retry-After once used up, and again after the window',
    async (limit, send) => {
      // The computed key tightens just the limit under test, and the new server keeps one case's
      // requests apart from the next.
      const s = await createTestServer({ config: { rateLimits: { [limit]: tight } } });
      try {
        // The check is "not 429" because the allowed requests differ in outcome: a guessed
        // password fails, a nickname check succeeds.
        for (let i = 0; i < 2; i++) expect((await send(s, i)).statusCode).not.toBe(429);
        // Case promises no more than a status code, so the cast brings back the headers and the
        // JSON body.
        const res = (await send(s, 2)) as Awaited<ReturnType<TestServer['call']>>;
        expect(res.statusCode).toBe(429);
        // Retry-After counts seconds. A window of 60,000 ms therefore allows 1 to 60; 0 would tell
        // the client to retry while it is still blocked.
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(60);
        expect(res.json().message).toMatch(/^Too many attempts\./);
        // One millisecond past the window: the frozen clock jumps from 12:00:00.000 to
        // 12:01:00.001, and the fourth request has to pass.
        vi.setSystemTime(Date.now() + 60_001);
        expect((await send(s, 3)).statusCode).not.toBe(429);
      } finally {
        // Runs after a failed expectation too, so a broken case leaves no server open.
        await s.close();
      }
    },
  );

  it('counts only failed log-ins per address, and blocks even the right password while over', async () => {
    const s = await createTestServer({ config: { rateLimits: { loginFailsPerEmail: tight } } });
    try {
      const a = await register(s);
      // Three successes are one more than the limit of two. If successes were counted, the third
      // would answer 429 here.
      for (let i = 0; i < 3; i++)
        expect(
          (await s.call('POST', '/api/login', { email: a.email, password: a.password })).statusCode,
        ).toBe(200);
      // These two failures use up the whole allowance, yet each still gets the normal 422.
      for (let i = 0; i < 2; i++)
        expect(
          (await s.call('POST', '/api/login', { email: a.email, password: 'wrong one' }))
            .statusCode,
        ).toBe(422);
      // The password is right, so the 429 shows that the counter is consulted whatever the
      // password. The upper-case address shows that changing case does not open a fresh counter.
      expect(
        (await s.call('POST', '/api/login', { email: a.email.toUpperCase(), password: a.password }))
          .statusCode,
      ).toBe(429);
      // Another address is not affected.
      const b = await register(s);
      expect(
        (await s.call('POST', '/api/login', { email: b.email, password: b.password })).statusCode,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('HTTP behaviour', () => {
  let s: TestServer;
  // Grows with the requests of the whole suite, so the log test at the end also searches what
  // earlier tests caused to be logged.
  let logs = '';
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wintrel-static-'));
    mkdirSync(join(dir, 'assets'));
    // The `<div id="app">` in this page is the marker by which later tests tell the app's shell
    // from the server's own pages.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>Wintrel</title><div id="app"></div>',
    );
    // The hash part contains both `_` and `-`, so the rule that recognises hashed names has to
    // accept those characters, yet must not take `-icon` in the next file for a hash.
    writeFileSync(join(dir, 'assets', 'index-AbC12_-9.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'tarvo-icon.png'), 'png');
    mkdirSync(join(dir, 'icons'));
    writeFileSync(join(dir, 'icons', 'icon-192.png'), 'app icon');
    // The build's precompressed copy of a large text file.
    writeFileSync(join(dir, 'assets', 'main-Zz12Yy34.js'), 'x'.repeat(4000));
    // 4000 equal letters shrink to a few bytes, which lets a test tell the two copies apart by
    // size alone.
    writeFileSync(join(dir, 'assets', 'main-Zz12Yy34.js.br'), brotliCompressSync('x'.repeat(4000)));
    writeFileSync(join(dir, 'sw.js'), '// worker');
    const music = join(dir, 'music');
    mkdirSync(music);
    // The space in the name makes the track URL depend on percent-encoding.
    writeFileSync(join(music, 'Song One.mp3'), 'ID3');
    writeFileSync(
      join(dir, 'music.json'),
      JSON.stringify([
        { file: 'Song One.mp3', title: 'One', author: 'A', gain_db: -3 },
        { url: 'https://cdn.example/two.ogg', title: 'Two', author: 'B' },
      ]),
    );
    writeFileSync(
      join(dir, 'version.json'),
      JSON.stringify({
        version_code: 15,
        version_name: '1.5.0',
        apk_file: 'wintrel-1.5.0.apk',
        notes: 'New levels\nFaster',
      }),
    );
    // Collects the server's log output in memory. Calling `cb` is required: a Writable holds back
    // later chunks until the current one is acknowledged, so `logs` would stop after the first.
    const stream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        logs += chunk.toString();
        cb();
      },
    });
    s = await createTestServer({
      config: {
        staticDir: dir,
        musicFile: join(dir, 'music.json'),
        musicDir: music,
        appVersionFile: join(dir, 'version.json'),
        corsOrigins: ['https://app.example'],
        logLevel: 'info',
      },
      deps: { logStream: stream },
    });
  });
  afterAll(async () => {
    // The `?.` covers a failed beforeAll, where `s` was never assigned and a second error would
    // hide the first.
    await s?.close();
  });

  it('serves the app with history fallback, long caching for hashed assets, and its own pages', async () => {
    const index = await s.call('GET', '/');
    expect(index.statusCode).toBe(200);
    // `no-cache` permits storing the page but demands a check before reuse, so a browser notices a
    // new index.html and the new asset names in it.
    expect(index.headers['cache-control']).toBe('no-cache');
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("connect-src 'self' https:");
    expect(csp).toContain("media-src 'self' https:");
    expect(csp).toContain("frame-ancestors 'none'");
    // That directive would make browsers fetch the page's resources over HTTPS, and this config
    // names no certificate.
    expect(csp).not.toContain('upgrade-insecure-requests');

    // No such file exists in the folder. The path gets index.html with status 200, so the app can
    // read the token and email from the address itself.
    const fallback = await s.call('GET', '/reset-password?token=abc&email=a%40b.co');
    expect(fallback.statusCode).toBe(200);
    expect(fallback.body).toContain('<div id="app">');
    const asset = await s.call('GET', '/assets/index-AbC12_-9.js');
    // 31,536,000 seconds are 365 days. That is acceptable because changed content gets a new hash
    // and so a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A file under /assets/ without a content hash in its name may change: checked each time.
    expect((await s.call('GET', '/assets/tarvo-icon.png')).headers['cache-control']).toBe(
      'no-cache',
    );
    expect((await s.call('GET', '/sw.js')).headers['cache-control']).toBe('no-cache');
    // The history fallback must stop at missing assets; otherwise a browser would receive HTML
    // with status 200 where it expects a script.
    expect((await s.call('GET', '/assets/missing-123.js')).statusCode).toBe(404);
    for (const page of ['/privacy', '/terms']) {
      const res = await s.call('GET', page);
      expect(res.statusCode).toBe(200);
      // Without the marker the answer cannot be the fallback page, so these two routes are
      // answered by the server itself.
      expect(res.body).not.toContain('<div id="app">');
      expect(res.body).toContain('<link rel="icon" type="image/png" href="/icons/icon-192.png">');
    }
    // What those pages' browsers (and old ones anywhere) ask for: the app's icon, not a 404.
    const favicon = await s.call('GET', '/favicon.ico');
    expect(favicon.statusCode).toBe(200);
    expect(favicon.headers['content-type']).toBe('image/png');
    expect(favicon.body).toBe('app icon');
  });

  it('sends the precompressed copy to clients that accept it, and the plain file to others', async () => {
    const br = await s.call('GET', '/assets/main-Zz12Yy34.js', undefined, null, {
      'accept-encoding': 'gzip, br',
    });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Measured on the raw bytes: the plain file has 4000, so fewer than 200 proves that the
    // compressed copy was sent and not merely announced.
    expect(br.rawPayload.length).toBeLessThan(200);
    const plain = await s.call('GET', '/assets/main-Zz12Yy34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('x'.repeat(4000));
  });

  it('sets security headers on every answer', async () => {
    // A static page, a route called without the token it needs, and a public route: the headers
    // have to be on refusals as well as on successes.
    for (const url of ['/', '/api/me', '/api/music']) {
      const res = await s.call('GET', url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBeDefined();
      // HSTS belongs to HTTPS, and this server is not given a certificate. The HTTPS suite below
      // expects the opposite.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('allows CORS only for configured origins', async () => {
    const ok = await s.call('OPTIONS', '/api/login', undefined, null, {
      origin: 'https://app.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,authorization',
    });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
    // The missing header is what counts: the browser then keeps the answer from the calling page,
    // even though the request itself reached the server.
    const other = await s.call('GET', '/api/music', undefined, null, {
      origin: 'https://evil.example',
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows a native shell’s origin of any scheme, as set in CORS_ORIGINS', async () => {
    // Takes the list through the real parser, so both the splitting at the comma and the
    // acceptance of a scheme other than http are covered.
    const { corsOrigins } = loadConfig({ CORS_ORIGINS: 'capacitor://localhost,http://localhost' });
    const shell = await createTestServer({ config: { corsOrigins } });
    try {
      const preflight = (origin: string) =>
        shell.call('OPTIONS', '/api/games', undefined, null, {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        });
      for (const origin of ['capacitor://localhost', 'http://localhost'])
        expect((await preflight(origin)).headers['access-control-allow-origin']).toBe(origin);
      // Origins are compared as a whole: the second differs from an allowed one just by its port,
      // and `null` is the text browsers send for an opaque origin such as a sandboxed frame.
      for (const origin of ['capacitor://evil.example', 'http://localhost:8080', 'null'])
        expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await shell.close();
    }
  });

  it.each([
    ['an unknown API path', 'GET', '/api/nothing', 404],
    ['a wrong method', 'DELETE', '/api/games', 405],
    ['a wrong method on a read', 'POST', '/api/leaderboard', 405],
    ['an unknown file', 'GET', '/favicon-nope.png', 404],
    ['a POST outside the API', 'POST', '/reset-password', 404],
  ] as const)('answers %s with JSON %s', async (_name, method, url, status) => {
    // GET goes out without a body; the other methods carry an empty object, so the refusal is
    // about path or method and not about a missing body.
    const res = await s.call(method, url, method === 'GET' ? undefined : {});
    expect(res.statusCode).toBe(status);
    // Holds for the paths outside /api/ as well, so neither an unknown file nor a stray POST ends
    // in the HTML fallback.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().message).toEqual(expect.any(String));
    // An API answer is never kept by a cache, an error no more than any other.
    if (url.startsWith('/api/')) expect(res.headers['cache-control']).toBe('no-store');
  });

  it('refuses bodies above 16 KiB', async () => {
    // 17 × 1024 is 17,408 characters in the password alone, above the 16,384 bytes allowed.
    const res = await s.call('POST', '/api/login', {
      email: 'a@b.co',
      password: 'x'.repeat(17 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'The request is too large.' });
  });

  it('lists configured tracks and the announced build with absolute URLs, and serves the files', async () => {
    const music = (await s.call('GET', '/api/music')).json();
    // The two entries take different paths: a `file` becomes an absolute URL under /tracks/ with
    // its space as %20, while a `url` passes through unchanged. A missing `gain_db` comes out as
    // 0.
    expect(music.tracks).toEqual([
      { url: 'https://wintrel.test/tracks/Song%20One.mp3', title: 'One', author: 'A', gain_db: -3 },
      { url: 'https://cdn.example/two.ogg', title: 'Two', author: 'B', gain_db: 0 },
    ]);
    expect((await s.call('GET', '/tracks/Song%20One.mp3')).statusCode).toBe(200);
    // Decoded, the path is ../music.json, a file that does exist one level above the music folder
    // and contains "Song One". Either refusal status will do, but its content must not appear.
    const escape = await s.call('GET', '/tracks/..%2Fmusic.json');
    expect([403, 404]).toContain(escape.statusCode);
    expect(escape.body).not.toContain('Song One');
    expect((await s.call('GET', '/api/app/version')).json()).toEqual({
      apk_url: 'https://wintrel.test/builds/wintrel-1.5.0.apk',
      version_code: 15,
      version_name: '1.5.0',
      notes: 'New levels\nFaster',
    });
  });

  it('keeps passwords, tokens and reset links out of the logs', async () => {
    const p = newPlayer();
    const secretPassword = 'Sup3r$ecret-pass';
    const reg = await s.call('POST', '/api/register', {
      ...p,
      password: secretPassword,
      password_confirmation: secretPassword,
    });
    const token = reg.json().token as string;
    await s.call('GET', '/api/me', undefined, token);
    await s.call('POST', '/api/forgot-password', { email: p.email });
    // The mail goes out apart from the answer to the request, so the test waits for the queue
    // before it reads `sent`.
    await s.app.wintrel.ctx.mail.drain();
    const link = /https:\/\/\S+/.exec(s.mailer.sent.at(-1)!.text)![0];
    const resetToken = new URL(link).searchParams.get('token')!;
    // Opens the link as a browser would, which puts the token and the address into a request URL,
    // the part a request log normally records.
    await s.call('GET', `/reset-password?token=${resetToken}&email=${encodeURIComponent(p.email)}`);
    await s.call('POST', '/api/reset-password', {
      token: resetToken,
      email: p.email,
      password: secretPassword,
      password_confirmation: secretPassword,
    });
    // Guards the loop below: an empty log would contain no secrets either and would pass for
    // nothing.
    expect(logs).toContain('/reset-password');
    // The address is searched for in its encoded form, as it stood in the URL.
    for (const secret of [secretPassword, token, resetToken, encodeURIComponent(p.email)])
      expect(logs).not.toContain(secret);
  });
});

describe('HTTPS', () => {
  it('speaks TLS with the configured certificate and promises HTTPS through HSTS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wintrel-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Makes a self-signed certificate valid for one day. `-nodes` leaves the key without a
    // passphrase, so the server can load it unattended. The test needs `openssl` on the PATH;
    // execFileSync throws if it is missing.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const s = await createTestServer({ config: { tlsCert: cert, tlsKey: key } });
    try {
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      const answer = await new Promise<{ status: number; hsts: string | undefined; body: string }>(
        (resolve, reject) => {
          // The certificate was signed by itself and is in no trust store, so verification would
          // end the request before any answer arrived.
          const req = https.get(
            { host: '127.0.0.1', port, path: '/api/app/version', rejectUnauthorized: false },
            (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  hsts: res.headers['strict-transport-security'],
                  body,
                }),
              );
            },
          );
          req.on('error', reject);
        },
      );
      expect(answer.status).toBe(200);
      // This config names no version file, so there is no build to announce and the URL is null,
      // still with status 200.
      expect(JSON.parse(answer.body).apk_url).toBeNull();
      expect(answer.hsts).toMatch(/max-age=\d+/);
    } finally {
      await s.close();
    }
  });
});
