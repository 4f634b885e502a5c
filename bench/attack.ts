// Hostile clients against the real server on loopback: slow bodies (many connections
// that send a byte at a time) and rate-limiter floods (made-up addresses from one
// client, and from a new forged address every request). While each attack runs, the
// other routes (GET /api/leaderboard with `me`, GET /api/me) are measured, and their
// p50/p99 are printed next to a quiet run. The attackers run in their own processes, so
// their work does not slow the measuring client. About a minute; never fails on a time.
//
// A flood runs twice: at a fixed rate, which shows what the limiter costs per request,
// and as fast as the flood's connections go, where the server's one thread is shared
// between the flood and everyone else.
//
// BENCH_SECONDS (8) per phase, BENCH_SLOW_SOCKETS (1000), BENCH_FLOOD_CONNECTIONS (16),
// BENCH_FLOOD_RATE (5000 requests/s), BENCH_PORT (18660). BENCH_SERVER_ROOT runs the
// server of another checkout, to compare.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { fetchJson } from '../server/test/http.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SERVER_ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? ROOT);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const SLOW_SOCKETS = Number(process.env.BENCH_SLOW_SOCKETS ?? 1000);
const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 16);
const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE ?? 5000);
const PORT = Number(process.env.BENCH_PORT ?? 18660);
const PLAYERS = 40;
const MEASURE_CONNECTIONS = 4;
// Shorter than the defaults, so that sockets are cut, and come back, within a phase.
const BENCH_TIMEOUTS = { HEADERS_TIMEOUT: '2s', REQUEST_TIMEOUT: '3s' };
const LOADER = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const base = `http://127.0.0.1:${PORT}`;

const madeUpAddress = () => `${randomBytes(8).toString('hex')}@example.com`;
const madeUpIp = () => `10.${randomBytes(3).join('.')}`;

// --- attackers (child processes) -------------------------------------------------------

/** Holds `count` connections that send a login body one byte every 200 ms; reconnects when cut. */
async function slowBodies(count: number, seconds: number): Promise<Record<string, number>> {
  const body = JSON.stringify({ email: 'slow@example.com', password: 'x'.repeat(8000) });
  const head =
    'POST /api/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${body.length}\r\n\r\n`;
  const stats = { opened: 0, cutWith408: 0, closedOtherwise: 0, failedToConnect: 0, held: 0 };
  const open = new Set<Socket>();
  let stopping = false;
  const start = () => {
    const socket = connect(PORT, '127.0.0.1');
    let answer = '';
    let sent = 0;
    stats.opened++;
    socket.on('connect', () => {
      open.add(socket);
      stats.held = Math.max(stats.held, open.size);
      socket.write(head);
    });
    socket.on('data', (c: Buffer) => (answer += c.toString()));
    socket.on('error', () => {
      if (!open.has(socket)) stats.failedToConnect++;
    });
    socket.on('close', () => {
      const wasOpen = open.delete(socket);
      if (stopping) return;
      if (answer.startsWith('HTTP/1.1 408')) stats.cutWith408++;
      else if (wasOpen) stats.closedOtherwise++;
      setTimeout(start, 10);
    });
    const tick = setInterval(() => {
      if (socket.destroyed || stopping) return clearInterval(tick);
      if (open.has(socket) && sent < body.length) socket.write(body[sent++]!);
    }, 200);
  };
  for (let i = 0; i < count; i++) start();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  stopping = true;
  for (const s of open) s.destroy();
  return stats;
}

/** POST /forgot-password with a new address every request, from one client or from many. */
async function flood(
  forgedIps: boolean,
  fullSpeed: boolean,
  seconds: number,
): Promise<Record<string, number>> {
  const codes: Record<string, number> = {};
  const result = await autocannon({
    url: base,
    connections: FLOOD_CONNECTIONS,
    duration: seconds,
    ...(fullSpeed ? {} : { overallRate: FLOOD_RATE }),
    requests: [
      {
        method: 'POST',
        path: '/api/forgot-password',
        setupRequest: (r) => ({
          ...r,
          headers: {
            'content-type': 'application/json',
            // As a proxy on loopback would send it: the flood comes from one client, or from many.
            'x-forwarded-for': forgedIps ? madeUpIp() : '203.0.113.9',
          },
          body: JSON.stringify({ email: madeUpAddress() }),
        }),
        onResponse: (status) => {
          codes[status] = (codes[status] ?? 0) + 1;
        },
      },
    ],
  });
  return { requestsPerSecond: Math.round(result.requests.average), ...codes };
}

const role = process.argv[2];
if (role === 'slow' || role?.startsWith('flood-')) {
  const seconds = Number(process.argv[3]);
  const stats =
    role === 'slow'
      ? await slowBodies(SLOW_SOCKETS, seconds)
      : await flood(role.includes('many'), role.includes('fast'), seconds);
  process.stdout.write(JSON.stringify(stats));
  process.exit(0);
}

// --- the measuring side ----------------------------------------------------------------

async function startServer(databaseUrl: string, mailDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', LOADER, join(SERVER_ROOT, 'server/src/main.ts')],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        ...BENCH_TIMEOUTS,
        PORT: String(PORT),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        STATIC_DIR: '',
        LOG_LEVEL: 'warn',
        SMTP_URL: '',
        MAIL_DIR: mailDir,
        // A proxy on loopback names the client ("true": one proxy in front).
        TRUST_PROXY: 'true',
        // Seeding registers every player from one address.
        RATE_REGISTER_PER_IP: '1000/1m',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  await new Promise<void>((ok, fail) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      if (/open http:\/\/127\.0\.0\.1:\d+\//.test(out)) ok();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => fail(new Error(`server exited: ${out}`)));
  });
  // Mail paths and warnings would only clutter the figures.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return child;
}

