import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSmtpCatcher } from '../../../server/test/smtp-catcher.ts';
import { e2ePort, e2eOutDir } from './env.ts';
import { buildTestPages } from './testPages.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
// Browser tests sign up many players from one address: limits stay out of their way.
const ROOMY_LIMIT = '100000/1m';

/**
 * Builds the app with its test-only pages and runs the real service on loopback
 * over it: a temporary SQLite database and an in-process SMTP catcher whose mails
 * land in E2E_MAIL_DIR, where tests in every worker read them (support/mail.ts).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_BASE_URL) return async () => {};
  const port = e2ePort();
  const outDir = resolve(ROOT, e2eOutDir());
  buildTestPages(outDir);

  const work = mkdtempSync(join(tmpdir(), 'wintrel-e2e-'));
  const mailDir = join(work, 'mail');
  const smtp = await startSmtpCatcher({ dir: mailDir });
  const logFile = join(work, 'server.log');
  const log = openSync(logFile, 'a');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(work, 'e2e.sqlite')}`,
    APP_URL: `http://127.0.0.1:${port}`,
    STATIC_DIR: outDir,
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Wintrel <no-reply@wintrel.test>',
    MUSIC_FILE: join(work, 'music.json'),
    MUSIC_DIR: join(work, 'music'),
    APP_VERSION_FILE: join(work, 'app-version.json'),
    BUILDS_DIR: join(work, 'builds'),
    LOG_LEVEL: 'warn',
    RATE_LOGIN_FAILS_PER_EMAIL: ROOMY_LIMIT,
    RATE_LOGIN_PER_IP: ROOMY_LIMIT,
    RATE_REGISTER_PER_IP: ROOMY_LIMIT,
    RATE_FORGOT_PER_EMAIL: ROOMY_LIMIT,
    RATE_RESET_PER_IP: ROOMY_LIMIT,
    RATE_NICKNAME_CHECK_PER_IP: ROOMY_LIMIT,
    RATE_FORGOT_PER_IP: ROOMY_LIMIT,
    RATE_GOOGLE_PER_IP: ROOMY_LIMIT,
    RATE_GAMES_PER_ACCOUNT: ROOMY_LIMIT,
    RATE_GAMES_BURST_PER_ACCOUNT: ROOMY_LIMIT,
    RATE_PASSWORD_FAILS_PER_ACCOUNT: ROOMY_LIMIT,
  };
  delete env.DATABASE_URL_PG;
  const server = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', log, log],
    detached: true,
  });
  let exited = false;
  const gone = new Promise<void>((r) =>
    server.on('exit', () => {
      exited = true;
      r();
    }),
  );

  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/app/version`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (exited || Date.now() > deadline) {
      await smtp.close();
      throw new Error(
        `the server did not start on port ${port}:\n${readFileSync(logFile, 'utf8')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // Inherited by the worker processes.
  process.env.E2E_MAIL_DIR = mailDir;
  process.env.E2E_SERVER_LOG = logFile;

  return async () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    await smtp.close();
    rmSync(work, { recursive: true, force: true });
  };
}
