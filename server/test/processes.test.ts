/*
 * Runs the server as real processes against one PostgreSQL database, to check what must hold when
 * several of them share it. The first group starts three servers and spreads requests over them,
 * so budgets, stored games and the leaderboard have to agree whichever one answers. The second
 * lets one server fork its own workers on a single port and checks how they start, stop and fail.
 * Both groups are skipped when PostgreSQL is not among the test databases.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchJson,
  gameResult,
  honestGame,
  newPlayer,
  spawnServer,
  tempDatabase,
  testDatabases,
  type ServerProcess,
} from './helpers.ts';

type Board = { top: Array<{ user_id: number; score: number }>; me: unknown };

/**
 * Registers a new player through one process; the token is then used at the others too. A new
 * account also brings unused per-account budgets, so tests do not eat into each other's.
 */
async function registerThrough(base: string): Promise<{ token: string; id: number }> {
  const p = newPlayer();
  const res = await fetchJson(base, 'POST', '/register', {
    ...p,
    password_confirmation: p.password,
  });
  expect(res.status).toBe(201);
  const body = (await res.json()) as { token: string; user: { id: number } };
  return { token: body.token, id: body.user.id };
}

// Budgets small enough to reach in a test; every process gets the same ones, as in production.
const LIMITS = {
  RATE_LOGIN_PER_IP: '6/1m',
  RATE_REGISTER_PER_IP: '1000/1m',
  RATE_GAMES_PER_ACCOUNT: '3/1m',
  RATE_GAMES_BURST_PER_ACCOUNT: '1/1h',
};

// The tests share these servers and their counts. The first one empties the log-in budget for its
// minute, so the later ones get their tokens by registering, which has a large budget of its own.
describe.runIf(testDatabases().includes('postgres'))(
  'three server processes on one PostgreSQL',
  () => {
    let database: Awaited<ReturnType<typeof tempDatabase>>;
    let servers: ServerProcess[] = [];
    const base = (i: number) => servers[i]!.base;

    beforeAll(async () => {
      database = await tempDatabase('postgres');
      // The first brings the schema up; the others start on it together.
      const env = { DATABASE_URL: database.url, ...LIMITS };
      // Assigned before the others are spawned, so that afterAll still stops this one if a later
      // start fails.
      servers = [await spawnServer(env)];
      servers.push(...(await Promise.all([spawnServer(env), spawnServer(env)])));
    });
    afterAll(async () => {
      // The servers must have exited before the database is dropped, or their connections would
      // still be open on it.
      for (const s of servers) {
        s.child.kill('SIGTERM');
        await s.exited();
      }
      await database?.drop();
    });

    it('counts a budget across all of them: once it is used up, each answers 429', async () => {
      const login = (i: number) =>
        fetchJson(base(i), 'POST', '/login', {
          email: 'nobody@example.com',
          password: 'guess 123',
        });
      const first: number[] = [];
      // Two log-ins per process make up the budget of six. Each process has seen just two itself,
      // so the 429s below can come only from a shared count.
      for (const i of [0, 1, 2, 0, 1, 2]) first.push((await login(i)).status);
      expect(first).toEqual(Array(6).fill(422));
      for (const i of [0, 1, 2]) {
        const over = await login(i);
        expect(over.status, `process ${i}`).toBe(429);
        expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      }

      // A per-account budget too: three a minute and one more, wherever they arrive.
      const player = await registerThrough(base(0));
      const save = (i: number) => fetchJson(base(i), 'POST', '/games', gameResult(), player.token);
      const saves: number[] = [];
      // Three games use up the minute's budget and the fourth takes the single burst game,
      // although no process received more than two.
      for (const i of [0, 1, 2, 0]) saves.push((await save(i)).status);
      expect(saves).toEqual([200, 200, 200, 200]);
      for (const i of [0, 1, 2]) expect((await save(i)).status, `process ${i}`).toBe(429);
    });

    it('stores a game sent to all of them at once once, with one answer', async () => {
      const player = await registerThrough(base(1));
      // One object is sent three times, so all requests carry the same client_uuid.
      const game = honestGame({ seed: 11 });
      const answers = await Promise.all(
        [0, 1, 2].map((i) => fetchJson(base(i), 'POST', '/games', game, player.token)),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      const bodies = await Promise.all(answers.map((a) => a.json()));
      // The requests race, so whichever is stored first, the other two must be answered with its
      // result, including is_new_best, and not as a repeat that beat nothing.
      expect(bodies[1]).toEqual(bodies[0]);
      expect(bodies[2]).toEqual(bodies[0]);
      expect(bodies[0]).toMatchObject({
        best: { score: game.score },
        is_new_best: true,
        verified: true,
      });

      // Asks the table itself, because equal answers alone do not prove that a single row was
      // written.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // PostgreSQL's count is a bigint, which pg returns as a string.
        const { rows } = await client.query<{ n: string }>(
          'SELECT count(*) AS n FROM games WHERE client_uuid = $1',
          [game.client_uuid],
        );
        expect(Number(rows[0]!.n)).toBe(1);
      } finally {
        await client.end();
      }
    });

    it('shows a new best saved through one in the Top 10 read through the others', async () => {
      const board = async (i: number) =>
        (await (await fetchJson(base(i), 'GET', '/leaderboard?mode=normal')).json()) as Board;
      // Each process holds the board in its cache before the change. The new best is the
      // highest verified game of all: the best of a longer flight than any before.
      for (const i of [0, 1, 2]) await board(i);
      // Registered after the boards were cached, so no cached copy can contain this player.
      const player = await registerThrough(base(0));
      const res = await fetchJson(
        base(0),
        'POST',
        '/games',
        honestGame({ seed: 3, lastLevel: 4 }),
        player.token,
      );
      expect(res.status).toBe(200);
      const acknowledged = performance.now();
      // The very first read after the answer, through each of the others, shows it.
      for (const i of [1, 2]) {
        // One read without a retry: a process that served its old board until it expired would
        // fail here.
        const top = (await board(i)).top;
        expect(top[0], `process ${i}`).toEqual(expect.objectContaining({ user_id: player.id }));
      }
      // Covers both reads one after the other. It is logged and not asserted, since it depends on
      // the machine.
      const seenMs = performance.now() - acknowledged;
      console.log(
        `new best seen through both other processes ${seenMs.toFixed(1)} ms after its answer`,
      );
    });
  },
);

