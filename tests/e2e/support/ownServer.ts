import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { e2eOutDir, e2ePort } from './env.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

/**
 * A fresh service of one test file's own, on loopback with a temporary SQLite database and no
 * mail server (the log mailer). It can be stopped and started again on the same port, so the
 * page keeps its origin (and service worker), and with the same database. `slot` tells the
 * files apart: the port is E2E_PORT + slot.
 */
export class OwnServer {
  private proc: ChildProcess | null = null;
  // Made at the first start, so merely loading the test file leaves nothing behind.
  private workDir: string | null = null;
  readonly port: number;
  readonly origin: string;

  /** `staticDir`: the app build to serve (default: the browser tests' build). */
  constructor(
    slot: number,
    private readonly staticDir = resolve(ROOT, e2eOutDir()),
  ) {
    this.port = e2ePort() + slot;
    this.origin = `http://127.0.0.1:${this.port}`;
  }

  private get work(): string {
    this.workDir ??= mkdtempSync(join(tmpdir(), 'wintrel-own-'));
    return this.workDir;
  }

  private async answers(): Promise<boolean> {
    try {
      return (await fetch(`${this.origin}/api/app/version`)).ok;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!existsSync(join(this.staticDir, 'index.html'))) {
      throw new Error(
        `no app build in ${this.staticDir}: the global setup makes it (E2E_BASE_URL unset)`,
      );
    }
    // Another service on the port would answer in this one's place.
    if (await this.answers()) throw new Error(`port ${this.port} is already in use`);
    const roomy = '100000/1m';
    const log = openSync(join(this.work, 'server.log'), 'a');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(this.work, 'own.sqlite')}`,
      APP_URL: this.origin,
      STATIC_DIR: this.staticDir,
      MAIL_DIR: join(this.work, 'mail'),
      MUSIC_FILE: join(this.work, 'music.json'),
      MUSIC_DIR: join(this.work, 'music'),
      APP_VERSION_FILE: join(this.work, 'app-version.json'),
      BUILDS_DIR: join(this.work, 'builds'),
      LOG_LEVEL: 'warn',
      RATE_LOGIN_FAILS_PER_EMAIL: roomy,
      RATE_LOGIN_PER_IP: roomy,
      RATE_REGISTER_PER_IP: roomy,
      RATE_FORGOT_PER_EMAIL: roomy,
      RATE_RESET_PER_IP: roomy,
      RATE_NICKNAME_CHECK_PER_IP: roomy,
      RATE_FORGOT_PER_IP: roomy,
      RATE_GOOGLE_PER_IP: roomy,
      RATE_GAMES_PER_ACCOUNT: roomy,
      RATE_GAMES_BURST_PER_ACCOUNT: roomy,
      RATE_PASSWORD_FAILS_PER_ACCOUNT: roomy,
    };
    delete env.SMTP_URL;
    delete env.DATABASE_URL_PG;
    const proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    this.proc = proc;
    let exited = false;
    proc.on('exit', () => (exited = true));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (await this.answers()) return;
      if (exited || Date.now() > deadline) {
        throw new Error(
          `own server did not start:\n${readFileSync(join(this.work, 'server.log'), 'utf8')}`,
        );
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    if (!proc || proc.exitCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    if (proc.exitCode === null) proc.kill('SIGKILL');
  }

  async api<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const res = await fetch(`${this.origin}/api${path}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.workDir) rmSync(this.workDir, { recursive: true, force: true });
    this.workDir = null;
  }
}
