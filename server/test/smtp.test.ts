/*
 * Checks the two ways mail leaves the server when no test mailer stands in between. The first test
 * lets the server deliver to an SMTP catcher on loopback, parses the received message and spends
 * the link in it. The second calls logMailer directly and looks at the file it writes and the line
 * it prints.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import { createTestServer, register, type TestServer } from './helpers.ts';
import { logMailer } from '../src/mail.ts';
import { startSmtpCatcher, type SmtpCatcher } from './smtp-catcher.ts';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let smtp: SmtpCatcher;
let s: TestServer;
// The catcher has to run first, because its port is known only after it listens and the server's
// config needs the URL.
beforeAll(async () => {
  smtp = await startSmtpCatcher();
  // No mailer given: the server sends through SMTP_URL itself.
  s = await createTestServer({
    realClock: true,
    config: { smtpUrl: smtp.url, mailFrom: 'Wintrel <no-reply@wintrel.test>' },
    deps: { mailer: undefined },
  });
});
afterAll(async () => {
  await s?.close();
  await smtp?.close();
});

it('mails the reset link over SMTP as text and HTML, and the link resets the password', async () => {
  const a = await register(s);
  // Must be called before the request: `next` resolves for mails that arrive after it, so one
  // delivered earlier would be missed and the wait would end in a time-out.
  const arrived = smtp.next(a.email);
  expect((await s.call('POST', '/api/forgot-password', { email: a.email })).statusCode).toBe(200);
  // Parsing undoes the transfer encoding, which may break a long link across lines in the raw
  // message.
  const mail = await simpleParser((await arrived).raw);
  expect(mail.subject).toBe('Reset your Wintrel password');
  expect(mail.from?.text).toContain('no-reply@wintrel.test');
  const link = /https:\/\/wintrel\.test\/reset-password\?\S+/.exec(mail.text ?? '')?.[0];
  expect(link).toBeDefined();
  expect(mail.html).toContain('Set a new password');
  const url = new URL(link!);
  const res = await s.call('POST', '/api/reset-password', {
    token: url.searchParams.get('token'),
    email: url.searchParams.get('email'),
    password: 'from the mail 1',
    password_confirmation: 'from the mail 1',
  });
  expect(res.statusCode).toBe(200);
  expect(
    (await s.call('POST', '/api/login', { email: a.email, password: 'from the mail 1' }))
      .statusCode,
  ).toBe(200);
});

it('keeps mail under the mail folder and prints only where, when no SMTP server is set', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'wintrel-mail-'));
  const printed: string[] = [];
  // The printer is passed in, so the output can be collected instead of going to standard output.
  const mailer = logMailer(dir, 'Wintrel <no-reply@wintrel.test>', (t) => printed.push(t));
  await mailer.send({
    to: 'a@b.co',
    subject: 'Reset your Wintrel password',
    text: 'link: https://x.test/reset-password?token=t&email=a',
    html: '<p>x</p>',
  });
  const files = readdirSync(dir);
  // Exactly one file, so the name used in the checks below is certain to be this mail's.
  expect(files).toHaveLength(1);
  const parsed = await simpleParser(readFileSync(join(dir, files[0]!)));
  expect(parsed.text).toContain('reset-password?token=t');
  // Standard output ends up in logs: a live reset link must not.
  expect(printed.join('')).toBe(`Mail not sent, kept in ${join(dir, files[0]!)}\n`);
});
