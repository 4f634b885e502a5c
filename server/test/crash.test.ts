/*
 * Runs the server as a separate process and checks from outside what it leaves behind. One group
 * of tests kills it among grouped commits, restarts it on the same SQLite file and compares the
 * tables with the answers the client had received. Another follows a mail from the server's output
 * to the file on disk, and the last starts the process with bad settings and reads its exit code
 * and error text. Every process started goes into one shared list, so that the clean-up can stop
 * what still runs before it removes the shared temporary directory.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { simpleParser } from 'mailparser';
import { afterAll, expect, it } from 'vitest';
import {
  fetchJson,
  honestGame,
  newPlayer,
  SLOPPY,
  spawnServer,
  type ServerProcess,
} from './helpers.ts';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * An absolute file URL, because the children run in the temporary directory, from where a bare
 * package name would not resolve to this project's node_modules.
 */
const TSX = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const dir = mkdtempSync(join(tmpdir(), 'wintrel-crash-'));
const dbFile = join(dir, 'crash.sqlite');
const children: ChildProcess[] = [];

afterAll(() => {
  // A child that died from a signal also has a null exitCode; a second kill does nothing to it.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the real server process on a free port and answers its base URL. */
async function startServer(
  file = dbFile,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  // The limits lie far above the one registration and 400 uploads of a crash run, so none is
  // turned away for its rate. env is spread last and can override them. The working directory is
  // the temporary one, so relative paths such as data/mail end up there and go with it.
  const server = await spawnServer(
    {
      DATABASE_URL: `sqlite:${file}`,
      RATE_REGISTER_PER_IP: '1000/1m',
      RATE_GAMES_PER_ACCOUNT: '100000/1m',
      ...env,
    },
    { cwd: dir },
  );
  children.push(server.child);
  return server;
}

/**
 * Answers the exit code, or null when a signal ended the process. The event fires only once, so a
 * child that is already gone must be answered from its fields: a listener added later would wait
 * forever.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

const post = (base: string, path: string, body: unknown, token?: string): Promise<Response> =>
  fetchJson(base, 'POST', path, body, token);

/** A preloadable library that slows every fsync by 2 ms (a slow disk), or null without a C compiler. */
function slowDisk(): Record<string, string> | null {
  const out = join(dir, 'slowFsync.so');
  // execFileSync throws both when cc is not found and when it exits with an error, so a failed
  // build also answers null.
  try {
    execFileSync('cc', [
      '-shared',
      '-fPIC',
      '-o',
      out,
      join(ROOT, 'bench/support/slowFsync.c'),
      '-ldl',
    ]);
  } catch {
    return null;
  }
  return { LD_PRELOAD: out, SLOW_FSYNC_US: '2000' };
}

/**
 * The table is built while the file loads, so the library is compiled before any test runs and the
 * temporary directory must exist by then.
 */
const disks = [
  ['this disk', {}],
  // Commits take long and carry many saves each: the kill lands in the middle of one.
  ['a slow disk', slowDisk()],
] as const;

it.each(disks)(
  'keeps every acknowledged game when the process is killed among grouped commits, on %s',
  { timeout: 60_000 },
  async (name, env) => {
    if (env === null) return console.log(`no C compiler: the ${name} run is left out`);
    // Each run has its own file, such as crash-a-slow-disk.sqlite; the player counts at the end
    // hold only for a database with a single player.
    const file = join(dir, `crash-${name.replace(/\W/g, '-')}.sqlite`);
    const first = await startServer(file, env);
    const p = newPlayer();
    const reg = await post(first.base, '/register', { ...p, password_confirmation: p.password });
    expect(reg.status).toBe(201);
    const token = ((await reg.json()) as { token: string }).token;

    const acknowledged = new Map<string, number>();
    // Real replays, so that each game is verified and may be a new best.
    const games = Array.from({ length: 400 }, (_, seed) =>
      honestGame({ seed, style: SLOPPY, lastLevel: 3 }),
    );
    // Shared by all upload loops. There is no await between reading next and raising it, so no two
    // loops take the same game.
    let killed = false;
    let next = 0;
    // 64 uploads in flight, so commits carry many saves; the process dies as soon as
    // 150 have been acknowledged.
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (!killed && next < games.length) {
          const game = games[next++]!;
          try {
            const res = await post(first.base, '/games', game, token);
            // An answer that arrives after the kill is not counted. Adding an entry and testing
            // the size happen without an await between them, so the kill is sent once, at the
            // 150th entry, with up to 250 games still unacknowledged.
            if (res.status === 200 && !killed)
              acknowledged.set(String(game.client_uuid), Number(game.score));
          } catch {
            // the connection died with the process
          }
          if (acknowledged.size >= 150 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      }),
    );
    // The old process must be gone before another one opens the same file.
    await exited(first.child);
    expect(acknowledged.size).toBeGreaterThanOrEqual(150);

    // Started without the slow disk settings. The token from before the kill must still be
    // accepted, as the next request relies on it.
    const second = await startServer(file);
    const me = (await (
      await fetch(`${second.base}/api/me`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { best: { normal: { score: number } } };
    // Not an equality: a save may have been committed while its answer was lost, and its score may
    // be higher than any acknowledged one.
    expect(me.best.normal.score).toBeGreaterThanOrEqual(Math.max(...acknowledged.values()));
    second.child.kill('SIGTERM');
    // Code 0 shows that the server handled SIGTERM itself; a process ended by the signal would
    // give null.
    expect(await exited(second.child)).toBe(0);

    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (db.prepare('select client_uuid from games').all() as Array<{ client_uuid: string }>).map(
          (r) => r.client_uuid,
        ),
      );
      // Checked in one direction only: a stored game without an acknowledgement is fine, an
      // acknowledged one that is not stored is a loss.
      const missing = [...acknowledged.keys()].filter((u) => !stored.has(u));
      expect(missing).toEqual([]);
      const best = db.prepare("select score from bests where mode = 'normal'").get() as {
        score: number;
      };
      const maxStored = db
        .prepare('select max(score) as m from games where verified = 1')
        .get() as { m: number };
      expect(best.score).toBe(maxStored.m);
      // The rank counters went with the best: all of a commit was kept, or none of it.
      const one = (q: string) => (db.prepare(q).get() as { n: number }).n;
      // One player has one best in one mode, so the sum stays 1 however often that best rose. A
      // new score counted without the old one taken off would give 2.
      expect(one('select sum(players) as n from score_counts')).toBe(1);
      expect(one('select sum(players) as n from score_buckets')).toBe(1);
    } finally {
      db.close();
    }
  },
);

it('says at start that mail stays on disk, and prints where each mail went but never its link', async () => {
  const server = await startServer();
  try {
    expect(server.output()).toContain(
      `No SMTP_URL: mail is not sent, each one is kept on disk in ${join(dir, 'data', 'mail')}`,
    );
    const p = newPlayer();
    await post(server.base, '/register', { ...p, password_confirmation: p.password });
    expect((await post(server.base, '/forgot-password', { email: p.email })).status).toBe(200);
    // The answer to the request does not wait for this line to be seen, so the output is read
    // again every 50 ms. The loop has no limit of its own; the test's timeout ends it.
    let kept: RegExpExecArray | null = null;
    while (!(kept = /Mail not sent, kept in (\S+\.eml)/.exec(server.output())))
      await new Promise((r) => setTimeout(r, 50));
    // The mail is parsed rather than searched as raw text, because transfer encodings such as
    // quoted-printable write the equals sign before the token as =3D.
    const mail = await simpleParser(readFileSync(kept[1]!));
    const token = /reset-password\?token=([\w-]+)/.exec(mail.text ?? '')?.[1];
    expect(token).toBeDefined();
    // Token and path are looked for separately, so half a link in the output fails too.
    expect(server.output()).not.toContain(token!);
    expect(server.output()).not.toContain('reset-password');
  } finally {
    server.child.kill('SIGTERM');
    await exited(server.child);
  }
});

// Each row spoils one setting and leaves the rest usable. PORT and DATABASE_URL are set after the
// spoiled name, so their rows must pass the bad value through there again. The WORKERS row depends
// on the SQLite default, and the TLS_CERT row sets the certificate without a key.
it.each([
  ['PORT', 'eighty', /PORT must be a whole number/],
  ['DATABASE_URL', 'mysql://x', /DATABASE_URL must be sqlite:PATH or postgres/],
  ['RATE_LOGIN_PER_IP', 'lots', /RATE_LOGIN_PER_IP must look like 10\/15m/],
  ['TLS_CERT', '/nonexistent.pem', /TLS_CERT and TLS_KEY must be set together/],
  ['WORKERS', '3', /WORKERS=3 needs PostgreSQL/],
])('refuses to start with a bad %s and says why', async (name, value, message) => {
  // Node itself with the TypeScript loader, not the tsx wrapper: SIGKILL must reach the server.
  const child = spawn(process.execPath, ['--import', TSX, join(ROOT, 'server/src/main.ts')], {
    cwd: dir,
    env: {
      ...process.env,
      [name]: value,
      PORT: name === 'PORT' ? value : '0',
      DATABASE_URL: name === 'DATABASE_URL' ? value : `sqlite:${join(dir, 'x.sqlite')}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed at once, so that a server that starts in spite of the bad value is killed at the end.
  children.push(child);
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Node itself exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
  expect(await exited(child)).toBe(2);
  expect(err).toMatch(message);
});
