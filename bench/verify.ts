// Verification of saved games: what it adds to POST /api/games, and how many games the worker
// pool judges per second. Games are played by the tests' scripted players on a 390 × 844
// phone; typical ones end in a game over on levels 2–10, as in the replay benchmark.
//
// 1. The pool alone: typical games and whole 35-level games judged through a pool of one
//    thread (per core) and of every thread the service would start.
// 2. The real server on loopback (its own process, SQLite, players seeded with bests and
//    ranks): the same typical games sent with their replay (verified) and without it (stored
//    unverified, as every game was before), interleaved one by one on one connection, then
//    each kind from 16 connections at once. p50 and p99 of each, and the difference.
//
// Goal to report against: verification adds ≤ 5 ms to the p99 of a typical POST /games.
// BENCH_PLAYERS (100,000), BENCH_GAMES (1000), BENCH_SECONDS (6), BENCH_PORT (18665).
// Prints figures only.
//
//   npx tsx bench/verify.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { encodeReplay } from '../src/game/replayCodec.ts';
import type { GameClaim } from '../src/game/replayGame.ts';
import {
  CALM,
  PHONE,
  playGame,
  sentGame,
  type PlayerStyle,
} from '../src/test-support/scriptedGame.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { BUCKET_WIDTH } from '../server/src/db/games.ts';
import { ReplayPool, type VerifyTask } from '../server/src/verify/pool.ts';

const ROOT = resolve(import.meta.dirname, '..');
const LOADER = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 100_000);
const GAMES = Number(process.env.BENCH_GAMES ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PORT = Number(process.env.BENCH_PORT ?? 18665);
const CONNECTIONS = 16;
const TOKENS = 500;
const GOAL_MS = 5;

const TYPICAL: PlayerStyle = { reaction: [0.15, 0.45], slip: 0.06, release: 0.5, fidget: 0.5 };
const uuid = (n: number): string => `7b2d1e5f-3c4e-4f60-9b0c-${String(n).padStart(12, '0')}`;
const tokenOf = (i: number): string =>
  createHash('sha256').update(`verify-bench-${i}`).digest('base64url');
const hashOf = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');

interface Game {
  task: VerifyTask;
  /** The player who sends it: a re-send from another player would be a conflict. */
  headers: Record<string, string>;
  /** The body as the app sends it, with and without the replay. */
  withReplay: string;
  without: string;
}

function game(n: number, style: PlayerStyle, lastLevel?: number): Game {
  const clientUuid = uuid(n);
  const played = playGame({ clientUuid, layout: PHONE, seed: n, style, lastLevel });
  const replay = encodeReplay(played.replay);
  const claim: GameClaim = { ...played.figures, mode: 'normal' };
  const record = sentGame(clientUuid, played);
  return {
    task: { clientUuid, claim, replay },
    headers: {
      authorization: `Bearer ${tokenOf(n % TOKENS)}`,
      'content-type': 'application/json',
    },
    withReplay: JSON.stringify({ ...record, replay }),
    // Another game id, so that it is stored as a game of its own, not as a re-send.
    without: JSON.stringify({ ...record, client_uuid: uuid(n + 500_000) }),
  };
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (v: number): string => `${v.toFixed(2)} ms`;

// --- 1. the pool ------------------------------------------------------------------------

async function judgedPerSecond(threads: number, games: readonly Game[]): Promise<number> {
  const pool = new ReplayPool({ threads, budgetMs: 600_000 });
  try {
    // Warm: every thread started and its code compiled.
    await Promise.all(games.slice(0, threads * 8).map((g) => pool.verify(g.task)));
    const start = performance.now();
    let done = 0;
    // Kept within the pool's queue: as many in flight as its threads hold and queue.
    const inFlight = threads * 32;
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < games.length) {
          const verdict = await pool.verify(games[next++]!.task);
          if (!verdict.verified)
            throw new Error(`the benchmark's own game failed: ${verdict.reason}`);
          done++;
        }
      }),
    );
    return done / ((performance.now() - start) / 1000);
  } finally {
    await pool.close();
  }
}

// --- 2. the server ----------------------------------------------------------------------

async function seed(url: string): Promise<void> {
  const d = await openDatabase(url);
  try {
    const now = new Date().toISOString();
    d.sqlite!.pragma('synchronous = OFF');
    await sql`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${PLAYERS})
      INSERT INTO users (id, nickname, nickname_key, email, email_key, password_hash, google_sub, tutorial_done, created_at, updated_at)
      SELECT i, 'p' || i, 'p' || i, 'p' || i || '@bench.test', 'p' || i || '@bench.test', NULL, NULL, 1, ${now}, ${now} FROM seq`.execute(
      d.db,
    );
    await sql`INSERT INTO bests (user_id, mode, score, level_reached, achieved_at, game_id, stored_at)
      SELECT id, 'normal', (abs(random()) % 200) * (abs(random()) % 150), 5, ${now}, 0, ${now} FROM users`.execute(
      d.db,
    );
    await sql`INSERT INTO score_counts (mode, score, players) SELECT mode, score, count(*) FROM bests GROUP BY mode, score`.execute(
      d.db,
    );
    await sql`INSERT INTO score_buckets (mode, bucket, players)
      SELECT mode, score / ${sql.lit(BUCKET_WIDTH)}, count(*) FROM bests GROUP BY mode, score / ${sql.lit(BUCKET_WIDTH)}`.execute(
      d.db,
    );
    const tokens = Array.from({ length: TOKENS }, (_, i) => ({
      user_id: 1 + Math.floor((i * PLAYERS) / TOKENS),
      token_hash: hashOf(tokenOf(i)),
      device_name: 'bench',
      created_at: now,
      last_used_at: now,
    }));
    await d.db.insertInto('tokens').values(tokens).execute();
    await sql`ANALYZE`.execute(d.db);
  } finally {
    await d.close();
  }
}

