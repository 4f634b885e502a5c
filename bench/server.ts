// Load benchmark of the service on loopback, the real server in its own processes.
//
// 1. Reads: databases seeded with 10,000 and 1,000,000 players (bulk SQL, one precomputed
//    password hash); clients in worker threads drive GET /leaderboard (with `me`) and GET /me with 1 and
//    16 connections; p50/p99 of each and the ratio of p99 at the most players to p99 at
//    the fewest (flat ranks keep it near 1).
// 2. Saves: acknowledged saves per second (new games, every one durable before its answer)
//    at 16 and 64 clients. SQLite on this disk, and on a slow disk made by preloading a
//    library that holds every fsync for BENCH_FSYNC_US (2000 µs), with one client reading
//    the leaderboard meanwhile: its p99 next to its quiet p99. PostgreSQL with 1 and 4
//    server processes (WORKERS).
// 3. Players: BENCH_SIM_PLAYERS (5,000) simulated players for BENCH_SIM_SECONDS (60 s)
//    against 4 server processes on PostgreSQL (roomy budgets: every player comes from
//    127.0.0.1): requests, errors, p50/p99.
//
// SQLite always, PostgreSQL when DATABASE_URL_PG (or BENCH_PG_URL) names a server that may
// create throwaway databases. BENCH_PLAYERS (10000,1000000), BENCH_SECONDS (8) per run,
// BENCH_PORT (18650). Never fails on a time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connect.ts';
import { BUCKET_WIDTH } from '../server/src/db/games.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { tempDatabase } from '../server/test/helpers.ts';
import { runClients, type Route } from './support/clients.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PLAYER_COUNTS = (process.env.BENCH_PLAYERS ?? '10000,1000000')
  .split(',')
  .map((n) => Number(n.trim()))
  .sort((a, b) => a - b);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const FSYNC_US = Number(process.env.BENCH_FSYNC_US ?? 2000);
const SIM_PLAYERS = Number(process.env.BENCH_SIM_PLAYERS ?? 5000);
const SIM_SECONDS = Number(process.env.BENCH_SIM_SECONDS ?? 60);
const PORT = process.env.BENCH_PORT ?? '18650';
const READ_CONNECTIONS = [1, 16];
const SAVE_CLIENTS = [16, 64];
const TOKENS = SIM_PLAYERS;

const tokenOf = (i: number): string =>
  createHash('sha256').update(`bench-${i}`).digest('base64url');
const hashOf = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');

