import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';

export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** The password-reset link in the mail, when it holds one. */
  resetLink: string | null;
  /** `token` and `email` of the reset link. */
  token: string | null;
  email: string | null;
  /** When the catcher received it (epoch ms). */
  receivedAt: number;
}

function mailDir(): string {
  const dir = process.env.E2E_MAIL_DIR;
  if (!dir) throw new Error('E2E_MAIL_DIR is not set: run through the Playwright global setup.');
  return dir;
}

async function parse(file: string): Promise<ReceivedMail> {
  const m = await simpleParser(readFileSync(file));
  const to = (Array.isArray(m.to) ? m.to : m.to ? [m.to] : []).flatMap((a) =>
    a.value.map((v) => (v.address ?? '').toLowerCase()),
  );
  const text = m.text ?? '';
  const link = /https?:\/\/\S+\/reset-password\?\S+/.exec(text)?.[0] ?? null;
  const url = link ? new URL(link) : null;
  return {
    to,
    subject: m.subject ?? '',
    text,
    html: typeof m.html === 'string' ? m.html : '',
    resetLink: link,
    token: url?.searchParams.get('token') ?? null,
    email: url?.searchParams.get('email') ?? null,
    receivedAt: Number(file.split('/').pop()?.split('-')[0] ?? 0),
  };
}

/**
 * Waits for a mail to `to` that the server sent through the test SMTP catcher and
 * answers the newest one; `after` (epoch ms) skips mails received earlier.
 */
export async function waitForMail(
  to: string,
  timeoutMs = 10_000,
  options: { after?: number } = {},
): Promise<ReceivedMail> {
  const want = to.trim().toLowerCase();
  const deadline = Date.now() + timeoutMs;
  const after = options.after ?? 0;
  for (;;) {
    const dir = mailDir();
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.eml') && Number(f.split('-')[0]) >= after)
      .sort()
      .reverse();
    for (const f of files) {
      const mail = await parse(join(dir, f));
      if (mail.to.includes(want)) return mail;
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
