import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

/** Real delivery through the configured SMTP server. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(m) {
      await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text, html: m.html });
    },
    async close() {
      transport.close();
    },
  };
}

/**
 * Without SMTP: keeps each message as an .eml file under `dir` (readable only by the
 * service's user) and prints where. Never the message itself: it holds a live reset
 * link, and standard output ends up in logs that others read.
 */
export function logMailer(
  dir: string,
  from: string,
  print: (text: string) => void = (t) => process.stdout.write(t),
): Mailer {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  let seq = 0;
  return {
    async send(m) {
      const info = await transport.sendMail({
        from,
        to: m.to,
        subject: m.subject,
        text: m.text,
        html: m.html,
      });
      mkdirSync(dir, { recursive: true });
      const safeTo = m.to.replace(/[^A-Za-z0-9@._-]/g, '_').slice(0, 80);
      // The process id keeps the names of several server processes on one folder apart.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}-${++seq}-${safeTo}.eml`;
      const path = resolve(dir, name);
      writeFileSync(path, info.message as Buffer, { mode: 0o600 });
      print(`Mail not sent, kept in ${path}\n`);
    },
    async close() {},
  };
}

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export function resetMail(to: string, link: string, minutes: number): MailMessage {
  const text = [
    'Hi!',
    '',
    'Someone asked to reset the password of your Wintrel account.',
    'Open this link on your phone to choose a new one:',
    '',
    link,
    '',
    `The link expires in ${minutes} minutes and works once.`,
    "If you didn't ask for this, ignore this mail: your password stays as it is.",
    '',
    'The Wintrel penguin',
  ].join('\n');
  const html = `<!doctype html>
<html><body style="font-family:sans-serif;color:#1d2b4f">
<p>Hi!</p>
<p>Someone asked to reset the password of your Wintrel account. Open this link on your phone to choose a new one:</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;background:#3dbe3d;color:#fff;border-radius:12px;text-decoration:none;font-weight:bold">Set a new password</a></p>
<p style="font-size:13px">Or copy this address: ${escapeHtml(link)}</p>
<p>The link expires in ${minutes} minutes and works once. If you didn't ask for this, ignore this mail: your password stays as it is.</p>
<p>The Wintrel penguin</p>
</body></html>`;
  return { to, subject: 'Reset your Wintrel password', text, html };
}

/** Sends in the background: the answer must not wait for, or reveal, the mail's fate. */
export class MailQueue {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** `message` may be made in the background too, so its making cannot be timed either. */
  enqueue(message: MailMessage | (() => Promise<MailMessage>)): void {
    const p = (typeof message === 'function' ? message() : Promise.resolve(message))
      .then((m) => this.mailer.send(m))
      .catch((err: unknown) =>
        this.log.error(
          { err: err instanceof Error ? err.message : String(err) },
          'mail could not be sent',
        ),
      )
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
