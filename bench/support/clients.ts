// Load clients for the server benchmark, in worker threads so that measuring never queues
// behind the clients' own work. Each connection is its own kept-alive socket. Latencies
// are measured with performance.now() (sub-millisecond), from the start of a request to
// the end of its answer.
//
// `hammer`: a fixed number of connections, each sending one request after another.
// `players`: simulated players, each with its own connection: a game (a pause of a few
// seconds), its save, then what the app reads after a game (the leaderboard with its own
// place, the signed-in player, every third time the recent games).
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startThread } from '../../server/src/threads.ts';

// A kept-alive socket is closed by the client before the server's keep-alive time (5 s) runs
// out, as browsers do: otherwise a request sent just as the server closes it is reset.
const keptAlive = () => new Agent({ keepAlive: true, maxSockets: 1, timeout: 4000 });

export type Route = 'leaderboard' | 'me' | 'save';

export type Job =
  | { kind: 'hammer'; route: Route; connections: number }
  | { kind: 'players'; playMs: [number, number] };

interface Part {
  job: Job;
  base: string;
  /** One per connection or player; a hammering connection goes through all of them in turn. */
  tokens: string[];
  /** Connections of this part (hammer). */
  connections: number;
  seconds: number;
}

export interface ClientsResult {
  requests: number;
  ok: number;
  errors: number;
  /** Error answers and failures by kind, e.g. "429" or "ECONNRESET". */
  errorKinds: Record<string, number>;
  p50: number;
  p99: number;
  max: number;
  seconds: number;
}

interface PartResult {
  latencies: Float64Array;
  ok: number;
  errorKinds: Record<string, number>;
}

export function gameBody(): string {
  const now = new Date().toISOString();
  const level = 1 + Math.floor(Math.random() * 20);
  const pipes = 10 * level;
  return JSON.stringify({
    client_uuid: randomUUID(),
    mode: 'normal',
    voice: 'female',
    // Skewed towards the low end, as the seeded boards are.
    score: Math.floor(Math.random() * 1000) * Math.floor(Math.random() * 100),
    level_reached: level,
    levels_cleared: level - 1,
    pipes_passed: pipes,
    pipes_total: pipes + 3,
    in_tune_pct: 80,
    best_streak: Math.floor(pipes / 2),
    result: 'game_over',
    started_at: now,
    ended_at: now,
    app_version: '1.4.2',
  });
}

const ROUTES: Record<Route, { method: string; path: string; body?: () => string }> = {
  leaderboard: { method: 'GET', path: '/api/leaderboard?mode=normal' },
  me: { method: 'GET', path: '/api/me' },
  save: { method: 'POST', path: '/api/games', body: gameBody },
};

async function runPart({ job, base, tokens, connections, seconds }: Part): Promise<PartResult> {
  const url = new URL(base);
  const latencies: number[] = [];
  const errorKinds: Record<string, number> = {};
  let ok = 0;
  const end = Date.now() + seconds * 1000;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const send = (agent: Agent, method: string, path: string, token: string, body?: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const fail = (kind: string) => {
        latencies.push(performance.now() - started);
        errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
        resolve();
      };
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          timeout: 15_000,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) {
              latencies.push(performance.now() - started);
              ok++;
              resolve();
            } else fail(String(status));
          });
          res.on('error', (err: NodeJS.ErrnoException) => fail(err.code ?? 'error'));
        },
      );
      req.on('timeout', () =>
        req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })),
      );
      req.on('error', (err: NodeJS.ErrnoException) => fail(err.code ?? 'error'));
      req.end(body);
    });

  if (job.kind === 'hammer') {
    const route = ROUTES[job.route];
    await Promise.all(
      Array.from({ length: connections }, async (_, c) => {
        const connection = keptAlive();
        for (let i = c; Date.now() < end; i += connections)
          await send(
            connection,
            route.method,
            route.path,
            tokens[i % tokens.length]!,
            route.body?.(),
          );
        connection.destroy();
      }),
    );
  } else {
    const [minPlay, maxPlay] = job.playMs;
    await Promise.all(
      tokens.map(async (token) => {
        const connection = keptAlive();
        // Players arrive over the first game rather than all at once.
        await sleep(Math.random() * maxPlay);
        for (let round = 0; Date.now() < end; round++) {
          await send(connection, 'POST', '/api/games', token, gameBody());
          await send(connection, 'GET', '/api/leaderboard?mode=normal', token);
          await send(connection, 'GET', '/api/me', token);
          if (round % 3 === 2) await send(connection, 'GET', '/api/games/recent', token);
          const pause = minPlay + Math.random() * (maxPlay - minPlay);
          if (Date.now() + pause >= end) break;
          await sleep(pause);
        }
        connection.destroy();
      }),
    );
  }
  return { latencies: Float64Array.from(latencies), ok, errorKinds };
}

/** Runs `job` for `seconds` from `threads` threads and answers every request's outcome together. */
export async function runClients(
  job: Job,
  {
    base,
    tokens,
    seconds,
    threads,
  }: { base: string; tokens: string[]; seconds: number; threads: number },
): Promise<ClientsResult> {
  const started = performance.now();
  const parts: Part[] = [];
  if (job.kind === 'hammer') {
    const t = Math.min(threads, job.connections);
    for (let i = 0; i < t; i++) {
      const connections = Math.floor(job.connections / t) + (i < job.connections % t ? 1 : 0);
      const share = tokens.filter((_, k) => k % t === i);
      parts.push({ job, base, tokens: share, connections, seconds });
    }
  } else {
    const share = Math.ceil(tokens.length / threads);
    for (let i = 0; i < threads; i++) {
      const mine = tokens.slice(i * share, (i + 1) * share);
      if (mine.length > 0)
        parts.push({ job, base, tokens: mine, connections: mine.length, seconds });
    }
  }
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<PartResult>((resolve, reject) => {
          const worker = startThread(new URL(import.meta.url), { workerData: part });
          worker.once('message', (r: PartResult) => {
            resolve(r);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const errorKinds: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + v;
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? 0;
  return {
    requests: all.length,
    ok: results.reduce((a, r) => a + r.ok, 0),
    errors: Object.values(errorKinds).reduce((a, b) => a + b, 0),
    errorKinds,
    p50: at(0.5),
    p99: at(0.99),
    max: all[all.length - 1] ?? 0,
    seconds: (performance.now() - started) / 1000,
  };
}

if (!isMainThread && parentPort) {
  const result = await runPart(workerData as Part);
  parentPort.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}