/** The ids of the live node processes `pid` forked. */
function nodeChildren(pid: number): number[] {
  // The numeric entries of /proc are process ids, so this works on Linux only.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can end between the listing and the read; its files are then gone and it counts
      // as not running.
      try {
        // A command name may itself hold spaces or parentheses, so the split starts after the last
        // closing one: from "42 (node) S 7 …" it takes state S and parent 7.
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        // Fields after the command name in parentheses: state, parent id, …
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
        // State Z is a process that has ended but has not yet been collected by its parent, so it
        // is not live. The command line check leaves out children that do not run main.ts.
        return Number(ppid) === pid && state !== 'Z' && cmd.includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.runIf(testDatabases().includes('postgres'))('WORKERS on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof tempDatabase>>;
  beforeAll(async () => {
    database = await tempDatabase('postgres');
  });
  afterAll(async () => {
    await database?.drop();
  });

  it('runs that many server processes on one port, and stops them all on SIGTERM', async () => {
    const server = await spawnServer({ DATABASE_URL: database.url, WORKERS: '3' });
    try {
      expect(server.output()).toContain('(database PostgreSQL, 3 server processes)');
      // The parent is not in this number: three workers make four processes in all.
      expect(nodeChildren(server.child.pid!)).toHaveLength(3);
      const player = await registerThrough(server.base);
      const saved = await fetchJson(server.base, 'POST', '/games', gameResult(), player.token);
      expect(saved.status).toBe(200);
    } finally {
      // Sent to the parent alone, which has to stop its workers. It stands in finally so that a
      // failed assertion does not leave the server running.
      server.child.kill('SIGTERM');
    }
    // The code must be 0, so a stop by SIGTERM counts as a normal end.
    expect(await server.exited()).toBe(0);
    expect(nodeChildren(server.child.pid!)).toEqual([]);
  });

  it('stops with a message when its processes cannot listen', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which is known only once it is listening. Holding
    // it open makes the workers' own attempt fail.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = String((taken.address() as AddressInfo).port);
    try {
      // A start that succeeds becomes null, which fails the matches below instead of passing
      // unnoticed.
      const failed = await spawnServer({ DATABASE_URL: database.url, WORKERS: '2', PORT: port })
        .then(() => null)
        .catch((err: Error) => err.message);
      expect(failed).toMatch(/EADDRINUSE/);
      // The worker's own error must appear as well as the parent's line, so the output tells both
      // the cause and why the whole server stopped.
      expect(failed).toMatch(
        /a server process stopped with code 1 before it was listening; stopping/,
      );
    } finally {
      taken.close();
    }
  });
});