const api = (path: string, body: unknown, token?: string): Promise<Response> =>
  fetchJson(base, 'POST', path, body, token);

async function seed(): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < PLAYERS; i++) {
    const tag = randomBytes(4).toString('hex');
    const password = 'bench password 1';
    const res = await api('/register', {
      nickname: `bench_${tag}`,
      email: `bench-${tag}@example.com`,
      password,
      password_confirmation: password,
    });
    const { token } = (await res.json()) as { token: string };
    const now = new Date().toISOString();
    await api(
      '/games',
      {
        client_uuid: randomUUID(),
        mode: 'normal',
        voice: 'female',
        score: 100 * (i % 17),
        level_reached: 3,
        levels_cleared: 2,
        pipes_passed: 30,
        pipes_total: 33,
        in_tune_pct: 80,
        best_streak: 10,
        result: 'game_over',
        started_at: now,
        ended_at: now,
        app_version: '1.4.2',
      },
      token,
    );
    tokens.push(token);
  }
  return tokens;
}

interface Figure {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * GETs `path` on a few kept-alive connections, one request after another on each, for
 * `seconds`; latencies to the microsecond (autocannon rounds to whole milliseconds).
 */
async function measure(path: string, tokens: string[], seconds: number): Promise<Figure> {
  const agent = new Agent({ keepAlive: true, maxSockets: MEASURE_CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  const until = performance.now() + seconds * 1000;
  const one = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      const req = request(
        `${base}${path}`,
        { agent, headers: { authorization: `Bearer ${tokens[n++ % tokens.length]}` } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - started);
            else errors++;
            done();
          });
        },
      );
      req.on('error', () => {
        errors++;
        done();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: MEASURE_CONNECTIONS }, async () => {
      while (performance.now() < until) await one();
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rps: latencies.length / seconds,
    errors,
  };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : 0;
}

function attacker(kind: string, seconds: number): Promise<Record<string, number>> {
  const child = spawn(
    process.execPath,
    ['--import', LOADER, import.meta.filename, kind, String(seconds)],
    {
      cwd: ROOT,
      env: process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((ok, fail) =>
    child.once('exit', (code) =>
      code === 0
        ? ok(JSON.parse(out) as Record<string, number>)
        : fail(new Error(`${kind} attacker failed`)),
    ),
  );
}

const ROUTES = ['/api/leaderboard?mode=normal', '/api/me'];

async function phase(
  name: string,
  tokens: string[],
  server: ChildProcess,
  attack: string | null,
): Promise<{
  name: string;
  figures: Figure[];
  attack: Record<string, number> | null;
  rss: number;
}> {
  // The attack gets a head start, so the measurement sees it in full swing, and outlasts it.
  const attackRun = attack ? attacker(attack, SECONDS + 3) : null;
  if (attack) await new Promise((r) => setTimeout(r, 1500));
  const figures = await Promise.all(ROUTES.map((path) => measure(path, tokens, SECONDS)));
  const rss = rssMb(server.pid!);
  return { name, figures, attack: attackRun ? await attackRun : null, rss };
}

console.log(
  `hostile clients: ${SECONDS} s per phase, ${MEASURE_CONNECTIONS} connections per measured route, ` +
    `${SLOW_SOCKETS} slow sockets, ${FLOOD_CONNECTIONS} flood connections` +
    (SERVER_ROOT === ROOT ? '' : `, server from ${SERVER_ROOT}`),
);
const dir = mkdtempSync(join(tmpdir(), 'wintrel-attack-'));
const server = await startServer(`sqlite:${join(dir, 'attack.sqlite')}`, join(dir, 'mail'));
try {
  const tokens = await seed();
  // Warm-up: the first requests pay for compiling and caching, not for serving.
  await Promise.all(ROUTES.map((path) => measure(path, tokens, 2)));
  const results: Array<Awaited<ReturnType<typeof phase>>> = [];
  for (const [name, attack] of [
    ['quiet', null],
    [`slow bodies: ${SLOW_SOCKETS} connections, a byte each per 200 ms`, 'slow'],
    [`forgot-password flood, one client, ${FLOOD_RATE}/s`, 'flood-one'],
    [`forgot-password flood, a new client every request, ${FLOOD_RATE}/s`, 'flood-many'],
    ['forgot-password flood, one client, full speed', 'flood-one-fast'],
    ['forgot-password flood, a new client every request, full speed', 'flood-many-fast'],
  ] as const) {
    results.push(await phase(name, tokens, server, attack));
    // Let the server settle (and cut what is left of the attack) before the next phase.
    await new Promise((r) => setTimeout(r, 1000));
  }
  const quiet = results[0]!.figures;
  for (const r of results) {
    console.log(`\n  ${r.name} (server ${r.rss} MB)`);
    r.figures.forEach((f, i) => {
      const q = quiet[i]!;
      const ratio =
        r === results[0]
          ? ''
          : `   (${(f.p50 / q.p50).toFixed(1)}× / ${(f.p99 / q.p99).toFixed(1)}× quiet)`;
      console.log(
        `    ${ROUTES[i]!.padEnd(32)} p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   ${f.rps.toFixed(0).padStart(6)} req/s${f.errors ? `   ${f.errors} errors` : ''}${ratio}`,
      );
    });
    if (r.attack) console.log(`    attack: ${JSON.stringify(r.attack)}`);
  }
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
  rmSync(dir, { recursive: true, force: true });
}