async function seed(url: string, players: number): Promise<void> {
  const started = Date.now();
  const d = await openDatabase(url);
  try {
    const db = d.db;
    const passwordHash = await hashPassword('bench password');
    const now = new Date().toISOString();
    // Scores skewed towards the low end, as real boards are; up to ~100k.
    if (d.kind === 'sqlite') {
      await sql`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${players})
      INSERT INTO users (id, nickname, nickname_key, email, email_key, password_hash, google_sub, tutorial_done, created_at, updated_at)
      SELECT i, 'p' || i, 'p' || i, 'p' || i || '@bench.test', 'p' || i || '@bench.test', ${passwordHash}, NULL, 1, ${now}, ${now} FROM seq`.execute(
        db,
      );
      await sql`INSERT INTO bests (user_id, mode, score, level_reached, achieved_at, game_id, stored_at)
      SELECT id, 'normal', (abs(random()) % 1000) * (abs(random()) % 100), 5, ${now}, 0, ${now} FROM users`.execute(
        db,
      );
    } else {
      // The boards' triggers would move the version once per statement; no process is running yet.
      await sql`INSERT INTO users (id, nickname, nickname_key, email, email_key, password_hash, google_sub, tutorial_done, created_at, updated_at)
      SELECT i, 'p' || i, 'p' || i, 'p' || i || '@bench.test', 'p' || i || '@bench.test', ${passwordHash}, NULL, 1, ${now}, ${now}
      FROM generate_series(1, ${players}::int) AS i`.execute(db);
      await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${players}::int)`.execute(db);
      await sql`INSERT INTO bests (user_id, mode, score, level_reached, achieved_at, game_id, stored_at)
      SELECT id, 'normal', floor(random() * 1000)::int * floor(random() * 100)::int, 5, ${now}, 0, ${now} FROM users`.execute(
        db,
      );
    }
    await sql`INSERT INTO score_counts (mode, score, players) SELECT mode, score, count(*) FROM bests GROUP BY mode, score`.execute(
      db,
    );
    await sql`INSERT INTO score_buckets (mode, bucket, players)
    SELECT mode, score / ${sql.lit(BUCKET_WIDTH)}, count(*) FROM bests GROUP BY mode, score / ${sql.lit(BUCKET_WIDTH)}`.execute(
      db,
    );
    const tokens = Array.from({ length: Math.min(TOKENS, players) }, (_, i) => ({
      user_id: 1 + Math.floor((i * players) / Math.min(TOKENS, players)),
      token_hash: hashOf(tokenOf(i)),
      device_name: 'bench',
      created_at: now,
      last_used_at: now,
    }));
    for (let i = 0; i < tokens.length; i += 500)
      await db
        .insertInto('tokens')
        .values(tokens.slice(i, i + 500))
        .execute();
    // As autovacuum would in a running database: statistics, and a visibility map for index-only scans.
    if (d.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(db);
    else await sql`ANALYZE`.execute(db);
  } finally {
    await d.close();
  }
  console.log(
    `  seeded ${players.toLocaleString('en-US')} players in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

let slowFsyncLibrary: string | null = null;

/** Builds the preloadable slow-fsync library once (needs a C compiler). */
function slowFsync(dir: string): string {
  if (!slowFsyncLibrary) {
    const out = join(dir, 'slowFsync.so');
    execFileSync('cc', [
      '-shared',
      '-fPIC',
      '-O2',
      '-o',
      out,
      join(ROOT, 'bench/support/slowFsync.c'),
      '-ldl',
    ]);
    slowFsyncLibrary = out;
  }
  return slowFsyncLibrary;
}

interface Server {
  base: string;
  stop(): Promise<void>;
}

async function startServer(
  databaseUrl: string,
  { workers = 1, preload }: { workers?: number; preload?: string } = {},
): Promise<Server> {
  // Node itself with the TypeScript loader (no wrapper process), so BENCH_NODE_ARGS such
  // as --cpu-prof reach the server.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const loader = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  const roomy = '100000000/1m';
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, '--import', loader, join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT,
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        STATIC_DIR: '',
        LOG_LEVEL: 'warn',
        WORKERS: String(workers),
        // Every benchmark client comes from 127.0.0.1 and saves far more often than a player.
        RATE_GAMES_PER_ACCOUNT: roomy,
        RATE_GAMES_BURST_PER_ACCOUNT: roomy,
        ...(preload ? { LD_PRELOAD: preload, SLOW_FSYNC_US: String(FSYNC_US) } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise((r) => child.once('exit', r));
  const base = await new Promise<string>((ok, fail) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) ok(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => fail(new Error(`server exited: ${out}`)));
  });
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null && child.signalCode === null) await exited;
    },
  };
}

interface Figure {
  rps: number;
  ok: number;
  p50: number;
  p99: number;
  errors: number;
}

const TOKEN_LIST = Array.from({ length: TOKENS }, (_, i) => tokenOf(i));

async function load(
  base: string,
  connections: number,
  route: Route,
  seconds = SECONDS,
): Promise<Figure> {
  const r = await runClients(
    { kind: 'hammer', route, connections },
    { base, tokens: TOKEN_LIST, seconds, threads: 4 },
  );
  return { rps: r.requests / r.seconds, ok: r.ok, p50: r.p50, p99: r.p99, errors: r.errors };
}

const ms = (x: number) => x.toFixed(2).padStart(7);
const errs = (f: Figure) => (f.errors ? `  (${f.errors} errors)` : '');
const readRows: Array<{ db: string; players: number; route: string; c: number; f: Figure }> = [];
const saveRows: string[] = [];

async function reads(label: string, base: string, players: number): Promise<void> {
  // The first requests pay for compiling and caching, not for serving.
  await load(base, 16, 'leaderboard', 2);
  for (const c of READ_CONNECTIONS) {
    for (const route of ['leaderboard', 'me'] as const) {
      const f = await load(base, c, route);
      readRows.push({ db: label, players, route, c, f });
      console.log(
        `  ${route.padEnd(12)} ×${String(c).padEnd(3)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${ms(f.p50)} ms  p99 ${ms(f.p99)} ms${errs(f)}`,
      );
    }
  }
}

/** Saves from `clients` connections, one more connection reading the leaderboard meanwhile. */
async function saves(label: string, base: string, quiet: Figure | null): Promise<void> {
  for (const clients of SAVE_CLIENTS) {
    const [s, r] = await Promise.all([load(base, clients, 'save'), load(base, 1, 'leaderboard')]);
    const line =
      `  ${label.padEnd(44)} ${String(clients).padStart(3)} clients ${(s.ok / SECONDS).toFixed(0).padStart(6)} saves/s  ` +
      `save p99 ${ms(s.p99)} ms  leaderboard p99 ${ms(r.p99)} ms` +
      (quiet ? ` (quiet ${ms(quiet.p99)} ms, ×${(r.p99 / quiet.p99).toFixed(2)})` : '') +
      errs(s);
    saveRows.push(line);
    console.log(line);
  }
}

