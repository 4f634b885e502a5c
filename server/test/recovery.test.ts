/*
 * These tests take a reset link from the request through the mail to the new password, once per
 * database that testDatabases returns. requestLink asks for a link and reads it from the captured
 * mail, and reset spends it, so most tests are a sequence of these two with something in between.
 * A server and its list of sent mails are shared within a suite; each test therefore registers its
 * own players and looks just at mails added since it began. Time is moved by hand through the
 * server's clock.
 */
import { describe, expect, it } from 'vitest';
import { register, suiteServer, testDatabases } from './helpers.ts';

/**
 * The exact text the server must answer. The tests expect the same sentence for used, expired and
 * made-up links, so the reason for a refusal stays hidden.
 */
const BAD_LINK = 'This reset link is invalid or has expired. Please ask for a new one.';

function linkOf(text: string): { token: string; email: string; url: URL } {
  const m = /https:\/\/wintrel\.test\/reset-password\?\S+/.exec(text);
  if (!m) throw new Error(`no reset link in: ${text}`);
  const url = new URL(m[0]);
  return {
    token: url.searchParams.get('token') ?? '',
    email: url.searchParams.get('email') ?? '',
    url,
  };
}

describe.each(testDatabases())('password recovery on %s', (db) => {
  const s = suiteServer({ db });

  // Notes the number of mails first and reads just those added later, so a mail from an earlier
  // request is not mistaken for this one. The drain has to come before the read because the answer
  // does not wait for delivery.
  async function requestLink(email: string): Promise<{ token: string; email: string }> {
    const before = s.mailer.sent.length;
    const res = await s.call('POST', '/api/forgot-password', { email });
    expect(res.statusCode).toBe(200);
    await s.app.wintrel.ctx.mail.drain();
    const mail = s.mailer.sent.slice(before).at(-1);
    if (!mail) throw new Error('no mail sent');
    return linkOf(mail.text);
  }

  const reset = (token: string, email: string, password = 'fresh password 9') =>
    s.call('POST', '/api/reset-password', {
      token,
      email,
      password,
      password_confirmation: password,
    });

  it('lets a link reset the password once, even when two resets race with it', async () => {
    const a = await register(s);
    const link = await requestLink(a.email);
    // Both requests are started before either is answered, so the server has to decide the winner
    // itself, and exactly one may get 200.
    const answers = await Promise.all([
      reset(link.token, link.email, 'first racer 1'),
      reset(link.token, link.email, 'second racer 2'),
    ]);
    // Sorted because either racer may win.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    const refused = answers.find((r) => r.statusCode === 422)!;
    expect(refused.json().errors.token).toEqual([BAD_LINK]);
    // The log-in must work with the winner's password; it would fail if the refused reset had
    // written its own afterwards.
    const winner = answers[0]!.statusCode === 200 ? 'first racer 1' : 'second racer 2';
    expect(
      (await s.call('POST', '/api/login', { email: a.email, password: winner })).statusCode,
    ).toBe(200);
  });

  it('answers known and unknown addresses alike and mails only the known one', async () => {
    const a = await register(s);
    const before = s.mailer.sent.length;
    // Sent in capitals, yet the mail must go to the address as registered.
    const known = await s.call('POST', '/api/forgot-password', { email: a.email.toUpperCase() });
    const unknown = await s.call('POST', '/api/forgot-password', {
      email: 'nobody.here@example.com',
    });
    expect(unknown.statusCode).toBe(known.statusCode);
    // Status, body and content type must match, since a difference would reveal whether an address
    // has an account.
    expect(unknown.body).toBe(known.body);
    expect(unknown.headers['content-type']).toBe(known.headers['content-type']);
    await s.app.wintrel.ctx.mail.drain();
    const sent = s.mailer.sent.slice(before);
    expect(sent.map((m) => m.to)).toEqual([a.email]);
    const mail = sent[0]!;
    expect(mail.subject).toBe('Reset your Wintrel password');
    const link = linkOf(mail.text);
    expect(link.url.origin + link.url.pathname).toBe('https://wintrel.test/reset-password');
    expect(link.email).toBe(a.email);
    // Just characters that need no escaping in a query string, so the token survives the link
    // unchanged.
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Inside HTML the `&` between the parameters is written as `&amp;`, so the plain URL would not
    // be found there.
    expect(mail.html).toContain(link.url.toString().replace(/&/g, '&amp;'));
    // Only the hash is stored.
    const stored = await s.app.wintrel.db.db
      .selectFrom('password_resets')
      .select('token_hash')
      .execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(link.token);
  });

  it('refuses a malformed address with the app’s message', async () => {
    const res = await s.call('POST', '/api/forgot-password', { email: 'no-at-sign' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Enter a valid email address.',
      errors: { email: ['Enter a valid email address.'] },
    });
  });

  it('sets the password once, signs out every device and kills the other links', async () => {
    const a = await register(s);
    const first = await requestLink(a.email);
    const second = await requestLink(a.email);
    // A refused password must not use up the link: the same token succeeds in the next step.
    const weak = await reset(second.token, a.email, 'short');
    expect(weak.json().errors).toEqual({ password: ['Use at least 8 characters.'] });

    const ok = await reset(second.token, a.email.toUpperCase());
    expect(ok.statusCode).toBe(200);
    // The token from registration was valid until the reset, so 401 shows that existing sessions
    // have ended.
    expect((await s.call('GET', '/api/me', undefined, a.token)).statusCode).toBe(401);
    expect(
      (await s.call('POST', '/api/login', { email: a.email, password: 'fresh password 9' }))
        .statusCode,
    ).toBe(200);

    // One link was spent and the other never used, yet both must be refused in the same way.
    for (const token of [second.token, first.token]) {
      const again = await reset(token, a.email, 'another pass 1');
      expect(again.statusCode).toBe(422);
      expect(again.json()).toEqual({ message: BAD_LINK, errors: { token: [BAD_LINK] } });
    }
  });

  it('lets a link live 60 minutes', async () => {
    const a = await register(s);
    const link = await requestLink(a.email);
    // The first link is now 59 minutes old when the second is made. Two more minutes bring them to
    // 61 and 2 minutes, on either side of the 60-minute limit.
    s.clock.advance(59 * 60_000);
    const live = await requestLink(a.email);
    s.clock.advance(61 * 60_000 - 59 * 60_000);
    expect((await reset(link.token, a.email)).json().message).toBe(BAD_LINK);
    expect((await reset(live.token, a.email)).statusCode).toBe(200);
  });

  it('dies when the password is changed in the profile', async () => {
    const a = await register(s);
    const link = await requestLink(a.email);
    // Changes the password while signed in, without touching the link, which must stop working all
    // the same.
    await s.call(
      'PUT',
      '/api/me/password',
      {
        current_password: a.password,
        password: 'changed pass 1',
        password_confirmation: 'changed pass 1',
      },
      a.token,
    );
    expect((await reset(link.token, a.email)).json().message).toBe(BAD_LINK);
  });

  it('gives one message for tampered, foreign and made-up links', async () => {
    const a = await register(s);
    const b = await register(s);
    const link = await requestLink(a.email);
    // Swaps the first character for a different one, also when it is already an A, so the length
    // stays right and just the value is wrong.
    const flipped = (link.token[0] === 'A' ? 'B' : 'A') + link.token.slice(1);
    // In order: one character changed, a real token with another player's address, a token one
    // character short, an empty one, and an invented one of the right length.
    const cases: Array<[string, string]> = [
      [flipped, a.email],
      [link.token, b.email],
      [link.token.slice(1), a.email],
      ['', a.email],
      ['x'.repeat(43), a.email],
    ];
    for (const [token, email] of cases) {
      const res = await reset(token, email);
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toBe(BAD_LINK);
    }
    // Five failed attempts must leave the real link usable; otherwise wrong guesses could cancel
    // somebody's reset.
    expect((await reset(link.token, a.email)).statusCode).toBe(200);
  });
});
