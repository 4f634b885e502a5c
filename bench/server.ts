// Load benchmark of the service on loopback: a database seeded with 1,000,000 players
// (bulk SQL, one precomputed password hash), the real server in its own process, and
// autocannon driving GET /leaderboard (with `me`), POST /games (new and re-sent) and GET /me.
// Prints requests per second and p50/p99 latency; SQLite always, PostgreSQL when
// DATABASE_URL_PG (or BENCH_PG_URL) names a server that may create a throwaway database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connect.ts';
import { BUCKET_WIDTH } from '../server/src/db/games.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { tempDatabase } from '../server/test/helpers.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 1_000_000);
const TOKENS = 2000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);

const tokenOf = (i: number): string =>
  createHash('sha256').update(`bench-${i}`).digest('base64url');
const hashOf = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');

async function seed(url: string): Promise<void> {
  const started = Date.now();
  const d = await openDatabase(url);
  try {
    const db = d.db;
    const passwordHash = await hashPassword('bench password');
    const now = new Date().toISOString();
    // Scores skewed towards the low end, as real boards are; up to ~100k.
    if (d.kind === 'sqlite') {
      d.sqlite!.pragma('synchronous = OFF');
      await sql`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${PLAYERS})
      INSERT INTO users (id, nickname, nickname_key, email, email_key, password_hash, google_sub, tutorial_done, created_at, updated_at)
      SELECT i, 'p' || i, 'p' || i, 'p' || i || '@bench.test', 'p' || i || '@bench.test', ${passwordHash}, NULL, 1, ${now}, ${now} FROM seq`.execute(
        db,
      );
      await sql`INSERT INTO bests (user_id, mode, score, level_reached, achieved_at, game_id, stored_at)
      SELECT id, 'normal', (abs(random()) % 1000) * (abs(random()) % 100), 5, ${now}, 0, ${now} FROM users`.execute(
        db,
      );
    } else {
      await sql`INSERT INTO users (id, nickname, nickname_key, email, email_key, password_hash, google_sub, tutorial_done, created_at, updated_at)
      SELECT i, 'p' || i, 'p' || i, 'p' || i || '@bench.test', 'p' || i || '@bench.test', ${passwordHash}, NULL, 1, ${now}, ${now}
      FROM generate_series(1, ${PLAYERS}::int) AS i`.execute(db);
      await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${PLAYERS}::int)`.execute(db);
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
    const tokens = Array.from({ length: TOKENS }, (_, i) => ({
      user_id: 1 + Math.floor((i * PLAYERS) / TOKENS),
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
    `  seeded ${PLAYERS.toLocaleString('en-US')} players in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

async function startServer(databaseUrl: string): Promise<{ child: ChildProcess; base: string }> {
  // Node itself with the TypeScript loader (no wrapper process), so BENCH_NODE_ARGS such
  // as --cpu-prof reach the server.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const loader = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', loader, join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        // Loopback ports 18500–18999 are ours on shared machines.
        PORT: process.env.BENCH_PORT ?? '18650',
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        STATIC_DIR: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  return new Promise((ok, fail) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) ok({ child, base: m[1]! });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => fail(new Error(`server exited: ${out}`)));
  });
}

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function gameBody(score: number): string {
  const now = new Date().toISOString();
  return JSON.stringify({
    client_uuid: randomUUID(),
    mode: 'normal',
    voice: 'female',
    score,
    level_reached: 5,
    levels_cleared: 4,
    pipes_passed: 60,
    pipes_total: 64,
    in_tune_pct: 80,
    best_streak: 20,
    result: 'game_over',
    started_at: now,
    ended_at: now,
    app_version: '1.4.2',
  });
}

async function load(
  name: string,
  base: string,
  connections: number,
  request: autocannon.Request,
): Promise<Figure> {
  const result = await autocannon({
    url: base,
    connections,
    duration: DURATION_S,
    requests: [request],
  });
  return {
    name: `${name} ×${connections}`,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function run(label: string, url: string): Promise<Figure[]> {
  console.log(`\n${label}`);
  await seed(url);
  const { child, base } = await startServer(url);
  let n = 0;
  const auth = () => ({
    authorization: `Bearer ${tokenOf(n++ % TOKENS)}`,
    'content-type': 'application/json',
  });
  const sent: Array<{ body: string; headers: Record<string, string> }> = [];
  let k = 0;
  const scenarios: Array<[string, autocannon.Request]> = [
    [
      'GET /api/leaderboard?mode=normal (with me)',
      {
        method: 'GET',
        path: '/api/leaderboard?mode=normal',
        setupRequest: (r) => ({ ...r, headers: auth() }),
      },
    ],
    [
      'GET /api/me',
      { method: 'GET', path: '/api/me', setupRequest: (r) => ({ ...r, headers: auth() }) },
    ],
    [
      'POST /api/games (new)',
      {
        method: 'POST',
        path: '/api/games',
        setupRequest: (r) => {
          const headers = auth();
          const body = gameBody(Math.floor(Math.random() * 100_000));
          if (sent.length < 20_000) sent.push({ body, headers });
          return { ...r, headers, body };
        },
      },
    ],
    [
      'POST /api/games (re-sent)',
      {
        method: 'POST',
        path: '/api/games',
        setupRequest: (r) => {
          const s = sent[k++ % sent.length]!;
          return { ...r, headers: s.headers, body: s.body };
        },
      },
    ],
  ];
  const figures: Figure[] = [];
  try {
    // Warm-up: the first requests pay for compiling and caching, not for serving.
    await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: 2,
      requests: [scenarios[0]![1]],
    });
    // One connection shows the latency of a request alone; many show throughput and queueing.
    for (const connections of [1, CONNECTIONS]) {
      for (const [name, request] of scenarios)
        figures.push(await load(name, base, connections, request));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
  for (const f of figures) {
    console.log(
      `  ${f.name.padEnd(50)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms${f.errors ? `   (${f.errors} errors)` : ''}`,
    );
  }
  return figures;
}

console.log(
  `server load: ${PLAYERS.toLocaleString('en-US')} players, 1 and ${CONNECTIONS} connections, ${DURATION_S} s per route`,
);
const dir = mkdtempSync(join(tmpdir(), 'wintrel-bench-'));
try {
  await run('SQLite (WAL, synchronous=FULL)', `sqlite:${join(dir, 'bench.sqlite')}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const pgAdmin = process.env.BENCH_PG_URL ?? process.env.DATABASE_URL_PG;
if (pgAdmin) {
  process.env.DATABASE_URL_PG = pgAdmin;
  const pgDb = await tempDatabase('postgres');
  try {
    await run('PostgreSQL', pgDb.url);
  } finally {
    await pgDb.drop();
  }
} else {
  console.log('\nPostgreSQL: skipped (set DATABASE_URL_PG or BENCH_PG_URL)');
}