async function database(
  label: string,
  kind: 'sqlite' | 'postgres',
  make: () => Promise<{ url: string; drop(): Promise<void> }>,
  work: string,
): Promise<void> {
  for (const players of PLAYER_COUNTS) {
    console.log(`\n${label}, ${players.toLocaleString('en-US')} players`);
    const db = await make();
    try {
      await seed(db.url, players);
      let server = await startServer(db.url);
      try {
        await reads(label, server.base, players);
        if (players !== PLAYER_COUNTS[PLAYER_COUNTS.length - 1]) continue;
        const quiet = await load(server.base, 1, 'leaderboard');
        await saves(
          kind === 'sqlite' ? 'SQLite, this disk' : 'PostgreSQL, 1 process',
          server.base,
          quiet,
        );
        await server.stop();
        if (kind === 'sqlite') {
          server = await startServer(db.url, { preload: slowFsync(work) });
          const slowQuiet = await load(server.base, 1, 'leaderboard');
          await saves(`SQLite, every fsync +${FSYNC_US / 1000} ms`, server.base, slowQuiet);
        } else {
          server = await startServer(db.url, { workers: 4 });
          await saves('PostgreSQL, 4 processes', server.base, null);
          await players_(server.base);
        }
      } finally {
        await server.stop();
      }
    } finally {
      await db.drop();
    }
  }
}

let simulated = '';

async function players_(base: string): Promise<void> {
  console.log(
    `  ${SIM_PLAYERS.toLocaleString('en-US')} simulated players for ${SIM_SECONDS} s, 4 server processes…`,
  );
  const r = await runClients(
    { kind: 'players', playMs: [2000, 8000] },
    { base, tokens: TOKEN_LIST, seconds: SIM_SECONDS, threads: 4 },
  );
  const kinds = Object.entries(r.errorKinds)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  simulated =
    `  ${r.requests.toLocaleString('en-US')} requests in ${r.seconds.toFixed(0)} s (${(r.requests / r.seconds).toFixed(0)} req/s), ` +
    `${r.errors} errors${kinds ? ` (${kinds})` : ''}, p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, max ${ms(r.max)} ms`;
  console.log(simulated);
}

console.log(
  `server load: ${PLAYER_COUNTS.map((p) => p.toLocaleString('en-US')).join(' and ')} players, ${SECONDS} s per run`,
);
const work = mkdtempSync(join(tmpdir(), 'wintrel-bench-'));
try {
  await database(
    'SQLite',
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(work, 'db-'));
      return {
        url: `sqlite:${join(dir, 'bench.sqlite')}`,
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
    work,
  );
  const pgAdmin = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_PG;
  if (pgAdmin) {
    process.env.DATABASE_URL_PG = pgAdmin;
    await database('PostgreSQL', 'postgres', () => tempDatabase('postgres'), work);
  } else {
    console.log('\nPostgreSQL: skipped (set DATABASE_URL_PG or BENCH_PG_URL)');
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// --- summary ---------------------------------------------------------------------------
const fewest = PLAYER_COUNTS[0]!;
const most = PLAYER_COUNTS[PLAYER_COUNTS.length - 1]!;
console.log(
  `\nSummary (p50 / p99 in ms; ratio = p99 at ${most.toLocaleString('en-US')} / p99 at ${fewest.toLocaleString('en-US')})`,
);
console.log(
  `| database | route | conns | ${PLAYER_COUNTS.map((p) => `${p.toLocaleString('en-US')} p50 / p99`).join(' | ')} | ratio |`,
);
for (const db of [...new Set(readRows.map((r) => r.db))]) {
  for (const route of ['leaderboard', 'me']) {
    for (const c of READ_CONNECTIONS) {
      const rows = PLAYER_COUNTS.map((p) =>
        readRows.find((r) => r.db === db && r.route === route && r.c === c && r.players === p),
      );
      const cells = rows.map((r) => (r ? `${r.f.p50.toFixed(2)} / ${r.f.p99.toFixed(2)}` : '—'));
      const lo = rows[0]?.f.p99;
      const hi = rows[rows.length - 1]?.f.p99;
      const ratio = lo && hi ? (hi / lo).toFixed(2) : '—';
      console.log(
        `| ${db} | ${route === 'me' ? '/me' : 'leaderboard with me'} | ${c} | ${cells.join(' | ')} | ${ratio} |`,
      );
    }
  }
}
console.log('\nSaves (acknowledged, each after its durable commit)');
for (const line of saveRows) console.log(line);
if (simulated) console.log(`\nSimulated players\n${simulated}`);
