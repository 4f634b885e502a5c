import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerConfigInput, type ServerDeps } from '../src/app.ts';
import { DEFAULT_RATE_LIMITS, type Limit, type RateLimits } from '../src/config.ts';
import type { MailMessage, Mailer } from '../src/mail.ts';
import type { GameVerifier } from '../src/verify/pool.ts';
import { openDatabase } from '../src/db/connect.ts';
import { encodeReplay } from '../../src/game/replayCodec.ts';
import {
  CALM,
  PHONE,
  playGame,
  type GameScript,
  type PlayedGame,
  type PlayerStyle,
} from '../../src/test-support/scriptedGame.ts';

export { fetchJson } from './http.ts';

export type DbName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when DATABASE_URL_PG names a server to make throwaway databases on. */
export function testDatabases(): DbName[] {
  return process.env.DATABASE_URL_PG ? ['sqlite', 'postgres'] : ['sqlite'];
}

const roomy: Limit = { max: 100_000, windowMs: 60_000 };
/** Limits no test reaches by accident; tests of 429 set their own. */
export const ROOMY_LIMITS = Object.fromEntries(
  Object.keys(DEFAULT_RATE_LIMITS).map((name) => [name, roomy]),
) as unknown as RateLimits;

/** A throwaway database: a file in a temp folder, or a fresh PostgreSQL database. */
export async function tempDatabase(
  db: DbName = 'sqlite',
): Promise<{ url: string; drop(): Promise<void> }> {
  if (db === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'wintrel-test-'));
    return {
      url: `sqlite:${join(dir, 'test.sqlite')}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const admin = process.env.DATABASE_URL_PG;
  if (!admin) throw new Error('DATABASE_URL_PG is not set');
  const name = `wintrel_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Keeps every mail in memory instead of sending it. */
export class RecordingMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  async send(m: MailMessage): Promise<void> {
    this.sent.push(m);
  }
  async close(): Promise<void> {}
  to(address: string): MailMessage[] {
    return this.sent.filter((m) => m.to === address);
  }
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.parse('2026-03-01T12:00:00.000Z')) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  mailer: RecordingMailer;
  clock: TestClock;
  databaseUrl: string;
  /** `inject` with an optional bearer token. */
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  db?: DbName;
  config?: ServerConfigInput;
  deps?: ServerDeps;
  /** Use the machine clock instead of a test clock. */
  realClock?: boolean;
  /** Rank every game that carries a replay as claimed (see trustingVerifier). */
  trustClaims?: boolean;
}

/**
 * Takes every claim as its own re-play. For tests of ranks and boards, whose scores no
 * scripted flight is made to give; the re-play itself is tested with real replays.
 */
export const trustingVerifier: GameVerifier = {
  async verify({ claim }) {
    const { mode, ...figures } = claim;
    void mode;
    return { verified: true, figures, notes: [], levels: [] };
  },
  warm() {},
  async close() {},
};

/** The whole service on a throwaway database, with roomy limits, a recording mailer and a test clock. */
export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await tempDatabase(options.db ?? 'sqlite');
  const mailer = new RecordingMailer();
  const clock = new TestClock(options.realClock ? Date.now() : undefined);
  const app = await buildServer(
    {
      databaseUrl: database.url,
      logLevel: 'silent',
      staticDir: null,
      appUrl: 'https://wintrel.test',
      musicFile: '/nonexistent/music.json',
      appVersionFile: '/nonexistent/app-version.json',
      // Refusals answer at once; the delay for a client far past its budget has a test of its own.
      rateLimitDelayMs: 0,
      ...options.config,
      rateLimits: { ...ROOMY_LIMITS, ...options.config?.rateLimits },
    },
    {
      mailer,
      now: options.realClock ? Date.now : clock.now,
      ...(options.trustClaims ? { verifier: trustingVerifier } : {}),
      ...options.deps,
    },
  );
  return {
    app,
    mailer,
    clock,
    databaseUrl: database.url,
    call: (method, url, body, token, headers = {}) =>
      app.inject({
        method,
        url,
        ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      }),
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

/**
 * The whole service for the tests of the enclosing `describe`: booted before them and closed
 * after them. The answer stands for that server from the first test on.
 */
export function suiteServer(options: TestServerOptions = {}): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await createTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  const booted = (): TestServer => {
    if (!server) throw new Error('the suite server is used before its tests run');
    return server;
  };
  return {
    get app() {
      return booted().app;
    },
    get mailer() {
      return booted().mailer;
    },
    get clock() {
      return booted().clock;
    },
    get databaseUrl() {
      return booted().databaseUrl;
    },
    call: (...request) => booted().call(...request),
    close: () => booted().close(),
  };
}

/** Tables as an earlier version left them: written untyped, as its rows stood. */
export type OldTables = Record<string, Record<string, unknown>>;

/**
 * A throwaway database migrated only up to `migrateTo` and filled by `fill` as that version
 * would have, then handed to `check` (by its address) to open as today's version does.
 */