function startServer(databaseUrl: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', LOADER, join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      STATIC_DIR: '',
      LOG_LEVEL: 'warn',
      RATE_GAMES_PER_ACCOUNT: '1000000/1m',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      if (out.includes('Wintrel is running')) ok(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => fail(new Error(`server exited: ${out}`)));
  });
}

async function post(game: Game, body: string, verified: boolean): Promise<number> {
  const start = performance.now();
  const res = await fetch(`http://127.0.0.1:${PORT}/api/games`, {
    method: 'POST',
    headers: game.headers,
    body,
  });
  const answer = (await res.json()) as { verified?: boolean };
  const took = performance.now() - start;
  if (res.status !== 200 || answer.verified !== verified)
    throw new Error(`POST /api/games answered ${res.status} ${JSON.stringify(answer)}`);
  return took;
}

interface Latency {
  p50: number;
  p99: number;
  rps?: number;
}

async function oneByOne(games: Game[]): Promise<{ with: Latency; without: Latency }> {
  const a: number[] = [];
  const b: number[] = [];
  // Interleaved, so both kinds meet the same machine, database and cache.
  for (const g of games) {
    a.push(await post(g, g.withReplay, true));
    b.push(await post(g, g.without, false));
  }
  const figures = (t: number[]) => {
    t.sort((x, y) => x - y);
    return { p50: quantile(t, 0.5), p99: quantile(t, 0.99) };
  };
  return { with: figures(a), without: figures(b) };
}

async function together(games: Game[], body: (g: Game) => string): Promise<Latency> {
  let k = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${PORT}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/api/games',
        // Past the first round these are re-sends: still flown again before the answer.
        setupRequest: (r) => {
          const g = games[k++ % games.length]!;
          return { ...r, headers: g.headers, body: body(g) };
        },
      },
    ],
  });
  if (result.non2xx > 0) console.log(`    (${result.non2xx} answers were not 2xx)`);
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average };
}

// --- run ----------------------------------------------------------------------------------

const made = performance.now();
const typical = Array.from({ length: GAMES }, (_, n) => game(n, TYPICAL));
const whole = Array.from({ length: 40 }, (_, n) => game(100_000 + n, CALM));
const levels = typical.map((g) => g.task.claim.level_reached).sort((x, y) => x - y);
console.log(
  `${GAMES} typical games (lost on level ${levels[0]}–${levels.at(-1)}, median ${quantile(levels, 0.5)}; replays median ${quantile(
    typical.map((g) => g.task.replay.length).sort((x, y) => x - y),
    0.5,
  )} characters) and ${whole.length} whole 35-level games played in ${((performance.now() - made) / 1000).toFixed(1)} s`,
);

const threads = Math.max(1, availableParallelism() - 1);
console.log(
  '\nThe worker pool (judging only: the replay sent to a thread, flown, the verdict back)',
);
for (const [name, games] of [
  ['typical games', typical],
  ['whole 35-level games', [...whole, ...whole, ...whole, ...whole, ...whole]],
] as const) {
  const one = await judgedPerSecond(1, games);
  const all = await judgedPerSecond(threads, games);
  console.log(
    `  ${name.padEnd(22)} ${Math.round(one).toLocaleString('en-US').padStart(7)} a second on one thread (per core), ${Math.round(all).toLocaleString('en-US').padStart(7)} on ${threads} threads`,
  );
}

console.log(
  `\nPOST /api/games against the real server (SQLite, ${PLAYERS.toLocaleString('en-US')} players with bests)`,
);
const dir = mkdtempSync(join(tmpdir(), 'wintrel-verify-bench-'));
let child: ChildProcess | null = null;
try {
  const url = `sqlite:${join(dir, 'bench.sqlite')}`;
  await seed(url);
  child = await startServer(url);
  // Warm-up: threads started, code compiled, caches filled; these games are not measured.
  const warm = Array.from({ length: 100 }, (_, n) => game(200_000 + n, TYPICAL));
  await oneByOne(warm);

  const single = await oneByOne(typical);
  const added = single.with.p99 - single.without.p99;
  console.log(
    `  one connection, one game at a time (${GAMES} of each, interleaved)\n` +
      `    with its replay, verified   p50 ${ms(single.with.p50)}   p99 ${ms(single.with.p99)}\n` +
      `    without, stored unverified  p50 ${ms(single.without.p50)}   p99 ${ms(single.without.p99)}\n` +
      `    verification adds           p50 ${ms(single.with.p50 - single.without.p50)}   p99 ${ms(added)} (goal ≤ ${GOAL_MS} ms)`,
  );
  const busyWith = await together(typical, (g) => g.withReplay);
  const busyWithout = await together(typical, (g) => g.without);
  console.log(
    `  ${CONNECTIONS} connections at once, ${SECONDS} s each\n` +
      `    with its replay, verified   ${Math.round(busyWith.rps!)} req/s   p50 ${ms(busyWith.p50)}   p99 ${ms(busyWith.p99)}\n` +
      `    without, stored unverified  ${Math.round(busyWithout.rps!)} req/s   p50 ${ms(busyWithout.p50)}   p99 ${ms(busyWithout.p99)}\n` +
      `    verification adds           p99 ${ms(busyWith.p99 - busyWithout.p99)}`,
  );
} finally {
  if (child) {
    child.kill('SIGTERM');
    const c = child;
    await new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)));
  }
  rmSync(dir, { recursive: true, force: true });
}