export async function fromOldDatabase(
  db: DbName,
  migrateTo: string,
  fill: (old: Kysely<OldTables>) => Promise<void>,
  check: (databaseUrl: string) => Promise<void>,
): Promise<void> {
  const database = await tempDatabase(db);
  try {
    const old = await openDatabase(database.url, { migrateTo });
    try {
      await fill(old.db as unknown as Kysely<OldTables>);
    } finally {
      await old.close();
    }
    await check(database.url);
  } finally {
    await database.drop();
  }
}

/** The whole service of today started on a database an earlier version left (see fromOldDatabase). */
export function upgradedServer(
  db: DbName,
  migrateTo: string,
  fill: (old: Kysely<OldTables>) => Promise<void>,
  check: (s: TestServer) => Promise<void>,
): Promise<void> {
  return fromOldDatabase(db, migrateTo, fill, async (databaseUrl) => {
    const s = await createTestServer({ db, config: { databaseUrl } });
    try {
      await check(s);
    } finally {
      await s.close();
    }
  });
}

let counter = 0;
/** A unique, valid nickname and address for each call. */
export function newPlayer(prefix = 'Pengu'): { nickname: string; email: string; password: string } {
  counter++;
  const tag = `${counter}${randomBytes(2).toString('hex')}`;
  return {
    nickname: `${prefix}${tag}`.slice(0, 16),
    email: `${prefix.toLowerCase()}${tag}@example.com`,
    password: 'correct horse 1',
  };
}

export interface Registered {
  token: string;
  id: number;
  nickname: string;
  email: string;
  password: string;
}

export async function register(
  s: Pick<TestServer, 'call'>,
  player = newPlayer(),
): Promise<Registered> {
  const res = await s.call('POST', '/api/register', {
    ...player,
    password_confirmation: player.password,
    device_name: 'android',
  });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const body = res.json<{ token: string; user: { id: number } }>();
  return { token: body.token, id: body.user.id, ...player };
}

/** A user row as a database written by an earlier version holds it (tests of migrations). */
export function storedUser(id: number): Record<string, unknown> {
  return {
    id,
    nickname: `old${id}`,
    nickname_key: `old${id}`,
    email: `old${id}@example.com`,
    email_key: `old${id}@example.com`,
    password_hash: null,
    google_sub: null,
    tutorial_done: 1,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  };
}

/** A valid finished game; fields can be replaced. */
export function gameResult(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_uuid: randomUUID(),
    mode: 'normal',
    voice: 'female',
    score: 1234,
    level_reached: 3,
    levels_cleared: 2,
    pipes_passed: 30,
    pipes_total: 33,
    in_tune_pct: 87,
    best_streak: 12,
    result: 'game_over',
    started_at: '2026-03-01T11:50:00.000Z',
    ended_at: '2026-03-01T11:55:00.000Z',
    app_version: '1.4.2',
    ...overrides,
  };
}

/** A game that a server with `trustClaims` ranks with the figures it claims. */
export function rankedGame(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return gameResult({ replay: 'trusted', ...overrides });
}

/** A player who often presses the wrong key: games of many different scores, some lost. */
export const SLOPPY: PlayerStyle = { reaction: [0.1, 0.45], slip: 0.12, release: 0.5, fidget: 1 };

/**
 * A game flown as the app flies it, by a scripted player: the record the app sends (the
 * figures of its run and its replay) and the phone's own per-note figures. Left after
 * level 2 unless told otherwise.
 */
export function honestPlay(
  script: Partial<GameScript> = {},
  overrides: Record<string, unknown> = {},
): { game: Record<string, unknown>; played: PlayedGame } {
  const clientUuid = String(overrides.client_uuid ?? randomUUID());
  const played = playGame({
    clientUuid,
    layout: PHONE,
    seed: 7,
    style: CALM,
    lastLevel: 2,
    ...script,
  });
  const game = gameResult({
    ...played.figures,
    client_uuid: clientUuid,
    replay: encodeReplay(played.replay),
    ...overrides,
  });
  return { game, played };
}

/** The record of an honest game (see honestPlay). */
export function honestGame(
  script: Partial<GameScript> = {},
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return honestPlay(script, overrides).game;
}

const ROOT = resolve(import.meta.dirname, '../..');
const TSX = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;

export interface ServerProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:PORT` */
  base: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited(): Promise<number | null>;
}

/**
 * The real server (`server/src/main.ts`) in its own process on a free loopback port,
 * resolved once it prints where it listens. Node itself runs it with the TypeScript
 * loader, not the tsx wrapper, so a SIGKILL reaches the server.
 */
export function spawnServer(
  env: Record<string, string>,
  { cwd = ROOT, startMs = 30_000 }: { cwd?: string; startMs?: number } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', TSX, join(ROOT, 'server/src/main.ts')], {
    cwd,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '',
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${out}`));
    }, startMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ child, base: m[1]!, output: () => out, exited: () => exit });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited: ${out}`));
    });
  });
}
